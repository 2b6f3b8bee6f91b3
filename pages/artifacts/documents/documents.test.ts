/*
 * Checks the calculating side of the document previews with plain values and no rendered page: the
 * choice of view, reading file content, the sheet model, the place of the selection action, and
 * Word page numbers. Most cases compare a function's answer with a literal or with arithmetic
 * written out beside it. Workbooks are built in memory or taken from a fixture, then read back as
 * bytes through the loaders. The file content tests share a fake host bridge on a global window,
 * which a test may replace halfway and which is deleted after each test.
 */
import ExcelJS from 'exceljs';
import { utils as sheetUtils, write as writeBook } from '@e965/xlsx';
import { pageBridge } from '../../../testing/pageBridge';
import { afterEach, describe, expect, it } from 'vitest';
import { featureWorkbook } from '../../../testing/office/xlsx/workbookFixtures';
import { parseDelimited } from '../../../shared/formats/delimitedText';
import { supplementDocxPageNumberText, resolvePageFillRatio, DEFAULT_PAGE_FILL_RATIO, MIN_PAGE_FILL_RATIO } from './docxRepagination';
import { dataUrlToArrayBuffer, documentViewOf, loadFileContent } from './fileContent';
import { storedPageCount } from './WordPreview';
import {
  applyMerges, AUTO_FIT_PADDING, contrastingTextColor, detectCsv, estimateTextWidth, getAutoFitColumnWidths, getColumnWidth, getSheetFileName, getWrappedRowHeights,
  loadPreviewSheets, readPreviewSheets, type PreviewCell,
} from './sheetModel';
import { MAX_XLS_BYTES } from './xlsSheets';
import { getSelectedTextActionTop } from './SelectedTextAction';

describe('document dispatch', () => {
  // Names and paths are both tried, with extensions in mixed case and a space in a path. Macro,
  // template and show variants go to the preview views, while an unknown or absent extension falls
  // back to file information.
  it.each([
    [{ fileName: 'Report.PDF' }, 'pdf'],
    [{ fileName: 'data.tsv' }, 'sheet'],
    [{ fileName: 'old.xls' }, 'sheet'],
    [{ fileName: 'notes.rtf' }, 'file-info'],
    [{ fileName: 'Budget.XLSX' }, 'sheet'],
    [{ filePath: '/tmp/a deck.pptx' }, 'slides'],
    [{ fileName: 'letter.docx' }, 'word'],
    [{ fileName: 'Macro.DOCM' }, 'word-preview'],
    [{ filePath: '/tmp/form.dotx' }, 'word-preview'],
    [{ fileName: 'Show.PPSX' }, 'slides-preview'],
    [{ filePath: '/tmp/macro deck.pptm' }, 'slides-preview'],
    [{ fileName: 'README' }, 'file-info'],
  ])('%o shows as %s', (artifact, view) => expect(documentViewOf(artifact)).toBe(view));
});

