// The config target and its three-way rebase, rolling backups and lock diagnostics. The safe replacement and
// the configuration lock are shared with the gateway (shared/configFiles.ts) and re-exported here.
import fs from 'node:fs';
import path from 'node:path';
import {
  MAX_LOCK_PAYLOAD_BYTES,
  OWNER_ONLY_MODE,
  isOwnerAlive,
  normalizeDadaDidiConfigPath,
  safelyReplaceTextFileSync,
  withDadaDidiConfigLock as withSharedConfigLock,
} from '../../../shared/configFiles';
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

export const CONFIG_BACKUP_SLOTS = 5;

// --- configuration target -------------------------------------------------------------------------

export interface DadaDidiConfigTarget {
  baseRaw: string;
  raw: string;
  ownedSections: string[];
}

// Sections that the runtime and plugins also write; never owned wholesale.
export const SHARED_SECTIONS = ['plugins', 'gateway', 'meta'] as const;
// Sections rebuilt from the application's state on every sync.
export const HOST_OWNED_SECTIONS = ['models', 'agents', 'mcp', 'channels', 'skills', 'browser', 'tools', 'session'] as const;

export function resolveDadaDidiOwnedSections(generated: ConfigRecord, owned: readonly string[]): string[] {
  const shared = new Set<string>(SHARED_SECTIONS);
  return owned.filter((s) => !shared.has(s) && (Object.prototype.hasOwnProperty.call(generated, s) || owned.includes(s)));
}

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
  const base = tryParseConfig(input.mergeBaseRaw ?? input.baseRaw) ?? {};
  const record: ConfigRecord = { ...base };
  for (const [key, value] of Object.entries(generated)) record[key] = value;
  for (const s of owned) if (!Object.prototype.hasOwnProperty.call(generated, s)) delete record[s];
  return { baseRaw: input.baseRaw, raw: stringifyConfig(record), ownedSections: owned };
}

export function rebaseValue(base: unknown, target: unknown, current: unknown): unknown {
  if (deepEqual(base, target)) return current;
  if (!isPlainObject(base) || !isPlainObject(target) || !isPlainObject(current)) return target;
  const out: Record<string, unknown> = { ...current };
  const keys = [...Object.keys(base), ...Object.keys(target).filter((k) => !(k in base))];
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(target, key)) {
      delete out[key];
      continue;
    }
    const baseValue = Object.prototype.hasOwnProperty.call(base, key) ? base[key] : {};
    const next = rebaseValue(baseValue, target[key], current[key]);
    if (next === undefined) delete out[key];
    else out[key] = next;
  }
  return out;
}

export function rebaseDadaDidiConfigTarget(target: DadaDidiConfigTarget, currentRaw: string | null): string {
  const base = withoutDadaDidiWriteMetadata(tryParseConfig(target.baseRaw) ?? {});
  const wantedFull = parseConfig(target.raw);
  const wanted = withoutDadaDidiWriteMetadata(wantedFull);
  const current = tryParseConfig(currentRaw) ?? {};
  const rebased = rebaseValue(base, wanted, current) as ConfigRecord;
  const result: ConfigRecord = isPlainObject(rebased) ? { ...rebased } : {};
  for (const section of target.ownedSections) {
    if (Object.prototype.hasOwnProperty.call(wanted, section)) result[section] = wanted[section];
    else delete result[section];
  }
  // The host's write stamp goes with the host's write.
  if (wantedFull.meta !== undefined) result.meta = wantedFull.meta;
  return stringifyConfig(withoutRetiredDadaDidiWriteMetadata(result));
}

