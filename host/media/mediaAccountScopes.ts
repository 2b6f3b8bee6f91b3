// Which account media work belongs to: the current account scope (set by sign-in), the scope a gateway run began
// under, the owners of task ids, and the media records of a session's running turn, found through its parents.
import { logger } from '../shell/log';
import type { MediaSelectionState } from '../../shared/media/mediaPreferences';
import type { MediaReference } from '../../shared/media/mediaGeneration';

export interface MediaAccountScope {
  ownerAccountKey: string;
  accountGeneration: number;
}
export const DEFAULT_MEDIA_OWNER_KEY = 'tessaro-default';
export const MEDIA_TASK_OWNER_ALIAS_LIMIT = 2000;
/** Cannot occur inside an owner key, which never holds control characters. */
export const MEDIA_STATUS_POLL_KEY_SEPARATOR = '\u0001';
const SESSION_WALK_LIMIT = 16;

/** The signed-in account as media generation sees it; nobody is signed in until sign-in sets a scope. */
export class MediaAccountState {
  private scope: MediaAccountScope | null = null;
  private generation = 0;
  private readonly listeners = new Set<(previous: MediaAccountScope | null) => void>();

  current(): MediaAccountScope | null {
    return this.scope ? { ...this.scope } : null;
  }

  /** Every sign-in change makes a new generation, so scopes taken before it are no longer current. */
  set(ownerAccountKey: string | null): MediaAccountScope | null {
    const previous = this.scope;
    this.generation += 1;
    this.scope = ownerAccountKey ? { ownerAccountKey: ownerAccountKey.trim() || DEFAULT_MEDIA_OWNER_KEY, accountGeneration: this.generation } : null;
    for (const listener of this.listeners) listener(previous);
    return this.current();
  }

  isCurrent(scope: MediaAccountScope | null | undefined): boolean {
    return !!scope && !!this.scope && scope.ownerAccountKey === this.scope.ownerAccountKey && scope.accountGeneration === this.scope.accountGeneration;
  }

  onChanged(listener: (previous: MediaAccountScope | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class MediaRunAccountScopes {
  private readonly scopes = new Map<string, MediaAccountScope | null>();
  constructor(private readonly account: Pick<MediaAccountState, 'isCurrent'>) {}

  private key(context: { sessionKey?: string; runId?: string }): string | undefined {
    return context.sessionKey?.trim() && context.runId?.trim() ? JSON.stringify([context.sessionKey, context.runId]) : undefined;
  }
  begin(context: { sessionKey?: string; runId?: string }, scope: MediaAccountScope | null): void {
    const key = this.key(context);
    if (!key || this.scopes.has(key)) return;
    this.scopes.set(key, scope ? { ...scope } : null);
  }
  resolve(context: { sessionKey?: string; runId?: string }): MediaAccountScope | undefined {
    const key = this.key(context);
    const scope = key ? this.scopes.get(key) : undefined;
    return scope && this.account.isCurrent(scope) ? { ...scope } : undefined;
  }
  end(context: { sessionKey?: string; runId?: string }): void {
    const key = this.key(context);
    if (key) this.scopes.delete(key);
  }
}

/** Moves each id to the newest end of the registry; the oldest beyond the limit are dropped. */
export function rememberMediaTaskOwnerAliases(registry: Map<string, string>, ownerAccountKey: string, taskIds: unknown[], limit = MEDIA_TASK_OWNER_ALIAS_LIMIT): void {
  for (const raw of taskIds) {
    if (raw === null || raw === undefined) continue;
    const id = String(raw).trim();
    if (!id) continue;
    registry.delete(id);
    registry.set(id, ownerAccountKey);
  }
  while (registry.size > limit) registry.delete(registry.keys().next().value as string);
}

export const mediaStatusPollKey = (sessionId: string, ownerAccountKey: string, taskId: string) =>
  `${sessionId}${MEDIA_STATUS_POLL_KEY_SEPARATOR}${ownerAccountKey}${MEDIA_STATUS_POLL_KEY_SEPARATOR}${taskId}`;

/** The media records of a session's running turn: the account-bound selection and the scope that admitted it. */
export class MediaTurnRecords {
  readonly selectionBySession = new Map<string, { scope: MediaAccountScope; selection: MediaSelectionState }>();
  readonly turnScopeBySession = new Map<string, MediaAccountScope>();
  readonly referencesBySession = new Map<string, MediaReference[]>();

  constructor(
    private readonly o: {
      account: Pick<MediaAccountState, 'isCurrent'>;
      getParentSessionId(sessionId: string): string | undefined;
    },
  ) {}

  /** A new turn replaces whatever the session's previous turn left. */
  begin(sessionId: string, scope: MediaAccountScope, selection: MediaSelectionState | undefined, references: readonly MediaReference[] = []): void {
    this.end(sessionId);
    if (selection) this.selectionBySession.set(sessionId, { scope: { ...scope }, selection: { ...selection } });
    this.turnScopeBySession.set(sessionId, { ...scope });
    if (references.length) this.referencesBySession.set(sessionId, references.map((r) => ({ ...r })));
  }
  end(sessionId: string): void {
    this.selectionBySession.delete(sessionId);
    this.turnScopeBySession.delete(sessionId);
    this.referencesBySession.delete(sessionId);
  }
  clear(): void {
    this.selectionBySession.clear();
    this.turnScopeBySession.clear();
    this.referencesBySession.clear();
  }

  resolveSelection(sessionId: string): MediaSelectionState | undefined {
    return this.walk(sessionId, 'parent media selection', (id) => {
      const bound = this.selectionBySession.get(id);
      return bound && this.o.account.isCurrent(bound.scope) ? { ...bound.selection } : undefined;
    });
  }
  /** The references the user typed into the running turn's prompt (a subagent's are its parent's). */
  resolveReferences(sessionId: string): MediaReference[] {
    return this.walk(sessionId, 'parent media references', (id) => this.referencesBySession.get(id)) ?? [];
  }
  resolveTurnScope(sessionId: string): MediaAccountScope | undefined {
    return this.walk(sessionId, 'parent turn account scope', (id) => this.turnScopeBySession.get(id));
  }

  /** A subagent session has no records of its own and uses its parent's; cycles and long chains give none. */
  private walk<T>(sessionId: string, what: string, read: (id: string) => T | undefined): T | undefined {
    let id: string | undefined = sessionId.trim();
    const seen = new Set<string>();
    for (let step = 0; id && step < SESSION_WALK_LIMIT; step += 1) {
      if (seen.has(id)) return undefined;
      seen.add(id);
      const found = read(id);
      if (found !== undefined) return found;
      try {
        id = this.o.getParentSessionId(id)?.trim() || undefined;
      } catch (err) {
        logger.warn(`[MediaGeneration] failed to resolve ${what}:`, err);
        return undefined;
      }
    }
    return undefined;
  }
}
