// Makes IM conversations that run inside the gateway visible as cowork sessions: polls `sessions.list`
// at an interval and shortly after channel events, gives new IM, cron and main-agent sessions a local
// session through the channel session sync, and brings their messages in line with the gateway history.
import type { AgentLifecycleData, GatewayEvent } from '../../../shared/gateway/events';
import { logger } from '../../shell/log';
import { CoworkMessageType, CoworkSessionStatus, isCoworkSessionStatus, type CoworkMessage } from '../../../shared/cowork/types';
import { isSilentReplyText } from '../../../shared/gateway/conversationMarkers';
import { AgentLifecyclePhase, DadaDidiGatewayEvent } from '../../../shared/gateway/protocol';
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import type { DadaDidiSessionRow } from '../../../shared/gateway/sessions';
import { AgentId } from '../../../shared/gateway/stateFiles';
import { isCronSessionKey, isMainAgentSessionKey, isManagedSessionKey, parseChannelSessionKey, resolveDadaDidiCronRunHistoryKey } from '../../../shared/gateway/sessionKeys';
import { PromptAnalyticsConversationState } from '../../../shared/analytics/usage';
import type { ImPlatform } from '../../../shared/im/platformRegistry';
import type { GatewayClientLike } from './gatewayConnection';
import type { CoworkStore } from '../../store/coworkStore';
import type { DadaDidiRuntimeExtension } from './runtimeExtension';
import type { RuntimeOwners } from './runtimeOwners';
import type { YieldRow } from './yieldedSessions';
import { CoworkRuntimeEvent } from './runtimeEvents';
import {
  alignReconciledEntries,
  applyLocalTimestampsToEntries,
  applyLocalTurnUsageToEntries,
  buildLocalReconciledEntries,
  collectChannelHistoryEntries,
  getReconciliationTailState,
  planAppendOnlyReconciliation,
  platformFlagsOfKey,
  type ChannelHistoryEntry,
} from './channelHistory';
import {
  buildCronRunHistoryEntries,
  buildCronRunLocalHistoryEntries,
  extractCronDeliveredTarget,
  findCronRunHistoryLocalIndexMatch,
  findCronRunHistoryLocalMatch,
  getCronRunHistorySessionKey,
  isLocalConversationCoveredByCronHistory,
} from './cronRunHistory';
import { extractGatewayHistoryEntries, isHeartbeatAckText, resolveChannelSessionNextStatus } from './historyReaders';
import { retryDelay } from '../../../shared/connections/retry';

export const CHANNEL_POLL_INTERVAL_MS = 10_000;
export const CHANNEL_POLL_MAX_BACKOFF_MS = 120_000;
export const CHANNEL_EVENT_RECONCILE_DELAY_MS = 1_000;
export const EMPTY_POLLED_MAIN_SESSION_CACHE_LIMIT = 100;
export const FULL_HISTORY_SYNC_LIMIT = 200;
/** The window of the latest-user-message sync of a streaming IM run. */
export const FINAL_HISTORY_SYNC_LIMIT = 40;
/** Long enough for the runtime to have mirrored a delivered announcement into the conversation. */
export const CRON_DELIVERY_SYNC_DELAY_MS = 1_500;
const LIST_TIMEOUT_MS = 10_000;
const HISTORY_TIMEOUT_MS = 10_000;
const LIST_ACTIVE_MINUTES = 7 * 24 * 60;
const LIST_LIMIT = 200;
const LATEST_USER_SYNCED_RUN_LIMIT = 200;
/** IM runs whose prompt was reported: each run once. */
export const REPORTED_CHANNEL_PROMPT_RUN_ID_LIMIT = 500;
/** Marks a turn whose prompt the analytics have, so a later event of it does not report it again. */
const PROMPT_ANALYTICS_REPORTED = 'promptAnalyticsReported';

/** What an IM prompt is reported with: its shape and where it came from, never its text. */
export interface ChannelPromptSubmit {
  agentId: string;
  conversationState: PromptAnalyticsConversationState;
  isMainAgent: boolean;
  platform: ImPlatform;
}

/** What the runtime needs of the IM subsystem's channel session sync. */
export interface ChannelSessionSyncLike {
  resolveOrCreateSession(sessionKey: string): string | undefined;
  resolveOrCreateCronSession?(sessionKey: string): string | undefined;
  isChannelSessionKey(sessionKey: string): boolean;
  isCurrentBindingKey(sessionKey: string): boolean;
  clearCache(): void;
  readonly agentChangedSessionIds: ReadonlySet<string>;
  /** The IM conversation that receives the mirror of a delivered cron announcement. */
  resolveOrCreateConversationForDeliveryMirror?(channel: string, to: string, accountId?: string, agentId?: string): { coworkSessionId: string; sessionKey: string } | null;
}


/** What the poller asks of the turn features about subagent sessions. */
export interface ChannelSubagents {
  /** A row of the gateway's session list: settles a session that waits for its subagents. */
  reconcileManagedSubagentSession(row: YieldRow): Promise<void>;
  /** Whether a history sync of this session or key is the sync of a subagent's child session. */
  isSubagentChildSync(sessionId: string, sessionKey: string): boolean;
  syncSubagentChildHistory(sessionId: string, sessionKey: string): Promise<unknown>;
}

