// The structure record of one engine instance: the log of row and column runs inserted and removed, which the
// save replays onto the opened parts, the refusal of edits the file cannot keep, and the tables' current ranges.
import type { CellRange } from './xlsx/a1';
import { currentTableRanges, refuseRowsOrColumns, StructureRefusal, type GrownTable, type StructureRequest, type WorkbookStructure } from './xlsx/bookkeeping';
import type { StructureEdit } from './xlsx/structure';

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

  constructor(private readonly structure: WorkbookStructure | undefined) {}

  record(edit: StructureEdit): void {
    this.log.push(edit);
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
