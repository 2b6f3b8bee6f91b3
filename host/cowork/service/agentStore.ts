// The `agents` table: the main agent and the user's further agents, with their persona, model, skills,
// working directory and place in the sidebar.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { AgentModelSelectionMode, AgentSource, DEFAULT_AGENT_ID, type Agent } from '../../../bridge/channels/agents';
import { parseModelThinkingLevel } from '../../../shared/providers/enums';
import { tableExists } from '../../store/coworkSchema';

/**
 * Applied on read by mapAgentRow when the stored level is null or blank, so the table keeps the
 * blank text and a change of this default also shows on existing rows.
 */
export const DEFAULT_AGENT_LEVEL = '高级';
export const DEFAULT_AGENT_DEPARTMENT = '其他';

/**
 * Every column but the id may be null here, even those the table declares NOT NULL, because CREATE
 * TABLE IF NOT EXISTS leaves an already present table as it is; mapAgentRow supplies the
 * fallbacks.
 */
export interface AgentRow {
  id: string;
  name: string | null;
  description: string | null;
  system_prompt: string | null;
  identity: string | null;
  model: string | null;
  model_selection_mode: string | null;
  thinking_level: string | null;
  working_directory: string | null;
  icon: string | null;
  icon_customized: number | null;
  skill_ids: string | null;
  subagent_allow_agent_ids: string | null;
  level: string | null;
  department: string | null;
  enabled: number | null;
  pinned: number | null;
  pin_order: number | null;
  sort_order: number | null;
  is_default: number | null;
  source: string | null;
  preset_id: string | null;
  created_at: number | null;
  updated_at: number | null;
}

export type AgentCreateRequest = Partial<Omit<Agent, 'createdAt' | 'updatedAt' | 'iconCustomized'>> & { id: string };
/**
 * The pin position is left out on purpose of the type: updateAgent derives it from `pinned`, and
 * the id, source and default flag cannot be changed through an update.
 */
export type AgentUpdate = Partial<Pick<Agent,
  'name' | 'description' | 'systemPrompt' | 'identity' | 'model' | 'modelSelectionMode' | 'thinkingLevel' | 'workingDirectory' |
  'avatar' | 'icon' | 'skillIds' | 'subagentAllowAgentIds' | 'level' | 'department' | 'enabled' | 'pinned' | 'sortOrder'>>;

/**
 * Can be called repeatedly, since an existing table is left untouched, columns included. NULL in
 * pin_order or sort_order means that the agent has no position of its own.
 */
