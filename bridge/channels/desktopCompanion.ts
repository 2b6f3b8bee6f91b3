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
} as const;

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

export const CompanionScreenshotIpc = {
  Info: 'desktopCompanion:screenshot:info',
  Select: 'desktopCompanion:screenshot:select',
  Cancel: 'desktopCompanion:screenshot:cancel',
} as const;

export const DesktopCompanionDragPhase = { Start: 'start', Move: 'move', End: 'end', Cancel: 'cancel' } as const;
export type DesktopCompanionDragPhase = (typeof DesktopCompanionDragPhase)[keyof typeof DesktopCompanionDragPhase];

export const DesktopCompanionFileDragPhase = { Enter: 'enter', Leave: 'leave', Drop: 'drop' } as const;
export type DesktopCompanionFileDragPhase = (typeof DesktopCompanionFileDragPhase)[keyof typeof DesktopCompanionFileDragPhase];

export const CompanionLauncherAction = { Ask: 'ask', Screenshot: 'screenshot', Files: 'files', OpenApp: 'open-app' } as const;
export type CompanionLauncherAction = (typeof CompanionLauncherAction)[keyof typeof CompanionLauncherAction];

export const UNKNOWN_COMPANION_SENDER = 'Unknown desktop companion IPC sender';
