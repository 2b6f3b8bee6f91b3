// Safe replacement of files that other programs or a crash may see, the config target and its three-way
// rebase, rolling backups, and the runtime's configuration lock with its reclaim guard.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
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

export const OWNER_ONLY_MODE = 0o600;
export const CONFIG_BACKUP_SLOTS = 5;
export const MAX_LOCK_PAYLOAD_BYTES = 4096;
export const CONFIG_LOCK_GUARD_GRACE_MS = 30_000;
// An owner record is written right after the lock is created; an empty lock this old was left by a killed writer.
export const CONFIG_LOCK_MISSING_OWNER_GRACE_MS = 10_000;

/** The file operations a safe replacement uses; tests inject failures through them. */
export interface SafeReplaceFs {
  openSync: typeof fs.openSync;
  writeSync: (fd: number, data: string) => number;
  fsyncSync: typeof fs.fsyncSync;
  closeSync: typeof fs.closeSync;
  renameSync: typeof fs.renameSync;
  copyFileSync: typeof fs.copyFileSync;
  readFileSync: (p: string, enc: 'utf8') => string;
  statSync: typeof fs.statSync;
  existsSync: typeof fs.existsSync;
  rmSync: typeof fs.rmSync;
  chmodSync: typeof fs.chmodSync;
}

export const nodeSafeReplaceFs: SafeReplaceFs = {
  openSync: fs.openSync,
  writeSync: (fd, data) => fs.writeSync(fd, data, null, 'utf8'),
  fsyncSync: fs.fsyncSync,
  closeSync: fs.closeSync,
  renameSync: fs.renameSync,
  copyFileSync: fs.copyFileSync,
  readFileSync: (p, enc) => fs.readFileSync(p, enc),
  statSync: fs.statSync,
  existsSync: fs.existsSync,
  rmSync: fs.rmSync,
  chmodSync: fs.chmodSync,
};

export interface SafeReplaceOptions {
  filePath: string;
  content: string;
  mode: number;
  tempLabel: string;
}

const REPLACE_FALLBACK_CODES = new Set(['EPERM', 'EACCES', 'EBUSY', 'EXDEV']);

export function isReplaceFallbackError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && REPLACE_FALLBACK_CODES.has(code);
}

function writeFileAndSync(io: SafeReplaceFs, filePath: string, content: string, mode: number, exclusive: boolean): void {
  const fd = io.openSync(filePath, exclusive ? 'wx' : 'w', mode);
  try {
    io.writeSync(fd, content);
    io.fsyncSync(fd);
  } finally {
    io.closeSync(fd);
  }
  if (!exclusive) {
    try {
      io.chmodSync(filePath, mode);
    } catch {
      // keep whatever mode the platform allows
    }
  }
}

export function safelyReplaceTextFileSync(options: SafeReplaceOptions, io: SafeReplaceFs = nodeSafeReplaceFs): void {
  const { filePath, content, mode, tempLabel } = options;
  const token = `${process.pid}-${Date.now()}-${randomUUID()}`;
  const tempPath = `${filePath}.${tempLabel}-temp-${token}`;
  const backupPath = `${filePath}.${tempLabel}-backup-${token}`;
  let keepBackup = false;
  try {
    writeFileAndSync(io, tempPath, content, mode, true);
    try {
      io.renameSync(tempPath, filePath);
      return;
    } catch (renameError) {
      if (!isReplaceFallbackError(renameError) || !io.existsSync(filePath)) throw renameError;
    }
    // The rename was refused (a reader holds the file on some platforms): replace in place with a recovery copy.
    const oldMode = io.statSync(filePath).mode & 0o777;
    io.copyFileSync(filePath, backupPath, fs.constants.COPYFILE_EXCL);
    const fd = io.openSync(backupPath, 'r+');
    try {
      io.fsyncSync(fd);
    } finally {
      io.closeSync(fd);
    }
    const oldContent = io.readFileSync(backupPath, 'utf8');
    try {
      writeFileAndSync(io, filePath, content, mode, false);
    } catch (writeError) {
      try {
        writeFileAndSync(io, filePath, oldContent, oldMode, false);
      } catch (restoreError) {
        keepBackup = true;
        throw new Error(
          `File replacement failed (${(writeError as Error).message}) and backup restoration failed (${
            (restoreError as Error).message
          }); recovery copy: ${backupPath}`,
          { cause: writeError },
        );
      }
      throw writeError;
    }
  } finally {
    try {
      io.rmSync(tempPath, { force: true });
    } catch {
      /* ignore */
    }
    if (!keepBackup) {
      try {
        io.rmSync(backupPath, { force: true });
      } catch {
        /* ignore */
      }
    }
  }
}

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

