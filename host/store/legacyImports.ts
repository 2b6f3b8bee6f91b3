// Data of earlier versions carried over without overwriting what this version holds: the legacy
// configuration file into an empty `kv`, a legacy MEMORY.md into `user_memories` (once), and the file
// routines of the engine's workspace migration (copy keeping the destination, folder merge, AGENTS.md).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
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
const COPY_TAG = '[WorkspaceMigration]';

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

// ---- workspace file routines ---------------------------------------------------------------

export interface CopyResult {
  changed: boolean;
  error: boolean;
}

const UNCHANGED: CopyResult = { changed: false, error: false };

function stamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getUTCFullYear()}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}`;
}

/** notes.md → notes.migrated-YYYYMMDDhhmmss.md, then -1, -2 … within the same second. */
export function buildConflictPath(destination: string, now: Date = new Date()): string {
  const ext = path.extname(destination);
  const base = path.join(path.dirname(destination), `${path.basename(destination, ext)}.migrated-${stamp(now)}`);
  let candidate = `${base}${ext}`;
  for (let n = 1; fs.existsSync(candidate); n++) candidate = `${base}-${n}${ext}`;
  return candidate;
}

function readTextOrEmpty(file: string): string {
  try {
    return fs.statSync(file).isFile() ? fs.readFileSync(file, 'utf8') : '';
  } catch {
    return '';
  }
}

const hasContent = (text: string) => text.trim().length > 0;

function copyFile(source: string, destination: string, keepConflict: boolean, now: () => Date): CopyResult {
  try {
    const text = fs.readFileSync(source, 'utf8');
    if (!hasContent(text)) return UNCHANGED;
    const current = readTextOrEmpty(destination);
    if (!hasContent(current)) {
      fs.mkdirSync(path.dirname(destination), { recursive: true });
      fs.writeFileSync(destination, text, 'utf8');
      return { changed: true, error: false };
    }
    if (!keepConflict || current === text) return UNCHANGED;
    const conflict = buildConflictPath(destination, now());
    fs.writeFileSync(conflict, text, { encoding: 'utf8', flag: 'wx' });
    logger.warn(`${COPY_TAG} Preserved conflicting file as ${conflict}`);
    return { changed: true, error: false };
  } catch (err) {
    logger.warn(`${COPY_TAG} Failed to copy ${source} to ${destination}:`, (err as Error)?.message ?? err);
    return { changed: false, error: true };
  }
}

/** Copies the source where the destination is empty; a different destination keeps its content and the source goes aside. */
export function copyFilePreservingDestination(source: string, destination: string, now: () => Date = () => new Date()): CopyResult {
  return copyFile(source, destination, true, now);
}

/** Copies only into an empty place: a destination with content always wins. */
export function copyIfNeeded(source: string, destination: string): CopyResult {
  return copyFile(source, destination, false, () => new Date());
}

export function mergeDirIfNeeded(source: string, destination: string, now: () => Date = () => new Date()): CopyResult {
  try {
    if (!fs.existsSync(source) || !fs.lstatSync(source).isDirectory()) return UNCHANGED;
    fs.mkdirSync(destination, { recursive: true });
    const result: CopyResult = { changed: false, error: false };
    for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
      const from = path.join(source, entry.name);
      const to = path.join(destination, entry.name);
      // Links and devices are skipped: only the legacy folder's own files move.
      const step = entry.isDirectory() ? mergeDirIfNeeded(from, to, now) : entry.isFile() ? copyFilePreservingDestination(from, to, now) : UNCHANGED;
      result.changed ||= step.changed;
      result.error ||= step.error;
    }
    return result;
  } catch (err) {
    logger.warn(`${COPY_TAG} Failed to merge directory ${source} to ${destination}:`, (err as Error)?.message ?? err);
    return { changed: false, error: true };
  }
}

function findMarker(text: string): number {
  const current = text.indexOf(AGENTS_MARKER);
  return current >= 0 ? current : text.indexOf(LEGACY_AGENTS_MARKER);
}

/** The user's part of an AGENTS.md: everything before the managed marker, trimmed. */
export function extractAgentsUserContent(text: string): string {
  const at = findMarker(text);
  return (at >= 0 ? text.slice(0, at) : text).trim();
}

/** Carries the user's part of a legacy AGENTS.md above the managed section of the current one, once. */
export function mergeAgentsMdUserContent(legacyFile: string, currentFile: string): CopyResult {
  try {
    const legacy = readTextOrEmpty(legacyFile);
    const user = legacy ? extractAgentsUserContent(legacy) : '';
    if (!user) return UNCHANGED;
    const current = readTextOrEmpty(currentFile);
    if (current.includes(user)) return UNCHANGED;
    let next: string;
    if (!current.trim()) {
      next = `${user}\n`;
    } else {
      const at = findMarker(current);
      if (at >= 0) {
        const own = current.slice(0, at).trim();
        next = `${own ? `${own}\n\n` : ''}${user}\n\n${current.slice(at)}`;
        if (!next.endsWith('\n')) next += '\n';
      } else {
        next = `${current.replace(/\s+$/, '')}\n\n${user}\n`;
      }
    }
    fs.mkdirSync(path.dirname(currentFile), { recursive: true });
    fs.writeFileSync(currentFile, next, 'utf8');
    return { changed: true, error: false };
  } catch (err) {
    logger.warn(`${COPY_TAG} Failed to migrate AGENTS.md user content:`, (err as Error)?.message ?? err);
    return { changed: false, error: true };
  }
}
