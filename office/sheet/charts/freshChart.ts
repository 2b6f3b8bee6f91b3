// A fresh chart record for newly chosen cells: a header row names the series and a text first column gives the
// categories, one series per column, as spreadsheet programs lay out a new chart.
import { columnLabel, parseCellReference, parseRangeReference, type CellRange } from '../xlsx/a1';
import type { ChartSeries, ChartSpec } from '../xlsx/chart';
import { ChartKind, plotOf } from '../xlsx/chartEdits';
import { formulaSheetName } from '../xlsx/structure';

const isNumber = (text: string) => text.trim() !== '' && Number.isFinite(Number(text));

/** `text` gives a cell's shown text; nothing when the range holds no numbers to chart. */
export function chartFromCells(sheetName: string, range: CellRange, text: (row: number, column: number) => string): ChartSpec | undefined {
  const sheet = `${formulaSheetName(sheetName)}!`;
  const cell = (row: number, column: number) => `$${columnLabel(column)}$${row + 1}`;
  const ref = (r1: number, c1: number, r2: number, c2: number) => `${sheet}${cell(r1, c1)}${r1 === r2 && c1 === c2 ? '' : `:${cell(r2, c2)}`}`;
  const { startRow, endRow, startColumn, endColumn } = range;
  const rowIsText = (row: number, from: number) => {
    for (let c = from; c <= endColumn; c++) if (isNumber(text(row, c))) return false;
    return true;
  };
  const columnIsText = (column: number, from: number) => {
    for (let r = from; r <= endRow; r++) if (isNumber(text(r, column))) return false;
    return true;
  };
  const header = endRow > startRow && rowIsText(startRow, startColumn + (endColumn > startColumn ? 1 : 0));
  const firstData = header ? startRow + 1 : startRow;
  const categories = endColumn > startColumn && columnIsText(startColumn, firstData);
  const firstSeries = categories ? startColumn + 1 : startColumn;
  const series: ChartSeries[] = [];
  for (let c = firstSeries; c <= endColumn; c++) {
    series.push({
      values: { ref: ref(firstData, c, endRow, c), cache: [] },
      ...(header ? { name: { ref: ref(startRow, c, startRow, c), cache: [] } } : {}),
      ...(categories ? { categories: { ref: ref(firstData, startColumn, endRow, startColumn), cache: [] } } : {}),
    });
  }
  let numbers = false;
  for (let r = firstData; r <= endRow && !numbers; r++) for (let c = firstSeries; c <= endColumn; c++) if (isNumber(text(r, c))) numbers = true;
  if (!numbers) return undefined;
  return {
    plots: [plotOf(ChartKind.Column, series)],
    legend: series.length > 1 ? { position: 'r' } : undefined,
    ...(header && series.length === 1 ? { title: { ref: series[0].name!.ref } } : {}),
  };
}

/** "A1:D7", "Data!A1:D7" or "'My data'!A1:D7" as a sheet name and range; nothing when it is none of those. */
export function parseDataRange(text: string, ownSheet: string): { sheet: string; range: CellRange } | undefined {
  const at = text.lastIndexOf('!');
  let sheet = ownSheet;
  if (at >= 0) {
    const name = text.slice(0, at).trim();
    const quoted = /^'((?:[^']|'')+)'$/.exec(name);
    sheet = quoted ? quoted[1].replaceAll("''", "'") : name;
    if (!sheet || /['!]/.test(quoted ? '' : sheet)) return undefined;
  }
  const body = text.slice(at + 1);
  // Cells only: whole rows or columns would chart a million points.
  if (!body.split(':').every((part) => parseCellReference(part))) return undefined;
  const range = parseRangeReference(body);
  return range ? { sheet, range } : undefined;
}
