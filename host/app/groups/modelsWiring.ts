// Model access built over what the composition root hands in: the signed-in maker account, the token proxy and
// turn model routing, GitHub Copilot, the ChatGPT and xAI sign-ins, the `auth` namespace and the decision tool's
// settings; the models group of one host keeps each, made on first use, and hands the quit the token proxy's stop
// when it makes model access.
import type { ProxyRoute } from '../../network/proxyRoute';
import path from 'node:path';
import { AuthSessionStatus } from '../../../shared/account/auth';
import { ProviderAuthType, ProviderName } from '../../../shared/providers';
import { isSafeServiceUrl } from '../../../shared/analytics/endpoints';
import { AuthIpcChannel } from '../../../bridge/channels/auth';
import { eventArgs } from '../../../bridge/events';
import type { BridgeHub } from '../../shell/bridgeHub';
import { logger } from '../../shell/log';
import type { DesktopPlatform } from '../../shell/desktop/desktopPlatform';
import type { MainWindowController } from '../../shell/mainWindow/mainWindow';
import type { SqliteStore } from '../../store/sqliteStore';
import type { SecretStore } from '../../store/secretStore';
import type { CoworkStore } from '../../store/coworkStore';
import type { DadaDidiEngineManager } from '../../engine/engineManager';
import type { DadaDidiLoopbackState } from '../../engine/config/loopbackState';
import type { SyncDadaDidiConfigOptions, SyncDadaDidiConfigResult } from '../../engine/config/configCoordinator';
import type { UsageOrigin } from '../../models/tokenProxy';
import { MediaAccountState } from '../../media/mediaAccountScopes';
import type { AgentManager } from '../../cowork/service/agentManager';
import { runtimeText, runtimeTranslator } from '../../cowork/runtime/runtimeTexts';
import { ModelAccess } from '../../models/modelAccess';
import { withCompatProxySecrets } from '../../models/compatRouting';
import { buildProviderSecretEnv } from '../../engine/config/providerSection';
import type { AppConfigLike } from '../../models/routing';
import { registerDecisionModelHandlers, type DecisionBridgeHub, type DecisionModelHandlerOptions, type DecisionServiceUrls } from '../../models/decisionModel';
import { AccountService, AuthApiPath } from '../../models/account/accountService';
import { AuthSessionStore } from '../../models/account/authSession';
import { registerAuthHandlers } from '../../models/account/authHandlers';
import { CopilotService } from '../../models/copilot/copilotService';
import type { CopilotEndpoints } from '../../models/copilot/githubCopilot';
import { COPILOT_PROXY_TOKEN_ENV_NAME } from '../../models/copilot/copilotRouting';
import { CODEX_HOME_ENV, readOpenAICodexAuthFile, type CodexSettings } from '../../models/oauth/openaiCodexAuth';
import { getDadaDidiXaiAuthStore, type XaiSettings } from '../../models/oauth/xaiAuth';
import { registerProviderSignInHandlers } from '../../models/oauth/providerSignInHandlers';
import type { OutsideFetch } from '../../network/networkSettings';

export interface ModelSignInSettings {
  codex: CodexSettings;
  /** Throws when the configured discovery address is not one. */
  xai: () => XaiSettings;
  copilot: CopilotEndpoints;
  decisionUrls: DecisionServiceUrls;
}

export interface ModelsDeps {
  appVersion: string;
  /** The network settings' fetch: sign-in, token refresh, backend calls and the sign-in services leave by it. */
  fetchOut: OutsideFetch;
  /** How the token proxy's upstream requests leave the host (the network settings), read per request. */
  upstreamRoute(): ProxyRoute;
  /** The maker's backend. */
  serverApiBaseUrl: string;
  /** The sign-in services' addresses and client ids (settings). */
  signIns: ModelSignInSettings;
  userDataPath: string;
  appRoot: string;
  isDevelopment(): boolean;
  /** The store group: the database opens after the start, so its accessors stay functions. */
  store: { isStoreOpen(): boolean; peekStore(): SqliteStore | undefined; getStore(): SqliteStore; getSecretStore(): SecretStore };
  shell: {
    getBridgeHub(): BridgeHub;
    getDesktopPlatform(): Pick<DesktopPlatform, 'openExternal'>;
    getMainWindowController(): Pick<MainWindowController, 'mainWindow'>;
  };
  cowork: { getCoworkStore(): CoworkStore };
  agents: { getAgentManager(): AgentManager };
  getDadaDidiLoopbackState(): DadaDidiLoopbackState;
  /** The engine, whose files the sign-ins use; the model access and the sign-ins hand it the gateway's secrets. */
  engine: { getDadaDidiEngineManager(): DadaDidiEngineManager; addGatewaySecrets(source: () => Record<string, string>): void };
  /** The models the configuration lists changed (the group's own hook, for the configuration sync). */
  onModelConfigChanged(reason: string): Promise<unknown>;
  /** A request through the token proxy finished (the group's own hook, for its listeners). */
  onRequestFinished(origin: UsageOrigin): void;

