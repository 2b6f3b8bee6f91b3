// What the page needs of the host's `cowork` bridge namespace (and the engine, session policy,
// session patch and model preset parts of `dadadidi` / `modelPresets`). Every member is optional
// on purpose: a host without a method answers the empty result instead of throwing.
import type {
  CoworkConfig,
  CoworkGoal,
  CoworkMessage,
  CoworkPermissionRequest,
  CoworkPermissionResult,
  CoworkSession,
  CoworkSessionSummary,
  CoworkSessionContentSearchResult,
} from '../../../shared/cowork/types';
import type { CoworkContextUsage, CoworkLeadingTurnUsage, CoworkMessageRailItem, CoworkProject, CoworkSessionPolicy } from '../store/coworkTypes';

// Stream event records are the bridge contract's own.
import type {
  CoworkStreamMessageEvent,
  CoworkStreamMessageUpdateEvent,
  CoworkStreamStatusEvent,
  CoworkStreamErrorEvent,
  CoworkSessionsChangedEvent,
  CoworkStreamPermissionEvent,
  CoworkStreamPermissionDismissEvent,
  CoworkStreamContextUsageEvent,
  CoworkStreamContextMaintenanceEvent,
  CoworkStreamCompleteEvent,
  CoworkStreamBtwResultEvent,
  CoworkStreamGoalEvent,
  CoworkMediaStatusEvent,
} from '../../../bridge/channels/cowork';
export type {
  CoworkStreamMessageEvent,
  CoworkStreamMessageUpdateEvent,
  CoworkStreamStatusEvent,
  CoworkStreamErrorEvent,
  CoworkSessionsChangedEvent,
  CoworkStreamPermissionEvent,
  CoworkStreamPermissionDismissEvent,
  CoworkStreamContextUsageEvent,
  CoworkStreamContextMaintenanceEvent,
  CoworkStreamCompleteEvent,
  CoworkStreamBtwResultEvent,
  CoworkStreamGoalEvent,
  CoworkMediaStatusEvent,
};

type Failure = { success: false; error?: string; code?: string };
export type BridgeResult<T extends object = object> = ({ success: true; error?: undefined } & T) | Failure;
type Unsubscribe = () => void;
type Sub<T> = (callback: (payload: T) => void) => Unsubscribe;

export interface DadaDidiEngineStatus {
  phase: string;
  message?: string;
  progressPercent?: number;
  [key: string]: unknown;
}

export type CoworkSessionWithWindow = CoworkSession & {
  messagesOffset?: number;
  totalMessages?: number;
  leadingTurnStartTimestamp?: number | null;
  leadingTurnUsage?: CoworkLeadingTurnUsage | null;
};

export interface CoworkStartFailureFields {
  code?: string;
  engineStatus?: DadaDidiEngineStatus;
}


export interface CoworkListSessionsRequest { limit?: number; offset?: number; agentId?: string; searchQuery?: string }
export interface CoworkFilteredSessionsRequest { statuses?: string[]; sessionIds?: string[]; updatedSince?: number; limit?: number }

