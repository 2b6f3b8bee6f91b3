/*
 * Checks the usage lookup, the decision to compact after a turn, and the choice of a checkpoint,
 * all against stubbed hosts with a fixed clock. Gateway answers are given as functions or
 * literals, and the requests sent are recorded, so the tests can assert on the calls as well as on
 * the results. The usage stub answers with a short delay, which leaves room for a second caller or
 * a new turn while a lookup is pending.
 */
import { describe, expect, it } from 'vitest';
import { ContextCompaction, lookupLatestCompactionCheckpoint } from './contextCompaction';
import { ContextUsageService, type ContextUsageHost, type CoworkContextUsage } from './contextUsage';

/**
 * Builds a service whose gateway replies with whatever the answer function returns for the
 * request's parameters. The over argument replaces single host members.
 */
function usageService(answer: (params: any) => unknown, over: Partial<ContextUsageHost> = {}) {
  const requests: any[] = [];
  // Stands for the session's latest turn; newTurn raises it to make a pending lookup outdated.
  let token = 1;
  const host: ContextUsageHost = {
    getGatewayClient: () => ({
      request: async (_m: string, params: any) => {
        requests.push(params);
        // Keeps the request open for a moment, so that overlapping calls really overlap.
        await new Promise((r) => setTimeout(r, 5));
        const a = answer(params);
        // An answer function returns an Error to simulate a rejected request.
        if (a instanceof Error) throw a;
        return a;
      },
    }) as never,
    isGatewayRpcDegraded: () => false,
    markGatewayRpcHealthy: () => undefined,
    markGatewayRpcFailure: () => undefined,
    resolveInteractiveSessionKey: () => 'k1',
    getSessionKeysForSession: () => ['k1', 'k2'],
    isScheduledTaskSession: () => false,
    hasActiveTurn: () => false,
    getTurnToken: () => token,
    now: () => 1_000,
    ...over,
  };
  return { service: new ContextUsageService(host), requests, newTurn: () => (token += 1) };
}

describe('context usage', () => {
  // 1500 of 1000 tokens would be 150 % and is capped at 100. A window of 0 gives no percentage, as
  // dividing by it would make no sense. The third row supplies its window through the fallback
  // field contextWindow.
  it.each([
    ['used above the window', { totalTokens: 1500, contextTokens: 1000 }, { percent: 100, status: 'danger' }],
    ['a window of 0', { totalTokens: 10, contextTokens: 0 }, { status: 'unknown' }],
    ['69 %', { totalTokens: 690, contextWindow: 1000 }, { percent: 69, status: 'normal' }],
  ])('a row with %s', (_n, row, expected) => {
    const { service } = usageService(() => ({}));
    const usage = service.buildContextUsageFromSessionRow('s', { key: 'k1', ...row });
    expect(usage).toMatchObject(expected);
    // toMatchObject ignores extra properties, so the absence of a percentage needs a check of its
    // own.
    if (!('percent' in expected)) expect(usage.percent).toBeUndefined();
  });

  it('keys that merely contain the searched key do not count: the next key is tried; one request for two callers', async () => {
    // The search for k1 returns just k1-other, which is no exact match, so the lookup moves on to
    // k2 and finds 5 of 10 tokens.
    const { service, requests } = usageService((p) => ({ sessions: p.search === 'k1' ? [{ key: 'k1-other', totalTokens: 1 }] : [{ key: 'k2', totalTokens: 5, contextTokens: 10 }] }));
    const [a, b] = await Promise.all([service.getContextUsage('s'), service.getContextUsage('s')]);
    // Identity, not equality: both callers must share one lookup. The two recorded searches below
    // confirm that it ran once.
    expect(a).toBe(b);
    expect(a).toMatchObject({ sessionKey: 'k2', percent: 50 });
    expect(requests.map((r) => r.search)).toEqual(['k1', 'k2']);
  });

  it('a failing lookup stops the search, and a lookup overtaken by a new turn answers nothing', async () => {
    const failing = usageService(() => new Error('boom'));
    expect(await failing.service.getContextUsage('s')).toBeUndefined();
    // The host knows k2 as well, yet after the error on k1 it is not asked for.
    expect(failing.requests).toHaveLength(1);
    const slow = usageService(() => ({ sessions: [{ key: 'k1', totalTokens: 1 }] }));
    const pending = slow.service.getContextUsage('s');
    // The turn changes while the stub is still waiting, so the row that arrives afterwards is
    // discarded.
    slow.newTurn();
    expect(await pending).toBeUndefined();
  });
});

describe('automatic compaction after a turn', () => {
  // The stub clock stands at this value, so the checkpoint ages in the table are exact.
  const now = 100_000;
  it.each([
    ['70 %', { percent: 70, status: 'normal' }, true],
    ['69 %', { percent: 69, status: 'normal' }, false],
    ['danger without a percentage', { status: 'danger' }, true],
    ['95 % but compacted 29 s ago', { percent: 95, status: 'danger', latestCompactionCreatedAt: now - 29_000 }, false],
    ['95 %, compacted 31 s ago', { percent: 95, status: 'danger', latestCompactionCreatedAt: now - 31_000 }, true],
    ['a running compaction', { percent: 95, status: 'compacting' }, false],
  ])('%s', async (_n, usage, compacts) => {
    // Collects the gateway methods called; whether sessions.compact is among them shows the
    // decision.
    const sent: string[] = [];
    const compaction = new ContextCompaction({
      getGatewayClient: () => null,
      // The comma expression records the method first and then yields the answer. The empty
      // checkpoint list serves the diagnostic lookup that follows a compaction.
      requireGatewayClient: () => ({ request: async (m: string) => (sent.push(m), m === 'sessions.compact' ? { compacted: true } : { checkpoints: [] }) }) as never,
      resolveInteractiveSessionKey: () => 'k1',
      getContextUsage: async () => ({ sessionId: 's', updatedAt: now, ...usage }) as CoworkContextUsage,
      bridges: { refreshContinuityCapsule: () => undefined } as never,
      store: {} as never,
      emit: () => undefined,
      noteSessionChanged: () => undefined,
      now: () => now,
    });
    await compaction.handleSessionCompleteAutoCompaction('s');
    expect(sent.includes('sessions.compact')).toBe(compacts);
  });
});

// The newer entry's summary is a single space, which must count as no summary.
it('the latest checkpoint with a summary is preferred, and a listed one without summary is fetched', async () => {
  const list = [
    { checkpointId: 'old', createdAt: 1, summary: 'old summary' },
    { checkpointId: 'new', createdAt: 2, summary: ' ' },
  ];
  const client = { request: async (m: string) => (m === 'sessions.compaction.list' ? { checkpoints: list } : { checkpoint: { summary: 'fetched', tokensAfter: 3 } }) } as never;
  expect(await lookupLatestCompactionCheckpoint(client, 'k', { preferSummary: true })).toMatchObject({ checkpointId: 'old' });
  // Without the preference the newest entry is chosen and fetched. The fetched record has no id or
  // time, so both must survive from the list.
  expect(await lookupLatestCompactionCheckpoint(client, 'k')).toEqual({ checkpointId: 'new', createdAt: 2, summary: 'fetched', tokensAfter: 3 });
  // The bound of 1 still admits the checkpoint created at 1 and removes the one created at 2.
  expect(await lookupLatestCompactionCheckpoint(client, 'k', { beforeCreatedAt: 1 })).toMatchObject({ checkpointId: 'old' });
});
