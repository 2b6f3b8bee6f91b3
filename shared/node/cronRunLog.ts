// The runtime's run log of a cron job: one file per job under "<state>/cron/runs/", replaced atomically and
// readable by its owner only. The host writes it once, when it moves the run history of earlier versions.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_MODE, safelyReplaceTextFileSync } from './configFiles';
import type { CronRunLogEntry } from '../gateway/cronProtocol';

export const CRON_RUN_LOG_MAX_ENTRIES = 500;

export function cronRunLogFile(stateDir: string, jobId: string): string {
  return path.join(stateDir, 'cron', 'runs', `${crypto.createHash('sha256').update(jobId).digest('hex').slice(0, 32)}.json`);
}

export function readCronRunLog(stateDir: string, jobId: string): CronRunLogEntry[] {
  try {
    const data = JSON.parse(fs.readFileSync(cronRunLogFile(stateDir, jobId), 'utf8'));
    return Array.isArray(data?.entries) ? data.entries : [];
  } catch {
    return [];
  }
}

/** Keeps the newest entries, oldest first. */
export function writeCronRunLog(stateDir: string, jobId: string, entries: CronRunLogEntry[]): void {
  const file = cronRunLogFile(stateDir, jobId);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const kept = entries.slice(-CRON_RUN_LOG_MAX_ENTRIES);
  safelyReplaceTextFileSync({ filePath: file, content: `${JSON.stringify({ version: 1, jobId, entries: kept }, null, 2)}\n`, mode: OWNER_ONLY_MODE, tempLabel: 'cron' });
}