/** The runtime's owners the poller works through. */
export type ChannelPollerOwners = Pick<RuntimeOwners, 'turns' | 'sessionKeys' | 'connection' | 'messages' | 'historyCounts' | 'channelRuns' | 'emit'>;

type PollerStore = Pick<CoworkStore, 'getSession' | 'addMessage'> & {
  insertMessageBeforeId?(sessionId: string, beforeId: string, message: { type: CoworkMessageType; content: string; metadata?: Record<string, unknown> }, timestamp?: number): CoworkMessage;
  getSessionMessages?(sessionId: string): CoworkMessage[];
  updateSession?(sessionId: string, patch: Record<string, never>, options: { touchUpdatedAt?: boolean }): void;
};

/** A user's message of an IM conversation that the poller took into its session. */
export interface ChannelUserMessage {
  sessionId: string;
  sessionKey: string;
  text: string;
  timestamp?: number;
}

export interface ChannelSessionPollingOptions {
  /** Told of every IM user message the poller adds to a session. */
  onChannelUserMessage?(message: ChannelUserMessage): void;
  owners: ChannelPollerOwners;
  /** The turn features' subagent sessions; without them no session counts as a subagent's. */
  subagents?: ChannelSubagents;
  channelSessionSync: ChannelSessionSyncLike;
  store: PollerStore;
  intervalMs?: number;
  reconcileDelayMs?: number;
  maxBackoffMs?: number;
  now?: () => number;
  /** Once per IM run, for the host's prompt analytics. */
  onChannelPromptSubmit?(submit: ChannelPromptSubmit, sessionId: string): void;
  /** After an IM run ended and its history was synced, so that the run's user message is in the store. */
  onChannelRunEnded?(sessionId: string, runId: string, runStartedAt: number): void;
}

function isTimeout(err: unknown): boolean {
  const text = err instanceof Error ? `${err.name} ${err.message}` : String(err);
  return /time(d)?\s*out|timeout/i.test(text);
}

function signatureOf(row: DadaDidiSessionRow): string {
  return `${row.updatedAt ?? 0}:${row.lastActivityAt ?? 0}`;
}

export class ChannelSessionPoller implements DadaDidiRuntimeExtension {
  readonly name = 'channel-session-polling';
  private channelPollingTimer: NodeJS.Timeout | null = null;
  private channelEventReconcileTimer: NodeJS.Timeout | null = null;
  private channelSessionPollInFlight: Promise<void> | null = null;
  private channelPollingTimeoutCount = 0;
  private channelPollingBackoffUntil = 0;
  private readonly emptyPolledMainSessionSignatures = new Map<string, string>();
  readonly fullySyncedSessions = new Set<string>();
  private readonly syncsWaitingForTurn = new Set<string>();
  private readonly channelSyncCursor = new Map<string, number>();
  private readonly latestUserSyncedRunIds = new Set<string>();
  private readonly lastSeenSignatureByKey = new Map<string, string>();
  private readonly reportedChannelPromptRunIds = new Set<string>();
  /** History reads the gateway has not answered yet, by key and window: a later pass waits for the same answer. */
  private readonly historyReadsInFlight = new Map<string, Promise<{ client: GatewayClientLike; messages: unknown[] } | undefined>>();
  /**
   * Keys whose history read timed out, with how often in a row and until when a poll leaves them: the gateway
   * still answers the read that timed out, and asking again at every poll only adds answers that come too late.
   */
  private readonly historyBackoff = new Map<string, { count: number; until: number }>();
  /** When each IM run in progress started, for the settlement after its end. */
  private readonly channelRunStartedAt = new Map<string, number>();
  /** IM runs that ended while their session's turn was still being written, per session. */
  private readonly runsEndedDuringTurn = new Map<string, Array<{ runId: string; startedAt: number }>>();
  private readonly onChannelPromptSubmit: ChannelSessionPollingOptions['onChannelPromptSubmit'];
  private readonly onChannelRunEnded: ChannelSessionPollingOptions['onChannelRunEnded'];
  private readonly intervalMs: number;
  private readonly reconcileDelayMs: number;
  private readonly maxBackoffMs: number;
  private readonly now: () => number;
  private readonly owners: ChannelPollerOwners;
  private readonly subagents: ChannelSubagents | undefined;
  private readonly sync: ChannelSessionSyncLike;
  private readonly store: PollerStore;
  private readonly onChannelUserMessage: ChannelSessionPollingOptions['onChannelUserMessage'];

  constructor(options: ChannelSessionPollingOptions) {
    this.onChannelUserMessage = options.onChannelUserMessage;
    this.owners = options.owners;
    this.subagents = options.subagents;
    this.sync = options.channelSessionSync;
    this.store = options.store;
    this.intervalMs = options.intervalMs ?? CHANNEL_POLL_INTERVAL_MS;
    this.reconcileDelayMs = options.reconcileDelayMs ?? CHANNEL_EVENT_RECONCILE_DELAY_MS;
    this.maxBackoffMs = options.maxBackoffMs ?? CHANNEL_POLL_MAX_BACKOFF_MS;
    this.now = options.now ?? Date.now;
    this.onChannelPromptSubmit = options.onChannelPromptSubmit;
    this.onChannelRunEnded = options.onChannelRunEnded;
  }

  // --- adapter hooks ---------------------------------------------------------------------------

