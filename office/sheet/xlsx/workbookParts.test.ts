/*
 * Checks how workbook-level parts, defined names and tables are read from a package, using small
 * XML strings instead of real files. The helpers at the top turn a map of part paths to text into
 * an in-memory package and write the relationship parts that link them. Each group then feeds one
 * reader both accepted input and input it must skip or refuse. Skipping shows up as an empty or
 * shorter result, while a package without a usable workbook has to throw.
 */
import { describe, expect, it } from 'vitest';
import { XlsxPackage } from './package.js';
import { DEFINED_NAMES_RESOURCE, WORKBOOK_SCOPE, XlsxImportError, definedNames, sheetTables, workbookParts } from './workbookParts.js';

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const encoder = new TextEncoder();
/**
 * Encodes each text to bytes and hands the map straight to the package, so no zip archive is
 * involved.
 */
const packageOf = (parts: Record<string, string>) => new XlsxPackage(new Map(Object.entries(parts).map(([k, v]) => [k, encoder.encode(v)])));
/**
 * Callers give just the last segment of the type, such as `styles`; the full namespace is put in
 * front of it.
 */
const rels = (items: [id: string, type: string, target: string, external?: boolean][]) =>
  `<Relationships>${items.map(([id, type, target, external]) => `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"${external ? ' TargetMode="External"' : ''}/>`).join('')}</Relationships>`;

describe('workbookParts', () => {
  // The external relationship comes first on purpose: taking the first officeDocument entry
  // without checking its target mode would pick it. Targets are expected back resolved against the
  // workbook's folder, so `styles.xml` becomes `xl/styles.xml`.
  it('finds the workbook through the first internal officeDocument relationship and its styles', () => {
    const pkg = packageOf({
      '_rels/.rels': rels([
        ['r0', 'officeDocument', 'http://example.invalid/book.xlsx', true],
        ['r1', 'officeDocument', 'xl/workbook.xml'],
      ]),
      'xl/workbook.xml': '<workbook><sheets/></workbook>',
      'xl/_rels/workbook.xml.rels': rels([
        ['s', 'styles', 'styles.xml'],
        ['t', 'theme', 'theme/theme1.xml'],
      ]),
      'xl/styles.xml': '<styleSheet><cellXfs count="1"><xf fontId="0"/></cellXfs></styleSheet>',
    });
    const parts = workbookParts(pkg);
    expect(parts.workbookPart).toBe('xl/workbook.xml');
    expect(parts.partOf('styles')).toBe('xl/styles.xml');
    expect(parts.partOf('sharedStrings')).toBeUndefined();
    expect(parts.styles.cellXfs?.items).toHaveLength(1);
  });

  // Three routes to the same error: no relationship at all, a relationship whose part is absent
  // from the package, and a relationship that is external only.
  it.each([
    ['no root relationships', {}],
    ['a target without text', { '_rels/.rels': rels([['r1', 'officeDocument', 'xl/workbook.xml']]) }],
    ['only an external workbook', { '_rels/.rels': rels([['r1', 'officeDocument', 'http://example.invalid/a', true]]) }],
  ])('refuses a package with %s', (_label, parts) => {
    expect(() => workbookParts(packageOf(parts))).toThrow(new XlsxImportError('invalid', 'Missing workbook part'));
  });
});

