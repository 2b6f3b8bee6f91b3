import { describe, expect, it } from 'vitest';
import {
  ApiFormat,
  ModelPresetId,
  ProviderName,
  ProviderRegistry,
  ProviderRegistryImpl,
  buildDefaultProviders,
  getProviderDisplayName,
  getVisibleProviders,
  modelPresetModelId,
  normalizeGeminiApiBaseUrl,
  normalizeModelLookupKey,
  parseContextWindowOptions,
  parseModelPresetModelId,
  parseModelPresetPreference,
  parseModelThinkingConfig,
  providerKeyName,
  resolveCodingPlanBaseUrl,
  selectableContextWindows,
  type ProviderDefinition,
} from './index';

describe('model lookup keys and family defaults', () => {
  it.each([
    ['Provider/Kimi_K3预览版', 'kimi-k3'],
    ['Kimi K3 预览版', 'kimi-k3-'],
    ['  GLM 5__Air ', 'glm-5-air'],
    ['', ''],
  ])('%s -> %s', (id, key) => expect(normalizeModelLookupKey(id)).toBe(key));

  it('gives Kimi K3 family limits to an edition-suffixed id', () => {
    expect(ProviderRegistry.getKnownModelMaxTokens('Provider/Kimi_K3预览版')).toBe(8192);
    expect(ProviderRegistry.getKnownModelMaxTokens('Kimi K3 预览版')).toBe(8192);
  });

  it('gives an R2 model the V4 window but no output default', () => {
    expect(ProviderRegistry.getKnownModelContextWindow('deepseek-r2-lite')).toBe(1_000_000);
    expect(ProviderRegistry.getKnownModelMaxTokens('deepseek-r2-lite')).toBeUndefined();
    expect(ProviderRegistry.getKnownModelContextWindow('some-unknown-model')).toBeUndefined();
  });
});

describe('capability resolution', () => {
  it('lets an image override beat the preset and the preset beat a stored flag', () => {
    expect(ProviderRegistry.getProviderModelSupportsImage('openai', 'gpt-5.2')).toBe(true);
    expect(ProviderRegistry.resolveModelSupportsImage('openai', 'gpt-5.2', true, false)).toBe(false);
    expect(ProviderRegistry.getProviderModelSupportsImage('zudodivu', 'zudodivu-v4')).toBeUndefined();
    expect(ProviderRegistry.resolveModelSupportsImage('qwen', 'qwen3-max', true)).toBe(true); // preset states nothing
    expect(ProviderRegistry.resolveModelSupportsImage('qwen', 'qwen3-vl-plus', false)).toBe(true);
  });

  it('does not consult known models for thinking', () => {
    expect(ProviderRegistry.resolveModelSupportsThinking('custom_0', 'claude-sonnet-4-5', false)).toBe(false);
    expect(ProviderRegistry.resolveModelSupportsThinking('anthropic', 'claude-sonnet-4-5', false)).toBe(true);
    expect(ProviderRegistry.resolveModelSupportsThinking('anthropic', 'claude-sonnet-4-5', true, false)).toBe(false);
  });

  it('answers a preset stated false even against a stored true', () => {
    const defs: ProviderDefinition[] = [
      { ...ProviderRegistry.get('openai')!, defaultModels: [{ id: 'x-1', name: 'X', supportsImage: false }] },
    ];
    const reg = new ProviderRegistryImpl(defs);
    expect(reg.resolveModelSupportsImage('openai', 'x-1', true)).toBe(false);
    expect(reg.resolveModelSupportsImage('openai', 'x-1', true, true)).toBe(true);
  });
});

