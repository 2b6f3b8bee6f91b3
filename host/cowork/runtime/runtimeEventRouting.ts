// The gateway's events as the adapter receives them: chat and agent events are routed to the session's
// active turn (or queued until their run is bound), and their assistant text, tool steps and thinking become
// stored, streamed messages. Each event is read through the protocol's payload type of its kind and stream.
import { AgentEventStream, AgentLifecyclePhase, AgentToolPhase, DadaDidiChatState, DadaDidiGatewayEvent, DadaDidiSessionChangeReason } from '../../../shared/gateway/protocol';
import { CoworkMessageType } from '../../../shared/cowork/types';
import { isAgentEventOfStream, readGatewayEvent, type AgentEventDataByStream, type GatewayEventPayload } from '../../../shared/gateway/events';
import { placeTextDelta } from '../../../shared/cowork/textDelta';
import { logger } from '../../shell/log';
import type { LifecycleFallback } from './lifecycleFallback';
import type { ChannelRuns } from './channelRuns';
import type { RunEndHandling } from './runEndHandling';
import { CoworkRuntimeEvent, type RuntimeEmit } from './runtimeEvents';
import type { ChatEventPayload, DadaDidiRuntimeExtension, QueuedAgentEvent } from './runtimeExtension';
import { mergeStreamingText, readLiveEditDiff, resolveAssistantSegmentText } from './streamingText';
import { extractToolText } from './toolAndThinkingText';
import { isContextMaintenanceToolEvent, truncateOversizedToolResult } from './historyReaders';
import type { TurnBookkeeping } from './turnBookkeeping';
import type { TurnMessages } from './turnMessages';
import { currentRunIdOf, updateTurnTextState, type ActiveTurn } from './turnState';
import { summarizeAgentEventForThinkingDiagnostics, summarizeGatewayMessageShape } from './thinkingBlocks';

/**
 * Ids and names arrive as unknown or optional values; a missing one becomes '', which the checks
 * below treat as absent.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type ToolData = AgentEventDataByStream[typeof AgentEventStream.Tool];

/** A tool step: the tool stream, its older plural name, or a stream-less event that names a tool call. */
function isToolEvent(event: QueuedAgentEvent): event is QueuedAgentEvent & { data: ToolData } {
  // A call id counts just when the stream is empty. An event of some other named stream is not a
  // tool step, even if its data holds a toolCallId.
  const { stream, data } = event;
  return stream === AgentEventStream.Tool || stream === 'tools' || (!stream && typeof data.toolCallId === 'string');
}

export interface RuntimeEventRoutingOptions {
  /**
   * The order matters: for the hooks that can claim an event, the first extension that answers
   * with a true value keeps it from the later ones and from the routing here.
   */
  extensions: readonly DadaDidiRuntimeExtension[];
  turns: Pick<
    TurnBookkeeping,
    | 'getTurn'
    | 'sessionIdOfRun'
    | 'isRunClosed'
    | 'reopenClosedRunForRetry'
    | 'bindRunIdToTurn'
    | 'ensureActiveTurn'
    | 'enqueuePendingAgentEvent'
    | 'postponeChatFinalCompletion'
    | 'armLifecycleEndFallback'
    | 'completeEndedRun'
  >;
  runEnds: Pick<RunEndHandling, 'handleChatFinal' | 'handleChatAborted' | 'handleChatError'>;
  messages: Pick<TurnMessages, 'writeSegmentText' | 'writeThinkingText' | 'splitAssistantSegmentBeforeTool' | 'safeUpdateMessage' | 'addMessage'>;
  lifecycleFallback: Pick<LifecycleFallback, 'cancelLifecycleEndFallback'>;
  channelRuns: Pick<ChannelRuns, 'noteChannelRepliedRun' | 'noteChannelLifecycleEvent'>;
  emit: RuntimeEmit;
  /**
   * Undefined means the key belongs to no known session; a chat event is then logged and dropped,
   * an agent event queued.
   */
  resolveSessionIdBySessionKey(sessionKey: string): string | undefined;
  /** True when the chat event is the gateway's acknowledgement of a steer this host sent (it is consumed). */
  consumeSteerAck(runId: string, payload: ChatEventPayload): boolean;
  /** A tool step started: the thinking before it is read from the history a moment later. */
  scheduleThinkingHistory(sessionId: string): void;
  now(): number;
}

