// The model slice (state key `model`) and the new-task model choice the composer starts with.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { AUTO_MODEL_ID, ProviderName, ProviderRegistry, buildDefaultProviders, getProviderDisplayName, isAutoModelRef } from '../../shared/providers';
import type { ProvidersMap } from '../core/config/providerSettings';
import { PROVIDER_MODEL_CONTEXT_WINDOW_OVERRIDE_FIELD, parseContextWindowOptions } from '../../shared/providers/modelOptions';

export interface SelectableModel {
  id: string;
  name: string;
  provider?: string;
  providerKey?: string;
  icon?: string;
  dadaDidiProviderId?: string;
  isServerModel?: boolean;
  isAutoModel?: boolean;
  presetId?: string;
  presetThinkingLevel?: string;
  accessible?: boolean;
  busy?: boolean;
  supportsImage?: boolean;
  supportsVideo?: boolean;
  supportsThinking?: boolean;
  thinkingConfig?: unknown;
  requestCapabilities?: string[];
  description?: string;
  contextWindow?: number;
  /** The windows the user may choose for this model, sorted. */
  contextWindowOptions?: number[];
  /** A provider model's chosen window, kept in its provider record. */
  contextWindowOverride?: number;
  maxTokens?: number;
  costMultiplier?: number;
  isRecommended?: boolean;
  isDeprecated?: boolean;
}

export const ServerModelLoadStatus = { Idle: 'idle', Loading: 'loading', Ready: 'ready', Error: 'error' } as const;
export type ServerModelLoadStatus = (typeof ServerModelLoadStatus)[keyof typeof ServerModelLoadStatus];

export interface ModelState {
  availableModels: SelectableModel[];
  selectedModelByAgent: Record<string, SelectableModel>;
  defaultSelectedModel: SelectableModel | null;
  serverModelLoadStatus: ServerModelLoadStatus;
}

/** The automatic choice: the runtime picks a model per turn. */
export const AUTO_MODEL: SelectableModel = Object.freeze({ id: AUTO_MODEL_ID, name: 'Auto', isAutoModel: true, accessible: true });

const isAuto = (m: SelectableModel) => m.isAutoModel === true || m.id === AUTO_MODEL_ID;
const accessible = (m: SelectableModel | null | undefined): m is SelectableModel => Boolean(m) && m!.accessible !== false;

/** The list before the settings are read: the automatic choice and the default settings' enabled providers' models. */
export function buildInitialModels(): SelectableModel[] {
  const models: SelectableModel[] = [];
  for (const [providerKey, entry] of Object.entries(buildDefaultProviders())) {
    if (!entry.enabled) continue;
    for (const model of entry.models ?? []) {
      models.push({ id: model.id, name: model.name || model.id, provider: getProviderDisplayName(providerKey, entry), providerKey, supportsImage: model.supportsImage ?? false });
    }
  }
  return [AUTO_MODEL, ...models];
}

export function isServerModelIdentity(m: SelectableModel | null | undefined): boolean {
  return !!m && (m.isServerModel === true || m.providerKey === ProviderName.RivudazozServer);
}

/** The same model: same id, both or neither hosted, and the same provider key when both carry one. */
export function isSameModelIdentity(a: SelectableModel | null | undefined, b: SelectableModel | null | undefined): boolean {
  if (!a || !b || a.id !== b.id || isServerModelIdentity(a) !== isServerModelIdentity(b)) return false;
  return !a.providerKey || !b.providerKey || a.providerKey === b.providerKey;
}

/** After a list change: fresh data for the same model while both are usable, else the first usable entry. */
export function selectPreferredAccessibleModel(models: readonly SelectableModel[], current: SelectableModel | null | undefined): SelectableModel | null {
  const match = current ? models.find((m) => isSameModelIdentity(m, current)) : undefined;
  if (accessible(match) && accessible(current)) return match;
  return models.find((m) => accessible(m)) ?? match ?? models[0] ?? current ?? null;
}

/** Keeps each agent's selection only while the list still offers it usable. */
export function syncSelectedModelByAgent(byAgent: Record<string, SelectableModel>, models: readonly SelectableModel[]): void {
  for (const [agentId, selected] of Object.entries(byAgent)) {
    const match = models.find((m) => isSameModelIdentity(m, selected));
    if (accessible(match)) byAgent[agentId] = match;
    else delete byAgent[agentId];
  }
}

function keepSelectionsValid(state: ModelState): void {
  if (state.defaultSelectedModel) state.defaultSelectedModel = selectPreferredAccessibleModel(state.availableModels, state.defaultSelectedModel);
  syncSelectedModelByAgent(state.selectedModelByAgent, state.availableModels);
}

const initialState: ModelState = { availableModels: buildInitialModels(), selectedModelByAgent: {}, defaultSelectedModel: null, serverModelLoadStatus: ServerModelLoadStatus.Idle };

