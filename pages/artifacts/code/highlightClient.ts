// The page's side of the tokenizer worker: one worker at a time, one table of pending requests, and an answer for
// every request: the worker's, or unavailable after a worker error, an abort, a failed post or 30 seconds.
import { HighlightStatus, type HighlightMessage, type HighlightRequest, type HighlightResult } from '../worker/protocol';
import type { PageWorker } from '../../core/pageWorker';

export const HIGHLIGHT_TIMEOUT_MS = 30_000;
const HAND_OUT_AFTER_MS = 16;

type WorkerLike = PageWorker<HighlightMessage, HighlightResult>;

interface Pending {
  resolve: (result: HighlightResult) => void;
  identity: string;
  timer: ReturnType<typeof setTimeout>;
  signal?: AbortSignal;
  onAbort?: () => void;
}

export function createHighlightClient(makeWorker: (() => WorkerLike) | undefined) {
  let worker: WorkerLike | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const unavailable = (id: number, identity: string): HighlightResult => ({ id, identity, status: HighlightStatus.Unavailable });

  const finish = (id: number, result?: HighlightResult) => {
    const entry = pending.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    pending.delete(id);
    if (entry.onAbort) entry.signal?.removeEventListener('abort', entry.onAbort);
    entry.resolve(result ?? unavailable(id, entry.identity));
  };

  // Answers are handed out together, a few milliseconds after the first of them: each answer redraws its code,
  // and answers for many blocks at once then cost the page one draw instead of one each.
  let arrived: HighlightResult[] = [];
  let handOut: ReturnType<typeof setTimeout> | undefined;
  const handOutArrived = () => {
    clearTimeout(handOut);
    handOut = undefined;
    const answers = arrived;
    arrived = [];
    for (const answer of answers) finish(answer.id, answer);
  };

  const getWorker = (): WorkerLike => {
    if (worker) return worker;
    const created = makeWorker!();
    created.onmessage = (event) => {
      arrived.push(event.data);
      handOut ??= setTimeout(handOutArrived, HAND_OUT_AFTER_MS);
    };
    created.onerror = () => {
      handOutArrived();
      created.terminate();
      if (worker === created) worker = undefined;
      for (const id of [...pending.keys()]) finish(id);
    };
    worker = created;
    return created;
  };

  function highlightCode(request: HighlightRequest, signal?: AbortSignal): Promise<HighlightResult> {
    const id = nextId++;
    if (signal?.aborted || !makeWorker) return Promise.resolve(unavailable(id, request.identity));
    return new Promise((resolve) => {
      const entry: Pending = { resolve, identity: request.identity, timer: setTimeout(() => finish(id), HIGHLIGHT_TIMEOUT_MS), signal };
      if (signal) {
        entry.onAbort = () => finish(id);
        signal.addEventListener('abort', entry.onAbort, { once: true });
      }
      pending.set(id, entry);
      try {
        getWorker().postMessage({ ...request, id });
      } catch {
        finish(id);
      }
    });
  }

  return { highlightCode, pendingCount: () => pending.size };
}

const pageWorker = typeof Worker === 'undefined'
  ? undefined
  : () => new Worker(new URL('../worker/tokenizerWorker.ts', import.meta.url), { type: 'module', name: 'tokenizer' }) as unknown as WorkerLike;

/** The page's one client. */
export const { highlightCode } = createHighlightClient(pageWorker);
