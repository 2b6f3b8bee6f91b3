/*
 * Applies cell, row, merge and column changes to worksheet XML by splicing text, so that markup
 * without a change is copied as it stands. patchWorksheet finds sheetData, parses its rows and
 * shared formula groups, lets patchSheetData rebuild the affected rows, and then adjusts the
 * dimension and the merges. Each patched cell is either edited in place or built afresh, depending
 * on the flags of its patch. Positions found by parsing refer to the original text, so the rows
 * must be spliced before anything else moves that text. patchColumns works separately on the cols
 * element.
 */
import { cellReference, parseCellReference, type CellRange } from './a1.js';
import {
  STYLE_ID_PREFIX,
  XlsxExportError,
  cachedFromMarkup,
  freshCell,
  isFormulaCell,
  patchDimension,
  patchMerges,
  rowOpenTag,
  withCachedValue,
  type CellState,
  type RowChange,
} from './cellExport.js';
import type { XlsxStyleWriter } from './styles.js';
import { addElementPrefix, child, elementPrefix, firstXmlElement, setXmlAttributes, xmlAttribute, xmlElements, type XmlElement } from './xml.js';

/**
 * The flags say how much of the file's cell is replaced. content and materialize rebuild the cell
 * from current; style takes the format from current; cached swaps just the stored value. Of
 * baseline, only the style id is read, as the base for a new format.
 */
export interface CellPatch {
  current: CellState;
  baseline?: CellState;
  content?: boolean;
  style?: boolean;
  cached?: boolean;
  materialize?: boolean;
}

/**
 * Keys are zero-based: the outer map goes by row, the inner one by column. A row may appear in
 * rows without any cell patches.
 */
export interface SheetChanges {
  cells: Map<number, Map<number, CellPatch>>;
  rows: Map<number, RowChange>;
  /** The complete list, present only when the merges changed. */
  merges?: CellRange[];
}

/**
 * resolveFormula may return text with or without a leading "="; undefined or blank text means that
 * the formula cannot be resolved.
 */
export interface ExportContext {
  sheetId: string;
  styles: Pick<XlsxStyleWriter, 'xfFor'>;
  resolveFormula(sheetId: string, row: number, column: number): string | undefined;
}

/**
 * Matches the whole id, prefix plus digits, and returns the number as an xf index; an id like xf-2
 * gives 2. Any other id gives undefined, so the caller falls back to the style object.
 */
const ownIndex = (id: string | undefined) => (id !== undefined && new RegExp(`^${STYLE_ID_PREFIX}\\d+$`).test(id) ? Number(id.slice(STYLE_ID_PREFIX.length)) : undefined);

/**
 * Returns the xf index to write. Without the style flag the file's own s is kept, even when the
 * content is replaced; a missing or non-numeric s counts as 0.
 */
export function styleIndex(patch: CellPatch, context: ExportContext, fileOpen: string | undefined): number {
  const s = fileOpen === undefined ? undefined : xmlAttribute(fileOpen, 's');
  const fileIndex = s !== undefined && /^\d+$/.test(s.trim()) ? Number(s) : 0;
  if (!patch.style) return fileIndex;
  const own = ownIndex(patch.current.styleId);
  if (own !== undefined) return own;
  const style = patch.current.style;
  // No style or an empty one means a reset to index 0, which later shows as a missing s attribute.
  if (!style || Object.keys(style).length === 0) return 0;
  // The new format is laid over the xf of the baseline, or over the file's index when the baseline
  // has no usable id.
  return context.styles.xfFor(ownIndex(patch.baseline?.styleId) ?? fileIndex, style);
}

/**
 * Strips one leading "=" and outer blanks, so "=B1*2" becomes "B1*2". Text that ends up empty is
 * treated as unresolved.
 */
function resolved(context: ExportContext, row: number, column: number): string | undefined {
  const text = context.resolveFormula(context.sheetId, row, column);
  const formula = text?.replace(/^\s*=/, '').trim();
  return formula ? formula : undefined;
}

/**
 * The state's own formula wins; only a shared one without text is resolved. Failing to resolve
 * throws, because otherwise the cell would be written without its formula.
 */
