// The data backup archive: one gzip tar holding a copy of the user-data folder under a single root, with a
// manifest that summarises the packed database and gateway state so the reader can prove what came out.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type * as Tar from 'tar';
import { writeOwnerOnlyFile } from '../../../shared/node/atomicFile';
import { lazyPackage } from '../../shell/lazyModule';
import { DB_FILENAME } from '../../store/sqliteStore';
import { SECRET_DATA_FILE, SECRET_KEY_FILE } from '../../store/secretStore';
import { SINGLE_INSTANCE_SOCKET_NAME } from '../../shell/singleInstance';
import { LOOPBACK_STATE_FILE_NAME } from '../../engine/config/loopbackState';
import { OFFICE_MCP_STATE_DIR, WEB_SEARCH_BRIDGE_FILE } from '../../mcp/toolServices';
import { BROWSER_MCP_DIR_NAME } from '../../browser/mcpServerFiles';
import { APP_NAME } from '../paths';

/**
 * The kind picks the exclusion lists. A rollback uses the restore's preserved lists and also skips
 * the staging checks and the closing inspection that a backup goes through.
 */
export type ArchiveKind = 'backup' | 'rollback';

/**
 * readMigrationManifestSync compares format, version and root by strict equality, so changing one
 * of these constants makes existing archives unreadable to it.
 */
export const ARCHIVE_FORMAT = 'rivudazoz-user-data-archive';
export const ARCHIVE_FORMAT_VERSION = 1;
export const CURRENT_ARCHIVE_ROOT = 'rivudazoz-user-data';
export const MANIFEST_FILE_NAME = 'migration-manifest.json';
/** The pass-phrase sealed secret entries of a backup, beside the manifest. */
export const SEALED_SECRETS_FILE_NAME = 'sealed-secrets.json';
export { PENDING_RESTORE_FILE_NAME } from './restoreRequest';
import { PENDING_RESTORE_FILE_NAME } from './restoreRequest';
import { isInside } from '../../../shared/node/pathInside';
import { retrySync } from '../../../shared/connections/retry';
/**
 * Listed in both top-level exclusion lists, so neither kind of archive packs the rollback folder.
 */
export const ROLLBACK_DIR_NAME = 'data-restore-rollback';
/** Downloaded installers belong to this installation. */
export const UPDATE_CACHE_DIR_NAME = 'app-update-cache';
/** The device id names this machine, not the data. */
const DEVICE_ID_FILE = 'device.id';
/**
 * Links and devices are refused on reading. copyDirectorySync skips symbolic links and special
 * files, so archives written here hold nothing but files and folders.
 */
export const ALLOWED_ENTRY_TYPES = ['File', 'OldFile', 'Directory'] as const;
/**
 * 64 GiB, since ** binds before *: 64 * 1,073,741,824 = 68,719,476,736 bytes. EntryGuard compares
 * it with the sum of the sizes that the entries declare.
 */
export const MAX_EXTRACTED_BYTES = 64 * 1024 ** 3;
/**
 * The root folder counts as one entry. The guard tests with >, so exactly 2,000,000 entries still
 * pass.
 */
export const MAX_ENTRY_COUNT = 2_000_000;

/** The archive library loads with the first backup or restore, not with the host. */
const loadTar = lazyPackage<typeof Tar>('tar');

const GATEWAY_DIR = 'dadadidi';
/**
 * Kept in slash form like the relative paths it is matched against. Code that touches the disk
 * splits it first and joins it with the platform's separator.
 */
const GATEWAY_STATE_DIR = `${GATEWAY_DIR}/state`;

/**
 * What a backup never carries at the top of the user-data folder: the running installation's own files, the
 * files that hold the live MCP bridge secret (written again at every start), and the browser profiles with
 * their cookies and sessions.
 */
export const RUNTIME_SECRET_ENTRIES = [WEB_SEARCH_BRIDGE_FILE, OFFICE_MCP_STATE_DIR, BROWSER_MCP_DIR_NAME];
/**
 * Spread into both the source and the restore list below; a profile name added here takes effect
 * in both.
 */
export const BROWSER_PROFILE_ENTRIES = ['agent-browser-profile', 'dsh-workbench-profile'];
/**
 * Matched exactly against the first path segment, so "logs/a.txt" is left out while
 * "work/logs/a.txt" is not. The manifest and sealed secrets names are here because
 * createMigrationArchiveSync writes those members itself, and a leftover from the source must not
 * stand in for them.
 */
export const SOURCE_EXCLUDED_TOP_LEVEL_NAMES = [
  'logs', 'sqlite-backups', 'chromium-profile', SINGLE_INSTANCE_SOCKET_NAME, SECRET_KEY_FILE, SECRET_DATA_FILE,
  PENDING_RESTORE_FILE_NAME, ROLLBACK_DIR_NAME, MANIFEST_FILE_NAME, SEALED_SECRETS_FILE_NAME, UPDATE_CACHE_DIR_NAME, DEVICE_ID_FILE,
  ...RUNTIME_SECRET_ENTRIES, ...BROWSER_PROFILE_ENTRIES,
];
/**
 * Also the start of the temporary folder names used for staging, inspection and member reading, so
 * such a folder is not packed if it lies at the top of the user-data folder.
 */
export const SOURCE_EXCLUDED_TOP_LEVEL_PREFIXES = ['rivudazoz-data-migration-'];
/**
 * A path here covers itself and its descendants: "dadadidi/state/logs/a.txt" is left out,
 * "dadadidi/state/logs-old" is not.
 */
export const EXCLUDED_RELATIVE_PATHS = [
  `${GATEWAY_DIR}/gateway-token`, `${GATEWAY_DIR}/gateway-port`, `${GATEWAY_DIR}/${LOOPBACK_STATE_FILE_NAME}`, `${GATEWAY_STATE_DIR}/logs`,
];
/** Lock files anywhere belong to the running installation. */
const EXCLUDED_FILE_SUFFIXES = ['.lock'];
/** Files that exist only while a writer replaces another (its temporary sibling); they come and go at any time. */
const TRANSIENT_WRITE_FILE = /(?:\.tmp|-temp-\d+-\d+-[0-9a-f-]{36})$/i;
/**
 * Matches at the end of the path and ignores case, so "config.json.TMP" is transient. A folder
 * with such a name is dropped with its whole content, because the walkers test it before they
 * descend.
 */
export const isTransientWriteFile = (rel: string): boolean => TRANSIENT_WRITE_FILE.test(rel);
/** Copies of a live folder that changed while it was read are made again, this many times in all. */
export const BACKUP_STAGING_ATTEMPTS = 3;

/**
 * The source list without the manifest and sealed secrets names. A rollback archive leaves these
 * entries out, through getExclusionManifestFields and shouldExcludeSourcePath.
 */
