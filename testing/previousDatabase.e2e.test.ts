// The built host started on a database written by the previous build: the same agents, projects and order
// reach a page over the real bridge, and deleting an agent through `agents` takes its sessions with it.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostBridge } from '../bridge/hostBridge';
import { HOST_ONLY, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

// The tables as the previous build created them (its agent and project stores made their own).
const PREVIOUS_SCHEMA = `
  CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER);
  CREATE TABLE cowork_sessions (id TEXT PRIMARY KEY, title TEXT NOT NULL DEFAULT '', claude_session_id TEXT,
    status TEXT NOT NULL DEFAULT 'idle', pinned INTEGER NOT NULL DEFAULT 0, pin_order INTEGER, cwd TEXT NOT NULL DEFAULT '',
    system_prompt TEXT NOT NULL DEFAULT '', model_override TEXT NOT NULL DEFAULT '', execution_mode TEXT NOT NULL DEFAULT 'local',
    active_skill_ids TEXT NOT NULL DEFAULT '[]', agent_id TEXT DEFAULT 'main', project_id TEXT,
    created_at INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE cowork_messages (id TEXT NOT NULL, session_id TEXT NOT NULL, type TEXT NOT NULL, content TEXT NOT NULL DEFAULT '',
    metadata TEXT, created_at INTEGER NOT NULL DEFAULT 0, sequence INTEGER);
  CREATE TABLE agents (
    id TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', description TEXT NOT NULL DEFAULT '', system_prompt TEXT NOT NULL DEFAULT '',
    identity TEXT NOT NULL DEFAULT '', model TEXT NOT NULL DEFAULT '', model_selection_mode TEXT, thinking_level TEXT,
    working_directory TEXT, icon TEXT, icon_customized INTEGER, skill_ids TEXT NOT NULL DEFAULT '[]',
    subagent_allow_agent_ids TEXT NOT NULL DEFAULT '[]', level TEXT, department TEXT, enabled INTEGER NOT NULL DEFAULT 1,
    pinned INTEGER NOT NULL DEFAULT 0, pin_order INTEGER, sort_order INTEGER, is_default INTEGER NOT NULL DEFAULT 0,
    source TEXT NOT NULL DEFAULT 'custom', preset_id TEXT, created_at INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE cowork_projects (id TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', sort_order INTEGER,
    created_at INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL DEFAULT 0);
`;

/**
 * Fills a new SQLite file with the old tables and a few rows picked so that order and ownership
 * can be told apart later. The schema uses plain CREATE TABLE, so a file that already holds these
 * tables makes `exec` throw. better-sqlite3 creates the file but not its directory, which must
 * exist.
 */
function writePreviousDatabase(file: string): void {
  const db = new Database(file);
  db.exec(PREVIOUS_SCHEMA);
  // The sort orders run against both insertion and creation time: main, writer and analyst are
  // created at 1, 2 and 3 but sorted 3, 2 and 1. A list ordered by creation, or one that puts the
  // default agent first, therefore fails the order test.
  const agent = db.prepare('INSERT INTO agents (id, name, model, is_default, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  agent.run('main', 'Rivudazoz', 'fake/m1', 1, 3, 1, 1);
  agent.run('writer', 'Writer', 'fake/m1', 0, 2, 2, 2);
  agent.run('analyst', 'Analyst', 'fake/m2', 0, 1, 3, 3);
  // No sort order and no model. SQLite puts NULL first in an ascending sort, so a bare ORDER BY on
  // the column would list this agent first, while the test expects it last.
  agent.run('late', 'Late', '', 0, null, 4, 4);
  // The same trap for projects: Reports is older but sorts second, Home is newer but sorts first,
  // and New has no order and must come last.
  const project = db.prepare('INSERT INTO cowork_projects (id, name, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  project.run('p-reports', 'Reports', 2, 10, 10);
  project.run('p-home', 'Home', 1, 20, 20);
  project.run('p-new', 'New', null, 30, 30);
  const session = db.prepare('INSERT INTO cowork_sessions (id, title, agent_id, project_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  session.run('s-analyst-1', 'Quarterly numbers', 'analyst', 'p-reports', 100, 100);
  // The agent id is padded with spaces on purpose: deleting `analyst` must take this session too,
  // which an exact comparison of ids would leave behind.
  session.run('s-analyst-2', 'Churn', ' analyst ', null, 101, 101);
  // An empty agent id names no agent, and this session must outlive the deletion of analyst.
  session.run('s-main', 'Groceries', '', 'p-home', 102, 102);
  // The old column holds a session key that the last case reads back through the bridge as
  // `gatewaySessionKey`.
  db.prepare("UPDATE cowork_sessions SET claude_session_id = 'agent:main:telegram:direct:5' WHERE id = 's-main'").run();
  db.prepare("INSERT INTO cowork_messages (id, session_id, type, content, created_at, sequence) VALUES ('m1', 's-analyst-1', 'user', 'hi', 100, 1)").run();
  // Closed here so that this connection holds no handle or lock on the file once the run goes on
  // to use it.
  db.close();
}

let run: ScriptedRun;
let bridge: HostBridge;

// Both cases share one database, written once. Resetting the window does not bring rows back, so
// the listing case has to run before the one that deletes.
describe('the host on a database of the previous build', () => {
  beforeAll(async () => {
    run = await startScriptedRun('previous-db', undefined, {
      prepare: (_workDir, { userDataDir }) => writePreviousDatabase(path.join(userDataDir, 'rivudazoz.sqlite')),
      ...HOST_ONLY,
    });
    bridge = run.client.bridge;
  }, scaled(60_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  // `run` is still undefined if the start failed, and the optional call keeps that first error
  // from being joined by a second one here.
  afterAll(() => run?.close());

  it('shows the same agents, projects and order', async () => {
    // An absent sort order must arrive as undefined: `toEqual` tells null from undefined inside an
    // array.
    expect((await bridge.agents.list()).map((a) => [a.id, a.name, a.sortOrder])).toEqual([
      ['analyst', 'Analyst', 1],
      ['writer', 'Writer', 2],
      ['main', 'Rivudazoz', 3],
      ['late', 'Late', undefined],
    ]);
    const projects = await bridge.cowork.listProjects();
    // A failed reply makes the left side `false`, so the comparison fails instead of reading a
    // list that is not there.
    expect(projects.success && projects.projects.map((p) => p.name)).toEqual(['Home', 'Reports', 'New']);
  });

  it('deletes an agent through `agents` with its sessions, and never main', async () => {
    // The refusal is checked by its answer and again by main still standing in the list below.
    expect(await bridge.agents.delete('main')).toBe(false);
    expect(await bridge.agents.delete('analyst')).toBe(true);
    expect((await bridge.agents.list()).map((a) => a.id)).toEqual(['writer', 'main', 'late']);
    const sessions = await bridge.cowork.listSessions({});
    // Of the three seeded sessions both of analyst's are gone, the padded one included.
    expect(sessions.success && sessions.sessions.map((s) => s.id)).toEqual(['s-main']);
    const kept = await bridge.cowork.getSession('s-main');
    expect(kept.success && kept.session?.gatewaySessionKey).toBe('agent:main:telegram:direct:5');
    // A second delete finds no such agent and answers false rather than throwing.
    expect(await bridge.agents.delete('analyst')).toBe(false);
  });
});
