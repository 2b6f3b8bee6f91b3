// The gateway process: HTTP probes and the WebSocket protocol on one loopback port, the configuration it holds
// and applies, sessions, runs, and a graceful shutdown.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import {
  DADADIDI_AGENT_DIR,
  DADADIDI_AGENT_MODELS_FILE,
  DADADIDI_DEFAULT_TICK_INTERVAL_MS,
  DADADIDI_GATEWAY_HOST,
  DADADIDI_HANDSHAKE_TIMEOUT_MS,
  DADADIDI_MAX_FRAME_BYTES,
  DADADIDI_MAX_PRE_CONNECT_BYTES,
  DADADIDI_PROTOCOL_VERSION,
  DadaDidiApprovalDecision,
  DadaDidiEnvVar,
  DadaDidiCloseCode,
  DadaDidiErrorCode,
  DadaDidiErrorReason,
  DadaDidiFrameType,
  DADADIDI_ENTRY_META_KEY,
  isDadaDidiRequestFrame,
  DadaDidiGatewayEvent,
  DadaDidiGatewayMethod,
  GATEWAY_BUSY_REJECTION,
  DadaDidiOutputMarker,
  DadaDidiProbePath,
  DadaDidiQuestion,
  DadaDidiSessionChangeReason,
  DadaDidiSessionStatus,
  DadaDidiStartupStatus,
  DREAM_DIARY_FILE_NAME,
  resolveAgentIdFromSessionKey,
  DadaDidiPluginApproval,
  type DadaDidiExecSandbox,
  type DadaDidiAgentsDeleteResult,
  type DadaDidiChatHistoryResult,
  type DadaDidiChatSendParams,
  type DadaDidiConfigSetResult,
  type DadaDidiConfigSnapshot,
  type DadaDidiMethod,
  type DadaDidiParams,
  type DadaDidiResult,
  type DadaDidiSessionPathResult,
  type DadaDidiSessionsListResult,
  type DadaDidiErrorShape,
  type DadaDidiHelloPayload,
  type DadaDidiSessionRow,
  AgentId,
  DadaDidiHistoryRole,
  GatewayRequestError,
} from '../../shared/dadadidiProtocol';
import type { DadaDidiEventName, GatewayEventSent } from '../../shared/gateway/events';
import { createRefusalLog, type RefusalLog } from '../../shared/refusalLog';
import { parseChannelSessionKey } from '../../shared/sessionKeys';
import { McpManager } from '../agent/mcp';
import type { EarlyStdioStarts } from '../agent/mcpEarlyStarts';
import {
  ConfigLockTimeoutError,
  isRecord,
  parseConfigText,
  readAgents,
  readDreaming,
  defaultWorkspace,
  readConfigFile,
  readMcpBridge,
  readMcpServers,
  readProviders,
  withConfigLock,
  writeFileAtomic,
  type Json,
  type LoadedConfig,
  type ProviderConfig,
} from './config';
import { applyListedWindows, fetchListedModelWindows, needsListedWindows } from './modelWindows';
/** The dream diary is shown whole in the settings; a larger file is refused rather than streamed. */
const DREAM_DIARY_MAX_BYTES = 1024 * 1024;
import { acquireGatewayLock, updateGatewayLockPort, type GatewayLockHolder } from './locks';
import type { GatewayOutput } from './output';
import { ChatSendError, RunManager, resolveModelSelection, type RunStartOptions, type RuntimeConfigView } from './runs';
import type { UnaskedRun } from '../agent/tools';
import { SessionStore } from './sessionStore';
import { QuestionRequestError } from './questions';
import { SkillCatalog } from './skills';
import { ChannelManager, type ConversationOrigin } from '../channels/channelManager';
import type { TurnImage } from '../channels/connector';
import { CHANNEL_NOT_SUPPORTED, DadaDidiChannelMethod } from '../../shared/imChannels';
import { withDefaultGatewayMode } from '../../shared/dadadidiCli';
import { DadaDidiCronMethod } from '../../shared/cronProtocol';
import { CronRequestError, CronService, type CronTurnResult } from '../cron/cronService';
import { buildConfigSchema } from '../channels/configSchema';
import { WeixinPlugin } from '../../shared/imQrLogin';

interface Connection {
  id: string;
  ws: WebSocket;
  authed: boolean;
  seq: number;
  subscribedSessions: boolean;
  handshakeTimer: NodeJS.Timeout | null;
  /** Set once the connection was refused; frames still in flight are dropped unread. */
  refused: boolean;
}

/** The least time between two reads of one provider's model list. */
const MODEL_LIST_REREAD_MS = 60_000;

export interface GatewayOptions {
  version: string;
  port: number;
  token: string;
  homeDir: string;
  stateDir: string;
  configPath: string;
  execApprovalsPath: string;
  /** Environment of the process; commands the agent runs get it without secrets. */
  env: NodeJS.ProcessEnv;
  /** Variables handed over at start for "${NAME}" references of the configuration only. */
  secretEnv?: Record<string, string>;
  output: GatewayOutput;
  tickIntervalMs?: number;
  modelRetryDelayMs?: number;
  /** How soon a provider's model list is asked again for a window it did not give. */
  modelListRereadMs?: number;
  /** How long an MCP server may take to connect, and a call waits for one that is reconnecting. */
  mcpConnectTimeoutMs?: number;
  /** Local MCP servers the entry started while the gateway was loading; the first configuration takes them over. */
  earlyMcpStarts?: EarlyStdioStarts;
  configLockTimeoutMs?: number;
  controlUiDir?: string | null;
  /** Skills shipped with the runtime. */
  bundledSkillsDir?: string | null;
}

/** How an "allow-once" the host gave unasked runs: only with that decision, and a sandbox of absolute paths. */
function readUnaskedRun(params: Record<string, unknown>, decision: DadaDidiApprovalDecision): UnaskedRun | undefined {
  const { sandbox: value, unasked } = params;
  const invalid = () =>
    new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, '"sandbox" must be { program, writableFolder?, readableFolder?, hidden? } with absolute paths, with "allow-once"');
  if (unasked !== undefined && typeof unasked !== 'boolean') throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, '"unasked" must be a boolean');
  if (value === undefined || value === null) return unasked === true && decision === DadaDidiApprovalDecision.AllowOnce ? {} : undefined;
  if (typeof value !== 'object' || Array.isArray(value) || decision !== DadaDidiApprovalDecision.AllowOnce) throw invalid();
  const { program, writableFolder, readableFolder, hidden } = value as Record<string, unknown>;
  const absolute = (v: unknown): v is string => typeof v === 'string' && path.isAbsolute(v);
  if (!absolute(program)) throw invalid();
  for (const folder of [writableFolder, readableFolder]) if (folder !== undefined && !absolute(folder)) throw invalid();
  if (hidden !== undefined && !(Array.isArray(hidden) && hidden.every(absolute))) throw invalid();
  const sandbox: DadaDidiExecSandbox = {
    program,
    ...(absolute(writableFolder) ? { writableFolder } : {}),
    ...(absolute(readableFolder) ? { readableFolder } : {}),
    ...(Array.isArray(hidden) ? { hidden: hidden as string[] } : {}),
  };
  return { sandbox };
}

