/*
 * Keeps spreadsheet references pointing at the same cells after rows and columns are inserted or
 * removed and sheets are renamed or deleted. A log of edits is split by sheet and axis into maps
 * that replay the steps in order. A scanner finds reference tokens in formula text and hands each
 * to a callback, which looks up its sheet in a scope, maps its position and writes it back,
 * leaving untouched text as it was spelled. Rule formulas are first shifted to a new anchor, and
 * same-row table references have their own bracket walker. Positions are zero-based inside and
 * one-based in text.
 */
import { EXCEL_MAX_COLUMNS, EXCEL_MAX_ROWS, columnIndex, columnLabel, type CellRange } from './a1.js';

export enum StructureAxis {
  Rows = 'rows',
  Columns = 'columns',
}

export enum StructureAction {
  Insert = 'insert',
  Remove = 'remove',
}

/**
 * One log entry. The index is zero-based and counts in the layout left by the earlier entries for
 * the same sheet and axis, so entries can't be reordered.
 */
export interface StructureEdit {
  sheetId: string;
  axis: StructureAxis;
  action: StructureAction;
  index: number;
  count: number;
}

interface AxisStep {
  action: StructureAction;
  index: number;
  count: number;
}

/** Old to new indices along one axis, composed from edits in log order. */
export class AxisMap {
  constructor(
    private readonly steps: readonly AxisStep[],
    private readonly limit: number,
  ) {}

  /**
   * Means that there are no steps. A map whose steps cancel each other out still answers false.
   */
  get identity(): boolean {
    return this.steps.length === 0;
  }

  /**
   * Follows one line through the steps, each working on the result of the one before. With two
   * lines inserted at 4 and then three removed at 10, old 11 becomes 13 and then 10, while old 9
   * becomes 11 and is gone.
   */
  index(old: number): number | undefined {
    let i = old;
    for (const s of this.steps) {
      if (s.action === StructureAction.Insert) {
        if (i >= s.index) i += s.count;
      } else if (i >= s.index + s.count) i -= s.count;
      else if (i >= s.index) return undefined;
    }
    // pushed past the grid: the row or column falls off the sheet
    return i < this.limit ? i : undefined;
  }

  /**
   * Undoes the steps from last to first, since each index is in the layout its own step saw. A
   * line that an insert created has no old position and gives undefined.
   */
  inverse(next: number): number | undefined {
    let j = next;
    for (let n = this.steps.length - 1; n >= 0; n--) {
      const s = this.steps[n];
      if (s.action === StructureAction.Insert) {
        if (j >= s.index + s.count) j -= s.count;
        else if (j >= s.index) return undefined;
      } else if (j >= s.index) j += s.count;
    }
    return j;
  }

  /**
   * Maps an inclusive span by its two ends. An insert at or before the start moves the whole span,
   * one inside it or at its last line stretches it, and one after it changes nothing.
   */
  range(start: number, end: number): [number, number] | undefined {
    let s0 = start;
    let e0 = end;
    for (const s of this.steps) {
      if (s.action === StructureAction.Insert) {
        if (s.index <= s0) {
          s0 += s.count;
          e0 += s.count;
        } else if (s.index <= e0) e0 += s.count;
      } else {
        // A removed start settles on the first line after the block, and a removed end on the last
        // line before it. Removing 4 and 5 turns 4 to 7 into 4 to 5, but turns 4 to 5 into 4 to 3,
        // and that crossing shows nothing is left.
        const after = s.index + s.count;
        s0 = s0 < s.index ? s0 : s0 >= after ? s0 - s.count : s.index;
        e0 = e0 < s.index ? e0 : e0 >= after ? e0 - s.count : s.index - 1;
        if (s0 > e0) return undefined;
      }
    }
    // A span pushed wholly off the grid is lost; one that only overhangs is cut at the last line.
    if (s0 >= this.limit) return undefined;
    return [s0, Math.min(e0, this.limit - 1)];
  }

  /**
   * Like index, but always gives a position: a removed line yields the line that took its place,
   * and one pushed off the grid yields the last line.
   */
  settle(old: number): number {
    let i = old;
    for (const s of this.steps) {
      if (s.action === StructureAction.Insert) {
        if (i >= s.index) i += s.count;
      } else if (i >= s.index + s.count) i -= s.count;
      else if (i >= s.index) i = s.index;
    }
    return Math.min(i, this.limit - 1);
  }
}

