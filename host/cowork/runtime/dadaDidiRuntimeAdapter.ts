// The DadaDidi runtime adapter: turns cowork turns into gateway chat runs and the gateway's chat and agent
// events into stored, streamed messages. It holds the gateway connection, starts turns, and composes the owners
// of the rest: the turn bookkeeping (turn records, run bindings, endings), the session keys, the stops, the event
// routing, the handling of a run's end, the turn's streamed messages, the gateway history counts and the IM runs.
// Each owner gets only the few things it needs, and the runtime wiring hands the controllers the owners they use;
// none of them knows the adapter.
import { randomBytes, randomUUID } from 'node:crypto';
import type { DadaDidiChatSendParams } from '../../../shared/gateway/chat';
import { DADADIDI_MAX_FRAME_BYTES } from '../../../shared/gateway/frames';
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import { CoworkMessageType, CoworkSessionStatus, type CoworkImageAttachment } from '../../../shared/cowork/types';
import {
  formatCoworkImageAttachmentLimit,
  validateCoworkImageAttachmentSize,
  COWORK_IMAGE_ATTACHMENT_MAX_BYTES,
  readGoalSettingFromPrompt,
} from '../../../shared/cowork/normalizers';
import { DadaDidiProviderId, getModelThinkingLevels, parseModelThinkingLevel, resolveDadaDidiThinkingLevel, type ModelThinkingConfig } from '../../../shared/providers';
import { toManagedSessionKey } from '../../../shared/gateway/sessionKeys';
import { appendDadaDidiLocalTimeContext } from '../../engine/config/localTimeFooter';
import type { CoworkStore } from '../../store/coworkStore';
import { logger } from '../../shell/log';
import { ChannelRuns } from './channelRuns';
import type { CoworkMessageEditCoordinator, EditRequest } from './editCoordinator';
import {
  DadaDidiGatewayConnection,
  type DadaDidiGatewayConnectionOptions,
  type GatewayClientLike,
  type GatewayConnectionInfoLike,
} from './gatewayConnection';
import type { CoworkRuntimeEventMap } from '../../../shared/cowork/runtimeEvents';
import { TypedEmitter } from '../../../shared/node/typedEmitter';
import { CoworkRuntimeEvent, type CoworkPermissionRequest, type CoworkPermissionResult, type RuntimeEmit } from './runtimeEvents';
import { GatewayHistoryCounts } from './gatewayHistoryCounts';
import { SessionStops } from './sessionStops';
import type { TurnContinueOptions, TurnStartOptions } from './turnOptions';
import type { ChatEventPayload, DadaDidiRuntimeExtension } from './runtimeExtension';
import { removeWorkspaceDeliveredInstructions } from './historyReaders';
import { SessionKeyIndex } from './sessionKeyIndex';
import { TurnHistorySync } from './turnHistorySync';
import { TurnMessages } from './turnMessages';
import { createActiveTurn, type ActiveTurn } from './turnState';
import { LifecycleFallback } from './lifecycleFallback';
import { RunEndHandling } from './runEndHandling';
import { RuntimeEventRouting } from './runtimeEventRouting';
import { TurnBookkeeping, type ChatFinalDeferral } from './turnBookkeeping';
import type { YieldRow } from './yieldedSessions';
import { toPersistedMediaReferences } from './mediaReferences';

const PLAN_COLLABORATION_MODE = 'plan';

/**
 * Default wait after a chat final, used when `chatFinalGraceMs` is not given. The constructor
 * hands the same value to the lifecycle fallback and to the turn bookkeeping, so both work with
 * one grace period.
 */
export const CHAT_FINAL_COMPLETION_GRACE_MS = 1_200;
/**
 * Three quarters of the gateway's frame limit, rounded down: a frame limit of 1,000 bytes would
 * allow 750. The remaining quarter is headroom, because the size of a send is estimated before the
 * connection builds the real frame.
 */
export const DADADIDI_CHAT_SEND_PAYLOAD_SAFE_LIMIT_BYTES = Math.floor(DADADIDI_MAX_FRAME_BYTES * 0.75);
/**
 * Cap on remembered steer ids whose acknowledgement has not arrived. Without it, steers the
 * gateway never confirms would pile up for the life of the host.
 */
export const PENDING_STEER_ACK_LIMIT = 200;
export const CHAT_ABORT_TIMEOUT_MS = 10_000;
/**
 * Shared by the probe before a send and by the later history request for thinking placement. A
 * start waits for its probe, so this also bounds how long a silent gateway can hold up a send at
 * that step.
 */
export const HISTORY_PROBE_TIMEOUT_MS = 5_000;
/**
 * The probe counts the messages it gets back, so the count it stores describes a page requested
 * with this limit and not necessarily the whole history.
 */
export const HISTORY_PROBE_LIMIT = 50;
/** How many of a session's last messages the thinking placement looks at. */
export const THINKING_PLACEMENT_WINDOW = 200;

/**
 * The part of the store that the adapter and the owners it builds can reach. An owner that needs
 * another store method needs its name added here first, since the constructor passes this narrowed
 * type on.
 */
type AdapterStore = Pick<
  CoworkStore,
  | 'getSession'
  | 'addMessage'
  | 'updateMessage'
  | 'updateSession'
  | 'getMessage'
  | 'deleteMessage'
  | 'getLatestUserMessage'
  | 'getSessionIdByGatewaySessionKey'
  | 'insertMessageBeforeId'
  | 'getContinuityCapsule'
  | 'upsertContinuityCapsule'
>;

export interface AdapterEngineManager {
  getGatewayConnectionInfo(): GatewayConnectionInfoLike;
  /**
   * A manager without this method counts as not blocked, because the constructor turns a missing
   * answer into false.
   */
  isGatewayStartupBlocked?(): boolean;
  /** The gateway state folder (transcripts, model catalogues). */
  getStateDir?(): string;
}

/** Context usage and compaction of sessions, served by the controller that installs itself here. */
export interface ContextServices {
  /**
   * While no services are installed, the adapter answers a usage question with undefined but
   * rejects a compaction, since a caller must not take a compaction that did not run for a
   * finished one.
   */
  getContextUsage(sessionId: string): Promise<unknown>;
  compactContext(sessionId: string): Promise<unknown>;
}

/** What the adapter calls of the turn features installed on it: goal commands, side questions, edits, subagents. */
export interface AdapterTurnFeatures {
  goals: { runGoalCommand(sessionId: string, command: string): Promise<unknown> };
  sideQuestions: {
    submitBtw(sessionId: string, question: string, runId?: string): Promise<unknown>;
    abortBtw(sessionId: string, runId: string): Promise<{ success: boolean; aborted: boolean; runId: string; error?: string }>;
  };
  edits: Pick<CoworkMessageEditCoordinator, 'hasPendingSwitch' | 'reconcileVersionSwitch' | 'switchVersion'>;
  subagents: {
    listSubagentRuns(parentSessionId: string): unknown[];
    deleteSubagentRun(parentSessionId: string, runId: string): Promise<boolean>;
    getSubTaskHistory(parentSessionId: string, runId: string, sessionKey?: string): Promise<unknown[]>;
    isChildSession(sessionId: string): boolean;
  };
  yields: {
    reconcileManagedSubagentSession(row: YieldRow): Promise<void>;
    /** At the chat final: whether the turn's run yielded to its subagents (see `RunEndHandling`). */
    takeYieldedRun(sessionId: string, turn: ActiveTurn): 'none' | 'yielded' | 'ignore';
  };
  resetAfterMessageEdit(sessionId: string): void;
  editMessage(request: EditRequest, options?: TurnContinueOptions): Promise<void>;
}

