// The `agents` table of the cowork store: the main agent and the user's further agents, with their persona,
// model, skills, working directory and place in the sidebar. Every value is a bound parameter.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { AgentModelSelectionMode, AgentSource, DEFAULT_AGENT_DEPARTMENT, DEFAULT_AGENT_LEVEL, type Agent } from '../../bridge/channels/agents';
import { normalizeAgentAvatarIcon, usesManagedPresetAvatar } from '../../shared/app/agentAvatars';
import { parseModelThinkingLevel } from '../../shared/providers/enums';
import { ensureTable } from './coworkSchema';
import { normalizeStringIdList } from './userMemories';
import { AgentId } from '../../shared/gateway/stateFiles';

const MAIN_AGENT_NAME = 'Rivudazoz';

/**
 * Every column except id is typed nullable, even those declared NOT NULL in AGENT_COLUMNS, so
 * nothing here may be used raw; mapAgentRow supplies the fallback for each.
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

/**
 * Only id is required, and a blank one is accepted: createAgent then generates a UUID. The two
 * timestamps are left out because createAgent sets them, and iconCustomized because mapAgentRow
 * derives it.
 */
export type AgentCreateRequest = Partial<Omit<Agent, 'createdAt' | 'updatedAt' | 'iconCustomized'>> & { id: string };
/**
 * Id, source, preset id and default flag can't be changed after creation. The pin order is missing
 * too, since updateAgent computes it from `pinned`.
 */
export type AgentUpdate = Partial<Pick<Agent,
  'name' | 'description' | 'systemPrompt' | 'identity' | 'model' | 'modelSelectionMode' | 'thinkingLevel' | 'workingDirectory' |
  'avatar' | 'icon' | 'skillIds' | 'subagentAllowAgentIds' | 'level' | 'department' | 'enabled' | 'pinned' | 'sortOrder'>>;

/**
 * Name and SQL declaration of each column, as handed to ensureTable. A NOT NULL column needs a
 * default here: the insert of the main agent names only seven columns, and OR IGNORE would
 * silently skip the row if another one had no value. The nullable columns give null a meaning,
 * such as "no position yet" for sort_order.
 */
