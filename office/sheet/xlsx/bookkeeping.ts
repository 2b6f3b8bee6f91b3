/*
 * Works out whether a row or column edit may run on an opened workbook, and looks after the
 * package parts that change when sheets do. WorkbookStructure holds tables and attachments in the
 * coordinates of the opened file, while a request uses current ones, so the checks first carry the
 * stored ranges through the edit log. refuseRowsOrColumns gets its table positions from
 * currentTableRanges. Of the helpers that take a PartsMap, only dropStaleTitles writes to it.
 */
import type { CellRange } from './a1.js';
import { XlsxPackage, type PartsMap } from './package.js';
import { StructureAction, StructureAxis, mapFormulaReferences, mapRange, sheetMaps, type StructureEdit } from './structure.js';
import { decodeXml, mapElements, xmlElements } from './xml.js';

/** Why a row, column or drawing edit is refused: the file could not keep it. */
export enum StructureRefusal {
  ThreeDimensionalReferences = 'threeDimensionalReferences',
  TableRows = 'tableRows',
  TableColumns = 'tableColumns',
  ImageEdit = 'imageEdit',
  ImageFormat = 'imageFormat',
}

export interface StructureTable {
  name: string;
  range: CellRange;
  headerRows: number;
  totalsRows: number;
}

export interface SheetStructure {
  /**
   * When set, every row or column edit on this sheet is refused with this reason, inserts
   * included.
   */
  rowsAndColumns?: StructureRefusal;
  tables: StructureTable[];
  /**
   * In coordinates from before the first log entry; hasAttachments moves them to the present.
   */
  attachments: CellRange[];
}

/** Fixed when the workbook is opened. */
export interface WorkbookStructure {
  threeDimensional: boolean;
  sheets: ReadonlyMap<string, SheetStructure>;
}

/** A row or column edit about to run, in the sheet's current coordinates (inclusive). */
export interface StructureRequest {
  sheetId: string;
  axis: StructureAxis;
  action: StructureAction;
  start: number;
  end: number;
}

/** The range a table grew to beside its cells, recorded after `after` log entries had run. */
export interface GrownTable {
  range: CellRange;
  after: number;
}

export type GrownTables = ReadonlyMap<string, GrownTable>;

export interface NewSheetPart {
  id: string;
  part: string;
  relationshipId: string;
}

const partsReader = (parts: PartsMap) => new XlsxPackage(parts);

/** Parts the package root reaches through internal relationships; cycles end. */
export function reachableParts(parts: PartsMap): Set<string> {
  const pkg = partsReader(parts);
  const reached = new Set<string>();
  const work = [''];
  while (work.length) {
    const part = work.pop()!;
    // internal targets come resolved against their source part
    for (const { external, target } of pkg.relationships(part)) {
      // Marking a target before it is queued means each part is expanded once, so two parts that
      // point at each other cannot loop. A target that is absent from the map is skipped.
      if (external || !parts.has(target) || reached.has(target)) continue;
      reached.add(target);
      work.push(target);
    }
  }
  return reached;
}

const APP_PROPERTIES = 'docProps/app.xml';

/** The sheet title lists of the document properties go stale once sheets change; both are optional. */
export function dropStaleTitles(parts: PartsMap): void {
  const text = partsReader(parts).text(APP_PROPERTIES);
  if (text === undefined) return;
  const next = mapElements(mapElements(text, 'HeadingPairs', () => ''), 'TitlesOfParts', () => '');
  // Written back only when an element was removed, so otherwise the part keeps its exact bytes.
  if (next !== text) parts.set(APP_PROPERTIES, new TextEncoder().encode(next));
}

/**
 * Picks a free part name and relationship id for each sheet id. The counters carry on from one id
 * to the next, so new sheets cannot collide: with sheet1.xml and sheet3.xml present, two ids get
 * sheet2.xml and sheet4.xml. Nothing is reserved in the map, so a second call before the parts are
 * added gives the same names.
 */
export function allocateSheetParts(parts: PartsMap, baseline: { workbookPart: string }, sheetIds: readonly string[]): NewSheetPart[] {
  const slash = baseline.workbookPart.lastIndexOf('/');
  const folder = `${baseline.workbookPart.slice(0, slash + 1)}worksheets/`;
  const takenIds = new Set(partsReader(parts).relationships(baseline.workbookPart).map((rel) => rel.id));
  let part = 1;
  let rel = 1;
  return sheetIds.map((id) => {
    while (parts.has(`${folder}sheet${part}.xml`)) part++;
    while (takenIds.has(`rId${rel}`)) rel++;
    return { id, part: `${folder}sheet${part++}.xml`, relationshipId: `rId${rel++}` };
  });
}

