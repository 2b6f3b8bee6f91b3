/*
 * Exercises the bridge, the lookup of the published bridge and the traffic log against an
 * in-memory transport. Calls made on the bridge end up in the transport's `invoked` or `sent`
 * lists, and `emit` plays the host by calling the subscribed listeners. Tests build their own
 * transport, so its records do not carry over. The window bridge test alone changes `globalThis`,
 * and it undoes that change before it ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHostBridge } from './hostBridge';
import { ApiIpc, LogIpc, WindowIpc } from './channels/shell';
import { LanguageToolsIpc } from './channels/companion';
import { AgentLegacyIdentityCleanupStatus } from './channels/agents';
import { buildNamespace } from './namespaceFactory';
import { printTrafficEntry, startTrafficLog } from './namespaces/api';
import type { BridgeTransport } from './wire';
import { hasHostBridge, hostBridge } from './windowBridge';

/**
 * `answers` maps a channel to its handler. A channel without one makes `invoke` reject, because a
 * throw inside an async function becomes a rejection; tests use that as the failing host.
 */
function fakeTransport(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const sent: { channel: string; args: unknown[] }[] = [];
  const invoked: { channel: string; args: unknown[] }[] = [];
  const transport: BridgeTransport = {
    async invoke(channel, ...args) {
      invoked.push({ channel, args });
      const answer = answers[channel];
      if (!answer) throw new Error(`No handler registered for '${channel}'`);
      return answer(...args);
    },
    send(channel, ...args) { sent.push({ channel, args }); },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A fresh wrapper per call, as a real transport registers each listener separately.
      const wrapped = (...args: unknown[]) => listener(...args);
      // The wrapper is what the set holds, so subscribing one listener twice counts twice and each
      // returned function removes only its own entry.
      set.add(wrapped);
      return () => set.delete(wrapped);
    },
  };
  // Loops over a copy, so a listener that unsubscribes while it is called does not disturb the
  // round. A channel nobody subscribed to is passed over.
  const emit = (channel: string, ...args: unknown[]) => { for (const l of [...(listeners.get(channel) ?? [])]) l(...args); };
  return { transport, sent, invoked, emit, listenerCount: (ch: string) => listeners.get(ch)?.size ?? 0 };
}

describe('hostBridge', () => {
  it('requests answer the handler value, failures reject, one-way sends carry their arguments', async () => {
    const t = fakeTransport({ 'dialog:selectDirectory': () => ({ success: true, path: '/x' }) });
    const hb = createHostBridge(t.transport, { platform: 'linux', trafficLog: false });
    expect(await hb.dialog.selectDirectory()).toEqual({ success: true, path: '/x' });
    await expect(hb.dialog.selectFile()).rejects.toThrow(/No handler/);
    hb.log.fromRenderer('warn', 'Tag', 'text');
    expect(t.sent).toEqual([{ channel: LogIpc.FromRenderer, args: ['warn', 'Tag', 'text'] }]);
    expect(hb.platform).toBe('linux');
    expect(hb.dialog.getPathForFile({ path: '/a/b' })).toBe('/a/b');
    expect(hb.dialog.getPathForFile({})).toBe('');
    expect(Object.isFrozen(hb)).toBe(true);
    // A namespace is one object for the page's whole life, however often it is reached.
    expect(hb.cowork).toBe(hb.cowork);
    expect(Object.keys(hb)).toEqual(expect.arrayContaining(['platform', 'dialog', 'cowork', 'messageSpeech']));
  });

  it('subscriptions get the payload alone and unsubscribe exactly themselves, once', () => {
    const t = fakeTransport();
    const hb = createHostBridge(t.transport, { trafficLog: false });
    const a = vi.fn();
    const b = vi.fn();
    const offA = hb.window.onStateChanged(a);
    hb.window.onStateChanged(b);
    // The second argument must not reach the listener: the recorded call of `a` holds the payload
    // alone.
    t.emit(WindowIpc.StateChanged, { isFullscreen: true }, 'extra');
    offA();
    // The repeated call must do nothing, and in particular leave `b` subscribed, which the final
    // listener count of 1 confirms.
    offA();
    t.emit(WindowIpc.StateChanged, { isFullscreen: false });
    expect(a.mock.calls).toEqual([[{ isFullscreen: true }]]);
    expect(b.mock.calls).toEqual([[{ isFullscreen: true }], [{ isFullscreen: false }]]);
    expect(t.listenerCount(WindowIpc.StateChanged)).toBe(1);
  });

  it('a dropped-answer request returns nothing and swallows failures', () => {
    const t = fakeTransport();
    // The transport has no handler for this channel, so the request fails. If the bridge did not
    // catch that, Vitest would report an unhandled rejection.
    const tools = buildNamespace<{ setLanguageToolPassThrough(flag: boolean): void }>(t.transport, { setLanguageToolPassThrough: ['F', LanguageToolsIpc.PassThrough] });
    expect(tools.setLanguageToolPassThrough(true)).toBeUndefined();
    expect(t.invoked).toEqual([{ channel: LanguageToolsIpc.PassThrough, args: [true] }]);
  });

  it('agent adaptations reshape the host answers', async () => {
    const t = fakeTransport({
      'agents:cleanupLegacyIdentityBlock': (id) => (id === 'ok' ? { result: { status: 'cleaned' } } : { error: '' }),
      'agents:addPreset': (id) => (id === 'p1' ? { success: true, agent: { id: 'a1' } } : { success: false, error: 'bad preset' }),
    });
    // The two methods treat a host failure differently: the cleanup resolves with a `Failed`
    // status, while `addPreset` rejects with the host's error.
    const { agents } = createHostBridge(t.transport, { trafficLog: false });
    expect(await agents.cleanupLegacyIdentityBlock('ok')).toEqual({ status: 'cleaned' });
    expect(await agents.cleanupLegacyIdentityBlock('x')).toEqual({ status: AgentLegacyIdentityCleanupStatus.Failed, error: 'Failed to clean legacy identity block' });
    expect(await agents.addPreset('p1', { model: 'm' })).toEqual({ id: 'a1' });
    await expect(agents.addPreset('p2', { model: 'm' })).rejects.toThrow('bad preset');
  });
});