export const modelSlice = createSlice({
  name: 'model',
  initialState,
  reducers: {
    /** The configured providers' entries, after the automatic choice; the hosted list stays after them. */
    setAvailableModels(state, action: PayloadAction<SelectableModel[]>) {
      state.availableModels = [AUTO_MODEL, ...action.payload.filter((m) => !isAuto(m)), ...state.availableModels.filter((m) => m.isServerModel)];
      keepSelectionsValid(state);
    },
    setServerModels(state, action: PayloadAction<SelectableModel[]>) {
      state.availableModels = [...state.availableModels.filter((m) => !m.isServerModel), ...action.payload];
      state.serverModelLoadStatus = ServerModelLoadStatus.Ready;
      keepSelectionsValid(state);
    },
    clearServerModels(state) {
      state.availableModels = state.availableModels.filter((m) => !m.isServerModel);
      state.serverModelLoadStatus = ServerModelLoadStatus.Idle;
      keepSelectionsValid(state);
    },
    setSelectedModel(state, action: PayloadAction<{ agentId: string; model: SelectableModel }>) {
      state.selectedModelByAgent[action.payload.agentId] = action.payload.model;
    },
    clearAgentSelectedModel(state, action: PayloadAction<string>) {
      delete state.selectedModelByAgent[action.payload];
    },
    setDefaultSelectedModel(state, action: PayloadAction<SelectableModel | null | undefined>) {
      state.defaultSelectedModel = action.payload ?? null;
    },
    setServerModelLoadStatus(state, action: PayloadAction<ServerModelLoadStatus>) {
      state.serverModelLoadStatus = action.payload;
    },
  },
});

export const modelActions = modelSlice.actions;

/** The model ref a turn carries: the gateway's provider id, "/", the model id. */
export function toDadaDidiModelRef(model: SelectableModel | null | undefined): string {
  if (!model || model.presetId) return '';
  if (model.isAutoModel || model.id === 'system/auto') return 'system/auto';
  const provider = model.dadaDidiProviderId || model.providerKey || '';
  return provider ? `${provider}/${model.id}` : model.id;
}

/** "auto" and "system/auto" name the automatic choice; "provider/model" the entry with that reference; else the id. */
export function matchesDadaDidiModelRef(ref: string, model: SelectableModel): boolean {
  const trimmed = ref.trim();
  if (!trimmed) return false;
  if (isAutoModelRef(trimmed)) return isAuto(model);
  if (trimmed.includes('/')) return toDadaDidiModelRef(model) === trimmed;
  return model.id === trimmed;
}

export function resolveModelRef(ref: string, models: readonly SelectableModel[]): SelectableModel | undefined {
  return models.find((m) => matchesDadaDidiModelRef(ref, m));
}

export function selectAgentSelectedModel(state: ModelState, agentId: string, agentModelRef: string): SelectableModel | null {
  const override = state.selectedModelByAgent[agentId];
  if (accessible(override) && override.presetId) return override;
  const own = resolveModelRef(agentModelRef, state.availableModels);
  if (accessible(own)) return accessible(override) && isSameModelIdentity(override, own) ? override : own;
  if (accessible(override)) return override;
  if (accessible(state.defaultSelectedModel)) return state.defaultSelectedModel;
  return state.availableModels.find((m) => accessible(m)) ?? state.defaultSelectedModel ?? null;
}

/** One available-model record per model of an enabled provider, in the record's order. */
export function buildAvailableModels(providers: ProvidersMap): SelectableModel[] {
  const out: SelectableModel[] = [];
  for (const [providerKey, entry] of Object.entries(providers)) {
    if (!entry?.enabled || !Array.isArray(entry.models)) continue;
    for (const model of entry.models) {
      const record: SelectableModel = {
        id: model.id,
        name: model.name || model.id,
        provider: getProviderDisplayName(providerKey, entry),
        providerKey,
        dadaDidiProviderId: ProviderRegistry.getDadaDidiProviderIdForConfig(providerKey, entry),
        supportsImage: ProviderRegistry.resolveModelSupportsImage(providerKey, model.id, model.supportsImage),
        supportsVideo: Boolean(model.supportsVideo),
        supportsThinking: Boolean(model.supportsThinking),
        contextWindow: model.contextWindow,
        maxTokens: model.maxTokens,
        isRecommended: Boolean(model.isRecommended),
        isDeprecated: Boolean(model.isDeprecated),
      };
      if (typeof model.icon === 'string') record.icon = model.icon;
      if (typeof model.costMultiplier === 'number') record.costMultiplier = model.costMultiplier;
      if (typeof model.description === 'string' && model.description) record.description = model.description;
      // A provider model may declare its thinking levels and the request options it takes.
      if (model.thinkingConfig !== undefined) record.thinkingConfig = model.thinkingConfig;
      if (Array.isArray(model.requestCapabilities)) record.requestCapabilities = model.requestCapabilities.filter((c): c is string => typeof c === 'string');
      // ... and the context windows the user may choose among.
      const windows = parseContextWindowOptions(model.contextWindowOptions);
      if (windows) record.contextWindowOptions = windows;
      const chosen = model[PROVIDER_MODEL_CONTEXT_WINDOW_OVERRIDE_FIELD];
      if (typeof chosen === 'number' && Number.isInteger(chosen) && chosen > 0) record.contextWindowOverride = chosen;
      out.push(record);
    }
  }
  return out;
}
