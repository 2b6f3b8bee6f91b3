/*
 * Runs backup and restore end to end on temporary folders with real databases, archives and secret
 * stores; the hub, the choosers and the pass-phrase answers are scripted. Helpers build a
 * populated user-data folder and send a request through the registered handlers, and the tests
 * then read disk, database and secrets back. A restore takes two steps, as in the application: the
 * request checks the archive and leaves a pending file, and a separate call applies it as the next
 * start would. Further groups feed in crafted or damaged archives and make a step fail midway,
 * checking that the old data survives. Folders and databases made on the way are recorded in two
 * shared lists, which are emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILENAME } from '../../store/sqliteStore';
import { EncryptedFileBackend, SecretStore } from '../../store/secretStore';
import { DirectHub } from '../../../testing/scriptedDesktop';
import { ustarEntry } from '../../../testing/ustar';
import { DataMigrationIpc } from '../../../bridge/channels/shell';
import { registerDataMigrationHandlers, type DataMigrationHandlerDeps } from './dataMigrationHandlers';
import {
  PENDING_RESTORE_SECRETS_NAME, getPendingRestoreRequestPath, performDataMigrationRestoreSync, performPendingDataMigrationRestoreSync,
  retryFileSystemOperationSync,
} from './dataRestore';
import { CURRENT_ARCHIVE_ROOT, MANIFEST_FILE_NAME, copyDirectorySync, createMigrationArchiveSync, inspectMigrationArchiveSync } from './migrationArchive';

const dirs: string[] = [];
const open: Database.Database[] = [];
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}
// Databases are closed before their folders go, so no open handle points into a removed directory.
// splice(0) hands over the contents and empties the list at once, so the next test starts with
// none. The db.open check allows for tests that have already closed a database themselves.
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes a slash-separated relative path, creates the parent folders and overwrites an existing
 * file, which lets a test change a file that makeUserData wrote.
 */
