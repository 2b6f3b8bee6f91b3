// The gateway's lock files, its daily output logs and the cron files of older runtimes, as the host looks after them.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isProcessAlive, OWNER_ONLY_MODE, safelyReplaceTextFileSync } from '../../shared/node/configFiles';
import type { CronRunLogEntry } from '../../shared/gateway/cronProtocol';
import { readCronRunLog, writeCronRunLog } from '../../shared/node/cronRunLog';
import { resolveGatewayLockDir, resolveGatewayLockPath } from '../../shared/node/gatewayLockPaths';
import { logger } from '../shell/log';
import { rewriteUtcTimestamps } from './probes';

// ---- gateway lock ----

export function resolveGatewayLockPathForConfig(configPath: string, lockDir?: string): string {
  // Without a lock folder, the one belonging to the configuration's own directory is used. The
  // path is trimmed before it is resolved, since a leading blank would turn an absolute path into
  // a relative one.
  return resolveGatewayLockPath(configPath, lockDir ?? resolveGatewayLockDir(path.dirname(path.resolve(configPath.trim()))));
}

/**
 * Only the pid is required; an optional field that is absent was either not written or had an
 * unusable value.
 */
export interface GatewayLockRecord {
  pid: number;
  createdAt?: string;
  configPath?: string;
  stateDir?: string;
  ownerId?: string;
  role?: string;
  startTime?: number;
  port?: number;
}

export function parseGatewayLockPayload(text: string): GatewayLockRecord | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  // Zero and negative numbers stand for process groups in POSIX signals, so they cannot name one
  // owner.
  if (typeof r.pid !== 'number' || !Number.isInteger(r.pid) || r.pid <= 0) return null;
  const out: GatewayLockRecord = { pid: r.pid };
  // A field of the wrong type is dropped rather than failing the record, so the owner can still be
  // judged by its pid.
  for (const key of ['createdAt', 'configPath', 'stateDir', 'ownerId', 'role'] as const) {
    if (typeof r[key] === 'string') out[key] = r[key] as string;
  }
  if (typeof r.startTime === 'number' && Number.isFinite(r.startTime)) out.startTime = r.startTime;
  if (typeof r.port === 'number' && Number.isInteger(r.port) && r.port >= 1 && r.port <= 65535) out.port = r.port;
  return out;
}

/**
 * Whoever gets a holder must release it, or the database stays locked for other writers.
 */
export interface LockCoordinatorHolder {
  release(): void;
}

/** Succeeds only when no live writer holds the coordinator's exclusive transaction. */
export function tryAcquireDadaDidiLockCoordinator(filePath: string): LockCoordinatorHolder | null {
  // A missing coordinator says nothing about the writer, so it must not be reported as a free one.
  if (!fs.existsSync(filePath)) return null;
  let db: Database.Database | undefined;
  try {
    // A zero timeout makes a held lock fail at once; this call is synchronous and would otherwise
    // block the host while it waits.
    db = new Database(filePath, { fileMustExist: true, timeout: 0 });
    db.pragma('busy_timeout = 0');
    // SQLite refuses this while another connection holds a lock on the database, and that refusal
    // is the sign of a live writer.
    db.exec('BEGIN EXCLUSIVE');
  } catch {
    try {
      db?.close();
    } catch {
      /* already closed */
    }
    return null;
  }
  const held = db;
  return {
    release() {
      try {
        // Nothing was written, so the rollback only ends the transaction. It has its own try so
        // that the close below runs even if it fails.
        held.exec('ROLLBACK');
      } catch {
        /* nothing to roll back */
      }
      try {
        held.close();
      } catch {
        /* already closed */
      }
    },
  };
}

export const GatewayLockCleanupAction = {
  KeptAliveOwner: 'kept-alive-owner',
  RemoveFailed: 'remove-failed',
  RemovedReusedPid: 'removed-reused-pid',
  RemovedDeadOwner: 'removed-dead-owner',
  RemovedInvalid: 'removed-invalid',
  KeptChanged: 'kept-changed',
} as const;
export type GatewayLockCleanupAction = (typeof GatewayLockCleanupAction)[keyof typeof GatewayLockCleanupAction];

