/*
 * Checks how the tracker turns logged row and column edits, pastes and cell entries into table
 * ranges, column names and engine steps, which inserted drawings are refused, and how
 * recalculations are merged. The tracker cases give it two descriptions of the same tables, joined
 * by table name: the structure feeds the range arithmetic, while the imported tables supply
 * columns, header flags and calculated columns. Small stubs take the engine's place, so a case
 * sees what was registered, written or called. Rows and columns count from zero, so row 3 is
 * spreadsheet row 4.
 */
import { describe, expect, it } from 'vitest';
import { StructureTracker, TABLE_EXTENT_MUTATION, insertRefusal, type GrowthSink } from './structureTracker';
import type { TableReference } from './engine';
import { StructureAction, StructureAxis, type StructureEdit } from './xlsx/structure';
import type { ImportedTable } from './xlsx/workbookParts';

// Stock stands at B2:D5 with a header row: Name, Count, Price.
const stock: ImportedTable = {
  sheetId: 's1', name: 'Stock', range: { startRow: 1, endRow: 4, startColumn: 1, endColumn: 3 },
  columns: [['Name', 0], ['Count', 1], ['Price', 2]], showHeader: true, showFooter: false,
};
/**
 * The name must match the imported table's: `syncTables` looks up each imported table's range by
 * name and skips a table that has none.
 */
const structure = { threeDimensional: false, sheets: new Map([['s1', { tables: [{ name: 'Stock', range: stock.range, headerRows: 1, totalsRows: 0 }], attachments: [] }]]) };
const col = (action: StructureAction, index: number, count = 1, sheetId = 's1'): StructureEdit => ({ sheetId, axis: StructureAxis.Columns, action, index, count });
const row = (action: StructureAction, index: number, count = 1): StructureEdit => ({ sheetId: 's1', axis: StructureAxis.Rows, action, index, count });

describe('table registrations after structure edits', () => {
  // Header keys are sheet columns after the edits, while titles are offsets from the table's first
  // column. Inserting at column 2 moves Count from 2 to 3 and Price from 3 to 4, so a header
  // "Colour" in column 2 gets offset 1, Count 2 and Price 3.
  it.each([
    { name: 'no edits', edits: [], headers: {}, range: [1, 4, 1, 3], titles: { Name: 0, Count: 1, Price: 2 } },
    { name: 'rows above', edits: [row(StructureAction.Insert, 0, 2)], headers: {}, range: [3, 6, 1, 3], titles: { Name: 0, Count: 1, Price: 2 } },
    { name: 'a column inside, named in the header', edits: [col(StructureAction.Insert, 2)], headers: { 2: 'Colour' }, range: [1, 4, 1, 4], titles: { Name: 0, Colour: 1, Count: 2, Price: 3 } },
    { name: 'a column inside, header empty', edits: [col(StructureAction.Insert, 2)], headers: {}, range: [1, 4, 1, 4], titles: { Name: 0, Count: 2, Price: 3 } },
    { name: 'a header repeating a name is not a second column', edits: [col(StructureAction.Insert, 2)], headers: { 2: 'Price' }, range: [1, 4, 1, 4], titles: { Name: 0, Count: 2, Price: 3 } },
    { name: 'a removed column', edits: [col(StructureAction.Remove, 2)], headers: {}, range: [1, 4, 1, 2], titles: { Name: 0, Price: 1 } },
    { name: 'another sheet', edits: [col(StructureAction.Insert, 0, 3, 's2')], headers: {}, range: [1, 4, 1, 3], titles: { Name: 0, Count: 1, Price: 2 } },
  ])('$name', ({ edits, headers, range, titles }) => {
    const tracker = new StructureTracker(structure, [stock]);
    for (const edit of edits) tracker.record(edit);
    const registered = new Map<string, TableReference>();
    const texts = headers as Record<number, string>;
    // Header text is served only in the row where the table should start after the edits, so
    // reading the old header row would find no names.
    tracker.syncTables({ registerTable: (name, reference) => registered.set(name, reference), cellText: (_s, r, c) => (r === range[0] ? texts[c] : undefined) });
    const reference = registered.get('Stock')!;
    expect([reference.range.startRow, reference.range.endRow, reference.range.startColumn, reference.range.endColumn]).toEqual(range);
    expect(reference.titleMap).toEqual(titles);
  });

  // `syncTables` catches the sink's error and does not throw it on, so a failed registration ends
  // in a warning instead of breaking the edit that led to it.
  it('leaves the registrations alone and warns when they cannot be worked out', () => {
    const tracker = new StructureTracker(structure, [stock]);
    const warnings: unknown[] = [];
    const warn = console.warn;
    // Only the first argument is kept, because the second is the error itself. The `finally` puts
    // the real `console.warn` back even if the call throws, so later tests are not silenced.
    console.warn = (...args: unknown[]) => warnings.push(args[0]);
    try {
      tracker.syncTables({ registerTable: () => { throw new Error('engine gone'); }, cellText: () => undefined });
    } finally {
      console.warn = warn;
    }
    expect(warnings).toEqual(['[SheetEditor] Could not update table ranges:']);
  });
});

