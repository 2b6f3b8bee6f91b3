// Mirrors the gateway's open agent questions into the cowork permission road: each question of a desktop session
// is a permission request; the user's answer or denial goes back to the gateway; every end closes the dialog.
import { readGatewayEvent, type GatewayEvent, type GatewayEventPayload } from '../../../shared/gateway/events';
import { DadaDidiQuestion, DadaDidiQuestionErrorReason, DadaDidiQuestionStatus } from '../../../shared/gateway/protocol';
import type { DadaDidiQuestionResolveParams } from '../../../shared/gateway/questions';
import { parseDadaDidiQuestionAnswers } from '../../../shared/cowork/normalizers';
import { logger } from '../../shell/log';
import type { DadaDidiRuntimeExtension } from './runtimeExtension';
import type { GatewayClientLike } from './gatewayConnection';
import { type CoworkPermissionRequest, type CoworkPermissionResult } from './runtimeEvents';

export const RPC_TIMEOUT_MS = 10_000;
export const TERMINAL_QUESTION_MEMORY = 1000;
/**
 * The largest delay setTimeout accepts, 2^31 - 1 ms or about 24.8 days. Node turns a longer one
 * into 1 ms, which would end the question at once.
 */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
/** Gateway reasons that mean the question has already ended there. */
export const TERMINAL_ERROR_REASONS: ReadonlySet<string> = new Set([
  DadaDidiQuestionErrorReason.UnknownQuestion,
  DadaDidiQuestionErrorReason.QuestionAlreadyResolved,
  DadaDidiQuestionErrorReason.QuestionExpired,
]);
export const QUESTION_DISCONNECTED_ERROR = 'DadaDidi question gateway is disconnected';
export const INVALID_QUESTION_ANSWERS_ERROR = 'Invalid DadaDidi question answers';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A question as the requested event's schema reads it: what answering it needs is there. */
type QuestionRecord = GatewayEventPayload<typeof DadaDidiQuestion.RequestedEvent>;

/**
 * Any value can be thrown, so each level is checked before details.reason is read.
 */
function errorReason(err: unknown): string {
  const details = isRecord(err) && isRecord((err as { details?: unknown }).details) ? ((err as { details: Record<string, unknown> }).details) : undefined;
  return typeof details?.reason === 'string' ? details.reason : '';
}

interface PendingQuestion {
  record: QuestionRecord;
  sessionId: string;
  timer: NodeJS.Timeout;
  /**
   * The answer in flight; it stops a second submission while the first is unsettled.
   */
  response?: Promise<void>;
}

export interface DadaDidiQuestionControllerOptions {
  /**
   * Undefined means the key belongs to no session here; the question is then neither shown nor
   * ended.
   */
  resolveSessionId(sessionKey: string, runId: string): string | undefined;
  isSessionStopped(sessionId: string, sessionKey: string): boolean;
  emitPermissionRequest(sessionId: string, request: CoworkPermissionRequest): void;
  emitPermissionResolved(sessionId: string, requestId: string): void;
  getGatewayClient(): GatewayClientLike | null;
  now?(): number;
}

export class DadaDidiQuestionController implements DadaDidiRuntimeExtension {
  readonly name = 'questions';
  /**
   * Questions with an open dialog, keyed by the gateway id without the request prefix. The class
   * removes an entry only through finish, which keeps map, timer and dialog in step.
   */
  readonly pending = new Map<string, PendingQuestion>();
  /**
   * Ended ids, oldest first, so that a late or repeated announcement does not open the dialog
   * again.
   */
  readonly terminal = new Set<string>();
  /**
   * Goes up on each disconnect. Requests note it before they are sent and compare it afterwards,
   * so a reply from an earlier connection closes no dialog of the present one.
   */
  generation = 0;
  private readonly o: DadaDidiQuestionControllerOptions;
  private readonly now: () => number;

  constructor(options: DadaDidiQuestionControllerOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
  }

  handlesRequest(requestId: string): boolean {
    return typeof requestId === 'string' && requestId.startsWith(DadaDidiQuestion.RequestIdPrefix);
  }

  /**
   * The tool input is a deep copy, so changes made by its receiver do not reach the record that
   * answers are later checked against.
   */
  private toRequest(record: QuestionRecord): CoworkPermissionRequest {
    return {
      requestId: `${DadaDidiQuestion.RequestIdPrefix}${record.id}`,
      toolName: DadaDidiQuestion.ToolName,
      toolInput: structuredClone(record) as Record<string, unknown>,
      toolUseId: record.id,
    };
  }

