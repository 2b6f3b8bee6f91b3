// Renders dadadidi.json from the application's state and writes it safely; keeps exec-approvals.json at its
// defaults. Delivery to a running gateway and restarts are the coordinator's job (configCoordinator.ts).
import { normalizeBrowserWebAccessConfig } from '../../../shared/browser/browserWebAccess';
import { DEFAULT_DREAMING_FREQUENCY, type DadaDidiDreamingConfig } from '../../../shared/gateway/config';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../shell/log';
import type { DadaDidiEngineStatus } from '../types';
import {
  buildAgentsConfig,
  buildAvailableProviders,
  mainWorkspacePath,
  mapKeepAliveToSessionReset,
  migrateAgentModelRefs,
  type AgentRecordLike,
  type AvailableProviders,
} from './agentsSection';
import { alignManagedSessionStore } from './sessionStoreAlignment';
import { DadaDidiEnginePhase } from '../../../shared/gateway/dadadidiEngineStatus';
import { DadaDidiConfigImpact, deepEqual, isPlainObject } from './impact';
import type { DadaDidiImConfigRestartTracker } from './loopbackState';
import type { DadaDidiCatalogIndex } from './modelCatalog';
import {
  MODEL_COMPAT_PLUGIN_ID,
  buildModelCompatRestartFingerprint,
  buildModelsSection,
  buildServerProviderSelections,
  collectServerModelExtras,
  buildSettingsProviderSelections,
  type ProviderSelection,
  type ServerModelInfo,
} from './providerSection';
import {
  HOST_OWNED_SECTIONS,
  OWNER_ONLY_MODE,
  createDadaDidiConfigTarget,
  persistDadaDidiConfigTarget,
  readDadaDidiConfigRaw,
  safelyReplaceTextFileSync,
  withDadaDidiConfigLock,
  ConfigLockTimeoutError,
  repairHeartbeatFile,
  type DadaDidiConfigTarget,
} from './safeFiles';
import {
  buildBrowserConfig,
  buildChannelsSection,
  buildMcpConfig,
  buildPluginEntries,
  buildSkillEntries,
  buildWebToolsConfig,
  resolveSkillsExtraDirs,
  type BrowserWebAccessSettings,
  type ImSettingsLike,
  type ToolSectionSources,
  type UserPluginLike,
} from './toolSections';
import type { DadaDidiUserConfigOverlay } from './userConfigOverlay';
import { logDadaDidiConfigLockDiagnostics } from './configLockDiagnostics';
import {
  type ConfigRecord,
  parseConfig,
  sameDadaDidiConfigContent,
  stringifyConfig,
  tryParseConfig,
  withoutDadaDidiWriteMetadata,
  withoutRetiredDadaDidiWriteMetadata,
} from './writeMetadata';

/** The engine manager as the config sync uses it. */
export interface EngineManagerForConfig {
  getStatus(): DadaDidiEngineStatus;
  getDesiredVersion(): string | null;
  getBaseDir(): string;
  getStateDir(): string;
  getConfigPath(): string;
}

export interface DadaDidiConfigSyncOptions extends ToolSectionSources {
  engine: EngineManagerForConfig;
  /** `app_config` of the kv table. */
  getAppConfig: () => unknown;
  getCoworkConfig?: () => unknown;
  getAgents?: () => readonly AgentRecordLike[];
  /** Stores an agent's model in its qualified form (the agent store). */
  updateAgentModel?: (agentId: string, model: string) => void;
  /** The models subsystem's selections; when absent they are built from `app_config` providers. */
  getProviderSelections?: () => readonly ProviderSelection[];
  /** The engine's model catalog, for the output limits of the models it knows. */
  getCatalogIndex?: () => DadaDidiCatalogIndex | null;
  /** Rewrites selections that reach their provider through a host proxy. */
  routeProviderSelections?: (selections: readonly ProviderSelection[]) => ProviderSelection[];
  getDefaultModelRef?: () => string | null;
  getServerModels?: () => readonly ServerModelInfo[];
  getTokenProxyBaseUrl?: () => string | null;
  getImSettings?: () => ImSettingsLike | null;
  getUserPlugins?: () => readonly UserPluginLike[];
  getPreinstalledPluginIds?: () => readonly string[];
  /** Folders the gateway loads the user's plugins from. */
  getPluginLoadPaths?: () => readonly string[];
  /** The user's own overlay, laid over each record about to be written. */
  userOverlay?: Pick<DadaDidiUserConfigOverlay, 'prepareConfig'>;
  /** The last change of the text before it is written (a company package merged in). */
  prepareText?: (text: string) => string;
  /** Fills a freshly made main workspace with the files its agent starts from. */
  prepareMainWorkspace?: (workspace: string) => void;
  /** Writes the host's part of the main workspace's AGENTS.md; answers a warning for the caller. */
  syncMainAgentsMd?: (workspace: string) => string | undefined;
  imRestartTracker?: Pick<DadaDidiImConfigRestartTracker, 'captureConfig'>;
  /** Brings the network state the sections read up to date; runs before the rendering, which is synchronous. */
  prepare?: () => Promise<void>;
  lockTimeoutMs?: number;
}

