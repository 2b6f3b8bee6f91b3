// Skills, kits and plugins built over what the composition root hands in: their collaborators and the `skills`,
// `kits` and `plugins` namespaces; the skills group of one host keeps each, made on first use, and hands the quit
// the stops of the skill manager and the web-search server when it makes them.
import type { NetworkSettings } from '../../network/networkSettings';
import path from 'node:path';
import type { SqliteStore } from '../../store/sqliteStore';
import type { CoworkStore } from '../../store/coworkStore';
import type { BridgeHub } from '../../shell/bridgeHub';
import { logger } from '../../shell/log';
import type { BackendClient } from '../../shell/backendClient';
import type { DadaDidiEngineManager } from '../../engine/engineManager';
import { readPreinstalledPluginIds } from '../../engine/config/toolSections';
import { listBundledDadaDidiExtensionManifests } from '../../engine/localExtensions';
import type { SyncDadaDidiConfigOptions, SyncDadaDidiConfigResult } from '../../engine/config/configCoordinator';
import { runtimeTranslator } from '../../cowork/runtime/runtimeTexts';
import { WEB_SEARCH_BRIDGE_FILE } from '../../mcp/toolServices';
import { SkillManager } from '../../skills/skillManager';
import { registerSkillHandlers, type SkillHandlerOptions } from '../../skills/skillHandlers';
import { resolveShippedNpmScript } from '../../skills/commandTools';
import { RIRUHUB_HOST, createSkillImporter } from '../../skills/skillSources';
import { PluginManager, collectHiddenPluginIds } from '../../skills/pluginManager';
import { registerPluginHandlers } from '../../skills/pluginHandlers';
import { KitStore, downloadBuffer, registerKitHandlers } from '../../skills/kitStore';
import { COMPUTER_USE_HELPER_HOME_DIR, COMPUTER_USE_RUNTIME_DIR, installComputerUseKit, uninstallComputerUseRuntime } from '../../skills/computerUse';
import { extractZipSafely } from '../../skills/skillArchive';
import { SkillChangeSource, createSkillChangeBatch, type SkillChangeBatch } from '../../skills/skillWatch';
import { registerEmailAccountHandlers } from '../../skills/emailAccounts';
import { SkillServiceManager, resolveNpmTool } from '../../skills/webSearchService';

export type SkillImporter = ReturnType<typeof createSkillImporter>;

export interface SkillsDeps {
  isPackaged: boolean;
  /** Folders a development run names for its skills, in order. */
  skillsRootCandidates: readonly string[];
  /** The RiruHub address a run sets in place of the public one. */
  riruhubUrl?: string;
  /** A Computer Use runtime archive a run names in place of the shipped one. */
  computerUseRuntimeArchive?: string;
  appVersion: string;
  getStore(): SqliteStore;
  getUserDataPath(): string;
  getAppRoot(): string;
  getResourcesPath(): string;
  getBridgeHub(): Pick<BridgeHub, 'broadcast'>;
  getCoworkStore(): CoworkStore;
  getDadaDidiEngineManager(): DadaDidiEngineManager;
  /** The cowork runtime's adapter, or nothing while the store is closed. */
  getRuntimeAdapter: SkillHandlerOptions['getRuntimeAdapter'];
  getSkillManager(): SkillManager;
  getSkillImporter(): SkillImporter;
  getSkillServiceManager(): SkillServiceManager;
  getKitStore(): KitStore;
  syncDadaDidiConfig(options: SyncDadaDidiConfigOptions): Promise<SyncDadaDidiConfigResult>;
  /** A client of the maker's backend without the account's authorisation. */
  createPublicBackendClient(): BackendClient;
  /** The session's variables, for the installers the skills and plugins start. */
  sessionEnv: NodeJS.ProcessEnv;
  /** How downloads and the children of imports reach the network (the network settings). */
  getNetwork(): Pick<NetworkSettings, 'fetch' | 'childEnvironment' | 'dispatcher'>;
  /** The kit store's catalog address when a run sets its own. */
  kitStoreUrl?: string;
}

