/*
 * Pins down how memories are kept as list entries in a Markdown file that another process may
 * write at the same time. Most tests start from one fixture, make a change through the module's
 * functions and compare the whole file, so that a disturbed neighbouring line shows up. Spies on
 * `fs` stage what real files rarely do on demand: a foreign write in the middle of a change, or a
 * failing read. The last groups cover the one-time fill from the database, the workspace's
 * bootstrap files and the shipped prompt. Each test gets its own temporary folder, and the spies
 * must be gone before the next one starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getResourcesPath, USER_DATA_DIR_ENV } from '../app/paths';
import {
  addMemoryEntry,
  appendMemoryTexts,
  deleteMemoryEntry,
  ensureDefaultIdentity,
  getDefaultIdentity,
  getDefaultSystemPrompt,
  migrateSqliteToMemoryMd,
  readFileOrEmpty,
  readMemoryEntries,
  searchMemoryEntries,
  serializeEntryLines,
  updateMemoryEntry,
  writeBootstrapFile,
  writeMemoryFileRaw,
} from './memoryFile';

/**
 * Each part serves a test: a two-line entry, an entry between blank lines, and a closing paragraph
 * that is no entry. The empty last item gives the text its final line feed, so appended entries
 * begin on a line of their own.
 */
const FIXTURE = [
  '# Memory',
  '',
  'Notes the agent keeps about the user.',
  '',
  '## Preferences',
  '- Likes green tea',
  '- Writes in British English',
  '  and avoids the Oxford comma',
  '',
  '## Facts',
  '',
  '- Lives in Lisbon',
  '',
  'A closing paragraph.',
  '',
].join('\n');

let dir: string;
let file: string;
/**
 * Reads afresh at each call, since `file` changes with every test and its content with every step.
 */
const read = () => fs.readFileSync(file, 'utf8');
const bak = () => `${file}.bak`;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'memory-file-'));
  // What falls back to the user-data folder (the default workspace) stays in the test's folder.
  vi.stubEnv(USER_DATA_DIR_ENV, path.join(dir, 'user-data'));
  // The file has a folder to itself, so listing that folder for leftover temporary files meets
  // only what the module put there.
  file = path.join(dir, 'ws', 'MEMORY.md');
  fs.mkdirSync(path.dirname(file));
  fs.writeFileSync(file, FIXTURE);
});

