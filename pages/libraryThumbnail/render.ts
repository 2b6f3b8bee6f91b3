/// <reference types="vite/client" />
// Draws one library file at a time into the page's root: most kinds to a PNG, web pages laid out for the
// host to capture under the stamp bands of the render.
import DOMPurify from 'dompurify';
import {
  HTML_THUMBNAIL_EXTENSIONS, HtmlThumbnailLayout, LibraryArtifactType, LibraryThumbnailFailureCode,
  LibraryThumbnailPresentationStamp, PNG_DATA_URL_PREFIX, getLibraryThumbnailFailureDetails, stampCellColors, stampCellWidth,
  type LibraryThumbnailMetrics, type LibraryThumbnailRenderRequest, type LibraryThumbnailRenderResponse,
} from '../../shared/library/thumbnails';
import { parseDelimited } from '../../shared/formats/delimitedText';
import { mimeTypeForName } from '../../shared/formats/mimeTypes';
import { loadPdfRenderer } from '../core/pdfRenderer';

export const THUMBNAIL_SURFACE_COLOR = '#ffffff';
/**
 * The settle time is added after the last animation ends, and the animation limit caps the sum of
 * both.
 */
export const HtmlThumbnailLimits = { AnimationSettleMs: 120, AnimationTimeoutMs: 1500, FrameLoadTimeoutMs: 5000 } as const;

/**
 * Kinds drawn on a canvas answer a PNG. Web pages, Word documents and slides leave it unset, which
 * tells the host to capture the page itself.
 */
interface Rendered {
  pngBase64?: string;
  metrics?: LibraryThumbnailMetrics;
}

/**
 * Frees what the current render holds, such as an object URL or a PDF task. There is one slot:
 * setting it replaces the earlier function without running it, so a renderer has to put everything
 * it owns behind a single function.
 */
let cleanup: (() => void) | undefined;

function root(): HTMLElement {
  const el = document.getElementById('library-thumbnail-root');
  if (!el) throw new Error('Thumbnail root is missing');
  return el;
}

function resetRoot(): void {
  // The slot is emptied before the function runs, so a clean-up that throws is not tried again at
  // the next reset.
  const run = cleanup;
  cleanup = undefined;
  try { run?.(); } catch { /* nothing left to free */ }
  const el = root();
  el.replaceChildren();
  el.removeAttribute('class');
  el.removeAttribute('style');
  // The stamps hang on the body, outside the root, so emptying the root does not remove them.
  for (const stamp of document.querySelectorAll('.library-thumbnail-stamp')) stamp.remove();
}

/** A band of the stamp cells of this render, placed under the thumbnail area. */
function drawStamp(top: number, height: number, request: LibraryThumbnailRenderRequest): void {
  const canvas = document.createElement('canvas');
  canvas.className = 'library-thumbnail-stamp';
  canvas.width = request.width;
  canvas.height = height;
  canvas.style.top = `${top}px`;
  canvas.style.width = `${request.width}px`;
  canvas.style.height = `${height}px`;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Stamp canvas is unavailable');
  // White goes down first, so pixels beyond the last cell have a defined colour.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, height);
  const cell = stampCellWidth(request.width);
  // The colours follow from the render generation, so the band ties a captured picture to the
  // request it was drawn for.
  stampCellColors(request.renderGeneration).forEach((color, i) => {
    ctx.fillStyle = color;
    ctx.fillRect(i * cell, 0, cell, height);
  });
  document.body.appendChild(canvas);
}

function configureDocument(request: LibraryThumbnailRenderRequest): void {
  const el = root();
  el.style.width = `${request.width}px`;
  el.style.height = `${request.height}px`;
  const isHtml = HTML_THUMBNAIL_EXTENSIONS.has(request.extension);
  // A web page has a second band directly under the thumbnail area, drawn once the page is ready,
  // so this one moves down by that band's height. For other kinds it starts right at the request's
  // height.
  drawStamp(request.height + (isHtml ? HtmlThumbnailLayout.ChildStampHeight : 0), LibraryThumbnailPresentationStamp.Height, request);
}

/**
 * atob answers a string with one character per byte, each code between 0 and 255, so the codes can
 * be copied straight into the array.
 */
function decodeBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Decoding never fails: bytes that are not valid UTF-8 become replacement characters, and a
 * leading byte order mark is dropped.
 */
