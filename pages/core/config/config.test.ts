/*
 * Runs the settings services and the provider migrations against an in-memory store instead of the
 * host. The first group sends records through LocalStoreService and ConfigService and then looks
 * at what was stored, what was announced and what the page still holds. The second group calls the
 * provider helpers one by one with small records. Its last test sends a record through
 * normalizeAppConfig twice, to show that a migration already recorded is not repeated. Expected
 * model ids and context windows come from the provider registry, so they follow changes made
 * there.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProviderRegistry } from '../../../shared/providers';
import { ConfigService, LocalStoreService, normalizeAppConfig, normalizeNotificationSettings, typographyVariables } from './configService';
import {
  alignProviderModelOrder,
  applyProviderModelContextWindowOverrides,
  getProviderDisplayName,
  markCurrentProviderModelMigrationsApplied,
  migrateCustomProviders,
  migrateProviderDefaultApiFormat,
  normalizeProviderBaseUrl,
  PROVIDER_MODEL_CONTEXT_WINDOW_OVERRIDES,
  REORDER_PROVIDER_MODELS,
  buildDefaultProviders,
} from './providerSettings';

/**
 * Stands in for the host's store. Values are kept as JSON copies, so a later change to a saved
 * object does not reach the stored one, while writes logs each call with the object as it was
 * passed.
 */
function memoryStore(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: [string, unknown][] = [];
  const bridge = {
    get: async (k: string) => data.get(k) as never,
    set: async (k: string, v: unknown) => { writes.push([k, v]); data.set(k, JSON.parse(JSON.stringify(v))); },
    remove: async (k: string) => { data.delete(k); },
  };
  return { data, writes, bridge, local: new LocalStoreService(() => bridge) };
}

describe('settings record', () => {
  it('an empty store yields a usable record with api present', async () => {
    const { local } = memoryStore();
    const service = new ConfigService(local);
    await service.init();
    expect(service.getConfig().api).toEqual({ key: '', baseUrl: '' });
    expect(service.getConfig().providers.oneapi.enabled).toBe(true);
  });

  it.each<[string, unknown, string, boolean]>([
    ['legacy flag true', { taskCompletionNotificationsEnabled: true }, 'unfocused', true],
    ['legacy flag false', { taskCompletionNotificationsEnabled: false }, 'off', false],
    ['a valid mode wins over the flag', { taskCompletionNotificationMode: 'always', taskCompletionNotificationsEnabled: false }, 'always', true],
  ])('notification settings: %s', (_n, value, mode, flag) => {
    // In the last row the stored flag is false but comes out true: once a valid mode is present,
    // the flag is derived from that mode.
    expect(normalizeNotificationSettings(value)).toMatchObject({ taskCompletionNotificationMode: mode, taskCompletionNotificationsEnabled: flag });
  });

  it('getItem turns false into null while getItemStrict answers it', async () => {
    const { local } = memoryStore({ flag: false });
    // getItem goes by truthiness, so a stored false looks like a missing value; the strict form
    // turns only undefined into null.
    expect(await local.getItem('flag')).toBeNull();
    expect(await local.getItemStrict('flag')).toBe(false);
  });

  it('updateConfig with only model keeps the other fields, writes the whole record and announces once', async () => {
    const { local, writes } = memoryStore({ app_config: { language: 'en', shortcuts: { newChat: 'Mod+N' } } });
    const service = new ConfigService(local);
    await service.init();
    const listener = vi.fn();
    // Registered after init, so the single call expected below can only come from the save.
    service.onUpdated(listener);
    await service.updateConfig({ model: { defaultModel: 'openai/gpt', availableModels: [] } });
    expect(listener).toHaveBeenCalledTimes(1);
    const written = writes.at(-1)![1] as Record<string, unknown>;
    expect(written).toMatchObject({ language: 'en', shortcuts: { newChat: 'Mod+N', sendMessage: 'Enter' }, model: { defaultModel: 'openai/gpt' } });
    // The stored record had no providers at all, so the written ones are the defaults filled in by
    // the re-read that precedes the write.
    expect(Object.keys(written.providers as object).length).toBeGreaterThan(5);
  });

  it("updateConfig keeps another page's saved fields and the page's own saves made together", async () => {
    const { local, data } = memoryStore({ app_config: { language: 'en', theme: 'light' } });
    const first = new ConfigService(local);
    const second = new ConfigService(local);
    await Promise.all([first.init(), second.init()]);
    // From here on the first service holds an outdated theme in memory. Its next save must take
    // the theme from the store, or it would write light back over dark.
    await second.updateConfig({ theme: 'dark' });
    // Two saves started together on one service. Without the queue both could read the record
    // before either had written, and the later write would lose the other's field.
    await Promise.all([first.updateConfig({ language: 'zh' }), first.updateConfig({ uiFontSize: 16 })]);
    expect(data.get('app_config')).toMatchObject({ language: 'zh', theme: 'dark', uiFontSize: 16 });
    expect(first.getConfig()).toMatchObject({ language: 'zh', theme: 'dark' });
  });

  it('a failed write makes updateConfig fail and leaves the record', async () => {
    // Reading yields an empty record and writing throws, so the failure comes from the write step
    // alone.
    const service = new ConfigService(new LocalStoreService(() => ({ get: async () => undefined, set: async () => { throw new Error('disk'); }, remove: async () => undefined })));
    // setItem logs the error before it throws it again; the spy keeps that expected message out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(service.updateConfig({ theme: 'dark' })).rejects.toThrow('disk');
    // The page's copy changes only after a successful write, so the default theme is still there.
    expect(service.getConfig().theme).toBe('system');
  });

  it('scales the typography variables with the UI size', () => {
    const vars = typographyVariables({ uiFontSize: 15 });
    // The base size 12 belongs to a UI size of 14, so at 15 it becomes about 12.86px, left
    // unrounded.
    expect(vars['--quorvan-text-xs']).toBe(`${(12 * 15) / 14}px`);
    expect(vars['--quorvan-ui-font-size']).toBe('15px');
    // A size outside the allowed list falls back to the default 15; it is not clamped to the
    // largest one.
    expect(typographyVariables({ uiFontSize: 99 })['--quorvan-ui-font-size']).toBe('15px');
  });
});

