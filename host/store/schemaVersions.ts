// Numbered schema migrations, each store with its own scope, so stores of different subsystems can add
// their steps without sharing one counter. A step runs once, in its own transaction with its version.
import type { Database } from 'better-sqlite3';

export interface SchemaMigration {
  version: number;
  name: string;
  up(db: Database): void;
}

const VERSIONS_TABLE = 'store_schema_versions';

function ensureVersionsTable(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${VERSIONS_TABLE} (
    scope TEXT PRIMARY KEY,
    version INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`);
}

export function readSchemaVersion(db: Database, scope: string): number {
  ensureVersionsTable(db);
  const row = db.prepare(`SELECT version FROM ${VERSIONS_TABLE} WHERE scope = ?`).get(scope) as { version: number } | undefined;
  return row?.version ?? 0;
}

/** Runs the migrations above the scope's recorded version in order; answers the names of those it ran. */
export function applySchemaMigrations(db: Database, scope: string, migrations: readonly SchemaMigration[]): string[] {
  const current = readSchemaVersion(db, scope);
  const pending = [...migrations].filter((m) => m.version > current).sort((a, b) => a.version - b.version);
  const ran: string[] = [];
  const record = db.prepare(
    `INSERT INTO ${VERSIONS_TABLE} (scope, version, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(scope) DO UPDATE SET version = excluded.version, updated_at = excluded.updated_at`,
  );
  for (const migration of pending) {
    db.transaction(() => {
      migration.up(db);
      record.run(scope, migration.version, Date.now());
    })();
    ran.push(migration.name);
  }
  return ran;
}
