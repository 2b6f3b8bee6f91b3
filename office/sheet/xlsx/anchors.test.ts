/*
 * Exercises the reading, comparing, writing and moving of drawing anchors on small hand-written
 * markup. A fake geometry with even cells turns pixels into cells by simple division, so the
 * expected corners can be worked out by hand. The change tests compare one imported chart with
 * sets of current drawings, and the last group shifts anchors through real row maps from
 * sheetMaps. Offsets in the markup are in EMU, 9525 to a pixel, while placements hold pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  AnchorKind,
  CHART_RELATIONSHIP,
  adoptLoadedDrawings,
  chartAnchor,
  chartChanges,
  chartPartOf,
  imageChanges,
  isSavableImageSource,
  moveDrawingAnchors,
  pictureAnchor,
  placementOf,
  readPoint,
  withRelationship,
  writePixelPoint,
  type CurrentDrawings,
  type EngineDrawing,
  type ImportedDrawing,
  type SheetGeometry,
} from './anchors.js';
import { ChartPlotType, type ChartSpec } from './chart.js';
import type { PartsMap } from './package.js';
import { StructureAction, StructureAxis, sheetMaps } from './structure.js';
import { firstXmlElement, xmlAttribute } from './xml.js';

const encoder = new TextEncoder();
// 100 px columns and 20 px rows
const geometry: SheetGeometry = {
  // With these sizes, x = 250 and y = 70 fall in column 2 at offset 50 and row 3 at offset 10. The
  // position function below is the exact inverse.
  locate: (x, y) => ({ column: Math.floor(x / 100), columnOffset: x % 100, row: Math.floor(y / 20), rowOffset: y % 20 }),
  position: (p) => ({ x: p.column * 100 + p.columnOffset, y: p.row * 20 + p.rowOffset }),
};
const point = (col: number, colOff: number, row: number, rowOff: number) =>
  `<xdr:col>${col}</xdr:col><xdr:colOff>${colOff}</xdr:colOff><xdr:row>${row}</xdr:row><xdr:rowOff>${rowOff}</xdr:rowOff>`;
/**
 * The local name is cut out of the markup's own first tag: "<xdr:twoCellAnchor>" loses its
 * bracket, stops at the first space or ">", and drops the prefix. The same helper therefore serves
 * all anchor kinds.
 */
const anchor = (markup: string) => {
  const element = firstXmlElement(markup, markup.slice(1).split(/[\s>]/)[0].split(':').pop()!)!;
  return placementOf(element, element.name.split(':').pop()!, geometry);
};

