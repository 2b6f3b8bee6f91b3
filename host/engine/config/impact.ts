// How strongly a settings change touches the running gateway. Pure computation only.
import { PROVIDER_SECRET_FIELDS } from '../../../shared/account/appConfigSecretFields';

export const DadaDidiConfigImpact = {
  None: 'none',
  Sync: 'sync',
  Restart: 'restart',
} as const;
export type DadaDidiConfigImpact = (typeof DadaDidiConfigImpact)[keyof typeof DadaDidiConfigImpact];

/**
 * The impact values are strings with no order of their own; merging compares these ranks instead.
 * A new impact level needs a rank here, and its place decides which level wins.
 */
export const IMPACT_ORDER: Record<DadaDidiConfigImpact, number> = {
  [DadaDidiConfigImpact.None]: 0,
  [DadaDidiConfigImpact.Sync]: 1,
  [DadaDidiConfigImpact.Restart]: 2,
};

export const DadaDidiConfigImpactReason = {
  AppUseSystemProxy: 'app-use-system-proxy',
  AppModelConfig: 'app-model-config',
  AppProviderSecret: 'app-provider-secret',
  AppProviderConfig: 'app-provider-config',
  CoworkDadaDidiConfig: 'cowork-dadadidi-config',
  CoworkDreamingConfig: 'cowork-dreaming-config',
  ImConfig: 'im-config',
  ImForceRestart: 'im-force-restart',
  McpConfig: 'mcp-config',
  PluginInstall: 'plugin-install',
  PluginUninstall: 'plugin-uninstall',
  PluginToggle: 'plugin-toggle',
  PluginConfig: 'plugin-config',
} as const;
export type DadaDidiConfigImpactReason = (typeof DadaDidiConfigImpactReason)[keyof typeof DadaDidiConfigImpactReason];

export const DadaDidiPluginChangeAction = {
  Install: 'install',
  Uninstall: 'uninstall',
  Toggle: 'toggle',
  Config: 'config',
} as const;
export type DadaDidiPluginChangeAction = (typeof DadaDidiPluginChangeAction)[keyof typeof DadaDidiPluginChangeAction];

export interface DadaDidiConfigImpactDecision {
  /**
   * The strongest effect among the reasons, so a Restart decision may also carry reasons that
   * alone would need only a sync.
   */
  impact: DadaDidiConfigImpact;
  reasons: DadaDidiConfigImpactReason[];
}

export function impactDecision(
  impact: DadaDidiConfigImpact,
  reason: DadaDidiConfigImpactReason,
): DadaDidiConfigImpactDecision {
  return { impact, reasons: [reason] };
}

export function emptyImpactDecision(): DadaDidiConfigImpactDecision {
  return { impact: DadaDidiConfigImpact.None, reasons: [] };
}

/**
 * Folds decisions into one: the highest rank wins and reasons are joined without duplicates, in
 * the order first met. Sync for the model followed by Restart for a secret gives Restart with the
 * model reason first. No arguments gives the empty decision.
 */
export function mergeImpactDecision(...decisions: DadaDidiConfigImpactDecision[]): DadaDidiConfigImpactDecision {
  let impact: DadaDidiConfigImpact = DadaDidiConfigImpact.None;
  const reasons: DadaDidiConfigImpactReason[] = [];
  for (const decision of decisions) {
    if (IMPACT_ORDER[decision.impact] > IMPACT_ORDER[impact]) impact = decision.impact;
    for (const reason of decision.reasons) if (!reasons.includes(reason)) reasons.push(reason);
  }
  // An impact counts only with a reason behind it: if no decision brought one, the result is None
  // whatever impacts were passed in.
  return { impact: reasons.length > 0 ? impact : DadaDidiConfigImpact.None, reasons };
}

