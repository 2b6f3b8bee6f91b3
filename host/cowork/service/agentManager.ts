// The host's service over agents: lists them with the expert catalog's current texts laid over preset
// agents, creates and updates them with their model rules, and adds experts with their sub-experts.
import {
  AgentModelSelectionMode,
  AgentSource,
  type Agent,
  type PresetExpert,
} from '../../../bridge/channels/agents';
import { parseAgentAvatarImageUrl, usesManagedPresetAvatar } from '../../../shared/app/agentAvatars';
import { parseModelThinkingLevel } from '../../../shared/providers/enums';
import { logger } from '../../shell/log';
import type { AgentCreateRequest, AgentUpdate } from '../../store/coworkAgents';
import type { CoworkStore } from '../../store/coworkStore';
import { AgentId } from '../../../shared/gateway/stateFiles';

/** The agent methods of the cowork store that the manager works with. */
export type AgentRecordStore = Pick<CoworkStore, 'listAgents' | 'getAgent' | 'createAgent' | 'updateAgent' | 'reorderAgents' | 'deleteAgent' | 'updatePresetAgentAvatar'
>;

export interface ExpertCatalog {
  /** The maker's service could not be reached and no catalog was held before: the lists are empty for that reason. */
  unreachable?: boolean;
  experts: PresetExpert[];
  paidExperts: PresetExpert[];
  teams: PresetExpert[];
}

export const EMPTY_EXPERT_CATALOG: ExpertCatalog = { experts: [], paidExperts: [], teams: [] };

/** What a preset agent takes from its expert in the catalog. */
const PRESET_CATALOG_TEXT_FIELDS = ['name', 'description', 'identity', 'systemPrompt', 'avatar', 'department'] as const;
const PRESET_CATALOG_LIST_FIELDS = ['skillIds', 'subagentAllowAgentIds'] as const;

export interface AgentManagerOptions {
  /** The store, or its getter when the manager is made before the store opens. */
  store: AgentRecordStore | (() => AgentRecordStore);
  /** The catalog as last loaded (sync); absent before the first load. */
  getCatalog?(): ExpertCatalog | undefined;
  /** Loads the catalog again (the expert store). */
  loadCatalog?(): Promise<ExpertCatalog>;
  getLanguage?(): 'zh' | 'en';
}

export class AgentManager {
  constructor(private readonly options: AgentManagerOptions) {}

  private get store(): AgentRecordStore {
    const { store } = this.options;
    return typeof store === 'function' ? store() : store;
  }

  private catalog(): ExpertCatalog {
    const c = this.options.getCatalog?.();
    return { experts: c?.experts ?? [], paidExperts: c?.paidExperts ?? [], teams: c?.teams ?? [] };
  }

  private english(): boolean {
    return this.options.getLanguage?.() === 'en';
  }

  private localized(expert: PresetExpert, field: 'name' | 'description' | 'identity' | 'systemPrompt'): string | undefined {
    const en = expert[`${field}En` as keyof PresetExpert];
    if (this.english() && typeof en === 'string' && en) return en;
    const value = expert[field];
    return typeof value === 'string' ? value : undefined;
  }

  private findExpert(id: string): PresetExpert | undefined {
    const c = this.catalog();
    return c.experts.find((e) => e.id === id) ?? c.paidExperts.find((e) => e.id === id) ?? c.teams.find((e) => e.id === id);
  }

  /** The agent with the catalog's current texts of its expert; the stored record is never changed. */
  enrichPresetAgent(agent: Agent): Agent {
    if (agent.source !== AgentSource.Preset && !agent.presetId) return agent;
    const expert = this.findExpert(agent.presetId || agent.id);
    if (!expert) return agent;
    const pick = (field: 'description' | 'identity' | 'systemPrompt') =>
      expert[field] !== undefined ? this.localized(expert, field) ?? agent[field] : agent[field];
    return {
      ...agent,
      name: this.localized(expert, 'name') || agent.name,
      description: pick('description'),
      identity: pick('identity'),
      systemPrompt: pick('systemPrompt'),
      skillIds: expert.skillIds ?? agent.skillIds ?? [],
      subagentAllowAgentIds: expert.subagentAllowAgentIds ?? agent.subagentAllowAgentIds ?? [],
      avatar: expert.avatar || agent.avatar,
      ...(expert.department ? { department: expert.department } : {}),
    };
  }

