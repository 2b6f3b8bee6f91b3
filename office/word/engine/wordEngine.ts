// The Word document engine: a package opened from bytes, its body as an editor state with undo history,
// commands that answer {ok, reason}, queries by paragraph id, and saving to bytes that rewrites only the parts
// an edit touched. It needs no DOM; the editing surface (surface.ts) mounts a view on it.
import { strFromU8, strToU8, zipSync } from 'fflate';
import { baseKeymap, chainCommands, splitBlock, splitBlockAs } from 'prosemirror-commands';
import { history, redo as historyRedo, undo as historyUndo, undoDepth, closeHistory } from 'prosemirror-history';
import { keymap } from 'prosemirror-keymap';
import { Fragment, type Node } from 'prosemirror-model';
import { EditorState, Plugin, TextSelection, NodeSelection, type Command, type Transaction } from 'prosemirror-state';
import { WORD_PACKAGE_LIMITS, readOfficeZip } from '../../../shared/office/packageZip';
import { partError } from '../../../shared/office/partErrors';
import { isExternalMode, relationshipTarget } from '../../../shared/office/partTarget';
import { newParagraphId, readDocumentPart, readStoryPart, writeDocumentPart, type DocumentPart } from './documentXml';
import { readSectionFurniture, type DocumentSection, type FurniturePart, type PageFurniture } from './furniture';
import { numberReferenceOf, readNumbering, type Numbering, type NumberingContext } from './numbering';
import { PARAGRAPH_PROPERTY_ORDER, setProperty } from './properties';
import { OBJECT_REPLACEMENT, ObjectKind, objectText, wordSchema } from './schema';
import { fontFamiliesOf, readStyleSheet, type ParagraphStyle, type StyleSheet } from './styles';
import { escapeAttribute, localName, parseXml, type XmlNode } from './xmlTree';

export type { ParagraphStyle };

/**
 * The reason is set only on a refusal. Successful commands share one constant object, so a caller
 * must not write to a result.
 */
export interface CommandResult {
  ok: boolean;
  reason?: string;
}

export const EngineRefusal = {
  ReadOnly: 'ReadOnly',
  NoSelection: 'NoSelection',
  NotInParagraph: 'NotInParagraph',
  ObjectSelected: 'ObjectSelected',
  InvalidSize: 'InvalidSize',
  UnknownParagraph: 'UnknownParagraph',
  NotInTable: 'NotInTable',
  MergedCells: 'MergedCells',
  LastOne: 'LastOne',
  Stale: 'Stale',
} as const;

/** What a picture resize was started on; the resize is refused when any of it changed. */
export interface ResizePreconditions {
  /**
   * Supplied by the caller at the start and again at the end of a resize. The engine only compares
   * the two and never counts generations itself.
   */
  generation: number;
  revision: number;
  /**
   * Document position of the selected picture, not an index among pictures. An edit in front of it
   * would shift it, which the revision check catches as well.
   */
  drawing: number;
  caret: CaretPosition | undefined;
}

export const TableCommand = {
  RowAbove: 'rowAbove',
  RowBelow: 'rowBelow',
  ColumnLeft: 'columnLeft',
  ColumnRight: 'columnRight',
  DeleteRow: 'deleteRow',
  DeleteColumn: 'deleteColumn',
  DeleteTable: 'deleteTable',
} as const;
export type TableCommand = (typeof TableCommand)[keyof typeof TableCommand];

/**
 * The offset counts characters as paragraphText yields them, not document positions. Text counts
 * by its length and an inline object by the length of the text that objectText gives for it, which
 * can be zero or more than one. caretAt and positionOf convert between the two measures.
 */
export interface CaretPosition {
  paragraphId: string;
  offset: number;
}

export interface ParagraphRecord {
  id: string;
  text: string;
  styleId: string;
}

export interface PictureInput {
  bytes: Uint8Array;
  mime: string;
  widthPoints: number;
  heightPoints: number;
}

/**
 * Pictures inserted since the package was opened. They live beside the opened parts and enter the
 * package only in save, and only when the document still refers to them.
 */
interface AddedMedia {
  part: string;
  bytes: Uint8Array;
  mime: string;
}

const ok: CommandResult = { ok: true };
const refuse = (reason: string): CommandResult => ({ ok: false, reason });

const IMAGE_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image';
/**
 * DrawingML sizes are in EMU, 914400 to the inch, so 72 points are written as 914400. Page and
 * table measures are in twips, of which a point has 20.
 */
const EMU_PER_POINT = 12700;
const TWIPS_PER_POINT = 20;

/** Gives split or pasted paragraphs that share an id a new one, so ids stay unique and stable. */
const uniqueIds = new Plugin({
  // Runs after each applied transaction, on the resulting state. The first paragraph holding an id
  // in document order keeps it, so after a split the first half stays addressable under the old id
  // and the second half gets a new one.
  appendTransaction(trs, _old, state) {
    if (!trs.some((t) => t.docChanged)) return null;
    const seen = new Set<string>();
    const clashes: { pos: number; node: Node }[] = [];
    // Collects the ids of the whole document before assigning any, so that a new id can also be
    // checked against paragraphs further down.
    state.doc.descendants((node, pos) => {
      if (node.type !== wordSchema.nodes.paragraph) return true;
      if (!node.attrs.id || seen.has(node.attrs.id)) clashes.push({ pos, node });
      else seen.add(node.attrs.id);
      return true;
    });
    if (!clashes.length) return null;
    const tr = state.tr;
    // Changing attributes leaves node sizes alone, so the positions collected above stay valid
    // through the loop.
    for (const { pos, node } of clashes) tr.setNodeMarkup(pos, undefined, { ...node.attrs, id: newParagraphId(seen) });
    // Kept out of the history so that undoing a split is a single step and never stops halfway at
    // the id change.
    return tr.setMeta('addToHistory', false);
  },
});

const SECTION_PROPERTIES = /<w:sectPr\b(?:[^>]*\/>|[\s\S]*?<\/w:sectPr>)/;
/**
 * Properties without a section break are returned untouched, so their text stays identical. The
 * pattern has no g flag, so test and exec keep no search position between calls.
 */
