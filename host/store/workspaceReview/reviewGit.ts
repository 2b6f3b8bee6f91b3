// git as the workspace review runs it: an argument list and no shell, time and output limits, and
// options under which nothing a repository's configuration names (hooks, fsmonitor, external diff,
// text conversion, filter drivers) is ever run.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { ReviewSourceReason } from '../../../bridge/channels/workspaceReview';

export const REVIEW_GIT_TIMEOUT_MS = 8_000;
export const REVIEW_GIT_MAX_OUTPUT_BYTES = 2_100_000;
export const REVIEW_SOURCE_TIMEOUT_MS = 10_000;
/** Largest file content read for highlighting. */
export const MAX_REVIEW_SOURCE_BYTES = 1_000_000;
export const MAX_REFERENCE_CHARS = 256;


export class SourceUnavailable extends Error {
  constructor(readonly reason: ReviewSourceReason) {
    super(`Review source unavailable: ${reason}`);
  }
}

export class GitCommandError extends Error {}

/** The host's empty hooks folder, in its user data. */
export const GIT_NO_HOOKS_DIR_NAME = 'git-no-hooks';

/** The empty folder one host names for `core.hooksPath`; asking for it makes it again if it was removed. */
export type HooksFolder = () => string;

/** The host's own empty folder for `core.hooksPath`, made when git first needs it. */
export function emptyHooksFolder(dir: string): HooksFolder {
  return () => {
    if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  };
}

export function gitEnvironment(): NodeJS.ProcessEnv {
  return { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_PAGER: 'cat', GIT_CONFIG_NOSYSTEM: '1' };
}

/**
 * Options in front of every command; filter drivers of the repository's configuration are switched off by name.
 * Without a hooks folder the null device stands in: no hook runs either way.
 */
export function safeGitPrefix(cwd: string, filterDrivers: readonly string[] = [], hooks?: HooksFolder): string[] {
  const off = filterDrivers.flatMap((name) => [
    '-c', `filter.${name}.clean=`,
    '-c', `filter.${name}.smudge=`,
    '-c', `filter.${name}.process=`,
    '-c', `filter.${name}.required=false`,
  ]);
  return [
    '-c', 'core.fsmonitor=false',
    '-c', `core.hooksPath=${hooks?.() ?? os.devNull}`,
    '-c', 'diff.external=',
    ...off,
    '--no-optional-locks',
    '-C', cwd,
  ];
}

export interface GitRunOptions {
  timeoutMs?: number;
  maxBytes?: number;
  filterDrivers?: readonly string[];
  hooks?: HooksFolder;
}

export function runGit(cwd: string, args: string[], options: GitRunOptions = {}): Promise<Buffer> {
  const maxBytes = options.maxBytes ?? REVIEW_GIT_MAX_OUTPUT_BYTES;
  return new Promise((resolve, reject) => {
    execFile(
      'git',
      [...safeGitPrefix(cwd, options.filterDrivers, options.hooks), ...args],
      {
        encoding: 'buffer',
        timeout: options.timeoutMs ?? REVIEW_GIT_TIMEOUT_MS,
        maxBuffer: maxBytes,
        env: gitEnvironment(),
        windowsHide: true,
        shell: false,
      },
      (err, stdout, stderr) => {
        if (!err) return resolve(stdout);
        const e = err as NodeJS.ErrnoException & { killed?: boolean; code?: unknown };
        const why =
          e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER'
            ? `more than ${maxBytes} bytes of output`
            : e.killed
              ? 'timed out'
              : (stderr?.toString('utf8').trim().split('\n')[0] ?? '') || e.message;
        reject(Object.assign(new GitCommandError(`git ${args[0] ?? ''} failed: ${why}`), { tooLarge: e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' }));
      },
    );
  });
}

/** Names of the filter drivers the repository's configuration (includes followed) defines. */
export async function listFilterDrivers(cwd: string, options: Pick<GitRunOptions, 'hooks'> = {}): Promise<string[]> {
  let out: string;
  try {
    out = (await runGit(cwd, ['config', '--null', '--name-only', '--get-regexp', '^filter\\.'], options)).toString('utf8');
  } catch {
    return []; // git config exits 1 when nothing matches
  }
  const names = new Set<string>();
  for (const key of out.split('\0')) {
    const m = /^filter\.(.+)\.[^.]+$/s.exec(key.trim());
    if (m) names.add(m[1]);
  }
  return [...names];
}

export function validateReviewReference(reference: string): void {
  if (
    typeof reference !== 'string' ||
    !reference ||
    reference.length > MAX_REFERENCE_CHARS ||
    reference.startsWith('-') ||
    /[\u0000-\u0020]/.test(reference)
  ) {
    throw new Error('Invalid review reference');
  }
}

/** The full commit id a reference names. */
export async function resolveRef(cwd: string, reference: string, options: GitRunOptions = {}): Promise<string> {
  validateReviewReference(reference);
  const out = await runGit(cwd, ['rev-parse', '--verify', '--end-of-options', `${reference}^{commit}`], options);
  return out.toString('utf8').trim();
}

const decoder = new TextDecoder('utf-8');
export const decodeText = (bytes: Uint8Array) => decoder.decode(bytes);

/** A file's content at a revision; sizes are asked for before contents are read. */
export async function readGitFile(root: string, revision: string, filePath: string, options: GitRunOptions = {}): Promise<string> {
  const object = `${revision}:${filePath}`;
  const limits = { ...options, timeoutMs: REVIEW_SOURCE_TIMEOUT_MS, maxBytes: MAX_REVIEW_SOURCE_BYTES + 1 };
  const size = Number((await runGit(root, ['cat-file', '-s', object], limits)).toString('utf8').trim());
  if (!Number.isFinite(size) || size > MAX_REVIEW_SOURCE_BYTES) throw new SourceUnavailable(ReviewSourceReason.TooLarge);
  return decodeText(await runGit(root, ['cat-file', 'blob', object], limits));
}
