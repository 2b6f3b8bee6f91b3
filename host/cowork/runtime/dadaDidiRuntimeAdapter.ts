// The DadaDidi runtime adapter: turns cowork turns into gateway chat runs and the gateway's chat and agent
// events into stored, streamed messages. It owns the gateway connection, the active turn of each session, the
// session-key and run maps, and ends every turn with a status, a runtime event and a settled start operation.
// The routing of gateway events, the handling of a run's end and the turn bookkeeping are steps of their own
// (runtimeEventRouting.ts, runEndHandling.ts, turnBookkeeping.ts) that work on the state held here.
import { randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { AgentLifecyclePhase, DADADIDI_MAX_FRAME_BYTES, DadaDidiGatewayMethod, resolveAgentIdFromSessionKey, type DadaDidiChatEventPayload, type DadaDidiChatSendParams, AgentId } from '../../../shared/dadadidiProtocol';
import { CoworkMessageType, CoworkSessionStatus, type CoworkImageAttachment, type CoworkMessage } from '../../../shared/cowork/types';
import {
  formatCoworkImageAttachmentLimit,
  validateCoworkImageAttachmentSize,
  COWORK_IMAGE_ATTACHMENT_MAX_BYTES,
  readGoalSettingFromPrompt,
} from '../../../shared/cowork/normalizers';
import { isSilentReplyText } from '../../../shared/conversationMarkers';
import { redactSecretsInText } from '../../../shared/secretText';
import { DadaDidiProviderId, getModelThinkingLevels, parseModelThinkingLevel, resolveDadaDidiThinkingLevel, type ModelThinkingConfig } from '../../../shared/providers';
import {
  isCronSessionKey,
  isManagedSessionKey,
  parseDadaDidiCronSessionKey,
  resolveDadaDidiCronRunHistoryKey,
  isSubagentSessionKey,
  parseLocalIdFallbackSessionKey,
  parseChannelSessionKey,
  parseManagedSessionKey,
  toManagedSessionKey,
} from '../../../shared/sessionKeys';
import { appendDadaDidiLocalTimeContext } from '../../engine/config/localTimeFooter';
import type { CoworkStore } from '../../store/coworkStore';
import { logger } from '../../shell/log';
import {
  DadaDidiGatewayConnection,
  type DadaDidiGatewayConnectionOptions,
  type GatewayClientLike,
  type GatewayConnectionInfoLike,
} from './gatewayConnection';
import { CoworkRuntimeEvent, type CoworkPermissionRequest, type CoworkPermissionResult, type CoworkStoppedTurn } from './runtimeEvents';
import { extendStreamingTail, pickPersistedAssistantSegment, STREAMING_TAIL_CHARS, visibleStreamingText } from './streamingText';
import { StreamingWriteThrottle } from './streamingWrites';
import { removeWorkspaceDeliveredInstructions } from './historyReaders';
import { TurnHistorySync } from './turnHistorySync';
import { createActiveTurn, currentRunIdOf, type ActiveTurn } from './turnState';
import { LifecycleFallback } from './lifecycleFallback';
import { RunEndHandling } from './runEndHandling';
import { RuntimeEventRouting } from './runtimeEventRouting';
import { TurnBookkeeping, type ChatFinalDeferral } from './turnBookkeeping';
import { RecentlyClosedRuns } from './recentlyClosedRuns';
import type { TurnFeatures } from './turnFeatures';
import type { YieldRow } from './yieldedSessions';
import { toPersistedMediaReferences } from './mediaReferences';
import { CRON_RUN_SESSION_KEY_METADATA } from './cronRunHistory';

const PLAN_COLLABORATION_MODE = 'plan';

export const CHAT_FINAL_COMPLETION_GRACE_MS = 1_200;
export const DADADIDI_CHAT_SEND_PAYLOAD_SAFE_LIMIT_BYTES = Math.floor(DADADIDI_MAX_FRAME_BYTES * 0.75);
export const PENDING_STEER_ACK_LIMIT = 200;
const CHANNEL_REPLIED_RUN_LIMIT = 500;
/** How long an IM run the gateway reported started counts as running when no end of it arrives. */
export const CHANNEL_LIFECYCLE_RUN_TTL_MS = 15 * 60_000;
export const CHAT_ABORT_TIMEOUT_MS = 10_000;
export const HISTORY_PROBE_TIMEOUT_MS = 5_000;
export const HISTORY_PROBE_LIMIT = 50;
/** How many of a session's last messages the thinking placement looks at. */
export const THINKING_PLACEMENT_WINDOW = 200;

type AdapterStore = Pick<
  CoworkStore,
  | 'getSession'
  | 'addMessage'
  | 'updateMessage'
  | 'updateSession'
  | 'getMessage'
  | 'deleteMessage'
  | 'getLatestUserMessage'
  | 'getSessionIdByClaudeSessionId'
  | 'insertMessageBeforeId'
  | 'getContinuityCapsule'
  | 'upsertContinuityCapsule'
>;

export interface AdapterEngineManager {
  getGatewayConnectionInfo(): GatewayConnectionInfoLike;
  isGatewayStartupBlocked?(): boolean;
  /** The gateway state folder (transcripts, model catalogues). */
  getStateDir?(): string;
}

/** Context usage and compaction of sessions, served by the controller that installs itself here. */
export interface ContextServices {
  getContextUsage(sessionId: string): Promise<unknown>;
  compactContext(sessionId: string): Promise<unknown>;
}

/** An agent event as the adapter handles it (also the queued form). */
export interface QueuedAgentEvent {
  runId: string;
  sessionKey: string;
  stream: string;
  data: Record<string, unknown>;
  seq?: number;
}

/** A chat event as read from the wire: the gateway's payload, any field of which may be missing. */
export type ChatEventPayload = Partial<DadaDidiChatEventPayload> & { [key: string]: unknown };

/**
 * Hook points for the controllers that build on this adapter (approvals, agent questions, retries, runtime errors,
 * model route, side questions, IM). Each hook may answer true to say it handled the event itself.
 */
export interface DadaDidiRuntimeExtension {
  name: string;
  /** Gateway events other than chat, agent and tick (approval and question requests, session lifecycle, ...). */
  onGatewayEvent?(event: string, payload: unknown, seq: number): boolean | void;
  /** Sees every chat event first; true claims it (a side-question run). */
  onChatEvent?(payload: ChatEventPayload): boolean | void;
  /** Every lifecycle event of the gateway's runs, bound to a turn or not (IM runs have none). */
  onLifecycleEvent?(sessionKey: string, runId: string, data: Record<string, unknown>): void;
  /** An agent event of a session's turn, before the adapter's own handling. */
  onAgentEvent?(sessionId: string, turn: ActiveTurn, event: QueuedAgentEvent): boolean | void;
  /** A chat "error" or "aborted" of the turn's run; true when the hook ended or continued the turn itself. */
  onRunFailure?(sessionId: string, turn: ActiveTurn, payload: ChatEventPayload, state: 'error' | 'aborted'): boolean | void;
  /** Before "chat.send"; may change the send's parameters. Throwing refuses the turn with that error. */
  beforeSend?(sessionId: string, turn: ActiveTurn, params: DadaDidiChatSendParams): void | Promise<void>;
  /**
   * Preparation of "chat.send" that neither reads nor changes its parameters (the session's model patch and route
   * check, the transcript's size check): it runs alongside the `beforeSend` hooks instead of after them. Throwing
   * refuses the turn with that error.
   */
  prepareSend?(sessionId: string, turn: ActiveTurn): Promise<void>;
  /** After the gateway accepted the send: upkeep the send itself does not need, kept out of the model request's path. */
  afterSend?(sessionId: string, turn: ActiveTurn): void;
  /** An answer of the user; answer `undefined` when the request is not this hook's. */
  respondToPermission?(requestId: string, result: CoworkPermissionResult): Promise<unknown> | undefined;
  onConnected?(client: GatewayClientLike, generation: number): void;
  onDisconnected?(reason: string, closeCode: number): void;
  /** A turn is ending as failed with this text, right after the `error` event. */
  onTurnFailed?(sessionId: string, turn: ActiveTurn, text: string): void;
  /** After a turn's record was removed. */
  onTurnEnded?(sessionId: string, turn: ActiveTurn, outcome: 'completed' | 'failed' | 'stopped'): void;
  onSessionDeleted?(sessionId: string, sessionKeys: string[]): void;
  /** A gateway key that no known session owns (an IM conversation); answers the session that now shows it. */
  resolveSessionKey?(sessionKey: string): string | undefined;
  /** Open permission requests that pages loading later must still see (agent questions). */
  getPendingPermissionRequests?(): CoworkPermissionRequest[];
}

export interface TurnStartOptions {
  skipInitialUserMessage?: boolean;
  skillIds?: string[];
  messageSkillIds?: string[];
  kitIds?: string[];
  kitReferences?: unknown[];
  resolvedKitCapabilities?: Record<string, unknown>;
  /** The selected kits described for the model; sent under the user's words, never stored with them. */
  kitContextPrompt?: string;
  systemPrompt?: string;
  confirmationMode?: string;
  imageAttachments?: CoworkImageAttachment[];
  agentId?: string;
  mediaSelection?: Record<string, unknown>;
  workflowKind?: string;
  mediaReferences?: unknown[];
  selectedTextSnippets?: unknown[];
  browserAnnotations?: unknown[];
  /** The annotations described for the model; sent under the user's words, never stored with them. */
  browserAnnotationPrompt?: string;
  /** Metadata the caller wants on the stored user message (skills, kits, previews, ...). */
  userMessageMetadata?: Record<string, unknown>;
  /** The physical model the automatic choice picked for this turn ("provider/model"). */
  routedModelRef?: string;
  /** The composer's collaboration mode; "plan" runs the turn in plan mode. */
  collaborationMode?: string;
  planMode?: boolean;
  /** The thinking level chosen with the model; later turns of the session keep it. */
  thinkingLevel?: string;
}

export interface TurnContinueOptions extends Omit<TurnStartOptions, 'confirmationMode' | 'agentId'> {
  /** The prompt is a goal command: it reaches the gateway as typed, without added context. */
  goalCommand?: boolean;
  messageEditOperationId?: string;
  requestId?: string;
  onAccepted?(): void;
}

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
  onTurnStarting?(sessionId: string, options: Record<string, unknown>): void;
  /** What the host last learned of a hosted model (its thinking options). */
  getServerModelMetadata?(modelId: string): { thinkingConfig?: ModelThinkingConfig } | undefined;
  /** How long an IM run without an end counts as running (tests shorten it). */
  channelLifecycleRunTtlMs?: number;
  now?(): number;
}