const withoutSection = (pPr: string): string => (SECTION_PROPERTIES.test(pPr) ? setProperty(pPr, 'w:pPr', PARAGRAPH_PROPERTY_ORDER, 'sectPr', undefined) : pPr);

/**
 * A split paragraph keeps its section break at its end: the first half loses it. A list item split at its end
 * goes on as the next item of the list.
 */
const splitKeepingSection = (split: Command): Command => (state, dispatch) => {
  const $from = state.selection.$from;
  const para = $from.parent;
  const sectPr = para.type === wordSchema.nodes.paragraph ? SECTION_PROPERTIES.exec(para.attrs.pPr)?.[0] : undefined;
  // The position before the paragraph does not move when the split happens behind it, so it still
  // finds the first half in the transaction's document. With start 10 and a first half of size 6,
  // the second half begins at 16.
  const start = $from.before();
  // Without a dispatch the command is only being asked whether it applies, and that undefined has
  // to reach the inner split. With one, the section change joins the split's own transaction, so
  // both undo together.
  return split(state, dispatch && ((tr) => {
    const first = tr.doc.nodeAt(start);
    const secondAt = first ? start + first.nodeSize : -1;
    const second = first ? tr.doc.nodeAt(secondAt) : null;
    if (sectPr && first?.type === wordSchema.nodes.paragraph && second?.type === wordSchema.nodes.paragraph) {
      // The halves may both carry the break, or neither may, depending on how the split chose the
      // new attributes. Taking it off both and putting the saved text back on the second leads to
      // the same result either way. If both kept it, the document would gain a section.
      tr.setNodeMarkup(start, undefined, { ...first.attrs, pPr: withoutSection(first.attrs.pPr) });
      tr.setNodeMarkup(secondAt, undefined, { ...second.attrs, pPr: setProperty(withoutSection(second.attrs.pPr), 'w:pPr', PARAGRAPH_PROPERTY_ORDER, 'sectPr', sectPr) });
    }
    dispatch(tr);
  }));
};

const continueList = splitBlockAs((node, atEnd) => {
  // Returning null leaves the choice to splitBlockAs: a split in the middle copies the attributes,
  // and one at the end of an ordinary paragraph starts a default paragraph. Only a list item split
  // at its end needs its numbering and style carried over.
  if (!atEnd || node.type !== wordSchema.nodes.paragraph || !numberReferenceOf(node.attrs.pPr)) return null;
  return { type: wordSchema.nodes.paragraph, attrs: { ...node.attrs, id: '', pPr: withoutSection(node.attrs.pPr) } };
});

/** Enter in an empty list item ends the list there, as word processors do. */
const endEmptyListItem: Command = (state, dispatch) => {
  const { $from, empty } = state.selection;
  const para = $from.parent;
  // Returning false passes Enter on to the splitting command in the chain. Content of any size,
  // including an inline object without text, keeps the item in the list.
  if (!empty || para.type !== wordSchema.nodes.paragraph || para.content.size > 0 || !numberReferenceOf(para.attrs.pPr)) return false;
  // Only the numbering reference goes; the paragraph keeps its id, its style and its other
  // properties, and no new paragraph is made.
  dispatch?.(state.tr.setNodeMarkup($from.before(), undefined, { ...para.attrs, pPr: setProperty(para.attrs.pPr, 'w:pPr', PARAGRAPH_PROPERTY_ORDER, 'numPr', undefined) }));
  return true;
};

/** The Enter key: ends an empty list item's list, else splits the paragraph (lists go on, section breaks stay last). */
export const enterCommand: Command = chainCommands(endEmptyListItem, splitKeepingSection(continueList));

/**
 * Enter has to come after the spread, since baseKeymap brings its own Enter binding and the later
 * key wins.
 */
export const wordKeymap = keymap({ 'Mod-z': historyUndo, 'Mod-y': historyRedo, 'Shift-Mod-z': historyRedo, ...baseKeymap, Enter: enterCommand });

/**
 * Holds what was opened (bytes, parts, relationships) apart from what was edited (state and
 * media). Edits never write into the opened parts; save puts the two together. An instance comes
 * from open or copy, and its state then moves forward through dispatch.
 */
export class WordEngine {
  /**
   * Replaced by every dispatch. A transaction has to be built from the current state, because
   * ProseMirror refuses one that started from another document.
   */
  state: EditorState;
  /**
   * Looked at by the commands that edit the text, tables or pictures. dispatch and change apply
   * what they are given, and moving the caret or the selection stays possible.
   */
  readOnly = false;
  private revisionCounter = 0;
  private readonly listeners = new Set<(tr: Transaction) => void>();
  /**
   * The document as parsed. save compares against it to tell whether anything has changed, also
   * after undo has led back to it.
   */
  private readonly loadedDoc: Node;
  /**
   * Keyed by relationship id. Entries stay when a picture is deleted or its insertion undone, so a
   * redo still finds the bytes.
   */
  private readonly media = new Map<string, AddedMedia>();
  private mediaCounter = 0;
  /** Set by a mounted surface: transactions then go through its view. */
  sink: ((state: EditorState) => void) | undefined;

  private constructor(
    private readonly bytes: Uint8Array,
    private readonly parts: Map<string, Uint8Array>,
    private readonly names: string[],
    readonly documentPath: string,
    private readonly part: DocumentPart,
    readonly styleSheet: StyleSheet,
    private readonly relationships: Map<string, string>,
    readonly numbering: Numbering,
    private readonly readFurniture: (sectPr: string, previous: PageFurniture | undefined) => PageFurniture,
  ) {
    this.loadedDoc = part.doc;
    // Creates the history empty, so the loaded document is the earliest state that undo can reach.
    this.state = EditorState.create({ doc: part.doc, plugins: [history(), uniqueIds, wordKeymap] });
  }

