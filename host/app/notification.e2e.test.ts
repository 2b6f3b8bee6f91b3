// The built host on a private session bus with a notification server: a turn that finishes while the main
// page is in the background raises a notification titled with the session; its click opens that session on
// the main page.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import {
  hasDbusDaemon, startFakeNotificationServer, startPrivateSessionBus, type FakeNotificationServer, type PrivateSessionBus,
} from '../../testing/fakeNotificationServer';
import { isBuilt, killProcessesUsing, makeTempDir, rememberOwnGatewayPort, openMainWindow, startBuiltHost, waitForEngineRunning, writeScriptedZenity, type OpenedWindow, type RunningHost } from '../../testing/hostHarness';
import { scaled } from '../../testing/timeScale.mjs';

const TASK = 'say something short';
const ANSWER = 'Here is something short.';

describe.skipIf(!isBuilt() || !hasDbusDaemon())('desktop notification of a background turn', () => {
  let bus: PrivateSessionBus;
  let server: FakeNotificationServer;
  let model: FakeModelServer;
  let browser: TestBrowser;
  let host: RunningHost | undefined;
  let win: OpenedWindow | undefined;
  const dirs: string[] = [];

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    server = await startFakeNotificationServer(bus.address);
    model = await startFakeModelServer();
    // Slow enough that the page is in the background before the turn ends.
    model.setResponder(() => ({ text: ANSWER, chunks: 4, chunkDelayMs: 250 }));
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await host?.quit(10_000).catch(() => undefined);
    await browser?.close();
    await model?.close();
    await server?.stop();
    await bus?.stop();
    for (const dir of dirs) {
      killProcessesUsing(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('notifies once the turn has finished out of sight, and the click sends the session to the main page', async () => {
    const userDataDir = makeTempDir('rivudazoz-notify-');
    rememberOwnGatewayPort(userDataDir);
    const workDir = makeTempDir('rivudazoz-notify-work-');
    const binDir = makeTempDir('rivudazoz-notify-bin-');
    dirs.push(userDataDir, workDir, binDir);
    writeScriptedZenity(binDir, workDir);
    host = await startBuiltHost({ userDataDir, pathPrefix: [binDir], env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    win = await openMainWindow(browser.browser, host.launchUrl);
    const p = win.page;
    const fail = (what: string) => `${what}\n--- host output:\n${host?.output().slice(-6000)}\n--- page:\n${win?.problems.join('\n')}`;

    await p.locator('.cowork-home textarea').waitFor({ state: 'visible', timeout: scaled(60_000) });
    // A provider at the scripted model server, saved in settings.
    await p.locator('.sidebar-settings').click();
    const dialog = p.locator('#settings-dialog');
    await dialog.waitFor({ timeout: scaled(15_000) });
    await p.click('#provider-add-custom');
    await p.fill('#custom_0-displayName', 'Notify Lab');
    await p.fill('#custom_0-apiKey', 'sk-notify-0123456789');
    await p.fill('#custom_0-baseUrl', model.openaiBaseUrl);
    await p.click('#custom_0-enabled');
    await p.click('#provider-add-model');
    await p.fill('#model-editor-id', 'fake-model');
    await p.fill('#model-editor-name', 'Fake Model');
    await p.click('#model-editor-save');
    await p.click('#settings-save');
    await dialog.waitFor({ state: 'hidden', timeout: scaled(15_000) });
    await p.locator('.composer-cwd').click();
    await p.locator('.folder-selector-add').click();
    await p.locator('.composer-cwd', { hasText: workDir }).waitFor({ timeout: scaled(15_000) }).catch((err: Error) => {
      throw new Error(fail(`the chosen folder in the composer: ${err.message}`));
    });

    const box = p.locator('.cowork-home textarea');
    await box.fill(TASK);
    await waitForEngineRunning(p);
    const detail = p.locator('.cowork-session-detail[data-session-id]');
    // The saved key restarts the gateway once; a start refused meanwhile keeps the draft for another try.
    await expect.poll(async () => {
      if (await detail.count()) return true;
      if (await box.count()) await box.press('Enter');
      return false;
    }, { timeout: scaled(60_000), interval: 3_000 }).toBe(true);
    await detail.waitFor({ timeout: scaled(60_000) });
    const sessionId = (await detail.getAttribute('data-session-id')) ?? '';
    expect(sessionId).not.toBe('');
    // The user goes to the home view and then to another application while the turn runs. Headless Chromium
    // keeps every page focused, so the focus loss is the page's own: it stops having focus and blurs.
    await p.locator('.sidebar-new-task').click();
    await p.evaluate(() => {
      document.hasFocus = () => false;
      window.dispatchEvent(new Event('blur'));
    });

    await vi.waitFor(() => expect(server.notified.length, fail('no notification')).toBe(1), { timeout: scaled(30_000), interval: 250 });
    const note = server.notified[0];
    expect(note.appName).toBe('Rivudazoz');
    expect(note.summary).toContain(TASK.slice(0, 10));
    expect(note.actions).toContain('default');
    expect(model.requests.length).toBeGreaterThan(0);
    await p.locator('.cowork-home textarea').waitFor({ state: 'visible' });

    server.click(note.id);
    await p.locator(`.cowork-session-detail[data-session-id="${sessionId}"]`).waitFor({ timeout: scaled(15_000) }).catch((err) => {
      throw new Error(fail(String(err)));
    });
    await p.locator('.cowork-assistant-message', { hasText: ANSWER }).waitFor({ timeout: scaled(15_000) });
    expect(host.output()).toMatch(/completion notification clicked for session/);
  }, scaled(180_000));
});
