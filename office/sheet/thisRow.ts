// Same-row table references: typed and pasted in the short form users know ([@Qty]), kept in the long form that
// files and the formula engine use (Table1[[#This Row],[Qty]]), and shown short again in the cell editor.
import { expandThisRowReferences, shortenThisRowReferences } from './xlsx/structure';

type Cell = { v?: unknown; f?: string | null; [key: string]: unknown };
type TableAt = (sheetId: string, row: number, column: number) => string | undefined;

export interface SetValuesParams {
  subUnitId?: string;
  range?: { startRow?: number; startColumn?: number };
  value?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isCell = (v: unknown): v is Cell => isRecord(v) && ('f' in v || 'v' in v);

function expandCell(cell: Cell, table: () => string | undefined): void {
  if (typeof cell.f === 'string' && cell.f) cell.f = expandThisRowReferences(cell.f, table);
  else if (typeof cell.v === 'string' && cell.v.startsWith('=')) cell.v = expandThisRowReferences(cell.v, table);
}

/** Rewrites, in place, the short same-row references of the values a set-values command writes. */
export function expandThisRow(params: SetValuesParams, activeSheetId: string, tableAt: TableAt): void {
  const sheetId = params.subUnitId ?? activeSheetId;
  const row0 = params.range?.startRow ?? 0;
  const column0 = params.range?.startColumn ?? 0;
  const value = params.value;
  if (isCell(value)) {
    expandCell(value, () => tableAt(sheetId, row0, column0));
    return;
  }
  const rows = Array.isArray(value) ? value.map((r, i) => [row0 + i, r] as const) : isRecord(value) ? Object.entries(value).map(([k, r]) => [Number(k), r] as const) : [];
  for (const [row, cells] of rows) {
    const entries = Array.isArray(cells) ? cells.map((c, j) => [column0 + j, c] as const) : isRecord(cells) ? Object.entries(cells).map(([k, c]) => [Number(k), c] as const) : [];
    for (const [column, cell] of entries) if (isCell(cell)) expandCell(cell, () => tableAt(sheetId, row, column));
  }
}

/** The cell as the cell editor shows it: same-row references in the short form. */
export function shortThisRowCell<C extends { f?: unknown }>(cell: C, table: string | undefined): C {
  return typeof cell.f === 'string' && /#this row/i.test(cell.f) ? { ...cell, f: shortenThisRowReferences(cell.f, table) } : cell;
}
