// The agent's read and edit tools for an open workbook: argument parsing, a list of edits applied as one undo
// step, and replies that show what changed, which formulas now show errors and whether the file holds the edits.
import { SheetAgentTool, officeEditor, OfficeEditorId, type OfficeAgentReply } from '../../shared/office/protocol';
import {
  MAX_CELL_TEXT, MAX_SHEET_EDITS, SHEET_BORDERS, SHEET_FORMAT_FLAGS, SHEET_FORMAT_TEXTS, SHEET_HORIZONTAL_ALIGNMENTS, SHEET_VERTICAL_ALIGNMENTS, SheetEditType,
} from '../../shared/office/sheetEdits';
import { agentFailure, agentReply, agentSaveOutcome } from '../common/officeAgent';
import type { SheetWorkbook, SheetWorksheet } from './engine';
import type { SheetEditorSession } from './sheetEditorSession';
import { REFUSAL_TEXT } from './structureTracker';
import { EXCEL_MAX_COLUMNS, EXCEL_MAX_ROWS, cellReference, columnIndex, parseRangeReference, rangeReference, type CellRange } from './xlsx/a1';
import { ERROR_VALUES } from './xlsx/cellExport';
import { formulaSheetName } from './xlsx/structure';

/**
 * Caps the cell values sent back after an edit, counted over all written ranges together.
 */
export const MAX_EDIT_REPLY_CELLS = 200;
/**
 * Counts filled cells when reading, but the whole area of a range in `formulaErrors`, which skips
 * larger ranges.
 */
export const MAX_READ_CELLS = 2_000;
export const LOCKING_APPS = officeEditor(OfficeEditorId.Sheet).agent.lockingApps;
/**
 * Covers the forbidden characters only; `sheetName` checks length and apostrophes itself.
 */
const INVALID_SHEET_NAME = /[:\\/?*[\]]/;
const LOG_TAG = '[SheetAgent]';


/**
 * Edits after which a position or sheet name may mean something else. `applySheetEdits` checks
 * edits in advance only up to the first of these, so a type left out would have later edits
 * checked against a workbook that has since changed.
 */
const STRUCTURAL = new Set<string>([
  SheetEditType.InsertRows, SheetEditType.DeleteRows, SheetEditType.InsertColumns, SheetEditType.DeleteColumns,
  SheetEditType.AddSheet, SheetEditType.RenameSheet, SheetEditType.DeleteSheet, SheetEditType.MoveSheet,
]);

/** The agent's own argument or refusal errors: their text is the answer. */
export class SheetAgentError extends Error {}
/**
 * Returning `never` lets it stand in a `return` or after `??`. As a bare statement it still
 * throws, but TypeScript does not narrow types after it, hence the casts and the `index!` further
 * down.
 */
const fail = (message: string): never => { throw new SheetAgentError(message); };

/** The sheet-side workbook the parsers and edits need; the engine's facade workbook fits it. */
export type AgentWorkbook = SheetWorkbook;

// ---- arguments ----

export function resolveSheet(workbook: AgentWorkbook, name: unknown): SheetWorksheet {
  // Without a sheet name the tools work on the active sheet.
  if (name === undefined || name === null || name === '') return workbook.getActiveSheet();
  if (typeof name !== 'string') return fail('"sheet" must be a sheet name.');
  const sheets = workbook.getSheets();
  // The exact match goes first because the looser one trims only the requested name: a sheet whose
  // own name ends in a space can be found only here.
  const exact = sheets.find((s) => s.getSheetName() === name);
  if (exact) return exact;
  const wanted = name.trim().toLowerCase();
  return sheets.find((s) => s.getSheetName().toLowerCase() === wanted)
    ?? fail(`No sheet named "${name}". Sheets: ${sheets.map((s) => s.getSheetName()).join(', ')}.`);
}

/**
 * `argument` is just the field name shown in the message. The result is zero-based with inclusive
 * ends, so "B2:C3" gives rows 1 to 2 and columns 1 to 2.
 */
export function parseRange(reference: unknown, argument = 'range'): CellRange {
  if (typeof reference !== 'string' || !reference.trim()) return fail(`"${argument}" must be an A1 range such as "B2" or "A1:C10".`);
  // Drops a sheet prefix, since the sheet is chosen by its own argument. The last "!" is used
  // because a quoted sheet name may contain one; with none, `lastIndexOf` gives -1 and the whole
  // text is kept.
  const body = reference.slice(reference.lastIndexOf('!') + 1);
  return parseRangeReference(body.trim()) ?? fail(`"${reference}" is not an A1 range.`);
}