export function readDadaDidiConfigRaw(configPath: string): string | null {
  try {
    return fs.readFileSync(configPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function persistDadaDidiConfigTarget(configPath: string, target: DadaDidiConfigTarget): string {
  const currentRaw = readDadaDidiConfigRaw(configPath);
  const rebased = rebaseDadaDidiConfigTarget(target, currentRaw);
  if (
    currentRaw !== null &&
    sameDadaDidiConfigContent(currentRaw, rebased) &&
    !hasRetiredDadaDidiWriteMetadata(tryParseConfig(currentRaw))
  ) {
    alignDadaDidiConfigBackup(configPath, currentRaw);
    return currentRaw;
  }
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  safelyReplaceTextFileSync({ filePath: configPath, content: rebased, mode: OWNER_ONLY_MODE, tempLabel: 'config-bootstrap' });
  alignDadaDidiConfigBackup(configPath, rebased);
  return rebased;
}

// --- backups -----------------------------------------------------------------------------------

export function rotateDadaDidiConfigBackups(bakPath: string): void {
  const step = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      logger.warn(`[DadaDidiConfig] Failed to rotate config backups: ${bakPath}`, error);
    }
  };
  step(() => fs.unlinkSync(`${bakPath}.${CONFIG_BACKUP_SLOTS - 1}`));
  for (let i = CONFIG_BACKUP_SLOTS - 2; i >= 1; i -= 1) {
    step(() => fs.renameSync(`${bakPath}.${i}`, `${bakPath}.${i + 1}`));
  }
  step(() => fs.renameSync(bakPath, `${bakPath}.1`));
}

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
  isOwnerAlive,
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
} from '../../../shared/configFiles';

/** The shared lock, with a cleared stale lock reported in the host log. */
export function withDadaDidiConfigLock<T>(configPath: string, fn: () => T, options: { timeoutMs?: number; pollMs?: number } = {}): Promise<T> {
  return withSharedConfigLock(configPath, fn, {
    ...options,
    onStaleLockCleared: (results) => logger.warn(`[DadaDidiConfig] Cleared stale config lock: ${JSON.stringify(results)}`),
  });
}

// --- recovery observation// --- recovery observation ------------------------------------------------------------------------

export const ConfigRecoveryEvidence = {
  Applied: 'applied',
  Accepted: 'accepted',
  Rejected: 'rejected',
  NextStart: 'next-start',
  Unconfirmed: 'unconfirmed',
} as const;
export type ConfigRecoveryEvidence = (typeof ConfigRecoveryEvidence)[keyof typeof ConfigRecoveryEvidence];

export const ConfigRecoveryAction = {
  None: 'none',
  Scheduled: 'scheduled',
  CallerFallback: 'caller-fallback',
  RateLimited: 'rate-limited',
} as const;
export type ConfigRecoveryAction = (typeof ConfigRecoveryAction)[keyof typeof ConfigRecoveryAction];

export const ConfigWorkloadState = { Busy: 'busy', Idle: 'idle', Unknown: 'unknown' } as const;
export type ConfigWorkloadState = (typeof ConfigWorkloadState)[keyof typeof ConfigWorkloadState];

export const ConfigRecoverySuggestion = {
  None: 'none',
  VerifyApplied: 'verify-applied',
  ReportRejection: 'report-rejection',
  LoadAtStart: 'load-at-start',
  RetainPending: 'retain-pending',
  WaitBusy: 'wait-busy',
  WaitEvidence: 'wait-evidence',
  RetryDelivery: 'retry-delivery',
} as const;
export type ConfigRecoverySuggestion = (typeof ConfigRecoverySuggestion)[keyof typeof ConfigRecoverySuggestion];

export interface ConfigRecoveryObservationInput {
  evidence: ConfigRecoveryEvidence;
  actualAction: ConfigRecoveryAction;
  workloadState?: ConfigWorkloadState;
  [key: string]: unknown;
}

