// The end of a run as its chat events report it: the final reply settled into the conversation (reusing the
// messages already streamed), empty-response notices, a run that yielded to its subagents, aborts and errors.
import { CoworkMessageType, CoworkSessionStatus } from '../../../shared/cowork/types';
import { CoworkSystemMessageKind, isSilentReplyText } from '../../../shared/gateway/conversationMarkers';
import { RUNTIME_TEXTS_BY_LANGUAGE } from '../../../shared/cowork/runtimeTexts';
import { logger } from '../../shell/log';
import { CoworkRuntimeEvent, type RuntimeEmit } from './runtimeEvents';
import { isDroppedBoundaryTextBlockSubset, resolveAssistantSegmentText } from './streamingText';
import { currentRunIdOf, setAbortSettle, updateTurnTextState, type ActiveTurn } from './turnState';
import { EMPTY_TOOL_FINAL_REMINDER_SENT, getLocalTurnToolWork, SILENT_MAINTENANCE_FOLLOWUP_GRACE_MS, type LifecycleFallback } from './lifecycleFallback';
import { buildEmptyResponseHintMetadata, findRedundantFinalPrefixSegment, findReusableFinalAssistantMessage } from './finalTextRules';
import type { ChatEventPayload, DadaDidiRuntimeExtension } from './runtimeExtension';
import type { TurnBookkeeping } from './turnBookkeeping';
import { readRecentTurnMessages, type TurnMessages, type TurnMessageStore } from './turnMessages';

/** How long an abort the user did not ask for waits for the connection close that may follow it. */
export const ABORT_SETTLE_MS = 1_500;
/** Stored in English; pages show the notice in their language from its kind. */
export const EMPTY_RESPONSE_NOTICE_TEXT = RUNTIME_TEXTS_BY_LANGUAGE.en.coworkEmptyResponseNotice;

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export interface RunEndHandlingOptions {
  extensions: readonly DadaDidiRuntimeExtension[];
  store: Pick<TurnMessageStore, 'getSession' | 'getMessage'>;
  turns: Pick<TurnBookkeeping, 'getTurn' | 'clearLifecycleEndFallback' | 'clearFinalCompletionTimer' | 'deferChatFinalCompletion' | 'completeTurn' | 'failTurn' | 'endTurn'>;
  messages: Pick<
    TurnMessages,
    | 'addMessage'
    | 'safeUpdateMessage'
    | 'deleteAssistantMessage'
    | 'finalizeThinking'
    | 'settleOpenSegment'
    | 'hasPendingStoreUpdate'
    | 'flushPendingStoreUpdate'
    | 'noteVisibleText'
    | 'setSessionStatus'
  >;
  lifecycleFallback: Pick<LifecycleFallback, 'waitForRecoverableDadaDidiRetry' | 'sendEmptyToolFinalPromptReminder' | 'clearContextMaintenanceState'>;
  emit: RuntimeEmit;
  /**
   * At the chat final of a turn whose run yielded to its subagents: 'yielded' records the wait, 'ignore' skips a
   * stopped turn, 'none' when the run did not yield.
   */
  takeYieldedRun(sessionId: string, turn: ActiveTurn): 'none' | 'yielded' | 'ignore';
}

export class RunEndHandling {
  private readonly o: RunEndHandlingOptions;

  constructor(options: RunEndHandlingOptions) {
    this.o = options;
  }

  /** The final text of the turn; keeps the streamed reading when the final lost text blocks at a boundary. */
  resolveFinalTurnText(turn: ActiveTurn, message: unknown): string {
    const streamedText = turn.currentText.trim();
    const streamedBlocks = [...turn.currentContentBlocks];
    const streamedSawNonText = turn.sawNonTextContentBlocks;
    const streamedContentText = turn.currentContentText;
    updateTurnTextState(turn, message, true);
    const finalText = turn.currentText.trim();
    if (!finalText) return streamedText;
    if (streamedSawNonText && streamedText && isDroppedBoundaryTextBlockSubset(streamedBlocks, turn.currentContentBlocks)) {
      turn.currentContentText = streamedContentText;
      turn.currentText = streamedText;
      turn.currentContentBlocks = streamedBlocks;
      return streamedText;
    }
    return finalText;
  }

  reuseCommittedAssistantMessage(sessionId: string, turn: ActiveTurn, content: string): string | null {
    const text = content.trim();
    const id = turn.lastCommittedAssistantMessageId;
    if (!text || !id) return null;
    const message = this.o.store.getMessage(sessionId, id);
    if (!message || message.type !== CoworkMessageType.Assistant || message.metadata?.isThinking === true) return null;
    if (message.content.trim() !== text) return null;
    const metadata = { isStreaming: false, isFinal: true };
    this.o.messages.safeUpdateMessage(sessionId, id, { content, metadata });
    this.o.emit(CoworkRuntimeEvent.MessageUpdate, sessionId, id, content, metadata);
    return id;
  }

