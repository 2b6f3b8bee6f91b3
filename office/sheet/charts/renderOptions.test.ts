/*
 * Checks the option builders one at a time as plain functions, with no chart drawn and no browser.
 * Small records go in, and the positions, sizes and texts that come out are compared with fixed
 * numbers or with `textWidth`, so the cases also pin the spacing the builders agree on.
 */
import { describe, expect, it } from 'vitest';
import { ChartPlotType, type ChartPlot, type ChartSeries, type ChartSpec } from '../xlsx/chart.js';
import { AXIS_TITLE_SPACE, axisOption, formatNumber, gridOption, labelOption, legendOption, outerCategoryAxis, textWidth, valueLabelWidth } from './renderOptions.js';

const series = (labels: ChartSeries['labels']): ChartSeries => ({ name: { cache: ['Share'] }, values: { cache: [45.6] }, labels });
const plot = (type: ChartPlotType): ChartPlot => ({ type, series: [] });
type Formatter = (p: { name?: string; value?: unknown; percent?: number }) => string;

describe('data labels', () => {
  it.each([
    [ChartPlotType.Pie, 'bestFit', 'outside', '#595959'],
    [ChartPlotType.Pie, 'ctr', 'inside', '#FFFFFF'],
    [ChartPlotType.Bar, 'outEnd', 'top', '#595959'],
    [ChartPlotType.Bar, 'inEnd', 'inside', '#595959'],
  ])('%s at %s is %s', (type, position, placed, colour) => {
    expect(labelOption(series({ value: true, position }), undefined, plot(type))).toMatchObject({ position: placed, color: colour });
  });

  it('joins name, category, value and percent in that order', () => {
    const label = labelOption(series({ value: true, percent: true, category: true, series: true }), '0.0', plot(ChartPlotType.Pie))!;
    // The category comes from the callback's `name`, while `Share` comes from the series. The
    // value keeps the one decimal of `0.0`, but the percent is rounded to a whole number, so 45.6
    // appears both as 45.6 and as 46%.
    expect((label.formatter as Formatter)({ name: 'Red', value: 45.6, percent: 45.6 })).toBe('Share, Red, 45.6, 46%');
    // A position alone asks for no content, so there is no label.
    expect(labelOption(series({ position: 'ctr' }), undefined, plot(ChartPlotType.Pie))).toBeUndefined();
  });
});

describe('axes, legend and margins', () => {
  it('puts outer level labels at the middle of their groups with separators at group starts', () => {
    const axis = outerCategoryAxis(['North', '', '', 'South', ''], 5, 0, false, 40, false);
    // Groups start at 0 and 3. The first covers 0 to 2 with its middle at 1. The second covers 3
    // and 4, where the middle 3.5 is rounded down to 3.
    expect(axis.data).toEqual(['', 'North', '', 'South', '']);
    const ticks = (axis.axisTick as { interval: (i: number) => boolean }).interval;
    expect([0, 1, 2, 3, 4].filter(ticks)).toEqual([0, 3]);
    expect(axis).toMatchObject({ position: 'bottom', offset: 22 });
    // Level 1 on the left lies past the inner labels (40 + 14) and past one outer level, which is
    // as wide as its longest label plus 14.
    expect(outerCategoryAxis(['North'], 1, 1, true, 40, true)).toMatchObject({ position: 'left', offset: 40 + 14 + textWidth('North') + 14, inverse: true });
  });

  it('shows grid lines on value axes unless turned off, on category axes only when on', () => {
    const grid = (axis: Record<string, unknown>) => (axis.splitLine as { show: boolean }).show;
    expect([grid(axisOption({}, 'value')), grid(axisOption({ gridlines: false }, 'value')), grid(axisOption({}, 'category')), grid(axisOption({ gridlines: true }, 'category'))]).toEqual([true, false, false, true]);
    // A minimum of 0 must survive as a real limit, while a major unit of 0 counts as not set.
    expect(axisOption({ min: 0, max: 10, majorUnit: 0 }, 'value')).toMatchObject({ min: 0, max: 10 });
    expect(axisOption({ majorUnit: 0 }, 'value').interval).toBeUndefined();
  });

  const spec = (position?: string): ChartSpec => ({ plots: [], legend: position === undefined ? {} : { position } });
  it.each([
    ['r', { orient: 'vertical', right: 8, top: 'middle' }],
    ['t', { orient: 'horizontal', top: 34 }],
    ['tr', { orient: 'vertical', right: 8, top: 8 }],
    ['b', { orient: 'horizontal', bottom: 6 }],
  ])('legend at %s', (position, expected) => {
    expect(legendOption(spec(position), true)).toMatchObject(expected);
  });

  it('leaves room for title, legend and axis titles', () => {
    // The top margin is 40 for the title plus 24 for a legend at the top. The other sides keep
    // their plain margins.
    expect(gridOption(spec('t'), true)).toMatchObject({ top: 64, bottom: 12, left: 12, right: 16 });
    // A legend without a position is treated as one at the bottom, which gives 34 there before the
    // axis title's space is added.
    expect(gridOption(spec(), false, { bottom: true, right: true })).toMatchObject({ top: 14, bottom: 34 + AXIS_TITLE_SPACE, right: 16 + AXIS_TITLE_SPACE });
    expect(gridOption({ plots: [], legend: { position: 'r' } }, false)).toMatchObject({ right: 110 });
    expect(legendOption({ plots: [] }, false)).toBeUndefined();
  });

  it('sizes value labels by the next power of ten', () => {
    // The largest size, 12, goes up to 100. The negative number adds `-100` as a candidate, and
    // the null is ignored.
    expect(valueLabelWidth([12, -3, null], '#,##0', false)).toBe(Math.max(textWidth('100'), textWidth('-100')));
    expect(valueLabelWidth([1234], '#,##0', false)).toBe(textWidth('10,000'));
    expect(valueLabelWidth([], undefined, true)).toBe(textWidth('100%'));
  });

  // The last case shows the rounding used without a format code: the sum is slightly more than 0.3
  // in floating point, and the tail disappears.
  it.each([
    [1234.5, '#,##0.00', '1,234.50'],
    [0.456, '0%', '46%'],
    [-2, '0.0', '-2.0'],
    [-2, '0;(0)', '2'],
    [0.1 + 0.2, undefined, '0.3'],
  ])('formatNumber(%s, %s)', (value, code, text) => {
    expect(formatNumber(value, code)).toBe(text);
  });
});
