// One background cleanup pass over the gateway state folder, a while after start: regenerable caches, old
// snapshots and backups, finished import archives and orphan temporaries. It works in short slices, gives way
// on battery power and within a time budget, and never removes through a link or anything still in use.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isProcessAlive } from '../../shared/node/configFiles';
import { DADADIDI_SESSION_IMPORT_ARCHIVE_DIRECTORY } from '../../shared/gateway/dadadidiCli';
import { DADADIDI_AGENTS_DIR, DADADIDI_CONFIG_FILE_NAME, DADADIDI_SESSIONS_DIR } from '../../shared/gateway/stateFiles';
import { logger } from '../shell/log';
import { removeTreeNoFollow } from './localExtensions';
import { isInside } from '../../shared/node/pathInside';

/**
 * With 50 ms of work to 250 ms of rest, the pass is busy about a sixth of the time. The 60 s
 * budget runs on the clock and includes the rests, so it holds roughly 200 rounds, or 10 s of
 * actual work.
 */
export const DISK_CLEANUP_WORK_SLICE_MS = 50;
export const DISK_CLEANUP_REST_MS = 250;
export const DISK_CLEANUP_PASS_BUDGET_MS = 60_000;
export const DADADIDI_STARTUP_DISK_CLEANUP_DELAY_MS = 3 * 60_000;
/**
 * Counted from the moment a pass was stopped, not from its start.
 */
export const DADADIDI_STARTUP_DISK_CLEANUP_RETRY_MS = 30 * 60_000;
/**
 * Compared with the sum of the caches of one user data folder, not with the total over all
 * profiles.
 */
export const DADADIDI_BROWSER_CACHE_PRUNE_THRESHOLD_BYTES = 256 * 1024 * 1024;
const DAY = 24 * 60 * 60_000;
export const DADADIDI_CONFIG_SNAPSHOT_MAX_AGE_MS = 7 * DAY;
/**
 * Applied to each snapshot kind separately, so three clobbered and three pre-repair files can stay
 * however old they are.
 */
export const DADADIDI_CONFIG_SNAPSHOT_KEEP_COUNT = 3;
export const DADADIDI_REPAIR_BACKUP_MAX_AGE_MS = 14 * DAY;
export const DADADIDI_SESSION_IMPORT_ARCHIVE_MAX_AGE_MS = 30 * DAY;
/**
 * A younger temporary may still belong to a session store write that is under way.
 */
export const DADADIDI_SESSION_STORE_TEMP_MAX_AGE_MS = DAY;
export const MIGRATION_RUNS_DIRECTORY = 'migration-runs';
export const COMPILE_CACHE_DIRECTORY = 'compile-cache';

/** `dadadidi.json.<kind>.<time stamp><attempt>`. */
export const SNAPSHOT_KINDS: ReadonlyArray<{ kind: string; attempt: string }> = [
  { kind: 'clobbered', attempt: '(?:-\\d+)?' },
  { kind: 'pre-repair', attempt: '(?:-\\d+)?' },
];
/**
 * Regular expression source, not a finished expression, because it is joined with the file name
 * and the kind later. The fields have fixed widths from year to second, so sorting names as text
 * also sorts them by time.
 */
export const SNAPSHOT_TIMESTAMP = '\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}(?:-\\d{3})?Z';
export const LEGACY_CONFIG_BACKUP = /^dadadidi\.json\.repair-(\d{13})\.bak$/;
/**
 * Must keep matching the name that the archive step gives a folder before deleting it: eight hex
 * digits, from four random bytes. If the two drift apart, leftovers of an interrupted removal are
 * no longer found.
 */
export const STAGED_ARCHIVE = new RegExp(`^${DADADIDI_SESSION_IMPORT_ARCHIVE_DIRECTORY}\\.rivudazoz-stale-[0-9a-f]{8}$`);
/**
 * The middle part may not contain a dot: sessions.json.ab.tmp matches, while sessions.json itself
 * and sessions.json.a.b.tmp do not.
 */
export const SESSION_STORE_TEMP = /^sessions\.json\.[^.]+\.tmp$/;
/** Cache folders of a browser profile that the browser rebuilds. */
const PROFILE_CACHE_DIRS = ['Cache', 'Code Cache', 'GPUCache', 'DawnCache', 'GrShaderCache', 'ShaderCache', 'Service Worker/CacheStorage'];

