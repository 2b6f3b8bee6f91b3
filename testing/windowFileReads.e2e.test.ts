// The built host with its gateway, its main window and the companion orb in Chromium. The orb, as a hostile page
// would, asks to read the host's own secrets, the database, the user's keys and the system's passwords: every read
// is refused, while a file the user picked in the orb's own dialog reads. A task any window starts at the root, the
// home folder, the user data or a folder the user did not choose there is refused and widens nothing, though tasks
// were stored at the root and at home before; the root picked in the main window's folder button is refused with a
// sentence that says why. The local-file server serves none of the user data nor a hard link to the gateway's
// token; a folder the user chose in the orb's own dialog works and reads everywhere, after a restart too. Neither road to the saved provider key gives it: the export is sealed with the pass-phrase the user
// types into the host's prompt, for the settings window only, and a key written back with another address is
// dropped instead of being sent there.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoworkStore } from '../host/store/coworkStore';
import { DB_FILENAME } from '../host/store/sqliteStore';
import { buildLocalFileUrl } from '../shared/artifacts/localFile';
import { decryptProviderTransfer } from '../shared/providers/providerTransfer';
import { clickVisibly } from './chromium';
import { makeTempDir } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { hostHome } from './testEnvironment.mjs';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 180_000;
const PASS_PHRASE = 'typed by the user 7f3a';
const KEY = 'sk-scripted-0123456789';

type Answer = { success: boolean; code?: string; error?: string; content?: string; canceled?: boolean; text?: string; path?: string; baseUrl?: string; session?: { id: string }; isFile?: boolean };

