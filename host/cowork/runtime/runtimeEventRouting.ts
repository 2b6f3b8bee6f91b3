// The gateway's events as the adapter receives them: chat and agent events are routed to the session's
// active turn (or queued until their run is bound), and their assistant text, tool steps and thinking become
// stored, streamed messages. The adapter holds the state; these are its steps.
import { AgentEventStream, AgentLifecyclePhase, AgentToolPhase, DadaDidiChatState, DadaDidiGatewayEvent } from '../../../shared/dadadidiProtocol';
import { CoworkMessageType } from '../../../shared/cowork/types';
import { placeTextDelta } from '../../../shared/cowork/textDelta';
import { logger } from '../../shell/log';
import { CoworkRuntimeEvent } from './runtimeEvents';
import { extractTextBlocksAndSignals, mergeStreamingText, readLiveEditDiff, resolveAssistantSegmentText } from './streamingText';
import { extractToolText } from './toolAndThinkingText';
import { isContextMaintenanceToolEvent, truncateOversizedToolResult } from './historyReaders';
import { currentRunIdOf, type ActiveTurn } from './turnState';
import { summarizeAgentEventForThinkingDiagnostics, summarizeGatewayMessageShape } from './thinkingBlocks';
import type { ChatEventPayload, DadaDidiRuntimeAdapter, QueuedAgentEvent } from './dadaDidiRuntimeAdapter';

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class RuntimeEventRouting {
  constructor(private readonly a: DadaDidiRuntimeAdapter) {}

  handleGatewayEvent(event: string, payload: unknown, seq: number): void {
    try {
      if (event === DadaDidiGatewayEvent.Tick) return;
      if (event === DadaDidiGatewayEvent.Chat) return this.handleChatEvent(isRecord(payload) ? (payload as ChatEventPayload) : {});
      if (event === DadaDidiGatewayEvent.Agent) return this.handleAgentEvent(isRecord(payload) ? payload : {}, seq);
      if (event === DadaDidiGatewayEvent.Shutdown) logger.info('[DadaDidiRuntime] gateway announced shutdown.');
      for (const ext of this.a.extensions) if (ext.onGatewayEvent?.(event, payload, seq)) return;
    } catch (err) {
      logger.error(`[DadaDidiRuntime] handling gateway event ${event} failed:`, err);
    }
  }

  handleChatEvent(payload: ChatEventPayload): void {
    for (const ext of this.a.extensions) if (ext.onChatEvent?.(payload)) return;
    const runId = str(payload.runId);
    // Also here: a host that connected after the run's start still learns who answers it.
    if (runId && payload.channelReplies === true) this.a.noteChannelRepliedRun(runId);
    if (runId && this.a.consumeSteerAck(runId, payload)) return;
    // A send the gateway steered into the session's running run (the announce of a subagent that ended while its
    // parent still runs) closes at once with a bare final: no run of the turn, it neither binds nor ends one.
    if (runId && payload.state === DadaDidiChatState.Final && !isRecord(payload.message) && !this.a.sessionIdByRunId.has(runId)) {
      logger.debug(`[DadaDidiRuntime] bare final of a steered send ${runId}; the running run continues.`);
      return;
    }
    if (runId && this.a.closedRunIds.has(runId)) return;
    const sessionId = this.a.resolveSessionIdFromChatPayload(payload);
    if (!sessionId) return;
    const turn = this.a.activeTurns.get(sessionId);
    if (!turn) return;
    const seq = payload.seq;
    if (runId && typeof seq === 'number' && Number.isFinite(seq)) {
      const last = this.a.lastChatSeqByRunId.get(runId);
      if (last !== undefined && seq <= last) return;
      this.a.lastChatSeqByRunId.set(runId, seq);
    }
    const followsRun = !runId || runId === currentRunIdOf(turn);
    switch (payload.state) {
      case DadaDidiChatState.Delta:
        if (followsRun) this.handleChatDelta(sessionId, turn, payload);
        return;
      case DadaDidiChatState.Final:
        logger.debug(`[DadaDidiRuntime] chat final of session ${sessionId}: ${summarizeGatewayMessageShape(payload.message)}`);
        if (followsRun) this.a.runEnds.handleChatFinal(sessionId, turn, payload);
        return;
      case DadaDidiChatState.Aborted:
        if (followsRun) this.a.runEnds.handleChatAborted(sessionId, turn, payload);
        return;
      case DadaDidiChatState.Error:
        if (followsRun) this.a.runEnds.handleChatError(sessionId, turn, payload);
        return;
      default:
        return;
    }
  }

  handleAgentEvent(payload: Record<string, unknown>, frameSeq?: number): void {
    const runId = str(payload.runId);
    const sessionKey = str(payload.sessionKey);
    const stream = str(payload.stream);
    const data = isRecord(payload.data) ? payload.data : {};
    const seq = typeof payload.seq === 'number' && Number.isFinite(payload.seq) ? payload.seq : undefined;
    const event: QueuedAgentEvent = { runId, sessionKey, stream, data, ...(seq !== undefined ? { seq } : {}) };
    const summary = summarizeAgentEventForThinkingDiagnostics(payload, frameSeq);
    if (summary) logger.debug(`[DadaDidiRuntime] ${summary}`);
    if (stream === AgentEventStream.Lifecycle && data.phase === AgentLifecyclePhase.Start && data.channelReplies === true) this.a.noteChannelRepliedRun(runId);
    if (stream === AgentEventStream.Lifecycle) {
      this.a.noteChannelLifecycleEvent(sessionKey, runId, data.phase);
      for (const ext of this.a.extensions) ext.onLifecycleEvent?.(sessionKey, runId, data);
    }
    if (stream === AgentEventStream.Checkpoint) return this.processAgentCheckpoint(payload);
    if (!runId || (this.a.closedRunIds.has(runId) && !this.a.turns.reopenClosedRunForRetry(runId, sessionKey, stream, data))) return;
    const bound = this.a.sessionIdByRunId.get(runId);
    if (bound) {
      const turn = this.a.activeTurns.get(bound);
      if (turn && turn.knownRunIds.has(runId)) this.dispatchAgentEvent(bound, turn, event);
      return;
    }
    const sessionId = this.a.resolveSessionIdBySessionKey(sessionKey);
    const turn = sessionId ? this.a.activeTurns.get(sessionId) : undefined;
    if (sessionId && turn && !turn.awaitingAck) {
      // A further run of a turn that is already bound (a retry or continuation the gateway started).
      this.a.turns.bindRunIdToTurn(sessionId, runId);
      const again = this.a.activeTurns.get(sessionId);
      if (again && again.knownRunIds.has(runId)) this.dispatchAgentEvent(sessionId, again, event);
      return;
    }
    if (sessionId && turn && stream === AgentEventStream.Assistant) {
      // Assistant text never waits: the turn's own send is about to be answered.
      this.dispatchAgentEvent(sessionId, turn, event, { early: true });
      return;
    }
    if (sessionId && !turn && stream === AgentEventStream.Lifecycle && data.phase === AgentLifecyclePhase.Start) {
      this.a.turns.ensureActiveTurn(sessionId, sessionKey, runId);
      this.a.turns.bindRunIdToTurn(sessionId, runId);
      const created = this.a.activeTurns.get(sessionId);
      if (created) this.dispatchAgentEvent(sessionId, created, event);
      return;
    }
    this.a.turns.enqueuePendingAgentEvent(runId, payload, seq);
  }

  dispatchAgentEvent(sessionId: string, turn: ActiveTurn, event: QueuedAgentEvent, options: { replay?: boolean; early?: boolean } = {}): void {
    // Replayed events are older than assistant text that was handled while the send was unanswered: never drop them.
    if (event.seq !== undefined && event.runId && !options.early) {
      const last = this.a.lastAgentSeqByRunId.get(event.runId);
      if (!options.replay && last !== undefined && event.seq <= last) return;
      this.a.lastAgentSeqByRunId.set(event.runId, Math.max(last ?? event.seq, event.seq));
    }
    for (const ext of this.a.extensions) if (ext.onAgentEvent?.(sessionId, turn, event)) return;
    const { stream, data } = event;
    const isToolEvent = stream === AgentEventStream.Tool || stream === 'tools' || (!stream && typeof data.toolCallId === 'string');
    if (turn.finalCompletionTimer && (isToolEvent || stream === AgentEventStream.Assistant || (stream === AgentEventStream.Lifecycle && data.phase === AgentLifecyclePhase.Start))) {
      this.a.turns.postponeChatFinalCompletion(sessionId, turn, `${stream || 'tool'} activity`);
    }
    if (isToolEvent) return this.handleToolEvent(sessionId, turn, event);
    switch (stream) {
      case AgentEventStream.Lifecycle:
        if (data.phase === AgentLifecyclePhase.Start) {
          turn.timing.lifecycleStartedAtMs ??= this.a.now();
          this.a.lifecycleFallback.cancelLifecycleEndFallback(sessionId, turn, 'a new agent lifecycle started');
        } else if ((data.phase === AgentLifecyclePhase.End || data.phase === AgentLifecyclePhase.Error) && event.runId === currentRunIdOf(turn)) {
          this.a.turns.armLifecycleEndFallback(sessionId, turn, event.runId, typeof data.error === 'string' ? data.error : '');
        }
        return;
      case AgentEventStream.Assistant:
        return this.handleAssistantStream(sessionId, turn, data);
      case AgentEventStream.Thinking:
        return this.handleThinkingStream(sessionId, turn, data);
      case AgentEventStream.ModelRetry:
        // The dropped stream's text stays in its own segment; the retry streams into a new one.
        return this.a.splitAssistantSegmentBeforeTool(sessionId, turn);
      case AgentEventStream.Compaction:
        turn.hasContextCompactionEvent = true;
        return;
      default:
        return;
    }
  }

  processAgentCheckpoint(payload: Record<string, unknown>): void {
    if (!isRecord(payload) || str(payload.stream) !== AgentEventStream.Checkpoint) return;
    const runId = str(payload.runId);
    const sessionId = (runId && this.a.sessionIdByRunId.get(runId)) || this.a.resolveSessionIdBySessionKey(str(payload.sessionKey));
    const turn = sessionId ? this.a.activeTurns.get(sessionId) : undefined;
    if (!sessionId || !turn) return;
    logger.debug(`[DadaDidiRuntime] closed the assistant segment at a run checkpoint. Session ${sessionId}.`);
    this.a.splitAssistantSegmentBeforeTool(sessionId, turn);
  }

  /** Reads a chat message into the turn's text fields; answers the open segment's part of the run's text. */
  updateTurnTextState(turn: ActiveTurn, message: unknown, forceReplace = false): string {
    const read = extractTextBlocksAndSignals(message);
    if (forceReplace || read.text.trim()) {
      turn.currentContentBlocks = read.blocks;
      turn.currentContentText = read.text;
      turn.sawNonTextContentBlocks = read.sawNonTextContentBlocks;
      turn.currentText = read.text;
    }
    if (isRecord(message) && !turn.model) {
      const model = str(message.model);
      const provider = str(message.provider);
      if (model) turn.model = provider && !model.startsWith(`${provider}/`) ? `${provider}/${model}` : model;
    }
    return resolveAssistantSegmentText(turn.committedAssistantText, turn.currentText);
  }

  /** Puts a chat delta's text into the run's text; answers false for a payload without one. */
  private applyChatTextDelta(turn: ActiveTurn, delta: unknown): boolean {
    if (!isRecord(delta) || typeof delta.text !== 'string') return false;
    turn.currentText = placeTextDelta(turn.currentText, delta.text, delta.offset);
    turn.currentContentText = turn.currentText;
    // A delta carries text alone; the blocks are read again from the final message.
    turn.sawNonTextContentBlocks = false;
    return true;
  }

  private handleChatDelta(sessionId: string, turn: ActiveTurn, payload: ChatEventPayload): void {
    if (this.applyChatTextDelta(turn, (payload as { delta?: unknown }).delta)) {
      // The agent stream already put the same text into the open segment.
      if (turn.hasSeenAgentAssistantStream) return;
      const merged = mergeStreamingText(turn.currentAssistantSegmentText, resolveAssistantSegmentText(turn.committedAssistantText, turn.currentText), 'snapshot');
      this.a.writeSegmentText(sessionId, turn, merged.text, 'chat_delta');
      return;
    }
    const segment = this.updateTurnTextState(turn, payload.message);
    if (turn.hasSeenAgentAssistantStream) {
      if (segment !== turn.currentAssistantSegmentText && !turn.chatDeltaOverwriteSkipLogged) {
        turn.chatDeltaOverwriteSkipLogged = true;
        logger.debug(`[DadaDidiRuntime] chat delta did not overwrite agent stream text. Session ${sessionId}.`);
      }
      return;
    }
    const merged = mergeStreamingText(turn.currentAssistantSegmentText, segment, 'snapshot');
    this.a.writeSegmentText(sessionId, turn, merged.text, 'chat_delta');
  }

  private handleAssistantStream(sessionId: string, turn: ActiveTurn, data: Record<string, unknown>): void {
    const text = typeof data.text === 'string' ? data.text : undefined;
    const delta = typeof data.delta === 'string' ? data.delta : '';
    let next: string;
    let appended: string | undefined;
    if (text !== undefined) {
      if (turn.assistantMessageId && turn.hasSeenAgentAssistantStream && !data.replace && text.length < turn.agentAssistantTextLength) {
        // The stream started over: what was shown stays in its own segment.
        this.a.splitAssistantSegmentBeforeTool(sessionId, turn);
      }
      next = data.replace ? text : mergeStreamingText(turn.hasSeenAgentAssistantStream ? turn.currentAssistantSegmentText : '', text, 'snapshot').text;
      turn.agentAssistantTextLength = text.length;
    } else if (delta && typeof data.offset === 'number') {
      if (turn.assistantMessageId && turn.hasSeenAgentAssistantStream && data.offset === 0 && turn.currentAssistantSegmentText) {
        // The stream started over: what was shown stays in its own segment.
        this.a.splitAssistantSegmentBeforeTool(sessionId, turn);
      }
      const base = turn.hasSeenAgentAssistantStream ? turn.currentAssistantSegmentText : '';
      next = placeTextDelta(base, delta, data.offset);
      if (data.offset >= base.length) appended = delta;
      turn.agentAssistantTextLength = next.length;
    } else if (delta) {
      next = mergeStreamingText(turn.currentAssistantSegmentText, delta, 'delta').text;
      turn.agentAssistantTextLength = next.length;
    } else {
      return;
    }
    turn.hasSeenAgentAssistantStream = true;
    this.a.writeSegmentText(sessionId, turn, next, 'agent_assistant', appended);
  }

  private handleToolEvent(sessionId: string, turn: ActiveTurn, event: QueuedAgentEvent): void {
    const data = event.data;
    const toolCallId = str(data.toolCallId);
    if (!toolCallId) return;
    const name = str(data.name) || str(data.toolName) || 'tool';
    const phase = str(data.phase);
    if (phase === AgentToolPhase.InputDelta) {
      const followsRun = !event.runId || event.runId === currentRunIdOf(turn) || turn.awaitingAck;
      return this.handleToolInputDelta(sessionId, turn, toolCallId, name, data, followsRun);
    }
    if (phase === AgentToolPhase.Start) return this.handleToolStart(sessionId, turn, toolCallId, name, data);
    if (phase === AgentToolPhase.Result || (!phase && ('result' in data || 'isError' in data))) return this.handleToolResult(sessionId, turn, toolCallId, name, data);
  }

  handleToolInputDelta(sessionId: string, turn: ActiveTurn, toolCallId: string, toolName: string, data: Record<string, unknown>, followsRun: boolean): void {
    if (!followsRun || turn.planMode) return;
    const diff = readLiveEditDiff(data.diff);
    if (!diff) return;
    const content = `Using tool: ${toolName}`;
    const metadata = { toolName, toolInput: {}, toolUseId: toolCallId, isGenerating: true, liveEditDiff: diff };
    const existing = turn.toolUseMessageIdByToolCallId.get(toolCallId);
    if (existing) {
      if (!turn.generatingToolCallIds?.has(toolCallId)) return;
      this.a.safeUpdateMessage(sessionId, existing, { metadata });
      this.a.emit(CoworkRuntimeEvent.MessageUpdate, sessionId, existing, content, metadata);
      return;
    }
    this.a.splitAssistantSegmentBeforeTool(sessionId, turn, toolCallId);
    const message = this.a.addMessage(sessionId, { type: CoworkMessageType.ToolUse, content, metadata });
    turn.toolUseMessageIdByToolCallId.set(toolCallId, message.id);
    (turn.generatingToolCallIds ??= new Set()).add(toolCallId);
  }

  private handleToolStart(sessionId: string, turn: ActiveTurn, toolCallId: string, toolName: string, data: Record<string, unknown>): void {
    const toolInput = isRecord(data.args) ? data.args : isRecord(data.input) ? data.input : {};
    const content = `Using tool: ${toolName}`;
    const existing = turn.toolUseMessageIdByToolCallId.get(toolCallId);
    if (existing) {
      if (!turn.generatingToolCallIds?.has(toolCallId)) return;
      turn.generatingToolCallIds.delete(toolCallId);
      const metadata = { toolName, toolInput, toolUseId: toolCallId, isGenerating: false };
      this.a.safeUpdateMessage(sessionId, existing, { content, metadata });
      this.a.emit(CoworkRuntimeEvent.MessageUpdate, sessionId, existing, content, metadata);
      return;
    }
    this.a.splitAssistantSegmentBeforeTool(sessionId, turn, toolCallId);
    const message = this.a.addMessage(sessionId, { type: CoworkMessageType.ToolUse, content, metadata: { toolName, toolInput, toolUseId: toolCallId } });
    turn.toolUseMessageIdByToolCallId.set(toolCallId, message.id);
    if (isContextMaintenanceToolEvent({ name: toolName, args: toolInput })) turn.hasContextMaintenanceTool = true;
    this.a.turnHistorySync.scheduleThinking(sessionId);
  }

  private handleToolResult(sessionId: string, turn: ActiveTurn, toolCallId: string, toolName: string, data: Record<string, unknown>): void {
    if (turn.toolResultTextByToolCallId.has(toolCallId)) return;
    if (!turn.toolUseMessageIdByToolCallId.has(toolCallId) || turn.generatingToolCallIds?.has(toolCallId)) {
      this.handleToolStart(sessionId, turn, toolCallId, toolName, data);
    }
    // Huge outputs would bloat the store and every page update; the model already saw them whole.
    const text = truncateOversizedToolResult(extractToolText(data.result ?? data.output), toolName);
    turn.toolResultTextByToolCallId.set(toolCallId, text);
    const details = isRecord(data.details) ? data.details : undefined;
    this.a.addMessage(sessionId, {
      type: CoworkMessageType.ToolResult,
      content: text,
      metadata: { toolName, toolUseId: toolCallId, isError: data.isError === true, ...(details ? { toolResultDetails: details } : {}) },
    });
  }

  private handleThinkingStream(sessionId: string, turn: ActiveTurn, data: Record<string, unknown>): void {
    const text = typeof data.text === 'string' ? data.text : undefined;
    const delta = typeof data.delta === 'string' ? data.delta : '';
    const next = text !== undefined ? mergeStreamingText(turn.thinking.currentText, text, 'snapshot').text : placeTextDelta(turn.thinking.currentText, delta, data.offset);
    turn.thinking.currentText = next;
    if (!next.trim()) return;
    const metadata = { isThinking: true, isStreaming: true, isFinal: false };
    if (!turn.thinking.messageId) {
      const message = this.a.addMessage(sessionId, { type: CoworkMessageType.Assistant, content: next, metadata });
      turn.thinking.messageId = message.id;
      const now = this.a.now();
      this.a.throttle.lastStoreUpdateTime.set(message.id, now);
      this.a.throttle.lastMessageUpdateEmitTime.set(message.id, now);
      return;
    }
    this.a.throttle.throttledStoreUpdateMessage(sessionId, turn.thinking.messageId, next, metadata);
    this.a.throttle.throttledEmitMessageUpdate(sessionId, turn.thinking.messageId, next);
  }
}
