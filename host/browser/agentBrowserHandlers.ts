// The host side of `dadadidi.browser`: the main window's view of the agent browser's tabs.
import { AgentBrowserIpc, type AgentBrowserViewBounds, type AgentBrowserViewInput, type BrowserCredentialsAnswer, type BrowserHostAnswer } from '../../bridge/channels/agentBrowser';
import type { BrowserCredentialService } from './credentialStore';
import { buildZoomUi, nextZoomFactor, parseAgentBrowserHostMenuActionUrl, resolveMenuWindowOptions, selectedTab } from './hostMenu';
import { AgentBrowserZoom } from '../../shared/browser/browserTools';
import type { BridgeHub, Disposable } from '../shell/bridgeHub';
import { logger } from '../shell/log';
import type { AgentBrowserHostState } from '../../shared/browser/browserTools';
import type { AgentBrowserHost } from './agentBrowserHost';

/**
 * Connects the main window's browser channels to the agent browser host and the credential store.
 * Most payloads arrive as `unknown` and are narrowed by small parsers before the host sees them.
 * Requests that change the browser go through `run`, which answers with the resulting state or
 * with the error beside the current state. Credential and annotation requests have wrappers of
 * their own that turn a thrown error into an answer. View input is one-way: it gets no answer, and
 * it is dropped when malformed or sent by another window.
 */
type HandlerHost = Pick<BridgeHub, 'handle' | 'on'>;

export type { BrowserHostAnswer };

/** Awaits an operation and answers its state; a failure answers the current state with the error. */
export async function runBrowserHostAction(host: AgentBrowserHost, action: () => Promise<AgentBrowserHostState>): Promise<BrowserHostAnswer> {
  try {
    return { success: true, state: await action() };
  } catch (err) {
    logger.warn('[AgentBrowserHost] In-app browser action failed:', err);
    // An error with an empty message, or a thrown value that is no `Error`, gets the general text,
    // so a failed answer always says something.
    const error = (err instanceof Error && err.message) || 'Tessaro in-app browser action failed.';
    // The state is read anew after the failure, so the view still gets the tabs as they are now.
    // `error` comes after the spread and thus replaces one the state already carries.
    return { success: false, error, state: { ...(await host.getState()), error } };
  }
}

/**
 * Null, arrays and plain values become an empty record, so reading a field gives undefined instead
 * of throwing.
 */
const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const optText = (v: unknown) => (typeof v === 'string' ? v : undefined);
/**
 * Numeric strings, NaN and the infinities all fail, so a coordinate of `'1'` is refused, not
 * converted.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const optFinite = (v: unknown) => (finite(v) ? v : undefined);

/**
 * No bounds at all stays undefined, which differs from bounds with unusable sides: `{ x: 10,
 * width: 'wide' }` keeps `x` and leaves the other three undefined.
 */
function parseBounds(v: unknown): Partial<AgentBrowserViewBounds> | undefined {
  const r = record(v);
  return v === undefined ? undefined : { x: optFinite(r.x), y: optFinite(r.y), width: optFinite(r.width), height: optFinite(r.height) };
}

/**
 * `mouseWheel` is absent because wheel input has a kind of its own, with deltas.
 */
const MOUSE_TYPES = ['mousePressed', 'mouseReleased', 'mouseMoved'];
const MOUSE_BUTTONS = ['left', 'middle', 'right', 'none'];