/**
 * Reads whole rows or columns as a zero-based start and a count: "3:5" becomes start 2, count 3.
 */
export function parseSpan(reference: unknown, axis: 'rows' | 'columns'): { start: number; count: number } {
  const rows = axis === 'rows';
  const invalid = () => fail(`"${String(reference)}" is not a valid ${rows ? 'row' : 'column'} span.`);
  // Rows may also come as a plain number, 3 giving start 2 and count 1. Zero, negative and
  // fractional numbers fall through to the message about the expected form.
  if (rows && typeof reference === 'number' && Number.isInteger(reference) && reference > 0) {
    return reference <= EXCEL_MAX_ROWS ? { start: reference - 1, count: 1 } : invalid();
  }
  if (typeof reference !== 'string' || !reference.trim()) return fail(rows ? `"${axis}" must be like "3" or "3:5".` : `"${axis}" must be like "B" or "B:D".`);
  // A single part such as "B" serves as both ends.
  const [a, b = a] = reference.trim().split(':');
  // Malformed parts give -1. Row "0" gives -1 too, so both are turned down by the same bounds
  // check.
  const index = (part: string): number => {
    const text = part.trim();
    if (rows) return /^\$?\d+$/.test(text) ? Number(text.replace('$', '')) - 1 : -1;
    return /^\$?[A-Za-z]{1,3}$/.test(text) ? columnIndex(text.replace('$', '').toUpperCase()) : -1;
  };
  const first = index(a);
  const second = index(b);
  const limit = rows ? EXCEL_MAX_ROWS : EXCEL_MAX_COLUMNS;
  // The pattern alone lets "XFE" through, but its index 16,384 equals the column limit and is
  // rejected here.
  if (first < 0 || second < 0 || first >= limit || second >= limit || !Number.isFinite(first) || !Number.isFinite(second)) return invalid();
  // The ends may come in either order: "D:b" has the indexes 3 and 1, giving start 1 and count 3.
  return { start: Math.min(first, second), count: Math.abs(second - first) + 1 };
}

/**
 * Returns the trimmed name, which is the one to use from here on. `except` is the sheet being
 * renamed and is left out when a new sheet is added.
 */
export function sheetName(value: unknown, where: string, workbook: AgentWorkbook, except?: SheetWorksheet): string {
  if (typeof value !== 'string' || !value.trim()) return fail(`${where}: "name" is required.`);
  const name = value.trim();
  if (name.length > 31 || INVALID_SHEET_NAME.test(name) || name.startsWith("'") || name.endsWith("'")) {
    return fail(`${where}: sheet names have at most 31 characters, no : \\ / ? * [ ] and no leading or trailing apostrophe.`);
  }
  // Names are compared without case, as `resolveSheet` looks them up that way too. With no
  // `except` the id compared with is undefined, so all sheets count; with it, a sheet may change
  // just the case of its own name.
  const taken = workbook.getSheets().some((s) => s.getSheetId() !== except?.getSheetId() && s.getSheetName().toLowerCase() === name.toLowerCase());
  if (taken) fail(`${where}: a sheet named "${name}" already exists.`);
  return name;
}

/** A cell's content as the engine takes it; styles are never touched. */
export interface CellContent { v: string | number | boolean | null; f: string | null; si: null; p: null }

/**
 * Null empties a cell, but undefined is no accepted value and ends in the message about allowed
 * types.
 */
export function cellInput(value: unknown, where: string): CellContent {
  // The unused fields are set to null instead of being left out, so a plain value says outright
  // that it has no formula.
  const plain = (v: CellContent['v']): CellContent => ({ v, f: null, si: null, p: null });
  if (value === null) return plain(null);
  if (typeof value === 'number') return Number.isFinite(value) ? plain(value) : fail(`${where}: numbers must be finite.`);
  if (typeof value === 'boolean') return plain(value);
  if (typeof value !== 'string') return fail(`${where}: values must be strings, numbers, booleans or null.`);
  // Checked before the formula test, so the limit holds for formulas as well as for text.
  if (value.length > MAX_CELL_TEXT) return fail(`${where}: text is longer than Excel's ${MAX_CELL_TEXT} character limit.`);
  // A lone "=" is not a formula and is kept as text.
  if (value.startsWith('=') && value.length > 1) return { v: null, f: value, si: null, p: null };
  return plain(value);
}

// ---- edits ----

export interface WrittenRange { sheet: string; sheetId: string; range: CellRange }

/**
 * An edit that has passed its checks and waits to run; only `apply` changes the workbook. `label`
 * is made beforehand, so it describes the sheet as it was then. `content` is true only for
 * SetValues and makes the reply list the range's values. `range` is absent for frozen panes and
 * sheet-level edits, and for AddSheet `sheet` is merely the active sheet.
 */
