// What the detection worker holds of a window of messages, and its answer to a request: each request carries the
// window's ids in order and only the messages that changed since the last.
import type { SessionArtifact } from './artifactRecord';
import { collectSessionArtifacts, type DetectableMessage } from './detection';

export interface DetectionRequest {
  id: number;
  /** The window's message ids in order; the worker holds each message from the request that last changed it. */
  order: string[];
  changed: DetectableMessage[];
  sessionId: string;
  workingDirectory?: string;
}
/** `artifacts` is null when the worker could not read the messages. */
export interface DetectionAnswer {
  id: number;
  artifacts: SessionArtifact[] | null;
}

/** Lets go of what `held` keeps of messages no longer in the window. */
export function keepWindow<T>(held: Map<string, T>, order: readonly string[]) {
  const inWindow = new Set(order);
  for (const key of [...held.keys()]) if (!inWindow.has(key)) held.delete(key);
}

export function createDetectionWindow() {
  const held = new Map<string, DetectableMessage>();
  return (request: DetectionRequest): DetectionAnswer => {
    const { id, order, changed, sessionId, workingDirectory } = request;
    try {
      for (const m of changed) held.set(m.id, m);
      keepWindow(held, order);
      const messages = order.map((key) => held.get(key));
      if (messages.some((m) => !m)) throw new Error('a message of the window was never sent');
      return { id, artifacts: collectSessionArtifacts(messages as DetectableMessage[], sessionId, workingDirectory) };
    } catch {
      return { id, artifacts: null };
    }
  };
}