/**
 * Shared by all sheets without edits on an axis; sharing is harmless because a map has no method
 * that changes its steps.
 */
export const IDENTITY_ROWS = new AxisMap([], EXCEL_MAX_ROWS);
export const IDENTITY_COLUMNS = new AxisMap([], EXCEL_MAX_COLUMNS);

export interface SheetMaps {
  rows: AxisMap;
  columns: AxisMap;
}

/**
 * Collects one sheet's edits in log order. Rows and columns can be kept apart because an edit on
 * one axis never moves positions on the other.
 */
export function sheetMaps(log: readonly StructureEdit[], sheetId: string): SheetMaps {
  const rows: AxisStep[] = [];
  const columns: AxisStep[] = [];
  for (const e of log) {
    if (e.sheetId !== sheetId) continue;
    (e.axis === StructureAxis.Rows ? rows : columns).push({ action: e.action, index: e.index, count: e.count });
  }
  return {
    rows: rows.length ? new AxisMap(rows, EXCEL_MAX_ROWS) : IDENTITY_ROWS,
    columns: columns.length ? new AxisMap(columns, EXCEL_MAX_COLUMNS) : IDENTITY_COLUMNS,
  };
}

/**
 * A span covering the full height or width is kept as it is, so A1:A1048576 still means the whole
 * column after rows are inserted or removed. The range is lost as soon as either axis has nothing
 * left.
 */
export function mapRange(maps: SheetMaps, range: CellRange): CellRange | undefined {
  const rows = range.startRow === 0 && range.endRow === EXCEL_MAX_ROWS - 1 ? [0, EXCEL_MAX_ROWS - 1] : maps.rows.range(range.startRow, range.endRow);
  const cols =
    range.startColumn === 0 && range.endColumn === EXCEL_MAX_COLUMNS - 1
      ? [0, EXCEL_MAX_COLUMNS - 1]
      : maps.columns.range(range.startColumn, range.endColumn);
  if (!rows || !cols) return undefined;
  return { startRow: rows[0], endRow: rows[1], startColumn: cols[0], endColumn: cols[1] };
}

/**
 * Ranges that vanish are dropped, so the result can be shorter than the input and its positions
 * needn't match.
 */
export function mapRanges(ranges: readonly CellRange[], maps: SheetMaps): CellRange[] {
  const out: CellRange[] = [];
  for (const r of ranges) {
    const m = mapRange(maps, r);
    if (m) out.push(m);
  }
  return out;
}

export interface CellPart {
  row: number;
  column: number;
  absoluteColumn: boolean;
  absoluteRow: boolean;
}

export interface LinePart {
  index: number;
  absolute: boolean;
}

/**
 * The ends stay in the order they were written, so B5:A1 has its larger row in start. Code that
 * needs a proper span must sort them first.
 */
export type ParsedReference =
  | { kind: 'cell'; cell: CellPart }
  | { kind: 'area'; start: CellPart; end: CellPart }
  | { kind: 'columns'; start: LinePart; end: LinePart }
  | { kind: 'rows'; start: LinePart; end: LinePart };

/**
 * The sticky flag makes a match start exactly at lastIndex. These patterns are shared and carry
 * that position between calls, so it must be set before every exec.
 */
const CELL_AT = /(\$?)([A-Za-z]{1,3})(\$?)([0-9]{1,7})/y;
const COLUMN_AT = /(\$?)([A-Za-z]{1,3})/y;
const ROW_AT = /(\$?)([0-9]{1,7})/y;

function cellAt(text: string, index: number): [CellPart, number] | undefined {
  CELL_AT.lastIndex = index;
  const m = CELL_AT.exec(text);
  if (!m) return undefined;
  const column = columnIndex(m[2]);
  const row = Number(m[4]) - 1;
  // A0 gives row -1 and is rejected here, as is a row number beyond the grid.
  if (column < 0 || row < 0 || row >= EXCEL_MAX_ROWS) return undefined;
  return [{ row, column, absoluteColumn: m[1] === '$', absoluteRow: m[3] === '$' }, index + m[0].length];
}

