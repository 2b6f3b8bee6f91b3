// The gateway process: HTTP probes and the WebSocket protocol on one loopback port, the configuration it holds
// and applies, and a graceful shutdown. The requests are answered by their method families through the dispatch.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { DadaDidiGatewayEvent } from '../../shared/gateway/protocol';
import type { DadaDidiEventName, GatewayEventSent } from '../../shared/gateway/events';
import { DADADIDI_DEFAULT_TICK_INTERVAL_MS, DADADIDI_MAX_FRAME_BYTES, DadaDidiCloseCode, DadaDidiFrameType } from '../../shared/gateway/frames';
import { DadaDidiHistoryRole } from '../../shared/gateway/messages';
import { DadaDidiGatewayMethod } from '../../shared/gateway/methods';
import { DADADIDI_GATEWAY_HOST, DadaDidiEnvVar, DadaDidiOutputMarker, DadaDidiStartupStatus } from '../../shared/gateway/process';
import { withDefaultGatewayMode } from '../../shared/gateway/dadadidiCli';
import { createRefusalLog, type RefusalLog } from '../../shared/connections/refusalLog';
import { McpManager } from '../agent/mcp';
import type { EarlyStdioStarts } from '../agent/mcpEarlyStarts';
import { ChannelManager } from '../channels/channelManager';
import { CronService } from '../cron/cronService';
import { readAgents, readConfigFile, readMcpBridge, readMcpServers, readProviders, type LoadedConfig } from './config';
import { configMethods } from './configMethods';
import { acceptConnection, sendFrame } from './connection';
import { dispatchRequest, type Connection, type DispatchTable, type GatewayContext } from './dispatch';
import { acquireGatewayLock, updateGatewayLockPort, type GatewayLockHolder } from './locks';
import { ModelWindows } from './modelWindows';
import type { GatewayOutput } from './output';
import { OwnTurns } from './ownTurns';
import { answerHttp, isOwnHost } from './probes';
import { runMethods } from './runMethods';
import { RunManager, type RuntimeConfigView } from './runs';
import { sessionMethods } from './sessionMethods';
import { SessionStore } from './sessionStore';
import { SkillCatalog } from './skills';

