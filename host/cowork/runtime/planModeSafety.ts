// Plan-mode turns on the host: a tool call that would change something makes the host abort the run (our runtime
// has already refused the call itself), and after the abort settles the turn is resumed with a reminder to plan.
import { randomUUID } from 'node:crypto';
import { AgentToolPhase } from '../../../shared/gateway/protocol';
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import { getPlanModeBlockedToolReason } from '../../../shared/permissions/planMode';
import { PLAN_MODE_RECOVERY_PROMPT } from '../../../shared/gateway/conversationMarkers';
import { logger } from '../../shell/log';
import type { GatewayClientLike } from './gatewayConnection';
import type { ActiveTurn } from './turnState';

/**
 * The short wait applies once the aborted run's lifecycle has ended, the longer one when only its
 * abort has been seen. Whichever deadline comes first wins in schedulePlanModeSafetyRecovery.
 */
export const PLAN_MODE_SAFETY_RECOVERY_AFTER_LIFECYCLE_END_MS = 300;
export const PLAN_MODE_SAFETY_RECOVERY_AFTER_ABORT_FALLBACK_MS = 2_000;
export const PLAN_MODE_ABORT_TIMEOUT_MS = 10_000;

/**
 * Kept in the turn's extra map, so it goes with the turn. The run ids remain after recovery, so
 * late events of an aborted run are still recognised; the pending flag holds from the blocked call
 * until recovery begins. Timer and deadline are set together.
 */
export interface PlanModeTurnState {
  planModeSafetyRecoveryAbortedRunIds?: Set<string>;
  planModeSafetyRecoveryPending?: boolean;
  planModeSafetyRecoveryTimer?: NodeJS.Timeout;
  planModeSafetyRecoveryDeadlineMs?: number;
}

export interface PlanModeSafetyHost {
  getTurn(sessionId: string): ActiveTurn | undefined;
  getGatewayClient(): GatewayClientLike | null;
  bindRunIdToTurn(sessionId: string, runId: string): void;
  splitAssistantSegmentBeforeTool(sessionId: string, turn: ActiveTurn): void;
  failTurn(sessionId: string, turn: ActiveTurn, message: string): void;
  now(): number;
}

const KEY = 'planModeSafety';

export class PlanModeSafety {
  constructor(private readonly host: PlanModeSafetyHost) {}

  /**
   * Creates the state on first use. The terminal handler, the timer callback and clear read the
   * map directly instead, so merely looking does not create one.
   */
  state(turn: ActiveTurn): PlanModeTurnState {
    let s = turn.extra[KEY] as PlanModeTurnState | undefined;
    if (!s) {
      s = {};
      turn.extra[KEY] = s;
    }
    return s;
  }

  /** Judges a tool start of a plan-mode turn; a blocked call aborts its run. True when it did. */
  handleToolStart(sessionId: string, turn: ActiveTurn, runId: string, data: Record<string, unknown>): boolean {
    if (!turn.planMode || data.phase !== AgentToolPhase.Start) return false;
    const reason = getPlanModeBlockedToolReason(data.name, data.args);
    if (!reason) return false;
    const s = this.state(turn);
    s.planModeSafetyRecoveryAbortedRunIds ??= new Set();
    // An aborted run can start more blocked tools before it ends. They are still reported as
    // blocked, but no second abort is sent.
    if (s.planModeSafetyRecoveryAbortedRunIds.has(runId)) return true;
    // Recorded before the request goes out, so the run's terminal event is recognised however
    // early it arrives.
    s.planModeSafetyRecoveryAbortedRunIds.add(runId);
    s.planModeSafetyRecoveryPending = true;
    logger.info(`[DadaDidiRuntime] aborting plan-mode run ${runId} of session ${sessionId}: ${reason}.`);
    this.host
      .getGatewayClient()
      ?.request(DadaDidiGatewayMethod.ChatAbort, { sessionKey: turn.sessionKey, runId }, { timeoutMs: PLAN_MODE_ABORT_TIMEOUT_MS })
      .catch((err) => logger.warn(`[DadaDidiRuntime] plan-mode abort failed for session ${sessionId}:`, err));
    return true;
  }

