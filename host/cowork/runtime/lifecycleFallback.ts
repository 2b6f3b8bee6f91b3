// A run whose agent lifecycle ended without a chat final (IM and cron runs, a gateway that compacts or retries)
// must still end its turn, but not while the gateway is still at work on it. This holds the wait decision,
// the recoverable wait and the fallback timer; the turn always ends, by the fallback or by the deferred completion.
import { randomUUID } from 'node:crypto';
import { EMPTY_TOOL_FINAL_REMINDER_TEXT } from '../../../shared/gateway/conversationMarkers';
import { CoworkMessageType, CoworkSessionStatus, type CoworkMessage } from '../../../shared/cowork/types';
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import { logger } from '../../shell/log';
import type { GatewayClientLike } from './gatewayConnection';
import { CoworkRuntimeEvent, type RuntimeEmit } from './runtimeEvents';
import { visibleStreamingText } from './streamingText';
import { readRecentTurnMessages } from './turnMessages';
import { currentRunIdOf, type ActiveTurn } from './turnState';

/**
 * The longer wait, for a turn that did tool work and has no text to show yet.
 */
export const SILENT_MAINTENANCE_FOLLOWUP_GRACE_MS = 20_000;
/**
 * The shorter wait, for a turn whose visible text ends as if more were coming.
 */
export const VISIBLE_FINAL_CONTINUATION_GRACE_MS = 8_000;

/**
 * What the fallback needs from the runtime. The class keeps no state of its own: flags and timer
 * live on the turn, so they go away with it.
 */
export interface LifecycleFallbackHost {
  /**
   * Must return the very object that is active, since callers compare it by identity to notice
   * that a turn was replaced under the same session id.
   */
  getTurn(sessionId: string): ActiveTurn | undefined;
  store: { getSession(sessionId: string, messageLimit?: number): { messages?: CoworkMessage[] } | null | undefined };
  graceMs: number;
  setSessionStatus(sessionId: string, status: CoworkSessionStatus): void;
  emit: RuntimeEmit;
  deferChatFinalCompletion(sessionId: string, turn: ActiveTurn, runId: string, options: { graceMs?: number; flushOnLifecycleEnd?: boolean; allowLateContinuation?: boolean }): void;
  completeTurn(sessionId: string, turn: ActiveTurn, runId: string): void;
  failTurn(sessionId: string, turn: ActiveTurn, message: string): void;
  getGatewayClient(): GatewayClientLike | null;
  bindRunIdToTurn(sessionId: string, runId: string): void;
  now(): number;
}

/** Set on a turn once its empty final after tool work got the reminder; a second empty final ends the turn. */
export const EMPTY_TOOL_FINAL_REMINDER_SENT = 'emptyToolFinalReminderSent';
const REMINDER_SEND_TIMEOUT_MS = 10_000;

/**
 * The outcome of the wait check. When wait is true the whole object is handed on as the options of
 * the recoverable wait, which copies the two pending hints onto the turn; the character counts are
 * not used there.
 */
export interface WaitDecision {
  wait: boolean;
  reason: string;
  graceMs: number;
  toolResultChars: number;
  visibleTextLen: number;
  pendingThinkingOnlyHint?: boolean;
  pendingVisibleFinalContinuation?: boolean;
}

/**
 * One slot per turn, so at most one fallback timer is tracked for it at a time.
 */
const TIMER_KEY = 'lifecycleEndFallbackTimer';

/**
 * Only a literal true counts. Clearing deletes the flag, and a missing flag reads as not waiting.
 */
export function isWaitingForRecoverableFollowup(turn: ActiveTurn): boolean {
  return turn.extra.pendingRecoverableFollowup === true;
}

/** Whether a lifecycle event means the gateway still works on the run (a retry or a compaction). */
export function isLifecycleEventRecoveringOrRetrying(turn: ActiveTurn | undefined, data: unknown): boolean {
  // A turn already in a recoverable wait counts as retrying whatever the event carries, even when
  // it carries no data.
  if (turn && isWaitingForRecoverableFollowup(turn)) return true;
  if (!data || typeof data !== 'object') return false;
  const d = data as Record<string, unknown>;
  if (d.willRetry === true || d.retry === true || d.phase === 'compaction') return true;
  const error = typeof d.error === 'string' ? d.error.toLowerCase() : '';
  // An error about a full context counts as recovery, not as the end. The match is by substring on
  // lower-cased text, so 'Maximum context length reached' qualifies; an error that is not a string
  // became '' above and matches none of these.
  return ['context overflow', 'context length', 'token limit', 'maximum context'].some((w) => error.includes(w));
}