  /** The group's own services, handed to its pieces. */
  getMediaAccountState(): MediaAccountState;
  getModelAccess(): ModelAccess;
  /** Model access and Copilot only when something already created them. */
  peekModelAccess(): ModelAccess | undefined;
  peekCopilotService(): CopilotService | undefined;
  getAccountService(): AccountService;
  getCopilotService(): CopilotService;
  fetchWithAuth(url: string, init?: RequestInit): Promise<Response>;
  /** The account signed in or out: what depends on the account follows (the group's own hook, for its listeners). */
  onAccountSessionChanged(authenticated: boolean): void;
  getKeyfromAttribution(): { firstKeyfrom: string; latestKeyfrom: string };
  getInstallationId(): string;
  /** The Codex sign-in's API address when a run sets its own. */
  codexApiBaseUrl?: string;
}

const engineOf = (deps: Pick<ModelsDeps, 'engine'>): DadaDidiEngineManager => deps.engine.getDadaDidiEngineManager();

/** The signed-in maker account; tokens live in the secret store only. */
function createAccountService(deps: Pick<
  ModelsDeps,
  | 'appVersion' | 'shell' | 'getInstallationId' | 'getKeyfromAttribution' | 'getMediaAccountState' | 'store' | 'isDevelopment'
  | 'onAccountSessionChanged' | 'peekModelAccess' | 'serverApiBaseUrl' | 'onModelConfigChanged' | 'fetchOut'
>): AccountService {
  const hub = deps.shell.getBridgeHub();
  return new AccountService({
    store: new AuthSessionStore(() => deps.store.getStore(), () => deps.store.getSecretStore()),
    fetch: deps.fetchOut,
    getServerBaseUrl: () => deps.serverApiBaseUrl,
    openExternal: (url) => deps.shell.getDesktopPlatform().openExternal(url),
    broadcast: (channel, payload, exclude) => {
      // Signing in or out changes which second-brain tools the agent is offered.
      if (channel === AuthIpcChannel.SessionChanged) deps.onAccountSessionChanged((payload as { status?: unknown } | undefined)?.status === AuthSessionStatus.Authenticated);
      void hub.broadcastExcept(exclude, channel, ...eventArgs(channel, payload));
    },
    getMainTarget: () => {
      const id = deps.shell.getMainWindowController().mainWindow?.id;
      return id ? { isDestroyed: () => !hub.isConnected(id), send: (channel, ...payload) => void hub.sendTo(id, channel, ...payload) } : undefined;
    },
    channels: AuthIpcChannel,
    syncConfig: deps.onModelConfigChanged,
    clearServerModels: () => deps.peekModelAccess()?.serverModels.clearServerModelMetadata(),
    // Media work is billed to the owner signed in when it began.
    onOwnerKeyChanged: (ownerKey) => {
      const scope = deps.getMediaAccountState().set(ownerKey);
      logger.info(`[MediaGeneration] account scope ${scope ? 'signed in' : 'signed out'} generation=${scope?.accountGeneration ?? 'none'}`);
    },
    allowLoopback: deps.isDevelopment(),
    attribution: { getKeyfromAttribution: deps.getKeyfromAttribution, getInstallationId: deps.getInstallationId, appVersion: deps.appVersion },
  });
}

/** GitHub Copilot: device sign-in, token refresh, and the loopback proxy our gateway uses. */
function createCopilotService(deps: Pick<ModelsDeps, 'fetchOut' | 'shell' | 'store' | 'signIns' | 'onModelConfigChanged'>): CopilotService {
  return new CopilotService({
    fetch: deps.fetchOut,
    endpoints: () => deps.signIns.copilot,
    secrets: () => deps.store.getSecretStore(),
    broadcast: (channel, ...payload) => void deps.shell.getBridgeHub().broadcast(channel, ...payload),
    syncConfig: deps.onModelConfigChanged,
  });
}

/** The app-private folder whose auth.json our runtime reads for the ChatGPT sign-in. */
function codexHomeDir(deps: Pick<ModelsDeps, 'userDataPath'>): string {
  return path.join(deps.userDataPath, 'codex');
}

