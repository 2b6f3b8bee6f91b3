// Session-key lookups straight on the database, for host code that has no runtime adapter at hand (the skin
// runtime). A table this database does not have is no match.
import type { Database } from 'better-sqlite3';
import { parseManagedSessionKey } from '../../../shared/gateway/sessionKeys';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Asked before querying a table that may be absent, because preparing a statement on a missing
 * table throws.
 */
function hasTable(db: Database, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

function sessionExists(db: Database, sessionId: string): boolean {
  return !!db.prepare('SELECT 1 FROM cowork_sessions WHERE id = ?').get(sessionId);
}

/**
 * Finds the session that started a subagent run. When several runs share the key, one of them is
 * taken without a defined order. A database error counts as no match, so the caller can go on to
 * its next lookup.
 */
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

/**
 * Tries the stored key first, then the subagent parent, then the id inside a managed key.
 */
export function resolveCoworkSessionIdByDadaDidiSessionKey(db: Database, sessionKey?: string | null): string | undefined {
  const key = text(sessionKey);
  if (!key) return undefined;
  const stored = db.prepare('SELECT id FROM cowork_sessions WHERE gateway_session_key = ? LIMIT 1').get(key) as { id: string } | undefined;
  if (stored) return stored.id;
  const parent = getParentSessionIdBySubagentSessionKey(db, key);
  if (parent) return parent;
  const managed = parseManagedSessionKey(key);
  // The id comes from the key's text alone, so it counts only if such a session exists; a key
  // naming a deleted session gives undefined.
  if (managed && sessionExists(db, managed.sessionId)) return managed.sessionId;
  return undefined;
}
