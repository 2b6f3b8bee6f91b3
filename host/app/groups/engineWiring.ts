// The DadaDidi engine and its configuration built over what the composition root hands in: the engine manager,
// the user overlay, Quick Repair, the IM restart tracker, the configuration coordinator with its sync (and the
// bundled MCP programs it lays down), and agent deletion through the gateway; the engine group of one host keeps
// each, made on first use, and hands the quit the coordinator's stop when it makes it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { McpBridgeRoute, McpBridgeTool } from '../../../shared/mcp/mcpBridge';
import { BrowserDisplayMode, normalizeBrowserWebAccessConfig } from '../../../shared/browser/browserWebAccess';
import type { SqliteStore } from '../../store/sqliteStore';
import type { SecretStore } from '../../store/secretStore';
import type { CoworkStore } from '../../store/coworkStore';
import { logger } from '../../shell/log';
import type { ModelAccess } from '../../models/modelAccess';
import { routeSelectionsThroughCompatProxy } from '../../models/compatRouting';
import { isDecisionModelActive, readDecisionModelConfig } from '../../models/decisionModel';
import type { CopilotService } from '../../models/copilot/copilotService';
import { routeCopilotThroughProxy } from '../../models/copilot/copilotRouting';
import type { AccountService } from '../../models/account/accountService';
import type { McpRuntime } from '../../mcp/mcpRuntime';
import { OFFICE_MCP_STATE_DIR } from '../../mcp/toolServices';
import type { IMStore } from '../../im/imStore';
import { buildImSecretEnv, computeImConfigFingerprint, toGatewayImSettings } from '../../im/imGatewayView';
import { prepareEnterpriseDadadidiConfig, resolveEnterpriseConfigPath } from '../../im/enterpriseConfig';
import type { AgentManager } from '../../cowork/service/agentManager';
import type { DadaDidiRuntimeAdapter } from '../../cowork/runtime/dadaDidiRuntimeAdapter';
import { syncMainWorkspaceAgentsMd } from '../../cowork/service/agentWorkspaceFiles';
import type { SkillManager } from '../../skills/skillManager';
import type { SkillChangeBatch } from '../../skills/skillWatch';
import type { SecondBrainTools } from '../../secondBrain/secondBrainTools';
import type { OfficeEditing } from '../../office/officeHandlers';
import { OFFICE_MCP_BUNDLE_PATH, prepareOfficeMcpFiles, resolveOfficeMcpStdioLaunch, type OfficeMcpLaunchOptions, type OfficeStdioLaunch } from '../../office/mcpServerFiles';
import { BROWSER_MCP_BUNDLE_PATH, prepareQuorvanBrowserMcpRuntimeAsync, resolveQuorvanBrowserMcpCommand, resolveQuorvanBrowserMcpStdioLaunch, type BrowserMcpOptions } from '../../browser/mcpServerFiles';
import { ensureDefaultIdentity } from '../../store/memoryFile';
import { DadaDidiEngineManager, engineForCoordinator } from '../../engine/engineManager';
import { isDadaDidiConfigStartupFailure } from '../../engine/gatewayOutput';
import { DadaDidiConfigCoordinator, type SyncDadaDidiConfigOptions, type SyncDadaDidiConfigResult } from '../../engine/config/configCoordinator';
import { DadaDidiConfigSync } from '../../engine/config/configSync';
import { DadaDidiConfigImpact } from '../../engine/config/impact';
import { deleteDadaDidiAgent } from '../../engine/config/agentDeletion';
import { DadaDidiImConfigRestartTracker, DadaDidiLoopbackState, LOOPBACK_STATE_FILE_NAME } from '../../engine/config/loopbackState';
import { cleanupStaleDadaDidiConfigLock, isConfigLockRemoval } from '../../engine/config/safeFiles';
import { readPreinstalledPluginIds } from '../../engine/config/toolSections';
import { DadaDidiCatalog } from '../../engine/config/modelCatalog';
import { DADADIDI_USER_CONFIG_FILE_NAME, DadaDidiUserConfigOverlay } from '../../engine/config/userConfigOverlay';
import { readBundledDadaDidiAgentsTemplate, resolveBundledDadaDidiAgentsTemplatePaths, resolveSkillCreationPath, withSkillCreationSection } from '../../engine/config/agentsSection';
import type { EnvRecord } from '../../engine/childEnv';
import { FakeIpNetworkState } from '../../engine/fakeIpNetwork';
import { createStartupPreparation } from '../../engine/startupPreparation';
import { CommandSandboxCheck } from '../../engine/commandSandbox';
import { cleanupStaleThirdPartyPluginsFromBundledDir, listLocalDadaDidiExtensionIds, listRuntimeBundledPreinstallIds, syncLocalDadaDidiExtensionsIntoRuntime } from '../../engine/localExtensions';
import { createGatewayStateRepair, type GatewayRepairResult } from '../../engine/repair/quickRepair';
import { resolveDadaDidiEntry } from '../../engine/runtimeFiles';
import { DadaDidiEnginePhase, type DadaDidiEngineStatus } from '../../engine/types';

