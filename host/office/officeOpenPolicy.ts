// Which office files a page may open: those in the folders of the user's sessions, those the user chose in
// a file dialog, and those in the library. Any other absolute path a page names is refused.
import fs from 'node:fs';
import path from 'node:path';
import { isInside } from '../../shared/node/pathInside';

export interface OfficeOpenPolicyOptions {
  /** The working folders of the user's sessions. */
  sessionFolders(): string[];
  /** Whether the library holds a file at this path. */
  inLibrary(realPath: string): boolean;
}

const real = (p: string) => {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
};

const inside = (root: string, target: string) => isInside(root, target, { orSame: true });

export class OfficeOpenPolicy {
  private readonly chosen = new Set<string>();

  constructor(private readonly options: OfficeOpenPolicyOptions) {}

  /** Files and folders the user picked in a dialog; a folder admits what is inside it. */
  rememberChosen(paths: readonly string[]): void {
    for (const p of paths) if (path.isAbsolute(p)) this.chosen.add(real(p));
  }

  mayOpen(realPath: string): boolean {
    if ([...this.chosen].some((p) => inside(p, realPath))) return true;
    if (this.options.sessionFolders().some((folder) => folder.trim() && path.isAbsolute(folder) && inside(real(folder), realPath))) return true;
    return this.options.inLibrary(realPath);
  }
}
