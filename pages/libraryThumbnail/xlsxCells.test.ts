/*
 * Checks xlsxCorner from end to end on fixture workbooks: a test awaits the bytes, asks for a
 * corner of a given size and compares its cell texts or widths.
 */
import { describe, expect, it } from 'vitest';
import { dates1904Workbook, featureWorkbook } from '../../testing/office/xlsx/workbookFixtures';
import { xlsxCorner } from './xlsxCells';

describe('xlsxCorner', () => {
  it('gives the texts of the shown sheet with dates, booleans and errors, and the set column widths', async () => {
    const corner = xlsxCorner(await featureWorkbook(), 4, 6);
    // Column six is empty but stays as '', because only trailing rows are trimmed.
    expect(corner.rows).toEqual([
      ['Item', 'Qty', 'Price', 'Total', 'When', ''],
      ['Pen', '2', '1.5', '3', '2024-03-14', ''],
      ['Ink', '3', '4', '12', 'TRUE', ''],
      ['Pad', '5', '2.25', '11.25', '#N/A', ''],
    ]);
    // A width the file leaves unset stays undefined.
    expect(corner.widths.slice(0, 5).map((w) => typeof w)).toEqual(['number', 'number', 'number', 'number', 'undefined']);
  });

  it('reads dates of the 1904 system', async () => {
    expect(xlsxCorner(await dates1904Workbook(), 2, 2).rows).toEqual([['2020-01-01', '7'], ['text', '']]);
  });
});