  static open(bytes: Uint8Array): WordEngine {
    const zip = readOfficeZip(bytes, WORD_PACKAGE_LIMITS);
    // An empty part path makes readRelationships look in _rels/.rels, the relationships of the
    // package itself. Types are matched by their ending, so the namespace in front may differ.
    // Without a usable entry the conventional path is tried.
    const target = [...readRelationships('', (path) => zip.text(path)).values()].find((r) => r.type.endsWith('/officeDocument'))?.part ?? 'word/document.xml';
    const source = zip.text(target);
    if (source === undefined) throw new Error('The package has no document part');
    const rels = readRelationships(target, (path) => zip.text(path));
    const byType = (type: string) => [...rels.values()].find((r) => r.type.endsWith(`/${type}`))?.part;
    const dir = target.slice(0, target.lastIndexOf('/') + 1);
    const partText = (path: string | undefined) => (path ? zip.text(path) : undefined);
    // A missing styles relationship falls back to styles.xml beside the document. Numbering has no
    // such fallback and is read as absent.
    const styleSheet = readStyleSheet(partText(byType('styles') ?? `${dir}styles.xml`), '.quorvan-word-surface');
    const numbering = readNumbering(partText(byType('numbering')));
    let part: ReturnType<typeof readDocumentPart>;
    try {
      part = readDocumentPart(source);
    } catch (err) {
      // Parsing the document part is the one failure here that is reported with the part's name
      // and source; a document that cannot be read must not open.
      throw partError(target, source, err);
    }
    const stories = new Map<string, FurniturePart | undefined>();
    const openStory = (relId: string): FurniturePart | undefined => {
      // Asks with has and not get, because a story that is missing or does not parse is remembered
      // as undefined and should not be read again for each section.
      if (stories.has(relId)) return stories.get(relId);
      const path = rels.get(relId)?.part;
      const text = partText(path);
      let story: FurniturePart | undefined;
      if (path && text !== undefined) {
        try {
          const own = readRelationships(path, (p) => zip.text(p));
          // A header or footer resolves relationship ids through its own list, so the list travels
          // with the story for mediaOf to use.
          story = { part: path, doc: readStoryPart(text), relationships: new Map([...own].map(([id, r]) => [id, r.part])) };
        } catch {
          // A header that does not parse is left off the pages; the file keeps it as it is.
        }
      }
      stories.set(relId, story);
      return story;
    };
    const settings = partText(byType('settings'));
    const relationships = new Map([...rels].map(([id, r]) => [id, r.part]));
    // The furniture reader keeps openStory and its cache alive, so sections that refer to the same
    // relationship share one story object, and so do copies of the engine.
    return new WordEngine(bytes, zip.parts, zip.names, target, part, styleSheet, relationships, numbering, (sectPr, previous) => readSectionFurniture(sectPr, settings, openStory, previous));
  }

  /** A headless copy of the document as it stands, for trying edits on: the same model and package, its own history. */
  copy(): WordEngine {
    const copy = new WordEngine(this.bytes, this.parts, this.names, this.documentPath, this.part, this.styleSheet, this.relationships, this.numbering, this.readFurniture);
    // Uses the same plugins, but creating a state initialises them afresh, so the copy starts with
    // an empty history and the default selection. Listeners, the sink and readOnly are not carried
    // over.
    copy.state = EditorState.create({ doc: this.state.doc, plugins: this.state.plugins });
    // The map is filled entry by entry, so a picture added to one engine does not appear in the
    // other, though the byte arrays are shared. Carrying the counter on keeps the copy from giving
    // a taken id to another picture.
    for (const [id, media] of this.media) copy.media.set(id, media);
    copy.mediaCounter = this.mediaCounter;
    return copy;
  }

  get styles(): ParagraphStyle[] {
    return this.styleSheet.styles;
  }

  /** Font families the styles, the list labels, and the runs of the body, headers and footers name. */
  fontFamilies(): string[] {
    const found = new Set(this.styleSheet.families);
    // Several sections can share one header or footer object, and the set makes each of them be
    // walked once.
    const parts = new Set(this.sections().flatMap(({ furniture }) => [...Object.values(furniture.headers), ...Object.values(furniture.footers)]));
    const stories = [this.state.doc, ...[...parts].map((f) => f.doc)];
    for (const story of stories) story.descendants((node) => {
      for (const m of node.marks) if (m.type === wordSchema.marks.run) for (const f of fontFamiliesOf(m.attrs.rPr)) found.add(f);
      return true;
    });
    // Bullet levels are passed over, so a font named only for a bullet character does not show up
    // in the list.
    for (const levels of this.numbering.abstracts.values()) for (const level of levels.values()) if (level.format !== 'bullet') for (const f of fontFamiliesOf(level.rPr)) found.add(f);
    return [...found];
  }

  /**
   * Holds the last answer of sections. Reading furniture is repeated only when a section end moves
   * or its properties change, not for typing inside a paragraph.
   */
  private sectionCache: { key: string; sections: DocumentSection[] } | undefined;

  /**
   * The sections of the document as it stands, in order: the top-level block each one ends with (a paragraph
   * carrying a section break, else the last block) and its furniture.
   */
  sections(): DocumentSection[] {
    const doc = this.state.doc;
    const ends: { block: number; sectPr: string }[] = [];
    // Walks the top level only; a section break counts here only on a direct child of the
    // document, not inside a table cell.
    doc.forEach((node, _offset, index) => {
      const sectPr = node.type === wordSchema.nodes.paragraph ? SECTION_BREAK.exec(node.attrs.pPr)?.[0] : undefined;
      if (sectPr) ends.push({ block: index, sectPr });
    });
    // The body's own section properties close the last section. With five blocks and a break in
    // block 1, the ends are blocks 1 and 4.
    ends.push({ block: doc.childCount - 1, sectPr: this.part.sectPr });
    const key = ends.map((e) => `${e.block}:${e.sectPr}`).join('\u0000');
    if (this.sectionCache?.key === key) return this.sectionCache.sections;
    const sections: DocumentSection[] = [];
    // Has to run in order, since each section is read with the furniture of the one before it; the
    // first gets undefined.
    for (const end of ends) sections.push({ lastBlock: end.block, furniture: this.readFurniture(end.sectPr, sections[sections.length - 1]?.furniture) });
    this.sectionCache = { key, sections };
    return sections;
  }

