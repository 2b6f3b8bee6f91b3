// The settings dialog in real Chromium against a real host bridge: a custom OpenAI-compatible provider
// pointed at the fake model server is configured, tested and saved; the key never lands in the
// database file in clear, and the save reaches the gateway configuration sync.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickVisibly, launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { AppUpdateCoordinator } from '../../host/app/update/appUpdateCoordinator';
import { registerAppUpdateHandlers, toPageState } from '../../host/app/update/appUpdateHandlers';
import { AppUpdateIpc } from '../../bridge/channels/appUpdate';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { protectAppConfigSecrets } from '../../host/store/appConfigSecrets';
import { EncryptedFileBackend, SecretStore } from '../../host/store/secretStore';
import { registerStoreHandlers } from '../../host/store/storeHandlers';
import { DB_FILENAME, SqliteStore } from '../../host/store/sqliteStore';
import { BridgeHub } from '../../host/shell/bridgeHub';
import { PageServer } from '../../host/shell/pageServer';
import { WindowManager } from '../../host/shell/windows';
import { registerApiHandlers } from '../../host/shell/handlers/apiHandlers';
import { watchProviderSettings } from '../../host/models/providerSettingsSync';
import { savedProviderKey } from '../../host/models/providerKeys';
import { CONNECTIVITY_TEST_TOKEN_BUDGET } from './providerRules';
import { startTestPageHost } from '../../testing/pageHost';
import { createXdgAutoLaunchService, getAutostartFilePath, registerAutoLaunchHandlers } from '../../host/shell/autoLaunch';
import { registerPreventSleepHandlers, SleepBlocker } from '../../host/shell/preventSleep';
import { registerQuitConfirmationHandlers, readQuitConfirmationPreference } from '../../host/shell/quitConfirmation/quitConfirmationHandlers';
import { scaled } from '../../testing/timeScale.mjs';

const repo = path.resolve(__dirname, '../..');
/**
 * One recognisable value for the whole suite, so a plain text search of database files, page
 * storage or bridge answers shows whether it got there.
 */
const KEY = 'sk-settings-7f3a9e21c4d8';
/**
 * These are set once in `beforeAll` and shared, and the tests build on what earlier ones leave in
 * the store: the second deletes the `custom_0` that the first saved. They cannot be reordered
 * freely.
 */
let dir: string;
let userData: string;
let server: PageServer;
let hub: BridgeHub;
let store: SqliteStore;
let windows: WindowManager;
let browser: TestBrowser;
let fake: FakeModelServer;
let blocker: SleepBlocker;
/** The update service's answer waits for `answerUpdate`; the first read of the update state, for a check to be asked. */
let answerUpdate = () => undefined as void;
let checkAsked = () => undefined as void;
/**
 * Resolves when the delayed state read is about to be answered, which tells the update test when
 * it may let the service reply.
 */
let stateRead: Promise<void>;
const disposers: (() => void)[] = [];
/**
 * Collects what the settings watcher asks of the gateway sync, in order of arrival, so a test can
 * check the reason and the expected impact without a gateway.
 */
