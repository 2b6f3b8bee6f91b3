// A real page in Chromium talks to the real host side: bridge hub, store, dialogs and the file log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowIpc } from '../../../bridge/channels/shell';
import type { Browser } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../../../testing/chromium';
import { ScriptedDesktop, testFileAccess } from '../../../testing/scriptedDesktop';
import { registerStoreHandlers } from '../../store/storeHandlers';
import { SqliteStore } from '../../store/sqliteStore';
import { BridgeHub } from '../bridgeHub';
import { initLogger } from '../logging/initLogger';
import { PageServer } from '../pageServer';
import { WindowManager } from '../windows';
import { registerShellBridge } from './index';
import { handleTestChannel, startTestPageHost } from '../../../testing/pageHost';
import { scaled } from '../../../testing/timeScale.mjs';

let dir: string;
let server: PageServer;
let hub: BridgeHub;
let store: SqliteStore;
let browser: Browser;
let testBrowser: TestBrowser | undefined;
/**
 * The hooks push undo functions here as each part comes up, and afterAll runs them newest first,
 * so a part goes away before the ones it was built on.
 */
let disposers: (() => void)[] = [];
const desktop = new ScriptedDesktop();

// Brings up the host before the browser: the bundle and page must be on disk for the page host,
// and the handlers must be registered on the hub before a page calls them. The time limit goes
// through scaled because bundling and a browser launch take far longer than a normal hook.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-chromium-'));
  const pagesDir = path.join(dir, 'pages');
  fs.mkdirSync(pagesDir);
  // A plain script tag cannot resolve imports, so the preload is bundled into one self-running
  // script that the test page can load.
  await build({
    entryPoints: [path.resolve(__dirname, '../../../bridge/preload.ts')],
    bundle: true, format: 'iife', platform: 'browser', target: 'es2022', outfile: path.join(pagesDir, 'bridge.js'), logLevel: 'silent',
  });
  fs.writeFileSync(path.join(pagesDir, 'test.html'), '<!doctype html><script src="/bridge.js"></script><body>test</body>');
  disposers.push(initLogger({ logDir: path.join(dir, 'logs') }));
  fs.mkdirSync(path.join(dir, 'userdata'));
  store = await SqliteStore.create(path.join(dir, 'userdata'));
  const host = await startTestPageHost({ pagesDir, stateDir: dir });
  ({ server, hub } = host);
  const { windows } = host;
  disposers.push(registerStoreHandlers(hub, () => store));
  disposers.push(registerShellBridge({
    hub, desktop, version: '9.9.9', logEntries: () => [], attachmentsDir: path.join(dir, 'attachments'), fileAccess: testFileAccess(dir),
    windows: { hasWindow: (id) => !!windows.get(id), isFullscreen: () => false, toggleDevTools: () => undefined },
  }));
  disposers.push(handleTestChannel(hub, 'test:throws', () => { throw new Error('handler exploded'); }));
  // The window manager exists only inside this hook, so the test picks it up again from
  // globalThis.
  (globalThis as Record<string, unknown>).__testWindows = windows;
  testBrowser = await launchTestBrowser();
  browser = testBrowser.browser;
}, scaled(60_000));

