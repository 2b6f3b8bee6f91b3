// The one judgement of a file the agent's tools want to read or write: the path is resolved on the file system
// (every link of every component followed) and judged by where it lands against the session's working folder,
// never by which tool asked. Inside the folder it runs unasked, except the folder's own files that run code
// later; anywhere else it asks, and the private places always ask.
import fs from 'node:fs';
import path from 'node:path';
import { isInside } from './pathInside';
import { isPrivatePlace } from './privatePlaces';
import { FileAccess, FileGateReason } from '../permissions/fileAccess';

export interface FileGateVerdict {
  /** The path the access lands on, links followed (the missing tail as named). */
  resolvedPath: string;
  access: FileAccess;
  /** Absent: runs unasked. */
  asks?: FileGateReason;
}

const MAX_LINKS = 40;

/** A tool's path as the user would mean it: `~/` is the home folder, a relative path starts in `base`. */
function toolPathTarget(raw: string, base: string, home: string): string {
  const expanded = raw === '~' ? home : raw.startsWith('~/') ? path.join(home, raw.slice(2)) : raw;
  return path.resolve(base, expanded);
}

/**
 * The real path `target` lands on: each component's link is followed (dangling ones too, as a write would), and
 * what does not exist yet is kept as named after the real part before it.
 */
export function resolveOnFileSystem(target: string): string {
  let links = 0;
  const walk = (absolute: string): string => {
    const parts = path.resolve(absolute).split(path.sep).filter(Boolean);
    let current = path.parse(path.resolve(absolute)).root;
    for (let i = 0; i < parts.length; i++) {
      const next = path.join(current, parts[i]);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(next);
      } catch {
        return path.join(next, ...parts.slice(i + 1));
      }
      if (stat.isSymbolicLink()) {
        if (++links > MAX_LINKS) throw new Error(`too many links resolving ${target}`);
        const to = fs.readlinkSync(next);
        current = walk(path.resolve(current, to));
      } else current = next;
    }
    return current;
  };
  return walk(target);
}

/** Hidden names are where programs look for settings that run code; these ask even to be read. */
function isControlFile(rel: string[], access: FileAccess): boolean {
  if (access === FileAccess.Write) return rel.some((name) => name.startsWith('.'));
  for (let i = 0; i < rel.length; i++) {
    const name = rel[i];
    if (name === '.git' && (rel[i + 1] === 'hooks' || (rel[i + 1] === 'config' && i + 2 === rel.length))) return true;
    if (name === '.vscode' && rel[i + 1] === 'tasks.json' && i + 2 === rel.length) return true;
    if (i === rel.length - 1 && ['.gitattributes', '.envrc', '.npmrc'].includes(name)) return true;
  }
  return false;
}

function linkCount(p: string): number {
  try {
    const stat = fs.statSync(p);
    return stat.isFile() ? stat.nlink : 1;
  } catch {
    return 1;
  }
}

function realFolder(p: string | undefined): string | undefined {
  if (!p) return undefined;
  try {
    return fs.statSync(p).isDirectory() ? fs.realpathSync(p) : undefined;
  } catch {
    return undefined;
  }
}

export interface FileGateContext {
  /** The session's working folder as the host stored it; absent or missing: everything asks. */
  workingFolder?: string;
  /**
   * Files (or folders of them) the user handed this session: read and written unasked, wherever they lie, since
   * the user chose them; only the host names them, never the model.
   */
  attachedFiles?: readonly string[];
  home: string;
  /** The application's own folders (its user data; the gateway's home and state): private. */
  appDataDirs?: readonly string[];
}

/** Judges one access to `target` (absolute, or relative to the working folder). */
export function judgeFileAccess(target: string, access: FileAccess, context: FileGateContext): FileGateVerdict {
  const folder = realFolder(context.workingFolder);
  const absolute = toolPathTarget(target, folder ?? context.home, context.home);
  let resolvedPath: string;
  try {
    resolvedPath = resolveOnFileSystem(absolute);
  } catch {
    return { resolvedPath: absolute, access, asks: FileGateReason.Outside };
  }
  const verdict = (asks?: FileGateReason): FileGateVerdict => ({ resolvedPath, access, ...(asks ? { asks } : {}) });
  const attached = (context.attachedFiles ?? []).some((f) => {
    try {
      return isInside(resolveOnFileSystem(f), resolvedPath, { orSame: true });
    } catch {
      return false;
    }
  });
  if (attached && (access === FileAccess.Read || linkCount(resolvedPath) <= 1)) return verdict();
  const appDirs = context.appDataDirs?.length ? context.appDataDirs : [undefined];
  if (appDirs.some((dir) => isPrivatePlace(resolvedPath, context.home, dir))) return verdict(FileGateReason.Private);
  if (access === FileAccess.Write && linkCount(resolvedPath) > 1) return verdict(FileGateReason.HardLink);
  if (!folder || !isInside(folder, resolvedPath)) return verdict(FileGateReason.Outside);
  const rel = path.relative(folder, resolvedPath).split(path.sep);
  return verdict(isControlFile(rel, access) ? FileGateReason.Control : undefined);
}
