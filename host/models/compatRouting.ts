// Which configured providers the gateway reaches through the OpenAI-compatible proxy: those whose models
// speak OpenAI Responses or Gemini's native API. Their entries in dadadidi.json become Anthropic Messages
// providers on the proxy; their keys stay with the host.
import { DadaDidiApi, ProviderAuthType, providerKeyEnvName } from '../../shared/providers';
import {
  buildProviderSelectionFromSettings,
  envRef,
  resolveDescriptor,
  secretForProviderEntry,
  type ProviderSelection,
} from '../engine/config/providerSection';
import type { CompatUpstream } from './compatProxy';

export const COMPAT_PROXY_TOKEN_ENV_NAME = 'RIVUDAZOZ_COMPAT_PROXY_TOKEN';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function isCompatProxiedApi(api: string): boolean {
  return api === DadaDidiApi.OpenAIResponses || api === DadaDidiApi.GoogleGenerativeAI;
}

function providersOf(appConfig: unknown): Record<string, unknown> {
  return isRecord(appConfig) && isRecord(appConfig.providers) ? appConfig.providers : {};
}

/** The upstream of a provider entry the proxy serves, or null when it is not one. */
export function resolveCompatUpstream(appConfig: unknown, providerKey: string): CompatUpstream | null {
  const entry = providersOf(appConfig)[providerKey];
  if (!isRecord(entry) || entry.enabled !== true || entry.authType === ProviderAuthType.OAuth) return null;
  const probe = buildProviderSelectionFromSettings(providerKey, entry, { id: 'probe' });
  const apiKey = secretForProviderEntry(providerKey, entry);
  if (!probe || !apiKey || !isCompatProxiedApi(probe.providerConfig.api)) return null;
  return {
    providerName: providerKey,
    baseUrl: probe.providerConfig.baseUrl,
    apiKey,
    apiType: probe.providerConfig.api === DadaDidiApi.OpenAIResponses ? 'responses' : 'chat',
  };
}

/** Settings keys of the proxied providers, by the gateway provider id their selections carry. */
export function compatProxiedProviderKeys(appConfig: unknown): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, entry] of Object.entries(providersOf(appConfig))) {
    if (!isRecord(entry) || !resolveCompatUpstream(appConfig, key)) continue;
    const descriptor = resolveDescriptor(key, entry.codingPlanEnabled === true, typeof entry.authType === 'string' ? entry.authType : undefined);
    out.set(descriptor.providerId, key);
  }
  return out;
}

/** Points the proxied providers' selections at the proxy; without a running proxy nothing changes. */
export function routeSelectionsThroughCompatProxy(
  selections: readonly ProviderSelection[],
  appConfig: unknown,
  baseUrlFor: (providerKey: string) => string | null,
): ProviderSelection[] {
  const keys = compatProxiedProviderKeys(appConfig);
  return selections.map((selection) => {
    const key = keys.get(selection.providerId);
    const baseUrl = key ? baseUrlFor(key) : null;
    if (!key || !baseUrl || !isCompatProxiedApi(selection.providerConfig.api)) return selection;
    const api = DadaDidiApi.AnthropicMessages;
    return {
      ...selection,
      providerConfig: {
        baseUrl,
        api,
        apiKey: envRef(COMPAT_PROXY_TOKEN_ENV_NAME),
        models: selection.providerConfig.models.map((m) => ({ ...m, api })),
      },
    };
  });
}

/** The gateway's secret variables: the proxied providers' keys leave, the proxy's token comes in. */
export function withCompatProxySecrets(env: Record<string, string>, appConfig: unknown, proxyToken: string | null): Record<string, string> {
  if (!proxyToken) return env;
  const out = { ...env };
  for (const key of compatProxiedProviderKeys(appConfig).values()) delete out[providerKeyEnvName(key)];
  out[COMPAT_PROXY_TOKEN_ENV_NAME] = proxyToken;
  return out;
}