// The optional calls let teardown run when beforeAll failed halfway and left some of these unset.
// The browser goes first so that no page is still talking to the host, and the folder goes last
// because the store and the logs live in it.
afterAll(async () => {
  await testBrowser?.close();
  for (const d of disposers.reverse()) d();
  hub?.close();
  await server?.close();
  store?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('hostBridge in Chromium', () => {
  it('store, dialog, log, failures and independent subscriptions', async () => {
    const windows = (globalThis as Record<string, unknown>).__testWindows as WindowManager;
    const win = windows.createWindowRecord({ kind: 'main', page: 'test' });
    const page = await browser.newPage();
    try {
      await page.goto(win.launchUrl);
      // One answer is queued for two dialogs: selectFile takes it, and selectDirectory then finds
      // none and comes back as canceled.
      desktop.openAnswers.push({ canceled: false, paths: ['/picked/file.txt'] });
      const result = await page.evaluate(async () => {
        const hb = window.hostBridge;
        await hb.store.set('greeting', { text: 'hi', n: 2 });
        const stored = await hb.store.get('greeting');
        const picked = await hb.dialog.selectFile({ title: 'Pick' });
        const canceled = await hb.dialog.selectDirectory();
        const version = await hb.appInfo.getVersion();
        const refused = await hb.shell.openExternal('file:///etc/passwd');
        hb.log.fromRenderer('warn', 'Cowork View/Panel', 'page says\nhello');
        return { stored, picked, canceled, version, refused, platform: hb.platform, frozen: Object.isFrozen(hb) };
      });
      expect(result).toEqual({
        stored: { text: 'hi', n: 2 },
        picked: { success: true, path: '/picked/file.txt' },
        canceled: { success: true, canceled: true },
        version: '9.9.9',
        refused: { success: false, error: 'Refusing to open file: addresses' },
        platform: 'linux',
        frozen: true,
      });
      // Read straight from the host's store, which proves that the value left the page and was not
      // just held there.
      expect(store.get('greeting')).toEqual({ text: 'hi', n: 2 });
      expect(desktop.calls.find((c) => c.op === 'open')!.arg).toMatchObject({ title: 'Pick', ownerWindowId: win.id });

      // Handlers that throw reach the page as failed requests.
      desktop.failWith = new Error('no message box tool');
      // The errors are caught inside the page and only their messages come back, so the checks see
      // what page code would see.
      const failures = await page.evaluate(async () => {
        const out: string[] = [];
        for (const call of [() => window.hostBridge.dialog.showMessageBox({ message: 'm' }), () => window.hostBridge.store.get('')]) {
          try { await call(); out.push('resolved'); } catch (err) { out.push((err as Error).message); }
        }
        return out;
      });
      // Cleared before the checks, so that later desktop calls do not fail with the same error.
      desktop.failWith = undefined;
      expect(failures[0]).toBe('no message box tool');
      expect(failures[1]).toMatch(/Store key must be a non-empty string/);

      // Two subscriptions to one event are independent.
      await page.evaluate(() => {
        const w = window as any;
        w.__a = []; w.__b = [];
        w.__offA = w.hostBridge.window.onStateChanged((s: unknown) => w.__a.push(s));
        w.hostBridge.window.onStateChanged((s: unknown) => w.__b.push(s));
      });
      const state = { isFullscreen: true, isMaximized: false, isFocused: true, isVisible: true };
      hub.sendTo(win.id, WindowIpc.StateChanged, state);
      // The first event must have arrived before the unsubscribe below; otherwise the count of one
      // for __a would depend on timing.
      await page.waitForFunction(() => (window as any).__b.length === 1);
      // Unsubscribing twice is deliberate: the second call must do nothing, and above all must not
      // take away the subscription of __b.
      await page.evaluate(() => { const w = window as any; w.__offA(); w.__offA(); });
      hub.sendTo(win.id, WindowIpc.StateChanged, { ...state, isFullscreen: false });
      // Waiting for the second event at __b gives the check a moment at which __a would have had
      // it too, had it still been subscribed.
      await page.waitForFunction(() => (window as any).__b.length === 2);
      const counts = await page.evaluate(() => [(window as any).__a.length, (window as any).__b.length, (window as any).__b[1]]);
      expect(counts).toEqual([1, 2, { ...state, isFullscreen: false }]);

      const logs = path.join(dir, 'logs');
      const logText = () => fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('');
      // The page does not wait for its log call, so the file is polled. The slash and the space in
      // the source name become underscores, and the line break in the message becomes a space,
      // which keeps one call on one log line.
      await expect.poll(logText).toContain('[warn] [Renderer][Cowork_View_Panel] page says hello');
    } finally {
      await page.close();
    }
  }, scaled(60_000));
});
