// The agent's browser in the panel: the page the agent drives, drawn live from the host's frames. The user
// watches by default, takes over to click and type on the page, and hands back; save prompts, passkey notices,
// the zoom menu and the tabs of the agent's browser are answered here.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type WheelEvent } from 'react';
import type { AgentBrowserHostMenuAnswer, AgentBrowserViewInput } from '../../bridge/channels/agentBrowser';
import type { AgentBrowserNamespace } from '../../bridge/namespaces/agentBrowser';
import { BrowserCredentialSaveDecision, BrowserPasskeyAction, BrowserPasskeyStatus } from '../../shared/browser/browserCredentials';
import { AgentBrowserZoom, normalizeZoomFactor, type AgentBrowserHostState } from '../../shared/browser/browserTools';
import { useDispatch, useSelector } from 'react-redux';
import { BrowserAnnotationScreenshotStatus, type BrowserAnnotation } from '../../shared/browser/browserAnnotations';
import { useI18n } from '../conversation/useTexts';
import { useCloseOnEscape } from '../core/useCloseOnEscape';
import { coworkActions } from '../core/store/coworkSlice';
import { showAppToast } from '../core/toast';
import { artifactActions } from './artifactSlice';
import './i18n';
import { hostBridge } from '../core/hostBridge';

/**
 * Indexed by the DOM's `MouseEvent.button`: 0 is left, 1 middle, 2 right. Further buttons have no
 * entry, and the mouse handler sends them as 'none'.
 */
const BUTTONS = ['left', 'middle', 'right'] as const;
/**
 * Packs the modifier keys into one number, a bit for each, so that combinations stay distinct:
 * Control with Shift is 2 | 8 = 10.
 */
