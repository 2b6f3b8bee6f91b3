/*
 * Checks the preparation steps against real files and SQLite databases instead of mocks. Each test
 * gets a fresh temporary folder that stands in for the state folder, the configuration folder and,
 * where a home is needed, the home too; it is removed afterwards. The database cases build an
 * index by hand, ask for the migration need, migrate, and ask again, so detection and repair are
 * held to the same meta format. The remaining cases cover report parsing, the marker's life cycle
 * and the prewarm budget.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DADADIDI_STARTUP_MIGRATION_RESULT_PREFIX } from '../../shared/gateway/dadadidiCli';
import { setLogSink } from '../shell/log';
import {
  MEMORY_INDEX_META_KEY,
  MISSING_SIGNATURE,
  StartupPrepMarker,
  configRequiresStartupCompatibility,
  listDadaDidiStateDbPrewarmFiles,
  parseReport,
  readStartupMigrationCheckpointStamp,
  readStartupPrepProbeSignature,
  resolveConfiguredAgentEntries,
  resolveFtsOnlyMemoryIndexMigrationNeed,
  resolveMemoryIndexPath,
  migrateMemoryIndexes,
  runDadaDidiStateDbPrewarm,
  writeMemoryIndexMeta,
} from './startupPreparation';

let dir: string;
beforeEach(() => {
  setLogSink({ write: () => undefined });
  // The temporary folder can sit behind a symbolic link, as on macOS; resolving it first keeps
  // later comparisons of full paths exact.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'prep-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Vectors must be switched off explicitly for the migration to apply, and the tokenizer differs
 * from the default, so an index built with unicode61 counts as outdated.
 */
const ftsOnly = { memory: { search: { store: { vector: { enabled: false }, fts: { tokenizer: 'trigram' } } } } };
const writeConfig = (config: unknown) => {
  const file = path.join(dir, 'dadadidi.json');
  fs.writeFileSync(file, JSON.stringify(config));
  return file;
};

describe('memory index migration need', () => {
  it('picks the configured agents and resolves index paths', () => {
    // With both shapes present the entries map wins and the list is ignored; without either, a
    // single main agent is assumed.
    expect(resolveConfiguredAgentEntries({ agents: { entries: { a: {} }, list: [{ id: 'x' }, { id: 'y' }] } }).map((a) => a.id)).toEqual(['a']);
    expect(resolveConfiguredAgentEntries({}).map((a) => a.id)).toEqual(['main']);
    expect(resolveMemoryIndexPath({ store: { path: '/idx/{agentId}/{agentId}.db' } }, 'w', dir, '/home/u')).toBe('/idx/w/w.db');
    expect(resolveMemoryIndexPath({ store: { path: '~/idx/{agentId}.db' } }, 'w', dir, '/home/u')).toBe('/home/u/idx/w.db');
  });

  it.each([
    ['no configuration', null, {}, 'missing-config'],
    ['vectors in use', { memory: { search: {} } }, {}, 'not-fts-only-config'],
    ['no index database', ftsOnly, {}, 'no-index-db'],
    ['a current index', ftsOnly, { meta: { ftsOnly: true, ftsTokenizer: 'trigram' } }, 'index-meta-current'],
  ])('%s', (_name, config, db, reason) => {
    const configPath = config ? writeConfig(config) : path.join(dir, 'absent.json');
    // Only the last row carries a meta, so only that row creates a database; the no-index row
    // depends on the memory folder staying absent.
    if ('meta' in db) writeMemoryIndexMeta(path.join(dir, 'memory', 'main.sqlite'), db.meta as Record<string, unknown>);
    expect(resolveFtsOnlyMemoryIndexMigrationNeed(configPath, dir, dir)).toMatchObject({ shouldMigrate: false, reason });
  });

  it('treats a missing meta table and a corrupt meta row as targets, and migrates them', () => {
    const configPath = writeConfig({ ...ftsOnly, agents: { entries: { main: {}, w: {} } } });
    fs.mkdirSync(path.join(dir, 'memory'));
    const bare = new Database(path.join(dir, 'memory', 'main.sqlite'));
    // An FTS table without a meta table: nothing tells which tokenizer the index was meant for, so
    // it has to be rebuilt.
    bare.exec("CREATE VIRTUAL TABLE chunks_fts USING fts5(text, tokenize='unicode61')");
    bare.close();
    const corrupt = new Database(path.join(dir, 'memory', 'w.sqlite'));
    corrupt.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    // The row exists but does not parse. The reader throws here, and the need must list the
    // database as a target instead of passing the error on.
    corrupt.prepare('INSERT INTO meta VALUES (?, ?)').run(MEMORY_INDEX_META_KEY, '{broken');
    corrupt.close();
    const need = resolveFtsOnlyMemoryIndexMigrationNeed(configPath, dir, dir);
    expect(need.shouldMigrate).toBe(true);
    expect(need.targets?.map((t) => t.agentId)).toEqual(['main', 'w']);
    migrateMemoryIndexes(need);
    // A second look proves that the migration wrote exactly the meta the check accepts; otherwise
    // every start would reset the indexes again.
    expect(resolveFtsOnlyMemoryIndexMigrationNeed(configPath, dir, dir).reason).toBe('index-meta-current');
  });
});

