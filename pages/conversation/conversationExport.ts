// Exports of a conversation: the whole history for text and JSON files, the JSON record, the Markdown form, the
// picture of the rendered conversation captured band by band, and the toast that offers the saved file.
import type { CoworkMessage } from '../../shared/cowork/types';
import type { ConversationServices, ExportAnswer } from './services';
import { captureConversationScrollAnchor, restoreConversationScrollAnchor } from './railModel';

/**
 * How long one band waits for its images. When it runs out the capture goes ahead with whatever
 * has been decoded, so a slow picture delays a band but does not fail the export.
 */
export const EXPORT_IMAGE_DECODE_TIMEOUT_MS = 1500;
export const EXPORT_CAPTURING_CLASS = 'cowork-export-capturing';

type ExportSession = { id: string; title: string; createdAt: number; updatedAt: number; status: string; messages: CoworkMessage[]; messagesOffset: number; totalMessages?: number };

/**
 * The stored list sets the order, the loaded copy wins for an id in both, and loaded messages
 * unknown to the store go to the end: stored a, b, c with loaded c2 (same id as c), d gives a, b,
 * c2, d.
 */
export function mergeCoworkTextExportMessages(stored: readonly CoworkMessage[], loaded: readonly CoworkMessage[]): CoworkMessage[] {
  if (loaded.length === 0) return [...stored];
  if (stored.length === 0) return [...loaded];
  const loadedById = new Map(loaded.map((m) => [m.id, m] as const));
  const storedIds = new Set(stored.map((m) => m.id));
  return [...stored.map((m) => loadedById.get(m.id) ?? m), ...loaded.filter((m) => !storedIds.has(m.id))];
}

/** The whole history in order: the loaded window alone when it is the whole session, else one request sized to the total. */
export async function loadFullHistoryForExport(session: ExportSession | null | undefined, services: Pick<ConversationServices, 'getSessionMessages'>): Promise<CoworkMessage[]> {
  if (!session) return [];
  // The larger of the two, because the total may be missing or lag behind the window: a total of
  // 40 with 42 loaded messages counts as 42.
  const known = Math.max(session.totalMessages ?? 0, session.messages.length);
  if (session.messagesOffset <= 0 && session.messages.length >= known) return [...session.messages];
  const get = services.getSessionMessages;
  if (!get) throw new Error('Failed to load session messages for export');
  // The limit stays at least 1 even when nothing is known, so the answer can still bring a total
  // that sizes the second request.
  let answer = await get({ sessionId: session.id, limit: Math.max(1, known), offset: 0 });
  if (!answer.success || !Array.isArray(answer.messages)) throw new Error(answer.error || 'Failed to load session messages for export');
  const total = answer.total ?? known;
  // The first request was too small, for instance 100 asked for and a total of 103 reported. An
  // unsuccessful second answer is dropped and the first one used, while a rejected call still
  // fails the export.
  if (total > answer.messages.length) {
    const again = await get({ sessionId: session.id, limit: total, offset: 0 });
    if (again.success && Array.isArray(again.messages)) answer = again;
  }
  return mergeCoworkTextExportMessages(answer.messages ?? [], session.messages);
}

/**
 * toISOString throws on an invalid date, so NaN or an infinite time becomes the epoch instead of
 * breaking the whole export.
 */
const iso = (ms: number) => new Date(Number.isFinite(ms) ? ms : 0).toISOString();

export function buildCoworkSessionJSON(session: Pick<ExportSession, 'title' | 'createdAt' | 'updatedAt' | 'status'>, messages: readonly CoworkMessage[]): string {
  return JSON.stringify(
    {
      title: session.title,
      createdAt: iso(session.createdAt),
      updatedAt: iso(session.updatedAt),
      status: session.status,
      messages: messages.map((m) => {
        const meta = (m.metadata ?? {}) as Record<string, unknown>;
        const out: Record<string, unknown> = { type: m.type, content: m.content, timestamp: iso(m.timestamp) };
        if (typeof meta.toolName === 'string' && meta.toolName) out.toolName = meta.toolName;
        // Only undefined is left out: null, false or an empty object is an input too and is
        // written.
        if (meta.toolInput !== undefined) out.toolInput = meta.toolInput;
        if (Array.isArray(meta.selectedTextSnippets) && meta.selectedTextSnippets.length) out.selectedTextSnippets = meta.selectedTextSnippets;
        return out;
      }),
    },
    null,
    2,
  );
}

const ROLE_HEADINGS: Record<string, string> = { user: 'User', assistant: 'Assistant', system: 'System', tool_use: 'Tool call', tool_result: 'Tool result' };

