// Session-list pages and content search of the cowork store on large databases, through the store as
// the host opens it (the same schema steps). Prints each figure with its limit; exits 1 when one misses.
// Run: npx tsx scripts/bench-store.ts
// BENCH_STORE_DB_DIR=<folder> keeps the built content-search database there and starts later runs from a copy of it.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { build } from 'esbuild';
import { storeSchemaSteps } from '../host/app/services';
import { CoworkStore } from '../host/store/coworkStore';
import { createContentSearchWorker } from '../host/store/contentSearchWorkerClient';
import { DB_FILENAME, SqliteStore } from '../host/store/sqliteStore';
import { MESSAGE_CONTENT_INDEX_TABLE, MESSAGE_WORD_BACKFILL_TABLE, MESSAGE_WORD_INDEX_TABLE } from '../host/store/coworkSchema';
import { indexStoredMessageWords } from '../host/store/messageWordIndex';
import { PreparedStatements } from '../host/store/preparedStatements';
// @ts-expect-error plain script without types
import { hostBundleOptions } from './build-host.mjs';

const LARGE_SESSIONS = 100_000;
/** Pages at 100,000 sessions may cost at most this many times the same pages at 1,000. */
const MAX_LIST_RATIO = 1.5;
const MAX_SEARCH_MS = 20;
/** A page of a title search at 100,000 sessions, on the search worker. */
const MAX_TITLE_SEARCH_MS = 5;
/** The first page of a content search for one or two characters. */
const MAX_SHORT_SEARCH_MS = 100;
/** The host's thread may stall at most this long while the search worker answers. */
const MAX_SEARCH_STALL_MS = 100;
/** Messages the content search reads over; `BENCH_SEARCH_MESSAGES` sets another number (the goal is 2,000,000). */
const SEARCH_MESSAGES = Number(process.env.BENCH_SEARCH_MESSAGES) || 200_000;
const ROUNDS = 41;
/** A stored update of a streaming message at 500,000 characters may cost at most this many times one at 1,000. */
const MAX_STREAM_UPDATE_RATIO = 2;

// Message texts from a vocabulary with a Zipf-like spread, as in real chats: a few very common words, many rare.
const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'su', 'ta', 'ri', 'po', 'de', 'vu', 'zan', 'gor', 'bel', 'fin', 'ho', 'jus'];
const VOCABULARY = Array.from({ length: 5_000 }, (_, i) => {
  let w = '';
  for (let n = i + 7; w.length < 4 || n > 0; n = Math.floor(n / SYLLABLES.length)) w += SYLLABLES[n % SYLLABLES.length];
  return i % 9 === 4 ? `${w}报告${'预算部署会议'[i % 6]}` : w;
});
let seed = 42;
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
};
const zipfWord = () => VOCABULARY[Math.min(VOCABULARY.length - 1, Math.floor(Math.exp(random() * Math.log(VOCABULARY.length))) - 1)];
const messageText = (n: number) => `${Array.from({ length: 30 }, zipfWord).join(' ')} #${n}`;

/** Medians of two measurements taken in turn, so the machine's load falls on both alike. */
function interleavedMedians(a: () => unknown, b: () => unknown): [number, number] {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < ROUNDS; i++) {
    [a, b].forEach((fn, at) => {
      const t = process.hrtime.bigint();
      fn();
      times[at].push(Number(process.hrtime.bigint() - t) / 1e6);
    });
  }
  const mid = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)];
  return [mid(times[0]), mid(times[1])];
}

