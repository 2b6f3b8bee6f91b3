// Collects recent logs of the host, the gateway and the kits into one zip for support.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { isHostLogFileName, LOG_RETENTION_DAYS } from './fileLog';
import { COWORK_LOG_FILE } from './coworkLog';

export interface LogExportEntry { archiveName: string; filePath: string }
export interface LogExportResult { missingEntries: string[] }

const DAY_MS = 24 * 60 * 60 * 1000;
export const COMPUTER_USE_LOG_RETENTION_DAYS = 7;
export const COMPUTER_USE_DAILY_LOG_RE = /^computer-use-\d{4}-\d{2}-\d{2}\.log$/;
export const DAILY_LOG_NAME = /^dadadidi-\d{4}-\d{2}-\d{2}\.log$/;
export const DAILY_LOG_RETENTION_MS = 3 * DAY_MS;
export const LOG_EXPORT_TIMEOUT_MS = 60_000;

/** What the export needs of the gateway manager. */
export interface GatewayLogSource {
  getRecentGatewayLogEntries?(): LogExportEntry[];
  getDadaDidiDailyLogDirs?(): string[];
}

function recentByPattern(folder: string, match: (name: string) => boolean, cutoff: number): LogExportEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const out: LogExportEntry[] = [];
  for (const name of names.filter(match).sort()) {
    const filePath = path.join(folder, name);
    try {
      const st = fs.statSync(filePath);
      if (st.isFile() && st.mtimeMs >= cutoff) out.push({ archiveName: name, filePath });
    } catch { /* unreadable files contribute nothing */ }
  }
  return out;
}

export function getRecentMainLogEntries(logDir: string, now = Date.now()): LogExportEntry[] {
  return recentByPattern(logDir, isHostLogFileName, now - LOG_RETENTION_DAYS * DAY_MS);
}

export function getRecentComputerUseLogEntries(folder: string | undefined, now = Date.now()): LogExportEntry[] {
  if (!folder) return [];
  return recentByPattern(folder, (n) => COMPUTER_USE_DAILY_LOG_RE.test(n), now - COMPUTER_USE_LOG_RETENTION_DAYS * DAY_MS);
}

export function getDadaDidiDailyLogCandidates(o: { platform: string; tmpDir: string; runtimeRoot?: string; uid?: number }): string[] {
  const join = o.platform === 'win32' ? path.win32.join : path.posix.join;
  const list: string[] = [];
  if (o.platform === 'win32') {
    list.push(join(o.tmpDir, 'dadadidi'));
    if (o.runtimeRoot) list.push(join(path.win32.parse(o.runtimeRoot).root, 'tmp', 'dadadidi'));
  } else {
    list.push('/tmp/dadadidi');
    if (o.uid !== undefined && o.uid !== null) list.push(join(o.tmpDir, `dadadidi-${o.uid}`));
    list.push(join(o.tmpDir, 'dadadidi'));
  }
  return [...new Set(list)];
}

