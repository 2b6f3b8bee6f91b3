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
  type CoworkStreamGoalEvent,
  type CoworkStreamMessageEvent,
  type CoworkStreamMessageUpdateEvent,
  type CoworkStreamPermissionDismissEvent,
  type CoworkStreamPermissionEvent,
  type CoworkStreamStatusEvent,
} from '../channels/cowork';
import { buildNamespace, requestEntries, requestMember, type RequestMember, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export type { CoworkEngineStatusFields, CoworkResult, CoworkSessionWithWindow } from '../contracts/cowork';

type Sub<T> = (callback: (payload: T) => void) => () => void;

const coworkRequests = {
  startSession: C.StartSession,
  continueSession: C.ContinueSession,
  stopSession: C.StopSession,
  editMessage: C.EditMessage,
  switchMessageVersion: C.SwitchMessageVersion,
  submitSteer: C.SubmitSteer,
  submitBtw: C.SubmitBtw,
  abortBtw: C.AbortBtw,
  runGoalCommand: C.RunGoalCommand,
  respondToPermission: C.RespondToPermission,
  getPendingQuestions: C.GetPendingQuestions,
  mediaConfirmation: C.MediaConfirmation,
  cancelMediaTask: C.CancelMediaTask,
  deleteSession: C.DeleteSession,
  deleteSessions: C.DeleteSessions,
  setSessionPinned: C.SetSessionPinned,
  getSessionRemoteManaged: C.GetSessionRemoteManaged,
  listSessions: C.ListSessions,
  getSessionMessages: C.GetSessionMessages,
  listFilteredSessions: C.ListFilteredSessions,
  searchSessionContent: C.SearchSessionContent,
  getSessionSearchMessages: C.GetSessionSearchMessages,
  getContextUsage: C.GetContextUsage,
  compactContext: C.CompactContext,
  getSession: C.GetSession,
  renameSession: C.RenameSession,
  forkSession: C.ForkSession,
  getSessionMessageRailIndex: C.GetSessionMessageRailIndex,
  listSubagentSessions: C.ListSubagentSessions,
  deleteSubagentSession: C.DeleteSubagentSession,
  getConfig: C.GetConfig,
  setConfig: C.SetConfig,
  listProjects: C.ListProjects,
  createProject: C.CreateProject,
  updateProject: C.UpdateProject,
  deleteProject: C.DeleteProject,
  reorderProjects: C.ReorderProjects,
  moveSessionToProject: C.MoveSessionToProject,
  moveSessionsToProject: C.MoveSessionsToProject,
  readBootstrapFile: C.ReadBootstrapFile,
  refreshTurnUsage: C.RefreshTurnUsage,
  exportSessionDiagnostics: C.ExportSessionDiagnostics,
  exportResultImage: C.ExportResultImage,
  captureImageChunk: C.CaptureImageChunk,
  saveResultImage: C.SaveResultImage,
  exportText: C.ExportText,
  listTempFolders: C.ListTempFolders,
  cleanTempFolders: C.CleanTempFolders,
  listMemoryEntries: C.ListMemoryEntries,
  createMemoryEntry: C.CreateMemoryEntry,
  updateMemoryEntry: C.UpdateMemoryEntry,
  deleteMemoryEntry: C.DeleteMemoryEntry,
  writeMemoryFileRaw: C.WriteMemoryFileRaw,
  getMemoryStats: C.GetMemoryStats,
  getDreamingStatus: C.GetDreamingStatus,
  getDreamDiary: C.GetDreamDiary,
  getStreamingMessageText: C.StreamingMessageText,
} as const;

export interface CoworkNamespace extends RequestMembers<typeof coworkRequests> {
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
    ...requestEntries(coworkRequests),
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

export type GenerateSessionTitle = RequestMember<typeof GENERATE_SESSION_TITLE_CHANNEL>;

/** `generateSessionTitle` sits on the bridge object itself, not in a namespace. */
export function createGenerateSessionTitle(transport: BridgeTransport): GenerateSessionTitle {
  return requestMember(transport, GENERATE_SESSION_TITLE_CHANNEL);
}
