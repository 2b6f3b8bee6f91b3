// Brings turn files and hand-added files into the library and keeps their records true: one watcher per
// directory, a second look before a file counts as missing, retries for files not written yet, background checks.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  LibraryChangeReason, LibraryLimits, LibraryOrigin, getLibraryArtifactTypeForExtension, getLibraryCategoryForExtension,
  type LibraryArtifactCandidate, type LibraryChangeEvent, type LibraryLocalItem,
} from '../../shared/library/types';
import { logger } from '../shell/log';
import type { LibraryIndexedFile, LibraryLocalStore } from './libraryLocalStore';
import { buildLibraryFileClientSourceKey } from '../../shared/node/share/clientSourceKey';
import { isInside } from '../../shared/node/pathInside';
import { retryDelay } from '../../shared/connections/retry';

/**
 * Waits before the successive retries of a candidate, 14 seconds in all. The tests step through
 * these values.
 */
export const RETRY_DELAYS_MS = [1_000, 3_000, 10_000] as const;
/**
 * Upper bound on the files that one reconcile pass checks at the same time.
 */
export const RECONCILE_CONCURRENCY = 4;
export const LIBRARY_INDEX_POLICY_VERSION = '1';
/**
 * A reconcile pass starts only from `Idle`, so the phase also serves as its lock.
 */
export const LibraryIndexPhase = { Idle: 'idle', Backfill: 'backfill', Repair: 'repair' } as const;
export type LibraryIndexPhase = (typeof LibraryIndexPhase)[keyof typeof LibraryIndexPhase];
/**
 * Names under which progress is stored as strings. Under a changed name the earlier value would no
 * longer be found.
 */
export const LibraryIndexMetadataKey = {
  LastReconcileAt: 'library.lastReconcileAt', BackfillCursor: 'library.backfillCursor',
  BackfillCompletedAt: 'library.backfillCompletedAt', PolicyVersion: 'library.policyVersion',
} as const;
/**
 * `Missing` means that the directory is not there, which is no fault of watching; `Failed` means
 * that the watcher could not be created and also marks watching as degraded.
 */
const DirectoryWatchResult = { Watching: 'watching', Missing: 'missing', Failed: 'failed' } as const;

// Folders whose files never enter the library, even inside a session's working folder.
const SECRET_SEGMENTS = new Set(['.ssh', '.gnupg', '.aws', '.kube', '.docker', '.git']);

export interface LibraryIndexServiceOptions {
  store: LibraryLocalStore;
  userDataPath: string;
  onChanged(event: LibraryChangeEvent): void;
  getMetadata(key: string): string | undefined;
  setMetadata(key: string, value: string): void;
}

type FsError = NodeJS.ErrnoException;
/**
 * ENOTDIR belongs here too: it arises when a parent in the path is now a file, so the path itself
 * no longer exists.
 */
const isNotFound = (err: unknown) => ['ENOENT', 'ENOTDIR'].includes((err as FsError)?.code ?? '');
const isDenied = (err: unknown) => ['EACCES', 'EPERM'].includes((err as FsError)?.code ?? '');
/**
 * One key per file whatever the spelling. On Windows `C:\Work\A.md` and `c:/work/a.md` both give
 * `c:/work/a.md`; elsewhere the path is kept as it is.
 */
const pathKeyOf = (p: string) => (process.platform === 'win32' ? p.replace(/\\/g, '/').toLowerCase() : p);

/**
 * One directory's watcher with the items that depend on it. They are grouped by base name because
 * a watch event carries only a name.
 */
interface WatchEntry {
  watcher: fs.FSWatcher;
  itemsByBaseName: Map<string, Set<string>>;
}

