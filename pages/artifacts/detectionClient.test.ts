/*
 * Runs the detection client against a fake worker that answers or fails in a chosen way, and
 * checks that `collect` finds the same artifacts either way. The fake answers with the real
 * `createDetectionWindow`, so both sides of the window exchange are exercised without a thread.
 * `seen` records the requests that got through, which shows what was sent as well as what was
 * found. The last test calls the window directly.
 */
import { describe, expect, it } from 'vitest';
import { createDetectionClient } from './detectionClient';
import { collectSessionArtifacts, type DetectableMessage } from './detection';
import { createDetectionWindow, type DetectionRequest } from './detectionWindow';

// Long enough to be read off the page.
const long: DetectableMessage = { id: 'a1', type: 'assistant', content: `${'Some words.\n\n'.repeat(10_000)}Saved to [the report](/work/out/report.md).`, timestamp: 1 };
const later: DetectableMessage = { id: 'a2', type: 'assistant', content: 'And ![chart](https://example.com/chart.png).', timestamp: 2 };
const types = (found: Array<{ type: string }>) => found.map((a) => a.type);

/** A worker that answers as the detection worker does, or fails in the way given. */
function fakeWorker(behaviour: 'answers' | 'errors' | 'throws on post' | 'cannot read') {
  const seen: DetectionRequest[] = [];
  const answer = createDetectionWindow();
  const worker = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    onerror: null as ((event: Event) => void) | null,
    terminated: false,
    postMessage(request: DetectionRequest) {
      if (behaviour === 'throws on post') throw new Error('could not clone');
      // Cloned as a real `postMessage` would, so the window holds its own copies and shares no
      // objects with the page.
      const copy = structuredClone(request);
      seen.push(copy);
      // The reply has to come after `postMessage` returns, because the client records what it sent
      // only then. In the 'cannot read' case an immediate reply would clear `sent` before that
      // record was made, and the next request would carry only `a2`.
      setTimeout(() => {
        if (behaviour === 'errors') return worker.onerror?.(new Event('error'));
        worker.onmessage?.({ data: behaviour === 'cannot read' ? { id: copy.id, artifacts: null } : answer(copy) } as MessageEvent);
      }, 0);
    },
    terminate() {
      worker.terminated = true;
    },
  };
  return { worker, seen };
}

describe('artifact detection off the page', () => {
  it.each(['answers', 'errors', 'throws on post', 'cannot read'] as const)('finds what the page would when the worker %s', async (behaviour) => {
    const { worker, seen } = fakeWorker(behaviour);
    const { collect } = createDetectionClient(() => worker);
    const first = [long];
    expect(types(await collect(first, 's', '/work'))).toEqual(['markdown']);
    // Reuses the same `long` object: the client compares messages by identity, so an equal copy
    // would count as changed and be sent again.
    const second = [long, later];
    const onPage = collectSessionArtifacts(second, 's', '/work').map(({ createdAt: _, ...a }) => a);
    expect((await collect(second, 's', '/work')).map(({ createdAt: _, ...a }) => a)).toEqual(onPage);
    expect(types(onPage)).toEqual(['markdown', 'image']);
    // The worker holds the window: the second request carries only the message it had not seen.
    if (behaviour === 'answers') expect(seen.map((r) => [r.order, r.changed.map((m) => m.id)])).toEqual([[['a1'], ['a1']], [['a1', 'a2'], ['a2']]]);
    // One that could not read it is sent it whole again.
    if (behaviour === 'cannot read') expect(seen.map((r) => r.changed.map((m) => m.id))).toEqual([['a1'], ['a1', 'a2']]);
    // A worker that failed is not asked again.
    if (behaviour === 'errors') expect([worker.terminated, seen.length]).toEqual([true, 1]);
  });
  it('reads on the page where there is no worker, and short messages on the page whatever there is', async () => {
    expect(types(await createDetectionClient(undefined).collect([long, later], 's', '/work'))).toEqual(['markdown', 'image']);
    const { worker, seen } = fakeWorker('answers');
    expect(types(await createDetectionClient(() => worker).collect([later], 's', '/work'))).toEqual(['image']);
    // `later` is far below the 100,000 characters that call for a worker, so the factory is never
    // called.
    expect(seen).toEqual([]);
  });
  it('answers a window whose message it never held as unreadable', () => {
    // `a1` is in `order` but was neither held nor sent, so the lookup throws inside the window and
    // comes back as null under the same id.
    expect(createDetectionWindow()({ id: 7, order: ['a1', 'a2'], changed: [later], sessionId: 's' })).toEqual({ id: 7, artifacts: null });
  });
});
