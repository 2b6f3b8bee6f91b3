/*
 * Runs the atomic writers against real files in a temporary folder and reads back content, mode
 * and folder listing. The sync writer is tested alone first, then both writers go through one
 * shared case. Failure is provoked by aiming a write at a folder that is not empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFileAtomicAsync, writeFileAtomicSync } from './atomicFile';

/**
 * Shared by the whole file: the first test lists it exactly, so it must run before the later ones
 * add their own folders here.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-file-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('writeFileAtomicSync', () => {
  it('replaces the file whole, owner-only when asked, and leaves no sibling even when the rename fails', () => {
    const file = path.join(dir, 'state.json');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    writeFileAtomicSync(file, 'new', { mode: 0o600 });
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    writeFileAtomicSync(file, Buffer.from([1, 2, 3]));
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3]);

    const taken = path.join(dir, 'taken');
    // A file cannot be renamed over a folder, so the write fails after its temporary sibling was
    // made, which is the moment cleanup matters.
    fs.mkdirSync(path.join(taken, 'inside'), { recursive: true });
    expect(() => writeFileAtomicSync(taken, 'x')).toThrow();
    expect(fs.readdirSync(dir).sort()).toEqual(['state.json', 'taken']);
  });
});

describe('the one atomic write, sync and async', () => {
  // The hand-written copies it replaced disagreed: some wrote through a fixed `<file>.tmp` (a sibling left by a
  // crash then decided the next write), some left the mode to the umask, none flushed before the rename.
  const writers = [
    ['sync', async (file: string, content: string | Uint8Array, mode?: number) => writeFileAtomicSync(file, content, { mode })],
    ['async', (file: string, content: string | Uint8Array, mode?: number) => writeFileAtomicAsync(file, content, { mode })],
  ] as const;

  it.each(writers)('%s: replaces whole, keeps the asked mode, ignores a leftover sibling, leaves none on failure', async (_name, write) => {
    const here = fs.mkdtempSync(path.join(dir, 'each-'));
    const file = path.join(here, 'port.json');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    fs.writeFileSync(`${file}.tmp`, 'left by a crash');
    await write(file, '{"port":1}\n', 0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"port":1}\n');
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // These bytes are not valid UTF-8, so a detour through a string would change them.
    await write(file, Buffer.from([0xff, 0xfe, 0x41, 0x00]));
    expect([...fs.readFileSync(file)]).toEqual([0xff, 0xfe, 0x41, 0x00]);

    fs.mkdirSync(path.join(here, 'taken', 'inside'), { recursive: true });
    await expect(write(path.join(here, 'taken'), 'x')).rejects.toThrow();
    // The planted `port.json.tmp` must survive: the writers neither use nor remove a sibling that
    // is not theirs.
    expect(fs.readdirSync(here).sort()).toEqual(['port.json', 'port.json.tmp', 'taken']);
  });
});
