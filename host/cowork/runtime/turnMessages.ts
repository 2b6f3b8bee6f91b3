// The stored, streamed messages of the running turns: the open assistant segment and the thinking message as they
// stream (rate-limited writes), their closing at a tool step, a final, a stop or a failure, and the session status
// beside them. Every write goes to the store and is told to the pages.
import { isSilentReplyText } from '../../../shared/gateway/conversationMarkers';
import { CoworkMessageType, CoworkSessionStatus, type CoworkMessage } from '../../../shared/cowork/types';
import { resolveDadaDidiCronRunHistoryKey } from '../../../shared/gateway/sessionKeys';
import type { CoworkStore } from '../../store/coworkStore';
import { logger } from '../../shell/log';
import { CRON_RUN_SESSION_KEY_METADATA } from './cronRunHistory';
import { findRecoveredEmptyResponseHints } from './finalTextRules';
import { CoworkRuntimeEvent, type RuntimeEmit } from './runtimeEvents';
import { extendStreamingTail, pickPersistedAssistantSegment, STREAMING_TAIL_CHARS, visibleStreamingText } from './streamingText';
import { StreamingWriteThrottle } from './streamingWrites';
import { currentRunIdOf, type ActiveTurn } from './turnState';

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export type TurnMessageStore = Pick<CoworkStore, 'getSession' | 'getMessage' | 'addMessage' | 'updateMessage' | 'deleteMessage' | 'updateSession'>;

/** Enough for the running turn of nearly every session; a longer turn is read whole. */
const RECENT_TURN_MESSAGES = 200;

/**
 * The session's latest messages, the running turn's user message among them: what settles a turn looks no further
 * back (earlier turns were settled at their own ends), and reading the whole session at each turn costs its length.
 */
export function readRecentTurnMessages(store: { getSession(sessionId: string, messageLimit?: number): { messages?: CoworkMessage[] } | null | undefined }, sessionId: string): CoworkMessage[] {
  const recent = store.getSession(sessionId, RECENT_TURN_MESSAGES)?.messages ?? [];
  if (recent.length < RECENT_TURN_MESSAGES || recent.some((m) => m.type === CoworkMessageType.User)) return recent;
  return store.getSession(sessionId)?.messages ?? [];
}

export interface TurnMessagesOptions {
  store: TurnMessageStore;
  emit: RuntimeEmit;
  /** The session's running turn: its streaming messages and its gateway key. */
  getTurn(sessionId: string): ActiveTurn | undefined;
  now(): number;
  messageUpdateThrottleMs?: number;
  storeUpdateThrottleMs?: number;
}

export class TurnMessages {
  private readonly store: TurnMessageStore;
  private readonly emit: TurnMessagesOptions['emit'];
  private readonly getTurn: TurnMessagesOptions['getTurn'];
  private readonly now: () => number;
  private readonly throttle: StreamingWriteThrottle;
  private readonly changedSessions = new Set<string>();

  constructor(options: TurnMessagesOptions) {
    this.store = options.store;
    this.emit = options.emit;
    this.getTurn = options.getTurn;
    this.now = options.now;
    this.throttle = new StreamingWriteThrottle({
      messageUpdateThrottleMs: options.messageUpdateThrottleMs,
      storeUpdateThrottleMs: options.storeUpdateThrottleMs,
      now: this.now,
      emitUpdate: (sessionId, messageId, content) => this.emit(CoworkRuntimeEvent.MessageUpdate, sessionId, messageId, content),
      writeStore: (sessionId, messageId, content, metadata) => this.safeUpdateMessage(sessionId, messageId, { content, ...(metadata ? { metadata } : {}) }),
      isStillStreaming: (sessionId, messageId) => {
        const turn = this.getTurn(sessionId);
        return !!turn && (turn.assistantMessageId === messageId || turn.thinking.messageId === messageId);
      },
    });
  }

  // ---------------------------------------------------------------------------------------------------------
  // Store writes.

  safeUpdateMessage(sessionId: string, messageId: string, update: { content?: string; metadata?: Record<string, unknown> }): void {
    try {
      this.store.updateMessage(sessionId, messageId, update.metadata ? { ...update, metadata: this.withCronRun(sessionId, update.metadata) } : update);
    } catch (err) {
      logger.warn(`[DadaDidiRuntime] message write failed for session ${sessionId}:`, err);
    }
  }

