/*
 * Checks how an LLM request's trace id is tied to the session and account that caused it, and how
 * usage reported under several traces is added up. A trace id is registered with a registry, and a
 * later request's traceparent header is turned back into usage headers. Contexts can be restored
 * through a resolver that reads and writes message metadata, which a plain in-memory object stands
 * in for here. Each test builds its own registry, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  TurnUsagePricingPeriod,
  getCoworkLlmTrace,
  mergeLlmTraceUsageSummaries,
  mergeModelUsageRows,
  parseLlmTraceparent,
  parseModelUsage,
} from '../../shared/providers';
import { LlmUsageContextRegistry, LlmUsageHeader, createHostLlmUsageContextResolver } from './usageContext';

const T1 = '4bf92f3577b34da6a3ce929d0e0e4736';
const T2 = '5bf92f3577b34da6a3ce929d0e0e4737';
const SPAN = '00f067aa0ba902b7';
/**
 * Header lookups take a whole traceparent, while register and get take the bare trace id, so ids
 * are wrapped here only for getHeaders.
 */
const tp = (t: string) => `00-${t}-${SPAN}-01`;

describe('traceparent', () => {
  // Version 00 has exactly four fields, so a fifth gives null, while version 01 may carry more.
  // Version ff and all-zero ids are invalid, upper-case hex comes back in lower case, and a
  // non-string gives null instead of throwing.
  it.each([
    [`00-${T1}-${SPAN}-01`, T1],
    [`00-${T1}-${SPAN}-01-extra`, null],
    [`01-${T1}-${SPAN}-01-extra`, T1],
    [`ff-${T1}-${SPAN}-01`, null],
    [`00-${T1}-0000000000000000-01`, null],
    [`00-${'0'.repeat(32)}-${SPAN}-01`, null],
    [`00-${T1.toUpperCase()}-${SPAN.toUpperCase()}-01`, T1],
    [42, null],
  ])('%s', (value, traceId) => expect(parseLlmTraceparent(value)?.traceId ?? null).toBe(traceId));

  it('reads related trace ids without the primary, repeats or invalid ids', () => {
    expect(getCoworkLlmTrace({ llmTrace: { traceId: T1, startedAt: 1, relatedTraceIds: [T1, T2, T2, 'nope'] } })).toEqual({
      traceId: T1,
      startedAt: 1,
      relatedTraceIds: [T2],
    });
    // Once the primary is taken out nothing is left, and the field must go too: toEqual accepts a
    // missing or undefined field but not an empty array.
    expect(getCoworkLlmTrace({ llmTrace: { traceId: T1, startedAt: 1, relatedTraceIds: [T1] } })).toEqual({ traceId: T1, startedAt: 1 });
  });
});

describe('usage headers', () => {
  it('cuts the user message to 200 code points and adds the preset only for its model', () => {
    const registry = new LlmUsageContextRegistry();
    // Each emoji is two UTF-16 units, so a cut by string length at 200 would leave only 100 of
    // them.
    const message = '😀'.repeat(250);
    // The blanks around the resolved model id must not matter: the lookup for phys-1 below still
    // gets the preset.
    registry.register(T1, 'sess-1', message, { owner: 'acc', modelPresetId: 'balanced', resolvedModelId: ' phys-1 ' });
    const headers = registry.getHeaders(tp(T1), 'phys-1', 'acc');
    expect(decodeURIComponent(headers[LlmUsageHeader.UserMessage])).toBe('😀'.repeat(200));
    expect(headers[LlmUsageHeader.ModelPreset]).toBe('balanced');
    expect(registry.getHeaders(tp(T1), 'other', 'acc')[LlmUsageHeader.ModelPreset]).toBeUndefined();
    expect(registry.getHeaders(tp(T1), 'phys-1', 'someone-else')).toEqual({});
    expect(registry.getHeaders('garbage', 'phys-1', 'acc')).toEqual({});
  });

  it('ignores invalid session ids', () => {
    const registry = new LlmUsageContextRegistry();
    registry.register(T1, 'bad id with blanks', 'x', {});
    expect(registry.get(T1)).toBeNull();
  });

  it('pins a turn to its account and restores it after a restart', () => {
    // The options below read these two variables on every call, so assigning them later switches
    // the signed-in account without building a new resolver.
    let sessionKey: string | null = 'key-a';
    let scope = { ownerAccountKey: 'owner-a', generation: 1 };
    const message = { id: 'm1', sessionId: 'sess-1', content: 'hello there', metadata: { llmTrace: { traceId: T1, startedAt: 1 } } as Record<string, unknown> };
    const options = {
      getSessionKey: () => sessionKey,
      getServerBaseUrl: () => 'https://backend.example',
      findUserMessageByTrace: (id: string) => (id === T1 ? message : null),
      updateMessageMetadata: (_s: string, _m: string, metadata: Record<string, unknown>) => {
        message.metadata = metadata;
      },
      getCurrentMediaAccountScope: () => scope,
    };
    const registry = new LlmUsageContextRegistry();
    // Must come before register, which reaches the message's metadata only through the resolver.
    registry.configureResolver(createHostLlmUsageContextResolver(options));
    registry.register(T1, 'sess-1', 'hello there', {});
    // The exact match also shows that the session key itself is not stored with the message.
    expect((message.metadata.llmTrace as { usageContext: unknown }).usageContext).toEqual({
      sessionId: 'sess-1',
      ownerAccountKey: 'owner-a',
      serverBaseUrl: 'https://backend.example',
    });
    expect(registry.getHeaders(tp(T1), 'm', 'key-a')[LlmUsageHeader.Session]).toBe('sess-1');

    // Another account signs in: no headers for the old turn.
    sessionKey = 'key-b';
    scope = { ownerAccountKey: 'owner-b', generation: 2 };
    expect(registry.getHeaders(tp(T1), 'm', 'key-b')).toEqual({});

    // A fresh registry (restart) with the original account restores the context from the message.
    sessionKey = 'key-a2';
    // Session key and generation both differ from the first sign-in; only the owner key is the
    // same, and that is enough to match.
    scope = { ownerAccountKey: 'owner-a', generation: 3 };
    // Nothing is registered here, so the context can only come from the metadata the first
    // registry wrote.
    const restarted = new LlmUsageContextRegistry();
    restarted.configureResolver(createHostLlmUsageContextResolver(options));
    expect(restarted.getHeaders(tp(T1), 'm', 'key-a2')[LlmUsageHeader.Turn]).toBe(T1);
  });
});

