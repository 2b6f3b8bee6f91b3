// The session the page shows: opening and leaving it, the window of its messages (older, newer, around one),
// its message rail, and the model and settings changed for it alone.
import { COWORK_MESSAGE_PAGE_SIZE } from '../coworkConstants';
import { coworkActions as A } from '../store/coworkSlice';
import type { CoworkMessageRailItem, CoworkSessionRecord } from '../store/coworkTypes';
import { getPreservedMessageWindow } from '../store/messageWindow';
import type { CoworkSessionWithWindow } from './coworkBridge';
import { errorText, type CoworkContext } from './coworkContext';
import type { ContextUsageRefresher } from './coworkContextUsage';

/**
 * A record without window fields is taken as complete: 12 messages and no offset give offset 0 and
 * total 12.
 */
function withWindowDefaults(record: CoworkSessionRecord) {
  const messages = Array.isArray(record.messages) ? record.messages : [];
  return { messagesOffset: record.messagesOffset ?? 0, totalMessages: record.totalMessages ?? messages.length };
}

/**
 * Each request here remembers which session or counter value it started from and compares again
 * after the wait, because the user can move on meanwhile. Results reach the page through the
 * store; the return values serve the caller.
 */
export class CoworkOpenSession {
  constructor(
    private readonly ctx: CoworkContext,
    private readonly contextUsage: ContextUsageRefresher,
  ) {}

  /**
   * Returns the host's session even when a newer request has overtaken it, so a returned session
   * does not prove that the page shows it. Undefined means the method is missing or the host
   * refused.
   */
  async loadSession(
    sessionId: string,
    options: { preserveLoadedRange?: boolean; historyReplaced?: boolean; beforeApply?: () => void } = {},
  ): Promise<CoworkSessionWithWindow | undefined> {
    const ctx = this.ctx;
    const cowork = ctx.cowork;
    if (!cowork?.getSession) return undefined;
    const requestId = ++ctx.latestLoadSessionRequestId;
    const generation = ctx.messageWindowRequestGeneration;
    // The first counter notices a newer load, the second a replaced message window. Either one is
    // enough to drop this result, so the check is repeated after each wait that follows.
    const stale = () => requestId !== ctx.latestLoadSessionRequestId || generation !== ctx.messageWindowRequestGeneration;
    // Started beside the session request to save a round trip. The catch is attached at once,
    // since the early returns below never await this promise, and a failure then reads as not
    // remote.
    const remoteManagedRequest = cowork.getSessionRemoteManaged?.(sessionId).catch(() => undefined);
    const answer = await cowork.getSession(sessionId);
    if (!answer?.success || !answer.session) return undefined;
    if (stale()) return answer.session;
    let record: CoworkSessionRecord = answer.session as CoworkSessionRecord;
    const current = ctx.slice.currentSession;
    // The fresh record brings its own window, which may start later than what the user has
    // scrolled back to. The kept range is therefore fetched again instead of reusing the old
    // messages, which may have changed.
    if (options.preserveLoadedRange && current?.id === sessionId && cowork.getSessionMessages) {
      const fresh = withWindowDefaults(record);
      const keep = getPreservedMessageWindow(current.messagesOffset, fresh.messagesOffset, fresh.totalMessages);
      if (keep) {
        const page = await cowork.getSessionMessages({ sessionId, offset: keep.offset, limit: keep.limit });
        if (stale()) return answer.session;
        if (page?.success && Array.isArray(page.messages)) {
          // Messages, offset, total and leading turn data must come from the same page. If the
          // page fails, the record keeps the window it arrived with.
          record = {
            ...record,
            messages: page.messages,
            messagesOffset: page.offset,
            totalMessages: page.total,
            leadingTurnStartTimestamp: page.leadingTurnStartTimestamp ?? null,
            leadingTurnUsage: page.leadingTurnUsage ?? null,
          };
        }
      }
    }
    const remote = await remoteManagedRequest;
    if (stale()) return answer.session;
    // No wait follows the last stale check, so the caller's clean-up and the new record are
    // applied together.
    options.beforeApply?.();
    ctx.dispatch(A.setCurrentSession(record));
    ctx.dispatch(A.setRemoteManaged(remote?.success === true && remote.remoteManaged === true));
    // Must follow setCurrentSession, because streaming is ignored for a session that is not the
    // current one.
    ctx.setCurrentSessionStreaming(sessionId, record.status === 'running', 'load_session');
    return answer.session;
  }

  finishSessionNavigation(sessionId: string): void {
    this.ctx.dispatch(A.clearSessionNavigationTarget(sessionId));
  }

