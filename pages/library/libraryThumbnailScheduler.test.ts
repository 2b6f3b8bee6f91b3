/*
 * Drives the scheduler with a fake clock and a host answered by hand, so a test decides when a
 * load ends and when a retry delay passes. The helper subscribes cards, collects the states each
 * one is told, and records load and cancel calls in arrays the tests read. A step answers a
 * recorded call and then advances the clock by zero, which lets the scheduler's awaited code run
 * before the checks. The cases cover order by urgency, retries, cancellation and the limit on
 * remembered failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LibraryThumbnailLoadStatus as S, LibraryThumbnailRequestPriority as P, LibraryThumbnailScheduler, MAX_SETTLED_FAILURES,
  type LibraryThumbnailLoadResponse, type LibraryThumbnailState,
} from './libraryThumbnailScheduler';

/** A scripted host: each load waits until the test answers it. */
function host() {
  const calls: { key: string; requestId: string; priority: number; answer(r: LibraryThumbnailLoadResponse | Error): void }[] = [];
  const canceled: string[] = [];
  // Each call makes one card; two calls with the same key share one scheduler entry but keep
  // separate state lists.
  const sub = (s: LibraryThumbnailScheduler, key: string, priority: number = P.Visible) => {
    const states: LibraryThumbnailState[] = [];
    const handle = s.subscribe({
      key, priority, onStateChange: (st) => states.push(st),
      // The promise settles through answer: an Error rejects it, anything else resolves it.
      load: (requestId, pr) => new Promise((resolve, reject) => calls.push({ key, requestId, priority: pr, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) })),
      // Cancel just records the id and leaves the promise pending, so a test can still answer a
      // canceled request.
      cancel: (id) => canceled.push(id),
    });
    return { handle, states, last: () => states[states.length - 1] };
  };
  return { calls, canceled, sub };
}
const ok = { success: true, dataUrl: 'data:image/png;base64,AA' };
const retryable = { success: false, failureCode: 'RendererFailed', retryable: true, error: 'x' };

