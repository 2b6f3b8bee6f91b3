// Data of earlier versions carried over without overwriting what this version holds: the legacy
// configuration file into an empty `kv`, a legacy MEMORY.md into `user_memories` (once), and the allow
// lists the Weixin plugin of earlier versions kept under its own name, into the Weixin channel's lists.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { addAllowFromEntries, credentialsDir } from '../../shared/node/pairingStore';
import { logger } from '../shell/log';
import type { StoreSchemaStep } from './sqliteStore';
import { buildMemoryFingerprint, ensureUserMemoryTables, MEMORY_TEXT_MAX_CHARS, truncateMemoryText } from './userMemories';

export const LEGACY_CONFIG_FILE_NAME = 'config.json';
export const USER_MEMORIES_MIGRATION_KEY = 'userMemories.legacyMemoryFileMigration.v1';
export const LEGACY_MEMORY_FILE_NAMES = ['MEMORY.md', 'memory.md'] as const;
export const LEGACY_MEMORY_ENTRY_MIN_CHARS = 6;
export const LEGACY_MEMORY_MAX_ENTRIES = 200;
export const LEGACY_MEMORY_CONFIDENCE = 0.9;
/** Start of the managed section that the application writes into AGENTS.md. */
export const AGENTS_MARKER = '<!-- Rivudazoz managed section: do not edit below this line -->';
export const LEGACY_AGENTS_MARKER = '<!-- RivudazOZ managed: do not edit below this line -->';

/** The legacy fingerprint is the memory table's fingerprint: the import finds existing rows by it. */
export const memoryFingerprint = buildMemoryFingerprint;

// ---- legacy configuration file -------------------------------------------------------------

export function migrateFromLegacyConfigFile(db: Database, userDataPath: string, now = Date.now()): void {
  if (db.prepare('SELECT 1 FROM kv LIMIT 1').get()) return;
  const file = path.join(userDataPath, LEGACY_CONFIG_FILE_NAME);
  if (!fs.existsSync(file)) return;
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    const entries = Object.entries(parsed as Record<string, unknown>);
    if (!entries.length) return;
    const insert = db.prepare('INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (const [key, value] of entries) insert.run(key, JSON.stringify(value) ?? 'null', now);
    })();
    logger.info(`[Store] Imported ${entries.length} entries of the legacy configuration file`);
  } catch (err) {
    logger.warn('[Store] Failed to import the legacy configuration file:', err);
  }
}

// ---- legacy memory file --------------------------------------------------------------------

/**
 * The first readable legacy memory file of the given folders (each name in every folder before the next
 * name). Only the application's and the user-data folder are given: a MEMORY.md in whatever folder the
 * process started from may belong to a repository and must not become the user's memories.
 */
export function tryReadLegacyMemoryText(folders: string[]): string {
  for (const name of LEGACY_MEMORY_FILE_NAMES) {
    for (const folder of folders) {
      const file = path.join(folder, name);
      try {
        if (!fs.statSync(file).isFile()) continue;
        return fs.readFileSync(file, 'utf8');
      } catch {
        // Missing or unreadable: try the next candidate.
      }
    }
  }
  return '';
}

const LEGACY_LIST_LINE_RE = /^-+\s*(?:\[[^\]]+\]\s*)?(.*)$/;

export function parseLegacyMemoryEntries(text: string): string[] {
  const lines = text.replace(/```[\s\S]*?```/g, ' ').split(/\r?\n/);
  const seen = new Set<string>();
  const entries: string[] = [];
  for (const line of lines) {
    const match = LEGACY_LIST_LINE_RE.exec(line.trim());
    if (!match) continue;
    const entry = match[1].replace(/\s+/g, ' ').trim();
    const key = entry.toLowerCase();
    if (entry.length < LEGACY_MEMORY_ENTRY_MIN_CHARS || key === '(empty)' || seen.has(key)) continue;
    seen.add(key);
    entries.push(truncateMemoryText(entry, MEMORY_TEXT_MAX_CHARS));
    if (entries.length >= LEGACY_MEMORY_MAX_ENTRIES) break;
  }
  return entries;
}

function readFlag(db: Database, key: string): boolean {
  const row = db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string | null } | undefined;
  return row?.value === '"1"' || row?.value === '1';
}

