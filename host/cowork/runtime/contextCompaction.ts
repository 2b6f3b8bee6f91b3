// Context compaction on the host side: the manual request, the automatic one after a completed turn, the
// conversation notice of a compaction inside a run, checkpoint lookups for diagnostics, and the page broadcast.
import { CoworkMessageType, type CoworkMessage } from '../../../shared/cowork/types';
import { ContextCompactionMode, ContextCompactionStatus, CoworkSystemMessageKind } from '../../../shared/gateway/conversationMarkers';
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import type { DadaDidiSessionsCompactResult } from '../../../shared/gateway/sessions';
import type { DadaDidiCompactionCheckpoint } from '../../../shared/gateway/stateFiles';
import { ContinuityCapsuleSource } from '../../store/coworkContinuityCapsule';
import { logger } from '../../shell/log';
import { CoworkRuntimeEvent, type RuntimeEmit } from './runtimeEvents';
import type { ContinuityBridges } from './continuityBridges';
import { CoworkContextUsageStatus, type CoworkContextUsage } from './contextUsage';
import type { GatewayClientLike } from './gatewayConnection';
import type { ActiveTurn } from './turnState';

/**
 * compactContext waits for this answer before it reads the new usage, so the limit is far longer
 * than that of the checkpoint lookups.
 */
export const COMPACT_REQUEST_TIMEOUT_MS = 120_000;
/**
 * Applies to a single request: a lookup that lists and then fetches a checkpoint can wait about 6
 * seconds in total.
 */
export const COMPACTION_LOOKUP_TIMEOUT_MS = 3_000;
/**
 * Inclusive: 70 % triggers a compaction, while 69 % does so only when the usage status is already
 * Warning or Danger.
 */
export const AUTO_COMPACTION_PERCENT = 70;
/**
 * Measured from the creation time of the latest checkpoint. The skip message in
 * handleSessionCompleteAutoCompaction spells out 30 seconds as text, so change both together.
 */
export const AUTO_COMPACTION_MIN_INTERVAL_MS = 30_000;

/** The gateway's answer of a compaction, with the session's usage after it. */
export type CompactionAnswer = Pick<DadaDidiSessionsCompactResult, 'compacted' | 'reason'> & { usage?: CoworkContextUsage };

/** A checkpoint as read from the gateway: every field checked before use. */
export type CompactionCheckpoint = Partial<DadaDidiCompactionCheckpoint> & { [key: string]: unknown };

/**
 * compactContext fills the fields up to the reason from the gateway's answer; recordDiagnostic
 * adds the checkpoint fields when its lookup finds them.
 */
export interface ContextCompactionDiagnostic {
  sessionId: string;
  sessionKey: string;
  mode: ContextCompactionMode;
  compacted?: boolean;
  reason?: string;
  checkpointId?: string;
  checkpointCreatedAt?: number;
  summaryChars?: number;
  hasSummary?: boolean;
  tokensBefore?: number;
  tokensAfter?: number;
}

/**
 * Arrays are excluded because typeof reports them as objects too, and the lookup below treats a
 * bare array as a list of its own.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Lists the session's checkpoints, picks one and, if that one has an id but no usable summary,
 * fetches it by id. Resolves to undefined when nothing usable is listed; a failed request rejects,
 * and the caller has to handle that.
 */
export async function lookupLatestCompactionCheckpoint(
  client: GatewayClientLike,
  sessionKey: string,
  options: { beforeCreatedAt?: number; preferSummary?: boolean } = {},
): Promise<CompactionCheckpoint | undefined> {
  const answer = await client.request(DadaDidiGatewayMethod.SessionsCompactionList, { key: sessionKey }, { timeoutMs: COMPACTION_LOOKUP_TIMEOUT_MS });
  // The list may come bare or under "checkpoints"; an answer of another shape counts as an empty
  // list.
  const listed = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.checkpoints) ? answer.checkpoints : [];
  let list = listed.filter(isRecord) as CompactionCheckpoint[];
  // The bound is inclusive, and a checkpoint without a numeric createdAt is dropped here because
  // it cannot be placed in time.
  if (typeof options.beforeCreatedAt === 'number') list = list.filter((c) => typeof c.createdAt === 'number' && c.createdAt <= options.beforeCreatedAt!);
  // Entries with neither summary, id nor time are useless and go. The rest is sorted newest first:
  // a missing time counts as 0 and so sorts last among positive times, and equal times keep the
  // gateway's order through the index.
  list = list
    .filter((c) => typeof c.summary === 'string' || typeof c.checkpointId === 'string' || typeof c.createdAt === 'number')
    .map((c, i) => ({ c, i }))
    .sort((a, b) => (b.c.createdAt ?? 0) - (a.c.createdAt ?? 0) || a.i - b.i)
    .map((x) => x.c);
  // With preferSummary an older checkpoint wins over a newer one whose summary is blank: of times
  // 1 (with text) and 2 (a single space), time 1 is taken. If none has text, the newest is used.
  const latest = (options.preferSummary ? list.find((c) => typeof c.summary === 'string' && c.summary.trim()) : undefined) ?? list[0];
  if (!latest) return undefined;
  // A whitespace summary counts as missing. Without an id there is nothing to fetch by, so the
  // listed entry is returned as it is.
  if ((typeof latest.summary !== 'string' || !latest.summary.trim()) && typeof latest.checkpointId === 'string') {
    const got = await client.request(DadaDidiGatewayMethod.SessionsCompactionGet, { key: sessionKey, checkpointId: latest.checkpointId }, { timeoutMs: COMPACTION_LOOKUP_TIMEOUT_MS });
    const fetched: Record<string, unknown> = isRecord(got) && isRecord(got.checkpoint) ? got.checkpoint : isRecord(got) ? got : {};
    // Fetched fields override the listed ones, but id and creation time fall back to the listed
    // values when the fetched ones are absent or of another type, so the spread cannot lose them.
    return { ...latest, ...fetched, checkpointId: typeof fetched.checkpointId === 'string' ? fetched.checkpointId : latest.checkpointId, createdAt: typeof fetched.createdAt === 'number' ? fetched.createdAt : latest.createdAt };
  }
  return latest;
}

