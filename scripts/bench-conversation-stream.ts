// Checks by hand that a long streamed answer keeps each update's rendering work bounded:
// answers of 50,000 and 500,000 characters stream into a session with earlier finished turns, in real
// Chromium; the cost of the last updates must stay close to the cost of the first ones, and frames keep
// their pace over the whole answer and over its last fifth.
// The page is served cross-origin isolated: without isolation Chromium coarsens `performance.now()` and the
// animation frame times to 100 µs, so a frame that keeps the 60 Hz pace (16.667 ms) reads 16.6 or 16.8 and the
// p95 shows 16.8 ms with no frame missed. Isolated, the timers resolve to 5 µs. Frames that missed a vsync are
// counted on their own (longer than 1.5 vsync intervals), so a pass is not a matter of rounding.
// Then each answer streams as the host delivers it, one appended chunk in its own task, at the model's pace (a
// chunk each 100 ms, the host's page update interval, of a fast model's 20,000 characters a second) and at stress
// pace (a chunk each 16 ms, 100,000 characters a second), sent on the host's clock whether or not the page keeps
// up, and ends as a finished turn: no page task may run over 50 ms from the first chunk to 2 s after the last (the
// longest task is shown for the stream and, apart, for the end: the last chunk, the finished turn and its footer,
// and the 2 s after), and the whole answer and its footer are drawn within 1 s of the last chunk's sending.
// The long-task observer sees only tasks over 50 ms; BENCH_TASKS=1 (or BENCH_TRACE) reads every task of the page's
// thread from a browser trace, and shows the longest below that too, with what it spent its time on.
// The page's processor then runs 4× slower (the browser's own throttling, a stand-in for a slower or busy machine)
// for three timed streams with limits of their own: 200,000 characters at the model's pace drawn within 1.5 s of the
// last chunk, at stress pace within 5 s, 500,000 at stress pace within 10 s, no page task over 100 ms. Throughout
// each timed stream a key is typed in the composer every 150 ms, and the longest wait for its effect on screen (the
// browser's event timing: from the key to the frame that shows it) is printed beside its limit of 100 ms.
// Run: npx tsx scripts/bench-conversation-stream.ts [characters...]; BENCH_CPU_SLOWDOWN=<rate> runs every row at
// that rate (at 4, the slower machine's timed streams alone).
import type { Page } from 'playwright-core';
import { launchTestBrowser } from '../testing/chromium';
import { serveConversationTestPage } from '../pages/conversation/testing/serveTestPage';
import { BENCH_CPU_SLOWDOWN as CPU_SLOWDOWN, throttlePage } from './benchCpu';

/** The rate of the slower machine's rows, and their limits. */
const SLOW_RATE = 4;
const SLOW_ROWS = [
  { total: 200_000, pace: "model's pace", drawnWithinMs: 1_500 },
  { total: 200_000, pace: 'stress pace', drawnWithinMs: 5_000 },
  { total: 500_000, pace: 'stress pace', drawnWithinMs: 10_000 },
];
const SLOW_MAX_TASK_MS = 100;
/** A key typed in the composer shows within this, at any rate. */
const MAX_INPUT_MS = 100;
const TYPE_EVERY_MS = 150;
const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
const TOTAL_SIZES = SIZES.length ? SIZES : [50_000, 500_000];
const PACED_SIZES = SIZES.length ? SIZES : [50_000, 200_000, 500_000];
const PACES = [
  { name: "model's pace", everyMs: 100, chars: 2_000 },
  { name: 'stress pace', everyMs: 16, chars: 1_600 },
].filter((pace) => !process.env.BENCH_PACE || pace.name.startsWith(process.env.BENCH_PACE));
/** No page task longer than this from the first chunk to 2 s after the last. */
const MAX_TASK_MS = 50;
const QUIET_AFTER_MS = 2_000;
/** The finished answer and its footer are drawn within this of the last chunk. */
const DRAWN_WITHIN_MS = 1_000;
const CHUNK_CHARS = 100;
const HISTORY_TURNS = 20;
const LAST_HISTORY_TABLE = `[data-cowork-assistant-message-id="ha${HISTORY_TURNS - 1}"] table`;
/** Late updates may cost at most this many times the early ones (no growth with the answer length). */
const MAX_LATE_TO_EARLY_RATIO = 3;
/** One update must fit in a few frames even at the end of the answer. */
const MAX_LATE_P95_MS = 50;
/** With one update per frame, frames keep their pace: p95 of the interval between two frames (60 Hz). */
const MAX_FRAME_INTERVAL_P95_MS = 16.7;

