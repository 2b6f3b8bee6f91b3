// The `agents` namespace: the agents of the coworker and the experts that can become agents.
import { AgentIpcChannel as C, AgentLegacyIdentityCleanupStatus, type Agent, type AgentLegacyIdentityCleanupResult } from '../channels/agents';
import { buildNamespace, requestEntries, requestMember, type RequestMembers, subscriptionEntries, type SubscriptionMembers } from '../namespaceFactory';
import type { ContractArgs, ContractResult } from '../requestSchemas';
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

const agentEvents = {
  onChanged: C.Changed,
} as const;

export interface AgentsNamespace extends RequestMembers<typeof agentsRequests>, SubscriptionMembers<typeof agentEvents> {
  /** Answers the agent; fails with the host's error text. */
  addPreset(...args: ContractArgs<typeof C.AddPreset>): Promise<Agent>;
  /** Never fails: a host failure answers a `Failed` result. */
  cleanupLegacyIdentityBlock(...args: ContractArgs<typeof C.CleanupLegacyIdentityBlock>): Promise<AgentLegacyIdentityCleanupResult>;
}

/**
 * Most members come straight from the tables. Two requests get a wrapper because the host reports
 * their failures inside the answer: one turns such a failure into a thrown error, the other into a
 * result.
 */
export function createAgentsNamespace(transport: BridgeTransport): AgentsNamespace {
  const base = buildNamespace<Omit<AgentsNamespace, 'addPreset' | 'cleanupLegacyIdentityBlock'>>(transport, {
    ...requestEntries(agentsRequests),
    ...subscriptionEntries(agentEvents),
  });
  // The added `null` makes the wrapper handle an empty answer, which the contract type alone would
  // not show.
  const addPreset = requestMember<ContractArgs<typeof C.AddPreset>, ContractResult<typeof C.AddPreset> | null>(transport, C.AddPreset);
  const cleanup = requestMember<ContractArgs<typeof C.CleanupLegacyIdentityBlock>, ContractResult<typeof C.CleanupLegacyIdentityBlock> | null>(transport, C.CleanupLegacyIdentityBlock);
  return Object.freeze({
    ...base,
    async addPreset(...args: ContractArgs<typeof C.AddPreset>): Promise<Agent> {
      // This calls the request constant above, not the method itself: a method's name is no
      // variable inside its own body. A rejected request passes through to the caller unchanged.
      const answer = await addPreset(...args);
      if (answer?.success && answer.agent) return answer.agent;
      // The host's text wins when the answer is a failure with a non-empty `error`. A null answer,
      // an empty text, or a success without an agent ends in the fixed message.
      throw new Error((answer && !answer.success && answer.error) || 'Failed to add preset agent');
    },
    async cleanupLegacyIdentityBlock(...args: ContractArgs<typeof C.CleanupLegacyIdentityBlock>): Promise<AgentLegacyIdentityCleanupResult> {
      try {
        // Awaited inside the `try`, so a rejected request lands in the `catch` and becomes a
        // `Failed` result.
        const answer = await cleanup(...args);
        // The truthiness test is needed beside `typeof`, because `typeof null` is also "object".
        // Any result object is passed on as it is, whatever its status.
        if (answer?.result && typeof answer.result === 'object') return answer.result;
        return { status: AgentLegacyIdentityCleanupStatus.Failed, error: answer?.error || 'Failed to clean legacy identity block' };
      } catch (err) {
        // Anything can be thrown, even undefined, hence the optional read; a missing or empty
        // message gives the fixed text.
        return { status: AgentLegacyIdentityCleanupStatus.Failed, error: (err as Error)?.message || 'Failed to clean legacy identity block' };
      }
    },
  });
}