const HOSTED_MODEL_PREFIX = `${DadaDidiProviderId.RivudazozServer}/`;

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
function newTraceId(): string {
  return randomBytes(16).toString('hex');
}
function stripDataUrl(data: string): string {
  const m = /^data:[^;,]*;base64,/i.exec(data);
  return m ? data.slice(m[0].length) : data;
}

export class ChatSendPayloadTooLargeError extends Error {
  constructor(readonly detail: { estimatedFrameBytes: number; safeLimitBytes: number; attachmentCount: number; attachmentBase64Bytes: number }) {
    super('The message and its attachments are too large to send. Remove some attachments and try again.');
    this.name = 'ChatSendPayloadTooLargeError';
  }
}

export class DadaDidiRuntimeAdapter extends EventEmitter {
  readonly store: AdapterStore;
  readonly engineManager: AdapterEngineManager;
  readonly connection: DadaDidiGatewayConnection;
  readonly activeTurns = new Map<string, ActiveTurn>();
  readonly stoppedSessions = new Set<string>();
  readonly manuallyStoppedSessions = new Set<string>();
  readonly latestTurnTokenBySession = new Map<string, number>();
  readonly lastSystemPromptBySession = new Map<string, string>();
  readonly confirmationModeBySession = new Map<string, string>();
  private readonly thinkingLevelBySession = new Map<string, string>();
  readonly gatewayHistoryCountBySession = new Map<string, number>();
  readonly pendingSteerAckSessionIdByRunId = new Map<string, string>();
  readonly sessionIdBySessionKey = new Map<string, string>();
  readonly latestCronSessionKeyByCacheKey = new Map<string, string>();
  readonly sessionIdByRunId = new Map<string, string>();
  readonly pendingAgentEventsByRunId = new Map<string, QueuedAgentEvent[]>();
  readonly lastChatSeqByRunId = new Map<string, number>();
  readonly lastAgentSeqByRunId = new Map<string, number>();
  readonly closedRunIds = new RecentlyClosedRuns();
  private readonly changedSessions = new Set<string>();
  /** Runs a channel plugin started for an inbound IM message and answers on the platform itself. */
  private readonly channelRepliedRunIds = new Set<string>();
  /** The last run the gateway started by itself on each IM conversation key, until its end arrives. */
  readonly channelLifecycleRunBySessionKey = new Map<string, { runId: string; observedAtMs: number }>();
  readonly extensions: DadaDidiRuntimeExtension[] = [];
  readonly throttle: StreamingWriteThrottle;
  readonly turnHistorySync: TurnHistorySync;
  readonly now: () => number;
  readonly graceMs: number;
  readonly o: DadaDidiRuntimeAdapterOptions;
  private nextToken = 0;
  contextServices?: ContextServices;
  turnFeatures?: TurnFeatures;
  readonly lifecycleFallback: LifecycleFallback;
  readonly turns: TurnBookkeeping = new TurnBookkeeping(this);
  readonly eventRouting: RuntimeEventRouting = new RuntimeEventRouting(this);
  readonly runEnds: RunEndHandling = new RunEndHandling(this);

