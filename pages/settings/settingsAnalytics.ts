// Usage summaries of settings changes: which watched settings a save changed, as snake_case keys and
// coarse facts (counts, on/off, a class of schedule), never the values of keys, addresses or model names.
import type { PluginBatchSaveRequest } from '../../bridge/channels/plugins';
import { LogReporterAction } from '../../shared/analytics/usage';
import { reportQelAnalyzer } from '../core/analytics';
import type { ProvidersMap } from '../core/config/providerSettings';
import { DEFAULT_SHORTCUTS } from '../core/shortcuts';
import type { AgentSettingsCopy } from './agentSettings';

/**
 * These strings go out as the source field of the events, so changing one changes what is
 * reported.
 */
export const SettingsAnalyticsSource = {
  Model: 'settings_model',
  Agent: 'settings_agent',
  General: 'settings_general',
  Shortcuts: 'settings_shortcuts',
  Plugins: 'settings_plugins',
  About: 'settings_about',
} as const;
/**
 * Shares its name with the constant and is derived from it, so a new entry there widens this union
 * by itself.
 */
export type SettingsAnalyticsSource = (typeof SettingsAnalyticsSource)[keyof typeof SettingsAnalyticsSource];

/**
 * Kept flat with primitive values because the report functions spread it straight into the event.
 */
type Summary = Record<string, string | number | boolean>;

/**
 * Compares each listed field with strict equality and returns the outward keys, not the field
 * names. Sorting makes the result independent of table order, so the same set of changes gives the
 * same joined text. Fields outside the table go unnoticed.
 */
const changed = <R,>(before: R, after: R, table: Array<[string, keyof R]>) =>
  table.filter(([, field]) => before[field] !== after[field]).map(([key]) => key).sort();
/**
 * Reduces a value to whether it holds visible text: a blank string or a non-string gives false.
 * This is how keys, addresses and model names are reported without their content.
 */
const has = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/**
 * Pairs of reported key and settings field. A setting missing from this table cannot trigger a
 * memory summary.
 */
const MEMORY_KEYS: Array<[string, keyof AgentSettingsCopy]> = [
  ['memory_enabled', 'memoryEnabled'],
  ['llm_judge_enabled', 'memoryLlmJudgeEnabled'],
  ['embedding_enabled', 'embeddingEnabled'],
  ['embedding_provider', 'embeddingProvider'],
  ['embedding_model', 'embeddingModel'],
  ['embedding_base_url', 'embeddingRemoteBaseUrl'],
  ['embedding_api_key', 'embeddingRemoteApiKey'],
  ['embedding_vector_weight', 'embeddingVectorWeight'],
];

/**
 * Changed keys decide whether there is a summary; its other fields then describe the state after
 * the save, including settings that did not change.
 */
export function buildMemorySettingAnalyticsSummary(before: AgentSettingsCopy, after: AgentSettingsCopy): Summary | null {
  const keys = changed(before, after, MEMORY_KEYS);
  if (keys.length === 0) return null;
  return {
    changedKeys: keys.join(','),
    embeddingEnabled: after.embeddingEnabled,
    embeddingProvider: after.embeddingProvider,
    embeddingVectorWeight: after.embeddingVectorWeight,
    hasEmbeddingApiKey: has(after.embeddingRemoteApiKey),
    hasEmbeddingBaseUrl: has(after.embeddingRemoteBaseUrl),
    hasEmbeddingModel: has(after.embeddingModel),
    memoryEnabled: after.memoryEnabled,
    memoryLlmJudgeEnabled: after.memoryLlmJudgeEnabled,
  };
}

/** A class of a cron schedule: daily at a time, every few hours, weekly, monthly, or custom. */
export function resolveDreamingFrequencyType(expression: string): string {
  const f = expression.trim().split(/\s+/);
  // Must come before the length test: splitting an empty string gives one empty field, which would
  // otherwise be classed as custom.
  if (!expression.trim()) return 'empty';
  if (f.length !== 5) return 'custom';
  const [minute, hour, day, month, weekday] = f;
  const num = (v: string) => /^\d+$/.test(v);
  if (num(minute) && /^\*\/\d+$/.test(hour) && day === '*' && month === '*' && weekday === '*') return 'hourly_interval';
  // From here on the minute and hour are single numbers and the month is open, so the remaining
  // tests look at day and weekday alone.
  if (!num(minute) || !num(hour) || month !== '*') return 'custom';
  if (day === '*' && weekday === '*') return 'daily';
  // Lists and ranges of digits count as weekly, so "1-5" matches while a name such as "MON" falls
  // through to custom.
  if (day === '*' && /^[\d,-]+$/.test(weekday)) return 'weekly';
  if (num(day) && weekday === '*') return 'monthly';
  // Reached when day and weekday are both restricted, as in "0 9 1 * 1", or when one has a form
  // not matched above.
  return 'custom';
}

/**
 * Watches two fields and reports the class of the new schedule in place of the cron text.
 */
export function buildDreamingSettingAnalyticsSummary(before: AgentSettingsCopy, after: AgentSettingsCopy): Summary | null {
  const keys = changed(before, after, [['dreaming_enabled', 'dreamingEnabled'], ['dreaming_frequency', 'dreamingFrequency']]);
  if (keys.length === 0) return null;
  return { changedKeys: keys.join(','), dreamingEnabled: after.dreamingEnabled, frequencyType: resolveDreamingFrequencyType(after.dreamingFrequency) };
}

