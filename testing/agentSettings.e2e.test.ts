// The built host, its main window in Chromium: the settings' agent tab adds and deletes a memory entry in
// the main agent's memory file, saves an engine setting into the cowork configuration, and lists a working
// directory's temporary folder and cleans it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildProvidersExport } from '../pages/settings/providerTransfer';
import { startFakeNpmRegistry, type FakeNpmRegistry } from './fakeNpmRegistry';
import { startSecretService, type SecretServiceHandle } from './secretService';
import { makeTempDir } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

/**
 * Drives the settings dialog of one running host through its agent, model and extensions tabs, and
 * checks results where they end up: on disk, over the bridge or at a local server. Setup brings up
 * the local services first, because their addresses go into the host's environment or are typed
 * into the page later. The cases share the host, its user data and the `collected` queries, while
 * the window is reset between them. Steps within a case build on each other: an account or plugin
 * made in one step is tested, updated or deleted in a later one.
 */
let run: ScriptedRun;
let npmCache = '';
let secrets: SecretServiceHandle | undefined;
let decisionService: http.Server | undefined;
let decisionUrl = '';
// A usage analytics collector on this machine: settings summaries arrive there.
let collector: http.Server | undefined;
let npmRegistry: FakeNpmRegistry | undefined;
/**
 * Grows over the whole file and is not cleared, so the checks filter by `action` first. Queries
 * arrive some time after the click that causes them, which is why the cases poll.
 */
const collected: URLSearchParams[] = [];
const emailSkill = (userDataDir: string) => path.join(userDataDir, 'SKILLs', 'imap-smtp-email');
/**
 * A wrapper instead of `run.step` itself: `run` is assigned in `beforeAll`, long after this line
 * has been evaluated, so it has to be looked up at call time.
 */
const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);

beforeAll(async () => {
  // Website sign-ins need a Secret Service: a private one, so nothing reaches the user's keyring.
  secrets = await startSecretService();
  // A decision service on this machine that refuses every key.
  decisionService = http.createServer((_req, res) => res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"bad key"}'));
  // Port 0 lets the system pick a free port, so parallel runs do not collide. `address()` is null
  // until the server listens, so the port can be read only after this wait.
  await new Promise<void>((resolve) => decisionService!.listen(0, '127.0.0.1', resolve));
  decisionUrl = `http://127.0.0.1:${(decisionService.address() as AddressInfo).port}/decisions`;
  collector = http.createServer((req, res) => {
    collected.push(new URL(req.url ?? '/', 'http://collector').searchParams);
    res.writeHead(200).end('ok');
  });
  await new Promise<void>((resolve) => collector!.listen(0, '127.0.0.1', resolve));
  const collectorUrl = `http://127.0.0.1:${(collector.address() as AddressInfo).port}/rlog`;
  // npm gets a cache of its own, so the install case neither uses nor fills the user's cache, and
  // `afterAll` can delete it whole.
  npmCache = makeTempDir('agent-settings-npm-');
  run = await startScriptedRun('agent-settings', undefined, {
    async prepare(workDir, { userDataDir }) {
      // The e-mail skill with check scripts of its own: IMAP passes only with the stored password, SMTP is refused.
      const emailSkillDir = emailSkill(userDataDir);
      fs.mkdirSync(path.join(emailSkillDir, 'scripts'), { recursive: true });
      fs.writeFileSync(path.join(emailSkillDir, 'SKILL.md'), '---\nname: imap-smtp-email\ndescription: Mail\n---\nReads and sends mail.\n');
      // The script gets host and password through its environment. Success is a JSON line with a
      // message, failure a text on stderr and exit code 1. The message repeats the host, so the
      // page's result row also proves which server name was handed over.
      fs.writeFileSync(path.join(emailSkillDir, 'scripts', 'imap.js'), "if (process.env.IMAP_PASS !== 'app-pass-123') { console.error('AUTHENTICATIONFAILED'); process.exit(1); }\nconsole.log(JSON.stringify({ message: 'IMAP login accepted for ' + process.env.IMAP_HOST }));\n");
      // Fails whatever it is given, so the e-mail test yields one passing and one failing row, and
      // the failing one names the SMTP host it was run with.
      fs.writeFileSync(path.join(emailSkillDir, 'scripts', 'smtp.js'), "console.error('connect ECONNREFUSED ' + process.env.SMTP_HOST); process.exit(1);\n");
      npmRegistry = await startFakeNpmRegistry(workDir);
      await npmRegistry.publish('notes-plugin', '1.0.0', 'notes-plugin');
    },
    host: { env: { ...(secrets?.env ?? {}), RIVUDAZOZ_ANALYTICS_ENDPOINT: collectorUrl, npm_config_cache: npmCache, npm_config_update_notifier: 'false' } },
    config: false,
    gateway: false,
    window: false,
  });
  // A session in the working directory makes its temporary folder known to the host.
  const temp = path.join(run.workDir, '.cowork-temp', 'scratch');
  fs.mkdirSync(temp, { recursive: true });
  // 300 bytes in a single file: the cleaning dialog must show `300 B` and the closing message must
  // count one file, without the `scratch` folder around it.
  fs.writeFileSync(path.join(temp, 'old.txt'), 'x'.repeat(300));
  await run.openWindow('#app-root[data-ready="true"]');
}, scaled(150_000));

