// Thumbnails of library files as PNG data URLs: one job per cache key, a priority queue with a few renders
// at once, the most recent results in memory and as PNG files on disk.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomicAsync } from '../../shared/node/atomicFile';
import {
  LibraryThumbnailDimensions, LibraryThumbnailError, LibraryThumbnailFailureCode, PNG_DATA_URL_PREFIX, getLibraryThumbnailCacheVersion,
  thumbnailExtensionOf, type LibraryThumbnailSize,
} from '../../shared/library/thumbnails';

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * The fixed ending of a whole PNG; a file cut short lacks it.
 */
const PNG_END = Buffer.from([0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/** A cached file counts only when it is a whole PNG: signature, a header chunk first and the end chunk last. */
export function isValidPng(bytes: Buffer): boolean {
  // The signature takes 8 bytes, the header chunk 25 and the end chunk 12, so a picture with any
  // data is longer than 45. The header's type stands at byte 12, after the signature and a
  // four-byte length. The pixel data itself isn't checked.
  return bytes.length > 8 + 25 + 12 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)
    && bytes.subarray(12, 16).toString('latin1') === 'IHDR' && bytes.subarray(bytes.length - 8).equals(PNG_END);
}

/**
 * Both values enter the cache key, so a change in either leads to a new thumbnail.
 */
export interface ThumbnailFileInfo {
  size: number;
  mtimeMs: number;
}

export interface LibraryThumbnailServiceOptions {
  /** The producer: the file and its size to PNG bytes. */
  createThumbnail(filePath: string, size: LibraryThumbnailSize): Promise<Buffer>;
  /**
   * Asked again at each disk access; without it results are kept in memory only.
   */
  getCacheDirectory?: () => string;
  statFile?: (filePath: string) => Promise<ThumbnailFileInfo>;
  maxConcurrency?: number;
  maxMemoryEntries?: number;
  maxDiskEntries?: number;
  size?: LibraryThumbnailSize;
}

interface ThumbnailJob {
  key: string;
  filePath: string;
  /**
   * Lower numbers run first. Joining callers can lower it but not raise it.
   */
  priority: number;
  sequence: number;
  started: boolean;
  /**
   * Once true, the job can't be canceled, because a caller without an id can't be told apart or
   * withdrawn.
   */
  hasAnonymousConsumer: boolean;
  requestIds: Set<string>;
  promise: Promise<string>;
  resolve(value: string): void;
  reject(error: unknown): void;
}

/**
 * Rounds down but not below 1: 2.9 gives 2, and 0 gives 1, as a limit of 0 renders would leave the
 * queue waiting forever.
 */
const atLeastOne = (value: number | undefined, fallback: number) => Math.max(1, Math.floor(value ?? fallback));

/**
 * Answers a request from memory, from a job already under way, or from a new job. `getThumbnail`
 * computes the key and queues the job, `pumpQueue` starts it when a slot is free, and `run` tries
 * the disk before the producer, stores the result and frees the slot.
 */
export class LibraryThumbnailService {
  /**
   * The map's insertion order is the order of use, least recent first.
   */
  private readonly memoryCache = new Map<string, string>();
  /**
   * Waiting and running jobs by cache key.
   */
  private readonly inFlight = new Map<string, ThumbnailJob>();
  private readonly requestsById = new Map<string, ThumbnailJob>();
  private readonly pendingRequests: ThumbnailJob[] = [];
  /**
   * Ids whose file stat is still pending; they have no job that `cancel` could find.
   */
  private readonly preparingRequestIds = new Set<string>();
  private readonly canceledPreparingRequestIds = new Set<string>();
  private activeCount = 0;
  private nextSequence = 0;
  private pruning: Promise<void> | undefined;
  private readonly maxConcurrency: number;
  private readonly maxMemoryEntries: number;
  private readonly maxDiskEntries: number;
  private readonly size: LibraryThumbnailSize;
  private readonly statFile: (filePath: string) => Promise<ThumbnailFileInfo>;

  constructor(private readonly options: LibraryThumbnailServiceOptions) {
    this.maxConcurrency = atLeastOne(options.maxConcurrency, 3);
    this.maxMemoryEntries = atLeastOne(options.maxMemoryEntries, 128);
    this.maxDiskEntries = atLeastOne(options.maxDiskEntries, 256);
    this.size = options.size ?? { width: LibraryThumbnailDimensions.Width, height: LibraryThumbnailDimensions.Height };
    this.statFile = options.statFile ?? ((p) => fsp.stat(p));
  }

  /** The file's thumbnail as a PNG data URL; callers asking for the same file share one job. */
  async getThumbnail(filePath: string, request: { requestId?: string; priority?: number } = {}): Promise<string> {
    const { requestId } = request;
    // A missing, infinite or NaN priority counts as 0, since NaN would break the sorting.
    const priority = Number.isFinite(request.priority) ? (request.priority as number) : 0;
    if (requestId) this.preparingRequestIds.add(requestId);
    let key: string;
    try {
      key = await this.cacheKey(filePath);
    } finally {
      if (requestId) this.preparingRequestIds.delete(requestId);
    }
    // `delete` tells whether the id was marked, so the test also clears the mark.
    if (requestId && this.canceledPreparingRequestIds.delete(requestId)) throw canceled();
    const remembered = this.getMemoryValue(key);
    if (remembered) return remembered;
    // Nothing is awaited between this lookup and `inFlight.set`, so two callers can't both create
    // a job for one key.
    const joined = this.inFlight.get(key);
    if (joined) return this.attach(joined, requestId, priority);
    const job = this.createJob(key, filePath, priority);
    this.inFlight.set(key, job);
    const promise = this.attach(job, requestId, priority);
    // The disk is looked at inside the job, so a second caller joins the read instead of racing it.
    this.pendingRequests.push(job);
    this.pumpQueue();
    return promise;
  }

  /** Drops a caller; ends a waiting job that no one else waits for. Answers whether a request was ended. */
  cancel(requestId: string): boolean {
    const job = this.requestsById.get(requestId);
    if (!job) {
      if (!this.preparingRequestIds.has(requestId)) return false;
      this.canceledPreparingRequestIds.add(requestId);
      return true;
    }
    this.requestsById.delete(requestId);
    job.requestIds.delete(requestId);
    // A running or still wanted job goes on. The answer is then false, and the withdrawn caller's
    // promise still settles with the job.
    if (job.started || job.hasAnonymousConsumer || job.requestIds.size > 0) return false;
    const at = this.pendingRequests.indexOf(job);
    if (at >= 0) this.pendingRequests.splice(at, 1);
    // Without this, the next request for the file would join the rejected job.
    this.inFlight.delete(job.key);
    job.reject(canceled());
    return true;
  }

  /** Waits for a running prune (tests and shutdown). */
  async settled(): Promise<void> {
    await this.pruning;
  }

  private attach(job: ThumbnailJob, requestId: string | undefined, priority: number): Promise<string> {
    // A waiting job at 5 joined by a 1 moves up to 1; joined by a 9 it stays at 5.
    if (priority < job.priority) job.priority = priority;
    if (requestId) {
      job.requestIds.add(requestId);
      this.requestsById.set(requestId, job);
    } else {
      job.hasAnonymousConsumer = true;
    }
    return job.promise;
  }

  private createJob(key: string, filePath: string, priority: number): ThumbnailJob {
    // A promise's executor runs at once, so both functions are set before the job is returned.
    let resolve!: (value: string) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<string>((res, rej) => { resolve = res; reject = rej; });
    // A job that ends with no caller left must not count as an unhandled rejection.
    promise.catch(() => undefined);
    return { key, filePath, priority, sequence: this.nextSequence++, started: false, hasAnonymousConsumer: false, requestIds: new Set(), promise, resolve, reject };
  }

  private async cacheKey(filePath: string): Promise<string> {
    const info = await this.statFile(filePath);
    const version = getLibraryThumbnailCacheVersion(thumbnailExtensionOf(filePath));
    // The zero character can't occur in a path, so the joined fields can't run into each other.
    return createHash('sha256')
      .update([version, path.resolve(filePath), info.size, Math.trunc(info.mtimeMs), this.size.width, this.size.height].join('\0'))
      .digest('hex');
  }

  private pumpQueue(): void {
    while (this.activeCount < this.maxConcurrency && this.pendingRequests.length > 0) {
      // Sorted before each pick, because callers joining in the meantime may have changed a
      // priority.
      this.pendingRequests.sort((a, b) => a.priority - b.priority || a.sequence - b.sequence);
      const job = this.pendingRequests.shift()!;
      // Set before the job runs, so `cancel` no longer removes it.
      job.started = true;
      this.activeCount += 1;
      void this.run(job);
    }
  }

  private async run(job: ThumbnailJob): Promise<void> {
    try {
      // Disk reads take a slot like renders do.
      let value = await this.readDiskValue(job.key);
      if (!value) {
        const png = await this.options.createThumbnail(job.filePath, this.size);
        value = PNG_DATA_URL_PREFIX + png.toString('base64');
        await this.writeDiskValue(job.key, png);
      }
      // Stored before the `finally` removes the job, so a later caller finds either the job or the
      // value.
      this.setMemoryValue(job.key, value);
      job.resolve(value);
    } catch (err) {
      job.reject(err);
    } finally {
      this.activeCount -= 1;
      // Removes only its own entries; an id may meanwhile belong to another job.
      if (this.inFlight.get(job.key) === job) this.inFlight.delete(job.key);
      for (const id of job.requestIds) if (this.requestsById.get(id) === job) this.requestsById.delete(id);
      this.pumpQueue();
    }
  }

  private getMemoryValue(key: string): string | undefined {
    const value = this.memoryCache.get(key);
    if (value === undefined) return undefined;
    // Taking the entry out and putting it back moves it to the recent end.
    this.memoryCache.delete(key);
    this.memoryCache.set(key, value);
    return value;
  }

  private setMemoryValue(key: string, value: string): void {
    this.memoryCache.delete(key);
    this.memoryCache.set(key, value);
    while (this.memoryCache.size > this.maxMemoryEntries) this.memoryCache.delete(this.memoryCache.keys().next().value as string);
  }

  private getDiskPath(key: string): string | undefined {
    const dir = this.options.getCacheDirectory?.();
    return dir ? path.join(dir, `${key}.png`) : undefined;
  }

  private async readDiskValue(key: string): Promise<string | undefined> {
    const file = this.getDiskPath(key);
    if (!file) return undefined;
    try {
      const bytes = await fsp.readFile(file);
      if (!isValidPng(bytes)) {
        // A damaged file is removed and counts as missing, so the job renders it again.
        await fsp.rm(file, { force: true }).catch(() => undefined);
        return undefined;
      }
      const now = new Date();
      // The new time marks the file as recently used for the prune; the read doesn't wait for it.
      void fsp.utimes(file, now, now).catch(() => undefined);
      return PNG_DATA_URL_PREFIX + bytes.toString('base64');
    } catch {
      return undefined;
    }
  }

  private async writeDiskValue(key: string, png: Buffer): Promise<void> {
    const file = this.getDiskPath(key);
    if (!file) return;
    try {
      // Folder and file are open to the owner alone.
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await writeFileAtomicAsync(file, png, { mode: 0o600 });
      this.scheduleDiskPrune();
    } catch {
      /* a thumbnail not kept is drawn again */
    }
  }

  private scheduleDiskPrune(): void {
    // One prune at a time; files written while it runs may stay until a later write starts
    // another.
    if (this.pruning) return;
    this.pruning = this.pruneDiskCache().catch(() => undefined).finally(() => { this.pruning = undefined; });
  }

  private async pruneDiskCache(): Promise<void> {
    const dir = this.options.getCacheDirectory?.();
    if (!dir) return;
    // Temporary files end differently, so they are neither counted nor removed.
    const entries = (await fsp.readdir(dir, { withFileTypes: true })).filter((e) => e.isFile() && e.name.endsWith('.png'));
    if (entries.length <= this.maxDiskEntries) return;
    const dated = await Promise.all(entries.map(async (e) => {
      const file = path.join(dir, e.name);
      try {
        return { file, mtimeMs: (await fsp.stat(file)).mtimeMs };
      } catch {
        // A file gone since the listing is left out.
        return undefined;
      }
    }));
    const present = dated.filter((d): d is { file: string; mtimeMs: number } => !!d).sort((a, b) => a.mtimeMs - b.mtimeMs);
    // With 257 files and a limit of 256 the oldest one goes. The lower bound of 0 matters when
    // files vanished: at 255, `slice(0, -1)` would remove all but one.
    for (const { file } of present.slice(0, Math.max(0, present.length - this.maxDiskEntries))) {
      await fsp.rm(file, { force: true }).catch(() => undefined);
    }
  }
}

const canceled = () => new LibraryThumbnailError(LibraryThumbnailFailureCode.RequestCanceled, 'Thumbnail request was canceled');

/** Where the host keeps its thumbnail files. */
export const libraryThumbnailCacheDirectory = (userDataPath: string): string => path.join(userDataPath, 'Cache', 'library-thumbnails');
