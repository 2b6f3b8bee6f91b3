/*
 * Packs small zip files with buildZip, runs them through extractZipSafely and compares what is on
 * disk afterwards with what the entries promised. Each unpacking test works in its own temp folder
 * holding in.zip and the destination, so a file that escapes the destination shows up beside them.
 * The folders are collected in one shared list that is emptied after each test. The last table
 * calls checkArchiveEntryName directly and touches no files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildZip, type ZipFixtureEntry } from '../../testing/zipFixture';
import { checkArchiveEntryName, extractZipSafely } from './skillArchive';

const dirs: string[] = [];
const temp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-zip-'));
  // Recorded before the test gets the path, so the folder is removed even when the test fails
  // halfway.
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the shared list while handing over its content, so no folder is carried into
  // the next test's cleanup.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Every file below `dir`, as relative paths. */
const filesBelow = (dir: string): string[] =>
  fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => !e.isDirectory()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/')).sort();

describe('skill archive unpacking', () => {
  const skill: ZipFixtureEntry = { name: 'demo/SKILL.md', data: '---\nname: demo\n---\nHello' };

  // Each row holds a label, the entries, the expected error and optional limits. The valid skill
  // comes first, so the refusal has to work with a good entry ahead of the bad one. Its data is 24
  // bytes, which passes the 32-byte cap, while the 64 bytes of big.txt do not.
  it.each<[string, ZipFixtureEntry[], RegExp, { maxEntries?: number; maxEntryBytes?: number }?]>([
    ['an absolute name', [skill, { name: '/tmp/evil.txt', data: 'x' }], /absolute entry name/],
    ['a ".." segment', [skill, { name: 'demo/../../evil.txt', data: 'x' }], /leaves the archive/],
    ['a ".." behind backslashes', [skill, { name: 'demo\\..\\..\\evil.txt', data: 'x' }], /leaves the archive/],
    ['a drive letter', [skill, { name: 'C:/evil.txt', data: 'x' }], /drive letter/],
    ['a link entry', [skill, { name: 'demo/link', data: '/etc/passwd', mode: 0o120777 }], /link entry/],
    ['too many entries', [skill, { name: 'a.txt', data: 'a' }, { name: 'b.txt', data: 'b' }], /too many entries/, { maxEntries: 2 }],
    ['a too large entry', [skill, { name: 'big.txt', data: 'x'.repeat(64) }], /too large/, { maxEntryBytes: 32 }],
    ['a deflated entry larger than it says', [skill, { name: 'demo/bomb.txt', data: 'x'.repeat(100_000), deflate: true, declaredSize: 1_000 }], /larger than it says/],
    ['a deflated entry smaller than it says', [skill, { name: 'demo/short.txt', data: 'abc', deflate: true, declaredSize: 10 }], /smaller than it says/],
  ])('refuses %s and writes nothing outside its folder', async (_label, entries, error, limits) => {
    const base = temp();
    const zip = path.join(base, 'in.zip');
    fs.writeFileSync(zip, buildZip(entries));
    // Two levels below base on purpose: "demo/../../evil.txt" would resolve to out/evil.txt, still
    // inside base, where the listing below finds it.
    const dest = path.join(base, 'out', 'deep');
    await expect(extractZipSafely(zip, dest, limits)).rejects.toThrow(error);
    // Files under out/deep are tolerated, because entries are written one by one and those before
    // the refused one may already exist. Outside it only the archive itself may remain.
    expect(filesBelow(base).filter((f) => !f.startsWith('out/deep/'))).toEqual(['in.zip']);
    expect(fs.existsSync('/tmp/evil.txt')).toBe(false);
  });

  it('unpacks plain files and folders', async () => {
    const base = temp();
    const zip = path.join(base, 'in.zip');
    // The name ending in a slash creates only a folder, which filesBelow leaves out. The backslash
    // name must end up as nested folders, not as one file with backslashes in its name.
    fs.writeFileSync(zip, buildZip([{ name: 'demo/' }, skill, { name: 'demo\\scripts\\run.sh', data: 'echo hi' }]));
    await extractZipSafely(zip, path.join(base, 'out'));
    expect(filesBelow(path.join(base, 'out'))).toEqual(['demo/SKILL.md', 'demo/scripts/run.sh']);
    expect(fs.readFileSync(path.join(base, 'out/demo/scripts/run.sh'), 'utf8')).toBe('echo hi');
  });

  it('inflates entries across many reads and keeps executable bits, but only those', async () => {
    const base = temp();
    const zip = path.join(base, 'in.zip');
    // Bytes that do not compress, so the deflated entry spans several reads.
    let seed = 7;
    // A fixed seed gives the same bytes in every run. Math.imul keeps the product to 32 bits, ">>>
    // 0" makes the seed unsigned and ">>> 24" takes its top byte. From seed 7 the next seed is
    // 3429651764, so the first byte is 204.
    const noise = Buffer.from(Uint8Array.from({ length: 300_000 }, () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24));
    fs.writeFileSync(zip, buildZip([
      { ...skill, deflate: true },
      { name: 'demo/scripts/run.sh', data: '#!/bin/sh\necho hi\n', mode: 0o100755, deflate: true },
      { name: 'demo/assets/noise.bin', data: noise, deflate: true },
      { name: 'demo/empty.txt', data: '' },
    ]));
    const out = path.join(base, 'out');
    await extractZipSafely(zip, out);
    expect(filesBelow(out)).toEqual(['demo/SKILL.md', 'demo/assets/noise.bin', 'demo/empty.txt', 'demo/scripts/run.sh']);
    // Comparing all bytes, not just the length, also catches chunks written twice or in the wrong
    // order.
    expect(fs.readFileSync(path.join(out, 'demo/assets/noise.bin')).equals(noise)).toBe(true);
    expect(fs.readFileSync(path.join(out, 'demo/SKILL.md'), 'utf8')).toBe(skill.data);
    // Asks for any execute bit instead of an exact mode, since the process umask may clear some
    // bits of the 0o755 the file is created with.
    expect(fs.statSync(path.join(out, 'demo/scripts/run.sh')).mode & 0o111).not.toBe(0);
    expect(fs.statSync(path.join(out, 'demo/SKILL.md')).mode & 0o111).toBe(0);
  });

  it('refuses a file that is not a zip', async () => {
    const base = temp();
    const zip = path.join(base, 'in.zip');
    // Starts with the letters PK but has no end record, so the refusal must come from opening the
    // archive, before any entry is looked at.
    fs.writeFileSync(zip, 'PK not really a zip, only text long enough to hold an end record');
    await expect(extractZipSafely(zip, path.join(base, 'out'))).rejects.toThrow(/Invalid zip file: no end of central directory/);
  });

  // A null means refused. The share path becomes "//server/share" and fails as absolute; "D:evil"
  // has no slash after the colon and is refused on the letter and colon alone.
  it.each([
    ['a/b.txt', 'a/b.txt'],
    ['a\\b.txt', 'a/b.txt'],
    ['..', null],
    ['\\\\server\\share', null],
    ['D:evil', null],
  ])('entry name %s', (raw, expected) => {
    const checked = checkArchiveEntryName(raw);
    expect('name' in checked ? checked.name : null).toBe(expected);
  });
});