const decodeText = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);

/**
 * Gives a canvas of exactly the requested size, already filled, so the areas a picture leaves free
 * are opaque in the PNG. The last argument is the error text if no context can be had.
 */
function newCanvas(request: LibraryThumbnailRenderRequest, fill: string, unavailable: string): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  canvas.width = request.width;
  canvas.height = request.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(unavailable);
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  return [canvas, ctx];
}

/**
 * The canvas is also put into the root, so the page shows the same picture it returns. The prefix
 * check catches a canvas that cannot be encoded: one with zero width or height answers an empty
 * data URL.
 */
function encodePng(canvas: HTMLCanvasElement): string {
  root().appendChild(canvas);
  const url = canvas.toDataURL('image/png');
  if (!url.startsWith(PNG_DATA_URL_PREFIX)) throw new Error('Thumbnail PNG encoding failed');
  return url.slice(PNG_DATA_URL_PREFIX.length);
}

/** Centred rectangle of a source fitted inside a target. */
export function calculateRasterThumbnailDrawRect(sourceWidth: number, sourceHeight: number, targetWidth: number, targetHeight: number) {
  // Written as a negated test so that NaN is refused along with zero and negative sizes.
  if (!(sourceWidth > 0 && sourceHeight > 0 && targetWidth > 0 && targetHeight > 0)) throw new Error('Raster thumbnail dimensions must be positive');
  // The smaller ratio keeps the whole source visible. A 400 by 800 picture in a 320 by 180 area
  // has ratios 0.8 and 0.225, so it is drawn 90 by 180 at x = 115, y = 0.
  const scale = Math.min(targetWidth / sourceWidth, targetHeight / sourceHeight);
  const width = sourceWidth * scale;
  const height = sourceHeight * scale;
  return { x: (targetWidth - width) / 2, y: (targetHeight - height) / 2, width, height };
}

function objectUrl(bytes: Uint8Array, type: string): string {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  // The URL has to stay valid while the media loads and decodes, so it is revoked at the next
  // reset and not by the renderer that uses it.
  cleanup = () => URL.revokeObjectURL(url);
  return url;
}

/**
 * Also the last step for SVG and Mermaid, which pass their own type because the bytes they hand
 * over no longer match the file's extension.
 */
async function renderImageBytesToPng(bytes: Uint8Array, request: LibraryThumbnailRenderRequest, mime?: string): Promise<Rendered> {
  const url = objectUrl(bytes, mime ?? mimeTypeForName(request.extension));
  const image = new Image();
  image.alt = '';
  image.decoding = 'async';
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('Media could not be decoded'));
    image.src = url;
  });
  // Loading alone does not promise decoded pixels; waiting here keeps the drawing below from
  // running ahead of them.
  await image.decode();
  const [canvas, ctx] = newCanvas(request, THUMBNAIL_SURFACE_COLOR, 'Raster thumbnail canvas is unavailable');
  const rect = calculateRasterThumbnailDrawRect(image.naturalWidth || image.width, image.naturalHeight || image.height, request.width, request.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, rect.x, rect.y, rect.width, rect.height);
  return { pngBase64: encodePng(canvas) };
}

/**
 * Keeps SVG elements and filters and drops HTML embedded in them. Both SVG files and Mermaid's
 * output pass through here before they become an image.
 */
function sanitizeSvg(text: string): string {
  return DOMPurify.sanitize(text, { USE_PROFILES: { svg: true, svgFilters: true } });
}

/** Where a video is sampled: a tenth in, between 0.1 s and 1 s; undefined for the first frame. */
export function videoSampleTime(duration: number): number | undefined {
  // A video that reports an infinite or unknown length is not seeked and shows the frame it has
  // already loaded.
  return Number.isFinite(duration) && duration > 0 ? Math.min(1, Math.max(0.1, duration * 0.1)) : undefined;
}