describe('provider lists', () => {
  it('lists local servers last in English and prioritised providers once', () => {
    const en = ProviderRegistry.idsForEnLocale();
    expect(en.slice(-2)).toEqual([ProviderName.Ollama, ProviderName.LmStudio]);
    expect(en.slice(0, 2)).toEqual([ProviderName.OpenAI, ProviderName.Anthropic]);
    expect(new Set(en).size).toBe(en.length);
    expect(en.length).toBe(ProviderRegistry.providerIds.length);
  });

  it('shows only china providers in Chinese', () => {
    const zh = getVisibleProviders('zh');
    expect(zh.length).toBeGreaterThan(0);
    expect(zh.every((id) => ProviderRegistry.get(id)!.region === 'china')).toBe(true);
  });

  it('builds default settings with only the hosted gateway on', () => {
    const defaults = buildDefaultProviders();
    expect(Object.keys(defaults)).toEqual(ProviderRegistry.providerIds);
    expect(Object.entries(defaults).filter(([, e]) => e.enabled).map(([k]) => k)).toEqual(['oneapi']);
    expect(defaults.moonshot.codingPlanEnabled).toBe(false);
    expect('codingPlanEnabled' in defaults.openai).toBe(false);
  });

  it.each([
    ['custom_2', undefined, 'Custom2'],
    ['custom_2', { displayName: 'My Lab' }, 'My Lab'],
    ['custom_2', { displayName: '' }, 'Custom2'],
    ['anthropic', undefined, 'Anthropic'],
    ['mystery', undefined, 'Mystery'],
  ])('display name of %s', (key, entry, name) => expect(getProviderDisplayName(key, entry)).toBe(name));

  it.each([
    ['openai', undefined, 'openai'],
    ['openai', { authType: 'oauth' }, 'openai-codex'],
    ['minimax', { authType: 'oauth' }, 'minimax-portal'],
    ['zhipu', undefined, 'zai'],
    ['gemini', undefined, 'google'],
    ['custom_1', undefined, 'custom_1'],
  ])('gateway id of %s', (key, entry, id) => expect(ProviderRegistry.getDadaDidiProviderIdForConfig(key, entry)).toBe(id));

  it('derives key names', () => {
    expect(['lm-studio', 'rivudazoz-server', 'github-copilot', 'custom_0', 'openai'].map(providerKeyName)).toEqual([
      'LM_STUDIO',
      'RIVUDAZOZ_SERVER',
      'GITHUB_COPILOT',
      'CUSTOM_0',
      'OPENAI',
    ]);
  });
});

describe('URLs', () => {
  it('uses the preferred coding-plan format whatever the entry says', () => {
    expect(resolveCodingPlanBaseUrl('moonshot', true, ApiFormat.OpenAI, 'https://x')).toEqual({
      baseUrl: 'https://api.kimi.com/coding',
      effectiveFormat: ApiFormat.Anthropic,
    });
    expect(resolveCodingPlanBaseUrl('openai', true, ApiFormat.OpenAI, 'https://x')).toEqual({
      baseUrl: 'https://x',
      effectiveFormat: ApiFormat.OpenAI,
    });
  });

  it.each([
    ['https://g.example/v1beta/openai/', 'https://g.example/v1beta'],
    ['https://g.example/v1/models/gemini-pro:generate', 'https://g.example/v1'],
    ['https://g.example', 'https://g.example/v1beta'],
    ['  ', ''],
  ])('gemini %s', (input, out) => expect(normalizeGeminiApiBaseUrl(input)).toBe(out));
});

describe('shared parsers', () => {
  const off = { level: 'off', dadadidiLevel: 'off' };
  const high = { level: 'high', dadadidiLevel: 'high' };
  it.each([
    [{ options: [off, high], defaultLevel: 'high' }, true],
    [{ options: [off, high], defaultLevel: 'medium' }, false],
    [{ options: [high, { level: 'low', dadadidiLevel: 'high' }], defaultLevel: 'high' }, false],
    [{ options: [{ level: 'off', dadadidiLevel: 'low' }, high], defaultLevel: 'high' }, false],
    [{ options: [off], defaultLevel: 'off' }, false],
    [{ options: [off, 'x'], defaultLevel: 'off' }, false],
    [[off, high], false],
  ])('thinking config %#', (value, ok) => expect(parseModelThinkingConfig(value) !== undefined).toBe(ok));

  it('parses preset model ids and preferences', () => {
    const ultimate = modelPresetModelId(ModelPresetId.Ultimate);
    expect(parseModelPresetModelId(`  rivudazoz-server/${ultimate} `)).toBe(ModelPresetId.Ultimate);
    expect(parseModelPresetModelId(`${ultimate}-x`)).toBeUndefined();
    expect(parseModelPresetPreference({ presetId: 'balanced', thinkingLevel: 'high' })).toEqual({
      presetId: 'balanced',
      thinkingLevel: 'high',
    });
    expect(parseModelPresetPreference('ultimate')).toEqual({ presetId: 'ultimate' });
    expect(parseModelPresetPreference({ presetId: 'nope' })).toBeUndefined();
  });

  it('parses and filters context-window options', () => {
    expect(parseContextWindowOptions([1000000, 200000, 200000, 'x', 1.5])).toEqual([200000, 1000000]);
    const model = { contextWindowOptions: [128000, 256000, 1000000], presetContextWindowOptions: { balanced: [256000, 1000000] } };
    expect(selectableContextWindows(model, null)).toEqual([128000, 256000, 1000000]);
    expect(selectableContextWindows(model, ModelPresetId.Balanced)).toEqual([256000, 1000000]);
    expect(selectableContextWindows(model, ModelPresetId.Ultimate)).toEqual([]);
  });
});
