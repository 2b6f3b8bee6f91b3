// Start-up of the built host as `npm start` runs it (headless, its own user-data folder), measured from the
// spawn of the process: first contentful paint of the main page against a bare static page of the same size
// served the same way (by a Node process spawned just the same), and the home view drawn, also with a large
// database of 100,000 sessions, at the first start of a day and at the first open of a database an earlier
// version wrote (whose one-time work must wait for the home view) (noted by the page itself once it has drawn,
// not at a poll from outside). Interleaved runs, medians.
// Prints each figure with its limit; exits 1 when one misses.
// The first start of an empty user-data folder is measured against a later start of it, at 1× and 4× interleaved.
// Run: npm run build && npx tsx scripts/bench-startup.ts; BENCH_FIRST_START_ONLY=1 runs the first starts alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { storeSchemaSteps } from '../host/app/services';
import { DB_FILENAME, SCHEDULED_TASK_BACKFILL_MARK_KEY, SqliteStore } from '../host/store/sqliteStore';
import { HOME_DRAFT_KEY } from '../pages/core/coworkConstants';
import { launchTestBrowser } from '../testing/chromium';
import { REPO_ROOT, isBuilt, killProcessesUsing, makeTempDir, startBuiltHost } from '../testing/hostHarness';
import { BENCH_CPU_SLOWDOWN, throttlePage } from './benchCpu';

const MAX_PAINT_RATIO = 1.1;
const MAX_HOME_MS = 700;
const RUNS = 7;
const LARGE_SESSIONS = 100_000;
const LARGE_MESSAGES_PER_SESSION = 2;
const NEWEST_TITLE = `Bench session ${LARGE_SESSIONS - 1}`;
const FIRST_START_RUNS = 5;
const FIRST_START_RATIO = 1.5;
const FIRST_START_EXTRA_MS = 300;

if (!isBuilt()) {
  console.error('Build first: npm run build');
  process.exit(1);
}

/** Bytes of what the main page loads before its first paint: the page, its entry script and styles. */
function firstViewBytes(): number {
  const dir = path.join(REPO_ROOT, 'dist/pages');
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const assets = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return Buffer.byteLength(html) + assets.reduce((n, a) => n + fs.statSync(path.join(dir, a)).size, 0);
}

// A bare page of the same size: a heading and one script, served by a Node process that prints its address.
const BARE_SERVER = `
const http = require('node:http');
const size = Number(process.argv[1]);
const html = '<!doctype html><html><head><meta charset="utf-8"><script src="/app.js"></script></head><body><h1>Ready</h1></body></html>';
const script = '/*' + 'x'.repeat(Math.max(0, size - html.length - 4)) + '*/';
http.createServer((req, res) => {
  if (req.url === '/app.js') { res.writeHead(200, { 'content-type': 'text/javascript' }); res.end(script); return; }
  res.writeHead(200, { 'content-type': 'text/html' }); res.end(html);
}).listen(0, '127.0.0.1', function () { console.log('http://127.0.0.1:' + this.address().port + '/'); });
`;

/** What the page must show: an element and, optionally, a text somewhere on the page. */
interface DrawnWhen {
  selector: string;
  text?: string;
}