async function renderVideo(bytes: Uint8Array, request: LibraryThumbnailRenderRequest): Promise<Rendered> {
  const url = objectUrl(bytes, mimeTypeForName(request.extension));
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  await new Promise<void>((resolve, reject) => {
    video.onloadeddata = () => resolve();
    video.onload = () => resolve();
    video.onerror = () => reject(new Error('Media could not be decoded'));
    video.src = url;
  });
  const at = videoSampleTime(video.duration);
  // The render's own time limit bounds these waits: a frame drawn before it is decoded comes out blank.
  if (at !== undefined) {
    // The error handler is replaced as well: the earlier one belongs to a promise already settled,
    // so an error during the seek would go unnoticed.
    await new Promise<void>((resolve, reject) => {
      video.onseeked = () => resolve();
      video.onerror = () => reject(new Error('Media could not be decoded'));
      video.currentTime = at;
    });
  }
  // Reaching the new position does not guarantee that its frame is available; the ready state
  // tells whether there is one to draw.
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
    await new Promise<void>((resolve) => {
      video.oncanplay = () => resolve();
      video.onloadeddata = () => resolve();
    });
  }
  // A file with sound only loads without error but has no picture size.
  if (!video.videoWidth || !video.videoHeight) throw new Error('Video frame is unavailable');
  const [canvas, ctx] = newCanvas(request, '#111318', 'Video frame is unavailable');
  const rect = calculateRasterThumbnailDrawRect(video.videoWidth, video.videoHeight, request.width, request.height);
  ctx.drawImage(video, rect.x, rect.y, rect.width, rect.height);
  return { pngBase64: encodePng(canvas) };
}

/**
 * The gap is the distance in pixels to the next drawn row. A wrapped line uses it once per row,
 * and a blank line takes half of it.
 */
interface TextLine {
  text: string;
  font: string;
  color: string;
  gap: number;
}

function markdownLines(source: string): TextLine[] {
  const body = '13px system-ui, -apple-system, "Segoe UI", sans-serif';
  const lines: TextLine[] = [];
  let fenced = false;
  for (const raw of source.replace(/\r\n?/g, '\n').split('\n')) {
    // Either fence marker toggles the state and is not drawn itself. A fence that is never closed
    // leaves the rest of the text in code style.
    if (/^\s*(```|~~~)/.test(raw)) { fenced = !fenced; continue; }
    if (fenced) { lines.push({ text: raw, font: '11px ui-monospace, "DejaVu Sans Mono", monospace', color: '#374151', gap: 15 }); continue; }
    const heading = /^(#{1,6})\s+(.*)$/.exec(raw);
    // Images are replaced before links because their syntax contains a link: in the other order an
    // image would leave its exclamation mark behind.
    const inline = (t: string) => t.replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1').replace(/\[([^\]]*)\]\([^)]*\)/g, '$1').replace(/(\*\*|__|`|~~)/g, '');
    if (heading) {
      // One hash gives 20 px, two 18, three 16; from four on the size stays at 14, just above the
      // body text.
      const size = Math.max(14, 22 - heading[1].length * 2);
      lines.push({ text: inline(heading[2]), font: `600 ${size}px system-ui, -apple-system, "Segoe UI", sans-serif`, color: '#111827', gap: size + 8 });
    } else {
      lines.push({ text: inline(raw.replace(/^\s*[-*+]\s+/, '• ').replace(/^\s*>\s?/, '│ ')), font: body, color: '#374151', gap: 19 });
    }
  }
  return lines;
}