afterAll(async () => {
  // The host stops first, while the servers it talks to are still there. Setup may have failed
  // partway, so what was not started is skipped.
  await run?.close();
  await secrets?.stop();
  // `close` calls back when the server has stopped and hands over an error if there is one;
  // passing `resolve` makes the wait end in either case.
  await new Promise((resolve) => (decisionService ? decisionService.close(resolve) : resolve(undefined)));
  await new Promise((resolve) => (collector ? collector.close(resolve) : resolve(undefined)));
  await npmRegistry?.close();
  if (npmCache) fs.rmSync(npmCache, { recursive: true, force: true });
});

describe('agent settings in the running application', () => {
  // Every case starts on the home view, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  it('edits memories, saves an engine setting and cleans temporary files', async () => {
    const p = run.win.page;
    await step('the agent tab opens with the engine status line', async () => {
      await p.locator('.sidebar-settings').click();
      await p.locator('#settings-tab-agent').click();
      await p.locator('#settings-agent-status').waitFor();
      await expect.poll(() => p.locator('#user-config-state').textContent(), { timeout: scaled(20_000) }).toMatch(/gateway configuration/);
      // Dreaming is switched on just long enough to read its next run and then off again. The
      // draft ends with it off, and the summary check after the save depends on that.
      await p.locator('#agent-dreaming').check();
      expect(await p.locator('#dreaming-next').textContent()).toContain('3:00');
      await p.locator('#agent-dreaming').uncheck();
    });
    await step('a memory entry is added to the memory file and deleted again', async () => {
      await p.locator('#agent-memory-add').click();
      // A draft of blanks is saved first. It must leave no entry and keep the editor open: the
      // next `fill` uses the same field, and the list read below holds exactly one text.
      await p.locator('#agent-memory-draft').fill('   ');
      await p.locator('#agent-memory-save').click();
      await p.locator('#agent-memory-draft').fill('Prefers metric units');
      await p.locator('#agent-memory-save').click();
      await p.locator('.settings-agent-memory-list li', { hasText: 'Prefers metric units' }).waitFor({ timeout: scaled(20_000) });
      const listed = await run.client.bridge.cowork.listMemoryEntries({});
      // When the call fails, `&&` yields false, which does not equal the list, so the failure
      // shows here; it also narrows the answer's type so that `entries` can be read.
      expect(listed.success && listed.entries.map((e) => e.text)).toEqual(['Prefers metric units']);
      await p.locator('.settings-agent-memory-list li', { hasText: 'Prefers metric units' }).getByRole('button', { name: 'Delete' }).click();
      // Without a text filter this matches the rows of the list in general, so it waits for an
      // empty list and not just for the one row to go.
      await p.locator('.settings-agent-memory-list li').waitFor({ state: 'detached', timeout: scaled(20_000) });
    });
    await step('a switched engine setting is written on save', async () => {
      await p.locator('#settings-tab-agent').click();
      await p.locator('#agent-heartbeat').check();
      await p.locator('#agent-memory-judge').check();
      await p.locator('#agent-keep-alive').selectOption('7d');
      await p.locator('#settings-save').click();
      await p.locator('#settings-dialog').waitFor({ state: 'detached', timeout: scaled(20_000) });
      const answer = await run.client.bridge.cowork.getConfig();
      expect(answer.success && answer.config).toMatchObject({ dadaDidiHeartbeatEnabled: true, memoryLlmJudgeEnabled: true, dadaDidiSessionPolicy: { keepAlive: '7d' } });
      // The save sends one memory summary; dreaming switched on and off again sends none.
      const summaries = () => collected.filter((q) => q.get('action') === 'rivudazoz_settings_changed').map((q) => `${q.get('settingType')}:${q.get('changedKeys')}:${q.get('memoryLlmJudgeEnabled')}`);
      // An entry reads type, changed keys, judge flag, here `memory:llm_judge_enabled:true`. The
      // poll has to come before the dreaming check: that nothing was sent for dreaming means
      // little while no summary of this save has arrived.
      await expect.poll(summaries, { timeout: scaled(20_000) }).toContain('memory:llm_judge_enabled:true');
      expect(summaries().filter((x) => x.startsWith('dreaming'))).toEqual([]);
    });
    await step('the temporary folder is listed with its size and cleaned', async () => {
      await p.locator('.sidebar-settings').click();
      await p.locator('#settings-tab-agent').click();
      await p.locator('#agent-clean').click();
      const row = p.locator('#agent-clean-dialog li', { hasText: '.cowork-temp' });
      await row.waitFor({ timeout: scaled(20_000) });
      expect(await row.textContent()).toContain('300 B');
      await p.locator('#agent-clean-confirm').click();
      await p.locator('#settings-message', { hasText: 'Cleaned 1 files' }).waitFor({ timeout: scaled(20_000) });
      expect(fs.existsSync(path.join(run.workDir, '.cowork-temp', 'scratch', 'old.txt'))).toBe(false);
      await p.locator('#settings-cancel').click();
      await p.locator('#settings-dialog').waitFor({ state: 'detached', timeout: scaled(20_000) });
    });
  });

  it('exports the providers without keys and imports an encrypted file over the working copy', async () => {
    const p = run.win.page;
    await step('a configuration export carries no key', async () => {
      await p.locator('.sidebar-settings').click();
      await p.locator('#settings-tab-model').click();
      await p.locator('#provider-transfer').click();
      // The wait is set up before the click and awaited after it. The other way round, a quick
      // download could fire its event before something listens.
      const downloading = p.waitForEvent('download');
      await p.locator('#transfer-export').click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^rivudazoz-providers-\d{4}-\d{2}-\d{2}\.json$/);
      const text = fs.readFileSync((await download.path())!, 'utf8');
      expect(JSON.parse(text)).toMatchObject({ mode: 'configuration', providers: expect.any(Object) });
      // Searching the raw text for the property name covers nesting at any depth, so not even an
      // empty key field may be exported.
      expect(text).not.toContain('apiKey');
    });
    await step('an encrypted file opens with its pass phrase and is written on save', async () => {
      // Built in the test process with the page's own export code, so the import gets the format
      // the application itself writes. No file on disk is needed, since the upload takes the bytes
      // directly.
      const file = await buildProvidersExport({ qwen: { enabled: true, apiKey: 'sk-moved-0123456789', baseUrl: 'https://api.qwen.test/v1', models: [{ id: 'moved-chat', name: 'Moved Chat' }] } }, 'encrypted', 'a long pass phrase');
      await p.getByTestId('transfer-file').setInputFiles({ name: 'providers.json', mimeType: 'application/json', buffer: Buffer.from(file) });
      // The wrong phrase goes first: it must give a message and leave the import open, so the
      // right phrase can be typed into the same field.
      await p.locator('#transfer-import-password').fill('wrong phrase!');
      await p.locator('#transfer-import-open').click();
      await p.locator('#transfer-message', { hasText: 'pass phrase is wrong' }).waitFor({ timeout: scaled(20_000) });
      await p.locator('#transfer-import-password').fill('a long pass phrase');
      await p.locator('#transfer-import-open').click();
      // On a timeout the error is thrown again with the text the message line shows at that
      // moment, which tells why the import did not finish.
      await p.locator('#transfer-message', { hasText: 'Imported 1 providers' }).waitFor({ timeout: scaled(20_000) }).catch(async (err) => { throw new Error(`${String(err)}: ${await p.locator('#transfer-message').textContent().catch(() => 'none')}`); });
      await p.locator('#settings-save').click();
      await p.locator('#settings-dialog').waitFor({ state: 'detached', timeout: scaled(20_000) });
      const saved = (await run.client.bridge.store.get('app_config')) as { providers: Record<string, { baseUrl?: string; enabled?: boolean; models?: Array<{ id: string }> }> };
      expect(saved.providers.qwen).toMatchObject({ enabled: true, baseUrl: 'https://api.qwen.test/v1', models: [{ id: 'moved-chat' }] });
    });
  });

  it('shows the outside pieces: plugins, website sign-ins and the publishing tool', async () => {
    const p = run.win.page;
    await step('the extensions tab lists its three sections', async () => {
      await p.locator('.sidebar-settings').click();
      await p.locator('#settings-tab-extensions').click();
      await p.locator('#settings-plugins').waitFor();
      await p.locator('#settings-credentials[aria-busy="false"]').waitFor({ timeout: scaled(20_000) });
      await expect.poll(() => p.locator('#content-dist-status').textContent(), { timeout: scaled(20_000) }).toBe('Not installed');
    });
    await step('a website sign-in is saved and deleted when the secure storage allows it', async () => {
      // The access button may or may not be there, depending on the secure storage. `isVisible`
      // answers at once without waiting, so the section's busy state must be over before this
      // line, as the step above ensures.
      if (await p.locator('#credentials-request-access').isVisible()) await p.locator('#credentials-request-access').click();
      await p.locator('#credentials-add').waitFor({ timeout: scaled(20_000) });
      await p.locator('#credentials-add').click();
      await p.locator('#credential-origin').fill('https://shop.example.test');
      await p.locator('#credential-username').fill('me');
      // Two blanks count as a password here: the form must accept them, or the row awaited below
      // would not appear.
      await p.locator('#credential-password').fill('  ');
      await p.locator('#credentials-form button[type="submit"]').click();
      const row = p.locator('#settings-credentials li', { hasText: 'shop.example.test' });
      await row.waitFor({ timeout: scaled(20_000) });
      expect(await row.textContent()).not.toContain('  me  ');
      await row.getByRole('button', { name: 'Delete' }).click();
      await p.locator('#settings-credentials [role="alertdialog"] button', { hasText: 'OK' }).click();
      await row.waitFor({ state: 'detached', timeout: scaled(20_000) });
    });
    await step('installing the publishing tool without a download address says why', async () => {
      await p.locator('#content-dist-install').click();
      await p.locator('.app-toast', { hasText: 'Installing the content distribution tool failed: ' }).waitFor({ timeout: scaled(30_000) });
      await p.locator('#settings-cancel').click();
    });
  });

  it('keeps e-mail skill accounts with a write-only password and hands a failed test to the agent', async () => {
    const p = run.win.page;
    // Reads the file anew on each call, so a poll sees the latest write. It throws while the file
    // is missing, which is the case until the first account is added.
    const stored = () => JSON.parse(fs.readFileSync(path.join(emailSkill(run.userDataDir), 'accounts.json'), 'utf8')) as { defaultAccountId: string; accounts: Array<Record<string, unknown>> };
    await step('without the skill the section says so and offers no add', async () => {
      // Renaming the folder makes the skill vanish for the host without losing it. The last line
      // of this step moves it back, and the steps after it need the skill and its scripts.
      fs.renameSync(emailSkill(run.userDataDir), `${emailSkill(run.userDataDir)}-away`);
      await p.locator('.sidebar-settings').click();
      await p.locator('#settings-tab-extensions').click();
      await p.locator('#email-skill-missing').waitFor({ timeout: scaled(20_000) });
      expect(await p.locator('#email-account-add').count()).toBe(0);
      await p.locator('#settings-cancel').click();
      await p.locator('#settings-dialog').waitFor({ state: 'detached', timeout: scaled(20_000) });
      fs.renameSync(`${emailSkill(run.userDataDir)}-away`, emailSkill(run.userDataDir));
    });
    await step('an added account is written at once and opened', async () => {
      await p.locator('.sidebar-settings').click();
      await p.locator('#settings-tab-extensions').click();
      await p.locator('#settings-email[aria-busy="false"]').waitFor({ timeout: scaled(20_000) });
      await p.locator('#email-account-add').click();
      await p.locator('#email-account-detail').waitFor();
      // The file does not exist until the add has been written. `existsSync &&` makes the poll see
      // false until then instead of an exception from `stored`.
      await expect.poll(() => fs.existsSync(path.join(emailSkill(run.userDataDir), 'accounts.json')) && stored().defaultAccountId, { timeout: scaled(20_000) }).toBe('account-1');
    });
    await step('a preset fills the servers, custom keeps them, and the save writes the typed password', async () => {
      // A new account is a custom one, so its server settings are already shown.
      expect(await p.locator('#email-advanced').getAttribute('aria-expanded')).toBe('true');
      await p.locator('#email-provider').selectOption('gmail');
      expect(await p.locator('#email-imapHost').inputValue()).toBe('imap.gmail.com');
      // Going back to custom must keep the values the preset put in, so single fields can be
      // altered from there. The hosts typed next replace them and come back in the output of the
      // check scripts.
      await p.locator('#email-provider').selectOption('custom');
      expect(await p.locator('#email-imapHost').inputValue()).toBe('imap.gmail.com');
      await p.locator('#email-imapHost').fill('imap.mail.test');
      await p.locator('#email-smtpHost').fill('smtp.mail.test');
      await p.locator('#email-email').fill('me@mail.test');
      await p.locator('#email-password').fill('app-pass-123');
      await p.locator('#email-account-save').click();
      // Anchored at both ends, because a plain string would also match a longer text that contains
      // these words.
      await p.locator('#email-password-state', { hasText: /^Password set$/ }).waitFor({ timeout: scaled(20_000) });
      expect(await p.locator('#email-password').inputValue()).toBe('');
      expect(stored().accounts[0]).toMatchObject({ id: 'account-1', email: 'me@mail.test', password: 'app-pass-123', imapHost: 'imap.mail.test', provider: 'custom' });
      const answer = await run.client.bridge.skills.getEmailAccountsConfig('imap-smtp-email');
      // The file holds the password but the bridge's answer must not: the page can show that one
      // is set, yet cannot read it back.
      expect(JSON.stringify(answer)).not.toContain('app-pass-123');
    });
    await step('the certificate switch writes both checks at once', async () => {
      await p.locator('#email-allow-insecure').check();
      // No save button is pressed: the switch alone must write both flags. The password field is
      // empty by now, so the next line makes sure this write does not wipe the stored password.
      await expect.poll(() => [stored().accounts[0].imapRejectUnauthorized, stored().accounts[0].smtpRejectUnauthorized], { timeout: scaled(20_000) }).toEqual([false, false]);
      expect(stored().accounts[0].password).toBe('app-pass-123');
    });
    await step('the test uses the stored password and shows one row per server', async () => {
      // The form holds no password at this point. `imap.js` passes only with `app-pass-123`, so a
      // passing IMAP row proves that the stored one was used.
      await p.locator('#email-test').click();
      await p.locator('#email-test-result').waitFor({ timeout: scaled(30_000) });
      expect(await p.locator('#email-test-result li[data-level="pass"]').textContent()).toContain('IMAP login accepted for imap.mail.test');
      expect(await p.locator('#email-test-result li[data-level="fail"]').textContent()).toMatch(/SMTP.*ECONNREFUSED smtp\.mail\.test/s);
    });
    await step('the troubleshooting request opens a chat with the results and no password', async () => {
      await p.locator('#email-troubleshoot').click();
      await p.locator('#settings-dialog').waitFor({ state: 'detached', timeout: scaled(20_000) });
      const composer = p.locator('.cowork-home textarea');
      await expect.poll(() => composer.inputValue(), { timeout: scaled(20_000) }).toContain('- SMTP: failed, connect ECONNREFUSED smtp.mail.test');
      const text = await composer.inputValue();
      expect(text).toContain('Address: me@mail.test');
      expect(text).not.toContain('app-pass-123');
      await composer.fill('');
    });
    await step('deleting the account returns to the overview and empties the default', async () => {
      await p.locator('.sidebar-settings').click();
      await p.locator('#settings-tab-extensions').click();
      await p.locator('#email-accounts li[data-account-id="account-1"]').getByRole('button', { name: 'Delete account' }).click();
      await p.locator('#email-delete-ok').click();
      await expect.poll(() => stored().accounts.length, { timeout: scaled(20_000) }).toBe(0);
      expect(stored().defaultAccountId).toBe('');
      await p.locator('#settings-cancel').click();
      await p.locator('#settings-dialog').waitFor({ state: 'detached', timeout: scaled(20_000) });
    });
  });

  it('tests the decision model draft and shows the refusal in one line', async () => {
    const p = run.win.page;
    await step('a compatible endpoint that refuses the key', async () => {
      await p.locator('.sidebar-settings').click();
      await p.locator('#settings-tab-agent').click();
      await p.locator('#settings-decision[aria-busy="false"]').waitFor({ timeout: scaled(20_000) });
      await p.locator('#decision-provider').selectOption('compatible');
      await p.locator('#decision-endpoint').fill(decisionUrl);
      await p.locator('#decision-api-key').fill('dm-key-0123');
      await p.locator('#decision-test').click();
      // The service answers 401 to whatever is sent, which must become this single line. While the
      // line cannot be read, `catch` supplies a text that does not match, so the polling goes on.
      await expect.poll(() => p.locator('#decision-test-line').textContent().catch(() => ''), { timeout: scaled(30_000) }).toBe('Connection failed: the API key was refused');
      await p.locator('#decision-save').click();
      // Two texts are joined into one string, so both have to be right in the same poll. The save
      // goes through although the test has just failed: a refused key does not block it.
      await expect.poll(async () => `${await p.locator('#decision-key-state').textContent()} / ${await p.locator('#decision-test-line').textContent().catch(() => '')}`, { timeout: scaled(20_000) }).toBe('Key set / Decision model settings saved');
      expect(await p.locator('#decision-api-key').inputValue()).toBe('');
      const view = await run.client.bridge.decisionModel.getConfig();
      expect(view).toMatchObject({ provider: 'compatible', endpoint: decisionUrl, hasApiKey: { compatible: true } });
      expect(JSON.stringify(view)).not.toContain('dm-key-0123');
      await p.locator('#settings-cancel').click();
      await p.locator('#settings-dialog').waitFor({ state: 'detached', timeout: scaled(20_000) });
    });
  });

  it('installs a plugin from a package registry and updates it to a newer release', async () => {
    const p = run.win.page;
    await step('an install from the registry with a version lists the plugin', async () => {
      await p.locator('.sidebar-settings').click();
      await p.locator('#settings-tab-extensions').click();
      await p.locator('#plugin-install-source').selectOption('npm');
      // The blanks around the name must be trimmed, since the plugin is listed as `notes-plugin`.
      await p.locator('#plugin-install-spec').fill(' notes-plugin ');
      await p.locator('#plugin-install-version').fill('1.0.0');
      await p.locator('#plugin-install-registry').fill(npmRegistry!.url);
      await p.locator('#plugin-install-submit').click();
      await expect.poll(() => p.locator('#plugins-message').textContent().catch(() => ''), { timeout: scaled(90_000) }).toBe('Plugin installed');
      // The list is read again after the install; on a loaded machine it can show a moment after the message.
      await expect.poll(() => p.locator('#settings-plugins li[data-plugin-id="notes-plugin"]').textContent().catch(() => ''), { timeout: scaled(20_000) }).toContain('1.0.0');
      const installs = () => collected.filter((q) => q.get('action') === 'rivudazoz_plugin_action' && q.get('actionType') === 'install').map((q) => `${q.get('result')}:${q.get('installSource')}:${q.get('hasRegistry')}:${q.get('hasVersion')}`);
      // Exactly one event is expected: a success from npm, with a registry and with a version,
      // which gives `success:npm:true:true`. A second report of the same install would fail the
      // comparison.
      await expect.poll(installs, { timeout: scaled(20_000) }).toEqual(['success:npm:true:true']);
    });
    await step('a newer release is found and installed by the update', async () => {
      // Published only now, after 1.0.0 was installed, so the check for updates has something to
      // find.
      await npmRegistry!.publish('notes-plugin', '1.1.0', 'notes-plugin');
      await p.locator('#plugins-check-updates').click();
      // A locator is looked up again at each use. The same one therefore first waits for the
      // button, then clicks it, and at the end counts 0 once the update is done.
      const update = p.locator('#settings-plugins li[data-plugin-id="notes-plugin"] .plugin-update');
      await expect.poll(() => update.textContent().catch(() => ''), { timeout: scaled(60_000) }).toBe('Update to 1.1.0');
      await update.click();
      await expect.poll(() => p.locator('#plugins-message').textContent().catch(() => ''), { timeout: scaled(90_000) }).toBe('Plugin notes-plugin updated');
      // The list is read again after the update; on a loaded machine it can show a moment after the message.
      await expect.poll(() => p.locator('#settings-plugins li[data-plugin-id="notes-plugin"]').textContent().catch(() => ''), { timeout: scaled(20_000) }).toContain('1.1.0');
      await expect.poll(() => update.count(), { timeout: scaled(20_000) }).toBe(0);
      const answer = await run.client.bridge.plugins.list();
      expect(answer.success && answer.plugins.find((x) => x.pluginId === 'notes-plugin')).toMatchObject({ version: '1.1.0', source: 'npm' });
      await p.locator('#settings-cancel').click();
      await p.locator('#settings-dialog').waitFor({ state: 'detached', timeout: scaled(20_000) });
    });
  });
});