  reuseFinalAssistantMessage(sessionId: string, content: string): string | null {
    const reusable = findReusableFinalAssistantMessage(readRecentTurnMessages(this.o.store, sessionId), content);
    if (!reusable) return null;
    this.o.messages.safeUpdateMessage(sessionId, reusable.id, { content, metadata: { isStreaming: false, isFinal: true } });
    return reusable.id;
  }

  removeRedundantFinalPrefixSegment(sessionId: string, finalMessageId: string | undefined, finalText: string): void {
    const redundant = findRedundantFinalPrefixSegment(readRecentTurnMessages(this.o.store, sessionId), finalMessageId, finalText);
    if (!redundant) return;
    logger.debug(
      `[DadaDidiRuntime] removing redundant assistant prefix segment before final. sessionId=${sessionId} messageId=${redundant.id} finalMessageId=${finalMessageId ?? 'pending'}`,
    );
    this.o.messages.deleteAssistantMessage(sessionId, redundant.id);
  }

  deleteSilentAssistantMessages(sessionId: string): void {
    for (const m of readRecentTurnMessages(this.o.store, sessionId)) if (m.type === CoworkMessageType.Assistant && isSilentReplyText(m.content)) this.o.messages.deleteAssistantMessage(sessionId, m.id);
  }

  handleChatFinal(sessionId: string, turn: ActiveTurn, payload: ChatEventPayload): void {
    this.o.turns.clearLifecycleEndFallback(turn);
    const runId = str(payload.runId) || currentRunIdOf(turn);
    const finalText = this.resolveFinalTurnText(turn, payload.message);
    this.o.messages.finalizeThinking(sessionId, turn);
    const segmentFinal = resolveAssistantSegmentText(turn.committedAssistantText, finalText);
    let finalMessageId: string | undefined;
    let finalContent = '';
    if (turn.assistantMessageId) {
      if (this.o.messages.hasPendingStoreUpdate(turn.assistantMessageId)) this.o.messages.flushPendingStoreUpdate(sessionId, turn.assistantMessageId);
      finalMessageId = this.o.messages.settleOpenSegment(sessionId, turn, segmentFinal);
      if (finalMessageId) finalContent = this.o.store.getMessage(sessionId, finalMessageId)?.content ?? '';
    } else if (segmentFinal.trim() && !isSilentReplyText(segmentFinal)) {
      finalContent = segmentFinal;
      finalMessageId = this.reuseCommittedAssistantMessage(sessionId, turn, segmentFinal) ?? this.reuseFinalAssistantMessage(sessionId, segmentFinal) ?? undefined;
      if (!finalMessageId) {
        const metadata = { isStreaming: false, isFinal: true, ...(turn.model ? { model: turn.model } : {}) };
        finalMessageId = this.o.messages.addMessage(sessionId, { type: CoworkMessageType.Assistant, content: segmentFinal, metadata }).id;
        this.o.messages.noteVisibleText(sessionId, turn, 'chat_final', segmentFinal.length);
      }
      turn.committedAssistantText += segmentFinal.trim();
      turn.lastCommittedAssistantMessageId = finalMessageId;
    } else if (finalText.trim() && !isSilentReplyText(finalText)) {
      // The final repeats the closed segments; the last of them is the final message.
      finalMessageId = turn.lastCommittedAssistantMessageId ?? undefined;
    }
    if (finalContent) this.removeRedundantFinalPrefixSegment(sessionId, finalMessageId, finalContent);
    this.deleteSilentAssistantMessages(sessionId);
    const silent = isSilentReplyText(finalText);
    if (finalMessageId) turn.extra.emptyToolFinalAnswered = true;
    if (this.completeYieldedRun(sessionId, turn)) return;
    if (!silent && !finalMessageId && this.hasToolWork(sessionId, turn) && !turn.stopRequested) {
      // Tool work and then no answer: the agent is reminded once; a second empty final ends the turn with the notice.
      // Runs the gateway started (IM, scheduled) answer elsewhere too, so only the host's own turns are reminded.
      if (turn.extra[EMPTY_TOOL_FINAL_REMINDER_SENT] !== true && !turn.gatewayStarted) return this.remindAfterEmptyToolFinal(sessionId, turn, runId);
      this.addEmptyResponseNotice(sessionId, runId);
    } else if (!silent && !turn.hadVisibleAssistantText && !finalMessageId) {
      this.addEmptyResponseNotice(sessionId, runId);
    }
    this.o.turns.deferChatFinalCompletion(sessionId, turn, runId);
  }

