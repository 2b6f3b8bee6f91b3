// The `cowork` namespace: turns, sessions, projects, memories and the page events of the runtime.
import {
  CoworkIpcChannel as C,
  GENERATE_SESSION_TITLE_CHANNEL,
  type CoworkMediaStatusEvent,
  type CoworkOpenSessionEvent,
  type CoworkSessionsChangedEvent,
  type CoworkStreamBtwResultEvent,
  type CoworkStreamCompleteEvent,
  type CoworkStreamContextMaintenanceEvent,
  type CoworkStreamContextUsageEvent,
  type CoworkStreamErrorEvent,
  type CoworkTempFolderRecord,
  type CoworkStreamGoalEvent,
  type CoworkStreamMessageEvent,
  type CoworkStreamMessageUpdateEvent,
  type CoworkStreamingMessageTextRequest,
  type CoworkStreamPermissionDismissEvent,
  type CoworkStreamPermissionEvent,
  type CoworkStreamStatusEvent,
  type CoworkLeadingTurnUsage,
  type CoworkProject,
  type CoworkMemoryEntry,
  type CoworkMemoryStats,
} from '../channels/cowork';
import type { DadaDidiEngineStatus } from '../../shared/dadadidiEngineStatus';
import { buildNamespace, requestMember } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import type {
  CoworkConfig,
  CoworkMessage,
  CoworkPermissionRequest,
  CoworkPermissionResult,
  CoworkSearchMessagePage,
  CoworkSession,
  CoworkSessionContentSearchResult,
  CoworkSessionSummary,
  CoworkRailEntry,
} from '../../shared/cowork/types';

type Failure = { success: false; error: string; code?: string };
export type CoworkResult<T extends object = object> = ({ success: true } & T) | Failure;
type Sub<T> = (callback: (payload: T) => void) => () => void;

export interface CoworkEngineStatusFields {
  code?: string;
  engineStatus?: DadaDidiEngineStatus;
}

export type CoworkSessionWithWindow = CoworkSession & { messagesOffset?: number; totalMessages?: number };

