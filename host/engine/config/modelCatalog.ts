// Output token limits of the models written into dadadidi.json. The runtime's provider extensions declare
// their models in their manifests; those are indexed once per runtime folder. Catalog modules of the runtime
// ("provider-catalog.js") are never evaluated in the host: only the manifests are read.
import fs from 'node:fs';
import path from 'node:path';
import { DADADIDI_PLUGIN_MANIFEST_FILE } from '../../../shared/node/dadadidiPlugins';
import { clampModelMaxTokens, isPositiveModelLimit } from '../../../shared/providers';
import { logger } from '../../shell/log';
import type { ProviderDescriptor } from './providerSection';

export const EXTENSIONS_DIR = path.join('dist', 'extensions');
/** Used when neither the user, the catalogs nor the provider name a limit. */
export const DEFAULT_MODEL_MAX_TOKENS = 8192;

export interface DadaDidiCatalogIndex {
  maxTokensByKey: Map<string, number>;
  providerAliases: Map<string, string>;
  modelAliasesByProvider: Map<string, Map<string, string>>;
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export function normalizeLookupPart(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function catalogKey(providerId: string, modelId: string): string {
  return `${normalizeLookupPart(providerId)}::${normalizeLookupPart(modelId)}`;
}

export const BUILT_IN_PROVIDER_ALIASES: Readonly<Record<string, string>> = {
  claude: 'anthropic',
  gemini: 'google',
  'google-gemini': 'google',
  'openai-codex': 'openai',
  kimi: 'moonshot',
  glm: 'zai',
  zhipu: 'zai',
  dashscope: 'qwen',
};

export const BUILT_IN_MODEL_MAX_TOKENS: Readonly<Record<string, number>> = {
  [catalogKey('anthropic', 'claude-opus-4-1')]: 32_000,
  [catalogKey('anthropic', 'claude-sonnet-4-5')]: 64_000,
  [catalogKey('anthropic', 'claude-haiku-4-5')]: 64_000,
  [catalogKey('openai', 'gpt-5')]: 128_000,
  [catalogKey('openai', 'gpt-5-mini')]: 128_000,
  [catalogKey('openai', 'gpt-4.1')]: 32_768,
  [catalogKey('openai', 'gpt-4o')]: 16_384,
  [catalogKey('openai', 'o3')]: 100_000,
  [catalogKey('google', 'gemini-2.5-pro')]: 65_536,
  [catalogKey('google', 'gemini-2.5-flash')]: 65_536,
  [catalogKey('moonshot', 'kimi-k2')]: 32_768,
  [catalogKey('qwen', 'qwen3-max')]: 32_768,
  [catalogKey('zai', 'glm-4.6')]: 131_072,
  [catalogKey('minimax', 'minimax-m2')]: 131_072,
};

export function createEmptyCatalogIndex(): DadaDidiCatalogIndex {
  return { maxTokensByKey: new Map(), providerAliases: new Map(), modelAliasesByProvider: new Map() };
}

export function addProviderAlias(index: DadaDidiCatalogIndex, alias: unknown, providerId: unknown): void {
  if (typeof alias !== 'string' || typeof providerId !== 'string') return;
  const a = normalizeLookupPart(alias);
  const p = normalizeLookupPart(providerId);
  if (a && p) index.providerAliases.set(a, p);
}

export function addModelAlias(index: DadaDidiCatalogIndex, providerId: unknown, alias: unknown, modelId: unknown): void {
  if (typeof providerId !== 'string' || typeof alias !== 'string' || typeof modelId !== 'string') return;
  const p = normalizeLookupPart(providerId);
  const a = normalizeLookupPart(alias);
  const m = normalizeLookupPart(modelId);
  if (!p || !a || !m) return;
  const map = index.modelAliasesByProvider.get(p) ?? new Map<string, string>();
  map.set(a, m);
  index.modelAliasesByProvider.set(p, map);
}

export function indexProviderModels(index: DadaDidiCatalogIndex, providerId: string, provider: unknown): void {
  const p = normalizeLookupPart(providerId);
  if (!p || !isRecord(provider) || !Array.isArray(provider.models)) return;
  for (const model of provider.models) {
    if (!isRecord(model) || typeof model.id !== 'string' || !isPositiveModelLimit(model.maxTokens)) continue;
    index.maxTokensByKey.set(catalogKey(p, model.id), Math.floor(model.maxTokens));
  }
}

export function indexManifestCatalog(index: DadaDidiCatalogIndex, manifest: unknown): void {
  if (!isRecord(manifest)) return;
  const catalog = isRecord(manifest.modelCatalog) ? manifest.modelCatalog : {};
  if (isRecord(catalog.providers)) for (const [id, provider] of Object.entries(catalog.providers)) indexProviderModels(index, id, provider);
  if (isRecord(catalog.aliases)) {
    for (const [alias, target] of Object.entries(catalog.aliases)) if (isRecord(target)) addProviderAlias(index, alias, target.provider);
  }
  if (isRecord(manifest.providerAuthAliases)) for (const [alias, id] of Object.entries(manifest.providerAuthAliases)) addProviderAlias(index, alias, id);
  const normalization = isRecord(manifest.modelIdNormalization) && isRecord(manifest.modelIdNormalization.providers) ? manifest.modelIdNormalization.providers : {};
  for (const [providerId, entry] of Object.entries(normalization)) {
    if (!isRecord(entry) || !isRecord(entry.aliases)) continue;
    for (const [alias, modelId] of Object.entries(entry.aliases)) addModelAlias(index, providerId, alias, modelId);
  }
}

/** The index of one runtime folder's extension manifests; nothing when there is no runtime. */
export function buildDadaDidiCatalogIndex(runtimeRoot: string | null): DadaDidiCatalogIndex | null {
  if (!runtimeRoot) return null;
  const index = createEmptyCatalogIndex();
  const dir = path.join(runtimeRoot, EXTENSIONS_DIR);
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name).sort();
  } catch {
    return index;
  }
  for (const name of names) {
    try {
      indexManifestCatalog(index, JSON.parse(fs.readFileSync(path.join(dir, name, DADADIDI_PLUGIN_MANIFEST_FILE), 'utf8')));
    } catch {
      // Unreadable or invalid manifest: the folder adds nothing.
    }
  }
  return index;
}

