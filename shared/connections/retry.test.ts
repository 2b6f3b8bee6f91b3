/*
 * These tests drive `retry`, `retrySync` and `retryDelay` with an operation that fails a scripted
 * number of times and then succeeds. The `retry` tests run under fake timers, so the moments
 * recorded for the attempts are exact milliseconds and no test really waits. Most of the
 * `retrySync` tests pass their own `sleep` instead, and one lets the built-in one block the
 * thread. The `retryDelay` table checks single waits by number, without running a loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retry, retryDelay, retrySync, type AsyncRetryOptions, type RetryDelays } from './retry';

/**
 * Two distinct failures let a test tell which one was rethrown, and the codes give `retryIf`
 * something to decide on.
 */
const busy = Object.assign(new Error('busy'), { code: 'EBUSY' });
const refused = Object.assign(new Error('refused'), { code: 'EACCES' });

/** An operation that fails with the given errors in turn, then answers 'done'; it notes the clock at each attempt. */
function scripted(failures: Error[]) {
  // Read when the script is created, so under fake timers it must be called inside a test, after
  // `beforeEach` has replaced the clock.
  const startedAt = Date.now();
  const calls: number[] = [];
  const operation = (attempt: number) => {
    calls.push(Date.now() - startedAt);
    // Attempts count from 1: with two failures, attempts 1 and 2 throw entries 0 and 1, and
    // attempt 3 answers.
    if (attempt <= failures.length) throw failures[attempt - 1];
    return 'done';
  };
  return { operation, calls };
}