export function observeConfigRecovery<T extends ConfigRecoveryObservationInput>(
  input: T,
): T & { observationOnly: true; suggestion: ConfigRecoverySuggestion } {
  let suggestion: ConfigRecoverySuggestion;
  if (input.evidence === ConfigRecoveryEvidence.Applied) suggestion = ConfigRecoverySuggestion.None;
  else if (input.evidence === ConfigRecoveryEvidence.Accepted) suggestion = ConfigRecoverySuggestion.VerifyApplied;
  else if (input.evidence === ConfigRecoveryEvidence.Rejected) suggestion = ConfigRecoverySuggestion.ReportRejection;
  else if (input.evidence === ConfigRecoveryEvidence.NextStart) suggestion = ConfigRecoverySuggestion.LoadAtStart;
  else if (input.actualAction === ConfigRecoveryAction.RateLimited) suggestion = ConfigRecoverySuggestion.RetainPending;
  else if (input.workloadState === ConfigWorkloadState.Busy) suggestion = ConfigRecoverySuggestion.WaitBusy;
  else if (input.workloadState === ConfigWorkloadState.Unknown) suggestion = ConfigRecoverySuggestion.WaitEvidence;
  else suggestion = ConfigRecoverySuggestion.RetryDelivery;
  return { ...input, observationOnly: true, suggestion };
}

// --- lock diagnostics ----------------------------------------------------------------------------

export const DiagnosticPathKind = {
  File: 'file',
  Directory: 'directory',
  Symlink: 'symlink',
  Other: 'other',
  Missing: 'missing',
  Unreadable: 'unreadable',
} as const;
export type DiagnosticPathKind = (typeof DiagnosticPathKind)[keyof typeof DiagnosticPathKind];

export interface DiagnosticPathRecord {
  path: string;
  kind: DiagnosticPathKind;
  sizeBytes?: number;
  modifiedAt?: string;
  changedAt?: string;
  createdAt?: string;
  errorCode?: string;
}

export interface LockOwnerFields {
  payloadReadable?: boolean;
  payloadErrorCode?: string;
  ownerPid?: number;
  ownerAlive?: boolean;
  ownerIsApp?: boolean;
  ownerCreatedAt?: string;
  ownerStartTime?: number;
}

export function inspectDadaDidiPath(p: string): DiagnosticPathRecord {
  try {
    const st = fs.lstatSync(p);
    const kind = st.isSymbolicLink()
      ? DiagnosticPathKind.Symlink
      : st.isFile()
        ? DiagnosticPathKind.File
        : st.isDirectory()
          ? DiagnosticPathKind.Directory
          : DiagnosticPathKind.Other;
    return {
      path: p,
      kind,
      sizeBytes: st.size,
      modifiedAt: st.mtime.toISOString(),
      changedAt: st.ctime.toISOString(),
      createdAt: st.birthtime.toISOString(),
    };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'UNKNOWN';
    return { path: p, kind: code === 'ENOENT' ? DiagnosticPathKind.Missing : DiagnosticPathKind.Unreadable, errorCode: code };
  }
}