function lineAt(text: string, index: number, columns: boolean): [LinePart, number] | undefined {
  const pattern = columns ? COLUMN_AT : ROW_AT;
  pattern.lastIndex = index;
  const m = pattern.exec(text);
  if (!m) return undefined;
  const value = columns ? columnIndex(m[2]) : Number(m[2]) - 1;
  if (value < 0 || value >= (columns ? EXCEL_MAX_COLUMNS : EXCEL_MAX_ROWS)) return undefined;
  return [{ index: value, absolute: m[1] === '$' }, index + m[0].length];
}

/**
 * Tries a cell or cell pair first, then whole columns such as D:E, then whole rows such as 4:4. A
 * lone column or row isn't a reference, so D by itself gives undefined. The caller must check what
 * follows end, since A1 also matches at the front of A1B.
 */
export function matchReferenceBody(text: string, index: number): { reference: ParsedReference; end: number } | undefined {
  const first = cellAt(text, index);
  if (first) {
    if (text[first[1]] !== ':') return { reference: { kind: 'cell', cell: first[0] }, end: first[1] };
    const second = cellAt(text, first[1] + 1);
    if (second) return { reference: { kind: 'area', start: first[0], end: second[0] }, end: second[1] };
  }
  for (const columns of [true, false]) {
    const a = lineAt(text, index, columns);
    if (!a || text[a[1]] !== ':') continue;
    const b = lineAt(text, a[1] + 1, columns);
    if (b) return { reference: { kind: columns ? 'columns' : 'rows', start: a[0], end: b[0] }, end: b[1] };
  }
  return undefined;
}

/**
 * A sheet prefix, a reference body or both. Two sheets mean a span such as Data:Old, and none
 * means an unqualified or external reference. The text includes the prefix, and end is an index
 * into the whole formula, not a length.
 */
export interface ReferenceToken {
  sheets: string[];
  prefix: string;
  external: boolean;
  reference?: ParsedReference;
  text: string;
  end: number;
}

const UNQUOTED_PREFIX = /([\p{L}\p{N}_.\\]+)(?::([\p{L}\p{N}_.\\]+))?!/uy;
const QUOTED_PREFIX = /'((?:[^']|'')*)'!/y;

export function matchReference(text: string, index: number): ReferenceToken | undefined {
  let prefix = '';
  let sheets: string[] = [];
  let external = false;
  QUOTED_PREFIX.lastIndex = index;
  UNQUOTED_PREFIX.lastIndex = index;
  const quoted = text[index] === "'" ? QUOTED_PREFIX.exec(text) : null;
  if (quoted) {
    prefix = quoted[0];
    // A doubled apostrophe inside quotes stands for one, so 'Q''s'! names the sheet Q's.
    const name = quoted[1].replaceAll("''", "'");
    // A bracket in the quoted name marks another workbook. The sheet list then stays empty, so the
    // name can't be mistaken for a local sheet.
    if (name.includes('[')) external = true;
    else sheets = name.includes(':') ? name.split(':', 2) : [name];
  } else {
    const bare = UNQUOTED_PREFIX.exec(text);
    if (bare) {
      prefix = bare[0];
      sheets = bare[2] !== undefined ? [bare[1], bare[2]] : [bare[1]];
    }
  }
  const body = matchReferenceBody(text, index + prefix.length);
  if (!body) {
    if (!prefix) return undefined;
    // A prefix without a reference, as in Gone!Rate, is still a token, so that a defined name's
    // sheet can be renamed or replaced by the error.
    return { sheets, prefix, external, text: prefix, end: index + prefix.length };
  }
  return { sheets, prefix, external, reference: body.reference, text: text.slice(index, body.end), end: body.end };
}

/**
 * Without a closing bracket the rest of the text counts as bracketed, so the formula scanner
 * passes over it unchanged.
 */
export function skipBrackets(text: string, index: number): number {
  return bracketEnd(text, index) ?? text.length;
}

// Index after the "]" that closes the "[" at `index`, or nothing when the brackets do not balance.
function bracketEnd(text: string, index: number): number | undefined {
  let depth = 0;
  for (let i = index; i < text.length; i++) {
    const ch = text[i];
    // Inside brackets an apostrophe escapes the next character, so an escaped bracket doesn't
    // count towards the depth.
    if (ch === "'") i++;
    else if (ch === '[') depth++;
    else if (ch === ']' && --depth === 0) return i + 1;
  }
  return undefined;
}

