/*
 * Exercises IMStore against real SQLite databases, in memory where nothing has to outlive the test
 * and in temporary files where a reopening or a scan of the bytes matters. Rows are seeded either
 * through the store or with raw SQL, the latter for forms the store would not write itself. Many
 * checks look at the stored row or the secret map as well as the store's answer, because a
 * record's credentials are split between the two. An injected clock decides the order of activity
 * in the mapping case. Temporary directories are gathered in one shared list and removed after
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { EncryptedFileBackend, SecretStore } from '../store/secretStore';
import { SqliteBackupManager } from '../store/sqliteBackup';
import { SqliteStore } from '../store/sqliteStore';
import { IMStore } from './imStore';

const dirs: string[] = [];
const tempDir = () => {
  // mkdtempSync adds random characters to the prefix, so each call gets a directory of its own and
  // no test meets another's database file.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-store-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) hands over the collected paths and empties the list in one step, so a later test
  // does not try to remove them again. force ignores a directory that is already gone.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A secret store that keeps nothing on disk. */
function memorySecrets() {
  // The map is returned beside the three methods so that a test can empty it, as if the secrets
  // were lost, or list the names still held.
  const map = new Map<string, string>();
  return { map, get: (n: string) => map.get(n), set: (n: string, v: string) => void map.set(n, v), delete: (n: string) => void map.delete(n) };
}

/**
 * The clock stands still at 1000 unless a test passes its own. The IMStore constructor creates the
 * tables, so the store is ready for use at once.
 */
function memoryStore(now = () => 1_000) {
  const db = new Database(':memory:');
  const secrets = memorySecrets();
  return { db, secrets, store: new IMStore(db, secrets, { now }) };
}

/**
 * Each key doubles as a test title below. Neither layout has agent_id in its primary key, which is
 * what the migration has to change.
 */
const OLD_SCHEMAS = {
  'keyed by conversation and platform, no agent column': `CREATE TABLE im_session_mappings (
      im_conversation_id TEXT NOT NULL, platform TEXT NOT NULL, cowork_session_id TEXT,
      created_at INTEGER NOT NULL, last_active_at INTEGER NOT NULL, PRIMARY KEY (im_conversation_id, platform))`,
  'agent column outside the key': `CREATE TABLE im_session_mappings (
      im_conversation_id TEXT NOT NULL, platform TEXT NOT NULL, cowork_session_id TEXT, agent_id TEXT,
      dadadidi_session_key TEXT, created_at INTEGER NOT NULL, last_active_at INTEGER NOT NULL,
      PRIMARY KEY (im_conversation_id, platform));
    CREATE INDEX idx_im_session_mappings_session ON im_session_mappings(cowork_session_id);`,
};

