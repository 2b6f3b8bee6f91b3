/*
 * Checks that searching message text gives the same hits whichever index answers, against real
 * SQLite files in temporary folders. One table of cases pins how a search text becomes a
 * word-index expression. The longest test compares the store's search with a plain scan of the
 * messages while the word index is fresh, edited, emptied and refilled step by step. The last two
 * cover a very long search text and the refill by timed background steps. Databases come from
 * openDatabase, which registers their closing and removal for after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wordIndexMatch } from './coworkContentSearch';
import { CoworkStore } from './coworkStore';
import { indexStoredMessageWords, messageWordIndexJob } from './messageWordIndex';
import { startStoreBackfills } from './storeBackfills';

let cleanups: Array<() => void> = [];
afterEach(() => {
  // Runs in reverse, so what was opened last is released first.
  for (const c of cleanups.reverse()) c();
  cleanups = [];
});

function openDatabase() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'content-search-'));
  const db = new Database(path.join(dir, 'test.sqlite'));
  cleanups.push(() => {
    // Close before removing the folder: some platforms refuse to delete a file that is still open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

/**
 * Puts the rare word behind 21,600 characters (27 times 800), so a hit there needs the whole
 * message to be indexed.
 */
const LONG = `${'lorem ipsum dolor sit amet '.repeat(800)}and a quokkaphant at last`;
// Each session's messages in order; sessions listed newest first.
const SESSIONS = [
  ['xvumi lohota报告会议 soon', 'Vumi LOHOTA报告会 twice, first in order is the user one'],
  ['vumi lohota报告 is short of it', 'vumi　lohota报告会 with a wide space'],
  [LONG, 'nothing here'],
  ['关于 lohota报告会 的安排', 'the report. filed', 'C:\\tmp\\notes and snake_case_name'],
  ['#123456 and #1234567', 'foo-bar baz', 'HELLO World'],
  ['edited later', 'deleted later: a quokkaphant too', 'qy short words'],
  // Short texts at a message's end and whole messages of one or two characters.
  ['Qy', 'z', 'it ends with ÉQ', 'ends in kx'],
];
// Texts where the word index and the trigram index are asked differently: phrases across scripts, a word
// at the text's start or end, separators inside the text, a rare word in a long message, short texts.
const QUERIES = [
  'vumi lohota报告会',
  'VUMI lohota报告会',
  'mi lohota报告',
  'vumi　lohota报告会',
  'a quokkaphant',
  'quokkaphant',
  ' lohota报告会 的',
  'the report.',
  'report. filed',
  'C:\\tmp\\no',
  'e_n',
  '#12345',
  '#1234567 ',
  'foo-bar',
  'hello world',
  'edited later',
  'qy',
  'y',
  'a b',
  'Q',
  'z',
  'ÉQ',
  'éq',
  'kx',
  'x',
  'Ω',
];

