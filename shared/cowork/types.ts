// Records of cowork sessions and messages shared by the host, the pages and the runtime adapter.
import type { CoworkImageAttachment, CoworkMediaReference, CoworkSelectedTextSnippet } from './turnInputs';

export type { CoworkImageAttachment, CoworkMediaReference, CoworkSelectedTextSnippet };

export const CoworkSessionStatus = {
  Idle: 'idle',
  Running: 'running',
  Completed: 'completed',
  Error: 'error',
} as const;
export type CoworkSessionStatus = (typeof CoworkSessionStatus)[keyof typeof CoworkSessionStatus];

/** Same members as `CoworkSessionStatus`; the pages compare statuses through this name. */
export const CoworkSessionStatusValue = CoworkSessionStatus;
export type CoworkSessionStatusValue = CoworkSessionStatus;

export const COWORK_SESSION_STATUSES: readonly CoworkSessionStatus[] = Object.values(CoworkSessionStatus);

export function isCoworkSessionStatus(value: unknown): value is CoworkSessionStatus {
  return typeof value === 'string' && (COWORK_SESSION_STATUSES as readonly string[]).includes(value);
}

/** Messages per page of a session; the host's default page and the pages' paging step are this one value. */
export const COWORK_MESSAGE_PAGE_SIZE = 60;
/** Messages per page of a conversation's find history: the pages' request and the host's default. */
export const COWORK_SEARCH_MESSAGE_PAGE_SIZE = 500;
/** The most messages one find-history page request may ask for. */
export const COWORK_SEARCH_MESSAGE_PAGE_MAX_SIZE = 1000;
/** Sessions per page of the sidebar list. */
export const COWORK_SESSION_PAGE_SIZE = 50;
/** Characters of a message shown in a rail tooltip. */
export const COWORK_RAIL_TOOLTIP_PREVIEW_MAX_LENGTH = 120;

export const CoworkMessageType = {
  User: 'user',
  Assistant: 'assistant',
  System: 'system',
  ToolUse: 'tool_use',
  ToolResult: 'tool_result',
} as const;
export type CoworkMessageType = (typeof CoworkMessageType)[keyof typeof CoworkMessageType];

/** How a turn ended; `Completed` has the same text as the session status `completed`. */
export const CoworkTurnOutcome = {
  Completed: 'completed',
  Stopped: 'stopped',
  Failed: 'failed',
} as const;
export type CoworkTurnOutcome = (typeof CoworkTurnOutcome)[keyof typeof CoworkTurnOutcome];

export function isCoworkTurnOutcome(value: unknown): value is CoworkTurnOutcome {
  return typeof value === 'string' && (Object.values(CoworkTurnOutcome) as string[]).includes(value);
}

/** The metadata that marks how a turn ended, written on its user and final assistant message. */
export interface CoworkTurnOutcomeMetadata {
  turnOutcome: CoworkTurnOutcome;
  isStreaming: false;
  isFinal: true;
}

export const CoworkForkMode = {
  None: 'none',
} as const;
export type CoworkForkMode = (typeof CoworkForkMode)[keyof typeof CoworkForkMode] | (string & {});

export const CoworkGoalStatus = {
  Active: 'active',
  Paused: 'paused',
  Blocked: 'blocked',
  UsageLimited: 'usage_limited',
  BudgetLimited: 'budget_limited',
  Complete: 'complete',
} as const;
export type CoworkGoalStatus = (typeof CoworkGoalStatus)[keyof typeof CoworkGoalStatus];

export interface CoworkGoal {
  id: string;
  objective: string;
  status: CoworkGoalStatus;
  createdAt: number;
  updatedAt: number;
  tokensUsed: number;
  tokenBudget?: number;
  pausedAt?: number;
  blockedAt?: number;
  completedAt?: number;
}

export const CoworkSelectedTextSource = {
  AssistantMessage: 'assistant_message',
  ArtifactMarkdown: 'artifact_markdown',
  ArtifactText: 'artifact_text',
  ArtifactSheet: 'artifact_sheet',
  ArtifactWord: 'artifact_word',
  ArtifactSlides: 'artifact_slides',
} as const;
export type CoworkSelectedTextSource = (typeof CoworkSelectedTextSource)[keyof typeof CoworkSelectedTextSource];

