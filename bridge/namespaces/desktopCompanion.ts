// Page side of the namespace `desktopCompanion`: the companion windows' requests, reports and state event.
import { CompanionPermissionGuideIpc, CompanionQuickAnswerIpc, CompanionResultIpc, CompanionScreenshotIpc, DesktopCompanionIpc } from '../channels/desktopCompanion';
import { LanguageToolsIpc } from '../channels/companion';
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SendMember, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

/**
 * Six channel groups are flattened into one object here, and the groups reuse constant names, so
 * the key has to carry the subject: CompanionQuickAnswerIpc.Start becomes startQuickAnswer, while
 * LanguageToolsIpc.Start becomes startLanguageTool. Pick a key for a new entry that is free across
 * all the groups, the events and the sends declared in the interface below.
 */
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

/**
 * LanguageToolsIpc.SpeechCommand appears in both tables: as the request speechCommand and as the
 * subscription onSpeechCommand. One channel constant thus serves both directions, and changing it
 * affects the caller and the listener alike.
 */
const desktopCompanionEvents = {
  onChanged: DesktopCompanionIpc.Changed,
  onSelection: DesktopCompanionIpc.Selection,
  onQuickAnswerEvent: CompanionQuickAnswerIpc.Event,
  onLanguageToolInput: LanguageToolsIpc.Input,
  onLanguageToolEvent: LanguageToolsIpc.Event,
  onSpeechCommand: LanguageToolsIpc.SpeechCommand,
  onLanguageToolsReset: LanguageToolsIpc.Reset,
  /** The host pinned the card itself (for a sign-in, so that the browser cannot close it). */
  onLanguageToolPinned: LanguageToolsIpc.Pinned,
} as const;

/**
 * Requests and subscriptions are derived from the tables, but the sends are declared by hand. Each
 * send needs two matching places: a SendMember field here and an 'O' entry in
 * createDesktopCompanionNamespace.
 */
export interface DesktopCompanionNamespace extends RequestMembers<typeof desktopCompanionRequests>, SubscriptionMembers<typeof desktopCompanionEvents> {
  /**
   * From here on the members are sends, typed by SendMember rather than RequestMember, so a caller
   * should not treat them like the requests inherited above.
   */
  drag: SendMember<typeof DesktopCompanionIpc.Drag>;
  orbFileDrag: SendMember<typeof DesktopCompanionIpc.OrbFileDrag>;
  resizeSurface: SendMember<typeof DesktopCompanionIpc.ResizeSurface>;
  /**
   * The field name adds a verb to the channel's name, PanelPassThrough; the pairing is made by
   * hand in the factory, not by matching names.
   */
  setPanelPassThrough: SendMember<typeof DesktopCompanionIpc.PanelPassThrough>;
  setPanelLoginVisible: SendMember<typeof DesktopCompanionIpc.PanelLoginVisible>;
  /**
   * Reads like an event but is a call the page makes; subscriptions in this namespace begin with
   * "on".
   */
  orbHover: SendMember<typeof DesktopCompanionIpc.OrbHover>;
  setStagePassThrough: SendMember<typeof DesktopCompanionIpc.StagePassThrough>;
  /**
   * Also outgoing: the page reports through it, whereas news for the page arrives through
   * onChanged and the other subscriptions.
   */
  taskUpdated: SendMember<typeof DesktopCompanionIpc.TaskUpdated>;
  /**
   * The panel, stage and language tool variants of pass-through are sends, while
   * setResultPassThrough is a request in the table above. Moving one to the other kind means
   * changing both its type and its entry.
   */
  setLanguageToolPassThrough: SendMember<typeof LanguageToolsIpc.PassThrough>;
  /** The card's window got or lost the focus: a card that loses it hides unless pinned. */
  setLanguageToolFocus: SendMember<typeof LanguageToolsIpc.Focus>;
  /** The guide's application icon began to be dragged (towards the pane's list). */
  dragPermissionGuideApp: SendMember<typeof CompanionPermissionGuideIpc.Drag>;
}

/**
 * Merges three sources into one member table: the request table, the event table and the
 * hand-written sends.
 */
export function createDesktopCompanionNamespace(transport: BridgeTransport): DesktopCompanionNamespace {
  // Two groups have a constant called Drag: c.Drag backs `drag`, and the permission guide's own
  // Drag backs `dragPermissionGuideApp`, which is written out in full below.
  const c = DesktopCompanionIpc;
  const l = LanguageToolsIpc;
  // The sends follow the spreads, so a send whose key equalled a request's or an event's would
  // replace that entry. The channel in each pair must be the one named in the interface's
  // SendMember type for the same key.
  return buildNamespace<DesktopCompanionNamespace>(transport, {
    ...requestEntries(desktopCompanionRequests),
    ...subscriptionEntries(desktopCompanionEvents),
    drag: ['O', c.Drag],
    orbFileDrag: ['O', c.OrbFileDrag],
    resizeSurface: ['O', c.ResizeSurface],
    setPanelPassThrough: ['O', c.PanelPassThrough],
    setPanelLoginVisible: ['O', c.PanelLoginVisible],
    orbHover: ['O', c.OrbHover],
    setStagePassThrough: ['O', c.StagePassThrough],
    taskUpdated: ['O', c.TaskUpdated],
    setLanguageToolPassThrough: ['O', l.PassThrough],
    setLanguageToolFocus: ['O', l.Focus],
    dragPermissionGuideApp: ['O', CompanionPermissionGuideIpc.Drag],
  });
}
