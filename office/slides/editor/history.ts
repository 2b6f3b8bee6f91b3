// Undo and redo steps of the slides editor: package changes with the view states around them; changes that
// carry the same merge key as the top step fold into it.
import { type PackageChange, type SlidesPackage, changesNothing, mergeChange } from '../package.js';

export interface SlidesHistoryEntry<V = unknown> {
  change: PackageChange;
  before: V;
  after: V;
  key?: string;
}

export class SlidesHistory<V = unknown> {
  readonly undoStack: SlidesHistoryEntry<V>[] = [];
  readonly redoStack: SlidesHistoryEntry<V>[] = [];

  constructor(readonly limit = 100) {}

  canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  record(change: PackageChange, before: V, after: V, key?: string): SlidesHistoryEntry<V> | undefined {
    if (changesNothing(change)) return undefined;
    this.redoStack.length = 0;
    const top = this.undoStack[this.undoStack.length - 1];
    if (key !== undefined && top?.key === key) {
      mergeChange(top.change, change);
      top.after = after;
      return top;
    }
    const entry: SlidesHistoryEntry<V> = { change, before, after, ...(key !== undefined ? { key } : {}) };
    this.undoStack.push(entry);
    if (this.undoStack.length > this.limit) this.undoStack.shift();
    return entry;
  }

  undo(pkg: SlidesPackage): SlidesHistoryEntry<V> | undefined {
    const entry = this.undoStack.pop();
    if (!entry) return undefined;
    pkg.undo(entry.change);
    this.redoStack.push(entry);
    return entry;
  }

  redo(pkg: SlidesPackage): SlidesHistoryEntry<V> | undefined {
    const entry = this.redoStack.pop();
    if (!entry) return undefined;
    pkg.redo(entry.change);
    this.undoStack.push(entry);
    return entry;
  }

  /** Takes back the step and every step above it as if they had never been made. */
  revertTo(pkg: SlidesPackage, entry: SlidesHistoryEntry<V>): boolean {
    if (!this.undoStack.includes(entry)) return false;
    for (;;) {
      const top = this.undoStack.pop()!;
      pkg.undo(top.change);
      if (top === entry) return true;
    }
  }

  clear(): void {
    this.undoStack.length = 0;
    this.redoStack.length = 0;
  }
}
