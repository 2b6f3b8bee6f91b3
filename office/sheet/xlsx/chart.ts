/*
 * Reads a DrawingML chart part into a plain ChartSpec record of plots, series, axes, colours and
 * cached data. loadChart finds the part through the drawing's relationships and hands its text to
 * parseChart, which indexes the axes by id, walks the plots in document order and then adds title,
 * legend, axes and backgrounds. Small readers do the work for each element and return undefined
 * for what is absent, so a field is mostly left out instead of being set to an empty value.
 * Colours pass through drawingColor, which needs the workbook's styles only for theme colours.
 */
import type { XlsxPackage } from './package.js';
import { hlsToRgb, rgbToHls, type XlsxStyles } from './styles.js';
import { child, decodeXml, firstXmlElement, xmlAttribute, xmlElements, type XmlElement } from './xml.js';

export enum ChartPlotType {
  Bar = 'bar',
  Line = 'line',
  Area = 'area',
  Pie = 'pie',
  Doughnut = 'doughnut',
  Scatter = 'scatter',
  Bubble = 'bubble',
}

/**
 * Null marks a point that has no entry in the cache, or one in a numeric cache whose text is not a
 * finite number.
 */
export type CacheValue = number | string | null;

/**
 * The position in the cache is the point's index, so gaps are kept as null and must not be
 * squeezed out. Typed data has no ref. With multi-level categories the cache holds the first level
 * in the markup and levels holds the remaining ones in the same order.
 */
export interface ChartSource {
  ref?: string;
  cache: CacheValue[];
  formatCode?: string;
  levels?: string[][];
}

export interface ChartLabels {
  value?: boolean;
  percent?: boolean;
  category?: boolean;
  series?: boolean;
  position?: string;
}

export interface ChartMarker {
  symbol?: string;
  size?: number;
  color?: string;
}

/**
 * The parser fills x for scatter and bubble series and categories for the other types, never both.
 * Only values is guaranteed, with an empty cache when the series has no data element.
 */
export interface ChartSeries {
  name?: ChartSource;
  categories?: ChartSource;
  x?: ChartSource;
  values: ChartSource;
  sizes?: ChartSource;
  color?: string;
  noFill?: boolean;
  lineColor?: string;
  noLine?: boolean;
  /**
   * The unit is points, converted from the file's English Metric Units at 12700 to the point.
   */
  lineWidth?: number;
  smooth?: boolean;
  marker?: ChartMarker;
  pointColors?: Record<number, string>;
  labels?: ChartLabels;
}

export interface ChartPlot {
  type: ChartPlotType;
  horizontal?: boolean;
  grouping?: string;
  overlap?: number;
  varyColors?: boolean;
  holeSize?: number;
  scatterStyle?: string;
  /**
   * Set when the plot's axis ids differ from those of the first plot that names at least two.
   */
  secondary?: boolean;
  series: ChartSeries[];
}

/**
 * The parser sets deleted, reverse and gridlines on each axis it finds; the other fields appear
 * only when the file gives a usable value.
 */
export interface ChartAxis {
  title?: string;
  deleted?: boolean;
  reverse?: boolean;
  min?: number;
  max?: number;
  majorUnit?: number;
  formatCode?: string;
  gridlines?: boolean;
}

/**
 * On a ChartSpec an absent title means none and an empty object means the automatic one. A title
 * taken from a cell has both the ref and the last cached text.
 */
export interface ChartTitle {
  text?: string;
  ref?: string;
}

export interface ChartSpec {
  plots: ChartPlot[];
  unsupported?: string;
  title?: ChartTitle;
  legend?: { position?: string };
  categoryAxis?: ChartAxis;
  valueAxis?: ChartAxis;
  secondaryValueAxis?: ChartAxis;
  plotBackground?: string;
  background?: string;
}

export const UNSUPPORTED_CHART_EX = 'chartEx';

/** Series colours when the workbook gives no palette. */
export const DEFAULT_PALETTE = ['#4472C4', '#ED7D31', '#A5A5A5', '#FFC000', '#5B9BD5', '#70AD47'];

const HEX6 = /^[0-9A-Fa-f]{6}$/;
const PRESETS: Record<string, string> = { black: '000000', white: 'FFFFFF', red: 'FF0000', green: '00FF00', blue: '0000FF', yellow: 'FFFF00' };

