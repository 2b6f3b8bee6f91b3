// Settles what a cowork turn cost on the maker's hosted models: after the turn (and after each finished
// request of its trace) the backend's sums of the turn's traces are stored as `turnUsage` on its user message.
import { CoworkMessageMetadataKey, type CoworkMessage, type CoworkMessageMetadata } from '../../../shared/cowork/types';
import type { CoworkStoppedTurn } from '../../../shared/cowork/runtimeEvents';
import {
  CoworkTurnUsageStatus,
  buildCoworkTurnUsage,
  getCoworkLlmTrace,
  getCoworkLlmTraceIds,
  getCoworkTurnUsage,
  mergeLlmTraceUsageSummaries,
  type CoworkLlmTraceInfo,
  type CoworkTurnUsage,
  type TurnUsageObservation,
} from '../../../shared/providers/llmUsage';
import type { NativeRunClaim } from '../../models/usageContext';
import type { UsageOrigin } from '../../models/tokenProxy';
import type { CoworkStore } from '../../store/coworkStore';
import { logger } from '../../shell/log';
import { retry } from '../../../shared/connections/retry';

/** The backend path of one trace's usage summary; the trace id is its last segment. */
export const LLM_TRACE_USAGE_API_PATH = '/api/llm-trace-usage';
/** Recent user and assistant messages read when checking that a native run belongs to the latest turn. */
export const BIND_REPLY_CHECK_LIMIT = 6;

/** Waits before each next fetch after a turn ended (the first is at once); the backend books requests shortly after they finish. */
const AFTER_TURN_RETRY_DELAYS_MS = [1_500, 4_000];
/**
 * No delays means one fetch: a refresh after a request is not repeated, unlike the pass after a
 * turn.
 */
const AFTER_REQUEST_RETRY_DELAYS_MS: readonly number[] = [];
/** A fetch found no usage, or usage not yet final: the next fetch may find it. */
const NOT_FINAL = new Error('The turn usage is not final yet');
/** The signed-in owner changed under the fetch: what it found belongs to nobody now. */
const OWNER_CHANGED = new Error('The account changed while the turn usage was fetched');
/** How long a pass waits for the trace's outstanding requests before it asks the backend. */
const OUTSTANDING_WAIT_MS = 10_000;
const OUTSTANDING_POLL_MS = 250;

/**
 * The flags combine. `afterTurn` makes a pass wait for outstanding requests and retry;
 * `afterRequest` takes the retries away again; `afterRequest` or `afterStop` makes a call that
 * meets a running settlement ask for one more pass. With no flag set, a pass fetches once without
 * waiting.
 */
export interface SettleMode {
  afterTurn?: boolean;
  afterStop?: boolean;
  afterRequest?: boolean;
}

export type TurnUsageStore = Pick<
  CoworkStore,
  'getMessage' | 'getLatestUserMessage' | 'findUserMessageByTrace' | 'updateMessage' | 'getRecentConversationMessages'
>;

/**
 * Optional members have fallbacks in the service: without `getSessionKey` the owner is null
 * throughout, without `claimNativeRunTurnUsage` nothing is bound, without `isTurnActive` no
 * refresh is held back, and time and sleep come from the system clock and timers.
 */
export interface CoworkTurnUsageServiceOptions {
  getStore: () => TurnUsageStore;
  claimNativeRunTurnUsage?: (runIds: string[]) => NativeRunClaim | null;
  getSessionKey?: () => string | null;
  isTurnActive?: (sessionId: string, userMessageId: string) => boolean;
  hasAuthTokens: () => boolean;
  buildServerUrl: (pathWithQuery: string) => string;
  fetchWithAuth: (url: string, init?: RequestInit) => Promise<Response>;
  getTraceStats: (traceId: string) => { requests: number; completed: number; failed?: number } | undefined;
  /** Told after a record was stored, so open pages update the message. */
  onStored?: (sessionId: string, message: CoworkMessage) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * One settlement under way. `result` is shared by all callers that join it, `rerun` asks for
 * another pass once the current one ends, and `mode` is what that next pass will use.
 */
interface InFlight {
  result: Promise<CoworkTurnUsage | null>;
  rerun: boolean;
  mode: SettleMode;
}

/**
 * Positive decimal ids without sign or leading zero: '12' fits, '0' and '07' do not. Each number
 * has one spelling, so comparing strings is enough to find duplicates.
 */
const TASK_ID_RE = /^[1-9][0-9]*$/;

function readTaskIds(metadata: CoworkMessageMetadata | undefined): string[] {
  const raw = metadata?.[CoworkMessageMetadataKey.TurnMediaTaskIds];
  return Array.isArray(raw) ? raw.filter((id): id is string => typeof id === 'string' && TASK_ID_RE.test(id)) : [];
}

/**
 * A record with all sums at zero still counts as usage while media is pending, since its cost is
 * yet to come.
 */
const isEmptyUsage = (u: CoworkTurnUsage) =>
  u.requestCount === 0 && u.creditsUsed === 0 && u.totalTokens === 0 && !u.modelUsage?.length && !u.mediaPending;

export class CoworkTurnUsageService {
  private readonly inFlight = new Map<string, InFlight>();

