// A sheet's cells in columns of numbers and one text, as the file worker hands them to the page: copying a few
// typed arrays and strings costs a fraction of copying millions of small objects, and the page builds the cell
// records again in one pass. Cells with more than a value, type, style and formula go over as they are.
import type { ICellData } from '@univerjs/core';

type Cells = Record<number, Record<number, ICellData>>;

export interface CellColumns {
  count: number;
  rows: Int32Array;
  columns: Int32Array;
  /** Which fields a cell has, as the FIELD bits. */
  fields: Uint8Array;
  types: Uint8Array;
  numbers: Float64Array;
  /** Index into `styleIds`, for cells with a style id. */
  styles: Int32Array;
  styleIds: string[];
  /** The text values one after another, `textEnds` where each ends. */
  text: string;
  textEnds: Int32Array;
  formulas: string[];
  sharedIds: string[];
  others: [index: number, cell: ICellData][];
}

const FIELD = { Number: 1, Text: 2, Type: 4, Style: 8, Formula: 16, Shared: 32, Other: 64 } as const;
const PLAIN_KEYS = new Set(['v', 't', 's', 'f', 'si']);

const plain = (cell: ICellData) => {
  for (const key in cell) if (!PLAIN_KEYS.has(key) || (cell as Record<string, unknown>)[key] === undefined) return false;
  return (cell.v === undefined || typeof cell.v === 'number' || typeof cell.v === 'string')
    && (cell.s === undefined || typeof cell.s === 'string') && (cell.t === undefined || typeof cell.t === 'number')
    && (cell.f === undefined || typeof cell.f === 'string') && (cell.si === undefined || typeof cell.si === 'string');
};

export function toCellColumns(cells: Cells): CellColumns {
  let count = 0;
  for (const row in cells) for (const _column in cells[row]) count++;
  const out: CellColumns = {
    count, rows: new Int32Array(count), columns: new Int32Array(count), fields: new Uint8Array(count), types: new Uint8Array(count),
    numbers: new Float64Array(count), styles: new Int32Array(count), styleIds: [], text: '', textEnds: new Int32Array(count),
    formulas: [], sharedIds: [], others: [],
  };
  const styleIndex = new Map<string, number>();
  const texts: string[] = [];
  let textLength = 0;
  let at = 0;
  for (const row in cells) {
    const line = cells[row];
    for (const column in line) {
      const cell = line[column];
      out.rows[at] = Number(row);
      out.columns[at] = Number(column);
      if (!plain(cell)) {
        out.fields[at] = FIELD.Other;
        out.others.push([at, cell]);
        at++;
        continue;
      }
      let fields = 0;
      if (typeof cell.v === 'number') {
        fields |= FIELD.Number;
        out.numbers[at] = cell.v;
      } else if (typeof cell.v === 'string') {
        fields |= FIELD.Text;
        texts.push(cell.v);
        textLength += cell.v.length;
      }
      out.textEnds[at] = textLength;
      if (cell.t !== undefined) {
        fields |= FIELD.Type;
        out.types[at] = cell.t as number;
      }
      if (cell.s !== undefined) {
        fields |= FIELD.Style;
        let index = styleIndex.get(cell.s as string);
        if (index === undefined) {
          styleIndex.set(cell.s as string, (index = out.styleIds.length));
          out.styleIds.push(cell.s as string);
        }
        out.styles[at] = index;
      }
      if (cell.f !== undefined) {
        fields |= FIELD.Formula;
        out.formulas.push(cell.f as string);
      }
      if (cell.si !== undefined) {
        fields |= FIELD.Shared;
        out.sharedIds.push(cell.si as string);
      }
      out.fields[at] = fields;
      at++;
    }
  }
  out.text = texts.join('');
  return out;
}

export function fromCellColumns(packed: CellColumns): Cells {
  const cells: Cells = {};
  const others = new Map(packed.others);
  let formula = 0;
  let shared = 0;
  let textStart = 0;
  for (let at = 0; at < packed.count; at++) {
    const fields = packed.fields[at];
    const line = (cells[packed.rows[at]] ??= {});
    if (fields & FIELD.Other) {
      line[packed.columns[at]] = others.get(at)!;
      continue;
    }
    const cell: ICellData = {};
    if (fields & FIELD.Number) cell.v = packed.numbers[at];
    else if (fields & FIELD.Text) cell.v = packed.text.slice(textStart, packed.textEnds[at]);
    textStart = packed.textEnds[at];
    if (fields & FIELD.Type) cell.t = packed.types[at] as ICellData['t'];
    if (fields & FIELD.Style) cell.s = packed.styleIds[packed.styles[at]];
    if (fields & FIELD.Formula) cell.f = packed.formulas[formula++];
    if (fields & FIELD.Shared) cell.si = packed.sharedIds[shared++];
    line[packed.columns[at]] = cell;
  }
  return cells;
}

/** The typed arrays' buffers, to hand over rather than copy. */
export const cellColumnBuffers = (packed: CellColumns): ArrayBuffer[] =>
  [packed.rows, packed.columns, packed.fields, packed.types, packed.numbers, packed.styles, packed.textEnds].map((a) => a.buffer as ArrayBuffer);
