// Channels and page-event payloads of the `cowork` namespace, shared by the host handlers and the pages.
import type { CoworkGoal, CoworkMessage, CoworkPermissionRequest, CoworkSessionStatus } from '../../shared/cowork/types';
import type { CoworkContextUsage } from '../../shared/cowork/contextUsage';

export const CoworkIpcChannel = {
  // Turns.
  StartSession: 'cowork:session:start',
  ContinueSession: 'cowork:session:continue',
  StopSession: 'cowork:session:stop',
  EditMessage: 'cowork:session:editMessage',
  SwitchMessageVersion: 'cowork:session:switchMessageVersion',
  SubmitSteer: 'cowork:session:submitSteer',
  SubmitBtw: 'cowork:btw:submit',
  AbortBtw: 'cowork:btw:abort',
  RunGoalCommand: 'cowork:goal:run',
  RespondToPermission: 'cowork:permission:respond',
  GetPendingQuestions: 'cowork:permission:pendingQuestions',
  MediaConfirmation: 'cowork:media:confirmation',
  CancelMediaTask: 'cowork:media:cancel',
  // Sessions.
  DeleteSession: 'cowork:session:delete',
  DeleteSessions: 'cowork:session:deleteMany',
  SetSessionPinned: 'cowork:session:pin',
  GetSessionRemoteManaged: 'cowork:session:remoteManaged',
  ListSessions: 'cowork:session:list',
  GetSessionMessages: 'cowork:session:getMessages',
  ListFilteredSessions: 'cowork:session:listFiltered',
  SearchSessionContent: 'cowork:session:searchContent',
  GetSessionSearchMessages: 'cowork:session:searchMessages',
  GetContextUsage: 'cowork:session:contextUsage',
  CompactContext: 'cowork:session:compactContext',
  GetSession: 'cowork:session:get',
  RenameSession: 'cowork:session:rename',
  ForkSession: 'cowork:session:fork',
  GetSessionMessageRailIndex: 'cowork:session:railIndex',
  ListSubagentSessions: 'cowork:subagent:list',
  DeleteSubagentSession: 'cowork:subagent:delete',
  GetConfig: 'cowork:config:get',
  SetConfig: 'cowork:config:set',
  ListProjects: 'cowork:project:list',
  CreateProject: 'cowork:project:create',
  UpdateProject: 'cowork:project:update',
  DeleteProject: 'cowork:project:delete',
  ReorderProjects: 'cowork:project:reorder',
  MoveSessionToProject: 'cowork:project:moveSession',
  MoveSessionsToProject: 'cowork:project:moveSessions',
  ReadBootstrapFile: 'cowork:agent:readBootstrapFile',
  RefreshTurnUsage: 'cowork:usage:refreshTurn',
  ExportSessionDiagnostics: 'cowork:diagnostics:export',
  ExportResultImage: 'cowork:session:exportResultImage',
  CaptureImageChunk: 'cowork:session:captureImageChunk',
  SaveResultImage: 'cowork:session:saveResultImage',
  ExportText: 'cowork:session:exportText',
  ListMemoryEntries: 'cowork:memory:listEntries',
  CreateMemoryEntry: 'cowork:memory:createEntry',
  UpdateMemoryEntry: 'cowork:memory:updateEntry',
  DeleteMemoryEntry: 'cowork:memory:deleteEntry',
  WriteMemoryFileRaw: 'cowork:memory:writeRaw',
  GetMemoryStats: 'cowork:memory:getStats',
  GetDreamingStatus: 'cowork:dreaming:status',
  GetDreamDiary: 'cowork:dreaming:diary',
  ListTempFolders: 'cowork:temp:listFolders',
  CleanTempFolders: 'cowork:temp:cleanFolders',
  // Page events.
  StreamMessage: 'cowork:stream:message',
  StreamMessageUpdate: 'cowork:stream:messageUpdate',
  /** Request: the whole text so far of a message that streams to the windows. */
  StreamingMessageText: 'cowork:stream:messageText',
  StreamSessionStatus: 'cowork:stream:sessionStatus',
  StreamContextUsage: 'cowork:stream:contextUsage',
  StreamContextMaintenance: 'cowork:stream:contextMaintenance',
  StreamPermission: 'cowork:stream:permission',
  StreamComplete: 'cowork:stream:complete',
  StreamError: 'cowork:stream:error',
  StreamBtwResult: 'cowork:stream:btwResult',
  StreamGoal: 'cowork:stream:goal',
  StreamPermissionDismiss: 'cowork:stream:permissionDismiss',
  StreamMediaStatus: 'cowork:stream:mediaStatus',
  SessionsChanged: 'cowork:sessions:changed',
  OpenSessionFromNotification: 'cowork:session:openFromNotification',
} as const;
export type CoworkIpcChannel = (typeof CoworkIpcChannel)[keyof typeof CoworkIpcChannel];

