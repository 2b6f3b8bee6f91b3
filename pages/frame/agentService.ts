// The page's agent service: the agent list and the current agent, mirrored from the host's
// `agents` namespace into the agent slice.
import { AgentLegacyIdentityCleanupStatus, AgentModelSelectionMode, AgentSource, type AgentLegacyIdentityCleanupResult } from '../../bridge/channels/agents';
import { coworkActions } from '../core/store/coworkSlice';
import { agentActions, AgentId, toCoworkAgent, type CoworkAgent } from './agentSlice';
import type { FrameState } from './frameStore';
import { modelActions } from './modelSlice';
import { captureExpertModelSelection, usesInheritedAgentModel } from './modelSelection';
import { hostBridge, type HostBridge } from '../core/hostBridge';

/**
 * Methods are optional because the service calls most of them through `?.`, so an absent one
 * yields undefined and takes the same path as an empty answer. Records are loose on purpose:
 * `toCoworkAgent` checks their fields before anything reaches the slice.
 */
export interface AgentsBridgeNamespace {
  list?(): Promise<Record<string, unknown>[] | null | undefined>;
  reorder?(ids: string[]): Promise<Record<string, unknown>[] | null | undefined>;
  update?(id: string, updates: Record<string, unknown>): Promise<unknown>;
  getPaidExperts?(): Promise<{ id: string; skillIds?: string[] }[] | null | undefined>;
  create?(request: Record<string, unknown>): Promise<Record<string, unknown> | null | undefined>;
  delete?(id: string): Promise<boolean | { success?: boolean } | null | undefined>;
  presets?(): Promise<Record<string, unknown>[] | null | undefined>;
  presetTemplates?(): Promise<Record<string, unknown>[] | null | undefined>;
  addPreset?(presetId: string, selection?: { model: string; thinkingLevel: string }): Promise<Record<string, unknown> | null | undefined>;
  cleanupLegacyIdentityBlock?(id: string): Promise<AgentLegacyIdentityCleanupResult>;
  onChanged?: HostBridge['agents']['onChanged'];
}

/**
 * The parameter type is just null, as the service uses this namespace for clearing a preference. A
 * refusal is reported through `success` and `error` in the answer, so callers must check it as
 * well as catch rejections.
 */
export interface ModelPresetsBridgeNamespace {
  setPreference?(agentId: string, preference: null): Promise<{ success: boolean; error?: string } | null | undefined>;
}

/** Raised when an expert of the catalog is about to be added. */
export const ExpertUiEvent = { Preparing: 'app:expert:preparing' } as const;

interface StoreLike {
  getState(): unknown;
  dispatch(action: unknown): unknown;
}

/**
 * Only `store` is required. The other hooks are called with `?.` or have a fallback, so a caller
 * that passes none still gets working list and slice updates, without the effects on skills,
 * sessions and analytics.
 */
export interface AgentServiceOptions {
  store: StoreLike;
  getAgents?: () => AgentsBridgeNamespace | undefined;
  getModelPresets?: () => ModelPresetsBridgeNamespace | undefined;
  setActiveSkillIds?: (ids: string[]) => void;
  clearActiveSkills?: () => void;
  /** Forgets a prepared expert journey; a journey lasts until the next switch. */
  resetDraftAnalytics?: () => void;
  /** Starts loading the first page of an agent's sessions ("main" lists them all). */
  loadSessions?: (agentId: string) => Promise<unknown>;
  /** Paid experts whose skills an agent without its own falls back to; their list may still be loading. */
  experts?: { getPaidExperts(): { id: string; skillIds?: string[] }[]; whenLoaded?(): Promise<void> };
  translate?: (key: string) => string;
  dispatchPageEvent?: (name: string) => void;
}

// The service reads the host's agent records field by field, so it holds them as plain records.
function windowAgents(): AgentsBridgeNamespace | undefined {
  return hostBridge().agents as unknown as AgentsBridgeNamespace;
}

function windowModelPresets(): ModelPresetsBridgeNamespace | undefined {
  return hostBridge().modelPresets;
}