/**
 * Accepts object literals and objects without a prototype. Arrays, null and class instances such
 * as Date or Map are refused, so the helpers below pass them through whole instead of rebuilding
 * them from their keys.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Rebuilds nested plain objects with sorted keys and leaves the input untouched. Arrays keep their
 * order because position carries meaning there: a list going from 1, 2 to 2, 1 is still a change.
 */
export function normalizeStable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(normalizeStable);
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) {
    // A key set to undefined is dropped so that it equals an absent key; otherwise the key counts
    // in deepEqual would differ.
    if (value[key] === undefined) continue;
    out[key] = normalizeStable(value[key]);
  }
  return out;
}

export function deepEqual(a: unknown, b: unknown): boolean {
  // Object.is treats NaN as equal to itself, so an unchanged NaN is not reported as a change.
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEqual(item, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a as object);
    const kb = Object.keys(b as object);
    if (ka.length !== kb.length) return false;
    // The own-key check matters when the counts match but the names differ: an undefined a against
    // an undefined b has one key on each side, and reading the absent key would also give
    // undefined.
    return ka.every(
      (k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual((a as any)[k], (b as any)[k]),
    );
  }
  return false;
}

function changed(a: unknown, b: unknown): boolean {
  return !deepEqual(normalizeStable(a), normalizeStable(b));
}

// A provider's secrets (the fields the secret store seals) reach the gateway's environment: a change of one only
// takes effect with a restart.
const COPILOT_PROVIDER = 'github-copilot';

/**
 * Absent, empty and blank strings all mean no secret, so going from an empty key to three spaces
 * is no change. Any other value that is not a string counts as a secret.
 */
function hasSecretValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.trim() !== '';
  return true;
}

/**
 * Reduces providers to their filled secret fields. A provider without any is left out, so adding
 * one that has no key yet does not look like a secret change. Values are kept untrimmed, so an
 * added space around a real key still counts as a change.
 */
export function providerSecretsOnly(providers: unknown): unknown {
  if (!isPlainObject(providers)) return providers;
  const out: Record<string, Record<string, unknown>> = {};
  for (const [name, entry] of Object.entries(providers)) {
    // Copilot is skipped here, so a new secret for it never asks for a restart; its other fields
    // are still compared through providersWithoutSecrets.
    if (name === COPILOT_PROVIDER || !isPlainObject(entry)) continue;
    const secrets: Record<string, unknown> = {};
    for (const field of PROVIDER_SECRET_FIELDS) if (hasSecretValue(entry[field])) secrets[field] = entry[field];
    if (Object.keys(secrets).length > 0) out[name] = secrets;
  }
  return out;
}

/**
 * The other half of the split: everything except the secret fields, Copilot included. Entries that
 * are not plain objects are kept as they are, so a change in them is still seen.
 */
export function providersWithoutSecrets(providers: unknown): unknown {
  if (!isPlainObject(providers)) return providers;
  const out: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(providers)) {
    if (!isPlainObject(entry)) {
      out[name] = entry;
      continue;
    }
    // The copy is needed because the deletes below would otherwise strip the secrets from the
    // caller's live config.
    const rest: Record<string, unknown> = { ...entry };
    for (const field of PROVIDER_SECRET_FIELDS) delete rest[field];
    out[name] = rest;
  }
  return out;
}