export class LibraryIndexService {
  private readonly store: LibraryLocalStore;
  private readonly userDataPath: string;
  /**
   * Keyed by directory. An entry lives only as long as it has items; `unwatchItem` closes the
   * watcher with the last one.
   */
  private readonly watchers = new Map<string, WatchEntry>();
  /**
   * The way back from an item id to the path it is watched under. It must change together with
   * `watchers`, or an item could no longer be taken off its entry.
   */
  private readonly itemPaths = new Map<string, string>();
  /**
   * At most one waiting check per item, so a burst of events leads to one check.
   */
  private readonly watchTimers = new Map<string, NodeJS.Timeout>();
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  private reconcileTimer: NodeJS.Timeout | undefined;
  private phase: LibraryIndexPhase = LibraryIndexPhase.Idle;
  /**
   * Set once by `stop` and never reset. Work that resumes from a timer or a second look tests it
   * before going on.
   */
  private stopped = false;
  /**
   * Stays true after a watcher error until `rebuildWatchers` starts afresh; `getStatus` reports
   * it.
   */
  private watcherDegraded = false;

  constructor(private readonly options: LibraryIndexServiceOptions) {
    this.store = options.store;
    this.userDataPath = path.resolve(options.userDataPath);
  }

  /**
   * Takes the candidates one after another and sends a single event for the batch. A candidate of
   * an unknown session is ignored for good, while one that could not be indexed yet is counted as
   * ignored and scheduled for a retry.
   */
  async recordCandidates(candidates: LibraryArtifactCandidate[]): Promise<{ recorded: number; ignored: number }> {
    let recorded = 0;
    let ignored = 0;
    const ids = new Set<string>();
    for (const candidate of candidates) {
      if (!this.store.sessionExists(candidate.sessionId)) {
        ignored += 1;
        continue;
      }
      try {
        const item = await this.indexCandidate(candidate);
        if (item) {
          recorded += 1;
          ids.add(item.itemId);
        } else {
          ignored += 1;
          // An undefined result does not say why, so a candidate refused for its type is scheduled
          // again like one whose folder is not there yet. The list of delays bounds the tries.
          this.scheduleCandidateRetry(candidate, 0);
        }
      } catch (err) {
        ignored += 1;
        // Only a missing file is worth waiting for. Other errors are logged by their code, without
        // the file's path.
        if (isNotFound(err)) this.scheduleCandidateRetry(candidate, 0);
        else logger.warn('[Library] Failed to index an artifact candidate.', { error: `Artifact candidate indexing failed (${(err as FsError)?.code ?? 'error'})` });
      }
    }
    if (ids.size) this.options.onChanged({ reason: LibraryChangeReason.Recorded, itemIds: [...ids] });
    return { recorded, ignored };
  }

  /** A candidate is taken only when its real file lies inside the real working folder of its session. */
  private async indexCandidate(candidate: LibraryArtifactCandidate): Promise<{ itemId: string; filePath: string } | undefined> {
    const cwd = this.store.getSessionCwd(candidate.sessionId);
    if (!cwd) return undefined;
    // Relative paths count from the session's folder. `../outside/secret.md` therefore resolves
    // beyond it and is refused by the containment check.
    const filePath = path.isAbsolute(candidate.filePath) ? candidate.filePath : path.resolve(cwd, candidate.filePath);
    let realCwd: string;
    try {
      // Both sides of the containment check must be real paths. With a linked working folder, its
      // own files would otherwise seem to lie outside.
      realCwd = await fsp.realpath(cwd);
    } catch {
      return undefined;
    }
    const file = await this.resolveIndexedFile(filePath, candidate.origin ?? LibraryOrigin.Conversation, realCwd);
    if (!file) return undefined;
    const stored = this.store.upsertFile(file, candidate);
    if (!stored) return undefined;
    // The watch needs the id that the store assigned, so it can only follow the upsert.
    this.addWatch(stored.itemId, stored.filePath);
    return stored;
  }

