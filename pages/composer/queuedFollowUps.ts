// Sends queued follow-ups: the next one when a run completes, a chosen one on click, or one
// after interrupting the running turn.
import { currentMediaTurnSelection } from './mediaTurnSelection';
import { CoworkSteerRejectReason, CoworkSteerStatus } from '../core/coworkConstants';
import { coworkActions } from '../core/store/coworkSlice';
import type { CoworkState, CoworkSteer } from '../core/store/coworkTypes';
import type { CoworkQueuedFollowUpCoordinator } from '../core/services/coworkService';
import { payloadFailureText, prepareCoworkPromptPayload, type CoworkPromptPayloadFailure, type ImageTools } from './promptPayload';

/**
 * Both values lead through the same submission steps; the trigger is only written to the log. A
 * submission after an interruption also counts as an idle click.
 */
export const CoworkQueuedFollowUpTrigger = { Completed: 'completed', IdleClick: 'idle_click' } as const;
export type CoworkQueuedFollowUpTrigger = (typeof CoworkQueuedFollowUpTrigger)[keyof typeof CoworkQueuedFollowUpTrigger];

interface StoreLike {
  getState(): { cowork: CoworkState };
  dispatch(action: unknown): unknown;
}

export interface FollowUpDeps {
  store: StoreLike;
  continueSession(request: Record<string, unknown> & { sessionId: string }): Promise<{ success: boolean; error?: string }>;
  stopSession(sessionId: string): Promise<boolean>;
  readFileAsDataUrl?: (path: string) => Promise<{ success: boolean; dataUrl?: string; error?: string }>;
  t(key: string, params?: Record<string, unknown>): string;
  modelSupportsImage(sessionId: string): boolean;
  imageTools?: ImageTools;
  log?: (level: 'debug' | 'info' | 'warn' | 'error', message: string, error?: unknown) => void;
}

/**
 * Keeps at most one submission in flight per session and guards it against completions, clicks and
 * session removal that arrive during an await. Each running operation holds a mark object that is
 * also in a map: clearSession flips the mark, and the operation checks it after its awaits. The
 * queue itself lives in the store, so entries are read and changed there through actions.
 */
export class QueuedFollowUpCoordinator implements CoworkQueuedFollowUpCoordinator {
  /**
   * One entry per session from the start of preparation until the send has settled. Its presence
   * makes a further submit return false.
   */
  private readonly inFlightBySessionId = new Map<string, { cancelled: boolean }>();
  /**
   * Sessions whose prepared follow-up has been handed to continueSession and not yet answered; a
   * completion arriving then is taken for the previous turn's.
   */
  private readonly startingQueuedTurnSessionIds = new Set<string>();
  /**
   * Sessions whose running turn is being stopped for a clicked follow-up. The completion which
   * that stop may cause must not send the head of the queue instead.
   */
  private readonly interruptingBySessionId = new Map<string, { cancelled: boolean }>();

  constructor(private readonly deps: FollowUpDeps) {}

  /**
   * Falls back to the console without a log dependency: errors and warnings go to console.warn,
   * the rest to console.debug.
   */
  private log(level: 'debug' | 'info' | 'warn' | 'error', message: string, error?: unknown) {
    try {
      (this.deps.log ?? ((l, m, e) => (l === 'error' || l === 'warn' ? console.warn : console.debug)(`[CoworkService] ${m}`, e ?? '')))(level, message, error);
    } catch {
      /* diagnostics never disturb the queue */
    }
  }

  private get slice(): CoworkState {
    return this.deps.store.getState().cowork;
  }

  /**
   * The open session's own status wins over the session list; undefined when the session is in
   * neither.
   */
  private sessionStatus(sessionId: string): string | undefined {
    const s = this.slice;
    if (s.currentSession?.id === sessionId) return s.currentSession.status;
    return s.sessions.find((x) => x.id === sessionId)?.status;
  }

  /**
   * Only a completion sends the next follow-up; running, error and idle leave the queue as it is.
   */
  handleSessionRunning(): void {}
  handleSessionError(): void {}
  handleSessionIdle(): void {}

