// Checks of the feedback form's submission.
import { FEEDBACK_IMAGE_TYPES, FEEDBACK_LIMITS, FeedbackCategory, type FeedbackInput } from '../../../shared/account/feedback';

/**
 * Checks an untrusted feedback form field by field and stops at the first failure, so later checks
 * can rely on earlier ones. This pattern tests the shape of the request id, in either case and
 * with any version digit.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isValidFeedback(input: unknown): input is FeedbackInput {
  if (!input || typeof input !== 'object') return false;
  const f = input as Record<string, unknown>;
  if (typeof f.requestId !== 'string' || !UUID_RE.test(f.requestId)) return false;
  if (!(Object.values(FeedbackCategory) as unknown[]).includes(f.category)) return false;
  // Blank text is refused, but the limit counts the untrimmed length.
  if (typeof f.content !== 'string' || !f.content.trim() || f.content.length > FEEDBACK_LIMITS.content) return false;
  if (typeof f.includeLogs !== 'boolean') return false;
  if (!Array.isArray(f.images) || f.images.length > FEEDBACK_LIMITS.images) return false;
  let total = 0;
  for (const img of f.images as unknown[]) {
    if (!img || typeof img !== 'object') return false;
    const { name, type, bytes } = img as Record<string, unknown>;
    if (typeof name !== 'string' || name.length > 255) return false;
    if (!(FEEDBACK_IMAGE_TYPES as readonly unknown[]).includes(type)) return false;
    // Empty images are refused as well as oversized ones.
    if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > FEEDBACK_LIMITS.imageBytes) return false;
    total += bytes.length;
  }
  // Images that each pass their own limit can still exceed the joint one.
  return total <= FEEDBACK_LIMITS.totalImageBytes;
}
