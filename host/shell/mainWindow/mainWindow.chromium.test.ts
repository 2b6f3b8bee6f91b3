// The main window in real Chromium survives a failed first load and a renderer crash.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM_QUIET_FLAGS, findChromium } from '../../../testing/chromium';
import { WindowManager, type ChromiumLauncher } from '../windows';
import { MainWindowController } from './mainWindow';

let dir: string;
let server: http.Server;
let origin: string;
let requests = 0;
let context: BrowserContext | undefined;
let manager: WindowManager;
let controller: MainWindowController;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-window-'));
  server = http.createServer((req, res) => {
    requests++;
    // The first load finds the page server not answering.
    if (requests === 1) { req.socket.destroy(); return; }
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>main</title><div id="root">load ${requests}</div>`);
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
  const launcher: ChromiumLauncher = {
    async launch({ profileDir, appUrl }) {
      context = await chromium.launchPersistentContext(profileDir, { executablePath: findChromium(), headless: true, args: CHROMIUM_QUIET_FLAGS });
      const page = context.pages()[0] ?? (await context.newPage());
      // The app window opens its address itself; here the page navigates once the manager listens.
      setTimeout(() => void page.goto(appUrl).catch(() => undefined), 100);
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
  });
  const win = await controller.createWindow();
  await expect.poll(() => controller.firstFrameRendered, { timeout: 15_000 }).toBe(true);
  expect(requests).toBeGreaterThanOrEqual(2);
  expect(readyCount).toBe(1);
  const page = context!.pages()[0];
  expect(await page.textContent('#root')).toMatch(/^load \d+$/);

  const before = requests;
  const cdp = await context!.newCDPSession(page);
  await cdp.send('Page.crash').catch(() => undefined);
  await expect.poll(() => controller.mainWindow && controller.mainWindow !== win, { timeout: 15_000 }).toBe(true);
  await expect.poll(() => requests, { timeout: 15_000 }).toBeGreaterThan(before);
  const fresh = () => context!.pages().find((p) => !p.isClosed());
  await expect.poll(() => fresh()?.textContent('#root').catch(() => '') ?? '', { timeout: 15_000 }).toBe(`load ${requests}`);
  expect(win.isDestroyed()).toBe(true);
  expect(context!.pages().filter((p) => !p.isClosed())).toHaveLength(1);
}, 60_000);