describe('file content', () => {
  // The void operator discards the boolean from delete, so the hook returns nothing.
  afterEach(() => void delete (globalThis as { window?: unknown }).window);
  // Installs the stub host. A function as the answer lets a test see the requested path or throw,
  // and the async wrapper turns that throw into a rejected promise.
  const read = (answer: unknown) => {
    (globalThis as { window?: unknown }).window = { hostBridge: pageBridge({ dialog: { readFileAsDataUrl: async (p) => (typeof answer === 'function' ? answer(p) : answer) } }) };
  };

  it('decodes data URLs and refuses what is not one', () => {
    // The payload decodes to the two letters "hi", which are bytes 104 and 105.
    expect([...new Uint8Array(dataUrlToArrayBuffer('data:text/plain;base64,aGk='))]).toEqual([104, 105]);
    expect(() => dataUrlToArrayBuffer('hello')).toThrow();
    // The dollar sign is outside the base64 alphabet, so a correct prefix is not enough.
    expect(() => dataUrlToArrayBuffer('data:text/plain;base64,a$b=')).toThrow();
  });

  it('reads through the host by the decoded path, and reports its failures as they come', async () => {
    const asked: string[] = [];
    // The comma expression records the path and then answers; "AA==" is a single byte, hence the
    // length of 1 below.
    read((p: string) => (asked.push(p), { success: true, dataUrl: 'data:a/b;base64,AA==' }));
    expect((await loadFileContent({ content: '', filePath: 'file:///tmp/My%20Files/a.csv' })).data?.byteLength).toBe(1);
    await loadFileContent({ content: '', filePath: 'file://server/share/a.xlsx' });
    // Percent escapes are decoded, and the host part of a file URL becomes a path with two leading
    // slashes.
    expect(asked).toEqual(['/tmp/My Files/a.csv', '//server/share/a.xlsx']);
    read({ success: false, error: 'Not a file' });
    expect((await loadFileContent({ content: '', filePath: '/x' })).error).toBe('Not a file');
    read({ success: false });
    expect((await loadFileContent({ content: '', filePath: '/x' })).error).toBe('Failed to read file');
    // A bridge that throws must still end in a result with an error, not in a rejected load.
    read(() => { throw new Error('bridge gone'); });
    expect((await loadFileContent({ content: '', filePath: '/x' })).error).toBe('bridge gone');
    expect((await loadFileContent({ content: '' })).error).toBe('No content available');
    // The throwing stub is still installed, so an error about the data URL shows that given
    // content is used before the host is asked.
    expect((await loadFileContent({ content: 'oops', filePath: '/x' })).error).toMatch(/data URL/);
  });
});