/**
 * What the gateway needs of the model sign-ins: the Copilot proxy's token while it runs, the folder of the
 * ChatGPT auth file and the ChatGPT and xAI endpoints (settings).
 */
function modelSignInEnv(deps: Pick<ModelsDeps, 'codexApiBaseUrl' | 'userDataPath' | 'peekCopilotService' | 'signIns'>): Record<string, string> {
  const token = deps.peekCopilotService()?.proxy.getAuthToken();
  const settings = deps.signIns.codex;
  const out: Record<string, string> = { ...(token ? { [COPILOT_PROXY_TOKEN_ENV_NAME]: token } : {}), [CODEX_HOME_ENV]: codexHomeDir(deps), DADADIDI_CODEX_TOKEN_URL: settings.tokenUrl };
  if (settings.clientId) out.DADADIDI_CODEX_CLIENT_ID = settings.clientId;
  const xai = deps.signIns.xai().clientId;
  if (xai) out.DADADIDI_XAI_CLIENT_ID = xai;
  const api = deps.codexApiBaseUrl;
  if (api && isSafeServiceUrl(api)) out.DADADIDI_CODEX_BASE_URL = api;
  return out;
}

const isXaiOAuth = (key: string, entry: { authType?: unknown }) => key === ProviderName.Xai && entry.authType === ProviderAuthType.OAuth;

/** The account's server models from the maker's backend. */
async function fetchAccountServerModels(deps: Pick<ModelsDeps, 'fetchWithAuth' | 'serverApiBaseUrl'>): Promise<unknown[]> {
  const response = await deps.fetchWithAuth(`${deps.serverApiBaseUrl}${AuthApiPath.Models}`, { headers: { Accept: 'application/json' } });
  const body = (await response.json().catch(() => undefined)) as { code?: unknown; data?: unknown; message?: unknown } | undefined;
  if (!response.ok || body?.code !== 0) throw new Error(typeof body?.message === 'string' ? body.message : `HTTP ${response.status}`);
  const data = body.data as unknown;
  return Array.isArray(data) ? data : Array.isArray((data as { models?: unknown })?.models) ? (data as { models: unknown[] }).models : [];
}

/** The token proxy, usage contexts, server models and turn model routing; `tokenProxyReader` is the built reader thread. */
function createModelAccess(deps: Pick<
  ModelsDeps,
  | 'appVersion' | 'fetchWithAuth' | 'getAccountService' | 'agents' | 'cowork' | 'engine' | 'onModelConfigChanged'
  | 'getDadaDidiLoopbackState' | 'store' | 'userDataPath' | 'serverApiBaseUrl'
  | 'upstreamRoute' | 'fetchOut' | 'onRequestFinished'
>, tokenProxyReader: URL): ModelAccess {
  return new ModelAccess({
    fetchOut: deps.fetchOut,
    getAppConfig: () => (deps.store.isStoreOpen() ? deps.store.getStore().get<AppConfigLike>('app_config') : undefined),
    getSession: (id) => deps.cowork.getCoworkStore().getSession(id, 0),
    getAgent: (id) => deps.agents.getAgentManager().getAgent(id),
    getConfigPath: () => engineOf(deps).getConfigPath(),
    getServerBaseUrl: () => deps.serverApiBaseUrl,
    getClientVersion: () => deps.appVersion,
    getProxyToken: () => deps.getDadaDidiLoopbackState().proxyToken,
    // Loaded server models the gateway does not list yet reach dadadidi.json through the sync.
    serverModelSource: { syncConfig: deps.onModelConfigChanged, fetchServerModels: () => fetchAccountServerModels(deps) },
    account: deps.getAccountService().proxyAccount(),
    canReadCodexAuthFile: () => !!readOpenAICodexAuthFile(codexHomeDir(deps)),
    shouldUseXaiOAuth: isXaiOAuth,
    onRequestFinished: deps.onRequestFinished,
    tokenProxyReader,
    upstreamRoute: deps.upstreamRoute,
  });
}

