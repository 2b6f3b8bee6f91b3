// Daily host log file: one file per local date, moved aside once when it outgrows its limit.
import fs from 'node:fs';
import path from 'node:path';
import type { LogLevel } from '../log';
import { capLogText } from './format';

/**
 * Appends log lines to a file named by local date, renames it when the next line would pass the
 * size limit, and deletes host logs that have aged out. FileLog tracks the open file's name and
 * byte count, so a write needs no stat of its own. Pruning is a separate function that the class
 * does not call.
 */
export const LOG_MAX_SIZE = 10 * 1024 * 1024;
export const LOG_RETENTION_DAYS = 7;
/**
 * Matches both "main-2024-05-01.log" and its rolled-over "main-2024-05-01.old.log", so pruning
 * covers the two.
 */
const HOST_LOG_NAME_RE = /^main-\d{4}-\d{2}-\d{2}(\.old)?\.log$/;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function formatLocalDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function formatLogLine(level: LogLevel, text: string, d: Date): string {
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return `[${formatLocalDate(d)} ${time}] [${level}] ${text}\n`;
}

export function isHostLogFileName(name: string): boolean {
  return HOST_LOG_NAME_RE.test(name);
}

export function hostLogFileName(d: Date): string {
  return `main-${formatLocalDate(d)}.log`;
}

export interface FileLogOptions {
  logDir: string;
  maxSize?: number;
  now?: () => number;
}

export class FileLog {
  readonly logDir: string;
  private readonly maxSize: number;
  private readonly now: () => number;
  private fd: number | undefined;
  private openName = '';
  private size = 0;
  /**
   * Set on the first failed write and not cleared again: this instance then drops its lines
   * silently.
   */
  private broken = false;

  constructor(options: FileLogOptions) {
    this.logDir = options.logDir;
    this.maxSize = options.maxSize ?? LOG_MAX_SIZE;
    this.now = options.now ?? Date.now;
  }

  write(level: LogLevel, text: string): void {
    if (this.broken) return;
    const d = new Date(this.now());
    const line = formatLogLine(level, capLogText(text), d);
    // Bytes, not characters, because the limit and fstat's size are in bytes.
    const bytes = Buffer.byteLength(line);
    try {
      const name = hostLogFileName(d);
      // A new local date changes the name, so the first write after midnight switches files.
      if (this.fd === undefined || name !== this.openName) this.open(name);
      // The size > 0 test lets a line larger than the limit go into an empty file instead of
      // rolling over a file with nothing in it.
      if (this.size > 0 && this.size + bytes > this.maxSize) this.rollOver();
      fs.writeSync(this.fd!, line);
      this.size += bytes;
    } catch {
      // Logging never stops the host; a folder we cannot write to just means no file log.
      this.close();
      this.broken = true;
    }
  }

  private open(name: string): void {
    this.close();
    fs.mkdirSync(this.logDir, { recursive: true });
    const file = path.join(this.logDir, name);
    this.fd = fs.openSync(file, 'a');
    this.openName = name;
    // Append mode may reopen a file from an earlier run, so counting starts from its present size.
    this.size = fs.fstatSync(this.fd).size;
  }

  private rollOver(): void {
    const file = path.join(this.logDir, this.openName);
    // Closed before the rename, since Windows can refuse to rename an open file.
    this.close();
    // The rename replaces an earlier .old.log of the same date, so a day keeps at most two files.
    fs.renameSync(file, file.replace(/\.log$/, '.old.log'));
    this.open(path.basename(file));
  }

  /**
   * Can be called repeatedly; unless the log is broken, a later write opens the file again.
   */
  close(): void {
    if (this.fd !== undefined) {
      try { fs.closeSync(this.fd); } catch { /* already closed */ }
      this.fd = undefined;
    }
  }
}

export function pruneOldLogs(logDir: string, now = Date.now(), retentionDays = LOG_RETENTION_DAYS): void {
  let names: string[];
  try {
    names = fs.readdirSync(logDir);
  } catch {
    return;
  }
  // With the default of 7 days, this is now minus 604,800,000 ms.
  const cutoff = now - retentionDays * 24 * 60 * 60 * 1000;
  for (const name of names) {
    if (!isHostLogFileName(name)) continue;
    const file = path.join(logDir, name);
    try {
      // Age is the time of last change, not the date in the name.
      if (fs.statSync(file).mtimeMs < cutoff) fs.unlinkSync(file);
    } catch {
      /* a single file we cannot touch is skipped */
    }
  }
}
