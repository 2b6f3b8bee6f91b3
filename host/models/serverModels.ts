// What the host last learned about the hosted gateway's models, and the gate a turn passes before running on one.
import { logger } from '../shell/log';
import {
  ModelRuntimeProfile,
  applyModelRuntimeProfileMetadata,
  parseContextWindowOptions,
  parseModelRuntimeProfile,
  normalizeModelIdForComparison,
  parseModelThinkingConfig,
  parseRivudazOZRequestCapabilities,
  type ModelThinkingConfig,
  type RivudazozRequestCapability,
} from '../../shared/providers';

export interface ServerModelMetadata {
  modelId: string;
  modelName: string;
  provider: string;
  apiFormat: string;
  runtimeProfile?: ModelRuntimeProfile;
  supportsImage: boolean;
  supportsVideo: boolean;
  supportsThinking: boolean;
  thinkingConfig?: ModelThinkingConfig;
  requestCapabilities?: RivudazozRequestCapability[];
  supportsToolCalling: boolean;
  agenticReady: boolean;
  contextWindow?: number;
  /**
   * Keyed by preset id and gathered over the whole response, so a record carries the windows of
   * other models' presets as well as its own.
   */
  presetContextWindows: Record<string, number>;
  contextWindowOptions?: number[];
  presetContextWindowOptions: Record<string, number[]>;
  maxTokens?: number;
  explicitContextCache: boolean;
  presetId?: string;
}

interface CacheEntry {
  /**
   * The options stay as the backend sent them and are parsed on each read, so a cached entry is
   * not yet in the shape callers receive.
   */
  record: Omit<ServerModelMetadata, 'contextWindowOptions'> & { rawContextWindowOptions: unknown };
  /**
   * True when a profile was stated but not recognised. The record then has no runtimeProfile, just
   * like a model that stated none, so this flag is what lets the gate tell the two apart.
   */
  invalidRuntimeProfile: boolean;
}

export const ServerModelRunGateReason = {
  MetadataMissing: 'metadata-missing',
  RuntimeProfileMissing: 'runtime-profile-missing',
  RuntimeProfileUnsupported: 'runtime-profile-unsupported',
  TransportUnsupported: 'transport-unsupported',
  ToolCallingUnavailable: 'tool-calling-unavailable',
  AgenticNotReady: 'agentic-not-ready',
} as const;
export type ServerModelRunGateReason = (typeof ServerModelRunGateReason)[keyof typeof ServerModelRunGateReason];

export type ServerModelRunGate =
  | { allowed: true; metadata: ServerModelMetadata }
  | { allowed: false; reason: ServerModelRunGateReason };

/**
 * Typed over the reason union, so a new reason does not compile until it has a key here. Three
 * reasons share one key: the user reads the same text for a missing profile, an unsupported one
 * and an unsupported transport.
 */
const GATE_MESSAGE_KEYS: Record<ServerModelRunGateReason, string> = {
  [ServerModelRunGateReason.MetadataMissing]: 'serverModelMetadataUnavailable',
  [ServerModelRunGateReason.RuntimeProfileMissing]: 'serverModelRuntimeProfileUnsupported',
  [ServerModelRunGateReason.RuntimeProfileUnsupported]: 'serverModelRuntimeProfileUnsupported',
  [ServerModelRunGateReason.TransportUnsupported]: 'serverModelRuntimeProfileUnsupported',
  [ServerModelRunGateReason.ToolCallingUnavailable]: 'serverModelToolCallingUnavailable',
  [ServerModelRunGateReason.AgenticNotReady]: 'serverModelAgenticNotReady',
};

const DEFAULT_GATE_TEXTS: Record<string, string> = {
  serverModelMetadataUnavailable: 'This model is not available right now. Refresh the model list or choose another model.',
  serverModelRuntimeProfileUnsupported: 'This model cannot run tasks in this version of the app yet. Please choose another model.',
  serverModelToolCallingUnavailable: 'This model cannot use tools, so it cannot run tasks. Please choose another model.',
  serverModelAgenticNotReady: 'This model is not ready for agent tasks yet. Please choose another model.',
};

