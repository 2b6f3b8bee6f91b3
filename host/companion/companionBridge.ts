// The companion's side of the bridge: which of its windows sent a request, and what each window may ask for
// or send (the `desktopCompanion`, quick answer and language-tool channels).
import type { BridgeEvent, BridgeSendListener, ContractHandler } from '../shell/bridgeHub';
import type { ShellWindow } from '../shell/windows';
import type { SendArgs, SendChannel } from '../../bridge/sends';
import type { ContractArgs, ContractChannel, ContractResult } from '../../bridge/requestSchemas';
import { CompanionQuickAnswerIpc, DESKTOP_COMPANION_ONE_WAY, DesktopCompanionIpc, UNKNOWN_COMPANION_SENDER } from '../../bridge/channels/desktopCompanion';
import { LanguageToolsIpc } from '../../bridge/channels/companion';
import { CompanionAnalyticsSource, normalizeCompanionLoginStart } from '../../shared/companion/analytics';
import { LanguageToolCode } from '../../shared/companion/languageTools';
import { isCompanionPermission } from '../../shared/companion/permissionGuide';
import type { CompanionPermissionGuideController } from '../platform/darwin/permissionGuideController';
import { copyCompanionText, type CompanionLoginTracker } from './companionAnalytics';
import type { CompanionDrafts } from './companionDrafts';
import type { CompanionContext } from './companionOptions';
import type { CompanionPanel } from './companionPanel';
import type { DesktopCompanionManager } from './desktopCompanionManager';
import type { CompanionLanguageToolsController } from './languageToolsController';
import type { CompanionOrbMenu } from './orbMenu';
import { getCompanionSelectionApps, type CompanionQuickAnswerService } from './quickAnswerService';
import type { CompanionResultsController } from './resultsController';
import type { CompanionSelectionController } from './selectionController';
import type { CompanionStageCoordinator } from './stageCoordinator';
import type { CompanionStageController } from './stageController';

/**
 * These names are what the handlers below decide by. A call passes a check that its window is
 * known, then many handlers ask for the window's name again and either act, ignore the call or
 * answer with a neutral value. The same name also picks the usage source that is reported.
 * Requests give an answer, one-way sends do not, and both leave an undo function in one shared
 * list. Page values are handed on to the part that owns the subject, such as the draft, the stage,
 * the selection toolbar or the language card.
 */
export type CompanionSender = 'main' | 'orb' | 'panel' | 'stage' | 'menu' | 'result' | 'selection' | 'language' | 'guide';

/** The id of a window while it exists. */
export function liveWindowId(win: ShellWindow | undefined): string | undefined {
  // A destroyed window yields undefined, as a missing one does, so a closed window's old id can no
  // longer be matched.
  return win && !win.isDestroyed() ? win.id : undefined;
}

/**
 * Only windows the companion knows, each while its window exists, looked for in the order given; the id comes
 * from the hub's connection.
 */
export function identifyCompanionSender(event: BridgeEvent | undefined, windows: readonly (readonly [CompanionSender, string | undefined])[]): CompanionSender {
  const id = event?.sender?.windowId;
  // The search is skipped without an id, because closed windows are listed with undefined and
  // would equal a missing id. With [['orb', undefined], ['panel', 'w2']], an event without an id
  // would otherwise pass as 'orb'; here it throws, while 'w2' gives 'panel'.
  const found = id ? windows.find(([, windowId]) => windowId === id) : undefined;
  if (!found) throw new Error(UNKNOWN_COMPANION_SENDER);
  return found[0];
}

/** The usage source of what a window sends. */
function sourceOf(sender: CompanionSender): CompanionAnalyticsSource {
  if (sender === 'orb') return CompanionAnalyticsSource.Orb;
  if (sender === 'panel') return CompanionAnalyticsSource.Panel;
  if (sender === 'result') return CompanionAnalyticsSource.Result;
  if (sender === 'selection') return CompanionAnalyticsSource.Selection;
  if (sender === 'language') return CompanionAnalyticsSource.LanguageTools;
  // The stage counts as a file drop; what is left, 'main', 'menu' and 'guide', counts as settings.
  // A new sender name also lands there unless it gets a line of its own above.
  return sender === 'stage' ? CompanionAnalyticsSource.FileDrop : CompanionAnalyticsSource.Settings;
}

