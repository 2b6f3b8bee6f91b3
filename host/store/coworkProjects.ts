// Projects: named folders of cowork sessions in the sidebar. A session points to its project through its
// `project_id` column.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { CoworkProject } from '../../bridge/channels/cowork';
import { reorderById, type CoworkRecordContext } from './coworkAgents';
import { ensureTable } from './coworkSchema';

/**
 * `sort_order` stays NULL until a project is given a place; every other column is declared NOT
 * NULL or is the key.
 */
interface ProjectRow {
  id: string;
  name: string;
  sort_order: number | null;
  created_at: number;
  updated_at: number;
}

/**
 * `ensureTable` adds whichever of these columns an existing table lacks, so a new NOT NULL column
 * needs a DEFAULT here to fill the rows already stored.
 */
const PROJECT_COLUMNS: Array<[string, string]> = [
  ['id', 'TEXT PRIMARY KEY'],
  ['name', "TEXT NOT NULL DEFAULT ''"],
  ['sort_order', 'INTEGER'],
  ['created_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['updated_at', 'INTEGER NOT NULL DEFAULT 0'],
];

export function ensureProjectsTable(db: Database): void {
  ensureTable(db, 'cowork_projects', PROJECT_COLUMNS);
}

function mapProject(row: ProjectRow): CoworkProject {
  const project: CoworkProject = { id: row.id, name: row.name, createdAt: row.created_at, updatedAt: row.updated_at };
  if (row.sort_order !== null) project.sortOrder = row.sort_order;
  return project;
}

export class CoworkProjectRecords {
  constructor(private readonly ctx: CoworkRecordContext) {}

  private get db(): Database {
    return this.ctx.db;
  }

  /**
   * For example, a project created at 5000 with no place sorts as 5000, after one whose
   * `sort_order` is 10. Ties fall to creation time and then id, so the order is the same on each
   * read.
   */
  listProjects(): CoworkProject[] {
    // Reordered projects by their place; the others by their creation time in that same scale.
    const rows = this.db.prepare('SELECT * FROM cowork_projects ORDER BY COALESCE(sort_order, created_at), created_at, id').all() as ProjectRow[];
    return rows.map(mapProject);
  }

  getProject(id: string): CoworkProject | undefined {
    const row = this.db.prepare('SELECT * FROM cowork_projects WHERE id = ?').get(id) as ProjectRow | undefined;
    return row ? mapProject(row) : undefined;
  }

  createProject(name: string): CoworkProject {
    const id = randomUUID();
    const now = this.ctx.now();
    this.db
      .prepare('INSERT INTO cowork_projects (id, name, sort_order, created_at, updated_at) VALUES (?, ?, NULL, ?, ?)')
      .run(id, typeof name === 'string' ? name.trim() : '', now, now);
    // The row was inserted just above, so the lookup finds it; reading it back returns what the
    // table holds, including the trimmed name.
    return this.getProject(id)!;
  }

  /**
   * An absent field keeps its stored value, while a null `sortOrder` clears the place. An unknown
   * id answers undefined and writes nothing.
   */
  updateProject(id: string, changes: { name?: string; sortOrder?: number | null }): CoworkProject | undefined {
    if (!this.getProject(id)) return undefined;
    // `sets` and `values` must grow together in the same order, because the placeholders are bound
    // by position and the id is bound last. `updated_at` is written even when `changes` is empty.
    const sets = ['updated_at = ?'];
    const values: unknown[] = [this.ctx.now()];
    if (typeof changes.name === 'string') {
      sets.push('name = ?');
      values.push(changes.name.trim());
    }
    if (changes.sortOrder !== undefined) {
      sets.push('sort_order = ?');
      // The column holds whole numbers, so 2.7 is stored as 2. NaN and infinities become NULL,
      // which puts the project back at its creation time.
      values.push(typeof changes.sortOrder === 'number' && Number.isFinite(changes.sortOrder) ? Math.floor(changes.sortOrder) : null);
    }
    this.db.prepare(`UPDATE cowork_projects SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    return this.getProject(id);
  }

  /** Removes the project; its sessions stay, outside any project. */
  deleteProject(id: string): boolean {
    // Both statements belong to one transaction, so that no session is left pointing to a project
    // that is gone. An unknown id deletes no row and answers false.
    return this.ctx.runSessionTransaction(() => {
      this.db.prepare('UPDATE cowork_sessions SET project_id = NULL WHERE project_id = ?').run(id);
      return this.db.prepare('DELETE FROM cowork_projects WHERE id = ?').run(id).changes > 0;
    });
  }

  reorderProjects(ids: string[]): CoworkProject[] {
    return reorderById(this.ctx, 'cowork_projects', this.listProjects(), ids, () => this.listProjects());
  }

  /** Answers whether any session changed; no project takes the sessions out of theirs. */
  moveSessionsToProject(sessionIds: string[], projectId: string | null | undefined): boolean {
    if (!Array.isArray(sessionIds) || !sessionIds.length) return false;
    const update = this.db.prepare('UPDATE cowork_sessions SET project_id = ? WHERE id = ?');
    // An empty id counts as no project, so the column holds either a project id or NULL.
    const target = projectId || null;
    // SQLite counts the rows that the WHERE matches, even if the value stays the same. One known
    // id and one unknown id give 1 + 0, which answers true.
    return this.ctx.runSessionTransaction(() => sessionIds.reduce((changed, id) => update.run(target, id).changes + changed, 0)) > 0;
  }
}