  private hasToolWork(sessionId: string, turn: ActiveTurn): boolean {
    return turn.toolResultTextByToolCallId.size > 0 || turn.toolUseMessageIdByToolCallId.size > 0 || getLocalTurnToolWork(readRecentTurnMessages(this.o.store, sessionId)).hasToolWork;
  }

  private addEmptyResponseNotice(sessionId: string, runId: string): void {
    const messages = readRecentTurnMessages(this.o.store, sessionId);
    this.o.messages.addMessage(sessionId, { type: CoworkMessageType.System, content: EMPTY_RESPONSE_NOTICE_TEXT, metadata: buildEmptyResponseHintMetadata(messages, runId) });
  }

  /** The turn stays open for the reminded run; when that never answers, the deferred completion ends it with the notice. */
  private remindAfterEmptyToolFinal(sessionId: string, turn: ActiveTurn, runId: string): void {
    turn.extra[EMPTY_TOOL_FINAL_REMINDER_SENT] = true;
    this.o.lifecycleFallback.waitForRecoverableDadaDidiRetry(sessionId, turn, runId, { reason: 'empty final after tool work', graceMs: SILENT_MAINTENANCE_FOLLOWUP_GRACE_MS, pendingThinkingOnlyHint: true });
    void this.o.lifecycleFallback.sendEmptyToolFinalPromptReminder(sessionId, turn).then((sent) => {
      if (sent || this.o.turns.getTurn(sessionId) !== turn) return;
      this.o.turns.clearFinalCompletionTimer(turn);
      this.o.lifecycleFallback.clearContextMaintenanceState(sessionId, turn, 'the empty-final reminder could not be sent');
      this.addEmptyResponseNotice(sessionId, runId);
      this.o.turns.completeTurn(sessionId, turn, runId);
    });
  }

  /** A reminded turn whose follow-up never answered: the notice says so before the turn ends. */
  noteUnansweredReminder(sessionId: string, turn: ActiveTurn, runId: string): void {
    if (turn.extra[EMPTY_TOOL_FINAL_REMINDER_SENT] !== true || turn.extra.emptyToolFinalAnswered === true) return;
    const messages = readRecentTurnMessages(this.o.store, sessionId);
    const last = messages[messages.length - 1];
    if (last?.type === CoworkMessageType.System && last.metadata?.kind === CoworkSystemMessageKind.EmptyResponse) return;
    this.addEmptyResponseNotice(sessionId, runId);
  }

  handleChatAborted(sessionId: string, turn: ActiveTurn, payload: ChatEventPayload): void {
    if (turn.stopRequested) {
      for (const ext of this.o.extensions) if (ext.onRunFailure?.(sessionId, turn, payload, 'aborted')) return;
      return;
    }
    const reason = str(payload.errorMessage);
    const text = reason ? `The task was aborted: ${reason}` : 'The task was aborted.';
    // A gateway that shuts down aborts its runs first and closes right after; the close decides how the turn
    // ends. Only an abort that no close follows reaches the controllers.
    const token = turn.turnToken;
    const timer = setTimeout(() => {
      const current = this.o.turns.getTurn(sessionId);
      if (!current || current.turnToken !== token) return;
      for (const ext of this.o.extensions) if (ext.onRunFailure?.(sessionId, current, payload, 'aborted')) return;
      this.o.turns.failTurn(sessionId, current, text);
    }, ABORT_SETTLE_MS);
    timer.unref?.();
    setAbortSettle(turn, timer);
  }

  handleChatError(sessionId: string, turn: ActiveTurn, payload: ChatEventPayload): void {
    for (const ext of this.o.extensions) if (ext.onRunFailure?.(sessionId, turn, payload, 'error')) return;
    const text = str(payload.errorMessage) || str(payload.error) || 'The model request failed.';
    this.o.turns.failTurn(sessionId, turn, text);
  }

  /** A run that yielded to its subagents ends its turn at the final; the session stays running until they are done. */
  private completeYieldedRun(sessionId: string, turn: ActiveTurn): boolean {
    const taken = this.o.takeYieldedRun(sessionId, turn);
    if (taken === 'none') return false;
    if (taken === 'yielded' && this.o.turns.getTurn(sessionId) === turn) {
      this.o.turns.clearFinalCompletionTimer(turn);
      this.o.lifecycleFallback.clearContextMaintenanceState(sessionId, turn, 'run yielded to subagents');
      this.o.messages.setSessionStatus(sessionId, CoworkSessionStatus.Running);
      this.o.turns.endTurn(sessionId, turn, 'completed');
    }
    return true;
  }
}
