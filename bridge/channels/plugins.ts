// Channels and records of the `plugins` namespace: the DadaDidi plugins the user adds to the agent.

export const PluginsIpc = {
  List: 'plugins:list',
  Sync: 'plugins:sync',
  Detect: 'plugins:detect',
  Install: 'plugins:install',
  Uninstall: 'plugins:uninstall',
  SetEnabled: 'plugins:set-enabled',
  GetConfigSchema: 'plugins:get-config-schema',
  SaveConfig: 'plugins:save-config',
  BatchSave: 'plugins:batch-save',
  CheckUpdates: 'plugins:check-updates',
  Update: 'plugins:update',
  /** Event: one piece of install or update log text, sent only to the page that asked. */
  InstallLog: 'plugins:install-log',
} as const;

/** Where a plugin came from. */
export const PluginSource = {
  Npm: 'npm',
  RiruHub: 'riruhub',
  Git: 'git',
  Local: 'local',
  DadaDidi: 'dadadidi',
  Bundled: 'bundled',
} as const;
export type PluginSource = (typeof PluginSource)[keyof typeof PluginSource];

export interface PluginUiHint {
  label?: string;
  sensitive?: boolean;
  placeholder?: string;
  [field: string]: unknown;
}

export interface PluginListItem {
  pluginId: string;
  version?: string;
  description?: string;
  source: string;
  enabled: boolean;
  canUninstall: boolean;
  hasConfig: boolean;
}

export interface PluginInstallRequest {
  source: string;
  spec: string;
  /** A version or tag of a registry package; a branch or tag of a git source. */
  version?: string;
  registry?: string;
}

export interface PluginUpdateCheck {
  pluginId: string;
  currentVersion: string | null;
  latestVersion: string | null;
  hasUpdate: boolean;
  error?: string;
}

export interface PluginConfigSchema {
  configSchema: Record<string, unknown>;
  uiHints: Record<string, PluginUiHint>;
}

export interface PluginBatchSaveRequest {
  toggles?: Array<{ pluginId: string; enabled: boolean }>;
  configs?: Array<{ pluginId: string; config: Record<string, unknown> }>;
}

/** The security report of the installed files travels with the answer; a held plugin is installed switched off. */
export type PluginChangeAnswer = { ok: boolean; error?: string; auditReport?: unknown; heldForReview?: boolean };
export type PluginListAnswer = { success: true; plugins: PluginListItem[] } | { success: false; error: string };
export type PluginSchemaAnswer =
  | { success: true; schema: PluginConfigSchema | null; config: Record<string, unknown> | undefined }
  | { success: false; error: string };
export type PluginUpdatesAnswer = { success: true; updates: PluginUpdateCheck[] } | { success: false; error: string };