describe('mapping table migration on an old database file', () => {
  // Object.entries yields [title, ddl] pairs: %s prints the title and the callback receives both.
  it.each(Object.entries(OLD_SCHEMAS))('%s: rows kept, empty agent becomes main, a second start changes nothing', (_name, ddl) => {
    const file = path.join(tempDir(), 'old.sqlite');
    const old = new Database(file);
    old.exec(ddl);
    // The INSERTs below give values by position, so they must match the column count: seven with
    // the agent column, five without it.
    const hasAgent = ddl.includes('agent_id TEXT,');
    if (hasAgent) old.prepare("INSERT INTO im_session_mappings VALUES ('direct:u1', 'telegram', 's1', '', NULL, 1, 2)").run();
    else old.prepare("INSERT INTO im_session_mappings VALUES ('direct:u1', 'telegram', 's1', 1, 2)").run();
    old.close();

    const db = new Database(file);
    const store = new IMStore(db, memorySecrets());
    // Asking for 'main' by name compares agent_id in SQL. It finds the row only if the migration
    // rewrote the empty or absent agent in the table itself; the fallback in toMapping would come
    // too late to help.
    expect(store.getSessionMapping('direct:u1', 'telegram', 'main')).toEqual({
      imConversationId: 'direct:u1',
      platform: 'telegram',
      coworkSessionId: 's1',
      agentId: 'main',
      createdAt: 1,
      lastActiveAt: 2,
    });
    // In table_info, pk is 0 for a column outside the primary key and otherwise its position in
    // the key, counted from 1. The names come back in column order.
    const pk = (db.prepare('PRAGMA table_info(im_session_mappings)').all() as Array<{ name: string; pk: number }>).filter((c) => c.pk > 0).map((c) => c.name);
    expect(pk).toEqual(['im_conversation_id', 'platform', 'agent_id']);
    // The index SQLite creates by itself for a primary key has no SQL text, so the NULL test
    // leaves just the explicitly created ones.
    const indexes = () => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'im_session_mappings' AND sql IS NOT NULL ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);
    // The second old layout brings idx_im_session_mappings_session along; its absence here shows
    // that it did not survive the rebuild.
    expect(indexes()).toEqual(['idx_im_session_mappings_cowork_session_id', 'idx_im_session_mappings_dadadidi_session_key']);
    const sqlBefore = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'im_session_mappings'").get();
    // The constructor has already run this once, so this call plays the part of a second start on
    // a migrated table.
    store.initializeTables();
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'im_session_mappings'").get()).toEqual(sqlBefore);
    expect(store.listSessionMappings()).toHaveLength(1);
    db.close();
  });

  it('a failure in the middle of the rebuild rolls it back and keeps the old table', () => {
    const file = path.join(tempDir(), 'old.sqlite');
    const old = new Database(file);
    old.exec(OLD_SCHEMAS['keyed by conversation and platform, no agent column']);
    old.prepare("INSERT INTO im_session_mappings VALUES ('direct:u1', 'telegram', 's1', 1, 2)").run();
    // The new table requires a session id: copying this row fails after the new table exists.
    old.prepare("INSERT INTO im_session_mappings VALUES ('direct:u2', 'telegram', NULL, 1, 2)").run();
    old.close();
    const db = new Database(file);
    // The constructor runs the migration, so its failure surfaces here. The pattern ties the error
    // to the NULL session id and not to some other fault.
    expect(() => new IMStore(db, memorySecrets())).toThrow(/NOT NULL/);
    const pk = (db.prepare('PRAGMA table_info(im_session_mappings)').all() as Array<{ name: string; pk: number }>).filter((c) => c.pk > 0).map((c) => c.name);
    expect(pk).toEqual(['im_conversation_id', 'platform']);
    expect(db.prepare('SELECT COUNT(*) AS n FROM im_session_mappings').get()).toEqual({ n: 2 });
    // SQLite can roll back CREATE TABLE like row changes, so the half-filled replacement table
    // must be gone along with its rows.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'im_session_mappings_agent_scope_new'").get()).toBeUndefined();
    db.close();
  });
});