export interface PreparedEdit {
  type: SheetEditType;
  label: string;
  sheet: SheetWorksheet;
  range?: CellRange;
  content: boolean;
  apply(): void;
}

/**
 * `refusal` is a function because it is asked after an edit has run, when the session may have
 * recorded a new refusal.
 */
export interface EditOptions {
  refusal?: () => string | undefined;
  session?: Pick<SheetEditorSession, 'engine'>;
}

/**
 * The sheet name goes in unquoted, as `splitLabel` later cuts the label at its last "!" and looks
 * the name up as it stands.
 */
const labelOf = (sheet: SheetWorksheet, range: CellRange) => `${sheet.getSheetName()}!${rangeReference(range)}`;
/**
 * Undefined means the property is left alone, whereas false is a real value that switches it off.
 * Null counts as not given.
 */
const boolField = (edit: Record<string, unknown>, key: string, where: string): boolean | undefined => {
  const v = edit[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'boolean' ? v : fail(`${where}: "${key}" must be true or false.`);
};
/**
 * An empty string counts as not given, so callers can test the result for truth.
 */
const textField = (edit: Record<string, unknown>, key: string, where: string): string | undefined => {
  const v = edit[key];
  if (v === undefined || v === null || v === '') return undefined;
  return typeof v === 'string' ? v : fail(`${where}: "${key}" must be text.`);
};
/**
 * Zero is a value of its own: `rows: 0` unfreezes the rows, while a missing `rows` keeps them as
 * they are.
 */
const countField = (edit: Record<string, unknown>, key: string, where: string): number | undefined => {
  const v = edit[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : fail(`${where}: "${key}" must be a whole number of 0 or more.`);
};

/** Fails the edit when it had no effect, naming the session's refusal when there was one. */
export function checkEffect(condition: boolean, where: string, options: EditOptions): void {
  if (condition) return;
  const refused = options.refusal?.();
  fail(refused ? `${where}: ${refused}` : `${where}: the workbook did not take this change.`);
}

/**
 * Spans the sheet's present size on the other axis, so the range depends on when it is taken. The
 * ends are inclusive: start 2 with count 2 covers the indexes 2 and 3.
 */
function whole(sheet: SheetWorksheet, axis: 'rows' | 'columns', span: { start: number; count: number }): CellRange {
  const lastColumn = Math.max(0, sheet.getMaxColumns() - 1);
  const lastRow = Math.max(0, sheet.getMaxRows() - 1);
  return axis === 'rows'
    ? { startRow: span.start, endRow: span.start + span.count - 1, startColumn: 0, endColumn: lastColumn }
    : { startRow: 0, endRow: lastRow, startColumn: span.start, endColumn: span.start + span.count - 1 };
}

/** Runs a structural engine call; a refused one fails the edit with the refusal's text. */
function structural(where: string, options: EditOptions, run: () => unknown): void {
  try {
    run();
  } catch (error) {
    // The engine's refusal is recognised by this exact message. `checkEffect(false, ...)` throws
    // by itself, so the rethrow below is reached only by other errors, which keep their own text.
    if (error instanceof Error && error.message === 'quorvan-refused') checkEffect(false, where, options);
    throw error;
  }
}

/**
 * Checks one raw edit and returns it with a closure that carries it out; nothing is written here.
 * Names, sheet counts and sizes are read from the workbook as it stands now, so an edit that
 * follows a structural one must be prepared after that one has run. `position` is zero-based,
 * while messages count from 1.
 */
export function prepare(workbook: AgentWorkbook, raw: unknown, position: number, options: EditOptions = {}): PreparedEdit {
  const where = `Edit ${position + 1}`;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return fail(`${where}: an edit must be an object with "type".`);
  const edit = raw as Record<string, unknown>;
  const type = edit.type as SheetEditType;
  // A new sheet has no target yet, so `edit.sheet` is not looked up for it. For other types the
  // sheet is resolved before the type is checked, and an unknown sheet is reported first.
  const sheet = type === SheetEditType.AddSheet ? workbook.getActiveSheet() : resolveSheet(workbook, edit.sheet);
  switch (type) {
    case SheetEditType.SetValues: {
      // Only the top-left corner is used; the values decide the size. "B2" with the rows [1, 2]
      // and [3] writes B2:C3.
      const start = parseRange(edit.range);
      const rows = edit.values;
      if (!Array.isArray(rows) || !rows.length || !rows.every((r) => Array.isArray(r) && r.length)) return fail(`${where}: "values" must be a non-empty list of rows, each a non-empty list.`);
      const cells = (rows as unknown[][]).map((r) => r.map((v) => cellInput(v, where)));
      const width = Math.max(...cells.map((r) => r.length));
      const range = { startRow: start.startRow, endRow: start.startRow + cells.length - 1, startColumn: start.startColumn, endColumn: start.startColumn + width - 1 };
      // The ends are zero-based and inclusive, so an end equal to the limit is already one past
      // the last row or column.
      if (range.endRow >= EXCEL_MAX_ROWS || range.endColumn >= EXCEL_MAX_COLUMNS) fail(`${where}: the values reach past the last row or column.`);
      // Short rows are filled up to the widest one with empty content. In the example above C3 is
      // therefore written as empty, not left as it was.
      const matrix = cells.map((r) => Array.from({ length: width }, (_, i) => r[i] ?? { v: null, f: null, si: null, p: null }));
      return {
        type, label: labelOf(sheet, range), sheet, range, content: true,
        apply: () => { sheet.getRange(range.startRow, range.startColumn, cells.length, width).setValues(matrix as never); },
      };
    }
    case SheetEditType.Format: {
      const range = parseRange(edit.range);
      // The fields the published schema lists, read by the same names.
      const flags = Object.fromEntries(SHEET_FORMAT_FLAGS.map((key) => [key, boolField(edit, key, where)])) as Record<(typeof SHEET_FORMAT_FLAGS)[number], boolean | undefined>;
      const texts = Object.fromEntries(SHEET_FORMAT_TEXTS.map((key) => [key, textField(edit, key, where)])) as Record<(typeof SHEET_FORMAT_TEXTS)[number], string | undefined>;
      // A font size of 0 counts as not given, like an empty text; negative or non-finite sizes
      // fail the edit.
      const f = {
        ...flags, ...texts,
        horizontalAlignment: textField(edit, 'horizontalAlignment', where), verticalAlignment: textField(edit, 'verticalAlignment', where), border: textField(edit, 'border', where),
        fontSize: edit.fontSize === undefined || edit.fontSize === null || edit.fontSize === 0 ? undefined
          : typeof edit.fontSize === 'number' && Number.isFinite(edit.fontSize) && edit.fontSize > 0 ? edit.fontSize : fail(`${where}: "fontSize" must be a positive number.`),
      };
      // Values must match an allowed one exactly, including case. The message joins all but the
      // last with commas and puts "or" before the last.
      const oneOf = (key: string, value: string | undefined, allowed: readonly string[]) => {
        if (value && !allowed.includes(value)) fail(`${where}: "${key}" must be ${allowed.slice(0, -1).join(', ')} or ${allowed[allowed.length - 1]}.`);
      };
      oneOf('horizontalAlignment', f.horizontalAlignment, SHEET_HORIZONTAL_ALIGNMENTS);
      oneOf('verticalAlignment', f.verticalAlignment, SHEET_VERTICAL_ALIGNMENTS);
      oneOf('border', f.border, SHEET_BORDERS);
      return {
        type, label: labelOf(sheet, range), sheet, range, content: false,
        apply: () => {
          const r = sheet.getRange(range.startRow, range.startColumn, range.endRow - range.startRow + 1, range.endColumn - range.startColumn + 1);
          const engine = options.session?.engine;
          // The flags are compared with undefined, since false has to reach the range to switch
          // bold off. Texts need only a truth test, as `textField` has already turned empty ones
          // into undefined.
          if (f.bold !== undefined) r.setFontWeight(f.bold ? 'bold' : 'normal');
          if (f.italic !== undefined) r.setFontStyle(f.italic ? 'italic' : 'normal');
          if (f.underline !== undefined) engine?.setDecoration(sheet.getSheetId(), range, 'ul', f.underline);
          if (f.strikethrough !== undefined) engine?.setDecoration(sheet.getSheetId(), range, 'st', f.strikethrough);
          if (f.fontColor) r.setFontColor(f.fontColor);
          if (f.fillColor) r.setBackgroundColor(f.fillColor);
          if (f.fontFamily) r.setFontFamily(f.fontFamily.trim());
          if (f.fontSize) r.setFontSize(f.fontSize);
          if (f.numberFormat) r.setNumberFormat(f.numberFormat);
          if (f.horizontalAlignment) r.setHorizontalAlignment(f.horizontalAlignment as 'left');
          if (f.verticalAlignment) r.setVerticalAlignment(f.verticalAlignment as 'top');
          if (f.wrap !== undefined) r.setWrap(f.wrap);
          if (f.border) engine?.setBorders(r, f.border as 'All');
        },
      };
    }
    case SheetEditType.Freeze: {
      const rows = countField(edit, 'rows', where);
      const columns = countField(edit, 'columns', where);
      return {
        type, label: `${sheet.getSheetName()} frozen panes`, sheet, content: false,
        apply: () => {
          // An axis that was not given keeps its present count: `rows: 1` on a sheet with two
          // frozen columns asks for 1 and 2.
          const r = rows ?? sheet.getFrozenRows() ?? 0;
          const c = columns ?? sheet.getFrozenColumns() ?? 0;
          options.session?.engine?.freeze(sheet, r, c);
          // The effect is judged by reading the panes back; if they differ from what was asked,
          // the edit fails with the refusal's text where there is one.
          checkEffect((sheet.getFrozenRows() ?? 0) === r && (sheet.getFrozenColumns() ?? 0) === c, where, options);
        },
      };
    }
    case SheetEditType.InsertRows:
    case SheetEditType.DeleteRows:
    case SheetEditType.InsertColumns:
    case SheetEditType.DeleteColumns: {
      const axis = type === SheetEditType.InsertRows || type === SheetEditType.DeleteRows ? 'rows' : 'columns';
      // The span is read from the field named after the axis, so a row edit needs `rows` and a
      // column edit needs `columns`.
      const span = parseSpan(edit[axis], axis);
      const range = whole(sheet, axis, span);
      // Rows are written directly, start 2 and count 3 giving "3:5". Columns come from the
      // full-height reference with its digits removed, so B1:D1000 becomes B:D. The sheet name
      // stays outside the replacement and keeps its digits.
      const label = `${sheet.getSheetName()}!${axis === 'rows' ? `${span.start + 1}:${span.start + span.count}` : rangeReference(range).replace(/\d+/g, '')}`;
      return {
        type, label, sheet, range, content: false,
        apply: () => structural(where, options, () => {
          // Inserted rows and columns go in front of the span's start: "3:5" puts three new rows
          // before row 3.
          if (type === SheetEditType.InsertRows) sheet.insertRowsBefore(span.start, span.count);
          else if (type === SheetEditType.DeleteRows) sheet.deleteRows(span.start, span.count);
          else if (type === SheetEditType.InsertColumns) sheet.insertColumnsBefore(span.start, span.count);
          else sheet.deleteColumns(span.start, span.count);
        }),
      };
    }
    case SheetEditType.AddSheet: {
      const name = sheetName(edit.name, where, workbook);
      return { type, label: `${name} (new sheet)`, sheet, content: false, apply: () => { workbook.insertSheet(name); } };
    }
    case SheetEditType.RenameSheet: {
      const name = sheetName(edit.name, where, workbook, sheet);
      // The label reads the sheet's name before `apply` runs, so it shows the old name next to the
      // new one.
      return { type, label: `${sheet.getSheetName()} renamed to ${name}`, sheet, content: false, apply: () => { sheet.setName(name); } };
    }
    case SheetEditType.DeleteSheet: {
      // Counts the sheets present when this edit is prepared. As deletions are structural, a
      // second one in the same list is counted after the first has run.
      if (workbook.getSheets().length < 2) fail(`${where}: the last sheet cannot be deleted.`);
      return { type, label: `${sheet.getSheetName()} (deleted)`, sheet, content: false, apply: () => checkEffect(workbook.deleteSheet(sheet), where, options) };
    }
    case SheetEditType.MoveSheet: {
      const index = countField(edit, 'index', where);
      // Positions are zero-based, so with three sheets the highest allowed index is 2.
      if (index === undefined || index >= workbook.getSheets().length) fail(`${where}: "index" must be a sheet position from 0 to ${workbook.getSheets().length - 1}.`);
      return { type, label: `${sheet.getSheetName()} moved to position ${index}`, sheet, content: false, apply: () => { workbook.moveSheet(sheet, index!); } };
    }
    default:
      return fail(`${where}: "type" must be one of ${Object.values(SheetEditType).join(', ')}.`);
  }
}

/** Moves the written ranges through a structural edit, so the reply names the cells where they stand now. */
export function followStructuralEdit(written: WrittenRange[], type: SheetEditType, edit: Pick<PreparedEdit, 'sheet' | 'range'>): WrittenRange[] {
  const sheetId = edit.sheet.getSheetId();
  // The ranges went with their sheet; those on other sheets are not affected.
  if (type === SheetEditType.DeleteSheet) return written.filter((w) => w.sheetId !== sheetId);
  const rows = type === SheetEditType.InsertRows || type === SheetEditType.DeleteRows;
  const columns = type === SheetEditType.InsertColumns || type === SheetEditType.DeleteColumns;
  // Adding, renaming or moving a sheet shifts no cells. Ranges hold the sheet's id, so a new name
  // needs no change here.
  if ((!rows && !columns) || !edit.range) return written;
  const insert = type === SheetEditType.InsertRows || type === SheetEditType.InsertColumns;
  // Picking the property names once lets the same arithmetic serve rows and columns.
  const [s, e] = rows ? (['startRow', 'endRow'] as const) : (['startColumn', 'endColumn'] as const);
  const start = edit.range[s];
  const count = edit.range[e] - start + 1;
  const out: WrittenRange[] = [];
  for (const w of written) {
    if (w.sheetId !== sheetId) { out.push(w); continue; }
    // Works on a copy, so the entries passed in keep their old positions.
    const r = { ...w.range };
    if (insert) {
      // With two rows inserted at index 2, a range at 4 moves to 6 and a range from 1 to 4 grows
      // to 1 to 6. A range starting exactly at the insert moves as a whole, because the new cells
      // go in front of it.
      if (r[s] >= start) { r[s] += count; r[e] += count; } else if (r[e] >= start) r[e] += count;
    } else if (r[e] < start) {
      // before the removed run: unchanged
    } else if (r[s] >= start + count) {
      // Lies wholly behind the removed run: with the indexes 3 to 6 removed, 9 becomes 5.
      r[s] -= count; r[e] -= count;
    } else continue;
    // A range sharing even one row or column with a removed run does not get here and is dropped
    // whole.
    out.push({ ...w, range: r });
  }
  return out;
}

/**
 * `changed` holds one label per edit, as prepared. `contentChanged` holds just the value writes,
 * placed where they stand after the whole list. `focus` is the first edit with a range, left out
 * if its sheet is gone.
 */
export interface AppliedEdits {
  applied: number;
  changed: string[];
  contentChanged: string[];
  focus?: { sheet: string; range: CellRange };
}

/**
 * Checks as much of the list as it can, then applies the edits in order. A throw can also come
 * midway, after some edits have run; nothing is rolled back here, so the caller has to undo them.
 */
export function applySheetEdits(workbook: AgentWorkbook, edits: unknown, options: EditOptions = {}): AppliedEdits {
  if (!Array.isArray(edits) || !edits.length) fail('"edits" must be a non-empty list.');
  const list = edits as unknown[];
  if (list.length > MAX_SHEET_EDITS) fail(`At most ${MAX_SHEET_EDITS} edits per call.`);
  // Entries that are not objects are passed over here and reported by `prepare`.
  const firstStructural = list.findIndex((e) => !!e && typeof e === 'object' && STRUCTURAL.has((e as { type?: string }).type ?? ''));
  // The first structural edit is itself included, since nothing before it shifts cells or sheets.
  // For SetValues, InsertRows, SetValues this gives 2, and the last edit waits until the rows are
  // in.
  const upfront = firstStructural < 0 ? list.length : firstStructural + 1;
  const prepared: PreparedEdit[] = list.slice(0, upfront).map((e, i) => prepare(workbook, e, i, options));
  let written: WrittenRange[] = [];
  let focus: { sheetId: string; range: CellRange } | undefined;
  for (let i = 0; i < list.length; i++) {
    // Edits past the first structural one are prepared here, right before they run, so they see
    // the workbook as the earlier ones left it.
    const edit = prepared[i] ?? (prepared[i] = prepare(workbook, list[i], i, options));
    edit.apply();
    if (!focus && edit.range) focus = { sheetId: edit.sheet.getSheetId(), range: edit.range };
    // Later structural edits move the ranges written so far, whereas a range written after them is
    // already in the new positions.
    if (edit.content && edit.range) written.push({ sheet: edit.sheet.getSheetName(), sheetId: edit.sheet.getSheetId(), range: edit.range });
    else if (STRUCTURAL.has(edit.type)) written = followStructuralEdit(written, edit.type, edit);
  }
  // Names are looked up by id at the end, so a renamed sheet appears under its new name, and a
  // deleted one gives undefined and is left out.
  const nameOf = (id: string) => workbook.getSheetBySheetId(id)?.getSheetName();
  const contentChanged = written.flatMap((w) => { const n = nameOf(w.sheetId); return n ? [`${n}!${rangeReference(w.range)}`] : []; });
  const focusName = focus && nameOf(focus.sheetId);
  return {
    applied: list.length,
    changed: prepared.map((p) => p.label),
    contentChanged,
    ...(focus && focusName ? { focus: { sheet: focusName, range: focus.range } } : {}),
  };
}

// ---- reading cells ----

export type CellEntry = string | number | boolean | { value: string | number | boolean | null; formula?: string; text?: string };

/**
 * Cuts at the last "!", as a sheet name may contain one itself. Labels without any, such as that
 * of a new sheet, give undefined and are skipped by the callers.
 */
const splitLabel = (label: string) => { const at = label.lastIndexOf('!'); return at < 0 ? undefined : { sheet: label.slice(0, at), ref: label.slice(at + 1) }; };

/** Adds a range's non-empty cells to `target` in row order, stopping at `limit`. */
export function collectCells(sheet: SheetWorksheet, range: CellRange, target: Record<string, CellEntry>, prefix = '', limit = Infinity): { added: number; complete: boolean } {
  const r = sheet.getRange(range.startRow, range.startColumn, range.endRow - range.startRow + 1, range.endColumn - range.startColumn + 1);
  const values = r.getValues() as unknown[][];
  const formulas = r.getFormulas();
  const texts = r.getDisplayValues();
  let added = 0;
  for (let i = 0; i < values.length; i++) {
    for (let j = 0; j < values[i].length; j++) {
      const raw = values[i][j] as string | number | boolean | null | undefined;
      const formula = formulas[i]?.[j] || undefined;
      // A formula whose result is empty still counts as a filled cell.
      if ((raw === undefined || raw === null || raw === '') && !formula) continue;
      // Tested only when a further filled cell turns up, so a range with exactly `limit` filled
      // cells is still reported as complete.
      if (added >= limit) return { added, complete: false };
      const text = texts[i]?.[j] ?? '';
      const value = raw ?? null;
      const key = `${prefix}${cellReference(range.startRow + i, range.startColumn + j)}`;
      // A cell is given as a bare value only if it has no formula and is displayed just as its
      // value reads. A 0.5 shown as "50%" becomes an object with value 0.5 and text "50%".
      target[key] = !formula && value !== null && String(value) === text
        ? value
        : { value, ...(formula ? { formula } : {}), ...(text && text !== String(value ?? '') ? { text } : {}) };
      added += 1;
    }
  }
  return { added, complete: true };
}

export function editedCellValues(workbook: AgentWorkbook, labels: readonly string[], limit = MAX_EDIT_REPLY_CELLS): { cells: Record<string, CellEntry>; truncated?: true } {
  const cells: Record<string, CellEntry> = {};
  // One allowance is shared by all labels: after a range with 150 filled cells, 50 of the default
  // 200 are left for the rest.
  let left = limit;
  for (const label of labels) {
    const parts = splitLabel(label);
    const sheet = parts && workbook.getSheetByName(parts.sheet);
    const range = parts && parseRangeReference(parts.ref);
    // Labels that name no existing sheet or no readable range are passed over without an error.
    if (!sheet || !range) continue;
    const { added, complete } = collectCells(sheet, range, cells, `${sheet.getSheetName()}!`, left);
    left -= added;
    if (!complete) return { cells, truncated: true };
  }
  return { cells };
}

export function formulaErrors(workbook: AgentWorkbook, labels: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const label of labels) {
    const parts = splitLabel(label);
    const sheet = parts && workbook.getSheetByName(parts.sheet);
    const range = parts && parseRangeReference(parts.ref);
    // The size test counts all cells of the range, empty ones too, and a range over the limit is
    // skipped whole.
    if (!sheet || !range || (range.endRow - range.startRow + 1) * (range.endColumn - range.startColumn + 1) > MAX_READ_CELLS) continue;
    const r = sheet.getRange(range.startRow, range.startColumn, range.endRow - range.startRow + 1, range.endColumn - range.startColumn + 1);
    const values = r.getValues() as unknown[][];
    const formulas = r.getFormulas();
    values.forEach((row, i) => row.forEach((v, j) => {
      // The formula is required because text typed as "#N/A" is content, not a failed calculation.
      if (formulas[i]?.[j] && typeof v === 'string' && ERROR_VALUES.has(v)) out[`${sheet.getSheetName()}!${cellReference(range.startRow + i, range.startColumn + j)}`] = v;
    }));
  }
  return out;
}

// ---- the tools ----

export function liveWorkbook(session: SheetEditorSession): AgentWorkbook {
  // In `editSheet` this is called ahead of the try block, so it rejects the call instead of
  // becoming an `agentFailure` reply.
  if (!session.workbook || !session.engine) throw new Error('The workbook is still opening; try again in a moment.');
  return session.workbook;
}

/** The read tool: the workbook's sheets and one range's cells with formulas, and the revision edits compare with. */
export async function readSheet(session: SheetEditorSession, args: Record<string, unknown>): Promise<unknown> {
  const workbook = liveWorkbook(session);
  // Formula results must be in before cells are read. Nothing is awaited after this, so the cells
  // and the revision in the reply belong to the same state.
  await session.waitForCalculation();
  const sheet = resolveSheet(workbook, args.sheet);
  // The bounds are kept from going below 0, so the range covers at least A1.
  const used: CellRange = { startRow: 0, endRow: Math.max(0, sheet.getLastRow()), startColumn: 0, endColumn: Math.max(0, sheet.getLastColumn()) };
  const range = args.range === undefined || args.range === null || args.range === '' ? used : parseRange(args.range);
  const cells: Record<string, CellEntry> = {};
  // The keys carry no sheet prefix, since the reply covers a single sheet and names it separately.
  const { complete } = collectCells(sheet, range, cells, '', MAX_READ_CELLS);
  return {
    revision: session.document.currentRevision,
    sheets: workbook.getSheets().map((s) => ({ name: s.getSheetName(), lastRow: s.getLastRow() + 1, lastColumn: s.getLastColumn() + 1 })),
    activeSheet: workbook.getActiveSheet().getSheetName(),
    sheet: sheet.getSheetName(),
    range: `${formulaSheetName(sheet.getSheetName())}!${rangeReference(range)}`,
    cells,
    ...(complete ? {} : { cellsTruncated: true }),
  };
}

/**
 * Applies a list of edits as a whole or not at all, then gathers values, errors and the save state
 * for the reply. `revision` is the one to match and `args.revision` the one the agent read; a
 * missing one is refused as well.
 */
export async function editSheet(session: SheetEditorSession, args: Record<string, unknown>, revision: number): Promise<OfficeAgentReply> {
  const workbook = liveWorkbook(session);
  // Edits name cells by position, so they only make sense against the content the agent read.
  if (args.revision !== revision) {
    return agentFailure(`The workbook was edited meanwhile, call ${SheetAgentTool.Read} again. Nothing was changed.`);
  }
  // Remembered so that a refusal from before this call is not given as the reason for a failure in
  // it.
  const refusalsAtStart = session.lastRefusal;
  const refusal = () => (session.lastRefusal !== refusalsAtStart && session.lastRefusalReason ? REFUSAL_TEXT[session.lastRefusalReason] : undefined);
  let result: AppliedEdits;
  try {
    // Grouping the edits is what lets the single `undoLast` below take all of them back.
    result = await session.asUndoGroup(() => applySheetEdits(workbook, args.edits, { refusal, session }));
  } catch (error) {
    // Undoes only if the revision has moved. When the checks fail before the first edit is applied
    // there is nothing to take back, and an undo could hit an earlier change instead.
    if (session.document.currentRevision !== revision) await session.undoLast();
    // Argument and refusal errors are ordinary answers to the agent; only unexpected ones are
    // logged.
    if (!(error instanceof SheetAgentError)) console.warn(`${LOG_TAG} Applying edits failed:`, error);
    return agentFailure(`${error instanceof Error ? error.message : String(error)} Nothing was changed.`);
  }
  // Errors and values are read from the recalculated workbook, so the reply shows what the edits
  // led to.
  await session.waitForCalculation();
  const errors = formulaErrors(workbook, result.changed);
  const { cells, truncated } = editedCellValues(workbook, result.contentChanged);
  if (result.focus) session.reveal(result.focus.sheet, result.focus.range);
  // Flushed before the snapshot and the save outcome are taken, so that they describe the state
  // after these edits.
  await session.document.flush();
  const state = session.document.getSnapshot();
  const outcome = agentSaveOutcome(session.document, LOCKING_APPS);
  // An issue with the document takes precedence over a problem from the save outcome, and its text
  // tells the agent that the edits are still in the editor.
  const saveProblem = state.issue
    ? `The edits are in the editor but cannot be written to the file (${state.issue}). Undo them or adjust the change.`
    : outcome.saveProblem;
  // Carries the revision after the edits, which a next call can send without reading the sheet
  // again. Empty results are left out of the reply.
  return agentReply({
    revision: session.document.currentRevision,
    applied: result.applied,
    changed: result.changed,
    ...(Object.keys(cells).length ? { cells } : {}),
    ...(truncated ? { cellsTruncated: true } : {}),
    saved: outcome.saved,
    ...(saveProblem ? { saveProblem } : {}),
    ...(Object.keys(errors).length ? { formulaErrors: errors } : {}),
  });
}