  listAgents(): Agent[] {
    return this.store.listAgents().map((a) => this.enrichPresetAgent(a));
  }

  getAgent(id: string): Agent | undefined {
    const agent = this.store.getAgent(id);
    return agent ? this.enrichPresetAgent(agent) : undefined;
  }

  getDefaultAgent(): Agent {
    const agents = this.listAgents();
    return agents.find((a) => a.isDefault) ?? agents[0];
  }

  createAgent(request: Partial<AgentCreateRequest>, defaultModel = ''): Agent {
    return this.store.createAgent({
      ...request,
      // A new id every time: the gateway and older data may still hold a deleted agent's identity.
      id: request.id?.trim() || crypto.randomUUID(),
      model: request.model?.trim() || defaultModel.trim() || '',
      workingDirectory: request.workingDirectory?.trim() ?? '',
    });
  }

  updateAgent(id: string, updates: AgentUpdate): Agent | undefined {
    const next: AgentUpdate = { ...updates };
    if (next.modelSelectionMode !== undefined) {
      if (!Object.values(AgentModelSelectionMode).includes(next.modelSelectionMode)) throw new Error('Invalid agent model selection mode.');
      if (next.modelSelectionMode === AgentModelSelectionMode.Inherit) {
        const stored = this.store.getAgent(id);
        if (id === AgentId.Main || stored?.source !== AgentSource.Preset) throw new Error('Only preset experts can inherit a new-task model.');
      }
    } else if (next.model !== undefined || next.thinkingLevel !== undefined) {
      // An edit by the user ends inheritance.
      next.modelSelectionMode = AgentModelSelectionMode.Explicit;
    }
    if (typeof next.workingDirectory === 'string') next.workingDirectory = next.workingDirectory.trim();
    return this.store.updateAgent(id, next);
  }

  reorderAgents(ids: string[]): Agent[] {
    this.store.reorderAgents(ids);
    return this.listAgents();
  }

  deleteAgent(id: string): boolean {
    return this.store.deleteAgent(id);
  }

  getAllPresetAgents(): PresetExpert[] {
    return this.catalog().experts;
  }

  getPresetAgents(): PresetExpert[] {
    const added = new Set(this.store.listAgents().filter((a) => a.source === AgentSource.Preset).map((a) => a.presetId));
    return this.getAllPresetAgents().filter((e) => !added.has(e.id));
  }

  getPaidExperts(): PresetExpert[] {
    return this.catalog().paidExperts;
  }

  /** Loads the catalog and lets preset agents follow its avatars, never over one the user chose. */
  async getExpertCatalog(): Promise<ExpertCatalog> {
    const catalog = this.options.loadCatalog ? await this.options.loadCatalog() : this.catalog();
    const experts = new Map(catalog.experts.map((e) => [e.id, e] as const));
    for (const agent of this.store.listAgents()) {
      const icon = parseAgentAvatarImageUrl(experts.get(agent.presetId)?.icon);
      if (!icon || icon === agent.icon || !usesManagedPresetAvatar(agent)) continue;
      try {
        this.store.updatePresetAgentAvatar(agent.id, icon);
      } catch (err) {
        logger.warn('[AgentManager] Failed to refresh preset avatar:', agent.id, err);
      }
    }
    return catalog;
  }