/**
 * Looks only at what follows the last user message. For user, tool_use, tool_result 'ok',
 * assistant, the start is 1 and the result is tool work with 2 characters. If the list has no user
 * message, the start stays 0 and the whole list counts.
 */
export function getLocalTurnToolWork(messages: CoworkMessage[] | undefined): { hasToolWork: boolean; toolResultChars: number } {
  const list = messages ?? [];
  let start = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].type === CoworkMessageType.User) {
      start = i + 1;
      break;
    }
  }
  let hasToolWork = false;
  let toolResultChars = 0;
  for (const m of list.slice(start)) {
    if (m.type === CoworkMessageType.ToolUse) hasToolWork = true;
    // A result proves tool work by itself, even when the matching tool_use row is not in the list.
    if (m.type === CoworkMessageType.ToolResult) {
      hasToolWork = true;
      toolResultChars += (m.content ?? '').length;
    }
  }
  return { hasToolWork, toolResultChars };
}

/** A visible text that only announces more work ("Next I will check the tests:") is not a final answer. */
export function shouldWaitForVisibleFinalContinuation(visibleText: string, toolResultChars: number): { wait: boolean; reason: string; graceMs: number; toolResultChars: number } {
  // Only the ending matters: an ASCII or full-width colon, three dots or an ellipsis character.
  // 'Let me look...' waits, 'Done.' does not. The character count is passed through and has no say
  // in the choice.
  const announces = /(?:[:：]|\.\.\.|…)$/.test(visibleText.trim());
  return announces
    ? { wait: true, reason: 'visible text announces more work', graceMs: VISIBLE_FINAL_CONTINUATION_GRACE_MS, toolResultChars }
    : { wait: false, reason: 'visible text reads as an answer', graceMs: 0, toolResultChars };
}

export class LifecycleFallback {
  constructor(private readonly host: LifecycleFallbackHost) {}

  /**
   * The three sources can describe the same results, so the largest is taken instead of the sum:
   * 120 live, 120 stored and 300 from the history give 300, not 540.
   */
  getTurnToolResultCharCount(sessionId: string, turn: ActiveTurn): number {
    let own = 0;
    for (const t of turn.toolResultTextByToolCallId.values()) own += t.length;
    const local = getLocalTurnToolWork(readRecentTurnMessages(this.host.store, sessionId)).toolResultChars;
    const history = typeof turn.extra.lastHistoryToolResultCharCount === 'number' ? turn.extra.lastHistoryToolResultCharCount : 0;
    return Math.max(own, local, history);
  }

  /**
   * The checks narrow down in order: no tool work means no wait, tool work without text gets the
   * long wait, and text gets the short wait only if it announces more.
   */
  shouldWaitForLifecycleFallbackContinuation(sessionId: string, turn: ActiveTurn): WaitDecision {
    const toolResultChars = this.getTurnToolResultCharCount(sessionId, turn);
    const local = getLocalTurnToolWork(readRecentTurnMessages(this.host.store, sessionId));
    // The turn's own map counts as well, so a tool call is noticed even when the recent stored
    // messages do not show it.
    const hasToolWork = local.hasToolWork || turn.toolUseMessageIdByToolCallId.size > 0;
    if (!hasToolWork) return { wait: false, reason: 'fallback turn has no tool work', graceMs: this.host.graceMs, toolResultChars, visibleTextLen: 0 };
    // The current segment is preferred, and the turn's text is used when that segment is blank
    // after trimming. Whitespace alone therefore counts as no text in both.
    const visible = visibleStreamingText(turn.currentAssistantSegmentText).trim() || turn.currentText.trim();
    if (!visible) {
      return { wait: true, reason: 'missing chat.final after tool work', graceMs: SILENT_MAINTENANCE_FOLLOWUP_GRACE_MS, pendingThinkingOnlyHint: true, toolResultChars, visibleTextLen: 0 };
    }
    const v = shouldWaitForVisibleFinalContinuation(visible, toolResultChars);
    if (v.wait) {
      return { wait: true, reason: `missing chat.final lifecycle fallback: ${v.reason}`, graceMs: v.graceMs, pendingVisibleFinalContinuation: true, toolResultChars: v.toolResultChars, visibleTextLen: visible.length };
    }
    return { wait: false, reason: v.reason, graceMs: this.host.graceMs, toolResultChars: v.toolResultChars, visibleTextLen: visible.length };
  }