  constructor(options: DadaDidiRuntimeAdapterOptions) {
    super();
    // Runtime `error` events are turn failures for listeners, never a reason to throw.
    this.on('error', () => undefined);
    this.o = options;
    this.store = options.store;
    this.engineManager = options.engineManager;
    this.now = options.now ?? Date.now;
    this.graceMs = options.chatFinalGraceMs ?? CHAT_FINAL_COMPLETION_GRACE_MS;
    this.closedRunIds.now = this.now;
    this.throttle = new StreamingWriteThrottle({
      messageUpdateThrottleMs: options.messageUpdateThrottleMs,
      storeUpdateThrottleMs: options.storeUpdateThrottleMs,
      now: this.now,
      emitUpdate: (sessionId, messageId, content) => this.emit(CoworkRuntimeEvent.MessageUpdate, sessionId, messageId, content),
      writeStore: (sessionId, messageId, content, metadata) => this.safeUpdateMessage(sessionId, messageId, { content, ...(metadata ? { metadata } : {}) }),
      isStillStreaming: (sessionId, messageId) => {
        const turn = this.activeTurns.get(sessionId);
        return !!turn && (turn.assistantMessageId === messageId || turn.thinking.messageId === messageId);
      },
    });
    this.turnHistorySync = new TurnHistorySync({
      requestHistory: async (sessionKey, limit) => {
        const client = this.connection.getGatewayClient();
        if (!client) return undefined;
        const result = await client.request(DadaDidiGatewayMethod.ChatHistory, { sessionKey, limit }, { timeoutMs: HISTORY_PROBE_TIMEOUT_MS });
        return Array.isArray(result?.messages) ? result.messages : undefined;
      },
      getTurn: (sessionId) => this.activeTurns.get(sessionId),
      getMessages: (sessionId) => this.store.getSession(sessionId, THINKING_PLACEMENT_WINDOW)?.messages ?? [],
      insertBefore: (sessionId, beforeId, input) => this.store.insertMessageBeforeId(sessionId, beforeId, input),
      emitMessage: (sessionId, message, beforeId) => this.emit(CoworkRuntimeEvent.Message, sessionId, message, beforeId),
      delayMs: options.thinkingHistoryDelayMs,
    });
    this.lifecycleFallback = new LifecycleFallback({
      activeTurns: this.activeTurns,
      store: this.store,
      graceMs: this.graceMs,
      setSessionStatus: (id, status) => this.setSessionStatus(id, status),
      emit: (event, id, ...args) => this.emit(event, id, ...args),
      deferChatFinalCompletion: (id, turn, runId, o) => this.deferChatFinalCompletion(id, turn, runId, o),
      completeTurn: (id, turn, runId) => this.turns.completeTurn(id, turn, runId),
      failTurn: (id, turn, message) => this.failTurn(id, turn, message),
      getGatewayClient: () => this.getGatewayClient(),
      bindRunIdToTurn: (id, runId) => this.bindRunIdToTurn(id, runId),
      now: this.now,
    });
    this.connection = new DadaDidiGatewayConnection({
      ...options.connection,
      getConnectionInfo: () => this.engineManager.getGatewayConnectionInfo(),
      isGatewayStartupBlocked: () => !!this.engineManager.isGatewayStartupBlocked?.(),
      onEvent: (event, payload, seq) => this.eventRouting.handleGatewayEvent(event, payload, seq),
      onDisconnected: (reason, code) => {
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
    this.extensions.push(extension);
    return () => {
      const at = this.extensions.indexOf(extension);
      if (at >= 0) this.extensions.splice(at, 1);
    };
  }

  emitRuntimeEvent(event: CoworkRuntimeEvent, sessionId: string, ...args: unknown[]): void {
    this.emit(event, sessionId, ...args);
  }

  getActiveTurn(sessionId: string): ActiveTurn | undefined {
    return this.activeTurns.get(sessionId);
  }

  safeUpdateMessage(sessionId: string, messageId: string, update: { content?: string; metadata?: Record<string, unknown> }): void {
    try {
      this.store.updateMessage(sessionId, messageId, update.metadata ? { ...update, metadata: this.withCronRun(sessionId, update.metadata) } : update);
    } catch (err) {
      logger.warn(`[DadaDidiRuntime] message write failed for session ${sessionId}:`, err);
    }
  }

  /** What a scheduled run streams in carries its run, so the run's prompt from the history finds its place above it. */
  private withCronRun(sessionId: string, metadata: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
    const runKey = resolveDadaDidiCronRunHistoryKey(this.activeTurns.get(sessionId)?.sessionKey);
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
      this.store.updateSession(sessionId, gatewayKey ? { status, claudeSessionId: gatewayKey } : { status });
    } catch (err) {
      logger.error(`[DadaDidiRuntime] could not store status ${status} for session ${sessionId}:`, err);
    }
    this.emit(CoworkRuntimeEvent.SessionStatus, sessionId, status);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Gateway accessors.

  getGatewayClient(): GatewayClientLike | null {
    return this.connection.getGatewayClient();
  }
  requireGatewayClient(): GatewayClientLike {
    return this.connection.requireGatewayClient();
  }
  ensureGatewayClientReady(): Promise<void> {
    return this.connection.ensureGatewayClientReady();
  }
  async ensureGatewayRpcClient(): Promise<GatewayClientLike | null> {
    await this.connection.ensureGatewayClientReady();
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
  prewarmGatewayClient(): void {
    this.connection.prewarmGatewayClient();
  }
  onSystemResume(): void {
    this.connection.onSystemResume();
  }
  markGatewayRpcTimeout(method: string, error: unknown): void {
    this.connection.markGatewayRpcTimeout(method, error);
  }

  getChannelLifecycleRunTtlMs(): number {
    return this.o.channelLifecycleRunTtlMs ?? CHANNEL_LIFECYCLE_RUN_TTL_MS;
  }

  /** IM conversations answer inside the gateway: their runs are known only from its lifecycle events. */
  noteChannelLifecycleEvent(sessionKey: string, runId: string, phase: unknown): void {
    if (!parseChannelSessionKey(sessionKey)) return;
    if (phase === AgentLifecyclePhase.Start) {
      this.channelLifecycleRunBySessionKey.set(sessionKey, { runId, observedAtMs: this.now() });
    } else if (phase === AgentLifecyclePhase.End || phase === AgentLifecyclePhase.Error) {
      const marker = this.channelLifecycleRunBySessionKey.get(sessionKey);
      if (marker && (!marker.runId || !runId || marker.runId === runId)) this.channelLifecycleRunBySessionKey.delete(sessionKey);
    }
  }

  getFreshChannelLifecycleRun(sessionKey: string): { runId: string; observedAtMs: number } | undefined {
    const marker = this.channelLifecycleRunBySessionKey.get(sessionKey);
    if (!marker) return undefined;
    if (this.now() - marker.observedAtMs <= this.getChannelLifecycleRunTtlMs()) return marker;
    this.channelLifecycleRunBySessionKey.delete(sessionKey);
    logger.warn(`[ChannelSync] discarded stale IM lifecycle run marker. SessionKey ${sessionKey}. Run ${marker.runId || 'unknown'}.`);
    return undefined;
  }

  /** IM runs in progress: a gateway restart now would cut off an answer on its way to the platform. */
  getChannelWorkloadSnapshot(): { state: 'busy' | 'idle'; activeSessions: number; staleSessions: number } {
    let activeSessions = 0;
    let staleSessions = 0;
    for (const key of [...this.channelLifecycleRunBySessionKey.keys()]) {
      if (this.getFreshChannelLifecycleRun(key)) activeSessions += 1;
      else staleSessions += 1;
    }
    return { state: activeSessions > 0 ? 'busy' : 'idle', activeSessions, staleSessions };
  }

  getConfigRestartWorkloadSnapshot() {
    const connected = !!this.connection.gatewayClient;
    const activeTurns = this.activeTurns.size;
    const tick = this.connection.lastTickTimestamp;
    const im = this.getChannelWorkloadSnapshot();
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
  // Session keys and run binding.

  noteChannelRepliedRun(runId: string): void {
    if (!runId) return;
    this.channelRepliedRunIds.add(runId);
    while (this.channelRepliedRunIds.size > CHANNEL_REPLIED_RUN_LIMIT) this.channelRepliedRunIds.delete(this.channelRepliedRunIds.values().next().value as string);
  }

  /** Whether the platform already gets the run's answer from the channel plugin (the IM relay skips it). */
  isRunAnsweredOnChannel(runId: string | undefined): boolean {
    return !!runId && this.channelRepliedRunIds.has(runId);
  }

  toSessionKey(sessionId: string, agentId?: string | null): string {
    return toManagedSessionKey(sessionId, agentId);
  }

  rememberSessionKey(sessionId: string, sessionKey: string): void {
    const key = str(sessionKey);
    if (!key) return;
    const cron = parseDadaDidiCronSessionKey(key);
    if (cron) {
      const previous = this.latestCronSessionKeyByCacheKey.get(cron.cacheKey);
      if (previous && previous !== key) this.sessionIdBySessionKey.delete(previous);
      this.latestCronSessionKeyByCacheKey.set(cron.cacheKey, key);
    }
    this.sessionIdBySessionKey.set(key, sessionId);
  }

  getSessionKeysForSession(sessionId: string): string[] {
    const id = str(sessionId);
    if (!id) return [];
    const keys: string[] = [];
    for (const [key, sid] of this.sessionIdBySessionKey) if (sid === id) keys.push(key);
    const session = this.store.getSession(id, 0);
    const managed = this.toSessionKey(id, session?.agentId);
    if (!keys.includes(managed)) keys.push(managed);
    const im = str(this.o.getIMSessionKey?.(id));
    if (im && !keys.includes(im)) keys.push(im);
    return keys.sort((a, b) => {
      const am = isManagedSessionKey(a) ? 1 : 0;
      const bm = isManagedSessionKey(b) ? 1 : 0;
      return am - bm || a.localeCompare(b);
    });
  }

  resolveInteractiveSessionKey(sessionId: string): string | undefined {
    const id = str(sessionId);
    if (!id) return undefined;
    const session = this.store.getSession(id, 0);
    if (!session) return undefined;
    const turnKey = str(this.activeTurns.get(id)?.sessionKey);
    if (turnKey) return turnKey;
    const managed = this.toSessionKey(id, session.agentId);
    if (str(session.scheduledTaskId)) return managed;
    const nonManaged = this.getSessionKeysForSession(id).find((k) => !isManagedSessionKey(k));
    if (nonManaged) return nonManaged;
    const stored = str(session.claudeSessionId);
    if (stored && !isManagedSessionKey(stored)) return stored;
    return managed;
  }

  resolveSessionIdBySessionKey(sessionKey: string): string | undefined {
    const key = str(sessionKey);
    if (!key) return undefined;
    const hit = this.sessionIdBySessionKey.get(key);
    if (hit) return hit;
    const cron = parseDadaDidiCronSessionKey(key);
    if (cron) {
      const latest = this.latestCronSessionKeyByCacheKey.get(cron.cacheKey);
      const viaLatest = latest ? this.sessionIdBySessionKey.get(latest) : undefined;
      if (viaLatest) return viaLatest;
    }
    const byStored = this.store.getSessionIdByClaudeSessionId(key);
    if (byStored) {
      this.rememberSessionKey(byStored, key);
      return byStored;
    }
    const managed = parseManagedSessionKey(key);
    if (!managed) return this.resolveLocalSessionIdFromGatewaySessionKey(key) ?? this.resolveSessionKeyThroughExtensions(key);
    const session = this.store.getSession(managed.sessionId, 0);
    if (!session) return undefined;
    // The legacy form names no agent; any other key of one agent never writes into another agent's session.
    if (managed.agentId && !this.keyAgentMatchesSession(key, session, 'managed')) return undefined;
    this.rememberSessionKey(session.id, key);
    this.rememberSessionKey(session.id, this.toSessionKey(session.id, session.agentId));
    return session.id;
  }

  private keyAgentMatchesSession(sessionKey: string, session: { id: string; agentId?: string | null }, source: string): boolean {
    const keyAgent = resolveAgentIdFromSessionKey(sessionKey);
    const localAgent = str(session.agentId) || AgentId.Main;
    if (keyAgent === localAgent) return true;
    logger.debug(
      `[DadaDidiRuntime] ignored gateway session key with mismatched local agent id sessionId=${session.id} sessionKeyAgentId=${keyAgent} localAgentId=${localAgent} source=${source}`,
    );
    return false;
  }

  private resolveSessionKeyThroughExtensions(key: string): string | undefined {
    for (const ext of this.extensions) {
      const sessionId = ext.resolveSessionKey?.(key);
      if (!sessionId) continue;
      this.rememberSessionKey(sessionId, key);
      return sessionId;
    }
    return undefined;
  }

  resolveLocalSessionIdFromGatewaySessionKey(sessionKey: string): string | undefined {
    const parsed = parseLocalIdFallbackSessionKey(sessionKey);
    if (!parsed || isCronSessionKey(sessionKey)) return undefined;
    const session = this.store.getSession(parsed.sessionId, 0);
    if (!session) {
      logger.debug(
        `[DadaDidiRuntime] ignored gateway session key with unknown local session id sessionKey=${sessionKey} agentId=${parsed.agentId} source=${parsed.source}`,
      );
      return undefined;
    }
    if (!this.keyAgentMatchesSession(sessionKey, session, parsed.source)) return undefined;
    this.rememberSessionKey(session.id, sessionKey);
    this.rememberSessionKey(session.id, this.toSessionKey(session.id, session.agentId));
    logger.warn(
      `[DadaDidiRuntime] resolved non-managed gateway session key to local session by id fallback sessionId=${session.id} agentId=${parsed.agentId} source=${parsed.source}`,
    );
    return session.id;
  }

  resolveSessionIdFromChatPayload(payload: ChatEventPayload): string | undefined {
    const runId = str(payload.runId);
    const sessionKey = str(payload.sessionKey);
    const bound = runId ? this.sessionIdByRunId.get(runId) : undefined;
    if (bound) return bound;
    const sessionId = this.resolveSessionIdBySessionKey(sessionKey);
    if (sessionId) {
      this.turns.ensureActiveTurn(sessionId, sessionKey, runId);
      if (runId) this.bindRunIdToTurn(sessionId, runId);
      return sessionId;
    }
    logger.warn(`[resolveSessionId] failed — runId: ${runId} sessionKey: ${sessionKey}`);
    return undefined;
  }

  bindRunIdToTurn(sessionId: string, runId: string): void {
    return this.turns.bindRunIdToTurn(sessionId, runId);
  }

  enqueuePendingAgentEvent(runId: string, payload: Record<string, unknown>, seq?: number): void {
    return this.turns.enqueuePendingAgentEvent(runId, payload, seq);
  }

  nextTurnToken(sessionId: string): number {
    this.nextToken += 1;
    this.latestTurnTokenBySession.set(sessionId, this.nextToken);
    return this.nextToken;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Turn start.

  startSession(sessionId: string, prompt: string, options: TurnStartOptions = {}): Promise<void> {
    return this.runTurn(sessionId, prompt.replace(/\u0000/g, ''), options, false);
  }

  continueSession(sessionId: string, prompt: string, options: TurnContinueOptions = {}): Promise<void> {
    return this.runTurn(sessionId, prompt.replace(/\u0000/g, ''), { skipInitialUserMessage: false, ...options }, true);
  }

  validateRuntimeImageAttachments(attachments: CoworkImageAttachment[] | undefined): { ok: true } | { ok: false; error: string } {
    for (const attachment of attachments ?? []) {
      const check = validateCoworkImageAttachmentSize(attachment, COWORK_IMAGE_ATTACHMENT_MAX_BYTES);
      if (!check.ok) {
        return { ok: false, error: `Image attachment ${attachment?.name ?? ''} exceeds the ${formatCoworkImageAttachmentLimit(check.maxBytes)} limit.` };
      }
    }
    return { ok: true };
  }

  assertDadaDidiChatSendPayloadWithinLimit(sessionId: string, params: DadaDidiChatSendParams, attachments: CoworkImageAttachment[] | undefined): void {
    const estimated = Buffer.byteLength(
      JSON.stringify({ type: 'req', id: 'c0000000-xxxxxxxxxx', method: DadaDidiGatewayMethod.ChatSend, params }),
      'utf8',
    );
    if (estimated <= DADADIDI_CHAT_SEND_PAYLOAD_SAFE_LIMIT_BYTES) return;
    const list = attachments ?? [];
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
    if (this.activeTurns.get(sessionId) === turn && !turn.stopRequested) return false;
    logger.info(`[DadaDidiRuntime] cancelled turn startup after user stop. Session ${sessionId}. Checkpoint ${checkpoint}.`);
    return true;
  }

  private buildUserMessageMetadata(options: TurnStartOptions, requestId: string, traceId: string): Record<string, unknown> {
    const meta: Record<string, unknown> = { ...(options.userMessageMetadata ?? {}) };
    if (options.messageSkillIds?.length) meta.skillIds = options.messageSkillIds;
    else if (options.skillIds?.length && meta.skillIds === undefined) meta.skillIds = options.skillIds;
    if (options.kitIds?.length) meta.kitIds = options.kitIds;
    if (options.kitReferences?.length) meta.kitReferences = options.kitReferences;
    if (options.resolvedKitCapabilities) meta.resolvedKitCapabilities = options.resolvedKitCapabilities;
    if (options.selectedTextSnippets?.length) meta.selectedTextSnippets = options.selectedTextSnippets;
    if (options.browserAnnotations?.length) meta.browserAnnotations = options.browserAnnotations;
    const mediaReferences = toPersistedMediaReferences(options.mediaReferences, options.imageAttachments);
    if (mediaReferences) meta.mediaReferences = mediaReferences;
    meta.dadadidiRequestId = requestId;
    const given = isRecord(meta.llmTrace) ? meta.llmTrace : {};
    // The start time bounds the backend's usage sums of the trace; a trace without one is never settled.
    meta.llmTrace = { ...given, traceId, startedAt: Number.isFinite(given.startedAt) ? given.startedAt : this.now() };
    return meta;
  }

  /** The turn of a stored user message takes that message's trace, creating one when it has none. */
  private ensureLatestUserMessageLlmTrace(sessionId: string, requestId: string): { messageId?: string; traceId: string } {
    const latest = this.store.getLatestUserMessage(sessionId);
    if (!latest) return { traceId: newTraceId() };
    const trace = isRecord(latest.metadata?.llmTrace) ? (latest.metadata!.llmTrace as Record<string, unknown>) : undefined;
    const existing = str(trace?.traceId);
    if (existing) return { messageId: latest.id, traceId: existing };
    const traceId = newTraceId();
    const startedAt = Number.isFinite(trace?.startedAt) ? trace!.startedAt : this.now();
    const metadata = { ...(latest.metadata ?? {}), llmTrace: { ...(trace ?? {}), traceId, startedAt } } as Record<string, unknown>;
    if (!str(metadata.dadadidiRequestId)) metadata.dadadidiRequestId = requestId;
    this.safeUpdateMessage(sessionId, latest.id, { metadata });
    return { messageId: latest.id, traceId };
  }

  /** A hosted model offers its own thinking levels: the asked one (else the model's default) as the gateway names it. */
  resolveDadaDidiThinkingLevelForModel(modelRef: string | undefined, level: string): string {
    const ref = str(modelRef);
    const parsed = parseModelThinkingLevel(level);
    if (!parsed || !ref.startsWith(HOSTED_MODEL_PREFIX)) return level;
    const config = this.o.getServerModelMetadata?.(ref.slice(HOSTED_MODEL_PREFIX.length))?.thinkingConfig;
    if (!config) return level;
    const offered = getModelThinkingLevels(config).includes(parsed) ? parsed : config.defaultLevel;
    return resolveDadaDidiThinkingLevel(config, offered) ?? level;
  }

  private async runTurn(sessionId: string, prompt: string, options: TurnStartOptions & TurnContinueOptions, continuation: boolean): Promise<void> {
    // A version switch a stopped host left half done is finished before the session takes another message.
    if (this.turnFeatures?.edits.hasPendingSwitch(sessionId)) await this.turnFeatures.edits.reconcileVersionSwitch(sessionId);
    const session = this.store.getSession(sessionId, 0);
    if (!session) throw new Error(`Session ${sessionId} not found.`);
    if (this.activeTurns.has(sessionId)) throw new Error('This session is already running a task.');
    const images = this.validateRuntimeImageAttachments(options.imageAttachments);
    if (!images.ok) throw new Error(images.error);

    this.stoppedSessions.delete(sessionId);
    this.manuallyStoppedSessions.delete(sessionId);
    if (!continuation && options.confirmationMode !== undefined) this.confirmationModeBySession.set(sessionId, options.confirmationMode);
    if (str(options.thinkingLevel)) this.thinkingLevelBySession.set(sessionId, str(options.thinkingLevel));
    const requestId = str(options.requestId) || randomUUID();
    const sessionKey = this.resolveInteractiveSessionKey(sessionId) ?? this.toSessionKey(sessionId, options.agentId ?? session.agentId);
    // The session's own key, never stored (no turn of it reached the gateway): a gateway session with no history yet.
    const freshGatewaySession = !str(session.claudeSessionId) && !str(session.scheduledTaskId) && sessionKey === this.toSessionKey(sessionId, session.agentId);
    this.rememberSessionKey(sessionId, sessionKey);
    const turn = createActiveTurn({
      sessionId,
      sessionKey,
      requestId,
      turnToken: this.nextTurnToken(sessionId),
      now: this.now(),
      confirmationMode: this.confirmationModeBySession.get(sessionId),
      planMode: options.planMode ?? options.collaborationMode === PLAN_COLLABORATION_MODE,
    });
    if (str(options.routedModelRef)) turn.extra.routedModelRef = str(options.routedModelRef);
    turn.freshGatewaySession = freshGatewaySession;
    this.activeTurns.set(sessionId, turn);
    try {
      this.o.onTurnStarting?.(sessionId, options as Record<string, unknown>);
    } catch (err) {
      logger.warn(`[DadaDidiRuntime] turn start hook of session ${sessionId} failed:`, err);
    }
    // A session's first gateway key is stored with its running status, in one write of its row.
    this.setSessionStatus(sessionId, CoworkSessionStatus.Running, str(session.claudeSessionId) ? undefined : sessionKey);

    try {
      if (options.skipInitialUserMessage) {
        const { messageId, traceId } = this.ensureLatestUserMessageLlmTrace(sessionId, requestId);
        turn.userMessageId = messageId;
        turn.traceId = traceId;
      } else {
        turn.traceId = newTraceId();
        // A goal typed as a task records its objective as the goal command does, not the command text.
        const goalSetting = options.goalCommand ? undefined : readGoalSettingFromPrompt(prompt);
        const message = this.addMessage(sessionId, {
          type: CoworkMessageType.User,
          content: goalSetting ? goalSetting.objective : prompt,
          metadata: { ...this.buildUserMessageMetadata(options, requestId, turn.traceId), ...(goalSetting ? { goalSetting } : {}) },
        });
        turn.userMessageId = message.id;
      }

      turn.timing.gatewayReadyStartedAtMs = this.now();
      await this.connection.ensureGatewayClientReady();
      turn.timing.gatewayReadyEndedAtMs = this.now();
      if (this.startupCancelled(sessionId, turn, 'gateway-ready')) return turn.done;

      turn.timing.promptBuildStartedAtMs = this.now();
      const systemPrompt = this.buildInjectedSystemPrompt((options.systemPrompt ?? session.systemPrompt ?? '').trim(), options.agentId ?? session.agentId);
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
      if (thinking) params.thinking = thinking;
      if (options.imageAttachments?.length) {
        params.attachments = options.imageAttachments.map((a) => ({
          type: 'image',
          mimeType: a.mimeType,
          fileName: a.name,
          content: stripDataUrl(a.base64Data),
        }));
      }
      this.lastSystemPromptBySession.set(sessionId, systemPrompt);
      turn.timing.promptBuildEndedAtMs = this.now();

      // The history probe only reads, so it runs while the extensions prepare the send.
      turn.timing.chatHistoryStartedAtMs = this.now();
      if (freshGatewaySession) this.gatewayHistoryCountBySession.set(sessionId, 0);
      const probed = (freshGatewaySession ? Promise.resolve() : this.probeGatewayHistory(sessionId, sessionKey)).finally(() => (turn.timing.chatHistoryEndedAtMs = this.now()));
      turn.timing.modelPatchStartedAtMs = this.now();
      const prepared = Promise.all(this.extensions.map((ext) => ext.prepareSend?.(sessionId, turn)));
      // A refusal of a `beforeSend` hook ends the turn below; the preparation's own outcome then matters no more.
      prepared.catch(() => undefined);
      // Their gateway requests go out while the hooks below run (a hook with heavy work yields to them first).
      for (const ext of this.extensions) await ext.beforeSend?.(sessionId, turn, params);
      await prepared;
      // Known only now: the model the session route settled on names the gateway level of the asked one.
      if (typeof params.thinking === 'string') params.thinking = this.resolveDadaDidiThinkingLevelForModel(turn.model ?? str(turn.extra.requestedModelRef), params.thinking);
      // The gateway reads a goal command's objective from the message: the local-time footer would become part of it.
      if (options.goalCommand || readGoalSettingFromPrompt(prompt)) params.message = prompt;
      turn.timing.modelPatchEndedAtMs = this.now();
      if (this.startupCancelled(sessionId, turn, 'model-patch')) return turn.done;

      await probed;
      if (this.startupCancelled(sessionId, turn, 'history-probe')) return turn.done;

      this.assertDadaDidiChatSendPayloadWithinLimit(sessionId, params, options.imageAttachments);
      try {
        this.o.registerLlmUsageContext?.(turn.traceId!, sessionId, prompt, {
          modelPresetId: session.modelPresetId ?? null,
          resolvedModelId: turn.model ? turn.model.slice(turn.model.indexOf('/') + 1) : null,
          title: session.title,
        });
      } catch (err) {
        logger.warn(`[DadaDidiRuntime] could not register the usage context of session ${sessionId}:`, err);
      }
      turn.timing.chatSendStartedAtMs = this.now();
      const client = this.connection.requireGatewayClient();
      const ack = await client.request(DadaDidiGatewayMethod.ChatSend, params);
      turn.timing.chatSendAckAtMs = this.now();
      const runId = str(ack?.runId) || requestId;
      if (this.startupCancelled(sessionId, turn, 'chat-send')) {
        // The stop came while the send was in flight: the run it started must not go on.
        this.requestAbort(sessionKey, runId);
        this.turns.rememberClosedRun(runId);
        return turn.done;
      }
      turn.runId = runId;
      // The gateway just accepted this send: a run id seen before belongs to this turn now.
      if (this.closedRunIds.has(runId)) this.turns.reopenClosedRun(runId);
      this.bindRunIdToTurn(sessionId, runId);
      options.onAccepted?.();
      for (const ext of this.extensions) {
        try {
          ext.afterSend?.(sessionId, turn);
        } catch (err) {
          logger.warn(`[DadaDidiRuntime] upkeep after the send of session ${sessionId} failed:`, err);
        }
      }
    } catch (err) {
      if (this.activeTurns.get(sessionId) === turn) this.failTurn(sessionId, turn, errorText(err));
      return turn.done;
    }
    return turn.done;
  }

  /** The system prompt the gateway gets: without the sections the agent's AGENTS.md already carries. */
  buildInjectedSystemPrompt(systemPrompt: string, agentId?: string): string {
    const source = this.o.getWorkspaceInstructionsSource?.();
    if (!systemPrompt || !source) return systemPrompt;
    try {
      return removeWorkspaceDeliveredInstructions(systemPrompt, source.stateDir, agentId, source.defaultSystemPrompt);
    } catch (err) {
      logger.warn('[DadaDidiRuntime] kept the full system prompt because AGENTS.md could not be compared:', err);
      return systemPrompt;
    }
  }

  private async probeGatewayHistory(sessionId: string, sessionKey: string): Promise<void> {
    const client = this.connection.getGatewayClient();
    if (!client) return;
    try {
      const result = await client.request(
        DadaDidiGatewayMethod.ChatHistory,
        { sessionKey, limit: HISTORY_PROBE_LIMIT },
        { timeoutMs: HISTORY_PROBE_TIMEOUT_MS },
      );
      if (Array.isArray(result?.messages)) this.gatewayHistoryCountBySession.set(sessionId, result.messages.length);
      this.connection.markGatewayRpcHealthy();
    } catch (err) {
      if (/timed out/i.test(errorText(err))) this.connection.markGatewayRpcTimeout(DadaDidiGatewayMethod.ChatHistory, err);
      else logger.debug('[DadaDidiRuntime] history probe failed:', err);
    }
  }

  /** Sends a text into the session's running turn. */
  async submitSteer(sessionId: string, text: string, clientSteerId?: string): Promise<{ success: boolean; runId?: string; error?: string }> {
    const turn = this.activeTurns.get(sessionId);
    if (!turn) return { success: false, error: 'No running task to steer.' };
    const client = this.connection.requireGatewayClient();
    const runId = `steer-${str(clientSteerId) || randomUUID()}`;
    this.rememberPendingSteerAck(runId, sessionId);
    const ack = await client.request(DadaDidiGatewayMethod.ChatSend, {
      sessionKey: turn.sessionKey,
      message: text.replace(/\u0000/g, ''),
      idempotencyKey: runId,
    });
    const acked = str(ack?.runId) || runId;
    if (acked !== runId) this.rememberPendingSteerAck(acked, sessionId);
    return { success: true, runId: acked };
  }

  rememberPendingSteerAck(runId: string, sessionId: string): void {
    this.pendingSteerAckSessionIdByRunId.set(runId, sessionId);
    while (this.pendingSteerAckSessionIdByRunId.size > PENDING_STEER_ACK_LIMIT) {
      const first = this.pendingSteerAckSessionIdByRunId.keys().next().value as string;
      this.pendingSteerAckSessionIdByRunId.delete(first);
    }
  }

  consumeSteerAck(runId: string, payload: ChatEventPayload): boolean {
    const sessionId = this.pendingSteerAckSessionIdByRunId.get(runId);
    if (sessionId === undefined) return false;
    this.pendingSteerAckSessionIdByRunId.delete(runId);
    if (isRecord(payload.message) || this.sessionIdByRunId.has(runId)) return false;
    logger.debug(`[DadaDidiRuntime] steer input acknowledged by DadaDidi; the steered run continues. Session ${sessionId}. Client steer ${runId}.`);
    return true;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Stop.

  private requestAbort(sessionKey: string, runId?: string): void {
    const client = this.connection.getGatewayClient();
    if (!client) return;
    client
      .request(DadaDidiGatewayMethod.ChatAbort, { sessionKey, ...(runId ? { runId } : {}) }, { timeoutMs: CHAT_ABORT_TIMEOUT_MS })
      .catch((err) => logger.warn(`[DadaDidiRuntime] abort request failed for ${sessionKey}:`, err));
  }

  stopSession(sessionId: string): void {
    this.stoppedSessions.add(sessionId);
    this.manuallyStoppedSessions.add(sessionId);
    const turn = this.activeTurns.get(sessionId);
    if (!turn) {
      // A session left running without a turn record (a crash, a yield) still leaves running.
      if (this.store.getSession(sessionId, 0)?.status === CoworkSessionStatus.Running) this.setSessionStatus(sessionId, CoworkSessionStatus.Idle);
      return;
    }
    turn.stopRequested = true;
    this.clearFinalCompletionTimer(turn);
    const runIds = turn.knownRunIds.size ? [...turn.knownRunIds] : [turn.runId];
    this.requestAbort(turn.sessionKey, currentRunIdOf(turn));
    this.finalizeStoppedStreamingMessages(sessionId, turn);
    this.setSessionStatus(sessionId, CoworkSessionStatus.Idle);
    const stopped: CoworkStoppedTurn = { runIds, ...(turn.userMessageId ? { userMessageId: turn.userMessageId } : {}), ...(turn.traceId ? { traceId: turn.traceId } : {}) };
    this.emit(CoworkRuntimeEvent.SessionStopped, sessionId, stopped);
    this.turns.endTurn(sessionId, turn, 'stopped');
  }

  stopAllSessions(): void {
    for (const sessionId of [...this.activeTurns.keys()]) this.stopSession(sessionId);
  }

  isSessionActive(sessionId: string): boolean {
    return this.activeTurns.has(sessionId);
  }

  getActiveSessionIds(): string[] {
    return [...this.activeTurns.keys()];
  }

  getSessionConfirmationMode(sessionId: string): string | undefined {
    return this.activeTurns.get(sessionId)?.confirmationMode ?? this.confirmationModeBySession.get(sessionId);
  }

  getTurnRunIds(sessionId: string): string[] {
    const turn = this.activeTurns.get(sessionId);
    return turn ? [...turn.knownRunIds] : [];
  }

  getPendingQuestions(): CoworkPermissionRequest[] {
    return this.extensions.flatMap((ext) => ext.getPendingPermissionRequests?.() ?? []);
  }

  async respondToPermission(requestId: string, result: CoworkPermissionResult): Promise<unknown> {
    for (const ext of this.extensions) {
      const answer = ext.respondToPermission?.(requestId, result);
      if (answer !== undefined) return answer;
    }
    logger.warn(`[DadaDidiRuntime] no handler for permission request ${requestId}.`);
    return undefined;
  }

  onSessionDeleted(sessionId: string): void {
    const sessionKeys = this.getSessionKeysForSession(sessionId);
    if (this.activeTurns.has(sessionId)) this.stopSession(sessionId);
    for (const [key, sid] of [...this.sessionIdBySessionKey]) if (sid === sessionId) this.sessionIdBySessionKey.delete(key);
    for (const [run, sid] of [...this.sessionIdByRunId]) if (sid === sessionId) this.sessionIdByRunId.delete(run);
    this.stoppedSessions.delete(sessionId);
    this.manuallyStoppedSessions.delete(sessionId);
    this.latestTurnTokenBySession.delete(sessionId);
    this.lastSystemPromptBySession.delete(sessionId);
    this.confirmationModeBySession.delete(sessionId);
    this.thinkingLevelBySession.delete(sessionId);
    this.gatewayHistoryCountBySession.delete(sessionId);
    for (const ext of this.extensions) ext.onSessionDeleted?.(sessionId, sessionKeys);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Turn endings (the steps are the turn bookkeeping's).

  clearFinalCompletionTimer(turn: ActiveTurn): void {
    return this.turns.clearFinalCompletionTimer(turn);
  }

  /** Removes the session's turn record with its timers. */
  cleanupSessionTurn(sessionId: string): void {
    return this.turns.cleanupSessionTurn(sessionId);
  }

  /** Ends the turn as failed: streaming messages closed, status `error`, the `error` event, the start rejected. */
  failTurn(sessionId: string, turn: ActiveTurn, message: string): void {
    // Failure texts quote providers and servers, which can echo keys and signed addresses.
    return this.turns.failTurn(sessionId, turn, redactSecretsInText(message));
  }

  deferChatFinalCompletion(sessionId: string, turn: ActiveTurn, runId: string, options: ChatFinalDeferral = {}): void {
    return this.turns.deferChatFinalCompletion(sessionId, turn, runId, options);
  }

  // Turn features: goal commands, side questions, message edits and version switches.

  private features(): TurnFeatures {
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

  getMessageEditCoordinator() {
    return this.features().edits;
  }

  editMessage(request: { sessionId: string; [key: string]: unknown }, options?: unknown): Promise<void> {
    return this.features().editMessage(request as never, (options ?? {}) as Record<string, unknown>);
  }

  async switchMessageVersion(request: { sessionId: string; messageId: string; targetIndex: number }): Promise<string> {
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
    return this.turnFeatures?.yields.reconcileManagedSubagentSession(row) ?? Promise.resolve();
  }

  /** Whether a history sync of this session or key is the sync of a subagent's child session. */
  isSubagentChildSync(sessionId: string, sessionKey: string): boolean {
    return !!this.turnFeatures && (isSubagentSessionKey(sessionKey) || this.turnFeatures.subagents.isChildSession(sessionId));
  }

  syncSubagentChildHistory(sessionId: string, sessionKey: string): Promise<unknown> {
    return this.features().syncSubagentChildHistory(sessionId, sessionKey);
  }

  getContextUsage(sessionId: string): Promise<unknown> {
    return this.contextServices?.getContextUsage(sessionId) ?? Promise.resolve(undefined);
  }

  compactContext(sessionId: string): Promise<unknown> {
    if (!this.contextServices) return Promise.reject(new Error('Context compaction is not available.'));
    return this.contextServices.compactContext(sessionId);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Streaming messages.

  private streamingMetadata(turn: ActiveTurn): Record<string, unknown> {
    return { isStreaming: true, isFinal: false, ...(turn.model ? { model: turn.model } : {}) };
  }

  flushPendingStoreUpdate(sessionId: string, messageId: string): void {
    if (!this.throttle.takePendingStoreUpdate(messageId)) return;
    const turn = this.activeTurns.get(sessionId);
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
      const now = this.now();
      this.throttle.lastStoreUpdateTime.set(message.id, now);
      this.throttle.lastMessageUpdateEmitTime.set(message.id, now);
      this.noteVisibleText(sessionId, turn, source, visible.length);
      return;
    }
    this.throttle.throttledStoreUpdateMessage(sessionId, turn.assistantMessageId, visible, metadata);
    this.throttle.throttledEmitMessageUpdate(sessionId, turn.assistantMessageId, visible);
  }

  noteVisibleText(sessionId: string, turn: ActiveTurn, source: string, length: number): void {
    turn.hadVisibleAssistantText = true;
    this.runEnds.removeRecoveredEmptyResponseHints(sessionId, turn);
    this.logFirstResponseTiming(sessionId, turn, source, length);
  }

  logFirstResponseTiming(sessionId: string, turn: ActiveTurn, source: string, visibleLength: number): void {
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
  splitAssistantSegmentBeforeTool(sessionId: string, turn: ActiveTurn, _toolCallId?: string): void {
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

  // ---------------------------------------------------------------------------------------------------------
  // Thinking.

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

  // ---------------------------------------------------------------------------------------------------------
  // Shutdown.

  /** Stops the connection and every timer (host shutdown). */
  dispose(): void {
    // Running turns end as stopped so no session stays `running` past the host.
    try {
      this.stopAllSessions();
    } catch (err) {
      logger.warn('[DadaDidiRuntime] stopping running turns at shutdown failed:', err);
    }
    this.throttle.dispose();
    this.turnHistorySync.dispose();
    this.connection.dispose();
  }
}
