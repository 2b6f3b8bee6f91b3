// Page side of the namespace `desktopCompanion`: the companion windows' requests, reports and state event.
import { CompanionPermissionGuideIpc, CompanionQuickAnswerIpc, CompanionResultIpc, CompanionScreenshotIpc, DesktopCompanionIpc, type DesktopCompanionDragPhase, type DesktopCompanionFileDragPhase } from '../channels/desktopCompanion';
import { LanguageToolsIpc } from '../channels/companion';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import type { CompanionSelectionApp, QuickAnswerEvent } from '../../shared/companion/quickAnswer';
import type { CompanionFileKind, DesktopCompanionDraft, DesktopCompanionState, SpeechStatus } from '../../shared/companion/state';
import type { CompanionShownSelection, DesktopCompanionSelectionCommand } from '../../shared/companion/selection';
import type { LanguageTool, LanguageToolEvent, LanguageToolInput, LanguageToolRequest, LanguageToolResult, SpeechCommand } from '../../shared/companion/languageTools';
import type { CompanionPermission } from '../../shared/companion/permissionGuide';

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
} as const;

export interface DesktopCompanionNamespace extends RequestMembers<typeof desktopCompanionRequests> {
  getState(): Promise<DesktopCompanionState>;
  onChanged(callback: (state: DesktopCompanionState) => void): () => void;
  setPreferences(patch: Record<string, unknown>): Promise<{ success: boolean; error?: string }>;
  setDraft(draft: DesktopCompanionDraft): Promise<void>;
  requestPermission(permission: CompanionPermission): Promise<void>;
  getSelectionApps(ids: string[]): Promise<CompanionSelectionApp[]>;
  selectSession(sessionId: string | null): Promise<void>;
  togglePanel(): Promise<void>;
  toggleOrb(fromPointer: boolean): Promise<void>;
  stageCommand(command: { type: string; [field: string]: unknown }): Promise<void>;
  copyText(text: string): Promise<{ success: boolean; error?: string }>;
  reportAnalytics(event: Record<string, unknown>): Promise<void>;
  startLogin(start: Record<string, unknown>): Promise<void>;
  showContextMenu(): Promise<void>;
  chooseMenuItem(id: string, subId?: string): Promise<void>;
  drag(phase: DesktopCompanionDragPhase, grab?: { x: number; y: number }): void;
  orbFileDrag(phase: DesktopCompanionFileDragPhase, kinds: CompanionFileKind[]): void;
  resizeSurface(size: { width: number; height: number }): void;
  setPanelPassThrough(passThrough: boolean): void;
  setPanelLoginVisible(visible: boolean): void;
  orbHover(hovering: boolean): void;
  setStagePassThrough(passThrough: boolean): void;
  taskUpdated(update: { sessionId: string }): void;
  selectionCommand(command: DesktopCompanionSelectionCommand): Promise<void>;
  getSelection(): Promise<CompanionShownSelection | null>;
  onSelection(callback: (selection: CompanionShownSelection | null) => void): () => void;
  onQuickAnswerEvent(callback: (event: QuickAnswerEvent) => void): () => void;
  openLanguageTool(tool: LanguageTool, text: string): Promise<void>;
  getLanguageToolInput(): Promise<LanguageToolInput | null>;
  startLanguageTool(request: LanguageToolRequest): Promise<LanguageToolResult>;
  abortLanguageTool(requestId: string): Promise<void>;
  getLanguageToolQuota(tool: LanguageTool): Promise<LanguageToolResult>;
  closeLanguageTool(): Promise<void>;
  pinLanguageTool(pinned: boolean): Promise<void>;
  setLanguageToolPassThrough(passThrough: boolean): void;
  /** The card's window got or lost the focus: a card that loses it hides unless pinned. */
  setLanguageToolFocus(focused: boolean): void;
  setSpeechStatus(status: SpeechStatus): Promise<void>;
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
    getState: ['R', c.GetState],
    onChanged: ['S', c.Changed],
    setPreferences: ['R', c.SetPreferences],
    setDraft: ['R', c.SetDraft],
    requestPermission: ['R', c.RequestPermission],
    getSelectionApps: ['R', c.GetSelectionApps],
    selectSession: ['R', c.SelectSession],
    togglePanel: ['R', c.TogglePanel],
    toggleOrb: ['R', c.ToggleOrb],
    stageCommand: ['R', c.StageCommand],
    copyText: ['R', c.CopyText],
    reportAnalytics: ['R', c.ReportAnalytics],
    startLogin: ['R', c.StartLogin],
    showContextMenu: ['R', c.ShowContextMenu],
    chooseMenuItem: ['R', c.ChooseMenuItem],
    drag: ['O', c.Drag],
    orbFileDrag: ['O', c.OrbFileDrag],
    resizeSurface: ['O', c.ResizeSurface],
    setPanelPassThrough: ['O', c.PanelPassThrough],
    setPanelLoginVisible: ['O', c.PanelLoginVisible],
    orbHover: ['O', c.OrbHover],
    setStagePassThrough: ['O', c.StagePassThrough],
    taskUpdated: ['O', c.TaskUpdated],
    selectionCommand: ['R', c.SelectionCommand],
    getSelection: ['R', c.GetSelection],
    onSelection: ['S', c.Selection],
    onQuickAnswerEvent: ['S', CompanionQuickAnswerIpc.Event],
    openLanguageTool: ['R', l.Open],
    getLanguageToolInput: ['R', l.GetInput],
    startLanguageTool: ['R', l.Start],
    abortLanguageTool: ['R', l.Abort],
    getLanguageToolQuota: ['R', l.Quota],
    closeLanguageTool: ['R', l.Close],
    pinLanguageTool: ['R', l.Pin],
    setLanguageToolPassThrough: ['O', l.PassThrough],
    setLanguageToolFocus: ['O', l.Focus],
    setSpeechStatus: ['R', l.SpeechStatus],
    onLanguageToolInput: ['S', l.Input],
    onLanguageToolEvent: ['S', l.Event],
    onSpeechCommand: ['S', l.SpeechCommand],
    onLanguageToolsReset: ['S', l.Reset],
    onLanguageToolPinned: ['S', l.Pinned],
    dragPermissionGuideApp: ['O', CompanionPermissionGuideIpc.Drag],
  });
}
