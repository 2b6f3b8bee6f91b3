// Saving the language in Settings keeps what another window saved meanwhile: the built host, its window in
// Chromium, and a second bridge client standing for the other window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickVisibly, launchTestBrowser, type TestBrowser } from './chromium';
import {
  connectHostBridge, ensureBuilt, makeTempDir, openMainWindow, startBuiltHost, stepRunner, tearDownHostRun,
  type HostBridgeClient, type OpenedWindow, type RunningHost,
} from './hostHarness';

type Settings = Record<string, unknown> & { shortcuts?: Record<string, string> };

describe.sequential('the language save in Settings', () => {
  let userDataDir = '';
  let browser: TestBrowser;
  let host: RunningHost | undefined;
  let other: HostBridgeClient | undefined;
  let win: OpenedWindow | undefined;
  const fail = (what: string) => `${what}\n--- page problems:\n${win?.problems.join('\n') ?? ''}\n--- host output:\n${host?.output().slice(-6000) ?? ''}`;
  const step = stepRunner(fail);

  beforeAll(async () => {
    await ensureBuilt();
    userDataDir = makeTempDir('rivudazoz-language-save-');
    browser = await launchTestBrowser();
    host = await startBuiltHost({ userDataDir });
    other = await connectHostBridge(host);
    await other.bridge.store.set('app_config', { language: 'en', theme: 'light' });
    win = await openMainWindow(browser.browser, host.launchUrl);
    await win.page.setViewportSize({ width: 1400, height: 900 });
    await win.page.locator('.cowork-home textarea').waitFor({ state: 'visible', timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    other?.transport.close();
    await tearDownHostRun({ win, browser, host, userDataDir, dirs: [] });
  }, 60_000);

  it("keeps the other window's changes that this window never saw", async () => {
    const p = win!.page;
    await step('open Settings › General', async () => {
      await clickVisibly(p.locator('.sidebar-settings'));
      await p.locator('#settings-dialog').waitFor({ timeout: 20_000 });
      await clickVisibly(p.locator('#settings-tab-general'));
    });
    await step('the other window saves its theme and a shortcut', async () => {
      const saved = (await other!.bridge.store.get<Settings>('app_config')) ?? {};
      await other!.bridge.store.set('app_config', { ...saved, theme: 'dark', shortcuts: { ...saved.shortcuts, newChat: 'Mod+Shift+K' } });
    });
    await step('this window chooses Chinese', async () => {
      await p.locator('#general-language').selectOption('zh');
      await expect.poll(async () => (await other!.bridge.store.get<Settings>('app_config'))?.language, { timeout: 15_000 }).toBe('zh');
    });
    const stored = (await other!.bridge.store.get<Settings>('app_config'))!;
    expect(stored.theme).toBe('dark');
    expect(stored.shortcuts?.newChat).toBe('Mod+Shift+K');
  }, 180_000);
});