export interface EngineDeps {
  isPackaged: boolean;
  /** Where the company's configuration package is looked for. */
  enterprisePackageDir: string;
  /** Names looked up to tell a fake-IP resolver. */
  fakeIpProbeHosts: readonly string[];
  appVersion: string;
  userDataPath: string;
  logsPath: string;
  appRoot: string;
  resourcesPath: string;
  /** The store group: the database opens after the start, so its accessors stay functions. */
  store: { isStoreOpen(): boolean; peekStore(): SqliteStore | undefined; getStore(): SqliteStore; getSecretStore(): SecretStore };
  cowork: { getCoworkStore(): CoworkStore; getDadaDidiRuntimeAdapter(): DadaDidiRuntimeAdapter };
  agents: { getAgentManager(): AgentManager };
  im: { getIMStore(): IMStore };
  models: {
    getModelAccess(): ModelAccess;
    getCopilotService(): CopilotService;
    getAccountService(): AccountService;
    /** A change of the models the configuration lists (sign-ins, server models): it is written again. */
    whenModelConfigChanged(listener: (reason: string) => Promise<unknown>): void;
  };
  /** The secret variables the gateway starts with, as the groups that hold them hand them in, in that order. */
  gatewaySecrets(): Array<() => Record<string, string>>;
  office: { getOfficeEditing(): OfficeEditing };
  getSecondBrainTools(): SecondBrainTools;
  /** The MCP bridge; `startAskUserServer` starts it with the application's tool handlers; a launch resolution writes the configuration again. */
  mcp: { getMcpRuntime(): McpRuntime; startAskUserServer(): Promise<void>; whenLaunchResolved(listener: (reason: string) => Promise<unknown>): void };
  /** The skills the configuration lists; a change of them writes it again. */
  skills: { getSkillManager(): SkillManager; whenSkillsChanged(listener: (batch: SkillChangeBatch) => void): void };
  /** The loopback secrets and ports, made below the engine group. */
  getDadaDidiLoopbackState(): DadaDidiLoopbackState;
  /** The group's own services, handed to its pieces. */
  getDadaDidiEngineManager(): DadaDidiEngineManager;
  getDadaDidiUserConfigOverlay(): DadaDidiUserConfigOverlay;
  getDadaDidiImConfigRestartTracker(): DadaDidiImConfigRestartTracker;
  getDadaDidiConfigCoordinator(): DadaDidiConfigCoordinator;
  /** Whether a scheduled run is in progress; false while the cron service does not exist. */
  isCronRunInProgress(): boolean;
  syncDadaDidiConfig(options: SyncDadaDidiConfigOptions): Promise<SyncDadaDidiConfigResult>;
  isQuitting(): boolean;
  /** The environment a child of this host starts with, built at each start (host/app/services.ts). */
  buildChildEnv(): Promise<EnvRecord>;
  /** The "use the system proxy" setting, as the network settings hold it. */
  isSystemProxyEnabled(): boolean;
  /** Once the network settings' latest decision holds (the system's answer is asked for asynchronously). */
  networkSettled(): Promise<void>;
}

