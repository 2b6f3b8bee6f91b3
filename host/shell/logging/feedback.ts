// Checks of the feedback form's submission.

export const FeedbackCategory = { Bug: 'bug', Suggestion: 'suggestion', Other: 'other' } as const;
export type FeedbackCategory = (typeof FeedbackCategory)[keyof typeof FeedbackCategory];

export const FeedbackError = {
  Unauthorized: 'unauthorized',
  InvalidInput: 'invalid_input',
  LogsTooLarge: 'logs_too_large',
  Unavailable: 'unavailable',
  RequestFailed: 'request_failed',
} as const;
export type FeedbackError = (typeof FeedbackError)[keyof typeof FeedbackError];

export const FEEDBACK_LIMITS = {
  content: 5000,
  images: 5,
  imageBytes: 5 * 1024 * 1024,
  totalImageBytes: 15 * 1024 * 1024,
  logBytes: 20 * 1024 * 1024,
} as const;

export const FEEDBACK_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;

export interface FeedbackImage { name: string; type: string; bytes: Uint8Array }
export interface FeedbackInput {
  requestId: string;
  category: FeedbackCategory;
  content: string;
  includeLogs: boolean;
  images: FeedbackImage[];
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isValidFeedback(input: unknown): input is FeedbackInput {
  if (!input || typeof input !== 'object') return false;
  const f = input as Record<string, unknown>;
  if (typeof f.requestId !== 'string' || !UUID_RE.test(f.requestId)) return false;
  if (!(Object.values(FeedbackCategory) as unknown[]).includes(f.category)) return false;
  if (typeof f.content !== 'string' || !f.content.trim() || f.content.length > FEEDBACK_LIMITS.content) return false;
  if (typeof f.includeLogs !== 'boolean') return false;
  if (!Array.isArray(f.images) || f.images.length > FEEDBACK_LIMITS.images) return false;
  let total = 0;
  for (const img of f.images as unknown[]) {
    if (!img || typeof img !== 'object') return false;
    const { name, type, bytes } = img as Record<string, unknown>;
    if (typeof name !== 'string' || name.length > 255) return false;
    if (!(FEEDBACK_IMAGE_TYPES as readonly unknown[]).includes(type)) return false;
    if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > FEEDBACK_LIMITS.imageBytes) return false;
    total += bytes.length;
  }
  return total <= FEEDBACK_LIMITS.totalImageBytes;
}
