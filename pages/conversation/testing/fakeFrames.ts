// The page's frames for a test: they come when the test draws one.
import { createPageFrames } from '../pageFrames';

/**
 * Frames that come when the test draws one: its callbacks run, it takes `ms`, then what they posted runs. Timers
 * run when the test ends them (`pending()` lists those not cancelled).
 */
export function fakeFrames() {
  let now = 0;
  let frames: Array<() => void> = [];
  let posts: Array<() => void> = [];
  const timers: Array<{ callback: () => void; ms: number; cancelled: boolean }> = [];
  const frames$ = createPageFrames({
    frame: (cb) => void frames.push(cb),
    post: (cb) => void posts.push(cb),
    now: () => now,
    later: (callback, ms) => {
      const timer = { callback, ms, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
  });
  const draw = (ms = 10) => {
    const due = frames;
    frames = [];
    for (const cb of due) cb();
    now += ms;
    const posted = posts;
    posts = [];
    for (const cb of posted) cb();
  };
  const pending = () => timers.filter((t) => !t.cancelled);
  return { frames: frames$, draw, wait: (ms: number) => void (now += ms), pending };
}
