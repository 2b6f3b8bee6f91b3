// The built host as `npm start` runs it, its main window in Chromium: a Telegram bot (its fake) is set
// up in the IM settings, saved, shown connected, and a new sender's pairing code approved there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from './chromium';
import { startFakeTelegram, type FakeImPlatform } from './fakeImPlatforms';
import { ensureBuilt, makeTempDir, openMainWindow, startBuiltHost, tearDownHostRun, type OpenedWindow, type RunningHost } from './hostHarness';

let userDataDir = '';
let host: RunningHost | undefined;
let browser: TestBrowser | undefined;
let win: OpenedWindow | undefined;
let telegram: FakeImPlatform | undefined;

beforeAll(async () => {
  await ensureBuilt();
  userDataDir = makeTempDir('im-settings-');
  telegram = await startFakeTelegram();
  browser = await launchTestBrowser();
  host = await startBuiltHost({ userDataDir });
  win = await openMainWindow(browser.browser, host.launchUrl);
  await win.page.locator('#app-root[data-ready="true"]').waitFor({ timeout: 60_000 });
}, 150_000);

afterAll(async () => {
  await tearDownHostRun({ win, browser, host, userDataDir, dirs: [] });
  await telegram?.close();
});

describe('IM settings in the running application', () => {
  it('sets up a Telegram bot, saves, sees it connected and approves a pairing code', async () => {
    const p = win!.page;
    const openIm = async () => {
      await p.locator('.sidebar-settings').click();
      await p.locator('#settings-tab-im').click();
      await p.locator('#im-settings').waitFor();
    };
    await openIm();
    await p.locator('#im-add-instance').click();
    await p.locator('.im-detail input[name="botToken"]').fill(telegram!.credentials.botToken);
    await p.locator('.im-detail input[name="apiBaseUrl"]').fill(telegram!.apiBaseUrl);
    await p.locator('.im-detail h4').click();
    await p.locator('.im-detail input[name="enabled"]').click();
    await p.locator('[data-testid="im-status-pill"][data-state="PendingSave"]').waitFor();
    await p.locator('#settings-save').click();
    await p.locator('#settings-dialog').waitFor({ state: 'detached', timeout: 20_000 });

    await openIm();
    await p.locator('[data-testid="im-status-pill"][data-state="Connected"]').waitFor({ timeout: 60_000 });

    await telegram!.deliver('7710', 'hello bot');
    const [coded] = await telegram!.waitForSent(1, 45_000);
    const code = /pairing code: ([A-Z0-9]{8})/i.exec(coded.text)?.[1];
    expect(code, coded.text).toBeTruthy();
    await p.locator('#im-pairing-code').fill(code!);
    await p.locator('#im-pairing-code').press('Enter');
    await p.locator('[data-testid="im-pairing-status"].im-pairing-success').waitFor({ timeout: 15_000 });
    expect(await p.locator('[data-testid="im-pairing-status"]').textContent()).toBe(`Pairing code ${code} approved`);
  }, 180_000);
});
