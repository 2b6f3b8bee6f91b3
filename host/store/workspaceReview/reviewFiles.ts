// Files of the working tree that a review reads itself: only inside the repository root after
// resolving links of the folders above them, never through a link, through one handle and with a size cap.
import fs from 'node:fs';
import path from 'node:path';
import { ReviewSourceReason } from '../../../bridge/channels/workspaceReview';
import { MAX_REVIEW_SOURCE_BYTES, SourceUnavailable, decodeText } from './reviewGit';
import { newFilePatch, type FilePatch, type StatusEntry } from './reviewParsers';
import { isInside } from '../../../shared/node/pathInside';

/** Largest untracked file put into a review's patch text. */
export const MAX_NEW_FILE_BYTES = 512 * 1024;

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;


/** The entry's absolute path with its folders' links resolved, or undefined when it leaves the root. */
async function locateInside(root: string, entryPath: string): Promise<string | undefined> {
  const rootAbs = path.resolve(root);
  const lexical = path.resolve(rootAbs, entryPath);
  if (!isInside(rootAbs, lexical)) return undefined;
  try {
    const rootReal = await fs.promises.realpath(rootAbs);
    const parentReal = await fs.promises.realpath(path.dirname(lexical));
    const located = path.join(parentReal, path.basename(lexical));
    return isInside(rootReal, located) ? located : undefined;
  } catch {
    // A missing folder: the file is gone too; lstat below reports it.
    return lexical;
  }
}

/** Reads a regular file through one handle opened without following links; more than `max` bytes gives undefined. */
async function readCapped(file: string, max: number): Promise<{ bytes: Buffer; mode: number } | undefined> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return undefined;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return undefined;
    const buffer = Buffer.alloc(max + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (!bytesRead) break;
      length += bytesRead;
    }
    if (length > max) return undefined;
    return { bytes: buffer.subarray(0, length), mode: stat.mode };
  } finally {
    await handle.close();
  }
}

/** The patch of an untracked or vanished file, or undefined for what must not or cannot be read. */
export async function inspectNewFile(root: string, entry: StatusEntry): Promise<FilePatch | undefined> {
  const file = await locateInside(root, entry.path);
  if (!file) return undefined;
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && entry.status !== '??') return { counts: { added: 0, removed: 0 }, diff: '' };
    return undefined;
  }
  if (stat.isSymbolicLink()) {
    try {
      return newFilePatch(entry.path, Buffer.from(await fs.promises.readlink(file), 'utf8'), '120000');
    } catch {
      return undefined;
    }
  }
  if (!stat.isFile() || stat.size > MAX_NEW_FILE_BYTES) return undefined;
  const read = await readCapped(file, MAX_NEW_FILE_BYTES);
  if (!read) return undefined;
  return newFilePatch(entry.path, read.bytes, read.mode & 0o111 ? '100755' : '100644');
}

/** A working-tree file as text for highlighting; a link gives its target, as git compares it. */
export async function readWorkingFile(root: string, filePath: string): Promise<string> {
  const file = await locateInside(root, filePath);
  if (!file) throw new SourceUnavailable(ReviewSourceReason.Unavailable);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(file);
  } catch {
    throw new SourceUnavailable(ReviewSourceReason.Unavailable);
  }
  if (stat.isSymbolicLink()) return fs.promises.readlink(file);
  if (!stat.isFile()) throw new SourceUnavailable(ReviewSourceReason.Unavailable);
  if (stat.size > MAX_REVIEW_SOURCE_BYTES) throw new SourceUnavailable(ReviewSourceReason.TooLarge);
  const read = await readCapped(file, MAX_REVIEW_SOURCE_BYTES);
  if (!read) throw new SourceUnavailable(ReviewSourceReason.TooLarge);
  return decodeText(read.bytes);
}
