// Checks by hand that the page keeps only what the visible conversation needs: the built host with a scripted
// model, 200 turns typed into the real composer of one conversation, each answered with Markdown-rich text (tables,
// fenced code, math, lists), and the page's JavaScript heap after a forced collection and its renderer's resident
// memory at turns 0, 25, 100 and 200. At turn 200 both must stay within 1.5 times turn 25.
// Run: npx tsx scripts/bench-renderer-memory.ts   (TURNS=40 for a short run; TASK_TURNS=10 for a new task every
// 10 turns; SNAPSHOTS=1 also compares heap
// snapshots between the quarter mark and the end by constructor, written to the system's temp folder)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { clickVisibly } from '../testing/chromium';
import type { FakeModelReply } from '../testing/fakeModelServer';
import { startScriptedRun } from '../testing/scriptedRun';
import { throttlePage } from './benchCpu';

const TURNS = Number(process.env.TURNS ?? 200);
/** Characters of plain prose in each answer besides its Markdown (ANSWER_PROSE=20000 for long answers). */
const ANSWER_PROSE = Number(process.env.ANSWER_PROSE ?? 300);
/** Turns per task: with fewer than all, each group of turns starts as a new task from the sidebar. */
const TASK_TURNS = Number(process.env.TASK_TURNS ?? TURNS);
const MARKS = [0, Math.round(TURNS / 8), Math.round(TURNS / 2), TURNS];
/** The figures at the end (heap and renderer memory) may be at most this many times the ones at the first mark. */
const MAX_END_TO_QUARTER = 1.5;
/**
 * Bytes of heap one finished turn may keep once the page is warm. A turn's own data (a question, a ~1.5 KB answer
 * held as a string, its message records and the rendered Markdown's React fibers for the visible part) fit in a
 * few hundred KB.
 */
const MAX_BYTES_PER_TURN = 300 * 1024;
/**
 * Resident memory of the page's renderer per turn once warm. Its objects (JavaScript and DOM, as heap snapshots
 * count them) grow about 0.3 MB per turn here; layout, style and the allocators' slack may add about as much again.
 */
const MAX_RSS_BYTES_PER_TURN = 1024 * 1024;

/** An answer of about 2 KB as models write them: headings, nested lists, tables, fenced code, math and a quote. */
function answer(turn: number): string {
  return [
    `Answer number ${turn} done. Here is **what I found** about step ${turn}, with \`inline code\` and a [link](https://example.com/${turn}).`,
    '',
    `## Results of step ${turn}`,
    '',
    `- point ${turn}a with *emphasis*`,
    `  - detail ${turn}a1 with $x_{${turn}} = \\frac{a}{b}$`,
    `  - detail ${turn}a2`,
    `- point ${turn}b`,
    `1. first ${turn}`,
    `2. second ${turn}`,
    '',
    '| metric | before | after | change |',
    '|---|---:|---:|---:|',
    `| latency | ${turn} ms | ${turn / 2} ms | -50% |`,
    `| memory | ${turn * 3} MB | ${turn * 2} MB | -33% |`,
    `| errors | ${turn % 7} | 0 | -100% |`,
    '',
    '```ts',
    `export function compute${turn}(values: number[]): number {`,
    `  const total = values.reduce((sum, v) => sum + v * ${turn}, 0);`,
    '  return total / Math.max(1, values.length);',
    '}',
    '```',
    '',
    '$$',
    `\\sum_{i=1}^{${turn}} i^2 = \\frac{n(n+1)(2n+1)}{6}`,
    '$$',
    '',
    '```python',
    `def step_${turn}(rows):`,
    `    return [r * ${turn} for r in rows if r]`,
    '```',
    '',
    '| file | lines |',
    '|---|---|',
    `| src/step${turn}.ts | ${turn * 10} |`,
    `| test/step${turn}.test.ts | ${turn * 4} |`,
    '',
    `> Note ${turn}: the change keeps the **old** behaviour for empty input.`,
    '',
    'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(Math.ceil(ANSWER_PROSE / 57)),
  ].join('\n');
}

const turnOf = (text: string) => Number(/Question (\d+) of the benchmark/.exec(text)?.[1] ?? -1);

/** Resident memory of the page's renderer process (the largest of the browser's renderers: one page is open), in bytes. */
function rendererRss(browserPid: number | undefined): number {
  if (!browserPid) return 0;
  let total = 0;
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer') || !isDescendant(Number(pid), browserPid, stat)) continue;
      total = Math.max(total, Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024);
    } catch {
      /* the process ended meanwhile */
    }
  }
  return total;
}

