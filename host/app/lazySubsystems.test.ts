// Subsystems loaded on first use, through a real bridge hub and a page's WebSocket: the first request waits
// for the load and gets the real answer, a failed load is tried again, and the root's lazy subsystems name
// every channel they answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { handleTestChannel, startTestPageHost, type TestPageHost } from '../../testing/pageHost';

/**
 * Rebuilt before each test and torn down after it. `request` reads `ws` when it is called, so it
 * works only inside a running test.
 */
let dir = '';
let host: TestPageHost;
let ws: WebSocket;
let logged: string[];
let restoreLog: () => void;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lazy-subsystems-'));
  vi.stubEnv('RIVUDAZOZ_USER_DATA_DIR', dir);
  // lazySubsystems.ts keeps its pending loads in a module-level map. Fresh modules keep one test's
  // registrations out of another test's `loadDeferredSubsystems`.
  vi.resetModules();
  logged = [];
  // The modules under test are imported afresh below; so is the log they write to.
  const { setLogSink } = await import('../shell/log');
  const previous = setLogSink({ write: (_level, text) => logged.push(text) });
  restoreLog = () => setLogSink(previous);
  fs.mkdirSync(path.join(dir, 'pages'));
  host = await startTestPageHost({ pagesDir: path.join(dir, 'pages'), stateDir: dir });
  const win = host.windows.createWindowRecord({ kind: 'main', page: 'index' });
  // The connection carries the secret of the window record made above and the page server's
  // origin, which a Node WebSocket does not send by itself.
  ws = new WebSocket(`ws://127.0.0.1:${host.server.port}/__bridge?bridgeSecret=${encodeURIComponent(win.secret)}`, { headers: { Origin: host.server.origin } });
  // Sending on a socket that is still connecting throws, so the tests start only once it is open.
  await new Promise((resolve) => ws.once('open', resolve));
});

afterEach(async () => {
  // `?.` covers a set-up that failed before these were assigned. The folder goes last, after the
  // connection, hub and server that work with it are closed.
  ws?.close();
  host?.hub.close();
  await host?.server.close();
  restoreLog();
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

let nextId = 1;
/**
 * Sends one request and waits for the frame with the same id, so requests may overlap and other
 * frames are passed over. A refused request resolves too, with `ok: false` and a code. It never
 * rejects: without an answer the test runs into its time limit.
 */
function request(channel: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; code?: string }> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(String(data));
      if (frame.t !== 'res' || frame.id !== id) return;
      ws.off('message', onMessage);
      resolve(frame);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ t: 'req', id, ch: channel, args }));
  });
}

describe('a subsystem loaded on first use', () => {
  it('loads once at its first requests, answers them with its own handlers, and is not loaded again later', async () => {
    const { registerLazySubsystem, loadDeferredSubsystems } = await import('./lazySubsystems');
    // Gets the hub wrapped by `registerLazySubsystem`, which compares each registered channel with
    // the named ones. 'test:lazy:unnamed' is left out of the list below on purpose.
    const load = vi.fn(async (hub: TestPageHost['hub']) => {
      const offs = [handleTestChannel(hub, 'test:lazy:a', (_e, n: number) => n + 1), handleTestChannel(hub, 'test:lazy:b', () => 'b'), handleTestChannel(hub, 'test:lazy:unnamed', () => 'x')];
      return () => offs.forEach((off) => off());
    });
    const untouched = vi.fn(async () => () => undefined);
    const stop = registerLazySubsystem(host.hub, { name: 'first', channels: ['test:lazy:a', 'test:lazy:b'], load });
    registerLazySubsystem(host.hub, { name: 'second', channels: ['test:lazy:c'], load: untouched });
    // Naming a channel is enough for the hub to report a handler, although nothing has been
    // loaded.
    expect(host.hub.hasHandler('test:lazy:a')).toBe(true);
    expect(load).not.toHaveBeenCalled();

    // Both requests arrive before the load has ended and share its one promise, so `load` runs
    // once. The answers come from its own handlers: 1 + 1 = 2, and 'b'.
    const [a, b] = await Promise.all([request('test:lazy:a', 1), request('test:lazy:b')]);
    expect([a.value, b.value]).toEqual([2, 'b']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(untouched).not.toHaveBeenCalled();
    // A channel it answers without naming it would have found no handler before the load.
    expect(logged.some((line) => line.includes("first answers 'test:lazy:unnamed'"))).toBe(true);

    // The first subsystem left the pending map when its load began, so only the second, which no
    // request has touched, is loaded here.
    await loadDeferredSubsystems();
    expect(load).toHaveBeenCalledTimes(1);
    expect(untouched).toHaveBeenCalledTimes(1);
    await stop();
    expect(await request('test:lazy:a', 1)).toMatchObject({ ok: false, code: 'NoHandler' });
  });

  it('answers as no handler when its load fails, and loads at the next request', async () => {
    const { registerLazySubsystem } = await import('./lazySubsystems');
    let fail = true;
    registerLazySubsystem(host.hub, {
      name: 'flaky',
      channels: ['test:lazy:flaky'],
      // Reads `fail` at each call. The failed attempt clears the remembered promise, so the second
      // request starts a new load instead of getting the old error.
      load: async (hub) => {
        if (fail) throw new Error('not yet');
        return handleTestChannel(hub, 'test:lazy:flaky', () => 'loaded');
      },
    });
    expect(await request('test:lazy:flaky')).toMatchObject({ ok: false, code: 'NoHandler' });
    fail = false;
    expect(await request('test:lazy:flaky')).toMatchObject({ ok: true, value: 'loaded' });
  });

  it('never loads once stopped before its first request', async () => {
    const { registerLazySubsystem, loadDeferredSubsystems } = await import('./lazySubsystems');
    const load = vi.fn(async () => () => undefined);
    // The trailing call stops the subsystem at once. That takes it off the pending map and its
    // channels off the hub, which closes both ways to a load.
    await registerLazySubsystem(host.hub, { name: 'stopped', channels: ['test:lazy:stopped'], load })();
    await loadDeferredSubsystems();
    expect(await request('test:lazy:stopped')).toMatchObject({ ok: false, code: 'NoHandler' });
    expect(load).not.toHaveBeenCalled();
  });
});

describe('the lazy subsystems of the composition root', () => {
  it('name every channel they answer, so each one answers from the first request on', async () => {
    const { createHost } = await import('./services');
    const { readHostEnv } = await import('./hostEnv');
    const services = createHost(readHostEnv(process.env));
    const { loadDeferredSubsystems } = await import('./lazySubsystems');
    // The register functions are taken off their objects and called bare, so they must not depend
    // on `this`.
    const stops = [services.share.registerSharing, services.recordings.registerRecordings, services.vivaVizo.registerVivaVizoDerodir, services.library.registerImageCreation].map((register) => register(host.hub));
    await loadDeferredSubsystems();
    // A channel that was not named and a load that failed both log under this prefix. Comparing
    // with an empty list shows the offending lines when the test fails.
    expect(logged.filter((line) => line.includes('[LazySubsystems]') && !line.includes(' loaded in '))).toEqual([]);
    for (const channel of ['htmlShare:getQuota', 'sites:list', 'shareDeployment:get', 'localRecordings:listRecords', 'dsh:getState', 'imageCreation:getCatalog']) expect(host.hub.hasHandler(channel)).toBe(true);
    for (const stop of stops) await stop();
  });
});
