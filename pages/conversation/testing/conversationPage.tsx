// Page of the Chromium tests and the streaming benchmark: the real store, the real cowork
// service over a recording bridge, and the conversation view.
// First, so that React finds the render recorder's hook when it loads.
import { renderRecorder } from './renderCounts';
import '../../theme/app.css';
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { drawnBlock } from '../../artifacts/markdown/markdownBlocks';
import { DrawnMarkdownBlock, MarkdownContent } from '../../artifacts/markdown/MarkdownContent';
import { PageLanguageRoot } from '../useTexts';
import { i18nService } from '../../core/i18n/i18nService';
import { flushSync } from 'react-dom';
import { Provider } from 'react-redux';
import { createAppStore } from '../../core/store';
import { coworkActions } from '../../core/store/coworkSlice';
import { setLoggedIn, setLoggedOut } from '../../core/store/authSlice';
const authActions = { setLoggedIn, setLoggedOut };
import { artifactActions } from '../../artifacts/artifactSlice';
import { CoworkService } from '../../core/services/coworkService';
import { CoworkView } from '../CoworkView';
import { createEndpoints } from '../../core/backend/endpoints';
import { EMPTY_PAGE_SERVICE_ENDPOINTS } from '../../../shared/analytics/endpoints';
import { ConversationServicesContext, createConversationServices, type ConversationServices } from '../services';
import type { CoworkMessage } from '../../../shared/cowork/types';
import { getConversationSearchRanges, registerVirtualSearchText } from '../conversationSearch';
import { captureConversationScrollAnchor, isWheelHandledByNestedScroller } from '../railModel';
import { MessageSpeechService } from '../messageSpeech';
import type { MessageSpeechBridge } from '../../../bridge/namespaces/companion';
import type { MessageSpeechEvent, MessageSpeechRequest } from '../../../shared/media/messageSpeech';
import { pageBridge } from '../../../testing/pageBridge';
import { MarkdownFileError } from '../../../shared/artifacts/markdownFile';

