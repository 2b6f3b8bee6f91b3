// The gateway keys of the cowork sessions: the keys this host has seen for each session (the newest run of a
// scheduled task replaces the one before), and the lookup of the session a gateway key belongs to, which never
// crosses agents.
import { resolveAgentIdFromSessionKey } from '../../../shared/gateway/protocol';
import { AgentId } from '../../../shared/gateway/stateFiles';
import {
  isCronSessionKey,
  isManagedSessionKey,
  parseDadaDidiCronSessionKey,
  parseLocalIdFallbackSessionKey,
  parseManagedSessionKey,
  toManagedSessionKey,
} from '../../../shared/gateway/sessionKeys';
import type { CoworkStore } from '../../store/coworkStore';
import { logger } from '../../shell/log';
import type { DadaDidiRuntimeExtension } from './runtimeExtension';

/**
 * Turns anything that is not a string into '', so callers test for a missing, blank or mistyped
 * value with one falsy check.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export interface SessionKeyIndexOptions {
  store: Pick<CoworkStore, 'getSession' | 'getSessionIdByGatewaySessionKey'>;
  /** Asked for a key that no known session owns (an IM conversation). */
  extensions: readonly DadaDidiRuntimeExtension[];
  /** The key the session's running turn uses. */
  getTurnSessionKey(sessionId: string): string | undefined;
  getIMSessionKey?(sessionId: string): string | null | undefined;
}

/**
 * One session may have several keys, but a key leads to one session at a time. Lookups that
 * succeed through the store, the key's own id or an extension are written back, so the next event
 * with that key is answered from memory.
 */
export class SessionKeyIndex {
  private readonly o: SessionKeyIndexOptions;
  private readonly sessionIdByKey = new Map<string, string>();
  /**
   * For each scheduled task's cache key, the run key remembered last; `sessionIdByKey` then gives
   * its session.
   */
  private readonly latestCronKeyByCacheKey = new Map<string, string>();

  constructor(options: SessionKeyIndexOptions) {
    this.o = options;
  }

  /** The session a key was last seen for, without any lookup beyond what this host remembers. */
  getRememberedSessionId(sessionKey: string): string | undefined {
    return this.sessionIdByKey.get(sessionKey);
  }

  /** Forgets every key that `matches` picks: a deleted session's, or the IM conversations' when they are read afresh. */
  forgetKeys(matches: (sessionKey: string, sessionId: string) => boolean): void {
    // Walks a copy, so `matches` sees the entries as they stood at the start. The latest cron key
    // is left in its own map; once its session entry is gone, a lookup through it finds nothing
    // and goes on to the store.
    for (const [key, sid] of [...this.sessionIdByKey]) if (matches(key, sid)) this.sessionIdByKey.delete(key);
  }

  /**
   * Binds a key to a session, replacing any earlier owner of that key; a blank key is ignored. If
   * runs K1 and then K2 of one scheduled task are remembered, K1 is dropped and only K2 stays
   * listed for the session.
   */
  rememberSessionKey(sessionId: string, sessionKey: string): void {
    const key = str(sessionKey);
    if (!key) return;
    const cron = parseDadaDidiCronSessionKey(key);
    if (cron) {
      const previous = this.latestCronKeyByCacheKey.get(cron.cacheKey);
      if (previous && previous !== key) this.sessionIdByKey.delete(previous);
      this.latestCronKeyByCacheKey.set(cron.cacheKey, key);
    }
    this.sessionIdByKey.set(key, sessionId);
  }

  /**
   * Lists the remembered keys plus the managed key and the IM key, without duplicates. The managed
   * key is included even if it was never seen, so only a blank id gives an empty list.
   */
  getSessionKeysForSession(sessionId: string): string[] {
    const id = str(sessionId);
    if (!id) return [];
    const keys: string[] = [];
    for (const [key, sid] of this.sessionIdByKey) if (sid === id) keys.push(key);
    const session = this.o.store.getSession(id, 0);
    const managed = toManagedSessionKey(id, session?.agentId);
    if (!keys.includes(managed)) keys.push(managed);
    const im = str(this.o.getIMSessionKey?.(id));
    if (im && !keys.includes(im)) keys.push(im);
    // Non-managed keys come first, each group in alphabetical order.
    // `resolveInteractiveSessionKey` takes the first non-managed key, so this order makes its
    // choice independent of the order in which keys were seen.
    return keys.sort((a, b) => {
      const am = isManagedSessionKey(a) ? 1 : 0;
      const bm = isManagedSessionKey(b) ? 1 : 0;
      return am - bm || a.localeCompare(b);
    });
  }

