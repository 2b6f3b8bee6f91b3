// The MCP servers built over what the composition root hands in: the runtime with its bridge and the application's
// tool handlers on it, the OAuth sign-ins, the Qichacha sign-in and the `mcp` namespace; the MCP group of one host
// keeps each, made on first use, and hands the quit the bridge's stop when it makes the runtime.
import fs from 'node:fs';
import path from 'node:path';
import { McpIpc } from '../../../bridge/channels/mcp';
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import { DadaDidiEnginePhase } from '../../../shared/gateway/dadadidiEngineStatus';
import type { CoworkStore } from '../../store/coworkStore';
import type { SqliteStore } from '../../store/sqliteStore';
import type { SecretStore } from '../../store/secretStore';
import type { BridgeHub } from '../../shell/bridgeHub';
import type { BackendClient } from '../../shell/backendClient';
import type { DesktopPlatform } from '../../shell/desktop/desktopPlatform';
import { createChromiumLauncher, type ChromiumAccess, type WindowManager } from '../../shell/windows';
import type { DadaDidiRuntimeAdapter } from '../../cowork/runtime/dadaDidiRuntimeAdapter';
import { CoworkRuntimeEvent } from '../../cowork/runtime/runtimeEvents';
import type { DadaDidiRuntimeExtension } from '../../cowork/runtime/runtimeExtension';
import { createMcpAskUserExtension } from '../../mcp/askUserExtension';
import type { DadaDidiEngineManager } from '../../engine/engineManager';
import { DadaDidiLoopbackService, type DadaDidiLoopbackState } from '../../engine/config/loopbackState';
import type { SyncDadaDidiConfigOptions, SyncDadaDidiConfigResult } from '../../engine/config/configCoordinator';
import type { EnvRecord } from '../../engine/childEnv';
import { resolveDadaDidiEntry } from '../../engine/runtimeFiles';
import type { SecondBrainTools } from '../../secondBrain/secondBrainTools';
import type { OfficeEditing } from '../../office/officeHandlers';
import { logger } from '../../shell/log';
import { McpRuntime } from '../../mcp/mcpRuntime';
import { McpOAuthService } from '../../mcp/mcpOAuth';
import { WEB_SEARCH_BRIDGE_FILE, createBridgeToolServices, writeWebSearchBridgeFile } from '../../mcp/toolServices';
import { startQichachaMcpApiKeyLogin, type QichachaSettings } from '../../mcp/qichacha';
import { registerMcpHandlers, type McpHandlerDeps, type QichachaConnector } from '../../mcp/mcpHandlers';
import type { OutsideFetch } from '../../network/networkSettings';
import { FileAccess, HostFileTool, type HostFileGate } from '../../../shared/permissions/fileAccess';

export interface McpDeps {
  chromium: ChromiumAccess;
  /** The network settings' fetch: the company lookup's sign-in and the audio uploads leave by it. */
  fetchOut: OutsideFetch;
  /** The environment a child of this host starts with (host/app/services.ts). */
  buildChildEnv(): Promise<EnvRecord>;
  userDataPath: string;
  /** The store group: the database opens after the start, so its accessors stay functions. */
  store: { isStoreOpen(): boolean; getStore(): SqliteStore; getSecretStore(): SecretStore };
  shell: {
    getBridgeHub(): Pick<BridgeHub, 'broadcast'>;
    getWindowManager(): Pick<WindowManager, 'get'>;
    getDesktopPlatform(): Pick<DesktopPlatform, 'openExternal'>;
  };
  cowork: {
    getCoworkStore(): CoworkStore;
    getDadaDidiRuntimeAdapter(): DadaDidiRuntimeAdapter;
    addRuntimeExtension(make: () => DadaDidiRuntimeExtension): void;
  };
  loopback: { getDadaDidiLoopbackState(): DadaDidiLoopbackState };
  /** The engine, for the OAuth sign-ins through its command line and the namespace's configuration writes. */
  engine: {
    getDadaDidiEngineManager(): DadaDidiEngineManager;
    syncDadaDidiConfig(options: SyncDadaDidiConfigOptions): Promise<SyncDadaDidiConfigResult>;
  };
  office: { getOfficeEditing(): OfficeEditing };
  /** What follows a launch resolution that moved on: the gateway configuration is written again. */
  launchResolved(reason: string): Promise<unknown>;
  /** The engine's manager: the bridge's secrets are among those the gateway starts with. */
  engineManager: { addGatewaySecrets(source: () => Record<string, string>): void };
  getDesktopNotificationManager(): { handlePermissionResolved(requestId: string): void };
  /** The one file gate, for the local files the bridge's tools read. */
  gateFileAccess: HostFileGate;
  getSecondBrainTools(): SecondBrainTools;
  /** The group's own services, handed to its pieces. */
  getMcpRuntime(): McpRuntime;
  getMcpOAuthService(): McpOAuthService;
  getWebSearchHost(): WebSearchHost;
  /** The runtime if it was made. */
  peekMcpRuntime(): McpRuntime | undefined;
  /** A client of the maker's backend without the account's authorisation. */
  createPublicBackendClient(): BackendClient;
}