describe('table growth', () => {
  // Lines at A1:C3 with a header row and a calculated Total column (C), Sums at E1:E3 with a totals row.
  const lines: ImportedTable = {
    sheetId: 's1', name: 'Lines', range: { startRow: 0, endRow: 2, startColumn: 0, endColumn: 2 },
    columns: [['Qty', 0], ['Price', 1], ['Total', 2]], showHeader: true, showFooter: false, calculatedColumns: [2],
  };
  const sums: ImportedTable = { ...lines, name: 'Sums', range: { startRow: 0, endRow: 2, startColumn: 4, endColumn: 4 }, columns: [['Sum', 0]], showFooter: true, calculatedColumns: [] };
  // Growth downwards is decided by `totalsRows` here, not by the imported table's `showFooter`:
  // the 1 on Sums is what stops it from taking rows below.
  const layout = { threeDimensional: false, sheets: new Map([['s1', { tables: [
    { name: 'Lines', range: lines.range, headerRows: 1, totalsRows: 0 },
    { name: 'Sums', range: sums.range, headerRows: 1, totalsRows: 1 },
  ], attachments: [] }]]) };
  const headers: Record<number, string> = { 0: 'Qty', 1: 'Price', 2: 'Total', 3: 'Column1', 4: 'Sum' };
  const sink: GrowthSink = {
    unitId: 'book',
    registerTable: () => undefined,
    cellText: (_s, row, column) => (row === 0 ? headers[column] : undefined),
    // The formula comes without its equals sign, and only from the last row of Lines before it
    // grows. `growTables` adds the sign and shifts the references by the distance from that row,
    // so A3*B3 becomes =A4*B4 one row down.
    formulaAt: (_s, row, column) => (column === 2 && row === 2 ? 'A3*B3' : undefined),
    // The cells are handed back as the step's params, which lets a case read what would have been
    // written.
    cellsSteps: (_s, cells) => ({ redos: [{ id: 'set', params: cells }], undos: [{ id: 'unset', params: cells }] }),
  };
  const bounds = (startRow: number, endRow: number, startColumn: number, endColumn: number) => ({ startRow, endRow, startColumn, endColumn });

  // Lines ends at row 2 and column 2, so only a paste starting exactly at row 3 or column 3
  // touches it. Pasting into rows 3 to 4 of columns 0 to 1 leaves column 2 unclaimed, and it
  // receives the calculated formula. Pasting into columns 1 to 2 claims that cell, so no formula
  // is written over the pasted value.
  it.each([
    { name: 'two pasted rows below', paste: bounds(3, 4, 0, 1), grown: { Lines: bounds(0, 4, 0, 2) }, cells: { 3: { 2: { f: '=A4*B4' } }, 4: { 2: { f: '=A5*B5' } } } },
    { name: 'a pasted cell in the calculated column keeps its own value', paste: bounds(3, 3, 1, 2), grown: { Lines: bounds(0, 3, 0, 2) }, cells: {} },
    { name: 'a column beside, named after the names in use', paste: bounds(1, 2, 3, 3), grown: { Lines: bounds(0, 2, 0, 3) }, cells: {} },
    { name: 'two columns beside', paste: bounds(1, 1, 3, 4), grown: { Lines: bounds(0, 2, 0, 4) }, cells: {} },
    { name: 'one row lower leaves it', paste: bounds(4, 4, 0, 0), grown: {}, cells: {} },
    { name: 'below a table with a totals row leaves it', paste: bounds(3, 3, 4, 4), grown: {}, cells: {} },
  ])('$name', ({ paste, grown, cells }) => {
    const tracker = new StructureTracker(layout, [lines, sums]);
    const steps = tracker.pasteExpansion('s1', paste, true, sink);
    const extents = steps.redos.filter((s) => s.id === TABLE_EXTENT_MUTATION).map((s) => s.params as { name: string; extent: { range: unknown } });
    expect(Object.fromEntries(extents.map((e) => [e.name, e.extent.range]))).toEqual(grown);
    const written = steps.redos.find((s) => s.id === 'set')?.params ?? {};
    // Header cells that hold text already (here D1 and E1) keep it.
    expect(written).toEqual(cells);
    // Undo has to run backwards: the cell write comes first in the redos, so its reversal comes
    // last in the undos, after the extents are restored.
    expect(steps.undos.map((s) => s.id)).toEqual(steps.redos.map((s) => (s.id === 'set' ? 'unset' : s.id)).reverse());
  });

  // Names in use are compared without regard to case, so the header "column1" blocks Column1 and
  // the new column D becomes Column2. The cell write is the first redo because it is placed ahead
  // of the extent step.
  it('names new columns Column1, Column2... skipping names in use, and grows nothing for an empty paste', () => {
    const tracker = new StructureTracker(layout, [lines, sums]);
    const blank = { ...sink, cellText: (_s: string, row: number, column: number) => (row === 0 && column < 3 ? ['Qty', 'column1', 'Total'][column] : undefined) };
    const steps = tracker.pasteExpansion('s1', bounds(1, 1, 3, 3), true, blank);
    expect(steps.redos[0].params).toEqual({ 0: { 3: { v: 'Column2' } } });
    // Row 3 lies right below Lines and would extend it, so the false flag for written values is
    // what yields no steps here.
    expect(tracker.pasteExpansion('s1', bounds(3, 3, 0, 0), false, sink)).toEqual({ redos: [], undos: [] });
  });

  // Bounds are built only from cells that hold a value, so clearing a cell under a table does not
  // extend it. The 4 in A4 does, and the `set` step appears because C4 then needs its formula.
  it('grows by a cell entry only where the entry holds a value', () => {
    const tracker = new StructureTracker(layout, [lines, sums]);
    expect(tracker.expansionMutations('s1', { 3: { 0: { v: '' } } }, sink).redos).toEqual([]);
    const steps = tracker.expansionMutations('s1', { 3: { 0: { v: 4 } } }, sink);
    expect(steps.redos.map((s) => s.id)).toEqual(['set', TABLE_EXTENT_MUTATION]);
    // Computing steps does not change the tracker. Its extent changes once the mutation is
    // applied, which this call does by hand, and only then does C4 count as part of Lines.
    tracker.setExtent('Lines', (steps.redos[1].params as { extent: { range: never; after: number } }).extent);
    expect(tracker.tableAt('s1', 3, 2)).toBe('Lines');
  });
});