function createEngineManager(deps: Pick<
  EngineDeps,
  | 'appVersion' | 'appRoot' | 'getDadaDidiEngineManager' | 'im' | 'logsPath' | 'gatewaySecrets' | 'resourcesPath' | 'userDataPath' | 'store'
  | 'buildChildEnv'
> & { /** The session's variables: the sandbox program is looked for on their PATH. */ sessionEnv: NodeJS.ProcessEnv }): DadaDidiEngineManager {
  const extensions = { packaged: false, appPath: deps.appRoot, cwd: process.cwd() };
  const buildEnv = () => deps.buildChildEnv();
  return new DadaDidiEngineManager({
    userDataPath: deps.userDataPath,
    // The gateway starts on the network settings' route too, read at each start.
    buildChildEnv: buildEnv,
    logsDir: deps.logsPath,
    appPath: deps.appRoot,
    resourcesPath: deps.resourcesPath,
    getSecretEnvVars: () => Object.assign(
      {},
      ...deps.gatewaySecrets().map((secrets) => secrets()),
      deps.store.isStoreOpen() ? buildImSecretEnv(deps.im.getIMStore().getConfig()) : {},
    ),
    cleanupStaleConfigLock: cleanupStaleDadaDidiConfigLock,
    isConfigLockRemoval: (result) => isConfigLockRemoval(result as Parameters<typeof isConfigLockRemoval>[0]),
    startupPreparation: createStartupPreparation({
      engine: () => deps.getDadaDidiEngineManager(),
      appVersion: deps.appVersion,
      getEntry: (root) => resolveDadaDidiEntry(root),
      program: process.execPath,
      buildEnv,
    }),
    syncLocalExtensions: (root) => syncLocalDadaDidiExtensionsIntoRuntime(root, extensions).copied,
    removeBundledPlugins: (root, ids) =>
      cleanupStaleThirdPartyPluginsFromBundledDir(root, [...new Set([...ids, ...listLocalDadaDidiExtensionIds(extensions)])], listRuntimeBundledPreinstallIds(deps.appRoot)),
    commandSandbox: new CommandSandboxCheck({
      platform: process.platform,
      envPath: deps.sessionEnv.PATH ?? '',
      places: {
        home: deps.sessionEnv.HOME || os.homedir(),
        userDataDir: deps.userDataPath,
        ...(deps.sessionEnv.XDG_RUNTIME_DIR ? { runtimeDir: deps.sessionEnv.XDG_RUNTIME_DIR } : {}),
      },
    }),
  });
}

/** `dadadidi.user.json` lies in the engine folder, outside the gateway state folder that repair rewrites. */
function createUserConfigOverlay(deps: Pick<EngineDeps, 'getDadaDidiEngineManager' | 'store'>): DadaDidiUserConfigOverlay {
  return new DadaDidiUserConfigOverlay({
    getStore: () => deps.store.peekStore() ?? null,
    getFilePath: () => path.join(deps.getDadaDidiEngineManager().getBaseDir(), DADADIDI_USER_CONFIG_FILE_NAME),
  });
}

/** Quick Repair behind the engine's `repairGatewayState`. */
function createQuickRepair(deps: Pick<
  EngineDeps,
  | 'getDadaDidiConfigCoordinator' | 'getDadaDidiEngineManager' | 'getDadaDidiUserConfigOverlay' | 'syncDadaDidiConfig'
  | 'buildChildEnv'
>): () => Promise<GatewayRepairResult> {
  return createGatewayStateRepair({
    engine: deps.getDadaDidiEngineManager(),
    resolveEntry: (root) => resolveDadaDidiEntry(root),
    executablePath: process.execPath,
    buildEnv: () => deps.buildChildEnv(),
    suspendUserOverrides: () => deps.getDadaDidiUserConfigOverlay().suspendForRepair(),
    syncConfig: (reason) => deps.syncDadaDidiConfig({ reason }),
    isConfigApplyPending: () => deps.getDadaDidiConfigCoordinator().isConfigApplyPending(),
  });
}

