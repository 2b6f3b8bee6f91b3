/*
 * Exercises the link code on small hand-made values, without opening a package. Locations and a
 * worksheet's link markup go in as strings with a ready relationship list, and the change
 * comparison gets two cell matrices built from "row:column" keys. The last case passes a cell
 * written by `linkCell` on to `cellLinks`, so the writer and the reader are held to the same
 * rich-text shape.
 */
import type { ICellData } from '@univerjs/core';
import { describe, expect, it } from 'vitest';
import { cellLinks, hyperlinkChanges, importHyperlinks, linkCell, workbookLink } from './hyperlinks.js';
import type { Relationship } from './package.js';

/**
 * Names stand here unescaped; the doubled apostrophe exists only in the location text and is
 * undone before the lookup.
 */
const sheets = new Map([
  ["It's here", 'sheet-2'],
  ['Sheet2', 'sheet-3'],
]);
const HYPERLINK = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink';

describe('workbookLink', () => {
  // The refusals fail at different steps: "MyName" and "A0" do not match the range pattern, while
  // "Missing!A1" has a good range but no such sheet. A location without a sheet name falls back to
  // the sheet passed in, here sheet-1.
  it.each([
    ["'It''s here'!$B$2", '#gid=sheet-2&range=B2'],
    ['b2:c4', '#gid=sheet-1&range=B2:C4'],
    ['Sheet2!A1', '#gid=sheet-3&range=A1'],
    ['MyName', undefined],
    ['Missing!A1', undefined],
    ['Sheet2!A0', undefined],
  ])('%s → %s', (location, expected) => {
    expect(workbookLink(location, 'sheet-1', sheets)).toBe(expected);
  });
});