describe('definedNames', () => {
  const sheets = ['a', 'b', 'c'];
  // Maps the zero-based sheet position used by `localSheetId` to an engine sheet id, so "1" means
  // sheet-2 and "5" has no match.
  const positions = new Map([
    [0, 'sheet-1'],
    [1, 'sheet-2'],
    [2, 'sheet-3'],
  ]);
  const workbook = (names: string) => `<workbook><definedNames>${names}</definedNames></workbook>`;

  // Of six names, four are dropped: the `_xlnm.` one, the one pointing into `[1]`, the one scoped
  // to position 5 and the blank one. Rate and Local remain and get name-0 and name-1, which shows
  // that skipped entries use up no number. The expected formulas also show trimming, entity
  // decoding and removal of the `_xlfn.` prefix.
  it('skips built-in, external and out-of-range names and numbers only the accepted ones', () => {
    const xml = workbook(
      '<definedName name="_xlnm.Print_Area" localSheetId="0">a!$A$1:$B$2</definedName>' +
        '<definedName name="Rate">  Sheet1!$B$1 </definedName>' +
        '<definedName name="Other">[1]Sheet1!$A$1</definedName>' +
        '<definedName name="Far" localSheetId="5">c!$A$1</definedName>' +
        '<definedName name="Empty"> </definedName>' +
        '<definedName name="Local" localSheetId="1" hidden="1">_xlfn.XLOOKUP(1,b!A:A,b!B:B) &amp; "x"</definedName>',
    );
    const [resource, ...rest] = definedNames(xml, sheets, positions);
    expect(rest).toEqual([]);
    expect(resource.name).toBe(DEFINED_NAMES_RESOURCE);
    expect(JSON.parse(resource.data)).toEqual({
      'name-0': { id: 'name-0', name: 'Rate', localSheetId: WORKBOOK_SCOPE, formulaOrRefString: 'Sheet1!$B$1' },
      'name-1': { id: 'name-1', name: 'Local', localSheetId: 'sheet-2', formulaOrRefString: 'XLOOKUP(1,b!A:A,b!B:B) & "x"', hidden: true },
    });
  });

  // The second case has an acceptable name, so there the empty sheet list alone causes the empty
  // result.
  it.each([
    ['every name is dropped', workbook('<definedName name="_xlnm._FilterDatabase">a!$A$1</definedName>'), sheets],
    ['there is no sheet', workbook('<definedName name="Rate">1</definedName>'), []],
    ['there are no names', '<workbook/>', sheets],
  ])('gives no resource when %s', (_label, xml, list) => {
    expect(definedNames(xml, list, positions)).toEqual([]);
  });
});

describe('sheetTables', () => {
  const table = (attributes: string, columns: string, extra = '') =>
    `<table xmlns="x" id="1" ${attributes}>${columns}${extra}</table>`;
  // The middle column has no name, so Total must keep position 2 and not move up to 1.
  const cols = '<tableColumns count="3"><tableColumn id="1" name="Qty"/><tableColumn id="2" name=""/><tableColumn id="3" name="Total"><calculatedColumnFormula>[Qty]*2</calculatedColumnFormula></tableColumn></tableColumns>';
  // The second relationship points to a part that is not in the package and has to be passed over
  // without an error.
  const tablesOf = (text: string) =>
    sheetTables(
      packageOf({
        'xl/worksheets/sheet1.xml': '<worksheet/>',
        'xl/worksheets/_rels/sheet1.xml.rels': rels([
          ['t1', 'table', '../tables/table1.xml'],
          ['t2', 'table', '../tables/missing.xml'],
        ]),
        'xl/tables/table1.xml': text,
      }),
      'xl/worksheets/sheet1.xml',
      'sheet-1',
    );

  // A1:C10 becomes rows 0 to 9 and columns 0 to 2, both ends included. The style flags mix "1",
  // "0" and "true" to cover both spellings of a true value.
  it('reads names, column positions, header, footer, style flags and calculated columns', () => {
    const [imported] = tablesOf(
      table('name="T1" displayName="Sales" ref="A1:C10" headerRowCount="0" totalsRowCount="1"', cols, '<tableStyleInfo name="TableStyleMedium2" showRowStripes="1" showColumnStripes="0" showFirstColumn="true" showLastColumn="0"/>'),
    );
    expect(imported).toEqual({
      sheetId: 'sheet-1',
      name: 'Sales',
      range: { startRow: 0, startColumn: 0, endRow: 9, endColumn: 2 },
      columns: [
        ['Qty', 0],
        ['Total', 2],
      ],
      showHeader: false,
      showFooter: true,
      style: { name: 'TableStyleMedium2', rowStripes: true, columnStripes: false, firstColumn: true, lastColumn: false },
      calculatedColumns: [2],
    });
  });

  // Every row breaks one requirement and meets the others, so each check is exercised separately.
  it.each([
    ['empty tableColumns', table('name="T" ref="A1:B2"', '<tableColumns count="0"/>')],
    ['no tableColumns', table('name="T" ref="A1:B2"', '')],
    ['a bad ref', table('name="T" ref="nope"', cols)],
    ['no name', table('ref="A1:C2"', cols)],
  ])('skips a table with %s', (_label, text) => {
    expect(tablesOf(text)).toEqual([]);
  });

  // Neither row count is given here, so the defaults decide. The style element has a flag but no
  // name, which is not enough to produce a style.
  it('falls back to name, shows the header and no footer by default, and leaves out an unnamed style', () => {
    const [imported] = tablesOf(table('name="T1" ref="B2:D4"', cols, '<tableStyleInfo showRowStripes="1"/>'));
    expect([imported.name, imported.showHeader, imported.showFooter, imported.style]).toEqual(['T1', true, false, undefined]);
  });
});
