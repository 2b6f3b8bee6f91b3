// The content search of the cowork store: the newest sessions holding a text, each with its first matching
// message. Every step reads a bounded part of the store (the newest sessions, then the newest part of the
// trigram index, growing), so a text found often answers from what is newest. It runs on any connection:
// the host's own, or the search worker's read-only one.
import type { Database } from 'better-sqlite3';
import { buildSearchSnippet } from '../../shared/cowork/searchSnippet';
import type { CoworkSessionContentSearchResult } from '../../shared/cowork/types';
import { AgentId } from '../../shared/gateway/stateFiles';
import { EFFECTIVE_AGENT_SQL, MESSAGE_ORDER_SQL, VISIBLE_COWORK_SESSION_SQL, escapeLikePattern, sessionPinRankSql } from './coworkRows';
import { PreparedStatements } from './preparedStatements';
import { MESSAGE_CONTENT_INDEX_TABLE, MESSAGE_WORD_BACKFILL_TABLE, MESSAGE_WORD_INDEX_TABLE, SEARCHABLE_MESSAGE_TYPES_SQL, SHORT_TEXT_MARK } from './coworkSchema';

export interface CoworkContentSearchQuery {
  query: string;
  limit?: number;
  agentId?: string;
}

/**
 * Rows the trigram index names for a search text of three characters or more. The index folds case at least
 * as widely as LIKE, so its rows are a superset of the LIKE matches, which the query still checks; shorter
 * texts have no trigram and are searched by LIKE alone. Words are asked for apart: a row holding the text holds
 * each of them, and the trigrams across the spaces between them are mostly common ones that make a phrase of
 * the whole text read a large part of the index. Trigrams that are in most messages are left out of a word:
 * they narrow the rows little and the index reads the whole of their lists. A piece of them that none of the
 * sampled messages holds is asked for alone: each trigram asked costs a read of its rows in the range read.
 */
function contentIndexMatch(text: string, sample: SampleCounts): string {
  const words = text.split(/\s+/).filter((word) => Array.from(word).length >= 3);
  const phrase = (part: string) => `"${part.replace(/"/g, '""')}"`;
  if (!words.length) return phrase(text);
  const parts = words.flatMap((word) => uncommonParts(word, sample.common));
  const rare = rarePiece(parts, sample);
  return (rare ? [rare] : parts).map(phrase).join(' AND ');
}

/** Counts of the sampled newest messages holding a text, and whether a trigram counts as common. */
interface SampleCounts {
  common: (trigram: string) => boolean;
  /** None while too few messages are sampled to tell. */
  holders: (text: string) => number | undefined;
}

/** Four-character pieces of the parts tested against the sample, those of the rarest trigrams first. */
const RARE_PIECE_TESTS = 8;

/**
 * A piece of four characters of the parts that no sampled message holds: likely rare, it names few more rows
 * than the whole text for a read of two trigrams. Of those tested, the one whose trigrams the sample holds least.
 */
function rarePiece(parts: string[], sample: SampleCounts): string | undefined {
  const trigramCount = (chars: string[], at: number) => sample.holders(chars.slice(at, at + 3).join('')) ?? Infinity;
  const pieces = parts.flatMap((part) => {
    const chars = Array.from(part);
    return Array.from({ length: Math.max(0, chars.length - 3) }, (_, at) => ({
      piece: chars.slice(at, at + 4).join(''),
      cost: trigramCount(chars, at) + trigramCount(chars, at + 1),
    }));
  });
  return pieces
    .filter((p) => Number.isFinite(p.cost))
    .sort((a, b) => a.cost - b.cost)
    .slice(0, RARE_PIECE_TESTS)
    .find((p) => sample.holders(p.piece) === 0)?.piece;
}

/**
 * The parts of a word to ask the index for: its runs of trigrams that are not common. A word with fewer than
 * two such trigrams is asked for whole.
 */