function setFlag(db: Database, key: string, now: number): void {
  db.prepare(
    'INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
  ).run(key, JSON.stringify('1'), now);
}

export function migrateLegacyMemoryFileToUserMemories(db: Database, folders: string[], now = Date.now()): void {
  if (readFlag(db, USER_MEMORIES_MIGRATION_KEY)) return;
  const text = tryReadLegacyMemoryText(folders);
  const entries = text.trim() ? parseLegacyMemoryEntries(text) : [];
  if (entries.length) {
    ensureUserMemoryTables(db);
    const exists = db.prepare("SELECT 1 FROM user_memories WHERE fingerprint = ? AND status <> 'deleted' LIMIT 1");
    const insertMemory = db.prepare(
      `INSERT INTO user_memories (id, text, fingerprint, confidence, is_explicit, status, created_at, updated_at, last_used_at)
       VALUES (?, ?, ?, ?, 1, 'created', ?, ?, NULL)`,
    );
    const insertSource = db.prepare(
      `INSERT INTO user_memory_sources (id, memory_id, session_id, message_id, role, is_active, created_at)
       VALUES (?, ?, NULL, NULL, 'system', 1, ?)`,
    );
    try {
      let imported = 0;
      db.transaction(() => {
        for (const entry of entries) {
          const fingerprint = memoryFingerprint(entry);
          if (exists.get(fingerprint)) continue;
          const id = randomUUID();
          insertMemory.run(id, entry, fingerprint, LEGACY_MEMORY_CONFIDENCE, now, now);
          insertSource.run(randomUUID(), id, now);
          imported += 1;
        }
      })();
      logger.info(`[Store] Imported ${imported} entries of the legacy MEMORY.md`);
    } catch (err) {
      logger.warn('Failed to migrate legacy MEMORY.md entries:', err);
    }
  }
  // Whatever the outcome, the import is never tried again.
  setFlag(db, USER_MEMORIES_MIGRATION_KEY, now);
}

/** The import steps that run after the tables exist, configuration file first (it needs an empty `kv`). */
export function legacyImportSteps(options: { getAppPath(): string }): StoreSchemaStep[] {
  return [
    ({ db, userDataPath }) => migrateFromLegacyConfigFile(db, userDataPath),
    ({ db, userDataPath }) => migrateLegacyMemoryFileToUserMemories(db, [options.getAppPath(), userDataPath]),
  ];
}

// ---- legacy Weixin allow lists ---------------------------------------------------------------

/** The pairing channel of Weixin today; its allow lists are what the channel admits senders by. */
export const WEIXIN_PAIRING_CHANNEL = 'weixin';
/** Earlier versions kept the lists under the channel plugin's name, in the same credentials folder. */
export const CHANNEL_ALLOW_FROM_FILE = 'dadadidi-weixin-allowFrom.json';
export const ACCOUNT_ALLOW_FROM_PREFIX = 'dadadidi-weixin-';
export const ALLOW_FROM_SUFFIX = '-allowFrom.json';
export const ALLOW_ALL = '*';
const BACKUP_DIR_PREFIX = 'legacy-weixin-allowFrom-';

export const WeixinPairingMigrationStatus = { Skipped: 'skipped', Failed: 'failed', Completed: 'completed' } as const;
export type WeixinPairingMigrationStatus = (typeof WeixinPairingMigrationStatus)[keyof typeof WeixinPairingMigrationStatus];

export interface LegacyAllowFromFile {
  source: string;
  accountKey?: string;
}

export interface WeixinPairingMigrationResult {
  status: WeixinPairingMigrationStatus;
  files: Array<{ source: string; error?: string }>;
  addedEntries: string[];
  backupDir?: string;
  error?: string;
}

export interface WeixinAllowFromMigrationParams {
  stateDir: string;
  now?: () => Date;
}

export function parseLegacyFilename(name: string): { accountKey?: string } | undefined {
  if (name === CHANNEL_ALLOW_FROM_FILE) return {};
  if (!name.startsWith(ACCOUNT_ALLOW_FROM_PREFIX) || !name.endsWith(ALLOW_FROM_SUFFIX)) return undefined;
  const accountKey = name.slice(ACCOUNT_ALLOW_FROM_PREFIX.length, name.length - ALLOW_FROM_SUFFIX.length);
  return accountKey ? { accountKey } : undefined;
}

