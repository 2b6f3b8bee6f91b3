/*
 * Converts cell notes between an xlsx package and the engine's notes resource, and saves edits
 * back. The readers collect box sizes, visibility, people and thread text from package parts,
 * while sheetNotes flattens the engine's resource into a list. noteChanges compares imported notes
 * with the current list and yields kept, removed and added sets, which rewriteNotes then applies
 * to the comments, threaded comments and VML parts plus their relationships and content types.
 * Cell keys tie all of this together, since a note's comment, thread and shape are separate
 * elements linked by the cell they name.
 */
import { cellReference, parseCellReference, type CellPosition } from './a1.js';
import { XlsxPackage, parseRelationships, relationshipsPath, relativeTarget, removeContentType, type PartsMap } from './package.js';
import { SHEET_MAIN_NS, withWorksheetRelationshipElement } from './sheetView.js';
import type { SheetMaps } from './structure.js';
import { mapCell, moveNoteShape, shapeCell } from './worksheet.js';
import {
  addElementPrefix,
  appendChildren,
  child,
  decodeXml,
  elementMarkup,
  elementPrefix,
  encodeXmlAttribute,
  encodeXmlText,
  firstXmlElement,
  mapElements,
  replaceInner,
  setXmlAttributes,
  xmlAttribute,
  xmlElements,
  type XmlElement,
} from './xml.js';

export { moveNoteShape };

export const COMMENTS_RELATIONSHIP = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments';
export const VML_RELATIONSHIP = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/vmlDrawing';
export const THREADED_COMMENTS_RELATIONSHIP = 'http://schemas.microsoft.com/office/2017/10/relationships/threadedComment';
export const PERSON_RELATIONSHIP = 'http://schemas.microsoft.com/office/2017/10/relationships/person';
const PACKAGE_RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const COMMENTS_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.comments+xml';
const VML_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.vmlDrawing';
const CONTENT_TYPES = '[Content_Types].xml';

/** The engine's notes resource: sheet id, then row, then column, to the note. */
export const NOTES_RESOURCE = 'SHEET_NOTE_PLUGIN';
/**
 * Pixels. Used by noteShape for a side the note does not specify; 144 by 79 is written as 108pt by
 * 59.25pt.
 */
export const DEFAULT_NOTE_SIZE = { width: 144, height: 79 } as const;

export interface StoredNote {
  /**
   * Matches notes across moves. Without it, noteChanges can pair a note by cell alone.
   */
  id?: string;
  note: string;
  show?: boolean;
  width?: number;
  height?: number;
}
export type NotesResource = Record<string, Record<string, Record<string, StoredNote>>>;

export interface EngineNote {
  id?: string;
  row: number;
  column: number;
  text: string;
  show: boolean;
  width?: number;
  height?: number;
}

export interface ImportedNote {
  note: EngineNote;
  threaded: boolean;
}

/** A cell as comment `ref` attributes write it. */
export type CellKey = string;
/**
 * A string key lets Map and Set match cells by value; position objects would be compared by
 * identity.
 */
export const cellKey = (cell: CellPosition): CellKey => cellReference(cell.row, cell.column);
const keyCell = (key: CellKey): CellPosition => parseCellReference(key)!;

export interface NoteBox {
  width?: number;
  height?: number;
  show: boolean;
}

/**
 * What happens to one note already in the package. An undefined text or show means that aspect
 * stays as it is in the parts. replace is set when the text of a threaded note changed, and makes
 * rewriteNotes delete its thread.
 */
export interface KeptNote {
  to: CellKey;
  text?: string;
  replace?: boolean;
  show?: boolean;
}

/**
 * The keys of kept and the members of removed are cells after mapCell, not the cells first
 * imported. rewriteNotes looks them up by the refs it finds in the parts, so those refs must
 * already reflect the same row and column shifts.
 */
export interface NoteChanges {
  kept: Map<CellKey, KeptNote>;
  removed: Set<CellKey>;
  added: EngineNote[];
}

/**
 * The prefixes one VML document binds to the three namespaces. Markup inserted into that document
 * has to use them, or its elements would fall outside the expected namespaces.
 */