export function getRecentDadaDidiDailyLogEntries(folders: string[], now = Date.now()): LogExportEntry[] {
  const out: LogExportEntry[] = [];
  const seenReal = new Set<string>();
  const seenNames = new Set<string>();
  folders.forEach((folder, index) => {
    let names: string[];
    try {
      names = fs.readdirSync(folder).filter((n) => DAILY_LOG_NAME.test(n)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const filePath = path.join(folder, name);
      try {
        const st = fs.statSync(filePath);
        const real = fs.realpathSync(filePath);
        if (!st.isFile() || st.mtimeMs < now - DAILY_LOG_RETENTION_MS || seenReal.has(real)) continue;
        seenReal.add(real);
        const archiveName = seenNames.has(name) ? `dadadidi-logs/${index + 1}/${name}` : name;
        seenNames.add(name);
        out.push({ archiveName, filePath });
      } catch { /* skip */ }
    }
  });
  return out;
}

export interface LogExportSources {
  logDir?: string;
  gateway?: GatewayLogSource;
  computerUseLogDir?: string;
  /** The Windows installer's timing log, where the platform keeps one. */
  installTimingLog?: string;
  /** The host's own set-up log of its children's environment. */
  coworkLog?: string;
  now?: number;
}

/** Where the Windows installer writes its timing log: under the roaming application data. */
export function installTimingLogPath(platform: NodeJS.Platform, appData: string | undefined): string | undefined {
  return platform === 'win32' && appData ? path.win32.join(appData, 'Tessaro', 'install-timing.log') : undefined;
}

export function getLogExportEntries(sources: LogExportSources): LogExportEntry[] {
  const now = sources.now ?? Date.now();
  const entries: LogExportEntry[] = [];
  if (sources.logDir) entries.push(...getRecentMainLogEntries(sources.logDir, now));
  if (sources.coworkLog) entries.push({ archiveName: COWORK_LOG_FILE, filePath: sources.coworkLog });
  entries.push(...getRecentComputerUseLogEntries(sources.computerUseLogDir, now));
  try {
    entries.push(...(sources.gateway?.getRecentGatewayLogEntries?.() ?? []));
    entries.push(...getRecentDadaDidiDailyLogEntries(sources.gateway?.getDadaDidiDailyLogDirs?.() ?? [], now));
  } catch { /* a gateway that cannot list its logs contributes none */ }
  if (sources.installTimingLog) entries.push({ archiveName: 'install-timing.log', filePath: sources.installTimingLog });
  return entries;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function buildLogExportFileName(d = new Date()): string {
  return `tessaro-logs-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}.zip`;
}

export function ensureZipFileName(file: string): string {
  return file.toLowerCase().endsWith('.zip') ? file : `${file}.zip`;
}

export function pumpFile(entry: ZipMember, filePath: string, size: number): Promise<void> {
  if (size === 0) {
    entry.push(new Uint8Array(0), true);
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    // Cut at the size seen now: a log that grows meanwhile must not break the member.
    const stream = fs.createReadStream(filePath, { start: 0, end: size - 1 });
    let pending: Buffer | undefined;
    stream.on('data', (chunk) => {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (pending) entry.push(new Uint8Array(pending));
      pending = buf;
    });
    stream.on('error', reject);
    stream.on('end', () => {
      entry.push(pending ? new Uint8Array(pending) : new Uint8Array(0), true);
      resolve();
    });
  });
}

/** Where a zip is streamed; a file stream unless the caller gives its own. */
export type ZipOutput = Writable & { closed?: boolean };

/** A member being written: chunks pushed in order, the last one marked final. */
export type ZipMember = ZipPassThrough | ZipDeflate;
/** How a member is stored: compressed or not, and a fixed time so that equal content gives equal archives. */
export interface ZipMemberOptions { deflate?: boolean; mtime?: Date }

/**
 * Streams a zip into the output path: `fill` adds the members (and may stop early once `isFailed` says so).
 * A failure or the time-out destroys the output and removes the partial file.
 */
export async function writeZipArchive(options: {
  outputPath: string;
  timeoutMs: number;
  timeoutMessage: string;
  fill(add: (archiveName: string, member?: ZipMemberOptions) => ZipMember, isFailed: () => boolean): Promise<void>;
  openOutput?: (outputPath: string) => ZipOutput;
}): Promise<void> {
  const out = options.openOutput?.(options.outputPath) ?? fs.createWriteStream(options.outputPath);
  let timer: NodeJS.Timeout | undefined;
  let failed: Error | undefined;
  const work = new Promise<void>((resolve, reject) => {
    const fail = (err: unknown) => {
      failed ??= err instanceof Error ? err : new Error(String(err));
      reject(failed);
    };
    out.on('error', fail);
    out.once('finish', () => (failed ? undefined : resolve()));
    const zip = new Zip((err, chunk, final) => {
      if (err) return fail(err);
      if (failed) return;
      out.write(Buffer.from(chunk));
      if (final) out.end();
    });
    options
      .fill((archiveName, options) => {
        const member = options?.deflate ? new ZipDeflate(archiveName, { level: 6 }) : new ZipPassThrough(archiveName);
        if (options?.mtime) member.mtime = options.mtime;
        zip.add(member);
        return member;
      }, () => !!failed)
      .then(() => zip.end())
      .catch(fail);
  });
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(options.timeoutMessage)), options.timeoutMs);
  });
  try {
    await Promise.race([work, limit]);
  } catch (err) {
    failed ??= err as Error;
    // The abandoned stream may still report errors; they change nothing now.
    out.on('error', () => undefined);
    if (!out.closed && !out.destroyed) {
      const closed = new Promise<void>((r) => out.once('close', () => r()));
      out.destroy();
      await closed;
    }
    try {
      fs.rmSync(options.outputPath, { force: true });
    } catch {
      // Nothing more can be done about a file that cannot be removed.
    }
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

export async function exportLogsZip(options: {
  outputPath: string;
  entries: LogExportEntry[];
  timeoutMs?: number;
}): Promise<LogExportResult> {
  const missingEntries: string[] = [];
  await writeZipArchive({
    outputPath: options.outputPath,
    timeoutMs: options.timeoutMs ?? LOG_EXPORT_TIMEOUT_MS,
    timeoutMessage: 'Log export timed out',
    fill: async (add, isFailed) => {
      for (const { archiveName, filePath } of options.entries) {
        if (isFailed()) return;
        let size = -1;
        try {
          const st = fs.statSync(filePath);
          if (st.isFile()) size = st.size;
        } catch { /* missing */ }
        const member = add(archiveName);
        if (size < 0) {
          missingEntries.push(archiveName);
          member.push(new Uint8Array(0), true);
        } else {
          await pumpFile(member, filePath, size);
        }
      }
    },
  });
  return { missingEntries };
}

export class FeedbackLogsTooLargeError extends Error {
  constructor() {
    super('Feedback log archive exceeds limit');
    this.name = 'FeedbackLogsTooLargeError';
  }
}

/** Zip of the given entries as bytes, for the feedback report; the scratch folder never outlives the call. */
export async function collectFeedbackLogs(entries: LogExportEntry[], maxBytes: number): Promise<Uint8Array> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rivudazoz-feedback-'));
  try {
    const file = path.join(dir, 'diagnostics.zip');
    await exportLogsZip({ outputPath: file, entries });
    if (fs.statSync(file).size > maxBytes) throw new FeedbackLogsTooLargeError();
    return new Uint8Array(fs.readFileSync(file));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