  /**
   * Sends the head of the queue unless an interruption or a starting turn claims the session.
   * Repeated completions are harmless during preparation too, since submit refuses a second run.
   */
  handleSessionCompleted(sessionId: string): void {
    if (this.interruptingBySessionId.has(sessionId)) {
      this.log('debug', `ignored completion while a queued follow-up interrupt is pending; session=${sessionId}.`);
      return;
    }
    if (this.startingQueuedTurnSessionIds.has(sessionId)) {
      this.log('debug', `ignored stale completion while a queued follow-up turn is starting; session=${sessionId}.`);
      return;
    }
    void this.submit(sessionId, undefined, CoworkQueuedFollowUpTrigger.Completed);
  }

  /**
   * Cancels whatever is under way for the session. The marks are flipped before the entries go,
   * because the awaiting code holds the same objects and can learn of the cancellation only
   * through them.
   */
  clearSession(sessionId: string): void {
    const inFlight = this.inFlightBySessionId.get(sessionId);
    if (inFlight) inFlight.cancelled = true;
    const interrupting = this.interruptingBySessionId.get(sessionId);
    if (interrupting) interrupting.cancelled = true;
    this.inFlightBySessionId.delete(sessionId);
    this.startingQueuedTurnSessionIds.delete(sessionId);
    this.interruptingBySessionId.delete(sessionId);
  }

  /**
   * The status is read at the moment of the click: a running turn is stopped first, otherwise the
   * chosen entry is sent directly.
   */
  submitSelected(sessionId: string, steerId: string): Promise<boolean> {
    if (this.sessionStatus(sessionId) === 'running') {
      this.log('debug', `rerouted queued follow-up click through active-turn interruption; session=${sessionId}; id=${steerId}.`);
      return this.interruptAndSubmit(sessionId, steerId);
    }
    return this.submit(sessionId, steerId, CoworkQueuedFollowUpTrigger.IdleClick);
  }

  /**
   * Stops the running turn, then submits the chosen entry. A second click during the stop returns
   * false and does not replace the first choice.
   */
  async interruptAndSubmit(sessionId: string, steerId: string): Promise<boolean> {
    if (this.interruptingBySessionId.has(sessionId)) return false;
    const mark = { cancelled: false };
    // Set before the await, so a completion that arrives during the stop already finds it.
    this.interruptingBySessionId.set(sessionId, mark);
    try {
      await this.deps.stopSession(sessionId);
      if (mark.cancelled) return false;
    } finally {
      // The entry is removed before submit runs. The identity check keeps this call from deleting
      // a newer interruption's mark, set after clearSession dropped this one.
      if (this.interruptingBySessionId.get(sessionId) === mark) this.interruptingBySessionId.delete(sessionId);
    }
    return this.submit(sessionId, steerId, CoworkQueuedFollowUpTrigger.IdleClick);
  }

