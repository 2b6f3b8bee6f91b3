/*
 * Exercises the autofilter path from worksheet XML to engine criteria and back. A tag or an XML
 * string is read first, pending criteria are then resolved against cell texts, and finally a
 * filter is moved through structure edits or written back into markup. Rows and columns are
 * zero-based sheet indexes throughout, while the XML counts `colId` from the left edge of the
 * range. The fixtures are plain objects and strings shared within a describe block, so a test that
 * needs a variant spreads a copy instead of changing the shared one.
 */
import { describe, expect, it } from 'vitest';
import {
  dateGroup,
  filtersOf,
  importAutoFilter,
  moveFilter,
  pendingFilterValues,
  rewriteAutoFilter,
  type FilterCell,
  type PendingFilter,
  type SheetFilter,
} from './autoFilter.js';
import { StructureAction, StructureAxis, sheetMaps } from './structure.js';

/**
 * Gives the serial day number counted from 1899-12-30, with a one-based month: 2024-03-01 becomes
 * 45352. It matches the 1900 date system, which `pendingFilterValues` assumes when no system is
 * passed.
 */
const serial = (y: number, m: number, d: number) => (Date.UTC(y, m - 1, d) - Date.UTC(1899, 11, 30)) / 86_400_000;

describe('date groups', () => {
  // A group is readable when its grouping is a known part and every part down to it is a whole
  // number. The second tag groups by day but has no day, the third has a year that is not a
  // number, and `week` is not a known part, so these three give undefined.
  it.each<[string, ReturnType<typeof dateGroup>]>([
    ['<dateGroupItem year="2024" month="3" dateTimeGrouping="month"/>', { grouping: 'month', year: 2024, month: 3 }],
    ['<dateGroupItem year="2024" month="3" dateTimeGrouping="day"/>', undefined],
    ['<dateGroupItem year="x" dateTimeGrouping="year"/>', undefined],
    ['<dateGroupItem year="2024" dateTimeGrouping="week"/>', undefined],
  ])('%s', (tag, group) => expect(dateGroup(tag)).toEqual(group));
});

describe('pending criteria after load', () => {
  // Header in row 0; data rows 1-6.
  const cells: FilterCell[] = [
    { text: 'When' },
    { text: '2024-03-01', number: serial(2024, 3, 1) },
    { text: '2024-03-31', number: serial(2024, 3, 31) },
    { text: '2024-04-15', number: serial(2024, 4, 15) },
    { text: 'March' },
    { text: '' },
    { text: '2024-06-30', number: serial(2024, 6, 30) },
  ];
  // Rows 3 (2024-04-15) and 5 (the empty cell) count as hidden here. That matters to the `shown`
  // criterion alone; the other criteria look at the cells and ignore this list.
  const filter: SheetFilter = { ref: { startRow: 0, endRow: 6, startColumn: 0, endColumn: 0 }, filterColumns: [], cachedFilteredOut: [3, 5], pending: [] };
  const read = (row: number) => cells[row];

  // Results follow row order. Quarter 2 takes months 4 and 6 because dividing by 3 and rounding up
  // gives 2 for both, and the text `March` has no number, so no date test can pass it. `When` is
  // among the wanted values in the last case but stands in the header row, which is never read.
  it.each<[string, PendingFilter, ReturnType<typeof pendingFilterValues>]>([
    ['a month group lets March 2024 through', { colId: 0, values: [], dateGroups: [{ grouping: 'month', year: 2024, month: 3 }] }, { filters: ['2024-03-01', '2024-03-31'] }],
    ['quarter 2 lets April to June through, never text', { colId: 0, quarter: 2 }, { filters: ['2024-04-15', '2024-06-30'] }],
    ['a month criterion with blanks', { colId: 0, month: 3, blank: true }, { blank: true, filters: ['2024-03-01', '2024-03-31'] }],
    ['shown takes the rows the file did not hide', { colId: 0, shown: true }, { filters: ['2024-03-01', '2024-03-31', 'March', '2024-06-30'] }],
    ['values match by text', { colId: 0, values: ['March', 'When'], dateGroups: [] }, { filters: ['March'] }],
  ])('%s', (_label, pending, expected) => expect(pendingFilterValues(pending, filter, read)).toEqual(expected));

  it('shown over rows 4 and 6 hidden gives the others with blank', () => {
    // With rows 4 and 6 hidden the empty cell in row 5 is visible, so the result carries `blank`
    // even though the criterion itself does not ask for it.
    const hidden: SheetFilter = { ...filter, cachedFilteredOut: [4, 6] };
    expect(pendingFilterValues({ colId: 0, shown: true }, hidden, read)).toEqual({ blank: true, filters: ['2024-03-01', '2024-03-31', '2024-04-15'] });
  });
});

