/*
 * Reads and edits a chart description held as plain data: its kind, stacking, source references,
 * labels and colours. The edits work on a deep copy and leave the spec they were given unchanged.
 * Changing the kind flattens the plots into one list of series, rebuilds a single plot from it and
 * then reapplies the stacking. Questions about kind and stacking are answered from the first plot
 * alone.
 */
import type { CellRange } from './a1.js';
import { ChartPlotType, type ChartPlot, type ChartSeries, type ChartSource, type ChartSpec } from './chart.js';
import { mapFormulaReferences } from './structure.js';

export enum ChartKind {
  Column = 'column',
  Bar = 'bar',
  Line = 'line',
  Area = 'area',
  Pie = 'pie',
  Doughnut = 'doughnut',
  Scatter = 'scatter',
}

export enum ChartStacking {
  Standard = 'standard',
  Stacked = 'stacked',
  PercentStacked = 'percentStacked',
}

/**
 * Keyed by plot type, not by ChartKind, so the Bar entry covers both columns and horizontal bars.
 */
export const STACKABLE: ReadonlySet<ChartPlotType> = new Set([ChartPlotType.Bar, ChartPlotType.Line, ChartPlotType.Area]);

const clone = <T>(value: T): T => structuredClone(value);

export function chartSeriesList(spec: ChartSpec): ChartSeries[] {
  return spec.plots.flatMap((plot) => plot.series);
}

export function plotOf(kind: ChartKind, series: ChartSeries[]): ChartPlot {
  switch (kind) {
    case ChartKind.Bar:
      return { type: ChartPlotType.Bar, horizontal: true, grouping: 'clustered', series };
    case ChartKind.Line:
      // A series without a marker gets an explicit 'none', because the writer emits nothing for a
      // missing symbol and the application would then choose one.
      return { type: ChartPlotType.Line, grouping: 'standard', series: series.map((s) => (s.marker ? s : { ...s, marker: { symbol: 'none' } })) };
    case ChartKind.Area:
      return { type: ChartPlotType.Area, grouping: 'standard', series };
    case ChartKind.Pie:
      // One ring of slices shows one series, so the rest are dropped here and do not return when
      // the kind is changed back.
      return { type: ChartPlotType.Pie, varyColors: true, series: series.slice(0, 1) };
    case ChartKind.Doughnut:
      return { type: ChartPlotType.Doughnut, varyColors: true, holeSize: 50, series: series.slice(0, 1) };
    case ChartKind.Scatter:
      return { type: ChartPlotType.Scatter, scatterStyle: 'lineMarker', series: series.map((s) => ({ ...s, noLine: true })) };
    // Columns land here. They differ from bars only by the absent horizontal flag, which is what
    // chartKind tests.
    default:
      return { type: ChartPlotType.Bar, grouping: 'clustered', series };
  }
}

export function chartKind(spec: ChartSpec): ChartKind | undefined {
  const plot = spec.plots[0];
  if (!plot) return undefined;
  switch (plot.type) {
    case ChartPlotType.Bar:
      return plot.horizontal ? ChartKind.Bar : ChartKind.Column;
    case ChartPlotType.Line:
      return ChartKind.Line;
    case ChartPlotType.Area:
      return ChartKind.Area;
    case ChartPlotType.Pie:
      return ChartKind.Pie;
    case ChartPlotType.Doughnut:
      return ChartKind.Doughnut;
    case ChartPlotType.Scatter:
      return ChartKind.Scatter;
    default:
      return undefined;
  }
}

/** A chart of several plots stacks as its first plot does. */
export function canStack(spec: ChartSpec): boolean {
  return spec.plots[0] !== undefined && STACKABLE.has(spec.plots[0].type);
}

export function chartStacking(spec: ChartSpec): ChartStacking {
  // Anything but the two stacked groupings reads as Standard, including 'clustered' and a missing
  // grouping.
  const grouping = spec.plots[0]?.grouping;
  return grouping === ChartStacking.Stacked || grouping === ChartStacking.PercentStacked ? grouping : ChartStacking.Standard;
}

