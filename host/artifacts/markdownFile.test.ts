/*
 * Exercises reading and saving of Markdown files on a real temporary folder, then the unsafe-edits
 * flag over a running test host. The file tests go through the same answer wrapper as the bridge
 * handlers, so refusals arrive as values with a code and message. Each test gets a fresh folder as
 * its only allowed root. Races are staged through the hook that runs between the temporary write
 * and the re-check, which makes them repeatable without timing.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MarkdownFileIpc, type MarkdownFileAnswer } from '../../shared/artifacts/markdownFile';
import { openHostPage, startTestHost, type HostPage } from '../../testing/hostServices';
import { markdownFileAnswer, readMarkdownFile, saveMarkdownFile, type MarkdownFileAccess } from './markdownFile';

/**
 * Gives the same digest as a snapshot's version: a string is hashed as its UTF-8 bytes, which are
 * also what a save writes.
 */
const hash = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
let dir = '';
let access: MarkdownFileAccess;
/**
 * The default access is looked up at call time, so each call sees the folder that beforeEach has
 * just made.
 */
const read = (p: unknown, a = access) => markdownFileAnswer(() => readMarkdownFile(p, a));
const save = (request: unknown, a = access) => markdownFileAnswer(() => saveMarkdownFile(request, a));
/**
 * Folds an answer into one string, so an unexpected success shows up as a plain mismatch in the
 * comparison.
 */
const failure = (a: MarkdownFileAnswer) => (a.success ? 'success' : `${a.code}: ${a.error}`);
const file = (name: string, content: string | Buffer) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
};
/**
 * A save's temporary file sits beside its target, named like .a.md.<uuid>.tmp, so listing this one
 * folder finds it.
 */
const leftovers = () => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));