  /**
   * The skills are restored in the background, so the session is already cleared when they change.
   */
  clearSession(options: { restoreAgentSkills?: boolean } = {}): void {
    this.ctx.dispatch(A.clearCurrentSession(undefined));
    if (options.restoreAgentSkills) void this.restoreCurrentAgentDefaultSkills();
  }

  private async restoreCurrentAgentDefaultSkills(): Promise<void> {
    const { skills, agentService } = this.ctx.options;
    if (!skills) return;
    const agentState = this.ctx.store.getState().agent;
    const agent = agentState?.agents?.find((a) => a.id === agentState.currentAgentId);
    // The agent's own skills come first. Only when it has none is the expert list asked, and a
    // failed request there counts as an empty list.
    let ids = agent?.skillIds ?? [];
    if (ids.length === 0 && agentState?.currentAgentId && agentService?.getPaidExperts) {
      const experts = await agentService.getPaidExperts().catch(() => []);
      ids = experts.find((e) => e.id === agentState.currentAgentId)?.skillIds ?? [];
    }
    // Clearing when nothing is found keeps the skills of the session just left from staying
    // active.
    if (ids.length) skills.setActiveSkillIds(ids);
    else skills.clearActiveSkills();
  }

  async loadNewerMessages(sessionId: string): Promise<void> {
    const cowork = this.ctx.cowork;
    const current = this.ctx.slice.currentSession;
    if (!cowork?.getSessionMessages || current?.id !== sessionId) return;
    // The first index not yet loaded: offset 40 with 30 messages gives 70. With a total of 100 the
    // next page starts at 70; with a total of 70 there is nothing to fetch.
    const end = current.messagesOffset + current.messages.length;
    if (end >= current.totalMessages) return;
    const generation = this.ctx.messageWindowRequestGeneration;
    const page = await cowork.getSessionMessages({ sessionId, offset: end, limit: COWORK_MESSAGE_PAGE_SIZE });
    if (generation !== this.ctx.messageWindowRequestGeneration) return;
    // Comes after the generation check, so a failure of an overtaken request is not raised.
    // loadOlderMessages, by contrast, returns quietly on a refusal.
    if (!page?.success) throw new Error((page && !page.success && page.error) || 'Failed to get session messages');
    this.ctx.dispatch(A.appendNewerMessages({ sessionId, messages: page.messages, totalMessages: page.total }));
  }

  /** Older history when the user scrolls up. */
  async loadOlderMessages(sessionId: string): Promise<void> {
    const cowork = this.ctx.cowork;
    const current = this.ctx.slice.currentSession;
    if (!cowork?.getSessionMessages || current?.id !== sessionId || current.messagesOffset <= 0) return;
    const generation = this.ctx.messageWindowRequestGeneration;
    // The limit below shrinks near the start so that the page ends right where the window begins
    // and repeats nothing. If the page size were 50, offset 120 would ask for 50 from 70, and
    // offset 30 for 30 from 0.
    const offset = Math.max(0, current.messagesOffset - COWORK_MESSAGE_PAGE_SIZE);
    const page = await cowork.getSessionMessages({ sessionId, offset, limit: current.messagesOffset - offset });
    if (generation !== this.ctx.messageWindowRequestGeneration || !page?.success) return;
    this.ctx.dispatch(
      A.prependMessages({
        sessionId,
        messages: page.messages,
        newOffset: page.offset,
        leadingTurnStartTimestamp: page.leadingTurnStartTimestamp ?? null,
        leadingTurnUsage: page.leadingTurnUsage ?? null,
      }),
    );
  }

  /**
   * Replaces the window with one page that holds the message at `absoluteIndex` (a little of what comes before
   * it too, so its turn starts in the window); answers whether the window now holds it.
   */
  async loadMessageWindowAround(sessionId: string, absoluteIndex: number): Promise<boolean> {
    const cowork = this.ctx.cowork;
    const current = this.ctx.slice.currentSession;
    if (!cowork?.getSessionMessages || current?.id !== sessionId) return false;
    const index = Math.max(0, Math.floor(absoluteIndex));
    // Already in the window: no request is made, and page loads under way stay valid.
    if (index >= current.messagesOffset && index < current.messagesOffset + current.messages.length) return true;
    // The known total may lag behind the index asked for, so it is raised to hold at least that
    // message.
    const total = Math.max(current.totalMessages, index + 1);
    // Puts about a third of the page before the message, but lets the page start no later than one
    // page before the end and no earlier than 0. If the page size were 60 and the total 200, index
    // 100 would give offset 80, and index 190 would give 140 instead of 170.
    const offset = Math.max(0, Math.min(index - Math.floor(COWORK_MESSAGE_PAGE_SIZE / 3), total - COWORK_MESSAGE_PAGE_SIZE));
    // Raised, not just read: older and newer pages requested for the old window must not be joined
    // to the new one, and a later jump overtakes this one.
    const generation = ++this.ctx.messageWindowRequestGeneration;
    const page = await cowork.getSessionMessages({ sessionId, offset, limit: COWORK_MESSAGE_PAGE_SIZE });
    if (generation !== this.ctx.messageWindowRequestGeneration || this.ctx.slice.currentSession?.id !== sessionId) return false;
    if (!page?.success || !Array.isArray(page.messages)) return false;
    this.ctx.dispatch(
      A.setMessageWindow({
        sessionId,
        messages: page.messages,
        messagesOffset: page.offset,
        totalMessages: page.total,
        leadingTurnStartTimestamp: page.leadingTurnStartTimestamp ?? null,
        leadingTurnUsage: page.leadingTurnUsage ?? null,
      }),
    );
    // Judged by the page received, since the host may answer with another offset or fewer messages
    // than asked for.
    return index >= page.offset && index < page.offset + page.messages.length;
  }

