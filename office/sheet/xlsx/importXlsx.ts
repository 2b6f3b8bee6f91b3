// Opening a workbook: the engine's snapshot, side records for the editor, and the baseline a save patches.
//
// How the body reads a package:
// - Sheets come in workbook order with ids "sheet-" and the file's sheetId; the unit id is "workbook".
// - Shared strings and inline strings become plain text (runs are joined; their formatting stays in the file).
// - Types: "s", "inlineStr" and "str" are text, "b" boolean, "e" an error shown as its text, "d" an ISO date turned into
//   a serial in the workbook's date system, anything else a number. Formulas lose their "_xlfn." prefixes.
// - Styles: a cell's `s` becomes the id STYLE_ID_PREFIX + index, and the style table holds that format.
// - Row heights are points in the file (96 pixels per 72 points); column widths are characters, turned into pixels with
//   the maximum digit width measured on the page.
// - The first sheet view gives frozen panes, gridlines and zoom; `sheetPr/tabColor` the tab colour; `state` hidden sheets.
// - Pictures and charts become engine drawings; the other anchors of a sheet's drawing count in `hiddenDrawings`.
// - Links go into the cell's rich text when the cell can carry them; the others are listed in `unshownLinks`.
// - The baseline keeps each sheet as imported (its own copy) for the comparison of every save.
import {
  BooleanNumber,
  CellValueType,
  DateSystem,
  LocaleType,
  WrapStrategy,
  type ICellData,
  type IColumnData,
  type IRowData,
  type IStyleData,
  type IWorkbookData,
  type IWorksheetData,
} from '@univerjs/core';
import { EXCEL_MAX_COLUMNS, EXCEL_MAX_ROWS, parseCellReference, parseRangeReference, type CellRange } from './a1.js';
import { serialOfTime } from './dates.js';
import { DATA_VALIDATION_RESOURCE, importDataValidations, type ImportedValidation } from './dataValidation.js';
import { CONDITIONAL_FORMAT_RESOURCE, type ImportedConditionalFormat } from './conditionalFormats.js';
import { deviationRules, importConditionalFormats, keptRules as keptRulesOf, type DeviationRule, type KeptRuleKind } from './conditionalFormatFile.js';
import { DRAWING_RESOURCE, importPictures, sheetGeometry } from './pictureImport.js';
import type { ImportedDrawing } from './anchors.js';
import { formulasHaveThreeDimensionalReferences, type SheetStructure, type WorkbookStructure } from './bookkeeping.js';
import { STYLE_ID_PREFIX } from './cellExport.js';
import { importHyperlinks, linkCell } from './hyperlinks.js';
import { importNotes, notesResource } from './noteImport.js';
import { NOTES_RESOURCE, people, type ImportedNote } from './notes.js';
import type { XlsxPackage } from './package.js';
import { sheetViewState, type SheetViewState } from './sheetView.js';
import { XlsxStyles, toEngineStyle } from './styles.js';
import { resolveTableStyle, type ResolvedTableStyle } from './tableStyles.js';
import { OfficeZipError, partError, partProblemOf } from '../../../shared/office/partErrors';
import { XlsxImportError, definedNames, relationshipKind, sheetTables, workbookParts, type EngineResource, type ImportedTable } from './workbookParts.js';
import { parseRowCells } from './worksheetPatch.js';
import { scanWorksheet } from './worksheetStream.js';
import { child, decodeXml, firstXmlElement, twoAttributes, xmlAttribute, xmlElements, type XmlElement } from './xml.js';
import { importAutoFilter, FILTER_RESOURCE, type SheetFilter } from './autoFilter.js';

export const UNIT_ID = 'workbook';
export const DEFAULT_DIGIT_WIDTH = 7;
const DEFAULT_ROW_POINTS = 15;
const DEFAULT_COLUMN_CHARS = 8.43;

export interface ImportOptions {
  /** Measured on the page, since a worker has no text to measure. */
  maxDigitWidth?: number;
  locale?: string;
  /** Reads only this many rows of each sheet: a first screen shown while the whole workbook loads. */
  rowLimit?: number;
  /** Told as rows are read: the sheet and the rows read of it so far. */
  onRows?(sheetId: string, rows: number): void;
  /** The snapshot's cells are only copied away (to the page), never changed: the baseline may hold the same records. */
  cellsStayUnchanged?: boolean;
}