/**
 * Apart from the store and the engine manager everything is optional. Where the adapter calls a
 * hook itself it uses optional chaining, and it catches and logs what `onTurnStarting`,
 * `registerLlmUsageContext` and the workspace comparison throw, so those cannot end a turn.
 */
export interface DadaDidiRuntimeAdapterOptions {
  store: AdapterStore;
  engineManager: AdapterEngineManager;
  /** Overrides of the connection (client loader, timings); tests shorten them. */
  connection?: Partial<Omit<DadaDidiGatewayConnectionOptions, 'getConnectionInfo' | 'onEvent' | 'onDisconnected' | 'onConnected'>>;
  chatFinalGraceMs?: number;
  lifecycleEndFallbackMs?: number;
  messageUpdateThrottleMs?: number;
  thinkingHistoryDelayMs?: number;
  storeUpdateThrottleMs?: number;
  getIMSessionKey?(sessionId: string): string | null | undefined;
  /** What the workspace delivers already: the gateway's state folder and the default system prompt of the settings. */
  getWorkspaceInstructionsSource?(): { stateDir: string; defaultSystemPrompt?: string };
  /** Ties the turn's trace to its session and user message, so the model requests of the trace carry usage headers. */
  registerLlmUsageContext?(traceId: string, sessionId: string, userMessage: string, selection: { modelPresetId?: string | null; resolvedModelId?: string | null; title?: string }): void;
  /** Every turn that starts (desktop, edit, IM, scheduled, goal), once it is admitted, with its options. */
  onTurnStarting?(sessionId: string, options: TurnStartOptions | TurnContinueOptions): void;
  /** What the host last learned of a hosted model (its thinking options). */
  getServerModelMetadata?(modelId: string): { thinkingConfig?: ModelThinkingConfig } | undefined;
  /** How long an IM run without an end counts as running (tests shorten it). */
  channelLifecycleRunTtlMs?: number;
  now?(): number;
}

/**
 * Includes the slash, so cutting the prefix off a model reference leaves the bare model id that
 * `getServerModelMetadata` is asked for.
 */
const HOSTED_MODEL_PREFIX = `${DadaDidiProviderId.RivudazozServer}/`;

/**
 * Anything that is not a string, and a string of blanks, becomes empty text. Callers rely on this
 * to treat a missing id and a blank one alike in a plain truth test.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
/**
 * Arrays and null are ruled out because both have the type `object` in JavaScript, while the
 * callers go on to read or spread named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
/**
 * Sixteen random bytes written as 32 hexadecimal characters.
 */
function newTraceId(): string {
  return randomBytes(16).toString('hex');
}
/**
 * Turns `data:image/png;base64,AAAA` into `AAAA`. Text without such a header comes back unchanged,
 * so both forms of attachment data can be passed in.
 */
function stripDataUrl(data: string): string {
  const m = /^data:[^;,]*;base64,/i.exec(data);
  return m ? data.slice(m[0].length) : data;
}

/**
 * The message is worded for the user, because the catch in `runTurn` hands an error's text to
 * `failTurn`. The measured sizes travel separately in `detail`.
 */
export class ChatSendPayloadTooLargeError extends Error {
  constructor(readonly detail: { estimatedFrameBytes: number; safeLimitBytes: number; attachmentCount: number; attachmentBase64Bytes: number }) {
    super('The message and its attachments are too large to send. Remove some attachments and try again.');
    this.name = 'ChatSendPayloadTooLargeError';
  }
}

/**
 * A session has at most one registered turn, and a turn is recognised by object identity, not by
 * session id. Code that resumes after a wait must compare its own turn object with the registered
 * one, since the turn may have ended or been replaced in the meantime.
 */
export class DadaDidiRuntimeAdapter extends TypedEmitter<CoworkRuntimeEventMap> {
  readonly store: AdapterStore;
  readonly engineManager: AdapterEngineManager;
  readonly connection: DadaDidiGatewayConnection;
  readonly now: () => number;
  readonly lifecycleFallback: LifecycleFallback;
  /** Turn records and tokens, run bindings, closed runs and every turn ending. */
  readonly turns: TurnBookkeeping;
  readonly messages: TurnMessages;
  readonly channelRuns: ChannelRuns;
  readonly sessionKeys: SessionKeyIndex;
  readonly stops: SessionStops;
  readonly historyCounts = new GatewayHistoryCounts();
  private readonly eventRouting: RuntimeEventRouting;
  private readonly runEnds: RunEndHandling;
  private readonly turnHistorySync: TurnHistorySync;
  /**
   * This same array instance is handed to the session keys, the turn bookkeeping, the run end
   * handling and the event routing. It must be changed in place: assigning a new array would leave
   * those owners looking at the old list.
   */
  private readonly extensions: DadaDidiRuntimeExtension[] = [];
  private readonly o: DadaDidiRuntimeAdapterOptions;
  /**
   * The last level asked for in a session, kept between turns. A turn that names no level sends
   * the remembered one, and deleting the session clears it.
   */
  private readonly thinkingLevelBySession = new Map<string, string>();
  /**
   * Maps the run id of a sent steer to its session until the acknowledgement is consumed. The
   * map's insertion order decides which entry is dropped first at the limit.
   */
  private readonly pendingSteerAckSessionIdByRunId = new Map<string, string>();
  contextServices?: ContextServices;
  /**
   * Installed from outside after construction, so code here has to cope with it being undefined.
   * Some methods then fall back quietly, while those that go through `features()` throw.
   */
  turnFeatures?: AdapterTurnFeatures;

