import { describe, expect, it } from 'vitest';
import { StructureTracker } from './structureTracker';
import type { TableReference } from './engine';
import { StructureAction, StructureAxis, type StructureEdit } from './xlsx/structure';
import type { ImportedTable } from './xlsx/workbookParts';

// Stock stands at B2:D5 with a header row: Name, Count, Price.
const stock: ImportedTable = {
  sheetId: 's1', name: 'Stock', range: { startRow: 1, endRow: 4, startColumn: 1, endColumn: 3 },
  columns: [['Name', 0], ['Count', 1], ['Price', 2]], showHeader: true, showFooter: false,
};
const structure = { threeDimensional: false, sheets: new Map([['s1', { tables: [{ name: 'Stock', range: stock.range, headerRows: 1, totalsRows: 0 }], attachments: [] }]]) };
const col = (action: StructureAction, index: number, count = 1, sheetId = 's1'): StructureEdit => ({ sheetId, axis: StructureAxis.Columns, action, index, count });
const row = (action: StructureAction, index: number, count = 1): StructureEdit => ({ sheetId: 's1', axis: StructureAxis.Rows, action, index, count });

describe('table registrations after structure edits', () => {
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
    tracker.syncTables({ registerTable: (name, reference) => registered.set(name, reference), cellText: (_s, r, c) => (r === range[0] ? texts[c] : undefined) });
    const reference = registered.get('Stock')!;
    expect([reference.range.startRow, reference.range.endRow, reference.range.startColumn, reference.range.endColumn]).toEqual(range);
    expect(reference.titleMap).toEqual(titles);
  });

  it('leaves the registrations alone and warns when they cannot be worked out', () => {
    const tracker = new StructureTracker(structure, [stock]);
    const warnings: unknown[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => warnings.push(args[0]);
    try {
      tracker.syncTables({ registerTable: () => { throw new Error('engine gone'); }, cellText: () => undefined });
    } finally {
      console.warn = warn;
    }
    expect(warnings).toEqual(['[SheetEditor] Could not update table ranges:']);
  });
});
