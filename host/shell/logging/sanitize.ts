// Makes values and addresses safe and small enough for a log line.
import { redactUrl } from '../../../shared/formats/secretText';

export const REDACTED_VALUE = '[redacted]';
export const CIRCULAR_VALUE = '[circular]';
export const TRUNCATED_ITEMS_KEY = '[truncated-items]';
export const TRUNCATED_KEYS_KEY = '[truncated-keys]';
export const MAX_LOG_ARRAY_ITEMS = 50;
export const MAX_LOG_OBJECT_KEYS = 50;
export const LOG_PREVIEW_MAX_CHARS = 2000;
const DEFAULT_TEXT_MAX_CHARS = 500;
const TRUNCATION_MARK = '…[truncated]';

/**
 * The bare words `key`, `pass` and `auth` must match the whole name, so `keyboard` and `author`
 * stay readable. The other alternatives match anywhere, as in `passwords`.
 */
export const SENSITIVE_LOG_KEY_PATTERN =
  /(pass(word|wd|phrase)|^pass$|secret|token|api[-_]?key|access[-_]?key|private[-_]?key|^key$|authorization|^auth$|auth[-_]?token|cookie|session[-_]?id|credential|signature|bearer)/i;

export function truncateForLog(text: string, maxChars = DEFAULT_TEXT_MAX_CHARS): string {
  if (text.length <= maxChars) return text;
  // The mark counts towards the limit: at 500, 488 characters are kept. A limit below 12 gives the
  // mark alone.
  const keep = Math.max(0, maxChars - TRUNCATION_MARK.length);
  return text.slice(0, keep) + TRUNCATION_MARK;
}

/**
 * `seen` is shared by the whole walk and never unwound, so repeated references are marked as well
 * as cycles, and shared structures cannot multiply the output.
 */
function render(value: unknown, keyName: string | undefined, seen: Set<object>): unknown {
  if (typeof value === 'string') {
    return keyName !== undefined && SENSITIVE_LOG_KEY_PATTERN.test(keyName) ? REDACTED_VALUE : truncateForLog(value);
  }
  if (value === undefined || value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  // `JSON.stringify` throws on a bigint, so it is turned into text first.
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) {
    if (seen.has(value)) return CIRCULAR_VALUE;
    seen.add(value);
    // Items inherit the list's key name, otherwise texts in a list under a secret name would be
    // printed.
    const out = value.slice(0, MAX_LOG_ARRAY_ITEMS).map((item) => render(item, keyName, seen));
    if (value.length > MAX_LOG_ARRAY_ITEMS) out.push(`${TRUNCATED_ITEMS_KEY}:${value.length - MAX_LOG_ARRAY_ITEMS}`);
    return out;
  }
  if (typeof value === 'object') {
    if (seen.has(value)) return CIRCULAR_VALUE;
    seen.add(value);
    // An error's message is not enumerable, so `Object.entries` would miss it.
    if (value instanceof Error) {
      return { name: value.name, message: truncateForLog(value.message) };
    }
    const entries = Object.entries(value);
    const out: Record<string, unknown> = {};
    for (const [k, v] of entries.slice(0, MAX_LOG_OBJECT_KEYS)) out[k] = render(v, k, seen);
    if (entries.length > MAX_LOG_OBJECT_KEYS) out[TRUNCATED_KEYS_KEY] = entries.length - MAX_LOG_OBJECT_KEYS;
    return out;
  }
  return String(value);
}

/** JSON of a value with secrets redacted, cycles cut and sizes bounded; never throws. */
export function serializeForLog(value: unknown, maxChars = LOG_PREVIEW_MAX_CHARS): string {
  // A throwing getter or too deep a nesting ends in the catch. The cut applies to the finished
  // JSON, so a shortened result may no longer parse.
  try {
    const json = JSON.stringify(render(value, undefined, new Set()));
    return truncateForLog(json ?? 'undefined', maxChars);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return truncateForLog(JSON.stringify(`[log-serialization-failed:${message}]`), maxChars);
  }
}

/** The address without query, fragment or password; never throws. */
export function sanitizeUrlForLog(text: string): string {
  return redactUrl(text) ?? '[invalid-url]';
}