  /** Whether a top-level block must start a new page: it asks to (itself or by its style), or the block before it ends with a page break. */
  startsPage(node: Node, previous: Node | undefined): boolean {
    if (node.type === wordSchema.nodes.paragraph) {
      const own = PAGE_BREAK_BEFORE.exec(node.attrs.pPr);
      // The element alone means yes, and so does any value other than 0, false or off. The
      // paragraph's own setting is settled before its style is looked at.
      if (own) return !/w:val="(?:0|false|off)"/.test(own[0]);
      if (node.attrs.styleId && this.styleSheet.pageBreakBefore.has(node.attrs.styleId)) return true;
    }
    // A page break counts only as the very last inline node of the previous paragraph; any text or
    // object behind it means the break does not end the block.
    const last = previous?.type === wordSchema.nodes.paragraph ? previous.lastChild : undefined;
    return !!last && last.type === wordSchema.nodes.object && PAGE_BREAK_RUN.test(last.attrs.xml);
  }

  /** What list labels are computed from: the numbering part and the styles' numbering. */
  numberingContext(): NumberingContext {
    return { numbering: this.numbering, styleReference: (id) => this.styleSheet.numbering.get(id) };
  }

  /** Changes with every change of the document. */
  get revision(): number {
    return this.revisionCounter;
  }

  onTransaction(listener: (tr: Transaction) => void): () => void {
    this.listeners.add(listener);
    // Returns the function that removes the listener again. The same function added twice is held
    // once, as listeners form a set.
    return () => this.listeners.delete(listener);
  }

  /**
   * An arrow property, so that it can be handed over as a bare callback, as undo and redo do. The
   * state and the revision are up to date before the sink runs, and the sink runs before the
   * listeners. Listeners get the transaction passed in, not the id changes that uniqueIds may
   * append to it.
   */
  dispatch = (tr: Transaction): void => {
    this.state = this.state.apply(tr);
    if (tr.docChanged) this.revisionCounter += 1;
    this.sink?.(this.state);
    for (const listener of this.listeners) listener(tr);
  };

  /** The bytes of a picture part the document (or a header or footer, by its relationships) refers to by relationship id. */
  mediaOf(relId: string, relationships?: Map<string, string>): { bytes: Uint8Array; part: string } | undefined {
    // Pictures added here belong to the document part. When another part's relationships are given
    // they are skipped, because the same id can mean something else there.
    const added = relationships ? undefined : this.media.get(relId);
    if (added) return { bytes: added.bytes, part: added.part };
    const part = (relationships ?? this.relationships).get(relId);
    const bytes = part ? this.parts.get(part) : undefined;
    return bytes && part ? { bytes, part } : undefined;
  }

  /** Size of the page's content box in points, from the last section's properties. */
  contentSize(): { width: number; height: number } {
    const sect = this.part.sectPr;
    const num = (name: string, attr: string, fallback: number) => Number(new RegExp(`<w:${name}\\b[^>]*\\bw:${attr}="(-?\\d+)"`).exec(sect)?.[1] ?? fallback);
    // Absent attributes take the fallbacks: 11906 less two margins of 1440 leaves 9026 twips, or
    // 451.3 points. The result never goes below 720 twips (36 points), so wide margins cannot make
    // it zero or negative for the scaling that divides up this space.
    const width = num('pgSz', 'w', 11906) - num('pgMar', 'left', 1440) - num('pgMar', 'right', 1440);
    const height = num('pgSz', 'h', 16838) - num('pgMar', 'top', 1440) - num('pgMar', 'bottom', 1440);
    return { width: Math.max(width, 720) / TWIPS_PER_POINT, height: Math.max(height, 720) / TWIPS_PER_POINT };
  }

  pageSize(): { width: number; height: number; margins: { top: number; right: number; bottom: number; left: number } } {
    const sect = this.part.sectPr;
    // The same lookup as in contentSize, but converted to points at once and without a lower
    // limit. The default margins come out as 72 points.
    const num = (name: string, attr: string, fallback: number) => Number(new RegExp(`<w:${name}\\b[^>]*\\bw:${attr}="(-?\\d+)"`).exec(sect)?.[1] ?? fallback) / TWIPS_PER_POINT;
    return {
      width: num('pgSz', 'w', 11906),
      height: num('pgSz', 'h', 16838),
      margins: { top: num('pgMar', 'top', 1440), right: num('pgMar', 'right', 1440), bottom: num('pgMar', 'bottom', 1440), left: num('pgMar', 'left', 1440) },
    };
  }

  /** The whole package as it stands; untouched parts keep their bytes, an unchanged document gives the file back. */
  save(): Uint8Array {
    const doc = this.state.doc;
    // The identity check is the quick way out; eq also covers an edit that was undone, which
    // yields an equal document in a different object.
    if (doc === this.loadedDoc || doc.eq(this.loadedDoc)) return this.bytes;
    const out: Record<string, Uint8Array> = {};
    // Goes through the names in the order they were read, so the parts keep their order in the new
    // package.
    for (const name of this.names) out[name] = this.parts.get(name)!;
    out[this.documentPath] = strToU8(writeDocumentPart(this.part, doc));
    // A picture whose insertion was undone, or that was deleted later, stays in the media map but
    // is not referenced, so it adds no part and no relationship.
    const used = [...this.media.entries()].filter(([id]) => referencesRel(doc, id));
    if (used.length) {
      const dir = this.documentPath.slice(0, this.documentPath.lastIndexOf('/') + 1);
      // For word/document.xml the directory is "word/", which gives word/_rels/document.xml.rels.
      const relsPath = `${dir}_rels/${this.documentPath.slice(dir.length)}.rels`;
      let rels = out[relsPath] ? strFromU8(out[relsPath]) : '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>';
      let types = strFromU8(out['[Content_Types].xml'] ?? strToU8(''));
      for (const [id, media] of used) {
        out[media.part] = media.bytes;
        // The target is relative to the document's directory: word/media/quorvan-image1.png is
        // written as media/quorvan-image1.png.
        rels = rels.replace('</Relationships>', `<Relationship Id="${id}" Type="${IMAGE_REL}" Target="${escapeAttribute(media.part.slice(dir.length))}"/></Relationships>`);
        const ext = media.part.slice(media.part.lastIndexOf('.') + 1);
        // An extension is declared once. The check looks at the text as extended so far, so a
        // second picture of the same kind adds nothing.
        if (!new RegExp(`<Default\\b[^>]*Extension="${ext}"`, 'i').test(types)) types = types.replace(/<Types\b[^>]*>/, (open) => `${open}<Default Extension="${ext}" ContentType="${media.mime}"/>`);
      }
      out[relsPath] = strToU8(rels);
      out['[Content_Types].xml'] = strToU8(types);
    }
    // A fixed entry time: the same document always gives the same bytes.
    return zipSync(out, { mtime: new Date(1980, 0, 1) });
  }