describe('settings records', () => {
  it('single records read disabled without an enabled flag; instances take default names and creation order', () => {
    const { store } = memoryStore();
    expect(store.getConfig().weixin.enabled).toBe(false);
    // A client id without a secret is not enough for isConfigured, which is why it still answers
    // false below.
    store.setConfigValue('pellam', { clientId: 'c1' });
    expect(store.getConfig().pellam).toMatchObject({ clientId: 'c1', enabled: false });
    expect(store.isConfigured()).toBe(false);
    store.setInstanceConfig('telegram', 'b', { botToken: 't-b' });
    store.setInstanceConfig('telegram', 'a', { instanceName: 'Second', enabled: true });
    // This second write to 'b' updates its row in place. Were the row deleted and inserted anew,
    // 'b' would move behind 'a' in the list below.
    store.setInstanceConfig('telegram', 'b', { enabled: true });
    expect(store.getInstances('telegram').map((i) => [i.instanceId, i.instanceName, i.enabled])).toEqual([
      ['b', 'Telegram Bot', true],
      ['a', 'Second', true],
    ]);
    expect(store.isConfigured()).toBe(true);
  });

  it('converts a legacy Vyx record once, leaves one without settings alone, and keeps the instances it is given', () => {
    const { store, db } = memoryStore();
    store.setConfigValue('vyx', { enabled: true });
    // An enabled flag alone is no reason to convert: the record has neither a token nor the
    // appKey, account and token trio.
    expect(store.getInstances('vyx')).toEqual([]);
    store.setConfigValue('vyx', { enabled: true, vyxToken: 'k|acc|tok' });
    // This read is also a write: it creates the instance row and removes the old 'vyx' row.
    const [converted] = store.getInstances('vyx');
    expect(converted).toMatchObject({ enabled: true, vyxToken: 'k|acc|tok', instanceName: 'Vyx Bot' });
    expect(db.prepare("SELECT key FROM im_config WHERE key = 'vyx'").get()).toBeUndefined();
    // The id is a random UUID, so an equal id on the second read proves that no second conversion
    // took place.
    expect(store.getInstances('vyx').map((i) => i.instanceId)).toEqual([converted.instanceId]);

    store.setInstanceConfig('vyx', 'second', { appKey: 'a' });
    // The converted instance is missing from the list and is removed. 'second' is listed with an
    // account only, and keeps its stored appKey because listed instances are merged, not replaced.
    store.setMultiInstanceConfig('vyx', { instances: [{ instanceId: 'second', account: 'acc2' }] });
    expect(store.getInstances('vyx').map((i) => [i.instanceId, i.appKey, i.account])).toEqual([['second', 'a', 'acc2']]);
  });

  it('reads a stored bot without a group policy as the allow list, and keeps an open one the user chose', () => {
    const { store, db } = memoryStore();
    const insert = db.prepare('INSERT INTO im_config (key, value, updated_at) VALUES (?, ?, 1)');
    // Written with raw SQL because setInstanceConfig would put the platform defaults, group policy
    // included, into a new row.
    insert.run('feishu:older', JSON.stringify({ appId: 'cli_0123456789abcdef', enabled: true }));
    insert.run('wecom:chosen', JSON.stringify({ botId: 'b1', groupPolicy: 'open', enabled: true }));
    insert.run('qq:older', JSON.stringify({ appId: '1' }));
    expect(store.getInstances('feishu')[0]).toMatchObject({ groupPolicy: 'allowlist', groupAllowFrom: [] });
    expect(store.getInstances('wecom')[0]).toMatchObject({ groupPolicy: 'open' });
    expect(store.getInstances('qq')[0]).toMatchObject({ groupPolicy: 'open' });
    // The default policy is laid over the record while reading; the stored text stays as it was.
    expect(JSON.parse((db.prepare("SELECT value FROM im_config WHERE key = 'feishu:older'").get() as { value: string }).value)).not.toHaveProperty('groupPolicy');
  });

  it('reads a v1 e-mail record as one instance and stores the new form at the next write', () => {
    const { store, db } = memoryStore();
    // Going through setConfigValue seals the password under im_config/email/password, so the read
    // below must open the record before it reshapes it.
    store.setConfigValue('email', { email: 'me@example.test', password: 'pw', enabled: true });
    expect(store.getEmailConfig().instances).toEqual([
      expect.objectContaining({ instanceId: 'email-1', instanceName: 'Default', enabled: true, transport: 'imap', email: 'me@example.test', password: 'pw', agentId: 'main' }),
    ]);
    store.setEmailInstanceConfig('second', { email: 'two@example.test' });
    const stored = JSON.parse((db.prepare("SELECT value FROM im_config WHERE key = 'email'").get() as { value: string }).value);
    // Adding an instance writes the whole list back, and that is when the converted first instance
    // reaches the table.
    expect(stored.instances.map((i: { instanceId: string }) => i.instanceId)).toEqual(['email-1', 'second']);
    // The password now sits under a name that contains email-1. Reading it back shows the secret
    // moved with the record.
    expect(store.getEmailConfig().instances[0].password).toBe('pw');
  });

  it('a damaged record reads as absent and logs its key only', async () => {
    const { store, db } = memoryStore();
    // The JSON breaks off inside the token, so parsing fails on a text that contains a credential.
    db.prepare("INSERT INTO im_config (key, value, updated_at) VALUES ('telegram:x', '{\"botToken\":\"secret-in-clear', 1)").run();
    // A dynamic import returns the module instance imStore already uses, so replacing warn on this
    // object also changes what the store calls.
    const { logger } = await import('../shell/log');
    const lines: string[] = [];
    const original = logger.warn;
    logger.warn = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    try {
      expect(store.getInstances('telegram')).toEqual([]);
    } finally {
      // Restored even when the expectation fails; otherwise later tests would log into this array.
      logger.warn = original;
    }
    expect(lines).toEqual(['Failed to parse im_config value for telegram:x']);
  });
});

