// The saved key of one provider of `app_config` and the addresses it may be sent to: the saved base URL
// and the provider's own known addresses. A page asking for a request signed with it names no key.
import { ProviderRegistry } from '../../shared/providers';
import type { SavedProviderKey } from '../shell/handlers/apiHandlers';

const originOf = (url: unknown): string | undefined => {
  if (typeof url !== 'string' || !url.trim()) return undefined;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
};

export function savedProviderKey(appConfig: unknown, provider: string): SavedProviderKey | undefined {
  const providers = (appConfig as { providers?: Record<string, unknown> } | undefined)?.providers;
  const record = providers && typeof providers === 'object' ? (providers[provider] as { apiKey?: unknown; baseUrl?: unknown } | undefined) : undefined;
  if (!record || typeof record.apiKey !== 'string' || !record.apiKey.trim()) return undefined;
  const def = ProviderRegistry.get(provider);
  const known = def
    ? [def.defaultBaseUrl, ...Object.values(def.switchableBaseUrls ?? {}), ...(def.codingPlanSupported ? Object.values(def.codingPlanUrls ?? {}) : [])]
    : [];
  const origins = [...new Set([record.baseUrl, ...known].map(originOf).filter((o): o is string => !!o))];
  return { apiKey: record.apiKey.trim(), origins };
}
