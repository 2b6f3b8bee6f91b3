// The events of the cowork runtime inside the host: the adapter emits them, the router re-emits them unchanged,
// and the page forwarder, the IM relay and the turn-outcome keeper listen. Every event carries the cowork
// session id first; the map below is the one statement of what follows it.
import type { CoworkContextUsage } from './contextUsage';
import type { CoworkGoal, CoworkMessage, CoworkPermissionRequest, CoworkSessionStatus } from './types';

export const CoworkRuntimeEvent = {
  Message: 'message',
  MessageUpdate: 'messageUpdate',
  SessionStatus: 'sessionStatus',
  BtwResult: 'btwResult',
  ContextUsageUpdate: 'contextUsageUpdate',
  GoalUpdate: 'goalUpdate',
  ContextMaintenance: 'contextMaintenance',
  PermissionRequest: 'permissionRequest',
  PermissionResolved: 'permissionResolved',
  SessionStopped: 'sessionStopped',
  Complete: 'complete',
  Error: 'error',
  /** Stored messages of the session were removed or rewritten; pages reload what they show of it. */
  SessionsChanged: 'sessionsChanged',
} as const;
export type CoworkRuntimeEvent = (typeof CoworkRuntimeEvent)[keyof typeof CoworkRuntimeEvent];

export const COWORK_RUNTIME_EVENTS: readonly CoworkRuntimeEvent[] = Object.values(CoworkRuntimeEvent);

/** The user stopped the running turn. */
export interface CoworkStoppedTurn {
  runIds: string[];
  userMessageId?: string;
  traceId?: string;
  /** When the turn began (ms): a reply older than it belongs to an earlier turn. */
  startedAt: number;
}

/** What each event carries after the session id. */
export interface CoworkRuntimeEventArgs {
  message: [message: CoworkMessage, beforeMessageId?: string];
  messageUpdate: [messageId: string, content: string, metadata?: Record<string, unknown>];
  sessionStatus: [status: CoworkSessionStatus];
  btwResult: [result: Record<string, unknown>];
  contextUsageUpdate: [usage: CoworkContextUsage];
  goalUpdate: [goal: CoworkGoal | null];
  contextMaintenance: [active: boolean];
  permissionRequest: [request: CoworkPermissionRequest];
  permissionResolved: [requestId: string];
  sessionStopped: [stopped: CoworkStoppedTurn];
  complete: [runId: string];
  error: [error: string];
  sessionsChanged: [];
}

/** Each event's listener arguments: the session id, then what the event carries. */
export type CoworkRuntimeEventMap = { [E in CoworkRuntimeEvent]: [sessionId: string, ...CoworkRuntimeEventArgs[E]] };
export type CoworkRuntimeListener<E extends CoworkRuntimeEvent> = (...args: CoworkRuntimeEventMap[E]) => void;

/** What a listener of the runtime's events needs of the emitter. */
export interface CoworkRuntimeEventSource {
  on<E extends CoworkRuntimeEvent>(event: E, listener: CoworkRuntimeListener<E>): unknown;
  off<E extends CoworkRuntimeEvent>(event: E, listener: CoworkRuntimeListener<E>): unknown;
}

/** One listener per event a consumer follows. */
export type CoworkRuntimeListeners = { [E in CoworkRuntimeEvent]?: CoworkRuntimeListener<E> };

/** Adds the listeners to the source; answers the way to remove them. */
export function listenToCoworkRuntime(source: CoworkRuntimeEventSource, listeners: CoworkRuntimeListeners): () => void {
  const bind = <E extends CoworkRuntimeEvent>(event: E): (() => void) => {
    const listener = listeners[event];
    if (!listener) return () => undefined;
    source.on(event, listener);
    return () => void source.off(event, listener);
  };
  const unbinds = COWORK_RUNTIME_EVENTS.map(bind);
  return () => {
    for (const unbind of unbinds) unbind();
  };
}
