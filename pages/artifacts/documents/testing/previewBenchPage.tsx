// Bench page for the previews' limits: a large source in the code view, a large workbook in the grid and a
// long Word document laid out in pages, each timed, with the page's long tasks recorded.
import { createRoot } from 'react-dom/client';
import CodeArtifactView from '../../code/CodeArtifactView';
import type { SessionArtifact } from '../../artifactRecord';
import { SheetRenderer } from '../SheetRenderer';
import { renderWordDocument } from '../WordPreview';

const host = document.getElementById('root')!;
const root = createRoot(host);
/**
 * Replaced by a new array at the start of a timed run, not emptied, so a list already returned to
 * the test keeps its entries. The observer reads the variable on each callback and so fills the
 * current array.
 */
let longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: false });

/**
 * The given fields are spread last and override the defaults. The random id makes each run a new
 * artifact to the view.
 */
const artifact = (fields: Partial<SessionArtifact>) => ({ id: `bench-${Math.random()}`, sessionId: 'bench', messageId: 'm', title: 'bench', content: '', createdAt: 1, ...fields }) as SessionArtifact;
const until = (test: () => boolean, timeoutMs: number) => new Promise<boolean>((resolve) => {
  const started = performance.now();
  // The condition is tried before the clock is read, so one that already holds resolves true even
  // with no time left. A timeout resolves false and does not reject, which lets the bench report
  // it as a result.
  const tick = () => (test() ? resolve(true) : performance.now() - started > timeoutMs ? resolve(false) : requestAnimationFrame(tick));
  tick();
});
/**
 * Long-task entries reach the observer some time after the task ends, so the bench pauses before
 * it resets the list and again before it reads it.
 */
const settle = () => new Promise((r) => setTimeout(r, 200));

Object.assign(window, {
  __bench: {
    async highlight(text: string) {
      await settle();
      longTasks = [];
      const started = performance.now();
      root.render(<div style={{ width: 800, height: 600 }}><CodeArtifactView artifact={artifact({ type: 'code', fileName: 'big.ts', content: text })} /></div>);
      // The selector also matches a source element that carries no status attribute; only the
      // value "pending" keeps the wait going.
      const answered = await until(() => !!host.querySelector('.highlighted-source:not([data-highlight-status="pending"])'), 30_000);
      const ms = performance.now() - started;
      // The first window of lines is drawn with tokens.
      await until(() => !!host.querySelector('.highlighted-source .tok-keyword'), 2_000);
      await settle();
      return { answered, ms, status: host.querySelector('.highlighted-source')?.getAttribute('data-highlight-status'), longTasks };
    },
    async sheet(dataUrl: string) {
      // Takes the previous view away first, so rows left from an earlier sheet cannot satisfy the
      // wait below.
      root.render(<div />);
      await settle();
      longTasks = [];
      const started = performance.now();
      root.render(<div style={{ width: 800, height: 600 }}><SheetRenderer artifact={artifact({ type: 'document', fileName: 'big.xlsx', content: dataUrl })} /></div>);
      const shown = await until(() => (host.querySelectorAll('.sheet-preview-grid tbody tr').length ?? 0) > 0, 30_000);
      // Shown means laid out and painted: two frames later.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const ms = performance.now() - started;
      await settle();
      // The leading 0 gives a longest task of 0 when none was recorded; Math.max of nothing would
      // be -Infinity.
      return { shown, ms, rows: host.querySelectorAll('.sheet-preview-grid tbody tr').length, longestTask: Math.max(0, ...longTasks) };
    },
    async word(base64: string) {
      root.render(<div />);
      await settle();
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const box = document.createElement('div');
      // Attached before rendering, because a detached element has no layout to measure.
      document.body.appendChild(box);
      const started = performance.now();
      const layout = await renderWordDocument(bytes.buffer, box);
      return { ms: performance.now() - started, ...layout };
    },
  },
});
