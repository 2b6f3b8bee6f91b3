// User memories: short statements about the user kept across conversations (`user_memories`), the messages
// they were taken from (`user_memory_sources`), and the text functions that judge memory texts.
// Lengths count UTF-16 code units.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { escapeLikePattern } from './coworkRows';

export const MEMORY_TEXT_MAX_CHARS = 360;
/**
 * Serves both as the default and as the ceiling of a listing, so reading more than 200 memories
 * takes several calls with a growing offset.
 */
export const USER_MEMORY_LIST_MAX = 200;

/**
 * The column has no CHECK constraint, so the database accepts other texts too; mapMemoryRow reads
 * those as Created.
 */
export const UserMemoryStatus = { Created: 'created', Stale: 'stale', Deleted: 'deleted' } as const;
export type UserMemoryStatus = (typeof UserMemoryStatus)[keyof typeof UserMemoryStatus];

export interface UserMemory {
  id: string;
  text: string;
  confidence: number;
  isExplicit: boolean;
  status: UserMemoryStatus;
  createdAt: number;
  updatedAt: number;
  /**
   * Left out, not null, when the row has no such time.
   */
  lastUsedAt?: number;
}

/** The same record the memory file's statistics answer the pages. */

export interface ListUserMemoriesOptions {
  query?: string;
  /**
   * Read only when status is 'all', empty or omitted; a named status decides alone.
   */
  includeDeleted?: boolean;
  status?: 'all' | UserMemoryStatus | '';
  limit?: number;
  offset?: number;
}


export interface UserMemoryRow {
  id: string;
  text: string;
  fingerprint: string;
  /**
   * Unknown because SQLite lets text that is no number into a REAL column; mapMemoryRow turns it
   * into a number.
   */
  confidence: unknown;
  is_explicit: number | null;
  status: string | null;
  created_at: number;
  updated_at: number;
  last_used_at: number | null;
}

/**
 * Can run at every opening, as each statement skips what exists. For the same reason a column
 * added here does not reach a table that is already there. Neither uniqueness of fingerprints nor
 * the link from source to memory is enforced by the schema, so the code that writes must keep both
 * in order.
 */