// --- configuration lock ------------------------------------------------------------------------

export const OwnerKind = { Pid: 'pid', Missing: 'missing', Unknown: 'unknown' } as const;
export type OwnerKind = (typeof OwnerKind)[keyof typeof OwnerKind];

export const RemovalOutcome = { Removed: 'removed', Busy: 'busy', Changed: 'changed', Failed: 'failed' } as const;
export type RemovalOutcome = (typeof RemovalOutcome)[keyof typeof RemovalOutcome];

/** The path whose ".lock" the runtime's writers use: the absolute path, links not resolved. */
export function normalizeDadaDidiConfigPath(configPath: string): string {
  return path.resolve(configPath);
}

export function isOwnerAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function sameFile(a: fs.Stats, b: fs.Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.birthtimeMs === b.birthtimeMs;
}

export function readLockOwnerKind(lockPath: string): { kind: OwnerKind; pid?: number } {
  let buffer: Buffer;
  let bytes: number;
  try {
    const fd = fs.openSync(lockPath, 'r');
    try {
      buffer = Buffer.alloc(MAX_LOCK_PAYLOAD_BYTES + 1);
      bytes = fs.readSync(fd, buffer, 0, buffer.length, 0);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return { kind: OwnerKind.Unknown };
  }
  if (bytes > MAX_LOCK_PAYLOAD_BYTES) return { kind: OwnerKind.Unknown };
  try {
    const parsed: unknown = JSON.parse(buffer.subarray(0, bytes).toString('utf8'));
    const pid = isPlainObject(parsed) ? parsed.pid : undefined;
    if (typeof pid === 'number' && Number.isInteger(pid) && pid > 0) return { kind: OwnerKind.Pid, pid };
  } catch {
    /* not JSON */
  }
  return { kind: OwnerKind.Missing };
}

export function removeLockUnderReclaimGuard(
  lockPath: string,
  observed: fs.Stats,
  nowMs: number,
  graceMs: number,
): RemovalOutcome {
  const guard = `${lockPath}.reclaim`;
  try {
    fs.mkdirSync(guard);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return RemovalOutcome.Failed;
    try {
      const stat = fs.lstatSync(guard);
      if (!stat.isDirectory() || nowMs - stat.mtimeMs < graceMs) return RemovalOutcome.Busy;
      fs.utimesSync(guard, new Date(nowMs), new Date(nowMs));
    } catch {
      return RemovalOutcome.Failed;
    }
  }
  try {
    let current: fs.Stats;
    try {
      current = fs.lstatSync(lockPath);
    } catch {
      return RemovalOutcome.Changed;
    }
    if (!current.isFile() || !sameFile(current, observed)) return RemovalOutcome.Changed;
    try {
      fs.unlinkSync(lockPath);
      return RemovalOutcome.Removed;
    } catch {
      return RemovalOutcome.Failed;
    }
  } finally {
    try {
      fs.rmSync(guard, { recursive: true, force: true });
    } catch {
      /* ignore */
    }
  }
}

export const ConfigLockCleanupAction = {
  RemovedDeadOwner: 'removed-dead-owner',
  RemovedMissingOwner: 'removed-missing-owner',
  RemovedOrphanGuard: 'removed-orphan-guard',
  RemoveFailed: 'remove-failed',
  KeptLiveOwner: 'kept-live-owner',
  KeptFreshLock: 'kept-fresh-lock',
  KeptUnknownOwner: 'kept-unknown-owner',
  KeptBusyGuard: 'kept-busy-guard',
} as const;
export type ConfigLockCleanupAction = (typeof ConfigLockCleanupAction)[keyof typeof ConfigLockCleanupAction];

export interface ConfigLockCleanupResult {
  action: ConfigLockCleanupAction;
  path: string;
  ownerPid?: number;
  ageMs?: number;
}

export function isConfigLockRemoval(result: ConfigLockCleanupResult): boolean {
  return (
    result.action === ConfigLockCleanupAction.RemovedDeadOwner ||
    result.action === ConfigLockCleanupAction.RemovedMissingOwner ||
    result.action === ConfigLockCleanupAction.RemovedOrphanGuard
  );
}

/** Clears a lock or guard left behind by a killed config writer; a live writer's lock is kept. */
export function cleanupStaleDadaDidiConfigLock(
  configPath: string,
  deps: { now?: () => number; isAlive?: (pid: number) => boolean } = {},
): ConfigLockCleanupResult[] {
  const now = deps.now ?? Date.now;
  const alive = deps.isAlive ?? isOwnerAlive;
  const lockPath = `${normalizeDadaDidiConfigPath(configPath)}.lock`;
  const guardPath = `${lockPath}.reclaim`;
  const results: ConfigLockCleanupResult[] = [];
  let lockStat: fs.Stats | null = null;
  try {
    lockStat = fs.lstatSync(lockPath);
  } catch {
    lockStat = null;
  }
  if (lockStat && lockStat.isFile()) {
    const ageMs = Math.max(0, now() - lockStat.mtimeMs);
    const owner = readLockOwnerKind(lockPath);
    let stale: ConfigLockCleanupAction | null = null;
    if (owner.kind === OwnerKind.Pid) {
      if (alive(owner.pid!)) {
        results.push({ action: ConfigLockCleanupAction.KeptLiveOwner, path: lockPath, ownerPid: owner.pid, ageMs });
      } else stale = ConfigLockCleanupAction.RemovedDeadOwner;
    } else if (owner.kind === OwnerKind.Missing) {
      if (ageMs >= CONFIG_LOCK_MISSING_OWNER_GRACE_MS) stale = ConfigLockCleanupAction.RemovedMissingOwner;
      else results.push({ action: ConfigLockCleanupAction.KeptFreshLock, path: lockPath, ageMs });
    } else {
      results.push({ action: ConfigLockCleanupAction.KeptUnknownOwner, path: lockPath, ageMs });
    }
    if (stale) {
      const outcome = removeLockUnderReclaimGuard(lockPath, lockStat, now(), CONFIG_LOCK_GUARD_GRACE_MS);
      const action =
        outcome === RemovalOutcome.Removed
          ? stale
          : outcome === RemovalOutcome.Busy
            ? ConfigLockCleanupAction.KeptBusyGuard
            : outcome === RemovalOutcome.Changed
              ? ConfigLockCleanupAction.KeptFreshLock
              : ConfigLockCleanupAction.RemoveFailed;
      results.push({ action, path: lockPath, ownerPid: owner.pid, ageMs });
    }
    return results;
  }
  try {
    const guard = fs.lstatSync(guardPath);
    const ageMs = Math.max(0, now() - guard.mtimeMs);
    if (guard.isDirectory() && ageMs >= CONFIG_LOCK_GUARD_GRACE_MS) {
      try {
        fs.rmSync(guardPath, { recursive: true, force: true });
        results.push({ action: ConfigLockCleanupAction.RemovedOrphanGuard, path: guardPath, ageMs });
      } catch {
        results.push({ action: ConfigLockCleanupAction.RemoveFailed, path: guardPath, ageMs });
      }
    } else {
      results.push({ action: ConfigLockCleanupAction.KeptBusyGuard, path: guardPath, ageMs });
    }
  } catch {
    /* no guard */
  }
  return results;
}

export class ConfigLockTimeoutError extends Error {
  readonly code = 'CONFIG_LOCK_TIMEOUT';
  constructor(lockPath: string, timeoutMs: number) {
    super(`Timed out after ${timeoutMs}ms waiting for the DadaDidi config lock ${lockPath}`);
    this.name = 'ConfigLockTimeoutError';
  }
}

/**
 * Holds the runtime's config lock while `fn` runs. Acquisition waits asynchronously (clearing stale locks),
 * then `fn` runs synchronously so no other host code interleaves between reading inputs and writing.
 */
export async function withDadaDidiConfigLock<T>(
  configPath: string,
  fn: () => T,
  options: { timeoutMs?: number; pollMs?: number } = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? 5_000;
  const pollMs = options.pollMs ?? 50;
  const normalized = normalizeDadaDidiConfigPath(configPath);
  const lockPath = `${normalized}.lock`;
  fs.mkdirSync(path.dirname(normalized), { recursive: true });
  const deadline = Date.now() + timeoutMs;
  const record = JSON.stringify({ pid: process.pid, createdAt: new Date().toISOString(), startTime: Math.round(performance.timeOrigin) });
  for (;;) {
    try {
      const fd = fs.openSync(lockPath, 'wx', OWNER_ONLY_MODE);
      try {
        fs.writeSync(fd, record);
      } finally {
        fs.closeSync(fd);
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const results = cleanupStaleDadaDidiConfigLock(configPath);
    if (results.some(isConfigLockRemoval)) {
      logger.warn(`[DadaDidiConfig] Cleared stale config lock: ${JSON.stringify(results)}`);
      continue;
    }
    if (Date.now() >= deadline) throw new ConfigLockTimeoutError(lockPath, timeoutMs);
    await new Promise((r) => setTimeout(r, pollMs));
  }
  try {
    return fn();
  } finally {
    // Only our own lock: another writer may have taken over one it judged stale.
    try {
      if (fs.readFileSync(lockPath, 'utf8') === record) fs.unlinkSync(lockPath);
    } catch {
      /* already gone */
    }
  }
}

// --- recovery observation ------------------------------------------------------------------------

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
