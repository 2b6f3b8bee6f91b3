/*
 * Turns a chart record into the option object that echarts draws. `chartOption` is the entry: it
 * maps each plot's series to chart series, then adds title, legend and, unless the first plot is
 * round, the axes and margins built by the smaller functions. The first plot decides the layout
 * for the whole chart. The functions share no state and return new objects, but their pixel sizes
 * depend on one another: the margins must leave room for what the title, legend and axis titles
 * take up.
 */
import { ChartPlotType, seriesColor, type CacheValue, type ChartAxis, type ChartPlot, type ChartSeries, type ChartSpec } from '../xlsx/chart.js';

export const CHART_TEXT_COLOR = '#595959';
export const CHART_LINE_COLOR = '#D9D9D9';
export const AXIS_TITLE_SPACE = 24;
const FONT_SIZE = 12;

/** Label width estimate at 12 px: the view keeps labels inside the plot, so a safe upper bound serves. */
export function textWidth(text: string): number {
  // Counts 7 pixels per character whatever the letter, so `North` comes to 35.
  return Math.ceil(text.length * 7);
}

/** A number written with a format code: decimals, thousands separators and percent are honoured. */
export function formatNumber(value: number, formatCode?: string): string {
  // Rounding to ten decimals hides floating point tails: 0.30000000000000004 is written as 0.3.
  if (!formatCode || formatCode === 'General') return String(Math.round(value * 1e10) / 1e10);
  // A code may hold sections split by semicolons. A negative number takes the second one when
  // there is one, and other numbers take the first.
  const section = formatCode.split(';')[value < 0 && formatCode.includes(';') ? 1 : 0] ?? formatCode;
  const percent = section.includes('%');
  // The count of digit places after the point sets both the least and the most decimals, so `0.00`
  // writes 1234.5 with two.
  const decimals = /\.([0#]+)/.exec(section)?.[1].length ?? 0;
  const grouped = /#,##|0,0/.test(section);
  const scaled = percent ? value * 100 : value;
  const text = Math.abs(scaled).toLocaleString('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: grouped });
  // The minus is written only when the code has no section of its own for negatives. With `0.0`,
  // -2 becomes `-2.0`.
  const sign = scaled < 0 && !(value < 0 && formatCode.includes(';')) ? '-' : '';
  return `${sign}${text}${percent ? '%' : ''}`;
}

type Option = Record<string, unknown>;

/**
 * Entries in `extra` are spread last, so they replace whole top-level settings made here. A
 * `splitLine` passed in drops the line style as well.
 */
export function axisOption(axis: ChartAxis | undefined, kind: 'category' | 'value', extra: Option = {}): Option {
  const a = axis ?? {};
  const value = kind === 'value';
  // A missing grid line setting means different things: value axes draw the lines unless it is
  // false, category axes only if it is true.
  const out: Option = {
    type: kind,
    show: !a.deleted,
    inverse: !!a.reverse,
    axisLine: { show: !value, lineStyle: { color: CHART_LINE_COLOR } },
    axisTick: { show: false },
    axisLabel: { color: CHART_TEXT_COLOR, fontSize: FONT_SIZE, hideOverlap: true, ...(value ? { formatter: (v: number) => formatNumber(v, a.formatCode) } : {}) },
    splitLine: { show: value ? a.gridlines !== false : a.gridlines === true, lineStyle: { color: CHART_LINE_COLOR } },
  };
  if (a.title) Object.assign(out, { name: a.title, nameLocation: 'middle', nameGap: value ? 40 : 28, nameTextStyle: { color: CHART_TEXT_COLOR, fontSize: FONT_SIZE } });
  if (value) {
    // Limits are tested against undefined so that 0 stays a usable limit. The interval below is
    // tested for truth instead, so that 0 leaves the spacing to echarts.
    if (a.min !== undefined) out.min = a.min;
    if (a.max !== undefined) out.max = a.max;
    if (a.majorUnit) out.interval = a.majorUnit;
  }
  return { ...out, ...extra };
}

/**
 * Builds one extra axis for an outer level of category labels. In `labels` a text marks the first
 * category of a group and blanks continue it, so the axis needs one slot per inner category to
 * line up with them.
 */
export function outerCategoryAxis(labels: readonly string[], count: number, level: number, horizontal: boolean, innerWidth: number, reverse: boolean): Option {
  const starts: number[] = [];
  // Index 0 opens a group even when its label is blank, so the slots before the first text still
  // belong to one.
  for (let i = 0; i < count; i++) if (i === 0 || (labels[i] ?? '') !== '') starts.push(i);
  const data: string[] = new Array(count).fill('');
  starts.forEach((start, n) => {
    const end = starts[n + 1] ?? count;
    // The label moves from the group's first slot to its middle: a group from 0 up to but not
    // including 3 gets it at floor((0 + 3 - 1) / 2) = 1.
    data[Math.floor((start + end - 1) / 2)] = labels[start] ?? '';
  });
  const startSet = new Set(starts);
  const width = Math.max(0, ...labels.map((l) => textWidth(l ?? '')));
  // Levels are pushed outwards so they don't overlap: 22 pixels per level below the chart, or the
  // label width plus 14 on the left. Ticks appear only at group starts and are long enough to act
  // as separators.
  const placement = horizontal
    ? { position: 'left', offset: innerWidth + 14 + level * (width + 14), axisTick: { show: true, interval: (i: number) => startSet.has(i), length: width + 12, lineStyle: { color: CHART_LINE_COLOR } } }
    : { position: 'bottom', offset: 22 * (level + 1), axisTick: { show: true, interval: (i: number) => startSet.has(i), length: 20, lineStyle: { color: CHART_LINE_COLOR } } };
  return {
    type: 'category',
    data,
    inverse: reverse,
    boundaryGap: true,
    axisLine: { show: false },
    splitLine: { show: false },
    axisLabel: { interval: 0, color: CHART_TEXT_COLOR, fontSize: FONT_SIZE },
    ...placement,
  };
}

const numeric = (v: CacheValue | undefined) => (typeof v === 'number' ? v : undefined);

export function labelOption(series: ChartSeries, formatCode: string | undefined, plot: ChartPlot): Option | undefined {
  const l = series.labels;
  // Undefined means no label. `chartOption` then sets `show: false` explicitly.
  if (!l || !(l.value || l.percent || l.category || l.series)) return undefined;
  const round = plot.type === ChartPlotType.Pie || plot.type === ChartPlotType.Doughnut;
  const inside = l.position === 'inEnd' || l.position === 'ctr' || l.position === 'inBase';
  // Round charts go outside only for `outEnd` and `bestFit`. The others have just two placements,
  // inside or on top.
  const position = inside ? 'inside' : round ? (l.position === 'outEnd' || l.position === 'bestFit' ? 'outside' : 'inside') : 'top';
  const name = series.name?.cache.filter((v) => v !== null && v !== '').join(' ');
  return {
    show: true,
    position,
    color: round && position === 'inside' ? '#FFFFFF' : CHART_TEXT_COLOR,
    fontSize: 11,
    formatter: (params: { name?: string; value?: unknown; percent?: number }) => {
      const parts: string[] = [];
      if (l.series && name) parts.push(name);
      if (l.category && params.name) parts.push(params.name);
      // Scatter points arrive as an x and y pair, so the last entry is the value to print. Other
      // charts may pass the number itself.
      const raw = Array.isArray(params.value) ? params.value[params.value.length - 1] : params.value;
      if (l.value && typeof raw === 'number') parts.push(formatNumber(raw, formatCode));
      if (l.percent && typeof params.percent === 'number') parts.push(`${Math.round(params.percent)}%`);
      return parts.join(', ');
    },
  };
}

export function legendOption(spec: ChartSpec, showsTitle: boolean): Option | undefined {
  if (!spec.legend) return undefined;
  const base = { type: 'scroll', itemWidth: 10, itemHeight: 10, textStyle: { color: CHART_TEXT_COLOR, fontSize: FONT_SIZE } };
  // The default branch takes `b`, a missing position and unknown ones, placing them all at the
  // bottom.
  switch (spec.legend.position) {
    case 'r':
      return { ...base, orient: 'vertical', right: 8, top: 'middle' };
    case 'l':
      return { ...base, orient: 'vertical', left: 8, top: 'middle' };
    case 't':
      // With a title the legend starts at 34, below the title line. `gridOption` adds 24 to the
      // top margin for this position.
      return { ...base, orient: 'horizontal', left: 'center', top: showsTitle ? 34 : 8 };
    case 'tr':
      return { ...base, orient: 'vertical', right: 8, top: 8 };
    default:
      return { ...base, orient: 'horizontal', left: 'center', bottom: 6 };
  }
}

/**
 * Estimates the width of the widest value label from the data, since the axis may run past the
 * largest number.
 */
export function valueLabelWidth(values: readonly CacheValue[], formatCode: string | undefined, percentAxis: boolean): number {
  if (percentAxis) return textWidth('100%');
  const numbers = values.map(numeric).filter((v): v is number => v !== undefined);
  const largest = Math.max(0, ...numbers.map(Math.abs));
  // Rounds up to a power of ten: 1234 becomes 10,000, while 100 stays 100. Zero or no numbers
  // gives 1, because the logarithm of 0 is not finite.
  const bound = largest === 0 ? 1 : 10 ** Math.ceil(Math.log10(largest));
  const widths = [textWidth(formatNumber(bound, formatCode))];
  if (numbers.some((v) => v < 0)) widths.push(textWidth(formatNumber(-bound, formatCode)));
  return Math.max(...widths);
}

/**
 * Each margin is a base size plus room for the legend if it is on that side, plus 24 for an axis
 * title. `containLabel` makes echarts fit the axis labels inside these margins, so they are not
 * counted here.
 */
export function gridOption(spec: ChartSpec, showsTitle: boolean, axisTitles: { bottom?: boolean; left?: boolean; right?: boolean } = {}): Option {
  const position = spec.legend?.position;
  return {
    top: (showsTitle ? 40 : 14) + (position === 't' ? 24 : 0),
    bottom: (spec.legend && (position === 'b' || position === undefined) ? 34 : 12) + (axisTitles.bottom ? AXIS_TITLE_SPACE : 0),
    left: (position === 'l' ? 90 : 12) + (axisTitles.left ? AXIS_TITLE_SPACE : 0),
    right: (position === 'r' || position === 'tr' ? 110 : 16) + (axisTitles.right ? AXIS_TITLE_SPACE : 0),
    containLabel: true,
  };
}

const cacheText = (v: CacheValue | undefined) => (v === null || v === undefined ? '' : String(v));

/** The whole chart kit option for a record. */
export function chartOption(spec: ChartSpec, palette: readonly string[]): Option {
  // A title without text falls back to the first series' cached name. An empty result counts as no
  // title, so neither the title nor its space appears.
  const title = spec.title?.text ?? (spec.title ? spec.plots[0]?.series[0]?.name?.cache.map(cacheText).join(' ') : undefined);
  const showsTitle = !!title;
  const plots = spec.plots;
  const first = plots[0];
  const round = first && (first.type === ChartPlotType.Pie || first.type === ChartPlotType.Doughnut);
  const xy = first && (first.type === ChartPlotType.Scatter || first.type === ChartPlotType.Bubble);
  const horizontal = first?.type === ChartPlotType.Bar && !!first.horizontal;
  // Runs across all plots, so a second plot continues the palette instead of starting again. It is
  // raised before the name is made, so the first unnamed series is `Series 1`.
  let index = 0;
  const series = plots.flatMap((plot) =>
    plot.series.map((s) => {
      const colour = s.color ?? seriesColor(palette, index);
      index++;
      const categories = (s.categories ?? s.x)?.cache.map(cacheText) ?? [];
      // Cells without a number become null and are not dropped, which keeps each value at the
      // index of its category.
      const values = s.values.cache.map((v) => numeric(v) ?? null);
      const label = labelOption(s, s.values.formatCode, plot);
      const name = s.name?.cache.map(cacheText).filter(Boolean).join(' ') || `Series ${index}`;
      // The plot's index is part of the stack name, so series pile up only on others from the same
      // plot.
      const stacked = plot.grouping === 'stacked' || plot.grouping === 'percentStacked' ? `stack-${plots.indexOf(plot)}` : undefined;
      switch (plot.type) {
        // Slices are coloured by point, not by series: a point's own colour first, then the
        // palette entry at its index.
        case ChartPlotType.Pie:
        case ChartPlotType.Doughnut:
          return {
            type: 'pie',
            name,
            radius: plot.type === ChartPlotType.Doughnut ? [`${plot.holeSize ?? 50}%`, '70%'] : '70%',
            data: values.map((v, i) => ({ name: categories[i] ?? String(i + 1), value: v, itemStyle: { color: s.pointColors?.[i] ?? seriesColor(palette, i) } })),
            label: label ?? { show: false },
          };
        // A missing or non-numeric x falls back to the point's position counted from 1.
        case ChartPlotType.Scatter:
        case ChartPlotType.Bubble:
          return {
            type: 'scatter',
            name,
            data: values.map((v, i) => [numeric(s.x?.cache[i]) ?? i + 1, v]),
            itemStyle: { color: s.marker?.color ?? colour },
            label: label ?? { show: false },
          };
        // Area charts are line charts with a fill. Line widths go from points to pixels at 96 /
        // 72, so 1.5 becomes 2, and 2 pixels is used when none is set.
        default:
          return {
            type: plot.type === ChartPlotType.Bar ? 'bar' : 'line',
            name,
            stack: stacked,
            areaStyle: plot.type === ChartPlotType.Area ? {} : undefined,
            smooth: !!s.smooth,
            showSymbol: s.marker?.symbol !== 'none',
            yAxisIndex: horizontal ? undefined : plot.secondary ? 1 : 0,
            data: values.map((v, i) => (s.pointColors?.[i] ? { value: v, itemStyle: { color: s.pointColors[i] } } : v)),
            itemStyle: { color: colour },
            lineStyle: { color: s.lineColor ?? colour, width: s.lineWidth ? (s.lineWidth * 96) / 72 : 2 },
            label: label ?? { show: false },
          };
      }
    }),
  );
  const option: Option = {
    animation: false,
    backgroundColor: spec.background ?? 'transparent',
    title: showsTitle ? { text: title, left: 'center', top: 8, textStyle: { color: CHART_TEXT_COLOR, fontSize: 14, fontWeight: 'normal' } } : undefined,
    legend: legendOption(spec, showsTitle),
    tooltip: { trigger: round || xy ? 'item' : 'axis' },
    series,
  };
  // Pie and doughnut charts have no axes, and an empty record has no first plot to take them from.
  if (!round && first) {
    const categories = (first.series[0]?.categories ?? first.series[0]?.x)?.cache.map(cacheText) ?? [];
    // For scatter and bubble charts the horizontal axis is numeric too, so it takes no category
    // list.
    const category = axisOption(spec.categoryAxis, xy ? 'value' : 'category', xy ? {} : { data: categories });
    const values = [axisOption(spec.valueAxis, 'value')];
    // The second axis must be pushed after the first, because series of a secondary plot refer to
    // it by index 1.
    if (plots.some((p) => p.secondary)) values.push(axisOption(spec.secondaryValueAxis, 'value', { splitLine: { show: false } }));
    const outer = (first.series[0]?.categories?.levels ?? []).map((labels, level) =>
      outerCategoryAxis(labels, categories.length, level, horizontal, valueLabelWidth(categories, undefined, false), !!spec.categoryAxis?.reverse),
    );
    option.grid = gridOption(spec, showsTitle, { bottom: !!spec.categoryAxis?.title, left: !!spec.valueAxis?.title, right: !!spec.secondaryValueAxis?.title });
    // Horizontal bars swap the two axes. The inner category axis stays first in its list, since
    // series use index 0 unless told otherwise.
    option.xAxis = horizontal ? values : [category, ...outer];
    option.yAxis = horizontal ? [category, ...outer] : values;
  }
  return option;
}
