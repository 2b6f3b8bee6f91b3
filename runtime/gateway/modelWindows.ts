// Context windows of models the configuration gives none for, as the provider's own model list states them.
// Without a window neither the in-run compaction nor the host's usage figures can work for such a model.
import type { ProviderConfig } from './config';
import { outsideFetch, type OutsideFetch } from '../network/outside';

const LIST_TIMEOUT_MS = 10_000;
const OPENAI_STYLE_APIS = new Set(['openai-completions', 'openai-responses']);
/** Names that model lists of OpenAI-compatible servers use for the window (OpenRouter, vLLM, LM Studio, others). */
const WINDOW_FIELDS = ['context_length', 'context_window', 'contextWindow', 'max_context_length', 'max_model_len', 'loaded_context_length'];

function positive(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : undefined;
}

function windowOf(entry: Record<string, unknown>): number | undefined {
  for (const field of WINDOW_FIELDS) {
    const n = positive(entry[field]);
    if (n) return n;
  }
  const top = entry.top_provider;
  return top && typeof top === 'object' ? positive((top as Record<string, unknown>).context_length) : undefined;
}

/** Whether the provider has models without a window and a model list the gateway can read. */
export function needsListedWindows(provider: ProviderConfig): boolean {
  return OPENAI_STYLE_APIS.has(provider.api) && provider.models.some((m) => !m.contextWindow);
}

/** Model id to window from the provider's `GET {baseUrl}/models`; an empty map when it cannot be read. */
export async function fetchListedModelWindows(provider: ProviderConfig, fetchImpl: OutsideFetch = outsideFetch): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const headers: Record<string, string> = { accept: 'application/json', ...(provider.headers ?? {}) };
  if (provider.apiKey) headers.authorization = `Bearer ${provider.apiKey}`;
  const res = await fetchImpl(`${provider.baseUrl.replace(/\/+$/, '')}/models`, { headers, signal: AbortSignal.timeout(LIST_TIMEOUT_MS) });
  if (!res.ok) return out;
  const body = (await res.json().catch(() => null)) as { data?: unknown; models?: unknown } | null;
  const list = Array.isArray(body?.data) ? body.data : Array.isArray(body?.models) ? body.models : [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const id = (entry as Record<string, unknown>).id;
    const window = windowOf(entry as Record<string, unknown>);
    if (typeof id === 'string' && window) out.set(id, window);
  }
  return out;
}

/** Puts the listed windows into the models that have none of their own; answers whether any changed. */
export function applyListedWindows(providers: Iterable<ProviderConfig>, listed: ReadonlyMap<string, number>): boolean {
  let changed = false;
  for (const provider of providers) {
    for (const model of provider.models) {
      const window = listed.get(`${provider.id}/${model.id}`);
      if (!model.contextWindow && window) {
        model.contextWindow = window;
        changed = true;
      }
    }
  }
  return changed;
}
