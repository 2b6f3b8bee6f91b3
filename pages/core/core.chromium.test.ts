// The page core in real Chromium over the real bridge transport: stream events and answers keep
// their values across the wire, the language switch redraws, and a provider key saved from the
// page survives a reload without being in clear in the database file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { protectAppConfigSecrets } from '../../host/store/appConfigSecrets';
import { KEPT_SECRET } from '../../bridge/channels/store';
import { EncryptedFileBackend, SecretStore } from '../../host/store/secretStore';
import { registerStoreHandlers } from '../../host/store/storeHandlers';
import { DB_FILENAME, SqliteStore } from '../../host/store/sqliteStore';
import { BridgeHub } from '../../host/shell/bridgeHub';
import { PageServer } from '../../host/shell/pageServer';
import { WindowManager } from '../../host/shell/windows';
import type { CoworkState } from './store/coworkTypes';
import { startTestPageHost, handleStandIn, type StandIn } from '../../testing/pageHost';
import type { ContractChannel } from '../../bridge/requestSchemas';
import { scaled } from '../../testing/timeScale.mjs';

const repo = path.resolve(__dirname, '../..');
let dir: string;
let server: PageServer;
let hub: BridgeHub;
let store: SqliteStore;
let windows: WindowManager;
let browser: TestBrowser;
/**
 * Teardown steps collected as handlers are registered; afterAll runs them last to first.
 */
const disposers: (() => void)[] = [];
const calls: { channel: string; args: unknown[] }[] = [];

/**
 * `extra` is spread last, so it overrides the defaults: the started session s2 gets status
 * 'running' in place of 'idle'.
 */
const session = (id: string, extra: Record<string, unknown> = {}) => ({
  id, title: `Task ${id}`, status: 'idle', pinned: false, agentId: 'main', secondBrainEnabled: false, forkMode: 'none',
  createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_001, ...extra,
});

/**
 * The database and the secret store share one directory under `dir`, so calling this again after
 * closing the store reopens the same data. The last test uses that as its host restart.
 */
function openStoreWithSecrets(): Promise<SqliteStore> {
  return SqliteStore.create(path.join(dir, 'userdata')).then((s) => {
    protectAppConfigSecrets(s, new SecretStore({ userDataPath: path.join(dir, 'userdata'), backend: new EncryptedFileBackend(path.join(dir, 'userdata')) }));
    return s;
  });
}

// The order matters: the bundles and index.html are written before the page host starts on that
// directory, and the store is opened before its handlers are registered on the hub. The browser
// comes last, when there is something to serve.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-core-'));
  const pagesDir = path.join(dir, 'pages');
  fs.mkdirSync(pagesDir);
  fs.mkdirSync(path.join(dir, 'userdata'));
  const common = { bundle: true, platform: 'browser' as const, target: 'es2022', logLevel: 'silent' as const, jsx: 'automatic' as const };
  await build({ ...common, entryPoints: [path.join(repo, 'bridge/preload.ts')], format: 'iife', outfile: path.join(pagesDir, 'bridge.js') });
  // esbuild pastes a define value in as code, so the inner quotes are needed to make it a string
  // literal. With 'production', React's production build is bundled.
  await build({ ...common, entryPoints: [path.join(repo, 'pages/core/testing/roundTripPage.tsx')], format: 'esm', outfile: path.join(pagesDir, 'core.js'), define: { 'process.env.NODE_ENV': '"production"' } });
  // The real index page is kept and only its entry script is swapped, so the test runs in the same
  // markup with the bundled test page behind it.
  const html = fs.readFileSync(path.join(repo, 'pages/index.html'), 'utf8').replace('./index/main.tsx', './core.js');
  fs.writeFileSync(path.join(pagesDir, 'index.html'), html);

  store = await openStoreWithSecrets();
  ({ server, hub, windows } = await startTestPageHost({ pagesDir, stateDir: dir }));
  // The handlers get a function, not the store itself, because the last test closes the store and
  // assigns a newly opened one to this variable.
  disposers.push(registerStoreHandlers(hub, () => store));
  // NoInfer makes the channel argument alone decide C, so an answer that does not fit that
  // channel's contract is a type error instead of widening C.
  const answer = <C extends ContractChannel>(channel: C, fn: NoInfer<StandIn<C>>) =>
    disposers.push(handleStandIn(hub, channel, fn, (args) => calls.push({ channel, args })));
  // An undefined field, a null field and, in the next answer, a NaN: JSON would drop the first and
  // turn the last into null, so they show whether the transport keeps values.
  answer('cowork:session:list', () => ({ success: true, sessions: [session('s1', { goal: undefined, pinOrder: null })], hasMore: false }));
  answer('cowork:config:get', () => ({ success: true, config: { workingDirectory: '/home/u/work', embeddingVectorWeight: Number.NaN } }));
  answer('cowork:project:list', () => ({ success: true, projects: [] }));
  answer('cowork:permission:pendingQuestions', () => []);
  // The answer is built from the request, so the title the page sees has crossed the bridge twice,
  // once in each direction.
  answer('cowork:session:start', (request: Record<string, unknown>) => ({
    success: true,
    session: { ...session('s2', { status: 'running', title: String(request.prompt) }), gatewaySessionKey: null, cwd: String(request.cwd), systemPrompt: '', modelOverride: '', executionMode: 'auto', activeSkillIds: [], messages: [] },
  }));
  browser = await launchTestBrowser();
}, scaled(90_000));

