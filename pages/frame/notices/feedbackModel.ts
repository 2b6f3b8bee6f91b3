// The rules of the feedback dialog and the issue report: which screenshots may be attached, the
// focus cycle, and how issue attachments are uploaded.
import { FEEDBACK_IMAGE_TYPES, FEEDBACK_LIMITS, FeedbackError } from '../../../shared/account/feedback';
import type { HttpResult } from '../../core/backend';

export interface PickedFile { name: string; type: string; size: number }

/** The key of the first rule a batch breaks, else nothing; a failing batch adds no file. */
export function checkFeedbackImages(existing: readonly PickedFile[], batch: readonly PickedFile[]): string | undefined {
  if (existing.length + batch.length > FEEDBACK_LIMITS.images) return 'feedbackImageCountError';
  if (batch.some((f) => !(FEEDBACK_IMAGE_TYPES as readonly string[]).includes(f.type))) return 'feedbackImageTypeError';
  if (batch.some((f) => f.size <= 0 || f.size > FEEDBACK_LIMITS.imageBytes)) return 'feedbackImageSizeError';
  const total = [...existing, ...batch].reduce((sum, f) => sum + f.size, 0);
  if (total > FEEDBACK_LIMITS.totalImageBytes) return 'feedbackImageTotalError';
  return undefined;
}

export const feedbackErrorLabels: Record<FeedbackError, string> = {
  [FeedbackError.Unauthorized]: 'feedbackErrorUnauthorized',
  [FeedbackError.InvalidInput]: 'feedbackErrorInvalidInput',
  [FeedbackError.LogsTooLarge]: 'feedbackErrorLogsTooLarge',
  [FeedbackError.Unavailable]: 'feedbackErrorUnavailable',
  [FeedbackError.RequestFailed]: 'feedbackErrorRequestFailed',
};

export interface SubmitOutcome { submittedId?: string; errorKey?: string; needsLogin: boolean }

/** The host's answer as the dialog shows it. */
export function readFeedbackAnswer(answer: unknown): SubmitOutcome {
  const a = (answer ?? {}) as { success?: boolean; id?: unknown; error?: unknown };
  if (a.success === true && typeof a.id === 'string') return { submittedId: a.id, needsLogin: false };
  const label = feedbackErrorLabels[a.error as FeedbackError];
  return { errorKey: label ?? 'feedbackFailed', needsLogin: a.error === FeedbackError.Unauthorized };
}

/** Buttons, text fields, inputs other than file inputs and links with an address, enabled ones only. */
export const FEEDBACK_FOCUSABLE_SELECTOR = 'button:not([disabled]), textarea:not([disabled]), input:not([disabled]):not([type="file"]), a[href]';

/** Where Tab moves inside the dialog: wraps at the ends, else the usual order (undefined). */
export function cycleFocusIndex(count: number, activeIndex: number, shift: boolean): number | undefined {
  if (count === 0) return undefined;
  if (shift && activeIndex <= 0) return count - 1;
  if (!shift && activeIndex === count - 1) return 0;
  if (activeIndex < 0) return 0;
  return undefined;
}

export const ISSUE_MAX_ATTACHMENTS = 5;
export const ISSUE_MAX_FILE_BYTES = 50 * 1024 * 1024;
export const ISSUE_UPLOAD_PATH = '/api/upload?folder=feedback&filename=';

export interface IssueAttachment { url: string; name: string; size: number; type: 'image' | 'video' | 'file' }

const kindOf = (mime: string): IssueAttachment['type'] => (mime.startsWith('image/') ? 'image' : mime.startsWith('video/') ? 'video' : 'file');

export interface IssueUploadDeps {
  upload(path: string, file: Blob): Promise<HttpResult<{ success?: boolean; url?: string; error?: string }>>;
  t(key: string, params?: Record<string, string | number>): string;
  toast(text: string): void;
}

export async function uploadIssueAttachment(file: File, deps: IssueUploadDeps): Promise<string> {
  const res = await deps.upload(`${ISSUE_UPLOAD_PATH}${encodeURIComponent(file.name)}`, file);
  if (res.ok && res.data?.success && res.data.url) return res.data.url;
  throw new Error(res.data?.error || `${deps.t('reportUploadFailed')} [HTTP ${res.status}]`);
}

/** Uploads a batch in order; answers the attachments to keep, the earlier ones plus those uploaded. */
export async function addIssueAttachments(existing: readonly IssueAttachment[], files: readonly File[], deps: IssueUploadDeps): Promise<IssueAttachment[]> {
  const out = [...existing];
  if (files.length === 0) return out;
  if (existing.length + files.length > ISSUE_MAX_ATTACHMENTS) {
    deps.toast(deps.t('reportMaxAttachmentsToast'));
    return out;
  }
  for (const file of files) {
    if (file.size > ISSUE_MAX_FILE_BYTES) {
      deps.toast(deps.t('reportFileSizeLimitToast', { fileName: file.name }));
      continue;
    }
    try {
      const url = await uploadIssueAttachment(file, deps);
      out.push({ url, name: file.name, size: file.size, type: kindOf(file.type) });
    } catch (err) {
      deps.toast(deps.t('reportAttachmentUploadFailed', { error: err instanceof Error && err.message ? err.message : String(err) }));
      break;
    }
  }
  return out;
}