/** One engine's model catalog over the runtime folder it names (the gateway configuration owns it). */
export class DadaDidiCatalog {
  private kept: { root: string | null; index: DadaDidiCatalogIndex | null } | null = null;

  constructor(private readonly runtimeRoot: () => string | null) {}

  /** Built once per runtime folder and kept; a different (updated) runtime folder builds a new one. */
  getDadaDidiCatalogIndex(): DadaDidiCatalogIndex | null {
    let root: string | null = null;
    try {
      root = this.runtimeRoot();
    } catch (error) {
      logger.warn('[DadaDidiConfig] runtime root unavailable for the model catalog:', error);
    }
    if (!this.kept || this.kept.root !== root) this.kept = { root, index: buildDadaDidiCatalogIndex(root) };
    return this.kept.index;
  }
}

function unique(values: string[]): string[] {
  return [...new Set(values.filter(Boolean))];
}

const claudeHyphens = (id: string) => (id.startsWith('claude-') && id.includes('.') ? id.replace(/\./g, '-') : '');
const lastSegment = (id: string) => (id.includes('/') ? id.slice(id.lastIndexOf('/') + 1) : '');

export function resolveModelCandidates(index: DadaDidiCatalogIndex, providerId: string, modelId: string): string[] {
  const id = normalizeLookupPart(modelId);
  if (!id) return [];
  const alias = index.modelAliasesByProvider.get(normalizeLookupPart(providerId))?.get(id) ?? '';
  return unique([id, alias, lastSegment(id), claudeHyphens(id)]);
}

export function resolveBuiltInModelMaxTokens(providerId: string, modelId: string): number | undefined {
  const raw = normalizeLookupPart(providerId);
  const provider = BUILT_IN_PROVIDER_ALIASES[raw] ?? raw;
  if (!provider) return undefined;
  const id = normalizeLookupPart(modelId);
  const plain = id.replace(/[\u4e00-\u9fa5]+/g, '').replace(/[-_]+$/, '');
  for (const candidate of unique([id, plain, lastSegment(id), lastSegment(plain), claudeHyphens(id)])) {
    const limit = BUILT_IN_MODEL_MAX_TOKENS[catalogKey(provider, candidate)];
    if (isPositiveModelLimit(limit)) return limit;
  }
  return undefined;
}

export function resolveDadaDidiCatalogModelMaxTokens(providerId: string, modelId: string, index: DadaDidiCatalogIndex | null): number | undefined {
  if (!index) return resolveBuiltInModelMaxTokens(providerId, modelId);
  const p = normalizeLookupPart(providerId);
  for (const provider of unique([p, index.providerAliases.get(p) ?? ''])) {
    for (const candidate of resolveModelCandidates(index, provider, modelId)) {
      const limit = index.maxTokensByKey.get(catalogKey(provider, candidate));
      if (isPositiveModelLimit(limit)) return limit;
    }
  }
  return resolveBuiltInModelMaxTokens(providerId, modelId);
}

export function resolveCatalogModelMaxTokens(
  providerId: string,
  modelId: string,
  sessionModelId: string | undefined,
  index: DadaDidiCatalogIndex | null,
): number | undefined {
  const ids = unique([modelId, sessionModelId ?? '', normalizeLookupPart(modelId), normalizeLookupPart(sessionModelId)]);
  const claude = ids.filter((id) => /^claude-/i.test(id) && id.includes('.')).map((id) => id.replace(/\./g, '-'));
  for (const candidate of unique([...ids, ...claude])) {
    const limit = resolveDadaDidiCatalogModelMaxTokens(providerId, candidate, index);
    if (isPositiveModelLimit(limit)) return limit;
  }
  return undefined;
}

export function resolveModelMaxTokensForDadaDidi(input: {
  descriptor: ProviderDescriptor;
  codingPlanEnabled: boolean;
  modelId: string;
  sessionModelId?: string;
  maxTokens?: unknown;
  contextWindow?: number;
  index?: DadaDidiCatalogIndex | null;
}): number {
  const catalogProvider = input.codingPlanEnabled && input.descriptor.codingPlanCatalogProviderId ? input.descriptor.codingPlanCatalogProviderId : input.descriptor.providerId;
  const index = input.index ?? null;
  const raw = isPositiveModelLimit(input.maxTokens)
    ? Math.floor(input.maxTokens)
    : (resolveCatalogModelMaxTokens(catalogProvider, input.modelId, input.sessionModelId, index) ??
      (isPositiveModelLimit(input.descriptor.modelDefaults?.maxTokens) ? input.descriptor.modelDefaults!.maxTokens! : DEFAULT_MODEL_MAX_TOKENS));
  return clampModelMaxTokens(raw, input.contextWindow) ?? raw;
}