/** The input a page may send; anything else is dropped. */
export function parseViewInput(v: unknown): AgentBrowserViewInput | undefined {
  const r = record(v);
  // Only whole numbers from 0 to 15 pass. Anything else becomes 0 and the input itself is still
  // used.
  const modifiers = Number.isInteger(r.modifiers) && (r.modifiers as number) >= 0 && (r.modifiers as number) < 16 ? (r.modifiers as number) : 0;
  if (r.kind === 'mouse') {
    // Without a known type and a position the event has no meaning, so it is dropped whole. An
    // unknown button or click count below only falls back to a default.
    if (!MOUSE_TYPES.includes(r.type as string) || !finite(r.x) || !finite(r.y)) return undefined;
    const button = MOUSE_BUTTONS.includes(r.button as string) ? (r.button as 'left') : 'none';
    // Held between 0 and 3: 99 becomes 3 and -1 becomes 0, while a fraction or a missing count
    // gives 0.
    const clickCount = Number.isInteger(r.clickCount) ? Math.min(3, Math.max(0, r.clickCount as number)) : 0;
    return { kind: 'mouse', type: r.type as 'mouseMoved', x: r.x, y: r.y, button, clickCount, modifiers };
  }
  if (r.kind === 'wheel') {
    if (!finite(r.x) || !finite(r.y) || !finite(r.deltaX) || !finite(r.deltaY)) return undefined;
    return { kind: 'wheel', x: r.x, y: r.y, deltaX: r.deltaX, deltaY: r.deltaY, modifiers };
  }
  if (r.kind === 'key') {
    // A key name longer than 32 characters drops the event, whereas an overlong `code` is merely
    // cut to 32.
    if ((r.type !== 'keyDown' && r.type !== 'keyUp') || typeof r.key !== 'string' || !r.key || r.key.length > 32) return undefined;
    // Spreading counts code points, so an emoji made of two UTF-16 units still passes as one
    // character. Longer text is left out and the key press remains.
    const text = typeof r.text === 'string' && [...r.text].length === 1 ? r.text : undefined;
    const keyCode = Number.isInteger(r.keyCode) && (r.keyCode as number) > 0 && (r.keyCode as number) < 256 ? (r.keyCode as number) : undefined;
    return { kind: 'key', type: r.type, key: r.key, code: optText(r.code)?.slice(0, 32), text, keyCode, modifiers };
  }
  return undefined;
}

