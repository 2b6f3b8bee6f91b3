// The agent's browser built over what the composition root hands in: the browser host with its profile, the saved
// passwords and what the `dadadidi.browser` handlers read. The root keeps the singletons and their clean-up steps.
import type { NetworkSettings } from '../../network/networkSettings';
import path from 'node:path';
import { AgentBrowserIpc } from '../../../bridge/channels/agentBrowser';
import { BrowserNetworkMode, normalizeBrowserWebAccessConfig } from '../../../shared/browser/browserWebAccess';
import type { BridgeHub } from '../../shell/bridgeHub';
import type { MainWindowController } from '../../shell/mainWindow/mainWindow';
import type { WindowManager } from '../../shell/windows';
import type { SqliteStore } from '../../store/sqliteStore';
import type { SecretStore } from '../../store/secretStore';
import type { CoworkStore } from '../../store/coworkStore';
import { createSecureStringStorage } from '../../store/secureStrings';
import type { McpRuntime } from '../../mcp/mcpRuntime';
import type { DadaDidiRuntimeAdapter } from '../../cowork/runtime/dadaDidiRuntimeAdapter';
import type { DadaDidiRuntimeExtension } from '../../cowork/runtime/runtimeExtension';
import { BROWSER_MCP_SERVER_NAME } from '../../../shared/browser/browserTools';
import { BROWSER_CREDENTIAL_SERVER_NAME } from '../../engine/config/toolSections';
import { createAgentBrowserToolEventExtension } from '../../browser/toolEvents';
import { AGENT_BROWSER_PROFILE_DIR, AgentBrowserHost, followMainWindowVisibility, parseAgentBrowserArgs } from '../../browser/agentBrowserHost';
import { BrowserCredentialService } from '../../browser/credentialStore';
import { BROWSER_ANNOTATION_ASSETS_DIR, BrowserAnnotationAssets } from '../../browser/annotationAssets';
import type { AgentBrowserHandlerSources } from '../../browser/agentBrowserHandlers';
import { FileAccess, HostFileTool } from '../../../shared/permissions/fileAccess';
import type { HostFileGate } from '../../../shared/permissions/fileAccess';
import { configureMacWebAuthn } from '../../browser/passkeys';

export interface AgentBrowserDeps {
  isPackaged: boolean;
  /** How the host's requests leave the machine; the browser takes its proxy at each start. */
  getNetworkSettings(): Pick<NetworkSettings, 'currentRoute'>;
  /** The machine's Chromium, which the agent's browser runs in. */
  chromiumExecutable(): string;
  getUserDataPath(): string;
  getAttachmentsPath(): string;
  /** The one file gate, for the files a page is given. */
  gateFileAccess: HostFileGate;
  isStoreOpen(): boolean;
  getStore(): SqliteStore;
  getSecretStore(): SecretStore;
  getCoworkStore(): CoworkStore;
  getBridgeHub(): Pick<BridgeHub, 'broadcast' | 'sendTo'>;
  getWindowManager(): Pick<WindowManager, 'get' | 'list' | 'onDidCreateWindow'>;
  getMainWindowController(): Pick<MainWindowController, 'mainWindow'>;
  /** The MCP bridge: it carries the browser's tools and asks the user about saved passwords. */
  mcp: { getMcpRuntime(): McpRuntime; whenMcpRuntimeMade(listener: (made: McpRuntime) => void): void };
  getDadaDidiRuntimeAdapter(): DadaDidiRuntimeAdapter;
  getAgentBrowserHost(): AgentBrowserHost;
  getBrowserCredentialService(): BrowserCredentialService;
  getBrowserAnnotationAssets(): BrowserAnnotationAssets;
  /** Extra switches of the agent browser's Chromium, as one text. */
  agentBrowserArgs?: string;
  /** The runtime's extensions: the browser follows its tool calls. */
  addRuntimeExtension(make: () => DadaDidiRuntimeExtension): void;
}

/** Saved browser passwords: rows of the host's database, sealed with a key the secret store keeps. */
function createBrowserCredentialService(deps: Pick<AgentBrowserDeps, 'getSecretStore' | 'getStore'>): BrowserCredentialService {
  return new BrowserCredentialService(deps.getStore().db, createSecureStringStorage(deps.getSecretStore()), deps.getStore());
}

/** What the `dadadidi.browser` handlers read. */
function agentBrowserSources(deps: Pick<
  AgentBrowserDeps,
  | 'getAgentBrowserHost' | 'getBrowserCredentialService' | 'getCoworkStore' | 'getWindowManager' | 'isStoreOpen'
>): AgentBrowserHandlerSources {
  return {
    getHost: deps.getAgentBrowserHost,
    getCredentials: deps.getBrowserCredentialService,
    getWindow: (windowId) => deps.getWindowManager().get(windowId),
    getLanguage: () => (deps.isStoreOpen() ? deps.getCoworkStore().getAppLanguage() : 'en'),
  };
}

