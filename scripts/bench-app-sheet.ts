// The 200,000-cell workbook as the user meets it in the running application: the built host with its gateway and
// the main window in Chromium, a scripted answer that names the workbook and a Word document in the working folder.
// The workbook's card opens it in the artifact panel; the time from the click until the sheet editor reads ready;
// then its tab is closed and the Word document opened next. The page's heap (after a collection) and its
// renderers' resident memory before, with the workbook open and after the Word document, each beside its limit
// (back within 10% of before; ready within 3 s). A small workbook is opened and closed first, so the editor's code
// counts on both sides. The machine's load is printed with each run.
// The workbook's file worker ends with its tab, and V8 keeps the pages of an ended worker in its process-wide pool
// for the next one, handing them back to the system only at a later memory-reducer pass of the page (seconds to
// half a minute; a pressure notice does not empty the pool). So the renderers' memory is read right after the close,
// then as it settles on its own, and the whole bench runs a second time in a Chromium whose V8 pools nothing
// (`--js-flags=--no-memory-pool`): what stays there after the close would be the page's own.
// Exits 1 when a figure misses its limit. Run: npm run build && npx tsx scripts/bench-app-sheet.ts [runs]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { clickVisibly } from '../testing/chromium';
import type { FakeModelReply, RecordedModelRequest } from '../testing/fakeModelServer';
import { startScriptedRun } from '../testing/scriptedRun';
import { waitForEngineRunning } from '../testing/hostHarness';
import { bigWorkbook } from '../office/sheet/xlsx/testing/bigWorkbook';
import { longDocx } from '../pages/artifacts/documents/testing/longDocx';
import { throttlePage } from './benchCpu';
import { BENCH_BROWSERS, renderersMB, reportRenderersBack, settledRenderersMB } from './benchRenderers';

const RUNS = Math.max(1, Number(process.argv[2]) || 1);
const LIMITS = { readyMs: 3_000, backRatio: 1.1 };
const DONE = 'The workbook is ready.';
/** A paragraph of the Word document in the editor the panel shows. */
const WORD_SHOWN = '.quorvan-office-editor [data-para-id]';

/** The longest the renderers' memory is watched settling after a close: V8's pool lets go within half a minute. */
const SETTLE_MS = 60_000;