export function ensureUserMemoryTables(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS user_memories (
      id TEXT PRIMARY KEY,
      text TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      confidence REAL NOT NULL DEFAULT 0.75,
      is_explicit INTEGER NOT NULL DEFAULT 0,
      status TEXT NOT NULL DEFAULT 'created',
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      last_used_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS user_memory_sources (
      id TEXT PRIMARY KEY,
      memory_id TEXT NOT NULL,
      session_id TEXT,
      message_id TEXT,
      role TEXT NOT NULL DEFAULT 'system',
      is_active INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_user_memories_fingerprint ON user_memories(fingerprint, status);
    CREATE INDEX IF NOT EXISTS idx_user_memories_status_updated ON user_memories(status, updated_at);
    CREATE INDEX IF NOT EXISTS idx_user_memory_sources_memory ON user_memory_sources(memory_id, is_active);
    CREATE INDEX IF NOT EXISTS idx_user_memory_sources_session ON user_memory_sources(session_id);
  `);
}

// ---- text functions ------------------------------------------------------------------------

const LEADING_BULLET_RE = /^(?:[-*+•·]\s+)+/;

/** One line, single blanks, no list marker in front; blank input gives the empty text. */
export function normalizeMemoryText(value: unknown): string {
  // Line breaks become blanks first, so the marker pattern sees one line and removes several
  // markers in a row: "- • Likes tea" gives "Likes tea". A marker needs a blank after it, so "-5
  // degrees" keeps its sign.
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/g, ' ').trim().replace(LEADING_BULLET_RE, '').trim();
}

/** At most `max` characters; a cut text ends with "…" inside the limit. */
export function truncateMemoryText(text: string, max = MEMORY_TEXT_MAX_CHARS): string {
  // One place is kept for the ellipsis: 361 characters become 359 plus "…", which is 360.
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** Texts that differ only in case, punctuation or spacing share one fingerprint. */
export function buildMemoryFingerprint(text: string): string {
  // Punctuation turns into a blank rather than vanishing, so "Likes tea!" and "likes   tea" both
  // give "likes tea", while "don't" gives "don t" and not "dont". Fingerprints are stored with the
  // rows, so a change to these steps stops new ones from matching those already saved.
  const key = (text ?? '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return createHash('sha1').update(key, 'utf8').digest('hex');
}

export const CHINESE_QUESTION_PREFIX_RE = /^(请问|为什么|为何|怎么|怎样|如何|是否|能否|可否|可不可以|能不能|是不是|有没有|难道|哪里|哪个|哪些|谁|什么)/;
/**
 * The closing \b asks for whole words: "what" matches, "whatever" does not. The opening word
 * decides alone, with no question mark needed.
 */
export const ENGLISH_QUESTION_PREFIX_RE =
  /^(what|why|how|when|where|who|whom|whose|which|can you|could you|would you|will you|do you|did you|are you|is there|are there|should i|should we)\b/i;
export const QUESTION_INLINE_RE = /(是不是|能不能|可不可以|要不要|对不对|好不好|什么|怎么样|为什么|哪里|哪个|多少)|\b(do you know|can you tell|could you tell|i wonder)\b/i;
export const QUESTION_SUFFIX_RE = /(吗|呢|么|嘛)$|\b(right|isn't it|don't you|aren't you)$/i;

export function isQuestionLikeMemoryText(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  // Closing exclamation marks and Chinese full stops go first, so "Are you sure?!" ends in "?" for
  // the next test and the suffix pattern sees the last word.
  const value = text.replace(/\s+/g, ' ').trim().replace(/[。！!]+$/, '').trim();
  if (!value) return false;
  if (/[？?]$/.test(value)) return true;
  // None of the patterns has the g flag, so test() keeps no position between calls and they can be
  // shared.
  return [CHINESE_QUESTION_PREFIX_RE, ENGLISH_QUESTION_PREFIX_RE, QUESTION_INLINE_RE, QUESTION_SUFFIX_RE].some((re) => re.test(value));
}

// Texts about how to do a task rather than about the user: steps, commands, bare addresses and paths.
const PROCEDURE_RE = /^(step\s*\d+|第\s*[\d一二三四五六七八九十]+\s*步|步骤\s*\d*|todo\b|note to self\b)/i;
/**
 * Needs the command at the very start with a blank after it: "git push" matches, "Uses git daily"
 * does not.
 */
const COMMAND_RE = /^(\$\s|npm |npx |pnpm |yarn |git |pip |python |node |cd |ls |sudo |curl |docker |kubectl )/i;
/**
 * Anchored at both ends: a path alone matches, but a path with words around it may still say
 * something about the user.
 */
const BARE_REFERENCE_RE = /^(`[^`]*`|https?:\/\/\S+|(~|\.{1,2})?[/\\]\S*|[a-z]:\\\S*)$/i;

/** Whether a memory text is not about the user (a question, a procedure, a command, a bare address). */
export function shouldAutoDeleteMemoryText(text: unknown): boolean {
  // Normalizing first keeps a list marker from hiding a command: "- npm test" is judged as "npm
  // test". Blank or non-string input counts as deletable.
  const value = normalizeMemoryText(text);
  if (!value) return true;
  return isQuestionLikeMemoryText(value) || PROCEDURE_RE.test(value) || COMMAND_RE.test(value) || BARE_REFERENCE_RE.test(value);
}

export function normalizeStringIdList(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  const out: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const id = value.trim();
    // Compared after trimming; the first appearance sets the order.
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

// ---- table methods -------------------------------------------------------------------------

export function mapMemoryRow(row: UserMemoryRow): UserMemory {
  const confidence = Number(row.confidence);
  // Anything but the two other known statuses, null included, reads as Created, so callers meet
  // just the three values.
  const status = row.status === UserMemoryStatus.Stale || row.status === UserMemoryStatus.Deleted ? row.status : UserMemoryStatus.Created;
  const memory: UserMemory = {
    id: row.id,
    text: row.text,
    confidence: Number.isFinite(confidence) ? confidence : 0.7,
    isExplicit: !!row.is_explicit,
    status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  // Tested against null and not for truth, so a stored 0 is kept.
  if (row.last_used_at !== null && row.last_used_at !== undefined) memory.lastUsedAt = row.last_used_at;
  return memory;
}

/**
 * Must name the fields of UserMemoryRow, since the query result is cast to that type without a
 * check.
 */
const MEMORY_COLUMNS = 'id, text, fingerprint, confidence, is_explicit, status, created_at, updated_at, last_used_at';

/**
 * Works on tables that ensureUserMemoryTables must have created before; time comes from ctx.now(),
 * which lets a caller control it.
 */
export class UserMemoryRecords {
  constructor(private readonly ctx: { db: Database; now(): number }) {}

  private get db(): Database {
    return this.ctx.db;
  }

  /**
   * Builds the WHERE clause and its parameters side by side. Values are bound by position, so each
   * condition must push its value in the same order: status, query, then limit and offset.
   */
  listUserMemories(options: ListUserMemoriesOptions = {}): UserMemory[] {
    const query = normalizeMemoryText(options.query ?? '').toLowerCase();
    const rawLimit = Number.isFinite(options.limit) ? Math.floor(options.limit as number) : USER_MEMORY_LIST_MAX;
    // The lower bound matters because SQLite takes a negative LIMIT as no limit at all. 0 and -3
    // become 1, 500 becomes 200, and a missing or non-finite limit is already 200.
    const limit = Math.min(USER_MEMORY_LIST_MAX, Math.max(1, rawLimit));
    const offset = Number.isFinite(options.offset) ? Math.max(0, Math.floor(options.offset as number)) : 0;
    const status = options.status || 'all';
    const where: string[] = [];
    const params: unknown[] = [];
    if (status === 'all') {
      // Excludes deleted rows instead of asking for 'created', so stale memories stay in the list.
      if (!options.includeDeleted) where.push("status <> 'deleted'");
    } else {
      where.push('status = ?');
      params.push(status);
    }
    if (query) {
      // The query is text to find, never a pattern.
      where.push("LOWER(text) LIKE ? ESCAPE '\\'");
      params.push(`%${escapeLikePattern(query)}%`);
    }
    // rowid settles ties between rows updated in the same millisecond, so pages taken with an
    // offset neither repeat nor skip rows while the table is unchanged.
    const rows = this.db
      .prepare(
        `SELECT ${MEMORY_COLUMNS} FROM user_memories ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
          ORDER BY updated_at DESC, rowid DESC LIMIT ? OFFSET ?`,
      )
      .all(...params, limit, offset) as UserMemoryRow[];
    return rows.map(mapMemoryRow);
  }

  /** Soft-deletes live memories whose text is not about the user; answers how many. */
  autoDeleteNonPersonalMemories(): number {
    // Stale memories are left alone. all() reads the rows to the end before the updates begin, as
    // better-sqlite3 does not allow writes on a connection while it is iterating a query.
    const rows = this.db.prepare("SELECT id, text FROM user_memories WHERE status = 'created'").all() as Array<{ id: string; text: string }>;
    if (!rows.length) return 0;
    const now = this.ctx.now();
    const remove = this.db.prepare("UPDATE user_memories SET status = 'deleted', updated_at = ? WHERE id = ?");
    const deactivate = this.db.prepare('UPDATE user_memory_sources SET is_active = 0 WHERE memory_id = ?');
    let count = 0;
    for (const row of rows) {
      if (!shouldAutoDeleteMemoryText(row.text)) continue;
      // The row stays in the table with a new updated_at, so it moves to the front of listings
      // that include deleted memories.
      remove.run(now, row.id);
      // Its sources stay as rows too, but no longer count as active support.
      deactivate.run(row.id);
      count += 1;
    }
    return count;
  }
}
