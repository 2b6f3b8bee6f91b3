// The structure record of one engine instance: the log of row and column runs inserted and removed, which the
// save replays onto the opened parts, the refusal of edits the file cannot keep, and the tables' current ranges.
import type { CellRange } from './xlsx/a1';
import { currentTableRanges, refuseRowsOrColumns, StructureRefusal, type GrownTable, type StructureRequest, type WorkbookStructure } from './xlsx/bookkeeping';
import { sheetMaps, type StructureEdit } from './xlsx/structure';
import type { ImportedTable } from './xlsx/workbookParts';
import type { TableReference } from './engine';

const LOG_TAG = '[SheetEditor]';

/** Where the tracker tells the engine about tables, and reads their header cells. */
export interface TableSink {
  registerTable(name: string, reference: TableReference): void;
  cellText(sheetId: string, row: number, column: number): string | undefined;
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
  [StructureRefusal.ImageEdit]: 'Pictures cannot be inserted or changed in this editor.',
  [StructureRefusal.ImageFormat]: 'The picture has a format the file cannot hold.',
  [MOVE_REFUSAL]: 'Rows and columns cannot be moved in this editor; insert, copy and delete them instead.',
};

export class StructureTracker {
  readonly log: StructureEdit[] = [];
  readonly extents = new Map<string, GrownTable>();

  constructor(private readonly structure: WorkbookStructure | undefined, private readonly tables: readonly ImportedTable[] = []) {}

  record(edit: StructureEdit): void {
    this.log.push(edit);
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
