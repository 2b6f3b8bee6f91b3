import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CleanupOrder } from './quit';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'services-'));
  vi.stubEnv('RIVUDAZOZ_USER_DATA_DIR', dir);
  vi.resetModules();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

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
    await expect(services.initStore()).rejects.toThrow('Store accessed before app is ready.');
    expect(create).not.toHaveBeenCalled();
    appState.isReady = true;
    const [a, b] = await Promise.all([services.initStore(), services.initStore()]);
    expect(a).toBe(b);
    expect(await services.initStore()).toBe(a);
    expect(services.getStore()).toBe(a);
    expect(create).toHaveBeenCalledTimes(1);
    a.close();
  });

  it('keeps a failed opening: every later call gets the same error without a new attempt', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { services, appState, SqliteStore } = await freshServices();
    const { DB_FILENAME } = await import('../store/sqliteStore');
    writeFileSync(path.join(dir, DB_FILENAME), Buffer.alloc(8192, 0x33));
    const create = vi.spyOn(SqliteStore, 'create');
    appState.isReady = true;
    const first = await services.initStore().catch((err: unknown) => err);
    const second = await services.initStore().catch((err: unknown) => err);
    expect(first).toBeInstanceOf(Error);
    expect(second).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    expect(() => services.getStore()).toThrow();
  });
});

describe('getters', () => {
  it('create each service once', async () => {
    const { services } = await freshServices();
    expect(services.getWindowManager()).toBe(services.getWindowManager());
    expect(services.getBridgeHub()).toBe(services.getBridgeHub());
    expect(services.getPageServer()).toBe(services.getPageServer());
    expect(services.getQuitController()).toBe(services.getQuitController());
    expect(services.getAgentManager()).toBe(services.getAgentManager());
  });

  it('orders cleanup steps by phase, then by registration', async () => {
    const { services } = await freshServices();
    const before = services.getCleanupSteps().map((s) => s.name);
    const offA = services.registerCleanupStep('t-store', () => undefined, CleanupOrder.Store);
    services.registerCleanupStep('t-window', () => undefined, CleanupOrder.Windows);
    services.registerCleanupStep('t-service-1', () => undefined);
    services.registerCleanupStep('t-service-2', () => undefined);
    const names = services.getCleanupSteps().map((s) => s.name).filter((n) => !before.includes(n));
    expect(names).toEqual(['t-window', 't-service-1', 't-service-2', 't-store']);
    offA();
    expect(services.getCleanupSteps().map((s) => s.name)).not.toContain('t-store');
  });

  it('cancels an open pass-phrase question at quit and stops following window disconnects', async () => {
    const { services } = await freshServices();
    const hub = services.getBridgeHub();
    vi.spyOn(hub, 'sendTo').mockReturnValue(true);
    const prompt = services.getWindowPassphrasePrompt();
    expect(services.getWindowPassphrasePrompt()).toBe(prompt);
    const asked = prompt.ask('main-1', 'backup');
    const step = services.getCleanupSteps().find((s) => s.name === 'dispose-window-passphrase-prompt');
    expect(step).toBeDefined();
    await step!.run();
    await expect(asked).resolves.toBeUndefined();
  });
});

describe('store as the host opens it', () => {
  it('imports legacy data once, makes the record tables and forgets non-personal memories when the cowork store is made', async () => {
    const { services, appState } = await freshServices();
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ app_config: { language: 'en' } }));
    writeFileSync(path.join(dir, 'MEMORY.md'), '- Prefers metric units\n- What time is it?\n');
    appState.isReady = true;
    const store = await services.initStore();
    // The one-time switch to the in-app browser runs as the store opens.
    expect(store.get('app_config')).toEqual({ language: 'en', browserWebAccess: { displayMode: 'in-app' }, browserDisplayModeMigrationVersion: 1 });
    const cowork = services.getCoworkStore();
    expect(cowork.listUserMemories().map((m) => m.text)).toEqual(['Prefers metric units']);
    expect(cowork.listUserMemories({ status: 'deleted' }).map((m) => m.text)).toEqual(['What time is it?']);
    expect(services.getAgentManager().listAgents().map((a) => a.id)).toEqual(['main']);
    expect(services.getCoworkStore()).toBe(cowork);
    store.close();
  });
});

describe('two hosts in one process', () => {
  it('keep their own folders, store and singletons, and one quitting leaves the other working', async () => {
    const { createHost } = await import('./services');
    const { readHostEnv } = await import('./hostEnv');
    const { DB_FILENAME } = await import('../store/sqliteStore');
    const folders = [path.join(dir, 'a'), path.join(dir, 'b')];
    // Both made before either opens anything: a folder fixed for the process would send the first to the second's.
    const [a, b] = folders.map((folder) => createHost(readHostEnv({ ...process.env, RIVUDAZOZ_USER_DATA_DIR: folder })));
    for (const [host, folder] of [[a, folders[0]], [b, folders[1]]] as const) {
      expect(host.getUserDataPath()).toBe(folder);
      expect(host.getLogsPath()).toBe(path.join(folder, 'logs'));
      expect(host.getAttachmentsPath()).toBe(path.join(folder, 'attachments'));
      host.state.isReady = true;
      (await host.initStore()).set('owner', folder);
      expect(existsSync(path.join(folder, DB_FILENAME))).toBe(true);
    }
    expect(a.getSessionBus()).not.toBe(b.getSessionBus());
    expect(a.getAccountService()).not.toBe(b.getAccountService());
    expect(a.getSecretStore()).not.toBe(b.getSecretStore());

    for (const step of a.getCleanupSteps()) await step.run();
    a.getStore().close();
    expect(b.getStore().get('owner')).toBe(folders[1]);
    b.getStore().set('after', 1);
    expect(b.getStore().get('after')).toBe(1);
    expect(b.getCoworkStore().getConfig()).toBeDefined();
    b.getStore().close();
  });
});
