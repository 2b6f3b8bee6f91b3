// The in-app agent browser: tabs are pages of one headless Chromium with a persistent profile of its own, driven
// by the agent's browser tools over a DevTools session per page. Every request is checked before it leaves.
import fs from 'node:fs';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { logger } from '../shell/log';
import { CHROMIUM_KEEP_ON_SIGNALS, chromiumSocketFolder, removeChromiumSocketFolder } from '../shell/windows';
import { chromiumSandboxLaunchOptions } from '../shell/chromiumSandbox';
import { chromiumProxyArgs } from '../shell/systemPermissions';
import { mcpTextResult, type McpToolResult } from '../../shared/mcp/mcpBridge';
import {
  BrowserDisplayMode,
  DEFAULT_PAGE_URL,
  isAllowedUrl,
  normalizeAddress,
  normalizeBrowserWebAccessConfig,
  type BrowserWebAccessConfig,
} from '../../shared/browser/browserWebAccess';
import { AgentBrowserZoom, BrowserMcpTool, normalizeZoomFactor, type AgentBrowserHostState, type AgentBrowserHostStateEvent, type AgentBrowserTab } from '../../shared/browser/browserTools';
import type { AgentBrowserAnnotationReport, AgentBrowserViewBounds, AgentBrowserViewFrame, AgentBrowserViewInput } from '../../bridge/channels/agentBrowser';
import * as actions from './pageActions';
import { AgentBrowserCredentialLogin, type CredentialApprovalService, type SecureView } from './credentialLogin';
import type { BrowserCredentialService } from './credentialStore';
import { CAPTURE_BINDING, CAPTURE_WORLD, MANUAL_CREDENTIAL_CAPTURE_SCRIPT, ManualCredentialCapture, parseManualCredentialCaptureEvent } from './credentialCapture';
import { IsolatedWorld, type WorldReport } from './isolatedWorld';
import { ANNOTATION_BINDING, ANNOTATION_ENTRY, ANNOTATION_OVERLAY_SCRIPT, ANNOTATION_WORLD, AnnotationCommandType } from './annotationOverlay';
import { takeAnnotationReport } from './annotations';
import type { BrowserAnnotationAssets } from './annotationAssets';
import { BrowserPasskeys } from './passkeys';
import { BrowserAnnotationScreenshotStatus, type BrowserAnnotation, type BrowserAnnotationLabels } from '../../shared/browser/browserAnnotations';
import { BrowserCredentialLoginOutcome, type BrowserCredentialLoginState } from '../../shared/browser/browserCredentials';

const TAG = '[AgentBrowserHost]';
export const DEFAULT_OPERATION_TIMEOUT_MS = 30_000;
export const POLICY_REFUSAL = 'Navigation was blocked by the RivudazOZ browser access policy.';
export const AGENT_BROWSER_PROFILE_DIR = 'agent-browser-profile';
/** The size a page lays out at while no rectangle was given. */
export const DETACHED_VIEW_SIZE = { width: 1280, height: 800 } as const;
const SCREENCAST_QUALITY = 70;

/** Rounds the rectangle into the window's content size (unbounded without a live window). */
export function normalizeBounds(bounds: Partial<AgentBrowserViewBounds>, content: { width: number; height: number } = { width: Infinity, height: Infinity }): AgentBrowserViewBounds {
  const start = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0);
  const extent = (v: unknown, room: number) => {
    const size = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 1;
    return Math.max(1, Math.min(size, Math.max(1, room)));
  };
  const x = start(bounds.x);
  const y = start(bounds.y);
  return { x, y, width: extent(bounds.width, content.width - x), height: extent(bounds.height, content.height - y) };
}

interface WatchedWindow {
  readonly kind: string;
  on(event: 'closed' | 'show' | 'hide', listener: () => void): () => void;
}

/** Keeps `setWindowVisible` in step with the main window: closing and hiding stop the view, showing resumes it. */
export function followMainWindowVisibility(
  host: Pick<AgentBrowserHost, 'setWindowVisible'>,
  windows: { list(): WatchedWindow[]; onDidCreateWindow(listener: (win: WatchedWindow) => void): () => void },
  mainKind: string,
): () => void {
  const offs: (() => void)[] = [];
  const follow = (win: WatchedWindow) => {
    if (win.kind !== mainKind) return;
    const set = (visible: boolean) => () => void host.setWindowVisible(visible);
    offs.push(win.on('closed', set(false)), win.on('hide', set(false)), win.on('show', set(true)));
    set(true)();
  };
  windows.list().forEach(follow);
  offs.push(windows.onDidCreateWindow(follow));
  return () => offs.splice(0).forEach((off) => off());
}

/** What the host needs of the main window: whether it lives, where frames go, its content size when known. */
export interface AgentBrowserMainWindow {
  readonly id: string;
  isDestroyed(): boolean;
  getContentSize?(): Promise<{ width: number; height: number } | undefined>;
}

/** Extra Chromium switches from a JSON list of texts (only `--host-resolver-rules=` is taken). */
export function parseAgentBrowserArgs(raw: string | undefined): string[] | undefined {
  if (!raw) return undefined;
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string' && a.startsWith('--host-resolver-rules=')) : undefined;
  } catch {
    return undefined;
  }
}

export interface AgentBrowserHostOptions {
  profileDir: string;
  /** The machine's Chromium. */
  executablePath(): string;
  getBrowserConfig(): unknown;
  emitState(event: AgentBrowserHostStateEvent): void;
  getLanguage(): string;
  /**
   * The file gate for a file a page is to be given: unasked in the session's folder and its attachments, else
   * the user is asked; answers the real path to use, or why not.
   */
  gateUpload(sessionId: string | undefined, filePath: string): Promise<{ allowed: boolean; resolvedPath: string; reason?: string }>;
  getMainWindow(): AgentBrowserMainWindow | undefined;
  /** Sends one frame of the attached page to a window. */
  sendViewFrame(windowId: string, frame: AgentBrowserViewFrame): void;
  /** Sends the annotations an overlay reported to a window (the main window embeds the pages). */
  sendAnnotations?(windowId: string, report: AgentBrowserAnnotationReport): void;
  /** Where the screenshots of annotations are cut and kept. */
  annotationAssets?: BrowserAnnotationAssets;
  /** Saved credentials and the question put to the user before one is used. */
  credentialService?: BrowserCredentialService;
  credentialApprovalService?: CredentialApprovalService;
  /** Cowork session id → gateway session key (the question is asked in that conversation). */
  resolveSessionKey?(sessionId: string): string | undefined;
  /** True when the browser follows the system proxy; read when Chromium starts, which applies the rule. */
  useSystemProxy?(): boolean;
  /** The proxy the network settings name, when the browser follows it; read when Chromium starts. */
  proxy?(): { server: string; bypass: string } | null;
  /** Extra Chromium switches (tests map names to 127.0.0.1). */
  extraArgs?: string[];
}

