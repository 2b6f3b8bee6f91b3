// The page's frames as the drawing of a long answer sees them.
import { describe, expect, it, vi } from 'vitest';
import { fakeFrames } from './testing/fakeFrames';

describe('a key typed', () => {
  it('waits until the frame after it is drawn, and what waited for it runs then, once', () => {
    const { frames, draw } = fakeFrames();
    const ran = vi.fn();
    frames.whenNoKeyWaits(ran);
    expect(ran).toHaveBeenCalledTimes(1);
    frames.keyTyped();
    frames.keyTyped();
    expect(frames.keyWaits()).toBe(true);
    const after = vi.fn();
    const cancelled = vi.fn();
    frames.whenNoKeyWaits(after);
    frames.whenNoKeyWaits(cancelled)();
    draw();
    expect(frames.keyWaits()).toBe(false);
    expect(after).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    draw();
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('typing', () => {
  it('holds a streaming answer\'s drawing between keys, lets it go in the moment after each key\'s frame, and ends with a pause', () => {
    const { frames: page, draw, pending } = fakeFrames();
    const holds = () => [page.keyWaits(), page.keyWaits(true), page.typing()];
    page.keyTyped();
    expect(holds()).toEqual([true, true, true]);
    const drawn = vi.fn();
    page.whenNoKeyWaits(drawn, true);
    // The key's frame: the moment after it draws, until the next frame.
    draw();
    expect([drawn.mock.calls.length, ...holds()]).toEqual([1, false, false, true]);
    draw();
    expect(holds()).toEqual([false, true, true]);
    page.whenNoKeyWaits(drawn, true);
    // A finished answer does not wait for typing to end.
    const finished = vi.fn();
    page.whenNoKeyWaits(finished);
    expect(finished).toHaveBeenCalledTimes(1);
    page.keyTyped();
    draw();
    expect(drawn).toHaveBeenCalledTimes(2);
    // A pause ends the typing: what waited for it draws then.
    page.whenNoKeyWaits(drawn, true);
    draw();
    const pause = pending();
    expect(pause.map((t) => t.ms)).toEqual([500]);
    pause[0].callback();
    expect([drawn.mock.calls.length, ...holds()]).toEqual([3, false, false, false]);
  });
});

describe('parts put in the page', () => {
  it('are held out of the frame of a key typed before the next frame, and only until that frame is drawn', () => {
    const { frames, draw } = fakeFrames();
    const part = () => {
      const classes = new Set<string>();
      return { classList: { add: (c: string) => void classes.add(c), remove: (c: string) => void classes.delete(c) }, held: () => classes.size > 0 } as unknown as Element & { held(): boolean };
    };
    const before = part();
    frames.added(before);
    draw();
    const fresh = part();
    frames.added(fresh);
    frames.keyTyped();
    expect([before.held(), fresh.held()]).toEqual([false, true]);
    // A second key before the frame holds what came since too.
    const between = part();
    frames.added(between);
    frames.keyTyped();
    expect(between.held()).toBe(true);
    draw();
    expect([fresh.held(), between.held()]).toEqual([false, false]);
  });
});

describe('additions taken in turn', () => {
  it('takes one a frame, oldest first, and drops what was taken back', () => {
    const { frames, draw } = fakeFrames();
    const taken: string[] = [];
    frames.inTurn(() => taken.push('a'));
    const cancelB = frames.inTurn(() => taken.push('b'));
    frames.inTurn(() => taken.push('c'));
    expect(taken).toEqual([]);
    draw();
    expect(taken).toEqual(['a']);
    cancelB();
    draw();
    draw();
    expect(taken).toEqual(['a', 'c']);
  });

  it.each([
    // A frame that ran long is followed by one that takes nothing, two in a row at most.
    ['after long frames', false, [60, 60, 60, 60, 10], [0, 0, 1, 1, 2]],
    // A key holds the queue until its frame is drawn.
    ['while a key waits', true, [10, 10, 10], [0, 1, 2]],
  ])('holds %s', (_name, key, frameMs, takenAfter) => {
    const { frames, draw } = fakeFrames();
    let taken = 0;
    for (let i = 0; i < 4; i++) frames.inTurn(() => taken++);
    if (key) frames.keyTyped();
    expect(frameMs.map((ms) => (draw(ms), taken))).toEqual(takenAfter);
  });
});

describe('the cost of the next frame', () => {
  it('is the long frame the browser reported for it, or what was measured of it up to the long threshold', () => {
    const { frames, draw, wait } = fakeFrames();
    const costs: number[] = [];
    frames.costOfNextFrame((ms) => costs.push(ms));
    // Its style and layout ran before its callbacks: only the report has them.
    wait(5);
    frames.longFrame(5, 80);
    draw(30);
    draw();
    frames.costOfNextFrame((ms) => costs.push(ms));
    draw(70);
    draw();
    frames.costOfNextFrame((ms) => costs.push(ms));
    draw(12);
    draw();
    expect(costs).toEqual([80, 50, 12]);
  });
});
