// Requests of the `agents` namespace.
import { z } from 'zod';
import { AgentIpcChannel, type Agent, type PresetExpert } from '../channels/agents';
import type { Failure } from '../records';
import { bag, id, ids, none, one, request, result, sent } from '../contract';

export const agentsContracts = {
  [AgentIpcChannel.List]: request(none, result<Agent[]>()),
  [AgentIpcChannel.Get]: request(one(id), result<Agent | null>()),
  [AgentIpcChannel.Create]: request(one(bag), result<Agent | null>(), sent<[request: Partial<Agent>]>()),
  [AgentIpcChannel.Update]: request(z.tuple([id, bag]), result<{ success: true; agent: Agent } | Failure>(), sent<[id: string, updates: Partial<Agent>]>()),
  [AgentIpcChannel.Reorder]: request(one(ids), result<Agent[]>()),
  [AgentIpcChannel.Delete]: request(one(id), result<boolean>()),
  [AgentIpcChannel.Presets]: request(none, result<PresetExpert[]>()),
  [AgentIpcChannel.PresetTemplates]: request(none, result<PresetExpert[]>()),
  [AgentIpcChannel.GetPaidExperts]: request(none, result<PresetExpert[]>()),
};
