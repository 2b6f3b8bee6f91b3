// Validation of the session patch with which pages change the model and run settings of one session.
import { parseModelThinkingLevel } from '../../../shared/providers/enums';
import { IPC_STRING_MAX_CHARS } from './ipcSanitize';

/**
 * Both the type and the copy loop follow this list, so a name added here is accepted at once.
 */
export const SESSION_PATCH_FIELDS = ['model', 'thinkingLevel', 'reasoningLevel', 'elevatedLevel', 'responseUsage', 'sendPolicy'] as const;
export type DadaDidiSessionPatch = Partial<Record<(typeof SESSION_PATCH_FIELDS)[number], string | null>>;

/** Absent stays absent, null clears, a text is trimmed and bounded. */
export function sanitizeOptionalPatchValue(value: unknown, maxLength = IPC_STRING_MAX_CHARS): string | null | undefined {
  // Undefined and null must stay apart: the first leaves a setting out of the patch, the second is
  // carried in it.
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw new Error('Session patch value must be a string or null.');
  const text = value.trim();
  // Measured after trimming, so outer spaces do not count towards the limit.
  if (text.length > maxLength) throw new Error('Session patch value is too long.');
  return text;
}

export function sanitizeDadaDidiSessionPatch(input: unknown): DadaDidiSessionPatch {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new Error('Invalid session patch payload.');
  const out: DadaDidiSessionPatch = {};
  for (const field of SESSION_PATCH_FIELDS) {
    const value = sanitizeOptionalPatchValue((input as Record<string, unknown>)[field]);
    if (value !== undefined) out[field] = value;
  }
  // Empty text and null skip this check, so a level can still be cleared.
  if (out.thinkingLevel && !parseModelThinkingLevel(out.thinkingLevel)) throw new Error('Unsupported session thinking level.');
  // Keys are counted, not values: { model: null } is a valid patch, while { other: 1 } ends up
  // empty.
  if (!Object.keys(out).length) throw new Error('Session patch is empty.');
  return out;
}
