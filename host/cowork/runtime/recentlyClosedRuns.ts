// Runs the host has closed. Their late events are dropped; a run closed by the lifecycle-end fallback may be
// taken up again by the gateway for a retry under the same id, and then reopens into a turn.
import { isManagedSessionKey } from '../../../shared/gateway/sessionKeys';
import { logger } from '../../shell/log';

export const RECENTLY_CLOSED_RUN_ID_TTL_MS = 10 * 60_000;
export const RECENTLY_CLOSED_RUN_ID_LIMIT = 1_000;

export interface RecentlyClosedRunInfo {
  closedAt: number;
  expiresAt: number;
  sessionId?: string;
  sessionKey?: string;
  allowRetryReopen?: boolean;
}

export interface ReopenHost {
  /** The user stopped the session by hand. */
  isManuallyStopped(sessionId: string): boolean;
  isStopCoolingDown?(sessionId: string): boolean;
  forgetRunSequences(runId: string): void;
  ensureActiveTurn(sessionId: string, sessionKey: string, runId: string): void;
  /** Marks the turn as waiting for the gateway's retry; false when the session has no active turn. */
  markReopened(sessionId: string): boolean;
  bindRunIdToTurn(sessionId: string, runId: string): void;
}

export class RecentlyClosedRuns {
  private readonly entries = new Map<string, RecentlyClosedRunInfo>();
  now: () => number = Date.now;

  get size(): number {
    return this.entries.size;
  }

  rememberRecentlyClosedRunId(runId: string, options: { sessionId?: string; sessionKey?: string; allowRetryReopen?: boolean } = {}): void {
    const id = runId?.trim();
    if (!id) return;
    const now = this.now();
    this.entries.set(id, {
      closedAt: now,
      expiresAt: now + RECENTLY_CLOSED_RUN_ID_TTL_MS,
      ...(options.sessionId !== undefined ? { sessionId: options.sessionId } : {}),
      ...(options.sessionKey !== undefined ? { sessionKey: options.sessionKey } : {}),
      ...(options.allowRetryReopen !== undefined ? { allowRetryReopen: options.allowRetryReopen } : {}),
    });
    this.pruneRecentlyClosedRunIds(now);
  }

  pruneRecentlyClosedRunIds(now: number): void {
    for (const [id, info] of this.entries) if (info.expiresAt <= now) this.entries.delete(id);
    while (this.entries.size > RECENTLY_CLOSED_RUN_ID_LIMIT) this.entries.delete(this.entries.keys().next().value as string);
  }

  getRecentlyClosedRunInfo(runId: string): RecentlyClosedRunInfo | undefined {
    const id = runId?.trim();
    if (!id) return undefined;
    const info = this.entries.get(id);
    if (!info) return undefined;
    if (info.expiresAt <= this.now()) {
      this.entries.delete(id);
      return undefined;
    }
    return info;
  }

  /** Set-like reads of the adapter: a run found here is closed. */
  has(runId: string): boolean {
    return !!this.getRecentlyClosedRunInfo(runId);
  }

  delete(runId: string): boolean {
    return this.entries.delete(runId?.trim());
  }

  canReopenRecentlyClosedRunForRetry(host: ReopenHost, runId: string, sessionId: string, sessionKey: string): boolean {
    const info = this.getRecentlyClosedRunInfo(runId);
    if (!info?.allowRetryReopen) return false;
    if (info.sessionId !== undefined && info.sessionId !== sessionId) return false;
    if (info.sessionKey !== undefined && info.sessionKey !== sessionKey) return false;
    if (host.isStopCoolingDown?.(sessionId)) return false;
    if (host.isManuallyStopped(sessionId) && isManagedSessionKey(sessionKey)) return false;
    return true;
  }

  reopenRecentlyClosedRunForRetry(host: ReopenHost, sessionId: string, sessionKey: string, runId: string): boolean {
    const id = runId?.trim();
    if (!id || !this.canReopenRecentlyClosedRunForRetry(host, id, sessionId, sessionKey)) return false;
    this.entries.delete(id);
    host.forgetRunSequences(id);
    host.ensureActiveTurn(sessionId, sessionKey, id);
    if (!host.markReopened(sessionId)) return false;
    host.bindRunIdToTurn(sessionId, id);
    logger.info(`[DadaDidiRuntime] reopened recently closed run ${id} for session ${sessionId}`);
    return true;
  }
}
