// Small packages as independent generators write them, made at test time: SheetJS and exceljs workbooks, one
// shaped the way openpyxl writes and one the way LibreOffice re-saves (parts and declarations those programs
// use), a Word file of the npm docx library and a pptxgenjs deck.
import { utils as sheetUtils, write as writeBook } from '@e965/xlsx';
import ExcelJS from 'exceljs';
import { strToU8, zipSync } from 'fflate';
import { libraryDocx } from '../../office/word/testing/wordFixtures';
import { generatedDeck } from '../../office/slides/testing/pptxgen';

/**
 * The namespace strings are identifiers that XML readers compare character by character, so a
 * changed letter puts the elements in a vocabulary the reader does not know.
 */
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * Used in two ways: as the namespace behind the r: prefix of r:id, and as the stem of relationship
 * types such as `${R}/worksheet`. It has no trailing slash because each use as a stem adds its
 * own.
 */
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * The namespace of the .rels files' own elements, not to be mixed up with R, which says what kind
 * of part a relationship leads to.
 */
const PKG_R = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT = 'http://schemas.openxmlformats.org/package/2006/content-types';
/**
 * Only the front of a content type: `.worksheet+xml` or `.styles+xml` is appended where it is
 * used.
 */
const SHEET_CT = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

function sheetJs(): Uint8Array {
  const book = sheetUtils.book_new();
  // The first inner array becomes row 1, so the 3 of the second one lands in B2, the cell
  // GENERATED_WORKBOOKS promises. A row added above it would break that promise.
  sheetUtils.book_append_sheet(book, sheetUtils.aoa_to_sheet([['Item', 'Count'], ['pens', 3], ['cups', 5]]), 'Data');
  // With type 'array' the writer hands back an ArrayBuffer, hence the cast and the byte view
  // around it.
  return new Uint8Array(writeBook(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

async function exceljs(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Data');
  // The same rows as in sheetJs, again with pens in row 2, so one expectation fits either library.
  sheet.addRows([['Item', 'Count'], ['pens', 3], ['cups', 5]]);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/**
 * Takes finished Relationship elements and joins them unescaped. Attribute order and the form of
 * the targets stay with the caller, which is where the two hand-written shapes differ.
 */
const rels = (...items: string[]) => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PKG_R}">${items.join('')}</Relationships>`;
/**
 * `extra` goes in front of sheetData because the schema fixes the order of a worksheet's children:
 * sheetPr, dimension, sheetViews and sheetFormatPr all come before the cells. A cell with t="s"
 * holds an index into `strings`, one without it holds a number. So the 3 in A3 reads as "cups",
 * while the 3 in B2 is the count of pens.
 */
const sheetXml = (extra = '') => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${MAIN}" xmlns:r="${R}">${extra}<sheetData>`
  + '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row><row r="2"><c r="A2" t="s"><v>2</v></c><c r="B2"><v>3</v></c></row><row r="3"><c r="A3" t="s"><v>3</v></c><c r="B3"><v>5</v></c></row>'
  + '</sheetData><pageMargins left="0.75" right="0.75" top="1" bottom="1" header="0.5" footer="0.5"/></worksheet>';
/**
 * The order is bound to the indexes in sheetXml: 0 Item, 1 Count, 2 pens, 3 cups. An entry
 * inserted before the end would relabel cells. `count` is the number of cells that refer to the
 * table, `uniqueCount` the number of entries; both are 4 here as no text repeats.
 */
const strings = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="${MAIN}" count="4" uniqueCount="4"><si><t>Item</t></si><si><t>Count</t></si><si><t>pens</t></si><si><t>cups</t></si></sst>`;
/**
 * The cells of sheetXml name no style, so they take cellXfs entry 0, which points at font, fill,
 * border and cellStyleXfs entry 0. Each count attribute must follow its list when an entry is
 * added.
 */
const styles = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<styleSheet xmlns="${MAIN}"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;

/** Laid out as openpyxl writes: docProps first, shared strings, a theme-less styles part, absolute targets. */
function openpyxlShaped(): Uint8Array {
  // zipSync writes entries in the order of the object's keys, so the order of this literal is the
  // order in the archive. The sheet's target starts with a slash and resolves from the package
  // root, whereas styles.xml and sharedStrings.xml resolve against xl, the folder of workbook.xml.
  return zipSync({
    'docProps/app.xml': strToU8('<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"><Application>Microsoft Excel</Application></Properties>'),
    'docProps/core.xml': strToU8('<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>openpyxl</dc:creator></cp:coreProperties>'),
    'xl/worksheets/sheet1.xml': strToU8(sheetXml('<sheetPr><outlinePr summaryBelow="1" summaryRight="1"/><pageSetUpPr/></sheetPr><dimension ref="A1:B3"/><sheetViews><sheetView workbookViewId="0"><selection activeCell="A1" sqref="A1"/></sheetView></sheetViews><sheetFormatPr baseColWidth="8" defaultRowHeight="15"/>')),
    'xl/sharedStrings.xml': strToU8(strings),
    'xl/styles.xml': strToU8(styles),
    'xl/workbook.xml': strToU8(`<workbook xmlns="${MAIN}"><workbookPr/><workbookProtection/><bookViews><workbookView visibility="visible" minimized="0" showHorizontalScroll="1" showVerticalScroll="1" showSheetTabs="1" tabRatio="600" firstSheet="0" activeTab="0" autoFilterDateGrouping="1"/></bookViews><sheets><sheet xmlns:r="${R}" name="Data" sheetId="1" state="visible" r:id="rId1"/></sheets><definedNames/><calcPr calcId="124519" fullCalcOnLoad="1"/></workbook>`),
    'xl/_rels/workbook.xml.rels': strToU8(rels(`<Relationship Type="${R}/worksheet" Target="/xl/worksheets/sheet1.xml" Id="rId1"/>`, `<Relationship Type="${R}/styles" Target="styles.xml" Id="rId2"/>`, `<Relationship Type="${R}/sharedStrings" Target="sharedStrings.xml" Id="rId3"/>`)),
    '_rels/.rels': strToU8(rels(`<Relationship Type="${R}/officeDocument" Target="xl/workbook.xml" Id="rId1"/>`)),
    '[Content_Types].xml': strToU8(`<Types xmlns="${CT}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="${SHEET_CT}.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="${SHEET_CT}.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="${SHEET_CT}.sharedStrings+xml"/><Override PartName="/xl/styles.xml" ContentType="${SHEET_CT}.styles+xml"/></Types>`),
  });
}

