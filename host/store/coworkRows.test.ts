import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { toSession } from '../../shared/library/listOptions';
import { sessionEffectiveAgentSql, sessionFromRow, summaryFromRow, type SessionRow, type SummaryRow } from './coworkRows';

const db = new Database(':memory:');
db.exec('CREATE TABLE cowork_sessions (id TEXT PRIMARY KEY, agent_id TEXT)');
afterAll(() => db.close());

describe('the agent a stored row names', () => {
  // Before there was one rule, the session list kept a blank id, the session and the library kept padding,
  // while the SQL filters trimmed: a task could be listed under one agent and opened under another.
  it.each([
    [null, 'main'],
    ['', 'main'],
    ['   ', 'main'],
    ['main', 'main'],
    [' writer ', 'writer'],
    ['writer', 'writer'],
  ])('%j is %s in every reader and in SQL', (stored, agent) => {
    db.prepare('INSERT OR REPLACE INTO cowork_sessions (id, agent_id) VALUES (?, ?)').run('s1', stored);
    const sql = db.prepare(`SELECT ${sessionEffectiveAgentSql('')} AS agent FROM cowork_sessions WHERE id = 's1'`).get() as { agent: string };
    const row = { id: 's1', agent_id: stored } as SessionRow & SummaryRow;
    const library = toSession({ session_id: 's1', agent_id: stored, session_created_at: 1, session_updated_at: 1, last_related_at: 1, matched_file_count: 0 });
    expect([sql.agent, sessionFromRow(row, [], 0).agentId, summaryFromRow(row, new Set(), 0).agentId, library.agentId]).toEqual([agent, agent, agent, agent]);
  });
});