/**
 * Leads each gateway event to the turn it belongs to. Chat and agent events find their session by
 * run id first and by session key second, are checked against repeats, and then change the turn's
 * text state and its messages. Both streams can carry the same assistant text, so once the agent
 * stream has spoken, chat deltas stop writing to the open segment.
 */
export class RuntimeEventRouting {
  private readonly o: RuntimeEventRoutingOptions;
  /**
   * The highest sequence number handled so far for a run. Chat and agent events are counted in
   * separate maps, so progress in one stream does not make events of the other look old.
   */
  private readonly lastChatSeqByRunId = new Map<string, number>();
  private readonly lastAgentSeqByRunId = new Map<string, number>();

  constructor(options: RuntimeEventRoutingOptions) {
    this.o = options;
  }

  /** A run that runs on after it was closed counts its events afresh. */
  forgetRunSequences(runId: string): void {
    // Without this, a reopened run that counts from 1 again after reaching 40 would lose its
    // events up to 40 as repeats.
    this.lastChatSeqByRunId.delete(runId);
    this.lastAgentSeqByRunId.delete(runId);
  }

  /**
   * The handlers below run synchronously inside this try, so an event that throws is logged and
   * the next one is still handled.
   */
  handleGatewayEvent(event: string, payload: unknown, seq: number): void {
    try {
      // Checked once here: every step after this one reads the payload typed by its event.
      const read = readGatewayEvent(event, payload);
      if ('fault' in read) {
        logger.debug(`[DadaDidiRuntime] dropped a gateway ${read.fault}`);
        // Unlike the hooks that claim an event, this one is called on every extension, whatever an
        // earlier one did.
        for (const ext of this.o.extensions) ext.onRefusedGatewayEvent?.(event, payload, read.fault);
        return;
      }
      // Ticks end here and do not reach the extensions.
      if (read.name === DadaDidiGatewayEvent.Tick) return;
      if (read.name === DadaDidiGatewayEvent.Chat) return this.handleChatEvent(read.payload);
      if (read.name === DadaDidiGatewayEvent.Agent) return this.handleAgentEvent(read.payload, seq);
      // No return: a shutdown, like a changed session below, still goes on to the extensions.
      if (read.name === DadaDidiGatewayEvent.Shutdown) logger.info('[DadaDidiRuntime] gateway announced shutdown.');
      // The run's end comes after its final and every event before it: the turn need not wait out its grace.
      if (read.name === DadaDidiGatewayEvent.SessionsChanged && read.payload.reason === DadaDidiSessionChangeReason.RunEnded && typeof read.payload.runId === 'string') {
        this.o.turns.completeEndedRun(read.payload.runId);
      }
      for (const ext of this.o.extensions) if (ext.onGatewayEvent?.(read, seq)) return;
    } catch (err) {
      logger.error(`[DadaDidiRuntime] handling gateway event ${event} failed:`, err);
    }
  }