  /**
   * Describes a file for the store. Undefined means that the file is refused; a path that does not
   * exist makes `realpath` throw instead, and callers use that difference to decide on retries.
   * `withinFolder`, when given, has to be a real path already.
   */
  async resolveIndexedFile(filePath: string, origin: LibraryOrigin, withinFolder?: string): Promise<LibraryIndexedFile | undefined> {
    const real = await fsp.realpath(path.resolve(filePath));
    // Tested on the resolved path, so a link with a harmless name does not get around the
    // exclusion.
    if (this.isExcludedPath(real)) return undefined;
    // Secret folder names are searched only in the part below the given folder: `.ssh/keys.md` is
    // refused, but a parent of the working folder may bear such a name. Without `withinFolder`, as
    // for files added by hand, this check does not apply.
    if (withinFolder !== undefined && (!isInside(withinFolder, real) || path.relative(withinFolder, real).split(path.sep).some((s) => SECRET_SEGMENTS.has(s)))) {
      return undefined;
    }
    const stat = await fsp.stat(real, { bigint: false });
    if (!stat.isFile()) return undefined;
    // Lower case makes `NOTES.MD` and `notes.md` the same type.
    const extension = path.extname(real).toLowerCase();
    const artifactType = getLibraryArtifactTypeForExtension(extension);
    if (!artifactType) return undefined;
    const normalized = path.normalize(real);
    // The identity joins device, inode and birth time. It survives a rename on the same volume,
    // which lets `tryRelocateWithinDirectory` recognise a moved file, and the birth time tells a
    // reused inode number from the earlier file.
    return {
      pathKey: pathKeyOf(normalized),
      filePath: normalized,
      fileName: path.basename(normalized),
      extension,
      artifactType,
      category: getLibraryCategoryForExtension(extension),
      fileIdentity: `${stat.dev}:${stat.ino}:${Math.trunc(stat.birthtimeMs)}`,
      clientSourceKey: buildLibraryFileClientSourceKey(artifactType, normalized),
      sizeBytes: stat.size,
      fileMtimeMs: Math.trunc(stat.mtimeMs),
      availability: 'Available',
      origin,
      verifiedAt: Date.now(),
    };
  }

  isExcludedPath(p: string): boolean {
    const normalized = path.normalize(p);
    // Compares whole path segments, so a folder called `my_node_modules` is not excluded.
    if (normalized.split(path.sep).some((s) => s === 'node_modules' || s === '.cowork-temp')) return true;
    // The library's own data folder and everything in it stay out, which keeps the library from
    // indexing its own files.
    const own = path.join(this.userDataPath, 'library');
    return normalized === own || isInside(own, normalized);
  }

  /**
   * Files chosen by hand need not lie in any session folder and get no retry. A path that is
   * refused or fails goes to `ignoredPaths`, and the others are still processed.
   */
  async addLocalFiles(paths: string[]): Promise<{ items: LibraryLocalItem[]; ignoredPaths: string[] }> {
    const items: LibraryLocalItem[] = [];
    const ignoredPaths: string[] = [];
    for (const p of paths) {
      try {
        const file = await this.resolveIndexedFile(p, LibraryOrigin.Manual);
        if (!file) {
          ignoredPaths.push(p);
          continue;
        }
        const stored = this.store.upsertFile(file);
        if (!stored) continue;
        this.addWatch(stored.itemId, stored.filePath);
        const item = this.store.getVisibleItem(stored.itemId);
        if (item) items.push(item);
      } catch {
        ignoredPaths.push(p);
      }
    }
    if (items.length) this.options.onChanged({ reason: LibraryChangeReason.Recorded, itemIds: items.map((i) => i.itemId) });
    return { items, ignoredPaths };
  }

