// When a streaming answer's drawing changes, and how much of it one draw takes in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFrames, oncePerFrame, planDraw } from './drawScheduler';

// A one-line block counts 40 px by its guessed height (a 24 px line and its margin).
const line = (i: number) => `Line ${i}\n\n`;
const lines = (n: number) => Array.from({ length: n }, (_, i) => line(i));
const tall = `${Array.from({ length: 30 }, (_, i) => `row ${i}`).join('\n')}\n\n`;
const VIEW = 400;
const byLength = (block: string) => block.length;
const ALL = Infinity;

describe('a streaming draw', () => {
  // Each case is a pass of its own: the answers drawn in one task share its budget.
  it.each([
    ['within a view: all of it', lines(8), 0, 8, ALL, true, { next: 8, waitBefore: 0 }],
    ['two views: about half, by guessed height', lines(20), 0, 20, ALL, true, { next: 10, waitBefore: 0 }],
    ['from where the last draw ended', lines(30), 5, 25, ALL, true, { next: 15, waitBefore: 0 }],
    ['a first block taller than half: that block alone', [tall, ...lines(10)], 0, 11, ALL, true, { next: 1, waitBefore: 0 }],
    // Behind by more than five views: the last view (ten lines) is drawn and the fifty before it wait.
    ['far behind: jumps to the last view, the rest waits', lines(60), 0, 60, ALL, true, { next: 60, waitBefore: 50 }],
    // The budget goes to the newest blocks, not to the oldest ones the stream has long left.
    ['far behind on a small budget: the budget is spent at the end', lines(60), 0, 60, 3 * line(55).length, true, { next: 53, waitBefore: 50 }],
    // An answer shown at once has nothing that may wait: it is drawn in order.
    ['far behind, nothing may wait: in order within the budget', lines(60), 0, 60, 3 * line(5).length, false, { next: 3, waitBefore: 0 }],
  ])('%s', (_name, blocks, from, ready, budget, mayWait, expected) => {
    expect(planDraw({ blocks, from, ready, view: VIEW, streaming: true, mayWait }, byLength, budget)).toEqual(expected);
  });

  it('draws at least one block whatever the budget', () => {
    expect(planDraw({ blocks: lines(4), from: 1, ready: 4, view: VIEW, streaming: false, mayWait: true }, byLength, 0).next).toBe(2);
  });
});

/** Animation frames that come only when the test says a frame is drawn. */
function manualFrames() {
  let queue = new Map<number, FrameRequestCallback>();
  let id = 0;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => (queue.set(++id, callback), id));
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => void queue.delete(handle));
  return {
    frame() {
      const due = queue;
      queue = new Map();
      for (const callback of due.values()) callback(performance.now());
    },
    waiting: () => queue.size,
  };
}

describe('the frames a drawing waits', () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('settles after three frames on a page that keeps its frames, and not again when its time runs out', () => {
    const frames = manualFrames();
    const done = vi.fn();
    afterFrames(done);
    frames.frame();
    frames.frame();
    expect(done).not.toHaveBeenCalled();
    frames.frame();
    vi.advanceTimersByTime(1_000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(frames.waiting()).toBe(0);
  });

  it('settles once when the frames run over: what came meanwhile is drawn once, not again at each late frame', () => {
    const frames = manualFrames();
    const done = vi.fn();
    afterFrames(done);
    frames.frame();
    // The next frame is far late: the time bound settles it.
    vi.advanceTimersByTime(100);
    expect(done).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 5; i++) frames.frame();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a cancelled wait never settles', () => {
    const frames = manualFrames();
    const done = vi.fn();
    afterFrames(done)();
    for (let i = 0; i < 5; i++) frames.frame();
    vi.advanceTimersByTime(1_000);
    expect(done).not.toHaveBeenCalled();
  });

  it('does the work of many asks in one frame once, and an ask made during it in the next frame', () => {
    const frames = manualFrames();
    let runs = 0;
    const ask = oncePerFrame(() => {
      runs += 1;
      if (runs === 1) ask();
    });
    for (let i = 0; i < 10; i++) ask();
    expect(runs).toBe(0);
    frames.frame();
    expect(runs).toBe(1);
    frames.frame();
    expect(runs).toBe(2);
    frames.frame();
    expect(runs).toBe(2);
  });
});
