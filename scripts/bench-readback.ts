// Checks by hand that a finished long answer holds still while it is read back: answers of 200,000 and 500,000
// characters stream into the conversation page in real Chromium at a fast model's pace (2,000 characters each
// 100 ms), finish, and are then read back from their end to their start with wheel steps of 400 px, at the page's
// own speed and with its processor 4× slower, each size at both rates one after the other so the machine's load
// weighs on both alike. Each step must move what the reader looks at by the step's own distance (±10 px): elements
// at a quarter, half and three quarters of the view's height, each found again after the step, on screen. The
// conversation's scroll position is not the measure: when a group above the view is measured at its own height the
// browser's scroll anchoring moves the scroll position by the difference in the same frame and nothing in the view
// moves; those corrections are counted beside. The layout-shift score over the whole read-back (the browser's own,
// from its 'layout-shift' entries) stays at 0.1 or below. The same answers opened finished, never streamed, are read
// back the same way.
// Run: npx tsx scripts/bench-readback.ts [characters...]; BENCH_CPU_SLOWDOWN=<rate> runs at that rate alone;
// BENCH_OPENED_ONLY=1 skips the streams; BENCH_TRACE=<path> writes the browser's trace of each answer from its start
// until it is ready beside it, for what the page spent its time on.
import os from 'node:os';
import type { Page } from 'playwright-core';
import { launchTestBrowser } from '../testing/chromium';
import { scrollSettled, serveConversationTestPage } from '../pages/conversation/testing/serveTestPage';
import { benchTraceCategories, throttlePage } from './benchCpu';

const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
const TOTALS = SIZES.length ? SIZES : [200_000, 500_000];
const RATES = Number(process.env.BENCH_CPU_SLOWDOWN) ? [Number(process.env.BENCH_CPU_SLOWDOWN)] : [1, 4];
const STEP_PX = 400;
const STEP_TOLERANCE_PX = 10;
const MAX_SHIFT_SCORE = 0.1;
const PACE = { everyMs: 100, chars: 2_000 };
const CLOSING = '\n\nThat is the whole answer.\n';

function answerText(total: number): string {
  const chunks = [
    (i: number) => `Paragraph ${i} explains **one step** of the work with some \`inline code\` and a [link](https://example.com/${i}).\n\n`,
    (i: number) => `- item ${i}a with *emphasis*\n- item ${i}b\n- item ${i}c\n\n`,
    (i: number) => `\`\`\`ts\nconst value${i} = compute(${i});\nconsole.log(value${i});\n\`\`\`\n\n`,
    (i: number) => `| col a | col b |\n|---|---|\n| ${i} | $x_${i}$ |\n\n`,
    (i: number) => `A longer paragraph ${i} that wraps over several lines of the column: ${'the reader follows the words along '.repeat(6)}and ends here.\n\n`,
  ];
  let text = '';
  for (let i = 0; text.length < total; i++) text += chunks[i % chunks.length](i);
  return text.slice(0, total - CLOSING.length) + CLOSING;
}

const session = (messages: unknown[]) => ({
  id: 's', title: 'Bench', gatewaySessionKey: null, status: 'running', pinned: false, cwd: '/work', systemPrompt: '', modelOverride: '', executionMode: 'auto',
  activeSkillIds: [], agentId: 'main', secondBrainEnabled: false, forkMode: 'none', createdAt: 1, updatedAt: 1, messages,
});

const served = await serveConversationTestPage({ crossOriginIsolated: true });
const browser = await launchTestBrowser();

/** Streams the answer at the model's pace and finishes it; resolves once its end and footer are drawn. */
async function stream(page: Page, text: string) {
  await page.evaluate((s) => {
    const conv = (window as any).__conv;
    conv.store.dispatch(conv.actions.setStreaming(true));
    conv.store.dispatch(conv.actions.setCurrentSession(s));
  }, session([{ id: 'u', type: 'user', content: 'Write the long answer', timestamp: 5000 }, { id: 'a', type: 'assistant', content: '', timestamp: 5001, metadata: { isStreaming: true } }]));
  await page.evaluate(
    ({ text, everyMs, chars }) =>
      new Promise<void>((resolve) => {
        const conv = (window as any).__conv;
        const first = performance.now();
        let offset = 0;
        const chunk = () => {
          const appended = text.slice(offset, offset + chars);
          const last = offset + chars >= text.length;
          conv.store.dispatch(conv.actions.appendMessageContent({ sessionId: 's', messageId: 'a', appended, offset, metadata: last ? { isStreaming: false, isFinal: true } : undefined }));
          offset += appended.length;
          if (!last) return;
          conv.store.dispatch(conv.actions.setStreaming(false));
          resolve();
        };
        for (let n = 0; n * chars < text.length; n++) setTimeout(chunk, Math.max(0, first + n * everyMs - performance.now()));
      }),
    { text, ...PACE },
  );
}