describe('credentials', () => {
  it('never reach the database, its WAL or its snapshot, and read back after a restart', async () => {
    const dir = tempDir();
    const token = 'bot-token-7f3a9c-plain';
    // Each call builds a new database handle and a new secret store on the same directory, so the
    // second call sees just what the first left on disk.
    const open = async () => {
      const sqlite = await SqliteStore.create(dir);
      const secrets = new SecretStore({ userDataPath: dir, backend: new EncryptedFileBackend(dir) });
      return { sqlite, store: new IMStore(sqlite.getDatabase(), secrets) };
    };
    const first = await open();
    first.store.setConfig({ telegram: { instances: [{ instanceId: 't1', botToken: token, enabled: true }] }, email: { instances: [{ instanceId: 'e1', password: 'mail-pw-41d' }] } });
    expect(first.store.getConfig().telegram.instances[0].botToken).toBe(token);
    await new SqliteBackupManager(dir).createBackup({ db: first.sqlite.getDatabase(), trigger: 'manual' });
    // The listing is taken before close, because SQLite normally removes a WAL file when the last
    // connection closes. The recursive option takes in subdirectories too.
    const files = fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => fs.statSync(path.join(dir, f)).isFile());
    // Without this, an empty listing would let the loop below pass without checking a byte.
    expect(files.length).toBeGreaterThan(1);
    for (const file of files) {
      // latin1 turns each byte into one character, so an ASCII token is found at any offset of a
      // binary file. Passing the file name to expect puts it in the failure message.
      const bytes = fs.readFileSync(path.join(dir, file)).toString('latin1');
      expect(bytes.includes(token) || bytes.includes('mail-pw-41d'), file).toBe(false);
    }
    first.sqlite.close();
    const second = await open();
    expect(second.store.getConfig().telegram.instances[0].botToken).toBe(token);
    expect(second.store.getEmailConfig().instances[0].password).toBe('mail-pw-41d');
    // Checked after the reads above, because names enter this list while records are being opened.
    expect(second.store.getUnreadableCredentials()).toEqual([]);
    second.sqlite.close();
  });

  it('one the secret store cannot give back reads empty and is flagged; a plain stored one is sealed at the next write', () => {
    const { store, secrets, db } = memoryStore();
    store.setInstanceConfig('discord', 'd1', { botToken: 'tok' });
    // The row still lists the sealed name, but the secret behind it is gone.
    secrets.map.clear();
    expect(store.getInstances('discord').find((i) => i.instanceId === 'd1')?.botToken).toBe('');
    expect(store.getUnreadableCredentials()).toEqual(['im_config/discord:d1/botToken']);

    // No list of sealed names goes with this record, so its credential is returned just as it
    // stands in the row.
    db.prepare("INSERT INTO im_config (key, value, updated_at) VALUES ('feishu:f1', '{\"appSecret\":\"plain\"}', 1)").run();
    expect(store.getInstances('feishu').find((i) => i.instanceId === 'f1')?.appSecret).toBe('plain');
    // The update does not mention appSecret. It is sealed all the same, since the merged record is
    // written as a whole.
    store.setInstanceConfig('feishu', 'f1', { enabled: true });
    expect((db.prepare("SELECT value FROM im_config WHERE key = 'feishu:f1'").get() as { value: string }).value).not.toContain('plain');
    expect(store.getInstances('feishu').find((i) => i.instanceId === 'f1')?.appSecret).toBe('plain');
    store.deleteInstance('feishu', 'f1');
    // Deleting the instance took its secret along, and the Discord one was cleared earlier, so no
    // name may be left.
    expect([...secrets.map.keys()]).toEqual([]);
  });
});

describe('session mappings', () => {
  it('answers the current row by activity with main first on a tie, keeps keys on empty updates, deletes every agent', () => {
    let now = 100;
    const { store } = memoryStore(() => now);
    // The empty session key is stored as NULL and left out of the returned mapping.
    const main = store.createSessionMapping('group:g1', 'feishu', 's-main', 'main', '');
    expect(main.dadaDidiSessionKey).toBeUndefined();
    expect(store.getSessionMappingByDadaDidiSessionKey('')).toBeNull();
    store.createSessionMapping('group:g1', 'feishu', 's-writer', 'writer', 'agent:writer:feishu:group:g1');
    // Creating is a plain insert: the same conversation, platform and agent a second time violates
    // the primary key.
    expect(() => store.createSessionMapping('group:g1', 'feishu', 's-x', 'writer')).toThrow(/UNIQUE|PRIMARY/);
    // Both rows were last active at 100, so the tie rule decides for main. Once the clock reads
    // 200 and writer is touched, activity outweighs it.
    expect(store.getSessionMapping('group:g1', 'feishu')?.agentId).toBe('main');
    now = 200;
    store.updateSessionLastActive('group:g1', 'feishu', 'writer');
    expect(store.getSessionMapping('group:g1', 'feishu')?.agentId).toBe('writer');
    // The empty fifth argument means no new session key, and the last one names the row to change.
    // The session id moves to s-new while the old key stays.
    store.updateSessionMappingTarget('group:g1', 'feishu', 's-new', 'writer', '', 'writer');
    expect(store.getSessionMapping('group:g1', 'feishu', 'writer')).toMatchObject({ coworkSessionId: 's-new', dadaDidiSessionKey: 'agent:writer:feishu:group:g1' });
    expect(store.getSessionMappingByCoworkSessionId('s-new')?.agentId).toBe('writer');
    // With no agent given, both the main and the writer row go.
    store.deleteSessionMapping('group:g1', 'feishu');
    expect(store.listSessionMappings('feishu')).toEqual([]);
  });
});
