// Unpacking of downloaded skill archives. Every entry name is checked before anything is written, links are not
// unpacked, and entry count and sizes are capped, so an archive cannot write outside its folder or fill the disk.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type yauzl from 'yauzl';
import type * as Tar from 'tar';
import { lazyPackage } from '../shell/lazyModule';

// The archive libraries load with the first import of a skill, not with the host.
const loadYauzl = lazyPackage<typeof yauzl>('yauzl');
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

/** Extracts a zip into `destDir` (created); refuses the archive at its first unsafe entry. */
export async function extractZipSafely(zipPath: string, destDir: string, limits: ArchiveLimits = {}): Promise<void> {
  const maxEntries = limits.maxEntries ?? ARCHIVE_MAX_ENTRIES;
  const maxEntryBytes = limits.maxEntryBytes ?? ARCHIVE_MAX_ENTRY_BYTES;
  const maxTotalBytes = limits.maxTotalBytes ?? ARCHIVE_MAX_TOTAL_BYTES;
  const root = path.resolve(destDir);
  fs.mkdirSync(root, { recursive: true });
  // decodeStrings off: yauzl's own name check would reject before ours and with less telling messages.
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    loadYauzl().open(zipPath, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: true }, (err, z) => (err || !z ? reject(err ?? new Error('Cannot open zip')) : resolve(z))),
  );
  if (zip.entryCount > maxEntries) {
    zip.close();
    throw new Error(`Archive has too many entries (${zip.entryCount} > ${maxEntries})`);
  }
  let total = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (err: Error) => {
        reject(err);
        zip.close();
      };
      zip.on('error', fail);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          const raw = Buffer.isBuffer(entry.fileName) ? (entry.fileName as unknown as Buffer).toString('utf8') : String(entry.fileName);
          const checked = checkArchiveEntryName(raw);
          if ('error' in checked) throw new Error(`Unsafe archive: ${checked.error}`);
          const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
          if (mode === S_IFLNK) throw new Error(`Unsafe archive: link entry ${raw}`);
          if (entry.uncompressedSize > maxEntryBytes) throw new Error(`Archive entry too large: ${raw}`);
          total += entry.uncompressedSize;
          if (total > maxTotalBytes) throw new Error('Archive too large when unpacked');
          const target = path.resolve(root, checked.name);
          if (target !== root && !target.startsWith(root + path.sep)) throw new Error(`Unsafe archive: entry name leaves the archive: ${raw}`);
          if (checked.name.endsWith('/')) {
            fs.mkdirSync(target, { recursive: true });
            zip.readEntry();
            return;
          }
          fs.mkdirSync(path.dirname(target), { recursive: true });
          const stream = await new Promise<NodeJS.ReadableStream>((res, rej) => zip.openReadStream(entry, (err, s) => (err || !s ? rej(err ?? new Error('Cannot read entry')) : res(s))));
          let written = 0;
          const counter = new Transform({
            transform(chunk: Buffer, _enc, cb) {
              written += chunk.length;
              if (written > maxEntryBytes) cb(new Error(`Archive entry too large: ${raw}`));
              else cb(null, chunk);
            },
          });
          await pipeline(stream, counter, fs.createWriteStream(target, { flags: 'wx' }));
          zip.readEntry();
        })().catch(fail);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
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