function createImConfigRestartTracker(deps: Pick<
  EngineDeps,
  | 'getDadaDidiEngineManager' | 'im' | 'store'
>): DadaDidiImConfigRestartTracker {
  return new DadaDidiImConfigRestartTracker({
    getImConfigFingerprint: () => (deps.store.isStoreOpen() ? computeImConfigFingerprint(deps.im.getIMStore().getConfig()) : null),
    getGatewayGeneration: () => deps.getDadaDidiEngineManager().getGatewayProcessGeneration(),
  });
}

/** The bundled MCP programs the gateway configuration starts: each read once per process, as each sync needs them. */
function gatewayMcpPrograms(deps: Pick<EngineDeps, 'mcp' | 'office' | 'userDataPath' | 'store'>) {
  const sources = new Map<string, string>();
  const read = (file: string): string => {
    let text = sources.get(file);
    if (text === undefined) {
      text = fs.readFileSync(file, 'utf8');
      sources.set(file, text);
    }
    return text;
  };
  const readAsync = async (file: string): Promise<string> => {
    const known = sources.get(file);
    if (known !== undefined) return known;
    const text = await fs.promises.readFile(file, 'utf8');
    if (!sources.has(file)) sources.set(file, text);
    return sources.get(file) ?? text;
  };
  const browserCallbackUrl = (): string | undefined => {
    const base = deps.mcp.getMcpRuntime().getBridgeUrl();
    return base ? `${base}${McpBridgeRoute.BrowserTool}` : undefined;
  };
  const officeOptions = (bridgeUrl: string, programSource: string): OfficeMcpLaunchOptions => (
    { runtimePath: process.execPath, bridgeUrl, bridgeSecret: deps.mcp.getMcpRuntime().getBridgeSecret(), programSource }
  );
  const officeStateDir = () => path.join(deps.userDataPath, OFFICE_MCP_STATE_DIR);
  return {
    browserCallbackUrl,
    /** The browser MCP server's files; nothing while the bridge or the runtime is missing. */
    withBrowserOptions<T>(runtimeRoot: string | null | undefined, use: (o: BrowserMcpOptions) => T): T | null {
      const bridgeUrl = browserCallbackUrl();
      if (!runtimeRoot || !bridgeUrl) return null;
      try {
        const serverSource = read(path.join(runtimeRoot, BROWSER_MCP_BUNDLE_PATH));
        return use({ runtimePath: process.execPath, bridgeUrl, bridgeSecret: deps.mcp.getMcpRuntime().getBridgeSecret(), serverSource });
      } catch (err) {
        logger.warn('[QuorvanBrowserMcp] Browser MCP server is unavailable:', err instanceof Error ? err.message : err);
        return null;
      }
    },
    /**
     * Lays the MCP programs the coming render writes down ahead of it, off the thread and one file at a time; the
     * render then finds them written. Writes only what the render would: the browser's only for the in-app browser.
     */
    async prepare(runtimeRoot: string | null | undefined): Promise<void> {
      if (!runtimeRoot) return;
      const browserUrl = browserCallbackUrl();
      const inApp = normalizeBrowserWebAccessConfig((deps.store.peekStore()?.get('app_config') as { browserWebAccess?: unknown } | undefined)?.browserWebAccess).displayMode === BrowserDisplayMode.InApp;
      if (browserUrl && inApp) {
        await readAsync(path.join(runtimeRoot, BROWSER_MCP_BUNDLE_PATH))
          .then((serverSource) => prepareQuorvanBrowserMcpRuntimeAsync(deps.userDataPath, { runtimePath: process.execPath, bridgeUrl: browserUrl, bridgeSecret: deps.mcp.getMcpRuntime().getBridgeSecret(), serverSource }))
          .catch((err) => logger.warn('[QuorvanBrowserMcp] Browser MCP files were not prepared:', err instanceof Error ? err.message : err));
        await new Promise(setImmediate);
      }
      const bridgeUrl = deps.mcp.getMcpRuntime().getBridgeUrl();
      if (!bridgeUrl) return;
      await readAsync(path.join(runtimeRoot, OFFICE_MCP_BUNDLE_PATH))
        .then((programSource) => prepareOfficeMcpFiles(officeStateDir(), deps.office.getOfficeEditing().editors, officeOptions(bridgeUrl, programSource)))
        .catch((err) => logger.warn('[OfficeEditing] Office MCP files were not prepared:', err instanceof Error ? err.message : err));
    },
    /** One stdio MCP server per office editor; none while the bridge or the runtime is missing. */
    officeServers(runtimeRoot: string | null | undefined): Record<string, OfficeStdioLaunch> {
      const bridgeUrl = deps.mcp.getMcpRuntime().getBridgeUrl();
      if (!runtimeRoot || !bridgeUrl) return {};
      try {
        const options = officeOptions(bridgeUrl, read(path.join(runtimeRoot, OFFICE_MCP_BUNDLE_PATH)));
        return Object.fromEntries(deps.office.getOfficeEditing().editors.map((e) => [e.agent.serverName, resolveOfficeMcpStdioLaunch(officeStateDir(), e, options)]));
      } catch (err) {
        logger.warn('[OfficeEditing] Office MCP servers are unavailable:', err instanceof Error ? err.message : err);
        return {};
      }
    },
  };
}