/**
 * Logs the summary's length and presence, not its text, so conversation content stays out of this
 * line.
 */
export function recordContextCompactionDiagnostic(d: ContextCompactionDiagnostic): void {
  // Tests for undefined rather than falsiness, so that false and 0 are logged as real values and
  // not as unknown.
  const u = (v: unknown) => (v === undefined ? 'unknown' : String(v));
  logger.info(
    `[DadaDidiRuntime] recorded safe context compaction diagnostic for session ${d.sessionId}: mode ${d.mode}, compacted ${u(d.compacted)}, reason ${d.reason ?? 'none'}, checkpoint ${d.checkpointId ?? 'none'}, created at ${u(d.checkpointCreatedAt)}, summary length ${d.summaryChars ?? 0} characters, has summary ${u(d.hasSummary)}, tokens ${u(d.tokensBefore)} to ${u(d.tokensAfter)}.`,
  );
}

/**
 * The Record type makes the compiler demand a text for a newly added status.
 */
export const CONTEXT_COMPACTION_TEXTS: Record<ContextCompactionStatus, string> = {
  [ContextCompactionStatus.Running]: 'Context compaction in progress',
  [ContextCompactionStatus.Retrying]: 'Context compaction completed, continuing task',
  [ContextCompactionStatus.Completed]: 'Context compaction completed',
  [ContextCompactionStatus.Failed]: 'Context compaction did not complete',
};

export function getContextCompactionContent(status: ContextCompactionStatus): string {
  return CONTEXT_COMPACTION_TEXTS[status];
}

/**
 * Builds the complete metadata for a notice in the given status. With a start at 1000 and
 * Completed at t = 4000 it holds startedAt 1000 and completedAt 4000; while Running, completedAt
 * is left out.
 */
export function buildContextCompactionMetadata(turn: ActiveTurn, status: ContextCompactionStatus, t: number): Record<string, unknown> {
  // The turn's extra values are checked at run time; if no start was noted, the current time
  // stands in for it.
  const startedAt = typeof turn.extra.contextCompactionStartedAt === 'number' ? turn.extra.contextCompactionStartedAt : t;
  return {
    kind: CoworkSystemMessageKind.ContextCompaction,
    mode: ContextCompactionMode.Auto,
    status,
    runId: turn.runId,
    startedAt,
    ...(status !== ContextCompactionStatus.Running ? { completedAt: t } : {}),
  };
}

/**
 * What the compaction needs from its surroundings. Clock, store and gateway come in through here,
 * which lets the tests replace them with stubs.
 */
export interface ContextCompactionHost {
  getGatewayClient(): GatewayClientLike | null;
  requireGatewayClient(): GatewayClientLike;
  /**
   * Undefined means there is no key to address the gateway with, and compactContext then throws.
   */
  resolveInteractiveSessionKey(sessionId: string): string | undefined;
  getContextUsage(sessionId: string): Promise<CoworkContextUsage | undefined>;
  bridges: ContinuityBridges;
  store: {
    getSession(sessionId: string, limit?: number): { messages?: CoworkMessage[] } | null | undefined;
    addMessage(sessionId: string, input: { type: CoworkMessageType; content: string; metadata?: Record<string, unknown> }, timestamp?: number): CoworkMessage;
    updateMessage(sessionId: string, messageId: string, update: { content?: string; metadata?: Record<string, unknown> }): void;
  };
  emit: RuntimeEmit;
  /** The page broadcast that a session changed (one per tick and session). */
  noteSessionChanged(sessionId: string): void;
  now(): number;
}

