// Bounds what crosses the page bridge: strings, list lengths, key counts and depth each have a limit,
// while image data of a message crosses whole.
import type { CoworkMessage, CoworkPermissionRequest } from '../../../shared/cowork/types';

/**
 * Limits on text count UTF-16 units, as `length` does, not bytes. This one holds for each string
 * inside a payload; message content has its own, larger limit.
 */
export const IPC_STRING_MAX_CHARS = 20_000;
/**
 * The outermost value has depth 0. An object or array at depth 8 is replaced by a marker, while
 * plain values at that depth still pass.
 */
export const IPC_MAX_DEPTH = 8;
export const IPC_MAX_ITEMS = 200;
export const IPC_MAX_KEYS = 200;
export const IPC_MESSAGE_CONTENT_MAX_CHARS = 200_000;
export const IPC_UPDATE_CONTENT_MAX_CHARS = 200_000;
export const COWORK_BTW_EVENT_QUESTION_MAX_CHARS = 4_000;
export const COWORK_BTW_RESULT_MAX_CHARS = 40_000;

/** Marks a text that was cut, so the page can tell it is not whole. */
export const IPC_TRUNCATION_MARKER = '…[truncated]';

/**
 * The result is never longer than a non-negative `max`, because the marker's 12 characters come
 * out of the budget: with 20,000 allowed, 19,988 are kept and the marker follows. At 12 or fewer
 * there is no room for text beside it, so the text is cut without a marker.
 */
export function truncateIpcString(value: string, max: number): string {
  if (typeof value !== 'string') return '';
  if (value.length <= max) return value;
  // `Math.max` matters for a negative limit, which `slice` would count from the end of the string.
  if (max <= IPC_TRUNCATION_MARKER.length) return value.slice(0, Math.max(0, max));
  return value.slice(0, max - IPC_TRUNCATION_MARKER.length) + IPC_TRUNCATION_MARKER;
}

/**
 * Builds a bounded copy by calling itself for each item and key with `depth + 1`; the input is not
 * changed. `visited` is handed down through the whole walk, so callers normally pass only the
 * value.
 */
export function sanitizeIpcPayload(value: unknown, depth = 0, visited: Set<object> = new Set()): unknown {
  if (value === undefined || value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') return truncateIpcString(value, IPC_STRING_MAX_CHARS);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function') return '[function]';
  // Only symbols are left at this point, and `String()` converts them without throwing.
  if (typeof value !== 'object') return String(value);
  if (depth >= IPC_MAX_DEPTH) return '[truncated-depth]';
  if (Array.isArray(value)) {
    const kept = value.slice(0, IPC_MAX_ITEMS).map((item) => sanitizeIpcPayload(item, depth + 1, visited));
    // Tells the page how many were dropped: 250 items give 200 and a last entry
    // `[truncated-items:50]`, so the list can be one longer than the limit.
    if (value.length > IPC_MAX_ITEMS) kept.push(`[truncated-items:${value.length - IPC_MAX_ITEMS}]`);
    return kept;
  }
  if (visited.has(value)) return '[circular]';
  // Entered before the keys are walked, so an object that contains itself is recognised on the way
  // down.
  visited.add(value);
  const keys = Object.keys(value);
  const out: Record<string, unknown> = {};
  for (const key of keys.slice(0, IPC_MAX_KEYS)) out[key] = sanitizeIpcPayload((value as Record<string, unknown>)[key], depth + 1, visited);
  // The count is added beside the kept keys: 250 keys leave 200 and a `__truncated_keys__` of 50.
  if (keys.length > IPC_MAX_KEYS) out.__truncated_keys__ = keys.length - IPC_MAX_KEYS;
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Browser annotations in the form the pages read; batches without any annotation are dropped. */
export function normalizeBrowserAnnotationBatches(value: unknown): unknown[] {
  if (!Array.isArray(value)) return [];
  // Only an empty annotation list drops a batch; one whose `annotations` is missing or not a list
  // is kept.
  return value.filter((batch) => isRecord(batch) && (!Array.isArray(batch.annotations) || batch.annotations.length > 0));
}

export function sanitizeCoworkMessageForIpc(message: CoworkMessage): CoworkMessage {
  if (!isRecord(message)) return message;
  // A shallow copy, so replacing the metadata and content below leaves the caller's message alone.
  const copy: Record<string, unknown> = { ...message };
  const metadata = message.metadata;
  if (isRecord(metadata)) {
    // These three are taken out before the general walk, which would cut image data at 20,000
    // characters; they are put back unbounded, and only when not empty.
    const { imageAttachments, imageAttachmentPreviews, browserAnnotations, ...rest } = metadata as Record<string, unknown>;
    const next = sanitizeIpcPayload(rest) as Record<string, unknown>;
    if (Array.isArray(imageAttachments) && imageAttachments.length) next.imageAttachments = imageAttachments;
    if (Array.isArray(imageAttachmentPreviews) && imageAttachmentPreviews.length) next.imageAttachmentPreviews = imageAttachmentPreviews;
    if (Array.isArray(browserAnnotations) && browserAnnotations.length) {
      const normalized = normalizeBrowserAnnotationBatches(browserAnnotations);
      if (normalized.length) next.browserAnnotations = normalized;
    }
    copy.metadata = next;
  } else {
    // Metadata that is null, a list or absent leaves no key behind.
    delete copy.metadata;
  }
  copy.content = typeof message.content === 'string' ? truncateIpcString(message.content, IPC_MESSAGE_CONTENT_MAX_CHARS) : '';
  return copy as unknown as CoworkMessage;
}

/** Keeps the ids and the whole question / confirmation input the dialogs read; bounds everything else. */
export function sanitizePermissionRequestForIpc(request: CoworkPermissionRequest): CoworkPermissionRequest {
  if (!isRecord(request)) return request;
  const input = isRecord(request.toolInput) ? request.toolInput : {};
  // A new object with named fields, so anything else on the request is dropped. The ids stay
  // uncut, and a request id that is not a string is converted (7 becomes `7`). The input goes
  // through the general bounds, so strings in it are cut past 20,000 characters.
  const out: CoworkPermissionRequest = {
    requestId: typeof request.requestId === 'string' ? request.requestId : String(request.requestId ?? ''),
    toolName: typeof request.toolName === 'string' ? request.toolName : '',
    toolInput: sanitizeIpcPayload(input) as Record<string, unknown>,
    toolUseId: typeof request.toolUseId === 'string' ? request.toolUseId : null,
  };
  if (typeof request.sessionId === 'string') out.sessionId = request.sessionId;
  return out;
}
