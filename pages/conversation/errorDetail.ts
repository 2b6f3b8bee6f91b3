// The technical detail stored with a failed turn's error message, read back for display.
import { normalizeErrorDetailField } from '../../shared/cowork/errorDetail';
import { CoworkErrorModelSource, isCoworkErrorModelSource, type CoworkErrorDetail } from '../../shared/cowork/types';
import type { Translate } from './turnModel';

/** The order in which the detail's fields are read and shown. */
export const COWORK_ERROR_DETAIL_DISPLAY_ORDER = [
  'model', 'provider', 'providerDisplayName', 'modelSource', 'errorCode', 'errorType', 'statusCode', 'requestId', 'runId', 'rawErrorMessage',
] as const;

/**
 * Accepts anything and keeps just the known fields that hold usable text; null tells the caller
 * there is no detail at all.
 */
export function parseCoworkErrorDetail(value: unknown): CoworkErrorDetail | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const input = value as Record<string, unknown>;
  const detail: Record<string, string> = {};
  for (const key of COWORK_ERROR_DETAIL_DISPLAY_ORDER) {
    // Other types are dropped, not converted: a numeric statusCode of 500 does not appear in the
    // result.
    if (typeof input[key] !== 'string') continue;
    const text = normalizeErrorDetailField(input[key]);
    // The model source must be one of the known values, since the label below branches on it; for
    // the other fields any text left after normalising will do.
    if (key === 'modelSource' ? isCoworkErrorModelSource(text) : text) detail[key] = text;
  }
  return Object.keys(detail).length ? (detail as CoworkErrorDetail) : null;
}

export function buildErrorModelSourceLabel(detail: CoworkErrorDetail, t: Translate): string | null {
  if (!detail.modelSource) return null;
  // Returns before the qualifiers, so a provider name stored with this plan is not shown.
  if (detail.modelSource === CoworkErrorModelSource.RivudazOZPlan) return t('coworkErrorModelSourceTessaroPlan');
  const qualifiers: string[] = [];
  if (detail.providerDisplayName) qualifiers.push(detail.providerDisplayName);
  if (detail.modelSource === CoworkErrorModelSource.CodingPlan) qualifiers.push('Coding Plan');
  if (detail.modelSource === CoworkErrorModelSource.BuiltinOAuth) qualifiers.push('OAuth');
  const base = t('coworkErrorModelSourceCustomModel');
  // Provider name first, then the kind of access, as in "Custom model (Zhipu · Coding Plan)";
  // without either, the brackets go too.
  return qualifiers.length ? `${base} (${qualifiers.join(' · ')})` : base;
}

export function buildErrorModelLine(detail: CoworkErrorDetail, t: Translate): string | null {
  const source = buildErrorModelSourceLabel(detail, t);
  // A provider name by itself is not enough for a line: it shows up only as part of a source
  // label.
  if (!detail.model && !source) return null;
  const parts: string[] = [];
  if (detail.model) parts.push(`${t('coworkErrorModelLabel')}: ${detail.model}`);
  if (source) parts.push(source);
  return parts.join(' · ');
}

/** The detail as plain "field: value" lines in display order. */
export function formatErrorDetailText(detail: CoworkErrorDetail): string {
  const record = detail as Record<string, string | undefined>;
  // Goes through the fixed list, not the object's own keys, so the order is stable and empty
  // fields leave no line. The field names stay untranslated.
  return COWORK_ERROR_DETAIL_DISPLAY_ORDER.filter((k) => record[k]).map((k) => `${k}: ${record[k]}`).join('\n');
}
