/*
 * Exercises the start-up step runner, the enterprise settings loader and the resolving of opened
 * paths without a host. Log lines go into plain arrays, and promises are settled by hand or by
 * fake timers, so each test decides when an answer arrives. The assertions compare whole log lines
 * and whole result lists, so wording and order count as behaviour here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EnterpriseConfigLoader, resolveOpenWithAttachments, runStep } from './startup';

/**
 * Both levels share one array, so a test can check that a failure line comes before the recovery
 * line.
 */
const recorder = () => {
  const lines: string[] = [];
  return { lines, log: { mark: (l: string) => void lines.push(`info ${l}`), markError: (l: string) => void lines.push(`error ${l}`) } };
};

// Fake timers would otherwise carry over into the tests after the one that installs them.
afterEach(() => vi.useRealTimers());

describe('start-up steps', () => {
  it('a single attempt that times out logs one failure and answers false', async () => {
    vi.useFakeTimers();
    const { lines, log } = recorder();
    // The promise never settles, so only the 100 ms limit can end this attempt.
    const done = runStep('agents', () => new Promise(() => undefined), { attempts: 1, firstTimeoutMs: 100 }, log);
    await vi.advanceTimersByTimeAsync(100);
    expect(await done).toBe(false);
    expect(lines).toEqual(['error agents attempt 1/1 failed: agents timed out after 100ms']);
  });

  it('a step that fails once then succeeds logs the failure and the recovery', async () => {
    const { lines, log } = recorder();
    let runs = 0;
    const ok = await runStep('settings', async () => {
      runs += 1;
      if (runs === 1) throw new Error('store busy');
    }, { attempts: 3, firstTimeoutMs: 1_000 }, log);
    expect(ok).toBe(true);
    expect(lines).toEqual(['error settings attempt 1/3 failed: store busy', 'info settings recovered on attempt 2']);
  });

  it('enterprise answers out of order: only the later request is kept; a failure names its error', async () => {
    const answers: ((v: unknown) => void)[] = [];
    // Each request parks its resolver in `answers`, which lets the test settle them in reverse
    // order.
    const loader = new EnterpriseConfigLoader(() => ({ getConfig: () => new Promise((r) => answers.push(r as never)) }));
    const applied: unknown[] = [];
    const first = loader.load((c) => applied.push(c));
    const second = loader.load((c) => applied.push(c));
    answers[1]({ success: true, config: { disableUpdate: true } });
    answers[0]({ success: true, config: { disableUpdate: false } });
    await Promise.all([first, second]);
    expect(applied).toEqual([{ disableUpdate: true }]);

    const failing = new EnterpriseConfigLoader(() => ({ getConfig: async () => ({ success: false }) }));
    await expect(failing.load(() => undefined)).rejects.toThrow('Enterprise UI config is unavailable.');
  });
});

describe('root helpers', () => {
  it('opened paths: unreadable ones are skipped, order kept, folders attached as folders', async () => {
    const stats: Record<string, { success: boolean; isFile?: boolean; isDirectory?: boolean }> = {
      '/u/a.PNG': { success: true, isFile: true },
      '/u/docs/': { success: true, isDirectory: true },
    };
    const stat = async (p: string) => {
      // One rejected lookup must not cost the other two paths their attachments.
      if (p === '/u/gone.txt') throw new Error('ENOENT');
      return stats[p] ?? { success: false };
    };
    expect(await resolveOpenWithAttachments(['/u/a.PNG', '/u/gone.txt', '/u/docs/'], stat)).toEqual([
      { path: '/u/a.PNG', name: 'a.PNG', isImage: true },
      { path: '/u/docs/', name: 'docs', isDirectory: true },
    ]);
  });
});