function cellText(c: CellPart): string {
  return `${c.absoluteColumn ? '$' : ''}${columnLabel(c.column)}${c.absoluteRow ? '$' : ''}${c.row + 1}`;
}

/**
 * Writes the normal spelling of a reference. Callers also compare two of these texts to tell a
 * real move from a mere difference in spelling.
 */
export function referenceText(ref: ParsedReference): string {
  switch (ref.kind) {
    case 'cell':
      return cellText(ref.cell);
    case 'area':
      return `${cellText(ref.start)}:${cellText(ref.end)}`;
    case 'columns':
      return `${ref.start.absolute ? '$' : ''}${columnLabel(ref.start.index)}:${ref.end.absolute ? '$' : ''}${columnLabel(ref.end.index)}`;
    case 'rows':
      return `${ref.start.absolute ? '$' : ''}${ref.start.index + 1}:${ref.end.absolute ? '$' : ''}${ref.end.index + 1}`;
  }
}

const NAME_CHAR = /[\p{L}\p{N}_.\\$]/u;

/** Calls `replace` for every reference token outside strings, brackets and longer names. */
export function mapFormulaReferences(formula: string, replace: (token: ReferenceToken) => string): string {
  // The output holds finished text up to copied, while i runs ahead. Unchanged tokens aren't
  // written at once but go out with the next slice.
  let out = '';
  let copied = 0;
  let i = 0;
  const n = formula.length;
  while (i < n) {
    const ch = formula[i];
    // In string text a doubled quote stays inside the string, so "x""A1" is passed over as one
    // piece.
    if (ch === '"') {
      i++;
      while (i < n) {
        if (formula[i] === '"') {
          if (formula[i + 1] === '"') i += 2;
          else break;
        } else i++;
      }
      i++;
      continue;
    }
    let externalStart = -1;
    if (ch === '[') {
      const after = skipBrackets(formula, i);
      // A bracket attached to a name is a structured reference and is skipped whole. Only a
      // free-standing number such as [1] is taken as the workbook part of an external reference,
      // and the scan goes on behind it.
      const attached = i > 0 && NAME_CHAR.test(formula[i - 1]);
      if (attached || !/^\[\d+\]$/.test(formula.slice(i, after))) {
        i = after;
        continue;
      }
      externalStart = i;
      i = after;
    }
    const start = externalStart >= 0 ? externalStart : i;
    // A reference can't begin in the middle of a name, so the scan moves on one character.
    if (start > 0 && NAME_CHAR.test(formula[start - 1])) {
      i++;
      continue;
    }
    const token = matchReference(formula, i);
    const next = token ? formula[token.end] : undefined;
    // Rejects matches that are only the front of something longer: LOG10 before a parenthesis is a
    // function, and A1 in A1B is part of a name. A prefix without a reference may be followed by
    // letters, since there the defined name begins.
    const longer = next !== undefined && (next === '(' || (token?.reference !== undefined && /[\p{L}\p{N}_.]/u.test(next)));
    if (token && !longer) {
      // The workbook number becomes part of the prefix and the sheet list is emptied, so callbacks
      // see one external token starting at the bracket.
      const full: ReferenceToken =
        externalStart >= 0 ? { ...token, external: true, sheets: [], prefix: formula.slice(start, i) + token.prefix, text: formula.slice(start, token.end) } : token;
      const replacement = replace(full);
      if (replacement !== full.text) {
        out += formula.slice(copied, start) + replacement;
        copied = full.end;
      }
      i = full.end;
      continue;
    }
    // not a reference: skip the whole name so nothing inside it matches
    if (ch === "'") {
      i++;
      // Passes over quoted text that wasn't a sheet prefix, stepping across doubled apostrophes in
      // pairs.
      while (i < n && !(formula[i] === "'" && formula[i + 1] !== "'")) i += formula[i] === "'" ? 2 : 1;
      i++;
    } else if (NAME_CHAR.test(ch)) {
      while (i < n && NAME_CHAR.test(formula[i])) i++;
    } else i++;
  }
  // A replaced token always ends beyond 0, so 0 means nothing was replaced and the input is
  // returned as it came.
  return copied === 0 ? formula : out + formula.slice(copied);
}