describe('start-up helpers', () => {
  // The defaults form a valid report, with 1 + 0 + 0 equal to sourceCount, so each row below
  // breaks one rule. An undefined value is dropped by JSON.stringify, which is how the missing
  // list is made.
  const report = (extra: Record<string, unknown> = {}) =>
    `noise\n${DADADIDI_STARTUP_MIGRATION_RESULT_PREFIX}${JSON.stringify({ status: 'nothing-to-migrate', sourceCount: 1, sourceCounts: { sessions: 1, memory: 0, cron: 0 }, changes: [], notices: [], warnings: [], remainingPaths: [], ...extra })}`;

  it.each([
    ['a valid report', {}, true],
    ['a count that is not the sum', { sourceCount: 2 }, false],
    ['an extra owner key', { sourceCounts: { sessions: 1, memory: 0, cron: 0, other: 0 } }, false],
    ['a missing list', { warnings: undefined }, false],
  ])('reads %s', (_name, extra, valid) => {
    expect(parseReport(report(extra)) !== null).toBe(valid);
  });

  it('reads the checkpoint, the probe signatures, and needs compatibility only for legacy settings', () => {
    expect(readStartupMigrationCheckpointStamp(dir)).toBeNull();
    fs.mkdirSync(path.join(dir, 'state'));
    const db = new Database(path.join(dir, 'state', 'dadadidi.sqlite'));
    db.exec('CREATE TABLE schema_meta (meta_key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER NOT NULL)');
    db.prepare('INSERT INTO schema_meta VALUES (?, ?, ?)').run('startup-migration', 'ok', 1234);
    db.close();
    expect(readStartupMigrationCheckpointStamp(dir)).toBe(1234);
    expect(readStartupPrepProbeSignature(path.join(dir, 'nope', 'x'))).toBe(MISSING_SIGNATURE);
    expect(readStartupPrepProbeSignature(path.join(dir, 'state'))).toMatch(/^dir:\d+:\d+$/);
    expect(configRequiresStartupCompatibility({ gateway: { reload: { mode: 'watch' } } })).toBe(true);
    // The mere presence of the key counts, even with the value false.
    expect(configRequiresStartupCompatibility({ plugins: { legacyDiscovery: false } })).toBe(true);
    expect(configRequiresStartupCompatibility({ gateway: { reload: { mode: 'hybrid' } } })).toBe(false);
  });

  it('marker is valid only for a clean run of the same identity and until cleared', () => {
    const marker = new StartupPrepMarker(path.join(dir, 'marker.json'));
    marker.record('id-1', true);
    expect([marker.check('id-1').valid, marker.check('id-2').valid]).toEqual([true, false]);
    marker.clear('manual restart: ipc-manual');
    expect(marker.check('id-1')).toEqual({ valid: false, reason: 'manual restart: ipc-manual' });
    // A run that changed something leaves a marker that does not validate, although the identity
    // matches.
    marker.record('id-1', false);
    expect(marker.check('id-1').valid).toBe(false);
  });

  it('prewarms the largest files that fit the budget', async () => {
    const state = path.join(dir, 'state');
    fs.mkdirSync(state, { recursive: true });
    fs.writeFileSync(path.join(state, 'dadadidi.sqlite'), Buffer.alloc(150));
    fs.writeFileSync(path.join(state, 'dadadidi.sqlite-wal'), Buffer.alloc(80));
    fs.mkdirSync(path.join(dir, 'agents', 'a', 'agent'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'agents', 'a', 'agent', 'agent.sqlite'), Buffer.alloc(30));
    // With a budget of 100, the 150-byte database is skipped, the 80-byte log fits and leaves 20,
    // and the 30-byte agent database no longer fits: one file, two skipped.
    expect(listDadaDidiStateDbPrewarmFiles(dir, 100)).toEqual({ files: [path.join(state, 'dadadidi.sqlite-wal')], skipped: 2 });
    // With room for everything the total is 150 + 80 + 30 = 260 bytes.
    expect(await runDadaDidiStateDbPrewarm(dir, { maxBytes: 1000 })).toMatchObject({ files: 3, bytes: 260, skippedFiles: 0 });
  });
});