  // Queries

  paragraphs(): ParagraphRecord[] {
    const out: ParagraphRecord[] = [];
    this.state.doc.descendants((node) => {
      if (node.type !== wordSchema.nodes.paragraph) return true;
      out.push({ id: node.attrs.id, text: paragraphText(node), styleId: node.attrs.styleId });
      // Paragraphs are not entered, while tables, rows and cells are, so nested cell paragraphs
      // appear in reading order.
      return false;
    });
    return out;
  }

  /** Where a document position lies as {paragraph id, offset in characters}; undefined outside a paragraph. */
  caretAt(pos: number): CaretPosition | undefined {
    const $pos = this.state.doc.resolve(pos);
    const para = $pos.parent;
    if (para.type !== wordSchema.nodes.paragraph) return undefined;
    let offset = 0;
    let at = $pos.start();
    para.forEach((child) => {
      if (at >= pos) return;
      // Text counts up to the position and an object counts in full once the position lies behind
      // it. With "ab", a field showing "12" and "c", the position after the field is three nodes
      // in, but its offset is 2 + 2 = 4.
      offset += child.isText ? Math.min(child.nodeSize, pos - at) : objectText(child.attrs.kind, child.attrs.text).length;
      at += child.nodeSize;
    });
    return { paragraphId: para.attrs.id, offset };
  }

  /** The document position of {paragraph id, offset}; the offset is clamped to the paragraph. */
  positionOf(caret: CaretPosition): number | undefined {
    const found = this.findParagraph(caret.paragraphId);
    if (!found) return undefined;
    let pos = found.pos + 1;
    let left = caret.offset;
    let done = false;
    found.node.forEach((child) => {
      if (done) return;
      const length = child.isText ? child.nodeSize : objectText(child.attrs.kind, child.attrs.text).length;
      // An offset at the end of a text stops there, before a following object. With "ab" and a
      // field showing "12", offset 2 lands before the field, while 3 falls inside it and moves to
      // behind it, since an object has no inner positions. Objects without text at the start are
      // passed over.
      if (left < length || (left === length && child.isText)) {
        pos += child.isText ? left : left > 0 ? child.nodeSize : 0;
        done = true;
        return;
      }
      left -= length;
      pos += child.nodeSize;
    });
    // An offset beyond the text uses up all children and ends at the paragraph's last position.
    return pos;
  }

  findParagraph(id: string): { node: Node; pos: number } | undefined {
    let found: { node: Node; pos: number } | undefined;
    // Ids are compared in upper case on the caller's side only, so a lowercase id still finds its
    // paragraph.
    const wanted = id.toUpperCase();
    this.state.doc.descendants((node, pos) => {
      // descendants cannot be stopped, so once a match exists the remaining nodes are merely not
      // entered.
      if (found) return false;
      if (node.type === wordSchema.nodes.paragraph) {
        if (node.attrs.id === wanted) found = { node, pos };
        return false;
      }
      return true;
    });
    return found;
  }

  selectionText(): string {
    const { from, to } = this.state.selection;
    // Blocks are joined by a line break, and objects contribute the same text as in paragraphText.
    return this.state.doc.textBetween(from, to, '\n', (leaf) => (leaf.type === wordSchema.nodes.object ? objectText(leaf.attrs.kind, leaf.attrs.text) : ''));
  }

  /** Whether the selection head lies in a table cell. */
  inTable(): boolean {
    const $head = this.state.selection.$head;
    for (let d = $head.depth; d > 0; d--) if ($head.node(d).type === wordSchema.nodes.table_cell) return true;
    return false;
  }

  // Commands

  setCaret(caret: CaretPosition): CommandResult {
    const pos = this.positionOf(caret);
    if (pos === undefined) return refuse(EngineRefusal.UnknownParagraph);
    this.dispatch(this.state.tr.setSelection(TextSelection.create(this.state.doc, pos)));
    return ok;
  }

  /** Selects the inline object at a document position. */
  selectObject(pos: number): CommandResult {
    const node = this.state.doc.nodeAt(pos);
    if (!node || node.type !== wordSchema.nodes.object) return refuse(EngineRefusal.NoSelection);
    this.dispatch(this.state.tr.setSelection(NodeSelection.create(this.state.doc, pos)));
    return ok;
  }

  collapseToHead(): CommandResult {
    this.dispatch(this.state.tr.setSelection(TextSelection.create(this.state.doc, this.state.selection.head)));
    return ok;
  }

  /** Splits the paragraph at the caret, as a pasted line break does. */
  splitParagraph(): CommandResult {
    if (this.readOnly) return refuse(EngineRefusal.ReadOnly);
    // Uses the plain split, not the one that continues lists. closeHistory keeps the split from
    // merging into the undo step of the typing before it.
    return splitKeepingSection(splitBlock)(this.state, (tr) => this.dispatch(closeHistory(tr))) ? ok : refuse(EngineRefusal.NotInParagraph);
  }