export const DiskCleanupStopReason = { Budget: 'budget', Battery: 'battery' } as const;
export type DiskCleanupStopReason = (typeof DiskCleanupStopReason)[keyof typeof DiskCleanupStopReason];

/**
 * Stopping travels as an exception from the throttle up through the prune steps to the pass. A
 * catch block around throttled work has to rethrow it, or the stop would be logged as a failed
 * item and the work would go on.
 */
export class DiskCleanupStoppedError extends Error {
  constructor(readonly reason: DiskCleanupStopReason) {
    super(`disk cleanup stopped: ${reason}`);
    this.name = 'DiskCleanupStoppedError';
  }
}
export const isDiskCleanupStopped = (err: unknown): err is DiskCleanupStoppedError => err instanceof DiskCleanupStoppedError;

/**
 * Awaited between small pieces of work: it resolves when the work may continue, perhaps after a
 * rest, and rejects with DiskCleanupStoppedError when the pass has to end.
 */
export interface DiskCleanupThrottle {
  step(): Promise<void>;
}

/**
 * The default for the prune steps, so that a direct call runs straight through without rests or a
 * budget.
 */
export const UNTHROTTLED_DISK_CLEANUP: DiskCleanupThrottle = { step: async () => undefined };

export interface ThrottleOptions {
  workSliceMs?: number;
  restMs?: number;
  budgetMs?: number;
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
  shouldStopForBattery?: () => boolean | Promise<boolean>;
}

const unrefSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    // An unreferenced timer does not keep the process alive just to finish a rest.
    setTimeout(resolve, ms).unref?.();
  });

export function createDiskCleanupThrottle(options: ThrottleOptions = {}): DiskCleanupThrottle {
  const clock = options.clock ?? (() => performance.now());
  const sleep = options.sleep ?? unrefSleep;
  const slice = options.workSliceMs ?? DISK_CLEANUP_WORK_SLICE_MS;
  const rest = options.restMs ?? DISK_CLEANUP_REST_MS;
  const budget = options.budgetMs ?? DISK_CLEANUP_PASS_BUDGET_MS;
  // The budget runs from creation, so one throttle belongs to one pass; reusing it for a retry
  // would stop the retry at once when the budget had run out.
  const started = clock();
  let sliceStart = started;
  return {
    async step() {
      // Checked before the slice, so an exhausted budget ends the pass even in the middle of a
      // slice.
      if (clock() - started >= budget) throw new DiskCleanupStoppedError(DiskCleanupStopReason.Budget);
      if (clock() - sliceStart < slice) return;
      await sleep(rest);
      // Asked after the rest, so the answer is current when work would resume, and at most once
      // per slice. The new slice starts after the answer, so neither the rest nor the question
      // counts as work.
      if (await options.shouldStopForBattery?.()) throw new DiskCleanupStoppedError(DiskCleanupStopReason.Battery);
      sliceStart = clock();
    },
  };
}

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

/**
 * Looks at the entry itself and does not follow a link. Any failure gives null, not just a missing
 * entry, so callers treat what they cannot inspect as absent.
 */
function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

/**
 * Direct subfolders as full paths, optionally filtered by name. A missing folder is an empty list,
 * while other read errors reach the caller. Links among the entries are left out as well, because
 * a directory entry that is a link does not report itself as a directory.
 */
export function listDirectories(dir: string, pattern?: RegExp): string[] {
  // A linked folder is never entered: its target is outside what this pass owns.
  if (lstatOrNull(dir)?.isSymbolicLink()) return [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if (isMissing(err)) return [];
    throw err;
  }
  return entries.filter((e) => e.isDirectory() && (!pattern || pattern.test(e.name))).map((e) => path.join(dir, e.name));
}

// ---------- browser profiles ----------

export function isChromeProfileInUse(dataDir: string, options: { platform?: NodeJS.Platform; isPidAlive?: (pid: number) => boolean } = {}): boolean {
  const platform = options.platform ?? process.platform;
  // On Windows the mere presence of the lock file counts as in use; no process is looked up.
  if (platform === 'win32') return lstatOrNull(path.join(dataDir, 'lockfile')) !== null;
  const lock = path.join(dataDir, 'SingletonLock');
  // The lock is a link whose target is a text and not a real path, so a check that follows links
  // would report it as missing.
  if (!lstatOrNull(lock)) return false;
  let target: string;
  try {
    target = fs.readlinkSync(lock);
  } catch {
    // A lock entry that cannot be read as a link leaves the owner unknown, and unknown counts as
    // in use.
    return true;
  }
  // Takes the digits after the last dash, so a host name with dashes works: my-host-123 gives 123.
  const match = /-(\d+)$/.exec(target);
  if (!match) return true;
  const pid = Number(match[1]);
  return pid === 0 || (options.isPidAlive ?? isProcessAlive)(pid);
}