afterEach(() => {
  // Comes first so that the removal below runs on the real `fs`. Stubbed environment variables are
  // not covered by it and need their own call.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('MEMORY.md entries', () => {
  it('reads entries with their sections, multi-line entries whole', () => {
    // Continuation lines lose their two-space indent and stay joined by a line feed. Headings
    // become the section, and plain paragraphs are left out.
    expect(readMemoryEntries(file).map((e) => [e.text, e.section])).toEqual([
      ['Likes green tea', 'Preferences'],
      ['Writes in British English\nand avoids the Oxford comma', 'Preferences'],
      ['Lives in Lisbon', 'Facts'],
    ]);
    // The entry's text has no 'facts' in it: the match comes from the section name, with the query
    // trimmed and its case ignored. A blank query returns all three entries.
    expect(searchMemoryEntries(file, '  FACTS ').map((e) => e.text)).toEqual(['Lives in Lisbon']);
    expect(searchMemoryEntries(file, ' ')).toHaveLength(3);
    // CR LF in the file must not leak into the entries: the two-line text still holds a bare line
    // feed.
    fs.writeFileSync(file, FIXTURE.replace(/\n/g, '\r\n'));
    expect(readMemoryEntries(file).map((e) => [e.text, e.section])).toEqual([
      ['Likes green tea', 'Preferences'],
      ['Writes in British English\nand avoids the Oxford comma', 'Preferences'],
      ['Lives in Lisbon', 'Facts'],
    ]);
  });

  it('skips a duplicate without writing or backing up; the first change keeps the backup of the original', () => {
    const existing = readMemoryEntries(file)[0];
    // Adding a text that is there after trimming returns the existing entry, with its id, in place
    // of a new one.
    expect(addMemoryEntry(file, '  Likes green tea  ')).toEqual(existing);
    expect(read()).toBe(FIXTURE);
    expect(fs.existsSync(bak())).toBe(false);

    const added = addMemoryEntry(file, 'Has a cat\nnamed Miso');
    // New entries go to the end of the file, after the closing paragraph, so the last heading
    // above them, 'Facts', becomes their section.
    expect(added).toMatchObject({ text: 'Has a cat\nnamed Miso', section: 'Facts' });
    expect(read()).toBe(`${FIXTURE}- Has a cat\n  named Miso\n`);
    addMemoryEntry(file, 'Cycles to work');
    // Two changes were made, yet the backup still holds the text before the first, not the state
    // between them.
    expect(fs.readFileSync(bak(), 'utf8')).toBe(FIXTURE);
  });

  it('updates to a new id, keeps the other lines, and writes nothing for the same text', () => {
    const [tea] = readMemoryEntries(file);
    const updated = updateMemoryEntry(file, tea.id, 'Likes oolong tea')!;
    expect(updated).toMatchObject({ text: 'Likes oolong tea', section: 'Preferences' });
    // The id changes with the text, so a caller must go on with the returned entry; the old id
    // finds nothing below.
    expect(updated.id).not.toBe(tea.id);
    expect(read()).toBe(FIXTURE.replace('- Likes green tea', '- Likes oolong tea'));
    expect(updateMemoryEntry(file, tea.id, 'anything')).toBeUndefined();
    // An unchanged modification time shows that the same text causes no write at all, where
    // comparing contents could not tell.
    const before = fs.statSync(file).mtimeMs;
    expect(updateMemoryEntry(file, updated.id, 'Likes oolong tea')).toEqual(updated);
    expect(fs.statSync(file).mtimeMs).toBe(before);
    expect(() => updateMemoryEntry(file, updated.id, ' \n\t')).toThrow('Memory text is required');
  });

  it('deletes an entry standing between blank lines, leaving one blank line', () => {
    const lisbon = readMemoryEntries(file)[2];
    expect(deleteMemoryEntry(file, lisbon.id)).toBe(true);
    // The entry goes together with one of the two blank lines around it, so the heading and the
    // closing paragraph stay one blank line apart.
    expect(read()).toBe(FIXTURE.replace('- Lives in Lisbon\n\n', ''));
    expect(deleteMemoryEntry(file, lisbon.id)).toBe(false);
  });

  // The second case keeps '*' as the bullet and the four-space indent, while 'third' gets the two
  // spaces that make it part of the entry. The last case shows that a lone CR also ends a line.
  it.each([
    ['one line', 'Likes tea', ['- Likes tea']],
    ['bullet kept, indent kept, others indented, blanks dropped', '* First\n    second\n\nthird  \n', ['* First', '    second', '  third']],
    ['CR LF', 'a\r\nb\rc', ['- a', '  b', '  c']],
  ])('serialises %s', (_name, text, lines) => {
    expect(serializeEntryLines(text)).toEqual(lines);
  });

  it('writes raw text with its final line feed, and the empty text as is', () => {
    writeMemoryFileRaw(file, '- only entry');
    expect(read()).toBe('- only entry\n');
    writeMemoryFileRaw(file, '');
    expect(read()).toBe('');
    expect(fs.readFileSync(bak(), 'utf8')).toBe(FIXTURE);
  });

  // With no earlier content there is nothing to back up, so no .bak file may appear.
  it('creates a missing file with its folders and no backup', () => {
    const fresh = path.join(dir, 'new', 'deep', 'MEMORY.md');
    addMemoryEntry(fresh, 'First memory');
    expect(fs.readFileSync(fresh, 'utf8')).toBe('- First memory\n');
    expect(fs.existsSync(`${fresh}.bak`)).toBe(false);
  });

  it('keeps a write that lands between the read and the rename', () => {
    // Taken before the spy is set, since calling `fs.writeFileSync` inside the mock would call the
    // mock again.
    const realWrite = fs.writeFileSync;
    let injected = false;
    vi.spyOn(fs, 'writeFileSync').mockImplementation(((target: fs.PathOrFileDescriptor, data: string, options?: fs.WriteFileOptions) => {
      realWrite(target, data, options);
      // A numeric target is a file descriptor, which is how the temporary file is written here.
      // The append goes by path, so it never counts as such a write, and the flag limits it to one
      // so that the second attempt succeeds.
      if (!injected && typeof target === 'number') {
        injected = true;
        // The gateway appends its own entry while our temporary file is being written.
        fs.appendFileSync(file, '- Gateway wrote this\n');
      }
    }) as typeof fs.writeFileSync);
    addMemoryEntry(file, 'Added by the user');
    expect(injected).toBe(true);
    // The foreign line stands before the user's entry: the change was applied again to the newer
    // content, not written over it.
    expect(read()).toBe(`${FIXTURE}- Gateway wrote this\n- Added by the user\n`);
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('gives up after five writes that each met another, leaving the other writes and no temporary file', () => {
    const realWrite = fs.writeFileSync;
    let injected = 0;
    vi.spyOn(fs, 'writeFileSync').mockImplementation(((target: fs.PathOrFileDescriptor, data: string, options?: fs.WriteFileOptions) => {
      realWrite(target, data, options);
      // Without a flag to stop it, every attempt meets a new line, so the retries run out.
      if (typeof target === 'number') fs.appendFileSync(file, `- Gateway wrote ${++injected}\n`);
    }) as typeof fs.writeFileSync);
    expect(() => addMemoryEntry(file, 'Added by the user')).toThrow(/keeps changing/);
    expect(injected).toBe(5);
    // All five foreign lines are kept and the user's entry is absent: giving up leaves no
    // half-made change.
    expect(read()).toBe(`${FIXTURE}${[1, 2, 3, 4, 5].map((n) => `- Gateway wrote ${n}\n`).join('')}`);
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('never overwrites a file that exists but cannot be read', () => {
    const realRead = fs.readFileSync;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((target: fs.PathOrFileDescriptor, options?: unknown) => {
      // Fails for the memory file only; other reads go through. EIO stands for a file that is
      // there but unreadable, unlike a missing one, which counts as empty.
      if (target === file) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return realRead(target, options as BufferEncoding);
    }) as typeof fs.readFileSync);
    // Plain reading may answer with an empty text, but a change must throw: taking the failure for
    // an empty file would replace all memories with the new entry.
    expect(readFileOrEmpty(file)).toBe('');
    expect(() => addMemoryEntry(file, 'New entry')).toThrow(/Cannot read/);
    expect(() => appendMemoryTexts(file, ['Another'])).toThrow(/Cannot read/);
    // `read` uses the mocked function too, so the mock has to go before the file can be compared.
    vi.restoreAllMocks();
    expect(read()).toBe(FIXTURE);
  });

  it('appends only texts that are not there yet, counting single lines of existing entries', () => {
    // Only the first text counts: the second equals it once trimmed, the third is the second line
    // of an existing entry, and the last is blank.
    expect(appendMemoryTexts(file, ['Owns a bike', ' Owns a bike ', 'and avoids the Oxford comma', '   '])).toBe(1);
    expect(read()).toBe(`${FIXTURE}- Owns a bike\n`);
    expect(appendMemoryTexts(file, ['Owns a bike'])).toBe(0);
  });
});

describe('filling from the database', () => {
  // Stands in for the database side of the fill. `marks` counts the calls, so a test can tell one
  // marking from several, which `done` alone would hide.
  const source = (texts: string[] | (() => string[])) => {
    const state = { done: false, marks: 0 };
    return {
      state,
      isMigrationDone: () => state.done,
      markMigrationDone: () => {
        state.done = true;
        state.marks += 1;
      },
      getActiveMemoryTexts: () => (typeof texts === 'function' ? texts() : texts),
    };
  };

  it('marks an empty table done, leaves a failed fill for the next process, and fills once', () => {
    const empty = source([]);
    // Nothing to copy is still a finished migration: the result is 0, as for a failure, but the
    // mark is set.
    expect(migrateSqliteToMemoryMd(file, empty)).toBe(0);
    expect(empty.state.done).toBe(true);

    const failing = source(['Speaks Portuguese']);
    // A plain file where the folder should be makes the write fail. The call returns 0 without
    // throwing and leaves the mark unset.
    const blocked = path.join(dir, 'blocker');
    fs.writeFileSync(blocked, 'a file, not a folder');
    expect(migrateSqliteToMemoryMd(path.join(blocked, 'MEMORY.md'), failing)).toBe(0);
    expect(failing.state.done).toBe(false);

    // The same source now succeeds with a usable path and returns 1; the call after it finds the
    // mark and returns 0.
    expect(migrateSqliteToMemoryMd(file, failing)).toBe(1);
    expect(migrateSqliteToMemoryMd(file, failing)).toBe(0);
    expect(failing.state.marks).toBe(1);
  });
});

describe('bootstrap files and the default prompt', () => {
  it('writes the default identity only over a blank one, and refuses names outside the workspace', () => {
    const ws = path.join(dir, 'agent');
    // A file holding only white space counts as blank, so the default identity may replace it; the
    // non-blank text further down stays.
    writeBootstrapFile(ws, 'IDENTITY.md', '   \n');
    ensureDefaultIdentity(ws);
    expect(fs.readFileSync(path.join(ws, 'IDENTITY.md'), 'utf8')).toBe(getDefaultIdentity());
    writeBootstrapFile(ws, 'IDENTITY.md', 'I am Ada.');
    ensureDefaultIdentity(ws);
    expect(fs.readFileSync(path.join(ws, 'IDENTITY.md'), 'utf8')).toBe('I am Ada.');
    expect(() => writeBootstrapFile(ws, '../escape.md', 'x')).toThrow('Invalid bootstrap file name');
  });

  it('reads the shipped SYSTEM_PROMPT.md once', () => {
    const shipped = fs.readFileSync(path.join(getResourcesPath(), 'SYSTEM_PROMPT.md'), 'utf8');
    expect(shipped.trim()).not.toBe('');
    // Set after the direct read above, so that read is not counted. The spy still calls the real
    // function; the count of 1 needs the prompt not to have been loaded earlier in this test file.
    const spy = vi.spyOn(fs, 'readFileSync');
    expect(getDefaultSystemPrompt(getResourcesPath())).toBe(shipped);
    expect(getDefaultSystemPrompt(getResourcesPath())).toBe(shipped);
    expect(spy.mock.calls.filter(([target]) => String(target).endsWith('SYSTEM_PROMPT.md'))).toHaveLength(1);
  });
});