export interface DadaDidiConfigSyncResult {
  ok: boolean;
  changed: boolean;
  configPath: string;
  target?: DadaDidiConfigTarget;
  bindingsChanged?: true;
  changedTopLevelKeys?: string[];
  restartImpact?: typeof DadaDidiConfigImpact.Restart;
  agentsMdWarning?: string;
  error?: string;
}

export function execApprovalsPath(baseDir: string): string {
  return path.join(baseDir, '.dadadidi', 'exec-approvals.json');
}

/** Lets the event loop run between the sync's big steps, so no step joins the next on one turn of the thread. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function record(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

export class DadaDidiConfigSync {
  constructor(private readonly options: DadaDidiConfigSyncOptions) {}

  stampConfigMeta(config: ConfigRecord): ConfigRecord {
    let version: string | null = null;
    try {
      version = this.options.engine.getStatus().version ?? this.options.engine.getDesiredVersion();
    } catch {
      version = null;
    }
    const copy = withoutRetiredDadaDidiWriteMetadata(config);
    const meta = isPlainObject(copy.meta) ? { ...copy.meta } : {};
    if (version) meta.lastTouchedVersion = version;
    meta.lastTouchedAt = new Date().toISOString();
    copy.meta = meta;
    return copy;
  }

  /** Renders the whole record; synchronous so no input changes between reading and writing. */
  render(): { config: ConfigRecord; defaultSelection: ProviderSelection | null; availableProviders: AvailableProviders } {
    const o = this.options;
    const appConfig = record(o.getAppConfig());
    const cowork = record(o.getCoworkConfig?.());
    const stateDir = o.engine.getStateDir();
    const serverModels = o.getServerModels?.() ?? [];
    const catalog = o.getCatalogIndex?.() ?? null;
    const serverSelections = buildServerProviderSelections(serverModels, o.getTokenProxyBaseUrl?.() ?? null, catalog);
    const settingsSelections = o.getProviderSelections?.() ?? buildSettingsProviderSelections(appConfig, catalog);
    const selections = [...(o.routeProviderSelections?.(settingsSelections) ?? settingsSelections), ...serverSelections];
    const serverExtras = collectServerModelExtras(serverModels, serverSelections);
    const modelSetting = record(appConfig.model);
    const wantedRef =
      o.getDefaultModelRef?.() ??
      (typeof modelSetting.defaultModelProvider === 'string' && typeof modelSetting.defaultModel === 'string'
        ? `${modelSetting.defaultModelProvider}/${modelSetting.defaultModel}`
        : typeof modelSetting.defaultModel === 'string'
          ? modelSetting.defaultModel
          : null);
    const models = buildModelsSection({
      selections,
      defaultModelRef: wantedRef,
      customModelDefaults: { ...serverExtras.modelDefaults, ...(record(modelSetting.modelDefaults) as Record<string, unknown>) },
      thinkingProfiles: serverExtras.thinkingProfiles,
    });
    const defaultPrimary = models.defaultSelection?.primaryModel ?? '';
    const availableProviders = buildAvailableProviders(models.models?.providers ?? {});
    const agents = buildAgentsConfig({ defaultPrimaryModel: defaultPrimary, stateDir, availableProviders, agents: o.getAgents?.() ?? [], defaultCwd: typeof cowork.workingDirectory === 'string' ? cowork.workingDirectory : undefined });
    const rawBrowser = record(appConfig.browserWebAccess);
    // The modes the in-app browser itself reads, so host and gateway never disagree on a missing setting.
    const { displayMode, networkMode, evaluateEnabled } = normalizeBrowserWebAccessConfig(rawBrowser);
    const browserSettings = { ...rawBrowser, displayMode, networkMode, evaluateEnabled } as BrowserWebAccessSettings;
    const keepAlive = record(cowork.dadaDidiSessionPolicy).keepAlive;
    const pluginEntries: Record<string, unknown> = buildPluginEntries({
      preinstalledIds: o.getPreinstalledPluginIds?.() ?? [],
      userPlugins: o.getUserPlugins?.() ?? [],
      im: o.getImSettings?.() ?? {},
    });
    if (models.compatPluginEntry) pluginEntries[MODEL_COMPAT_PLUGIN_ID] = models.compatPluginEntry;

    const config: ConfigRecord = {};
    if (models.models) config.models = models.models;
    config.agents = { defaults: { models: models.modelDefaults, dreaming: buildDreamingConfig(cowork) }, ...agents };
    config.session = { reset: mapKeepAliveToSessionReset(keepAlive) };
    config.browser = buildBrowserConfig(browserSettings, o);
    config.tools = buildWebToolsConfig(browserSettings, o);
    const mcp = buildMcpConfig(browserSettings, o);
    if (mcp) config.mcp = mcp;
    const loadPaths = o.getPluginLoadPaths?.() ?? [];
    config.plugins = { entries: pluginEntries, ...(loadPaths.length ? { load: { paths: [...loadPaths] } } : {}) };
    const channels = buildChannelsSection(o.getImSettings?.() ?? {});
    if (channels) config.channels = channels;
    config.skills = { load: { extraDirs: resolveSkillsExtraDirs(o) }, entries: buildSkillEntries(o) };
    return { config: this.stampConfigMeta(config), defaultSelection: models.defaultSelection, availableProviders };
  }

  async sync(): Promise<DadaDidiConfigSyncResult> {
    const configPath = this.options.engine.getConfigPath();
    try {
      await this.options.prepare?.().catch((error) => logger.warn('[DadaDidiConfigSync] preparation failed:', error));
      await nextTurn();
      this.options.imRestartTracker?.captureConfig();
      const outcome = await withDadaDidiConfigLock(
        configPath,
        async () => {
          const currentRaw = readDadaDidiConfigRaw(configPath);
          const { config, defaultSelection, availableProviders } = this.render();
          await nextTurn();
          let target = createDadaDidiConfigTarget({
            baseRaw: currentRaw ?? '',
            generatedRaw: stringifyConfig(config),
            ownedSections: [...HOST_OWNED_SECTIONS],
          });
          const overlay = this.options.userOverlay;
          if (overlay) target = { ...target, raw: stringifyConfig(overlay.prepareConfig({ current: parseConfig(target.raw), rendered: config })) };
          if (this.options.prepareText) target = { ...target, raw: this.options.prepareText(target.raw) };
          await nextTurn();
          const written = persistDadaDidiConfigTarget(configPath, target);
          return { currentRaw, written, target: { ...target, raw: written }, defaultSelection, availableProviders };
        },
        { timeoutMs: this.options.lockTimeoutMs },
      );
      const { currentRaw, written, target, defaultSelection, availableProviders } = outcome;
      await nextTurn();
      const configChanged = currentRaw === null || !sameDadaDidiConfigContent(currentRaw, written);
      const storeChanged = defaultSelection ? this.alignSessionStore(defaultSelection.primaryModel, availableProviders) : false;
      const changed = configChanged || storeChanged;
      const result: DadaDidiConfigSyncResult = { ok: true, changed, configPath, target };
      const before = tryParseConfig(currentRaw);
      const after = tryParseConfig(written);
      if (before && after && currentRaw !== null) {
        const a = withoutDadaDidiWriteMetadata(before);
        const b = withoutDadaDidiWriteMetadata(after);
        const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((k) => !deepEqual(a[k], b[k]));
        if (keys.length) result.changedTopLevelKeys = keys;
        if (!deepEqual(a.bindings, b.bindings)) result.bindingsChanged = true;
        if (buildModelCompatRestartFingerprint(before) !== buildModelCompatRestartFingerprint(after)) {
          result.restartImpact = DadaDidiConfigImpact.Restart;
        }
      }
      await nextTurn();
      this.ensureExecApprovalDefaults();
      if (defaultSelection) this.migrateAgentModels(defaultSelection.primaryModel, availableProviders);
      this.ensureWorkspaces(after);
      await nextTurn();
      const agentsMdWarning = this.options.syncMainAgentsMd?.(mainWorkspacePath(this.options.engine.getStateDir()));
      if (agentsMdWarning) result.agentsMdWarning = agentsMdWarning;
      // What waits on the sync (the gateway's start) runs on a turn of its own.
      await nextTurn();
      return result;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      logger.error('[DadaDidiConfigSync] config sync failed:', message);
      // Who holds the lock, and whether it is still alive, is what a stuck sync needs explained.
      if (error instanceof ConfigLockTimeoutError) logDadaDidiConfigLockDiagnostics(configPath, 'config-sync-lock-timeout');
      return { ok: false, changed: false, configPath, error: message };
    }
  }

  /**
   * The session index belongs to a running gateway, which keeps it in memory and writes it whole: it is aligned
   * only while no gateway runs, which every start is preceded by.
   */
  private alignSessionStore(fallbackPrimaryModel: string, availableProviders: AvailableProviders): boolean {
    let phase: string | undefined;
    try {
      phase = this.options.engine.getStatus().phase;
    } catch {
      return false;
    }
    if (phase === DadaDidiEnginePhase.Running || phase === DadaDidiEnginePhase.Starting) return false;
    return alignManagedSessionStore({ stateDir: this.options.engine.getStateDir(), fallbackPrimaryModel, availableProviders });
  }

  /** The agent store takes the qualified model references the file was just written with. */
  private migrateAgentModels(defaultModelRef: string, availableProviders: AvailableProviders): void {
    const update = this.options.updateAgentModel;
    if (!update) return;
    try {
      migrateAgentModelRefs({
        defaultModelRef,
        availableProviders,
        agents: this.options.getAgents?.() ?? [],
        updateAgent: (id, patch) => update(id, patch.model),
        warn: (text) => logger.warn(text),
      });
    } catch (error) {
      logger.warn('[DadaDidiConfigSync] could not qualify the agents\' model references:', error);
    }
  }

  /** Agent workspaces must exist before the gateway hands them to a run. */
  private ensureWorkspaces(config: ConfigRecord | null): void {
    const stateDir = this.options.engine.getStateDir();
    const entries = record(record(config?.agents).entries);
    for (const entry of Object.values(entries)) {
      const ws = record(entry).workspace;
      if (typeof ws !== 'string' || !ws) continue;
      const inState = ws === mainWorkspacePath(stateDir) || path.dirname(ws) === stateDir;
      if (!inState) continue;
      try {
        fs.mkdirSync(ws, { recursive: true });
        if (ws === mainWorkspacePath(stateDir)) this.options.prepareMainWorkspace?.(ws);
        repairHeartbeatFile(ws);
      } catch (error) {
        logger.warn(`[DadaDidiConfigSync] failed to create agent workspace ${ws}:`, error);
      }
    }
  }

  ensureExecApprovalDefaults(): void {
    const file = execApprovalsPath(this.options.engine.getBaseDir());
    let data: Record<string, unknown> = { version: 1 };
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (isPlainObject(parsed) && parsed.version === 1) data = parsed;
    } catch {
      /* missing or unreadable: defaults */
    }
    // Every command is raised to the host, which runs the ones that only read or only make new files in the
    // working folder at once and asks the user about any other; an agent without an entry of its own follows
    // the defaults, and what the user allowed always is in the allow list the gateway checks first.
    const agents = isPlainObject(data.agents) ? { ...data.agents } : {};
    const main = isPlainObject(agents.main) ? { ...agents.main } : {};
    const defaults = isPlainObject(data.defaults) ? { ...data.defaults } : {};
    const atDefaults = (p: Record<string, unknown>) => p.security === 'full' && p.ask === 'always';
    if (atDefaults(main) && atDefaults(defaults) && isPlainObject(data.agents) && isPlainObject(data.agents.main)) return;
    main.security = 'full';
    main.ask = 'always';
    defaults.security = 'full';
    defaults.ask = 'always';
    agents.main = main;
    data = { ...data, defaults, agents };
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      safelyReplaceTextFileSync({ filePath: file, content: stringifyConfig(data), mode: OWNER_ONLY_MODE, tempLabel: 'exec-approvals' });
      logger.info('[DadaDidiConfigSync] set exec-approvals security=full ask=always');
    } catch (error) {
      logger.error('[DadaDidiConfigSync] failed to write exec-approvals.json:', error);
    }
  }
}

/** The dreaming settings of the cowork configuration as the gateway reads them; the defaults the settings screen shows. */
export function buildDreamingConfig(cowork: Record<string, unknown>): DadaDidiDreamingConfig {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return {
    enabled: cowork.dreamingEnabled === true,
    frequency: text(cowork.dreamingFrequency) || DEFAULT_DREAMING_FREQUENCY,
    model: text(cowork.dreamingModel),
    timezone: text(cowork.dreamingTimezone),
  };
}
