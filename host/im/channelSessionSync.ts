// Ties gateway sessions of IM conversations to the cowork sessions that show them in the sidebar.
import { logger } from '../shell/log';
import type { IMStore, IMSessionMapping } from './imStore';
import type { CoworkStore } from '../store/coworkStore';
import { PlatformRegistry } from '../../shared/im/platformRegistry';
import { parseImConversationId } from '../../shared/cowork/imConversationId';
import {
  buildChannelDisplayName,
  extractAccountIdFromKey,
  extractAgentIdFromKey,
  getChannelTitlePrefix,
  isMainAgentSessionKey,
  isManagedSessionKey,
  parseChannelSessionKey,
  buildMainAgentSessionKey,
  parseDadaDidiCronSessionKey,
  resolveAgentBinding,
  type ChannelSessionKey,
} from '../../shared/gateway/sessionKeys';
import { AgentId } from '../../shared/gateway/stateFiles';

export const MAIN_AGENT_SESSION_TITLE = '[DadaDidi]';
const FEISHU_GROUP_CHAT_PREFIX = 'oc_';

export interface ChannelSyncSession {
  id: string;
  cwd: string;
  agentId?: string;
  title?: string;
}

/**
 * The part of the session store this sync needs. The three optional methods let it find cron and
 * main-agent sessions again once the in-memory map is empty. A store without them gets a new
 * session for such a key after a restart or clearCache.
 */
export interface ChannelSyncCoworkStore {
  getSession(sessionId: string): ChannelSyncSession | undefined | null;
  createSession(title: string, cwd: string, systemPrompt?: string, executionMode?: string, activeSkillIds?: string[], agentId?: string): ChannelSyncSession;
  /**
   * The sync passes touchUpdatedAt: false on its own updates, because a corrected folder or a
   * recorded task id is not new activity in the conversation.
   */
  updateSession(sessionId: string, patch: { cwd?: string; title?: string; scheduledTaskId?: string }, options?: { touchUpdatedAt?: boolean }): void;
  /** The session that shows a scheduled task's runs, kept across restarts and after the task is deleted. */
  getSessionIdByScheduledTaskId?(scheduledTaskId: string, agentId?: string): string | undefined;
  /** The session that remembers this gateway key, when the store keeps keys of its own. */
  getSessionIdByGatewaySessionKey?(sessionKey: string): string | undefined;
  /** Remembers the gateway key on the session. */
  setSessionKey?(sessionId: string, sessionKey: string): void;
}

export interface DadaDidiChannelSessionSyncOptions {
  coworkStore: ChannelSyncCoworkStore;
  imStore: IMStore;
  /**
   * May give a blank folder for an agent; updateLocalSessionCwdIfNeeded then leaves the session's
   * folder as it is.
   */
  getDefaultCwd: (agentId: string) => string;
  /**
   * A null, undefined or blank name makes the cron session's title fall back to the job id.
   */
  resolveJobName?: (jobId: string) => string | null | undefined;
  resolveJobDelivery?: (jobId: string) => unknown;
  /** Label of a title translation key in the host's language. */
  translate?: (key: string) => string | undefined;
}

export interface DeliveryConversation {
  coworkSessionId: string;
  sessionKey: string;
}

export class DadaDidiChannelSessionSync {
  /**
   * Trimmed gateway key, or the cache key of a cron job, to cowork session id. An entry is a hint
   * and not proof: cachedSession checks the id against the store before it is used, since the
   * session can be deleted while the entry stays here.
   */
  private readonly syncedSessionKeys = new Map<string, string>();
  /**
   * Keys already reported as not belonging to an IM conversation. The set limits the log to one
   * line per key and has no effect on the result.
   */
  private readonly rejectedKeys = new Set<string>();
  /**
   * Sessions created because a conversation moved to another agent. Ids are added here and not
   * taken out again, and clearCache leaves them alone, so whoever reads the set decides when an id
   * is done with.
   */
  readonly agentChangedSessionIds = new Set<string>();

  constructor(private readonly options: DadaDidiChannelSessionSyncOptions) {}

  /**
   * Reads the settings anew on each call, so a changed binding counts from the next lookup that
   * gets past the cache.
   */
  private bindings() {
    return this.options.imStore.getIMSettings().platformAgentBindings;
  }