/**
 * Gives undefined when nothing of the reference is left. Areas and lines are sorted before
 * mapping, so a moved B5:A1 comes out with its smaller corner first, while each dollar sign stays
 * with the end where it was written.
 */
export function mapReference(ref: ParsedReference, maps: SheetMaps): ParsedReference | undefined {
  switch (ref.kind) {
    case 'cell': {
      const row = maps.rows.index(ref.cell.row);
      const column = maps.columns.index(ref.cell.column);
      if (row === undefined || column === undefined) return undefined;
      return { kind: 'cell', cell: { ...ref.cell, row, column } };
    }
    case 'area': {
      const r = mapRange(maps, {
        startRow: Math.min(ref.start.row, ref.end.row),
        endRow: Math.max(ref.start.row, ref.end.row),
        startColumn: Math.min(ref.start.column, ref.end.column),
        endColumn: Math.max(ref.start.column, ref.end.column),
      });
      if (!r) return undefined;
      return { kind: 'area', start: { ...ref.start, row: r.startRow, column: r.startColumn }, end: { ...ref.end, row: r.endRow, column: r.endColumn } };
    }
    case 'columns':
    case 'rows': {
      const axis = ref.kind === 'columns' ? maps.columns : maps.rows;
      const r = axis.range(Math.min(ref.start.index, ref.end.index), Math.max(ref.start.index, ref.end.index));
      if (!r) return undefined;
      return { kind: ref.kind, start: { ...ref.start, index: r[0] }, end: { ...ref.end, index: r[1] } };
    }
  }
}

export const REF_ERROR = '#REF!';

/**
 * A missing name means the sheet was deleted. The maps apply to positions on this sheet, whichever
 * sheet the formula is in.
 */
export interface SheetFate {
  name?: string;
  renamed: boolean;
  maps: SheetMaps;
}

/**
 * The home sheet is the one that unqualified references belong to. A lookup giving undefined means
 * the sheet isn't known, and its references are then left alone.
 */
export interface RewriteScope {
  homeSheet?: string;
  sheet: (name: string) => SheetFate | undefined;
}

const PLAIN_SHEET_NAME = /^[\p{L}_][\p{L}\p{N}_.]*$/u;

/**
 * Quotes a name unless it's plain. Q1 needs quotes because it would read as a cell, and TRUE
 * because it would read as a value; a name with a space or a leading digit needs them too.
 */
export function formulaSheetName(name: string): string {
  const plain = PLAIN_SHEET_NAME.test(name) && !matchReferenceBodyWhole(name) && !/^(true|false)$/i.test(name);
  return plain ? name : `'${name.replaceAll("'", "''")}'`;
}

function matchReferenceBodyWhole(text: string): boolean {
  const m = matchReferenceBody(text, 0);
  return m !== undefined && m.end === text.length;
}

/**
 * Rewrites each token by the fate of its own sheet. External references, unknown sheets and
 * unqualified references without a home sheet come back as they were.
 */
export function transformFormula(formula: string, scope: RewriteScope): string {
  return mapFormulaReferences(formula, (token) => {
    if (token.external) return token.text;
    // For a span of sheets only the end names are updated; its cells keep their positions. If
    // either name needs quotes, a single pair goes round the whole span, as in 'Data:New Name'!A1.
    if (token.sheets.length === 2) {
      const fates = token.sheets.map((s) => scope.sheet(s));
      if (!fates.some((f) => f?.renamed && f.name !== undefined)) return token.text;
      const names = token.sheets.map((s, n) => (fates[n]?.renamed && fates[n]?.name !== undefined ? fates[n]!.name! : s));
      const joined = names.join(':');
      const prefix = names.some((s) => formulaSheetName(s) !== s) ? `'${joined.replaceAll("'", "''")}'!` : `${joined}!`;
      return prefix + token.text.slice(token.prefix.length);
    }
    const sheet = token.sheets[0] ?? scope.homeSheet;
    if (sheet === undefined) return token.text;
    const fate = scope.sheet(sheet);
    if (!fate) return token.text;
    // The error takes the place of the prefix too, so Gone!A1 becomes a bare #REF!. When only the
    // cells were removed, the prefix stays in front: Data!#REF!.
    if (fate.name === undefined) return REF_ERROR;
    // An unqualified reference has an empty prefix and keeps it even if its sheet was renamed.
    const prefix = token.prefix && fate.renamed ? `${formulaSheetName(fate.name)}!` : token.prefix;
    if (!token.reference) return prefix;
    const moved = mapReference(token.reference, fate.maps);
    if (!moved) return prefix + REF_ERROR;
    const movedText = referenceText(moved);
    // If the position didn't change, the written body is kept, so a lower-case c3 isn't respelled.
    const body = movedText === referenceText(token.reference) ? token.text.slice(token.prefix.length) : movedText;
    return prefix + body;
  });
}

