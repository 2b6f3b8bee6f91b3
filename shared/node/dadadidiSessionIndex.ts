// The gateway's per-agent session index as it is on disk: `sessions.json` plus the `sessions.journal` of the
// changes not yet in it. Whoever reads the index (the gateway at load, the host while the gateway is stopped)
// replays the journal the same way, so a change journaled just before a crash is never read as missing.
import fs from 'node:fs';
import path from 'node:path';
import { DADADIDI_SESSIONS_INDEX_FILE } from '../gateway/stateFiles';

export const DADADIDI_SESSIONS_JOURNAL_FILE = 'sessions.journal';

/** One journal line: the key and its whole entry, or no entry for a removal. */
export interface DadaDidiSessionJournalLine {
  key: string;
  entry?: object;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A journal line longer than this is no change the gateway wrote: it is skipped, as is every field not known here. */
export const MAX_SESSION_JOURNAL_LINE_CHARS = 1024 * 1024;
const MAX_TEXT = 1024;
/** The system prompt a session remembers is the one long text of an entry. */
const MAX_PROMPT_TEXT = 256 * 1024;

const TEXT_FIELDS = ['sessionFile', 'agentId', 'status', 'model', 'modelProvider', 'modelOverride', 'label', 'lastChannel', 'lastTo', 'lastAccountId'] as const;
const NUMBER_FIELDS = ['createdAt', 'updatedAt', 'endedAt', 'inputTokens', 'outputTokens', 'totalTokens', 'contextTokens'] as const;
const GOAL_TEXTS = ['id', 'objective', 'status'] as const;
const GOAL_NUMBERS = ['createdAt', 'updatedAt', 'tokensUsed', 'tokenBudget', 'pausedAt', 'blockedAt', 'completedAt'] as const;
const ORIGIN_TEXTS = ['chatType', 'provider', 'accountId', 'to'] as const;

function pick(from: Record<string, unknown>, texts: readonly string[], numbers: readonly string[], maxText = MAX_TEXT): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of texts) if (typeof from[f] === 'string' && (from[f] as string).length <= maxText) out[f] = from[f];
  for (const f of numbers) if (typeof from[f] === 'number' && Number.isFinite(from[f])) out[f] = from[f];
  return out;
}

/**
 * A session entry as the index keeps it: its known fields only, each of its own type and bounded in size, so no
 * entry read from disk can stop the index being written again. Undefined when it has no session id.
 */
export function readDadaDidiSessionEntry(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value) || typeof value.sessionId !== 'string' || !value.sessionId || value.sessionId.length > MAX_TEXT) return undefined;
  const entry: Record<string, unknown> = { sessionId: value.sessionId, ...pick(value, TEXT_FIELDS, NUMBER_FIELDS) };
  if (typeof value.systemPrompt === 'string' && value.systemPrompt.length <= MAX_PROMPT_TEXT) entry.systemPrompt = value.systemPrompt;
  if (isRecord(value.goal)) {
    const goal = pick(value.goal, GOAL_TEXTS, GOAL_NUMBERS, MAX_PROMPT_TEXT);
    if (typeof goal.id === 'string' && typeof goal.objective === 'string' && typeof goal.status === 'string') entry.goal = goal;
  }
  if (isRecord(value.origin)) {
    const origin = pick(value.origin, ORIGIN_TEXTS, []);
    if (typeof origin.chatType === 'string' && typeof origin.provider === 'string' && typeof origin.to === 'string') entry.origin = origin;
  }
  return entry;
}

/**
 * The index of `dir` with its journal replayed in order (the last line of a key is its latest state; a torn last
 * line is skipped). `indexRead` says whether `sessions.json` was there and readable, `journaled` whether a
 * journal was.
 */
export function readDadaDidiSessionIndex(dir: string): { index: Record<string, unknown>; indexRead: boolean; journaled: boolean } {
  let index: Record<string, unknown> | undefined;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, DADADIDI_SESSIONS_INDEX_FILE), 'utf8'));
    if (isRecord(parsed)) {
      index = {};
      for (const [key, value] of Object.entries(parsed)) {
        const entry = readDadaDidiSessionEntry(value);
        if (entry && key.length <= MAX_TEXT) index[key] = entry;
      }
    }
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
    if (!line.trim() || line.length > MAX_SESSION_JOURNAL_LINE_CHARS) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (!isRecord(value) || typeof value.key !== 'string' || value.key.length > MAX_TEXT) continue;
      const entry = readDadaDidiSessionEntry(value.entry);
      if (entry) replayed[value.key] = entry;
      else if (value.entry === undefined) delete replayed[value.key];
    } catch {
      /* a torn last line from a crash */
    }
  }
  return { index: replayed, indexRead: index !== undefined, journaled: true };
}
