// Files of independent generators open editable, take one edit and save with only the edited part changed.
import type { ICellData } from '@univerjs/core';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { inspectSheetPackage, inspectSlidesPackage, inspectWordPackage } from '../../host/office/packageInspection';
import { SheetExporter, type SheetSnapshot } from '../../office/sheet/xlsx/exportDriver';
import { importXlsxPackage } from '../../office/sheet/xlsx/importXlsx';
import { XlsxPackage } from '../../office/sheet/xlsx/package';
import { GENERATED_DOCUMENTS, GENERATED_WORKBOOKS } from './generatorPackages';

/**
 * Parts are compared by their unzipped bytes, so a different compression level or entry order does
 * not count as a change. A part found in only one of the packages does count.
 */
const changedParts = (a: Uint8Array, b: Uint8Array) => {
  const [before, after] = [unzipSync(a), unzipSync(b)];
  return Object.keys({ ...before, ...after }).filter((n) => !before[n] || !after[n] || Buffer.compare(Buffer.from(before[n]), Buffer.from(after[n])) !== 0).sort();
};

describe('workbooks of other programs', () => {
  it.each(GENERATED_WORKBOOKS)('%s opens editable, and one edit changes only its sheet', async (_name, make) => {
    const bytes = await make();
    expect(inspectSheetPackage(bytes).readOnly).toEqual([]);
    const result = importXlsxPackage(XlsxPackage.read(bytes));
    const exporter = new SheetExporter(bytes, result.baseline);
    // The edit below writes into this clone, which keeps it out of the import result.
    const snapshot: SheetSnapshot = structuredClone(result.data);
    exporter.adopt(snapshot);
    // Exporting before any edit must reproduce every part, so a difference found after the edit
    // comes from the edit.
    expect(changedParts(bytes, exporter.export(structuredClone(snapshot), { structure: [] }))).toEqual([]);
    const sheetId = snapshot.sheetOrder[0];
    const cells = snapshot.sheets[sheetId]!.cellData as Record<number, Record<number, ICellData>>;
    // Rows and columns count from zero, so [1][1] is B2. Pinning the 3 first makes writing 4 a
    // real change.
    expect(cells[1][1].v).toBe(3);
    cells[1][1] = { ...cells[1][1], v: 4 };
    const saved = exporter.export(snapshot, { structure: [] });
    const sheetPart = result.baseline.sheets[0].part;
    expect(changedParts(bytes, saved)).toEqual([sheetPart]);
    expect(inspectSheetPackage(saved).readOnly).toEqual([]);
  });
});

describe('documents of other programs', () => {
  it.each(GENERATED_DOCUMENTS)('%s opens editable', async (name, make) => {
    const bytes = await make();
    // Only the name pptxgenjs selects the slides inspection; any other entry is inspected as a
    // Word document, so another slides generator needs its name handled here.
    expect((name === 'pptxgenjs' ? inspectSlidesPackage : inspectWordPackage)(bytes).readOnly).toEqual([]);
  });
});
