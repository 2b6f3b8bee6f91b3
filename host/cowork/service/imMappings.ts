// Read and drop the IM conversation mapping of a cowork session (the table of the IM store).
import type { Database } from 'better-sqlite3';
import { tableExists } from '../../store/coworkSchema';

export function isSessionRemoteManaged(db: Database, sessionId: string): boolean {
  if (!tableExists(db, 'im_session_mappings')) return false;
  return db.prepare('SELECT 1 FROM im_session_mappings WHERE cowork_session_id = ? LIMIT 1').get(sessionId) !== undefined;
}

export function deleteSessionImMappings(db: Database, sessionId: string): void {
  if (!tableExists(db, 'im_session_mappings')) return;
  db.prepare('DELETE FROM im_session_mappings WHERE cowork_session_id = ?').run(sessionId);
}
