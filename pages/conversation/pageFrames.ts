// The page's frames as the drawing of a long answer sees them: what a frame cost once drawn, whether a key the
// reader typed still waits for the frame that shows it, what was put in the page since the last frame, and a queue
// of additions taken one a frame.

/** A frame this long or longer is followed by one that adds nothing of the queue. */
const LONG_FRAME_MS = 50;
/** A queue that long frames held back this many frames in a row takes one anyway: it cannot wait for ever. */
const MAX_SKIPPED_FRAMES = 2;
/**
 * Keys closer together than this are typing: while the reader types, an answer draws once after each key's frame,
 * when the next key is furthest off, and not between keys, where its frame would hold up the next one.
 */
const TYPING_GAP_MS = 500;
/** The class that keeps a part put in the page out of a key's frame: its contents are neither laid out nor painted. */
const HELD_FOR_KEY_CLASS = 'is-held-for-key';

export interface FrameClock {
  frame(callback: () => void): void;
  /** Runs `callback` in a task after the current one (after the frame, when called in an animation frame). */
  post(callback: () => void): void;
  now(): number;
  /** Runs `callback` after `ms`; answers a cancel. Without it, keys hold the drawing only until their own frame. */
  later?(callback: () => void, ms: number): () => void;
}

const pageClock = (): FrameClock => {
  const channel = typeof MessageChannel === 'function' ? new MessageChannel() : undefined;
  const posted: Array<() => void> = [];
  if (channel) channel.port1.onmessage = () => posted.shift()?.();
  return {
    frame: (callback) => void requestAnimationFrame(() => callback()),
    post: (callback) => {
      if (!channel) return void setTimeout(callback, 0);
      posted.push(callback);
      channel.port2.postMessage(0);
    },
    now: () => performance.now(),
    later: (callback, ms) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
  };
};

export interface PageFrames {
  /**
   * `done` gets what the next frame's rendering cost in all, its style and layout before its animation-frame
   * callbacks included, as the browser reports a long frame; a frame it does not report counts as at most a long
   * one's threshold.
   */
  costOfNextFrame(done: (ms: number) => void): void;
  /** The browser reported a long frame: its rendering started then and cost this long. */
  longFrame(renderStart: number, renderMs: number): void;
  /**
   * A part of an answer was put in the page; until the next frame starts, a key typed keeps its contents out of the
   * key's frame (their style, layout and paint come in the frame after).
   */
  added(part: Element): void;
  /** A key was typed: it waits until the next frame has been drawn. */
  keyTyped(): void;
  /**
   * Whether drawing waits for a key: one typed waits for the frame that shows it; with `typing`, a streaming
   * answer's drawing also waits while the reader types, but for the moment after each key's frame.
   */
  keyWaits(typing?: boolean): boolean;
  /** Whether the reader is typing: keys come closer together than a pause. */
  typing(): boolean;
  /** Calls `done` once no key waits (at once when none does): after a key's frame, or once typing stopped; answers a cancel. */
  whenNoKeyWaits(done: () => void, typing?: boolean): () => void;
  /**
   * Work that adds to the page, taken one a frame after a frame that was drawn quickly and while no key waits;
   * answers a cancel, which takes it out of the queue.
   */
  inTurn(work: () => void): () => void;
}

export function createPageFrames(clock: FrameClock = pageClock()): PageFrames {
  let keyWaiting = false;
  const keyWaiters = new Set<() => void>();
  const queue = new Set<() => void>();
  let pumping = false;
  let skipped = 0;
  const added = new Set<Element>();
  const heldForKey = new Set<Element>();
  // While typing, drawing may go in between a key's frame and the next frame.
  let typing = false;
  let drawMoment = false;
  let typingEnds: (() => void) | undefined;
  const releaseWaiters = () => {
    const waiters = [...keyWaiters];
    keyWaiters.clear();
    for (const done of waiters) done();
  };
  const keyWaits = (whileTyping = false) => keyWaiting || (whileTyping && typing && !drawMoment);

  /**
   * `done` gets what the next frame cost from its animation-frame callbacks (those asked for after this one's)
   * through its style, layout and paint, once drawn, and when those callbacks started.
   */
  const measureNextFrame = (done: (ms: number, start: number) => void) =>
    clock.frame(() => {
      const start = clock.now();
      clock.post(() => done(clock.now() - start, start));
    });
  const longFrames: Array<{ renderStart: number; renderMs: number }> = [];

  const pump = () => {
    if (pumping || !queue.size) return;
    pumping = true;
    measureNextFrame((ms) => {
      pumping = false;
      if (!queue.size) return;
      const held = keyWaiting || (ms >= LONG_FRAME_MS && skipped < MAX_SKIPPED_FRAMES);
      if (held) skipped += 1;
      else {
        skipped = 0;
        const [work] = queue;
        queue.delete(work);
        work();
      }
      pump();
    });
  };

  return {
    costOfNextFrame(done) {
      const asked = clock.now();
      measureNextFrame((ms, start) => {
        // The browser reports a long frame after it: one more frame gives it time to.
        clock.frame(() =>
          clock.post(() => {
            const long = longFrames.find((f) => f.renderStart >= asked && f.renderStart <= start);
            done(long ? long.renderMs : Math.min(ms, LONG_FRAME_MS));
          }),
        );
      });
    },
    longFrame(renderStart, renderMs) {
      longFrames.push({ renderStart, renderMs });
      if (longFrames.length > 16) longFrames.shift();
    },
    added(part) {
      if (!added.size) clock.frame(() => added.clear());
      added.add(part);
    },
    keyTyped() {
      // What came just before the key would make its frame as long as laying all of it out.
      for (const part of added) {
        part.classList.add(HELD_FOR_KEY_CLASS);
        heldForKey.add(part);
      }
      added.clear();
      if (clock.later) {
        typing = true;
        drawMoment = false;
        typingEnds?.();
        typingEnds = clock.later(() => {
          typing = false;
          if (!keyWaiting) releaseWaiters();
        }, TYPING_GAP_MS);
      }
      if (keyWaiting) return;
      keyWaiting = true;
      measureNextFrame(() => {
        keyWaiting = false;
        for (const part of heldForKey) part.classList.remove(HELD_FOR_KEY_CLASS);
        heldForKey.clear();
        if (typing) {
          drawMoment = true;
          clock.frame(() => void (drawMoment = false));
        }
        releaseWaiters();
      });
    },
    keyWaits,
    typing: () => typing,
    whenNoKeyWaits(done, whileTyping) {
      if (!keyWaits(whileTyping)) {
        done();
        return () => undefined;
      }
      keyWaiters.add(done);
      return () => void keyWaiters.delete(done);
    },
    inTurn(work) {
      // Each a thunk of its own, so the same work asked twice is taken twice.
      const entry = () => work();
      queue.add(entry);
      pump();
      return () => void queue.delete(entry);
    },
  };
}

/** The page's own frames; keys typed anywhere in it count. */
export const pageFrames = createPageFrames();
if (typeof document !== 'undefined') document.addEventListener('keydown', () => pageFrames.keyTyped(), true);
if (typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame')) {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { renderStart: number }>) {
      const renderStart = e.renderStart || e.startTime;
      pageFrames.longFrame(renderStart, e.startTime + e.duration - renderStart);
    }
  }).observe({ type: 'long-animation-frame' });
}