  /**
   * True for any run aborted here, even when the user has stopped the turn or recovery has already
   * begun; in those cases nothing is scheduled. It may be called twice for one run, with and
   * without the lifecycle end.
   */
  handlePlanModeSafetyAbortTerminal(sessionId: string, turn: ActiveTurn, runId: string, lifecycleEnded: boolean): boolean {
    const s = turn.extra[KEY] as PlanModeTurnState | undefined;
    if (!s?.planModeSafetyRecoveryAbortedRunIds?.has(runId)) return false;
    if (s.planModeSafetyRecoveryPending && !turn.stopRequested) {
      if (lifecycleEnded) this.schedulePlanModeSafetyRecovery(sessionId, turn, PLAN_MODE_SAFETY_RECOVERY_AFTER_LIFECYCLE_END_MS, 'aborted run lifecycle ended');
      else this.schedulePlanModeSafetyRecovery(sessionId, turn, PLAN_MODE_SAFETY_RECOVERY_AFTER_ABORT_FALLBACK_MS, 'waiting for aborted run lifecycle end');
    }
    return true;
  }

  schedulePlanModeSafetyRecovery(sessionId: string, turn: ActiveTurn, delay: number, reason: string): void {
    const s = this.state(turn);
    if (this.host.getTurn(sessionId) !== turn || !s.planModeSafetyRecoveryPending) return;
    const deadline = this.host.now() + delay;
    // Only an earlier deadline replaces a waiting timer. An abort seen at 0 ms sets 2000; a
    // lifecycle end at 100 ms asks for 400 and takes over. In the reverse order the deadline of
    // 300 stays, since the abort at 100 ms would ask for 2100.
    if (s.planModeSafetyRecoveryTimer && (s.planModeSafetyRecoveryDeadlineMs ?? Infinity) <= deadline) return;
    if (s.planModeSafetyRecoveryTimer) clearTimeout(s.planModeSafetyRecoveryTimer);
    s.planModeSafetyRecoveryDeadlineMs = deadline;
    const token = turn.turnToken;
    s.planModeSafetyRecoveryTimer = setTimeout(() => {
      // The turn is looked up again and its token compared, because the session may have ended
      // this turn or begun another during the delay.
      const current = this.host.getTurn(sessionId);
      const cs = current?.extra[KEY] as PlanModeTurnState | undefined;
      if (!current || current.turnToken !== token || !cs?.planModeSafetyRecoveryPending) return;
      cs.planModeSafetyRecoveryTimer = undefined;
      cs.planModeSafetyRecoveryDeadlineMs = undefined;
      void this.recoverPlanModeAfterSafetyAbort(sessionId, current);
    }, delay);
    // A waiting recovery does not keep the Node process alive.
    s.planModeSafetyRecoveryTimer.unref?.();
    logger.debug(`[DadaDidiRuntime] scheduled plan-mode safety recovery in ${delay}ms (${reason}). Session ${sessionId}.`);
  }

  /** Continues the turn with a new plan-mode run. */
  async recoverPlanModeAfterSafetyAbort(sessionId: string, turn: ActiveTurn): Promise<void> {
    const s = this.state(turn);
    if (turn.stopRequested || this.host.getTurn(sessionId) !== turn) return;
    // Cleared before the first await, so a terminal event arriving during the request schedules no
    // second recovery. Another blocked call in the resumed run sets it again.
    s.planModeSafetyRecoveryPending = false;
    const client = this.host.getGatewayClient();
    if (!client) return this.host.failTurn(sessionId, turn, 'The gateway connection was lost while resuming the plan.');
    this.host.splitAssistantSegmentBeforeTool(sessionId, turn);
    try {
      // Serves as idempotency key and also as the run id when the acknowledgement names none or an
      // empty one.
      const runId = randomUUID();
      const ack = await client.request(DadaDidiGatewayMethod.ChatSend, {
        sessionKey: turn.sessionKey,
        message: PLAN_MODE_RECOVERY_PROMPT,
        idempotencyKey: runId,
        planMode: true,
        deliver: false,
      });
      // The turn may have ended or been replaced while the request was under way; binding the new
      // run would then attach it to the wrong turn.
      if (this.host.getTurn(sessionId) !== turn) return;
      const bound = (typeof ack?.runId === 'string' && ack.runId) || runId;
      turn.runId = bound;
      this.host.bindRunIdToTurn(sessionId, bound);
      logger.info(`[DadaDidiRuntime] resumed plan-mode turn of session ${sessionId} with run ${bound}.`);
    } catch (err) {
      this.host.failTurn(sessionId, turn, `The plan could not be resumed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  clear(turn: ActiveTurn): void {
    const s = turn.extra[KEY] as PlanModeTurnState | undefined;
    if (s?.planModeSafetyRecoveryTimer) clearTimeout(s.planModeSafetyRecoveryTimer);
  }
}