export function formulaText(state: CellState, row: number, column: number, context: ExportContext): string | undefined {
  if (state.formula !== undefined) return state.formula;
  if (state.shared === undefined) return undefined;
  const formula = resolved(context, row, column);
  if (formula === undefined) throw new XlsxExportError('Formula', `Cannot resolve the formula of ${cellReference(row, column)}`);
  return formula;
}

/**
 * Builds the state of a shared member that has to stand alone: the value stays the one cached in
 * the file, only the formula is looked up.
 */
export function pendingState(file: XmlElement, row: number, column: number, context: ExportContext): CellState {
  const formula = resolved(context, row, column);
  if (formula === undefined) throw new XlsxExportError('Formula', `Cannot resolve the shared formula of ${cellReference(row, column)}`);
  return { value: cachedFromMarkup(file), formula };
}

/**
 * Returns the markup for one cell, or undefined when nothing is left to write, as with a cleared
 * cell without a format; the caller then drops it.
 */
export function patchedCell(file: XmlElement | undefined, row: number, column: number, patch: CellPatch, context: ExportContext, prefix: string): string | undefined {
  const reference = cellReference(row, column);
  const style = styleIndex(patch, context, file?.open);
  // A cell the file does not have is built afresh whatever its flags, since there is no markup to
  // edit.
  if (patch.content || patch.materialize || !file) {
    const formula = isFormulaCell(patch.current) ? formulaText(patch.current, row, column, context) : undefined;
    const markup = freshCell(reference, style, patch.current, formula);
    return markup === undefined ? undefined : addElementPrefix(markup, prefix);
  }
  // A self-closing tag is opened first so that a value can be put inside; the return statement
  // closes it again if the content is still empty.
  let open = file.open.replace(/\s*\/>$/, '>');
  const changes: Record<string, string | undefined> = {};
  if (xmlAttribute(open, 'r') !== reference) changes.r = reference;
  // A missing s equals 0 here, so no needless s="0" is added. The next branch removes an explicit
  // s="0".
  if ((xmlAttribute(open, 's') ?? '0') !== String(style)) changes.s = style === 0 ? undefined : String(style);
  else if (style === 0 && xmlAttribute(open, 's') !== undefined) changes.s = undefined;
  open = setXmlAttributes(open, changes);
  let content = file.inner ?? '';
  // The tag and the content change together because the value's type sits in the t attribute: an
  // error value needs t="e" next to its new v.
  if (patch.cached) ({ open, content } = withCachedValue(open, content, patch.current.value, prefix));
  return content === '' ? open.replace(/>$/, '/>') : `${open}${content}</${file.name}>`;
}

/**
 * index is zero-based; explicit tells whether it was read from r or derived from the row before.
 */
export interface ParsedRow {
  index: number;
  element: XmlElement;
  explicit: boolean;
}

export interface ParsedCell {
  column: number;
  element: XmlElement;
  explicit: boolean;
}

/**
 * Lists the rows with positions in the full xml. A row without a numeric r follows the one before
 * it: after r="5" (index 4) it gets index 5, and a first row without r gets 0.
 */
export function parseRows(xml: string, sheetData: XmlElement): ParsedRow[] {
  const rows: ParsedRow[] = [];
  if (sheetData.inner === undefined) return rows;
  let previous = -1;
  for (const element of xmlElements(xml, 'row', sheetData.innerStart, sheetData.innerStart + sheetData.inner.length)) {
    const r = xmlAttribute(element.open, 'r');
    const explicit = r !== undefined && /^\d+$/.test(r.trim());
    const index = explicit ? Number(r) - 1 : previous + 1;
    rows.push({ index, element, explicit });
    previous = index;
  }
  return rows;
}

/**
 * Unlike the rows, cells get positions relative to the row's inner text, and slices must be taken
 * from that text. A cell without a valid reference takes the column after the previous cell.
 */
export function parseRowCells(row: XmlElement): ParsedCell[] {
  const cells: ParsedCell[] = [];
  if (row.inner === undefined) return cells;
  let previous = -1;
  for (const element of xmlElements(row.inner, 'c')) {
    const position = parseCellReference(xmlAttribute(element.open, 'r') ?? '');
    const column = position ? position.column : previous + 1;
    cells.push({ column, element, explicit: position !== undefined });
    previous = column;
  }
  return cells;
}

/**
 * The anchor is the member whose f has both a ref and formula text; the other members carry only
 * the group index.
 */
