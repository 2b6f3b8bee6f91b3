// The IM channels built over what the composition root hands in: the run-time manager, the channel session
// mapping, the settings sync, the company's configuration package and the `im` namespace; the IM group of one host
// keeps each, made on first use, with the host's own IM requests, and hands the quit the manager's and the sync's
// stops when it makes them.
import { ImIpc } from '../../../bridge/channels/im';
import type { CoworkStore } from '../../store/coworkStore';
import type { SqliteStore } from '../../store/sqliteStore';
import type { SecretStore } from '../../store/secretStore';
import type { BridgeHub } from '../../shell/bridgeHub';
import type { CoworkEngineRouter } from '../../cowork/runtime/coworkEngineRouter';
import type { DadaDidiRuntimeAdapter } from '../../cowork/runtime/dadaDidiRuntimeAdapter';
import { runtimeTranslator } from '../../cowork/runtime/runtimeTexts';
import type { SyncDadaDidiConfigOptions, SyncDadaDidiConfigResult } from '../../engine/config/configCoordinator';
import { IMStore } from '../../im/imStore';
import { createChannelSessionSync, type DadaDidiChannelSessionSync } from '../../im/channelSessionSync';
import { ImConfigSyncMachine } from '../../im/imConfigSync';
import { computeImConfigFingerprint } from '../../im/imGatewayView';
import { IMGatewayManager } from '../../im/imGatewayManager';
import { createImHttp, type ImHttp } from '../../im/imHttp';
import { imTranslator } from '../../im/imTexts';
import { registerImHandlers, type ImHandlerOptions } from '../../im/imHandlers';
import type { ImLoginEndpoints } from '../../im/imQrLogins';
import { mcpStoreCallbacks, runEnterpriseStartup } from '../../im/enterpriseConfig';
import type { McpRuntime } from '../../mcp/mcpRuntime';
import type { AgentManager } from '../../cowork/service/agentManager';
import { AgentSource } from '../../../bridge/channels/agents';
import type { OutsideFetch } from '../../network/networkSettings';

export interface ImDeps {
  getStore(): SqliteStore;
  getSecretStore(): SecretStore;
  getCoworkStore(): CoworkStore;
  getCoworkEngineRouter(): CoworkEngineRouter;
  getDadaDidiRuntimeAdapter(): DadaDidiRuntimeAdapter;
  getBridgeHub(): Pick<BridgeHub, 'broadcast'>;
  getIMStore(): IMStore;
  getIMGatewayManager(): IMGatewayManager;
  getChannelSessionSync(): DadaDidiChannelSessionSync;
  getImConfigSyncMachine(): ImConfigSyncMachine;
  getAgentDefaultWorkingDirectory(agentId?: string): string;
  /** Connects the gateway when the cowork runtime exists and it is not connected yet. */
  connectGatewayIfNeeded(): Promise<void> | undefined;
  getStateDir(): string;
  syncDadaDidiConfig(options: SyncDadaDidiConfigOptions): Promise<SyncDadaDidiConfigResult>;
  /** The MCP bridge, whose servers the company's package sets. */
  mcp: { getMcpRuntime(): McpRuntime };
  getAgentManager(): AgentManager;
  /** The host's network settings' fetch: every IM request and login leaves by it, a changed proxy from the next one on. */
  fetchOut: OutsideFetch;
  /** DingTalk's open interface address when a run sets its own. */
  dingTalkApiBaseUrl?: string;
}

/** The IM settings and the conversation-to-session mappings, over the shared database. */
function createIMStore(deps: Pick<ImDeps, 'getSecretStore' | 'getStore'>): IMStore {
  return new IMStore(deps.getStore().db, deps.getSecretStore());
}