export interface GatewayLockCleanupResult {
  action: GatewayLockCleanupAction;
  ownerPid: number | null;
  lockPath: string;
}

function removeLockFile(lockPath: string, action: GatewayLockCleanupAction, ownerPid: number | null): GatewayLockCleanupResult {
  try {
    // With force, a file that has already gone counts as removed. RemoveFailed is left for real
    // errors such as missing permissions.
    fs.rmSync(lockPath, { force: true });
    return { action, ownerPid, lockPath };
  } catch {
    return { action: GatewayLockCleanupAction.RemoveFailed, ownerPid, lockPath };
  }
}

/**
 * Covers a pid that is alive but may now belong to an unrelated process. Being able to take the
 * coordinator shows that the lock's writer is gone; null means that this could not be shown and
 * the lock stays.
 */
export function reclaimLockOfExitedWriter(
  lockPath: string,
  text: string,
  ownerPid: number,
  tryAcquire: (p: string) => LockCoordinatorHolder | null = tryAcquireDadaDidiLockCoordinator,
): GatewayLockCleanupResult | null {
  const holder = tryAcquire(`${lockPath}.sqlite`);
  if (!holder) return null;
  try {
    let current: string;
    try {
      current = fs.readFileSync(lockPath, 'utf8');
    } catch {
      return null;
    }
    // Read again while the coordinator is held: if the text changed since the caller read it, the
    // lock now belongs to someone else.
    if (current !== text) return null;
    return removeLockFile(lockPath, GatewayLockCleanupAction.RemovedReusedPid, ownerPid);
  } finally {
    // Released after the removal and on every early return, so a writer using the coordinator
    // cannot come in halfway.
    holder.release();
  }
}


/** An unreadable lock younger than this may still be being written. */
const INVALID_LOCK_GRACE_MS = 30_000;

export interface CleanupStaleGatewayLocksOptions {
  configPath: string;
  stateDir: string;
  /**
   * Without it, a lock whose pid is running is kept with no test for reuse.
   */
  tryAcquireCoordinator?: ((p: string) => LockCoordinatorHolder | null) | null;
  isAlive?: (pid: number) => boolean;
  now?: number;
}

/** Judges the lock of our configuration: a dead owner's lock goes, a live owner's stays unless the coordinator shows pid reuse. */
export function cleanupStaleGatewayLocks(options: CleanupStaleGatewayLocksOptions): GatewayLockCleanupResult[] {
  const lockPath = resolveGatewayLockPathForConfig(options.configPath, resolveGatewayLockDir(options.stateDir));
  let text: string;
  try {
    // A lock that is missing or cannot be read gives an empty result, not an error.
    text = fs.readFileSync(lockPath, 'utf8');
  } catch {
    return [];
  }
  const record = parseGatewayLockPayload(text);
  const isAlive = options.isAlive ?? isProcessAlive;
  // The text is compared again shortly before a removal, because a new gateway may have written
  // its own lock in the meantime.
  const confirmUnchanged = () => {
    try {
      return fs.readFileSync(lockPath, 'utf8') === text;
    } catch {
      return false;
    }
  };
  if (!record) {
    let age = 0;
    try {
      age = (options.now ?? Date.now()) - fs.statSync(lockPath).mtimeMs;
    } catch {
      return [];
    }
    // A lock without a usable record that is 10 seconds old gives 10,000 < 30,000 and is left
    // alone, with nothing reported. After 30 seconds it is removed if its text is still the same.
    if (age < INVALID_LOCK_GRACE_MS || !confirmUnchanged()) return [];
    return [removeLockFile(lockPath, GatewayLockCleanupAction.RemovedInvalid, null)];
  }
  if (!isAlive(record.pid)) {
    if (!confirmUnchanged()) return [{ action: GatewayLockCleanupAction.KeptChanged, ownerPid: record.pid, lockPath }];
    return [removeLockFile(lockPath, GatewayLockCleanupAction.RemovedDeadOwner, record.pid)];
  }
  if (options.tryAcquireCoordinator) {
    const reclaimed = reclaimLockOfExitedWriter(lockPath, text, record.pid, options.tryAcquireCoordinator);
    if (reclaimed) return [reclaimed];
  }
  return [{ action: GatewayLockCleanupAction.KeptAliveOwner, ownerPid: record.pid, lockPath }];
}

