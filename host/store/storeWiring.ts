// The host's database opened over what the composition root hands in: the table steps of the subsystems, the
// legacy imports after them, and what runs on the record before anything reads it. The root keeps the open store.
import { ensureCoworkTables } from './coworkSchema';
import { ensureCoworkRecordTables } from './coworkRecords';
import { legacyImportSteps } from './legacyImports';
import { SqliteStore, type StoreSchemaStep } from './sqliteStore';
import type { SecretStore } from './secretStore';
import { protectAppConfigSecrets } from './appConfigSecrets';
import { ensureMcpTables } from '../mcp/mcpStore';
import { migrateBrowserDisplayModeToInApp } from '../browser/hostMenu';
import { logger } from '../shell/log';

/** Table steps of the subsystems, run in order when the database opens (add one line per store). */
export const storeSchemaSteps: StoreSchemaStep[] = [
  ({ db, markMigration }) => {
    if (ensureCoworkTables(db).length) markMigration();
  },
  ({ db }) => ensureCoworkRecordTables(db),
  ({ db }) => ensureMcpTables(db),
];

export interface StoreDeps {
  getUserDataPath(): string;
  getAppRoot(): string;
  getSecretStore(): SecretStore;
}

/** Steps after the scheduled-task backfill: legacy imports into `kv` and the memories. */
export function storePostSchemaSteps(deps: Pick<StoreDeps, 'getAppRoot'>): StoreSchemaStep[] {
  return [...legacyImportSteps({ getAppPath: deps.getAppRoot })];
}

/** Opens the database with every step; provider keys move to the secret store before anything reads the record. */
export function openStore(deps: StoreDeps, postSchemaSteps: StoreSchemaStep[]): Promise<SqliteStore> {
  return SqliteStore.create(deps.getUserDataPath(), { schemaSteps: storeSchemaSteps, postSchemaSteps }).then((opened) => {
    // Provider keys of app_config live in the secret store, never in the plain record.
    protectAppConfigSecrets(opened, deps.getSecretStore());
    // Before anything reads the browser settings.
    if (migrateBrowserDisplayModeToInApp(opened)) logger.info('[AgentBrowserHost] Browser display mode switched to in-app.');
    return opened;
  });
}
