/*
 * Serialises a chart spec into the XML text of a complete chart part. chartPartXml drives the
 * work: it writes the title, then each plot with its series, then the axes, legend and
 * backgrounds. The cell texts come from the reader callback and are stored as caches beside the
 * references. Plots and axes are joined only by the shared axis ids, so both sides must pick the
 * same pair. The order in which the pieces are concatenated matters throughout, because the chart
 * schema prescribes the sequence of child elements.
 */
import { ChartPlotType, PLOT_ELEMENTS, type ChartAxis, type ChartPlot, type ChartSeries, type ChartSource, type ChartSpec } from './chart.js';
import { encodeXmlAttribute, encodeXmlText } from './xml.js';

export { stable } from './stable.js';

/** Current texts of the cells behind a source; its cache stands in when the reference cannot be read. */
export type ChartDataReader = (source: Pick<ChartSource, 'ref' | 'cache'>) => string[];

const CHART_NS = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
const MAIN_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * plotXml refers to these ids and axes defines them. They need only be distinct within one chart.
 */
const AXIS_IDS = { category: 500000001, value: 500000002, secondaryCategory: 500000003, secondaryValue: 500000004 };
const MARKER_SYMBOLS = new Set(['circle', 'dash', 'diamond', 'dot', 'none', 'picture', 'plus', 'square', 'star', 'triangle', 'x', 'auto']);
const LABEL_POSITIONS = new Set(['bestFit', 'b', 'ctr', 'inBase', 'inEnd', 'l', 'outEnd', 'r', 't']);
const LEGEND_POSITIONS = new Set(['b', 'tr', 'l', 'r', 't']);
const HEX = /^#[0-9A-Fa-f]{6}$/;

/**
 * Writes booleans as 1 or 0 and escapes other values. The element name goes in unescaped, so it
 * must be a literal from the code.
 */
const val = (name: string, value: string | number | boolean) => `<c:${name} val="${typeof value === 'boolean' ? (value ? '1' : '0') : encodeXmlAttribute(String(value))}"/>`;
/**
 * Gives an empty string for a missing colour or one not of the form #RRGGBB, which callers use to
 * leave out the surrounding element.
 */
const solidFill = (colour: string | undefined) => (colour && HEX.test(colour) ? `<a:solidFill><a:srgbClr val="${colour.slice(1).toUpperCase()}"/></a:solidFill>` : '');

/**
 * Each line of the text becomes a paragraph of its own. The size is in hundredths of a point, so
 * 1400 means 14 pt, and setting it also turns bold off.
 */
export function rich(text: string, size?: number): string {
  const paragraphs = text.split(/\r?\n/).map((line) => {
    const pPr = size === undefined ? '' : `<a:pPr><a:defRPr sz="${size}" b="0"/></a:pPr>`;
    const rPr = size === undefined ? '<a:rPr lang="en-US"/>' : `<a:rPr lang="en-US" sz="${size}" b="0"/>`;
    return `<a:p>${pPr}<a:r>${rPr}<a:t>${encodeXmlText(line)}</a:t></a:r></a:p>`;
  });
  return `<c:tx><c:rich><a:bodyPr/><a:lstStyle/>${paragraphs.join('')}</c:rich></c:tx>`;
}

const titleElement = (text: string, size: number) => `<c:title>${rich(text, size)}<c:overlay val="0"/></c:title>`;
/**
 * Blank cells leave no double spaces: 'Sales', '' and '2024' give 'Sales 2024'.
 */
const joined = (texts: string[]) => texts.filter((t) => t !== '').join(' ');

export function seriesName(series: ChartSeries, read: ChartDataReader): string {
  if (!series.name) return '';
  const text = joined(read(series.name));
  // A literal name that is empty is left out, but a referenced one is written even without text,
  // so the link to the cell survives. A name spread over several cells is cached as one joined
  // point.
  if (series.name.ref === undefined) return text ? `<c:tx><c:v>${encodeXmlText(text)}</c:v></c:tx>` : '';
  const cache = text
    ? `<c:strCache><c:ptCount val="1"/><c:pt idx="0"><c:v>${encodeXmlText(text)}</c:v></c:pt></c:strCache>`
    : '<c:strCache><c:ptCount val="1"/></c:strCache>';
  return `<c:tx><c:strRef><c:f>${encodeXmlText(series.name.ref.replace(/^=/, ''))}</c:f>${cache}</c:strRef></c:tx>`;
}