export const RESTORE_PRESERVED_TOP_LEVEL_NAMES = [
  'logs', 'sqlite-backups', 'chromium-profile', SINGLE_INSTANCE_SOCKET_NAME, SECRET_KEY_FILE, SECRET_DATA_FILE,
  PENDING_RESTORE_FILE_NAME, ROLLBACK_DIR_NAME, UPDATE_CACHE_DIR_NAME, DEVICE_ID_FILE, ...RUNTIME_SECRET_ENTRIES, ...BROWSER_PROFILE_ENTRIES,
];
export const RESTORE_PRESERVED_TOP_LEVEL_PREFIXES = ['rivudazoz-data-migration-'];
/**
 * Unlike the source list this one lacks the gateway logs, so a rollback archive carries them.
 */
export const RESTORE_PRESERVED_RELATIVE_PATHS = [
  `${GATEWAY_DIR}/gateway-token`, `${GATEWAY_DIR}/gateway-port`, `${GATEWAY_DIR}/${LOOPBACK_STATE_FILE_NAME}`,
];

/**
 * The database and its two SQLite side files belong together. When a snapshot replaces the live
 * database, the live -wal and -shm must stay out too, because SQLite would pair them with a
 * database they were not written for.
 */
export const SQLITE_RESTORE_FILE_NAMES = [DB_FILENAME, `${DB_FILENAME}-wal`, `${DB_FILENAME}-shm`];
/**
 * These keys get a checksum of their own, so a mismatch can be told apart from one in other rows;
 * the remaining kv rows are covered by the table checksum. The order here is also the order of
 * kvKeys in the summary.
 */
export const SQLITE_MIGRATION_KV_KEYS = ['app_config', 'cowork_config', 'agents', 'im_config'];

/**
 * Matched against path segments at any depth. Folders named "tmp" are still copied into a backup;
 * they are just not compared, so changes inside them do not fail it.
 */
export const DADADIDI_STATE_SUMMARY_EXCLUDED_SEGMENTS = ['logs', 'tmp'];
export const DADADIDI_STATE_SUMMARY_EXCLUDED_RELATIVE_PATHS: string[] = [];
export const DADADIDI_STATE_SUMMARY_EXCLUDED_FILE_NAMES = ['gateway.lock'];

/**
 * The added slash keeps siblings apart: "a/b/c" is under "a/b", "a/bc" is not.
 */
const isUnder = (rel: string, base: string) => rel === base || rel.startsWith(`${base}/`);
const firstSegment = (rel: string) => rel.split('/')[0] ?? '';

/**
 * Expects a slash-separated path relative to the user-data folder. The first two tests look at the
 * top segment alone, the others at the whole path: "work/x.lock" is left out by its suffix
 * although "work" is not listed.
 */
export function isExcludedMigrationEntry(rel: string): boolean {
  const top = firstSegment(rel);
  return SOURCE_EXCLUDED_TOP_LEVEL_NAMES.includes(top)
    || SOURCE_EXCLUDED_TOP_LEVEL_PREFIXES.some((p) => top.startsWith(p))
    || EXCLUDED_RELATIVE_PATHS.some((p) => isUnder(rel, p))
    || EXCLUDED_FILE_SUFFIXES.some((s) => rel.endsWith(s))
    || isTransientWriteFile(rel);
}
export function isPreservedRestoreTopLevelEntry(rel: string): boolean {
  const top = firstSegment(rel);
  return RESTORE_PRESERVED_TOP_LEVEL_NAMES.includes(top) || RESTORE_PRESERVED_TOP_LEVEL_PREFIXES.some((p) => top.startsWith(p));
}
export function isPreservedRestoreRelativeEntry(rel: string): boolean {
  return RESTORE_PRESERVED_RELATIVE_PATHS.some((p) => isUnder(rel, p));
}
/**
 * Tells whether a folder holds a preserved path somewhere below it: true for "dadadidi", because
 * "dadadidi/gateway-token" starts with "dadadidi/", and false for "dadadidi/gateway-token" itself.
 * Such a folder cannot be removed or replaced whole without losing the preserved file.
 */
export function hasPreservedRestoreRelativeDescendant(rel: string): boolean {
  return RESTORE_PRESERVED_RELATIVE_PATHS.some((p) => p.startsWith(`${rel}/`));
}

/**
 * Records the lists in the manifest as sorted copies. The spread matters because sort works in
 * place and would otherwise reorder the exported constants. The lock suffix and transient file
 * rules are applied during the copy but not recorded.
 */
export function getExclusionManifestFields(kind: ArchiveKind) {
  const rollback = kind === 'rollback';
  return {
    excludedTopLevelNames: [...(rollback ? RESTORE_PRESERVED_TOP_LEVEL_NAMES : SOURCE_EXCLUDED_TOP_LEVEL_NAMES)].sort(),
    excludedTopLevelPrefixes: [...(rollback ? RESTORE_PRESERVED_TOP_LEVEL_PREFIXES : SOURCE_EXCLUDED_TOP_LEVEL_PREFIXES)].sort(),
    excludedRelativePaths: [...(rollback ? RESTORE_PRESERVED_RELATIVE_PATHS : EXCLUDED_RELATIVE_PATHS)].sort(),
  };
}

// ---------------------------------------------------------------------------------------------
// Summaries

export interface SqliteMigrationSummary {
  /**
   * When false, this is the only field set. When error is set, only the size comes with it.
   */
  exists: boolean;
  sizeBytes?: number;
  error?: string;
  /**
   * Hash of the raw database file. It is compared with a manifest but not by
   * assertSqliteCriticalSummaryMatches, which looks at content.
   */
  checksumSha256?: string;
  quickCheck?: string;
  tableNames?: string[];
  rowCounts?: Record<string, number>;
  /**
   * Per table name, a hash of its columns and rows that does not depend on row order.
   */
  tableContentChecksums?: Record<string, string>;
  kvKeys?: string[];
  kvValueChecksums?: Record<string, string>;
  agentIds?: string[];
  sessionCountsByAgentId?: Record<string, number>;
  scheduledTaskMetaIds?: string[];
  appConfigChecksumSha256?: string;
  /**
   * Records that a key is there, not the key itself, because the summary is written in plain JSON
   * into the manifest.
   */
  primaryApiKeyPresent?: boolean;
  providerKeys?: string[];
  enabledProviderKeys?: string[];
  providerKeysWithApiKey?: string[];
  customProviderKeys?: string[];
  imConfigKeys?: string[];
  imConfigValueChecksums?: Record<string, string>;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/** Identifiers come from the database itself and are still quoted. */
const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

function tableExists(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}
function columnsOf(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as { name: string }[]).map((c) => c.name);
}