/** Our runtime keeps its lock coordinator from its first release on. */
export function runtimeHoldsLockCoordinator(version: string | null): boolean {
  // '0.0.9' gives false, '0.1.0' gives true by its minor number and '1.0.0' by its major one. A
  // missing version or one that does not begin with two numbers gives false.
  if (!version) return false;
  const m = /^(\d+)\.(\d+)/.exec(version.trim());
  return m !== null && (Number(m[1]) > 0 || Number(m[2]) >= 1);
}

// ---- gateway logs ----

export const GATEWAY_DAILY_LOG_RE = /^gateway-\d{4}-\d{2}-\d{2}\.log$/;
export const LEGACY_GATEWAY_LOG_FILE_NAME = 'gateway.log';
export const GATEWAY_LOG_RETENTION_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');

export function gatewayDailyLogName(d: Date): string {
  // Uses the local date. getMonth counts from 0, so June is 5 and becomes "06".
  return `gateway-${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}.log`;
}

export interface LogExportEntry {
  archiveName: string;
  filePath: string;
}

export function getRecentGatewayLogEntries(logsDir: string, now: number = Date.now()): LogExportEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(logsDir);
  } catch {
    return [];
  }
  const cutoff = now - GATEWAY_LOG_RETENTION_DAYS * DAY_MS;
  const out: LogExportEntry[] = [];
  // The names hold the date as year, month and day, so sorting them as text puts them in order of
  // time.
  for (const name of names.filter((n) => GATEWAY_DAILY_LOG_RE.test(n)).sort()) {
    const filePath = path.join(logsDir, name);
    try {
      // A file exactly at the cut-off is exported, and pruneGatewayLogs keeps it as well because
      // it compares with a strict less-than.
      if (fs.statSync(filePath).mtimeMs >= cutoff) out.push({ archiveName: name, filePath });
    } catch {
      /* time unreadable: left out */
    }
  }
  return out;
}

export function pruneGatewayLogs(logsDir: string, now: number = Date.now()): void {
  let names: string[];
  try {
    names = fs.readdirSync(logsDir);
  } catch {
    return;
  }
  const cutoff = now - GATEWAY_LOG_RETENTION_DAYS * DAY_MS;
  for (const name of names) {
    const filePath = path.join(logsDir, name);
    // The try is inside the loop, so one file that cannot be removed does not keep the others from
    // being pruned.
    try {
      if (name === LEGACY_GATEWAY_LOG_FILE_NAME) fs.rmSync(filePath, { force: true });
      else if (GATEWAY_DAILY_LOG_RE.test(name) && fs.statSync(filePath).mtimeMs < cutoff) fs.rmSync(filePath, { force: true });
    } catch {
      /* skipped */
    }
  }
}

/**
 * Appends a child's output to the daily gateway log, whole lines at a time so that a time stamp split
 * between two chunks is still rewritten to local time.
 */
export class GatewayOutputLog {
  /**
   * Text after the last newline so far, held back until its line is complete or flush is called.
   */
  private pending = '';