  /**
   * Returns the id while its session still exists. An entry whose session is gone is dropped, so
   * the caller goes on to the stored mapping or a new session instead of handing out a dead id.
   */
  private cachedSession(key: string): string | undefined {
    const id = this.syncedSessionKeys.get(key);
    if (id && this.options.coworkStore.getSession(id)) return id;
    if (id) this.syncedSessionKeys.delete(key);
    return undefined;
  }

  isChannelSessionKey(sessionKey: string): boolean {
    return parseChannelSessionKey(sessionKey) !== null;
  }

  /**
   * Makes the next lookup of a key go through the stored mappings again. A cached key skips the
   * agent check in resolveOrCreateSession, so a moved binding has no effect on it until this is
   * called. Sessions and mappings in the stores stay as they are.
   */
  clearCache(): void {
    this.syncedSessionKeys.clear();
    this.rejectedKeys.clear();
  }

  /**
   * An agent named in the key wins; the platform's binding for the key's account decides only when
   * the key names none.
   */
  resolveAgentIdForSessionKey(sessionKey: string, platform: string): string {
    return extractAgentIdFromKey(sessionKey) ?? resolveAgentBinding(this.bindings(), platform, extractAccountIdFromKey(sessionKey));
  }

  /**
   * The exact key is tried first and without regard to the agent, so the row found may belong to
   * an earlier agent; resolveOrCreateSession relies on that to notice a moved binding. The second
   * lookup finds a conversation whose row was stored under a different key.
   */
  getMappingForSessionKey(sessionKey: string, parsed: ChannelSessionKey, agentId: string): IMSessionMapping | null {
    return this.options.imStore.getSessionMappingByDadaDidiSessionKey(sessionKey) ?? this.options.imStore.getSessionMapping(parsed.conversationId, parsed.platform, agentId);
  }

  /**
   * Creates the session alone. The caller must then write the mapping, or the next lookup after a
   * cache clear would create a second session for the same conversation.
   */
  createChannelSession(parsed: ChannelSessionKey, agentId: string): ChannelSyncSession {
    const title = `${getChannelTitlePrefix(parsed.platform, this.options.translate)} ${buildChannelDisplayName(parsed.conversationId)}`;
    const cwd = this.options.getDefaultCwd(agentId);
    logger.info(`[ChannelSessionSync] creating new cowork session: title=${title} cwd=${cwd} agent=${agentId}`);
    const session = this.options.coworkStore.createSession(title, cwd, '', 'local', [], agentId);
    logger.info(`[ChannelSessionSync] created cowork session for ${parsed.platform} conversation ${parsed.conversationId}: ${session.id}`);
    return session;
  }

  /**
   * Moves an existing session to the agent's present default folder. A blank default or an equal
   * path writes nothing.
   */
  updateLocalSessionCwdIfNeeded(session: ChannelSyncSession, agentId: string): void {
    const cwd = (this.options.getDefaultCwd(agentId) ?? '').trim();
    if (!cwd || cwd === session.cwd) return;
    this.options.coworkStore.updateSession(session.id, { cwd }, { touchUpdatedAt: false });
    logger.debug(`[ChannelSessionSync] corrected the working directory of session ${session.id} for agent ${agentId}`);
  }

