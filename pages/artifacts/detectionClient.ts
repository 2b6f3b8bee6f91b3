// The page's side of the detection worker: one worker, an answer for every request. Where there is no worker, or it
// failed or did not answer, the page reads the messages itself.
import type { SessionArtifact } from './artifactRecord';
import { collectSessionArtifacts, type DetectableMessage } from './detection';
import { keepWindow, type DetectionAnswer, type DetectionRequest } from './detectionWindow';
import type { PageWorker } from '../core/pageWorker';

type WorkerLike = PageWorker<DetectionRequest, DetectionAnswer>;

const DETECTION_TIMEOUT_MS = 10_000;
/** Messages shorter than this in all are read on the page, in a few milliseconds, with no thread started for them. */
const OFF_PAGE_MIN_CHARS = 100_000;

/** Only what detection reads goes to the worker: a message's other fields can be large and need no copy. */
const detectable = (m: DetectableMessage): DetectableMessage => ({ id: m.id, type: m.type, content: m.content, timestamp: m.timestamp, metadata: m.metadata });

export function createDetectionClient(makeWorker: (() => WorkerLike) | undefined) {
  let worker: WorkerLike | undefined;
  let failed = !makeWorker;
  let nextId = 1;
  const pending = new Map<number, (artifacts: SessionArtifact[] | null) => void>();
  /** What the worker holds: each message of the last window as last sent. */
  const sent = new Map<string, DetectableMessage>();

  const fail = () => {
    worker?.terminate();
    worker = undefined;
    failed = true;
    sent.clear();
    for (const answer of [...pending.values()]) answer(null);
  };
  const getWorker = (): WorkerLike | undefined => {
    if (worker || failed) return worker;
    try {
      const created = makeWorker!();
      created.onmessage = (event) => {
        // A worker that could not read the window may hold it wrong: the next request sends it whole.
        if (!event.data.artifacts) sent.clear();
        pending.get(event.data.id)?.(event.data.artifacts);
      };
      created.onerror = fail;
      worker = created;
    } catch {
      failed = true;
    }
    return worker;
  };

  /** The artifacts `messages` name, in order of appearance, as `collectSessionArtifacts` reads them. */
  async function collect(messages: DetectableMessage[], sessionId: string, workingDirectory?: string): Promise<SessionArtifact[]> {
    let chars = 0;
    for (const m of messages) chars += m.content?.length ?? 0;
    const order = messages.map((m) => m.id);
    const target = chars >= OFF_PAGE_MIN_CHARS && new Set(order).size === order.length ? getWorker() : undefined;
    const read = target
      ? await new Promise<SessionArtifact[] | null>((resolve) => {
          const id = nextId++;
          const timer = setTimeout(() => answer(null), DETECTION_TIMEOUT_MS);
          const answer = (artifacts: SessionArtifact[] | null) => {
            clearTimeout(timer);
            pending.delete(id);
            resolve(artifacts);
          };
          pending.set(id, answer);
          const changed = messages.filter((m) => sent.get(m.id) !== m);
          try {
            target.postMessage({ id, order, changed: changed.map(detectable), sessionId, workingDirectory });
          } catch {
            // What the worker holds is no longer known: the next request sends the whole window.
            sent.clear();
            return answer(null);
          }
          for (const m of changed) sent.set(m.id, m);
          keepWindow(sent, order);
        })
      : null;
    return read ?? collectSessionArtifacts(messages, sessionId, workingDirectory);
  }

  return { collect };
}

const pageWorker = typeof Worker === 'undefined'
  ? undefined
  : () => new Worker(new URL('./detectionWorker.ts', import.meta.url), { type: 'module', name: 'detection' }) as unknown as WorkerLike;

/** The page's one client. */
export const collectSessionArtifactsOffPage = createDetectionClient(pageWorker).collect;
