// Checks by hand what a reader of a long answer meets in the running application: the built host with its gateway
// and the main window in Chromium, a scripted model at a fast model's pace (2,000 characters each 100 ms), answers of
// 200,000 and 500,000 characters with the page's processor 4× slower and at 1×, interleaved (the machine's load is
// printed with each row). While the answer streams the reader wheels the conversation up and down and types a key in
// the composer every 150 ms: frames dropped meanwhile, the longest key, the longest page task. Then the last word
// drawn after the model's last byte, and the turn read done (no Stop, its footer shown) after its last word. Last, a
// read-back of the finished answer with the wheel from its top, 400 px a step: the layout-shift score, and the steps
// that did not move the view by their own distance. Each figure is printed beside its limit.
// Run: npm run build && npx tsx scripts/bench-app-stream.ts [characters...]; BENCH_CPU_SLOWDOWN=<rate> runs every row
// at that rate alone; BENCH_TRACE=<path> writes the browser's trace of each stream beside it,
// BENCH_PROFILE=<path> the page's CPU profile; BENCH_VERBOSE=1 prints each read-back step that moved otherwise;
// BENCH_STREAM_ONLY=1 leaves the read-back out.
import fs from 'node:fs';
import os from 'node:os';
import type { Page } from 'playwright-core';
import { clickVisibly } from '../testing/chromium';
import { scrollSettled } from '../pages/conversation/testing/serveTestPage';
import type { FakeModelReply, RecordedModelRequest } from '../testing/fakeModelServer';
import { startScriptedRun } from '../testing/scriptedRun';
import { benchTraceCategories, throttlePage } from './benchCpu';

const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
const TOTALS = SIZES.length ? SIZES : [200_000, 500_000];
const RATES = Number(process.env.BENCH_CPU_SLOWDOWN) ? [Number(process.env.BENCH_CPU_SLOWDOWN)] : [4, 1];
const PACE = { chars: 2_000, everyMs: 100 };
const LIMITS = {
  droppedShare: 0.1,
  keyMs: 100,
  taskMs: (rate: number) => (rate > 1 ? 100 : 50),
  wordAfterModelMs: 1_500,
  doneAfterWordMs: 200,
  layoutShift: 0.1,
  wheelOffPx: 10,
};
const WHEEL_STEP_PX = 400;
/** BENCH_STREAM_ONLY=1 measures the stream alone: no read-back, and its rows are not printed. */
const STREAM_ONLY = Boolean(process.env.BENCH_STREAM_ONLY);
const CLOSING = 'That is the whole answer.';

function answerText(total: number): string {
  const parts = [
    (i: number) => `Paragraph ${i} explains **one step** of the work with some \`inline code\` and a [link](https://example.com/${i}).\n\n`,
    (i: number) => `- item ${i}a with *emphasis*\n- item ${i}b\n- item ${i}c\n\n`,
    (i: number) => `\`\`\`ts\nconst value${i} = compute(${i});\nconsole.log(value${i});\n\`\`\`\n\n`,
    (i: number) => `| col a | col b |\n|---|---|\n| ${i} | $x_${i}$ |\n\n`,
  ];
  let text = '';
  for (let i = 0; text.length < total - CLOSING.length; i++) text += parts[i % parts.length](i);
  return text.slice(0, total - CLOSING.length - 2) + '\n\n' + CLOSING;
}

let current: { text: string; sentAt: number } = { text: '', sentAt: 0 };
function responder(request: RecordedModelRequest): FakeModelReply {
  // The title and other side requests carry no tools.
  if (!Array.isArray(request.body?.tools) || !request.body.tools.length) return { text: 'Long answer' };
  const reply = current;
  return { text: reply.text, chunks: Math.ceil(reply.text.length / PACE.chars), chunkDelayMs: PACE.everyMs, endsAtOnce: true, onSent: () => void (reply.sentAt = Date.now()) };
}