/** The test browser is the Chromium this process started itself (the host's own browsers are the host's children). */
function testBrowserPid(): number | undefined {
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === process.pid && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe')) return Number(pid);
    } catch {
      /* the process ended meanwhile */
    }
  }
  return undefined;
}

function isDescendant(pid: number, ancestor: number, stat?: string): boolean {
  for (let p = pid, s = stat, hops = 0; p > 1 && hops < 10; hops++) {
    if (p === ancestor) return true;
    s ??= fs.readFileSync(`/proc/${p}/stat`, 'utf8');
    p = Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]);
    s = undefined;
  }
  return false;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Counts and self sizes by constructor name from a heap snapshot taken through the protocol. */
async function snapshotByName(cdp: CDPSession, file: string): Promise<Map<string, { count: number; size: number }>> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const text = chunks.join('');
  fs.writeFileSync(file, text);
  const snap = JSON.parse(text) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const out = new Map<string, { count: number; size: number }>();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + typeAt]];
    const key = type === 'object' || type === 'native' ? snap.strings[snap.nodes[i + nameAt]] : `(${type})`;
    const entry = out.get(key) ?? { count: 0, size: 0 };
    entry.count++;
    entry.size += snap.nodes[i + sizeAt];
    out.set(key, entry);
  }
  return out;
}

async function sendTurn(page: Page, turn: number): Promise<void> {
  const first = (turn - 1) % TASK_TURNS === 0;
  if (first && turn > 1) await clickVisibly(page.locator('.sidebar-new-task'));
  const box = first ? page.locator('.cowork-home textarea') : page.locator('.task-composer textarea').last();
  await box.waitFor({ state: 'visible', timeout: 60_000 });
  await box.fill(`Question ${turn} of the benchmark: tell me about step ${turn}.`);
  await box.press('Enter');
  await page.locator('.cowork-assistant-message', { hasText: `Answer number ${turn} done.` }).last().waitFor({ timeout: 90_000 });
  // The turn is over when the composer takes text again (no stop button in its place).
  await page.waitForFunction(() => !document.querySelector('.task-composer .composer-stop'), undefined, { timeout: 90_000 });
}

