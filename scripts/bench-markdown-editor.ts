// Checks by hand that typing stays quick in a large Markdown file in the live view: a 1 MB document of
// headings, lists, tasks, links, code, tables and math, in real Chromium; each key press is timed from the
// key event to the frame that shows it.
// Run: npx tsx scripts/bench-markdown-editor.ts
import { launchTestBrowser } from '../testing/chromium';
import { bundleLivePage, openLivePage } from '../pages/artifacts/markdown/editor/testing/bundleLivePage';
import { throttlePage } from './benchCpu';

const TARGET_BYTES = Number(process.env.BENCH_MD_BYTES ?? 1024 * 1024);
const KEYS = 300;
/** A fast typist: about 16 keys a second. */
const KEY_INTERVAL_MS = 60;
/** Keystroke to paint, 95th percentile. */
const MAX_P95_MS = 50;

function largeDocument(): string {
  const pieces = [
    (i: number) => `## Section ${i}\n\nParagraph ${i} explains **one step** of the work with *emphasis*, \`inline code\`, $x_${i}^2$ and a [link](https://example.com/${i}).\n\n`,
    (i: number) => `- item ${i}a with ~~strike~~\n- [ ] task ${i}\n  - nested ${i}\n1. first\n2. second\n\n`,
    (i: number) => `> A quote ${i}\n> with **two** lines\n\n\`\`\`ts\nconst value${i} = compute(${i});\nconsole.log(value${i});\n\`\`\`\n\n`,
    (i: number) => `| col a | col b |\n|---|---|\n| ${i} | ${i * 2} |\n\n`,
  ];
  let text = '';
  for (let i = 0; text.length < TARGET_BYTES; i++) text += pieces[i % pieces.length](i);
  return text;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

const browser = await launchTestBrowser();
let ok = false;
try {
  const doc = largeDocument();
  const page = await openLivePage(browser.browser, await bundleLivePage(), doc);
  await throttlePage(page);
  // Type in the middle of the document, inside a paragraph.
  await page.evaluate(() => {
    const md = (window as any).__md;
    const view = md.view;
    const at = view.state.doc.toString().indexOf('Paragraph', view.state.doc.length / 2) + 'Paragraph'.length;
    view.focus();
    view.dispatch({ selection: { anchor: at }, scrollIntoView: true });
    md.times = [] as number[];
    view.contentDOM.addEventListener('keydown', () => {
      const start = performance.now();
      requestAnimationFrame(() => setTimeout(() => md.times.push(performance.now() - start), 0));
    }, true);
  });
  await page.waitForTimeout(300);
  for (let i = 0; i < KEYS; i++) await page.keyboard.type(i % 40 === 39 ? ' ' : 'abcdefghij'[i % 10], { delay: KEY_INTERVAL_MS });
  await page.waitForTimeout(300);
  const times: number[] = await page.evaluate(() => (window as any).__md.times);
  const typed = await page.evaluate(() => (window as any).__md.view.state.doc.length as number) - doc.length;
  const p50 = quantile(times, 0.5);
  const p95 = quantile(times, 0.95);
  console.log(`document: ${(doc.length / 1024).toFixed(0)} KiB, keys typed: ${typed}/${KEYS}`);
  console.log(`keystroke to paint: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (limit ${MAX_P95_MS} ms)`);
  ok = typed === KEYS && p95 <= MAX_P95_MS;
} finally {
  await browser.close();
}
if (!ok) {
  console.log('over the limit');
  process.exit(1);
}