/** The agent's browser over its own profile; passkeys may use Touch ID where the signed application may (macOS). */
function createAgentBrowserHost(deps: Pick<
  AgentBrowserDeps,
  | 'agentBrowserArgs' | 'chromiumExecutable' | 'getAttachmentsPath' | 'getBridgeHub' | 'getBrowserAnnotationAssets' | 'getBrowserCredentialService'
  | 'getCoworkStore' | 'getDadaDidiRuntimeAdapter' | 'getMainWindowController' | 'mcp' | 'getStore' | 'getUserDataPath'
  | 'isPackaged' | 'isStoreOpen' | 'getNetworkSettings' | 'gateFileAccess'
>): AgentBrowserHost {
  const host = new AgentBrowserHost({
    profileDir: path.join(deps.getUserDataPath(), AGENT_BROWSER_PROFILE_DIR),
    executablePath: deps.chromiumExecutable,
    getBrowserConfig: () => (deps.isStoreOpen() ? deps.getStore().get<Record<string, unknown>>('app_config')?.browserWebAccess : undefined),
    useSystemProxy: () => {
      const appConfig = deps.isStoreOpen() ? deps.getStore().get<Record<string, unknown>>('app_config') : undefined;
      const browser = normalizeBrowserWebAccessConfig(appConfig?.browserWebAccess);
      return appConfig?.useSystemProxy === true && browser.followGlobalProxy && browser.networkMode === BrowserNetworkMode.ProxyCompatible;
    },
    proxy: () => {
      const route = deps.getNetworkSettings().currentRoute();
      const server = route.httpsProxy || route.httpProxy;
      return server ? { server, bypass: route.noProxy } : null;
    },
    emitState: (event) => deps.getBridgeHub().broadcast(AgentBrowserIpc.OnHostState, event),
    getLanguage: () => (deps.isStoreOpen() ? deps.getCoworkStore().getAppLanguage() : 'en'),
    // A page is given only what the gate lets the session read: its folder and attachments unasked, else asked.
    gateUpload: (sessionId, filePath) =>
      sessionId
        ? deps.gateFileAccess(sessionId, filePath, FileAccess.Read, HostFileTool.BrowserUpload, [deps.getAttachmentsPath()])
        : Promise.resolve({ allowed: false, resolvedPath: filePath, reason: 'no task asked for it' }),
    extraArgs: parseAgentBrowserArgs(deps.agentBrowserArgs),
    getMainWindow: () => deps.getMainWindowController().mainWindow,
    sendViewFrame: (windowId, frame) => deps.getBridgeHub().sendTo(windowId, AgentBrowserIpc.OnViewFrame, frame),
    sendAnnotations: (windowId, report) => deps.getBridgeHub().sendTo(windowId, AgentBrowserIpc.OnAnnotations, report),
    annotationAssets: deps.getBrowserAnnotationAssets(),
    credentialService: deps.isStoreOpen() ? deps.getBrowserCredentialService() : undefined,
    // The question appears as a permission request in the conversation whose agent asked.
    credentialApprovalService: { askUser: (questions, timeoutMs, options) => deps.mcp.getMcpRuntime().askUserInternal(questions, timeoutMs, options) },
    resolveSessionKey: (sessionId) => (sessionId.trim() && deps.isStoreOpen() ? deps.getDadaDidiRuntimeAdapter().resolveInteractiveSessionKey(sessionId.trim()) : undefined),
  });
  // Touch ID for passkeys where the signed application may use it (macOS only; nothing elsewhere).
  void configureMacWebAuthn({ packaged: deps.isPackaged, executablePath: process.execPath });
  return host;
}

/**
 * The browser services of one host, each made on first use, and what its quit runs: `stopFollowingMainWindow` with
 * the servers, `dispose` (awaited, so cookies and site data reach the profile) with the services.
 */
export function createBrowserServices(deps: Omit<AgentBrowserDeps, 'getAgentBrowserHost' | 'getBrowserAnnotationAssets' | 'getBrowserCredentialService'> & { mainWindowKind: string }) {
  let annotationAssets: BrowserAnnotationAssets | undefined;
  let credentials: BrowserCredentialService | undefined;
  let host: AgentBrowserHost | undefined;
  let unfollow: (() => void) | undefined;
  /** The screenshots of page annotations, kept under the user-data folder. */
  const getBrowserAnnotationAssets = (): BrowserAnnotationAssets =>
    (annotationAssets ??= new BrowserAnnotationAssets(path.join(deps.getUserDataPath(), BROWSER_ANNOTATION_ASSETS_DIR)));
  const getBrowserCredentialService = (): BrowserCredentialService => (credentials ??= createBrowserCredentialService(deps));
  const getAgentBrowserHost = (): AgentBrowserHost => {
    if (!host) {
      host = createAgentBrowserHost({ ...deps, getBrowserAnnotationAssets, getBrowserCredentialService });
      unfollow = followMainWindowVisibility(host, deps.getWindowManager(), deps.mainWindowKind);
    }
    return host;
  };
  // A browser tool call of a turn brings the browser's view to that session.
  deps.addRuntimeExtension(() => createAgentBrowserToolEventExtension(getAgentBrowserHost, [BROWSER_MCP_SERVER_NAME, BROWSER_CREDENTIAL_SERVER_NAME]));
  deps.mcp.whenMcpRuntimeMade((runtime) => runtime.setBrowserToolHandler((request) => getAgentBrowserHost().handleToolRequest(request)));
  /** What the `dadadidi.browser` handlers read, as startup registers them. */
  const agentBrowserHandlerSources = (): AgentBrowserHandlerSources => agentBrowserSources({ ...deps, getAgentBrowserHost, getBrowserCredentialService });
  return {
    services: { getBrowserAnnotationAssets, getBrowserCredentialService, getAgentBrowserHost, agentBrowserHandlerSources },
    stopFollowingMainWindow: (): void => unfollow?.(),
    dispose: (): Promise<void> | undefined => host?.dispose(),
  };
}