export interface ImportedSheetData {
  cellData: Record<number, Record<number, ICellData>>;
  rowData: Record<number, Partial<IRowData>>;
  columnData: Record<number, Partial<IColumnData>>;
  mergeData: CellRange[];
}

export interface BaselineSheet {
  id: string;
  name: string;
  part: string;
  hidden: boolean;
  imported: ImportedSheetData;
  /** Panes, gridlines, zoom and tab colour as opened. */
  view: SheetViewState;
  /** Whether a formula of the sheet spans sheets, found while the rows were read. */
  threeDimensional?: boolean;
}

export interface WorkbookBaseline {
  pkg: XlsxPackage;
  workbookPart: string;
  styles: XlsxStyles;
  sheets: BaselineSheet[];
  maxDigitWidth: number;
  filters: Map<string, SheetFilter>;
  notes: Map<string, ImportedNote[]>;
  dataValidations: Map<string, ImportedValidation[]>;
  conditionalFormats: Map<string, ImportedConditionalFormat[]>;
  /** Shown pictures and charts per sheet, as opened. */
  drawings: Map<string, ImportedDrawing[]>;
  date1904: boolean;
  /** The style table as imported, for comparing the cells' formats at save time. */
  styleTable: Record<string, IStyleData>;
  activeSheetId: string;
}

/** What the import hands on to the editor unchanged. */
export interface ImportFacts {
  data: IWorkbookData;
  activeSheetId: string;
  cellCount: number;
  /** Only the first rows of each sheet were read. */
  partial?: boolean;
  tables: ImportedTable[];
  autoFitRows: Record<string, number[]>;
  hiddenDrawings: Record<string, number>;
  hiddenHyperlinks: Record<string, number>;
  unshownLinks: Record<string, CellRange[]>;
  /** The kinds of the conditional formats kept in the file that the editor cannot edit, one entry a rule, per sheet. */
  keptRules: Record<string, KeptRuleKind[]>;
  /** Standard-deviation average rules the page draws, per sheet. */
  deviationRules: Record<string, DeviationRule[]>;
}

export interface XlsxImport extends ImportFacts {
  baseline: WorkbookBaseline;
}

export interface WorkbookFonts {
  defaultFont: { name: string; size: number };
  names: string[];
}

export function workbookFonts(pkg: XlsxPackage, locale = 'en-US'): WorkbookFonts {
  const { styles } = workbookParts(pkg, locale);
  const font = styles.normalized(0).font;
  return { defaultFont: { name: font.name ?? 'Calibri', size: font.size ?? 11 }, names: styles.fontNames() };
}

/** Pixels of a column `width` in characters, as spreadsheet applications draw it. */
export function columnPixels(width: number, maxDigitWidth: number): number {
  return Math.trunc(((256 * width + Math.trunc(128 / maxDigitWidth)) / 256) * maxDigitWidth);
}

const pointsToPixels = (points: number) => Math.round(((points * 96) / 72) * 100) / 100;

function stringItem(item: XmlElement): string {
  if (item.inner === undefined) return '';
  const parts: string[] = [];
  // Phonetic runs are reading aids, not text.
  const inner = item.inner.replace(/<(\w+:)?rPh\b[\s\S]*?<\/(\w+:)?rPh>/g, '');
  for (const t of xmlElements(inner, 't')) parts.push(decodeXml(t.inner ?? ''));
  return parts.join('');
}

export function sharedStrings(xml: string | undefined): string[] {
  if (xml === undefined) return [];
  return [...xmlElements(xml, 'si')].map(stringItem);
}

/** The serial of an ISO date text (UTC when it names no zone). */
export function dateSerial(iso: string, date1904: boolean): number | undefined {
  const time = Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(iso) ? iso : `${iso}Z`);
  return Number.isFinite(time) ? serialOfTime(time, date1904) : undefined;
}

