// Back up on a machine with no desktop dialog tool (no zenity, no kdialog, no portal): Settings › Agent's
// "Back up data" asks for the place in the application's own chooser and for the pass-phrase in the window,
// and writes the archive there with the keys sealed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEALED_SECRETS_FILE_NAME } from '../host/app/backup/migrationArchive';
import { clickVisibly, launchTestBrowser, type TestBrowser } from './chromium';
import { connectHostBridge, ensureBuilt, makeTempDir, startBuiltHost, stepRunner, tearDownHostRun, type HostBridgeClient, type OpenedWindow, type RunningHost } from './hostHarness';

const TIMEOUT = 180_000;
const API_KEY = 'sk-window-backup-5d2e1b';
const DIALOG_TOOLS = ['zenity', 'kdialog'];

function pathWithoutDialogTools(): string {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir && !DIALOG_TOOLS.some((tool) => fs.existsSync(path.join(dir, tool))))
    .join(path.delimiter);
}

describe.sequential('backup without desktop dialog tools', () => {
  let userDataDir = '';
  let home = '';
  let browser: TestBrowser;
  let host: RunningHost | undefined;
  let client: HostBridgeClient | undefined;
  let win: OpenedWindow | undefined;
  const step = stepRunner((what) => `${what}\n--- page problems:\n${win?.problems.join('\n') ?? ''}\n--- host output:\n${host?.output().slice(-4000) ?? ''}`);

  beforeAll(async () => {
    await ensureBuilt();
    userDataDir = makeTempDir('rivudazoz-window-backup-');
    home = makeTempDir('rivudazoz-window-backup-home-');
    fs.mkdirSync(path.join(home, 'saved'));
    browser = await launchTestBrowser();
    host = await startBuiltHost({ userDataDir, env: { PATH: pathWithoutDialogTools(), HOME: home, DBUS_SESSION_BUS_ADDRESS: '' } });
    client = await connectHostBridge(host);
    await client.bridge.store.set('app_config', { language: 'en', providers: { openai: { enabled: true, apiKey: API_KEY } } });
    const page = await browser.browser.newPage({ viewport: { width: 1400, height: 900 } });
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(`[pageerror] ${e.message}`));
    win = { page, problems };
    await page.goto(host.launchUrl);
    await page.locator('#app-root[data-ready="true"]').waitFor({ timeout: 60_000 });
  }, TIMEOUT);

  afterAll(async () => {
    client?.transport.close();
    await tearDownHostRun({ win, browser, host, userDataDir, dirs: [home] });
  }, 60_000);

  it('writes the archive at the place chosen in the window, keys sealed with the pass-phrase typed there', async () => {
    const p = win!.page;
    const target = path.join(home, 'saved', 'my-backup.tar.gz');
    await step('open Settings › Agent and back up', async () => {
      await clickVisibly(p.locator('.sidebar-settings'));
      await clickVisibly(p.locator('#settings-tab-agent'));
      const button = p.locator('#agent-backup');
      await button.scrollIntoViewIfNeeded();
      await clickVisibly(button);
    });
    await step('choose the place in the application\'s chooser', async () => {
      const chooser = p.getByRole('dialog', { name: 'Save a backup of your data' });
      await chooser.waitFor({ timeout: 20_000 });
      await clickVisibly(chooser.getByRole('button', { name: 'saved' }));
      await chooser.getByLabel('File name').fill('my-backup.tar.gz');
      await clickVisibly(chooser.getByRole('button', { name: 'Save', exact: true }));
    });
    await step('type the pass-phrase in the window', async () => {
      const prompt = p.getByRole('dialog', { name: 'Protect the saved keys' });
      await prompt.waitFor({ timeout: 20_000 });
      await prompt.getByLabel('Pass-phrase').fill('window pass-phrase');
      await clickVisibly(prompt.getByRole('button', { name: 'OK' }));
      await prompt.waitFor({ state: 'hidden', timeout: 10_000 });
    });
    await step('the archive is written', async () => {
      await p.locator('#settings-message[role="status"]').waitFor({ timeout: 60_000 });
      expect(fs.existsSync(target)).toBe(true);
      const tar = zlib.gunzipSync(fs.readFileSync(target)).toString('latin1');
      expect([tar.includes(SEALED_SECRETS_FILE_NAME), tar.includes(API_KEY)]).toEqual([true, false]);
    });
  }, TIMEOUT);
});