// Runs in the page before its own scripts: notes the moment what is waited for is in the page and has been
// through a frame. Polling from outside would see it only at the next poll (those back off to 500 ms).
const DRAWN_WATCH = `(() => {
  const wanted = window.__drawnWanted;
  if (!wanted) return;
  const matches = () => !!document.querySelector(wanted.selector) && (!wanted.text || (document.body?.textContent ?? '').includes(wanted.text));
  const observer = new MutationObserver(() => {
    if (!matches()) return;
    observer.disconnect();
    // After the frame that draws it: a message posted from the frame's callback runs once that frame is done.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__drawnAt = performance.timeOrigin + performance.now(); };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function paintAt(browser: Browser, url: string, spawnedAt: number, drawn?: DrawnWhen, rate = BENCH_CPU_SLOWDOWN): Promise<{ paint: number; ready: number }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await throttlePage(page, rate);
  try {
    if (drawn) await page.addInitScript(`window.__drawnWanted = ${JSON.stringify(drawn)};\n${DRAWN_WATCH}`);
    await page.goto(url);
    let readyAt = Date.now();
    if (drawn) {
      // The page notes the moment itself, so how often this asks does not change the figure.
      const giveUp = Date.now() + 20_000;
      let at: number | undefined;
      while ((at = (await page.evaluate('window.__drawnAt')) as number | undefined) === undefined) {
        if (Date.now() > giveUp) throw new Error(`${JSON.stringify(drawn)} was not drawn within 20 s`);
        await new Promise((r) => setTimeout(r, 50));
      }
      readyAt = at;
    }
    // Passed as text: the page must not see helpers the script runner adds to named functions.
    const paint = (await page.evaluate(`new Promise((resolve) => {
      const read = () => performance.getEntriesByName('first-contentful-paint')[0];
      if (read()) return resolve(performance.timeOrigin + read().startTime);
      new PerformanceObserver(() => read() && resolve(performance.timeOrigin + read().startTime)).observe({ type: 'paint', buffered: true });
    })`)) as number;
    return { paint: paint - spawnedAt, ready: readyAt - spawnedAt };
  } finally {
    await page.close();
  }
}

async function bareRun(browser: Browser, size: number): Promise<number> {
  const spawnedAt = Date.now();
  const proc = spawn(process.execPath, ['-e', BARE_SERVER, String(size)], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve) => proc.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())));
    return (await paintAt(browser, url, spawnedAt)).paint;
  } finally {
    proc.kill('SIGKILL');
  }
}

/**
 * A copy of the folder whose database is as a version before the title index and the step-wise one-time work
 * left it: the title index and the cron sessions' mark are missing, so their one-time work is still to do.
 */
function olderCopy(userDataDir: string): string {
  const dir = makeTempDir('bench-startup-older-');
  fs.cpSync(userDataDir, dir, { recursive: true });
  fs.rmSync(path.join(dir, 'sqlite-backups'), { recursive: true, force: true });
  const db = new BetterSqlite(path.join(dir, DB_FILENAME));
  db.exec(`DROP TABLE IF EXISTS cowork_sessions_titles; DROP TABLE IF EXISTS cowork_sessions_titles_backfill;
    DROP TRIGGER IF EXISTS cowork_sessions_titles_insert; DROP TRIGGER IF EXISTS cowork_sessions_titles_delete; DROP TRIGGER IF EXISTS cowork_sessions_titles_update;
    UPDATE store_schema_versions SET version = 8 WHERE scope = 'cowork' AND version > 8`);
  db.prepare('DELETE FROM kv WHERE key = ?').run(SCHEDULED_TASK_BACKFILL_MARK_KEY);
  db.close();
  return dir;
}

async function hostRun(browser: Browser, userDataDir: string, waitForTitle?: string, firstOfDay = false, rate = BENCH_CPU_SLOWDOWN): Promise<{ paint: number; home: number; address: number }> {
  // Without its snapshots the folder starts as on the first start of a day, which takes a snapshot.
  if (firstOfDay) fs.rmSync(path.join(userDataDir, 'sqlite-backups'), { recursive: true, force: true });
  const host = await startBuiltHost({ userDataDir });
  const address = Date.now() - host.spawnedAt;
  try {
    const selector = `.task-composer[data-draft-key="${HOME_DRAFT_KEY}"]`;
    // From the spawn itself, not from the harness's preparation of the folder before it.
    const { paint, ready } = await paintAt(browser, host.launchUrl, host.spawnedAt, { selector, ...(waitForTitle ? { text: waitForTitle } : {}) }, rate);
    return { paint, home: ready, address };
  } finally {
    await host.quit();
    killProcessesUsing(userDataDir);
  }
}

async function seededUserData(sessions: number, messagesPerSession: number): Promise<string> {
  const dir = makeTempDir('bench-startup-big-');
  const sqlite = await SqliteStore.create(dir, { schemaSteps: storeSchemaSteps });
  const db = sqlite.getDatabase();
  const insertSession = db.prepare('INSERT INTO cowork_sessions (id, title, status, agent_id, cwd, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const insertMessage = db.prepare('INSERT INTO cowork_messages (id, session_id, type, content, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?)');
  const now = Date.now();
  db.transaction(() => {
    for (let s = 0; s < sessions; s++) {
      insertSession.run(`s${s}`, `Bench session ${s}`, 'completed', 'main', '/tmp', now - (sessions - s) * 1000, now - (sessions - s) * 1000);
      for (let m = 0; m < messagesPerSession; m++) {
        insertMessage.run(`m${s}-${m}`, `s${s}`, m % 2 ? 'assistant' : 'user', `Message ${m} of session ${s}: some words about the task at hand.`, now, m + 1);
      }
    }
  })();
  sqlite.close();
  return dir;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
let failures = 0;
const report = (name: string, figure: string, limit: string, ok: boolean) => {
  if (!ok) failures += 1;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}: ${figure} (limit ${limit})`);
};

/**
 * The first start of an empty user-data folder against a later start of the same folder, at the page's own speed
 * and 4× slower, interleaved: what the first start does beyond a later one before the home view is bounded.
 */