  onConnected(): void {
    this.startChannelPolling();
  }

  onDisconnected(): void {
    this.stopChannelPolling();
  }

  /** A key no known session owns: an IM conversation, a cron run or the main session gets its local session. */
  resolveSessionKey(sessionKey: string): string | undefined {
    if (isCronSessionKey(sessionKey)) return this.sync.resolveOrCreateCronSession?.(sessionKey);
    if (!this.sync.isChannelSessionKey(sessionKey) && !isMainAgentSessionKey(sessionKey)) return undefined;
    const sessionId = this.sync.resolveOrCreateSession(sessionKey);
    if (sessionId) this.emptyPolledMainSessionSignatures.delete(sessionKey);
    return sessionId;
  }

  onChatEvent(payload: { sessionKey?: string; runId?: string }): boolean | void {
    const key = typeof payload.sessionKey === 'string' ? payload.sessionKey : '';
    if (!key || !this.sync.isChannelSessionKey(key)) return;
    this.scheduleChannelSessionReconciliation();
    // The first event of an IM run: the user's words it answers are shown before the answer streams in.
    const runId = typeof payload.runId === 'string' ? payload.runId.trim() : '';
    const sessionId = this.owners.sessionKeys.getRememberedSessionId(key);
    if (!runId || !sessionId || !this.fullySyncedSessions.has(sessionId) || this.latestUserSyncedRunIds.has(runId)) return;
    // A turn the host started itself stored its user message already.
    const turn = this.owners.turns.getTurn(sessionId);
    if (turn && !turn.gatewayStarted) return;
    this.latestUserSyncedRunIds.add(runId);
    while (this.latestUserSyncedRunIds.size > LATEST_USER_SYNCED_RUN_LIMIT) this.latestUserSyncedRunIds.delete(this.latestUserSyncedRunIds.values().next().value as string);
    this.syncLatestChannelUserMessage(sessionId, key).catch((err) => logger.warn(`[ChannelSync] latest channel user sync failed for ${key}:`, err));
  }

  /** IM runs start and end inside the gateway: their start is a submitted prompt, their end settles their usage. */
  onLifecycleEvent(sessionKey: string, runId: string, data: AgentLifecycleData): void {
    if (!sessionKey || !this.sync.isChannelSessionKey(sessionKey)) return;
    const id = runId.trim();
    if (data.phase === AgentLifecyclePhase.Start) {
      const startedAt = typeof data.startedAt === 'number' && Number.isFinite(data.startedAt) ? data.startedAt : this.now();
      if (id) {
        this.channelRunStartedAt.set(id, startedAt);
        while (this.channelRunStartedAt.size > REPORTED_CHANNEL_PROMPT_RUN_ID_LIMIT) this.channelRunStartedAt.delete(this.channelRunStartedAt.keys().next().value as string);
      }
      const sessionId = this.owners.sessionKeys.resolveSessionIdBySessionKey(sessionKey);
      if (sessionId) this.reportChannelPromptSubmit(sessionId, sessionKey, id, this.owners.turns.getTurn(sessionId));
    } else if (data.phase === AgentLifecyclePhase.End) {
      const startedAt = this.channelRunStartedAt.get(id);
      this.channelRunStartedAt.delete(id);
      const sessionId = this.owners.sessionKeys.resolveSessionIdBySessionKey(sessionKey);
      if (!sessionId || !id || !this.onChannelRunEnded) return;
      // The turn that shows the run is still being written: its end syncs the history, then the run counts as ended.
      if (this.owners.turns.getTurn(sessionId)) this.runsEndedDuringTurn.set(sessionId, [...(this.runsEndedDuringTurn.get(sessionId) ?? []), { runId: id, startedAt: startedAt ?? this.now() }]);
      else this.notifyChannelRunEnded(sessionId, sessionKey, id, startedAt ?? this.now());
    }
  }

  rememberReportedChannelPromptRunId(runId: string): void {
    if (!runId) return;
    this.reportedChannelPromptRunIds.add(runId);
    while (this.reportedChannelPromptRunIds.size > REPORTED_CHANNEL_PROMPT_RUN_ID_LIMIT) this.reportedChannelPromptRunIds.delete(this.reportedChannelPromptRunIds.values().next().value as string);
  }

  /** Reports an IM run's prompt once: its agent, whether it starts or continues the conversation, the platform. */
  reportChannelPromptSubmit(sessionId: string, sessionKey: string, runId: string, turn?: { extra: Record<string, unknown>; gatewayStarted?: boolean }): void {
    if (!this.onChannelPromptSubmit) return;
    try {
      const parsed = parseChannelSessionKey(sessionKey);
      if (!parsed || !this.sync.isCurrentBindingKey(sessionKey)) return;
      const id = runId.trim();
      // A prompt typed on the desktop into an IM conversation is the composer's to report.
      if (turn && (turn.extra[PROMPT_ANALYTICS_REPORTED] === true || !turn.gatewayStarted)) {
        this.rememberReportedChannelPromptRunId(id);
        return;
      }
      if (id && this.reportedChannelPromptRunIds.has(id)) {
        if (turn) turn.extra[PROMPT_ANALYTICS_REPORTED] = true;
        return;
      }
      const session = this.store.getSession(sessionId);
      if (!session) return;
      const agentId = session.agentId?.trim() || parsed.agentId || AgentId.Main;
      const conversationState = session.messages.some((m) => m.type === CoworkMessageType.Assistant)
        ? PromptAnalyticsConversationState.ContinueSession
        : PromptAnalyticsConversationState.NewTask;
      this.rememberReportedChannelPromptRunId(id);
      if (turn) turn.extra[PROMPT_ANALYTICS_REPORTED] = true;
      this.onChannelPromptSubmit({ agentId, conversationState, isMainAgent: agentId === AgentId.Main, platform: parsed.platform }, sessionId);
    } catch (err) {
      const name = (err instanceof Error ? err.name : '').trim() || 'UnknownError';
      logger.warn(`[DadaDidiRuntime] failed to report IM prompt submission analytics (${name})`);
    }
  }

