// The `cowork` namespace: turns, sessions, projects, memories and the page events of the runtime.
import { CoworkIpcChannel as C, GENERATE_SESSION_TITLE_CHANNEL } from '../channels/cowork';
import { buildNamespace, requestEntries, requestMember, subscriptionEntries, type RequestMember, type RequestMembers, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export type { CoworkEngineStatusFields, CoworkResult, CoworkSessionWithWindow } from '../contracts/cowork';

/**
 * Maps the method name a page calls to its request channel. The type (RequestMembers) and the
 * runtime object (requestEntries) both read this table, so an entry added or dropped here changes
 * both at once. Renaming a key alters what pages call but not the channel used. Despite its
 * channel's name, getStreamingMessageText is a request that a page makes, not one of the stream
 * subscriptions in coworkEvents.
 */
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

/**
 * The subscription half of the namespace, kept in its own table because these channels go through
 * subscriptionEntries and get another member type than requests. An entry placed in the wrong
 * table would be both typed and wired as the wrong kind.
 */
const coworkEvents = {
  onStreamMessage: C.StreamMessage,
  onStreamMessageUpdate: C.StreamMessageUpdate,
  onStreamSessionStatus: C.StreamSessionStatus,
  onStreamContextUsage: C.StreamContextUsage,
  onStreamContextMaintenance: C.StreamContextMaintenance,
  onStreamPermission: C.StreamPermission,
  onStreamPermissionDismiss: C.StreamPermissionDismiss,
  onStreamBtwResult: C.StreamBtwResult,
  onStreamGoal: C.StreamGoal,
  onStreamComplete: C.StreamComplete,
  onStreamError: C.StreamError,
  onStreamMediaStatus: C.StreamMediaStatus,
  onSessionsChanged: C.SessionsChanged,
  onOpenSessionFromNotification: C.OpenSessionFromNotification,
} as const;

/**
 * Joins the two derived shapes under one name. Nothing is declared by hand here, so the tables
 * remain the one place to edit.
 */
export interface CoworkNamespace extends RequestMembers<typeof coworkRequests>, SubscriptionMembers<typeof coworkEvents> {}

/**
 * Holds no state of its own: each call makes a new member table and passes it to buildNamespace
 * with the given transport.
 */
export function createCoworkNamespace(transport: BridgeTransport): CoworkNamespace {
  // Both tables land in one flat object, and on an equal key the later spread would win without an
  // error. The "on" prefix of the event names keeps them clear of the request names.
  return buildNamespace<CoworkNamespace>(transport, {
    ...requestEntries(coworkRequests),
    ...subscriptionEntries(coworkEvents),
  });
}

/**
 * Typed from a single channel rather than a table, since this request is a lone function.
 */
export type GenerateSessionTitle = RequestMember<typeof GENERATE_SESSION_TITLE_CHANNEL>;

/** `generateSessionTitle` sits on the bridge object itself, not in a namespace. */
export function createGenerateSessionTitle(transport: BridgeTransport): GenerateSessionTitle {
  // requestMember returns the function itself, so there is no table to build and no namespace
  // object around it.
  return requestMember(transport, GENERATE_SESSION_TITLE_CHANNEL);
}