export interface VmlPrefixes {
  v: string;
  o: string;
  x: string;
}

const LENGTH = /^(-?(?:\d+\.?\d*|\.\d+))\s*(pt|px|in|cm|mm)?$/;
const FACTORS: Record<string, number> = { pt: 96 / 72, px: 1, in: 96, cm: 96 / 2.54, mm: 96 / 25.4 };

/**
 * Converts a length to whole pixels at 96 per inch: "108pt" gives 108 * 96 / 72 = 144, and a bare
 * "79" counts as pixels. Other units, such as em or %, give undefined, so the caller sees no size
 * rather than a wrong one.
 */
export function pixels(length: string): number | undefined {
  const m = LENGTH.exec(length.trim());
  return m ? Math.round(Number(m[1]) * FACTORS[m[2] ?? 'px']) : undefined;
}

/**
 * Splits at the first colon, so a value may itself contain colons. Names are lower-cased for
 * lookup while values keep their case, and a repeated property takes its last value.
 */
function styleDeclarations(style: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (style ?? '').split(';')) {
    const colon = part.indexOf(':');
    if (colon > 0) out.set(part.slice(0, colon).trim().toLowerCase(), part.slice(colon + 1).trim());
  }
  return out;
}

function isNoteShape(clientData: XmlElement): boolean {
  return xmlAttribute(clientData.open, 'ObjectType') === 'Note';
}

/**
 * Maps each note's cell to its box. Shapes without a cell, or whose ObjectType is not Note, are
 * skipped because a VML part can also hold other objects. If two note shapes name the same cell,
 * the later one wins.
 */
export function noteShapes(vml: string | undefined): Map<CellKey, NoteBox> {
  const out = new Map<CellKey, NoteBox>();
  if (vml === undefined) return out;
  for (const shape of xmlElements(vml, 'shape')) {
    const found = shapeCell(shape);
    if (!found || !isNoteShape(found.clientData)) continue;
    const style = styleDeclarations(xmlAttribute(shape.open, 'style'));
    const width = style.has('width') ? pixels(style.get('width')!) : undefined;
    const height = style.has('height') ? pixels(style.get('height')!) : undefined;
    // Visibility may be recorded in either place, so one of the two is enough. setVisibility
    // therefore updates both.
    const show = firstXmlElement(found.clientData.inner!, 'Visible') !== undefined || style.get('visibility') === 'visible';
    out.set(cellKey(found.cell), { width, height, show });
  }
  return out;
}

function firstRelationship(pkg: XlsxPackage, partName: string, type: string): string | undefined {
  // External targets are skipped because they do not name a part inside the package.
  return pkg.relationships(partName).find((rel) => rel.type === type && !rel.external)?.target;
}

/**
 * Maps person ids to display names, for threads to label its lines. A missing part yields an empty
 * map, and a person lacking either attribute is left out.
 */
export function people(pkg: XlsxPackage, workbookPart: string): Map<string, string> {
  const out = new Map<string, string>();
  const part = firstRelationship(pkg, workbookPart, PERSON_RELATIONSHIP);
  const text = part === undefined ? undefined : pkg.text(part);
  if (text === undefined) return out;
  for (const person of xmlElements(text, 'person')) {
    const id = xmlAttribute(person.open, 'id');
    const name = xmlAttribute(person.open, 'displayName');
    if (id !== undefined && name !== undefined) out.set(id, name);
  }
  return out;
}

/**
 * Flattens each cell's conversation into one text, one line per comment in document order, for
 * example "Ann: Check this" followed by "Ben: Done". A comment whose person is unknown contributes
 * its words without a name.
 */