  /**
   * Goes from the cheapest answer to the costliest: the cache, then the stored mapping, then a new
   * session. A blank key or one that is neither an IM conversation nor the main agent gives
   * undefined and creates nothing.
   */
  resolveOrCreateSession(sessionKey: string): string | undefined {
    const key = typeof sessionKey === 'string' ? sessionKey.trim() : '';
    if (!key) return undefined;
    const cached = this.cachedSession(key);
    if (cached) return cached;
    const parsed = parseChannelSessionKey(key);
    if (!parsed) {
      // The main agent's key does not parse as a channel key, so it has to be caught before the
      // key is rejected.
      if (isMainAgentSessionKey(key)) return this.resolveOrCreateMainAgentSession(key) ?? undefined;
      if (!this.rejectedKeys.has(key)) {
        this.rejectedKeys.add(key);
        logger.debug(`[ChannelSessionSync] not an IM conversation key: ${key}`);
      }
      return undefined;
    }
    const store = this.options.imStore;
    const agentId = this.resolveAgentIdForSessionKey(key, parsed.platform);
    const mapping = this.getMappingForSessionKey(key, parsed, agentId);
    // The mapping row can outlive its session, so a found row alone does not mean there is
    // something to show.
    const mapped = mapping ? this.options.coworkStore.getSession(mapping.coworkSessionId) : null;
    let sessionId: string;
    // The row and the session must both agree on the agent. A session without an agent id counts
    // as agreeing: with agentId 'a', a row of 'a' and a session that has none, the session is
    // reused.
    if (mapping && mapped && mapping.agentId === agentId && (mapped.agentId ?? agentId) === agentId) {
      this.updateLocalSessionCwdIfNeeded(mapped, agentId);
      // A row found by conversation may carry an older key. Storing the current one lets the exact
      // lookup find it next time and gives delivery the key to use.
      store.updateSessionDadaDidiSessionKey(mapping.imConversationId, mapping.platform, key, mapping.agentId);
      store.updateSessionLastActive(mapping.imConversationId, mapping.platform, mapping.agentId);
      sessionId = mapped.id;
    } else if (mapping && mapping.agentId !== agentId) {
      // The platform's binding moved: the gateway session still holds the earlier agent's messages.
      const created = this.createChannelSession(parsed, agentId);
      // The last argument is the agent the row has had so far, the fourth the one it gets; here
      // the two differ. The row is pointed at the new session, and the earlier session is not
      // touched.
      store.updateSessionMappingTarget(mapping.imConversationId, mapping.platform, created.id, agentId, key, mapping.agentId);
      this.agentChangedSessionIds.add(created.id);
      sessionId = created.id;
    } else if (mapping) {
      // The mapped session was deleted: a new one takes the conversation's row.
      const created = this.createChannelSession(parsed, agentId);
      // This branch is also reached when the session still exists but carries another agent's id.
      // The row's agent already equals agentId here, so just the session and the key change.
      store.updateSessionMappingTarget(mapping.imConversationId, mapping.platform, created.id, agentId, key, mapping.agentId);
      sessionId = created.id;
    } else {
      const created = this.createChannelSession(parsed, agentId);
      store.createSessionMapping(parsed.conversationId, parsed.platform, created.id, agentId, key);
      sessionId = created.id;
    }
    // Cached under the trimmed key, the same form the lookup at the top uses.
    this.syncedSessionKeys.set(key, sessionId);
    return sessionId;
  }

  /**
   * Runs of one job share a session. It is sought in the cache, then by the task id stored on a
   * session, and created last. A key that is not a cron key gives undefined.
   */
  resolveOrCreateCronSession(sessionKey: string): string | undefined {
    const parsed = parseDadaDidiCronSessionKey(sessionKey);
    if (!parsed) return undefined;
    const cached = this.cachedSession(parsed.cacheKey);
    if (cached) return cached;
    const agentId = parsed.agentId ?? AgentId.Main;
    const store = this.options.coworkStore;
    // After a restart (or once the task is deleted) the job's runs still belong to the session they had.
    const stored = store.getSessionIdByScheduledTaskId?.(parsed.jobId, agentId);
    // The store may still return an id whose session is gone; using it unchecked would cache a
    // dead session.
    if (stored && store.getSession(stored)) {
      this.syncedSessionKeys.set(parsed.cacheKey, stored);
      return stored;
    }
    // With job id 'j1', a name of '  ' trims to nothing and the title becomes '[Cron] j1'.
    const name = this.options.resolveJobName?.(parsed.jobId)?.trim();
    const session = store.createSession(`[Cron] ${name || parsed.jobId}`, this.options.getDefaultCwd(agentId), '', 'local', [], agentId);
    // Without the task id on the session, the lookup by scheduled task above could not find it
    // after a restart, and the job would get a second session.
    store.updateSession(session.id, { scheduledTaskId: parsed.jobId }, { touchUpdatedAt: false });
    this.syncedSessionKeys.set(parsed.cacheKey, session.id);
    return session.id;
  }

