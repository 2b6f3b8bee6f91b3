// What the host streams about cowork sessions, applied to the page state: messages, statuses, errors (with the
// still-running case), session list changes, permissions, side answers, goals and media progress.
import type { CoworkMessage, CoworkSessionSummary } from '../../../shared/cowork/types';
import { STREAM_ERROR_DUPLICATE_WINDOW_MS } from '../coworkConstants';
import { coworkActions as A, findHeldMessage } from '../store/coworkSlice';
import type { CoworkStreamMessageUpdateEvent } from './coworkBridge';
import type { CoworkCurrentSession, PendingPermission } from '../store/coworkTypes';
import { type CoworkBridgeNamespace } from './coworkBridge';
import { isStillRunningError, normalizeErrorText } from './coworkErrors';
import { type CoworkBtwEntry } from '../store/btwThreads';
import type { CoworkContext } from './coworkContext';
import type { ContextUsageRefresher } from './coworkContextUsage';

/** Whether an equal error notice of the session was stored a moment ago. */
export function hasRecentMatchingErrorMessage(
  session: Pick<CoworkCurrentSession, 'messages'> | null | undefined,
  rawError: string,
  displayError: string,
  now = Date.now(),
): boolean {
  // With no session there is nothing to compare with, so the answer is false and the caller goes
  // on to add its notice.
  if (!session) return false;
  // Both wordings are compared, since a stored notice may hold the displayed text as its content
  // and the raw one in metadata.error. Texts that normalize to nothing are removed, otherwise a
  // blank error would match any blank notice.
  const expected = [normalizeErrorText(rawError), normalizeErrorText(displayError)].filter(Boolean);
  if (expected.length === 0) return false;
  return session.messages.some((m) => {
    // The window includes its edge: were it 1000 ms with now at 5000, a notice stamped 4000 would
    // still count and one stamped 3999 would not. Only system messages are compared, so an
    // assistant quoting the error does not hide it.
    if (m.type !== 'system' || m.timestamp < now - STREAM_ERROR_DUPLICATE_WINDOW_MS) return false;
    const candidates = [m.content, typeof m.metadata?.error === 'string' ? m.metadata.error : undefined];
    return candidates.some((c) => c !== undefined && expected.includes(normalizeErrorText(c)));
  });
}

/** Reloads open agent questions after a page reload; answers a cancel function. */
export function restoreNativeQuestionPermissions(
  cowork: CoworkBridgeNamespace | undefined,
  enqueue: (request: PendingPermission) => void,
): () => void {
  // The caller still gets a function, so it can register the cleanup without checking whether
  // recovery began.
  if (!cowork?.getPendingQuestions) return () => {};
  let cancelled = false;
  // Requests dismissed while the list is being fetched. The answer may have been put together
  // before the dismissal, and without this set it would bring back a dialog already settled.
  const dismissed = new Set<string>();
  const offDismiss = cowork.onStreamPermissionDismiss?.((event) => {
    if (event?.requestId) dismissed.add(event.requestId);
  }) ?? (() => {});
  let ended = false;
  // Both the finished request and the cancel function come here, in either order; the flag makes
  // sure the dismiss listener is released once.
  const end = () => {
    if (!ended) {
      ended = true;
      offDismiss();
    }
  };
  cowork
    .getPendingQuestions()
    .then((requests) => {
      // Cancelling cannot call the request back, so its late answer is dropped here.
      if (cancelled || !Array.isArray(requests)) return;
      // Everything the host still waits on comes back: questions, media confirmations and approvals alike.
      for (const request of requests) {
        // Each entry is checked on its own: one without a string id is skipped and the rest are
        // still restored.
        if (request && typeof request.requestId === 'string' && !dismissed.has(request.requestId)) {
          enqueue({ ...request, sessionId: request.sessionId ?? '' } as PendingPermission);
        }
      }
    })
    .catch((err) => {
      if (!cancelled) console.error('[NativeQuestion] failed to recover pending questions:', err);
    })
    .finally(end);
  return () => {
    // Set before the listener is released, so that an answer arriving later enqueues nothing and a
    // later failure is not logged.
    cancelled = true;
    end();
  };
}

/** Whether a sessions-changed event concerns the open session (no ids means everything). */
export function shouldReloadCurrentSessionForChange(currentId: string | null, payload: { sessionIds?: string[] } | undefined): boolean {
  // With 's1' open, a missing payload or an empty id list answers true, ['s2'] answers false and
  // ['s1', 's2'] answers true. With no session open the answer is false whatever the payload says.
  if (!currentId) return false;
  const ids = payload?.sessionIds;
  if (!Array.isArray(ids) || ids.length === 0) return true;
  return ids.includes(currentId);
}