export function uncommonParts(word: string, common: (trigram: string) => boolean): string[] {
  const chars = Array.from(word);
  const kept = Array.from({ length: Math.max(0, chars.length - 2) }, (_, at) => !common(chars.slice(at, at + 3).join('')));
  if (kept.filter(Boolean).length < 2) return [word];
  const parts: string[] = [];
  for (let at = 0; at < kept.length; at++) {
    if (!kept[at]) continue;
    let end = at;
    while (end + 1 < kept.length && kept[end + 1]) end += 1;
    parts.push(chars.slice(at, end + 3).join(''));
    at = end;
  }
  return parts;
}

/**
 * Words of a search text the word index is asked for, all of them in every row holding the text. The index
 * splits at ASCII characters other than letters and digits and folds ASCII case only, as LIKE does. A run
 * between two such characters of the text is a whole word of each row holding it; a run at the text's end
 * after one begins a word; a run at the text's start may end a longer word and is left out.
 */
export function wordIndexMatch(text: string): string | undefined {
  const words: string[] = [];
  for (const run of text.matchAll(WORD_RUN)) {
    if (!run.index) continue;
    const quoted = `"${run[0]}"`;
    if (run.index + run[0].length < text.length) words.push(quoted);
    // A short beginning names too many words to read at once.
    else if (Array.from(run[0]).length >= MIN_WORD_PREFIX_CHARS) words.push(`${quoted} *`);
  }
  return words.length ? words.join(' AND ') : undefined;
}

/** A word of the word index: a run of ASCII letters and digits and of characters past ASCII. */
const WORD_RUN = /[A-Za-z0-9\u0080-\u{10FFFF}]+/gu;
const MIN_WORD_PREFIX_CHARS = 3;
/** The word index answers a text whose words are in fewer rows than this; each of them is read and checked. */
const WORD_CANDIDATES_MAX = 10_000;

/** Trigrams in more than this share of the newest messages count as common. */
const COMMON_TRIGRAM_SHARE = 0.75;
/** The newest messages read to tell common trigrams, and how much of each. */
const TRIGRAM_SAMPLE_MESSAGES = 200;
const TRIGRAM_SAMPLE_CHARS = 2_000;
/** The newest messages' starts, lowercased, the rowid of the newest when they were read, and how many hold each text asked. */
interface TrigramSample {
  newest: number;
  texts: string[];
  holders: Map<string, number>;
}

/**
 * The messages matching the LIKE pattern (its one parameter) among those `where` (ending in AND, or empty)
 * allows, numbered in their session's order: `rn` 1 is a session's first match.
 */
const numberedHitsSql = (where: string) => `
  SELECT m.session_id, m.id AS message_id, m.type, m.content, m.created_at,
         ROW_NUMBER() OVER (PARTITION BY m.session_id ORDER BY ${MESSAGE_ORDER_SQL}) AS rn
    FROM cowork_messages m
   WHERE ${where}m.type IN ${SEARCHABLE_MESSAGE_TYPES_SQL} AND m.content LIKE ? ESCAPE '\\'`;

interface ContentHitRow {
  session_id: string;
  title: string | null;
  agent_id: string | null;
  updated_at: number | null;
  message_id: string;
  type: string;
  content: string;
  created_at: number | null;
}

type Filter = { sql: string; params: unknown[] };
/**
 * The trigram index's query, the word index's rows, or for a text of one or two characters the rows of the
 * trigrams that begin with it and of the marks of messages ending in it: newest first, a superset of the rows
 * holding the text.
 */
type IndexMatch = { match: string } | { words: string } | { marks: string; trigrams?: string };

/** A text of one or two characters begins more trigrams than this only when it is in most messages. */
const SHORT_TEXT_TRIGRAMS_MAX = 2_000;
/** The trigram index's terms, for the trigrams that begin with a text (on this connection's own temporary schema). */
const TRIGRAM_TERMS_TABLE = 'temp.cowork_messages_fts_terms';
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
const phraseOf = (part: string) => `"${part.replace(/"/g, '""')}"`;

/** Newest sessions a text too short for the index is looked for in before every message is read. */
const CONTENT_SEARCH_RECENT_SESSIONS = 300;
/** The first run of them. */
const CONTENT_SEARCH_FIRST_SESSIONS = 100;
/** A row the index named, with its place in its session's order and whether it holds the text. */
interface CandidateRow {
  message_rowid: number;
  session_id: string;
  rank: number | null;
  created_at: number | null;
  hit: number | null;
}