/** Laid out as LibreOffice re-saves: folder-less, the relationships part declared, a printer-settings style .bin default. */
function libreOfficeShaped(): Uint8Array {
  // The sheet hangs on rId2 here and rId1 is the styles part, so a reader has to follow the r:id
  // in workbook.xml and not take the first relationship. There is no Default for xml or rels, so a
  // part added here needs an Override of its own.
  return zipSync({
    '_rels/.rels': strToU8(rels(`<Relationship Id="rId1" Type="${R}/officeDocument" Target="xl/workbook.xml"/>`)),
    'xl/_rels/workbook.xml.rels': strToU8(rels(`<Relationship Id="rId1" Type="${R}/styles" Target="styles.xml"/>`, `<Relationship Id="rId2" Type="${R}/worksheet" Target="worksheets/sheet1.xml"/>`, `<Relationship Id="rId3" Type="${R}/sharedStrings" Target="sharedStrings.xml"/>`)),
    'xl/workbook.xml': strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="${MAIN}" xmlns:r="${R}"><fileVersion appName="Calc"/><workbookPr backupFile="false" showObjects="all" date1904="false"/><workbookProtection/><bookViews><workbookView showHorizontalScroll="true" showVerticalScroll="true" showSheetTabs="true" xWindow="0" yWindow="0" windowWidth="16384" windowHeight="8192" tabRatio="500" firstSheet="0" activeTab="0"/></bookViews><sheets><sheet name="Data" sheetId="1" state="visible" r:id="rId2"/></sheets><calcPr iterateCount="100" refMode="A1" iterate="false" iterateDelta="0.001"/></workbook>`),
    'xl/styles.xml': strToU8(styles),
    'xl/sharedStrings.xml': strToU8(strings),
    'xl/worksheets/sheet1.xml': strToU8(sheetXml('<sheetPr filterMode="false"><pageSetUpPr fitToPage="false"/></sheetPr><dimension ref="A1:B3"/>')),
    '[Content_Types].xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?>\n<Types xmlns="${CT}"><Override PartName="/_rels/.rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="bin" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.printerSettings"/><Override PartName="/xl/_rels/workbook.xml.rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Override PartName="/xl/workbook.xml" ContentType="${SHEET_CT}.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="${SHEET_CT}.styles+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="${SHEET_CT}.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="${SHEET_CT}.sharedStrings+xml"/></Types>`),
  });
}

/** Workbooks whose sheet "Data" holds B2 = 3 (the count of pens), by the program they imitate. */
export const GENERATED_WORKBOOKS: [name: string, make: () => Uint8Array | Promise<Uint8Array>][] = [
  ['SheetJS', sheetJs],
  ['exceljs', exceljs],
  ['an openpyxl-shaped package', openpyxlShaped],
  ['a LibreOffice-re-saved package', libreOfficeShaped],
];

/**
 * The makers are listed uncalled, so importing this module builds no package. The entries differ
 * in format, one Word file and one deck, so a test over the list cannot assume either.
 */
export const GENERATED_DOCUMENTS: [name: string, make: () => Promise<Uint8Array>][] = [
  ['the docx library', libraryDocx],
  ['pptxgenjs', generatedDeck],
];
