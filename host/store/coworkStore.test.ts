/*
 * Runs a SQLite-backed session and message store through its public methods and compares the
 * answers with raw SQL or with a plain JavaScript rule worked out beside them. Tests build a
 * database file of their own in a temporary folder, most of them through a shared setup that also
 * gives a hand-moved clock and a log of change notices. Raw SQL puts rows into states the store's
 * methods would not easily produce, such as blank agents, broken JSON or the tables of an earlier
 * schema. Where an upgrade or a crash is tested, a second store is built on the same connection
 * and has to repair what it finds. Search tests state the expected result as a filter over all
 * rows, so that whichever way the store picks its answer, the result must be the same.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { CoworkMessageMetadata, CoworkMessageType, CoworkTurnOutcome, SessionProjectionChanges } from '../../shared/cowork/types';
import { CoworkContentSearch, uncommonParts } from './coworkContentSearch';
import { CoworkStore, type CoworkStoreOptions } from './coworkStore';
import { indexStoredSessionTitles } from './sessionTitleSearch';

const TRACE = '0af7651916cd43dd8448eb211c80319c';

/**
 * Teardown steps, run last in, first out. A second connection opened inside a test is registered
 * after the setup step, so it is closed before the folder holding its file is removed.
 */
let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.reverse()) c();
  cleanups = [];
});

/**
 * Builds a fresh store per call, so no rows, clock or notices pass from one test to the next. The
 * returned db is the very connection the store uses: tests read the stored form through it and
 * write rows past the store.
 */
