// The structure record of one engine instance: the log of row and column runs inserted and removed, which the
// save replays onto the opened parts, the refusal of edits the file cannot keep, and the tables' current ranges.
import type { CellRange } from './xlsx/a1';
import { currentTableRanges, refuseRowsOrColumns, StructureRefusal, type GrownTable, type StructureRequest, type WorkbookStructure } from './xlsx/bookkeeping';
import { sheetMaps, type StructureEdit } from './xlsx/structure';
import type { ImportedTable } from './xlsx/workbookParts';
import { NO_STEPS, holdsValue, type CellBounds, type CellRows, type ICellData, type InsertedDrawing, type InsertParams, type SheetSteps, type TableReference } from './engine';
import { isSavableImageSource } from './xlsx/anchors';
import { CHART_COMPONENT_KEY, DRAWING_DOM, DRAWING_IMAGE } from './xlsx/pictureImport';
import { StructureAxis, offsetFormula } from './xlsx/structure';

const LOG_TAG = '[SheetEditor]';

/** Where the tracker tells the engine about tables, and reads their header cells. */
export interface TableSink {
  registerTable(name: string, reference: TableReference): void;
  cellText(sheetId: string, row: number, column: number): string | undefined;
}

/** Our mutation that records the range a table grew to (or, undone, the range it had before). */
export const TABLE_EXTENT_MUTATION = 'quorvan.mutation.set-table-extent';
export interface TableExtentParams {
  unitId: string;
  name: string;
  extent: GrownTable | null;
}

/** What growing tables needs of the engine. */
export interface GrowthSink extends TableSink {
  readonly unitId: string;
  cellsSteps(sheetId: string, cells: CellRows): SheetSteps;
  formulaAt(sheetId: string, row: number, column: number): string | undefined;
}

/** What the recalculation after structure edits needs of the engine's formula calculation. */
export interface CalculationService {
  /** Resolves once the engine has applied its latest results, or after `timeoutMs`. */
  waitForCalculation(timeoutMs: number): Promise<void>;
  /** Starts a full calculation of the workbook. */
  calculateAll(): void;
}

/** The name a new table column gets, as spreadsheet programs name them. */
export const columnName = (n: number): string => `Column${n}`;

/**
 * New rows take the own styles of the row above, new columns those of the column to the left, in place of what the
 * engine copies: the styles those cells show, which would turn a conditional highlight into real formatting.
 */
export function copyOwnStyles(axis: StructureAxis, params: InsertParams, read: (row: number, column: number) => ICellData | undefined, lastRow: number): void {
  const { range, cellValue } = params;
  if (!range || !cellValue || !params.subUnitId) return;
  for (const columns of Object.values(cellValue)) {
    for (const cell of Object.values(columns ?? {})) {
      if (cell && Object.keys(cell).some((key) => key !== 's')) return;
    }
  }
  const rows = axis === StructureAxis.Rows;
  const source = (rows ? range.startRow : range.startColumn) - 1;
  const styled: CellRows = {};
  const own = (row: number, column: number) => {
    const style = read(row, column)?.s;
    return style === undefined || style === null || style === '' || (typeof style === 'object' && !Object.keys(style).length) ? undefined : style;
  };
  if (source >= 0 && rows) {
    for (let column = range.startColumn; column <= range.endColumn; column++) {
      const s = own(source, column);
      if (s === undefined) continue;
      for (let row = range.startRow; row <= range.endRow; row++) (styled[row] ??= {})[column] = { s };
    }
  } else if (source >= 0) {
    for (let row = range.startRow; row <= Math.min(range.endRow, lastRow); row++) {
      const s = own(row, source);
      if (s === undefined) continue;
      for (let column = range.startColumn; column <= range.endColumn; column++) (styled[row] ??= {})[column] = { s };
    }
  }
  params.cellValue = styled;
}

