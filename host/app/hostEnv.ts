// The process environment as the host's wiring uses it: the settings a run may override, read once when the
// host starts, and the session's variables for the programs the host starts.
import { EXPERT_STORE_URL_ENV } from '../cowork/service/expertStore';
import { EXPORT_IMAGE_AUTOSAVE_DIR_ENV } from '../cowork/service/exportHandlers';
import { resolveProbeHostnames } from '../engine/fakeIpNetwork';
import { enterprisePackageFolder } from '../im/enterpriseConfig';
import { readImLoginEndpoints, type ImLoginEndpoints } from '../im/imQrLogins';
import { MCP_CONFIG_SERVICE_URL_ENV, MCP_MARKETPLACE_FILE_ENV, type McpMarketplaceSource } from '../mcp/mcpHandlers';
import { readQichachaSettings, type QichachaSettings } from '../mcp/qichacha';
import { resolveCopilotEndpoints } from '../models/copilot/githubCopilot';
import { resolveDecisionServiceUrls } from '../models/decisionModel';
import { resolveServerApiBaseUrl } from '../models/modelAccess';
import type { ModelSignInSettings } from './groups/modelsWiring';
import { resolveCodexSettings } from '../models/oauth/openaiCodexAuth';
import { resolveXaiSettings } from '../models/oauth/xaiAuth';
import { SQLITE_BACKUP_ALWAYS_ON_STARTUP_ENV, isTruthyEnv } from '../store/sqliteBackup';
import type { ShareEndpoints } from '../share/shareClient';
import { resolveShareEndpoints } from '../share/shareEndpoints';
import { DINGTALK_API_BASE_URL_ENV } from '../im/imHttp';
import { KIT_STORE_URL_ENV } from '../skills/kitStore';
import { RUNTIME_ARCHIVE_ENV } from '../skills/computerUse';
import { RIRUHUB_URL_ENV } from '../skills/pluginManager';
import { SKILLS_ROOT_ENV_NAMES } from '../skills/skillManager';
import { BackendBaseUrlEnv, type BackendBaseUrls } from '../shell/backendClient';
import { resolvePageServiceEndpoints } from '../shell/serviceEndpoints';
import { installTimingLogPath } from '../shell/logging/logExport';
import { chromiumAccessOf, type ChromiumAccess } from '../shell/windows';
import { getAutostartFilePath } from '../shell/autoLaunch';
import { defaultWordFontDirectories } from '../office/wordFonts';
import { readYxerDownload, type YxerDownload } from '../share/contentDistribution';
import type { PageServiceEndpoints } from '../../shared/analytics/endpoints';
import { APP_UPDATE_SERVICE_URL_ENV, APP_UPDATE_TEST_CURRENT_VERSION_ENV } from './update/appUpdateCoordinator';
import { keyfromOf } from './update/attribution';
import { developmentLaunchOf, isDevelopmentEnvironment, resolvePreferredUserDataPath, type DevelopmentLaunchContext } from './paths';

/** Development and test overrides a run sets in its environment. */
const HostEnvName = {
  CodexApiBase: 'RIVUDAZOZ_CODEX_API_BASE_URL',
  AgentBrowserArgs: 'RIVUDAZOZ_AGENT_BROWSER_ARGS',
  RecordingCardAddress: 'RIVUDAZOZ_RECORDING_CARD_ADDRESS',
} as const;

export interface HostEnv {
  /** The session's variables, never written by the host: a child's proxy comes from the network settings. */
  readonly session: NodeJS.ProcessEnv;
  readonly isDevelopment: boolean;
  /** The development page server and user-data folder a development run was started with. */
  readonly developmentLaunch: DevelopmentLaunchContext;
  /** The user-data folder this run asks for. */
  readonly userDataPath: string;
  readonly backendBaseUrls: BackendBaseUrls;
  readonly expertStoreUrl?: string;
  readonly kitStoreUrl?: string;
  readonly dingTalkApiBaseUrl?: string;
  readonly codexApiBaseUrl?: string;
  readonly appUpdateServiceUrl?: string;
  /** The version a development run claims to be, to exercise update flows. */
  readonly appUpdateTestCurrentVersion?: string;
  /** Extra switches of the agent browser's Chromium, as one text. */
  readonly agentBrowserArgs?: string;
  /** "host:port" of a recording card reached on another address than its hotspot's. */
  readonly recordingCardAddress?: string;
  /** The maker's backend, without a trailing slash. */
  readonly serverApiBaseUrl: string;
  readonly shareEndpoints: ShareEndpoints;
  /** A folder conversation pictures are written into without a save dialog. */
  readonly exportImageAutosaveDir?: string;
  /** Where the company's configuration package is looked for (it may be absent). */
  readonly enterprisePackageDir: string;
  /** Qichacha's addresses; absent when its site is not set or an address is not a safe one. */
  readonly qichacha?: QichachaSettings;
  readonly mcpMarketplace: McpMarketplaceSource;
  /** Every check of the database's backups finds a snapshot due. */
  readonly alwaysBackUp: boolean;
  /** Folders a development run names for its skills, in order of precedence. */
  readonly skillsRootCandidates: readonly string[];
  /** A RiruHub address in place of the public one. */
  readonly riruhubUrl?: string;
  readonly modelSignIns: ModelSignInSettings;
  /** The services the pages talk to. */
  readonly pageServiceEndpoints: PageServiceEndpoints;
  /** Names looked up to tell a fake-IP resolver. */
  readonly fakeIpProbeHosts: readonly string[];
  /** A Computer Use runtime archive in place of the shipped one. */
  readonly computerUseRuntimeArchive?: string;
  /** The chat services' sign-in and app-registration addresses. */
  readonly imLoginEndpoints: ImLoginEndpoints;
  /** The machine's Chromium and whether it can show windows (`RIVUDAZOZ_HEADLESS=1` says it cannot). */
  readonly chromium: ChromiumAccess;
  /** The session's D-Bus (notifications, the tray). */
  readonly sessionBusAddress?: string;
  /** The system's D-Bus, when the session names one (sleep and resume, Bluetooth). */
  readonly systemBusAddress?: string;
  /** The XDG autostart entry of the login start. */
  readonly autostartFile: string;
  /** Folders of the machine's installed fonts, for the Word editor. */
  readonly wordFontDirectories: readonly string[];
  /** Where the content-distribution tool is downloaded from, with its pinned digest. */
  readonly yxerDownload?: YxerDownload;
  /** The distribution channel a development run names, set even when empty. */
  readonly keyfrom?: string;
  /** The Windows installer's timing log, for the log export. */
  readonly installTimingLog?: string;
}

