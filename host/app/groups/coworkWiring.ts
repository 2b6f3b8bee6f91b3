// The cowork store and runtime built over what the composition root hands in: the store over the shared database,
// its content search thread, the workspace reviews, the router with the one DadaDidi runtime adapter, and the
// agents, their expert catalog, turn usage, pasted-image originals and temporary files; each group of one host
// keeps its services, made on first use, and hands the quit what stops them when it makes them.
import os from 'node:os';
import path from 'node:path';
import { CoworkIpcChannel } from '../../../bridge/channels/cowork';
import { ImIpc } from '../../../bridge/channels/im';
import { parseChannelSessionKey } from '../../../shared/gateway/sessionKeys';
import { PlatformRegistry } from '../../../shared/im/platformRegistry';
import { CoworkStore } from '../../store/coworkStore';
import type { SqliteStore } from '../../store/sqliteStore';
import type { SecretStore } from '../../store/secretStore';
import { ScopedReviewStore } from '../../artifacts/scopedReviewStore';
import { createContentSearchWorker, type ContentSearchWorker } from '../../store/contentSearchWorkerClient';
import type { BridgeHub } from '../../shell/bridgeHub';
import { logger } from '../../shell/log';
import type { DadaDidiEngineManager } from '../../engine/engineManager';
import type { ModelAccess } from '../../models/modelAccess';
import type { UsageOrigin } from '../../models/tokenProxy';
import type { AccountService } from '../../models/account/accountService';
import { DEFAULT_MEDIA_OWNER_KEY } from '../../media/mediaAccountScopes';
import type { DadaDidiChannelSessionSync } from '../../im/channelSessionSync';
import { runtimeTranslator } from '../../cowork/runtime/runtimeTexts';
import { wireCoworkRuntime, type CoworkRuntime } from '../../cowork/runtime/coworkRuntimeWiring';
import type { DadaDidiRuntimeExtension } from '../../cowork/runtime/runtimeExtension';
import type { TurnContinueOptions, TurnStartOptions } from '../../cowork/runtime/turnOptions';
import type { CoworkEngineRouter } from '../../cowork/runtime/coworkEngineRouter';
import { AgentManager } from '../../cowork/service/agentManager';
import { CoworkTurnUsageService } from '../../cowork/service/turnUsage';
import { createCoworkTempJanitor, type CoworkTempJanitor } from '../../shell/coworkTemp';
import { CoworkImageOriginalStore } from '../../cowork/service/imageOriginals';
import type { TaskUsageAnalytics } from '../../analytics/taskUsageAnalytics';
import type { MainLogReporter } from '../../shell/mainLogReporter';
import { LogReporterAction, PromptAnalyticsConversationState } from '../../../shared/analytics/usage';

/** The surface an IM prompt is reported from: the channel, not a composer. */
const PROMPT_SURFACE_IM = 'im';
import { DEFAULT_EXPERT_STORE_URL, ExpertStore } from '../../cowork/service/expertStore';
import { sanitizeCoworkMessageForIpc } from '../../cowork/service/ipcSanitize';
import type { OutsideFetch } from '../../network/networkSettings';

export interface CoworkDeps {
  userDataPath: string;
  /** Where the files the user attaches are kept: the agent reaches them unasked. */
  attachmentsPath: string;
  /** The host's own empty folder for `core.hooksPath` of every git call its reviews and sessions make, made on first use. */
  getGitHooksPath(): string;
  /** The store group: the database opens after the start, so its accessors stay functions. */
  store: { getStore(): SqliteStore; getSecretStore(): SecretStore };
  shell: { getBridgeHub(): Pick<BridgeHub, 'broadcast'> };
  /** The group's own services, handed to its pieces. */
  getCoworkStore(): CoworkStore;
  getCoworkEngineRouter(): CoworkEngineRouter;
  getExpertStore(): ExpertStore;
  /** The account and the model access, for the turn usage made after them. */
  getModelAccess(): ModelAccess;
  getAccountService(): AccountService;
  /** The model access and the account the turns are routed and billed by. */
  models: { getModelAccess(): ModelAccess; getAccountService(): AccountService };
  /** The task analytics and the reporter of the prompts an IM conversation submits. */
  analytics: { getTaskUsageAnalytics(): TaskUsageAnalytics; getMainLogReporter(): Pick<MainLogReporter, 'report'> };
  /** The IM conversations' sessions the runtime mirrors. */
  im: { getChannelSessionSync(): DadaDidiChannelSessionSync };
  /** The engine the runtime's gateway runs in. */
  engine: { getDadaDidiEngineManager(): DadaDidiEngineManager };
  /** The maker's backend address for a path with its query. */
  buildServerUrl(pathWithQuery: string): string;
  fetchWithAuth(url: string, init?: RequestInit): Promise<Response>;
  /** The expert catalog's address when a run sets its own. */
  expertStoreUrl?: string;
  /** The network settings' fetch, for the expert catalog. */
  fetchOut: OutsideFetch;
}