/** First descendant of a local name. */
const find = (element: XmlElement | undefined, name: string): XmlElement | undefined =>
  element?.inner === undefined ? undefined : firstXmlElement(element.inner, name);

/**
 * Amounts are stored in thousandths of a percent, so 75000 gives 0.75. Undefined means the
 * transform is absent, which callers must tell apart from an amount of 0.
 */
function transformAmount(colour: XmlElement, name: string): number | undefined {
  const element = find(colour, name);
  if (!element) return undefined;
  const value = xmlAttribute(element.open, 'val');
  return value === undefined ? 1 : Number(value) / 100000;
}

/**
 * Expects six hex digits without a leading # and returns them in upper case, also without it. The
 * work is done on the lightness alone; hue and saturation pass through.
 */
export function applyTransforms(hex: string, colour: XmlElement): string {
  const [h, lightness, s] = rgbToHls([0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255));
  let l = lightness;
  // the order is fixed, whatever the file's order
  const lumMod = transformAmount(colour, 'lumMod');
  const lumOff = transformAmount(colour, 'lumOff');
  const tint = transformAmount(colour, 'tint');
  const shade = transformAmount(colour, 'shade');
  // Swapping these two steps changes the result: a lightness of 0.5 with amounts 0.6 and 0.4 gives
  // 0.7 this way, but 0.54 if the offset came first.
  if (lumMod !== undefined) l *= lumMod;
  if (lumOff !== undefined) l += lumOff;
  if (tint !== undefined) l = l * tint + (1 - tint);
  if (shade !== undefined) l *= shade;
  // An offset can push the lightness past 1, so it is clamped before the conversion back.
  const channels = hlsToRgb(h, Math.min(1, Math.max(0, l)), s);
  // Rounds half up, so a channel of 0.5 is 127.5 and becomes 128, or 80. The padding keeps two
  // digits for small channels such as 0A.
  return channels.map((c) => Math.floor(c * 255 + 0.5).toString(16).padStart(2, '0')).join('').toUpperCase();
}

/**
 * Tries the colour kinds in this fixed order, not in document order, and takes the first element
 * of a kind. In a gradient with several stops an explicit RGB stop therefore wins over a theme
 * stop that precedes it.
 */
export function drawingColor(fill: XmlElement | undefined, styles: XlsxStyles | undefined): string | undefined {
  if (!fill) return undefined;
  for (const kind of ['srgbClr', 'schemeClr', 'sysClr', 'prstClr']) {
    // The second half accepts a colour element passed directly, without a fill around it.
    const colour = find(fill, kind) ?? (fill.name.endsWith(kind) ? fill : undefined);
    if (!colour) continue;
    const val = xmlAttribute(colour.open, 'val');
    let raw: string | undefined;
    if (kind === 'srgbClr') raw = val;
    else if (kind === 'schemeClr') raw = val === undefined ? undefined : styles?.themeColor(val);
    else if (kind === 'sysClr') raw = xmlAttribute(colour.open, 'lastClr') ?? (val === 'window' ? 'FFFFFF' : '000000');
    else raw = val === undefined ? undefined : PRESETS[val];
    // The first kind found decides. If its value cannot be resolved the result is undefined, and
    // the later kinds are not tried.
    if (raw === undefined || !HEX6.test(raw)) return undefined;
    return `#${applyTransforms(raw, colour)}`;
  }
  return undefined;
}

export interface ShapeColors {
  fill?: string;
  noFill?: boolean;
  line?: string;
  noLine?: boolean;
  lineWidth?: number;
}

/**
 * A gradient fill is reduced to the single colour that drawingColor picks from it. The fields stay
 * absent when nothing is found, so callers can tell an explicit noFill from an unspecified fill.
 */
export function shapeColors(spPr: XmlElement | undefined, styles: XlsxStyles | undefined): ShapeColors {
  const out: ShapeColors = {};
  if (!spPr) return out;
  const fill = drawingColor(child(spPr, 'solidFill') ?? child(spPr, 'gradFill'), styles);
  if (fill) out.fill = fill;
  if (child(spPr, 'noFill')) out.noFill = true;
  const ln = child(spPr, 'ln');
  if (ln) {
    const line = drawingColor(child(ln, 'solidFill'), styles);
    if (line) out.line = line;
    if (child(ln, 'noFill')) out.noLine = true;
    const w = Number(xmlAttribute(ln.open, 'w'));
    // Example: a stored width of 28575 gives 2.25.
    if (xmlAttribute(ln.open, 'w') !== undefined && Number.isFinite(w)) out.lineWidth = w / 12700;
  }
  return out;
}

