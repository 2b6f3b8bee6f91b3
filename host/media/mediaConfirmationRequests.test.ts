/*
 * Drives cost confirmation requests through their whole life with recording callbacks and a fake
 * clock, checking how each one settles and what gets published on the way. Requests are started
 * without awaiting them where a later command, abort, expiry or grant has to settle them.
 * Publishing happens synchronously inside the request call, so a test can read the request id from
 * the first recorded publication straight away. Commands then go in with that id and the revision
 * the card showed, and timers or microtasks are flushed before the outcome is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaConfirmationPolicy, MediaConfirmationRequests, type MediaConfirmationQuestion, type MediaConfirmationRequest } from './mediaConfirmationRequests';

const question = (credits: number, text = 'Generate an image for credits?'): MediaConfirmationQuestion[] => [
  { question: text, options: [{ label: 'Generate' }, { label: 'Cancel' }], multiSelect: false, estimatedCredits: credits },
];

function setup() {
  const published: MediaConfirmationRequest[] = [];
  const dismissed: string[] = [];
  const requests = new MediaConfirmationRequests({ publish: (r) => void published.push(r), dismiss: (id) => void dismissed.push(id) });
  return { requests, published, dismissed };
}

// The fake clock replaces Date as well as setTimeout, so one advance moves both the retention
// timer and the age of a quote.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MediaConfirmationRequests', () => {
  type Step = 'abort' | 'allow' | 'deny' | 'expire' | 'account' | 'stop';
  // Each row gives the steps in order and the answer the first effective one must produce. An
  // undefined reason marks the allowed cases, where no reason is compared.
  it.each<[string, Step[], string, string | undefined]>([
    ['allow, then a late deny', ['allow', 'deny'], 'allow', undefined],
    ['deny, then a late allow', ['deny', 'allow'], 'deny', 'denied'],
    ['expiry, then a late allow', ['expire', 'allow'], 'deny', 'expired'],
    ['abort, then allow', ['abort', 'allow'], 'deny', 'interrupted'],
    ['account change, then allow', ['account', 'allow'], 'deny', 'account_changed'],
    ['allow, then account change', ['allow', 'account'], 'allow', undefined],
    ['bridge stop, then allow', ['stop', 'allow'], 'deny', 'interrupted'],
  ])('%s: one resolution and one dismissal', async (_name, steps, behavior, reason) => {
    const { requests, published, dismissed } = setup();
    const controller = new AbortController();
    let current = true;
    const settled = vi.fn();
    void requests.request(question(4), 'key', { signal: controller.signal, isCurrent: () => current }).then(settled);
    const id = published[0].requestId;
    for (const step of steps) {
      if (step === 'abort') controller.abort();
      if (step === 'allow') await requests.command({ requestId: id, revision: 0, action: 'allow', response: { behavior: 'allow', answers: { q: 'Generate' } } });
      if (step === 'deny') await requests.command({ requestId: id, revision: 0, action: 'deny' });
      // Advancing by exactly the retention time is enough to fire the expiry timer, so the allow
      // that follows finds no entry.
      if (step === 'expire') vi.advanceTimersByTime(MediaConfirmationPolicy.RetentionMs);
      // Flipping the flag ends nothing by itself. The request notices at its next currency check,
      // here the following allow, which then turns into a denial with account_changed.
      if (step === 'account') current = false;
      if (step === 'stop') requests.clear();
    }
    // Runs leftover timers and promise callbacks, so a second resolution or dismissal would show
    // up before the counts are compared.
    await vi.runAllTimersAsync();
    expect(settled).toHaveBeenCalledTimes(1);
    expect(settled.mock.calls[0][0]).toMatchObject({ behavior, ...(reason ? { reason } : {}) });
    expect(dismissed).toEqual([id]);
  });

  it('an abort that already fired ends the request before anything is published', async () => {
    const { requests, published, dismissed } = setup();
    // A signal that is already aborted fires no further abort event, so this passes only because
    // the request looks at the aborted flag before it publishes.
    const answer = await requests.request(question(4), 'key', { signal: AbortSignal.abort(), isCurrent: () => true });
    expect(answer).toEqual({ behavior: 'deny', reason: 'interrupted' });
    expect(published).toEqual([]);
    // The dismissal is still sent although no page saw the request, because each ending goes
    // through the same exit.
    expect(dismissed).toHaveLength(1);
  });

  it('without a route the request fails at once as no route', async () => {
    // A throwing publish callback stands for having no page to ask. The error is caught and
    // becomes an immediate denial instead of a rejected promise.
    const requests = new MediaConfirmationRequests({ publish: () => { throw new Error('AskUser route unavailable'); }, dismiss: () => undefined });
    expect(await requests.request(question(4), 'key', { isCurrent: () => true })).toEqual({ behavior: 'deny', reason: 'no_route' });
  });

  it('every publication raises the sequence; shown turns the card visible once', async () => {
    const { requests, published } = setup();
    void requests.request(question(4), 'key', { isCurrent: () => true });
    const id = published[0].requestId;
    await requests.command({ requestId: id, revision: 0, action: 'shown' });
    // The second shown finds the status already visible and publishes nothing, which is why the
    // list below ends at sequence 2.
    await requests.command({ requestId: id, revision: 0, action: 'shown' });
    expect(published.map((p) => [p.mediaConfirmation.sequence, p.mediaConfirmation.status])).toEqual([
      [1, 'waiting'],
      [2, 'visible'],
    ]);
    // Revision 3 does not match the current revision 0, so the decision is refused and the request
    // stays open for a matching one.
    expect(await requests.command({ requestId: id, revision: 3, action: 'allow', response: { behavior: 'allow' } })).toBe(false);
    expect(requests.pending.has(id)).toBe(true);
  });

  it('a turn grant allows the same price of the same turn, and nothing else', async () => {
    const { requests, published } = setup();
    let expiredCurrent = true;
    const ask = (credits: number, group: string, questions = question(credits), isCurrent = () => true) => {
      const settled = vi.fn();
      void requests.request(questions, 'key', { turnGroup: group, isCurrent }).then(settled);
      return settled;
    };
    const first = ask(4, 't1');
    const same = ask(4, 't1');
    const otherPrice = ask(6, 't1');
    const otherTurn = ask(4, 't2');
    // The first question matches the granted one in text and price, but a list of two is left
    // waiting because a turn grant fills in one answer only.
    const twoQuestions = ask(4, 't1', [...question(4), ...question(4, 'another')]);
    const gone = ask(4, 't1', question(4), () => expiredCurrent);
    // The request was current when it was made and stops being so before the grant, so the sweep
    // over the turn ends it as account_changed instead of allowing it.
    expiredCurrent = false;
    await requests.command({ requestId: published[0].requestId, revision: 0, action: 'allow', response: { behavior: 'allow', answers: {}, grant: 'turn' } });
    // Advancing by zero lets the promise callbacks run, so the settled mocks hold their calls.
    await vi.advanceTimersByTimeAsync(0);
    expect(first.mock.calls[0][0]).toMatchObject({ behavior: 'allow', grant: 'turn' });
    // Nobody answered this request, so its answer is built from its own question text and the
    // label of its first option.
    expect(same.mock.calls[0][0]).toMatchObject({ behavior: 'allow', grant: 'turn', answers: { 'Generate an image for credits?': 'Generate' } });
    expect(gone.mock.calls[0][0]).toMatchObject({ behavior: 'deny', reason: 'account_changed' });
    for (const waiting of [otherPrice, otherTurn, twoQuestions]) expect(waiting).not.toHaveBeenCalled();
    // Of six requests, the granted one, its match and the outdated one are gone, which leaves
    // three.
    expect(requests.pending.size).toBe(3);
  });

  // The old price is 4 in both rows. Reading 4 again settles the request, while reading 7 asks the
  // user again under revision 1.
  it.each([
    ['the same price allows without a new answer', 4, 'allow', 0],
    ['a new price raises the revision and waits', 7, undefined, 1],
  ])('a stale quote is re-read: %s', async (_name, fresh, behavior, revision) => {
    const { requests, published } = setup();
    const settled = vi.fn();
    void requests.request(question(4), 'key', { isCurrent: () => true, refresh: async () => question(fresh) }).then(settled);
    // The age check includes its limit, so exactly this much time makes the quote stale, and the
    // request is still well inside its retention time.
    vi.advanceTimersByTime(MediaConfirmationPolicy.StaleQuoteMs);
    await requests.command({ requestId: published[0].requestId, revision: 0, action: 'allow', response: { behavior: 'allow', answers: {} } });
    await vi.advanceTimersByTimeAsync(0);
    if (behavior) expect(settled.mock.calls[0][0]).toMatchObject({ behavior });
    else {
      expect(settled).not.toHaveBeenCalled();
      const last = published.at(-1)!;
      expect(last.mediaConfirmation).toMatchObject({ revision, status: 'visible', repriced: { previousCredits: 4 } });
      expect(last.questions[0].estimatedCredits).toBe(7);
    }
  });

  it('a failed re-read keeps the request waiting with the old price', async () => {
    const { requests, published } = setup();
    void requests.request(question(4), 'key', { isCurrent: () => true, refresh: async () => Promise.reject(new Error('offline')) });
    vi.advanceTimersByTime(MediaConfirmationPolicy.StaleQuoteMs);
    const id = published[0].requestId;
    await requests.command({ requestId: id, revision: 0, action: 'allow', response: { behavior: 'allow' } });
    expect(requests.pending.has(id)).toBe(true);
    // The last publication has left the refreshing status, and the unchanged revision means the
    // card can send the same decision again.
    expect(published.at(-1)!.mediaConfirmation).toMatchObject({ revision: 0, status: 'visible' });
  });
});
