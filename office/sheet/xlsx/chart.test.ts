/*
 * Checks the chart code from reading to writing: colours and cached data taken from markup, whole
 * chart parts parsed into a ChartSpec, edits that derive one record from another, and the writer
 * that turns a record back into XML. Fixture files feed parseChart, and its record then goes
 * through the edit functions or into chartPartXml. The edit tests share records parsed once for
 * their group, so they rely on the edits leaving their input unchanged.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ChartPlotType, UNSUPPORTED_CHART_EX, cacheOf, dataRef, drawingColor, loadChart, parseChart, seriesColor, type ChartSpec } from './chart.js';
import { XlsxPackage } from './package.js';
import { ChartKind, ChartStacking, chartKind, chartSourceRange, mapChartReferences, withChartData, withChartKind, withDataLabels, withSeriesColor, withStacking } from './chartEdits.js';
import { axisElement, chartPartXml, dataLabels, marker, pointColors, seriesName, shapeProperties, stable, type ChartDataReader } from './chartWriter.js';
import { XlsxStyles } from './styles.js';
import { firstXmlElement } from './xml.js';

const fixture = (name: string) => readFileSync(new URL(`../../../testing/office/xlsx/${name}`, import.meta.url), 'utf8');
/**
 * Both arguments are undefined, so the accent1 case below passes only through a theme colour that
 * XlsxStyles supplies by itself.
 */
const styles = new XlsxStyles(undefined, undefined);
const fill = (markup: string) => firstXmlElement(`<a:solidFill>${markup}</a:solidFill>`, 'solidFill');
/**
 * Answers the writer from the record's own cache, with a gap turned into an empty string, so no
 * workbook is needed.
 */
const fromCache: ChartDataReader = (source) => source.cache.map((v) => (v == null ? '' : String(v)));

describe('chart colours', () => {
  // Rows two and three swap lumMod and lumOff yet expect one colour, because the multiplication
  // comes first whatever the markup's order: the lightness of 4472C4, about 0.518, becomes 0.518 ×
  // 0.6 + 0.4 = 0.711. The alpha row shows that transparency is ignored. A five-digit value and a
  // preset name outside the parser's table both give no colour.
  it.each([
    ['<a:srgbClr val="4472C4"><a:lumMod val="75000"/></a:srgbClr>', '#2F5597'],
    ['<a:srgbClr val="4472C4"><a:lumMod val="60000"/><a:lumOff val="40000"/></a:srgbClr>', '#8FAADC'],
    ['<a:srgbClr val="4472C4"><a:lumOff val="40000"/><a:lumMod val="60000"/></a:srgbClr>', '#8FAADC'],
    ['<a:srgbClr val="FFFFFF"><a:lumMod val="85000"/></a:srgbClr>', '#D9D9D9'],
    ['<a:srgbClr val="000000"><a:tint val="50000"/></a:srgbClr>', '#808080'],
    ['<a:srgbClr val="FF0000"><a:shade val="50000"/></a:srgbClr>', '#800000'],
    ['<a:srgbClr val="FF0000"><a:alpha val="10000"/></a:srgbClr>', '#FF0000'],
    ['<a:srgbClr val="FF000"/>', undefined],
    ['<a:sysClr val="windowText"/>', '#000000'],
    ['<a:sysClr val="window"/>', '#FFFFFF'],
    ['<a:prstClr val="orange"/>', undefined],
    ['<a:schemeClr val="accent1"/>', '#4472C4'],
  ])('%s', (markup, colour) => {
    expect(drawingColor(fill(markup), styles)).toBe(colour);
  });

  // Each pass through the palette alters the colours. Index 6 is in round 1, which darkens: FF
  // becomes 255 × 0.6 = 153, or 99. Index 12 is in round 2, which lightens: 80 becomes 128 + 127 ×
  // 0.4 = 178.8, rounded to b3. Index 18 is in round 3, odd again, so it equals index 6.
  it.each([
    [6, '#994d00'],
    [12, '#ffb366'],
    [18, '#994d00'],
    [1, '#00FF00'],
  ])('series %i on a six-colour palette', (index, colour) => {
    expect(seriesColor(['#FF8000', '#00FF00', '#0000FF', '#111111', '#222222', '#333333'], index)).toBe(colour);
  });

  it('takes the default palette when the workbook gives none', () => {
    expect(seriesColor([], 1)).not.toBe(seriesColor([], 0));
    // Both sides are the darkened first colour, #294476, so the fallback palette must be chosen
    // before the round is worked out from its length.
    expect(seriesColor([], 6)).toBe(seriesColor(['#4472C4', '#ED7D31', '#A5A5A5', '#FFC000', '#5B9BD5', '#70AD47'], 6));
  });
});