/** Registers the imported tables, as they stand in the file, for structured references. */
export function registerWorkbookTables(sink: Pick<TableSink, 'registerTable'>, tables: readonly ImportedTable[]): void {
  for (const table of tables) {
    sink.registerTable(table.name, {
      sheetId: table.sheetId, range: table.range, titleMap: Object.fromEntries(table.columns),
      showHeader: table.showHeader, showFooter: table.showFooter,
    });
  }
}

/** Moving rows or columns is not something the patched file can keep. */
export const MOVE_REFUSAL = 'moveRowsOrColumns';
export type SheetRefusal = StructureRefusal | typeof MOVE_REFUSAL;

/** The agent's text for each refusal. */
export const REFUSAL_TEXT: Record<SheetRefusal, string> = {
  [StructureRefusal.ThreeDimensionalReferences]: 'The workbook has formulas that reach across several sheets at once (3-D references), so rows and columns cannot be inserted or deleted without breaking them.',
  [StructureRefusal.TableRows]: "The rows include a table's header row or all of its data rows, which the file's table cannot lose.",
  [StructureRefusal.TableColumns]: 'The columns include every column of a table, which the file cannot keep.',
  [StructureRefusal.ImageEdit]: 'The file cannot keep this change to its pictures (pictures in cells, backgrounds, groups, flips or a new stacking order).',
  [StructureRefusal.ImageFormat]: 'The picture has a format the file cannot hold.',
  [MOVE_REFUSAL]: 'Rows and columns cannot be moved in this editor; insert, copy and delete them instead.',
};

/** Whether inserted drawings can be written to the file: charts with a record, and pictures it can store. */
export function insertRefusal(drawings: readonly InsertedDrawing[]): StructureRefusal | undefined {
  if (!drawings.length) return StructureRefusal.ImageEdit;
  for (const drawing of drawings) {
    if (drawing.drawingType === DRAWING_DOM && drawing.componentKey === CHART_COMPONENT_KEY && (drawing.data as { spec?: unknown } | undefined)?.spec) continue;
    if (drawing.drawingType !== DRAWING_IMAGE || drawing.componentKey) return StructureRefusal.ImageEdit;
    if (!isSavableImageSource(drawing.source)) return StructureRefusal.ImageFormat;
  }
  return undefined;
}

export class StructureTracker {
  readonly log: StructureEdit[] = [];
  readonly extents = new Map<string, GrownTable>();
  /** Structure edits counted so far, and the recalculation they started while it runs. */
  edits = 0;
  recalculation: Promise<void> | undefined;

  constructor(private readonly structure: WorkbookStructure | undefined, private readonly tables: readonly ImportedTable[] = []) {}

  record(edit: StructureEdit): void {
    this.log.push(edit);
  }

  /**
   * After row and column edits the engine can leave formulas reaching the edited sheet from another sheet at stale
   * results. One full calculation repairs them once the edits' own calculations are applied; edits arriving
   * meanwhile join it, and it runs again when one arrived during its own calculation.
   */
  recalculateAfterEdits(calculation: CalculationService, waitMs: number): Promise<void> {
    this.edits += 1;
    if (this.recalculation) return this.recalculation;
    const applied = () => calculation.waitForCalculation(waitMs).catch(() => undefined);
    this.recalculation = (async () => {
      try {
        let noted: number;
        do {
          do {
            noted = this.edits;
            await new Promise((resolve) => setTimeout(resolve, 0));
            await applied();
          } while (this.edits !== noted);
          calculation.calculateAll();
          await applied();
        } while (this.edits !== noted);
      } catch (error) {
        console.warn(`${LOG_TAG} Could not recalculate after row and column edits:`, error);
      } finally {
        this.recalculation = undefined;
      }
    })();
    return this.recalculation;
  }

  /** Sets or clears a table's grown extent (our extent mutation, run, undone and redone by the engine). */
  setExtent(name: string, extent: GrownTable | null): void {
    if (extent) this.extents.set(name, structuredClone(extent));
    else this.extents.delete(name);
  }