export function withStacking(spec: ChartSpec, stacking: ChartStacking): ChartSpec {
  const next = clone(spec);
  for (const plot of next.plots) {
    if (!STACKABLE.has(plot.type)) continue;
    // Stacked bars need an overlap of 100 to sit on top of each other. It has to go again when
    // stacking ends, or clustered bars would cover one another.
    if (stacking === ChartStacking.Standard) {
      plot.grouping = plot.type === ChartPlotType.Bar ? 'clustered' : 'standard';
      if (plot.type === ChartPlotType.Bar) delete plot.overlap;
    } else {
      plot.grouping = stacking;
      if (plot.type === ChartPlotType.Bar) plot.overlap = 100;
    }
  }
  return next;
}

export function withChartKind(spec: ChartSpec, kind: ChartKind): ChartSpec {
  const series = chartSeriesList(clone(spec)).map((s) => {
    // These settings belong to the former kind. A noLine left over from a scatter chart, for
    // instance, would make the lines of a line chart invisible.
    const { noLine: _noLine, smooth: _smooth, pointColors: _points, ...rest } = s;
    const copy: ChartSeries = rest;
    // Scatter series keep their horizontal data in x, the other kinds in categories. The source
    // moves only when its destination is empty, so a series holding both loses neither.
    if (kind === ChartKind.Scatter && copy.categories && !copy.x) {
      copy.x = copy.categories;
      delete copy.categories;
    } else if (kind !== ChartKind.Scatter && copy.x && !copy.categories) {
      copy.categories = copy.x;
      delete copy.x;
    }
    return copy;
  });
  let next: ChartSpec = { ...clone(spec), plots: [plotOf(kind, series)] };
  // plotOf resets the grouping, so stacking is carried over here when both kinds support it: a
  // stacked column chart turned into an area chart stays stacked, while one turned into a pie does
  // not.
  if (canStack(spec) && canStack(next)) next = withStacking(next, chartStacking(spec));
  // The rebuilt plot is never a secondary one, so this axis would have nothing to measure.
  delete next.secondaryValueAxis;
  // Pies have no axes and get a legend on the right unless one exists. Other kinds show gridlines
  // unless the old axis had them set to false.
  if (kind === ChartKind.Pie || kind === ChartKind.Doughnut) {
    delete next.categoryAxis;
    delete next.valueAxis;
    next.legend ??= { position: 'r' };
  } else next.valueAxis = { ...spec.valueAxis, gridlines: spec.valueAxis?.gridlines ?? true };
  return next;
}

function mapSource(source: ChartSource | undefined, fn: (ref: string) => string): ChartSource | undefined {
  // Literal sources pass through as they are. For the others only the reference changes; cached
  // texts are carried along.
  return source?.ref === undefined ? source : { ...source, ref: fn(source.ref) };
}

export function mapChartReferences(spec: ChartSpec, fn: (ref: string) => string): ChartSpec {
  const next = clone(spec);
  for (const plot of next.plots) {
    plot.series = plot.series.map((s) => {
      const out: ChartSeries = { ...s, values: mapSource(s.values, fn)! };
      for (const key of ['name', 'categories', 'x', 'sizes'] as const) if (s[key]) out[key] = mapSource(s[key], fn);
      return out;
    });
  }
  if (next.title?.ref !== undefined) next.title.ref = fn(next.title.ref);
  return next;
}

/**
 * Returns the smallest rectangle around the series' references, or undefined if one of them is not
 * a plain cell or area on one common sheet. With a name in B1, categories in A2:A5 and values in
 * B2:B5 the result is A1:B5.
 */