/** The account a context window is chosen for, or undefined while nobody is signed in. */
export function contextWindowOwnerKey(account: Pick<AccountService, 'getCurrentMediaAccountScope'>): string | undefined {
  const key = account.getCurrentMediaAccountScope().ownerAccountKey;
  return key && key !== DEFAULT_MEDIA_OWNER_KEY ? key : undefined;
}

/** The store over the shared database; clears what a crash left running and the memories that are not the user's. */
function createCoworkStore(deps: Pick<CoworkDeps, 'store'>): CoworkStore {
  // New users get a working folder in their home; it is created when the first task starts in it.
  const store = new CoworkStore({
    db: deps.store.getStore().db,
    // Session summaries name the IM platform of a mirrored conversation, so the pages draw its mark.
    knownIMPlatforms: PlatformRegistry.platforms,
    defaultConfig: { workingDirectory: path.join(os.homedir(), 'Rivudazoz') },
    // Configuration secrets (the embedding key) survive a restart only in the secret store.
    secrets: deps.store.getSecretStore(),
  });
  // No turn runs before the store exists in this process: a `running` session is left over from a crash.
  const reset = store.resetRunningSessions();
  if (reset > 0) logger.info(`[CoworkRuntime] reset ${reset} session(s) left running by the previous run`);
  const forgotten = store.autoDeleteNonPersonalMemories();
  if (forgotten > 0) logger.info(`[cowork-memory] Auto-deleted ${forgotten} non-personal/procedural memories`);
  return store;
}

/** The content and title searches on their own thread and read-only connection, started by the first search. */
function createCoworkContentSearch(deps: Pick<CoworkDeps, 'getCoworkStore' | 'store'>, workerUrl: URL): ContentSearchWorker {
  return createContentSearchWorker({
    workerUrl,
    getDb: () => deps.store.getStore().db,
    searchHere: (query) => deps.getCoworkStore().searchSessionContent(query),
    searchTitlesHere: (query) => deps.getCoworkStore().searchSessionTitles(query),
  });
}

/** Workspace reviews of the sessions' working directories. */
function createScopedReviewStore(deps: Pick<CoworkDeps, 'getCoworkStore' | 'getGitHooksPath'>): ScopedReviewStore {
  return new ScopedReviewStore((sessionId) => deps.getCoworkStore().getSession(sessionId, 0)?.cwd, deps.getGitHooksPath);
}

/** What the groups made after the runtime hand it: extensions made with it, and listeners of its turns. */
interface RuntimeJoins {
  extensions: Array<() => DadaDidiRuntimeExtension>;
  turnStarting: Array<(sessionId: string, options: TurnStartOptions | TurnContinueOptions) => void>;
  channelRunEnded: Array<(sessionId: string, runId: string, runStartedAt: number) => void>;
}