  /**
   * The new ranges of tables that cells written into `bounds` extend: right below a table without a totals row
   * (overlapping its columns) adds rows, right beside it (overlapping its rows) adds columns.
   */
  grownRanges(sheetId: string, bounds: CellBounds): Map<string, CellRange> {
    const grown = new Map<string, CellRange>();
    const ranges = this.tableRanges();
    for (const table of this.structure?.sheets.get(sheetId)?.tables ?? []) {
      const r = ranges.get(table.name);
      if (!r) continue;
      const columnsOverlap = bounds.startColumn <= r.endColumn && bounds.endColumn >= r.startColumn;
      const rowsOverlap = bounds.startRow <= r.endRow && bounds.endRow >= r.startRow;
      if (table.totalsRows === 0 && bounds.startRow === r.endRow + 1 && columnsOverlap) grown.set(table.name, { ...r, endRow: bounds.endRow });
      else if (bounds.startColumn === r.endColumn + 1 && rowsOverlap && bounds.startRow >= r.startRow) grown.set(table.name, { ...r, endColumn: bounds.endColumn });
    }
    return grown;
  }

  /** Steps that grow the tables a paste or fill into `bounds` extends; none when it writes no values. */
  pasteExpansion(sheetId: string, bounds: CellBounds, hasValues: boolean, sink: GrowthSink): SheetSteps {
    if (!hasValues) return NO_STEPS;
    const grown = this.grownRanges(sheetId, bounds);
    if (!grown.size) return NO_STEPS;
    const inside = (row: number, column: number) => row >= bounds.startRow && row <= bounds.endRow && column >= bounds.startColumn && column <= bounds.endColumn;
    return this.growTables(sheetId, grown, inside, sink);
  }

  /** Steps that grow the tables a cell entry (a set-values command's cells) extends. */
  expansionMutations(sheetId: string, cells: CellRows, sink: GrowthSink): SheetSteps {
    let bounds: CellBounds | undefined;
    for (const [row, columns] of Object.entries(cells)) {
      for (const [column, cell] of Object.entries(columns ?? {})) {
        if (!holdsValue(cell)) continue;
        const r = Number(row);
        const c = Number(column);
        bounds = bounds
          ? { startRow: Math.min(bounds.startRow, r), endRow: Math.max(bounds.endRow, r), startColumn: Math.min(bounds.startColumn, c), endColumn: Math.max(bounds.endColumn, c) }
          : { startRow: r, endRow: r, startColumn: c, endColumn: c };
      }
    }
    if (!bounds) return NO_STEPS;
    const grown = this.grownRanges(sheetId, bounds);
    if (!grown.size) return NO_STEPS;
    return this.growTables(sheetId, grown, (row, column) => cells[row]?.[column] !== undefined, sink);
  }

