/*
 * Checks the pure helpers of the cell entry module with plain values, so no engine or browser page
 * is needed. Selections go in as arrays of rows and come out as chat text, typed cells are
 * compared before and after the default colour is removed, and key events are matched to commands.
 * The rows of each table are independent, and a row's first entry serves as the test name.
 */
import { describe, expect, it } from 'vitest';
import { cellsText, currentDateTimeText, plainTypedCell, shortcutFor, shortcutFormats, type TypedCell } from './cellEntry';

/**
 * `moreRows` has to hold `{count}`, which `cellsText` replaces; the expected texts below contain
 * the finished line.
 */
const labels = { empty: '(empty)', moreRows: '… {count} more rows' };
const GRAY = '#1B1C1F';

describe('chat text of a selection', () => {
  it.each([
    ['an empty area', [['', null], [undefined, '']], 2, 100, '(empty)'],
    ['trailing blanks and rows are left out', [['a', 'b', ''], ['', 'c', ''], ['', '', '']], 3, 100, 'a\tb\n\tc'],
    ['numbers and booleans as text', [[1.5, true]], 1, 100, '1.5\ttrue'],
    ['rows not read are counted', [['a'], ['b']], 9, 100, 'a\nb\n… 7 more rows'],
    ['the character cap stops with the rows left', [['aaaa'], ['bbbb'], ['cccc']], 3, 7, 'aaaa\n… 2 more rows'],
    ['one long line is cut with an ellipsis', [['abcdefghij']], 1, 5, 'abcd…'],
  ])('%s', (_name, rows, total, max, expected) => {
    // `total` is passed apart from the rows, as a selection may be read in part: two rows given
    // out of 9 end with "7 more rows".
    expect(cellsText(rows as unknown[][], labels, total as number, max as number)).toBe(expected);
  });
});

describe('typed cells', () => {
  // The default span 0 to 4 covers the four letters of `Item`.
  const run = (ts: Record<string, unknown>, st = 0, ed = 4) => ({ st, ed, ts });
  // `extra` is spread last, so a case can replace the single paragraph with two.
  const typed = (runs: ReturnType<typeof run>[], extra: Record<string, unknown> = {}): TypedCell => ({
    v: 'Item', p: { body: { dataStream: 'Item\r\n', textRuns: runs, paragraphs: [{}], ...extra } },
  });
  it.each([
    ['only the default colour becomes a plain value', typed([run({ cl: { rgb: GRAY } })]), { v: 'Item', p: null, f: null, si: null }],
    ['the default colour in the entry style goes, the cell style stays', { v: '7', s: { cl: { rgb: GRAY.toLowerCase() } } }, { v: '7' }],
    ['other style keys of the entry stay', { v: '7', s: { cl: { rgb: GRAY }, bl: 1 } }, { v: '7', s: { bl: 1 } }],
    ['a bold run keeps its rich text without the colour', typed([run({ cl: { rgb: GRAY }, bl: 1 })]), typed([run({ bl: 1 })])],
    ['two paragraphs keep their rich text', typed([run({ cl: { rgb: GRAY } })], { paragraphs: [{}, {}] }), typed([], { paragraphs: [{}, {}] })],
    ['another colour passes unchanged', typed([run({ cl: { rgb: '#FF0000' } })]), typed([run({ cl: { rgb: '#FF0000' } })])],
  ])('%s', (_name, cell, expected) => {
    // The colour is stored in upper case and one case passes it in lower case, so a comparison
    // that minds case would fail here.
    expect(plainTypedCell(cell as TypedCell, GRAY)).toEqual(expected);
  });
});

describe('shortcuts', () => {
  it('gives the format and text of each shortcut', () => {
    expect(shortcutFormats('zh')).toMatchObject({ DateFormat: 'yyyy/m/d', TimeFormat: 'h:mm', PercentFormat: '0%' });
    expect(shortcutFormats('en')).toMatchObject({ DateFormat: 'd-mmm-yy', TimeFormat: 'h:mm AM/PM', NumberFormat: '#,##0.00' });
    // Months count from 0 in `Date`, so 2 is March; the single-digit day, hour and minute show
    // which parts are padded.
    const at = new Date(2024, 2, 5, 9, 7);
    expect([currentDateTimeText('InsertDate', at), currentDateTimeText('InsertTime', at)]).toEqual(['2024-03-05', '9:07']);
  });

  it.each([
    ['Ctrl+; on Linux', { key: ';', ctrlKey: true }, false, 'InsertDate'],
    ['Ctrl+Shift+; on Linux', { key: ';', ctrlKey: true, shiftKey: true }, false, 'InsertTime'],
    ['Cmd+Shift+% on macOS', { key: '%', metaKey: true, shiftKey: true }, true, 'PercentFormat'],
    ['Cmd on Linux is no shortcut', { key: ';', metaKey: true }, false, undefined],
    ['Ctrl on macOS is no shortcut', { key: ';', ctrlKey: true }, true, undefined],
    ['Alt spoils it', { key: 'PageDown', ctrlKey: true, altKey: true }, false, undefined],
    ['Ctrl+PageDown', { key: 'PageDown', ctrlKey: true }, false, 'NextSheet'],
  ])('%s', (_name, keys, mac, expected) => {
    // The modifiers default to false and `keys` overrides them, so a case names just the keys held
    // down.
    expect(shortcutFor({ ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...keys }, mac)).toBe(expected);
  });
});
