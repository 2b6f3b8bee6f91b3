// IM conversations answer inside the gateway: their runs are known only from its lifecycle events. This keeps
// the runs a channel plugin answers itself and the run in progress on each IM conversation key.
import { AgentLifecyclePhase } from '../../../shared/gateway/protocol';
import { parseChannelSessionKey } from '../../../shared/gateway/sessionKeys';
import { logger } from '../../shell/log';

const CHANNEL_REPLIED_RUN_LIMIT = 500;
/** How long an IM run the gateway reported started counts as running when no end of it arrives. */
export const CHANNEL_LIFECYCLE_RUN_TTL_MS = 15 * 60_000;

export interface ChannelLifecycleRun {
  runId: string;
  observedAtMs: number;
}

export class ChannelRuns {
  /** Runs a channel plugin started for an inbound IM message and answers on the platform itself. */
  private readonly channelRepliedRunIds = new Set<string>();
  /** The last run the gateway started by itself on each IM conversation key, until its end arrives. */
  private readonly lifecycleRunBySessionKey = new Map<string, ChannelLifecycleRun>();
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(options: { ttlMs?: number; now(): number }) {
    this.ttlMs = options.ttlMs ?? CHANNEL_LIFECYCLE_RUN_TTL_MS;
    this.now = options.now;
  }

  noteChannelRepliedRun(runId: string): void {
    if (!runId) return;
    this.channelRepliedRunIds.add(runId);
    while (this.channelRepliedRunIds.size > CHANNEL_REPLIED_RUN_LIMIT) this.channelRepliedRunIds.delete(this.channelRepliedRunIds.values().next().value as string);
  }

  /** Whether the platform already gets the run's answer from the channel plugin (the IM relay skips it). */
  isRunAnsweredOnChannel(runId: string | undefined): boolean {
    return !!runId && this.channelRepliedRunIds.has(runId);
  }

  noteChannelLifecycleEvent(sessionKey: string, runId: string, phase: unknown): void {
    if (!parseChannelSessionKey(sessionKey)) return;
    if (phase === AgentLifecyclePhase.Start) {
      this.lifecycleRunBySessionKey.set(sessionKey, { runId, observedAtMs: this.now() });
    } else if (phase === AgentLifecyclePhase.End || phase === AgentLifecyclePhase.Error) {
      const marker = this.lifecycleRunBySessionKey.get(sessionKey);
      if (marker && (!marker.runId || !runId || marker.runId === runId)) this.lifecycleRunBySessionKey.delete(sessionKey);
    }
  }

  getFreshChannelLifecycleRun(sessionKey: string): ChannelLifecycleRun | undefined {
    const marker = this.lifecycleRunBySessionKey.get(sessionKey);
    if (!marker) return undefined;
    if (this.now() - marker.observedAtMs <= this.ttlMs) return marker;
    this.lifecycleRunBySessionKey.delete(sessionKey);
    logger.warn(`[ChannelSync] discarded stale IM lifecycle run marker. SessionKey ${sessionKey}. Run ${marker.runId || 'unknown'}.`);
    return undefined;
  }

  /** IM runs in progress: a gateway restart now would cut off an answer on its way to the platform. */
  getChannelWorkloadSnapshot(): { state: 'busy' | 'idle'; activeSessions: number; staleSessions: number } {
    let activeSessions = 0;
    let staleSessions = 0;
    for (const key of [...this.lifecycleRunBySessionKey.keys()]) {
      if (this.getFreshChannelLifecycleRun(key)) activeSessions += 1;
      else staleSessions += 1;
    }
    return { state: activeSessions > 0 ? 'busy' : 'idle', activeSessions, staleSessions };
  }

  /** The IM conversations were all read again from the gateway: no run marker of before holds. */
  forgetLifecycleRuns(): void {
    this.lifecycleRunBySessionKey.clear();
  }
}