const modifiersOf = (e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

/**
 * Looks the bridge up at call time rather than on import; the tab and the activity hook both go
 * through it.
 */
export const agentBrowserBridge = (): AgentBrowserNamespace => hostBridge().dadadidi.browser;

type Menu = NonNullable<AgentBrowserHostMenuAnswer['menu']>;

/**
 * Host state and page frames come in through subscriptions, and the user's input goes back through
 * `send`, which passes it on just while `controlling` is set. Annotations take a path of their
 * own: the overlay's reports update `marks` and the session's draft in the store. Most host calls
 * turn a rejection into undefined or false, so that a failure ends in a toast or is ignored
 * instead of going unhandled.
 */
export function AgentBrowserTab({ sessionId }: { sessionId: string }) {
  const { t } = useI18n();
  const browser = agentBrowserBridge();
  const [state, setState] = useState<AgentBrowserHostState | null>(null);
  const [controlling, setControlling] = useState(false);
  const [menu, setMenu] = useState<Menu | null>(null);
  const [address, setAddress] = useState('');
  // A ref and not state, because it has to block a second click at once, before a render could
  // disable anything.
  const answering = useRef(false);
  const stage = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Set by the first frame that is drawn. Until then the stage shows a loading or no-page text,
  // and the watching badge stays hidden.
  const [painted, setPainted] = useState(false);

  useEffect(() => {
    // Guards the first query: an answer that arrives after the cleanup is ignored, since the
    // promise itself can't be cancelled.
    let live = true;
    void browser.getState().then((s) => live && setState(s)).catch(() => undefined);
    const off = browser.onHostState((event) => {
      // An event without a session id applies to whichever session is shown; one with an id has to
      // match this tab's.
      if (!event.sessionId || event.sessionId === sessionId) setState(event.state);
    });
    return () => {
      live = false;
      off();
    };
  }, [browser, sessionId]);

  // The host sizes the page to the stage and streams its frames while the stage is shown.
  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    const place = () => {
      const r = el.getBoundingClientRect();
      // A stage that is collapsed or not laid out measures 0 by 0; such a size is not sent, and
      // the host keeps the last bounds it was given.
      if (r.width < 1 || r.height < 1) return;
      // Bounds are in CSS pixels relative to the window's viewport, rounded to whole numbers: a
      // left edge of 100.4 is sent as 100.
      void browser.setView({ visible: true, sessionId, bounds: { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) } }).catch(() => undefined);
    };
    // Reports the stage once straight away; the observer then repeats it whenever the stage's size
    // changes.
    place();
    const observer = new ResizeObserver(place);
    observer.observe(el);
    return () => {
      observer.disconnect();
      // Runs when the tab unmounts and also before the effect starts again for another session, so
      // the old session's view is hidden before the new one is shown.
      void browser.setView({ visible: false, sessionId }).catch(() => undefined);
    };
  }, [browser, sessionId]);

  useEffect(() => {
    // Number of the newest frame received. Decoding is asynchronous and may finish out of order:
    // if frame 2 has arrived by the time frame 1 is decoded, 1 no longer equals `latest` and is
    // not drawn.
    let latest = 0;
    return browser.onViewFrame((frame) => {
      const seq = ++latest;
      const image = new Image();
      image.onload = () => {
        const el = canvas.current;
        // A frame that decodes after a newer one is dropped.
        if (seq !== latest || !el) return;
        // Assigning the width or height also clears a canvas, so both are set before drawing. They
        // set the bitmap to the frame's own pixels; the style then stretches it over the stage.
        el.width = frame.width;
        el.height = frame.height;
        el.getContext('2d')?.drawImage(image, 0, 0, frame.width, frame.height);
        // Counts the drawn frames in the element's `data-frames` attribute: absent before the
        // first, '1' after it.
        el.dataset.frames = String(Number(el.dataset.frames ?? 0) + 1);
        setPainted(true);
      };
      // Assigned after `onload`, so the handler is in place before decoding begins.
      image.src = `data:image/jpeg;base64,${frame.data}`;
    });
  }, [browser]);

  // The tab flagged as selected wins; the state's `selectedPageId` is the fallback. Undefined
  // while there is no state or no matching tab, which disables annotating.
  const selected = state?.tabs.find((tab) => tab.selected) ?? state?.tabs.find((tab) => tab.pageId === state.selectedPageId);
  // Depends on the URL alone, so other state updates leave half-typed text in place, while a
  // navigation or a switch to a tab with another URL overwrites it.
  useEffect(() => setAddress(selected?.url ?? ''), [selected?.url]);
  useCloseOnEscape(!!menu, () => setMenu(null));

  // Annotations of the shown page: the overlay reports them, and they wait in the session's draft for the next
  // message, as one batch per page.
  const dispatch = useDispatch();
  // Undefined while the session has no draft batches, hence the optional chaining wherever this is
  // read.
  const draftBatches = useSelector((s: { cowork: { draftBrowserAnnotationBatches: Record<string, Array<{ id: string; annotations?: unknown }>> } }) => s.cowork.draftBrowserAnnotationBatches[sessionId]);
  // The page and the revision the overlay was last given; null when not annotating. Both together
  // decide which reports are accepted.
  const [annotating, setAnnotating] = useState<{ pageId: number; revision: number } | null>(null);
  const [marks, setMarks] = useState<BrowserAnnotation[]>([]);
  // Derived from the page id, so saving again replaces the page's batch instead of adding another:
  // page 7 always maps to 'browser-page-7'.
  const batchId = (pageId: number) => `browser-page-${pageId}`;
  // Keeps the list shown in the tab and the draft in step. An empty list removes the batch, so
  // that no batch without notes stays behind in the draft.
  const publish = useCallback((pageId: number, list: BrowserAnnotation[]) => {
    setMarks(list);
    if (list.length) dispatch(coworkActions.upsertDraftBrowserAnnotationBatch({ draftKey: sessionId, batch: { id: batchId(pageId), pageTitle: selected?.title, pageUrl: selected?.url, annotations: list } }));
    else dispatch(coworkActions.removeDraftBrowserAnnotationBatch({ draftKey: sessionId, batchId: batchId(pageId) }));
  }, [dispatch, sessionId, selected?.title, selected?.url]);
  // Subscribes again whenever `annotating` changes, so the comparison uses the current revision.
  // After a removal raises the revision from 5 to 6, a late report stamped 5 is ignored and can't
  // bring the removed note back.
  useEffect(() => {
    if (!annotating) return;
    return browser.annotations.onReport((report) => {
      if (report.pageId === annotating.pageId && report.revision === annotating.revision) publish(report.pageId, report.annotations);
    });
  }, [browser, annotating, publish]);
  // A screenshot taken for a saved note arrives after it, also once annotating has ended: it fills the note it
  // was asked for in the draft, and nothing else changes.
  const batchesNow = useRef(draftBatches);
  // Refreshed on every render, so the listener below reads the current draft without subscribing
  // again each time the draft changes.
  batchesNow.current = draftBatches;
  useEffect(() => {
    return browser.annotations.onReport((report) => {
      const batch = batchesNow.current?.find((b) => b.id === batchId(report.pageId));
      // Without a batch for the page there is no note to fill, so a late screenshot doesn't
      // recreate a batch that was removed.
      if (!batch || !Array.isArray(batch.annotations)) return;
      const shots = new Map<string, NonNullable<BrowserAnnotation['screenshot']>>();
      // Screenshots are matched by request id, not by note position, since notes may have been
      // removed or renumbered in between. One still being captured has no result yet and is left
      // out.
      for (const a of report.annotations) if (a.screenshot?.requestId && a.screenshot.status !== BrowserAnnotationScreenshotStatus.Capturing) shots.set(a.screenshot.requestId, a.screenshot);
      let filled = false;
      const annotations = (batch.annotations as BrowserAnnotation[]).map((a) => {
        const shot = a.screenshot?.requestId ? shots.get(a.screenshot.requestId) : undefined;
        // An unchanged status means this result is already in the draft; the note is returned as
        // it is and doesn't count as filled.
        if (!shot || a.screenshot?.status === shot.status) return a;
        filled = true;
        return { ...a, screenshot: shot };
      });
      // Dispatches only after a real change, as reports may come without any new screenshot.
      // Spreading the batch keeps its title and URL.
      if (filled) dispatch(coworkActions.upsertDraftBrowserAnnotationBatch({ draftKey: sessionId, batch: { ...batch, annotations } }));
    });
  }, [browser, dispatch, sessionId]);
  // Asks the host first and changes local state only once it agrees, so a failed start leaves the
  // tab as it was, apart from the toast.
  const startAnnotating = async () => {
    if (!selected) return;
    // Taken from the clock so that this start gets a number of its own, apart from reports that
    // belong to an earlier one.
    const revision = Date.now();
    // Notes already in the page's draft go back to the overlay, so annotating a page again
    // continues its list instead of starting empty.
    const kept = draftBatches?.find((b) => b.id === batchId(selected.pageId))?.annotations;
    const annotations = Array.isArray(kept) ? (kept as BrowserAnnotation[]) : [];
    // The overlay gets its texts ready translated, along with the notes.
    const labels = { placeholder: t('agentBrowserAnnotationPlaceholder'), save: t('agentBrowserSave'), delete: t('agentBrowserAnnotationDelete'), cancel: t('agentBrowserNotNow') };
    // A rejected call becomes undefined, so the next line handles it together with an unsuccessful
    // answer.
    const answer = await browser.annotations.start({ pageId: selected.pageId, envelope: { revision, annotations, labels } }).catch(() => undefined);
    if (!answer?.success) return void showAppToast(answer?.error || t('agentBrowserActionFailed'));
    setMarks(annotations);
    setAnnotating({ pageId: selected.pageId, revision });
    // Marking the page is done on the page itself, so the user holds it meanwhile.
    setControlling(true);
  };
  // Annotating ends here even if the host call fails. The draft is left alone, and control stays
  // with the user until it is handed back by the button.
  const stopAnnotating = async () => {
    if (!annotating) return;
    await browser.annotations.stop({ pageId: annotating.pageId }).catch(() => undefined);
    setAnnotating(null);
  };
  const removeMark = async (id: string) => {
    if (!annotating) return;
    // Positions are closed up after the removal: taking the middle one out of orders 0, 1, 2
    // leaves 0 and 1.
    const list = marks.filter((m) => m.id !== id).map((m, order) => ({ ...m, order }));
    // A higher revision marks the shortened list as newer than what the overlay holds.
    const revision = annotating.revision + 1;
    const answer = await browser.annotations.replace({ pageId: annotating.pageId, revision, annotations: list }).catch(() => undefined);
    if (!answer?.success) return void showAppToast(answer?.error || t('agentBrowserActionFailed'));
    // Stored only after the host has accepted the list; on failure the old revision stays valid
    // and reports under it still match.
    setAnnotating({ ...annotating, revision });
    publish(annotating.pageId, list);
  };
  // Leaving the tab ends the overlay; the notes stay in the draft.
  const annotatingNow = useRef(annotating);
  annotatingNow.current = annotating;
  // The inner function is the cleanup. It reads the ref because it was created on mount, when
  // `annotating` was still null; listing `annotating` as a dependency instead would stop the
  // overlay on every change of revision.
  useEffect(() => () => {
    const open = annotatingNow.current;
    if (open) void browser.annotations.stop({ pageId: open.pageId }).catch(() => undefined);
  }, [browser]);

  // The one gate for page input: while the user is just watching, mouse, key and wheel events end
  // here.
  const send = useCallback((input: AgentBrowserViewInput) => { if (controlling) browser.sendInput(input); }, [browser, controlling]);
  // The canvas is laid out at the stage's size, which is the page's size, so offsets are page coordinates.
  const mouse = (type: 'mousePressed' | 'mouseReleased' | 'mouseMoved') => (e: MouseEvent<HTMLCanvasElement>) => {
    // Key events go to the focused element, so a press puts the focus on the canvas before the
    // user types.
    if (type === 'mousePressed') canvas.current?.focus();
    // A move has no button of its own, so the held buttons are read instead: bit 1 is the primary
    // button, which makes a move with it held count as a left drag. Moves with just another button
    // held are sent as 'none'.
    const button = type === 'mouseMoved' ? (e.buttons & 1 ? 'left' : 'none') : (BUTTONS[e.button] ?? 'none');
    // `detail` carries the browser's click count, so the second press of a double click sends 2; a
    // value of 0 becomes 1. Moves send 0.
    send({ kind: 'mouse', type, x: e.nativeEvent.offsetX, y: e.nativeEvent.offsetY, button, clickCount: type === 'mouseMoved' ? 0 : e.detail || 1, modifiers: modifiersOf(e) });
  };
  const key = (type: 'keyDown' | 'keyUp') => (e: KeyboardEvent<HTMLCanvasElement>) => {
    // Comes before `preventDefault`, so that while watching, keys such as Tab keep their normal
    // effect in the app.
    if (!controlling) return;
    e.preventDefault();
    // Text goes with key presses that produce a character: 'a' sends 'a', Enter sends a carriage
    // return, and 'ArrowLeft' sends none. Spreading counts code points, so a character made of two
    // UTF-16 units still counts as one. Releases carry no text.
    const text = type === 'keyDown' ? (e.key === 'Enter' ? '\r' : [...e.key].length === 1 ? e.key : undefined) : undefined;
    send({ kind: 'key', type, key: e.key, code: e.code, text, keyCode: e.keyCode, modifiers: modifiersOf(e) });
  };
  const wheel = (e: WheelEvent<HTMLCanvasElement>) => {
    // Control with the wheel zooms the page; a plain wheel scrolls it.
    if (e.ctrlKey && selected) {
      // A negative `deltaY` is the wheel turned away from the user and adds one step; otherwise
      // one step is taken off. This goes straight to the host and not through `send`, so it also
      // works while watching.
      const next = normalizeZoomFactor(selected.zoomFactor + (e.deltaY < 0 ? AgentBrowserZoom.Step : -AgentBrowserZoom.Step));
      void browser.setZoomFactor({ factor: next, sessionId }).catch(() => undefined);
      return;
    }
    // Unlike zooming, scrolling needs control, because it goes through `send`.
    send({ kind: 'wheel', x: e.nativeEvent.offsetX, y: e.nativeEvent.offsetY, deltaX: e.deltaX, deltaY: e.deltaY, modifiers: modifiersOf(e) });
  };

  const openMenu = async (e: MouseEvent<HTMLButtonElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // The menu is anchored at the button's lower left corner in viewport coordinates. The host's
    // answer holds the menu's content, which this component then draws itself.
    const answer = await browser.showHostMenu({ x: r.left, y: r.bottom, sessionId, darkMode: document.documentElement.dataset.theme === 'dark' }).catch(() => undefined);
    if (answer?.success && answer.menu) setMenu(answer.menu);
    else showAppToast(answer?.error || t('agentBrowserActionFailed'));
  };
  // The zoom entries come from the host as addresses, handed back to it unchanged to run; an entry
  // without one does nothing.
  const zoomAction = async (href?: string) => {
    if (!href) return;
    const answer = await browser.runHostMenuAction({ url: href, sessionId }).catch(() => undefined);
    // Merges only the zoom part into the open menu. If the menu was closed while the host was
    // working, `m` is null and stays null, so the answer doesn't reopen it.
    if (answer?.success && answer.zoom) setMenu((m) => (m ? { ...m, zoom: answer.zoom!, zoomFactor: answer.zoomFactor ?? m.zoomFactor } : m));
    else showAppToast(answer?.error || t('agentBrowserActionFailed'));
  };

  const saveCredential = async (decision: BrowserCredentialSaveDecision) => {
    const prompt = state?.credentialSavePrompt;
    // Allows one answer at a time: a second click while the first is on its way to the host is
    // dropped.
    if (!prompt || answering.current) return;
    answering.current = true;
    try {
      const answer = await browser.resolveCredentialSavePrompt({ sessionId, requestId: prompt.requestId, decision });
      // A save the host could not make must not pass for a saved password.
      if (!answer.success) showAppToast(t(decision === BrowserCredentialSaveDecision.Save ? 'agentBrowserPasswordNotSaved' : 'agentBrowserActionFailed'));
    } catch {
      showAppToast(t('agentBrowserActionFailed'));
    } finally {
      // Released on success and failure alike, so that after an error the user can answer the
      // prompt again.
      answering.current = false;
    }
  };
  const answerPasskey = async (action: BrowserPasskeyAction): Promise<boolean> => {
    const notice = state?.passkey;
    if (!notice) return false;
    // Folds an unsuccessful answer and a rejected call into the same false, so one toast covers
    // both.
    const ok = await browser.resolvePasskey({ pageId: notice.pageId, requestId: notice.requestId, action }).then((a) => a.success, () => false);
    if (!ok) showAppToast(t('agentBrowserActionFailed'));
    return ok;
  };

  const prompt = state?.credentialSavePrompt;
  const passkey = state?.passkey;
  // Shared look of the flat buttons; callers spread it or pass it as it is.
  const bar = { border: 0, background: 'none', cursor: 'pointer', color: 'inherit', padding: '2px 6px' } as const;
  return (
    <div className="agent-browser-tab" data-controlling={controlling || undefined} style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {state?.tabs.length ? (
        <div className="agent-browser-pages" role="tablist" style={{ display: 'flex', gap: 2, overflowX: 'auto', padding: '2px 4px', fontSize: 12 }}>
          {state.tabs.map((tab) => (
            <button key={tab.pageId} type="button" role="tab" aria-selected={tab.selected} title={tab.url} onClick={() => void browser.selectPage({ pageId: tab.pageId, sessionId })}
              style={{ ...bar, whiteSpace: 'nowrap', maxWidth: 160, overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: tab.selected ? 600 : 400 }}>
              {tab.title || tab.url}
            </button>
          ))}
        </div>
      ) : null}
      <form className="agent-browser-toolbar" style={{ display: 'flex', gap: 4, alignItems: 'center', padding: 4 }}
        onSubmit={(e) => { e.preventDefault(); if (address.trim()) void browser.navigate({ url: address.trim(), sessionId }); }}>
        <input className="agent-browser-address" aria-label={t('agentBrowserAddress')} value={address} onChange={(e) => setAddress(e.target.value)} style={{ flex: 1, minWidth: 0 }} />
        <button type="button" className="agent-browser-control" aria-pressed={controlling} onClick={() => setControlling((c) => !c)}>
          {controlling ? t('agentBrowserHandBack') : t('agentBrowserTakeOver')}
        </button>
        <button type="button" className="agent-browser-annotate" aria-pressed={!!annotating} disabled={!selected} onClick={() => void (annotating ? stopAnnotating() : startAnnotating())}>
          {annotating ? t('agentBrowserAnnotateDone') : t('agentBrowserAnnotate')}
        </button>
        <button type="button" className="agent-browser-menu-button" aria-label={t('agentBrowserMenu')} title={t('agentBrowserMenu')} onClick={(e) => void openMenu(e)} style={bar}>⋯</button>
      </form>
      {menu ? (
        <div role="menu" className="agent-browser-menu" style={{ display: 'flex', gap: 4, alignItems: 'center', padding: 4, borderTop: '1px solid rgba(128,128,128,.25)', fontSize: 12 }}>
          <span>{t('agentBrowserZoom')}</span>
          <button type="button" role="menuitem" className="agent-browser-zoom-out" aria-label={t('artifactPanelZoomOut')} disabled={menu.zoom.zoomOut.disabled} onClick={() => void zoomAction(menu.zoom.zoomOut.href)}>−</button>
          <button type="button" role="menuitem" className="agent-browser-zoom-value" aria-label={t('artifactPanelZoomReset')} disabled={menu.zoom.zoomValue.disabled} onClick={() => void zoomAction(menu.zoom.zoomValue.href)}>{menu.zoom.value}</button>
          <button type="button" role="menuitem" className="agent-browser-zoom-in" aria-label={t('artifactPanelZoomIn')} disabled={menu.zoom.zoomIn.disabled} onClick={() => void zoomAction(menu.zoom.zoomIn.href)}>+</button>
          <button type="button" aria-label={t('artifactPanelClose')} onClick={() => setMenu(null)} style={bar}>✕</button>
        </div>
      ) : null}
      {annotating ? (
        <div className="agent-browser-annotations" style={{ padding: '4px 8px', fontSize: 12, display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'center', background: 'rgba(30,136,229,.06)' }}>
          <span>{marks.length === 1 ? t('agentBrowserAnnotationCountOne') : marks.length ? t('agentBrowserAnnotationCount', { count: marks.length }) : t('agentBrowserAnnotationHint')}</span>
          {marks.map((m, i) => (
            <span key={m.id} className="agent-browser-annotation" style={{ display: 'inline-flex', gap: 2, alignItems: 'center' }}>
              <span title={m.comment}>{`${i + 1}. ${m.comment || t('agentBrowserAnnotationUntitled')}`.slice(0, 40)}</span>
              <button type="button" aria-label={t('agentBrowserAnnotationDelete')} onClick={() => void removeMark(m.id)} style={bar}>×</button>
            </span>
          ))}
        </div>
      ) : null}
      {prompt ? (
        <div role="alert" className="agent-browser-save-prompt" style={{ padding: 8, display: 'flex', gap: 6, alignItems: 'center', flexWrap: 'wrap', background: 'rgba(30,136,229,.08)' }}>
          <span style={{ flex: 1 }}>{t(prompt.update ? 'agentBrowserUpdatePassword' : 'agentBrowserSavePassword', { username: prompt.username, origin: prompt.origin })}</span>
          <button type="button" onClick={() => void saveCredential(BrowserCredentialSaveDecision.Save)}>{t('agentBrowserSave')}</button>
          <button type="button" onClick={() => void saveCredential(BrowserCredentialSaveDecision.Dismiss)}>{t('agentBrowserNotNow')}</button>
        </div>
      ) : null}
      {passkey ? (
        <div role="alert" className="agent-browser-passkey" style={{ padding: 8, display: 'flex', gap: 6, alignItems: 'center', flexWrap: 'wrap', background: 'rgba(30,136,229,.08)' }}>
          <span style={{ flex: 1 }}>{t(passkey.status === BrowserPasskeyStatus.Created ? 'agentBrowserPasskeyCreated' : passkey.status === BrowserPasskeyStatus.Used ? 'agentBrowserPasskeyUsed' : 'agentBrowserPasskeyRemoved', { site: passkey.rpId })}</span>
          {passkey.status === BrowserPasskeyStatus.Created ? <button type="button" onClick={() => void answerPasskey(BrowserPasskeyAction.Remove)}>{t('agentBrowserPasskeyRemove')}</button> : null}
          <button type="button" onClick={() => void answerPasskey(BrowserPasskeyAction.Dismiss)}>{t('agentBrowserPasskeyDismiss')}</button>
        </div>
      ) : null}
      <div ref={stage} className="agent-browser-stage" style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', background: '#fff' }}>
        <canvas ref={canvas} className="agent-browser-canvas" tabIndex={0} aria-label={t('agentBrowserPage')}
          onMouseDown={mouse('mousePressed')} onMouseUp={mouse('mouseReleased')} onMouseMove={mouse('mouseMoved')} onWheel={wheel} onKeyDown={key('keyDown')} onKeyUp={key('keyUp')}
          onContextMenu={(e) => controlling && e.preventDefault()}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', cursor: controlling ? 'default' : 'not-allowed' }} />
        {!painted ? <p style={{ position: 'absolute', inset: 0, margin: 0, padding: 16, opacity: 0.7, pointerEvents: 'none' }}>{t(state?.tabs.length ? 'agentBrowserLoading' : 'agentBrowserNoPage')}</p> : null}
        {!controlling && painted ? (
          <div className="agent-browser-watching" style={{ position: 'absolute', left: 8, bottom: 8, padding: '4px 8px', borderRadius: 6, background: 'rgba(0,0,0,.6)', color: '#fff', fontSize: 12, pointerEvents: 'none' }}>
            {t('agentBrowserWatching')}
          </div>
        ) : null}
      </div>
      {state?.error ? <p role="alert" style={{ margin: 0, padding: 6, fontSize: 12, color: '#c62828' }}>{state.error}</p> : null}
    </div>
  );
}

