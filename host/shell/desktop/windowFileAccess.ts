// Which files a window may read through the dialog namespace: what the host handed to that window (chosen in
// its file dialog, dropped or pasted into it), and what lies in the sessions' working folders, the pasted
// attachments' folder and the library. Nothing of the user-data folder but those attachments, and nothing
// private (keys, credentials, databases) that the user did not pick themselves, whatever name it goes by.
// The root, the system's folders, the home folder and what holds it never widen what a window reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPrivateBelow } from '../privateFiles';
import { isInside } from '../../../shared/node/pathInside';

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
  /** The user's home folder (the process's by default). */
  homeDir?: string;
}

/** System folders that never widen reads, nor any folder below them. */
const SYSTEM_TREES = [
  '/etc', '/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/proc', '/sys', '/dev', '/boot', '/root', '/run',
  '/var/lib', '/var/log', '/var/spool', '/var/cache', '/var/mail', '/var/backups', '/var/db', '/var/run',
  '/private/etc', '/private/var/db', '/System', '/Library',
];
const WINDOWS_TREES = ['C:\\Windows', 'C:\\Program Files', 'C:\\Program Files (x86)', 'C:\\ProgramData'];
/** Folders that hold many users', services' or programs' files: they never widen reads, though a folder in them may. */
const SHARED_FOLDERS = ['/tmp', '/var', '/var/tmp', '/opt', '/srv', '/mnt', '/media', '/home', '/Users', '/Volumes', '/private', '/private/var', '/private/tmp', '/Applications'];
/** Folders of the home that hold keys: a hard link to a file in them reads as that file. */
const KEY_FOLDERS = ['.ssh', '.gnupg', '.aws', '.kube', '.docker', '.azure', '.password-store', '.pki'];
/** More files than this in the folders of private files, and a hard-linked file is refused rather than matched. */
const PRIVATE_WALK_LIMIT = 100_000;

const real = (p: string): string => {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
};

const isFile = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

const relativeSegments = (root: string, target: string): string[] | undefined => {
  if (!isInside(root, target, { orSame: true })) return undefined;
  const rel = path.relative(root, target);
  return rel === '' ? [] : rel.split(path.sep);
};

export class WindowFileAccess {
  /** Per window: paths handed to it; a folder hands over what is inside it. */
  private readonly handed = new Map<string, Set<string>>();

  constructor(private readonly options: WindowFileAccessOptions) {}

  private get homeDir(): string {
    return this.options.homeDir ?? os.homedir();
  }

  /**
   * Whether a folder, handed to a window or a session's, widens what windows read: never the root, a system
   * folder, the home folder or one that holds it, nor the user-data folder or one in it (its pasted attachments
   * read as such). A folder inside the home or the temporary folder is the user's whatever lies above it.
   */
  widens(folder: string): boolean {
    const target = real(folder);
    const same = (a: string, b: string) => (process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);
    const inside = (root: string) => relativeSegments(root, target)?.length;
    if (path.parse(target).root === target) return false;
    if (relativeSegments(target, real(this.homeDir)) !== undefined) return false;
    if ([path.resolve(this.options.userDataDir), real(this.options.userDataDir)].some((dir) => relativeSegments(dir, target) !== undefined)) return false;
    if (inside(real(this.homeDir)) || inside(real(os.tmpdir()))) return true;
    if (SHARED_FOLDERS.some((dir) => same(dir, target))) return false;
    return ![...SYSTEM_TREES, ...(process.platform === 'win32' ? WINDOWS_TREES : [])].some((dir) => same(dir, target) || inside(dir));
  }

  /** The sessions' working folders that widen what windows read (the local-file server's and the editors' roots). */
  readableFolders(): string[] {
    return this.options.sessionFolders().filter((folder) => folder.trim() && path.isAbsolute(folder) && this.widens(folder));
  }

  /**
   * The root and the user-data folder (with all that is in it) are never a task's folder, whoever picked them:
   * the agent would work among every file of the machine, or among the application's keys and database.
   */
  neverWorksIn(folder: string): boolean {
    const target = real(folder);
    if (path.parse(target).root === target) return true;
    return [path.resolve(this.options.userDataDir), real(this.options.userDataDir)].some((dir) => relativeSegments(dir, target) !== undefined);
  }

  /**
   * Whether the user chose this folder for work in this window: it was handed to that window (its dialog's or
   * chooser's pick, a drop) or lies in a folder handed to it, or holds a file handed to it. A choice in one window
   * is none in another, and what a stored task works in is no choice at all. The root handed over hands nothing:
   * it would make every folder chosen.
   */
  chose(windowId: string | undefined, folder: string): boolean {
    if (!windowId || this.neverWorksIn(folder)) return false;
    const target = real(folder);
    for (const handed of this.handed.get(windowId) ?? []) {
      if (relativeSegments(handed, target) !== undefined && !this.neverWorksIn(handed)) return true;
      if (path.dirname(handed) === target && isFile(handed)) return true;
    }
    return false;
  }

  /** A stored task's or the default's folder that is an ordinary one of the user's (the main window lists them to pick again). */
  usedBefore(folder: string): boolean {
    const target = real(folder);
    return this.widens(folder) && this.options.sessionFolders().some((dir) => !!dir.trim() && path.isAbsolute(dir) && real(dir) === target);
  }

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
    const target = real(path.resolve(filePath));
    return this.allowed(windowId, filePath) && !this.isPrivateFileLink(target);
  }

  private allowed(windowId: string | undefined, filePath: string): boolean {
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
      if (below && !isPrivateBelow(below) && this.widens(handed)) return true;
    }
    for (const folder of this.readableFolders()) {
      const below = relativeSegments(real(folder), target);
      if (below && !isPrivateBelow(below)) return true;
    }
    return this.options.inLibrary(target) && !isPrivateBelow([path.basename(target)]);
  }

  /**
   * A regular file with more than one name whose device and inode are those of a file of the user data (its keys,
   * token, database) or of the home's key folders: the same file under another name, refused as the original.
   */
  private isPrivateFileLink(target: string): boolean {
    let stat: fs.BigIntStats;
    try {
      stat = fs.statSync(target, { bigint: true });
    } catch {
      return false;
    }
    if (!stat.isFile() || stat.nlink < 2n) return false;
    const skipped = new Set([this.options.attachmentsDir, ...(this.options.userContentDirs ?? [])].map(real));
    const pending = [real(this.options.userDataDir), ...KEY_FOLDERS.map((name) => path.join(real(this.homeDir), name))];
    let seen = 0;
    while (pending.length) {
      const dir = pending.pop()!;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (++seen > PRIVATE_WALK_LIMIT) return true;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (!skipped.has(full)) pending.push(full);
          continue;
        }
        if (!entry.isFile()) continue;
        try {
          const other = fs.statSync(full, { bigint: true });
          if (other.ino === stat.ino && other.dev === stat.dev) return true;
        } catch {
          // Gone since the listing.
        }
      }
    }
    return false;
  }
}
