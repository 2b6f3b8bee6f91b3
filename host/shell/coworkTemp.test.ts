/*
 * Runs the temp folder code against real files and links in a throwaway directory tree, with ages
 * set through modification times. Each test gets a fresh root with a working folder to clean and
 * an outside folder whose one old file must survive every sweep. The first tests call the measure
 * and sweep functions directly, the later ones go through the janitor, which picks the folders
 * from the lists of known and active directories.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COWORK_TEMP_DIR, createCoworkTempJanitor, ensureCoworkTempGitignore, measureCoworkTempDir, sweepCoworkTempDir } from './coworkTemp';

const HOUR = 60 * 60 * 1000;
let root = '';
let temp = '';
let outside = '';

/**
 * Creates a file under the temp folder and back-dates it by `ageMs`. `utimesSync` takes seconds,
 * hence the division by 1000. The timestamp is set after the write, since writing would reset the
 * age to zero.
 */
function file(rel: string, ageMs: number, bytes = 10): string {
  const full = path.join(temp, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, 'x'.repeat(bytes));
  const t = (Date.now() - ageMs) / 1000;
  fs.utimesSync(full, t, t);
  return full;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cowork-temp-'));
  temp = path.join(root, 'work', COWORK_TEMP_DIR);
  outside = path.join(root, 'outside');
  fs.mkdirSync(temp, { recursive: true });
  fs.mkdirSync(outside);
  // At 100 hours `keep.txt` is past the 24-hour limit used below, so its age would not save it if
  // a sweep followed a link.
  const old = (Date.now() - 100 * HOUR) / 1000;
  fs.writeFileSync(path.join(outside, 'keep.txt'), 'precious');
  fs.utimesSync(path.join(outside, 'keep.txt'), old, old);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('cowork temp folder', () => {
  it('sweeps old files but never through a link, keeps fresh attachments and the ignore file', async () => {
    ensureCoworkTempGitignore(temp);
    const oldScratch = file('scratch/old.txt', 30 * HOUR, 100);
    const fresh = file('scratch/fresh.txt', 1 * HOUR);
    const oldPaste = file('attachments/manual/paste.png', 30 * HOUR, 50);
    // One link to a folder and one to a file, both leading to the outside folder: the walk has to
    // skip each kind.
    fs.symlinkSync(outside, path.join(temp, 'scratch', 'link-dir'));
    fs.symlinkSync(path.join(outside, 'keep.txt'), path.join(temp, 'link-file'));

    // 100 + 10 + 50 = 160 bytes in three files; the ignore file is not counted. Measuring uses
    // zero retention, so both scratch files are cleanable (110), while the 30-hour-old attachment
    // is still within its own seven days.
    expect(await measureCoworkTempDir(temp)).toEqual({ bytes: 160, files: 3, cleanableBytes: 110, cleanableFiles: 2, truncated: false });
    const dry = await sweepCoworkTempDir(temp, { retentionMs: 24 * HOUR, dryRun: true });
    expect(dry).toMatchObject({ deletedFiles: 1, freedBytes: 100 });
    expect(fs.existsSync(oldScratch)).toBe(true);

    const swept = await sweepCoworkTempDir(temp, { retentionMs: 24 * HOUR });
    // Totals are taken before deleting, so they still include the file just removed. The two
    // skipped entries are the links.
    expect(swept).toEqual({ deletedFiles: 1, freedBytes: 100, totalFiles: 3, totalBytes: 160, skippedEntries: 2, truncated: false });
    expect([fs.existsSync(oldScratch), fs.existsSync(fresh), fs.existsSync(oldPaste)]).toEqual([false, true, true]);
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('precious');
    expect(fs.readFileSync(path.join(temp, '.gitignore'), 'utf8')).toBe('*\n');

    // A negative retention counts as none: everything but the young attachment goes.
    expect(await sweepCoworkTempDir(temp, { retentionMs: -5, attachmentsRetentionMs: 40 * HOUR })).toMatchObject({ deletedFiles: 1 });
    // The attachment is 30 hours old, under the 40 hours given here.
    expect(fs.existsSync(oldPaste)).toBe(true);
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('precious');
  });

  it('stops at its limits, answers zeros for a linked or missing folder, and never rewrites an ignore file', async () => {
    for (let i = 0; i < 5; i += 1) file(`f${i}.txt`, 30 * HOUR);
    file('a/b/c/deep.txt', 30 * HOUR);
    // `readdir` promises no order, and the folder `a` also uses up a visit, so the test can only
    // bound the file count by 3.
    const limited = await sweepCoworkTempDir(temp, { retentionMs: 0, dryRun: true, maxEntries: 3 });
    expect(limited.truncated && limited.totalFiles <= 3).toBe(true);
    // The temp folder is depth 0 and `a` depth 1; `a/b` would be depth 2, so it is cut off and
    // `deep.txt` goes uncounted, which leaves the five top-level files.
    expect(await sweepCoworkTempDir(temp, { retentionMs: 0, dryRun: true, maxDepth: 1 })).toMatchObject({ truncated: true, totalFiles: 5 });

    const linked = path.join(root, 'linked-temp');
    fs.symlinkSync(outside, linked);
    expect(await sweepCoworkTempDir(linked, { retentionMs: 0 })).toMatchObject({ deletedFiles: 0, totalFiles: 0 });
    expect(await measureCoworkTempDir(path.join(root, 'missing'))).toMatchObject({ files: 0, bytes: 0 });
    expect(fs.existsSync(path.join(outside, 'keep.txt'))).toBe(true);

    fs.writeFileSync(path.join(temp, '.gitignore'), 'mine\n');
    ensureCoworkTempGitignore(temp);
    ensureCoworkTempGitignore(linked);
    expect(fs.readFileSync(path.join(temp, '.gitignore'), 'utf8')).toBe('mine\n');
    expect(fs.existsSync(path.join(outside, '.gitignore'))).toBe(false);
  });

  it('janitor sweeps the temp folders of idle sessions only', async () => {
    const busyTemp = path.join(root, 'busy', COWORK_TEMP_DIR);
    fs.mkdirSync(busyTemp, { recursive: true });
    fs.writeFileSync(path.join(busyTemp, 'old.txt'), 'x');
    // The busy file is as old as the idle one, so only its session being active can spare it.
    const t = (Date.now() - 30 * HOUR) / 1000;
    fs.utimesSync(path.join(busyTemp, 'old.txt'), t, t);
    const idleOld = file('old.txt', 30 * HOUR);
    const janitor = createCoworkTempJanitor({
      // The first and last entries resolve to the same path and count as one folder.
      listAllCwds: () => [path.join(root, 'work'), path.join(root, 'busy'), path.join(root, 'work') + '/'],
      listActiveCwds: () => [path.join(root, 'busy')],
    });
    expect(await janitor.sweep()).toMatchObject({ deletedFiles: 1 });
    expect([fs.existsSync(idleOld), fs.existsSync(path.join(busyTemp, 'old.txt'))]).toEqual([false, true]);
  });
});

describe('temp folders for the settings', () => {
  it('lists measured folders and cleans only known folders of sessions not running', async () => {
    const idle = path.join(root, 'work');
    const busy = path.join(root, 'busy');
    // At two hours old this file would outlast the periodic sweep's one-day limit; `clean` works
    // with zero retention and takes it.
    const doomed = file('scratch/a.txt', 2 * HOUR, 40);
    fs.mkdirSync(path.join(busy, COWORK_TEMP_DIR), { recursive: true });
    const busyFile = path.join(busy, COWORK_TEMP_DIR, 'b.txt');
    fs.writeFileSync(busyFile, 'busy');
    const janitor = createCoworkTempJanitor({ listAllCwds: () => [idle, busy, path.join(root, 'none')], listActiveCwds: () => [busy] });
    // The `none` directory has no temp folder and is left out. A busy folder is still listed and
    // measured, only marked active.
    expect(await janitor.listFolders()).toEqual([
      { cwd: idle, tempDir: temp, isActive: false, cleanableFiles: 1, cleanableBytes: 40 },
      { cwd: busy, tempDir: path.join(busy, COWORK_TEMP_DIR), isActive: true, cleanableFiles: 1, cleanableBytes: 4 },
    ]);
    // `busy` is active and `outside` is not a known directory, so both are passed over; the
    // trailing slash on the idle path is resolved away before the comparison.
    expect(await janitor.clean([busy, outside, `${idle}/`])).toEqual({ deletedFiles: 1, freedBytes: 40 });
    expect([fs.existsSync(doomed), fs.existsSync(busyFile), fs.existsSync(path.join(outside, 'keep.txt'))]).toEqual([false, true, true]);
  });
});