  /**
   * False just when the key names both an agent and an account and that account is now bound to a
   * different agent. A key that lacks one of them, or is no channel key, cannot be judged and
   * counts as current.
   */
  isCurrentBindingKey(sessionKey: string): boolean {
    const parsed = parseChannelSessionKey(sessionKey);
    const agentId = extractAgentIdFromKey(sessionKey);
    const accountId = extractAccountIdFromKey(sessionKey);
    if (!parsed || !agentId || !accountId) return true;
    return agentId === resolveAgentBinding(this.bindings(), parsed.platform, accountId);
  }

  /**
   * Finds an existing conversation for a delivery target and creates nothing. An exact account
   * match wins at once, next a group row without an account that belongs to the account's agent;
   * otherwise the first usable row is returned. With account 'a1', a direct row without an account
   * is kept as fallback, and a later row of 'a1' still replaces it.
   */
  resolveConversationByDeliveryTarget(channelId: string, target: string, accountId?: string): DeliveryConversation | null {
    const platform = PlatformRegistry.platformOfChannel(channelId);
    if (!platform) return null;
    // Lower-cased for comparison only; the key returned is the one stored on the row.
    const peer = parseImConversationId(target).peerId.trim().toLowerCase();
    if (!peer) return null;
    const account = typeof accountId === 'string' ? accountId.trim() : '';
    const preferredAgent = account ? resolveAgentBinding(this.bindings(), platform, account) : null;
    let fallback: DeliveryConversation | null = null;
    for (const mapping of this.options.imStore.listSessionMappings(platform)) {
      const conversation = parseImConversationId(mapping.imConversationId);
      if (conversation.peerId.trim().toLowerCase() !== peer) continue;
      // A row that names a different account is ruled out, while a row without an account stays
      // possible.
      if (account && conversation.accountId && conversation.accountId !== account) continue;
      const key = (mapping.dadaDidiSessionKey ?? '').trim();
      // A conversation without a stored key or a live session cannot take a delivery, so it must
      // not become the fallback either.
      if (!key || !this.options.coworkStore.getSession(mapping.coworkSessionId)) continue;
      const candidate = { coworkSessionId: mapping.coworkSessionId, sessionKey: key };
      if (account && conversation.accountId === account) return candidate;
      if (preferredAgent && !conversation.accountId && conversation.peerKind === 'group' && mapping.agentId === preferredAgent) return candidate;
      fallback ??= candidate;
    }
    return fallback;
  }

  /**
   * Unlike the lookup above, this can create a session, but just for a Feishu group chat with a
   * known account, where the key can be built from its parts. Other targets are looked up and give
   * null when no conversation is stored.
   */
  resolveOrCreateConversationForDeliveryMirror(channelId: string, target: string, accountId?: string, agentId?: string): DeliveryConversation | null {
    const platform = PlatformRegistry.platformOfChannel(channelId);
    if (!platform) return null;
    // Case is kept here because the peer id may become part of a session key.
    const peer = parseImConversationId(target).peerId.trim();
    if (!peer) return null;
    const account = typeof accountId === 'string' ? accountId.trim() : '';
    if (platform === 'feishu' && account && peer.startsWith(FEISHU_GROUP_CHAT_PREFIX)) {
      // A given agent wins over the binding. It becomes part of the key, and from there
      // resolveAgentIdForSessionKey takes it up.
      const agent = (agentId ?? '').trim() || resolveAgentBinding(this.bindings(), 'feishu', account);
      const key = ['agent', agent, PlatformRegistry.channelOf('feishu'), account, 'direct', peer].join(':');
      const sessionId = this.resolveOrCreateSession(key);
      return sessionId ? { coworkSessionId: sessionId, sessionKey: key } : null;
    }
    return this.resolveConversationByDeliveryTarget(channelId, peer, account || undefined);
  }

  /**
   * A mapped session whose row has a blank key still counts as a channel session, so callers must
   * check sessionKey for null separately.
   */
  getDadaDidiSessionKeyForCoworkSession(coworkSessionId: string): { isChannelSession: boolean; sessionKey: string | null } {
    const id = typeof coworkSessionId === 'string' ? coworkSessionId.trim() : '';
    const mapping = id ? this.options.imStore.getSessionMappingByCoworkSessionId(id) : null;
    if (!mapping) return { isChannelSession: false, sessionKey: null };
    return { isChannelSession: true, sessionKey: (mapping.dadaDidiSessionKey ?? '').trim() || null };
  }

