// Side questions ("BTW"): short questions answered by the gateway in a run of their own, outside the session's
// conversation. Each question ends exactly once (answered, failed, timed out or stopped) and its run ids stay
// known for a while, so late events of the side run never reach the turn handling.
import { SIDE_RESULT_ID_MAX_CHARS, type DadaDidiSideResultPayload, type GatewayEvent } from '../../../shared/gateway/events';
import { randomUUID } from 'node:crypto';
import { CoworkBtwStatus } from '../../../shared/cowork/types';
import { normalizeCoworkBtwQuestion } from '../../../shared/cowork/normalizers';
import { DadaDidiChatState, DadaDidiGatewayEvent } from '../../../shared/gateway/protocol';
import { DadaDidiGatewayMethod, type DadaDidiRequest } from '../../../shared/gateway/methods';
import { logger } from '../../shell/log';
import type { ChatEventPayload, DadaDidiRuntimeExtension } from './runtimeExtension';
import { runtimeText, type RuntimeTranslate } from './runtimeTexts';

/**
 * Used when no finite time-out is configured; with the grace added, a question then ends after 125
 * seconds at the latest.
 */
export const DADADIDI_AGENT_TIMEOUT_SECONDS = 120;
/**
 * Added on top of the agent's time-out, so that the gateway's own outcome has a chance to arrive
 * before the client gives up.
 */
export const CLIENT_TIMEOUT_GRACE_MS = 5_000;
export const TERMINAL_BTW_RUN_ID_TTL_MS = 10 * 60_000;
/**
 * Caps the memory of ended runs; beyond it the oldest ids are forgotten before their time is up.
 */
export const TERMINAL_BTW_RUN_ID_LIMIT = 500;
export const COWORK_BTW_IDENTIFIER_MAX_CHARS = SIDE_RESULT_ID_MAX_CHARS;
export const BTW_RESULT_TEXT_MAX_CHARS = 20_000;

export interface PendingBtwRun {
  clientRunId: string;
  sessionId: string;
  question: string;
  sessionKey: string;
  /**
   * Every id under which the gateway may report this run, starting with the client's own.
   */
  gatewayRunIds: Set<string>;
  createdAt: number;
  timeoutTimer: ReturnType<typeof setTimeout>;
  /**
   * Decides whether a later "aborted" or "error" event is reported as stopped or as failed.
   */
  stopRequested: boolean;
}

export interface SideQuestionDeps {
  request: DadaDidiRequest<never>;
  /** The gateway key of the session; undefined when the session does not exist. */
  resolveSessionKey(sessionId: string): string | undefined;
  isMainRunId(runId: string): boolean;
  emit(sessionId: string, result: Record<string, unknown>): void;
  agentTimeoutSeconds?: number;
  t?: RuntimeTranslate;
  now?(): number;
}

/**
 * The ellipsis comes on top of the limit, so a shortened text has 20,001 characters.
 */
export function truncateBtwResultText(text: string): string {
  return text.length > BTW_RESULT_TEXT_MAX_CHARS ? `${text.slice(0, BTW_RESULT_TEXT_MAX_CHARS)}…` : text;
}

/**
 * An id that is too long is rejected, not cut, since a shortened id would no longer match the one
 * its sender uses.
 */
function boundedId(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const id = value.trim();
  return id && id.length <= max ? id : undefined;
}