  constructor(private readonly o: CoworkTurnUsageServiceOptions) {}

  private owner(): string | null {
    return this.o.getSessionKey?.() ?? null;
  }

  private now(): number {
    return this.o.now?.() ?? Date.now();
  }

  private sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return this.o.sleep?.(ms) ?? new Promise((r) => setTimeout(r, ms));
  }

  /**
   * Binds first, because the settlement below finds the turn through the trace that binding writes
   * into the message. Errors reach the caller here, unlike in `settleCoworkTurnUsage`.
   */
  async settleStoppedTurn(sessionId: string, turn: CoworkStoppedTurn): Promise<void> {
    const { runIds, userMessageId, traceId, startedAt } = turn;
    const store = this.o.getStore();
    if (runIds.length) this.bindNativeRunUsage(sessionId, { runIds, startedAt }, userMessageId);
    let message = userMessageId ? store.getMessage(sessionId, userMessageId) : store.getLatestUserMessage(sessionId);
    // The given trace outranks the message id: if the message does not carry it, the message that
    // does is used, and if there is none the settlement ends without a fetch.
    if (traceId && getCoworkLlmTrace(message?.metadata)?.traceId !== traceId) {
      message = store.findUserMessageByTrace(traceId, sessionId)?.message;
    }
    await this.settleFinishedTurn(sessionId, message, { afterTurn: true, afterStop: true });
  }

  /**
   * Does not wait for the settlement. The outer catch covers binding and reading, which run
   * synchronously; the detached promise needs its own catch, or a failure would become an
   * unhandled rejection.
   */
  async settleCoworkTurnUsage(sessionId: string, options: { runIds: string[] }): Promise<void> {
    try {
      if (options.runIds.length) this.bindNativeRunUsage(sessionId, { runIds: options.runIds });
      const message = this.o.getStore().getLatestUserMessage(sessionId);
      void this.settleFinishedTurn(sessionId, message, { afterTurn: true }).catch((err) =>
        logger.warn(`[TurnUsage] settlement failed for session ${sessionId}:`, err),
      );
    } catch (err) {
      logger.warn(`[TurnUsage] settlement failed for session ${sessionId}:`, err);
    }
  }

  async settleFinishedTurn(sessionId: string, message: CoworkMessage | undefined, mode: SettleMode): Promise<void> {
    const trace = message ? getCoworkLlmTrace(message.metadata) : null;
    if (!message || !trace) return;
    const stats = this.getTurnTraceStats(trace);
    // A media-only turn has no counted model requests, so stored task ids are reason enough to ask
    // the backend even when the counts are absent or zero.
    if ((!stats || stats.requests === 0) && !readTaskIds(message.metadata).length) {
      logger.debug(`[TurnUsage] skipped session ${sessionId}: trace ${trace.traceId} made no RivudazOZ model requests.`);
      return;
    }
    await this.settle(sessionId, message.id, mode);
  }

