// The sessions of the sidebar and the search: their pages, filters and searches, and what the user does to an
// entry (delete, pin, rename, a generated title).
import { COWORK_SESSION_PAGE_SIZE } from '../coworkConstants';
import { coworkActions as A } from '../store/coworkSlice';
import type { CoworkFilteredSessionsRequest } from './coworkBridge';
import { errorText, type CoworkContext } from './coworkContext';

export class CoworkSessionList {
  constructor(private readonly ctx: CoworkContext) {}

  async loadSessions(agentId?: string): Promise<void> {
    const requestId = ++this.ctx.latestLoadSessionsRequestId;
    const cowork = this.ctx.cowork;
    if (!cowork?.listSessions) return;
    const answer = await cowork.listSessions({ limit: COWORK_SESSION_PAGE_SIZE, offset: 0, agentId });
    if (!answer?.success || !Array.isArray(answer.sessions) || requestId !== this.ctx.latestLoadSessionsRequestId) return;
    this.ctx.dispatch(agentId ? A.setAgentSessions(answer.sessions) : A.setSessions(answer.sessions));
    this.ctx.dispatch(A.setHasMoreSessions(answer.hasMore ?? false));
    const pending = this.ctx.slice.pendingSteers;
    for (const session of answer.sessions) {
      if (session.status === 'completed' && (pending[session.id]?.length ?? 0) > 0) this.ctx.coordinator.handleSessionCompleted(session.id);
    }
  }

  async loadMoreSessions(): Promise<boolean> {
    if (!this.ctx.slice.hasMoreSessions) return false;
    const cowork = this.ctx.cowork;
    if (!cowork?.listSessions) return false;
    const answer = await cowork.listSessions({ limit: COWORK_SESSION_PAGE_SIZE, offset: this.ctx.slice.sessions.length });
    if (!answer?.success || !Array.isArray(answer.sessions)) return false;
    this.ctx.dispatch(A.appendSessions({ sessions: answer.sessions, hasMore: answer.hasMore ?? false }));
    return true;
  }

  async listSessionsForAgentPreview(agentId?: string, limit = COWORK_SESSION_PAGE_SIZE, offset = 0) {
    const list = this.ctx.cowork?.listSessions;
    if (!list) return { success: false as const, error: 'Cowork IPC is unavailable' };
    const agent = agentId?.trim() || undefined;
    try {
      const answer = await list({ limit, offset, agentId: agent });
      if (!answer) return { success: false as const, error: 'Cowork IPC is unavailable' };
      if (!answer.success) {
        this.ctx.logDiagnostic('warn', `sidebar page request failed; agent=${agent ?? 'all'} offset=${offset} limit=${limit} error=${answer.error ?? 'unknown'}`);
      }
      return answer;
    } catch (err) {
      this.ctx.logDiagnostic('warn', `agent sidebar page request threw; agent=${agent ?? 'all'} offset=${offset} limit=${limit}`, err);
      return { success: false as const, error: errorText(err) || 'Failed to load agent task sessions' };
    }
  }

  async listSessionsForSearch(limit: number, offset: number, search?: string) {
    const list = this.ctx.cowork?.listSessions;
    if (!list) return { success: false as const, error: 'Cowork IPC is unavailable' };
    const query = search?.trim() ?? '';
    const started = this.ctx.now();
    console.debug('[CoworkSearch] requesting task sessions for the search modal', { hasQuery: query !== '', queryLength: query.length, limit, offset });
    try {
      const answer = await list({ limit, offset, ...(query ? { searchQuery: query } : {}) });
      if (!answer) return { success: false as const, error: 'Cowork IPC is unavailable' };
      console.debug('[CoworkSearch] task session request finished', {
        success: answer.success,
        sessions: answer.success ? answer.sessions.length : 0,
        hasMore: answer.success ? answer.hasMore : false,
        durationMs: Math.round(this.ctx.now() - started),
      });
      return answer;
    } catch (err) {
      console.debug('[CoworkSearch] task session request failed:', err);
      return { success: false as const, error: errorText(err) || 'Failed to search sessions' };
    }
  }