/**
 * Makes a column value fit for JSON without mixing up types. A blob holding "hi" becomes
 * {"blob":"aGk="}, which differs from the text "aGk=", and a bigint is turned to text because
 * JSON.stringify throws on one.
 */
function normalizeSqliteValueForHash(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return { blob: value.toString('base64') };
  if (typeof value === 'bigint') return { int: value.toString() };
  return value ?? null;
}

/**
 * Hashes the table name, the column names in table order and the sorted rows. Two databases with
 * the same content give the same value even if their files are laid out differently. The whole
 * table is read into memory.
 */
export function computeTableContentChecksum(db: Database.Database, tableName: string): string | undefined {
  if (!tableExists(db, tableName)) return undefined;
  const columns = columnsOf(db, tableName);
  if (columns.length === 0) return undefined;
  // raw returns a row as an array in column order, so the text depends on the SELECT list and not
  // on object keys.
  const rows = (db.prepare(`SELECT ${columns.map(quoteIdent).join(', ')} FROM ${quoteIdent(tableName)}`).raw().all() as unknown[][])
    .map((row) => JSON.stringify(row.map(normalizeSqliteValueForHash)));
  // Without ORDER BY SQLite promises no row order, so the texts are sorted first. The comparison
  // is by code unit, independent of locale, and duplicate rows stay and count.
  rows.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // The NUL separators keep names from running together: columns "ab","c" and "a","bc" would
  // otherwise feed the same bytes. Rows can end in a newline because JSON text escapes those
  // inside strings.
  const hash = createHash('sha256').update(tableName).update('\0').update(columns.join('\0')).update('\0');
  for (const row of rows) hash.update(`${row}\n`);
  return hash.digest('hex');
}

/**
 * The underscore is a wildcard in LIKE, so it is escaped: "sqlite_sequence" is dropped while a
 * table named "sqlitex" stays. The fixed order lets two lists be compared by position.
 */
function readApplicationTableNames(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
}

/**
 * A missing table or column gives an empty list, not an error, so a schema without it can still be
 * summarised.
 */
function readIds(db: Database.Database, table: string, column = 'id'): string[] {
  if (!tableExists(db, table) || !columnsOf(db, table).includes(column)) return [];
  return (db.prepare(`SELECT ${quoteIdent(column)} AS id FROM ${quoteIdent(table)} ORDER BY 1`).all() as { id: unknown }[]).map((r) => String(r.id));
}

/**
 * NULL, empty and space-only agent ids are counted under "main": rows NULL, " ", "main" and "x"
 * give { main: 3, x: 1 }.
 */
function readSessionCountsByAgentId(db: Database.Database): Record<string, number> {
  if (!tableExists(db, 'cowork_sessions')) return {};
  const counts: Record<string, number> = {};
  // Without an agent_id column no session names an agent, so the full count goes to "main".
  if (!columnsOf(db, 'cowork_sessions').includes('agent_id')) {
    const row = db.prepare('SELECT COUNT(*) AS n FROM cowork_sessions').get() as { n: unknown };
    counts.main = Number(row.n) || 0;
    return counts;
  }
  const rows = db.prepare(
    "SELECT COALESCE(NULLIF(TRIM(agent_id), ''), 'main') AS agent, COUNT(*) AS n FROM cowork_sessions GROUP BY agent ORDER BY agent",
  ).all() as { agent: string; n: unknown }[];
  for (const r of rows) counts[r.agent] = Number(r.n) || 0;
  return counts;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A key made of white space alone counts as absent.
 */
const isFilled = (v: unknown) => typeof v === 'string' && v.trim() !== '';

function readAppConfigProviderSummary(db: Database.Database): Partial<SqliteMigrationSummary> {
  // The defaults are returned as they stand on the early exits, so an absent, empty or unparsable
  // config gives the same shape as a parsed one.
  const out: Partial<SqliteMigrationSummary> = {
    primaryApiKeyPresent: false, providerKeys: [], enabledProviderKeys: [], providerKeysWithApiKey: [], customProviderKeys: [],
  };
  if (!tableExists(db, 'kv')) return out;
  const row = db.prepare("SELECT value FROM kv WHERE key = 'app_config'").get() as { value: unknown } | undefined;
  const text = row?.value == null ? '' : String(row.value);
  if (!text) return out;
  // Taken before parsing, so a config that is not valid JSON is still compared by its text.
  out.appConfigChecksumSha256 = sha256(text);
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { return out; }
  if (!isRecord(parsed)) return out;
  out.primaryApiKeyPresent = isRecord(parsed.api) && isFilled(parsed.api.key);
  const providers = isRecord(parsed.providers) ? parsed.providers : {};
  const keys = Object.keys(providers).sort();
  out.providerKeys = keys;
  // Strictly true: 1 or "true" does not count as enabled.
  out.enabledProviderKeys = keys.filter((k) => isRecord(providers[k]) && (providers[k] as Record<string, unknown>).enabled === true);
  out.providerKeysWithApiKey = keys.filter((k) => isRecord(providers[k]) && isFilled((providers[k] as Record<string, unknown>).apiKey));
  // "custom" and "custom_2" match, "customer" does not.
  out.customProviderKeys = keys.filter((k) => k === 'custom' || k.startsWith('custom_'));
  return out;
}

/**
 * Collects what the assertions below compare. Failures while opening or querying the database are
 * returned in error, not thrown, so callers must test that field before they use the rest;
 * assertMigrationSqliteReadySync does this for them.
 */
export function readSqliteMigrationSummarySync(dbPath: string): SqliteMigrationSummary {
  if (!fs.existsSync(dbPath)) return { exists: false };
  const sizeBytes = fs.statSync(dbPath).size;
  let db: Database.Database | undefined;
  try {
    // Read-only, so taking the summary cannot change the database file that is hashed further
    // down.
    db = new Database(dbPath, { readonly: true, fileMustExist: true });
    // With simple this is the first value of the first row: "ok" for a sound database, otherwise
    // the first problem found.
    const quick = db.pragma('quick_check', { simple: true });
    const tableNames = readApplicationTableNames(db);
    const rowCounts: Record<string, number> = {};
    const tableContentChecksums: Record<string, string> = {};
    for (const t of tableNames) {
      rowCounts[t] = Number((db.prepare(`SELECT COUNT(*) AS n FROM ${quoteIdent(t)}`).get() as { n: unknown }).n) || 0;
      const sum = computeTableContentChecksum(db, t);
      if (sum) tableContentChecksums[t] = sum;
    }
    const kvKeys: string[] = [];
    const kvValueChecksums: Record<string, string> = {};
    if (tableExists(db, 'kv')) {
      const read = db.prepare('SELECT value FROM kv WHERE key = ?');
      for (const key of SQLITE_MIGRATION_KV_KEYS) {
        const row = read.get(key) as { value: unknown } | undefined;
        // A key without a row is left out of kvKeys, which then shows up as a list mismatch. A row
        // holding NULL is still listed.
        if (!row) continue;
        kvKeys.push(key);
        // NULL and empty text get the same hash here; the table checksum does tell them apart, as
        // null and "" in its JSON.
        kvValueChecksums[key] = sha256(row.value == null ? '' : String(row.value));
      }
    }
    const imConfigKeys: string[] = [];
    const imConfigValueChecksums: Record<string, string> = {};
    if (tableExists(db, 'im_config')) {
      for (const r of db.prepare('SELECT key, value FROM im_config ORDER BY key').all() as { key: string; value: unknown }[]) {
        imConfigKeys.push(r.key);
        imConfigValueChecksums[r.key] = sha256(r.value == null ? '' : String(r.value));
      }
    }
    return {
      exists: true,
      sizeBytes,
      checksumSha256: sha256(fs.readFileSync(dbPath)),
      quickCheck: quick == null ? '' : String(quick),
      tableNames,
      rowCounts,
      tableContentChecksums,
      kvKeys,
      kvValueChecksums,
      agentIds: readIds(db, 'agents'),
      sessionCountsByAgentId: readSessionCountsByAgentId(db),
      scheduledTaskMetaIds: readIds(db, 'scheduled_task_meta'),
      ...readAppConfigProviderSummary(db),
      imConfigKeys,
      imConfigValueChecksums,
    };
  } catch (err) {
    // What was gathered before the failure is dropped, so a summary is either complete or holds
    // nothing but size and message.
    return { exists: true, sizeBytes, error: (err as Error).message };
  } finally {
    // db is still undefined if opening it failed.
    db?.close();
  }
}

/**
 * Turns the three bad outcomes into exceptions and otherwise returns the summary. The error test
 * must come before the quick_check test, because a failed summary has no quickCheck and would be
 * reported as an empty result.
 */
export function assertMigrationSqliteReadySync(dbPath: string, label: string): SqliteMigrationSummary {
  const summary = readSqliteMigrationSummarySync(dbPath);
  if (!summary.exists) throw new Error(`${label} is missing ${DB_FILENAME}.`);
  if (summary.error !== undefined) throw new Error(`${label} contains an unreadable ${DB_FILENAME}: ${summary.error}`);
  if (summary.quickCheck !== 'ok') throw new Error(`${label} ${DB_FILENAME} failed quick_check: ${summary.quickCheck || 'empty result'}`);
  return summary;
}

/**
 * Compared position by position, which works because the reader fills each list in a fixed order.
 */
const LIST_FIELDS = [
  'tableNames', 'kvKeys', 'agentIds', 'providerKeys', 'enabledProviderKeys', 'providerKeysWithApiKey', 'customProviderKeys', 'imConfigKeys', 'scheduledTaskMetaIds',
] as const;

/**
 * Compares two maps regardless of key order and treats undefined as empty. Keys are compared as
 * well as values, since maps of equal size may hold different keys: { a: 1 } and { b: 1 } do not
 * match.
 */
function sameMap(a: Record<string, unknown> | undefined, b: Record<string, unknown> | undefined): boolean {
  const ka = Object.keys(a ?? {}).sort();
  const kb = Object.keys(b ?? {}).sort();
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && (a ?? {})[k] === (b ?? {})[k]);
}

