// A lossless element tree over a part's text: every element knows where it starts and ends in the source, so
// what the editor does not model is written back exactly as it was read.
export interface XmlNode {
  name: string;
  /** The attributes as written, keyed by qualified name, values decoded. */
  attrs: Record<string, string>;
  children: XmlNode[];
  /** Character data directly inside the element, decoded. */
  text: string;
  /**
   * Offsets index the string given to `parseXml`, with `end` exclusive: `<a>hi</a>` gives start 0,
   * openEnd 3, closeStart 5, end 9.
   */
  start: number;
  end: number;
  /** End of the opening tag. */
  openEnd: number;
  /** Start of the closing tag (equals `end` for an empty element). */
  closeStart: number;
}

export class XmlSyntaxError extends Error {}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  // One pass means decoded output is not scanned again, so `&amp;lt;` yields `&lt;` rather than
  // `<`.
  return text.replace(/&(#x[0-9A-Fa-f]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref];
    const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    // Zero, surrogates and values above 0x10ffff stay as written; `String.fromCodePoint` would
    // throw a RangeError on the last.
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

export const escapeText = (text: string): string => text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
/**
 * Single quotes are left alone, so the result belongs between double quotes.
 */
export const escapeAttribute = (text: string): string => escapeText(text).replace(/"/g, '&quot;');

const ATTRIBUTE = /([^\s=/>]+)\s*=\s*("([^"]*)"|'([^']*)')/g;

/** Parses the text of an XML part into its root element. */
export function parseXml(source: string): XmlNode {
  // Holds the elements still open, innermost last; text and new children attach to the top one.
  const stack: XmlNode[] = [];
  let root: XmlNode | undefined;
  let i = 0;
  while (i < source.length) {
    const lt = source.indexOf('<', i);
    if (lt < 0) break;
    if (lt > i && stack.length) stack[stack.length - 1].text += decodeEntities(source.slice(i, lt));
    if (source.startsWith('<?', lt)) i = skipTo(source, '?>', lt);
    else if (source.startsWith('<!--', lt)) i = skipTo(source, '-->', lt);
    else if (source.startsWith('<![CDATA[', lt)) {
      const end = skipTo(source, ']]>', lt);
      // CDATA content is literal, so it skips entity decoding; 9 and 3 are the lengths of the
      // opening and closing markers.
      if (stack.length) stack[stack.length - 1].text += source.slice(lt + 9, end - 3);
      i = end;
    } else if (source.startsWith('<!', lt)) i = skipTo(source, '>', lt);
    else if (source[lt + 1] === '/') {
      const gt = skipTo(source, '>', lt);
      const name = source.slice(lt + 2, gt - 1).trim();
      const open = stack.pop();
      if (!open || open.name !== name) throw new XmlSyntaxError(`Unexpected closing tag ${name}`);
      // Replaces the provisional offsets set when the opening tag was read.
      open.closeStart = lt;
      open.end = gt;
      i = gt;
    } else {
      const gt = tagEnd(source, lt);
      // `gt` is one past the `>`, so a self-closing slash sits at `gt - 2`.
      const selfClosing = source[gt - 2] === '/';
      const body = source.slice(lt + 1, selfClosing ? gt - 2 : gt - 1);
      // The `$` alternative matches at the end of a bare name, so the search cannot return -1.
      const nameEnd = body.search(/[\s]|$/);
      const name = body.slice(0, nameEnd);
      const attrs: Record<string, string> = {};
      for (const m of body.slice(nameEnd).matchAll(ATTRIBUTE)) attrs[m[1]] = decodeEntities(m[3] ?? m[4] ?? '');
      // For a self-closing tag these offsets are already final.
      const node: XmlNode = { name, attrs, children: [], text: '', start: lt, end: gt, openEnd: gt, closeStart: gt };
      if (stack.length) stack[stack.length - 1].children.push(node);
      else if (!root) root = node;
      else throw new XmlSyntaxError('More than one root element');
      if (!selfClosing) stack.push(node);
      i = gt;
    }
  }
  // Input with no element at all also ends up here.
  if (!root || stack.length) throw new XmlSyntaxError('Unclosed XML element');
  return root;
}

function skipTo(source: string, marker: string, from: number): number {
  const at = source.indexOf(marker, from);
  if (at < 0) throw new XmlSyntaxError('Unterminated markup');
  return at + marker.length;
}

/**
 * Returns the index just past the tag's `>`, ignoring any inside quoted values: `<a b="x>y">`
 * gives 11, not 8.
 */
function tagEnd(source: string, from: number): number {
  let quote = '';
  for (let i = from + 1; i < source.length; i++) {
    const c = source[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i + 1;
  }
  throw new XmlSyntaxError('Unterminated tag');
}

/**
 * Without a colon `indexOf` gives -1, so the slice starts at 0 and keeps the whole name.
 */
export const localName = (name: string): string => name.slice(name.indexOf(':') + 1);
/**
 * Compares the qualified name, prefix included, and returns the first match among direct children
 * only.
 */
export const childNamed = (node: XmlNode, name: string): XmlNode | undefined => node.children.find((c) => c.name === name);
/**
 * Needs the very string the node was parsed from, since offsets do not follow edits.
 */
export const slice = (source: string, node: XmlNode): string => source.slice(node.start, node.end);