function renderText(bytes: Uint8Array, request: LibraryThumbnailRenderRequest): Rendered {
  // Bounds the work on large files; a thumbnail has room for far less than 20,000 characters.
  const source = decodeText(bytes).slice(0, 20_000);
  const code = request.artifactType === LibraryArtifactType.Code;
  const lines: TextLine[] = request.artifactType === LibraryArtifactType.Markdown
    ? markdownLines(source)
    : source.replace(/\r\n?/g, '\n').split('\n').map((text) => ({
      text: text.replace(/\t/g, '  '),
      font: code ? '11px ui-monospace, "DejaVu Sans Mono", monospace' : '12px system-ui, -apple-system, "Segoe UI", sans-serif',
      color: '#1f2937',
      gap: code ? 15 : 17,
    }));
  const [canvas, ctx] = newCanvas(request, THUMBNAIL_SURFACE_COLOR, 'Text thumbnail canvas is unavailable');
  const pad = 14;
  const maxWidth = request.width - pad * 2;
  let y = pad;
  ctx.textBaseline = 'top';
  for (const line of lines) {
    if (y > request.height - pad) break;
    ctx.font = line.font;
    ctx.fillStyle = line.color;
    // Long lines wrap by words (by characters where a word is too long, as in Chinese text).
    let rest = line.text;
    if (!rest.trim()) { y += line.gap / 2; continue; }
    while (rest && y <= request.height - pad) {
      let cut = rest.length;
      // Shortens the piece by a tenth at a time until it fits, for example 100, 90, 81. It never
      // goes below one character, so even a very narrow area makes progress.
      while (cut > 1 && ctx.measureText(rest.slice(0, cut)).width > maxWidth) cut = Math.floor(cut * 0.9);
      // Code is not wrapped: the part that fits is drawn and the rest of the line dropped, which
      // keeps one row per source line.
      if (code) { ctx.fillText(rest.slice(0, cut), pad, y); y += line.gap; break; }
      const space = rest.lastIndexOf(' ', cut);
      // Breaks at a space only if that keeps more than half of the piece. With a cut at 40, a
      // space at 31 moves it to 32, while a space at 12 is ignored and the text breaks at the
      // character.
      if (cut < rest.length && space > cut / 2) cut = space + 1;
      ctx.fillText(rest.slice(0, cut).trimEnd(), pad, y);
      rest = rest.slice(cut).trimStart();
      y += line.gap;
    }
  }
  return { pngBase64: encodePng(canvas) };
}

/** Rows of a delimited text a thumbnail can show. */
const THUMBNAIL_ROWS = 40;

function renderDelimited(bytes: Uint8Array, request: LibraryThumbnailRenderRequest): Rendered {
  // The row limit goes to the parser, so it need not return more rows than can be shown. Without
  // stored widths each column takes the default width.
  return drawCells(parseDelimited(decodeText(bytes), request.extension === '.tsv' ? '\t' : ',', THUMBNAIL_ROWS), [], request);
}

async function renderXlsx(bytes: Uint8Array, request: LibraryThumbnailRenderRequest): Promise<Rendered> {
  // The workbook reader is loaded only when a workbook is drawn.
  const { xlsxCorner } = await import('./xlsxCells');
  // At most 40 rows and 16 columns are read, the same corner the older workbook format is cut to.
  const { rows, widths } = xlsxCorner(bytes, 40, 16);
  return drawCells(rows, widths, request);
}

async function renderXls(bytes: Uint8Array, request: LibraryThumbnailRenderRequest): Promise<Rendered> {
  // The panel's binary workbook reader, loaded only when such a file is drawn.
  const { readXlsSheets } = await import('../artifacts/documents/xlsSheets');
  // Only the first sheet is shown; a workbook without one gives an empty grid, not an error.
  const sheet = readXlsSheets(bytes)[0];
  // Hidden cells are blanked and not removed, so the cells after them stay in their columns.
  const rows = (sheet?.rows ?? []).slice(0, 40).map((cells) => cells.slice(0, 16).map((cell) => (cell.hidden ? '' : cell.v)));
  while (rows.length && rows[rows.length - 1].every((t) => t === '')) rows.pop();
  // Widths are stored in characters; about 7 px a character plus the cell's padding.
  const widths = (sheet?.columns ?? []).slice(0, 16).map((info) => {
    // The width in characters is used first, then the general width. Ten characters give 10 × 7 +
    // 12 = 82 px; a missing or non-finite value leaves the column at the default.
    const chars = info.wch ?? info.width;
    return chars !== undefined && Number.isFinite(chars) ? Math.round(chars * 7 + 12) : undefined;
  });
  return drawCells(rows, widths, request);
}

