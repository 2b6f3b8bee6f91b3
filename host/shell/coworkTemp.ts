// The `.cowork-temp` folder inside a session's working directory: its git ignore file, a bounded sweep by age
// (pasted attachments kept longer) and the janitor that sweeps the folders of the sessions now and then.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from './log';

export const COWORK_TEMP_DIR = '.cowork-temp';
export const COWORK_TEMP_ATTACHMENTS_DIR = 'attachments';
export const GITIGNORE_FILE_NAME = '.gitignore';
export const COWORK_TEMP_ATTACHMENTS_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
export const SWEEP_MAX_ENTRIES = 20_000;
export const MAX_SWEEP_DEPTH = 8;
/** Files outside the attachments that the janitor keeps for a day. */
export const COWORK_TEMP_RETENTION_MS = 24 * 60 * 60 * 1000;
const JANITOR_FIRST_DELAY_MS = 5 * 60 * 1000;
const JANITOR_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface SweepOptions {
  retentionMs: number;
  attachmentsRetentionMs?: number;
  dryRun?: boolean;
  now?: number;
  maxEntries?: number;
  maxDepth?: number;
}

export interface SweepResult {
  deletedFiles: number;
  freedBytes: number;
  totalFiles: number;
  totalBytes: number;
  skippedEntries: number;
  truncated: boolean;
}

export interface MeasureResult {
  bytes: number;
  files: number;
  cleanableBytes: number;
  cleanableFiles: number;
  truncated: boolean;
}

/** A directory itself, never a link to one. */
export function isRealDirectorySync(dir: string): boolean {
  try {
    return fs.lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

async function isRealDirectory(dir: string): Promise<boolean> {
  try {
    return (await fs.promises.lstat(dir)).isDirectory();
  } catch {
    return false;
  }
}

export function ensureCoworkTempGitignore(tempDir: string): void {
  try {
    const file = path.join(tempDir, GITIGNORE_FILE_NAME);
    if (fs.existsSync(file) || !isRealDirectorySync(tempDir)) return;
    fs.writeFileSync(file, '*\n', { flag: 'wx' });
  } catch {
    // A missing ignore file only lets git see the folder.
  }
}

/**
 * Walks with lstat and never follows a link; before each delete the file's real folder must still lie inside
 * the real temp folder, so a folder swapped for a link during the walk cannot lead a delete outside.
 */
export async function sweepCoworkTempDir(tempDir: string, options: SweepOptions): Promise<SweepResult> {
  const result: SweepResult = { deletedFiles: 0, freedBytes: 0, totalFiles: 0, totalBytes: 0, skippedEntries: 0, truncated: false };
  if (!(await isRealDirectory(tempDir))) return result;
  const root = await fs.promises.realpath(tempDir);
  const rootPrefix = root + path.sep;
  const now = options.now ?? Date.now();
  const retention = Math.max(0, options.retentionMs);
  const attachmentsRetention = Math.max(0, options.attachmentsRetentionMs ?? COWORK_TEMP_ATTACHMENTS_RETENTION_MS);
  const maxEntries = options.maxEntries ?? SWEEP_MAX_ENTRIES;
  const maxDepth = options.maxDepth ?? MAX_SWEEP_DEPTH;
  let visited = 0;

  const inside = async (file: string): Promise<boolean> => {
    try {
      const realParent = await fs.promises.realpath(path.dirname(file));
      return (realParent + path.sep).startsWith(rootPrefix);
    } catch {
      return false;
    }
  };

  const walk = async (dir: string, depth: number, inAttachments: boolean): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      result.skippedEntries += 1;
      return;
    }
    for (const entry of entries) {
      if (visited >= maxEntries) {
        result.truncated = true;
        return;
      }
      visited += 1;
      const full = path.join(dir, entry.name);
      if (depth === 0 && entry.name === GITIGNORE_FILE_NAME) continue;
      let stat: fs.Stats;
      try {
        stat = await fs.promises.lstat(full);
      } catch {
        result.skippedEntries += 1;
        continue;
      }
      if (stat.isDirectory()) {
        if (depth + 1 > maxDepth) {
          result.truncated = true;
          result.skippedEntries += 1;
          continue;
        }
        await walk(full, depth + 1, inAttachments || (depth === 0 && entry.name === COWORK_TEMP_ATTACHMENTS_DIR));
        continue;
      }
      if (!stat.isFile()) {
        // Links, sockets and the like stay where they are.
        result.skippedEntries += 1;
        continue;
      }
      result.totalFiles += 1;
      result.totalBytes += stat.size;
      const limit = inAttachments ? attachmentsRetention : retention;
      if (now - stat.mtimeMs < limit) continue;
      if (options.dryRun) {
        result.deletedFiles += 1;
        result.freedBytes += stat.size;
        continue;
      }
      try {
        if (!(await inside(full))) {
          result.skippedEntries += 1;
          continue;
        }
        await fs.promises.unlink(full);
        result.deletedFiles += 1;
        result.freedBytes += stat.size;
      } catch {
        result.skippedEntries += 1;
      }
    }
  };
  await walk(root, 0, false);
  return result;
}