/** The one road of gateway configuration, with its sync; binds the engine's status forwarder. */
function createConfigCoordinator(deps: Pick<
  EngineDeps,
  | 'models' | 'agents' | 'appRoot' | 'cowork' | 'getDadaDidiEngineManager' | 'getDadaDidiImConfigRestartTracker'
  | 'getDadaDidiUserConfigOverlay' | 'im' | 'mcp' | 'skills' | 'isSystemProxyEnabled' | 'networkSettled' | 'office' | 'resourcesPath'
  | 'getSecondBrainTools' | 'store' | 'userDataPath' | 'isCronRunInProgress' | 'isPackaged' | 'isQuitting'
  | 'enterprisePackageDir' | 'fakeIpProbeHosts'
>): DadaDidiConfigCoordinator {
  const engine = deps.getDadaDidiEngineManager();
  const tracker = deps.getDadaDidiImConfigRestartTracker();
  const programs = gatewayMcpPrograms(deps);
  const catalog = new DadaDidiCatalog(() => engine.getRuntimeRoot());
  const fakeIp = new FakeIpNetworkState();
  const configSync = new DadaDidiConfigSync({
    getCatalogIndex: () => catalog.getDadaDidiCatalogIndex(),
    engine,
    getAppConfig: () => deps.store.peekStore()?.get('app_config'),
    getCoworkConfig: () => (deps.store.isStoreOpen() ? deps.cowork.getCoworkStore().getConfig() : null),
    getAgents: () => (deps.store.isStoreOpen() ? deps.agents.getAgentManager().listAgents() : []),
    updateAgentModel: (id, model) => void (deps.store.isStoreOpen() && deps.cowork.getCoworkStore().updateAgent(id, { model })),
    getDefaultModelRef: () => deps.models.getModelAccess().routing.resolveDefaultAgentModelRef() || null,
    getServerModels: () => deps.models.getModelAccess().serverModels.getAllServerModelMetadata(),
    getTokenProxyBaseUrl: () => deps.models.getModelAccess().getTokenProxyBaseUrl(),
    routeProviderSelections: (selections) => routeCopilotThroughProxy(
      routeSelectionsThroughCompatProxy(selections, deps.store.peekStore()?.get('app_config'), (key) => deps.models.getModelAccess().compatProxy.getProviderBaseUrl(key)),
      deps.models.getCopilotService().proxy.getBaseUrl(),
    ),
    getPreinstalledPluginIds: () => readPreinstalledPluginIds(deps.appRoot),
    getUserPlugins: () => (deps.store.isStoreOpen() ? deps.cowork.getCoworkStore().listUserPlugins().map((p) => ({ id: p.pluginId, enabled: p.enabled, config: p.config })) : []),
    getPluginLoadPaths: () => [engine.files.getExtensionsDir()],
    getImSettings: () => (deps.store.isStoreOpen() ? toGatewayImSettings(deps.im.getIMStore().getConfig()) : null),
    getResolvedMcpServers: () => (deps.store.isStoreOpen() ? deps.mcp.getMcpRuntime().getGatewayMcpServers() : []),
    getBrowserCallbackUrl: () => programs.browserCallbackUrl() ?? null,
    getQuorvanBrowserMcpCommand: () => programs.withBrowserOptions(engine.getRuntimeRoot(), (o) => resolveQuorvanBrowserMcpCommand(deps.userDataPath, o)),
    getQuorvanBrowserMcpStdioLaunch: () => programs.withBrowserOptions(engine.getRuntimeRoot(), (o) => resolveQuorvanBrowserMcpStdioLaunch(deps.userDataPath, o)),
    getMcpBridge: () => {
      const bridge = deps.mcp.getMcpRuntime().getBridgeConfig();
      const decisionOn = deps.store.isStoreOpen() && isDecisionModelActive(readDecisionModelConfig(deps.store.getStore(), deps.store.getSecretStore()));
      if (!bridge) return bridge;
      const secondBrainTools = deps.getSecondBrainTools().getToolDefinitions();
      return {
        ...bridge,
        ...(decisionOn ? { tools: [McpBridgeTool.DecisionEvaluate] } : {}),
        ...(secondBrainTools.length ? { secondBrainTools } : {}),
      };
    },
    getSkillsRoot: () => deps.skills.getSkillManager().getSkillsRoot(),
    getOfficeMcpServers: () => programs.officeServers(engine.getRuntimeRoot()),
    getSkillsList: () => (deps.store.isStoreOpen() ? deps.skills.getSkillManager().listSkills() : []),
    imRestartTracker: tracker,
    isSystemProxyEnabled: () => deps.isSystemProxyEnabled(),
    isFakeIpNetworkActive: () => fakeIp.isActive(),
    prepare: async () => {
      // A gateway restarted for a change of the proxy setting starts on the route that follows from it.
      await deps.networkSettled();
      await fakeIp.followProxyPreference(deps.isSystemProxyEnabled(), deps.fakeIpProbeHosts);
      await programs.prepare(engine.getRuntimeRoot());
    },
    userOverlay: deps.getDadaDidiUserConfigOverlay(),
    prepareText: (text) => prepareEnterpriseDadadidiConfig(text, resolveEnterpriseConfigPath(deps.enterprisePackageDir)),
    prepareMainWorkspace: (workspace) => ensureDefaultIdentity(workspace),
    syncMainAgentsMd: (workspace) => syncMainWorkspaceAgentsMd(workspace, {
      template: withSkillCreationSection(
        readBundledDadaDidiAgentsTemplate(resolveBundledDadaDidiAgentsTemplatePaths({ packaged: deps.isPackaged, resourcesPath: deps.resourcesPath, appPath: deps.appRoot, cwd: process.cwd() })),
        resolveSkillCreationPath(deps.userDataPath),
      ),
      systemPrompt: deps.store.isStoreOpen() ? deps.cowork.getCoworkStore().getConfig().systemPrompt : undefined,
    }),
  });
  const overlay = deps.getDadaDidiUserConfigOverlay();
  const coordinator = new DadaDidiConfigCoordinator({
    engine: engineForCoordinator(engine),
    configSync,
    startAskUserServer: () => deps.mcp.startAskUserServer(),
    startModelProxies: () => deps.models.getModelAccess().startModelProxies(),
    imRestartTracker: tracker,
    // A restart waits for a scheduled run in progress.
    isCronRunInProgress: deps.isCronRunInProgress,
    // Desktop turns and the IM runs the gateway answers by itself both hold an automatic restart back.
    getCoworkWorkload: () => deps.cowork.getDadaDidiRuntimeAdapter().getConfigRestartWorkloadSnapshot(),
    isConfigStartupFailure: (message) => isDadaDidiConfigStartupFailure(message),
    // A cowork start goes out with the account token a running refresh is about to give.
    waitForPendingTokenRefresh: () => deps.models.getAccountService().manager.waitForPendingRefresh(),
    getUserConfigOverlay: () => ({ markAccepted: () => overlay.handleConfigAccepted(), markFailed: (message) => overlay.handleConfigFailure(message) }),
    // Every window already gets each status from the engine's broadcast (startup.ts).
    isQuitting: deps.isQuitting,
  });
  coordinator.bindDadaDidiStatusForwarder();
  return coordinator;
}