/** The router and the one DadaDidi runtime adapter of the host, created together. */
function createCoworkRuntime(deps: Pick<
  CoworkDeps,
  | 'engine' | 'models' | 'analytics' | 'im' | 'shell' | 'getCoworkStore' | 'store' | 'getGitHooksPath' | 'userDataPath' | 'attachmentsPath'
>, joins: RuntimeJoins): CoworkRuntime {
  const store = deps.getCoworkStore();
  const { engine, im } = deps;
  const { models, analytics } = deps;
  const modelAccess = (): ModelAccess => models.getModelAccess();
  return wireCoworkRuntime({
    store,
    engineManager: engine.getDadaDidiEngineManager(),
    controllers: {
      getAppConfig: () => deps.store.getStore().get('app_config'),
      gitHooks: deps.getGitHooksPath,
      t: runtimeTranslator(() => store.getAppLanguage()),
      // A session override whose provider or model was removed is dropped (with a notice) before its turn.
      getProviderCatalogue: () => modelAccess().routing.buildAvailableDadaDidiProviders(),
      normalizeModelRef: (ref) => modelAccess().routing.normalizeDadaDidiModelRef(ref),
      consumeRecentQuotaError: () => modelAccess().tokenProxy.consumeRecentQuotaError(),
      // Windows chosen for the hosted models belong to the signed-in account; nobody signed in owns none.
      getContextWindowOwnerKey: () => contextWindowOwnerKey(models.getAccountService()),
      getServerModelWindows: (modelId) => modelAccess().serverModels.getServerModelMetadata(modelId),
      getPreferenceStore: () => deps.store.getStore(),
      getCommandSandbox: () => engine.getDadaDidiEngineManager().statusRecord.getCommandSandbox(),
      getUserDataDir: () => deps.userDataPath,
      getAttachedFiles: () => [deps.attachmentsPath],
    },
    extensions: joins.extensions.map((make) => make()),
    channelSessionSync: im.getChannelSessionSync(),
    // The IM screen hears of every message an IM conversation delivers.
    onChannelUserMessage: (message) => deps.shell.getBridgeHub().broadcast(ImIpc.MessageReceived, { ...message, platform: parseChannelSessionKey(message.sessionKey)?.platform ?? '' }),
    getIMSessionKey: (sessionId) => im.getChannelSessionSync().getDadaDidiSessionKeyForCoworkSession(sessionId).sessionKey,
    getCurrentEngine: () => store.getConfig().agentEngine,
    getWorkspaceInstructionsSource: () => ({ stateDir: engine.getDadaDidiEngineManager().getStateDir(), defaultSystemPrompt: store.getConfig().systemPrompt }),
    registerLlmUsageContext: (traceId, sessionId, userMessage, selection) => modelAccess().registerLlmUsageContext(traceId, sessionId, userMessage, selection),
    getServerModelMetadata: (modelId) => modelAccess().serverModels.getServerModelMetadata(modelId),
    // The media selection, account scope and references of the turn, for the media tools it may call.
    onTurnStarting: (sessionId, options) => joins.turnStarting.forEach((listener) => listener(sessionId, options)),
    analytics: analytics.getTaskUsageAnalytics(),
    // IM prompts arrive inside the gateway; the composer never sees them.
    onChannelPromptSubmit: (submit) => {
      void analytics
        .getMainLogReporter()
        .report({ action: LogReporterAction.PromptSubmit, surface: PROMPT_SURFACE_IM, submitMethod: PROMPT_SURFACE_IM, hasSession: submit.conversationState === PromptAnalyticsConversationState.ContinueSession, ...submit })
        .catch(() => undefined);
    },
    onChannelRunEnded: (sessionId, runId, runStartedAt) => joins.channelRunEnded.forEach((listener) => listener(sessionId, runId, runStartedAt)),
  });
}

/**
 * The cowork store of one host over the shared database, made below the groups that read it: the store, its content
 * search thread and the workspace reviews. The search hands its stop to the quit when it is made;
 * `contentSearchWorker` is the built search thread's entry.
 */
export function createCoworkStoreServices(deps: Pick<CoworkDeps, 'store' | 'getGitHooksPath'> & {
  contentSearchWorker: URL;
  cleanup: Record<'contentSearch', (stop: () => unknown) => void>;
}) {
  let store: CoworkStore | undefined;
  let search: ContentSearchWorker | undefined;
  let reviews: ScopedReviewStore | undefined;
  const getCoworkStore = (): CoworkStore => (store ??= createCoworkStore(deps));
  /** The content search on its own thread and read-only connection, started by the first search. */
  const getCoworkContentSearch = (): ContentSearchWorker => {
    if (!search) {
      const made = (search = createCoworkContentSearch({ ...deps, getCoworkStore }, deps.contentSearchWorker));
      deps.cleanup.contentSearch(() => made.dispose());
    }
    return search;
  };
  const getScopedReviewStore = (): ScopedReviewStore => (reviews ??= createScopedReviewStore({ ...deps, getCoworkStore }));
  return { services: { getCoworkStore, getCoworkContentSearch, getScopedReviewStore } };
}