async function firstStarts(): Promise<void> {
  const rates = process.env.BENCH_CPU_SLOWDOWN ? [BENCH_CPU_SLOWDOWN] : [1, 4];
  const rows = new Map(rates.map((rate) => [rate, { first: [] as Array<{ home: number; address: number }>, later: [] as Array<{ home: number; address: number }>, load: [] as number[] }]));
  const warmUp = makeTempDir('bench-startup-first-');
  try {
    await hostRun(browser.browser, warmUp);
  } finally {
    fs.rmSync(warmUp, { recursive: true, force: true });
  }
  for (let i = 0; i < FIRST_START_RUNS; i++) {
    for (const rate of rates) {
      const row = rows.get(rate)!;
      row.load.push(os.loadavg()[0]);
      const dir = makeTempDir('bench-startup-first-');
      try {
        row.first.push(await hostRun(browser.browser, dir, undefined, false, rate));
        row.later.push(await hostRun(browser.browser, dir, undefined, false, rate));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  for (const [rate, row] of rows) {
    const first = { address: median(row.first.map((r) => r.address)), home: median(row.first.map((r) => r.home)) };
    const later = { address: median(row.later.map((r) => r.address)), home: median(row.later.map((r) => r.home)) };
    const limit = FIRST_START_RATIO * later.home + FIRST_START_EXTRA_MS;
    const at = `the page's processor ${rate}× slower, load ${median(row.load).toFixed(1)} on ${os.cpus().length} cores`;
    report(
      `first start of an empty user-data folder, home view drawn (${at})`,
      `${first.home.toFixed(0)} ms from process start, address after ${first.address.toFixed(0)} ms; a later start ${later.home.toFixed(0)} ms, address after ${later.address.toFixed(0)} ms`,
      `${FIRST_START_RATIO}× the later start + ${FIRST_START_EXTRA_MS} ms = ${limit.toFixed(0)} ms`,
      first.home <= limit,
    );
  }
}

const browser = await launchTestBrowser();
if (process.env.BENCH_FIRST_START_ONLY) {
  try {
    await firstStarts();
  } finally {
    await browser.close();
  }
  process.exit(failures ? 1 : 0);
}
const big = await seededUserData(LARGE_SESSIONS, LARGE_MESSAGES_PER_SESSION);
const warm = makeTempDir('bench-startup-');
try {
  // Started once, so its own snapshots and one-time work are done, as on any later day.
  await hostRun(browser.browser, big, NEWEST_TITLE);
  const size = firstViewBytes();
  // One start of each kind first, so files and the browser are warm for all of them alike.
  await hostRun(browser.browser, warm);
  await bareRun(browser.browser, size);
  const bare: number[] = [];
  const fresh: Array<{ paint: number; home: number }> = [];
  const large: Array<{ paint: number; home: number }> = [];
  const firstOfDay: Array<{ paint: number; home: number }> = [];
  const older: Array<{ paint: number; home: number }> = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareRun(browser.browser, size));
    // A second start on the same folder, as every day after the first.
    fresh.push(await hostRun(browser.browser, warm));
    large.push(await hostRun(browser.browser, big, NEWEST_TITLE));
    firstOfDay.push(await hostRun(browser.browser, big, NEWEST_TITLE, true));
    const copy = olderCopy(big);
    try {
      older.push(await hostRun(browser.browser, copy, NEWEST_TITLE));
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  }
  const paintRatio = median(fresh.map((r) => r.paint)) / median(bare);
  report(
    'first contentful paint of the main page',
    `${median(fresh.map((r) => r.paint)).toFixed(0)} ms from process start, bare ${(size / 1024).toFixed(0)} KB page ${median(bare).toFixed(0)} ms, ratio ${paintRatio.toFixed(2)}`,
    `${MAX_PAINT_RATIO}`,
    paintRatio <= MAX_PAINT_RATIO,
  );
  const home = median(fresh.map((r) => r.home));
  report('home view drawn', `${home.toFixed(0)} ms from process start`, `${MAX_HOME_MS} ms`, home <= MAX_HOME_MS);
  const homeLarge = median(large.map((r) => r.home));
  const sizes = `${LARGE_SESSIONS.toLocaleString('en')} sessions and ${(LARGE_SESSIONS * LARGE_MESSAGES_PER_SESSION).toLocaleString('en')} messages`;
  report(`home view with ${sizes}, newest session listed`, `${homeLarge.toFixed(0)} ms from process start`, `${MAX_HOME_MS} ms`, homeLarge <= MAX_HOME_MS);
  const homeFirstOfDay = median(firstOfDay.map((r) => r.home));
  report(
    'the same at the first start of a day (which takes a snapshot and checks it)',
    `${homeFirstOfDay.toFixed(0)} ms from process start`,
    `${MAX_HOME_MS} ms`,
    homeFirstOfDay <= MAX_HOME_MS,
  );
  const homeOlder = median(older.map((r) => r.home));
  report(`the same at the first open of a database an earlier version wrote (its one-time work after the home view)`, `${homeOlder.toFixed(0)} ms from process start`, `${MAX_HOME_MS} ms`, homeOlder <= MAX_HOME_MS);
  await firstStarts();
} finally {
  await browser.close();
  for (const dir of [big, warm]) fs.rmSync(dir, { recursive: true, force: true });
}
console.log(failures ? `${failures} figure(s) over their limit` : 'all figures within their limits');
process.exit(failures ? 1 : 0);