describe('sheet preview model', () => {
  it('widths, merges, text colours and names', () => {
    expect(getColumnWidth({ wch: 10 }, 100)).toBe(82);
    expect(getColumnWidth({ width: 10 }, 100)).toBe(82);
    // The pixel width wins over the character width and is capped at 800.
    expect(getColumnWidth({ wpx: 5000, wch: 1 }, 100)).toBe(800);
    expect(getColumnWidth(undefined, 100)).toBe(100);
    // The nested Array.from makes a separate object for each cell; a shared one would show the
    // merge marks everywhere.
    const rows: PreviewCell[][] = Array.from({ length: 4 }, () => Array.from({ length: 4 }, () => ({ v: '' })));
    applyMerges(rows, [{ sr: 1, sc: 1, er: 2, ec: 2 }]);
    // The merge covers four cells, of which the top left one carries the spans and the other three
    // are hidden.
    expect(rows.flat().filter((c) => c.hidden)).toHaveLength(3);
    expect(rows[1][1]).toMatchObject({ colSpan: 2, rowSpan: 2 });
    expect([contrastingTextColor('#ffff00'), contrastingTextColor('FF000080'), contrastingTextColor('#00000000')]).toEqual(['#383a42', '#ffffff', '#ffffff']);
    expect(getSheetFileName(undefined, 'C:\\data\\q1.csv?x=1')).toBe('q1.csv');
    expect(getSheetFileName()).toBe('spreadsheet.xlsx');
  });

  it('estimates text widths, fits columns to their content and sizes wrapped rows', () => {
    expect([estimateTextWidth('数据分析'), estimateTextWidth('Ill'), estimateTextWidth('Ａ b'), estimateTextWidth('AB9')]).toEqual([52, 12, 12 + 4 + 7, 24]);
    const cell = (v: string, extra: Partial<PreviewCell> = {}): PreviewCell => ({ v, ...extra });
    const rows: PreviewCell[][] = [
      [cell('short'), cell('a merged heading spanning', { colSpan: 2 }), cell('x', { hidden: true })],
      [cell('long text here, long'), cell(''), cell('')],
    ];
    // A column wider than its content keeps its width; a merged text counts in its first column only.
    expect(getAutoFitColumnWidths(rows, [300, 40, 40])).toEqual([300, estimateTextWidth('a merged heading spanning') + AUTO_FIT_PADDING, 40]);
    const wrapped: PreviewCell[][] = [[cell('one')], [cell('w'.repeat(30))], [cell('a\nb\nc')]];
    // 30 × 7 px over 100 − 12 px of room wraps to three lines: 8 + 3 × 16.
    expect(getWrappedRowHeights(wrapped, [100], 1)).toEqual([24, 56, 56]);
    // Twice the scale gives exactly twice the heights, so the zoom does not change where the text
    // wraps.
    expect(getWrappedRowHeights(wrapped, [100], 2)).toEqual([48, 112, 112]);
  });

  it.each([
    ['a,b\nc', undefined, false],
    ['a,b\nc,d\n\n', undefined, true],
    ['a,b', 'data.CSV', false],
    ['a,b', 'data.csv', true],
    ['a\nb', undefined, false],
  ])('%j named %s is csv: %s', (text, name, csv) => expect(detectCsv(text, name)).toBe(csv));

  it('parses delimited text with quoted delimiters, quotes and line breaks', () => {
    // A doubled quote inside quotes stands for one quote, a quoted line break stays in its field,
    // and the final line break adds no empty row.
    expect(parseDelimited('a,"b,c","say ""hi"""\r\n"two\nlines",x\n', ',')).toEqual([['a', 'b,c', 'say "hi"'], ['two\nlines', 'x']]);
    // The byte order mark must not end up in the first heading, and the tsv name selects the tab
    // as delimiter.
    const [sheet] = readPreviewSheets(new TextEncoder().encode('\uFEFFname\tqty\npen\t2'), 'data.tsv');
    expect(sheet.rows.map((r) => r.map((c) => c.v))).toEqual([['name', 'qty'], ['pen', '2']]);
  });

  it('reads a workbook: shown sheets only, values, merges, fills and widths', async () => {
    const sheets = await loadPreviewSheets(await featureWorkbook(), 'stock.xlsx');
    expect(sheets.map((s) => s.name)).toEqual(['Data', 'Second sheet']);
    const data = sheets[0];
    expect(data.rows[0].slice(0, 5).map((c) => c.v)).toEqual(['Item', 'Qty', 'Price', 'Total', 'When']);
    expect(data.rows[2][3].v).toBe('12');
    expect(data.rows[0][6]).toMatchObject({ colSpan: 2, rowSpan: 2 });
    expect(data.rows[1][7].hidden).toBe(true);
    expect(data.columns[0].wpx).toBeGreaterThan(data.columns[1].wpx!);

    const wb = new ExcelJS.Workbook();
    // The colour is stored with its alpha first, so the expected CSS colour below is the last six
    // digits.
    wb.addWorksheet('Fill').getCell('A1').fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFFFF00' } };
    wb.getWorksheet('Fill')!.getCell('A1').value = 'warn';
    const [fill] = await loadPreviewSheets(new Uint8Array(await wb.xlsx.writeBuffer()), 'f.xlsx');
    expect(fill.rows[0][0].fill?.toLowerCase()).toBe('#ffff00');
    expect(() => readPreviewSheets(new Uint8Array([0xd0, 0xcf, 0x11]), 'old.xls')).toThrow(/cannot be read/);
  });

  it('reads a binary workbook: shown sheets, formatted values, merges and widths; refuses oversized and foreign files', async () => {
    const book = sheetUtils.book_new();
    const data = sheetUtils.aoa_to_sheet([['Item', 'Price', 'Note'], ['pen', 1.5, 'a & b'], ['cup']]);
    // The number format is what turns 1.5 into the text "1.50" expected below.
    data.B2.z = '0.00';
    // B3:C4 starts at row index 2 and column index 1. Its lower row lies beyond the three data
    // rows, so the count of three hidden cells also shows that the model adds the missing row.
    data['!merges'] = [sheetUtils.decode_range('B3:C4')];
    data['!cols'] = [{ wch: 10 }];
    sheetUtils.book_append_sheet(book, data, 'Data');
    sheetUtils.book_append_sheet(book, sheetUtils.aoa_to_sheet([['secret']]), 'Hidden');
    sheetUtils.book_append_sheet(book, sheetUtils.aoa_to_sheet([['two']]), 'Second');
    // Visibility is matched to the sheets by position; the name of the second sheet plays no part.
    book.Workbook = { Sheets: [{ Hidden: 0 }, { Hidden: 1 }, { Hidden: 0 }] };
    const bytes = new Uint8Array(writeBook(book, { bookType: 'biff8', type: 'array' }) as ArrayBuffer);
    const sheets = await loadPreviewSheets(bytes, 'old.xls');
    expect(sheets.map((s) => s.name)).toEqual(['Data', 'Second']);
    expect(sheets[0].rows.slice(0, 2).map((r) => r.map((c) => c.v))).toEqual([['Item', 'Price', 'Note'], ['pen', '1.50', 'a & b']]);
    expect(sheets[0].rows[2][1]).toMatchObject({ colSpan: 2, rowSpan: 2 });
    expect(sheets[0].rows.flat().filter((c) => c.hidden)).toHaveLength(3);
    expect(getColumnWidth(sheets[0].columns[0], 96)).toBe(82);

    const big = new Uint8Array(MAX_XLS_BYTES + 1);
    // The first eight bytes come from the real workbook, so the refusal is about the size and not
    // about an unknown format.
    big.set(bytes.subarray(0, 8));
    await expect(loadPreviewSheets(big, 'big.xls')).rejects.toThrow(/too large/);
    await expect(loadPreviewSheets(new Uint8Array([0xd0, 0xcf, 0, 0]), 'odd.xls')).rejects.toThrow(/cannot be read/);
  });
});

