/*
 * Checks how an edited message is mapped to a gateway entry and how the paged history is put
 * together. The small builders make local messages, gateway entries and history pages that share
 * one base time and the session id `g1`, so a case spells out just what differs. The boundary
 * cases call `resolveEditBoundary` directly with plain data. The paging cases run a real
 * coordinator whose gateway is a callback that answers by offset and call number. Its sleep
 * records the wait and returns at once, so the retry cases take no real time.
 */
import { describe, expect, it } from 'vitest';
import type { CoworkMessage } from '../../../shared/cowork/types';
import { CoworkMessageEditCoordinator, HISTORY_MAX_PAGES, resolveEditBoundary, type FullHistory } from './editCoordinator';
import { RUNTIME_TEXTS } from './runtimeTexts';

/**
 * Local messages and entries default to the same time, so their distance is 0 and legacy matching
 * succeeds unless a case moves one of them.
 */
const T = 1_700_000_000_000;
const user = (id: string, content: string, meta: Record<string, unknown> = {}, timestamp = T): CoworkMessage => ({ id, type: 'user', content, timestamp, metadata: meta }) as CoworkMessage;
/**
 * The text is followed by a local time footer, so a legacy case matches only if the footer is
 * stripped before the texts are compared.
 */
const entry = (id: string, text: string, runId?: string, extra: Record<string, unknown> = {}, timestamp = T) => ({
  role: 'user' as const,
  content: `${text}\n\n<local-time-context v="2">\nLocal time: 2026-01-01T10:00:00+00:00 (UTC), unix ms 1.\n</local-time-context>`,
  timestamp,
  __dadadidi: { id, parentId: null, ...(runId ? { runId } : {}), ...extra },
});
/**
 * The last message's id becomes the active leaf, and the session is idle with no pending input. An
 * empty list gives a null leaf.
 */
const history = (messages: any[], hasMore = false): FullHistory =>
  ({ sessionKey: 'k', sessionId: 'g1', messages, hasMore, nextOffset: null, sessionInfo: { activeLeafEntryId: messages.at(-1)?.__dadadidi.id ?? null, hasActiveRun: false, status: 'idle' }, pendingInputs: { total: 0 } }) as FullHistory;

describe('edit boundaries', () => {
  // `r1` appears in none of the entry lists below, which together with the stopped outcome makes
  // `m1` an undelivered turn.
  const stopped = user('m1', 'first', { dadadidiRequestId: 'r1', turnOutcome: 'stopped' });
  const delivered = user('m2', 'second', { dadadidiRequestId: 'r2' });
  // An expected `{}` means the edit may go on without a rewind, while `undefined` means it is
  // refused. The entry 30 seconds away fails because the window is exclusive: a distance of
  // exactly 30,000 ms is already outside.
  it.each([
    ['a delivered message owns its entry', delivered, [stopped, delivered], [entry('e2', 'second', 'r2')], { entry: 'e2', owner: 'm2' }],
    ['an undelivered first turn is cut at the next delivered one', stopped, [stopped, delivered], [entry('e2', 'second', 'r2')], { entry: 'e2', owner: 'm2' }],
    ['an undelivered last turn rewinds nothing', stopped, [stopped], [], {}],
    ['a request id on two entries', delivered, [delivered], [entry('e2', 'second', 'r2'), entry('e3', 'again', 'r2')], undefined],
    ['a legacy text once, near in time', user('m3', 'legacy'), [user('m3', 'legacy')], [entry('e1', 'legacy')], { entry: 'e1', owner: 'm3' }],
    ['a legacy text twice among local messages', user('m3', 'legacy'), [user('m3', 'legacy'), user('m4', 'legacy')], [entry('e1', 'legacy')], undefined],
    ['a legacy entry 30 seconds away', user('m3', 'legacy'), [user('m3', 'legacy')], [entry('e1', 'legacy', undefined, {}, T + 30_000)], undefined],
    ['a truncated legacy entry', user('m3', 'legacy'), [user('m3', 'legacy')], [entry('e1', 'legacy', undefined, { truncated: true })], undefined],
  ])('%s', (_name, message, locals, entries, expected) => {
    const boundary = resolveEditBoundary(message, locals, history(entries));
    // Refusal is checked on its own so that `undefined` cannot pass for an empty boundary.
    // Otherwise the boundary is reduced to its ids, which keeps the expected rows short.
    if (expected === undefined) expect(boundary).toBeUndefined();
    else expect(boundary ? { ...(boundary.entry ? { entry: boundary.entry.__dadadidi.id } : {}), ...(boundary.ownerMessageId ? { owner: boundary.ownerMessageId } : {}) } : boundary).toEqual(expected);
  });
});

