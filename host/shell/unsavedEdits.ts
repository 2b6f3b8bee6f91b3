// The documents' edits that live only in a page's memory, by what the pages report (Markdown files and the office
// editors alike): the quit gate asks whether there are any, and a quit nobody confirms has the pages hand them over
// as drafts, waiting until none is left in memory or the time is up.
import { logger } from './log';

export class UnsavedEditFlags<K> {
  private readonly flagged = new Set<K>();
  private readonly waiters = new Set<() => void>();

  constructor(private readonly logTag: string) {}

  get any(): boolean {
    return this.flagged.size > 0;
  }

  set(key: K, flag: boolean): void {
    if (flag) this.flagged.add(key);
    else this.flagged.delete(key);
    this.waiters.forEach((w) => w());
  }

  /** Drops every flag `matches` picks (a window whose page went). */
  drop(matches: (key: K) => boolean): void {
    for (const key of [...this.flagged]) if (matches(key)) this.flagged.delete(key);
    this.waiters.forEach((w) => w());
  }

  /** Asks each flagged page to hand its edits over; answers once no flag stands or the time is up. */
  keep(timeoutMs: number, ask: (key: K) => void): Promise<void> {
    return new Promise<void>((resolve) => {
      if (!this.flagged.size) return resolve();
      const done = () => {
        if (this.flagged.size) return;
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(done);
        logger.warn(`${this.logTag} the page did not hand over its unsaved edits in time`);
        resolve();
      }, timeoutMs);
      this.waiters.add(done);
      logger.info(`${this.logTag} asking ${this.flagged.size} page(s) for the edits they hold only in memory`);
      for (const key of [...this.flagged]) ask(key);
    });
  }
}
