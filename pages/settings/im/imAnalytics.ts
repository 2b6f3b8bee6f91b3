// What the IM settings report: saves, connectivity tests and bot changes. Sends never hold up the screen.
import type { IMConfig, ImRecord } from '../../../shared/im/imConfig';
import type { IMConnectivityTestResult } from '../../../shared/im/imStatus';
import { LogReporterAction, reportQelAnalyzer } from '../../core/analytics';
import { isMultiInstance, type ScreenPlatform } from './imRules';

export const IMAnalyticsSource = { Settings: 'settings' } as const;

const kind = (platform: string) => (isMultiInstance(platform) ? 'multi_instance' : 'single_instance');
const fieldText = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

function instancesIn(config: IMConfig | null | undefined, platform: string): ImRecord[] | undefined {
  const record = (config as unknown as Record<string, unknown> | null | undefined)?.[platform] as { instances?: unknown } | undefined;
  return Array.isArray(record?.instances) ? (record.instances as ImRecord[]) : undefined;
}

/** A field's text for a platform: every instance's, joined with "|", or the record's own. */
export function collectIMConfigFieldValues(config: IMConfig | null | undefined, platform: string, field: string): string {
  const instances = instancesIn(config, platform);
  if (isMultiInstance(platform) || instances) return (instances ?? []).map((i) => fieldText(i[field])).join('|');
  const record = (config as unknown as Record<string, ImRecord | undefined> | null | undefined)?.[platform];
  return fieldText(record?.[field]);
}

function fieldNames(config: IMConfig | null | undefined, platform: string): string[] {
  const instances = instancesIn(config, platform);
  const records = instances ?? [((config as unknown as Record<string, ImRecord | undefined> | null | undefined)?.[platform] ?? {})];
  return [...new Set(records.flatMap((r) => Object.keys(r)))];
}

/** The keys whose text differs between two configurations; secrets are compared, never sent. */
export function changedIMConfigKeys(platform: string, next: IMConfig, previous: IMConfig): string[] {
  const names = new Set([...fieldNames(next, platform), ...fieldNames(previous, platform)]);
  return [...names].filter((n) => collectIMConfigFieldValues(next, platform, n) !== collectIMConfigFieldValues(previous, platform, n)).sort();
}

export function imSettingsSavedParams(platform: ScreenPlatform, next: IMConfig, previous?: IMConfig | null, fallback = 'config') {
  const instances = instancesIn(next, platform);
  const multi = isMultiInstance(platform);
  const enabled = multi ? (instances ?? []).some((i) => i.enabled === true) : (next[platform as 'pellam'] as ImRecord | undefined)?.enabled === true;
  const bindings = next.settings?.platformAgentBindings ?? {};
  return {
    action: LogReporterAction.ImSettingsSaved,
    source: IMAnalyticsSource.Settings,
    platform,
    platformKind: kind(platform),
    enabled,
    instanceCount: multi ? (instances ?? []).length : undefined,
    enabledInstanceCount: multi ? (instances ?? []).filter((i) => i.enabled === true).length : undefined,
    changedKeys: previous ? changedIMConfigKeys(platform, next, previous).join(',') : fallback,
    hasAgentBinding: Object.keys(bindings).some((k) => (k === platform || k.startsWith(`${platform}:`)) && !!bindings[k]),
  };
}

export function imConnectionTestedParams(platform: string, result: IMConnectivityTestResult | null | undefined) {
  return {
    action: LogReporterAction.ImConnectionTested,
    source: IMAnalyticsSource.Settings,
    platform,
    platformKind: kind(platform),
    result: result ? result.verdict : 'failed',
    checkCount: result ? result.checks.length : undefined,
    failedCheckCount: result ? result.checks.filter((c) => c.level === 'fail').length : undefined,
    warningCheckCount: result ? result.checks.filter((c) => c.level === 'warn').length : undefined,
  };
}

export function reportIMSettingsSaved(platform: ScreenPlatform, next: IMConfig | null, previous?: IMConfig | null, fallback = 'config'): void {
  if (next) void reportQelAnalyzer(imSettingsSavedParams(platform, next, previous, fallback));
}

export function reportIMConnectionTested(platform: string, result: IMConnectivityTestResult | null | undefined): void {
  void reportQelAnalyzer(imConnectionTestedParams(platform, result));
}

export function reportIMInstanceChanged(platform: string, change: 'added' | 'deleted' | 'enabled' | 'disabled', instanceCount: number, enabledInstanceCount: number): void {
  void reportQelAnalyzer({
    action: LogReporterAction.ImInstanceChanged, source: IMAnalyticsSource.Settings, platform, change,
    instanceCount: Math.max(0, instanceCount), enabledInstanceCount: Math.max(0, enabledInstanceCount),
  });
}