export interface SharedGroup {
  members: { row: number; column: number }[];
  anchor?: { row: number; column: number };
}

export function sharedGroups(rows: readonly ParsedRow[]): Map<string, SharedGroup> {
  const groups = new Map<string, SharedGroup>();
  for (const row of rows) {
    // A cheap text search that spares parsing the cells of rows that cannot hold a shared formula.
    if (!row.element.inner?.includes('shared')) continue;
    for (const cell of parseRowCells(row.element)) {
      const f = child(cell.element, 'f');
      const si = f && xmlAttribute(f.open, 'si');
      if (!f || si === undefined || xmlAttribute(f.open, 't') !== 'shared') continue;
      const group = groups.get(si) ?? { members: [] };
      const at = { row: row.index, column: cell.column };
      group.members.push(at);
      if (xmlAttribute(f.open, 'ref') !== undefined && (f.inner ?? '').trim() !== '') group.anchor = at;
      groups.set(si, group);
    }
  }
  return groups;
}

const key = (row: number, column: number) => `${row}:${column}`;

/**
 * Returns the smallest range that covers the old bounds and the given cell; without bounds it is
 * that cell alone.
 */
function grow(bounds: CellRange | undefined, row: number, column: number): CellRange {
  if (!bounds) return { startRow: row, endRow: row, startColumn: column, endColumn: column };
  return {
    startRow: Math.min(bounds.startRow, row),
    endRow: Math.max(bounds.endRow, row),
    startColumn: Math.min(bounds.startColumn, column),
    endColumn: Math.max(bounds.endColumn, column),
  };
}

/**
 * Rebuilds the rows that hold changes and copies the rest. The rows, the groups and sheetData must
 * come from this same xml, because their offsets are used to slice it. The returned bounds cover
 * just the cells written through a patch and stay undefined if there were none.
 */
export function patchSheetData(
  xml: string,
  changes: SheetChanges,
  context: ExportContext,
  groups: ReadonlyMap<string, SharedGroup>,
  rows: readonly ParsedRow[],
  sheetData: XmlElement,
  materializeAll: boolean,
): { xml: string; bounds?: CellRange } {
  const prefix = elementPrefix(sheetData.name);
  // A group is written out when asked to, or when one of its members is rewritten (the others would lose their anchor).
  const pending = new Set<string>();
  // Only a content patch touches a group; a format change edits the member in place and leaves its
  // f alone. With a group over A1:A3, new content in A1 marks 0:0, 1:0 and 2:0.
  for (const group of groups.values()) {
    const touched = materializeAll || group.members.some((m) => changes.cells.get(m.row)?.get(m.column)?.content);
    if (touched) for (const m of group.members) pending.add(key(m.row, m.column));
  }
  let bounds: CellRange | undefined;
  const rowIndexes = new Set<number>([...changes.cells.keys(), ...changes.rows.keys()]);
  // Members can lie in rows without any change of their own, and those rows have to be rewritten
  // too.
  for (const k of pending) rowIndexes.add(Number(k.split(':')[0]));
  const fileRows = new Map(rows.map((r) => [r.index, r]));
  // Sorting file rows and new rows together puts a new row 10 between an existing 9 and 11.
  const order = [...new Set([...rows.map((r) => r.index), ...rowIndexes])].sort((a, b) => a - b);

  // Produces the markup of one row by merging its file cells with its patches in column order.
  // Undefined means that there is nothing to write for a row the file does not have.
  const writeRow = (index: number, file: ParsedRow | undefined): string | undefined => {
    const patches = changes.cells.get(index);
    const rowChange = changes.rows.get(index);
    const fileCells = file ? parseRowCells(file.element) : [];
    const byColumn = new Map(fileCells.map((c) => [c.column, c]));
    const columns = [...new Set([...fileCells.map((c) => c.column), ...(patches?.keys() ?? [])])].sort((a, b) => a - b);
    const written: string[] = [];
    for (const column of columns) {
      const cell = byColumn.get(column);
      let patch = patches?.get(column);
      // A member with new content already brings its own formula, so the file's old one must not
      // be looked up for it.
      if (cell && pending.has(key(index, column)) && !patch?.content) {
        const state = pendingState(cell.element, index, column, context);
        // An existing patch keeps its value and style flag and gains the formula only if it has
        // none. A member without a patch keeps its cached value and its style index.
        patch = patch ? { ...patch, materialize: true, current: { ...patch.current, formula: patch.current.formula ?? state.formula } } : { current: state, materialize: true };
      }
      if (!patch) {
        // Untouched cells are copied exactly, from the row's inner text because their offsets
        // start there.
        if (cell && file) written.push((file.element.inner ?? '').slice(cell.element.start, cell.element.end));
        continue;
      }
      const markup = patchedCell(cell?.element, index, column, patch, context, prefix);
      if (markup === undefined) continue;
      written.push(markup);
      // Reached only for cells that were really written, so a cleared and dropped cell does not
      // widen the dimension.
      bounds = grow(bounds, index, column);
    }
    // A row that exists in the file is kept even when it loses its last cell, since its tag can
    // hold a height or a format.
    if (!file && written.length === 0 && !rowChange) return undefined;
    const open = rowOpenTag(file?.element.open, index, prefix, rowChange);
    const closing = file ? file.element.name : `${prefix}row`;
    return written.length === 0 ? open.replace(/>$/, '/>') : `${open}${written.join('')}</${closing}>`;
  };

  let out = xml.slice(0, sheetData.innerStart);
  let at = sheetData.innerStart;
  for (const index of order) {
    const file = fileRows.get(index);
    if (file) {
      // Copies whatever lies between the previous row and this one, such as line breaks; at marks
      // how far the original has been consumed.
      out += xml.slice(at, file.element.start);
      at = file.element.end;
      out += rowIndexes.has(index) ? (writeRow(index, file) ?? '') : xml.slice(file.element.start, file.element.end);
    } else {
      out += writeRow(index, undefined) ?? '';
    }
  }
  const innerEnd = sheetData.innerStart + (sheetData.inner ?? '').length;
  if (sheetData.inner === undefined) {
    // A self-closing sheetData gets content.
    const open = sheetData.open.replace(/\s*\/>$/, '>');
    // out starts with exactly innerStart characters of the original, so what follows them is the
    // new rows.
    const body = out.slice(sheetData.innerStart);
    return { xml: xml.slice(0, sheetData.start) + open + body + `</${sheetData.name}>` + xml.slice(sheetData.end), bounds };
  }
  out += xml.slice(at, innerEnd) + xml.slice(innerEnd);
  return { xml: out, bounds };
}

