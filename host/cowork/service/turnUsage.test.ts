/*
 * Runs the turn usage settlement against a real CoworkStore on an in-memory database and a local
 * HTTP server that plays the backend. The service is built with closures over module variables
 * (`owner`, `stats`, `claims`, `active`), so a test can sign the account out or change the counts
 * while a settlement is under way. The server logs every request in `seen` and then asks `answer`
 * for the reply, which lets a test hold, fail or vary single responses. `beforeEach` resets that
 * state before each test. The tests then compare the requests that went out with the `turnUsage`
 * found in the message metadata.
 */
import http from 'node:http';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoworkMessageType } from '../../../shared/cowork/types';
import { ensureCoworkTables } from '../../store/coworkSchema';
import { CoworkStore } from '../../store/coworkStore';
import { CoworkTurnUsageService, LLM_TRACE_USAGE_API_PATH, type CoworkTurnUsageServiceOptions, type SettleMode } from './turnUsage';
import type { NativeRunClaim } from '../../models/usageContext';

/**
 * The first digit shows up again in the default model name: `summary(T2)` reports `m-2`, so a
 * merged record tells which traces went into it.
 */
const T1 = '11111111111111111111111111111111';
const T2 = '22222222222222222222222222222222';
const T3 = '33333333333333333333333333333333';

interface Seen { traceId: string; query: URLSearchParams }
type Answer = { status?: number; body: unknown };

let server: http.Server;
let base = '';
let seen: Seen[] = [];
/**
 * `index` is the request's position in `seen`, from 0, so a test that empties `seen` also restarts
 * the count.
 */
let answer: (traceId: string, index: number) => Answer | Promise<Answer>;

const summary = (traceId: string, extra: Record<string, unknown> = {}) => ({
  traceId, requestCount: 1, failedRequestCount: 0, models: [`m-${traceId.slice(0, 1)}`], creditsUsed: 1.5, inputTokens: 10, outputTokens: 5, totalTokens: 15, ...extra,
});

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const traceId = url.pathname.slice(LLM_TRACE_USAGE_API_PATH.length + 1);
    // Logged before `answer` runs, so `seen.length - 1` is this request's own index, and a test
    // can see that a request has arrived while its reply is still held back.
    seen.push({ traceId, query: url.searchParams });
    void Promise.resolve(answer(traceId, seen.length - 1)).then((a) =>
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(a.body)),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let db: Database.Database;
let store: CoworkStore;
let owner: string | null;
let stats: Map<string, { requests: number; completed: number }>;
let claims: Map<string, NativeRunClaim>;
let active: boolean;

function service(extra: Partial<CoworkTurnUsageServiceOptions> = {}) {
  return new CoworkTurnUsageService({
    getStore: () => store,
    getSessionKey: () => owner,
    hasAuthTokens: () => owner !== null,
    buildServerUrl: (p) => `${base}${p}`,
    fetchWithAuth: (url, init) => fetch(url, init),
    getTraceStats: (id) => stats.get(id),
    // Hands out the first claim found and drops all the given run ids, so a claim can be taken
    // once, whether or not it gets bound.
    claimNativeRunTurnUsage: (ids) => {
      const claim = ids.map((id) => claims.get(id)).find(Boolean) ?? null;
      for (const id of ids) claims.delete(id);
      return claim;
    },
    isTurnActive: () => active,
    // Waits end at once, so polling and retry delays of several seconds cost the tests no real
    // time.
    sleep: async () => undefined,
    ...extra,
  });
}

function turn(metadata: Record<string, unknown> = {}) {
  const sessionId = store.createSession('t', '/tmp').id;
  const user = store.addMessage(sessionId, { type: CoworkMessageType.User, content: 'hi', metadata });
  return { sessionId, user };
}
const meta = (sessionId: string, id: string) => store.getMessage(sessionId, id)!.metadata as Record<string, any>;