/** What answers the web-search skill's page requests. */
export interface WebSearchHost {
  handleRequest(request: unknown): Promise<unknown>;
}

function createMcpRuntime(deps: Pick<
  McpDeps,
  | 'createPublicBackendClient' | 'fetchOut' | 'shell' | 'cowork' | 'loopback' | 'launchResolved' | 'getDesktopNotificationManager'
  | 'getSecondBrainTools' | 'store' | 'userDataPath' | 'peekMcpRuntime' | 'gateFileAccess'
>): McpRuntime {
  const loopback = deps.loopback.getDadaDidiLoopbackState();
  const sessionIdOf = (sessionKey: string) => (deps.store.isStoreOpen() ? deps.cowork.getDadaDidiRuntimeAdapter().resolveSessionIdBySessionKey(sessionKey) : undefined);
  const runtime = new McpRuntime({
    getDatabase: () => deps.store.getStore().db,
    secrets: deps.store.getSecretStore(),
    syncDadaDidiConfig: ({ reason }) => deps.launchResolved(reason),
    bridgeSecret: loopback.mcpBridgeSecret,
    getBridgePreferredPort: () => loopback.getPreferredPort(DadaDidiLoopbackService.McpBridge),
    onBridgePortBound: (port) => loopback.rememberPort(DadaDidiLoopbackService.McpBridge, port),
    resolveSessionId: sessionIdOf,
    // The runtime forwarder takes it to the pages and the desktop notification.
    onAskUserRequested: (sessionId, request) => deps.cowork.getDadaDidiRuntimeAdapter().emitRuntimeEvent(CoworkRuntimeEvent.PermissionRequest, sessionId, request),
    onAskUserDismissed: (requestId, sessionId) => {
      if (sessionId) deps.cowork.getDadaDidiRuntimeAdapter().emitRuntimeEvent(CoworkRuntimeEvent.PermissionResolved, sessionId, requestId);
      else deps.getDesktopNotificationManager().handlePermissionResolved(requestId);
    },
    toolServices: {
      ...createBridgeToolServices({
        client: deps.createPublicBackendClient(),
        fetchImpl: deps.fetchOut,
        userDataPath: deps.userDataPath,
        resolveSessionFolder: (sessionKey) => {
          const id = sessionKey ? sessionIdOf(sessionKey) : undefined;
          return id ? deps.cowork.getCoworkStore().getSession(id, 0)?.cwd || undefined : undefined;
        },
        gateFile: (sessionKey, filePath) => {
          const id = sessionKey ? sessionIdOf(sessionKey) : undefined;
          return id ? deps.gateFileAccess(id, filePath, FileAccess.Read, HostFileTool.AudioTranscription) : Promise.resolve({ allowed: false, resolvedPath: filePath, reason: 'no task asked for it' });
        },
      }),
      secondBrainTool: (input) => deps.getSecondBrainTools().executeSecondBrainTool(input),
    },
    userDataPath: deps.userDataPath,
    // A launch resolution moved on in the background: the open pages get the new list.
    onServersChanged: () => deps.shell.getBridgeHub().broadcast(McpIpc.ServersChanged, { success: true, servers: deps.peekMcpRuntime()?.getStore().listServers() ?? [] }),
  });
  return runtime;
}