  /**
   * Gives the user message the trace, media ids and model preset of a native run. The claim is
   * taken before the message is checked, so when the message is unfit the claim is dropped, not
   * kept for later.
   */
  bindNativeRunUsage(sessionId: string, runs: { runIds: string[]; startedAt?: number }, userMessageId?: string): void {
    const claim = this.o.claimNativeRunTurnUsage?.(runs.runIds);
    if (!claim) return;
    const store = this.o.getStore();
    const message = userMessageId ? store.getMessage(sessionId, userMessageId) : store.getLatestUserMessage(sessionId);
    if (!message || message.type !== 'user' || getCoworkLlmTrace(message.metadata)) return;
    if (typeof runs.startedAt === 'number' && this.hasReplyBefore(sessionId, message.id, runs.startedAt)) {
      logger.warn(
        `[TurnUsage] skipped native run trace ${claim.trace.traceId} for session ${sessionId}: latest user message ${message.id} belongs to an earlier turn.`,
      );
      return;
    }
    const metadata: CoworkMessageMetadata = { ...(message.metadata ?? {}), [CoworkMessageMetadataKey.LlmTrace]: { ...claim.trace } };
    const taskIds = [...new Set([...readTaskIds(message.metadata), ...claim.mediaTaskIds])];
    if (taskIds.length) metadata[CoworkMessageMetadataKey.TurnMediaTaskIds] = taskIds;
    if (claim.modelPreset && message.metadata?.modelPresetId === undefined) {
      metadata.modelPresetId = claim.modelPreset.modelPresetId;
      metadata.resolvedModelId = claim.modelPreset.resolvedModelId;
    }
    store.updateMessage(sessionId, message.id, { metadata });
    logger.debug(
      `[TurnUsage] bound native run trace ${claim.trace.traceId} (+${claim.trace.relatedTraceIds?.length ?? 0}) to session ${sessionId} message ${message.id}.`,
    );
  }

  /**
   * Accepts numbers as well as strings: 7 becomes '7', and repeating it writes nothing. Reading
   * and writing happen without an await between them, so calls close together do not overwrite
   * each other's ids.
   */
  recordMediaTask(sessionId: string, userMessageId: string, taskId: unknown): void {
    const id = taskId === undefined || taskId === null ? '' : String(taskId);
    if (!TASK_ID_RE.test(id)) return;
    const store = this.o.getStore();
    const message = store.getMessage(sessionId, userMessageId);
    if (!message || message.type !== 'user') return;
    const existing = readTaskIds(message.metadata);
    if (existing.includes(id)) return;
    store.updateMessage(sessionId, message.id, {
      metadata: { ...(message.metadata ?? {}), [CoworkMessageMetadataKey.TurnMediaTaskIds]: [...existing, id] },
    });
  }

  async refreshExactTrace(origin: UsageOrigin): Promise<CoworkTurnUsage | null> {
    if (this.owner() !== origin.owner) return null;
    const found = this.o.getStore().findUserMessageByTrace(origin.traceId, origin.sessionId);
    if (!found) return null;
    const key = this.key(origin.owner, origin.sessionId, origin.traceId);
    // While a turn runs without a record, settling is left to its end. A pass already in flight
    // must still be joined, though, because it may have asked the backend before this request was
    // booked; an existing record is refreshed even during the turn.
    if (!getCoworkTurnUsage(found.message.metadata) && this.o.isTurnActive?.(origin.sessionId, found.message.id) && !this.inFlight.has(key)) {
      return null;
    }
    return this.settle(origin.sessionId, found.message.id, { afterTurn: true, afterRequest: true }, origin.owner);
  }

  private key(owner: string | null, sessionId: string, traceId: string): string {
    return `${owner ?? ''}\u0000${sessionId}\u0000${traceId}`;
  }

  /**
   * Starts a settlement or joins the running one. Everything up to storing the entry is
   * synchronous, so two calls in a row cannot both start one. The owner is fixed at the call, and
   * later steps give up once the signed-in owner differs.
   */
  settle(sessionId: string, messageId: string, mode: SettleMode, owner: string | null = this.owner()): Promise<CoworkTurnUsage | null> {
    const store = this.o.getStore();
    const trace = getCoworkLlmTrace(store.getMessage(sessionId, messageId)?.metadata);
    if (!trace) return Promise.resolve(null);
    const key = this.key(owner, sessionId, trace.traceId);
    const running = this.inFlight.get(key);
    if (running) {
      if (mode.afterRequest || mode.afterStop) {
        running.rerun = true;
        // A new object is assigned, so the pass under way keeps its own mode and the merged one
        // takes effect with the rerun.
        running.mode = { ...running.mode, ...mode };
      }
      return running.result;
    }
    const entry: InFlight = { result: Promise.resolve(null), rerun: false, mode: { ...mode } };
    this.inFlight.set(key, entry);
    entry.result = (async () => {
      let result: CoworkTurnUsage | null = null;
      let currentId = messageId;
      do {
        // Cleared before the pass, not after it: a refresh arriving during the pass sets it again,
        // and ten such refreshes still cost one extra pass.
        entry.rerun = false;
        const message = store.getMessage(sessionId, currentId);
        // The trace identifies the turn, not the message id: if the message no longer carries the
        // trace, the search by trace finds the one that does.
        const target =
          getCoworkLlmTrace(message?.metadata)?.traceId === trace.traceId ? message : store.findUserMessageByTrace(trace.traceId, sessionId)?.message;
        if (!target || this.owner() !== owner) return null;
        currentId = target.id;
        result = await this.runSettle(sessionId, currentId, entry.mode, owner);
      } while (entry.rerun && this.owner() === owner);
      return result;
    })().finally(() => {
      if (this.inFlight.get(key) === entry) this.inFlight.delete(key);
    });
    return entry.result;
  }

