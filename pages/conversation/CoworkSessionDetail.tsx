// The page of one cowork session: its turns, the composer and the after-run artifact detection.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { ArtifactSpecialTab, artifactActions, selectSessionArtifacts } from '../artifacts/artifactSlice';
import { useArtifactAutoPreview } from './useArtifactAutoPreview';
import { UserMessageInlineEditor } from './UserMessageInlineEditor';
import { CreditQuotaBanner } from './CreditQuotaBanner';
import { ArtifactPanelToggle, SessionArtifactPanel } from '../artifacts/ArtifactPanel';
import type { SessionArtifact } from '../artifacts/artifactRecord';
import { useAgentBrowserActivity } from '../artifacts/AgentBrowserTab';
import { configService } from '../core/config/configService';
import { BrowserDisplayMode, normalizeBrowserWebAccessConfig } from '../../shared/browser/browserWebAccess';
import { LocalFileLinkTargetKind, loadDetectedFileArtifact, resolveLocalFileLinkTarget } from '../artifacts/detection';
import { createSessionLinkResolver } from '../artifacts/markdown/links';
import { ImageStudioHost } from '../library/imageEditor/ImageStudioHost';
import type { ImageEditSnapshot } from '../library/imageEditor/ImageEditSnapshots';
import { focusImageEdit } from '../composer/imageEditDrafts';
import { imageEditorActions } from '../library/imageEditor/imageEditorSlice';
import type { CoworkCurrentSession, CoworkState } from '../core/store/coworkTypes';
import { useI18n } from './useTexts';
import './i18n';
import { usePlanConfirmation } from './usePlanConfirmation';
import { usePacedConversation } from './usePacedConversation';
import { useAnswerDrawing } from './answerEnd';
import { ConversationAtEndContext, ConversationFollowContext } from './conversationFollow';
import { useConversationServices, type ConversationServices } from './services';
import { getTurnMessageIds, type ConversationMessage } from './turnModel';
import './sessionPageTexts';
import type { CoworkMessage } from '../../shared/cowork/types';
import { CoworkConversationSearch } from './CoworkConversationSearch';
import { useShownMessageWindow } from './useShownMessageWindow';
import { renderComposerSlot, type ComposerSlot, type ComposerSlotContext } from './composerSlot';
import { ConversationRail } from './ConversationRail';
import { captureConversationScrollAnchor, isWheelHandledByNestedScroller, nextEntryAnimationState, restoreConversationScrollAnchor, type EntryAnimationState, type ScrollAnchor } from './railModel';
import { useConversationEntrySettle } from './useConversationEntrySettle';
import { useFollowEnd } from './useFollowEnd';
import { ConversationTurnList, registerConversationReveal, turnsInView, type ConversationTurnListHandle } from './ConversationTurnList';
import { ConversationExportMenu } from './ConversationExportMenu';
import { QuestionDock } from './QuestionDock';
import { CoworkBtwFloatingPanel, SessionHeaderActions } from './SessionPageActions';
import { SelectedTextActionButton, useSelectedAssistantText } from './SelectedTextAction';
import { EMPTY_ARTIFACTS, useStableMediaTasks, useStableTurns, useTurnArtifacts } from './useStableTurns';
import { TurnRow } from './TurnRow';
import { useArtifactDetection } from './useArtifactDetection';
import { NO_MESSAGES, useConversationRail, type LatestConversation } from './useConversationRail';
import { useConversationFind } from './useConversationFind';
import { useMessageVersionSwitch } from './useMessageVersionSwitch';

/**
 * The part of the store this page reads. The artifact maps are keyed by session id and may have no
 * entry for a session, so the selectors below supply a fallback for each lookup.
 */
type RootLike = {
  cowork: CoworkState;
  artifact: {
    artifactsBySession: Record<string, SessionArtifact[]>;
    panelOpenBySession: Record<string, boolean>;
    activePreviewTabIdBySession: Record<string, string | null>;
    activeSpecialTabBySession: Record<string, string | null>;
  };
};
/**
 * Tells whether the loaded window reaches the last message. Offset 40 with 20 messages and a total
 * of 60 gives 60 >= 60, true; with a total of 75 it is false. A missing or zero total falls back
 * to the loaded length, which makes the answer true, and no session counts as being at the end.
 */