export function resolveCacheMirrorDir(dataDir: string, options: { platform?: NodeJS.Platform; homeDir?: string } = {}): string | null {
  if ((options.platform ?? process.platform) !== 'darwin') return null;
  const support = path.join(options.homeDir ?? os.homedir(), 'Library', 'Application Support');
  // On macOS the mirror exists just for data under Application Support; there x/p maps to
  // Library/Caches/x/p. Any other location has no counterpart, and the caller then works on the
  // data folder alone.
  if (!isInside(support, dataDir)) return null;
  const rel = path.relative(support, dataDir);
  return path.join(options.homeDir ?? os.homedir(), 'Library', 'Caches', rel);
}

/**
 * Adds up file sizes until the limit is passed, so the result is exact up to the limit and beyond
 * it merely says "more". With a limit of 100 and three files of 60 it returns 120 and never looks
 * at the third. The explicit stack avoids deep recursion, and the throttle gets a turn at each
 * entry.
 */
export async function measureUpTo(paths: readonly string[], limit: number, throttle: DiskCleanupThrottle = UNTHROTTLED_DISK_CLEANUP): Promise<number> {
  const stack = [...paths];
  let total = 0;
  while (stack.length) {
    const p = stack.pop()!;
    await throttle.step();
    const stat = lstatOrNull(p);
    // Skipping links keeps sizes from outside the caches out of the sum and prevents endless
    // loops.
    if (!stat || stat.isSymbolicLink()) continue;
    if (stat.isDirectory()) {
      try {
        for (const name of fs.readdirSync(p)) stack.push(path.join(p, name));
      } catch {
        /* unreadable */
      }
    } else if (stat.isFile()) {
      total += stat.size;
      if (total > limit) return total;
    }
  }
  return total;
}

async function pruneUserDataDir(dataDir: string, options: BrowserPruneOptions, throttle: DiskCleanupThrottle): Promise<string[]> {
  // Comes before any measuring, so a running browser's profile costs no more than the lock check.
  if (isChromeProfileInUse(dataDir, options)) return [];
  const mirror = resolveCacheMirrorDir(dataDir, options);
  const roots = [dataDir, ...(mirror ? [mirror] : [])];
  const caches: string[] = [];
  for (const root of roots) {
    // Cache folders can sit directly in the root or in a profile below it, so both levels are
    // searched, in the data folder and in its mirror.
    const profiles = [root, ...listDirectories(root).filter((d) => /^(?:Default|Profile \d+)$/.test(path.basename(d)))];
    for (const profile of profiles) for (const rel of PROFILE_CACHE_DIRS) {
      const dir = path.join(profile, rel);
      if (lstatOrNull(dir)?.isDirectory()) caches.push(dir);
    }
  }
  const threshold = options.thresholdBytes ?? DADADIDI_BROWSER_CACHE_PRUNE_THRESHOLD_BYTES;
  // The sum has to exceed the threshold; a sum equal to it leaves everything in place. Once it is
  // exceeded all the found caches go, not just enough to get below it.
  if (!caches.length || (await measureUpTo(caches, threshold, throttle)) <= threshold) return [];
  const removed: string[] = [];
  for (const dir of caches) {
    // The throttle is handed into the tree removal so that a large cache can be deleted in slices.
    // A stop may leave a cache half removed, which is acceptable because the browser rebuilds
    // these folders.
    await removeTreeNoFollow(dir, () => throttle.step());
    removed.push(dir);
  }
  return removed;
}

export interface BrowserPruneOptions {
  thresholdBytes?: number;
  platform?: NodeJS.Platform;
  homeDir?: string;
  isPidAlive?: (pid: number) => boolean;
  throttle?: DiskCleanupThrottle;
}

