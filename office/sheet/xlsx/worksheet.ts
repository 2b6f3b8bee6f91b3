/*
 * Rewrites the XML of a worksheet and its related parts, and an imported sheet snapshot, so that
 * references follow inserted and removed rows and columns. `transformWorksheet` chains passes that
 * each search the text handed on by the one before, because offsets found in an earlier text no
 * longer fit. Positions move by the `SheetMaps` and formulas by the `RewriteScope`, so formulas
 * may change even when the sheet itself does not. In the `mapElements` callbacks undefined leaves
 * an element as it stands, an empty string deletes it and other markup replaces it. Rules have to
 * be deleted before `recount` and `dropEmptyExtensions` clear the containers they leave empty.
 */
import type { IRange, IWorksheetData } from '@univerjs/core';
import {
  EXCEL_MAX_COLUMNS,
  cellReference,
  parseCellReference,
  parseRangeReference,
  rangeReference,
  type CellPosition,
  type CellRange,
} from './a1.js';
import { mapRange, parseSqref, transformAnchoredFormula, transformFormula, type AxisMap, type RewriteScope, type SheetMaps } from './structure.js';
import {
  child,
  decodeXml,
  elementMarkup,
  elementPrefix,
  encodeXmlText,
  firstXmlElement,
  mapElements,
  replaceInner,
  setXmlAttributes,
  xmlAttribute,
  xmlElements,
  type XmlElement,
} from './xml.js';

/** What the worksheet transforms move by: the sheet's maps and a scope whose home is that sheet. */
export interface TransformRecord {
  /**
   * One map per axis, giving the new index of an old row or column, or undefined when it was
   * removed.
   */
  maps: SheetMaps;
  /**
   * Resolves sheet names inside formulas. Other sheets may have moved or been renamed even when
   * `maps` is identity.
   */
  scope: RewriteScope;
}

/**
 * True when neither axis moves. Position passes may stop on it, but formula rewriting must not,
 * because a formula can point to another sheet that did change.
 */
export function isIdentity(maps: SheetMaps): boolean {
  return maps.rows.identity && maps.columns.identity;
}

/**
 * New position of a cell, or undefined when its row or its column was removed. The caller decides
 * what that means: comments and notes are deleted, view cells are settled instead.
 */
export function mapCell(maps: SheetMaps, cell: CellPosition): CellPosition | undefined {
  const row = maps.rows.index(cell.row);
  const column = maps.columns.index(cell.column);
  return row === undefined || column === undefined ? undefined : { row, column };
}

/**
 * Marks a list with no surviving range. `Moved` is plain string to the type checker, which
 * therefore does not force the test: compare with this constant before writing a result into
 * markup.
 */
const REMOVE = 'remove';
type Moved = typeof REMOVE | string;

/** A space-separated reference list moved; "remove" when nothing survives, the input when nothing moved. */
export function transformSqref(text: string, maps: SheetMaps): Moved {
  // Ranges are moved one by one. For B2 D6 with row 2 removed, B2 is left out and D6 becomes D5.
  const out: string[] = [];
  let changed = false;
  for (const token of text.trim().split(/\s+/)) {
    if (token === '') continue;
    const [range] = parseSqref(token);
    // A token that reads as no range is carried over as written, and so also keeps the list from
    // counting as empty.
    if (!range) {
      out.push(token);
      continue;
    }
    const moved = mapRange(maps, range);
    if (!moved) {
      changed = true;
      continue;
    }
    // An unmoved range keeps its own spelling instead of the one `rangeReference` would give it.
    if (sameRange(moved, range)) out.push(token);
    else {
      changed = true;
      out.push(rangeReference(moved));
    }
  }
  // Without a move the input comes back with its original spacing, so callers can detect a change
  // with `===`.
  if (!changed) return text;
  return out.length === 0 ? REMOVE : out.join(' ');
}

function sameRange(a: CellRange, b: CellRange): boolean {
  return a.startRow === b.startRow && a.endRow === b.endRow && a.startColumn === b.startColumn && a.endColumn === b.endColumn;
}

/** "keep", "remove", or the opening tag with the attribute's reference list moved. */
export function mapRefAttribute(openTag: string, name: string, maps: SheetMaps): 'keep' | 'remove' | string {
  // An attribute that is missing or holds no readable range is kept, so an unusual value does not
  // delete its element.
  const value = xmlAttribute(openTag, name);
  if (value === undefined || parseSqref(value).length === 0) return 'keep';
  const moved = transformSqref(value, maps);
  if (moved === REMOVE) return REMOVE;
  if (moved === value) return 'keep';
  return setXmlAttributes(openTag, { [name]: moved });
}

/**
 * Unlike `mapCell` this gives a position for a removed cell too: with rows 5 and 6 removed, B6
 * settles at B5.
 */
function settleCell(maps: SheetMaps, cell: CellPosition): CellPosition {
  return { row: maps.rows.settle(cell.row), column: maps.columns.settle(cell.column) };
}

/** Moves a view cell or selection; one whose cells were removed rests where the removed block stood. */
export function transformCellAttribute(openTag: string, name: string, maps: SheetMaps): string {
  const value = xmlAttribute(openTag, name);
  if (value === undefined) return openTag;
  // A selection needs at least one cell, so a list without survivors shrinks to the settled
  // top-left cell of its first range instead of disappearing.
  if (name === 'sqref') {
    const moved = transformSqref(value, maps);
    if (moved === value) return openTag;
    if (moved !== REMOVE) return setXmlAttributes(openTag, { [name]: moved });
    const first = parseSqref(value)[0];
    const rest = settleCell(maps, { row: first.startRow, column: first.startColumn });
    return setXmlAttributes(openTag, { [name]: cellReference(rest.row, rest.column) });
  }
  const cell = parseCellReference(value);
  if (!cell) return openTag;
  const moved = mapCell(maps, cell) ?? settleCell(maps, cell);
  if (moved.row === cell.row && moved.column === cell.column) return openTag;
  return setXmlAttributes(openTag, { [name]: cellReference(moved.row, moved.column) });
}