/**
 * Reads a list of ranges separated by white space. A part must match to its last character,
 * otherwise it's skipped; blank text gives an empty list.
 */
export function parseSqref(text: string): CellRange[] {
  const out: CellRange[] = [];
  for (const part of text.trim().split(/\s+/)) {
    const bare = part.replaceAll('$', '');
    const m = bare ? matchReferenceBody(bare, 0) : undefined;
    if (!m || m.end !== bare.length) continue;
    const r = m.reference;
    if (r.kind === 'cell') out.push({ startRow: r.cell.row, endRow: r.cell.row, startColumn: r.cell.column, endColumn: r.cell.column });
    else if (r.kind === 'area')
      out.push({
        startRow: Math.min(r.start.row, r.end.row),
        endRow: Math.max(r.start.row, r.end.row),
        startColumn: Math.min(r.start.column, r.end.column),
        endColumn: Math.max(r.start.column, r.end.column),
      });
    else if (r.kind === 'columns')
      out.push({ startRow: 0, endRow: EXCEL_MAX_ROWS - 1, startColumn: Math.min(r.start.index, r.end.index), endColumn: Math.max(r.start.index, r.end.index) });
    else out.push({ startRow: Math.min(r.start.index, r.end.index), endRow: Math.max(r.start.index, r.end.index), startColumn: 0, endColumn: EXCEL_MAX_COLUMNS - 1 });
  }
  return out;
}

/** The anchor of a rule's ranges: the top-left cell of their bounding box. */
export function topLeft(ranges: readonly CellRange[]): { row: number; column: number } | undefined {
  if (ranges.length === 0) return undefined;
  let row = Infinity;
  let column = Infinity;
  for (const r of ranges) {
    row = Math.min(row, r.startRow);
    column = Math.min(column, r.startColumn);
  }
  return { row, column };
}

/**
 * Absolute parts stay put and relative ones move. Leaving the grid gives undefined, not a wrap to
 * the other side.
 */
function shiftCell(c: CellPart, rows: number, columns: number): CellPart | undefined {
  const row = c.absoluteRow ? c.row : c.row + rows;
  const column = c.absoluteColumn ? c.column : c.column + columns;
  if (row < 0 || row >= EXCEL_MAX_ROWS || column < 0 || column >= EXCEL_MAX_COLUMNS) return undefined;
  return { ...c, row, column };
}

function shiftLine(l: LinePart, by: number, limit: number): LinePart | undefined {
  const index = l.absolute ? l.index : l.index + by;
  return index < 0 || index >= limit ? undefined : { ...l, index };
}

/**
 * Both ends must stay on the grid, or the whole reference is lost. The ends aren't sorted, so an
 * area with mixed dollar signs can end up with its corners reversed.
 */
function shiftReference(ref: ParsedReference, rows: number, columns: number): ParsedReference | undefined {
  switch (ref.kind) {
    case 'cell': {
      const cell = shiftCell(ref.cell, rows, columns);
      return cell && { kind: 'cell', cell };
    }
    case 'area': {
      const start = shiftCell(ref.start, rows, columns);
      const end = shiftCell(ref.end, rows, columns);
      return start && end && { kind: 'area', start, end };
    }
    default: {
      const by = ref.kind === 'columns' ? columns : rows;
      const limit = ref.kind === 'columns' ? EXCEL_MAX_COLUMNS : EXCEL_MAX_ROWS;
      const start = shiftLine(ref.start, by, limit);
      const end = shiftLine(ref.end, by, limit);
      return start && end && { kind: ref.kind, start, end };
    }
  }
}

