// The built host with an update service on this machine, its main window in Chromium: the About section's
// button checks for updates and tells what the service answered, in English and in Chinese.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickVisibly } from './chromium';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

/** What the update service answers next (status 0: it drops the connection, as an unreachable one does); a held answer waits until it is let go. */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
let hold: Promise<void> | undefined;
const requests: string[] = [];

describe.sequential('the About section checks for updates', () => {
  let run: ScriptedRun;
  let feed: http.Server | undefined;

  beforeAll(async () => {
    feed = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      void (hold ?? Promise.resolve()).then(() => (answer.status === 0 ? req.socket.destroy() : res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body)));
    });
    await new Promise<void>((resolve) => feed!.listen(0, '127.0.0.1', resolve));
    run = await startScriptedRun('about-update', undefined, {
      workingFolder: false,
      host: { env: { RIVUDAZOZ_UPDATE_SERVICE_URL: `http://127.0.0.1:${(feed.address() as AddressInfo).port}` } },
      config: () => ({ language: 'en' }),
      gateway: false,
      window: { ready: '#app-root[data-ready="true"]' },
    });
  }, scaled(150_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
    await new Promise((resolve) => (feed ? feed.close(resolve) : resolve(undefined)));
  }, scaled(60_000));

  it('shows checking, then what the service said', async () => {
    const p = run.win.page;
    // The window's own check at start-up comes first (none on a machine without a network interface, where the
    // page is offline): a case's held answer is then the button's.
    if (await p.evaluate(() => navigator.onLine)) await expect.poll(() => requests.length, { timeout: scaled(30_000) }).toBeGreaterThan(0);
    await p.locator('.sidebar-settings').click();
    await p.locator('#settings-tab-about').click();
    const button = p.locator('#about-check-update');
    await expect.poll(() => button.textContent(), { timeout: scaled(20_000) }).toBe('Check for updates');

    const cases: Array<{ status: number; body: string; label: string; state: string }> = [
      { status: 200, body: JSON.stringify({ latestVersion: '0.0.1' }), label: 'You are up to date', state: 'upToDate' },
      { status: 503, body: '{}', label: 'Check for updates', state: 'error' },
    ];
    for (const c of cases) {
      let release = () => undefined as void;
      hold = new Promise<void>((resolve) => { release = resolve; });
      answer = c;
      const asked = requests.length;
      await button.click();
      // While the service has not answered, the button says so and cannot be pressed again.
      await p.locator('#about-check-update[data-status="checking"]').waitFor({ timeout: scaled(20_000) });
      expect(await button.textContent()).toBe('Checking for updates…');
      expect(await button.isDisabled()).toBe(true);
      release();
      await p.locator(`#about-check-update[data-status="${c.state}"]`).waitFor({ timeout: scaled(20_000) });
      expect(await button.textContent()).toBe(c.label);
      expect(requests.length).toBeGreaterThan(asked);
      expect(requests[asked]).toMatch(/^\/app\/update\?/);
    }
    hold = undefined;

    // Every failure says why under the button; where trying again can help, Retry does.
    const outcome = p.locator('#about-update-outcome');
    answer = { status: 503, body: '{}' };
    expect(await outcome.textContent()).toBe('The update service answered with an error (503).Retry');
    answer = { status: 0, body: '' };
    await clickVisibly(p.locator('#about-update-retry'));
    await expect.poll(() => outcome.textContent(), { timeout: scaled(20_000) }).toBe('The update service could not be reached. Check your connection and try again.Retry');
    answer = { status: 200, body: JSON.stringify({ latestVersion: '0.0.1' }) };
    await clickVisibly(p.locator('#about-update-retry'));
    await p.locator('#about-check-update[data-status="upToDate"]').waitFor({ timeout: scaled(20_000) });
    expect(await outcome.textContent()).toBe('You are up to date');
    // A newer version on this system is offered through its download page.
    answer = { status: 200, body: JSON.stringify({ latestVersion: '99.0.0', installers: {} }) };
    await clickVisibly(button);
    await p.locator('#about-update-outcome[data-outcome="available"]').waitFor({ timeout: scaled(20_000) });
    expect([await outcome.textContent(), await p.locator('#about-update-download').isVisible()]).toEqual(['Version 99.0.0 is available.Open the download page', true]);

    // The same states in Chinese.
    await p.evaluate(() => localStorage.setItem('quorvan-language', 'zh'));
    await run.client.bridge.store.set('app_config', { language: 'zh' });
    await p.reload();
    await p.locator('#app-root[data-ready="true"]').waitFor({ timeout: scaled(60_000) });
    await p.locator('.sidebar-settings').click();
    await p.locator('#settings-tab-about').click();
    answer = { status: 200, body: JSON.stringify({ latestVersion: '0.0.1' }) };
    await p.locator('#about-check-update').click();
    await p.locator('#about-check-update[data-status="upToDate"]').waitFor({ timeout: scaled(20_000) });
    expect(await p.locator('#about-check-update').textContent()).toBe('已是最新版本');
    answer = { status: 0, body: '' };
    await clickVisibly(p.locator('#about-check-update'));
    await p.locator('#about-check-update[data-status="error"]').waitFor({ timeout: scaled(20_000) });
    expect([await p.locator('#about-check-update').textContent(), await outcome.textContent()]).toEqual(['检查更新', '无法连接更新服务，请检查网络后重试。重试']);
    answer = { status: 200, body: JSON.stringify({ latestVersion: '99.0.0', installers: {} }) };
    await clickVisibly(p.locator('#about-update-retry'));
    await expect.poll(() => outcome.textContent(), { timeout: scaled(20_000) }).toBe('有新版本 99.0.0 可用。打开下载页面');
  }, scaled(150_000));
});

describe.sequential('the About section of a build without an update service', () => {
  let run: ScriptedRun;
  beforeAll(async () => {
    run = await startScriptedRun('about-no-update', undefined, { workingFolder: false, config: () => ({ language: 'en' }), gateway: false, window: { ready: '#app-root[data-ready="true"]' } });
  }, scaled(150_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));
  afterAll(async () => run?.close(), scaled(60_000));

  it('says that no update service is configured, in English and in Chinese, with no Retry', async () => {
    const p = run.win.page;
    for (const [language, label, text] of [['en', 'Check for updates', 'No update service is configured for this version.'], ['zh', '检查更新', '此版本未配置更新服务。']] as const) {
      if (language === 'zh') {
        await p.evaluate(() => localStorage.setItem('quorvan-language', 'zh'));
        await run.client.bridge.store.set('app_config', { language: 'zh' });
        await p.reload();
        await p.locator('#app-root[data-ready="true"]').waitFor({ timeout: scaled(60_000) });
      }
      await clickVisibly(p.locator('.sidebar-settings'));
      await clickVisibly(p.locator('#settings-tab-about'));
      await clickVisibly(p.locator('#about-check-update'));
      await p.locator('#about-check-update[data-status="error"]').waitFor({ timeout: scaled(20_000) });
      expect([await p.locator('#about-check-update').textContent(), await p.locator('#about-update-outcome').textContent(), await p.locator('#about-update-retry').count()]).toEqual([label, text, 0]);
    }
  }, scaled(150_000));
});
