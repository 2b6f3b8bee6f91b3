// Back up on a machine with no desktop dialog tool (no zenity, no kdialog, no portal): Settings › Agent's
// "Back up data" asks for the place in the application's own chooser and for the pass-phrase in the window,
// and writes the archive there with the keys sealed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEALED_SECRETS_FILE_NAME } from '../host/app/backup/migrationArchive';
import { clickVisibly } from './chromium';
import { makeTempDir } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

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
  let run: ScriptedRun;
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  let home = '';

  beforeAll(async () => {
    home = makeTempDir('rivudazoz-window-backup-home-');
    fs.mkdirSync(path.join(home, 'saved'));
    run = await startScriptedRun('rivudazoz-window-backup', undefined, {
      workingFolder: false,
      host: { env: { PATH: pathWithoutDialogTools(), HOME: home, DBUS_SESSION_BUS_ADDRESS: '' } },
      config: () => ({ language: 'en', providers: { openai: { enabled: true, apiKey: API_KEY } } }),
      gateway: false,
      window: { ready: '#app-root[data-ready="true"]' },
    });
    await run.win.page.setViewportSize({ width: 1400, height: 900 });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  }, scaled(60_000));

  it('writes the archive at the place chosen in the window, keys sealed with the pass-phrase typed there', async () => {
    const p = run.win.page;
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
      await chooser.waitFor({ timeout: scaled(20_000) });
      await clickVisibly(chooser.getByRole('button', { name: 'saved' }));
      // The chosen folder is listed before the name is given: Save belongs to that folder.
      await chooser.getByRole('list', { name: path.join(home, 'saved') }).waitFor({ timeout: scaled(20_000) });
      await chooser.getByLabel('File name').fill('my-backup.tar.gz');
      await clickVisibly(chooser.getByRole('button', { name: 'Save', exact: true }));
    });
    await step('type the pass-phrase in the window', async () => {
      const prompt = p.getByRole('dialog', { name: 'Protect the saved keys' });
      await prompt.waitFor({ timeout: scaled(20_000) });
      await prompt.getByLabel('Pass-phrase').fill('window pass-phrase');
      await clickVisibly(prompt.getByRole('button', { name: 'OK' }));
      await prompt.waitFor({ state: 'hidden', timeout: scaled(10_000) });
    });
    await step('the archive is written', async () => {
      await p.locator('#settings-message[role="status"]').waitFor({ timeout: scaled(60_000) });
      expect(fs.existsSync(target)).toBe(true);
      const tar = zlib.gunzipSync(fs.readFileSync(target)).toString('latin1');
      expect([tar.includes(SEALED_SECRETS_FILE_NAME), tar.includes(API_KEY)]).toEqual([true, false]);
    });
  }, scaled(TIMEOUT));
});