/** Every failure of a credential request answers `success` false with its message; passwords never leave. */
function credentialAnswer(work: () => Omit<BrowserCredentialsAnswer, 'success'>): BrowserCredentialsAnswer {
  try {
    // `work` must be synchronous: a promise would be spread as an empty object and its rejection
    // would escape this `try`.
    return { success: true, ...work() };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * The handlers call these getters at each request, so registering them needs no host or credential
 * store yet.
 */
export interface AgentBrowserHandlerSources {
  getHost(): AgentBrowserHost;
  getCredentials(): BrowserCredentialService;
  /** A live window by id, for the menu's placement inside it. */
  getWindow(windowId: string): { isDestroyed(): boolean; getBounds(): Promise<{ x: number; y: number; width: number; height: number } | undefined> } | undefined;
  getLanguage(): string;
}

const MENU_UNAVAILABLE: Record<string, string> = { zh: '浏览器菜单暂时无法打开。', en: 'The browser menu is not available right now.' };

/**
 * The asynchronous counterpart of `credentialAnswer`, for requests that have nothing to report
 * beyond success.
 */
async function settle(work: () => Promise<void>): Promise<{ success: boolean; error?: string }> {
  try {
    await work();
    return { success: true };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function registerAgentBrowserHandlers(hub: HandlerHost, sources: AgentBrowserHandlerSources): Disposable {
  // Taken off the object and called bare, so the implementations must not depend on `this`.
  const { getHost, getCredentials } = sources;
  const c = AgentBrowserIpc;
  // The store is fetched inside the wrapped work, so a failing `getCredentials` also becomes an
  // answer.
  const creds = (work: (s: BrowserCredentialService) => Omit<BrowserCredentialsAnswer, 'success'>) => credentialAnswer(() => work(getCredentials()));
  const run = (action: (host: AgentBrowserHost) => Promise<AgentBrowserHostState>) => runBrowserHostAction(getHost(), () => action(getHost()));
  // `Number` turns a missing page id or zoom factor into NaN, which goes on to the host method. A
  // rejection from there comes back through `run` as a failed answer.
  const disposables = [
    hub.handle(c.GetState, () => getHost().getState()),
    hub.handle(c.SetView, (_e, input) =>
      run((h) => h.setView({ sessionId: optText(record(input).sessionId), visible: record(input).visible === true, bounds: parseBounds(record(input).bounds) })),
    ),
    hub.handle(c.SelectPage, (_e, input) => run((h) => h.selectPage(Number(record(input).pageId), optText(record(input).sessionId)))),
    hub.handle(c.ClosePage, (_e, input) => run((h) => h.closePage(Number(record(input).pageId)))),
    hub.handle(c.Navigate, (_e, input) => run((h) => h.navigate(optText(record(input).url) ?? '', optText(record(input).sessionId)))),
    hub.handle(c.ClearCookies, (_e, input) => run((h) => h.clearCookies(optText(record(input).sessionId)))),
    hub.handle(c.SetZoomFactor, (_e, input) => run((h) => h.setZoomFactor(Number(record(input).factor), optText(record(input).sessionId)))),
    hub.handle(c.ResolveCredentialSavePrompt, (_e, input) =>
      run((h) => h.resolveCredentialSavePrompt({ sessionId: optText(record(input).sessionId), requestId: optText(record(input).requestId) ?? '', decision: optText(record(input).decision) ?? '' })),
    ),
    hub.handle(c.ResolvePasskey, (_e, input) =>
      getHost().resolvePasskey({ pageId: Number(record(input).pageId), requestId: optText(record(input).requestId) ?? '', action: optText(record(input).action) ?? '' }),
    ),
    hub.handle(c.CredentialsGetAvailability, () => creds((s) => ({ availability: s.getAvailability() }))),
    hub.handle(c.CredentialsList, () => creds((s) => ({ credentials: s.list() }))),
    hub.handle(c.CredentialsSave, (_e, input) => creds((s) => ({ credential: s.save({ origin: record(input).origin, username: record(input).username, password: record(input).password }) }))),
    hub.handle(c.CredentialsDelete, (_e, input) => creds((s) => (s.delete(record(input).id), {}))),
    hub.handle(c.CredentialsRequestAccess, () => creds((s) => ({ availability: s.requestAccess() }))),
    hub.handle(c.AnnotationsStart, (_e, { pageId, envelope }) => settle(() => getHost().startAnnotations(pageId, envelope))),
    hub.handle(c.AnnotationsReplace, (_e, { pageId, revision, annotations }) => settle(() => getHost().replaceAnnotations(pageId, { revision, annotations }))),
    hub.handle(c.AnnotationsStop, (_e, input) => settle(() => getHost().stopAnnotations(Number(record(input).pageId)))),
    hub.handle(c.ShowHostMenu, async (e, input) => {
      const r = record(input);
      // The menu belongs to the window that asked, found by the sender's id. If it is gone, the
      // answer is a message in Chinese for languages starting with `zh` and in English for all
      // others.
      const win = sources.getWindow(e.sender.windowId);
      if (!win || win.isDestroyed()) return { success: false, error: MENU_UNAVAILABLE[sources.getLanguage().startsWith('zh') ? 'zh' : 'en'] };
      // A window whose size is unknown (no native window yet) does not bound the popover.
      const bounds = (await win.getBounds().catch(() => undefined)) ?? { x: 0, y: 0, width: Infinity, height: Infinity };
      const state = await getHost().getState();
      const tab = selectedTab(state);
      // The window record knows its outer size only; the popover is placed in it from the page's origin.
      const placement = resolveMenuWindowOptions({ contentBounds: { x: 0, y: 0, width: bounds.width, height: bounds.height } }, { x: optFinite(r.x), y: optFinite(r.y) });
      return { success: true, menu: { ...placement.local, hasPage: !!tab, zoomFactor: tab?.zoomFactor ?? AgentBrowserZoom.Default, darkMode: r.darkMode === true, zoom: buildZoomUi(tab?.zoomFactor ?? AgentBrowserZoom.Default) } };
    }),
    hub.handle(c.HostMenuAction, async (_e, input) => {
      const r = record(input);
      const action = parseAgentBrowserHostMenuActionUrl(r.url);
      // The link is checked before the host is touched, so a foreign address changes nothing.
      if (!action) return { success: false, error: 'Unknown browser menu action.' };
      try {
        const host = getHost();
        const tab = selectedTab(await host.getState());
        if (!tab) throw new Error('No Tessaro browser page is open.');
        // The step starts from the selected tab's present factor, and the answer uses the factor
        // in the state that comes back. One zoom-in at 2 thus answers 2.1 and `210%`.
        const next = selectedTab(await host.setZoomFactor(nextZoomFactor(tab.zoomFactor, action), optText(r.sessionId)));
        const zoomFactor = next?.zoomFactor ?? AgentBrowserZoom.Default;
        return { success: true, zoomFactor, zoom: buildZoomUi(zoomFactor) };
      } catch (err) {
        return { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    }),
    hub.on(c.ViewInput, (e, input) => {
      const host = getHost();
      const parsed = parseViewInput(input);
      // Input is taken from the main window alone, the one that shows the view; other windows and
      // malformed events are ignored without an answer.
      if (!parsed || !host.isMainWindow(e.sender.windowId)) return;
      // The sender awaits nothing, so a failure is only logged. Without the `catch` it would be an
      // unhandled rejection.
      host.dispatchViewInput(parsed).catch((err) => logger.debug('[AgentBrowserHost] Browser view input failed:', err));
    }),
  ];
  return () => disposables.forEach((d) => d());
}