/** The formula as if copied by the given offsets; a reference pushed off the grid becomes the error literal. */
export function offsetFormula(formula: string, rows: number, columns: number): string {
  if (rows === 0 && columns === 0) return formula;
  return mapFormulaReferences(formula, (token) => {
    if (token.external || !token.reference) return token.text;
    const moved = shiftReference(token.reference, rows, columns);
    // The prefix is kept, so Data!A1 copied one row up becomes Data!#REF!.
    if (!moved) return token.prefix + REF_ERROR;
    return referenceText(moved) === referenceText(token.reference) ? token.text : token.prefix + referenceText(moved);
  });
}

/**
 * A rule's relative references are read from its top-left cell. If the edits give the ranges
 * another anchor, the formula is first rewritten, in old coordinates, as that cell read it, and
 * only then moved through the edits. The order matters because inverse yields an old position.
 */
export function transformAnchoredFormula(
  formula: string,
  scope: RewriteScope,
  maps: SheetMaps,
  before: readonly CellRange[],
  after: readonly CellRange[],
): string {
  const oldAnchor = topLeft(before);
  const newAnchor = topLeft(after);
  let shifted = formula;
  if (oldAnchor && newAnchor) {
    // With rows 2-3 removed, A2:A10 becomes A2:A8. The new anchor row, index 1, was index 3, so
    // the formula shifts by 2: B2 becomes B4, which the edits bring back to B2.
    const row = maps.rows.inverse(newAnchor.row);
    const column = maps.columns.inverse(newAnchor.column);
    // An anchor on an inserted line has no old position, so the formula isn't shifted. An
    // unchanged anchor needs no shift either.
    if (row !== undefined && column !== undefined && (row !== oldAnchor.row || column !== oldAnchor.column)) {
      shifted = offsetFormula(formula, row - oldAnchor.row, column - oldAnchor.column);
    }
  }
  return transformFormula(shifted, scope);
}

// Copies a quoted run starting at `i` (a doubled quote stands for one); returns the index after it.
function quotedEnd(text: string, i: number): number {
  const quote = text[i];
  let j = i + 1;
  while (j < text.length) {
    if (text[j] === quote) {
      if (text[j + 1] === quote) j += 2;
      else return j + 1;
    } else j++;
  }
  return text.length;
}

/**
 * Walks a formula copying quoted text whole; each bracket that `opens` accepts is handed to `rewrite`
 * with the output so far, and its result becomes the output. Unbalanced brackets end the walk.
 */
