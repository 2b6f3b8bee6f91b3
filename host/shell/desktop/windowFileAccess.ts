// Which files a window may read through the dialog namespace: what the host handed to that window (chosen in
// its file dialog, dropped or pasted into it), and what lies in the sessions' working folders, the pasted
// attachments' folder and the library. Nothing of the user-data folder but those attachments, and nothing
// private (keys, credentials, databases) that the user did not pick themselves.
import fs from 'node:fs';
import path from 'node:path';
import { isPrivateBelow } from '../../share/privateFiles';

export interface WindowFileAccessOptions {
  /** The application's own data: its keys, tokens and database. */
  userDataDir: string;
  /** The folder of files pasted into conversations without a working folder: every one of them the user handed in. */
  attachmentsDir: string;
  /** Further folders of the user data that hold only the user's own pictures (the image studio's copies and edits). */
  userContentDirs?: readonly string[];
  /** The working folders of the user's sessions. */
  sessionFolders(): string[];
  /** Whether the library holds a file at this path. */
  inLibrary(realPath: string): boolean;
}

const real = (p: string): string => {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
};

const relativeSegments = (root: string, target: string): string[] | undefined => {
  const rel = path.relative(root, target);
  if (rel === '') return [];
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return rel.split(path.sep);
};

export class WindowFileAccess {
  /** Per window: paths handed to it; a folder hands over what is inside it. */
  private readonly handed = new Map<string, Set<string>>();

  constructor(private readonly options: WindowFileAccessOptions) {}

  /** Paths the host handed to a window: its dialog's choices, its dropped and pasted files. */
  grant(windowId: string, paths: readonly string[]): void {
    if (!windowId) return;
    let set = this.handed.get(windowId);
    if (!set) this.handed.set(windowId, (set = new Set()));
    for (const p of paths) if (typeof p === 'string' && path.isAbsolute(p)) set.add(real(p));
  }

  /** A closed window's hand-overs end with it. */
  windowGone(windowId: string): void {
    this.handed.delete(windowId);
  }

  mayRead(windowId: string | undefined, filePath: string): boolean {
    const resolved = path.resolve(filePath);
    const target = real(resolved);
    const within = (root: string, p: string) => relativeSegments(root, p) !== undefined;
    const dataRoots = [path.resolve(this.options.userDataDir), real(this.options.userDataDir)];
    // Both the named and the real path are checked: a link out of the data folder or into it counts either way.
    const inData = [resolved, target].some((p) => dataRoots.some((root) => within(root, p)));
    const inAttachments = [this.options.attachmentsDir, ...(this.options.userContentDirs ?? [])].some((dir) => within(real(dir), target) && within(path.resolve(dir), resolved));
    if (inData && !inAttachments) return false;
    if (inAttachments) return true;
    for (const handed of (windowId && this.handed.get(windowId)) || []) {
      if (handed === target) return true;
      const below = relativeSegments(handed, target);
      if (below && !isPrivateBelow(below)) return true;
    }
    for (const folder of this.options.sessionFolders()) {
      if (!folder.trim() || !path.isAbsolute(folder)) continue;
      const below = relativeSegments(real(folder), target);
      if (below && !isPrivateBelow(below)) return true;
    }
    return this.options.inLibrary(target) && !isPrivateBelow([path.basename(target)]);
  }
}