/** Deletes an agent from the gateway, then `commitLocalDeletion`; serialised with configuration applies. */
function deleteAgentThroughGateway<T>(deps: Pick<
  EngineDeps,
  | 'getDadaDidiConfigCoordinator' | 'getDadaDidiEngineManager' | 'cowork'
>, agentId: string, commitLocalDeletion: () => T): Promise<T | false> {
  const engine = deps.getDadaDidiEngineManager();
  return deps.getDadaDidiConfigCoordinator().runOnApplyQueue(() =>
    deleteDadaDidiAgent({
      agentId,
      commitLocalDeletion,
      previousConfigSync: Promise.resolve(),
      getGatewayState: () => ({ phase: engine.getStatus().phase, processId: engine.children.getGatewayProcessPid() }),
      ensureRpcClient: async () => {
        // A gateway that is still starting is waited for (joining its start), not taken as unavailable.
        if (engine.getStatus().phase === DadaDidiEnginePhase.Starting) await engine.startGateway('agent-delete').catch(() => undefined);
        return deps.cowork.getDadaDidiRuntimeAdapter().ensureGatewayRpcClient();
      },
    }),
  );
}

type EngineGroupDeps = Omit<
  EngineDeps,
  | 'getDadaDidiEngineManager' | 'getDadaDidiUserConfigOverlay' | 'getDadaDidiImConfigRestartTracker' | 'getDadaDidiConfigCoordinator'
  | 'syncDadaDidiConfig'