  private handleChatEvent(payload: ChatEventPayload): void {
    // Extensions see a chat event before any check for closed runs or repeats, so an extension
    // that claims one has to cope with both itself.
    for (const ext of this.o.extensions) if (ext.onChatEvent?.(payload)) return;
    const runId = str(payload.runId);
    // Also here: a host that connected after the run's start still learns who answers it.
    if (runId && payload.channelReplies === true) this.o.channelRuns.noteChannelRepliedRun(runId);
    // Must come before the session is resolved, since that step can open a turn and bind this run
    // to it, which an acknowledgement must not do.
    if (runId && this.o.consumeSteerAck(runId, payload)) return;
    // A send the gateway steered into the session's running run (the announce of a subagent that ended while its
    // parent still runs) closes at once with a bare final: no run of the turn, it neither binds nor ends one.
    if (runId && payload.state === DadaDidiChatState.Final && !isRecord(payload.message) && this.o.turns.sessionIdOfRun(runId) === undefined) {
      logger.debug(`[DadaDidiRuntime] bare final of a steered send ${runId}; the running run continues.`);
      return;
    }
    // Checked before the session lookup for the same reason: a late event would otherwise bind the
    // finished run to a turn again.
    if (runId && this.o.turns.isRunClosed(runId)) return;
    const sessionId = this.resolveSessionIdFromChatPayload(payload);
    if (!sessionId) return;
    const turn = this.o.turns.getTurn(sessionId);
    if (!turn) return;
    const seq = payload.seq;
    // With 7 as the last number, 7 and 5 are dropped while 8 or 10 pass, so gaps are accepted. An
    // event without a run id or a finite number skips the check.
    if (runId && typeof seq === 'number' && Number.isFinite(seq)) {
      const last = this.lastChatSeqByRunId.get(runId);
      if (last !== undefined && seq <= last) return;
      this.lastChatSeqByRunId.set(runId, seq);
    }
    // Read after the lookup above, which may just have bound the run. An event of another run of
    // the session changes nothing in the turn, though its number has been recorded. One without a
    // run id is taken to follow the current run.
    const followsRun = !runId || runId === currentRunIdOf(turn);
    switch (payload.state) {
      case DadaDidiChatState.Delta:
        if (followsRun) this.handleChatDelta(sessionId, turn, payload);
        return;
      case DadaDidiChatState.Final:
        logger.debug(`[DadaDidiRuntime] chat final of session ${sessionId}: ${summarizeGatewayMessageShape(payload.message)}`);
        // Just the current run may end the turn; the end of an earlier or side run must not cut
        // off the one still working. The same guard stands before the aborted and error cases.
        if (followsRun) this.o.runEnds.handleChatFinal(sessionId, turn, payload);
        return;
      case DadaDidiChatState.Aborted:
        if (followsRun) this.o.runEnds.handleChatAborted(sessionId, turn, payload);
        return;
      case DadaDidiChatState.Error:
        if (followsRun) this.o.runEnds.handleChatError(sessionId, turn, payload);
        return;
      default:
        return;
    }
  }

