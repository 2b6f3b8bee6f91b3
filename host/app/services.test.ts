/*
 * Runs the object that createHost returns, mostly with a real store in a temporary folder. It
 * checks how the store opens, how the getters create and share services, and how two hosts in one
 * process stay apart. Hosts come from freshServices or twoHosts, which import the host modules
 * only when called, after the environment is stubbed and the module cache cleared. The order of
 * calls then matters: state.isReady must be true before initStore resolves, and initStore must
 * resolve before getStore is used. Tests that run cleanup steps do so while the store is open and
 * close it afterwards, before the folder is removed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CleanupOrder } from './quit';
import { HtmlShareIpc } from '../../bridge/channels/share';
import { AppInfoIpc } from '../../bridge/channels/shell';
import { WorkspaceReviewIpc } from '../../bridge/channels/workspaceReview';
import { McpAuthMode, type McpServerConfig } from '../../shared/mcp/mcpServers';
import { startFakeProxy } from '../../testing/fakeProxy';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Replaced before each test, so helpers must read it when they run and not keep a copy from load
 * time.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'services-'));
  // Must be set before a test builds its host: freshServices hands process.env to readHostEnv, and
  // this value puts the host's data in the temporary folder.
  vi.stubEnv('RIVUDAZOZ_USER_DATA_DIR', dir);
  // Gives the dynamic imports in the tests new module instances, so nothing kept at module level
  // passes from one test to the next. The static imports at the top keep their first instance.
  vi.resetModules();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Imports inside the function because vi.resetModules only affects later imports. SqliteStore is
 * taken from the same module registry as the services, so a spy on its create method is seen by
 * the host; a static import would be a different class after the reset.
 */
async function freshServices() {
  const { createHost } = await import('./services');
  const { readHostEnv } = await import('./hostEnv');
  const services = createHost(readHostEnv(process.env));
  const appState = services.state;
  const { SqliteStore } = await import('../store/sqliteStore');
  return { services, appState, SqliteStore };
}

describe('initStore', () => {
  it('refuses before ready, then shares its one attempt with every caller', async () => {
    const { services, appState, SqliteStore } = await freshServices();
    const create = vi.spyOn(SqliteStore, 'create');
    await expect(services.store.initStore()).rejects.toThrow('Store accessed before app is ready.');
    // The refusal happens before an opening is tried, and it is not kept as the result: the same
    // host opens normally below once isReady is true.
    expect(create).not.toHaveBeenCalled();
    appState.isReady = true;
    // Both calls are made before either can settle, so the second has to join the pending attempt.
    // The call after them covers the settled case, and the single create call counted at the end
    // stands for all three.
    const [a, b] = await Promise.all([services.store.initStore(), services.store.initStore()]);
    expect(a).toBe(b);
    expect(await services.store.initStore()).toBe(a);
    expect(services.store.getStore()).toBe(a);
    expect(create).toHaveBeenCalledTimes(1);
    a.close();
  });

  it('keeps a failed opening: every later call gets the same error without a new attempt', async () => {
    // Swallows what is written to console.error while the opening fails, since the failure is
    // expected here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { services, appState, SqliteStore } = await freshServices();
    const { DB_FILENAME } = await import('../store/sqliteStore');
    // 8192 bytes of 0x33 lack the header a SQLite database starts with, so opening fails. The file
    // must not be empty, because SQLite takes an empty file as a new database.
    writeFileSync(path.join(dir, DB_FILENAME), Buffer.alloc(8192, 0x33));
    const create = vi.spyOn(SqliteStore, 'create');
    appState.isReady = true;
    // The catch turns the rejection into a value to compare. If the opening succeeded, first would
    // be a store and the instanceOf check would fail.
    const first = await services.store.initStore().catch((err: unknown) => err);
    const second = await services.store.initStore().catch((err: unknown) => err);
    expect(first).toBeInstanceOf(Error);
    // Identity, not equal text: the second call must hand back the very error object of the first
    // attempt.
    expect(second).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    expect(() => services.store.getStore()).toThrow();
  });
});