/**
 * Subscribes to the host's cowork events and turns each into store changes, with the queued
 * follow-up coordinator told when a run starts or ends. Set-up attaches the listeners once and
 * collects their unsubscribe functions, and release runs those and allows a new set-up. Message,
 * status and error events share the set of ended sessions, which decides whether a late message
 * may mark a session as running again. Text updates that leave a gap are repaired by fetching the
 * whole text from the host.
 */
export class CoworkStreamEvents {
  /**
   * Guards against a second set-up, which would subscribe every handler twice and apply each event
   * twice.
   */
  private streamListenersAttached = false;
  /** Sessions whose last status said the turn ended: history copied in afterwards does not reopen them. */
  private readonly endedSessions = new Set<string>();
  private readonly streamListenerCleanups: (() => void)[] = [];

  constructor(
    private readonly s: CoworkContext,
    private readonly contextUsage: ContextUsageRefresher,
    /** The session list and the open session, reloaded when the host says they changed. */
    private readonly reload: {
      loadSessions(): Promise<void>;
      loadSession(sessionId: string, options: { preserveLoadedRange: boolean }): Promise<unknown>;
    },
  ) {}

  /** Released with the stream listeners. */
  addCleanup(off: () => void): void {
    // The function runs at the next release and is then forgotten; a later set-up does not
    // register it again.
    this.streamListenerCleanups.push(off);
  }

  /** Unsubscribes every listener; a later set-up attaches them again. */
  release(): void {
    // splice empties the list before the first call, so a repeated release cannot run the same
    // function twice.
    for (const off of this.streamListenerCleanups.splice(0)) {
      try {
        off();
      } catch {
        /* keep releasing the others */
      }
    }
    // Without this reset, the next set-up would return early and the page would receive no events.
    this.streamListenersAttached = false;
  }

  private subscribe<T>(sub: ((cb: (payload: T) => void) => () => void) | undefined, handler: (payload: T) => void) {
    // A host that lacks this event is skipped, and the other subscriptions go on. The subscription
    // function is called on its own, not as a member of the bridge object, so it must not depend
    // on this.
    if (!sub) return;
    const off = sub((payload) => {
      // A throwing handler is logged here, so the error does not travel back into the code that
      // delivered the event.
      try {
        handler(payload);
      } catch (err) {
        this.s.logDiagnostic('error', 'stream listener failed.', err);
      }
    });
    this.streamListenerCleanups.push(off);
  }

  setupStreamListeners() {
    const cowork = this.s.cowork;
    // Leaving for want of a bridge happens before the flag is set, so a later call can still
    // attach the listeners.
    if (!cowork || this.streamListenersAttached) return;
    this.streamListenersAttached = true;
    this.subscribe(cowork.onStreamMessage, (e) => void this.handleStreamMessage(e.sessionId, e.message, e.beforeMessageId));
    this.subscribe(cowork.onStreamSessionStatus, (e) => this.handleStreamStatus(e.sessionId, e.status));
    this.subscribe(cowork.onStreamError, (e) => this.handleStreamError(e.sessionId, e.error));
    this.subscribe(cowork.onSessionsChanged, (e) => this.handleSessionsChanged(e ?? undefined));
    this.subscribe(cowork.onStreamMessageUpdate, (e) => this.handleStreamMessageUpdate(e));
    this.subscribe(cowork.onStreamContextUsage, (e) => this.contextUsage.handleContextUsageUpdate({ ...e.usage, sessionId: e.sessionId }, true));
    this.subscribe(cowork.onStreamContextMaintenance, (e) =>
      this.s.dispatch(A.setContextMaintenance({ sessionId: e.sessionId, active: e.active === true })),
    );
    // The session id sits beside the request in the event, and is copied into the stored request
    // so that the dialog can be tied to its session.
    this.subscribe(cowork.onStreamPermission, (e) => this.s.dispatch(A.enqueuePendingPermission({ ...e.request, sessionId: e.sessionId })));
    this.subscribe(cowork.onStreamPermissionDismiss, (e) => this.s.dispatch(A.dequeuePendingPermission({ requestId: e.requestId })));
    this.subscribe(cowork.onStreamComplete, (e) => this.contextUsage.scheduleContextUsageRefresh(e.sessionId, true));
    this.subscribe(cowork.onStreamBtwResult, (e) => this.s.dispatch(A.settleBtwEntry({ ...(e.result as Partial<CoworkBtwEntry>), sessionId: e.sessionId })));
    // An event without a goal is stored as null, which takes the place of the goal held before.
    this.subscribe(cowork.onStreamGoal, (e) => this.s.dispatch(A.updateSessionGoal({ sessionId: e.sessionId, goal: e.goal ?? null })));
    this.subscribe(cowork.onStreamMediaStatus, (e) =>
      this.s.dispatch(A.updateToolUseMediaStatus({ sessionId: e.sessionId, toolCallId: e.toolCallId, details: e.details })),
    );
    // Started after the live permission listeners are attached, so a question asked while the
    // recovery request is out is not missed. The cancel function joins the cleanups, so release
    // also stops a recovery still under way.
    this.streamListenerCleanups.push(
      restoreNativeQuestionPermissions(cowork, (request) => this.s.dispatch(A.enqueuePendingPermission(request))),
    );
  }