  /**
   * Tries the bound run first, then the session's open turn, then a new turn for a lifecycle
   * start, and otherwise queues the event. frameSeq serves the diagnostic summary alone; repeats
   * are judged by the payload's own seq.
   */
  private handleAgentEvent(payload: GatewayEventPayload<typeof DadaDidiGatewayEvent.Agent>, frameSeq?: number): void {
    const runId = str(payload.runId);
    const sessionKey = str(payload.sessionKey);
    // The stream as its schema read it: a known stream's data was checked against that stream.
    const stream = payload.stream ?? '';
    const data = payload.data ?? {};
    const { seq } = payload;
    // seq is left out when the payload has none, and dispatchAgentEvent then does no repeat check
    // for the event.
    const event: QueuedAgentEvent = { runId, sessionKey, stream, data, ...(seq !== undefined ? { seq } : {}) };
    const summary = summarizeAgentEventForThinkingDiagnostics(payload, frameSeq);
    if (summary) logger.debug(`[DadaDidiRuntime] ${summary}`);
    // Done before any check of the run, so channel runs and extensions also hear of lifecycles
    // whose run is closed or has no turn here.
    if (isAgentEventOfStream(event, AgentEventStream.Lifecycle)) {
      if (event.data.phase === AgentLifecyclePhase.Start && event.data.channelReplies === true) this.o.channelRuns.noteChannelRepliedRun(runId);
      this.o.channelRuns.noteChannelLifecycleEvent(sessionKey, runId, event.data.phase);
      for (const ext of this.o.extensions) ext.onLifecycleEvent?.(sessionKey, runId, event.data);
    }
    // Handled before the run checks because a checkpoint just closes a text segment: it needs a
    // session, not a run id, and is never queued.
    if (stream === AgentEventStream.Checkpoint) return this.processAgentCheckpoint(runId, sessionKey);
    // An event without a run id is dropped. A closed run's event is dropped too, unless
    // reopenClosedRunForRetry takes it as the sign of a retry and answers true.
    if (!runId || (this.o.turns.isRunClosed(runId) && !this.o.turns.reopenClosedRunForRetry(runId, sessionKey, stream, data))) return;
    const bound = this.o.turns.sessionIdOfRun(runId);
    if (bound) {
      const turn = this.o.turns.getTurn(bound);
      // A run still mapped to the session but unknown to its present turn belongs to something
      // older; its event is dropped, not queued.
      if (turn && turn.knownRunIds.has(runId)) this.dispatchAgentEvent(bound, turn, event);
      return;
    }
    const sessionId = this.o.resolveSessionIdBySessionKey(sessionKey);
    const turn = sessionId ? this.o.turns.getTurn(sessionId) : undefined;
    // While the turn's own send is unanswered, an unknown run is not bound here. Its assistant
    // text goes to the early path below and its other events to the queue.
    if (sessionId && turn && !turn.awaitingAck) {
      // A further run of a turn that is already bound (a retry or continuation the gateway started).
      this.o.turns.bindRunIdToTurn(sessionId, runId);
      // The turn is read again and its known runs are checked, so the event goes on just when the
      // binding really took hold.
      const again = this.o.turns.getTurn(sessionId);
      if (again && again.knownRunIds.has(runId)) this.dispatchAgentEvent(sessionId, again, event);
      return;
    }
    // The early option keeps this event out of the sequence bookkeeping, so tool steps queued with
    // lower numbers are not taken for repeats when they are replayed.
    if (sessionId && turn && stream === AgentEventStream.Assistant) {
      // Assistant text never waits: the turn's own send is about to be answered.
      this.dispatchAgentEvent(sessionId, turn, event, { early: true });
      return;
    }
    // Without a turn, just a lifecycle start opens one. Any other event waits in the queue, as it
    // does not prove that a run is beginning.
    if (sessionId && !turn && isAgentEventOfStream(event, AgentEventStream.Lifecycle) && event.data.phase === AgentLifecyclePhase.Start) {
      this.o.turns.ensureActiveTurn(sessionId, sessionKey, runId);
      this.o.turns.bindRunIdToTurn(sessionId, runId);
      const created = this.o.turns.getTurn(sessionId);
      if (created) this.dispatchAgentEvent(sessionId, created, event);
      return;
    }
    // Reached when the session is unknown, when a send is unanswered and the event is not
    // assistant text, or when there is no turn and the event is not a lifecycle start.
    this.o.turns.enqueuePendingAgentEvent(event);
  }

  /** The session of a chat event: its run's, else its key's (a run the gateway started gets a turn record). */
  private resolveSessionIdFromChatPayload(payload: ChatEventPayload): string | undefined {
    const runId = str(payload.runId);
    const sessionKey = str(payload.sessionKey);
    // A bound run answers straight away, without opening a turn. The caller then drops the event
    // if that session has no turn any more.
    const bound = runId ? this.o.turns.sessionIdOfRun(runId) : undefined;
    if (bound) return bound;
    const sessionId = this.o.resolveSessionIdBySessionKey(sessionKey);
    if (sessionId) {
      // The turn has to exist before the run is bound to it. An empty run id still opens the turn
      // but binds nothing.
      this.o.turns.ensureActiveTurn(sessionId, sessionKey, runId);
      if (runId) this.o.turns.bindRunIdToTurn(sessionId, runId);
      return sessionId;
    }
    logger.warn(`[resolveSessionId] failed — runId: ${runId} sessionKey: ${sessionKey}`);
    return undefined;
  }

