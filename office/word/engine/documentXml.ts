// The document part to the editor's model and back. A block read from the file keeps its source text; while
// the editor leaves that block alone it is written back verbatim, and only what changed is written anew.
import type { Mark, Node } from 'prosemirror-model';
import { PARAGRAPH_PROPERTY_ORDER, setProperty } from './properties';
import { ObjectKind, wordSchema } from './schema';
import { childNamed, decodeEntities, escapeAttribute, escapeText, localName, parseXml, type XmlNode } from './xmlTree';

/**
 * Keyed by node identity. ProseMirror nodes are immutable, so an edit builds new node objects for
 * the changed block and every ancestor of it; those have no entry here, while untouched siblings
 * keep theirs.
 */
const sources = new WeakMap<Node, string>();

/**
 * `prefix`, the written blocks and `suffix` join into the whole file again. The suffix starts
 * right after the last block, so it already holds the final section properties; `sectPr` is a copy
 * for reading and must not be written as well.
 */
export interface DocumentPart {
  doc: Node;
  prefix: string;
  suffix: string;
  /** The final section's properties, for the page size. */
  sectPr: string;
}

const PARA_ID = 'w14:paraId';
const W14_NS = 'http://schemas.microsoft.com/office/word/2010/wordml';
const MC_NS = 'http://schemas.openxmlformats.org/markup-compatibility/2006';

/** An id of the form Word gives paragraphs: eight hex digits below 0x80000000. */
export function newParagraphId(taken: Set<string>): string {
  // The id is added to `taken` before it is returned, so repeated calls with the same set cannot
  // hand out one id twice.
  for (;;) {
    const id = Math.floor(Math.random() * 0x7fffffff).toString(16).toUpperCase().padStart(8, '0');
    if (!taken.has(id)) {
      taken.add(id);
      return id;
    }
  }
}

/**
 * The attributes exactly as written, with their leading space, so they can be pasted straight
 * after an element name. A self-closing tag loses two characters at its end (`/>`) instead of one:
 * `<w:p a="1"/>` gives ` a="1"`.
 */
const tagAttrs = (source: string, node: XmlNode): string => {
  const inner = source.slice(node.start + 1 + node.name.length, node.openEnd - (node.openEnd === node.end && source[node.openEnd - 2] === '/' ? 2 : 1));
  return inner.trimEnd();
};

/**
 * Text elements match by local name, so text under another prefix, such as `m:t` in a formula,
 * counts too. Field instructions yield nothing, which keeps their codes out of the visible text.
 */
const descendantText = (node: XmlNode): string => {
  if (localName(node.name) === 't' || localName(node.name) === 'instrText') return node.name === 'w:instrText' ? '' : node.text;
  return node.children.map(descendantText).join('');
};

const hasDescendant = (node: XmlNode, name: string): boolean => node.children.some((c) => c.name === name || hasDescendant(c, name));

function objectOf(source: string, node: XmlNode, xml = source.slice(node.start, node.end)): Node {
  const text = descendantText(node);
  let kind: ObjectKind = text ? ObjectKind.Other : ObjectKind.Marker;
  let widthPt = 0;
  let heightPt = 0;
  if (hasDescendant(node, 'w:drawing') || hasDescendant(node, 'w:pict')) {
    kind = ObjectKind.Picture;
    // Extents are in EMU, 12700 to a point: a `cx` of 914400 gives 72 points. A picture without
    // such an extent keeps a size of 0 by 0.
    const extent = /<wp:extent\b[^>]*\bcx="(\d+)"[^>]*\bcy="(\d+)"/.exec(xml);
    if (extent) {
      widthPt = Number(extent[1]) / 12700;
      heightPt = Number(extent[2]) / 12700;
    }
  } else if (!text && /<w:(footnoteReference|endnoteReference|sym|fldChar|object)\b/.test(xml)) kind = ObjectKind.Other;
  return wordSchema.nodes.object.create({ xml, kind, text, widthPt, heightPt });
}

const PLAIN_RUN_CHILDREN = new Set(['w:rPr', 'w:t', 'w:tab', 'w:br', 'w:lastRenderedPageBreak']);