/** The page's long tasks and whether the read-only grid showed while the workbook opened. A text, so the bundler's helpers stay out. */
const WATCH = `(() => {
  const w = (window.__benchSheet = { tasks: [], preview: false });
  const tasks = new PerformanceObserver((l) => { for (const e of l.getEntries()) w.tasks.push(e.duration); });
  tasks.observe({ type: 'longtask' });
  const look = () => {
    if (window.__benchSheet !== w) return tasks.disconnect();
    if (document.querySelector('.artifact-panel .sheet-preview-grid')) w.preview = true;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(what: () => Promise<boolean>, label: string, timeoutMs = 60_000): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; !(await what()); await sleep(20)) {
    if (Date.now() > deadline) throw new Error(`not in time: ${label}`);
  }
}

async function measure(p: Page, cdp: CDPSession, browserCdp: CDPSession): Promise<{ heap: number; rss: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await p.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return { heap: usedSize / 1024 / 1024, rss: await renderersMB(browserCdp) };
}

let failed = false;
const report = (label: string, value: number, limit: number) => {
  const over = !(value <= limit);
  failed ||= over;
  console.log(`  ${label}: ${value.toFixed(1)} (limit ${limit.toFixed(1)})${over ? '  OVER' : ''}`);
};

async function bench(browser: (typeof BENCH_BROWSERS)[number]): Promise<void> {
  console.log(browser.label);
  const run = await startScriptedRun('rivudazoz-bench-app-sheet', (workDir) => (request: RecordedModelRequest): FakeModelReply => {
    if (!Array.isArray(request.body?.tools) || !request.body.tools.length) return { text: 'Workbook' };
    return { text: `${DONE} See ${path.join(workDir, 'big.xlsx')} , the sample ${path.join(workDir, 'small.xlsx')} and the notes ${path.join(workDir, 'notes.docx')} .` };
  }, {
    async prepare(workDir) {
      fs.writeFileSync(path.join(workDir, 'big.xlsx'), bigWorkbook(20_000, 10).bytes);
      fs.writeFileSync(path.join(workDir, 'small.xlsx'), bigWorkbook(100, 10).bytes);
      fs.writeFileSync(path.join(workDir, 'notes.docx'), await longDocx(4));
    },
    browserArgs: browser.args,
  });
  try {
    const p = run.win.page;
    await p.setViewportSize({ width: 1400, height: 900 });
    await throttlePage(p);
    const cdp = await p.context().newCDPSession(p);
    const browserCdp = await p.context().browser()!.newBrowserCDPSession();
    await waitForEngineRunning(p);
    const box = p.locator('.cowork-home textarea');
    await box.waitFor({ state: 'visible', timeout: 30_000 });
    await box.fill('Make the workbook.');
    await box.press('Enter');
    await p.locator('.cowork-assistant-message', { hasText: DONE }).waitFor({ timeout: 60_000 });
    const card = (name: string) => p.locator('.turn-artifacts .artifact-card', { hasText: name }).first().locator('.artifact-card-open');
    const panel = p.locator('.artifact-panel');
    const closeTabs = async () => {
      for (let n = await panel.getByRole('button', { name: 'Close tab' }).count(); n > 0; n--) {
        await clickVisibly(panel.getByRole('button', { name: 'Close tab' }).first());
      }
    };
    const openWorkbook = async (name: string) => {
      await p.evaluate(WATCH);
      await clickVisibly(card(name));
      const from = Date.now();
      await until(() => panel.locator('.sheet-file-editor[data-ready="true"]').isVisible(), `${name} ready`);
      const readyMs = Date.now() - from;
      const seen = (await p.evaluate('window.__benchSheet')) as { tasks: number[]; preview: boolean };
      return { readyMs, longestTask: Math.max(0, ...seen.tasks), taskMs: seen.tasks.reduce((a, b) => a + b, 0), preview: seen.preview };
    };
    // The editor's code and what it sets up once are in the page before the first figure.
    await openWorkbook('small.xlsx');
    await closeTabs();
    await clickVisibly(card('notes.docx'));
    await panel.locator(WORD_SHOWN).first().waitFor({ timeout: 60_000 });
    await closeTabs();
    for (let i = 0; i < RUNS; i++) {
      const before = await measure(p, cdp, browserCdp);
      const load = os.loadavg()[0];
      const opened = await openWorkbook('big.xlsx');
      const open = await measure(p, cdp, browserCdp);
      const workersOpen = p.workers().length;
      await closeTabs();
      const closedAt = Date.now();
      await clickVisibly(card('notes.docx'));
      await panel.locator(WORD_SHOWN).first().waitFor({ timeout: 60_000 });
      const after = await measure(p, cdp, browserCdp);
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      const pressed = await measure(p, cdp, browserCdp);
      const rssLimit = before.rss * LIMITS.backRatio;
      // Left alone, with the Word document still shown: only the browser's own timers can give pages back now.
      const settled = await settledRenderersMB(browserCdp, rssLimit, closedAt, SETTLE_MS);
      const settledLoad = os.loadavg()[0];
      await closeTabs();
      console.log(`run ${i + 1} (load ${load.toFixed(1)}): heap MB ${before.heap.toFixed(1)} before, ${open.heap.toFixed(1)} open; renderers MB ${before.rss.toFixed(0)} before, ${open.rss.toFixed(0)} open, ${after.rss.toFixed(0)} after, ${pressed.rss.toFixed(0)} after a pressure notice, ${settled.mb.toFixed(0)} ${settled.seconds.toFixed(1)} s after the close (load ${settledLoad.toFixed(1)}); workers ${workersOpen} open, ${p.workers().length} after`);
      console.log(`  page tasks over 50 ms: ${opened.taskMs.toFixed(0)} ms in all, the longest ${opened.longestTask.toFixed(0)} ms; the read-only grid ${opened.preview ? 'was' : 'was not'} drawn meanwhile`);
      report('ready ms', opened.readyMs, LIMITS.readyMs);
      report('page heap MB after the Word document', after.heap, before.heap * LIMITS.backRatio);
      reportRenderersBack(report, browser, { afterMB: after.rss, settledMB: settled.mb, limitMB: rssLimit, settleMs: SETTLE_MS, after: 'after the Word document' });
    }
  } finally {
    await run.close();
  }
}

try {
  for (const browser of BENCH_BROWSERS) await bench(browser);
} catch (error) {
  console.error(error);
  failed = true;
}
process.exit(failed ? 1 : 0);