/** Sign-ins of OAuth MCP servers through the runtime's command line, whose page opens in the user's browser. */
function createMcpOAuthService(deps: Pick<McpDeps, 'engine' | 'shell' | 'buildChildEnv'>): McpOAuthService {
  return new McpOAuthService({
    getContext: async () => {
      const engine = deps.engine.getDadaDidiEngineManager();
      const runtimeRoot = engine.getRuntimeRoot();
      if (!runtimeRoot) return undefined;
      const env = await deps.buildChildEnv();
      return { executablePath: process.execPath, entry: resolveDadaDidiEntry(runtimeRoot), runtimeRoot, stateDir: engine.getStateDir(), env };
    },
    openExternal: (url) => deps.shell.getDesktopPlatform().openExternal(url),
  });
}

/** The Qichacha sign-in, when its site is set: a Chromium login window with a profile of its own, over the asking window. */
export function qichachaConnector(deps: Pick<McpDeps, 'chromium' | 'fetchOut' | 'userDataPath' | 'shell'>, settings: QichachaSettings | undefined): QichachaConnector | undefined {
  if (!settings) return undefined;
  const launcher = createChromiumLauncher({ headless: !deps.chromium.hasDisplay, executablePath: deps.chromium.executablePath });
  return {
    mcpBaseUrl: settings.mcpBaseUrl,
    getApiKey: (ownerWindowId) =>
      startQichachaMcpApiKeyLogin({ launcher, fetchOut: deps.fetchOut, userDataPath: deps.userDataPath, siteUrl: settings.siteUrl, issuerUrl: settings.issuerUrl, owner: ownerWindowId ? deps.shell.getWindowManager().get(ownerWindowId) : undefined }),
  };
}

/** How long the MCP screen waits for the gateway's server states. */
const MCP_STATUS_TIMEOUT_MS = 3_000;

/** The `mcp` namespace: servers, launch resolution, OAuth and the Qichacha sign-in. */
function wireMcp(deps: Pick<
  McpDeps,
  | 'chromium' | 'fetchOut' | 'getMcpOAuthService' | 'getMcpRuntime' | 'userDataPath' | 'shell' | 'engine' | 'store' | 'cowork'
> & Pick<McpHandlerDeps, 'hub' | 'clientVersion' | 'isDevelopment' | 'marketplace'> & { qichacha?: QichachaSettings }): () => void {
  return registerMcpHandlers({
    hub: deps.hub, getRuntime: deps.getMcpRuntime, syncConfig: (reason) => deps.engine.syncDadaDidiConfig({ reason }), clientVersion: deps.clientVersion,
    isDevelopment: deps.isDevelopment, marketplace: deps.marketplace, oauth: deps.getMcpOAuthService(), qichacha: () => qichachaConnector(deps, deps.qichacha),
    // Only a gateway already running is asked: the MCP screen does not start one.
    gatewayMcpStatus: async () => {
      if (!deps.store.isStoreOpen() || deps.engine.getDadaDidiEngineManager().getStatus().phase !== DadaDidiEnginePhase.Running) return undefined;
      const adapter = deps.cowork.getDadaDidiRuntimeAdapter();
      await adapter.connectGatewayIfNeeded();
      const client = adapter.getGatewayClient();
      return client ? (await client.request(DadaDidiGatewayMethod.McpStatus, {}, { timeoutMs: MCP_STATUS_TIMEOUT_MS })).servers : undefined;
    },
  });
}

/**
 * Starts the MCP bridge server and installs the application's tool handlers on it. Runs before every
 * gateway start of a cowork turn, so it tolerates an already started server; a failure reaches the caller.
 */
async function startMcpBridge(deps: Pick<
  McpDeps,
  | 'getMcpRuntime' | 'office' | 'userDataPath' | 'getWebSearchHost'
>): Promise<void> {
  const runtime = deps.getMcpRuntime();
  await runtime.startAskUserServer();
  runtime.setWebSearchPageHandler((request) => deps.getWebSearchHost().handleRequest(request));
  const office = deps.office.getOfficeEditing();
  for (const editor of office.editors) {
    runtime.setEditorToolHandler(editor.id, editor.editorName, async (request) => ({ ...(await office.callTool(editor.id, request.tool, request.args)) }));
  }
  const bridgeFile = path.join(deps.userDataPath, WEB_SEARCH_BRIDGE_FILE);
  try {
    const bridgeUrl = runtime.getWebSearchPageCallbackUrl();
    if (bridgeUrl) writeWebSearchBridgeFile(bridgeFile, { bridgeUrl, bridgeSecret: runtime.getBridgeSecret() });
    else fs.rmSync(bridgeFile, { force: true });
  } catch (err) {
    logger.warn('[WebSearchHost] Failed to publish the search bridge endpoint:', err);
  }
}