/** A cron request the service refused is the caller's fault. */
function cronRequest<T>(call: () => T): T {
  try {
    return call();
  } catch (err) {
    if (err instanceof CronRequestError) throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, err.message);
    throw err;
  }
}

function tokenMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b) && given.length === expected.length;
}

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** What a handler gets off the wire: the fields its method's params name, each unchecked until it reads it. */
type WireParams<M extends DadaDidiMethod> = { readonly [K in ParamKey<DadaDidiParams<M>>]?: unknown };
/** Every field of every form the params may take. */
type ParamKey<P> = P extends unknown ? keyof P & string : never;
interface HandlerRequest {
  conn: Connection;
  /** The request id (a `chat.send` without `idempotencyKey` takes it as its run id). */
  id: string;
}

const NON_EMPTY = 'must be a non-empty string';
const name = z.string({ error: NON_EMPTY }).refine((v) => v.trim() !== '', NON_EMPTY);
const fields = <T extends z.core.$ZodLooseShape>(shape: T) => z.looseObject(shape);

/**
 * The fields each method needs, checked at the dispatch's one entry: a request whose params lack one, or hold one of
 * the wrong kind, is refused before its handler runs. The other fields the handlers (or the services they call)
 * read and word themselves.
 */
const PARAMS = {
  [DadaDidiGatewayMethod.AgentsDelete]: fields({ agentId: name }),
  [DadaDidiGatewayMethod.SessionsDelete]: fields({ key: name }),
  [DadaDidiGatewayMethod.SessionsPatch]: fields({ key: name }),
  [DadaDidiGatewayMethod.ChatSend]: fields({ sessionKey: name, message: z.string({ error: 'must be a string' }) }),
  [DadaDidiGatewayMethod.ChatBtw]: fields({ sessionKey: name, question: name }),
  [DadaDidiGatewayMethod.SessionsRewind]: fields({ sessionKey: name, entryId: name }),
  [DadaDidiGatewayMethod.SessionsBranchesSwitch]: fields({ sessionKey: name, leafEntryId: name }),
  [DadaDidiGatewayMethod.ChatAbort]: fields({ sessionKey: name }),
  [DadaDidiGatewayMethod.ChatHistory]: fields({ sessionKey: name }),
  [DadaDidiGatewayMethod.SessionsCompact]: fields({ key: name }),
  [DadaDidiGatewayMethod.SessionsCompactionList]: fields({ key: name }),
  [DadaDidiGatewayMethod.SessionsCompactionGet]: fields({ checkpointId: name, key: name }),
  [DadaDidiGatewayMethod.ExecApprovalResolve]: fields({
    id: name,
    decision: z.enum(DadaDidiApprovalDecision, { error: `must be one of ${Object.values(DadaDidiApprovalDecision).join(', ')}` }),
  }),
  [DadaDidiGatewayMethod.SkillsUpdate]: fields({ skillKey: name, enabled: z.boolean({ error: 'must be a boolean' }) }),
  [DadaDidiChannelMethod.Send]: fields({ channel: name, to: name, message: name }),
} satisfies { readonly [M in ServedMethod]?: z.ZodType<object> };
type CheckedMethod = keyof typeof PARAMS;

/** The params a handler gets: those its method needs, checked and typed, and the rest as they came. */
type HandlerParams<M extends DadaDidiMethod> = M extends CheckedMethod ? Omit<WireParams<M>, keyof z.output<(typeof PARAMS)[M]>> & z.output<(typeof PARAMS)[M]> : WireParams<M>;
type Handler<M extends DadaDidiMethod> = (params: HandlerParams<M>, request: HandlerRequest) => DadaDidiResult<M> | Promise<DadaDidiResult<M>>;
/** `connect` is answered before any dispatch; plugin approvals have no plugin here to answer them. */
type ServedMethod = Exclude<DadaDidiMethod, typeof DadaDidiGatewayMethod.Connect | typeof DadaDidiPluginApproval.Resolve>;
type DispatchTable = { readonly [M in ServedMethod]: Handler<M> };

/** The params of `method` as its handler takes them; a field that does not fit is refused, named as it came. */
function checkParams(method: string, params: Json): Json {
  if (!Object.hasOwn(PARAMS, method)) return params;
  const checked = PARAMS[method as CheckedMethod].safeParse(params);
  if (checked.success) return checked.data as Json;
  const [fault] = checked.error.issues;
  throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, `"${fault.path.map(String).join('.')}" ${fault.message}`);
}

/**
 * The `gateway` section as it runs: each start writes the local mode into a file that lacks one, so settings written
 * without it (made before that start) change nothing and need no restart; nor does where the start put the mode.
 */
