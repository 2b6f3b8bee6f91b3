// The page's side of the detection worker: one worker, an answer for every request. Where there is no worker, or it
// failed or did not answer, the page reads the messages itself.
import type { SessionArtifact } from './artifactRecord';
import { collectSessionArtifacts, type DetectableMessage } from './detection';

export interface DetectionRequest {
  id: number;
  messages: DetectableMessage[];
  sessionId: string;
  workingDirectory?: string;
}
/** `artifacts` is null when the worker could not read the messages. */
export interface DetectionAnswer {
  id: number;
  artifacts: SessionArtifact[] | null;
}

interface WorkerLike {
  onmessage: ((event: MessageEvent<DetectionAnswer>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(message: DetectionRequest): void;
  terminate(): void;
}

const DETECTION_TIMEOUT_MS = 10_000;

/** Only what detection reads goes to the worker: a message's other fields can be large and need no copy. */
const detectable = (m: DetectableMessage): DetectableMessage => ({ id: m.id, type: m.type, content: m.content, timestamp: m.timestamp, metadata: m.metadata });

export function createDetectionClient(makeWorker: (() => WorkerLike) | undefined) {
  let worker: WorkerLike | undefined;
  let failed = !makeWorker;
  let nextId = 1;
  const pending = new Map<number, (artifacts: SessionArtifact[] | null) => void>();

  const fail = () => {
    worker?.terminate();
    worker = undefined;
    failed = true;
    for (const answer of [...pending.values()]) answer(null);
  };
  const getWorker = (): WorkerLike | undefined => {
    if (worker || failed) return worker;
    try {
      const created = makeWorker!();
      created.onmessage = (event) => pending.get(event.data.id)?.(event.data.artifacts);
      created.onerror = fail;
      worker = created;
    } catch {
      failed = true;
    }
    return worker;
  };

  /** The artifacts `messages` name, in order of appearance, as `collectSessionArtifacts` reads them. */
  async function collect(messages: DetectableMessage[], sessionId: string, workingDirectory?: string): Promise<SessionArtifact[]> {
    const target = getWorker();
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
          try {
            target.postMessage({ id, messages: messages.map(detectable), sessionId, workingDirectory });
          } catch {
            answer(null);
          }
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