function setup(options: Partial<CoworkStoreOptions> = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cowork-store-'));
  const db = new Database(path.join(dir, 'test.sqlite'));
  cleanups.push(() => {
    // The connection is closed first, because some platforms refuse to delete a file that is still
    // open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const clock = { t: 1_700_000_000_000 };
  // The callback reads clock.t at each call, so a test that moves the clock changes the time of
  // later writes. The options are spread last and can replace either the database or the clock.
  const store = new CoworkStore({ db, now: () => clock.t, ...options });
  const changes: SessionProjectionChanges[] = [];
  store.onSessionProjectionChanges((c) => changes.push(c));
  const session = (title: string, patch: { agentId?: string; updatedAt?: number } = {}) => {
    const s = store.createSession(title, '/work', '', 'local', [], patch.agentId ?? 'main');
    // The time is set by raw SQL after the session is created, because creation takes its time
    // from the clock. Tests use small values such as 100 and 200 to fix the order of the list.
    if (patch.updatedAt !== undefined) db.prepare('UPDATE cowork_sessions SET updated_at = ? WHERE id = ?').run(patch.updatedAt, s.id);
    return s.id;
  };
  // Rows come back by rowid, the order in which they were written, not by sequence. A message
  // inserted in the middle therefore stands last here, and its sequence alone tells its place in
  // the conversation.
  const seqs = (sessionId: string) =>
    db
      .prepare('SELECT content, sequence FROM cowork_messages WHERE session_id = ? ORDER BY rowid')
      .all(sessionId) as Array<{ content: string; sequence: number | null }>;
  return { db, store, clock, changes, session, seqs };
}

describe('session lists: sidebar order and pinning', () => {
  it.each([
    {
      name: 'pinned first by pin order, then unpinned newest first',
      // c is pinned first and a second, so c leads although a was pinned later. The unpinned rest
      // follows by time: d at 400, then b at 200.
      steps: (s: ReturnType<typeof setup>, ids: Record<string, string>) => {
        s.store.setSessionPinned(ids.c, true);
        s.store.setSessionPinned(ids.a, true);
      },
      expected: ['c', 'a', 'd', 'b'],
    },
    {
      name: 'pinning a pinned session moves it behind the others',
      // The pins hand out 1 to a, 2 to b and then 3 to a again, which leaves b in front of a.
      steps: (s: ReturnType<typeof setup>, ids: Record<string, string>) => {
        s.store.setSessionPinned(ids.a, true);
        s.store.setSessionPinned(ids.b, true);
        s.store.setSessionPinned(ids.a, true);
      },
      expected: ['b', 'a', 'd', 'c'],
    },
    {
      name: 'a pinned session without pin order sorts by its updated time among pinned',
      // The raw update makes a row that is pinned but has no order number. a holds order 1 while b
      // has just its time of 200 to sort by, so b comes after a, yet still ahead of the unpinned d
      // and c.
      steps: (s: ReturnType<typeof setup>, ids: Record<string, string>) => {
        s.store.setSessionPinned(ids.a, true);
        s.db.prepare('UPDATE cowork_sessions SET pinned = 1, pin_order = NULL WHERE id = ?').run(ids.b);
      },
      expected: ['a', 'b', 'd', 'c'],
    },
  ])('$name', ({ steps, expected }) => {
    const s = setup();
    const ids = {
      a: s.session('a', { updatedAt: 100 }),
      b: s.session('b', { updatedAt: 200 }),
      c: s.session('c', { updatedAt: 300 }),
      d: s.session('d', { updatedAt: 400 }),
    };
    steps(s, ids);
    // Turns the map round, from id to letter, so that a failed comparison shows readable names in
    // place of generated ids.
    const names = Object.fromEntries(Object.entries(ids).map(([k, v]) => [v, k]));
    expect(s.store.listSessions().map((x) => names[x.id])).toEqual(expected);
    // Pages of every size and start, across the border of pinned and unpinned, read the same order.
    for (const size of [1, 2, 3]) {
      // Offset 4 lies just past the four sessions, so the slice is empty there and the store must
      // return an empty page too.
      for (let offset = 0; offset <= 4; offset += 1) {
        expect(s.store.listSessions(size, offset).map((x) => names[x.id])).toEqual(expected.slice(offset, offset + size));
      }
    }
  });

  it('keeps pin orders per agent, counting an empty agent as main', () => {
    const s = setup();
    const [x, y, z] = ['x', 'y', 'z'].map((t) => s.session(t));
    const blank = s.session('blank');
    // Two spaces as the agent id cannot come from the session helper's default, so the row is
    // changed directly. The store has to trim the value and treat the rest as main, both for pin
    // numbers and for counts.
    s.db.prepare("UPDATE cowork_sessions SET agent_id = '  ' WHERE id = ?").run(blank);
    const other = s.session('other', { agentId: 'writer' });
    expect([x, y, z].map((id) => s.store.setSessionPinned(id, true))).toEqual([1, 2, 3]);
    expect(s.store.setSessionPinned(y, false)).toBeUndefined();
    // A new pin takes the number after the highest one in use, not the gap left behind: y gave up
    // 2 while z holds 3, so y returns as 4. The blank-agent session then gets 5 from the same
    // series, while writer starts its own at 1.
    expect(s.store.setSessionPinned(y, true)).toBe(4);
    expect(s.store.setSessionPinned(blank, true)).toBe(5);
    expect(s.store.setSessionPinned(other, true)).toBe(1);
    expect(s.store.setSessionPinned('missing', true)).toBeUndefined();
    // x, y, z and the blank-agent session make four for main; the writer session is counted apart.
    expect(s.store.countSessions('main')).toBe(4);
    expect(s.store.listSessions(50, 0, 'main').map((r) => r.id)).toContain(blank);
    expect(s.store.listSessions(50, 0, 'writer').map((r) => r.id)).toEqual([other]);
    expect(s.store.listSessions(2, 1).length).toBe(2);
  });

  it('keeps session counts in step with inserts, deletes and agent changes, and fills them for an older database', () => {
    const s = setup();
    // Counts straight from the table by the rule the stored counts must follow: a session with a
    // blank id does not count, and a blank agent id counts as main.
    const truth = (agent?: string) =>
      (s.db.prepare(`SELECT COUNT(*) AS n FROM cowork_sessions WHERE TRIM(COALESCE(id, '')) <> ''${agent ? " AND COALESCE(NULLIF(TRIM(agent_id), ''), 'main') = ?" : ''}`).get(...(agent ? [agent] : [])) as { n: number }).n;
    const check = () => expect(['', 'main', 'writer', 'coder'].map((a) => s.store.countSessions(a || undefined))).toEqual(['', 'main', 'writer', 'coder'].map((a) => truth(a || undefined)));
    const ids = ['a', 'b', 'c', 'd'].map((t, i) => s.session(t, { agentId: i % 2 ? 'writer' : 'main' }));
    // These rows are written past the store, so the counts must follow changes of the table
    // itself. The first has a blank id and stays uncounted until it is renamed below; the second
    // has a blank agent and adds one to main.
    s.db.prepare("INSERT INTO cowork_sessions (id, title, agent_id) VALUES ('  ', 'hidden', 'main'), ('blank-agent', 'x', ' ')").run();
    check();
    s.db.prepare("UPDATE cowork_sessions SET agent_id = 'coder' WHERE id = ?").run(ids[1]);
    s.db.prepare("UPDATE cowork_sessions SET id = 'renamed' WHERE id = '  '").run();
    check();
    // Deletes one main session, the writer session and the blank-agent one. Left are b, now under
    // coder, c under main and the renamed row under main, which gives the 3 in total and the 2, 0
    // and 1 per agent expected further down.
    s.store.deleteSessions([ids[0], ids[3], 'blank-agent']);
    check();
    expect(s.store.countSessions()).toBe(3);

    // Removing the counts table and lowering the recorded schema version makes the next store see
    // an older database. Its constructor then has to build the counts from the sessions already
    // there.
    s.db.exec("DROP TABLE cowork_session_counts; UPDATE store_schema_versions SET version = 5 WHERE scope = 'cowork'");
    const reopened = new CoworkStore({ db: s.db });
    expect(['', 'main', 'writer', 'coder'].map((a) => reopened.countSessions(a || undefined))).toEqual([3, 2, 0, 1]);
  });

  it('keeps the set of working folders in step with created, moved and deleted sessions', () => {
    const s = setup();
    const folders = () => s.store.listSessionFolders().sort();
    const truth = () => (s.db.prepare("SELECT DISTINCT cwd FROM cowork_sessions WHERE TRIM(COALESCE(cwd, '')) <> '' ORDER BY cwd").all() as Array<{ cwd: string }>).map((r) => r.cwd);
    // a and b share one folder on purpose: deleting a must leave /work/a in the set, because b
    // still uses it, and only deleting b takes it out.
    const a = s.store.createSession('a', '/work/a').id;
    const b = s.store.createSession('b', '/work/a').id;
    s.store.createSession('blank', '  ');
    const c = s.store.createSession('c', '/work/c').id;
    expect(folders()).toEqual(['/work/a', '/work/c']);
    // A move has to do two things, add the new folder and drop /work/c, which no other session
    // uses.
    s.store.updateSession(c, { cwd: '/work/moved' });
    s.store.deleteSessions([a]);
    expect(folders()).toEqual(truth());
    s.store.deleteSessions([b]);
    expect(folders()).toEqual(['/work/moved']);
    // The set is emptied while the sessions stay, so a correct answer after reopening can come
    // only from a refill out of the session rows. The blank folder must stay out of that refill as
    // well.
    s.db.exec("DELETE FROM cowork_session_folders; UPDATE store_schema_versions SET version = 6 WHERE scope = 'cowork'");
    expect(new CoworkStore({ db: s.db }).listSessionFolders()).toEqual(['/work/moved']);
  });

  it('matches %, _, \\ and quotes in title searches literally; a blank query lists as usual', () => {
    const s = setup();
    // The titles come in near pairs that tell a literal match from a pattern match. As a LIKE
    // wildcard, _ would match any title with a character in it, and an unescaped backslash could
    // disturb the match on the temp paths.
    const titles = ['100% done', '100 percent', 'snake_case', 'snakeXcase', 'C:\\temp', 'C:temp', 'a 12" screen stand', 'İstanbul notes'];
    const ids = Object.fromEntries(titles.map((t, i) => [t, s.session(t, { updatedAt: 1000 + i })]));
    const search = (q: string) => s.store.searchSessions({ query: q }).map((r) => r.title);
    expect(search('%')).toEqual(['100% done']);
    expect(search('_')).toEqual(['snake_case']);
    expect(search('\\')).toEqual(['C:\\temp']);
    // Long texts are looked up by a few of their trigrams, which keep their quotes and their case.
    expect(search('12" screen')).toEqual(['a 12" screen stand']);
    // JavaScript's toLowerCase turns İ into two characters, so a query lowered that way would
    // differ from a title that was not. The search has to find the letter as it was stored.
    expect(search('İstanbul no')).toEqual(['İstanbul notes']);
    expect(s.store.countSearchSessions({ query: '%' })).toBe(1);
    // A query of spaces is no filter at all: it must give the same page as the plain list, with
    // limit and offset still applied, and the same total.
    expect(s.store.searchSessions({ query: '   ', limit: 2, offset: 1 })).toEqual(s.store.listSessions(2, 1));
    expect(s.store.countSearchSessions({ query: '  ' })).toBe(s.store.countSessions());
    expect(ids).toBeTruthy();
  });

  it('pages title searches in the sidebar order, from the title index or the newest sessions, as the plain rule does', () => {
    const s = setup();
    // More titles hold "common" than the index is read for; few hold the rest.
    const titles = Array.from({ length: 2_100 }, (_, i) => (i % 300 === 7 ? `Rare QuokkaPhant ${i}` : i % 700 === 3 ? `École ${i}` : `common words ${i}`));
    const insert = s.db.prepare("INSERT INTO cowork_sessions (id, title, agent_id, cwd, created_at, updated_at) VALUES (?, ?, ?, '/work', ?, ?)");
    const ids = titles.map((_, i) => `t${i}`);
    // One transaction around all inserts spares a commit per row. The updated time grows with the
    // index, so t2099 is the newest, and every third session, starting with t0, belongs to writer.
    s.db.transaction(() => titles.forEach((t, i) => insert.run(ids[i], t, i % 3 ? 'main' : 'writer', i, 10_000 + i)))();
    // Two of the pinned titles are common ones and two are rare, so pinned hits have to lead the
    // page whichever way the query is answered.
    for (const at of [5, 7, 1_807, 2_000]) s.store.setSessionPinned(ids[at], true);
    // A rename adds a seventh-plus-one hit for quokkaphant and the deletion below takes out t607,
    // so an index that missed either change would give a different page.
    s.store.updateSession(ids[10], { title: 'renamed quokkaphant' });
    s.store.deleteSessions([ids[607]]);
    // Folds only A to Z. "ÉCOLE" becomes "École" and finds the three École titles, while "école"
    // keeps its small é and finds none; folding by full Unicode rules would wrongly make the two
    // queries equal.
    const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
    const check = (store: CoworkStore) => {
      // The lists are read again on each call of check, so the reference follows the renames and
      // deletions made in between. The size of 5,000 is above the number of sessions, so one page
      // holds them all.
      const lists = new Map([undefined, 'writer'].map((agentId) => [agentId, store.listSessions(5_000, 0, agentId)]));
      // "ka" and "x" are shorter than a trigram, so they cannot be looked up by one and need
      // another way to the same answer. The last query matches no title.
      for (const query of ['common', 'quokkaphant', 'QUOKKAPHANT 1', 'école', 'ÉCOLE', 'ka', 'x', 'nowhere at all'])
        for (const agentId of [undefined, 'writer'])
          for (const [limit, offset] of [[51, 0], [51, 3], [2, 0], [20, 2_050]]) {
            const plain = lists.get(agentId)!.filter((r) => fold(r.title).includes(fold(query))).slice(offset, offset + limit);
            const found = store.searchSessions({ query, limit, offset, agentId });
            expect([query, agentId, limit, offset, found.map((r) => r.title)]).toEqual([query, agentId, limit, offset, plain.map((r) => r.title)]);
          }
    };
    check(s.store);
    // An older database: its stored titles go into the index by steps after it opens, while titles change.
    s.db.exec(`DROP TABLE cowork_sessions_titles; DROP TRIGGER cowork_sessions_titles_insert; DROP TRIGGER cowork_sessions_titles_delete;
      DROP TRIGGER cowork_sessions_titles_update; UPDATE store_schema_versions SET version = 8 WHERE scope = 'cowork'`);
    const reopened = new CoworkStore({ db: s.db });
    // Checked before a single indexing step has been made by hand: searches must already be
    // complete while the stored titles are still outside the index.
    check(reopened);
    let steps = 0;
    // Each call takes up the next share of stored titles and returns a true value once none
    // remain. Three calls report work left and the fourth ends the loop, which fits 2,099 sessions
    // taken 600 at a time.
    while (!indexStoredSessionTitles(s.db, undefined, 600)) {
      steps += 1;
      // The two renames hit opposite ends of the table, one after the first step and one after the
      // second. Whichever end the indexing starts from, one of them changes a title already taken
      // up and the other a title still to come.
      if (steps === 1) reopened.updateSession(ids[2_090], { title: 'late quokkaphant' });
      if (steps === 2) reopened.updateSession(ids[20], { title: 'early quokkaphant' });
    }
    expect(steps).toBe(3);
    check(reopened);
  });

  it('filters by status, ids and time with clamped limits', () => {
    const s = setup();
    const a = s.session('a', { updatedAt: 10 });
    const b = s.session('b', { updatedAt: 20 });
    const c = s.session('c', { updatedAt: 30 });
    // Without touchUpdatedAt set to false, the status changes would move a and c to the clock's
    // time and upset the order and the updatedSince case below.
    s.store.updateSession(a, { status: 'running' }, { touchUpdatedAt: false });
    s.store.updateSession(c, { status: 'error' }, { touchUpdatedAt: false });
    const ids = (f: Parameters<CoworkStore['listFilteredSessions']>[0]) => s.store.listFilteredSessions(f).map((r) => r.id);
    expect(ids({ statuses: ['running', 'error'] })).toEqual([c, a]);
    // A filter made up of blank values matches nothing. Dropping the blanks and then treating the
    // filter as not given would return every session instead.
    expect(ids({ statuses: ['', ''] })).toEqual([]);
    expect(ids({ sessionIds: [''] })).toEqual([]);
    expect(ids({ sessionIds: [b, b, a] })).toEqual([b, a]);
    // The bound is inclusive: b, updated at exactly 20, is part of the result.
    expect(ids({ updatedSince: 20 })).toEqual([c, b]);
    // A limit of 0 is raised to 1 and a fraction is cut down, so 2.9 gives two rows.
    expect(ids({ limit: 0 })).toHaveLength(1);
    expect(ids({ limit: 2.9 })).toHaveLength(2);
  });
});

describe('session records', () => {
  it('reads goals, second-brain flags and scheduled-task sessions', () => {
    const s = setup();
    const id = s.session('goal');
    // Leaves updatedAt out altogether when no age is given, which is a case of its own: such a
    // goal has no age to judge by.
    const goal = (status: string, hoursAgo?: number) => ({
      id: 'g',
      objective: 'Ship it',
      status,
      ...(hoursAgo === undefined ? {} : { updatedAt: s.clock.t - hoursAgo * 3_600_000 }),
    });
    const statusOf = (g: unknown) => {
      s.db.prepare('UPDATE cowork_sessions SET goal_json = ? WHERE id = ?').run(JSON.stringify(g), id);
      return s.store.getSession(id, 0)?.goal?.status;
    };
    // An active goal last updated 25 hours ago reads as complete, one from 23 hours ago is still
    // active, and one without a time stays active. The status is worked out against the test clock
    // on reading, since the stored JSON says active in all three.
    expect(statusOf(goal('active', 25))).toBe('complete');
    expect(statusOf(goal('active', 23))).toBe('active');
    expect(statusOf(goal('active'))).toBe('active');
    // Unreadable goal JSON must cost the session just its goal, not make the whole list throw.
    s.db.prepare("UPDATE cowork_sessions SET goal_json = '{broken' WHERE id = ?").run(id);
    expect(s.store.listSessions()[0].goal).toBeUndefined();

    // NULL means the flag was never chosen and reads as on; only a stored 0 reads as off. A plain
    // truth test on the column would turn NULL into off.
    s.db.prepare('UPDATE cowork_sessions SET second_brain_enabled = NULL WHERE id = ?').run(id);
    expect(s.store.getSession(id, 0)?.secondBrainEnabled).toBe(true);
    s.db.prepare('UPDATE cowork_sessions SET second_brain_enabled = 0 WHERE id = ?').run(id);
    expect(s.store.listSessions()[0].secondBrainEnabled).toBe(false);
  });

  it('patches fields and resets running sessions', () => {
    const s = setup();
    const id = s.session('old');
    const before = s.store.getSession(id, 0)!.updatedAt;
    // The clock moves before the update, so a time that was touched against the option would
    // differ from the one read before.
    s.clock.t += 5;
    s.store.updateSession(id, { title: 'new', goal: null }, { touchUpdatedAt: false });
    expect(s.store.getSession(id, 0)).toMatchObject({ title: 'new', updatedAt: before });
    // Even an empty patch counts as a touch and moves the updated time, unless the option says
    // otherwise.
    s.store.updateSession(id, {});
    expect(s.store.getSession(id, 0)!.updatedAt).toBe(s.clock.t);
    expect(s.store.resetRunningSessions()).toBe(0);
    s.store.updateSession(id, { status: 'running' });
    expect(s.store.resetRunningSessions()).toBe(1);
    expect(s.store.getSession(id, 0)!.status).toBe('idle');
  });

  it('settles the sessions a crash left running without reading every session', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'cowork-store-'));
    const ran: string[] = [];
    // Opens the database itself instead of using setup, because the verbose callback that records
    // each executed statement can only be given when the connection is created.
    const db = new Database(path.join(dir, 'test.sqlite'), { verbose: (sql) => ran.push(String(sql)) });
    cleanups.push(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const store = new CoworkStore({ db });
    const ids = ['a', 'b', 'c'].map((title) => store.createSession(title, '/work', '', 'local', [], 'main').id);
    store.updateSession(ids[1], { status: 'running' });
    // Forgets the statements of schema creation and of the sessions above, so that what is checked
    // below comes from the reset alone.
    ran.length = 0;
    expect(store.resetRunningSessions()).toBe(1);
    // filter makes its own array first, so the EXPLAIN statements, which the callback also records
    // into ran, are not fed back into this loop.
    const plans = ran
      .filter((sql) => /\bcowork_sessions\b/.test(sql))
      .flatMap((sql) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((row) => row.detail));
    // Without this line the test would pass when nothing was recorded, because an empty list of
    // plans holds no unbounded scan either.
    expect(plans.length).toBeGreaterThan(0);
    // A scan is bounded only when it runs over an index of just the running sessions.
    const partial = new Set((db.prepare('PRAGMA index_list(cowork_sessions)').all() as Array<{ name: string; partial: number }>).filter((i) => i.partial).map((i) => i.name));
    // Takes the index name out of a line such as "SCAN cowork_sessions USING INDEX name". A scan
    // that names no index falls back to the empty text, which is not among the partial indexes,
    // and so counts as unbounded. Lines that begin with SEARCH are not looked at.
    const unbounded = plans.filter((detail) => /^SCAN cowork_sessions\b/.test(detail) && !partial.has(/USING (?:COVERING )?INDEX (\w+)/.exec(detail)?.[1] ?? ''));
    expect(unbounded).toEqual([]);
    expect(ids.map((id) => store.getSession(id, 0)!.status)).toEqual(['idle', 'idle', 'idle']);
  });
});

