// Carries every runtime event of the cowork router to every window, and does the host-side work that
// belongs to the end of a turn. The turn-outcome binding is on the router already (the runtime wiring), so a
// finished turn's outcome is stored (and its message updates sent) before the pages hear that the turn ended.
import { CoworkIpcChannel, type CoworkStreamMessageUpdateEvent } from '../../../bridge/channels/cowork';
import { AuthIpcChannel } from '../../../bridge/channels/auth';
import { CoworkSessionStatus } from '../../../shared/cowork/types';
import { listenToCoworkRuntime, type CoworkRuntimeEventSource, type CoworkStoppedTurn } from '../../../shared/cowork/runtimeEvents';
import type { CoworkStore } from '../../store/coworkStore';
import { logger } from '../../shell/log';
import {
  COWORK_BTW_EVENT_QUESTION_MAX_CHARS,
  COWORK_BTW_RESULT_MAX_CHARS,
  IPC_STRING_MAX_CHARS,
  IPC_UPDATE_CONTENT_MAX_CHARS,
  sanitizeCoworkMessageForIpc,
  sanitizePermissionRequestForIpc,
  truncateIpcString,
} from './ipcSanitize';
import { isAgentQuestionRequestId } from './serviceTypes';
import type { StreamingMessageTexts } from './streamingMessageTexts';
import { eventArgs, type EventBroadcast, type EventChannel, type EventPayload } from '../../../bridge/events';

/** What the forwarder needs of the router. */
export interface ForwarderRouter extends CoworkRuntimeEventSource {
  getSessionConfirmationMode(sessionId: string): string | undefined;
  getTurnRunIds(sessionId: string): string[];
}

/** The desktop notification manager; each hook is optional, and a missing one shows nothing. */
export interface ForwarderNotifications {
  cancelPendingCompletion?(sessionId: string): void;
  handlePermissionRequest?(sessionId: string, request: { requestId: string; toolName: string }): void;
  handlePermissionResolved?(requestId: string): void;
  handleSessionStopped?(sessionId: string): void;
  handleComplete?(sessionId: string): void;
}

export interface ForwarderTurnUsage {
  settleStoppedTurn(sessionId: string, stopped: CoworkStoppedTurn): Promise<unknown>;
  settleCoworkTurnUsage(sessionId: string, options: { runIds: string[] }): Promise<unknown>;
}

export interface CoworkRuntimeForwarderOptions {
  router: ForwarderRouter;
  store: Pick<CoworkStore, 'getLatestUserMessage' | 'getSession' | 'updateMessage' | 'updateSession'>;
  /** Sends to every open window; answers how many received it. */
  broadcast: EventBroadcast<number>;
  notifications?: ForwarderNotifications;
  turnUsage?: ForwarderTurnUsage;
  shouldRefreshServerQuotaForSession?(sessionId: string): boolean;
  skin?: { handleRuntimeComplete?(sessionId: string): void; handleRuntimeError?(sessionId: string): void };
  /** Drops the media selection, account scope and references of the session's turn. */
  clearMediaTurnState?(sessionId: string): void;
  /** What the windows hold of streaming messages, so updates carry only what they add. */
  streamingTexts?: StreamingMessageTexts;
  /** Hears of events the bridge refused to send (the hub's `onDidRefuseEvent`); answers the unsubscribe. */
  onRefusedEvent?(listener: (channel: string, payload: unknown) => void): () => void;
}

const STREAM_CHANNEL_PREFIX = 'cowork:stream:';

function sessionIdOf(payload: unknown): string | undefined {
  const id = (payload as { sessionId?: unknown } | null | undefined)?.sessionId;
  return typeof id === 'string' && id ? id : undefined;
}

const boundRouters = new WeakSet<object>();

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Binds the forwarder to the router once; a second call for the same router does nothing.
 * Answers the unbind (shutdown only).
 */
