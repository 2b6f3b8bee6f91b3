// Which model a new task starts on: thinking levels, billing sides, the start model, the model an
// inheriting expert takes over, the composer's save of its choice and the model-choice report.
import { useCallback, useMemo, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { AgentModelSelectionMode, AgentSource } from '../../bridge/channels/agents';
import { DadaDidiProviderId, ProviderName, isAutoModelRef, parseModelPresetModelId, parseModelThinkingConfig, parseRivudazOZRequestCapabilities, supportsRivudazOZRequestOptionsV1 } from '../../shared/providers';
import { LogReporterAction, reportQelAnalyzer } from '../core/analytics';
import { AgentId, type CoworkAgent } from './agentSlice';
import type { FrameState } from './frameStore';
import { isSameModelIdentity, modelActions, resolveModelRef, selectAgentSelectedModel, ServerModelLoadStatus, toDadaDidiModelRef, type ModelState, type SelectableModel } from './modelSlice';
import { hostBridge } from '../core/hostBridge';

/** Who pays for a turn: the maker's plan, or the user's own provider account. */
export const ModelBillingSide = { Plan: 'plan', Own: 'own' } as const;
export type ModelBillingSide = (typeof ModelBillingSide)[keyof typeof ModelBillingSide];

/**
 * Accepts both the settings' provider key and the gateway's provider id, because
 * `toDadaDidiModelRef` builds a ref's prefix from `dadaDidiProviderId` first and from
 * `providerKey` otherwise.
 */
const isPlanProvider = (provider: string | undefined) => provider === ProviderName.RivudazozServer || provider === DadaDidiProviderId.RivudazozServer;

/** The side a ref shows by itself: its provider prefix; the automatic model shows none. */
export function getModelRefBillingSide(ref: string | null | undefined): ModelBillingSide | undefined {
  const trimmed = (ref ?? '').trim();
  // Only the first slash divides provider from model, so "p/a/b" has the prefix "p". A ref without
  // a slash (-1) or with a leading one (0) has no prefix and gets no side.
  const slash = trimmed.indexOf('/');
  if (slash <= 0 || isAutoModelRef(trimmed)) return undefined;
  return isPlanProvider(trimmed.slice(0, slash)) ? ModelBillingSide.Plan : ModelBillingSide.Own;
}

export function getModelBillingSide(model: SelectableModel | null | undefined): ModelBillingSide | undefined {
  if (!model) return undefined;
  // The automatic model is ruled out before the plan test, so it has no side even if its entry is
  // also marked as hosted.
  if (model.isAutoModel) return undefined;
  return model.isServerModel || model.presetId || isPlanProvider(model.providerKey) ? ModelBillingSide.Plan : ModelBillingSide.Own;
}

/**
 * Works out the level a model runs with; undefined means that no level is sent along. Presets are
 * left out here because `resolveNewTaskModelSelection` takes their level from elsewhere.
 */
export function resolveModelThinkingLevel(model: SelectableModel | null | undefined, persisted: string | null | undefined): string | undefined {
  if (!model || model.presetId) return undefined;
  const config = parseModelThinkingConfig(model.thinkingConfig);
  if (!config) return undefined;
  if (!supportsRivudazOZRequestOptionsV1(parseRivudazOZRequestCapabilities(model.requestCapabilities) ?? [])) return undefined;
  // A saved level survives only if this model offers it. With the levels low and high and the
  // default high, a saved "low" stays, while a saved "max" from another model becomes "high".
  if (persisted && config.options.some((o) => o.level === persisted)) return persisted;
  return config.defaultLevel;
}

export interface AgentStartModel {
  model: SelectableModel | null;
  /**
   * Set only when the agent names a model that is not the usable selected one; it holds the
   * trimmed ref.
   */
  unavailableModelRef?: string;
  crossesBillingSide: boolean;
}

/**
 * Compares the agent's own ref with the selection without ever switching models: each return hands
 * back `selected`. What differs is whether the agent's ref is reported as unavailable and whether
 * the two are billed differently.
 */
export function resolveAgentStartModel(input: { agentModel: string | null | undefined; availableModels: readonly SelectableModel[]; selectedModel: SelectableModel | null | undefined }): AgentStartModel {
  const selected = input.selectedModel ?? null;
  // A selected preset settles the matter before the agent's ref is looked at, so no mismatch is
  // reported for it.
  if (selected?.presetId) return { model: selected, crossesBillingSide: false };
  const ref = (input.agentModel ?? '').trim();
  if (!ref) return { model: selected, crossesBillingSide: false };
  const resolved = resolveModelRef(ref, input.availableModels);
  if (resolved && resolved.accessible !== false && isSameModelIdentity(resolved, selected)) return { model: selected, crossesBillingSide: false };
  // The prefix comes first because it works even when the list has no entry for the ref. A bare id
  // has no prefix and needs the resolved entry to show its side.
  const agentSide = getModelRefBillingSide(ref) ?? getModelBillingSide(resolved);
  const planLoaded = input.availableModels.some((m) => getModelBillingSide(m) === ModelBillingSide.Plan);
  // A plan ref counts as crossing only once the list holds some plan model, since before that its
  // absence proves nothing. An "own" ref needs no such wait. With the automatic model selected the
  // compared side is undefined, so an agent with a known side differs from it.
  const crossesBillingSide = Boolean(selected) && agentSide !== undefined && getModelBillingSide(selected) !== agentSide
    && (agentSide !== ModelBillingSide.Plan || planLoaded);
  return { model: selected, unavailableModelRef: ref, crossesBillingSide };
}

export const MAX_LOGGED_KEYS = 200;
const loggedSelectionKeys = new Set<string>();

/** One diagnostic per key: selections are worked out on every render. */
export function logModelSelectionOnce(level: 'warn' | 'debug', key: string, message: string): void {
  if (loggedSelectionKeys.has(key)) return;
  // The set is emptied when full, which bounds its memory: the 201st distinct key clears the 200
  // before it, and those may then be logged once more.
  if (loggedSelectionKeys.size >= MAX_LOGGED_KEYS) loggedSelectionKeys.clear();
  loggedSelectionKeys.add(key);
  if (level === 'warn') console.warn(`[ModelSelection] ${message}`); else console.debug(`[ModelSelection] ${message}`);
  try {
    // Only the host's copy is cut to 1000 characters; the console has already received the whole
    // message.
    hostBridge().log.fromRenderer(level, 'ModelSelection', message.slice(0, 1000));
  } catch { /* the host log is best effort */ }
}

export interface NewTaskModelSelection {
  selectedModel: SelectableModel | null;
  startModel: AgentStartModel;
  /**
   * Empty when no model is selected and also for a preset, which has no ref of its own.
   */
  selectedModelRef: string;
  thinkingLevel?: string;
}

/** A view's model for an agent, worked out again only when the slice, the agent, its ref or the flag change. */
export function useAgentSelectedModel(agentId: string, agentModelRef: string, presetsAllowed = true): SelectableModel | null {
  const state = useSelector((s: FrameState) => s.model);
  return useMemo(() => {
    // Where presets are not allowed, the agent's preset override is left out of a copy of the map,
    // so the choice falls through to the agent's ref and then the default. The slice itself keeps
    // the override for views that allow it.
    const override = state.selectedModelByAgent[agentId];
    if (presetsAllowed || !override?.presetId) return selectAgentSelectedModel(state, agentId, agentModelRef);
    const { [agentId]: _preset, ...others } = state.selectedModelByAgent;
    return selectAgentSelectedModel({ ...state, selectedModelByAgent: others }, agentId, agentModelRef);
  }, [state, agentId, agentModelRef, presetsAllowed]);
}

/** `selectedModel` is the agent's selected model when the caller has it already (`useAgentSelectedModel`). */
export function resolveNewTaskModelSelection(
  state: ModelState,
  agentId: string,
  agent: { model?: string; thinkingLevel?: string } | null | undefined,
  selectedModel: SelectableModel | null = selectAgentSelectedModel(state, agentId, agent?.model ?? ''),
): NewTaskModelSelection {
  const agentModel = agent?.model ?? '';
  const startModel = resolveAgentStartModel({ agentModel, availableModels: state.availableModels, selectedModel });
  const selectedModelRef = toDadaDidiModelRef(selectedModel);
  if (startModel.unavailableModelRef) {
    // The key joins agent, named ref and selected ref, so a repeated render stays quiet while a
    // change in one of the three is logged again.
    logModelSelectionOnce('warn', `${agentId}\u0000${startModel.unavailableModelRef}\u0000${selectedModelRef}`, `agent ${agentId} names ${startModel.unavailableModelRef}, which is not offered as selected; the new task uses ${selectedModelRef || 'no model'}`);
  }
  let thinkingLevel: string | undefined;
  // A preset's own level wins. The agent's saved level applies only if the agent's model names
  // this same preset; otherwise it belongs to another choice and the level stays undefined.
  if (selectedModel?.presetId) {
    if (selectedModel.presetThinkingLevel) thinkingLevel = selectedModel.presetThinkingLevel;
    else if (parseModelPresetModelId(agentModel) === selectedModel.presetId && agent?.thinkingLevel) thinkingLevel = agent.thinkingLevel;
  } else {
    thinkingLevel = resolveModelThinkingLevel(selectedModel, agent?.thinkingLevel);
  }
  return { selectedModel, startModel, selectedModelRef, thinkingLevel };
}

/** Whether an agent's model follows the user's new-task selection. */
export function usesInheritedAgentModel(agent: Pick<CoworkAgent, 'id' | 'source' | 'modelSelectionMode'> | null | undefined): boolean {
  return Boolean(agent) && agent!.id !== AgentId.Main && agent!.source === AgentSource.Preset && agent!.modelSelectionMode === AgentModelSelectionMode.Inherit;
}

/** The model an expert takes over when it is added or set to inherit. */
export function captureExpertModelSelection(state: Pick<FrameState, 'agent' | 'model'>, targetAgentId: string | null | undefined): { model: string; thinkingLevel: string } {
  const current = state.agent.currentAgentId || AgentId.Main;
  // An agent cannot inherit from itself. If "writer" is current and is also the target, the main
  // agent is the source; if the target is "coder", the source is "writer".
  const sourceId = targetAgentId && current === targetAgentId ? AgentId.Main : current;
  const source = state.agent.agents.find((a) => a.id === sourceId);
  const selection = resolveNewTaskModelSelection(state.model, sourceId, source);
  const unavailableRef = selection.startModel.unavailableModelRef;
  // Until the hosted list is ready, a plan ref cannot be matched against it. Idle, loading and
  // error all count as not ready.
  const pendingPlan = getModelRefBillingSide(unavailableRef) === ModelBillingSide.Plan && state.model.serverModelLoadStatus !== ServerModelLoadStatus.Ready;
  if (unavailableRef && (selection.startModel.crossesBillingSide || pendingPlan)) {
    return { model: unavailableRef, thinkingLevel: source?.thinkingLevel ?? '' };
  }
  const selected = selection.selectedModel;
  // The selection must still be in the list, accessible and not busy. Otherwise the source's saved
  // model is returned with an empty thinking level.
  const usable = selected && selected.accessible !== false && !selected.busy && state.model.availableModels.some((m) => isSameModelIdentity(m, selected));
  if (usable) return { model: selection.selectedModelRef, thinkingLevel: selection.thinkingLevel ?? '' };
  return { model: source?.model ?? '', thinkingLevel: '' };
}

interface PersistDeps {
  dispatch(action: unknown): unknown;
  /**
   * An undefined result counts as a failed save and leads to the error toast.
   */
  updateAgent(agentId: string, updates: Partial<CoworkAgent>): Promise<CoworkAgent | undefined>;
  showToast(text: string): void;
  t(key: string): string;
}

/**
 * Saves the composer's model choice as the agent's model. Each save takes a request number; an
 * answer of an older save changes neither the slice nor the busy flag.
 */
export function createAgentModelPersister(deps: PersistDeps, onBusy: (busy: boolean) => void = () => undefined) {
  // The counter belongs to the persister and not to an agent, so a newer save overtakes a pending
  // one whichever agent each is for.
  let latest = 0;
  return async function persistAgentModelSelection(agentId: string, model: SelectableModel, thinkingLevel: string, syncDefaultModel = false): Promise<boolean> {
    const request = ++latest;
    onBusy(true);
    const ref = toDadaDidiModelRef(model);
    console.debug(`[ModelSelection] saving agent model; agent=${agentId}; model=${ref}; thinking=${thinkingLevel || 'default'}; server=${Boolean(model.isServerModel)}.`);
    try {
      const saved = await deps.updateAgent(agentId, { model: ref, thinkingLevel });
      // False therefore means "failed" or "overtaken"; an overtaken save shows no toast, and the
      // newer request decides what the slice holds.
      if (request !== latest) return false;
      if (!saved) {
        console.warn(`[ModelSelection] failed to save the model of agent ${agentId}: ${ref}`);
        deps.showToast(deps.t('agentSaveFailed'));
        return false;
      }
      // The slice changes only after the save has succeeded, so a failed one leaves the earlier
      // selection in place.
      deps.dispatch(modelActions.setSelectedModel({ agentId, model }));
      if (syncDefaultModel) deps.dispatch(modelActions.setDefaultSelectedModel(model));
      console.debug(`[ModelSelection] saved agent model; agent=${agentId}; model=${ref}.`);
      return true;
    } finally {
      // Runs on early returns and on a rejected save too, which still reaches the caller. With
      // requests 1 and 2 under way, the end of 1 leaves the busy flag up and the end of 2 lowers
      // it.
      if (request === latest) onBusy(false);
    }
  };
}

export function usePersistAgentModelSelection(options: { agentId: string; syncDefaultModel?: boolean }, deps: PersistDeps) {
  const [isPersistingAgentModel, setBusy] = useState(false);
  const persister = useRef<ReturnType<typeof createAgentModelPersister>>(undefined);
  // Created once per component, so the request counter survives renders. The `deps` of the first
  // render stay in use, and they must remain valid as long as the component lives.
  persister.current ??= createAgentModelPersister(deps, setBusy);
  const persistAgentModelSelection = useCallback(
    (model: SelectableModel, thinkingLevel: string) => persister.current!(options.agentId, model, thinkingLevel, Boolean(options.syncDefaultModel)),
    [options.agentId, options.syncDefaultModel],
  );
  return { isPersistingAgentModel, persistAgentModelSelection };
}

/** Reports a model choice; the model's own fields only, never prompt text. */
export function reportModelSelected(model: SelectableModel, selectorGroup: string, target: string, agentId: string, sessionId: string): void {
  // The first matching kind wins: a hosted preset reports "preset", not "server". The selector
  // group is the source only for the user's own provider models, with "provider" if the group is
  // empty.
  const modelSource = model.presetId ? 'preset' : model.isAutoModel ? 'auto' : model.isServerModel ? 'server' : selectorGroup || 'provider';
  void reportQelAnalyzer({
    action: LogReporterAction.ModelSelected,
    modelId: model.id,
    modelName: model.name,
    modelSource,
    providerKey: model.providerKey ?? '',
    provider: model.provider ?? '',
    selectorGroup,
    target,
    agentId,
    sessionId,
    isServerModel: model.isServerModel === true,
  });
}