describe('retry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row gives a name, the failures, the options, the outcome and the start times of the
  // attempts. In the capped row the waits are 50, 100, 120 and 120, since 200 and 400 exceed the
  // cap, so attempts start at 0, 50, 150, 270 and 390. In the budget row the third wait would be
  // 200 ms and end at 350, past 200, so the loop stops after the attempt at 150.
  it.each<[string, Error[], Omit<AsyncRetryOptions, 'signal'>, { answer: string } | { error: Error }, number[]]>([
    ['a list: one wait per retry', [busy, busy], { delays: [100, 250, 500] }, { answer: 'done' }, [0, 100, 350]],
    ['a list runs out: the last failure stands', [busy, busy, refused], { delays: [100, 250] }, { error: refused }, [0, 100, 350]],
    ['steps, the last repeated', [busy, busy, busy], { delays: { steps: [100, 300] } }, { answer: 'done' }, [0, 100, 400, 700]],
    ['doubling up to its cap', [busy, busy, busy, busy], { delays: { initialDelayMs: 50, maxDelayMs: 120 } }, { answer: 'done' }, [0, 50, 150, 270, 390]],
    ['a fixed wait', [busy, busy], { delays: { initialDelayMs: 200, factor: 1 } }, { answer: 'done' }, [0, 200, 400]],
    ['a rule of the caller', [busy, busy], { delays: (failures) => 250 * failures }, { answer: 'done' }, [0, 250, 750]],
    ['jitter takes up to its share off', [busy], { delays: { initialDelayMs: 400, jitter: 0.25 }, random: () => 1 }, { answer: 'done' }, [0, 300]],
    ['attempts limit a back-off', [busy, busy, busy], { delays: { initialDelayMs: 10 }, attempts: 2 }, { error: busy }, [0, 10]],
    ['a failure not worth retrying ends at once', [refused], { delays: [100], retryIf: (err) => (err as { code?: string }).code === 'EBUSY' }, { error: refused }, [0]],
    ['no wait passes the budget', [busy, busy, busy, busy], { delays: { initialDelayMs: 50 }, budgetMs: 200 }, { error: busy }, [0, 50, 150]],
  ])('%s', async (_what, failures, options, expected, calls) => {
    const run = scripted(failures);
    // Both outcomes are handled before the clock moves; otherwise a rejection during the timer run
    // would count as unhandled.
    const settled = retry(run.operation, options).then((answer) => ({ answer }), (error: Error) => ({ error }));
    // The async variant lets promise callbacks run between timers, which matters because the loop
    // sets its next timer only after another attempt has failed.
    await vi.runAllTimersAsync();
    expect(await settled).toEqual(expected);
    expect(run.calls).toEqual(calls);
  });

  it('tells each wait before it and counts attempts from 1', async () => {
    const seen: Array<[string, number, number]> = [];
    const settled = retry(scripted([busy, refused]).operation, { delays: [5, 7], onRetry: (err, attempt, ms) => seen.push([(err as Error).message, attempt, ms]) });
    await vi.runAllTimersAsync();
    expect(await settled).toBe('done');
    expect(seen).toEqual([['busy', 1, 5], ['refused', 2, 7]]);
  });

  it('stops waiting when its signal aborts, and tries nothing more', async () => {
    const controller = new AbortController();
    const run = scripted([busy, busy]);
    const settled = retry(run.operation, { delays: [1_000, 1_000], signal: controller.signal }).catch((err: unknown) => err);
    // 400 ms falls inside the first 1,000 ms wait, so the abort hits a pending sleep and not a
    // running attempt.
    await vi.advanceTimersByTimeAsync(400);
    controller.abort(new Error('stopped'));
    expect(await settled).toEqual(new Error('stopped'));
    // Running whatever timers are left shows that no second attempt was still scheduled.
    await vi.runAllTimersAsync();
    expect(run.calls).toEqual([0]);
  });

  it('does not start under a signal already aborted', async () => {
    const controller = new AbortController();
    // An abort without a reason gives the signal a standard `AbortError`, which is what the
    // rejection must carry.
    controller.abort();
    const operation = vi.fn(() => 'done');
    await expect(retry(operation, { delays: [1], signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(operation).not.toHaveBeenCalled();
  });
});

describe('retrySync', () => {
  it('blocks for each wait between attempts and answers the first success', () => {
    const waits: number[] = [];
    const run = scripted([busy, busy]);
    expect(retrySync(run.operation, { delays: [3, 4], sleep: (ms) => waits.push(ms) })).toBe('done');
    expect(waits).toEqual([3, 4]);
  });

  it('tries again at once, without a wait, when the wait is nothing', () => {
    const waits: number[] = [];
    // A wait of 0 still means another attempt; only `undefined` ends the loop. The sleep is
    // skipped, so nothing is recorded.
    expect(retrySync(scripted([busy, busy]).operation, { delays: () => 0, sleep: (ms) => waits.push(ms) })).toBe('done');
    expect(waits).toEqual([]);
  });

  it('throws the last failure when the attempts run out', () => {
    expect(() => retrySync(scripted([busy, refused]).operation, { delays: { initialDelayMs: 1 }, attempts: 2, sleep: () => undefined })).toThrow(refused);
  });

  it('waits for real with its own blocking sleep', () => {
    const started = performance.now();
    expect(retrySync(scripted([busy]).operation, { delays: [20] })).toBe('done');
    // The bound sits 1 ms under the requested wait, so a marginally early wake-up does not fail
    // the test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(19);
  });
});

describe('retryDelay', () => {
  // The fourth back-off is 500 × 2³ = 4,000. After 10,000 failures the exponent is held at 30, so
  // the product stays finite and the cap of 30,000 applies.
  it.each<[string, RetryDelays, number, number | undefined]>([
    ['a list entry', [10, 20, 30], 2, 20],
    ['past the list', [10, 20], 3, undefined],
    ['a step', { steps: [500, 1_000, 5_000] }, 2, 1_000],
    ['past the steps: the last again', { steps: [500, 1_000, 5_000] }, 9, 5_000],
    ['no steps at all', { steps: [] }, 1, undefined],
    ['the first back-off', { initialDelayMs: 500, maxDelayMs: 30_000 }, 1, 500],
    ['a grown back-off', { initialDelayMs: 500, maxDelayMs: 30_000 }, 4, 4_000],
    ['a capped back-off after very many failures', { initialDelayMs: 500, maxDelayMs: 30_000 }, 10_000, 30_000],
    ['a rule never below zero', () => -5, 1, 0],
  ])('%s', (_what, delays, failures, expected) => {
    expect(retryDelay(delays, failures)).toBe(expected);
  });
});
