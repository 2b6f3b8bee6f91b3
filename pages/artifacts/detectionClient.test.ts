import { describe, expect, it } from 'vitest';
import { createDetectionClient, type DetectionAnswer, type DetectionRequest } from './detectionClient';
import { collectSessionArtifacts, type DetectableMessage } from './detection';

const messages: DetectableMessage[] = [
  { id: 'a1', type: 'assistant', content: 'Saved to [the report](/work/out/report.md) and ![chart](https://example.com/chart.png).', timestamp: 1 },
];

/** A worker that runs the worker's own reading, or fails in the way given. */
function fakeWorker(behaviour: 'answers' | 'errors' | 'throws on post' | 'cannot read') {
  const seen: DetectionRequest[] = [];
  const worker = {
    onmessage: null as ((event: MessageEvent<DetectionAnswer>) => void) | null,
    onerror: null as ((event: Event) => void) | null,
    terminated: false,
    postMessage(request: DetectionRequest) {
      if (behaviour === 'throws on post') throw new Error('could not clone');
      seen.push(structuredClone(request));
      setTimeout(() => {
        if (behaviour === 'errors') return worker.onerror?.(new Event('error'));
        const artifacts = behaviour === 'cannot read' ? null : collectSessionArtifacts(request.messages, request.sessionId, request.workingDirectory);
        worker.onmessage?.({ data: { id: request.id, artifacts } } as MessageEvent<DetectionAnswer>);
      }, 0);
    },
    terminate() {
      worker.terminated = true;
    },
  };
  return { worker, seen };
}

describe('artifact detection off the page', () => {
  const onPage = collectSessionArtifacts(messages, 's', '/work').map(({ createdAt: _, ...a }) => a);
  it.each(['answers', 'errors', 'throws on post', 'cannot read'] as const)('finds what the page would when the worker %s', async (behaviour) => {
    const { worker, seen } = fakeWorker(behaviour);
    const { collect } = createDetectionClient(() => worker);
    const found = await collect(messages, 's', '/work');
    expect(found.map(({ createdAt: _, ...a }) => a)).toEqual(onPage);
    expect(onPage.map((a) => a.type)).toEqual(['markdown', 'image']);
    if (behaviour === 'answers') expect(seen.map((r) => [r.sessionId, r.workingDirectory, r.messages])).toEqual([['s', '/work', messages]]);
    // A worker that failed is not asked again.
    if (behaviour === 'errors') {
      expect(worker.terminated).toBe(true);
      await collect(messages, 's', '/work');
      expect(seen).toHaveLength(1);
    }
  });
  it('reads on the page where there is no worker', async () => {
    expect((await createDetectionClient(undefined).collect(messages, 's', '/work')).map((a) => a.type)).toEqual(['markdown', 'image']);
  });
});