/**
 * Holds no state of its own: the start time and message id of a running notice live in the turn's
 * extra, so they belong to that turn.
 */
export class ContextCompaction {
  constructor(private readonly host: ContextCompactionHost) {}

  /**
   * Runs one compaction and waits for the gateway's result. A missing key or a failed request
   * rejects; a failed usage lookup afterwards merely leaves usage out of the answer.
   */
  async compactContext(sessionId: string, mode: ContextCompactionMode = ContextCompactionMode.Manual): Promise<CompactionAnswer> {
    const client = this.host.requireGatewayClient();
    const key = this.host.resolveInteractiveSessionKey(sessionId);
    if (!key) throw new Error(`Session ${sessionId} has no DadaDidi session key.`);
    logger.info(`[DadaDidiRuntime] starting ${mode} context compaction for session ${sessionId}.`);
    // Has to come before the request, since the capsule is meant to be refreshed from the state
    // before the gateway compacts.
    this.host.bridges.refreshContinuityCapsule(sessionId, ContinuityCapsuleSource.PreCompaction);
    const answer = await client.request(DadaDidiGatewayMethod.SessionsCompact, { key }, { timeoutMs: COMPACT_REQUEST_TIMEOUT_MS });
    // Anything but a literal true, including an empty answer, counts as not compacted.
    const compacted = answer?.compacted === true;
    const reason = typeof answer?.reason === 'string' ? answer.reason : undefined;
    // The compaction has already been answered at this point, so an error in reading the usage
    // must not turn it into a failure.
    const usage = await this.host.getContextUsage(sessionId).catch(() => undefined);
    logger.info(`[DadaDidiRuntime] ${mode} context compaction finished for session ${sessionId}, compacted=${compacted}, reason=${reason ?? 'none'}.`);
    if (compacted) this.host.bridges.refreshContinuityCapsule(sessionId, ContinuityCapsuleSource.PostCompaction, { compactedAt: this.host.now() });
    // Deliberately not awaited, so the caller does not wait for the checkpoint lookups;
    // recordDiagnostic catches their errors itself, which avoids an unhandled rejection.
    void this.recordDiagnostic(client, { sessionId, sessionKey: key, mode, compacted, ...(reason ? { reason } : {}) });
    if (usage) this.host.emit(CoworkRuntimeEvent.ContextUsageUpdate, sessionId, usage);
    // Sent for an answer of compacted=false as well; only a rejection earlier in the method skips
    // it.
    this.notifySessionsChanged(sessionId);
    return { compacted, ...(reason ? { reason } : {}), ...(usage ? { usage } : {}) };
  }

  /**
   * Adds the details of the preferred checkpoint to what the request already told, copying a field
   * only if it has the expected type.
   */
  private async recordDiagnostic(client: GatewayClientLike, d: ContextCompactionDiagnostic): Promise<void> {
    try {
      const c = await lookupLatestCompactionCheckpoint(client, d.sessionKey, { preferSummary: true });
      const summary = typeof c?.summary === 'string' ? c.summary : '';
      recordContextCompactionDiagnostic({
        ...d,
        ...(typeof c?.checkpointId === 'string' ? { checkpointId: c.checkpointId } : {}),
        ...(typeof c?.createdAt === 'number' ? { checkpointCreatedAt: c.createdAt } : {}),
        summaryChars: summary.length,
        hasSummary: !!summary.trim(),
        ...(typeof c?.tokensBefore === 'number' ? { tokensBefore: c.tokensBefore } : {}),
        ...(typeof c?.tokensAfter === 'number' ? { tokensAfter: c.tokensAfter } : {}),
      });
    } catch (err) {
      // The base record is still logged, so a failed lookup costs the checkpoint details but not
      // the entry itself.
      logger.debug(`[DadaDidiRuntime] compaction diagnostic lookup failed for session ${d.sessionId}:`, err);
      recordContextCompactionDiagnostic(d);
    }
  }

