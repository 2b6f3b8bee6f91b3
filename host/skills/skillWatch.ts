// Fingerprints of the watched skill folders and their definition files, and the watcher event counters.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const WATCH_DEBOUNCE_MS = 250;
/**
 * Only these names are read for the content fingerprint; other files in a skill folder do not
 * affect it.
 */
export const SKILL_DEFINITION_FILES = ['SKILL.md', 'skills.config.json'] as const;

export const SkillWatchScope = { Root: 'root', SkillFolder: 'skill-folder' } as const;
export type SkillWatchScope = (typeof SkillWatchScope)[keyof typeof SkillWatchScope];

export const SkillChangeSource = {
  Watcher: 'watcher',
  DadaDidiImport: 'dadadidi-import',
  ConfirmInstall: 'confirm-install',
  Delete: 'delete',
  Upgrade: 'upgrade',
  Kit: 'kit',
} as const;
export type SkillChangeSource = (typeof SkillChangeSource)[keyof typeof SkillChangeSource];

/**
 * The four counts are present in watcher batches, which `SkillWatchDiagnostics.take` builds; a
 * batch created without counters carries just its source and time.
 */
export interface SkillChangeBatch {
  source: SkillChangeSource;
  at: number;
  eventCount?: number;
  rootEvents?: number;
  definitionEvents?: number;
  renameEvents?: number;
}

export function createSkillChangeBatch(source: SkillChangeSource, counters?: Omit<SkillChangeBatch, 'source' | 'at'>): SkillChangeBatch {
  return { source, at: Date.now(), ...(counters ?? {}) };
}

/**
 * Collects events between two `take` calls. Root and definition events add up to `eventCount`,
 * while `renameEvents` overlaps with both.
 */
export class SkillWatchDiagnostics {
  eventCount = 0;
  rootEvents = 0;
  definitionEvents = 0;
  renameEvents = 0;

  record(scope: SkillWatchScope, kind: string): void {
    this.eventCount++;
    // The scope alone decides: an event in a skill folder counts as a definition event whichever
    // file it concerned.
    if (scope === SkillWatchScope.Root) this.rootEvents++;
    else this.definitionEvents++;
    if (kind === 'rename') this.renameEvents++;
  }

  take(): SkillChangeBatch {
    const batch = createSkillChangeBatch(SkillChangeSource.Watcher, {
      eventCount: this.eventCount,
      rootEvents: this.rootEvents,
      definitionEvents: this.definitionEvents,
      renameEvents: this.renameEvents,
    });
    // Cleared after the batch has copied the numbers; the other way round it would report zeros.
    this.clear();
    return batch;
  }

  clear(): void {
    this.eventCount = this.rootEvents = this.definitionEvents = this.renameEvents = 0;
  }
}

export interface SkillWatchSnapshot {
  /** Each root and its skill folders; roots are those of `roots`. */
  directories: Array<{ path: string; scope: SkillWatchScope }>;
  /**
   * Covers path, device and inode of each folder, so it also changes when a folder is replaced by
   * another one under the same name.
   */
  watchFingerprint: string;
  /**
   * Null after any read error, since a hash over part of the files would look like a change.
   */
  contentFingerprint: string | null;
  readError?: Error;
}

const isMissing = (err: unknown) => ['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException)?.code ?? '');

export function readSkillWatchSnapshot(roots: readonly string[], definitionNames: readonly string[] = SKILL_DEFINITION_FILES): SkillWatchSnapshot {
  let readError: Error | undefined;
  const remember = (err: unknown) => {
    // Keeps the first error; later ones are dropped.
    readError ??= err instanceof Error ? err : new Error(String(err));
  };
  const scopes = new Map<string, SkillWatchScope>();
  for (const root of roots) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(root, { withFileTypes: true });
    } catch (err) {
      if (isMissing(err)) continue;
      remember(err);
      // A root that exists but cannot be listed stays in the result, without its children.
      scopes.set(root, SkillWatchScope.Root);
      continue;
    }
    scopes.set(root, SkillWatchScope.Root);
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      // A directory entry describes a link itself, not its target, so links pass here; `statSync`
      // below follows them and drops those that do not lead to a folder.
      if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
      const child = path.join(root, entry.name);
      // A root lying inside another root keeps the `Root` scope in either order: it is not
      // overwritten here, and the root's own turn overwrites a child entry.
      if (!scopes.has(child)) scopes.set(child, SkillWatchScope.SkillFolder);
    }
  }
  const watchHash = crypto.createHash('sha256');
  const contentHash = crypto.createHash('sha256');
  const directories: SkillWatchSnapshot['directories'] = [];
  // Sorting makes the hashes independent of the order of the roots and of the directory listing.
  for (const dir of [...scopes.keys()].sort()) {
    try {
      const st = fs.statSync(dir);
      if (!st.isDirectory()) continue;
      watchHash.update(JSON.stringify([dir, String(st.dev), String(st.ino)]));
    } catch (err) {
      if (isMissing(err)) continue;
      remember(err);
    }
    directories.push({ path: dir, scope: scopes.get(dir)! });
    for (const name of definitionNames) {
      const file = path.join(dir, name);
      try {
        const bytes = fs.readFileSync(file);
        // The path is hashed with the digest, so moving a file counts as a change. A missing file
        // adds nothing, so removing one changes the hash too.
        contentHash.update(JSON.stringify([file, crypto.createHash('sha256').update(bytes).digest('hex')]));
      } catch (err) {
        if (!isMissing(err)) remember(err);
      }
    }
  }
  return {
    directories,
    watchFingerprint: watchHash.digest('hex'),
    contentFingerprint: readError ? null : contentHash.digest('hex'),
    ...(readError ? { readError } : {}),
  };
}