/** What the bridge reaches: the companion's own requests and the parts that serve the rest. */
interface CompanionBridgeParts {
  companion: Pick<DesktopCompanionManager,
    'assertSender' | 'getState' | 'setPreferences' | 'selectSession' | 'togglePanel' | 'toggleOrb' | 'move' | 'showTaskActivity' | 'followOrb'>;
  panel: CompanionPanel;
  menu: CompanionOrbMenu;
  stage: CompanionStageController;
  stageCoordinator: CompanionStageCoordinator;
  drafts: CompanionDrafts;
  results: CompanionResultsController;
  selection: CompanionSelectionController;
  language: CompanionLanguageToolsController;
  quickAnswers: CompanionQuickAnswerService;
  permissionGuide: CompanionPermissionGuideController;
  logins: CompanionLoginTracker;
}

/**
 * Both signatures are generic over the channel, so a handler's arguments and answer are checked
 * against the contract of the very channel it is registered for.
 */
type Request = <C extends ContractChannel>(channel: C, run: ContractHandler<C>) => void;
type OneWay = <C extends SendChannel>(channel: C, run: BridgeSendListener<C>) => void;

/** Registers the companion's handlers; answers their undo. */
export function registerCompanionBridge(context: CompanionContext, parts: CompanionBridgeParts): (() => void)[] {
  const { hub } = context.options;
  const { companion } = parts;
  const registrations: (() => void)[] = [];
  // Every request is refused to a window the companion does not know; a send from one is dropped.
  const request: Request = (channel, run) => {
    // The hub's return value is kept because it is the undo for this one handler.
    registrations.push(hub.handle(channel, (event: BridgeEvent, ...args: ContractArgs<typeof channel>) => {
      // A throw here ends the request before `run` is reached. Handlers that need the window's
      // name call assertSender again, since `run` is given the event and not the name.
      companion.assertSender(event);
      return run(event, ...args);
    }));
  };
  const oneWay: OneWay = (channel, run) => {
    registrations.push(hub.on(channel, (event: BridgeEvent, ...args: SendArgs<typeof channel>) => {
      try {
        // A send has no answer to carry a refusal, so the error stops here. The try covers the
        // check alone: an error thrown by `run` still reaches the hub.
        companion.assertSender(event);
      } catch {
        return;
      }
      run(event, ...args);
    }));
  };
  registerCompanionRequests(context, parts, request);
  registerCardRequests(parts, request, oneWay);
  // Opaque app windows cannot let the pointer through.
  registrations.push(hub.on(LanguageToolsIpc.PassThrough, () => undefined));
  registerOneWaySends(parts, oneWay);
  return registrations;
}