function drawCells(rows: string[][], widths: readonly (number | undefined)[], request: LibraryThumbnailRenderRequest): Rendered {
  const [canvas, ctx] = newCanvas(request, THUMBNAIL_SURFACE_COLOR, 'Spreadsheet canvas is unavailable');
  const rowHeight = 20;
  const colWidth = 72;
  // Columns as wide as the file sets them, within bounds a thumbnail can show.
  const lefts: number[] = [0];
  // Builds the left edge of each column until the thumbnail's width is covered. Widths of
  // undefined, 0 and 300 give the edges 0, 72, 72 and 232: the default, a hidden column that takes
  // no space, and a wide one cut to 160. Columns past the given widths use the default, so the
  // loop always ends.
  for (let x = 0, c = 0; x < request.width; c++) {
    const w = widths[c];
    x += w === undefined ? colWidth : w === 0 ? 0 : Math.min(160, Math.max(24, w));
    lefts.push(x);
  }
  ctx.font = '11px system-ui, -apple-system, "Segoe UI", sans-serif';
  ctx.textBaseline = 'middle';
  rows.forEach((cells, r) => {
    const y = r * rowHeight;
    if (y > request.height) return;
    // The first row is shaded as a header whatever it holds.
    if (r === 0) { ctx.fillStyle = '#f3f4f6'; ctx.fillRect(0, 0, request.width, rowHeight); }
    cells.forEach((value, c) => {
      const x = lefts[c];
      const width = (lefts[c + 1] ?? x + colWidth) - x;
      // Skips cells beyond the last computed edge, those outside the area and those in hidden
      // columns.
      if (x === undefined || x > request.width || width <= 0) return;
      // The clip stops long text from running into the next cell. Clips only ever shrink, so
      // without the restore the following cells would not be drawn at all.
      ctx.save();
      ctx.beginPath();
      ctx.rect(x, y, width, rowHeight);
      ctx.clip();
      ctx.fillStyle = r === 0 ? '#111827' : '#374151';
      ctx.fillText(value, x + 6, y + rowHeight / 2);
      ctx.restore();
    });
  });
  ctx.strokeStyle = '#e5e7eb';
  // The half pixel centres a one-pixel line on a pixel row, so it comes out sharp and not spread
  // over two.
  for (let y = rowHeight; y < request.height; y += rowHeight) { ctx.beginPath(); ctx.moveTo(0, y + 0.5); ctx.lineTo(request.width, y + 0.5); ctx.stroke(); }
  for (const x of lefts.slice(1)) { if (x >= request.width) break; ctx.beginPath(); ctx.moveTo(x + 0.5, 0); ctx.lineTo(x + 0.5, request.height); ctx.stroke(); }
  return { pngBase64: encodePng(canvas) };
}

/** Seconds of a CSS time ("0.5s", "250ms"), or undefined. */
function parseTime(value: string): number | undefined {
  // A unit is required, as in CSS, so a bare 0 is not a time. Negative values are accepted because
  // a delay may be negative; the caller refuses negative durations.
  const m = /^\s*(-?\d*\.?\d+)(ms|s)\s*$/i.exec(value);
  if (!m) return undefined;
  const n = Number(m[1]);
  return m[2].toLowerCase() === 'ms' ? n / 1000 : n;
}

/** Animation declarations of a parsed document: its style elements' rules that match, and inline styles. */
export function collectAnimationTimings(doc: Document): { names: string; durations: string; delays: string; counts: string }[] {
  const found: { names: string; durations: string; delays: string; counts: string }[] = [];
  const take = (style: CSSStyleDeclaration) => {
    const names = style.animationName || '';
    if (!names || names === 'none') return;
    found.push({ names, durations: style.animationDuration, delays: style.animationDelay, counts: style.animationIterationCount });
  };
  const visit = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSStyleRule) {
        let matches = false;
        // Pseudo-elements cannot be queried, so .a::before is tested as .a, and a selector that is
        // nothing but a pseudo-element becomes the universal one. A selector the browser rejects
        // counts as no match.
        try { matches = !!doc.querySelector(rule.selectorText.replace(/::?(before|after)/g, '') || '*'); } catch { matches = false; }
        if (matches) take(rule.style);
      } else if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules) {
        // Goes into grouping rules such as media queries without testing their condition, so the
        // wait may be longer than needed. Keyframes are entered too but add nothing, as they hold
        // no style rules.
        visit((rule as CSSGroupingRule).cssRules);
      }
    }
  };
  for (const styleEl of Array.from(doc.querySelectorAll('style'))) {
    // Each style text is parsed into a sheet that is never adopted by the page, so the file's
    // rules cannot restyle the thumbnail page.
    const sheet = new CSSStyleSheet();
    try { sheet.replaceSync(styleEl.textContent ?? ''); } catch { continue; }
    visit(sheet.cssRules);
  }
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[style]'))) take(el.style);
  return found;
}