export function readLockOwner(lockPath: string): LockOwnerFields {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(lockPath);
  } catch {
    return {};
  }
  if (st.isSymbolicLink() || !st.isFile()) return {};
  let text: string;
  try {
    const fd = fs.openSync(lockPath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      const opened = fs.fstatSync(fd);
      if (!opened.isFile() || opened.size > MAX_LOCK_PAYLOAD_BYTES) return { payloadReadable: false };
      text = fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { payloadReadable: false, ...(code ? { payloadErrorCode: code } : {}) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { payloadReadable: false };
  }
  if (!isPlainObject(parsed)) return { payloadReadable: false };
  const out: LockOwnerFields = { payloadReadable: true };
  if (typeof parsed.pid === 'number' && Number.isInteger(parsed.pid) && parsed.pid > 0) {
    out.ownerPid = parsed.pid;
    out.ownerAlive = isOwnerAlive(parsed.pid);
    out.ownerIsApp = parsed.pid === process.pid;
  }
  if (typeof parsed.createdAt === 'string' && !Number.isNaN(Date.parse(parsed.createdAt))) {
    out.ownerCreatedAt = new Date(parsed.createdAt).toISOString();
  }
  if (typeof parsed.startTime === 'number' && Number.isFinite(parsed.startTime)) out.ownerStartTime = parsed.startTime;
  return out;
}

export function inspectDadaDidiConfigLock(configPath: string) {
  const normalized = normalizeDadaDidiConfigPath(configPath);
  const lockPath = `${normalized}.lock`;
  const lock = inspectDadaDidiPath(lockPath);
  return {
    configPath: path.resolve(configPath),
    normalizedConfigPath: normalized,
    appPid: process.pid,
    appParentPid: process.ppid,
    observedAt: new Date().toISOString(),
    config: inspectDadaDidiPath(normalized),
    lock: lock.kind === DiagnosticPathKind.File ? { ...lock, ...readLockOwner(lockPath) } : lock,
    reclaim: inspectDadaDidiPath(`${lockPath}.reclaim`),
  };
}

export function logDadaDidiConfigLockDiagnostics(configPath: string, reason: string, onlyIfPresent = false): void {
  const snapshot = inspectDadaDidiConfigLock(configPath);
  if (onlyIfPresent && snapshot.lock.kind === DiagnosticPathKind.Missing && snapshot.reclaim.kind === DiagnosticPathKind.Missing) return;
  logger.warn(`[DadaDidi] Config lock diagnostics: ${JSON.stringify({ reason, ...snapshot })}`);
}

// --- heartbeat file, moving the config aside, keeping it for recovery ---------------------------

export const HEARTBEAT_FILENAME = 'HEARTBEAT.md';
export const HEARTBEAT_EMPTY_TEMPLATE = '# HEARTBEAT\n\n<!-- Add periodic checks for the agent here, one per line. Empty means nothing to do. -->\n';
const LEGACY_HEARTBEAT_TEMPLATES = [
  '# HEARTBEAT.md\n\nKeep this file empty to skip heartbeat work.\n',
  '# HEARTBEAT\n\nRead this file on every heartbeat and follow it. If nothing needs attention, reply HEARTBEAT_OK.\n',
];

export function isLegacyHeartbeatTemplate(text: string): boolean {
  const normalized = text.replace(/\r\n/g, '\n').trim();
  return LEGACY_HEARTBEAT_TEMPLATES.some((t) => t.trim() === normalized);
}

export function repairHeartbeatFile(workspaceDir: string): boolean {
  if (!fs.existsSync(workspaceDir)) return false;
  const file = path.join(workspaceDir, HEARTBEAT_FILENAME);
  let content = '';
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (content && !isLegacyHeartbeatTemplate(content)) return false;
  const temp = `${file}.tmp-${Date.now()}`;
  fs.writeFileSync(temp, HEARTBEAT_EMPTY_TEMPLATE, 'utf8');
  fs.renameSync(temp, file);
  return true;
}

export function backupDadaDidiConfig(configPath: string, backupDir: string): { originalPath: string; backupPath?: string } {
  if (!fs.existsSync(configPath)) return { originalPath: configPath };
  const backupPath = path.join(backupDir, 'dadadidi.json');
  if (fs.existsSync(backupPath)) throw new Error(`DadaDidi config backup already exists: ${backupPath}`);
  fs.mkdirSync(backupDir, { recursive: true });
  fs.renameSync(configPath, backupPath);
  return { originalPath: configPath, backupPath };
}

const RECOVERY_ERROR_CODES = new Set(['startup-compatibility-failed', 'memory-dreaming-migration-failed', 'startup-migration-refused']);

/** The runtime's legacy plugin discovery setting, which start-up preparation still has to migrate. */
export function hasLegacyDadaDidiDiscovery(config: unknown): boolean {
  if (!isPlainObject(config) || !isPlainObject(config.plugins)) return false;
  return 'discovery' in config.plugins || 'autoDiscover' in config.plugins;
}

export function preserveDadaDidiConfigForStartupRecovery(configPath: string, errorCode?: string | null): boolean {
  if (errorCode && RECOVERY_ERROR_CODES.has(errorCode)) return true;
  try {
    return hasLegacyDadaDidiDiscovery(JSON.parse(fs.readFileSync(configPath, 'utf8')));
  } catch {
    return false;
  }
}