  /**
   * Prepares and sends one entry: the one with steerId, or the oldest when it is undefined. True
   * means it was sent and accepted; a busy session, an unknown id, an empty queue, a cancellation
   * or a failure gives false.
   */
  async submit(sessionId: string, steerId: string | undefined, trigger: CoworkQueuedFollowUpTrigger): Promise<boolean> {
    if (this.inFlightBySessionId.has(sessionId)) return false;
    const queue = this.slice.pendingSteers[sessionId] ?? [];
    const steer = steerId ? queue.find((s) => s.id === steerId) : queue[0];
    if (!steer) return false;
    const mark = { cancelled: false };
    // No await lies between the check above and this line, so two calls in the same tick cannot
    // both pass.
    this.inFlightBySessionId.set(sessionId, mark);
    try {
      const prepared = await prepareCoworkPromptPayload({
        basePrompt: steer.text.trim(),
        attachments: steer.attachments,
        selectedTextSnippets: steer.selectedTextSnippets,
        modelSupportsImage: this.deps.modelSupportsImage(sessionId),
        readFileAsDataUrl: (path) => this.rehydrate(steer, path),
        fileLabel: this.deps.t('coworkAttachmentFile'),
        folderLabel: this.deps.t('coworkAttachmentFolder'),
        imageTools: this.deps.imageTools,
      });
      // Preparation may have read files for a while; a session cleared meanwhile must get neither
      // a message nor a status change.
      if (mark.cancelled) {
        this.log('debug', `dropped a queued follow-up whose session closed while it was prepared; session=${sessionId}; id=${steer.id}.`);
        return false;
      }
      if (!prepared.success) {
        this.rejectPreparationFailure(steer, prepared.failure);
        return false;
      }
      // From here until the finally block, completions for this session are ignored instead of
      // starting another follow-up.
      this.startingQueuedTurnSessionIds.add(sessionId);
      this.log('info', `submitting queued follow-up; session=${sessionId}; id=${steer.id}; trigger=${trigger}.`);
      const mediaSelection = currentMediaTurnSelection();
      const answer = await this.deps.continueSession({
        sessionId,
        prompt: prepared.payload.finalPrompt,
        imageAttachments: prepared.payload.imageAttachments,
        mediaReferences: prepared.payload.mediaReferences,
        ...(mediaSelection ? { mediaSelection } : {}),
        selectedTextSnippets: steer.selectedTextSnippets,
        browserAnnotations: steer.browserAnnotations,
      });
      // The request has already gone out, but the session was cleared, so its queue is left alone.
      if (mark.cancelled) return false;
      if (!answer.success) {
        // Kept among the rejected ones so the text is not lost; the user can edit and resend it.
        this.deps.store.dispatch(coworkActions.updateSteerStatus({
          sessionId, steerId: steer.id, status: CoworkSteerStatus.Rejected, error: answer.error ?? '', reason: CoworkSteerRejectReason.SendFailed,
        }));
        return false;
      }
      this.removeQueuedSteerIfUnchanged(steer);
      return true;
    } catch (err) {
      // An exception leaves the entry pending, unlike a refused answer, which moves it to
      // rejected.
      this.log('error', `queued follow-up submission failed; session=${sessionId}; id=${steer.id}.`, err);
      return false;
    } finally {
      // After clearSession a newer submission may have put its own mark here; only this run's mark
      // is removed.
      if (this.inFlightBySessionId.get(sessionId) === mark) this.inFlightBySessionId.delete(sessionId);
      this.startingQueuedTurnSessionIds.delete(sessionId);
    }
  }

  /**
   * Reads an image that was queued without its data and logs failures with the session and entry
   * id. The result passes through unchanged, so preparation decides what the failure means.
   */
  private async rehydrate(steer: CoworkSteer, path: string) {
    const read = this.deps.readFileAsDataUrl;
    if (!read) return { success: false, error: 'File reading is unavailable' };
    try {
      const answer = await read(path);
      if (!answer?.success || !answer.dataUrl) {
        this.log('warn', `could not rehydrate queued image attachment; session=${steer.sessionId}; id=${steer.id}; path=${path}.`);
      }
      return answer;
    } catch (err) {
      this.log('warn', `queued image attachment rehydration failed; session=${steer.sessionId}; id=${steer.id}; path=${path}.`, err);
      // Thrown on to prepareImage, which catches it and reports the image as unreadable, so the
      // entry ends up rejected.
      throw err;
    }
  }

  /**
   * Looks the entry up again, because the store may have changed during the send. An entry with
   * the same id but another owner or account generation is a different one and stays.
   */
  removeQueuedSteerIfUnchanged(steer: CoworkSteer): void {
    const current = (this.slice.pendingSteers[steer.sessionId] ?? []).find((s) => s.id === steer.id);
    if (!current) return;
    // A null and a missing owner count as equal; the generation is compared strictly.
    if ((current.ownerAccountKey ?? null) !== (steer.ownerAccountKey ?? null) || current.accountGeneration !== steer.accountGeneration) return;
    this.deps.store.dispatch(coworkActions.removePendingSteer({ sessionId: steer.sessionId, steerId: steer.id }));
  }

  /**
   * Marks the entry rejected with a translated reason the user can read, such as the image's name
   * and size limit, so the queue is not held up by an attachment that cannot be prepared.
   */
  rejectPreparationFailure(steer: CoworkSteer, failure: CoworkPromptPayloadFailure): void {
    const error = payloadFailureText(failure, (key, params) => this.deps.t(key, params));
    this.deps.store.dispatch(coworkActions.updateSteerStatus({
      sessionId: steer.sessionId, steerId: steer.id, status: CoworkSteerStatus.Rejected, error, reason: CoworkSteerRejectReason.Unknown,
    }));
    this.log('warn', `rejected queued follow-up during payload preparation; session=${steer.sessionId}; id=${steer.id}; code=${failure.code}.`);
  }
}