/** How long to wait for a document's CSS animations to end, in milliseconds. */
export function getHtmlThumbnailAnimationWaitMs(timings: { names: string; durations: string; delays: string; counts: string }[]): number {
  let longest = 0;
  // An empty string becomes a list with one empty entry, which then falls back to a count of 1 or
  // a time of 0s.
  const list = (v: string) => (v || '').split(',').map((s) => s.trim());
  for (const t of timings) {
    const names = list(t.names);
    const durations = list(t.durations);
    const delays = list(t.delays);
    const counts = list(t.counts);
    names.forEach((name, i) => {
      if (!name || name === 'none') return;
      // Shorter lists repeat, as in CSS: the index wraps around the list's length. An infinite
      // count turns into NaN and is skipped on the next line, since such an animation has no end
      // to wait for.
      const count = Number(counts[i % Math.max(1, counts.length)] || '1');
      if (!Number.isFinite(count) || count <= 0) return;
      const duration = parseTime(durations[i % Math.max(1, durations.length)] || '0s');
      const delay = parseTime(delays[i % Math.max(1, delays.length)] || '0s');
      if (duration === undefined || delay === undefined || duration < 0) return;
      // Animations run side by side, so the latest end counts and not the sum. A negative delay
      // brings the end forward.
      longest = Math.max(longest, (delay + duration * count) * 1000);
    });
  }
  // The cap comes after the settle time: an end at 1450 ms would give 1570 and is cut to 1500.
  // With nothing to wait for, the settle time is left out as well.
  return longest <= 0 ? 0 : Math.min(longest + HtmlThumbnailLimits.AnimationSettleMs, HtmlThumbnailLimits.AnimationTimeoutMs);
}

const PDF_PADDING = 10;

async function renderPdf(bytes: Uint8Array, request: LibraryThumbnailRenderRequest): Promise<Rendered> {
  const pdfjs = await loadPdfRenderer();
  // This renderer version has no evaluation path for font programs left to switch off.
  const task = pdfjs.getDocument({ data: bytes, disableFontFace: false, useSystemFonts: true, enableXfa: false });
  // Set before the document is awaited, so a file that fails to open is released too.
  cleanup = () => void task.destroy();
  const doc = await task.promise;
  const page = await doc.getPage(1);
  const base = page.getViewport({ scale: 1 });
  // The page is measured at scale 1 first. A 600 by 800 page in a 320 by 180 area gives 300/600 =
  // 0.5 and 160/800 = 0.2, so it is drawn at 0.2.
  const scale = Math.min((request.width - PDF_PADDING * 2) / base.width, (request.height - PDF_PADDING * 2) / base.height);
  const viewport = page.getViewport({ scale });
  const [canvas, ctx] = newCanvas(request, THUMBNAIL_SURFACE_COLOR, 'PDF canvas is unavailable');
  canvas.style.width = `${request.width}px`;
  canvas.style.height = `${request.height}px`;
  const dx = (request.width - viewport.width) / 2;
  const dy = (request.height - viewport.height) / 2;
  // The transform only shifts the page to the centre; its size already comes from the viewport.
  await page.render({ canvas, canvasContext: ctx, viewport, transform: [1, 0, 0, 1, dx, dy], background: THUMBNAIL_SURFACE_COLOR }).promise;
  return { pngBase64: encodePng(canvas) };
}

type MermaidModule = typeof import('mermaid').default;
let mermaidModule: Promise<MermaidModule> | undefined;
function loadMermaid(): Promise<MermaidModule> {
  // The promise is stored, not the module, so the import and the set-up run once and later
  // diagrams share them.
  mermaidModule ??= import('mermaid').then(({ default: mermaid }) => {
    // Plain-text labels: the sanitiser drops the foreign objects that HTML labels would need.
    mermaid.initialize({ startOnLoad: false, securityLevel: 'strict', theme: 'neutral', htmlLabels: false, flowchart: { htmlLabels: false } });
    return mermaid;
  });
  return mermaidModule;
}

async function renderMermaid(bytes: Uint8Array, request: LibraryThumbnailRenderRequest): Promise<Rendered> {
  const mermaid = await loadMermaid();
  const { svg } = await mermaid.render(`library-thumbnail-${Date.now()}`, decodeText(bytes));
  // The diagram is cleaned like an SVG file and then takes the ordinary image path.
  return renderImageBytesToPng(new TextEncoder().encode(sanitizeSvg(svg)), request, 'image/svg+xml');
}