describe('chart data', () => {
  it('reads caches with missing and non-number points', () => {
    const ref = firstXmlElement('<c:numRef><c:f>S!A1:A3</c:f><c:numCache><c:ptCount val="3"/><c:pt idx="0"><c:v>1</c:v></c:pt><c:pt idx="2"><c:v>3</c:v></c:pt><c:pt idx="4"><c:v>x</c:v></c:pt></c:numCache></c:numRef>', 'numRef')!;
    // The count of 3 gives three slots, and index 1 stays null because no point names it. Index 4
    // lies past the count, so the list grows to five entries, and its text is null because a
    // numeric cache holds numbers only.
    expect(cacheOf(ref)).toEqual({ cache: [1, null, 3, null, null] });
    expect(dataRef(firstXmlElement('<c:tx><c:v>Typed</c:v></c:tx>', 'tx'))).toEqual({ cache: ['Typed'] });
    expect(dataRef(firstXmlElement('<c:tx/>', 'tx'))).toBeUndefined();
  });

  it('reads a column chart: colours, caches, three category levels, labels and axes', () => {
    const spec = parseChart(fixture('column-chart.xml'), styles);
    expect(spec.title).toEqual({ text: 'Sales by region\n2024' });
    const [plot] = spec.plots;
    expect(plot).toMatchObject({ type: ChartPlotType.Bar, horizontal: false, grouping: 'stacked', overlap: 100 });
    const [first, second] = plot.series;
    expect(first.color).toBe('#2F5597');
    // Point colours are keyed by zero-based point index, so 1 is the second column.
    expect(first.pointColors).toEqual({ 1: '#ED7D31' });
    expect(first.name).toEqual({ ref: 'Sheet1!$C$1', cache: ['Q1'] });
    // The first level in the markup becomes the cache and the outer ones follow in levels. Points
    // without an entry of their own hold an empty string there, not null.
    expect(first.categories).toEqual({ ref: 'Sheet1!$A$2:$B$5', cache: ['Jan', 'Feb', 'Jan', 'Feb'], levels: [['North', '', 'South', ''], ['All', '', '', '']] });
    expect(first.values).toEqual({ ref: 'Sheet1!$C$2:$C$5', cache: [10, null, 30, null], formatCode: '#,##0' });
    expect(second).toMatchObject({ color: '#8FAADC', name: { cache: ['Typed name'] }, labels: { value: true, position: 'ctr' } });
    // The minimum of 0 must survive, so the parser has to test for undefined and not for a falsy
    // value.
    expect(spec.valueAxis).toEqual({ title: 'Units', deleted: false, reverse: true, min: 0, max: 100, majorUnit: 20, formatCode: '0%', gridlines: true });
    expect(spec.categoryAxis).toEqual({ deleted: false, reverse: false, gridlines: false });
    expect([spec.legend, spec.plotBackground, spec.background]).toEqual([{ position: 'b' }, '#000000', '#FFFFFF']);
  });

  it('reads a pie with the automatic title and a scatter without lines', () => {
    const pie = parseChart(fixture('pie-chart.xml'), styles);
    // An empty object means the automatic title; the scatter chart below has undefined, which
    // means no title at all.
    expect(pie.title).toEqual({});
    expect(pie.plots[0]).toMatchObject({ type: ChartPlotType.Pie, varyColors: true });
    expect(pie.plots[0].series[0].labels).toEqual({ value: true, percent: true, position: 'bestFit' });
    expect(pie.plots[0].series[0].categories?.cache).toEqual(['Red', 'Green', 'Blue & co']);
    const scatter = parseChart(fixture('scatter-chart.xml'), styles);
    expect(scatter.title).toBeUndefined();
    // The width is the stored one divided by 12700, so 19050 would read as 1.5.
    expect(scatter.plots[0].series[0]).toMatchObject({ noLine: true, lineWidth: 1.5, marker: { symbol: 'circle', size: 7, color: '#800000' }, values: { cache: [2, 4, 8] } });
    expect(scatter.valueAxis?.deleted).toBe(true);
  });
});