export function getServerModelRunGateError(reason: ServerModelRunGateReason, translate?: (key: string) => string | undefined): string {
  const key = GATE_MESSAGE_KEYS[reason];
  // Uses || rather than ??, so an empty translation also falls through to the built-in English
  // text, and a key without such text is shown as it is.
  return translate?.(key) || DEFAULT_GATE_TEXTS[key] || key;
}

/**
 * Entries must be written in the form normalizeModelIdForComparison returns, since only the
 * looked-up id is normalised.
 */
export const KIMI_K3_SERVER_MODEL_IDS: ReadonlySet<string> = new Set(['kimik3', 'kimik3preview', 'kimik3thinking', 'moonshotkimik3']);

/**
 * Recognises the model by its id alone, or by provider and name together when the id is
 * unfamiliar. For example, id 'k-noprof' with provider 'moonshot' and name 'Kimi-K3' matches
 * through the second test; the same name under another provider does not.
 */
export function isServerKimiK3Candidate(record: Pick<ServerModelMetadata, 'modelId' | 'provider' | 'modelName'>): boolean {
  if (KIMI_K3_SERVER_MODEL_IDS.has(normalizeModelIdForComparison(record.modelId))) return true;
  return record.provider.trim().toLowerCase() === 'moonshot' && normalizeModelIdForComparison(record.modelName) === 'kimik3';
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * Rounds down after the sign test, so 128000.7 gives 128000 while 0.5 gives 0. Callers therefore
 * test the result for truthiness, which drops 0 together with undefined.
 */
const positive = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : undefined);

export interface LoadServerModelsOptions {
  reason: string;
  awaitConfigSync?: boolean;
  forceConfigSync?: boolean;
}

export interface ServerModelCatalogOptions {
  /** Asks the maker's backend for the account's models (the list of model records it answers). */
  fetchServerModels?: () => Promise<unknown[]>;
  /** Whether dadadidi.json already lists every given server model. */
  configHasServerModels?: (modelIds: string[]) => boolean;
  /** Schedules a gateway configuration sync; the promise settles when it is applied. */
  syncConfig?: (reason: string) => Promise<unknown>;
}

export class ServerModelCatalog {
  private readonly cache = new Map<string, CacheEntry>();
  /**
   * The run preflight refresh in flight, or null when there is none. Later callers join it instead
   * of fetching again.
   */
  private preflight: Promise<ServerModelMetadata[]> | null = null;
  private readonly options: ServerModelCatalogOptions;

  constructor(options: ServerModelCatalogOptions = {}) {
    this.options = options;
  }

  /**
   * Works in two passes, because a preset's limits may stand on a record late in the list, yet
   * every record has to carry them. The first pass collects the limits by preset id, the second
   * attaches them and fills the cache. Anything but an array counts as an empty list, and so
   * empties the cache.
   */
  updateServerModelMetadataFromResponse(models: unknown[]): ServerModelMetadata[] {
    const list = Array.isArray(models) ? models.filter(isRecord) : [];
    const presetContextWindows: Record<string, number> = {};
    const presetContextWindowOptions: Record<string, number[]> = {};
    for (const m of list) {
      const presetId = text(m.presetId);
      if (!presetId) continue;
      const window = positive(m.contextWindow);
      // When two records name the same preset, the later valid window wins; a missing or
      // non-positive one leaves the earlier value in place.
      if (window) presetContextWindows[presetId] = window;
      const options = parseContextWindowOptions(m.contextWindowOptions);
      if (options) presetContextWindowOptions[presetId] = options;
    }
    // The maps come after the spread, so they override fields of the same name sent by the
    // backend. All records share these two objects, which is why read() copies them before handing
    // them out.
    return this.updateServerModelMetadata(list.map((m) => ({ ...m, presetContextWindows, presetContextWindowOptions })));
  }