  setParagraphStyle(id: string, styleId: string): CommandResult {
    if (this.readOnly) return refuse(EngineRefusal.ReadOnly);
    const found = this.findParagraph(id);
    if (!found) return refuse(EngineRefusal.UnknownParagraph);
    // The style id is stored as given, without a lookup in styleSheet; the caller answers for its
    // being known.
    this.dispatch(closeHistory(this.state.tr.setNodeMarkup(found.pos, undefined, { ...found.node.attrs, styleId })));
    return ok;
  }

  canInsertTable(rows: number, cols: number): CommandResult {
    if (this.readOnly) return refuse(EngineRefusal.ReadOnly);
    if (!Number.isInteger(rows) || !Number.isInteger(cols) || rows < 1 || cols < 1 || rows > 100 || cols > 63) return refuse(EngineRefusal.InvalidSize);
    return this.state.selection.$head.parent.type === wordSchema.nodes.paragraph ? ok : refuse(EngineRefusal.NotInParagraph);
  }

  /** Inserts an empty table before the caret's paragraph when the caret is at its start, else after it. */
  insertTable(rows: number, cols: number): CommandResult {
    const allowed = this.canInsertTable(rows, cols);
    if (!allowed.ok) return allowed;
    const $head = this.state.selection.$head;
    // In an empty paragraph the caret is at the start as well, so the table goes before it and the
    // paragraph remains below as a place to type.
    const before = $head.parentOffset === 0;
    const at = before ? $head.before() : $head.after();
    const table = buildTable(rows, cols, this.contentSize().width);
    const tr = this.state.tr.insert(at, table);
    // The table, the row and the cell each take one opening position, so the first cell's
    // paragraph opens at the insertion point plus 3, and the caret goes one further, inside it.
    const firstCell = at + 3;
    tr.setSelection(TextSelection.create(tr.doc, firstCell + 1));
    this.dispatch(closeHistory(tr));
    return ok;
  }

  canInsertPicture(): CommandResult {
    if (this.readOnly) return refuse(EngineRefusal.ReadOnly);
    const sel = this.state.selection;
    // Inserting replaces the selection, so with an object selected the new picture would take that
    // object's place.
    if (sel instanceof NodeSelection) return refuse(EngineRefusal.ObjectSelected);
    return sel.$head.parent.type === wordSchema.nodes.paragraph ? ok : refuse(EngineRefusal.NotInParagraph);
  }

  /** Inserts an inline picture at the caret, scaled down to the page's content box when larger. */
  insertPicture(picture: PictureInput): CommandResult {
    const allowed = this.canInsertPicture();
    if (!allowed.ok) return allowed;
    // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
    if (!(picture.widthPoints > 0 && picture.heightPoints > 0)) return refuse(EngineRefusal.InvalidSize);
    const box = this.contentSize();
    // The smallest factor wins, which keeps the proportions. In a box of 451.3 by 697.9 points, a
    // picture of 902.6 by 400 gets the factor 0.5 and becomes 451.3 by 200; one that fits keeps
    // its size.
    const scale = Math.min(1, box.width / picture.widthPoints, box.height / picture.heightPoints);
    const widthPt = picture.widthPoints * scale;
    const heightPt = picture.heightPoints * scale;
    // Drops the leading "image/" and a "+xml" suffix, so image/svg+xml gives svg and image/png
    // gives png.
    const ext = picture.mime === 'image/jpeg' ? 'jpeg' : picture.mime.slice(6).replace(/\+xml$/, '');
    let id: string;
    let part: string;
    // Counts on until both the id and the part name are free in the opened package. A file that
    // already holds rIdQw1 from an earlier save gets rIdQw2.
    do {
      this.mediaCounter += 1;
      id = `rIdQw${this.mediaCounter}`;
      part = `${this.documentPath.slice(0, this.documentPath.lastIndexOf('/') + 1)}media/quorvan-image${this.mediaCounter}.${ext}`;
    } while (this.relationships.has(id) || this.parts.has(part));
    // Registered before the dispatch, because the sink and the listeners run inside it and may ask
    // mediaOf for the bytes.
    this.media.set(id, { part, bytes: picture.bytes, mime: picture.mime });
    const xml = pictureRunXml(id, this.mediaCounter, Math.round(widthPt * EMU_PER_POINT), Math.round(heightPt * EMU_PER_POINT));
    const node = wordSchema.nodes.object.create({ xml, kind: ObjectKind.Picture, widthPt, heightPt });
    this.dispatch(closeHistory(this.state.tr.replaceSelectionWith(node, false)));
    return ok;
  }

  /** The table, row and cell around the selection head, innermost first. */
  private tableContext() {
    const $head = this.state.selection.$head;
    // A cell has its row one level up and its table two, so with the document at depth 0 no cell
    // can lie above depth 3. Going outwards from the head finds the innermost table first.
    for (let d = $head.depth; d > 2; d--) {
      if ($head.node(d).type !== wordSchema.nodes.table_cell) continue;
      return { table: $head.node(d - 2), tablePos: $head.before(d - 2), row: $head.index(d - 2), cell: $head.index(d - 1) };
    }
    return undefined;
  }

  /** The preconditions of resizing the selected picture, or undefined when none is selected. */
  resizePreconditions(generation: number): ResizePreconditions | undefined {
    const sel = this.state.selection;
    if (!(sel instanceof NodeSelection) || sel.node.type !== wordSchema.nodes.object || sel.node.attrs.kind !== ObjectKind.Picture) return undefined;
    return { generation, revision: this.revision, drawing: sel.from, caret: this.caretAt(sel.from) };
  }