/**
 * The cowork runtime of one host over its cowork store: the router with the one DadaDidi runtime adapter, made
 * together on first use; the runtime hands its stop to the quit when it is made. The groups made after it join it
 * when they are made: their extensions of the runtime, and what follows a turn's start or an IM run's end.
 */
export function createCoworkServices(deps: Pick<
  CoworkDeps,
  | 'engine' | 'models' | 'analytics' | 'im' | 'shell' | 'getCoworkStore' | 'store' | 'getGitHooksPath' | 'userDataPath' | 'attachmentsPath'
> & { cleanup: Record<'runtime', (stop: () => unknown) => void> }) {
  const { getCoworkStore } = deps;
  const joins: RuntimeJoins = { extensions: [], turnStarting: [], channelRunEnded: [] };
  /** Adds an extension of the runtime, made when the runtime is made. */
  const addRuntimeExtension = (make: () => DadaDidiRuntimeExtension): void => void joins.extensions.push(make);
  /** Adds what follows the start of a turn (before its send). */
  const whenTurnStarting = (listener: RuntimeJoins['turnStarting'][number]): void => void joins.turnStarting.push(listener);
  /** Adds what follows the end of an IM conversation's run, once the history sync has brought its messages in. */
  const whenChannelRunEnded = (listener: RuntimeJoins['channelRunEnded'][number]): void => void joins.channelRunEnded.push(listener);
  let runtime: CoworkRuntime | undefined;
  const runtimeOf = (): CoworkRuntime => {
    if (!runtime) {
      const made = (runtime = createCoworkRuntime(deps, joins));
      deps.cleanup.runtime(() => made.dispose());
    }
    return runtime;
  };
  const getCoworkEngineRouter = (): CoworkEngineRouter => runtimeOf().router;
  /** The adapter's gateway accessors for scheduled tasks, skills and IM (everything else goes through the router). */
  const getDadaDidiRuntimeAdapter = (): CoworkRuntime['adapter'] => runtimeOf().adapter;
  /** The runtime only when something already made it (the IM hooks never make it). */
  const peekCoworkRuntime = (): CoworkRuntime | undefined => runtime;
  return {
    services: { getCoworkStore, getCoworkEngineRouter, getDadaDidiRuntimeAdapter, peekCoworkRuntime, addRuntimeExtension, whenTurnStarting, whenChannelRunEnded },
  };
}

/** The maker's expert catalog, restored from the store at first use and refreshed on request. */
function createExpertStore(deps: Pick<CoworkDeps, 'expertStoreUrl' | 'fetchOut' | 'store' | 'userDataPath'>): ExpertStore {
  const experts = new ExpertStore({
    getEndpoint: () => deps.expertStoreUrl || DEFAULT_EXPERT_STORE_URL,
    cacheDirectory: path.join(deps.userDataPath, 'expert-store'),
    fetch: deps.fetchOut,
    onLoad: (load) => logger.info(`[ExpertStore] catalog refresh ${load.success ? 'done' : 'failed'}: ${load.presetCount} presets, ${load.paidCount} paid, ${load.teamCount} teams`),
  });
  experts.initExpertStoreFromLocal(() => deps.store.getStore());
  return experts;
}

function createAgentManager(deps: Pick<CoworkDeps, 'getCoworkStore' | 'getExpertStore'>): AgentManager {
  return new AgentManager({
    store: () => deps.getCoworkStore(),
    getCatalog: () => deps.getExpertStore().peekCatalog(),
    loadCatalog: () => deps.getExpertStore().getCatalog(),
    getLanguage: () => deps.getCoworkStore().getAppLanguage(),
  });
}

function createCoworkTurnUsage(deps: Pick<
  CoworkDeps,
  | 'buildServerUrl' | 'fetchWithAuth' | 'getAccountService' | 'shell' | 'getCoworkEngineRouter' | 'getCoworkStore' | 'getModelAccess'
>): CoworkTurnUsageService {
  return new CoworkTurnUsageService({
    getStore: () => deps.getCoworkStore(),
    claimNativeRunTurnUsage: (runIds) => deps.getModelAccess().usageContexts.claimNativeRunTurnUsage(runIds),
    getSessionKey: () => deps.getAccountService().getSessionKey(),
    isTurnActive: (sessionId, userMessageId) =>
      deps.getCoworkEngineRouter().isSessionActive(sessionId) && deps.getCoworkStore().getLatestUserMessage(sessionId)?.id === userMessageId,
    hasAuthTokens: () => !!deps.getAccountService().proxyAccount().getAuthTokens(),
    buildServerUrl: deps.buildServerUrl,
    fetchWithAuth: deps.fetchWithAuth,
    getTraceStats: (traceId) => deps.getModelAccess().tokenProxy.getTraceStats(traceId),
    onStored: (sessionId, message) => {
      const safe = sanitizeCoworkMessageForIpc(message);
      deps.shell.getBridgeHub().broadcast(CoworkIpcChannel.StreamMessageUpdate, { sessionId, messageId: safe.id, content: safe.content, metadata: safe.metadata });
    },
  });
}

