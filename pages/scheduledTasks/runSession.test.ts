/*
 * Checks the repeated lookup of a run's conversation against a fake host bridge placed on
 * globalThis. Recorded calls, shown sessions and waits tell how many attempts were made and when
 * they stopped. The wait function is passed in, so no test sleeps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadRunSessionWithRetries, RUN_SESSION_RETRIES } from './runSession';

const session = { id: 's1', title: '[Cron] Digest', messages: [{ id: 'm1', type: 'assistant', content: 'done' }] };

/** The bridges as the page sees them: the local session appears only from the `readyAt`-th lookup on. */
function bridges(readyAt: number) {
  const calls: string[] = [];
  // getSession fails throughout, which sends a run with a session key on to resolveSession; that
  // one succeeds from the readyAt-th call on.
  (globalThis as any).hostBridge = {
    cowork: { getSession: async () => (calls.push('getSession'), { success: false }) },
    scheduledTasks: { resolveSession: async () => (calls.push('resolveSession'), calls.filter((c) => c === 'resolveSession').length >= readyAt ? { success: true, session } : { success: false }) },
  };
  return calls;
}

afterEach(() => delete (globalThis as any).hostBridge);

describe('run session lookup', () => {
  it('tries again while the run is not in its session yet, then shows it', async () => {
    const calls = bridges(3);
    const shown: unknown[] = [];
    const waits: number[] = [];
    const done = await loadRunSessionWithRetries({ sessionId: 'x', sessionKey: 'agent:main:cron:j:run:r' }, '', () => false, (s) => shown.push(s), async (ms) => void waits.push(ms));
    // Three attempts have two waits between them, which is RUN_SESSION_RETRIES.
    expect([done, calls.filter((c) => c === 'resolveSession').length, waits.length]).toEqual([true, 3, RUN_SESSION_RETRIES]);
    // The session carries no window of its own, so the offset becomes 0 and the total is its one
    // message.
    expect(shown).toEqual([expect.objectContaining({ id: 's1', messagesOffset: 0, totalMessages: 1 })]);
  });

  it('gives up after the last attempt, and stops at once when the dialog closes', async () => {
    bridges(99);
    expect(await loadRunSessionWithRetries({ sessionId: null, sessionKey: 'k' }, '', () => false, () => undefined, async () => undefined)).toBe(false);
    let closed = false;
    const calls = bridges(99);
    // The dialog closes during the first wait, so the second attempt ends before it reaches the
    // bridge and one call remains.
    const done = await loadRunSessionWithRetries({ sessionId: null, sessionKey: 'k' }, '', () => closed, () => undefined, async () => void (closed = true));
    expect([done, calls.length]).toEqual([false, 1]);
  });

  it('shows the fallback content at once when no session exists', async () => {
    const calls = bridges(99);
    const shown: unknown[] = [];
    expect(await loadRunSessionWithRetries({ sessionId: null, sessionKey: null }, 'Summary of the run', () => false, (s) => shown.push(s), async () => undefined)).toBe(true);
    // Without an id or key the bridge is not asked; null tells the dialog to show the fallback
    // text.
    expect([shown, calls]).toEqual([[null], []]);
  });
});
