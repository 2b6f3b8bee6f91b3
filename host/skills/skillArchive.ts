// Unpacking of downloaded skill archives. Every entry name is checked before anything is written, links are not
// unpacked, and entry count and sizes are capped, so an archive cannot write outside its folder or fill the disk.
import fs from 'node:fs';
import path from 'node:path';
import type * as Tar from 'tar';
import { lazyPackage } from '../shell/lazyModule';
import { openZip } from './zipReader';

// The tar library loads with the first import of a skill, not with the host.
const loadTar = lazyPackage<typeof Tar>('tar');

export const ARCHIVE_MAX_ENTRIES = 5000;
export const ARCHIVE_MAX_ENTRY_BYTES = 100 * 1024 * 1024;
export const ARCHIVE_MAX_TOTAL_BYTES = 300 * 1024 * 1024;

export interface ArchiveLimits {
  maxEntries?: number;
  maxEntryBytes?: number;
  maxTotalBytes?: number;
}

/** The entry name as a relative path of plain segments, or an error text. Backslashes count as separators. */
export function checkArchiveEntryName(raw: string): { name: string } | { error: string } {
  const name = raw.replace(/\\/g, '/');
  if (!name) return { error: 'empty entry name' };
  if (name.startsWith('/')) return { error: `absolute entry name: ${raw}` };
  if (/^[A-Za-z]:/.test(name)) return { error: `drive letter in entry name: ${raw}` };
  if (name.includes('\0')) return { error: `invalid entry name: ${raw}` };
  if (name.split('/').some((s) => s === '..')) return { error: `entry name leaves the archive: ${raw}` };
  return { name };
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const EXECUTABLE_BITS = 0o111;

/** Extracts a zip into `destDir` (created); refuses the archive at its first unsafe entry. Executable bits are kept. */
export async function extractZipSafely(zipPath: string, destDir: string, limits: ArchiveLimits = {}): Promise<void> {
  const maxEntries = limits.maxEntries ?? ARCHIVE_MAX_ENTRIES;
  const maxEntryBytes = limits.maxEntryBytes ?? ARCHIVE_MAX_ENTRY_BYTES;
  const maxTotalBytes = limits.maxTotalBytes ?? ARCHIVE_MAX_TOTAL_BYTES;
  const root = path.resolve(destDir);
  fs.mkdirSync(root, { recursive: true });
  const zip = await openZip(zipPath);
  try {
    if (zip.entries.length > maxEntries) throw new Error(`Archive has too many entries (${zip.entries.length} > ${maxEntries})`);
    let total = 0;
    for (const entry of zip.entries) {
      const raw = entry.name;
      const checked = checkArchiveEntryName(raw);
      if ('error' in checked) throw new Error(`Unsafe archive: ${checked.error}`);
      if ((entry.unixMode & S_IFMT) === S_IFLNK) throw new Error(`Unsafe archive: link entry ${raw}`);
      if (entry.uncompressedSize > maxEntryBytes) throw new Error(`Archive entry too large: ${raw}`);
      total += entry.uncompressedSize;
      if (total > maxTotalBytes) throw new Error('Archive too large when unpacked');
      const target = path.resolve(root, checked.name);
      if (target !== root && !target.startsWith(root + path.sep)) throw new Error(`Unsafe archive: entry name leaves the archive: ${raw}`);
      if (checked.name.endsWith('/')) {
        fs.mkdirSync(target, { recursive: true });
        continue;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const fd = fs.openSync(target, 'wx', entry.unixMode & EXECUTABLE_BITS ? 0o755 : 0o644);
      try {
        await zip.read(entry, (chunk) => {
          fs.writeSync(fd, chunk);
        });
      } finally {
        fs.closeSync(fd);
      }
    }
  } finally {
    await zip.close();
  }
}

/** Extracts a package tarball; link and device entries are left out, names are checked like zip entries. */
export async function extractTarballSafely(tgzPath: string, destDir: string, limits: ArchiveLimits = {}): Promise<void> {
  const maxEntries = limits.maxEntries ?? ARCHIVE_MAX_ENTRIES;
  const maxEntryBytes = limits.maxEntryBytes ?? ARCHIVE_MAX_ENTRY_BYTES;
  const maxTotalBytes = limits.maxTotalBytes ?? ARCHIVE_MAX_TOTAL_BYTES;
  fs.mkdirSync(destDir, { recursive: true });
  let count = 0;
  let total = 0;
  let refused: Error | null = null;
  await loadTar().x({
    file: tgzPath,
    cwd: destDir,
    strict: true,
    preservePaths: false,
    filter: (p, entry) => {
      const e = entry as Tar.ReadEntry;
      if (refused) return false;
      const checked = checkArchiveEntryName(p);
      if ('error' in checked) refused = new Error(`Unsafe archive: ${checked.error}`);
      else if (e.type !== 'File' && e.type !== 'Directory' && e.type !== 'OldFile') refused = new Error(`Unsafe archive: link entry ${p}`);
      else if (++count > maxEntries) refused = new Error('Archive has too many entries');
      else if ((e.size ?? 0) > maxEntryBytes) refused = new Error(`Archive entry too large: ${p}`);
      else if ((total += e.size ?? 0) > maxTotalBytes) refused = new Error('Archive too large when unpacked');
      return !refused;
    },
  });
  if (refused) throw refused;
}