/** The top-level `generateSessionTitle` request of the bridge. */
export const GENERATE_SESSION_TITLE_CHANNEL = 'cowork:session:generateTitle';

/** The page's answer-failure codes of the `cowork` namespace. */
export const CoworkSessionErrorCode = {
  WorkingDirectoryUnavailable: 'WORKING_DIRECTORY_UNAVAILABLE',
  EngineNotReady: 'ENGINE_NOT_READY',
  InvalidRequest: 'INVALID_REQUEST',
  SessionNotFound: 'SESSION_NOT_FOUND',
  /** An answer to a request that no longer waits: its task was stopped, or the host that asked has restarted. */
  RequestNotPending: 'REQUEST_NOT_PENDING',
} as const;
export type CoworkSessionErrorCode = (typeof CoworkSessionErrorCode)[keyof typeof CoworkSessionErrorCode];

export const CoworkWorkingDirectoryIssue = {
  DriveRoot: 'DriveRoot',
  Missing: 'Missing',
  NotDirectory: 'NotDirectory',
  /** Named by a window without the user choosing it there. */
  NotChosen: 'NotChosen',
  /** The root or the application's own data: no task works there, whoever chose it. */
  Protected: 'Protected',
} as const;
export type CoworkWorkingDirectoryIssue = (typeof CoworkWorkingDirectoryIssue)[keyof typeof CoworkWorkingDirectoryIssue];

export const CoworkContextUsageSource = { Live: 'live', Unavailable: 'unavailable' } as const;
export type CoworkContextUsageSource = (typeof CoworkContextUsageSource)[keyof typeof CoworkContextUsageSource];

export const CoworkContextUsageFailureReason = { GatewayError: 'gateway_error' } as const;
export type CoworkContextUsageFailureReason = (typeof CoworkContextUsageFailureReason)[keyof typeof CoworkContextUsageFailureReason];

export interface CoworkStreamMessageEvent { sessionId: string; message: CoworkMessage; beforeMessageId?: string }
/**
 * A message's new text: `content`, the whole of it, or `appended` at `offset` of the text the window was sent
 * before; a window whose text is shorter than `offset` missed some and asks for the whole (`getStreamingMessageText`).
 */
export type CoworkStreamMessageUpdateEvent = { sessionId: string; messageId: string; metadata?: Record<string, unknown> } & (
  | { content: string; appended?: undefined; offset?: undefined }
  | { appended: string; offset: number; content?: undefined }
);
export interface CoworkStreamingMessageTextRequest { sessionId: string; messageId: string }
export interface CoworkStreamStatusEvent { sessionId: string; status: CoworkSessionStatus }
export interface CoworkStreamErrorEvent { sessionId: string; error: string }
export interface CoworkSessionsChangedEvent { sessionIds?: string[] }
export interface CoworkStreamPermissionEvent { sessionId: string; request: CoworkPermissionRequest }
export interface CoworkStreamPermissionDismissEvent { requestId: string }
export interface CoworkStreamContextUsageEvent { sessionId: string; usage: CoworkContextUsage }
export interface CoworkStreamContextMaintenanceEvent { sessionId: string; active: boolean }
export interface CoworkStreamCompleteEvent { sessionId: string; runId?: string | null }
export interface CoworkStreamBtwResultEvent { sessionId: string; result: Record<string, unknown> }
export interface CoworkStreamGoalEvent { sessionId: string; goal: CoworkGoal | null }
export interface CoworkOpenSessionEvent { sessionId: string }
export interface CoworkMediaStatusEvent { sessionId: string; toolCallId: string; details: Record<string, unknown> }

/** An entry of the main agent's memory file; the id is a fingerprint of the text. */
export interface CoworkMemoryEntry {
  id: string;
  text: string;
  section?: string;
}

export interface CoworkMemoryStats {
  total: number;
  created: number;
  stale: number;
  deleted: number;
  explicit: number;
  implicit: number;
}

/** The usage anchor of the turn a message page begins in. */
export interface CoworkLeadingTurnUsage {
  userMessageId: string;
  turnUsage: Record<string, unknown>;
}

export interface CoworkProject {
  id: string;
  name: string;
  sortOrder?: number | null;
  createdAt?: number;
  updatedAt?: number;
  [key: string]: unknown;
}

/** A working directory's temporary folder: what the settings may clean there. */
export interface CoworkTempFolderRecord {
  cwd: string;
  tempDir: string;
  isActive: boolean;
  cleanableFiles: number;
  cleanableBytes: number;
}