export interface GatewayOptions {
  version: string;
  /**
   * With 0 the system picks a free port; `Gateway.port` holds the bound one after `listen`.
   */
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

/**
 * The `gateway` section as it runs: each start writes the local mode into a file that lacks one, so settings written
 * without it (made before that start) change nothing and need no restart; nor does where the start put the mode.
 */
function runningGatewaySection(section: unknown): unknown {
  const withMode = withDefaultGatewayMode(section);
  // A value that is not a plain object has no keys to sort and is compared as it is.
  if (typeof withMode !== 'object' || withMode === null || Array.isArray(withMode)) return withMode;
  // The sections are compared as JSON text, which follows key order. Sorted, `{ b: 1, a: 2 }` and
  // `{ a: 2, b: 1 }` both give `{"a":2,"b":1}` and count as equal. Keys of nested objects keep
  // their order.
  return Object.fromEntries(Object.entries(withMode).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * Owns the services and the one current configuration. `listen` takes the lock and the port,
 * `loadInitialConfig` fills `config` and `view`, and `markStarted` starts the cron service and the
 * ticks and announces the port, so it has to come after `listen`. `stop` undoes all of it. The
 * services reach the configuration through functions, because `applyConfig` replaces it.
 */
export class Gateway {
  private readonly o: GatewayOptions;
  private readonly out: GatewayOutput;
  /**
   * Reported by the probes and the health request. `Stopping` also turns away new WebSocket
   * connections and keeps `applyConfig` from touching the channels.
   */
  private status: DadaDidiStartupStatus = DadaDidiStartupStatus.Loading;
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly connections = new Set<Connection>();
  private tickTimer: NodeJS.Timeout | null = null;
  private lock: GatewayLockHolder | null = null;
  /**
   * Unset until the first `applyConfig`, which is why that method reads the previous one with
   * `?.`.
   */
  private config!: LoadedConfig;
  private appliedHash = '';
  /**
   * Replaced as a whole by `applyConfig`, so code that took a view earlier keeps a consistent one.
   */
  private view: RuntimeConfigView = { providers: new Map(), agents: new Map(), envRefs: [] };
  private readonly windows: ModelWindows;
  private readonly store: SessionStore;
  private readonly mcp: McpManager;
  private readonly runs: RunManager;
  private readonly skills: SkillCatalog;
  private readonly channels: ChannelManager;
  private readonly ownTurns: OwnTurns;
  private readonly cron: CronService;
  private readonly handlers: DispatchTable;
  /**
   * The one shutdown under way, shared by all callers of `stop`.
   */
  private stopping: Promise<void> | null = null;
  /** What "${NAME}" references resolve against: the environment with the handed-over secrets on top. */
  private readonly configEnv: NodeJS.ProcessEnv;
  private readonly refusals: RefusalLog;
  port = 0;

  constructor(options: GatewayOptions) {
    this.o = options;
    this.out = options.output;
    // A new object, so `options.env`, which the run manager gets, does not gain the handed-over
    // secrets.
    this.configEnv = { ...options.env, ...(options.secretEnv ?? {}) };
    this.refusals = createRefusalLog((line) => options.output.warn(`[gateway] ${line}`));
    this.store = new SessionStore({ stateDir: options.stateDir, warn: (text) => options.output.warn(`[gateway] ${text}`) });
    this.windows = new ModelWindows({ view: () => this.view, sessionsDir: (agentId) => this.store.sessionsDir(agentId), out: options.output, rereadMs: options.modelListRereadMs });
    this.mcp = new McpManager({ output: options.output, version: options.version, stateDir: options.stateDir, connectTimeoutMs: options.mcpConnectTimeoutMs, earlyStarts: options.earlyMcpStarts });
    this.skills = new SkillCatalog(options.bundledSkillsDir);
    // The callbacks look up `this.view` and `this.windows` when called, so the runs see the
    // configuration of that moment and not the empty one of the construction.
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
      lookUpModelWindow: (provider, modelId) => this.windows.lookUp(provider, modelId),
      appDataDirs: [options.homeDir, options.stateDir, ...(options.env[DadaDidiEnvVar.AppDataDir] ? [options.env[DadaDidiEnvVar.AppDataDir]!] : [])],
    });
    const ownTurns = (this.ownTurns = new OwnTurns({ store: this.store, runs: this.runs, view: () => this.view }));
    this.channels = new ChannelManager({
      stateDir: options.stateDir,
      output: options.output,
      runTurn: (key, text, origin, images, turnId) => ownTurns.channelTurn(key, text, origin, images ?? [], turnId),
      note: (key, text) => {
        // A note for a session that does not exist is dropped; it does not create one.
        if (this.store.get(key)) this.store.append(key, { role: DadaDidiHistoryRole.System, content: [{ type: 'text', text }], timestamp: Date.now() });
      },
    });
    this.cron = new CronService({
      stateDir: options.stateDir,
      runTurn: (key, text, o) => ownTurns.cronTurn(key, text, o.timeoutMs, o.model),
      abortTurn: (key) => void this.runs.abort(key, undefined, 'cron run stopped'),
      deliver: async ({ channel, to: target, accountId, message }) => {
        // A bare peer id of a known conversation goes out the way that conversation's messages came in.
        const known = ownTurns.conversationByTarget(channel, accountId, target);
        // A known conversation is addressed by its `lastTo`; without one the target is used as
        // given.
        const to = known?.entry.lastTo ?? target;
        // Sent before the transcript is touched: if sending fails, the error goes to the cron
        // service and the session does not show a message that did not go out.
        await this.channels.send({ channel, to, message, ...(accountId ? { accountId } : {}) });
        // The conversation's transcript shows what was announced to it.
        const key = known?.key ?? this.channels.directConversationKey(channel, accountId, to);
        if (key && this.store.get(key)) this.store.append(key, { role: 'assistant', content: [{ type: 'text', text: message }], timestamp: Date.now() });
      },
      emit: (payload) => this.broadcast(DadaDidiGatewayEvent.Cron, payload),
      log: (text) => this.out.info(text),
    });
    // What the method families work with. `config`, `view` and `appliedHash` are functions because
    // the handlers are built before any configuration is loaded; plain values would stay at the
    // empty start.
    const context: GatewayContext = {
      options,
      out: this.out,
      store: this.store,
      runs: this.runs,
      skills: this.skills,
      mcp: this.mcp,
      channels: this.channels,
      cron: this.cron,
      configEnv: this.configEnv,
      config: () => this.config,
      view: () => this.view,
      appliedHash: () => this.appliedHash,
      applyConfig: (loaded) => this.applyConfig(loaded),
      broadcast: (event, payload, audience) => this.broadcast(event, payload, audience),
    };
    // Built last, since the families take the finished context. The `DispatchTable` type makes a
    // served method without a handler a compile error.
    this.handlers = {
      [DadaDidiGatewayMethod.Health]: () => ({ ok: true, status: this.status, pid: process.pid, port: this.port, version: this.o.version }),
      ...configMethods(context),
      ...sessionMethods(context),
      ...runMethods(context),
    };
  }

  // ----- start and stop -----

  /** Takes the lock and binds the port. Throws with a readable message when either fails. */
  async listen(): Promise<void> {
    fs.mkdirSync(this.o.stateDir, { recursive: true });
    this.lock = acquireGatewayLock({ stateDir: this.o.stateDir, configPath: this.o.configPath, port: this.o.port });
    // Port and status are passed as functions: the port is known only after the bind, and the
    // status changes while the server runs.
    const server = http.createServer((req, res) => answerHttp({ port: () => this.port, status: () => this.status, controlUiDir: this.o.controlUiDir, refusals: this.refusals }, req, res));
    // `noServer` leaves the upgrade to the handler below, which can refuse a request before any
    // WebSocket exists.
    const wss = new WebSocketServer({ noServer: true, maxPayload: DADADIDI_MAX_FRAME_BYTES });
    server.on('upgrade', (req, socket, head) => {
      // Browsers always send an Origin; the host and tools never do. A page must not drive the agent, and a
      // name rebound to this machine never reaches it.
      const foreignHost = !isOwnHost(req.headers.host, this.port);
      if (req.headers.origin || foreignHost || this.status === DadaDidiStartupStatus.Stopping) {
        // One cause is noted per refusal, the Origin first. A refusal due to the shutdown alone is
        // not noted.
        if (req.headers.origin) this.refusals.note('browser Origin');
        else if (foreignHost) this.refusals.note('foreign Host header');
        // An upgrade comes with the bare socket and no response object, so the answer is written
        // by hand.
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) =>
        acceptConnection(
          {
            token: this.o.token,
            version: this.o.version,
            tickIntervalMs: this.o.tickIntervalMs ?? DADADIDI_DEFAULT_TICK_INTERVAL_MS,
            out: this.out,
            refusals: this.refusals,
            connections: this.connections,
            dispatch: (conn, id, method, params) => dispatchRequest(this.handlers, method, params, { conn, id }),
          },
          ws,
          socket as Socket,
        ),
      );
    });
    try {
      await new Promise<void>((resolve, reject) => {
        // A failed bind is reported as an `error` event and not thrown by `listen`, hence the
        // promise. The listener goes once the port is bound.
        server.once('error', reject);
        server.listen(this.o.port, DADADIDI_GATEWAY_HOST, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (err) {
      // Given back before the error is thrown, so a failed start does not leave the lock held.
      this.lock.release();
      this.lock = null;
      throw new Error(`cannot listen on ${DADADIDI_GATEWAY_HOST}:${this.o.port}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
    }
    this.server = server;
    this.wss = wss;
    this.port = (server.address() as AddressInfo).port;
    // The lock was taken with the configured port, which may be 0; now it gets the bound one.
    updateGatewayLockPort(this.lock.lockPath, this.port);
  }

  /** Loads the configuration; answers the issues when it is invalid (the caller exits). */
  loadInitialConfig(): { ok: true } | { ok: false; issues: Array<{ path: string; message: string }> } {
    this.out.info(DadaDidiOutputMarker.LoadingConfig);
    const loaded = readConfigFile(this.o.configPath, this.configEnv);
    // Issues are returned before anything is applied, so an invalid file starts no service.
    if (loaded.issues.length) return { ok: false, issues: loaded.issues };
    this.applyConfig(loaded);
    return { ok: true };
  }

  /**
   * Opens normal operation: the status changes first, then the cron jobs and the ticks begin, and
   * the marker line with the address is printed last.
   */
  markStarted(): void {
    this.status = DadaDidiStartupStatus.Started;
    this.cron.start();
    const interval = this.o.tickIntervalMs ?? DADADIDI_DEFAULT_TICK_INTERVAL_MS;
    this.tickTimer = setInterval(() => this.broadcast(DadaDidiGatewayEvent.Tick, { ts: Date.now() }), interval);
    this.out.info(`${DadaDidiOutputMarker.Listening} ws://${DADADIDI_GATEWAY_HOST}:${this.port} (pid ${process.pid})`);
  }

  stop(reason: string): Promise<void> {
    // A second call gets the promise of the first, and its own reason is ignored.
    this.stopping ??= this.doStop(reason);
    return this.stopping;
  }

  private async doStop(reason: string): Promise<void> {
    this.out.info(`${DadaDidiOutputMarker.ShuttingDown} (${reason})`);
    this.status = DadaDidiStartupStatus.Stopping;
    if (this.tickTimer) clearInterval(this.tickTimer);
    // Stops taking connections now but is awaited near the end: the server counts as closed only
    // when its open sockets are gone, and those are closed further down.
    const closed = this.server ? new Promise<void>((resolve) => this.server!.close(() => resolve())) : Promise.resolve();
    await this.channels.stop();
    // Started here but awaited after `abortAll`, so a stop that waits for a running cron turn is
    // not stuck behind it.
    const cronStopped = this.cron.stop();
    await this.runs.abortAll('gateway shutting down');
    await cronStopped;
    // After the runs have ended, so that their last changes are in the index.
    this.flushSessions();
    this.ownTurns.endAll();
    // Has to go out before the sockets are closed below, as `sendFrame` drops frames for a closing
    // one.
    this.broadcast(DadaDidiGatewayEvent.Shutdown, { reason, restartExpectedMs: null });
    const waits: Promise<void>[] = [];
    for (const conn of this.connections) {
      waits.push(new Promise<void>((resolve) => {
        conn.ws.once('close', () => resolve());
        conn.ws.close(DadaDidiCloseCode.ServiceRestart, 'gateway shutting down');
        // A client that does not complete the close within a second is cut off. `unref` keeps this
        // timer from holding the process open after the others have closed.
        setTimeout(() => {
          conn.ws.terminate();
          resolve();
        }, 1000).unref();
      }));
    }
    await Promise.all(waits);
    // Idle keep-alive HTTP connections would otherwise keep `closed` waiting.
    this.server?.closeAllConnections?.();
    await closed;
    // A failure here must not keep the lock from being released.
    await this.mcp.close().catch(() => {});
    this.wss?.close();
    this.refusals.dispose();
    // Released last, when the sessions are written and the port is free, so the next gateway does
    // not start on state still in use.
    this.lock?.release();
    this.lock = null;
  }

  /** Writes the session index changes not yet synced (its journal holds them meanwhile). */
  flushSessions(): void {
    // A failed write is logged and not thrown, so the shutdown goes on to its end.
    try {
      this.store.flush();
    } catch (err) {
      this.out.warn(`[gateway] could not write the session index: ${(err as Error).message}`);
    }
  }

  /**
   * The short way out: it returns at once, without aborting runs or waiting for connections. A
   * lock already released is null and is skipped.
   */
  releaseLock(): void {
    this.lock?.release();
    this.lock = null;
    this.server?.close();
  }

  // ----- configuration -----

  private applyConfig(loaded: LoadedConfig): { applied: string[]; restartRequired: string[] } {
    const previous = this.config?.parsed ?? {};
    // Set with the view before the services below are told, since their callbacks read both.
    this.config = loaded;
    const { agents, defaultModel } = readAgents(loaded.data, this.o.stateDir);
    this.view = { providers: readProviders(loaded.data), agents, defaultModel, envRefs: loaded.envRefs };
    this.mcp.reconcile(readMcpServers(loaded.data), readMcpBridge(loaded.data));
    this.skills.setConfig(loaded.data, this.o.stateDir);
    // During the shutdown the channels have been told to stop, and a late configuration must not
    // bring them back.
    if (this.status !== DadaDidiStartupStatus.Stopping) this.channels.reconcile(loaded.data.channels);
    // Set after the services took the configuration: if one of them throws, this still names the
    // one applied before.
    this.appliedHash = loaded.hash;
    this.windows.applied();
    // An empty value counts as unset too. It is a warning only; the configuration stays applied.
    const missing = loaded.envRefs.filter((name) => !this.configEnv[name]);
    if (missing.length) this.out.warn(`[gateway] config refers to unset variable(s): ${missing.join(', ')}`);
    // The keys of both sides, so that a section that was removed counts as changed as well.
    const keys = new Set([...Object.keys(previous), ...Object.keys(loaded.parsed)]);
    const section = (config: Record<string, unknown>, k: string) => JSON.stringify(k === 'gateway' ? runningGatewaySection(config.gateway) : config[k]);
    // From `{ agents: A, gateway: G }` to `{ agents: B, gateway: G, channels: C }` this gives
    // `agents` and `channels`, both applied without a restart. A changed `gateway` section goes to
    // `restartRequired` instead.
    const changed = [...keys].filter((k) => section(previous, k) !== section(loaded.parsed, k));
    const restartRequired = changed.filter((k) => k === 'gateway');
    return { applied: changed.filter((k) => k !== 'gateway'), restartRequired };
  }

  private broadcast<E extends DadaDidiEventName>(event: E, payload: GatewayEventSent<E>, audience: 'all' | 'session-subscribers' = 'all') {
    // Ahead of the loop, so the gateway's own turns learn of a chat event even when no client is
    // connected.
    if (event === DadaDidiGatewayEvent.Chat) this.ownTurns.settle(payload as GatewayEventSent<typeof DadaDidiGatewayEvent.Chat>);
    for (const conn of this.connections) {
      if (!conn.authed || (audience === 'session-subscribers' && !conn.subscribedSessions)) continue;
      // Numbered per connection from 1. An event skipped for its audience does not use up a
      // number, so it leaves no gap for that client.
      sendFrame(conn, { type: DadaDidiFrameType.Event, event, payload, seq: ++conn.seq });
    }
  }
}