async function open(page: Page, text: string) {
  await page.evaluate((s) => {
    const conv = (window as any).__conv;
    conv.store.dispatch(conv.actions.setCurrentSession(s));
  }, session([{ id: 'u', type: 'user', content: 'Write the long answer', timestamp: 5000 }, { id: 'a', type: 'assistant', content: text, timestamp: 5001 }]));
}

interface Step { scrolled: number; moved: number[] }
interface ReadBack { steps: number; off: Step[]; blank: number; anchored: { steps: number; px: number }; score: number; shifts: number; sources: string[] }

/** Where the probes looked at stand in the view's height, as fractions of it. */
const PROBES = [0.25, 0.5, 0.75];

/** Wheels from the end of the conversation to its top; every step's movement and the layout shifts meanwhile. */
async function readBack(page: Page): Promise<ReadBack> {
  const view = page.locator('[data-testid="cowork-conversation"]');
  const box = (await view.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const w = window as any;
    w.__shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as any[]) {
        if (e.hadRecentInput) continue;
        const sources = (e.sources ?? []).map((s: any) => `${(s.node as Element | null)?.className ?? '?'} ${s.previousRect.top.toFixed(0)}→${s.currentRect.top.toFixed(0)} (${s.previousRect.height.toFixed(0)}→${s.currentRect.height.toFixed(0)} high)`);
        w.__shifts.push({ value: e.value, step: w.__step ?? -1, sources });
      }
    }).observe({ type: 'layout-shift', buffered: false });
  });
  // Where the view is and where the elements the reader looks at are; the same elements are looked for after the step.
  const look = () =>
    view.evaluate((el, probes) => {
      const r = el.getBoundingClientRect();
      const found = probes.map((f) => document.elementFromPoint(r.left + r.width / 2, r.top + r.height * f));
      (window as any).__probes = found;
      // A group still out of the page that the view reaches shows the reader a blank where its text goes.
      const blank = [...el.querySelectorAll('.markdown-block-group > span[hidden]')].some((m) => {
        const g = m.parentElement!.getBoundingClientRect();
        return g.bottom > r.top && g.top < r.bottom;
      });
      return { top: el.scrollTop, blank, probeTops: found.map((p) => (p && el.contains(p) ? p.getBoundingClientRect().top : null)) };
    }, PROBES);
  const settled = () => scrollSettled(view);
  await settled();
  const off: Step[] = [];
  const anchored = { steps: 0, px: 0 };
  let blank = 0;
  let steps = 0;
  for (let before = await look(); before.top > 0; steps++) {
    await page.evaluate((n) => void ((window as any).__step = n), steps);
    await page.mouse.wheel(0, -STEP_PX);
    await settled();
    const probesNow: Array<number | null> = await view.evaluate(() =>
      ((window as any).__probes as Array<Element | null>).map((p) => (p?.isConnected ? p.getBoundingClientRect().top : null)),
    );
    const after = await look();
    const scrolled = before.top - after.top;
    if (after.blank) blank++;
    // Each element that was in the view and still is in the page; one replaced meanwhile says nothing of the step.
    const moved = before.probeTops.flatMap((top, i) => (top === null || probesNow[i] === null ? [] : [probesNow[i]! - top]));
    // The last step may stop at the top, short of its distance, never past it.
    const full = after.top > 0;
    const wrong = (px: number) => (full ? Math.abs(px - STEP_PX) : px - STEP_PX) > STEP_TOLERANCE_PX;
    if ((full && moved.length === 0) || moved.some(wrong)) off.push({ scrolled, moved });
    else if (full && Math.abs(scrolled - STEP_PX) > STEP_TOLERANCE_PX) {
      anchored.steps++;
      anchored.px += Math.abs(scrolled - STEP_PX);
    }
    before = after;
    if (steps > 5_000) throw new Error('the read-back never reached the top');
  }
  const shifts: Array<{ value: number; step: number; sources: string[] }> = await page.evaluate(() => (window as any).__shifts);
  // Where each shift came: a step of -1 is before the first step, while the view settled at the end.
  const sources = shifts.slice(0, 6).map((s) => `${s.value.toFixed(3)} at step ${s.step}: ${s.sources.join(', ')}`);
  return { steps, off, blank, anchored, score: shifts.reduce((n, s) => n + s.value, 0), shifts: shifts.length, sources };
}

