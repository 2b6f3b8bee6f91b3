/*
 * Runs the recovery coordinator on a fake clock with auth snapshots built by hand. A screen
 * registers a target with its own refresh, while an armed resource without a screen is looked up
 * in the cloud list. Either way rounds begin once the account is active, go on while the outcome
 * is pending, and end in a report that is repeated only if it was not accepted. Changing the owner
 * or signing out drops the work in progress. The last cases cover how a cloud list is paged and
 * read as an outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCloudIntentOutcome, PublishingSubscriptionRecoveryCoordinator, readRecoveryCloudItems, RECOVERY_ROUND_PAUSE_MS, RECOVERY_ROUNDS, type PublishingRecoveryAuthSnapshot, type RecoveryCloudItem } from './subscriptionRecovery';

const A = 'personal:a';
const B = 'personal:b';
const active = (owner: string): PublishingRecoveryAuthSnapshot => ({ ownerAccountKey: owner, accountMode: 'personal', subscriptionStatus: 'active' });

/**
 * Lets a test hold a refresh or report open and finish it later. A promise runs its executor at
 * once, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

describe('subscription recovery coordinator', () => {
  let snapshot: PublishingRecoveryAuthSnapshot;
  let reports: Array<[string, string, string]>;
  let cleared: string[];
  // The reporter looks this up on each call, so a test can change the answer halfway.
  let reportAnswer: () => Promise<boolean>;
  let c: PublishingSubscriptionRecoveryCoordinator;
  // Advancing by 0 ms runs what is already due and lets promises settle without reaching the pause
  // between rounds.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    snapshot = { ownerAccountKey: null, accountMode: null, subscriptionStatus: null };
    reports = [];
    cleared = [];
    reportAnswer = async () => true;
    c = new PublishingSubscriptionRecoveryCoordinator({
      now: () => Date.now(),
      getAuthSnapshot: () => snapshot,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      clearAnalyticsState: (owner) => cleared.push(owner),
      // The report is noted before its answer arrives, so reports also counts one still in flight.
      reportResult: (owner, key, outcome) => { reports.push([owner, key, outcome]); return reportAnswer(); },
    });
  });
  afterEach(() => vi.useRealTimers());

  // Null stands for a target without a mode. Passing undefined would bring in the default,
  // automatic, so null is turned into undefined only inside.
  const target = (owner: string, key: string, refresh: () => Promise<any>, recoveryMode: string | null = 'automatic') =>
    ({ ownerAccountKey: owner, resourceKind: 'file' as const, resourceKey: key, recoveryMode: recoveryMode ?? undefined, traceId: 't', refresh });

  it('refreshes until restored after the account subscribes, and reports once', async () => {
    let calls = 0;
    c.registerTarget(target(A, 'sh1', async () => (++calls < 2 ? 'pending' : 'restored')));
    // Arming uses the same key with a refresh that stays pending. The restored outcome and the
    // count below can only come from the registered refresh.
    c.arm(target(A, 'sh1', async () => 'pending'));
    // The owner is known but not subscribed, so no round may start yet.
    c.observeAuthSnapshot({ ...active(A), subscriptionStatus: null });
    await flush();
    expect(calls).toBe(0);
    c.observeAuthSnapshot(active(A));
    await flush();
    expect(calls).toBe(1);
    // The first round answered pending, which is not reported. One pause later the second round
    // answers restored.
    await vi.advanceTimersByTimeAsync(RECOVERY_ROUND_PAUSE_MS);
    expect(calls).toBe(2);
    expect(reports).toEqual([[A, 'sh1', 'restored']]);
  });

  it('drops a slow refresh when the owner switches, and resets on an enterprise snapshot', async () => {
    const slow = deferred<'restored'>();
    c.registerTarget(target(A, 'sh1', () => slow.promise));
    c.observeAuthSnapshot(active(A));
    await flush();
    // The owner changes while A's refresh is still open. Its late result must not be reported, as
    // it belongs to an account no longer in use.
    c.observeAuthSnapshot(active(B));
    expect(cleared).toContain(A);
    slow.resolve('restored');
    await flush();
    expect(reports).toEqual([]);
    c.registerTarget(target(B, 'sh2', async () => 'pending', null));
    // The status is active, yet the enterprise mode alone is enough to clear B's state.
    c.observeAuthSnapshot({ ownerAccountKey: B, accountMode: 'enterprise', subscriptionStatus: 'active' });
    expect(cleared).toContain(B);
  });

  it('retries a failed report on the next active snapshot, never two at once', async () => {
    const first = deferred<boolean>();
    reportAnswer = () => first.promise;
    // The coordinator can already read an active account here, so registering the target starts a
    // round without a new snapshot.
    snapshot = active(A);
    c.registerTarget(target(A, 'sh1', async () => 'resource_unavailable'));
    await flush();
    expect(reports).toHaveLength(1);
    // The first report has no answer yet, so this snapshot must not send a second.
    c.observeAuthSnapshot(active(A));
    await flush();
    expect(reports).toHaveLength(1);
    // False means the report was not accepted. The outcome is kept and sent again on the next
    // active snapshot; once that one returns true, a further snapshot sends nothing.
    first.resolve(false);
    await flush();
    reportAnswer = async () => true;
    c.observeAuthSnapshot(active(A));
    await flush();
    expect(reports.map((r) => r[2])).toEqual(['resource_unavailable', 'resource_unavailable']);
    c.observeAuthSnapshot(active(A));
    await flush();
    expect(reports).toHaveLength(2);
  });

  it('keeps a newer registration when an older one is removed, and starts nothing for a target without a mode', async () => {
    snapshot = active(A);
    let older = 0;
    let newer = 0;
    const offOld = c.registerTarget(target(A, 'sh1', async () => { older++; return 'pending'; }, null));
    c.registerTarget(target(A, 'sh1', async () => { newer++; return 'restored'; }, null));
    // Both registrations share one key, so removal has to check that the entry is still its own,
    // or it would take out the newer one.
    offOld();
    await flush();
    expect([older, newer]).toEqual([0, 0]);
    c.registerTarget(target(A, 'sh1', async () => { newer++; return 'restored'; }));
    await flush();
    expect([older, newer, reports.length]).toEqual([0, 1, 1]);
  });
});

describe('an armed resource that no screen shows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const site = (over: Partial<RecoveryCloudItem> = {}): RecoveryCloudItem => ({ itemKind: 'DeployedSite', itemId: 's1', effectiveAvailable: false, accessExpiresAt: 5, subscriptionRecoveryMode: 'automatic', ...over });

  // An item has to match in both kind and id; otherwise the result is undefined, which is no
  // outcome. Being available counts as restored only once the expiry is gone too. For an
  // unavailable item the mode decides, and without a mode there is nothing to wait for.
  it.each([
    ['not listed', [site({ itemId: 'other' })], undefined],
    ['listed under the other kind', [site({ itemKind: 'SharedFile' })], undefined],
    ['still waiting', [site()], 'pending'],
    ['available but its expiry still set', [site({ effectiveAvailable: true })], 'pending'],
    ['available without an expiry', [site({ effectiveAvailable: true, accessExpiresAt: undefined, subscriptionRecoveryMode: undefined })], 'restored'],
    ['waiting for a new deployment', [site({ subscriptionRecoveryMode: 'redeploy_required' })], 'redeploy_ready'],
    ['its mode gone', [site({ subscriptionRecoveryMode: undefined })], 'resource_unavailable'],
  ])('cloud outcome when %s', (_name, items, expected) => {
    expect(getCloudIntentOutcome({ resourceKind: 'site', resourceKey: 's1' }, items)).toBe(expected);
  });

  it('is read from the cloud list each round until it is back, a failed read counting as pending', async () => {
    const reports: string[] = [];
    // One answer per round, in order: still waiting, a failed read, then restored.
    const answers: Array<() => Promise<RecoveryCloudItem[]>> = [
      async () => [site()],
      async () => { throw new Error('offline'); },
      async () => [site({ effectiveAvailable: true, accessExpiresAt: undefined })],
    ];
    let reads = 0;
    let snapshot: PublishingRecoveryAuthSnapshot = { ownerAccountKey: A, accountMode: 'personal', subscriptionStatus: null };
    const c = new PublishingSubscriptionRecoveryCoordinator({
      now: () => 0, getAuthSnapshot: () => snapshot,
      setTimer: (run, ms) => setTimeout(run, ms), clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      clearAnalyticsState: () => undefined,
      reportResult: async (_o, key, outcome) => { reports.push(`${key}:${outcome}`); return true; },
      listCloudItems: (intent) => { expect(intent.resourceKey).toBe('s1'); return answers[reads++](); },
    });
    // Arming happens before the subscription, so the intent has to be kept until the active
    // snapshot arrives.
    c.arm({ ownerAccountKey: A, resourceKind: 'site', resourceKey: 's1', recoveryMode: 'automatic', traceId: 't' });
    snapshot = active(A);
    c.observeAuthSnapshot(snapshot);
    await vi.advanceTimersByTimeAsync(0);
    expect([reads, reports]).toEqual([1, []]);
    await vi.advanceTimersByTimeAsync(RECOVERY_ROUND_PAUSE_MS * 2);
    expect([reads, reports]).toEqual([3, ['s1:restored']]);
    // A full allowance of further rounds passes without a read, so the restored outcome ended the
    // polling.
    await vi.advanceTimersByTimeAsync(RECOVERY_ROUND_PAUSE_MS * RECOVERY_ROUNDS);
    expect(reads).toBe(3);
  });

  it('reads again at once when the page gets focus back, once per arming', async () => {
    let reads = 0;
    const c = new PublishingSubscriptionRecoveryCoordinator({
      now: () => 0, getAuthSnapshot: () => active(A),
      setTimer: (run, ms) => setTimeout(run, ms), clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      clearAnalyticsState: () => undefined, reportResult: async () => true,
      listCloudItems: async () => { reads++; return [site()]; },
    });
    // Nothing is armed yet, so this focus must not use up the one that counts after arming.
    c.observePageFocus();
    c.arm({ ownerAccountKey: A, resourceKind: 'site', resourceKey: 's1', recoveryMode: 'automatic', traceId: 't' });
    c.observeAuthSnapshot(active(A));
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(1);
    // No pause has passed, so the second read comes from the focus alone. The next focus adds
    // none.
    c.observePageFocus();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(2);
    c.observePageFocus();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(2);
    c.arm({ ownerAccountKey: A, resourceKind: 'site', resourceKey: 's1', recoveryMode: 'automatic', traceId: 't2' });
    c.observePageFocus();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(3);
  });

  it('is not read from the cloud while a screen shows it, nor after a reset', async () => {
    let reads = 0;
    const snapshot = active(A);
    const c = new PublishingSubscriptionRecoveryCoordinator({
      now: () => 0, getAuthSnapshot: () => snapshot,
      setTimer: (run, ms) => setTimeout(run, ms), clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      clearAnalyticsState: () => undefined, reportResult: async () => true,
      listCloudItems: async () => { reads++; return [site()]; },
    });
    const off = c.registerTarget({ ownerAccountKey: A, resourceKind: 'site', resourceKey: 's1', recoveryMode: 'automatic', traceId: 't', refresh: async () => 'pending' });
    c.arm({ ownerAccountKey: A, resourceKind: 'site', resourceKey: 's1', recoveryMode: 'automatic', traceId: 't' });
    await vi.advanceTimersByTimeAsync(RECOVERY_ROUND_PAUSE_MS);
    expect(reads).toBe(0);
    // Once the screen is gone the armed intent is still there, and the next round reads the cloud
    // list instead.
    off();
    await vi.advanceTimersByTimeAsync(RECOVERY_ROUND_PAUSE_MS);
    expect(reads).toBe(1);
    // Signing out drops the intent, so the count stays at 1 through a full allowance of rounds.
    c.observeAuthSnapshot({ ownerAccountKey: null, accountMode: null, subscriptionStatus: null });
    await vi.advanceTimersByTimeAsync(RECOVERY_ROUND_PAUSE_MS * RECOVERY_ROUNDS);
    expect(reads).toBe(1);
  });

  it('pages through the cloud list of its kind until the item shows, and fails on a refused page', async () => {
    const asked: unknown[] = [];
    const pages = [
      { success: true, data: { list: [site({ itemId: 'x' })], hasMore: true, nextCursor: 'c1' } },
      { success: true, data: { list: [site()], hasMore: true, nextCursor: 'c2' } },
    ];
    // The request is noted first, so the page index is its count less one. The second page also
    // says hasMore, but it holds s1, so no third request follows.
    const items = await readRecoveryCloudItems(async (o) => { asked.push(o); return pages[asked.length - 1]; }, { resourceKind: 'site', resourceKey: 's1' });
    expect(items.map((i) => i.itemId)).toEqual(['x', 's1']);
    expect(asked).toEqual([{ kind: 'DeployedSite', pageSize: 100 }, { kind: 'DeployedSite', pageSize: 100, cursor: 'c1' }]);
    await expect(readRecoveryCloudItems(async () => ({ success: false, error: 'Sign in' }), { resourceKind: 'file', resourceKey: 's1' })).rejects.toThrow('Sign in');
  });
});
