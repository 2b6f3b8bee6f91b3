// Pictures and charts in the sheet editor on the real engine in Chromium: charts drawn in the grid, and added, moved
// and removed pictures and charts saved into the drawing part, each saved file opened again (by exceljs and by the
// editor itself).
import ExcelJS from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { featureWorkbook, handMadeWorkbook } from '../../testing/office/xlsx/workbookFixtures';
import { openSheetSessionPage, type SheetSessionPage } from '../../testing/sheetSessionPages';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * One page serves all the tests here, so a test begins by opening its own workbook and relies on
 * nothing an earlier one left in the grid.
 */
let opened: SheetSessionPage;
let feature: Uint8Array;
/**
 * Workbooks cross between the test and the page as base64 text, in both directions.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const call = <T>(name: string, ...args: unknown[]) => opened.call<T>(name, ...args);
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
/**
 * Rows and columns in from count from zero, as the file's anchors do: row 1, column 3 is cell D2.
 */
type Drawing = { drawingId: string; source: string; from: { row: number; column: number }; transform: { left: number; top: number; width: number; height: number } };

/**
 * Saves through the editor and unpacks the result, so a test can look at single parts of the file
 * by their path.
 */
async function saved(): Promise<Record<string, Uint8Array>> {
  return unzipSync(Buffer.from(await call<string>('save'), 'base64'));
}
/**
 * Lists the pictures as an independent reader finds them, one "column,row" string per picture,
 * counted from zero. The parts are zipped again first because exceljs loads a whole file. A sheet
 * without pictures still gets an entry, an empty list.
 */
async function exceljsImages(parts: Record<string, Uint8Array>): Promise<Record<string, string[]>> {
  const wb = new ExcelJS.Workbook();
  const { zipSync } = await import('fflate');
  await wb.xlsx.load(Buffer.from(zipSync(parts)) as never);
  const out: Record<string, string[]> = {};
  wb.eachSheet((sheet) => {
    out[sheet.name] = sheet.getImages().map((image) => `${image.range.tl.nativeCol},${image.range.tl.nativeRow}`);
  });
  return out;
}
/**
 * Gives undefined for a part that is not in the file, so an expectation on its text fails instead
 * of the decoder throwing.
 */
const text = (parts: Record<string, Uint8Array>, name: string) => (parts[name] ? strFromU8(parts[name]) : undefined);

beforeAll(async () => {
  opened = await openSheetSessionPage('sheet-drawings-');
  feature = await featureWorkbook();
}, scaled(120_000));

afterAll(async () => {
  // The page is undefined when opening it failed, and the optional call keeps that first error
  // from being covered by a second one here.
  await opened?.close();
});