const lineLike = (type: ChartPlotType) => type === ChartPlotType.Line || type === ChartPlotType.Scatter;

export function shapeProperties(series: ChartSeries, type: ChartPlotType): string {
  if (lineLike(type)) {
    // a width the record holds is kept on a hidden line too, so the record reads back the same
    if (series.noLine) return series.lineWidth === undefined ? '<c:spPr><a:ln><a:noFill/></a:ln></c:spPr>' : `<c:spPr><a:ln w="${Math.round(series.lineWidth * 12700)}"><a:noFill/></a:ln></c:spPr>`;
    // Widths are stored in points and written in EMU, 12700 to the point: 1.5 becomes 19050. The
    // default of 28575 is 2.25 pt.
    const width = series.lineWidth === undefined ? 28575 : Math.round(series.lineWidth * 12700);
    return `<c:spPr><a:ln w="${width}" cap="rnd">${solidFill(series.lineColor ?? series.color)}<a:round/></a:ln></c:spPr>`;
  }
  // For filled shapes noFill wins over a colour. With neither fill nor outline the element is left
  // out, and the application applies its own colours.
  const fill = series.noFill ? '<a:noFill/>' : solidFill(series.color);
  const line = series.lineColor ? `<a:ln>${solidFill(series.lineColor)}</a:ln>` : '';
  return fill || line ? `<c:spPr>${fill}${line}</c:spPr>` : '';
}

export function marker(series: ChartSeries): string {
  const m = series.marker;
  // An automatic marker is expressed by writing none at all, and unknown symbols are treated the
  // same way.
  if (!m?.symbol || !MARKER_SYMBOLS.has(m.symbol) || m.symbol === 'auto') return '';
  if (m.symbol === 'none') return '<c:marker><c:symbol val="none"/></c:marker>';
  // The schema allows whole sizes from 2 to 72, so 1.4 becomes 2 and 100 becomes 72.
  const size = m.size === undefined ? '' : val('size', Math.min(72, Math.max(2, Math.round(m.size))));
  const fill = solidFill(m.color);
  const spPr = m.color && fill ? `<c:spPr>${fill}<a:ln>${fill}</a:ln></c:spPr>` : '';
  return `<c:marker>${val('symbol', m.symbol)}${size}${spPr}</c:marker>`;
}

export function pointColors(series: ChartSeries, type: ChartPlotType): string {
  // Object keys are strings, so they are converted first; a key such as 'abc' turns into NaN and
  // drops out, as does an entry with a malformed colour.
  const entries = Object.entries(series.pointColors ?? {})
    .map(([index, colour]) => [Number(index), colour] as const)
    .filter(([index, colour]) => Number.isInteger(index) && HEX.test(colour))
    .sort((a, b) => a[0] - b[0]);
  // Keeps the chosen colour on negative values, which could otherwise be drawn inverted.
  const invert = type === ChartPlotType.Bar || type === ChartPlotType.Bubble ? '<c:invertIfNegative val="0"/>' : '';
  return entries.map(([index, colour]) => `<c:dPt><c:idx val="${index}"/>${invert}<c:bubble3D val="0"/><c:spPr>${solidFill(colour)}</c:spPr></c:dPt>`).join('');
}

export function dataLabels(series: ChartSeries, type: ChartPlotType): string {
  const l = series.labels;
  // Labels that would show nothing are not written, even if a position is set.
  if (!l || !(l.value || l.percent || l.category || l.series)) return '';
  const round = type === ChartPlotType.Pie || type === ChartPlotType.Doughnut;
  const position = l.position && LABEL_POSITIONS.has(l.position) ? val('dLblPos', l.position) : '';
  // Every flag is spelled out, including those that are off. Percentages are switched on only for
  // pies and doughnuts, whatever the record says.
  return `<c:dLbls>${position}${val('showLegendKey', false)}${val('showVal', !!l.value)}${val('showCatName', !!l.category)}${val('showSerName', !!l.series)}${val('showPercent', round && !!l.percent)}${val('showBubbleSize', false)}</c:dLbls>`;
}

function stringCache(texts: string[]): string {
  return `<c:ptCount val="${texts.length}"/>${texts.map((t, i) => `<c:pt idx="${i}"><c:v>${encodeXmlText(t)}</c:v></c:pt>`).join('')}`;
}