/**
 * Compares content, not the file: size, file checksum and quick_check are left out, so a database
 * rewritten with the same rows still matches. Lists and counts come first because their messages
 * show both sides; a differing checksum can only say that something changed.
 */
export function assertSqliteCriticalSummaryMatches(source: SqliteMigrationSummary, target: SqliteMigrationSummary, label: string): void {
  for (const field of LIST_FIELDS) {
    const a = source[field] ?? [];
    const b = target[field] ?? [];
    if (a.length !== b.length || a.some((v, i) => v !== b[i])) {
      throw new Error(`${label} ${field} mismatch: expected [${a.join(', ')}], got [${b.join(', ')}].`);
    }
  }
  if (!sameMap(source.rowCounts, target.rowCounts)) {
    throw new Error(`${label} rowCounts mismatch: expected ${JSON.stringify(source.rowCounts ?? {})}, got ${JSON.stringify(target.rowCounts ?? {})}.`);
  }
  for (const field of ['tableContentChecksums', 'kvValueChecksums', 'imConfigValueChecksums'] as const) {
    if (!sameMap(source[field], target[field])) throw new Error(`${label} ${field} mismatch.`);
  }
  if (source.appConfigChecksumSha256 !== target.appConfigChecksumSha256) throw new Error(`${label} appConfigChecksumSha256 mismatch.`);
  // Boolean makes a missing flag equal to false.
  if (Boolean(source.primaryApiKeyPresent) !== Boolean(target.primaryApiKeyPresent)) throw new Error(`${label} primaryApiKeyPresent mismatch.`);
  if (!sameMap(source.sessionCountsByAgentId, target.sessionCountsByAgentId)) {
    throw new Error(`${label} sessionCountsByAgentId mismatch: expected ${JSON.stringify(source.sessionCountsByAgentId ?? {})}, got ${JSON.stringify(target.sessionCountsByAgentId ?? {})}.`);
  }
}

/**
 * The strict comparison for a database that must be the very file the manifest describes: size and
 * file checksum first, then content. It throws on the first difference.
 */
export function assertManifestSqliteSummaryMatches(manifest: SqliteMigrationSummary | undefined, actual: SqliteMigrationSummary, label: string): void {
  if (!manifest) throw new Error(`${label} is missing sqlite summary.`);
  if (manifest.exists !== actual.exists) throw new Error(`${label} sqlite existence mismatch.`);
  // Both sides agree that there is no database, so nothing is left to compare.
  if (!manifest.exists) return;
  // An error on either side fails the check, since two failed summaries would otherwise agree on
  // fields that are both missing.
  const failed = manifest.error ?? actual.error;
  if (failed !== undefined) throw new Error(`${label} sqlite summary failed: ${failed}`);
  if (manifest.quickCheck !== actual.quickCheck) throw new Error(`${label} sqlite quick_check mismatch.`);
  if (manifest.sizeBytes !== actual.sizeBytes) throw new Error(`${label} sqlite sizeBytes mismatch.`);
  if (manifest.checksumSha256 !== actual.checksumSha256) throw new Error(`${label} sqlite checksum mismatch.`);
  assertSqliteCriticalSummaryMatches(manifest, actual, label);
}