> & {
  /** The session's variables: the sandbox program is looked for on their PATH. */
  sessionEnv: NodeJS.ProcessEnv;
  /** Hands the host's quit the coordinator's stop once the coordinator is made. */
  cleanup: Record<'configCoordinator', (stop: () => unknown) => void>;
};

/**
 * The loopback secrets and ports of one host's gateway configuration, made on first use below the groups that read
 * them: the token proxy, the MCP bridge and the engine.
 */
export function createLoopbackStateServices(deps: Pick<EngineDeps, 'userDataPath' | 'appVersion'>) {
  let loopback: DadaDidiLoopbackState | undefined;
  const getDadaDidiLoopbackState = (): DadaDidiLoopbackState =>
    (loopback ??= new DadaDidiLoopbackState(path.join(deps.userDataPath, 'dadadidi', LOOPBACK_STATE_FILE_NAME), deps.appVersion));
  return { services: { getDadaDidiLoopbackState } };
}

/**
 * The engine of one host below the groups that run on it: the engine manager, the user's configuration overlay and
 * the IM restart tracker, each made on first use. The groups that hold secrets of the gateway (the model access, the
 * MCP bridge) hand them in when they are made.
 */
export function createEngineManagerServices(deps: Pick<
  EngineGroupDeps,
  'appVersion' | 'appRoot' | 'im' | 'logsPath' | 'resourcesPath' | 'userDataPath' | 'store' | 'buildChildEnv' | 'sessionEnv'
>) {
  let engine: DadaDidiEngineManager | undefined;
  let overlay: DadaDidiUserConfigOverlay | undefined;
  let tracker: DadaDidiImConfigRestartTracker | undefined;
  const secrets: Array<() => Record<string, string>> = [];
  /** Adds secret variables the gateway starts with; a later hand-in wins a name both give. */
  const addGatewaySecrets = (source: () => Record<string, string>): void => void secrets.push(source);
  const getDadaDidiEngineManager = (): DadaDidiEngineManager => (engine ??= createEngineManager({ ...deps, getDadaDidiEngineManager, gatewaySecrets: () => secrets }));
  /** `dadadidi.user.json` lies in the engine folder, outside the gateway state folder that repair rewrites. */
  const getDadaDidiUserConfigOverlay = (): DadaDidiUserConfigOverlay => (overlay ??= createUserConfigOverlay({ ...deps, getDadaDidiEngineManager }));
  const getDadaDidiImConfigRestartTracker = (): DadaDidiImConfigRestartTracker => (tracker ??= createImConfigRestartTracker({ ...deps, getDadaDidiEngineManager }));
  return { services: { getDadaDidiEngineManager, getDadaDidiUserConfigOverlay, getDadaDidiImConfigRestartTracker, addGatewaySecrets } };
}

