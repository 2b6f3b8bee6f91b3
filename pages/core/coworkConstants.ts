// Constants and small enumerations of the page side of cowork sessions.

/** Page size of the session list; the host's list handler defaults to the same number. */
export { COWORK_SESSION_PAGE_SIZE, COWORK_RAIL_TOOLTIP_PREVIEW_MAX_LENGTH } from '../../shared/cowork/types';
/** Page size of a session's message window; equals the host's default message page. */
export { COWORK_MESSAGE_PAGE_SIZE } from '../../shared/cowork/types';
export const COWORK_INIT_STAGE_TIMEOUT_MS = 10_000;
export const CONTEXT_USAGE_REFRESH_DELAY_MS = 1_500;
export const NEW_USER_WELCOME_STREAM_CHUNK_SIZE = 3;
export const NEW_USER_WELCOME_STREAM_INTERVAL_MS = 30;
export const STREAM_ERROR_DUPLICATE_WINDOW_MS = 10_000;

/** Ids of sessions that exist only on the page until the host answers. */
export const COWORK_TEMP_SESSION_ID_PREFIX = 'temp-';
export const COWORK_STEER_QUEUE_LIMIT = 10;
export const COWORK_REJECTED_STEER_LIMIT = 20;
export const COWORK_DETACHED_TAIL_LIMIT = 100;

/** Draft key of the new-task composer of the home view. */
export const HOME_DRAFT_KEY = '__home__';

export const CoworkSteerStatus = {
  Pending: 'pending',
  Rejected: 'rejected',
  Sending: 'sending',
  Sent: 'sent',
} as const;
export type CoworkSteerStatusValue = (typeof CoworkSteerStatus)[keyof typeof CoworkSteerStatus];

export const CoworkSteerRejectReason = {
  Unknown: 'unknown',
  SendFailed: 'send_failed',
} as const;
export type CoworkSteerRejectReasonValue = (typeof CoworkSteerRejectReason)[keyof typeof CoworkSteerRejectReason];

export const CoworkCollaborationMode = {
  Default: 'default',
  Plan: 'plan',
} as const;
export type CoworkCollaborationModeValue = (typeof CoworkCollaborationMode)[keyof typeof CoworkCollaborationMode];

export const MediaConfirmationKind = {
  Image: 'image',
  Video: 'video',
} as const;
export const MediaConfirmationStatus = {
  Waiting: 'waiting',
  Visible: 'visible',
  Refreshing: 'refreshing',
} as const;
export const VideoReferenceKind = {
  Video: 'video',
  Image: 'image',
} as const;

export const MediaGenerationToolName = {
  Image: 'image_generate',
  Video: 'video_generate',
} as const;
export const MediaGenerationActionName = {
  Status: 'status',
} as const;

export const CoworkContextUsageRefreshMode = {
  Auto: 'auto',
  Manual: 'manual',
} as const;
export type CoworkContextUsageRefreshModeValue =
  (typeof CoworkContextUsageRefreshMode)[keyof typeof CoworkContextUsageRefreshMode];

export const CoworkOnboardingMessageKind = {
  NewUserWelcome: 'new_user_welcome',
} as const;

/** Tool name and request id prefix of the agent's own questions. */
export { DadaDidiQuestion } from '../../shared/gateway/protocol';

export const UsageFailureCode = {
  ApiUnavailable: 'api_unavailable',
} as const;

/** Pasted texts travel inside the prompt wrapped in these blocks. */
export const PASTED_TEXT_BLOCK_OPEN_MARKER = '<pasted_text id="';
export { PASTED_TEXT_BLOCK_RE } from '../../shared/cowork/normalizers';