export async function pruneDadaDidiBrowserCaches(stateDir: string, options: BrowserPruneOptions = {}): Promise<string[]> {
  const throttle = options.throttle ?? UNTHROTTLED_DISK_CLEANUP;
  let profiles: string[];
  try {
    profiles = listDirectories(path.join(stateDir, 'browser'));
  } catch (err) {
    logger.warn('[DadaDidi] could not list managed browser profiles:', err);
    return [];
  }
  const removed: string[] = [];
  for (const profile of profiles) {
    const dataDir = path.join(profile, 'user-data');
    try {
      removed.push(...(await pruneUserDataDir(dataDir, options, throttle)));
    } catch (err) {
      // A stop ends the whole step, while another failure costs one profile and the loop moves on.
      if (isDiskCleanupStopped(err)) throw err;
      logger.warn(`[DadaDidi] could not prune browser caches in ${dataDir}:`, err);
    }
  }
  return removed;
}

// ---------- compile caches, snapshots, backups ----------

export async function pruneStaleDadaDidiCompileCaches(cacheDir: string, currentPrefix: string, throttle: DiskCleanupThrottle = UNTHROTTLED_DISK_CLEANUP): Promise<string[]> {
  let dirs: string[];
  try {
    dirs = listDirectories(cacheDir);
  } catch (err) {
    logger.warn(`[DadaDidi] could not read compile cache dir ${cacheDir}:`, err);
    return [];
  }
  const removed: string[] = [];
  // Keeps folders that start with the current prefix and removes every other subfolder, so the
  // cache folder must hold nothing but compile caches.
  for (const dir of dirs.filter((d) => !path.basename(d).startsWith(currentPrefix))) {
    try {
      await removeTreeNoFollow(dir, () => throttle.step());
      removed.push(dir);
    } catch (err) {
      if (isDiskCleanupStopped(err)) throw err;
      logger.warn(`[DadaDidi] could not remove stale compile cache ${dir}:`, err);
    }
  }
  return removed;
}

/**
 * The closing dash ends the version: v1.2- does not match a folder named v1.20-abc, which a bare
 * v1.2 would.
 */
export const getDadaDidiCompileCachePrefix = (runtimeVersion: string) => `v${runtimeVersion}-`;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Null means there is nothing to work on. A missing folder is normal and stays silent; other
 * errors are logged.
 */
function readDirNames(dir: string, tag: string): string[] | null {
  try {
    return fs.readdirSync(dir);
  } catch (err) {
    if (!isMissing(err)) logger.warn(`${tag} could not read config directory ${dir}:`, err);
    return null;
  }
}

async function deleteFile(file: string, throttle: DiskCleanupThrottle, failure: string): Promise<boolean> {
  try {
    fs.unlinkSync(file);
    // The throttle's turn comes after the deletion. If it stops here the file is already gone, and
    // the stop is passed on instead of a result.
    await throttle.step();
    return true;
  } catch (err) {
    if (isDiskCleanupStopped(err)) throw err;
    // A file that vanished in the meantime is no failure, but it answers false because this call
    // did not remove it.
    if (!isMissing(err)) logger.warn(`${failure} ${file}:`, err);
    return false;
  }
}

export async function pruneDadaDidiConfigSnapshots(configPath: string, options: { now?: number; throttle?: DiskCleanupThrottle } = {}): Promise<string[]> {
  const throttle = options.throttle ?? UNTHROTTLED_DISK_CLEANUP;
  const cutoff = (options.now ?? Date.now()) - DADADIDI_CONFIG_SNAPSHOT_MAX_AGE_MS;
  const dir = path.dirname(configPath);
  const names = readDirNames(dir, '[DadaDidi]');
  if (!names) return [];
  const removed: string[] = [];
  for (const { kind, attempt } of SNAPSHOT_KINDS) {
    const re = new RegExp(`^${escapeRe(path.basename(configPath))}\\.${escapeRe(kind)}\\.${SNAPSHOT_TIMESTAMP}${attempt}$`);
    // Newest first by name. The regular file check comes before counting, so a folder or link with
    // a fitting name does not take one of the kept places.
    const files = names.filter((n) => re.test(n) && lstatOrNull(path.join(dir, n))?.isFile()).sort().reverse();
    for (const name of files.slice(DADADIDI_CONFIG_SNAPSHOT_KEEP_COUNT)) {
      const file = path.join(dir, name);
      const stat = lstatOrNull(file);
      // Beyond the kept ones, age decides by modification time. With five files the two oldest
      // names get here, and one changed within seven days still stays.
      if (!stat || stat.mtimeMs > cutoff) continue;
      if (await deleteFile(file, throttle, '[DadaDidi] could not remove config snapshot')) removed.push(file);
    }
  }
  return removed;
}