  /**
   * The common end of the live, early and queued paths. Early events skip the sequence numbers;
   * replayed ones are recorded but not dropped for being old.
   */
  dispatchAgentEvent(sessionId: string, turn: ActiveTurn, event: QueuedAgentEvent, options: { replay?: boolean; early?: boolean } = {}): void {
    // Replayed events are older than assistant text that was handled while the send was unanswered: never drop them.
    if (event.seq !== undefined && event.runId && !options.early) {
      const last = this.lastAgentSeqByRunId.get(event.runId);
      if (!options.replay && last !== undefined && event.seq <= last) return;
      // The maximum keeps the mark from moving back: replaying 4 after 9 leaves it at 9, so a live
      // 6 is still refused as a repeat.
      this.lastAgentSeqByRunId.set(event.runId, Math.max(last ?? event.seq, event.seq));
    }
    // The number is recorded before the extensions are asked, so an event that one of them claims
    // still counts as handled.
    for (const ext of this.o.extensions) if (ext.onAgentEvent?.(sessionId, turn, event)) return;
    const lifecycle = isAgentEventOfStream(event, AgentEventStream.Lifecycle) ? event.data : undefined;
    const toolEvent = isToolEvent(event);
    // A final has arrived and the turn is waiting to complete. A tool step, assistant text or a
    // new lifecycle start shows that work goes on, so completion is put off; thinking and
    // lifecycle ends do not delay it.
    if (turn.finalCompletionTimer && (toolEvent || event.stream === AgentEventStream.Assistant || lifecycle?.phase === AgentLifecyclePhase.Start)) {
      this.o.turns.postponeChatFinalCompletion(sessionId, turn, `${event.stream || 'tool'} activity`);
    }
    if (toolEvent) return this.handleToolEvent(sessionId, turn, event);
    if (lifecycle) {
      if (lifecycle.phase === AgentLifecyclePhase.Start) {
        // Keeps the first start, so a retry that begins a new lifecycle does not move the turn's
        // recorded time.
        turn.timing.lifecycleStartedAtMs ??= this.o.now();
        this.o.lifecycleFallback.cancelLifecycleEndFallback(sessionId, turn, 'a new agent lifecycle started');
      } else if ((lifecycle.phase === AgentLifecyclePhase.End || lifecycle.phase === AgentLifecyclePhase.Error) && event.runId === currentRunIdOf(turn)) {
        // Arms a fallback instead of ending the turn here, and a new lifecycle start cancels it
        // again. An error that is not a string is passed as ''.
        this.o.turns.armLifecycleEndFallback(sessionId, turn, event.runId, typeof lifecycle.error === 'string' ? lifecycle.error : '');
      }
      return;
    }
    if (isAgentEventOfStream(event, AgentEventStream.Assistant)) return this.handleAssistantStream(sessionId, turn, event.data);
    if (isAgentEventOfStream(event, AgentEventStream.Thinking)) return this.handleThinkingStream(sessionId, turn, event.data);
    // The dropped stream's text stays in its own segment; the retry streams into a new one.
    if (event.stream === AgentEventStream.ModelRetry) return this.o.messages.splitAssistantSegmentBeforeTool(sessionId, turn);
    if (event.stream === AgentEventStream.Compaction) turn.hasContextCompactionEvent = true;
  }

  private processAgentCheckpoint(runId: string, sessionKey: string): void {
    // The run's own session wins, and the key is the fallback for a checkpoint without a run id or
    // with an unbound one.
    const sessionId = (runId && this.o.turns.sessionIdOfRun(runId)) || this.o.resolveSessionIdBySessionKey(sessionKey);
    const turn = sessionId ? this.o.turns.getTurn(sessionId) : undefined;
    if (!sessionId || !turn) return;
    logger.debug(`[DadaDidiRuntime] closed the assistant segment at a run checkpoint. Session ${sessionId}.`);
    this.o.messages.splitAssistantSegmentBeforeTool(sessionId, turn);
  }

