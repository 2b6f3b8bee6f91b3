import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImConfigSyncMachine } from './imConfigSync';

const DELAY = 1_000;

function machine(options: { fail?: () => string | null; runMs?: number } = {}) {
  let fingerprint = 'fp-0';
  const runs: Array<{ reason: string; restartGatewayIfRunning: boolean; imConfigRestartFingerprint?: string }> = [];
  const outcomes: unknown[] = [];
  const sync = new ImConfigSyncMachine({
    getFingerprint: () => fingerprint,
    syncDadaDidiConfig: async (o) => {
      runs.push(o);
      if (options.runMs) await new Promise((r) => setTimeout(r, options.runMs));
      const error = options.fail?.() ?? null;
      return error ? { success: false, error } : { success: true };
    },
    onPendingOutcome: (r) => outcomes.push(r),
    debounceMs: DELAY,
  });
  const change = (next: string, flags = { syncGateway: true }) => sync.mutateImDadaDidiConfig(() => (fingerprint = next), flags);
  return { sync, runs, outcomes, change, setFingerprint: (v: string) => (fingerprint = v) };
}

describe('IM configuration sync', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('three changes within the delay give one run, one delay after the last, with the fingerprint', async () => {
    const { runs, change } = machine();
    change('fp-1');
    await vi.advanceTimersByTimeAsync(DELAY - 10);
    change('fp-2');
    await vi.advanceTimersByTimeAsync(DELAY - 10);
    change('fp-3');
    await vi.advanceTimersByTimeAsync(DELAY - 10);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(runs).toEqual([{ reason: 'im-config-change', restartGatewayIfRunning: true, imConfigRestartFingerprint: 'fp-3' }]);
  });

  it('an unchanged fingerprint requests nothing unless a restart is asked for, which carries no fingerprint', async () => {
    const { runs, change } = machine();
    change('fp-0');
    await vi.advanceTimersByTimeAsync(DELAY * 2);
    expect(runs).toEqual([]);
    change('fp-0', { syncGateway: true, restartGatewayIfRunning: true } as never);
    await vi.advanceTimersByTimeAsync(DELAY);
    expect(runs).toEqual([{ reason: 'im-config-change', restartGatewayIfRunning: true }]);
  });

  it('requests during a run give exactly one follow-up, forced when any asked for a restart', async () => {
    const { runs, change } = machine({ runMs: 5_000 });
    change('fp-1');
    await vi.advanceTimersByTimeAsync(DELAY);
    expect(runs).toHaveLength(1);
    change('fp-2');
    change('fp-3', { syncGateway: true, restartGatewayIfRunning: true } as never);
    change('fp-4');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(DELAY);
    expect(runs).toHaveLength(2);
    expect(runs[1].imConfigRestartFingerprint).toBeUndefined();
    await vi.advanceTimersByTimeAsync(DELAY * 10);
    expect(runs).toHaveLength(2);
  });

  it('a settings save skips without a change, answers pending behind a running sync, and pushes its later failure', async () => {
    let failing = false;
    const { sync, runs, outcomes, change } = machine({ runMs: 2_000, fail: () => (failing ? 'gateway refused' : null) });
    expect(await sync.syncConfig()).toEqual({ success: true, skipped: true });
    change('fp-1');
    await vi.advanceTimersByTimeAsync(DELAY);
    expect(runs).toHaveLength(1);
    change('fp-2', {} as never);
    failing = true;
    expect(await sync.syncConfig()).toEqual({ success: true, skipped: false, pending: true });
    await vi.advanceTimersByTimeAsync(2_000 + DELAY + 2_000);
    expect(runs).toHaveLength(2);
    expect(outcomes).toEqual([{ success: false, error: 'gateway refused' }]);
  });

  it('a restart mark forces the next settings save and survives a failed run', async () => {
    let failing = true;
    const { sync, runs, change } = machine({ fail: () => (failing ? 'no' : null) });
    change('fp-0', { markRestartOnSave: true } as never);
    const first = sync.syncConfig();
    await vi.runAllTimersAsync();
    expect(await first).toEqual({ success: false, error: 'no' });
    failing = false;
    const second = sync.syncConfig();
    await vi.runAllTimersAsync();
    expect(await second).toEqual({ success: true, skipped: false });
    expect(runs.map((r) => r.imConfigRestartFingerprint)).toEqual([undefined, undefined]);
    expect(await sync.syncConfig()).toEqual({ success: true, skipped: true });
  });
});
