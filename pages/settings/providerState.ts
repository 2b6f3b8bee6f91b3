// The dialog's working copy of `app_config` providers and the operations that change it.
// Every function answers a new map; nothing here writes to the host.
import {
  ProviderAuthType,
  ProviderName,
  ProviderRegistry,
  getProviderDisplayName,
  isCustomProvider,
} from '../../shared/providers';
import {
  CUSTOM_PROVIDER_KEYS,
  type ProviderModelEntry,
  type ProviderRecord,
  type ProvidersMap,
} from '../core/config/providerSettings';
import type { SelectableModel } from '../frame/modelSlice';
import {
  buildModelCapabilityOverrides,
  getEffectiveApiFormat,
  getProviderDefaultBaseUrl,
  hasEquivalentProviderModelId,
  hasProviderAuthConfigured,
  parseContextWindowInput,
  resolveModelSupportsImageForProvider,
  shouldAutoSwitchProviderBaseUrl,
} from './providerRules';

/** Order in which the first enabled provider becomes the active one. */
export const PROVIDER_KEY_ORDER: readonly string[] = [...ProviderRegistry.providerIds.filter((k) => k !== ProviderName.Oneapi), ...CUSTOM_PROVIDER_KEYS];

const RETIRED_QWEN_MODEL_IDS = new Set(['vision-model', 'coder-model']);
const QWEN_FALLBACK_MODEL_ID = 'qwen3.5-plus';

function normalizeRecord(providerKey: string, record: ProviderRecord, defaults: ProvidersMap): ProviderRecord {
  const out: ProviderRecord = { ...record, apiFormat: getEffectiveApiFormat(providerKey, record.apiFormat) };
  if (Array.isArray(record.models)) {
    const defaultQwen = defaults[ProviderName.Qwen]?.models ?? [];
    out.models = record.models.map((model, index) => {
      let id = model.id;
      if (providerKey === ProviderName.Qwen && RETIRED_QWEN_MODEL_IDS.has(id)) id = defaultQwen[index]?.id ?? QWEN_FALLBACK_MODEL_ID;
      const entry = { ...model, id };
      return { ...entry, supportsImage: resolveModelSupportsImageForProvider(providerKey, entry) };
    });
  }
  // A Copilot token never stays in the settings record: a stored key means a finished sign-in.
  if (providerKey === ProviderName.Copilot && typeof record.apiKey === 'string' && record.apiKey.trim() !== '') {
    out.authType = ProviderAuthType.OAuth;
    out.apiKey = '';
  }
  return out;
}

/** Saved records replace the defaults of their key whole; the first enabled provider becomes active. */
export function mergeSavedProviders(
  saved: { providers?: ProvidersMap } | null | undefined,
  defaults: ProvidersMap,
  currentActive: string,
): { providers: ProvidersMap; activeProvider: string } {
  const merged: ProvidersMap = { ...defaults };
  for (const [key, record] of Object.entries(saved?.providers ?? {})) {
    if (record && typeof record === 'object') merged[key] = record;
  }
  const providers: ProvidersMap = {};
  for (const [key, record] of Object.entries(merged)) providers[key] = normalizeRecord(key, record, defaults);
  const firstEnabled = PROVIDER_KEY_ORDER.find((key) => providers[key]?.enabled === true);
  return { providers, activeProvider: firstEnabled ?? currentActive };
}

/** A custom provider with a key and a model that is not switched on: saved, but none of its models is offered. */
export function findConfiguredButOffProvider(providers: ProvidersMap): string | undefined {
  return CUSTOM_PROVIDER_KEYS.find((key) => {
    const r = providers[key];
    return !!r && r.enabled !== true && typeof r.apiKey === 'string' && r.apiKey.trim() !== '' && (r.models?.length ?? 0) > 0;
  });
}

/** Visible providers for the language, then the custom providers in use. */
export function listVisibleProviders(providers: ProvidersMap, registryVisible: readonly string[]): string[] {
  const custom = CUSTOM_PROVIDER_KEYS.filter((key) => providers[key]);
  return [...registryVisible.filter((key) => key !== ProviderName.Oneapi), ...custom];
}

function withRecord(providers: ProvidersMap, key: string, change: Partial<ProviderRecord>): ProvidersMap {
  return { ...providers, [key]: { ...(providers[key] ?? {}), ...change } };
}