  /**
   * The common end for events, expiry, answers, stops and disconnects. A second call for an id
   * finds nothing pending and emits nothing, so the dialog closes once even when both the reply
   * and the resolved event arrive.
   */
  private finish(id: string): void {
    // A Set keeps an existing value in its old place; deleting first makes the id the newest, and
    // the loop below drops from the oldest end.
    this.terminal.delete(id);
    this.terminal.add(id);
    while (this.terminal.size > TERMINAL_QUESTION_MEMORY) this.terminal.delete(this.terminal.values().next().value as string);
    const pending = this.pending.get(id);
    if (!pending) return;
    clearTimeout(pending.timer);
    this.pending.delete(id);
    this.o.emitPermissionResolved(pending.sessionId, `${DadaDidiQuestion.RequestIdPrefix}${id}`);
  }

  /** Answers the question's id, whatever became of it. */
  private handleRequested(record: QuestionRecord): string {
    if (this.terminal.has(record.id)) return record.id;
    if (record.status !== DadaDidiQuestionStatus.Pending || record.expiresAtMs <= this.now()) {
      this.finish(record.id);
      return record.id;
    }
    if (this.pending.has(record.id)) return record.id;
    const sessionId = this.o.resolveSessionId(record.sessionKey, record.runId);
    // The id is not marked as ended, so a later announcement or restore can still show the
    // question once its key resolves.
    if (!sessionId) return record.id;
    if (this.o.isSessionStopped(sessionId, record.sessionKey)) {
      // No dialog is open yet, so this just remembers the id; the cancel then goes to the gateway.
      this.finish(record.id);
      this.cancel(record.id);
      return record.id;
    }
    const delay = Math.min(MAX_TIMER_DELAY_MS, Math.max(0, record.expiresAtMs - this.now()));
    const timer = setTimeout(() => this.finish(record.id), delay);
    // A waiting question alone must not keep the process running.
    timer.unref?.();
    // Stored before the emit, so a listener that answers at once finds the question pending.
    this.pending.set(record.id, { record, sessionId, timer });
    this.o.emitPermissionRequest(sessionId, this.toRequest(record));
    return record.id;
  }

  /**
   * Also records questions that were never shown, so a list requested earlier cannot open them
   * afterwards.
   */
  private handleResolved({ id, status }: GatewayEventPayload<typeof DadaDidiQuestion.ResolvedEvent>): void {
    if (status === DadaDidiQuestionStatus.Answered || status === DadaDidiQuestionStatus.Cancelled || status === DadaDidiQuestionStatus.Expired) this.finish(id);
  }

  onGatewayEvent({ name, payload }: GatewayEvent): boolean {
    if (name === DadaDidiQuestion.RequestedEvent) {
      this.handleRequested(payload);
      return true;
    }
    if (name === DadaDidiQuestion.ResolvedEvent) {
      this.handleResolved(payload);
      return true;
    }
    return false;
  }

  getPendingQuestions(): CoworkPermissionRequest[] {
    const out: CoworkPermissionRequest[] = [];
    // Walks a copy because finish deletes from the map. Expired entries are closed here without
    // waiting for their timer.
    for (const [id, p] of [...this.pending]) {
      if (p.record.expiresAtMs <= this.now()) {
        this.finish(id);
        continue;
      }
      out.push({ ...this.toRequest(p.record), sessionId: p.sessionId });
    }
    return out;
  }

  getPendingPermissionRequests(): CoworkPermissionRequest[] {
    return this.getPendingQuestions();
  }

  async restorePending(): Promise<void> {
    const client = this.o.getGatewayClient();
    if (!client) return;
    const generation = this.generation;
    // Only questions known before the request may be closed for missing from the list; one raised
    // while it was in flight may not be on it.
    const before = [...this.pending.keys()];
    try {
      const answer = await client.request(DadaDidiQuestion.List, {}, { timeoutMs: RPC_TIMEOUT_MS });
      // A reply from an earlier connection, a replaced client or one without a list changes
      // nothing. Taking it for an empty list would close every earlier dialog.
      if (generation !== this.generation || this.o.getGatewayClient() !== client || !Array.isArray(answer?.questions)) return;
      const listed = new Set<string>();
      // The listed questions take the check of the event that raised each.
      for (const item of answer.questions) {
        const read = readGatewayEvent(DadaDidiQuestion.RequestedEvent, item);
        // The id counts as listed even if the question is already shown, so the loop below leaves
        // its dialog open.
        if (!('fault' in read)) listed.add(this.handleRequested(read.payload));
      }
      for (const id of before) if (!listed.has(id)) this.finish(id);
    } catch (err) {
      if (generation === this.generation) logger.warn('[DadaDidiQuestion] failed to restore pending questions:', err);
    }
  }