export function listLegacyWeixinAllowFromFiles(stateDir: string): LegacyAllowFromFile[] {
  const folder = credentialsDir(stateDir);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => ({ name: entry.name, parsed: parseLegacyFilename(entry.name) }))
    .filter((file) => file.parsed)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map(({ name, parsed }) => ({ source: path.join(folder, name), ...(parsed!.accountKey ? { accountKey: parsed!.accountKey } : {}) }));
}

export function readLegacyAllowFromEntries(file: string): { entries: string[] } | { error: string } {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    return { error: `unreadable legacy allowFrom file: ${(err as Error)?.message ?? String(err)}` };
  }
  const list = Array.isArray(data)
    ? data
    : data && typeof data === 'object' && Array.isArray((data as { allowFrom?: unknown }).allowFrom)
      ? (data as { allowFrom: unknown[] }).allowFrom
      : null;
  if (!list) return { error: 'legacy allowFrom file has no allowFrom list' };
  const entries: string[] = [];
  for (const value of list) {
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    const id = String(value).trim();
    if (id && id !== ALLOW_ALL && !entries.includes(id)) entries.push(id);
  }
  return { entries };
}

/**
 * Adds the ids of every legacy list to the Weixin channel's list of the same account, then moves the legacy
 * files (the unusable ones too) into a backup folder beside them, so the next start finds nothing to do.
 * A failed write throws before anything moves: the next start tries again, and ids already added stay once.
 */
export async function migrateLegacyWeixinAllowFrom(params: WeixinAllowFromMigrationParams): Promise<WeixinPairingMigrationResult> {
  const legacy = listLegacyWeixinAllowFromFiles(params.stateDir);
  if (!legacy.length) return { status: WeixinPairingMigrationStatus.Skipped, files: [], addedEntries: [] };
  const files: WeixinPairingMigrationResult['files'] = [];
  const addedEntries: string[] = [];
  for (const file of legacy) {
    const read = readLegacyAllowFromEntries(file.source);
    if ('error' in read) {
      files.push({ source: file.source, error: read.error });
      continue;
    }
    files.push({ source: file.source });
    addedEntries.push(...(await addAllowFromEntries(WEIXIN_PAIRING_CHANNEL, params.stateDir, file.accountKey, read.entries)));
  }
  const backupDir = makeBackupDir(path.join(credentialsDir(params.stateDir), `${BACKUP_DIR_PREFIX}${stamp((params.now ?? (() => new Date()))())}`));
  for (const file of legacy) fs.renameSync(file.source, path.join(backupDir, path.basename(file.source)));
  return { status: WeixinPairingMigrationStatus.Completed, files, addedEntries, backupDir };
}

/** Runs the migration at gateway start-up; never throws. */
export async function runLegacyWeixinAllowFromMigration(params: WeixinAllowFromMigrationParams): Promise<WeixinPairingMigrationResult> {
  let result: WeixinPairingMigrationResult;
  try {
    result = await migrateLegacyWeixinAllowFrom(params);
  } catch (err) {
    logger.error('[DadaDidi] Legacy Weixin allowFrom migration failed:', err);
    return { status: WeixinPairingMigrationStatus.Failed, files: [], addedEntries: [], error: (err as Error)?.message ?? String(err) };
  }
  if (result.status === WeixinPairingMigrationStatus.Skipped) return result;
  for (const file of result.files) if (file.error) logger.warn(`[DadaDidi] Legacy Weixin allowFrom file ${file.source}: ${file.error}`);
  const summary = { files: result.files.length, added: result.addedEntries.length, backupDir: result.backupDir };
  if (result.status === WeixinPairingMigrationStatus.Failed) logger.warn('[DadaDidi] Legacy Weixin allowFrom migration incomplete:', summary, result.error);
  else logger.info('[DadaDidi] Migrated legacy Weixin allowFrom file(s) into the channel config:', summary);
  return result;
}

/** A folder of its own: an earlier backup of the same second is never written into. */
function makeBackupDir(base: string): string {
  for (let n = 0; ; n++) {
    const candidate = n ? `${base}-${n}` : base;
    try {
      fs.mkdirSync(candidate, { mode: 0o700 });
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

function stamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getUTCFullYear()}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}`;
}
