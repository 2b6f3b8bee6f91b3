// The agents the gateway runs: `agents.list` and `agents.delete`.
import { z } from 'zod';
import { wireFlag, wireName, wireObject } from './fields';

export interface DadaDidiAgentsListResult {
  defaultId: string;
  agents: Array<{ id: string; name?: string; workspace: string; model?: string }>;
}
export interface DadaDidiAgentsDeleteResult {
  ok: boolean;
  agentId: string;
}
/** Params of `agents.delete`: the agent leaves the roster; the main agent cannot. */
export const agentsDeleteParams = wireObject({ agentId: wireName, deleteFiles: wireFlag.optional() });
export type DadaDidiAgentsDeleteParams = z.infer<typeof agentsDeleteParams>;
