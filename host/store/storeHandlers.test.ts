// The store namespace as pages reach it: provider keys never travel to a page, which reads a mark in their
// place, keeps a key by writing the mark back, and gets the encrypted providers file sealed by the host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEPT_SECRET, ProviderKeysIpc, StoreIpc } from '../../bridge/channels/store';
import { decryptProviderTransfer } from '../../shared/providers/providerTransfer';
import { DirectHub } from '../../testing/scriptedDesktop';
import { protectAppConfigSecrets } from './appConfigSecrets';
import { EncryptedFileBackend, SecretStore } from './secretStore';
import { SqliteStore } from './sqliteStore';
import { registerStoreHandlers } from './storeHandlers';

const KEY = 'sk-store-page-5d21e9f0';
const opened: { store: SqliteStore; dir: string }[] = [];
afterEach(() => {
  for (const { store, dir } of opened.splice(0)) {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

async function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-handlers-'));
  const store = await SqliteStore.create(dir);
  opened.push({ store, dir });
  protectAppConfigSecrets(store, new SecretStore({ userDataPath: dir, backend: new EncryptedFileBackend(dir) }));
  const hub = new DirectHub();
  registerStoreHandlers(hub, () => store);
  const get = () => hub.invoke(StoreIpc.Get, 'companion', 'app_config');
  const set = (value: unknown) => hub.invoke(StoreIpc.Set, 'main', 'app_config', value);
  return { store, hub, get, set };
}

describe('provider keys through the store namespace', () => {
  it('a page reads only that a key is set, keeps it by writing the mark back, replaces or clears it by writing a text', async () => {
    const { store, get, set } = await setup();
    await set({ language: 'en', providers: { openai: { enabled: true, apiKey: KEY }, xai: { apiKey: '' } }, api: { key: 'legacy-9f', baseUrl: '' } });
    const seen = await get();
    expect(JSON.stringify(seen)).not.toContain(KEY);
    expect(JSON.stringify(seen)).not.toContain('legacy-9f');
    expect(seen).toMatchObject({ providers: { openai: { apiKey: KEPT_SECRET }, xai: { apiKey: '' } }, api: { key: KEPT_SECRET } });
    const saved = () => store.get<{ providers: Record<string, { apiKey: string }> }>('app_config')!.providers;
    // The page's whole record written back, with a setting changed: the key stays.
    await set({ ...seen, language: 'zh' });
    expect(saved().openai.apiKey).toBe(KEY);
    // A mark for a provider with nothing saved stays empty; a new text replaces; an empty one clears.
    await set({ ...seen, providers: { ...seen.providers, xai: { apiKey: KEPT_SECRET } } });
    expect(saved().xai.apiKey).toBe('');
    await set({ ...seen, providers: { ...seen.providers, openai: { enabled: true, apiKey: 'sk-new-1' } } });
    expect(saved().openai.apiKey).toBe('sk-new-1');
    await set({ ...seen, providers: { ...seen.providers, openai: { enabled: true, apiKey: '' } } });
    expect(saved().openai.apiKey).toBe('');
  });

  it('seals the encrypted providers file with the saved keys in place of their marks', async () => {
    const { hub, get, set } = await setup();
    await set({ providers: { custom_0: { enabled: true, apiKey: KEY, baseUrl: 'https://lab.example/v1', models: [] } } });
    const { providers } = await get();
    expect(await hub.invoke(ProviderKeysIpc.ExportEncrypted, 'main', providers, 'short')).toMatchObject({ success: false, code: 'WeakPassword' });
    const answer = await hub.invoke(ProviderKeysIpc.ExportEncrypted, 'main', providers, 'a long pass phrase');
    expect(answer.success).toBe(true);
    expect(answer.text).not.toContain(KEY);
    const plain = JSON.parse(await decryptProviderTransfer(JSON.parse(answer.text), 'a long pass phrase'));
    expect(plain.custom_0).toMatchObject({ apiKey: KEY, baseUrl: 'https://lab.example/v1' });
  });
});