function write(root: string, rel: string, content: string): void {
  const file = path.join(root, ...rel.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** A user-data folder with a live WAL database (kept open), gateway state, excluded entries and a symlink. */
function makeUserData(label: string): { root: string; db: Database.Database } {
  const root = tempDir(`udata-${label}-`);
  const db = new Database(path.join(root, DB_FILENAME));
  open.push(db);
  db.pragma('journal_mode = WAL');
  // With automatic checkpoints off, the rows written below stay in the -wal file while the
  // connection is open. A backup that copied just the main database file would miss them.
  db.pragma('wal_autocheckpoint = 0');
  db.exec(`CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT);
    CREATE TABLE cowork_sessions (id TEXT PRIMARY KEY, agent_id TEXT, title TEXT);
    CREATE TABLE agents (id TEXT PRIMARY KEY, name TEXT);
    CREATE TABLE mcp_launch_resolutions (id TEXT PRIMARY KEY, command TEXT, args_json TEXT, install_dir TEXT);`);
  db.prepare('INSERT INTO kv VALUES (?, ?)').run('app_config', JSON.stringify({ providers: { openai: { enabled: true }, custom_2: {} }, label }));
  db.prepare('INSERT INTO agents VALUES (?, ?)').run(`agent-${label}`, label);
  // The three sessions cover an empty string, a real agent id and NULL in agent_id, so the
  // comparison after a restore also shows that empty and NULL are not merged.
  for (const [id, agent] of [['s1', ''], ['s2', `agent-${label}`], ['s3', null]]) db.prepare('INSERT INTO cowork_sessions VALUES (?, ?, ?)').run(id, agent, `${label} ${id}`);
  // This command contains `mcp-packages`, so a restore deletes the row. The `sys` row below has a
  // plain command, no such text in its arguments and a NULL install_dir, so it stays.
  db.prepare('INSERT INTO mcp_launch_resolutions VALUES (?, ?, ?, ?)').run('pkg', 'node /x/mcp-packages/a.js', '[]', null);
  db.prepare('INSERT INTO mcp_launch_resolutions VALUES (?, ?, ?, ?)').run('sys', 'uvx', '[]', null);
  write(root, 'dadadidi/state/dadadidi.json', `{"label":"${label}"}`);
  write(root, 'dadadidi/state/cron/jobs.json', '[]');
  write(root, 'dadadidi/state/agents/main/sessions/one.jsonl', `${label}\n`);
  // The lock, token, loopback state, logs, browser profile and snapshot folder must stay out of a
  // backup; the first test looks for each by name. The skill file further down must travel, and
  // its text carries the label so that a test can tell whose copy it reads.
  write(root, 'dadadidi/state/gateway.lock', 'pid');
  write(root, 'dadadidi/gateway-token', `token-${label}`);
  write(root, 'dadadidi/loopback-state.json', '{}');
  write(root, 'logs/main.log', 'log');
  write(root, 'chromium-profile/Cookies', 'c');
  write(root, 'sqlite-backups/snapshots/a.sqlite', 's');
  write(root, 'skills/mine/SKILL.md', `skill ${label}`);
  // The link points outside the folder. It must not be packed, neither as a link nor as the
  // content of its target.
  fs.symlinkSync('/etc/hostname', path.join(root, 'link-out'));
  return { root, db };
}

/**
 * Each call opens a new store over the folder. Calling it again for the same folder stands in for
 * a restart, since the new instance has to find its values on disk.
 */
function secretStoreIn(folder: string): SecretStore {
  return new SecretStore({ userDataPath: folder, backend: new EncryptedFileBackend(folder) });
}

/**
 * An answer left out means the user cancelled: no `save` or `open` cancels the chooser, and no
 * `passphrase` declines the prompt. `db` is needed for a backup alone, because scheduling a
 * restore takes no snapshot. The hub given here is a placeholder that `call` replaces.
 */
function deps(userDataPath: string, secrets: SecretStore, answers: { save?: string; open?: string; passphrase?: string }, db?: Database.Database): DataMigrationHandlerDeps {
  return {
    hub: new DirectHub() as never,
    userDataPath,
    desktop: {
      showSaveDialog: async () => (answers.save ? { canceled: false, path: answers.save } : { canceled: true }),
      showOpenDialog: async () => (answers.open ? { canceled: false, paths: [answers.open] } : { canceled: true, paths: [] }),
    },
    askPassphrase: async () => answers.passphrase,
    secrets,
    // The copy is made through the open connection, so it includes committed rows that are still
    // in the write-ahead log.
    snapshotDatabase: async (target) => { await db!.backup(target); },
    restartForRestore: () => undefined,
    getLastRestoreResult: () => undefined,
  };
}

/**
 * Registers the handlers on a fresh hub and invokes one directly, as if the main window had asked.
 * Errors thrown inside a backup or restore come back as `success: false` with a message, so tests
 * compare the answer and don't expect a rejection.
 */
async function call(d: DataMigrationHandlerDeps, channel: string): Promise<any> {
  const hub = new DirectHub();
  registerDataMigrationHandlers({ ...d, hub: hub as never });
  return hub.handlers.get(channel)!({ sender: { windowId: 'w1', kind: 'main' } });
}

/**
 * Uses a connection of its own and closes it even when the query throws, so a failed check leaves
 * no handle open on the file.
 */
function rows(dbPath: string, sql: string): unknown[] {
  const db = new Database(dbPath, { readonly: true });
  try { return db.prepare(sql).all(); } finally { db.close(); }
}

/**
 * The listing is synchronous, so the array is complete when the function returns.
 */
function listEntries(archive: string): string[] {
  const names: string[] = [];
  tar.list({ file: archive, sync: true, onentry: (e) => names.push(e.path) });
  return names;
}

describe('backup and restore', () => {
  it('moves tables, files and sealed secrets into another folder with another key', async () => {
    const a = makeUserData('a');
    const secretsA = secretStoreIn(a.root);
    secretsA.set('provider.openai.apiKey', 'sk-clear-openai-1234');
    secretsA.set('im.token', 'im-clear-token-5678');
    // The runtime files that hold the live MCP bridge secret, and the agent browser's cookies.
    const BRIDGE_SECRET = 'bridge-secret-0f3c9a7d5e1b2468ace0';
    write(a.root, 'web-search-bridge.json', JSON.stringify({ bridgeSecret: BRIDGE_SECRET }));
    for (const name of ['word', 'sheet', 'slides']) write(a.root, `office-mcp/${name}-mcp/runtime.json`, JSON.stringify({ bridgeSecret: BRIDGE_SECRET }));
    write(a.root, 'quorvan-browser-mcp/runtime.json', JSON.stringify({ bridgeSecret: BRIDGE_SECRET }));
    write(a.root, 'agent-browser-profile/Default/Cookies', 'session=cookie-of-the-agent-browser');
    write(a.root, 'dadadidi/loopback-state.json', JSON.stringify({ mcpBridgeSecret: BRIDGE_SECRET }));
    // The output lies inside the folder being packed. The check below that `exports` is absent
    // shows that the archive does not take in itself.
    const output = path.join(a.root, 'exports', 'backup.tar.gz');
    const backup = await call(deps(a.root, secretsA, { save: output, passphrase: 'correct horse' }, a.db), DataMigrationIpc.Backup);
    expect(backup).toMatchObject({ success: true, path: output, secretsIncluded: true });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(output).mode & 0o777).toBe(0o600);

    const entries = listEntries(output);
    // Strips the archive's root folder so that entries compare with paths relative to the
    // user-data folder.
    const inner = entries.map((e) => e.replace(`${CURRENT_ARCHIVE_ROOT}/`, ''));
    expect(inner).toEqual(expect.arrayContaining([DB_FILENAME, MANIFEST_FILE_NAME, 'sealed-secrets.json', 'skills/mine/SKILL.md', 'dadadidi/state/dadadidi.json']));
    for (const absent of ['logs', 'chromium-profile', 'sqlite-backups', 'link-out', 'exports', 'dadadidi/gateway-token', 'dadadidi/loopback-state.json',
      'dadadidi/state/gateway.lock', `${DB_FILENAME}-wal`, 'secrets.key', 'secrets.enc.json']) {
      // Matches the entry itself and anything beneath it, so `logs` also catches `logs/main.log`.
      // The second argument names the offending path when the check fails.
      expect(inner.some((e) => e === absent || e.startsWith(`${absent}/`)), absent).toBe(false);
    }
    // The archive is decompressed first because a search through gzip data would find no clear
    // text. latin1 maps each byte to one character, so the search also covers the binary database
    // pages.
    const bytes = zlib.gunzipSync(fs.readFileSync(output)).toString('latin1');
    expect(bytes).not.toContain('sk-clear-openai-1234');
    expect(bytes).not.toContain('im-clear-token-5678');
    expect(bytes).not.toContain(BRIDGE_SECRET);
    expect(bytes).not.toContain('cookie-of-the-agent-browser');

    const b = makeUserData('b');
    // Closing the last connection folds the log into the database and removes the -wal file, as
    // the next line confirms. A bogus log is then planted, and the restore has to clear it away
    // before the new database is used.
    b.db.close();
    expect(fs.existsSync(path.join(b.root, `${DB_FILENAME}-wal`))).toBe(false);
    write(b.root, `${DB_FILENAME}-wal`, 'stale wal of b');
    const secretsB = secretStoreIn(b.root);
    // B already holds a value under a name that the backup also carries, so the final check shows
    // that the backup's value wins.
    secretsB.set('im.token', 'old-b-token');
    const scheduled = await call(deps(b.root, secretsB, { open: output, passphrase: 'correct horse' }), DataMigrationIpc.Restore);
    expect(scheduled).toEqual({ success: true, scheduledRestart: true, secretsIncluded: true });
    expect(fs.statSync(getPendingRestoreRequestPath(b.root)).mode & 0o777).toBe(0o600);
    // Held sealed by B's own store, never in the clear on disk.
    expect(fs.readFileSync(path.join(b.root, 'secrets.enc.json'), 'utf8')).not.toContain('sk-clear-openai-1234');

    // A new store instance plays the next start: the pending secrets have to be read back from
    // disk, not from the memory of the store that scheduled the restore.
    const startSecrets = secretStoreIn(b.root);
    const result = performPendingDataMigrationRestoreSync({ userDataPath: b.root, secrets: startSecrets });
    // The two are the API key and the IM token set in A. The pending bundle is taken out before
    // the entries are written and is not counted.
    expect(result).toMatchObject({ success: true, secretsRestored: 2 });
    expect(fs.existsSync(getPendingRestoreRequestPath(b.root))).toBe(false);
    const restoredDb = path.join(b.root, DB_FILENAME);
    expect(rows(restoredDb, 'SELECT id, agent_id, title FROM cowork_sessions ORDER BY id')).toEqual(rows(path.join(a.root, DB_FILENAME), 'SELECT id, agent_id, title FROM cowork_sessions ORDER BY id'));
    // The `pkg` row is gone because its command names `mcp-packages`; `sys` survives.
    expect(rows(restoredDb, 'SELECT id FROM mcp_launch_resolutions')).toEqual([{ id: 'sys' }]);
    expect(fs.existsSync(`${restoredDb}-wal`)).toBe(false);
    expect(fs.readFileSync(path.join(b.root, 'skills/mine/SKILL.md'), 'utf8')).toBe('skill a');
    // The gateway token and the logs belong to the installation, so B keeps its own while the rest
    // of its data is replaced.
    expect(fs.readFileSync(path.join(b.root, 'dadadidi/gateway-token'), 'utf8')).toBe('token-b');
    expect(fs.existsSync(path.join(b.root, 'logs/main.log'))).toBe(true);
    const reopened = secretStoreIn(b.root);
    expect(reopened.get('provider.openai.apiKey')).toBe('sk-clear-openai-1234');
    expect(reopened.get('im.token')).toBe('im-clear-token-5678');
    expect(reopened.get(PENDING_RESTORE_SECRETS_NAME)).toBeUndefined();
    // The key files still differ although both stores now give the same values, so the secrets
    // were sealed again under B's key and A's key file was not carried over.
    expect(fs.readFileSync(path.join(b.root, 'secrets.key'))).not.toEqual(fs.readFileSync(path.join(a.root, 'secrets.key')));
  });

  it('a backup without a pass-phrase carries no secrets and says so; a cancelled chooser writes nothing', async () => {
    const a = makeUserData('c');
    const secrets = secretStoreIn(a.root);
    secrets.set('k', 'v-secret');
    const output = path.join(tempDir('out-'), 'b.tgz');
    // Without a pass-phrase among the answers the prompt yields undefined. The backup still
    // succeeds, and the flag tells the user that no keys are inside.
    expect(await call(deps(a.root, secrets, { save: output }, a.db), DataMigrationIpc.Backup)).toMatchObject({ success: true, secretsIncluded: false });
    expect(listEntries(output).some((e) => e.endsWith('sealed-secrets.json'))).toBe(false);
    expect(await call(deps(a.root, secrets, {}, a.db), DataMigrationIpc.Backup)).toEqual({ success: true, canceled: true });
    expect(await call(deps(a.root, secrets, {}), DataMigrationIpc.Restore)).toEqual({ success: true, canceled: true });
    expect(fs.existsSync(getPendingRestoreRequestPath(a.root))).toBe(false);
  });
});

/**
 * Builds an archive entry by entry, so it can hold names and types that a normal packer would not
 * write. Each triple is name, ustar type flag and body: `0` is a regular file, `5` a folder, `2` a
 * symbolic link and `6` a FIFO. The 1024 zero bytes at the end are the two empty 512-byte blocks
 * that close a tar stream.
 */
function craftArchive(file: string, entries: [string, string, string?][]): string {
  fs.writeFileSync(file, zlib.gzipSync(Buffer.concat([...entries.map(([n, t, b]) => ustarEntry(n, Buffer.from(b ?? ''), { type: t, linkName: t === '2' ? '/etc/passwd' : undefined })), Buffer.alloc(1024)])));
  return file;
}

/** A real backup, extracted, edited and packed again. */
async function editedBackup(dir: string, edit: (root: string) => void): Promise<string> {
  const a = makeUserData('e');
  const output = path.join(dir, 'good.tar.gz');
  // The database comes from a snapshot of the open connection, so the archive starts out valid and
  // the edit is the one thing that can make it fail.
  createMigrationArchiveSync({ userDataPath: a.root, outputPath: output, sqliteSnapshotPath: await a.db.backup(path.join(dir, 's.sqlite')).then(() => path.join(dir, 's.sqlite')) });
  const work = path.join(dir, 'work');
  fs.mkdirSync(work);
  tar.extract({ file: output, cwd: work, sync: true });
  // The callback gets the extracted root folder, the one that holds the manifest and the database.
  // The same folder is then packed again as the single root.
  edit(path.join(work, CURRENT_ARCHIVE_ROOT));
  const edited = path.join(dir, 'edited.tar.gz');
  tar.create({ file: edited, cwd: work, gzip: true, sync: true, portable: true }, [CURRENT_ARCHIVE_ROOT]);
  return edited;
}

describe('packing a live folder', () => {
  it('leaves out files that only exist while a writer replaces another, and what vanishes while it is copied', async () => {
    const { root } = makeUserData('live');
    const state = path.join(root, 'dadadidi', 'state');
    // Two naming patterns of half-written files: a `-temp-` part inside the name and a `.tmp`
    // ending. The expression further down matches both.
    write(root, 'dadadidi/state/dadadidi.json.sync-temp-123-1700000000000-0f8f2c1e-8d4b-4a9e-9d8b-2f0e4c1b7a6d', '{"half":');
    write(root, 'dadadidi/state/auth/xai-profiles.json.77.ab12cd.tmp', '{}');
    write(root, 'dadadidi/state/agents/main/sessions/gone.jsonl', 'x');
    const out = path.join(tempDir('out-'), 'live.tar.gz');
    createMigrationArchiveSync({ userDataPath: root, outputPath: out });
    const names: string[] = [];
    await tar.list({ file: out, onReadEntry: (e) => { names.push(e.path); } });
    expect(names.some((n) => /-temp-|\.tmp$/.test(n))).toBe(false);
    // The ordinary file in a neighbouring folder is still packed, so the filter drops temporary
    // names and not whole folders.
    expect(names.some((n) => n.endsWith('gone.jsonl'))).toBe(true);

    // A file removed between listing its folder and copying it is not copied, and the copy goes on.
    const target = tempDir('copy-');
    // The callback decides what to leave out, and returning false leaves out nothing. It is asked
    // about a path before that path is copied, so deleting the file here reproduces a file
    // vanishing between the listing and the copy.
    copyDirectorySync(root, target, (rel) => {
      if (rel === 'dadadidi/state/agents/main/sessions/gone.jsonl') fs.rmSync(path.join(state, 'agents', 'main', 'sessions', 'gone.jsonl'));
      return false;
    });
    expect(fs.existsSync(path.join(target, 'dadadidi', 'state', 'dadadidi.json'))).toBe(fs.existsSync(path.join(state, 'dadadidi.json')));
    expect(fs.existsSync(path.join(target, 'dadadidi', 'state', 'agents', 'main', 'sessions', 'gone.jsonl'))).toBe(false);
  });
});

describe('hostile archives', () => {
  const R = CURRENT_ARCHIVE_ROOT;
  // Each case has a name, a builder for the archive and the expected message. The same pattern is
  // matched against the direct inspection and against the result of a restore.
  const cases: [string, (dir: string) => Promise<string> | string, RegExp][] = [
    ['a parent-directory segment', (d) => craftArchive(path.join(d, 'x.tar.gz'), [[`${R}/`, '5'], [`${R}/../../evil`, '0', 'x']]), /parent-directory path: .*evil/],
    ['an absolute path', (d) => craftArchive(path.join(d, 'x.tar.gz'), [['/tmp/evil-abs', '0', 'x']]), /absolute path: \/tmp\/evil-abs/],
    ['a drive letter', (d) => craftArchive(path.join(d, 'x.tar.gz'), [['C:/evil', '0', 'x']]), /absolute path: C:\/evil/],
    ['a symbolic link', (d) => craftArchive(path.join(d, 'x.tar.gz'), [[`${R}/`, '5'], [`${R}/link`, '2']]), /unsupported entry type: 2$/],
    ['a FIFO', (d) => craftArchive(path.join(d, 'x.tar.gz'), [[`${R}/`, '5'], [`${R}/pipe`, '6']]), /unsupported entry type: 6$/],
    ['two roots', (d) => craftArchive(path.join(d, 'x.tar.gz'), [[`${R}/`, '5'], [`${R}/a`, '0', 'a'], ['other/b', '0', 'b']]), /multiple root directories/],
    ['a zip file', (d) => craftArchive(path.join(d, 'x.zip'), [[`${R}/a`, '0', 'a']]), /must be a \.tar\.gz or \.tgz file/],
    ['another manifest version', (d) => editedBackup(d, (root) => {
      // Just the version changes; the database and the other manifest fields stay valid, so the
      // refusal comes from the version check.
      const file = path.join(root, MANIFEST_FILE_NAME);
      fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), version: 2 }));
    }), /manifest version is unsupported: 2\./],
    ['a database one byte off', (d) => editedBackup(d, (root) => {
      const file = path.join(root, DB_FILENAME);
      const bytes = fs.readFileSync(file);
      // XOR with 0xff flips all eight bits, so the last byte is certain to change while the file
      // keeps its size. More than one check could notice the damage first, hence the alternatives
      // in the pattern.
      bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0xff;
      fs.writeFileSync(file, bytes);
    }), /quick_check|sqlite sizeBytes mismatch|sqlite checksum mismatch/],
  ];

  it.each(cases)('%s is refused with its message and changes nothing', async (_name, make, message) => {
    const dir = tempDir('hostile-');
    const archive = await make(dir);
    expect(() => inspectMigrationArchiveSync(archive)).toThrow(message);
    const target = makeUserData('t');
    target.db.close();
    // Taken after the close, when the log has been folded in, so the main file alone stands for
    // the whole database.
    const before = fs.readFileSync(path.join(target.root, DB_FILENAME));
    const result = performDataMigrationRestoreSync({ userDataPath: target.root, archivePath: archive });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(message);
    // The archive is refused while it is being inspected or extracted, before the current data is
    // packed, so there is no rollback archive to report.
    expect(result.rollbackArchivePath).toBeUndefined();
    expect(fs.readFileSync(path.join(target.root, DB_FILENAME))).toEqual(before);
    expect(fs.existsSync(path.join(dir, 'evil'))).toBe(false);
    expect(fs.existsSync('/tmp/evil-abs')).toBe(false);
  });
});