describe('placements', () => {
  it('reads the three anchor kinds', () => {
    // An offset of 95250 EMU is 95250 / 9525 = 10 pixels.
    expect(anchor(`<xdr:twoCellAnchor><xdr:from>${point(1, 95250, 0, 0)}</xdr:from><xdr:to>${point(3, 0, 4, 0)}</xdr:to></xdr:twoCellAnchor>`)).toEqual({
      placement: { from: { column: 1, columnOffset: 10, row: 0, rowOffset: 0 }, to: { column: 3, columnOffset: 0, row: 4, rowOffset: 0 } },
      kind: AnchorKind.TwoCell,
    });
    // The size is 100 by 50 pixels and the near corner is at x = 100, y = 20, so the far corner is
    // at 200 and 70: column 2, and row 3 with 10 pixels left over.
    expect(anchor(`<xdr:oneCellAnchor><xdr:from>${point(1, 0, 1, 0)}</xdr:from><xdr:ext cx="952500" cy="476250"/></xdr:oneCellAnchor>`)).toEqual({
      placement: { from: { column: 1, columnOffset: 0, row: 1, rowOffset: 0 }, to: { column: 2, columnOffset: 0, row: 3, rowOffset: 10 } },
      kind: AnchorKind.OneCell,
    });
    // A width of zero leaves no area to place, so the anchor is refused and not given a far corner
    // equal to its near one.
    expect(anchor(`<xdr:oneCellAnchor><xdr:from>${point(1, 0, 1, 0)}</xdr:from><xdr:ext cx="0" cy="476250"/></xdr:oneCellAnchor>`)).toBeUndefined();
    expect(anchor('<xdr:absoluteAnchor><xdr:pos x="0" y="0"/><xdr:ext cx="952500" cy="190500"/></xdr:absoluteAnchor>')).toEqual({
      placement: { from: { column: 0, columnOffset: 0, row: 0, rowOffset: 0 }, to: { column: 1, columnOffset: 0, row: 1, rowOffset: 0 } },
      kind: AnchorKind.Absolute,
    });
    // The editAs attribute decides the kind, not the element name: a two-cell anchor can behave as
    // an absolute one.
    expect(anchor(`<xdr:twoCellAnchor editAs="absolute"><xdr:from>${point(0, 0, 0, 0)}</xdr:from><xdr:to>${point(1, 0, 1, 0)}</xdr:to></xdr:twoCellAnchor>`)?.kind).toBe(AnchorKind.Absolute);
  });

  it('reads and writes points, leaving what does not parse', () => {
    // Spaces around a number are ignored, and both the empty colOff and the absent rowOff read as
    // 0. Only text that is not a number makes the whole point undefined.
    expect(readPoint('<xdr:col> 2 </xdr:col><xdr:colOff/><xdr:row>1</xdr:row>')).toEqual({ column: 2, columnOffset: 0, row: 1, rowOffset: 0 });
    expect(readPoint('<xdr:col>x</xdr:col>')).toBeUndefined();
    // A fraction of a pixel survives as whole EMU: 10.4 * 9525 = 99060.
    expect(writePixelPoint(point(1, 0, 2, 0), { column: 1, columnOffset: 10.4, row: 2, rowOffset: 0 })).toBe(point(1, 99060, 2, 0));
  });
});