const shippedNpm = (deps: Pick<SkillsDeps, 'getAppRoot' | 'getResourcesPath' | 'isPackaged'>): string | null =>
  resolveShippedNpmScript('npm', { isPackaged: deps.isPackaged, resourcesPath: deps.getResourcesPath(), appRoot: deps.getAppRoot() });

function createSkillManager(deps: Pick<
  SkillsDeps,
  | 'getAppRoot' | 'getBridgeHub' | 'getResourcesPath' | 'getSkillImporter' | 'getStore' | 'getUserDataPath' | 'isPackaged'
  | 'skillsRootCandidates'
> & { onSkillsChanged(batch: SkillChangeBatch): void }): SkillManager {
  const manager = new SkillManager({
    skillsRootCandidates: deps.skillsRootCandidates,
    getStore: deps.getStore,
    userDataPath: deps.getUserDataPath,
    appRoot: deps.getAppRoot,
    resourcesPath: deps.getResourcesPath,
    isPackaged: deps.isPackaged,
    broadcast: (channel) => deps.getBridgeHub().broadcast(channel),
    performUpgradeDownload: (m, id, url, dir) => deps.getSkillImporter().performUpgradeDownload(m, id, url, dir),
  });
  manager.onSkillsChanged(deps.onSkillsChanged);
  return manager;
}

/** Skill imports and upgrade downloads: sources, scan, then install or a pending install. */
function createSkillImports(deps: Pick<
  SkillsDeps,
  | 'getAppRoot' | 'getCoworkStore' | 'getResourcesPath' | 'getSkillManager' | 'isPackaged' | 'sessionEnv' | 'getNetwork'
>): SkillImporter {
  return createSkillImporter({
    getManager: deps.getSkillManager,
    context: () => ({
      env: { ...deps.sessionEnv, ...deps.getNetwork().childEnvironment() },
      fetchImpl: (input, init) => deps.getNetwork().fetch(input, init),
      npmScript: shippedNpm(deps),
      t: runtimeTranslator(() => deps.getCoworkStore().getAppLanguage()),
    }),
  });
}

/** The web-search skill's background server. */
function createSkillServiceManager(deps: Pick<
  SkillsDeps,
  | 'getAppRoot' | 'getResourcesPath' | 'getUserDataPath' | 'isPackaged' | 'sessionEnv'
>): SkillServiceManager {
  return new SkillServiceManager({
    isPackaged: deps.isPackaged,
    userDataPath: deps.getUserDataPath,
    resourcesPath: deps.getResourcesPath,
    appRoot: deps.getAppRoot,
    bridgeFilePath: () => path.join(deps.getUserDataPath(), WEB_SEARCH_BRIDGE_FILE),
    npm: () => resolveNpmTool(shippedNpm(deps), deps.sessionEnv),
  });
}

/** The kit store; its catalog address is a setting (`RIVUDAZOZ_KIT_STORE_URL`). */
function createKitStore(deps: Pick<
  SkillsDeps,
  | 'appVersion' | 'getAppRoot' | 'getCoworkStore' | 'getResourcesPath' | 'getSkillManager' | 'getStore' | 'getUserDataPath'
  | 'kitStoreUrl' | 'computerUseRuntimeArchive' | 'getNetwork'
>): KitStore {
  return new KitStore({
    dispatcher: () => deps.getNetwork().dispatcher(),
    getStore: deps.getStore,
    ensureSkillsRoot: () => deps.getSkillManager().ensureSkillsRoot(),
    onSkillsChanged: () => deps.getSkillManager().notifySkillsChanged(createSkillChangeBatch(SkillChangeSource.Kit)),
    catalogUrl: () => deps.kitStoreUrl ?? null,
    installComputerUse: () =>
      installComputerUseKit({
        baseDir: path.join(deps.getUserDataPath(), COMPUTER_USE_RUNTIME_DIR),
        stateHome: path.join(deps.getUserDataPath(), COMPUTER_USE_HELPER_HOME_DIR),
        userDataPath: deps.getUserDataPath(),
        language: deps.getCoworkStore().getAppLanguage(),
        store: deps.getStore(),
        resourcesPath: deps.getResourcesPath(),
        appRoot: deps.getAppRoot(),
        runtimeArchive: deps.computerUseRuntimeArchive,
        clientVersion: deps.appVersion,
        fetchBytes: (address, maxBytes) => downloadBuffer(address, { maxBytes, dispatcher: deps.getNetwork().dispatcher() }),
        unpack: (archive, dest) => extractZipSafely(archive, dest),
      }),
    uninstallComputerUse: () => uninstallComputerUseRuntime(path.join(deps.getUserDataPath(), COMPUTER_USE_RUNTIME_DIR)),
  });
}

