// The configuration files that host and gateway both write: the safe replacement of a file (no reader ever
// sees half of it) and the writers' lock `<config>.lock`, whose stale copies are removed only under the
// `.lock.reclaim` guard, so two processes never both reclaim it. Node only.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { DADADIDI_CONFIG_LOCK_RECLAIM_SUFFIX, DADADIDI_CONFIG_LOCK_SUFFIX } from '../gateway/stateFiles';
import { retry } from '../connections/retry';

export const OWNER_ONLY_MODE = 0o600;
export const MAX_LOCK_PAYLOAD_BYTES = 4096;
export const CONFIG_LOCK_GUARD_GRACE_MS = 30_000;
// An owner record is written right after the lock is created; an empty lock this old was left by a killed writer.
export const CONFIG_LOCK_MISSING_OWNER_GRACE_MS = 10_000;
const RECLAIM_SUFFIX = DADADIDI_CONFIG_LOCK_RECLAIM_SUFFIX.slice(DADADIDI_CONFIG_LOCK_SUFFIX.length);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

// --- configuration lock ------------------------------------------------------------------------

export const OwnerKind = { Pid: 'pid', Missing: 'missing', Unknown: 'unknown' } as const;
export type OwnerKind = (typeof OwnerKind)[keyof typeof OwnerKind];

export const RemovalOutcome = { Removed: 'removed', Busy: 'busy', Changed: 'changed', Failed: 'failed' } as const;
export type RemovalOutcome = (typeof RemovalOutcome)[keyof typeof RemovalOutcome];

/** The path whose ".lock" the runtime's writers use: the absolute path, links not resolved. */
export function normalizeDadaDidiConfigPath(configPath: string): string {
  return path.resolve(configPath);
}

/** Whether a process of this id runs (one of another user counts); an id no process can have is not alive. */
export function isProcessAlive(pid: number): boolean {
  // 0 and negative ids name process groups, which a lock owner never is.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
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
    const pid = isRecord(parsed) ? parsed.pid : undefined;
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
  const guard = `${lockPath}${RECLAIM_SUFFIX}`;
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
  const alive = deps.isAlive ?? isProcessAlive;
  const lockPath = `${normalizeDadaDidiConfigPath(configPath)}${DADADIDI_CONFIG_LOCK_SUFFIX}`;
  const guardPath = `${lockPath}${RECLAIM_SUFFIX}`;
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

/** Another writer holds the configuration lock. */
const CONFIG_LOCK_HELD = new Error('The DadaDidi config lock is held');
/** A stale lock was just removed: the lock is free to take. */
const CONFIG_LOCK_FREED = new Error('A stale DadaDidi config lock was removed');

/**
 * Holds the configuration lock while `fn` runs. Acquisition waits asynchronously (clearing stale locks under
 * the reclaim guard); a synchronous `fn` runs in one go, so nothing interleaves between reading and writing.
 */
export async function withDadaDidiConfigLock<T>(
  configPath: string,
  fn: () => T | Promise<T>,
  options: { timeoutMs?: number; pollMs?: number; onStaleLockCleared?: (results: ConfigLockCleanupResult[]) => void } = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? 5_000;
  const pollMs = options.pollMs ?? 50;
  const normalized = normalizeDadaDidiConfigPath(configPath);
  const lockPath = `${normalized}${DADADIDI_CONFIG_LOCK_SUFFIX}`;
  fs.mkdirSync(path.dirname(normalized), { recursive: true });
  const deadline = Date.now() + timeoutMs;
  const record = JSON.stringify({ pid: process.pid, createdAt: new Date().toISOString(), startTime: Math.round(performance.timeOrigin) });
  const take = () => {
    let fd: number;
    try {
      fd = fs.openSync(lockPath, 'wx', OWNER_ONLY_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const results = cleanupStaleDadaDidiConfigLock(configPath);
      if (!results.some(isConfigLockRemoval)) throw CONFIG_LOCK_HELD;
      options.onStaleLockCleared?.(results);
      throw CONFIG_LOCK_FREED;
    }
    try {
      fs.writeSync(fd, record);
    } finally {
      fs.closeSync(fd);
    }
  };
  // A stale lock just removed is taken at once; a held one is looked at again after the pause, until the deadline.
  await retry(take, {
    delays: (_failures, err) => (err === CONFIG_LOCK_FREED ? 0 : pollMs),
    retryIf: (err) => err === CONFIG_LOCK_FREED || (err === CONFIG_LOCK_HELD && Date.now() < deadline),
  }).catch((err: unknown) => {
    throw err === CONFIG_LOCK_HELD ? new ConfigLockTimeoutError(lockPath, timeoutMs) : err;
  });
  try {
    return await fn();
  } finally {
    // Only our own lock: another writer may have taken over one it judged stale.
    try {
      if (fs.readFileSync(lockPath, 'utf8') === record) fs.unlinkSync(lockPath);
    } catch {
      /* already gone */
    }
  }
}