  /** After a completed turn: compact when the window is nearly full. Never fails outward. */
  async handleSessionCompleteAutoCompaction(sessionId: string): Promise<void> {
    try {
      const usage = await this.host.getContextUsage(sessionId);
      if (!usage) return;
      // Emitted ahead of the checks below, so the pages get fresh figures even when no compaction
      // follows.
      this.host.emit(CoworkRuntimeEvent.ContextUsageUpdate, sessionId, usage);
      if (usage.status === CoworkContextUsageStatus.Compacting) {
        logger.info(`[DadaDidiRuntimeAdapter] 会话 ${sessionId} 正在压缩中，跳过本次自动压缩`);
        return;
      }
      // Keeps a session that stays nearly full from being compacted after each turn. A checkpoint
      // 29 seconds old skips, one of exactly 30 seconds no longer does.
      if (usage.latestCompactionCreatedAt !== undefined && this.host.now() - usage.latestCompactionCreatedAt < AUTO_COMPACTION_MIN_INTERVAL_MS) {
        logger.info(`[DadaDidiRuntimeAdapter] 会话 ${sessionId} 在30秒内刚刚进行过压缩，跳过本次自动压缩`);
        return;
      }
      // An unknown percentage counts as 0, which leaves the decision to the status alone.
      const percent = usage.percent ?? 0;
      // Either signal is enough: 70 % with status Normal compacts, and so does Danger without a
      // percentage. 69 % with Normal returns here.
      if (percent < AUTO_COMPACTION_PERCENT && usage.status !== CoworkContextUsageStatus.Warning && usage.status !== CoworkContextUsageStatus.Danger) return;
      logger.info(`[DadaDidiRuntimeAdapter] 检测到会话 ${sessionId} 当前上下文使用率已达上限阈值 (${percent}%, 状态: ${usage.status})。触发自动静默上下文压缩...`);
      const result = await this.compactContext(sessionId, ContextCompactionMode.Auto);
      logger.info(`[DadaDidiRuntimeAdapter] 自动上下文压缩执行完毕，结果: compacted=${result.compacted}, 理由=${result.reason ?? '无'}`);
    } catch (err) {
      logger.error(`[DadaDidiRuntimeAdapter] 自动上下文压缩失败: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * Takes unknown because the id comes from the turn's extra, where it may not have been set. A
   * session or message that is gone also yields undefined.
   */
  private findMessage(sessionId: string, messageId: unknown): CoworkMessage | undefined {
    if (typeof messageId !== 'string') return undefined;
    return this.host.store.getSession(sessionId)?.messages?.find((m) => m.id === messageId);
  }

  createContextCompactionMessage(sessionId: string, turn: ActiveTurn, t: number): void {
    // Must be set before the metadata is built, which reads the start time from here; otherwise a
    // start left by an earlier notice of this turn would be reused.
    turn.extra.contextCompactionStartedAt = t;
    const message = this.host.store.addMessage(
      sessionId,
      { type: CoworkMessageType.System, content: getContextCompactionContent(ContextCompactionStatus.Running), metadata: buildContextCompactionMetadata(turn, ContextCompactionStatus.Running, t) },
      t,
    );
    // Later updates find the notice through this id.
    turn.extra.contextCompactionMessageId = message.id;
    this.host.emit(CoworkRuntimeEvent.Message, sessionId, message);
  }

  /**
   * Reuses the notice while it is still Running. Once it has another status, a further compaction
   * in the same turn gets a new message, and the finished one stays in the conversation.
   */
  markContextCompactionRunning(sessionId: string, turn: ActiveTurn, t: number): void {
    const existing = this.findMessage(sessionId, turn.extra.contextCompactionMessageId);
    if (!existing || existing.metadata?.status !== ContextCompactionStatus.Running) return this.createContextCompactionMessage(sessionId, turn, t);
    this.rewrite(sessionId, existing.id, turn, ContextCompactionStatus.Running, t);
  }

  /**
   * Does nothing when the turn has no notice or the message no longer exists; a late status does
   * not create one.
   */
  updateContextCompactionMessage(sessionId: string, turn: ActiveTurn, status: ContextCompactionStatus, t: number): void {
    const existing = this.findMessage(sessionId, turn.extra.contextCompactionMessageId);
    if (existing) this.rewrite(sessionId, existing.id, turn, status, t);
  }

  /**
   * Store and pages receive the same content and metadata, so a reload shows what the live update
   * showed.
   */
  private rewrite(sessionId: string, messageId: string, turn: ActiveTurn, status: ContextCompactionStatus, t: number): void {
    const content = getContextCompactionContent(status);
    const metadata = buildContextCompactionMetadata(turn, status, t);
    this.host.store.updateMessage(sessionId, messageId, { content, metadata });
    this.host.emit(CoworkRuntimeEvent.MessageUpdate, sessionId, messageId, content, metadata);
  }

  /** Tells the pages to reload the sessions (and the open one, when it is among them). */
  notifySessionsChanged(ids: string | string[]): void {
    // Ids are trimmed, and blanks and repeats are dropped in order of first appearance: [" a ",
    // "a", ""] leads to a single call for "a".
    const sessionIds: string[] = [];
    for (const id of Array.isArray(ids) ? ids : [ids]) {
      const t = typeof id === 'string' ? id.trim() : '';
      if (t && !sessionIds.includes(t)) sessionIds.push(t);
    }
    for (const id of sessionIds) this.host.noteSessionChanged(id);
  }
}
