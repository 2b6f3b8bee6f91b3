/*
 * Runs the refusal log on fake timers with an array as its output, checking that repeats of one
 * cause are folded into a single count per minute.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRefusalLog } from './refusalLog';

afterEach(() => {
  vi.useRealTimers();
});

describe('refusal log', () => {
  it('writes the first refusal of each cause at once and the rest as one count per minute', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = createRefusalLog((line) => lines.push(line));
    // The first of these is written at once; the other 999 are only counted until the minute ends.
    for (let i = 0; i < 1000; i++) log.note('foreign Origin');
    log.note('invalid token');
    log.note('invalid token');
    expect(lines).toEqual(['refused a connection: foreign Origin', 'refused a connection: invalid token']);
    vi.advanceTimersByTime(60_000);
    expect(lines.slice(2)).toEqual([
      'refused 999 more connections in the last minute: foreign Origin',
      'refused 1 more connection in the last minute: invalid token',
    ]);
    // A quiet minute writes nothing; the next refusal opens a new window.
    vi.advanceTimersByTime(60_000);
    log.note('foreign Origin');
    log.note('foreign Origin');
    // The clock has not moved since the last two notes, so the final count can only come from
    // `dispose`.
    log.dispose();
    expect(lines.slice(4)).toEqual(['refused a connection: foreign Origin', 'refused 1 more connection in the last minute: foreign Origin']);
  });
});
