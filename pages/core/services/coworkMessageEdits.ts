// Edits of a session's history: a user message sent again changed, another version of one shown, and a copy
// of the session up to a message. The replaced history goes from the page only once the edit is taken.
import { artifactActions } from '../../artifacts/artifactSlice';
import { AgentId } from '../../../shared/gateway/stateFiles';
import { coworkActions as A } from '../store/coworkSlice';
import type { CoworkMessageRailItem, CoworkSessionRecord } from '../store/coworkTypes';
import type { BridgeResult, CoworkSessionWithWindow } from './coworkBridge';
import { errorText, type CoworkContext } from './coworkContext';
import type { CoworkOpenSession } from './coworkOpenSession';

/**
 * Version switches and edited messages go through runMessageEdit, which guards the session while
 * the host works and then swaps the shown history. A fork leaves the source session's history
 * alone and therefore bypasses it.
 */
export class CoworkMessageEdits {
  constructor(
    private readonly ctx: CoworkContext,
    private readonly openSession: CoworkOpenSession,
  ) {}

  /**
   * Runs the host request and answers with its result unchanged. A refused edit leaves the shown
   * history in place; an error thrown by the action reaches the caller after the guard is lifted.
   */
  async runMessageEdit<T extends { success?: boolean; pending?: unknown }>(
    sessionId: string,
    action: () => Promise<T>,
    options: { keepLoadedRange?: boolean } = {},
  ): Promise<T> {
    this.ctx.messageEditSessions.add(sessionId);
    // Raising both counters makes session loads and message pages already under way stale, so that
    // history from before the edit cannot be written back over the new one.
    this.ctx.latestLoadSessionRequestId += 1;
    this.ctx.messageWindowRequestGeneration += 1;
    // Only what the replaced turns asked goes: the resent turn may ask before the edit's answer is back.
    const replacedRequestIds = this.ctx.slice.pendingPermissions.filter((p) => p.sessionId === sessionId).map((p) => p.requestId);
    try {
      const answer = await action();
      // A pending answer counts as taken, like a success: the old turns are dropped in both cases.
      if (answer?.success || answer?.pending) {
        this.ctx.coordinator.clearSession(sessionId);
        let invalidated = false;
        let railItems: CoworkMessageRailItem[] | undefined;
        // Runs once, whoever calls first. loadSession calls it just before it applies the new
        // record, so old and new history change places without a wait between them. The rail is
        // written after the invalidation, so the fresh items are the last word.
        const invalidate = () => {
          if (invalidated) return;
          invalidated = true;
          this.ctx.dispatch(A.invalidateEditedHistory({ sessionId, replacedRequestIds }));
          this.ctx.dispatch(artifactActions.clearSessionArtifacts(sessionId));
          if (railItems) this.ctx.dispatch(A.setMessageRailIndex({ sessionId, items: railItems }));
        };
        // Read after the host's answer, since the user may have opened another session meanwhile.
        const isCurrent = this.ctx.slice.currentSession?.id === sessionId;
        if (isCurrent && options.keepLoadedRange) {
          try {
            // Fetched before the session, so that the rail is ready when invalidate runs. If this
            // fails, the edit goes on without new rail items.
            const rail = await this.ctx.cowork?.getSessionMessageRailIndex?.(sessionId);
            if (rail?.success) railItems = rail.items;
          } catch {
            railItems = undefined;
          }
          await this.openSession.loadSession(sessionId, { preserveLoadedRange: true, historyReplaced: true, beforeApply: invalidate });
          // Covers a load that returned without applying anything, because it was refused or
          // overtaken; beforeApply did not run then. After an applied load this does nothing.
          invalidate();
        } else {
          // Without a range to keep, the old history goes at once, and a session that is not open
          // needs no load.
          invalidate();
          if (isCurrent) await this.openSession.loadSession(sessionId);
        }
      }
      return answer;
    } finally {
      // Also runs after a refusal or an error; otherwise sessions-changed events would go on
      // skipping this session.
      this.ctx.messageEditSessions.delete(sessionId);
    }
  }

  /**
   * A missing method, an empty answer and a thrown bridge error all become a refusal here, so each
   * ends in the toast below.
   */
  async switchMessageVersion(request: { sessionId: string; messageId: string; targetIndex: number }) {
    const cowork = this.ctx.cowork;
    type Answer = BridgeResult<{ messageId: string }>;
    const answer = await this.runMessageEdit<Answer>(
      request.sessionId,
      async () => {
        if (!cowork?.switchMessageVersion) return { success: false, error: undefined } as Answer;
        try {
          return (await cowork.switchMessageVersion(request)) ?? ({ success: false } as Answer);
        } catch (err) {
          console.error('[CoworkEdit] version switch request failed:', err);
          return { success: false } as Answer;
        }
      },
      { keepLoadedRange: true },
    );
    if (!answer.success) this.ctx.toast(answer.error || this.ctx.t('coworkVersionSwitchFailed'));
    return answer;
  }

  /** Sends an edited user message; the conversation after it is replaced. */
  async editMessage(request: { sessionId: string; messageId: string; prompt: string; removedImageIndexes?: number[]; [key: string]: unknown }) {
    const edit = this.ctx.cowork?.editMessage;
    type Answer = BridgeResult & { pending?: unknown };
    // Unlike a version switch, this shows no toast and does not catch a bridge error: the caller
    // gets the refusal or the rejection.
    return this.runMessageEdit<Answer>(
      request.sessionId,
      async () => {
        if (!edit) return { success: false, error: this.ctx.t('coworkEditUnsupported') };
        return (await edit(request)) ?? { success: false, error: this.ctx.t('coworkEditFailed') };
      },
      { keepLoadedRange: true },
    );
  }

  /**
   * Failures come back as a null session with an error text. A missing bridge method is reported
   * without a toast, the other failures with one.
   */
  async forkSession(options: { sessionId: string; messageId: string }): Promise<{ session: CoworkSessionWithWindow | null; error?: string }> {
    const fork = this.ctx.cowork?.forkSession;
    if (!fork) {
      console.warn('[CoworkService] Cowork fork API is unavailable');
      return { session: null, error: 'Cowork fork API is unavailable' };
    }
    console.log(`[CoworkService] local conversation fork requested for session ${options.sessionId}`);
    try {
      const answer = await fork(options);
      if (answer?.success && answer.session) {
        const session = answer.session;
        this.ctx.dispatch(A.addSession(session as CoworkSessionRecord));
        // Moving the agent up is a side effect: it is not awaited, and its rejection does not turn
        // a finished fork into a failed one. Promise.resolve also covers a missing service or a
        // plain return value.
        void Promise.resolve(this.ctx.options.agentService?.bumpAgentToTop?.(session.agentId || AgentId.Main)).catch(() => undefined);
        // Takes effect only if the copy is the current session by now; for another one the call is
        // just logged.
        this.ctx.setCurrentSessionStreaming(session.id, false, 'fork_session_created');
        this.ctx.toast(this.ctx.t('coworkForkCreated'));
        return { session };
      }
      const error = (answer && !answer.success && answer.error) || this.ctx.t('coworkForkFailed');
      this.ctx.toast(error);
      return { session: null, error };
    } catch (err) {
      const error = errorText(err) || this.ctx.t('coworkForkFailed');
      this.ctx.toast(error);
      return { session: null, error };
    }
  }
}
