/*
 * Checks that a worksheet scanned in byte steps gives the same rows as parsing its whole text, and
 * that an import cut short after some rows agrees with a full import. The packages are shared
 * workbook fixtures plus two built here from strings: the scan test runs over them all, the
 * literal import test over the mixed one, and the packed test over the fixtures. Apart from the
 * literal cell values, the slower complete reading acts as the reference, so a new fixture needs
 * no expected results of its own.
 */
import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { workbookFixtures } from '../../../testing/office/xlsx/workbookFixtures.js';
import { importXlsxPackage } from './importXlsx.js';
import { PackageParts, XlsxPackage } from './package.js';
import { parseRows } from './worksheetPatch.js';
import { bytesSource, scanWorksheet } from './worksheetStream.js';
import { firstXmlElement } from './xml.js';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** Shared and inline strings, formulas, styles, merges, empty and unnumbered rows, text across byte steps. */
function mixedPackage(): XlsxPackage {
  // The zero-based indexes come out as 0, 1, 3, 4 and 8. The fourth row has no `r`, so it takes
  // the index after the previous one, 3 + 1 = 4, and its cells without references fall in columns
  // 0 and 1.
  const rows = [
    '<row r="1" ht="30" customHeight="1"><c r="A1" t="s" s="1"><v>0</v></c><c r="B1" t="inlineStr"><is><t>内联 “text”</t></is></c></row>',
    '<row r="2"/>',
    '<row r="4" hidden="1"><c r="A4"><f>SUM(Other!A1:Other!B2)</f><v>3</v></c><c r="C4" t="str"><f>"a"&amp;"b"</f><v>ab</v></c></row>',
    '<row><c><v>7</v></c><c t="b"><v>1</v></c></row>',
    '<!-- a note --><row r="9" spans="1:2"><c r="B9" t="s"><v>1</v></c></row>',
  ].join('\n');
  // Sheet 1 opens with a byte order mark, and its A1 points at shared string 0 and at the second
  // `xf`, the one with the bold font. Sheet 2 puts the prefix `x:` on its elements, so a search
  // for bare tag names would find no row there.
  const parts: Record<string, string> = {
    '_rels/.rels': `<Relationships><Relationship Id="r1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="One" sheetId="1" r:id="rId1"/><sheet name="Other" sheetId="2" r:id="rId2"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<Relationships><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL}/worksheet" Target="worksheets/sheet2.xml"/><Relationship Id="rId3" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rId4" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
    'xl/sharedStrings.xml': `<sst xmlns="${MAIN}"><si><t>共享</t></si><si><r><t>run </t></r><r><t>two</t></r></si></sst>`,
    'xl/styles.xml': `<styleSheet xmlns="${MAIN}"><fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts><fills count="1"><fill><patternFill patternType="none"/></fill></fills><borders count="1"><border/></borders><cellXfs count="2"><xf fontId="0"/><xf fontId="1" applyFont="1"/></cellXfs></styleSheet>`,
    'xl/worksheets/sheet1.xml': `\ufeff<worksheet xmlns="${MAIN}" xmlns:r="${REL}"><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" state="frozen"/></sheetView></sheetViews><cols><col min="1" max="2" width="20" customWidth="1"/></cols><sheetData>\n${rows}\n</sheetData><mergeCells count="1"><mergeCell ref="A4:B5"/></mergeCells></worksheet>`,
    'xl/worksheets/sheet2.xml': `<x:worksheet xmlns:x="${MAIN}"><x:sheetData><x:row r="1"><x:c r="A1"><x:v>1</x:v></x:c></x:row></x:sheetData></x:worksheet>`,
  };
  return new XlsxPackage(new Map(Object.entries(parts).map(([k, v]) => [k, strToU8(v)])));
}

/** Worksheets whose markup has text that looks like row and sheet ends: comments, CDATA, instructions, spaced closing tags. */
function markupPackage(): XlsxPackage {
  const sheet = (head: string, rows: string, close: string) =>
    `<?xml version="1.0"?>\n<worksheet xmlns="${MAIN}">${head}<sheetData>${rows}${close}<mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells></worksheet>`;
  // In sheet 2 the commented `sheetData` holds a row 9: a scan that began there would report index
  // 8, where the right rows are 0 and 1. There is no workbook part here, so this package serves
  // the scan test and not the imports.
  const parts: Record<string, string> = {
    'xl/worksheets/sheet1.xml': sheet('', '<row r="1"><c r="A1"><v>1</v ></c></row ><row r="2"><c r="A2"><v>2</v></c></row\n>', '</sheetData >'),
    'xl/worksheets/sheet2.xml': sheet(
      '<!-- <sheetData><row r="9"/></sheetData> -->',
      '<row r="1"><!-- </row></sheetData> --><c r="A1" t="inlineStr"><is><t><![CDATA[</row></sheetData>]]></t></is></c></row><?pi </sheetData>?><row r="2"/>',
      '</sheetData>',
    ),
  };
  return new XlsxPackage(new Map(Object.entries(parts).map(([k, v]) => [k, strToU8(v)])));
}

async function fixtureTable(): Promise<{ name: string; pkg: XlsxPackage }[]> {
  const made = (await workbookFixtures()).map((f) => ({ name: f.name, pkg: XlsxPackage.read(f.bytes) }));
  return [...made, { name: 'mixed', pkg: mixedPackage() }, { name: 'markup', pkg: markupPackage() }];
}