export function chartSourceRange(spec: ChartSpec, resolve: (ref: string) => string = (ref) => ref): { sheet: string; range: CellRange } | undefined {
  let sheet: string | undefined;
  let range: CellRange | undefined;
  let readable = true;
  for (const series of chartSeriesList(spec)) {
    for (const source of [series.name, series.categories, series.x, series.values]) {
      if (source?.ref === undefined) continue;
      const formula = resolve(source.ref);
      // Collects the text of the references met. For "(Data!A1,Data!A3)" the check below compares
      // "Data!A1Data!A3" with the same text and passes; "SUM(Data!A1)" leaves "SUM(" over and
      // fails.
      let covered = '';
      mapFormulaReferences(formula, (token) => {
        covered += token.text;
        const ref = token.reference;
        if (token.external || token.sheets.length !== 1 || !ref || (ref.kind !== 'cell' && ref.kind !== 'area')) {
          readable = false;
          return token.text;
        }
        if (sheet === undefined) sheet = token.sheets[0];
        else if (sheet.toLowerCase() !== token.sheets[0].toLowerCase()) readable = false;
        const [a, b] = ref.kind === 'cell' ? [ref.cell, ref.cell] : [ref.start, ref.end];
        // The corners may be given in either order, so they are sorted before the rectangles are
        // merged.
        const r = { startRow: Math.min(a.row, b.row), endRow: Math.max(a.row, b.row), startColumn: Math.min(a.column, b.column), endColumn: Math.max(a.column, b.column) };
        range = range
          ? { startRow: Math.min(range.startRow, r.startRow), endRow: Math.max(range.endRow, r.endRow), startColumn: Math.min(range.startColumn, r.startColumn), endColumn: Math.max(range.endColumn, r.endColumn) }
          : r;
        return token.text;
      });
      // anything left besides references and separators is a name or a function
      if (formula.replace(/^[(]|[)]$/g, '').split(',').join('') !== covered) readable = false;
    }
  }
  return readable && sheet !== undefined && range ? { sheet, range } : undefined;
}

/**
 * Takes data from fresh and formatting from spec, matching series by position. A spec that does
 * not have exactly one plot, or a fresh one without plots, gives back the same spec object.
 */
export function withChartData(spec: ChartSpec, fresh: ChartSpec): ChartSpec {
  if (spec.plots.length !== 1 || fresh.plots.length === 0) return spec;
  const old = spec.plots[0];
  // Labels pass to additional series only if every old series had them: with two labelled series
  // and three fresh ones, the third copies the labels of the first.
  const shared = old.series.length > 0 && old.series.every((s) => s.labels) ? old.series[0].labels : undefined;
  const series = fresh.plots[0].series.map((f, i) => {
    const before = old.series[i];
    if (!before) return shared && !f.labels ? { ...clone(f), labels: clone(shared) } : clone(f);
    // Strips the data from the old series, so that spreading the remainder over the fresh one
    // overrides formatting only. Point colours go too, since they are tied to point positions in
    // the old data.
    const { values: _v, name: _n, categories: _c, x: _x, sizes: _s, pointColors: _p, ...kept } = clone(before);
    const out: ChartSeries = { ...clone(f), ...kept, values: clone(f.values) };
    delete out.pointColors;
    if (f.name) out.name = clone(f.name);
    return out;
  });
  const next: ChartSpec = { ...clone(spec), plots: [{ ...clone(old), series }] };
  const title = spec.title;
  // A title counts as automatic when it has no text and either no reference or that of the first
  // series' name. Only such a title follows the new data; a typed one stays.
  const automatic = title !== undefined && title.text === undefined && (title.ref === undefined || title.ref === old.series[0]?.name?.ref);
  if (automatic) {
    if (fresh.title) next.title = clone(fresh.title);
    else delete next.title;
  }
  return next;
}

export function withDataLabels(spec: ChartSpec, shown: boolean): ChartSpec {
  const next = clone(spec);
  for (const plot of next.plots) {
    for (const series of plot.series) {
      // Showing keeps the other label settings, while hiding discards them all, position included.
      if (shown) series.labels = { ...series.labels, value: true };
      else delete series.labels;
    }
  }
  return next;
}

export function withSeriesColor(spec: ChartSpec, index: number, color: string): ChartSpec {
  const next = clone(spec);
  // The index runs across all plots in order. The list holds the copy's own series objects, so
  // changing one changes next.
  const series = chartSeriesList(next)[index];
  if (!series) return next;
  series.color = color;
  // Line and marker colours are replaced only where already set; otherwise they stay unset.
  if (series.lineColor) series.lineColor = color;
  if (series.marker?.color) series.marker.color = color;
  return next;
}