export function buildCoworkSessionMarkdown(session: Pick<ExportSession, 'title' | 'createdAt'>, messages: readonly CoworkMessage[]): string {
  const parts = [`# ${session.title || 'Session'}`, `_${iso(session.createdAt)}_`];
  for (const m of messages) {
    const meta = (m.metadata ?? {}) as Record<string, unknown>;
    // Thinking is left out of the Markdown form, whereas buildCoworkSessionJSON writes every
    // message it gets.
    if (m.type === 'assistant' && meta.isThinking === true) continue;
    const heading = `## ${ROLE_HEADINGS[m.type] ?? m.type}${typeof meta.toolName === 'string' && meta.toolName ? ` · ${meta.toolName}` : ''}`;
    // A tool call shows its input rather than its content, and falls back to the content when it
    // has no input.
    const body = m.type === 'tool_use' && meta.toolInput !== undefined ? '```json\n' + JSON.stringify(meta.toolInput, null, 2) + '\n```' : m.content;
    // Tested before anything is pushed, so a message with a blank body leaves no lone heading
    // behind.
    if (!body?.trim()) continue;
    parts.push(heading, m.type === 'tool_result' ? '```\n' + body + '\n```' : body);
  }
  return `${parts.join('\n\n')}\n`;
}

/**
 * Each run of characters that file names may not hold becomes one space: "notes/draft?" gives
 * "notes draft". A title with nothing left, such as "???", gives "session".
 */
const safeName = (title: string) => (title.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').trim().slice(0, 80) || 'session');
export const exportFileName = (title: string, extension: string) => `${safeName(title)}.${extension}`;

type ToastDetail = { message: string; actionLabel?: string; onAction?: () => void };
const toast = (detail: string | ToastDetail) => window.dispatchEvent(new CustomEvent('app:showToast', { detail }));

export function showExportedFileToast(
  message: string,
  path: string | undefined,
  texts: { showInFolder: string; showInFolderFailed: string },
  showItemInFolder?: (path: string) => Promise<boolean>,
): void {
  if (!path) {
    toast(message);
    return;
  }
  toast({
    message,
    actionLabel: texts.showInFolder,
    onAction: () => {
      // A missing opener, an answer of false and a rejected call all end in the same failure
      // toast.
      void (showItemInFolder ? showItemInFolder(path) : Promise.resolve(false)).then(
        (ok) => {
          if (!ok) toast(texts.showInFolderFailed);
        },
        () => {
          toast(texts.showInFolderFailed);
        },
      );
    },
  });
}

// ---- the picture ----------------------------------------------------------------------------------

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Resolves once the height has stayed the same for stableFrames frames in a row; a change sets the
 * count back to 0. With 2 wanted and a start of 900, the readings 900, 950, 950, 950 end the wait
 * at the fourth. After frameLimit frames it returns anyway, so callers get a bounded wait and no
 * promise of a settled layout.
 */
export async function waitForStableLayout(container: Element, stableFrames = 5, frameLimit = 300): Promise<void> {
  let last = container.scrollHeight;
  let stable = 0;
  for (let i = 0; i < frameLimit && stable < stableFrames; i++) {
    await frame();
    const now = container.scrollHeight;
    stable = now === last ? stable + 1 : 0;
    last = now;
  }
}

/**
 * A broken image makes decode() reject; swallowing that keeps one bad picture from ending the
 * Promise.all for the others.
 */
const decoded = (img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? Promise.resolve() : img.decode().catch(() => undefined));
/**
 * The race only stops the waiting: work that takes longer than the limit goes on in the
 * background.
 */
const withTimeout = (work: Promise<unknown>, ms: number) => Promise.race([work, new Promise((r) => setTimeout(r, ms))]);

export async function prepareAllImagesForExport(container: Element, timeoutMs = 10_000): Promise<void> {
  const images = [...container.querySelectorAll('img')];
  // A lazy image far from the view would not start loading, so waiting for it would use up the
  // whole timeout. The switch must come before the decoding below.
  for (const img of images) if (!img.complete && img.loading === 'lazy') img.loading = 'eager';
  await withTimeout(Promise.all(images.map(decoded)), timeoutMs);
}

export async function waitForViewportImagesReady(container: Element, timeoutMs = EXPORT_IMAGE_DECODE_TIMEOUT_MS): Promise<void> {
  const band = container.getBoundingClientRect();
  const pending = [...container.querySelectorAll('img')].filter((img) => {
    if (img.complete) return false;
    const r = img.getBoundingClientRect();
    // Strict comparisons: an image that merely touches an edge of the band is not in it and is not
    // waited for.
    return r.bottom > band.top && r.top < band.bottom;
  });
  if (!pending.length) return;
  await withTimeout(Promise.all(pending.map(decoded)), timeoutMs);
  await frame();
}

/** Straight edges between the corners and a circular arc at each, from the top edge clockwise. */
export function roundRectPath(ctx: Pick<CanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'lineTo' | 'arcTo' | 'closePath'>, x: number, y: number, width: number, height: number, radius: number): void {
  // A radius above half of the shorter side would make neighbouring arcs overlap: 12 on a box 10
  // high becomes 5. A negative radius becomes 0.
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + width - r, y);
  ctx.arcTo(x + width, y, x + width, y + r, r);
  ctx.lineTo(x + width, y + height - r);
  ctx.arcTo(x + width, y + height, x + width - r, y + height, r);
  ctx.lineTo(x + r, y + height);
  ctx.arcTo(x, y + height, x, y + height - r, r);
  ctx.lineTo(x, y + r);
  ctx.arcTo(x, y, x + r, y, r);
  ctx.closePath();
}