export function threads(pkg: XlsxPackage, partName: string | undefined, persons: ReadonlyMap<string, string>): Map<CellKey, string> {
  const out = new Map<CellKey, string>();
  const text = partName === undefined ? undefined : pkg.text(partName);
  if (text === undefined) return out;
  for (const comment of xmlElements(text, 'threadedComment')) {
    const ref = xmlAttribute(comment.open, 'ref');
    const cell = ref === undefined ? undefined : parseCellReference(ref);
    if (!cell) continue;
    const body = child(comment, 'text');
    const words = body?.inner === undefined ? '' : decodeXml(body.inner);
    const person = persons.get(xmlAttribute(comment.open, 'personId') ?? '');
    const line = person === undefined ? words : `${person}: ${words}`;
    const key = cellKey(cell);
    const before = out.get(key);
    out.set(key, before === undefined ? line : `${before}\n${line}`);
  }
  return out;
}

interface SnapshotResources {
  resources?: { name: string; data: string }[];
}

/**
 * Undefined means the snapshot has no notes resource at all. Empty or unparsable data, or JSON
 * that is not a plain object, gives an empty resource instead, which reads as having no notes.
 */
export function notesOf(snapshot: SnapshotResources): NotesResource | undefined {
  const resource = snapshot.resources?.find((r) => r.name === NOTES_RESOURCE);
  if (!resource) return undefined;
  if (!resource.data) return {};
  try {
    const parsed: unknown = JSON.parse(resource.data);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as NotesResource) : {};
  } catch {
    return {};
  }
}

/** One sheet's notes of the resource as a list. */
export function sheetNotes(resource: NotesResource | undefined, sheetId: string): EngineNote[] {
  const out: EngineNote[] = [];
  for (const [row, columns] of Object.entries(resource?.[sheetId] ?? {})) {
    for (const [column, stored] of Object.entries(columns ?? {})) {
      // The cast in notesOf checks only the outermost object, so entries are tested here before
      // use.
      if (!stored || typeof stored.note !== 'string') continue;
      out.push({ id: stored.id, row: Number(row), column: Number(column), text: stored.note, show: stored.show === true, width: stored.width, height: stored.height });
    }
  }
  return out;
}

/**
 * Works out how the file's notes must change to match the current ones, or returns undefined when
 * nothing differs. Each imported note is first carried through the row and column changes by
 * mapCell, then paired with at most one current note. Only place, text and visibility are compared
 * for a pair.
 */
export function noteChanges(imported: readonly ImportedNote[], current: readonly EngineNote[], maps: SheetMaps): NoteChanges | undefined {
  const byKey = new Map<CellKey, EngineNote>();
  const keyOfId = new Map<string, CellKey>();
  // Two indexes over the current notes: by cell, and by id to find a note that moved.
  for (const note of current) {
    const key = cellKey(note);
    byKey.set(key, note);
    if (note.id !== undefined) keyOfId.set(note.id, key);
  }
  const importedIds = new Set(imported.map((entry) => entry.note.id).filter((id) => id !== undefined));
  const taken = new Set<CellKey>();
  const kept = new Map<CellKey, KeptNote>();
  const removed = new Set<CellKey>();
  for (const { note, threaded } of imported) {
    const moved = mapCell(maps, note);
    // A note whose cell no longer maps anywhere has no key to report, so it goes into neither kept
    // nor removed.
    if (!moved) continue;
    const key = cellKey(moved);
    const here = byKey.get(key);
    let place: CellKey | undefined;
    // Tried in order: the same id in the same cell, the same id elsewhere, then a different note
    // in this cell that no imported note owns. If n1 went from A1 to C3, the second case gives C3
    // and kept holds A1 with to C3. The third case reuses the existing comment for a note retyped
    // under a new id, instead of removing one and adding another.
    if (here && here.id === note.id) place = key;
    else if (note.id !== undefined && keyOfId.has(note.id)) place = keyOfId.get(note.id);
    else if (here && (here.id === undefined || !importedIds.has(here.id))) place = key;
    // A current note can be claimed once. A second imported note that resolves to the same cell is
    // removed, otherwise two comments would end up with the same ref.
    if (place === undefined || taken.has(place)) {
      removed.add(key);
      continue;
    }
    taken.add(place);
    const now = byKey.get(place)!;
    const record: KeptNote = { to: place };
    if (now.text !== note.text) {
      record.text = now.text;
      if (threaded) record.replace = true;
    }
    if (now.show !== note.show) record.show = now.show;
    if (place !== key || record.text !== undefined || record.show !== undefined) kept.set(key, record);
  }
  // Whatever no imported note claimed has no comment in the file yet.
  const added = current.filter((note) => !taken.has(cellKey(note)));
  if (kept.size === 0 && removed.size === 0 && added.length === 0) return undefined;
  return { kept, removed, added };
}