  /** After an IM run: its history is synced first, so the host's settlement finds the run's user message. */
  notifyChannelRunEnded(sessionId: string, sessionKey: string, runId: string, runStartedAt: number, synced?: Promise<void>): void {
    const ended = this.onChannelRunEnded;
    if (!ended) return;
    (synced ?? this.syncSessionHistoryFromGateway(sessionId, sessionKey))
      .then(() => ended(sessionId, runId, runStartedAt))
      .catch((err) => logger.warn('[ChannelSync] failed to sync IM history after a run ended:', err));
  }

  onTurnEnded(sessionId: string, turn: { sessionKey?: string }): void {
    const synced = this.syncChannelAfterTurn(sessionId, turn.sessionKey);
    const ended = this.runsEndedDuringTurn.get(sessionId);
    this.runsEndedDuringTurn.delete(sessionId);
    if (!ended || !turn.sessionKey) return;
    for (const run of ended) this.notifyChannelRunEnded(sessionId, turn.sessionKey, run.runId, run.startedAt, synced);
  }

  onSessionDeleted(sessionId: string): void {
    this.runsEndedDuringTurn.delete(sessionId);
    this.fullySyncedSessions.delete(sessionId);
    this.syncsWaitingForTurn.delete(sessionId);
  }

  // --- polling ---------------------------------------------------------------------------------

  startChannelPolling(): void {
    if (this.channelPollingTimer) return;
    logger.info('[ChannelSync] startChannelPolling: starting periodic channel session discovery');
    void this.pollChannelSessions();
    this.channelPollingTimer = setInterval(() => void this.pollChannelSessions(), this.intervalMs);
    this.channelPollingTimer.unref?.();
  }

  stopChannelPolling(): void {
    if (this.channelPollingTimer) clearInterval(this.channelPollingTimer);
    if (this.channelEventReconcileTimer) clearTimeout(this.channelEventReconcileTimer);
    this.channelPollingTimer = null;
    this.channelEventReconcileTimer = null;
    this.channelSessionPollInFlight = null;
    this.emptyPolledMainSessionSignatures.clear();
    this.historyBackoff.clear();
    this.resetChannelPollingBackoff();
  }

  pollChannelSessions(): Promise<void> {
    if (this.channelSessionPollInFlight) {
      logger.debug('[ChannelSync] channel session polling already in flight; reusing the current poll.');
      return this.channelSessionPollInFlight;
    }
    if (this.channelPollingBackoffUntil > this.now()) {
      logger.debug('[ChannelSync] skipped channel session polling during timeout backoff.');
      return Promise.resolve();
    }
    logger.debug('[ChannelSync] channel session poll begins');
    const pass: Promise<void> = this.performChannelSessionPoll()
      .catch((err) => logger.warn('[ChannelSync] channel session poll failed:', err))
      .finally(() => {
        logger.debug('[ChannelSync] channel session poll ends');
        if (this.channelSessionPollInFlight === pass) this.channelSessionPollInFlight = null;
      });
    this.channelSessionPollInFlight = pass;
    return pass;
  }

  scheduleChannelSessionReconciliation(): void {
    if (!this.channelPollingTimer || this.channelEventReconcileTimer) return;
    this.channelEventReconcileTimer = setTimeout(() => {
      this.channelEventReconcileTimer = null;
      void this.pollChannelSessions();
    }, this.reconcileDelayMs);
  }

  markChannelPollingTimeout(): number {
    this.channelPollingTimeoutCount += 1;
    const backoff = retryDelay({ initialDelayMs: this.intervalMs, maxDelayMs: this.maxBackoffMs }, this.channelPollingTimeoutCount)!;
    this.channelPollingBackoffUntil = this.now() + backoff;
    return backoff;
  }

  resetChannelPollingBackoff(): void {
    this.channelPollingTimeoutCount = 0;
    this.channelPollingBackoffUntil = 0;
  }

  clearChannelSessionCache(): void {
    this.sync.clearCache();
    // The IM conversations are read afresh from the gateway: their remembered keys and run markers are dropped.
    this.owners.sessionKeys.forgetKeys((key) => this.sync.isChannelSessionKey(key));
    this.owners.channelRuns.forgetLifecycleRuns();
  }