describe('getters', () => {
  // Compares two calls by identity. isReady stays false and no store is opened, so these five
  // getters must also work before the store exists.
  it('create each service once', async () => {
    const { services } = await freshServices();
    expect(services.shell.getWindowManager()).toBe(services.shell.getWindowManager());
    expect(services.shell.getBridgeHub()).toBe(services.shell.getBridgeHub());
    expect(services.shell.getPageServer()).toBe(services.shell.getPageServer());
    expect(services.quit.getQuitController()).toBe(services.quit.getQuitController());
    expect(services.cowork.getAgentManager()).toBe(services.cowork.getAgentManager());
  });

  it('hand the groups made later the one service a lower group made', async () => {
    const { services, appState } = await freshServices();
    appState.isReady = true;
    const store = await services.store.initStore();
    try {
      // The secret the MCP bridge checks is the one the engine writes into the gateway configuration.
      expect(services.mcp.getMcpRuntime().getBridgeSecret()).toBe(services.engine.getDadaDidiLoopbackState().mcpBridgeSecret);
      // The IM settings the engine's configuration reads are the ones the IM channels write.
      expect(services.im.getIMGatewayManager().getIMStore()).toBe(services.im.getIMStore());
      // The runtime, made before the engine, reaches through its port the one engine manager the engine group made.
      expect(services.cowork.getDadaDidiRuntimeAdapter().engineManager).toBe(services.engine.getDadaDidiEngineManager());
    } finally {
      // In finally, so services made by the test are stopped even when an expectation fails. The
      // store is closed after the steps because they may still need it. The steps run without the
      // catch that runAppCleanup has, so a throwing step fails the test.
      for (const step of services.quit.getCleanupSteps()) await step.run();
      store.close();
    }
  });

  it('tell the companion, made after the account, of a sign-in the account announces', async () => {
    const { services, appState } = await freshServices();
    appState.isReady = true;
    const store = await services.store.initStore();
    try {
      const companion = services.companion.getDesktopCompanionManager();
      // Set on the existing companion before the sign-in is announced. The spy only sees the call
      // if the listener looks the method up on this instance when the event arrives.
      const followed = vi.spyOn(companion, 'accountSessionChanged');
      const { AuthSessionStatus } = await import('../../shared/account/auth');
      services.models.getAccountService().emitAuthSessionChanged({ status: AuthSessionStatus.Authenticated });
      // The Authenticated status reaches the companion as plain true.
      expect(followed).toHaveBeenCalledWith(true);
    } finally {
      for (const step of services.quit.getCleanupSteps()) await step.run();
      store.close();
    }
  });

  it('orders cleanup steps by phase, then by registration', async () => {
    const { services } = await freshServices();
    // The host may have steps of its own; their names are recorded first so that the comparison
    // below is left with the four added here.
    const before = services.quit.getCleanupSteps().map((s) => s.name);
    // Registered first but expected last: Store is 100, Windows is 10, and the two steps given no
    // order land between them in the order they were registered.
    const offA = services.quit.registerCleanupStep('t-store', () => undefined, CleanupOrder.Store);
    services.quit.registerCleanupStep('t-window', () => undefined, CleanupOrder.Windows);
    services.quit.registerCleanupStep('t-service-1', () => undefined);
    services.quit.registerCleanupStep('t-service-2', () => undefined);
    const names = services.quit.getCleanupSteps().map((s) => s.name).filter((n) => !before.includes(n));
    expect(names).toEqual(['t-window', 't-service-1', 't-service-2', 't-store']);
    // registerCleanupStep returns a function that takes the step out again.
    offA();
    expect(services.quit.getCleanupSteps().map((s) => s.name)).not.toContain('t-store');
  });

  it('cancels an open pass-phrase question at quit and stops following window disconnects', async () => {
    const { services } = await freshServices();
    const hub = services.shell.getBridgeHub();
    // No page is connected in this test, so sendTo is made to report that the question was
    // delivered.
    vi.spyOn(hub, 'sendTo').mockReturnValue(true);
    const prompt = services.backup.getWindowPassphrasePrompt();
    expect(services.backup.getWindowPassphrasePrompt()).toBe(prompt);
    // Held rather than awaited: nobody answers the question, and its result is to come from the
    // cleanup step run below.
    const asked = prompt.ask('main-1', 'backup');
    const step = services.quit.getCleanupSteps().find((s) => s.name === 'dispose-window-passphrase-prompt');
    expect(step).toBeDefined();
    await step!.run();
    // A cancelled question resolves with undefined instead of rejecting, so the code that asked
    // must treat undefined as no pass-phrase given.
    await expect(asked).resolves.toBeUndefined();
  });
});