export function bindCoworkRuntimeForwarder(options: CoworkRuntimeForwarderOptions): () => void {
  const { router, store } = options;
  if (boundRouters.has(router)) return () => undefined;
  boundRouters.add(router);

  const send = <C extends EventChannel>(channel: C, payload: EventPayload<C>, failure: string): number => {
    try {
      return options.broadcast(channel, ...eventArgs(channel, payload));
    } catch (err) {
      logger.error(failure, err);
      return 0;
    }
  };
  const guard = (label: string, run: () => void) => {
    try {
      run();
    } catch (err) {
      logger.warn(`[CoworkForwarder] ${label} failed:`, err);
    }
  };
  const refreshQuota = (sessionId: string) => {
    try {
      if (options.shouldRefreshServerQuotaForSession?.(sessionId)) options.broadcast(AuthIpcChannel.QuotaChanged);
    } catch {
      // The quota is fetched again at the next turn anyway.
    }
  };
  const settleFinished = (sessionId: string) => {
    if (!options.turnUsage) return;
    let runIds: string[] = [];
    guard('run id lookup', () => {
      runIds = router.getTurnRunIds(sessionId);
    });
    void options.turnUsage.settleCoworkTurnUsage(sessionId, { runIds }).catch(() => undefined);
  };

  // A stream event the bridge refused leaves the windows with a turn in a state it has left (a turn that ended
  // still running): they are told the session's stored status and re-read the session. While this tells them,
  // a refusal of its own events is not told again.
  let restating = false;
  const restate = (channel: string, payload: unknown) => {
    if (restating || !channel.startsWith(STREAM_CHANNEL_PREFIX)) return;
    restating = true;
    try {
      const sessionId = sessionIdOf(payload);
      logger.error(`[CoworkForwarder] the windows did not get '${channel}'; they re-read ${sessionId ? `session ${sessionId}` : 'their sessions'}`);
      if (!sessionId) {
        send(CoworkIpcChannel.SessionsChanged, {}, 'Failed to forward a sessions change:');
        return;
      }
      let status: CoworkSessionStatus | undefined;
      guard('stored status lookup', () => {
        status = store.getSession(sessionId)?.status;
      });
      if (status) send(CoworkIpcChannel.StreamSessionStatus, { sessionId, status }, '[CoworkRuntime] failed to forward session status:');
      send(CoworkIpcChannel.SessionsChanged, { sessionIds: [sessionId] }, 'Failed to forward a sessions change:');
    } finally {
      restating = false;
    }
  };
  const offRefused = options.onRefusedEvent?.(restate);

  const unlisten = listenToCoworkRuntime(router, {
    sessionsChanged: (sessionId) => {
      send(CoworkIpcChannel.SessionsChanged, { sessionIds: [sessionId] }, 'Failed to forward a sessions change:');
    },
    message: (sessionId, message, beforeMessageId) => {
      guard('completion cancel', () => options.notifications?.cancelPendingCompletion?.(sessionId));
      try {
        const safe = sanitizeCoworkMessageForIpc(message);
        if (beforeMessageId) logger.debug(`[ThinkingOrder] IPC forwarding with beforeMessageId=${beforeMessageId} type=${safe?.type}`);
        const payload = beforeMessageId ? { sessionId, message: safe, beforeMessageId } : { sessionId, message: safe };
        if (safe?.metadata?.isStreaming === true && typeof safe.content === 'string') options.streamingTexts?.open(sessionId, safe.id, safe.content);
        const count = send(CoworkIpcChannel.StreamMessage, payload, 'Failed to forward cowork message:');
        logger.debug(`[CoworkForwarder] forwarding message: sessionId=${sessionId} type=${safe?.type} windows=${count}`);
      } catch (err) {
        logger.error('Failed to forward cowork message:', err);
      }
    },
    messageUpdate: (sessionId, messageId, content, metadata) => {
      const whole = text(content);
      const streaming = metadata ? metadata.isStreaming === true && metadata.isFinal !== true : undefined;
      const update = options.streamingTexts?.next(sessionId, messageId, whole, streaming) ?? { content: whole };
      if ('content' in update && whole.length > IPC_UPDATE_CONTENT_MAX_CHARS) options.streamingTexts?.forget(messageId);
      const payload: CoworkStreamMessageUpdateEvent =
        'content' in update
          ? { sessionId, messageId, content: truncateIpcString(whole, IPC_UPDATE_CONTENT_MAX_CHARS), metadata }
          : { sessionId, messageId, appended: update.appended, offset: update.offset, metadata };
      send(CoworkIpcChannel.StreamMessageUpdate, payload, 'Failed to forward cowork message update:');
    },
    sessionStatus: (sessionId, status) => {
      send(CoworkIpcChannel.StreamSessionStatus, { sessionId, status }, '[CoworkRuntime] failed to forward session status:');
    },
    btwResult: (sessionId, result) => {
      const bounded: Record<string, unknown> = { ...(result ?? {}), sessionId, question: truncateIpcString(text(result?.question), COWORK_BTW_EVENT_QUESTION_MAX_CHARS) };
      if (result?.answer !== undefined) bounded.answer = truncateIpcString(text(result.answer), COWORK_BTW_RESULT_MAX_CHARS);
      if (result?.error !== undefined) bounded.error = truncateIpcString(text(result.error), IPC_STRING_MAX_CHARS);
      send(CoworkIpcChannel.StreamBtwResult, { sessionId, result: bounded }, '[CoworkBtw] failed to forward side-question result:');
    },
    contextUsageUpdate: (sessionId, usage) => {
      send(CoworkIpcChannel.StreamContextUsage, { sessionId, usage }, '[CoworkRuntime] failed to forward context usage:');
    },
    goalUpdate: (sessionId, goal) => {
      send(CoworkIpcChannel.StreamGoal, { sessionId, goal }, '[CoworkRuntime] failed to forward goal update:');
    },
    contextMaintenance: (sessionId, active) => {
      logger.info(`[CoworkRuntime] forwarding context maintenance ${active ? 'start' : 'end'} sessionId=${sessionId}`);
      send(CoworkIpcChannel.StreamContextMaintenance, { sessionId, active: !!active }, '[CoworkRuntime] failed to forward context maintenance status:');
    },
    permissionRequest: (sessionId, request) => {
      let mode: string | undefined;
      guard('confirmation mode lookup', () => {
        mode = router.getSessionConfirmationMode(sessionId);
      });
      // The conversation itself asks the user in "text" mode: no dialog, no notification.
      if (mode === 'text') return;
      try {
        send(CoworkIpcChannel.StreamPermission, { sessionId, request: sanitizePermissionRequestForIpc(request) }, 'Failed to forward cowork permission request:');
      } catch (err) {
        logger.error('Failed to forward cowork permission request:', err);
      }
      const requestId = text(request?.requestId);
      if (requestId) {
        guard('permission notification', () =>
          options.notifications?.handlePermissionRequest?.(sessionId, { requestId, toolName: text(request?.toolName) }),
        );
      }
    },
    permissionResolved: (_sessionId, requestId) => {
      guard('permission notification close', () => options.notifications?.handlePermissionResolved?.(requestId));
      if (isAgentQuestionRequestId(requestId)) {
        send(CoworkIpcChannel.StreamPermissionDismiss, { requestId }, 'Failed to forward cowork permission dismissal:');
      }
    },
    sessionStopped: (sessionId, stopped) => {
      guard('stop notification', () => options.notifications?.handleSessionStopped?.(sessionId));
      if (options.turnUsage) {
        void options.turnUsage.settleStoppedTurn(sessionId, stopped).catch((err) =>
          logger.warn(`[TurnUsage] settlement failed for stopped session ${sessionId}:`, err),
        );
      }
    },
    complete: (sessionId, runId) => {
      guard('media state cleanup', () => options.clearMediaTurnState?.(sessionId));
      guard('skin hook', () => options.skin?.handleRuntimeComplete?.(sessionId));
      guard('completion notification', () => options.notifications?.handleComplete?.(sessionId));
      settleFinished(sessionId);
      send(CoworkIpcChannel.StreamComplete, { sessionId, runId: runId ?? null }, 'Failed to forward cowork completion:');
      refreshQuota(sessionId);
    },
    error: (sessionId, error) => {
      guard('media state cleanup', () => options.clearMediaTurnState?.(sessionId));
      guard('skin hook', () => options.skin?.handleRuntimeError?.(sessionId));
      settleFinished(sessionId);
      try {
        store.updateSession(sessionId, { status: CoworkSessionStatus.Error });
      } catch {
        // The page still hears of the failure below.
      }
      send(CoworkIpcChannel.StreamError, { sessionId, error: typeof error === 'string' ? error : String(error ?? '') }, 'Failed to forward cowork error:');
      refreshQuota(sessionId);
    },
  });

  return () => {
    unlisten();
    offRefused?.();
    boundRouters.delete(router);
  };
}