  /**
   * Writes the catalog's current texts and lists into the stored preset agents, so an agent keeps them when its
   * expert later leaves the catalog. Model and model selection mode stay as they are.
   */
  syncPresetAgentsFromCloud(): number {
    let refreshed = 0;
    for (const stored of this.store.listAgents()) {
      if (stored.source !== AgentSource.Preset && !stored.presetId) continue;
      const current = this.enrichPresetAgent(stored);
      const updates: AgentUpdate = {};
      for (const field of PRESET_CATALOG_TEXT_FIELDS) if (current[field] !== stored[field]) (updates as Record<string, unknown>)[field] = current[field];
      for (const field of PRESET_CATALOG_LIST_FIELDS) {
        if (JSON.stringify(current[field] ?? []) !== JSON.stringify(stored[field] ?? [])) updates[field] = current[field] ?? [];
      }
      if (!Object.keys(updates).length) continue;
      try {
        this.store.updateAgent(stored.id, updates);
        refreshed += 1;
      } catch (err) {
        logger.warn('[AgentManager] Failed to refresh preset agent from the catalog:', stored.id, err);
      }
    }
    return refreshed;
  }

  presetToCreateRequest(expert: PresetExpert): AgentCreateRequest {
    return {
      id: expert.id,
      presetId: expert.id,
      name: this.localized(expert, 'name') ?? '',
      description: this.localized(expert, 'description') ?? '',
      identity: this.localized(expert, 'identity') ?? '',
      systemPrompt: this.localized(expert, 'systemPrompt') ?? '',
      avatar: expert.avatar || expert.icon || '',
      skillIds: expert.skillIds ?? [],
      subagentAllowAgentIds: expert.subagentAllowAgentIds ?? [],
      level: expert.level ?? '',
      department: expert.department ?? '',
      source: AgentSource.Preset,
      model: expert.model ?? '',
    };
  }

  /** Creates the missing sub-experts, following each new one's own sub-experts; cycles end at visited ids. */
  ensureSubagentsInstalled(ids: string[] | undefined, defaultModel = '', experts?: Map<string, PresetExpert>, visited = new Set<string>()): number {
    if (!ids?.length) return 0;
    const map = experts ?? new Map(
      [...this.catalog().experts, ...this.catalog().paidExperts, ...this.catalog().teams].filter((e) => e.id).map((e) => [e.id, e] as const),
    );
    let created = 0;
    for (const raw of ids) {
      const id = typeof raw === 'string' ? raw.trim() : '';
      if (!id || visited.has(id)) continue;
      visited.add(id);
      const expert = map.get(id);
      if (this.store.getAgent(id) || !expert) continue;
      this.store.createAgent({ ...this.presetToCreateRequest(expert), model: expert.model?.trim() || defaultModel.trim() || '', workingDirectory: '' });
      created += 1;
      if (expert.subagentAllowAgentIds?.length) created += this.ensureSubagentsInstalled(expert.subagentAllowAgentIds, defaultModel, map, visited);
    }
    return created;
  }

  addPresetAgent(presetId: string, defaultModel = '', thinkingLevel = ''): Agent | undefined {
    const expert = this.findExpert(presetId);
    if (!expert) return undefined;
    const existing = this.store.getAgent(expert.id);
    if (existing) {
      this.syncPresetAgentsFromCloud();
      if (!existing.enabled) this.store.updateAgent(expert.id, { enabled: true });
      this.ensureSubagentsInstalled(expert.subagentAllowAgentIds, defaultModel);
      return this.getAgent(expert.id) ?? existing;
    }
    this.store.createAgent({
      ...this.presetToCreateRequest(expert),
      model: expert.model?.trim() || defaultModel.trim() || '',
      modelSelectionMode: AgentModelSelectionMode.Inherit,
      thinkingLevel: thinkingLevel || '',
      workingDirectory: '',
    });
    this.ensureSubagentsInstalled(expert.subagentAllowAgentIds, defaultModel);
    return this.getAgent(expert.id);
  }
}

/** The model selection of `addPreset`; throws with the page's text when malformed. */
export function parseAgentModelSelection(value: unknown): { model: string; thinkingLevel: string } | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value) || typeof (value as { model?: unknown }).model !== 'string') {
    throw new Error('Invalid agent model selection.');
  }
  const { model, thinkingLevel } = value as { model: string; thinkingLevel?: unknown };
  if (thinkingLevel !== undefined && thinkingLevel !== '' && !parseModelThinkingLevel(thinkingLevel)) throw new Error('Invalid agent thinking level.');
  return { model: model.trim(), thinkingLevel: typeof thinkingLevel === 'string' ? thinkingLevel : '' };
}
