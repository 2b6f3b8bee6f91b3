import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttentionIpc } from '../../bridge/channels/shell';
import type { BridgeSender, BridgeSendListener } from '../shell/bridgeHub';
import { startAfterFirstView } from './afterFirstView';

function fakeHub(connected: string[]) {
  const listeners = new Map<string, Set<BridgeSendListener>>();
  const connectListeners = new Set<(sender: BridgeSender) => void>();
  return {
    lastActivityAt: 0,
    isConnected: (id: string) => connected.includes(id),
    onDidConnect(listener: (sender: BridgeSender) => void) {
      connectListeners.add(listener);
      return () => void connectListeners.delete(listener);
    },
    connect(windowId: string) {
      connected.push(windowId);
      for (const l of [...connectListeners]) l({ windowId, kind: 'main' });
    },
    on(channel: string, listener: BridgeSendListener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    send(windowId: string, channel: string) {
      for (const l of listeners.get(channel) ?? []) l({ sender: { windowId, kind: 'main' } } as never, { focused: true, sessionId: null });
    },
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0) + connectListeners.size,
  };
}

describe('startAfterFirstView', () => {
  afterEach(() => vi.useRealTimers());

  it('starts at once without a main window', () => {
    const hub = fakeHub(['main-1']);
    const start = vi.fn();
    startAfterFirstView(hub, undefined, start);
    expect(start).toHaveBeenCalledTimes(1);
    expect(hub.listenerCount()).toBe(0);
  });

  it('waits for a page that is not connected yet: the limit runs again from its connection, and its report starts', async () => {
    vi.useFakeTimers();
    const hub = fakeHub([]);
    const start = vi.fn();
    startAfterFirstView(hub, 'main-1', start, 1_000);
    await vi.advanceTimersByTimeAsync(600);
    hub.connect('other-1');
    hub.connect('main-1');
    await vi.advanceTimersByTimeAsync(900);
    expect(start).not.toHaveBeenCalled();
    hub.send('main-1', AttentionIpc.ReportView);
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(1);
    expect(hub.listenerCount()).toBe(0);

    // A page that never connects: the engine starts after the limit all the same.
    const never = vi.fn();
    startAfterFirstView(fakeHub([]), 'main-1', never, 1_000);
    await vi.advanceTimersByTimeAsync(999);
    expect(never).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(never).toHaveBeenCalledTimes(1);
  });

  it("waits for the connected page's own view report, then starts once", async () => {
    vi.useFakeTimers();
    const hub = fakeHub(['main-1', 'other-1']);
    const start = vi.fn();
    startAfterFirstView(hub, 'main-1', start, 1_000);
    hub.send('other-1', AttentionIpc.ReportView);
    hub.send('main-1', 'some:other-channel');
    await vi.advanceTimersByTimeAsync(10);
    expect(start).not.toHaveBeenCalled();
    hub.send('main-1', AttentionIpc.ReportView);
    expect(start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(1);
    hub.send('main-1', AttentionIpc.ReportView);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(start).toHaveBeenCalledTimes(1);
    expect(hub.listenerCount()).toBe(0);
  });

  it('waits after the report until the page has been quiet a while, within the limit', async () => {
    vi.useFakeTimers();
    const hub = fakeHub(['main-1']);
    const start = vi.fn();
    startAfterFirstView(hub, 'main-1', start, 1_000, 200);
    hub.lastActivityAt = Date.now();
    hub.send('main-1', AttentionIpc.ReportView);
    await vi.advanceTimersByTimeAsync(150);
    hub.lastActivityAt = Date.now();
    await vi.advanceTimersByTimeAsync(199);
    expect(start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(start).toHaveBeenCalledTimes(1);

    // A page that never goes quiet: the limit holds.
    const busy = fakeHub(['main-1']);
    const late = vi.fn();
    startAfterFirstView(busy, 'main-1', late, 1_000, 200);
    busy.send('main-1', AttentionIpc.ReportView);
    for (let t = 0; t < 990; t += 50) {
      busy.lastActivityAt = Date.now();
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(late).toHaveBeenCalledTimes(1);
    expect(busy.listenerCount()).toBe(0);
  });

  it('starts after the limit when the page never reports, and never after a cancel', async () => {
    vi.useFakeTimers();
    const hub = fakeHub(['main-1']);
    const late = vi.fn();
    startAfterFirstView(hub, 'main-1', late, 1_000);
    await vi.advanceTimersByTimeAsync(999);
    expect(late).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    const cancel = startAfterFirstView(hub, 'main-1', cancelled, 1_000);
    hub.send('main-1', AttentionIpc.ReportView);
    cancel();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(cancelled).not.toHaveBeenCalled();
    expect(hub.listenerCount()).toBe(0);
  });
});
