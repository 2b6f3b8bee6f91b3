/*
 * Checks the routing decisions without starting a proxy or touching the network. One shared
 * settings object goes through the upstream lookup first, then through selection building,
 * rerouting and secret replacement, so the expected values show both what the gateway is told and
 * which keys its environment keeps.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingsProviderSelections } from '../engine/config/providerSection';
import { COMPAT_PROXY_TOKEN_ENV_NAME, resolveCompatUpstream, routeSelectionsThroughCompatProxy, withCompatProxySecrets } from './compatRouting';

/**
 * One entry for each outcome: `resp` and `gem` are proxied for different reasons, `chat` stays
 * direct because it sets no `openaiApiMode`, and `off` would qualify like `resp` but is disabled.
 */
const appConfig = {
  providers: {
    resp: { enabled: true, apiKey: 'k-resp', baseUrl: 'https://api.r.example/v1', apiFormat: 'openai', openaiApiMode: 'responses', models: [{ id: 'r1' }] },
    gem: { enabled: true, apiKey: 'k-gem', baseUrl: 'https://generativelanguage.googleapis.com', apiFormat: 'gemini', models: [{ id: 'g1' }] },
    chat: { enabled: true, apiKey: 'k-chat', baseUrl: 'https://api.c.example/v1', apiFormat: 'openai', models: [{ id: 'c1' }] },
    off: { enabled: false, apiKey: 'k-off', apiFormat: 'openai', openaiApiMode: 'responses', models: [{ id: 'o1' }] },
  },
};

describe('providers served through the OpenAI-compatible proxy', () => {
  it.each([
    ['resp', { providerName: 'resp', baseUrl: 'https://api.r.example/v1', apiKey: 'k-resp', apiType: 'responses' }],
    ['gem', { providerName: 'gem', baseUrl: 'https://generativelanguage.googleapis.com/v1beta', apiKey: 'k-gem', apiType: 'chat' }],
    ['chat', null],
    ['off', null],
    ['missing', null],
  ])('upstream of %s', (key, upstream) => {
    expect(resolveCompatUpstream(appConfig, key)).toEqual(upstream);
  });

  it('renders proxied providers as Messages providers on the proxy and moves their keys out of the gateway', () => {
    const routed = routeSelectionsThroughCompatProxy(buildSettingsProviderSelections(appConfig), appConfig, (key) => `http://127.0.0.1:1/${key}`);
    // The keys are literal `${NAME}` references in single quotes, not interpolated values. `off`
    // has no row because no selection is built for it.
    expect(routed.map((s) => [s.providerId, s.providerConfig.api, s.providerConfig.baseUrl, s.providerConfig.apiKey])).toEqual([
      ['resp', 'anthropic-messages', 'http://127.0.0.1:1/resp', '${RIVUDAZOZ_COMPAT_PROXY_TOKEN}'],
      ['gem', 'anthropic-messages', 'http://127.0.0.1:1/gem', '${RIVUDAZOZ_COMPAT_PROXY_TOKEN}'],
      ['chat', 'openai-completions', 'https://api.c.example/v1', '${DADADIDI_KEY_CHAT}'],
    ]);
    expect(routed[0].providerConfig.models.every((m) => m.api === 'anthropic-messages')).toBe(true);
    const env = withCompatProxySecrets({ DADADIDI_KEY_RESP: 'k-resp', DADADIDI_KEY_GEM: 'k-gem', DADADIDI_KEY_CHAT: 'k-chat' }, appConfig, 'tok');
    // The two proxied keys are gone, the direct provider's key stays because the gateway still
    // calls it itself, and the proxy token is added.
    expect(env).toEqual({ DADADIDI_KEY_CHAT: 'k-chat', [COMPAT_PROXY_TOKEN_ENV_NAME]: 'tok' });
    // Without a running proxy nothing is rerouted.
    expect(routeSelectionsThroughCompatProxy(buildSettingsProviderSelections(appConfig), appConfig, () => null)[0].providerConfig.api).toBe('openai-responses');
  });
});