  constructor(
    private readonly logsDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  write(chunk: string): void {
    const text = this.pending + chunk;
    // With "2025-01-01T00:0" pending, the chunk "0:00Z started\npartial" completes the line
    // "2025-01-01T00:00:00Z started", which is appended, and leaves "partial" pending.
    const cut = text.lastIndexOf('\n');
    if (cut < 0) {
      this.pending = text;
      return;
    }
    this.pending = text.slice(cut + 1);
    this.append(text.slice(0, cut + 1));
  }

  /**
   * Meant for the end of a child's output. The added newline keeps the next child's first line
   * from running on from this one.
   */
  flush(): void {
    if (!this.pending) return;
    const rest = `${this.pending}\n`;
    this.pending = '';
    this.append(rest);
  }

  private append(text: string): void {
    try {
      fs.mkdirSync(this.logsDir, { recursive: true });
      // The file name is worked out at each append, so a child that runs past midnight goes on in
      // the next day's file.
      fs.appendFileSync(path.join(this.logsDir, gatewayDailyLogName(new Date(this.now()))), rewriteUtcTimestamps(text));
    } catch {
      /* a full or read-only disk must not stop the gateway */
    }
  }
}

// ---- cron files of older runtimes ----
// Older runtimes kept their jobs in one store file beside a state file, and each job's runs in a JSON-lines
// file. The runtime's command line has no migration of its own for them, so the host moves them into the
// current layout (cron/jobs.json and one run log per job) before a gateway starts, then archives the old
// files under a new name. Only what is missing is added; an old file is archived only once it has been moved.

export const LEGACY_CRON_STORE_FILE = 'cron.json';
export const LEGACY_CRON_STATE_FILE = 'cron-state.json';
const LEGACY_ARCHIVE_SUFFIX = '.migrated';
const CURRENT_CRON_JOBS = path.join('cron', 'jobs.json');

/** A name beside the file that holds no earlier archive. */
export function legacyCronArchivePath(filePath: string): string {
  const base = `${filePath}${LEGACY_ARCHIVE_SUFFIX}`;
  let candidate = base;
  // If cron.json.migrated exists the result is cron.json.migrated-1, and if that exists too it is
  // cron.json.migrated-2.
  for (let i = 1; fs.existsSync(candidate); i += 1) candidate = `${base}-${i}`;
  return candidate;
}

export function listLegacyCronRunLogPaths(stateDir: string): string[] {
  const dir = path.join(stateDir, 'cron', 'runs');
  try {
    // An archived log ends in .migrated and no longer matches the filter, so it is not picked up a
    // second time. A missing folder gives an empty list.
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.jsonl'))
      .map((e) => path.join(dir, e.name))
      .sort();
  } catch {
    return [];
  }
}

export function archiveLegacyCronStorage(stateDir: string, files?: readonly string[]): string[] {
  // The migration passes its own list, so files it failed to move are not archived. Without a
  // list, the known legacy files are taken.
  const list = files ?? [path.join(stateDir, LEGACY_CRON_STORE_FILE), path.join(stateDir, LEGACY_CRON_STATE_FILE), ...listLegacyCronRunLogPaths(stateDir)];
  const archived: string[] = [];
  for (const file of list) {
    if (!fs.existsSync(file)) continue;
    // A file that cannot be renamed is logged and left out of the answer, and the rest are still
    // tried.
    try {
      const target = legacyCronArchivePath(file);
      fs.renameSync(file, target);
      archived.push(target);
    } catch {
      logger.warn(`[DadaDidi] Failed to archive legacy cron file: ${file}`);
    }
  }
  return archived;
}

type JsonRecord = Record<string, unknown>;
const isJsonRecord = (v: unknown): v is JsonRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

function readLegacyJobs(file: string): JsonRecord[] {
  // A parse error is let through on purpose: the caller catches it and leaves the store where it
  // is.
  const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  const list = Array.isArray(data) ? data : isJsonRecord(data) && Array.isArray(data.jobs) ? data.jobs : [];
  // Entries without a non-blank id are left out, since the id is what jobs are compared by.
  return list.filter((j): j is JsonRecord => isJsonRecord(j) && typeof j.id === 'string' && j.id.trim() !== '');
}

function readLegacyStates(file: string): JsonRecord {
  try {
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Accepts the states either under "jobs" or directly at the top level, keyed by job id in both
    // cases.
    const jobs = isJsonRecord(data) && isJsonRecord(data.jobs) ? data.jobs : isJsonRecord(data) ? data : {};
    return jobs;
  } catch {
    return {}; // the schedule state is worked out again by the runtime
  }
}

/**
 * Two entries with the same time, action and run time count as the same run. This is what lets a
 * repeated migration add no duplicates.
 */
const runKey = (e: CronRunLogEntry) => `${e.ts}|${e.action}|${e.runAtMs}`;

/** Moves the job store and the run logs of older runtimes; answers how many jobs and runs were added. */
export function migrateLegacyCronFiles(stateDir: string, now = Date.now()): { jobs: number; runs: number; archived: string[] } {
  const store = path.join(stateDir, LEGACY_CRON_STORE_FILE);
  const stateFile = path.join(stateDir, LEGACY_CRON_STATE_FILE);
  const runLogs = listLegacyCronRunLogPaths(stateDir);
  const done: string[] = [];
  let jobs = 0;
  let runs = 0;
  if (fs.existsSync(store)) {
    try {
      const legacy = readLegacyJobs(store);
      const states = readLegacyStates(stateFile);
      const currentFile = path.join(stateDir, CURRENT_CRON_JOBS);
      let current: JsonRecord[] = [];
      if (fs.existsSync(currentFile)) {
        // Broken current data throws here, before anything is written, so it is not overwritten
        // and the old store is not archived.
        const data: unknown = JSON.parse(fs.readFileSync(currentFile, 'utf8'));
        current = isJsonRecord(data) && Array.isArray(data.jobs) ? (data.jobs as JsonRecord[]) : [];
      }
      const known = new Set(current.map((j) => j.id));
      // A job already in the current file wins over the old one with the same id. For an added job
      // its own state comes first, then the one from the state file, then an empty one; missing
      // times become now.
      const added = legacy
        .filter((j) => !known.has(j.id))
        .map((j) => ({
          ...j,
          state: isJsonRecord(j.state) ? j.state : isJsonRecord(states[j.id as string]) ? states[j.id as string] : {},
          createdAtMs: typeof j.createdAtMs === 'number' ? j.createdAtMs : now,
          updatedAtMs: typeof j.updatedAtMs === 'number' ? j.updatedAtMs : now,
        }));
      if (added.length) {
        fs.mkdirSync(path.dirname(currentFile), { recursive: true, mode: 0o700 });
        safelyReplaceTextFileSync({ filePath: currentFile, content: `${JSON.stringify({ version: 1, jobs: [...current, ...added] }, null, 2)}\n`, mode: OWNER_ONLY_MODE, tempLabel: 'cron' });
      }
      jobs = added.length;
      // Reached only after the write went through or was not needed. The state file may not exist,
      // which the archiving step allows for.
      done.push(store, stateFile);
    } catch (error) {
      // Left in place: nothing of it is lost, and the next start tries again.
      logger.warn(`[DadaDidi] legacy cron store ${store} was not moved: ${error instanceof Error ? error.message : String(error)}`);
    }
  } else if (fs.existsSync(stateFile)) done.push(stateFile);
  for (const file of runLogs) {
    try {
      // Grouped by job because the entries of one old file may name different jobs, while the
      // current layout has one log per job.
      const byJob = new Map<string, CronRunLogEntry[]>();
      for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
        if (!line.trim()) continue;
        let entry: unknown;
        try {
          entry = JSON.parse(line);
        } catch {
          continue; // a torn last line
        }
        // An entry without a job id takes it from the file name, so daily.jsonl gives "daily".
        const jobId = isJsonRecord(entry) && typeof entry.jobId === 'string' ? entry.jobId : path.basename(file, '.jsonl');
        // The time is needed both for the run key and for sorting, so an entry without one cannot
        // be merged.
        if (!isJsonRecord(entry) || typeof entry.ts !== 'number') continue;
        byJob.set(jobId, [...(byJob.get(jobId) ?? []), { ...(entry as unknown as CronRunLogEntry), jobId }]);
      }
      for (const [jobId, entries] of byJob) {
        const existing = readCronRunLog(stateDir, jobId);
        const seen = new Set(existing.map(runKey));
        const fresh = entries.filter((e) => !seen.has(runKey(e)));
        if (!fresh.length) continue;
        // The log is written as a whole, old and new runs together in order of time.
        writeCronRunLog(stateDir, jobId, [...existing, ...fresh].sort((a, b) => a.ts - b.ts));
        runs += fresh.length;
      }
      // Listed only when the runs of every job in the file are written. If a write fails halfway
      // the file stays, and the next pass skips the runs already moved by their key.
      done.push(file);
    } catch (error) {
      logger.warn(`[DadaDidi] legacy cron run log ${file} was not moved: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  // Archiving comes last, so a crash before it leaves the old files in place to be gone through
  // again.
  const archived = archiveLegacyCronStorage(stateDir, done);
  if (archived.length) logger.info(`[DadaDidi] moved ${jobs} legacy cron job(s) and ${runs} run(s); archived ${archived.length} file(s)`);
  return { jobs, runs, archived };
}