  /** Applies a message's new text; a page that missed part of a streaming text asks for the whole of it. */
  private handleStreamMessageUpdate(e: CoworkStreamMessageUpdateEvent) {
    const { sessionId, messageId, metadata } = e;
    // Without an appended piece the event carries the full content, which replaces the text
    // whatever its length.
    if (e.appended === undefined) {
      this.s.dispatch(A.updateMessageContent({ sessionId, messageId, content: e.content, metadata }));
      return;
    }
    const held = findHeldMessage(this.s.slice, sessionId, messageId);
    // offset is where the new piece begins. With 5 characters held and an offset of 8, three
    // characters are missing, and appending would join text that does not belong together. An
    // offset of 5 or less leaves no gap and goes to the append below, as does a piece for a
    // message not held here.
    if (held && e.offset > (held.content ?? '').length) {
      // The fetched answer supplies text alone, so this event's metadata is applied now with an
      // empty piece placed at the end of the held text.
      if (metadata) this.s.dispatch(A.appendMessageContent({ sessionId, messageId, appended: '', offset: (held.content ?? '').length, metadata }));
      this.fetchWholeText(sessionId, messageId);
      return;
    }
    this.s.dispatch(A.appendMessageContent({ sessionId, messageId, appended: e.appended, offset: e.offset, metadata }));
  }

  /**
   * Ids of messages whose whole text is being fetched. While a gap is open every further piece
   * would ask again; this keeps it to one request at a time for each message.
   */
  private readonly wholeTextRequests = new Set<string>();

  private fetchWholeText(sessionId: string, messageId: string) {
    const get = this.s.cowork?.getStreamingMessageText;
    if (!get || this.wholeTextRequests.has(messageId)) return;
    this.wholeTextRequests.add(messageId);
    get({ sessionId, messageId })
      .then((result) => {
        // A refused answer leaves the held text alone. The id is released afterwards in any case,
        // so the next piece that shows a gap can ask again.
        if (!result?.success) return;
        // Pieces that came while the request was out are in the answer; an answer older than the held text is dropped.
        const held = findHeldMessage(this.s.slice, sessionId, messageId);
        // The text is looked up again because it may have grown, or the message may be gone, since
        // the request left. With 120 characters held, an answer of 100 is dropped and one of 120
        // or more replaces them.
        if (held && result.content.length >= (held.content ?? '').length) this.s.dispatch(A.updateMessageContent({ sessionId, messageId, content: result.content }));
      })
      .catch((err) => this.s.logDiagnostic('warn', `could not read the whole text of message ${messageId}.`, err))
      .finally(() => this.wholeTextRequests.delete(messageId));
  }

  private async handleStreamMessage(sessionId: string, message: CoworkMessage, beforeMessageId?: string) {
    if (message.type === 'user') {
      const meta = message.metadata;
      const images = Array.isArray(meta?.imageAttachments) ? meta.imageAttachments.length : 0;
      console.debug('[CoworkService] user message received', { sessionId, messageId: message.id, hasMetadata: !!meta, metadataKeys: meta ? Object.keys(meta) : [], imageAttachments: images });
    }
    // A message can arrive before its session is in the list, so the list is loaded first and the
    // changes below have a session to apply to. Other events may be handled during the wait, which
    // is why the ended check comes after it and not before.
    if (!this.s.slice.sessions.some((s) => s.id === sessionId)) await this.reload.loadSessions();
    // A new turn announces itself with a running status first; only a message still streaming reopens an ended one.
    const live = !this.endedSessions.has(sessionId) || message.metadata?.isStreaming === true;
    // After a session has completed, a tool result without isStreaming is still added below but
    // leaves the status alone; the same message with isStreaming true sets the session running
    // again. A system message does not change the status in either case.
    if (live && (message.type === 'user' || message.type === 'assistant' || message.type === 'tool_use' || message.type === 'tool_result')) {
      this.endedSessions.delete(sessionId);
      this.s.dispatch(A.updateSessionStatus({ sessionId, status: 'running' }));
      this.s.coordinator.handleSessionRunning(sessionId);
    }
    this.s.dispatch(A.addMessage({ sessionId, message, beforeMessageId }));
  }