function legacyBackupCreatedAt(name: string, stat: fs.Stats): number {
  const match = LEGACY_CONFIG_BACKUP.exec(name);
  const fromName = match ? Number(match[1]) : NaN;
  // The 13 digits in the name are the creation time in milliseconds and win over file times, which
  // copying can change. A value of zero falls back to the birth time, and a birth time of zero to
  // the modification time.
  return Number.isFinite(fromName) && fromName > 0 ? fromName : stat.birthtimeMs || stat.mtimeMs;
}

export async function pruneLegacyDadaDidiConfigBackups(configPath: string, options: { now?: number; throttle?: DiskCleanupThrottle } = {}): Promise<string[]> {
  const throttle = options.throttle ?? UNTHROTTLED_DISK_CLEANUP;
  const cutoff = (options.now ?? Date.now()) - DADADIDI_REPAIR_BACKUP_MAX_AGE_MS;
  const dir = path.dirname(configPath);
  const names = readDirNames(dir, '[DadaDidiRepair]');
  if (!names) return [];
  const removed: string[] = [];
  // Unlike the snapshots, no minimum number is kept: each backup older than 14 days goes.
  for (const name of names.filter((n) => LEGACY_CONFIG_BACKUP.test(n))) {
    const file = path.join(dir, name);
    const stat = lstatOrNull(file);
    if (!stat?.isFile() || legacyBackupCreatedAt(name, stat) > cutoff) continue;
    if (await deleteFile(file, throttle, '[DadaDidiRepair] could not remove legacy config backup')) removed.push(file);
  }
  return removed;
}

// ---------- session import archives and temporaries ----------

const toTime = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? new Date(v).getTime() : NaN);

export function isCleanCompletion(run: Record<string, unknown>): boolean {
  if (run.completedAt === undefined || run.failedAt !== undefined || run.failureReports !== undefined) return false;
  // A target without an issues list counts as not clean. An empty target list passes, since there
  // is nothing in it that had an issue.
  return Array.isArray(run.targets) && run.targets.every((t) => Array.isArray((t as { issues?: unknown })?.issues) && (t as { issues: unknown[] }).issues.length === 0);
}

export function readLastCleanMigrationAt(stateDir: string): number | null {
  const dir = path.join(stateDir, MIGRATION_RUNS_DIRECTORY);
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  let newest: { at: number; run: Record<string, unknown> } | null = null;
  for (const name of names.sort()) {
    let run: Record<string, unknown>;
    try {
      run = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as Record<string, unknown>;
      if (!run || typeof run !== 'object') return null;
    } catch {
      // One unreadable record makes the whole answer null. It might be the newest run, and with
      // its outcome unknown the archives have to stay.
      return null;
    }
    // The first usable time in this order dates the run, so a failure time wins over a completion
    // time. A run with no usable time is passed over.
    const at = [run.failedAt, run.completedAt, run.startedAt].map(toTime).find((t) => Number.isFinite(t)) ?? NaN;
    if (Number.isFinite(at) && (!newest || at > newest.at)) newest = { at, run };
  }
  // The newest run alone decides. A clean run at 1000 followed by a failed one at 2000 gives null,
  // not 1000.
  return newest && isCleanCompletion(newest.run) && newest.at > 0 ? newest.at : null;
}

function ownerFolders(stateDir: string): string[] {
  return [stateDir, ...listDirectories(path.join(stateDir, DADADIDI_AGENTS_DIR))];
}

export function listImportArchives(stateDir: string): { archives: string[]; staged: string[] } {
  const archives: string[] = [];
  const staged: string[] = [];
  for (const owner of ownerFolders(stateDir)) {
    const archive = path.join(owner, DADADIDI_SESSION_IMPORT_ARCHIVE_DIRECTORY);
    if (lstatOrNull(archive)?.isDirectory()) archives.push(archive);
    // Staged folders are remains of a removal that had begun, so they are listed apart from the
    // archives that still need an age check.
    staged.push(...listDirectories(owner, STAGED_ARCHIVE));
  }
  return { archives, staged };
}