/**
 * Throws if sheetData is missing, before any change is applied. Without patches, row changes,
 * merges or a forced rewrite, the input text is returned as it is.
 */
export function patchWorksheet(xml: string, changes: SheetChanges, context: ExportContext, materializeAll: boolean): { xml: string; cellsChanged: boolean; formulas: boolean } {
  const sheetData = firstXmlElement(xml, 'sheetData');
  if (!sheetData) throw new XlsxExportError('Structure', `Worksheet ${context.sheetId} has no sheetData`);
  const rows = parseRows(xml, sheetData);
  const groups = sharedGroups(rows);
  const prefix = elementPrefix(sheetData.name);
  const patches = [...changes.cells.values()].flatMap((row) => [...row.values()]);
  // Asking to write out all groups matters only if the sheet has some; otherwise an unchanged
  // sheet would be reported as changed.
  const rewriteAll = materializeAll && groups.size > 0;
  let text = xml;
  let formulas = false;
  if (patches.length > 0 || changes.rows.size > 0 || rewriteAll) {
    formulas = patches.some((p) => isFormulaCell(p.current)) || rewriteAll;
    const patched = patchSheetData(xml, changes, context, groups, rows, sheetData, materializeAll);
    // Has to follow the row splicing: a longer ref in the dimension would shift the offsets that
    // were parsed before.
    text = patchDimension(patched.xml, patched.bounds);
  }
  // An empty merge list still counts as a change; only an absent one leaves the merges alone.
  if (changes.merges) text = patchMerges(text, changes.merges, prefix);
  return { xml: text, cellsChanged: patches.length > 0 || rewriteAll, formulas };
}

export interface ColumnChange {
  /** Pixels; null drops the custom width. */
  width?: number | null;
  /**
   * true writes hidden="1", false removes the attribute, and undefined leaves the file's setting.
   */
  hidden?: boolean;
}

