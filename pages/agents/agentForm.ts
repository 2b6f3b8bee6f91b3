// The fields the agent creation dialog and the agent settings panel edit, their defaults, and the rules both
// screens share: which fields changed, and which IM platforms count as configured.
import { AgentModelSelectionMode, DEFAULT_AGENT_DEPARTMENT, DEFAULT_AGENT_LEVEL } from '../../bridge/channels/agents';
import { INSTANCE_ROW_PLATFORMS, type IMConfig } from '../../shared/im/imConfig';
import type { CoworkAgent } from '../frame/agentSlice';

/**
 * The constant and the type share one name, so `AgentDetailTab.Skills` works as a value and
 * `AgentDetailTab` as the union of the five strings.
 */
export const AgentDetailTab = { Identity: 'identity', Model: 'model', Skills: 'skills', Subagents: 'subagents', Im: 'im' } as const;
export type AgentDetailTab = (typeof AgentDetailTab)[keyof typeof AgentDetailTab];

export const DEFAULT_AGENT_ICON = 'avatar_1';

/**
 * Plain strings and string lists with no optional members: an absent value is held as '' or [],
 * which lets two forms be compared field by field.
 */
export interface AgentFormValues {
  name: string;
  description: string;
  icon: string;
  identity: string;
  systemPrompt: string;
  level: string;
  department: string;
  /** The chosen model's reference, empty without one. */
  modelRef: string;
  modelSelectionMode: string;
  workingDirectory: string;
  skillIds: string[];
  subagentAllowAgentIds: string[];
  /** Binding keys: a platform, or a platform and an instance id joined by ":". */
  imBindings: string[];
}

/**
 * Builds new arrays on every call, so two forms never share a list.
 */
export function emptyAgentForm(): AgentFormValues {
  return {
    name: '',
    description: '',
    icon: DEFAULT_AGENT_ICON,
    identity: '',
    systemPrompt: '',
    level: DEFAULT_AGENT_LEVEL,
    department: DEFAULT_AGENT_DEPARTMENT,
    modelRef: '',
    modelSelectionMode: AgentModelSelectionMode.Explicit,
    workingDirectory: '',
    skillIds: [],
    subagentAllowAgentIds: [],
    imBindings: [],
  };
}

/**
 * The icon and the selection mode use `||`, so an empty string also falls back: icon, then avatar,
 * then the default icon. The other fields use `??`, which replaces just null and undefined. A
 * missing level or department becomes '' here and not the creation default. The lists are copied,
 * so editing the form's arrays leaves the agent's own arrays alone.
 */
export function agentFormFromAgent(agent: CoworkAgent & { systemPrompt?: string }, imBindings: string[]): AgentFormValues {
  return {
    name: agent.name ?? '',
    description: agent.description ?? '',
    icon: agent.icon || agent.avatar || DEFAULT_AGENT_ICON,
    identity: agent.identity ?? '',
    systemPrompt: agent.systemPrompt ?? '',
    level: agent.level ?? '',
    department: agent.department ?? '',
    modelRef: agent.model ?? '',
    modelSelectionMode: agent.modelSelectionMode || AgentModelSelectionMode.Explicit,
    workingDirectory: agent.workingDirectory ?? '',
    skillIds: [...(agent.skillIds ?? [])],
    subagentAllowAgentIds: [...(agent.subagentAllowAgentIds ?? [])],
    imBindings: [...imBindings],
  };
}

/**
 * Order matters: ['s1', 's2'] and ['s2', 's1'] differ. The length test comes first, since
 * otherwise a shorter `a` that is a prefix of `b` would pass as equal.
 */
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i]);
/**
 * Order and duplicates are ignored: ['qq', 'qq'] equals ['qq'], because both become a set of size
 * 1. With equal sizes, one direction of membership is enough.
 */
const sameSet = (a: readonly string[], b: readonly string[]) => {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((v) => y.has(v));
};