  async listFilteredSessions(filter: CoworkFilteredSessionsRequest) {
    const list = this.ctx.cowork?.listFilteredSessions;
    if (!list) return { success: false as const, error: 'Cowork IPC is unavailable' };
    try {
      return (await list(filter)) ?? { success: false as const, error: 'Cowork IPC is unavailable' };
    } catch (err) {
      console.error('[CoworkSidebarFilter] filtered session request failed:', err);
      return { success: false as const, error: errorText(err) || 'Failed to list filtered sessions' };
    }
  }

  async searchSessionContent(query: string, limit?: number) {
    const trimmed = query.trim();
    if (!trimmed) return { success: true as const, results: [] };
    const search = this.ctx.cowork?.searchSessionContent;
    if (!search) return { success: false as const, error: 'Cowork IPC is unavailable' };
    try {
      return (await search({ query: trimmed, limit })) ?? { success: false as const, error: 'Cowork IPC is unavailable' };
    } catch (err) {
      console.error('[CoworkSearch] session content search failed:', err);
      return { success: false as const, error: errorText(err) || 'Failed to search session content' };
    }
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    const answer = await this.ctx.cowork?.deleteSession?.(sessionId);
    if (!answer?.success) return false;
    this.ctx.coordinator.clearSession(sessionId);
    this.ctx.dispatch(A.deleteSession(sessionId));
    return true;
  }

  async deleteSessions(sessionIds: string[]): Promise<boolean> {
    const answer = await this.ctx.cowork?.deleteSessions?.(sessionIds);
    if (!answer?.success) return false;
    for (const id of sessionIds) this.ctx.coordinator.clearSession(id);
    this.ctx.dispatch(A.deleteSessions(sessionIds));
    return true;
  }

  async deleteSubagentSession(parentSessionId: string, runId: string): Promise<boolean> {
    const answer = await this.ctx.cowork?.deleteSubagentSession?.({ parentSessionId, runId });
    return answer?.success ? answer.deleted ?? true : false;
  }

  async setSessionPinned(sessionId: string, pinned: boolean): Promise<{ success: boolean; pinOrder?: number | null }> {
    const answer = await this.ctx.cowork?.setSessionPinned?.({ sessionId, pinned });
    if (!answer?.success) return { success: false, pinOrder: undefined };
    const pinOrder = answer.pinOrder ?? null;
    this.ctx.dispatch(A.updateSessionPinned({ sessionId, pinned, pinOrder }));
    return { success: true, pinOrder: answer.pinOrder ?? undefined };
  }

  async renameSession(sessionId: string, title: string): Promise<boolean> {
    const trimmed = title.trim();
    const rename = this.ctx.cowork?.renameSession;
    if (!trimmed || !rename) return false;
    const answer = await rename({ sessionId, title: trimmed });
    if (!answer?.success) return false;
    this.ctx.dispatch(A.updateSessionTitle({ sessionId, title: trimmed }));
    return true;
  }

  async generateSessionTitle(sessionId: string, text: string, expectedTitle: string): Promise<void> {
    const generate = this.ctx.getBridge()?.generateSessionTitle;
    if (!text || !generate) return;
    const generation = this.ctx.store.getState().auth?.accountGeneration ?? 0;
    try {
      const title = await generate({ sessionId, text, expectedTitle });
      const state = this.ctx.slice;
      const session = state.currentSession?.id === sessionId ? state.currentSession : state.sessions.find((s) => s.id === sessionId);
      const unchangedAccount = (this.ctx.store.getState().auth?.accountGeneration ?? 0) === generation;
      if (typeof title === 'string' && title.trim() && unchangedAccount && session?.title === expectedTitle) {
        this.ctx.dispatch(A.updateSessionTitle({ sessionId, title: title.trim() }));
      }
    } catch {
      /* a generated title is optional */
    }
  }
}