export const CoworkSelectedTextValidationError = {
  Invalid: 'invalid',
  TooMany: 'too_many',
  TooLong: 'too_long',
  TotalTooLong: 'total_too_long',
  Duplicate: 'duplicate',
} as const;
export type CoworkSelectedTextValidationError =
  (typeof CoworkSelectedTextValidationError)[keyof typeof CoworkSelectedTextValidationError];


export type CoworkSelectedTextNormalizationResult =
  | { success: true; snippets: CoworkSelectedTextSnippet[] }
  | { success: false; error: CoworkSelectedTextValidationError };


export interface CoworkImageAttachmentSizeCheck {
  ok: boolean;
  sizeBytes: number;
  maxBytes: number;
}

/** Stored in user message metadata under `imageAttachmentPreviews`. */
export interface CoworkImageAttachmentPreview {
  name: string;
  mimeType: string;
  /** Bare base64, no data URL prefix. */
  base64Data: string;
  originalMimeType: string;
  originalSizeBytes: number;
  localPath?: string;
  retainedOriginalPath?: string;
  role?: string;
  isPreview: true;
}

export interface GoalSettingCommand {
  action: string;
  objective: string;
}

/** A structured question of the gateway, as far as answer checking needs it. */
export interface DadaDidiQuestionSpec {
  questionId: string;
  multiSelect?: boolean;
  isOther?: boolean;
  options?: Array<{ label: string }>;
}

export type DadaDidiQuestionAnswers = Record<string, string[]>;

export const CoworkErrorModelSource = {
  RivudazOZPlan: 'rivudazoz_plan',
  CustomProvider: 'custom_provider',
  CodingPlan: 'coding_plan',
  BuiltinOAuth: 'builtin_oauth',
  BuiltinProvider: 'builtin_provider',
} as const;
export type CoworkErrorModelSource = (typeof CoworkErrorModelSource)[keyof typeof CoworkErrorModelSource];

export function isCoworkErrorModelSource(value: unknown): value is CoworkErrorModelSource {
  return typeof value === 'string' && (Object.values(CoworkErrorModelSource) as string[]).includes(value);
}

/** Metadata keys copied into the error detail, in this order. */
export const COWORK_ERROR_DETAIL_METADATA_KEYS = [
  'provider',
  'model',
  'errorCode',
  'errorType',
  'statusCode',
  'requestId',
  'runId',
] as const;
export type CoworkErrorDetailMetadataKey = (typeof COWORK_ERROR_DETAIL_METADATA_KEYS)[number];

export type CoworkErrorDetail = Partial<Record<CoworkErrorDetailMetadataKey, string>> & {
  modelSource?: CoworkErrorModelSource;
  providerDisplayName?: string;
  rawErrorMessage?: string;
};

/** Metadata keys that several subsystems read or write. */
export const CoworkMessageMetadataKey = {
  IsStreaming: 'isStreaming',
  IsFinal: 'isFinal',
  IsThinking: 'isThinking',
  IsGenerating: 'isGenerating',
  IsError: 'isError',
  ToolName: 'toolName',
  ToolInput: 'toolInput',
  ToolUseId: 'toolUseId',
  ToolResult: 'toolResult',
  ToolResultDetails: 'toolResultDetails',
  MediaStatusDetails: 'mediaStatusDetails',
  Kind: 'kind',
  SkillIds: 'skillIds',
  KitIds: 'kitIds',
  TurnUsage: 'turnUsage',
  TurnOutcome: 'turnOutcome',
  LlmTrace: 'llmTrace',
  ModelPresetId: 'modelPresetId',
  ResolvedModelId: 'resolvedModelId',
  MessageVersion: 'messageVersion',
  DadaDidiRequestId: 'dadadidiRequestId',
  DadaDidiEntryId: 'dadadidiEntryId',
  GoalSetting: 'goalSetting',
  ImageAttachmentPreviews: 'imageAttachmentPreviews',
  SelectedTextSnippets: 'selectedTextSnippets',
  ErrorDetail: 'errorDetail',
  TurnMediaTaskIds: 'turnMediaTaskIds',
  UsageAnalytics: 'usageAnalytics',
} as const;
export type CoworkMessageMetadataKey = (typeof CoworkMessageMetadataKey)[keyof typeof CoworkMessageMetadataKey];

