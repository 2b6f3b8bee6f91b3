/*
 * Checks LibraryLocalStore against a real SQLite file in a temporary folder, with sessions made
 * through CoworkStore on the same connection. Each test calls setup, which opens the database and
 * returns helpers to create sessions, relate files to them and read raw rows. Most times are
 * passed in as small numbers, so order, retention and state changes can be worked out by hand. The
 * last two tests follow cursors to the end and compare the pieces with the whole.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { CoworkStore } from '../store/coworkStore';
import { ensureNeighbourTables } from '../store/coworkSchema';
import { compareLibraryLocalOrderKeys, getLibraryLocalOrderKey } from '../../shared/library/listOptions';
import { LibraryLimits, LibraryRelationKind, type LibraryLocalItem } from '../../shared/library/types';
import { LibraryLocalStore, type LibraryIndexedFile } from './libraryLocalStore';

/**
 * Filled by setup and emptied after each test, so that a failed assertion still closes its
 * database.
 */
let cleanups: Array<() => void> = [];
afterEach(() => {
  // Runs last-registered first, so that whatever was opened later is released before what it may
  // depend on.
  for (const c of cleanups.reverse()) c();
  cleanups = [];
});

/**
 * The optional prepare callback gets the raw connection before either store exists, which lets a
 * test plant tables of an older shape.
 */