export interface DadaDidiStateSummary {
  exists: boolean;
  fileCount: number;
  /**
   * Bytes of the files that were hashed; excluded files are not in it.
   */
  totalSizeBytes: number;
  checksumSha256: string;
  /**
   * Files under "cron/" but outside "cron/runs/", which have their own count.
   */
  cronFileCount: number;
  cronRunFileCount: number;
  agentSessionFileCount: number;
  dadadidiConfigExists: boolean;
  error?: string;
}

/**
 * The path is relative to the gateway state folder, not to the user-data folder. Names of excluded
 * segments match at any depth, so "agents/a/tmp/x" is skipped.
 */
export function shouldExcludeDadaDidiStateSummaryPath(rel: string): boolean {
  const segments = rel.split('/').filter(Boolean);
  return segments.some((s) => DADADIDI_STATE_SUMMARY_EXCLUDED_SEGMENTS.includes(s))
    || DADADIDI_STATE_SUMMARY_EXCLUDED_RELATIVE_PATHS.some((p) => isUnder(segments.join('/'), p))
    || DADADIDI_STATE_SUMMARY_EXCLUDED_FILE_NAMES.includes(segments[segments.length - 1] ?? '')
    || EXCLUDED_FILE_SUFFIXES.some((s) => rel.endsWith(s))
    || isTransientWriteFile(rel);
}

/**
 * Hashes the gateway state file by file into one checksum and counts some groups on the way. Both
 * sides of a comparison pass through this function, so a new exclusion applies to both alike.
 * Failures are returned in error.
 */
