import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PublishingSubscriptionRecoveryCoordinator, RECOVERY_ROUND_PAUSE_MS, type PublishingRecoveryAuthSnapshot } from './subscriptionRecovery';

const A = 'personal:a';
const B = 'personal:b';
const active = (owner: string): PublishingRecoveryAuthSnapshot => ({ ownerAccountKey: owner, accountMode: 'personal', subscriptionStatus: 'active' });

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

describe('subscription recovery coordinator', () => {
  let snapshot: PublishingRecoveryAuthSnapshot;
  let reports: Array<[string, string, string]>;
  let cleared: string[];
  let reportAnswer: () => Promise<boolean>;
  let c: PublishingSubscriptionRecoveryCoordinator;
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
      reportResult: (owner, key, outcome) => { reports.push([owner, key, outcome]); return reportAnswer(); },
    });
  });
  afterEach(() => vi.useRealTimers());

  const target = (owner: string, key: string, refresh: () => Promise<any>, recoveryMode: string | null = 'automatic') =>
    ({ ownerAccountKey: owner, resourceKind: 'file' as const, resourceKey: key, recoveryMode: recoveryMode ?? undefined, traceId: 't', refresh });

  it('refreshes until restored after the account subscribes, and reports once', async () => {
    let calls = 0;
    c.registerTarget(target(A, 'sh1', async () => (++calls < 2 ? 'pending' : 'restored')));
    c.arm(target(A, 'sh1', async () => 'pending'));
    c.observeAuthSnapshot({ ...active(A), subscriptionStatus: null });
    await flush();
    expect(calls).toBe(0);
    c.observeAuthSnapshot(active(A));
    await flush();
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(RECOVERY_ROUND_PAUSE_MS);
    expect(calls).toBe(2);
    expect(reports).toEqual([[A, 'sh1', 'restored']]);
  });

  it('drops a slow refresh when the owner switches, and resets on an enterprise snapshot', async () => {
    const slow = deferred<'restored'>();
    c.registerTarget(target(A, 'sh1', () => slow.promise));
    c.observeAuthSnapshot(active(A));
    await flush();
    c.observeAuthSnapshot(active(B));
    expect(cleared).toContain(A);
    slow.resolve('restored');
    await flush();
    expect(reports).toEqual([]);
    c.registerTarget(target(B, 'sh2', async () => 'pending', null));
    c.observeAuthSnapshot({ ownerAccountKey: B, accountMode: 'enterprise', subscriptionStatus: 'active' });
    expect(cleared).toContain(B);
  });

  it('retries a failed report on the next active snapshot, never two at once', async () => {
    const first = deferred<boolean>();
    reportAnswer = () => first.promise;
    snapshot = active(A);
    c.registerTarget(target(A, 'sh1', async () => 'resource_unavailable'));
    await flush();
    expect(reports).toHaveLength(1);
    c.observeAuthSnapshot(active(A));
    await flush();
    expect(reports).toHaveLength(1);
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
    offOld();
    await flush();
    expect([older, newer]).toEqual([0, 0]);
    c.registerTarget(target(A, 'sh1', async () => { newer++; return 'restored'; }));
    await flush();
    expect([older, newer, reports.length]).toEqual([0, 1, 1]);
  });
});
