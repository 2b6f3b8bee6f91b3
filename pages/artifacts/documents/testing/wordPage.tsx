// Test page for Word repagination: the renderer's output, hand-made or drawn from a document, laid out again.
import { repaginateDocx, supplementDocxPageNumbers } from '../docxRepagination';
import { renderWordDocument } from '../WordPreview';

const host = document.getElementById('root')!;

Object.assign(window, {
  __word: {
    repaginateDocx,
    supplementDocxPageNumbers,
    /** Puts the renderer-shaped markup in the page. */
    mount(html: string) {
      host.innerHTML = html;
      // Handed back so that the caller can pass it straight to repaginateDocx.
      return host;
    },
    async render(base64: string) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // Clears the previous document, whose sections pages() would otherwise count too.
      host.replaceChildren();
      const started = performance.now();
      const layout = await renderWordDocument(bytes.buffer, host);
      return { ...layout, ms: performance.now() - started };
    },
    pages() {
      // Overflow allows 1 px for fractional positions. The fill is the lowest bottom edge among
      // the body's blocks, measured from the page top, as a share of the page height: a body
      // ending 300 px down a 400 px page gives 0.75, and an empty body gives 0. The declared
      // height is the computed min-height, so a test can compare it with the drawn height without
      // knowing the paper size.
      return [...host.querySelectorAll<HTMLElement>('section.docx')].map((p) => ({
        height: Math.round(p.getBoundingClientRect().height),
        declared: Math.round(parseFloat(getComputedStyle(p).minHeight)),
        overflowing: [...p.querySelectorAll(':scope > article > *')].some((c) => c.getBoundingClientRect().bottom > p.getBoundingClientRect().bottom + 1),
        fill: Math.max(0, ...[...p.querySelectorAll(':scope > article > *')].map((c) => c.getBoundingClientRect().bottom - p.getBoundingClientRect().top)) / p.getBoundingClientRect().height,
        tables: [...p.querySelectorAll('table')].map((t) => ({ head: t.querySelector('thead')?.textContent ?? null, cols: t.querySelectorAll('colgroup col').length, rows: t.querySelectorAll('tbody tr').length })),
        marks: [...p.querySelectorAll('[data-mark]')].map((e) => e.getAttribute('data-mark')),
        footer: p.querySelector(':scope > footer')?.textContent ?? null,
      }));
    },
  },
});