const VALUE = /<(?:[\w.-]+:)?v(?:\s[^>]*)?>([^<]*)<\/(?:[\w.-]+:)?v>/;
const FORMULA = /<((?:[\w.-]+:)?f)(?=[\s/>])((?:[^>"']|"[^"]*"|'[^']*')*?)(?:\/>|>([^<]*)<\/\1>)/;

/** A cell's `f` and `v`: a plain search in the usual cell, the element walk for anything else. */
const NOTHING: { f?: { open: string; inner?: string }; v?: string } = Object.freeze({});

function formulaAndValue(cell: XmlElement): { f?: { open: string; inner?: string }; v?: string } {
  const inner = cell.inner ?? '';
  if (!inner.includes('<is') && !inner.includes('<!--') && !inner.includes('CDATA')) {
    // Read for every cell of a sheet: a plain "<v>" is found without the pattern, and no record is made for nothing.
    const plainValue = inner.startsWith('<v>') && inner.endsWith('</v>') && inner.indexOf('<', 3) === inner.length - 4;
    const value = plainValue ? undefined : VALUE.exec(inner);
    const v = plainValue ? inner.slice(3, -4) : value?.[1];
    const formula = !plainValue && inner.includes('f') ? FORMULA.exec(inner) : null;
    if (!formula) return v === undefined ? NOTHING : { v };
    const f = { open: `<${formula[1]}${formula[2]}>`, inner: formula[3] };
    return v === undefined ? { f } : { f, v };
  }
  const f = child(cell, 'f');
  const v = child(cell, 'v');
  return { ...(f ? { f } : {}), ...(v?.inner !== undefined ? { v: v.inner } : {}) };
}

const cellFormula = (text: string) => text.replace(/_xlfn\.(_xlws\.)?/g, '');

const isBlank = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/** The column of a cell reference such as "B7" or "$B$7", read as `parseCellReference` reads it; -1 for no reference. */
function referenceColumn(text: string): number {
  let i = 0;
  let n = text.length;
  while (i < n && isBlank(text.charCodeAt(i))) i++;
  while (n > i && isBlank(text.charCodeAt(n - 1))) n--;
  if (text.charCodeAt(i) === 36) i++;
  let column = 0;
  let letters = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i) | 32;
    if (c < 97 || c > 122) break;
    column = column * 26 + (c - 96);
    letters++;
  }
  if (letters < 1 || letters > 3) return -1;
  if (text.charCodeAt(i) === 36) i++;
  let row = 0;
  let digits = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return -1;
    row = row * 10 + (c - 48);
    digits++;
  }
  if (digits < 1 || digits > 7 || column > EXCEL_MAX_COLUMNS || row < 1 || row > EXCEL_MAX_ROWS) return -1;
  return column - 1;
}

/** Whether the text between `from` and `to` holds double quotes in pairs and no single quote. */
function quotesPaired(text: string, from: number, to: number): boolean {
  const single = text.indexOf("'", from);
  if (single >= 0 && single < to) return false;
  let count = 0;
  for (let at = text.indexOf('"', from); at >= 0 && at < to; at = text.indexOf('"', at + 1)) count++;
  return count % 2 === 0;
}

/**
 * Calls `take` with each cell of a row's content written plainly (unprefixed `c` elements, no comments or CDATA)
 * as its column and element, without the general element reader; false, having called nothing, for any other row.
 */
function plainRowCells(inner: string, take: (column: number, cell: XmlElement) => void): boolean {
  if (inner.includes(':c') || inner.includes('<!--') || inner.includes('CDATA')) return false;
  const found: [number, XmlElement][] = [];
  let previous = -1;
  let at = inner.indexOf('<c');
  while (at >= 0) {
    const after = inner.charCodeAt(at + 2);
    if (after !== 32 && after !== 62 && after !== 47 && after !== 9 && after !== 10 && after !== 13) {
      at = inner.indexOf('<c', at + 2);
      continue;
    }
    // The open tag ends at the first ">" outside quotes: the first ">" when the quotes before it pair up.
    let end = inner.indexOf('>', at + 2);
    if (end < 0) return false;
    if (!quotesPaired(inner, at, end)) {
      let quote = 0;
      for (end = at + 2; end < inner.length; end++) {
        const c = inner.charCodeAt(end);
        if (quote) {
          if (c === quote) quote = 0;
        } else if (c === 34 || c === 39) quote = c;
        else if (c === 62) break;
      }
      if (end >= inner.length) return false;
    }
    const open = inner.slice(at, end + 1);
    let element: XmlElement;
    if (inner.charCodeAt(end - 1) === 47) element = { start: at, end: end + 1, name: 'c', open, innerStart: end + 1 };
    else {
      const close = inner.indexOf('</c>', end + 1);
      if (close < 0) return false;
      element = { start: at, end: close + 4, name: 'c', open, inner: inner.slice(end + 1, close), innerStart: end + 1 };
    }
    const ref = xmlAttribute(open, 'r');
    const named = ref === undefined ? -1 : referenceColumn(ref);
    const column = named >= 0 ? named : previous + 1;
    found.push([column, element]);
    previous = column;
    at = inner.indexOf('<c', element.end);
  }
  for (const [column, element] of found) take(column, element);
  return true;
}

