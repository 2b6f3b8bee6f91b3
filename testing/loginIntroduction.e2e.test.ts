// A new installation opens on the login introduction: the built host on an empty user-data folder, its window
// in Chromium. The guest choice lets the user in, is stored by the host, and the introduction stays away after a
// reload and after a restart; in English and in Chinese.
import { afterEach, describe, expect, it } from 'vitest';
import { clickVisibly, launchTestBrowser, type TestBrowser } from './chromium';
import {
  connectHostBridge, ensureBuilt, makeTempDir, openMainWindow, startBuiltHost, stepRunner, tearDownHostRun,
  type HostBridgeClient, type OpenedWindow, type RunningHost,
} from './hostHarness';

const STEP_TIMEOUT = 240_000;

const CASES = [
  { language: 'en', lang: 'en', title: 'Welcome', guest: 'Continue as guest' },
  { language: 'zh', lang: 'zh-CN', title: '欢迎使用', guest: '以访客身份继续' },
] as const;

describe.sequential('the first-run login introduction', () => {
  let userDataDir = '';
  let browser: TestBrowser | undefined;
  let host: RunningHost | undefined;
  let client: HostBridgeClient | undefined;
  let win: OpenedWindow | undefined;
  const fail = (what: string) => `${what}\n--- page problems:\n${win?.problems.join('\n') ?? ''}\n--- host output:\n${host?.output().slice(-6000) ?? ''}`;
  const step = stepRunner(fail);

  const start = async () => {
    host = await startBuiltHost({ userDataDir, firstRun: true });
    client = await connectHostBridge(host);
  };
  const open = async () => {
    win = await openMainWindow(browser!.browser, host!.launchUrl);
    await win.page.setViewportSize({ width: 1400, height: 900 });
  };

  afterEach(async () => {
    client?.transport.close();
    await tearDownHostRun({ win, browser, host, userDataDir, dirs: [] });
    client = undefined;
    host = undefined;
    win = undefined;
    browser = undefined;
  }, 60_000);

  it.each(CASES)('in $language: shown on a fresh folder, dismissed by the guest choice for good', async ({ language, lang, title, guest }) => {
    await ensureBuilt();
    userDataDir = makeTempDir(`rivudazoz-login-intro-${language}-`);
    browser = await launchTestBrowser();
    await start();
    await client!.bridge.store.set('app_config', { language });
    await open();
    const intro = () => win!.page.getByRole('dialog', { name: title });
    const shell = () => win!.page.locator(`#app-root.app-shell[lang="${lang}"] .cowork-home textarea`);

    await step('the introduction greets a new installation', async () => {
      await intro().waitFor({ state: 'visible', timeout: 60_000 });
      expect(await win!.page.locator('.cowork-home').count()).toBe(0);
      expect(await client!.bridge.store.get('first_run_login_introduction')).toBeFalsy();
    });
    await step('the guest choice opens the application and is stored', async () => {
      await clickVisibly(intro().getByRole('button', { name: guest }));
      await shell().waitFor({ state: 'visible', timeout: 60_000 });
      await expect.poll(() => client!.bridge.store.get('first_run_login_introduction'), { timeout: 15_000 }).toMatchObject({ choice: 'guest' });
    });
    await step('a reload goes straight to the application', async () => {
      await win!.page.reload();
      await shell().waitFor({ state: 'visible', timeout: 60_000 });
      expect(await intro().count()).toBe(0);
    });
    await step('so does a restart', async () => {
      client!.transport.close();
      await win!.page.close();
      expect(await host!.quit()).toEqual({ code: 0, signal: null });
      await start();
      await open();
      await shell().waitFor({ state: 'visible', timeout: 60_000 });
      expect(await intro().count()).toBe(0);
    });
  }, STEP_TIMEOUT);
});
