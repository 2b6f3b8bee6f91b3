import { useEffect, useRef, useState } from 'react';
import type { ChartSpec } from '../xlsx/chart.js';
import { ChartView } from './ChartView.js';

export interface ChartDrawingProps {
  /** The drawing's data as the engine hands it over. */
  data?: { spec?: ChartSpec };
}

/** A chart drawing in the grid: the chart view sized to the box the engine gives the drawing. */
export function chartDrawing(palette: readonly string[]) {
  return function ChartDrawing({ data }: ChartDrawingProps) {
    const box = useRef<HTMLDivElement>(null);
    const [size, setSize] = useState<{ width: number; height: number }>();
    useEffect(() => {
      const element = box.current;
      if (!element) return undefined;
      const measure = () => {
        const width = Math.floor(element.clientWidth);
        const height = Math.floor(element.clientHeight);
        setSize((was) => (was?.width === width && was.height === height ? was : { width, height }));
      };
      measure();
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      return () => observer.disconnect();
    }, []);
    const spec = data?.spec;
    return (
      <div ref={box} data-sheet-chart="" style={{ width: '100%', height: '100%', background: spec?.background ?? '#FFFFFF', overflow: 'hidden' }}>
        {spec && size && size.width > 0 && size.height > 0 ? <ChartView spec={spec} palette={palette} width={size.width} height={size.height} /> : null}
      </div>
    );
  };
}