/**
 * Skips self-closing and empty elements, so a container pass can return early when there is
 * nothing inside to move.
 */
function firstWithContent(text: string, localName: string): XmlElement | undefined {
  for (const element of xmlElements(text, localName)) if (element.inner !== undefined && element.inner !== '') return element;
  return undefined;
}

/**
 * `element` must come from this same `text`, since its offsets are used directly. Elements found
 * before a splice have to be looked up again afterwards.
 */
function splice(text: string, element: XmlElement, markup: string): string {
  return text.slice(0, element.start) + markup + text.slice(element.end);
}

/**
 * Text other than digits with an optional minus sign gives undefined, so that no NaN reaches the
 * index arithmetic of the callers.
 */
function intAttribute(openTag: string, name: string): number | undefined {
  const value = xmlAttribute(openTag, name);
  return value !== undefined && /^-?\d+$/.test(value.trim()) ? Number(value) : undefined;
}

/**
 * Requires a blank directly before `r`, so longer attribute names that end in that letter do not
 * match. Group 1 holds a double-quoted value, group 2 a single-quoted one.
 */
const CELL_ADDRESS = /\sr\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/**
 * Renumbers rows and cells and drops those whose row or column was removed. Positions may be
 * implied in the input, where a row or cell without `r` follows the one before it, so kept ones
 * are written with explicit addresses. Formula text inside the cells is left as it is.
 */
export function alignSheetData(text: string, maps: SheetMaps): string {
  const data = firstWithContent(text, 'sheetData');
  if (!data || data.inner === undefined) return text;
  const inner = data.inner;
  // Starts at -1 so that a first row without `r` gets index 0.
  let previous = -1;
  const next = mapElements(inner, 'row', (row) => {
    const index = intAttribute(row.open, 'r') !== undefined ? intAttribute(row.open, 'r')! - 1 : previous + 1;
    // Recorded in old numbering and before the removal check. If removed rows were not counted,
    // unnumbered rows after them would get an index that is too low.
    previous = index;
    const target = maps.rows.index(index);
    if (target === undefined) return '';
    // `spans` is an optional hint about the columns a row uses. It could be stale after a column
    // move, so each kept row loses it, even one that stays in place.
    const open = setXmlAttributes(row.open, { r: String(target + 1), spans: undefined });
    if (row.inner === undefined) return open;
    let column = -1;
    const cells = mapElements(row.inner, 'c', (cell) => {
      const r = CELL_ADDRESS.exec(cell.open);
      const address = r ? (r[1] ?? r[2]) : undefined;
      const parsed = address === undefined ? undefined : parseCellReference(address);
      // The same rule as for rows: after C3, a cell without an address is in column D, index 3.
      column = parsed ? parsed.column : column + 1;
      const newColumn = maps.columns.index(column);
      if (newColumn === undefined) return '';
      const ref = cellReference(target, newColumn);
      // A cell whose address is already right keeps its markup, which spares rebuilding it.
      if (ref === address) return undefined;
      // cell attribute values never hold blanks, so the address is found without a full attribute parse
      const open = r ? `${cell.open.slice(0, r.index)} r="${ref}"${cell.open.slice(r.index + r[0].length)}` : setXmlAttributes(cell.open, { r: ref });
      return elementMarkup(cell, open, cell.inner);
    });
    return elementMarkup(row, open, cells);
  });
  return next === inner ? text : replaceInner(text, data, next);
}

/** Self-closing copy of a `col` tag with the container's prefix and new bounds. */
function colTag(open: string, prefix: string, min: number, max: number): string {
  // A `col` with separate start and end tags has to become self-closing, because the runs are
  // later joined without end tags.
  const selfClosing = open.endsWith('/>') ? open : open.replace(/\s*>$/, '/>');
  const renamed = selfClosing.replace(/^<[^\s/>]+/, `<${prefix}col`);
  return setXmlAttributes(renamed, { min: String(min), max: String(max) });
}

/**
 * Each `col` covers a run of columns with shared settings. Its columns are mapped one by one and
 * gathered into new runs, so an edit inside ends one run and starts another. For min 2 and max 5
 * with column 3 removed, the indexes 1, 2, 3, 4 map to 1, nothing, 2, 3, which gives the runs 2 to
 * 2 and 3 to 4.
 */
export function alignColumns(text: string, maps: SheetMaps): string {
  if (maps.columns.identity) return text;
  const cols = firstWithContent(text, 'cols');
  if (!cols || cols.inner === undefined) return text;
  const prefix = elementPrefix(cols.name);
  const runs: string[] = [];
  let changed = false;
  for (const col of xmlElements(cols.inner, 'col')) {
    const min = intAttribute(col.open, 'min');
    const rawMax = intAttribute(col.open, 'max');
    // Without usable bounds a `col` yields no run, so it is left out and the container counts as
    // changed.
    if (min === undefined || rawMax === undefined || min < 1 || min > rawMax) {
      changed = true;
      continue;
    }
    // Limits the loop to the columns a sheet can have. The check after the loop compares with the
    // raw maximum, so a lowered bound is written out.
    const max = Math.min(rawMax, EXCEL_MAX_COLUMNS);
    const own: [number, number][] = [];
    // A `start` of -1 means that no run is open, and a `last` of -2 belongs to no column.
    let start = -1;
    let last = -2;
    for (let old = min - 1; old < max; old++) {
      const moved = maps.columns.index(old);
      if (moved !== undefined && moved === last + 1 && start >= 0) {
        last = moved;
        continue;
      }
      // Reached on a removed column or on a jump in the mapping. The open run is closed, and a
      // mapped column opens the next one at once.
      if (start >= 0) own.push([start, last]);
      start = moved ?? -1;
      last = moved ?? -2;
    }
    if (start >= 0) own.push([start, last]);
    if (own.length !== 1 || own[0][0] !== min - 1 || own[0][1] !== rawMax - 1) changed = true;
    for (const [a, b] of own) runs.push(colTag(col.open, prefix, a + 1, b + 1));
  }
  if (!changed) return text;
  // A `cols` element has to hold at least one `col`, so the container goes with its last run.
  if (runs.length === 0) return splice(text, cols, '');
  return replaceInner(text, cols, runs.join(''));
}

