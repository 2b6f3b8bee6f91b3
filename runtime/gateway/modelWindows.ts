// Context windows of models the configuration gives none for, as the provider's own model list states them.
// Without a window neither the in-run compaction nor the host's usage figures can work for such a model.
import fs from 'node:fs';
import path from 'node:path';
import { DADADIDI_AGENT_DIR, DADADIDI_AGENT_MODELS_FILE } from '../../shared/gateway/stateFiles';
import { writeFileAtomic, type ProviderConfig } from './config';
import type { GatewayOutput } from './output';
import type { RuntimeConfigView } from './runs';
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

/** The least time between two reads of one provider's model list. */
const MODEL_LIST_REREAD_MS = 60_000;

/** The windows the model lists gave, kept across configuration reloads, and the catalogue files the host reads. */
export class ModelWindows {
  /** "provider/model" to the window its provider's model list states. */
  private readonly listed = new Map<string, number>();
  /** The last model list request per provider address: joined while it runs, asked again a while after it ended. */
  private readonly lists = new Map<string, { listing: Promise<void>; settled: boolean; at: number }>();

  constructor(private readonly o: { view: () => RuntimeConfigView; sessionsDir: (agentId: string) => string; out: GatewayOutput; rereadMs?: number }) {}

  /** A new configuration: the windows already listed fill its models, and the catalogues are written. */
  applied(): void {
    applyListedWindows(this.o.view().providers.values(), this.listed);
    this.writeCatalogs();
  }

  /**
   * Asks the provider's model list for the windows the configuration does not give: again whenever such a model is
   * used, at most once a minute per provider, so an early or failed read does not leave the window unknown for good.
   */
  lookUp(provider: ProviderConfig, modelId: string): Promise<number | undefined> {
    const known = this.listed.get(`${provider.id}/${modelId}`);
    if (known || !needsListedWindows(provider)) return Promise.resolve(known);
    const listKey = `${provider.id} ${provider.baseUrl}`;
    let last = this.lists.get(listKey);
    if (!last || (last.settled && Date.now() - last.at >= (this.o.rereadMs ?? MODEL_LIST_REREAD_MS))) {
      const entry: { listing: Promise<void>; settled: boolean; at: number } = { listing: Promise.resolve(), settled: false, at: Date.now() };
      entry.listing = fetchListedModelWindows(provider)
        .then((windows) => {
          for (const [id, window] of windows) this.listed.set(`${provider.id}/${id}`, window);
          if (applyListedWindows(this.o.view().providers.values(), this.listed)) this.writeCatalogs();
        })
        .catch((err) => this.o.out.warn(`[gateway] could not read the model list of ${provider.id}: ${(err as Error).message}`))
        .finally(() => {
          entry.settled = true;
          entry.at = Date.now();
        });
      this.lists.set(listKey, entry);
      last = entry;
    }
    return last.listing.then(() => this.listed.get(`${provider.id}/${modelId}`));
  }

  /** Per-agent model catalogue (`agents/<id>/agent/models.json`) that the host reads for context windows; no keys. */
  private writeCatalogs(): void {
    const view = this.o.view();
    const providers: Record<string, unknown> = {};
    for (const p of view.providers.values()) {
      providers[p.id] = { baseUrl: p.baseUrl, api: p.api, models: p.models.map((m) => ({ ...m })) };
    }
    const text = `${JSON.stringify({ providers }, null, 2)}\n`;
    for (const agentId of view.agents.keys()) {
      const file = path.join(this.o.sessionsDir(agentId), '..', DADADIDI_AGENT_DIR, DADADIDI_AGENT_MODELS_FILE);
      try {
        if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text) continue;
        writeFileAtomic(file, text);
      } catch (err) {
        this.o.out.warn(`[gateway] could not write the model catalogue of ${agentId}: ${(err as Error).message}`);
      }
    }
  }
}
