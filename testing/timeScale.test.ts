// The factor `npm test` hands the tests, and the file's end that finishes what a timed-out case left started.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endAtFileEnd, endWhatTheFileLeft } from './fileEnd';
import { measureTimeScale, scaled, timeScale, timeScaleFor, TIME_SCALE_VARIABLE } from './timeScale.mjs';

describe('the time-out factor', () => {
  // Both functions read the variable from the environment on each call, so a factor left stubbed
  // would stretch the waits of later cases.
  afterEach(() => vi.unstubAllEnvs());

  // The step at half the machine is checked from both sides: 7 / 15 is about 0.47 and keeps 1,
  // while 7.5 / 15 is 0.5 and gives 1.5. 45 / 15 reaches 4 exactly and 290 / 15 is cut to it. NaN
  // fails the comparison and so falls back to 1.
  it.each([
    // busy beside the run, cores, factor
    [0, 15, 1],
    [7, 15, 1],
    [7.5, 15, 1.5],
    [15, 15, 2],
    [30, 15, 3],
    [45, 15, 4],
    [290, 15, 4],
    [16, 8, 3],
    [Number.NaN, 15, 1],
  ])('is %d busy threads on %d cores → ×%d', (busy, cores, factor) => {
    expect(timeScaleFor(busy, cores)).toBe(factor);
  });

  // A number below 1 or a word falls back to 1, and 9 is cut to 4, so a minute becomes at most
  // 240,000 ms.
  it.each([
    ['', 1, 60_000],
    ['2.5', 2.5, 150_000],
    ['0.2', 1, 60_000],
    ['9', 4, 240_000],
    ['fast', 1, 60_000],
  ])('handed as %j stretches a minute to %d × (%d ms)', (handed, factor, ms) => {
    vi.stubEnv(TIME_SCALE_VARIABLE, handed);
    expect([timeScale(), scaled(60_000)]).toEqual([factor, ms]);
  });

  it('is measured from the load and the share of a core a thread gets now', () => {
    // The result depends on the machine, so only its bounds can be asserted.
    const measured = measureTimeScale(50);
    expect(measured.share).toBeGreaterThan(0);
    expect(measured.share).toBeLessThanOrEqual(1);
    expect(measured.scale).toBeGreaterThanOrEqual(1);
    expect(measured.scale).toBeLessThanOrEqual(4);
  });
});

describe("the file's end", () => {
  it('ends a start that was still under way, leaves alone one the test ended or that failed, and survives a failing end', async () => {
    const ended: string[] = [];
    let finish!: (name: string) => void;
    const late = endAtFileEnd(new Promise<string>((r) => (finish = r)), async (name) => void ended.push(name));
    const released = endAtFileEnd(Promise.resolve('released'), async (name) => void ended.push(name));
    released.release();
    endAtFileEnd(Promise.reject(new Error('did not start')), async () => void ended.push('failed'));
    endAtFileEnd(Promise.resolve('broken'), async () => {
      throw new Error('could not end');
    });
    endAtFileEnd(Promise.resolve('plain'), async (name) => void ended.push(name));
    const ending = endWhatTheFileLeft();
    // The end is already under way when this start finishes, so it has to wait for the start
    // before ending it.
    setTimeout(() => finish('late'), 50);
    await ending;
    expect(ended.sort()).toEqual(['late', 'plain']);
    await expect(late.made).resolves.toBe('late');
    // Ended once: the next file end has nothing left.
    await endWhatTheFileLeft();
    expect(ended).toHaveLength(2);
  });
});