/** A plugin manager over the cowork store, made for each request of the `plugins` namespace. */
function createPluginManager(deps: Pick<
  SkillsDeps,
  | 'getAppRoot' | 'getCoworkStore' | 'getDadaDidiEngineManager' | 'getResourcesPath' | 'isPackaged' | 'sessionEnv' | 'riruhubUrl'
>): PluginManager {
  const engine = deps.getDadaDidiEngineManager();
  return new PluginManager({
    store: deps.getCoworkStore(),
    getExtensionsDir: () => engine.files.getExtensionsDir(),
    getStateExtensionsDir: () => engine.files.getStateExtensionsDir(),
    getConfigPath: () => engine.getConfigPath(),
    getHiddenPluginIds: () =>
      collectHiddenPluginIds({
        preinstalledIds: readPreinstalledPluginIds(deps.getAppRoot()),
        bundledIds: listBundledDadaDidiExtensionManifests(engine.getRuntimeRoot(), deps.getAppRoot()).map((m) => m.pluginId),
      }),
    resolveNpmCommand: () => {
      const tool = resolveNpmTool(shippedNpm(deps), deps.sessionEnv);
      if (!tool) return null;
      return { command: tool.command, baseArgs: tool.args, env: deps.sessionEnv, shell: /\.cmd$/i.test(tool.command) };
    },
    env: deps.sessionEnv,
    riruhubBaseUrl: deps.riruhubUrl || `https://${RIRUHUB_HOST}`,
  });
}

/** The `skills` namespace and the skills' start-up work (upgrade recovery, shipped skills, watchers); needs the open store. */
function wireSkills(deps: Pick<
  SkillsDeps,
  | 'createPublicBackendClient' | 'getRuntimeAdapter' | 'getSkillImporter' | 'getSkillManager' | 'getSkillServiceManager'
  | 'syncDadaDidiConfig'
> & { hub: Parameters<typeof registerSkillHandlers>[0] }): () => void {
  const manager = deps.getSkillManager();
  try {
    manager.runStartupWork();
  } catch (err) {
    logger.error('[skills] start-up work failed:', err);
  }
  void deps.getSkillServiceManager().startWebSearchService();
  const disposeEmail = registerEmailAccountHandlers(deps.hub, deps.getSkillManager);
  const disposeSkills = registerSkillHandlers(deps.hub, {
    getSkillManager: deps.getSkillManager,
    getRuntimeAdapter: deps.getRuntimeAdapter,
    backend: deps.createPublicBackendClient(),
    importSkill: (source) => deps.getSkillImporter().importSkill(source),
    onEnabledChanged: () => {
      void deps.syncDadaDidiConfig({ reason: 'skill-enabled-changed' }).catch((err) => logger.warn('[skills] configuration sync after a switch failed:', err));
    },
  });
  return () => {
    disposeSkills();
    disposeEmail();
  };
}