  async loadSessionMessageRailIndex(sessionId: string): Promise<CoworkMessageRailItem[]> {
    const generation = this.ctx.messageWindowRequestGeneration;
    const get = this.ctx.cowork?.getSessionMessageRailIndex;
    if (!get) return [];
    // While a request for this session runs, a second caller gets the items held so far, perhaps
    // none, and does not wait.
    if (this.ctx.slice.messageRailIndexLoadingBySessionId[sessionId]) return this.ctx.slice.messageRailIndexBySessionId[sessionId] ?? [];
    this.ctx.dispatch(A.setMessageRailIndexLoading({ sessionId, loading: true }));
    try {
      const answer = await get(sessionId);
      // An overtaken answer is neither stored nor returned; the caller sees an empty list, as
      // after a failure.
      if (generation !== this.ctx.messageWindowRequestGeneration) return [];
      if (answer?.success && Array.isArray(answer.items)) {
        this.ctx.dispatch(A.setMessageRailIndex({ sessionId, items: answer.items }));
        this.ctx.logDiagnostic('info', `loaded message rail index for session ${sessionId}; received ${answer.items.length} items.`);
        return answer.items;
      }
      this.ctx.logDiagnostic('warn', `failed to load message rail index for session ${sessionId}: ${(answer && !answer.success && answer.error) || 'unknown error'}`);
      return [];
    } catch (err) {
      this.ctx.logDiagnostic('warn', `failed to load message rail index for session ${sessionId}: ${errorText(err) || 'unknown error'}`);
      return [];
    } finally {
      // Runs on the early returns too. A flag left standing would make the check above turn away
      // later loads of this session.
      this.ctx.dispatch(A.setMessageRailIndexLoading({ sessionId, loading: false }));
    }
  }

  /**
   * Throws when the method is missing or the host refuses, so the caller has to catch;
   * patchSession logs and returns undefined in the same cases.
   */
  async selectSessionModelPreset(sessionId: string, presetId: string, thinkingLevel?: string): Promise<CoworkSessionWithWindow> {
    const select = this.ctx.getBridge()?.modelPresets?.selectSession;
    const answer = select ? await select({ sessionId, presetId, thinkingLevel }) : undefined;
    if (!answer?.success || !answer.data) {
      throw new Error((answer && !answer.success && answer.error) || this.ctx.t('coworkModelSwitchFailed'));
    }
    // The choice is made on the host even if the user has left the session; the page is updated
    // only while that session is still open.
    if (this.ctx.slice.currentSession?.id === sessionId) this.ctx.dispatch(A.setCurrentSession(answer.data as CoworkSessionRecord));
    return answer.data;
  }

  async patchSession(sessionId: string, patch: Record<string, string | null>): Promise<CoworkSessionWithWindow | undefined> {
    const send = this.ctx.getBridge()?.dadadidi?.session?.patch;
    if (!send) {
      console.error('DadaDidi session patch API not available');
      return undefined;
    }
    const answer = await send({ sessionId, patch });
    if (!answer?.success || !answer.session) {
      console.error('Failed to patch session:', answer && !answer.success ? answer.error : undefined);
      return undefined;
    }
    if (this.ctx.slice.currentSession?.id === sessionId) {
      this.ctx.dispatch(A.setCurrentSession(answer.session as CoworkSessionRecord));
      this.ctx.setCurrentSessionStreaming(sessionId, answer.session.status === 'running', 'patch_session_completed');
      // Not awaited, so the patched session is returned without waiting for the usage. If a
      // refresh for this session is already running, this call joins it.
      void this.contextUsage.refreshContextUsage(sessionId, { notifyCompaction: false });
    }
    return answer.session;
  }
}