/**
 * Compares the bindings over every action known to either map or to the defaults. Calling it
 * without the third argument measures the reset flag against DEFAULT_SHORTCUTS.
 */
export function buildShortcutSettingAnalyticsSummary(before: Record<string, string>, after: Record<string, string>, defaults: Record<string, string> = DEFAULT_SHORTCUTS): Summary | null {
  const actions = new Set([...Object.keys(before), ...Object.keys(after), ...Object.keys(defaults)]);
  // An absent action reads as an empty binding, so adding an empty entry is no change. The
  // own-property test keeps an action named like an inherited object member from picking that
  // member up.
  const at = (map: Record<string, string>, a: string) => (Object.hasOwn(map, a) ? map[a] ?? '' : '');
  let changedCount = 0;
  let resetToDefault = true;
  let disabledCount = 0;
  for (const a of actions) {
    if (at(before, a) !== at(after, a)) changedCount++;
    // One mismatch with the defaults clears the flag for good, and an action unknown to the
    // defaults must be empty to match.
    if (at(after, a) !== at(defaults, a)) resetToDefault = false;
    if (!at(after, a).trim()) disabledCount++;
  }
  // Checked after the loop because the flag and the disabled count alone do not show that anything
  // changed.
  if (changedCount === 0) return null;
  // Counts non-blank bindings in the new map. With string values this and disabledCount add up to
  // the number of actions: in a union of three, two bound leave one disabled.
  const configuredCount = Object.values(after).filter((v) => typeof v === 'string' && v.trim() !== '').length;
  return { changedCount, configuredCount, disabledCount, resetToDefault };
}

/**
 * Works from the pending request alone, with no earlier state to compare. A missing request or
 * missing lists count as empty, and two empty lists give null.
 */
export function buildPluginSettingsAnalyticsSummary(pending: PluginBatchSaveRequest | null | undefined): Summary | null {
  const toggles = pending?.toggles ?? [];
  const configs = pending?.configs ?? [];
  if (toggles.length === 0 && configs.length === 0) return null;
  // An empty list contributes false to changedKeys, which the filter drops before joining, so
  // configs alone give "config" without a stray comma.
  return {
    changedKeys: [toggles.length > 0 && 'toggle', configs.length > 0 && 'config'].filter(Boolean).join(','),
    configCount: configs.length,
    disabledToggleCount: toggles.filter((x) => !x.enabled).length,
    enabledToggleCount: toggles.filter((x) => x.enabled).length,
    toggleCount: toggles.length,
  };
}

/**
 * The key prefix alone decides what is custom; the provider's settings are not consulted.
 */
const isCustom = (key: string) => key.startsWith('custom_');
export const providerAnalyticsKind = (key: string) => (isCustom(key) ? 'custom' : 'builtin');

/** The custom providers before and after a save: how many, which were added, removed or edited. */
export function buildCustomModelSettingsSummary(before: ProvidersMap, after: ProvidersMap): Summary | null {
  const b = Object.keys(before).filter(isCustom);
  const a = Object.keys(after).filter(isCustom);
  const added = a.filter((k) => !b.includes(k)).length;
  const removed = b.filter((k) => !a.includes(k)).length;
  // Compares serialised settings, so a change nested in the model list counts as an edit. Property
  // order matters too: equal values in another order also count.
  const edited = a.filter((k) => b.includes(k) && JSON.stringify(before[k]) !== JSON.stringify(after[k])).length;
  // None of the counts can be negative, so a zero sum means that each of them is zero.
  if (added + removed + edited === 0) return null;
  return {
    previousCustomProviderCount: b.length,
    customProviderCount: a.length,
    addedCount: added,
    removedCount: removed,
    editedCount: edited,
    enabledCustomProviderCount: a.filter((k) => after[k]?.enabled === true).length,
    customModelCount: a.reduce((n, k) => n + (after[k]?.models?.length ?? 0), 0),
  };
}

/** Sends a summary as one event; nothing when the builder found no change. */
export function reportSettingsSummary(source: SettingsAnalyticsSource, settingType: string, summary: Summary | null): void {
  if (!summary) return;
  // Fire and forget: the promise is not awaited and a rejection is swallowed, so failed reporting
  // does not reach the save that called it.
  void reportQelAnalyzer({ action: LogReporterAction.SettingsChanged, source, settingType, ...summary }).catch(() => undefined);
}

export function reportSettingsEvent(source: SettingsAnalyticsSource, fields: { action?: string } & Summary): void {
  // The fields are spread last, so an action passed by the caller replaces SettingsChanged.
  void reportQelAnalyzer({ action: LogReporterAction.SettingsChanged, source, ...fields }).catch(() => undefined);
}

/**
 * Reports the outcome of a connection test under the Model source. Missing options become an empty
 * reason and status 0, so the event has the same fields after a success or a failure.
 */
export function reportCustomModelConnectionTested(providerKey: string, apiFormat: string, result: string, options: { failureReason?: string; statusCode?: number } = {}): void {
  void reportQelAnalyzer({
    action: LogReporterAction.CustomModelConnectionTested,
    source: SettingsAnalyticsSource.Model,
    providerKey,
    providerKind: providerAnalyticsKind(providerKey),
    apiFormat,
    result,
    failureReason: options.failureReason ?? '',
    statusCode: options.statusCode ?? 0,
  }).catch(() => undefined);
}