/** The ChatGPT and xAI account sign-ins of the model settings. */
function wireProviderSignIns(deps: Pick<
  ModelsDeps,
  | 'fetchOut' | 'appRoot' | 'cowork' | 'engine' | 'onModelConfigChanged' | 'shell' | 'userDataPath' | 'signIns'
> & { hub: BridgeHub }): () => void {
  const engine = engineOf(deps);
  const hub = deps.hub;
  return registerProviderSignInHandlers(hub, {
    codexSettings: deps.signIns.codex,
    fetch: deps.fetchOut,
    xaiSettings: deps.signIns.xai,
    codexHome: () => codexHomeDir(deps),
    xaiStore: () => getDadaDidiXaiAuthStore({
      runtimeRoots: () => [engine.getRuntimeRoot(), path.join(deps.appRoot, 'vendor', 'dadadidi-runtime', 'current'), path.join(process.cwd(), 'vendor', 'dadadidi-runtime', 'current')].filter((p): p is string => !!p),
      stateDir: () => engine.getStateDir(),
      translate: (key) => runtimeText(key, undefined, runtimeTranslator(() => deps.cowork.getCoworkStore().getAppLanguage())),
    }),
    xaiStateDir: () => engine.getStateDir(),
    openExternal: (url) => deps.shell.getDesktopPlatform().openExternal(url),
    sendTo: (windowId, channel, ...payload) => hub.sendTo(windowId, channel, ...payload),
    syncConfig: deps.onModelConfigChanged,
  });
}

/** The `githubCopilot` namespace; the proxy resumes a kept sign-in and stops with the namespace. */
function wireGithubCopilot(deps: Pick<ModelsDeps, 'getCopilotService'> & { hub: BridgeHub }): () => void {
  const service = deps.getCopilotService();
  void service.resume().catch((err) => logger.warn('[CopilotProxy] could not start:', err));
  const off = service.register(deps.hub);
  return () => { off(); void service.proxy.stopCopilotLoopbackProxy(); };
}