  private async performChannelSessionPoll(): Promise<void> {
    const client = this.owners.connection.getGatewayClient();
    if (!client) return;
    let rows: DadaDidiSessionRow[];
    try {
      const listed = await client.request(
        DadaDidiGatewayMethod.SessionsList,
        { activeMinutes: LIST_ACTIVE_MINUTES, limit: LIST_LIMIT },
        { timeoutMs: LIST_TIMEOUT_MS },
      );
      rows = Array.isArray(listed?.sessions) ? listed.sessions : [];
    } catch (err) {
      if (isTimeout(err)) {
        const backoff = this.markChannelPollingTimeout();
        logger.warn(`[ChannelSync] sessions.list timed out; backing off ${backoff}ms`);
        return;
      }
      throw err;
    }
    this.resetChannelPollingBackoff();
    for (const row of rows) {
      const key = typeof row?.key === 'string' ? row.key.trim() : '';
      if (!key) continue;
      try {
        await this.subagents?.reconcileManagedSubagentSession(row);
        await this.reconcileRow(client, key, row);
      } catch (err) {
        logger.warn(`[ChannelSync] could not sync polled session ${key}:`, err);
      }
    }
  }

  private async reconcileRow(client: GatewayClientLike, key: string, row: DadaDidiSessionRow): Promise<void> {
    const channel = this.sync.isChannelSessionKey(key);
    if (channel && !this.sync.isCurrentBindingKey(key)) return;
    const known = this.owners.sessionKeys.getRememberedSessionId(key);
    let sessionId = known;
    if (!sessionId && isMainAgentSessionKey(key)) {
      if (!(await this.hasMeaningfulPolledMainSessionHistory(client, key, row))) return;
      sessionId = this.owners.sessionKeys.resolveSessionIdBySessionKey(key);
    } else if (!sessionId && (channel || isCronSessionKey(key))) {
      sessionId = this.owners.sessionKeys.resolveSessionIdBySessionKey(key);
    }
    if (!sessionId) return;
    if (channel) this.applyChannelSessionStatus(sessionId, row);
    if ((this.historyBackoff.get(key)?.until ?? 0) > this.now()) {
      logger.debug(`[ChannelSync] history of ${key} is read again after its time-out backoff.`);
      return;
    }
    const signature = signatureOf(row);
    const changed = this.lastSeenSignatureByKey.get(key) !== signature;
    // A change seen while the session's turn runs is synced by a later poll, not forgotten.
    if (changed && this.fullySyncedSessions.has(sessionId) && this.owners.turns.getTurn(sessionId)) return;
    this.lastSeenSignatureByKey.set(key, signature);
    if (!this.fullySyncedSessions.has(sessionId)) {
      if (this.sync.agentChangedSessionIds.has(sessionId)) {
        this.fullySyncedSessions.add(sessionId);
        return;
      }
      await this.syncFullChannelHistory(sessionId, key);
    } else if (changed) {
      await this.syncSessionHistoryFromGateway(sessionId, key);
    }
  }

  /** An IM conversation runs inside the gateway; its row says whether it is running or how it ended. */
  private applyChannelSessionStatus(sessionId: string, row: DadaDidiSessionRow): void {
    // A turn the host runs itself keeps the status its own events give.
    if (this.owners.turns.getTurn(sessionId)) return;
    const current = this.store.getSession(sessionId, 0)?.status;
    const next = resolveChannelSessionNextStatus({ hasActiveRun: row.hasActiveRun, rawStatus: row.status, currentStatus: current });
    if (next && next !== current && isCoworkSessionStatus(next)) this.owners.messages.setSessionStatus(sessionId, next);
  }

  async hasMeaningfulPolledMainSessionHistory(client: GatewayClientLike, key: string, row: DadaDidiSessionRow): Promise<boolean> {
    const signature = signatureOf(row);
    if (this.emptyPolledMainSessionSignatures.get(key) === signature) return false;
    try {
      const history = await client.request(DadaDidiGatewayMethod.ChatHistory, { sessionKey: key, limit: FULL_HISTORY_SYNC_LIMIT }, { timeoutMs: HISTORY_TIMEOUT_MS });
      if (this.owners.connection.getGatewayClient() !== client) return false;
      const entries = collectChannelHistoryEntries(Array.isArray(history?.messages) ? history.messages : [], false, false);
      if (entries.length) {
        this.emptyPolledMainSessionSignatures.delete(key);
        return true;
      }
      this.rememberEmptyPolledMainSession(key, signature);
      return false;
    } catch (err) {
      logger.warn(`[ChannelSync] deferred main session discovery because history could not be read: ${key}`, err);
      return false;
    }
  }

  rememberEmptyPolledMainSession(key: string, signature: string): void {
    this.emptyPolledMainSessionSignatures.delete(key);
    this.emptyPolledMainSessionSignatures.set(key, signature);
    while (this.emptyPolledMainSessionSignatures.size > EMPTY_POLLED_MAIN_SESSION_CACHE_LIMIT) {
      const oldest = this.emptyPolledMainSessionSignatures.keys().next().value as string;
      this.emptyPolledMainSessionSignatures.delete(oldest);
    }
  }

  // --- history ---------------------------------------------------------------------------------

  async syncFullChannelHistory(sessionId: string, key: string): Promise<void> {
    if (this.fullySyncedSessions.has(sessionId)) return;
    this.fullySyncedSessions.add(sessionId);
    try {
      await this.syncSessionHistoryFromGateway(sessionId, key, { isFullSync: true });
    } catch (err) {
      logger.warn('[ChannelSync] syncFullChannelHistory: error:', err);
      this.fullySyncedSessions.delete(sessionId);
    }
  }