  /** Replaces the cache with the newest answer: models the backend no longer lists are gone. */
  private updateServerModelMetadata(models: Record<string, unknown>[]): ServerModelMetadata[] {
    this.cache.clear();
    for (const m of models) {
      const modelId = text(m.modelId) || text(m.id);
      // A record without a usable id is skipped here, though its preset limits were already
      // collected.
      if (!modelId) continue;
      const statedProfile = m.runtimeProfile;
      const runtimeProfile = parseModelRuntimeProfile(statedProfile);
      // Undefined, null and the empty string count as not stated. Any other value the parser does
      // not accept marks the entry, which makes the gate refuse it instead of treating it as an
      // ordinary model without a profile.
      const invalidRuntimeProfile = statedProfile !== undefined && statedProfile !== null && statedProfile !== '' && !runtimeProfile;
      this.cache.set(modelId, {
        invalidRuntimeProfile,
        record: {
          modelId,
          modelName: text(m.modelName) || text(m.name) || modelId,
          provider: text(m.provider),
          apiFormat: text(m.apiFormat) || 'openai',
          ...(runtimeProfile ? { runtimeProfile } : {}),
          supportsImage: m.supportsImage === true,
          supportsVideo: m.supportsVideo === true,
          supportsThinking: m.supportsThinking === true,
          ...(parseModelThinkingConfig(m.thinkingConfig) ? { thinkingConfig: parseModelThinkingConfig(m.thinkingConfig) } : {}),
          ...(parseRivudazOZRequestCapabilities(m.requestCapabilities) ? { requestCapabilities: parseRivudazOZRequestCapabilities(m.requestCapabilities) } : {}),
          supportsToolCalling: m.supportsToolCalling === true,
          agenticReady: m.agenticReady === true,
          ...(positive(m.contextWindow) ? { contextWindow: positive(m.contextWindow) } : {}),
          presetContextWindows: isRecord(m.presetContextWindows) ? (m.presetContextWindows as Record<string, number>) : {},
          rawContextWindowOptions: m.contextWindowOptions,
          presetContextWindowOptions: isRecord(m.presetContextWindowOptions) ? (m.presetContextWindowOptions as Record<string, number[]>) : {},
          ...(positive(m.maxTokens) ? { maxTokens: positive(m.maxTokens) } : {}),
          explicitContextCache: m.explicitContextCache === true,
          ...(text(m.presetId) ? { presetId: text(m.presetId) } : {}),
        },
      });
    }
    return this.getAllServerModelMetadata();
  }

  /**
   * Turns a cache entry into what callers see. The preset maps and their arrays are copied, so a
   * caller that changes them does not alter the cache or the other records sharing them.
   */
  private read(entry: CacheEntry): ServerModelMetadata {
    const { rawContextWindowOptions, ...rest } = entry.record;
    const options = parseContextWindowOptions(rawContextWindowOptions);
    // A model the server runs under a named profile has the profile's limits, whatever else it states.
    return applyModelRuntimeProfileMetadata({
      ...rest,
      presetContextWindows: { ...rest.presetContextWindows },
      presetContextWindowOptions: Object.fromEntries(Object.entries(rest.presetContextWindowOptions).map(([k, v]) => [k, [...v]])),
      ...(options ? { contextWindowOptions: options } : {}),
    }, rest.runtimeProfile);
  }

  getAllServerModelMetadata(): ServerModelMetadata[] {
    return [...this.cache.values()].map((e) => this.read(e));
  }

  getServerModelMetadata(modelId: string): ServerModelMetadata | undefined {
    const id = text(modelId);
    const entry = id ? this.cache.get(id) : undefined;
    return entry ? this.read(entry) : undefined;
  }

  getServerModelIds(): string[] {
    return [...this.cache.keys()];
  }