describe('inserted drawings the file can keep', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  // The check stops at the first drawing it refuses, so a good picture does not excuse a linked
  // one after it. A chart without a record fails the chart test and then the picture test, hence
  // the edit refusal rather than the format one.
  it.each([
    { name: 'nothing to insert', drawings: [], refusal: 'imageEdit' },
    { name: 'a stored picture', drawings: [{ drawingType: 0, source: PNG }], refusal: undefined },
    { name: 'a linked picture', drawings: [{ drawingType: 0, source: 'https://example.test/a.png' }], refusal: 'imageFormat' },
    { name: 'a picture hosting a component', drawings: [{ drawingType: 0, source: PNG, componentKey: 'x' }], refusal: 'imageEdit' },
    { name: 'a chart with its record', drawings: [{ drawingType: 8, componentKey: 'quorvan-sheet-chart', data: { spec: { plots: [] } } }], refusal: undefined },
    { name: 'a chart without a record', drawings: [{ drawingType: 8, componentKey: 'quorvan-sheet-chart', data: {} }], refusal: 'imageEdit' },
    { name: 'a page element of another kind', drawings: [{ drawingType: 8, componentKey: 'other' }], refusal: 'imageEdit' },
    { name: 'a good picture, then a linked one', drawings: [{ drawingType: 0, source: PNG }, { drawingType: 0, source: 'file:///a.png' }], refusal: 'imageFormat' },
  ])('$name', ({ drawings, refusal }) => {
    expect(insertRefusal(drawings)).toBe(refusal);
  });
});

