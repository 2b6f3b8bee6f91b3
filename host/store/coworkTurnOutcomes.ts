// Marks a finished turn's user message and final assistant message with how the turn ended, so a
// reload, an edit or a search sees the outcome without the runtime's memory.
import {
  CoworkRuntimeEvent,
  listenToCoworkRuntime,
  type CoworkRuntimeEventMap,
  type CoworkRuntimeEventSource,
} from '../../shared/cowork/runtimeEvents';
import { CoworkMessageType, CoworkSessionStatus, CoworkTurnOutcome, type CoworkTurnOutcomeMetadata } from '../../shared/cowork/types';
import { logger } from '../shell/log';
import type { CoworkStore } from './coworkStore';

/** The part of the runtime's event emitter the binding uses: it listens, and tells of the messages it marks. */
export interface CoworkRuntimeEvents extends CoworkRuntimeEventSource {
  emit<E extends CoworkRuntimeEvent>(event: E, ...args: CoworkRuntimeEventMap[E]): unknown;
}

type OutcomeStore = Pick<CoworkStore, 'getLatestUserMessage' | 'getSession' | 'updateMessage'>;

export function recordTurnOutcome(runtime: CoworkRuntimeEvents, store: OutcomeStore, sessionId: string, given?: CoworkTurnOutcome): void {
  try {
    const user = store.getLatestUserMessage(sessionId);
    const session = store.getSession(sessionId, 1);
    const outcome =
      given ?? (session?.status === CoworkSessionStatus.Completed ? CoworkTurnOutcome.Completed : CoworkTurnOutcome.Stopped);
    const newest = session?.messages[session.messages.length - 1];
    const candidates = [user, newest?.type === CoworkMessageType.Assistant ? newest : undefined];
    const marks: CoworkTurnOutcomeMetadata = { turnOutcome: outcome, isStreaming: false, isFinal: true };
    const done = new Set<string>();
    for (const message of candidates) {
      if (!message || done.has(message.id)) continue;
      // An assistant message older than the latest user message belongs to an earlier turn.
      if (user && message.timestamp < user.timestamp) continue;
      done.add(message.id);
      store.updateMessage(sessionId, message.id, { metadata: { ...message.metadata, ...marks } });
      runtime.emit(CoworkRuntimeEvent.MessageUpdate, sessionId, message.id, message.content, { ...marks });
    }
  } catch (err) {
    logger.error('[Cowork] Failed to preserve turn outcome:', err);
  }
}

/** Installs the outcome listeners; bind before the page forwarder so outcomes are stored first. Returns the unbind. */
export function bindCoworkTurnOutcomes(runtime: CoworkRuntimeEvents, store: OutcomeStore): () => void {
  return listenToCoworkRuntime(runtime, {
    complete: (sessionId) => recordTurnOutcome(runtime, store, sessionId),
    sessionStopped: (sessionId) => recordTurnOutcome(runtime, store, sessionId, CoworkTurnOutcome.Stopped),
    error: (sessionId) => recordTurnOutcome(runtime, store, sessionId, CoworkTurnOutcome.Failed),
  });
}