export interface CoworkNamespace {
  startSession(request: Record<string, unknown>): Promise<(CoworkResult<{ session: CoworkSessionWithWindow }>) & CoworkEngineStatusFields>;
  continueSession(request: Record<string, unknown>): Promise<CoworkResult & CoworkEngineStatusFields>;
  stopSession(sessionId: string): Promise<CoworkResult>;
  editMessage(request: Record<string, unknown>): Promise<CoworkResult & CoworkEngineStatusFields & { pending?: unknown }>;
  switchMessageVersion(request: { sessionId: string; messageId: string; targetIndex: number }): Promise<CoworkResult<{ messageId: string }>>;
  submitSteer(request: { sessionId: string; text: string; clientSteerId?: string }): Promise<CoworkResult>;
  submitBtw(request: Record<string, unknown>): Promise<CoworkResult>;
  abortBtw(request: { sessionId: string; runId: string }): Promise<CoworkResult<{ aborted: boolean; runId: string }>>;
  runGoalCommand(request: { sessionId: string; command: string }): Promise<CoworkResult<{ goal: unknown }>>;
  respondToPermission(request: { requestId: string; result: CoworkPermissionResult }): Promise<CoworkResult>;
  getPendingQuestions(): Promise<CoworkPermissionRequest[]>;
  mediaConfirmation(request: { requestId: string; revision: number; action: string; response?: unknown }): Promise<CoworkResult>;
  cancelMediaTask(request: { taskId: string }): Promise<{ success: boolean; message?: string }>;
  deleteSession(sessionId: string): Promise<CoworkResult>;
  deleteSessions(sessionIds: string[]): Promise<CoworkResult>;
  setSessionPinned(request: { sessionId: string; pinned: boolean }): Promise<CoworkResult<{ pinOrder: number | null }>>;
  getSessionRemoteManaged(sessionId: string): Promise<CoworkResult<{ remoteManaged: boolean }>>;
  listSessions(request?: { limit?: number; offset?: number; agentId?: string; searchQuery?: string }): Promise<CoworkResult<{ sessions: CoworkSessionSummary[]; hasMore: boolean }>>;
  getSessionMessages(request: { sessionId: string; limit?: number; offset?: number }): Promise<
    CoworkResult<{ messages: CoworkMessage[]; offset: number; total: number; leadingTurnStartTimestamp: number | null; leadingTurnUsage: CoworkLeadingTurnUsage | null }>
  >;
  listFilteredSessions(request?: { statuses?: string[]; sessionIds?: string[]; updatedSince?: number; limit?: number }): Promise<CoworkResult<{ sessions: CoworkSessionSummary[] }>>;
  searchSessionContent(request: { query: string; limit?: number; agentId?: string }): Promise<CoworkResult<{ results: CoworkSessionContentSearchResult[] }>>;
  getSessionSearchMessages(request: { sessionId: string; limit?: number; offset?: number; cursor?: string | null; knownTotal?: number }): Promise<CoworkResult<CoworkSearchMessagePage>>;
  getContextUsage(sessionId: string): Promise<CoworkResult<{ usage?: Record<string, unknown>; source?: string }> & { reason?: string }>;
  compactContext(sessionId: string): Promise<CoworkResult<Record<string, unknown>>>;
  getSession(sessionId: string): Promise<CoworkResult<{ session: CoworkSessionWithWindow }>>;
  renameSession(request: { sessionId: string; title: string }): Promise<CoworkResult>;
  forkSession(options: Record<string, unknown>): Promise<CoworkResult<{ session: CoworkSessionWithWindow }>>;
  getSessionMessageRailIndex(sessionId: string): Promise<CoworkResult<{ items: CoworkRailEntry[] }>>;
  listSubagentSessions(parentSessionId: string): Promise<CoworkResult<{ runs: unknown[] }>>;
  deleteSubagentSession(request: { parentSessionId: string; runId: string }): Promise<CoworkResult<{ deleted?: boolean }>>;
  getConfig(): Promise<CoworkResult<{ config: CoworkConfig }>>;
  setConfig(config: Partial<CoworkConfig>): Promise<CoworkResult>;
  listProjects(): Promise<CoworkResult<{ projects: CoworkProject[] }>>;
  createProject(request: { name: string }): Promise<CoworkResult<{ project: CoworkProject }>>;
  updateProject(request: { id: string; name?: string; sortOrder?: number | null }): Promise<CoworkResult<{ project: CoworkProject }>>;
  deleteProject(id: string): Promise<CoworkResult>;
  reorderProjects(ids: string[]): Promise<CoworkResult<{ projects: CoworkProject[] }>>;
  moveSessionToProject(request: { sessionId: string; projectId: string | null }): Promise<CoworkResult>;
  moveSessionsToProject(request: { sessionIds: string[]; projectId: string | null }): Promise<CoworkResult<{ count?: number }>>;
  readBootstrapFile(fileName: string, options?: Record<string, unknown>): Promise<CoworkResult<{ content?: string }>>;
  refreshTurnUsage(request: { sessionId: string; messageId: string }): Promise<Record<string, unknown> | null | undefined>;
  exportSessionDiagnostics(options: Record<string, unknown>): Promise<CoworkResult<Record<string, unknown>>>;
  exportResultImage(request: { rect: Record<string, number>; defaultFileName?: string }): Promise<CoworkResult<{ canceled?: boolean; path?: string }>>;
  captureImageChunk(request: { rect: Record<string, number> }): Promise<CoworkResult<{ width: number; height: number; pngBase64: string }>>;
  saveResultImage(request: { pngBase64: string; defaultFileName?: string }): Promise<CoworkResult<{ canceled?: boolean; path?: string }>>;
  exportText(request: { content: string; fileExtension?: string; defaultFileName?: string }): Promise<CoworkResult<{ canceled?: boolean; path?: string }>>;
  listMemoryEntries(request?: { query?: string }): Promise<CoworkResult<{ entries: CoworkMemoryEntry[] }>>;
  createMemoryEntry(request: { text: string }): Promise<CoworkResult<{ entry: CoworkMemoryEntry }>>;
  updateMemoryEntry(request: { id: string; text: string }): Promise<CoworkResult<{ entry: CoworkMemoryEntry }>>;
  deleteMemoryEntry(request: { id: string }): Promise<CoworkResult>;
  writeMemoryFileRaw(text: string): Promise<CoworkResult>;
  getMemoryStats(): Promise<CoworkResult<{ stats: CoworkMemoryStats }>>;
  getDreamingStatus(): Promise<CoworkResult<{ data: Record<string, unknown> | null }>>;
  getDreamDiary(): Promise<CoworkResult<{ data: unknown }>>;
  listTempFolders(): Promise<CoworkResult<{ folders: CoworkTempFolderRecord[] }>>;
  cleanTempFolders(request: { cwds: string[] }): Promise<CoworkResult<{ deletedFiles: number; freedBytes: number }>>;

  getStreamingMessageText(request: CoworkStreamingMessageTextRequest): Promise<CoworkResult<{ content: string }>>;
  onStreamMessage: Sub<CoworkStreamMessageEvent>;
  onStreamMessageUpdate: Sub<CoworkStreamMessageUpdateEvent>;
  onStreamSessionStatus: Sub<CoworkStreamStatusEvent>;
  onStreamContextUsage: Sub<CoworkStreamContextUsageEvent>;
  onStreamContextMaintenance: Sub<CoworkStreamContextMaintenanceEvent>;
  onStreamPermission: Sub<CoworkStreamPermissionEvent>;
  onStreamPermissionDismiss: Sub<CoworkStreamPermissionDismissEvent>;
  onStreamBtwResult: Sub<CoworkStreamBtwResultEvent>;
  onStreamGoal: Sub<CoworkStreamGoalEvent>;
  onStreamComplete: Sub<CoworkStreamCompleteEvent>;
  onStreamError: Sub<CoworkStreamErrorEvent>;
  onStreamMediaStatus: Sub<CoworkMediaStatusEvent>;
  onSessionsChanged: Sub<CoworkSessionsChangedEvent>;
  onOpenSessionFromNotification: Sub<CoworkOpenSessionEvent>;
}