export interface CoworkBridgeNamespace {
  startSession?(request: Record<string, unknown>): Promise<BridgeResult<{ session: CoworkSessionWithWindow }> & CoworkStartFailureFields>;
  continueSession?(request: Record<string, unknown>): Promise<BridgeResult & CoworkStartFailureFields>;
  stopSession?(sessionId: string): Promise<BridgeResult>;
  editMessage?(request: Record<string, unknown>): Promise<BridgeResult & CoworkStartFailureFields & { pending?: unknown }>;
  switchMessageVersion?(request: { sessionId: string; messageId: string; targetIndex: number }): Promise<BridgeResult<{ messageId: string }>>;
  submitBtw?(request: Record<string, unknown>): Promise<BridgeResult>;
  abortBtw?(request: { sessionId: string; runId: string }): Promise<BridgeResult<{ aborted: boolean; runId: string }>>;
  respondToPermission?(request: { requestId: string; result: CoworkPermissionResult }): Promise<BridgeResult>;
  getPendingQuestions?(): Promise<CoworkPermissionRequest[]>;
  deleteSession?(sessionId: string): Promise<BridgeResult>;
  deleteSessions?(sessionIds: string[]): Promise<BridgeResult>;
  deleteSubagentSession?(request: { parentSessionId: string; runId: string }): Promise<BridgeResult<{ deleted?: boolean }>>;
  setSessionPinned?(request: { sessionId: string; pinned: boolean }): Promise<BridgeResult<{ pinOrder?: number | null }>>;
  getSessionRemoteManaged?(sessionId: string): Promise<BridgeResult<{ remoteManaged: boolean }>>;
  listSessions?(request: CoworkListSessionsRequest): Promise<BridgeResult<{ sessions: CoworkSessionSummary[]; hasMore?: boolean }>>;
  getSession?(sessionId: string): Promise<BridgeResult<{ session: CoworkSessionWithWindow }>>;
  getSessionMessages?(request: { sessionId: string; limit?: number; offset?: number }): Promise<
    BridgeResult<{ messages: CoworkMessage[]; offset: number; total: number; leadingTurnStartTimestamp?: number | null; leadingTurnUsage?: CoworkLeadingTurnUsage | null }>
  >;
  listFilteredSessions?(request: CoworkFilteredSessionsRequest): Promise<BridgeResult<{ sessions: CoworkSessionSummary[] }>>;
  searchSessionContent?(request: { query: string; limit?: number; agentId?: string }): Promise<BridgeResult<{ results: CoworkSessionContentSearchResult[] }>>;
  getContextUsage?(sessionId: string): Promise<BridgeResult<{ usage?: Record<string, unknown>; source?: string }> & { reason?: string }>;
  renameSession?(request: { sessionId: string; title: string }): Promise<BridgeResult>;
  forkSession?(options: Record<string, unknown>): Promise<BridgeResult<{ session: CoworkSessionWithWindow }>>;
  getSessionMessageRailIndex?(sessionId: string): Promise<BridgeResult<{ items: CoworkMessageRailItem[] }>>;
  getConfig?(): Promise<BridgeResult<{ config: CoworkConfig }>>;
  setConfig?(config: Partial<CoworkConfig>): Promise<BridgeResult>;
  listProjects?(): Promise<BridgeResult<{ projects: CoworkProject[] }>>;
  createProject?(request: { name: string }): Promise<BridgeResult<{ project: CoworkProject }>>;
  updateProject?(request: { id: string; name?: string; sortOrder?: number | null }): Promise<BridgeResult<{ project: CoworkProject }>>;
  deleteProject?(id: string): Promise<BridgeResult>;
  reorderProjects?(ids: string[]): Promise<BridgeResult<{ projects: CoworkProject[] }>>;
  moveSessionToProject?(request: { sessionId: string; projectId: string | null }): Promise<BridgeResult>;
  moveSessionsToProject?(request: { sessionIds: string[]; projectId: string | null }): Promise<BridgeResult<{ count?: number }>>;
  readBootstrapFile?(fileName: string, options?: Record<string, unknown>): Promise<BridgeResult<{ content?: string }>>;
  refreshTurnUsage?(request: { sessionId: string; messageId: string }): Promise<Record<string, unknown> | null | undefined>;
  exportSessionDiagnostics?(options: Record<string, unknown>): Promise<BridgeResult<Record<string, unknown>>>;
  exportResultImage?(request: { rect: Record<string, number>; defaultFileName?: string }): Promise<BridgeResult<{ canceled?: boolean; path?: string }>>;
  captureImageChunk?(request: { rect: Record<string, number> }): Promise<BridgeResult<{ width: number; height: number; pngBase64: string }>>;
  saveResultImage?(request: { pngBase64: string; defaultFileName?: string }): Promise<BridgeResult<{ canceled?: boolean; path?: string }>>;
  createMemoryEntry?(request: { text: string }): Promise<BridgeResult<{ entry: unknown }>>;
  updateMemoryEntry?(request: { id: string; text: string }): Promise<BridgeResult<{ entry: unknown }>>;
  deleteMemoryEntry?(request: { id: string }): Promise<BridgeResult>;
  writeMemoryFileRaw?(text: string): Promise<BridgeResult>;

  onStreamMessage?: Sub<CoworkStreamMessageEvent>;
  onStreamMessageUpdate?: Sub<CoworkStreamMessageUpdateEvent>;
  onStreamSessionStatus?: Sub<CoworkStreamStatusEvent>;
  onStreamError?: Sub<CoworkStreamErrorEvent>;
  onSessionsChanged?: Sub<CoworkSessionsChangedEvent | undefined>;
  onStreamPermission?: Sub<CoworkStreamPermissionEvent>;
  onStreamPermissionDismiss?: Sub<CoworkStreamPermissionDismissEvent>;
  onStreamContextUsage?: Sub<CoworkStreamContextUsageEvent>;
  onStreamContextMaintenance?: Sub<CoworkStreamContextMaintenanceEvent>;
  onStreamComplete?: Sub<CoworkStreamCompleteEvent>;
  onStreamBtwResult?: Sub<CoworkStreamBtwResultEvent>;
  onStreamGoal?: Sub<CoworkStreamGoalEvent>;
  onStreamMediaStatus?: Sub<CoworkMediaStatusEvent>;
}

export interface DadaDidiBridgeNamespace {
  engine?: {
    getStatus?(): Promise<BridgeResult<{ status?: DadaDidiEngineStatus }>>;
    onProgress?: Sub<DadaDidiEngineStatus>;
  };
  sessionPolicy?: {
    get?(): Promise<BridgeResult<{ config?: CoworkSessionPolicy }>>;
    set?(policy: CoworkSessionPolicy): Promise<BridgeResult<{ config?: CoworkSessionPolicy }>>;
  };
  session?: {
    patch?(request: { sessionId: string; patch: Record<string, unknown> }): Promise<BridgeResult<{ session: CoworkSessionWithWindow }>>;
  };
}

export interface ModelPresetsBridgeNamespace {
  selectSession?(request: { sessionId: string; presetId: string; thinkingLevel?: string }): Promise<BridgeResult<{ data: CoworkSessionWithWindow }>>;
}

/** The slice of `window.hostBridge` that the page services use. */
export interface CoworkHostBridge {
  cowork?: CoworkBridgeNamespace;
  dadadidi?: DadaDidiBridgeNamespace;
  modelPresets?: ModelPresetsBridgeNamespace;
  log?: { fromRenderer?(level: 'debug' | 'info' | 'warn' | 'error', tag: string, message: string): void };
  generateSessionTitle?(request: { sessionId: string; text: string; expectedTitle: string }): Promise<string | null | undefined>;
}

export type { CoworkContextUsage };

/** The live bridge of this page, or nothing before the bridge script ran. */
export function getWindowHostBridge(): CoworkHostBridge | undefined {
  const w = (globalThis as { hostBridge?: unknown; window?: { hostBridge?: unknown } }).window ?? globalThis;
  return (w as { hostBridge?: CoworkHostBridge }).hostBridge;
}