describe('loading charts', () => {
  it('follows the drawing relationship; an extended part stays unread', () => {
    const encode = (t: string) => new TextEncoder().encode(t);
    // Targets are relative to the drawing's folder, so ../charts/chart1.xml has to resolve to the
    // key xl/charts/chart1.xml.
    const pkg = new XlsxPackage(
      new Map([
        ['xl/drawings/_rels/drawing1.xml.rels', encode('<Relationships><Relationship Id="rId1" Type="t" Target="../charts/chart1.xml"/><Relationship Id="rId2" Type="t" Target="../charts/chartEx1.xml"/></Relationships>')],
        ['xl/charts/chart1.xml', encode(fixture('pie-chart.xml'))],
        ['xl/charts/chartEx1.xml', encode('<cx:chartSpace/>')],
      ]),
    );
    expect(loadChart(pkg, 'xl/drawings/drawing1.xml', 'rId1', false, styles)?.plots[0].type).toBe(ChartPlotType.Pie);
    // The caller's flag decides that the chart is extended, not the markup, but the part must
    // still exist and hold text.
    expect(loadChart(pkg, 'xl/drawings/drawing1.xml', 'rId2', true, styles)).toEqual({ plots: [], unsupported: UNSUPPORTED_CHART_EX });
    expect(loadChart(pkg, 'xl/drawings/drawing1.xml', 'rId9', false, styles)).toBeUndefined();
  });
});

