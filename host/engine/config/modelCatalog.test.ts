import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DadaDidiCatalog, buildDadaDidiCatalogIndex, resolveCatalogModelMaxTokens, resolveModelMaxTokensForDadaDidi, type DadaDidiCatalogIndex } from './modelCatalog';
import { buildSettingsProviderSelections } from './providerSection';

let root: string;
let marker: string;
let index: DadaDidiCatalogIndex;

function extension(name: string, manifest: unknown, extra: Record<string, string> = {}) {
  const dir = path.join(root, 'dist', 'extensions', name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'dadadidi.plugin.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  for (const [file, text] of Object.entries(extra)) fs.writeFileSync(path.join(dir, file), text);
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'catalog-'));
  marker = path.join(root, 'catalog-module-ran');
  extension(
    'vendor-a',
    {
      providers: ['vendor-a'],
      providerAuthAliases: { va: 'vendor-a' },
      modelCatalog: {
        providers: { 'Vendor-A': { models: [{ id: 'claude-sonnet-4-5', maxTokens: 64000 }, { id: 'big-1', maxTokens: 500000 }, { id: 'zero', maxTokens: 0 }] } },
        aliases: { 'a-proxy': { provider: 'vendor-a' } },
      },
      modelIdNormalization: { providers: { 'vendor-a': { aliases: { fast: 'big-1' } } } },
    },
    // Would run if the host evaluated catalog modules; it must not.
    { 'provider-catalog.js': `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'ran'); exports.buildVendorAProvider = () => ({ models: [{ id: 'big-1', maxTokens: 7 }] });` },
  );
  extension('vendor-b', { providers: ['vendor-b'], modelCatalog: { providers: { 'vendor-b': { models: [{ id: 'm-2', maxTokens: 4096 }] } } } });
  extension('broken', '{ not json');
  index = buildDadaDidiCatalogIndex(root)!;
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('model catalog index', () => {
  it.each([
    ['a vendor-prefixed id with a slash', 'vendor-a', 'openrouter/vendor/big-1', 500000],
    ['a dotted Claude version', 'vendor-a', 'claude-sonnet-4.5', 64000],
    ['a provider alias and a model alias', 'va', 'fast', 500000],
    ['a catalog alias of the provider', 'a-proxy', 'BIG-1', 500000],
    ['the second manifest', 'vendor-b', 'm-2', 4096],
    ['a limit of 0 in the manifest', 'vendor-a', 'zero', undefined],
    ['a built-in model with Chinese characters appended', 'openai', 'gpt-4o中文版', 16384],
    ['a built-in provider alias', 'claude', 'claude-opus-4.1', 32000],
  ])('%s', (_what, provider, model, limit) => {
    expect(resolveCatalogModelMaxTokens(provider, model, undefined, index)).toBe(limit);
  });

  it('reads manifests only: the catalog module never runs', () => {
    expect(fs.existsSync(marker)).toBe(false);
    expect(buildDadaDidiCatalogIndex(null)).toBeNull();
  });

  it.each([
    ['a user limit of 0 falls to the catalog', 0, undefined, 500000],
    ['a catalog limit above the window is cut to it', undefined, 200000, 200000],
    ['a user limit wins', 1234, undefined, 1234],
  ])('%s', (_what, maxTokens, contextWindow, expected) => {
    expect(resolveModelMaxTokensForDadaDidi({ descriptor: { providerId: 'vendor-a' }, codingPlanEnabled: false, modelId: 'big-1', maxTokens, contextWindow, index })).toBe(expected);
  });

  it('falls back to the provider default, then the global default', () => {
    const unknown = { codingPlanEnabled: false, modelId: 'nobody-knows', index };
    expect(resolveModelMaxTokensForDadaDidi({ ...unknown, descriptor: { providerId: 'x', modelDefaults: { maxTokens: 3000 } } })).toBe(3000);
    expect(resolveModelMaxTokensForDadaDidi({ ...unknown, descriptor: { providerId: 'x' } })).toBe(8192);
  });
});

describe('an engine\'s catalog', () => {
  it('is built once per runtime folder, is each engine\'s own, and gives the settings selections their limits', () => {
    let current: string | null = root;
    const catalog = new DadaDidiCatalog(() => current);
    const other = new DadaDidiCatalog(() => null);
    const first = catalog.getDadaDidiCatalogIndex();
    expect(catalog.getDadaDidiCatalogIndex()).toBe(first);
    expect(other.getDadaDidiCatalogIndex()).toBeNull();
    const appConfig = { providers: { 'vendor-b': { enabled: true, apiKey: 'k', baseUrl: 'http://127.0.0.1:9', models: [{ id: 'm-2' }] } } };
    const limitOf = (index: DadaDidiCatalogIndex | null) => buildSettingsProviderSelections(appConfig, index)[0]?.providerConfig.models?.[0]?.maxTokens;
    expect(limitOf(first)).toBe(4096);
    expect(limitOf(other.getDadaDidiCatalogIndex())).not.toBe(4096);
    current = null;
    expect(catalog.getDadaDidiCatalogIndex()).toBeNull();
  });
});