  /** The sync a turn's end starts, if any; it never fails. */
  syncChannelAfterTurn(sessionId: string, key: string | undefined): Promise<void> | undefined {
    if (!key) return undefined;
    // A sync that waited for this turn runs now instead of at the next poll (a cron run's prompt, which only the
    // gateway holds, belongs above the answer the turn streamed in).
    const waited = this.syncsWaitingForTurn.delete(sessionId);
    if (waited && !this.fullySyncedSessions.has(sessionId)) return this.syncFullChannelHistory(sessionId, key);
    if (!(waited || this.sync.isChannelSessionKey(key)) || !this.fullySyncedSessions.has(sessionId)) return undefined;
    return this.syncSessionHistoryFromGateway(sessionId, key).catch((err) => logger.warn(`[ChannelSync] post-turn incremental sync failed for ${key}:`, err));
  }

  /** Brings what the gateway holds and the host lacks into the session; never removes or rewrites a stored row. */
  async syncSessionHistoryFromGateway(sessionId: string, key: string, options: { isFullSync?: boolean } = {}): Promise<void> {
    if (this.subagents?.isSubagentChildSync(sessionId, key)) {
      await this.subagents.syncSubagentChildHistory(sessionId, key);
      return;
    }
    if (isCronSessionKey(key)) return this.syncCronRunHistory(sessionId, key, options);
    return this.reconcileWithHistory(sessionId, key, options);
  }

  /** A sync that met a turn still being written waits for a later pass: the change it saw is not marked seen. */
  private deferSync(sessionId: string, key: string, isFullSync?: boolean): void {
    logger.debug(`[ChannelSync] history sync of session ${sessionId} waits for its turn to settle.`);
    this.lastSeenSignatureByKey.delete(key);
    if (isFullSync) this.fullySyncedSessions.delete(sessionId);
    this.syncsWaitingForTurn.add(sessionId);
  }

  /** True while the session's own turn runs or settles: its rows are still being written by the host. */
  private isTurnSettling(sessionId: string, key: string): boolean {
    if (this.owners.turns.getTurn(sessionId)) return true;
    // A desktop turn is `running` from its admission on, before the adapter holds its record.
    return isManagedSessionKey(key) && this.store.getSession(sessionId, 0)?.status === CoworkSessionStatus.Running;
  }

  /**
   * One read of a key's history at a time: when the gateway answers late, the polls, turn ends and run ends
   * that come meanwhile share the read in flight instead of queueing more of the same behind it.
   */
  private readHistory(key: string, limit: number): Promise<{ client: GatewayClientLike; messages: unknown[] } | undefined> {
    const client = this.owners.connection.getGatewayClient();
    if (!client) return Promise.resolve(undefined);
    const id = `${limit}\0${key}`;
    const pending = this.historyReadsInFlight.get(id);
    if (pending) return pending;
    const read = (async () => {
      let history;
      try {
        history = await client.request(DadaDidiGatewayMethod.ChatHistory, { sessionKey: key, limit }, { timeoutMs: HISTORY_TIMEOUT_MS });
      } catch (err) {
        if (isTimeout(err)) {
          const count = (this.historyBackoff.get(key)?.count ?? 0) + 1;
          this.historyBackoff.set(key, { count, until: this.now() + retryDelay({ initialDelayMs: this.intervalMs, maxDelayMs: this.maxBackoffMs }, count)! });
        }
        throw err;
      }
      this.historyBackoff.delete(key);
      // An answer from a client that was replaced meanwhile is dropped.
      if (this.owners.connection.getGatewayClient() !== client) return undefined;
      return { client, messages: Array.isArray(history?.messages) ? history.messages : [] };
    })().finally(() => {
      if (this.historyReadsInFlight.get(id) === read) this.historyReadsInFlight.delete(id);
    });
    this.historyReadsInFlight.set(id, read);
    return read;
  }

  async reconcileWithHistory(sessionId: string, key: string, options: { isFullSync?: boolean } = {}): Promise<void> {
    // A read made while the session's turn runs would only be dropped: the sync waits for the turn's end.
    if (this.isTurnSettling(sessionId, key)) return this.deferSync(sessionId, key, options.isFullSync);
    const read = await this.readHistory(key, FULL_HISTORY_SYNC_LIMIT);
    if (!read) return;
    // Read, compare and write without a pause in between, so a turn that starts meanwhile is never mixed in.
    if (this.isTurnSettling(sessionId, key)) return this.deferSync(sessionId, key, options.isFullSync);
    const flags = platformFlagsOfKey(key);
    const gateway = collectChannelHistoryEntries(read.messages, flags.isDiscord, flags.isQQ, flags.isKesh, flags.isFeishu);
    const local = buildLocalReconciledEntries(this.store.getSessionMessages?.(sessionId) ?? [], flags);
    const pairs = alignReconciledEntries(local, gateway);
    const tail = getReconciliationTailState(local, gateway, pairs.length ? { localIdx: pairs[0][0], authIdx: pairs[0][1] } : undefined);
    if (!(tail?.isInSync && pairs[0][1] === 0)) {
      const taken = applyLocalTurnUsageToEntries(applyLocalTimestampsToEntries(gateway, local), local);
      // The host's own sessions take only what follows their conversation (another client, a run the host
      // missed); IM conversations also take the user's words the platform delivered between stored replies.
      const plan = planAppendOnlyReconciliation(local, taken, { appendOnly: isManagedSessionKey(key) });
      for (const conflict of plan.conflicts) {
        logger.info(
          `[ChannelSync] kept the stored messages of session ${sessionId} where the gateway history differs ` +
            `(stored ${conflict.localIds.length}, gateway ${conflict.gatewayTexts.length}${options.isFullSync ? ', full sync' : ''}).`,
        );
      }
      const stored = this.store.getSessionMessages?.(sessionId) ?? [];
      for (const insert of plan.inserts) this.addEntry(sessionId, insert.entry, this.storedMessageAfter(stored, insert.afterId), key);
    }
    const previousCount = this.owners.historyCounts.get(sessionId);
    this.syncSystemMessagesFromHistory(sessionId, read.messages, { previousCountKnown: previousCount !== undefined, previousCount });
  }