describe('selection action', () => {
  // A container scrolled by 300 px, 400 px tall, its top at 100 px on the page.
  const container = { scrollTop: 300, clientHeight: 400, getBoundingClientRect: () => ({ top: 100 }) };
  // The first row gives 408, with 42 px of room above the selection. The second would give 268 and
  // is held 8 px below the visible top, at 308; the third would give 1058 and is held 48 px above
  // the bottom edge, at 652.
  it.each([
    [250, 300 + 250 - 100 - 42],
    [110, 308],
    [900, 300 + 400 - 48],
  ])('a selection at %i px sits at %i px', (top, expected) => expect(getSelectedTextActionTop({ top }, container)).toBe(expected));
});

describe('word page numbers and fill ratio', () => {
  // Gaps are filled in, but text that already has its numbers stays as it is, and so does a longer
  // word such as "Pages".
  it.each([
    ['第  页 共  页', '第 2 页 共 5 页'],
    ['Page of', 'Page 2 of 5'],
    [' page  OF ', ' Page 2 of 5 '],
    ['Page 3 of 5', 'Page 3 of 5'],
    ['PAGE', 'Page 2'],
    ['第 3 页', '第 3 页'],
    ['Pages', 'Pages'],
  ])('%j on page 2 of 5 reads %j', (text, expected) => expect(supplementDocxPageNumberText(text, 2, 5)).toBe(expected));

  it('leans the fill ratio towards the stored page count', () => {
    expect(resolvePageFillRatio(1, undefined)).toBe(DEFAULT_PAGE_FILL_RATIO);
    // Nine of ten stored pages are lacking, and 0.9 × 0.08 is the 0.072 taken off.
    expect(resolvePageFillRatio(1, 10)).toBeCloseTo(Math.max(MIN_PAGE_FILL_RATIO, DEFAULT_PAGE_FILL_RATIO - 0.072));
    expect(resolvePageFillRatio(4, 2)).toBeCloseTo(Math.min(1, DEFAULT_PAGE_FILL_RATIO + 0.02));
    expect([storedPageCount('<Properties><Pages>12</Pages></Properties>'), storedPageCount('<Pages>0</Pages>'), storedPageCount(undefined)]).toEqual([12, undefined, undefined]);
  });
});
