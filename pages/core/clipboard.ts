// Copying from the pages: through the host first, then the page's web clipboard, last a hidden text area and the
// copy command. A message with images goes as plain text plus an HTML form that carries the images as data URLs
// and a marker by which the composer reads them back on paste.
import { hostBridge } from './hostBridge';

/**
 * Written on the outer div by buildCopiedMessageHtml and looked for by extractCopiedMessageImages.
 * Both attribute names must stay in lower case, because the lookup in attribute compares them with
 * a lowered tag.
 */
export const COPIED_MESSAGE_MARKER_ATTRIBUTE = 'data-rivudazoz-copied-message';
export const COPIED_MESSAGE_IMAGE_NAME_ATTRIBUTE = 'data-rivudazoz-image-name';
/**
 * Anchored at both ends, so a type that passes holds no quote, space or semicolon.
 * buildCopiedMessageHtml puts the type into the src attribute unescaped and relies on this check
 * having been made.
 */
export const IMAGE_MIME_TYPE_PATTERN = /^image\/[a-z0-9.+-]+$/i;
/** Data URLs above this length are not read back (a pasted page could hold anything). */
/** How long a copy control shows that it copied. */
export const COPIED_FEEDBACK_MS = 1500;
/**
 * Counted in characters of the whole URL, prefix included. Base64 spends four characters on three
 * bytes, so the 41,943,040 allowed here hold an image of just under 30 MiB.
 */
export const MAX_PASTED_IMAGE_DATA_URL_LENGTH = 40 * 1024 * 1024;

type ReadFile = (path: string) => Promise<{ success?: boolean; dataUrl?: string }>;

export const fallbackImageName = (index: number) => `image-${index + 1}.png`;

/**
 * Returns the text without whitespace, or an empty string that callers treat as "no image".
 * Padding may stand at the end only: "QUJ D" becomes "QUJD", while "QU=J" gives an empty string.
 * The length is not checked.
 */
export function normalizeBase64(value: string): string {
  const compact = value.replace(/\s+/g, '');
  return /^[A-Za-z0-9+/]*={0,2}$/.test(compact) ? compact : '';
}

/**
 * The ampersand has to go first; replaced later, it would turn an already written &lt; into
 * &amp;lt;. decodeEntities undoes exactly these five replacements.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

export function copyTextFallback(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  // The area must be rendered to take focus and a selection, so it is made transparent instead of
  // hidden with display. Its fixed place at the top left keeps focusing it from scrolling the
  // page.
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none;';
  document.body.appendChild(area);
  try {
    area.focus();
    area.select();
    area.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } finally {
    // Runs after the return as well as after a throw, so no text area stays behind in the page.
    area.remove();
  }
}

/**
 * Tries up to three routes in turn. A failing route is logged and the next one is tried; the
 * answer is false when the last one fails too.
 */
export async function copyTextToClipboard(text: string): Promise<boolean> {
  const bridge = hostBridge().clipboard;
  if (bridge?.writeText) {
    try {
      const answer = await bridge.writeText(text);
      // The host reports a refusal in its answer and a broken call by throwing, so both ways have
      // to lead on to the web clipboard.
      if (answer?.success) return true;
      console.warn('[Clipboard] text clipboard IPC failed:', answer?.error || 'Unknown error');
    } catch (err) {
      console.warn('[Clipboard] text clipboard IPC failed:', err);
    }
  }
  const web = globalThis.navigator?.clipboard;
  if (web?.writeText) {
    try {
      await web.writeText(text);
      return true;
    } catch (err) {
      console.warn('[Clipboard] navigator clipboard write failed:', err);
    }
  }
  try {
    return copyTextFallback(text);
  } catch (err) {
    console.error('[Clipboard] fallback clipboard copy failed:', err);
    return false;
  }
}

/**
 * The answer true means that at least the text was copied: when neither rich route works, the text
 * alone goes through copyTextToClipboard, which starts again at the host, and the HTML is dropped.
 */