  /** The system notices of the history the session does not hold yet, each stored once. */
  syncSystemMessagesFromHistory(sessionId: string, messages: unknown[], options: { recordSessionHistoryCount?: boolean; previousCountKnown?: boolean; previousCount?: number } = {}): void {
    const record = options.recordSessionHistoryCount !== false;
    if (!messages.length) {
      if (record) this.owners.historyCounts.set(sessionId, 0);
      return;
    }
    const previous = options.previousCount ?? -1;
    const useCursor = options.previousCountKnown === true && previous >= 0 && previous <= messages.length;
    const entries = extractGatewayHistoryEntries(useCursor ? messages.slice(previous) : messages);
    if (record) this.owners.historyCounts.set(sessionId, messages.length);
    const notices = entries.filter((e) => e.role === 'system');
    if (!notices.length) return;
    const stored = new Set(
      (this.store.getSessionMessages?.(sessionId) ?? []).filter((m) => m.type === CoworkMessageType.System).map((m) => (m.content ?? '').trim()).filter(Boolean),
    );
    for (const notice of notices) {
      const text = notice.text.trim();
      if (!text || isHeartbeatAckText(text) || isSilentReplyText(text) || stored.has(text)) continue;
      const message = this.store.addMessage(sessionId, { type: CoworkMessageType.System, content: text, metadata: {} });
      stored.add(text);
      this.owners.emit(CoworkRuntimeEvent.Message, sessionId, message);
    }
  }

  /**
   * The user's message of an IM run that is streaming: the host sees the answer through events, the words only
   * in the history. The newest gateway user message the session lacks goes before the messages the run wrote.
   */
  async syncLatestChannelUserMessage(sessionId: string, key: string): Promise<void> {
    if (!this.owners.connection.getGatewayClient()) {
      logger.info('[ChannelSync] no gateway client, skipping latest channel user sync');
      return;
    }
    const read = await this.readHistory(key, FINAL_HISTORY_SYNC_LIMIT);
    if (!read) return;
    if (!read.messages.length) {
      this.channelSyncCursor.set(sessionId, 0);
      return;
    }
    this.markGatewayHistoryWindowConsumed(sessionId, read.messages);
    this.syncChannelUserMessages(sessionId, key, read.messages, true, platformFlagsOfKey(key));
  }

  private markGatewayHistoryWindowConsumed(sessionId: string, messages: unknown[]): void {
    this.channelSyncCursor.set(sessionId, messages.length);
  }

  private syncChannelUserMessages(sessionId: string, key: string, messages: unknown[], latestOnly: boolean, flags: ReturnType<typeof platformFlagsOfKey>): void {
    const gateway = collectChannelHistoryEntries(messages, flags.isDiscord, flags.isQQ, flags.isKesh, flags.isFeishu);
    const stored = this.store.getSessionMessages?.(sessionId) ?? [];
    const local = buildLocalReconciledEntries(stored, flags);
    const pairs = alignReconciledEntries(local, gateway);
    const matched = new Set(pairs.map(([, g]) => g));
    const candidates = gateway.map((entry, index) => ({ entry, index })).filter(({ entry, index }) => entry.role === 'user' && !matched.has(index));
    for (const { entry, index } of latestOnly ? candidates.slice(-1) : candidates) {
      // Placed right after the last entry both hold before it, ahead of whatever the run stored since.
      const previous = [...pairs].reverse().find(([, g]) => g < index);
      if (!previous && local.length) {
        logger.info(`[ChannelSync] kept the stored messages of session ${sessionId}: no place for a channel user message.`);
        continue;
      }
      const [timed] = applyLocalTimestampsToEntries([entry], local);
      this.addEntry(sessionId, timed, this.storedMessageAfter(stored, previous ? local[previous[0]].id : null), key);
    }
  }

  /** The id of the stored message that follows `afterId` (null: the first one); absent at the end. */
  private storedMessageAfter(stored: CoworkMessage[], afterId: string | null | undefined): string | undefined {
    if (afterId === undefined) return undefined;
    return stored[afterId === null ? 0 : stored.findIndex((m) => m.id === afterId) + 1]?.id;
  }