/**
 * Returns undefined when the run holds something that text, tab and break nodes cannot express,
 * including a break with a `w:type`. The caller must then keep the whole run as one object, since
 * a partial reading would lose content on writing.
 */
function runContent(source: string, run: XmlNode, marks: readonly Mark[]): Node[] | undefined {
  if (!run.children.every((c) => PLAIN_RUN_CHILDREN.has(c.name) && (c.name !== 'w:br' || !c.attrs['w:type']))) return undefined;
  const rPr = childNamed(run, 'w:rPr');
  const mark = wordSchema.marks.run.create({ rPr: rPr ? source.slice(rPr.start, rPr.end) : '', tagAttrs: tagAttrs(source, run) });
  const all = mark.addToSet(marks);
  const out: Node[] = [];
  for (const child of run.children) {
    // ProseMirror refuses empty text nodes, so an empty `w:t` is passed over.
    if (child.name === 'w:t' && child.text) out.push(wordSchema.text(child.text, all));
    else if (child.name === 'w:tab' || child.name === 'w:br') {
      const rPrXml = rPr ? source.slice(rPr.start, rPr.end) : '';
      // A tab or break is wrapped in a run of its own that repeats the original run's attributes
      // and properties, so text, tab, text becomes three nodes that are written as three runs. It
      // takes only the outer `marks`, because its XML already carries the run formatting.
      out.push(wordSchema.nodes.object.create({ xml: `<w:r${tagAttrs(source, run)}>${rPrXml}${source.slice(child.start, child.end)}</w:r>`, kind: child.name === 'w:tab' ? ObjectKind.Tab : ObjectKind.Break }, null, marks));
    }
  }
  return out;
}

function inlineContent(source: string, p: XmlNode): Node[] {
  const out: Node[] = [];
  for (const child of p.children) {
    if (child.name === 'w:pPr') continue;
    if (child.name === 'w:r') {
      out.push(...(runContent(source, child, []) ?? [objectOf(source, child)]));
      continue;
    }
    // A link is opened up only if every child is a run that reads plainly. Otherwise the whole
    // hyperlink falls through and becomes a single object, its source intact.
    if (child.name === 'w:hyperlink' && child.children.every((c) => c.name === 'w:r')) {
      const link = wordSchema.marks.hyperlink.create({ open: source.slice(child.start, child.openEnd) });
      const runs = child.children.map((r) => runContent(source, r, [link]));
      if (runs.every((r) => r !== undefined)) {
        out.push(...runs.flat() as Node[]);
        continue;
      }
    }
    out.push(objectOf(source, child));
  }
  return out;
}

const styleOf = (pPr: XmlNode | undefined): string => (pPr && childNamed(pPr, 'w:pStyle')?.attrs['w:val']) || '';

/**
 * The ids of one parse. A paragraph the file gives no id (or a taken one) gets one from its own text, so the
 * same paragraph gets the same id on every read of the file and a changed one a new id.
 */
class ParagraphIds {
  readonly taken = new Set<string>();
  private readonly carried: Set<string>;

  constructor(source: string) {
    // Collected from the whole source up front, so a generated id cannot take one that a later
    // paragraph still carries.
    this.carried = new Set([...source.matchAll(/\sw14:paraId="([0-9A-Fa-f]{1,8})"/g)].map((m) => m[1].toUpperCase()));
  }

  claim(carried: string, xml: string): string {
    const own = carried.toUpperCase();
    // The first paragraph to carry an id keeps it; a later duplicate falls through to an id made
    // from its content.
    if (own && !this.taken.has(own)) {
      this.taken.add(own);
      return own;
    }
    // Identical paragraphs hash alike, so the second is hashed again with `#1` appended, the third
    // with `#2`, and so on until an id is free. Which twin gets which id therefore depends on
    // document order.
    for (let round = 0; ; round++) {
      const id = contentId(round ? `${xml}#${round}` : xml);
      if (!this.taken.has(id) && !this.carried.has(id)) {
        this.taken.add(id);
        return id;
      }
    }
  }
}

