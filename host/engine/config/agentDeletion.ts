// Deleting an agent together with its gateway registration: the gateway forgets the agent before the store does,
// so a later configuration sync never meets a roster entry whose record is gone.
import { DadaDidiAgentRpcMethod, type DadaDidiRequest } from '../../../shared/gateway/methods';
import { AgentId } from '../../../shared/gateway/stateFiles';
import { DadaDidiEnginePhase } from '../types';
import { logger } from '../../shell/log';

interface RpcClient {
  request: DadaDidiRequest;
}

export const AGENT_ROSTER_TIMEOUT_MS = 10_000;
/** The deletion also waits for the gateway's roster reload. */
export const AGENT_DELETE_TIMEOUT_MS = 60_000;

export interface DadaDidiAgentDeletionInput<T> {
  agentId: string;
  commitLocalDeletion(): T | Promise<T>;
  /** The configuration apply queue at the time of the call; its failure is ignored. */
  previousConfigSync: Promise<unknown>;
  getGatewayState(): { phase: string; processId: number | null };
  ensureRpcClient(): Promise<RpcClient | null | undefined>;
}

export async function isAgentConfigured(client: RpcClient, agentId: string): Promise<boolean> {
  const reply = await client.request(DadaDidiAgentRpcMethod.List, {}, { timeoutMs: AGENT_ROSTER_TIMEOUT_MS });
  const agents = reply?.agents;
  if (!Array.isArray(agents) || !agents.every((a) => typeof a === 'object' && a !== null && typeof (a as { id?: unknown }).id === 'string')) {
    throw new Error('Gateway returned no agent roster');
  }
  return agents.some((a) => (a as { id: string }).id === agentId);
}

export async function deleteDadaDidiAgent<T>(input: DadaDidiAgentDeletionInput<T>): Promise<T | false> {
  await input.previousConfigSync.catch(() => undefined);
  if (input.agentId === AgentId.Main) return false;
  const state = input.getGatewayState();
  const present = state.processId !== null || state.phase === DadaDidiEnginePhase.Running || state.phase === DadaDidiEnginePhase.Starting;
  if (present) {
    const client = await input.ensureRpcClient();
    if (!client) throw new Error('Gateway unavailable while deleting agent');
    if (await isAgentConfigured(client, input.agentId)) {
      try {
        const reply = await client.request(
          DadaDidiAgentRpcMethod.Delete,
          { agentId: input.agentId, deleteFiles: false },
          { timeoutMs: AGENT_DELETE_TIMEOUT_MS },
        );
        if (reply?.ok !== true || reply.agentId !== input.agentId) throw new Error('Gateway did not confirm agent deletion');
      } catch (err) {
        // A failed answer after which the agent is gone still counts as a deletion.
        const stillListed = await isAgentConfigured(client, input.agentId).catch(() => true);
        if (stillListed) throw err;
      }
      logger.info(`[DadaDidi] Removed agent from gateway: ${input.agentId}`);
    }
  }
  return input.commitLocalDeletion();
}