/** Characters XML cannot carry, and literal escape look-alikes, in the `_xHHHH_` form. */
export function encodeExcelString(text: string): string {
  // Tab, line feed and carriage return are left alone, since XML can carry them. A bell character
  // (code 7) becomes _x0007_. Literal text _x0041_ becomes _x005F_x0041_, so that a reader
  // decoding escapes gets the typed characters back and not "A".
  return text.replace(/_x[0-9A-Fa-f]{4}_|[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, (m) =>
    m.length > 1 ? `_x005F${m}` : `_x${m.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`,
  );
}

const runText = (text: string) => `<t xml:space="preserve">${encodeXmlText(encodeExcelString(text))}</t>`;

// Hands the new text to the old runs by their old lengths, the last kept run taking the rest.
function rewriteRuns(content: string, text: string): string {
  const runs = [...xmlElements(content, 'r')];
  if (runs.length === 0) {
    const plain = firstXmlElement(content, 't');
    const markup = addElementPrefix(runText(text), elementPrefix(plain?.name ?? ''));
    return plain ? content.slice(0, plain.start) + markup + content.slice(plain.end) : markup + content;
  }
  // Cutting by old lengths keeps formatting where the text did not change. With runs "Bob:" and "
  // hi", the new text "Bob: hello" gives the first run its 4 characters and the last run " hello",
  // so a bold name stays bold.
  let rest = text;
  let out = '';
  let copied = 0;
  runs.forEach((run, n) => {
    const t = run.inner === undefined ? undefined : firstXmlElement(run.inner, 't');
    const old = t?.inner === undefined ? '' : decodeXml(t.inner);
    const last = n === runs.length - 1;
    const piece = last ? rest : rest.slice(0, old.length);
    rest = rest.slice(piece.length);
    out += content.slice(copied, run.start);
    copied = run.end;
    // A run left with no text is dropped, its markup already skipped by advancing copied. The
    // exception is the first run when the whole text is empty, so one run survives to hold the
    // formatting.
    if (piece === '' && !(n === 0 && text === '')) return;
    const markup = addElementPrefix(runText(piece), elementPrefix(t?.name ?? run.name));
    const inner = run.inner ?? '';
    out += elementMarkup(run, run.open, t ? inner.slice(0, t.start) + markup + inner.slice(t.end) : inner + markup);
  });
  return out + content.slice(copied);
}

/**
 * Returns the comment's markup with a new ref and text. Its other attributes, such as authorId,
 * stay. A comment without a text element gets a fresh one; rewriteNotes relies on that to build
 * new comments from a bare element.
 */
export function editedComment(comment: XmlElement, key: CellKey, text: string, prefix: string): string {
  const open = setXmlAttributes(comment.open, { ref: key });
  const body = comment.inner === undefined ? undefined : child(comment, 'text');
  if (comment.inner === undefined || !body) {
    const fresh = addElementPrefix(`<text>${runText(text)}</text>`, prefix);
    return elementMarkup(comment, open, (comment.inner ?? '') + fresh);
  }
  return elementMarkup(comment, open, replaceInner(comment.inner, body, rewriteRuns(body.inner ?? '', text)));
}

/**
 * The reverse of pixels for pt, rounded to two decimals: 79 px gives 59.25pt, which reads back as
 * 79.
 */
const points = (px: number) => `${Math.round(((px * 72) / 96) * 100) / 100}pt`;

/**
 * Builds the box for a new note. The type attribute refers to the shapetype with id _x0000_t202,
 * which newVmlPart defines, and shapeNumber must be unused in the document because it forms the
 * shape's id.
 */
export function noteShape(note: EngineNote, shapeNumber: number, p: VmlPrefixes): string {
  const width = note.width ?? DEFAULT_NOTE_SIZE.width;
  const height = note.height ?? DEFAULT_NOTE_SIZE.height;
  const style = [
    'position:absolute',
    'margin-left:59.25pt',
    'margin-top:1.5pt',
    `width:${points(width)}`,
    `height:${points(height)}`,
    `z-index:${shapeNumber}`,
    `visibility:${note.show ? 'visible' : 'hidden'}`,
  ].join(';');
  // Pairs of column or row index and offset, for left, top, right and bottom. Row 4, column 1
  // gives "2, 15, 3, 10, 4, 15, 7, 4". The clamp keeps the top at 0 for a note in row 0, where row
  // - 1 would be negative.
  const anchor = [note.column + 1, 15, Math.max(0, note.row - 1), 10, note.column + 3, 15, note.row + 3, 4].join(', ');
  const v = (name: string) => `${p.v}:${name}`;
  const x = (name: string) => `${p.x}:${name}`;
  return (
    `<${v('shape')} id="_x0000_s${shapeNumber}" type="#_x0000_t202" style="${style}" fillcolor="#ffffe1" ${p.o}:insetmode="auto">` +
    `<${v('fill')} color2="#ffffe1"/><${v('shadow')} on="t" color="black" obscured="t"/><${v('path')} ${p.o}:connecttype="none"/>` +
    `<${v('textbox')} style="mso-direction-alt:auto"><div style="text-align:left"></div></${v('textbox')}>` +
    `<${x('ClientData')} ObjectType="Note"><${x('MoveWithCells')}/><${x('SizeWithCells')}/><${x('Anchor')}>${anchor}</${x('Anchor')}>` +
    `<${x('AutoFill')}>False</${x('AutoFill')}><${x('Row')}>${note.row}</${x('Row')}><${x('Column')}>${note.column}</${x('Column')}>` +
    `${note.show ? `<${x('Visible')}/>` : ''}</${x('ClientData')}></${v('shape')}>`
  );
}

const VML_NAMESPACES: Record<keyof VmlPrefixes, string> = {
  v: 'urn:schemas-microsoft-com:vml',
  o: 'urn:schemas-microsoft-com:office:office',
  x: 'urn:schemas-microsoft-com:office:excel',
};

/**
 * Finds the prefix bound to each namespace, falling back to the usual letter where none is
 * declared. The namespace names contain no regular expression metacharacters, so they go into the
 * pattern unescaped.
 */
export function vmlPrefixes(vml: string): VmlPrefixes {
  const out: VmlPrefixes = { v: 'v', o: 'o', x: 'x' };
  for (const key of Object.keys(VML_NAMESPACES) as (keyof VmlPrefixes)[]) {
    const m = new RegExp(`xmlns:([\\w.-]+)\\s*=\\s*["']${VML_NAMESPACES[key]}["']`).exec(vml);
    if (m) out[key] = m[1];
  }
  return out;
}

function newVmlPart(): string {
  return (
    `<xml xmlns:v="${VML_NAMESPACES.v}" xmlns:o="${VML_NAMESPACES.o}" xmlns:x="${VML_NAMESPACES.x}">` +
    '<o:shapelayout v:ext="edit"><o:idmap v:ext="edit" data="1"/></o:shapelayout>' +
    '<v:shapetype id="_x0000_t202" coordsize="21600,21600" o:spt="202" path="m,l,21600r21600,l21600,xe">' +
    '<v:stroke joinstyle="miter"/><v:path gradientshapeok="t" o:connecttype="rect"/></v:shapetype></xml>'
  );
}

/**
 * Sets visibility in both the style and the Visible element. Changing one alone would not hide a
 * note, since noteShapes shows it if either says so. x is the prefix this document uses for the
 * Excel namespace.
 */
function setVisibility(shape: XmlElement, show: boolean, x: string): string {
  const style = xmlAttribute(shape.open, 'style') ?? '';
  // Existing visibility declarations are dropped in any letter case, so the one appended next is
  // the only one.
  const declarations = style.split(';').filter((d) => d.trim() !== '' && !/^\s*visibility\s*:/i.test(d));
  declarations.push(`visibility:${show ? 'visible' : 'hidden'}`);
  const open = setXmlAttributes(shape.open, { style: declarations.join(';') });
  const inner = mapElements(shape.inner ?? '', 'ClientData', (data) => {
    const content = data.inner ?? '';
    const visible = firstXmlElement(content, 'Visible');
    if (show && !visible) return elementMarkup(data, data.open, `${content}<${x}:Visible/>`);
    if (!show && visible) return elementMarkup(data, data.open, content.slice(0, visible.start) + content.slice(visible.end));
    return undefined;
  });
  return elementMarkup(shape, open, inner);
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * Worksheet children have a fixed schema order. These are the elements that must come after
 * legacyDrawing, so it can be inserted ahead of whichever is present.
 */
const AFTER_LEGACY_DRAWING = ['legacyDrawingHF', 'drawingHF', 'picture', 'oleObjects', 'controls', 'webPublishItems', 'tableParts', 'extLst'];

/**
 * parts is modified in place. The worksheet and relationships strings are the sheet's current
 * markup, and the updated versions come back in the result.
 */
export interface NoteRewrite {
  parts: PartsMap;
  worksheetPart: string;
  worksheet: string;
  relationships: string | undefined;
  changes: NoteChanges;
  /** Author of new comments. */
  author: string;
  /** Relationship ids of this sheet already handed out in the same save. */
  usedIds?: Set<string>;
}

export interface NoteRewriteResult {
  worksheet: string;
  relationships: string | undefined;
}

/** Writes a sheet's note changes into its comments, VML and threaded comments parts. */
export function rewriteNotes(input: NoteRewrite): NoteRewriteResult {
  const { parts, worksheetPart, changes } = input;
  let worksheet = input.worksheet;
  let rels = input.relationships;
  const used = input.usedIds ?? new Set<string>();
  const text = (name: string) => {
    const bytes = parts.get(name);
    return bytes && decoder.decode(bytes).replace(/^\ufeff/, '');
  };

  // Parses rels afresh on each call, because dropPart and addRelationship replace the string as
  // they go.
  const relationship = (type: string): { id: string; part: string } | undefined => {
    const found = rels === undefined ? undefined : parseRelationships(rels, worksheetPart).find((rel) => rel.type === type && !rel.external);
    return found && { id: found.id, part: found.target };
  };

  // Removes a part along with everything that points to it: its relationship, its content type
  // entry and, for VML, the worksheet's legacyDrawing element. Leaving any of these would make the
  // package refer to a part that is gone.
  const dropPart = (type: string) => {
    const found = relationship(type);
    if (!found || rels === undefined) return;
    parts.delete(found.part);
    rels = mapElements(rels, 'Relationship', (rel) => (xmlAttribute(rel.open, 'Id') === found.id ? '' : undefined));
    removeContentType(parts, `/${found.part}`);
    if (type === VML_RELATIONSHIP) worksheet = mapElements(worksheet, 'legacyDrawing', (e) => (xmlAttribute(e.open, 'id') === found.id ? '' : undefined));
  };

  const addRelationship = (type: string, part: string): string => {
    // Avoids ids in the sheet's relationships and ids handed out earlier in the save, which may
    // not be in this string yet. With rId1 and rId2 taken, the result is rId3. Adding it to used
    // also changes the caller's set, so later callers sharing that set skip it.
    const taken = new Set(used);
    if (rels !== undefined) for (const rel of xmlElements(rels, 'Relationship')) taken.add(xmlAttribute(rel.open, 'Id') ?? '');
    let n = 1;
    while (taken.has(`rId${n}`)) n++;
    const id = `rId${n}`;
    used.add(id);
    const element = `<Relationship Id="${id}" Type="${type}" Target="${encodeXmlAttribute(relativeTarget(worksheetPart, part))}"/>`;
    rels = rels === undefined ? `${XML_DECLARATION}<Relationships xmlns="${PACKAGE_RELATIONSHIPS_NS}">${element}</Relationships>` : (appendChildren(rels, 'Relationships', element) ?? rels);
    return id;
  };

  const freeName = (pattern: (n: number) => string) => {
    let n = 1;
    while (parts.has(pattern(n))) n++;
    return pattern(n);
  };

  // test recognises an entry that already covers the part, which prevents a duplicate declaration.
  // A single Default entry for the vml extension serves every VML part.
  const addContentType = (markup: string, test: RegExp) => {
    const types = text(CONTENT_TYPES);
    if (types === undefined || test.test(types)) return;
    const next = appendChildren(types, 'Types', markup);
    if (next !== undefined) parts.set(CONTENT_TYPES, encoder.encode(next));
  };

  const movedKey = (key: CellKey) => changes.kept.get(key)?.to ?? key;

  // comments
  const commentsRel = relationship(COMMENTS_RELATIONSHIP);
  let comments = commentsRel ? text(commentsRel.part) : undefined;
  const threadedRel = relationship(THREADED_COMMENTS_RELATIONSHIP);
  const replaced = new Set<CellKey>();
  if (comments !== undefined) {
    // Each comment is visited once and looked up by its old ref, so two notes that swapped cells
    // do not overwrite each other. Additions wait until after this pass; otherwise a new note in a
    // cell listed as removed would be deleted too.
    comments = mapElements(comments, 'comment', (comment) => {
      const key = xmlAttribute(comment.open, 'ref');
      if (key === undefined) return undefined;
      if (changes.removed.has(key)) return '';
      const kept = changes.kept.get(key);
      if (!kept) return undefined;
      if (kept.replace) replaced.add(key);
      if (kept.text !== undefined) return editedComment(comment, kept.to, kept.text, elementPrefix(comment.name));
      return kept.to === key ? undefined : elementMarkup(comment, setXmlAttributes(comment.open, { ref: kept.to }), comment.inner);
    });
  }
  if (changes.added.length) {
    if (comments === undefined) {
      comments = `${XML_DECLARATION}<comments xmlns="${SHEET_MAIN_NS}"><authors><author>${encodeXmlText(input.author)}</author></authors><commentList></commentList></comments>`;
    }
    const authors = firstXmlElement(comments, 'authors');
    const names = authors?.inner === undefined ? [] : [...xmlElements(authors.inner, 'author')].map((a) => decodeXml(a.inner ?? ''));
    // authorId is a zero-based position in the authors list. A new author goes at the end, which
    // keeps the ids of existing comments valid: with two names present, the new one gets 2.
    let authorId = names.indexOf(input.author);
    if (authorId < 0) {
      authorId = names.length;
      const prefix = elementPrefix(authors?.name ?? firstXmlElement(comments, 'comments')?.name ?? '');
      const author = addElementPrefix(`<author>${encodeXmlText(input.author)}</author>`, prefix);
      comments = authors ? appendChildren(comments, 'authors', author)! : comments;
    }
    const list = firstXmlElement(comments, 'commentList');
    const prefix = elementPrefix(list?.name ?? '');
    const markup = changes.added
      .map((note) => editedComment({ start: 0, end: 0, name: `${prefix}comment`, open: `<${prefix}comment ref="" authorId="${authorId}"/>`, innerStart: 0 }, cellKey(note), note.text, prefix))
      .join('');
    comments = appendChildren(comments, 'commentList', markup) ?? comments;
  }
  // A comments part with no comments left is dropped, not written out empty.
  const commentsLeft = comments !== undefined && firstXmlElement(comments, 'comment') !== undefined;
  if (commentsRel && !commentsLeft) dropPart(COMMENTS_RELATIONSHIP);
  else if (comments !== undefined) {
    const part = commentsRel?.part ?? freeName((n) => `xl/comments${n}.xml`);
    if (!commentsRel) {
      addRelationship(COMMENTS_RELATIONSHIP, part);
      addContentType(`<Override PartName="/${part}" ContentType="${COMMENTS_CONTENT_TYPE}"/>`, new RegExp(`PartName="/${part.replace(/[.]/g, '\\.')}"`));
    }
    // Written only when the markup changed, so an unaffected part keeps its original bytes.
    if (comments !== (commentsRel ? text(commentsRel.part) : undefined)) parts.set(part, encoder.encode(comments));
  }

  // threads: a changed threaded note is written as a plain note; moved threads follow their note
  if (threadedRel) {
    const original = text(threadedRel.part);
    if (original !== undefined) {
      // Must run after the comments pass, which fills replaced. Dropping the thread of an edited
      // note keeps the old conversation from contradicting the new plain text.
      const next = mapElements(original, 'threadedComment', (thread) => {
        const key = xmlAttribute(thread.open, 'ref');
        if (key === undefined) return undefined;
        if (changes.removed.has(key) || replaced.has(key)) return '';
        const to = movedKey(key);
        return to === key ? undefined : elementMarkup(thread, setXmlAttributes(thread.open, { ref: to }), thread.inner);
      });
      if (next !== original) parts.set(threadedRel.part, encoder.encode(next));
    }
  }

  // VML shapes
  const vmlRel = relationship(VML_RELATIONSHIP);
  const originalVml = vmlRel ? text(vmlRel.part) : undefined;
  let vml = originalVml;
  if (vml !== undefined) {
    const p = vmlPrefixes(vml);
    vml = mapElements(vml, 'shape', (shape) => {
      const found = shapeCell(shape);
      if (!found || !isNoteShape(found.clientData)) return undefined;
      const key = cellKey(found.cell);
      if (changes.removed.has(key)) return '';
      const kept = changes.kept.get(key);
      // A change of text alone leaves the shape untouched, because the words are stored in the
      // comments part.
      if (!kept || (kept.to === key && kept.show === undefined)) return undefined;
      let markup = shape;
      let out = originalVml!.slice(shape.start, shape.end);
      if (kept.to !== key) {
        const content = moveNoteShape(found.clientData.inner!, found.cell, keyCell(kept.to));
        out = elementMarkup(shape, shape.open, replaceInner(shape.inner!, found.clientData, content));
        // Parsed again because the element offsets in shape refer to the text before the move.
        // setVisibility has to start from the moved markup, or it would restore the old cell.
        markup = firstXmlElement(out, 'shape')!;
      }
      return kept.show === undefined ? out : setVisibility(markup, kept.show, p.x);
    });
  }
  if (changes.added.length) {
    if (vml === undefined) vml = newVmlPart();
    const p = vmlPrefixes(vml);
    // Numbering continues above the highest shape id in the document, so ids stay unique. An empty
    // document starts at 1025; one whose highest is 1030 continues with 1031.
    let number = 1024;
    for (const m of vml.matchAll(/_x0000_s(\d+)/g)) number = Math.max(number, Number(m[1]));
    const shapes = changes.added.map((note) => noteShape(note, ++number, p)).join('');
    vml = appendChildren(vml, 'xml', shapes) ?? vml;
  }
  // Counts shapes of every kind, so a part that still holds other objects stays after its last
  // note is removed.
  const shapesLeft = vml !== undefined && [...xmlElements(vml, 'shape')].length > 0;
  if (vmlRel && !shapesLeft) dropPart(VML_RELATIONSHIP);
  else if (vml !== undefined) {
    const part = vmlRel?.part ?? freeName((n) => `xl/drawings/vmlDrawing${n}.vml`);
    // A new VML part needs its relationship, its content type and a legacyDrawing element in the
    // worksheet carrying the same relationship id.
    if (!vmlRel) {
      const id = addRelationship(VML_RELATIONSHIP, part);
      addContentType(`<Default Extension="vml" ContentType="${VML_CONTENT_TYPE}"/>`, /Extension="vml"/i);
      worksheet = withWorksheetRelationshipElement(worksheet, 'legacyDrawing', id, AFTER_LEGACY_DRAWING);
    }
    if (vml !== originalVml) parts.set(part, encoder.encode(vml));
  }

  // Changed relationships are stored in parts here, but the worksheet markup is only returned, so
  // the caller has to store it.
  if (rels !== undefined && rels !== input.relationships) parts.set(relationshipsPath(worksheetPart), encoder.encode(rels));
  return { worksheet, relationships: rels };
}