describe('library thumbnail scheduler', () => {
  // The clock must be fake before a scheduler sets a retry timer, or advancing the time would not
  // fire it.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('asks once per key, serves the most urgent first and counts priorities past background as background', async () => {
    const h = host();
    // With one slot, 'busy' holds it while the others queue, so their order comes from the
    // scheduler's choice and not from arrival.
    const s = new LibraryThumbnailScheduler({ maxConcurrency: 1 });
    h.sub(s, 'busy');
    const a1 = h.sub(s, 'a', P.Background);
    const a2 = h.sub(s, 'a', P.Visible);
    const b = h.sub(s, 'b', 99);
    const c = h.sub(s, 'c', P.Near);
    // Answers the newest call, the one in flight here, and returns the call that took the freed
    // slot.
    const next = async (answer = ok) => {
      h.calls[h.calls.length - 1].answer(answer);
      await vi.advanceTimersByTimeAsync(0);
      return h.calls[h.calls.length - 1];
    };
    expect(await next()).toMatchObject({ key: 'a', priority: P.Visible });
    expect(await next()).toMatchObject({ key: 'c', priority: P.Near });
    // Both cards of 'a' see the same three states although one request served them.
    for (const x of [a1, a2]) expect(x.states.map((st) => st.status)).toEqual([S.Queued, S.Rendering, S.Ready]);
    // b's card above background counts as background, so it keeps its place before a later background card.
    const d = h.sub(s, 'd', P.Background);
    expect(await next()).toMatchObject({ key: 'b', priority: P.Background });
    const f = h.sub(s, 'f', P.Background);
    // Raising f from 2 to 0 while it waits puts it ahead of d, which was subscribed earlier.
    f.handle.updatePriority(P.Visible);
    expect(await next()).toMatchObject({ key: 'f', priority: P.Visible });
    expect(await next()).toMatchObject({ key: 'd', priority: P.Background });
    // d has two states at this point, queued and rendering, because its load is still unanswered.
    expect([c.last().status, d.states.length, b.last().status]).toEqual([S.Ready, 2, S.Ready]);
    // A ready entry is gone: a new card asks again.
    h.sub(s, 'a');
    expect(await next()).toMatchObject({ key: 'a' });
    expect(h.calls.map((x) => x.key)).toEqual(['busy', 'a', 'c', 'b', 'f', 'd', 'a']);
  });

  it('retries n delays into n+1 tries and settles failures', async () => {
    // Each row holds a name, the answers in order, the final status and the number of requests
    // expected.
    const cases: [string, LibraryThumbnailLoadResponse[] | Error[], string, number][] = [
      ['retryable three times', [retryable, retryable, retryable], S.Failed, 3],
      ['thrown load is retryable', [new Error('gone'), new Error('gone'), new Error('gone')], S.Failed, 3],
      ['not retryable', [{ success: false, failureCode: 'CaptureEmpty', retryable: false }], S.Failed, 1],
      ['unsupported', [{ success: false, failureCode: 'UnsupportedFormat', retryable: false }], S.Unsupported, 1],
      ['success without data', [{ success: true }], S.Failed, 1],
    ];
    for (const [name, answers, status, tries] of cases) {
      const h = host();
      const s = new LibraryThumbnailScheduler({ retryDelaysMs: [100, 200] });
      const card = h.sub(s, 'k');
      for (const answer of answers) {
        // 300 ms is longer than either delay, so a waiting retry has started before the next
        // answer is given.
        await vi.advanceTimersByTimeAsync(300);
        h.calls[h.calls.length - 1]?.answer(answer);
        await vi.advanceTimersByTimeAsync(0);
      }
      // Leaves time for a further retry to show up, so the request count proves that none was
      // scheduled.
      await vi.advanceTimersByTimeAsync(300);
      expect([card.last().status, h.calls.length, card.last().attempt], name).toEqual([status, tries, tries]);
      if (name === 'thrown load is retryable') expect(card.last().response).toMatchObject({ error: 'gone', failureCode: 'RendererFailed' });
      // A settled failure is remembered: a card coming back gets it at once with no request.
      card.handle.unsubscribe();
      const again = h.sub(s, 'k');
      expect([again.last().status, h.calls.length], name).toEqual([status, tries]);
      // A manual retry starts over.
      again.handle.retry();
      // The new request starts inside retry(), so the rendering state is visible without advancing
      // the clock.
      expect([again.last().status, h.calls.length]).toEqual([S.Rendering, tries + 1]);
    }
  });

  it('cancels when the last card leaves and forgets an entry left in retry wait', async () => {
    const h = host();
    const s = new LibraryThumbnailScheduler({ retryDelaysMs: [100] });
    const one = h.sub(s, 'k');
    const two = h.sub(s, 'k');
    one.handle.unsubscribe();
    expect(h.canceled).toEqual([]);
    // The handle is live, but its entry is running, so the request count stays at 1.
    two.handle.retry(); // a retry while the request runs does nothing
    expect(h.calls).toHaveLength(1);
    two.handle.unsubscribe();
    // The second call is ignored; otherwise the cancel list below would hold the id twice.
    two.handle.unsubscribe();
    expect(h.canceled).toEqual([h.calls[0].requestId]);
    h.calls[0].answer(ok);
    await vi.advanceTimersByTimeAsync(0);
    // The late success reaches no card, since the last listener was removed before the answer.
    expect(two.last().status).toBe(S.Rendering);
    // The entry went away: a new card starts a fresh request.
    const three = h.sub(s, 'k');
    expect(h.calls).toHaveLength(2);
    h.calls[1].answer(retryable);
    await vi.advanceTimersByTimeAsync(0);
    expect(three.last().status).toBe(S.RetryWait);
    three.handle.unsubscribe();
    // The delay is 100 ms, so a timer that survived the unsubscribe would have fired by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.calls).toHaveLength(2);
    h.sub(s, 'k');
    expect(h.calls).toHaveLength(3);
    expect(h.calls[2].requestId).toMatch(/^library-thumbnail-\d+-\d+$/);
  });

  it('keeps a bounded memory of settled failures', async () => {
    const h = host();
    const s = new LibraryThumbnailScheduler({ maxConcurrency: 1000 });
    // The bound is inclusive: with a limit of 200 this makes 201 failures, k0 to k200, one too
    // many to keep.
    for (let i = 0; i <= MAX_SETTLED_FAILURES; i++) {
      const card = h.sub(s, `k${i}`);
      h.calls[i].answer({ success: false, retryable: false });
      await vi.advanceTimersByTimeAsync(0);
      card.handle.unsubscribe();
    }
    // The oldest failure was pruned: it is asked again; the newest is still remembered.
    expect(h.sub(s, 'k0').last().status).toBe(S.Rendering);
    // The state comes from the remembered entry during subscribe, before any answer is given.
    expect(h.sub(s, `k${MAX_SETTLED_FAILURES}`).last().status).toBe(S.Failed);
  });
});