type DocxModule = typeof import('docx-preview');
let docxModule: Promise<DocxModule> | undefined;

// Comments, insertions and deletions show as a reviewer sees them: the library marks them but leaves their look open.
const DOCX_REVIEW_STYLE = `::highlight(docx-comments){background-color:#fff1a8}
.docx ins{color:#1a7f37;text-decoration:underline}
.docx del{color:#cf222e;text-decoration:line-through}
.docx-comment-ref{font-size:0.8em;vertical-align:super}
iframe.docx-alt-chunk{display:block;width:100%;border:0;background:#fff}`;
const ALT_CHUNK_LOAD_MS = 3000;

/** Frames for embedded HTML parts are sandboxed with no allowances before their document is set. */
function sandboxedFrames(h: DocxModule['defaultOptions']['h'], onFrame: (frame: HTMLIFrameElement) => void): DocxModule['defaultOptions']['h'] {
  return (elem) => {
    const node = h(elem);
    if (node instanceof HTMLIFrameElement) {
      node.setAttribute('sandbox', '');
      node.className = 'docx-alt-chunk';
      onFrame(node);
    }
    return node;
  };
}

/**
 * Settles on load or after the limit and never rejects, so an embedded part that does not load
 * delays the document but cannot fail it.
 */
function frameLoaded(frame: HTMLIFrameElement): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ALT_CHUNK_LOAD_MS);
    frame.addEventListener('load', () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
  });
}

/** The first page of a Word document laid out at the thumbnail's width, with its embedded HTML, comments and changes; the host captures it. */
async function renderDocx(bytes: Uint8Array, request: LibraryThumbnailRenderRequest): Promise<Rendered> {
  const { renderAsync, defaultOptions } = await (docxModule ??= import('docx-preview'));
  const el = root();
  el.style.background = THUMBNAIL_SURFACE_COLOR;
  const review = document.createElement('style');
  review.textContent = DOCX_REVIEW_STYLE;
  // The style sits in the root beside the document's body, so the next reset removes it together
  // with the page.
  el.appendChild(review);
  const body = document.createElement('div');
  el.appendChild(body);
  const frames: Array<Promise<void>> = [];
  await renderAsync(new Blob([bytes as BlobPart]), body, body, {
    inWrapper: false, breakPages: true, ignoreLastRenderedPageBreak: true, useBase64URL: true,
    renderAltChunks: true, renderComments: true, renderChanges: true, experimental: false,
    h: sandboxedFrames(defaultOptions.h, (frame) => frames.push(frameLoaded(frame))),
  });
  // The list is filled by the element hook while the document is being built, so it is complete
  // only after the call above.
  await Promise.all(frames);
  const page = body.querySelector<HTMLElement>('section') ?? body;
  const width = page.offsetWidth;
  if (!(width > 0)) throw new Error('Document page is unavailable');
  // The width is fixed before scaling so that the page keeps its own layout. A page 800 px wide in
  // a 320 px thumbnail is scaled by 0.4; what lies below the thumbnail's height is not part of it.
  body.style.width = `${width}px`;
  body.style.transformOrigin = '0 0';
  body.style.transform = `scale(${request.width / width})`;
  return {};
}

type PptxModule = typeof import('./pptxSlide');
let pptxModule: Promise<PptxModule> | undefined;

/** The first slide laid out and fitted into the thumbnail; the host captures it, checking it against the metrics. */
async function renderPptx(bytes: Uint8Array, request: LibraryThumbnailRenderRequest): Promise<Rendered> {
  const { renderPptxFirstSlide } = await (pptxModule ??= import('./pptxSlide'));
  // The renderer hands its clean-up over through a callback before it creates any URL, so this
  // module can free them even if the call rejects.
  const metrics = await renderPptxFirstSlide(bytes, root(), request, (run) => { cleanup = run; });
  return { metrics };
}