/** One field of one provider; a format change may move an untouched base URL to the new format's default. */
export function applyProviderConfigChange(providers: ProvidersMap, key: string, field: string, value: unknown): ProvidersMap {
  const record = providers[key] ?? {};
  if (field === 'apiFormat') {
    const format = getEffectiveApiFormat(key, value);
    const change: Partial<ProviderRecord> = { apiFormat: format };
    if (shouldAutoSwitchProviderBaseUrl(key, record.baseUrl)) {
      const next = getProviderDefaultBaseUrl(key, format);
      if (next) change.baseUrl = next;
    }
    return withRecord(providers, key, change);
  }
  if (field === 'codingPlanEnabled') {
    const def = ProviderRegistry.get(key);
    if (!def?.codingPlanSupported) return providers;
    const on = value === true || value === 'true';
    const source = on && def.codingPlanModels?.length ? def.codingPlanModels : def.defaultModels;
    return withRecord(providers, key, { codingPlanEnabled: on, models: source.map((m) => ({ ...m })) });
  }
  return withRecord(providers, key, { [field]: value });
}

export const EnableOutcome = { Changed: 'changed', NeedsKey: 'needs-key', NeedsSignIn: 'needs-sign-in' } as const;
export type EnableOutcome = (typeof EnableOutcome)[keyof typeof EnableOutcome];

export function toggleProviderEnabled(providers: ProvidersMap, key: string): { providers: ProvidersMap; outcome: EnableOutcome } {
  const record = providers[key] ?? {};
  if (record.enabled === true) return { providers: withRecord(providers, key, { enabled: false }), outcome: EnableOutcome.Changed };
  if (!hasProviderAuthConfigured(key, record)) {
    return { providers, outcome: key === ProviderName.Copilot ? EnableOutcome.NeedsSignIn : EnableOutcome.NeedsKey };
  }
  return { providers: withRecord(providers, key, { enabled: true }), outcome: EnableOutcome.Changed };
}

export function addCustomProvider(providers: ProvidersMap): { providers: ProvidersMap; key: string } | null {
  const key = CUSTOM_PROVIDER_KEYS.find((k) => !providers[k]);
  if (!key) return null;
  const record: ProviderRecord = { enabled: false, apiKey: '', baseUrl: '', apiFormat: 'openai', models: [] };
  return { providers: { ...providers, [key]: record }, key };
}

/** The provider shown after the active one is deleted. */
export function pickActiveAfterDeletion(providers: ProvidersMap, deleted: string, visible: readonly string[]): string {
  const others = visible.filter((k) => k !== deleted);
  return others.find((k) => providers[k]?.enabled === true) ?? others[0] ?? PROVIDER_KEY_ORDER[0];
}

export function removeProvider(providers: ProvidersMap, key: string): ProvidersMap {
  const next = { ...providers };
  delete next[key];
  return next;
}

export interface ModelForm {
  id: string;
  name: string;
  supportsImage: boolean;
  supportsThinking: boolean;
  contextWindow?: number;
  contextWindowText?: string;
  maxTokens: string;
  customParams: string;
  error?: string | null;
}

export const emptyModelForm = (): ModelForm => ({ id: '', name: '', supportsImage: false, supportsThinking: false, maxTokens: '', customParams: '', error: null });

export function modelFormFromEntry(model: ProviderModelEntry): ModelForm {
  const params = model.customParams && typeof model.customParams === 'object' && Object.keys(model.customParams).length > 0
    ? JSON.stringify(model.customParams, null, 2)
    : '';
  return {
    id: model.id,
    name: model.name,
    supportsImage: model.supportsImage === true,
    supportsThinking: model.supportsThinking === true,
    contextWindow: typeof model.contextWindow === 'number' ? model.contextWindow : undefined,
    maxTokens: typeof model.maxTokens === 'number' ? String(model.maxTokens) : '',
    customParams: params,
    error: null,
  };
}

/** Typing an id: the name follows while it is empty or still equal to the previous id. */
export function changeModelFormId(form: ModelForm, id: string): ModelForm {
  const follows = form.name === '' || form.name === form.id;
  return { ...form, id, name: follows ? id : form.name, error: null };
}

/** Leaving the context window field: a valid text becomes the value, an invalid one keeps the old value. */
export function commitContextWindowText(form: ModelForm): ModelForm {
  if (form.contextWindowText === undefined) return form;
  const parsed = parseContextWindowInput(form.contextWindowText);
  return { ...form, contextWindow: parsed ?? form.contextWindow, contextWindowText: undefined };
}

