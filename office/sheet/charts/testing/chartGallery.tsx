// Draws every record handed in by the test page, one chart view each.
import { createRoot } from 'react-dom/client';
import type { ChartSpec } from '../../xlsx/chart.js';
import { ChartView } from '../ChartView.js';

declare global {
  interface Window {
    galleryCharts: { name: string; spec: ChartSpec }[];
  }
}

function Gallery() {
  return (
    <div>
      {window.galleryCharts.map(({ name, spec }) => (
        <section key={name} data-chart={name}>
          <ChartView spec={spec} palette={[]} width={480} height={300} />
        </section>
      ))}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Gallery />);