describe('turns interrupted by a crash', () => {
  it.each([
    ['a turn cut mid-stream fails, with an error that says so', undefined, 'failed', true],
    ['a turn already marked stopped stays stopped, with no error added', 'stopped', 'stopped', false],
  ])('%s', (_name, storedOutcome, outcome, errorAdded) => {
    const s = setup();
    const id = s.session('crash');
    s.store.addMessage(id, { type: 'user', content: 'earlier' });
    // A finished turn in front of the broken one shows how far the repair may reach: its outcome
    // must still read completed afterwards.
    const earlier = s.store.addMessage(id, { type: 'assistant', content: 'done', metadata: { isFinal: true, turnOutcome: 'completed' } });
    s.clock.t += 10;
    s.store.addMessage(id, { type: 'user', content: 'go', metadata: storedOutcome ? { turnOutcome: storedOutcome as CoworkTurnOutcome } : {} });
    // Both messages keep isStreaming set, as a process that dies mid-answer would leave them. The
    // repair must clear the flag on both, but it writes the outcome on the user message and the
    // answer, not on the thinking message.
    s.store.addMessage(id, { type: 'assistant', content: 'thinking', metadata: { isThinking: true, isStreaming: true } });
    s.store.addMessage(id, { type: 'assistant', content: 'half an ans', metadata: { isStreaming: true, isFinal: false } });
    s.store.updateSession(id, { status: 'running' });

    expect(s.store.resetRunningSessions()).toBe(1);
    const session = s.store.getSession(id)!;
    expect(session.status).toBe('idle');
    expect(session.messages.filter((m) => m.metadata?.isStreaming)).toEqual([]);
    const outcomes = session.messages.map((m) => `${m.content}:${m.metadata?.turnOutcome ?? ''}`);
    // The slice leaves out a sixth message, the system error, which is added only when the turn
    // had no outcome of its own. Its presence or absence is checked separately below.
    expect(outcomes.slice(0, 5)).toEqual(['earlier:', 'done:completed', `go:${outcome}`, 'thinking:', `half an ans:${outcome}`]);
    expect(session.messages.find((m) => m.id === earlier.id)!.metadata).toMatchObject({ turnOutcome: 'completed' });
    const errors = session.messages.filter((m) => m.type === 'system' && m.metadata?.isError);
    expect(errors.map((m) => m.metadata?.errorKey)).toEqual(errorAdded ? ['coworkErrorTaskInterrupted'] : []);
  });
});