function median(fn: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/** The folder keeping built databases between runs, when named. */
const KEEP_DIR = process.env.BENCH_STORE_DB_DIR ? path.resolve(process.env.BENCH_STORE_DB_DIR) : undefined;

async function openStore(sessions: number, messagesPerSession: number, keep = false) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
  // The kept file is copied, never opened: the run changes its database (the word index is built anew below).
  const kept = keep && KEEP_DIR ? path.join(KEEP_DIR, `${sessions}x${messagesPerSession}-${DB_FILENAME}`) : undefined;
  if (kept && existsSync(kept)) copyFileSync(kept, path.join(dir, DB_FILENAME));
  const sqlite = await SqliteStore.create(dir, { schemaSteps: storeSchemaSteps });
  const db = sqlite.getDatabase();
  const opened = () => ({
    db,
    store: new CoworkStore({ db }),
    close: () => {
      sqlite.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
  if (kept && existsSync(kept)) return opened();
  const insertSession = db.prepare(
    'INSERT INTO cowork_sessions (id, title, status, pinned, pin_order, agent_id, cwd, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertMessage = db.prepare(
    'INSERT INTO cowork_messages (id, session_id, type, content, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let s = 0; s < sessions; s++) {
      const pinned = s % 400 === 7 ? 1 : 0;
      insertSession.run(`s${s}`, `Session ${s} ${zipfWord()}`, 'completed', pinned, pinned ? s : null, s % 4 === 0 ? 'writer' : 'main', `/work/project-${s % 40}`, s * 1000, s * 1000 + 500);
      for (let m = 0; m < messagesPerSession; m++) {
        const n = s * messagesPerSession + m;
        const content = messageText(n);
        insertMessage.run(`m${n}`, `s${s}`, m % 2 ? 'assistant' : 'user', content, s * 1000 + m, m + 1);
      }
    }
  })();
  db.exec('ANALYZE');
  if (kept) {
    db.pragma('wal_checkpoint(TRUNCATE)');
    mkdirSync(KEEP_DIR!, { recursive: true });
    copyFileSync(path.join(dir, DB_FILENAME), `${kept}.part`);
    renameSync(`${kept}.part`, kept);
  }
  return opened();
}

/** Query plans of the list statements the store prepares for a plain and an agent-filtered first page. */
function listPlans(db: Database.Database): string[] {
  const seen: string[] = [];
  const prepare = db.prepare.bind(db);
  const spy = (sql: string) => {
    seen.push(sql);
    return prepare(sql);
  };
  Object.assign(db, { prepare: spy });
  try {
    const fresh = new CoworkStore({ db });
    fresh.listSessions(50, 0);
    fresh.listSessions(50, 0, 'writer');
  } finally {
    Object.assign(db, { prepare });
  }
  return seen
    .filter((sql) => /FROM cowork_sessions s\b/.test(sql))
    .map((sql) => {
      const params = Array<number>((sql.match(/\?/g) ?? []).length).fill(0);
      const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>;
      return rows.map((r) => r.detail).join('; ');
    });
}

const results: Array<{ name: string; figure: string; limit: string; ok: boolean }> = [];
const report = (name: string, figure: string, limit: string, ok: boolean) => {
  results.push({ name, figure, limit, ok });
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}: ${figure} (limit ${limit})`);
};

// Session lists at 1,000 and 100,000 sessions: each page with the count the list request answers beside it.
const pages = {
  first: (s: CoworkStore) => [s.listSessions(50, 0), s.countSessions()],
  middle: (s: CoworkStore) => [s.listSessions(50, 500), s.countSessions()],
  agent: (s: CoworkStore) => [s.listSessions(50, 0, 'writer'), s.countSessions('writer')],
};
const small = await openStore(1_000, 1);
const large = await openStore(LARGE_SESSIONS, 1);
for (const [name, page] of Object.entries(pages)) {
  const [a, b] = interleavedMedians(() => page(small.store), () => page(large.store));
  const ratio = b / a;
  report(`session list ${name} page and count`, `${a.toFixed(3)} ms at 1,000, ${b.toFixed(3)} ms at ${LARGE_SESSIONS.toLocaleString('en')}, ratio ${ratio.toFixed(2)}`, `${MAX_LIST_RATIO}`, ratio <= MAX_LIST_RATIO);
}
{
  const [a, b] = interleavedMedians(() => small.store.listSessionFolders(), () => large.store.listSessionFolders());
  const ratio = b / a;
  report('session working folders (each local-file request)', `${a.toFixed(3)} ms at 1,000, ${b.toFixed(3)} ms at ${LARGE_SESSIONS.toLocaleString('en')}, ratio ${ratio.toFixed(2)}`, `${MAX_LIST_RATIO}`, ratio <= MAX_LIST_RATIO);
}
for (const plan of listPlans(large.db)) {
  const scans = /\bSCAN (s|cowork_sessions)\b/.test(plan);
  report('session list query plan', plan.replace(/\s+/g, ' ').slice(0, 160), 'no SCAN of cowork_sessions', !scans);
}
// Title searches at 100,000 sessions, on the search worker as the host runs them: words of every frequency in
// the titles, a number, two letters and a text found nowhere.
{
  const file = path.resolve('node_modules/.cache/bench-store', `title-search-worker-${process.pid}.mjs`);
  await build({ ...hostBundleOptions, entryPoints: [path.resolve('host/store/contentSearchWorker.ts')], outfile: file });
  const onHost = () => {
    throw new Error('no worker');
  };
  const titles = createContentSearchWorker({ workerUrl: pathToFileURL(file), getDb: () => large.db, searchHere: onHost, searchTitlesHere: onHost });
  for (const query of [VOCABULARY[3], VOCABULARY[300], VOCABULARY[4_000], 'Session 4242', 'ka', 'zzqx nowhere']) {
    const titleQuery = { query, limit: 51, offset: 0 };
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = process.hrtime.bigint();
      await titles.searchTitles(titleQuery);
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    const ms = times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
    const here = median(() => large.store.searchSessionTitles(titleQuery));
    const found = (await titles.searchTitles(titleQuery)).length;
    report(`title search "${query}" at ${LARGE_SESSIONS.toLocaleString('en')} sessions`, `${ms.toFixed(2)} ms on the search worker (${here.toFixed(2)} ms on the store's connection), ${found} sessions`, `${MAX_TITLE_SEARCH_MS} ms`, ms <= MAX_TITLE_SEARCH_MS);
  }
  await titles.dispose();
  rmSync(file, { force: true });
}
small.close();
large.close();