/**
 * A thrown value need not be an Error; a plain string or object is turned into text instead of
 * giving an undefined message.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Operations ask the host first and change the slice from the host's answer, so a failed call
 * leaves the stored agents as they were. `switchAgent` is the exception: it is local and
 * synchronous. Most methods log a failure and return undefined, false or an empty list, while
 * `addPreset` rethrows. The active skills live outside the slice and are pushed through the
 * options whenever the current agent or its skills change.
 */
export class AgentService {
  /**
   * Set once the host listener is attached and not reset, so repeated loads share one
   * subscription.
   */
  watchingExternalChanges = false;
  /**
   * Number of the latest switch; a delayed skill lookup compares its own number with this to see
   * whether it is outdated.
   */
  private switches = 0;
  private readonly getAgents: () => AgentsBridgeNamespace | undefined;
  private readonly getModelPresets: () => ModelPresetsBridgeNamespace | undefined;

  /**
   * The getters are kept, not their results, so the bridge is looked up at each operation and need
   * not be ready when the service is built.
   */
  constructor(private readonly options: AgentServiceOptions) {
    this.getAgents = options.getAgents ?? windowAgents;
    this.getModelPresets = options.getModelPresets ?? windowModelPresets;
  }

  private dispatch(action: unknown) {
    this.options.store.dispatch(action);
  }

  /** The composer's active skills follow the current agent's skills. */
  private syncActiveSkillsForCurrentAgent(agentId: string, skillIds: string[]) {
    // Another agent's skills must not replace those in use, so a change to a non-current agent
    // stops here. An empty list clears the active skills, since otherwise the previous ones would
    // stay on.
    if (agentId !== this.state.agent.currentAgentId) return;
    if (skillIds.length > 0) this.options.setActiveSkillIds?.(skillIds);
    else this.options.clearActiveSkills?.();
  }

  /** Drops the agent's preset preference; failure throws with the host's error. */
  private async clearPresetPreference(agentId: string, skipWithoutNamespace: boolean) {
    const presets = this.getModelPresets();
    // With the flag set, a host without this method ends the call here, before the local model
    // selection is touched.
    if (!presets?.setPreference) {
      if (skipWithoutNamespace) return;
      throw new Error(this.options.translate?.('agentSaveFailed') ?? 'Failed to save the agent');
    }
    const answer = await presets.setPreference(agentId, null);
    // The local selection is cleared after this check, so a refused request leaves host and page
    // agreeing on the old preference.
    if (!answer?.success) throw new Error(answer?.error || (this.options.translate?.('agentSaveFailed') ?? 'Failed to save the agent'));
    this.dispatch(modelActions.clearAgentSelectedModel(agentId));
  }

  async createAgent(request: Record<string, unknown>): Promise<CoworkAgent | undefined> {
    try {
      const raw = await this.getAgents()?.create?.(request);
      if (!raw || typeof raw !== 'object') return undefined;
      // `AgentSource.Custom` applies just when the record carries no string `source`; one given by
      // the host wins.
      const agent = toCoworkAgent(raw, AgentSource.Custom);
      this.dispatch(agentActions.addAgent(agent));
      this.syncActiveSkillsForCurrentAgent(agent.id, agent.skillIds);
      return agent;
    } catch (err) {
      console.error('Failed to create agent:', err);
      return undefined;
    }
  }

  async deleteAgent(agentId: string): Promise<boolean> {
    const wasCurrent = this.state.agent.currentAgentId === agentId;
    try {
      const answer = await this.getAgents()?.delete?.(agentId);
      // The host may answer with a bare boolean or an object. `true` and `{ success: true }` count
      // as deleted; null, undefined and `{}` do not.
      const deleted = typeof answer === 'boolean' ? answer : answer?.success === true;
      if (!deleted) return false;
      this.dispatch(agentActions.removeAgent(agentId));
      this.dispatch(modelActions.clearAgentSelectedModel(agentId));
      // `removeAgent` leaves `currentAgentId` alone, so without this switch the page would keep
      // pointing at an agent no longer in the list.
      if (wasCurrent) {
        this.switchAgent(AgentId.Main);
        void this.options.loadSessions?.(AgentId.Main);
      }
      return true;
    } catch (err) {
      console.error('Failed to delete agent:', err);
      return false;
    }
  }