describe('streaming messages', () => {
  const streaming = { isStreaming: true, isFinal: false };
  // Reads the stored form rather than the text the store returns: the content column alone, and
  // how many chunk rows hang on the message. This is how the tests see whether a write added a
  // piece or replaced the whole.
  const rowOf = (s: ReturnType<typeof setup>, id: string) =>
    s.db.prepare('SELECT content, (SELECT COUNT(*) FROM cowork_message_chunks c WHERE c.message_rowid = m.rowid) AS chunks FROM cowork_messages m WHERE id = ?').get(id) as { content: string; chunks: number };
  const found = (s: ReturnType<typeof setup>, query: string) => s.store.searchSessionContent({ query }).map((r) => r.messageId);

  it('stores what each write adds, reads the whole text and indexes the closed message once', () => {
    const s = setup();
    const id = s.session('stream');
    const m = s.store.addMessage(id, { type: 'assistant', content: 'Once', metadata: streaming });
    let text = 'Once';
    // Each update passes the full text so far, not just the new part. The store has to notice that
    // it extends what is stored and keep the rest as a chunk.
    for (const part of [' upon', ' a time', ' a quokkaphant appeared']) {
      text += part;
      s.store.updateMessage(id, m.id, { content: text, metadata: streaming });
    }
    // An update without metadata leaves the message streaming, so the full stop becomes a fourth
    // chunk and the row still holds the first word alone.
    s.store.updateMessage(id, m.id, { content: `${text}.` });
    text += '.';
    expect(rowOf(s, m.id)).toEqual({ content: 'Once', chunks: 4 });
    expect(s.store.getMessage(id, m.id)!.content).toBe(text);
    // Reads with and without a message limit, and the paged read after them, each have to join the
    // chunks; one that returned the bare column would show "Once".
    expect([s.store.getSession(id)!.messages[0].content, s.store.getSession(id, 1)!.messages[0].content]).toEqual([text, text]);
    expect(s.store.getPagedSessionMessages(id, 10, 0)[0].content).toBe(text);

    // Closing the stream needs no content: the store joins the four chunks into the row, removes
    // them and only then has the whole text to index.
    s.store.updateMessage(id, m.id, { metadata: { isStreaming: false, isFinal: true } });
    expect(rowOf(s, m.id)).toEqual({ content: text, chunks: 0 });
    expect(found(s, 'quokkaphant')).toEqual([m.id]);
    expect(s.store.getMessage(id, m.id)!.metadata).toMatchObject({ isStreaming: false, isFinal: true });
  });

  it('writes whole a text that does not extend the stored one, and drops the chunks of a deleted message', () => {
    const s = setup();
    const id = s.session('rewrite');
    const m = s.store.addMessage(id, { type: 'assistant', content: 'draft', metadata: streaming });
    s.store.updateMessage(id, m.id, { content: 'draft one', metadata: streaming });
    // "rewritten" does not begin with "draft one", so no chunk could express the change. The row
    // is replaced and the older chunk must go, or it would be added to the new text on reading.
    s.store.updateMessage(id, m.id, { content: 'rewritten', metadata: streaming });
    expect(rowOf(s, m.id)).toEqual({ content: 'rewritten', chunks: 0 });
    // This write extends the stored text again and so leaves a chunk behind, which gives the
    // deletion below something to remove.
    s.store.updateMessage(id, m.id, { content: 'rewritten again', metadata: streaming });
    expect(s.store.getMessage(id, m.id)!.content).toBe('rewritten again');
    expect(s.store.deleteMessage(id, m.id)).toBe(true);
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM cowork_message_chunks').get() as { n: number }).n).toBe(0);
  });

  it('joins and indexes the chunks of a message cut by a crash when the store opens again', () => {
    const s = setup();
    const id = s.session('crash');
    s.store.addMessage(id, { type: 'user', content: 'go' });
    const m = s.store.addMessage(id, { type: 'assistant', content: 'The', metadata: streaming });
    s.store.updateMessage(id, m.id, { content: 'The zebracorn', metadata: streaming });
    s.store.updateMessage(id, m.id, { content: 'The zebracorn ran', metadata: streaming });
    s.store.updateSession(id, { status: 'running' });
    // While the message streams, its later text is not searchable, although reading the message
    // already gives it in full.
    expect(found(s, 'zebracorn')).toEqual([]);

    // Opening a store is what repairs the chunks: the row is whole before resetRunningSessions is
    // called. That call then settles the session and must not change the text or its index entry.
    const reopened = new CoworkStore({ db: s.db });
    expect(rowOf(s, m.id)).toEqual({ content: 'The zebracorn ran', chunks: 0 });
    expect(reopened.resetRunningSessions()).toBe(1);
    expect(reopened.getMessage(id, m.id)!.content).toBe('The zebracorn ran');
    expect(reopened.searchSessionContent({ query: 'zebracorn' }).map((r) => r.messageId)).toEqual([m.id]);
  });
});

