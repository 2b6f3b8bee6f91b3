// Channels of the bridge namespace `desktopCompanion`: requests, one-way messages and the state event.

export const DesktopCompanionIpc = {
  GetState: 'desktopCompanion:getState',
  Changed: 'desktopCompanion:changed',
  SetPreferences: 'desktopCompanion:setPreferences',
  SetDraft: 'desktopCompanion:setDraft',
  SelectSession: 'desktopCompanion:selectSession',
  TogglePanel: 'desktopCompanion:togglePanel',
  ToggleOrb: 'desktopCompanion:toggleOrb',
  StageCommand: 'desktopCompanion:stageCommand',
  CopyText: 'desktopCompanion:copyText',
  ReportAnalytics: 'desktopCompanion:reportAnalytics',
  StartLogin: 'desktopCompanion:startLogin',
  ShowContextMenu: 'desktopCompanion:showContextMenu',
  ChooseMenuItem: 'desktopCompanion:chooseMenuItem',
  // One-way messages.
  Drag: 'desktopCompanion:drag',
  OrbFileDrag: 'desktopCompanion:orbFileDrag',
  ResizeSurface: 'desktopCompanion:resizeSurface',
  PanelPassThrough: 'desktopCompanion:panelPassThrough',
  PanelLoginVisible: 'desktopCompanion:panelLoginVisible',
  OrbHover: 'desktopCompanion:orbHover',
  StagePassThrough: 'desktopCompanion:stagePassThrough',
  TaskUpdated: 'desktopCompanion:taskUpdated',
  SelectionCommand: 'desktopCompanion:selectionCommand',
  RequestPermission: 'desktopCompanion:requestPermission',
  GetSelectionApps: 'desktopCompanion:getSelectionApps',
  // Host to the selection card: the shown selection, or null once nothing is shown; the card may also ask.
  Selection: 'desktopCompanion:selection',
  GetSelection: 'desktopCompanion:getSelection',
} as const;

/** Quick answers of the selection and language-tool cards; events go to the asking window only. */
export const CompanionQuickAnswerIpc = {
  Start: 'desktopCompanion:quickAnswer:start',
  Abort: 'desktopCompanion:quickAnswer:abort',
  Event: 'desktopCompanion:quickAnswer:event',
} as const;

/**
 * These strings carry an extra `result:` part, so PassThrough here is a different channel from
 * PanelPassThrough and StagePassThrough, and a handler for one does not receive the others.
 */
export const CompanionResultIpc = {
  Open: 'desktopCompanion:result:open',
  Hide: 'desktopCompanion:result:hide',
  Dismiss: 'desktopCompanion:result:dismiss',
  Pin: 'desktopCompanion:result:pin',
  Recent: 'desktopCompanion:result:recent',
  PassThrough: 'desktopCompanion:result:passThrough',
} as const;

/**
 * Drag here is not the Drag of DesktopCompanionIpc: the `permissionGuide:` part keeps them apart,
 * and only the other one is in DESKTOP_COMPANION_ONE_WAY.
 */
export const CompanionPermissionGuideIpc = {
  Info: 'desktopCompanion:permissionGuide:info',
  Proceed: 'desktopCompanion:permissionGuide:proceed',
  Close: 'desktopCompanion:permissionGuide:close',
  Relaunch: 'desktopCompanion:permissionGuide:relaunch',
  Drag: 'desktopCompanion:permissionGuide:drag',
} as const;

/**
 * Exported so that the code that raises this text and the code that compares it can share one
 * constant. It differs from UNKNOWN_COMPANION_SENDER below, so a failure on the result channels
 * can be told apart.
 */
export const INVALID_RESULT_SENDER = 'Invalid companion result IPC sender';

/** The eight one-way messages of the namespace. */
export const DESKTOP_COMPANION_ONE_WAY = [
  DesktopCompanionIpc.Drag,
  DesktopCompanionIpc.OrbFileDrag,
  DesktopCompanionIpc.ResizeSurface,
  DesktopCompanionIpc.PanelPassThrough,
  DesktopCompanionIpc.PanelLoginVisible,
  DesktopCompanionIpc.OrbHover,
  DesktopCompanionIpc.StagePassThrough,
  DesktopCompanionIpc.TaskUpdated,
] as const;

/**
 * A separate set from DesktopCompanionIpc, so code that loops over that object's values does not
 * reach these three channels.
 */
export const CompanionScreenshotIpc = {
  Info: 'desktopCompanion:screenshot:info',
  Select: 'desktopCompanion:screenshot:select',
  Cancel: 'desktopCompanion:screenshot:cancel',
} as const;

export const DesktopCompanionDragPhase = { Start: 'start', Move: 'move', End: 'end', Cancel: 'cancel' } as const;
/**
 * Comes out as 'start' | 'move' | 'end' | 'cancel'. Types are gone at run time, so a phase that
 * arrives in a message has to be compared with the object's values to be known as one of these.
 */
export type DesktopCompanionDragPhase = (typeof DesktopCompanionDragPhase)[keyof typeof DesktopCompanionDragPhase];

/**
 * File drags have their own phases, and no value is shared with DesktopCompanionDragPhase, so the
 * two unions cannot be swapped by mistake.
 */
export const DesktopCompanionFileDragPhase = { Enter: 'enter', Leave: 'leave', Drop: 'drop' } as const;
export type DesktopCompanionFileDragPhase = (typeof DesktopCompanionFileDragPhase)[keyof typeof DesktopCompanionFileDragPhase];

/**
 * Send the values, not the key names: OpenApp is 'open-app', with a hyphen, so lowercasing the key
 * would give 'openapp', which matches no action.
 */
export const CompanionLauncherAction = { Ask: 'ask', Screenshot: 'screenshot', Files: 'files', OpenApp: 'open-app' } as const;
export type CompanionLauncherAction = (typeof CompanionLauncherAction)[keyof typeof CompanionLauncherAction];

/**
 * The general counterpart of INVALID_RESULT_SENDER; changing the wording affects any code that
 * matches on the text.
 */
export const UNKNOWN_COMPANION_SENDER = 'Unknown desktop companion IPC sender';