function numberCache(texts: string[], formatCode: string | undefined): string {
  // Blank and non-numeric texts become gaps, yet still count: '3', '', 'x', '4' give a point count
  // of 4 with points at 0 and 3. Blanks need their own test because Number('') is 0.
  const points = texts
    .map((t, i) => [i, t.trim() === '' ? Number.NaN : Number(t)] as const)
    .filter(([, n]) => Number.isFinite(n))
    .map(([i, n]) => `<c:pt idx="${i}"><c:v>${n}</c:v></c:pt>`);
  const format = formatCode === undefined ? '' : `<c:formatCode>${encodeXmlText(formatCode)}</c:formatCode>`;
  return `${format}<c:ptCount val="${texts.length}"/>${points.join('')}`;
}

function sourceElement(name: string, source: ChartSource | undefined, read: ChartDataReader, numeric: boolean): string {
  if (!source) return '';
  const texts = read(source);
  // Formulas inside the chart part are stored without the leading equals sign.
  const f = source.ref === undefined ? '' : `<c:f>${encodeXmlText(source.ref.replace(/^=/, ''))}</c:f>`;
  // Category labels of several levels: the texts just read form the first level and source.levels
  // follow in their order. Empty texts are skipped, but the index of the others still gives their
  // position.
  if (!numeric && source.levels?.length) {
    const levels = [texts, ...source.levels].map((level) => `<c:lvl>${level.map((t, i) => (t === '' ? '' : `<c:pt idx="${i}"><c:v>${encodeXmlText(t)}</c:v></c:pt>`)).join('')}</c:lvl>`);
    return `<c:${name}><c:multiLvlStrRef>${f}<c:multiLvlStrCache><c:ptCount val="${texts.length}"/>${levels.join('')}</c:multiLvlStrCache></c:multiLvlStrRef></c:${name}>`;
  }
  if (numeric) {
    const cache = numberCache(texts, source.formatCode);
    return source.ref === undefined ? `<c:${name}><c:numLit>${cache}</c:numLit></c:${name}>` : `<c:${name}><c:numRef>${f}<c:numCache>${cache}</c:numCache></c:numRef></c:${name}>`;
  }
  // Without a reference the texts are embedded as literals; with one they are only the cache
  // beside the formula.
  return source.ref === undefined
    ? `<c:${name}><c:strLit>${stringCache(texts)}</c:strLit></c:${name}>`
    : `<c:${name}><c:strRef>${f}<c:strCache>${stringCache(texts)}</c:strCache></c:strRef></c:${name}>`;
}

/**
 * The index serves as both identity and drawing order, so it must be unique across the whole chart
 * and not just within the plot.
 */
function seriesXml(series: ChartSeries, plot: ChartPlot, index: number, read: ChartDataReader): string {
  const type = plot.type;
  const head = `<c:idx val="${index}"/><c:order val="${index}"/>${seriesName(series, read)}${shapeProperties(series, type)}`;
  const invert = type === ChartPlotType.Bar || type === ChartPlotType.Bubble ? '<c:invertIfNegative val="0"/>' : '';
  const withMarker = type === ChartPlotType.Line || type === ChartPlotType.Scatter ? marker(series) : '';
  const points = pointColors(series, type);
  const labels = dataLabels(series, type);
  const smooth = lineLike(type) ? val('smooth', !!series.smooth) : '';
  let data: string;
  if (type === ChartPlotType.Scatter || type === ChartPlotType.Bubble) {
    // Either field may hold the horizontal data, so each branch falls back to the other one.
    const x = series.x ?? series.categories;
    // The x values are written as numbers only if every text is blank or numeric; a single 'Q1'
    // turns the whole source into strings. The y values are numeric regardless.
    data = sourceElement('xVal', x, read, !!x && read(x).every((t) => t.trim() === '' || Number.isFinite(Number(t)))) + sourceElement('yVal', series.values, read, true);
    if (type === ChartPlotType.Bubble) data += sourceElement('bubbleSize', series.sizes, read, true) + '<c:bubble3D val="0"/>';
  } else data = sourceElement('cat', series.categories ?? series.x, read, false) + sourceElement('val', series.values, read, true);
  return `<c:ser>${head}${invert}${withMarker}${points}${labels}${data}${smooth}</c:ser>`;
}

