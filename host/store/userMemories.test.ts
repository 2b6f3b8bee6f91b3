/*
 * Checks the memory table and the text functions that judge memories, working on a real SQLite
 * file in a temporary directory. The table tests go through CoworkStore, while rows are inserted
 * with plain SQL, so a test can plant statuses, times and values of its own choosing. A
 * hand-driven clock gives each row its time, which makes the newest-first order predictable. The
 * text functions are called directly, without a database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { CoworkStore } from './coworkStore';
import {
  buildMemoryFingerprint,
  isQuestionLikeMemoryText,
  normalizeStringIdList,
  shouldAutoDeleteMemoryText,
} from './userMemories';

/**
 * Cleanups are queued by setup and emptied after each test, so no database or directory carries
 * over into the next one.
 */
let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.reverse()) c();
  cleanups = [];
});

function setup() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'user-memories-'));
  const db = new Database(path.join(dir, 'test.sqlite'));
  // The database is closed before its directory goes, because Windows refuses to delete a file
  // that is still open.
  cleanups.push(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Time moves only when a test moves it. A memory inserted without updatedAt takes the current
  // tick and advances it, so the first row gets 1000, the second 1001, and later inserts list
  // first.
  const clock = { t: 1_000 };
  const store = new CoworkStore({ db, now: () => clock.t });
  // Prepared after the store is built: SQLite refuses to prepare a statement on a table that does
  // not exist yet, and the database starts empty.
  const insert = db.prepare(
    'INSERT INTO user_memories (id, text, fingerprint, confidence, is_explicit, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const memory = (id: string, text: string, status = 'created', explicit = 1, updatedAt = clock.t++) =>
    insert.run(id, text, buildMemoryFingerprint(text), 0.8, explicit, status, updatedAt, updatedAt);
  const insertSource = db.prepare(
    'INSERT INTO user_memory_sources (id, memory_id, session_id, message_id, role, is_active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
  );
  let sourceCount = 0;
  // Sources start active. The table has no foreign keys, so a test may name a session or message
  // that was never created.
  const source = (memoryId: string, sessionId: string, messageId: string | null = null) =>
    insertSource.run(`source-${++sourceCount}`, memoryId, sessionId, messageId, 'user', clock.t);
  return { db, store, clock, memory, source };
}

describe('memory table', () => {
  it('clamps the list limit and offset', () => {
    const s = setup();
    // 205 rows are five more than the cap of 200, so a limit of 500 shows the cap and not merely
    // the end of the table.
    for (let i = 0; i < 205; i++) s.memory(`m${i}`, `memory number ${i}`);
    expect.soft(s.store.listUserMemories({ limit: 0 })).toHaveLength(1);
    expect.soft(s.store.listUserMemories({ limit: -3 })).toHaveLength(1);
    expect.soft(s.store.listUserMemories({ limit: 500 })).toHaveLength(200);
    // Fractions round down: 2.9 lists two rows, and the offset of 1.7 below skips just one, m204.
    expect.soft(s.store.listUserMemories({ limit: 2.9 }).map((m) => m.id)).toEqual(['m204', 'm203']);
    expect.soft(s.store.listUserMemories({ limit: 2, offset: 1.7 }).map((m) => m.id)).toEqual(['m203', 'm202']);
  });

  // includeDeleted matters only for 'all': asking for 'deleted' finds the deleted row without it,
  // and 'stale' does not gain it. An empty status reads as 'all'.
  it.each([
    [{ status: 'all' as const, includeDeleted: false }, ['c', 's']],
    [{ status: 'all' as const, includeDeleted: true }, ['c', 's', 'd']],
    [{ status: 'deleted' as const, includeDeleted: false }, ['d']],
    [{ status: 'stale' as const, includeDeleted: true }, ['s']],
    [{ status: '' as const }, ['c', 's']],
  ])('lists by status %o', (options, ids) => {
    const s = setup();
    s.memory('d', 'deleted one', 'deleted', 1, 1);
    s.memory('s', 'stale one', 'stale', 0, 2);
    s.memory('c', 'created one', 'created', 1, 3);
    expect(s.store.listUserMemories(options).map((m) => m.id).sort()).toEqual([...ids].sort());
  });

  // Rows b and e are the decoys. With % as a wildcard, '50%' would also find "Works 50 hours", and
  // with _ as one, 'a_b' would also find "axb". A blank query filters nothing.
  it.each([
    ['   ', ['a', 'b', 'c', 'd', 'e']],
    ['GREEN TEA', ['a']],
    ['green tea', ['a']],
    ['50%', ['c']],
    ['a_b', ['d']],
    ['x\\y', []],
  ])('finds %j as text, never as a pattern', (query, ids) => {
    const s = setup();
    s.memory('a', 'Likes green tea');
    s.memory('b', 'Works 50 hours');
    s.memory('c', 'Saves 50% of income');
    s.memory('d', 'Named the file a_b');
    s.memory('e', 'Named the file axb');
    expect(s.store.listUserMemories({ query }).map((m) => m.id).sort()).toEqual(ids);
  });

  it('reads odd stored values as the record says', () => {
    const s = setup();
    // SQLite keeps 'abc' as text even in a REAL column, so it reaches the mapping and becomes 0.7.
    // The unknown status 'archived' reads as 'created', and the omitted is_explicit takes its
    // default of 0.
    s.db.prepare("INSERT INTO user_memories (id, text, fingerprint, confidence, status, created_at, updated_at, last_used_at) VALUES ('x', 't', 'f', 'abc', 'archived', 1, 1, 7)").run();
    expect(s.store.listUserMemories()).toEqual([
      { id: 'x', text: 't', confidence: 0.7, isExplicit: false, status: 'created', createdAt: 1, updatedAt: 1, lastUsedAt: 7 },
    ]);
  });
});

describe('memory sources and upkeep', () => {
  it('turns an implicit memory stale when its only session goes; an explicit one stays', () => {
    const s = setup();
    const session = s.store.createSession('talk', '/work');
    const kept = s.store.createSession('other', '/work');
    s.memory('implicit', 'Prefers short answers', 'created', 0);
    s.memory('explicit', 'Lives in Lisbon', 'created', 1);
    s.memory('backed', 'Plays chess', 'created', 0);
    s.source('implicit', session.id, 'msg-1');
    s.source('explicit', session.id, 'msg-1');
    s.source('backed', session.id, 'msg-1');
    // This second source, from a session that stays, is what keeps the implicit memory 'backed'
    // alive.
    s.source('backed', kept.id);

    s.store.deleteSession(session.id);

    const status = Object.fromEntries(s.store.listUserMemories({ includeDeleted: true }).map((m) => [m.id, m.status]));
    expect(status).toEqual({ implicit: 'stale', explicit: 'created', backed: 'created' });
    // Sources are switched off, not removed, and this holds for the explicit memory too, although
    // its own status stays. Row order is insertion order.
    expect(s.db.prepare('SELECT memory_id, role, is_active FROM user_memory_sources ORDER BY rowid').all()).toEqual([
      { memory_id: 'implicit', role: 'user', is_active: 0 },
      { memory_id: 'explicit', role: 'user', is_active: 0 },
      { memory_id: 'backed', role: 'user', is_active: 0 },
      { memory_id: 'backed', role: 'user', is_active: 1 },
    ]);
  });

  it('soft-deletes non-personal memories at start and deactivates their sources', () => {
    const s = setup();
    s.memory('q', 'What is the capital of France?');
    s.memory('cmd', 'npm run build before pushing');
    s.memory('fact', 'Has two daughters');
    s.memory('gone', 'Where is it?', 'deleted');
    s.source('q', 'x');
    // Only 'q' and 'cmd' count. 'gone' is a question as well, but it is already deleted and so is
    // not looked at again.
    expect(s.store.autoDeleteNonPersonalMemories()).toBe(2);
    expect(s.store.listUserMemories().map((m) => m.id)).toEqual(['fact']);
    expect(s.db.prepare("SELECT is_active FROM user_memory_sources WHERE memory_id = 'q'").get()).toEqual({ is_active: 0 });
    // A second run finds nothing, since the first left only the fact in status 'created'.
    expect(s.store.autoDeleteNonPersonalMemories()).toBe(0);
  });
});

describe('memory text functions', () => {
  // The cases reach different rules: a question mark left after the "!" is stripped, a question
  // word inside the sentence, a closing particle, and an English opening word without any question
  // mark.
  it.each([
    ['Are you sure?!', true],
    ['   ', false],
    ['你喜欢什么颜色', true],
    ['这样可以吗', true],
    ['Likes green tea.', false],
    ['How do I reset it', true],
  ])('question test of %j', (text, expected) => {
    expect(isQuestionLikeMemoryText(text)).toBe(expected);
  });

  it('parses id lists and fingerprints texts', () => {
    // ' a' and 'a' become one id after trimming, and the number 7 is skipped rather than turned
    // into text.
    expect(normalizeStringIdList([' a', 'a', '', 'b ', 7])).toEqual(['a', 'b']);
    expect(normalizeStringIdList('a')).toEqual([]);
    expect(shouldAutoDeleteMemoryText('Prefers answers in English')).toBe(false);
    expect(buildMemoryFingerprint('Likes tea!')).toBe(buildMemoryFingerprint('likes   tea'));
  });
});