const holdsEnd = (s: CoworkCurrentSession | null) => !s || s.messagesOffset + s.messages.length >= (s.totalMessages || s.messages.length);



/**
 * The console gets the error object itself, and only when one is passed. The service log gets
 * text: an Error's message is appended to the line, while another kind of thrown value shows up
 * only in the console.
 */
function logLine(services: ConversationServices, level: 'warn' | 'error' | 'info', message: string, error?: unknown) {
  if (error !== undefined) console[level === 'info' ? 'log' : level](message, error);
  services.log(level, 'CoworkSessionDetail', error instanceof Error ? `${message} ${error.message}` : message);
}


/** The composer renders again when its session or the stream's state changes, not with each streamed piece of text. */
const ComposerSlotView = memo(function ComposerSlotView({ slot, sessionId, isStreaming }: { slot: ComposerSlot | undefined } & ComposerSlotContext) {
  // The memo compares the three props by reference, so it helps only as long as the caller passes
  // the same slot object from one render to the next.
  return <>{renderComposerSlot(slot, { sessionId, isStreaming })}</>;
});

/**
 * Both props are optional. Without onOpenArtifact, artifacts open in the session's own panel.
 */
export interface CoworkSessionDetailProps {
  composer?: ComposerSlot;
  onOpenArtifact?: (artifact: SessionArtifact) => void;
}

/**
 * Data runs from the paced session through the message window on screen to turns, and from there
 * to one row per turn. Scrolling, paging, the rail and find work beside that path on shared refs,
 * so they can act between renders without causing one. Two windows exist at the same time: the
 * session's, which decides what to load, and the shown one, which decides what is drawn. Code that
 * mixes them up can misjudge positions while a jump is being taken in.
 */
