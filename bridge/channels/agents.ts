// Channels and records of the `agents` namespace.

export const AgentIpcChannel = {
  List: 'agents:list',
  Get: 'agents:get',
  Create: 'agents:create',
  Update: 'agents:update',
  Reorder: 'agents:reorder',
  Delete: 'agents:delete',
  Presets: 'agents:presets',
  PresetTemplates: 'agents:presetTemplates',
  AddPreset: 'agents:addPreset',
  GetPaidExperts: 'agents:getPaidExperts',
  CleanupLegacyIdentityBlock: 'agents:cleanupLegacyIdentityBlock',
  Changed: 'agents:changed',
} as const;
export type AgentIpcChannel = (typeof AgentIpcChannel)[keyof typeof AgentIpcChannel];

export const AgentModelSelectionMode = { Explicit: 'explicit', Inherit: 'inherit' } as const;
export type AgentModelSelectionMode = (typeof AgentModelSelectionMode)[keyof typeof AgentModelSelectionMode];

/** What an agent without a level or department of its own shows. */
export const DEFAULT_AGENT_LEVEL = '高级';
export const DEFAULT_AGENT_DEPARTMENT = '其他';

export const AgentSource = { Custom: 'custom', Preset: 'preset' } as const;
export type AgentSource = (typeof AgentSource)[keyof typeof AgentSource];

export const AgentLegacyIdentityCleanupStatus = { Cleaned: 'cleaned', Skipped: 'skipped', Failed: 'failed' } as const;
export type AgentLegacyIdentityCleanupStatus = (typeof AgentLegacyIdentityCleanupStatus)[keyof typeof AgentLegacyIdentityCleanupStatus];

/** One agent as stored and as the pages receive it. */
export interface Agent {
  id: string;
  name: string;
  description: string;
  systemPrompt: string;
  identity: string;
  model: string;
  modelSelectionMode: AgentModelSelectionMode;
  thinkingLevel: string;
  workingDirectory: string;
  icon: string;
  avatar: string;
  iconCustomized: boolean;
  skillIds: string[];
  subagentAllowAgentIds: string[];
  level: string;
  department: string;
  enabled: boolean;
  pinned: boolean;
  isDefault: boolean;
  pinOrder?: number;
  sortOrder?: number;
  source: AgentSource;
  presetId: string;
  createdAt: number;
  updatedAt: number;
}

/** An expert of the catalog, as far as agents read it. */
export interface PresetExpert {
  id: string;
  name: string;
  nameEn?: string;
  description?: string;
  descriptionEn?: string;
  identity?: string;
  identityEn?: string;
  systemPrompt?: string;
  systemPromptEn?: string;
  avatar?: string;
  icon?: string;
  skillIds?: string[];
  subagentAllowAgentIds?: string[];
  level?: string;
  department?: string;
  model?: string;
  /** Gallery fields: the engine (`acquisition` or `conversion`), its scene, a group text and a cover image. */
  engine?: string;
  scene?: string;
  group?: string;
  cover?: string;
}

export interface AgentLegacyIdentityCleanupResult {
  status: AgentLegacyIdentityCleanupStatus;
  error?: string;
  [key: string]: unknown;
}

export interface AgentsChangedEvent {
  reason?: string;
}