  /** One pass: waits for the trace's outstanding requests, asks the backend and stores a usable record. */
  private async runSettle(sessionId: string, messageId: string, mode: SettleMode, owner: string | null): Promise<CoworkTurnUsage | null> {
    const message = this.o.getStore().getMessage(sessionId, messageId);
    const trace = getCoworkLlmTrace(message?.metadata);
    if (!message || !trace) return null;
    const mediaTaskIds = readTaskIds(message.metadata);
    if (mode.afterTurn) {
      // Counts planned sleep, not clock time. When the limit is reached the pass goes on
      // regardless, and the comparison of counts below marks the record pending if needed.
      for (let waited = 0; waited < OUTSTANDING_WAIT_MS; waited += OUTSTANDING_POLL_MS) {
        const stats = this.getTurnTraceStats(trace);
        if (!stats || stats.completed >= stats.requests) break;
        await this.sleep(OUTSTANDING_POLL_MS);
      }
    }
    const delays = mode.afterTurn && !mode.afterRequest ? AFTER_TURN_RETRY_DELAYS_MS : AFTER_REQUEST_RETRY_DELAYS_MS;
    let best = null as CoworkTurnUsage | null;
    try {
      await retry(async () => {
        if (this.owner() !== owner) throw OWNER_CHANGED;
        // Taken before the fetch, so requests that start while the backend answers do not make the
        // answer look incomplete.
        const stats = this.getTurnTraceStats(trace);
        const usage = await this.fetchUsage(trace, { status: CoworkTurnUsageStatus.Settled }, mediaTaskIds, owner);
        // `fetchUsage` also returns null on an owner change; checking here first keeps that from
        // being retried as a lack of usage.
        if (this.owner() !== owner) throw OWNER_CHANGED;
        if (!usage) throw NOT_FINAL;
        // The backend has booked fewer requests than the proxy counted, or media is still unbilled: not final yet.
        const complete = !usage.mediaPending && (!stats || usage.requestCount >= stats.requests);
        // With 3 counted and 1 booked, a pending copy is kept and NOT_FINAL asks for another try;
        // after the last one the latest copy is what gets stored. A later fetch without usage
        // leaves it in place.
        best = complete ? usage : { ...usage, status: CoworkTurnUsageStatus.Pending };
        if (!complete) throw NOT_FINAL;
      }, { delays, sleep: (ms) => this.sleep(ms), retryIf: (err) => err === NOT_FINAL });
    } catch (err) {
      if (err === OWNER_CHANGED) return null;
      if (err !== NOT_FINAL) throw err;
    }
    if (!best) return getCoworkTurnUsage(message.metadata)?.traceId === trace.traceId ? getCoworkTurnUsage(message.metadata) : null;
    return this.persist(sessionId, messageId, best) ? best : null;
  }

  /**
   * Sums the main and related traces; undefined means none of them has counts. Failed requests are
   * over too, so 3 requests with 2 completed and 1 failed give 3 of 3 and end the wait.
   */
  private getTurnTraceStats(trace: CoworkLlmTraceInfo): { requests: number; completed: number } | undefined {
    let sum: { requests: number; completed: number } | undefined;
    for (const id of getCoworkLlmTraceIds(trace)) {
      const stats = this.o.getTraceStats(id);
      if (!stats) continue;
      sum ??= { requests: 0, completed: 0 };
      sum.requests += stats.requests;
      sum.completed += stats.completed + (stats.failed ?? 0);
    }
    return sum;
  }

