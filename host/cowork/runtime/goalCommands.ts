// Goal commands of a cowork session: "/goal" with an action and an argument. Setting an objective stores the
// goal-setting user message and runs a goal continuation turn (queued behind an active turn); every other action
// is answered by the gateway without a run. The goal the gateway reports is cached on the session and pushed
// to pages whenever it changes.
import { randomUUID } from 'node:crypto';
import { normalizeCoworkGoal } from '../../../shared/cowork/goal';
import { parseGoalSettingCommandForDisplay, readGoalSettingFromPrompt } from '../../../shared/cowork/normalizers';
import { CoworkMessageType, CoworkSessionStatus, type CoworkGoal, type CoworkMessage, type CoworkSession } from '../../../shared/cowork/types';
import type { DadaDidiChatSendParams } from '../../../shared/gateway/chat';
import { GOAL_BOOTSTRAP_ACTIONS, parseDadaDidiGoalCommand } from '../../../shared/gateway/goals';
import { DadaDidiGatewayMethod, type DadaDidiRequest } from '../../../shared/gateway/methods';
import type { DadaDidiSessionRow } from '../../../shared/gateway/sessions';
import { logger } from '../../shell/log';
import type { TurnContinueOptions } from './turnOptions';
import type { DadaDidiRuntimeExtension } from './runtimeExtension';
import { CoworkRuntimeEvent, type RuntimeEmit } from './runtimeEvents';

export { parseDadaDidiGoalCommand };

/**
 * What a goal turn needs once it may start. It is kept as plain data so that it can wait in the
 * map while another turn runs.
 */
export interface PendingGoalContinuation {
  action: string;
  prompt: string;
  skipInitialUserMessage: boolean;
  /**
   * Taken when the command was given, so a later change of the session's prompt does not reach a
   * queued turn. Only when it is undefined does `startContinuation` read the session again.
   */
  systemPrompt?: string;
}

export interface GoalCommandDeps {
  getSession(sessionId: string): CoworkSession | undefined;
  addMessage(sessionId: string, input: { type: CoworkMessageType; content: string; metadata?: Record<string, unknown> }): CoworkMessage;
  setGoal(sessionId: string, goal: CoworkGoal | null): void;
  setStatus(sessionId: string, status: CoworkSessionStatus): void;
  emit: RuntimeEmit;
  isActive(sessionId: string): boolean;
  continueSession(sessionId: string, prompt: string, options: TurnContinueOptions): Promise<void>;
  request: DadaDidiRequest<never>;
  resolveSessionKey(sessionId: string): string;
  resolveSessionIdBySessionKey(sessionKey: string): string | undefined;
}

/** How long `runGoalCommand` waits for the gateway to take a started continuation before answering. */
const ACCEPT_WAIT_MS = 15_000;

export class GoalCommands implements DadaDidiRuntimeExtension {
  readonly name = 'goal-commands';
  /**
   * One entry per session: a second objective given during the same active turn replaces the
   * first.
   */
  readonly pendingGoalContinuations = new Map<string, PendingGoalContinuation>();
  /**
   * The last goal announced, as JSON, with an empty string for no goal. A missing entry means
   * nothing has been compared yet, which `applyGoal` treats differently from an empty one.
   */
  readonly goalSnapshotBySessionId = new Map<string, string>();
  /** Sessions whose goal may have moved with the turn that is running (tokens, budget). */
  private readonly goalSessions = new Set<string>();

  constructor(private readonly deps: GoalCommandDeps) {}

  hasPendingContinuation(sessionId: string): boolean {
    return this.pendingGoalContinuations.has(sessionId);
  }