export function transformMergeCells(text: string, maps: SheetMaps): string {
  const merges = firstWithContent(text, 'mergeCells');
  if (!merges || merges.inner === undefined) return text;
  // Counts the merges that stay, unreadable ones included, because `count` has to match the
  // children that are written.
  let left = 0;
  const inner = mapElements(merges.inner, 'mergeCell', (merge) => {
    const ref = xmlAttribute(merge.open, 'ref');
    const range = ref === undefined ? undefined : parseRangeReference(ref);
    if (!range) {
      left++;
      return undefined;
    }
    const moved = mapRange(maps, range);
    if (!moved) return '';
    left++;
    return sameRange(moved, range) ? undefined : elementMarkup(merge, setXmlAttributes(merge.open, { ref: rangeReference(moved) }), merge.inner);
  });
  if (inner === merges.inner) return text;
  if (left === 0) return splice(text, merges, '');
  return splice(text, merges, elementMarkup(merges, setXmlAttributes(merges.open, { count: String(left) }), inner));
}

/**
 * The used range needs some value, so it falls back to A1 when its rows or columns are all gone.
 */
export function transformDimension(text: string, maps: SheetMaps): string {
  return mapElements(text, 'dimension', (dimension) => {
    const ref = xmlAttribute(dimension.open, 'ref');
    const range = ref === undefined ? undefined : parseRangeReference(ref);
    if (!range) return undefined;
    const moved = mapRange(maps, range);
    const next = moved ? rangeReference(moved) : 'A1';
    if (next === ref || (moved && sameRange(moved, range))) return undefined;
    return elementMarkup(dimension, setXmlAttributes(dimension.open, { ref: next }), dimension.inner);
  });
}

/**
 * Moves the scroll position of each view and its pane, the active cell and the selected ranges.
 * These go through the settling rule, so a view or selection does not disappear together with its
 * cells.
 */
export function transformSheetViews(text: string, maps: SheetMaps): string {
  const views = firstXmlElement(text, 'sheetViews');
  if (!views || views.inner === undefined) return text;
  const inner = mapElements(views.inner, 'sheetView', (view) => {
    const open = transformCellAttribute(view.open, 'topLeftCell', maps);
    let content = view.inner;
    if (content !== undefined) {
      content = mapElements(content, 'pane', (pane) => elementMarkup(pane, transformCellAttribute(pane.open, 'topLeftCell', maps), pane.inner));
      content = mapElements(content, 'selection', (selection) => {
        const moved = transformCellAttribute(transformCellAttribute(selection.open, 'activeCell', maps), 'sqref', maps);
        return elementMarkup(selection, moved, selection.inner);
      });
    }
    if (open === view.open && content === view.inner) return undefined;
    return elementMarkup(view, open, content);
  });
  return inner === views.inner ? text : replaceInner(text, views, inner);
}

/** Formula elements without child markup, decoded, rewritten and written back encoded. */
export function mapFormulaElements(text: string, localName: string, fn: (formula: string) => string): string {
  // An element with child markup is passed over. Extension rules wrap their text in an `f` inside
  // `formula1`, and that inner element is reached when a caller asks for its own name.
  return mapElements(text, localName, (element) => {
    if (element.inner === undefined || element.inner.includes('<')) return undefined;
    // `fn` works on plain characters, and so does the comparison. An unchanged formula therefore
    // keeps its original encoding, and a changed one has to be encoded again.
    const formula = decodeXml(element.inner);
    const next = fn(formula);
    if (next === formula) return undefined;
    return `${element.open}${encodeXmlText(next)}</${element.name}>`;
  });
}

/**
 * Moves rules that apply to a range, namely conditional formats and data validations in main and
 * extension form. The range comes first: a rule with no cell left is deleted whole, and the
 * formulas need the range from before and after the move.
 */
export function transformRuleContainer(text: string, containerName: string, formulaNames: readonly string[], record: TransformRecord): string {
  const { maps, scope } = record;
  return mapElements(text, containerName, (rule) => {
    const attribute = xmlAttribute(rule.open, 'sqref');
    // The main form holds the range in an attribute, the extension form in a child element with
    // encoded text.
    const sqrefChild = attribute === undefined ? child(rule, 'sqref') : undefined;
    const list = attribute ?? (sqrefChild?.inner !== undefined ? decodeXml(sqrefChild.inner) : undefined);
    if (list === undefined) return undefined;
    const moved = transformSqref(list, maps);
    if (moved === REMOVE) return '';
    // Relative references in these formulas count from the first cell of the range, so both lists
    // are passed on. With row 2 removed, B2:B10 becomes B2:B9 and a formula on B2 still reads B2,
    // because it describes the cell being tested.
    const before = parseSqref(list);
    const after = moved === list ? before : parseSqref(moved);
    let inner = rule.inner;
    if (inner !== undefined) {
      for (const name of formulaNames) inner = mapFormulaElements(inner, name, (f) => transformAnchoredFormula(f, scope, maps, before, after));
      // Thresholds can hold a reference too, but take the plain rewrite without an anchor. With
      // two rows inserted on top $A$1 becomes $A$3, while a number such as 10 comes back equal.
      inner = mapElements(inner, 'cfvo', (cfvo) => {
        const value = xmlAttribute(cfvo.open, 'val');
        if (value === undefined) return undefined;
        const next = transformFormula(value, scope);
        return next === value ? undefined : elementMarkup(cfvo, setXmlAttributes(cfvo.open, { val: next }), cfvo.inner);
      });
    }
    let open = rule.open;
    if (moved !== list) {
      if (attribute !== undefined) open = setXmlAttributes(open, { sqref: moved });
      else if (inner !== undefined) {
        // Looked up again instead of reusing `sqrefChild`, because the formula passes may have
        // changed the length of `inner` and with it the offsets.
        const sqref = firstXmlElement(inner, 'sqref');
        if (sqref) inner = replaceInner(inner, sqref, encodeXmlText(moved));
      }
    }
    if (open === rule.open && inner === rule.inner) return undefined;
    return elementMarkup(rule, open, inner);
  });
}

