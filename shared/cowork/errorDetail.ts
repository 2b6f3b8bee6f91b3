// Technical detail stored with a failed turn's error message and shown folded under the error.
import {
  COWORK_ERROR_DETAIL_METADATA_KEYS,
  isCoworkErrorModelSource,
  type CoworkErrorDetail,
  type CoworkErrorModelSource,
} from './types';

/**
 * Counted in UTF-16 units after trimming, and applied to each field on its own.
 */
const MAX_FIELD_CHARS = 4000;

export interface CoworkErrorDetailInput {
  metadata?: Record<string, unknown> | null;
  modelSource?: CoworkErrorModelSource | string | null;
  providerDisplayName?: string | null;
  rawErrorMessage?: string | null;
  displayMessage?: string | null;
}

/** Texts trimmed and bounded, finite numbers as decimal text; anything else is empty. */
export function normalizeErrorDetailField(value: unknown): string {
  // Zero becomes the text "0", which is truthy, so the callers' emptiness checks keep it.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.length > MAX_FIELD_CHARS ? trimmed.slice(0, MAX_FIELD_CHARS) : trimmed;
}

/**
 * Collects the fields that hold something usable; unusable ones are left out rather than stored
 * empty.
 */
export function buildCoworkErrorDetail(input: CoworkErrorDetailInput): CoworkErrorDetail | undefined {
  const detail: CoworkErrorDetail = {};
  const metadata = input?.metadata && typeof input.metadata === 'object' ? input.metadata : {};
  // Only the listed keys are copied, so other metadata never reaches the stored detail.
  for (const key of COWORK_ERROR_DETAIL_METADATA_KEYS) {
    const value = normalizeErrorDetailField(metadata[key]);
    if (value) detail[key] = value;
  }
  if (isCoworkErrorModelSource(input?.modelSource)) detail.modelSource = input.modelSource;
  const displayName = normalizeErrorDetailField(input?.providerDisplayName);
  if (displayName) detail.providerDisplayName = displayName;
  const raw = normalizeErrorDetailField(input?.rawErrorMessage);
  // Both texts are normalized before comparing, so " Rate limited " and "Rate limited" count as
  // equal and the raw text is not stored twice.
  if (raw && raw !== normalizeErrorDetailField(input?.displayMessage)) detail.rawErrorMessage = raw;
  // Returns `undefined` instead of an empty object, so callers can test for the presence of
  // detail.
  return Object.keys(detail).length ? detail : undefined;
}