function readCell(cell: XmlElement, strings: readonly string[], date1904: boolean): ICellData | undefined {
  const out: ICellData = {};
  const [type, s] = twoAttributes(cell.open, 't', 's');
  if (s !== undefined && /^\d+$/.test(s) && s !== '0') out.s = `${STYLE_ID_PREFIX}${Number(s)}`;
  const { f, v } = formulaAndValue(cell);
  if (f) {
    const text = cellFormula(decodeXml(f.inner ?? '')).trim();
    if (text) out.f = `=${text}`;
    const si = xmlAttribute(f.open, 'si');
    if (xmlAttribute(f.open, 't') === 'shared' && si !== undefined) out.si = si;
  }
  const raw = v === undefined ? undefined : decodeXml(v);
  if (type === 'inlineStr') {
    const is = child(cell, 'is');
    const text = is ? stringItem(is) : '';
    if (text !== '') {
      out.v = text;
      out.t = CellValueType.STRING;
    }
  } else if (raw !== undefined) {
    if (type === 's') {
      const text = strings[Number(raw)];
      if (text !== undefined) {
        out.v = text;
        out.t = CellValueType.STRING;
      }
    } else if (type === 'str' || type === 'e') {
      out.v = raw;
      out.t = CellValueType.STRING;
    } else if (type === 'b') {
      out.v = raw.trim() === '1' || raw.trim().toLowerCase() === 'true' ? 1 : 0;
      out.t = CellValueType.BOOLEAN;
    } else if (type === 'd') {
      const serial = dateSerial(raw.trim(), date1904);
      if (serial !== undefined) {
        out.v = serial;
        out.t = CellValueType.NUMBER;
      }
    } else if (raw.trim() !== '' && Number.isFinite(Number(raw))) {
      out.v = Number(raw);
      out.t = CellValueType.NUMBER;
    }
  }
  return out.s !== undefined || out.f !== undefined || out.si !== undefined || out.v !== undefined || out.t !== undefined ? out : undefined;
}

interface SheetEntry {
  id: string;
  name: string;
  part: string;
  hidden: boolean;
  veryHidden: boolean;
}