/** The gateway configuration of one host over its engine, each made on first use; `syncDadaDidiConfig` is the one road of gateway configuration. */
export function createEngineServices(deps: Omit<EngineGroupDeps, 'gatewaySecrets'> & {
  engine: Pick<ReturnType<typeof createEngineManagerServices>['services'], 'getDadaDidiEngineManager' | 'getDadaDidiUserConfigOverlay' | 'getDadaDidiImConfigRestartTracker'>;
  /** The desktop's settings: the agent browser's are part of the gateway configuration. */
  desktop: { whenBrowserWebAccessChanged(listener: () => void): void };
}) {
  const { getDadaDidiEngineManager, getDadaDidiUserConfigOverlay, getDadaDidiImConfigRestartTracker } = deps.engine;
  let repair: (() => Promise<GatewayRepairResult>) | undefined;
  let coordinator: DadaDidiConfigCoordinator | undefined;
  const getDadaDidiConfigCoordinator = (): DadaDidiConfigCoordinator => {
    if (!coordinator) {
      const made = (coordinator = createConfigCoordinator({
        ...deps, getDadaDidiEngineManager, getDadaDidiUserConfigOverlay, getDadaDidiImConfigRestartTracker,
      }));
      deps.cleanup.configCoordinator(() => made.dispose());
    }
    return coordinator;
  };
  /** The one road of gateway configuration: every change the gateway must see ends here. */
  const syncDadaDidiConfig = (options: SyncDadaDidiConfigOptions): Promise<SyncDadaDidiConfigResult> => getDadaDidiConfigCoordinator().syncDadaDidiConfig(options);
  deps.models.whenModelConfigChanged((reason) => syncDadaDidiConfig({ reason }));
  deps.mcp.whenLaunchResolved((reason) => syncDadaDidiConfig({ reason, expectedImpact: DadaDidiConfigImpact.Sync }));
  deps.desktop.whenBrowserWebAccessChanged(() => {
    syncDadaDidiConfig({ reason: 'app-config:browser-web-access' })
      .then((result) => {
        if (!result.success) logger.warn(`[BrowserSettings] configuration sync failed: ${result.error ?? 'unknown error'}`);
      })
      .catch((err) => logger.error('[BrowserSettings] configuration sync threw:', err));
  });
  // Changed definitions reach the gateway configuration (names and enabled overrides).
  deps.skills.whenSkillsChanged((batch) => {
    void syncDadaDidiConfig({ reason: `skills-changed:${batch.source}` }).catch((err) => logger.warn('[skills] configuration sync after a skill change failed:', err));
  });
  /** Quick Repair behind the engine's `repairGatewayState`. */
  const getGatewayStateRepair = (): (() => Promise<GatewayRepairResult>) => (repair ??= createQuickRepair({
    ...deps, getDadaDidiEngineManager, getDadaDidiUserConfigOverlay, getDadaDidiConfigCoordinator, syncDadaDidiConfig,
  }));
  /** Deletes an agent from the gateway, then `commitLocalDeletion`; serialised with configuration applies. */
  const deleteAgentWithRuntime = <T>(agentId: string, commitLocalDeletion: () => T): Promise<T | false> =>
    deleteAgentThroughGateway({ ...deps, getDadaDidiEngineManager, getDadaDidiConfigCoordinator }, agentId, commitLocalDeletion);
  /** Makes sure the gateway runs with an applied configuration before a cowork turn. */
  const ensureDadaDidiRunningForCowork = (admission: { joinsActiveTurn?: boolean; taskModelRef?: string | null } = {}): Promise<DadaDidiEngineStatus> =>
    getDadaDidiConfigCoordinator().ensureDadaDidiRunningForCowork(admission);
  return {
    services: {
      getDadaDidiLoopbackState: deps.getDadaDidiLoopbackState, getGatewayStateRepair, getDadaDidiConfigCoordinator, syncDadaDidiConfig, deleteAgentWithRuntime,
      ensureDadaDidiRunningForCowork,
    },
  };
}