describe('failures during a restore', () => {
  it('a secret store failure after the data was replaced brings back database, sidecars and secrets', async () => {
    const a = makeUserData('src');
    const output = path.join(tempDir('out-'), 'b.tar.gz');
    const secretsA = secretStoreIn(a.root);
    secretsA.set('one', 'new-1');
    secretsA.set('two', 'new-2');
    await call(deps(a.root, secretsA, { save: output, passphrase: 'pw' }, a.db), DataMigrationIpc.Backup);

    const b = makeUserData('old');
    const secretsB = secretStoreIn(b.root);
    secretsB.set('one', 'old-1');
    await call(deps(b.root, secretsB, { open: output, passphrase: 'pw' }), DataMigrationIpc.Restore);
    // Closing folds the old log into the main file. The connection opened next then adds a single
    // row that exists in the new log alone.
    b.db.close();
    // The live database of b with its write-ahead log, as a crash would leave it.
    const live = new Database(path.join(b.root, DB_FILENAME));
    live.pragma('wal_autocheckpoint = 0');
    live.prepare('INSERT INTO agents VALUES (?, ?)').run('only-in-wal', 'x');
    // The sidecars are read while the connection is open, because closing the last connection
    // would checkpoint the log and delete both files.
    const sidecars = [`${DB_FILENAME}-wal`, `${DB_FILENAME}-shm`].map((n) => fs.readFileSync(path.join(b.root, n)));
    const dbBefore = fs.readFileSync(path.join(b.root, DB_FILENAME));
    const backend = new EncryptedFileBackend(b.root);
    // Passes each call to the real backend except a write of `two`. Secrets are applied after
    // files and database were replaced and verified, so this failure comes at the last stage and
    // forces the full way back.
    const refusing = {
      get: (n: string) => backend.get(n),
      delete: (n: string) => backend.delete(n),
      set: (n: string, v: string) => { if (n === 'two') throw new Error('keychain locked'); backend.set(n, v); },
    };
    const result = performPendingDataMigrationRestoreSync({ userDataPath: b.root, secrets: refusing });
    // Closed after the restore and not before: an earlier close would have moved the logged row
    // into the main file and the test would no longer cover the log.
    live.close();
    expect(result).toMatchObject({ success: false, error: 'keychain locked', rolledBack: true });
    // A failed restore keeps its rollback archive and names it in the result; a successful one
    // deletes it.
    expect(fs.existsSync(result!.rollbackArchivePath!)).toBe(true);
    expect(fs.readFileSync(path.join(b.root, DB_FILENAME))).toEqual(dbBefore);
    // The restored sidecars are those of before; reopening shows the row that lived only in the log.
    expect([`${DB_FILENAME}-wal`, `${DB_FILENAME}-shm`].map((n) => fs.readFileSync(path.join(b.root, n)).length)).toEqual(sidecars.map((s) => s.length));
    expect(rows(path.join(b.root, DB_FILENAME), "SELECT id FROM agents WHERE id = 'only-in-wal'")).toHaveLength(1);
    expect(backend.get('one')).toBe('old-1');
    // B had no value for `two`, so undoing means that the name is absent again, not that it holds
    // an empty value.
    expect(backend.get('two')).toBeUndefined();
    expect(fs.readFileSync(path.join(b.root, 'skills/mine/SKILL.md'), 'utf8')).toBe('skill old');
  });

  it('a wrong pass-phrase schedules nothing', async () => {
    const a = makeUserData('w');
    const output = path.join(tempDir('out-'), 'b.tar.gz');
    const secrets = secretStoreIn(a.root);
    secrets.set('k', 'v');
    await call(deps(a.root, secrets, { save: output, passphrase: 'right' }, a.db), DataMigrationIpc.Backup);
    // A bare folder without a database, so the empty listing at the end shows that a wrong
    // pass-phrase leaves neither a request file nor stored secrets.
    const b = tempDir('udata-empty-');
    const secretsB = secretStoreIn(b);
    const answer = await call(deps(b, secretsB, { open: output, passphrase: 'wrong' }), DataMigrationIpc.Restore);
    expect(answer).toEqual({ success: false, error: 'The pass-phrase does not open the secrets of this backup.' });
    expect(fs.readdirSync(b)).toEqual([]);
    expect(secretsB.get(PENDING_RESTORE_SECRETS_NAME)).toBeUndefined();
  });

  // Each row gives the error code, how many calls fail, how many calls are expected and the final
  // message. EBUSY fails twice and the third call returns, which makes 3. EACCES is not retried,
  // so the first failure is final and the count stays at 1.
  it.each([
    ['EBUSY', 2, 3, undefined],
    ['EACCES', 1, 1, /^Replace x failed: EACCES$/],
  ] as const)('a %s failure', (code, failures, attempts, message) => {
    let calls = 0;
    const op = () => {
      calls++;
      if (calls <= failures) throw Object.assign(new Error(code), { code });
      return 'done';
    };
    // Three delays of one millisecond leave room for the two EBUSY failures without slowing the
    // test.
    if (message) expect(() => retryFileSystemOperationSync('Replace x', op, [1, 1, 1])).toThrow(message);
    else expect(retryFileSystemOperationSync('Replace x', op, [1, 1, 1])).toBe('done');
    expect(calls).toBe(attempts);
  });
});