export async function copyTextAndHtmlToClipboard(content: { text: string; html: string }): Promise<boolean> {
  const bridge = hostBridge().clipboard;
  if (bridge?.writeTextAndHtml) {
    try {
      const answer = await bridge.writeTextAndHtml(content);
      if (answer?.success) return true;
      console.warn('[Clipboard] text and HTML clipboard IPC failed:', answer?.error || 'Unknown error');
    } catch (err) {
      console.warn('[Clipboard] text and HTML clipboard IPC failed:', err);
    }
  }
  const web = globalThis.navigator?.clipboard;
  // typeof is needed because naming an undeclared global directly would throw in an environment
  // without ClipboardItem.
  if (web?.write && typeof ClipboardItem !== 'undefined') {
    try {
      // One item with two representations, so the program pasted into can take whichever form it
      // supports.
      await web.write([new ClipboardItem({
        'text/plain': new Blob([content.text], { type: 'text/plain' }),
        'text/html': new Blob([content.html], { type: 'text/html' }),
      })]);
      return true;
    } catch (err) {
      console.warn('[Clipboard] navigator clipboard HTML write failed:', err);
    }
  }
  console.warn('[Clipboard] falling back to a text-only copy.');
  return copyTextToClipboard(content.text);
}

export interface MessageImage {
  name?: string;
  localPath?: string;
  base64Data?: string;
  mimeType: string;
  originalMimeType?: string;
}
export interface ResolvedImage { name: string; mimeType: string; base64Data: string }

const BASE64_MARK = ';base64,';

/**
 * For each image the file at localPath is tried first and the stored base64 second. An image for
 * which neither yields valid data and an image type is left out, so the result can be shorter than
 * the input, but its order is kept.
 */
export async function resolveMessageImagesForCopy(images: readonly MessageImage[], readFile?: ReadFile): Promise<ResolvedImage[]> {
  const out: ResolvedImage[] = [];
  for (const [index, image] of images.entries()) {
    // The number comes from the place in the input, so a dropped first image still leaves the
    // second one as image-2.png.
    const name = image.name?.trim() || fallbackImageName(index);
    if (image.localPath && readFile) {
      try {
        const answer = await readFile(image.localPath);
        const url = answer?.success ? answer.dataUrl ?? '' : '';
        // In "data:image/png;base64,QUJD" the mark is found at 14, so the declared type is
        // characters 5 to 13 and the data starts at 22.
        const at = url.indexOf(BASE64_MARK);
        if (at >= 0) {
          const data = normalizeBase64(url.slice(at + BASE64_MARK.length));
          const declared = url.startsWith('data:') ? url.slice(5, at) : '';
          // The first candidate that looks like an image type wins. A file declared as
          // application/octet-stream therefore takes its type from the message record instead.
          const type = [declared, image.originalMimeType, image.mimeType].find((t): t is string => !!t && IMAGE_MIME_TYPE_PATTERN.test(t));
          if (data && type) {
            out.push({ name, mimeType: type, base64Data: data });
            // Skips the stored copy below; without this the same image would be pushed twice.
            continue;
          }
        }
      } catch (err) {
        console.warn('[MessageClipboard] failed to read the original image, using the stored copy:', err);
      }
    }
    // Reached when there is no path or reader, when the read failed, and when the file's URL had
    // no usable data or type.
    const stored = normalizeBase64(image.base64Data ?? '');
    if (stored && IMAGE_MIME_TYPE_PATTERN.test(image.mimeType)) out.push({ name, mimeType: image.mimeType, base64Data: stored });
  }
  return out;
}

export function buildCopiedMessageHtml(text: string, images: readonly ResolvedImage[]): string {
  const parts: string[] = [];
  // Escaping comes before the line breaks are replaced, otherwise the inserted br tags would be
  // escaped too and show up as text.
  if (text) parts.push(`<div>${escapeHtml(text).replace(/\r?\n/g, '<br>')}</div>`);
  for (const image of images) {
    const name = escapeHtml(image.name);
    // The name is written twice; on paste the dedicated attribute is read first and alt serves as
    // the fallback.
    parts.push(`<p><img src="data:${image.mimeType};base64,${image.base64Data}" alt="${name}" ${COPIED_MESSAGE_IMAGE_NAME_ATTRIBUTE}="${name}"></p>`);
  }
  return `<div ${COPIED_MESSAGE_MARKER_ATTRIBUTE}="1">${parts.join('')}</div>`;
}

export async function copyMessageToClipboard(text: string, images: readonly MessageImage[] = []): Promise<boolean> {
  if (images.length === 0) return copyTextToClipboard(text);
  const dialog = hostBridge().dialog;
  // Without this host method the reader is undefined, and the resolver then goes straight to the
  // stored base64.
  const reader = dialog?.readFileAsDataUrl ? (path: string) => dialog.readFileAsDataUrl!(path) : undefined;
  const resolved = await resolveMessageImagesForCopy(images, reader);
  if (resolved.length === 0) return copyTextToClipboard(text);
  return copyTextAndHtmlToClipboard({ text, html: buildCopiedMessageHtml(text, resolved) });
}