  /**
   * Cuts the prefix by length without checking it; respondToPermission makes that check. A
   * question that is no longer pending resolves quietly, as its dialog is already closed.
   */
  respond(requestId: string, result: CoworkPermissionResult): Promise<void> {
    const id = requestId.slice(DadaDidiQuestion.RequestIdPrefix.length);
    const pending = this.pending.get(id);
    if (!pending) return Promise.resolve();
    if (pending.record.expiresAtMs <= this.now()) {
      this.finish(id);
      return Promise.resolve();
    }
    // A repeated submission shares the first promise, even if its answer differs; the first one
    // sent counts.
    if (pending.response) return pending.response;
    const client = this.o.getGatewayClient();
    if (!client) return Promise.reject(new Error(QUESTION_DISCONNECTED_ERROR));
    let answers: Record<string, string[]> | undefined;
    // Anything but allow leaves answers undefined and is sent as a cancel.
    if (result?.behavior === 'allow') {
      const given = isRecord(result.updatedInput) ? result.updatedInput.answers : undefined;
      answers = parseDadaDidiQuestionAnswers(pending.record.questions, given);
      // Nothing has been sent and the question stays pending, so the user can correct the answer.
      if (!answers) return Promise.reject(new Error(INVALID_QUESTION_ANSWERS_ERROR));
    }
    const generation = this.generation;
    // The answers are nested twice on the wire: choosing a for q1 sends { id, answers: { answers:
    // { q1: ['a'] } } }.
    const params: DadaDidiQuestionResolveParams = answers ? { id, answers: { answers } } : { id, cancel: true };
    const response = client
      .request(DadaDidiQuestion.Resolve, params, { timeoutMs: RPC_TIMEOUT_MS })
      .then(
        () => {
          if (generation === this.generation) this.finish(id);
        },
        (err: unknown) => {
          // The question has already ended at the gateway, so the caller sees success and the
          // dialog closes. Other errors are thrown on and leave it open for another try.
          if (TERMINAL_ERROR_REASONS.has(errorReason(err))) {
            if (generation === this.generation) this.finish(id);
            return;
          }
          logger.warn('[DadaDidiQuestion] failed to submit question response:', err);
          throw err;
        },
      )
      .finally(() => {
        // Clears the slot only if it still holds this promise: after a disconnect and restore, the
        // same id may have a new entry with its own answer in flight.
        const still = this.pending.get(id);
        if (still?.response === response) still.response = undefined;
      });
    pending.response = response;
    return response;
  }

  /**
   * Undefined, rather than a promise, tells the caller that the request is not a question of this
   * controller.
   */
  respondToPermission(requestId: string, result: CoworkPermissionResult): Promise<unknown> | undefined {
    return this.handlesRequest(requestId) ? this.respond(requestId, result) : undefined;
  }

  /**
   * Nobody waits for this call. Both callers finish the question first, so a failure is just
   * logged, and not even that when the gateway had already ended it.
   */
  private cancel(id: string): void {
    const client = this.o.getGatewayClient();
    if (!client) return;
    client.request(DadaDidiQuestion.Resolve, { id, cancel: true }, { timeoutMs: RPC_TIMEOUT_MS }).catch((err: unknown) => {
      if (!TERMINAL_ERROR_REASONS.has(errorReason(err))) logger.warn('[DadaDidiQuestion] failed to cancel stopped question:', err);
    });
  }

  cancelBySession(sessionId: string): void {
    for (const [id, p] of [...this.pending]) {
      if (p.sessionId !== sessionId) continue;
      // The dialog closes first, so it goes away even when no client is there to take the cancel.
      this.finish(id);
      this.cancel(id);
    }
  }

  /**
   * Sends no cancel, so the gateway may still hold these questions. The ended ids are cleared last
   * because finish adds to them; left in place, they would keep restorePending from showing the
   * questions again.
   */
  disconnect(): void {
    this.generation += 1;
    for (const id of [...this.pending.keys()]) this.finish(id);
    this.terminal.clear();
  }

  onConnected(): void {
    void this.restorePending();
  }

  onDisconnected(): void {
    this.disconnect();
  }

  /**
   * After a completed or failed turn the dialogs stay until a resolved event, their expiry or
   * another end closes them.
   */
  onTurnEnded(sessionId: string, _turn: unknown, outcome: 'completed' | 'failed' | 'stopped'): void {
    // A stopped session asks nothing more; the gateway ends the run's questions with the run anyway.
    if (outcome === 'stopped') this.cancelBySession(sessionId);
  }

  onSessionDeleted(sessionId: string): void {
    this.cancelBySession(sessionId);
  }
}