  private handleStreamStatus(sessionId: string, status: CoworkSessionSummary['status']) {
    const state = this.s.slice;
    // The status in the list is preferred, with the open session as the fallback when the list
    // lacks it. It serves the log line only; the changes below are applied even when the status is
    // the same.
    const previous = state.sessions.find((s) => s.id === sessionId)?.status ?? (state.currentSession?.id === sessionId ? state.currentSession.status : undefined);
    if (previous !== status) this.s.logDiagnostic('debug', `session ${sessionId} status ${previous ?? 'unknown'} -> ${status}.`);
    // Any status other than running counts as the end of the turn, so messages arriving late
    // cannot turn the session back to running by themselves.
    if (status === 'running') this.endedSessions.delete(sessionId);
    else this.endedSessions.add(sessionId);
    this.s.dispatch(A.updateSessionStatus({ sessionId, status }));
    this.s.setCurrentSessionStreaming(sessionId, status === 'running', `stream_status_${status}`);
    // The coordinator hears of the change after the store does, so a handler that reads the state
    // finds the new status.
    if (status === 'running') this.s.coordinator.handleSessionRunning(sessionId);
    else if (status === 'completed') this.s.coordinator.handleSessionCompleted(sessionId);
    else if (status === 'error') this.s.coordinator.handleSessionError(sessionId);
    else if (status === 'idle') this.s.coordinator.handleSessionIdle(sessionId);
  }

  private handleStreamError(sessionId: string, error: string) {
    // This error means the earlier run is still going, so the session is put back to running and
    // the user gets a toast. It is not marked as ended, and no error notice joins its messages.
    if (isStillRunningError(error)) {
      this.s.dispatch(A.updateSessionStatus({ sessionId, status: 'running' }));
      this.s.setCurrentSessionStreaming(sessionId, true, 'stream_error_still_running');
      this.s.coordinator.handleSessionRunning(sessionId);
      this.s.toast(this.s.t('coworkSessionStillRunning'));
      return;
    }
    // The error ends the turn by itself, without waiting for a status event, so the session is
    // marked here as well.
    this.endedSessions.add(sessionId);
    this.s.dispatch(A.updateSessionStatus({ sessionId, status: 'error' }));
    this.s.setCurrentSessionStreaming(sessionId, false, 'stream_error');
    this.s.coordinator.handleSessionError(sessionId);
    // An empty error text still sets the error status above, but there is nothing to show as a
    // message.
    if (!error) return;
    const display = this.s.options.classifyError ? this.s.options.classifyError(error) : error;
    // Messages are compared for the open session only. For another session the check gets null and
    // the notice is added each time.
    const current = this.s.slice.currentSession?.id === sessionId ? this.s.slice.currentSession : null;
    // One reading of the clock serves the duplicate window, the notice's id and its timestamp, so
    // the three agree.
    const now = this.s.now();
    if (hasRecentMatchingErrorMessage(current, error, display, now)) return;
    this.s.dispatch(A.addMessage({ sessionId, message: { id: `error-${now}`, type: 'system', content: display, timestamp: now, metadata: { streamError: true } } }));
  }

  private handleSessionsChanged(payload: { sessionIds?: string[] } | undefined) {
    const ids = Array.isArray(payload?.sessionIds) ? payload!.sessionIds : [];
    // Shortens the ids for the log: seven ids give the first five followed by ',+2'.
    const scope = ids.length === 0 ? 'unscoped' : ids.slice(0, 5).join(',') + (ids.length > 5 ? `,+${ids.length - 5}` : '');
    this.s.logDiagnostic('debug', `sessions changed; current=${this.s.slice.currentSessionId ?? 'none'} scope=${scope}.`);
    this.reload.loadSessions().then(
      () => {
        // Read after the list has loaded, so if the user switched sessions meanwhile, the one now
        // open is considered.
        const currentId = this.s.slice.currentSessionId;
        const reload = shouldReloadCurrentSessionForChange(currentId, payload);
        this.s.logDiagnostic('debug', `reload of open session ${currentId ?? 'none'} for scope ${scope}: ${reload ? 'yes' : 'no'}.`);
        // A session in messageEditSessions is left out even when the change names it; the session
        // list has been refreshed all the same.
        if (currentId && reload && !this.s.messageEditSessions.has(currentId)) {
          // This needs its own catch: the load is not returned to the outer chain, and the handler
          // below sees only a failed load of the list.
          this.reload.loadSession(currentId, { preserveLoadedRange: true }).catch((err) =>
            this.s.logDiagnostic('error', `failed to refresh changed active session ${currentId}.`, err),
          );
        }
      },
      (err) => this.s.logDiagnostic('error', 'failed to refresh the session list after a sessions change.', err),
    );
  }
}