export async function pruneExpiredDadaDidiSessionImportArchives(stateDir: string, options: { now?: number; throttle?: DiskCleanupThrottle } = {}): Promise<string[]> {
  const throttle = options.throttle ?? UNTHROTTLED_DISK_CLEANUP;
  const cutoff = (options.now ?? Date.now()) - DADADIDI_SESSION_IMPORT_ARCHIVE_MAX_AGE_MS;
  const removed: string[] = [];
  try {
    const { archives, staged } = listImportArchives(stateDir);
    // No age check here: the decision was made when the folder was renamed, and this finishes the
    // job even when no migration record allows new removals.
    for (const dir of staged) {
      try {
        await removeTreeNoFollow(dir, () => throttle.step());
        removed.push(dir);
      } catch (err) {
        if (isDiskCleanupStopped(err)) throw err;
        logger.warn(`[DadaDidi] could not finish removing session import archive ${dir}:`, err);
      }
    }
    if (!archives.length) return removed;
    const lastClean = readLastCleanMigrationAt(stateDir);
    // Two ages must have passed: 30 days since the last clean migration and, below, 30 days since
    // the archive folder itself last changed.
    if (lastClean === null || lastClean > cutoff) return removed;
    for (const dir of archives) {
      const stat = lstatOrNull(dir);
      if (!stat || stat.mtimeMs > cutoff) continue;
      try {
        const stagedPath = `${dir}.rivudazoz-stale-${crypto.randomBytes(4).toString('hex')}`;
        // Renaming within the same parent takes the archive out of use in one step. If the
        // deletion is then interrupted, no half-empty folder remains under the original name, and
        // the next pass finds the staged one.
        fs.renameSync(dir, stagedPath);
        // Recorded before the deletion, because the archive is gone under its own name from here
        // on, even if removing the staged folder fails.
        removed.push(dir);
        await removeTreeNoFollow(stagedPath, () => throttle.step());
      } catch (err) {
        if (isDiskCleanupStopped(err)) throw err;
        logger.warn(`[DadaDidi] could not remove session import archive ${dir}:`, err);
      }
    }
  } catch (err) {
    if (isDiskCleanupStopped(err)) throw err;
    logger.warn('[DadaDidi] could not prune session import archives:', err);
  }
  return removed;
}

export function listSessionDirectories(stateDir: string): string[] {
  // These paths are composed without checking, so a folder may be missing or be a link; the caller
  // has to handle both.
  return [path.join(stateDir, DADADIDI_SESSIONS_DIR), ...listDirectories(path.join(stateDir, DADADIDI_AGENTS_DIR)).map((d) => path.join(d, DADADIDI_SESSIONS_DIR))];
}

export async function pruneOrphanDadaDidiSessionStoreTemps(stateDir: string, options: { now?: number; throttle?: DiskCleanupThrottle } = {}): Promise<string[]> {
  const throttle = options.throttle ?? UNTHROTTLED_DISK_CLEANUP;
  const cutoff = (options.now ?? Date.now()) - DADADIDI_SESSION_STORE_TEMP_MAX_AGE_MS;
  let dirs: string[];
  try {
    dirs = listSessionDirectories(stateDir);
  } catch (err) {
    logger.warn('[DadaDidi] could not list agent session directories:', err);
    return [];
  }
  const removed: string[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      // listDirectories checked the agent folders but not the sessions folder inside them. Reading
      // through a link here would delete files outside the state folder.
      if (lstatOrNull(dir)?.isSymbolicLink()) continue;
      names = fs.readdirSync(dir);
    } catch (err) {
      if (!isMissing(err)) logger.warn(`[DadaDidi] could not read session directory ${dir}:`, err);
      continue;
    }
    for (const name of names.filter((n) => SESSION_STORE_TEMP.test(n))) {
      const file = path.join(dir, name);
      const stat = lstatOrNull(file);
      if (!stat?.isFile() || stat.mtimeMs > cutoff) continue;
      if (await deleteFile(file, throttle, '[DadaDidi] could not remove orphan session store temp')) removed.push(file);
    }
  }
  return removed;
}

// ---------- the pass and its schedule ----------

export interface DiskCleanupPassParams {
  stateDir: string;
  configPath?: string;
  runtimeVersion?: string | null;
  throttleOptions?: ThrottleOptions;
}

