/*
 * Checks the provider helpers with plain literals and no mocks: descriptor choice, compatibility
 * owners, fingerprints, merged defaults, hosted model entries and source lookup. Expectations are
 * exact ids and numbers, so they also pin values that come from the shared provider module. Two
 * cases depend on mutation: the owner helper rewrites the provider objects it receives, and the
 * extras collector writes into selections built just before. Those inputs are read again after the
 * call, so statement order is part of these tests.
 */
import { describe, expect, it } from 'vitest';
import { CoworkErrorModelSource } from '../../../shared/cowork/types';
import {
  MODEL_COMPAT_PLUGIN_ID,
  PROXY_TOKEN_PLACEHOLDER,
  buildCompleteAgentModelDefaults,
  buildDadaDidiThinkingRuntimeConfig,
  buildModelCompatRestartFingerprint,
  buildPresetContextWindows,
  buildServerProviderSelections,
  collectServerModelExtras,
  finalizeModelCompatibilityOwners,
  resolveDescriptor,
  resolveModelSourceForDadaDidiProvider,
  sanitizeModelCustomParams,
  stripExplicitContextCacheProviderSuffix,
  type DadaDidiProviderEntry,
} from './providerSection';

describe('provider helpers', () => {
  it('prefers the OAuth descriptor over the coding plan', () => {
    // Both flags are set here, and the OAuth branch returns first; the coding plan would otherwise
    // yield the registry's ordinary id for the provider.
    expect(resolveDescriptor('openai', true, 'oauth').providerId).toBe('openai-codex');
    expect(resolveDescriptor('', false).providerId).toBe('quorvan');
    expect(resolveDescriptor('custom_7', false).providerId).toBe('custom_7');
  });

  // The spread comes after the default api, so a case that names its own `api` for a model
  // overrides the completions transport.
  const provider = (models: Array<{ id: string; api?: string }>): DadaDidiProviderEntry => ({
    baseUrl: 'u',
    api: 'openai-completions',
    models: models.map((m) => ({ api: 'openai-completions', ...m })) as any,
  });

  // Columns after the title: providers, candidate profiles, accepted refs, rejected refs and the
  // api the provider must carry afterwards. In the second case `p/kimi-k3` qualifies alone, yet
  // the neighbour with api `weird` disqualifies the whole provider. In the third, `/x` has an
  // empty provider part and `p/zzz` names no listed model.
  it.each([
    ['two candidates on one provider', { p: provider([{ id: 'kimi-k3' }, { id: 'kimi-k3-preview' }]) }, { 'p/kimi-k3': 'moonshot-kimi-k3', 'p/kimi-k3-preview': 'moonshot-kimi-k3' }, ['p/kimi-k3', 'p/kimi-k3-preview'], [], MODEL_COMPAT_PLUGIN_ID],
    ['provider with a model lacking a transport api', { p: provider([{ id: 'kimi-k3' }, { id: 'x', api: 'weird' }]) }, { 'p/kimi-k3': 'moonshot-kimi-k3' }, [], ['p/kimi-k3'], 'openai-completions'],
    ['unknown model and bad ref', { p: provider([{ id: 'a' }]) }, { 'p/zzz': 'moonshot-kimi-k3', '/x': 'moonshot-kimi-k3' }, [], ['/x', 'p/zzz'], 'openai-completions'],
  ])('compatibility owners: %s', (_n, providers, candidates, accepted, rejected, api) => {
    const result = finalizeModelCompatibilityOwners(providers as any, candidates);
    expect(Object.keys(result.modelProfiles)).toEqual(accepted);
    expect(result.rejectedModelRefs).toEqual(rejected);
    // Read from the input rather than the result, because accepting a provider changes its `api`
    // in place.
    expect((providers as any).p.api).toBe(api);
  });

  it('fingerprints ignore key order of profiles and see the plugin switch', () => {
    const cfg = (profiles: Record<string, string>, enabled = true) => ({
      models: { providers: { p: { api: MODEL_COMPAT_PLUGIN_ID } } },
      plugins: { entries: { [MODEL_COMPAT_PLUGIN_ID]: { enabled, config: { modelProfiles: profiles } } } },
    });
    // Same two profiles inserted in opposite order; only sorting before serialisation makes the
    // strings equal.
    expect(buildModelCompatRestartFingerprint(cfg({ 'p/a': 'x', 'p/b': 'x' }))).toBe(buildModelCompatRestartFingerprint(cfg({ 'p/b': 'x', 'p/a': 'x' })));
    expect(buildModelCompatRestartFingerprint(cfg({}, false))).not.toBe(buildModelCompatRestartFingerprint(cfg({})));
  });

  it('completes per-model defaults and keeps custom defaults of unconfigured models', () => {
    // The padded provider id is trimmed to give `p/a`, the blank model id and the empty provider
    // id are skipped, and `q/b` survives although no provider lists it.
    expect(buildCompleteAgentModelDefaults({ ' p ': { models: [{ id: 'a' }, { id: ' ' }] }, '': { models: [{ id: 'z' }] } }, { 'p/a': { params: { t: 1 } }, 'q/b': { params: {} } })).toEqual({
      'p/a': { params: { t: 1 } },
      'q/b': { params: {} },
    });
    expect(sanitizeModelCustomParams({ temperature: 1, top_p: 1, keep: 2 }, 'moonshot-kimi-k3')).toEqual({ customParams: { keep: 2 }, removedKeys: ['temperature', 'top_p'] });
    expect(sanitizeModelCustomParams({ temperature: 1 }, undefined).removedKeys).toEqual([]);
  });

  it('builds hosted model entries with the proxy placeholder, windows, thinking and explicit cache', () => {
    // Window 0 and preset size 3999 are both unusable on purpose, so each must fall back to
    // 128000, while the option lists supply the selectable sizes.
    const models = [
      {
        modelId: 'qwen-max-dashscope',
        provider: 'dashscope',
        apiFormat: 'openai',
        contextWindow: 0,
        presetContextWindows: { balanced: 3999 },
        contextWindowOptions: [32000, 64000],
        presetContextWindowOptions: { balanced: [32000] },
        thinkingConfig: { options: [{ level: 'off', dadadidiLevel: 'off' }, { level: 'high', dadadidiLevel: 'high' }], defaultLevel: 'high' } as any,
        requestCapabilities: ['request-options-v1'],
        explicitContextCache: true,
      },
    ];
    const selections = buildServerProviderSelections(models, 'http://127.0.0.1:4000/v1');
    expect(selections[0].providerConfig.apiKey).toBe(PROXY_TOKEN_PLACEHOLDER);
    const entry = selections[0].providerConfig.models[0] as any;
    // Order matters in this check: the default, the presets, the sizes without a preset, then the
    // sizes under a preset.
    expect(entry.contextWindows.map((w: any) => [w.id, w.contextWindow])).toEqual([
      ['default', 128000],
      ['rivudazoz-balanced', 128000],
      ['context-32000', 32000],
      ['context-64000', 64000],
      ['rivudazoz-balanced:context-32000', 32000],
    ]);
    expect(entry.thinking.supportedReasoningEfforts).toEqual(['high']);
    const extras = collectServerModelExtras(models, selections);
    expect(extras.thinkingProfiles['rivudazoz-server/qwen-max-dashscope']).toMatchObject({ defaultLevel: 'high', requestOptionsVersion: 1 });
    expect(Object.keys(extras.modelDefaults)).toEqual(['rivudazoz-server/qwen-max-dashscope']);
    // `compat` is absent until `collectServerModelExtras` has run; that call adds it to this same
    // entry object.
    expect(entry.compat).toEqual({ cacheControlFormat: 'anthropic' });
    expect(buildPresetContextWindows({ contextWindow: 1000 })).toEqual({});
    expect(buildDadaDidiThinkingRuntimeConfig(undefined)).toBeUndefined();
    expect(stripExplicitContextCacheProviderSuffix('Qwen-DashScope', 'dashscope')).toBe('Qwen');
  });

  it('finds the model source of a gateway provider id, also for a disabled provider', () => {
    const appConfig = { providers: { moonshot: { enabled: false }, custom_1: { enabled: true, displayName: 'Mine' }, minimax: { authType: 'oauth' } } };
    // The lookup ignores `enabled`.
    expect(resolveModelSourceForDadaDidiProvider('moonshot', appConfig)).toMatchObject({ source: CoworkErrorModelSource.BuiltinProvider, providerName: 'moonshot' });
    expect(resolveModelSourceForDadaDidiProvider('custom_1', appConfig)).toEqual({ source: CoworkErrorModelSource.CustomProvider, providerName: 'custom_1', providerDisplayName: 'Mine' });
    expect(resolveModelSourceForDadaDidiProvider('minimax-portal', appConfig)?.source).toBe(CoworkErrorModelSource.BuiltinOAuth);
    expect(resolveModelSourceForDadaDidiProvider('rivudazoz-server', appConfig)?.source).toBe(CoworkErrorModelSource.RivudazOZPlan);
    expect(resolveModelSourceForDadaDidiProvider('nobody', appConfig)).toBeUndefined();
  });
});