  /**
   * Shared by both preset queries. A missing method, a non-array answer and a rejection all give
   * an empty list, so callers can't tell a failure from a catalog with no entries.
   */
  private async listOf(method: 'presets' | 'presetTemplates', failure: string): Promise<Record<string, unknown>[]> {
    try {
      const answer = await this.getAgents()?.[method]?.();
      return Array.isArray(answer) ? answer : [];
    } catch (err) {
      console.error(failure, err);
      return [];
    }
  }

  getPresets(): Promise<Record<string, unknown>[]> {
    return this.listOf('presets', 'Failed to get presets:');
  }

  getPresetTemplates(): Promise<Record<string, unknown>[]> {
    return this.listOf('presetTemplates', 'Failed to get preset agent templates:');
  }

  /** Adds (or re-enables) a catalog expert; unlike the other operations, failure throws. */
  async addPreset(presetId: string): Promise<CoworkAgent | undefined> {
    try {
      this.options.dispatchPageEvent?.(ExpertUiEvent.Preparing);
      const existing = this.state.agent.agents.find((a) => a.source === AgentSource.Preset && a.presetId === presetId);
      // Captured before the host call, for the agent already made from this preset if there is
      // one; on a first addition the id is undefined.
      const selection = captureExpertModelSelection(this.state, existing?.id);
      const add = this.getAgents()?.addPreset;
      if (!add) throw new Error('Agent preset API is unavailable');
      const raw = await add(presetId, selection);
      if (!raw || typeof raw !== 'object') return undefined;
      const agent = toCoworkAgent(raw, AgentSource.Preset);
      // The old preference is cleared before the agent enters the slice, so a failed clear rejects
      // the whole operation and `addAgent` is not dispatched.
      if (usesInheritedAgentModel(agent)) await this.clearPresetPreference(agent.id, true);
      this.dispatch(agentActions.addAgent(agent));
      return agent;
    } catch (err) {
      console.error('Failed to add preset agent:', err);
      throw err;
    }
  }

  async cleanupLegacyIdentityBlock(agentId: string): Promise<AgentLegacyIdentityCleanupResult> {
    const cleanup = this.getAgents()?.cleanupLegacyIdentityBlock;
    // An absent API and a rejected call both come back as a `Failed` result, so the caller handles
    // one result shape.
    if (!cleanup) return { status: AgentLegacyIdentityCleanupStatus.Failed, error: 'Agent legacy identity cleanup API is unavailable' };
    try {
      return await cleanup(agentId);
    } catch (err) {
      console.warn('Failed to clean legacy agent identity block:', err);
      return { status: AgentLegacyIdentityCleanupStatus.Failed, error: errorText(err) };
    }
  }

  /**
   * Reads the store afresh on each access. Code after an `await` therefore sees the present state,
   * which the check for a late skill lookup relies on.
   */
  private get state(): FrameState {
    return this.options.store.getState() as FrameState;
  }

  async loadAgents(): Promise<void> {
    const agents = this.getAgents();
    // The listener calls this method again, so without the flag each host change would add another
    // listener. If `onChanged` is absent now, a later load tries again.
    if (!this.watchingExternalChanges && agents?.onChanged) {
      this.watchingExternalChanges = true;
      agents.onChanged(() => void this.loadAgents());
    }
    this.options.store.dispatch(agentActions.setLoading(true));
    try {
      const answer = await agents?.list?.();
      // An answer that isn't an array leaves the present list in place; an empty array does empty
      // it.
      if (Array.isArray(answer)) this.options.store.dispatch(agentActions.setAgents(answer.map((a) => toCoworkAgent(a))));
    } catch (err) {
      console.error('Failed to load agents:', err);
    } finally {
      this.options.store.dispatch(agentActions.setLoading(false));
    }
  }