describe('autofilter import', () => {
  // The range starts at column B, index 1, so `colId` 0 to 3 in the XML become columns 1 to 4. The
  // four columns cover a value list, a date group, a quarter and a criterion that can only be
  // taken from the hidden rows. The value is escaped twice on purpose: one decoding must leave
  // `a&amp;b`, not `a&b`. The second autoFilter, inside a custom view, must not be picked up.
  const xml = `<worksheet><sheetData/><autoFilter ref="B1:E9">
    <filterColumn colId="0"><filters blank="1"><filter val="a&amp;amp;b"/></filters></filterColumn>
    <filterColumn colId="1"><filters><dateGroupItem year="2024" month="2" dateTimeGrouping="month"/></filters></filterColumn>
    <filterColumn colId="2"><dynamicFilter type="Q3"/></filterColumn>
    <filterColumn colId="3"><top10 val="5"/></filterColumn>
  </autoFilter><customSheetViews><customSheetView><autoFilter ref="A1:A2"/></customSheetView></customSheetViews></worksheet>`;

  it('reads engine criteria, pending ones and the hidden rows of the range', () => {
    // Of the hidden rows, 0 is the header and 12 lies below the last row, 8, so 3 alone remains.
    expect(importAutoFilter(xml, new Set([0, 3, 12]))).toEqual({
      ref: { startRow: 0, endRow: 8, startColumn: 1, endColumn: 4 },
      filterColumns: [{ colId: 1, filters: { blank: true, filters: ["a&amp;b"] } }],
      pending: [{ colId: 2, values: [], dateGroups: [{ grouping: 'month', year: 2024, month: 2 }] }, { colId: 3, quarter: 3 }, { colId: 4, shown: true }],
      cachedFilteredOut: [3],
    });
  });

  it('a resource that does not parse counts as no filters; no resource gives nothing', () => {
    // The two results must stay distinct, because `adoptLoadedFilters` falls back to the imported
    // filters for undefined but not for an empty object.
    expect([filtersOf({ resources: [{ name: 'SHEET_FILTER_PLUGIN', data: '{oops' }] }), filtersOf({ resources: [] })]).toEqual([{}, undefined]);
  });
});

describe('moving and rewriting', () => {
  const filter = { ref: { startRow: 0, endRow: 4, startColumn: 0, endColumn: 2 }, filterColumns: [{ colId: 0, filters: { filters: ['x'] } }, { colId: 2, filters: { filters: ['y'] } }], cachedFilteredOut: [2] };

  it('deleting the first column drops its filter column and moves the others; deleting all rows drops the filter', () => {
    // Removing column 0 shrinks A1:C5 to A1:B5. The criteria on column 0 go with it, and those on
    // column 2 land on column 1; the hidden row is untouched by a column edit.
    const columns = sheetMaps([{ sheetId: 's', axis: StructureAxis.Columns, action: StructureAction.Remove, index: 0, count: 1 }], 's');
    expect(moveFilter(filter, columns)).toEqual({ ref: { startRow: 0, endRow: 4, startColumn: 0, endColumn: 1 }, filterColumns: [{ colId: 1, filters: { filters: ['y'] } }], cachedFilteredOut: [2] });
    const rows = sheetMaps([{ sheetId: 's', axis: StructureAxis.Rows, action: StructureAction.Remove, index: 0, count: 5 }], 's');
    expect(moveFilter(filter, rows)).toBeUndefined();
  });

  // The `extLst` inside the first column is something the writer never produces itself, so finding
  // it in the output proves that the column's text was copied from the file and not generated
  // again.
  const file = '<worksheet><sheetData/><autoFilter ref="A1:C5"><filterColumn colId="0"><filters><filter val="x"/></filters><extLst>kept</extLst></filterColumn><filterColumn colId="2"><filters><filter val="y"/></filters></filterColumn></autoFilter><mergeCells count="1"><mergeCell ref="E1:F1"/></mergeCells></worksheet>';

  it('changing one column rewrites only that column', () => {
    // Column 0 keeps the same criteria as in `filter`, the previous state, while column 2 gets a
    // new value and blanks.
    const now = { ...filter, filterColumns: [filter.filterColumns[0], { colId: 2, filters: { filters: ['z'], blank: true } }] };
    expect(rewriteAutoFilter(file, now, filter)).toContain('<autoFilter ref="A1:C5"><filterColumn colId="0"><filters><filter val="x"/></filters><extLst>kept</extLst></filterColumn><filterColumn colId="2"><filters blank="1"><filter val="z"/></filters></filterColumn></autoFilter>');
  });

  it('removing the filter removes the element; adding one inserts it before mergeCells', () => {
    expect(rewriteAutoFilter(file, undefined, filter)).not.toContain('autoFilter');
    // The `x:` prefix checks that new elements take the worksheet's own prefix; without it they
    // would fall outside the namespace bound to `x`.
    const bare = '<x:worksheet xmlns:x="m"><x:sheetData/><x:mergeCells count="1"/></x:worksheet>';
    expect(rewriteAutoFilter(bare, { ref: filter.ref, filterColumns: [{ colId: 1, customFilters: { customFilters: [{ operator: 'greaterThan', val: '3' }] } }] }, undefined)).toBe(
      '<x:worksheet xmlns:x="m"><x:sheetData/><x:autoFilter ref="A1:C5"><x:filterColumn colId="1"><x:customFilters><x:customFilter operator="greaterThan" val="3"/></x:customFilters></x:filterColumn></x:autoFilter><x:mergeCells count="1"/></x:worksheet>',
    );
  });
});