  /** Puts a chat delta's text into the run's text; answers false for a payload without one. */
  private applyChatTextDelta(turn: ActiveTurn, delta: ChatEventPayload['delta']): boolean {
    if (!delta) return false;
    turn.currentText = placeTextDelta(turn.currentText, delta.text, delta.offset);
    // With a bare text delta, the content text and the whole text are the same, so both are kept
    // equal.
    turn.currentContentText = turn.currentText;
    // A delta carries text alone; the blocks are read again from the final message.
    turn.sawNonTextContentBlocks = false;
    return true;
  }

  /**
   * A delta event carries either a text piece with its offset or a whole message snapshot. In both
   * forms the turn's run text is updated first, even when the agent stream already owns the
   * visible segment and nothing is written.
   */
  private handleChatDelta(sessionId: string, turn: ActiveTurn, payload: ChatEventPayload): void {
    if (this.applyChatTextDelta(turn, payload.delta)) {
      // The agent stream already put the same text into the open segment.
      if (turn.hasSeenAgentAssistantStream) return;
      // currentText spans the whole run, while the message shows one segment. The committed text
      // of earlier segments is therefore taken into account before merging, or text from before a
      // tool step would appear again.
      const merged = mergeStreamingText(turn.currentAssistantSegmentText, resolveAssistantSegmentText(turn.committedAssistantText, turn.currentText), 'snapshot');
      this.o.messages.writeSegmentText(sessionId, turn, merged.text, 'chat_delta');
      return;
    }
    const segment = updateTurnTextState(turn, payload.message);
    if (turn.hasSeenAgentAssistantStream) {
      // The flag keeps this note from being logged again at each further delta.
      if (segment !== turn.currentAssistantSegmentText && !turn.chatDeltaOverwriteSkipLogged) {
        turn.chatDeltaOverwriteSkipLogged = true;
        logger.debug(`[DadaDidiRuntime] chat delta did not overwrite agent stream text. Session ${sessionId}.`);
      }
      return;
    }
    const merged = mergeStreamingText(turn.currentAssistantSegmentText, segment, 'snapshot');
    this.o.messages.writeSegmentText(sessionId, turn, merged.text, 'chat_delta');
  }

