// The one model normaliser of a provider entry: the host's routing and the settings page read stored models alike.
import { ProviderRegistry } from './registry';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Models without a blank id, each with `name` defaulting to its id and the registry's resolved image, video and
 * thinking support, context window and output limit; a false video or thinking resolution leaves the stored field.
 */
export function normalizeProviderModels<T extends object>(providerKey: string, models: unknown): T[] {
  if (!Array.isArray(models)) return [];
  const out: T[] = [];
  for (const raw of models) {
    if (!isRecord(raw)) continue;
    const id = trimmed(raw.id);
    if (!id) continue;
    const overrides = isRecord(raw.capabilityOverrides) ? raw.capabilityOverrides : {};
    const contextWindow = ProviderRegistry.resolveModelContextWindow(providerKey, id, raw.contextWindow);
    const maxTokens = ProviderRegistry.resolveModelMaxTokens(providerKey, id, raw.maxTokens);
    const thinking = ProviderRegistry.resolveModelSupportsThinking(providerKey, id, raw.supportsThinking === true, overrides.thinking);
    const video = ProviderRegistry.resolveModelSupportsVideo(providerKey, id, raw.supportsVideo === true);
    const image = ProviderRegistry.resolveModelSupportsImage(providerKey, id, raw.supportsImage === true, overrides.image);
    const next: Record<string, unknown> = { ...raw, name: trimmed(raw.name) ? raw.name : raw.id, supportsImage: image };
    if (video) next.supportsVideo = true;
    if (thinking) next.supportsThinking = true;
    if (contextWindow !== undefined) next.contextWindow = contextWindow;
    if (maxTokens !== undefined) next.maxTokens = maxTokens;
    out.push(next as T);
  }
  return out;
}
