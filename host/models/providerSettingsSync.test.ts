import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { protectAppConfigSecrets } from '../store/appConfigSecrets';
import { EncryptedFileBackend, SecretStore } from '../store/secretStore';
import { SqliteStore } from '../store/sqliteStore';
import { watchProviderSettings } from './providerSettingsSync';

let dir: string;
let store: SqliteStore;
let syncs: { reason: string; expectedImpact?: string }[];
let stop: () => void;

const provider = (extra: Record<string, unknown> = {}) => ({ enabled: true, apiKey: 'sk-one', baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'm', name: 'm' }], ...extra });

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'provider-sync-'));
  store = await SqliteStore.create(dir);
  protectAppConfigSecrets(store, new SecretStore({ userDataPath: dir, backend: new EncryptedFileBackend(dir) }));
  store.set('app_config', { language: 'en', providers: { custom_0: provider() } });
  syncs = [];
  stop = watchProviderSettings({ store, sync: async (o) => { syncs.push(o); return { success: true }; } });
});

afterEach(() => {
  stop();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('saved provider settings reach the configuration sync', () => {
  it.each<[string, Record<string, unknown>, { reason: string; expectedImpact: string } | null]>([
    ['a language switch touches nothing the gateway reads', { language: 'zh', providers: { custom_0: provider() } }, null],
    ['a new base URL is synced', { language: 'en', providers: { custom_0: provider({ baseUrl: 'http://127.0.0.1:10/v1' }) } }, { reason: 'app-config:app-provider-config', expectedImpact: 'sync' }],
    ['a new key needs a restart', { language: 'en', providers: { custom_0: provider({ apiKey: 'sk-two' }) } }, { reason: 'app-config:app-provider-secret', expectedImpact: 'restart' }],
  ])('%s', (_name, next, expected) => {
    store.set('app_config', next);
    expect(syncs).toEqual(expected ? [expected] : []);
  });

  it('stops listening when disposed', () => {
    stop();
    store.set('app_config', { language: 'en', providers: {} });
    expect(syncs).toEqual([]);
  });
});