  /**
   * Accepts exactly the key that buildMainAgentSessionKey gives; a managed key or a different one
   * returns null before a store is asked.
   */
  resolveOrCreateMainAgentSession(sessionKey: string): string | null {
    const key = typeof sessionKey === 'string' ? sessionKey.trim() : '';
    if (isManagedSessionKey(key) || key !== buildMainAgentSessionKey()) return null;
    const cached = this.cachedSession(key);
    if (cached) return cached;
    // After a restart the main session is found by the key stored on it, not made again.
    const stored = this.options.coworkStore.getSessionIdByGatewaySessionKey?.(key);
    if (stored && this.options.coworkStore.getSession(stored)) {
      this.syncedSessionKeys.set(key, stored);
      return stored;
    }
    const cwd = this.options.getDefaultCwd(AgentId.Main);
    logger.info(`[ChannelSessionSync] creating main agent session: key=${key} cwd=${cwd}`);
    const session = this.options.coworkStore.createSession(MAIN_AGENT_SESSION_TITLE, cwd, '', 'local', []);
    // This is what the stored-key lookup above finds after a restart. A store without
    // setSessionKey leaves the cache as the one link to the session.
    this.options.coworkStore.setSessionKey?.(session.id, key);
    logger.info(`[ChannelSessionSync] created main agent session: ${session.id}`);
    this.syncedSessionKeys.set(key, session.id);
    return session.id;
  }

  /**
   * Applies an agent's new folder to its mapped sessions and returns how many changed. Rows
   * without an agent belong to the main agent. An error is logged and gives 0, though sessions
   * updated before it keep the new folder.
   */
  refreshImSessionWorkingDirectoriesForAgent(agentId: string, resolveCwd: (agentId: string) => string, clearRuntimeCache?: () => void): number {
    try {
      const agent = (agentId ?? '').trim() || AgentId.Main;
      const cwd = (resolveCwd(agent) ?? '').trim();
      if (!cwd) return 0;
      let count = 0;
      for (const mapping of this.options.imStore.listSessionMappings()) {
        if ((mapping.agentId || AgentId.Main) !== agent) continue;
        const session = this.options.coworkStore.getSession(mapping.coworkSessionId);
        if (!session || session.cwd === cwd) continue;
        this.options.coworkStore.updateSession(session.id, { cwd }, { touchUpdatedAt: false });
        count++;
      }
      if (count > 0) logger.debug(`[ChannelSessionSync] refreshed ${count} IM session working directories for agent ${agent} to ${cwd}`);
      // Runs even when no session changed, but not when the resolved folder is blank.
      clearRuntimeCache?.();
      return count;
    } catch (err) {
      logger.warn('[ChannelSessionSync] failed to refresh IM session working directories:', err);
      return 0;
    }
  }
}

/** The sync over the host's session store, as the composition root and the harnesses build it. */
export function createChannelSessionSync(options: Omit<DadaDidiChannelSessionSyncOptions, 'coworkStore'> & { coworkStore: CoworkStore }): DadaDidiChannelSessionSync {
  const store = options.coworkStore;
  // The coworkStore below must follow the spread, since it replaces the full store from options
  // with the narrow one. The arrow functions call the methods on the store itself, so they keep
  // their this.
  return new DadaDidiChannelSessionSync({
    ...options,
    coworkStore: {
      getSession: (id) => store.getSession(id, 0),
      createSession: (...args) => store.createSession(...args),
      updateSession: (id, patch, opts) => store.updateSession(id, patch, opts),
      getSessionIdByGatewaySessionKey: (key) => store.getSessionIdByGatewaySessionKey(key),
      getSessionIdByScheduledTaskId: (taskId, agentId) => store.getSessionIdByScheduledTaskId(taskId, agentId),
      // The gateway key is an ordinary field of the session here, which
      // getSessionIdByGatewaySessionKey looks up later.
      setSessionKey: (id, key) => store.updateSession(id, { gatewaySessionKey: key }, { touchUpdatedAt: false }),
    },
  });
}