  /**
   * An objective takes the turn path: its message is stored first, then the turn is started or
   * queued. Other actions are one request whose answer carries the goal. Null means the session
   * has no goal; a text that is no goal command, or an unknown session, throws.
   */
  async runGoalCommand(sessionId: string, raw: string): Promise<CoworkGoal | null> {
    const command = parseDadaDidiGoalCommand(raw);
    if (!command) throw new Error('Not a goal command.');
    const session = this.deps.getSession(sessionId);
    if (!session) throw new Error(`Session ${sessionId} not found.`);
    // Used only by the direct request further down. An action `pause` with blank text becomes
    // `/goal pause`, without a trailing space.
    const normalized = `/goal ${command.action}${command.text.trim() ? ` ${command.text.trim()}` : ''}`;
    if (GOAL_BOOTSTRAP_ACTIONS.has(command.action) && command.text.trim()) {
      this.addGoalSettingUserMessageFromCommand(sessionId, command);
      // The command goes as typed, so the gateway reads the same objective (an explicit action collapses blanks).
      const continuation: PendingGoalContinuation = { action: command.action, prompt: raw.trim(), skipInitialUserMessage: true, systemPrompt: session.systemPrompt };
      // Marked before the turn starts because the session may have no stored goal yet; without the
      // mark `onTurnEnded` could skip reading the one this turn sets.
      this.goalSessions.add(sessionId);
      // The user message is already stored at this point, but the goal returned is the one from
      // before the command. The new one arrives as a goal update later.
      if (this.deps.isActive(sessionId)) {
        this.pendingGoalContinuations.set(sessionId, continuation);
        return session.goal ?? null;
      }
      const accepted = await this.startContinuation(sessionId, continuation);
      // `refreshGoal` writes through `setGoal`, so the session is fetched again below instead of
      // reusing the `session` read at the start.
      if (accepted) await this.refreshGoal(sessionId);
      return this.deps.getSession(sessionId)?.goal ?? null;
    }
    const answer = await this.deps.request(DadaDidiGatewayMethod.ChatSend, {
      sessionKey: this.deps.resolveSessionKey(sessionId),
      message: normalized,
      idempotencyKey: randomUUID(),
    });
    // An answer with another status counts as no goal, and `applyGoal` then clears the stored one.
    const goal = normalizeCoworkGoal(answer?.status === 'goal' ? answer.goal : undefined) ?? null;
    this.applyGoal(sessionId, goal);
    return goal;
  }

  /**
   * Stores the bare objective, not the `/goal` line; the parsed command goes into the metadata
   * when there is one. The message is added before it is emitted, so listeners receive the stored
   * record.
   */
  addGoalSettingUserMessageFromCommand(sessionId: string, command: { action: string; text: string }): void {
    const text = command.text.trim();
    if (!GOAL_BOOTSTRAP_ACTIONS.has(command.action) || !text) return;
    const goalSetting = parseGoalSettingCommandForDisplay(`/goal ${command.action} ${text}`);
    const message = this.deps.addMessage(sessionId, { type: CoworkMessageType.User, content: text, ...(goalSetting ? { metadata: { goalSetting } } : {}) });
    logger.debug('[DadaDidiRuntime] persisted goal setting user message.', `Session ${sessionId}.`, `Action ${command.action}.`);
    this.deps.emit(CoworkRuntimeEvent.Message, sessionId, message);
  }

  /** Starts a continuation in the background; resolves true once the gateway took it, false when it failed. */
  private startContinuation(sessionId: string, continuation: PendingGoalContinuation): Promise<boolean> {
    // Acceptance, the end of `continueSession`, its failure and the timer race here. The first to
    // resolve decides the answer, and later calls of `resolve` have no effect.
    return new Promise<boolean>((resolve) => {
      // A gateway that stays quiet for 15 seconds counts as having taken the turn. A failure after
      // that still sets the error status and emits the error, though the caller already has its
      // answer.
      const timer = setTimeout(() => resolve(true), ACCEPT_WAIT_MS);
      const settle = (value: boolean) => {
        clearTimeout(timer);
        resolve(value);
      };
      this.deps
        .continueSession(sessionId, continuation.prompt, {
          skipInitialUserMessage: continuation.skipInitialUserMessage,
          systemPrompt: continuation.systemPrompt ?? this.deps.getSession(sessionId)?.systemPrompt,
          goalCommand: true,
          onAccepted: () => settle(true),
        })
        .then(
          () => settle(true),
          (err) => {
            // The caller of a queued continuation discards the result, so the status and the event
            // set here are how such a failure becomes visible.
            logger.error('[DadaDidiRuntime] failed to start queued goal continuation:', err);
            this.deps.setStatus(sessionId, CoworkSessionStatus.Error);
            this.deps.emit(CoworkRuntimeEvent.Error, sessionId, err instanceof Error ? err.message : String(err));
            settle(false);
          },
        );
    });
  }

