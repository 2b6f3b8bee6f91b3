// The `agents` namespace: the agents of the coworker and the experts that can become agents.
import { AgentIpcChannel as C, AgentLegacyIdentityCleanupStatus, type Agent, type AgentLegacyIdentityCleanupResult, type AgentsChangedEvent } from '../channels/agents';
import { buildNamespace, requestEntries, type MemberTable, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';


const agentsRequests = {
  list: C.List,
  get: C.Get,
  create: C.Create,
  update: C.Update,
  reorder: C.Reorder,
  delete: C.Delete,
  presets: C.Presets,
  presetTemplates: C.PresetTemplates,
  getPaidExperts: C.GetPaidExperts,
} as const;

export interface AgentsNamespace extends RequestMembers<typeof agentsRequests> {
  /** Answers the agent; fails with the host's error text. */
  addPreset(presetId: string, modelSelection?: { model: string; thinkingLevel?: string }): Promise<Agent>;
  /** Never fails: a host failure answers a `Failed` result. */
  cleanupLegacyIdentityBlock(id: string): Promise<AgentLegacyIdentityCleanupResult>;
  onChanged(callback: (event: AgentsChangedEvent) => void): () => void;
}

export function createAgentsNamespace(transport: BridgeTransport): AgentsNamespace {
  const table: MemberTable = {
    ...requestEntries(agentsRequests),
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
