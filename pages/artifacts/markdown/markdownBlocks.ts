// The Markdown of an answer's finished block turned into what the page draws, without React or the page's DOM,
// so that it can run in a worker: plain blocks become the very markup the renderer would build, a block that is
// one fenced code block becomes its code, and blocks with parts that need the page (images, local file links,
// details) are left to the renderer.
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkRehype from 'remark-rehype';
import katex from 'katex';
import { convertSegmentHtmlTags, guardPandocInlineMath, splitMarkdownCodeSegments, transformMarkdownTextSegments } from './codeSegments';
import { splitDetailsBlocks, type MarkdownPiece } from './details';
import { encodeFileUrlsInMarkdown, isLikelyLocalFilePath, safeUrlTransform } from './links';

export function preprocessMarkdown(content: string): string {
  const withTags = transformMarkdownTextSegments(content ?? '', (text) => guardPandocInlineMath(convertSegmentHtmlTags(text)));
  return encodeFileUrlsInMarkdown(withTags);
}

function codeRanges(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  let at = 0;
  for (const seg of splitMarkdownCodeSegments(text)) {
    if (seg.kind !== 'text') ranges.push([at, at + seg.raw.length]);
    at += seg.raw.length;
  }
  return ranges;
}

/** A block's Markdown pieces and details blocks, as the renderer draws them one after the other. */
export function markdownPieces(content: string): MarkdownPiece[] {
  const text = preprocessMarkdown(content);
  const ranges = codeRanges(text);
  return splitDetailsBlocks(text, (i) => ranges.some(([a, b]) => i >= a && i < b));
}

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

/** Every line break inside running text becomes a hard break. */
export function markdownLayoutPlugin() {
  const walk = (node: MdNode) => {
    if (!node.children) return;
    const next: MdNode[] = [];
    for (const child of node.children) {
      if (child.type === 'text' && child.value && /[\r\n]/.test(child.value)) {
        child.value.split(/\r\n|\r|\n/).forEach((piece, i) => {
          if (i > 0) next.push({ type: 'break' });
          if (piece) next.push({ type: 'text', value: piece });
        });
      } else if (child.type === 'html' && /^<br\s*\/?>$/i.test((child.value ?? '').trim())) {
        next.push({ type: 'break' });
      } else {
        walk(child);
        next.push(child);
      }
    }
    node.children = next;
  };
  return (tree: MdNode) => walk(tree);
}

// Inline pictures are shown as images only; as link targets they stay filtered.
const INLINE_IMAGE_SRC = /^(data:image\/[a-z0-9.+-]+[;,]|blob:)/i;

export function markdownUrlTransform(url: string, key?: string): string {
  if (key === 'src' && INLINE_IMAGE_SRC.test((url ?? '').trim())) return url.trim();
  return safeUrlTransform(url);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const MATH_CACHE_LIMIT = 1_000;
const mathHtml = new Map<string, string>();

/**
 * A formula as KaTeX markup, remembered by its source: the browser reads the markup itself, so a formula costs
 * neither a markup tree nor an element per glyph on the page's side, and a repeated one costs nothing.
 */
export function renderMath(tex: string, display: boolean): string {
  const key = `${display ? 'd' : 'i'}${tex}`;
  let html = mathHtml.get(key);
  if (html === undefined) {
    try {
      html = katex.renderToString(tex, { displayMode: display, throwOnError: true });
    } catch {
      try {
        html = katex.renderToString(tex, { displayMode: display, throwOnError: false, strict: 'ignore' });
      } catch (error) {
        html = `<span class="katex-error" style="color:#cc0000" title="${escapeHtml(String(error))}">${escapeHtml(tex)}</span>`;
      }
    }
    if (mathHtml.size >= MATH_CACHE_LIMIT) mathHtml.delete(mathHtml.keys().next().value!);
    mathHtml.set(key, html);
  }
  return html;
}

export interface HastNode {
  type: string;
  tagName?: string;
  value?: string;
  properties?: Record<string, unknown>;
  children?: HastNode[];
}

export const hastText = (node: HastNode): string => node.value ?? (node.children ?? []).map(hastText).join('');

const classesOf = (node: HastNode | undefined): string[] => (Array.isArray(node?.properties?.className) ? (node.properties.className as unknown[]).map(String) : []);

/** A fenced block's code and language ("language-py" gives "py"); none for a `pre` that holds no code element. */
export function fencedCodeOf(pre: HastNode | undefined): { code: string; language?: string } | undefined {
  const code = pre?.children?.find((c) => c.type === 'element' && c.tagName === 'code');
  if (!code) return undefined;
  const language = classesOf(code).find((c) => c.startsWith('language-'))?.slice('language-'.length) || undefined;
  // The parser ends every block's text with the line break before the closing fence.
  return { code: hastText(code).replace(/\n$/, ''), language };
}

/** What the page draws for one finished block. */
export type DrawnBlock =
  /** The block's markup, as the renderer would build it. */
  | { kind: 'html'; html: string }
  /** The block is one fenced code block. */
  | { kind: 'code'; code: string; language?: string }
  /** The block has parts only the renderer draws. */
  | { kind: 'renderer' };

const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkMath, { singleDollarTextMath: true })
  .use(markdownLayoutPlugin)
  .use(remarkRehype, { allowDangerousHtml: true });