beforeEach(() => {
  db = new Database(':memory:');
  ensureCoworkTables(db);
  store = new CoworkStore({ db });
  owner = 'account-a';
  stats = new Map();
  claims = new Map();
  active = false;
  seen = [];
  answer = (traceId) => ({ body: { code: 0, data: summary(traceId) } });
});
afterEach(() => db.close());

describe('turn usage settlement', () => {
  it('asks nothing for a turn without hosted requests or media, and settles a media-only turn with its task ids', async () => {
    const usage = service();
    const quiet = turn({ llmTrace: { traceId: T1, startedAt: 1000.7 } });
    await usage.settleCoworkTurnUsage(quiet.sessionId, { runIds: [] });
    await usage.settleFinishedTurn(quiet.sessionId, store.getMessage(quiet.sessionId, quiet.user.id), { afterTurn: true });
    expect(seen).toEqual([]);
    expect(meta(quiet.sessionId, quiet.user.id).turnUsage).toBeUndefined();

    // The fractional start must reach the backend rounded down, as `since=1000`.
    const media = turn({ llmTrace: { traceId: T1, startedAt: 1000.7 } });
    // The number 7 is kept as '7' and '12' as it is; '07', '-3', 'x', '' and null do not fit the
    // id pattern, and the second 7 is a duplicate.
    for (const id of [7, '07', '-3', 'x', '', null, '12', 7]) usage.recordMediaTask(media.sessionId, media.user.id, id);
    expect(meta(media.sessionId, media.user.id).turnMediaTaskIds).toEqual(['7', '12']);
    await usage.settleFinishedTurn(media.sessionId, store.getMessage(media.sessionId, media.user.id), { afterTurn: true });
    expect(seen.map((s) => [s.traceId, s.query.get('since'), s.query.get('mediaTaskIds')])).toEqual([[T1, '1000', '7,12']]);
    expect(meta(media.sessionId, media.user.id).turnUsage).toMatchObject({ traceId: T1, status: 'settled', requestCount: 1, creditsUsed: 1.5 });
  });

  it('sums three traces, sends media ids with the first only, and writes nothing when one fails', async () => {
    const usage = service();
    // T2 is listed twice and 'bad' is no trace id; the expected requests are T1, T2 and T3, once
    // each.
    const { sessionId, user } = turn({ llmTrace: { traceId: T1, startedAt: 5, relatedTraceIds: [T2, T3, T2, 'bad'] }, turnMediaTaskIds: ['9'] });
    stats.set(T1, { requests: 1, completed: 1 });
    stats.set(T2, { requests: 1, completed: 1 });
    stats.set(T3, { requests: 1, completed: 1 });
    const stored = await usage.settle(sessionId, user.id, { afterTurn: true });
    expect(seen.map((s) => [s.traceId, s.query.get('mediaTaskIds')])).toEqual([[T1, '9'], [T2, null], [T3, null]]);
    // Three summaries of 1 request, 1.5 credits and 15 tokens add up to 3, 4.5 and 45; the 3
    // requests match the 3 counted in `stats`, hence settled.
    expect(stored).toMatchObject({ traceId: T1, status: 'settled', requestCount: 3, creditsUsed: 4.5, totalTokens: 45, models: ['m-1', 'm-2', 'm-3'] });
    expect(meta(sessionId, user.id).turnUsage).toEqual(stored);

    const other = turn({ llmTrace: { traceId: T1, startedAt: 5, relatedTraceIds: [T2, T3] } });
    stats.set(T1, { requests: 1, completed: 1 });
    seen = [];
    answer = (traceId) => (traceId === T2 ? { status: 500, body: { code: 500 } } : { body: { code: 0, data: summary(traceId) } });
    // `afterRequest` allows a single fetch, so the failure is not retried; T3 is not asked because
    // the loop ends at the first failed trace, and the T1 sum already received is dropped.
    expect(await usage.settle(other.sessionId, other.user.id, { afterTurn: true, afterRequest: true })).toBeNull();
    expect(seen.map((s) => s.traceId)).toEqual([T1, T2]);
    expect(meta(other.sessionId, other.user.id).turnUsage).toBeUndefined();
  });

  it('leaves the message untouched when the account signs out between two trace requests, and stores no all-zero record', async () => {
    const usage = service();
    const { sessionId, user } = turn({ llmTrace: { traceId: T1, startedAt: 5, relatedTraceIds: [T2] } });
    stats.set(T1, { requests: 1, completed: 1 });
    answer = (traceId) => {
      // The sign-out happens while the first trace is being answered, so the owner check before T2
      // stops the loop.
      owner = null;
      return { body: { code: 0, data: summary(traceId) } };
    };
    expect(await usage.settle(sessionId, user.id, { afterTurn: true }, 'account-a')).toBeNull();
    expect(seen.map((s) => s.traceId)).toEqual([T1]);
    expect(meta(sessionId, user.id).turnUsage).toBeUndefined();

    owner = 'account-a';
    seen = [];
    answer = (traceId) => ({ body: { code: 0, data: { traceId, requestCount: 0, creditsUsed: 0, totalTokens: 0, models: [] } } });
    expect(await usage.settle(sessionId, user.id, { afterRequest: true })).toBeNull();
    expect(meta(sessionId, user.id).turnUsage).toBeUndefined();
  });

  it('folds ten request refreshes during one pass into one more pass; a second end-of-turn call joins without one', async () => {
    const usage = service();
    const { sessionId, user } = turn({ llmTrace: { traceId: T1, startedAt: 5 } });
    stats.set(T1, { requests: 1, completed: 1 });
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    // Request 0 hangs until `release` is called, and the counts 1 and 2 show which pass a result
    // came from.
    answer = async (traceId, index) => {
      if (index === 0) await gate;
      return { body: { code: 0, data: summary(traceId, { requestCount: index + 1 }) } };
    };
    const first = usage.settle(sessionId, user.id, { afterTurn: true });
    // Joins the running pass without asking for another, because `afterTurn` alone does not set
    // `rerun`.
    const joined = usage.settle(sessionId, user.id, { afterTurn: true });
    // The first pass is held at the service when the refreshes come.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    const refreshes = Array.from({ length: 10 }, () => usage.refreshExactTrace({ owner: 'account-a', sessionId, traceId: T1 }));
    release();
    const results = await Promise.all([first, joined, ...refreshes]);
    // Twelve calls lead to two requests: the held pass and one rerun. They share one promise, so
    // even the first caller gets the count 2 of the last pass.
    expect(seen).toHaveLength(2);
    for (const r of results) expect(r).toMatchObject({ requestCount: 2 });
    expect(meta(sessionId, user.id).turnUsage).toMatchObject({ requestCount: 2, status: 'settled' });

    // A refresh under another owner, or for a running turn with no record yet, asks nothing.
    seen = [];
    expect(await usage.refreshExactTrace({ owner: 'account-b', sessionId, traceId: T1 })).toBeNull();
    const running = turn({ llmTrace: { traceId: T2, startedAt: 5 } });
    // With the turn active, no stored record and no pass in flight, the refresh leaves the
    // settlement to the end of the turn.
    active = true;
    expect(await usage.refreshExactTrace({ owner: 'account-a', sessionId: running.sessionId, traceId: T2 })).toBeNull();
    expect(seen).toEqual([]);
  });

  it('stores a pending record while the backend has booked fewer requests than the proxy counted', async () => {
    const usage = service();
    const { sessionId, user } = turn({ llmTrace: { traceId: T1, startedAt: 5 } });
    stats.set(T1, { requests: 3, completed: 3 });
    expect(await usage.settle(sessionId, user.id, { afterTurn: true })).toMatchObject({ status: 'pending', requestCount: 1 });
    expect(seen.length).toBeGreaterThan(1);
    answer = (traceId) => ({ body: { code: 0, data: summary(traceId, { requestCount: 3 }) } });
    // An empty mode means no waiting and a single fetch; 3 of 3 booked now replaces the pending
    // record.
    expect(await usage.settle(sessionId, user.id, {})).toMatchObject({ status: 'settled', requestCount: 3 });
  });

  // Columns: name, mode, number of the fetch from which all 3 requests are booked, expected waits,
  // expected fetches, expected status. In the first row fetch 1 reports 1 of 3, the service waits
  // 1500 ms, and fetch 2 reports 3 of 3.
  it.each<[string, SettleMode, number, number[], number, string]>([
    ['after a turn, booked on the second fetch', { afterTurn: true }, 2, [1_500], 2, 'settled'],
    ['after a turn, never booked in full', { afterTurn: true }, Infinity, [1_500, 4_000], 3, 'pending'],
    ['after a request, one fetch', { afterTurn: true, afterRequest: true }, Infinity, [], 1, 'pending'],
  ])('%s: waits before each next fetch and keeps the best', async (_what, mode, bookedAt, waits, fetches, status) => {
    const slept: number[] = [];
    const usage = service({ sleep: async (ms) => void slept.push(ms) });
    const { sessionId, user } = turn({ llmTrace: { traceId: T1, startedAt: 5 } });
    // Completed equals requests, so the wait for outstanding requests ends without sleeping and
    // `slept` holds the retry delays alone.
    stats.set(T1, { requests: 3, completed: 3 });
    answer = (traceId, index) => ({ body: { code: 0, data: summary(traceId, { requestCount: index + 1 >= bookedAt ? 3 : 1 }) } });
    expect(await usage.settle(sessionId, user.id, mode)).toMatchObject({ status });
    expect([slept, seen.length]).toEqual([waits, fetches]);
  });

  it('binds a native run only to a user message of the same turn without a trace of its own', () => {
    const usage = service();
    const claim = (id: string, extra: Partial<NativeRunClaim> = {}) =>
      claims.set(id, { trace: { traceId: T1, startedAt: 2_000, relatedTraceIds: [T2] }, mediaTaskIds: ['4'], modelPreset: { modelPresetId: 'fast' as any, resolvedModelId: 'm1' }, ...extra });

    const fresh = turn({ turnMediaTaskIds: ['3'] });
    claim('run-1');
    usage.bindNativeRunUsage(fresh.sessionId, { runIds: ['run-1'], startedAt: 2_000 });
    expect(meta(fresh.sessionId, fresh.user.id)).toMatchObject({
      llmTrace: { traceId: T1, startedAt: 2_000, relatedTraceIds: [T2] }, turnMediaTaskIds: ['3', '4'], modelPresetId: 'fast', resolvedModelId: 'm1',
    });

    const own = turn({ llmTrace: { traceId: T3, startedAt: 1 }, modelPresetId: 'slow' });
    claim('run-2');
    usage.bindNativeRunUsage(own.sessionId, { runIds: ['run-2'] });
    expect(meta(own.sessionId, own.user.id)).toMatchObject({ llmTrace: { traceId: T3 }, modelPresetId: 'slow' });
    // The claim is used up even though the message kept its own trace, so a later turn cannot pick
    // it up.
    expect(claims.has('run-2')).toBe(false);

    const answered = turn();
    store.addMessage(answered.sessionId, { type: CoworkMessageType.Assistant, content: 'old reply' });
    claim('run-3');
    // A start one minute ahead makes the existing reply older than the run, which marks the latest
    // user message as part of an earlier turn.
    usage.bindNativeRunUsage(answered.sessionId, { runIds: ['run-3'], startedAt: Date.now() + 60_000 });
    expect(meta(answered.sessionId, answered.user.id).llmTrace).toBeUndefined();
    expect(claims.has('run-3')).toBe(false);
  });
});