/** The `auth` namespace; a reload or close of the main page stops its listening for login codes. */
function wireAuth(deps: Pick<
  ModelsDeps,
  | 'appVersion' | 'getAccountService' | 'shell' | 'getModelAccess' | 'serverApiBaseUrl'
> & { hub: BridgeHub; fetchPublic: OutsideFetch }): () => void {
  const hub = deps.hub;
  const account = deps.getAccountService();
  const isMain = (windowId: string) => deps.shell.getMainWindowController().mainWindow?.id === windowId;
  const offDisconnect = hub.onDidDisconnect((sender) => { if (isMain(sender.windowId)) account.router.markRendererUnavailable(); });
  // A session kept from the last run owns media work from the start.
  account.syncOwnerKey();
  const offHandlers = registerAuthHandlers(hub, deps.getAccountService, isMain, {
    getModels: async () => {
      try {
        return { success: true, models: await deps.getModelAccess().serverModels.loadAvailableServerModels({ reason: 'auth-get-models' }) };
      } catch (err) {
        return { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    getServerBaseUrl: () => deps.serverApiBaseUrl,
    appVersion: deps.appVersion,
    fetchPublic: deps.fetchPublic,
  });
  return () => { offDisconnect(); offHandlers(); void account.stopLoginCallback(); };
}

/**
 * The decision tool's settings channels on the page bridge and its handler on the MCP bridge, over the configuration
 * sync whose outcome a switch answers; `registerDecisionModel` needs the open store.
 */
export function createDecisionModelServices(deps: Pick<ModelsDeps, 'fetchOut' | 'store' | 'signIns'> & {
  mcp: { getMcpRuntime(): { setDecisionToolHandler: DecisionModelHandlerOptions['setDecisionToolHandler'] } };
  engine: { syncDadaDidiConfig(options: SyncDadaDidiConfigOptions): Promise<SyncDadaDidiConfigResult> };
}) {
  const registerDecisionModel = (hub: DecisionBridgeHub): (() => void) => registerDecisionModelHandlers({
    hub,
    sessionFetch: deps.fetchOut,
    setDecisionToolHandler: (handler) => deps.mcp.getMcpRuntime().setDecisionToolHandler(handler),
    getStore: deps.store.getStore,
    secrets: deps.store.getSecretStore(),
    syncDadaDidiConfig: (options) => deps.engine.syncDadaDidiConfig(options),
    urls: deps.signIns.decisionUrls,
  });
  return { services: { registerDecisionModel } };
}

/** The models services of one host, each made on first use; `tokenProxyReader` is the built reader thread. */
export function createModelsServices(deps: Omit<
  ModelsDeps,
  | 'getModelAccess' | 'getAccountService' | 'getCopilotService' | 'peekModelAccess' | 'peekCopilotService' | 'fetchWithAuth'
  | 'getMediaAccountState' | 'onAccountSessionChanged' | 'onRequestFinished' | 'onModelConfigChanged'
> & {
  tokenProxyReader: URL;
  /** The `auth` namespace's fetch of public data (the pricing catalog and the activity slots). */
  fetchPublic: Parameters<typeof wireAuth>[0]['fetchPublic'];
  cleanup: Record<'modelAccess', (stop: () => unknown) => void>;
}) {
  let access: ModelAccess | undefined;
  let account: AccountService | undefined;
  let copilot: CopilotService | undefined;
  let mediaAccount: MediaAccountState | undefined;
  const peekModelAccess = (): ModelAccess | undefined => access;
  /** The account the media work is billed to: it follows the sign-ins, so it is made here, below the media group. */
  const getMediaAccountState = (): MediaAccountState => (mediaAccount ??= new MediaAccountState());
  // Groups made after this one follow the sign-ins: each hands its listener in when it is made.
  const sessionListeners: Array<(authenticated: boolean) => void> = [];
  const onAccountSessionChanged = (authenticated: boolean): void => {
    for (const listener of sessionListeners) listener(authenticated);
  };
  /** Adds what follows the account signing in or out. */
  const whenAccountSessionChanged = (listener: (authenticated: boolean) => void): void => void sessionListeners.push(listener);
  const requestListeners: Array<(origin: UsageOrigin) => void> = [];
  /** Adds what follows each finished request of the token proxy (the turns' usage). */
  const whenRequestFinished = (listener: (origin: UsageOrigin) => void): void => void requestListeners.push(listener);
  const onRequestFinished = (origin: UsageOrigin): void => requestListeners.forEach((listener) => listener(origin));
  const configListeners: Array<(reason: string) => Promise<unknown>> = [];
  /** Adds what follows a change of the models the configuration lists (the configuration sync); a sync may wait for it. */
  const whenModelConfigChanged = (listener: (reason: string) => Promise<unknown>): void => void configListeners.push(listener);
  const onModelConfigChanged = (reason: string): Promise<unknown> => Promise.all(configListeners.map((listener) => listener(reason)));
  /** The signed-in maker account; tokens live in the secret store only. */
  const getAccountService = (): AccountService => (account ??= createAccountService({ ...deps, peekModelAccess, getMediaAccountState, onAccountSessionChanged, onModelConfigChanged }));
  /** The authenticated fetch every host feature uses for the maker's backend. */
  const fetchWithAuth = (url: string, init?: RequestInit): Promise<Response> => getAccountService().fetchWithAuth(url, init);
  const getModelAccess = (): ModelAccess => {
    if (!access) {
      const made = (access = createModelAccess({ ...deps, getAccountService, fetchWithAuth, onRequestFinished, onModelConfigChanged }, deps.tokenProxyReader));
      deps.cleanup.modelAccess(() => made.stop());
    }
    return access;
  };
  /** GitHub Copilot: device sign-in, token refresh, and the loopback proxy our gateway uses. */
  const getCopilotService = (): CopilotService => (copilot ??= createCopilotService({ ...deps, onModelConfigChanged }));
  /** What the gateway needs of the model sign-ins; Copilot's token only while something made Copilot. */
  const getModelSignInEnv = (): Record<string, string> => modelSignInEnv({ ...deps, peekCopilotService: () => copilot });
  /** The ChatGPT and xAI account sign-ins of the model settings. */
  const registerProviderSignIns = (hub: BridgeHub): (() => void) => wireProviderSignIns({ ...deps, onModelConfigChanged, hub });
  const registerGithubCopilot = (hub: BridgeHub): (() => void) => wireGithubCopilot({ getCopilotService, hub });
  /** The `auth` namespace; a reload or close of the main page stops its listening for login codes. */
  const registerAuth = (hub: BridgeHub): (() => void) => wireAuth({ ...deps, getModelAccess, getAccountService, hub });
  // The gateway starts with the providers' keys (those the compatible proxy carries go through it) and the sign-ins' variables.
  deps.engine.addGatewaySecrets(() => withCompatProxySecrets(
    buildProviderSecretEnv(getModelAccess().routing.resolveAllProviderApiKeys(), deps.getDadaDidiLoopbackState().proxyToken),
    deps.store.peekStore()?.get('app_config'),
    getModelAccess().compatProxy.getAuthToken(),
  ));
  deps.engine.addGatewaySecrets(getModelSignInEnv);
  return {
    services: {
      getModelAccess, getAccountService, getCopilotService, fetchWithAuth, getModelSignInEnv, registerProviderSignIns, registerGithubCopilot, registerAuth,
      getMediaAccountState, whenAccountSessionChanged, whenRequestFinished, whenModelConfigChanged,
    },
  };
}