const store = createAppStore();
const permissionAnswers: unknown[] = [];
const fileReads: string[] = [];
const olderLoads: string[] = [];
const usageRefreshes: unknown[] = [];
// Stored sessions a test puts here are paged out as the host pages them.
const history: Record<string, CoworkMessage[]> = {};
const historyRequests: Array<{ kind: string; offset?: number; limit?: number }> = [];
const pageOf = (sessionId: string, offset = 0, limit = 60) => {
  const all = history[sessionId] ?? [];
  return { all, slice: all.slice(offset, offset + limit), offset };
};
const mediaCommands: unknown[] = [];
const engineCalls: string[] = [];
const engineListeners = new Set<(status: never) => void>();
const emitEngineStatus = (status: unknown) => engineListeners.forEach((l) => l(status as never));
const openedLinks: string[] = [];
const diagnostics: string[] = [];
const analytics: Array<Record<string, unknown>> = [];
// The kit store the chips load their details from; each fetch waits for the test to release it.
const kitStore = { fetches: 0, kits: [] as unknown[], release: () => undefined as void };
// The window's bridge: every namespace the page reads, silent but for the kit store and the Markdown files, which
// are not on this machine (the panel shows the artifact's own text under the editor's notice).
const { markdown } = pageBridge().artifact;
(window as unknown as { hostBridge: unknown }).hostBridge = pageBridge({
  artifact: {
    markdown: {
      ...markdown,
      read: async () => ({ success: false, code: MarkdownFileError.Io, error: 'ENOENT: no such file or directory' }),
    },
  },
  kits: {
    async fetchMarketplace() {
      kitStore.fetches += 1;
      await new Promise<void>((resolve) => (kitStore.release = resolve));
      return { success: true, data: JSON.stringify({ data: { value: JSON.stringify({ kits: kitStore.kits }) } }) };
    },
    async listInstalled() {
      return { success: true, installed: {} };
    },
  },
});
const bridge = {
  shell: {
    async openExternal(url: string) {
      openedLinks.push(url);
      return { success: true };
    },
  },
  cowork: {
    async mediaConfirmation(command: unknown) {
      mediaCommands.push(command);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { success: true };
    },
    async getSessionMessages(request: { sessionId: string; offset?: number; limit?: number }) {
      historyRequests.push({ kind: 'messages', offset: request.offset, limit: request.limit });
      const { all, slice, offset } = pageOf(request.sessionId, request.offset, request.limit);
      return { success: true, messages: slice, offset, total: all.length, leadingTurnStartTimestamp: null, leadingTurnUsage: null };
    },
    async getSessionSearchMessages(request: { sessionId: string; offset?: number; limit?: number }) {
      historyRequests.push({ kind: 'search', offset: request.offset, limit: request.limit });
      const { all, slice, offset } = pageOf(request.sessionId, request.offset, request.limit);
      const nextOffset = offset + slice.length;
      const messages = slice
        .map((m, i) => ({ id: m.id, type: m.type, content: m.content, timestamp: m.timestamp, absoluteMessageIndex: offset + i, thinking: m.metadata?.isThinking === true }))
        .filter((m) => (m.type === 'user' || m.type === 'assistant') && m.content.trim() && !m.thinking)
        .map(({ thinking: _t, ...m }) => m);
      return { success: true, messages, offset, nextOffset, total: all.length, cursor: nextOffset < all.length ? String(nextOffset) : null, hasMore: nextOffset < all.length };
    },
    // The ledger answers the settled figures of whatever turn is asked for.
    async refreshTurnUsage(request: unknown) {
      usageRefreshes.push(request);
      return { traceId: 'a'.repeat(32), status: 'settled', requestCount: 3, failedRequestCount: 0, models: ['lab-model'], creditsUsed: 12.5,
        uncachedInputTokens: 12_000, cacheReadTokens: 345, cacheWriteTokens: 0, inputTokens: 12_345, outputTokens: 800, totalTokens: 13_145, updatedAt: 2 };
    },
    async respondToPermission(request: unknown) {
      permissionAnswers.push(request);
      // A host that takes a moment, as a real one does.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { success: true };
    },
  },
};
// The host's read-aloud: each start answers the audio pieces a test sets, then the end; present while `on`.
const speech = {
  on: true, pieces: [] as string[], requests: [] as MessageSpeechRequest[], stops: [] as string[], logins: 0,
  events: new Set<(e: MessageSpeechEvent) => void>(),
};
const speechBridge: MessageSpeechBridge = {
  async start(request) {
    speech.requests.push(request);
    setTimeout(() => {
      for (const audio of speech.pieces) speech.events.forEach((cb) => cb({ requestId: request.requestId, type: 'audio', audio, mimeType: 'audio/wav' }));
      speech.events.forEach((cb) => cb({ requestId: request.requestId, type: 'done' }));
    }, 50);
    return { success: true };
  },
  async stop(requestId) {
    speech.stops.push(requestId);
    return { success: true };
  },
  onEvent: (cb) => (speech.events.add(cb), () => speech.events.delete(cb)),
  onReset: () => () => undefined,
};
const speechService = new MessageSpeechService({ getBridge: () => (speech.on ? speechBridge : undefined), login: async () => void (speech.logins += 1) });
const core = new CoworkService({ store: store as never, getBridge: () => bridge as never, showToast: () => undefined });
// A signed-in account and a portal address, so a turn's usage details can be opened.
const real = createConversationServices(core as never, () => bridge as never, {
  usageDetails: { loadEndpoints: async () => createEndpoints({ ...EMPTY_PAGE_SERVICE_ENDPOINTS, portalBaseUrl: 'https://portal.example' }), account: () => ({ signedIn: true }) },
});
/** A test turns the after-run preview on and holds file reads until it lets them go, as a busy machine is slow to answer. */
const artifactReading = {
  autoPreview: false,
  held: false,
  waiting: [] as Array<() => void>,
  release() {
    artifactReading.held = false;
    for (const go of artifactReading.waiting.splice(0)) go();
  },
};
const toBase64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const services: ConversationServices = {
  init: async () => undefined,
  getEngineStatusSnapshot: () => undefined,
  onEngineStatus: (listener) => {
    engineListeners.add(listener);
    return () => engineListeners.delete(listener);
  },
  engine: {
    async restartDadaDidiGateway() {
      engineCalls.push('restart');
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
    async repairDadaDidiGatewayState() {
      engineCalls.push('repair');
      return { success: false, errorCode: 'busy' };
    },
    async repairDadaDidiLoopbackFirewall() {
      engineCalls.push('loopback');
      return { outcome: 'repaired' };
    },
    report: (params) => engineCalls.push(`report:${params.actionType}:${params.result}`),
    platform: 'linux',
  },
  respondToPermission: (id, result) => core.respondToPermission(id, result),
  loadOlderMessages: async (sessionId) => {
    olderLoads.push(sessionId);
    if (history[sessionId]) await core.loadOlderMessages(sessionId);
  },
  getSessionSearchMessages: real.getSessionSearchMessages,
  loadMessageWindowAround: real.loadMessageWindowAround,
  getSessionMessages: real.getSessionMessages,
  mediaConfirmation: real.mediaConfirmation,
  openExternal: real.openExternal,
  resolveTurnUsageDetailsUrl: real.resolveTurnUsageDetailsUrl,
  openPricingPage: async () => {
    openedLinks.push('pricing');
    return true;
  },
  openPath: async (path) => {
    openedLinks.push(`path:${path}`);
    return true;
  },
  reportAnalytics: (event, fields) => void analytics.push({ event, ...fields }),
  loadNewerMessages: async (sessionId) => {
    if (history[sessionId]) await core.loadNewerMessages(sessionId);
  },
  refreshTurnUsage: (sessionId, messageId) => core.refreshTurnUsage(sessionId, messageId),
  files: {
    async stat() {
      return { exists: true, mtimeMs: 1 };
    },
    async readFileAsDataUrl(path) {
      fileReads.push(path);
      if (artifactReading.held) await new Promise<void>((resolve) => artifactReading.waiting.push(resolve));
      return { success: true, dataUrl: `data:text/markdown;base64,${toBase64('# Report\n')}` };
    },
  },
  isArtifactAutoPreviewEnabled: () => artifactReading.autoPreview,
  log: (_level, tag, message) => void diagnostics.push(`${tag}: ${message}`),
  messageSpeech: speechService,
  // Each band of a picture is a blank image of the band's size; where the view was is what the test reads.
  captureImageChunk: async ({ rect }) => {
    const el = document.querySelector<HTMLElement>('.cowork-conversation');
    pictures.bands.push({ top: el?.scrollTop ?? -1, height: el?.scrollHeight ?? -1 });
    const canvas = Object.assign(document.createElement('canvas'), { width: rect.width, height: rect.height });
    return { success: true, pngBase64: canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '') };
  },
  saveResultImage: async ({ pngBase64 }) => {
    const img = new Image();
    img.src = `data:image/png;base64,${pngBase64}`;
    await img.decode();
    pictures.saved.push({ width: img.naturalWidth, height: img.naturalHeight });
    return { success: true, canceled: false, path: '/pictures/saved.png' };
  },
};