const syncs: { reason: string; expectedImpact?: string }[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  const pagesDir = path.join(dir, 'pages');
  userData = path.join(dir, 'userdata');
  fs.mkdirSync(pagesDir);
  fs.mkdirSync(userData);
  const common = { bundle: true, platform: 'browser' as const, target: 'es2022', logLevel: 'silent' as const, jsx: 'automatic' as const };
  // The bridge is bundled as a self-contained script and the page below as a module.
  // `process.env.NODE_ENV` is replaced there at build time because a browser has no `process`.
  await build({ ...common, entryPoints: [path.join(repo, 'bridge/preload.ts')], format: 'iife', outfile: path.join(pagesDir, 'bridge.js') });
  await build({ ...common, entryPoints: [path.join(repo, 'pages/settings/testing/settingsPage.tsx')], format: 'esm', outfile: path.join(pagesDir, 'settings.js'), define: { 'process.env.NODE_ENV': '"production"' } });
  // The real index page is reused with its entry script swapped for the bundle. The stylesheet
  // needs its own link, because esbuild writes imported CSS to a file beside the script, here
  // `settings.css`.
  fs.writeFileSync(
    path.join(pagesDir, 'index.html'),
    fs.readFileSync(path.join(repo, 'pages/index.html'), 'utf8').replace('./index/main.tsx', './settings.js').replace('</head>', '<link rel="stylesheet" href="./settings.css"></head>'),
  );

  store = await SqliteStore.create(userData);
  // Secret protection is put on the store before the first write, so no configuration is written
  // ahead of it. English is then set because the tests compare whole sentences.
  protectAppConfigSecrets(store, new SecretStore({ userDataPath: userData, backend: new EncryptedFileBackend(userData) }));
  store.set('app_config', { language: 'en' });
  ({ server, hub, windows } = await startTestPageHost({ pagesDir, stateDir: dir }));
  disposers.push(registerStoreHandlers(hub, () => store));
  // The key is looked up in the current configuration at the time of the request. A key saved or
  // dropped by one step of a test therefore counts at the next connection test, with nothing to
  // register again.
  disposers.push(registerApiHandlers({ hub, providerKeys: (provider) => savedProviderKey(store.get('app_config'), provider) }));
  disposers.push(watchProviderSettings({ store, sync: async (o) => { syncs.push(o); return { success: true }; } }));
  // The host's switches, as the host registers them, on a temporary XDG folder and a stand-in systemd-inhibit.
  const bin = path.join(dir, 'bin');
  // The script written here skips the leading `--` options and then execs the command that
  // follows. The process thus lives as long as that command does, while the machine's own sleep
  // setting is left alone.
  fs.mkdirSync(bin);
  // With the refusal file present it answers as systemd-inhibit does where there is no system bus.
  fs.writeFileSync(path.join(bin, 'systemd-inhibit'), `#!/bin/sh\nif [ -e "${path.join(dir, 'no-bus')}" ]; then echo 'Failed to connect to bus: No such file or directory' >&2; exit 1; fi\nfor a; do case "$a" in --*) shift;; *) break;; esac; done\nexec "$@"\n`, { mode: 0o755 });
  // Reads and writes go to the same store the pages use, so a switch flipped in the dialog can be
  // checked with `store.get`.
  const kv = { get: <T>(key: string) => store.get<T>(key), set: (key: string, value: unknown) => store.set(key, value) };
  // Pointing XDG_CONFIG_HOME into the temporary folder keeps the desktop entry out of the real
  // autostart folder of whoever runs the tests. The last test reads it back from there.
  disposers.push(registerAutoLaunchHandlers({
    hub,
    service: createXdgAutoLaunchService({ command: ['/usr/bin/node', '/opt/app/main.mjs'], appName: 'Rivudazoz', autostartFile: getAutostartFilePath({ XDG_CONFIG_HOME: path.join(dir, 'xdg') }) }),
    setKv: kv.set,
  }));
  // The temporary `bin` comes first on PATH, so the script above is found before an installed
  // systemd-inhibit. The rest of PATH stays, because the script and the command it runs need it.
  blocker = new SleepBlocker({ appName: 'Rivudazoz', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
  // Disposers run in reverse, so the handlers registered on the next line are removed before the
  // blocker is stopped, and no page can start it again in between.
  disposers.push(() => blocker.stop());
  disposers.push(registerPreventSleepHandlers({ hub, blocker, getKv: (key) => store.get(key), setKv: kv.set }));
  disposers.push(registerQuitConfirmationHandlers(hub, kv));
  // The update check as the host wires it, with what a busy host does: the page's first read of the state is
  // answered only after the check it then asks for has announced itself.
  const asked = new Promise<void>((resolve) => (checkAsked = resolve));
  // A promise runs its executor at once, so the next line has already replaced this no-op with the
  // real resolver by the time a handler calls it.
  let read = () => undefined as void;
  stateRead = new Promise<void>((resolve) => (read = resolve));
  const coordinator = new AppUpdateCoordinator({
    store: { get: (key) => store.get(key), set: kv.set, delete: (key) => store.delete(key) },
    cacheDir: path.join(dir, 'updates'), appVersion: '1.0.0', serviceUrl: 'http://127.0.0.1:9', signingKey: undefined,
    // The check hangs until a test calls `answerUpdate`, then gets a 503. The resolver exists only
    // once this function has been called; calling `answerUpdate` earlier does nothing, and the
    // check would go on waiting.
    fetch: async () => {
      await new Promise<void>((resolve) => (answerUpdate = resolve));
      return new Response('{}', { status: 503 });
    },
    // State changes are pushed to the pages on their own channel, apart from the answers to
    // requests. That is how news of a running check can overtake the answer to an older read.
    onStateChanged: (state) => hub.broadcast(AppUpdateIpc.StateChanged, toPageState(state)),
  });
  disposers.push(registerAppUpdateHandlers({
    handle: (channel, handler) => {
      const run = handler as (...args: unknown[]) => unknown;
      // The state is taken first and held back, so what arrives later is the state from before the
      // check. Until some test asks for a check, no read of the state is answered; after that,
      // `asked` is settled and reads pass without delay.
      const late = async (...args: unknown[]) => {
        const value = run(...args);
        await asked;
        read();
        return value;
      };
      // `checkAsked` settles the promise, but the waiting read continues only in a later
      // microtask. `run` therefore starts the check first, in the same turn, and the old state
      // follows behind it.
      const asking = (...args: unknown[]) => (checkAsked(), run(...args));
      // Only the state read and the check request are wrapped; the other update channels get their
      // handler as it is.
      return hub.handle(channel, (channel === AppUpdateIpc.GetState ? late : channel === AppUpdateIpc.CheckNow ? asking : run) as typeof handler);
    },
  }, () => coordinator));
  fake = await startFakeModelServer();
  browser = await launchTestBrowser();
}, scaled(90_000));

afterAll(async () => {
  // The optional calls let teardown finish when setup failed halfway. The browser goes first, so
  // no page is still calling handlers while they are being removed.
  await browser?.close();
  await fake?.close();
  // Last registered, first removed. The store is closed after this loop because the handlers and
  // the settings watcher work on it, and the folder goes last because the database lies inside it.
  for (const d of disposers.reverse()) d();
  hub?.close();
  await server?.close();
  store?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openSettings(options: { userAgent?: string } = {}): Promise<Page> {
  // The launch address comes from a window record, so the record has to exist before the page can
  // be opened. `options` passes a user agent on for the macOS test.
  const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
  const page = await browser.browser.newPage(options);
  await page.goto(win.launchUrl);
  await page.click('#open-settings');
  await page.waitForSelector('#settings-dialog');
  return page;
}

describe('settings dialog in Chromium', () => {
  it('configures a custom OpenAI-compatible provider, tests it against the fake server and saves it', async () => {
    const page = await openSettings();
    try {
      await page.click('#provider-add-custom');
      await page.waitForSelector('section.model-settings[data-provider="custom_0"]');
      expect(await page.inputValue('#custom_0-apiKey')).toBe('');
      expect(await page.getAttribute('#custom_0-apiKey', 'type')).toBe('password');

      // Switching on without a key is refused and points at the key field.
      await page.click('#custom_0-enabled');
      await page.waitForSelector('#settings-message');
      expect(await page.textContent('#settings-message')).toBe('Enter an API key before enabling this provider');
      expect(await page.isChecked('#custom_0-enabled')).toBe(false);
      // Focus may move after the message has appeared, so this waits for it instead of reading it
      // once.
      await page.waitForFunction(() => document.activeElement?.id === 'custom_0-apiKey');

      await page.fill('#custom_0-displayName', 'Fake Lab');
      await page.fill('#custom_0-apiKey', KEY);
      // The extra slash is kept in the saved record, as the check after the save shows, but it
      // does not double in the request, whose path is `/v1/chat/completions`.
      await page.fill('#custom_0-baseUrl', `${fake.openaiBaseUrl}/`);
      await page.click('#custom_0-enabled');
      expect(await page.isChecked('#custom_0-enabled')).toBe(true);

      await page.click('#provider-add-model');
      await page.fill('#model-editor-id', 'fake-chat');
      // The name follows the ID while nobody has typed a name, so a model can be added with the ID
      // alone.
      expect(await page.inputValue('#model-editor-name')).toBe('fake-chat');
      // K means 1000, not 1024, and spaces are ignored: ` 128 K ` becomes 128000. The number is
      // read after the click on the next control has taken the focus out of this field.
      await page.fill('#model-editor-context-window', ' 128 K ');
      await page.click('#model-editor-thinking');
      expect(await page.inputValue('#model-editor-context-window')).toBe('128000');
      // Escape closes the editor only; the dialog stays.
      await page.keyboard.press('Escape');
      await page.waitForSelector('#model-editor-id', { state: 'detached' });
      expect(await page.isVisible('#settings-dialog')).toBe(true);

      // Escape threw the first draft away, so the model is entered again from the start. This time
      // it is kept.
      await page.click('#provider-add-model');
      await page.fill('#model-editor-id', 'fake-chat');
      await page.fill('#model-editor-context-window', '128k');
      await page.click('#model-editor-thinking');
      await page.click('#model-editor-save');
      await page.waitForSelector('li[data-model-id="fake-chat"]');

      // A duplicate id is refused with a message.
      await page.click('#provider-add-model');
      // The trailing space is deliberate: the ID is trimmed before it is compared, so it still
      // collides with `fake-chat`.
      await page.fill('#model-editor-id', 'fake-chat ');
      await page.click('#model-editor-save');
      expect(await page.textContent('#model-editor-error')).toBe('A model with this ID already exists');
      await page.keyboard.press('Escape');

      // Nothing has been saved yet, so this test runs on the values typed into the dialog, the new
      // key included.
      await page.click('#provider-test');
      await page.waitForSelector('#connection-test-result');
      expect(await page.getAttribute('#connection-test-result', 'data-success')).toBe('true');
      expect(await page.textContent('#connection-test-message')).toBe('Connection succeeded');
      expect(fake.requests).toHaveLength(1);
      const sent = fake.requests[0];
      expect(sent.path).toBe('/v1/chat/completions');
      expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
      // The body is compared whole, so an added parameter would fail here, not just a wrong one.
      expect(sent.body).toEqual({ model: 'fake-chat', messages: [{ role: 'user', content: 'Hi' }], max_tokens: CONNECTIVITY_TEST_TOKEN_BUDGET });
      await page.keyboard.press('Escape');
      await page.waitForSelector('#connection-test-result', { state: 'detached' });

      // A rejected key shows the provider's answer without the key.
      fake.enqueue({ error: { status: 401, message: `Incorrect API key provided: ${KEY}` } });
      // The queued 401 serves this one request; a later test of the same provider succeeds again.
      // The status picks the headline, and the provider's own text goes into the detail with the
      // key replaced by `***`.
      await page.click('#provider-test');
      await page.waitForSelector('#connection-test-result[data-success="false"]');
      expect(await page.textContent('#connection-test-message')).toBe('Authentication failed; check the API key');
      expect(await page.textContent('#connection-test-detail')).toBe('Incorrect API key provided: ***');
      await page.click('#connection-test-close');

      await page.click('#settings-save');
      await page.waitForSelector('#settings-dialog', { state: 'detached' });

      const saved = store.get<{ providers: Record<string, any> }>('app_config')!.providers.custom_0;
      // Read through the host's store, the key comes back in clear. The search of the raw database
      // files further down shows that it is not kept that way.
      expect(saved).toMatchObject({
        enabled: true,
        apiKey: KEY,
        displayName: 'Fake Lab',
        apiFormat: 'openai',
        baseUrl: `${fake.openaiBaseUrl}/`,
        models: [{ id: 'fake-chat', name: 'fake-chat', supportsImage: false, supportsThinking: true, contextWindow: 128_000 }],
      });
      // More than one write can reach the watcher, so the check asks for at least one sync with
      // this reason and impact, not for an exact list.
      expect(syncs.some((s) => s.reason.includes('app-provider-config') && s.expectedImpact === 'restart')).toBe(true);

      const available = await page.evaluate(() => (window as any).__settings.store.getState().model.availableModels);
      // The page's model list is up to date right after the save, without a reload. `provider`
      // carries the display name for people, while `providerKey` keeps the stable `custom_0`.
      expect(available).toContainEqual(expect.objectContaining({ id: 'fake-chat', providerKey: 'custom_0', provider: 'Fake Lab', dadaDidiProviderId: 'custom_0', supportsThinking: true, contextWindow: 128_000 }));

      // SQLite may keep recent writes in side files whose names extend that of the database, such
      // as `-wal`. Matching by prefix searches those as well as the main file.
      for (const file of fs.readdirSync(userData).filter((f) => f.startsWith(DB_FILENAME))) {
        expect(fs.readFileSync(path.join(userData, file)).includes(Buffer.from(KEY)), file).toBe(false);
      }
      const pageStorage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
      expect(pageStorage).not.toContain(KEY);

      // Reopened, the dialog shows the saved provider and that a key is set, never the key itself;
      // the test still signs with the saved key, which the host adds.
      const pageConfig = await page.evaluate(async () => JSON.stringify(await (window as any).hostBridge.store.get('app_config')));
      // The page asks over the same bridge its own code uses, so this shows that the host takes
      // the key out before it answers.
      expect(pageConfig).not.toContain(KEY);
      await page.click('#open-settings');
      await page.waitForSelector('section.model-settings[data-provider="custom_0"]');
      expect(await page.inputValue('#custom_0-apiKey')).toBe('');
      expect(await page.getAttribute('#custom_0-apiKey', 'placeholder')).toBe('Saved (type a new key to replace it)');
      expect(await page.textContent('#provider-item-custom_0')).toBe('Fake Lab');
      await page.click('#provider-test');
      await page.waitForSelector('#connection-test-result[data-success="true"]');
      // The key field was empty for this test, so the header can come only from the key looked up
      // on the host.
      expect(fake.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
      await page.click('#connection-test-close');
      // Saving again keeps the key the page never held.
      await page.click('#settings-save');
      await page.waitForSelector('#settings-dialog', { state: 'detached' });
      expect(store.get<{ providers: Record<string, any> }>('app_config')!.providers.custom_0.apiKey).toBe(KEY);

      // A new address does not take the saved key along: the field says so, and the save drops it.
      await page.click('#open-settings');
      await page.waitForSelector('section.model-settings[data-provider="custom_0"]');
      await page.fill('#custom_0-baseUrl', 'http://127.0.0.1:9/v1');
      expect(await page.textContent('#custom_0-apiKey-left-behind')).toBe('The saved key is not sent to a new address or API format: enter the key for it again.');
      expect(await page.getAttribute('#custom_0-apiKey', 'placeholder')).not.toBe('Saved (type a new key to replace it)');
      // This click switches the provider off. An enabled one needs a key, as the refusal at the
      // top of this test shows, and the saved key no longer applies to the new address.
      await page.click('#custom_0-enabled');
      await page.click('#settings-save');
      await page.waitForSelector('#settings-dialog', { state: 'detached' });
      // The key is emptied in the store, not merely hidden. The provider itself stays, switched
      // off, and the next test deletes it.
      expect(store.get<{ providers: Record<string, any> }>('app_config')!.providers.custom_0).toMatchObject({ apiKey: '', baseUrl: 'http://127.0.0.1:9/v1' });
    } finally {
      await page.close();
    }
  });

  it('enables a local server without a key, deletes a custom provider at once, records shortcuts, asks before dropping edits', async () => {
    const page = await openSettings();
    try {
      await page.click('#provider-item-ollama');
      await page.waitForSelector('section.model-settings[data-provider="ollama"]');
      await page.click('#ollama-enabled');
      expect(await page.isChecked('#ollama-enabled')).toBe(true);
      // The custom provider was refused without a key, while this local one is accepted with no
      // message.
      expect(await page.isVisible('#settings-message')).toBe(false);

      // Deleting a custom provider is written at once; the other edits wait for save.
      await page.click('#provider-item-custom_0');
      await page.click('#provider-delete');
      await page.click('#provider-delete-confirm');
      await page.waitForSelector('#provider-item-custom_0', { state: 'detached' });
      // The item can leave the list before the host has written the change, so the store is
      // polled. The next check then shows that the unsaved switch of `ollama` did not go along
      // with this write; a missing record passes too.
      await expect.poll(() => Object.keys(store.get<{ providers: Record<string, unknown> }>('app_config')!.providers)).not.toContain('custom_0');
      expect(store.get<{ providers: Record<string, any> }>('app_config')!.providers.ollama?.enabled).not.toBe(true);
      expect(await page.getAttribute('section.model-settings', 'data-provider')).toBe('ollama');

      await page.keyboard.press('Escape');
      // The open edit is still the `ollama` switch. Choosing to keep editing must preserve it,
      // because the save at the end of this test expects to find it.
      await page.waitForSelector('#settings-discard');
      await page.click('#settings-keep-editing');

      // Shortcuts: a recorded combination, Escape that only ends a recording, a refused collision.
      await page.click('#settings-tab-shortcuts');
      await page.click('#shortcut-search');
      await page.keyboard.press('Control+K');
      expect(await page.textContent('#shortcut-search')).toBe('Ctrl+K');
      await page.click('#shortcut-conversationSearch');
      expect(await page.getAttribute('#shortcut-conversationSearch', 'data-recording')).toBe('true');
      // There are unsaved edits, so an Escape that reached the dialog would bring up the question
      // about discarding them. Its absence shows that the recorder consumed the key.
      await page.keyboard.press('Escape');
      expect(await page.getAttribute('#shortcut-conversationSearch', 'data-recording')).toBe('false');
      expect(await page.isVisible('#settings-discard')).toBe(false);
      await page.click('#shortcut-conversationSearch');
      await page.keyboard.press('Control+K');
      expect(await page.textContent('#settings-message')).toBe('Ctrl+K is already used by "Search tasks"');
      expect(await page.textContent('#shortcut-conversationSearch')).toBe('Ctrl+F');
      await page.selectOption('#shortcut-sendMessage', 'Ctrl+Enter');

      await page.click('#settings-save');
      await page.waitForSelector('#settings-dialog', { state: 'detached' });
      const saved = store.get<{ providers: Record<string, any>; shortcuts: Record<string, string> }>('app_config')!;
      expect(saved.providers.ollama).toMatchObject({ enabled: true, apiKey: '' });
      expect(saved.shortcuts).toMatchObject({ search: 'Ctrl+K', sendMessage: 'Ctrl+Enter' });
      // A recorded shortcut is stored as pressed, `Ctrl+K`, while an untouched one keeps its
      // portable form, `CommandOrControl+F`, even though the dialog shows it as `Ctrl+F`.
      expect(saved.shortcuts.conversationSearch).toBe('CommandOrControl+F');
    } finally {
      await page.close();
    }
  });

  it('on macOS, Cmd+K collides with the default search binding and is refused; Ctrl+K is free there', async () => {
    const record = store.get<Record<string, unknown>>('app_config')!;
    // The previous test left `Ctrl+K` as the search shortcut. The portable defaults are put back,
    // because only `CommandOrControl` turns into Cmd on macOS.
    store.set('app_config', { ...record, shortcuts: { sendMessage: 'Enter', search: 'CommandOrControl+K', conversationSearch: 'CommandOrControl+F' } });
    const page = await openSettings({ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36' });
    try {
      await page.click('#settings-tab-shortcuts');
      expect(await page.textContent('#shortcut-search')).toBe('Cmd+K');
      await page.click('#shortcut-conversationSearch');
      // Playwright calls the Cmd key `Meta`. Search resolves to Cmd+K here, so this collides,
      // while the Ctrl+K pressed below is a different combination and is accepted.
      await page.keyboard.press('Meta+K');
      expect(await page.textContent('#settings-message')).toBe('Cmd+K is already used by "Search tasks"');
      expect(await page.textContent('#shortcut-conversationSearch')).toBe('Cmd+F');
      await page.click('#shortcut-conversationSearch');
      await page.keyboard.press('Control+K');
      expect(await page.textContent('#shortcut-conversationSearch')).toBe('Ctrl+K');
    } finally {
      await page.close();
    }
  });

  it('says at save that a custom provider set up with a key and a model is off; in Chinese the pane opens on a listed provider', async () => {
    // `page` is replaced halfway through, so `finally` closes whichever page was opened last.
    let page = await openSettings();
    try {
      await page.click('#provider-add-custom');
      // The ID is read from the page because its number depends on which custom providers exist at
      // that moment.
      const key = await page.getAttribute('section.model-settings', 'data-provider');
      await page.fill(`#${key}-displayName`, 'Quiet Lab');
      await page.fill(`#${key}-apiKey`, KEY);
      await page.click('#provider-add-model');
      await page.fill('#model-editor-id', 'quiet-model');
      await page.click('#model-editor-save');
      // Scrolled down to the models, the notice of the save still shows in the pane.
      await page.$eval('.settings-body', (el) => el.scrollTo(0, el.scrollHeight));
      await page.click('#settings-save');
      await page.waitForSelector('#settings-message');
      expect(await page.textContent('#settings-message')).toBe('Saved, but Quiet Lab is switched off, so its models are not offered. Switch it on to use them.');
      // `scrollTop > 0` makes sure the pane really is scrolled, or the notice would be in view
      // anyway. One pixel of slack at each edge absorbs fractional layout positions.
      expect(await page.$eval('#settings-message', (el) => {
        const body = el.closest('.settings-body')!;
        const pane = body.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return body.scrollTop > 0 && box.top >= pane.top - 1 && box.bottom <= pane.bottom + 1;
      })).toBe(true);
      // The save has been written although the dialog stays open: the notice informs and does not
      // hold anything back.
      expect(store.get<{ providers: Record<string, any> }>('app_config')!.providers[key!]).toMatchObject({ enabled: false, displayName: 'Quiet Lab' });
      expect(await page.textContent(`#provider-item-${key}`)).toBe('Quiet Lab');
      // Saved: closing asks nothing.
      await page.keyboard.press('Escape');
      await page.waitForSelector('#settings-dialog', { state: 'detached' });

      // With nothing switched on, the dialog's default provider is one the Chinese list does not offer.
      const config = store.get<{ providers: Record<string, { enabled?: boolean }> }>('app_config')!;
      for (const record of Object.values(config.providers)) record.enabled = false;
      store.set('app_config', config);
      await page.evaluate(() => localStorage.setItem('quorvan-language', 'zh'));
      await page.close();
      page = await openSettings();
      const shown = await page.getAttribute('section.model-settings', 'data-provider');
      const listed = await page.$$eval('.provider-list button[id^="provider-item-"]', (items) => items.map((b) => b.id.replace('provider-item-', '')));
      expect(listed).toContain(shown);
      // The provider shown in the pane must also be the one marked in the list, not just one of
      // those listed.
      expect(await page.getAttribute(`#provider-item-${shown}`, 'aria-current')).toBe('true');
    } finally {
      // If reopening failed, `page` is still the closed one and this call rejects. Swallowing that
      // lets the original error through.
      await page.evaluate(() => localStorage.removeItem('quorvan-language')).catch(() => undefined);
      await page.close();
    }
  });

  it('keeps showing the check the user started when the state read before it is answered after the check began', async () => {
    const page = await openSettings();
    try {
      await clickVisibly(page.locator('#settings-tab-about'));
      const button = page.locator('#about-check-update');
      await button.waitFor();
      // Every status the button shows, however briefly.
      await button.evaluate((el) => {
        const seen: string[] = [];
        Object.assign(window, { __statuses: seen });
        // The observer reports changes only, so the status before the click is not recorded and
        // the list begins with `checking`. It hangs on `window` so that a later `evaluate` can
        // read it.
        new MutationObserver(() => seen.push(el.getAttribute('data-status') ?? '')).observe(el, { attributes: true, attributeFilter: ['data-status'] });
      });
      await clickVisibly(button);
      // The click asks for the check, which releases the held read. This resolves just before that
      // answer is sent, hence the extra turn of the event loop below.
      await stateRead;
      // The service answers once the late read is on its way to the page, behind the check's own news.
      await new Promise((resolve) => setImmediate(resolve));
      answerUpdate();
      // A failed check goes straight from checking to its failure: the late read in between changes nothing.
      await page.locator('#about-check-update[data-status="error"]').waitFor();
      // The exact list matters: had the old state been applied, its status would stand between the
      // two. Waiting for `error` alone would not show that.
      expect(await page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses)).toEqual(['checking', 'error']);
      // `textContent` joins the sentence and the button label without a space, hence
      // `(503).Retry`. The number is the status of the stubbed response.
      expect(await page.locator('#about-update-outcome').textContent()).toBe('The update service answered with an error (503).Retry');
    } finally {
      await page.close();
    }
  });

  it.each([
    ['en', "The computer cannot be kept awake: the system's login manager (systemd-logind, on the system D-Bus) cannot be reached."],
    ['zh', '无法阻止电脑休眠：连接不到系统的登录管理器（systemd-logind，经由系统 D-Bus）。'],
  ])('in %s, says why the computer cannot be kept awake where there is no system bus, and leaves the switch off', async (language, sentence) => {
    // The script tests only whether this file exists, so an empty one is enough. It takes effect
    // the next time the blocker starts the script, with nothing to set up again.
    fs.writeFileSync(path.join(dir, 'no-bus'), '');
    const kept = store.get<Record<string, unknown>>('app_config') ?? {};
    store.set('app_config', { ...kept, language });
    const page = await openSettings();
    try {
      await clickVisibly(page.locator('#settings-tab-general'));
      await clickVisibly(page.locator('#general-preventSleep'));
      await page.locator('#settings-message').waitFor();
      expect(await page.textContent('#settings-message')).toBe(sentence);
      expect(await page.isChecked('#general-preventSleep')).toBe(false);
      expect(blocker.isRunning()).toBe(false);
    } finally {
      fs.rmSync(path.join(dir, 'no-bus'), { force: true });
      // The configuration is read again and only its language is put back, so other changes made
      // meanwhile survive. Removing the flag file just before lets the next test start the
      // blocker.
      store.set('app_config', { ...(store.get<Record<string, unknown>>('app_config') ?? {}), language: kept.language ?? 'en' });
      await page.close();
    }
  });

  it('shows the three general switches and flips each only after the host says it is done', async () => {
    const page = await openSettings();
    try {
      await page.click('#settings-tab-general');
      // The three start switched off, which for sleep relies on the refused attempts before this
      // test having left nothing behind.
      for (const id of ['#general-autoLaunch', '#general-preventSleep', '#general-quitConfirmation']) {
        await page.waitForSelector(id);
        expect(await page.isChecked(id)).toBe(false);
        await page.click(id);
        // A switch is disabled while the host's answer is pending, so checked and enabled together
        // mean that the change is done. The host's side can then be read without polling.
        await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLInputElement).checked && !(document.querySelector(sel) as HTMLInputElement).disabled, id);
      }
      expect(fs.readFileSync(path.join(dir, 'xdg', 'autostart', 'rivudazoz.desktop'), 'utf8')).toContain('--auto-launched');
      expect(store.get('auto_launch_enabled')).toBe(true);
      expect(blocker.isRunning()).toBe(true);
      expect(readQuitConfirmationPreference(store)).toBe(true);
      await page.click('#general-preventSleep');
      await page.waitForFunction(() => !(document.querySelector('#general-preventSleep') as HTMLInputElement).checked);
      // The box clears only after the host has answered, so the blocker must already have stopped
      // by now.
      expect(blocker.isRunning()).toBe(false);
      expect(await page.isVisible('#settings-message')).toBe(false);
    } finally {
      await page.close();
    }
  });
});