/** A web page in a frame without scripts, forms or the page's origin; the host captures it. */
async function renderHtmlThumbnail(bytes: Uint8Array, request: LibraryThumbnailRenderRequest): Promise<Rendered> {
  const html = decodeText(bytes);
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', '');
  frame.setAttribute('scrolling', 'no');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.width = String(request.width);
  frame.height = String(request.height);
  frame.style.width = `${request.width}px`;
  frame.style.height = `${request.height}px`;
  frame.style.background = '#ffffff';
  // A page that has not loaded in time is not an error: the wait ends and the render goes on with
  // what is there. The handler is in place before the document is set, so the load event cannot be
  // missed.
  const loaded = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, HtmlThumbnailLimits.FrameLoadTimeoutMs);
    frame.onload = () => { clearTimeout(timer); resolve(); };
  });
  frame.srcdoc = html;
  root().appendChild(frame);
  await loaded;
  // The text is parsed a second time because the sandboxed frame has an origin of its own and its
  // document cannot be read from here.
  const wait = getHtmlThumbnailAnimationWaitMs(collectAnimationTimings(new DOMParser().parseFromString(html, 'text/html')));
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  // Drawn last, after the load and the animation wait, so this band appears only once the page is
  // ready. It fills the gap that configureDocument left above the other band.
  drawStamp(request.height, HtmlThumbnailLayout.ChildStampHeight, request);
  return {};
}

async function renderRequest(request: LibraryThumbnailRenderRequest): Promise<Rendered> {
  const bytes = decodeBase64(request.contentBase64);
  // The artifact type decides first, the extension only for types without a case of their own.
  // Delimited files are tested in both places because they may arrive as text, code or another
  // type.
  switch (request.artifactType) {
    case LibraryArtifactType.Image: return renderImageBytesToPng(bytes, request);
    case LibraryArtifactType.Svg: return renderImageBytesToPng(new TextEncoder().encode(sanitizeSvg(decodeText(bytes))), request, 'image/svg+xml');
    case LibraryArtifactType.Video: return renderVideo(bytes, request);
    case LibraryArtifactType.Html: return renderHtmlThumbnail(bytes, request);
    case LibraryArtifactType.Mermaid: return renderMermaid(bytes, request);
    case LibraryArtifactType.Markdown:
    case LibraryArtifactType.Text:
    case LibraryArtifactType.Code:
      if (request.extension === '.csv' || request.extension === '.tsv') return renderDelimited(bytes, request);
      return renderText(bytes, request);
    default:
      break;
  }
  if (request.extension === '.csv' || request.extension === '.tsv') return renderDelimited(bytes, request);
  if (request.extension === '.xlsx') return renderXlsx(bytes, request);
  if (request.extension === '.pdf') return renderPdf(bytes, request);
  if (request.extension === '.docx') return renderDocx(bytes, request);
  if (request.extension === '.pptx') return renderPptx(bytes, request);
  if (request.extension === '.xls') return renderXls(bytes, request);
  // Thrown for the remaining types and extensions; the entry turns it into a failure answer.
  throw new Error('Unsupported document thumbnail format');
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** The page's entry: never rejects; every failure is an answer with its code and stage. */
export async function renderLibraryThumbnail(request: LibraryThumbnailRenderRequest): Promise<LibraryThumbnailRenderResponse> {
  const started = performance.now();
  // Read outside the try, so it must not throw: a missing request or a value that is not a number
  // gives 0, and the failure answer still carries a generation.
  const generation = Number(request?.renderGeneration) || 0;
  try {
    // Frees the previous render, whose drawing was left in place for the host to capture. The
    // root, the stamps and the clean-up slot are shared by all renders, so calls must not overlap:
    // a second one would clear the first while it is still drawing.
    resetRoot();
    configureDocument(request);
    const rendered = await renderRequest(request);
    // An animation frame callback runs before its frame is painted, so the second one gives the
    // first frame a chance to reach the screen before the host is told to capture.
    await nextFrame();
    await nextFrame();
    return {
      success: true,
      renderGeneration: generation,
      ...(rendered.pngBase64 !== undefined ? { pngBase64: rendered.pngBase64 } : {}),
      metrics: { renderDurationMs: Math.round(performance.now() - started), ...rendered.metrics },
    };
  } catch (err) {
    const details = getLibraryThumbnailFailureDetails(err, LibraryThumbnailFailureCode.RendererFailed);
    // A failed render is cleared at once, so no half-drawn page or stamp is left standing.
    try { resetRoot(); } catch { /* the answer matters more */ }
    return {
      success: false,
      renderGeneration: generation,
      error: details.message,
      failureCode: details.code,
      failureStage: details.stage,
      metrics: { renderDurationMs: Math.round(performance.now() - started), ...details.metrics },
    };
  }
}