function rewriteBrackets(formula: string, opens: (i: number) => boolean, rewrite: (before: string, inner: string, whole: string) => string): string {
  let out = '';
  let i = 0;
  while (i < formula.length) {
    const ch = formula[i];
    if (ch === '"' || ch === "'") {
      const end = quotedEnd(formula, i);
      out += formula.slice(i, end);
      i = end;
    } else if (ch === '[' && opens(i)) {
      const end = bracketEnd(formula, i);
      // The rest is copied unchanged, and what was rewritten earlier is kept.
      if (end === undefined) return out + formula.slice(i);
      const whole = formula.slice(i, end);
      // The result replaces the whole output instead of being added to it. This lets a callback
      // cut off a table name that was already copied, but it must return the earlier text as well.
      out = rewrite(out, whole.slice(1, -1), whole);
      i = end;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

const TABLE_NAME_BEFORE = /[\p{L}_\\][\p{L}\p{N}_.\\]*$/u;

/** Same-row references from the short form typed in a cell to the long form files hold. */
export function expandThisRowReferences(formula: string, tableOfCell: () => string | undefined): string {
  if (!formula.includes('[@')) return formula;
  return rewriteBrackets(
    formula,
    (i) => formula[i + 1] === '@',
    (before, inner, whole) => {
      // The cell's table is asked for only when no name stands before the bracket. If the cell is
      // in no table, the short form stays.
      const table = TABLE_NAME_BEFORE.test(before) ? '' : tableOfCell();
      if (table === undefined) return before + whole;
      const column = inner.slice(1);
      const items = column === '' ? '' : column.startsWith('[') ? `,${column}` : `,[${column}]`;
      return `${before}${table}[[#This Row]${items}]`;
    },
  );
}

/**
 * Matches the marker alone, with or without its own brackets, or followed by a comma and the
 * columns. The capture is undefined when no columns follow, which later selects the [@] form.
 */
const THIS_ROW = /^(?:\[#this row\](?:,(.*))?|#this row)$/is;
const PLAIN_COLUMN = /^\[([^\][',#@]+)\]$/;
const NEEDS_BRACKETS = /[\s\][',#@:&()+\-*/^=<>!"{}%;]/;

/** Same-row references from the long form to the short form shown while editing. */
export function shortenThisRowReferences(formula: string, table: string | undefined): string {
  if (!/#this row/i.test(formula)) return formula;
  return rewriteBrackets(
    formula,
    () => true,
    (before, inner, whole) => {
      const m = THIS_ROW.exec(inner);
      const name = TABLE_NAME_BEFORE.exec(before)?.[0];
      // Brackets without the same-row marker, or with no table name in front, are put back as they
      // were.
      if (!m || !name) return before + whole;
      const items = m[1];
      if (items === undefined) return `${before}[@]`;
      const plain = PLAIN_COLUMN.exec(items);
      // Only a single column without special characters loses its brackets. Unit Price contains a
      // space and so becomes [@[Unit Price]].
      const short = plain && !NEEDS_BRACKETS.test(plain[1]) ? `@${plain[1]}` : `@${items}`;
      // The name is dropped only when it's the cell's own table, compared without regard to case.
      // The short form would otherwise point at the wrong table.
      const kept = table !== undefined && name.toLowerCase() === table.toLowerCase() ? before.slice(0, before.length - name.length) : before;
      return `${kept}[${short}]`;
    },
  );
}

export interface SheetIdentity {
  id: string;
  name: string;
}

/**
 * Lookups use the lower-cased name, so whoever fills the map must lower-case its keys too.
 */
function lookup(fates: Map<string, SheetFate>, homeSheet: string | undefined): RewriteScope {
  return { homeSheet, sheet: (name) => fates.get(name.toLowerCase()) };
}

/** What a save does to references: every imported sheet's fate through the whole log. */
export class StructurePlan {
  /**
   * Keyed by the imported names, because the formulas being rewritten still use those and not the
   * current ones.
   */
  private readonly fates = new Map<string, SheetFate>();
  readonly referencesMoved: boolean;

  constructor(
    imported: readonly SheetIdentity[],
    currentIds: ReadonlySet<string>,
    currentName: (id: string) => string | undefined,
    log: readonly StructureEdit[],
  ) {
    // True for a log with any entry, even one whose edits cancel out, and for any deleted or
    // renamed sheet. False means references can stay as they are.
    let moved = log.length > 0;
    for (const sheet of imported) {
      const maps = sheetMaps(log, sheet.id);
      // Presence among the current ids decides whether the sheet still exists. If it does but no
      // current name is given, the imported name stands.
      const name = currentIds.has(sheet.id) ? (currentName(sheet.id) ?? sheet.name) : undefined;
      const renamed = name !== undefined && name !== sheet.name;
      if (name === undefined || renamed) moved = true;
      this.fates.set(sheet.name.toLowerCase(), { name, renamed, maps });
    }
    this.referencesMoved = moved;
  }

  /**
   * The home sheet must be given by its imported name, or unqualified references find no fate and
   * stay where they are.
   */
  scope(homeSheet?: string): RewriteScope {
    return lookup(this.fates, homeSheet);
  }
}

/** A scope that points references at one sheet to another sheet of the same layout, such as its copy. */
export function sheetRenameScope(from: string, to: string): RewriteScope {
  // An empty log gives identity maps, so only the sheet name changes. As no home sheet is set,
  // unqualified references stay unqualified.
  const fate: SheetFate = { name: to, renamed: true, maps: sheetMaps([], '') };
  return { sheet: (name) => (name.toLowerCase() === from.toLowerCase() ? fate : undefined) };
}

/** A scope applying only the log entries after `position`, for references already moved up to it. */
export function laterEditsScope(log: readonly StructureEdit[], position: number, sheets: readonly SheetIdentity[]): RewriteScope {
  // The position is the number of entries already applied: 1 skips the first entry and starts with
  // the second.
  const later = log.slice(position);
  const fates = new Map<string, SheetFate>();
  for (const sheet of sheets) fates.set(sheet.name.toLowerCase(), { name: sheet.name, renamed: false, maps: sheetMaps(later, sheet.id) });
  // Without a home sheet only references that name a sheet are moved.
  return lookup(fates, undefined);
}