const pictures: { bands: Array<{ top: number; height: number }>; saved: Array<{ width: number; height: number }> } = { bands: [], saved: [] };

/**
 * Dispatches and renders synchronously what the conversation takes in at once; answers the milliseconds it took.
 * Text that grows within the conversation's pace of the last change shown renders a moment later, in a task of its own.
 */
function timedDispatch(action: unknown): number {
  const start = performance.now();
  flushSync(() => void store.dispatch(action as never));
  return performance.now() - start;
}
/** Streams `text` into a message, one `chunk` more in each animation frame; answers the frame intervals. */
function streamPerFrame(sessionId: string, messageId: string, text: string, chunk: number): Promise<number[]> {
  return new Promise((resolve) => {
    const intervals: number[] = [];
    let end = 0;
    let last = 0;
    const frame = (now: number) => {
      if (last) intervals.push(now - last);
      last = now;
      end += chunk;
      if (end > text.length) return resolve(intervals);
      timedDispatch(coworkActions.updateMessageContent({ sessionId, messageId, content: text.slice(0, end) }));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}
/**
 * One finished block drawn both ways, each into an element of its own: by the renderer, and from what the Markdown
 * worker makes of it. Answers the worker's kind of block, whether the two drawings are equal nodes, and both.
 */
function compareDrawnBlock(text: string) {
  const made = drawnBlock(text);
  const draw = (node: ReactNode) => {
    const el = document.createElement('div');
    document.body.append(el);
    const root = createRoot(el);
    flushSync(() => root.render(node));
    return { el, root };
  };
  const renderer = draw(<MarkdownContent content={text} openExternal={real.openExternal} />);
  const worker = draw(<DrawnMarkdownBlock content={text} drawn={made} openExternal={real.openExternal} />);
  // Text split into more or fewer text nodes reads and draws the same.
  renderer.el.normalize();
  worker.el.normalize();
  const result = { kind: made.kind, same: renderer.el.isEqualNode(worker.el), renderer: renderer.el.innerHTML, worker: worker.el.innerHTML };
  for (const { el, root } of [renderer, worker]) {
    root.unmount();
    el.remove();
  }
  return result;
}
Object.assign(window, { __conv: { compareDrawnBlock, store, i18n: i18nService, actions: coworkActions, artifactActions, permissionAnswers, fileReads, artifactReading, olderLoads, usageRefreshes, history, historyRequests, mediaCommands, openedLinks, kitStore, diagnostics, analytics, authActions, speech, speechService, engineCalls, emitEngineStatus, pictures,
  sessionPage: { getConversationSearchRanges, registerVirtualSearchText, captureConversationScrollAnchor, isWheelHandledByNestedScroller }, timedDispatch, streamPerFrame, renderRecorder } });

/** Made for the session shown, as the app's composer is. */
function PageComposer() {
  return <textarea data-testid="composer" />;
}

createRoot(document.getElementById('root')!).render(
  <Provider store={store}>
    <PageLanguageRoot>
      <ConversationServicesContext.Provider value={services}>
        <CoworkView composer={() => <PageComposer />} />
      </ConversationServicesContext.Provider>
    </PageLanguageRoot>
  </Provider>,
);