  waitForRecoverableDadaDidiRetry(
    sessionId: string,
    turn: ActiveTurn,
    runId: string,
    options: { reason: string; graceMs: number; pendingThinkingOnlyHint?: boolean; pendingVisibleFinalContinuation?: boolean },
  ): void {
    // The turn may have been replaced or stopped since the caller decided to wait. Going on would
    // set the session back to running for a turn that is over.
    if (this.host.getTurn(sessionId) !== turn || turn.stopRequested) {
      logger.debug('[DadaDidiRuntime] skipped recoverable follow-up wait for stale turn.', sessionId, runId, options.reason);
      return;
    }
    turn.extra.pendingRecoverableFollowup = true;
    turn.extra.pendingDadaDidiRetry = true;
    turn.extra.lastRecoverableFinalAtMs = this.host.now();
    // The hints are only ever switched on here, so one from an earlier wait stays until the
    // maintenance state is cleared.
    if (options.pendingThinkingOnlyHint) turn.extra.pendingThinkingOnlyHint = true;
    if (options.pendingVisibleFinalContinuation) turn.extra.pendingVisibleFinalContinuation = true;
    this.host.setSessionStatus(sessionId, CoworkSessionStatus.Running);
    this.host.emit(CoworkRuntimeEvent.ContextMaintenance, sessionId, true);
    // The flags set above have no timer of their own. This deferred completion is what puts a
    // limit on the wait, and the fallback timer relies on it when it finds a completion scheduled
    // and steps back.
    this.host.deferChatFinalCompletion(sessionId, turn, runId, { graceMs: options.graceMs, flushOnLifecycleEnd: false, allowLateContinuation: true });
    logger.debug('[DadaDidiRuntime] delayed chat.final while waiting for DadaDidi retry.', sessionId, runId, options.reason);
  }

  clearContextMaintenanceState(sessionId: string, turn: ActiveTurn, reason: string): void {
    // Read before the flags are deleted, because afterwards it would be false every time. It keeps
    // the 'maintenance ended' event from being sent for a turn that was not waiting.
    const waiting = turn.extra.pendingRecoverableFollowup === true || turn.extra.pendingDadaDidiRetry === true;
    turn.hasContextMaintenanceTool = false;
    turn.hasContextCompactionEvent = false;
    for (const k of ['pendingRecoverableFollowup', 'pendingDadaDidiRetry', 'pendingVisibleFinalContinuation', 'pendingThinkingOnlyHint']) delete turn.extra[k];
    if (!waiting) return;
    this.host.emit(CoworkRuntimeEvent.ContextMaintenance, sessionId, false);
    logger.debug(`[DadaDidiRuntime] context maintenance ended because ${reason}`);
  }

  /** Asks the agent for the answer it owes after its tool work; the reply runs as a new run of the same turn. */
  async sendEmptyToolFinalPromptReminder(sessionId: string, turn: ActiveTurn, customReminder?: string): Promise<boolean> {
    try {
      const client = this.host.getGatewayClient();
      if (!client) throw new Error('the gateway is not connected');
      // The id serves twice: as idempotency key of the request and as the run id to bind when the
      // acknowledgement brings none, or an empty one.
      const runId = randomUUID();
      const ack = await client.request(
        DadaDidiGatewayMethod.ChatSend,
        { sessionKey: turn.sessionKey, message: customReminder?.trim() || EMPTY_TOOL_FINAL_REMINDER_TEXT, idempotencyKey: runId, deliver: false },
        { timeoutMs: REMINDER_SEND_TIMEOUT_MS },
      );
      // The turn can end or be replaced while the request is under way. The new run is then not
      // bound to it, but the result is still true, since the reminder was sent.
      if (this.host.getTurn(sessionId) === turn) {
        const bound = (typeof ack?.runId === 'string' && ack.runId) || runId;
        turn.runId = bound;
        this.host.bindRunIdToTurn(sessionId, bound);
      }
      logger.info(`[DadaDidiRuntime] successfully sent prompt reminder for empty tool final in session ${sessionId}`);
      return true;
    } catch (err) {
      // Failures, a missing connection included, are turned into false, so the caller must check
      // the result and not expect an exception.
      logger.warn(`[DadaDidiRuntime] failed to send prompt reminder for empty tool final in session ${sessionId}`, err);
      return false;
    }
  }