/** The `kits` namespace; needs the open store. */
function wireKits(deps: Pick<SkillsDeps, 'getKitStore'> & { hub: Parameters<typeof registerKitHandlers>[0] }): () => void {
  return registerKitHandlers(deps.hub, deps.getKitStore);
}

/** The `plugins` namespace; needs the open store. */
function wirePlugins(deps: Pick<
  SkillsDeps,
  | 'getAppRoot' | 'getCoworkStore' | 'getDadaDidiEngineManager' | 'getResourcesPath' | 'isPackaged' | 'sessionEnv' | 'syncDadaDidiConfig' | 'riruhubUrl'
> & { hub: Parameters<typeof registerPluginHandlers>[0] }): () => void {
  return registerPluginHandlers(deps.hub, { getPluginManager: () => createPluginManager(deps), syncDadaDidiConfig: deps.syncDadaDidiConfig });
}

/**
 * The skills of one host and their imports, made on first use below the engine, whose configuration lists them;
 * the groups that follow a change of the skills (the configuration sync) hand their listener in when they are made.
 */
export function createSkillCatalogServices(deps: Pick<
  SkillsDeps,
  | 'getAppRoot' | 'getBridgeHub' | 'getResourcesPath' | 'getStore' | 'getUserDataPath' | 'isPackaged' | 'skillsRootCandidates'
  | 'getCoworkStore' | 'sessionEnv' | 'getNetwork'
> & { cleanup: Record<'skillManager', (stop: () => unknown) => void> }) {
  let manager: SkillManager | undefined;
  let importer: SkillImporter | undefined;
  const changeListeners: Array<(batch: SkillChangeBatch) => void> = [];
  /** Adds what follows a change of the skills' definitions. */
  const whenSkillsChanged = (listener: (batch: SkillChangeBatch) => void): void => void changeListeners.push(listener);
  const getSkillManager = (): SkillManager => {
    if (!manager) {
      const made = createSkillManager({ ...deps, getSkillImporter, onSkillsChanged: (batch) => changeListeners.forEach((listener) => listener(batch)) });
      deps.cleanup.skillManager(() => made.stop());
      manager = made;
    }
    return manager;
  };
  const getSkillImporter = (): SkillImporter => (importer ??= createSkillImports({ ...deps, getSkillManager }));
  return { services: { getSkillManager, getSkillImporter, whenSkillsChanged } };
}

/** The skills services of one host over its skills, each made on first use; the `register…` members serve their namespaces. */
export function createSkillsServices(deps: Omit<SkillsDeps, 'getSkillServiceManager' | 'getKitStore'> & {
  cleanup: Record<'webSearch', (stop: () => unknown) => void>;
}) {
  const { getSkillManager, getSkillImporter } = deps;
  let services: SkillServiceManager | undefined;
  let kits: KitStore | undefined;
  /** The web-search skill's background server: started with the skills, stopped at quit. */
  const getSkillServiceManager = (): SkillServiceManager => {
    if (!services) {
      const made = createSkillServiceManager(deps);
      deps.cleanup.webSearch(() => made.stopWebSearchService());
      services = made;
    }
    return services;
  };
  const getKitStore = (): KitStore => (kits ??= createKitStore({ ...deps, getSkillManager }));
  /** The `skills` namespace and the skills' start-up work; needs the open store. */
  const registerSkills = (hub: Parameters<typeof registerSkillHandlers>[0]): (() => void) =>
    wireSkills({ ...deps, getSkillManager, getSkillImporter, getSkillServiceManager, hub });
  /** The `kits` namespace; needs the open store. */
  const registerKits = (hub: Parameters<typeof registerKitHandlers>[0]): (() => void) => wireKits({ getKitStore, hub });
  /** The `plugins` namespace; needs the open store. */
  const registerPlugins = (hub: Parameters<typeof registerPluginHandlers>[0]): (() => void) => wirePlugins({ ...deps, hub });
  return { services: { getSkillManager, getSkillImporter, getSkillServiceManager, getKitStore, registerSkills, registerKits, registerPlugins } };
}
