// Shapes of the cowork slice: the page's single copy of sessions, windows, drafts and follow-ups.
import type { CoworkBtwThread } from './btwThreads';
import type {
  CoworkConfig,
  CoworkGoal,
  CoworkMessage,
  CoworkPermissionRequest,
  CoworkSelectedTextSnippet,
  CoworkSession,
  CoworkSessionSummary,
} from '../../../shared/cowork/types';
import type { CoworkCollaborationModeValue } from '../coworkConstants';
import type { CoworkLeadingTurnUsage, CoworkProject } from '../../../bridge/channels/cowork';
import type { CoworkRailEntry } from '../../../shared/cowork/types';
import type { CoworkContextUsage } from '../../../shared/cowork/contextUsage';

/**
 * Passes the bridge's two types on, so readers of the slice can take all its shapes from this
 * module.
 */
export type { CoworkLeadingTurnUsage, CoworkProject };
/** One entry of the message rail, as the host's store builds it. */
export type CoworkMessageRailItem = CoworkRailEntry;


/** The session on screen: the stored session plus the window of its messages. */
export interface CoworkCurrentSession extends Omit<CoworkSession, 'goal' | 'projectId' | 'pinOrder'> {
  /**
   * `Omit` takes the stored declarations of these three fields away first. An extending interface
   * may only narrow a property it inherits, so adding null here would not compile if the stored
   * type lacked it.
   */
  goal?: CoworkGoal | null;
  projectId?: string | null;
  pinOrder?: number | null;
  /**
   * Place of the first loaded message in the whole history, counted from 0. A window that starts
   * at 20 of 50 messages and reaches the end holds 30.
   */
  messagesOffset: number;
  totalMessages: number;
  leadingTurnStartTimestamp: number | null;
  leadingTurnUsage: CoworkLeadingTurnUsage | null;
  thinkingLevel?: string;
}

/** What loads hand to the slice; the window fields get defaults. */
export type CoworkSessionRecord = Omit<CoworkCurrentSession, 'messagesOffset' | 'totalMessages' | 'leadingTurnStartTimestamp' | 'leadingTurnUsage'> &
  Partial<Pick<CoworkCurrentSession, 'messagesOffset' | 'totalMessages' | 'leadingTurnStartTimestamp' | 'leadingTurnUsage'>>;

/**
 * Loosens the same three fields as the open session does. Here `Omit` is needed because an
 * intersection keeps the stricter side: `string & (string | null)` is just `string`.
 */
export type CoworkSessionListEntry = Omit<CoworkSessionSummary, 'goal' | 'projectId' | 'pinOrder'> & {
  goal?: CoworkGoal | null;
  projectId?: string | null;
  pinOrder?: number | null;
};

/**
 * The state holds these requests in one flat list for all sessions, so each has to name its
 * session itself.
 */
export interface PendingPermission extends CoworkPermissionRequest {
  sessionId: string;
}

export type { CoworkContextUsage };



/**
 * Details arrive loosely typed: the index signature keeps unknown keys through a merge, and
 * `mergeMediaDetails` also accepts a `pollCount` written as digits, storing it as a number.
 */
export interface MediaStatusDetails {
  taskId?: string;
  upstreamTaskId?: string;
  pollCount?: number;
  status?: string;
  [key: string]: unknown;
}

/**
 * A status update kept until a message it belongs to can take it. `toolCallId` is that of the
 * newest update merged in, so an older call may be found only through the task ids in `details`.
 */
export interface RetainedMediaStatusUpdate {
  toolCallId: string;
  details: MediaStatusDetails;
}

export interface DraftAttachment {
  path: string;
  name: string;
  isImage?: boolean;
  isDirectory?: boolean;
  dataUrl?: string;
  size?: number;
  pastedText?: string;
  /**
   * Typed `unknown`, so a reader has to narrow it before using any part of it.
   */
  imageEdit?: unknown;
}

