// The active turn record of a session and its small helpers. Every controller of the runtime reads and writes
// the same record; timers compare `turnToken` before they act.
import { extractTextBlocksAndSignals, resolveAssistantSegmentText, type StreamingTextMode } from './streamingText';

export interface FirstResponseTiming {
  turnStartedAtMs: number;
  gatewayReadyStartedAtMs?: number;
  gatewayReadyEndedAtMs?: number;
  modelPatchStartedAtMs?: number;
  modelPatchEndedAtMs?: number;
  promptBuildStartedAtMs?: number;
  promptBuildEndedAtMs?: number;
  chatHistoryStartedAtMs?: number;
  chatHistoryEndedAtMs?: number;
  chatSendStartedAtMs?: number;
  chatSendAckAtMs?: number;
  lifecycleStartedAtMs?: number;
  firstVisibleAssistantAtMs?: number;
  firstVisibleAssistantSource?: string;
}

export interface ActiveTurn {
  sessionId: string;
  sessionKey: string;
  /** The run id of the turn's send (the request id until the gateway answered). */
  runId: string;
  requestId: string;
  /** Run ids bound to the turn, in binding order; the last one is the run the turn follows now. */
  knownRunIds: Set<string>;
  /** True until "chat.send" answered; agent events of the run wait in the queue meanwhile. */
  awaitingAck: boolean;
  turnToken: number;
  startedAtMs: number;
  /** A run the gateway started by itself (no local start waits for it). */
  gatewayStarted: boolean;
  confirmationMode?: string;
  userMessageId?: string;
  traceId?: string;
  model?: string;
  planMode: boolean;
  stopRequested: boolean;

  assistantMessageId: string | null;
  currentText: string;
  currentAssistantSegmentText: string;
  /** The segment text's last characters, kept beside it (see extendStreamingTail). */
  currentAssistantSegmentTail: string;
  segmentMode: StreamingTextMode;
  committedAssistantText: string;
  lastCommittedAssistantMessageId: string | null;
  agentAssistantTextLength: number;
  hasSeenAgentAssistantStream: boolean;
  chatDeltaOverwriteSkipLogged: boolean;
  currentContentText: string;
  currentContentBlocks: string[];
  sawNonTextContentBlocks: boolean;
  /** Some assistant text of this turn was shown. */
  hadVisibleAssistantText: boolean;

  thinking: { messageId: string | null; currentText: string };

  toolUseMessageIdByToolCallId: Map<string, string>;
  toolResultTextByToolCallId: Map<string, string>;
  generatingToolCallIds?: Set<string>;

  finalCompletionTimer?: NodeJS.Timeout;
  finalCompletionRunId?: string;
  finalCompletionFlushOnLifecycleEnd?: boolean;
  finalCompletionAllowLateContinuation?: boolean;

  hasContextMaintenanceTool: boolean;
  hasContextCompactionEvent: boolean;

  /** The session never reached the gateway before this turn: its gateway session has no history to check. */
  freshGatewaySession?: boolean;
  timing: FirstResponseTiming;
  /** Settles when the turn ends: resolved on completion, stop or abort; rejected when it fails. */
  done: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
  /** Free slot for controllers added later (approvals, retries, plan mode), keyed by their own names. */
  extra: Record<string, unknown>;
}

export function createActiveTurn(input: {
  sessionId: string;
  sessionKey: string;
  requestId: string;
  turnToken: number;
  now: number;
  gatewayStarted?: boolean;
  runId?: string;
  confirmationMode?: string;
  planMode?: boolean;
}): ActiveTurn {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Runs the gateway started by itself have no waiter; their failure must not become an unhandled rejection.
  done.catch(() => undefined);
  return {
    sessionId: input.sessionId,
    sessionKey: input.sessionKey,
    runId: input.runId ?? input.requestId,
    requestId: input.requestId,
    knownRunIds: new Set(),
    awaitingAck: !input.gatewayStarted,
    turnToken: input.turnToken,
    startedAtMs: input.now,
    gatewayStarted: !!input.gatewayStarted,
    confirmationMode: input.confirmationMode,
    planMode: !!input.planMode,
    stopRequested: false,
    assistantMessageId: null,
    currentText: '',
    currentAssistantSegmentText: '',
    currentAssistantSegmentTail: '',
    segmentMode: undefined,
    committedAssistantText: '',
    lastCommittedAssistantMessageId: null,
    agentAssistantTextLength: 0,
    hasSeenAgentAssistantStream: false,
    chatDeltaOverwriteSkipLogged: false,
    currentContentText: '',
    currentContentBlocks: [],
    sawNonTextContentBlocks: false,
    hadVisibleAssistantText: false,
    thinking: { messageId: null, currentText: '' },
    toolUseMessageIdByToolCallId: new Map(),
    toolResultTextByToolCallId: new Map(),
    hasContextMaintenanceTool: false,
    hasContextCompactionEvent: false,
    timing: { turnStartedAtMs: input.now },
    done,
    resolve,
    reject,
    extra: {},
  };
}

/** The run the turn follows now: the last bound run, else the turn's own run id. */
export function currentRunIdOf(turn: ActiveTurn): string {
  let last = '';
  for (const id of turn.knownRunIds) last = id;
  return last || turn.runId;
}

const ABORT_SETTLE_TIMER = 'abortSettleTimer';

/** An abort the user did not ask for waits on this timer for the connection close that may follow it. */
export function setAbortSettle(turn: ActiveTurn, timer: NodeJS.Timeout): void {
  clearAbortSettle(turn);
  turn.extra[ABORT_SETTLE_TIMER] = timer;
}

export function clearAbortSettle(turn: ActiveTurn): void {
  const timer = turn.extra[ABORT_SETTLE_TIMER] as NodeJS.Timeout | undefined;
  if (timer) clearTimeout(timer);
  delete turn.extra[ABORT_SETTLE_TIMER];
}

/** Reads a chat message into the turn's text fields; answers the open segment's part of the run's text. */
export function updateTurnTextState(turn: ActiveTurn, message: unknown, forceReplace = false): string {
  const read = extractTextBlocksAndSignals(message);
  if (forceReplace || read.text.trim()) {
    turn.currentContentBlocks = read.blocks;
    turn.currentContentText = read.text;
    turn.sawNonTextContentBlocks = read.sawNonTextContentBlocks;
    turn.currentText = read.text;
  }
  if (typeof message === 'object' && message !== null && !turn.model) {
    const { model, provider } = message as { model?: unknown; provider?: unknown };
    const modelText = typeof model === 'string' ? model.trim() : '';
    const providerText = typeof provider === 'string' ? provider.trim() : '';
    if (modelText) turn.model = providerText && !modelText.startsWith(`${providerText}/`) ? `${providerText}/${modelText}` : modelText;
  }
  return resolveAssistantSegmentText(turn.committedAssistantText, turn.currentText);
}
