// Answers that streamed into the page and finished, but whose last words are not drawn yet. The page draws a long
// answer a budget at a time, so the host's word that the turn ended can come before its end shows: until it does,
// the turn still reads as running (its activity line and Stop, no footer), and it reads done in the frame that draws
// its last word.
import { useSyncExternalStore } from 'react';

const drawing = new Set<object>();
const listeners = new Set<() => void>();

export const answerEnd = {
  /** Whether the answer known by `key` finished and waits to be drawn to its end. */
  set(key: object, waits: boolean): void {
    if (waits === drawing.has(key)) return;
    if (waits) drawing.add(key);
    else drawing.delete(key);
    for (const listener of [...listeners]) listener();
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