/** Characters of a column drawn `pixels` wide, to 1/256 of a character (the inverse of the import's conversion). */
export function columnChars(pixels: number, maxDigitWidth: number): number {
  // Rounded up so that the import's truncating conversion gives the same pixels back.
  return Math.ceil(((pixels / maxDigitWidth) * 256 - Math.trunc(128 / maxDigitWidth)) - 1e-9) / 256;
}

/**
 * min and max are one-based and inclusive. open is a self-closing tag that serves as a template,
 * so the parts of a split range keep its other attributes; its own min and max are overwritten on
 * output.
 */
interface ColRange {
  min: number;
  max: number;
  open: string;
}

/** The worksheet with its `cols` updated: ranges that hold a changed column are split around it. */
export function patchColumns(xml: string, changes: ReadonlyMap<number, ColumnChange>, maxDigitWidth: number): string {
  if (changes.size === 0) return xml;
  const cols = firstXmlElement(xml, 'cols');
  const sheetData = firstXmlElement(xml, 'sheetData');
  const prefix = elementPrefix((cols ?? sheetData)?.name ?? '');
  const ranges: ColRange[] = [];
  for (const col of xmlElements(cols?.inner ?? '', 'col')) {
    const min = Number(xmlAttribute(col.open, 'min'));
    const max = Number(xmlAttribute(col.open, 'max'));
    // A col without whole-number bounds in the right order is left out of the ranges and therefore
    // of the new element.
    if (Number.isInteger(min) && Number.isInteger(max) && min >= 1 && max >= min) ranges.push({ min, max, open: col.open.replace(/\s*\/?>$/, '/>') });
  }
  // Change keys are zero-based and col bounds one-based. The ascending order is needed because
  // start only moves forward through a range.
  const changed = [...changes.keys()].map((c) => c + 1).sort((a, b) => a - b);
  const out: ColRange[] = [];
  for (const range of ranges) {
    let start = range.min;
    for (const column of changed) {
      if (column < range.min || column > range.max) continue;
      // Writes the unchanged stretch before the column. Nothing is written if the column opens the
      // range or directly follows another changed one.
      if (column > start) out.push({ ...range, min: start, max: column - 1 });
      out.push({ ...range, min: column, max: column });
      start = column + 1;
    }
    if (start <= range.max) out.push({ ...range, min: start });
  }
  // Columns that no range covers get a bare element of their own; the sort below then puts them in
  // place.
  for (const column of changed) if (!out.some((r) => r.min <= column && column <= r.max)) out.push({ min: column, max: column, open: `<${prefix}col/>` });
  out.sort((a, b) => a.min - b.min);
  const markup: string[] = [];
  for (const range of out) {
    // After the split each changed column stands alone, so a wider range never has a change to
    // look up.
    const change = range.min === range.max ? changes.get(range.min - 1) : undefined;
    const attributes: Record<string, string | undefined> = { min: String(range.min), max: String(range.max) };
    // Testing for the key tells "width not mentioned", which keeps the file's width, from null,
    // which removes it together with customWidth.
    if (change && 'width' in change) {
      // With 100 pixels and a digit width of 7: 100 / 7 * 256 is about 3657.14, minus 18 gives
      // 3639.14, rounded up 3640, and divided by 256 that is 14.21875.
      const width = change.width === null || change.width === undefined ? undefined : columnChars(change.width, maxDigitWidth);
      attributes.width = width === undefined ? undefined : String(width);
      attributes.customWidth = width === undefined ? undefined : '1';
    }
    if (change?.hidden !== undefined) attributes.hidden = change.hidden ? '1' : undefined;
    const open = setXmlAttributes(range.open, attributes);
    // A column left with nothing but its position says nothing.
    if (change && !/\s(width|style|hidden|outlineLevel|collapsed)=/.test(open)) continue;
    markup.push(open);
  }
  const body = markup.join('');
  if (cols) {
    // If no column is left, the whole cols element goes, rather than staying behind empty.
    const element = body ? `${cols.open.replace(/\s*\/>$/, '>')}${body}</${cols.name}>` : '';
    return xml.slice(0, cols.start) + element + xml.slice(cols.end);
  }
  if (!body || !sheetData) return xml;
  // A new cols element goes directly in front of sheetData, where the worksheet schema expects it.
  return xml.slice(0, sheetData.start) + `<${prefix}cols>${body}</${prefix}cols>` + xml.slice(sheetData.start);
}