  /**
   * `attempt` counts from 0, while `retryDelay` is given the number of the try, from 1. When it
   * returns no delay the candidate is given up. An error other than a missing file also ends the
   * chain.
   */
  private scheduleCandidateRetry(candidate: LibraryArtifactCandidate, attempt: number): void {
    const delay = retryDelay(RETRY_DELAYS_MS, attempt + 1);
    if (this.stopped || delay === undefined) return;
    const timer = setTimeout(async () => {
      this.retryTimers.delete(timer);
      // The session may have been deleted, or the service stopped, during the wait.
      if (this.stopped || !this.store.sessionExists(candidate.sessionId)) return;
      try {
        const item = await this.indexCandidate(candidate);
        if (item) this.options.onChanged({ reason: LibraryChangeReason.Recorded, itemIds: [item.itemId] });
        else this.scheduleCandidateRetry(candidate, attempt + 1);
      } catch (err) {
        if (isNotFound(err)) this.scheduleCandidateRetry(candidate, attempt + 1);
      }
    }, delay);
    this.retryTimers.add(timer);
  }

  /**
   * Registers an item with its directory's watcher and creates that watcher on first use.
   * Repeating the call for the same item and path changes nothing, as both maps simply receive the
   * same values.
   */
  private addWatch(itemId: string, filePath: string): (typeof DirectoryWatchResult)[keyof typeof DirectoryWatchResult] {
    const previous = this.itemPaths.get(itemId);
    // The old registration must go first; otherwise events for the former name would still point
    // to this item.
    if (previous && previous !== filePath) this.unwatchItem(itemId);
    const dir = path.dirname(filePath);
    let entry = this.watchers.get(dir);
    if (!entry) {
      // Asked beforehand so that an absent directory is reported as missing and does not mark
      // watching as degraded.
      if (!fs.existsSync(dir)) return DirectoryWatchResult.Missing;
      try {
        // A non-persistent watcher does not keep the process alive by itself.
        const watcher = fs.watch(dir, { persistent: false }, (_event, name) => this.onDirectoryEvent(dir, name?.toString()));
        // Without a listener, an `error` event on an emitter is thrown and could end the process.
        watcher.on('error', () => {
          this.watcherDegraded = true;
        });
        entry = { watcher, itemsByBaseName: new Map() };
        this.watchers.set(dir, entry);
      } catch {
        this.watcherDegraded = true;
        return DirectoryWatchResult.Failed;
      }
    }
    const name = path.basename(filePath);
    const set = entry.itemsByBaseName.get(name) ?? new Set<string>();
    set.add(itemId);
    entry.itemsByBaseName.set(name, set);
    this.itemPaths.set(itemId, filePath);
    return DirectoryWatchResult.Watching;
  }

  private onDirectoryEvent(dir: string, name: string | undefined): void {
    if (this.stopped) return;
    const entry = this.watchers.get(dir);
    if (!entry) return;
    // A name with items leads to a check of those items. An unknown name may be the new name of a
    // tracked file, so relocation is tried. If the platform gives no name, any file may have
    // changed and every item of the directory is checked.
    const known = name ? entry.itemsByBaseName.get(name) : undefined;
    if (known) {
      for (const id of known) this.scheduleWatchRefresh(id);
    } else if (name) {
      void this.tryRelocateWithinDirectory(dir, name);
    } else {
      for (const ids of entry.itemsByBaseName.values()) for (const id of ids) this.scheduleWatchRefresh(id);
    }
  }

  /**
   * Undoes `addWatch` and does nothing for an item that is not watched. Empty name sets are
   * removed as well, because the watcher closes only when no name is left.
   */
  unwatchItem(itemId: string): void {
    const filePath = this.itemPaths.get(itemId);
    if (!filePath) return;
    this.itemPaths.delete(itemId);
    const dir = path.dirname(filePath);
    const entry = this.watchers.get(dir);
    if (!entry) return;
    const name = path.basename(filePath);
    const set = entry.itemsByBaseName.get(name);
    set?.delete(itemId);
    if (set && !set.size) entry.itemsByBaseName.delete(name);
    if (!entry.itemsByBaseName.size) {
      entry.watcher.close();
      this.watchers.delete(dir);
    }
  }