const FORMULA_ELEMENTS = ['f', 'formula', 'formula1', 'formula2', 'definedName', 'calculatedColumnFormula', 'totalsRowFormula'];

export function formulasHaveThreeDimensionalReferences(text: string): boolean {
  // A reference across sheets needs both characters, so most text is dismissed before the elements
  // are searched.
  if (!text.includes(':') || !text.includes('!')) return false;
  for (const name of FORMULA_ELEMENTS) {
    for (const element of xmlElements(text, name)) {
      const inner = element.inner;
      if (inner === undefined || !inner.includes(':') || !inner.includes('!') || inner.includes('<')) continue;
      let found = false;
      mapFormulaReferences(decodeXml(inner), (token) => {
        // Two sheet names mean a span such as Sheet1:Sheet3!A1. The token goes back unchanged
        // because the mapped formula is thrown away; only the visit matters.
        if (!token.external && token.sheets.length === 2) found = true;
        return token.text;
      });
      if (found) return true;
    }
  }
  return false;
}

export function currentTableRanges(structure: WorkbookStructure, log: readonly StructureEdit[], grown: GrownTables): Map<string, CellRange> {
  const out = new Map<string, CellRange>();
  for (const [sheetId, sheet] of structure.sheets) {
    const whole = sheetMaps(log, sheetId);
    for (const table of sheet.tables) {
      const extent = grown.get(table.name);
      // A grown range already reflects the first `after` edits, so only later ones may move it.
      // With five log entries and `after` 3, just the last two apply; using all five would shift
      // the table twice.
      const range = extent ? mapRange(sheetMaps(log.slice(extent.after), sheetId), extent.range) : mapRange(whole, table.range);
      // A table whose range no longer maps to anything is left out, and callers must expect the
      // gap.
      if (range) out.set(table.name, range);
    }
  }
  return out;
}

/** A refusal, or nothing when the edit may run. */
export function refuseRowsOrColumns(
  structure: WorkbookStructure | undefined,
  log: readonly StructureEdit[],
  request: StructureRequest,
  grown: GrownTables,
): StructureRefusal | undefined {
  const sheet = structure?.sheets.get(request.sheetId);
  if (!structure || !sheet) return undefined;
  if (sheet.rowsAndColumns !== undefined) return sheet.rowsAndColumns;
  if (structure.threeDimensional) return StructureRefusal.ThreeDimensionalReferences;
  if (request.action !== StructureAction.Remove) return undefined;
  const covers = (from: number, to: number) => request.start <= from && to <= request.end;
  const ranges = currentTableRanges(structure, log, grown);
  for (const table of sheet.tables) {
    const range = ranges.get(table.name);
    if (!range) continue;
    if (request.axis === StructureAxis.Columns) {
      if (covers(range.startColumn, range.endColumn)) return StructureRefusal.TableColumns;
      continue;
    }
    if (table.headerRows > 0 && covers(range.startRow, range.startRow)) return StructureRefusal.TableRows;
    // The body may shrink but not vanish. For a table on rows 4 to 10 with one header and one
    // totals row, removing 5 to 9 is refused and removing 5 to 8 is allowed.
    if (covers(range.startRow + table.headerRows, range.endRow - table.totalsRows)) return StructureRefusal.TableRows;
  }
  return undefined;
}

export function hasAttachments(structure: WorkbookStructure, log: readonly StructureEdit[], sheetId: string, range: CellRange): boolean {
  const sheet = structure.sheets.get(sheetId);
  if (!sheet || sheet.attachments.length === 0) return false;
  const maps = sheetMaps(log, sheetId);
  // Both ranges include their ends, so sharing a single row and column is enough to count as a
  // hit.
  return sheet.attachments.some((attachment) => {
    const moved = mapRange(maps, attachment);
    return (
      moved !== undefined &&
      moved.startRow <= range.endRow &&
      range.startRow <= moved.endRow &&
      moved.startColumn <= range.endColumn &&
      range.startColumn <= moved.endColumn
    );
  });
}
