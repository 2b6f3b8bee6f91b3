// The watch folder of the second brain: its files are sent as documents on a timer, shortly after start and
// when the folder is set. Files are known by their MD5 digest; the service says which ones it still needs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BackendClient } from '../shell/backendClient';
import { logger } from '../shell/log';
import { loopbackFetch } from '../network/loopbackFetch';

export const SECOND_BRAIN_WATCH_DIR_KEY = 'secondBrain.autoUpload.watchDir';
/**
 * A switch from earlier settings. It is deleted on each save and not read here; whether upload is
 * on follows from the folder alone.
 */
export const SECOND_BRAIN_LEGACY_ENABLED_KEY = 'secondBrain.autoUpload.enabled';
export const SECOND_BRAIN_LEGACY_TABLE = 'second_brain_synced_files';
export const SECOND_BRAIN_FIRST_RUN_DELAY_MS = 5000;
/**
 * 10 * 60,000 ms is 600,000 ms, or ten minutes between runs.
 */
export const SECOND_BRAIN_AUTO_UPLOAD_INTERVAL_MS = 10 * 60_000;
/** Larger files stay on the computer: they are not read into memory for an upload. */
export const SECOND_BRAIN_UPLOAD_MAX_BYTES = 100 * 1024 * 1024;
export const SECOND_BRAIN_API_PREFIX = '/api/morvessa/dravo';
export const SECOND_BRAIN_PRECHECK_PATH = `${SECOND_BRAIN_API_PREFIX}/fmp/document/uploadBatch`;
/** Registers a document after its bytes are in object storage, as `createAudio` does for recordings. */
export const SECOND_BRAIN_DOCUMENT_CREATE_PATH = `${SECOND_BRAIN_API_PREFIX}/fmp/document/create`;

export interface AutoUploadConfig { watchDir: string }
/**
 * `count` is the number of files both stored and registered in this run; `success` is false when
 * no folder is set or it cannot be listed.
 */
export interface AutoUploadRunResult { success: boolean; count: number }
/**
 * `enabled` is derived from a non-empty `watchDir`; it is not a setting of its own.
 */
export interface AutoUploadStatus { enabled: boolean; watchDir: string; isSyncing: boolean }

export interface AutoUploadStore {
  get<T = unknown>(key: string): T | undefined;
  set<T = unknown>(key: string, value: T): void;
  delete(key: string): void;
  getDatabase(): { exec(sql: string): unknown };
}

export interface AutoUploadOptions {
  client: BackendClient;
  /** PUT to object storage; not the maker's backend, so no account headers. */
  put?: (url: string, init: RequestInit) => Promise<Response>;
  broadcast?: (status: AutoUploadStatus) => void;
  intervalMs?: number;
  maxBytes?: number;
}

/**
 * The size and modification time a digest was computed for; the digest holds only while both still
 * match.
 */
interface StatEntry { size: number; mtimeMs: number; md5: string }

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An HTTP success is not enough: the body must carry both status "success" and the number 1 as
 * code, so a code of "1" as text is refused.
 */
const envelopeOk = (body: unknown): body is Record<string, unknown> => isRecord(body) && body.status === 'success' && body.code === 1;

/**
 * Hashes the file chunk by chunk, so its whole content is not held in memory at once.
 */