describe('charts in the sheet editor', () => {
  it('draws the file\'s chart, saves a move into its anchor and a removal with its parts', async () => {
    const book = handMadeWorkbook();
    await call('open', b64(book));
    // Drawing goes on after the open call returns. The first poll waits for exactly one chart to
    // be reported, the second for its number to pass 300.
    await expect.poll(() => call<number[]>('chartInk'), { timeout: scaled(15_000) }).toEqual([expect.any(Number)]);
    await expect.poll(async () => (await call<number[]>('chartInk'))[0] > 300, { timeout: scaled(15_000) }).toBe(true);
    const [chart] = await call<Drawing[]>('drawings', 'Plain');
    expect(chart).toMatchObject({ drawingId: expect.stringMatching(/-chart-2$/), from: { row: 1, column: 3 } });
    // Moving the chart writes its new cells; its chart part stays as opened.
    const t = chart.transform;
    // The whole transform is sent with just top changed, so that a change of column or size in the
    // result would be a mistake and not part of the request.
    await call('drawingCommand', 'sheet.command.set-sheet-image', 'Plain', [{ drawingId: chart.drawingId, drawingType: 8, transform: { ...t, top: t.top + 100 } }]);
    const [moved] = await call<Drawing[]>('drawings', 'Plain');
    expect(moved.from.row).toBeGreaterThan(1);
    let parts = await saved();
    const original = unzipSync(book);
    // The row is taken from the editor's own answer, because the row that 100 more units of top
    // reach depends on the row heights. Column 3 with offset 0 must come out as it went in.
    expect(text(parts, 'xl/drawings/drawing1.xml')).toContain(`<xdr:from><xdr:col>3</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${moved.from.row}</xdr:row>`);
    expect(parts['xl/charts/chart1.xml']).toEqual(original['xl/charts/chart1.xml']);
    // Opened again, the chart sits where it was moved to.
    await call('open', b64((await import('fflate')).zipSync(parts)));
    expect((await call<Drawing[]>('drawings', 'Plain'))[0].from.row).toBe(moved.from.row);

    // Removed, its anchor, chart part, relationship and content type go; the drawing part stays, empty.
    const [again] = await call<Drawing[]>('drawings', 'Plain');
    // The id comes from the reopened workbook, not from the drawing read before the save.
    await call('drawingCommand', 'sheet.command.remove-sheet-image', 'Plain', [{ drawingId: again.drawingId, drawingType: 8 }]);
    parts = await saved();
    expect(text(parts, 'xl/drawings/drawing1.xml')).not.toContain('twoCellAnchor');
    expect(parts['xl/charts/chart1.xml']).toBeUndefined();
    // A relationship or content type left behind would name a part that is gone, which can make a
    // spreadsheet program report the file as damaged.
    expect(text(parts, 'xl/drawings/_rels/drawing1.xml.rels')).not.toContain('chart1.xml');
    expect(text(parts, '[Content_Types].xml')).not.toContain('/xl/charts/chart1.xml');
    await call('open', b64((await import('fflate')).zipSync(parts)));
    expect(await call<Drawing[]>('drawings', 'Plain')).toEqual([]);
  }, scaled(90_000));

  it('answers the settings queries of a chart, and saves a change of kind as its new chart part', async () => {
    const files = unzipSync(handMadeWorkbook());
    // The fixture's chart writes its references with Sheet1!, while the chart is on the sheet
    // Plain. After the rewrite its data and the chart share one sheet.
    files['xl/charts/chart1.xml'] = new TextEncoder().encode(strFromU8(files['xl/charts/chart1.xml']).replaceAll('Sheet1!', 'Plain!'));
    await call('open', b64((await import('fflate')).zipSync(files)));
    const [chart] = await call<Drawing[]>('drawings', 'Plain');
    // The first series is named by a cell the sheet leaves empty, so it is numbered; the data sits on the chart's sheet.
    expect(await call('chartFacts', chart.drawingId)).toEqual({ names: ['Series 1', 'Typed name'], title: 'Sales by region\n2024', range: 'A1:D5' });
    // The same change of kind is asked for twice. In read-only mode it must leave the undo history
    // at 0, and once writing is allowed it must add one step, which shows that the mode made the
    // difference.
    await call('setReadOnly', true);
    await call('chartToKind', chart.drawingId, 'line');
    expect(await call('undos')).toBe(0);
    await call('setReadOnly', false);
    await call('chartToKind', chart.drawingId, 'line');
    expect(await call('undos')).toBe(1);
    const parts = await saved();
    // The series keeps its range C2:C5 under the new kind, and the next check makes sure the bar
    // plot was replaced, not left beside the line plot.
    expect(text(parts, 'xl/charts/chart1.xml')).toMatch(/<c:lineChart>[\s\S]*<c:f>Plain!\$C\$2:\$C\$5<\/c:f>/);
    expect(text(parts, 'xl/charts/chart1.xml')).not.toContain('<c:barChart>');
    await call('undo');
    // One undo has to bring back the chart part byte for byte, not merely a bar chart that looks
    // the same.
    expect(unzipSync(Buffer.from(await call<string>('exported'), 'base64'))['xl/charts/chart1.xml']).toEqual(files['xl/charts/chart1.xml']);
  }, scaled(90_000));

  it("opens the chart settings from the chart menu's operation, and the panel's changes reach the chart part", async () => {
    await call('open', b64(handMadeWorkbook()));
    await call('showPanel');
    const [chart] = await call<Drawing[]>('drawings', 'Plain');
    const panel = opened.page.getByRole('dialog', { name: 'Chart settings' });
    expect(await panel.count()).toBe(0);
    expect(await call('command', 'quorvan.operation.show-chart-settings', { drawingId: chart.drawingId })).toBe(true);
    await panel.getByLabel('Chart type').selectOption('line');
    await panel.getByLabel('Title').fill('Quarterly');
    // The title is confirmed with Enter, while the selection of the chart type above needs no
    // further key.
    await panel.getByLabel('Title').press('Enter');
    await expect.poll(() => panel.getByLabel('Title').inputValue()).toBe('Quarterly');
    const xml = text(await saved(), 'xl/charts/chart1.xml')!;
    expect(xml).toContain('<c:lineChart>');
    expect(xml).toContain('<a:t>Quarterly</a:t>');
    // Two steps: one for the chart type and one for the title.
    expect(await call('undos')).toBe(2);
    await panel.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => panel.count()).toBe(0);
  }, scaled(90_000));

  it('shows the chart menu beside a chart clicked right after opening; its entries open the settings and delete the chart', async () => {
    await call('open', b64(handMadeWorkbook()));
    await call('showPanel');
    const page = opened.page;
    const chart = page.locator('[data-sheet-chart]');
    // The click below needs a drawn chart under the pointer, so the test waits for its ink before
    // measuring where it is.
    await expect.poll(async () => (await call<number[]>('chartInk'))[0] > 300, { timeout: scaled(15_000) }).toBe(true);
    // The box is measured once and used for both clicks on the chart, so nothing in between may
    // move or scroll it.
    const box = (await chart.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The engine's popup beside the selected drawing opens the menu it was given.
    await page.locator('section[data-u-comp="rect-popup"] [aria-haspopup="menu"]').click({ timeout: scaled(5_000) });
    await page.getByRole('menuitem', { name: 'Chart settings' }).click();
    const panel = page.getByRole('dialog', { name: 'Chart settings' });
    await expect.poll(() => panel.count()).toBe(1);
    // New cells for the chart: a text header row and a text first column.
    for (const [a1, value] of [['F20', 'Month'], ['G20', 'Sales'], ['F21', 'Jan'], ['G21', 5], ['F22', 'Feb'], ['G22', 7]] as const) await call('setValue', 'Plain', a1, value);
    const field = panel.getByLabel('Data range');
    const before = await field.inputValue();
    // Text that is no range is dropped on Enter and the field returns to the range it showed
    // before.
    await field.fill('nonsense');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe(before);
    await field.fill('F20:G22');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('F20:G22');
    const xml = text(await saved(), 'xl/charts/chart1.xml')!;
    // The range F20:G22 is split by its text cells: G20 in the header row names the series,
    // F21:F22 in the first column are the categories, and G21:G22 are the values.
    expect([...xml.matchAll(/<c:f>([^<]*)<\/c:f>/g)].map((m) => m[1])).toEqual(['Plain!$G$20', 'Plain!$F$21:$F$22', 'Plain!$G$21:$G$22']);
    expect(xml).toMatch(/<c:v>5<\/c:v>[\s\S]*<c:v>7<\/c:v>/);
    // The menu's second entry removes the chart.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The popup is opened anew for the second entry, after the chart has been selected by another
    // click.
    await page.locator('section[data-u-comp="rect-popup"] [aria-haspopup="menu"]').click({ timeout: scaled(5_000) });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect.poll(() => call<Drawing[]>('drawings', 'Plain')).toEqual([]);
  }, scaled(90_000));

  it('inserts a chart of the region around the active cell, selected, with its menu, and saves it', async () => {
    await call('open', b64(handMadeWorkbook()));
    for (const [a1, value] of [['F20', 'Month'], ['G20', 'Sales'], ['H20', 'Costs'], ['F21', 'Jan'], ['G21', 5], ['H21', 2], ['F22', 'Feb'], ['G22', 7], ['H22', 3]] as const) await call('setValue', 'Plain', a1, value);
    // A30 lies away from the block F20:H22, so there is no region to chart and the call answers
    // false. G21 lies inside the block.
    expect(await call('insertChart', 'Plain', 'A30')).toBe(false);
    expect(await call('insertChart', 'Plain', 'G21')).toBe(true);
    // Row 19 counted from zero is row 20, the top of the region, which tells the new chart from
    // the file's own in row 1. Column 9 is J, so one empty column, I, stays between the data and
    // the chart.
    const added = (await call<Drawing[]>('drawings', 'Plain')).filter((d) => d.from.row === 19);
    expect(added.map((d) => d.from.column)).toEqual([9]);
    // Selected as a click would select it, so its menu is there.
    await opened.page.locator('section[data-u-comp="rect-popup"] [aria-haspopup="menu"]').waitFor({ timeout: scaled(5_000) });
    const parts = await saved();
    // The number of the new part is not fixed, so it is found as the chart part that is not
    // chart1.xml.
    const charts = Object.keys(parts).filter((name) => /^xl\/charts\/chart\d+\.xml$/.test(name) && name !== 'xl/charts/chart1.xml');
    expect(charts).toHaveLength(1);
    // Columns G and H each give a series with its own name and values, and both repeat the
    // categories F21:F22.
    expect([...text(parts, charts[0])!.matchAll(/<c:f>([^<]*)<\/c:f>/g)].map((m) => m[1]))
      .toEqual(['Plain!$G$20', 'Plain!$F$21:$F$22', 'Plain!$G$21:$G$22', 'Plain!$H$20', 'Plain!$F$21:$F$22', 'Plain!$H$21:$H$22']);
  }, scaled(90_000));

  it("points a copied sheet's chart at the copy's cells and saves it as the copy's own chart part", async () => {
    const files = unzipSync(handMadeWorkbook());
    // The references must name the copied sheet, since those are the ones that have to follow the
    // copy.
    files['xl/charts/chart1.xml'] = new TextEncoder().encode(strFromU8(files['xl/charts/chart1.xml']).replaceAll('Sheet1!', 'Plain!'));
    const book = (await import('fflate')).zipSync(files);
    await call('open', b64(book));
    // The call answers with the sheet names, and the first one that is not Plain is taken as the
    // copy.
    const names = await call<string[]>('copySheet', 'Plain');
    const copy = names.find((n) => n !== 'Plain')!;
    expect((await call<Drawing[]>('drawings', copy)).length).toBe(1);
    const parts = await saved();
    expect(parts['xl/charts/chart1.xml']).toEqual(files['xl/charts/chart1.xml']);
    const charts = Object.keys(parts).filter((name) => /^xl\/charts\/chart\d+\.xml$/.test(name) && name !== 'xl/charts/chart1.xml');
    expect(charts).toHaveLength(1);
    const refs = [...text(parts, charts[0])!.matchAll(/<c:f>([^<]*)<\/c:f>/g)].map((m) => m[1]);
    // Without this check the loop below would pass on a chart that has no references at all.
    expect(refs.length).toBeGreaterThan(0);
    // A sheet name in a formula may need quotes, with apostrophes inside it doubled: Bob's becomes
    // 'Bob''s'!. Both spellings are accepted.
    const quoted = `'${copy.replaceAll("'", "''")}'!`;
    // Comparing a pair puts the reference itself into the failure message.
    for (const ref of refs) expect([ref.startsWith(`${copy}!`) || ref.startsWith(quoted), ref]).toEqual([true, ref]);
  }, scaled(90_000));

  it('saves a chart inserted on a sheet without drawings as a new drawing and chart part', async () => {
    await call('open', b64(feature));
    // The cache is handed over empty on purpose, so the values 2, 3 and 5 found in the saved chart
    // can only have come from the cells.
    const spec = { plots: [{ type: 'bar', grouping: 'clustered', series: [{ values: { ref: "'Data'!$B$2:$B$4", cache: [] } }] }] };
    const result = await call('drawingCommand', 'sheet.command.insert-sheet-image', 'Second sheet', [{
      drawingId: 'added-chart', drawingType: 8, componentKey: 'quorvan-sheet-chart', allowTransform: true, data: { spec }, anchorType: '1',
      transform: { left: 10, top: 10, width: 300, height: 200 },
      sheetTransform: { from: { column: 0, columnOffset: 10, row: 0, rowOffset: 10 }, to: { column: 4, columnOffset: 0, row: 10, rowOffset: 0 } },
      axisAlignSheetTransform: { from: { column: 0, columnOffset: 10, row: 0, rowOffset: 10 }, to: { column: 4, columnOffset: 0, row: 10, rowOffset: 0 } },
    }]);
    expect(result).toBe(true);
    const parts = await saved();
    const sheet2 = text(parts, 'xl/worksheets/sheet2.xml')!;
    // The new parts have no fixed numbers, so the test follows the links as a reader would: the
    // sheet's relationship id leads to the drawing part, and that part's relationships lead to the
    // chart.
    const drawingRel = /<drawing r:id="(rId\d+)"\/>/.exec(sheet2)?.[1];
    expect(drawingRel).toBeDefined();
    const rels = text(parts, 'xl/worksheets/_rels/sheet2.xml.rels')!;
    const target = new RegExp(`Id="${drawingRel}"[^>]*Target="\\.\\./drawings/(drawing\\d+\\.xml)"`).exec(rels)?.[1];
    const drawing = text(parts, `xl/drawings/${target}`)!;
    // Offsets in the file are in EMU, 9525 to a pixel at 96 dpi, so the column offset of 10
    // becomes 95250.
    expect(drawing).toMatch(/<xdr:twoCellAnchor><xdr:from><xdr:col>0<\/xdr:col><xdr:colOff>95250<\/xdr:colOff>/);
    const chartTarget = /Target="\.\.\/charts\/(chart\d+\.xml)"/.exec(text(parts, `xl/drawings/_rels/${target}.rels`)!)?.[1];
    const chartXml = text(parts, `xl/charts/${chartTarget}`)!;
    // The chart's cache comes from the cells it reads.
    expect(chartXml).toContain("<c:f>'Data'!$B$2:$B$4</c:f>");
    expect(chartXml).toMatch(/<c:v>2<\/c:v>[\s\S]*<c:v>3<\/c:v>[\s\S]*<c:v>5<\/c:v>/);
    expect(text(parts, '[Content_Types].xml')).toContain(`<Override PartName="/xl/charts/${chartTarget}"`);
    // Opened again, the editor shows the chart it saved.
    await call('open', b64((await import('fflate')).zipSync(parts)));
    // The id given at insertion is not stored: after reopening, the chart has an id in the form
    // used for charts read from a file.
    expect((await call<Drawing[]>('drawings', 'Second sheet')).map((d) => d.drawingId)).toEqual([expect.stringMatching(/-chart-\d+$/)]);
  }, scaled(90_000));
});