export function CoworkSessionDetail({ composer, onOpenArtifact }: CoworkSessionDetailProps) {
  const { t } = useI18n();
  const services = useConversationServices();
  const dispatch = useDispatch();
  // A fast stream's text is taken in a few times a second; everything else at once.
  const { session, isStreaming, railIndex } = usePacedConversation();
  const answerDrawing = useAnswerDrawing();
  const planConfirmation = usePlanConfirmation(session, isStreaming);
  const pendingPermissions = useSelector((s: RootLike) => s.cowork.pendingPermissions);
  // The selector reduces the list to a boolean, so maintenance of other sessions doesn't render
  // this page again.
  const contextMaintenance = useSelector((s: RootLike) => !!session && s.cowork.contextMaintenanceSessionIds.includes(session.id));
  const waitingForUser = useSelector((s: RootLike) => !!session && s.cowork.pendingPermissions.some((p) => p.sessionId === session.id));
  // The shared empty list matters: a fresh array from the selector would differ on each store
  // change and render the page each time. The id comes from the store's current session, not from
  // the paced copy above.
  const artifacts = useSelector((s: RootLike) => {
    const id = s.cowork.currentSession?.id;
    return (id ? s.artifact.artifactsBySession[id] : undefined) ?? EMPTY_ARTIFACTS;
  });
  // These are the messages of the paced session. Find and the header actions take this list, while
  // the turns are built from the shown one below.
  const storedMessages = (session?.messages ?? NO_MESSAGES) as ConversationMessage[];
  const { shown, whenShown } = useShownMessageWindow<ConversationMessage>({
    sessionId: session?.id ?? null, messages: storedMessages, offset: session?.messagesOffset ?? 0, leadingStart: session?.leadingTurnStartTimestamp ?? null,
  });
  // Everything drawn from the window follows the one on screen, which a jump replaces a moment after the store.
  const messages = shown.messages as ConversationMessage[];
  const messagesOffset = shown.offset;
  // Written on each render, so the find hook can read the messages now on screen without depending
  // on the array itself.
  const latestMessages = useRef(messages);
  latestMessages.current = messages;
  const turns = useStableTurns(messages, shown.leadingStart);
  const turnArtifacts = useTurnArtifacts(turns, artifacts);
  const mediaTasks = useStableMediaTasks(turns);
  const cwd = session?.cwd;
  // The resolver goes to each row, so it is made again only when the working directory changes. An
  // empty directory is passed as undefined.
  const resolveLocalFilePath = useMemo(() => createSessionLinkResolver(cwd || undefined), [cwd]);
  const sessionId = session?.id ?? null;
  const artifactsDetected = useArtifactDetection(session, isStreaming, services);
  // The setting is read during render and not subscribed to, so a change takes effect with the
  // next render of the page.
  const browserInApp = normalizeBrowserWebAccessConfig(configService.getConfig().browserWebAccess).displayMode === BrowserDisplayMode.InApp;
  // Takes the session id as an argument instead of closing over the current one, which lets the
  // callback keep its identity across sessions.
  const openAgentBrowser = useCallback((id: string) => dispatch(artifactActions.activateArtifactAgentBrowserTab({ sessionId: id })), [dispatch]);
  useAgentBrowserActivity(sessionId, browserInApp, openAgentBrowser);
  const [editingId, setEditingId] = useState<string | null>(null);
  // The id under edit belongs to a message of the session being left, so a switch ends the edit.
  useEffect(() => setEditingId(null), [sessionId]);
  // With no dependencies the callback stays the same for the life of the page, and the rows don't
  // see a new prop on each streamed update.
  const startEdit = useCallback((message: ConversationMessage) => setEditingId(message.id), []);
  // The editor learns the outcome from the returned boolean. A refused edit shows a toast and
  // leaves editingId set, so the editor stays mounted; only a successful one clears it. Without a
  // session or an edit service the submit is answered with false at once.
  const renderEditor = useCallback((message: ConversationMessage) => (
    <UserMessageInlineEditor initialText={message.content} sendShortcut={services.getSendShortcut?.()} onCancel={() => setEditingId(null)}
      onSubmit={async (text) => {
        if (!sessionId || !services.editMessage) return false;
        const answer = await services.editMessage({ sessionId, messageId: message.id, prompt: text });
        if (!answer.success) {
          window.dispatchEvent(new CustomEvent('app:showToast', { detail: answer.error || t('coworkEditFailed') }));
          return false;
        }
        setEditingId(null);
        return true;
      }} />
  ), [services, sessionId, t]);
  // Kept in a memo so that the auto preview hook gets the same two openers until the session
  // changes. Both do nothing without a session.
  const autoPreviewOpeners = useMemo(() => ({
    openBrowser: (url: string) => { if (sessionId) dispatch(artifactActions.activateArtifactBrowserTab({ sessionId, url })); },
    openPreviewTab: (artifact: SessionArtifact) => { if (sessionId) dispatch(artifactActions.openArtifactPreviewTab({ sessionId, artifactId: artifact.id })); },
  }), [sessionId, dispatch]);
  // Three values are packed into one string because strings compare by content, so the page
  // renders again only when one of them changes. An open panel with preview tab a1 and no special
  // tab gives "true|a1|"; without a session the string is empty.
  const panelShows = useSelector((s: RootLike) => (sessionId
    ? `${s.artifact.panelOpenBySession[sessionId] ?? false}|${s.artifact.activePreviewTabIdBySession[sessionId] ?? ''}|${s.artifact.activeSpecialTabBySession[sessionId] ?? ''}`
    : ''));
  // A preview tab takes precedence over a special one, so the agent browser counts as shown only
  // when the panel is open and no preview tab is active.
  const agentBrowserShown = useSelector((s: RootLike) => !!sessionId && !!s.artifact.panelOpenBySession[sessionId]
    && !s.artifact.activePreviewTabIdBySession[sessionId] && s.artifact.activeSpecialTabBySession[sessionId] === ArtifactSpecialTab.AgentBrowser);
  // The message count is the position of the window's end in the whole conversation, not the
  // number of loaded messages. Offset 40 with 20 messages gives 60, and after 20 older ones are
  // prepended, offset 20 with 40 still gives 60, so loading history doesn't look like new output.
  useArtifactAutoPreview({
    sessionId, streaming: isStreaming, messageCount: messagesOffset + messages.length, turns, turnArtifacts,
    artifactsDetected,
    enabled: services.isArtifactAutoPreviewEnabled?.() ?? false, workingDirectory: cwd || undefined, open: autoPreviewOpeners, panelShows, agentBrowserShown,
  });

  const openArtifact = useCallback(
    (artifact: SessionArtifact) => {
      // A handler from the parent replaces the panel handling below completely, and it is called
      // even without a session.
      if (onOpenArtifact) return onOpenArtifact(artifact);
      if (!sessionId) return;
      // Local web services open in the panel's browser tab, everything else in a preview tab.
      if (artifact.type === 'local-service') dispatch(artifactActions.activateArtifactBrowserTab({ sessionId, url: artifact.url || artifact.content }));
      else dispatch(artifactActions.openArtifactPreviewTab({ sessionId, artifactId: artifact.id }));
    },
    [onOpenArtifact, sessionId, dispatch],
  );

  // The action becomes the event's name and is blanked in the parameters, so its value isn't sent
  // a second time.
  const reportQuota = useCallback<NonNullable<ComponentProps<typeof CreditQuotaBanner>['report']>>(
    (params) => services.reportAnalytics?.(params.action, { ...params, action: undefined }),
    [services],
  );

  // The store itself is needed for callbacks that read state at the moment of a click. Unlike a
  // selector, this doesn't subscribe the page to anything.
  const store = useStore<RootLike>();
  const editSnapshot = useCallback((snapshot: ImageEditSnapshot) => focusImageEdit(store, snapshot), [store]);
  const editImage = useCallback((artifact: SessionArtifact) => dispatch(imageEditorActions.openImageStudio({ artifact })), [dispatch]);

  const fork = services.forkSession;
  // Stays undefined without a fork service or a session, so the rows get no fork handler in that
  // case.
  const forkMessage = useMemo(() => (fork && sessionId ? (messageId: string) => void fork({ sessionId, messageId }) : undefined), [fork, sessionId]);

  const openPath = services.openPath;
  const files = services.files;
  // A previewable file of a link opens in the panel (kept with the session's artifacts); others open outside.
  const openLocalFile = useMemo(() => {
    // With neither a way to open paths nor a way to load files, the rows get no handler at all.
    if (!openPath && !files) return undefined;
    return (path: string) => {
      // The artifacts are read from the store at click time. Taking them from the selector above
      // would give each row a new callback whenever an artifact is added.
      const target = sessionId ? resolveLocalFileLinkTarget(path, selectSessionArtifacts(store.getState(), sessionId), { cwd: cwd || undefined, sessionId }) : undefined;
      // A link that doesn't resolve to a session file, or a page without a session, falls back to
      // opening the path outside.
      if (!target || !sessionId) return void openPath?.(path);
      if (target.kind === LocalFileLinkTargetKind.Existing) return openArtifact(target.artifact);
      if (!files) return void openPath?.(path);
      // Loading is asynchronous and may yield nothing, in which case the path opens outside after
      // all. The loaded artifact is added to the store before its tab is opened, because the tab
      // is given only the artifact's id.
      void loadDetectedFileArtifact(target.artifact, cwd || undefined, files).then((loaded) => {
        if (!loaded) return void openPath?.(path);
        dispatch(artifactActions.addLinkedFileArtifact({ sessionId, artifact: loaded }));
        dispatch(artifactActions.openArtifactPreviewTab({ sessionId, artifactId: loaded.id }));
      });
    };
  }, [openPath, files, sessionId, store, cwd, openArtifact, dispatch]);

  // The scroller is the element with the scrollbar, the content is the element inside it whose
  // height grows, and the turn list handle can keep chosen turns drawn.
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const turnList = useRef<ConversationTurnListHandle>(null);
  // Guards against overlapping page requests, with one flag per direction. A ref is used because
  // several scroll events can arrive before the next render, and each must see the flag as already
  // set.
  const loading = useRef<{ older: boolean; newer: boolean; request: number }>({ older: false, newer: false, request: 0 });
  const latest = useRef<LatestConversation>({ session, services, turns });
  // Refreshed on each render, so callbacks with empty dependency lists still see current values.
  // The session is the paced one, while the turns come from the window on screen.
  latest.current = { session, services, turns };
  // While a jump (rail or find) runs, the window does not page by itself.
  const navigating = useRef(false);
  // The reading position is kept across a prepend of older messages.
  const pendingAnchor = useRef<ScrollAnchor | undefined>(undefined);

  // Counts the frames spent waiting for a row to anchor on, at most three for one request.
  const olderRetry = useRef(0);
  const loadOlder = useCallback(() => {
    const el = scroller.current;
    const { session, services } = latest.current;
    // An offset of 0 means the window already starts at the first message, so there is nothing
    // older to ask for.
    if (!session || loading.current.older || session.messagesOffset <= 0) return;
    const anchor = el ? captureConversationScrollAnchor(el) : undefined;
    // A jump of the scrollbar reaches the top before the turns there are drawn: ask once they are, so the
    // reading position has something to come back to.
    if (!anchor && latest.current.turns.length > 0 && olderRetry.current < 3) {
      // Try again in the next frame. After three tries the request goes out without an anchor, so
      // a list that draws no rows can't hold up loading forever; the reading position is then not
      // restored.
      olderRetry.current += 1;
      requestAnimationFrame(() => loadOlder());
      return;
    }
    olderRetry.current = 0;
    // The flag has to be up before the rows are held: releaseHeldTurns looks at it and would
    // otherwise let them go on the next wheel or touch.
    loading.current.older = true;
    pendingAnchor.current = anchor;
    // The rows in view stay drawn across the prepend, so the reading position comes back to them.
    if (el && turnList.current) turnList.current.hold(turnsInView(el, turnList.current));
    // The flag is cleared on failure too, so a later scroll can ask for the page again.
    void services.loadOlderMessages(session.id).finally(() => {
      loading.current.older = false;
    });
  }, []);
  // Doesn't check whether newer messages exist; the scroll handler and fillViewport test that
  // before calling. No anchor is taken, because rows appended below don't move what the reader
  // sees.
  const loadNewer = useCallback(() => {
    const { session, services } = latest.current;
    if (!session || loading.current.newer) return;
    loading.current.newer = true;
    // Each request gets a number, and only the one with the latest number may clear the flag when
    // it ends.
    const request = ++loading.current.request;
    services
      .loadNewerMessages(session.id)
      .catch((err) => logLine(services, 'error', `[CoworkSessionDetail] failed to load newer messages for session ${session.id}.`, err))
      .finally(() => {
        if (loading.current.request === request) loading.current.newer = false;
      });
  }, []);
  // A layout effect runs after the new rows are in the DOM and before the browser paints, so the
  // reader doesn't see the view jump. It depends on the shown offset, which drops when older
  // messages come on screen, not when the store receives them.
  useLayoutEffect(() => {
    const el = scroller.current;
    const anchor = pendingAnchor.current;
    if (!el || !anchor) return;
    // The anchor is used once; left in place, it would pull the view back at the next change of
    // offset.
    pendingAnchor.current = undefined;
    restoreConversationScrollAnchor(el, anchor);
  }, [messagesOffset]);

  // Fill a short viewport: older pages first, then newer ones, one request at a time.
  const fillViewport = useCallback(() => {
    const el = scroller.current;
    const { session, services } = latest.current;
    // A prepend or a jump is about to change the height or the position, so measuring now would
    // load pages on a passing state.
    if (!el || !session || loading.current.older || navigating.current) return;
    // Content taller than the viewport can be scrolled, and from there the scroll handler does the
    // paging. Equal heights still count as short.
    if (el.scrollHeight > el.clientHeight) return;
    const offset = session.messagesOffset;
    const total = session.totalMessages || session.messages.length;
    // With offset 20, 10 messages and a total of 50, the older page is loaded first. Once the
    // offset is 0 with 30 messages, 30 < 50 brings in a newer one. Each page that arrives triggers
    // this check again, until the view is filled or both ends are reached.
    if (offset > 0) {
      services.log('info', 'CoworkSessionDetail', `auto-loading older messages because session ${session.id} content height ${el.scrollHeight} does not exceed viewport height ${el.clientHeight}; current offset is ${offset}.`);
      loadOlder();
    } else if (offset + session.messages.length < total && !loading.current.newer) {
      services.log('info', 'CoworkSessionDetail', `auto-loading newer messages because session ${session.id} content height ${el.scrollHeight} does not exceed viewport height ${el.clientHeight}; current offset is ${offset}.`);
      loadNewer();
    }
  }, [loadOlder, loadNewer]);

  // Follow the end while the answer streams, unless the reader scrolled up. Sizes are read when the browser
  // reports a change after its own layout, or once in the frame a growing part asks for the end, so a streamed
  // update never forces a layout of its own.
  const { pinned, followEnd, followNow, takeView, judgeScroll } = useFollowEnd(scroller);
  // Passed down as a function, not as a value, so that its context stays unchanged while the
  // reader scrolls and the rows below don't render for it.
  const readerAtEnd = useCallback(() => pinned.current, [pinned]);
  useEffect(() => {
    const el = scroller.current;
    const inner = content.current;
    if (!el || !inner) return;
    // Following the end comes first, then the check for a short viewport. Both run after the
    // browser's own layout, when reading sizes is cheap.
    const observer = new ResizeObserver(() => {
      followNow();
      fillViewport();
    });
    // The inner element reports growing content and the scroller reports a resized viewport;
    // either one can leave the view short or away from its end.
    observer.observe(inner);
    observer.observe(el);
    return () => observer.disconnect();
  }, [fillViewport, followNow]);
  // A page that arrives without changing the height (or a new session) is checked once, in the next frame.
  const pageKey = session ? `${session.id}:${session.messagesOffset}:${session.messages.length}:${session.totalMessages ?? ''}` : '';
  useEffect(() => {
    if (!pageKey) return;
    const frame = requestAnimationFrame(fillViewport);
    // A newer key cancels the waiting frame, so a burst of changes ends in a single check.
    return () => cancelAnimationFrame(frame);
  }, [pageKey, fillViewport]);
  // The condition is passed as a function because both refs can change after this render. Settling
  // applies only while the view is pinned to the end and no jump is running.
  const setSettleContent = useConversationEntrySettle(sessionId, scroller, () => pinned.current && !navigating.current);
  // Entering a session lands at its end, so it follows from there whatever the reader did in the last one.
  useEffect(() => {
    // The session is read through the ref, so new messages don't run this effect again and pull a
    // reader who scrolled up back to the end.
    if (!scroller.current || !sessionId) return;
    takeView(holdsEnd(latest.current.session));
  }, [sessionId, takeView]);
  // One element feeds two users: the resize observer through the ref, and the settle hook through
  // its setter. The callback must keep its identity, as React answers a changed ref callback by
  // calling the old one with null and the new one with the element.
  const setContent = useCallback((el: HTMLDivElement | null) => {
    content.current = el;
    setSettleContent(el);
  }, [setSettleContent]);

  // The reader's own input: a settle run for find stops correcting once the reader moved the view.
  const readerInput = useRef(0);
  // A jump's target stays drawn until the reader moves on; the rows kept across a prepend stay until it is in.
  const releaseHeldTurns = () => {
    // While an older page is loading, the held rows are the ones the reading position is measured
    // from, so they stay until it has ended.
    if (!loading.current.older) turnList.current?.hold([]);
  };

  // ---- the rail ----
  const turnIdOf = useCallback((messageId: string) => latest.current.turns.find((t) => getTurnMessageIds(t).has(messageId))?.id, []);
  // The refs and callbacks that the rail and find share. Both get the same navigating flag, so a
  // jump started by either stops the automatic paging here.
  const view = useMemo(() => ({ scroller, turnList, latest, pinned, navigating, whenShown, turnIdOf }), [pinned, whenShown, turnIdOf]);
  const { railItems, railCurrent, updateCurrentRail, onRailNavigate } = useConversationRail({
    view, services, sessionId, railIndex, turns, messages, messagesOffset, totalMessages: session?.totalMessages ?? 0,
  });

  // ---- find in conversation ----
  const { search, onTurnsDrawn } = useConversationFind({
    view, services, sessionId, storedMessages, shownMessages: latestMessages, turns, messages, readerInput, updateCurrentRail,
  });
  // Another part of the page (the side chat's excerpt) may lead to a message whose turn is not drawn now.
  useEffect(() => registerConversationReveal(async (messageId) => {
    const turnId = turnIdOf(messageId);
    const list = turnList.current;
    // The answer is false when the message is in no turn of the shown window; no page is loaded to
    // look for it.
    if (!turnId || !list) return false;
    list.hold([turnId]);
    // Holding a turn draws it only with a later render, so this waits frame by frame, ten at most,
    // and then reports whether the turn is really there to scroll to.
    for (let i = 0; i < 10 && !list.isDrawn(turnId); i++) await new Promise((r) => requestAnimationFrame(r));
    return list.isDrawn(turnId);
  }), [turnIdOf]);

  // ---- selected assistant text ----
  const { selectedText, onConversationMouseUp, clear: clearSelectedText } = useSelectedAssistantText(services);

  // ---- message version switch ----
  const { versionSwitch, switchVersion } = useMessageVersionSwitch({ scroller, latest, pinned, messages });

  // ---- entry animation ----
  const lastTurnId = turns[turns.length - 1]?.id;
  const entry = useRef<EntryAnimationState>({ sessionId: null, skipTurnId: null, mountedTurn: null });
  // Advanced during render, from the previous state, so the row gets its key and its entering flag
  // in the same render that first shows it. An effect would come one render too late.
  entry.current = nextEntryAnimationState(entry.current, sessionId, lastTurnId ?? null, false);
  const { mountedTurn, skipTurnId } = entry.current;

  // The messages are the loaded window only; the offset and total go with them to tell where that
  // window lies in the whole conversation.
  const exportSession = session
    ? { id: session.id, title: session.title, createdAt: session.createdAt, updatedAt: session.updatedAt, status: session.status, messages: session.messages as CoworkMessage[], messagesOffset: session.messagesOffset, totalMessages: session.totalMessages }
    : null;
  return (
    <div className="cowork-session-page" style={{ display: 'flex', height: '100%', minHeight: 0 }}>
      <div className="cowork-session-detail" data-session-id={sessionId ?? undefined} style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, flex: 1, minWidth: 0 }}>
        <header className="cowork-session-header" style={{ padding: '8px 16px', fontWeight: 600, display: 'flex', alignItems: 'center', gap: 8 }}>
          <span className="cowork-session-title" title={session?.title}>{session?.title}</span>
          {sessionId ? (
            <button type="button" className="cowork-session-find-button" aria-label={t('coworkSearchOpen')} title={t('coworkSearchOpen')} onClick={() => search.openSearch()}>⌕</button>
          ) : null}
          {exportSession ? <ConversationExportMenu session={exportSession} services={services} container={scroller} /> : null}
          {sessionId ? <SessionHeaderActions sessionId={sessionId} messages={storedMessages} /> : null}
          {sessionId ? <ArtifactPanelToggle sessionId={sessionId} /> : null}
        </header>
        <CoworkConversationSearch search={search} />
        <div className="cowork-conversation-body" style={{ flex: 1, minHeight: 0, display: 'flex', position: 'relative' }}>
        <div
          ref={scroller}
          className="cowork-conversation"
          data-testid="cowork-conversation"
          onScroll={(e) => {
            const el = e.currentTarget;
            // The rail follows each scroll, also during a jump, so this stands before the early
            // returns.
            updateCurrentRail();
            // Following the end only makes sense when the window holds the end; otherwise the next page comes in.
            const windowAtEnd = holdsEnd(latest.current.session);
            // An undefined distance means this scroll event calls for no paging. The window's
            // state goes in because the bottom of a window that stops early isn't the end of the
            // conversation.
            const fromBottom = judgeScroll(windowAtEnd);
            if (fromBottom === undefined) return;
            // A jump scrolls through the edges of the window, and loading pages there would shift
            // its target.
            if (navigating.current) return;
            // Pages are asked for 120 pixels before the edge. A scrollTop of 80 loads older
            // messages; otherwise a distance of 90 from the bottom loads newer ones if the window
            // stops short of the end. In a short list where both apply, the older page wins.
            if (el.scrollTop < 120) loadOlder();
            else if (fromBottom < 120 && !windowAtEnd) loadNewer();
          }}
          onWheel={(e) => {
            // A wheel that a nested scroller takes is not the reader scrolling the conversation.
            if (isWheelHandledByNestedScroller(e.target, e.currentTarget, e.deltaY)) return;
            readerInput.current += 1;
            // A negative delta is a wheel upwards. The pin is dropped here, before the scroll
            // event arrives, so that text streamed in between can't pull the view back down.
            if (e.deltaY < 0) pinned.current = false;
            releaseHeldTurns();
          }}
          onTouchStart={() => {
            // A touch counts as the reader's input from its start, but its direction isn't known
            // yet, so the pin is left as it is.
            readerInput.current += 1;
            releaseHeldTurns();
          }}
          // A context menu acts on what is in view: the view stays there while the turn grows below (late cards),
          // so the menu, which closes on any scroll, stays open by its item.
          onContextMenu={() => {
            pinned.current = false;
          }}
          onMouseUp={onConversationMouseUp}
          style={{ flex: 1, overflowY: 'auto', padding: '0 16px', minHeight: 0 }}
        >
          {session && messagesOffset > 0 ? (
            <button type="button" onClick={loadOlder}>{t('coworkLoadOlder')}</button>
          ) : null}
          {turns.length === 0 ? <p style={{ opacity: 0.6 }}>{t('coworkEmptySession')}</p> : null}
          <ConversationFollowContext.Provider value={followEnd}>
          <ConversationAtEndContext.Provider value={readerAtEnd}>
          <ConversationTurnList ref={turnList} turns={turns} setContent={setContent} onDrawn={onTurnsDrawn}
            keep={[editingId ? turnIdOf(editingId) : undefined, versionSwitch ? turns[versionSwitch.turnIndex]?.id : undefined]}
            renderTurn={(turn) => (
              <TurnRow
                key={mountedTurn?.turnId === turn.id ? mountedTurn.key : turn.id}
                turn={turn}
                entering={mountedTurn?.turnId === turn.id && skipTurnId !== turn.id}
                versionPhase={versionSwitch && turns[versionSwitch.turnIndex] === turn ? versionSwitch.phase : undefined}
                onSwitchVersion={services.switchMessageVersion ? switchVersion : undefined}
                sessionId={sessionId ?? undefined}
                artifacts={turnArtifacts.get(turn.id) ?? EMPTY_ARTIFACTS}
                isLatestTurn={turn.id === lastTurnId}
                isStreamingTurn={isStreaming && turn.id === lastTurnId}
                isSessionStreaming={isStreaming}
                answerDrawing={answerDrawing && turn.id === lastTurnId}
                contextMaintenance={contextMaintenance}
                waitingForUser={waitingForUser && isStreaming && turn.id === lastTurnId}
                onForkMessage={forkMessage}
                resolveLocalFilePath={resolveLocalFilePath}
                openExternal={services.openExternal}
                refreshTurnUsage={services.refreshTurnUsage}
                resolveTurnUsageDetailsUrl={services.resolveTurnUsageDetailsUrl}
                planAwaitingMessageId={planConfirmation.awaitingMessageId}
                onConfirmPlan={planConfirmation.confirm}
                onOpenLocalFile={openLocalFile}
                onOpenArtifact={openArtifact}
                onEditImage={services.imageEditing ? editImage : undefined}
                imageEditing={services.imageEditing}
                onEditSnapshot={editSnapshot}
                mediaTasks={mediaTasks}
                editing={!!editingId && turn.userMessage?.id === editingId}
                onReEdit={services.editMessage ? startEdit : undefined}
                editor={editingId && turn.userMessage?.id === editingId ? renderEditor : undefined}
              />
            )}
          />
          </ConversationAtEndContext.Provider>
          </ConversationFollowContext.Provider>
          <CreditQuotaBanner openPricing={services.openPricingPage} log={services.log} report={reportQuota} />
          <SelectedTextActionButton selectedText={selectedText} sessionId={sessionId} scroller={scroller} onDone={clearSelectedText} />
        </div>
        <ConversationRail items={railItems} current={railCurrent} onNavigate={onRailNavigate} />
        </div>
        {sessionId ? <QuestionDock sessionId={sessionId} permissions={pendingPermissions} /> : null}
        <div className="cowork-session-composer"><ComposerSlotView slot={composer} sessionId={sessionId} isStreaming={isStreaming} /></div>
      </div>
      {sessionId ? <SessionArtifactPanel sessionId={sessionId} openExternal={services.openExternal} report={services.reportAnalytics} imageEditor={services} /> : null}
      <ImageStudioHost sessionId={sessionId} services={services} />
      {sessionId ? <CoworkBtwFloatingPanel sessionId={sessionId} /> : null}
    </div>
  );
}