function plotXml(plot: ChartPlot, firstIndex: number, read: ChartDataReader): string {
  // The assertion holds because chartPartXml has already filtered out plot types without an
  // element name.
  const element = PLOT_ELEMENTS.get(plot.type)!;
  const series = plot.series.map((s, i) => seriesXml(s, plot, firstIndex + i, read)).join('');
  const ids = plot.secondary ? [AXIS_IDS.secondaryCategory, AXIS_IDS.secondaryValue] : [AXIS_IDS.category, AXIS_IDS.value];
  const axIds = ids.map((id) => `<c:axId val="${id}"/>`).join('');
  const vary = val('varyColors', !!plot.varyColors);
  switch (plot.type) {
    case ChartPlotType.Bar:
      return `<c:${element}>${val('barDir', plot.horizontal ? 'bar' : 'col')}${val('grouping', plot.grouping ?? 'clustered')}${vary}${series}${plot.overlap === undefined ? '' : val('overlap', plot.overlap)}${axIds}</c:${element}>`;
    case ChartPlotType.Line:
    case ChartPlotType.Area:
      return `<c:${element}>${val('grouping', plot.grouping ?? 'standard')}${vary}${series}${axIds}</c:${element}>`;
    // Pies and doughnuts carry no axis ids, in step with axes, which defines none for them.
    case ChartPlotType.Pie:
      return `<c:${element}>${vary}${series}</c:${element}>`;
    case ChartPlotType.Doughnut:
      return `<c:${element}>${vary}${series}${val('holeSize', plot.holeSize ?? 50)}</c:${element}>`;
    case ChartPlotType.Scatter:
      return `<c:${element}>${val('scatterStyle', plot.scatterStyle ?? 'lineMarker')}${vary}${series}${axIds}</c:${element}>`;
    case ChartPlotType.Bubble:
      return `<c:${element}>${vary}${series}${axIds}</c:${element}>`;
  }
}

export interface AxisOptions {
  /**
   * Only a default: a gridlines value on the axis itself takes precedence, false included.
   */
  gridlines?: boolean;
  /**
   * Places this axis at the far end of the one it crosses, as a secondary value axis needs.
   */
  crossesAtMax?: boolean;
  /**
   * True puts the crossing between categories, leaving room for whole bars at the edges; false
   * puts it on the category points.
   */
  crossBetween?: boolean;
}

export function axisElement(kind: 'catAx' | 'valAx', id: number, crossId: number, position: string, axis: ChartAxis | undefined, options: AxisOptions = {}): string {
  const a = axis ?? {};
  // Limits apply to value axes only. The schema wants max before min.
  const scaling = `<c:scaling>${val('orientation', a.reverse ? 'maxMin' : 'minMax')}${kind === 'valAx' && a.max !== undefined ? val('max', a.max) : ''}${kind === 'valAx' && a.min !== undefined ? val('min', a.min) : ''}</c:scaling>`;
  const grid = a.gridlines === true || (a.gridlines === undefined && options.gridlines) ? `<c:majorGridlines><c:spPr><a:ln w="9525">${solidFill('#D9D9D9')}</a:ln></c:spPr></c:majorGridlines>` : '';
  const title = a.title ? titleElement(a.title, 1000) : '';
  // A format code of the axis's own breaks the link to the source cells; without one the labels
  // follow the cells' format.
  const numFmt = a.formatCode ? `<c:numFmt formatCode="${encodeXmlAttribute(a.formatCode)}" sourceLinked="0"/>` : '<c:numFmt formatCode="General" sourceLinked="1"/>';
  const ticks = `${val('majorTickMark', 'none')}${val('minorTickMark', 'none')}${val('tickLblPos', 'nextTo')}<c:crossAx val="${crossId}"/>${val('crosses', options.crossesAtMax ? 'max' : 'autoZero')}`;
  // The closing elements differ by axis kind. A major unit of 0 is left out like a missing one, so
  // the application picks the step.
  const tail =
    kind === 'catAx'
      ? `${val('auto', true)}${val('lblAlgn', 'ctr')}${val('lblOffset', 100)}${val('noMultiLvlLbl', false)}`
      : `${val('crossBetween', options.crossBetween ? 'between' : 'midCat')}${a.majorUnit ? val('majorUnit', a.majorUnit) : ''}`;
  return `<c:${kind}><c:axId val="${id}"/>${scaling}${val('delete', !!a.deleted)}${val('axPos', position)}${grid}${title}${numFmt}${ticks}${tail}</c:${kind}>`;
}

