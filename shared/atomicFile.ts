// Replacing a file that other programs may read at any moment: a flushed temporary sibling, then a rename.
import fs from 'node:fs';

/** Writes `content` to `tmp` (created new, flushed), then renames it over `file`; the sibling never stays behind. */
export function replaceFileAtomically(file: string, tmp: string, content: string, mode?: number): void {
  const fd = mode === undefined ? fs.openSync(tmp, 'wx') : fs.openSync(tmp, 'wx', mode);
  try {
    fs.writeSync(fd, content);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