  /** Gives the selected picture a new size in points, unless what the resize started on changed. */
  resizePicture(pre: ResizePreconditions, generation: number, widthPt: number, heightPt: number): CommandResult {
    if (this.readOnly) return refuse(EngineRefusal.ReadOnly);
    // Takes the same snapshot again and compares it field by field. An edit, a different selection
    // or a new generation since the start makes the measured size meaningless, and having no
    // picture selected counts as stale too.
    const now = this.resizePreconditions(generation);
    const same = now && now.generation === pre.generation && now.revision === pre.revision && now.drawing === pre.drawing
      && now.caret?.paragraphId === pre.caret?.paragraphId && now.caret?.offset === pre.caret?.offset;
    if (!same) return refuse(EngineRefusal.Stale);
    if (!(widthPt > 0 && heightPt > 0)) return refuse(EngineRefusal.InvalidSize);
    const node = this.state.doc.nodeAt(pre.drawing)!;
    const cx = Math.round(widthPt * EMU_PER_POINT);
    const cy = Math.round(heightPt * EMU_PER_POINT);
    // The size stands twice in the run, on the frame (wp:extent) and on the shape (a:ext), and
    // both have to agree. The pattern passes over an a:ext element that carries no cx.
    const xml = (node.attrs.xml as string)
      .replace(/(<wp:extent\b[^>]*\bcx=")\d+("[^>]*\bcy=")\d+/, `$1${cx}$2${cy}`)
      .replace(/(<a:ext\b[^>]*\bcx=")\d+("[^>]*\bcy=")\d+/, `$1${cx}$2${cy}`);
    const tr = this.state.tr.setNodeMarkup(pre.drawing, undefined, { ...node.attrs, xml, widthPt, heightPt });
    // The change replaces the picture's node, which can drop the selection. Selecting it again
    // lets another resize start at once.
    tr.setSelection(NodeSelection.create(tr.doc, pre.drawing));
    this.dispatch(closeHistory(tr));
    return ok;
  }

  /** Whether a table command may run now, and runs it when `run` is set. */
  tableCommand(command: TableCommand, run = true): CommandResult {
    if (this.readOnly) return refuse(EngineRefusal.ReadOnly);
    const ctx = this.tableContext();
    if (!ctx) return refuse(EngineRefusal.NotInTable);
    const { table, tablePos, row, cell } = ctx;
    // Looks at the whole table, not just the current cell. With merged cells, a cell's index in
    // its row no longer tells its column, so the column commands are refused; row commands don't
    // ask.
    const merged = (() => {
      let found = false;
      table.forEach((r) => r.forEach((c) => (found ||= c.attrs.colspan > 1 || /<w:vMerge\b/.test(c.attrs.tcPr))));
      return found || table.childCount === 0;
    })();
    const columns = command === TableCommand.ColumnLeft || command === TableCommand.ColumnRight || command === TableCommand.DeleteColumn;
    if (columns && merged) return refuse(EngineRefusal.MergedCells);
    if (command === TableCommand.DeleteRow && table.childCount === 1) return refuse(EngineRefusal.LastOne);
    if (command === TableCommand.DeleteColumn && table.child(row).childCount === 1) return refuse(EngineRefusal.LastOne);
    // Every refusal comes before this point, so a dry run gives the same answer as a real one.
    if (!run) return ok;
    const ids = new Set(this.paragraphs().map((p) => p.id));
    const emptyCell = (model: Node) => wordSchema.nodes.table_cell.create({ tcPr: model.attrs.tcPr, colspan: 1 }, wordSchema.nodes.paragraph.create({ id: newParagraphId(ids) }));
    let next: Node | undefined;
    const rows: Node[] = [];
    table.forEach((r) => rows.push(r));
    switch (command) {
      case TableCommand.RowAbove:
      case TableCommand.RowBelow: {
        const model = rows[row];
        const cells: Node[] = [];
        model.forEach((c) => cells.push(emptyCell(c)));
        // The new row goes in at the model's index or right behind it: from row 1, above inserts
        // at 1 and below at 2. Copying the model keeps the row's own attributes.
        rows.splice(command === TableCommand.RowAbove ? row : row + 1, 0, model.copy(Fragment.from(cells)));
        next = table.copy(Fragment.from(rows));
        break;
      }
      case TableCommand.DeleteRow:
        rows.splice(row, 1);
        next = table.copy(Fragment.from(rows));
        break;
      case TableCommand.ColumnLeft:
      case TableCommand.ColumnRight:
      case TableCommand.DeleteColumn: {
        const at = command === TableCommand.ColumnRight ? cell + 1 : cell;
        const changed = rows.map((r) => {
          const cells: Node[] = [];
          r.forEach((c) => cells.push(c));
          if (command === TableCommand.DeleteColumn) cells.splice(cell, 1);
          else cells.splice(at, 0, emptyCell(cells[Math.min(cell, cells.length - 1)]));
          return r.copy(Fragment.from(cells));
        });
        // The grid in the table's head lists the columns separately from the rows, so it has to
        // change along with the cells.
        const head = editGrid(table.attrs.head, command === TableCommand.DeleteColumn ? { remove: cell } : { insert: at, copyOf: cell });
        next = wordSchema.nodes.table.create({ ...table.attrs, head }, Fragment.from(changed));
        break;
      }
      // Leaves next undefined, which the code below takes as the order to remove the table.
      case TableCommand.DeleteTable:
        break;
    }
    const tr = this.state.tr;
    // Edited tables are replaced as a whole in one step. A deleted table that was its parent's
    // only child leaves an empty paragraph, so that the body or the enclosing cell is not left
    // without content.
    if (next) tr.replaceWith(tablePos, tablePos + table.nodeSize, next);
    else if (this.state.doc.resolve(tablePos).parent.childCount === 1) tr.replaceWith(tablePos, tablePos + table.nodeSize, wordSchema.nodes.paragraph.create({ id: newParagraphId(ids) }));
    else tr.delete(tablePos, tablePos + table.nodeSize);
    // Four positions in is the start of the first cell's paragraph, so the caret goes there after
    // a row or column change. After a deletion it goes near the place where the table stood. Both
    // are held within the document's size.
    const inside = Math.min(tablePos + 4, tr.doc.content.size);
    tr.setSelection(TextSelection.near(tr.doc.resolve(next ? inside : Math.min(tablePos, tr.doc.content.size))));
    this.dispatch(closeHistory(tr));
    return ok;
  }

  undo(): boolean {
    // False means there was nothing to undo. A step taken back goes through dispatch, so the
    // revision still rises and listeners hear of it.
    return historyUndo(this.state, this.dispatch);
  }

  redo(): boolean {
    return historyRedo(this.state, this.dispatch);
  }

  /** Number of steps the undo history holds. */
  undoDepth(): number {
    return undoDepth(this.state);
  }

  /** Runs a change as its own undo step. */
  change(build: (tr: Transaction) => Transaction | void): void {
    const tr = this.state.tr;
    // The builder may change the transaction in place and return nothing, or return the one to
    // use.
    this.dispatch(closeHistory(build(tr) ?? tr));
  }
}

const PAGE_BREAK_BEFORE = /<w:pageBreakBefore\b[^>]*>/;
const PAGE_BREAK_RUN = /<w:br\b[^>]*w:type="page"/;
/**
 * The same pattern as SECTION_PROPERTIES, so a change to one has to be made in the other, or
 * sections and paragraph splits would disagree on what a break is.
 */
const SECTION_BREAK = /<w:sectPr\b(?:[^>]*\/>|[\s\S]*?<\/w:sectPr>)/;

interface Relationship {
  part: string;
  type: string;
}

/** The internal relationships of a part, keyed by id, targets resolved against the part. */
function readRelationships(partPath: string, text: (path: string) => string | undefined): Map<string, Relationship> {
  const out = new Map<string, Relationship>();
  const slash = partPath.lastIndexOf('/');
  // For word/header1.xml this reads word/_rels/header1.xml.rels; for the empty path it reads
  // _rels/.rels.
  const source = text(`${partPath.slice(0, slash + 1)}_rels/${partPath.slice(slash + 1)}.rels`);
  let root: XmlNode;
  try {
    // A part without relationships is normal and gives an empty map, just as one that does not
    // parse does.
    if (source === undefined) return out;
    root = parseXml(source);
  } catch {
    // Relationships that do not parse lead nowhere; the file keeps them as they are.
    return out;
  }
  for (const rel of root.children) {
    const { Id: id, Target: to, TargetMode: mode, Type: type } = rel.attrs;
    // External targets are left out, as they name no part of the package. An entry without an id
    // or a target is of no use for a lookup.
    if (localName(rel.name) !== 'Relationship' || !id || !to || isExternalMode(mode)) continue;
    out.set(id, { part: relationshipTarget(partPath, to, mode), type: type ?? '' });
  }
  return out;
}

function referencesRel(doc: Node, id: string): boolean {
  let found = false;
  // The closing quote belongs to the search text; without it, rIdQw1 would also match rIdQw10. The
  // form must stay the one that pictureRunXml writes.
  const needle = `r:embed="${id}"`;
  doc.descendants((node) => {
    if (found) return false;
    if (node.type === wordSchema.nodes.object && (node.attrs.xml as string).includes(needle)) found = true;
    return !found;
  });
  return found;
}

/**
 * Sets the measure for offsets: caretAt and positionOf count the same lengths, so an index into
 * this text can serve as a caret offset.
 */
export function paragraphText(node: Node): string {
  let text = '';
  node.forEach((child) => (text += child.isText ? child.text : objectText(child.attrs.kind, child.attrs.text)));
  return text;
}

/** The table head with one grid column inserted (a copy of another) or removed. */
function editGrid(head: string, change: { insert: number; copyOf: number } | { remove: number }): string {
  const cols = [...head.matchAll(/<w:gridCol\b[^>]*\/>/g)];
  // A head without columns comes back unchanged, as there is no width to copy.
  if (!cols.length) return head;
  const list = cols.map((m) => m[0]);
  if ('remove' in change) list.splice(change.remove, 1);
  else list.splice(change.insert, 0, list[Math.min(change.copyOf, list.length - 1)]);
  // Everything from the first column to the end of the last is replaced by the new list. With
  // columns A, B and C, inserting at 2 as a copy of 1 gives A, B, B, C. The copy keeps its full
  // width, so the grid grows wider.
  const first = cols[0].index!;
  const last = cols[cols.length - 1].index! + cols[cols.length - 1][0].length;
  return head.slice(0, first) + list.join('') + head.slice(last);
}

export function buildTable(rows: number, cols: number, widthPoints: number, ids = new Set<string>()): Node {
  // Rounded down so that the columns never exceed the width: 9026 twips over three columns give
  // 3008 each, 9024 in all.
  const colTwips = Math.floor((widthPoints * TWIPS_PER_POINT) / cols);
  const grid = Array.from({ length: cols }, () => `<w:gridCol w:w="${colTwips}"/>`).join('');
  const border = (side: string) => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="auto"/>`;
  const head = `<w:tblPr><w:tblW w:w="0" w:type="auto"/><w:tblBorders>${['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map(border).join('')}</w:tblBorders><w:tblLook w:val="04A0"/></w:tblPr><w:tblGrid>${grid}</w:tblGrid>`;
  // A function and not a shared node, because every cell's paragraph needs an id of its own.
  const cell = () => wordSchema.nodes.table_cell.create({ tcPr: `<w:tcPr><w:tcW w:w="${colTwips}" w:type="dxa"/></w:tcPr>` }, wordSchema.nodes.paragraph.create({ id: newParagraphId(ids) }));
  const row = () => wordSchema.nodes.table_row.create(null, Fragment.from(Array.from({ length: cols }, cell)));
  return wordSchema.nodes.table.create({ head }, Fragment.from(Array.from({ length: rows }, row)));
}

function pictureRunXml(relId: string, n: number, cx: number, cy: number): string {
  const name = `Picture ${n}`;
  // Declares its namespaces on its own elements, so the run also works in a document whose root
  // lacks them. The size is written to both wp:extent and a:ext with cx before cy, the order that
  // resizePicture looks for.
  return `<w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" distT="0" distB="0" distL="0" distR="0"><wp:extent cx="${cx}" cy="${cy}"/><wp:docPr id="${900000 + n}" name="${name}"/><a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="${900000 + n}" name="${name}"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="${relId}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
}

export { OBJECT_REPLACEMENT };