/** What the web-search page host may do with the agent browser's background page (not a tab). */
export interface BackgroundPageContext {
  /** Loads an address the access policy allows; answers the final address, title and HTML. */
  load(url: string, options?: { timeoutMs?: number }): Promise<{ url: string; title: string; html: string }>;
  /** Runs an expression in the loaded document and answers its JSON value. */
  evaluate(expression: string): Promise<unknown>;
}

export type { AgentBrowserAnnotationReport };

interface AgentBrowserPage {
  pageId: number;
  openerPageId?: number;
  page: Page;
  loading: boolean;
  refs: Map<string, number>;
  cdp?: CDPSession;
  zoomFactor: number;
  /**
   * The annotation overlay's world, the revision the page last gave it, the overlay's last list and the
   * screenshots taken for it by capture request (none while one is being taken).
   */
  annotations?: { world: IsolatedWorld; revision?: number; last?: BrowserAnnotation[]; shots: Map<string, NonNullable<BrowserAnnotation['screenshot']> | undefined> };
}

interface ToolRequest {
  tool: string;
  args: Record<string, unknown>;
}

export const SIGN_IN_IN_PROGRESS = 'A secure saved-credential sign-in is in progress. Wait for it to finish.';

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class AgentBrowserHost {
  private context: Promise<BrowserContext> | undefined;
  private readonly pages = new Map<number, AgentBrowserPage>();
  private nextPageId = 1;
  private selectedPageId: number | undefined;
  private activeSessionId: string | undefined;
  private lastError: string | undefined;
  private desiredVisible = false;
  private windowVisible = true;
  private attachedPageId: number | undefined;
  private bounds: AgentBrowserViewBounds | undefined;
  /** The viewport the attached page's screencast runs at. */
  private castSize: { width: number; height: number } | undefined;
  private placement: Promise<void> = Promise.resolve();
  private browserToolBootstrapPagePromise: Promise<void> | undefined;
  private reusableBrowserToolBootstrapPageId: number | undefined;
  private disposed = false;
  private background: Promise<{ page: Page; queue: Promise<unknown> }> | undefined;
  private credentialLoginState: BrowserCredentialLoginState | undefined;
  private credentialLoginView: SecureView | undefined;
  private credentialLoginViewAttached = false;
  /** The DevTools session whose screencast the main window sees. */
  private castTarget: CDPSession | undefined;
  readonly credentialLogin: AgentBrowserCredentialLogin;
  private readonly passkeys = new BrowserPasskeys(() => this.emit());
  private readonly manualCredentialCapture = new ManualCredentialCapture({
    getSaveMode: () => this.config().credentialSaveMode,
    getCredentials: () => this.o.credentialService,
    onPromptChanged: () => this.emit(),
  });

  constructor(private readonly o: AgentBrowserHostOptions) {
    this.credentialLogin = new AgentBrowserCredentialLogin({
      getContext: () => this.getContext(),
      isAllowedUrl: (url) => isAllowedUrl(url, this.config()),
      onViewChanged: (view) => this.setCredentialLoginView(view),
      onStateChanged: (state) => {
        this.credentialLoginState = state;
        this.emit();
      },
    });
  }

  private assertCredentialLoginInactive(): void {
    if (this.credentialLogin.isActive()) throw new Error(SIGN_IN_IN_PROGRESS);
  }

  /** The secure sign-in page takes the place of the pages in the main window while it exists. */
  private async setCredentialLoginView(view: SecureView | undefined): Promise<void> {
    if (this.credentialLoginView === view) return;
    if (this.credentialLoginView) await this.detachCredentialLoginView();
    this.credentialLoginView = view;
    if (view) {
      await view.page.setViewportSize(DETACHED_VIEW_SIZE);
      this.forwardFrames(view.cdp, () => this.selectedPageId ?? 0, () => AgentBrowserZoom.Default);
    }
    await this.syncAttachment();
    this.emit();
  }

  private config(): BrowserWebAccessConfig {
    return normalizeBrowserWebAccessConfig(this.o.getBrowserConfig());
  }

  private getContext(): Promise<BrowserContext> {
    // A late call after quit must not start a Chromium that nothing would close.
    if (this.disposed) return Promise.reject(new Error('The agent browser has been shut down.'));
    this.context ??= this.launch().catch((err) => {
      this.context = undefined;
      throw err;
    });
    return this.context;
  }

  private async launch(): Promise<BrowserContext> {
    const { chromium } = await import('playwright-core');
    fs.mkdirSync(this.o.profileDir, { recursive: true, mode: 0o700 });
    // The proxy rule is a start switch of Chromium, so the context is ready for requests once it launched.
    const proxyMode = this.o.useSystemProxy?.() ? 'system' : 'direct';
    // The host's own answer for the system proxy, so the browser goes where the host's requests go.
    const proxy = proxyMode === 'system' ? (this.o.proxy?.() ?? undefined) : undefined;
    logger.info(`${TAG} Agent browser proxy mode: ${proxyMode}${proxy ? ` (${proxy.server})` : ''}`);
    const sandbox = chromiumSandboxLaunchOptions();
    const context = await chromium.launchPersistentContext(this.o.profileDir, {
      executablePath: this.o.executablePath(),
      headless: true,
      viewport: { ...DETACHED_VIEW_SIZE },
      args: [...chromiumProxyArgs(proxyMode), ...sandbox.args, ...(this.o.extraArgs ?? [])],
      ...(proxy ? { proxy } : {}),
      chromiumSandbox: sandbox.chromiumSandbox,
      ...CHROMIUM_KEEP_ON_SIGNALS,
    });
    // Chromium leaves its profile lock's socket folder in the temporary folder when its exit beats its cleanup.
    // Read again at the end too: on a busy machine the lock's link may come after the launch has answered.
    const socketFolder = chromiumSocketFolder(this.o.profileDir);
    const removeOnExit = () => removeChromiumSocketFolder(socketFolder ?? chromiumSocketFolder(this.o.profileDir));
    process.once('exit', removeOnExit);
    context.on('close', () => {
      process.removeListener('exit', removeOnExit);
      removeOnExit();
    });
    await context.route('**/*', (route) => this.guardRequest(route));
    // A page opened by a page (window.open, target=_blank) becomes a tab with its opener.
    context.on('page', (page) => {
      if ([...this.pages.values()].some((p) => p.page === page)) return;
      void page.opener().then((opener) => {
        if (opener && this.credentialLogin.isSecurePage(opener)) return this.credentialLogin.refusePopup(page);
        // Pages the host creates itself have no opener and are recorded by `createPage`.
        if (!opener || this.disposed || [...this.pages.values()].some((p) => p.page === page)) return;
        const openerPage = [...this.pages.values()].find((p) => p.page === opener);
        void this.addPage(page, openerPage?.pageId);
      });
    });
    return context;
  }

  /** Every request of every page and frame is checked before it leaves, also those of pages opened by a page. */
  private async guardRequest(route: Route): Promise<void> {
    const url = route.request().url();
    if (/^https?:/i.test(url) && !isAllowedUrl(url, this.config())) {
      logger.warn(`${TAG} Request refused by the browser access policy: ${new URL(url).host}`);
      return route.abort('blockedbyclient');
    }
    return route.continue();
  }

  /**
   * Chromium follows redirects without asking the context's routes again, so each page's own DevTools
   * session pauses every request, redirect hops included, for the same check.
   */
  private async guardRedirects(page: AgentBrowserPage, context: BrowserContext): Promise<void> {
    const cdp = await context.newCDPSession(page.page);
    page.cdp = cdp;
    this.forwardFrames(cdp, () => page.pageId, () => page.zoomFactor);
    await this.guardRequests(cdp);
  }

  /** Frames of a session's screencast go to the main window while that session is the one shown. */
  private forwardFrames(cdp: CDPSession, pageId: () => number, zoom: () => number): void {
    cdp.on('Page.screencastFrame', (event) => {
      // Chromium sends the next frame only after this ack, so a slow window slows the frames, not the host.
      cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      const win = this.o.getMainWindow();
      if (this.castTarget !== cdp || !win || win.isDestroyed()) return;
      this.o.sendViewFrame(win.id, {
        pageId: pageId(),
        data: event.data,
        format: 'jpeg',
        width: Math.round(event.metadata.deviceWidth * zoom()),
        height: Math.round(event.metadata.deviceHeight * zoom()),
      });
    });
  }

  private async guardRequests(cdp: CDPSession): Promise<void> {
    cdp.on('Fetch.requestPaused', (event) => {
      const url = event.request.url;
      const refused = /^https?:/i.test(url) && !isAllowedUrl(url, this.config());
      if (refused) logger.warn(`${TAG} ${event.redirectedRequestId ? 'Redirect' : 'Request'} refused by the browser access policy: ${new URL(url).host}`);
      const answer = refused
        ? cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
        : cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      answer.catch(() => undefined);
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  private async addPage(page: Page, openerPageId?: number): Promise<AgentBrowserPage> {
    const record: AgentBrowserPage = { pageId: this.nextPageId++, openerPageId, page, loading: false, refs: new Map(), zoomFactor: AgentBrowserZoom.Default };
    this.pages.set(record.pageId, record);
    await this.guardRedirects(record, page.context()).catch((err) => logger.warn(`${TAG} Redirect guard failed for page ${record.pageId}:`, err));
    this.selectedPageId = record.pageId;
    await this.installPageScripts(record).catch((err) => logger.warn(`${TAG} Page scripts failed for page ${record.pageId}:`, errorText(err)));
    const emit = () => this.emit();
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) emit();
    });
    page.on('load', () => {
      record.loading = false;
      emit();
    });
    page.on('request', (req) => {
      if (req.isNavigationRequest() && req.frame() === page.mainFrame()) record.loading = true;
    });
    page.on('close', () => {
      if (!this.pages.has(record.pageId)) return;
      this.pages.delete(record.pageId);
      if (this.selectedPageId === record.pageId) this.selectedPageId = [...this.pages.keys()].pop();
      void this.syncAttachment();
      emit();
    });
    await this.syncAttachment();
    emit();
    return record;
  }

  /** The capture script runs in every frame of the page, frames of other processes included. */
  private async installPageScripts(record: AgentBrowserPage): Promise<void> {
    const install = async (cdp: CDPSession) => {
      const world = new IsolatedWorld(cdp, CAPTURE_WORLD, CAPTURE_BINDING, MANUAL_CREDENTIAL_CAPTURE_SCRIPT);
      world.onReport((report) => void this.onCaptureReport(record, world, report));
      await world.install();
    };
    if (record.cdp) {
      await this.passkeys.watch(record.cdp, record.pageId).catch((err) => logger.warn('[BrowserPasskeys] Passkeys unavailable for page', record.pageId, errorText(err)));
      await install(record.cdp);
      const world = new IsolatedWorld(record.cdp, ANNOTATION_WORLD, ANNOTATION_BINDING, ANNOTATION_OVERLAY_SCRIPT);
      record.annotations = { world, shots: new Map() };
      world.onReport(({ payload, frameId }) => void this.onAnnotationReport(record, frameId, payload));
      await world.install();
    }
    const tried = new WeakSet<Frame>();
    record.page.on('framenavigated', (frame) => {
      if (frame === record.page.mainFrame() || tried.has(frame)) return;
      tried.add(frame);
      // Only a frame of another process has a DevTools session of its own; the page's session covers the rest.
      void record.page.context().newCDPSession(frame).then(install, () => undefined);
    });
  }

  private async onCaptureReport(record: AgentBrowserPage, world: IsolatedWorld, report: WorldReport): Promise<void> {
    const event = parseManualCredentialCaptureEvent(report.payload);
    if (!event || !this.pages.has(record.pageId)) return;
    const origin = await world.frameOrigin(report.frameId).catch(() => undefined);
    this.manualCredentialCapture.handle(record.pageId, origin, event);
  }

  private async onAnnotationReport(record: AgentBrowserPage, frameId: string, payload: unknown): Promise<void> {
    const state = record.annotations;
    if (!state || frameId !== (await state.world.mainFrameId().catch(() => undefined))) return;
    const annotations = takeAnnotationReport(state.revision, payload);
    if (!annotations || state.revision === undefined) return;
    state.last = annotations;
    const revision = state.revision;
    this.sendAnnotationReport(record, revision, annotations);
    // Each new capture request is answered once, with the viewport as it is right after the save.
    for (const a of annotations) {
      const requestId = a.screenshot?.status === BrowserAnnotationScreenshotStatus.Capturing ? a.screenshot.requestId : undefined;
      if (!requestId || state.shots.has(requestId) || !this.o.annotationAssets) continue;
      state.shots.set(requestId, undefined);
      // A screenshot that is ready after annotating ended still reaches the page, under the revision it was asked in.
      void this.captureAnnotation(record, a).then((shot) => {
        state.shots.set(requestId, shot);
        this.sendAnnotationReport(record, revision, state.revision === revision && state.last ? state.last : annotations);
      });
    }
  }

  /** An overlay's list to the main window, each annotation with the screenshot taken for it when there is one. */
  private sendAnnotationReport(record: AgentBrowserPage, revision: number, list: BrowserAnnotation[]): void {
    const state = record.annotations;
    const win = this.o.getMainWindow();
    if (!state || !win || win.isDestroyed()) return;
    const annotations = list.map((a) => {
      const shot = a.screenshot?.requestId ? state.shots.get(a.screenshot.requestId) : undefined;
      return shot ? { ...a, screenshot: shot } : a;
    });
    this.o.sendAnnotations?.(win.id, { pageId: record.pageId, revision, annotations });
  }

  private async captureAnnotation(record: AgentBrowserPage, annotation: BrowserAnnotation): Promise<NonNullable<BrowserAnnotation['screenshot']>> {
    const pending = annotation.screenshot!;
    try {
      if (!this.o.annotationAssets || !record.cdp || record.page.isClosed()) throw new Error('The page cannot be captured.');
      const { data } = await record.cdp.send('Page.captureScreenshot', { format: 'png' });
      return await this.o.annotationAssets.keepCrop(annotation, Buffer.from(data, 'base64'), Date.now());
    } catch (err) {
      logger.warn(`${TAG} Annotation screenshot failed for page ${record.pageId}:`, errorText(err));
      return { status: BrowserAnnotationScreenshotStatus.Failed, requestId: pending.requestId, startedAt: pending.startedAt };
    }
  }

  private annotationWorld(pageId: number) {
    const page = this.requirePage(pageId);
    if (!page.annotations) throw new Error(`Browser page ${pageId} cannot be annotated.`);
    return page.annotations;
  }

  /** Starts (or restarts) the overlay on a page with the page's annotations; later reports carry this revision. */
  /** The annotations are the overlay's own records, handed back to it as they came. */
  async startAnnotations(pageId: number, envelope: { revision: number; annotations?: readonly object[]; labels?: BrowserAnnotationLabels }): Promise<void> {
    const state = this.annotationWorld(pageId);
    state.revision = envelope.revision;
    state.last = undefined;
    await state.world.call(ANNOTATION_ENTRY, { type: AnnotationCommandType.Start, envelope });
  }

  async replaceAnnotations(pageId: number, input: { revision: number; annotations: readonly object[] }): Promise<void> {
    const state = this.annotationWorld(pageId);
    state.revision = input.revision;
    await state.world.call(ANNOTATION_ENTRY, { type: AnnotationCommandType.Replace, revision: input.revision, annotations: input.annotations });
  }

  async stopAnnotations(pageId: number): Promise<void> {
    const state = this.annotationWorld(pageId);
    state.revision = undefined;
    state.last = undefined;
    await state.world.call(ANNOTATION_ENTRY, { type: AnnotationCommandType.Stop });
  }

  /** The tab's answer to a passkey notice; false when the notice is gone or the action unknown. */
  async resolvePasskey(input: { pageId: number; requestId: string; action: string }): Promise<{ success: boolean }> {
    return { success: await this.passkeys.resolve(Number(input.pageId), input.requestId, input.action).catch(() => false) };
  }

  async resolveCredentialSavePrompt(input: { sessionId?: string; requestId: string; decision: string }): Promise<AgentBrowserHostState> {
    this.noteSession(input.sessionId);
    this.manualCredentialCapture.resolve(input.requestId, input.decision);
    return this.getState();
  }

  private emit(sessionId = this.activeSessionId): void {
    if (this.disposed) return;
    void this.getState().then((state) => this.o.emitState({ ...(sessionId ? { sessionId } : {}), state }));
  }

  private noteSession(sessionId?: string): void {
    const s = sessionId?.trim();
    if (s) this.activeSessionId = s;
  }

  async getState(): Promise<AgentBrowserHostState> {
    const tabs: AgentBrowserTab[] = [];
    for (const p of this.pages.values()) {
      const url = p.page.isClosed() ? '' : p.page.url();
      const title = p.page.isClosed() ? '' : await p.page.title().catch(() => '');
      const history = p.page.isClosed() ? undefined : await p.cdp?.send('Page.getNavigationHistory').catch(() => undefined);
      tabs.push({
        pageId: p.pageId,
        title: title || url || 'New tab',
        url: url || DEFAULT_PAGE_URL,
        selected: p.pageId === this.selectedPageId,
        loading: p.loading,
        canGoBack: history ? history.currentIndex > 0 : false,
        canGoForward: history ? history.currentIndex < history.entries.length - 1 : false,
        zoomFactor: p.zoomFactor,
      });
    }
    return {
      tabs,
      ...(this.selectedPageId !== undefined ? { selectedPageId: this.selectedPageId } : {}),
      visible: this.attachedPageId !== undefined || this.credentialLoginViewAttached,
      updatedAt: Date.now(),
      ...(this.credentialLoginState ? { credentialLogin: { ...this.credentialLoginState } } : {}),
      ...(this.manualCredentialCapture.prompt ? { credentialSavePrompt: this.manualCredentialCapture.prompt } : {}),
      ...(this.passkeys.getNotice(this.selectedPageId) ? { passkey: this.passkeys.getNotice(this.selectedPageId) } : {}),
      ...(this.lastError ? { error: this.lastError } : {}),
    };
  }

  async setView(input: { sessionId?: string; visible: boolean; bounds?: Partial<AgentBrowserViewBounds> }): Promise<AgentBrowserHostState> {
    this.noteSession(input.sessionId);
    this.desiredVisible = input.visible === true;
    if (input.bounds) this.bounds = normalizeBounds(input.bounds, await this.o.getMainWindow()?.getContentSize?.().catch(() => undefined));
    await this.syncAttachment();
    this.emit();
    return this.getState();
  }

  async setWindowVisible(visible: boolean): Promise<void> {
    this.windowVisible = visible;
    await this.syncAttachment();
  }

  /** Re-places the view; runs one at a time and always from the current fields. */
  private syncAttachment(): Promise<void> {
    this.placement = this.placement.then(() => this.place()).catch((err) => logger.warn(`${TAG} Placing the browser view failed:`, err));
    return this.placement;
  }

  private async place(): Promise<void> {
    const win = this.o.getMainWindow();
    const selected = this.selectedPageId === undefined ? undefined : this.pages.get(this.selectedPageId);
    const secure = this.credentialLoginView;
    const shown = !this.disposed && this.desiredVisible && this.windowVisible && (!!secure || !!selected) && !!win && !win.isDestroyed();
    if (!shown || secure || this.attachedPageId !== selected?.pageId) await this.detachPage();
    if (!shown || !secure) await this.detachCredentialLoginView();
    if (!shown) return;
    const size = this.bounds ? { width: this.bounds.width, height: this.bounds.height } : DETACHED_VIEW_SIZE;
    const sameSize = this.castSize?.width === size.width && this.castSize.height === size.height;
    if (secure) {
      if (this.credentialLoginViewAttached && sameSize) return;
      await secure.page.setViewportSize(size);
      if (this.credentialLoginViewAttached) await secure.cdp.send('Page.stopScreencast').catch(() => undefined);
      await secure.page.bringToFront().catch(() => undefined);
      await secure.cdp.send('Page.startScreencast', { format: 'jpeg', quality: SCREENCAST_QUALITY, maxWidth: size.width, maxHeight: size.height, everyNthFrame: 1 });
      this.credentialLoginViewAttached = true;
      this.castTarget = secure.cdp;
      this.castSize = size;
      return;
    }
    if (!selected) return;
    if (this.attachedPageId === selected.pageId && sameSize) return;
    // The page lays out at the rectangle's size, so input coordinates of the rectangle are page coordinates.
    const cdp = await this.applyMetrics(selected, size);
    if (this.attachedPageId === selected.pageId) await cdp.send('Page.stopScreencast').catch(() => undefined);
    await selected.page.bringToFront().catch(() => undefined);
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: SCREENCAST_QUALITY, maxWidth: size.width, maxHeight: size.height, everyNthFrame: 1 });
    if (this.attachedPageId !== selected.pageId) logger.debug(`${TAG} Browser view attached:`, selected.pageId);
    this.attachedPageId = selected.pageId;
    this.castTarget = cdp;
    this.castSize = size;
  }

  private async detachCredentialLoginView(): Promise<void> {
    if (!this.credentialLoginViewAttached) return;
    this.credentialLoginViewAttached = false;
    this.castSize = undefined;
    const view = this.credentialLoginView;
    if (view && this.castTarget === view.cdp) this.castTarget = undefined;
    if (view && !view.page.isClosed()) await view.cdp.send('Page.stopScreencast').catch(() => undefined);
  }

  /**
   * Lays the page out at `size` device pixels. Zoom works as a browser's does: the page sees a viewport of
   * `size / zoom` CSS pixels drawn at `zoom` device pixels each, so the rectangle keeps its size.
   */
  private async applyMetrics(page: AgentBrowserPage, size: { width: number; height: number }): Promise<CDPSession> {
    const cdp = page.cdp ?? (await this.actionPage(page)).cdp;
    const z = page.zoomFactor;
    // Without a zoom of its own the page goes back to the context's layout at the given size.
    if (z === AgentBrowserZoom.Default) await cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
    await page.page.setViewportSize(size);
    if (z !== AgentBrowserZoom.Default) {
      await cdp.send('Emulation.setDeviceMetricsOverride', { width: Math.max(1, Math.round(size.width / z)), height: Math.max(1, Math.round(size.height / z)), deviceScaleFactor: z, mobile: false });
    }
    return cdp;
  }

  async setZoomFactor(factor: number, sessionId?: string): Promise<AgentBrowserHostState> {
    this.assertCredentialLoginInactive();
    this.noteSession(sessionId);
    if (typeof factor !== 'number' || !Number.isFinite(factor)) throw new Error('A valid browser zoom factor is required.');
    const page = this.selectedPage();
    page.zoomFactor = normalizeZoomFactor(factor);
    const shown = this.attachedPageId === page.pageId && this.castSize ? this.castSize : undefined;
    const cdp = await this.applyMetrics(page, shown ?? DETACHED_VIEW_SIZE);
    if (shown) {
      // The screencast keeps the metrics it started with; it restarts at the new ones.
      await cdp.send('Page.stopScreencast').catch(() => undefined);
      await cdp.send('Page.startScreencast', { format: 'jpeg', quality: SCREENCAST_QUALITY, maxWidth: shown.width, maxHeight: shown.height, everyNthFrame: 1 });
    }
    this.emit();
    return this.getState();
  }

  private async detachPage(): Promise<void> {
    const id = this.attachedPageId;
    if (id === undefined) return;
    this.attachedPageId = undefined;
    this.castSize = undefined;
    const page = this.pages.get(id);
    if (page?.cdp && this.castTarget === page.cdp) this.castTarget = undefined;
    if (page && !page.page.isClosed()) await page.cdp?.send('Page.stopScreencast').catch(() => undefined);
    logger.debug(`${TAG} Browser view detached:`, id, this.desiredVisible, this.windowVisible, this.selectedPageId);
  }

  /** Only the main window shows the view, so only it may send input to it. */
  isMainWindow(windowId: string): boolean {
    const win = this.o.getMainWindow();
    return !!win && !win.isDestroyed() && win.id === windowId;
  }

  /** Input from the main window goes to the page it sees; with nothing attached it is dropped. */
  async dispatchViewInput(input: AgentBrowserViewInput): Promise<void> {
    const secure = this.credentialLoginViewAttached ? this.credentialLoginView : undefined;
    const attached = this.attachedPageId === undefined ? undefined : this.pages.get(this.attachedPageId);
    const page = secure ? { cdp: secure.cdp, page: secure.page, zoomFactor: AgentBrowserZoom.Default } : attached;
    if (!page?.cdp || page.page.isClosed()) return;
    const modifiers = input.modifiers ?? 0;
    // The rectangle shows device pixels; the page takes CSS pixels.
    const z = page.zoomFactor;
    if (input.kind === 'mouse') {
      await page.cdp.send('Input.dispatchMouseEvent', { type: input.type, x: input.x / z, y: input.y / z, button: input.button ?? 'none', clickCount: input.clickCount ?? 0, modifiers });
    } else if (input.kind === 'wheel') {
      await page.cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: input.x / z, y: input.y / z, deltaX: input.deltaX, deltaY: input.deltaY, modifiers });
    } else {
      // A key down that carries text also types it, as a real key press does.
      const type = input.type === 'keyUp' ? 'keyUp' : input.text ? 'keyDown' : 'rawKeyDown';
      await page.cdp.send('Input.dispatchKeyEvent', {
        type,
        key: input.key,
        code: input.code,
        modifiers,
        ...(input.keyCode ? { windowsVirtualKeyCode: input.keyCode } : {}),
        ...(type === 'keyDown' ? { text: input.text, unmodifiedText: input.text } : {}),
      });
    }
  }

  private requirePage(pageId: unknown): AgentBrowserPage {
    const id = Number(pageId);
    const page = this.pages.get(id);
    if (!page) throw new Error(`Browser page ${String(pageId)} does not exist.`);
    return page;
  }

  private selectedPage(): AgentBrowserPage {
    if (this.selectedPageId === undefined || !this.pages.has(this.selectedPageId)) throw new Error('No browser page is selected.');
    return this.pages.get(this.selectedPageId)!;
  }

  async selectPage(pageId: number, sessionId?: string): Promise<AgentBrowserHostState> {
    this.assertCredentialLoginInactive();
    return this.select(pageId, sessionId);
  }

  /** Selection without the sign-in guard: a tool event may move it while the secure page stays shown. */
  private async select(pageId: number, sessionId?: string): Promise<AgentBrowserHostState> {
    this.noteSession(sessionId);
    const page = this.requirePage(pageId);
    if (page.pageId !== this.selectedPageId && !this.credentialLogin.isActive()) this.credentialLoginState = undefined;
    this.selectedPageId = page.pageId;
    await page.page.bringToFront().catch(() => undefined);
    await this.syncAttachment();
    this.emit();
    return this.getState();
  }

  getPageCloseFallbackId(pageId: number): number | undefined {
    const page = this.pages.get(pageId);
    if (page?.openerPageId !== undefined && this.pages.has(page.openerPageId)) return page.openerPageId;
    const ids = [...this.pages.keys()];
    const i = ids.indexOf(pageId);
    return ids[i + 1] ?? ids[i - 1];
  }

  async closePage(pageId: number): Promise<AgentBrowserHostState> {
    this.assertCredentialLoginInactive();
    this.credentialLoginState = undefined;
    const page = this.requirePage(pageId);
    const fallback = this.getPageCloseFallbackId(page.pageId);
    if (this.reusableBrowserToolBootstrapPageId === page.pageId) this.reusableBrowserToolBootstrapPageId = undefined;
    this.manualCredentialCapture.clearPage(page.pageId);
    this.passkeys.forget(page.pageId);
    this.pages.delete(page.pageId);
    if (this.selectedPageId === page.pageId) this.selectedPageId = fallback;
    if (this.attachedPageId === page.pageId) await this.detachPage();
    await page.cdp?.detach().catch(() => undefined);
    await page.page.close().catch(() => undefined);
    await this.syncAttachment();
    this.emit();
    return this.getState();
  }

  async clearCookies(sessionId?: string): Promise<AgentBrowserHostState> {
    this.assertCredentialLoginInactive();
    this.noteSession(sessionId);
    await (await this.getContext()).clearCookies();
    return this.getState();
  }

  async createPage(url: string, timeoutMs = DEFAULT_OPERATION_TIMEOUT_MS): Promise<AgentBrowserPage> {
    const context = await this.getContext();
    const page = await this.addPage(await context.newPage());
    try {
      await this.navigatePage(page, url, timeoutMs);
    } catch (err) {
      this.lastError = errorText(err);
      this.emit();
      throw err;
    }
    return page;
  }

  async navigatePage(page: AgentBrowserPage, url: string, timeoutMs: number): Promise<void> {
    if (!isAllowedUrl(url, this.config())) throw new Error(POLICY_REFUSAL);
    if (!this.credentialLogin.isActive()) this.credentialLoginState = undefined;
    this.lastError = undefined;
    await this.passkeys.ready;
    // Chromium commits its error page after a refusal; the next navigation must not race that commit.
    let errorCommitted!: () => void;
    const errorPage = new Promise<void>((resolve) => (errorCommitted = resolve));
    const onNavigated = (frame: Frame) => {
      if (frame === page.page.mainFrame() && frame.url().startsWith('chrome-error:')) errorCommitted();
    };
    page.page.on('framenavigated', onNavigated);
    let timer: NodeJS.Timeout | undefined;
    try {
      // Ends at the commit plus DOM readiness of the new document; images may still load.
      await page.page.goto(url, { waitUntil: 'domcontentloaded', timeout: timeoutMs });
    } catch (err) {
      const message = errorText(err);
      if (/ERR_BLOCKED_BY_CLIENT/.test(message)) {
        await Promise.race([errorPage, new Promise<void>((r) => (timer = setTimeout(r, 2000)))]);
        throw new Error(POLICY_REFUSAL);
      }
      if (/Timeout .*exceeded/i.test(message)) throw new Error(`Browser navigation timed out after ${timeoutMs}ms.`);
      throw err;
    } finally {
      clearTimeout(timer);
      page.page.off('framenavigated', onNavigated);
    }
  }

  async navigate(input: string, sessionId?: string): Promise<AgentBrowserHostState> {
    this.assertCredentialLoginInactive();
    this.noteSession(sessionId);
    const page = this.selectedPageId !== undefined && this.pages.has(this.selectedPageId) ? this.selectedPage() : await this.createPage(DEFAULT_PAGE_URL);
    if (this.reusableBrowserToolBootstrapPageId === page.pageId) this.reusableBrowserToolBootstrapPageId = undefined;
    await this.navigatePage(page, normalizeAddress(input, this.o.getLanguage()), DEFAULT_OPERATION_TIMEOUT_MS);
    return this.getState();
  }

  async ensureBrowserToolPageBaseline(): Promise<void> {
    if (this.browserToolBootstrapPagePromise) return this.browserToolBootstrapPagePromise;
    if (this.pages.size > 0) return;
    const creation = (async () => {
      const page = await this.createPage(DEFAULT_PAGE_URL);
      if (this.pages.get(page.pageId) === page && !page.page.isClosed() && (page.page.url() || DEFAULT_PAGE_URL) === DEFAULT_PAGE_URL) {
        this.reusableBrowserToolBootstrapPageId = page.pageId;
      }
    })();
    this.browserToolBootstrapPagePromise = creation;
    try {
      await creation;
    } finally {
      if (this.browserToolBootstrapPagePromise === creation) this.browserToolBootstrapPagePromise = undefined;
    }
  }

  takeReusableBrowserToolBootstrapPage(): AgentBrowserPage | undefined {
    const id = this.reusableBrowserToolBootstrapPageId;
    this.reusableBrowserToolBootstrapPageId = undefined;
    const page = id === undefined ? undefined : this.pages.get(id);
    if (!page || page.page.isClosed() || (page.page.url() || DEFAULT_PAGE_URL) !== DEFAULT_PAGE_URL) return undefined;
    return page;
  }

  /** The tool entry of the bridge's browser route; every failure becomes an error result. */
  async handleToolRequest(request: ToolRequest): Promise<McpToolResult> {
    const tool = text(request?.tool);
    const args = request?.args && typeof request.args === 'object' && !Array.isArray(request.args) ? request.args : {};
    const config = this.config();
    if (config.displayMode !== BrowserDisplayMode.InApp) return mcpTextResult('The RivudazOZ in-app browser mode is not enabled.', true);
    if (tool === BrowserMcpTool.EvaluateScript && !config.evaluateEnabled) return mcpTextResult('Browser script evaluation is disabled in RivudazOZ settings.', true);
    if (this.credentialLogin.isActive() && tool !== BrowserMcpTool.LoginWithSavedCredential) return mcpTextResult(SIGN_IN_IN_PROGRESS, true);
    try {
      return await this.dispatchTool(tool, args);
    } catch (err) {
      logger.warn(`${TAG} Browser tool failed:`, tool, err);
      return mcpTextResult(errorText(err), true);
    } finally {
      // A tool may change a title or an address without a navigation event; the windows follow each call.
      this.emit();
    }
  }

  /** Makes the host follow the page the agent acted on. */
  handleToolEvent(event: { sessionId?: string; targetId?: string | number }): void {
    this.noteSession(event.sessionId);
    const id = Number(event.targetId);
    if (this.pages.has(id)) void this.select(id, event.sessionId).catch(() => undefined);
    else this.emit(event.sessionId);
  }

  private async actingPage(args: Record<string, unknown>): Promise<AgentBrowserPage> {
    if (args.pageId !== undefined) return this.requirePage(args.pageId);
    if (this.selectedPageId === undefined) await this.ensureBrowserToolPageBaseline();
    return this.selectedPage();
  }

  private async actionPage(page: AgentBrowserPage): Promise<actions.ActionPage> {
    page.cdp ??= await (await this.getContext()).newCDPSession(page.page);
    return { cdp: page.cdp, refs: page.refs, focus: () => page.page.bringToFront() };
  }

  private pageLine(page: AgentBrowserPage): string {
    return `Page ${page.pageId}: ${page.page.url() || DEFAULT_PAGE_URL}${page.pageId === this.selectedPageId ? ' [selected]' : ''}`;
  }

  private done(page: AgentBrowserPage, what: string): McpToolResult {
    return mcpTextResult(`${what}\nActing page: ${this.pageLine(page)}`);
  }

  private async dispatchTool(tool: string, args: Record<string, unknown>): Promise<McpToolResult> {
    const limit = (fallback: number) => (typeof args.timeout === 'number' && Number.isFinite(args.timeout) ? Math.max(0, args.timeout) : fallback);
    switch (tool) {
      case BrowserMcpTool.ListPages: {
        await this.ensureBrowserToolPageBaseline();
        return mcpTextResult([...this.pages.values()].map((p) => this.pageLine(p)).join('\n'));
      }
      case BrowserMcpTool.OpenPage: {
        const url = text(args.url) || DEFAULT_PAGE_URL;
        const reused = this.takeReusableBrowserToolBootstrapPage();
        const page = reused ?? (await this.createPage(DEFAULT_PAGE_URL));
        this.selectedPageId = page.pageId;
        await this.syncAttachment();
        await this.navigatePage(page, url, limit(DEFAULT_OPERATION_TIMEOUT_MS));
        this.emit();
        return this.done(page, `Opened ${url}.`);
      }
      case BrowserMcpTool.SelectPage: {
        await this.selectPage(Number(args.pageId));
        return this.done(this.selectedPage(), 'Page selected.');
      }
      case BrowserMcpTool.ClosePage: {
        await this.closePage(Number(args.pageId));
        return mcpTextResult([...this.pages.values()].map((p) => this.pageLine(p)).join('\n') || 'No pages are open.');
      }
      case BrowserMcpTool.NavigatePage: {
        const page = await this.actingPage(args);
        await this.navigatePage(page, text(args.url), limit(DEFAULT_OPERATION_TIMEOUT_MS));
        return this.done(page, `Navigated to ${text(args.url)}.`);
      }
      case BrowserMcpTool.Snapshot: {
        const page = await this.actingPage(args);
        return this.done(page, await this.snapshot(page));
      }
      case BrowserMcpTool.Screenshot: {
        const page = await this.actingPage(args);
        return actions.takeScreenshot(await this.actionPage(page), args);
      }
      case BrowserMcpTool.Click: {
        const page = await this.actingPage(args);
        await actions.click(await this.actionPage(page), text(args.uid), args.dblClick === true);
        return this.done(page, 'Clicked.');
      }
      case BrowserMcpTool.Fill: {
        const page = await this.actingPage(args);
        await actions.fill(await this.actionPage(page), text(args.uid), text(args.value));
        return this.done(page, 'Filled.');
      }
      case BrowserMcpTool.FillForm: {
        const page = await this.actingPage(args);
        await actions.fillForm(await this.actionPage(page), args.elements);
        return this.done(page, 'Form filled.');
      }
      case BrowserMcpTool.Drag: {
        const page = await this.actingPage(args);
        await actions.drag(await this.actionPage(page), text(args.fromUid), text(args.toUid));
        return this.done(page, 'Dragged.');
      }
      case BrowserMcpTool.UploadFile: {
        const page = await this.actingPage(args);
        const file = await this.checkUploadPath(text(args.filePath));
        await actions.uploadFile(await this.actionPage(page), text(args.uid), file);
        return this.done(page, 'File uploaded.');
      }
      case BrowserMcpTool.PressKey: {
        const page = await this.actingPage(args);
        await actions.pressKey(await this.actionPage(page), text(args.key));
        return this.done(page, 'Key pressed.');
      }
      case BrowserMcpTool.WaitForText: {
        const page = await this.actingPage(args);
        await actions.waitForText(await this.actionPage(page), text(args.text), limit(DEFAULT_OPERATION_TIMEOUT_MS));
        return this.done(page, 'Text found.');
      }
      case BrowserMcpTool.EvaluateScript: {
        const page = await this.actingPage(args);
        const value = await page.page.evaluate(`(${text(args.function) || '() => undefined'})()`);
        return this.done(page, `Script result: ${JSON.stringify(value) ?? 'undefined'}`);
      }
      case BrowserMcpTool.LoginWithSavedCredential: {
        const page = await this.actingPage(args);
        const pageUrl = page.page.url();
        const result = await this.credentialLogin.run({
          pageUrl,
          args,
          config: this.config(),
          credentials: this.o.credentialService,
          approval: this.o.credentialApprovalService,
          sessionKey: this.activeSessionId ? this.o.resolveSessionKey?.(this.activeSessionId) : undefined,
        });
        // The agent's page reloads with the cookies the sign-in obtained.
        if (result.outcome === BrowserCredentialLoginOutcome.Authenticated || result.outcome === BrowserCredentialLoginOutcome.Submitted) {
          const outcome = this.credentialLoginState;
          await this.navigatePage(page, pageUrl, DEFAULT_OPERATION_TIMEOUT_MS).catch((err) => logger.warn(`${TAG} Reloading the signed-in page failed:`, errorText(err)));
          this.credentialLoginState = outcome;
        }
        const lines = [result.message, `Outcome: ${result.outcome}`, `Origin: ${result.origin}`, ...(result.username ? [`User name: ${result.username}`] : [])];
        const failed = result.outcome === BrowserCredentialLoginOutcome.Failed || result.outcome === BrowserCredentialLoginOutcome.Denied;
        return failed ? mcpTextResult(`${lines.join('\n')}\nActing page: ${this.pageLine(page)}`, true) : this.done(page, lines.join('\n'));
      }
      default:
        throw new Error(`Unknown browser tool: ${tool}`);
    }
  }

  /** Only regular files the file gate lets the page have, by their real path. */
  private async checkUploadPath(filePath: string): Promise<string> {
    if (!filePath) throw new Error('Browser upload file path is missing.');
    const gate = await this.o.gateUpload(this.activeSessionId, filePath);
    if (!gate.allowed) throw new Error(`Browser upload of ${gate.resolvedPath} was not allowed${gate.reason ? `: ${gate.reason}` : ''}.`);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(gate.resolvedPath);
    } catch {
      throw new Error(`Browser upload file does not exist: ${filePath}`);
    }
    if (!stat.isFile()) throw new Error('Browser upload path is not a regular file.');
    return gate.resolvedPath;
  }

  /** Accessibility outline of the page; each listed element gets a uid for the element tools. */
  private async snapshot(page: AgentBrowserPage): Promise<string> {
    const ap = await this.actionPage(page);
    await ap.cdp.send('DOM.getDocument', { depth: -1 });
    const { nodes } = await ap.cdp.send('Accessibility.getFullAXTree');
    page.refs.clear();
    const lines: string[] = [];
    let n = 0;
    for (const node of nodes) {
      if (node.ignored || node.backendDOMNodeId === undefined) continue;
      const role = String(node.role?.value ?? '');
      const name = String(node.name?.value ?? '');
      if (!name && ['generic', 'none', 'StaticText', 'InlineTextBox', 'LineBreak', ''].includes(role)) continue;
      if (role === 'StaticText' || role === 'InlineTextBox') continue;
      const uid = `${page.pageId}_${++n}`;
      page.refs.set(uid, node.backendDOMNodeId);
      const value = node.value?.value !== undefined ? ` value=${JSON.stringify(String(node.value.value))}` : '';
      lines.push(`uid=${uid} ${role}${name ? ` ${JSON.stringify(name)}` : ''}${value}`);
    }
    return lines.join('\n');
  }

  /** A page of the agent browser's profile that is never a tab: web search loads result pages in it. */
  getBackgroundPageContext(): BackgroundPageContext {
    // One use at a time: a load and the evaluations that read it must not interleave with another load.
    const serial = <T>(work: (page: Page) => Promise<T>): Promise<T> => {
      const run = this.backgroundPage().then(async (bg) => {
        const next = bg.queue.then(() => work(bg.page));
        bg.queue = next.catch(() => undefined);
        return next;
      });
      return run;
    };
    return {
      load: (url, options) =>
        serial(async (page) => {
          if (!isAllowedUrl(url, this.config())) throw new Error(POLICY_REFUSAL);
          const timeout = options?.timeoutMs ?? DEFAULT_OPERATION_TIMEOUT_MS;
          try {
            await page.goto(url, { waitUntil: 'domcontentloaded', timeout });
          } catch (err) {
            if (/ERR_BLOCKED_BY_CLIENT/.test(errorText(err))) throw new Error(POLICY_REFUSAL);
            throw err;
          }
          return { url: page.url(), title: await page.title(), html: await page.content() };
        }),
      evaluate: (expression) => serial((page) => page.evaluate(expression)),
    };
  }

  private backgroundPage(): Promise<{ page: Page; queue: Promise<unknown> }> {
    if (this.disposed) return Promise.reject(new Error('The agent browser has been shut down.'));
    this.background ??= (async () => {
      const context = await this.getContext();
      const page = await context.newPage();
      await this.guardRequests(await context.newCDPSession(page));
      page.on('close', () => (this.background = undefined));
      return { page, queue: Promise.resolve() as Promise<unknown> };
    })().catch((err) => {
      this.background = undefined;
      throw err;
    });
    return this.background;
  }

  /** Quit: closing the persistent context writes cookies and site data to the profile. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.desiredVisible = false;
    // Clears the secure page's password fields before it closes.
    await this.credentialLogin.dispose();
    this.manualCredentialCapture.dispose();
    this.passkeys.dispose();
    await this.syncAttachment();
    const context = this.context;
    this.context = undefined;
    this.background = undefined;
    this.pages.clear();
    this.selectedPageId = undefined;
    if (!context) return;
    await (await context.catch(() => undefined))?.close().catch(() => undefined);
    logger.info(`${TAG} Persistent browser storage flushed on quit.`);
  }

  stop(): Promise<void> {
    return this.dispose();
  }
}