export function readDadaDidiStateMigrationSummarySync(userDataRoot: string): DadaDidiStateSummary {
  const stateRoot = path.join(userDataRoot, ...GATEWAY_STATE_DIR.split('/'));
  const summary: DadaDidiStateSummary = {
    exists: false, fileCount: 0, totalSizeBytes: 0, checksumSha256: '', cronFileCount: 0, cronRunFileCount: 0, agentSessionFileCount: 0,
    dadadidiConfigExists: false,
  };
  try {
    // A missing path gives undefined and not an exception, and a plain file at this path counts as
    // no state folder.
    summary.exists = fs.statSync(stateRoot, { throwIfNoEntry: false })?.isDirectory() ?? false;
    // The same checksum that a state folder without countable files gets; exists is what tells the
    // two apart.
    if (!summary.exists) return { ...summary, checksumSha256: sha256('') };
    const files: string[] = [];
    // Excluded folders are skipped before they are listed. Symbolic links are neither file nor
    // directory to these entries, so they are passed over, as in copyDirectorySync.
    const walk = (rel: string) => {
      for (const entry of fs.readdirSync(path.join(stateRoot, rel), { withFileTypes: true })) {
        const child = rel ? `${rel}/${entry.name}` : entry.name;
        if (shouldExcludeDadaDidiStateSummaryPath(child)) continue;
        if (entry.isDirectory()) walk(child);
        else if (entry.isFile()) files.push(child);
      }
    };
    walk('');
    // Directory listings come in an order that depends on the file system; without the sort equal
    // folders could hash differently.
    files.sort();
    const hash = createHash('sha256');
    for (const rel of files) {
      const content = fs.readFileSync(path.join(stateRoot, rel));
      summary.fileCount++;
      summary.totalSizeBytes += content.length;
      // Path and content digest both enter the hash, so renaming or moving a file changes the
      // result even when its bytes stay the same.
      hash.update(rel).update('\0').update(sha256(content)).update('\n');
      // The narrower prefix must be tested first, because "cron/runs/1.json" also starts with
      // "cron/".
      if (rel.startsWith('cron/runs/')) summary.cronRunFileCount++;
      else if (rel.startsWith('cron/')) summary.cronFileCount++;
      if (/^agents\/[^/]+\/sessions\//.test(rel)) summary.agentSessionFileCount++;
    }
    summary.checksumSha256 = hash.digest('hex');
    summary.dadadidiConfigExists = fs.existsSync(path.join(stateRoot, 'dadadidi.json'));
    return summary;
  } catch (err) {
    // The counters may be partial here. assertDadaDidiStateSummaryValuesMatch throws on error
    // before it compares them.
    return { ...summary, error: (err as Error).message };
  }
}

export function assertDadaDidiStateSummaryValuesMatch(source: DadaDidiStateSummary, target: DadaDidiStateSummary, label: string): void {
  const failed = source.error ?? target.error;
  if (failed !== undefined) throw new Error(`${label} DadaDidi state summary failed: ${failed}`);
  for (const field of ['exists', 'fileCount', 'totalSizeBytes', 'checksumSha256', 'cronFileCount', 'cronRunFileCount', 'agentSessionFileCount', 'dadadidiConfigExists'] as const) {
    if (source[field] !== target[field]) throw new Error(`${label} DadaDidi state ${field} mismatch: expected ${source[field]}, got ${target[field]}.`);
  }
}

/**
 * Reads both folders at the time of the call, so a change made to a live source after the copy
 * shows up as a mismatch.
 */
export function assertDadaDidiStateSummaryMatches(sourceRoot: string, targetRoot: string, label: string): void {
  assertDadaDidiStateSummaryValuesMatch(readDadaDidiStateMigrationSummarySync(sourceRoot), readDadaDidiStateMigrationSummarySync(targetRoot), label);
}

// ---------------------------------------------------------------------------------------------
// Writing

export interface MigrationManifest {
  /**
   * On reading, format, version and archiveRoot must match the constants, and sqlite and
   * dadadidiState are compared with the extracted files. The other fields are not checked there.
   */
  format: string;
  version: number;
  appName: string;
  archiveKind: ArchiveKind;
  archiveRoot: string;
  createdAt: string;
  platform: string;
  arch: string;
  includesWorkingDirectories: false;
  excludedTopLevelNames: string[];
  excludedTopLevelPrefixes: string[];
  excludedRelativePaths: string[];
  sqlite: SqliteMigrationSummary;
  dadadidiState: DadaDidiStateSummary;
}

export interface CreateArchiveInput {
  userDataPath: string;
  outputPath: string;
  archiveKind?: ArchiveKind;
  /**
   * A separate copy of the database to pack under its usual name, in place of the live file and
   * its -wal and -shm.
   */
  sqliteSnapshotPath?: string;
  now?: Date;
  /** Text of the sealed secrets member, packed beside the manifest. */
  sealedSecrets?: string;
}

/**
 * Decides for one entry of the source folder; copyDirectorySync asks before it touches the entry,
 * so true for a folder drops everything below it.
 */
export function shouldExcludeSourcePath(rel: string, absolutePath: string, input: CreateArchiveInput): boolean {
  // The root must pass, or nothing would be copied.
  if (rel === '') return false;
  if (isTransientWriteFile(rel)) return true;
  if (input.archiveKind === 'rollback') {
    if (isPreservedRestoreTopLevelEntry(rel) || isPreservedRestoreRelativeEntry(rel)) return true;
  } else if (isExcludedMigrationEntry(rel)) return true;
  // Leaves the database name free in the staged folder for the snapshot, which
  // createMigrationArchiveSync copies in afterwards.
  if (input.sqliteSnapshotPath && SQLITE_RESTORE_FILE_NAMES.includes(firstSegment(rel))) return true;
  // The output may lie inside the user-data folder; an archive already at that path must not be
  // packed into the new one.
  const out = path.resolve(input.outputPath);
  return isInside(out, absolutePath, { orSame: true });
}

/**
 * Copies files and folders below sourceRoot, empty folders included. A missing root is an error,
 * while an entry below it that vanishes is passed over. Sockets and other special files match
 * neither branch and are skipped.
 */
export function copyDirectorySync(sourceRoot: string, targetRoot: string, shouldExclude: (rel: string, abs: string) => boolean): void {
  const walk = (rel: string) => {
    const abs = rel ? path.join(sourceRoot, ...rel.split('/')) : sourceRoot;
    if (shouldExclude(rel, abs)) return;
    // An entry of a live folder may vanish between listing and copying; what is gone is not copied.
    const gone = (err: unknown) => rel !== '' && (err as NodeJS.ErrnoException).code === 'ENOENT';
    let stat: fs.Stats;
    try { stat = fs.lstatSync(abs); } catch (err) { if (gone(err)) return; throw err; }
    // lstat looks at the link itself, so links are recognised and dropped. Following them could
    // bring in files from outside the folder, and the reader refuses link entries.
    if (stat.isSymbolicLink()) return;
    const target = rel ? path.join(targetRoot, ...rel.split('/')) : targetRoot;
    if (stat.isDirectory()) {
      fs.mkdirSync(target, { recursive: true });
      let names: string[];
      try { names = fs.readdirSync(abs); } catch (err) { if (gone(err)) return; throw err; }
      for (const name of names) walk(rel ? `${rel}/${name}` : name);
    } else if (stat.isFile()) {
      try { fs.copyFileSync(abs, target); } catch (err) { if (gone(err)) return; throw err; }
    }
  };
  walk('');
}

/**
 * The gateway state is summarised from the staged copy, but the database from the snapshot or,
 * without one, from the live file. That file must not change between staging and this call,
 * because the inspection of a backup compares size and checksum with the packed copy.
 */
function buildManifest(input: CreateArchiveInput, manifestUserDataPath: string): MigrationManifest {
  const kind = input.archiveKind ?? 'backup';
  return {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_FORMAT_VERSION,
    appName: APP_NAME,
    archiveKind: kind,
    archiveRoot: CURRENT_ARCHIVE_ROOT,
    createdAt: (input.now ?? new Date()).toISOString(),
    platform: process.platform,
    arch: process.arch,
    includesWorkingDirectories: false,
    ...getExclusionManifestFields(kind),
    sqlite: readSqliteMigrationSummarySync(input.sqliteSnapshotPath ?? path.join(input.userDataPath, DB_FILENAME)),
    dadadidiState: readDadaDidiStateMigrationSummarySync(manifestUserDataPath),
  };
}

/**
 * Copies the folder into a temporary staging area, checks the copy, adds the sealed secrets and
 * the manifest, packs it and, for a backup, reads the archive back. The live folder is not packed
 * directly, so the files cannot change between the check and the packing.
 */
export function createMigrationArchiveSync(raw: CreateArchiveInput): { outputPath: string; sizeBytes: number } {
  const input: CreateArchiveInput = {
    ...raw, userDataPath: path.resolve(raw.userDataPath), outputPath: path.resolve(raw.outputPath), archiveKind: raw.archiveKind ?? 'backup',
  };
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'rivudazoz-data-migration-'));
  try {
    const stagingParent = path.join(temp, 'stage');
    // The root is a folder inside stagingParent; with that parent as the working directory of tar,
    // entry names start with the archive root.
    const stagedRoot = path.join(stagingParent, ...CURRENT_ARCHIVE_ROOT.split('/'));
    // The gateway may write its state while it is copied: a copy that no longer matches is made again.
    let mismatch: unknown;
    retrySync(() => {
      // Each attempt starts empty. A file that was deleted from the source after an earlier
      // attempt would otherwise remain in the copy and cause the same mismatch again.
      fs.rmSync(stagingParent, { recursive: true, force: true });
      fs.mkdirSync(stagedRoot, { recursive: true });
      copyDirectorySync(input.userDataPath, stagedRoot, (rel, abs) => shouldExcludeSourcePath(rel, abs, input));
      if (input.sqliteSnapshotPath) fs.copyFileSync(input.sqliteSnapshotPath, path.join(stagedRoot, DB_FILENAME));
      // A rollback is taken as the folder stands, so it can also be made when the database is
      // missing or damaged.
      if (input.archiveKind === 'rollback') return;
      assertMigrationSqliteReadySync(path.join(stagedRoot, DB_FILENAME), 'Backup staging');
      try {
        assertDadaDidiStateSummaryMatches(input.userDataPath, stagedRoot, 'Backup staging');
      } catch (err) {
        // Keeps the very object that is thrown, so retryIf can recognise it by identity. Other
        // errors, such as a failed quick_check, are not retried because a new copy is not expected
        // to cure them.
        throw (mismatch = err);
      }
    }, { attempts: BACKUP_STAGING_ATTEMPTS, delays: () => 0, retryIf: (err) => err === mismatch });
    // Must follow the copy attempts, which clear the staging folder. Testing for undefined means
    // that an empty text still produces the member.
    if (input.sealedSecrets !== undefined) fs.writeFileSync(path.join(stagedRoot, SEALED_SECRETS_FILE_NAME), input.sealedSecrets);
    fs.writeFileSync(path.join(stagedRoot, MANIFEST_FILE_NAME), `${JSON.stringify(buildManifest(input, stagedRoot), null, 2)}\n`);
    fs.mkdirSync(path.dirname(input.outputPath), { recursive: true });
    // The archive may carry sealed secrets and private data: owner-only from the first byte.
    writeOwnerOnlyFile(input.outputPath, '');
    // Writes into the owner-only file created just above, so the two steps must keep their order.
    // portable leaves out details of this machine such as user and group.
    loadTar().create({ gzip: true, portable: true, sync: true, file: input.outputPath, cwd: stagingParent }, [CURRENT_ARCHIVE_ROOT.split('/')[0]!]);
    // Extracts the finished archive and compares it with its manifest, so a backup that could not
    // be read back fails now and not at restore time.
    if (input.archiveKind !== 'rollback') inspectMigrationArchiveSync(input.outputPath);
    return { outputPath: input.outputPath, sizeBytes: fs.statSync(input.outputPath).size };
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

export function normalizeArchiveEntryPath(entryPath: string): string {
  // Backslashes are turned first so that the later steps see one separator: ".\a\\b\" becomes
  // "./a//b/", then "./a/b/", then "a/b/" and finally "a/b".
  return entryPath.replace(/\\/g, '/').replace(/\/{2,}/g, '/').replace(/^(\.\/)+/, '').replace(/\/$/, '');
}

/**
 * Throws on a path that could lead outside the target and returns the normalised form, so that
 * callers compare the same text that was checked. Messages quote the path as the archive holds it.
 */
export function assertSafeArchiveEntryPath(entryPath: string): string {
  const normal = normalizeArchiveEntryPath(entryPath);
  if (!normal || normal.includes('\0')) throw new Error('Backup archive contains an empty or invalid path.');
  // Backslashes are already slashes here, so "C:\x" is caught as "C:/x", and a network path with
  // leading backslashes by its first slash.
  if (normal.startsWith('/') || /^[A-Za-z]:(\/|$)/.test(normal)) throw new Error(`Backup archive contains an absolute path: ${entryPath}`);
  // Compares whole segments, so a name such as "a..b" is allowed.
  if (normal.split('/').includes('..')) throw new Error(`Backup archive contains a parent-directory path: ${entryPath}`);
  return normal;
}

export interface InspectionResult {
  archivePath: string;
  root: string;
  /**
   * Entries at or below the archive root, with the root folder itself included.
   */
  entryCount: number;
  hasSqliteDatabase: boolean;
  hasManifest: boolean;
  hasSealedSecrets: boolean;
}

export interface InspectOptions {
  requireSqliteDatabase?: boolean;
  /**
   * Has an effect only together with requireSqliteDatabase; validateManifest depends on
   * requireManifest in the same way.
   */
  validateSqliteDatabase?: boolean;
  requireManifest?: boolean;
  validateManifest?: boolean;
}

export function isSupportedMigrationArchivePath(file: string): boolean {
  const lower = file.toLowerCase();
  return lower.endsWith('.tar.gz') || lower.endsWith('.tgz');
}

/**
 * Accepts the folders above a nested root. For a root "a/b" that would be "a"; the present root is
 * a single segment, so no name qualifies.
 */
const isRootParent = (normal: string) => CURRENT_ARCHIVE_ROOT.startsWith(`${normal}/`);
const inRoot = (normal: string) => isUnder(normal, CURRENT_ARCHIVE_ROOT);

interface EntryLike { path: string; type: string; size?: number; header?: { typeKey?: string } }

/** The tar type flags behind the names the tar library gives them: a refusal names the flag the archive holds. */
const TAR_TYPE_FLAGS: Record<string, string> = {
  File: '0', OldFile: '', Link: '1', SymbolicLink: '2', CharacterDevice: '3', BlockDevice: '4', Directory: '5', FIFO: '6', ContiguousFile: '7',
  GlobalExtendedHeader: 'g', ExtendedHeader: 'x', SolarisACL: 'A', GNUDumpDir: 'D', Inode: 'I', NextFileHasLongLinkpath: 'K', NextFileHasLongPath: 'L',
  ContinuationFile: 'M', OldGnuLongPath: 'N', SparseFile: 'S', TapeVolumeHeader: 'V', OldExtendedHeader: 'X',
};

/**
 * Prefers the flag from the header. Otherwise the name is looked up, so "SymbolicLink" gives "2",
 * and a name without an entry is shown as it is. The ?? matters for OldFile, whose flag is an
 * empty string.
 */
function rawTypeFlag(entry: EntryLike): string {
  const key = entry.header?.typeKey;
  return key && key !== 'Unsupported' ? key : (TAR_TYPE_FLAGS[entry.type] ?? entry.type);
}

/** Checks one entry; returns its path inside the root, or undefined for an accepted parent folder. */
function checkEntry(entry: EntryLike, archivePath: string, state: { root?: string }): string | undefined {
  const normal = assertSafeArchiveEntryPath(entry.path);
  // An entry without a type passes this test.
  if (entry.type && !(ALLOWED_ENTRY_TYPES as readonly string[]).includes(entry.type)) {
    throw new Error(`Backup archive contains an unsupported entry type: ${rawTypeFlag(entry)}`);
  }
  if (!inRoot(normal)) {
    if (entry.type === 'Directory' && isRootParent(normal)) return undefined;
    // A second top folder is a second root; anything else is not our user data.
    if (state.root && !isRootParent(normal)) throw new Error(`Backup archive contains multiple root directories: ${archivePath}`);
    throw new Error(`Backup archive does not contain ${APP_NAME} user data: ${entry.path}`);
  }
  state.root = CURRENT_ARCHIVE_ROOT;
  // The root itself gives an empty string and "rivudazoz-user-data/a/b" gives "a/b"; the +1 drops
  // the slash. Callers must therefore test for undefined, not for a falsy value.
  return normal === CURRENT_ARCHIVE_ROOT ? '' : normal.slice(CURRENT_ARCHIVE_ROOT.length + 1);
}

/**
 * Checks each entry of one pass over an archive: path, type, one root, and the size cap. The tar library
 * calls back per entry, so the first failure is kept and raised once the pass is over.
 */
class EntryGuard {
  root: string | undefined;
  /**
   * Also set from outside by listArchiveSync, which adds the checks on the database and manifest
   * entries.
   */
  failure: Error | undefined;
  private count = 0;
  private bytes = 0;
  constructor(private readonly archivePath: string) {}

  /** The entry's path inside the root; undefined for an accepted parent folder or after a failure. */
  check(entry: EntryLike): string | undefined {
    // Later entries are ignored once one has failed, so the first failure is the one reported.
    if (this.failure) return undefined;
    try {
      const state = { root: this.root };
      const inner = checkEntry(entry, this.archivePath, state);
      this.root = state.root;
      // Accepted parent folders do not count as entries.
      if (inner === undefined) return undefined;
      this.count++;
      // This is the size the header declares, so the limit is reached before the data of that
      // entry is written.
      this.bytes += entry.size ?? 0;
      if (this.count > MAX_ENTRY_COUNT || this.bytes > MAX_EXTRACTED_BYTES) throw new Error('Backup archive is larger than a restore may extract.');
      return inner;
    } catch (err) {
      this.failure = err as Error;
      return undefined;
    }
  }

  get entryCount(): number {
    return this.count;
  }

  /**
   * Must be called after the pass; until then a failure shows only as undefined results from
   * check.
   */
  raise(): void {
    if (this.failure) throw this.failure;
  }
}

function listArchiveSync(archivePath: string): InspectionResult {
  const result: InspectionResult = { archivePath, root: '', entryCount: 0, hasSqliteDatabase: false, hasManifest: false, hasSealedSecrets: false };
  const guard = new EntryGuard(archivePath);
  loadTar().list({
    file: archivePath,
    sync: true,
    strict: true,
    onentry: (entry) => {
      const inner = guard.check(entry);
      if (inner === undefined) return;
      const isFile = entry.type === 'File' || entry.type === 'OldFile';
      if (inner === DB_FILENAME) {
        // Cannot replace an earlier failure, because check would have returned undefined for this
        // entry.
        if (!isFile) guard.failure = new Error(`Backup archive ${DB_FILENAME} entry is not a file.`);
        result.hasSqliteDatabase = true;
      } else if (inner === MANIFEST_FILE_NAME) {
        if (!isFile) guard.failure = new Error(`Backup archive ${MANIFEST_FILE_NAME} entry is not a file.`);
        result.hasManifest = true;
      } else if (inner === SEALED_SECRETS_FILE_NAME && isFile) result.hasSealedSecrets = true;
    },
  });
  // Raised before the result is filled in, so a half-checked archive yields no result.
  guard.raise();
  result.root = guard.root ?? '';
  result.entryCount = guard.entryCount;
  return result;
}

/** Extracts the root of an archive into `targetFolder`, checking every entry again and capping the size. */
export function extractArchiveRootSync(archivePath: string, targetFolder: string, only?: (inner: string) => boolean): void {
  const guard = new EntryGuard(archivePath);
  loadTar().extract({
    file: archivePath,
    cwd: targetFolder,
    sync: true,
    strict: true,
    preservePaths: false,
    unlink: true,
    preserveOwner: false,
    filter: (entryPath, entry) => {
      const e = entry as unknown as EntryLike;
      const inner = guard.check({ path: entryPath, type: e.type, size: e.size });
      // check gives undefined both for a failure and for a parent folder, so the failure is tested
      // first. From the first failure on nothing more is extracted, but what was written earlier
      // stays in the target folder for the caller to deal with.
      if (guard.failure) return false;
      if (inner === undefined) return true;
      // The root folder is let through even when only selects a single member.
      return only ? inner === '' || only(inner) : true;
    },
  });
  guard.raise();
}

/**
 * Checks just the three fields that tell whether this code can read the archive. The cast at the
 * end does not prove the others, so callers must still expect missing summaries.
 */
export function readMigrationManifestSync(sourceRoot: string): MigrationManifest {
  const file = path.join(sourceRoot, MANIFEST_FILE_NAME);
  if (!fs.existsSync(file)) throw new Error(`Backup archive is missing ${MANIFEST_FILE_NAME}.`);
  let manifest: Partial<MigrationManifest>;
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<MigrationManifest>;
  } catch (err) {
    throw new Error(`Backup archive contains an unreadable ${MANIFEST_FILE_NAME}: ${(err as Error).message}`);
  }
  if (manifest.format !== ARCHIVE_FORMAT) throw new Error(`Backup archive manifest format is unsupported: ${manifest.format || 'missing'}.`);
  if (manifest.version !== ARCHIVE_FORMAT_VERSION) throw new Error(`Backup archive manifest version is unsupported: ${manifest.version ?? 'missing'}.`);
  if (manifest.archiveRoot !== CURRENT_ARCHIVE_ROOT) throw new Error(`Backup archive manifest root is unsupported: ${manifest.archiveRoot || 'missing'}.`);
  return manifest as MigrationManifest;
}