const trimmed = (value: string | undefined): string | undefined => value?.trim() || undefined;

/** A setting whose bad value fails the feature that uses it when used, not the host's start. */
function whenUsed<T>(read: () => T): () => T {
  try {
    const value = read();
    return () => value;
  } catch (err) {
    return () => { throw err; };
  }
}

export function readHostEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform, argv: readonly string[] = process.argv): HostEnv {
  const developmentLaunch = developmentLaunchOf(env, argv);
  return {
    session: env,
    isDevelopment: isDevelopmentEnvironment(env),
    developmentLaunch,
    userDataPath: resolvePreferredUserDataPath(env, developmentLaunch, platform),
    backendBaseUrls: { admin: env[BackendBaseUrlEnv.Admin] ?? '', biz: env[BackendBaseUrlEnv.Biz] ?? '' },
    expertStoreUrl: trimmed(env[EXPERT_STORE_URL_ENV]),
    kitStoreUrl: trimmed(env[KIT_STORE_URL_ENV]),
    dingTalkApiBaseUrl: env[DINGTALK_API_BASE_URL_ENV] || undefined,
    codexApiBaseUrl: trimmed(env[HostEnvName.CodexApiBase]),
    appUpdateServiceUrl: trimmed(env[APP_UPDATE_SERVICE_URL_ENV]),
    appUpdateTestCurrentVersion: trimmed(env[APP_UPDATE_TEST_CURRENT_VERSION_ENV]),
    agentBrowserArgs: env[HostEnvName.AgentBrowserArgs],
    recordingCardAddress: env[HostEnvName.RecordingCardAddress],
    serverApiBaseUrl: resolveServerApiBaseUrl(env),
    shareEndpoints: resolveShareEndpoints(env),
    exportImageAutosaveDir: trimmed(env[EXPORT_IMAGE_AUTOSAVE_DIR_ENV]),
    enterprisePackageDir: enterprisePackageFolder(env, platform),
    qichacha: readQichachaSettings(env),
    skillsRootCandidates: SKILLS_ROOT_ENV_NAMES.map((name) => env[name]?.trim()).filter((value): value is string => Boolean(value)),
    riruhubUrl: env[RIRUHUB_URL_ENV] || undefined,
    pageServiceEndpoints: resolvePageServiceEndpoints(env),
    fakeIpProbeHosts: resolveProbeHostnames(env),
    imLoginEndpoints: readImLoginEndpoints(env),
    computerUseRuntimeArchive: trimmed(env[RUNTIME_ARCHIVE_ENV]),
    modelSignIns: {
      codex: resolveCodexSettings(env),
      xai: whenUsed(() => resolveXaiSettings(env)),
      copilot: resolveCopilotEndpoints(env),
      decisionUrls: resolveDecisionServiceUrls(env),
    },
    alwaysBackUp: isTruthyEnv(env[SQLITE_BACKUP_ALWAYS_ON_STARTUP_ENV]),
    mcpMarketplace: { file: trimmed(env[MCP_MARKETPLACE_FILE_ENV]), configServiceUrl: trimmed(env[MCP_CONFIG_SERVICE_URL_ENV]) },
    installTimingLog: installTimingLogPath(platform, env.APPDATA),
    keyfrom: keyfromOf(env),
    chromium: chromiumAccessOf(env, platform),
    sessionBusAddress: env.DBUS_SESSION_BUS_ADDRESS?.trim() || undefined,
    systemBusAddress: env.DBUS_SYSTEM_BUS_ADDRESS,
    autostartFile: getAutostartFilePath(env),
    wordFontDirectories: defaultWordFontDirectories(platform, env),
    yxerDownload: readYxerDownload(env),
  };
}