describe('added and edited drawings', () => {
  const placement = { from: { column: 0, columnOffset: 0, row: 0, rowOffset: 0 }, to: { column: 2, columnOffset: 0, row: 5, rowOffset: 0 } };
  const spec: ChartSpec = { plots: [{ type: ChartPlotType.Bar, series: [{ values: { ref: 'S!$A$1:$A$3', cache: [] } }] }] };
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  // The baseline of the comparisons: c1 counts as already in the file, so it can be edited but not
  // added. Its part and shape id match the drawing markup used in the test of chartPartOf.
  const imported: ImportedDrawing[] = [{ drawingId: 'c1', drawing: { placement, chart: { componentKey: 'chart', spec } }, part: 'xl/drawings/drawing1.xml', shapeId: '2' }];
  const current = (entries: [string, EngineDrawing][], order?: string[]): CurrentDrawings => ({ drawings: new Map(entries), order });

  it('finds savable added pictures in drawing order', () => {
    const drawings = current(
      [
        ['p1', { placement, picture: { source: png, name: 'Logo' } }],
        ['p2', { placement, picture: { source: 'https://e.test/x.png' } }],
        ['p3', { placement, picture: { source: png }, kind: AnchorKind.OneCell }],
        ['c1', imported[0].drawing],
      ],
      ['p3', 'p1', 'p2', 'c1'],
    );
    // p3 comes first because the given order says so, not the map. p2 drops out for its linked
    // source, and c1 because it was imported and is no picture.
    expect(imageChanges(imported, drawings).map((p) => [p.drawingId, p.name])).toEqual([
      ['p3', undefined],
      ['p1', 'Logo'],
    ]);
    expect([isSavableImageSource(png), isSavableImageSource('blob:x'), isSavableImageSource(undefined)]).toEqual([true, false, false]);
  });

  it('finds added and edited charts, not unsupported or edited-back ones', () => {
    const edited = { ...spec, legend: { position: 'r' } };
    const changes = chartChanges(
      imported,
      current([
        ['c1', { placement, chart: { componentKey: 'chart', spec: edited } }],
        ['c2', { placement, chart: { componentKey: 'chart', spec, origin: { edits: 3 } } }],
        ['c3', { placement, chart: { componentKey: 'chart', spec: { plots: [], unsupported: 'chartEx' } } }],
      ]),
      'chart',
    );
    // c2 is new and carries its edit count of 3 as origin; c3 is new too but marked unsupported,
    // so it is left out.
    expect(changes?.added.map((c) => [c.drawingId, c.origin])).toEqual([['c2', 3]]);
    expect(changes?.edited.map((e) => e.spec)).toEqual([edited]);
    // The same chart with its keys in another order. The comparison must ignore key order, so this
    // is no edit, and with nothing added the result is undefined.
    const same = { plots: [{ series: [{ values: { cache: [], ref: 'S!$A$1:$A$3' } }], type: ChartPlotType.Bar }] };
    expect(chartChanges(imported, current([['c1', { placement, chart: { componentKey: 'chart', spec: same } }]]), 'chart')).toBeUndefined();
  });

  it('adopts the loaded placement', () => {
    // Copies of the entries, because adoptLoadedDrawings replaces their drawing in place and the
    // imported list is shared with the other tests.
    const entries = imported.map((d) => ({ ...d }));
    const moved = { ...placement, to: { ...placement.to, row: 9 } };
    adoptLoadedDrawings(new Map([['s1', entries]]), new Map([['s1', current([['c1', { placement: moved, kind: AnchorKind.OneCell }]])]]));
    expect([entries[0].drawing.placement, entries[0].drawing.kind]).toEqual([moved, AnchorKind.OneCell]);
  });

  it("locates an imported chart's part through its frame's shape id", () => {
    const parts: PartsMap = new Map(
      Object.entries({
        'xl/drawings/drawing1.xml':
          '<xdr:wsDr><xdr:twoCellAnchor><xdr:graphicFrame><xdr:nvGraphicFramePr><xdr:cNvPr id="2" name="Chart 1"/></xdr:nvGraphicFramePr><a:graphic><a:graphicData><c:chart r:id="rId5"/></a:graphicData></a:graphic></xdr:graphicFrame></xdr:twoCellAnchor></xdr:wsDr>',
        'xl/drawings/_rels/drawing1.xml.rels': `<Relationships><Relationship Id="rId5" Type="${CHART_RELATIONSHIP}" Target="../charts/chart3.xml"/></Relationships>`,
      }).map(([k, v]) => [k, encoder.encode(v)]),
    );
    // The path goes from shape id 2 to its frame, from the frame's rId5 to the relationship, and
    // from "../charts/chart3.xml", taken relative to xl/drawings, to the part name.
    expect(chartPartOf(parts, imported[0])).toBe('xl/charts/chart3.xml');
    // No frame has id 9, so no chart is guessed from the others.
    expect(chartPartOf(parts, { ...imported[0], shapeId: '9' })).toBeUndefined();
  });

  it('writes new anchors and relationships', () => {
    const chart = chartAnchor({ drawingId: 'c2', spec, placement, origin: 0 }, 5, 'rId3', 'xdr:');
    expect(chart.startsWith('<xdr:twoCellAnchor><xdr:from><xdr:col>0</xdr:col>')).toBe(true);
    expect(xmlAttribute(firstXmlElement(chart, 'cNvPr')!.open, 'name')).toBe('Chart 5');
    expect(xmlAttribute(firstXmlElement(chart, 'chart')!.open, 'r:id')).toBe('rId3');
    // Without a kind a picture is written as oneCell, so it keeps its size; the chart above, also
    // without a kind, gets a plain two-cell anchor. The empty prefix stands for drawings that use
    // a default namespace.
    const picture = pictureAnchor({ drawingId: 'p', source: png, placement }, 5, 'rId4', '');
    expect(picture.startsWith('<twoCellAnchor editAs="oneCell">')).toBe(true);
    expect(xmlAttribute(firstXmlElement(picture, 'cNvPr')!.open, 'name')).toBe('Picture 5');
    expect(pictureAnchor({ drawingId: 'p', source: png, placement, kind: AnchorKind.TwoCell }, 5, 'rId4', '').startsWith('<twoCellAnchor>')).toBe(true);
    expect(withRelationship(undefined, 'rId1', 't', 'x.xml')).toContain('<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="t" Target="x.xml"/></Relationships>');
    // The self-closing root has to be opened up to take its first child.
    expect(withRelationship('<Relationships/>', 'rId2', 't', 'y.xml')).toBe('<Relationships><Relationship Id="rId2" Type="t" Target="y.xml"/></Relationships>');
    // Without a Relationships element there is nowhere to append, and the text comes back as it
    // was.
    expect(withRelationship('<Other/>', 'rId2', 't', 'y.xml')).toBe('<Other/>');
  });
});