/** Eight hex digits below 0x80000000 from a 32-bit FNV-1a hash of `text`. */
function contentId(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  // The mask clears the top bit and `|| 1` keeps zero from being an id: a hash of 0x80000000 masks
  // to 0 and becomes 00000001.
  return ((hash >>> 0) & 0x7fffffff || 1).toString(16).toUpperCase().padStart(8, '0');
}

function paragraphOf(source: string, p: XmlNode, ids: ParagraphIds): Node {
  const pPr = childNamed(p, 'w:pPr');
  const id = ids.claim(p.attrs[PARA_ID] ?? '', source.slice(p.start, p.end));
  return wordSchema.nodes.paragraph.create(
    { id, styleId: styleOf(pPr), pPr: pPr ? source.slice(pPr.start, pPr.end) : '', tagAttrs: tagAttrs(source, p) },
    inlineContent(source, p),
  );
}

const TABLE_CHILDREN = new Set(['w:tblPr', 'w:tblGrid', 'w:tr']);
const ROW_CHILDREN = new Set(['w:trPr', 'w:tblPrEx', 'w:tc']);
const CELL_CHILDREN = new Set(['w:tcPr', 'w:p', 'w:tbl']);

/**
 * Returns undefined as soon as a table, row or cell holds a child outside the sets above, or has
 * no rows, cells or blocks. `blocksOf` then keeps the whole table as one opaque block. Ids already
 * claimed for its paragraphs stay taken.
 */
function tableOf(source: string, tbl: XmlNode, ids: ParagraphIds): Node | undefined {
  const rows = tbl.children.filter((c) => c.name === 'w:tr');
  if (!rows.length || !tbl.children.every((c) => TABLE_CHILDREN.has(c.name))) return undefined;
  const rowNodes: Node[] = [];
  for (const tr of rows) {
    const cells = tr.children.filter((c) => c.name === 'w:tc');
    if (!cells.length || !tr.children.every((c) => ROW_CHILDREN.has(c.name))) return undefined;
    const cellNodes: Node[] = [];
    for (const tc of cells) {
      if (!tc.children.every((c) => CELL_CHILDREN.has(c.name))) return undefined;
      const blocks = blocksOf(source, tc, ids, tc.openEnd);
      if (!blocks) return undefined;
      const tcPr = childNamed(tc, 'w:tcPr');
      // A missing, zero or non-numeric span counts as one column.
      const span = Number(tcPr && childNamed(tcPr, 'w:gridSpan')?.attrs['w:val']) || 1;
      const cell = wordSchema.nodes.table_cell.create({ tcPr: tcPr ? source.slice(tcPr.start, tcPr.end) : '', tagAttrs: tagAttrs(source, tc), colspan: span }, blocks.nodes);
      sources.set(cell, source.slice(tc.start, tc.end));
      cellNodes.push(cell);
    }
    // `head` is everything between the row's opening tag and its first cell, so the row properties
    // come back verbatim when only the cells are rewritten. The table's head below works the same
    // way for its properties and grid.
    const row = wordSchema.nodes.table_row.create({ head: source.slice(tr.openEnd, cells[0].start), tagAttrs: tagAttrs(source, tr) }, cellNodes);
    sources.set(row, source.slice(tr.start, tr.end));
    rowNodes.push(row);
  }
  return wordSchema.nodes.table.create({ head: source.slice(tbl.openEnd, rows[0].start), tagAttrs: tagAttrs(source, tbl) }, rowNodes);
}

/**
 * `from` is where the first block's source begins, and `end` in the result is where the last block
 * stops. Returns undefined when there are no blocks, and each caller decides what that means.
 */