export class SideQuestionRegistry implements DadaDidiRuntimeExtension {
  readonly name = 'side-questions';
  /**
   * Keyed by run id, so a question with an alias appears here more than once, each time as the
   * same record.
   */
  readonly pendingBtwRuns = new Map<string, PendingBtwRun>();
  /**
   * Keyed by session, which limits a session to one open question. This map is also the authority
   * on whether a record is still open.
   */
  readonly pendingBtwRunBySessionId = new Map<string, PendingBtwRun>();
  /**
   * Maps each ended run id to the time at which it may be forgotten, in order of insertion.
   */
  readonly terminalBtwRunIds = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly deps: SideQuestionDeps) {
    this.now = deps.now ?? Date.now;
  }

  private text(key: string): string {
    return runtimeText(key, undefined, this.deps.t);
  }

  isPending(sessionId: string): boolean {
    return this.pendingBtwRunBySessionId.has(sessionId);
  }

  /**
   * Resolves once the gateway has acknowledged the question, not when it is answered; the outcome
   * is emitted later. Bad input, an unknown session and a second question are refused before
   * anything is registered or emitted.
   */
  async submitBtw(sessionId: string, question: string, clientRunId?: string): Promise<{ success: boolean; runId?: string; error?: string }> {
    const text = normalizeCoworkBtwQuestion(question);
    if (!text) return { success: false, error: 'Invalid side question.' };
    const sessionKey = this.deps.resolveSessionKey(sessionId);
    if (!sessionKey) return { success: false, error: `Session ${sessionId} not found.` };
    // Nothing is awaited between this check and the registration, so two simultaneous submissions
    // cannot both pass.
    if (this.pendingBtwRunBySessionId.has(sessionId)) return { success: false, error: 'A side question of this task is still waiting for its answer.' };
    const runId = boundedId(clientRunId, COWORK_BTW_IDENTIFIER_MAX_CHARS) ?? randomUUID();
    // Registered before the request is sent, so that events arriving ahead of the acknowledgement
    // are already recognised as belonging to a side run.
    const record = this.registerPendingBtwRun({ clientRunId: runId, sessionId, question: text, sessionKey });
    try {
      const ack = await this.deps.request(DadaDidiGatewayMethod.ChatBtw, { sessionKey, question: text, idempotencyKey: runId });
      const gatewayRunId = typeof ack?.runId === 'string' ? ack.runId.trim() : '';
      // The gateway may run the question under an id of its own. If that id is refused, the
      // question has already been failed and its result emitted, so only the return value is left
      // to give.
      if (gatewayRunId && gatewayRunId !== runId && !this.addPendingBtwRunAlias(record, gatewayRunId)) {
        return { success: false, runId, error: this.text('coworkBtwInvalidResult') };
      }
      return { success: true, runId };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // Does nothing if the question ended while the request was under way, so the caller still
      // gets the error but no second result is emitted.
      this.failPendingBtwRun(record, message, 'request failed');
      return { success: false, runId, error: message || this.text('coworkBtwFailed') };
    }
  }

  async abortBtw(sessionId: string, runId: string): Promise<{ success: boolean; aborted: boolean; runId: string; error?: string }> {
    const record = this.pendingBtwRunBySessionId.get(sessionId);
    // A question that has already ended or was replaced is no error; the caller just learns that
    // nothing was aborted.
    if (!record || record.clientRunId !== runId) return { success: true, aborted: false, runId };
    // Set before the first request, because the "aborted" event may arrive while that request is
    // still awaited and would otherwise count as a failure.
    record.stopRequested = true;
    let aborted = false;
    let error: string | undefined;
    // The run may be known under the client's id or an alias, so each is tried. One failed request
    // does not prevent the others, and a single confirmed abort is enough.
    for (const id of record.gatewayRunIds) {
      try {
        const answer = await this.deps.request(DadaDidiGatewayMethod.ChatAbort, { sessionKey: record.sessionKey, runId: id });
        aborted ||= answer?.aborted === true;
      } catch (err) {
        error = err instanceof Error ? err.message : String(err);
      }
    }
    // Nothing ran any more under its ids (or the abort failed): no "aborted" event will come, so stop it here.
    if (!aborted) this.stopPendingBtwRun(record, error ? 'abort failed' : 'no side run');
    // Reported as aborted even if nothing was running or a request failed: the question has been
    // ended, or its "aborted" event is awaited with the time-out still armed. The last error is
    // passed along.
    return { success: true, aborted: true, runId, ...(error ? { error } : {}) };
  }

  registerPendingBtwRun(input: { clientRunId: string; sessionId: string; question: string; sessionKey: string }): PendingBtwRun {
    const configured = this.deps.agentTimeoutSeconds;
    // Not a number, infinite and absent all fall back to the default, while zero and negative
    // values become one second.
    const seconds = typeof configured === 'number' && Number.isFinite(configured) ? Math.max(1, configured) : DADADIDI_AGENT_TIMEOUT_SECONDS;
    const record: PendingBtwRun = {
      ...input,
      gatewayRunIds: new Set([input.clientRunId]),
      createdAt: this.now(),
      timeoutTimer: setTimeout(() => this.failPendingBtwRun(record, this.text('coworkBtwTimeout'), 'timeout'), seconds * 1000 + CLIENT_TIMEOUT_GRACE_MS),
      stopRequested: false,
    };
    // A reused id may still be remembered as ended; the new run must not inherit that.
    this.terminalBtwRunIds.delete(input.clientRunId);
    this.pendingBtwRuns.set(input.clientRunId, record);
    this.pendingBtwRunBySessionId.set(input.sessionId, record);
    return record;
  }

  /**
   * Compares identity, not ids, so an old record cannot act on a newer question of the same
   * session. The methods that end a question rely on this for its single result.
   */
  private isCurrent(record: PendingBtwRun): boolean {
    return this.pendingBtwRunBySessionId.get(record.sessionId) === record;
  }

  /**
   * Returns false only when the alias is unusable: blank, used by a main run or held by another
   * question. The last two also fail the question.
   */
  addPendingBtwRunAlias(record: PendingBtwRun, gatewayRunId: string): boolean {
    const id = gatewayRunId.trim();
    if (!id) return false;
    if (!this.isCurrent(record)) {
      // The question ended before its alias became known. The alias is remembered as ended as
      // well, so late events under it are still consumed, and the call counts as successful.
      if (this.isTerminalBtwRunId(record.clientRunId)) this.rememberTerminalBtwRunId(id);
      return true;
    }
    // Accepting such an id would make this registry swallow the chat events of the session's real
    // conversation.
    if (this.deps.isMainRunId(id)) {
      this.failPendingBtwRun(record, this.text('coworkBtwInvalidResult'), 'gateway run id collided with a main run');
      return false;
    }
    const holder = this.pendingBtwRuns.get(id);
    if (holder && holder !== record) {
      logger.warn('[CoworkBtw] refused duplicate gateway run id alias.', `Run ${id}.`, `Session ${record.sessionId}.`);
      this.failPendingBtwRun(record, this.text('coworkBtwInvalidResult'), 'duplicate gateway run id alias');
      return false;
    }
    record.gatewayRunIds.add(id);
    this.pendingBtwRuns.set(id, record);
    return true;
  }

  /**
   * Closes the books on a question without emitting anything; callers that owe a result emit it
   * themselves afterwards.
   */
  cleanupPendingBtwRun(record: PendingBtwRun): void {
    clearTimeout(record.timeoutTimer);
    for (const id of record.gatewayRunIds) {
      // The id is released only if this record still holds it, so an entry taken over by another
      // question survives.
      if (this.pendingBtwRuns.get(id) === record) this.pendingBtwRuns.delete(id);
      this.rememberTerminalBtwRunId(id);
    }
    if (this.isCurrent(record)) this.pendingBtwRunBySessionId.delete(record.sessionId);
  }

  private result(record: PendingBtwRun, status: CoworkBtwStatus, extra: Record<string, unknown>): Record<string, unknown> {
    return { runId: record.clientRunId, sessionId: record.sessionId, question: record.question, status, ...extra, createdAt: record.createdAt, completedAt: this.now() };
  }

  finishPendingBtwRun(record: PendingBtwRun, outcome: { answer?: string } | { error: string }): void {
    if (!this.isCurrent(record)) return;
    // Cleaned up before the result is emitted, so a listener that submits the next question at
    // once finds the session free.
    this.cleanupPendingBtwRun(record);
    const result =
      'error' in outcome
        ? this.result(record, CoworkBtwStatus.Failed, { error: outcome.error })
        : this.result(record, CoworkBtwStatus.Answered, { answer: outcome.answer ?? '' });
    this.deps.emit(record.sessionId, result);
  }

  failPendingBtwRun(record: PendingBtwRun, error: string, reason: string): void {
    if (!this.isCurrent(record)) return;
    // A blank error is replaced by the general text, so a failed result always has a message.
    const text = error.trim() || this.text('coworkBtwFailed');
    logger.warn('[CoworkBtw] side question failed.', `Session ${record.sessionId}.`, `Run ${record.clientRunId}.`, `Reason ${reason}.`);
    this.finishPendingBtwRun(record, { error: text });
  }

  stopPendingBtwRun(record: PendingBtwRun, reason: string): void {
    if (!this.isCurrent(record)) return;
    this.cleanupPendingBtwRun(record);
    logger.info('[CoworkBtw] side question stopped.', `Session ${record.sessionId}.`, `Run ${record.clientRunId}.`, `Reason ${reason}.`);
    this.deps.emit(record.sessionId, this.result(record, CoworkBtwStatus.Stopped, {}));
  }

  rememberTerminalBtwRunId(runId: string): void {
    const id = runId.trim();
    if (!id) return;
    const now = this.now();
    // Setting an existing key would keep its old place in the map. Deleting it first moves it to
    // the end, which keeps the map ordered from oldest to newest for the size limit.
    this.terminalBtwRunIds.delete(id);
    this.terminalBtwRunIds.set(id, now + TERMINAL_BTW_RUN_ID_TTL_MS);
    this.pruneTerminalBtwRunIds(now);
  }

  isTerminalBtwRunId(runId: string): boolean {
    const id = runId.trim();
    const expiry = id ? this.terminalBtwRunIds.get(id) : undefined;
    if (expiry === undefined) return false;
    // Expired entries are also removed on reading, since pruning otherwise runs only when an id is
    // added.
    if (expiry <= this.now()) {
      this.terminalBtwRunIds.delete(id);
      return false;
    }
    return true;
  }

  pruneTerminalBtwRunIds(now = this.now()): void {
    for (const [id, expiry] of this.terminalBtwRunIds) if (expiry <= now) this.terminalBtwRunIds.delete(id);
    // The first key is the one remembered longest ago, so with 501 entries exactly that one goes.
    while (this.terminalBtwRunIds.size > TERMINAL_BTW_RUN_ID_LIMIT) this.terminalBtwRunIds.delete(this.terminalBtwRunIds.keys().next().value!);
  }

  /**
   * Returns true for any event of a pending or recently ended side run, which marks it as
   * consumed. A run that is neither gives false and is left to the other handlers.
   */
  handleBtwChatEvent(payload: ChatEventPayload): boolean {
    const runId = payload.runId?.trim() ?? '';
    if (!runId) return false;
    const record = this.pendingBtwRuns.get(runId);
    if (!record && !this.isTerminalBtwRunId(runId)) return false;
    const state = payload.state ?? '';
    // Only these two states end a question here. A "final" event is consumed without effect,
    // because the answer itself arrives as a side result.
    if (record && (state === DadaDidiChatState.Aborted || state === DadaDidiChatState.Error)) {
      if (record.stopRequested) this.stopPendingBtwRun(record, `chat ${state}`);
      else this.failPendingBtwRun(record, payload.errorMessage?.trim() ?? '', `chat ${state}`);
    }
    logger.debug('[CoworkBtw] suppressed chat event for side-question run.', `Run ${runId}.`, `State ${state || 'unknown'}.`);
    return true;
  }

  /** A side-result event: checked against its pending question, then it ends that question. */
  private handleSideResult(payload: DadaDidiSideResultPayload): void {
    const record = this.pendingBtwRuns.get(payload.runId);
    // Either the run was never a side question or it has already ended; a late result must not
    // emit again.
    if (!record) return;
    // Both the session key and the question must equal what was sent, so that an answer is not
    // shown under a different question. The question compared is the normalised text, not the
    // user's raw input.
    if (payload.sessionKey !== record.sessionKey || payload.question !== record.question) {
      this.failPendingBtwRun(record, this.text('coworkBtwInvalidResult'), 'side result did not match its question');
      return;
    }
    const text = truncateBtwResultText(payload.text);
    // An error result may have no text; the failure then falls back to the general message.
    if (payload.isError) this.failPendingBtwRun(record, text, 'side result error');
    else this.finishPendingBtwRun(record, { answer: text });
  }

  // Adapter hooks.
  onChatEvent(payload: ChatEventPayload): boolean {
    return this.handleBtwChatEvent(payload);
  }

  onGatewayEvent({ name, payload }: GatewayEvent): boolean {
    // Besides filtering, this check narrows the payload to the side-result type needed below.
    if (name !== DadaDidiGatewayEvent.SideResult) return false;
    this.handleSideResult(payload);
    return true;
  }

  /**
   * The pending question ends silently, as its session is gone. Its run ids are still remembered,
   * so late events do not reach the turn handling.
   */
  onSessionDeleted(sessionId: string): void {
    const record = this.pendingBtwRunBySessionId.get(sessionId);
    if (record) this.cleanupPendingBtwRun(record);
  }

  dispose(): void {
    // Works on a copy because each cleanup deletes from the map. Timers are cleared and no results
    // are emitted.
    for (const record of [...this.pendingBtwRunBySessionId.values()]) this.cleanupPendingBtwRun(record);
  }
}
