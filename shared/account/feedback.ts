// Feedback form records and limits, one definition for the feedback dialog and the host.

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
