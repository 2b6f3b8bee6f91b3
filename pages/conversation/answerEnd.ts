// Answers that streamed into the page and finished, but whose last words are not drawn yet. The page draws a long
// answer a budget at a time, so the host's word that the turn ended can come before its end shows: until it does,
// the turn still reads as running (its activity line and Stop, no footer), and it reads done in the frame that draws
// its last word.
import { useSyncExternalStore } from 'react';

// A draw that cannot go on (a window the browser gives no frames, a part that never comes into the page) must not
// leave a turn reading as running for good: past this the turn reads done whatever is still to draw.
const LONGEST_WAIT_MS = 3_000;

const drawing = new Map<object, ReturnType<typeof setTimeout>>();
/** Answers whose wait ran out: they are not waited on again until they are drawn to their end. */
const givenUp = new WeakSet<object>();
const listeners = new Set<() => void>();
const notify = () => {
  for (const listener of [...listeners]) listener();
};

export const answerEnd = {
  /** Whether the answer known by `key` finished and waits to be drawn to its end. */
  set(key: object, waits: boolean): void {
    if (!waits) givenUp.delete(key);
    if (waits === drawing.has(key) || (waits && givenUp.has(key))) return;
    if (waits) {
      drawing.set(key, setTimeout(() => {
        givenUp.add(key);
        if (drawing.delete(key)) notify();
      }, LONGEST_WAIT_MS));
    } else {
      clearTimeout(drawing.get(key));
      drawing.delete(key);
    }
    notify();
  },
  waiting: (): boolean => drawing.size > 0,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};

/** True while a finished answer of the page is still being drawn to its end. */
export function useAnswerDrawing(): boolean {
  return useSyncExternalStore(answerEnd.subscribe, answerEnd.waiting, answerEnd.waiting);
}
