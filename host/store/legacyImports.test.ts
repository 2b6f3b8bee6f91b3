/*
 * Checks the start-up imports of a legacy configuration file and a legacy MEMORY.md against a real
 * SQLite store in temporary folders. Each test writes legacy files, opens the store through the
 * same steps in the same order, and reads the tables back. Opening again on the same user-data
 * folder stands for the next start, which shows that an import happens once. The parser is also
 * tested alone, on text made to hit its filters and limits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqliteStore';
import { USER_MEMORIES_MIGRATION_KEY, legacyImportSteps, parseLegacyMemoryEntries } from './legacyImports';
import { ensureUserMemoryTables } from './userMemories';

let dir: string;
let appDir: string;
let userData: string;
let workingDir: string;
/**
 * Holds each opened store for the clean-up, including those a test has closed itself, so `close`
 * can run twice on one store.
 */
const stores: SqliteStore[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'legacy-'));
  // Three sibling folders keep the sources apart: a memory that turns up can be traced to the
  // folder it came from.
  [appDir, userData, workingDir] = ['app', 'user-data', 'repo'].map((name) => path.join(dir, name));
  for (const folder of [appDir, userData, workingDir]) fs.mkdirSync(folder);
});

afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Opens the store the way the host does: tables, then the legacy import steps. */
async function open(): Promise<SqliteStore> {
  // The memory tables are created here because the import creates them only when it has entries;
  // without this step, `memories` would fail on a missing table after an empty import.
  const store = await SqliteStore.create(userData, {
    schemaSteps: [({ db }) => ensureUserMemoryTables(db)],
    postSchemaSteps: legacyImportSteps({ getAppPath: () => appDir }),
  });
  stores.push(store);
  return store;
}

/**
 * Rowid order is insertion order, which for imported entries is their order in the file.
 */
const memories = (store: SqliteStore) =>
  store.db.prepare('SELECT text, confidence, is_explicit, status FROM user_memories ORDER BY rowid').all() as Array<{ text: string }>;

describe('legacy configuration file', () => {
  // Values land in `kv` as JSON text, so 3 becomes '3'. The text 'hello' is valid JSON but not an
  // object, so it gives no rows.
  it.each([
    ['an object', { app_config: { language: 'en' }, n: 3 }, [['app_config', '{"language":"en"}'], ['n', '3']]],
    ['an empty object', {}, []],
    ['a JSON text', 'hello', []],
  ])('imports %s into an empty kv only', async (_name, content, rows) => {
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(content));
    // Leaves out the memory flag, which the second import step sets at the first opening even
    // without a memory file.
    const kv = (store: SqliteStore) =>
      store.db.prepare('SELECT key, value FROM kv WHERE key <> ? ORDER BY key').all(USER_MEMORIES_MIGRATION_KEY).map((r) => Object.values(r as object));
    const first = await open();
    expect(kv(first)).toEqual(rows);
    first.close();
    // The next start finds kv holding the memory flag at least, so a changed file is ignored.
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ later: true }));
    expect(kv(await open())).toEqual(rows);
  });
});

describe('legacy MEMORY.md', () => {
  it('parses labels, skips fenced blocks, short and repeated lines, and cuts long ones', () => {
    const long = 'x'.repeat(400);
    // '- short' has 5 characters after its dash, one under the minimum of 6. '(EMPTY)' is long
    // enough and falls only to the lower-cased comparison, as does the repeated tea line.
    const text = [
      '# Memories',
      '- [2024-01-01] Likes green tea',
      '-- [work]   Writes   TypeScript daily',
      '- short',
      '- (EMPTY)',
      '- LIKES GREEN TEA',
      '```',
      '- Inside a fence stays out',
      '```',
      'Not a list line',
      `- ${long}`,
      '   - Indented list line counts',
    ].join('\r\n');
    const entries = parseLegacyMemoryEntries(text);
    expect(entries.slice(0, 2)).toEqual(['Likes green tea', 'Writes TypeScript daily']);
    // The cut counts the ellipsis: 359 characters and '…' make the limit of 360.
    expect(entries[2]).toBe(`${'x'.repeat(359)}…`);
    expect(entries[2]).toHaveLength(360);
    expect(entries[3]).toBe('Indented list line counts');
    expect(entries).toHaveLength(4);
    const many = Array.from({ length: 300 }, (_, i) => `- Memory entry ${i}`).join('\n');
    const first200 = parseLegacyMemoryEntries(many);
    // Entries are numbered from 0, so the 200th and last one kept is number 199.
    expect([first200.length, first200[199]]).toEqual([200, 'Memory entry 199']);
  });

  it('imports from the user-data folder once, skipping what exists, and ignores the working folder', async () => {
    const previous = process.cwd();
    fs.writeFileSync(path.join(workingDir, 'MEMORY.md'), '- A repository note, not a memory\n');
    // The parser keeps both tea lines, as their lower-cased texts differ by the '!'. The second is
    // dropped at insertion, where its fingerprint matches the row just written in the same
    // transaction.
    fs.writeFileSync(path.join(userData, 'MEMORY.md'), '- Likes tea\n- Likes tea!\n- Lives in Porto\n');
    // The working folder belongs to the whole process, so the `finally` below must put it back
    // even when an expectation fails.
    process.chdir(workingDir);
    try {
      const store = await open();
      expect(memories(store)).toEqual([
        { text: 'Likes tea', confidence: 0.9, is_explicit: 1, status: 'created' },
        { text: 'Lives in Porto', confidence: 0.9, is_explicit: 1, status: 'created' },
      ]);
      expect(store.get(USER_MEMORIES_MIGRATION_KEY)).toBe('1');
      expect(store.db.prepare("SELECT COUNT(*) AS n FROM user_memory_sources WHERE role = 'system' AND session_id IS NULL AND is_active = 1").get()).toEqual({ n: 2 });
      store.close();
      // Long enough to be imported, so only the flag can keep the count at 2.
      fs.writeFileSync(path.join(userData, 'MEMORY.md'), '- A later line\n');
      expect(memories(await open())).toHaveLength(2);
    } finally {
      process.chdir(previous);
    }
  });

  it('prefers MEMORY.md of the application folder over memory.md, and sets the flag for an empty file', async () => {
    fs.writeFileSync(path.join(appDir, 'MEMORY.md'), '- From the application folder\n');
    fs.writeFileSync(path.join(userData, 'memory.md'), '- From the lower-case file\n');
    expect(memories(await open()).map((m) => m.text)).toEqual(['From the application folder']);

    // The flag lives in the database, so removing the file lets the next opening import again.
    // Without `force` this throws if the store's file has another name.
    fs.rmSync(path.join(userData, 'rivudazoz.sqlite'));
    // A blank file still counts as the one found: it yields no entries, yet the flag is set.
    fs.writeFileSync(path.join(appDir, 'MEMORY.md'), '  \n');
    fs.rmSync(path.join(userData, 'memory.md'));
    const store = await open();
    expect([memories(store), store.get(USER_MEMORIES_MIGRATION_KEY)]).toEqual([[], '1']);
  });
});