const loadPng = (base64: string) =>
  new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    // Resolves only after loading, because naturalWidth is needed for the scale and an unloaded
    // image would draw nothing.
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Failed to capture session image chunk'));
    img.src = `data:image/png;base64,${base64}`;
  });

/**
 * In CSS pixels. The card reaches half of it beyond the content, so the card starts at 12 and the
 * bands at 24.
 */
const MARGIN = 24;
/**
 * Scrolls the conversation through its height, captures each visible band through the host, draws the bands into
 * one picture on a rounded card and saves it. The reading position comes back afterwards.
 */
export async function exportConversationImage(
  container: HTMLElement,
  defaultFileName: string,
  services: Pick<ConversationServices, 'captureImageChunk' | 'saveResultImage'>,
): Promise<ExportAnswer> {
  const capture = services.captureImageChunk;
  const save = services.saveResultImage;
  if (!capture || !save) return { success: false, error: 'Cowork capture API not available' };
  const restoreTop = container.scrollTop;
  // Turns above the reading position may take another height once drawn: the view comes back to what it showed.
  const atEnd = container.scrollHeight - container.scrollTop - container.clientHeight < 2;
  // Taken before the waits, the class and the scrolling, all of which can move what the reader was
  // looking at.
  const anchor = captureConversationScrollAnchor(container);
  await waitForStableLayout(container);
  await prepareAllImagesForExport(container);
  // Set before the measurements below, so that they describe the layout that is captured. From
  // here on the finally block undoes it on every way out.
  container.classList.add(EXPORT_CAPTURING_CLASS);
  try {
    const band = container.getBoundingClientRect();
    const viewHeight = container.clientHeight;
    // Turns far from the view are drawn only when the view reaches them, and may then take their real height:
    // the height is read again at every band.
    let total = container.scrollHeight;
    const chunks: Array<{ top: number; image: HTMLImageElement; height: number }> = [];
    // With a view of 600 and a total of 1500 the tops are 0, 600 and 1200. The browser holds the
    // last one at 900, and 900 + 600 reaches the total, which ends the loop.
    for (let top = 0; top < total; top += viewHeight) {
      container.scrollTop = top;
      await waitForViewportImagesReady(container);
      await frame();
      await waitForStableLayout(container, 2, 30);
      // Read back instead of using top, since the browser limits scrollTop at the end. Storing
      // 1200 for the band really shown at 900 would draw it 300 too low.
      const shownTop = container.scrollTop;
      const answer = await capture({ rect: { x: band.left, y: band.top, width: container.clientWidth, height: viewHeight } });
      if (!answer.success || !answer.pngBase64) return { success: false, error: answer.error || 'Failed to capture session image chunk' };
      chunks.push({ top: shownTop, image: await loadPng(answer.pngBase64), height: viewHeight });
      total = container.scrollHeight;
      if (shownTop + viewHeight >= total) break;
    }
    // Captured pixels per CSS pixel: a band 1600 wide from a container 800 wide gives 2, and the
    // canvas becomes (800 + 48) * 2 = 1696 wide. After ctx.scale everything is drawn in CSS
    // pixels.
    const scale = chunks[0] ? chunks[0].image.naturalWidth / container.clientWidth : 1;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round((container.clientWidth + MARGIN * 2) * scale);
    canvas.height = Math.round((total + MARGIN * 2) * scale);
    const ctx = canvas.getContext('2d');
    if (!ctx) return { success: false, error: 'Failed to export session image' };
    ctx.scale(scale, scale);
    ctx.fillStyle = getComputedStyle(document.body).backgroundColor || '#ffffff';
    ctx.fillRect(0, 0, container.clientWidth + MARGIN * 2, total + MARGIN * 2);
    ctx.save();
    roundRectPath(ctx, MARGIN / 2, MARGIN / 2, container.clientWidth + MARGIN, total + MARGIN, 12);
    ctx.clip();
    // Drawn from the top down, so where the last band overlaps the one before, the later capture
    // covers the earlier.
    for (const c of chunks) ctx.drawImage(c.image, MARGIN, MARGIN + c.top, container.clientWidth, c.height);
    ctx.restore();
    const pngBase64 = canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
    // The await holds the finally block back until the save has settled.
    return await save({ pngBase64, defaultFileName });
  } finally {
    container.classList.remove(EXPORT_CAPTURING_CLASS);
    container.scrollTop = atEnd ? container.scrollHeight : restoreTop;
    // The offset set above is only a first approximation. One frame lets the page lay out without
    // the capturing class, then the anchor corrects the position.
    if (!atEnd && anchor) {
      await frame();
      restoreConversationScrollAnchor(container, anchor);
    }
  }
}