describe('importHyperlinks', () => {
  // rId3 is neither external nor of the hyperlink kind, so an entry naming it ends up with no
  // target.
  const relationships: Relationship[] = [
    { id: 'rId1', type: HYPERLINK, external: true, target: 'https://example.com/page' },
    { id: 'rId2', type: HYPERLINK, external: true, target: '#Sheet2!A1' },
    { id: 'rId3', type: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image', external: false, target: 'xl/media/a.png' },
  ];
  it('reads external, in-workbook and located links and skips those without a URL', () => {
    // B2:B3 names its relationship under another prefix and must still be found; that target
    // starts with "#", so it is resolved as a place in the workbook. A1 has both a target and a
    // location, which are joined with "#".
    const xml =
      '<worksheet xmlns:r="r"><hyperlinks>' +
      '<hyperlink ref="A1" r:id="rId1" location="top"/>' +
      '<hyperlink ref="B2:B3" xr:id="rId2"/>' +
      '<hyperlink ref="C3" location="\'It\'\'s here\'!$B$2" tooltip="go"/>' +
      '<hyperlink ref="D4" location="MyName"/>' +
      '<hyperlink ref="E5" r:id="rId3"/>' +
      '<hyperlink ref="nope" r:id="rId1"/>' +
      '</hyperlinks></worksheet>';
    const { links, skipped } = importHyperlinks(xml, relationships, 'sheet-1', sheets);
    // Rows and columns count from zero, and a link over several cells gives one entry at its
    // top-left cell: B2:B3 becomes [1, 1].
    expect(links.map((l) => [l.row, l.column, l.url])).toEqual([
      [0, 0, 'https://example.com/page#top'],
      [1, 1, '#gid=sheet-3&range=A1'],
      [2, 2, '#gid=sheet-2&range=B2'],
    ]);
    // D4 and E5 have readable ranges but no URL. The entry with ref "nope" is in neither list,
    // because there is no range to report.
    expect(skipped).toEqual([
      { startRow: 3, endRow: 3, startColumn: 3, endColumn: 3 },
      { startRow: 4, endRow: 4, startColumn: 4, endColumn: 4 },
    ]);
    expect(importHyperlinks('<worksheet/>', relationships, 'sheet-1', sheets)).toEqual({ links: [], skipped: [] });
  });
});

describe('hyperlinkChanges', () => {
  // `endIndex` is inclusive and leaves out the closing "\r\n": for "Site" the range runs from 0 to
  // 3.
  const linked = (text: string, url: string): ICellData => ({
    p: { id: 'd', documentStyle: {}, body: { dataStream: `${text}\r\n`, customRanges: [{ rangeId: 'l1', rangeType: 0, startIndex: 0, endIndex: text.length - 1, properties: { url } }] } },
  });
  // Builds the sparse matrix from zero-based "row:column" keys, the same form the compared results
  // use.
  const sheet = (cells: Record<string, ICellData>) => {
    const cellData: Record<number, Record<number, ICellData>> = {};
    for (const [key, cell] of Object.entries(cells)) {
      const [row, column] = key.split(':').map(Number);
      (cellData[row] ??= {})[column] = cell;
    }
    return { cellData };
  };
  const load = sheet({ '0:0': linked('Site', 'https://a.example'), '1:0': { v: 'plain' } });

  // Each case is compared with `load`. Retyping 0:0 to "Other" changes the text and leaves no copy
  // of the link elsewhere, so nothing is dropped; keeping "Site" without the link counts as
  // removing it.
  it.each<[string, Record<string, ICellData>, { dropped: string[]; written: [string, string][] } | undefined]>([
    ['nothing changed', { '0:0': linked('Site', 'https://a.example') }, undefined],
    ['retyped text keeps the file link', { '0:0': { v: 'Other' } }, undefined],
    ['a removed link is dropped', { '0:0': { v: 'Site' } }, { dropped: ['0:0'], written: [] }],
    ['a changed URL is dropped and written', { '0:0': linked('Site', 'https://b.example') }, { dropped: ['0:0'], written: [['0:0', 'https://b.example']] }],
    ['a cut and paste moves the link', { '3:2': linked('Site', 'https://a.example') }, { dropped: ['0:0'], written: [['3:2', 'https://a.example']] }],
    ['a new link is written', { '0:0': linked('Site', 'https://a.example'), '1:0': linked('plain', 'https://c.example') }, { dropped: [], written: [['1:0', 'https://c.example']] }],
  ])('%s', (_label, now, expected) => {
    const changes = hyperlinkChanges(load, sheet(now));
    // An undefined result passes through `&&` unchanged; otherwise the set and map become arrays,
    // so their order is compared too.
    expect(changes && { dropped: [...changes.dropped], written: [...changes.written].map(([k, l]) => [k, l.url]) }).toEqual(expected);
  });
});

describe('linkCell', () => {
  it.each<[string, ICellData | undefined, boolean]>([
    ['plain text takes the link', { v: 'Site', t: 1 }, true],
    ['a formula cell refuses', { v: 'x', f: '=A1' }, false],
    ['a shared member refuses', { v: 'x', si: '1' }, false],
    ['a number refuses', { v: 5, t: 2 }, false],
    ['multi-line text refuses', { v: 'a\nb', t: 1 }, false],
    ['empty text refuses', { v: '', t: 1 }, false],
    ['no cell refuses', undefined, false],
  ])('%s', (_label, cell, taken) => {
    expect(linkCell(cell, 'https://example.test/', 'r1', undefined)).toBe(taken);
  });

  it('writes one run with the font settings, paragraph and section ids, and a range over the text; a second link is refused', () => {
    const cell: ICellData = { v: 'Site', t: 1 };
    // The cell is changed in place. The background colour is not among the settings a text run
    // takes, so it must be absent from the result below.
    linkCell(cell, 'https://example.test/', 'r1', { bl: 1, fs: 12, bg: { rgb: '#FF0000' } });
    // "Site" has length 4, so "\r" is at 4 and "\n" at 5. The link range ends at 3, inclusive,
    // while the text run ends at 4, exclusive.
    expect(cell.p?.body).toEqual({
      dataStream: 'Site\r\n',
      paragraphs: [{ startIndex: 4, paragraphId: 'r1p' }],
      sectionBreaks: [{ startIndex: 5, sectionId: 'r1s' }],
      customRanges: [{ startIndex: 0, endIndex: 3, rangeId: 'r1', rangeType: 0, properties: { url: 'https://example.test/' } }],
      textRuns: [{ st: 0, ed: 4, ts: { bl: 1, fs: 12 } }],
    });
    expect(cell.p?.documentStyle).toEqual({ textStyle: { bl: 1, fs: 12 } });
    // The first call gave the cell rich text, which is enough to refuse another link; the first
    // URL stays.
    expect(linkCell(cell, 'https://other.test/', 'r2', undefined)).toBe(false);
    expect(cellLinks({ cellData: { 0: { 0: cell } } }).get('0:0')).toEqual({ url: 'https://example.test/' });
  });
});