/**
 * Opens the agent browser tab of the session the first time the agent's browser reports pages for it, when the
 * browser is shown in the app.
 */
export function useAgentBrowserActivity(sessionId: string | null, inApp: boolean, open: (sessionId: string) => void): void {
  // Sessions whose tab has been opened once. Kept in a ref for the life of the calling component,
  // so a tab the user closes isn't reopened by further activity.
  const opened = useRef(new Set<string>());
  // Sessions whose agent used the browser while another was on screen (a new task may report before its page
  // shows it): their first opening waits for them.
  const waiting = useRef(new Set<string>());
  const dispatch = useDispatch();
  // Holds the newest session and callback, refreshed on every render, so the host subscription
  // below needn't be renewed when either changes.
  const latest = useRef({ sessionId, open });
  latest.current = { sessionId, open };
  useEffect(() => {
    if (!inApp) return;
    return agentBrowserBridge().onHostState((event) => {
      const id = event.sessionId;
      // An event counts as activity only if it names a session and that session has at least one
      // page.
      if (!id || !event.state.tabs.length) return;
      // Opens directly only for the session on screen, and once. Any other case just notes the
      // activity, and a session not yet opened is also put on the waiting list. For example, with
      // A on screen, a report for B makes B wait, while a first report for A opens A.
      if (opened.current.has(id) || id !== latest.current.sessionId) {
        if (!opened.current.has(id)) waiting.current.add(id);
        return void dispatch(artifactActions.noteAgentBrowserActivity({ sessionId: id }));
      }
      // Recorded before the callback runs, so a further report that comes in meanwhile counts as
      // already opened.
      opened.current.add(id);
      latest.current.open(id);
    });
  }, [inApp, dispatch]);
  // Catches up when a waiting session comes on screen.
  useEffect(() => {
    // `delete` returns whether the session was waiting, so the test also takes it off the list. It
    // stands after the checks of `sessionId` and `inApp`, so that an entry isn't used up while the
    // tab can't be opened.
    if (!sessionId || !inApp || !waiting.current.delete(sessionId) || opened.current.has(sessionId)) return;
    opened.current.add(sessionId);
    open(sessionId);
  }, [sessionId, inApp, open]);
}
