// The config target and its three-way rebase, rolling backups and the host's use of the configuration lock.
// The safe replacement and the lock itself are shared with the gateway (shared/configFiles.ts) and re-exported
// here, as are the recovery observation, the lock diagnostics and the files kept aside for recovery.
import fs from 'node:fs';
import path from 'node:path';
import {
  OWNER_ONLY_MODE,
  safelyReplaceTextFileSync,
  withDadaDidiConfigLock as withSharedConfigLock,
} from '../../../shared/node/configFiles';
import { logger } from '../../shell/log';
import { deepEqual, isPlainObject } from './impact';
import {
  type ConfigRecord,
  hasRetiredDadaDidiWriteMetadata,
  parseConfig,
  sameDadaDidiConfigContent,
  stringifyConfig,
  tryParseConfig,
  withoutDadaDidiWriteMetadata,
  withoutRetiredDadaDidiWriteMetadata,
} from './writeMetadata';

/**
 * Counts `.bak` itself, so the numbered copies run from `.bak.1` to `.bak.4`.
 */
export const CONFIG_BACKUP_SLOTS = 5;

// --- configuration target -------------------------------------------------------------------------

export interface DadaDidiConfigTarget {
  /**
   * The common ancestor for the rebase: differences between it and `raw` count as the host's
   * changes, differences between it and the file on disk as someone else's.
   */
  baseRaw: string;
  raw: string;
  /**
   * Taken from `raw` as a whole, or removed when `raw` lacks them; other sections are merged key
   * by key.
   */
  ownedSections: string[];
}

// Sections that the runtime and plugins also write; never owned wholesale.
export const SHARED_SECTIONS = ['plugins', 'gateway', 'meta'] as const;
// Sections rebuilt from the application's state on every sync.
export const HOST_OWNED_SECTIONS = ['models', 'agents', 'mcp', 'channels', 'skills', 'browser', 'tools', 'session'] as const;

/**
 * Drops the shared sections and keeps the order: ['models', 'gateway'] gives ['models']. The
 * result is a new array, which createDadaDidiConfigTarget goes on to extend.
 */
export function resolveDadaDidiOwnedSections(generated: ConfigRecord, owned: readonly string[]): string[] {
  const shared = new Set<string>(SHARED_SECTIONS);
  return owned.filter((s) => !shared.has(s) && (Object.prototype.hasOwnProperty.call(generated, s) || owned.includes(s)));
}

/**
 * Builds the wanted text by laying the generated sections over the base, one top-level key at a
 * time. With `mcp` owned, base {mcp, other} and generated {models} give {other, models}.
 */
export function createDadaDidiConfigTarget(input: {
  baseRaw: string;
  generatedRaw: string;
  ownedSections: readonly string[];
  extraOwnedSections?: readonly string[];
  mergeBaseRaw?: string;
}): DadaDidiConfigTarget {
  const generated = parseConfig(input.generatedRaw);
  const shared = new Set<string>(SHARED_SECTIONS);
  const extra = (input.extraOwnedSections ?? []).filter((s) => !shared.has(s));
  const owned = resolveDadaDidiOwnedSections(generated, input.ownedSections);
  for (const s of extra) if (!owned.includes(s)) owned.push(s);
  // `mergeBaseRaw` replaces `baseRaw` for this merge only; the returned target keeps `baseRaw` as
  // the ancestor. A base that does not parse counts as empty.
  const base = tryParseConfig(input.mergeBaseRaw ?? input.baseRaw) ?? {};
  const record: ConfigRecord = { ...base };
  for (const [key, value] of Object.entries(generated)) record[key] = value;
  // A section the host owns but no longer generates would otherwise live on through the copy of
  // the base.
  for (const s of owned) if (!Object.prototype.hasOwnProperty.call(generated, s)) delete record[s];
  return { baseRaw: input.baseRaw, raw: stringifyConfig(record), ownedSections: owned };
}

/**
 * Three-way merge: applies the step from `base` to `target` onto `current`. Base {a:1, b:1},
 * target {a:2, b:1} and current {a:1, b:5, c:9} give {a:2, b:5, c:9}: the host changed a, someone
 * else changed b and added c.
 */
export function rebaseValue(base: unknown, target: unknown, current: unknown): unknown {
  // The host changed nothing here, so whatever is there now stands, including undefined for a key
  // that was removed.
  if (deepEqual(base, target)) return current;
  // Without three plain objects there are no keys to merge, and the host's value wins over a
  // concurrent edit.
  if (!isPlainObject(base) || !isPlainObject(target) || !isPlainObject(current)) return target;
  const out: Record<string, unknown> = { ...current };
  // Keys found only in `current` are not visited; they survive through the copy above.
  const keys = [...Object.keys(base), ...Object.keys(target).filter((k) => !(k in base))];
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(target, key)) {
      delete out[key];
      continue;
    }
    // For a key new in `target` an empty object stands in as the ancestor, so two sides adding the
    // same key are merged: {p:1} onto {q:2} gives {q:2, p:1}.
    const baseValue = Object.prototype.hasOwnProperty.call(base, key) ? base[key] : {};
    const next = rebaseValue(baseValue, target[key], current[key]);
    // Undefined comes back when the host left the key alone and someone else removed it, so the
    // removal is kept.
    if (next === undefined) delete out[key];
    else out[key] = next;
  }
  return out;
}

