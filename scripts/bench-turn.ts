// Checks by hand what a turn itself adds between the user and the model: the built host with its gateway, a
// fake model server that waits a moment before it answers, and the main window in Chromium. A task is typed into
// the home composer and sent with Enter; the bench times Enter -> the model request's arrival and Enter -> the
// answer's first text in the page, against a direct streamed request to the same server (send -> arrival,
// send -> first text). Medians of interleaved runs; each figure is printed beside its limit.
// Run: npm run build && npx tsx scripts/bench-turn.ts [runs]; BENCH_CPU_SLOWDOWN=<rate> slows the page's processor;
// BENCH_TRACE=<path> writes the browser's trace of each counted turn beside it, BENCH_PROFILE=<path> the page's CPU
// profile of each (Enter to the turn's end); BENCH_TRACE_MORE=<categories> adds trace categories;
// BENCH_HOST_PROFILE=<folder> writes the host's CPU profile of its whole run into that folder when it quits.
import fs from 'node:fs';
import { clickVisibly } from '../testing/chromium';
import { HOST_NODE_FLAGS } from '../testing/hostHarness';
import type { FakeModelReply, RecordedModelRequest } from '../testing/fakeModelServer';
import { startScriptedRun } from '../testing/scriptedRun';
import { benchTraceCategories, throttlePage } from './benchCpu';

const RUNS = Number(process.argv[2] ?? 7);
/** The model's own time to first byte, the same for the direct request and the turn. */
const MODEL_DELAY_MS = 200;
const RATIO_LIMIT = 1.05;
const PLUS_LIMIT_MS = 20;
const TASK = 'Bench turn number';

const now = () => performance.timeOrigin + performance.now();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const lastUserText = (request: RecordedModelRequest): string => {
  const messages: Array<{ role?: string; content?: unknown }> = Array.isArray(request.body?.messages) ? request.body.messages : [];
  const user = [...messages].reverse().find((m) => m.role === 'user');
  return typeof user?.content === 'string' ? user.content : JSON.stringify(user?.content ?? '');
};
const runOf = (request: RecordedModelRequest) => /Bench turn number (\d+)/.exec(lastUserText(request))?.[1];
const marker = (run: string) => `Marker${run}x`;

function responder(request: RecordedModelRequest): FakeModelReply {
  // The title and other side requests carry no tools.
  if (!Array.isArray(request.body?.tools) || !request.body.tools.length) return { text: 'Bench' };
  const run = runOf(request) ?? '0';
  return { text: `${marker(run)} and the rest of a short answer.`, delayMs: MODEL_DELAY_MS, chunks: 3 };
}