  /**
   * Accepts three forms, in this order: the full text so far, a delta with an offset, and a bare
   * delta. Each yields the complete text of the open segment, which is then written once at the
   * end.
   */
  private handleAssistantStream(sessionId: string, turn: ActiveTurn, data: AgentEventDataByStream[typeof AgentEventStream.Assistant]): void {
    const text = typeof data.text === 'string' ? data.text : undefined;
    const delta = typeof data.delta === 'string' ? data.delta : '';
    let next: string;
    let appended: string | undefined;
    if (text !== undefined) {
      // A snapshot shorter than the one before means a restart: 40 characters followed by 5 opens
      // a new segment. With replace set, the shorter text is a correction and overwrites the
      // segment instead.
      if (turn.assistantMessageId && turn.hasSeenAgentAssistantStream && !data.replace && text.length < turn.agentAssistantTextLength) {
        // The stream started over: what was shown stays in its own segment.
        this.o.messages.splitAssistantSegmentBeforeTool(sessionId, turn);
      }
      // Until the agent stream has spoken, the segment may hold text from chat deltas. Starting
      // from '' lets the agent's snapshot take its place instead of being merged with it.
      next = data.replace ? text : mergeStreamingText(turn.hasSeenAgentAssistantStream ? turn.currentAssistantSegmentText : '', text, 'snapshot').text;
      // The length of the incoming snapshot, not of the merged text, because the next snapshot is
      // compared with this one.
      turn.agentAssistantTextLength = text.length;
    } else if (delta && typeof data.offset === 'number') {
      // An offset of 0 while text is already shown is the restart sign in this form; on an empty
      // segment it is simply the first piece.
      if (turn.assistantMessageId && turn.hasSeenAgentAssistantStream && data.offset === 0 && turn.currentAssistantSegmentText) {
        // The stream started over: what was shown stays in its own segment.
        this.o.messages.splitAssistantSegmentBeforeTool(sessionId, turn);
      }
      const base = turn.hasSeenAgentAssistantStream ? turn.currentAssistantSegmentText : '';
      next = placeTextDelta(base, delta, data.offset);
      // Set just when the piece lies wholly behind the present text. With 5 characters shown,
      // offset 5 is a pure append; offset 3 overlaps, so appended stays undefined and the full
      // text alone describes the change.
      if (data.offset >= base.length) appended = delta;
      turn.agentAssistantTextLength = next.length;
    } else if (delta) {
      next = mergeStreamingText(turn.currentAssistantSegmentText, delta, 'delta').text;
      turn.agentAssistantTextLength = next.length;
    } else {
      // An event without text leaves the turn as it was. In particular it does not mark the agent
      // stream as seen, which would stop chat deltas from writing.
      return;
    }
    // From here on, chat deltas update the run's text but no longer write the open segment.
    turn.hasSeenAgentAssistantStream = true;
    this.o.messages.writeSegmentText(sessionId, turn, next, 'agent_assistant', appended);
  }

  private handleToolEvent(sessionId: string, turn: ActiveTurn, event: QueuedAgentEvent & { data: ToolData }): void {
    const data = event.data;
    const toolCallId = str(data.toolCallId);
    // The call id ties the preview, start and result of one call together; without it the step
    // cannot be matched to a message.
    if (!toolCallId) return;
    const name = str(data.name) || str(data.toolName) || 'tool';
    const phase = str(data.phase);
    if (phase === AgentToolPhase.InputDelta) {
      // While the send is unanswered the turn cannot yet tell which run is its own, so a preview
      // is let through then.
      const followsRun = !event.runId || event.runId === currentRunIdOf(turn) || turn.awaitingAck;
      return this.handleToolInputDelta(sessionId, turn, toolCallId, name, data, followsRun);
    }
    if (phase === AgentToolPhase.Start) return this.handleToolStart(sessionId, turn, toolCallId, name, data);
    // An event without a phase counts as a result if it has a result or isError field. Other
    // phases end here without effect.
    if (phase === AgentToolPhase.Result || (!phase && ('result' in data || 'isError' in data))) return this.handleToolResult(sessionId, turn, toolCallId, name, data);
  }

  /**
   * Shows an edit while the model is still writing the tool's input. The first usable diff creates
   * the tool message and later ones update it, until handleToolStart replaces the preview with the
   * real input.
   */
  private handleToolInputDelta(sessionId: string, turn: ActiveTurn, toolCallId: string, toolName: string, data: ToolData, followsRun: boolean): void {
    if (!followsRun || turn.planMode) return;
    const diff = readLiveEditDiff(data.diff);
    if (!diff) return;
    const content = `Using tool: ${toolName}`;
    const metadata = { toolName, toolInput: {}, toolUseId: toolCallId, isGenerating: true, liveEditDiff: diff };
    const existing = turn.toolUseMessageIdByToolCallId.get(toolCallId);
    if (existing) {
      // A call that has left the generating set has its real input; a late preview must not
      // overwrite it with an empty one.
      if (!turn.generatingToolCallIds?.has(toolCallId)) return;
      this.o.messages.safeUpdateMessage(sessionId, existing, { metadata });
      this.o.emit(CoworkRuntimeEvent.MessageUpdate, sessionId, existing, content, metadata);
      return;
    }
    // Closes the open text first, so that assistant text after the tool step does not continue in
    // a message placed before it.
    this.o.messages.splitAssistantSegmentBeforeTool(sessionId, turn);
    const message = this.o.messages.addMessage(sessionId, { type: CoworkMessageType.ToolUse, content, metadata });
    turn.toolUseMessageIdByToolCallId.set(toolCallId, message.id);
    // Marks the message as a preview. Without this entry, handleToolStart would take the real
    // start for a repeat and ignore it.
    (turn.generatingToolCallIds ??= new Set()).add(toolCallId);
  }