const run = await startScriptedRun('rivudazoz-bench-memory', () => (request) => {
  const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
  const messages: Array<{ role: string; content?: unknown }> = Array.isArray(request.body?.messages) ? request.body.messages : [];
  const last = [...messages].reverse().find((m) => m.role === 'user');
  const text = typeof last?.content === 'string' ? last.content : JSON.stringify(last?.content ?? '');
  if (!tools.length) return { text: 'Benchmark' } satisfies FakeModelReply;
  const turn = turnOf(text);
  // Each turn as a model runs one: it thinks, runs a command, then streams its answer in many small deltas.
  const ranTool = messages.slice(messages.lastIndexOf(last!) + 1).some((m) => m.role === 'tool');
  if (!ranTool) return { thinking: `Thinking about step ${turn}. `.repeat(20), text: 'Checking.', toolCalls: [{ name: 'exec', arguments: { command: `echo step ${turn}` } }], chunks: 20 } satisfies FakeModelReply;
  return { text: answer(turn), chunks: 150 } satisfies FakeModelReply;
});
let ok = false;
try {
  const page = run.win.page;
  await throttlePage(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const heap: Record<number, number> = { 0: await heapAfterGc(cdp) };
  const browserPid = testBrowserPid();
  const rss: Record<number, number> = { 0: rendererRss(browserPid) };
  const dom: Record<number, number> = {};
  const dir = process.env.SNAPSHOTS ? fs.mkdtempSync(path.join(os.tmpdir(), 'bench-renderer-memory-')) : '';
  let before: Map<string, { count: number; size: number }> | undefined;
  const started = Date.now();
  for (let turn = 1; turn <= TURNS; turn++) {
    await run.step(`turn ${turn}`, () => sendTurn(page, turn));
    if (!MARKS.includes(turn)) continue;
    heap[turn] = await heapAfterGc(cdp);
    dom[turn] = (await cdp.send('Memory.getDOMCounters')).nodes;
    rss[turn] = rendererRss(browserPid);
    console.log(`turn ${turn}: heap ${(heap[turn] / 2 ** 20).toFixed(1)} MB, renderer RSS ${(rss[turn] / 2 ** 20).toFixed(0)} MB, DOM nodes ${dom[turn]} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
    if (process.env.SNAPSHOTS && turn === MARKS[1]) before = await snapshotByName(cdp, path.join(dir, `turn-${turn}.heapsnapshot`));
    if (process.env.SNAPSHOTS && turn === TURNS && before) {
      const after = await snapshotByName(cdp, path.join(dir, `turn-${turn}.heapsnapshot`));
      const rows = [...after].map(([name, a]) => ({ name, count: a.count - (before!.get(name)?.count ?? 0), size: a.size - (before!.get(name)?.size ?? 0) }));
      rows.sort((x, y) => y.size - x.size);
      const total = (m: Map<string, { size: number }>) => [...m.values()].reduce((sum, v) => sum + v.size, 0) / 2 ** 20;
      console.log(`heap snapshot totals (JavaScript and DOM objects): turn ${MARKS[1]} ${total(before).toFixed(1)} MB, turn ${turn} ${total(after).toFixed(1)} MB`);
      console.log(`heap snapshots in ${dir}; growth from turn ${MARKS[1]} to ${turn} by constructor:`);
      for (const r of rows.slice(0, 25)) console.log(`  ${r.name.slice(0, 60).padEnd(60)} ${String(r.count).padStart(8)} objects ${(r.size / 1024).toFixed(0).padStart(8)} KB`);
    }
  }
  // Only the turns near the view are in the page; nothing the user saw is gone: the task's first answer comes
  // back when the reader scrolls up to it.
  const expected = ((TURNS - 1) % TASK_TURNS) + 1;
  const shown = await page.evaluate(() => document.querySelectorAll('.cowork-assistant-message').length);
  const firstOfTask = TURNS - expected + 1;
  const firstAnswer = page.locator('.cowork-assistant-message', { hasText: `Answer number ${firstOfTask} done.` });
  const conversation = page.locator('.cowork-conversation');
  const box = (await conversation.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 400 && !(await firstAnswer.count()); i++) await page.mouse.wheel(0, -4000);
  const firstKept = await firstAnswer.waitFor({ timeout: 30_000 }).then(() => 1, () => 0);
  const [q, h, e] = [MARKS[1], MARKS[2], TURNS];
  const perTurn = (heap[e] - heap[q]) / (e - q);
  const rssPerTurn = (rss[e] - rss[q]) / (e - q);
  const ratio = heap[e] / heap[q];
  const rssRatio = browserPid ? rss[e] / rss[q] : 1;
  const mb = (n: number) => `${(n / 2 ** 20).toFixed(1)} MB`;
  console.log(`page renderer RSS: turn 0 ${mb(rss[0])}, turn ${q} ${mb(rss[q])}, turn ${h} ${mb(rss[h])}, turn ${e} ${mb(rss[e])}`);
  console.log(`renderer RSS growth per turn from ${q} to ${e}: ${(rssPerTurn / 1024).toFixed(0)} KB (limit ${MAX_RSS_BYTES_PER_TURN / 1024} KB)`);
  console.log(`heap after GC: turn 0 ${mb(heap[0])}, turn ${q} ${mb(heap[q])}, turn ${h} ${mb(heap[h])}, turn ${e} ${mb(heap[e])}`);
  console.log(`growth per turn from ${q} to ${e}: ${(perTurn / 1024).toFixed(0)} KB (limit ${MAX_BYTES_PER_TURN / 1024} KB)`);
  console.log(`model requests: ${run.model.requests.length} (each turn runs one command, then answers)`);
  console.log(`heap turn ${e} / turn ${q}: ${ratio.toFixed(2)}× (limit ${MAX_END_TO_QUARTER}×); renderer RSS turn ${e} / turn ${q}: ${rssRatio.toFixed(2)}× (limit ${MAX_END_TO_QUARTER}×)`);
  console.log(`assistant messages in the page: ${shown} of the task's ${expected}, the task's first answer ${firstKept ? 'back when scrolled to' : 'GONE'}`);
  ok = perTurn <= MAX_BYTES_PER_TURN && ratio <= MAX_END_TO_QUARTER && rssRatio <= MAX_END_TO_QUARTER && (!browserPid || rssPerTurn <= MAX_RSS_BYTES_PER_TURN) && firstKept === 1;
  console.log(ok ? 'ok' : 'GROWS');
} finally {
  await run.close();
}
process.exit(ok ? 0 : 1);