describe('deleting sessions', () => {
  it('removes the whole cascade, returns linked artifacts and keeps memory sources inactive', () => {
    const s = setup();
    const gone = s.session('gone');
    const kept = s.session('kept');
    // Both sessions get the same related rows, so the deletion is checked from both sides: nothing
    // left for one, nothing lost for the other.
    for (const sid of [gone, kept]) {
      s.store.addMessage(sid, { type: 'user', content: 'hi' });
      s.db.prepare("INSERT INTO cowork_session_capsules VALUES (?, 1, 1, '{}', 0, 'user_message', NULL)").run(sid);
      s.db.prepare("INSERT INTO cowork_message_versions VALUES (?, ?, 'k', 1, 1, 'h', NULL, NULL, NULL)").run(`v-${sid}`, sid);
    }
    s.db.prepare('INSERT INTO library_artifact_sessions VALUES (?, ?)').run('art-1', gone);
    s.db.prepare('INSERT INTO library_artifact_sessions VALUES (?, ?)').run('art-2', gone);
    s.db.prepare('INSERT INTO library_artifact_sessions VALUES (?, ?)').run('art-3', kept);
    s.db.exec(`
      INSERT INTO user_memories (id, text, fingerprint, is_explicit, status, created_at, updated_at)
        VALUES ('implicit', 'likes tea', 'f1', 0, 'created', 0, 0), ('explicit', 'name', 'f2', 1, 'created', 0, 0);
    `);
    s.db
      .prepare("INSERT INTO user_memory_sources (id, memory_id, session_id, is_active, created_at) VALUES ('s1', 'implicit', ?, 1, 0), ('s2', 'explicit', ?, 1, 0)")
      .run(gone, gone);
    // Drops the notices caused by the preparation, so the exact comparison below sees just what
    // the deletion sends.
    s.changes.length = 0;

    // The blank id is ignored and the repeated one is handled once. The linked artifacts are
    // returned and the notice names the session a single time.
    expect(s.store.deleteSessions([gone, '', gone]).sort()).toEqual(['art-1', 'art-2']);

    const count = (table: string, sid: string) =>
      (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE session_id = ?`).get(sid) as { n: number }).n;
    for (const table of ['cowork_messages', 'cowork_session_capsules', 'cowork_message_versions', 'library_artifact_sessions']) {
      expect([table, count(table, gone), count(table, kept)]).toEqual([table, 0, 1]);
    }
    expect(s.store.getSession(gone)).toBeUndefined();
    expect(s.store.getSession(kept, 0)).toBeDefined();
    // Memory sources outlive the session as inactive rows, unlike the tables checked above, whose
    // rows are deleted.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM user_memory_sources WHERE is_active = 0').get()).toEqual({ n: 2 });
    // Losing its last active source makes the implicit memory stale. The explicit one has lost its
    // source as well but keeps its status.
    expect(s.db.prepare('SELECT id, status FROM user_memories ORDER BY id').all()).toEqual([
      { id: 'explicit', status: 'created' },
      { id: 'implicit', status: 'stale' },
    ]);
    expect(s.changes).toEqual([{ changedSessionIds: [], deletedSessionIds: [gone], affectedArtifactIds: ['art-1', 'art-2'] }]);
    expect(s.store.deleteSessions([])).toEqual([]);
  });
});

describe('session transactions', () => {
  it('delivers changed projections once after the outermost commit and nothing after a rollback', () => {
    const s = setup();
    const a = s.session('a');
    const b = s.session('b');
    s.changes.length = 0;
    s.store.runSessionTransaction(() => {
      s.clock.t += 1;
      s.store.addMessage(a, { type: 'user', content: 'one' });
      // The inner transaction ends before the outer one, and the check after it shows that this
      // end delivers nothing. Listeners hear of a change only once it can no longer be rolled
      // back.
      s.store.runSessionTransaction(() => s.store.updateSession(b, { title: 'b2' }));
      expect(s.changes).toEqual([]);
    });
    // Both changes arrive as one notice after the outer commit, with the ids collected from the
    // inner and the outer part.
    expect(s.changes).toEqual([{ changedSessionIds: [a, b], deletedSessionIds: [], affectedArtifactIds: [] }]);

    s.changes.length = 0;
    expect(() =>
      s.store.runSessionTransaction(() => {
        s.store.updateSession(a, { title: 'lost' });
        s.store.deleteSession(b);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // The rename and the deletion were noted before the throw, so the store has to discard the
    // collected ids together with the rows.
    expect(s.changes).toEqual([]);
    expect(s.store.getSession(a, 0)!.title).toBe('a');
    expect(s.store.getSession(b, 0)).toBeDefined();

    // A failing nested part rolls back alone; the outer transaction still commits and reports.
    s.store.runSessionTransaction(() => {
      s.store.updateSession(a, { title: 'kept' });
      try {
        s.store.runSessionTransaction(() => {
          s.store.deleteSession(b);
          throw new Error('inner');
        });
      } catch {
        /* expected */
      }
    });
    expect(s.store.getSession(b, 0)).toBeDefined();
    // The deletion of b was undone, so its id must not appear as deleted. The ids noted inside the
    // failed part have to be dropped while the rename of a, noted before it, is kept.
    expect(s.changes).toEqual([{ changedSessionIds: [a], deletedSessionIds: [], affectedArtifactIds: [] }]);
  });
});

describe('messages', () => {
  it('numbers sequences across append, insert and replacement', () => {
    const s = setup();
    const id = s.session('m');
    const msgs = [1, 2, 3, 4, 5].map((n) => s.store.addMessage(id, { type: n % 2 ? 'user' : 'assistant', content: `m${n}` }));
    expect(s.seqs(id).map((r) => r.sequence)).toEqual([1, 2, 3, 4, 5]);
    // The new message takes the place of m3, sequence 3, and everything from m3 on moves up by
    // one: 3, 4, 5 become 4, 5, 6.
    s.store.insertMessageBeforeId(id, msgs[2].id, { type: 'user', content: 'ins' });
    expect(s.seqs(id)).toEqual([
      { content: 'm1', sequence: 1 },
      { content: 'm2', sequence: 2 },
      { content: 'm3', sequence: 4 },
      { content: 'm4', sequence: 5 },
      { content: 'm5', sequence: 6 },
      { content: 'ins', sequence: 3 },
    ]);
    expect(s.store.getSessionMessages(id).map((m) => m.content)).toEqual(['m1', 'm2', 'ins', 'm3', 'm4', 'm5']);
    // With an anchor that does not exist, the message goes to the end. The highest sequence is 6
    // by now, so it gets 7.
    s.store.insertMessageBeforeId(id, 'missing', { type: 'assistant', content: 'tail' });
    expect(s.seqs(id).at(-1)).toEqual({ content: 'tail', sequence: 7 });

    // Puts a row into a state without a sequence, as a message from before numbering might have. A
    // message inserted before it cannot be given a number that fits, so its sequence stays null
    // too.
    s.db.prepare('UPDATE cowork_messages SET sequence = NULL WHERE session_id = ? AND content = ?').run(id, 'm1');
    s.store.insertMessageBeforeId(id, msgs[0].id, { type: 'assistant', content: 'noseq' });
    expect(s.seqs(id).find((r) => r.content === 'noseq')!.sequence).toBeNull();

    expect(s.store.getAppLanguage()).toBe('zh');
  });

  it.each<{ name: string; type: CoworkMessageType; timestamp: number; metadata: CoworkMessageMetadata | undefined }>([
    { name: 'a fractional time', type: 'assistant', timestamp: 1_700_000_000_123.75, metadata: undefined },
    { name: 'a negative time', type: 'assistant', timestamp: -5, metadata: undefined },
    { name: 'a time that is not a number', type: 'user', timestamp: Number.NaN, metadata: undefined },
    {
      name: 'an inline base64 image with its saved file',
      type: 'tool_result',
      timestamp: 1_700_000_000_500,
      metadata: {
        toolResultDetails: {
          assets: [{ url: 'data:image/png;base64,iVBORw0KGgo=', localPath: '/media/a.png' }],
          resultUrls: ['data:image/png;base64,iVBORw0KGgo='],
        },
      },
    },
    { name: 'a user message of a session with a preset', type: 'user', timestamp: 1_700_000_000_900, metadata: { skillIds: ['x'] } },
  ])('appended and inserted messages are stored alike: $name', ({ type, timestamp, metadata }) => {
    const s = setup();
    // Sets the clock later than the given times, so a stored time taken from the clock can be told
    // from one taken from the argument.
    s.clock.t = 1_700_000_009_000;
    const id = s.session('alike');
    s.store.updateSession(id, { modelOverride: 'hosted/vendor/model-x', modelPresetId: 'balanced' });
    const anchorMessage = s.store.addMessage(id, { type: 'assistant', content: 'anchor' });
    // Each call gets its own deep copy, so a call that changed its input could not alter what the
    // other one receives.
    const input = { type, content: 'same', ...(metadata ? { metadata: structuredClone(metadata) } : {}) };
    const appended = s.store.addMessage(id, structuredClone(input), timestamp);
    const inserted = s.store.insertMessageBeforeId(id, anchorMessage.id, structuredClone(input), timestamp);
    const rowOf = (messageId: string) =>
      s.db.prepare('SELECT type, content, metadata, created_at FROM cowork_messages WHERE id = ?').get(messageId) as Record<string, unknown>;
    expect(rowOf(inserted.id)).toEqual(rowOf(appended.id));
    // The ids differ by nature and are taken out before the two returned records are compared.
    const { id: _a, ...appendedRecord } = appended;
    const { id: _i, ...insertedRecord } = inserted;
    expect(insertedRecord).toEqual(appendedRecord);
    // Covers the odd times in the table above: 123.75 at the end becomes whole, while -5 and NaN
    // are replaced by a usable time instead of being stored.
    expect(Number.isInteger(inserted.timestamp) && inserted.timestamp > 0).toBe(true);
    // The image bytes must not end up in the row, since the metadata names a saved file for them.
    // The check runs over the whole row, so a copy left in resultUrls would be noticed as well as
    // one in assets.
    expect(JSON.stringify(rowOf(inserted.id))).not.toContain('base64');
    // The session's preset is stamped on user and assistant messages on both ways in. The resolved
    // model is the override without its first segment: hosted/vendor/model-x gives vendor/model-x.
    if (type === 'user' || type === 'assistant') expect(inserted.metadata).toMatchObject({ modelPresetId: 'balanced', resolvedModelId: 'vendor/model-x' });
    expect(s.store.getSessionMessages(id).map((m) => m.id)).toEqual([inserted.id, anchorMessage.id, appended.id]);
  });

  it('keeps turn outcomes and model presets through whole-record metadata updates', () => {
    const s = setup();
    const id = s.session('meta');
    s.store.updateSession(id, { modelOverride: 'hosted/vendor/model-x', modelPresetId: 'balanced' });
    const user = s.store.addMessage(id, { type: 'user', content: 'q', metadata: { skillIds: ['a'] } });
    expect(user.metadata).toEqual({ skillIds: ['a'], modelPresetId: 'balanced', resolvedModelId: 'vendor/model-x' });
    // An override without a slash has no provider segment to remove, and the resolved model is
    // then stored as empty text rather than as the override itself.
    s.store.updateSession(id, { modelOverride: 'plain' });
    expect(s.store.addMessage(id, { type: 'assistant', content: 'a' }).metadata?.resolvedModelId).toBe('');
    // Tool messages get no preset stamp; without metadata of their own they keep none.
    expect(s.store.addMessage(id, { type: 'tool_use', content: 't' }).metadata).toBeUndefined();

    s.store.updateMessage(id, user.id, { metadata: { ...user.metadata, turnOutcome: 'stopped' } });
    // The passed record replaces the stored one, apart from three fields. The outcome is kept
    // because the new record does not give one, while the preset and model keep their first values
    // even though new ones are given: they tell how the message was made.
    s.store.updateMessage(id, user.id, { metadata: { skillIds: ['b'], modelPresetId: 'ultimate', resolvedModelId: 'other' } });
    expect(s.store.getMessage(id, user.id)!.metadata).toEqual({
      skillIds: ['b'],
      turnOutcome: 'stopped',
      modelPresetId: 'balanced',
      resolvedModelId: 'vendor/model-x',
    });
    // An outcome that is given does replace the stored one, here stopped by failed.
    s.store.updateMessage(id, user.id, { metadata: { turnOutcome: 'failed' } });
    expect(s.store.getMessage(id, user.id)!.metadata?.turnOutcome).toBe('failed');
    s.store.updateMessage(id, user.id, { content: 'edited' });
    expect(s.store.getMessage(id, user.id)).toMatchObject({ content: 'edited', metadata: { turnOutcome: 'failed' } });
    // An unknown message id is passed over without an error, so a late update for a deleted
    // message does not throw.
    s.store.updateMessage(id, 'nope', { content: 'x' });

    s.db.prepare("UPDATE cowork_messages SET metadata = '{oops' WHERE id = ?").run(user.id);
    expect(s.store.getMessage(id, user.id)!.metadata).toBeUndefined();
  });

  it('reads pages, turn context, recent messages and the rail in one order', () => {
    const s = setup();
    const id = s.session('read');
    const t0 = s.clock.t;
    const add = (type: 'user' | 'assistant' | 'tool_use', content: string, metadata?: Record<string, unknown>) => {
      // Each message is ten milliseconds after the one before. The first therefore stands at t0 +
      // 10, which is the start of the turn expected in the contexts below.
      s.clock.t += 10;
      return s.store.addMessage(id, { type, content, metadata });
    };
    const usage = { traceId: TRACE, status: 'settled' };
    const u1 = add('user', 'first question', { turnUsage: usage });
    add('assistant', 'thinking...', { isThinking: true });
    add('tool_use', 'tool');
    add('assistant', '   ');
    add('assistant', '**Answer**');
    add('user', '');
    add('user', '\n\n');
    // The paged read counts raw rows: offset 1 begins at the thinking message, and neither it nor
    // the tool message is left out.
    expect(s.store.getPagedSessionMessages(id, 2, 1).map((m) => m.content)).toEqual(['thinking...', 'tool']);
    // At the user message itself there is nothing earlier to anchor to, so the usage is null
    // although that message carries some. From offset 3 the same message is found as the anchor.
    // Fractions and negative offsets give nulls rather than being rounded.
    expect(s.store.getTurnContextAt(id, 0)).toEqual({ startTimestamp: t0 + 10, usageAnchor: null });
    expect(s.store.getTurnContextAt(id, 3)).toEqual({
      startTimestamp: t0 + 10,
      usageAnchor: { userMessageId: u1.id, turnUsage: usage },
    });
    expect(s.store.getTurnContextAt(id, 1.5)).toEqual({ startTimestamp: null, usageAnchor: null });
    expect(s.store.getTurnContextAt(id, -1)).toEqual({ startTimestamp: null, usageAnchor: null });
    // The count of 2.9 is cut to 2. Empty user messages are included, so the last two rows are the
    // answer.
    expect(s.store.getRecentConversationMessages(id, 2.9).map((m) => m.content)).toEqual(['', '\n\n']);
    for (const bad of [0, -1, Number.POSITIVE_INFINITY]) expect(s.store.getRecentConversationMessages(id, bad)).toEqual([]);
    const rail = s.store.getSessionMessageRailIndex(id);
    // Offsets are places among all seven messages, so they leap over the rows left out: thinking,
    // tool, the blank answer and the empty question. The answer's preview loses its markdown
    // stars, and the question made of line breaks has nothing to show and gets a label instead.
    expect(rail.map((r) => [r.messageOffset, r.type, r.preview])).toEqual([
      [0, 'user', 'first question'],
      [4, 'assistant', 'Answer'],
      [6, 'user', 'Turn 3'],
    ]);
    expect(s.store.getLatestUserMessage(id)!.content).toBe('\n\n');
    const page = s.store.getSessionSearchMessagePage(id, 4, 0);
    // The page covers four rows but returns one message, because thinking, tool and blank rows are
    // filtered afterwards. nextOffset counts rows, so a caller that advanced by the number of
    // returned messages would read the same rows again.
    expect(page.messages.map((m) => m.absoluteMessageIndex)).toEqual([0]);
    expect(page).toMatchObject({ offset: 0, nextOffset: 4, total: 7, hasMore: true });
  });

  it('finds trace owners and media task messages by bound values', () => {
    const s = setup();
    const a = s.session('a');
    const b = s.session('b');
    s.store.addMessage(a, { type: 'user', content: 'x', metadata: { llmTrace: { traceId: TRACE } } });
    // This message carries the same trace but names session a as the place of use, which marks it
    // as a copy. The owner is a, and b must not make the trace ambiguous.
    s.store.addMessage(b, { type: 'user', content: 'fork copy', metadata: { llmTrace: { traceId: TRACE, usageContext: { sessionId: a } } } });
    expect(s.store.findUserMessageByTrace(TRACE)?.sessionId).toBe(a);
    s.store.addMessage(a, { type: 'user', content: 'dup', metadata: { llmTrace: { traceId: TRACE } } });
    // With two messages in a that both claim the trace there is no single owner, and the answer is
    // undefined rather than the first hit.
    expect(s.store.findUserMessageByTrace(TRACE)).toBeUndefined();
    expect(s.store.findUserMessageByTrace('not-a-trace')).toBeUndefined();

    // The quote in the id would break a query put together from text, so it shows that values are
    // bound. The task id is a number here and text in the next message, and both forms have to
    // match 42.
    s.store.addMessage(a, { type: 'tool_use', content: '', metadata: { toolUseId: "call'1", toolInput: { taskId: 42 } } });
    s.store.addMessage(a, { type: 'tool_result', content: '', metadata: { mediaStatusDetails: { taskId: '42', assets: [] } } });
    s.store.addMessage(a, { type: 'tool_result', content: '', metadata: { note: '42 but unrelated' } });
    s.store.addMessage(a, { type: 'assistant', content: '', metadata: { toolUseId: "call'1" } });
    // The first message and the second one match. The note merely has 42 in its text, and the
    // assistant message has the right id but is not a tool message, so both stay out.
    expect(s.store.findMediaTaskMessages(a, "call'1", 42)).toHaveLength(2);
    expect(s.store.findMediaTaskMessages(a, '', '')).toEqual([]);
    expect(s.store.searchSessionContent({ query: "fork" }).map((r) => r.sessionId)).toEqual([b]);
  });
});

describe('content search over many sessions', () => {
  it('gives the newest matching sessions whether the newest sessions or the index answer', () => {
    // The texts place hits at chosen distances from the newest session. "beta then alpha" holds
    // both words of "alpha beta" in another order and must not be found, since the query is
    // matched as one text.
    const { db, store, session } = setup();
    // Session 0 is the newest; texts fill the first run of sessions, the second, only a few or only old ones.
    const textOf = (n: number) =>
      [
        'every session',
        n % 3 === 0 ? 'each third' : '',
        [1, 150, 310, 330, 349].includes(n) ? 'rarely said' : '',
        n >= 320 ? 'only old ones' : '',
        n % 7 === 0 ? 'alpha beta' : n % 7 === 1 ? 'beta then alpha' : '',
      ].join(' ');
    const ids = Array.from({ length: 350 }, (_, n) => {
      const id = session(`s${n}`);
      store.addMessage(id, { type: n % 2 ? 'assistant' : 'user', content: textOf(n) });
      // The time is set after the message is added, because adding a message makes a session
      // recent and would overwrite it.
      db.prepare('UPDATE cowork_sessions SET updated_at = ? WHERE id = ?').run(10_000 - n, id);
      return id;
    });
    // Collects the statistics that SQLite's planner uses to choose between indexes, so the queries
    // are planned for the real sizes of these tables.
    db.exec('ANALYZE');
    const newest = (has: (n: number) => boolean, limit: number) => ids.filter((_, n) => has(n)).slice(0, limit);
    const cases: Array<[query: string, has: (n: number) => boolean]> = [
      ['every session', () => true],
      ['each third', (n) => n % 3 === 0],
      ['rarely said', (n) => [1, 150, 310, 330, 349].includes(n)],
      ['only old ones', (n) => n >= 320],
      ['alpha beta', (n) => n % 7 === 0],
    ];
    for (const [query, has] of cases) {
      for (const limit of [10, 50]) {
        expect([query, limit, store.searchSessionContent({ query, limit }).map((r) => r.sessionId)]).toEqual([query, limit, newest(has, limit)]);
      }
    }
  });

  it('reads only the newest part of the index when the newest sessions hold the page, also with old messages in new sessions', () => {
    // 1,500 sessions of two messages. 'sometimes' is in every twelfth session: too few in the first run to fill a
    // page of 50, enough in the newest part. 'early burst' is in a few of the newest sessions and the oldest ones.
    // Every message holds 'the': the index is asked for 'breathe' without it, and 'breathing' is no match.
    const textOf = (n: number) =>
      [n % 12 === 0 ? 'sometimes' : '', (n < 100 && n % 12 === 0) || n >= 1_480 ? 'early burst' : '', n % 5 === 0 ? 'breathe' : n % 5 === 1 ? 'breathing' : '', 'the'].join(' ');
    // Runs the same data in two orders of writing. With true, the oldest session is written first
    // and high rowids mean recent sessions; with false, the newest sessions have the lowest
    // rowids, so reading just the end of the index would meet the oldest sessions first.
    for (const rowidsFollowRecency of [true, false]) {
      const { db, store } = setup();
      const ranks = Array.from({ length: 1_500 }, (_, i) => (rowidsFollowRecency ? 1_499 - i : i));
      const insertSession = db.prepare("INSERT INTO cowork_sessions (id, title, status, created_at, updated_at) VALUES (?, ?, 'completed', ?, ?)");
      const insertMessage = db.prepare('INSERT INTO cowork_messages (id, session_id, type, content, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?)');
      // All rows go in under a single commit, which keeps the few thousand inserts quick.
      db.transaction(() => {
        // The newest session's first message is the oldest row of all: its session is read from there on.
        insertSession.run('s3', 'rank 3', 1, 1_000_000 - 3);
        insertMessage.run('m3-0', 's3', 'user', 'sometimes first', 1, 1);
        for (const n of ranks) {
          if (n !== 3) insertSession.run(`s${n}`, `rank ${n}`, 1, 1_000_000 - n);
          insertMessage.run(`m${n}-1`, `s${n}`, 'assistant', `${textOf(n)} one`, 2, 2);
          insertMessage.run(`m${n}-2`, `s${n}`, 'user', `${textOf(n)} two`, 3, 3);
        }
      })();
      db.exec('ANALYZE');
      // Names the first matching message of each session: message 1 for most, message 0 for
      // session 3, whose only hit for "sometimes" is the row written before all others. A search
      // that stopped reading at newer rows would miss it.
      const newest = (has: (n: number) => boolean, limit: number) =>
        Array.from({ length: 1_500 }, (_, n) => n).filter(has).slice(0, limit).map((n) => `s${n}/m${n}-${n === 3 ? 0 : 1}`);
      // "early burst" has 9 hits among the newest hundred sessions and 20 among the oldest, 29 in
      // all. That never fills a page of 50, so the search must go on to the end instead of
      // stopping at the recent part.
      for (const [query, has] of [
        ['sometimes', (n: number) => n % 12 === 0 || n === 3],
        ['early burst', (n: number) => (n < 100 && n % 12 === 0) || n >= 1_480],
        ['breathe', (n: number) => n % 5 === 0],
      ] as const) {
        const found = store.searchSessionContent({ query, limit: 50 }).map((r) => `${r.sessionId}/${r.messageId}`);
        expect([rowidsFollowRecency, query, found]).toEqual([rowidsFollowRecency, query, newest(has, 50)]);
      }
    }
  });
  it('answers anew after a change, on its own connection and on a reader of the same file', () => {
    // Every other session holds the word, the oldest ones in their first message; a page reads the index down
    // to the oldest message of its sessions. An old session given a new message becomes the newest, and its
    // first hit is still its old message, below where pages were read to before.
    const { db, store, clock, session } = setup();
    const ids = Array.from({ length: 150 }, (_, n) => {
      // A second passes per session, so the updated times differ and ids runs from oldest to
      // newest.
      clock.t += 1_000;
      const id = session(`s${n}`);
      store.addMessage(id, { type: 'user', content: n % 2 ? 'plain words' : `an quuxuvicorn here ${n}` });
      store.addMessage(id, { type: 'assistant', content: 'nothing else' });
      return id;
    });
    // A separate connection to the same file sees the store's commits but none of its memory, so
    // anything its search remembers between calls must be checked against the file.
    const reader = new Database(db.name, { readonly: true });
    cleanups.push(() => reader.close());
    const readerSearch = new CoworkContentSearch(reader);
    // The hit is the session's first message even for ids[10] after its new one, because a session
    // is represented by its earliest match.
    const firstHit = (id: string) => `${id}/${store.getSession(id)!.messages[0].id}`;
    // Sessions with an even index hold the word, 75 of 150, so pages of 25 and of 50 can both be
    // filled.
    const newest = (oldestFirst: string[], limit: number) => oldestFirst.filter((id) => ids.indexOf(id) % 2 === 0).reverse().slice(0, limit).map(firstHit);
    // Pages of 25 and then of 50, on both connections.
    const pages = () =>
      [25, 50].flatMap((limit) => [store.searchSessionContent({ query: 'quuxuvicorn', limit }), readerSearch.search({ query: 'quuxuvicorn', limit })].map((page) => page.map((r) => `${r.sessionId}/${r.messageId}`)));
    const expected = (oldestFirst: string[]) => [25, 25, 50, 50].map((limit) => newest(oldestFirst, limit));
    // This first round matters for more than its result: it lets both searches remember how far
    // they read, which the change below then makes out of date.
    expect(pages()).toEqual(expected(ids));
    clock.t += 1_000;
    store.addMessage(ids[10], { type: 'user', content: 'one more quuxuvicorn' });
    expect(pages()).toEqual(expected([...ids.filter((id) => id !== ids[10]), ids[10]]));
  });
});

describe('uncommonParts', () => {
  // A part is a run of trigrams that are not common. For subelmi they are sub, ube, bel, elm, lmi;
  // with bel common, the runs give sube and elmi, which overlap in the text. For theme just eme is
  // left, and the whole word is returned instead, while xthex keeps its two single trigrams as
  // parts.
  it.each([
    ['breathe', ['the'], ['breath']],
    ['gorvulolo', ['gor', 'olo'], ['orvulol']],
    ['subelmi', ['bel'], ['sube', 'elmi']],
    ['xthex', ['the'], ['xth', 'hex']],
    ['报告预算表', ['报告预'], ['告预算表']],
    ['theme', ['the', 'hem'], ['theme']],
    ['word', [], ['word']],
  ])('%s without %j', (word, common, expected) => {
    expect(uncommonParts(word, (t) => common.includes(t))).toEqual(expected);
  });
});

describe('schema', () => {
  it('brings tables of an earlier version up to date in place', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'cowork-schema-'));
    const db = new Database(path.join(dir, 'old.sqlite'));
    cleanups.push(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    // Tables with the bare columns of an early schema, filled before any store opens them. Agent,
    // pin, skill and fork fields do not exist yet, so the values expected below come from defaults
    // added on opening.
    db.exec(`
      CREATE TABLE cowork_sessions (id TEXT PRIMARY KEY, title TEXT, status TEXT, cwd TEXT, created_at INTEGER, updated_at INTEGER);
      CREATE TABLE cowork_messages (id TEXT, session_id TEXT, type TEXT, content TEXT, metadata TEXT, created_at INTEGER);
      INSERT INTO cowork_sessions VALUES ('old', 'Old one', 'idle', '/w', 1, 2);
      INSERT INTO cowork_messages VALUES ('m1', 'old', 'user', 'hi', NULL, 5);
    `);
    const store = new CoworkStore({ db });
    expect(store.getSession('old')).toMatchObject({ title: 'Old one', agentId: 'main', pinned: false, activeSkillIds: [], forkMode: 'none' });
    expect(store.getSession('old')!.messages.map((m) => m.content)).toEqual(['hi']);
    const added = store.addMessage('old', { type: 'assistant', content: 'later' });
    // The old message has no sequence and the new one is added after the upgrade; reading must
    // still put the old one first.
    expect(store.getSessionMessages('old').map((m) => m.id)).toEqual(['m1', added.id]);
    expect(store.setSessionPinned('old', true)).toBe(1);
  });

  it('renames the gateway key column of an older database, keeping every row and key', () => {
    const { db, store, session } = setup();
    const keyed = session('keyed');
    const plain = session('plain');
    // One session gets a key and the other none, so the rename is checked for a value and for
    // null.
    store.updateSession(keyed, { gatewaySessionKey: 'agent:main:telegram:direct:7' });
    // The table as the last schema before the rename left it.
    db.exec(`ALTER TABLE cowork_sessions RENAME COLUMN gateway_session_key TO claude_session_id;
      DROP INDEX idx_cowork_sessions_gateway_key;
      CREATE INDEX idx_cowork_sessions_claude ON cowork_sessions(claude_session_id);
      UPDATE store_schema_versions SET version = 11 WHERE scope = 'cowork';`);
    const rows = () => db.prepare('SELECT * FROM cowork_sessions ORDER BY id').all() as Array<Record<string, unknown>>;
    // Gives the old column its new name in the rows read beforehand, so that whole rows can be
    // compared and a change in any other column would show as well.
    const before = rows().map(({ claude_session_id: key, ...rest }) => ({ ...rest, gateway_session_key: key }));
    const reopened = new CoworkStore({ db });
    expect(db.prepare("SELECT version FROM store_schema_versions WHERE scope = 'cowork'").get()).toEqual({ version: 12 });
    expect(rows().map((r) => ({ ...r }))).toEqual(before);
    expect([reopened.getSession(keyed)?.gatewaySessionKey, reopened.getSession(plain)?.gatewaySessionKey]).toEqual(['agent:main:telegram:direct:7', null]);
    expect(reopened.getSessionIdByGatewaySessionKey('agent:main:telegram:direct:7')).toBe(keyed);
    const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'cowork_sessions'").all() as Array<{ name: string }>).map((i) => i.name);
    // The index has to follow the column: the new one exists and the one under the former name is
    // gone.
    expect([indexes.includes('idx_cowork_sessions_gateway_key'), indexes.includes('idx_cowork_sessions_claude')]).toEqual([true, false]);
  });

  it('numbers its migrations, keeps every row and finds what the plain text search found', () => {
    const { db, store, session } = setup();
    const texts = [
      'Hello 你好世界, how are you',
      '进度 100% 完成',
      'snake_case_name and 100_000',
      'a back\\slash path C:\\tmp',
      'she said "quoted words" twice',
      "it's o'clock",
      'École française',
      'école primaire',
      'HELLO again',
    ];
    const ids = ['one', 'two', 'three'].map((t) => session(t));
    // Nine texts go round three sessions, text i to session i % 3, with user and assistant taking
    // turns. Hello stands in texts 0 and 8, so it belongs to two sessions.
    texts.forEach((content, i) => store.addMessage(ids[i % 3], { type: i % 2 ? 'assistant' : 'user', content }));
    // Tool results are not searched: the query "tool" must find nothing although this text holds
    // it.
    store.addMessage(ids[0], { type: 'tool_result', content: 'Hello from a tool' });
    ids.forEach((id, i) => db.prepare('UPDATE cowork_sessions SET updated_at = ? WHERE id = ?').run(100 + i, id));
    // The schema as it was before the numbered migrations.
    db.exec(`DROP TABLE cowork_messages_fts; DROP TABLE store_schema_versions;
      DROP INDEX idx_cowork_sessions_list; DROP INDEX idx_cowork_sessions_agent_list;
      DROP TRIGGER cowork_messages_fts_insert; DROP TRIGGER cowork_messages_fts_delete; DROP TRIGGER cowork_messages_fts_update;`);
    const counts = () => db.prepare('SELECT (SELECT COUNT(*) FROM cowork_sessions) AS s, (SELECT COUNT(*) FROM cowork_messages) AS m').get();
    const before = counts();
    const reopened = new CoworkStore({ db });
    expect(db.prepare("SELECT version FROM store_schema_versions WHERE scope = 'cowork'").get()).toEqual({ version: 12 });
    expect(counts()).toEqual(before);
    // Opening a third time on a database already up to date must leave the sessions as they are.
    expect(new CoworkStore({ db }).listSessions().length).toBe(3);

    // The plain rule: the first user or assistant message per session containing the text, ASCII case folded.
    const asciiLower = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
    // Reads the sessions and messages anew on each call, so after the edits below it describes the
    // new state without being told of them.
    const expected = (q: string) =>
      reopened
        .listSessions()
        .flatMap((sum) => {
          const hit = reopened
            .getSessionMessages(sum.id)
            .find((m) => (m.type === 'user' || m.type === 'assistant') && asciiLower(m.content).includes(asciiLower(q)));
          return hit ? [`${sum.id}/${hit.id}`] : [];
        });
    const found = (q: string, limit?: number) =>
      reopened.searchSessionContent({ query: q, limit }).map((r) => `${r.sessionId}/${r.messageId}`);
    const queries = ['你好世界', '你好', '100%', '0%', '_case_', 'e_n', '\\slash', '"quoted words"', "it's", 'hello', 'ÉCOLE', 'école', 'tool', 'x'];
    for (const q of queries) {
      // Short pages are answered from the newest sessions alone, longer ones from the whole index.
      for (const limit of [1, 2, 50]) expect([q, limit, found(q, limit)]).toEqual([q, limit, expected(q).slice(0, limit)]);
    }
    expect(found('hello').length).toBe(2);

    // Kept in step: edits, type changes and deletions reach the index.
    const first = reopened.getSessionMessages(ids[0])[0];
    reopened.updateMessage(ids[0], first.id, { content: 'rewritten entirely' });
    // Removes the text with snake_case_name, so "_case_" must stop matching; an index entry that
    // outlived its row would still return it.
    reopened.deleteMessage(ids[2], reopened.getSessionMessages(ids[2])[0].id);
    // The new message also makes its session more recent, so this checks the order of the hits
    // along with the index.
    reopened.addMessage(ids[1], { type: 'user', content: 'a fresh 你好世界 line' });
    for (const q of [...queries, 'rewritten']) expect([q, found(q)]).toEqual([q, expected(q)]);
  });
});