/**
 * Whitespace is let through in the data because normalizeBase64 removes it afterwards. A URL with
 * a further parameter between the type and ;base64 does not match.
 */
const DATA_URL_RE = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]+)$/i;

export function parseImageDataUrl(value: string): { mimeType: string; base64Data: string } | undefined {
  // Checked before the pattern runs, so an oversized value costs no scan.
  if (value.length > MAX_PASTED_IMAGE_DATA_URL_LENGTH) return undefined;
  const match = DATA_URL_RE.exec(value.trim());
  if (!match) return undefined;
  const data = normalizeBase64(match[2]);
  // Data can pass the pattern and still be refused here, for instance with an equals sign in the
  // middle, since normalizeBase64 then answers with an empty string.
  return data ? { mimeType: match[1].toLowerCase(), base64Data: data } : undefined;
}

/** One attribute's value inside an opening tag's text, or undefined. */
function attribute(tag: string, name: string): string | undefined {
  // The name is searched in the lowered copy, while the value is cut from the original tag,
  // because base64 depends on letter case.
  const lower = tag.toLowerCase();
  let from = 0;
  for (;;) {
    const at = lower.indexOf(name, from);
    if (at < 0) return undefined;
    from = at + name.length;
    const before = lower[at - 1];
    // Whitespace must stand before the name, so a search for src does not stop inside data-src.
    if (before !== undefined && !/\s/.test(before)) continue;
    let i = from;
    while (lower[i] === ' ' || lower[i] === '\t' || lower[i] === '\n' || lower[i] === '\r') i += 1;
    // Passes over a longer name that merely starts with the wanted one, and over an attribute
    // without a value, which thus counts as absent.
    if (lower[i] !== '=') continue;
    i += 1;
    while (lower[i] === ' ' || lower[i] === '\t' || lower[i] === '\n' || lower[i] === '\r') i += 1;
    const quote = tag[i];
    if (quote === '"' || quote === "'") {
      const end = tag.indexOf(quote, i + 1);
      return end < 0 ? undefined : tag.slice(i + 1, end);
    }
    let end = i;
    while (end < tag.length && !/[\s>]/.test(tag[end])) end += 1;
    return tag.slice(i, end);
  }
}

function decodeEntities(text: string): string {
  // One pass over the text, so a result is not decoded again: &amp;lt; becomes &lt; and stays that
  // way.
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e] ?? _m);
}

/** The opening tags of the HTML, each as its own text; one pass, no backtracking. */
function* openingTags(html: string): Generator<{ name: string; text: string }> {
  let at = html.indexOf('<');
  while (at >= 0) {
    let end = at + 1;
    let quote = '';
    // A > inside quotes does not end the tag, so an image name containing one leaves the tag
    // whole.
    for (; end < html.length; end += 1) {
      const c = html[end];
      if (quote) {
        if (c === quote) quote = '';
      } else if (c === '"' || c === "'") quote = c;
      else if (c === '>') break;
    }
    if (end >= html.length) return;
    const text = html.slice(at, end + 1);
    // Closing tags, comments and a lone < have no letter right after the bracket and are not
    // yielded.
    const name = /^<([a-z][a-z0-9-]*)/i.exec(text)?.[1]?.toLowerCase();
    if (name) yield { name, text };
    at = html.indexOf('<', end + 1);
  }
}

export function extractCopiedMessageImages(html: string): Array<{ name: string; mimeType: string; base64Data: string }> {
  if (!html || !html.toLowerCase().includes(COPIED_MESSAGE_MARKER_ATTRIBUTE)) return [];
  const tags = [...openingTags(html)];
  // The substring test above is a cheap first filter that also matches the marker's name in
  // visible text; here it must be a real attribute of some opening tag.
  if (!tags.some((t) => attribute(t.text, COPIED_MESSAGE_MARKER_ATTRIBUTE) !== undefined)) return [];
  const out: Array<{ name: string; mimeType: string; base64Data: string }> = [];
  for (const tag of tags) {
    if (tag.name !== 'img') continue;
    const parsed = parseImageDataUrl(attribute(tag.text, 'src') ?? '');
    if (!parsed) continue;
    // The fallback number counts the images accepted so far, so a skipped tag uses up no number.
    const name = decodeEntities(attribute(tag.text, COPIED_MESSAGE_IMAGE_NAME_ATTRIBUTE) ?? attribute(tag.text, 'alt') ?? '').trim() || fallbackImageName(out.length);
    out.push({ name, ...parsed });
  }
  return out;
}