describe('reading the full history', () => {
  // `pages` gets the requested offset and a call count from 0. An `Error` it returns is thrown,
  // which lets one callback mix failures and pages.
  const coordinator = (pages: (offset: number | undefined, call: number) => unknown, sleeps: number[] = []) => {
    let call = 0;
    return new CoworkMessageEditCoordinator({
      store: {} as never,
      request: async (_m, params) => {
        const answer = pages((params as { offset?: number }).offset, call++);
        if (answer instanceof Error) throw answer;
        return answer as never;
      },
      resolveSessionKey: () => 'k',
      isBusy: () => false,
      reset: () => undefined,
      send: async () => undefined,
      sleep: async (ms) => void sleeps.push(ms),
    });
  };
  // `over` is spread last, so a case can replace the session id or session info the page would
  // otherwise have.
  const page = (ids: string[], more: boolean, offset: number, over: Record<string, unknown> = {}) => ({ ...history(ids.map((id) => entry(id, id))), hasMore: more, nextOffset: more ? offset : null, ...over });

  it('puts older pages in front and ends at the page without more', async () => {
    // The older page must repeat the first page's session info. Its own would name `b` as the
    // active leaf instead of `d`, and the read would stop as changed.
    const full = await coordinator((offset) => (offset === undefined ? page(['c', 'd'], true, 2) : page(['a', 'b'], false, 4, { sessionInfo: page(['c', 'd'], true, 2).sessionInfo }))).history('k');
    expect(full.messages.map((m) => m.__dadadidi.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(full.hasMore).toBe(false);
  });

  it.each([
    ['50 full pages', (o: number | undefined) => page(['x'], true, (o ?? 0) + 1), RUNTIME_TEXTS.coworkEditUnsupported],
    ['an offset that does not advance', () => page(['x'], true, 5), RUNTIME_TEXTS.coworkEditUnsupported],
    ['another session id on a later page', (o: number | undefined) => page(['x'], true, 1, o === undefined ? {} : { sessionId: 'g2' }), RUNTIME_TEXTS.coworkEditChanged],
    ['a page without messages', () => ({ hasMore: false }), RUNTIME_TEXTS.coworkEditRecoveryFailed],
  ])('fails on %s', async (_name, pages, text) => {
    await expect(coordinator(pages).history('k')).rejects.toThrow(text);
  });

  it('reads at most the page limit', async () => {
    let calls = 0;
    // The read is bound to fail at the limit, so the rejection is swallowed and only the number of
    // calls counts.
    await coordinator((o) => (calls++, page(['x'], true, (o ?? 0) + 1))).history('k').catch(() => undefined);
    expect(calls).toBe(HISTORY_MAX_PAGES);
  });

  it('retries a rebuilding gateway after 250 and 500 ms; other failures pass at once', async () => {
    const sleeps: number[] = [];
    // Calls 0 and 1 fail and call 2 answers, which gives two waits: 250 × 1 and 250 × 2.
    const full = await coordinator((_o, call) => (call < 2 ? new Error('history is rebuilding') : page(['a'], false, 0)), sleeps).history('k');
    expect(full.messages).toHaveLength(1);
    expect(sleeps).toEqual([250, 500]);
    await expect(coordinator(() => new Error('boom')).history('k')).rejects.toThrow('boom');
  });
});