  startPendingGoalContinuation(sessionId: string): void {
    const pending = this.pendingGoalContinuations.get(sessionId);
    if (!pending) return;
    // Taken out before the checks, so the entry of a session that no longer exists is dropped as
    // well and a started one cannot start twice.
    this.pendingGoalContinuations.delete(sessionId);
    if (!this.deps.getSession(sessionId)) return;
    if (this.deps.isActive(sessionId)) {
      // Another turn has become active in the meantime; the entry goes back and waits for the next
      // `onTurnEnded`.
      this.pendingGoalContinuations.set(sessionId, pending);
      return;
    }
    logger.debug('[DadaDidiRuntime] starting queued goal continuation after active turn completed.', `Session ${sessionId}.`, `Action ${pending.action}.`);
    void this.startContinuation(sessionId, pending);
  }

  syncGoalFromSessionRow(row: Pick<DadaDidiSessionRow, 'key' | 'goal'>): void {
    // A row without a `goal` field says nothing about the goal and is ignored, while `goal: null`
    // clears it. Treating both alike would wipe goals on partial rows.
    if (!row || typeof row.key !== 'string' || !('goal' in row)) return;
    const sessionId = this.deps.resolveSessionIdBySessionKey(row.key);
    if (!sessionId) return;
    this.applyGoal(sessionId, normalizeCoworkGoal(row.goal) ?? null);
  }

  private applyGoal(sessionId: string, goal: CoworkGoal | null): void {
    const stored = this.deps.getSession(sessionId);
    if (!stored) return;
    // The snapshot starts from the stored goal, and has to do so before `setGoal` changes it.
    // Without this step the first sync of an unchanged goal would be announced as an update.
    if (!this.goalSnapshotBySessionId.has(sessionId)) this.goalSnapshotBySessionId.set(sessionId, stored.goal ? JSON.stringify(stored.goal) : '');
    if (goal) this.goalSessions.add(sessionId);
    else this.goalSessions.delete(sessionId);
    // A failed write is only logged, so pages still receive the goal the gateway reported.
    try {
      this.deps.setGoal(sessionId, goal);
    } catch (err) {
      logger.warn(`[DadaDidiRuntime] could not store the goal of session ${sessionId}:`, err);
    }
    this.emitGoalUpdateIfChanged(sessionId, goal);
  }

  emitGoalUpdateIfChanged(sessionId: string, goal: CoworkGoal | null | undefined): void {
    // Goals are compared as JSON text; null and undefined both become the empty string, so going
    // from one to the other emits nothing.
    const serialized = goal ? JSON.stringify(goal) : '';
    if (this.goalSnapshotBySessionId.get(sessionId) === serialized) return;
    this.goalSnapshotBySessionId.set(sessionId, serialized);
    this.deps.emit(CoworkRuntimeEvent.GoalUpdate, sessionId, goal ?? null);
  }

  /** Reads the session's row and takes its goal. */
  async refreshGoal(sessionId: string): Promise<void> {
    const key = this.deps.resolveSessionKey(sessionId);
    try {
      const list = await this.deps.request(DadaDidiGatewayMethod.SessionsList, { search: key, limit: 20 });
      // The exact comparison picks the session's own row out of at most 20 results. Without a
      // match the stored goal stays as it is.
      const row = list?.sessions?.find((r) => r.key === key);
      if (row) this.syncGoalFromSessionRow(row);
    } catch (err) {
      logger.warn(`[DadaDidiRuntime] could not read the goal of session ${sessionId}:`, err);
    }
  }

  /** A goal typed as a task sets the goal in that run: its end reads the goal like a goal command's does. */
  beforeSend(sessionId: string, _turn: unknown, params: DadaDidiChatSendParams): void {
    if (typeof params.message === 'string' && readGoalSettingFromPrompt(params.message)) this.goalSessions.add(sessionId);
  }

  onTurnEnded(sessionId: string): void {
    // `goalSessions` lives in memory only, so a goal stored earlier is recognised through the
    // session itself.
    const hadGoal = this.goalSessions.has(sessionId) || !!this.deps.getSession(sessionId)?.goal;
    // With a continuation queued, the read is left to the end of that turn. This test has to come
    // before `startPendingGoalContinuation`, which removes the entry and would make it look as if
    // nothing had been queued.
    if (hadGoal && !this.pendingGoalContinuations.has(sessionId)) void this.refreshGoal(sessionId);
    this.startPendingGoalContinuation(sessionId);
  }

  /**
   * Clears all per-session state, so a queued turn cannot start later and an old snapshot cannot
   * suppress an update.
   */
  onSessionDeleted(sessionId: string): void {
    this.pendingGoalContinuations.delete(sessionId);
    this.goalSnapshotBySessionId.delete(sessionId);
    this.goalSessions.delete(sessionId);
  }
}