describe('chart edits', () => {
  const column = parseChart(fixture('column-chart.xml'), styles);
  // Despite its name this record comes from the scatter fixture, so its series carry x values
  // until a change of kind turns them into categories.
  const line = parseChart(fixture('scatter-chart.xml'), styles);

  it('changes kind column → pie → column', () => {
    const pie = withChartKind(column, ChartKind.Pie);
    expect(pie.plots).toHaveLength(1);
    // A pie keeps one of the two series and loses both axes, while the legend stays.
    expect(pie.plots[0].series).toHaveLength(1);
    expect([pie.categoryAxis, pie.valueAxis, pie.legend]).toEqual([undefined, undefined, { position: 'b' }]);
    expect(pie.plots[0].series[0].pointColors).toBeUndefined();
    // The way through a pie forgets the stacking, so the column chart comes back clustered, and
    // its axes have to be created anew with gridlines.
    const back = withChartKind(withChartKind({ ...column, legend: undefined }, ChartKind.Pie), ChartKind.Column);
    expect(back.plots[0]).toMatchObject({ type: ChartPlotType.Bar, grouping: 'clustered' });
    expect(back.valueAxis?.gridlines).toBe(true);
    expect(chartKind(back)).toBe(ChartKind.Column);
    // The shared input still has both series, so the change of kind worked on a copy.
    expect(column.plots[0].series).toHaveLength(2);
  });

  it('keeps stacking from column to line and drops it on a pie', () => {
    expect(withChartKind(column, ChartKind.Line).plots[0]).toMatchObject({ type: ChartPlotType.Line, grouping: 'stacked' });
    expect(withChartKind(column, ChartKind.Line).plots[0].series[1].marker).toEqual({ symbol: 'none' });
    expect(withStacking(column, ChartStacking.Standard).plots[0]).toMatchObject({ grouping: 'clustered' });
    // The fixture's overlap of 100 belongs to stacked bars and has to go when the stacking does.
    expect(withStacking(column, ChartStacking.Standard).plots[0].overlap).toBeUndefined();
  });

  it('moves categories to x and back between line and scatter', () => {
    const lineChart = withChartKind(column, ChartKind.Line);
    const scatter = withChartKind(lineChart, ChartKind.Scatter);
    expect(scatter.plots[0].series[0]).toMatchObject({ noLine: true, x: { ref: 'Sheet1!$A$2:$B$5' } });
    expect(scatter.plots[0].series[0].categories).toBeUndefined();
    const again = withChartKind(line, ChartKind.Line);
    expect(again.plots[0].series[0]).toMatchObject({ categories: { ref: 'Data!$A$2:$A$4' }, marker: { symbol: 'circle' } });
    expect(again.plots[0].series[0].noLine).toBeUndefined();
  });

  it('finds the source range over differently cased sheet names, and none for mixed sheets or columns', () => {
    const spec = (...refs: string[]): ChartSpec => ({ plots: [{ type: ChartPlotType.Bar, series: refs.map((ref) => ({ values: { ref, cache: [] } })) }] });
    // Sheet names match regardless of case and the first spelling is returned. The result is the
    // smallest range around all references, zero-based with inclusive ends: A1:A5 and B1:C5 give
    // rows 0 to 4 and columns 0 to 2.
    expect(chartSourceRange(spec('Sheet1!$A$1:$A$5', 'sheet1!$B$1:$C$5'))).toEqual({ sheet: 'Sheet1', range: { startRow: 0, endRow: 4, startColumn: 0, endColumn: 2 } });
    expect(chartSourceRange(spec('Sheet1!$A$1:$A$5', 'Other!$B$1:$C$5'))).toBeUndefined();
    expect(chartSourceRange(spec('Sheet1!$A:$A'))).toBeUndefined();
    expect(chartSourceRange(spec('MyRange'))).toBeUndefined();
  });

  it('rewrites references, labels, colours and data without touching the input', () => {
    const moved = mapChartReferences(column, (ref) => ref.replace('Sheet1', 'Moved'));
    expect(moved.plots[0].series[0].categories?.ref).toBe('Moved!$A$2:$B$5');
    // A typed name has no reference, so the mapping must not add a ref key to it.
    expect(moved.plots[0].series[1].name).toEqual({ cache: ['Typed name'] });
    const hidden = withDataLabels(column, false);
    expect(hidden.plots[0].series.every((s) => s.labels === undefined)).toBe(true);
    // Switching labels off forgets their details, so switching them on again gives plain values
    // without the earlier position.
    expect(withDataLabels(hidden, true).plots[0].series[0].labels).toEqual({ value: true });
    const coloured = withSeriesColor(line, 0, '#123456');
    expect(coloured.plots[0].series[0]).toMatchObject({ color: '#123456', marker: { color: '#123456' } });
    const fresh: ChartSpec = { title: { text: 'New' }, plots: [{ type: ChartPlotType.Bar, series: [1, 2, 3].map((n) => ({ values: { ref: `S!$A$${n}`, cache: [] } })) }] };
    // Colours carry over by series position, so the third series, which has no predecessor, gets
    // none. Point colours are dropped, and the automatic title gives way to the new data's title.
    const data = withChartData({ ...column, title: {} }, fresh);
    expect(data.plots[0].series.map((s) => [s.values.ref, s.color])).toEqual([
      ['S!$A$1', '#2F5597'],
      ['S!$A$2', '#8FAADC'],
      ['S!$A$3', undefined],
    ]);
    expect(data.plots[0].series[0].pointColors).toBeUndefined();
    expect(data.title).toEqual({ text: 'New' });
    expect(column.plots[0].series[0].pointColors).toEqual({ 1: '#ED7D31' });
  });
});