/** Full-size originals of pasted images, one folder per session under the user data folder. */
function createCoworkImageOriginals(deps: Pick<CoworkDeps, 'userDataPath'>): CoworkImageOriginalStore {
  return new CoworkImageOriginalStore(path.join(deps.userDataPath, 'cowork-image-originals'));
}

function createCoworkTemp(deps: Pick<CoworkDeps, 'getCoworkEngineRouter' | 'getCoworkStore'>): CoworkTempJanitor {
  return createCoworkTempJanitor({
    // The default working directory counts too, whether or not a session has run there yet.
    listAllCwds: () => [...deps.getCoworkStore().listRecentSessionCwds(0), deps.getCoworkStore().getConfig().workingDirectory].filter(Boolean),
    listActiveCwds: () => {
      try {
        return deps.getCoworkStore().listSessionCwds(deps.getCoworkEngineRouter().getActiveSessionIds());
      } catch (err) {
        logger.warn('[CoworkTempJanitor] failed to resolve active session cwds:', err);
        return [];
      }
    },
  });
}

/** The agents of one host over the cowork store: their expert catalog, the agents and the pasted images' originals, each made on first use. */
export function createCoworkAgentServices(deps: Pick<CoworkDeps, 'expertStoreUrl' | 'fetchOut' | 'getCoworkStore' | 'store' | 'userDataPath'>) {
  let experts: ExpertStore | undefined;
  let agents: AgentManager | undefined;
  let originals: CoworkImageOriginalStore | undefined;
  const getExpertStore = (): ExpertStore => (experts ??= createExpertStore(deps));
  const getAgentManager = (): AgentManager => (agents ??= createAgentManager({ ...deps, getExpertStore }));
  const getCoworkImageOriginalStore = (): CoworkImageOriginalStore => (originals ??= createCoworkImageOriginals(deps));
  return { services: { getExpertStore, getAgentManager, getCoworkImageOriginalStore } };
}

/**
 * The turn usage and the temporary files of one host, over the runtime and the account; each made on first use.
 * A finished request of the token proxy, and an IM run's end, settle the usage of the turn they belong to.
 */
export function createCoworkHelpers(deps: Pick<
  CoworkDeps,
  | 'buildServerUrl' | 'fetchWithAuth' | 'getAccountService' | 'shell' | 'getCoworkEngineRouter' | 'getCoworkStore' | 'getModelAccess'
> & {
  whenModelRequestFinished(listener: (origin: UsageOrigin) => void): void;
  whenChannelRunEnded(listener: (sessionId: string, runId: string, runStartedAt: number) => void): void;
}) {
  let turnUsage: CoworkTurnUsageService | undefined;
  let temp: CoworkTempJanitor | undefined;
  const getCoworkTurnUsageService = (): CoworkTurnUsageService => (turnUsage ??= createCoworkTurnUsage(deps));
  deps.whenModelRequestFinished((origin) => {
    void getCoworkTurnUsageService().refreshExactTrace(origin).catch((err) => logger.warn('[TurnUsage] refresh after a request failed:', err));
  });
  // An IM run's usage is settled against its user message, which the history sync has just brought in.
  deps.whenChannelRunEnded((sessionId, runId, runStartedAt) => {
    const usage = getCoworkTurnUsageService();
    usage.bindNativeRunUsage(sessionId, { runIds: [runId], startedAt: runStartedAt });
    void usage.settleCoworkTurnUsage(sessionId, { runIds: [] });
  });
  const getCoworkTempJanitor = (): CoworkTempJanitor => (temp ??= createCoworkTemp(deps));
  return { services: { getCoworkTurnUsageService, getCoworkTempJanitor } };
}