async function md5OfFile(filePath: string): Promise<string> {
  // O_NOFOLLOW: a link swapped in after the listing is not read either.
  const handle = await fs.promises.open(filePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const hash = createHash('md5');
    // `autoClose: false` leaves closing to the `finally` block, which also covers a read that
    // fails halfway.
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

export class SecondBrainAutoUploadService {
  private store: AutoUploadStore | undefined;
  private intervalTimer: ReturnType<typeof setInterval> | undefined;
  private firstRunTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The run under way, or undefined when idle. It serves both as the lock against parallel runs
   * and as the promise that later callers share.
   */
  private running: Promise<AutoUploadRunResult> | undefined;
  /**
   * Keyed by full path and kept in memory only, so after a restart each file is hashed again once.
   */
  private readonly statCache = new Map<string, StatEntry>();

  constructor(private readonly options: AutoUploadOptions) {}

  get isSyncing(): boolean {
    return this.running !== undefined;
  }

  initialize(store: AutoUploadStore): void {
    this.store = store;
    // A failed drop is logged and start-up goes on, since nothing below needs the old table.
    try {
      store.getDatabase().exec(`DROP TABLE IF EXISTS ${SECOND_BRAIN_LEGACY_TABLE}`);
    } catch (err) {
      logger.error(`[SecondBrainAutoUpload] Failed to drop legacy table ${SECOND_BRAIN_LEGACY_TABLE}:`, err);
    }
    const { watchDir } = this.getConfig();
    if (!watchDir) return;
    logger.info(`[SecondBrainAutoUpload] Initialized with watchDir="${watchDir}", scheduling timer`);
    // `startTimer` must come before the first-run timeout is set: it calls `stopTimer`, which
    // would cancel that timeout.
    this.startTimer();
    this.firstRunTimer = setTimeout(() => {
      this.firstRunTimer = undefined;
      this.notifyRendererSync();
    }, SECOND_BRAIN_FIRST_RUN_DELAY_MS);
  }

  getConfig(): AutoUploadConfig {
    // A stored value that is not text counts as no folder.
    const stored = this.store?.get<unknown>(SECOND_BRAIN_WATCH_DIR_KEY);
    return { watchDir: typeof stored === 'string' ? stored : '' };
  }

  /**
   * Saves the folder and applies it at once: "  /data/in  " is stored as "/data/in", starts the
   * timer and triggers a run, while a blank text stops the timer. A value that is not text leaves
   * the saved folder as it is.
   */
  setConfig(next: { watchDir?: unknown }): AutoUploadConfig {
    if (!this.store) return { watchDir: '' };
    const watchDir = typeof next.watchDir === 'string' ? next.watchDir.trim() : this.getConfig().watchDir;
    this.store.set(SECOND_BRAIN_WATCH_DIR_KEY, watchDir);
    this.store.delete(SECOND_BRAIN_LEGACY_ENABLED_KEY);
    logger.info(`[SecondBrainAutoUpload] Config updated: watchDir="${watchDir}"`);
    if (watchDir) {
      // Restarting also cancels a pending first run, which the immediate run below replaces.
      this.startTimer();
      this.notifyRendererSync();
    } else {
      this.stopTimer();
      // No run follows here to report the state, so it is sent directly. `isSyncing` may still be
      // true if an earlier run has not finished.
      this.broadcastStatus();
    }
    return { watchDir };
  }

  startTimer(): void {
    this.stopTimer();
    this.intervalTimer = setInterval(() => this.notifyRendererSync(), this.options.intervalMs ?? SECOND_BRAIN_AUTO_UPLOAD_INTERVAL_MS);
    // The timer alone does not keep the process alive; the optional call allows for timer objects
    // without `unref`.
    this.intervalTimer.unref?.();
  }

  stopTimer(): void {
    if (this.intervalTimer) clearInterval(this.intervalTimer);
    if (this.firstRunTimer) clearTimeout(this.firstRunTimer);
    this.intervalTimer = undefined;
    this.firstRunTimer = undefined;
  }

  /**
   * Looks at the repeating timer only; the single first-run timeout does not count.
   */
  get timerRunning(): boolean {
    return this.intervalTimer !== undefined;
  }

  /** A run now; its outcome reaches the pages as the state. */
  notifyRendererSync(): void {
    // `triggerSync` clears `running` before its promise settles, so the state sent here no longer
    // shows the finished run as syncing.
    void this.triggerSync().finally(() => this.broadcastStatus());
  }

  broadcastStatus(): void {
    const { watchDir } = this.getConfig();
    this.options.broadcast?.({ enabled: watchDir.length > 0, watchDir, isSyncing: this.isSyncing });
  }

  /**
   * A buffer takes precedence over a path. A missing or unreadable file gives undefined instead of
   * an exception, so callers can skip it.
   */
  async computeHash(input: { buffer?: Uint8Array; filePath?: string }): Promise<string | undefined> {
    try {
      if (input.buffer) return createHash('md5').update(input.buffer).digest('hex');
      if (input.filePath && fs.existsSync(input.filePath)) return await md5OfFile(input.filePath);
    } catch (err) {
      logger.warn('[SecondBrainAutoUpload] Failed to compute hash:', err);
    }
    return undefined;
  }

  /** Overlapping triggers join the run under way. */
  triggerSync(): Promise<AutoUploadRunResult> {
    // `running` is set before control returns to the caller, so a second call in the same tick
    // already finds it. The shared promise includes the clean-up: whoever awaits it can start a
    // fresh run straight after.
    if (!this.running) this.running = this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  /**
   * Stops future runs only; one already under way continues and still needs the store, so await it
   * before closing the store.
   */
  dispose(): void {
    this.stopTimer();
  }

  private async cachedHash(filePath: string, stat: fs.Stats): Promise<string | undefined> {
    const cached = this.statCache.get(filePath);
    // Both values must be equal. A change that keeps size and modification time goes unnoticed,
    // the price of not reading each file on each run.
    if (cached && cached.size === stat.size && cached.mtimeMs === stat.mtimeMs) return cached.md5;
    const md5 = await this.computeHash({ filePath });
    // A failed hash is not cached, so the file is tried again on the next run.
    if (md5) this.statCache.set(filePath, { size: stat.size, mtimeMs: stat.mtimeMs, md5 });
    return md5;
  }

  private async run(): Promise<AutoUploadRunResult> {
    const { watchDir } = this.getConfig();
    if (!watchDir) return { success: false, count: 0 };
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(watchDir, { withFileTypes: true });
    } catch (err) {
      logger.warn('[SecondBrainAutoUpload] Failed to read the watch folder:', err);
      return { success: false, count: 0 };
    }
    const maxBytes = this.options.maxBytes ?? SECOND_BRAIN_UPLOAD_MAX_BYTES;
    const files: Array<{ name: string; filePath: string; md5: string }> = [];
    // Regular files directly in the folder; links and sub-folders stay out.
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const filePath = path.join(watchDir, entry.name);
      // `lstat` does not follow links, so an entry replaced by a link since the listing fails the
      // next check. A file that has vanished gives undefined and is skipped.
      const stat = await fs.promises.lstat(filePath).catch(() => undefined);
      // The limit is inclusive: with `maxBytes` 64, a file of 64 bytes passes and one of 65 is
      // left out.
      if (!stat?.isFile() || stat.size > maxBytes) continue;
      const md5 = await this.cachedHash(filePath, stat);
      if (md5) files.push({ name: entry.name, filePath, md5 });
    }
    if (!files.length) return { success: true, count: 0 };
    const precheck = await this.options.client.biz.post(SECOND_BRAIN_PRECHECK_PATH, { md5s: files.map((f) => f.md5) });
    if (!precheck.ok || !envelopeOk(precheck.data)) {
      logger.warn('[SecondBrainAutoUpload] Precheck failed:', precheck.error ?? (isRecord(precheck.data) ? precheck.data.message : ''));
      return { success: true, count: 0 };
    }
    const data = isRecord(precheck.data.data) ? precheck.data.data : {};
    // Anything but a list of objects shrinks to what can be used, at worst to no tickets and a
    // count of 0.
    const tickets = Array.isArray(data.list) ? data.list.filter(isRecord) : [];
    let count = 0;
    for (const ticket of tickets) {
      // Tickets are matched by digest. Of two files with equal content, the first in the listing
      // supplies the name and the bytes.
      const file = files.find((f) => f.md5 === ticket.md5);
      if (!file || typeof ticket.upload_url !== 'string') continue;
      // Each ticket has its own `try`, so one failed file does not stop the rest, and `count`
      // rises only after registration succeeded.
      try {
        await this.upload(file, ticket);
        count++;
      } catch (err) {
        logger.warn(`[SecondBrainAutoUpload] Upload of ${file.name} failed:`, err);
      }
    }
    return { success: true, count };
  }

  /**
   * Works in two steps, bytes first and registration second. Either failure throws, and `run` then
   * logs it and leaves the file uncounted.
   */
  private async upload(file: { name: string; filePath: string; md5: string }, ticket: Record<string, unknown>): Promise<void> {
    const handle = await fs.promises.open(file.filePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    let bytes: Buffer;
    try {
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
    const put = this.options.put ?? loopbackFetch;
    const response = await put(ticket.upload_url as string, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' }, body: new Uint8Array(bytes) });
    // `fetch` resolves for HTTP errors too, so without this check a refused upload would still be
    // registered as a document.
    if (!response.ok) throw new Error(`[TOS Upload] 上传文件失败 HTTP ${response.status}`);
    const created = await this.options.client.biz.post(SECOND_BRAIN_DOCUMENT_CREATE_PATH, {
      name: file.name,
      tosUrl: ticket.tos_url,
      tosKey: ticket.key,
      md5: file.md5,
    });
    if (!created.ok || !envelopeOk(created.data)) throw new Error(`document registration failed: ${created.error ?? (isRecord(created.data) ? String(created.data.message ?? '') : '')}`);
  }
}
