// The main window in real Chromium survives a failed first load and a renderer crash; a page that connects
// before it has loaded still counts as ready once, with no bridge time-out.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WindowManager, createChromiumLauncher, type ChromiumLauncher } from '../windows';
import { MainWindowController } from './mainWindow';
import { WINDOW_LAUNCH_PATH } from '../pageServer';
import { findChromium } from '../../../testing/chromium';
import { scaled } from '../../../testing/timeScale.mjs';

let dir: string;
let server: http.Server;
let origin: string;
let requests = 0;
let failFirstLoad = true;
let context: BrowserContext | undefined;
let manager: WindowManager;
let controller: MainWindowController;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-window-'));
  server = http.createServer((req, res) => {
    if (req.url === '/favicon.ico') { res.statusCode = 404; res.end(); return; }
    // The empty page the app window starts on, as the page server answers it.
    if (req.url === WINDOW_LAUNCH_PATH) { res.setHeader('content-type', 'text/html'); res.end('<!doctype html>'); return; }
    // Stands in for the bridge: the page reports that its scripts ran.
    if (req.url === '/connected') { for (const w of manager.list()) manager.noteBridgeConnected(w.id); res.end(); return; }
    // Keeps the load event waiting, so the page connects before it has loaded (as the real pages do): the
    // server's deliberate slowness, not a wait.
    if (req.url === '/slow.png') { setTimeout(() => { res.statusCode = 404; res.end(); }, 700); return; }
    requests++;
    // The first load finds the page server not ready.
    if (requests === 1 && failFirstLoad) { res.statusCode = 503; res.end('starting'); return; }
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>main</title><div id="root">load ${requests}</div><script>fetch('/connected')</script><img src="/slow.png">`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  controller?.dispose();
  await manager?.closeAll();
  await context?.close().catch(() => undefined);
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(dir, { recursive: true, force: true });
});

it('recovers from a failed first load and from a renderer crash', async () => {
  const headless = createChromiumLauncher({ headless: true, executablePath: findChromium });
  const launcher: ChromiumLauncher = {
    async launch(options) {
      context = await headless.launch(options);
      return context;
    },
  };
  manager = new WindowManager({ getOrigin: () => origin, profileDir: path.join(dir, 'profile'), canOpenWindows: true, launcher });
  let readyCount = 0;
  controller = new MainWindowController({
    windows: manager,
    getWorkAreas: async () => [{ x: 0, y: 0, width: 1920, height: 1080 }],
    onFirstReady: () => readyCount++,
    watchdogDelaysMs: [5000, 5000],
    minReloadIntervalMs: 50,
    loadFailureRetryDelayMs: 200,
    bridgeConnectTimeoutMs: 1500,
  });
  const win = await controller.createWindow();
  const page = () => context!.pages().find((p) => !p.isClosed())!;
  await expect.poll(() => page().textContent('#root').catch(() => ''), { timeout: scaled(15_000) }).toMatch(/^load \d+$/);
  await expect.poll(() => controller.firstFrameRendered, { timeout: scaled(15_000) }).toBe(true);
  expect(requests).toBe(2);
  expect(readyCount).toBe(1);

  const before = requests;
  const cdp = await context!.newCDPSession(page());
  await cdp.send('Page.crash').catch(() => undefined);
  await expect.poll(() => controller.mainWindow && controller.mainWindow !== win, { timeout: scaled(15_000) }).toBe(true);
  await expect.poll(() => requests, { timeout: scaled(15_000) }).toBeGreaterThan(before);
  await expect.poll(() => page()?.textContent('#root').catch(() => '') ?? '', { timeout: scaled(15_000) }).toBe(`load ${requests}`);
  expect(win.isDestroyed()).toBe(true);
  expect(context!.pages().filter((p) => !p.isClosed())).toHaveLength(1);
}, scaled(60_000));

it('counts a page that connects before it has loaded as ready once, with no bridge time-out', async () => {
  controller?.dispose();
  await manager?.closeAll();
  requests = 0;
  failFirstLoad = false;
  manager = new WindowManager({ getOrigin: () => origin, profileDir: path.join(dir, 'profile-2'), canOpenWindows: true, launcher: createChromiumLauncher({ headless: true, executablePath: findChromium }) });
  let readyCount = 0;
  let loads = 0;
  controller = new MainWindowController({
    windows: manager,
    getWorkAreas: async () => [{ x: 0, y: 0, width: 1920, height: 1080 }],
    onFirstReady: () => readyCount++,
    onDidFinishLoad: () => loads++,
    bridgeConnectTimeoutMs: 500,
    minReloadIntervalMs: 50,
  });
  await controller.createWindow();
  await expect.poll(() => readyCount, { timeout: scaled(15_000) }).toBe(1);
  expect(loads).toBe(1);
  // A pause that proves no second load or request follows: what does not happen has no event to wait for. It
  // outlasts the 500 ms bridge time-out and the reload a time-out would start.
  await new Promise((r) => setTimeout(r, 1500));
  expect([requests, readyCount, loads]).toEqual([1, 1, 1]);
}, scaled(60_000));
