/*
 * Checks how a new chart is laid out from a block of cells and how a typed data range is read.
 * Cell text comes from small arrays through a lookup function, and each resulting record is
 * reduced to its reference strings, so a case states just which cells name, categorise and fill
 * each series. Ranges count rows and columns from zero, while the expected references count rows
 * from one.
 */
import { describe, expect, it } from 'vitest';
import { chartFromCells, parseDataRange } from './freshChart';

/**
 * A position outside the rows reads as an empty cell instead of throwing.
 */
const cells = (rows: string[][]) => (row: number, column: number) => rows[row]?.[column] ?? '';
const refs = (spec: ReturnType<typeof chartFromCells>) =>
  spec?.plots[0].series.map((s) => [s.name?.ref, s.categories?.ref, s.values.ref]);

describe('a fresh chart for chosen cells', () => {
  it.each([
    ['header row and text categories', [['', 'Q1', 'Q2'], ['North', '1', '2'], ['South', '3', '4']],
      [["Data!$B$1", 'Data!$A$2:$A$3', 'Data!$B$2:$B$3'], ['Data!$C$1', 'Data!$A$2:$A$3', 'Data!$C$2:$C$3']]],
    ['numbers only: no names, no categories', [['1', '2'], ['3', '4']],
      [[undefined, undefined, 'Data!$A$1:$A$2'], [undefined, undefined, 'Data!$B$1:$B$2']]],
    ['a single column under a header', [['Sales'], ['5'], ['6']], [['Data!$A$1', undefined, 'Data!$A$2:$A$3']]],
  ])('%s', (_name, rows, expected) => {
    // The range covers the whole array, and the first row's length sets its width.
    const range = { startRow: 0, endRow: rows.length - 1, startColumn: 0, endColumn: rows[0].length - 1 };
    expect(refs(chartFromCells('Data', range, cells(rows)))).toEqual(expected);
  });

  it('quotes a sheet name as formulas do, names one series in the title, and gives nothing for a header alone', () => {
    const spec = chartFromCells("It's here", { startRow: 0, endRow: 1, startColumn: 0, endColumn: 0 }, cells([['Sales'], ['5']]));
    expect(spec?.plots[0].series[0].values.ref).toBe("'It''s here'!$A$2");
    expect(spec?.title?.ref).toBe("'It''s here'!$A$1");
    // Two text cells in a single row leave no number to chart, so no record comes back.
    expect(chartFromCells('Data', { startRow: 0, endRow: 0, startColumn: 0, endColumn: 1 }, cells([['a', 'b']]))).toBeUndefined();
  });

  it.each([
    ['A1:D7', { sheet: 'Own', range: { startRow: 0, endRow: 6, startColumn: 0, endColumn: 3 } }],
    ['Data!$B$2:$C$3', { sheet: 'Data', range: { startRow: 1, endRow: 2, startColumn: 1, endColumn: 2 } }],
    ["'It''s here'!B2", { sheet: "It's here", range: { startRow: 1, endRow: 1, startColumn: 1, endColumn: 1 } }],
    ['A:C', undefined],
    ['1:3', undefined],
    ['!A1', undefined],
    ['nonsense', undefined],
  ])('data range %s', (text, expected) => {
    // `Own` is the sheet expected when the text names none, as in `A1:D7`.
    expect(parseDataRange(text, 'Own')).toEqual(expected);
  });
});