  /**
   * Drops all watchers and waiting checks, then registers every tracked item again from the store,
   * which is the authority on paths.
   */
  rebuildWatchers(): void {
    for (const t of this.watchTimers.values()) clearTimeout(t);
    this.watchTimers.clear();
    for (const entry of this.watchers.values()) entry.watcher.close();
    this.watchers.clear();
    this.itemPaths.clear();
    this.watcherDegraded = false;
    // A directory that failed once is not tried again for its other files: fifty items in one
    // missing directory cost one check and add 1 to `missingDirs`.
    const skipped = new Set<string>();
    let missingDirs = 0;
    for (const item of this.store.listTracked()) {
      const dir = path.dirname(item.filePath);
      if (skipped.has(dir)) continue;
      const result = this.addWatch(item.itemId, item.filePath);
      if (result !== DirectoryWatchResult.Watching) {
        skipped.add(dir);
        if (result === DirectoryWatchResult.Missing) missingDirs += 1;
      }
    }
    if (missingDirs) logger.debug(`[Library] Skipped watching ${missingDirs} missing artifact dir(s); stat reconciliation covers their items.`);
  }

  /**
   * Each new event restarts the wait, so the check runs only after the file has been quiet for the
   * debounce time.
   */
  private scheduleWatchRefresh(itemId: string): void {
    const pending = this.watchTimers.get(itemId);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(async () => {
      this.watchTimers.delete(itemId);
      if (this.stopped) return;
      // The path is read when the timer fires, not when it was set, so an item relocated meanwhile
      // is checked at its new place. An item no longer watched has no path and gives false.
      if (await this.verifyTrackedItem(itemId, this.itemPaths.get(itemId))) {
        this.options.onChanged({ reason: LibraryChangeReason.FileChanged, itemIds: [itemId] });
      }
    }, LibraryLimits.WatchDebounceMs);
    this.watchTimers.set(itemId, timer);
  }

  /** Checks one item; a vanished file counts as missing only after a second look one quiet time later. */
  async verifyTrackedItem(itemId: string, filePath: string | undefined): Promise<boolean> {
    if (!filePath) return false;
    // Passes on the store's boolean, which callers take as "the record changed". `'gone'` is kept
    // apart because it alone calls for a second look.
    const look = async (): Promise<boolean | 'gone'> => {
      try {
        const stat = await fsp.stat(filePath);
        // A folder that now stands at the path is no file, so the item counts as missing at once.
        return stat.isFile() ? this.store.refreshFile(itemId, stat.size, Math.trunc(stat.mtimeMs)) : this.store.markMissing(itemId);
      } catch (err) {
        if (isDenied(err)) return this.store.markPermissionDenied(itemId);
        if (isNotFound(err)) return 'gone';
        return this.store.markMissing(itemId);
      }
    };
    const first = await look();
    if (first !== 'gone') return first;
    // Saving by delete and rewrite leaves a short gap without a file; the pause keeps it from
    // being recorded as a loss.
    await new Promise((resolve) => setTimeout(resolve, LibraryLimits.WatchDebounceMs));
    if (this.stopped) return false;
    const second = await look();
    // If the file is back, the second look has already refreshed its size and time, and that
    // result is returned.
    return second === 'gone' ? this.store.markMissing(itemId) : second;
  }

