// The agents and session sections: one entry per agent with its workspace and a qualified model reference.
import path from 'node:path';
import { AUTO_MODEL_REF, isAutoModelRef } from '../../../shared/providers';

/** The fields of an agent record the config reads. */
export interface AgentRecordLike {
  id: string;
  name?: string;
  model?: string;
  skillIds?: string[];
  subagentAllowAgentIds?: string[];
  subagents?: { enabled?: boolean; maxConcurrent?: number } | null;
  workingDirectory?: string;
  enabled?: boolean;
}

export type AvailableProviders = Record<string, { models: Array<{ id: string }> }>;

export interface AgentEntry {
  id: string;
  name?: string;
  identity?: { name: string };
  skills?: string[];
  subagents?: Record<string, unknown>;
  workspace?: string;
  cwd?: string;
  model: { primary: string };
}

export const DEFAULT_AGENT_NAME = 'RivudazOZ';
export const MAIN_AGENT_ID = 'main';

export function sanitizeAgentKey(id: string): string {
  const key = id.replace(/[^A-Za-z0-9_-]/g, '_').replace(/^_+|_+$/g, '');
  return key || 'agent';
}

export function mainWorkspacePath(stateDir: string): string {
  return path.join(stateDir, 'workspace');
}

export function agentWorkspacePath(stateDir: string, agentId: string): string {
  return path.join(stateDir, `workspace-${agentId}`);
}

export function parsePrimaryModelRef(text: unknown): { providerId: string; modelId: string; primaryModel: string } | null {
  if (typeof text !== 'string') return null;
  const i = text.indexOf('/');
  if (i <= 0 || i === text.length - 1) return null;
  const providerId = text.slice(0, i).trim();
  const modelId = text.slice(i + 1).trim();
  if (!providerId || !modelId) return null;
  return { providerId, modelId, primaryModel: `${providerId}/${modelId}` };
}

// Provider ids that an earlier release used for models now served by other providers.
export const LegacyQualifiedProviderMigration: Record<string, string[]> = {
  lobsterai: ['rivudazoz-server'],
  gemini: ['google'],
  zhipu: ['zai'],
};
export const RENAMED_PROVIDER_IDS: Record<string, string> = { gemini: 'google', zhipu: 'zai' };

export type QualificationResult =
  | { status: 'qualified'; primaryModel: string }
  | { status: 'ambiguous'; modelId: string; providerIds: string[] }
  | { status: 'unresolved'; modelId: string };

const hasModel = (providers: AvailableProviders, providerId: string, modelId: string) =>
  providers[providerId]?.models.some((m) => m.id === modelId) ?? false;

export function resolveQualifiedAgentModelRef(input: { agentModel?: string | null; availableProviders: AvailableProviders }): QualificationResult {
  const model = (input.agentModel ?? '').trim();
  if (!model) return { status: 'unresolved', modelId: '' };
  const parsed = parsePrimaryModelRef(model);
  const providers = input.availableProviders;
  if (parsed) {
    if (hasModel(providers, parsed.providerId, parsed.modelId)) return { status: 'qualified', primaryModel: parsed.primaryModel };
    const candidates = (LegacyQualifiedProviderMigration[parsed.providerId] ?? []).filter((p) => hasModel(providers, p, parsed.modelId));
    if (candidates.length === 1) return { status: 'qualified', primaryModel: `${candidates[0]}/${parsed.modelId}` };
    return { status: 'qualified', primaryModel: parsed.primaryModel };
  }
  const owners = Object.keys(providers).filter((p) => hasModel(providers, p, model));
  if (owners.length === 1) return { status: 'qualified', primaryModel: `${owners[0]}/${model}` };
  if (owners.length > 1) return { status: 'ambiguous', modelId: model, providerIds: owners };
  return { status: 'unresolved', modelId: model };
}

export function normalizeSubagentAllowAgentIds(agent: AgentRecordLike): string[] {
  const out: string[] = [];
  for (const raw of agent.subagentAllowAgentIds ?? []) {
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (!id || id === agent.id || out.includes(id)) continue;
    out.push(id);
  }
  return out;
}