/** The page's watch of one turn, in its own clock (epoch milliseconds). A text, so the bundler's helpers stay out. */
const WATCH = (closing: string) => `(() => {
  const clock = () => performance.timeOrigin + performance.now();
  const w = (window.__bench = { running: 0, word: 0, done: 0, wordAtDone: false, frames: [], wheeling: false, tasks: [], keys: [], shifts: 0, reading: false });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (w.running && !w.done) w.tasks.push(e.duration); }).observe({ type: 'longtask' });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name.startsWith('key') && w.running && !w.done) w.keys.push(e.duration); }).observe({ type: 'event', durationThreshold: 16 });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (w.reading && !e.hadRecentInput) w.shifts += e.value; }).observe({ type: 'layout-shift' });
  let last = 0;
  // The turn is found once it is there: a search of the whole page each frame costs the page more than the watch.
  let turn = null;
  let blocks = null;
  let frames = 0;
  const frame = (t) => {
    // The watch of an earlier row ends with it.
    if (window.__bench !== w) return;
    if (w.wheeling && last) w.frames.push(t - last);
    last = t;
    const stop = document.querySelector('.composer-stop');
    if (w.running && !turn?.isConnected) turn = [...document.querySelectorAll('.assistant-turn')].at(-1);
    // Found again now and then: a turn can hold an earlier block list (its first steps) before the answer's own.
    if (turn && (!blocks?.isConnected || ++frames % 10 === 0)) blocks = [...turn.querySelectorAll('.markdown-blocks')].at(-1);
    if (stop && !w.running) w.running = clock();
    // The last group's text, not its section's (a long string each frame).
    let end = blocks?.lastElementChild;
    if (end?.classList.contains('markdown-block-section')) end = end.lastElementChild;
    if (w.running && !w.word && (end?.textContent ?? '').includes(${JSON.stringify(closing)})) w.word = clock();
    if (w.running && !w.done && !stop && turn?.querySelector(':scope > .assistant-turn-footer')) {
      w.done = clock();
      // Done with its last word not seen at the end: the whole turn says whether it is drawn at all (once).
      if (!w.word) w.wordAtDone = (turn.textContent ?? '').includes(${JSON.stringify(closing)});
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

type Watch = { running: number; word: number; done: number; wordAtDone: boolean; frames: number[]; tasks: number[]; keys: number[]; shifts: number };
const read = (p: Page) => p.evaluate('window.__bench') as Promise<Watch>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The page's policy allows no evaluated texts of its own: the bench asks until `expression` holds. */
async function until(p: Page, expression: string, timeoutMs: number): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; !(await p.evaluate(expression)); await sleep(100)) {
    if (Date.now() > deadline) throw new Error(`not in time: ${expression}`);
  }
}

const run = await startScriptedRun('rivudazoz-bench-app-stream', () => responder);
let ok = true;
try {
  const p = run.win.page;
  const conversation = p.locator('.cowork-conversation');
  for (const total of TOTALS) {
    for (const rate of RATES) {
      current = { text: answerText(total), sentAt: 0 };
      await clickVisibly(p.locator('.sidebar-new-task'));
      const box = p.locator('.cowork-home textarea');
      await box.waitFor({ state: 'visible', timeout: 30_000 });
      await box.fill(`Write the long answer of ${total} characters.`);
      const throttled = await p.context().newCDPSession(p);
      await throttlePage(p, rate);
      await p.evaluate(WATCH(CLOSING));
      const load = os.loadavg()[0];
      // BENCH_TRACE=<path> records the browser's trace of each stream, for what the page spent its time on.
      // BENCH_TRACE_MORE=<categories> adds trace categories (a forced layout's stack, the CPU profiler's samples, fonts).
      const tracePath = process.env.BENCH_TRACE ? `${process.env.BENCH_TRACE}-${total}-${rate}.json` : undefined;
      if (tracePath) await run.browser.browser.startTracing(p, { path: tracePath, categories: benchTraceCategories() });
      if (process.env.BENCH_PROFILE) await throttled.send('Profiler.enable').then(() => throttled.send('Profiler.start'));
      await box.press('Enter');
      await until(p, 'window.__bench.running > 0', 60_000);
      await p.locator('.task-composer textarea').first().focus();
      // The reader wheels and types until the model's last byte.
      await p.evaluate('window.__bench.wheeling = true');
      const box2 = await conversation.boundingBox();
      if (box2) await p.mouse.move(box2.x + box2.width / 2, box2.y + box2.height / 2);
      for (let n = 0; !current.sentAt; n++) {
        if (n % 2 === 0) await p.mouse.wheel(0, n % 8 < 4 ? -300 : 300);
        await p.keyboard.press('a');
        await sleep(150);
      }
      await p.evaluate('window.__bench.wheeling = false');
      // Back to the end, as a reader who waits for the answer's end.
      await conversation.evaluate((el) => void (el.scrollTop = el.scrollHeight));
      await until(p, 'window.__bench.done > 0', 120_000);
      if (tracePath) await run.browser.browser.stopTracing();
      if (process.env.BENCH_PROFILE) {
        const { profile } = await throttled.send('Profiler.stop');
        fs.writeFileSync(`${process.env.BENCH_PROFILE}-${total}-${rate}.cpuprofile`, JSON.stringify(profile));
      }
      const w = await read(p);
      // The read-back: from the answer's top, a step at a time, each after the page drew the one before.
      if (!STREAM_ONLY) {
        await conversation.evaluate((el) => void (el.scrollTop = 0));
        await sleep(1_000);
      }
      // The settled view's helper is a function the script runner names with a helper of its own.
      await p.evaluate('window.__name = (f) => f');
      await p.evaluate('window.__bench.reading = true');
      let off = 0;
      let steps = 0;
      for (; !STREAM_ONLY; ) {
        const before = await conversation.evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
        if (before.top >= before.max - 1) break;
        await p.mouse.wheel(0, WHEEL_STEP_PX);
        // The wheel's smooth scroll ends before the step is read: at 4× it spans many frames.
        // A view that does not hold still (or a page too busy to draw three frames) fails the step.
        const still = await scrollSettled(conversation).then(() => true, () => false);
        const after = await conversation.evaluate((el) => el.scrollTop);
        const expected = Math.min(WHEEL_STEP_PX, before.max - before.top);
        steps += 1;
        if (process.env.BENCH_VERBOSE && Math.abs(after - before.top - expected) > LIMITS.wheelOffPx) console.log(`  step ${steps} at ${before.top}: moved ${after - before.top} of ${expected}`);
        if (!still || Math.abs(after - before.top - expected) > LIMITS.wheelOffPx) off += 1;
        if (!still) console.log(`  step ${steps} at ${before.top}: the view did not hold still`);
        if (steps > 2_000) break;
      }
      const shifts = (await read(p)).shifts;
      await p.evaluate('window.__bench.reading = false');
      await throttled.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const vsync = 1000 / 60;
      const dropped = w.frames.filter((ms) => ms > 1.5 * vsync).length / Math.max(1, w.frames.length);
      const key = Math.max(0, ...w.keys);
      const task = Math.max(0, ...w.tasks);
      // A last word first seen in the frame that read done was drawn no later than it (the watch missed its frame);
      // one not drawn at all by then is a turn done before its last word.
      const word = w.word || (w.wordAtDone ? w.done : 0);
      if (!w.word) console.log(`  the last word was not seen before the turn read done; ${w.wordAtDone ? 'it was in the turn by then' : 'it was not drawn by then'}`);
      const wordAfter = word ? word - current.sentAt : Infinity;
      const doneAfter = word ? w.done - word : -Infinity;
      const rows: Array<[string, number, number, string, boolean?]> = ([
        ['frames dropped while wheeling during the stream', dropped * 100, LIMITS.droppedShare * 100, '%'],
        ['longest key while streaming', key, LIMITS.keyMs, ' ms'],
        ['longest page task while streaming', task, LIMITS.taskMs(rate), ' ms'],
        ["last word drawn after the model's last byte", wordAfter, LIMITS.wordAfterModelMs, ' ms'],
        ['turn read done after its last word', doneAfter, LIMITS.doneAfterWordMs, ' ms', doneAfter >= 0],
        ['layout-shift score of the read-back', shifts, LIMITS.layoutShift, ''],
        [`read-back wheel steps off by more than ${LIMITS.wheelOffPx} px (of ${steps})`, off, 0, ''],
      ] as Array<[string, number, number, string, boolean?]>).slice(0, STREAM_ONLY ? 5 : undefined);
      console.log(`answer of ${total.toLocaleString('en')} characters, the page's processor ${rate}× slower (load ${load.toFixed(1)} at its start, ${os.loadavg()[0].toFixed(1)} at its end, on ${os.cpus().length} cores), ${w.frames.length} frames while wheeling:`);
      for (const [name, value, limit, unit, extra = true] of rows) {
        const within = value <= limit && extra;
        ok &&= within;
        console.log(`  ${name}: ${value.toFixed(name.startsWith('layout-shift') ? 3 : 0)}${unit} (limit ${limit}${unit}${name.startsWith('turn read done') ? ', never before it' : ''})${within ? '' : ' OVER'}`);
      }
    }
  }
  console.log(ok ? 'ok' : 'OVER');
} finally {
  await run.close();
}
process.exit(ok ? 0 : 1);