  /**
   * Checks run from the most basic fact to the most specific, and the first failure is the reason
   * reported. A model with a profile must pass them all; one without is refused only if it looks
   * like a Kimi K3, which needs its profile to run.
   */
  evaluateServerModelRunGate(modelId: string): ServerModelRunGate {
    const id = text(modelId);
    const entry = this.cache.get(id);
    if (!entry) return { allowed: false, reason: ServerModelRunGateReason.MetadataMissing };
    // Must come before the profile test below, where this entry would look as if it had stated no
    // profile.
    if (entry.invalidRuntimeProfile) return { allowed: false, reason: ServerModelRunGateReason.RuntimeProfileUnsupported };
    let record: ServerModelMetadata;
    try {
      record = this.read(entry);
    } catch {
      return { allowed: false, reason: ServerModelRunGateReason.MetadataMissing };
    }
    if (!record.runtimeProfile) {
      if (isServerKimiK3Candidate(record)) return { allowed: false, reason: ServerModelRunGateReason.RuntimeProfileMissing };
      return { allowed: true, metadata: record };
    }
    if (record.runtimeProfile !== ModelRuntimeProfile.MoonshotKimiK3) {
      return { allowed: false, reason: ServerModelRunGateReason.RuntimeProfileUnsupported };
    }
    // Only trimmed on storage, the format keeps its case until here: 'OpenAI ' is cached as
    // 'OpenAI' and passes once lowercased.
    if (record.apiFormat.trim().toLowerCase() !== 'openai') return { allowed: false, reason: ServerModelRunGateReason.TransportUnsupported };
    if (record.supportsToolCalling !== true) return { allowed: false, reason: ServerModelRunGateReason.ToolCallingUnavailable };
    if (record.agenticReady !== true) return { allowed: false, reason: ServerModelRunGateReason.AgenticNotReady };
    return { allowed: true, metadata: record };
  }

  clearServerModelMetadata(): void {
    this.cache.clear();
  }

  /**
   * Fetches, replaces the cache, then syncs the gateway configuration if needed. A failed fetch
   * rejects before the cache is touched, so the previous models stay available. Without a fetch
   * function it returns what is cached and syncs nothing.
   */
  async loadAvailableServerModels(options: LoadServerModelsOptions): Promise<ServerModelMetadata[]> {
    if (!this.options.fetchServerModels) return this.getAllServerModelMetadata();
    const models = this.updateServerModelMetadataFromResponse(await this.options.fetchServerModels());
    const ids = models.map((m) => m.modelId);
    // With no way to ask, the models count as present, so only forceConfigSync can then start a
    // sync.
    const present = this.options.configHasServerModels?.(ids) ?? true;
    if ((!present || options.forceConfigSync) && this.options.syncConfig) {
      const sync = this.options.syncConfig(`server-models:${options.reason}`);
      // An awaited sync passes its failure to the caller, although the cache already holds the new
      // models. Otherwise the failure is just logged, and the catch keeps it from becoming an
      // unhandled rejection.
      if (options.awaitConfigSync) await sync;
      else sync.catch((error) => logger.warn('[Auth:getModels] model config sync failed:', error));
    }
    return models;
  }

  /**
   * Deliberately not async: an async function would wrap the stored promise in a new one for each
   * caller. It waits for a forced sync, so a turn starts only after the configuration has been
   * applied.
   */
  refreshServerModelsForRunPreflight(): Promise<ServerModelMetadata[]> {
    if (this.preflight) return this.preflight;
    const pending = this.loadAvailableServerModels({
      reason: 'server-model-run-preflight',
      awaitConfigSync: true,
      forceConfigSync: true,
    }).finally(() => {
      // Runs after success and failure alike, so a rejected refresh does not block the next
      // attempt. The callback always runs later than the assignment below, even if the load
      // settles at once, and the comparison ensures it clears only its own promise.
      if (this.preflight === pending) this.preflight = null;
    });
    this.preflight = pending;
    return pending;
  }
}
