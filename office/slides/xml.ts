/** Fixed prefixes of qualified names, matched by namespace and local name, never by a file's own prefixes. */
export const NS = {
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  p: 'http://schemas.openxmlformats.org/presentationml/2006/main',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  ct: 'http://schemas.openxmlformats.org/package/2006/content-types',
  rel: 'http://schemas.openxmlformats.org/package/2006/relationships',
  p14: 'http://schemas.microsoft.com/office/powerpoint/2010/main',
  dsp: 'http://schemas.microsoft.com/office/drawing/2008/diagram',
  mc: 'http://schemas.openxmlformats.org/markup-compatibility/2006',
} as const;

export type Prefix = keyof typeof NS;
const ELEMENT_NODE = 1;

/**
 * Turns a qualified name into its namespace URI and local name: 'a:cs' gives NS.a and 'cs'. A name
 * without a colon gets '', which matches() treats as no namespace. An unknown prefix throws rather
 * than matching nothing.
 */
export function split(qualified: string): { ns: string; local: string } {
  const colon = qualified.indexOf(':');
  if (colon < 0) return { ns: '', local: qualified };
  const prefix = qualified.slice(0, colon) as Prefix;
  const ns = NS[prefix];
  if (!ns) throw new Error(`Unknown prefix ${prefix}`);
  return { ns, local: qualified.slice(colon + 1) };
}

export function isElement(node: Node | null | undefined): node is Element {
  return !!node && node.nodeType === ELEMENT_NODE;
}

function matches(element: Element, ns: string, local: string): boolean {
  return element.localName === local && (element.namespaceURI ?? '') === ns;
}

export function elements(parent: Node | null | undefined, qualified?: string): Element[] {
  if (!parent) return [];
  const wanted = qualified ? split(qualified) : undefined;
  const out: Element[] = [];
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (isElement(n) && (!wanted || matches(n, wanted.ns, wanted.local))) out.push(n);
  }
  return out;
}

/**
 * Follows the path one child level per step and takes the first match at each, without
 * backtracking: with two a:p children, el(root, 'a:p', 'a:pPr') looks only in the first. An empty
 * path returns the parent itself.
 */
export function el(parent: Node | null | undefined, ...path: string[]): Element | undefined {
  let current: Node | undefined = parent ?? undefined;
  for (const step of path) {
    if (!current) return undefined;
    const { ns, local } = split(step);
    let found: Element | undefined;
    for (let n = current.firstChild; n; n = n.nextSibling) {
      if (isElement(n) && matches(n, ns, local)) {
        found = n;
        break;
      }
    }
    current = found;
  }
  return current as Element | undefined;
}

export function named(parent: Node | null | undefined, local: string): Element | undefined {
  if (!parent) return undefined;
  for (let n = parent.firstChild; n; n = n.nextSibling) if (isElement(n) && n.localName === local) return n;
  return undefined;
}

export function elementsNamed(parent: Node | null | undefined, local: string): Element[] {
  if (!parent) return [];
  const out: Element[] = [];
  for (let n = parent.firstChild; n; n = n.nextSibling) if (isElement(n) && n.localName === local) out.push(n);
  return out;
}

/**
 * Searches at all depths in document order, leaving out the node itself. The walk also goes into
 * matched elements, so nested matches are listed after their ancestor.
 */
export function descendants(node: Node | null | undefined, qualified: string): Element[] {
  const { ns, local } = split(qualified);
  const out: Element[] = [];
  const walk = (parent: Node) => {
    for (let n = parent.firstChild; n; n = n.nextSibling) {
      if (!isElement(n)) continue;
      if (matches(n, ns, local)) out.push(n);
      walk(n);
    }
  };
  if (node) walk(node);
  return out;
}

export function create(doc: Document, qualified: string, attributes: Record<string, string | number | boolean> = {}): Element {
  const { ns } = split(qualified);
  const element = doc.createElementNS(ns, qualified);
  for (const [name, value] of Object.entries(attributes)) {
    // Relationship attributes need the namespace, since relationshipId looks them up by NS.r and
    // local name, not by the text 'r:id'.
    if (name.startsWith('r:')) element.setAttributeNS(NS.r, name, String(value));
    else element.setAttribute(name, String(value));
  }
  return element;
}

/**
 * Returns the first matching child or creates one. The followers are the siblings that must come
 * after it; they matter only when it is created.
 */
export function ensure(parent: Element, qualified: string, followers: readonly string[] = []): Element {
  const existing = el(parent, qualified);
  if (existing) return existing;
  const doc = parent.ownerDocument;
  const created = create(doc, qualified);
  const after = followers.map(split);
  // Picks the earliest child that is one of the followers, whatever the order of the list. With
  // none present, insertBefore gets null and appends.
  const before = elements(parent).find((child) => after.some((f) => matches(child, f.ns, f.local)));
  parent.insertBefore(created, before ?? null);
  return created;
}

export function remove(node: Node | null | undefined): void {
  node?.parentNode?.removeChild(node);
}

export function num(element: Element | null | undefined, attribute: string): number | undefined {
  if (!element || !element.hasAttribute(attribute)) return undefined;
  const text = element.getAttribute(attribute) ?? '';
  // Number('') is 0, so a blank attribute has to be caught before conversion. Text such as '12pt'
  // becomes NaN and gives undefined below.
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Undefined covers both a missing attribute and unrecognised text, so callers can tell an explicit
 * false from no setting.
 */
export function flag(element: Element | null | undefined, attribute: string): boolean | undefined {
  const text = element?.getAttribute(attribute);
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  return undefined;
}

export function relationshipId(element: Element | null | undefined, local: string): string | undefined {
  if (!element || !element.hasAttributeNS(NS.r, local)) return undefined;
  return element.getAttributeNS(NS.r, local) ?? undefined;
}

export function escapeXml(text: string): string {
  // One pass over the text keeps the ampersands of inserted entities from being escaped again.
  return text.replace(/[&<>"]/g, (ch) => (ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : '&quot;'));
}

// Part names ---------------------------------------------------------------------------------------------------

function folderSegments(source: string): string[] {
  if (source === '') return [];
  const segments = source.split('/');
  segments.pop();
  return segments;
}

export function encodeSegment(segment: string): string {
  // encodeURIComponent leaves these five characters alone; '(' becomes %28 here. A slash would be
  // encoded too, so pass one segment at a time.
  return encodeURIComponent(segment).replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * From 'ppt/slides/slide1.xml' to 'ppt/media/image 1.png' one folder is shared, so one '..' leaves
 * slides and the result is '../media/image%201.png'.
 */
export function relativeTarget(source: string, part: string): string {
  const from = folderSegments(source);
  const to = part.split('/');
  let shared = 0;
  // Stopping before the last segment of the part keeps its name in the result: from 'a/b/c.xml' to
  // 'a/b' gives '../b', not an empty string.
  while (shared < from.length && shared < to.length - 1 && from[shared] === to[shared]) shared++;
  const up = from.slice(shared).map(() => '..');
  return [...up, ...to.slice(shared).map(encodeSegment)].join('/');
}

export function relsPartOf(part: string): string {
  // The empty name stands for the package itself; 'ppt/slides/slide1.xml' gives
  // 'ppt/slides/_rels/slide1.xml.rels'.
  if (part === '') return '_rels/.rels';
  const slash = part.lastIndexOf('/');
  if (slash < 0) return `_rels/${part}.rels`;
  return `${part.slice(0, slash)}/_rels/${part.slice(slash + 1)}.rels`;
}