export const ModelFormError = {
  IdRequired: 'modelIdRequired',
  IdTaken: 'modelIdExists',
  MaxTokensInvalid: 'modelMaxTokensInvalid',
  CustomParamsInvalid: 'modelCustomParamsInvalid',
} as const;

/** The model the form describes, or the translation key of what is wrong with it. */
export function buildModelFromForm(
  providerKey: string,
  models: readonly ProviderModelEntry[],
  form: ModelForm,
  editingModelId: string | null,
): { model: ProviderModelEntry } | { error: string } {
  const committed = commitContextWindowText(form);
  const id = committed.id.trim();
  if (!id) return { error: ModelFormError.IdRequired };
  if (hasEquivalentProviderModelId(models, id, editingModelId)) return { error: ModelFormError.IdTaken };
  let maxTokens: number | undefined;
  if (committed.maxTokens.trim()) {
    const n = Number(committed.maxTokens.trim());
    if (!Number.isInteger(n) || n <= 0) return { error: ModelFormError.MaxTokensInvalid };
    maxTokens = n;
  }
  let customParams: Record<string, unknown> | undefined;
  if (committed.customParams.trim()) {
    try {
      const parsed = JSON.parse(committed.customParams);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { error: ModelFormError.CustomParamsInvalid };
      if (Object.keys(parsed).length > 0) customParams = parsed;
    } catch {
      return { error: ModelFormError.CustomParamsInvalid };
    }
  }
  const previous = editingModelId ? models.find((m) => m.id === editingModelId) : undefined;
  const model: ProviderModelEntry = {
    ...(previous ?? {}),
    id,
    name: committed.name.trim() || id,
    supportsImage: committed.supportsImage,
    supportsThinking: committed.supportsThinking,
  };
  delete model.contextWindow;
  delete model.maxTokens;
  delete model.customParams;
  delete model.capabilityOverrides;
  if (committed.contextWindow !== undefined) model.contextWindow = committed.contextWindow;
  if (maxTokens !== undefined) model.maxTokens = maxTokens;
  if (customParams) model.customParams = customParams;
  const overrides = buildModelCapabilityOverrides(providerKey, id, { supportsImage: committed.supportsImage, supportsThinking: committed.supportsThinking });
  if (overrides) model.capabilityOverrides = overrides;
  return { model };
}

export function upsertModel(providers: ProvidersMap, key: string, model: ProviderModelEntry, editingModelId: string | null): ProvidersMap {
  const models = [...(providers[key]?.models ?? [])];
  const index = editingModelId ? models.findIndex((m) => m.id === editingModelId) : -1;
  if (index >= 0) models[index] = model;
  else models.push(model);
  return withRecord(providers, key, { models });
}

export function deleteModel(providers: ProvidersMap, key: string, modelId: string): ProvidersMap {
  return withRecord(providers, key, { models: (providers[key]?.models ?? []).filter((m) => m.id !== modelId) });
}

/** What the model pickers offer after a save: the models of enabled providers, in map and list order. */
export function buildSettingsAvailableModels(providers: ProvidersMap): SelectableModel[] {
  const out: SelectableModel[] = [];
  for (const [providerKey, entry] of Object.entries(providers)) {
    if (!entry?.enabled || !Array.isArray(entry.models) || entry.models.length === 0) continue;
    for (const model of entry.models) {
      const record: SelectableModel = {
        id: model.id,
        name: model.name,
        provider: getProviderDisplayName(providerKey, entry),
        providerKey,
        dadaDidiProviderId: ProviderRegistry.getDadaDidiProviderIdForConfig(providerKey, entry),
        supportsImage: resolveModelSupportsImageForProvider(providerKey, model),
        supportsVideo: Boolean(model.supportsVideo),
        supportsThinking: Boolean(model.supportsThinking),
        isRecommended: Boolean(model.isRecommended),
        isDeprecated: Boolean(model.isDeprecated),
      };
      if (typeof model.icon === 'string') record.icon = model.icon;
      if (typeof model.description === 'string' && model.description) record.description = model.description;
      if (typeof model.costMultiplier === 'number') record.costMultiplier = model.costMultiplier;
      if (model.thinkingConfig !== undefined) record.thinkingConfig = model.thinkingConfig;
      if (model.contextWindow !== undefined) record.contextWindow = model.contextWindow;
      if (model.maxTokens !== undefined) record.maxTokens = model.maxTokens;
      out.push(record);
    }
  }
  return out;
}

export { isCustomProvider };
