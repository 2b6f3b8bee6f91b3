/*
 * Checks that packing cells into columns and unpacking them gives back equal cells.
 */
import type { ICellData } from '@univerjs/core';
import { describe, expect, it } from 'vitest';
import { fromCellColumns, toCellColumns } from './cellColumns';

describe('cells in columns', () => {
  it('come back as they went, texts, styles, formulas and cells of other shapes included', () => {
    const cells: Record<number, Record<number, ICellData>> = {
      0: { 0: { v: 'Item', t: 1, s: 'x1' }, 1: { v: 3.5, t: 2 }, 4: { v: '', t: 1 } },
      2: { 1: { f: '=A1*2', si: 'g1', v: 7, t: 2, s: 'x2' }, 2: { si: 'g1' }, 3: { v: 'link', t: 1, p: { id: 'p' } as never } },
      7: { 0: { v: '项目 "quoted"', t: 1, s: 'x1' }, 9: {} },
    };
    const packed = toCellColumns(cells);
    // Positions count across rows: three cells in row 0, then three in row 2, so the rich text
    // cell sits at 5. The empty cell still counts towards the eight.
    expect([packed.count, packed.styleIds, packed.others.map(([at]) => at)]).toEqual([8, ['x1', 'x2'], [5]]);
    expect(fromCellColumns(structuredClone(packed))).toEqual(cells);
  });
});