describe('provider settings', () => {
  // The Gemini rows cover one rule each: a trailing /openai is cut, /v1 is raised to /v1beta,
  // another path on Google's host gives the default endpoint, and a different host loses just its
  // trailing slashes.
  it.each<[string, string, string]>([
    ['gemini', 'https://generativelanguage.googleapis.com/v1/openai/', 'https://generativelanguage.googleapis.com/v1'],
    ['gemini', 'https://generativelanguage.googleapis.com/v1', 'https://generativelanguage.googleapis.com/v1beta'],
    ['gemini', 'https://generativelanguage.googleapis.com/other/path', 'https://generativelanguage.googleapis.com/v1beta'],
    ['gemini', 'https://proxy.example.com/v1//', 'https://proxy.example.com/v1'],
    ['openai', '  https://api.openai.com/v1/ ', 'https://api.openai.com/v1'],
  ])('normalizeProviderBaseUrl(%s, %s)', (key, input, expected) => expect(normalizeProviderBaseUrl(key, input)).toBe(expected));

  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['custom_2', { displayName: '' }, 'Custom2'],
    ['foo', undefined, 'Foo'],
    ['openai', undefined, ProviderRegistry.get('openai')!.label],
  ])('display name of %s', (key, entry, name) => expect(getProviderDisplayName(key, entry)).toBe(name));

  it('moves the legacy custom provider over an existing custom_0', () => {
    // Both keys are present on purpose: the legacy entry wins and the existing custom_0 is
    // replaced, not merged.
    const out = migrateCustomProviders({ providers: { custom: { apiKey: 'old' }, custom_0: { apiKey: 'new' } } });
    expect(out.providers).toEqual({ custom_0: { apiKey: 'old' } });
  });

  it('migrates a legacy default format only when the stored format matches', () => {
    // The trailing slash shows that the base URL is normalised before it is compared with the
    // legacy one.
    const legacy = { baseUrl: 'https://api.moonshot.cn/v1/', apiFormat: 'openai' };
    expect(migrateProviderDefaultApiFormat('moonshot', legacy)).toMatchObject({ apiFormat: 'anthropic', baseUrl: 'https://api.moonshot.cn/anthropic' });
    // A format chosen on purpose blocks the migration, and the record comes back unchanged, slash
    // included.
    expect(migrateProviderDefaultApiFormat('moonshot', { ...legacy, apiFormat: 'gemini' })).toEqual({ ...legacy, apiFormat: 'gemini' });
  });

  it('never lowers a migration version', () => {
    // 99 is above the version in the table, and the larger number has to be kept.
    expect(markCurrentProviderModelMigrationsApplied({ zhipu: 99 }).zhipu).toBe(99);
  });

  it('fills a context window only where none is usable, and orders models by the registry', () => {
    const [key, table] = Object.entries(PROVIDER_MODEL_CONTEXT_WINDOW_OVERRIDES)[0];
    const id = Object.keys(table)[0];
    // Both entries share one id, so only the stored window decides: 0 is not usable and is filled
    // from the table, 32000 is kept.
    const out = applyProviderModelContextWindowOverrides(key, [{ id, name: id, contextWindow: 0 }, { id, name: 'kept', contextWindow: 32000 }])!;
    expect(out.map((m) => m.contextWindow)).toEqual([table[id], 32000]);

    // Takes the first reordered provider with at least two default models, since fewer could not
    // show a change of order.
    const provider = [...REORDER_PROVIDER_MODELS].find((k) => (buildDefaultProviders()[k]?.models.length ?? 0) >= 2)!;
    const [a, b] = buildDefaultProviders()[provider].models;
    // Goes in as x, b, y, a. The two known models move to the front in registry order, and the
    // unknown ones follow in the order they had.
    const sorted = alignProviderModelOrder(provider, [{ id: 'x', name: 'x' }, { id: b.id, name: b.name }, { id: 'y', name: 'y' }, { id: a.id, name: a.name }]);
    expect(sorted.map((m) => m.id)).toEqual([a.id, b.id, 'x', 'y']);
  });

  it('loading applies every step once and records the versions', () => {
    const loaded = normalizeAppConfig({ providers: { custom: { baseUrl: 'https://x/' }, moonshot: { baseUrl: 'https://api.moonshot.cn/v1', models: [] } } });
    // Shows two steps in a row: custom was moved to custom_0 first, and its base URL was
    // normalised afterwards.
    expect(loaded.providers.custom_0.baseUrl).toBe('https://x');
    expect(loaded.providers.moonshot.apiFormat).toBe('anthropic');
    // No version was stored, so the empty list counts as not yet migrated and is filled.
    expect(loaded.providers.moonshot.models!.length).toBeGreaterThan(0);
    expect(loaded.providerModelMigrationVersions.moonshot).toBe(1);
    // The record now carries version 1, so a list emptied afterwards stays empty instead of being
    // filled again.
    const again = normalizeAppConfig({ ...loaded, providers: { moonshot: { ...loaded.providers.moonshot, models: [] } } });
    expect(again.providers.moonshot.models).toEqual([]);
  });
});