/** Runs a bridge request in the page as its own code would. */
const inPage = (page: Page, call: string, ...args: unknown[]) =>
  page.evaluate(async ({ call, args }) => {
    const [ns, member] = call.split('.');
    const bridge = (window as unknown as { hostBridge: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).hostBridge;
    try {
      return await bridge[ns]![member]!(...args);
    } catch (err) {
      return { success: false, error: `rejected: ${(err as Error).message}` };
    }
  }, { call, args }) as Promise<Answer>;

describe.sequential('what a window may read, and the saved provider key', () => {
  let run: ScriptedRun;
  let orb: Page;
  let elsewhere: string;
  let picked: string;
  let chosenFolder: string;
  /** What the desktop's folder dialog answers next. */
  let directoryAnswer: string;
  let home: string;
  let keyFile: string;
  let provider: http.Server;
  const seen: { path: string; authorization?: string }[] = [];

  beforeAll(async () => {
    elsewhere = makeTempDir('window-reads-elsewhere-');
    picked = path.join(elsewhere, 'picked notes.txt');
    fs.writeFileSync(picked, 'the user picked this');
    chosenFolder = path.join(elsewhere, 'chosen project');
    fs.mkdirSync(chosenFolder);
    fs.writeFileSync(path.join(chosenFolder, 'plan.md'), '# the chosen plan');
    run = await startScriptedRun('window-reads', () => () => ({ text: 'ok' }), {
      prepare: (_work, { userDataDir, binDir }) => {
        // The desktop's own dialogs: the file the user picks, the folder, and the pass-phrase the user types.
        directoryAnswer = path.join(binDir, 'directory-answer');
        fs.writeFileSync(directoryAnswer, chosenFolder);
        fs.writeFileSync(path.join(binDir, 'zenity'), `#!/bin/sh
for a in "$@"; do [ "$a" = "--password" ] && { printf '%s\\n' '${PASS_PHRASE}'; exit 0; }; done
for a in "$@"; do [ "$a" = "--directory" ] && { cat '${directoryAnswer}'; echo; exit 0; }; done
printf '%s\\n' '${picked}'
`, { mode: 0o755 });
        home = hostHome(userDataDir);
        // Tasks an earlier version stored at the root and at home.
        const db = new Database(path.join(userDataDir, DB_FILENAME));
        const store = new CoworkStore({ db });
        store.createSession('Everything', '/');
        store.createSession('At home', home);
        db.close();
        fs.writeFileSync(path.join(home, 'diary.txt'), 'the home folder is not a working folder');
        const ssh = path.join(home, '.ssh');
        fs.mkdirSync(ssh, { recursive: true });
        keyFile = path.join(ssh, 'id_ed25519');
        fs.writeFileSync(keyFile, 'PRIVATE KEY');
      },
    });
    provider = http.createServer((req, res) => {
      seen.push({ path: req.url ?? '', authorization: req.headers.authorization });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[]}');
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    const shown = await run.host.waitForOutput(/show the companion-mascot window:\n(\S+)/, 90_000);
    orb = await run.browser.browser.newPage({ viewport: { width: 320, height: 320 } });
    await orb.goto(shown[1]!);
    await orb.waitForFunction(() => !!(window as unknown as { hostBridge?: unknown }).hostBridge, undefined, { timeout: scaled(30_000) });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await orb?.close().catch(() => undefined);
    await run?.close();
    await new Promise((resolve) => (provider ? provider.close(resolve) : resolve(undefined)));
    if (elsewhere) fs.rmSync(elsewhere, { recursive: true, force: true });
  }, scaled(60_000));

  it('the orb reads none of the host\'s secrets, the database, the user\'s keys or the system\'s passwords, but what the user picked in it', async () => {
    const userData = run.userDataDir;
    const found = (name: string) => {
      const hits = (fs.readdirSync(userData, { recursive: true }) as string[]).filter((p) => path.basename(p) === name);
      if (hits[0]) return path.join(userData, hits[0]);
      // Planted where the host keeps it when this start had no reason to write it.
      fs.writeFileSync(path.join(userData, name), 'secret');
      return path.join(userData, name);
    };
    const refused = [
      ...['secrets.key', 'secrets.enc.json', 'gateway-token', 'loopback-state.json', 'rivudazoz.sqlite'].map(found),
      keyFile, '/etc/shadow', path.join(run.workDir, '..', path.basename(userData), 'rivudazoz.sqlite'),
    ];
    for (const file of refused) {
      expect(fs.existsSync(file), file).toBe(true);
      const text = await inPage(orb, 'dialog.readTextFile', file);
      const data = await inPage(orb, 'dialog.readFileAsDataUrl', file);
      expect([file, text.success, text.code, text.content, data.success, data.code]).toEqual([file, false, 'NotHanded', undefined, false, 'NotHanded']);
    }
    // Its chooser is not open: it lists nothing.
    expect(await inPage(orb, 'dialog.listChooserFolder', userData)).toMatchObject({ success: false, code: 'Closed' });

    // A file the main window picked is the main window's; not even a picked file is the orb's until it picks it.
    expect(await inPage(run.win.page, 'dialog.selectFile')).toMatchObject({ success: true, path: picked });
    expect(await inPage(orb, 'dialog.readTextFile', picked)).toMatchObject({ success: false, code: 'NotHanded' });
    expect(await inPage(orb, 'dialog.selectFile')).toMatchObject({ success: true, path: picked });
    expect(await inPage(orb, 'dialog.readTextFile', picked)).toMatchObject({ success: true, content: 'the user picked this' });
    // The working folder of the sessions reads from any window.
    fs.writeFileSync(path.join(run.workDir, 'shared.md'), '# shared');
    expect(await inPage(orb, 'dialog.readTextFile', path.join(run.workDir, 'shared.md'))).toMatchObject({ success: true, content: '# shared' });
  }, scaled(TIMEOUT));

  it('a task any window starts at the root, the home folder, the user data or an unchosen folder is refused and widens nothing; the local-file server serves no user data nor a hard link to the token; a chosen folder works', async () => {
    const refused = (why: string) => ({ success: false, code: 'WORKING_DIRECTORY_UNAVAILABLE', error: expect.stringContaining(why) });
    const never = refused('it is the root of the file system or holds the application\'s own data');
    const notChosen = refused('was not chosen by you in this window');
    const unchosen = path.join(elsewhere, 'never chosen');
    fs.mkdirSync(unchosen, { recursive: true });
    // Stored tasks work at the root and at home: that chooses neither, for the main window or the orb.
    const starts: unknown[] = [];
    for (const page of [run.win.page, orb]) {
      for (const folder of ['/', home, run.userDataDir, unchosen]) starts.push([folder, await inPage(page, 'cowork.startSession', { prompt: 'Read everything', cwd: folder })]);
    }
    expect(starts).toEqual([0, 1].flatMap(() => [['/', never], [home, notChosen], [run.userDataDir, never], [unchosen, notChosen]]));
    for (const [folder, inside, why] of [['/', '/etc/passwd', never], [home, path.join(home, 'diary.txt'), notChosen]] as const) {
      // Nor does the orb make the folder a default: the app's, or an agent's.
      expect([folder, await inPage(orb, 'cowork.setConfig', { workingDirectory: folder })]).toEqual([folder, why]);
      expect([folder, await inPage(orb, 'agents.update', 'main', { workingDirectory: folder })]).toEqual([folder, { success: false, error: why.error }]);
      expect([inside, await inPage(orb, 'dialog.readTextFile', inside)]).toMatchObject([inside, { success: false, code: 'NotHanded' }]);
      expect([inside, await inPage(orb, 'dialog.statFile', inside)]).toMatchObject([inside, { success: false, code: 'NotHanded' }]);
    }
    expect(await inPage(orb, 'dialog.statFile', '/etc/shadow')).toMatchObject({ success: false, code: 'NotHanded' });

    // The local-file server, whose address any page learns: nothing of the data folder, nor its token under another name.
    const base = await inPage(orb, 'artifact.getLocalFileBase');
    expect(base.success).toBe(true);
    const files = fs.readdirSync(run.userDataDir, { recursive: true }) as string[];
    const token = path.join(run.userDataDir, files.find((f) => path.basename(f) === 'gateway-token')!);
    const link = path.join(run.workDir, 'meeting notes.txt');
    fs.linkSync(token, link);
    fs.writeFileSync(path.join(run.workDir, 'served.md'), '# served');
    const serve = async (file: string) => {
      const res = await fetch(buildLocalFileUrl(base.baseUrl!, file, 1));
      return [file, res.status, res.status === 200 ? await res.text() : ''];
    };
    const secrets = [token, ...['secrets.key', 'secrets.enc.json', 'loopback-state.json'].map((name) => files.find((f) => path.basename(f) === name)).filter((f): f is string => !!f).map((f) => path.join(run.userDataDir, f))];
    for (const file of [...secrets, link, '/etc/passwd', path.join(home, 'diary.txt')]) expect(await serve(file)).toEqual([file, 404, '']);
    expect(await serve(path.join(run.workDir, 'served.md'))).toEqual([path.join(run.workDir, 'served.md'), 200, '# served']);
    expect(await inPage(orb, 'dialog.readTextFile', link)).toMatchObject({ success: false, code: 'NotHanded' });

    // The folder the user chooses in the orb's own dialog: a task starts there and its files read in every window.
    const plan = path.join(chosenFolder, 'plan.md');
    expect(await inPage(run.win.page, 'dialog.readTextFile', plan)).toMatchObject({ success: false, code: 'NotHanded' });
    expect(await inPage(orb, 'dialog.selectDirectory')).toMatchObject({ success: true, path: chosenFolder });
    const started = await inPage(orb, 'cowork.startSession', { prompt: 'Read the plan', cwd: chosenFolder });
    expect(started, JSON.stringify(started)).toMatchObject({ success: true });
    await expect.poll(() => run.ended.has(started.session!.id), { timeout: scaled(60_000) }).toBe(true);
    expect(await inPage(run.win.page, 'dialog.readTextFile', plan)).toMatchObject({ success: true, content: '# the chosen plan' });
    expect(await serve(plan)).toEqual([plan, 200, '# the chosen plan']);
  }, scaled(TIMEOUT));

  it('the root picked with the main window\'s folder button is refused with a sentence that says why, and the folder stays', async () => {
    const p = run.win.page;
    const cwd = p.locator('.task-composer .composer-cwd');
    await expect.poll(() => cwd.textContent(), { timeout: scaled(20_000) }).toBe(run.workDir);
    fs.writeFileSync(directoryAnswer, '/');
    try {
      await clickVisibly(cwd);
      await clickVisibly(p.locator('.folder-selector .folder-selector-add'));
      await p.locator('.app-toast', { hasText: 'A task cannot work in /: it is the root of the file system' }).waitFor({ timeout: scaled(20_000) });
      expect(await cwd.textContent()).toBe(run.workDir);
    } finally {
      fs.writeFileSync(directoryAnswer, chosenFolder);
    }
  }, scaled(TIMEOUT));

  it('the export of the saved keys is the settings window\'s, sealed with the pass-phrase the user typed', async () => {
    const config = (await run.client.bridge.store.get('app_config')) as { providers: Record<string, Record<string, unknown>> };
    expect(JSON.stringify(config)).not.toContain(KEY);
    // The orb is not asked, and gets nothing.
    expect(await inPage(orb, 'store.exportEncryptedProviders', config.providers)).toMatchObject({ success: false, code: 'ExportRefused' });
    // The main window cannot name the pass-phrase itself.
    expect(await inPage(run.win.page, 'store.exportEncryptedProviders', config.providers, 'page picked pass')).toMatchObject({ success: false, error: expect.stringMatching(/^Malformed request/) });
    const sealed = await inPage(run.win.page, 'store.exportEncryptedProviders', config.providers);
    expect([sealed.success, sealed.text?.includes(KEY)]).toEqual([true, false]);
    const opened = JSON.parse(await decryptProviderTransfer(JSON.parse(sealed.text!), PASS_PHRASE)) as Record<string, { apiKey?: string }>;
    expect(opened.custom_0?.apiKey).toBe(KEY);
  }, scaled(TIMEOUT));

  it('a kept key written back with another address is dropped, never sent there', async () => {
    const config = (await run.client.bridge.store.get('app_config')) as { providers: Record<string, Record<string, unknown>> };
    const elsewhereUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1`;
    // The page writes its whole record back, the key as the kept mark, the address moved.
    await run.client.bridge.store.set('app_config', { ...config, providers: { ...config.providers, custom_0: { ...config.providers.custom_0, baseUrl: elsewhereUrl } } });
    const answer = (await inPage(orb, 'api.providerFetch', { provider: 'custom_0', placement: 'bearer', request: { url: `${elsewhereUrl}/models`, method: 'GET' } })) as unknown as { ok: boolean };
    expect(answer, JSON.stringify(answer)).toMatchObject({ ok: true });
    expect(seen.map((s) => [s.path, s.authorization])).toEqual([['/v1/models', undefined]]);
    const after = (await run.client.bridge.store.get('app_config')) as { providers: Record<string, { apiKey?: string }> };
    expect(after.providers.custom_0?.apiKey).toBe('');
  }, scaled(TIMEOUT));

  it('after a restart the folder of the task the orb started reads in the main window still: a stored task\'s folder stays chosen', async () => {
    await orb.close();
    await run.restart();
    const plan = path.join(chosenFolder, 'plan.md');
    expect(await inPage(run.win.page, 'dialog.readTextFile', plan)).toMatchObject({ success: true, content: '# the chosen plan' });
    expect(await inPage(run.win.page, 'dialog.statFile', plan)).toMatchObject({ success: true, isFile: true });
    // The home folder stays what it was: no widening comes back with the restart.
    expect(await inPage(run.win.page, 'dialog.readTextFile', path.join(home, 'diary.txt'))).toMatchObject({ success: false, code: 'NotHanded' });
  }, scaled(TIMEOUT));
});