// The optional calls cover a setup that failed halfway and left some of these unset. The store is
// closed before its directory is deleted, since an open database file cannot be removed on every
// platform.
afterAll(async () => {
  await browser?.close();
  for (const d of disposers.reverse()) d();
  hub?.close();
  await server?.close();
  store?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a copy of the state at that moment, not a live view, so the tests call it again after
 * each change they wait for.
 */
const cowork = (page: Page) => page.evaluate(() => (window as any).__core.store.getState().cowork as CoworkState);

describe('page core in Chromium', () => {
  it('round-trips a start and the stream through the real transport', async () => {
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await browser.browser.newPage();
    try {
      await page.goto(win.launchUrl);
      await page.waitForSelector('#app-root[data-ready="true"]');
      await page.evaluate(() => (window as any).__core.coworkService.init());
      expect((await cowork(page)).sessions.map((s) => s.id)).toEqual(['s1']);
      const config = (await cowork(page)).config;
      expect(config.workingDirectory).toBe('/home/u/work');
      // Tested inside the page, so the result says nothing more than what the page itself holds.
      expect(await page.evaluate(() => Number.isNaN((window as any).__core.store.getState().cowork.config.embeddingVectorWeight))).toBe(true);

      // The non-ASCII prompt, the nested attachment and the explicitly undefined field each test a
      // different part of the encoding.
      const started = await page.evaluate(() =>
        (window as any).__core.coworkService.turns.startSession({ prompt: 'Write a plan ✓ 计划', cwd: '/home/u/work', imageAttachments: [{ name: 'a.png', sizeBytes: 3 }], optional: undefined }),
      );
      expect(started.session.title).toBe('Write a plan ✓ 计划');
      const request = calls.find((c) => c.channel === 'cowork:session:start')!.args[0] as Record<string, unknown>;
      expect(request).toMatchObject({ prompt: 'Write a plan ✓ 计划', imageAttachments: [{ name: 'a.png', sizeBytes: 3 }] });
      // Reading the field alone would give undefined for a missing key too, so `in` checks that
      // the key itself arrived.
      expect('optional' in request && request.optional === undefined).toBe(true);

      hub.broadcast('cowork:stream:message', { sessionId: 's2', message: { id: 'u1', type: 'user', content: 'Write a plan ✓ 计划', timestamp: 1_700_000_000_100, metadata: { skillIds: [] } } });
      // The assistant message starts empty and streaming; the update below then replaces its
      // content and sets isStreaming to false under the same id.
      hub.broadcast('cowork:stream:message', { sessionId: 's2', message: { id: 'a1', type: 'assistant', content: '', timestamp: 1_700_000_000_200, metadata: { isStreaming: true } } });
      hub.broadcast('cowork:stream:messageUpdate', { sessionId: 's2', messageId: 'a1', content: 'Step 1\n```ts\nconst x = 1;\n```', metadata: { isStreaming: false, toolResultDetails: { pollCount: 2 } } });
      hub.broadcast('cowork:stream:sessionStatus', { sessionId: 's2', status: 'completed' });
      // broadcast does not wait for the page. The status is sent last, so once it shows, the
      // messages sent before it are expected in the state.
      await page.waitForFunction(() => (window as any).__core.store.getState().cowork.currentSession?.status === 'completed');
      const state = await cowork(page);
      // The start answer carried an empty message list, so both entries must come from the stream,
      // in the order sent and with no duplicate.
      expect(state.currentSession!.messages).toEqual([
        { id: 'u1', type: 'user', content: 'Write a plan ✓ 计划', timestamp: 1_700_000_000_100, metadata: { skillIds: [] } },
        { id: 'a1', type: 'assistant', content: 'Step 1\n```ts\nconst x = 1;\n```', timestamp: 1_700_000_000_200, metadata: { isStreaming: false, toolResultDetails: { pollCount: 2 } } },
      ]);
      expect(state.isStreaming).toBe(false);
      // s2 is on screen while it completes: seen, so not marked completed-unread.
      expect(state.currentSessionId).toBe('s2');
      expect(state.completedUnreadSessionIds).toEqual([]);
      // One session from the list answer, s1, plus the started s2.
      expect(await page.textContent('#app-sessions')).toBe('2');

      // The same error is sent twice in a row and must leave one system message, not two.
      hub.broadcast('cowork:stream:error', { sessionId: 's2', error: 'Provider rejected the key' });
      hub.broadcast('cowork:stream:error', { sessionId: 's2', error: 'Provider rejected the key' });
      await page.waitForFunction(() => (window as any).__core.store.getState().cowork.currentSession?.status === 'error');
      const notices = (await cowork(page)).currentSession!.messages.filter((m) => m.type === 'system');
      expect(notices.map((m) => m.content)).toEqual(['Provider rejected the key']);
    } finally {
      await page.close();
    }
  });

  it('switches language and redraws the texts; the choice is saved in app_config', async () => {
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await browser.browser.newPage();
    try {
      await page.goto(win.launchUrl);
      await page.waitForSelector('#app-root[data-ready="true"]');
      // A first start follows the browser's language (English here).
      expect(await page.textContent('#app-status')).toBe('Ready');
      // The button of the current language is disabled, which confirms that English is active
      // before the switch.
      expect(await page.isDisabled('#lang-en')).toBe(true);
      await page.click('#lang-zh');
      await page.waitForFunction(() => document.querySelector('#app-status')?.textContent === '准备就绪');
      expect(await page.getAttribute('#app-root', 'lang')).toBe('zh-CN');
      await page.click('#lang-en');
      await page.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Ready');
      // Saving goes over the bridge after the redraw, so the host's store is polled rather than
      // read once.
      await expect.poll(() => store.get<{ language?: string }>('app_config')?.language).toBe('en');
      expect(await page.evaluate(() => localStorage.getItem('quorvan-language'))).toBe('en');
    } finally {
      await page.close();
    }
  });

  // The key is followed through all its places: saved from the page, searched for in the files,
  // then read back in the page and in the host after both started anew.
  it('keeps a provider key from the page across a reload and a host restart, never in clear on disk', async () => {
    const KEY = 'sk-page-9c2e41d07ab3';
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await browser.browser.newPage();
    try {
      await page.goto(win.launchUrl);
      await page.waitForSelector('#app-root[data-ready="true"]');
      await page.evaluate(async (key) => {
        const cs = (window as any).__core.configService;
        // The spreads keep the other providers and the remaining openai fields, as the whole
        // `providers` object is passed to the update.
        const providers = { ...cs.getConfig().providers, openai: { ...cs.getConfig().providers.openai, enabled: true, apiKey: key } };
        await cs.updateConfig({ providers });
      }, KEY);

      // The host restarts: the database and the secret store are opened anew.
      store.close();
      // Assigned to the shared variable, so the handlers and afterAll work with the reopened
      // store.
      store = await openStoreWithSecrets();
      const files = fs.readdirSync(path.join(dir, 'userdata'));
      // Matching by prefix also takes in SQLite's side files, such as the write-ahead log, which
      // carry the database name plus a suffix and may hold recent writes.
      for (const file of files.filter((f) => f.startsWith(DB_FILENAME) || f.startsWith('secrets'))) {
        // Raw bytes are searched because the files are binary; the file name is passed as the
        // message, so a failure tells which file held the key.
        expect(fs.readFileSync(path.join(dir, 'userdata', file)).includes(Buffer.from(KEY)), file).toBe(false);
      }

      // Reloading discards the page's in-memory settings, so the value read next was loaded
      // afresh.
      await page.reload();
      await page.waitForSelector('#app-root[data-ready="true"]');
      // The page holds only the mark that a key is set; the host holds the key.
      const key = await page.evaluate(() => (window as any).__core.configService.getConfig().providers.openai.apiKey);
      expect(key).toBe(KEPT_SECRET);
      // Read on the host side, the same entry gives the full key, so the reopened secret store
      // could still decrypt it.
      expect(store.get<{ providers: Record<string, { apiKey: string }> }>('app_config')!.providers.openai.apiKey).toBe(KEY);
      const pageStorage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
      expect(pageStorage).not.toContain(KEY);
    } finally {
      await page.close();
    }
  });
});