/** Changed fields in their fixed order; lists compare by position, IM bindings as sets. */
export function changedAgentFields(current: AgentFormValues, initial: AgentFormValues): string[] {
  // The reported names are not all form keys: `icon` is reported as 'avatar' and `modelRef` as
  // 'model'. The array's order is the order of the result, whatever order the user edited in.
  const changes: Array<[string, boolean]> = [
    ['name', current.name !== initial.name],
    ['description', current.description !== initial.description],
    ['systemPrompt', current.systemPrompt !== initial.systemPrompt],
    ['identity', current.identity !== initial.identity],
    ['avatar', current.icon !== initial.icon],
    ['model', current.modelRef !== initial.modelRef],
    ['modelSelectionMode', current.modelSelectionMode !== initial.modelSelectionMode],
    ['workingDirectory', current.workingDirectory !== initial.workingDirectory],
    ['skillIds', !sameList(current.skillIds, initial.skillIds)],
    ['subagentAllowAgentIds', !sameList(current.subagentAllowAgentIds, initial.subagentAllowAgentIds)],
    ['level', current.level !== initial.level],
    ['department', current.department !== initial.department],
    ['imBindings', !sameSet(current.imBindings, initial.imBindings)],
  ];
  return changes.filter(([, changed]) => changed).map(([field]) => field);
}

/** Whether a platform counts as configured for binding: an enabled instance, any e-mail instance, or `enabled`. */
export function isImPlatformConfigured(config: Partial<IMConfig> | null | undefined, platform: string): boolean {
  if (!config) return false;
  // The platform arrives as a plain string, so the settings are read as a record of unknown values
  // and each branch below checks the shape it needs.
  const value = (config as Record<string, unknown>)[platform];
  // E-mail is decided before the instance platforms, and its instances count even when disabled;
  // an empty list does not.
  if (platform === 'email') return Array.isArray((value as { instances?: unknown[] } | undefined)?.instances) && (value as { instances: unknown[] }).instances.length > 0;
  if ((INSTANCE_ROW_PLATFORMS as readonly string[]).includes(platform)) {
    const instances = (value as { instances?: Array<{ enabled?: boolean }> } | undefined)?.instances;
    // Requires at least one instance whose `enabled` is exactly true. With t disabled and u
    // enabled the platform counts; with t alone it does not.
    return Array.isArray(instances) && instances.some((i) => i?.enabled === true);
  }
  // Platforms without instance rows are judged by their own flag. Missing settings, arrays and
  // truthy values other than true, such as 'yes', give false.
  return !!value && typeof value === 'object' && !Array.isArray(value) && (value as { enabled?: unknown }).enabled === true;
}

/** The binding keys the IM settings hold for an agent. */
export function imBindingsOfAgent(config: Partial<IMConfig> | null | undefined, agentId: string): string[] {
  // Missing settings count as no bindings, so the result is an empty list. Bindings map a key to
  // the one agent that owns it: with { 'telegram:t1': 'a', weixin: 'b', qq: 'a' }, agent a gets
  // 'telegram:t1' and 'qq'.
  const bindings = config?.settings?.platformAgentBindings ?? {};
  return Object.keys(bindings).filter((key) => bindings[key] === agentId);
}

/** The binding keys offered: each configured platform, and each instance of an instance platform. */
export function listImBindingOptions(config: Partial<IMConfig> | null | undefined): Array<{ key: string; label: string; configured: boolean }> {
  const out: Array<{ key: string; label: string; configured: boolean }> = [];
  // This order is the order of the options: the instance platforms first, then the three named
  // here.
  for (const platform of [...INSTANCE_ROW_PLATFORMS, 'email', 'pellam', 'weixin']) {
    const configured = isImPlatformConfigured(config, platform);
    const instances = (config as Record<string, { instances?: Array<{ instanceId: string; instanceName: string; enabled: boolean }> }> | null | undefined)?.[platform]?.instances;
    if (Array.isArray(instances) && instances.length) {
      // With instances there is one option each and none for the bare platform, so telegram with
      // t1 and t2 gives 'telegram:t1' and 'telegram:t2'. Each option carries its own instance's
      // enabled state rather than the platform's, except that e-mail instances count as configured
      // even when disabled. An instance without a name is labelled by its id.
      for (const i of instances) out.push({ key: `${platform}:${i.instanceId}`, label: `${platform} · ${i.instanceName || i.instanceId}`, configured: platform === 'email' || i.enabled });
    } else out.push({ key: platform, label: platform, configured });
  }
  return out;
}

/** The IM settings' bindings with this agent's keys replaced by `keys`. */
export function rebindAgent(bindings: Record<string, string>, agentId: string, keys: readonly string[]): Record<string, string> {
  // Collects into a new object, so the bindings passed in stay unchanged.
  const next: Record<string, string> = {};
  // Drops all keys of this agent first, so a key missing from `keys` ends up unbound.
  for (const [key, owner] of Object.entries(bindings)) if (owner !== agentId) next[key] = owner;
  // Runs after the copy so that the new keys win: a key held by another agent moves to this one,
  // as a key has a single owner.
  for (const key of keys) next[key] = agentId;
  return next;
}
