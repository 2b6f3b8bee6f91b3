// Session transactions of the cowork store and the projection changes they report once the
// outermost transaction has committed (never after a rollback).
import type { SessionProjectionChanges } from '../../shared/cowork/types';

export interface SessionProjection {
  title: string;
  agentId: string;
  createdAt: number;
  updatedAt: number;
}

export interface SessionProjectionNotificationsOptions {
  /** Runs the operation in a database transaction (a savepoint when one is open). */
  runInTransaction<T>(operation: () => T): T;
  isInTransaction(): boolean;
  readProjection(sessionId: string): SessionProjection | undefined;
  deliver(changes: SessionProjectionChanges): void;
}

const sameProjection = (a: SessionProjection | undefined, b: SessionProjection | undefined): boolean =>
  a === b ||
  (!!a && !!b && a.title === b.title && a.agentId === b.agentId && a.createdAt === b.createdAt && a.updatedAt === b.updatedAt);

export class SessionProjectionNotifications {
  private depth = 0;
  private captured = new Map<string, SessionProjection | undefined>();
  private deleted = new Set<string>();
  private artifacts = new Set<string>();

  constructor(private readonly options: SessionProjectionNotificationsOptions) {}

  capture(sessionIds: Iterable<string>): void {
    for (const id of sessionIds) {
      if (!this.captured.has(id)) this.captured.set(id, this.options.readProjection(id));
    }
  }

  recordDeletion(sessionIds: Iterable<string>, artifactIds: Iterable<string>): void {
    for (const id of sessionIds) this.deleted.add(id);
    for (const id of artifactIds) this.artifacts.add(id);
  }

  runSessionTransaction<T>(operation: () => T): T {
    if (this.depth > 0) return this.runNested(operation);
    if (this.options.isInTransaction()) {
      // A transaction opened outside the store: its commit is not ours to see, so nothing is reported.
      try {
        return this.options.runInTransaction(operation);
      } finally {
        this.reset();
      }
    }
    this.reset();
    this.depth = 1;
    let result: T;
    try {
      result = this.options.runInTransaction(operation);
    } catch (err) {
      this.reset();
      throw err;
    } finally {
      this.depth = 0;
    }
    const changes = this.collect();
    this.reset();
    if (changes) this.options.deliver(changes);
    return result;
  }

  private runNested<T>(operation: () => T): T {
    // A nested call joins the open transaction as a savepoint; a failure inside it forgets what it recorded.
    const deleted = new Set(this.deleted);
    const artifacts = new Set(this.artifacts);
    this.depth += 1;
    try {
      return this.options.runInTransaction(operation);
    } catch (err) {
      this.deleted = deleted;
      this.artifacts = artifacts;
      throw err;
    } finally {
      this.depth -= 1;
    }
  }

  private collect(): SessionProjectionChanges | undefined {
    const changedSessionIds: string[] = [];
    for (const [id, before] of this.captured) {
      if (this.deleted.has(id)) continue;
      const after = this.options.readProjection(id);
      if (after && !sameProjection(before, after)) changedSessionIds.push(id);
    }
    const changes: SessionProjectionChanges = {
      changedSessionIds,
      deletedSessionIds: [...this.deleted],
      affectedArtifactIds: [...this.artifacts],
    };
    const empty = !changes.changedSessionIds.length && !changes.deletedSessionIds.length && !changes.affectedArtifactIds.length;
    return empty ? undefined : changes;
  }

  private reset(): void {
    this.captured = new Map();
    this.deleted = new Set();
    this.artifacts = new Set();
  }
}
