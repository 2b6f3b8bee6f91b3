/*
 * Draws one chart record on an echarts canvas, or shows a plain notice when the record is marked
 * unsupported. The effect turns the record into options through `chartOption`, and its cleanup
 * disposes the chart before the next one is built. Record and palette are compared by identity, so
 * passing an equal but new object also rebuilds the chart.
 */
import * as echarts from 'echarts';
import { useEffect, useRef } from 'react';
import type { ChartSpec } from '../xlsx/chart.js';
import { chartOption } from './renderOptions.js';

export interface ChartViewProps {
  spec: ChartSpec;
  palette: readonly string[];
  width: number;
  height: number;
}

export const UNSUPPORTED_CHART_TEXT = 'This chart type is unsupported here; it is kept in the file as it is.';

/** One chart drawn from its record, sized by the drawing that hosts it. */
export function ChartView({ spec, palette, width, height }: ChartViewProps) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The notice renders no host element, so there is nothing to draw into for an unsupported
    // record.
    if (!host.current || spec.unsupported) return undefined;
    const chart = echarts.init(host.current, undefined, { renderer: 'canvas', width, height });
    chart.setOption(chartOption(spec, palette) as echarts.EChartsOption);
    return () => chart.dispose();
  }, [spec, palette, width, height]);
  if (spec.unsupported) {
    return (
      <div role="note" data-chart-unsupported={spec.unsupported} style={{ width, height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {UNSUPPORTED_CHART_TEXT}
      </div>
    );
  }
  return <div ref={host} data-chart-view="" style={{ width, height }} />;
}