describe('drawing anchors moved with rows and columns', () => {
  // The column offset of 9525 is there to show that moving an anchor leaves its offsets alone.
  const point = (tag: string, column: number, row: number) => `<xdr:${tag}><xdr:col>${column}</xdr:col><xdr:colOff>9525</xdr:colOff><xdr:row>${row}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:${tag}>`;
  const two = (editAs: string | undefined, from: [number, number], to: [number, number]) =>
    `<xdr:twoCellAnchor${editAs ? ` editAs="${editAs}"` : ''}>${point('from', ...from)}${point('to', ...to)}<xdr:pic/></xdr:twoCellAnchor>`;
  // Builds maps for a single change to rows: count rows inserted or removed at the 0-based index.
  // Columns are untouched, so the column numbers must stay equal in each case.
  const rowsAt = (action: StructureAction, index: number, count: number) => sheetMaps([{ sheetId: 's1', axis: StructureAxis.Rows, action, index, count }], 's1');

  // The second and third cases differ only in editAs. Two rows inserted at row 4 lie below the
  // near corner at 2 and above the far corner at 6, so the far corner goes to 8 in one and stays
  // at 6 in the other.
  it.each([
    { name: 'rows above move both corners', anchor: two(undefined, [1, 2], [3, 6]), maps: rowsAt(StructureAction.Insert, 0, 2), out: two(undefined, [1, 4], [3, 8]) },
    { name: 'rows inside stretch a two-cell anchor', anchor: two(undefined, [1, 2], [3, 6]), maps: rowsAt(StructureAction.Insert, 4, 2), out: two(undefined, [1, 2], [3, 8]) },
    { name: 'rows inside leave a one-cell anchor its size', anchor: two('oneCell', [1, 2], [3, 6]), maps: rowsAt(StructureAction.Insert, 4, 2), out: two('oneCell', [1, 2], [3, 6]) },
    { name: 'an absolute anchor stays', anchor: two('absolute', [1, 2], [3, 6]), maps: rowsAt(StructureAction.Insert, 0, 2), out: two('absolute', [1, 2], [3, 6]) },
    { name: 'removed rows above pull it up', anchor: two(undefined, [1, 4], [3, 8]), maps: rowsAt(StructureAction.Remove, 0, 2), out: two(undefined, [1, 2], [3, 6]) },
    { name: 'a one-cell anchor element moves its corner', anchor: `<xdr:oneCellAnchor>${point('from', 0, 1)}<xdr:ext cx="1" cy="1"/></xdr:oneCellAnchor>`, maps: rowsAt(StructureAction.Insert, 0, 1), out: `<xdr:oneCellAnchor>${point('from', 0, 2)}<xdr:ext cx="1" cy="1"/></xdr:oneCellAnchor>` },
  ])('$name', ({ anchor, maps, out }) => {
    expect(moveDrawingAnchors(`<xdr:wsDr>${anchor}</xdr:wsDr>`, maps)).toBe(`<xdr:wsDr>${out}</xdr:wsDr>`);
  });
});