  /** What a scheduled run streams in carries its run, so the run's prompt from the history finds its place above it. */
  private withCronRun(sessionId: string, metadata: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
    const runKey = resolveDadaDidiCronRunHistoryKey(this.getTurn(sessionId)?.sessionKey);
    if (!runKey || metadata?.[CRON_RUN_SESSION_KEY_METADATA] !== undefined) return metadata;
    return { ...(metadata ?? {}), [CRON_RUN_SESSION_KEY_METADATA]: runKey };
  }

  addMessage(sessionId: string, input: { type: CoworkMessageType; content: string; metadata?: Record<string, unknown> }): CoworkMessage {
    const metadata = this.withCronRun(sessionId, input.metadata);
    const message = this.store.addMessage(sessionId, metadata === input.metadata ? input : { ...input, metadata });
    this.emit(CoworkRuntimeEvent.Message, sessionId, message);
    return message;
  }

  /** `gatewayKey`: the session's gateway key, stored in the same write. */
  setSessionStatus(sessionId: string, status: CoworkSessionStatus, gatewayKey?: string): void {
    try {
      this.store.updateSession(sessionId, gatewayKey ? { status, gatewaySessionKey: gatewayKey } : { status });
    } catch (err) {
      logger.error(`[DadaDidiRuntime] could not store status ${status} for session ${sessionId}:`, err);
    }
    this.emit(CoworkRuntimeEvent.SessionStatus, sessionId, status);
  }

  deleteAssistantMessage(sessionId: string, messageId: string): void {
    this.throttle.forget(messageId);
    try {
      this.store.deleteMessage(sessionId, messageId);
      this.noteStoredMessagesChanged(sessionId);
    } catch (err) {
      logger.warn(`[DadaDidiRuntime] could not delete message ${messageId}:`, err);
    }
  }

  /** Pages hear once per tick that a session's stored messages changed under them (removed or rewritten). */
  noteStoredMessagesChanged(sessionId: string): void {
    if (this.changedSessions.size === 0) {
      setImmediate(() => {
        const ids = [...this.changedSessions];
        this.changedSessions.clear();
        for (const id of ids) this.emit(CoworkRuntimeEvent.SessionsChanged, id);
      });
    }
    this.changedSessions.add(sessionId);
  }

