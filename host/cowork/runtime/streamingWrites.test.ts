/*
 * Checks the timing of page updates and store writes on a fake clock, with callbacks that record
 * the content they receive. Each test gets a fresh throttle, and moving the clock forward fires
 * its trailing timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamingWriteThrottle } from './streamingWrites';

describe('StreamingWriteThrottle', () => {
  let emits: string[];
  let writes: string[];
  let streaming: boolean;
  let throttle: StreamingWriteThrottle;

  beforeEach(() => {
    // The fake clock must be in place before the throttle is built, because the constructor takes
    // its reference to Date.now then.
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    emits = [];
    writes = [];
    streaming = true;
    throttle = new StreamingWriteThrottle({
      messageUpdateThrottleMs: 100,
      storeUpdateThrottleMs: 500,
      emitUpdate: (_s, _m, content) => emits.push(content),
      writeStore: (_s, _m, content) => writes.push(content),
      isStillStreaming: () => streaming,
    });
  });
  afterEach(() => {
    throttle.dispose();
    vi.useRealTimers();
  });

  it('emits the first chunk at once and one trailing update with the newest content per interval', () => {
    throttle.throttledEmitMessageUpdate('s', 'm', 'a');
    throttle.throttledEmitMessageUpdate('s', 'm', 'ab');
    throttle.throttledEmitMessageUpdate('s', 'm', 'abc');
    throttle.throttledEmitMessageUpdate('s', 'm', 'abcd');
    expect(emits).toEqual(['a']);
    // Each call replaces the waiting timer but only for the time left, so the update still lands
    // at 100 ms.
    vi.advanceTimersByTime(100);
    expect(emits).toEqual(['a', 'abcd']);
  });

  it('drops a trailing store write for a message that stopped streaming meanwhile', () => {
    throttle.throttledStoreUpdateMessage('s', 'm', 'one');
    throttle.throttledStoreUpdateMessage('s', 'm', 'two');
    // The flag is read when the timer fires, not when it is set.
    streaming = false;
    vi.advanceTimersByTime(500);
    expect(writes).toEqual(['one']);
  });

  it('bounds a fast stream to about one store write per interval', () => {
    // The calls span 2000 ms, giving writes at 0, 500, 1000, 1500 and 2000: five, within the bound
    // of six.
    for (let i = 1; i <= 200; i += 1) {
      throttle.throttledStoreUpdateMessage('s', 'm', 'x'.repeat(i));
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(500);
    expect(writes.length).toBeLessThanOrEqual(6);
    expect(writes.at(-1)).toBe('x'.repeat(200));
  });

  it('a taken pending write never fires; without one there is nothing to take', () => {
    expect(throttle.takePendingStoreUpdate('m')).toBe(false);
    throttle.throttledStoreUpdateMessage('s', 'm', 'one');
    throttle.throttledStoreUpdateMessage('s', 'm', 'two');
    expect(throttle.takePendingStoreUpdate('m')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(writes).toEqual(['one']);
  });
});
