/*
 * Checks the quick answer service with a model stream that the test drives by hand, and the lookup
 * of program details with made-up commands. The setup records each usage report, each event sent
 * to a window and each opened stream, so a test can feed text, end or fail an answer and then
 * compare the exact traffic. The cases cover refusals, cancelling by id and by owner, and the
 * fallback names.
 */
import { describe, expect, it } from 'vitest';
import { CompanionAnalytics } from './companionAnalytics';
import { CompanionQuickAnswerService, getCompanionSelectionApps } from './quickAnswerService';

/**
 * Takes a single digit, which completes the last group to twelve characters. The letters at the
 * front make the upper-case form a different string.
 */
const ID = (n: number) => `abcdef00-0000-4000-8000-00000000000${n}`;

function setup() {
  const reports: Record<string, unknown>[] = [];
  const sent: [string, unknown][] = [];
  const streams: { signal: AbortSignal; onText(p: string): void; resolve(t: string): void; reject(e: Error): void; messages: unknown }[] = [];
  const service = new CompanionQuickAnswerService({
    getSessionKey: () => null,
    analytics: new CompanionAnalytics((e) => void reports.push(e)),
    // A promise runs its function at once, so the stream is in the list as soon as start returns.
    stream: (input) => new Promise((resolve, reject) => streams.push({ ...input, resolve, reject })),
    send: (id, _ch, event) => void sent.push([id, event]),
    getLanguage: () => 'en',
  });
  return { service, reports, sent, streams };
}

describe('quick answers', () => {
  it('streams to the owner and refuses malformed, empty and repeated requests', async () => {
    const t = setup();
    // The same id in capitals is refused as malformed, not converted.
    expect(t.service.start('card', 'selection', 'text', { requestId: ID(1).toUpperCase(), action: 'explain' })).toEqual({ success: false, code: 'InvalidInput' });
    expect(t.service.start('card', 'selection', '  ', { requestId: ID(1), action: 'explain' })).toEqual({ success: false, code: 'NoSelection' });
    // The two refusals before did not use up the id. The next call is a duplicate only because
    // this answer is still running.
    expect(t.service.start('card', 'selection', 'some text', { requestId: ID(1), action: 'explain' })).toEqual({ success: true });
    expect(t.service.start('card', 'selection', 'some text', { requestId: ID(1), action: 'explain' })).toEqual({ success: false, code: 'Duplicate' });
    t.streams[0]!.onText('Hel');
    t.streams[0]!.resolve('Hello');
    // Lets the promise callbacks run before the results are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.sent).toEqual([['card', { requestId: ID(1), type: 'text', text: 'Hel' }], ['card', { requestId: ID(1), type: 'done', text: 'Hello' }]]);
    expect(t.reports).toEqual([expect.objectContaining({ tool: 'quick_answer', outcome: 'success', source: 'selection' })]);
  });

  it('aborts by id and by owner, each measured as cancelled once; a late end sends nothing', async () => {
    const t = setup();
    t.service.start('a', 'selection', 'x', { requestId: ID(1), action: 'explain' });
    t.service.start('a', 'selection', 'x', { requestId: ID(2), action: 'summarize' });
    t.service.start('b', 'language_tools', 'x', { requestId: ID(3), action: 'ask' });
    t.service.abort(ID(1));
    // The entry is already gone, so this repeat must add no second cancelled report.
    t.service.abort(ID(1));
    t.service.abort('unknown');
    t.service.abortOwnedBy('a');
    expect(t.streams.map((s) => s.signal.aborted)).toEqual([true, true, false]);
    // A stream that fails after its abort must send no error event and report no failure.
    t.streams[0]!.reject(new Error('aborted'));
    await new Promise((r) => setTimeout(r, 0));
    expect(t.sent).toEqual([]);
    expect(t.reports.map((r) => r.outcome)).toEqual(['cancelled', 'cancelled']);
    expect(t.service.isRunning(ID(3))).toBe(true);
    // Disposing cancels the answer of owner b, which gives the third report.
    t.service.dispose();
    expect(t.reports.map((r) => r.outcome)).toEqual(['cancelled', 'cancelled', 'cancelled']);
  });

  it('program details fall back to derived names when the lookup fails or on Linux', async () => {
    // 150 entries but only 120 different ids, app0 to app119; the result is expected to stop at
    // 100.
    const ids = [...Array.from({ length: 150 }, (_, i) => `app${i % 120}`)];
    expect(await getCompanionSelectionApps(ids, { platform: 'linux', run: () => Promise.reject(new Error('never')) })).toHaveLength(100);
    const failing = await getCompanionSelectionApps(['com.a.Mail'], { platform: 'darwin', run: () => Promise.reject(new Error('timeout')) });
    expect(failing).toEqual([{ id: 'com.a.Mail', name: 'Mail' }]);
    const icons = await getCompanionSelectionApps(['com.a.Mail', 'com.b.Notes'], {
      platform: 'darwin',
      // The second program comes without a name and its icon fails: it keeps the derived name
      // Notes and has no icon, while the first gets both.
      run: async () => JSON.stringify([{ id: 'com.a.Mail', name: 'Post', path: '/A/Mail.app' }, { id: 'com.b.Notes', path: '/B/Notes.app' }]),
      extractIcon: async (p) => (p.startsWith('/A') ? 'data:image/png;base64,AA' : Promise.reject(new Error('no icon'))),
    });
    expect(icons).toEqual([{ id: 'com.a.Mail', name: 'Post', icon: 'data:image/png;base64,AA' }, { id: 'com.b.Notes', name: 'Notes' }]);
  });
});