  /**
   * The new extents, the calculated columns' formulas in new rows and names for new columns, each only in cells the
   * triggering edit does not write itself.
   */
  growTables(sheetId: string, grown: ReadonlyMap<string, CellRange>, claimed: (row: number, column: number) => boolean, sink: GrowthSink): SheetSteps {
    const steps: SheetSteps = { redos: [], undos: [] };
    const now = this.tableRanges();
    const cells: CellRows = {};
    const put = (row: number, column: number, cell: CellRows[number][number]) => {
      if (claimed(row, column)) return;
      (cells[row] ??= {})[column] = cell;
    };
    for (const [name, range] of grown) {
      const table = this.tables.find((t) => t.name === name);
      const old = now.get(name);
      if (!table || !old) continue;
      const columns = sheetMaps(this.log, table.sheetId).columns;
      for (const offset of table.calculatedColumns ?? []) {
        const moved = columns.range(table.range.startColumn + offset, table.range.startColumn + offset);
        const formula = moved && sink.formulaAt(sheetId, old.endRow, moved[0]);
        if (!moved || !formula || old.endRow <= old.startRow) continue;
        for (let row = old.endRow + 1; row <= range.endRow; row++) put(row, moved[0], { f: `=${offsetFormula(formula, row - old.endRow, 0)}` });
      }
      if (table.showHeader && range.endColumn > old.endColumn) {
        const used = new Set<string>();
        for (let column = range.startColumn; column <= range.endColumn; column++) {
          const text = sink.cellText(sheetId, range.startRow, column);
          if (text !== undefined) used.add(text.toLowerCase());
        }
        let n = 1;
        for (let column = old.endColumn + 1; column <= range.endColumn; column++) {
          if (sink.cellText(sheetId, range.startRow, column) !== undefined || claimed(range.startRow, column)) continue;
          while (used.has(columnName(n).toLowerCase())) n += 1;
          used.add(columnName(n).toLowerCase());
          put(range.startRow, column, { v: columnName(n) });
        }
      }
      const previous = this.extents.get(name) ?? null;
      steps.redos.push({ id: TABLE_EXTENT_MUTATION, params: { unitId: sink.unitId, name, extent: { range, after: this.log.length } } satisfies TableExtentParams });
      steps.undos.unshift({ id: TABLE_EXTENT_MUTATION, params: { unitId: sink.unitId, name, extent: previous } satisfies TableExtentParams });
    }
    if (Object.keys(cells).length) {
      const written = sink.cellsSteps(sheetId, cells);
      steps.redos.unshift(...written.redos);
      steps.undos.push(...written.undos);
    }
    return steps;
  }

  /** Registers every table again where it stands now, so structured references follow moved and grown tables. */
  syncTables(sink: TableSink): void {
    try {
      const ranges = this.tableRanges();
      for (const table of this.tables) {
        const range = ranges.get(table.name);
        if (!range) continue;
        sink.registerTable(table.name, {
          sheetId: table.sheetId, range, titleMap: this.tableColumns(table, range, sink),
          showHeader: table.showHeader, showFooter: table.showFooter,
        });
      }
    } catch (error) {
      console.warn(`${LOG_TAG} Could not update table ranges:`, error);
    }
  }

  /** The table's column names now: the imported columns where they moved, then named header cells of new columns. */
  tableColumns(table: ImportedTable, range: CellRange, sink: Pick<TableSink, 'cellText'>): Record<string, number> {
    const columns = sheetMaps(this.log, table.sheetId).columns;
    const names: Record<string, number> = {};
    const taken = new Set<number>();
    for (const [name, offset] of table.columns) {
      const moved = columns.range(table.range.startColumn + offset, table.range.startColumn + offset);
      if (!moved) continue;
      names[name] = moved[0] - range.startColumn;
      taken.add(moved[0]);
    }
    if (!table.showHeader) return names;
    for (let column = range.startColumn; column <= range.endColumn; column++) {
      if (taken.has(column)) continue;
      const text = sink.cellText(table.sheetId, range.startRow, column);
      if (text !== undefined && !Object.hasOwn(names, text)) names[text] = column - range.startColumn;
    }
    return names;
  }

  refusal(request: StructureRequest): StructureRefusal | undefined {
    return refuseRowsOrColumns(this.structure, this.log, request, this.extents);
  }

  tableRanges(): Map<string, CellRange> {
    return this.structure ? currentTableRanges(this.structure, this.log, this.extents) : new Map();
  }

  /** The name of the first table of the sheet whose current range holds the cell. */
  tableAt(sheetId: string, row: number, column: number): string | undefined {
    const tables = this.structure?.sheets.get(sheetId)?.tables ?? [];
    const ranges = this.tableRanges();
    for (const table of tables) {
      const r = ranges.get(table.name);
      if (r && row >= r.startRow && row <= r.endRow && column >= r.startColumn && column <= r.endColumn) return table.name;
    }
    return undefined;
  }

  /** The grown tables with their current ranges, for the save. */
  grownTables(): Map<string, CellRange> {
    const ranges = this.tableRanges();
    return new Map([...this.extents.keys()].flatMap((name) => (ranges.has(name) ? [[name, ranges.get(name)!] as const] : [])));
  }
}
