// Stalls of the built host's thread with a big store (100,000 sessions by default): across a whole start (spawn to
// the home view drawn + 5 s) and across one turn typed into the real composer against the scripted model, at the
// first start of a day (no snapshot yet today) and at a later start. A preload of the benchmark's own, loaded with
// `--import` into the host only, watches the event loop (`monitorEventLoopDelay`, 5 ms resolution, and a 5 ms timer
// that notes every gap over 100 ms with its time) and writes what it saw when the host exits. Median of 3 runs;
// prints each figure with its limit, and each gap with the host's log lines around it. Exits 1 when one misses.
// PROFILE=1 also takes a CPU profile of each host (through the inspector, as `--cpu-prof` would) and prints the functions that ran inside each gap.
// Run: npm run build && npx tsx scripts/bench-host-stalls.ts [sessions]
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { storeSchemaSteps } from '../host/app/services';
import { DB_FILENAME, SqliteStore } from '../host/store/sqliteStore';
import { HOME_DRAFT_KEY } from '../pages/core/coworkConstants';
import { clickVisibly, launchTestBrowser } from '../testing/chromium';
import { startFakeModelServer, type FakeModelReply } from '../testing/fakeModelServer';
import { removeHostHomes } from '../testing/testEnvironment.mjs';
import { connectHostBridge, isBuilt, killProcessesUsing, makeTempDir, openMainWindow, startBuiltHost, type RunningHost } from '../testing/hostHarness';
import { throttlePage } from './benchCpu';

const SESSIONS = Number(process.argv[2]) || 100_000;
const MESSAGES_PER_SESSION = 10;
const MAX_STALL_MS = 100;
const RUNS = Number(process.env.RUNS) || 3;
const PROFILE = process.env.PROFILE === '1';
/** How long after the home view is drawn the start still counts (what the page asks for next, the snapshot's begin). */
const AFTER_HOME_MS = 5_000;
/**
 * The event-loop histogram's maximum is read this often. A read holds the stalls that ended since the one before, and
 * the read that spans the end of the start and the turn's Enter counts in both; kept short, it adds little of either.
 */
const BUCKET_MS = 100;

if (!isBuilt()) {
  console.error('Build first: npm run build');
  process.exit(1);
}

// Runs in the host before its bundle: only in the host's own process (the gateway and other children inherit
// NODE_OPTIONS). Gaps are noted as they end, so a host that is killed still leaves them.
const PRELOAD = `
import fs from 'node:fs';
import { Session } from 'node:inspector';
import { monitorEventLoopDelay } from 'node:perf_hooks';
const out = process.env.BENCH_STALLS_OUT;
if (out && /dist[\\\\/]host[\\\\/]main\\.cjs$/.test(process.argv[1] ?? '')) {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const file = out + '-' + process.pid + '.json';
  // Wall time against the monotonic clock the CPU profile's timestamps use.
  const clock = { wall: Date.now(), monoUs: Number(process.hrtime.bigint() / 1000n) };
  const gaps = [];
  const buckets = [];
  let last = Date.now();
  setInterval(() => {
    const now = Date.now();
    if (now - last > ${MAX_STALL_MS}) gaps.push({ at: last, ms: now - last });
    last = now;
  }, 5).unref();
  setInterval(() => {
    buckets.push({ at: Date.now(), maxMs: histogram.max / 1e6 });
    histogram.reset();
  }, ${BUCKET_MS}).unref();
  // --cpu-prof is not allowed in NODE_OPTIONS: the same profile through the inspector, stopped at exit.
  let profiler;
  if (process.env.BENCH_STALLS_PROFILE) {
    profiler = new Session();
    profiler.connect();
    profiler.post('Profiler.enable');
    profiler.post('Profiler.setSamplingInterval', { interval: 1000 });
    profiler.post('Profiler.start');
  }
  const write = () => {
    fs.writeFileSync(file, JSON.stringify({ pid: process.pid, clock, gaps, buckets }));
    // Posts on the host's own thread answer at once, so the profile is written before the exit.
    profiler?.post('Profiler.stop', (err, result) => {
      if (!err) fs.writeFileSync(out + '-' + process.pid + '.cpuprofile', JSON.stringify(result.profile));
    });
  };
  process.on('exit', () => {
    const now = Date.now();
    if (now - last > ${MAX_STALL_MS}) gaps.push({ at: last, ms: now - last });
    buckets.push({ at: now, maxMs: histogram.max / 1e6 });
    write();
  });
}
`;

interface Gap {
  at: number;
  ms: number;
}
interface Watched {
  pid: number;
  clock: { wall: number; monoUs: number };
  gaps: Gap[];
  buckets: Array<{ at: number; maxMs: number }>;
}
interface RunResult {
  startMs: number;
  turnMs: number;
  otherMs: number;
  homeMs: number;
  lines: string[];
}