/** The IM channels at run time: settings writes, status, tests, replies and the IM cowork handler. */
function createIMGatewayManager(deps: Pick<
  ImDeps,
  | 'dingTalkApiBaseUrl' | 'getBridgeHub' | 'getChannelSessionSync' | 'getCoworkEngineRouter' | 'getCoworkStore'
  | 'getDadaDidiRuntimeAdapter' | 'getIMStore' | 'syncDadaDidiConfig'
> & { imHttp: ImHttp }): IMGatewayManager {
  const coworkStoreForIm = deps.getCoworkStore();
  return new IMGatewayManager({
    imStore: deps.getIMStore(),
    postJson: (url, body, headers, options) => deps.imHttp.postJson(url, body, headers, options),
    coworkRuntime: deps.getCoworkEngineRouter(),
    coworkStore: coworkStoreForIm,
    isRunAnsweredOnChannel: (runId) => deps.getDadaDidiRuntimeAdapter().isRunAnsweredOnChannel(runId),
    syncDadaDidiConfig: (reason, options) => deps.syncDadaDidiConfig({ reason, ...options }),
    getDadaDidiGatewayClient: () => deps.getDadaDidiRuntimeAdapter().getGatewayClient(),
    ensureDadaDidiGatewayReady: () => deps.getDadaDidiRuntimeAdapter().ensureReady(),
    getDadaDidiSessionKeysForCoworkSession: (id) => [deps.getChannelSessionSync().getDadaDidiSessionKeyForCoworkSession(id).sessionKey].filter((k): k is string => !!k),
    getDingTalkApiBaseUrl: () => deps.dingTalkApiBaseUrl,
    translate: imTranslator(() => coworkStoreForIm.getAppLanguage()),
    onStatusChange: (status) => deps.getBridgeHub().broadcast(ImIpc.StatusChange, status),
  });
}

/** The scheduled tasks' names and deliveries, which name the sessions their runs land in. */
export interface ScheduledJobLookups {
  getJobName(jobId: string): string | undefined;
  getJobDelivery(jobId: string): unknown;
}

function createImChannelSessionSync(deps: Pick<
  ImDeps,
  | 'getAgentDefaultWorkingDirectory' | 'getCoworkStore' | 'getIMStore'
> & { jobs(): ScheduledJobLookups | undefined }): DadaDidiChannelSessionSync {
  const coworkStoreForSync = deps.getCoworkStore();
  return createChannelSessionSync({
    coworkStore: coworkStoreForSync,
    imStore: deps.getIMStore(),
    getDefaultCwd: (agentId) => deps.getAgentDefaultWorkingDirectory(agentId),
    resolveJobName: (jobId) => deps.jobs()?.getJobName(jobId),
    resolveJobDelivery: (jobId) => deps.jobs()?.getJobDelivery(jobId),
    translate: (key) => runtimeTranslator(() => coworkStoreForSync.getAppLanguage())(key),
  });
}

/** Delivers IM settings changes to the gateway (debounced, one run at a time). */
function createImConfigSync(deps: Pick<
  ImDeps,
  | 'connectGatewayIfNeeded' | 'getBridgeHub' | 'getIMStore' | 'syncDadaDidiConfig'
>): ImConfigSyncMachine {
  return new ImConfigSyncMachine({
    getFingerprint: () => computeImConfigFingerprint(deps.getIMStore().getConfig()),
    syncDadaDidiConfig: (options) => deps.syncDadaDidiConfig(options),
    connectGatewayIfNeeded: deps.connectGatewayIfNeeded,
    onPendingOutcome: (result) => deps.getBridgeHub().broadcast(ImIpc.SyncOutcome, result),
  });
}

/** The `im` namespace: settings, status, channel sign-ins and tests. */
function wireIm(deps: Pick<
  ImDeps,
  | 'getIMGatewayManager' | 'getImConfigSyncMachine' | 'getStateDir' | 'syncDadaDidiConfig' | 'fetchOut'
> & Pick<ImHandlerOptions, 'hub'> & { loginEndpoints: ImLoginEndpoints }): () => void {
  return registerImHandlers({
    hub: deps.hub,
    loginEndpoints: () => deps.loginEndpoints,
    fetch: deps.fetchOut,
    getIMGatewayManager: deps.getIMGatewayManager,
    sync: deps.getImConfigSyncMachine(),
    getStateDir: deps.getStateDir,
    syncDadaDidiConfig: (reason) => deps.syncDadaDidiConfig({ reason }),
  });
}

/** The company's configuration package, applied at every start; its absence ends enterprise mode. */
function applyEnterprisePackage(deps: Pick<
  ImDeps,
  | 'getAgentManager' | 'getCoworkStore' | 'getIMGatewayManager' | 'mcp' | 'getStore'
> & { packageDir: string }): void {
  runEnterpriseStartup({
    packageDir: deps.packageDir,
    kv: deps.getStore(),
    imStore: deps.getIMGatewayManager().getIMStore(),
    ...mcpStoreCallbacks(() => deps.mcp.getMcpRuntime().getStore()),
    setCoworkConfig: (update) => deps.getCoworkStore().setConfig(update),
    getWorkingDirectory: () => deps.getCoworkStore().getConfig().workingDirectory || undefined,
    syncAgent: (agent) => {
      const manager = deps.getAgentManager();
      const fields = { name: agent.name, description: agent.description, systemPrompt: agent.systemPrompt, identity: agent.identity, model: agent.model, avatar: agent.avatar, skillIds: agent.skillIds };
      if (manager.getAgent(agent.id)) manager.updateAgent(agent.id, { ...fields, enabled: agent.enabled });
      else {
        manager.createAgent({ id: agent.id, ...fields, source: AgentSource.Custom });
        manager.updateAgent(agent.id, { enabled: agent.enabled });
      }
    },
  });
}