describe('the window bridge', () => {
  it('is the one the window published, and a page without one fails saying so', () => {
    const scope = globalThis as { hostBridge?: unknown };
    expect(hasHostBridge()).toBe(false);
    expect(() => hostBridge()).toThrow('This page has no host bridge');
    const published = createHostBridge(fakeTransport().transport, { trafficLog: false });
    scope.hostBridge = published;
    try {
      expect(hasHostBridge()).toBe(true);
      expect(hostBridge()).toBe(published);
    } finally {
      // Runs even if an expectation fails, so no later test finds a bridge on the global object.
      delete scope.hostBridge;
    }
  });
});

describe('traffic log', () => {
  const out = () => ({ groupCollapsed: vi.fn(), groupEnd: vi.fn(), log: vi.fn() });

  // The request has no header entries and gets no line for them; the response has no status and is
  // titled `Unknown`.
  it.each([
    [{ type: 'request', method: 'GET', url: 'https://a.test/x', headers: {} }, '🌐 [Global API Request] GET https://a.test/x', ['URL:', 'Method:']],
    [{ type: 'response', method: 'GET', url: 'https://a.test/x', ok: false }, '%c📥 [Global API Response] GET https://a.test/x -> Status: Unknown (Failed)', ['Response Body:']],
    [{ type: 'error', method: 'POST', url: 'https://a.test/x', error: 'boom' }, '❌ [Global API Error] POST https://a.test/x', ['Error Details:']],
  ] as const)('prints %o', (entry, title, lines) => {
    const o = out();
    expect(printTrafficEntry(entry as never, o)).toBe(true);
    expect(o.groupCollapsed.mock.calls[0][0]).toBe(title);
    expect(o.log.mock.calls.map((c) => c[0])).toEqual(lines);
  });

  it('skips the request log address and prints buffered entries after the live subscription', async () => {
    const o = out();
    // Of the two buffered entries the first has the request log's address and is skipped, so one
    // group is printed. The live entry brings the running total to 2.
    const t = fakeTransport({ [ApiIpc.TrafficLogReady]: () => [{ type: 'error', method: 'GET', url: 'https://a.test/rlog.php?x', error: 'e' }, { type: 'error', method: 'GET', url: 'https://a.test/y', error: 'e' }] });
    startTrafficLog(t.transport, o);
    // Lets the pending promises settle, since the buffered entries arrive through an asynchronous
    // request.
    await new Promise((r) => setTimeout(r, 0));
    expect(o.groupCollapsed).toHaveBeenCalledTimes(1);
    t.emit(ApiIpc.TrafficLog, { type: 'error', method: 'GET', url: 'https://a.test/z', error: 'e' });
    expect(o.groupCollapsed).toHaveBeenCalledTimes(2);
  });
});