function setup(prepare?: (db: Database.Database) => void) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'library-store-'));
  const db = new Database(path.join(dir, 'test.sqlite'));
  cleanups.push(() => {
    // The connection closes before the folder goes, because some platforms refuse to delete a file
    // that is still open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  prepare?.(db);
  const cowork = new CoworkStore({ db });
  const store = new LibraryLocalStore(db);
  // Overwrites the times that createSession left, since owner order depends on them and clock
  // values would make it unpredictable.
  const session = (title: string, createdAt: number, updatedAt: number) => {
    const s = cowork.createSession(title, '/work');
    db.prepare('UPDATE cowork_sessions SET created_at = ?, updated_at = ? WHERE id = ?').run(createdAt, updatedAt, s.id);
    return s.id;
  };
  // The path doubles as the path key and the identity is built from the name, so two calls with
  // one name describe the same file.
  const file = (name: string, mtime = 1000, size = 10): LibraryIndexedFile => ({
    pathKey: `/work/${name}`, filePath: `/work/${name}`, fileName: name, extension: path.extname(name), artifactType: 'markdown',
    category: path.extname(name) === '.png' ? 'Image' : 'Document', fileIdentity: `1:${name}:0`, clientSourceKey: `markdown:/work/${name}`,
    sizeBytes: size, fileMtimeMs: mtime, availability: 'Available', origin: 'conversation', verifiedAt: 5000,
  });
  // The non-null assertion holds only for an existing session: upsertFile answers undefined for an
  // unknown one.
  const relate = (sessionId: string, name: string, mtime = 1000) =>
    store.upsertFile(file(name, mtime), {
      sessionId, messageId: 'm1', sessionArtifactId: '', filePath: `/work/${name}`, detectedType: 'markdown',
      relationKind: LibraryRelationKind.Modified, relatedAt: 2000,
    })!.itemId;
  const row = (id: string) => db.prepare('SELECT * FROM library_local_artifacts WHERE id = ?').get(id) as Record<string, any>;
  return { db, cowork, store, session, file, relate, row };
}

describe('LibraryLocalStore', () => {
  it('orders owners by update, then creation, then id, and lists relations in that order', () => {
    const { store, session, relate, db } = setup();
    const a = session('A', 10, 100);
    const b = session('B', 20, 100);
    const c = session('C', 20, 100);
    const id = relate(a, 'x.md');
    relate(b, 'x.md');
    relate(c, 'x.md');
    // B and C tie on both times (100 and 20), so the id decides. Ids are generated, so the
    // expected order is computed here instead of written down.
    const [hi, lo] = [b, c].sort().reverse();
    const item = store.getVisibleItem(id)!;
    expect(item.latestSession.sessionId).toBe(hi);
    expect(item.relatedSessionCount).toBe(3);
    expect(store.getDetail(id)!.sessions.map((s) => s.sessionId)).toEqual([hi, lo, a]);
    // Raising A from 100 to 500 changes the owner at once, because ownership is worked out in each
    // query and not stored.
    db.prepare('UPDATE cowork_sessions SET updated_at = 500 WHERE id = ?').run(a);
    expect(store.getVisibleItem(id)!.latestSession.sessionId).toBe(a);
  });

  it('moves items through present, missing, denied and back, keeping favourites and first miss time', () => {
    const { store, session, relate, row } = setup();
    const s = session('S', 1, 1);
    const id = relate(s, 'a.md');
    store.setFavorite(id, true, 100);
    // Marking a favourite twice must be harmless: the second call meets the existing key and only
    // moves its update time.
    store.setFavorite(id, true, 200);
    const before = row(id);
    // Size 10 and time 1000 equal what relate stored, so the answer is false and only the
    // verification time moves, from 5000 to 6000.
    expect(store.refreshFile(id, 10, 1000, 6000)).toBe(false);
    expect(row(id)).toEqual({ ...before, last_verified_at: 6000 });

    expect(store.markMissing(id, 7000)).toBe(true);
    // A second miss is no change: missing_since and updated_at stay at 7000 while last_verified_at
    // goes on to 8000.
    expect(store.markMissing(id, 8000)).toBe(false);
    expect(row(id)).toMatchObject({ availability: 'Missing', missing_since: 7000, last_verified_at: 8000, updated_at: 7000 });
    expect(store.getVisibleItem(id)).toBeUndefined();

    expect(store.markPermissionDenied(id, 8500)).toBe(true);
    expect(row(id)).toMatchObject({ availability: 'PermissionDenied', missing_since: null });
    // Size and time are the same as before, yet this reports a change, because the availability
    // goes from denied back to available.
    expect(store.refreshFile(id, 10, 1000, 9000)).toBe(true);
    expect(row(id)).toMatchObject({ availability: 'Available', missing_since: null, updated_at: 9000 });
    expect(store.getVisibleItem(id)!.isFavorite).toBe(true);
    expect(store.countByAvailability()).toEqual({ tracked: 1, available: 1, missing: 0 });
  });

  it('purges at one millisecond past the retention, with relations, favourites and manual source', () => {
    const { store, session, relate, db, file } = setup();
    const s = session('S', 1, 1);
    const kept = relate(s, 'kept.md');
    const gone = relate(s, 'gone.md');
    // The item already exists, so this call adds the manual source row that the purge must later
    // remove; the item's own origin stays as first stored.
    store.upsertFile({ ...file('gone.md'), origin: 'manual' });
    store.setFavorite(gone, true);
    store.markMissing(kept, 1000);
    store.markMissing(gone, 999);
    // The cutoff works out to exactly 1000. The comparison is strict, so 999 is purged and 1000
    // stays.
    expect(store.cleanupExpiredMissing(1000 + LibraryLimits.MissingRetentionMs)).toEqual([gone]);
    // Table and column names cannot be bound and are spliced in from literals below; only the
    // value is a parameter.
    const count = (table: string, col: string, v: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${col} = ?`).get(v) as { n: number }).n;
    expect([count('library_artifact_sessions', 'artifact_id', gone), count('library_favorites', 'item_id', gone), count('library_manual_sources', 'path_key', '/work/gone.md')])
      .toEqual([0, 0, 0]);
    expect(store.listTracked().map((t) => t.itemId)).toEqual([kept]);
    expect(store.deletePermanently('lib-unknown')).toBe(false);
  });

  it('keeps the rows of an old two-column relation table', () => {
    const { db, store } = setup((raw) => {
      raw.exec('CREATE TABLE cowork_sessions (id TEXT PRIMARY KEY, title TEXT, status TEXT, cwd TEXT, created_at INTEGER, updated_at INTEGER)');
      ensureNeighbourTables(raw);
      // An insert of two values without column names works only while the table has exactly two
      // columns, which proves the old shape is in place before the store is built.
      raw.prepare('INSERT INTO library_artifact_sessions VALUES (?, ?)').run('lib-old', 's-old');
    });
    // No session row exists for this id; the lookup reads the relation table alone and finds it
    // anyway.
    expect(store.listSessionIdsWithArtifactRelations(['s-old'])).toEqual(['s-old']);
    expect(db.prepare('SELECT * FROM library_artifact_sessions').all()).toEqual([
      { artifact_id: 'lib-old', session_id: 's-old', relation_kind: 'referenced', first_related_at: 0, last_related_at: 0, last_message_id: '', session_artifact_id: '' },
    ]);
  });

  it('pages every matching visible item once, in order, for any page size', () => {
    const { store, session, relate, db } = setup();
    let seed = 7;
    // A fixed generator gives the same data on every run. From seed 7 the first value is
    // 1282168116, so the first rand(3) is 0. The narrow ranges force many equal times, which makes
    // the later sort keys matter.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    const sessions = Array.from({ length: 5 }, (_, i) => session(`S${i}`, rand(3), rand(3)));
    // The names hold the LIKE wildcards % and _, a backslash and an upper-case extension, so that
    // keywords must match literally and without regard to case.
    const names = ['a_b.md', 'a%b.md', 'a\\b.md', 'aXb.md', 'pic.png', 'Notes.MD', 'z.md', 'y.png', 'q.md', 'r.md', 's.md', 't.png'];
    const ids = names.map((n) => relate(sessions[rand(5)], n, rand(4)));
    for (const n of [2, 5]) relate(sessions[rand(5)], names[n], 1);
    store.markMissing(ids[3]);
    // Items related to the deleted session pass to another related session, or lose their owner if
    // there is none.
    db.prepare('DELETE FROM cowork_sessions WHERE id = ?').run(sessions[4]);
    // Follows nextCursor until hasMore is false, collecting the items in the order they were
    // served.
    const walk = (options: Record<string, unknown>, pageSize: number) => {
      const seen: LibraryLocalItem[] = [];
      let cursor: string | undefined;
      for (;;) {
        const page = store.list({ ...options, pageSize, ...(cursor ? { cursor } : {}) });
        seen.push(...page.list);
        if (!page.hasMore) return { seen, total: page.counts.total };
        cursor = page.nextCursor;
      }
    };
    for (const options of [{}, { category: 'Image' as const }, { keyword: '%' }, { keyword: '_' }, { keyword: '\\' }, { keyword: 'md' }]) {
      const all = walk(options, 1000);
      expect(all.seen.length).toBe(all.total);
      const keys = all.seen.map(getLibraryLocalOrderKey);
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself.
      expect([...keys].sort(compareLibraryLocalOrderKeys)).toEqual(keys);
      for (const size of [1, 2, 3, 7]) expect(walk(options, size).seen.map((i) => i.itemId)).toEqual(all.seen.map((i) => i.itemId));
      const groups = store.listTaskGroups({ keyword: '', ...options, taskPageSize: 2 });
      expect(groups.counts.total).toBe(all.total);
    }
    expect(walk({ keyword: '%' }, 5).seen.map((i) => i.fileName)).toEqual(['a%b.md']);
    expect(walk({ keyword: '_' }, 5).seen.map((i) => i.fileName)).toEqual(['a_b.md']);
    expect(walk({ keyword: '\\' }, 5).seen.map((i) => i.fileName)).toEqual(['a\\b.md']);
    expect(walk({ keyword: 'md' }, 5).seen.some((i) => i.fileName === 'Notes.MD')).toBe(true);
    expect(store.list({ pageSize: 10_000 }).list.length).toBeLessThanOrEqual(LibraryLimits.MaxPageSize);
  });

  it('walks the task grid: groups and their items add up to the total', () => {
    const { store, session, relate } = setup();
    const sessions = [session('A', 1, 3), session('B', 2, 2), session('C', 3, 1)];
    // Files are dealt out in turn, three to a session. A gets f0, f3 and f6 with those numbers as
    // file times, so its items come newest first as f6, f3, f0.
    for (let i = 0; i < 9; i++) relate(sessions[i % 3], `f${i}.md`, i);
    let taskCursor: string | undefined;
    let sum = 0;
    const order: string[] = [];
    do {
      // With two groups to a page, the walk gets A and B first and then C.
      const page = store.listTaskGroups({ keyword: '', taskPageSize: 2, ...(taskCursor ? { taskCursor } : {}) });
      for (const g of page.groups) {
        sum += g.matchedFileCount;
        order.push(g.session.title);
        let itemCursor: string | undefined;
        const items: string[] = [];
        do {
          // With two items to a page, three files take two requests: a full page with a cursor,
          // then one item without.
          const p = store.listTaskItems({ keyword: '', sessionId: g.session.sessionId, pageSize: 2, ...(itemCursor ? { itemCursor } : {}) });
          if (p.hasMoreItems) expect(p.items.length).toBe(2);
          items.push(...p.items.map((i) => i.fileName));
          itemCursor = p.nextItemCursor;
        } while (itemCursor);
        expect(items.length).toBe(g.matchedFileCount);
        // The preview must be the head of the same ordering that listTaskItems pages through.
        expect(g.previewItems.map((i) => i.fileName)).toEqual(items.slice(0, 4));
      }
      taskCursor = page.nextTaskCursor;
    } while (taskCursor);
    expect(order).toEqual(['A', 'B', 'C']);
    expect(sum).toBe(9);
  });
});
