/** One element found in a text: indices are relative to the searched text. */
export interface XmlElement {
  start: number;
  end: number;
  name: string;
  open: string;
  inner?: string;
  innerStart: number;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

function decodeReferences(text: string): string {
  return text.replace(/&(#x[0-9A-Fa-f]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref];
    const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    if (code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}

// The declaration is no content: text cannot hold it, and a whole part keeps it.
const CHARACTER_DATA = /<!\[CDATA\[([\s\S]*?)\]\]>|<!--[\s\S]*?-->|(<\?xml[\s?][\s\S]*?\?>)|<\?[\s\S]*?\?>|([^<]+)|</g;

/**
 * The text an attribute value or an element's content stands for: references decoded, CDATA sections as written,
 * comments and processing instructions left out.
 */
export function decodeXml(text: string): string {
  if (!text.includes('<')) return text.includes('&') ? decodeReferences(text) : text;
  if (!text.includes('&') && !text.includes('<!') && !text.includes('<?')) return text;
  return text.replace(CHARACTER_DATA, (whole, cdata: string | undefined, declaration: string | undefined, plain: string | undefined) =>
    cdata ?? declaration ?? (plain !== undefined ? decodeReferences(plain) : whole === '<' ? '<' : ''),
  );
}

export function encodeXmlText(text: string): string {
  return text.replace(/[&<>]/g, (ch) => (ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : '&gt;'));
}

export function encodeXmlAttribute(text: string): string {
  return encodeXmlText(text).replace(/"/g, '&quot;');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const openTagSources = new Map<string, string>();

// Markup that holds no elements: what looks like a tag inside it is text.
const HIDDEN = String.raw`<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<\?[\s\S]*?\?>|<!(?:[^>"'\[]|"[^"]*"|'[^']*'|\[[^\]]*\])*>`;
// The rest of a tag once its name is read: quoted values may hold ">".
const TAG_REST = String.raw`(?:[^>"']|"[^"]*"|'[^']*')*>`;

// An opening tag of a local name with any prefix, or markup to pass over. Each search gets its own pattern
// object (searches nest), built from a source kept per name.
function openTagPattern(localName: string): RegExp {
  let source = openTagSources.get(localName);
  if (source === undefined) {
    source = `${HIDDEN}|<((?:[A-Za-z_][\\w.-]*:)?${escapeRegExp(localName)})(?=[\\s/>])${TAG_REST}`;
    openTagSources.set(localName, source);
  }
  return new RegExp(source, 'g');
}

/** Where markup that starts at `at` ("<!" or "<?") ends; the text's end when it does not. */
function hiddenEnd(text: string, at: number): number {
  const close = (marker: string, from: number) => {
    const found = text.indexOf(marker, from);
    return found < 0 ? text.length : found + marker.length;
  };
  if (text.startsWith('<!--', at)) return close('-->', at + 4);
  if (text.startsWith('<![CDATA[', at)) return close(']]>', at + 9);
  if (text.startsWith('<?', at)) return close('?>', at + 2);
  const declaration = new RegExp(HIDDEN, 'y');
  declaration.lastIndex = at;
  return declaration.exec(text) ? declaration.lastIndex : close('>', at + 2);
}

const TAG_END = new RegExp(TAG_REST, 'y');

/** The end of the opening tag that starts at `at` (just past its ">"). */
function tagEnd(text: string, at: number): number {
  TAG_END.lastIndex = at + 1;
  return TAG_END.exec(text) ? TAG_END.lastIndex : text.length;
}

const boundarySources = new Map<string, string>();

// An opening or closing tag of one qualified name, or the start of markup.
function boundaryPattern(name: string): RegExp {
  let source = boundarySources.get(name);
  if (source === undefined) {
    source = `<(?:(\\/?)${escapeRegExp(name)}(?=[\\s/>])|[!?])`;
    boundarySources.set(name, source);
  }
  return new RegExp(source, 'g');
}

/** Where the element whose content starts at `from` closes: its closing tag's start and end. */
function closingTag(text: string, boundary: RegExp, from: number): [number, number] | undefined {
  boundary.lastIndex = from;
  let depth = 1;
  for (;;) {
    const m = boundary.exec(text);
    if (!m) return undefined;
    if (m[1] === undefined) {
      boundary.lastIndex = hiddenEnd(text, m.index);
      continue;
    }
    if (m[1] === '/') {
      // a closing tag holds only its name and spaces
      const gt = text.indexOf('>', m.index);
      const end = gt < 0 ? text.length : gt + 1;
      if (--depth === 0) return [m.index, end];
      boundary.lastIndex = end;
      continue;
    }
    const end = tagEnd(text, m.index);
    if (text.charCodeAt(end - 2) !== 47) depth++;
    boundary.lastIndex = end;
  }
}

/** Where markup first starts in the text between two positions; -1 when it does not. */
function markupBetween(text: string, from: number, to: number): number {
  if (to <= from) return -1;
  const span = text.slice(from, to);
  const a = span.indexOf('<!');
  const b = span.indexOf('<?');
  const first = a < 0 ? b : b < 0 ? a : Math.min(a, b);
  return first < 0 ? -1 : from + first;
}

/** Where a search for `localName`, first found at `first`, may start: never inside markup. */
function searchStart(text: string, localName: string, from: number, first: number): number {
  let at = from;
  for (;;) {
    // no tag of the name starts before the "<" that precedes the name's first occurrence
    const start = Math.max(at, text.lastIndexOf('<', first));
    const markup = markupBetween(text, at, start);
    if (markup < 0) return start;
    at = hiddenEnd(text, markup);
    first = text.indexOf(localName, at);
    if (first < 0) return text.length;
  }
}

export function* xmlElements(text: string, localName: string, from = 0, to = text.length): Generator<XmlElement> {
  // a plain search is far cheaper than the tag pattern over a large part
  const first = text.indexOf(localName, from);
  if (first < 0) return;
  const pattern = openTagPattern(localName);
  pattern.lastIndex = searchStart(text, localName, from, first);
  // made for the first element's name, again only when a later one is written with another prefix
  let boundary: RegExp | undefined;
  let boundaryName = '';
  for (;;) {
    const m = pattern.exec(text);
    if (!m || m.index >= to) return;
    const name = m[1];
    if (name === undefined) continue;
    const open = m[0];
    const start = m.index;
    const innerStart = start + open.length;
    if (open.endsWith('/>')) {
      yield { start, end: innerStart, name, open, innerStart };
      continue;
    }
    // Content of text alone (a value, a formula) ends at the first "<", its closing tag.
    const lt = text.indexOf('<', innerStart);
    if (lt >= 0 && text.charCodeAt(lt + 1) === 47 && text.startsWith(name, lt + 2)) {
      const after = text.charCodeAt(lt + 2 + name.length);
      const gt = after === 62 ? lt + 2 + name.length : isSpace(after) ? text.indexOf('>', lt) : -1;
      if (gt >= 0) {
        if (gt + 1 > to) throw new Error(`Unclosed <${name}> element`);
        yield { start, end: gt + 1, name, open, inner: text.slice(innerStart, lt), innerStart };
        pattern.lastIndex = gt + 1;
        continue;
      }
    }
    if (boundary === undefined || boundaryName !== name) {
      boundary = boundaryPattern(name);
      boundaryName = name;
    }
    const close = closingTag(text, boundary, innerStart);
    if (!close || close[1] > to) throw new Error(`Unclosed <${name}> element`);
    const [closeAt, end] = close;
    yield { start, end, name, open, inner: text.slice(innerStart, closeAt), innerStart };
    pattern.lastIndex = end;
  }
}

export function firstXmlElement(text: string, localName: string, from = 0): XmlElement | undefined {
  for (const element of xmlElements(text, localName, from)) return element;
  return undefined;
}

const ANY_TAG = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\[CDATA\[[\s\S]*?\]\]>|<(\/?)([A-Za-z_][\w.:-]*)(?:[^>"']|"[^"]*"|'[^']*')*>/g;

function localPart(name: string): string {
  const colon = name.lastIndexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

interface Tag {
  index: number;
  closing: boolean;
  selfClosing: boolean;
  name: string;
  end: number;
}

function* tags(text: string, from: number, to: number): Generator<Tag> {
  const pattern = new RegExp(ANY_TAG.source, 'g');
  pattern.lastIndex = from;
  for (;;) {
    const m = pattern.exec(text);
    if (!m || m.index >= to) return;
    if (m[2] === undefined) continue; // comment, processing instruction, CDATA
    yield { index: m.index, closing: m[1] === '/', selfClosing: m[0].endsWith('/>'), name: m[2], end: m.index + m[0].length };
  }
}

export function child(element: XmlElement, localName: string): XmlElement | undefined {
  const inner = element.inner;
  if (inner === undefined) return undefined;
  let depth = 0;
  for (const tag of tags(inner, 0, inner.length)) {
    if (tag.closing) {
      depth--;
      continue;
    }
    if (depth === 0 && localPart(tag.name) === localName) return firstXmlElement(inner, localName, tag.index);
    if (!tag.selfClosing) depth++;
  }
  return undefined;
}

const ATTRIBUTE = /(\s*)([^\s=/>]+)\s*=\s*("([^"]*)"|'([^']*)')/g;

/**
 * Calls `visit` with each attribute of an open tag, name and undecoded value, until it answers true. A scan by
 * hand: attributes are read for every cell of a sheet, so no pattern and no record per tag.
 */
function visitAttributes(openTag: string, visit: (name: string, raw: string) => boolean | void): void {
  const n = openTag.length;
  let i = openTag.charCodeAt(0) === 60 ? 1 : 0;
  while (i < n) {
    const c = openTag.charCodeAt(i);
    if (isSpace(c) || c === 47 || c === 62) break;
    i++;
  }
  while (i < n) {
    const c = openTag.charCodeAt(i);
    if (isSpace(c) || c === 47 || c === 62 || c === 61) {
      i++;
      continue;
    }
    const nameStart = i;
    while (i < n) {
      const d = openTag.charCodeAt(i);
      if (isSpace(d) || d === 61 || d === 47 || d === 62) break;
      i++;
    }
    const name = openTag.slice(nameStart, i);
    let j = i;
    while (j < n && isSpace(openTag.charCodeAt(j))) j++;
    if (openTag.charCodeAt(j) !== 61) continue;
    j++;
    while (j < n && isSpace(openTag.charCodeAt(j))) j++;
    const quote = openTag.charCodeAt(j);
    if (quote !== 34 && quote !== 39) {
      i = j;
      continue;
    }
    const end = openTag.indexOf(quote === 34 ? '"' : "'", j + 1);
    if (end < 0) return;
    if (visit(name, openTag.slice(j + 1, end)) === true) return;
    i = end + 1;
  }
}

export function xmlAttributes(openTag: string): Map<string, string> {
  const result = new Map<string, string>();
  visitAttributes(openTag, (name, raw) => {
    if (!result.has(name)) result.set(name, decodeXml(raw));
  });
  return result;
}

/** Two attributes of an open tag by their exact names, in one pass. */
export function twoAttributes(openTag: string, first: string, second: string): [string | undefined, string | undefined] {
  let a: string | undefined;
  let b: string | undefined;
  visitAttributes(openTag, (name, raw) => {
    if (name === first && a === undefined) a = decodeXml(raw);
    else if (name === second && b === undefined) b = decodeXml(raw);
    return a !== undefined && b !== undefined;
  });
  return [a, b];
}

export function xmlAttribute(openTag: string, name: string): string | undefined {
  let exact: string | undefined;
  let local: string | undefined;
  const qualified = name.includes(':');
  visitAttributes(openTag, (written, raw) => {
    if (written === name) {
      exact = raw;
      return true;
    }
    if (!qualified && local === undefined && !written.startsWith('xmlns') && localPart(written) === name) local = raw;
    return false;
  });
  const found = exact ?? local;
  return found === undefined ? undefined : decodeXml(found);
}

export function setXmlAttributes(openTag: string, changes: Record<string, string | undefined>): string {
  const selfClosing = openTag.endsWith('/>');
  const head = /^<[^\s/>]+/.exec(openTag)?.[0] ?? '';
  const bodyEnd = openTag.length - (selfClosing ? 2 : 1);
  const body = openTag.slice(head.length, bodyEnd);
  const handled = new Set<string>();
  let changed = false;
  let out = body.replace(ATTRIBUTE, (whole, space: string, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(changes, name) || handled.has(name)) return whole;
    handled.add(name);
    changed = true;
    const value = changes[name];
    if (value === undefined) return '';
    return `${space || ' '}${name}="${encodeXmlAttribute(value)}"`;
  });
  for (const [name, value] of Object.entries(changes)) {
    if (handled.has(name) || value === undefined) continue;
    out = out.trimEnd();
    changed = true;
    out += ` ${name}="${encodeXmlAttribute(value)}"`;
  }
  if (!changed) return openTag;
  return `${head}${out.replace(/\s+$/, '')}${selfClosing ? '/>' : '>'}`;
}

export function childInsertionPoint(text: string, parentName: string, followers: readonly string[]): number | undefined {
  const parent = firstXmlElement(text, parentName);
  if (!parent || parent.inner === undefined) return undefined;
  const contentEnd = parent.innerStart + parent.inner.length;
  const wanted = new Set(followers);
  let depth = 0;
  let position = parent.innerStart;
  for (;;) {
    let next: number | undefined;
    for (const tag of tags(text, position, contentEnd)) {
      if (tag.closing) {
        depth--;
        continue;
      }
      const local = localPart(tag.name);
      if (depth === 0 && local === 'AlternateContent' && !tag.selfClosing) {
        // A wrapper counts as the first element it wraps.
        const wrapper = firstXmlElement(text, 'AlternateContent', tag.index);
        const inner = wrapper?.inner ?? '';
        for (const wrapped of tags(inner, 0, inner.length)) {
          const name = localPart(wrapped.name);
          if (wrapped.closing || name === 'Choice' || name === 'Fallback') continue;
          if (wanted.has(name)) return tag.index;
          break;
        }
        next = wrapper?.end ?? contentEnd;
        break;
      }
      if (depth === 0 && wanted.has(local)) return tag.index;
      if (!tag.selfClosing) depth++;
    }
    if (next === undefined) return contentEnd;
    position = next;
  }
}

export function appendChildren(text: string, parentName: string, markup: string): string | undefined {
  const parent = firstXmlElement(text, parentName);
  if (!parent) return undefined;
  if (parent.inner === undefined) {
    const open = parent.open.replace(/\s*\/>$/, '>');
    return `${text.slice(0, parent.start)}${open}${markup}</${parent.name}>${text.slice(parent.end)}`;
  }
  const closeAt = parent.innerStart + parent.inner.length;
  return text.slice(0, closeAt) + markup + text.slice(closeAt);
}

export function mapElements(
  text: string,
  localName: string,
  fn: (element: XmlElement) => string | undefined,
  from = 0,
  to = text.length,
): string {
  const pieces: string[] = [];
  let copied = 0;
  let changed = false;
  for (const element of xmlElements(text, localName, from, to)) {
    const replacement = fn(element);
    if (replacement === undefined) continue;
    const original = text.slice(element.start, element.end);
    if (replacement === original) continue;
    pieces.push(text.slice(copied, element.start), replacement);
    copied = element.end;
    changed = true;
  }
  if (!changed) return text;
  pieces.push(text.slice(copied));
  return pieces.join('');
}

export function replaceInner(text: string, element: XmlElement, content: string): string {
  if (element.inner === undefined) {
    const open = element.open.replace(/\s*\/>$/, '>');
    return `${text.slice(0, element.start)}${open}${content}</${element.name}>${text.slice(element.end)}`;
  }
  if (element.inner === content) return text;
  return text.slice(0, element.innerStart) + content + text.slice(element.innerStart + element.inner.length);
}

export function elementMarkup(element: XmlElement, openTag: string, content: string | undefined): string {
  if (content === undefined) return openTag;
  const open = openTag.endsWith('/>') ? openTag.replace(/\s*\/>$/, '>') : openTag;
  return `${open}${content}</${element.name}>`;
}

export function elementPrefix(qualifiedName: string): string {
  const colon = qualifiedName.indexOf(':');
  return colon < 0 ? '' : qualifiedName.slice(0, colon + 1);
}

export function addElementPrefix(markup: string, prefix: string): string {
  if (prefix === '') return markup;
  return markup.replace(/<(\/?)([A-Za-z_][\w.-]*)(?=[\s/>])/g, (_whole, slash: string, name: string) => `<${slash}${prefix}${name}`);
}