describe('content search through the word index', () => {
  // A first word is left out when the text starts with it, because the text may begin inside a
  // longer word; after a leading separator, as in "#12345", it is kept. The last word gets a star
  // because it may go on. Two-letter words such as "no" and "lo" are dropped, and when nothing is
  // left the result is undefined. A wide space doesn't separate words here.
  it.each([
    ['vumi lohota报告会', '"lohota报告会" *'],
    ['the report. filed', '"report" AND "filed" *'],
    ['C:\\tmp\\no', '"tmp"'],
    ['#12345', '"12345" *'],
    ['mi lo', undefined],
    ['quokkaphant', undefined],
    ['vumi　lohota报告会', undefined],
    ['foo-bar baz', '"bar" AND "baz" *'],
  ])('asks the word index for %j as %j', (text, match) => {
    expect(wordIndexMatch(text)).toBe(match);
  });

  it('finds what the plain rule finds, from either index, before, during and after the stored messages are indexed', () => {
    const db = openDatabase();
    const store = new CoworkStore({ db });
    const ids = SESSIONS.map((messages, n) => {
      const id = store.createSession(`s${n}`, '/work').id;
      messages.forEach((content, at) => store.addMessage(id, { type: at % 2 ? 'assistant' : 'user', content }));
      // Sets falling times, 1,000 for the first session, 999 for the next, so that `ids` runs
      // newest first, the order `expected` relies on.
      db.prepare('UPDATE cowork_sessions SET updated_at = ? WHERE id = ?').run(1_000 - n, id);
      return id;
    });
    // Holds the searched phrase but is neither a user nor an assistant message, so session 1 must
    // not turn up for it.
    store.addMessage(ids[1], { type: 'tool_result', content: 'vumi lohota报告会 from a tool' });

    // The plain rule: per session, newest first, the first user or assistant message holding the text, ASCII case folded.
    const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
    // Reads the messages anew on each call, so it follows edits and deletions without being told.
    const expected = (q: string) =>
      ids.flatMap((id) => {
        const hit = store.getSessionMessages(id).find((m) => (m.type === 'user' || m.type === 'assistant') && fold(m.content).includes(fold(q.trim())));
        return hit ? [`${id}/${hit.id}`] : [];
      });
    const found = (q: string, limit?: number) => store.searchSessionContent({ query: q, limit }).map((r) => `${r.sessionId}/${r.messageId}`);
    const check = (stage: string) => {
      // Stage, text and limit are part of the compared value, so a failure names the case. The
      // limit of 50 exceeds the seven sessions and 1 tests the cut; order counts in both.
      for (const q of QUERIES) for (const limit of [1, 50]) expect([stage, q, limit, found(q, limit)]).toEqual([stage, q, limit, expected(q).slice(0, limit)]);
    };
    // Asks the word index directly, past the store, because equal search results alone wouldn't
    // show whether the index was filled.
    const words = (match: string) => (db.prepare('SELECT rowid FROM cowork_messages_words WHERE cowork_messages_words MATCH ?').all(match) as unknown[]).length;
    check('new database');
    // One is the end of the long message, the other the message deleted below, after which one is
    // left.
    expect(words('"quokkaphant" *')).toBe(2);

    // Edits and deletes reach the word index.
    const [edited, deleted] = store.getSessionMessages(ids[5]);
    store.updateMessage(ids[5], edited.id, { content: 'edited later: vumi lohota报告会' });
    store.deleteMessage(ids[5], deleted.id);
    check('after edits');
    expect(words('"quokkaphant" *')).toBe(1);

    // An older database: its messages go in by steps while new ones are written, edited and deleted.
    db.exec("DROP TABLE cowork_messages_words; UPDATE store_schema_versions SET version = 7 WHERE scope = 'cowork'");
    // With the table dropped and the version set back, opening the store again creates the word
    // index empty, with the old messages still to be added.
    const reopened = new CoworkStore({ db });
    // Zero proves the index is empty, so the check that follows must find its hits without it.
    expect(words('"lohota报告会" *')).toBe(0);
    check('not yet indexed');
    const late = reopened.addMessage(ids[0], { type: 'user', content: 'late: vumi lohota报告会' });
    let steps = 0;
    // The call answers true once nothing is left. The small step size leaves room for an edit, a
    // deletion and a full comparison between steps.
    while (!indexStoredMessageWords(db, undefined, 3)) {
      steps += 1;
      if (steps === 2) reopened.updateMessage(ids[4], reopened.getSessionMessages(ids[4])[1].id, { content: 'foo-bar baz, edited' });
      if (steps === 4) reopened.deleteMessage(ids[3], reopened.getSessionMessages(ids[3])[0].id);
      check(`step ${steps}`);
    }
    // Guards the test itself: with fewer steps, the edit at step 2 or the deletion at step 4 might
    // never have happened.
    expect(steps).toBeGreaterThan(4);
    expect(db.prepare('SELECT COUNT(*) AS n FROM cowork_messages_words_backfill').get()).toEqual({ n: 0 });
    // Both of the first session's, the edited one and the late one; the wide space joins its words into one.
    expect(words('"lohota报告会" *')).toBe(4);
    expect(found('late: vumi')).toEqual([`${ids[0]}/${late.id}`]);
    check('indexed');
  });

  it('looks for the first 1,000 characters of a search text over 50,000 bytes', () => {
    const db = openDatabase();
    const store = new CoworkStore({ db });
    // 998 characters plus an emoji of two UTF-16 units make exactly 1,000, so a cut at that length
    // must not split the pair.
    const start = '报告'.repeat(499) + '🐨';
    const id = store.createSession('long', '/work').id;
    // Only one x follows, so the full pasted text can't match; the hit depends on the cut.
    const message = store.addMessage(id, { type: 'user', content: `pasted: ${start}x and more` });
    // Lacks the emoji, so it would match only if the text were cut too early.
    store.addMessage(store.createSession('other', '/work').id, { type: 'user', content: '报告'.repeat(600) });
    const pasted = `${start}${'x'.repeat(60_000)}`;
    expect(Buffer.byteLength(pasted)).toBeGreaterThan(50_000);
    expect(store.searchSessionContent({ query: pasted }).map((r) => `${r.sessionId}/${r.messageId}`)).toEqual([`${id}/${message.id}`]);
  });

  it('fills the word index of an older database by timed steps that stop when told', async () => {
    const db = openDatabase();
    const store = new CoworkStore({ db });
    const id = store.createSession('old', '/work').id;
    for (let n = 0; n < 1_200; n++) store.addMessage(id, { type: 'user', content: `message ${n} of the quokkaphant kind` });
    db.exec("DROP TABLE cowork_messages_words; UPDATE store_schema_versions SET version = 7 WHERE scope = 'cowork'");
    new CoworkStore({ db });
    const pending = () => (db.prepare('SELECT COUNT(*) AS n FROM cowork_messages_words_backfill').get() as { n: number }).n;
    const automerge = () => (db.prepare("SELECT v FROM cowork_messages_words_config WHERE k = 'automerge'").get() as { v: number }).v;
    // The index's own merging waits while the steps merge it.
    expect([pending(), automerge()]).toEqual([1, 0]);
    const stop = startStoreBackfills([messageWordIndexJob(db)], { delayMs: 0 });
    try {
      // Polls for up to 20 seconds, as the steps run on timers.
      await vi.waitFor(() => expect(pending()).toBe(0), { timeout: 20_000 });
    } finally {
      // Also runs when the wait fails, so no step reaches the database after the cleanup has
      // closed it.
      stop();
    }
    // Once the backlog is done, the index's own merging must be switched back on.
    expect(automerge()).toBe(4);
    expect(store.searchSessionContent({ query: 'the quokkaphant' }).map((r) => r.sessionId)).toEqual([id]);
    // Counts in the index itself: all 1,200 messages have to be there, not just the one that the
    // search returns.
    expect((db.prepare('SELECT COUNT(*) AS n FROM cowork_messages_words WHERE cowork_messages_words MATCH ?').get('"quokkaphant"') as { n: number }).n).toBe(1_200);
  });
});
