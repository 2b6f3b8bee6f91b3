/*
 * Runs `SqliteStore` against real database files in a temporary folder, covering opening,
 * key-value reads and writes, the auto-backup setting and the naming of cron sessions. Hooks give
 * each test its own folder and an open store through the shared `dir` and `store`. A test that
 * reopens the database closes the store first and assigns the new one to `store`, so that the
 * teardown closes the connection in use. Rows that `set` could not produce, such as broken JSON,
 * are inserted with plain SQL on `store.db`.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CRON_RUN_SESSION_KEY_METADATA_KEY,
  DB_FILENAME,
  EXTRACT_SCHEDULED_TASK_ID_SQL_FUNCTION,
  SqliteStore,
  extractScheduledTaskIdFromMessageMetadata,
} from './sqliteStore';

let dir: string;
let store: SqliteStore;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'store-'));
  store = await SqliteStore.create(dir);
});

afterEach(() => {
  // Closing comes before the folder is removed, since an open database file cannot be deleted on
  // some platforms. `close` checks `db.open`, so a store that is already closed does no harm here.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SqliteStore opening', () => {
  it('creates an owner-only database in WAL mode with the kv table', () => {
    const file = path.join(dir, DB_FILENAME);
    store.set('k', 1);
    // Checked while the store is open, because SQLite removes the `-wal` and `-shm` files when the
    // last connection closes. The mask drops the file-type bits and leaves the permissions.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(statSync(f).mode & 0o777).toBe(0o600);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const tables = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    expect(tables.map((t) => t.name)).toContain('kv');
  });

  it('runs schema steps of the subsystems in order and records migrations', async () => {
    store.close();
    const seen: string[] = [];
    store = await SqliteStore.create(dir, {
      schemaSteps: [
        ({ db }) => {
          seen.push('a');
          db.exec('CREATE TABLE IF NOT EXISTS extra (id TEXT PRIMARY KEY)');
        },
        ({ markMigration }) => {
          seen.push('b');
          markMigration();
        },
      ],
      postSchemaSteps: [() => seen.push('post')],
    });
    expect(seen).toEqual(['a', 'b', 'post']);
    // The flag starts false in each new store and turns true here only because step b calls
    // `markMigration`.
    expect(store.getDidRunMigration()).toBe(true);
  });
});

describe('kv contract', () => {
  it('reads back a JSON copy, absent for missing keys, and survives a reopen', async () => {
    const value = { a: 1, nested: { list: [1, 'two', null] }, gone: undefined, when: new Date(0) };
    store.set('app_config', value);
    // Values go through JSON text, so the undefined member is dropped and the date comes back as
    // an ISO string, not a `Date`.
    expect(store.get('app_config')).toEqual({ a: 1, nested: { list: [1, 'two', null] }, when: '1970-01-01T00:00:00.000Z' });
    expect(store.get('missing')).toBeUndefined();
    store.close();
    store = await SqliteStore.create(dir);
    expect(store.get<{ a: number }>('app_config')?.a).toBe(1);
  });

  it('reads text that is not JSON as absent with a warning, and notices a set with oldValue absent', () => {
    store.db.prepare('INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?)').run('broken', '{nope', 1);
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(store.get('broken')).toBeUndefined();
    expect(warn.mock.calls.some((c) => String(c[0]).includes('Failed to parse store value for broken'))).toBe(true);
    const calls: unknown[][] = [];
    // Subscribing makes `set` read the old value first. That read hits the broken text again and
    // gives undefined, with a second warning, so the console stays mocked until the end.
    const off = store.onDidChange('broken', (n, o) => calls.push([n, o]));
    store.set('broken', 5);
    expect(calls).toEqual([[5, undefined]]);
    off();
    warn.mockRestore();
  });

  it('fires change notices once per write of exactly their key, in subscription order', () => {
    const log: string[] = [];
    const offA = store.onDidChange('k', (n, o) => log.push(`A ${JSON.stringify(n)} ${JSON.stringify(o)}`));
    const offB = store.onDidChange('k', (n) => log.push(`B ${JSON.stringify(n)}`));
    // All listeners share one emitter event, so this one is called for writes to `k` as well and
    // has to drop them by comparing keys.
    store.onDidChange('k2', () => log.push('other'));
    store.set('k', 1);
    store.set('k', 1); // unchanged value notifies too
    store.set('k-suffix', 9);
    store.delete('k');
    store.delete('k'); // missing key: both values absent
    expect(log).toEqual(['A 1 undefined', 'B 1', 'A 1 1', 'B 1', 'A undefined 1', 'B undefined', 'A undefined undefined', 'B undefined']);
    log.length = 0;
    offA();
    // Two subscriptions count 2 and the first call lowers that to 1. If the second call lowered it
    // to 0, `k` would no longer be watched and B would miss the next write.
    offA(); // a second call does nothing
    store.set('k', 2);
    expect(log).toEqual(['B 2']);
    offB();
    const getSpy = vi.spyOn(store, 'get');
    store.set('k', 3);
    expect(getSpy).not.toHaveBeenCalled(); // no watchers: no read of the old value
    expect(log).toEqual(['B 2']);
  });

  it('propagates a subscriber failure after the write was made', () => {
    store.onDidChange('k', () => {
      throw new Error('listener broke');
    });
    // The emitter calls listeners synchronously after the upsert has run, so the error leaves
    // through `set` while the row is already stored.
    expect(() => store.set('k', 'v')).toThrow('listener broke');
    expect(store.get('k')).toBe('v');
  });

  it('runs transactions atomically', () => {
    expect(() =>
      store.transaction(() => {
        store.set('t1', 1);
        throw new Error('rollback');
      }),
    ).toThrow('rollback');
    expect(store.get('t1')).toBeUndefined();
    // The inner call becomes a savepoint of the outer transaction, where a second BEGIN would
    // fail.
    store.transaction(() => store.transaction(() => store.set('t2', 2)));
    expect(store.get('t2')).toBe(2);
  });
});

describe('readSqliteAutoBackupEnabled', () => {
  it.each([
    ['exactly true', JSON.stringify({ sqliteAutoBackupEnabled: true }), true],
    ['the text "true"', JSON.stringify({ sqliteAutoBackupEnabled: 'true' }), false],
    ['missing member', JSON.stringify({}), false],
    ['empty value', '', false],
    ['unparseable', '{', false],
  ])('%s', (_name, raw, expected) => {
    store.db.prepare('INSERT OR REPLACE INTO kv (key, value, updated_at) VALUES (?, ?, ?)').run('app_config', raw, 1);
    expect(SqliteStore.readSqliteAutoBackupEnabled(store.db)).toBe(expected);
  });

  it('answers false on a fresh file without a kv table', () => {
    // Opened without `SqliteStore`, whose constructor would create `kv`. Preparing the query
    // throws on the missing table, and the reader turns that into false.
    const db = new Database(':memory:');
    expect(SqliteStore.readSqliteAutoBackupEnabled(db)).toBe(false);
    db.close();
  });
});

describe('scheduled-task id of cron messages', () => {
  const key = CRON_RUN_SESSION_KEY_METADATA_KEY;
  it.each([
    ['legacy cron key', JSON.stringify({ [key]: ' cron:job-1 ' }), 'job-1'],
    ['agent cron key with run parts', JSON.stringify({ [key]: 'agent:main:cron:job-2:run:7' }), 'job-2'],
    ['ordinary session key', JSON.stringify({ [key]: 'agent:main:rivudazoz:s1' }), null],
    ['key that is a number', JSON.stringify({ [key]: 5 }), null],
    ['metadata that is an array', JSON.stringify([{ [key]: 'cron:x' }]), null],
    ['not JSON', '{', null],
    ['empty text', '', null],
    ['not text', 42, null],
  ])('%s', (_name, metadata, expected) => {
    expect(extractScheduledTaskIdFromMessageMetadata(metadata)).toBe(expected);
    // The SQL function registered at opening must agree with the direct call, because the backfill
    // query relies on it.
    expect(store.db.prepare(`SELECT ${EXTRACT_SCHEDULED_TASK_ID_SQL_FUNCTION}(?) AS v`).get(metadata)).toEqual({ v: expected });
  });

  it('backfills top-level sessions from their newest cron message only, in steps after the store opens', async () => {
    store.close();
    const schema = ({ db }: { db: Database.Database }) => {
      db.exec(`CREATE TABLE IF NOT EXISTS cowork_sessions (id TEXT PRIMARY KEY, scheduled_task_id TEXT, parent_session_id TEXT);
        CREATE TABLE IF NOT EXISTS cowork_messages (id TEXT PRIMARY KEY, session_id TEXT, metadata TEXT, created_at INTEGER)`);
    };
    store = await SqliteStore.create(dir, { schemaSteps: [schema] });
    const db = store.db;
    const meta = (k: string) => JSON.stringify({ [key]: k });
    db.exec(`INSERT INTO cowork_sessions VALUES ('top', NULL, NULL), ('child', NULL, 'top'), ('set', 'keep', NULL), ('plain', NULL, NULL)`);
    const insert = db.prepare('INSERT INTO cowork_messages VALUES (?, ?, ?, ?)');
    insert.run('m1', 'top', meta('cron:old'), 1);
    insert.run('m2', 'top', meta('agent:a:cron:new'), 2);
    // Newest message of `top`, but without the cron key, so it must not hide the id found in m2.
    insert.run('m3', 'top', JSON.stringify({ other: 1 }), 3);
    insert.run('m4', 'child', meta('cron:c'), 1);
    insert.run('m5', 'set', meta('cron:s'), 1);
    insert.run('m6', 'plain', meta('agent:main:rivudazoz:x'), 1);
    store.close();
    store = await SqliteStore.create(dir, { schemaSteps: [schema] });
    // Nothing is read as the store opens; steps of two messages each read them after.
    expect(store.db.prepare("SELECT scheduled_task_id AS t FROM cowork_sessions WHERE id = 'top'").get()).toEqual({ t: null });
    let steps = 1;
    // Six messages in steps of two move the stored mark from 0 to 2, 4 and 6. Only the third call
    // reaches the newest rowid and answers true; the count starts at 1 to include it.
    while (!store.backfillScheduledTaskIdsStep(2)) steps += 1;
    expect(steps).toBe(3);
    const rows = store.db.prepare('SELECT id, scheduled_task_id AS t FROM cowork_sessions ORDER BY id').all();
    // `child` is skipped for its parent, `set` keeps the id it had, and the key of `plain` names
    // no cron job. `top` takes m2 over m1 by `created_at`.
    expect(rows).toEqual([
      { id: 'child', t: null },
      { id: 'plain', t: null },
      { id: 'set', t: 'keep' },
      { id: 'top', t: 'new' },
    ]);
    // Later starts read only messages added since: an old message is not read again, a new one is.
    store.db.exec(`UPDATE cowork_sessions SET scheduled_task_id = NULL WHERE id = 'top'`);
    store.db.exec(`INSERT INTO cowork_sessions VALUES ('later', NULL, NULL)`);
    store.db.prepare('INSERT INTO cowork_messages VALUES (?, ?, ?, ?)').run('m7', 'later', meta('cron:later'), 1);
    store.close();
    store = await SqliteStore.create(dir, { schemaSteps: [schema] });
    // The mark survived the reopen at 6, so only m7 with rowid 7 is read, and one step of the
    // default size finishes. `top` stays null because none of its messages lies above the mark.
    expect(store.backfillScheduledTaskIdsStep()).toBe(true);
    const again = store.db.prepare(`SELECT id, scheduled_task_id AS t FROM cowork_sessions WHERE id IN ('top', 'later') ORDER BY id`).all();
    expect(again).toEqual([
      { id: 'later', t: 'later' },
      { id: 'top', t: null },
    ]);
  });
});
