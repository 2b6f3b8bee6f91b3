// The runtime events of the cowork runtime. The adapter emits them, the router re-emits them unchanged; every
// event carries the cowork session id first.
import type { CoworkMessage, CoworkPermissionRequest, CoworkPermissionResult, CoworkSessionStatus } from '../../../shared/cowork/types';

export type { CoworkPermissionRequest, CoworkPermissionResult };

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
}

/** Listener signatures, after the session id. */
export interface CoworkRuntimeEventArgs {
  message: [message: CoworkMessage, beforeMessageId?: string];
  messageUpdate: [messageId: string, content: string, metadata?: Record<string, unknown>];
  sessionStatus: [status: CoworkSessionStatus];
  btwResult: [result: Record<string, unknown>];
  contextUsageUpdate: [usage: Record<string, unknown>];
  goalUpdate: [goal: unknown];
  contextMaintenance: [active: boolean];
  permissionRequest: [request: CoworkPermissionRequest];
  permissionResolved: [requestId: string];
  sessionStopped: [stopped: CoworkStoppedTurn];
  complete: [runId: string];
  error: [error: string];
  sessionsChanged: [];
}

/** Engine switch while turns ran: the turn ended because another engine took over. */
export const ENGINE_SWITCHED_CODE = 'ENGINE_SWITCHED';

/** Emits a runtime event of a session to the adapter's listeners. */
export type RuntimeEmit = (event: CoworkRuntimeEvent, sessionId: string, ...args: unknown[]) => void;