export function createCoworkNamespace(transport: BridgeTransport): CoworkNamespace {
  return buildNamespace<CoworkNamespace>(transport, {
    startSession: ['R', C.StartSession],
    continueSession: ['R', C.ContinueSession],
    stopSession: ['R', C.StopSession],
    editMessage: ['R', C.EditMessage],
    switchMessageVersion: ['R', C.SwitchMessageVersion],
    submitSteer: ['R', C.SubmitSteer],
    submitBtw: ['R', C.SubmitBtw],
    abortBtw: ['R', C.AbortBtw],
    runGoalCommand: ['R', C.RunGoalCommand],
    respondToPermission: ['R', C.RespondToPermission],
    getPendingQuestions: ['R', C.GetPendingQuestions],
    mediaConfirmation: ['R', C.MediaConfirmation],
    cancelMediaTask: ['R', C.CancelMediaTask],
    deleteSession: ['R', C.DeleteSession],
    deleteSessions: ['R', C.DeleteSessions],
    setSessionPinned: ['R', C.SetSessionPinned],
    getSessionRemoteManaged: ['R', C.GetSessionRemoteManaged],
    listSessions: ['R', C.ListSessions],
    getSessionMessages: ['R', C.GetSessionMessages],
    listFilteredSessions: ['R', C.ListFilteredSessions],
    searchSessionContent: ['R', C.SearchSessionContent],
    getSessionSearchMessages: ['R', C.GetSessionSearchMessages],
    getContextUsage: ['R', C.GetContextUsage],
    compactContext: ['R', C.CompactContext],
    getSession: ['R', C.GetSession],
    renameSession: ['R', C.RenameSession],
    forkSession: ['R', C.ForkSession],
    getSessionMessageRailIndex: ['R', C.GetSessionMessageRailIndex],
    listSubagentSessions: ['R', C.ListSubagentSessions],
    deleteSubagentSession: ['R', C.DeleteSubagentSession],
    getConfig: ['R', C.GetConfig],
    setConfig: ['R', C.SetConfig],
    listProjects: ['R', C.ListProjects],
    createProject: ['R', C.CreateProject],
    updateProject: ['R', C.UpdateProject],
    deleteProject: ['R', C.DeleteProject],
    reorderProjects: ['R', C.ReorderProjects],
    moveSessionToProject: ['R', C.MoveSessionToProject],
    moveSessionsToProject: ['R', C.MoveSessionsToProject],
    readBootstrapFile: ['R', C.ReadBootstrapFile],
    refreshTurnUsage: ['R', C.RefreshTurnUsage],
    exportSessionDiagnostics: ['R', C.ExportSessionDiagnostics],
    exportResultImage: ['R', C.ExportResultImage],
    captureImageChunk: ['R', C.CaptureImageChunk],
    saveResultImage: ['R', C.SaveResultImage],
    exportText: ['R', C.ExportText],
    listTempFolders: ['R', C.ListTempFolders],
    cleanTempFolders: ['R', C.CleanTempFolders],
    listMemoryEntries: ['R', C.ListMemoryEntries],
    createMemoryEntry: ['R', C.CreateMemoryEntry],
    updateMemoryEntry: ['R', C.UpdateMemoryEntry],
    deleteMemoryEntry: ['R', C.DeleteMemoryEntry],
    writeMemoryFileRaw: ['R', C.WriteMemoryFileRaw],
    getMemoryStats: ['R', C.GetMemoryStats],
    getDreamingStatus: ['R', C.GetDreamingStatus],
    getDreamDiary: ['R', C.GetDreamDiary],
    getStreamingMessageText: ['R', C.StreamingMessageText],
    onStreamMessage: ['S', C.StreamMessage],
    onStreamMessageUpdate: ['S', C.StreamMessageUpdate],
    onStreamSessionStatus: ['S', C.StreamSessionStatus],
    onStreamContextUsage: ['S', C.StreamContextUsage],
    onStreamContextMaintenance: ['S', C.StreamContextMaintenance],
    onStreamPermission: ['S', C.StreamPermission],
    onStreamPermissionDismiss: ['S', C.StreamPermissionDismiss],
    onStreamBtwResult: ['S', C.StreamBtwResult],
    onStreamGoal: ['S', C.StreamGoal],
    onStreamComplete: ['S', C.StreamComplete],
    onStreamError: ['S', C.StreamError],
    onStreamMediaStatus: ['S', C.StreamMediaStatus],
    onSessionsChanged: ['S', C.SessionsChanged],
    onOpenSessionFromNotification: ['S', C.OpenSessionFromNotification],
  });
}

export type GenerateSessionTitle = (request: { sessionId: string; text: string; expectedTitle: string }) => Promise<string | null | undefined>;

/** `generateSessionTitle` sits on the bridge object itself, not in a namespace. */
export function createGenerateSessionTitle(transport: BridgeTransport): GenerateSessionTitle {
  return requestMember<[{ sessionId: string; text: string; expectedTitle: string }], string | null | undefined>(transport, GENERATE_SESSION_TITLE_CHANNEL);
}