const AGENT_COLUMNS: Array<[string, string]> = [
  ['id', 'TEXT PRIMARY KEY'],
  ['name', "TEXT NOT NULL DEFAULT ''"],
  ['description', "TEXT NOT NULL DEFAULT ''"],
  ['system_prompt', "TEXT NOT NULL DEFAULT ''"],
  ['identity', "TEXT NOT NULL DEFAULT ''"],
  ['model', "TEXT NOT NULL DEFAULT ''"],
  ['model_selection_mode', 'TEXT'],
  ['thinking_level', 'TEXT'],
  ['working_directory', 'TEXT'],
  ['icon', 'TEXT'],
  ['icon_customized', 'INTEGER'],
  ['skill_ids', "TEXT NOT NULL DEFAULT '[]'"],
  ['subagent_allow_agent_ids', "TEXT NOT NULL DEFAULT '[]'"],
  ['level', 'TEXT'],
  ['department', 'TEXT'],
  ['enabled', 'INTEGER NOT NULL DEFAULT 1'],
  ['pinned', 'INTEGER NOT NULL DEFAULT 0'],
  ['pin_order', 'INTEGER'],
  ['sort_order', 'INTEGER'],
  ['is_default', 'INTEGER NOT NULL DEFAULT 0'],
  ['source', "TEXT NOT NULL DEFAULT 'custom'"],
  ['preset_id', 'TEXT'],
  ['created_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['updated_at', 'INTEGER NOT NULL DEFAULT 0'],
];

/** The table as earlier builds made it, and the main agent, which always exists. */
export function ensureAgentsTable(db: Database, now = Date.now()): void {
  ensureTable(db, 'agents', AGENT_COLUMNS);
  // OR IGNORE leaves an existing main row alone, so a repeated call keeps its name, settings and
  // timestamps. The row is marked as default, which deleteAgent's SQL also respects.
  db.prepare(
    `INSERT OR IGNORE INTO agents (id, name, is_default, enabled, source, created_at, updated_at) VALUES (?, ?, 1, 1, 'custom', ?, ?)`,
  ).run(AgentId.Main, MAIN_AGENT_NAME, now, now);
}

/**
 * Null, empty or broken JSON all read as an empty list, so one damaged row can't make listAgents
 * fail for all agents.
 */
function parseStringIdList(text: string | null): string[] {
  if (!text) return [];
  try {
    return normalizeStringIdList(JSON.parse(text));
  } catch {
    return [];
  }
}

/**
 * Applies the same normalisation on writing that parseStringIdList applies on reading, so both
 * directions agree on the form of a list.
 */
const idListJson = (value: unknown) => JSON.stringify(normalizeStringIdList(value));

/**
 * The single way from a row to an Agent, used by listAgents and getAgent, and so by the methods
 * that return agents through them. Any source other than the preset one, null included, reads as
 * custom.
 */
export function mapAgentRow(row: AgentRow): Agent {
  const source = row.source === AgentSource.Preset ? AgentSource.Preset : AgentSource.Custom;
  const icon = row.icon ?? '';
  const pinned = !!row.pinned;
  // A null icon_customized is passed as an absent property, not as false, so the check can tell
  // "never recorded" from a stored 0. With 0 it gets iconCustomized false, with 1 true, with null
  // no such key.
  const managed = usesManagedPresetAvatar({
    id: row.id,
    source,
    presetId: row.preset_id,
    icon,
    ...(row.icon_customized !== null ? { iconCustomized: row.icon_customized !== 0 } : {}),
  });
  // Icon and avatar carry the same stored value. iconCustomized is the opposite of the managed
  // check, not the raw column. Any selection mode but Inherit reads as Explicit. A blank level or
  // department becomes the default, which matters because createAgent stores '' when the request
  // has none.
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
    iconCustomized: !managed,
    skillIds: parseStringIdList(row.skill_ids),
    subagentAllowAgentIds: parseStringIdList(row.subagent_allow_agent_ids),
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
  // The key is set only for a pinned agent with a stored number, so a position left on an unpinned
  // row never shows. sortOrder below is likewise absent, not null, when the row has none.
  if (pinned && row.pin_order !== null) agent.pinOrder = row.pin_order;
  if (row.sort_order !== null) agent.sortOrder = row.sort_order;
  return agent;
}

/** What the agent records need of the cowork store they belong to. */
export interface CoworkRecordContext {
  db: Database;
  now(): number;
  /**
   * Must return what the operation returns: deleteAgent takes its boolean from here.
   */
  runSessionTransaction<T>(operation: () => T): T;
}

export interface CoworkAgentContext extends CoworkRecordContext {
  /**
   * Called inside deleteAgent's transaction, whereas the marking of memories below runs after it.
   */
  deleteSessions(sessionIds: string[]): unknown;
  markOrphanImplicitMemoriesStale(): unknown;
}

/**
 * Reorders a table's records: the given ids (trimmed, without blanks, repeats and unknown ids) first, then
 * every other record in its current order, numbered 1..N in one transaction. Nothing to order: unchanged.
 */
export function reorderById<T extends { id: string }>(
  ctx: CoworkRecordContext,
  table: 'agents' | 'cowork_projects',
  current: T[],
  ids: unknown,
  reread: () => T[],
): T[] {
  const existing = new Set(current.map((r) => r.id));
  // Example: current a, b, c and ids "c", "x", " c " leave wanted as just c; x is unknown and the
  // second c a repeat. The order becomes c, a, b with sort_order 1, 2, 3.
  const wanted = normalizeStringIdList(ids).filter((id) => existing.has(id));
  if (!wanted.length) return current;
  const order = [...wanted, ...current.map((r) => r.id).filter((id) => !wanted.includes(id))];
  const now = ctx.now();
  // A table name can't be a bound parameter in SQL, so it is put into the text; the parameter's
  // type limits it to two literals. Keep it that way if a table is added.
  const update = ctx.db.prepare(`UPDATE ${table} SET sort_order = ?, updated_at = ? WHERE id = ?`);
  // Every record gets a number, including those that had none, so no null sort_order is left among
  // them. All rows share one updated_at, even those whose place stays the same.
  ctx.runSessionTransaction(() => order.forEach((id, index) => update.run(index + 1, now, id)));
  // The records in `current` still hold the old positions and timestamps, so the result is read
  // again.
  return reread();
}

export class CoworkAgentRecords {
  constructor(private readonly ctx: CoworkAgentContext) {}

  private get db(): Database {
    return this.ctx.db;
  }

  /**
   * `sort_order IS NULL` is 0 for numbered rows and 1 for the rest, so numbered agents come first
   * by number. Among equals, `id <> main` is 0 only for the main agent, which puts it ahead;
   * creation time and id then make the order stable. Positions 2, 1, null (main), null therefore
   * list as 1, 2, main, the other.
   */
  listAgents(): Agent[] {
    const rows = this.db
      .prepare('SELECT * FROM agents ORDER BY sort_order IS NULL, sort_order, (id <> ?), created_at, id')
      .all(AgentId.Main) as AgentRow[];
    return rows.map(mapAgentRow);
  }

  /**
   * Matches the id exactly, without trimming; an unknown id gives undefined.
   */
  getAgent(id: string): Agent | undefined {
    const row = this.db.prepare('SELECT * FROM agents WHERE id = ?').get(id) as AgentRow | undefined;
    return row ? mapAgentRow(row) : undefined;
  }

  /**
   * Inserts one row and returns it as read back, so the caller sees the defaults that mapAgentRow
   * fills in. An id already in use makes the insert throw instead of replacing that agent. The
   * literals 1, 0, 0 start each new agent enabled, unpinned and not default, whatever the request
   * says, and sort_order stays null, which lists it after the numbered ones.
   */
  createAgent(request: AgentCreateRequest): Agent {
    const id = request.id?.trim() || randomUUID();
    const now = this.ctx.now();
    // A missing or unknown mode is stored as Explicit, so an agent created without a model can
    // later be filled by backfillEmptyAgentModels.
    const mode = request.modelSelectionMode === AgentModelSelectionMode.Inherit ? AgentModelSelectionMode.Inherit : AgentModelSelectionMode.Explicit;
    const preset = request.source === AgentSource.Preset;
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
        // A preset starts with the catalog's avatar; the user's own agents own theirs.
        preset ? 0 : null,
        idListJson(request.skillIds),
        idListJson(request.subagentAllowAgentIds),
        request.level ?? '',
        request.department ?? '',
        preset ? AgentSource.Preset : AgentSource.Custom,
        request.presetId ?? null,
        now,
        now,
      );
    // The row must exist here, since a failed insert would already have thrown.
    return this.getAgent(id)!;
  }

  /**
   * Writes only the fields that are not undefined, in one UPDATE built from them. An unknown id
   * gives undefined and writes nothing.
   */
  updateAgent(id: string, updates: AgentUpdate): Agent | undefined {
    const current = this.getAgent(id);
    if (!current) return undefined;
    const sets: string[] = [];
    const values: unknown[] = [];
    // Pushes the column and its value together, so the placeholders and the bound values stay in
    // step. Column names go into the SQL text, so pass literals only, never a key taken from the
    // updates.
    const put = (column: string, value: unknown) => {
      sets.push(`${column} = ?`);
      values.push(value);
    };
    // Anything that isn't a string, null included, becomes '', because most of the text columns
    // written through it are NOT NULL.
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    if (updates.name !== undefined) put('name', text(updates.name));
    if (updates.description !== undefined) put('description', text(updates.description));
    if (updates.systemPrompt !== undefined) put('system_prompt', text(updates.systemPrompt));
    if (updates.identity !== undefined) put('identity', text(updates.identity));
    if (updates.model !== undefined) put('model', text(updates.model).trim());
    if (updates.modelSelectionMode !== undefined) put('model_selection_mode', updates.modelSelectionMode);
    if (updates.thinkingLevel !== undefined) put('thinking_level', parseModelThinkingLevel(updates.thinkingLevel) ?? '');
    if (updates.workingDirectory !== undefined) put('working_directory', text(updates.workingDirectory).trim());
    // The avatar wins when both are given; icon counts only if avatar is null or undefined.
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
      // Unpinning clears the position, so pinning again later puts the agent at the end. Pinning
      // an agent that is already pinned leaves its position alone.
      if (!updates.pinned) put('pin_order', null);
      else if (!current.pinned) {
        // The next position follows the highest among pinned agents: with 1 and 3 taken, the new
        // one gets 4. With nothing pinned MAX gives null, and the first position is 1.
        const top = this.db.prepare('SELECT MAX(pin_order) AS top FROM agents WHERE pinned = 1').get() as { top: number | null };
        put('pin_order', (top.top ?? 0) + 1);
      }
    }
    if (updates.sortOrder !== undefined) {
      // Fractions are rounded down, 2.7 to 2. NaN, infinities and non-numbers become null, which
      // moves the agent behind the numbered ones in listAgents.
      put('sort_order', typeof updates.sortOrder === 'number' && Number.isFinite(updates.sortOrder) ? Math.floor(updates.sortOrder) : null);
    }
    // Added for every call, so the SET list is never empty and the statement stays valid even when
    // no field was given.
    put('updated_at', this.ctx.now());
    // The id is bound last because its placeholder stands in the WHERE clause, after all of the
    // SET list.
    this.db.prepare(`UPDATE agents SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    return this.getAgent(id);
  }

  /** Gives agents without a model (and not inheriting one) the given model; answers how many changed. */
  backfillEmptyAgentModels(modelId: string): number {
    const model = typeof modelId === 'string' ? modelId.trim() : '';
    if (!model) return 0;
    // COALESCE on the mode is needed: comparing NULL with <> gives NULL, and rows without a stored
    // mode would be skipped. Null, empty and space-only models all count as missing.
    return this.db
      .prepare(
        `UPDATE agents SET model = ?, updated_at = ?
          WHERE TRIM(COALESCE(model, '')) = '' AND COALESCE(model_selection_mode, '') <> ?`,
      )
      .run(model, this.ctx.now(), AgentModelSelectionMode.Inherit).changes;
  }

  /** Follows the catalog's avatar, never over one that the user chose. */
  updatePresetAgentAvatar(id: string, icon: string): Agent | undefined {
    const agent = this.getAgent(id);
    // An unknown id returns undefined and an avatar that isn't managed returns the agent as it is,
    // both without a write.
    if (!agent || !usesManagedPresetAvatar(agent)) return agent;
    const next = normalizeAgentAvatarIcon(icon);
    // An unchanged avatar causes no write, so repeating the same refresh leaves updated_at as it
    // was.
    if (next !== agent.icon) {
      this.db.prepare('UPDATE agents SET icon = ?, icon_customized = 0, updated_at = ? WHERE id = ?').run(next, this.ctx.now(), id);
    }
    return this.getAgent(id);
  }

  reorderAgents(ids: string[]): Agent[] {
    return reorderById(this.ctx, 'agents', this.listAgents(), ids, () => this.listAgents());
  }

  /** Moves the agent to the front of its group: pinned agents stay ahead of the others. */
  bumpAgentToTop(agentId: string): Agent[] {
    // A blank or non-string id stands for the main agent; an id that isn't in the list changes
    // nothing.
    const id = (typeof agentId === 'string' ? agentId.trim() : '') || AgentId.Main;
    const current = this.listAgents();
    const agent = current.find((a) => a.id === id);
    if (!agent) return current;
    const pinned = current.filter((a) => a.pinned).map((a) => a.id);
    const unpinned = current.filter((a) => !a.pinned).map((a) => a.id);
    // `group` is the same array as `pinned` or `unpinned`, not a copy, so the two edits below
    // change the list that is joined at the end. With p1, p2 pinned and a, b, c not, moving c
    // gives p1, p2, c, a, b, numbered 1 to 5.
    const group = agent.pinned ? pinned : unpinned;
    group.splice(group.indexOf(id), 1);
    group.unshift(id);
    return this.reorderAgents([...pinned, ...unpinned]);
  }

  /** "main" and the default agent are never deleted; the agent's sessions go with it, in one transaction. */
  deleteAgent(id: string): boolean {
    const agentId = typeof id === 'string' ? id.trim() : '';
    if (!agentId || agentId === AgentId.Main) return false;
    const deleted = this.ctx.runSessionTransaction(() => {
      // Zero changes covers both an unknown id and the default agent, and returns before any
      // session is touched.
      if (this.db.prepare('DELETE FROM agents WHERE id = ? AND is_default = 0').run(agentId).changes === 0) return false;
      this.deleteSessionsForAgent(agentId);
      return true;
    });
    // Runs only after a real deletion and once the transaction is over, when the agent's sessions
    // have already been handled.
    if (deleted) this.ctx.markOrphanImplicitMemoriesStale();
    return deleted;
  }

  private deleteSessionsForAgent(agentId: string): void {
    // A session with a null or blank agent_id belongs to the main agent, and stored ids are
    // compared trimmed. Such sessions are never picked up here, because deleteAgent turns the main
    // id away first.
    const rows = this.db
      .prepare("SELECT id FROM cowork_sessions WHERE COALESCE(NULLIF(TRIM(agent_id), ''), ?) = ?")
      .all(AgentId.Main, agentId) as Array<{ id: string }>;
    if (rows.length) this.ctx.deleteSessions(rows.map((r) => r.id));
  }
}