async function seedStore(dir: string): Promise<number> {
  const started = Date.now();
  const store = await SqliteStore.create(dir, { schemaSteps: storeSchemaSteps });
  const db = store.getDatabase();
  const session = db.prepare('INSERT INTO cowork_sessions (id, title, status, agent_id, cwd, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const message = db.prepare('INSERT INTO cowork_messages (id, session_id, type, content, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?)');
  const base = Date.now() - SESSIONS * 1000;
  db.transaction(() => {
    for (let s = 0; s < SESSIONS; s++) {
      session.run(`s${s}`, `Bench session ${s}`, 'completed', 'main', '/tmp', base + s * 1000, base + s * 1000);
      for (let m = 0; m < MESSAGES_PER_SESSION; m++) {
        message.run(`m${s}-${m}`, `s${s}`, m % 2 ? 'assistant' : 'user', `Message ${m} of session ${s}: ${'lorem ipsum dolor sit amet '.repeat(12)}`, base + s * 1000 + m, m + 1);
      }
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  store.close();
  return Date.now() - started;
}

const answer = 'The step is done. Here is **what I found**, with `inline code` and a list:\n\n- one\n- two\n\n' + 'Lorem ipsum dolor sit amet. '.repeat(60);
const model = await startFakeModelServer();
model.setResponder((request) => {
  const tools: unknown[] = Array.isArray(request.body?.tools) ? request.body.tools : [];
  const messages: Array<{ role: string }> = Array.isArray(request.body?.messages) ? request.body.messages : [];
  if (!tools.length) return { text: 'Benchmark' } satisfies FakeModelReply;
  // A turn as a model runs one: it thinks, runs a command, then streams its answer in many small deltas.
  const lastUser = messages.map((m) => m.role).lastIndexOf('user');
  if (!messages.slice(lastUser + 1).some((m) => m.role === 'tool')) {
    return { thinking: 'Thinking about the step. '.repeat(20), text: 'Checking.', toolCalls: [{ name: 'exec', arguments: { command: 'echo step' } }], chunks: 20 } satisfies FakeModelReply;
  }
  return { text: answer, chunks: 150 } satisfies FakeModelReply;
});

const userDataDir = makeTempDir('bench-host-stalls-');
const workDir = makeTempDir('bench-host-stalls-work-');
const watchDir = makeTempDir('bench-host-stalls-watch-');
const preload = path.join(watchDir, 'watch-loop.mjs');
fs.writeFileSync(preload, PRELOAD);
const browser = await launchTestBrowser();

/** Starts the host with the preload (and a CPU profile when asked); lines of its output with the time they came. */
async function start(tag: string): Promise<{ host: RunningHost; spawnedAt: number; lines: Array<{ at: number; text: string }> }> {
  const flags = [`--import=${pathToFileURL(preload).href}`];
  const spawnedAt = Date.now();
  const lines: Array<{ at: number; text: string }> = [];
  const host = await startBuiltHost({
    userDataDir,
    startTimeoutMs: 120_000,
    env: { NODE_OPTIONS: flags.join(' '), BENCH_STALLS_OUT: path.join(watchDir, tag), ...(PROFILE ? { BENCH_STALLS_PROFILE: '1' } : {}) },
  });
  // Lines printed before the address are in the output already; stamp them with the time the address came.
  const stamp = (text: string, at: number) => text.split('\n').filter(Boolean).forEach((line) => lines.push({ at, text: line }));
  stamp(host.output(), Date.now());
  const onData = (chunk: Buffer) => stamp(chunk.toString('utf8'), Date.now());
  host.proc.stdout!.on('data', onData);
  host.proc.stderr!.on('data', onData);
  return { host, spawnedAt, lines };
}

function readWatched(tag: string): Watched {
  const file = fs.readdirSync(watchDir).find((f) => f.startsWith(`${tag}-`) && f.endsWith('.json'));
  if (!file) throw new Error(`the host of ${tag} left no event-loop record`);
  return JSON.parse(fs.readFileSync(path.join(watchDir, file), 'utf8')) as Watched;
}

/** The longest stall inside [from, to]: the gaps the timer saw and the histogram's maxima of the reads over it. */
function longestIn(watched: Watched, from: number, to: number): number {
  const gaps = watched.gaps.filter((g) => g.at + g.ms >= from && g.at <= to).map((g) => g.ms);
  const buckets = watched.buckets.filter((b) => b.at >= from && b.at - BUCKET_MS <= to).map((b) => b.maxMs);
  return Math.max(0, ...gaps, ...buckets);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** The functions (self time) and the outermost frames of our own code the CPU profile sampled inside a gap. */
function profileInside(tag: string, watched: Watched, gap: Gap): string[] {
  const file = path.join(watchDir, `${tag}-${watched.pid}.cpuprofile`);
  if (!fs.existsSync(file)) return ['    (no CPU profile of the host)'];
  const prof = JSON.parse(fs.readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] };
  const toMono = (wall: number) => watched.clock.monoUs + (wall - watched.clock.wall) * 1000;
  const [from, to] = [toMono(gap.at), toMono(gap.at + gap.ms)];
  const byId = new Map(prof.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const entry = new Map<string, number>();
  const inner = new Map<string, number>();
  const name = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.replace(/^.*\/(dist|node_modules)\//, '$1/')}:${n.callFrame.lineNumber + 1}`;
  let t = prof.startTime;
  let count = 0;
  let total = 0;
  for (let i = 0; i < prof.samples.length; i++) {
    t += prof.timeDeltas[i];
    if (t < from || t > to) continue;
    count += 1;
    // Weighted by the time until the next sample: a thread blocked in a system call is sampled once at its end.
    const w = (prof.timeDeltas[i + 1] ?? 0) / 1000;
    total += w;
    const leaf = byId.get(prof.samples[i])!;
    self.set(name(leaf), (self.get(name(leaf)) ?? 0) + w);
    // The outermost frame in the host's own bundle: where the work was started from.
    let outer: ProfileNode | undefined;
    for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
      const n = byId.get(id)!;
      if (n.callFrame.url.includes('/dist/host/')) outer = n;
    }
    if (outer) entry.set(name(outer), (entry.get(name(outer)) ?? 0) + w);
    // The host's own frames nearest the leaf: what in our code did the work.
    const own: string[] = [];
    for (let id: number | undefined = leaf.id; id !== undefined && own.length < 3; id = parent.get(id)) {
      const n = byId.get(id)!;
      if (n.callFrame.url.includes('/dist/host/')) own.push(name(n).replace(/ dist\/host\/\S+/, ''));
    }
    if (own.length) inner.set(own.join(' < '), (inner.get(own.join(' < ')) ?? 0) + w);
  }
  const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([n, ms]) => `      ${ms.toFixed(0).padStart(5)} ms ${n}`);
  return [`    ${count} samples over ${total.toFixed(0)} ms; self time:`, ...top(self), '    started from (outermost frame of the host bundle):', ...top(entry), '    nearest frames of the host bundle:', ...top(inner)];
}

async function waitForHome(page: import('playwright-core').Page): Promise<void> {
  await page.locator(`.task-composer[data-draft-key="${HOME_DRAFT_KEY}"]`).waitFor({ state: 'visible', timeout: 120_000 });
  await page.getByText(`Bench session ${SESSIONS - 1}`, { exact: true }).first().waitFor({ timeout: 120_000 });
}

/** One start and one turn; `firstOfDay` removes today's snapshot first, and waits for the new one before the quit. */
async function measuredRun(tag: string, firstOfDay: boolean, turn: number): Promise<RunResult> {
  if (firstOfDay) fs.rmSync(path.join(userDataDir, 'sqlite-backups'), { recursive: true, force: true });
  const { host, spawnedAt, lines } = await start(tag);
  let homeAt = 0;
  let turnFrom = 0;
  let turnTo = 0;
  try {
    const snapshotFrom = host.output().length;
    const win = await openMainWindow(browser.browser, host.launchUrl);
    await throttlePage(win.page);
    await waitForHome(win.page);
    homeAt = Date.now();
    await new Promise((r) => setTimeout(r, AFTER_HOME_MS));
    const box = win.page.locator('.cowork-home textarea');
    await clickVisibly(box);
    await box.fill(`Question ${turn} of the benchmark: tell me about the step.`);
    turnFrom = Date.now();
    await box.press('Enter');
    await win.page.locator('.cowork-assistant-message', { hasText: 'The step is done.' }).last().waitFor({ timeout: 120_000 });
    await win.page.waitForFunction(() => !document.querySelector('.task-composer .composer-stop'), undefined, { timeout: 120_000 });
    // The turn's last writes land just after the composer is back.
    await new Promise((r) => setTimeout(r, 1000));
    turnTo = Date.now();
    if (firstOfDay) await host.waitForOutput(/\[SqliteBackup\] Snapshot \S+ created/, 300_000, snapshotFrom);
    await win.page.close();
  } finally {
    const exit = await host.quit(120_000);
    killProcessesUsing(userDataDir);
    if (exit.code !== 0) console.log(`  (${tag}: the host exited with ${exit.code ?? exit.signal})`);
  }
  const watched = readWatched(tag);
  const report: string[] = [];
  for (const gap of watched.gaps) {
    const phase = gap.at <= homeAt + AFTER_HOME_MS ? 'start' : gap.at + gap.ms >= turnFrom && gap.at <= turnTo ? 'turn' : 'between/after';
    report.push(`  ${tag}: ${gap.ms} ms gap at +${gap.at - spawnedAt} ms from spawn (${phase})`);
    const before = lines.filter((l) => l.at <= gap.at).slice(-2);
    const after = lines.filter((l) => l.at > gap.at).slice(0, 2);
    for (const l of before) report.push(`    before +${l.at - spawnedAt}: ${l.text.slice(0, 160)}`);
    for (const l of after) report.push(`    after  +${l.at - spawnedAt}: ${l.text.slice(0, 160)}`);
    if (PROFILE) report.push(...profileInside(tag, watched, gap));
  }
  return {
    startMs: longestIn(watched, spawnedAt, homeAt + AFTER_HOME_MS),
    turnMs: longestIn(watched, turnFrom, turnTo),
    otherMs: longestIn(watched, turnTo, Number.MAX_SAFE_INTEGER),
    homeMs: homeAt - spawnedAt,
    lines: report,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
let failures = 0;
const report = (name: string, values: number[], limit?: number) => {
  const figure = median(values);
  const ok = limit === undefined || figure <= limit;
  if (!ok) failures += 1;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}: ${figure.toFixed(0)} ms (runs ${values.map((v) => v.toFixed(0)).join(', ')}; limit ${limit === undefined ? 'none, for information' : `${limit} ms`})`);
};

try {
  const seededMs = await seedStore(userDataDir);
  const mb = fs.statSync(path.join(userDataDir, DB_FILENAME)).size / 2 ** 20;
  console.log(`store: ${SESSIONS.toLocaleString('en')} sessions, ${(SESSIONS * MESSAGES_PER_SESSION).toLocaleString('en')} messages, ${mb.toFixed(0)} MB (generated in ${(seededMs / 1000).toFixed(0)} s)`);
  // A first start that sets the scripted model and the working folder up, as a user would once.
  {
    const { host } = await start('setup');
    try {
      await host.waitForOutput(/\[DadaDidi\] gateway ready on port/, 120_000);
      const client = await connectHostBridge(host, 60_000);
      const savedAt = host.output().length;
      await client.bridge.store.set('app_config', {
        language: 'en',
        providers: { custom_0: { enabled: true, apiKey: 'sk-scripted-0123456789', baseUrl: model.openaiBaseUrl, apiFormat: 'openai', displayName: 'Lab', models: [{ id: 'lab-model', name: 'Lab Model' }] } },
        model: { defaultModel: 'lab-model', defaultModelProvider: 'custom_0' },
      });
      await host.waitForOutput(/\[ConfigDelivery\] mode=/, 120_000, savedAt);
      await client.bridge.cowork.setConfig({ workingDirectory: workDir });
      client.transport.close();
    } finally {
      await host.quit(120_000);
      killProcessesUsing(userDataDir);
    }
  }
  const first: RunResult[] = [];
  const later: RunResult[] = [];
  for (let i = 0; i < RUNS; i++) {
    first.push(await measuredRun(`first-${i}`, true, 2 * i + 1));
    later.push(await measuredRun(`later-${i}`, false, 2 * i + 2));
  }
  for (const r of [...first, ...later]) for (const line of r.lines) console.log(line);
  console.log(`home view drawn (for information): first start of a day ${median(first.map((r) => r.homeMs))} ms, later start ${median(later.map((r) => r.homeMs))} ms from spawn`);
  report('longest stall at the first start of a day (spawn to home view + 5 s)', first.map((r) => r.startMs), MAX_STALL_MS);
  report('longest stall during a turn after the first start of a day (snapshot meanwhile)', first.map((r) => r.turnMs), MAX_STALL_MS);
  report('longest stall at a later start (spawn to home view + 5 s)', later.map((r) => r.startMs), MAX_STALL_MS);
  report('longest stall during a turn after a later start', later.map((r) => r.turnMs), MAX_STALL_MS);
  report('longest stall after the turn until the host exited', [...first, ...later].map((r) => r.otherMs));
} finally {
  await browser.close();
  await model.close();
  for (const dir of [userDataDir, workDir, watchDir]) fs.rmSync(dir, { recursive: true, force: true });
  removeHostHomes();
}
console.log(failures ? `${failures} figure(s) over their limit` : 'all figures within their limits');
process.exit(failures ? 1 : 0);