describe('store as the host opens it', () => {
  it('imports legacy data once, makes its own and the subsystems\' tables and forgets non-personal memories when the cowork store is made', async () => {
    const { services, appState } = await freshServices();
    // Both legacy files have to be in the folder before initStore runs, as the import reads them
    // from there.
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ app_config: { language: 'en' } }));
    writeFileSync(path.join(dir, 'MEMORY.md'), '- Prefers metric units\n- What time is it?\n');
    appState.isReady = true;
    const store = await services.store.initStore();
    // The one-time switch to the in-app browser runs as the store opens.
    expect(store.get('app_config')).toEqual({ language: 'en', browserWebAccess: { displayMode: 'in-app' }, browserDisplayModeMigrationVersion: 1 });
    // The memory checks depend on this call. Of the two lines in MEMORY.md, the statement stays
    // listed, while the question is only marked: it leaves the default listing but is still found
    // under the status deleted.
    const cowork = services.cowork.getCoworkStore();
    expect(cowork.listUserMemories().map((m) => m.text)).toEqual(['Prefers metric units']);
    expect(cowork.listUserMemories({ status: 'deleted' }).map((m) => m.text)).toEqual(['What time is it?']);
    expect(services.cowork.getAgentManager().listAgents().map((a) => a.id)).toEqual(['main']);
    expect(services.cowork.getCoworkStore()).toBe(cowork);
    store.close();
  });
});

