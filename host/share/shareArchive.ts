// The share archive: a zip named share.zip in a fresh temporary folder, with fixed member times so that one
// source always gives one digest. A member that holds a private key or a secret the host keeps stays home,
// whatever its name. A failed write leaves no folder behind.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sha256OfFile } from '../../shared/node/fileDigest';
import { HtmlShareFailureKind } from '../../shared/share/protocol';
import { pumpFile, writeZipArchive } from '../shell/logging/logExport';
import { logger } from '../shell/log';
import { createHtmlShareSizeError } from './shareClient';
import { privateContentCheck, type KnownSecrets } from '../shell/privateFiles';

/** One member: a file on disk or bytes in memory. */
export type ShareArchiveMember = { archiveName: string; absolutePath: string; size: number } | { archiveName: string; bytes: Uint8Array };

export interface WrittenShareArchive {
  archivePath: string;
  sourceSha256: string;
  archiveBytes: number;
  /** Members left out for what they hold. */
  leftOut: string[];
}

const FIXED_MEMBER_TIME = new Date(1980, 0, 1, 0, 0, 0);
const ARCHIVE_TIMEOUT_MS = 120_000;

export const megabytes = (bytes: number) => Math.floor(bytes / 1024 / 1024);

export async function removeShareFolder(dir: string, context: string): Promise<void> {
  try {
    await fsp.rm(dir, { recursive: true, force: true });
    logger.debug(`[HtmlShare] cleaned temporary archive directory ${dir}`);
  } catch (err) {
    logger.warn(`[HtmlShare] ${context}`, err);
  }
}

export interface ShareArchiveOptions {
  prefix: string;
  /** The archive's file name, share.zip unless given. */
  archiveName?: string;
  members: ShareArchiveMember[];
  /** The secrets of the host that shares: a member that holds one stays home. */
  knownSecrets: KnownSecrets;
  /** The member the share is for: when it holds a secret, nothing is shared. */
  entry?: string;
  limitBytes: number;
  limitMessage: string;
  /** Members are compressed; a page's files are stored as they are read. */
  deflate?: boolean;
  /** Files written beside the archive first (the single-file share keeps its file there). */
  onFolder?: (dir: string) => Promise<void>;
}

/** The warning a share shows for the members it left out for what they hold. */
export function leftOutWarning(names: string[]): string {
  return `Left out (they hold a private key or a secret): ${names.length > 5 ? `${names.slice(0, 5).join(', ')} and ${names.length - 5} more` : names.join(', ')}`;
}

export async function writeShareArchive(options: ShareArchiveOptions): Promise<WrittenShareArchive> {
  const members: ShareArchiveMember[] = [];
  const leftOut: string[] = [];
  const check = privateContentCheck(options.knownSecrets);
  for (const member of options.members) {
    if ('bytes' in member ? check.bytes(member.bytes) : await check.file(member.absolutePath)) leftOut.push(member.archiveName);
    else members.push(member);
  }
  if (leftOut.length) {
    logger.warn(`[HtmlShare] left out ${leftOut.length} files that hold a private key or a secret of this host`);
    if (options.entry !== undefined && leftOut.includes(options.entry)) throw new Error('This file cannot be shared: it holds a private key or a secret.');
  }
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), options.prefix));
  try {
    await options.onFolder?.(dir);
    const archivePath = path.join(dir, options.archiveName ?? 'share.zip');
    logger.debug(`[HtmlShare] writing share archive with ${members.length} files`);
    await writeZipArchive({
      outputPath: archivePath,
      timeoutMs: ARCHIVE_TIMEOUT_MS,
      timeoutMessage: 'Writing the share archive timed out.',
      fill: async (add, isFailed) => {
        for (const member of members) {
          if (isFailed()) return;
          const entry = add(member.archiveName, { deflate: options.deflate, mtime: FIXED_MEMBER_TIME });
          if ('bytes' in member) entry.push(member.bytes, true);
          else await pumpFile(entry, member.absolutePath, member.size);
        }
      },
    });
    const size = fs.statSync(archivePath).size;
    if (size > options.limitBytes) {
      throw createHtmlShareSizeError(HtmlShareFailureKind.ArchiveSizeExceeded, options.limitMessage, { limitBytes: options.limitBytes, actualBytes: size });
    }
    const sourceSha256 = await sha256OfFile(archivePath);
    logger.debug(`[HtmlShare] wrote share archive with ${size} bytes and hash ${sourceSha256}`);
    return { archivePath, sourceSha256, archiveBytes: size, leftOut };
  } catch (err) {
    await removeShareFolder(dir, 'failed to clean a temporary artifact archive after packaging failed:');
    throw err;
  }
}