function runningGatewaySection(section: unknown): unknown {
  const withMode = withDefaultGatewayMode(section);
  if (typeof withMode !== 'object' || withMode === null || Array.isArray(withMode)) return withMode;
  return Object.fromEntries(Object.entries(withMode).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

export class Gateway {
  private readonly o: GatewayOptions;
  private readonly out: GatewayOutput;
  private status: (typeof DadaDidiStartupStatus)[keyof typeof DadaDidiStartupStatus] = DadaDidiStartupStatus.Loading;
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly connections = new Set<Connection>();
  private tickTimer: NodeJS.Timeout | null = null;
  private lock: GatewayLockHolder | null = null;
  private config!: LoadedConfig;
  private appliedHash = '';
  private view: RuntimeConfigView = { providers: new Map(), agents: new Map(), envRefs: [] };
  /** "provider/model" to the window its provider's model list states; survives configuration reloads. */
  private readonly listedWindows = new Map<string, number>();
  /** The last model list request per provider address: joined while it runs, asked again a while after it ended. */
  private readonly windowLists = new Map<string, { listing: Promise<void>; settled: boolean; at: number }>();
  private readonly store: SessionStore;
  private readonly mcp: McpManager;
  private readonly runs: RunManager;
  private readonly skills: SkillCatalog;
  private readonly channels: ChannelManager;
  /** Turns that IM channels started, by run id, waiting for the run's last chat event. */
  private readonly channelTurns = new Map<string, (outcome: { text: string | null; state?: string; error?: string }) => void>();
  private readonly cron: CronService;
  private stopping: Promise<void> | null = null;
  /** What "${NAME}" references resolve against: the environment with the handed-over secrets on top. */
  private readonly configEnv: NodeJS.ProcessEnv;
  private readonly refusals: RefusalLog;
  port = 0;

  constructor(options: GatewayOptions) {
    this.o = options;
    this.out = options.output;
    this.configEnv = { ...options.env, ...(options.secretEnv ?? {}) };
    this.refusals = createRefusalLog((line) => options.output.warn(`[gateway] ${line}`));
    this.store = new SessionStore({ stateDir: options.stateDir, warn: (text) => options.output.warn(`[gateway] ${text}`) });
    this.mcp = new McpManager({ output: options.output, version: options.version, stateDir: options.stateDir, connectTimeoutMs: options.mcpConnectTimeoutMs, earlyStarts: options.earlyMcpStarts });
    this.skills = new SkillCatalog(options.bundledSkillsDir);
    this.runs = new RunManager({
      getSkillsPrompt: (agent) => this.skills.promptSection(agent.skills),
      store: this.store,
      getConfig: () => this.view,
      mcp: this.mcp,
      emit: (event, payload, audience) => this.broadcast(event, payload, audience),
      output: options.output,
      execApprovalsPath: options.execApprovalsPath,
      env: options.env,
      retryDelayMs: options.modelRetryDelayMs,
      lookUpModelWindow: (provider, modelId) => this.lookUpModelWindow(provider, modelId),
      appDataDirs: [options.homeDir, options.stateDir, ...(options.env[DadaDidiEnvVar.AppDataDir] ? [options.env[DadaDidiEnvVar.AppDataDir]!] : [])],
    });
    this.channels = new ChannelManager({
      stateDir: options.stateDir,
      output: options.output,
      runTurn: async (key, text, origin, images, turnId) => (await this.runOwnTurn(key, text, () => this.noteOrigin(key, origin), { channelReplies: true }, images, turnId)).text,
      note: (key, text) => {
        if (this.store.get(key)) this.store.append(key, { role: DadaDidiHistoryRole.System, content: [{ type: 'text', text }], timestamp: Date.now() });
      },
    });
    this.cron = new CronService({
      stateDir: options.stateDir,
      runTurn: (key, text, o) => this.runCronTurn(key, text, o.timeoutMs, o.model),
      abortTurn: (key) => void this.runs.abort(key, undefined, 'cron run stopped'),
      deliver: async ({ channel, to: target, accountId, message }) => {
        // A bare peer id of a known conversation goes out the way that conversation's messages came in.
        const known = this.conversationByTarget(channel, accountId, target);
        const to = known?.entry.lastTo ?? target;
        await this.channels.send({ channel, to, message, ...(accountId ? { accountId } : {}) });
        // The conversation's transcript shows what was announced to it.
        const key = known?.key ?? this.channels.directConversationKey(channel, accountId, to);
        if (key && this.store.get(key)) this.store.append(key, { role: 'assistant', content: [{ type: 'text', text: message }], timestamp: Date.now() });
      },
      emit: (payload) => this.broadcast(DadaDidiGatewayEvent.Cron, payload),
      log: (text) => this.out.info(text),
    });
  }

  /** The session of an IM conversation reached by `target` (its native target or peer id, exact casing). */
  private conversationByTarget(channel: string, accountId: string | undefined, target: string) {
    return this.store
      .list()
      .filter((r) => r.entry.lastChannel === channel && (!accountId || r.entry.lastAccountId === accountId))
      .sort((a, b) => b.entry.updatedAt - a.entry.updatedAt)
      .find((r) => r.entry.lastTo === target || r.entry.origin?.to.endsWith(`:${target}`));
  }

  /** Keeps the native casing of the conversation's peer, which the session key folds to lower case. */
  private noteOrigin(key: string, origin: ConversationOrigin): void {
    const to = `${origin.chatType}:${origin.peerId}`;
    this.store.update(key, { lastChannel: origin.channel, lastTo: origin.to, lastAccountId: origin.accountId, origin: { chatType: origin.chatType, provider: origin.channel, accountId: origin.accountId, to } });
  }

  /** A turn the gateway starts itself (IM messages, cron runs); answers how the run ended. */
  private runOwnTurn(sessionKey: string, message: string, started?: () => void, startOptions: RunStartOptions = {}, images: TurnImage[] = [], turnId?: string): Promise<{ text: string | null; state?: string; error?: string }> {
    const requestId = turnId ?? crypto.randomUUID();
    const attachments = images.map((i) => ({ type: 'image', mimeType: i.mimeType, content: i.content, ...(i.fileName ? { fileName: i.fileName } : {}) }));
    const result = this.runs.send({ sessionKey, message, idempotencyKey: requestId, ...(attachments.length ? { attachments } : {}) }, requestId, startOptions);
    started?.();
    if (result.status !== 'started') return Promise.resolve({ text: null });
    return new Promise((resolve) => this.channelTurns.set(result.runId, resolve));
  }

  private async runCronTurn(sessionKey: string, message: string, timeoutMs?: number, model?: string): Promise<CronTurnResult> {
    const timer = timeoutMs ? setTimeout(() => this.runs.abort(sessionKey, undefined, 'cron run timed out'), timeoutMs) : null;
    try {
      // The task's model runs this run; an unknown one ends it with the model error.
      if (model) {
        resolveModelSelection(this.view, [model], '0'.repeat(31) + '1');
        this.store.ensure(sessionKey);
        this.store.update(sessionKey, { modelOverride: model });
      }
      const outcome = await this.runOwnTurn(sessionKey, message);
      const sessionId = this.store.get(sessionKey)?.entry.sessionId;
      return { text: outcome.text, ...(sessionId ? { sessionId } : {}), ...(outcome.state === 'error' ? { error: outcome.error || 'run failed' } : {}), ...(outcome.state === 'aborted' ? { aborted: true } : {}) };
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private settleChannelTurn(payload: unknown): void {
    const p = payload as { runId?: string; state?: string; message?: { content?: unknown }; errorMessage?: string };
    const resolve = p.runId ? this.channelTurns.get(p.runId) : undefined;
    if (!resolve || p.state === 'delta') return;
    this.channelTurns.delete(p.runId!);
    const content = p.message?.content;
    const text = typeof content === 'string' ? content : Array.isArray(content) ? content.map((b) => (b?.type === 'text' ? b.text : '')).join('') : '';
    resolve({ text: p.state === 'final' && text ? text : null, state: p.state, ...(p.errorMessage ? { error: p.errorMessage } : {}) });
  }

  // ----- start and stop -----

  /** Takes the lock and binds the port. Throws with a readable message when either fails. */
  async listen(): Promise<void> {
    fs.mkdirSync(this.o.stateDir, { recursive: true });
    this.lock = acquireGatewayLock({ stateDir: this.o.stateDir, configPath: this.o.configPath, port: this.o.port });
    const server = http.createServer((req, res) => this.handleHttp(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: DADADIDI_MAX_FRAME_BYTES });
    server.on('upgrade', (req, socket, head) => {
      // Browsers always send an Origin; the host and tools never do. A page must not drive the agent, and a
      // name rebound to this machine never reaches it.
      const foreignHost = !this.isOwnHost(req.headers.host);
      if (req.headers.origin || foreignHost || this.status === DadaDidiStartupStatus.Stopping) {
        if (req.headers.origin) this.refusals.note('browser Origin');
        else if (foreignHost) this.refusals.note('foreign Host header');
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, socket as Socket));
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.o.port, DADADIDI_GATEWAY_HOST, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (err) {
      this.lock.release();
      this.lock = null;
      throw new Error(`cannot listen on ${DADADIDI_GATEWAY_HOST}:${this.o.port}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
    }
    this.server = server;
    this.wss = wss;
    this.port = (server.address() as AddressInfo).port;
    updateGatewayLockPort(this.lock.lockPath, this.port);
  }

  /** Loads the configuration; answers the issues when it is invalid (the caller exits). */
  loadInitialConfig(): { ok: true } | { ok: false; issues: Array<{ path: string; message: string }> } {
    this.out.info(DadaDidiOutputMarker.LoadingConfig);
    const loaded = readConfigFile(this.o.configPath, this.configEnv);
    if (loaded.issues.length) return { ok: false, issues: loaded.issues };
    this.applyConfig(loaded);
    return { ok: true };
  }

  markStarted(): void {
    this.status = DadaDidiStartupStatus.Started;
    this.cron.start();
    const interval = this.o.tickIntervalMs ?? DADADIDI_DEFAULT_TICK_INTERVAL_MS;
    this.tickTimer = setInterval(() => this.broadcast(DadaDidiGatewayEvent.Tick, { ts: Date.now() }), interval);
    this.out.info(`${DadaDidiOutputMarker.Listening} ws://${DADADIDI_GATEWAY_HOST}:${this.port} (pid ${process.pid})`);
  }

  stop(reason: string): Promise<void> {
    this.stopping ??= this.doStop(reason);
    return this.stopping;
  }

  private async doStop(reason: string): Promise<void> {
    this.out.info(`${DadaDidiOutputMarker.ShuttingDown} (${reason})`);
    this.status = DadaDidiStartupStatus.Stopping;
    if (this.tickTimer) clearInterval(this.tickTimer);
    const closed = this.server ? new Promise<void>((resolve) => this.server!.close(() => resolve())) : Promise.resolve();
    await this.channels.stop();
    const cronStopped = this.cron.stop();
    await this.runs.abortAll('gateway shutting down');
    await cronStopped;
    this.flushSessions();
    for (const resolve of this.channelTurns.values()) resolve({ text: null });
    this.channelTurns.clear();
    this.broadcast(DadaDidiGatewayEvent.Shutdown, { reason, restartExpectedMs: null });
    const waits: Promise<void>[] = [];
    for (const conn of this.connections) {
      waits.push(new Promise<void>((resolve) => {
        conn.ws.once('close', () => resolve());
        conn.ws.close(DadaDidiCloseCode.ServiceRestart, 'gateway shutting down');
        setTimeout(() => {
          conn.ws.terminate();
          resolve();
        }, 1000).unref();
      }));
    }
    await Promise.all(waits);
    this.server?.closeAllConnections?.();
    await closed;
    await this.mcp.close().catch(() => {});
    this.wss?.close();
    this.refusals.dispose();
    this.lock?.release();
    this.lock = null;
  }

  /** Writes the session index changes not yet synced (its journal holds them meanwhile). */
  flushSessions(): void {
    try {
      this.store.flush();
    } catch (err) {
      this.out.warn(`[gateway] could not write the session index: ${(err as Error).message}`);
    }
  }

  releaseLock(): void {
    this.lock?.release();
    this.lock = null;
    this.server?.close();
  }

  // ----- configuration -----

  private applyConfig(loaded: LoadedConfig): { applied: string[]; restartRequired: string[] } {
    const previous = this.config?.parsed ?? {};
    this.config = loaded;
    const { agents, defaultModel } = readAgents(loaded.data, this.o.stateDir);
    this.view = { providers: readProviders(loaded.data), agents, defaultModel, envRefs: loaded.envRefs };
    this.mcp.reconcile(readMcpServers(loaded.data), readMcpBridge(loaded.data));
    this.skills.setConfig(loaded.data, this.o.stateDir);
    if (this.status !== DadaDidiStartupStatus.Stopping) this.channels.reconcile(loaded.data.channels);
    this.appliedHash = loaded.hash;
    applyListedWindows(this.view.providers.values(), this.listedWindows);
    this.writeModelCatalogs();
    const missing = loaded.envRefs.filter((name) => !this.configEnv[name]);
    if (missing.length) this.out.warn(`[gateway] config refers to unset variable(s): ${missing.join(', ')}`);
    const keys = new Set([...Object.keys(previous), ...Object.keys(loaded.parsed)]);
    const section = (config: Record<string, unknown>, k: string) => JSON.stringify(k === 'gateway' ? runningGatewaySection(config.gateway) : config[k]);
    const changed = [...keys].filter((k) => section(previous, k) !== section(loaded.parsed, k));
    const restartRequired = changed.filter((k) => k === 'gateway');
    return { applied: changed.filter((k) => k !== 'gateway'), restartRequired };
  }

  /**
   * Asks the provider's model list for the windows the configuration does not give: again whenever such a model is
   * used, at most once a minute per provider, so an early or failed read does not leave the window unknown for good.
   */
  private lookUpModelWindow(provider: ProviderConfig, modelId: string): Promise<number | undefined> {
    const known = this.listedWindows.get(`${provider.id}/${modelId}`);
    if (known || !needsListedWindows(provider)) return Promise.resolve(known);
    const listKey = `${provider.id} ${provider.baseUrl}`;
    let last = this.windowLists.get(listKey);
    if (!last || (last.settled && Date.now() - last.at >= (this.o.modelListRereadMs ?? MODEL_LIST_REREAD_MS))) {
      const entry: { listing: Promise<void>; settled: boolean; at: number } = { listing: Promise.resolve(), settled: false, at: Date.now() };
      entry.listing = fetchListedModelWindows(provider)
        .then((windows) => {
          for (const [id, window] of windows) this.listedWindows.set(`${provider.id}/${id}`, window);
          if (applyListedWindows(this.view.providers.values(), this.listedWindows)) this.writeModelCatalogs();
        })
        .catch((err) => this.out.warn(`[gateway] could not read the model list of ${provider.id}: ${(err as Error).message}`))
        .finally(() => {
          entry.settled = true;
          entry.at = Date.now();
        });
      this.windowLists.set(listKey, entry);
      last = entry;
    }
    return last.listing.then(() => this.listedWindows.get(`${provider.id}/${modelId}`));
  }

  /** Per-agent model catalogue (`agents/<id>/agent/models.json`) that the host reads for context windows; no keys. */
  private writeModelCatalogs(): void {
    const providers: Record<string, unknown> = {};
    for (const p of this.view.providers.values()) {
      providers[p.id] = { baseUrl: p.baseUrl, api: p.api, models: p.models.map((m) => ({ ...m })) };
    }
    const text = `${JSON.stringify({ providers }, null, 2)}\n`;
    for (const agentId of this.view.agents.keys()) {
      const file = path.join(this.store.sessionsDir(agentId), '..', DADADIDI_AGENT_DIR, DADADIDI_AGENT_MODELS_FILE);
      try {
        if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text) continue;
        writeFileAtomic(file, text);
      } catch (err) {
        this.out.warn(`[gateway] could not write the model catalogue of ${agentId}: ${(err as Error).message}`);
      }
    }
  }

  /** The file on disk wins when it changed and is valid: the host may write it directly. */
  private configSnapshot(): DadaDidiConfigSnapshot {
    const disk = readConfigFile(this.o.configPath, this.configEnv);
    if (disk.hash !== this.config.hash && !disk.issues.length) {
      const { applied } = this.applyConfig(disk);
      this.out.info(`[gateway] config reloaded from disk (${applied.join(', ') || 'no section changed'})`);
    }
    return {
      path: this.o.configPath,
      exists: disk.exists,
      valid: disk.issues.length === 0,
      hash: disk.hash,
      configRevisionHash: this.config.hash,
      appliedConfigHash: this.appliedHash,
      raw: disk.raw,
      ...(disk.issues.length ? { issues: disk.issues } : { parsed: disk.parsed }),
    };
  }

  private async configSet(params: WireParams<typeof DadaDidiGatewayMethod.ConfigSet>): Promise<DadaDidiConfigSetResult> {
    const raw = params.raw;
    if (typeof raw !== 'string') throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, '"raw" must be a string');
    const baseHash = str(params.baseHash) ?? str(params.hash);
    const candidate = parseConfigText(raw, this.configEnv);
    if (candidate.issues.length) {
      throw new GatewayRequestError(DadaDidiErrorCode.ConfigInvalid, `invalid config: ${candidate.issues.map((i) => `${i.path || '<root>'}: ${i.message}`).join('; ')}`, {
        reason: DadaDidiErrorReason.ConfigValidation,
        issues: candidate.issues,
      });
    }
    try {
      await withConfigLock(this.o.configPath, () => {
        const current = readConfigFile(this.o.configPath, this.configEnv);
        if (current.exists && current.hash !== baseHash) {
          throw new GatewayRequestError(DadaDidiErrorCode.ConfigHashConflict, baseHash ? 'config changed since it was read; re-read and retry' : 'baseHash is required', {
            reason: baseHash ? DadaDidiErrorReason.BaseHashMismatch : DadaDidiErrorReason.BaseHashRequired,
            currentHash: current.hash,
          });
        }
        writeFileAtomic(this.o.configPath, raw);
      }, this.o.configLockTimeoutMs);
    } catch (err) {
      if (err instanceof ConfigLockTimeoutError) {
        throw new GatewayRequestError(DadaDidiErrorCode.ConfigLockTimeout, err.message, { reason: DadaDidiErrorReason.ConfigLockTimeout });
      }
      throw err;
    }
    const { applied, restartRequired } = this.applyConfig({ ...candidate, exists: true });
    this.out.info(`[gateway] config written and applied (${applied.join(', ') || 'no section changed'})${restartRequired.length ? `; restart needed for ${restartRequired.join(', ')}` : ''}`);
    return { ok: true, path: this.o.configPath, raw, hash: candidate.hash, applied, restartRequired };
  }

  private async agentsDelete(params: HandlerParams<typeof DadaDidiGatewayMethod.AgentsDelete>): Promise<DadaDidiAgentsDeleteResult> {
    const agentId = params.agentId.trim();
    if (agentId === AgentId.Main) throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, 'the main agent cannot be deleted', { reason: DadaDidiErrorReason.MainAgentProtected });
    if (!this.view.agents.has(agentId)) throw new GatewayRequestError(DadaDidiErrorCode.NotFound, `unknown agent ${agentId}`, { reason: DadaDidiErrorReason.UnknownAgent });
    let written: LoadedConfig | null = null;
    try {
      await withConfigLock(this.o.configPath, () => {
        const current = readConfigFile(this.o.configPath, this.configEnv);
        if (current.issues.length) throw new GatewayRequestError(DadaDidiErrorCode.ConfigInvalid, 'config on disk is invalid', { reason: DadaDidiErrorReason.ConfigValidation });
        const next = JSON.parse(JSON.stringify(current.parsed)) as Json;
        const entries = isRecord(next.agents) && isRecord(next.agents.entries) ? (next.agents.entries as Json) : null;
        if (entries) delete entries[agentId];
        const raw = `${JSON.stringify(next, null, 2)}\n`;
        writeFileAtomic(this.o.configPath, raw);
        written = { ...parseConfigText(raw, this.configEnv), exists: true };
      }, this.o.configLockTimeoutMs);
    } catch (err) {
      if (err instanceof ConfigLockTimeoutError) throw new GatewayRequestError(DadaDidiErrorCode.ConfigLockTimeout, err.message, { reason: DadaDidiErrorReason.ConfigLockTimeout });
      throw err;
    }
    for (const rec of this.store.list()) if (rec.agentId === agentId) this.runs.abort(rec.key, undefined, 'agent deleted');
    if (written) this.applyConfig(written);
    this.out.info(`[gateway] agent ${agentId} removed from the roster`);
    return { ok: true, agentId };
  }

  // ----- sessions -----

  private sessionRow(key: string): DadaDidiSessionRow | null {
    const rec = this.store.get(key);
    if (!rec) return null;
    const e = rec.entry;
    const active = !!this.runs.activeRun(key);
    return {
      key,
      sessionId: e.sessionId,
      agentId: rec.agentId,
      updatedAt: e.updatedAt,
      createdAt: e.createdAt,
      status: active ? DadaDidiSessionStatus.Running : e.status === DadaDidiSessionStatus.Running ? DadaDidiSessionStatus.Idle : (e.status ?? DadaDidiSessionStatus.Idle),
      hasActiveRun: active,
      hasActiveSubagentRun: this.runs.hasActiveSubagentRun(key),
      ...(e.endedAt && !active ? { endedAt: e.endedAt } : {}),
      ...(e.model ? { model: e.model } : {}),
      ...(e.modelProvider ? { modelProvider: e.modelProvider } : {}),
      ...(e.modelOverride ? { modelOverride: e.modelOverride } : {}),
      inputTokens: e.inputTokens ?? 0,
      outputTokens: e.outputTokens ?? 0,
      totalTokens: e.totalTokens ?? 0,
      ...(e.contextTokens ? { contextTokens: e.contextTokens } : {}),
      ...(e.label ? { label: e.label } : {}),
      goal: e.goal ?? null,
      ...this.compactionFields(key),
      ...this.channelFields(key, e.updatedAt),
      ...(e.lastChannel ? { lastChannel: e.lastChannel } : {}),
      ...(e.lastTo ? { lastTo: e.lastTo } : {}),
      ...(e.lastAccountId ? { lastAccountId: e.lastAccountId } : {}),
      ...(e.origin ? { origin: e.origin } : {}),
    };
  }

  /** IM conversation keys carry where their replies go and when they were last active. */
  private channelFields(key: string, updatedAt: number): Pick<DadaDidiSessionRow, 'deliveryContext' | 'lastActivityAt'> {
    const channel = parseChannelSessionKey(key);
    if (!channel) return {};
    const lastActivityAt = this.store.entries(key).at(-1)?.timestamp ?? updatedAt;
    return {
      deliveryContext: { channel: channel.channel, ...(channel.accountId ? { accountId: channel.accountId } : {}), to: channel.peerId, chatType: channel.peerKind },
      lastActivityAt,
    };
  }

  private compactionFields(key: string): Pick<DadaDidiSessionRow, 'compactionCheckpointCount' | 'latestCompactionCheckpoint'> {
    const list = this.store.compactions(key);
    const latest = list.at(-1);
    return { compactionCheckpointCount: list.length, ...(latest ? { latestCompactionCheckpoint: latest } : {}) };
  }

  private compactionCheckpoints(params: HandlerParams<typeof DadaDidiGatewayMethod.SessionsCompactionList>) {
    const key = params.key.trim();
    if (!this.store.get(key)) throw new GatewayRequestError(DadaDidiErrorCode.NotFound, `unknown session ${key}`, { reason: DadaDidiErrorReason.UnknownSession });
    return this.store.compactions(key);
  }

  private sessionsList(params: WireParams<typeof DadaDidiGatewayMethod.SessionsList>): DadaDidiSessionsListResult {
    const limit = Math.max(1, Math.min(1000, Math.floor(num(params.limit) ?? 100)));
    const activeMinutes = num(params.activeMinutes);
    const search = str(params.search)?.trim().toLowerCase();
    const agentId = str(params.agentId)?.trim();
    const since = activeMinutes !== undefined ? Date.now() - activeMinutes * 60_000 : -Infinity;
    const rows = this.store
      .list()
      .map((r) => this.sessionRow(r.key)!)
      .filter((r) => r && r.updatedAt >= since && (!agentId || r.agentId === agentId) && (!search || r.key.toLowerCase().includes(search) || (r.label ?? '').toLowerCase().includes(search)))
      .sort((a, b) => b.updatedAt - a.updatedAt);
    return { sessions: rows.slice(0, limit), count: rows.length };
  }

  private chatHistory(params: HandlerParams<typeof DadaDidiGatewayMethod.ChatHistory>): DadaDidiChatHistoryResult {
    const sessionKey = params.sessionKey.trim();
    const limit = Math.max(1, Math.min(5000, Math.floor(num(params.limit) ?? 200)));
    const offset = Math.max(0, Math.floor(num(params.offset) ?? 0));
    const rec = this.store.get(sessionKey);
    const entries = rec ? this.store.entries(sessionKey) : [];
    const end = Math.max(0, entries.length - offset);
    const start = Math.max(0, end - limit);
    const page = entries.slice(start, end);
    const hasMore = start > 0;
    const row = rec ? this.sessionRow(sessionKey) : null;
    return {
      sessionKey,
      sessionId: rec?.entry.sessionId ?? null,
      messages: page.map((e) => ({ ...e.message, [DADADIDI_ENTRY_META_KEY]: { id: e.id, parentId: e.parentId, ...(e.runId ? { runId: e.runId } : {}) } })),
      hasMore,
      nextOffset: hasMore ? offset + page.length : null,
      sessionInfo: { activeLeafEntryId: rec ? this.store.activeLeaf(sessionKey) : null, hasActiveRun: !!this.runs.activeRun(sessionKey), status: row?.status ?? DadaDidiSessionStatus.Idle },
      pendingInputs: { total: this.runs.pendingInputCount(sessionKey) },
    };
  }

  /** Rewind and branch switch: refused while a run is active, then the active path moves. */
  private movePath(sessionKey: string, entryId: string, rewind: boolean): DadaDidiSessionPathResult {
    if (!this.store.get(sessionKey)) throw new GatewayRequestError(DadaDidiErrorCode.NotFound, `unknown session ${sessionKey}`, { reason: DadaDidiErrorReason.UnknownSession });
    if (this.runs.activeRun(sessionKey)) throw new GatewayRequestError(DadaDidiErrorCode.Unavailable, `${GATEWAY_BUSY_REJECTION}: a run is active`);
    if (rewind ? !this.store.rewind(sessionKey, entryId) : !this.store.switchLeaf(sessionKey, entryId)) {
      throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, rewind ? `entry ${entryId} is not on the active path` : `unknown entry ${entryId}`);
    }
    const rec = this.store.get(sessionKey)!;
    this.broadcast(DadaDidiGatewayEvent.SessionsChanged, { reason: DadaDidiSessionChangeReason.Updated, key: sessionKey, sessionId: rec.entry.sessionId, agentId: rec.agentId, status: this.sessionRow(sessionKey)!.status, updatedAt: rec.entry.updatedAt }, 'session-subscribers');
    return { ok: true, sessionKey, sessionId: rec.entry.sessionId, activeLeafEntryId: this.store.activeLeaf(sessionKey) };
  }

  private sessionsPatch(params: HandlerParams<typeof DadaDidiGatewayMethod.SessionsPatch>): DadaDidiResult<typeof DadaDidiGatewayMethod.SessionsPatch> {
    const key = params.key.trim();
    const { record, created } = this.store.ensure(key);
    const patch: Record<string, unknown> = {};
    if ('model' in params) {
      const model = params.model;
      if (model === null || model === '') patch.modelOverride = undefined;
      else if (typeof model === 'string') {
        try {
          resolveModelSelection(this.view, [model], '0'.repeat(31) + '1');
        } catch (err) {
          throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, (err as Error).message);
        }
        patch.modelOverride = model.trim();
      } else throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, '"model" must be a string or null');
    }
    if ('label' in params) patch.label = typeof params.label === 'string' && params.label.trim() ? params.label.trim() : undefined;
    if ('contextWindow' in params) {
      const window = params.contextWindow;
      if (window === null) patch.contextWindowOverride = undefined;
      else if (typeof window === 'number' && Number.isInteger(window) && window > 0) patch.contextWindowOverride = window;
      else throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, '"contextWindow" must be a positive whole number of tokens or null');
    }
    // A session created just now holds none of the fields a patch clears: it is not written a second time.
    if (!created || Object.values(patch).some((v) => v !== undefined)) this.store.update(key, patch);
    const agent = this.view.agents.get(record.agentId) ?? this.view.agents.get(AgentId.Main);
    const sel = resolveModelSelection(this.view, [record.entry.modelOverride, agent?.model, this.view.defaultModel], '0'.repeat(31) + '1');
    this.broadcast(DadaDidiGatewayEvent.SessionsChanged, { reason: created ? DadaDidiSessionChangeReason.Created : DadaDidiSessionChangeReason.Updated, key, sessionId: record.entry.sessionId, agentId: record.agentId, status: this.sessionRow(key)!.status, updatedAt: record.entry.updatedAt }, 'session-subscribers');
    return { ok: true, key, entry: this.sessionRow(key), resolved: { modelProvider: sel.provider.id, model: sel.modelId } };
  }

  private sessionsDelete(params: HandlerParams<typeof DadaDidiGatewayMethod.SessionsDelete>): DadaDidiResult<typeof DadaDidiGatewayMethod.SessionsDelete> {
    const key = params.key.trim();
    this.runs.abort(key, undefined, 'session deleted');
    const rec = this.store.get(key);
    const deleted = this.store.delete(key, params.deleteTranscript !== false);
    if (deleted) {
      this.broadcast(
        DadaDidiGatewayEvent.SessionsChanged,
        { reason: DadaDidiSessionChangeReason.Deleted, key, sessionId: rec?.entry.sessionId ?? null, agentId: resolveAgentIdFromSessionKey(key), status: DadaDidiSessionStatus.Idle, updatedAt: Date.now() },
        'session-subscribers',
      );
    }
    return { ok: true, key, deleted };
  }

  /** The diary file of the main agent's workspace; absent until the dreaming wrote one. */
  private dreamDiary(): DadaDidiResult<typeof DadaDidiGatewayMethod.DoctorMemoryDreamDiary> {
    const workspace = this.view.agents.get(AgentId.Main)?.workspace ?? defaultWorkspace(this.o.stateDir, AgentId.Main);
    const file = path.join(workspace, DREAM_DIARY_FILE_NAME);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return { path: file, exists: false, content: '' };
    }
    if (!stat.isFile()) throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, `${DREAM_DIARY_FILE_NAME} is not a file`);
    if (stat.size > DREAM_DIARY_MAX_BYTES) throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, `${DREAM_DIARY_FILE_NAME} is too large`);
    return { path: file, exists: true, content: fs.readFileSync(file, 'utf8') };
  }

  // ----- requests -----

  /** One handler per method of the map; `dispatch` answers every other method as unknown. */
  private readonly handlers: DispatchTable = {
    [DadaDidiGatewayMethod.Health]: () => ({ ok: true, status: this.status, pid: process.pid, port: this.port, version: this.o.version }),
    [DadaDidiGatewayMethod.ConfigGet]: () => this.configSnapshot(),
    [DadaDidiGatewayMethod.ConfigSet]: (params) => this.configSet(params),
    [DadaDidiGatewayMethod.ConfigSchema]: () => buildConfigSchema(),
    [WeixinPlugin.LoginStart]: () => this.weixinNotSupported(),
    [WeixinPlugin.LoginWait]: () => this.weixinNotSupported(),
    [DadaDidiGatewayMethod.AgentsList]: () => ({
      defaultId: AgentId.Main,
      agents: [...this.view.agents.values()].map((a) => ({ id: a.id, ...(a.name ? { name: a.name } : {}), workspace: a.workspace, ...(a.model ? { model: a.model } : {}) })),
    }),
    [DadaDidiGatewayMethod.AgentsDelete]: (params) => this.agentsDelete(params),
    [DadaDidiGatewayMethod.SessionsList]: (params) => this.sessionsList(params),
    [DadaDidiGatewayMethod.SessionsDelete]: (params) => this.sessionsDelete(params),
    [DadaDidiGatewayMethod.SessionsPatch]: (params) => this.sessionsPatch(params),
    [DadaDidiGatewayMethod.SessionsSubscribe]: (_params, { conn }) => {
      conn.subscribedSessions = true;
      return { subscribed: true };
    },
    [DadaDidiGatewayMethod.SessionsUnsubscribe]: (_params, { conn }) => {
      conn.subscribedSessions = false;
      return { subscribed: false };
    },
    [DadaDidiGatewayMethod.ChatSend]: (params, { id }) => {
      try {
        // The run reads and checks the optional fields itself.
        return this.runs.send(params as DadaDidiChatSendParams, id);
      } catch (err) {
        if (err instanceof ChatSendError) throw new GatewayRequestError(err.code, err.message, err.reason ? { reason: err.reason } : undefined);
        throw err;
      }
    },
    [DadaDidiGatewayMethod.DoctorMemoryStatus]: () => ({ dreaming: readDreaming(this.config.data) }),
    [DadaDidiGatewayMethod.DoctorMemoryDreamDiary]: () => this.dreamDiary(),
    [DadaDidiGatewayMethod.ChatBtw]: (params, { id }) => {
      const sessionKey = params.sessionKey.trim();
      const { question } = params;
      try {
        return this.runs.btw({ sessionKey, question, ...(typeof params.idempotencyKey === 'string' ? { idempotencyKey: params.idempotencyKey } : {}) }, id);
      } catch (err) {
        if (err instanceof ChatSendError) throw new GatewayRequestError(err.code, err.message, err.reason ? { reason: err.reason } : undefined);
        throw err;
      }
    },
    [DadaDidiGatewayMethod.SessionsRewind]: (params) => this.movePath(params.sessionKey.trim(), params.entryId.trim(), true),
    [DadaDidiGatewayMethod.SessionsBranchesSwitch]: (params) => this.movePath(params.sessionKey.trim(), params.leafEntryId.trim(), false),
    [DadaDidiGatewayMethod.ChatAbort]: (params) => {
      const sessionKey = params.sessionKey.trim();
      const sideRunId = str(params.runId)?.trim();
      if (sideRunId && this.runs.abortSide(sessionKey, sideRunId)) return { ok: true, aborted: true, runIds: [sideRunId] };
      const runIds = this.runs.abort(sessionKey, str(params.runId)?.trim() || undefined);
      return { ok: true, aborted: runIds.length > 0, runIds };
    },
    [DadaDidiGatewayMethod.ChatHistory]: (params) => this.chatHistory(params),
    [DadaDidiGatewayMethod.SessionsCompact]: async (params) => {
      const key = params.key.trim();
      if (!this.store.get(key)) throw new GatewayRequestError(DadaDidiErrorCode.NotFound, `unknown session ${key}`, { reason: DadaDidiErrorReason.UnknownSession });
      try {
        return await this.runs.compact(key);
      } catch (err) {
        if (err instanceof ChatSendError) throw new GatewayRequestError(err.code, err.message);
        throw new GatewayRequestError(DadaDidiErrorCode.Unavailable, `compaction failed: ${(err as Error).message}`);
      }
    },
    [DadaDidiGatewayMethod.SessionsCompactionList]: (params) => ({ checkpoints: [...this.compactionCheckpoints(params)].reverse() }),
    [DadaDidiGatewayMethod.SessionsCompactionGet]: (params) => {
      const checkpointId = params.checkpointId.trim();
      const found = this.compactionCheckpoints(params).find((c) => c.checkpointId === checkpointId);
      if (!found) throw new GatewayRequestError(DadaDidiErrorCode.NotFound, `unknown checkpoint ${checkpointId}`);
      return { checkpoint: found };
    },
    [DadaDidiGatewayMethod.ExecApprovalResolve]: (params) => {
      const approvalId = params.id.trim();
      const { decision } = params;
      const unasked = readUnaskedRun(params, decision);
      if (!this.runs.resolveApproval(approvalId, decision, unasked)) {
        throw new GatewayRequestError(DadaDidiErrorCode.NotFound, `unknown approval ${approvalId}`, { reason: DadaDidiErrorReason.UnknownApproval });
      }
      return { ok: true, id: approvalId, decision };
    },
    [DadaDidiGatewayMethod.ExecApprovalList]: () => ({ approvals: this.runs.listApprovals() }),
    [DadaDidiGatewayMethod.SkillsStatus]: () => this.skills.status(),
    [DadaDidiGatewayMethod.McpStatus]: () => ({ servers: this.mcp.serverStates() }),
    [DadaDidiGatewayMethod.SkillsUpdate]: (params) => {
      const skillKey = params.skillKey.trim();
      this.skills.update(skillKey, params.enabled);
      return { ok: true, skillKey, enabled: params.enabled };
    },
    [DadaDidiCronMethod.List]: (params) => cronRequest(() => this.cron.list(params)),
    [DadaDidiCronMethod.Add]: (params) => cronRequest(() => this.cron.add(params)),
    [DadaDidiCronMethod.Update]: (params) => cronRequest(() => this.cron.update(params)),
    [DadaDidiCronMethod.Remove]: (params) => cronRequest(() => this.cron.remove(params)),
    [DadaDidiCronMethod.Run]: (params) => cronRequest(() => this.cron.run(params)),
    [DadaDidiCronMethod.Stop]: (params) => cronRequest(() => this.cron.stopRun(params)),
    [DadaDidiCronMethod.Runs]: (params) => cronRequest(() => this.cron.runs(params)),
    [DadaDidiChannelMethod.Status]: () => this.channels.status(),
    [DadaDidiChannelMethod.Send]: async (params) => {
      const channel = params.channel.trim();
      const to = params.to.trim();
      const { message } = params;
      const accountId = str(params.accountId)?.trim() || undefined;
      try {
        return await this.channels.send({ channel, to, message, ...(accountId ? { accountId } : {}) });
      } catch (err) {
        throw new GatewayRequestError(DadaDidiErrorCode.Unavailable, (err as Error).message);
      }
    },
    [DadaDidiQuestion.List]: () => ({ questions: this.runs.questions.list() }),
    [DadaDidiQuestion.Resolve]: (params) => {
      try {
        return this.runs.questions.resolve(params);
      } catch (err) {
        if (err instanceof QuestionRequestError) throw new GatewayRequestError(err.code, err.message, { reason: err.reason });
        throw err;
      }
    },
  };

  private async dispatch(conn: Connection, id: string, method: string, params: Json): Promise<unknown> {
    if (!Object.hasOwn(this.handlers, method)) throw new GatewayRequestError(DadaDidiErrorCode.MethodNotFound, `unknown method ${method}`);
    const checked = checkParams(method, params);
    // Checked, the params reach the handler of their method, which checks each other field it reads.
    const handle = this.handlers[method as ServedMethod] as (params: Json, request: HandlerRequest) => unknown;
    return handle(checked, { conn, id });
  }

  private weixinNotSupported(): never {
    throw new GatewayRequestError(DadaDidiErrorCode.NotFound, `${WeixinPlugin.Id}: ${CHANNEL_NOT_SUPPORTED}`);
  }
  private send(conn: Connection, frame: unknown) {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame));
  }

  private broadcast<E extends DadaDidiEventName>(event: E, payload: GatewayEventSent<E>, audience: 'all' | 'session-subscribers' = 'all') {
    if (event === DadaDidiGatewayEvent.Chat) this.settleChannelTurn(payload);
    for (const conn of this.connections) {
      if (!conn.authed || (audience === 'session-subscribers' && !conn.subscribedSessions)) continue;
      this.send(conn, { type: DadaDidiFrameType.Event, event, payload, seq: ++conn.seq });
    }
  }

  private onConnection(ws: WebSocket, socket: Socket) {
    const conn: Connection = { id: crypto.randomUUID(), ws, authed: false, seq: 0, subscribedSessions: false, handshakeTimer: null, refused: false };
    this.connections.add(conn);
    const refuse = (cause: string, reason: string) => {
      conn.refused = true;
      this.refusals.note(cause);
      ws.close(DadaDidiCloseCode.PolicyViolation, reason);
    };
    // Until `connect` succeeds only a small frame is read: the bytes are counted as they arrive (ahead of
    // the frame parser), so a huge first frame closes the socket before it is buffered or parsed.
    let preConnectBytes = 0;
    const guard = (chunk: Buffer) => {
      preConnectBytes += chunk.length;
      if (preConnectBytes <= DADADIDI_MAX_PRE_CONNECT_BYTES || conn.refused) return;
      conn.refused = true;
      this.refusals.note('frame too large before connect');
      socket.destroy();
    };
    socket.prependListener('data', guard);
    conn.handshakeTimer = setTimeout(() => refuse('handshake timeout', 'handshake timeout'), DADADIDI_HANDSHAKE_TIMEOUT_MS);
    ws.on('close', () => {
      if (conn.handshakeTimer) clearTimeout(conn.handshakeTimer);
      socket.off('data', guard);
      this.connections.delete(conn);
    });
    ws.on('error', () => {});
    ws.on('message', (data) => {
      if (conn.refused) return;
      let frame: any;
      try {
        frame = JSON.parse(String(data));
      } catch {
        if (!conn.authed) refuse('invalid frame before connect', 'invalid frame');
        return;
      }
      if (!isDadaDidiRequestFrame(frame)) {
        if (!conn.authed) refuse('invalid frame before connect', 'invalid frame');
        return;
      }
      const params = isRecord(frame.params) ? frame.params : {};
      if (!conn.authed) {
        if (frame.method !== DadaDidiGatewayMethod.Connect || !tokenMatches(params.token, this.o.token)) {
          const connect = frame.method === DadaDidiGatewayMethod.Connect;
          const error: DadaDidiErrorShape = { code: DadaDidiErrorCode.Unauthorized, message: connect ? 'invalid token' : 'connect first' };
          this.send(conn, { type: DadaDidiFrameType.Response, id: frame.id, ok: false, error });
          refuse(connect ? 'invalid token' : 'request before connect', 'unauthorized');
          return;
        }
        conn.authed = true;
        socket.off('data', guard);
        if (conn.handshakeTimer) clearTimeout(conn.handshakeTimer);
        conn.handshakeTimer = null;
        const hello: DadaDidiHelloPayload = {
          protocol: DADADIDI_PROTOCOL_VERSION,
          server: { name: 'dadadidi-gateway', version: this.o.version, pid: process.pid },
          connId: conn.id,
          tickIntervalMs: this.o.tickIntervalMs ?? DADADIDI_DEFAULT_TICK_INTERVAL_MS,
          methods: [...Object.values(DadaDidiGatewayMethod), ...Object.values(DadaDidiChannelMethod), ...Object.values(DadaDidiCronMethod), DadaDidiQuestion.List, DadaDidiQuestion.Resolve],
          events: [...Object.values(DadaDidiGatewayEvent), DadaDidiQuestion.RequestedEvent, DadaDidiQuestion.ResolvedEvent],
        };
        this.send(conn, { type: DadaDidiFrameType.Response, id: frame.id, ok: true, payload: hello });
        return;
      }
      void this.dispatch(conn, frame.id, frame.method, params).then(
        (payload) => this.send(conn, { type: DadaDidiFrameType.Response, id: frame.id, ok: true, payload }),
        (err) => {
          const e = err instanceof GatewayRequestError ? err : null;
          if (!e) this.out.error(`[gateway] ${frame.method} failed: ${(err as Error).stack ?? err}`);
          const error: DadaDidiErrorShape = { code: e?.code ?? DadaDidiErrorCode.Internal, message: (err as Error).message ?? String(err), ...(e?.details ? { details: e.details } : {}) };
          this.send(conn, { type: DadaDidiFrameType.Response, id: frame.id, ok: false, error });
        },
      );
    });
  }

  // ----- HTTP -----

  /** Only 127.0.0.1 or localhost on the gateway's own port, as every loopback server of the application answers. */
  private isOwnHost(host: string | undefined): boolean {
    if (!host || this.port === undefined) return false;
    return host === `${DADADIDI_GATEWAY_HOST}:${this.port}` || host === `localhost:${this.port}`;
  }

  private handleHttp(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = (req.url ?? '/').split('?')[0];
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(body));
    };
    if (!this.isOwnHost(req.headers.host)) {
      this.refusals.note('foreign Host header');
      return json(403, { error: 'forbidden' });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return json(405, { error: 'method not allowed' });
    const started = this.status === DadaDidiStartupStatus.Started;
    switch (url) {
      case DadaDidiProbePath.Startup:
        return json(started ? 200 : 503, { ok: started, status: this.status });
      case DadaDidiProbePath.LegacyReady:
        return json(started ? 200 : 503, { ready: started });
      case DadaDidiProbePath.Health:
      case DadaDidiProbePath.Healthz:
        return json(200, { ok: true, status: this.status });
      case '/':
      case '/index.html': {
        const file = this.o.controlUiDir ? path.join(this.o.controlUiDir, 'index.html') : null;
        if (file && fs.existsSync(file)) {
          res.writeHead(200, {
            'content-type': 'text/html; charset=utf-8',
            'content-security-policy': "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'",
            'x-content-type-options': 'nosniff',
            'x-frame-options': 'DENY',
          });
          return res.end(fs.readFileSync(file));
        }
        return json(404, { error: 'not found' });
      }
      default:
        return json(404, { error: 'not found' });
    }
  }
}
