import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttentionIpc } from '../../bridge/channels/shell';
import type { BridgeSendListener } from '../shell/bridgeHub';
import { startAfterFirstView } from './afterFirstView';

function fakeHub(connected: string[]) {
  const listeners = new Map<string, Set<BridgeSendListener>>();
  return {
    isConnected: (id: string) => connected.includes(id),
    on(channel: string, listener: BridgeSendListener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    send(windowId: string, channel: string) {
      for (const l of listeners.get(channel) ?? []) l({ sender: { windowId, kind: 'main' } } as never, { focused: true, sessionId: null });
    },
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}

describe('startAfterFirstView', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no main window', undefined],
    ['a main window whose page is not connected', 'main-2'],
  ])('starts at once with %s', (_name, windowId) => {
    const hub = fakeHub(['main-1']);
    const start = vi.fn();
    startAfterFirstView(hub, windowId, start);
    expect(start).toHaveBeenCalledTimes(1);
    expect(hub.listenerCount()).toBe(0);
  });

  it("waits for the connected page's own view report, then starts once in the next turn", async () => {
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