// Content search over the messages (200,000 by default), as the host runs it: on the search worker and its
// read-only connection, each search awaited from the host's thread. The same search on the store's own
// connection is printed beside it.
const big = await openStore(SEARCH_MESSAGES / 20, 20, true);
// Words of every frequency, a two-word phrase, Chinese text, a number and a text found nowhere.
const stored = (big.db.prepare("SELECT content FROM cowork_messages WHERE id = 'm123457'").get() as { content: string }).content.split(' ');
const queries = [VOCABULARY[3], VOCABULARY[60], VOCABULARY[900], VOCABULARY[4_500], stored.slice(3, 5).join(' '), VOCABULARY[49], '#123456', 'zzqx nowhere'];
const workerFile = path.resolve('node_modules/.cache/bench-store', `content-search-worker-${process.pid}.mjs`);
await build({ ...hostBundleOptions, entryPoints: [path.resolve('host/store/contentSearchWorker.ts')], outfile: workerFile });
const noHost = () => {
  throw new Error('no worker');
};
const worker = createContentSearchWorker({ workerUrl: pathToFileURL(workerFile), getDb: () => big.db, searchHere: noHost, searchTitlesHere: noHost });
for (const query of queries) {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = process.hrtime.bigint();
    await worker.search({ query });
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const ms = times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  const here = median(() => big.store.searchSessionContent({ query }));
  const hits = big.store.searchSessionContent({ query }).length;
  report(
    `content search "${query}" over ${SEARCH_MESSAGES.toLocaleString('en')} messages`,
    `${ms.toFixed(2)} ms on the search worker (${here.toFixed(2)} ms on the store's connection), ${hits} sessions`,
    `${MAX_SEARCH_MS} ms`,
    ms <= MAX_SEARCH_MS,
  );
}
// Texts of one or two characters, too short for the trigram index: common, rare and found nowhere.
for (const query of ['a', 'ka', '报', 'qy', 'Ω']) {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = process.hrtime.bigint();
    await worker.search({ query });
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const ms = times.sort((a, b) => a - b)[2];
  report(`content search "${query}" over ${SEARCH_MESSAGES.toLocaleString('en')} messages, first page`, `${ms.toFixed(2)} ms on the search worker`, `${MAX_SHORT_SEARCH_MS} ms`, ms <= MAX_SHORT_SEARCH_MS);
}
// The same searches with two letters found nowhere that read every message: the host's thread goes on
// meanwhile, and the answers are the store connection's.
{
  const all = [...queries, 'qy'];
  await worker.search({ query: all[0] });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = process.hrtime.bigint();
  const answers: unknown[] = [];
  for (const query of all) answers.push(await worker.search({ query }));
  const took = Number(process.hrtime.bigint() - started) / 1e6;
  delay.disable();
  await worker.dispose();
  rmSync(workerFile, { force: true });
  const same = all.every((query, at) => JSON.stringify(answers[at]) === JSON.stringify(big.store.searchSessionContent({ query })));
  const stall = delay.max / 1e6;
  report(`host thread during ${all.length} searches on the search worker (${took.toFixed(0)} ms)`, `longest stall ${stall.toFixed(1)} ms, answers ${same ? 'the same' : 'DIFFERENT'}`, `${MAX_SEARCH_STALL_MS} ms`, stall <= MAX_SEARCH_STALL_MS && same);
}
// What the indexes of the content search cost on disk, beside the messages' own table.
{
  const bytes = (pattern: string) =>
    (big.db.prepare('SELECT COALESCE(SUM(pgsize), 0) AS n FROM dbstat WHERE name LIKE ?').get(pattern) as { n: number }).n;
  const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
  console.log(
    `     sizes over ${SEARCH_MESSAGES.toLocaleString('en')} messages: messages ${mb(bytes('cowork_messages'))}, trigram index ${mb(bytes(`${MESSAGE_CONTENT_INDEX_TABLE}_%`))}, word index ${mb(bytes(`${MESSAGE_WORD_INDEX_TABLE}_%`))}`,
  );
}
// The word index built anew for the stored messages, as for a database of an earlier version: the longest
// step of the host's thread over the newest part of the history.
{
  // The index's own merging is off while the backfill runs, as the schema step leaves it for such a database.
  big.db.exec(`INSERT INTO ${MESSAGE_WORD_INDEX_TABLE}(${MESSAGE_WORD_INDEX_TABLE}) VALUES ('delete-all');
    INSERT INTO ${MESSAGE_WORD_BACKFILL_TABLE}(below) SELECT MAX(rowid) + 1 FROM cowork_messages;
    INSERT INTO ${MESSAGE_WORD_INDEX_TABLE}(${MESSAGE_WORD_INDEX_TABLE}, rank) VALUES ('automerge', 0)`);
  const prepared = new PreparedStatements(big.db);
  const steps = Array.from({ length: 200 }, () => {
    const t = process.hrtime.bigint();
    indexStoredMessageWords(big.db, prepared);
    return Number(process.hrtime.bigint() - t) / 1e6;
  });
  const longest = Math.max(...steps);
  report('word index of stored messages, one step', `longest ${longest.toFixed(1)} ms of ${steps.length}, median ${steps.sort((a, b) => a - b)[steps.length >> 1].toFixed(1)} ms`, `${MAX_SEARCH_STALL_MS} ms`, longest <= MAX_SEARCH_STALL_MS);
}
big.close();