  /** One run of a cron job into the job's session: entries carry their run, so runs never replace each other. */
  private async syncCronRunHistory(sessionId: string, sessionKey: string, options: { isFullSync?: boolean } = {}): Promise<void> {
    if (this.isTurnSettling(sessionId, sessionKey)) return this.deferSync(sessionId, sessionKey, options.isFullSync);
    const read = await this.readHistory(sessionKey, FULL_HISTORY_SYNC_LIMIT);
    if (!read) return;
    if (this.isTurnSettling(sessionId, sessionKey)) return this.deferSync(sessionId, sessionKey, options.isFullSync);
    const flags = platformFlagsOfKey(sessionKey);
    const entries = collectChannelHistoryEntries(read.messages, flags.isDiscord, flags.isQQ, flags.isKesh, flags.isFeishu);
    // Entries are tagged with the run's history key, the same for every form of the run's session key.
    const key = resolveDadaDidiCronRunHistoryKey(sessionKey) ?? sessionKey;
    const gateway = buildCronRunHistoryEntries(entries, key);
    const local = buildCronRunLocalHistoryEntries(this.store.getSessionMessages?.(sessionId) ?? []);
    // Entries imported from this run before that its history no longer holds in order (a compacted transcript): they stand.
    if (!isLocalConversationCoveredByCronHistory(local.filter((l) => getCronRunHistorySessionKey(l.metadata) === key), gateway)) {
      logger.info(`[ChannelSync] kept the stored messages of session ${sessionId} where the cron run history differs.`);
    }
    const used = new Set<string>();
    const matchedIds = gateway.map((entry) => {
      const match = findCronRunHistoryLocalIndexMatch(entry, local, used, key) ?? findCronRunHistoryLocalMatch(entry, local, used, key);
      if (match?.id) used.add(match.id);
      return match?.id;
    });
    // A missing entry before every entry already stored goes above the run's first stored message (what the
    // run streamed in live, its tool steps included); a later one before the stored message of the run's next
    // entry. A reply must not stand above the prompt it answers, nor one run inside another. Stored messages
    // are never replaced.
    const firstOfRun = (this.store.getSessionMessages?.(sessionId) ?? []).find((m) => getCronRunHistorySessionKey(m.metadata) === key)?.id;
    gateway.forEach((entry, i) => {
      if (matchedIds[i]) return;
      const beforeId = (!matchedIds.slice(0, i).some(Boolean) && firstOfRun) || matchedIds.slice(i + 1).find(Boolean);
      this.addEntry(sessionId, { role: entry.role, text: entry.text, ...(entry.timestamp !== undefined ? { timestamp: entry.timestamp } : {}), metadata: entry.metadata }, beforeId);
    });
  }

  /** A delivered announcement is mirrored into the IM conversation's transcript; its session follows shortly. */
  onGatewayEvent({ name, payload }: GatewayEvent): boolean | void {
    if (name !== DadaDidiGatewayEvent.Cron) return;
    this.scheduleChannelSessionReconciliation();
    const target = extractCronDeliveredTarget(payload);
    if (!target) return;
    let conversation: { coworkSessionId: string; sessionKey: string } | null | undefined;
    try {
      conversation = this.sync.resolveOrCreateConversationForDeliveryMirror?.(target.channel, target.to, target.accountId, target.agentId);
    } catch (err) {
      logger.warn('[ChannelSync] failed to resolve IM conversation after cron delivery:', err);
      return;
    }
    if (!conversation) {
      logger.debug('[ChannelSync] no local conversation mapped for cron delivery target:', target.channel, target.to);
      return;
    }
    const { coworkSessionId: sessionId, sessionKey } = conversation;
    const timer = setTimeout(() => {
      this.syncSessionHistoryFromGateway(sessionId, sessionKey).then(
        () => {
          this.store.updateSession?.(sessionId, {}, { touchUpdatedAt: true });
          this.owners.emit(CoworkRuntimeEvent.SessionsChanged, sessionId);
          logger.info(`[ChannelSync] synced IM conversation after cron delivery. Session ${sessionId}. SessionKey ${sessionKey}. Channel ${target.channel}.`);
        },
        (err) => logger.warn('[ChannelSync] failed to sync IM conversation after cron delivery:', err),
      );
    }, CRON_DELIVERY_SYNC_DELAY_MS);
    timer.unref?.();
  }

  private addEntry(sessionId: string, entry: ChannelHistoryEntry, beforeId?: string, sessionKey?: string): void {
    const input = { type: entry.role === 'user' ? CoworkMessageType.User : CoworkMessageType.Assistant, content: entry.text, metadata: { ...(entry.metadata ?? {}) } };
    logger.info(`[ChannelSync] added a ${entry.role} message from the gateway history to session ${sessionId}${beforeId ? ' before a stored one' : ''}.`);
    const message =
      beforeId && this.store.insertMessageBeforeId
        ? this.store.insertMessageBeforeId(sessionId, beforeId, input, entry.timestamp)
        : (this.store.addMessage as (id: string, input: unknown, timestamp?: number) => CoworkMessage)(sessionId, input, entry.timestamp);
    this.owners.emit(CoworkRuntimeEvent.Message, sessionId, message);
    if (entry.role === 'user' && sessionKey && this.sync.isChannelSessionKey(sessionKey)) {
      this.onChannelUserMessage?.({ sessionId, sessionKey, text: entry.text, ...(entry.timestamp !== undefined ? { timestamp: entry.timestamp } : {}) });
    }
  }

  dispose(): void {
    this.stopChannelPolling();
  }
}