  /**
   * The owners refer to one another in circles. An owner passed as an object must already exist,
   * which fixes the order of the assignments below; one created later is reached through an arrow
   * function that reads the field when it is called. Passing such a field directly would hand over
   * undefined.
   */
  constructor(options: DadaDidiRuntimeAdapterOptions) {
    super();
    // Runtime `error` events are turn failures for listeners, never a reason to throw.
    this.on(CoworkRuntimeEvent.Error, () => undefined);
    this.o = options;
    this.store = options.store;
    this.engineManager = options.engineManager;
    this.now = options.now ?? Date.now;
    const graceMs = options.chatFinalGraceMs ?? CHAT_FINAL_COMPLETION_GRACE_MS;
    // An arrow function keeps `this` bound to the adapter, so owners can emit runtime events
    // without holding the adapter itself.
    const emit: RuntimeEmit = (event, ...args) => this.emit(event, ...args);
    // Reads `this.turns` at call time. The bookkeeping is assigned further down, so this must not
    // be called while the constructor is still building the owners before it.
    const getTurn = (sessionId: string) => this.turns.getTurn(sessionId);
    this.channelRuns = new ChannelRuns({ ttlMs: options.channelLifecycleRunTtlMs, now: this.now });
    this.sessionKeys = new SessionKeyIndex({
      store: this.store,
      extensions: this.extensions,
      getTurnSessionKey: (sessionId) => this.turns.getTurn(sessionId)?.sessionKey,
      getIMSessionKey: options.getIMSessionKey,
    });
    this.messages = new TurnMessages({
      store: this.store,
      emit,
      getTurn,
      now: this.now,
      messageUpdateThrottleMs: options.messageUpdateThrottleMs,
      storeUpdateThrottleMs: options.storeUpdateThrottleMs,
    });
    this.turnHistorySync = new TurnHistorySync({
      // Answers undefined when there is no client or the reply holds no message list, which keeps
      // "nothing known" apart from an empty history. A failed request rejects, and that is left to
      // the history sync.
      requestHistory: async (sessionKey, limit) => {
        const client = this.connection.getGatewayClient();
        if (!client) return undefined;
        const result = await client.request(DadaDidiGatewayMethod.ChatHistory, { sessionKey, limit }, { timeoutMs: HISTORY_PROBE_TIMEOUT_MS });
        return Array.isArray(result?.messages) ? result.messages : undefined;
      },
      getTurn,
      // Looks at the last 200 messages at most, and a session that no longer exists yields an
      // empty list instead of an error.
      getMessages: (sessionId) => this.store.getSession(sessionId, THINKING_PLACEMENT_WINDOW)?.messages ?? [],
      insertBefore: (sessionId, beforeId, input) => this.store.insertMessageBeforeId(sessionId, beforeId, input),
      emitMessage: (sessionId, message, beforeId) => this.emit(CoworkRuntimeEvent.Message, sessionId, message, beforeId),
      delayMs: options.thinkingHistoryDelayMs,
    });
    // The fallback and the bookkeeping need each other. The fallback gets functions that reach
    // `this.turns` later, while the bookkeeping takes the fallback as an object, so the fallback
    // has to be built first.
    this.lifecycleFallback = new LifecycleFallback({
      getTurn,
      store: this.store,
      graceMs,
      setSessionStatus: (id, status) => this.messages.setSessionStatus(id, status),
      emit,
      deferChatFinalCompletion: (id, turn, runId, o) => this.turns.deferChatFinalCompletion(id, turn, runId, o),
      completeTurn: (id, turn, runId) => this.turns.completeTurn(id, turn, runId),
      failTurn: (id, turn, message) => this.turns.failTurn(id, turn, message),
      getGatewayClient: () => this.getGatewayClient(),
      bindRunIdToTurn: (id, runId) => this.turns.bindRunIdToTurn(id, runId),
      now: this.now,
    });
    this.turns = new TurnBookkeeping({
      extensions: this.extensions,
      messages: this.messages,
      lifecycleFallback: this.lifecycleFallback,
      emit,
      resolveSessionIdBySessionKey: (key) => this.resolveSessionIdBySessionKey(key),
      // The second argument limits the messages loaded with the session. Zero asks for the session
      // without them, as just its agent id is needed for the key.
      defaultSessionKey: (sessionId) => this.toSessionKey(sessionId, this.store.getSession(sessionId, 0)?.agentId),
      isManuallyStopped: (sessionId) => this.stops.isStoppedByUser(sessionId),
      forgetRunSequences: (runId) => this.eventRouting.forgetRunSequences(runId),
      // The `replay` mark tells the routing that this event is handed back by the bookkeeping and
      // does not come straight from the gateway connection.
      dispatchAgentEvent: (sessionId, turn, event) => this.eventRouting.dispatchAgentEvent(sessionId, turn, event, { replay: true }),
      beforeDeferredCompletion: (sessionId, turn, runId) => this.runEnds.noteUnansweredReminder(sessionId, turn, runId),
      graceMs,
      lifecycleEndFallbackMs: options.lifecycleEndFallbackMs,
      now: this.now,
    });
    this.stops = new SessionStops({
      turns: this.turns,
      messages: this.messages,
      store: this.store,
      requestAbort: (sessionKey, runId) => this.requestAbort(sessionKey, runId),
      emit,
    });
    this.runEnds = new RunEndHandling({
      extensions: this.extensions,
      store: this.store,
      turns: this.turns,
      messages: this.messages,
      lifecycleFallback: this.lifecycleFallback,
      emit,
      // Looked up at each chat final because the features are installed later. Until then a run
      // counts as one that did not yield.
      takeYieldedRun: (sessionId, turn) => this.turnFeatures?.yields.takeYieldedRun(sessionId, turn) ?? 'none',
    });
    this.eventRouting = new RuntimeEventRouting({
      extensions: this.extensions,
      turns: this.turns,
      runEnds: this.runEnds,
      messages: this.messages,
      lifecycleFallback: this.lifecycleFallback,
      channelRuns: this.channelRuns,
      emit,
      resolveSessionIdBySessionKey: (key) => this.resolveSessionIdBySessionKey(key),
      consumeSteerAck: (runId, payload) => this.consumeSteerAck(runId, payload),
      scheduleThinkingHistory: (sessionId) => this.turnHistorySync.scheduleThinking(sessionId),
      now: this.now,
    });
    // Built last, since its events lead into the routing, the turns and the extensions, all of
    // which must exist by the time the gateway reports something.
    this.connection = new DadaDidiGatewayConnection({
      ...options.connection,
      getConnectionInfo: () => this.engineManager.getGatewayConnectionInfo(),
      isGatewayStartupBlocked: () => !!this.engineManager.isGatewayStartupBlocked?.(),
      onEvent: (event, payload, seq) => this.eventRouting.handleGatewayEvent(event, payload, seq),
      onDisconnected: (reason, code) => {
        // Extensions hear of the loss first, while the bookkeeping still holds the running turns.
        // After the next step those turns may have ended, and an extension could no longer look
        // them up.
        for (const ext of this.extensions) ext.onDisconnected?.(reason, code);
        this.turns.failOrSettleActiveTurns(reason, code);
      },
      onConnected: (client, generation) => {
        for (const ext of this.extensions) ext.onConnected?.(client, generation);
      },
    });
  }

  // ---------------------------------------------------------------------------------------------------------
  // Extensions and shared helpers.

  /** Adds a controller; answers the way to remove it. */
  registerExtension(extension: DadaDidiRuntimeExtension): () => void {
    // Registration order matters: `beforeSend` hooks run one after another in this order, and the
    // first extension with an answer settles a permission request.
    this.extensions.push(extension);
    return () => {
      const at = this.extensions.indexOf(extension);
      // The index check makes a repeated removal harmless. Without it, an index of -1 would make
      // `splice` cut the last extension, which belongs to another controller.
      if (at >= 0) this.extensions.splice(at, 1);
    };
  }

  emitRuntimeEvent<E extends CoworkRuntimeEvent>(event: E, ...args: CoworkRuntimeEventMap[E]): void {
    this.emit(event, ...args);
  }