describe('native runs', () => {
  const report = (over: Record<string, unknown>) => ({ runId: 'run-1', traceId: T1, sessionKey: 'agent:main:x', trigger: 'cron', jobId: 'job.1-a', ...over });

  // The run is recorded in all three cases; only the session id differs. A job id with a blank
  // yields none.
  it.each([
    [{ jobId: 'job.1-a' }, 'cron:job.1-a'],
    [{ jobId: 'has blank' }, null],
    [{ trigger: 'user', messageProvider: 'webchat' }, null],
  ])('pseudo session for %o', (over, sessionId) => {
    const registry = new LlmUsageContextRegistry();
    expect(registry.recordNativeRunLlmTrace(report(over), 1, 'acc')).toBe(true);
    expect(registry.get(T1)?.sessionId ?? null).toBe(sessionId);
  });

  it('refuses a trace that a desktop turn owns', () => {
    const registry = new LlmUsageContextRegistry();
    registry.register(T1, 'desk', 'm', {});
    expect(registry.recordNativeRunLlmTrace(report({}), 1, 'acc')).toBe(false);
  });

  it('claims runs once, earliest first', () => {
    const registry = new LlmUsageContextRegistry();
    // Recorded late first and claimed late first, so only the start times, 100 before 200, can
    // make T1 the primary trace.
    registry.recordNativeRunLlmTrace(report({ runId: 'late', traceId: T2 }), 200, 'acc');
    registry.recordNativeRunLlmTrace(report({ runId: 'early', traceId: T1 }), 100, 'acc');
    expect(registry.claimNativeRunTurnUsage(['late', 'early', 'late'])?.trace).toEqual({ traceId: T1, startedAt: 100, relatedTraceIds: [T2] });
    // The first claim used the run up, so its usage cannot be counted for a second turn.
    expect(registry.claimNativeRunTurnUsage(['late'])).toBeNull();
  });
});

describe('usage merging', () => {
  const row = (over: Record<string, unknown>) => ({ type: 'text', model: 'm', count: 1, creditsUsed: 1, uncachedInputTokens: 10, cacheReadTokens: 0, cacheWriteTokens: 0, outputTokens: 5, ...over });
  const estimate = (period: string) => ({ uncachedInput: 1, cacheRead: 0, cacheWrite: 0, output: 1, cacheSavings: -0.5, pricingPeriod: period });

  it('sums rows of one type and model and drops estimates that not every row has', () => {
    // The row of unknown type is dropped, leaving two. They merge to count 1 + 2 = 3 and input
    // tokens 10 + 10 = 20; a sum of estimates covering just one of them would understate the
    // total.
    const rows = parseModelUsage([row({}), row({ count: 2, tokenCreditEstimate: estimate('standard') }), row({ type: 'bogus' })])!;
    expect(rows).toHaveLength(2);
    const [merged] = mergeModelUsageRows(rows);
    expect(merged).toMatchObject({ count: 3, creditsUsed: 2, uncachedInputTokens: 20 });
    expect(merged.tokenCreditEstimate).toBeUndefined();
  });

  it('marks mixed pricing periods', () => {
    const rows = parseModelUsage([row({ tokenCreditEstimate: estimate('standard') }), row({ tokenCreditEstimate: estimate('off-peak') })])!;
    // The savings add up with their sign, -0.5 + -0.5 = -1.
    expect(mergeModelUsageRows(rows)[0].tokenCreditEstimate).toMatchObject({ cacheSavings: -1, pricingPeriod: TurnUsagePricingPeriod.Mixed });
  });

  it('merges trace summaries under the primary trace', () => {
    // Requests add to 2 + 1 = 3 and models are joined without repeats. The credits that are not a
    // number add nothing, leaving 1.5, and one pending trace marks the whole as pending.
    const merged = mergeLlmTraceUsageSummaries(T1, [
      { traceId: T1, requestCount: 2, models: ['a'], creditsUsed: 1.5, modelUsage: [row({})] },
      { traceId: T2, requestCount: 1, models: ['b', 'a'], creditsUsed: 'x', mediaPending: true, modelUsage: [row({ count: 4 })] },
    ]);
    expect(merged).toMatchObject({ traceId: T1, requestCount: 3, models: ['a', 'b'], creditsUsed: 1.5, mediaPending: true });
    expect(merged?.modelUsage).toEqual([expect.objectContaining({ count: 5 })]);
  });
});