function countOf(text: string, localName: string): number {
  let n = 0;
  for (const _ of xmlElements(text, localName)) n++;
  return n;
}

/**
 * Brings `count` in line with the children after some were deleted, and deletes a container that
 * has none. A container without `count` does not get one, and a self-closing one is left alone.
 */
export function recount(text: string, containerName: string, childName: string): string {
  return mapElements(text, containerName, (container) => {
    if (container.inner === undefined) return undefined;
    const n = countOf(container.inner, childName);
    if (n === 0) return '';
    const count = xmlAttribute(container.open, 'count');
    if (count === undefined || count === String(n)) return undefined;
    return elementMarkup(container, setXmlAttributes(container.open, { count: String(n) }), container.inner);
  });
}

/**
 * Adapts the result of `mapRefAttribute` to a `mapElements` callback, for elements where `ref` is
 * all that has to move.
 */
function moveRefElement(element: XmlElement, maps: SheetMaps): string | undefined {
  const moved = mapRefAttribute(element.open, 'ref', maps);
  if (moved === 'keep') return undefined;
  if (moved === REMOVE) return '';
  return elementMarkup(element, moved, element.inner);
}

/**
 * Two things move independently: `ref`, the cell carrying the link, by this sheet's maps, and
 * `location`, the link's target, by the scope. A link can thus change without moving, when its
 * target sheet was renamed.
 */
export function transformHyperlinks(text: string, record: TransformRecord): string {
  const links = firstWithContent(text, 'hyperlinks');
  if (!links || links.inner === undefined) return text;
  let left = 0;
  const inner = mapElements(links.inner, 'hyperlink', (link) => {
    const moved = mapRefAttribute(link.open, 'ref', record.maps);
    if (moved === REMOVE) return '';
    left++;
    let open = moved === 'keep' ? link.open : moved;
    const location = xmlAttribute(open, 'location');
    if (location !== undefined) {
      const next = transformFormula(location, record.scope);
      if (next !== location) open = setXmlAttributes(open, { location: next });
    }
    return open === link.open ? undefined : elementMarkup(link, open, link.inner);
  });
  if (inner === links.inner) return text;
  return left === 0 ? splice(text, links, '') : replaceInner(text, links, inner);
}

/**
 * A target inside the workbook starts with #. The sign is cut off so that the rest can be
 * rewritten like a formula, and is put back on writing.
 */
export function transformHyperlinkTargets(relationships: string, scope: RewriteScope): string {
  return mapElements(relationships, 'Relationship', (rel) => {
    const type = xmlAttribute(rel.open, 'Type');
    const target = xmlAttribute(rel.open, 'Target');
    if (!type?.endsWith('/hyperlink') || !target?.startsWith('#')) return undefined;
    const next = transformFormula(target.slice(1), scope);
    if (next === target.slice(1)) return undefined;
    return elementMarkup(rel, setXmlAttributes(rel.open, { Target: `#${next}` }), rel.inner);
  });
}

/**
 * `colId` is an offset from the filter's first column, so it has to become a sheet column, pass
 * the map and turn into an offset from the new start. In A:D with B removed, `colId` 3 is column
 * index 3, moves to 2 and is written as 2, while `colId` 1 has no column any more and its criteria
 * go.
 */
export function transformAutoFilter(text: string, maps: SheetMaps): string {
  return mapElements(text, 'autoFilter', (filter) => {
    const ref = xmlAttribute(filter.open, 'ref');
    const range = ref === undefined ? undefined : parseRangeReference(ref);
    if (!range) return undefined;
    const moved = mapRange(maps, range);
    if (!moved) return '';
    let inner = filter.inner;
    if (inner !== undefined && !maps.columns.identity) {
      inner = mapElements(inner, 'filterColumn', (column) => {
        const colId = intAttribute(column.open, 'colId');
        if (colId === undefined) return undefined;
        const target = maps.columns.index(range.startColumn + colId);
        if (target === undefined) return '';
        const next = target - moved.startColumn;
        return next === colId ? undefined : elementMarkup(column, setXmlAttributes(column.open, { colId: String(next) }), column.inner);
      });
    }
    const open = sameRange(moved, range) ? filter.open : setXmlAttributes(filter.open, { ref: rangeReference(moved) });
    if (open === filter.open && inner === filter.inner) return undefined;
    return elementMarkup(filter, open, inner);
  });
}

/**
 * A state whose range is gone is deleted together with its conditions. Otherwise the conditions
 * are moved or deleted one by one.
 */
export function transformSortState(text: string, maps: SheetMaps): string {
  return mapElements(text, 'sortState', (state) => {
    const moved = mapRefAttribute(state.open, 'ref', maps);
    if (moved === REMOVE) return '';
    const open = moved === 'keep' ? state.open : moved;
    const inner = state.inner === undefined ? undefined : mapElements(state.inner, 'sortCondition', (condition) => moveRefElement(condition, maps));
    if (open === state.open && inner === state.inner) return undefined;
    return elementMarkup(state, open, inner);
  });
}