/** The IM settings and the conversation-to-session mappings of one host, made on first use below the groups that read them. */
export function createImStoreServices(deps: Pick<ImDeps, 'getSecretStore' | 'getStore'>) {
  let store: IMStore | undefined;
  const getIMStore = (): IMStore => (store ??= createIMStore(deps));
  return { services: { getIMStore } };
}

/**
 * The IM conversations' sessions of one host over its IM and cowork stores, made on first use below the agent runtime
 * that mirrors them; the scheduled tasks hand in, once made, what names the sessions of their runs.
 */
export function createImChannelSessionServices(deps: Pick<ImDeps, 'getAgentDefaultWorkingDirectory' | 'getCoworkStore' | 'getIMStore'>) {
  let sessions: DadaDidiChannelSessionSync | undefined;
  let jobs: ScheduledJobLookups | undefined;
  const getChannelSessionSync = (): DadaDidiChannelSessionSync => (sessions ??= createImChannelSessionSync({ ...deps, jobs: () => jobs }));
  /** The scheduled tasks' group hands in its lookups when it is made. */
  const lookUpJobsIn = (lookups: ScheduledJobLookups): void => {
    jobs = lookups;
  };
  return { services: { getChannelSessionSync, lookUpJobsIn } };
}

/** The IM services of one host over its IM store, each made on first use. */
export function createImServices(deps: Omit<ImDeps, 'getIMGatewayManager' | 'getImConfigSyncMachine'> & {
  loginEndpoints: ImLoginEndpoints;
  /** Where the company's configuration package is looked for. */
  enterprisePackageDir: string;
  /** Forgets the channel sessions the runtime's polling knows, if the runtime was made. */
  clearChannelSessionCache(): void;
  cleanup: Record<'gatewayManager' | 'configSync', (stop: () => unknown) => void>;
}) {
  const { getIMStore, getChannelSessionSync } = deps;
  let manager: IMGatewayManager | undefined;
  let configSync: ImConfigSyncMachine | undefined;
  /** This host's IM requests, by its own network settings. */
  const imHttp = createImHttp(deps.fetchOut);
  /** The IM channels at run time: settings writes, status, tests, replies and the IM cowork handler. */
  const getIMGatewayManager = (): IMGatewayManager => {
    if (!manager) {
      const made = (manager = createIMGatewayManager({ ...deps, getIMStore, getChannelSessionSync, imHttp }));
      deps.cleanup.gatewayManager(() => made.destroy());
    }
    return manager;
  };
  /** Delivers IM settings changes to the gateway (debounced, one run at a time). */
  const getImConfigSyncMachine = (): ImConfigSyncMachine => {
    if (!configSync) {
      const made = (configSync = createImConfigSync({ ...deps, getIMStore }));
      deps.cleanup.configSync(() => made.dispose());
    }
    return configSync;
  };
  /** The `im` namespace. */
  const registerIm = (hub: ImHandlerOptions['hub']): (() => void) => wireIm({ ...deps, getIMGatewayManager, getImConfigSyncMachine, hub });
  /** The company's configuration package, applied at every start; its absence ends enterprise mode. */
  const applyEnterpriseConfig = (): void => applyEnterprisePackage({ ...deps, getIMGatewayManager, packageDir: deps.enterprisePackageDir });
  /** Moves the IM sessions of an agent to its working directory; the agent update handler calls it. */
  const refreshImSessionWorkingDirectoriesForAgent = (agentId: string): number =>
    getChannelSessionSync().refreshImSessionWorkingDirectoriesForAgent(agentId, deps.getAgentDefaultWorkingDirectory, deps.clearChannelSessionCache);
  return {
    services: {
      getIMStore, getIMGatewayManager, getImConfigSyncMachine, registerIm, applyEnterpriseConfig, refreshImSessionWorkingDirectoriesForAgent,
    },
  };
}