export function rebaseDadaDidiConfigTarget(target: DadaDidiConfigTarget, currentRaw: string | null): string {
  // Write metadata is stripped from both sides of the comparison, so a differing stamp does not
  // count as a change made by the host.
  const base = withoutDadaDidiWriteMetadata(tryParseConfig(target.baseRaw) ?? {});
  const wantedFull = parseConfig(target.raw);
  const wanted = withoutDadaDidiWriteMetadata(wantedFull);
  // An absent or unparsable file counts as an empty config.
  const current = tryParseConfig(currentRaw) ?? {};
  const rebased = rebaseValue(base, wanted, current) as ConfigRecord;
  const result: ConfigRecord = isPlainObject(rebased) ? { ...rebased } : {};
  // Runs after the merge on purpose: it overrides edits by others that the merge kept inside owned
  // sections.
  for (const section of target.ownedSections) {
    if (Object.prototype.hasOwnProperty.call(wanted, section)) result[section] = wanted[section];
    else delete result[section];
  }
  // The host's write stamp goes with the host's write.
  if (wantedFull.meta !== undefined) result.meta = wantedFull.meta;
  // Retired metadata is removed last because `current` was not stripped and may have carried it
  // in.
  return stringifyConfig(withoutRetiredDadaDidiWriteMetadata(result));
}

/**
 * Only a missing file becomes null. A permission or I/O error is thrown, as treating it as absent
 * would lead to the existing config being overwritten.
 */
export function readDadaDidiConfigRaw(configPath: string): string | null {
  try {
    return fs.readFileSync(configPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Reads, rebases and replaces without taking the lock, so the caller has to keep other writers out
 * between the read and the write. Returns the text that is then on disk.
 */
export function persistDadaDidiConfigTarget(configPath: string, target: DadaDidiConfigTarget): string {
  const currentRaw = readDadaDidiConfigRaw(configPath);
  const rebased = rebaseDadaDidiConfigTarget(target, currentRaw);
  if (
    currentRaw !== null &&
    sameDadaDidiConfigContent(currentRaw, rebased) &&
    !hasRetiredDadaDidiWriteMetadata(tryParseConfig(currentRaw))
  ) {
    // The backup is aligned even when nothing is written, which catches up after an earlier failed
    // backup or an edit made elsewhere.
    alignDadaDidiConfigBackup(configPath, currentRaw);
    return currentRaw;
  }
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  safelyReplaceTextFileSync({ filePath: configPath, content: rebased, mode: OWNER_ONLY_MODE, tempLabel: 'config-bootstrap' });
  // Comes after the replacement, so a failed write leaves the backups untouched.
  alignDadaDidiConfigBackup(configPath, rebased);
  return rebased;
}

// --- backups -----------------------------------------------------------------------------------

export function rotateDadaDidiConfigBackups(bakPath: string): void {
  // Each move stands alone: a slot not filled yet gives ENOENT and is skipped, another error is
  // logged, and the remaining moves still run.
  const step = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      logger.warn(`[DadaDidiConfig] Failed to rotate config backups: ${bakPath}`, error);
    }
  };
  step(() => fs.unlinkSync(`${bakPath}.${CONFIG_BACKUP_SLOTS - 1}`));
  // Goes from the highest slot down (3 to 4, 2 to 3, 1 to 2); going up would overwrite each copy
  // before it had moved.
  for (let i = CONFIG_BACKUP_SLOTS - 2; i >= 1; i -= 1) {
    step(() => fs.renameSync(`${bakPath}.${i}`, `${bakPath}.${i + 1}`));
  }
  step(() => fs.renameSync(bakPath, `${bakPath}.1`));
}

/**
 * Makes `.bak` equal to `text`, shifting older copies first, and answers whether it wrote. Errors
 * are logged and give false, so a failed backup does not fail the config write that preceded it.
 */
export function alignDadaDidiConfigBackup(configPath: string, text: string): boolean {
  const bakPath = `${configPath}.bak`;
  try {
    let existing: string | null = null;
    try {
      existing = fs.readFileSync(bakPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (existing === text) return false;
    // An absent or empty backup is not worth a slot and is simply replaced.
    if (existing) rotateDadaDidiConfigBackups(bakPath);
    safelyReplaceTextFileSync({ filePath: bakPath, content: text, mode: OWNER_ONLY_MODE, tempLabel: 'config-backup' });
    return true;
  } catch (error) {
    logger.error(`[DadaDidiConfig] Failed to align config backup: ${bakPath}`, error);
    return false;
  }
}

export {
  CONFIG_LOCK_GUARD_GRACE_MS,
  CONFIG_LOCK_MISSING_OWNER_GRACE_MS,
  ConfigLockCleanupAction,
  ConfigLockTimeoutError,
  MAX_LOCK_PAYLOAD_BYTES,
  OWNER_ONLY_MODE,
  OwnerKind,
  RemovalOutcome,
  cleanupStaleDadaDidiConfigLock,
  isConfigLockRemoval,
  isReplaceFallbackError,
  nodeSafeReplaceFs,
  normalizeDadaDidiConfigPath,
  readLockOwnerKind,
  removeLockUnderReclaimGuard,
  safelyReplaceTextFileSync,
  sameFile,
  type ConfigLockCleanupResult,
  type SafeReplaceFs,
  type SafeReplaceOptions,
} from '../../../shared/node/configFiles';

/** The shared lock, with a cleared stale lock reported in the host log. */
export function withDadaDidiConfigLock<T>(configPath: string, fn: () => T, options: { timeoutMs?: number; pollMs?: number } = {}): Promise<T> {
  return withSharedConfigLock(configPath, fn, {
    ...options,
    onStaleLockCleared: (results) => logger.warn(`[DadaDidiConfig] Cleared stale config lock: ${JSON.stringify(results)}`),
  });
}

export * from './configRecovery';
export * from './configLockDiagnostics';
export * from './configAside';