  private async fetchUsage(
    trace: CoworkLlmTraceInfo,
    observation: TurnUsageObservation,
    mediaTaskIds: string[],
    owner: string | null,
  ): Promise<CoworkTurnUsage | null> {
    if (!this.o.hasAuthTokens()) {
      logger.warn(`[TurnUsage] cannot fetch trace ${trace.traceId}: not signed in.`);
      return null;
    }
    const summaries: unknown[] = [];
    for (const [index, id] of getCoworkLlmTraceIds(trace).entries()) {
      if (this.owner() !== owner) return null;
      // Media ids go with the first trace alone; sent with each, the same tasks could enter the
      // merged sum several times.
      const summary = await this.fetchTraceSummary(id, trace.startedAt, index === 0 ? mediaTaskIds : []);
      if (summary === undefined) return null;
      summaries.push(summary);
    }
    const merged = mergeLlmTraceUsageSummaries(trace.traceId, summaries);
    const usage = buildCoworkTurnUsage(merged, { traceId: trace.traceId, observation, now: this.now() });
    if (!usage) {
      logger.warn(`[TurnUsage] summary response for trace ${trace.traceId} was not usable.`);
      return null;
    }
    return isEmptyUsage(usage) ? null : usage;
  }

  /** The trace's summary, or undefined after a logged failure. */
  private async fetchTraceSummary(traceId: string, startedAt: number, mediaTaskIds: string[]): Promise<unknown> {
    const query = new URLSearchParams({ since: String(Math.floor(startedAt)) });
    if (mediaTaskIds.length) query.set('mediaTaskIds', mediaTaskIds.join(','));
    try {
      const response = await this.o.fetchWithAuth(this.o.buildServerUrl(`${LLM_TRACE_USAGE_API_PATH}/${traceId}?${query}`), {
        method: 'GET',
        headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache' },
      });
      const body = (await response.json().catch(() => null)) as { code?: unknown; data?: unknown } | null;
      // A response counts when the HTTP status is good and the body's code is 0; a body that is
      // not JSON was turned into null and fails here with code `none`.
      if (!response.ok || body?.code !== 0) {
        const code = body && body.code !== undefined ? String(body.code) : 'none';
        logger.warn(`[TurnUsage] summary request for trace ${traceId} failed: http=${response.status} code=${code}.`);
        return undefined;
      }
      return body.data;
    } catch (err) {
      logger.warn(`[TurnUsage] summary request for trace ${traceId} errored.`, err);
      return undefined;
    }
  }

  /** Stores the record on the message that carries its trace; answers that message's id. */
  private persist(sessionId: string, messageId: string, usage: CoworkTurnUsage): string | null {
    const store = this.o.getStore();
    const asked = store.getMessage(sessionId, messageId);
    // Read afresh, because the fetch took time: the metadata written back then includes what was
    // stored meanwhile, such as a new media task id.
    const message = getCoworkLlmTrace(asked?.metadata)?.traceId === usage.traceId ? asked : store.findUserMessageByTrace(usage.traceId, sessionId)?.message;
    if (!message) return null;
    const metadata: CoworkMessageMetadata = { ...(message.metadata ?? {}), turnUsage: { ...usage } };
    store.updateMessage(sessionId, message.id, { metadata });
    try {
      this.o.onStored?.(sessionId, store.getMessage(sessionId, message.id) ?? { ...message, metadata });
    } catch (err) {
      logger.debug('[TurnUsage] stored record not announced:', err);
    }
    return message.id;
  }

  /**
   * True when an assistant reply after the message is older than the run: a reply at 1000 and a
   * run started at 2000 mean the message was already answered. The list must run oldest first. A
   * message not among the recent ones gives false, so binding goes ahead.
   */
  private hasReplyBefore(sessionId: string, messageId: string, runStartedAt: number): boolean {
    const recent = this.o.getStore().getRecentConversationMessages(sessionId, BIND_REPLY_CHECK_LIMIT);
    const index = recent.findIndex((m) => m.id === messageId);
    if (index < 0) return false;
    return recent.slice(index + 1).some((m) => m.type === 'assistant' && m.timestamp < runStartedAt);
  }
}