  private handleToolStart(sessionId: string, turn: ActiveTurn, toolCallId: string, toolName: string, data: ToolData): void {
    const toolInput = data.args ?? data.input ?? {};
    const content = `Using tool: ${toolName}`;
    const existing = turn.toolUseMessageIdByToolCallId.get(toolCallId);
    if (existing) {
      // A known call that is no longer a preview has already started, so a repeated start changes
      // nothing. A preview is completed in place, which keeps one message for each call.
      if (!turn.generatingToolCallIds?.has(toolCallId)) return;
      turn.generatingToolCallIds.delete(toolCallId);
      const metadata = { toolName, toolInput, toolUseId: toolCallId, isGenerating: false };
      this.o.messages.safeUpdateMessage(sessionId, existing, { content, metadata });
      this.o.emit(CoworkRuntimeEvent.MessageUpdate, sessionId, existing, content, metadata);
      return;
    }
    this.o.messages.splitAssistantSegmentBeforeTool(sessionId, turn);
    const message = this.o.messages.addMessage(sessionId, { type: CoworkMessageType.ToolUse, content, metadata: { toolName, toolInput, toolUseId: toolCallId } });
    turn.toolUseMessageIdByToolCallId.set(toolCallId, message.id);
    if (isContextMaintenanceToolEvent({ name: toolName, args: toolInput })) turn.hasContextMaintenanceTool = true;
    this.o.scheduleThinkingHistory(sessionId);
  }

  private handleToolResult(sessionId: string, turn: ActiveTurn, toolCallId: string, toolName: string, data: ToolData): void {
    // Tests for the key, not the text, so an empty first result also blocks a second one.
    if (turn.toolResultTextByToolCallId.has(toolCallId)) return;
    // A result can arrive without its start, or while the call is still a preview. Running the
    // start first gives the result a tool message to belong to and ends the generating state.
    if (!turn.toolUseMessageIdByToolCallId.has(toolCallId) || turn.generatingToolCallIds?.has(toolCallId)) {
      this.handleToolStart(sessionId, turn, toolCallId, toolName, data);
    }
    // Huge outputs would bloat the store and every page update; the model already saw them whole.
    const text = truncateOversizedToolResult(extractToolText(data.result ?? data.output), toolName);
    // Recorded before the message is added, so a repeat of this result is recognised by the check
    // at the top.
    turn.toolResultTextByToolCallId.set(toolCallId, text);
    const { details } = data;
    this.o.messages.addMessage(sessionId, {
      type: CoworkMessageType.ToolResult,
      content: text,
      metadata: { toolName, toolUseId: toolCallId, isError: data.isError === true, ...(details ? { toolResultDetails: details } : {}) },
    });
  }

  private handleThinkingStream(sessionId: string, turn: ActiveTurn, data: AgentEventDataByStream[typeof AgentEventStream.Thinking]): void {
    const text = typeof data.text === 'string' ? data.text : undefined;
    const delta = typeof data.delta === 'string' ? data.delta : '';
    // A full text is merged as a snapshot and wins over a delta; otherwise the piece is placed at
    // its offset. Thinking keeps its own text, apart from the assistant segment, so the two
    // streams can alternate.
    const next = text !== undefined ? mergeStreamingText(turn.thinking.currentText, text, 'snapshot').text : placeTextDelta(turn.thinking.currentText, delta, data.offset);
    this.o.messages.writeThinkingText(sessionId, turn, next);
  }
}
