// The detection worker: reads a window of messages for the artifacts they name, off the page thread (a long answer
// took the page a long task to read).
import { createDetectionWindow, type DetectionAnswer, type DetectionRequest } from './detectionWindow';

const scope = self as unknown as { onmessage: ((e: MessageEvent<DetectionRequest>) => void) | null; postMessage(message: DetectionAnswer): void };
const answer = createDetectionWindow();
scope.onmessage = (event) => scope.postMessage(answer(event.data));
