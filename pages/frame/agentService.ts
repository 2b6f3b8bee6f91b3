// The page's agent service: the agent list and the current agent, mirrored from the host's
// `agents` namespace into the agent slice.
import { coworkActions } from '../core/store/coworkSlice';
import { agentActions, AgentId, toCoworkAgent, type CoworkAgent } from './agentSlice';
import type { FrameState } from './frameStore';
import { modelActions } from './modelSlice';

export interface AgentsBridgeNamespace {
  list?(): Promise<Record<string, unknown>[] | null | undefined>;
  reorder?(ids: string[]): Promise<Record<string, unknown>[] | null | undefined>;
  update?(id: string, updates: Record<string, unknown>): Promise<unknown>;
  getPaidExperts?(): Promise<{ id: string; skillIds?: string[] }[] | null | undefined>;
  onChanged?(callback: () => void): () => void;
}

interface StoreLike {
  getState(): unknown;
  dispatch(action: unknown): unknown;
}

export interface AgentServiceOptions {
  store: StoreLike;
  getAgents?: () => AgentsBridgeNamespace | undefined;
  setActiveSkillIds?: (ids: string[]) => void;
  /** Forgets a prepared expert journey; a journey lasts until the next switch. */
  resetDraftAnalytics?: () => void;
}

function windowAgents(): AgentsBridgeNamespace | undefined {
  return (globalThis as { hostBridge?: { agents?: AgentsBridgeNamespace } }).hostBridge?.agents;
}

export class AgentService {
  watchingExternalChanges = false;
  private paidExperts: { id: string; skillIds?: string[] }[] = [];
  private readonly getAgents: () => AgentsBridgeNamespace | undefined;

  constructor(private readonly options: AgentServiceOptions) {
    this.getAgents = options.getAgents ?? windowAgents;
  }

  private get state(): FrameState {
    return this.options.store.getState() as FrameState;
  }

  async loadAgents(): Promise<void> {
    const agents = this.getAgents();
    if (!this.watchingExternalChanges && agents?.onChanged) {
      this.watchingExternalChanges = true;
      agents.onChanged(() => void this.loadAgents());
    }
    this.options.store.dispatch(agentActions.setLoading(true));
    try {
      const answer = await agents?.list?.();
      if (Array.isArray(answer)) this.options.store.dispatch(agentActions.setAgents(answer.map((a) => toCoworkAgent(a))));
    } catch (err) {
      console.error('Failed to load agents:', err);
    } finally {
      this.options.store.dispatch(agentActions.setLoading(false));
    }
  }

  async loadPaidExperts(): Promise<void> {
    try {
      const answer = await this.getAgents()?.getPaidExperts?.();
      this.paidExperts = Array.isArray(answer) ? answer : [];
    } catch (err) {
      console.error('[ExpertService] Failed to load paid experts:', err);
    }
  }

  getPaidExperts(): Promise<{ id: string; skillIds?: string[] }[]> {
    return Promise.resolve(this.paidExperts);
  }

  getCurrentAgent(): CoworkAgent | undefined {
    const { agents, currentAgentId } = this.state.agent;
    return agents.find((a) => a.id === currentAgentId);
  }

  switchAgent(agentId: string, options: { targetSessionId?: string } = {}): void {
    const id = agentId.trim() || AgentId.Main;
    this.options.store.dispatch(agentActions.setCurrentAgentId(id));
    this.options.resetDraftAnalytics?.();
    this.options.store.dispatch(coworkActions.clearCurrentSession(options.targetSessionId));
    const agent = this.state.agent.agents.find((a) => a.id === id);
    let skills = agent?.skillIds ?? [];
    if (skills.length === 0) skills = this.paidExperts.find((e) => e.id === id)?.skillIds ?? [];
    this.options.setActiveSkillIds?.(skills);
  }

  /** Saves a partial update; answers the stored agent, or nothing when the host kept none. */
  async updateAgent(agentId: string, updates: Partial<CoworkAgent>): Promise<CoworkAgent | undefined> {
    try {
      const answer = await this.getAgents()?.update?.(agentId, updates as Record<string, unknown>);
      const raw = answer && typeof answer === 'object' && 'agent' in answer ? (answer as { success?: boolean; agent?: unknown }).agent : answer;
      if (!raw || typeof raw !== 'object' || (answer as { success?: boolean }).success === false) return undefined;
      const agent = toCoworkAgent(raw as Record<string, unknown>);
      if ('model' in updates) this.options.store.dispatch(modelActions.clearAgentSelectedModel(agentId));
      const { id: _id, ...fields } = agent;
      void _id;
      this.options.store.dispatch(agentActions.updateAgent({ id: agentId, updates: fields }));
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
    const order = agent.pinned ? [...reordered, ...unpinned] : [...pinned, ...reordered];
    return this.reorderAgents(order.map((a) => a.id));
  }
}