  /**
   * Handles a rename seen as an unknown name in a watched directory. The new file is matched by
   * identity with records of the same directory whose old path has vanished, and that item keeps
   * its id under the new path.
   */
  private async tryRelocateWithinDirectory(dir: string, name: string): Promise<void> {
    let file: LibraryIndexedFile | undefined;
    try {
      file = await this.resolveIndexedFile(path.join(dir, name), LibraryOrigin.Conversation);
    } catch {
      // Short-lived names, such as an editor's temporary file, are often gone again by now.
      return;
    }
    if (!file?.fileIdentity || this.stopped) return;
    const target = file;
    const candidates = this.store.listRelocationCandidates(file.fileIdentity)
      .filter((c) => path.dirname(c.filePath) === dir && path.normalize(c.filePath) !== target.filePath);
    // Equal identity is not enough, as two hard links share it. The old path must be gone before
    // the record may move.
    const gone: typeof candidates = [];
    for (const c of candidates) {
      try {
        await fsp.stat(c.filePath);
      } catch (err) {
        if (isNotFound(err)) gone.push(c);
      }
    }
    // With two vanished records of one identity there is no telling which one was renamed, so
    // neither is moved.
    if (gone.length !== 1 || this.stopped) return;
    if (this.store.relocateFile(gone[0].itemId, target)) {
      this.unwatchItem(gone[0].itemId);
      this.addWatch(gone[0].itemId, target.filePath);
      this.options.onChanged({ reason: LibraryChangeReason.FileChanged, itemIds: [gone[0].itemId] });
    }
  }

  /**
   * Keeps a single timer: a new call replaces the waiting one. Each pass plans the next only after
   * it ends, so scheduled passes do not overlap.
   */
  scheduleReconcile(delayMs: number): void {
    if (this.stopped) return;
    if (this.reconcileTimer) clearTimeout(this.reconcileTimer);
    this.reconcileTimer = setTimeout(async () => {
      this.reconcileTimer = undefined;
      try {
        // The cutoff is the current time less the recent verification window. The pass runs
        // without a change event and under the backfill phase.
        await this.reconcile(LibraryLimits.ReconcileBatchSize, false, Date.now() - LibraryLimits.RecentVerificationWindowMs);
      } finally {
        // In the finally block, so that a failed pass neither skips the purge nor ends the cycle.
        this.cleanupExpiredMissing();
        this.scheduleReconcile(LibraryLimits.ReconcileIntervalMs);
      }
    }, delayMs);
    // The waiting timer should not hold the process open.
    this.reconcileTimer.unref?.();
  }

  /**
   * Checks up to `limit` tracked items. A call during another pass, or after the stop, returns at
   * once without doing or recording anything.
   */
  async reconcile(limit: number, notify: boolean, verifiedBefore?: number): Promise<void> {
    if (this.phase !== LibraryIndexPhase.Idle || this.stopped) return;
    this.phase = notify ? LibraryIndexPhase.Repair : LibraryIndexPhase.Backfill;
    try {
      const items = this.store.listTracked(limit, verifiedBefore);
      const changed: string[] = [];
      // Shared by the workers without a lock: no await separates the bounds test from the
      // increment, so each item is taken once. Ten items run on four workers, two items on two.
      let next = 0;
      const worker = async () => {
        while (!this.stopped && next < items.length) {
          const item = items[next++];
          if (await this.verifyTrackedItem(item.itemId, item.filePath)) changed.push(item.itemId);
        }
      };
      await Promise.all(Array.from({ length: Math.min(RECONCILE_CONCURRENCY, items.length) }, worker));
      this.options.setMetadata(LibraryIndexMetadataKey.LastReconcileAt, String(Date.now()));
      // Sent even when nothing changed, with an empty list, so a listener learns that the repair
      // is over.
      if (notify) this.options.onChanged({ reason: LibraryChangeReason.Repair, itemIds: changed });
    } finally {
      // Must run after errors too; a phase left busy would turn away every later pass.
      this.phase = LibraryIndexPhase.Idle;
    }
  }

  cleanupExpiredMissing(): void {
    if (this.stopped) return;
    try {
      const purged = this.store.cleanupExpiredMissing();
      for (const id of purged) this.unwatchItem(id);
      if (purged.length) logger.debug(`[Library] Purged ${purged.length} artifact(s) missing past the retention period.`);
    } catch (err) {
      // Logged rather than thrown, because the reconcile timer calls this just before it plans its
      // next pass.
      logger.warn('[Library] Failed to purge expired missing artifacts.', err);
    }
  }