async function measure(total: number, rate: number, streamed: boolean): Promise<boolean> {
  const page = await browser.browser.newPage({ viewport: { width: 1400, height: 900 } });
  try {
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(served.url);
    await page.waitForFunction(() => (window as any).__conv !== undefined);
    await throttlePage(page, rate);
    const text = answerText(total);
    // The page's longest task from the answer's start, and from when its end is shown.
    await page.evaluate(() => {
      const w = window as any;
      w.__longest = { all: 0, shown: 0, over100: 0 };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          w.__longest.all = Math.max(w.__longest.all, e.duration);
          if (!w.__shown) continue;
          w.__longest.shown = Math.max(w.__longest.shown, e.duration);
          if (e.duration > 100) w.__longest.over100++;
        }
      }).observe({ type: 'longtask' });
    });
    const tracePath = process.env.BENCH_TRACE ? `${process.env.BENCH_TRACE}-${total}-${rate}-${streamed ? 'streamed' : 'opened'}.json` : undefined;
    if (tracePath) await browser.browser.startTracing(page, { path: tracePath, categories: benchTraceCategories() });
    const started = Date.now();
    if (streamed) await stream(page, text);
    else await open(page, text);
    const answer = page.locator('[data-cowork-assistant-message-id="a"]');
    await page.locator('.assistant-turn-footer').last().waitFor({ timeout: 60_000 });
    await answer.getByText(CLOSING.trim()).waitFor({ timeout: 60_000 });
    // An opened answer starts at its end, as a streamed one ends there.
    if (!streamed) await page.locator('[data-testid="cowork-conversation"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const readyMs = Date.now() - started;
    await page.evaluate(() => void ((window as any).__shown = true));
    if (tracePath) await browser.browser.stopTracing();
    const r = await readBack(page);
    const ok = r.off.length === 0 && r.blank === 0 && r.score <= MAX_SHIFT_SCORE;
    const worst = r.off.slice(0, 6).map((o) => `${o.scrolled.toFixed(0)}/${o.moved.map((px) => px.toFixed(0)).join(',') || '-'}`).join(' ');
    const longest: { all: number; shown: number; over100: number } = await page.evaluate(() => (window as any).__longest);
    const load = os.loadavg().map((n) => n.toFixed(1)).join(' ');
    console.log(`answer of ${total.toLocaleString('en')} characters, ${streamed ? 'streamed at the model\'s pace' : 'opened finished'}${rate !== 1 ? `, the page's processor ${rate}× slower` : ''} (ready after ${(readyMs / 1000).toFixed(1)} s; load ${load})`);
    console.log(`  ${r.steps} wheel steps of ${STEP_PX} px to the top: ${r.off.length} moved what the reader looks at other than ${STEP_PX} ± ${STEP_TOLERANCE_PX} px${worst ? ` (scrolled/moved: ${worst}${r.off.length > 6 ? ' …' : ''})` : ''}`);
    console.log(`  ${r.blank} steps ended with a group not yet drawn in the view`);
    console.log(`  the browser's anchoring held the view while groups above it were measured in ${r.anchored.steps} steps (scroll position corrected by ${r.anchored.px.toFixed(0)} px in all)`);
    console.log(`  the page's longest task ${longest.all.toFixed(0)} ms; once the end was shown ${longest.shown.toFixed(0)} ms, ${longest.over100} over 100 ms`);
    console.log(`  layout-shift score ${r.score.toFixed(3)} (limit ${MAX_SHIFT_SCORE}) from ${r.shifts} shifts${r.sources.length ? ` (${r.sources.join('; ')}${r.shifts > 6 ? ' …' : ''})` : ''}`);
    return ok;
  } finally {
    await page.close();
  }
}

let ok = true;
try {
  for (const total of TOTALS) {
    for (const rate of RATES) if (!process.env.BENCH_OPENED_ONLY) ok = (await measure(total, rate, true)) && ok;
    for (const rate of RATES) ok = (await measure(total, rate, false)) && ok;
  }
  console.log(ok ? 'ok' : 'UNSTEADY');
} finally {
  await browser.close();
  await served.close();
}
process.exit(ok ? 0 : 1);