function asRecord(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/**
 * Runs four independent checks and merges what they find, so one edit can give several reasons.
 * Input that is not a plain object is read as an empty config.
 */
export function classifyAppConfigChange(prev: unknown, next: unknown): DadaDidiConfigImpactDecision {
  const a = asRecord(prev);
  const b = asRecord(next);
  const decisions: DadaDidiConfigImpactDecision[] = [];
  // Only a strict true turns the proxy on, so absent, false and other values compare as equal.
  if ((a.useSystemProxy === true) !== (b.useSystemProxy === true)) {
    decisions.push(impactDecision(DadaDidiConfigImpact.Restart, DadaDidiConfigImpactReason.AppUseSystemProxy));
  }
  if (changed(a.model, b.model)) {
    decisions.push(impactDecision(DadaDidiConfigImpact.Sync, DadaDidiConfigImpactReason.AppModelConfig));
  }
  // The split keeps the two provider checks apart: changing only an apiKey from a to b differs
  // here and is equal in the next check. Removing a provider that had a key differs in both,
  // giving Restart with two reasons.
  if (changed(providerSecretsOnly(a.providers), providerSecretsOnly(b.providers))) {
    decisions.push(impactDecision(DadaDidiConfigImpact.Restart, DadaDidiConfigImpactReason.AppProviderSecret));
  }
  if (changed(providersWithoutSecrets(a.providers), providersWithoutSecrets(b.providers))) {
    decisions.push(impactDecision(DadaDidiConfigImpact.Sync, DadaDidiConfigImpactReason.AppProviderConfig));
  }
  return mergeImpactDecision(...decisions);
}

// Cowork settings that the sync writes into dadadidi.json, and the dreaming settings that need a restart.
export const COWORK_SYNC_FIELDS = ['workingDirectory', 'dadaDidiSessionPolicy'] as const;
export const COWORK_RESTART_FIELDS = ['dreamingEnabled', 'dreamingFrequency', 'dreamingModel', 'dreamingTimezone'] as const;

/**
 * Compares only the fields in the two lists; a change to any other cowork setting gives None.
 * Several changed fields of one list still give a single reason.
 */
export function classifyCoworkConfigChange(prev: unknown, next: unknown): DadaDidiConfigImpactDecision {
  const a = asRecord(prev);
  const b = asRecord(next);
  const decisions: DadaDidiConfigImpactDecision[] = [];
  if (COWORK_SYNC_FIELDS.some((f) => changed(a[f], b[f]))) {
    decisions.push(impactDecision(DadaDidiConfigImpact.Sync, DadaDidiConfigImpactReason.CoworkDadaDidiConfig));
  }
  if (COWORK_RESTART_FIELDS.some((f) => changed(a[f], b[f]))) {
    decisions.push(impactDecision(DadaDidiConfigImpact.Restart, DadaDidiConfigImpactReason.CoworkDreamingConfig));
  }
  return mergeImpactDecision(...decisions);
}

export function classifyImDadaDidiConfigChange(
  previousFingerprint: string | null,
  nextFingerprint: string,
  options: { forceRestart?: boolean } = {},
): DadaDidiConfigImpactDecision {
  // Force is tested before the fingerprints, so it restarts even when they are equal or no
  // previous one exists.
  if (options.forceRestart) {
    return impactDecision(DadaDidiConfigImpact.Restart, DadaDidiConfigImpactReason.ImForceRestart);
  }
  if (previousFingerprint === null || previousFingerprint === nextFingerprint) return emptyImpactDecision();
  return impactDecision(DadaDidiConfigImpact.Restart, DadaDidiConfigImpactReason.ImConfig);
}

/**
 * The Record type makes the compiler demand a reason for each plugin action, so a new action
 * cannot be added without one.
 */
const PLUGIN_REASON: Record<DadaDidiPluginChangeAction, DadaDidiConfigImpactReason> = {
  [DadaDidiPluginChangeAction.Install]: DadaDidiConfigImpactReason.PluginInstall,
  [DadaDidiPluginChangeAction.Uninstall]: DadaDidiConfigImpactReason.PluginUninstall,
  [DadaDidiPluginChangeAction.Toggle]: DadaDidiConfigImpactReason.PluginToggle,
  [DadaDidiPluginChangeAction.Config]: DadaDidiConfigImpactReason.PluginConfig,
};

/**
 * Every plugin action needs a restart; the action only selects the reason.
 */
export function classifyPluginConfigChange(action: DadaDidiPluginChangeAction): DadaDidiConfigImpactDecision {
  return impactDecision(DadaDidiConfigImpact.Restart, PLUGIN_REASON[action]);
}

