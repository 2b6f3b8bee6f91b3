// Requests of the `agents` namespace: the agents of the coworker and the experts that can become agents.
import { AgentIpcChannel as C, type Agent, type AgentLegacyIdentityCleanupResult, type PresetExpert } from '../channels/agents';
import { fields, id, ids, none, once, one, request, result, text } from '../contract';
import { z } from 'zod';

type Failure = { success: false; error: string; code?: string };
const modelSelection = once(() => fields({ model: text, thinkingLevel: text.optional() }));
// The fields an agent stores, by kind, all optional: the host fills the rest and drops fields it does not keep.
const agentFields = once(() => fields({
  id: id.optional(), name: text.optional(), description: text.optional(), systemPrompt: text.optional(), identity: text.optional(),
  model: text.optional(), modelSelectionMode: text.optional(), thinkingLevel: text.optional(), workingDirectory: text.optional(),
  icon: text.optional(), avatar: text.optional(), iconCustomized: z.boolean().optional(), skillIds: ids.optional(),
  subagentAllowAgentIds: ids.optional(), level: text.optional(), department: text.optional(), enabled: z.boolean().optional(),
  pinned: z.boolean().optional(), isDefault: z.boolean().optional(), pinOrder: z.number().optional(), sortOrder: z.number().optional(),
  source: text.optional(), presetId: text.optional(),
}));

export const agentsContracts = {
  [C.List]: request(none, result<Agent[]>()),
  [C.Get]: request(() => one(id), result<Agent | null>()),
  // The host keeps the fields an agent may carry and drops the rest.
  [C.Create]: request(() => one(agentFields()), result<Agent | null>()),
  [C.Update]: request(() => z.tuple([id, agentFields()]), result<{ success: true; agent: Agent } | Failure>()),
  [C.Reorder]: request(() => one(ids), result<Agent[]>()),
  [C.Delete]: request(() => one(id), result<boolean>()),
  [C.Presets]: request(none, result<PresetExpert[]>()),
  [C.PresetTemplates]: request(none, result<PresetExpert[]>()),
  [C.AddPreset]: request(() => z.tuple([id, modelSelection().optional()]), result<{ success: true; agent: Agent } | Failure>()),
  [C.GetPaidExperts]: request(none, result<PresetExpert[]>()),
  [C.CleanupLegacyIdentityBlock]: request(() => one(id), result<{ result: AgentLegacyIdentityCleanupResult; error?: undefined } | { result?: undefined; error: string }>()),
};