describe('recalculation after row and column edits', () => {
  // Numbers in `editsAtWait` count waits from 1. An edit at wait 1 arrives before the full
  // calculation and only adds another wait, whereas wait 2 follows the calculation, so an edit
  // there makes both the wait and the calculation run again.
  it.each([
    { name: 'one edit calculates once, after its own results', burst: 1, editsAtWait: [], fail: false, log: ['wait', 'calculate', 'wait'] },
    // the two later edits of a burst arrive after the count was noted, so their results are waited for too
    { name: 'a burst of three edits calculates once, after their own results', burst: 3, editsAtWait: [], fail: false, log: ['wait', 'wait', 'calculate', 'wait'] },
    { name: 'an edit while the edits’ own results come in waits again, then calculates once', burst: 1, editsAtWait: [1], fail: false, log: ['wait', 'wait', 'calculate', 'wait'] },
    { name: 'an edit during the full calculation runs it again', burst: 1, editsAtWait: [2], fail: false, log: ['wait', 'calculate', 'wait', 'wait', 'calculate', 'wait'] },
    { name: 'a failed wait is ignored', burst: 1, editsAtWait: [], fail: true, log: ['wait', 'calculate', 'wait'] },
  ])('$name', async ({ burst, editsAtWait, fail, log }) => {
    const tracker = new StructureTracker(structure, [stock]);
    const calls: string[] = [];
    const waits: number[] = [];
    const calculation = {
      waitForCalculation: (timeoutMs: number) => {
        calls.push('wait');
        waits.push(timeoutMs);
        // The call joins the recalculation already running and gets its promise back. Awaiting it
        // here would make the recalculation wait for itself and never finish.
        if (editsAtWait.includes(waits.length)) void tracker.recalculateAfterEdits(calculation, 50);
        return fail ? Promise.reject(new Error('timed out')) : Promise.resolve();
      },
      calculateAll: () => { calls.push('calculate'); },
    };
    const runs = Array.from({ length: burst }, () => tracker.recalculateAfterEdits(calculation, 50));
    // All calls of a burst share one promise. Nothing has been called yet because the tracker
    // yields to a zero timeout first, which lets the remaining edits of the burst be counted.
    expect(new Set(runs).size).toBe(1);
    expect(calls).toEqual([]);
    await runs[0];
    expect(calls).toEqual(log);
    expect(waits.every((ms) => ms === 50)).toBe(true);
    // The running promise is cleared before it settles, so an edit made after the await starts
    // anew instead of joining a finished run. Edits made during waits are counted like the others.
    expect([tracker.edits, tracker.recalculation]).toEqual([burst + editsAtWait.length, undefined]);
    // the next edit starts a new recalculation
    await tracker.recalculateAfterEdits(calculation, 50);
    expect(calls.filter((c) => c === 'calculate').length).toBe(log.filter((c) => c === 'calculate').length + 1);
  });
});
