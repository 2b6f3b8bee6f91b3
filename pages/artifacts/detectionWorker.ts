// The detection worker: reads a window of messages for the artifacts they name, off the page thread (a long answer
// took the page a long task to read).
import { collectSessionArtifacts } from './detection';
import type { DetectionAnswer, DetectionRequest } from './detectionClient';

const scope = self as unknown as { onmessage: ((e: MessageEvent<DetectionRequest>) => void) | null; postMessage(message: DetectionAnswer): void };

scope.onmessage = (event) => {
  const { id, messages, sessionId, workingDirectory } = event.data;
  try {
    scope.postMessage({ id, artifacts: collectSessionArtifacts(messages, sessionId, workingDirectory) });
  } catch {
    scope.postMessage({ id, artifacts: null });
  }
};
