/*
 * Exercises the two exports of the drawing writer without a real workbook. The chart data reader
 * runs over small in-memory grids and should answer from the cells or, failing that, from the
 * cache. The sheet writer runs over a two-part package, and since it changes the parts map in
 * place and returns only the worksheet text, the test looks at both.
 */
import { describe, expect, it } from 'vitest';
import { AnchorKind } from './anchors';
import { chartDataReader, writeSheetDrawings } from './drawingWriter';
import { XlsxPackage, type PartsMap } from './package';
import { sheetMaps } from './structure';

const enc = (text: string) => new TextEncoder().encode(text);
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('chart data from the current cells', () => {
  const cells: Record<string, string[][]> = { "It's here": [['a', 'b'], ['c', 'd']], Plain: [['1', '2']] };
  // Cells outside the grid read as an empty string, which is what the reference running past
  // column B relies on.
  const read = chartDataReader(Object.entries(cells).map(([name, rows]) => ({ name, text: (r: number, c: number) => rows[r]?.[c] ?? '' })));
  it.each([
    { name: 'a quoted sheet name with a doubled quote', ref: "'It''s here'!$A$1:$B$2", want: ['a', 'b', 'c', 'd'] },
    { name: 'sheet names compared without case, cells beyond the data empty', ref: 'plain!B1:C1', want: ['2', ''] },
    { name: 'an unknown sheet falls back to the cache', ref: 'Gone!A1:A2', want: ['7', ''] },
    { name: 'a reference without a sheet falls back to the cache', ref: 'A1:A2', want: ['7', ''] },
  ])('$name', ({ ref, want }) => {
    // The cache holds a number and a null, so a fallback shows up as '7' and an empty string,
    // which no grid cell would give.
    expect(read({ ref, cache: [7, null] })).toEqual(want);
  });
});

describe('a picture added to a sheet without a drawing part', () => {
  it('makes the part, its relationship and content types, and puts the drawing element in its schema place', () => {
    const worksheet = '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData/><legacyDrawing/><tableParts count="0"/></worksheet>';
    // The content types list only xml and the worksheet has no relationships part, so the png
    // default, the drawing override and rId1 must all come from the writer.
    const parts: PartsMap = new Map([
      ['[Content_Types].xml', enc('<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>')],
      ['xl/worksheets/sheet1.xml', enc(worksheet)],
    ]);
    const placement = { from: { row: 1, column: 2, rowOffset: 0, columnOffset: 5 }, to: { row: 4, column: 3, rowOffset: 0, columnOffset: 0 } };
    // With nothing imported, both current drawings count as added.
    const out = writeSheetDrawings({
      parts, worksheetPart: 'xl/worksheets/sheet1.xml', worksheet, imported: [], maps: sheetMaps([], 's1'), moveReference: (ref) => ref, read: () => [],
      current: { drawings: new Map([['p', { placement, kind: AnchorKind.OneCell, picture: { source: PNG } }], ['gone-link', { placement, picture: { source: 'https://example.test/a.png' } }]]) },
    });
    const pkg = new XlsxPackage(parts);
    expect(out).toMatch(/^<worksheet xmlns="[^"]+" xmlns:r="http:\/\/schemas.openxmlformats.org\/officeDocument\/2006\/relationships"><sheetData\/><drawing r:id="rId1"\/><legacyDrawing\/>/);
    expect(pkg.relationships('xl/worksheets/sheet1.xml').map((r) => r.target)).toEqual(['xl/drawings/drawing1.xml']);
    expect(pkg.relationships('xl/drawings/drawing1.xml').map((r) => r.target)).toEqual(['xl/media/image1.png']);
    // The column offset of 5 pixels becomes 47625 EMU, at 9525 EMU to the pixel.
    expect(pkg.text('xl/drawings/drawing1.xml')).toMatch(/<xdr:twoCellAnchor editAs="oneCell"><xdr:from><xdr:col>2<\/xdr:col><xdr:colOff>47625<\/xdr:colOff>[\s\S]*name="Picture 1"/);
    // The linked picture has no data to store, so only one anchor is written.
    expect(pkg.text('xl/drawings/drawing1.xml')!.match(/twoCellAnchor /g)).toHaveLength(1);
    // The trailing space in the pattern just above limits the count to opening tags, since a
    // closing tag has none.
    expect(pkg.text('[Content_Types].xml')).toContain('<Default Extension="png" ContentType="image/png"/>');
    expect(pkg.text('[Content_Types].xml')).toContain('<Override PartName="/xl/drawings/drawing1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/>');
    expect([...parts.get('xl/media/image1.png')!]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });
});