  getActiveTurn(sessionId: string): ActiveTurn | undefined {
    return this.turns.getTurn(sessionId);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Gateway accessors.

  getGatewayClient(): GatewayClientLike | null {
    return this.connection.getGatewayClient();
  }
  requireGatewayClient(): GatewayClientLike {
    return this.connection.requireGatewayClient();
  }
  async ensureGatewayRpcClient(): Promise<GatewayClientLike | null> {
    await this.connection.ensureGatewayClientReady();
    // Fetched again after the wait, and still possibly null, because the connection can drop
    // between becoming ready and this line. Callers have to handle null.
    return this.connection.getGatewayClient();
  }
  ensureReady(): Promise<void> {
    return this.connection.ensureGatewayClientReady();
  }
  connectGatewayIfNeeded(): Promise<void> {
    return this.connection.connectGatewayIfNeeded();
  }
  reconnectGateway(): Promise<void> {
    return this.connection.reconnectGateway();
  }
  onSystemResume(): void {
    this.connection.onSystemResume();
  }

  // ---------------------------------------------------------------------------------------------------------
  // IM runs.

  /** Whether the platform already gets the run's answer from the channel plugin (the IM relay skips it). */
  isRunAnsweredOnChannel(runId: string | undefined): boolean {
    return this.channelRuns.isRunAnsweredOnChannel(runId);
  }

  /**
   * Known work outranks the connection state. With no desktop turn, two active IM sessions and no
   * client, the state is `busy`; with no work and no client it is `unknown`; otherwise the IM
   * snapshot's own state is used.
   */
  getConfigRestartWorkloadSnapshot() {
    const connected = !!this.connection.gatewayClient;
    const activeTurns = this.turns.turnCount;
    // A value of 0 means there is no tick to measure from, and `tickAgeMs` is then left out. With
    // a tick at 7,500 and the clock at 10,000 the age is 2,500 ms. A clock set back gives 0
    // instead of a negative age.
    const tick = this.connection.lastTickTimestamp;
    const im = this.channelRuns.getChannelWorkloadSnapshot();
    return {
      state: activeTurns > 0 || im.activeSessions > 0 ? ('busy' as const) : connected ? im.state : ('unknown' as const),
      activeTurns,
      im,
      connected,
      connectionGeneration: this.connection.gatewayClientGeneration,
      ...(tick > 0 ? { tickAgeMs: Math.max(0, this.now() - tick) } : {}),
    };
  }

  // ---------------------------------------------------------------------------------------------------------
  // Session keys.

  toSessionKey(sessionId: string, agentId?: string | null): string {
    // Derives the key from its arguments alone and looks at no remembered key. To reach a session
    // that may already use another key, ask `resolveInteractiveSessionKey` first, as `runTurn`
    // does.
    return toManagedSessionKey(sessionId, agentId);
  }

  rememberSessionKey(sessionId: string, sessionKey: string): void {
    this.sessionKeys.rememberSessionKey(sessionId, sessionKey);
  }

  getSessionKeysForSession(sessionId: string): string[] {
    return this.sessionKeys.getSessionKeysForSession(sessionId);
  }

  resolveInteractiveSessionKey(sessionId: string): string | undefined {
    return this.sessionKeys.resolveInteractiveSessionKey(sessionId);
  }

  resolveSessionIdBySessionKey(sessionKey: string): string | undefined {
    return this.sessionKeys.resolveSessionIdBySessionKey(sessionKey);
  }

  bindRunIdToTurn(sessionId: string, runId: string): void {
    return this.turns.bindRunIdToTurn(sessionId, runId);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Gateway history counts.


  // ---------------------------------------------------------------------------------------------------------
  // Turn start.

  startSession(sessionId: string, prompt: string, options: TurnStartOptions = {}): Promise<void> {
    // NUL characters are removed before the prompt is stored or sent. The final `false` marks a
    // first start, which is the case where `runTurn` takes over a confirmation mode from the
    // options.
    return this.runTurn(sessionId, prompt.replace(/\u0000/g, ''), options, false);
  }

  continueSession(sessionId: string, prompt: string, options: TurnContinueOptions = {}): Promise<void> {
    // The default stands before the spread, so a caller can still set `skipInitialUserMessage`.
    // With `true` as the last argument, `runTurn` keeps the stored confirmation mode and ignores
    // one given in the options.
    return this.runTurn(sessionId, prompt.replace(/\u0000/g, ''), { skipInitialUserMessage: false, ...options }, true);
  }

  validateRuntimeImageAttachments(attachments: CoworkImageAttachment[] | undefined): { ok: true } | { ok: false; error: string } {
    // Stops at the first image that is too large, so the error names one file even when several
    // exceed the limit. A missing list passes.
    for (const attachment of attachments ?? []) {
      const check = validateCoworkImageAttachmentSize(attachment, COWORK_IMAGE_ATTACHMENT_MAX_BYTES);
      if (!check.ok) {
        return { ok: false, error: `Image attachment ${attachment?.name ?? ''} exceeds the ${formatCoworkImageAttachmentLimit(check.maxBytes)} limit.` };
      }
    }
    return { ok: true };
  }

  assertDadaDidiChatSendPayloadWithinLimit(sessionId: string, params: DadaDidiChatSendParams, attachments: CoworkImageAttachment[] | undefined): void {
    // Measures the whole request frame with a sample id in place of the real one. Bytes are
    // counted instead of characters because the two differ outside ASCII: `é` is one character but
    // two bytes in UTF-8.
    const estimated = Buffer.byteLength(
      JSON.stringify({ type: 'req', id: 'c0000000-xxxxxxxxxx', method: DadaDidiGatewayMethod.ChatSend, params }),
      'utf8',
    );
    // A frame of exactly the limit still passes.
    if (estimated <= DADADIDI_CHAT_SEND_PAYLOAD_SAFE_LIMIT_BYTES) return;
    const list = attachments ?? [];
    // Explains the size in the log and the error but plays no part in the decision. It adds up the
    // stored text lengths, so a data URL header is counted here although the sent attachment no
    // longer has it.
    const base64Bytes = list.reduce((sum, a) => sum + (typeof a?.base64Data === 'string' ? a.base64Data.length : 0), 0);
    logger.warn(
      `[DadaDidiRuntime] chat.send payload exceeded safe limit. Session ${sessionId}. Estimated ${estimated} bytes. Safe limit ${DADADIDI_CHAT_SEND_PAYLOAD_SAFE_LIMIT_BYTES} bytes. Attachments ${list.length}. Attachment base64 total ${base64Bytes} bytes.`,
    );
    throw new ChatSendPayloadTooLargeError({
      estimatedFrameBytes: estimated,
      safeLimitBytes: DADADIDI_CHAT_SEND_PAYLOAD_SAFE_LIMIT_BYTES,
      attachmentCount: list.length,
      attachmentBase64Bytes: base64Bytes,
    });
  }

  /** True (and the start ends quietly) when the user stopped the session while its turn was starting. */
  private startupCancelled(sessionId: string, turn: ActiveTurn, checkpoint: string): boolean {
    // The identity test also catches a turn that ended and was replaced by a newer one of the same
    // session. Checking just that some turn exists would let the old start go on and send under
    // the new turn.
    if (this.turns.getTurn(sessionId) === turn && !turn.stopRequested) return false;
    logger.info(`[DadaDidiRuntime] cancelled turn startup after user stop. Session ${sessionId}. Checkpoint ${checkpoint}.`);
    return true;
  }

  private buildUserMessageMetadata(options: TurnStartOptions, requestId: string, traceId: string): Record<string, unknown> {
    // Works on a shallow copy, so the fields set below do not appear in the caller's metadata
    // object.
    const meta: Record<string, unknown> = { ...(options.userMessageMetadata ?? {}) };
    // Skill ids chosen for this message win over those already in the metadata. The general
    // `skillIds` are weaker and fill in just where the metadata names none.
    if (options.messageSkillIds?.length) meta.skillIds = options.messageSkillIds;
    else if (options.skillIds?.length && meta.skillIds === undefined) meta.skillIds = options.skillIds;
    if (options.kitIds?.length) meta.kitIds = options.kitIds;
    if (options.kitReferences?.length) meta.kitReferences = options.kitReferences;
    if (options.resolvedKitCapabilities) meta.resolvedKitCapabilities = options.resolvedKitCapabilities;
    if (options.selectedTextSnippets?.length) meta.selectedTextSnippets = options.selectedTextSnippets;
    if (options.browserAnnotations?.length) meta.browserAnnotations = options.browserAnnotations;
    const mediaReferences = toPersistedMediaReferences(options.mediaReferences, options.imageAttachments);
    if (mediaReferences) meta.mediaReferences = mediaReferences;
    // Set after the caller's metadata was copied, so an old request id carried over from another
    // message is replaced by the one this turn sends.
    meta.dadadidiRequestId = requestId;
    // Other fields of a given trace survive, but its trace id is replaced. A value that is not a
    // record is treated as no trace, since spreading it could scatter stray keys into the result.
    const given = isRecord(meta.llmTrace) ? meta.llmTrace : {};
    // The start time bounds the backend's usage sums of the trace; a trace without one is never settled.
    meta.llmTrace = { ...given, traceId, startedAt: Number.isFinite(given.startedAt) ? given.startedAt : this.now() };
    return meta;
  }

  /** The turn of a stored user message takes that message's trace, creating one when it has none. */
  private ensureLatestUserMessageLlmTrace(sessionId: string, requestId: string): { messageId?: string; traceId: string } {
    const latest = this.store.getLatestUserMessage(sessionId);
    // With no stored user message the turn still gets a trace id, but no message id to tie it to.
    if (!latest) return { traceId: newTraceId() };
    const trace = isRecord(latest.metadata?.llmTrace) ? (latest.metadata!.llmTrace as Record<string, unknown>) : undefined;
    const existing = str(trace?.traceId);
    // An existing trace returns before anything is written, so running the same message again
    // keeps one trace, and the request id stored on it stays as it was.
    if (existing) return { messageId: latest.id, traceId: existing };
    const traceId = newTraceId();
    const startedAt = Number.isFinite(trace?.startedAt) ? trace!.startedAt : this.now();
    // Starts from the message's present metadata, so its skills, references and other fields are
    // part of what is written back. Dropping the spread would leave an update that carries the
    // trace alone.
    const metadata = { ...(latest.metadata ?? {}), llmTrace: { ...(trace ?? {}), traceId, startedAt } } as Record<string, unknown>;
    // Fills a gap and does not overwrite: the message keeps the id of the request that first sent
    // it.
    if (!str(metadata.dadadidiRequestId)) metadata.dadadidiRequestId = requestId;
    this.messages.safeUpdateMessage(sessionId, latest.id, { metadata });
    return { messageId: latest.id, traceId };
  }

  /** A hosted model offers its own thinking levels: the asked one (else the model's default) as the gateway names it. */
  resolveDadaDidiThinkingLevelForModel(modelRef: string | undefined, level: string): string {
    const ref = str(modelRef);
    const parsed = parseModelThinkingLevel(level);
    // A level that cannot be parsed and a model without the hosted prefix keep the asked text
    // unchanged. The same holds below when the host knows no thinking options for the model.
    if (!parsed || !ref.startsWith(HOSTED_MODEL_PREFIX)) return level;
    const config = this.o.getServerModelMetadata?.(ref.slice(HOSTED_MODEL_PREFIX.length))?.thinkingConfig;
    if (!config) return level;
    // For a model that offers levels A and B with B as its default, an asked A stays A, while an
    // asked C becomes B.
    const offered = getModelThinkingLevels(config).includes(parsed) ? parsed : config.defaultLevel;
    return resolveDadaDidiThinkingLevel(config, offered) ?? level;
  }

  /**
   * Runs one turn from its checks to its end. Problems found before the turn is registered reject
   * to the caller. Once the main try block is entered, an error goes through `failTurn` and the
   * method returns `turn.done`, so a caller waits for the end of the turn and not just for the
   * gateway's acceptance.
   */
  private async runTurn(sessionId: string, prompt: string, options: TurnStartOptions & TurnContinueOptions, continuation: boolean): Promise<void> {
    // A version switch a stopped host left half done is finished before the session takes another message.
    if (this.turnFeatures?.edits.hasPendingSwitch(sessionId)) await this.turnFeatures.edits.reconcileVersionSwitch(sessionId);
    // Read after the version switch has been settled, because that step may have changed the
    // session. Zero leaves its messages out.
    const session = this.store.getSession(sessionId, 0);
    if (!session) throw new Error(`Session ${sessionId} not found.`);
    // There is no `await` between this check and `addTurn`, so two starts of one session cannot
    // both pass it. Adding a wait in between would break that guarantee.
    if (this.turns.hasTurn(sessionId)) throw new Error('This session is already running a task.');
    const images = this.validateRuntimeImageAttachments(options.imageAttachments);
    if (!images.ok) throw new Error(images.error);

    // Clears the mark of an earlier stop, which would otherwise make the bookkeeping see the new
    // turn as stopped by the user. It comes after the checks, so a refused start leaves the mark
    // alone.
    this.stops.forget(sessionId);
    if (!continuation && options.confirmationMode !== undefined) this.turns.setConfirmationMode(sessionId, options.confirmationMode);
    if (str(options.thinkingLevel)) this.thinkingLevelBySession.set(sessionId, str(options.thinkingLevel));
    // One id with three uses: it is stored on the user message, sent as the idempotency key, and
    // taken as the run id when the gateway's answer names none.
    const requestId = str(options.requestId) || randomUUID();
    // A key already known for the session comes first, so the turn continues in the same gateway
    // conversation. The derived key is the fallback for a session that has none.
    const sessionKey = this.resolveInteractiveSessionKey(sessionId) ?? this.toSessionKey(sessionId, options.agentId ?? session.agentId);
    // The session's own key, never stored (no turn of it reached the gateway): a gateway session with no history yet.
    const freshGatewaySession = !str(session.gatewaySessionKey) && !str(session.scheduledTaskId) && sessionKey === this.toSessionKey(sessionId, session.agentId);
    // Remembered before anything is sent, so gateway events that carry this key can be traced back
    // to the session.
    this.rememberSessionKey(sessionId, sessionKey);
    const turn = createActiveTurn({
      sessionId,
      sessionKey,
      requestId,
      turnToken: this.turns.nextTurnToken(sessionId),
      now: this.now(),
      confirmationMode: this.turns.storedConfirmationMode(sessionId),
      planMode: options.planMode ?? options.collaborationMode === PLAN_COLLABORATION_MODE,
    });
    if (str(options.routedModelRef)) turn.extra.routedModelRef = str(options.routedModelRef);
    turn.freshGatewaySession = freshGatewaySession;
    // From here the session counts as running and a second start is refused. Registering before
    // the hook and the status change also means that a stop arriving from either of them finds the
    // turn.
    this.turns.addTurn(sessionId, turn);
    // A failing hook is logged and the turn goes on. This block stands outside the main one
    // because an error there would end the turn.
    try {
      this.o.onTurnStarting?.(sessionId, options);
    } catch (err) {
      logger.warn(`[DadaDidiRuntime] turn start hook of session ${sessionId} failed:`, err);
    }
    // A session's first gateway key is stored with its running status, in one write of its row.
    this.messages.setSessionStatus(sessionId, CoworkSessionStatus.Running, str(session.gatewaySessionKey) ? undefined : sessionKey);

    try {
      // Called once the turn is registered and the session is marked as running, but before the
      // user message is stored and the gateway is contacted.
      options.onBegun?.();
      // The prompt is already stored, so adding it again would show it twice. The turn attaches to
      // the latest user message and its trace instead.
      if (options.skipInitialUserMessage) {
        const { messageId, traceId } = this.ensureLatestUserMessageLlmTrace(sessionId, requestId);
        turn.userMessageId = messageId;
        turn.traceId = traceId;
      } else {
        turn.traceId = newTraceId();
        // A goal typed as a task records its objective as the goal command does, not the command text.
        const goalSetting = options.goalCommand ? undefined : readGoalSettingFromPrompt(prompt);
        // Stored before the wait for the gateway, so the user's text is kept in the session even
        // when the connection cannot be made.
        const message = this.messages.addMessage(sessionId, {
          type: CoworkMessageType.User,
          content: goalSetting ? goalSetting.objective : prompt,
          metadata: { ...this.buildUserMessageMetadata(options, requestId, turn.traceId), ...(goalSetting ? { goalSetting } : {}) },
        });
        turn.userMessageId = message.id;
      }

      turn.timing.gatewayReadyStartedAtMs = this.now();
      await this.connection.ensureGatewayClientReady();
      turn.timing.gatewayReadyEndedAtMs = this.now();
      // Each longer wait of the start ends with a check like this one, because a stop can arrive
      // during it. Returning `turn.done` gives the caller the ending the stop brought about
      // instead of an error.
      if (this.startupCancelled(sessionId, turn, 'gateway-ready')) return turn.done;

      turn.timing.promptBuildStartedAtMs = this.now();
      // A system prompt given for this turn takes precedence over the session's stored one. The
      // result then loses the parts that the workspace already delivers.
      const systemPrompt = this.buildInjectedSystemPrompt((options.systemPrompt ?? session.systemPrompt ?? '').trim(), options.agentId ?? session.agentId);
      // The message joins the prompt, the kit context and the browser annotations with blank
      // lines, leaving out empty parts, and then gets the local time added. The stored user
      // message keeps the prompt without these additions.
      const params: DadaDidiChatSendParams = {
        sessionKey,
        message: appendDadaDidiLocalTimeContext([prompt, str(options.kitContextPrompt), str(options.browserAnnotationPrompt)].filter(Boolean).join('\n\n')),
        idempotencyKey: requestId,
        traceId: turn.traceId,
        llmTrace: { traceId: turn.traceId },
      };
      if (systemPrompt) params.systemPrompt = systemPrompt;
      if (str(session.cwd)) params.cwd = session.cwd;
      if (turn.planMode) params.planMode = true;
      // The model's levels name the gateway's; the gateway applies one only to a model that reasons.
      const thinking = this.thinkingLevelBySession.get(sessionId);
      // Still the level as it was asked for. It is translated further down, once the extensions
      // have settled which model the session uses.
      if (thinking) params.thinking = thinking;
      if (options.imageAttachments?.length) {
        // Attachments may carry a data URL header, but the media type is sent in its own field, so
        // the content is reduced to the plain base64 text.
        params.attachments = options.imageAttachments.map((a) => ({
          type: 'image',
          mimeType: a.mimeType,
          fileName: a.name,
          content: stripDataUrl(a.base64Data),
        }));
      }
      turn.timing.promptBuildEndedAtMs = this.now();

      // The history probe only reads, so it runs while the extensions prepare the send.
      turn.timing.chatHistoryStartedAtMs = this.now();
      // Nothing can be in the history of a session the gateway has not seen, so its count is known
      // to be 0 and the request is saved.
      if (freshGatewaySession) this.historyCounts.set(sessionId, 0);
      // Not awaited yet, so it overlaps with the preparation. An early return can leave it running
      // without an unhandled rejection, because `probeGatewayHistory` catches the errors of its
      // own request.
      const probed = (freshGatewaySession ? Promise.resolve() : this.probeGatewayHistory(sessionId, sessionKey)).finally(() => (turn.timing.chatHistoryEndedAtMs = this.now()));
      turn.timing.modelPatchStartedAtMs = this.now();
      // Every extension's preparation starts at once and they run side by side, unlike the
      // `beforeSend` hooks, which wait for one another. An extension must therefore not count on
      // another's preparation being finished.
      const prepared = Promise.all(this.extensions.map((ext) => ext.prepareSend?.(sessionId, turn)));
      // A refusal of a `beforeSend` hook ends the turn below; the preparation's own outcome then matters no more.
      prepared.catch(() => undefined);
      // Their gateway requests go out while the hooks below run (a hook with heavy work yields to them first).
      for (const ext of this.extensions) await ext.beforeSend?.(sessionId, turn, params);
      // A failed preparation surfaces here and ends the turn. The model the extensions chose may
      // be read from the turn only after this line.
      await prepared;
      // Known only now: the model the session route settled on names the gateway level of the asked one.
      if (typeof params.thinking === 'string') params.thinking = this.resolveDadaDidiThinkingLevelForModel(turn.model ?? str(turn.extra.requestedModelRef), params.thinking);
      // The gateway reads a goal command's objective from the message: the local-time footer would become part of it.
      if (options.goalCommand || readGoalSettingFromPrompt(prompt)) params.message = prompt;
      turn.timing.modelPatchEndedAtMs = this.now();
      if (this.startupCancelled(sessionId, turn, 'model-patch')) return turn.done;

      // The send must wait for the count: a probe answered after the send could already include
      // messages of the new run.
      await probed;
      if (this.startupCancelled(sessionId, turn, 'history-probe')) return turn.done;

      // Measured after the hooks and the last changes to the message, since both can alter the
      // size. An oversized send is refused here, before anything goes to the gateway.
      this.assertDadaDidiChatSendPayloadWithinLimit(sessionId, params, options.imageAttachments);
      try {
        // The model id is what follows the first slash: `a/b/c` gives `b/c`. A reference without a
        // slash is kept whole, because `indexOf` answers -1 and the cut then starts at 0.
        this.o.registerLlmUsageContext?.(turn.traceId!, sessionId, prompt, {
          modelPresetId: session.modelPresetId ?? null,
          resolvedModelId: turn.model ? turn.model.slice(turn.model.indexOf('/') + 1) : null,
          title: session.title,
        });
      } catch (err) {
        logger.warn(`[DadaDidiRuntime] could not register the usage context of session ${sessionId}:`, err);
      }
      turn.timing.chatSendStartedAtMs = this.now();
      // The client is fetched anew, because the connection may have been replaced while the hooks
      // ran.
      const client = this.connection.requireGatewayClient();
      const ack = await client.request(DadaDidiGatewayMethod.ChatSend, params);
      turn.timing.chatSendAckAtMs = this.now();
      const runId = str(ack?.runId) || requestId;
      if (this.startupCancelled(sessionId, turn, 'chat-send')) {
        // The stop came while the send was in flight: the run it started must not go on.
        this.requestAbort(sessionKey, runId);
        // Marks the run as closed, so events of it that still arrive are not taken for a live run.
        // The turn was never bound to this id, which is why it has to be noted by hand.
        this.turns.rememberClosedRun(runId);
        return turn.done;
      }
      turn.runId = runId;
      // The gateway just accepted this send: a run id seen before belongs to this turn now.
      if (this.turns.isRunClosed(runId)) this.turns.reopenClosedRun(runId);
      this.bindRunIdToTurn(sessionId, runId);
      // Tells the caller that the gateway took the message. The run is already bound at this
      // point, but its answer is still to come.
      options.onAccepted?.();
      for (const ext of this.extensions) {
        // Caught for each extension separately: the run is under way, so an upkeep error must
        // neither fail the turn nor keep the next extension from its own upkeep.
        try {
          ext.afterSend?.(sessionId, turn);
        } catch (err) {
          logger.warn(`[DadaDidiRuntime] upkeep after the send of session ${sessionId} failed:`, err);
        }
      }
    } catch (err) {
      // A stop or a lost connection may have ended this turn already, and a newer one may have
      // taken its place. Then the error is not reported again and `turn.done` gives the outcome
      // already reached.
      if (this.turns.getTurn(sessionId) === turn) this.turns.failTurn(sessionId, turn, errorText(err));
      return turn.done;
    }
    return turn.done;
  }

  /** The system prompt the gateway gets: without the sections the agent's AGENTS.md already carries. */
  buildInjectedSystemPrompt(systemPrompt: string, agentId?: string): string {
    const source = this.o.getWorkspaceInstructionsSource?.();
    // With no prompt there is nothing to shorten, and with no workspace source nothing to compare
    // against, so the prompt goes out as it is.
    if (!systemPrompt || !source) return systemPrompt;
    try {
      return removeWorkspaceDeliveredInstructions(systemPrompt, source.stateDir, agentId, source.defaultSystemPrompt);
    } catch (err) {
      // The full prompt is the fallback. Instructions may then reach the model twice, but none of
      // them is lost.
      logger.warn('[DadaDidiRuntime] kept the full system prompt because AGENTS.md could not be compared:', err);
      return systemPrompt;
    }
  }

  private async probeGatewayHistory(sessionId: string, sessionKey: string): Promise<void> {
    const client = this.connection.getGatewayClient();
    // Without a client the last known count stays as it is.
    if (!client) return;
    try {
      const result = await client.request(
        DadaDidiGatewayMethod.ChatHistory,
        { sessionKey, limit: HISTORY_PROBE_LIMIT },
        { timeoutMs: HISTORY_PROBE_TIMEOUT_MS },
      );
      // An answer without a message list leaves the count untouched, since storing 0 would claim
      // an empty history. The gateway did answer, so the call still counts as healthy on the next
      // line.
      if (Array.isArray(result?.messages)) this.historyCounts.set(sessionId, result.messages.length);
      this.connection.markGatewayRpcHealthy();
    } catch (err) {
      // A timeout is recognised by the error's text and reported to the connection as a sign of
      // its health; other failures are just logged. Neither stops the turn, because the send does
      // not need the count.
      if (/timed out/i.test(errorText(err))) this.connection.markGatewayRpcTimeout(DadaDidiGatewayMethod.ChatHistory, err);
      else logger.debug('[DadaDidiRuntime] history probe failed:', err);
    }
  }

  /** Sends a text into the session's running turn. */
  async submitSteer(sessionId: string, text: string, clientSteerId?: string): Promise<{ success: boolean; runId?: string; error?: string }> {
    const turn = this.turns.getTurn(sessionId);
    // A missing turn is an ordinary result, not an exception. A missing client or a failed
    // request, by contrast, rejects, so callers have to handle both ways.
    if (!turn) return { success: false, error: 'No running task to steer.' };
    const client = this.connection.requireGatewayClient();
    // The prefix sets steer ids apart from the ids of normal sends: a client id `abc` becomes
    // `steer-abc`. It also serves as the idempotency key, so a client that repeats its id repeats
    // the same send.
    const runId = `steer-${str(clientSteerId) || randomUUID()}`;
    // Noted before the request goes out, because the event that acknowledges the steer can arrive
    // before the request's own answer.
    this.rememberPendingSteerAck(runId, sessionId);
    const ack = await client.request(DadaDidiGatewayMethod.ChatSend, {
      sessionKey: turn.sessionKey,
      message: text.replace(/\u0000/g, ''),
      idempotencyKey: runId,
    });
    const acked = str(ack?.runId) || runId;
    // The gateway may name the steer's run differently from the id that was sent. Both names are
    // then remembered, as its event may carry either.
    if (acked !== runId) this.rememberPendingSteerAck(acked, sessionId);
    return { success: true, runId: acked };
  }

  private rememberPendingSteerAck(runId: string, sessionId: string): void {
    this.pendingSteerAckSessionIdByRunId.set(runId, sessionId);
    // Drops the oldest entries first, since a Map lists its keys in insertion order: adding a
    // 201st id removes the first. A dropped steer's acknowledgement is no longer recognised.
    while (this.pendingSteerAckSessionIdByRunId.size > PENDING_STEER_ACK_LIMIT) {
      const first = this.pendingSteerAckSessionIdByRunId.keys().next().value as string;
      this.pendingSteerAckSessionIdByRunId.delete(first);
    }
  }

  /**
   * Answers true when the event does nothing but confirm a steer, and false when it needs the
   * usual handling.
   */
  private consumeSteerAck(runId: string, payload: ChatEventPayload): boolean {
    const sessionId = this.pendingSteerAckSessionIdByRunId.get(runId);
    if (sessionId === undefined) return false;
    // Removed before the next test, so an id is recognised once, whatever the result. A second
    // event with the same run id is treated as an ordinary one.
    this.pendingSteerAckSessionIdByRunId.delete(runId);
    // An event that carries a message, or whose run is bound to a session, belongs to a real run.
    // Treating it as a bare acknowledgement would lose that run's content or its end.
    if (isRecord(payload.message) || this.turns.sessionIdOfRun(runId) !== undefined) return false;
    logger.debug(`[DadaDidiRuntime] steer input acknowledged by DadaDidi; the steered run continues. Session ${sessionId}. Client steer ${runId}.`);
    return true;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Stop.

  private requestAbort(sessionKey: string, runId?: string): void {
    // Sends the abort without waiting for it, so a stop takes effect on this side even when the
    // gateway is slow. With no client there is nobody to ask, and a failed request is logged.
    const client = this.connection.getGatewayClient();
    if (!client) return;
    client
      .request(DadaDidiGatewayMethod.ChatAbort, { sessionKey, ...(runId ? { runId } : {}) }, { timeoutMs: CHAT_ABORT_TIMEOUT_MS })
      .catch((err) => logger.warn(`[DadaDidiRuntime] abort request failed for ${sessionKey}:`, err));
  }

  /** `byUser: false`: the host stops the turn itself (a run that timed out); a retry of the gateway may take it up. */
  stopSession(sessionId: string, options: { byUser?: boolean } = {}): void {
    this.stops.stopSession(sessionId, options);
  }

  stopAllSessions(): void {
    this.stops.stopAllSessions();
  }

  isSessionActive(sessionId: string): boolean {
    return this.turns.hasTurn(sessionId);
  }

  getActiveSessionIds(): string[] {
    return this.turns.activeSessionIds();
  }

  getSessionConfirmationMode(sessionId: string): string | undefined {
    return this.turns.confirmationModeOf(sessionId);
  }

  getTurnRunIds(sessionId: string): string[] {
    const turn = this.turns.getTurn(sessionId);
    // A copy of the turn's own set, so a caller cannot change which runs belong to the turn. A
    // session without a running turn gives an empty list.
    return turn ? [...turn.knownRunIds] : [];
  }

  getPendingQuestions(): CoworkPermissionRequest[] {
    return this.extensions.flatMap((ext) => ext.getPendingPermissionRequests?.() ?? []);
  }

  async respondToPermission(requestId: string, result: CoworkPermissionResult): Promise<unknown> {
    for (const ext of this.extensions) {
      // The first answer other than undefined ends the search, so null or false counts as an
      // answer. A promise does too, even before it settles: an extension has to decide at once
      // whether a request is its own and return undefined if it is not.
      const answer = ext.respondToPermission?.(requestId, result);
      if (answer !== undefined) return answer;
    }
    logger.warn(`[DadaDidiRuntime] no handler for permission request ${requestId}.`);
    return undefined;
  }

  onSessionDeleted(sessionId: string): void {
    // Collected first because the keys are forgotten two steps later, and the extensions need them
    // at the end to clean up what they hold under those keys.
    const sessionKeys = this.getSessionKeysForSession(sessionId);
    // The stop comes before the turn's records are dropped, as it needs the registered turn. The
    // stop mark it may leave behind is cleared further down together with the rest.
    if (this.turns.hasTurn(sessionId)) this.stopSession(sessionId);
    this.sessionKeys.forgetKeys((_key, sid) => sid === sessionId);
    this.turns.forgetSession(sessionId);
    this.stops.forget(sessionId);
    this.thinkingLevelBySession.delete(sessionId);
    this.historyCounts.forget(sessionId);
    for (const ext of this.extensions) ext.onSessionDeleted?.(sessionId, sessionKeys);
  }


  // ---------------------------------------------------------------------------------------------------------
  // Turn endings (the steps are the turn bookkeeping's).

  deferChatFinalCompletion(sessionId: string, turn: ActiveTurn, runId: string, options: ChatFinalDeferral = {}): void {
    return this.turns.deferChatFinalCompletion(sessionId, turn, runId, options);
  }

  // Turn features: goal commands, side questions, message edits and version switches.

  private features(): AdapterTurnFeatures {
    // Most methods below are not async, so a call made before the features are installed throws at
    // once and does not return a rejected promise.
    if (!this.turnFeatures) throw new Error('Turn features are not installed.');
    return this.turnFeatures;
  }

  runGoalCommand(sessionId: string, command: string): Promise<unknown> {
    return this.features().goals.runGoalCommand(sessionId, command);
  }

  submitBtw(sessionId: string, question: string, runId?: string): Promise<unknown> {
    return this.features().sideQuestions.submitBtw(sessionId, question, runId);
  }

  abortBtw(sessionId: string, runId: string): Promise<{ success: boolean; aborted: boolean; runId: string; error?: string }> {
    return this.features().sideQuestions.abortBtw(sessionId, runId);
  }

  editMessage(request: { sessionId: string; [key: string]: unknown }, options?: TurnContinueOptions): Promise<void> {
    return this.features().editMessage(request as unknown as EditRequest, options ?? {});
  }

  async switchMessageVersion(request: { sessionId: string; messageId: string; targetIndex: number }): Promise<string> {
    // When the switch yields no new message id, the requested message is still the one shown, and
    // its id is returned.
    return (await this.features().edits.switchVersion(request)) ?? request.messageId;
  }

  resetAfterMessageEdit(sessionId: string): void {
    this.features().resetAfterMessageEdit(sessionId);
  }

  listSubagentSessions(parentSessionId: string): unknown[] {
    return this.features().subagents.listSubagentRuns(parentSessionId);
  }

  deleteSubagentSession(request: { parentSessionId: string; runId: string }): Promise<boolean> {
    return this.features().subagents.deleteSubagentRun(request.parentSessionId, request.runId);
  }

  getSubagentHistory(parentSessionId: string, runId: string, sessionKey?: string): Promise<unknown[]> {
    return this.features().subagents.getSubTaskHistory(parentSessionId, runId, sessionKey);
  }

  /** A row of the gateway's session list: settles a session that waits for its subagents. */
  reconcileManagedSubagentSession(row: YieldRow): Promise<void> {
    // Does nothing while the features are missing, unlike the methods that go through
    // `features()`: rows of the session list can arrive without a user asking for anything, so
    // there is nobody to report an error to.
    return this.turnFeatures?.yields.reconcileManagedSubagentSession(row) ?? Promise.resolve();
  }

  getContextUsage(sessionId: string): Promise<unknown> {
    return this.contextServices?.getContextUsage(sessionId) ?? Promise.resolve(undefined);
  }

  compactContext(sessionId: string): Promise<unknown> {
    // Rejects instead of throwing, so callers meet this failure the same way as one from the
    // compaction itself.
    if (!this.contextServices) return Promise.reject(new Error('Context compaction is not available.'));
    return this.contextServices.compactContext(sessionId);
  }


  // ---------------------------------------------------------------------------------------------------------
  // Streamed messages (the steps are the turn messages').

  deleteAssistantMessage(sessionId: string, messageId: string): void {
    this.messages.deleteAssistantMessage(sessionId, messageId);
  }


  // ---------------------------------------------------------------------------------------------------------
  // Shutdown.

  /** Stops the connection and every timer (host shutdown). */
  dispose(): void {
    // Running turns end as stopped so no session stays `running` past the host.
    try {
      // Comes first because ending a turn still needs the message owner for its last writes and
      // the connection for abort requests. An error here is caught, so the disposals below run
      // regardless.
      this.stopAllSessions();
    } catch (err) {
      logger.warn('[DadaDidiRuntime] stopping running turns at shutdown failed:', err);
    }
    this.messages.dispose();
    this.turnHistorySync.dispose();
    // Closed after the other owners, which may still use the client up to this point.
    this.connection.dispose();
  }
}