describe('pictures in the sheet editor', () => {
  it('saves an inserted, a moved and a removed picture, and a copied sheet with its pictures', async () => {
    await call('open', b64(feature));
    const [picture] = await call<Drawing[]>('drawings', 'Data');
    const t = picture.transform;
    // The picture starts in column 9, and 200 more units of left carry it into a later column
    // while its row stays the same.
    await call('drawingCommand', 'sheet.command.set-sheet-image', 'Data', [{ drawingId: picture.drawingId, drawingType: 0, transform: { ...t, left: t.left + 200 } }]);
    const [moved] = await call<Drawing[]>('drawings', 'Data');
    expect(moved.from.column).toBeGreaterThan(9);
    await call('drawingCommand', 'sheet.command.insert-sheet-image', 'Second sheet', [{
      drawingId: 'added-picture', drawingType: 0, imageSourceType: 'BASE64', source: PIXEL, anchorType: '0',
      transform: { left: 0, top: 0, width: 40, height: 40 },
      sheetTransform: { from: { column: 2, columnOffset: 0, row: 3, rowOffset: 0 }, to: { column: 3, columnOffset: 0, row: 5, rowOffset: 0 } },
      axisAlignSheetTransform: { from: { column: 2, columnOffset: 0, row: 3, rowOffset: 0 }, to: { column: 3, columnOffset: 0, row: 5, rowOffset: 0 } },
    }]);
    let parts = await saved();
    // The whole result is compared, so a picture turning up on the wrong sheet, the hidden one
    // included, fails too. The inserted picture sits at column 2, row 3, as its sheetTransform
    // says.
    expect(await exceljsImages(parts)).toEqual({ Data: [`${moved.from.column},1`], 'Second sheet': ['2,3'], Hidden: [] });
    expect(text(parts, '[Content_Types].xml')).toMatch(/<Default Extension="png"/i);

    // A picture in a format the file cannot hold is refused before it is placed.
    expect(await call('drawingCommand', 'sheet.command.insert-sheet-image', 'Data', [{ drawingId: 'linked', drawingType: 0, imageSourceType: 'URL', source: 'https://example.test/a.png' }])).toBe('quorvan-refused');
    // The command's answer tells that it was refused, and this call tells why.
    expect(await call('refusal')).toBe('imageFormat');

    // A copy of the sheet keeps its pictures in the file.
    const names = await call<string[]>('copySheet', 'Data');
    // Three sheets from the file and the copy. The copy is then found as the name that is none of
    // the three.
    expect(names.length).toBe(4);
    const copy = names.find((n) => !['Data', 'Second sheet', 'Hidden'].includes(n))!;
    expect((await call<Drawing[]>('drawings', copy)).length).toBe(1);
    parts = await saved();
    // The copy was made after the move, so its picture stands in the moved column.
    expect((await exceljsImages(parts))[copy]).toEqual([`${moved.from.column},1`]);

    // Removed, the picture's anchor goes and its media with it, since nothing else shows that image.
    await call('open', b64(feature));
    // The book was opened afresh, without the copy and the moved picture from above, so a single
    // anchor uses the image.
    const [again] = await call<Drawing[]>('drawings', 'Data');
    await call('drawingCommand', 'sheet.command.remove-sheet-image', 'Data', [{ drawingId: again.drawingId, drawingType: 0 }]);
    parts = await saved();
    expect(await exceljsImages(parts)).toEqual({ Data: [], 'Second sheet': [], Hidden: [] });
    // Folder entries of the zip end in a slash and are left out, since an empty media folder is no
    // leftover image.
    expect(Object.keys(parts).filter((name) => name.startsWith('xl/media/') && !name.endsWith('/'))).toEqual([]);
  }, scaled(120_000));
});
