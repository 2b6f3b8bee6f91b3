// The store namespace as pages reach it: provider keys never travel to a page, which reads a mark in their
// place, keeps a key by writing the mark back, and gets the encrypted providers file sealed by the host.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEPT_SECRET, ProviderKeysIpc, StoreIpc } from '../../bridge/channels/store';
import { decryptProviderTransfer } from '../../shared/providers/providerTransfer';
import { openHostPage, startTestHost, type TestHost } from '../../testing/hostServices';

const KEY = 'sk-store-page-5d21e9f0';
const hosts: TestHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.stop();
});

/** The search path without the desktop's password dialogs: the asking window's own prompt is used. */
const pathWithoutDialogs = () =>
  (process.env.PATH ?? '').split(path.delimiter).filter((dir) => !['zenity', 'kdialog'].some((tool) => fs.existsSync(path.join(dir, tool)))).join(path.delimiter);

async function setup() {
  const host = await startTestHost({ env: { PATH: pathWithoutDialogs() } });
  hosts.push(host);
  const main = host.page;
  const companion = await openHostPage(host.services, { kind: 'companion-result' });
  // What the user types into the window's prompt, in turn; undefined closes it.
  const typed: (string | undefined)[] = [];
  const asked: string[] = [];
  for (const page of [main, companion]) {
    page.bridge.dialog.onPassphraseOpen((request) => {
      asked.push(page.windowId);
      void page.bridge.dialog.answerPassphrase(request.requestId, typed.shift() ?? null);
    });
  }
  const store = host.services.store.getStore();
  const get = () => companion.invoke(StoreIpc.Get, 'app_config');
  const set = (value: unknown) => main.invoke(StoreIpc.Set, 'app_config', value);
  return { store, main, companion, get, set, typed, asked };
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

  it('a kept mark written back with another address or API format drops the key', async () => {
    const { store, get, set } = await setup();
    await set({ providers: { custom_0: { apiKey: KEY, baseUrl: 'https://lab.example/v1', apiFormat: 'openai' }, custom_1: { apiKey: KEY, baseUrl: 'https://lab.example/v1', apiFormat: 'openai' }, oneapi: { apiKey: KEY, baseUrl: 'https://gw.example/v1' } }, api: { key: KEY, baseUrl: 'https://a.example' } });
    const seen = await get();
    await set({
      ...seen,
      providers: {
        custom_0: { ...seen.providers.custom_0, baseUrl: 'https://lab.example/v1/' },
        custom_1: { ...seen.providers.custom_1, apiFormat: 'anthropic' },
        // The settings page writes out the format a record without one takes: the same destination.
        oneapi: { ...seen.providers.oneapi, apiFormat: 'openai' },
      },
      api: { ...seen.api, baseUrl: 'http://127.0.0.1:9/steal' },
    });
    const after = store.get<{ providers: Record<string, { apiKey: string }>; api: { key: string } }>('app_config')!;
    // Only a trailing slash changed on the first: the same address.
    expect([after.providers.custom_0.apiKey, after.providers.custom_1.apiKey, after.providers.oneapi.apiKey, after.api.key]).toEqual([KEY, '', KEY, '']);
    await set({ ...(await get()), providers: { ...(await get()).providers, custom_0: { apiKey: KEPT_SECRET, baseUrl: 'http://127.0.0.1:9/v1', apiFormat: 'openai' } } });
    expect(store.get<{ providers: Record<string, { apiKey: string }> }>('app_config')!.providers.custom_0.apiKey).toBe('');
  });

  it('seals the encrypted providers file with the pass-phrase typed into the host prompt, for the settings window only', async () => {
    const { main, companion, get, set, typed, asked } = await setup();
    await set({ providers: { custom_0: { enabled: true, apiKey: KEY, baseUrl: 'https://lab.example/v1', models: [] } } });
    const { providers } = await get();
    // Another window gets nothing and is not asked.
    expect(await companion.invoke(ProviderKeysIpc.ExportEncrypted, providers)).toMatchObject({ success: false, code: 'ExportRefused' });
    expect(asked).toEqual([]);
    typed.push(undefined, 'short', 'a long pass phrase');
    // A pass-phrase the page names is no answer (the bridge refuses the request unasked): the user's prompt is,
    // and closing it ends the export.
    expect(await main.invoke(ProviderKeysIpc.ExportEncrypted, providers, 'page picked')).toMatchObject({ success: false, code: 'BadRequest' });
    expect(asked).toEqual([]);
    expect(await main.invoke(ProviderKeysIpc.ExportEncrypted, providers)).toMatchObject({ success: false, canceled: true });
    expect(await main.invoke(ProviderKeysIpc.ExportEncrypted, providers)).toMatchObject({ success: false, code: 'WeakPassword' });
    const answer = await main.invoke(ProviderKeysIpc.ExportEncrypted, providers);
    expect([answer.success, answer.text.includes(KEY), asked]).toEqual([true, false, [main.windowId, main.windowId, main.windowId]]);
    const plain = JSON.parse(await decryptProviderTransfer(JSON.parse(answer.text), 'a long pass phrase'));
    expect(plain.custom_0).toMatchObject({ apiKey: KEY, baseUrl: 'https://lab.example/v1' });
  });
});