const text = (element: XmlElement | undefined) => (element?.inner === undefined ? '' : decodeXml(element.inner));
const valueOf = (element: XmlElement | undefined) => (element ? xmlAttribute(element.open, 'val') : undefined);
const numberOf = (element: XmlElement | undefined) => {
  const value = valueOf(element);
  // A missing attribute becomes NaN and so undefined, which keeps it distinct from a real 0.
  const n = value === undefined ? Number.NaN : Number(value);
  return Number.isFinite(n) ? n : undefined;
};

function readCache(cache: XmlElement | undefined, numeric: boolean): { cache: CacheValue[]; formatCode?: string } {
  if (!cache?.inner) return { cache: [] };
  const count = numberOf(child(cache, 'ptCount')) ?? 0;
  // Slots start as null, so points the file leaves out remain visible as gaps. The count is
  // floored and kept from going negative, since the Array constructor throws on such lengths.
  const out: CacheValue[] = new Array(Math.max(0, Math.floor(count))).fill(null);
  for (const pt of xmlElements(cache.inner, 'pt')) {
    const idx = xmlAttribute(pt.open, 'idx');
    if (idx === undefined || !/^\d+$/.test(idx)) continue;
    const raw = text(child(pt, 'v'));
    const i = Number(idx);
    // An index beyond the declared count extends the list with nulls: with a count of 3 and a
    // point at 4, slot 3 is pushed and slot 4 assigned below.
    while (out.length < i) out.push(null);
    if (numeric) {
      // Number turns blank text into 0, so blanks are sorted out first and end up as null.
      const n = raw.trim() === '' ? Number.NaN : Number(raw);
      out[i] = Number.isFinite(n) ? n : null;
    } else out[i] = raw;
  }
  const formatCode = text(child(cache, 'formatCode'));
  return formatCode ? { cache: out, formatCode } : { cache: out };
}

/**
 * Literal elements hold their points directly, while references wrap them in a cache. A numeric
 * cache is preferred, and text is read only when there is none.
 */
export function cacheOf(reference: XmlElement): { cache: CacheValue[]; formatCode?: string } {
  const isLiteral = reference.name.endsWith('Lit');
  if (isLiteral) return readCache(reference, reference.name.endsWith('numLit'));
  const num = child(reference, 'numCache');
  return num ? readCache(num, true) : readCache(child(reference, 'strCache'), false);
}

export function levelsOf(reference: XmlElement): { cache: CacheValue[]; levels?: string[][] } {
  const cache = child(reference, 'multiLvlStrCache');
  if (!cache?.inner) return { cache: [] };
  const count = Math.max(0, Math.floor(numberOf(child(cache, 'ptCount')) ?? 0));
  const levels: string[][] = [];
  for (const lvl of xmlElements(cache.inner, 'lvl')) {
    const entries: string[] = new Array(count).fill('');
    for (const pt of xmlElements(lvl.inner ?? '', 'pt')) {
      const idx = xmlAttribute(pt.open, 'idx');
      // Unlike readCache, this drops points beyond the count, so all levels keep the same length.
      if (idx === undefined || !/^\d+$/.test(idx) || Number(idx) >= count) continue;
      entries[Number(idx)] = text(child(pt, 'v'));
    }
    levels.push(entries);
  }
  if (levels.length === 0) return { cache: [] };
  // Levels keep the file's order. The first serves as the ordinary cache, so code that knows
  // nothing of levels still gets one label per point.
  return levels.length > 1 ? { cache: levels[0], levels: levels.slice(1) } : { cache: levels[0] };
}

/**
 * Looks for multi-level references first, then single references, typed lists and finally a lone
 * typed value such as a series name. An element without content gives undefined.
 */
export function dataRef(element: XmlElement | undefined): ChartSource | undefined {
  if (!element?.inner) return undefined;
  const withRef = (reference: XmlElement, body: Omit<ChartSource, 'ref'>): ChartSource => {
    const f = text(child(reference, 'f'));
    // An empty formula leaves the ref key out, so a present ref is never an empty string.
    return f ? { ref: f, ...body } : body;
  };
  const multi = child(element, 'multiLvlStrRef');
  if (multi) return withRef(multi, levelsOf(multi));
  const ref = child(element, 'numRef') ?? child(element, 'strRef');
  if (ref) return withRef(ref, cacheOf(ref));
  const literal = child(element, 'numLit') ?? child(element, 'strLit');
  if (literal) return cacheOf(literal);
  const v = child(element, 'v');
  if (v) return { cache: [text(v)] };
  return undefined;
}