/**
 * Breaks are settled rather than mapped, so one inside a removed block survives at its edge. With
 * indexes 9 to 19 removed, ids 10 and 20 both give 9 and one of them is kept, while 30 becomes 19.
 */
export function transformBreaks(text: string, containerName: string, axis: AxisMap): string {
  if (axis.identity) return text;
  const container = firstWithContent(text, containerName);
  if (!container || container.inner === undefined) return text;
  const taken = new Set<number>();
  let kept = 0;
  let manual = 0;
  const inner = mapElements(container.inner, 'brk', (brk) => {
    const id = intAttribute(brk.open, 'id');
    if (id === undefined) {
      kept++;
      return undefined;
    }
    const next = axis.settle(id);
    // A break at 0 would stand before the first row or column and divide nothing, and a second one
    // at the same place would repeat the first.
    if (next <= 0 || taken.has(next)) return '';
    taken.add(next);
    kept++;
    const man = xmlAttribute(brk.open, 'man');
    if (man === '1' || man === 'true') manual++;
    return next === id ? undefined : elementMarkup(brk, setXmlAttributes(brk.open, { id: String(next) }), brk.inner);
  });
  if (inner === container.inner) return text;
  if (kept === 0) return splice(text, container, '');
  const changes: Record<string, string> = { count: String(kept) };
  // The manual total counts kept breaks alone, and is written back just where the container had
  // one before.
  if (xmlAttribute(container.open, 'manualBreakCount') !== undefined) changes.manualBreakCount = String(manual);
  return splice(text, container, elementMarkup(container, setXmlAttributes(container.open, changes), inner));
}

/**
 * Serves containers whose children each carry a range list. No `count` is updated here, so a
 * container that has one needs `recount` as well.
 */
export function transformSqrefList(text: string, containerName: string, childName: string, maps: SheetMaps): string {
  const container = firstWithContent(text, containerName);
  if (!container || container.inner === undefined) return text;
  let left = 0;
  const inner = mapElements(container.inner, childName, (item) => {
    const moved = mapRefAttribute(item.open, 'sqref', maps);
    if (moved === REMOVE) return '';
    left++;
    return moved === 'keep' ? undefined : elementMarkup(item, moved, item.inner);
  });
  if (inner === container.inner) return text;
  return left === 0 ? splice(text, container, '') : replaceInner(text, container, inner);
}

/**
 * A sparkline has two references. `sqref`, the cell it is drawn in, moves by the maps and decides
 * whether the line survives; `f`, its data range, follows the scope. Lines are handled inside
 * their group so that the group can go with its last line.
 */
export function transformSparklines(text: string, record: TransformRecord): string {
  const rewrite = (f: string) => transformFormula(f, record.scope);
  return mapElements(text, 'sparklineGroup', (group) => {
    if (group.inner === undefined) return undefined;
    let left = 0;
    let inner = mapElements(group.inner, 'sparkline', (line) => {
      if (line.inner === undefined) {
        // There is nothing to move, yet the line has to count as kept, or its group could be
        // deleted around it.
        left++;
        return undefined;
      }
      let content = line.inner;
      const sqref = firstXmlElement(content, 'sqref');
      if (sqref?.inner !== undefined) {
        const list = decodeXml(sqref.inner);
        const moved = transformSqref(list, record.maps);
        if (moved === REMOVE) return '';
        if (moved !== list) content = replaceInner(content, sqref, encodeXmlText(moved));
      }
      left++;
      content = mapFormulaElements(content, 'f', rewrite);
      return content === line.inner ? undefined : elementMarkup(line, line.open, content);
    });
    if (left === 0) return '';
    // the date axis range is the group's own formula, outside the sparklines
    const own = child({ ...group, inner }, 'f');
    // `own` was searched in the updated `inner`, so its offsets fit. It must not be a formula of a
    // line, since those are already rewritten and would shift twice.
    if (own?.inner !== undefined && !own.inner.includes('<')) {
      const formula = decodeXml(own.inner);
      const next = rewrite(formula);
      if (next !== formula) inner = replaceInner(inner, own, encodeXmlText(next));
    }
    return inner === group.inner ? undefined : elementMarkup(group, group.open, inner);
  });
}

/**
 * A self-closing element has undefined content and does not count as blank.
 */
const blank = (s: string | undefined) => s !== undefined && s.trim() === '';

/**
 * Clears what deleted rules leave behind, from the inside out: first the rule containers, then
 * each `ext`, then `extLst`. An `ext` turns blank only once its container is gone, so the order
 * matters.
 */
export function dropEmptyExtensions(text: string): string {
  let next = text;
  // containers emptied here, or already removed by `recount`, may leave an empty ext behind
  for (const name of ['conditionalFormattings', 'dataValidations', 'sparklineGroups']) {
    next = mapElements(next, name, (element) => (blank(element.inner) ? '' : undefined));
  }
  const sheet = firstXmlElement(next, 'worksheet');
  const extLst = sheet && child(sheet, 'extLst');
  if (!sheet || !extLst || extLst.inner === undefined) return next;
  // The child's offsets count from the start of the worksheet's content. Adding `innerStart` turns
  // them into offsets into `next`, as `splice` and `replaceInner` need.
  const at = sheet.innerStart + extLst.start;
  const list: XmlElement = { ...extLst, start: at, end: sheet.innerStart + extLst.end, innerStart: sheet.innerStart + extLst.innerStart };
  const extName = `${elementPrefix(extLst.name)}ext`;
  const inner = removeEmptyTopLevel(extLst.inner, extName);
  if (blank(inner)) return splice(next, list, '');
  return inner === extLst.inner ? next : replaceInner(next, list, inner);
}