function workbookSheets(workbookXml: string, relations: { id: string; target: string; external: boolean; type: string }[]): SheetEntry[] {
  const list = firstXmlElement(workbookXml, 'sheets');
  const out: SheetEntry[] = [];
  for (const sheet of xmlElements(list?.inner ?? '', 'sheet')) {
    const attributes = [...sheet.open.matchAll(/([\w:.-]+)\s*=\s*("[^"]*"|'[^']*')/g)].map((m) => [m[1], decodeXml(m[2].slice(1, -1))] as const);
    const rid = attributes.find(([name]) => name === 'r:id' || name.endsWith(':id'))?.[1];
    const relation = relations.find((r) => r.id === rid && !r.external && relationshipKind(r.type) === 'worksheet');
    const name = xmlAttribute(sheet.open, 'name');
    if (!relation || name === undefined) continue;
    const state = xmlAttribute(sheet.open, 'state');
    out.push({ id: `sheet-${xmlAttribute(sheet.open, 'sheetId') ?? out.length + 1}`, name, part: relation.target, hidden: state === 'hidden' || state === 'veryHidden', veryHidden: state === 'veryHidden' });
  }
  return out;
}

/** The baseline's own copy; cells are flat records, so a shallow copy of each is a full one. */
function copySheet(sheet: ImportedSheetData): ImportedSheetData {
  const cellData: ImportedSheetData['cellData'] = {};
  for (const row in sheet.cellData) {
    const line: Record<number, ICellData> = {};
    const from = sheet.cellData[row];
    for (const column in from) line[column] = { ...from[column] };
    cellData[row] = line;
  }
  return { cellData, rowData: structuredClone(sheet.rowData), columnData: structuredClone(sheet.columnData), mergeData: structuredClone(sheet.mergeData) };
}

/** A part's failure as the damage of that part, named; failures that already name their part or refuse the package stay. */
export function damagedPart(part: string, text: () => string | undefined, err: unknown): unknown {
  if (partProblemOf(err) || err instanceof XlsxImportError || err instanceof OfficeZipError) return err;
  let source = '';
  try {
    source = text() ?? '';
  } catch {
    // The part cannot be read again either; it is damaged all the same.
  }
  return partError(part, source, err);
}

export function importXlsxPackage(pkg: XlsxPackage, options: ImportOptions = {}): XlsxImport {
  const parts = workbookParts(pkg, options.locale);
  const { styles, workbookXml } = parts;
  const maxDigitWidth = options.maxDigitWidth && options.maxDigitWidth > 0 ? options.maxDigitWidth : DEFAULT_DIGIT_WIDTH;
  const sharedPart = parts.partOf('sharedStrings');
  let strings: ReturnType<typeof sharedStrings>;
  try {
    strings = sharedStrings(sharedPart === undefined ? undefined : pkg.text(sharedPart));
  } catch (err) {
    throw damagedPart(sharedPart ?? '', () => (sharedPart === undefined ? undefined : pkg.text(sharedPart)), err);
  }
  const workbookPr = firstXmlElement(workbookXml, 'workbookPr');
  const date1904 = workbookPr !== undefined && /^(1|true)$/.test(xmlAttribute(workbookPr.open, 'date1904') ?? '');
  const entries = workbookSheets(workbookXml, parts.relations);
  const sheetIdByName = new Map(entries.map((e) => [e.name, e.id]));

  const styleTable: Record<string, IStyleData> = {};
  const styleOf = (id: string | undefined): IStyleData | undefined => {
    if (id === undefined) return undefined;
    if (!(id in styleTable)) styleTable[id] = toEngineStyle(styles.normalized(Number(id.slice(STYLE_ID_PREFIX.length))));
    return styleTable[id];
  };

  const sheets: IWorkbookData['sheets'] = {};
  const baselineSheets: BaselineSheet[] = [];
  const tables: ImportedTable[] = [];
  const autoFitRows: Record<string, number[]> = {};
  const hiddenDrawings: Record<string, number> = {};
  const hiddenHyperlinks: Record<string, number> = {};
  const unshownLinks: Record<string, CellRange[]> = {};
  const filters = new Map<string, SheetFilter>();
  const notes = new Map<string, ImportedNote[]>();
  const dataValidations = new Map<string, ImportedValidation[]>();
  const conditionalFormats = new Map<string, ImportedConditionalFormat[]>();
  const keptRules: Record<string, KeptRuleKind[]> = {};
  const drawnRules: Record<string, DeviationRule[]> = {};
  const drawings: Record<string, { data: Record<string, unknown>; order: string[] }> = {};
  const importedDrawings = new Map<string, ImportedDrawing[]>();
  const persons = people(pkg, parts.workbookPart);
  let cellCount = 0;
  let partial = false;

  for (const entry of entries) {
    try {
      const data: ImportedSheetData = { cellData: {}, rowData: {}, columnData: {}, mergeData: [] };
      let maxRow = 0;
      let maxColumn = 0;
      const hiddenRows = new Set<number>();
      const fitRows: number[] = [];
      let threeDimensional = false;
      // Rows are read as the part decodes; only the markup around them stays as text.
      const scan = scanWorksheet((take) => pkg.chunks(entry.part, take), (row) => {
        const open = row.element.open;
        const ht = Number(xmlAttribute(open, 'ht'));
        const custom = /^(1|true)$/.test(xmlAttribute(open, 'customHeight') ?? '');
        const rowData: Partial<IRowData> = {};
        if (Number.isFinite(ht) && ht > 0 && xmlAttribute(open, 'ht') !== undefined) rowData.h = pointsToPixels(ht);
        if (/^(1|true)$/.test(xmlAttribute(open, 'hidden') ?? '')) {
          rowData.hd = BooleanNumber.TRUE;
          hiddenRows.add(row.index);
        }
        if (Object.keys(rowData).length) data.rowData[row.index] = rowData;
        if (!threeDimensional && row.element.inner !== undefined) threeDimensional = formulasHaveThreeDimensionalReferences(row.element.inner);
        let fits = false;
        const take = (column: number, element: XmlElement) => {
          const read = readCell(element, strings, date1904);
          if (!read) return;
          (data.cellData[row.index] ??= {})[column] = read;
          cellCount++;
          maxRow = Math.max(maxRow, row.index);
          maxColumn = Math.max(maxColumn, column);
          const style = styleOf(typeof read.s === 'string' ? read.s : undefined);
          if (!custom && ((typeof read.v === 'string' && read.v.includes('\n')) || style?.tb === WrapStrategy.WRAP)) fits = true;
        };
        if (row.element.inner !== undefined && !plainRowCells(row.element.inner, take)) {
          for (const cell of parseRowCells(row.element)) take(cell.column, cell.element);
        }
        if (fits) fitRows.push(row.index);
        options.onRows?.(entry.id, row.index + 1);
      }, options.rowLimit);
      if (!scan.complete) partial = true;
      const xml = scan.frame;
      threeDimensional ||= formulasHaveThreeDimensionalReferences(xml);
      const format = firstXmlElement(xml, 'sheetFormatPr');
      const defaultPoints = Number(format && xmlAttribute(format.open, 'defaultRowHeight')) || DEFAULT_ROW_POINTS;
      const baseChars = Number(format && xmlAttribute(format.open, 'baseColWidth'));
      const defaultChars = Number(format && xmlAttribute(format.open, 'defaultColWidth')) || (baseChars > 0 ? baseChars + 0.71 : DEFAULT_COLUMN_CHARS);
      for (const col of xmlElements(firstXmlElement(xml, 'cols')?.inner ?? '', 'col')) {
        const min = Number(xmlAttribute(col.open, 'min'));
        const max = Number(xmlAttribute(col.open, 'max'));
        if (!Number.isInteger(min) || !Number.isInteger(max) || min < 1 || max < min) continue;
        const width = Number(xmlAttribute(col.open, 'width'));
        const hidden = /^(1|true)$/.test(xmlAttribute(col.open, 'hidden') ?? '');
        const column: Partial<IColumnData> = {};
        if (Number.isFinite(width) && xmlAttribute(col.open, 'width') !== undefined) column.w = columnPixels(width, maxDigitWidth);
        if (hidden) column.hd = BooleanNumber.TRUE;
        if (Object.keys(column).length === 0) continue;
        // A range reaching the last column stands for "all the rest"; only the columns in use need entries.
        for (let c = min - 1; c < Math.min(max, min + 1024); c++) data.columnData[c] = { ...column };
      }
      for (const merge of xmlElements(firstXmlElement(xml, 'mergeCells')?.inner ?? '', 'mergeCell')) {
        const range = parseRangeReference(xmlAttribute(merge.open, 'ref') ?? '');
        if (range) data.mergeData.push(range);
      }

      const sheet: Partial<IWorksheetData> = {
        id: entry.id,
        name: entry.name,
        hidden: entry.hidden ? BooleanNumber.TRUE : BooleanNumber.FALSE,
        rowCount: Math.max(1000, maxRow + 1),
        columnCount: Math.max(26, maxColumn + 1),
        defaultRowHeight: pointsToPixels(defaultPoints),
        defaultColumnWidth: columnPixels(defaultChars, maxDigitWidth),
        showGridlines: BooleanNumber.TRUE,
      };
      const view = firstXmlElement(firstXmlElement(xml, 'sheetViews')?.inner ?? '', 'sheetView');
      if (view) {
        if (xmlAttribute(view.open, 'showGridLines') === '0' || xmlAttribute(view.open, 'showGridLines') === 'false') sheet.showGridlines = BooleanNumber.FALSE;
        const zoom = Number(xmlAttribute(view.open, 'zoomScale'));
        if (Number.isFinite(zoom) && zoom > 0 && zoom !== 100) sheet.zoomRatio = zoom / 100;
        const pane = child(view, 'pane');
        const state = pane && xmlAttribute(pane.open, 'state');
        if (pane && (state === 'frozen' || state === 'frozenSplit')) {
          const xSplit = Math.max(0, Math.trunc(Number(xmlAttribute(pane.open, 'xSplit') ?? 0)) || 0);
          const ySplit = Math.max(0, Math.trunc(Number(xmlAttribute(pane.open, 'ySplit') ?? 0)) || 0);
          const topLeft = parseCellReference(xmlAttribute(pane.open, 'topLeftCell') ?? '') ?? { row: ySplit, column: xSplit };
          sheet.freeze = { xSplit, ySplit, startRow: topLeft.row, startColumn: topLeft.column };
        }
      }
      const tab = child(firstXmlElement(xml, 'sheetPr') ?? { open: '', start: 0, end: 0, name: '', innerStart: 0 }, 'tabColor');
      const tabColor = tab && styles.color(tab.open);
      if (tabColor) sheet.tabColor = tabColor;

      const baselineCopy = options.cellsStayUnchanged ? { ...data, rowData: structuredClone(data.rowData), columnData: structuredClone(data.columnData), mergeData: structuredClone(data.mergeData) } : copySheet(data);
      const links = importHyperlinks(xml, pkg.relationships(entry.part), entry.id, sheetIdByName);
      const unshown = [...links.skipped];
      links.links.forEach((link, n) => {
        const cell = data.cellData[link.row]?.[link.column];
        const taken = linkCell(cell, link.url, `${entry.id}-link-${n}`, styleOf(typeof cell?.s === 'string' ? cell.s : undefined));
        if (taken) baselineCopy.cellData[link.row][link.column] = structuredClone(cell!);
        else unshown.push(link.range);
      });
      if (unshown.length) {
        unshownLinks[entry.id] = unshown;
        hiddenHyperlinks[entry.id] = unshown.length;
      }
      const pictures = importPictures(pkg, entry.part, UNIT_ID, entry.id, sheetGeometry({ ...sheet, rowData: data.rowData, columnData: data.columnData } as never), styles);
      if (pictures.unshown) hiddenDrawings[entry.id] = pictures.unshown;
      if (pictures.order.length) drawings[entry.id] = { data: pictures.data, order: pictures.order };
      if (pictures.imported.length) importedDrawings.set(entry.id, pictures.imported);
      if (fitRows.length) autoFitRows[entry.id] = fitRows;
      const filter = importAutoFilter(xml, hiddenRows);
      if (filter) filters.set(entry.id, filter);
      tables.push(...sheetTables(pkg, entry.part, entry.id));
      const sheetNotes = importNotes(pkg, entry.part, entry.id, persons);
      if (sheetNotes.length) notes.set(entry.id, sheetNotes);
      // Rules keep their whole ranges, also beyond the rows the grid shows at first.
      const validations = importDataValidations(xml, { rows: EXCEL_MAX_ROWS, columns: EXCEL_MAX_COLUMNS });
      if (validations.length) dataValidations.set(entry.id, validations);
      const formats = importConditionalFormats(xml, styles);
      if (formats.length) conditionalFormats.set(entry.id, formats);
      const kept = keptRulesOf(xml, formats);
      if (kept.length) keptRules[entry.id] = kept;
      const deviations = deviationRules(xml, styles);
      if (deviations.length) drawnRules[entry.id] = deviations;

      sheets[entry.id] = { ...sheet, ...data } as Partial<IWorksheetData>;
      baselineSheets.push({ id: entry.id, name: entry.name, part: entry.part, hidden: entry.hidden, imported: baselineCopy, view: sheetViewState(sheet), threeDimensional });
    } catch (err) {
      throw damagedPart(entry.part, () => pkg.text(entry.part), err);
    }
  }

  const view = firstXmlElement(firstXmlElement(workbookXml, 'bookViews')?.inner ?? '', 'workbookView');
  const activeTab = Number(view && xmlAttribute(view.open, 'activeTab'));
  const visible = entries.filter((e) => !e.hidden);
  const active = (Number.isInteger(activeTab) ? entries[activeTab] : undefined) ?? entries[0];
  const activeSheetId = (active && !active.hidden ? active : visible[0] ?? entries[0])?.id ?? '';

  const resources: EngineResource[] = definedNames(workbookXml, entries, new Map(entries.map((e, i) => [i, e.id])));
  if (dataValidations.size) {
    const rules = Object.fromEntries([...dataValidations].map(([id, list]) => [id, list.map((v) => structuredClone(v.rule))]));
    resources.push({ name: DATA_VALIDATION_RESOURCE, data: JSON.stringify(rules) });
  }
  if (conditionalFormats.size) {
    const rules = Object.fromEntries([...conditionalFormats].map(([id, list]) => [id, list.map((f) => structuredClone(f.rule))]));
    resources.push({ name: CONDITIONAL_FORMAT_RESOURCE, data: JSON.stringify(rules) });
  }
  if (Object.keys(drawings).length) resources.push({ name: DRAWING_RESOURCE, data: JSON.stringify(drawings) });
  if (notes.size) resources.push({ name: NOTES_RESOURCE, data: JSON.stringify(notesResource(notes)) });
  if (filters.size) resources.push({ name: FILTER_RESOURCE, data: JSON.stringify(Object.fromEntries([...filters].map(([id, f]) => [id, engineFilter(f)]))) });

  const data: IWorkbookData = {
    id: UNIT_ID,
    name: '',
    appVersion: '',
    locale: LocaleType.EN_US,
    dateSystem: date1904 ? DateSystem.Date1904 : DateSystem.Date1900,
    styles: styleTable,
    sheetOrder: entries.map((e) => e.id),
    sheets,
    resources,
  };
  const baseline: WorkbookBaseline = {
    pkg,
    workbookPart: parts.workbookPart,
    styles,
    sheets: baselineSheets,
    maxDigitWidth,
    filters,
    notes,
    dataValidations,
    conditionalFormats,
    drawings: importedDrawings,
    date1904,
    styleTable: structuredClone(styleTable),
    activeSheetId,
  };
  return { data, activeSheetId, cellCount, tables, autoFitRows, hiddenDrawings, hiddenHyperlinks, unshownLinks, keptRules, deviationRules: drawnRules, baseline, ...(partial ? { partial } : {}) };
}

/** The filter as the engine's filter resource holds it. */
export function engineFilter(filter: SheetFilter): { ref: CellRange; filterColumns?: SheetFilter['filterColumns']; cachedFilteredOut?: number[] } {
  const out: { ref: CellRange; filterColumns?: SheetFilter['filterColumns']; cachedFilteredOut?: number[] } = { ref: filter.ref };
  if (filter.filterColumns.length) out.filterColumns = filter.filterColumns;
  if (filter.cachedFilteredOut.length) out.cachedFilteredOut = filter.cachedFilteredOut;
  return out;
}

export interface EditorImport extends ImportFacts {
  sheets: { id: string; name: string; hidden: boolean }[];
  maxDigitWidth: number;
  filters: Record<string, SheetFilter>;
  structure: WorkbookStructure;
  tableStyles: Record<string, ResolvedTableStyle>;
  palette: string[];
  themeColors: string[][];
}

/** What row and column edits must respect, fixed when the workbook opens. */
export function analyzeWorkbookStructure(baseline: WorkbookBaseline, tables: readonly ImportedTable[], unshownLinks: Readonly<Record<string, CellRange[]>>): WorkbookStructure {
  const threeDimensional = baseline.sheets.some((s) => s.threeDimensional ?? formulasHaveThreeDimensionalReferences(baseline.pkg.text(s.part) ?? ''));
  const sheets = new Map<string, SheetStructure>();
  for (const sheet of baseline.sheets) {
    sheets.set(sheet.id, {
      tables: tables.filter((t) => t.sheetId === sheet.id).map((t) => ({ name: t.name, range: t.range, headerRows: t.showHeader ? 1 : 0, totalsRows: t.showFooter ? 1 : 0 })),
      attachments: [...(unshownLinks[sheet.id] ?? [])],
    });
  }
  return { threeDimensional, sheets };
}

/** Chart series colours: the theme's six accents. */
export function chartPalette(styles: XlsxStyles): string[] {
  return styles.theme.slice(4, 10).map((hex) => `#${hex.toUpperCase()}`);
}

export function editorImport(result: XlsxImport): EditorImport {
  const { baseline } = result;
  const relations = baseline.pkg.relationships(baseline.workbookPart);
  const stylesPart = relations.find((r) => !r.external && relationshipKind(r.type) === 'styles')?.target;
  const stylesXml = stylesPart === undefined ? undefined : baseline.pkg.text(stylesPart);
  const tableStyles: Record<string, ResolvedTableStyle> = {};
  const seen = new Set<string>();
  for (const table of result.tables) {
    const name = table.style?.name;
    if (!name || seen.has(name)) continue;
    seen.add(name);
    const resolved = resolveTableStyle(name, baseline.styles, stylesXml);
    if (resolved) tableStyles[name] = resolved;
  }
  const { baseline: _baseline, ...facts } = result;
  return {
    ...facts,
    sheets: baseline.sheets.map((s) => ({ id: s.id, name: s.name, hidden: s.hidden })),
    maxDigitWidth: baseline.maxDigitWidth,
    filters: Object.fromEntries(baseline.filters),
    structure: analyzeWorkbookStructure(baseline, result.tables, result.unshownLinks),
    tableStyles,
    palette: chartPalette(baseline.styles),
    themeColors: baseline.styles.themeColorGrid(),
  };
}

