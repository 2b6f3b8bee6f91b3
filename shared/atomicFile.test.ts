/*
 * Checks atomic replacement against real files in a temporary folder, which is removed when the
 * tests end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFileAtomicSync } from './atomicFile';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-file-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('writeFileAtomicSync', () => {
  it('replaces the file whole, owner-only when asked, and leaves no sibling even when the rename fails', () => {
    const file = path.join(dir, 'state.json');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    writeFileAtomicSync(file, 'new', { mode: 0o600 });
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    // The mask drops the file type bits; Windows does not keep these permission bits, so it is
    // left out.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    writeFileAtomicSync(file, Buffer.from([1, 2, 3]));
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3]);

    const taken = path.join(dir, 'taken');
    fs.mkdirSync(path.join(taken, 'inside'), { recursive: true });
    // A file cannot be renamed over a folder that has content, so this forces the failure after
    // the temporary sibling was written.
    expect(() => writeFileAtomicSync(taken, 'x')).toThrow();
    expect(fs.readdirSync(dir).sort()).toEqual(['state.json', 'taken']);
  });
});