function richText(rich: XmlElement): string {
  // Runs within a paragraph are joined directly, because formatting can split one word into
  // several runs; paragraphs are separated by a line break.
  return [...xmlElements(rich.inner ?? '', 'p')].map((p) => [...xmlElements(p.inner ?? '', 't')].map(text).join('')).join('\n');
}

/**
 * Returns undefined both for a missing title and for one without text, so parseChart has to check
 * for the element itself to recognise the automatic title.
 */
export function titleOf(title: XmlElement | undefined): ChartTitle | undefined {
  const tx = title && child(title, 'tx');
  if (!tx) return undefined;
  const strRef = child(tx, 'strRef');
  if (strRef) {
    const first = cacheOf(strRef).cache[0];
    return { ref: text(child(strRef, 'f')), text: first == null ? '' : String(first) };
  }
  const rich = child(tx, 'rich');
  return rich ? { text: richText(rich) } : undefined;
}

/**
 * An absent element is false, but one present without a val attribute is true, which is the
 * schema's default for these flags.
 */
const flagOf = (element: XmlElement | undefined) => {
  if (!element) return false;
  const value = valueOf(element);
  return value === undefined || value === '1' || value === 'true';
};

export function axisOf(axis: XmlElement | undefined): ChartAxis | undefined {
  if (!axis) return undefined;
  const out: ChartAxis = {};
  const title = titleOf(child(axis, 'title'));
  // Only the text of an axis title is kept; a cell reference behind it is not carried over.
  if (title?.text !== undefined) out.title = title.text;
  out.deleted = flagOf(child(axis, 'delete'));
  const scaling = child(axis, 'scaling');
  out.reverse = valueOf(scaling && child(scaling, 'orientation')) === 'maxMin';
  const min = numberOf(scaling && child(scaling, 'min'));
  const max = numberOf(scaling && child(scaling, 'max'));
  if (min !== undefined) out.min = min;
  if (max !== undefined) out.max = max;
  const majorUnit = numberOf(child(axis, 'majorUnit'));
  if (majorUnit !== undefined) out.majorUnit = majorUnit;
  const numFmt = child(axis, 'numFmt');
  const code = numFmt && xmlAttribute(numFmt.open, 'formatCode');
  // A code linked to the source is left out, so the axis does not pin a format that follows the
  // data.
  if (code !== undefined && xmlAttribute(numFmt!.open, 'sourceLinked') !== '1') out.formatCode = code;
  out.gridlines = child(axis, 'majorGridlines') !== undefined;
  return out;
}

/**
 * Takes a zero-based index and a palette of colours written as # and six digits. The first round
 * returns the palette's colours as they are; odd rounds then darken and even rounds lighten, with
 * the same change in each.
 */
