// The thinking of record: after each tool step the gateway history is read, and the thinking that preceded a tool
// call there is put in front of that step when the live stream did not already show it (events lost to a
// reconnect, or a provider that reports thinking only with the finished message).
import { CoworkMessageType, type CoworkMessage } from '../../../shared/cowork/types';
import { logger } from '../../shell/log';
import { selectCanonicalBlocks, summarizeCurrentTurnThinkingHistoryForDiagnostics } from './thinkingBlocks';
import type { ActiveTurn } from './turnState';

export const THINKING_HISTORY_DELAY_MS = 250;
export const THINKING_HISTORY_LIMIT = 50;

export interface TurnHistorySyncOptions {
  requestHistory(sessionKey: string, limit: number): Promise<unknown[] | undefined>;
  getTurn(sessionId: string): ActiveTurn | undefined;
  getMessages(sessionId: string): CoworkMessage[];
  insertBefore(sessionId: string, beforeMessageId: string, input: { type: CoworkMessageType; content: string; metadata: Record<string, unknown> }): CoworkMessage;
  emitMessage(sessionId: string, message: CoworkMessage, beforeMessageId: string): void;
  delayMs?: number;
}

const placedKeys = (turn: ActiveTurn): Set<string> => {
  const existing = turn.extra.placedThinkingKeys;
  if (existing instanceof Set) return existing as Set<string>;
  const created = new Set<string>();
  turn.extra.placedThinkingKeys = created;
  return created;
};

export class TurnHistorySync {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly o: TurnHistorySyncOptions) {}

  /** One history read per burst of tool steps of a session. */
  scheduleThinking(sessionId: string): void {
    if (this.timers.has(sessionId)) return;
    // The turn may have ended by the time the history is read; its tool steps are still where they were.
    const turn = this.o.getTurn(sessionId);
    if (!turn) return;
    const timer = setTimeout(() => {
      this.timers.delete(sessionId);
      void this.placeThinking(sessionId, turn).catch((err) => logger.debug('[DadaDidiRuntime] thinking history sync failed:', err));
    }, this.o.delayMs ?? THINKING_HISTORY_DELAY_MS);
    timer.unref?.();
    this.timers.set(sessionId, timer);
  }

  async placeThinking(sessionId: string, turn: ActiveTurn): Promise<number> {
    const history = await this.o.requestHistory(turn.sessionKey, THINKING_HISTORY_LIMIT);
    if (!history) return 0;
    logger.debug(`[DadaDidiRuntime] thinking history of session ${sessionId}: ${summarizeCurrentTurnThinkingHistoryForDiagnostics(history)}`);
    const placed = placedKeys(turn);
    let added = 0;
    for (const block of selectCanonicalBlocks(history, turn.toolUseMessageIdByToolCallId, false)) {
      if (placed.has(block.key)) continue;
      placed.add(block.key);
      const beforeId = turn.toolUseMessageIdByToolCallId.get(block.anchorToolCallId!)!;
      const messages = this.o.getMessages(sessionId);
      const at = messages.findIndex((m) => m.id === beforeId);
      const previous = at > 0 ? messages[at - 1] : undefined;
      // The live stream showed this thinking already, right before its step.
      if (previous?.metadata?.isThinking === true && previous.content.trim() === block.text) continue;
      const message = this.o.insertBefore(sessionId, beforeId, {
        type: CoworkMessageType.Assistant,
        content: block.text,
        metadata: { isThinking: true, isStreaming: false, isFinal: true, thinkingBlockKey: block.key },
      });
      this.o.emitMessage(sessionId, message, beforeId);
      added += 1;
    }
    return added;
  }

  dispose(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