/**
 * Recomputes both summaries from the extracted files and compares them with the manifest. The
 * database comes first, so a damaged one is reported as such and not as a checksum mismatch.
 */
export function validateExtractedArchiveContentSync(sourceRoot: string): MigrationManifest {
  const manifest = readMigrationManifestSync(sourceRoot);
  const actual = assertMigrationSqliteReadySync(path.join(sourceRoot, DB_FILENAME), 'Backup archive');
  assertManifestSqliteSummaryMatches(manifest.sqlite, actual, 'Backup archive manifest');
  if (!manifest.dadadidiState) throw new Error('Backup archive manifest is missing DadaDidi state summary.');
  assertDadaDidiStateSummaryValuesMatch(manifest.dadadidiState, readDadaDidiStateMigrationSummarySync(sourceRoot), 'Backup archive manifest');
  return manifest;
}

export function archiveRootIn(folder: string): string {
  return path.join(folder, ...CURRENT_ARCHIVE_ROOT.split('/'));
}

/**
 * Lists the archive first, which rejects bad paths, types and sizes before anything is written,
 * and then extracts it into a temporary folder for the content checks. The options default to
 * true, so a call without them is the strictest.
 */
export function inspectMigrationArchiveSync(archivePath: string, options: InspectOptions = {}): InspectionResult {
  const { requireSqliteDatabase = true, validateSqliteDatabase = true, requireManifest = true, validateManifest = true } = options;
  const resolved = path.resolve(archivePath);
  if (!isSupportedMigrationArchivePath(resolved)) throw new Error('Backup archive must be a .tar.gz or .tgz file.');
  const info = listArchiveSync(resolved);
  if (!info.root || info.entryCount === 0) throw new Error('Backup archive is empty or missing RivudazOZ user data.');
  if (requireSqliteDatabase && !info.hasSqliteDatabase) throw new Error(`Backup archive is missing ${DB_FILENAME}.`);
  if (requireManifest && !info.hasManifest) throw new Error(`Backup archive is missing ${MANIFEST_FILE_NAME}.`);
  // The content check covers database and manifest together, so extraction is skipped only when
  // neither pair of options is on.
  if ((requireSqliteDatabase && validateSqliteDatabase) || (requireManifest && validateManifest)) {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'rivudazoz-data-migration-inspect-'));
    try {
      extractArchiveRootSync(resolved, temp);
      validateExtractedArchiveContentSync(archiveRootIn(temp));
    } finally {
      fs.rmSync(temp, { recursive: true, force: true });
    }
  }
  return info;
}

/** Reads one top-level member of the archive root without extracting the rest. */
export function readArchiveMemberSync(archivePath: string, name: string): string | undefined {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'rivudazoz-data-migration-member-'));
  try {
    // The paths handed to the filter are relative to the root, so a file of the same name in a
    // subfolder does not match. The other entries are still checked, and a bad one makes the read
    // fail.
    extractArchiveRootSync(path.resolve(archivePath), temp, (inner) => inner === name);
    const file = path.join(archiveRootIn(temp), name);
    // Undefined means that the archive has no such member; a broken archive throws instead.
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}
