// Replacing a file that other programs may read at any moment: a flushed temporary sibling, then a rename.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

/** Writes `content` to `tmp` (created new, flushed), then renames it over `file`; the sibling never stays behind. */
export function replaceFileAtomically(file: string, tmp: string, content: string | Uint8Array, mode?: number): void {
  const fd = mode === undefined ? fs.openSync(tmp, 'wx') : fs.openSync(tmp, 'wx', mode);
  try {
    fs.writeFileSync(fd, content);
    fs.fsyncSync(fd);
    // The creation mode passes through the umask; owner-only files must be owner-only whatever it is.
    if (mode !== undefined && process.platform !== 'win32') fs.fchmodSync(fd, mode);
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

/** The same through a sibling of a name no other writer picks. */
export function writeFileAtomicSync(file: string, content: string | Uint8Array, options: { mode?: number } = {}): void {
  replaceFileAtomically(file, `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`, content, options.mode);
}