beforeEach(() => {
  // The system's temporary folder may itself be reached through a link. Answers carry real paths,
  // so the folder must be real for them to equal the paths built here.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'md-file-')));
  access = { getAllowedRoots: () => [dir] };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('reading an editable Markdown file', () => {
  it('answers the text and the SHA-256 of its bytes, keeping a byte-order mark', async () => {
    const p = file('a.md', '\uFEFF# Title\r\n');
    const got = await read(p);
    expect(got).toEqual({ success: true, file: { filePath: p, content: '\uFEFF# Title\r\n', version: hash(fs.readFileSync(p)) } });
  });

  it('refuses what cannot be edited, with the message that says why', async () => {
    fs.mkdirSync(path.join(dir, 'folder.md'));
    file('notes.txt', 'plain');
    // The link's own name passes the first extension check; the refusal comes from the second,
    // made on the real path notes.txt.
    fs.symlinkSync(path.join(dir, 'notes.txt'), path.join(dir, 'link.md'));
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'md-outside-')));
    fs.writeFileSync(path.join(outside, 'x.md'), 'x');
    // With the limit at 64 bytes, the 65-byte file is over by exactly one. In the Latin-1 file,
    // 0xe9 opens a multi-byte UTF-8 sequence that never completes, so the strict decoder throws.
    const cases: [unknown, string][] = [
      ['relative.md', 'InvalidFile: Expected an absolute Markdown file path'],
      [path.join(dir, 'notes.txt'), 'InvalidFile: Expected an absolute Markdown file path'],
      [42, 'InvalidFile: Expected an absolute Markdown file path'],
      [path.join(dir, 'link.md'), 'InvalidFile: Target is not a Markdown file'],
      [path.join(dir, 'folder.md'), 'InvalidFile: Target is not a regular file'],
      [file('big.md', 'x'.repeat(65)), 'TooLarge: Markdown file exceeds the editing limit'],
      [file('latin1.md', Buffer.from([0x63, 0x61, 0x66, 0xe9])), 'InvalidEncoding: Only UTF-8 Markdown files can be edited'],
      [file('nul.md', 'a\0b'), 'InvalidEncoding: Binary files cannot be edited as Markdown'],
      [path.join(outside, 'x.md'), 'InvalidFile: Markdown file is outside the working folders'],
      [path.join(dir, 'missing.md'), 'Io: Markdown file could not be found'],
    ];
    // The outside folder is not covered by afterEach, so it is removed here even when an
    // expectation fails.
    try {
      for (const [target, expected] of cases) expect(failure(await read(target, { ...access, maxBytes: 64 })), String(target)).toBe(expected);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses a FIFO named like a Markdown file without waiting for a writer', async () => {
    const fifo = path.join(dir, 'pipe.md');
    // A blocking open for reading would hang until some writer opened the pipe; the lstat before
    // the open refuses it first.
    execFileSync('mkfifo', [fifo]);
    const started = Date.now();
    expect(failure(await read(fifo))).toBe('InvalidFile: Target is not a regular file');
    // The hash of an empty string is still 64 hex digits, so the request passes validation and the
    // refusal comes from the file check.
    expect(failure(await save({ filePath: fifo, content: 'x', expectedVersion: hash('') }))).toBe('InvalidFile: Target is not a regular file');
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('saving an editable Markdown file', () => {
  it('replaces the file when it still has the expected version, and leaves no temporary file', async () => {
    const p = file('a.md', '\uFEFFold\n');
    // The rename puts a new file in place of the old one, so the permissions survive only because
    // the save copies them onto the temporary file.
    fs.chmodSync(p, 0o640);
    const got = await save({ filePath: p, content: '\uFEFFnew\n', expectedVersion: hash(fs.readFileSync(p)) });
    expect(got).toEqual({ success: true, file: { filePath: p, content: '\uFEFFnew\n', version: hash('\uFEFFnew\n') } });
    expect(fs.readFileSync(p)).toEqual(Buffer.from('\uFEFFnew\n'));
    expect(fs.statSync(p).mode & 0o777).toBe(0o640);
    expect(leftovers()).toEqual([]);
  });

  it('answers a conflict when the file changed since it was read, and writes nothing', async () => {
    const p = file('a.md', 'mine');
    const base = hash('mine');
    fs.writeFileSync(p, 'agent rewrote this');
    expect(failure(await save({ filePath: p, content: 'edited', expectedVersion: base }))).toBe('Conflict: Markdown file changed on disk');
    expect(fs.readFileSync(p, 'utf8')).toBe('agent rewrote this');
    // The same text as on disk is no conflict, whatever version the request names.
    expect(await save({ filePath: p, content: 'agent rewrote this', expectedVersion: base })).toMatchObject({ success: true, file: { version: hash('agent rewrote this') } });
  });

  it('catches a change made between the temporary write and the rename', async () => {
    const p = file('a.md', 'start');
    // The first version check has already passed when the hook runs, so only the re-check before
    // the rename can notice this write. The message therefore says "while saving" rather than "on
    // disk".
    const racing: MarkdownFileAccess = { ...access, afterTemporaryWrite: () => fs.writeFileSync(p, 'agent wrote meanwhile') };
    expect(failure(await save({ filePath: p, content: 'edited', expectedVersion: hash('start') }, racing))).toBe('Conflict: Markdown file changed while saving');
    expect(fs.readFileSync(p, 'utf8')).toBe('agent wrote meanwhile');
    expect(leftovers()).toEqual([]);
  });

  it('catches a link retargeted during the save', async () => {
    // Both files hold the same text and so the same version; only comparing the link's real path
    // again can reveal the switch.
    const a = file('a.md', 'same');
    file('b.md', 'same');
    const link = path.join(dir, 'link.md');
    fs.symlinkSync(a, link);
    const racing: MarkdownFileAccess = { ...access, afterTemporaryWrite: () => { fs.unlinkSync(link); fs.symlinkSync(path.join(dir, 'b.md'), link); } };
    expect(failure(await save({ filePath: link, content: 'edited', expectedVersion: hash('same') }, racing))).toBe('Conflict: Markdown file changed while saving');
    expect(fs.readFileSync(a, 'utf8')).toBe('same');
  });

  it('runs two saves of one file in turn: the second, naming the old version, conflicts', async () => {
    const p = file('a.md', 'v0');
    // Both saves start before either finishes. They queue on the real path, so the second reads
    // v1, whose hash no longer matches the v0 it names.
    const [first, second] = await Promise.all([
      save({ filePath: p, content: 'v1', expectedVersion: hash('v0') }),
      save({ filePath: p, content: 'v2', expectedVersion: hash('v0') }),
    ]);
    expect(first.success).toBe(true);
    expect(failure(second)).toBe('Conflict: Markdown file changed on disk');
    expect(fs.readFileSync(p, 'utf8')).toBe('v1');
    expect(leftovers()).toEqual([]);
  });

  it('refuses malformed requests and content over the limit', async () => {
    const p = file('a.md', 'x');
    // Versions must be lowercase hex, so the uppercase digest is refused. The limit counts bytes,
    // not characters: 40 times é is 80 bytes in UTF-8, over the 64 allowed.
    const cases: [unknown, string][] = [
      [null, 'InvalidFile: Invalid Markdown save request'],
      [{ filePath: p, content: 'y', expectedVersion: hash('x').toUpperCase() }, 'InvalidFile: Invalid Markdown save request'],
      [{ filePath: p, content: 'y\0', expectedVersion: hash('x') }, 'InvalidFile: Invalid Markdown save request'],
      [{ filePath: p, content: 'é'.repeat(40), expectedVersion: hash('x') }, 'TooLarge: Markdown content exceeds the editing limit'],
    ];
    for (const [request, expected] of cases) expect(failure(await save(request, { ...access, maxBytes: 64 }))).toBe(expected);
    expect(fs.readFileSync(p, 'utf8')).toBe('x');
  });
});

describe('the unsafe-edits flag', () => {
  it('counts only the main window, only booleans, and forgets a page that went away', async () => {
    const host = await startTestHost();
    try {
      const editing = host.services.artifacts.getMarkdownEditing();
      const second = await openHostPage(host.services, { kind: 'main', page: 'index' });
      // Sending the flag brings no answer back, so a round trip follows to let the host handle it
      // before the expectation.
      const flag = async (page: HostPage, value: unknown) => {
        page.send(MarkdownFileIpc.SetUnsafeEdits, value);
        await page.roundTrip();
      };
      await flag(second, true);
      await flag(host.page, 'yes');
      expect(editing.hasUnsafeEdits()).toBe(false);
      await flag(host.page, true);
      expect(editing.hasUnsafeEdits()).toBe(true);
      // A page other than the main window's can no more clear the flag than set it.
      await flag(second, false);
      expect(editing.hasUnsafeEdits()).toBe(true);
      host.page.close();
      // The host learns of the closed connection some time later, hence the polling. The flag is
      // dropped once the window has no connection left.
      await expect.poll(() => editing.hasUnsafeEdits()).toBe(false);
      second.close();
    } finally {
      await host.stop();
    }
  });
});