export interface CoworkLlmTrace {
  traceId: string;
  usageContext?: { sessionId?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** Open metadata record of a message; the listed keys have fixed forms. */
export interface CoworkMessageMetadata {
  isStreaming?: boolean;
  isFinal?: boolean;
  isThinking?: boolean;
  isGenerating?: boolean;
  isError?: boolean;
  /** A page-only line the error event showed before the turn's error was stored. */
  streamError?: boolean;
  toolName?: string;
  toolInput?: Record<string, unknown>;
  toolUseId?: string;
  toolResult?: unknown;
  toolResultDetails?: unknown;
  mediaStatusDetails?: unknown;
  kind?: string;
  skillIds?: string[];
  kitIds?: string[];
  turnUsage?: Record<string, unknown>;
  turnOutcome?: CoworkTurnOutcome;
  llmTrace?: CoworkLlmTrace;
  modelPresetId?: string;
  resolvedModelId?: string;
  messageVersion?: unknown;
  dadadidiRequestId?: string;
  dadadidiEntryId?: string;
  goalSetting?: GoalSettingCommand;
  imageAttachmentPreviews?: CoworkImageAttachmentPreview[];
  selectedTextSnippets?: CoworkSelectedTextSnippet[];
  errorDetail?: CoworkErrorDetail;
  [key: string]: unknown;
}

export interface CoworkMessage {
  id: string;
  type: CoworkMessageType;
  content: string;
  /** Creation time, ms since epoch. */
  timestamp: number;
  metadata?: CoworkMessageMetadata;
}

/** A message to be stored; the store assigns id, time and sequence. */
export interface CoworkMessageInput {
  type: CoworkMessageType;
  content: string;
  metadata?: CoworkMessageMetadata;
}

export interface CoworkMessageUpdate {
  content?: string;
  metadata?: CoworkMessageMetadata;
}

/** Where a forked session came from; every field but `forkMode` is absent for a session that is no fork. */
export interface CoworkSessionForkMetadata {
  parentSessionId?: string;
  forkedFromMessageId?: string;
  forkedAt?: number;
  forkMode: CoworkForkMode;
  forkWorkspacePath?: string;
  forkGitBranch?: string;
  forkGitBaseRef?: string;
}

export interface CoworkSession extends CoworkSessionForkMetadata {
  id: string;
  title: string;
  /** Gateway session key recorded for the session. */
  gatewaySessionKey: string | null;
  status: CoworkSessionStatus;
  pinned: boolean;
  pinOrder?: number;
  cwd: string;
  systemPrompt: string;
  /** Provider id, a slash, model id; empty text means none. */
  modelOverride: string;
  modelPresetId?: string;
  executionMode: string;
  activeSkillIds: string[];
  /** Owning agent; `main` when the row has none. */
  agentId: string;
  scheduledTaskId?: string;
  projectId?: string;
  goal?: CoworkGoal;
  secondBrainEnabled: boolean;
  contextWindowOverride?: number;
  contextWindowOwnerKey?: string;
  createdAt: number;
  updatedAt: number;
  messages: CoworkMessage[];
}

/** The light record of every session list. */
export interface CoworkSessionSummary {
  id: string;
  title: string;
  scheduledTaskId?: string;
  status: CoworkSessionStatus;
  pinned: boolean;
  pinOrder?: number;
  agentId: string;
  secondBrainEnabled: boolean;
  projectId?: string;
  imPlatform?: string;
  parentSessionId?: string;
  forkedAt?: number;
  forkMode: CoworkForkMode;
  goal?: CoworkGoal;
  createdAt: number;
  updatedAt: number;
}

export interface CoworkSessionPatch {
  title?: string;
  status?: CoworkSessionStatus;
  cwd?: string;
  modelOverride?: string;
  modelPresetId?: string | null;
  /** `null` clears the goal. */
  goal?: CoworkGoal | null;
  systemPrompt?: string;
  executionMode?: string;
  activeSkillIds?: string[];
  gatewaySessionKey?: string | null;
  projectId?: string | null;
  secondBrainEnabled?: boolean;
  contextWindowOverride?: number | null;
  contextWindowOwnerKey?: string | null;
  /** The scheduled task whose runs the session shows. */
  scheduledTaskId?: string | null;
}

export interface CoworkConfig {
  workingDirectory: string;
  systemPrompt?: string;
  executionMode?: string;
  agentEngine?: string;
  memoryEnabled?: boolean;
  memoryLlmJudgeEnabled?: boolean;
  skipMissedJobs?: boolean;
  dadaDidiHeartbeatEnabled?: boolean;
  dadaDidiSkillReviewEnabled?: boolean;
  dadaDidiMemoryFlushEnabled?: boolean;
  embeddingEnabled?: boolean;
  embeddingProvider?: string;
  embeddingModel?: string;
  embeddingLocalModelPath?: string;
  embeddingVectorWeight?: number;
  embeddingRemoteBaseUrl?: string;
  /** A secret: never logged. */
  embeddingRemoteApiKey?: string;
  dreamingEnabled?: boolean;
  dreamingFrequency?: string;
  dreamingModel?: string;
  dreamingTimezone?: string;
}

export interface CoworkSearchSnippet {
  snippet: string;
  /** UTF-16 offset in `snippet`, -1 when nothing is highlighted. */
  highlightStart: number;
  highlightLength: number;
}

export interface CoworkSessionContentSearchResult {
  sessionId: string;
  title: string;
  agentId: string;
  updatedAt: number;
  messageId: string;
  messageType: CoworkMessageType;
  messageTimestamp: number;
  snippet: CoworkSearchSnippet;
}

export const ImPeerKind = {
  Direct: 'direct',
  Group: 'group',
  Channel: 'channel',
} as const;
export type ImPeerKind = (typeof ImPeerKind)[keyof typeof ImPeerKind];

export interface ImConversationIdParts {
  accountId?: string;
  peerKind?: ImPeerKind;
  peerId: string;
}

export interface SessionProjectionChanges {
  changedSessionIds: string[];
  deletedSessionIds: string[];
  affectedArtifactIds: string[];
}

export interface CoworkSessionFilter {
  statuses?: string[];
  sessionIds?: string[];
  updatedSince?: number;
  limit?: number;
}

export interface CoworkSessionSearchQuery {
  query: string;
  limit?: number;
  offset?: number;
  agentId?: string;
}

export interface CoworkRailEntry {
  messageId: string;
  type: 'user' | 'assistant';
  sequence: number | null;
  messageOffset: number;
  timestamp: number;
  preview: string;
  contentLen: number;
}

export interface CoworkTurnUsageAnchor {
  userMessageId: string;
  turnUsage: Record<string, unknown> | null;
}

export interface CoworkTurnContext {
  startTimestamp: number | null;
  usageAnchor: CoworkTurnUsageAnchor | null;
}

export interface CoworkSearchableMessage {
  id: string;
  type: CoworkMessageType;
  content: string;
  timestamp: number;
  absoluteMessageIndex: number;
}

export interface CoworkSearchMessagePage {
  messages: CoworkSearchableMessage[];
  offset: number;
  nextOffset: number;
  total: number;
  /** Continuation cursor: where the next page starts, or null at the end. */
  cursor: string | null;
  hasMore: boolean;
}

export const CoworkPermissionBehavior = {
  Allow: 'allow',
  Deny: 'deny',
} as const;
export type CoworkPermissionBehavior = (typeof CoworkPermissionBehavior)[keyof typeof CoworkPermissionBehavior];

/** A step of the agent waiting for the user: exec or plugin approval, or an agent question. */
export interface CoworkPermissionRequest {
  requestId: string;
  toolName: string;
  toolInput: Record<string, unknown>;
  toolUseId?: string | null;
  /** Present when open questions are listed for a page. */
  sessionId?: string;
}

export interface CoworkPermissionResult {
  /** Other values (e.g. a later answer) leave the request waiting. */
  behavior: CoworkPermissionBehavior | (string & {});
  updatedInput?: Record<string, unknown>;
  message?: string;
  /** With "allow": the same command may run from now on without asking (a command approval rated "caution"). */
  allowAlways?: boolean;
}

/** Media asset inside media task details. */
export interface CoworkMediaAsset {
  url?: string;
  originalUrl?: string;
  localPath?: string;
  filePath?: string;
  [key: string]: unknown;
}

export interface CoworkMediaDetails {
  taskId?: string | number;
  assets?: CoworkMediaAsset[];
  resultUrls?: string[];
  [key: string]: unknown;
}

/** The state of a side question, as host and pages name it. */
export const CoworkBtwStatus = {
  Pending: 'pending',
  Answered: 'answered',
  Failed: 'failed',
  Stopped: 'stopped',
} as const;
export type CoworkBtwStatus = (typeof CoworkBtwStatus)[keyof typeof CoworkBtwStatus];


/** Context usage from this percentage on is worth a warning, and from the second one on a danger mark. */
export const CONTEXT_USAGE_WARNING_PERCENT = 70;
export const CONTEXT_USAGE_DANGER_PERCENT = 90;