/** Raw markup is skipped and addresses pass the renderer's filter, as the renderer does. */
function cleanTree(node: HastNode) {
  if (!node.children) return;
  node.children = node.children.filter((child) => child.type !== 'raw');
  for (const child of node.children) {
    if (child.type !== 'element') continue;
    const props = child.properties ?? {};
    if (child.tagName === 'a' && 'href' in props) props.href = markdownUrlTransform(String(props.href || ''), 'href');
    if (child.tagName === 'img' && 'src' in props) props.src = markdownUrlTransform(String(props.src || ''), 'src');
    cleanTree(child);
  }
}

export function markdownTree(text: string): HastNode {
  const tree = processor.runSync(processor.parse(text)) as unknown as HastNode;
  cleanTree(tree);
  return tree;
}

const VOID_ELEMENTS = new Set(['br', 'hr', 'input']);
const TABLE_ELEMENTS = new Set(['table', 'tbody', 'thead', 'tfoot', 'tr']);
/** Properties the Markdown parser gives plain elements, with their attribute names. */
const ATTRIBUTES: Record<string, string> = { className: 'class', title: 'title', start: 'start', type: 'type', checked: 'checked', disabled: 'disabled' };
const escapeText = (text: string) => text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
const escapeAttribute = (text: string) => text.replace(/[&"]/g, (c) => (c === '&' ? '&amp;' : '&quot;'));

class NeedsRenderer extends Error {}

/** The markup the renderer's elements would give, or NeedsRenderer for a part that needs the page. */
function toHtml(node: HastNode, out: string[]) {
  if (node.type === 'text') return void out.push(escapeText(node.value ?? ''));
  if (node.type === 'root') return void node.children?.forEach((c) => toHtml(c, out));
  if (node.type !== 'element' || !node.tagName) {
    if (node.type === 'comment') return;
    throw new NeedsRenderer();
  }
  const tag = node.tagName;
  const props = node.properties ?? {};
  if (tag === 'img' || (tag === 'pre' && fencedCodeOf(node)?.language !== 'math')) throw new NeedsRenderer();
  if (tag === 'pre') return void out.push(mathMarkup(fencedCodeOf(node)!.code, true));
  if (tag === 'code' && classesOf(node).includes('math-inline')) return void out.push(mathMarkup(hastText(node), false));
  if (tag === 'a') {
    const href = String(props.href ?? '');
    if (href && isLikelyLocalFilePath(href)) throw new NeedsRenderer();
    // The renderer's link keeps only its address; one without an address is a span.
    out.push(href ? `<a href="${escapeAttribute(href)}" target="_blank" rel="noopener noreferrer">` : '<span>');
    node.children?.forEach((c) => toHtml(c, out));
    return void out.push(href ? '</a>' : '</span>');
  }
  let attributes = '';
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'align' && (tag === 'td' || tag === 'th')) {
      // Written as the page writes a style it was given.
      attributes += ` style="text-align: ${escapeAttribute(String(value))};"`;
      continue;
    }
    const name = ATTRIBUTES[key];
    if (!name) throw new NeedsRenderer();
    const text = Array.isArray(value) ? value.join(' ') : value === true ? '' : String(value);
    attributes += value === true ? ` ${name}` : ` ${name}="${escapeAttribute(text)}"`;
  }
  out.push(`<${tag}${attributes}>`);
  if (VOID_ELEMENTS.has(tag)) return;
  // The renderer drops the line breaks between the rows and cells of a table.
  const children = TABLE_ELEMENTS.has(tag) ? node.children?.filter((c) => !(c.type === 'text' && !/[^ \t\n\r\f]/.test(c.value ?? ''))) : node.children;
  children?.forEach((c) => toHtml(c, out));
  out.push(`</${tag}>`);
}

const mathMarkup = (tex: string, display: boolean) => `<span class="markdown-math">${renderMath(tex, display)}</span>`;

/** What to draw for a finished block of an answer. */
export function drawnBlock(content: string): DrawnBlock {
  const pieces = markdownPieces(content);
  if (pieces.length !== 1 || pieces[0].kind !== 'markdown') return pieces.length === 0 ? { kind: 'html', html: '' } : { kind: 'renderer' };
  const tree = markdownTree(pieces[0].text);
  const elements = (tree.children ?? []).filter((c) => !(c.type === 'text' && !/[^ \t\n\r\f]/.test(c.value ?? '')));
  if (elements.length === 1 && elements[0].tagName === 'pre') {
    const fenced = fencedCodeOf(elements[0]);
    if (fenced && fenced.language !== 'math') return { kind: 'code', code: fenced.code, language: fenced.language };
  }
  const out: string[] = [];
  try {
    toHtml(tree, out);
  } catch (error) {
    if (error instanceof NeedsRenderer) return { kind: 'renderer' };
    throw error;
  }
  return { kind: 'html', html: out.join('') };
}

/** A request to the worker: blocks to turn into what the page draws, each with its id. */
export interface DrawnBlocksRequest {
  blocks: Array<{ id: number; text: string }>;
}

/** The worker's answer: some of the blocks asked for, in the order asked. */
export interface DrawnBlocksAnswer {
  blocks: Array<{ id: number; block: DrawnBlock }>;
}