/** Update times asked for, oldest first, each with the rowid of the oldest message of the sessions at least as new. */
type RecencyFloors = Array<{ since: number; oldest: number }>;

interface HitSessionRow {
  id: string;
  title: string | null;
  agent_id: string | null;
  updated_at: number | null;
  created_at: number | null;
}

/** Compares two messages of a session in its paging order (nulls first, as SQLite sorts them). */
function messageOrder(a: CandidateRow, b: CandidateRow): number {
  const key = (x: number | null) => x ?? -Infinity;
  return key(a.rank) - key(b.rank) || key(a.created_at) - key(b.created_at) || a.message_rowid - b.message_rowid;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The characters of a search text that are looked for: a longer text (a pasted page, say) by its start. */
const SEARCH_TEXT_MAX_CHARS = 1_000;

/** The text a search looks for: trimmed and, past SEARCH_TEXT_MAX_CHARS characters, its start alone. */
function searchedText(query: unknown): string {
  const text = typeof query === 'string' ? query.trim() : '';
  if (text.length <= SEARCH_TEXT_MAX_CHARS) return text;
  // Cut at a character, never inside a surrogate pair.
  return Array.from(text.slice(0, SEARCH_TEXT_MAX_CHARS * 2)).slice(0, SEARCH_TEXT_MAX_CHARS).join('').trimEnd();
}

export class CoworkContentSearch {

  private readonly prepared: PreparedStatements;
  private sample: TrigramSample | undefined;
  private floors: { mark: string; byFilter: Map<string, RecencyFloors> } | undefined;

  constructor(private readonly db: Database) {
    this.prepared = new PreparedStatements(db);
  }

  search(query: CoworkContentSearchQuery): CoworkSessionContentSearchResult[] {
    const text = searchedText(query?.query);
    if (!text) return [];
    const limit = isFiniteNumber(query.limit) ? Math.min(100, Math.max(1, Math.floor(query.limit))) : 50;
    const agent = typeof query.agentId === 'string' ? query.agentId.trim() : '';
    const filter: Filter = agent ? { sql: ` AND ${EFFECTIVE_AGENT_SQL} = ?`, params: [agent] } : { sql: '', params: [] };
    const pattern = `%${escapeLikePattern(text)}%`;
    const indexed = Array.from(text).length >= 3;
    // A text in nearly every session fills the page from as many of the newest sessions at once, where the
    // index would name many messages of each of them. Only when each of them holds it: a rarer text is told
    // by the first of them without, before all their messages are read.
    const newest = indexed && this.newestAllHold(filter, pattern, limit) ? this.recentContentHits(filter, pattern, 0, limit, limit) : [];
    const rows = !indexed
      ? this.shortTextHits(text, pattern, filter, limit)
      : newest.length >= limit
        ? newest
        : this.indexedContentHits(pattern, this.fewWordCandidates(text) ?? { match: contentIndexMatch(text, this.sampleCounts()) }, filter, limit);
    return rows.map((r) => ({
      sessionId: r.session_id,
      title: r.title ?? '',
      agentId: r.agent_id?.trim() || AgentId.Main,
      updatedAt: r.updated_at ?? 0,
      messageId: r.message_id,
      messageType: r.type as CoworkSessionContentSearchResult['messageType'],
      messageTimestamp: r.created_at ?? 0,
      snippet: buildSearchSnippet(r.content, text),
    }));
  }

  /**
   * Reads the index from its newest rows down until the page is known: all of the index is read, or a full page
   * of sessions is found and every row down to the oldest message of the sessions at least as new as its last
   * one is read. The page can then only change to newer sessions, each of whose messages is among those read,
   * so each first hit is known. Until a page is full the check runs again after runs of rows that double, so its
   * cost stays a share of the reading.
   */
  private indexedContentHits(pattern: string, index: IndexMatch, filter: Filter, limit: number): ContentHitRow[] {
    const firstHits = new Map<string, CandidateRow>();
    let floor: number | undefined;
    let checkAt = limit;
    let read = 0;
    const holds = `m.type IN ${SEARCHABLE_MESSAGE_TYPES_SQL} AND m.content LIKE @pattern ESCAPE '\\'`;
    // The trigram index's rows that do not hold the text still move the point read down to; the few rows the
    // word index names are each read anyway, and only those holding the text come back.
    const rows = (
      'marks' in index
        ? this.prepared.statement(
            `SELECT m.rowid AS message_rowid, m.session_id, COALESCE(m.sequence, m.created_at) AS rank, m.created_at, 1 AS hit
               FROM cowork_messages m
              WHERE m.rowid IN (SELECT rowid FROM ${MESSAGE_WORD_INDEX_TABLE} WHERE ${MESSAGE_WORD_INDEX_TABLE} MATCH @marks${
                index.trigrams ? ` UNION SELECT rowid FROM ${MESSAGE_CONTENT_INDEX_TABLE} WHERE ${MESSAGE_CONTENT_INDEX_TABLE} MATCH @trigrams` : ''
              }) AND ${holds}
              ORDER BY m.rowid DESC`,
          ).iterate({ marks: index.marks, pattern, ...(index.trigrams ? { trigrams: index.trigrams } : {}) })
        : 'words' in index
        ? this.prepared.statement(
            `SELECT m.rowid AS message_rowid, m.session_id, COALESCE(m.sequence, m.created_at) AS rank, m.created_at, 1 AS hit
               FROM ${MESSAGE_WORD_INDEX_TABLE} f JOIN cowork_messages m ON m.rowid = f.rowid
              WHERE ${MESSAGE_WORD_INDEX_TABLE} MATCH @match AND ${holds}
              ORDER BY f.rowid DESC`,
          ).iterate({ match: index.words, pattern })
        : this.prepared.statement(
            `SELECT f.rowid AS message_rowid, m.session_id, COALESCE(m.sequence, m.created_at) AS rank, m.created_at, (${holds}) AS hit
               FROM ${MESSAGE_CONTENT_INDEX_TABLE} f LEFT JOIN cowork_messages m ON m.rowid = f.rowid
              WHERE ${MESSAGE_CONTENT_INDEX_TABLE} MATCH @match
              ORDER BY f.rowid DESC`,
          ).iterate({ match: index.match, pattern })
    ) as IterableIterator<CandidateRow>;
    try {
      for (const row of rows) {
        if (floor !== undefined && row.message_rowid < floor) break;
        read += 1;
        const known = row.hit ? firstHits.get(row.session_id) : undefined;
        if (row.hit && (!known || messageOrder(row, known) < 0)) firstHits.set(row.session_id, row);
        if (floor !== undefined || firstHits.size < limit || read < checkAt) continue;
        checkAt = 2 * read;
        const page = this.hitSessions([...firstHits.keys()], filter).slice(0, limit);
        if (page.length === limit) floor = this.oldestMessageSince(page[limit - 1], filter);
      }
    } finally {
      rows.return?.();
    }
    return this.pageRows(this.hitSessions([...firstHits.keys()], filter).slice(0, limit), firstHits);
  }

  /**
   * The word index's query for a text whose words are in few rows, all of which are read instead of the
   * trigram index: each trigram of a text can be in many messages when its words are rare. Used once every
   * stored message is in the word index.
   */
  private fewWordCandidates(text: string): IndexMatch | undefined {
    const words = wordIndexMatch(text);
    if (words === undefined || this.prepared.get(`SELECT 1 FROM ${MESSAGE_WORD_BACKFILL_TABLE} LIMIT 1`)) return undefined;
    const { rows } = this.prepared.get<{ rows: number }>(
      `SELECT COUNT(*) AS rows FROM (SELECT rowid FROM ${MESSAGE_WORD_INDEX_TABLE} WHERE ${MESSAGE_WORD_INDEX_TABLE} MATCH ? LIMIT ${WORD_CANDIDATES_MAX})`,
      words,
    )!;
    return rows < WORD_CANDIDATES_MAX ? { words } : undefined;
  }

  /**
   * A text too short for the index. A common one is found in the newest sessions: when they alone fill the
   * page, it is the answer. They are read in two runs: when the first holds too few hits to fill the page by
   * the end of the second, the text is rare and every message is read.
   */
  private shortTextHits(text: string, pattern: string, filter: Filter, limit: number): ContentHitRow[] {
    const first = this.recentContentHits(filter, pattern, 0, CONTENT_SEARCH_FIRST_SESSIONS, limit);
    const onTrack = first.length * CONTENT_SEARCH_RECENT_SESSIONS >= limit * CONTENT_SEARCH_FIRST_SESSIONS;
    const recent =
      first.length < limit && onTrack
        ? [...first, ...this.recentContentHits(filter, pattern, CONTENT_SEARCH_FIRST_SESSIONS, CONTENT_SEARCH_RECENT_SESSIONS - CONTENT_SEARCH_FIRST_SESSIONS, limit - first.length)]
        : first;
    if (recent.length >= limit) return recent;
    const short = this.shortTextCandidates(text);
    return short ? this.indexedContentHits(pattern, short, filter, limit) : this.searchAllMessages(pattern, filter, limit);
  }

  /**
   * The rows that may hold a text of one or two characters: at any place but the last two of a message it begins
   * a trigram, and at those it is in the marks of the message's last two characters. None while the word index
   * is still being filled, or when so many trigrams begin with it that reading every message is the quicker way.
   */
  private shortTextCandidates(text: string): IndexMatch | undefined {
    if (this.prepared.get(`SELECT 1 FROM ${MESSAGE_WORD_BACKFILL_TABLE} LIMIT 1`)) return undefined;
    const folded = asciiLower(text);
    const hex = Buffer.from(folded, 'utf8').toString('hex');
    const marks =
      Array.from(text).length === 2
        ? `${SHORT_TEXT_MARK.forward}${hex}`
        : `${SHORT_TEXT_MARK.forward}${hex} * OR ${SHORT_TEXT_MARK.backward}${hex} *`;
    this.prepared.statement(`CREATE VIRTUAL TABLE IF NOT EXISTS ${TRIGRAM_TERMS_TABLE} USING fts5vocab(main, ${MESSAGE_CONTENT_INDEX_TABLE}, row)`).run();
    // The index folds case as its tokenizer does, at least as widely as LIKE.
    const terms = new Set<string>();
    for (const start of new Set([folded, text.toLowerCase()])) {
      for (const { term } of this.prepared.statement(`SELECT term FROM ${TRIGRAM_TERMS_TABLE} WHERE term >= ? AND term < ?`).iterate(start, `${start}\u{10FFFF}`) as IterableIterator<{ term: string }>) {
        if (!term.startsWith(start)) continue;
        terms.add(term);
        if (terms.size > SHORT_TEXT_TRIGRAMS_MAX) return undefined;
      }
    }
    return { marks, ...(terms.size ? { trigrams: [...terms].map(phraseOf).join(' OR ') } : {}) };
  }

  /** The sessions of these ids the search may show, newest first, in the order of the recency index. */
  private hitSessions(ids: string[], filter: Filter): HitSessionRow[] {
    if (!ids.length) return [];
    return this.prepared.all<HitSessionRow>(
      `SELECT s.id, s.title, s.agent_id, s.updated_at, s.created_at FROM cowork_sessions s
        WHERE s.id IN (SELECT value FROM json_each(?)) AND ${VISIBLE_COWORK_SESSION_SQL}${filter.sql}
        ORDER BY s.updated_at DESC, s.created_at DESC, s.rowid DESC`,
      JSON.stringify(ids),
      ...filter.params,
    );
  }

  /**
   * The rowid of the oldest message of the sessions at least as new as `last`, or none when their order is not
   * known. Sessions of the same time but older count too: a lower floor, never a wrong page. A time asked
   * before answers at once; another reads only the sessions between it and the nearest newer time asked.
   */
  private oldestMessageSince(last: HitSessionRow, filter: Filter): number | undefined {
    const since: unknown = last.updated_at;
    if (since === null) return undefined;
    // Every session's pin rank is 0 or 1: asked for both, the list index yields the sessions of a time range
    // and their ids without a read of their rows.
    const sessions = `FROM cowork_sessions s WHERE ${sessionPinRankSql()} IN (0, 1) AND s.updated_at >= ?`;
    const oldest = (upper: string, ...params: unknown[]) =>
      this.prepared.get<{ oldest: number | null }>(
        `SELECT MIN((SELECT MIN(w.rowid) FROM cowork_messages w WHERE w.session_id = s.id)) AS oldest
           ${sessions}${upper} AND ${VISIBLE_COWORK_SESSION_SQL}${filter.sql}`,
        since,
        ...params,
        ...filter.params,
      )?.oldest ?? Infinity;
    // A time stored as text sorts above every number: only sessions of such times are as new.
    const found = typeof since !== 'number' ? oldest('') : this.floorSince(since, filter, oldest);
    return Number.isFinite(found) ? found : undefined;
  }

  private floorSince(since: number, filter: Filter, oldest: (upper: string, ...params: unknown[]) => number): number {
    const floors = this.recencyFloors(filter);
    // Times asked, oldest first, each with the oldest message of the sessions at least as new.
    let at = 0;
    for (let high = floors.length; at < high; ) {
      const mid = (at + high) >> 1;
      if (floors[mid].since < since) at = mid + 1;
      else high = mid;
    }
    if (floors[at]?.since === since) return floors[at].oldest;
    const newer = floors[at];
    const found = newer ? Math.min(newer.oldest, oldest(' AND s.updated_at < ?', newer.since)) : oldest('');
    floors.splice(at, 0, { since, oldest: found });
    return found;
  }

  /**
   * The oldest messages of the newest sessions, kept while nothing in the database changes: the same sessions
   * bound the rows read for any text, as the user types on. None is kept inside a transaction, which may be
   * rolled back without a change to tell.
   */
  private recencyFloors(filter: Filter): RecencyFloors {
    if (this.db.inTransaction) return [];
    const { version, changes } = this.prepared.get<{ version: number; changes: number }>(
      'SELECT (SELECT data_version FROM pragma_data_version) AS version, total_changes() AS changes',
    )!;
    const mark = `${version}:${changes}`;
    if (this.floors?.mark !== mark) this.floors = { mark, byFilter: new Map() };
    const key = JSON.stringify(filter);
    let floors = this.floors.byFilter.get(key);
    if (!floors) this.floors.byFilter.set(key, (floors = []));
    return floors;
  }

  private pageRows(page: HitSessionRow[], firstHits: Map<string, CandidateRow>): ContentHitRow[] {
    if (!page.length) return [];
    const messages = new Map(
      this.prepared.all<{ message_rowid: number; id: string; type: string; content: string; created_at: number | null }>(
        'SELECT rowid AS message_rowid, id, type, content, created_at FROM cowork_messages WHERE rowid IN (SELECT value FROM json_each(?))',
        JSON.stringify(page.map((s) => firstHits.get(s.id)!.message_rowid)),
      ).map((m) => [m.message_rowid, m]),
    );
    return page.flatMap((s) => {
      const m = messages.get(firstHits.get(s.id)!.message_rowid);
      return m ? [{ session_id: s.id, title: s.title, agent_id: s.agent_id, updated_at: s.updated_at, message_id: m.id, type: m.type, content: m.content, created_at: m.created_at }] : [];
    });
  }

  /** Whether each of the `count` newest sessions holds the text, read up to the first that does not. */
  private newestAllHold(filter: Filter, pattern: string, count: number): boolean {
    return !!this.prepared.get<{ all: number }>(
      `WITH recent AS (
         SELECT s.id FROM cowork_sessions s
          WHERE ${VISIBLE_COWORK_SESSION_SQL}${filter.sql}
          ORDER BY s.updated_at DESC, s.created_at DESC LIMIT ?
       )
       SELECT NOT EXISTS (
         SELECT 1 FROM recent r
          WHERE NOT EXISTS (SELECT 1 FROM cowork_messages m
                             WHERE m.session_id = r.id AND m.type IN ${SEARCHABLE_MESSAGE_TYPES_SQL} AND m.content LIKE ? ESCAPE '\\')
       ) AS "all"`,
      ...filter.params,
      count,
      pattern,
    )?.all;
  }

  /** The first matching message of each of `count` sessions after the `skip` newest, newest first. */
  private recentContentHits(filter: Filter, pattern: string, skip: number, count: number, limit: number) {
    return this.prepared.all<ContentHitRow>(
      `WITH recent AS (
         SELECT s.id, s.title, s.agent_id, s.updated_at, s.created_at FROM cowork_sessions s
          WHERE ${VISIBLE_COWORK_SESSION_SQL}${filter.sql}
          ORDER BY s.updated_at DESC, s.created_at DESC LIMIT ? OFFSET ?
       ), hits AS (
         SELECT r.*, (SELECT m.rowid FROM cowork_messages m
                       WHERE m.session_id = r.id AND m.type IN ${SEARCHABLE_MESSAGE_TYPES_SQL} AND m.content LIKE ? ESCAPE '\\'
                       ORDER BY ${MESSAGE_ORDER_SQL} LIMIT 1) AS hit
           FROM recent r
       )
       SELECT h.id AS session_id, h.title, h.agent_id, h.updated_at, m.id AS message_id, m.type, m.content, m.created_at
         FROM hits h JOIN cowork_messages m ON m.rowid = h.hit
        ORDER BY h.updated_at DESC, h.created_at DESC LIMIT ?`,
      ...filter.params,
      count,
      skip,
      pattern,
      limit,
    );
  }

  /**
   * Counts the newest messages holding a text, from a sample of them read when first asked. The sample and
   * its counts are kept while the newest message is the same: as the user types on, each search would read it
   * again. It only chooses the trigrams asked of the index, never which rows hold the text.
   */
  private sampleCounts(): SampleCounts {
    let sample: TrigramSample | undefined;
    const holders = (text: string) => {
      sample ??= this.trigramSample();
      const folded = text.toLowerCase();
      let holding = sample.holders.get(folded);
      if (holding === undefined) {
        holding = sample.texts.reduce((n, t) => n + (t.includes(folded) ? 1 : 0), 0);
        sample.holders.set(folded, holding);
      }
      return sample.texts.length >= TRIGRAM_SAMPLE_MESSAGES / 2 ? holding : undefined;
    };
    return {
      common: (trigram) => (holders(trigram) ?? 0) > sample!.texts.length * COMMON_TRIGRAM_SHARE,
      holders,
    };
  }

  private trigramSample(): TrigramSample {
    const newest = this.prepared.get<{ rowid: number | null }>('SELECT MAX(rowid) AS rowid FROM cowork_messages')?.rowid ?? 0;
    if (this.sample?.newest !== newest) {
      const texts = this.prepared.all<{ text: string | null }>(
        `SELECT substr(content, 1, ${TRIGRAM_SAMPLE_CHARS}) AS text FROM cowork_messages
          WHERE type IN ${SEARCHABLE_MESSAGE_TYPES_SQL} ORDER BY rowid DESC LIMIT ${TRIGRAM_SAMPLE_MESSAGES}`,
      ).map((r) => (r.text ?? '').toLowerCase());
      this.sample = { newest, texts, holders: new Map() };
    }
    return this.sample;
  }

  /** Every matching message of a text too short for the index, read by LIKE alone. */
  private searchAllMessages(pattern: string, filter: Filter, limit: number) {
    return this.prepared.all<ContentHitRow>(
      `WITH hits AS (${numberedHitsSql('')})
       SELECT s.id AS session_id, s.title, s.agent_id, s.updated_at, h.message_id, h.type, h.content, h.created_at
         FROM hits h JOIN cowork_sessions s ON s.id = h.session_id
        WHERE h.rn = 1 AND ${VISIBLE_COWORK_SESSION_SQL}${filter.sql}
        ORDER BY s.updated_at DESC, s.created_at DESC LIMIT ?`,
      pattern,
      ...filter.params,
      limit,
    );
  }

}