export function seriesColor(palette: readonly string[], index: number): string {
  const colours = palette.length ? palette : DEFAULT_PALETTE;
  const base = colours[index % colours.length] ?? DEFAULT_PALETTE[index % DEFAULT_PALETTE.length];
  const round = Math.floor(index / colours.length);
  if (round === 0) return base;
  const channels = [1, 3, 5].map((i) => parseInt(base.slice(i, i + 2), 16));
  // For channel 80, which is 128, an odd round gives 76.8 and an even one 178.8; these round to 4d
  // and b3 below.
  const moved = channels.map((c) => (round % 2 === 1 ? c * 0.6 : c + (255 - c) * 0.4));
  return `#${moved.map((c) => Math.min(255, Math.max(0, Math.floor(c + 0.5))).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The keys must match the names in parseChart's plot pattern. A name added only there would give a
 * plot without a type, and one added only here would never be looked for.
 */
const PLOT_TYPES: Record<string, ChartPlotType> = {
  barChart: ChartPlotType.Bar,
  lineChart: ChartPlotType.Line,
  areaChart: ChartPlotType.Area,
  pieChart: ChartPlotType.Pie,
  doughnutChart: ChartPlotType.Doughnut,
  scatterChart: ChartPlotType.Scatter,
  bubbleChart: ChartPlotType.Bubble,
};
export const PLOT_ELEMENTS = new Map(Object.entries(PLOT_TYPES).map(([element, type]) => [type, element]));

/**
 * Stores only flags that are on, and returns undefined when neither a flag nor a position is left,
 * so labels switched off look the same as no labels.
 */
function readLabels(dLbls: XmlElement | undefined): ChartLabels | undefined {
  if (!dLbls) return undefined;
  const labels: ChartLabels = {};
  const flags: [keyof ChartLabels, string][] = [
    ['value', 'showVal'],
    ['percent', 'showPercent'],
    ['category', 'showCatName'],
    ['series', 'showSerName'],
  ];
  for (const [field, name] of flags) if (flagOf(child(dLbls, name))) (labels as Record<string, unknown>)[field] = true;
  const position = valueOf(child(dLbls, 'dLblPos'));
  if (position) labels.position = position;
  return Object.keys(labels).length ? labels : undefined;
}

/**
 * Scatter and bubble series name their data xVal and yVal where the other types use cat and val,
 * so the plot type has to be known before a series can be read.
 */
function readSeries(ser: XmlElement, type: ChartPlotType, styles: XlsxStyles | undefined): ChartSeries {
  const xy = type === ChartPlotType.Scatter || type === ChartPlotType.Bubble;
  const series: ChartSeries = { values: dataRef(child(ser, xy ? 'yVal' : 'val')) ?? { cache: [] } };
  const name = dataRef(child(ser, 'tx'));
  if (name) series.name = name;
  const categories = xy ? undefined : dataRef(child(ser, 'cat'));
  if (categories) series.categories = categories;
  const x = xy ? dataRef(child(ser, 'xVal')) : undefined;
  if (x) series.x = x;
  const sizes = type === ChartPlotType.Bubble ? dataRef(child(ser, 'bubbleSize')) : undefined;
  if (sizes) series.sizes = sizes;
  const shape = shapeColors(child(ser, 'spPr'), styles);
  if (shape.fill) series.color = shape.fill;
  if (shape.noFill) series.noFill = true;
  if (shape.line) series.lineColor = shape.line;
  if (shape.noLine) series.noLine = true;
  if (shape.lineWidth !== undefined) series.lineWidth = shape.lineWidth;
  if (flagOf(child(ser, 'smooth'))) series.smooth = true;
  const marker = child(ser, 'marker');
  if (marker) {
    const m: ChartMarker = {};
    const symbol = valueOf(child(marker, 'symbol'));
    if (symbol) m.symbol = symbol;
    const size = numberOf(child(marker, 'size'));
    if (size !== undefined) m.size = size;
    const colour = shapeColors(child(marker, 'spPr'), styles).fill;
    if (colour) m.color = colour;
    // The marker is recorded even when it is empty, so its presence in the file is not lost.
    series.marker = m;
  }
  const points: Record<number, string> = {};
  for (const dPt of xmlElements(ser.inner ?? '', 'dPt')) {
    const idx = numberOf(child(dPt, 'idx'));
    const colour = shapeColors(child(dPt, 'spPr'), styles).fill;
    // A point needs both an index and a readable colour. If an index occurs twice, the later entry
    // wins.
    if (idx !== undefined && colour) points[idx] = colour;
  }
  if (Object.keys(points).length) series.pointColors = points;
  const labels = readLabels(child(ser, 'dLbls'));
  if (labels) series.labels = labels;
  return series;
}

/** The chart part's record; markup it cannot place yields absent fields, never an error. */
export function parseChart(xml: string, styles?: XlsxStyles): ChartSpec {
  const space = firstXmlElement(xml, 'chartSpace');
  const chart = space && child(space, 'chart');
  const plotArea = chart && child(chart, 'plotArea');
  const spec: ChartSpec = { plots: [] };
  // Without a plot area the record stays empty, and a title or legend in the file is not read
  // either.
  if (!chart || !plotArea?.inner) return spec;
  // The index has to be complete before the plots are walked, because they refer to their axes by
  // id only.
  const axes = new Map<string, XmlElement>();
  for (const kind of ['catAx', 'valAx', 'dateAx', 'serAx']) {
    for (const axis of xmlElements(plotArea.inner, kind)) {
      const id = valueOf(child(axis, 'axId'));
      if (id !== undefined) axes.set(id, axis);
    }
  }
  let primaryIds: string[] | undefined;
  let secondaryValue: XmlElement | undefined;
  // The pattern walks all plot types together, which keeps combined charts in document order; a
  // search per type would group them. The lookahead demands the end of the tag name, so longer
  // names do not match.
  const plotTags = /<((?:[A-Za-z_][\w.-]*:)?(barChart|lineChart|areaChart|pieChart|doughnutChart|scatterChart|bubbleChart))(?=[\s>/])/g;
  for (let m = plotTags.exec(plotArea.inner); m; m = plotTags.exec(plotArea.inner)) {
    const element = firstXmlElement(plotArea.inner, m[2], m.index)!;
    // Resuming after the element keeps the scan out of the plot's own content.
    plotTags.lastIndex = element.end;
    const type = PLOT_TYPES[m[2]];
    const plot: ChartPlot = { type, series: [] };
    if (type === ChartPlotType.Bar) {
      plot.horizontal = valueOf(child(element, 'barDir')) === 'bar';
      const overlap = numberOf(child(element, 'overlap'));
      if (overlap !== undefined) plot.overlap = overlap;
    }
    if (type === ChartPlotType.Bar || type === ChartPlotType.Line || type === ChartPlotType.Area) plot.grouping = valueOf(child(element, 'grouping')) ?? 'standard';
    if (flagOf(child(element, 'varyColors'))) plot.varyColors = true;
    if (type === ChartPlotType.Doughnut) {
      const hole = numberOf(child(element, 'holeSize'));
      if (hole !== undefined) plot.holeSize = hole;
    }
    if (type === ChartPlotType.Scatter) {
      const style = valueOf(child(element, 'scatterStyle'));
      if (style) plot.scatterStyle = style;
    }
    const ids = [...xmlElements(element.inner ?? '', 'axId')].map((a) => xmlAttribute(a.open, 'val') ?? '');
    // Pie and doughnut plots normally name no axes, so they neither set the primary pair nor count
    // as secondary.
    if (ids.length >= 2) {
      if (!primaryIds) primaryIds = ids;
      else if (ids.join() !== primaryIds.join()) {
        plot.secondary = true;
        // The first value axis found for a secondary plot is kept, and later secondary plots do
        // not replace it.
        secondaryValue ??= ids.map((id) => axes.get(id)).find((a) => a?.name.endsWith('valAx'));
      }
    }
    for (const ser of xmlElements(element.inner ?? '', 'ser')) plot.series.push(readSeries(ser, type, styles));
    spec.plots.push(plot);
  }
  // a title without text is the automatic one (the only series' name)
  const titleElement = child(chart, 'title');
  if (titleElement) spec.title = titleOf(titleElement) ?? {};
  const legend = child(chart, 'legend');
  if (legend) {
    const position = valueOf(child(legend, 'legendPos'));
    spec.legend = position ? { position } : {};
  }
  if (primaryIds) {
    // plots name their category (or X) axis first
    const [category, value] = primaryIds.map((id) => axes.get(id));
    const categoryAxis = axisOf(category);
    const valueAxis = axisOf(value);
    if (categoryAxis) spec.categoryAxis = categoryAxis;
    if (valueAxis) spec.valueAxis = valueAxis;
  }
  const secondaryAxis = axisOf(secondaryValue);
  if (secondaryAxis) spec.secondaryValueAxis = secondaryAxis;
  const plotBackground = shapeColors(child(plotArea, 'spPr'), styles).fill;
  if (plotBackground) spec.plotBackground = plotBackground;
  const background = shapeColors(child(space!, 'spPr'), styles).fill;
  if (background) spec.background = background;
  return spec;
}

/** The chart a drawing's relationship points at; an extended chart part is kept unread. */
export function loadChart(pkg: XlsxPackage, drawingPart: string, relationshipId: string, extended: boolean, styles?: XlsxStyles): ChartSpec | undefined {
  const target = pkg.relationships(drawingPart).find((rel) => rel.id === relationshipId && !rel.external)?.target;
  const text = target === undefined ? undefined : pkg.text(target);
  // A missing or external relationship, an absent part and an empty one all end here as undefined.
  if (!text) return undefined;
  return extended ? { plots: [], unsupported: UNSUPPORTED_CHART_EX } : parseChart(text, styles);
}