if (process.env.BENCH_HOST_PROFILE) HOST_NODE_FLAGS.push('--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_HOST_PROFILE}`, '--cpu-prof-interval=100');
const run = await startScriptedRun('rivudazoz-bench-turn', () => responder);
let ok = false;
try {
  const p = run.win.page;
  await throttlePage(p);
  const direct = { arrival: [] as number[], firstText: [] as number[] };
  const turn = { arrival: [] as number[], firstText: [] as number[] };

  /** A streamed request straight to the model server, as the runtime's would be. */
  const directRequest = async (n: number) => {
    const body = JSON.stringify({ model: 'lab-model', stream: true, messages: [{ role: 'user', content: `${TASK} ${n}` }], tools: [{ type: 'function', function: { name: 'noop', parameters: { type: 'object' } } }] });
    const before = run.model.requests.length;
    const sent = now();
    const res = await fetch(`${run.model.openaiBaseUrl}/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer sk-direct' }, body });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let seen = '';
    let firstText = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      seen += decoder.decode(value, { stream: true });
      if (!firstText && seen.includes(marker(String(n)))) firstText = now();
    }
    const request = run.model.requests.slice(before).find((r) => runOf(r) === String(n));
    if (!request || !firstText) throw new Error('the direct request got no answer');
    return { arrival: request.receivedAt - sent, firstText: firstText - sent };
  };

  /** One task typed into the home composer and sent with Enter. */
  const typedTurn = async (n: number) => {
    if (n > 0) await clickVisibly(p.locator('.sidebar-new-task'));
    const box = p.locator('.cowork-home textarea');
    await box.waitFor({ state: 'visible', timeout: 30_000 });
    await box.fill(`${TASK} ${n}`);
    // The page clocks Enter and the answer's first text in the document as they happen.
    // (A text, so that the bundler's helpers stay out of the page.)
    await p.evaluate(`(() => {
      const mark = ${JSON.stringify(marker(String(n)))};
      const clock = () => performance.timeOrigin + performance.now();
      window.__turn = { enter: 0, shown: 0 };
      const onKey = (e) => {
        if (e.key === 'Enter' && !window.__turn.enter) window.__turn.enter = clock();
      };
      window.addEventListener('keydown', onKey, true);
      const observer = new MutationObserver(() => {
        for (const el of document.querySelectorAll('.cowork-assistant-message')) {
          if (el.textContent && el.textContent.includes(mark)) {
            window.__turn.shown = clock();
            observer.disconnect();
            window.removeEventListener('keydown', onKey, true);
            return;
          }
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    const before = run.model.requests.length;
    // The warm-up turn is not traced.
    const tracePath = n > 0 && process.env.BENCH_TRACE ? `${process.env.BENCH_TRACE}-${n}.json` : undefined;
    if (tracePath) await run.browser.browser.startTracing(p, { path: tracePath, categories: benchTraceCategories() });
    const profiled = n > 0 && process.env.BENCH_PROFILE ? await p.context().newCDPSession(p) : undefined;
    if (profiled) await profiled.send('Profiler.enable').then(() => profiled.send('Profiler.setSamplingInterval', { interval: 100 })).then(() => profiled.send('Profiler.start'));
    await box.press('Enter');
    // The page's policy allows no evaluated texts of its own, so the bench asks until the answer is there.
    let times = { enter: 0, shown: 0 };
    for (const deadline = Date.now() + 60_000; !times.shown && Date.now() < deadline; await new Promise((r) => setTimeout(r, 50))) {
      times = (await p.evaluate('window.__turn')) as typeof times;
    }
    const request = run.model.requests.slice(before).find((r) => Array.isArray(r.body?.tools) && r.body.tools.length && runOf(r) === String(n));
    if (!request || !times.enter || !times.shown) throw new Error('the turn reached no model request or showed no answer');
    // The turn ends before the next begins.
    await p.locator('.cowork-assistant-message').last().getByText('the rest of a short answer').waitFor({ timeout: 60_000 });
    await p.locator('.composer-stop').waitFor({ state: 'detached', timeout: 60_000 });
    if (tracePath) await run.browser.browser.stopTracing();
    if (profiled) {
      const { profile } = await profiled.send('Profiler.stop');
      fs.writeFileSync(`${process.env.BENCH_PROFILE}-${n}.cpuprofile`, JSON.stringify(profile));
      await profiled.detach();
    }
    return { arrival: request.receivedAt - times.enter, firstText: times.shown - times.enter };
  };

  // A first turn and request warm both paths up; they are not counted.
  await directRequest(0);
  await typedTurn(0);
  for (let i = 1; i <= RUNS; i++) {
    const d = await directRequest(i);
    direct.arrival.push(d.arrival);
    direct.firstText.push(d.firstText);
    const t = await typedTurn(i);
    turn.arrival.push(t.arrival);
    turn.firstText.push(t.firstText);
    console.log(`run ${i}: direct arrival ${d.arrival.toFixed(1)} ms, first text ${d.firstText.toFixed(1)} ms; turn Enter -> request ${t.arrival.toFixed(1)} ms, Enter -> first text ${t.firstText.toFixed(1)} ms`);
  }
  const figures = [
    { name: 'Enter -> model request', turn: median(turn.arrival), direct: median(direct.arrival) },
    { name: 'Enter -> first text shown (time to first byte)', turn: median(turn.firstText), direct: median(direct.firstText) },
  ];
  ok = true;
  for (const f of figures) {
    const limit = RATIO_LIMIT * f.direct + PLUS_LIMIT_MS;
    const within = f.turn <= limit;
    ok &&= within;
    console.log(`${f.name}: median ${f.turn.toFixed(1)} ms against direct ${f.direct.toFixed(1)} ms (${(f.turn / f.direct).toFixed(2)}x, +${(f.turn - f.direct).toFixed(1)} ms; limit ${RATIO_LIMIT}x direct + ${PLUS_LIMIT_MS} ms = ${limit.toFixed(1)} ms)${within ? '' : ' SLOW'}`);
  }
  // The host's own account of where the last turn's time went, for a look at the path.
  // BENCH_TURN_TIMING=1 adds the host's own account of where each turn's time went.
  if (process.env.BENCH_TURN_TIMING) console.log([...run.host.output().matchAll(/\[DadaDidiRuntimeTiming\].*$/gm)].map((m) => m[0]).join('\n'));
  console.log(ok ? 'ok' : 'SLOW');
} finally {
  await run.close();
}
process.exit(ok ? 0 : 1);
