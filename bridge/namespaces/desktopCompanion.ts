// Page side of the namespace `desktopCompanion`: the companion windows' requests, reports and state event.
import { CompanionPermissionGuideIpc, CompanionQuickAnswerIpc, CompanionResultIpc, CompanionScreenshotIpc, DesktopCompanionIpc, type DesktopCompanionDragPhase, type DesktopCompanionFileDragPhase } from '../channels/desktopCompanion';
import { LanguageToolsIpc } from '../channels/companion';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import type { QuickAnswerEvent } from '../../shared/companion/quickAnswer';
import type { CompanionFileKind, DesktopCompanionState } from '../../shared/companion/state';
import type { CompanionShownSelection } from '../../shared/companion/selection';
import type { LanguageToolEvent, LanguageToolInput, SpeechCommand } from '../../shared/companion/languageTools';

const desktopCompanionRequests = {
  getScreenshotInfo: CompanionScreenshotIpc.Info,
  selectScreenshot: CompanionScreenshotIpc.Select,
  cancelScreenshot: CompanionScreenshotIpc.Cancel,
  startQuickAnswer: CompanionQuickAnswerIpc.Start,
  abortQuickAnswer: CompanionQuickAnswerIpc.Abort,
  getRecentTasks: CompanionResultIpc.Recent,
  hideResult: CompanionResultIpc.Hide,
  dismissResult: CompanionResultIpc.Dismiss,
  pinResult: CompanionResultIpc.Pin,
  setResultPassThrough: CompanionResultIpc.PassThrough,
  getPermissionGuide: CompanionPermissionGuideIpc.Info,
  proceedPermissionGuide: CompanionPermissionGuideIpc.Proceed,
  closePermissionGuide: CompanionPermissionGuideIpc.Close,
  relaunchForPermission: CompanionPermissionGuideIpc.Relaunch,
  getState: DesktopCompanionIpc.GetState,
  setPreferences: DesktopCompanionIpc.SetPreferences,
  setDraft: DesktopCompanionIpc.SetDraft,
  requestPermission: DesktopCompanionIpc.RequestPermission,
  getSelectionApps: DesktopCompanionIpc.GetSelectionApps,
  selectSession: DesktopCompanionIpc.SelectSession,
  togglePanel: DesktopCompanionIpc.TogglePanel,
  toggleOrb: DesktopCompanionIpc.ToggleOrb,
  stageCommand: DesktopCompanionIpc.StageCommand,
  copyText: DesktopCompanionIpc.CopyText,
  reportAnalytics: DesktopCompanionIpc.ReportAnalytics,
  startLogin: DesktopCompanionIpc.StartLogin,
  showContextMenu: DesktopCompanionIpc.ShowContextMenu,
  chooseMenuItem: DesktopCompanionIpc.ChooseMenuItem,
  selectionCommand: DesktopCompanionIpc.SelectionCommand,
  getSelection: DesktopCompanionIpc.GetSelection,
  openLanguageTool: LanguageToolsIpc.Open,
  getLanguageToolInput: LanguageToolsIpc.GetInput,
  startLanguageTool: LanguageToolsIpc.Start,
  abortLanguageTool: LanguageToolsIpc.Abort,
  getLanguageToolQuota: LanguageToolsIpc.Quota,
  hideLanguageTool: LanguageToolsIpc.Hide,
  closeLanguageTool: LanguageToolsIpc.Close,
  pinLanguageTool: LanguageToolsIpc.Pin,
  setSpeechStatus: LanguageToolsIpc.SpeechStatus,
  speechCommand: LanguageToolsIpc.SpeechCommand,
} as const;

export interface DesktopCompanionNamespace extends RequestMembers<typeof desktopCompanionRequests> {
  onChanged(callback: (state: DesktopCompanionState) => void): () => void;
  drag(phase: DesktopCompanionDragPhase, grab?: { x: number; y: number }): void;
  orbFileDrag(phase: DesktopCompanionFileDragPhase, kinds: CompanionFileKind[]): void;
  resizeSurface(size: { width: number; height: number }): void;
  setPanelPassThrough(passThrough: boolean): void;
  setPanelLoginVisible(visible: boolean): void;
  orbHover(hovering: boolean): void;
  setStagePassThrough(passThrough: boolean): void;
  taskUpdated(update: { sessionId: string }): void;
  onSelection(callback: (selection: CompanionShownSelection | null) => void): () => void;
  onQuickAnswerEvent(callback: (event: QuickAnswerEvent) => void): () => void;
  setLanguageToolPassThrough(passThrough: boolean): void;
  /** The card's window got or lost the focus: a card that loses it hides unless pinned. */
  setLanguageToolFocus(focused: boolean): void;
  onLanguageToolInput(callback: (input: LanguageToolInput) => void): () => void;
  onLanguageToolEvent(callback: (event: LanguageToolEvent) => void): () => void;
  onSpeechCommand(callback: (command: SpeechCommand) => void): () => void;
  onLanguageToolsReset(callback: () => void): () => void;
  /** The host pinned the card itself (for a sign-in, so that the browser cannot close it). */
  onLanguageToolPinned(callback: (pinned: boolean) => void): () => void;
  /** The guide's application icon began to be dragged (towards the pane's list). */
  dragPermissionGuideApp(): void;
}

export function createDesktopCompanionNamespace(transport: BridgeTransport): DesktopCompanionNamespace {
  const c = DesktopCompanionIpc;
  const l = LanguageToolsIpc;
  return buildNamespace<DesktopCompanionNamespace>(transport, {
    ...requestEntries(desktopCompanionRequests),
    onChanged: ['S', c.Changed],
    drag: ['O', c.Drag],
    orbFileDrag: ['O', c.OrbFileDrag],
    resizeSurface: ['O', c.ResizeSurface],
    setPanelPassThrough: ['O', c.PanelPassThrough],
    setPanelLoginVisible: ['O', c.PanelLoginVisible],
    orbHover: ['O', c.OrbHover],
    setStagePassThrough: ['O', c.StagePassThrough],
    taskUpdated: ['O', c.TaskUpdated],
    onSelection: ['S', c.Selection],
    onQuickAnswerEvent: ['S', CompanionQuickAnswerIpc.Event],
    setLanguageToolPassThrough: ['O', l.PassThrough],
    setLanguageToolFocus: ['O', l.Focus],
    onLanguageToolInput: ['S', l.Input],
    onLanguageToolEvent: ['S', l.Event],
    onSpeechCommand: ['S', l.SpeechCommand],
    onLanguageToolsReset: ['S', l.Reset],
    onLanguageToolPinned: ['S', l.Pinned],
    dragPermissionGuideApp: ['O', CompanionPermissionGuideIpc.Drag],
  });
}