/** The answer's last words, found nowhere else in it: the answer is drawn to its end once they show. */
const CLOSING = '\n\nThat is the whole answer.\n';

function answerText(total: number): string {
  const chunks = [
    (i: number) => `Paragraph ${i} explains **one step** of the work with some \`inline code\` and a [link](https://example.com/${i}).\n\n`,
    (i: number) => `- item ${i}a with *emphasis*\n- item ${i}b\n- item ${i}c\n\n`,
    (i: number) => `\`\`\`ts\nconst value${i} = compute(${i});\nconsole.log(value${i});\n\`\`\`\n\n`,
    (i: number) => `| col a | col b |\n|---|---|\n| ${i} | $x_${i}$ |\n\n`,
  ];
  let text = '';
  for (let i = 0; text.length < total; i++) text += chunks[i % chunks.length](i);
  return text.slice(0, total - CLOSING.length) + CLOSING;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

const served = await serveConversationTestPage({ crossOriginIsolated: true });
const browser = await launchTestBrowser();
const history: unknown[] = [];
for (let i = 0; i < HISTORY_TURNS; i++) {
  history.push({ id: `hu${i}`, type: 'user', content: `Question ${i}`, timestamp: 1000 + i * 10 });
  history.push({ id: `ht${i}`, type: 'tool_use', content: '', timestamp: 1001 + i * 10, metadata: { toolName: 'exec', toolUseId: `c${i}`, toolInput: { command: 'ls' } } });
  history.push({ id: `hr${i}`, type: 'tool_result', content: 'a\nb', timestamp: 1002 + i * 10, metadata: { toolUseId: `c${i}` } });
  history.push({ id: `ha${i}`, type: 'assistant', content: `Answer ${i} with a table:\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nand math $e^{i\\pi}+1=0$.`, timestamp: 1003 + i * 10 });
}
history.push({ id: 'u', type: 'user', content: 'Write the long answer', timestamp: 5000 });
history.push({ id: 'a', type: 'assistant', content: '', timestamp: 5001, metadata: { isStreaming: true } });

/**
 * Throttles the page's processor when asked, and prints what a fixed stretch of work costs in the page: the machine's
 * own speed moves between runs, and the figure shows it beside the others (and that the rate holds).
 */
async function slowDown(page: Page, rate = CPU_SLOWDOWN) {
  await throttlePage(page, rate);
  const ms = await page.evaluate(() => {
    const start = performance.now();
    let x = 0;
    for (let i = 0; i < 2e7; i++) x += i % 7;
    return performance.now() - start + (x < 0 ? 1 : 0);
  });
  console.log(`  (a fixed loop takes ${ms.toFixed(0)} ms in the page${rate !== 1 ? `, its processor throttled ${rate}×` : ''})`);
}

/** One answer of `total` characters, in a fresh page; answers whether every figure is within its limit. */
async function measure(total: number): Promise<boolean> {
  const page = await browser.browser.newPage({ viewport: { width: 1400, height: 900 } });
  try {
    // The script runner names the functions it compiles with a helper of its own; the page needs it too.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(served.url);
    await slowDown(page);
    await page.waitForFunction(() => (window as any).__conv !== undefined);
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the bench page is not cross-origin isolated: its timers would be coarse');
    await page.evaluate((history) => {
      const conv = (window as any).__conv;
      conv.store.dispatch(conv.actions.setStreaming(true));
      conv.store.dispatch(
        conv.actions.setCurrentSession({
          id: 's', title: 'Bench', gatewaySessionKey: null, status: 'running', pinned: false, cwd: '/work', systemPrompt: '', modelOverride: '', executionMode: 'auto',
          activeSkillIds: [], agentId: 'main', secondBrainEnabled: false, forkMode: 'none', createdAt: 1, updatedAt: 1, messages: history,
        }),
      );
    }, history);
    // The Markdown renderer loads on first use; in the app the user's own message draws it before an answer
    // streams, so the run starts once the earlier turns show as rendered Markdown (their tables; only the turns
    // near the view are in the page).
    await page.waitForSelector(LAST_HISTORY_TABLE, { timeout: 30_000 });
    const text = answerText(total);
    const profiler = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : undefined;
    if (profiler) await profiler.send('Profiler.enable').then(() => profiler.send('Profiler.start'));
    // Each update in its own task, as the host's chunks come: the page draws within a budget per task.
    const timings: number[] = await page.evaluate(
      async ({ text, chunk }) => {
        const conv = (window as any).__conv;
        const channel = new MessageChannel();
        const nextTask = () => new Promise<void>((resolve) => {
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        });
        const out: number[] = [];
        for (let end = chunk; end <= text.length; end += chunk) {
          out.push(conv.timedDispatch(conv.actions.updateMessageContent({ sessionId: 's', messageId: 'a', content: text.slice(0, end) })));
          await nextTask();
        }
        return out;
      },
      { text, chunk: CHUNK_CHARS },
    );
    if (profiler) {
      const { profile } = await profiler.send('Profiler.stop');
      const file = `${process.env.BENCH_PROFILE}-${total}-updates.cpuprofile`;
      (await import('node:fs')).writeFileSync(file, JSON.stringify(profile));
      console.log(`  profile in ${file}`);
    }
    // The answer drawn to its end: a streaming answer keeps parts far above the end out of the page until they
    // are near the view, so its last words are what tells. The conversation takes a fast stream's text in at its
    // own pace, the last of it a moment after the last update.
    const closing = CLOSING.trim();
    await page
      .waitForFunction((closing) => document.querySelector('[data-cowork-assistant-message-id="a"]')?.textContent?.includes(closing) ?? false, closing, { timeout: 10_000 })
      .catch(() => undefined);
    const shown = (await page.locator('[data-cowork-assistant-message-id="a"]').textContent()) ?? '';
    const nodes = await page.evaluate(() => document.querySelectorAll('*').length);
    const tenth = Math.max(1, Math.floor(timings.length / 10));
    const earlyMedian = quantile(timings.slice(1, tenth + 1), 0.5);
    const late = timings.slice(-tenth);
    const lateMedian = quantile(late, 0.5);
    const lateP95 = quantile(late, 0.95);
    const fullRender = await page.evaluate(() => {
      const conv = (window as any).__conv;
      const content = conv.store.getState().cowork.currentSession.messages.at(-1).content;
      return conv.timedDispatch(conv.actions.updateMessageContent({ sessionId: 's', messageId: 'a', content, metadata: { isStreaming: false } }));
    });
    const ratio = lateMedian / Math.max(earlyMedian, 0.5);

    // The same answer again, one update in each animation frame as a stream delivers it, measuring frame intervals.
    const intervals: number[] = await page.evaluate(
      ({ text, chunk }) => {
        const conv = (window as any).__conv;
        conv.store.dispatch(conv.actions.updateMessageContent({ sessionId: 's', messageId: 'a', content: '', metadata: { isStreaming: true } }));
        return conv.streamPerFrame('s', 'a', text, chunk);
      },
      { text, chunk: CHUNK_CHARS },
    );
    const frameP95 = quantile(intervals, 0.95);
    const fifth = Math.max(1, Math.floor(intervals.length / 5));
    const firstP95 = quantile(intervals.slice(0, fifth), 0.95);
    const lastP95 = quantile(intervals.slice(-fifth), 0.95);
    // The vsync interval as the frames show it; a frame longer than 1.5 of them missed at least one.
    const vsync = quantile(intervals, 0.5);
    const missed = intervals.filter((ms) => ms > 1.5 * vsync).length;
    const ok = ratio <= MAX_LATE_TO_EARLY_RATIO && lateP95 <= MAX_LATE_P95_MS && shown.includes(closing) && frameP95 <= MAX_FRAME_INTERVAL_P95_MS && lastP95 <= MAX_FRAME_INTERVAL_P95_MS;
    console.log(`answer of ${total.toLocaleString('en')} characters: ${timings.length} updates of ${CHUNK_CHARS}, ${HISTORY_TURNS} finished turns before it, ${nodes.toLocaleString('en')} elements in the page at the end`);
    console.log(`  update cost: first tenth median ${earlyMedian.toFixed(2)} ms, last tenth median ${lateMedian.toFixed(2)} ms (ratio ${ratio.toFixed(2)}, limit ${MAX_LATE_TO_EARLY_RATIO}), last tenth p95 ${lateP95.toFixed(2)} ms (limit ${MAX_LATE_P95_MS} ms)`);
    console.log(`  one full render of the finished answer ${fullRender.toFixed(2)} ms`);
    console.log(`  one update per frame: ${intervals.length} frames, interval median ${quantile(intervals, 0.5).toFixed(2)} ms, p95 ${frameP95.toFixed(2)} ms (limit ${MAX_FRAME_INTERVAL_P95_MS} ms), ${missed} over 1.5 vsync intervals (${(1.5 * vsync).toFixed(2)} ms)`);
    console.log(`  frame interval p95 of the first fifth ${firstP95.toFixed(2)} ms, of the last fifth ${lastP95.toFixed(2)} ms (limit ${MAX_FRAME_INTERVAL_P95_MS} ms)`);
    return ok;
  } finally {
    await page.close();
  }
}

interface PacedLimits { rate: number; maxTaskMs: number; drawnWithinMs: number }

/** One answer streamed in timed chunks into a fresh page, then finished; answers whether it kept the limits. */
async function measurePaced(total: number, pace: (typeof PACES)[number], limits: PacedLimits = { rate: CPU_SLOWDOWN, maxTaskMs: MAX_TASK_MS, drawnWithinMs: DRAWN_WITHIN_MS }): Promise<boolean> {
  const page = await browser.browser.newPage({ viewport: { width: 1400, height: 900 } });
  try {
    // The script runner names the functions it compiles with a helper of its own; the page needs it too.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(served.url);
    await slowDown(page, limits.rate);
    await page.waitForFunction(() => (window as any).__conv !== undefined);
    await page.evaluate((history) => {
      const conv = (window as any).__conv;
      conv.store.dispatch(conv.actions.setStreaming(true));
      conv.store.dispatch(
        conv.actions.setCurrentSession({
          id: 's', title: 'Bench', gatewaySessionKey: null, status: 'running', pinned: false, cwd: '/work', systemPrompt: '', modelOverride: '', executionMode: 'auto',
          activeSkillIds: [], agentId: 'main', secondBrainEnabled: false, forkMode: 'none', createdAt: 1, updatedAt: 1, messages: history,
        }),
      );
    }, history);
    await page.waitForSelector(LAST_HISTORY_TABLE, { timeout: 30_000 });
    const text = answerText(total);
    const profiler = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : undefined;
    if (profiler) await profiler.send('Profiler.enable').then(() => profiler.send('Profiler.start'));
    const tracePath = process.env.BENCH_TRACE ? `${process.env.BENCH_TRACE}-${total}-${pace.everyMs}.json` : undefined;
    // The tasks alone need no script details (the v8 category costs the page the most).
    const traced = Boolean(tracePath || process.env.BENCH_TASKS);
    // The keys typed: the browser's event timing reports each one whose effect took 16 ms or more to show.
    const composer = page.locator('[data-testid="composer"]');
    await composer.focus();
    await page.evaluate(() => {
      const waits: Array<{ duration: number; queued: number; handled: number }> = ((window as any).__keyWaits = []);
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as PerformanceEventTiming[]) {
          if (e.name !== 'keydown' && e.name !== 'keypress' && e.name !== 'keyup') continue;
          waits.push({ duration: e.duration, queued: e.processingStart - e.startTime, handled: e.processingEnd - e.processingStart });
        }
      }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
    });
    let typing = true;
    const typed = (async () => {
      let keys = 0;
      for (; typing; keys++) {
        await page.keyboard.press('a');
        await new Promise((resolve) => setTimeout(resolve, TYPE_EVERY_MS));
      }
      return keys;
    })();
    if (traced) await browser.browser.startTracing(page, { path: tracePath, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', ...(tracePath ? ['v8'] : []), 'blink.user_timing', ...(process.env.BENCH_TRACE_EXTRA?.split(',') ?? [])] });
    const result: { streamMs: number; hostMs: number; during: number; after: number; drawnMs: number; tasks: number } = await page.evaluate(
      ({ text, everyMs, chars, quietMs }) =>
        new Promise((resolve) => {
          const conv = (window as any).__conv;
          const tasks: Array<{ start: number; duration: number }> = [];
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
          });
          observer.observe({ type: 'longtask', buffered: false });
          const closing = text.trim().split('\n').at(-1) ?? '';
          // Read from the answer's own elements, found once: a search of the whole answer each frame would cost
          // the page more than the answer does.
          let blocks: Element | null = null;
          const drawn = () => {
            blocks ??= document.querySelector('[data-cowork-assistant-message-id="a"] > .markdown-blocks');
            const turn = blocks?.closest('.assistant-turn');
            return Boolean(turn && [...turn.children].some((c) => c.classList.contains('assistant-turn-footer')) && (blocks?.lastElementChild?.textContent ?? '').includes(closing));
          };
          let offset = 0;
          let endStart = 0;
          let sent = 0;
          const first = performance.now();
          performance.mark('bench-first-chunk');
          // The host sends at its own pace whatever the page is doing: a page that falls behind finds the chunks
          // waiting, each in its own task, as messages from the host wait. So each chunk's task is set for its time
          // from the start: one set only once the last had run would come behind each late frame, a chunk a frame.
          const hostSends = (n: number) => first + n * everyMs;
          const chunk = () => {
            const appended = text.slice(offset, offset + chars);
            const last = offset + chars >= text.length;
            // The task that delivers the last chunk also finishes the turn: it counts as after the stream.
            if (last) {
              endStart = performance.now();
              performance.mark('bench-last-chunk');
            }
            conv.store.dispatch(conv.actions.appendMessageContent({ sessionId: 's', messageId: 'a', appended, offset, metadata: last ? { isStreaming: false, isFinal: true } : undefined }));
            offset += appended.length;
            sent += 1;
            if (!last) return;
            conv.store.dispatch(conv.actions.setStreaming(false));
            const lastAt = performance.now();
            const lastSent = hostSends(sent - 1);
            const watch = () => {
              if (!drawn()) return void requestAnimationFrame(watch);
              const drawnMs = performance.now() - lastSent;
              setTimeout(() => {
                performance.mark('bench-quiet-end');
                observer.disconnect();
                const within = (from: number, to: number) => Math.max(0, ...tasks.filter((t) => t.start >= from && t.start < to).map((t) => t.duration));
                resolve({ streamMs: lastAt - first, hostMs: lastSent - first, during: within(first, endStart - 1), after: within(endStart - 1, lastAt + quietMs), drawnMs, tasks: tasks.length });
              }, Math.max(0, lastAt + quietMs - performance.now()));
            };
            requestAnimationFrame(watch);
          };
          for (let n = 0; n * chars < text.length; n++) setTimeout(chunk, Math.max(0, hostSends(n) - performance.now()));
        }),
      { text, everyMs: pace.everyMs, chars: pace.chars, quietMs: QUIET_AFTER_MS },
    );
    typing = false;
    const keys = await typed;
    // Each key's effect shows; the waits are read once the last has been answered.
    await page.waitForFunction((keys) => (document.querySelector('[data-testid="composer"]') as HTMLTextAreaElement).value.length === keys, keys);
    // The longest wait, split into the time the key waited for the page, its handlers, and the frame that showed it.
    const longestKey = await page.evaluate(() =>
      ((window as any).__keyWaits as Array<{ duration: number; queued: number; handled: number }>).reduce((a, k) => (k.duration > a.duration ? k : a), { duration: 0, queued: 0, handled: 0 }),
    );
    const inputMs = longestKey.duration;
    if (profiler) {
      const { profile } = await profiler.send('Profiler.stop');
      const file = `${process.env.BENCH_PROFILE}-${total}-${pace.everyMs}.cpuprofile`;
      (await import('node:fs')).writeFileSync(file, JSON.stringify(profile));
      console.log(`  profile in ${file}`);
    }
    const traceTasks = traced ? tasksOfTrace(await browser.browser.stopTracing()) : undefined;
    if (tracePath) console.log(`  trace in ${tracePath}`);
    const { maxTaskMs, drawnWithinMs } = limits;
    const ok = result.during <= maxTaskMs && result.after <= maxTaskMs && result.drawnMs <= drawnWithinMs && inputMs <= MAX_INPUT_MS;
    console.log(`answer of ${total.toLocaleString('en')} characters at ${pace.name}${limits.rate !== 1 ? `, the page's processor ${limits.rate}× slower` : ''} (${pace.chars.toLocaleString('en')} characters each ${pace.everyMs} ms, sent in ${(result.hostMs / 1000).toFixed(1)} s, taken in by the page in ${(result.streamMs / 1000).toFixed(1)} s)`);
    console.log(`  longest page task while streaming ${result.during.toFixed(0)} ms (limit ${maxTaskMs} ms)`);
    console.log(`  longest page task from the last chunk, the turn finished and its footer drawn, to 2 s after ${result.after.toFixed(0)} ms (limit ${maxTaskMs} ms); ${result.tasks} tasks over 50 ms in all`);
    console.log(`  answer and footer drawn ${result.drawnMs.toFixed(0)} ms after the last chunk was sent (limit ${drawnWithinMs} ms)`);
    console.log(`  ${keys} keys typed in the composer meanwhile, the longest shown ${inputMs.toFixed(0)} ms after it was pressed (limit ${MAX_INPUT_MS} ms: it waited ${longestKey.queued.toFixed(0)} ms for the page, its handlers took ${longestKey.handled.toFixed(0)} ms, the frame that showed it ${(longestKey.duration - longestKey.queued - longestKey.handled).toFixed(0)} ms)`);
    if (traceTasks) {
      for (const [name, window] of [['while streaming', traceTasks.during], ['from the last chunk to 2 s after', traceTasks.after]] as const) {
        console.log(`  trace: longest task ${name} ${window.longest.toFixed(1)} ms (${window.parts}); ${window.over35} of ${window.count} tasks over 35 ms; the page busy ${window.busy} ms`);
      }
    }
    return ok;
  } finally {
    await page.close();
  }
}

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; cat?: string; args?: { name?: string } }
interface TraceWindow { longest: number; parts: string; over35: number; count: number; busy: string }