// Opening a session: its newest 60 messages, of 100 and of 10,000.
{
  const sessions = await openStore(1, 100);
  const long = await openStore(1, 10_000);
  const [a, b] = interleavedMedians(() => sessions.store.getSession('s0', 60), () => long.store.getSession('s0', 60));
  const ratio = b / a;
  report('session open, newest 60 messages', `${a.toFixed(3)} ms of 100, ${b.toFixed(3)} ms of 10,000, ratio ${ratio.toFixed(2)}`, `${MAX_LIST_RATIO}`, ratio <= MAX_LIST_RATIO);
  sessions.close();
  long.close();
}

// Stored updates of a streaming assistant message, each adding 100 characters, at 1,000 and 500,000.
{
  const streams = await openStore(1_000, 1);
  const streaming = { isStreaming: true, isFinal: false };
  const updateCost = (length: number) => {
    const id = streams.store.createSession('stream', '').id;
    const base = messageText(length).repeat(Math.ceil(length / 100)).slice(0, length);
    // A streaming message starts with its first words and grows from there.
    const message = streams.store.addMessage(id, { type: 'assistant', content: base.slice(0, 20), metadata: streaming });
    // Flat strings, as a stream's text is once read back; built ahead so only the store's work is timed.
    const texts = Array.from({ length: ROUNDS + 1 }, (_, i) => Buffer.from(base + 'x'.repeat(100 * i)).toString());
    streams.store.updateMessage(id, message.id, { content: texts[0], metadata: streaming });
    let round = 1;
    return () => streams.store.updateMessage(id, message.id, { content: texts[round++], metadata: streaming });
  };
  const [a, b] = interleavedMedians(updateCost(1_000), updateCost(500_000));
  const ratio = b / a;
  report('streaming message update', `${a.toFixed(3)} ms at 1,000 characters, ${b.toFixed(3)} ms at 500,000, ratio ${ratio.toFixed(2)}`, `${MAX_STREAM_UPDATE_RATIO}`, ratio <= MAX_STREAM_UPDATE_RATIO);
  streams.close();
}

const failed = results.filter((r) => !r.ok);
console.log(failed.length ? `${failed.length} figure(s) over their limit` : 'all figures within their limits');
process.exit(failed.length ? 1 : 0);