/**
 * The MCP bridge of one host, made on first use, below the groups whose tools it carries: the media generation and
 * the agent's browser hand their tool routes in as the runtime is made, and the engine follows its launch
 * resolutions; `startAskUserServer` starts the bridge with the office editors' and the web search's handlers.
 */
export function createMcpServices(deps: Omit<
  McpDeps,
  'getMcpRuntime' | 'getMcpOAuthService' | 'peekMcpRuntime' | 'getWebSearchHost' | 'launchResolved' | 'engine' | 'chromium' | 'buildChildEnv'
> & {
  /** What answers the web-search skill's page requests, made on first use. */
  createWebSearchHost(): WebSearchHost;
  cleanup: Record<'runtime', (stop: () => unknown) => void>;
}) {
  let runtime: McpRuntime | undefined;
  let webSearch: WebSearchHost | undefined;
  const madeListeners: Array<(made: McpRuntime) => void> = [];
  const resolvedListeners: Array<(reason: string) => Promise<unknown>> = [];
  /** Adds what a group hands the runtime once it is made (its tool routes), or at once when it was made. */
  const whenMcpRuntimeMade = (listener: (made: McpRuntime) => void): void => {
    madeListeners.push(listener);
    if (runtime) listener(runtime);
  };
  /** Adds what follows a launch resolution that moved on in the background. */
  const whenLaunchResolved = (listener: (reason: string) => Promise<unknown>): void => void resolvedListeners.push(listener);
  const launchResolved = (reason: string): Promise<unknown> => Promise.all(resolvedListeners.map((listener) => listener(reason)));
  const peekMcpRuntime = (): McpRuntime | undefined => runtime;
  const getMcpRuntime = (): McpRuntime => {
    if (!runtime) {
      const made = (runtime = createMcpRuntime({ ...deps, peekMcpRuntime, launchResolved }));
      deps.cleanup.runtime(() => made.stop());
      for (const listener of madeListeners) listener(made);
    }
    return runtime;
  };
  deps.engineManager.addGatewaySecrets(() => (deps.store.isStoreOpen() ? getMcpRuntime().getSecretEnvVars() : {}));
  // The questions the bridge asks go the cowork permission road; the bridge is made with the runtime.
  deps.cowork.addRuntimeExtension(() => createMcpAskUserExtension(getMcpRuntime()));
  const getWebSearchHost = (): WebSearchHost => (webSearch ??= deps.createWebSearchHost());
  /** Starts the MCP bridge server and installs the application's tool handlers on it; a failure reaches the caller. */
  const startAskUserServer = (): Promise<void> => startMcpBridge({ ...deps, getMcpRuntime, getWebSearchHost });
  return { services: { getMcpRuntime, getWebSearchHost, startAskUserServer, whenMcpRuntimeMade, whenLaunchResolved } };
}

/** The `mcp` namespace and the OAuth sign-ins of one host, over its MCP bridge and its engine. */
export function createMcpNamespaceServices(deps: Pick<McpDeps, 'chromium' | 'fetchOut' | 'userDataPath' | 'shell' | 'engine' | 'store' | 'cowork' | 'buildChildEnv'> & Pick<
  McpHandlerDeps,
  'clientVersion' | 'isDevelopment' | 'marketplace'
> & {
  mcp: { getMcpRuntime(): McpRuntime };
  qichacha?: QichachaSettings;
}) {
  let oauth: McpOAuthService | undefined;
  const getMcpOAuthService = (): McpOAuthService => (oauth ??= createMcpOAuthService(deps));
  /** The `mcp` namespace. */
  const registerMcp = (hub: McpHandlerDeps['hub']): (() => void) => wireMcp({ ...deps, getMcpRuntime: deps.mcp.getMcpRuntime, getMcpOAuthService, hub });
  return { services: { getMcpOAuthService, registerMcp } };
}