  /** Empty-response notices of the current turn that this run's text made obsolete. */
  removeRecoveredEmptyResponseHints(sessionId: string, turn: ActiveTurn): void {
    const hints = findRecoveredEmptyResponseHints(readRecentTurnMessages(this.store, sessionId), currentRunIdOf(turn) ?? '');
    for (const m of hints) {
      try {
        this.store.deleteMessage(sessionId, m.id);
        this.noteStoredMessagesChanged(sessionId);
      } catch {
        /* gone already */
      }
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Streaming messages.

  private streamingMetadata(turn: ActiveTurn): Record<string, unknown> {
    return { isStreaming: true, isFinal: false, ...(turn.model ? { model: turn.model } : {}) };
  }

  hasPendingStoreUpdate(messageId: string): boolean {
    return this.throttle.hasPendingStoreUpdate(messageId);
  }

  /** Forgets the pending writes of a message that is closed for good. */
  forgetWrites(messageId: string): void {
    this.throttle.forget(messageId);
  }

  flushPendingStoreUpdate(sessionId: string, messageId: string): void {
    if (!this.throttle.takePendingStoreUpdate(messageId)) return;
    const turn = this.getTurn(sessionId);
    if (!turn) return;
    if (turn.assistantMessageId === messageId && turn.currentAssistantSegmentText) {
      const content = visibleStreamingText(turn.currentAssistantSegmentText) || turn.currentAssistantSegmentText;
      this.safeUpdateMessage(sessionId, messageId, { content });
    }
  }

  /** Closes a streaming message of a stopped or failed turn with its final content and the model. */
  finalizeStoppedStreamingMessage(sessionId: string, messageId: string | null | undefined, content: string, model?: string): void {
    if (!messageId) return;
    this.throttle.forget(messageId);
    const stored = this.store.getMessage(sessionId, messageId);
    if (!stored) return;
    const finalContent = content || stored.content;
    const ownModel = str(stored.metadata?.model);
    const chosenModel = ownModel || str(model);
    const metadata: Record<string, unknown> = { ...(stored.metadata ?? {}), isStreaming: false, isFinal: true, ...(chosenModel ? { model: chosenModel } : {}) };
    this.safeUpdateMessage(sessionId, messageId, { content: finalContent, metadata });
    logger.debug(
      `[DadaDidiRuntime] finalized stopped streaming message for session ${sessionId}. Message ${messageId}. Model ${chosenModel || 'none'}.`,
    );
    this.emit(CoworkRuntimeEvent.MessageUpdate, sessionId, messageId, finalContent, metadata);
  }

  finalizeStoppedStreamingMessages(sessionId: string, turn: ActiveTurn): void {
    const model = turn.model || str(this.store.getSession(sessionId, 0)?.modelOverride) || undefined;
    this.finalizeStoppedStreamingMessage(sessionId, turn.thinking.messageId, turn.thinking.currentText, model);
    turn.thinking = { messageId: null, currentText: '' };
    const segment = visibleStreamingText(turn.currentAssistantSegmentText) || visibleStreamingText(turn.currentText);
    this.finalizeStoppedStreamingMessage(sessionId, turn.assistantMessageId, segment, model);
    turn.assistantMessageId = null;
  }

  /** `appended`: the text is the open segment's text with this added at its end. */
  writeSegmentText(sessionId: string, turn: ActiveTurn, text: string, source: string, appended?: string): void {
    const previous = turn.currentAssistantSegmentText;
    const tail = turn.currentAssistantSegmentTail;
    // The tail follows the text piece by piece while it only grows; any other text is read at its end once.
    turn.currentAssistantSegmentTail =
      appended !== undefined && text.length === previous.length + appended.length && tail.length === Math.min(previous.length, STREAMING_TAIL_CHARS)
        ? extendStreamingTail(tail, appended)
        : text.slice(Math.max(0, text.length - STREAMING_TAIL_CHARS));
    turn.currentAssistantSegmentText = text;
    // Never white space alone: an empty answer says there is nothing to show yet.
    const visible = visibleStreamingText(text, turn.currentAssistantSegmentTail);
    if (!visible) return;
    const metadata = this.streamingMetadata(turn);
    if (!turn.assistantMessageId) {
      const message = this.addMessage(sessionId, { type: CoworkMessageType.Assistant, content: visible, metadata });
      turn.assistantMessageId = message.id;
      this.throttle.noteWritten(message.id);
      this.noteVisibleText(sessionId, turn, source, visible.length);
      return;
    }
    this.throttle.throttledStoreUpdateMessage(sessionId, turn.assistantMessageId, visible, metadata);
    this.throttle.throttledEmitMessageUpdate(sessionId, turn.assistantMessageId, visible);
  }

  noteVisibleText(sessionId: string, turn: ActiveTurn, source: string, length: number): void {
    turn.hadVisibleAssistantText = true;
    this.removeRecoveredEmptyResponseHints(sessionId, turn);
    this.logFirstResponseTiming(sessionId, turn, source, length);
  }

  private logFirstResponseTiming(sessionId: string, turn: ActiveTurn, source: string, visibleLength: number): void {
    const t = turn.timing;
    if (t.firstVisibleAssistantAtMs) return;
    const now = this.now();
    t.firstVisibleAssistantAtMs = now;
    t.firstVisibleAssistantSource = source;
    const span = (a?: number, b?: number) => (a !== undefined && b !== undefined ? `${b - a}ms` : 'n/a');
    logger.info(
      `[DadaDidiRuntimeTiming] first visible assistant content received. Session ${sessionId}. Run ${currentRunIdOf(turn)}. Source ${source}. Visible text length ${visibleLength}. Total ${span(t.turnStartedAtMs, now)}. Gateway ready ${span(t.gatewayReadyStartedAtMs, t.gatewayReadyEndedAtMs)}. Model patch ${span(t.modelPatchStartedAtMs, t.modelPatchEndedAtMs)}. Prompt build ${span(t.promptBuildStartedAtMs, t.promptBuildEndedAtMs)}. History probe ${span(t.chatHistoryStartedAtMs, t.chatHistoryEndedAtMs)}. Chat send ack ${span(t.chatSendStartedAtMs, t.chatSendAckAtMs)}. Ack to lifecycle ${span(t.chatSendAckAtMs, t.lifecycleStartedAtMs)}. Lifecycle to first content ${span(t.lifecycleStartedAtMs, now)}. Ack to first content ${span(t.chatSendAckAtMs, now)}.`,
    );
  }

  /** Closes the open assistant segment before a tool step, at a checkpoint, or when the model stream drops. */
  splitAssistantSegmentBeforeTool(sessionId: string, turn: ActiveTurn): void {
    this.finalizeThinking(sessionId, turn);
    const id = turn.assistantMessageId;
    if (id) {
      this.flushPendingStoreUpdate(sessionId, id);
      this.throttle.clearPendingMessageUpdate(id);
      const content = (this.store.getMessage(sessionId, id)?.content ?? '').trim();
      if (content) {
        turn.committedAssistantText += content;
        turn.lastCommittedAssistantMessageId = id;
      }
      const metadata = { isStreaming: false, isFinal: true };
      this.safeUpdateMessage(sessionId, id, { metadata });
      if (content) this.emit(CoworkRuntimeEvent.MessageUpdate, sessionId, id, content, metadata);
      this.throttle.forget(id);
    }
    turn.assistantMessageId = null;
    turn.currentAssistantSegmentText = '';
    turn.currentAssistantSegmentTail = '';
    turn.segmentMode = undefined;
    turn.hasSeenAgentAssistantStream = false;
    turn.chatDeltaOverwriteSkipLogged = false;
    turn.agentAssistantTextLength = 0;
  }

  /** Gives the open segment its final text; a silent or empty segment is removed. Answers the message id kept. */
  settleOpenSegment(sessionId: string, turn: ActiveTurn, finalSegmentText: string): string | undefined {
    const id = turn.assistantMessageId;
    if (!id) return undefined;
    this.throttle.takePendingStoreUpdate(id);
    this.throttle.clearPendingMessageUpdate(id);
    const streamed = visibleStreamingText(turn.currentAssistantSegmentText);
    const pick = pickPersistedAssistantSegment(streamed, finalSegmentText, turn.hasSeenAgentAssistantStream);
    turn.assistantMessageId = null;
    turn.currentAssistantSegmentText = '';
    turn.currentAssistantSegmentTail = '';
    this.throttle.forget(id);
    if (!pick.content.trim() || isSilentReplyText(pick.content)) {
      this.deleteAssistantMessage(sessionId, id);
      return undefined;
    }
    const stored = this.store.getMessage(sessionId, id);
    const metadata: Record<string, unknown> = { ...(stored?.metadata ?? {}), isStreaming: false, isFinal: true, ...(turn.model ? { model: turn.model } : {}) };
    this.safeUpdateMessage(sessionId, id, { content: pick.content, metadata });
    this.emit(CoworkRuntimeEvent.MessageUpdate, sessionId, id, pick.content, metadata);
    turn.committedAssistantText += pick.content.trim();
    turn.lastCommittedAssistantMessageId = id;
    return id;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Thinking.

  /** The thinking so far: the first text that shows opens the thinking message, later ones update it. */
  writeThinkingText(sessionId: string, turn: ActiveTurn, text: string): void {
    turn.thinking.currentText = text;
    if (!text.trim()) return;
    const metadata = { isThinking: true, isStreaming: true, isFinal: false };
    if (!turn.thinking.messageId) {
      const message = this.addMessage(sessionId, { type: CoworkMessageType.Assistant, content: text, metadata });
      turn.thinking.messageId = message.id;
      this.throttle.noteWritten(message.id);
      return;
    }
    this.throttle.throttledStoreUpdateMessage(sessionId, turn.thinking.messageId, text, metadata);
    this.throttle.throttledEmitMessageUpdate(sessionId, turn.thinking.messageId, text);
  }

  /** Closes the streaming thinking message (before a tool step, at the final, when a run yields). */
  finalizeThinking(sessionId: string, turn: ActiveTurn): void {
    const id = turn.thinking.messageId;
    if (!id) return;
    const content = turn.thinking.currentText;
    this.throttle.forget(id);
    const metadata = { isThinking: true, isStreaming: false, isFinal: true };
    this.safeUpdateMessage(sessionId, id, { content, metadata });
    this.emit(CoworkRuntimeEvent.MessageUpdate, sessionId, id, content, metadata);
    turn.thinking = { messageId: null, currentText: '' };
  }

  dispose(): void {
    this.throttle.dispose();
  }
}
