// What a new task starts with: the agent, its folder, its model and whether the enterprise quota blocks it.
import { useMemo } from 'react';
import { useSelector } from 'react-redux';
import type { FrameState } from '../frame/frameStore';
import { resolveNewTaskModelSelection, useAgentSelectedModel, type NewTaskModelSelection } from '../frame/modelSelection';
import {
  currentEnterpriseQuotaReason, resolveBlockingEnterpriseQuotaReason, usesRivudazOZServerQuota,
  type EnterpriseAccountContext,
} from '../frame/notices/enterpriseQuota';
import type { EnterpriseQuotaReason } from '../../shared/account/enterpriseQuota';
import { AgentId, type CoworkAgent } from '../frame/agentSlice';

export interface HomeStartContext extends NewTaskModelSelection {
  config: FrameState['cowork']['config'];
  currentAgentId: string;
  currentAgent: CoworkAgent | undefined;
  workingDirectory: string;
  usesServerQuota: boolean;
  quotaReason: string | undefined;
  blockingQuotaReason: EnterpriseQuotaReason | undefined;
}

export function useHomeStartContext(): HomeStartContext {
  const config = useSelector((s: FrameState) => s.cowork.config);
  const agents = useSelector((s: FrameState) => s.agent.agents);
  const currentAgentId = useSelector((s: FrameState) => s.agent.currentAgentId);
  const modelState = useSelector((s: FrameState) => s.model);
  const enterprise = useSelector((s: FrameState) => (s as unknown as { auth?: { enterpriseContext?: EnterpriseAccountContext | null } }).auth?.enterpriseContext);
  const currentAgent = agents.find((a) => a.id === currentAgentId);
  const agentSelectedModel = useAgentSelectedModel(currentAgentId, currentAgent?.model ?? '');
  return useMemo(() => {
    const selection = resolveNewTaskModelSelection(modelState, currentAgentId, currentAgent, agentSelectedModel);
    const quotaReason = currentEnterpriseQuotaReason(enterprise);
    return {
      ...selection,
      config,
      currentAgentId,
      currentAgent,
      workingDirectory: currentAgent?.workingDirectory.trim() || String(config.workingDirectory ?? '').trim(),
      usesServerQuota: usesRivudazOZServerQuota(selection.selectedModel),
      quotaReason,
      blockingQuotaReason: resolveBlockingEnterpriseQuotaReason(quotaReason, selection.selectedModel),
    };
  }, [modelState, currentAgentId, currentAgent, agentSelectedModel, enterprise, config]);
}

/**
 * The agent whose own folder the composer's folder chip shows and changes; none means the shared folder of the
 * main agent. A created agent without a folder of its own gets one when the user picks a folder for it.
 */
export function workingFolderOwner(agent: Pick<CoworkAgent, 'id' | 'workingDirectory'> | undefined): string | undefined {
  if (!agent) return undefined;
  return agent.id !== AgentId.Main || agent.workingDirectory.trim() ? agent.id : undefined;
}