export function ensureAgentsTable(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS agents (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL DEFAULT '',
      description TEXT NOT NULL DEFAULT '',
      system_prompt TEXT NOT NULL DEFAULT '',
      identity TEXT NOT NULL DEFAULT '',
      model TEXT NOT NULL DEFAULT '',
      model_selection_mode TEXT,
      thinking_level TEXT,
      working_directory TEXT,
      icon TEXT,
      icon_customized INTEGER,
      skill_ids TEXT NOT NULL DEFAULT '[]',
      subagent_allow_agent_ids TEXT NOT NULL DEFAULT '[]',
      level TEXT,
      department TEXT,
      enabled INTEGER NOT NULL DEFAULT 1,
      pinned INTEGER NOT NULL DEFAULT 0,
      pin_order INTEGER,
      sort_order INTEGER,
      is_default INTEGER NOT NULL DEFAULT 0,
      source TEXT NOT NULL DEFAULT 'custom',
      preset_id TEXT,
      created_at INTEGER NOT NULL DEFAULT 0,
      updated_at INTEGER NOT NULL DEFAULT 0
    )
  `);
}

/**
 * Null, empty, malformed or non-array text all give an empty list, so one damaged row cannot make
 * the whole agent list fail. For example `[" a ","a",3,""]` gives `['a']`.
 */
function parseIdList(text: string | null): string[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text) as unknown;
    // Valid JSON such as `{}` or `null` parses without throwing, so the catch below would not
    // cover it.
    if (!Array.isArray(value)) return [];
    return [...new Set(value.filter((v): v is string => typeof v === 'string').map((v) => v.trim()).filter(Boolean))];
  } catch {
    return [];
  }
}

/**
 * The same cleaning as parseIdList, on the way in. Anything but an array becomes `[]`, which keeps
 * the NOT NULL list columns filled.
 */
function idListJson(value: unknown): string {
  return JSON.stringify(Array.isArray(value) ? [...new Set(value.filter((v): v is string => typeof v === 'string').map((v) => v.trim()).filter(Boolean))] : []);
}

/**
 * Turns a row into an agent without nulls: text falls back to empty, 0/1 numbers become booleans,
 * and an unknown model selection mode reads as explicit. `icon` and `avatar` both carry the single
 * icon column.
 */
export function mapAgentRow(row: AgentRow): Agent {
  const source = row.source === AgentSource.Preset ? AgentSource.Preset : AgentSource.Custom;
  const icon = row.icon ?? '';
  const pinned = !!row.pinned;
  const agent: Agent = {
    id: row.id,
    name: row.name ?? '',
    description: row.description ?? '',
    systemPrompt: row.system_prompt ?? '',
    identity: row.identity ?? '',
    model: row.model ?? '',
    modelSelectionMode: row.model_selection_mode === AgentModelSelectionMode.Inherit ? AgentModelSelectionMode.Inherit : AgentModelSelectionMode.Explicit,
    thinkingLevel: parseModelThinkingLevel(row.thinking_level) ?? '',
    workingDirectory: row.working_directory?.trim() ?? '',
    icon,
    avatar: icon,
    // A preset agent follows the catalog avatar until the user picks one; everyone else owns theirs.
    iconCustomized: row.id === DEFAULT_AGENT_ID || source !== AgentSource.Preset ? true : row.icon_customized === 1,
    skillIds: parseIdList(row.skill_ids),
    subagentAllowAgentIds: parseIdList(row.subagent_allow_agent_ids),
    level: row.level?.trim() ? row.level : DEFAULT_AGENT_LEVEL,
    department: row.department?.trim() ? row.department : DEFAULT_AGENT_DEPARTMENT,
    enabled: !!row.enabled,
    pinned,
    isDefault: !!row.is_default,
    source,
    presetId: row.preset_id ?? '',
    createdAt: row.created_at ?? 0,
    updatedAt: row.updated_at ?? 0,
  };
  // A position left on an unpinned row is not passed on, and a missing one leaves the property
  // absent instead of null.
  if (pinned && row.pin_order !== null) agent.pinOrder = row.pin_order;
  if (row.sort_order !== null) agent.sortOrder = row.sort_order;
  return agent;
}

export interface AgentStoreOptions {
  /** The database, or a getter of it when the store opens later than this object is made. */
  db: Database | (() => Database);
  /** Deletes sessions with everything hanging on them (the session store's delete). */
  deleteSessions(sessionIds: string[]): void;
  /** The session store's transaction, so deleted sessions are reported to its listeners. */
  runTransaction?<T>(operation: () => T): T;
  now?: () => number;
}

export class AgentStore {
  /**
   * Stays undefined until the first query; go through the `db` getter, which also prepares the
   * table.
   */
  private database: Database | undefined;
  private readonly now: () => number;

  constructor(private readonly options: AgentStoreOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The database with the table and the main agent in place (made on first use). */
  private get db(): Database {
    // The field is set last, so if opening or preparing the database throws, the next access tries
    // again from the start.
    if (!this.database) {
      const db = typeof this.options.db === 'function' ? this.options.db() : this.options.db;
      ensureAgentsTable(db);
      // Takes the local handle because `this.db` would enter this getter again while the field is
      // still unset.
      this.ensureMainAgent(db);
      this.database = db;
    }
    return this.database;
  }

  /**
   * OR IGNORE leaves an existing main row as it is, with whatever name and settings the user gave
   * it.
   */
  private ensureMainAgent(db: Database): void {
    const now = this.now();
    db
      .prepare(`INSERT OR IGNORE INTO agents (id, name, is_default, enabled, source, created_at, updated_at) VALUES (?, 'Rivudazoz', 1, 1, 'custom', ?, ?)`)
      .run(DEFAULT_AGENT_ID, now, now);
  }

  listAgents(): Agent[] {
    // `sort_order IS NULL` is 0 or 1, so numbered agents come first and unnumbered ones after
    // them. Within a tie the main agent leads, then the oldest, and the id makes the order stable.
    // Sort orders 2, 1, NULL (other) and NULL (main) list as 1, 2, main, other.
    const rows = this.db
      .prepare('SELECT * FROM agents ORDER BY sort_order IS NULL, sort_order, (id <> ?), created_at, id')
      .all(DEFAULT_AGENT_ID) as AgentRow[];
    return rows.map(mapAgentRow);
  }

  getAgent(id: string): Agent | undefined {
    const row = this.db.prepare('SELECT * FROM agents WHERE id = ?').get(id) as AgentRow | undefined;
    return row ? mapAgentRow(row) : undefined;
  }

  /**
   * A plain INSERT: an id that is already taken throws on the primary key and leaves the existing
   * agent untouched.
   */
  createAgent(request: AgentCreateRequest): Agent {
    const id = request.id?.trim() || randomUUID();
    const now = this.now();
    const mode = request.modelSelectionMode === AgentModelSelectionMode.Inherit ? AgentModelSelectionMode.Inherit : AgentModelSelectionMode.Explicit;
    // The literals 1, 0, 0 make a new agent enabled, unpinned and not the default. sort_order is
    // not set, so the agent is listed after the numbered ones. A preset starts with
    // icon_customized 0; for others the column stays null, as mapAgentRow ignores it for them.
    this.db
      .prepare(
        `INSERT INTO agents (id, name, description, system_prompt, identity, model, model_selection_mode, thinking_level,
           working_directory, icon, icon_customized, skill_ids, subagent_allow_agent_ids, level, department, enabled, pinned,
           is_default, source, preset_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, 0, ?, ?, ?, ?)`,
      )
      .run(
        id,
        request.name ?? '',
        request.description ?? '',
        request.systemPrompt ?? '',
        request.identity ?? '',
        request.model?.trim() ?? '',
        mode,
        parseModelThinkingLevel(request.thinkingLevel) ?? '',
        request.workingDirectory?.trim() ?? '',
        request.avatar ?? request.icon ?? '',
        request.source === AgentSource.Preset ? 0 : null,
        idListJson(request.skillIds),
        idListJson(request.subagentAllowAgentIds),
        request.level ?? '',
        request.department ?? '',
        request.source === AgentSource.Preset ? AgentSource.Preset : AgentSource.Custom,
        request.presetId ?? null,
        now,
        now,
      );
    // Reads the row back so the caller gets the same fallbacks as from a later read, such as the
    // default level for a blank one.
    return this.getAgent(id)!;
  }

  /**
   * A field that is undefined keeps its stored value. Gives undefined for an unknown id, without
   * writing.
   */
  updateAgent(id: string, updates: AgentUpdate): Agent | undefined {
    const current = this.getAgent(id);
    if (!current) return undefined;
    const sets: string[] = [];
    const values: unknown[] = [];
    // Pushes to both arrays together, so placeholders and values stay aligned. The column name
    // goes into the SQL text, so pass literals only; values are bound.
    const put = (column: string, value: unknown) => {
      sets.push(`${column} = ?`);
      values.push(value);
    };
    // Null or a wrong type becomes empty text, which the NOT NULL columns need.
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    if (updates.name !== undefined) put('name', text(updates.name));
    if (updates.description !== undefined) put('description', text(updates.description));
    if (updates.systemPrompt !== undefined) put('system_prompt', text(updates.systemPrompt));
    if (updates.identity !== undefined) put('identity', text(updates.identity));
    if (updates.model !== undefined) put('model', text(updates.model).trim());
    if (updates.modelSelectionMode !== undefined) put('model_selection_mode', updates.modelSelectionMode);
    if (updates.thinkingLevel !== undefined) put('thinking_level', parseModelThinkingLevel(updates.thinkingLevel) ?? '');
    if (updates.workingDirectory !== undefined) put('working_directory', text(updates.workingDirectory).trim());
    // `avatar` wins when both are given, since they share one column.
    const avatar = updates.avatar ?? updates.icon;
    if (avatar !== undefined) {
      put('icon', text(avatar));
      // The user's own avatar: catalog refreshes never replace it.
      put('icon_customized', 1);
    }
    if (updates.skillIds !== undefined) put('skill_ids', idListJson(updates.skillIds));
    if (updates.subagentAllowAgentIds !== undefined) put('subagent_allow_agent_ids', idListJson(updates.subagentAllowAgentIds));
    if (updates.level !== undefined) put('level', text(updates.level));
    if (updates.department !== undefined) put('department', text(updates.department));
    if (updates.enabled !== undefined) put('enabled', updates.enabled ? 1 : 0);
    if (updates.pinned !== undefined) {
      put('pinned', updates.pinned ? 1 : 0);
      // Clearing the position means that a later pin puts the agent at the end again. An agent
      // that is already pinned falls through both branches and keeps its place.
      if (!updates.pinned) put('pin_order', null);
      else if (!current.pinned) {
        const top = this.db.prepare('SELECT MAX(pin_order) AS top FROM agents WHERE pinned = 1').get() as { top: number | null };
        // MAX is null when nothing is pinned, which gives 1; with positions 1 and 3 taken the new
        // one is 4.
        put('pin_order', (top.top ?? 0) + 1);
      }
    }
    // Whole numbers only: 2.7 is stored as 2, while NaN or a non-number clears the position.
    if (updates.sortOrder !== undefined) put('sort_order', typeof updates.sortOrder === 'number' && Number.isFinite(updates.sortOrder) ? Math.floor(updates.sortOrder) : null);
    // Written on every update, so the SET list is never empty, even for an update without fields.
    put('updated_at', this.now());
    // The id is bound last, for the placeholder in WHERE.
    this.db.prepare(`UPDATE agents SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    return this.getAgent(id);
  }

  /**
   * Accepts a partial list: the named agents move to the front and the rest follow in their
   * present order. With a, b, c, d stored, `['c', 'x', 'a', 'c']` gives c, a, b, d, numbered 1 to
   * 4.
   */
  reorderAgents(ids: string[]): Agent[] {
    const current = this.listAgents();
    const existing = new Set(current.map((a) => a.id));
    const wanted = [...new Set((Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === 'string').map((id) => id.trim()).filter((id) => id && existing.has(id)))];
    // Without a single known id nothing is written, so no timestamps change.
    if (!wanted.length) return current;
    const order = [...wanted, ...current.map((a) => a.id).filter((id) => !wanted.includes(id))];
    const now = this.now();
    const update = this.db.prepare('UPDATE agents SET sort_order = ?, updated_at = ? WHERE id = ?');
    // One transaction, so a failure cannot leave the agents half renumbered.
    this.db.transaction(() => order.forEach((id, index) => update.run(index + 1, now, id)))();
    return this.listAgents();
  }

  /** "main" and the default agent are never deleted; an agent's sessions go with it. */
  deleteAgent(id: string): boolean {
    if (!id || id === DEFAULT_AGENT_ID) return false;
    // Without a session store transaction the database's own is used; better-sqlite3 returns a
    // wrapped function, hence the immediate call.
    const run = this.options.runTransaction ?? (<T>(operation: () => T): T => this.db.transaction(operation)());
    // The agent and its sessions go in one transaction, so an error while deleting sessions must
    // reach it and not be swallowed here.
    return run(() => {
      // The is_default condition also protects a default row stored under another id.
      const removed = this.db.prepare('DELETE FROM agents WHERE id = ? AND is_default = 0').run(id).changes > 0;
      // Sessions are looked up only after a row really went, so an unknown or protected id leaves
      // them alone; the sessions table may not exist yet.
      if (removed && tableExists(this.db, 'cowork_sessions')) {
        // Sessions with a null or blank agent_id count as belonging to "main", so they are not
        // matched when another agent is deleted.
        const rows = this.db
          .prepare("SELECT id FROM cowork_sessions WHERE COALESCE(NULLIF(TRIM(agent_id), ''), 'main') = ?")
          .all(id) as Array<{ id: string }>;
        if (rows.length) this.options.deleteSessions(rows.map((r) => r.id));
      }
      return removed;
    });
  }
}