/** What tasks spent their time on: their direct steps, longest first, by kind, with their whole time first. */
function taskParts(tasks: TraceEvent[], events: TraceEvent[]): string {
  const kinds: Record<string, string> = {
    UpdateLayoutTree: 'style', Layout: 'layout', PrePaint: 'prepaint', Paint: 'paint', Layerize: 'layerize', Commit: 'commit',
    FunctionCall: 'script', EvaluateScript: 'script', ParseHTML: 'parse HTML', MinorGC: 'GC', MajorGC: 'GC', 'V8.GCIncrementalMarking': 'GC',
    'IntersectionObserverController::computeIntersections': 'intersections',
  };
  const sums = new Map<string, number>();
  let at = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    // Only the outermost of nested steps counts (a layout forced inside a script counts as script).
    let coveredUntil = task.ts;
    while (at > 0 && events[at - 1].ts >= task.ts) at--;
    while (at < events.length && events[at].ts < task.ts) at++;
    for (let i = at; i < events.length && events[i].ts < end; i++) {
      const e = events[i];
      if (!(e.name in kinds) || e.ts < coveredUntil) continue;
      coveredUntil = e.ts + (e.dur ?? 0);
      const kind = kinds[e.name];
      sums.set(kind, (sums.get(kind) ?? 0) + (e.dur ?? 0) / 1000);
    }
  }
  return [...sums].sort((a, b) => b[1] - a[1]).filter(([, ms]) => ms >= 0.5).map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`).join(', ');
}

/** The page's own tasks between the bench's marks, from a browser trace. */
function tasksOfTrace(buffer: Buffer): { during: TraceWindow; after: TraceWindow } {
  const parsed = JSON.parse(buffer.toString('utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = (Array.isArray(parsed) ? parsed : parsed.traceEvents).filter((e) => e.ph === 'X' || e.cat?.includes('blink.user_timing'));
  const mark = (name: string) => events.find((e) => e.name === name && e.cat?.includes('blink.user_timing'));
  const first = mark('bench-first-chunk');
  const last = mark('bench-last-chunk');
  const quiet = mark('bench-quiet-end');
  if (!first || !last || !quiet) throw new Error('the trace lacks the bench marks');
  const thread = events.filter((e) => e.pid === first.pid && e.tid === first.tid && e.ph === 'X').sort((a, b) => a.ts - b.ts);
  const tasks = thread.filter((e) => e.name === 'RunTask');
  // A task counts where it ends: the one that delivers the last chunk (and puts its mark) belongs to the end.
  const window = (from: number, to: number): TraceWindow => {
    const inside = tasks.filter((t) => t.ts + (t.dur ?? 0) > from && t.ts + (t.dur ?? 0) <= to);
    const longest = inside.reduce<TraceEvent | undefined>((a, t) => (!a || (t.dur ?? 0) > (a.dur ?? 0) ? t : a), undefined);
    const busyMs = inside.reduce((n, t) => n + (t.dur ?? 0), 0) / 1000;
    return {
      longest: (longest?.dur ?? 0) / 1000, parts: longest ? taskParts([longest], thread) : '', over35: inside.filter((t) => (t.dur ?? 0) > 35_000).length, count: inside.length,
      busy: `${(busyMs / 1000).toFixed(1)} s of ${((to - from) / 1e6).toFixed(1)} s: ${taskParts(inside, thread)}`,
    };
  };
  return { during: window(first.ts, last.ts), after: window(last.ts, quiet.ts) };
}

let ok = true;
if (CPU_SLOWDOWN !== 1) console.log(`the page's processor throttled ${CPU_SLOWDOWN}× (BENCH_CPU_SLOWDOWN)`);
try {
  // BENCH_PACED_ONLY=1 runs the timed streams alone, BENCH_UPDATES_ONLY=1 the rest; BENCH_PROFILE=<path prefix> writes a profile of each, and
  // BENCH_TRACE=<path prefix> a browser trace (BENCH_TRACE_EXTRA=<categories,...> adds trace categories); BENCH_PACE=model or =stress
  // runs one pace.
  if (!process.env.BENCH_PACED_ONLY) for (const total of TOTAL_SIZES) ok = (await measure(total)) && ok;
  const slowRows = SLOW_ROWS.filter((row) => !SIZES.length || SIZES.includes(row.total));
  const runSlowRows = async () => {
    for (const row of slowRows) {
      const pace = PACES.find((p) => p.name === row.pace);
      if (pace) ok = (await measurePaced(row.total, pace, { rate: SLOW_RATE, maxTaskMs: SLOW_MAX_TASK_MS, drawnWithinMs: row.drawnWithinMs })) && ok;
    }
  };
  if (process.env.BENCH_UPDATES_ONLY) {
    // The timed streams are left out.
  } else if (CPU_SLOWDOWN === SLOW_RATE) {
    await runSlowRows();
  } else {
    for (const total of PACED_SIZES) for (const pace of PACES) ok = (await measurePaced(total, pace)) && ok;
    if (CPU_SLOWDOWN === 1 && !SIZES.length) {
      console.log(`the page's processor throttled ${SLOW_RATE}×, with the limits of a slower machine:`);
      await runSlowRows();
    }
  }
  console.log(ok ? 'ok' : 'SLOW');
} finally {
  await browser.close();
  await served.close();
}
process.exit(ok ? 0 : 1);
