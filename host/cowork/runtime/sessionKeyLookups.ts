// Session-key lookups straight on the database, for host code that has no runtime adapter at hand (the skin
// runtime, IM checks). A table this database does not have is no match.
import type { Database } from 'better-sqlite3';
import { parseManagedSessionKey } from '../../../shared/sessionKeys';

/** Walks up parent sessions (forks) at most this many steps. */
export const MAX_PARENT_LOOKUP_DEPTH = 16;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function hasTable(db: Database, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

function sessionExists(db: Database, sessionId: string): boolean {
  return !!db.prepare('SELECT 1 FROM cowork_sessions WHERE id = ?').get(sessionId);
}

export function getParentSessionIdBySubagentSessionKey(db: Database, sessionKey: string | null | undefined): string | undefined {
  const key = text(sessionKey);
  if (!key) return undefined;
  try {
    if (!hasTable(db, 'subagent_runs')) return undefined;
    const row = db.prepare('SELECT parent_session_id FROM subagent_runs WHERE session_key = ? LIMIT 1').get(key) as { parent_session_id?: unknown } | undefined;
    return text(row?.parent_session_id) || undefined;
  } catch {
    return undefined;
  }
}

export function resolveCoworkSessionIdByDadaDidiSessionKey(db: Database, sessionKey?: string | null): string | undefined {
  const key = text(sessionKey);
  if (!key) return undefined;
  const stored = db.prepare('SELECT id FROM cowork_sessions WHERE claude_session_id = ? LIMIT 1').get(key) as { id: string } | undefined;
  if (stored) return stored.id;
  const parent = getParentSessionIdBySubagentSessionKey(db, key);
  if (parent) return parent;
  const managed = parseManagedSessionKey(key);
  if (managed && sessionExists(db, managed.sessionId)) return managed.sessionId;
  return undefined;
}

export function resolveSubagentRequesterCoworkSessionId(db: Database, sessionKey: string | null | undefined): string | undefined {
  const key = text(sessionKey);
  if (!key) return undefined;
  try {
    if (!hasTable(db, 'subagent_runs')) return undefined;
    const row = db
      .prepare('SELECT parent_session_id FROM subagent_runs WHERE session_key = ? ORDER BY created_at DESC LIMIT 1')
      .get(key) as { parent_session_id?: unknown } | undefined;
    const parent = text(row?.parent_session_id);
    return parent && sessionExists(db, parent) ? parent : undefined;
  } catch {
    return undefined;
  }
}

/** True when the session or one of the sessions it was forked from is mapped to an IM conversation. */
export function isCoworkSessionBoundToIm(db: Database, sessionId: string | null | undefined): boolean {
  let current = text(sessionId);
  if (!current || !hasTable(db, 'im_session_mappings')) return false;
  const mapped = db.prepare('SELECT 1 FROM im_session_mappings WHERE cowork_session_id = ? LIMIT 1');
  const parentOf = db.prepare('SELECT parent_session_id FROM cowork_sessions WHERE id = ?');
  const seen = new Set<string>();
  for (let step = 0; current && step <= MAX_PARENT_LOOKUP_DEPTH; step += 1) {
    if (seen.has(current)) return false;
    seen.add(current);
    if (mapped.get(current)) return true;
    const row = parentOf.get(current) as { parent_session_id?: unknown } | undefined;
    current = text(row?.parent_session_id);
  }
  return false;
}
