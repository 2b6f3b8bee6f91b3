// The gateway's per-agent session index as it is on disk: `sessions.json` plus the `sessions.journal` of the
// changes not yet in it. Whoever reads the index (the gateway at load, the host while the gateway is stopped)
// replays the journal the same way, so a change journaled just before a crash is never read as missing.
import fs from 'node:fs';
import path from 'node:path';
import { DADADIDI_SESSIONS_INDEX_FILE } from './dadadidiProtocol';

export const DADADIDI_SESSIONS_JOURNAL_FILE = 'sessions.journal';

/** One journal line: the key and its whole entry, or no entry for a removal. */
export interface DadaDidiSessionJournalLine {
  key: string;
  entry?: object;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The index of `dir` with its journal replayed in order (the last line of a key is its latest state; a torn last
 * line is skipped). `indexRead` says whether `sessions.json` was there and readable, `journaled` whether a
 * journal was.
 */
export function readDadaDidiSessionIndex(dir: string): { index: Record<string, unknown>; indexRead: boolean; journaled: boolean } {
  let index: Record<string, unknown> | undefined;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, DADADIDI_SESSIONS_INDEX_FILE), 'utf8'));
    if (isRecord(parsed)) index = parsed;
  } catch {
    /* no index yet, or unreadable */
  }
  let journal: string;
  try {
    journal = fs.readFileSync(path.join(dir, DADADIDI_SESSIONS_JOURNAL_FILE), 'utf8');
  } catch {
    return { index: index ?? {}, indexRead: index !== undefined, journaled: false };
  }
  const replayed: Record<string, unknown> = { ...index };
  for (const line of journal.split('\n')) {
    if (!line.trim()) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (!isRecord(value) || typeof value.key !== 'string') continue;
      if (isRecord(value.entry) && typeof value.entry.sessionId === 'string') replayed[value.key] = value.entry;
      else if (value.entry === undefined) delete replayed[value.key];
    } catch {
      /* a torn last line from a crash */
    }
  }
  return { index: replayed, indexRead: index !== undefined, journaled: true };
}
