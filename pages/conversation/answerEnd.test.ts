/*
 * Takes one key of the shared store through two waits on fake time, the first ended by the timeout
 * and the second by the draw, recording what a subscriber reads at each notice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerEnd } from './answerEnd';

describe('an answer waiting to be drawn to its end', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps its turn running until drawn, and for at most a few seconds when its draw cannot go on', () => {
    vi.useFakeTimers();
    const seen: boolean[] = [];
    const off = answerEnd.subscribe(() => seen.push(answerEnd.waiting()));
    const answer = {};
    answerEnd.set(answer, true);
    expect(answerEnd.waiting()).toBe(true);
    vi.advanceTimersByTime(2_999);
    expect(answerEnd.waiting()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(answerEnd.waiting()).toBe(false);
    // Its renders go on asking to wait; a given-up answer is not waited on again until it was drawn.
    answerEnd.set(answer, true);
    expect(answerEnd.waiting()).toBe(false);
    // Lifts the given-up mark without a notice, since the timeout already ended the wait.
    answerEnd.set(answer, false);
    answerEnd.set(answer, true);
    expect(answerEnd.waiting()).toBe(true);
    answerEnd.set(answer, false);
    expect(answerEnd.waiting()).toBe(false);
    vi.advanceTimersByTime(5_000);
    // Wait, timeout, second wait, drawn: the refused set and the lifted mark add no entry.
    expect(seen).toEqual([true, false, true, false]);
    off();
  });
});