describe('chart writer', () => {
  it('writes pieces by the rules', () => {
    // The requested size of 100 is capped at 72.
    expect(marker({ values: { cache: [] }, marker: { symbol: 'square', size: 100 } })).toBe('<c:marker><c:symbol val="square"/><c:size val="72"/></c:marker>');
    expect(marker({ values: { cache: [] }, marker: { symbol: 'auto' } })).toBe('');
    // Points are written in numeric order; sorting the keys as text would put 10 before 2.
    expect(pointColors({ values: { cache: [] }, pointColors: { 10: '#111111', 2: '#222222' } }, ChartPlotType.Line)).toMatch(/^<c:dPt><c:idx val="2"\/>.*<c:idx val="10"\/>/);
    expect(dataLabels({ values: { cache: [] }, labels: { percent: true, value: true } }, ChartPlotType.Bar)).toContain('<c:showPercent val="0"/>');
    // The default width of 28575 is 2.25 × 12700.
    expect(shapeProperties({ values: { cache: [] }, color: '#00FF00' }, ChartPlotType.Line)).toBe('<c:spPr><a:ln w="28575" cap="rnd"><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill><a:round/></a:ln></c:spPr>');
    expect(seriesName({ values: { cache: [] }, name: { cache: [''] } }, fromCache)).toBe('');
    expect(axisElement('catAx', 1, 2, 'l', undefined)).toContain('<c:axPos val="l"/>');
  });

  it('writes titles: automatic, none, and a cell title read empty', () => {
    const single: ChartSpec = { title: { ref: 'S!$B$1' }, plots: [{ type: ChartPlotType.Bar, series: [{ name: { ref: 'S!$B$1', cache: ['x'] }, values: { cache: [1] } }] }] };
    // A title that refers to the same cell as the only series' name is written as the automatic
    // one, without any text of its own.
    expect(chartPartXml(single, fromCache)).toContain('<c:title><c:overlay val="0"/></c:title><c:autoTitleDeleted val="0"/>');
    expect(chartPartXml({ ...single, title: undefined }, fromCache)).toContain('<c:chart><c:autoTitleDeleted val="1"/>');
    // A title cell that reads as empty counts as no title, so the automatic one is switched off
    // too.
    expect(chartPartXml({ ...single, title: { ref: 'S!$C$1' } }, () => [''])).toContain('<c:chart><c:autoTitleDeleted val="1"/>');
    const bar = chartPartXml({ plots: [{ type: ChartPlotType.Bar, horizontal: true, series: [{ values: { cache: [1] } }] }], legend: { position: 'x' } }, fromCache);
    // Horizontal bars swap the axis sides: categories go to the left and values to the bottom.
    expect(bar).toMatch(/<c:catAx>.*<c:axPos val="l"\/>.*<c:valAx>.*<c:axPos val="b"\/>.*<c:crossBetween val="between"\/>/);
    expect(bar).not.toContain('<c:legend>');
  });

  it.each(['column-chart.xml', 'pie-chart.xml', 'scatter-chart.xml'])('%s read, written and read again gives the same record', (name) => {
    const spec = parseChart(fixture(name), styles);
    const again = parseChart(chartPartXml(spec, fromCache), styles);
    // Comparing canonical text ignores key order and undefined fields, which may differ between
    // two equal records.
    expect(stable(again)).toBe(stable(spec));
  });

  it('gives one canonical text whatever the key order', () => {
    expect(stable({ b: 1, a: [{ y: 2, x: undefined }] })).toBe(stable({ a: [{ y: 2 }], b: 1 }));
    expect(stable({ a: 1 })).not.toBe(stable({ a: '1' }));
  });
});
