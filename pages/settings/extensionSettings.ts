// Rules of the settings' outside pieces without React: pending plugin changes, nested configuration edits,
// source labels, and the plugin analytics event.
import type { PluginBatchSaveRequest, PluginInstallRequest, PluginUpdateCheck } from '../../bridge/channels/plugins';
import { LogReporterAction } from '../../shared/analytics/usage';
import { reportQelAnalyzer } from '../core/analytics';
import { SettingsAnalyticsSource } from './settingsAnalytics';

/** Raised when the publishing tool was installed or changed, so every status view checks again. */
export const YXER_CLI_CHANGED_EVENT = 'app:yxerCliChanged';

export interface PluginPendingState {
  initialEnabled: Record<string, boolean>;
  initialConfig: Record<string, Record<string, unknown> | undefined>;
  toggles: Record<string, boolean>;
  configs: Record<string, Record<string, unknown>>;
}

/** The changes a save sends: only toggles and configurations that differ from what was loaded. */
export function getPendingPluginChanges(state: PluginPendingState): PluginBatchSaveRequest | null {
  if (Object.keys(state.toggles).length === 0 && Object.keys(state.configs).length === 0) return null;
  const toggles = Object.entries(state.toggles)
    .filter(([id, enabled]) => state.initialEnabled[id] !== enabled)
    .map(([pluginId, enabled]) => ({ pluginId, enabled }));
  const configs = Object.entries(state.configs)
    .filter(([id, config]) => JSON.stringify(config) !== JSON.stringify(state.initialConfig[id] ?? {}))
    .map(([pluginId, config]) => ({ pluginId, config }));
  return toggles.length === 0 && configs.length === 0 ? null : { toggles, configs };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const FORBIDDEN_STEPS = new Set(['__proto__', 'constructor', 'prototype']);

/** A copy of the record with the dotted path set; an empty text or no value removes the member. A path
 * through "__proto__", "constructor" or "prototype" changes nothing, so no edit reaches a prototype. */
export function deepSet(record: Record<string, unknown>, dottedPath: string, value: unknown): Record<string, unknown> {
  const steps = dottedPath.split('.');
  const root: Record<string, unknown> = { ...record };
  if (steps.some((s) => FORBIDDEN_STEPS.has(s))) return root;
  let node = root;
  for (const step of steps.slice(0, -1)) {
    const next = Object.hasOwn(node, step) ? node[step] : undefined;
    node[step] = isRecord(next) ? { ...next } : {};
    node = node[step] as Record<string, unknown>;
  }
  const last = steps[steps.length - 1];
  if (value === undefined || value === '') delete node[last];
  else node[last] = value;
  return root;
}

const SOURCE_KEYS: Record<string, string> = {
  npm: 'pluginsSourceNpm',
  riruhub: 'pluginsSourceRiruhub',
  git: 'pluginsSourceGit',
  local: 'pluginsSourceLocal',
  dadadidi: 'pluginsSourceDadadidi',
};

export function pluginSourceLabel(source: string, t: (key: string) => string): string {
  if (source === 'bundled') return 'Bundled';
  const key = SOURCE_KEYS[source];
  return key ? t(key) : '';
}

export function reportPluginAction(actionType: string, result: string, options: { detectedCount?: number; hasRegistry?: boolean; hasVersion?: boolean; installSource?: string; updateCount?: number } = {}): void {
  console.debug('[PluginsSettings] reporting plugin action analytics');
  const fields: Record<string, string | number | boolean> = {};
  for (const [k, v] of Object.entries(options)) if (v !== undefined) fields[k] = v;
  void reportQelAnalyzer({ action: LogReporterAction.PluginAction, source: SettingsAnalyticsSource.Plugins, actionType, result, ...fields }).catch(() => undefined);
}

/** The sources a user installs from; the others are found or shipped, not typed in. */
export const INSTALLABLE_PLUGIN_SOURCES = ['npm', 'git', 'local'] as const;
export type InstallablePluginSource = (typeof INSTALLABLE_PLUGIN_SOURCES)[number];

export interface PluginInstallForm {
  source: InstallablePluginSource;
  spec: string;
  version: string;
  registry: string;
}

/** The request an install form sends, or none while its source is blank: a version only for registry and git
 * sources, a registry only for npm, every field trimmed. */
export function buildPluginInstallRequest(form: PluginInstallForm): PluginInstallRequest | null {
  const spec = form.spec.trim();
  if (!spec) return null;
  const version = form.source === 'local' ? '' : form.version.trim();
  const registry = form.source === 'npm' ? form.registry.trim() : '';
  return { source: form.source, spec, ...(version ? { version } : {}), ...(registry ? { registry } : {}) };
}

export const pluginInstallReportOptions = (request: PluginInstallRequest) => ({ installSource: request.source, hasVersion: !!request.version, hasRegistry: !!request.registry });

/** Update checks that found a newer release, by plugin id. */
export function availablePluginUpdates(checks: readonly PluginUpdateCheck[]): Record<string, string> {
  return Object.fromEntries(checks.filter((c) => c.hasUpdate && c.latestVersion && !c.error).map((c) => [c.pluginId, c.latestVersion!]));
}