function buildSubagents(agent: AgentRecordLike): Record<string, unknown> | undefined {
  const allow = normalizeSubagentAllowAgentIds(agent);
  const out: Record<string, unknown> = {};
  if (agent.subagents && typeof agent.subagents === 'object') {
    if (typeof agent.subagents.enabled === 'boolean') out.enabled = agent.subagents.enabled;
    if (typeof agent.subagents.maxConcurrent === 'number') out.maxConcurrent = agent.subagents.maxConcurrent;
  }
  if (allow.length > 0) out.allowAgents = allow;
  return Object.keys(out).length > 0 ? out : undefined;
}

export function buildAgentEntry(
  agent: AgentRecordLike,
  fallbackPrimaryModel: string,
  options: { availableProviders: AvailableProviders; workspace?: string },
): AgentEntry {
  let primary = fallbackPrimaryModel;
  if (isAutoModelRef(agent.model)) primary = AUTO_MODEL_REF;
  else {
    const q = resolveQualifiedAgentModelRef({ agentModel: agent.model, availableProviders: options.availableProviders });
    if (q.status === 'qualified') primary = q.primaryModel;
  }
  const entry: AgentEntry = { id: agent.id, model: { primary } };
  const name = agent.name?.trim();
  const ordered: Omit<AgentEntry, 'model'> & { model?: AgentEntry['model'] } = { id: agent.id };
  if (name) {
    ordered.name = name;
    ordered.identity = { name };
  }
  if (agent.skillIds && agent.skillIds.length > 0) ordered.skills = [...agent.skillIds];
  const subagents = buildSubagents(agent);
  if (subagents) ordered.subagents = subagents;
  if (options.workspace) ordered.workspace = options.workspace;
  const cwd = agent.workingDirectory?.trim();
  if (cwd) ordered.cwd = path.resolve(cwd);
  ordered.model = entry.model;
  return ordered as AgentEntry;
}

export function buildAgentsConfig(input: {
  defaultPrimaryModel: string;
  stateDir?: string;
  availableProviders: AvailableProviders;
  agents: readonly AgentRecordLike[];
}): { entries: Record<string, Omit<AgentEntry, 'id'>> } {
  const mainWs = input.stateDir ? mainWorkspacePath(input.stateDir) : undefined;
  const list: AgentEntry[] = [];
  const main = input.agents.find((a) => a.id === MAIN_AGENT_ID);
  if (main) list.push(buildAgentEntry(main, input.defaultPrimaryModel, { availableProviders: input.availableProviders, workspace: mainWs }));
  else {
    list.push({
      id: MAIN_AGENT_ID,
      ...(mainWs ? { workspace: mainWs } : {}),
      identity: { name: DEFAULT_AGENT_NAME },
      model: { primary: input.defaultPrimaryModel },
    });
  }
  for (const agent of input.agents) {
    if (agent.id === MAIN_AGENT_ID || agent.enabled === false) continue;
    const workspace = input.stateDir ? agentWorkspacePath(input.stateDir, agent.id) : undefined;
    list.push(buildAgentEntry(agent, input.defaultPrimaryModel, { availableProviders: input.availableProviders, workspace }));
  }
  const entries: Record<string, Omit<AgentEntry, 'id'>> = {};
  for (const { id, ...rest } of list) entries[sanitizeAgentKey(id)] = rest;
  return { entries };
}

export const DadaDidiSessionKeepAlive = {
  OneDay: '1d',
  SevenDays: '7d',
  ThirtyDays: '30d',
  OneYear: '365d',
} as const;
export type DadaDidiSessionKeepAlive = (typeof DadaDidiSessionKeepAlive)[keyof typeof DadaDidiSessionKeepAlive];

export function mapKeepAliveToSessionReset(keepAlive: unknown): { mode: 'idle'; idleMinutes: number } {
  switch (keepAlive) {
    case DadaDidiSessionKeepAlive.OneDay:
      return { mode: 'idle', idleMinutes: 1440 };
    case DadaDidiSessionKeepAlive.SevenDays:
      return { mode: 'idle', idleMinutes: 10080 };
    case DadaDidiSessionKeepAlive.OneYear:
      return { mode: 'idle', idleMinutes: 525600 };
    default:
      return { mode: 'idle', idleMinutes: 43200 };
  }
}

export function buildAvailableProviders(providers: Record<string, { models: Array<{ id: string }> }>): AvailableProviders {
  const out: AvailableProviders = {};
  for (const [id, p] of Object.entries(providers)) out[id] = { models: p.models.map((m) => ({ id: m.id })) };
  return out;
}