function registerCompanionRequests(context: CompanionContext, parts: CompanionBridgeParts, request: Request): void {
  const { options, analytics } = context;
  const { companion, panel, menu, stageCoordinator, drafts, language, logins } = parts;
  // Looks the sender up anew for each event, so the reported source comes from the connection and
  // not from an argument of the page.
  const source = (event: BridgeEvent) => sourceOf(companion.assertSender(event));
  request(DesktopCompanionIpc.GetState, () => companion.getState());
  request(DesktopCompanionIpc.SetPreferences, (event, patch) => companion.setPreferences(patch, source(event)));
  // The draft is passed on as received; CompanionDrafts.set normalises it before it is stored.
  // `void` makes the answer undefined.
  request(DesktopCompanionIpc.SetDraft, (_, draft) => void drafts.set(draft));
  request(DesktopCompanionIpc.SelectSession, (_, id) => companion.selectSession(id));
  // `void` answers without waiting for the toggle, so the page does not learn its outcome from
  // this request.
  request(DesktopCompanionIpc.TogglePanel, (event) => void companion.togglePanel(source(event)));
  // Just a literal true counts as coming from the pointer; undefined, 1 or 'true' all become
  // false.
  request(DesktopCompanionIpc.ToggleOrb, (_, fromPointer) => void companion.toggleOrb(fromPointer === true));
  request(DesktopCompanionIpc.ShowContextMenu, (event) => {
    // Another known window is not refused with an error here: its request is answered and nothing
    // opens. The menu and stage commands below work the same way.
    if (companion.assertSender(event) === 'orb') void menu.show();
  });
  request(DesktopCompanionIpc.ChooseMenuItem, (event, id, subId) => {
    if (companion.assertSender(event) === 'menu') menu.choose(id, subId);
  });
  request(DesktopCompanionIpc.StageCommand, (event, command) => {
    const sender = companion.assertSender(event);
    if (sender === 'stage' || sender === 'orb') stageCoordinator.onStageCommand(command);
  });
  request(DesktopCompanionIpc.CopyText, (_, text) => copyCompanionText(text, options.writeClipboard, options.translate));
  request(DesktopCompanionIpc.StartLogin, (event, value) => {
    const sender = companion.assertSender(event);
    // A start that does not normalise begins nothing and is answered all the same.
    const start = normalizeCompanionLoginStart(value);
    if (!start) return;
    // The login is recorded before the main window is asked to open, and under the window that
    // started it: a start from the language card is filed as LanguageTools, although the sign-in
    // itself runs in the main window.
    logins.begin(sourceOf(sender), start);
    // The hold is placed before openMain runs below, so the card already has its resume value by
    // then.
    if (sender === 'language') language.holdForLogin(start.resume);
    // Login codes reach only the main window's page, so a card's sign-in runs there.
    if (sender === 'selection' || sender === 'language') options.openMain(null);
  });
  // The page supplies just the value. The source and window id come from the hub's event and the
  // journey id from the panel.
  request(DesktopCompanionIpc.ReportAnalytics, (event, value) => void analytics.page(value, source(event), event.sender.windowId, panel.journeyId));
  request(DesktopCompanionIpc.GetSelectionApps, (_, ids) => getCompanionSelectionApps(ids));
  request(DesktopCompanionIpc.RequestPermission, (_, permission) => {
    // A value that is no known permission opens no guide, yet the request is still answered.
    if (isCompanionPermission(permission)) void parts.permissionGuide.explain(permission);
  });
}

/** The cards over other programs' text: the selection toolbar, its quick answers and the language card. */
function registerCardRequests(parts: CompanionBridgeParts, request: Request, oneWay: OneWay): void {
  const { companion, selection, language, quickAnswers, drafts } = parts;
  request(CompanionQuickAnswerIpc.Start, (event, value) => {
    const sender = companion.assertSender(event);
    // The text a card's quick answer is about: what that card shows, never what the page claims.
    const text = sender === 'selection' ? selection.current?.text : sender === 'language' ? language.currentInput?.text : undefined;
    // Senders other than the language card are counted under Selection, including those for which
    // no text was found.
    const source = sender === 'language' ? CompanionAnalyticsSource.LanguageTools : CompanionAnalyticsSource.Selection;
    return quickAnswers.start(event.sender.windowId, source, text, value);
  });
  request(DesktopCompanionIpc.SelectionCommand, (event, command) => {
    if (companion.assertSender(event) === 'selection') selection.command(command);
  });
  // Null has two meanings for the page: nothing is selected, or the window is not the selection
  // toolbar.
  request(DesktopCompanionIpc.GetSelection, (event) => (companion.assertSender(event) === 'selection' ? selection.current ?? null : null));
  // A window that may not ask gets the refusal of the request's own answer type.
  const asked = <C extends ContractChannel>(channel: C, run: (...args: ContractArgs<C>) => ContractResult<C> | Promise<ContractResult<C>>, refused: ContractResult<C>, from: CompanionSender[] = ['language']) =>
    request(channel, (event, ...args) => (from.includes(companion.assertSender(event)) ? run(...args) : refused));
  // Stands in for an answer where the contract expects a result object. `as const` keeps `success`
  // the literal false that such a type needs.
  const notAsked = { success: false as const, code: LanguageToolCode.InvalidInput };
  asked(LanguageToolsIpc.Open, (tool, text) => {
    // The placement is read before the toolbar may be hidden below, so the card opens by where the
    // toolbar stood when the request came in.
    const { anchor, toolbar } = selection.placement;
    // The card takes the toolbar's place.
    if (typeof text === 'string' && text.trim()) selection.hide();
    return language.open(tool, text, anchor, toolbar);
  }, undefined, ['selection', 'language', 'orb', 'menu']);
  // As no sender list is given, `asked` falls back to the language card alone, here and for the
  // channels below. A null answer means either no input or another window asking.
  asked(LanguageToolsIpc.GetInput, () => language.currentInput ?? null, null);
  asked(LanguageToolsIpc.Start, (value) => language.start(value), notAsked);
  asked(LanguageToolsIpc.Abort, (id) => language.abort(id), undefined);
  asked(LanguageToolsIpc.Quota, (tool) => language.quota(tool), notAsked);
  asked(LanguageToolsIpc.Hide, () => language.hide(), undefined);
  asked(LanguageToolsIpc.Close, () => language.close(), undefined);
  asked(LanguageToolsIpc.Pin, (flag) => language.pin(flag), undefined);
  asked(LanguageToolsIpc.SpeechStatus, (status) => language.setSpeechStatus(status), undefined);
  asked(LanguageToolsIpc.SpeechCommand, (command) => language.command(command), undefined);
  // The window's own focus report is its blur event.
  oneWay(LanguageToolsIpc.Focus, (event, focused) => {
    // The capture flag is read when the report arrives, so the card can tell a focus change during
    // a screenshot from an ordinary one.
    if (companion.assertSender(event) === 'language') language.focusChanged(focused, drafts.isCapturing);
  });
  request(CompanionQuickAnswerIpc.Abort, (_, requestId) => quickAnswers.abort(requestId));
}

