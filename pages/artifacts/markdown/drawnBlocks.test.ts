import { describe, expect, it } from 'vitest';
import { createDrawnBlocks } from './drawnBlocks';
import { drawnBlock, type DrawnBlocksAnswer, type DrawnBlocksRequest } from './markdownBlocks';

class FakeWorker {
  onmessage: ((event: MessageEvent<DrawnBlocksAnswer>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  posted: DrawnBlocksRequest[] = [];
  terminated = false;
  postMessage(message: DrawnBlocksRequest) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /** Answers everything posted so far, as the worker would. */
  answerAll() {
    const blocks = this.posted.flatMap((m) => m.blocks).map(({ id, text }) => ({ id, block: drawnBlock(text) }));
    // Emptied before the answer is delivered, so whatever stands here afterwards was posted later.
    this.posted = [];
    this.onmessage?.({ data: { blocks } } as MessageEvent<DrawnBlocksAnswer>);
  }
}

/**
 * Resolves at the first notification and unsubscribes itself. Call it before the step that makes
 * blocks ready, since an earlier notification is not repeated.
 */
const heard = (client: ReturnType<typeof createDrawnBlocks>) => new Promise<void>((resolve) => {
  const stop = client.subscribe(() => {
    stop();
    resolve();
  });
});

describe('drawn blocks', () => {
  it('asks the worker once per text and hands out its answers by text', async () => {
    const workers: FakeWorker[] = [];
    const client = createDrawnBlocks(() => {
      workers.push(new FakeWorker());
      return workers.at(-1)!;
    }, async () => drawnBlock);
    client.request(['a *b*\n\n', '```js\nx\n```\n']);
    client.request(['a *b*\n\n', 'c\n']);
    expect(workers).toHaveLength(1);
    // The second request repeats a text that is still waiting, so only 'c\n' is posted.
    expect(workers[0].posted.map((m) => m.blocks.map((b) => b.text))).toEqual([['a *b*\n\n', '```js\nx\n```\n'], ['c\n']]);
    expect(client.drawnBlockOf('a *b*\n\n')).toBeUndefined();
    const ready = heard(client);
    workers[0].answerAll();
    await ready;
    expect(client.drawnBlockOf('a *b*\n\n')).toEqual({ kind: 'html', html: '<p>a <em>b</em></p>' });
    expect(client.drawnBlockOf('```js\nx\n```\n')).toEqual({ kind: 'code', code: 'x', language: 'js' });
    // Ready texts are not asked again.
    client.request(['a *b*\n\n', 'c\n']);
    expect(workers[0].posted).toEqual([]);
  });

  it.each([
    ['without a worker', undefined],
    ['after the worker failed', 'fails'],
  ])('makes the blocks on the page %s', async (_name, worker) => {
    const made: FakeWorker[] = [];
    const client = createDrawnBlocks(worker ? () => {
      made.push(new FakeWorker());
      return made.at(-1)!;
    } : undefined, async () => drawnBlock);
    const texts = Array.from({ length: 50 }, (_, i) => `Block ${i} with $x_${i}$.\n\n`);
    client.request(texts);
    // Without a worker the list is empty and this does nothing. Otherwise all fifty texts are
    // still waiting and move to the page.
    made[0]?.onerror?.(new Event('error'));
    expect(made.every((w) => w.terminated)).toBe(true);
    // Fifty blocks with maths take a second of page time on a loaded machine, so the wait is on the blocks.
    await expect.poll(() => texts.filter((t) => !client.drawnBlockOf(t)), { timeout: 20_000 }).toEqual([]);
    expect(client.drawnBlockOf(texts[7])).toEqual(drawnBlock(texts[7]));
    // A failed worker is not started again.
    client.request(['later\n']);
    // Zero workers in the first case, one in the second; a restart would make it two.
    expect(made.length).toBeLessThanOrEqual(1);
    await expect.poll(() => client.drawnBlockOf('later\n'), { timeout: 20_000 }).toEqual({ kind: 'html', html: '<p>later</p>' });
  });

  it('hands the blocks to the renderer when the page cannot load its maker', async () => {
    const client = createDrawnBlocks(undefined, () => Promise.reject(new Error('the chunk did not load')));
    const ready = heard(client);
    client.request(['a *b*\n\n', 'c\n']);
    await ready;
    // `renderer` is an answer too, so the texts count as ready instead of staying undefined.
    expect(['a *b*\n\n', 'c\n'].map((t) => client.drawnBlockOf(t))).toEqual([{ kind: 'renderer' }, { kind: 'renderer' }]);
  });
});