  switchAgent(agentId: string, options: { targetSessionId?: string } = {}): void {
    // A blank id means the main agent: `'  '` trims to an empty string and becomes `AgentId.Main`.
    const id = agentId.trim() || AgentId.Main;
    this.options.resetDraftAnalytics?.();
    this.dispatch(agentActions.setCurrentAgentId(id));
    this.dispatch(coworkActions.clearCurrentSession(options.targetSessionId));
    const agent = this.state.agent.agents.find((a) => a.id === id);
    const experts = this.options.experts;
    const paidSkills = () => experts?.getPaidExperts().find((e) => e.id === id)?.skillIds ?? [];
    // The agent's own skills win. An agent with an empty list, or an id not in the slice, falls
    // back to the paid expert with the same id.
    const skills = agent?.skillIds?.length ? agent.skillIds : paidSkills();
    if (skills.length > 0) this.options.setActiveSkillIds?.(skills);
    else this.options.clearActiveSkills?.();
    // Counted before the early return, so a switch that needs no waiting still cancels an earlier
    // pending lookup. Going A, B, A gives 1, 2, 3: the first lookup finds 1 against 3 and stops,
    // though A is current again.
    const switchNumber = ++this.switches;
    if (skills.length > 0 || !experts?.whenLoaded) return;
    // The paid experts may still be on their way: an expert's skills follow once they are in, unless the user
    // has switched again meanwhile.
    void experts.whenLoaded().then(() => {
      if (switchNumber !== this.switches || this.state.agent.currentAgentId !== id) return;
      const late = paidSkills();
      if (late.length > 0) this.options.setActiveSkillIds?.(late);
    });
  }

  /** Saves a partial update; answers the stored agent, or nothing when the host kept none. */
  async updateAgent(agentId: string, updates: Partial<CoworkAgent>): Promise<CoworkAgent | undefined> {
    try {
      let sent: Partial<CoworkAgent> = updates;
      // The captured selection is spread last, so its fields override the same ones in `updates`.
      // If it brings a `model`, the check on `sent` below also clears the preset preference.
      if (updates.modelSelectionMode === AgentModelSelectionMode.Inherit) {
        sent = { ...updates, ...captureExpertModelSelection(this.state, agentId) };
      }
      const answer = await this.getAgents()?.update?.(agentId, sent as Record<string, unknown>);
      // The host may answer with the record itself or wrap it as `{ success, agent }`. A wrapped
      // agent with `success: false` still counts as not stored.
      const raw = answer && typeof answer === 'object' && 'agent' in answer ? (answer as { success?: boolean; agent?: unknown }).agent : answer;
      if (!raw || typeof raw !== 'object' || (answer as { success?: boolean }).success === false) return undefined;
      const agent = toCoworkAgent(raw as Record<string, unknown>);
      if ('model' in sent) await this.clearPresetPreference(agentId, true);
      // The id is left out so that the merge can't rename the entry; the slice finds it by the
      // `agentId` passed in.
      const { id: _id, ...fields } = agent;
      void _id;
      this.dispatch(agentActions.updateAgent({ id: agentId, updates: fields }));
      // Tests for the key, not its value, so saving an empty skill list also reaches the composer
      // and clears it. The host's stored list is used, not the one sent.
      if ('skillIds' in updates) this.syncActiveSkillsForCurrentAgent(agentId, agent.skillIds);
      return agent;
    } catch (err) {
      console.error('Failed to update agent:', err);
      return undefined;
    }
  }

  async reorderAgents(ids: string[]): Promise<boolean> {
    try {
      const answer = await this.getAgents()?.reorder?.(ids);
      if (!Array.isArray(answer)) return false;
      // The order shown comes from the host's returned list, not from `ids`; nothing moves on the
      // page before the host answers.
      this.options.store.dispatch(agentActions.setAgents(answer.map((a) => toCoworkAgent(a))));
      return true;
    } catch (err) {
      console.error('Failed to reorder agents:', err);
      return false;
    }
  }

  /** After a session of the agent starts, it moves to the top of its pinned or unpinned group. */
  async bumpAgentToTop(agentId: string): Promise<boolean> {
    const id = agentId.trim() || AgentId.Main;
    const agents = this.state.agent.agents;
    const agent = agents.find((a) => a.id === id);
    if (!agent) return false;
    const pinned = agents.filter((a) => a.pinned);
    const unpinned = agents.filter((a) => !a.pinned);
    const group = agent.pinned ? pinned : unpinned;
    const reordered = [agent, ...group.filter((a) => a.id !== id)];
    // Pinned agents stay ahead of unpinned ones. With P1, P2, U1, U2, bumping U2 sends P1, P2, U2,
    // U1, and bumping P2 sends P2, P1, U1, U2. An agent already on top still causes a host call.
    const order = agent.pinned ? [...reordered, ...unpinned] : [...pinned, ...reordered];
    return this.reorderAgents(order.map((a) => a.id));
  }
}