export interface BrowserAnnotationBatch {
  id: string;
  [key: string]: unknown;
}

export interface CoworkSteer {
  id: string;
  sessionId: string;
  text: string;
  attachments: DraftAttachment[];
  selectedTextSnippets: CoworkSelectedTextSnippet[];
  browserAnnotations: BrowserAnnotationBatch[];
  /**
   * A plain string, so the compiler does not catch a misspelled status.
   */
  status: string;
  error?: string;
  reason?: string;
  updatedAt: number;
  ownerAccountKey?: string | null;
  accountGeneration?: number;
}

export interface CoworkSessionPolicy {
  keepAlive: string;
  [key: string]: unknown;
}

/**
 * Any config field may be absent, so readers need a fallback. The index signature also lets a
 * misspelled key compile, as `unknown`.
 */
export type CoworkSliceConfig = Partial<CoworkConfig> & {
  dadaDidiSessionPolicy?: CoworkSessionPolicy;
  [key: string]: unknown;
};

/**
 * Most per-session data sits in records beside the session, not in it. A lookup in such a record
 * is typed as present unless `noUncheckedIndexedAccess` is on, so handle a missing key yourself.
 */
export interface CoworkState {
  sessions: CoworkSessionListEntry[];
  hasMoreSessions: boolean;
  /**
   * The id and the session below are separate fields; the types allow an id whose session is still
   * null.
   */
  currentSessionId: string | null;
  currentSession: CoworkCurrentSession | null;
  sessionNavigationTargetId: string | null;
  isStreaming: boolean;
  remoteManaged: boolean;
  unreadSessionIds: string[];
  completedUnreadSessionIds: string[];
  pendingPermissions: PendingPermission[];
  contextUsageBySessionId: Record<string, CoworkContextUsage>;
  notifiedCompactionBySessionId: Record<string, number>;
  compactingSessionIds: string[];
  contextMaintenanceSessionIds: string[];
  projects: CoworkProject[];
  config: CoworkSliceConfig;
  dadaDidiRepairing: boolean;
  planConfirmations: Record<string, CoworkPlanConfirmation>;
  btwThreadsBySessionId: Record<string, CoworkBtwThread>;
  messageRailIndexBySessionId: Record<string, CoworkMessageRailItem[]>;
  messageRailIndexLoadingBySessionId: Record<string, boolean>;
  detachedTailMessagesBySessionId: Record<string, CoworkMessage[]>;
  pendingMediaStatusUpdates: Record<string, RetainedMediaStatusUpdate[]>;
  pendingSteers: Record<string, CoworkSteer[]>;
  rejectedSteers: Record<string, CoworkSteer[]>;
  steerDrafts: Record<string, unknown>;
  draftPrompts: Record<string, string>;
  draftAttachments: Record<string, DraftAttachment[]>;
  draftSelectedTextSnippets: Record<string, CoworkSelectedTextSnippet[]>;
  draftBrowserAnnotationBatches: Record<string, BrowserAnnotationBatch[]>;
  draftSkillIds: Record<string, string[]>;
  draftInheritedSkillIds: Record<string, string[]>;
  draftKitIds: Record<string, string[]>;
  draftCollaborationModes: Record<string, CoworkCollaborationModeValue>;
}

/**
 * `as const` keeps the two literals; without it the type below would widen to `string`. Value and
 * type may share a name because TypeScript keeps them in separate namespaces, so one import brings
 * both.
 */
export const PlanConfirmationState = { Awaiting: 'awaiting', Handled: 'handled' } as const;
export type PlanConfirmationState = (typeof PlanConfirmationState)[keyof typeof PlanConfirmationState];

/** The confirmation state of a session's newest proposed plan. */
export interface CoworkPlanConfirmation {
  sessionId: string;
  messageId: string;
  planTextHash: string;
  state: PlanConfirmationState;
  updatedAt: number;
}
