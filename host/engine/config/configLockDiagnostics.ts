// Diagnostics of the configuration lock and the paths around it, for the host log.
import fs from 'node:fs';
import path from 'node:path';
import { MAX_LOCK_PAYLOAD_BYTES, isProcessAlive, normalizeDadaDidiConfigPath } from '../../../shared/node/configFiles';
import { logger } from '../../shell/log';
import { isPlainObject } from './impact';

export const DiagnosticPathKind = {
  File: 'file',
  Directory: 'directory',
  Symlink: 'symlink',
  Other: 'other',
  Missing: 'missing',
  Unreadable: 'unreadable',
} as const;
export type DiagnosticPathKind = (typeof DiagnosticPathKind)[keyof typeof DiagnosticPathKind];

/**
 * A successful lstat fills the size and the times and leaves errorCode unset; a failed one carries
 * only path, kind and errorCode.
 */
export interface DiagnosticPathRecord {
  path: string;
  kind: DiagnosticPathKind;
  sizeBytes?: number;
  modifiedAt?: string;
  changedAt?: string;
  createdAt?: string;
  errorCode?: string;
}

/**
 * An absent payloadReadable means no read was tried, because the path was gone, could not be
 * inspected or was no regular file. False means opening, reading or parsing failed. True means a
 * JSON object was found, but each owner field can still be missing, since they are validated one
 * by one.
 */
export interface LockOwnerFields {
  payloadReadable?: boolean;
  payloadErrorCode?: string;
  ownerPid?: number;
  ownerAlive?: boolean;
  ownerIsApp?: boolean;
  ownerCreatedAt?: string;
  ownerStartTime?: number;
}

/**
 * Uses lstat, so a symbolic link is reported as itself and not as its target. File system errors
 * become a record instead of an exception.
 */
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
    // Only ENOENT counts as missing. A code such as EACCES gives Unreadable with errorCode EACCES,
    // so "not there" and "could not look" stay distinct in the log.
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
    // The path can be replaced between the lstat above and this open, so O_NOFOLLOW refuses a link
    // that appears meanwhile. Where the platform lacks that constant, 0 leaves the flags as they
    // are.
    const fd = fs.openSync(lockPath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      const opened = fs.fstatSync(fd);
      // Checks the descriptor, which is the file actually opened, and caps the size before
      // anything is loaded into memory. The finally block closes the descriptor on this early
      // return too.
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
  // Zero, negatives, fractions and numeric strings are passed over, so isProcessAlive only
  // receives a positive integer.
  if (typeof parsed.pid === 'number' && Number.isInteger(parsed.pid) && parsed.pid > 0) {
    out.ownerPid = parsed.pid;
    out.ownerAlive = isProcessAlive(parsed.pid);
    out.ownerIsApp = parsed.pid === process.pid;
  }
  // toISOString throws on an invalid date, so the text must parse first. For example,
  // 2024-01-01T09:00:00+09:00 is reported as 2024-01-01T00:00:00.000Z.
  if (typeof parsed.createdAt === 'string' && !Number.isNaN(Date.parse(parsed.createdAt))) {
    out.ownerCreatedAt = new Date(parsed.createdAt).toISOString();
  }
  if (typeof parsed.startTime === 'number' && Number.isFinite(parsed.startTime)) out.ownerStartTime = parsed.startTime;
  return out;
}

export function inspectDadaDidiConfigLock(configPath: string) {
  const normalized = normalizeDadaDidiConfigPath(configPath);
  // Both side paths derive from the normalized path: /a/c.json gives /a/c.json.lock and
  // /a/c.json.lock.reclaim.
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

/**
 * With onlyIfPresent, nothing is logged only if both the lock and the reclaim path are missing; an
 * unreadable one still gets logged.
 */
export function logDadaDidiConfigLockDiagnostics(configPath: string, reason: string, onlyIfPresent = false): void {
  const snapshot = inspectDadaDidiConfigLock(configPath);
  if (onlyIfPresent && snapshot.lock.kind === DiagnosticPathKind.Missing && snapshot.reclaim.kind === DiagnosticPathKind.Missing) return;
  logger.warn(`[DadaDidi] Config lock diagnostics: ${JSON.stringify({ reason, ...snapshot })}`);
}