  /**
   * Chooses the key to talk to the session with. A running turn's key wins, so that an ongoing
   * turn is not split over two keys; a session the store does not know has none.
   */
  resolveInteractiveSessionKey(sessionId: string): string | undefined {
    const id = str(sessionId);
    if (!id) return undefined;
    const session = this.o.store.getSession(id, 0);
    if (!session) return undefined;
    const turnKey = str(this.o.getTurnSessionKey(id));
    if (turnKey) return turnKey;
    const managed = toManagedSessionKey(id, session.agentId);
    // Must come before the search for non-managed keys, which could otherwise pick a key
    // remembered from one of the task's runs.
    if (str(session.scheduledTaskId)) return managed;
    const nonManaged = this.getSessionKeysForSession(id).find((k) => !isManagedSessionKey(k));
    if (nonManaged) return nonManaged;
    const stored = str(session.gatewaySessionKey);
    if (stored && !isManagedSessionKey(stored)) return stored;
    return managed;
  }

  /**
   * Goes from the cheapest source to the broadest: memory, the task's latest run, the stored key,
   * then the id inside the key. Extensions are asked last, and only for keys that are not in
   * managed form.
   */
  resolveSessionIdBySessionKey(sessionKey: string): string | undefined {
    const key = str(sessionKey);
    if (!key) return undefined;
    const hit = this.sessionIdByKey.get(key);
    if (hit) return hit;
    const cron = parseDadaDidiCronSessionKey(key);
    // A replaced run key is no longer in the map but still reaches its session through the newest
    // run. It is not remembered again here, since that would make the older run the latest.
    if (cron) {
      const latest = this.latestCronKeyByCacheKey.get(cron.cacheKey);
      const viaLatest = latest ? this.sessionIdByKey.get(latest) : undefined;
      if (viaLatest) return viaLatest;
    }
    const byStored = this.o.store.getSessionIdByGatewaySessionKey(key);
    if (byStored) {
      this.rememberSessionKey(byStored, key);
      return byStored;
    }
    const managed = parseManagedSessionKey(key);
    // The extensions are also asked when the id fallback refused the key, for example because its
    // agent differs from the session's.
    if (!managed) return this.resolveLocalSessionIdFromGatewaySessionKey(key) ?? this.resolveSessionKeyThroughExtensions(key);
    const session = this.o.store.getSession(managed.sessionId, 0);
    if (!session) return undefined;
    // The legacy form names no agent; any other key of one agent never writes into another agent's session.
    if (managed.agentId && !this.keyAgentMatchesSession(key, session, 'managed')) return undefined;
    // Remembers the key as it arrived and the form built from the session's own agent, as the two
    // can differ.
    this.rememberSessionKey(session.id, key);
    this.rememberSessionKey(session.id, toManagedSessionKey(session.id, session.agentId));
    return session.id;
  }

  /**
   * A session without an agent counts as belonging to the main agent, so a key of any other agent
   * is refused for it.
   */
  private keyAgentMatchesSession(sessionKey: string, session: { id: string; agentId?: string | null }, source: string): boolean {
    const keyAgent = resolveAgentIdFromSessionKey(sessionKey);
    const localAgent = str(session.agentId) || AgentId.Main;
    if (keyAgent === localAgent) return true;
    logger.debug(
      `[DadaDidiRuntime] ignored gateway session key with mismatched local agent id sessionId=${session.id} sessionKeyAgentId=${keyAgent} localAgentId=${localAgent} source=${source}`,
    );
    return false;
  }

  /**
   * The first extension to name a session wins, so their order matters. The answer is remembered,
   * which spares the hooks until the key is forgotten.
   */
  private resolveSessionKeyThroughExtensions(key: string): string | undefined {
    for (const ext of this.o.extensions) {
      const sessionId = ext.resolveSessionKey?.(key);
      if (!sessionId) continue;
      this.rememberSessionKey(sessionId, key);
      return sessionId;
    }
    return undefined;
  }

  private resolveLocalSessionIdFromGatewaySessionKey(sessionKey: string): string | undefined {
    const parsed = parseLocalIdFallbackSessionKey(sessionKey);
    // Cron keys are left out, so a scheduled run is never matched by an id read out of its key.
    if (!parsed || isCronSessionKey(sessionKey)) return undefined;
    const session = this.o.store.getSession(parsed.sessionId, 0);
    if (!session) {
      logger.debug(
        `[DadaDidiRuntime] ignored gateway session key with unknown local session id sessionKey=${sessionKey} agentId=${parsed.agentId} source=${parsed.source}`,
      );
      return undefined;
    }
    if (!this.keyAgentMatchesSession(sessionKey, session, parsed.source)) return undefined;
    this.rememberSessionKey(session.id, sessionKey);
    this.rememberSessionKey(session.id, toManagedSessionKey(session.id, session.agentId));
    logger.warn(
      `[DadaDidiRuntime] resolved non-managed gateway session key to local session by id fallback sessionId=${session.id} agentId=${parsed.agentId} source=${parsed.source}`,
    );
    return session.id;
  }
}