/** The worksheets a package holds inflated (not left packed). */
const worksheets = (pkg: XlsxPackage) => [...pkg.files.keys()].filter((name) => /^xl\/worksheets\/[^/]+\.xml$/.test(name) && !(pkg.files instanceof PackageParts && pkg.files.packed(name)));

describe('reading a worksheet row by row', () => {
  it('finds the rows and the markup around them as the whole-text reading does, at any step', async () => {
    for (const { name, pkg } of await fixtureTable()) {
      for (const part of worksheets(pkg)) {
        const text = pkg.text(part)!;
        // `inner` stays undefined for a self-closing row, so the comparison also tells `<row
        // r="2"/>` from a row with empty content.
        const whole = parseRows(text, firstXmlElement(text, 'sheetData')!).map((r) => [r.index, r.element.open, r.element.inner]);
        // Step 1 cuts inside tags and inside the three-byte UTF-8 characters, so both the decoder
        // and the scanner must carry unfinished pieces over. The middle steps move the cuts
        // elsewhere, and 1 << 20 (1048576 bytes) hands a smaller part over whole.
        for (const step of [1, 3, 17, 64, 1 << 20]) {
          const rows: unknown[] = [];
          const scan = scanWorksheet(bytesSource(pkg.files.get(part), step), (r) => rows.push([r.index, r.element.open, r.element.inner]));
          // Name, part and step sit on both sides so that a failure shows which combination broke.
          expect({ name, part, step, rows }).toEqual({ name, part, step, rows: whole });
          for (const element of ['sheetViews', 'cols', 'mergeCells', 'hyperlinks', 'conditionalFormatting', 'dataValidations', 'drawing', 'extLst']) {
            // An element the sheet lacks must be missing from the frame too: both sides are then
            // undefined.
            expect(firstXmlElement(scan.frame, element)?.open, `${name} ${part} ${element}`).toBe(firstXmlElement(text, element)?.open);
          }
          // The character after `c` must be a space or `>`, so `<cols>` and `<col ` may stay in
          // the frame while a cell tag fails the test.
          expect(scan.frame).not.toMatch(/<(\w+:)?c[\s>]/);
        }
      }
    }
  });

  it('imports the cells, and a first screen holds the first rows of the same import', () => {
    const full = importXlsxPackage(mixedPackage(), { maxDigitWidth: 7 });
    const one = full.data.sheets['sheet-1']!;
    // Row 2 has no cells and so no entry at index 1. Formulas gain a leading `=` and have their
    // `&amp;` decoded, and the two runs of shared string 1 join into one text.
    expect(one.cellData).toEqual({
      0: { 0: { v: '共享', t: 1, s: 'xf-1' }, 1: { v: '内联 “text”', t: 1 } },
      3: { 0: { f: '=SUM(Other!A1:Other!B2)', v: 3, t: 2 }, 2: { f: '="a"&"b"', v: 'ab', t: 1 } },
      4: { 0: { v: 7, t: 2 }, 1: { v: 1, t: 3 } },
      8: { 1: { v: 'run two', t: 1 } },
    });
    // A height of 30 points is 40 pixels at 96 per inch (30 × 96 / 72). The merge A4:B5 becomes
    // zero-based with both ends included, and the 8 cells are seven in the first sheet and one in
    // the second.
    expect([one.rowData, one.mergeData, one.freeze?.ySplit, full.cellCount]).toEqual([{ 0: { h: 40 }, 3: { hd: 1 } }, [{ startRow: 3, endRow: 4, startColumn: 0, endColumn: 1 }], 1, 8]);
    expect(full.data.styles['xf-1']).toMatchObject({ bl: 1 });
    expect(full.baseline.sheets.map((s) => s.threeDimensional)).toEqual([true, false]);

    const seen: number[] = [];
    // The limit counts rows, not rows with cells: rows 1 and 2 use it up, and as row 2 is empty,
    // index 0 is the one key expected below.
    const first = importXlsxPackage(mixedPackage(), { maxDigitWidth: 7, rowLimit: 2, onRows: (_, rows) => seen.push(rows) });
    expect(first.partial).toBe(true);
    expect(full.partial).toBeUndefined();
    const shown = first.data.sheets['sheet-1']!.cellData!;
    for (const row of Object.keys(shown)) expect(shown[Number(row)]).toEqual(one.cellData![Number(row)]);
    expect(Object.keys(shown)).toEqual(['0']);
    expect(seen.length).toBeGreaterThan(0);
  });

  it('reads the first rows of packed worksheets, inflating only their start, as the whole package gives them', async () => {
    for (const fixture of await workbookFixtures()) {
      const whole = importXlsxPackage(XlsxPackage.read(fixture.bytes), { maxDigitWidth: 7 });
      const light = XlsxPackage.readWithSheetsPacked(fixture.bytes);
      // The helper leaves out packed parts, so an empty list shows that no worksheet was inflated
      // before the import began.
      expect(worksheets(light), fixture.name).toEqual([]);
      const first = importXlsxPackage(light, { maxDigitWidth: 7, rowLimit: 1 });
      for (const [id, sheet] of Object.entries(first.data.sheets)) {
        const rows = Object.keys(sheet.cellData ?? {});
        // Zero is allowed as well, since the first row of a sheet may have no cells.
        expect(rows.length, `${fixture.name} ${id}`).toBeLessThanOrEqual(1);
        for (const row of rows) expect(sheet.cellData![Number(row)]).toEqual(whole.data.sheets[id]!.cellData![Number(row)]);
      }
    }
  });
});
