// Replacing a file that other programs may read at any moment: a flushed temporary sibling, then a rename.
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

/**
 * Replaces `file` with `content` only if it still reads `expected` once the new text is flushed beside it: a writer
 * that read, changed and writes back a file the user may edit meanwhile loses no edit made during its slow part.
 * Answers whether it replaced the file.
 */
export function replaceFileIfUnchanged(file: string, tmp: string, content: string, expected: string, mode?: number): boolean {
  const fd = mode === undefined ? fs.openSync(tmp, 'wx') : fs.openSync(tmp, 'wx', mode);
  try {
    fs.writeFileSync(fd, content);
    fs.fsyncSync(fd);
    if (mode !== undefined && process.platform !== 'win32') fs.fchmodSync(fd, mode);
  } finally {
    fs.closeSync(fd);
  }
  let now: string;
  try {
    now = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  if (now !== expected) {
    fs.rmSync(tmp, { force: true });
    return false;
  }
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  return true;
}

/** Flushes a file written by other means (a copy) before the caller renames it into place. */
export function flushFileSync(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A sibling name no other writer picks, so a temporary file left by a crash never blocks the next write. */
const siblingOf = (file: string) => `${file}.${process.pid}.${Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(6))).toString('hex')}.tmp`;

/** The same through a sibling of a name no other writer picks. */
export function writeFileAtomicSync(file: string, content: string | Uint8Array, options: { mode?: number } = {}): void {
  replaceFileAtomically(file, siblingOf(file), content, options.mode);
}

/** Replaces the file whole, readable by its owner alone: for files that hold keys, passwords or private data. */
export function writeOwnerOnlyFile(file: string, content: string | Uint8Array): void {
  writeFileAtomicSync(file, content, { mode: 0o600 });
}

/** `writeFileAtomicSync` for callers that must not hold the event loop (large or frequent writes). */
export async function writeFileAtomicAsync(file: string, content: string | Uint8Array, options: { mode?: number } = {}): Promise<void> {
  const tmp = siblingOf(file);
  const { mode } = options;
  try {
    const handle = mode === undefined ? await fs.promises.open(tmp, 'wx') : await fs.promises.open(tmp, 'wx', mode);
    try {
      await handle.writeFile(content);
      await handle.sync();
      if (mode !== undefined && process.platform !== 'win32') await handle.chmod(mode);
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}
