// The page's side of the Markdown worker: finished blocks are asked for once, their answers are remembered by
// text, and whoever draws blocks hears when more are ready. Without a worker (or after it failed) the blocks are
// made on the page, a few at a time.
import type { DrawnBlock, DrawnBlocksAnswer, DrawnBlocksRequest } from './markdownBlocks';
import type { PageWorker } from '../../core/pageWorker';

export type { DrawnBlock } from './markdownBlocks';

type WorkerLike = PageWorker<DrawnBlocksRequest, DrawnBlocksAnswer>;

/** Remembered answers are let go, oldest first, beyond this many characters of their texts. */
const REMEMBERED_CHARS = 4_000_000;
/** Page time spent per task making blocks when there is no worker. */
const PAGE_SLICE_MS = 8;

export function createDrawnBlocks(makeWorker: (() => WorkerLike) | undefined, makeOnPage: () => Promise<(text: string) => DrawnBlock>) {
  const ready = new Map<string, DrawnBlock>();
  let readyChars = 0;
  const asked = new Map<number, string>();
  const askedTexts = new Set<string>();
  const listeners = new Set<() => void>();
  let nextId = 1;
  let worker: WorkerLike | undefined;
  let workerFailed = !makeWorker;
  let notifyQueued = false;

  const notify = () => {
    if (notifyQueued) return;
    notifyQueued = true;
    queueMicrotask(() => {
      notifyQueued = false;
      for (const listener of [...listeners]) listener();
    });
  };

  const remember = (text: string, block: DrawnBlock) => {
    askedTexts.delete(text);
    if (ready.has(text)) return;
    ready.set(text, block);
    readyChars += text.length;
    while (readyChars > REMEMBERED_CHARS && ready.size > 1) {
      const [oldest] = ready.keys();
      ready.delete(oldest);
      readyChars -= oldest.length;
    }
  };

  // Without a worker: the same work on the page, in slices, in the order asked.
  const onPage: string[] = [];
  let onPageRunning = false;
  const runOnPage = async () => {
    if (onPageRunning) return;
    onPageRunning = true;
    // Without the page's maker (its code failed to load) the blocks still arrive, for the renderer to draw.
    const make = await makeOnPage().catch((): ((text: string) => DrawnBlock) => () => ({ kind: 'renderer' }));
    while (onPage.length) {
      const until = performance.now() + PAGE_SLICE_MS;
      while (onPage.length && performance.now() < until) {
        const text = onPage.shift()!;
        let block: DrawnBlock;
        try {
          block = make(text);
        } catch {
          block = { kind: 'renderer' };
        }
        remember(text, block);
      }
      notify();
      if (onPage.length) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    onPageRunning = false;
  };

  const failWorker = () => {
    worker?.terminate();
    worker = undefined;
    workerFailed = true;
    const waiting = [...asked.values()];
    asked.clear();
    onPage.push(...waiting);
    void runOnPage();
  };

  const getWorker = (): WorkerLike | undefined => {
    if (worker || workerFailed) return worker;
    try {
      const created = makeWorker!();
      created.onmessage = (event) => {
        for (const { id, block } of event.data.blocks) {
          const text = asked.get(id);
          if (text === undefined) continue;
          asked.delete(id);
          remember(text, block);
        }
        notify();
      };
      created.onerror = failWorker;
      worker = created;
    } catch {
      workerFailed = true;
    }
    return worker;
  };

  return {
    /** What to draw for a block, once it is ready. */
    drawnBlockOf: (text: string): DrawnBlock | undefined => ready.get(text),
    /** Asks for the blocks that are neither ready nor asked for yet, in order. */
    request(texts: readonly string[]) {
      const fresh = texts.filter((text) => !ready.has(text) && !askedTexts.has(text));
      if (!fresh.length) return;
      for (const text of fresh) askedTexts.add(text);
      const target = getWorker();
      if (target) {
        const blocks = fresh.map((text) => {
          const id = nextId++;
          asked.set(id, text);
          return { id, text };
        });
        try {
          return target.postMessage({ blocks });
        } catch {
          return failWorker();
        }
      }
      onPage.push(...fresh);
      void runOnPage();
    },
    /** Called, once per task at most, after more blocks became ready. */
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

const pageWorker = typeof Worker === 'undefined'
  ? undefined
  : () => new Worker(new URL('./markdownBlocksWorker.ts', import.meta.url), { type: 'module', name: 'markdown' }) as unknown as WorkerLike;

/** The page's one set of drawn blocks. */
export const drawnBlocks = createDrawnBlocks(pageWorker, () => import('./markdownBlocks').then((m) => m.drawnBlock));