function registerOneWaySends(parts: CompanionBridgeParts, oneWay: OneWay): void {
  const { companion, panel, stage, stageCoordinator, results, selection, language } = parts;
  // The mapped type demands a listener for each channel in DESKTOP_COMPANION_ONE_WAY, so a channel
  // added to that list without an entry here does not compile.
  const oneWays: { [C in (typeof DESKTOP_COMPANION_ONE_WAY)[number]]: BridgeSendListener<C> } = {
    [DesktopCompanionIpc.Drag]: (event, phase, grab) => {
      if (companion.assertSender(event) === 'orb') void companion.move(phase, grab);
    },
    [DesktopCompanionIpc.OrbFileDrag]: (event, phase, kinds) => {
      if (companion.assertSender(event) === 'orb') stageCoordinator.onOrbFileDrag(phase, kinds);
    },
    [DesktopCompanionIpc.ResizeSurface]: (event, { width, height }) => {
      // One channel serves several surfaces, so the sender decides whose size changes. A report
      // from 'orb', 'main', 'menu' or 'guide' matches no branch and has no effect.
      const sender = companion.assertSender(event);
      if (sender === 'stage') stage.setContentSize(width, height);
      if (sender === 'result') results.setContentSize(width, height);
      if (sender === 'selection') selection.setContentSize(width, height);
      if (sender === 'language') language.setContentSize(width, height);
      // The panel takes the height and ignores the width. It is placed by the orb again just when
      // setCardHeight answers true, which spares a move for other reports.
      if (sender === 'panel' && panel.setCardHeight(height)) companion.followOrb();
    },
    [DesktopCompanionIpc.PanelPassThrough]: () => undefined,
    [DesktopCompanionIpc.PanelLoginVisible]: (event, visible) => {
      if (companion.assertSender(event) !== 'panel') return;
      panel.setLoginVisible(visible);
      // Called after the login flag is set, so the panel is placed with the new state already in
      // effect.
      companion.followOrb();
    },
    [DesktopCompanionIpc.OrbHover]: (event, hovering) => {
      if (companion.assertSender(event) === 'orb') stageCoordinator.onOrbHover(hovering);
    },
    [DesktopCompanionIpc.StagePassThrough]: () => undefined,
    [DesktopCompanionIpc.TaskUpdated]: (event, change) => {
      // The main window's own report is ignored; any other known window may bring the task's
      // activity up.
      if (companion.assertSender(event) === 'main') return;
      companion.showTaskActivity(change.sessionId);
    },
  };
  // Inside the loop `channel` is a union of names, and the compiler cannot pair it with its own
  // listener, hence the cast. The pairing itself was checked where the object is declared.
  for (const channel of DESKTOP_COMPANION_ONE_WAY) oneWay(channel, oneWays[channel] as BridgeSendListener<typeof channel>);
}