function blocksOf(source: string, parent: XmlNode, ids: ParagraphIds, from: number, skipLast?: XmlNode): { nodes: Node[]; end: number } | undefined {
  const nodes: Node[] = [];
  let end = from;
  for (const child of parent.children) {
    if (child === skipLast) continue;
    if (child.name === 'w:tcPr') {
      // Moves the start past the cell properties. They are kept in the cell's own attribute, and
      // would otherwise be written a second time with the first block.
      end = child.end;
      continue;
    }
    let node: Node | undefined;
    if (child.name === 'w:p') node = paragraphOf(source, child, ids);
    else if (child.name === 'w:tbl') node = tableOf(source, child, ids);
    node ??= wordSchema.nodes.opaque_block.create({ xml: source.slice(child.start, child.end), text: descendantText(child) });
    // Leading white space travels with the block, so untouched stretches come back as they were.
    sources.set(node, source.slice(end, child.end));
    nodes.push(node);
    end = child.end;
  }
  if (!nodes.length) return undefined;
  return { nodes, end };
}

export function readDocumentPart(source: string): DocumentPart {
  const root = parseXml(source);
  const body = childNamed(root, 'w:body');
  if (!body) throw new Error('The document has no body');
  const last = body.children[body.children.length - 1];
  // Only a `w:sectPr` that is the body's last child is the final section's. It is left out of the
  // blocks and reaches the output through the suffix.
  const sectPr = last?.name === 'w:sectPr' ? last : undefined;
  const ids = new ParagraphIds(source);
  const blocks = blocksOf(source, body, ids, body.openEnd, sectPr);
  // An empty body gets one paragraph with no recorded source, so it is written anew on saving.
  const nodes = blocks?.nodes ?? [wordSchema.nodes.paragraph.create({ id: ids.claim('', '') })];
  const end = blocks?.end ?? body.openEnd;
  return {
    doc: wordSchema.nodes.doc.create(null, nodes),
    prefix: source.slice(0, body.openEnd),
    suffix: source.slice(end),
    sectPr: sectPr ? source.slice(sectPr.start, sectPr.end) : '',
  };
}

/** The blocks of a header or footer part, for painting on the pages. */
export function readStoryPart(source: string): Node {
  const root = parseXml(source);
  const blocks = blocksOf(source, root, new ParagraphIds(source), root.openEnd);
  return wordSchema.nodes.doc.create(null, blocks?.nodes ?? [wordSchema.nodes.paragraph.create()]);
}

/** The paragraph properties with the style set to `styleId` (removed when empty). */
export const withParagraphStyle = (pPr: string, styleId: string): string =>
  setProperty(pPr, 'w:pPr', PARAGRAPH_PROPERTY_ORDER, 'pStyle', styleId ? `<w:pStyle w:val="${escapeAttribute(styleId)}"/>` : undefined);

const currentStyle = (pPr: string): string => decodeEntities(/<w:pStyle\b[^>]*w:val="([^"]*)"/.exec(pPr)?.[1] ?? '');

function runXml(text: string, run: Mark | undefined): string {
  // XML readers of the format may drop white space at the edges of `w:t` unless it is marked as
  // preserved.
  const space = /^\s|\s$/.test(text) ? ' xml:space="preserve"' : '';
  return `<w:r${run?.attrs.tagAttrs ?? ''}>${run?.attrs.rPr ?? ''}<w:t${space}>${escapeText(text)}</w:t></w:r>`;
}

function paragraphXml(node: Node): string {
  // The node's own id is written first in the tag, so the old attribute must go: a repeated
  // attribute would make the XML malformed.
  const attrs = (node.attrs.tagAttrs as string).replace(/\s+w14:paraId="[^"]*"/, '');
  // The properties stay verbatim unless the editor changed `styleId`; only then is the style
  // element replaced.
  const pPr = currentStyle(node.attrs.pPr) === node.attrs.styleId ? node.attrs.pPr : withParagraphStyle(node.attrs.pPr, node.attrs.styleId);
  let inner = '';
  let link: Mark | undefined;
  node.forEach((child) => {
    const childLink = child.marks.find((m) => m.type === wordSchema.marks.hyperlink);
    // Close before open: neighbours with equal link marks share one `w:hyperlink`, and a different
    // link ends the first element before starting its own. The check after the loop closes a link
    // that runs to the paragraph's end.
    if (link && (!childLink || !childLink.eq(link))) inner += '</w:hyperlink>';
    if (childLink && (!link || !childLink.eq(link))) inner += childLink.attrs.open;
    link = childLink;
    if (child.isText) inner += runXml(child.text!, child.marks.find((m) => m.type === wordSchema.marks.run));
    else inner += child.attrs.xml;
  });
  if (link) inner += '</w:hyperlink>';
  return `<w:p ${PARA_ID}="${node.attrs.id}"${attrs}>${pPr}${inner}</w:p>`;
}