describe('two hosts in one process', () => {
  /** Both made before either opens anything: a folder fixed for the process would send the first to the second's. */
  async function twoHosts(envOf: (name: string) => Record<string, string> = () => ({})) {
    // Imported once for both hosts, so they share the same module instances. State kept at module
    // level instead of per host would therefore leak between them, which is what these tests would
    // show.
    const { createHost } = await import('./services');
    const { readHostEnv } = await import('./hostEnv');
    return ['a', 'b'].map((name) => {
      const folder = path.join(dir, name);
      // The later spreads win: envOf can override process.env, and the folder comes last, so it
      // replaces the value stubbed in beforeEach. Variables a test stubs reach the hosts only if
      // they are stubbed before twoHosts is called.
      return { name, folder, host: createHost(readHostEnv({ ...process.env, ...envOf(name), RIVUDAZOZ_USER_DATA_DIR: folder })) };
    });
  }

  it('keep their own folders, store and singletons, and one quitting leaves the other working', async () => {
    const { DB_FILENAME } = await import('../store/sqliteStore');
    const [{ host: a }, { host: b }] = await twoHosts();
    const folders = [path.join(dir, 'a'), path.join(dir, 'b')];
    for (const [host, folder] of [[a, folders[0]], [b, folders[1]]] as const) {
      expect(host.paths.getUserDataPath()).toBe(folder);
      expect(host.paths.getLogsPath()).toBe(path.join(folder, 'logs'));
      expect(host.paths.getAttachmentsPath()).toBe(path.join(folder, 'attachments'));
      host.state.isReady = true;
      // Each host stores its own folder under the same key, so a later read tells whose store
      // answered.
      (await host.store.initStore()).set('owner', folder);
      expect(existsSync(path.join(folder, DB_FILENAME))).toBe(true);
    }
    expect(a.shell.getSessionBus()).not.toBe(b.shell.getSessionBus());
    expect(a.models.getAccountService()).not.toBe(b.models.getAccountService());
    expect(a.store.getSecretStore()).not.toBe(b.store.getSecretStore());

    for (const step of a.quit.getCleanupSteps()) await step.run();
    a.store.getStore().close();
    // The first host's store is closed by now, so a read through a shared connection would fail.
    // The write and read that follow show the second still accepts changes.
    expect(b.store.getStore().get('owner')).toBe(folders[1]);
    b.store.getStore().set('after', 1);
    expect(b.store.getStore().get('after')).toBe(1);
    expect(b.cowork.getCoworkStore().getConfig()).toBeDefined();
    b.store.getStore().close();
  });

  it('send IM requests by their own proxy, keep their own secrets out of shares and write their own cowork log', async () => {
    const { openHostPage, stopHostServices, TEST_HOST_ENV } = await import('../../testing/hostServices');
    const { AUTH_TOKENS_SECRET } = await import('../models/account/authSession');
    // Has to come before twoHosts, which copies process.env into each host's environment.
    for (const [name, value] of Object.entries(TEST_HOST_ENV)) vi.stubEnv(name, value);
    const proxies = [await startFakeProxy(), await startFakeProxy()];
    // The host name in the address, im-a or im-b, lets a request recorded by a proxy be traced to
    // the host that sent it.
    const hosts = await twoHosts((name) => ({ RIVUDAZOZ_DINGTALK_API_BASE_URL: `http://im-${name}.example.test` }));
    const secretOf = (name: string) => `kept-by-host-${name}-7d41c9e5b2`;
    const pages: Array<Awaited<ReturnType<typeof openHostPage>>> = [];
    try {
      for (const [i, { name, host }] of hosts.entries()) {
        host.state.isReady = true;
        await host.store.initStore();
        host.store.getSecretStore().set('provider.test.apiKey', secretOf(name));
        // Signed in, so a share gets as far as its package.
        host.store.getSecretStore().set(AUTH_TOKENS_SECRET, JSON.stringify({ accessToken: `token-${name}`, sessionId: `session-${name}` }));
        // Spreads the present app_config so that only useSystemProxy changes and the settings
        // written when the store opened are kept.
        host.store.getStore().set('app_config', { ...host.store.getStore().get<Record<string, unknown>>('app_config'), useSystemProxy: true });
        await host.network.getNetworkSettings().setSystemProxyResolver(async () => proxies[i].rule);
        // Pushed in the order of hosts, so pages, hosts and proxies share one index below.
        pages.push(await openHostPage(host));
      }

      // Each host's IM channels ask by its own network settings' proxy.
      for (const { host } of hosts) await expect(host.im.getIMGatewayManager().getDingTalkAccessToken('client', 'secret')).rejects.toThrow('answered by the proxy');
      // Each proxy must have recorded exactly these two requests, both naming its own host. One
      // sent through the wrong proxy would lengthen one list and shorten the other.
      expect(proxies.map((p) => p.asked)).toEqual(['a', 'b'].map((name) => [`CONNECT im-${name}.example.test:80`, `POST http://im-${name}.example.test/v1.0/oauth2/accessToken`]));

      // A page that holds one host's key: that host refuses to share it, the other packs it (and fails at the closed backend).
      const sharedPages = hosts.map(({ name }) => {
        const file = path.join(dir, `site-${name}`, 'index.html');
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, `<p>${secretOf(name)}</p>`);
        return file;
      });
      // Rows are the hosts asked, columns the files shared. Both outcomes answer success false, so
      // the boolean is taken from the message, which separates a refusal over a secret from a
      // later failure.
      const refused = await Promise.all(pages.map((page) => Promise.all(sharedPages.map(async (filePath) => {
        const answer = await page.invoke(HtmlShareIpc.CreateFromHtmlFile, { sessionId: 'session-1', artifactId: 'artifact-1', filePath, title: 'Page' });
        expect(answer).toMatchObject({ success: false });
        return JSON.stringify(answer).includes('holds a private key or a secret');
      }))));
      // Host a refuses site-a and not site-b, giving [true, false]; host b gives the reverse.
      expect(refused).toEqual([[true, false], [false, true]]);

      // A child's environment, built for an OAuth state read of the MCP group, writes its set-up to its own host's log.
      const server: McpServerConfig = { id: 'docs', name: 'docs', description: '', enabled: true, transportType: 'http', url: 'http://127.0.0.1:9/mcp', auth: McpAuthMode.OAuth, args: [], createdAt: 0, updatedAt: 0 };
      // Answers 0 while the log file does not exist, as for the second host during the first
      // round.
      const setUpLines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter((l) => l.includes('[buildChildProcessEnv]')).length : 0);
      for (const [i, { host }] of hosts.entries()) {
        // The status itself does not matter, so a failure is ignored; the call is made for the
        // child environment it builds.
        await host.mcp.getMcpOAuthService().statuses([server]).catch(() => undefined);
        // Both logs are counted after each host's turn: 1 and 0, then 1 and 1. A line written to
        // the other host's log would break one of the two pairs.
        expect(hosts.map((h) => setUpLines(h.host.paths.getCoworkLogPath()))).toEqual(i === 0 ? [1, 0] : [1, 1]);
        expect(host.paths.getCoworkLogPath()).toBe(path.join(host.paths.getLogsPath(), 'cowork.log'));
      }
    } finally {
      for (const page of pages) page.close();
      for (const { host } of hosts) {
        await stopHostServices(host);
        // A failure early in the test can leave a host without an open store, so getStore is only
        // called when there is one to close.
        if (host.store.isStoreOpen()) host.store.getStore().close();
      }
      for (const proxy of proxies) await proxy.close();
    }
  }, scaled(120_000));

  it('keep their own device id and channel attribution, and run git with their own hooks folder', async () => {
    const { openHostPage, stopHostServices, TEST_HOST_ENV } = await import('../../testing/hostServices');
    const { DEVICE_ID_FILE_NAME, KeyfromStoreKey } = await import('./update/attribution');
    const { GIT_NO_HOOKS_DIR_NAME } = await import('../store/workspaceReview/reviewGit');
    for (const [name, value] of Object.entries(TEST_HOST_ENV)) vi.stubEnv(name, value);
    const hosts = await twoHosts();
    const pages: Array<Awaited<ReturnType<typeof openHostPage>>> = [];
    try {
      for (const { name, host } of hosts) {
        host.state.isReady = true;
        await host.store.initStore();
        // Each installation came from a channel of its own; the start keeps it as the first one.
        host.store.getStore().set(KeyfromStoreKey.Attribution, { firstKeyfrom: `site-${name}`, latestKeyfrom: `site-${name}`, updatedAt: 1 });
        pages.push(await openHostPage(host));
      }

      // Read from disk once both pages are open, as the files are written by then. A set of size 2
      // means the ids differ.
      const deviceIds = hosts.map(({ folder }) => readFileSync(path.join(folder, DEVICE_ID_FILE_NAME), 'utf8'));
      expect(new Set(deviceIds).size).toBe(2);
      // With its stored record gone, a host answers the one its own start wrote.
      for (const { host } of hosts) host.store.getStore().delete(KeyfromStoreKey.Attribution);
      const answers = [];
      for (const page of pages) answers.push(await page.invoke(AppInfoIpc.GetKeyfromAttribution));
      // The first channel is still the one stored before the start, site-a or site-b, while the
      // latest has become official, so only the latter was replaced.
      expect(answers).toEqual(['a', 'b'].map((name) => ({ firstKeyfrom: `site-${name}`, latestKeyfrom: 'official' })));

      // A review of one repository from each host: git is pointed at that host's empty hooks folder only.
      const repo = path.join(dir, 'repo');
      execFileSync('git', ['init', '-q', repo]);
      writeFileSync(path.join(repo, 'notes.txt'), 'draft\n');
      // A function, so the folders are looked up again after each review.
      const hooksFolders = () => hosts.map(({ folder }) => existsSync(path.join(folder, GIT_NO_HOOKS_DIR_NAME)));
      for (const [i, { host }] of hosts.entries()) {
        const session = host.cowork.getCoworkStore().createSession('Review', repo);
        const changes = await pages[i].invoke(WorkspaceReviewIpc.Changes, { sessionId: session.id });
        // notes.txt was never added to git, yet it must be reported, and as the sole entry in
        // files.
        expect(changes).toMatchObject({ workspaceChanges: { files: [expect.objectContaining({ path: 'notes.txt' })] } });
        // After the first review only host a has the folder, though host b's page is already open;
        // b's appears with its own review.
        expect(hooksFolders()).toEqual(i === 0 ? [true, false] : [true, true]);
      }
    } finally {
      for (const page of pages) page.close();
      for (const { host } of hosts) {
        await stopHostServices(host);
        if (host.store.isStoreOpen()) host.store.getStore().close();
      }
    }
  }, scaled(120_000));
});
