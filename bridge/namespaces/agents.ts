// The `agents` namespace: the agents of the coworker and the experts that can become agents.
import {
  AgentIpcChannel as C,
  AgentLegacyIdentityCleanupStatus,
  type Agent,
  type AgentLegacyIdentityCleanupResult,
  type AgentsChangedEvent,
  type PresetExpert,
} from '../channels/agents';
import { buildNamespace, type MemberTable } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

type Failure = { success: false; error: string; code?: string };

export interface AgentsNamespace {
  list(): Promise<Agent[]>;
  get(id: string): Promise<Agent | null>;
  create(request: Partial<Agent>): Promise<Agent | null>;
  update(id: string, updates: Partial<Agent>): Promise<{ success: true; agent: Agent } | Failure>;
  reorder(ids: string[]): Promise<Agent[]>;
  delete(id: string): Promise<boolean>;
  presets(): Promise<PresetExpert[]>;
  presetTemplates(): Promise<PresetExpert[]>;
  /** Answers the agent; fails with the host's error text. */
  addPreset(presetId: string, modelSelection?: { model: string; thinkingLevel?: string }): Promise<Agent>;
  getPaidExperts(): Promise<PresetExpert[]>;
  /** Never fails: a host failure answers a `Failed` result. */
  cleanupLegacyIdentityBlock(id: string): Promise<AgentLegacyIdentityCleanupResult>;
  onChanged(callback: (event: AgentsChangedEvent) => void): () => void;
}

export function createAgentsNamespace(transport: BridgeTransport): AgentsNamespace {
  const table: MemberTable = {
    list: ['R', C.List],
    get: ['R', C.Get],
    create: ['R', C.Create],
    update: ['R', C.Update],
    reorder: ['R', C.Reorder],
    delete: ['R', C.Delete],
    presets: ['R', C.Presets],
    presetTemplates: ['R', C.PresetTemplates],
    getPaidExperts: ['R', C.GetPaidExperts],
    onChanged: ['S', C.Changed],
  };
  const base = buildNamespace<Omit<AgentsNamespace, 'addPreset' | 'cleanupLegacyIdentityBlock'>>(transport, table);
  return Object.freeze({
    ...base,
    async addPreset(presetId: string, modelSelection?: { model: string; thinkingLevel?: string }): Promise<Agent> {
      const answer = (await transport.invoke(C.AddPreset, presetId, modelSelection)) as { success?: boolean; agent?: Agent; error?: string } | null;
      if (answer?.success && answer.agent) return answer.agent;
      throw new Error(answer?.error || 'Failed to add preset agent');
    },
    async cleanupLegacyIdentityBlock(id: string): Promise<AgentLegacyIdentityCleanupResult> {
      try {
        const answer = (await transport.invoke(C.CleanupLegacyIdentityBlock, id)) as { result?: AgentLegacyIdentityCleanupResult; error?: string } | null;
        if (answer?.result && typeof answer.result === 'object') return answer.result;
        return { status: AgentLegacyIdentityCleanupStatus.Failed, error: answer?.error || 'Failed to clean legacy identity block' };
      } catch (err) {
        return { status: AgentLegacyIdentityCleanupStatus.Failed, error: (err as Error)?.message || 'Failed to clean legacy identity block' };
      }
    },
  });
}
