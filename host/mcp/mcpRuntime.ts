// The host's one owner of everything MCP: the server store, the launch resolver and the loopback bridge with the
// handlers other parts register on it. It hands the gateway configuration the servers to launch, with secret
// values replaced by "${NAME}" references that the gateway receives as secret variables.
import { createHash, randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { logger } from '../shell/log';
import { AskUserAnswerField, AskUserQuestionToolName } from '../../shared/gateway/conversationMarkers';
import { MCP_BRIDGE_SECRET_ENV, McpBridgeRoute, type McpBridgeConfigSection } from '../../shared/mcp/mcpBridge';
import type { CoworkPermissionRequest, CoworkPermissionResult } from '../../shared/cowork/types';
import type { SecretStore } from '../store/secretStore';
import type { ResolvedMcpServer } from '../engine/config/toolSections';
import {
  McpBridgeServer,
  type AskUserQuestionItem,
  type AskUserRequest,
  type AskUserResponse,
  type BridgeToolServices,
  type DecisionHandler,
  type MediaGenerationHandler,
  type ToolHandler,
  type WebSearchPageHandler,
} from './bridgeServer';
import type { MediaConfirmationAnswer, MediaConfirmationOptions, MediaConfirmationQuestion } from '../media/mediaConfirmationRequests';
import { McpLaunchResolverManager } from './launchResolver';
import { McpStore, type McpServerConfig } from './mcpStore';
import { buildMcpShimEnv } from './scriptRuntime';
import type { DiscoveryLaunch, NormalizedDiscoveryRequest } from './toolDiscovery';

/**
 * Database, port and session are reached through functions, so they are asked for when needed and
 * not when the runtime is constructed.
 */
export interface McpRuntimeOptions {
  getDatabase(): Database;
  secrets: Pick<SecretStore, 'get' | 'set' | 'delete'>;
  syncDadaDidiConfig(input: { reason: string; expectedImpact?: string }): Promise<unknown>;
  bridgeSecret?: string;
  getBridgePreferredPort(): number | undefined;
  onBridgePortBound(port: number): void;
  /** The local cowork session of a gateway session key, or nothing. */
  resolveSessionId(sessionKey: string): string | undefined;
  onAskUserRequested(sessionId: string, request: CoworkPermissionRequest): void;
  /** A shown question ended without the page's answer (time-out, the asker left). */
  onAskUserDismissed(requestId: string, sessionId: string | undefined): void;
  onServersChanged?(): void;
  toolServices: BridgeToolServices;
  userDataPath: string;
  npmEnv?: Record<string, string>;
}

const SECRET_ENV_PREFIX = 'RIVUDAZOZ_MCP_';

/** Stable variable name of one secret value of a server. */
export function mcpSecretEnvName(serverId: string, field: string, key: string): string {
  // The name depends on server id, field and key but not on the value, so changing a secret keeps
  // its reference. The zero characters keep "ab" with "c" apart from "a" with "bc". The result is
  // the 14-character prefix and 20 hexadecimal digits.
  return `${SECRET_ENV_PREFIX}${createHash('sha256').update(`${serverId}\0${field}\0${key}`).digest('hex').slice(0, 20).toUpperCase()}`;
}

/** The page's answer to a question as the bridge's response. */
export function toAskUserResponse(result: CoworkPermissionResult): AskUserResponse {
  // Anything other than an explicit allow counts as a denial, including a missing result.
  if (result?.behavior !== 'allow') return { behavior: 'deny' };
  const input = result.updatedInput ?? {};
  const answers: Record<string, string> = {};
  const given = input[AskUserAnswerField.Answers];
  // Arrays are excluded because their indexes would otherwise be taken for questions.
  if (given && typeof given === 'object' && !Array.isArray(given)) {
    // Keeps text answers and drops the rest: { A: 'yes', B: 3 } becomes { A: 'yes' }.
    for (const [q, a] of Object.entries(given)) if (typeof a === 'string') answers[q] = a;
  }
  const ids = input[AskUserAnswerField.SkippedQuestionIds];
  const skipped = Array.isArray(ids) ? ids.filter((s): s is string => typeof s === 'string') : [];
  return { behavior: 'allow', answers, skippedQuestionIds: skipped };
}

/**
 * Store, resolver and bridge are created on first use and then kept. Handlers are remembered here
 * as well as passed to the bridge, so they can be registered before or after it exists.
 */
export class McpRuntime {
  private store: McpStore | undefined;
  private resolver: McpLaunchResolverManager | undefined;
  private bridge: McpBridgeServer | undefined;
  /**
   * Set just while a start is under way; whether the bridge runs is asked of the bridge itself.
   */
  private startPromise: Promise<void> | undefined;
  private readonly bridgeSecret: string;
  /** Questions shown as permission requests, by request id. */
  private readonly shown = new Map<string, CoworkPermissionRequest & { sessionId: string }>();
  private mediaHandler: MediaGenerationHandler | undefined;
  private browserHandler: ToolHandler | undefined;
  private decisionHandler: DecisionHandler | undefined;
  private webSearchPageHandler: WebSearchPageHandler | undefined;
  private readonly editorHandlers = new Map<string, { name: string; handler: ToolHandler }>();

  constructor(private readonly o: McpRuntimeOptions) {
    // Without a given secret, each instance makes its own random one, which getSecretEnvVars
    // passes on to the gateway.
    this.bridgeSecret = o.bridgeSecret || randomUUID();
  }

  getStore(): McpStore {
    this.store ??= new McpStore(this.o.getDatabase(), this.o.secrets);
    return this.store;
  }

  getLaunchResolverManager(): McpLaunchResolverManager {
    this.resolver ??= new McpLaunchResolverManager({
      store: this.getStore(),
      userDataPath: this.o.userDataPath,
      npmEnv: this.o.npmEnv,
      onChanged: () => this.o.onServersChanged?.(),
      // A finished resolution changes the command the gateway should launch, so the configuration
      // is synced again. A failed sync is logged, since nobody waits for it.
      onReady: (reason) => {
        this.o.syncDadaDidiConfig({ reason, expectedImpact: 'sync' }).catch((err) => logger.error('[MCP] config sync error after launch resolution:', err));
      },
    });
    return this.resolver;
  }

  /**
   * Asks the manager to resolve a server's launch, and does nothing when the server is gone,
   * cannot be optimized, already has a ready resolution, or the manager declines a start for its
   * last status.
   */
  ensureLaunchResolution(serverId: string, reason: string): void {
    const server = this.getStore().getServer(serverId);
    if (!server) return;
    const manager = this.getLaunchResolverManager();
    if (!manager.canOptimize(server) || manager.getReadyResolution(server)) return;
    if (!manager.shouldStartResolution(server, server.launchResolution?.status)) return;
    manager.ensureResolved(serverId, reason);
  }

  retryLaunchResolution(serverId: string): Promise<void> {
    return this.getLaunchResolverManager().retry(serverId);
  }

  /** What tool discovery starts or calls for a form: for stdio what the gateway would start, with the form's variables. */
  resolveToolDiscoveryLaunch(request: NormalizedDiscoveryRequest): DiscoveryLaunch {
    if (request.transportType !== 'stdio') return { transportType: request.transportType, url: request.url, headers: request.headers };
    const stored = request.serverId ? this.getStore().getServer(request.serverId) : undefined;
    // A ready resolution belongs to the stored command. It is used only when the form still has
    // that command and the same arguments in the same order; after an edit the form's own command
    // is run instead.
    const ready = stored && stored.command === request.command && JSON.stringify(stored.args ?? []) === JSON.stringify(request.args) ? this.getLaunchResolverManager().getReadyResolution(stored) : undefined;
    // The form's variables come last and win over those of the resolution, so values not saved yet
    // take effect.
    const launch = ready ? { command: ready.command!, args: [...ready.args], env: { ...(ready.env ?? {}), ...request.env } } : { command: request.command, args: request.args, env: request.env };
    return { transportType: 'stdio', command: launch.command, args: launch.args, env: buildMcpShimEnv([launch.env]) };
  }

  /** The enabled servers with the launch the gateway must run. */
  getResolvedMcpServers(): McpServerConfig[] {
    const manager = this.getLaunchResolverManager();
    const out: McpServerConfig[] = [];
    for (const server of this.getStore().listServers()) {
      if (!server.enabled) continue;
      // Remote servers have no process to launch and go out as they are stored.
      if (server.transportType !== 'stdio') {
        out.push(server);
        continue;
      }
      const ready = manager.getReadyResolution(server);
      // Starts the resolution without waiting for it. This configuration still gets the plain
      // command, and onReady asks for another sync once the resolved one is available.
      if (!ready && manager.canOptimize(server)) this.ensureLaunchResolution(server.id, 'config-sync');
      // The server's own variables override those of the resolution. The arguments are copied, so
      // changing the returned list leaves the resolution and the stored server untouched.
      const launch = ready
        ? { command: ready.command!, args: [...ready.args], env: { ...(ready.env ?? {}), ...(server.env ?? {}) } }
        : { command: (server.command ?? '').trim(), args: [...(server.args ?? [])], env: { ...(server.env ?? {}) } };
      out.push({ ...server, ...launch, env: buildMcpShimEnv([launch.env]) });
    }
    return out;
  }

  /** The gateway's form of the resolved servers: every stored secret value as a "${NAME}" reference. */
  getGatewayMcpServers(): ResolvedMcpServer[] {
    const resolved = this.getResolvedMcpServers();
    // The resolved variables mix stored ones with those added for the launch, so the stored record
    // is needed to tell which names are the user's.
    const stored = new Map(this.getStore().listServers().map((s) => [s.id, s]));
    return resolved.map((s) => {
      const own = stored.get(s.id)?.env ?? {};
      // A stored API_KEY becomes a reference, while a variable added by the launch keeps its plain
      // value. The names must be built from the same id, field and key as in getSecretEnvVars, or
      // the gateway finds no value for them.
      const env = Object.fromEntries(Object.entries(s.env ?? {}).map(([k, v]) => [k, k in own ? `\${${mcpSecretEnvName(s.id, 'env', k)}}` : v]));
      // Resolution adds no headers, so each one here comes from the store and is replaced.
      const headers = Object.fromEntries(Object.keys(s.headers ?? {}).map((k) => [k, `\${${mcpSecretEnvName(s.id, 'headers', k)}}`]));
      return {
        name: s.name,
        transportType: s.transportType,
        command: s.command ?? '',
        args: s.args,
        env,
        ...(s.url !== undefined ? { url: s.url } : {}),
        ...(Object.keys(headers).length ? { headers } : {}),
        ...(s.toolFilter ? { toolFilter: s.toolFilter } : {}),
        ...(s.transportType !== 'stdio' && s.auth === 'oauth' ? { auth: 'oauth' as const } : {}),
        ...(s.requestTimeoutMs ? { requestTimeoutMs: s.requestTimeoutMs } : {}),
      };
    });
  }

  /** The values behind the references of `getGatewayMcpServers`, and the bridge secret. */
  getSecretEnvVars(): Record<string, string> {
    // The bridge secret travels the same way as the servers' secrets, as the value behind the
    // reference in getBridgeConfig.
    const env: Record<string, string> = { [MCP_BRIDGE_SECRET_ENV]: this.bridgeSecret };
    for (const s of this.getStore().listServers()) {
      // The same filter as in getResolvedMcpServers: secrets of disabled servers are not handed
      // out, and each reference of an enabled one has its value.
      if (!s.enabled) continue;
      for (const [k, v] of Object.entries(s.env ?? {})) env[mcpSecretEnvName(s.id, 'env', k)] = v;
      for (const [k, v] of Object.entries(s.headers ?? {})) env[mcpSecretEnvName(s.id, 'headers', k)] = v;
    }
    return env;
  }

  /** `mcp.bridge` for the gateway, while the bridge runs. */
  getBridgeConfig(): McpBridgeConfigSection | undefined {
    const url = this.getBridgeUrl();
    return url ? { url, secret: `\${${MCP_BRIDGE_SECRET_ENV}}` } : undefined;
  }

  getBridgeUrl(): string | undefined {
    // Without a bridge or a bound port there is no address, and getBridgeConfig and
    // getWebSearchPageCallbackUrl then return undefined too.
    const port = this.bridge?.boundPort;
    return port ? `http://127.0.0.1:${port}` : undefined;
  }

  getBridgeSecret(): string {
    return this.bridgeSecret;
  }

  getWebSearchPageCallbackUrl(): string | undefined {
    const url = this.getBridgeUrl();
    return url ? `${url}${McpBridgeRoute.WebSearchPage}` : undefined;
  }

  /**
   * Builds the bridge with its callbacks and the handlers registered so far. Later registrations
   * reach it through the setters below.
   */
  private createBridge(): McpBridgeServer {
    const bridge = new McpBridgeServer(this.bridgeSecret, this.o.toolServices);
    bridge.setAskUserCallback((request) => this.showQuestion(request));
    bridge.setAskUserDismissCallback((requestId) => {
      // The session id is read before the entry is deleted, as the callback needs it. It is
      // undefined for a question that was not shown or has already been removed.
      const shown = this.shown.get(requestId);
      this.shown.delete(requestId);
      this.o.onAskUserDismissed(requestId, shown?.sessionId);
    });
    if (this.mediaHandler) bridge.setMediaGenerationHandler(this.mediaHandler);
    if (this.browserHandler) bridge.setBrowserToolHandler(this.browserHandler);
    if (this.decisionHandler) bridge.setDecisionToolHandler(this.decisionHandler);
    if (this.webSearchPageHandler) bridge.setWebSearchPageHandler(this.webSearchPageHandler);
    for (const [id, e] of this.editorHandlers) bridge.setEditorToolHandler(id, e.name, e.handler);
    return bridge;
  }

  private showQuestion(request: AskUserRequest): void {
    const sessionId = request.sessionKey ? this.o.resolveSessionId(request.sessionKey) : undefined;
    if (!sessionId) {
      // Nobody could see it: deny at once rather than let the asker wait for the time-out.
      logger.warn(`[MCP] question ${request.requestId} has no local session; denied`);
      // Deferred to a microtask so that the bridge's current call, which led here, returns before
      // its request is resolved.
      queueMicrotask(() => this.bridge?.resolveAskUser(request.requestId, { behavior: 'deny' }));
      return;
    }
    const permission: CoworkPermissionRequest & { sessionId: string } = {
      sessionId,
      requestId: request.requestId,
      toolName: AskUserQuestionToolName,
      toolInput: { questions: request.questions, ...(request.mediaConfirmation ? { mediaConfirmation: request.mediaConfirmation } : {}) },
    };
    // Recorded before the callback runs, so code that reacts to it at once already finds the
    // question.
    this.shown.set(request.requestId, permission);
    this.o.onAskUserRequested(sessionId, permission);
  }

  /** Starts the bridge when it is not running; concurrent calls share one start. */
  startAskUserServer(): Promise<void> {
    if (this.bridge?.isRunning) return Promise.resolve();
    this.startPromise ??= (async () => {
      // Reuses a bridge that an earlier question may have created without starting it; a second
      // one would not know the questions waiting in the first.
      this.bridge ??= this.createBridge();
      const port = await this.bridge.start(this.o.getBridgePreferredPort());
      this.o.onBridgePortBound(port);
    })().finally(() => {
      // Cleared after success and failure alike, so a call after a failed start tries again
      // instead of getting the old rejection.
      this.startPromise = undefined;
    });
    return this.startPromise;
  }

  askUserInternal(questions: AskUserQuestionItem[], timeoutMs?: number, options?: { sessionKey?: string; recoverableMedia?: unknown }): Promise<AskUserResponse> {
    // Creates the bridge but does not start it: a question from inside the host needs no open
    // port.
    this.bridge ??= this.createBridge();
    return this.bridge.askUserInternal(questions, timeoutMs, options);
  }

  /** Whether the id is a question of the bridge that waits for the user. */
  ownsRequest(requestId: string): boolean {
    // Both tests are needed: an entry in shown can outlive its question, and the bridge can hold a
    // question that was not shown to a session.
    return this.shown.has(requestId) && !!this.bridge?.hasPendingAskUser(requestId);
  }

  resolveAskUser(requestId: string, response: AskUserResponse): void {
    // Removed here because the user's answer ends the question; the dismiss callback is meant for
    // questions that end without one.
    this.shown.delete(requestId);
    this.bridge?.resolveAskUser(requestId, response);
  }

  /** The questions still waiting, for pages that load later. */
  getPendingQuestions(): Array<CoworkPermissionRequest & { sessionId: string }> {
    // Drops entries whose question no longer waits in the bridge, so a page that loads late does
    // not offer a dead one. The ids are copied first because the loop deletes from the map.
    for (const id of [...this.shown.keys()]) if (!this.bridge?.hasPendingAskUser(id)) this.shown.delete(id);
    return [...this.shown.values()];
  }

  getPendingMediaConfirmations(): Array<CoworkPermissionRequest & { sessionId: string }> {
    // Builds on getPendingQuestions, so ended questions are already gone, and keeps those that the
    // bridge also lists as media confirmations.
    return this.getPendingQuestions().filter((q) => this.bridge?.mediaConfirmations.pending.has(q.requestId));
  }

  askMediaConfirmation(questions: MediaConfirmationQuestion[], sessionKey: string | undefined, options: MediaConfirmationOptions): Promise<MediaConfirmationAnswer> {
    this.bridge ??= this.createBridge();
    return this.bridge.askMediaConfirmation(questions, sessionKey, options);
  }

  /** A command of a cost confirmation card; false when the request no longer waits or the command does not apply. */
  mediaConfirmationCommand(input: { requestId: string; revision: number; action: string; response?: MediaConfirmationAnswer }): Promise<boolean> {
    // Without a bridge nothing can be waiting, so the answer is false and not an error.
    return this.bridge?.mediaConfirmations.command(input) ?? Promise.resolve(false);
  }

  setMediaGenerationHandler(handler: MediaGenerationHandler): void {
    // Stored as well as passed on, as in the setters that follow: the stored handler serves a
    // bridge created later, the call serves one that exists. A new registration replaces the
    // previous one.
    this.mediaHandler = handler;
    this.bridge?.setMediaGenerationHandler(handler);
  }
  setBrowserToolHandler(handler: ToolHandler): void {
    this.browserHandler = handler;
    this.bridge?.setBrowserToolHandler(handler);
  }
  setDecisionToolHandler(handler: DecisionHandler): void {
    this.decisionHandler = handler;
    this.bridge?.setDecisionToolHandler(handler);
  }
  setWebSearchPageHandler(handler: WebSearchPageHandler): void {
    this.webSearchPageHandler = handler;
    this.bridge?.setWebSearchPageHandler(handler);
  }
  setEditorToolHandler(editorId: string, editorName: string, handler: ToolHandler): void {
    // Editors are kept by id, so several can be registered side by side, and registering an id
    // again replaces its name and handler.
    this.editorHandlers.set(editorId, { name: editorName, handler });
    this.bridge?.setEditorToolHandler(editorId, editorName, handler);
  }

  async stop(): Promise<void> {
    // The bridge object, the handlers and the shown questions are kept. A later startAskUserServer
    // therefore calls start on the same bridge once it no longer reports running.
    await this.bridge?.stop();
  }
}