  /**
   * Harmless when no timer is set. Deleting the key matters too, because cancelling takes its
   * presence as proof that a fallback is pending.
   */
  clear(turn: ActiveTurn): void {
    const timer = turn.extra[TIMER_KEY] as NodeJS.Timeout | undefined;
    if (timer) clearTimeout(timer);
    delete turn.extra[TIMER_KEY];
  }

  /**
   * A later call replaces the pending timer and starts the delay afresh. When it fires, the turn
   * is either left alone, put into a wait, failed or completed, in that order of checks.
   */
  scheduleLifecycleEndFallback(sessionId: string, turn: ActiveTurn | undefined, endingRunId: string | undefined, delay: number, error = ''): void {
    if (!turn) return;
    this.clear(turn);
    // The callback looks the turn up again and compares this token, so a timer left over from an
    // earlier turn cannot end the one that followed it.
    const token = turn.turnToken;
    const timer = setTimeout(() => {
      const current = this.host.getTurn(sessionId);
      if (!current || current.turnToken !== token) return;
      delete current.extra[TIMER_KEY];
      // Applies only when a run id was given: the run must still be the turn's current one or
      // among those it knows. Without an id the token check alone decides.
      if (endingRunId && !current.knownRunIds.has(endingRunId) && current.runId !== endingRunId) return;
      // Only a scheduled completion may keep the turn open: a wait flag without one would leave it running for good.
      if (current.finalCompletionTimer) {
        logger.debug('[DadaDidiRuntime] lifecycle end fallback stayed open while waiting for retry follow-up.');
        return;
      }
      // Old wait flags go first, so the decision below starts from a clean state; if it is to wait
      // again, the flags are set anew together with a scheduled completion.
      if (isWaitingForRecoverableFollowup(current)) this.clearContextMaintenanceState(sessionId, current, 'the lifecycle end fallback fired without a scheduled completion');
      const runId = endingRunId || currentRunIdOf(current);
      const shown = current.hadVisibleAssistantText || !!current.committedAssistantText.trim();
      const decision = this.shouldWaitForLifecycleFallbackContinuation(sessionId, current);
      // A known error rules out waiting. A turn with tool work, no text and no error waits 20
      // seconds; the same turn with an error goes straight on and fails with that error.
      if (decision.wait && !error) return this.waitForRecoverableDadaDidiRetry(sessionId, current, runId, decision);
      // A run that showed nothing is a failure, not a completion.
      if (!shown) return this.host.failTurn(sessionId, current, error || 'The run ended without an answer.');
      logger.info('[DadaDidiRuntime] agent lifecycle end fallback completed a turn that missed chat final.');
      // The gateway may still retry this run under its id; it may then reopen.
      current.extra.allowRetryReopen = true;
      this.host.completeTurn(sessionId, current, runId);
    }, delay);
    // A pending fallback does not keep the process alive at exit. The optional call covers timer
    // objects without unref.
    timer.unref?.();
    turn.extra[TIMER_KEY] = timer;
    logger.debug('[DadaDidiRuntime] scheduled lifecycle end fallback for missing chat.final.');
  }

  cancelLifecycleEndFallback(sessionId: string, turn: ActiveTurn, reason: string): void {
    // Without a pending timer nothing happens, so the session status is set back to running only
    // when a fallback was really called off.
    if (!turn.extra[TIMER_KEY]) return;
    this.clear(turn);
    this.host.setSessionStatus(sessionId, CoworkSessionStatus.Running);
    logger.debug(`[DadaDidiRuntime] canceled lifecycle end fallback because ${reason}`);
  }
}