function blockXml(node: Node): string {
  // After an edit in one table cell, the table, that row and that cell have no entry and are
  // rebuilt, while the other rows, cells and blocks are still copied from source.
  const kept = sources.get(node);
  if (kept !== undefined) return kept;
  switch (node.type.name) {
    case 'paragraph':
      return paragraphXml(node);
    case 'table': {
      let rows = '';
      node.forEach((row) => {
        const keptRow = sources.get(row);
        if (keptRow !== undefined) return void (rows += keptRow);
        let cells = '';
        row.forEach((cell) => {
          const keptCell = sources.get(cell);
          if (keptCell !== undefined) return void (cells += keptCell);
          let inner = cell.attrs.tcPr as string;
          cell.forEach((b) => (inner += blockXml(b)));
          // A cell ends with a paragraph.
          if (cell.lastChild?.type.name !== 'paragraph') inner += '<w:p/>';
          cells += `<w:tc${cell.attrs.tagAttrs}>${inner}</w:tc>`;
        });
        rows += `<w:tr${row.attrs.tagAttrs}>${row.attrs.head}${cells}</w:tr>`;
      });
      return `<w:tbl${node.attrs.tagAttrs}>${node.attrs.head}${rows}</w:tbl>`;
    }
    default:
      return node.attrs.xml;
  }
}

export function writeDocumentPart(part: Pick<DocumentPart, 'prefix' | 'suffix'>, doc: Node): string {
  let body = '';
  doc.forEach((b) => (body += blockXml(b)));
  return withParagraphIdNamespace(part.prefix) + body + part.suffix;
}

/**
 * Quoted values are matched whole, so a `>` inside an attribute does not end the tag early.
 */
const DOCUMENT_OPEN = /<w:document\b(?:[^>"']|"[^"]*"|'[^']*')*>/;

/**
 * The document's root declaring the namespace of the paragraph ids and listing it as ignorable: a reader that does
 * not know it must skip the ids rather than refuse the file.
 */
function withParagraphIdNamespace(prefix: string): string {
  const found = DOCUMENT_OPEN.exec(prefix);
  if (!found) return prefix;
  let open = found[0];
  // Inserts before the closing `>` or `/>`, after dropping any white space there.
  const add = (attribute: string) => (open = open.replace(/\s*(\/?)>$/, ` ${attribute}$1>`));
  if (!/\sxmlns:w14\s*=/.test(open)) add(`xmlns:w14="${W14_NS}"`);
  // The markup compatibility namespace may be bound to any prefix, and that one is reused. If it
  // is unbound but `mc` already means something else, `mcw14` is declared instead.
  let mc = /\sxmlns:([\w.-]+)\s*=\s*["']http:\/\/schemas\.openxmlformats\.org\/markup-compatibility\/2006["']/.exec(open)?.[1];
  if (mc === undefined) {
    mc = /\sxmlns:mc\s*=/.test(open) ? 'mcw14' : 'mc';
    add(`xmlns:${mc}="${MC_NS}"`);
  }
  const ignorable = new RegExp(`(\\s${mc}:Ignorable\\s*=\\s*)(["'])([^"']*)\\2`).exec(open);
  if (!ignorable) add(`${mc}:Ignorable="w14"`);
  else if (!ignorable[3].split(/\s+/).includes('w14')) {
    // Existing entries are kept: `w15` becomes `w15 w14`.
    const listed = ignorable[3].trim();
    open = open.replace(ignorable[0], `${ignorable[1]}${ignorable[2]}${listed ? `${listed} w14` : 'w14'}${ignorable[2]}`);
  }
  return found[0] === open ? prefix : prefix.slice(0, found.index) + open + prefix.slice(found.index + found[0].length);
}