export async function measureCoworkTempDir(
  tempDir: string,
  options: { now?: number; maxEntries?: number; maxDepth?: number } = {},
): Promise<MeasureResult> {
  const r = await sweepCoworkTempDir(tempDir, { ...options, retentionMs: 0, dryRun: true });
  return { bytes: r.totalBytes, files: r.totalFiles, cleanableBytes: r.freedBytes, cleanableFiles: r.deletedFiles, truncated: r.truncated };
}

export interface CoworkTempJanitorOptions {
  listAllCwds(): string[];
  listActiveCwds(): string[];
  now?: () => number;
}

/** A working directory's temporary folder as the settings list it. */
export interface CoworkTempFolder {
  cwd: string;
  tempDir: string;
  isActive: boolean;
  cleanableFiles: number;
  cleanableBytes: number;
}

export interface CoworkTempJanitor {
  /** Sweeps the temp folders of every known working directory but those of running sessions. */
  sweep(): Promise<SweepResult>;
  /** Each known working directory's temporary folder that exists, measured by a dry run. */
  listFolders(): Promise<CoworkTempFolder[]>;
  /** Cleans what may go now in the named folders; only known folders of sessions not running are touched. */
  clean(cwds: readonly string[]): Promise<{ deletedFiles: number; freedBytes: number }>;
  /** Sweeps a while after start-up and then every few hours. */
  start(): void;
  stop(): void;
}

export function createCoworkTempJanitor(options: CoworkTempJanitorOptions): CoworkTempJanitor {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<SweepResult> | null = null;
  const sweepAll = async (): Promise<SweepResult> => {
    const total: SweepResult = { deletedFiles: 0, freedBytes: 0, totalFiles: 0, totalBytes: 0, skippedEntries: 0, truncated: false };
    const active = new Set(options.listActiveCwds().map((d) => path.resolve(d)));
    const dirs = new Set(options.listAllCwds().filter((d) => typeof d === 'string' && d.trim()).map((d) => path.resolve(d)));
    for (const dir of dirs) {
      if (active.has(dir)) continue;
      try {
        const r = await sweepCoworkTempDir(path.join(dir, COWORK_TEMP_DIR), { retentionMs: COWORK_TEMP_RETENTION_MS, now: options.now?.() });
        total.deletedFiles += r.deletedFiles;
        total.freedBytes += r.freedBytes;
        total.totalFiles += r.totalFiles;
        total.totalBytes += r.totalBytes;
        total.skippedEntries += r.skippedEntries;
        total.truncated ||= r.truncated;
      } catch (err) {
        logger.warn(`[CoworkTempJanitor] sweep of ${dir} failed:`, err);
      }
    }
    if (total.deletedFiles) logger.info(`[CoworkTempJanitor] removed ${total.deletedFiles} temporary files (${total.freedBytes} bytes)`);
    return total;
  };
  const knownDirs = () => new Set(options.listAllCwds().filter((d) => typeof d === 'string' && d.trim()).map((d) => path.resolve(d)));
  const janitor: CoworkTempJanitor = {
    listFolders: async () => {
      const active = new Set(options.listActiveCwds().map((d) => path.resolve(d)));
      const out: CoworkTempFolder[] = [];
      for (const cwd of knownDirs()) {
        const tempDir = path.join(cwd, COWORK_TEMP_DIR);
        if (!isRealDirectorySync(tempDir)) continue;
        const measured = await measureCoworkTempDir(tempDir, { now: options.now?.() }).catch(() => undefined);
        out.push({ cwd, tempDir, isActive: active.has(cwd), cleanableFiles: measured?.cleanableFiles ?? 0, cleanableBytes: measured?.cleanableBytes ?? 0 });
      }
      return out;
    },
    clean: async (cwds) => {
      const known = knownDirs();
      const active = new Set(options.listActiveCwds().map((d) => path.resolve(d)));
      const total = { deletedFiles: 0, freedBytes: 0 };
      for (const cwd of new Set(cwds.filter((d) => typeof d === 'string').map((d) => path.resolve(d)))) {
        // The page names folders; only those the host knows and no session is using are swept.
        if (!known.has(cwd) || active.has(cwd)) continue;
        const r = await sweepCoworkTempDir(path.join(cwd, COWORK_TEMP_DIR), { retentionMs: 0, now: options.now?.() });
        total.deletedFiles += r.deletedFiles;
        total.freedBytes += r.freedBytes;
      }
      return total;
    },
    sweep: () => {
      running ??= sweepAll().finally(() => {
        running = null;
      });
      return running;
    },
    start: () => {
      if (timer) return;
      const tick = (delay: number) => {
        timer = setTimeout(() => {
          void janitor.sweep().catch((err) => logger.warn('[CoworkTempJanitor] sweep failed:', err)).finally(() => {
            if (timer) tick(JANITOR_INTERVAL_MS);
          });
        }, delay);
        timer.unref?.();
      };
      tick(JANITOR_FIRST_DELAY_MS);
    },
    stop: () => {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
  return janitor;
}