export function axes(spec: ChartSpec): string {
  const plots = spec.plots;
  // The first plot on the primary axes decides the layout for the whole chart; if all are
  // secondary, the first one does.
  const primary = plots.find((p) => !p.secondary) ?? plots[0];
  if (!primary || primary.type === ChartPlotType.Pie || primary.type === ChartPlotType.Doughnut) return '';
  const horizontal = primary.type === ChartPlotType.Bar && !!primary.horizontal;
  const bar = primary.type === ChartPlotType.Bar;
  let out: string;
  // Both axes of a scatter or bubble chart are numeric, so the horizontal one is a value axis that
  // uses the category id.
  if (primary.type === ChartPlotType.Scatter || primary.type === ChartPlotType.Bubble) {
    out =
      axisElement('valAx', AXIS_IDS.category, AXIS_IDS.value, 'b', spec.categoryAxis) +
      axisElement('valAx', AXIS_IDS.value, AXIS_IDS.category, 'l', spec.valueAxis, { gridlines: true });
  } else {
    // Horizontal bars swap the sides: categories go to the left and values to the bottom.
    out =
      axisElement('catAx', AXIS_IDS.category, AXIS_IDS.value, horizontal ? 'l' : 'b', spec.categoryAxis) +
      axisElement('valAx', AXIS_IDS.value, AXIS_IDS.category, horizontal ? 'b' : 'l', spec.valueAxis, { gridlines: true, crossBetween: bar });
  }
  // The secondary category axis is marked deleted but still written, because secondary plots and
  // their value axis refer to its id.
  if (plots.some((p) => p.secondary)) {
    out +=
      axisElement('catAx', AXIS_IDS.secondaryCategory, AXIS_IDS.secondaryValue, horizontal ? 'l' : 'b', { deleted: true }) +
      axisElement('valAx', AXIS_IDS.secondaryValue, AXIS_IDS.secondaryCategory, horizontal ? 't' : 'r', spec.secondaryValueAxis, { crossesAtMax: true, crossBetween: bar });
  }
  return out;
}

export function chartPartXml(spec: ChartSpec, read: ChartDataReader): string {
  // Plot types without an element name are dropped, and axes receives the same filtered list so
  // that it defines axes only for plots that are written.
  const plots = spec.plots.filter((p) => PLOT_ELEMENTS.has(p.type));
  const kept: ChartSpec = { ...spec, plots };
  let title = '';
  if (spec.title) {
    const onlySeries = plots.length === 1 && plots[0].series.length === 1 ? plots[0].series[0] : undefined;
    // A title without text or reference, or one pointing at the name of the only series, is
    // written as an empty title element, leaving the application to fill it in.
    const automatic = (spec.title.text === undefined && spec.title.ref === undefined) || (onlySeries !== undefined && spec.title.ref !== undefined && spec.title.ref === onlySeries.name?.ref);
    if (automatic) title = '<c:title><c:overlay val="0"/></c:title>';
    else {
      // A referenced title is resolved now and written as fixed text, with the stored text offered
      // as cache in case the cell cannot be read.
      const text = spec.title.ref !== undefined ? joined(read({ ref: spec.title.ref, cache: [spec.title.text ?? ''] })) : (spec.title.text ?? '');
      if (text !== '') title = titleElement(text, 1400);
    }
  }
  let index = 0;
  const plotMarkup = plots
    .map((plot) => {
      const markup = plotXml(plot, index, read);
      // Numbering continues from plot to plot: after a plot with two series, the next one starts
      // at index 2.
      index += plot.series.length;
      return markup;
    })
    .join('');
  const plotBackground = spec.plotBackground && HEX.test(spec.plotBackground) ? `<c:spPr>${solidFill(spec.plotBackground)}</c:spPr>` : '';
  const legend = spec.legend?.position && LEGEND_POSITIONS.has(spec.legend.position) ? `<c:legend>${val('legendPos', spec.legend.position)}<c:overlay val="0"/></c:legend>` : '';
  const background = spec.background && HEX.test(spec.background) ? `<c:spPr>${solidFill(spec.background)}<a:ln><a:noFill/></a:ln></c:spPr>` : '';
  // autoTitleDeleted is set when no title was written; otherwise an application could add one by
  // itself to a chart with a single series.
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    `<c:chartSpace xmlns:c="${CHART_NS}" xmlns:a="${MAIN_NS}" xmlns:r="${REL_NS}">${val('roundedCorners', false)}` +
    `<c:chart>${title}${val('autoTitleDeleted', title === '')}<c:plotArea><c:layout/>${plotMarkup}${axes(kept)}${plotBackground}</c:plotArea>` +
    `${legend}${val('plotVisOnly', true)}${val('dispBlanksAs', 'gap')}</c:chart>${background}</c:chartSpace>`
  );
}