  /**
   * Can send two separate events. Changed sessions are narrowed to those with related artifacts,
   * and deletions are announced only if they touched an artifact.
   */
  notifySessionProjectionChanges(changes: { changedSessionIds: string[]; deletedSessionIds: string[]; affectedArtifactIds: string[] }): void {
    const related = this.store.listSessionIdsWithArtifactRelations(changes.changedSessionIds);
    if (related.length) this.options.onChanged({ reason: LibraryChangeReason.SessionProjectionChanged, sessionIds: related });
    if (changes.affectedArtifactIds.length) {
      this.options.onChanged({ reason: LibraryChangeReason.SessionDeleted, sessionIds: changes.deletedSessionIds, itemIds: changes.affectedArtifactIds });
    }
  }

  getBackfillState(): { policyVersion: string; cursor?: string; completedAt?: number } {
    const cursor = this.options.getMetadata(LibraryIndexMetadataKey.BackfillCursor);
    // A missing value reads as 0, which like the stored `'0'` means not completed, and the field
    // is then left out.
    const completedAt = Number(this.options.getMetadata(LibraryIndexMetadataKey.BackfillCompletedAt) ?? 0);
    return {
      policyVersion: this.options.getMetadata(LibraryIndexMetadataKey.PolicyVersion) ?? LIBRARY_INDEX_POLICY_VERSION,
      ...(cursor ? { cursor } : {}),
      ...(completedAt > 0 ? { completedAt } : {}),
    };
  }

  setBackfillState(state: { policyVersion: string; cursor?: string; completedAt?: number }): void {
    // Progress made under another policy version does not count, so it is reset before the given
    // values are written.
    if (this.options.getMetadata(LibraryIndexMetadataKey.PolicyVersion) !== state.policyVersion) {
      this.options.setMetadata(LibraryIndexMetadataKey.BackfillCursor, '');
      this.options.setMetadata(LibraryIndexMetadataKey.BackfillCompletedAt, '0');
    }
    // An undefined field leaves the stored value as it is, so cursor and completion time can be
    // saved separately.
    if (state.cursor !== undefined) this.options.setMetadata(LibraryIndexMetadataKey.BackfillCursor, state.cursor);
    if (state.completedAt !== undefined) this.options.setMetadata(LibraryIndexMetadataKey.BackfillCompletedAt, String(state.completedAt));
    // Written last: if an earlier write fails, the versions still differ and the next call resets
    // again.
    this.options.setMetadata(LibraryIndexMetadataKey.PolicyVersion, state.policyVersion);
  }

  /**
   * Combines the store's counts, the live watcher state and the stored times. Times that were
   * never recorded are omitted instead of shown as 0.
   */
  getStatus() {
    const counts = this.store.countByAvailability();
    const last = Number(this.options.getMetadata(LibraryIndexMetadataKey.LastReconcileAt) ?? 0);
    const backfill = this.getBackfillState();
    return {
      phase: this.phase,
      trackedCount: counts.tracked,
      availableCount: counts.available,
      missingCount: counts.missing,
      watchedDirectoryCount: this.watchers.size,
      watcherDegraded: this.watcherDegraded,
      ...(last > 0 ? { lastReconcileAt: last } : {}),
      ...(backfill.completedAt ? { backfillCompletedAt: backfill.completedAt } : {}),
    };
  }

  /**
   * Ends the service for good: timers are cancelled, watchers closed and the maps emptied. A check
   * already waiting for its second look is not interrupted, but it finds `stopped` set and leaves
   * the record alone.
   */
  stop(): void {
    this.stopped = true;
    for (const t of this.retryTimers) clearTimeout(t);
    this.retryTimers.clear();
    if (this.reconcileTimer) clearTimeout(this.reconcileTimer);
    this.reconcileTimer = undefined;
    for (const t of this.watchTimers.values()) clearTimeout(t);
    this.watchTimers.clear();
    for (const entry of this.watchers.values()) entry.watcher.close();
    this.watchers.clear();
    this.itemPaths.clear();
  }
}