/** Answers true when the pass finished, false when the throttle stopped it. */
export async function runDadaDidiStartupDiskCleanup(params: DiskCleanupPassParams, isOnBatteryPower?: () => boolean | Promise<boolean>): Promise<boolean> {
  // One throttle serves all steps, so the budget covers the whole pass. The given options are
  // spread last and may replace the power check; with neither supplied, power is never asked
  // about.
  const throttle = createDiskCleanupThrottle({ shouldStopForBattery: isOnBatteryPower, ...params.throttleOptions });
  const configPath = params.configPath ?? path.join(params.stateDir, DADADIDI_CONFIG_FILE_NAME);
  try {
    // The steps run one after another in this order, with the browser caches last. A stop skips
    // the remaining steps, and the next pass begins at the first again, where items already
    // removed no longer turn up.
    const removed = [
      ...(await pruneOrphanDadaDidiSessionStoreTemps(params.stateDir, { throttle })),
      ...(await pruneDadaDidiConfigSnapshots(configPath, { throttle })),
      ...(await pruneLegacyDadaDidiConfigBackups(configPath, { throttle })),
      ...(await pruneExpiredDadaDidiSessionImportArchives(params.stateDir, { throttle })),
      ...(params.runtimeVersion
        ? await pruneStaleDadaDidiCompileCaches(path.join(params.stateDir, COMPILE_CACHE_DIRECTORY), getDadaDidiCompileCachePrefix(params.runtimeVersion), throttle)
        : []),
      ...(await pruneDadaDidiBrowserCaches(params.stateDir, { throttle })),
    ];
    if (removed.length) logger.info(`[DadaDidi] disk cleanup removed ${removed.length} item(s)`);
    return true;
  } catch (err) {
    // Only a stop becomes false; any other error rejects and is left to the scheduler.
    if (!isDiskCleanupStopped(err)) throw err;
    logger.info(`[DadaDidi] disk cleanup paused (${err.reason}); it resumes later`);
    return false;
  }
}

/**
 * State folders with a pass waiting, running or due for a retry. It is shared by the whole module,
 * so scheduling the same folder again does nothing in that time.
 */
const activeCleanups = new Set<string>();

export function scheduleDadaDidiStartupDiskCleanup(
  params: DiskCleanupPassParams,
  options: { delayMs?: number; retryMs?: number; isOnBatteryPower?: () => boolean | Promise<boolean> } = {},
): void {
  // Resolving the path makes a relative and an absolute spelling of one folder share an entry.
  const key = path.resolve(params.stateDir);
  if (activeCleanups.has(key)) return;
  activeCleanups.add(key);
  const attempt = (delay: number) => {
    setTimeout(() => {
      runDadaDidiStartupDiskCleanup(params, options.isOnBatteryPower).then(
        (finished) => {
          // Releasing the folder lets a later call schedule it anew. A stopped pass keeps its
          // entry and sets the next timer, so retries go on until a pass finishes or fails.
          if (finished) activeCleanups.delete(key);
          else attempt(options.retryMs ?? DADADIDI_STARTUP_DISK_CLEANUP_RETRY_MS);
        },
        (err) => {
          // A failed pass is not retried by itself, but the folder becomes free to be scheduled
          // again.
          logger.warn('[DadaDidi] disk cleanup failed:', err);
          activeCleanups.delete(key);
        },
      );
    }, delay).unref?.();
  };
  attempt(options.delayMs ?? DADADIDI_STARTUP_DISK_CLEANUP_DELAY_MS);
}

/** The power source from sysfs: a battery that reports "Discharging" while no mains supply is online. Unknown is mains. */
export function isOnBatteryPower(sysfsRoot = '/sys/class/power_supply', platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return false;
  let names: string[];
  try {
    names = fs.readdirSync(sysfsRoot);
  } catch {
    return false;
  }
  const read = (name: string, field: string) => {
    try {
      return fs.readFileSync(path.join(sysfsRoot, name, field), 'utf8').trim();
    } catch {
      // A missing field reads as empty text, which matches none of the values below, so an
      // incomplete supply has no say.
      return '';
    }
  };
  let discharging = false;
  for (const name of names) {
    const type = read(name, 'type');
    // Online mains settles the answer at once, whatever the order of the entries. A discharging
    // battery is merely remembered, because a mains entry may still follow: BAT0 discharging and
    // then AC online gives false.
    if (type === 'Mains' && read(name, 'online') === '1') return false;
    if (type === 'Battery' && read(name, 'status') === 'Discharging') discharging = true;
  }
  return discharging;
}