// Removes top-level elements of the exact name whose content is only whitespace.
function removeEmptyTopLevel(text: string, qualifiedName: string): string {
  // Matches a comment or a tag. Comments are consumed whole so that tags inside them are not
  // counted, and quoted values so that a > in an attribute does not end the tag early.
  const tag = /<!--[\s\S]*?-->|<(\/?)([A-Za-z_][\w.:-]*)(?:[^>"']|"[^"]*"|'[^']*')*>/g;
  let depth = 0;
  let out = '';
  let copied = 0;
  for (let m = tag.exec(text); m; m = tag.exec(text)) {
    if (m[2] === undefined) continue;
    if (m[1] === '/') {
      depth--;
      continue;
    }
    if (m[0].endsWith('/>')) continue;
    if (depth === 0 && m[2] === qualifiedName) {
      const close = `</${qualifiedName}>`;
      // When nothing but whitespace lies before the next end tag of this name, that end tag
      // belongs to this element and the whole can be cut.
      const closeAt = text.indexOf(close, tag.lastIndex);
      if (closeAt >= 0 && text.slice(tag.lastIndex, closeAt).trim() === '') {
        out += text.slice(copied, m.index);
        copied = closeAt + close.length;
        // The scan goes on behind the end tag. Neither tag of the cut element is counted, which
        // keeps `depth` balanced.
        tag.lastIndex = copied;
        continue;
      }
    }
    depth++;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Where the worksheet's cell table ends; what follows it (filters, rules, links, extensions) stands after it. */
const SHEET_DATA_END = /<\/(?:[\w.-]+:)?sheetData>/g;

/**
 * Takes one of two paths: identity maps confine the work to the text behind the cells, other maps
 * run the position passes over the full text before the tail passes. On both, an unchanged result
 * returns the input and skips the extension clean-up.
 */
export function transformWorksheet(text: string, record: TransformRecord): string {
  const { maps } = record;
  if (isIdentity(maps)) {
    // Nothing moves, so only the parts after the cells can change (names in formulas): the cells are not read.
    let end = -1;
    for (const m of text.matchAll(SHEET_DATA_END)) end = m.index + m[0].length;
    // A self-closing or absent `sheetData` gives no end tag, and the tail passes below then run
    // over the whole text.
    if (end > 0) {
      const tail = text.slice(end);
      const next = transformWorksheetTail(tail, record);
      return next === tail ? text : text.slice(0, end) + dropEmptyExtensions(next);
    }
  }
  let next = text;
  if (!isIdentity(maps)) {
    next = alignSheetData(next, maps);
    next = alignColumns(next, maps);
    next = transformMergeCells(next, maps);
    next = transformDimension(next, maps);
    next = transformSheetViews(next, maps);
    next = transformBreaks(next, 'rowBreaks', maps.rows);
    next = transformBreaks(next, 'colBreaks', maps.columns);
    next = transformSqrefList(next, 'ignoredErrors', 'ignoredError', maps);
    next = transformSqrefList(next, 'protectedRanges', 'protectedRange', maps);
  }
  next = transformWorksheetTail(next, record);
  return next === text ? text : dropEmptyExtensions(next);
}

/** The passes over what may follow the cells. */
function transformWorksheetTail(text: string, record: TransformRecord): string {
  const { maps } = record;
  let next = transformAutoFilter(text, maps);
  next = transformSortState(next, maps);
  // The name `f` covers the extension form of both rule kinds, whose formulas stand in an `f`
  // element.
  next = transformRuleContainer(next, 'conditionalFormatting', ['formula', 'f'], record);
  next = transformRuleContainer(next, 'dataValidation', ['formula1', 'formula2', 'f'], record);
  // Has to follow the validation pass, which deletes rules without touching `count`.
  next = recount(next, 'dataValidations', 'dataValidation');
  next = transformHyperlinks(next, record);
  return transformSparklines(next, record);
}

/** Row and Column of a note's client data moved, with its Anchor shifted by the same amounts. */
export function moveNoteShape(content: string, from: CellPosition, to: CellPosition): string {
  // The box moves by the same distance as its cell, so it keeps its size and its place beside the
  // cell, apart from the stop at 0 below.
  const rows = to.row - from.row;
  const columns = to.column - from.column;
  let next = mapElements(content, 'Row', (e) => (e.inner === undefined ? undefined : elementMarkup(e, e.open, String(to.row))));
  next = mapElements(next, 'Column', (e) => (e.inner === undefined ? undefined : elementMarkup(e, e.open, String(to.column))));
  return mapElements(next, 'Anchor', (anchor) => {
    if (anchor.inner === undefined) return undefined;
    // Eight numbers describe two corners, each as column, offset, row, offset; a list of another
    // shape is left alone. One row up and one column right turns 2, 15, 4, 10, 4, 15, 8, 4 into 3,
    // 15, 3, 10, 5, 15, 7, 4.
    const numbers = decodeXml(anchor.inner).split(',').map((n) => Number(n.trim()));
    if (numbers.length !== 8 || numbers.some((n) => !Number.isFinite(n))) return undefined;
    const shift = [columns, 0, rows, 0, columns, 0, rows, 0];
    // A box may begin above or left of its cell, so the shift could lead below index 0.
    const moved = numbers.map((n, i) => Math.max(0, n + shift[i]));
    return elementMarkup(anchor, anchor.open, ` ${moved.join(', ')}`);
  });
}

/**
 * Accepts unsigned digits alone; a negative, empty or missing value gives undefined, and the shape
 * then counts as having no cell.
 */
function elementNumber(text: string, localName: string): number | undefined {
  const element = firstXmlElement(text, localName);
  const value = element?.inner === undefined ? undefined : decodeXml(element.inner).trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

/** The cell a VML shape's client data is anchored to, when it names one. */
export function shapeCell(shape: XmlElement): { clientData: XmlElement; cell: CellPosition } | undefined {
  const clientData = shape.inner === undefined ? undefined : firstXmlElement(shape.inner, 'ClientData');
  if (clientData?.inner === undefined) return undefined;
  const row = elementNumber(clientData.inner, 'Row');
  const column = elementNumber(clientData.inner, 'Column');
  if (row === undefined || column === undefined) return undefined;
  return { clientData, cell: { row, column } };
}

/**
 * Shapes that name no cell are left alone. A note on a removed cell loses its shape here and its
 * entry through `transformCommentRefs`, so both need the same maps for shapes and comments to stay
 * paired.
 */
export function transformVml(text: string, maps: SheetMaps): string {
  if (isIdentity(maps)) return text;
  return mapElements(text, 'shape', (shape) => {
    const found = shapeCell(shape);
    if (!found || shape.inner === undefined) return undefined;
    const moved = mapCell(maps, found.cell);
    if (!moved) return '';
    if (moved.row === found.cell.row && moved.column === found.cell.column) return undefined;
    const content = moveNoteShape(found.clientData.inner!, found.cell, moved);
    return elementMarkup(shape, shape.open, replaceInner(shape.inner, found.clientData, content));
  });
}

/**
 * `localName` picks the elements that carry `ref`, so the pass is not tied to one kind of comment
 * entry.
 */
export function transformCommentRefs(text: string, localName: string, maps: SheetMaps): string {
  if (isIdentity(maps)) return text;
  return mapElements(text, localName, (comment) => {
    const ref = xmlAttribute(comment.open, 'ref');
    const cell = ref === undefined ? undefined : parseCellReference(ref);
    if (!cell) return undefined;
    const moved = mapCell(maps, cell);
    if (!moved) return '';
    const next = cellReference(moved.row, moved.column);
    return next === ref ? undefined : elementMarkup(comment, setXmlAttributes(comment.open, { ref: next }), comment.inner);
  });
}

/** Text of a table's header cell in the current workbook, by 0-based row and column. */
export type HeaderText = (row: number, column: number) => string | undefined;

/**
 * `tableColumns` for a new range: `sources[i]` is the old offset whose element column i keeps,
 * or nothing for a new column, which is named from its header cell.
 */
export function rebuildTableColumns(text: string, range: CellRange, sources: readonly (number | undefined)[], headerText: HeaderText): string {
  // Kept columns are copied as whole markup, with id and formulas, while new ones get an id and a
  // name alone. Old columns that `sources` does not mention disappear.
  const columns = firstXmlElement(text, 'tableColumns');
  if (!columns) return text;
  const old = columns.inner === undefined ? [] : [...xmlElements(columns.inner, 'tableColumn')];
  const prefix = elementPrefix(columns.name);
  const names = new Set<string>();
  let nextId = 1;
  // Ids must be unique within a table. Starting above the highest old id, removed columns
  // included, also keeps the id of a removed column from passing to a new one.
  for (const column of old) {
    nextId = Math.max(nextId, (intAttribute(column.open, 'id') ?? 0) + 1);
  }
  const width = range.endColumn - range.startColumn + 1;
  const keptNames = sources.map((s) => (s === undefined ? undefined : old[s] && xmlAttribute(old[s].open, 'name')));
  // Kept names are reserved before the first new one is chosen, so a new column cannot take the
  // name of a column further right. Names are compared without regard to case.
  for (const n of keptNames) if (n !== undefined) names.add(n.toLowerCase());
  const parts: string[] = [];
  for (let i = 0; i < width; i++) {
    const source = sources[i];
    const kept = source === undefined ? undefined : old[source];
    if (kept) {
      parts.push(columns.inner!.slice(kept.start, kept.end));
      continue;
    }
    // A missing or blank header gives way to the position counted from 1, so the second column
    // would become Column2.
    const base = headerText(range.startRow, range.startColumn + i)?.trim() || `Column${i + 1}`;
    let name = base;
    // Tries numbers from 2 upward until the name is free, such as Qty2 when Qty is taken.
    for (let n = 2; names.has(name.toLowerCase()); n++) name = `${base}${n}`;
    names.add(name.toLowerCase());
    parts.push(setXmlAttributes(`<${prefix}tableColumn/>`, { id: String(nextId++), name }));
  }
  const open = setXmlAttributes(columns.open, { count: String(width) });
  const markup = elementMarkup(columns, open, parts.join(''));
  const original = text.slice(columns.start, columns.end);
  return markup === original ? text : splice(text, columns, markup);
}

/**
 * Moves the range, columns, filter and sort state by `maps`, then rewrites the formulas by
 * `scope`. The column list is rebuilt just when the column axis moved, since row edits do not
 * alter the set of columns.
 */
export function transformTable(text: string, maps: SheetMaps, scope: RewriteScope, headerText: HeaderText): string {
  let next = text;
  if (!isIdentity(maps)) {
    const table = firstXmlElement(next, 'table');
    const ref = table && xmlAttribute(table.open, 'ref');
    const range = ref === undefined ? undefined : parseRangeReference(ref);
    if (table && range) {
      const moved = mapRefAttribute(table.open, 'ref', maps);
      if (moved !== 'keep' && moved !== REMOVE) next = splice(next, table, elementMarkup(table, moved, table.inner));
      const newRange = moved === REMOVE ? undefined : mapRange(maps, range);
      if (newRange && !maps.columns.identity) {
        // Turns the column map around, to hold for each new position the old offset that lands
        // there. For B:D with a column inserted at C, offsets 0, 1 and 2 land on 0, 2 and 3, which
        // leaves position 1 undefined and makes it a new column.
        const sources: (number | undefined)[] = new Array(newRange.endColumn - newRange.startColumn + 1).fill(undefined);
        for (let offset = 0; offset <= range.endColumn - range.startColumn; offset++) {
          const column = maps.columns.index(range.startColumn + offset);
          if (column !== undefined) sources[column - newRange.startColumn] = offset;
        }
        next = rebuildTableColumns(next, newRange, sources, headerText);
      }
    }
    next = transformAutoFilter(next, maps);
    next = transformSortState(next, maps);
  }
  const rewrite = (f: string) => transformFormula(f, scope);
  // Outside the identity check, because a column formula can refer to another sheet that moved.
  next = mapFormulaElements(next, 'calculatedColumnFormula', rewrite);
  next = mapFormulaElements(next, 'totalsRowFormula', rewrite);
  return next === text ? text : next;
}

/** Writes the range a table grew to by typing or pasting beside it. */
export function resizeTable(text: string, grown: ReadonlyMap<string, CellRange>, headerText: HeaderText): string {
  // `grown` is looked up by the display name, with `name` as the fallback. A table without an
  // entry, or already at that range, comes back unchanged.
  const table = firstXmlElement(text, 'table');
  if (!table) return text;
  const name = xmlAttribute(table.open, 'displayName') ?? xmlAttribute(table.open, 'name');
  const range = name === undefined ? undefined : grown.get(name);
  const ref = xmlAttribute(table.open, 'ref');
  const old = ref === undefined ? undefined : parseRangeReference(ref);
  if (!range || !old || sameRange(range, old)) return text;
  let next = splice(text, table, elementMarkup(table, setXmlAttributes(table.open, { ref: rangeReference(range) }), table.inner));
  const totals = intAttribute(table.open, 'totalsRowCount') ?? 0;
  // The filter covers the header and data but no totals rows: B2:E7 with one totals row gives
  // B2:E6. The lower limit keeps its end from rising above the header.
  const filterRef = rangeReference({ ...range, endRow: Math.max(range.startRow, range.endRow - totals) });
  next = mapElements(next, 'autoFilter', (filter) => elementMarkup(filter, setXmlAttributes(filter.open, { ref: filterRef }), filter.inner));
  const oldWidth = old.endColumn - old.startColumn + 1;
  // The old columns are taken to keep their offsets, with growth to the right. From three to four
  // columns this gives 0, 1, 2, undefined.
  const sources = Array.from({ length: range.endColumn - range.startColumn + 1 }, (_, i) => (i < oldWidth ? i : undefined));
  return rebuildTableColumns(next, range, sources, headerText);
}

/** A drawing anchor's `from` or `to`: 0-based cell and EMU offsets inside it. */
export interface AnchorPoint {
  row: number;
  column: number;
  rowOffset: number;
  columnOffset: number;
}

/**
 * The axes are handled separately. Where the row or column was removed, the point settles at the
 * block's edge and the offset becomes 0, since it measured into a cell that is gone.
 */
export function movePoint(point: AnchorPoint, maps: SheetMaps): AnchorPoint {
  const row = maps.rows.index(point.row);
  const column = maps.columns.index(point.column);
  return {
    row: row ?? maps.rows.settle(point.row),
    rowOffset: row === undefined ? 0 : point.rowOffset,
    column: column ?? maps.columns.settle(point.column),
    columnOffset: column === undefined ? 0 : point.columnOffset,
  };
}

export function writePoint(fragment: string, point: AnchorPoint): string {
  const values: [string, number][] = [
    ['col', point.column],
    ['colOff', point.columnOffset],
    ['row', point.row],
    ['rowOff', point.rowOffset],
  ];
  let next = fragment;
  for (const [name, value] of values) {
    const element = firstXmlElement(next, name);
    // Rounded before the comparison, so a fraction that rounds to the stored number is no change.
    // An element that is absent is not added.
    const text = String(Math.round(value));
    if (element?.inner === undefined || decodeXml(element.inner) === text) continue;
    next = replaceInner(next, element, text);
  }
  return next;
}

/**
 * Object keys arrive as strings and have to become numbers for the map. The result is a new object
 * without the entries of removed indexes.
 */
function moveKeys<T>(source: Record<number, T> | undefined, axis: AxisMap): Record<number, T> {
  const out: Record<number, T> = {};
  for (const [key, value] of Object.entries(source ?? {})) {
    const moved = axis.index(Number(key));
    if (moved !== undefined) out[moved] = value;
  }
  return out;
}

/** The imported sheet as it stands after the edits, so cells that only moved do not count as edited. */
export function alignSheetSnapshot<T extends Partial<IWorksheetData>>(snapshot: T, maps: SheetMaps): T {
  if (isIdentity(maps)) return snapshot;
  const cellData: Record<number, Record<number, unknown>> = {};
  for (const [row, columns] of Object.entries(snapshot.cellData ?? {})) {
    const r = maps.rows.index(Number(row));
    if (r === undefined) continue;
    const moved = moveKeys(columns as Record<number, unknown>, maps.columns);
    // A row that loses its last cell gets no entry at all, instead of an empty one.
    if (Object.keys(moved).length) cellData[r] = moved;
  }
  const mergeData: IRange[] = [];
  for (const merge of snapshot.mergeData ?? []) {
    const moved = mapRange(maps, merge);
    // The mapped bounds are spread last and override the old ones, while other fields of the merge
    // are kept.
    if (moved) mergeData.push({ ...merge, ...moved });
  }
  // A shallow copy: the four index-based fields are new and the others are shared with the input,
  // which is not modified.
  return {
    ...snapshot,
    cellData,
    rowData: moveKeys(snapshot.rowData as Record<number, unknown>, maps.rows),
    columnData: moveKeys(snapshot.columnData as Record<number, unknown>, maps.columns),
    mergeData,
  };
}
