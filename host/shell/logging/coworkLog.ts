// The small log of the gateway's runtime-environment set-up, one per host in its logs folder.
import fs from 'node:fs';
import path from 'node:path';

export const MAX_LOG_SIZE = 5 * 1024 * 1024;

/** The file's name in a host's logs folder. */
export const COWORK_LOG_FILE = 'cowork.log';

const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');

/** Local time with milliseconds and the UTC offset, e.g. 2024-05-01T09:07:03.042+08:00. */
export function formatTimestamp(d = new Date()): string {
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:` +
    `${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

export function rotateIfNeeded(file: string, maxSize = MAX_LOG_SIZE): void {
  try {
    if (fs.statSync(file).size <= maxSize) return;
    fs.rmSync(`${file}.old`, { force: true });
    fs.renameSync(file, `${file}.old`);
  } catch {
    /* rotation is best effort */
  }
}

export function appendCoworkLog(file: string, level: string, tag: string, message: string): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    rotateIfNeeded(file);
    fs.appendFileSync(file, `[${formatTimestamp()}] [${level}] [${tag}] ${message}\n`);
  } catch {
    /* logging never stops the host */
  }
}
