// Puts the shell's bridge handlers and the main window together on the shell layer.
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeHub } from './bridgeHub';
import type { DesktopPlatform } from './desktop/desktopPlatform';
import type { HostFileChooser } from './desktop/hostFileChooser';
import type { WindowFileAccess } from './desktop/windowFileAccess';
import { registerShellBridge } from './handlers';
import type { SavedProviderKey } from './handlers/apiHandlers';
import type { FeedbackSender, WindowDirectory } from './handlers/appHandlers';
import { logDir } from './logging/initLogger';
import { getLogExportEntries, type GatewayLogSource } from './logging/logExport';
import { logger } from './log';
import { MainWindowController, type WindowStateStore } from './mainWindow/mainWindow';
import type { WorkArea } from './mainWindow/windowState';
import type { WindowManager } from './windows';
import { serviceOrigin, type PageServiceEndpoints } from '../../shared/analytics/endpoints';
import type { OutsideFetch } from '../network/networkSettings';

export function readAppVersion(appRoot: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function windowDirectory(windows: Pick<WindowManager, 'get'>): WindowDirectory {
  return {
    hasWindow: (id) => {
      const win = windows.get(id);
      return !!win && !win.isDestroyed();
    },
    // Chromium app windows do not report full screen to the host; pages read it themselves.
    isFullscreen: () => false,
    toggleDevTools: (id) => logger.info(`[Main] developer tools requested by window ${id}; open them with Ctrl+Shift+I in the window`),
  };
}

export interface ShellBridgeSetup {
  hub: BridgeHub;
  windows: WindowManager;
  appRoot: string;
  desktop: DesktopPlatform;
  chooser?: HostFileChooser;
  /** The user-data folder for pasted files of conversations without a working folder. */
  attachmentsDir: string;
  /** Which files each window may read. */
  fileAccess: WindowFileAccess;
  /** The gateway manager, for its logs in the export. */
  gateway?: () => GatewayLogSource | undefined;
  computerUseLogDir?: () => string | undefined;
  installTimingLog?: string;
  /** The host's own log of its children's environment set-up. */
  coworkLog?: string;
  feedback?: FeedbackSender;
  /** The network settings' fetch: the pages' requests to outside services leave by it. */
  fetch: OutsideFetch;
  /** The maker's service addresses; read from the environment when absent. */
  endpoints: PageServiceEndpoints;
  /** Ports of the host's own loopback servers, which page requests may not reach. */
  ownServerPorts?: () => readonly (number | null | undefined)[];
  /** The signed-in account's headers, added only to requests on the two backend bases. */
  accountHeaders?: () => Record<string, string> | undefined | Promise<Record<string, string> | undefined>;
  /** The saved key of a provider, which the host adds to a page's provider request. */
  providerKeys?: (provider: string) => SavedProviderKey | undefined;
}

/** Registers the shell namespaces' handlers; answers the function that removes them. */
export function startShellBridge(o: ShellBridgeSetup): () => void {
  const { endpoints } = o;
  const accountHeaders = o.accountHeaders;
  const baseOrigins = [serviceOrigin(endpoints.adminBaseUrl), serviceOrigin(endpoints.bizBaseUrl)].filter(Boolean);
  return registerShellBridge({
    hub: o.hub,
    desktop: o.desktop,
    chooser: o.chooser,
    attachmentsDir: o.attachmentsDir,
    fileAccess: o.fileAccess,
    windows: windowDirectory(o.windows),
    version: readAppVersion(o.appRoot),
    feedback: o.feedback,
    fetch: o.fetch,
    endpoints,
    ownServerPorts: o.ownServerPorts,
    account: accountHeaders ? { origins: () => baseOrigins, headers: accountHeaders } : undefined,
    providerKeys: o.providerKeys,
    logEntries: () => getLogExportEntries({ logDir: logDir(), gateway: o.gateway?.(), computerUseLogDir: o.computerUseLogDir?.(), installTimingLog: o.installTimingLog, coworkLog: o.coworkLog }),
  });
}

export interface MainWindowSetup {
  hub: BridgeHub;
  getWorkAreas(): Promise<WorkArea[]>;
  windows: WindowManager;
  store?: () => WindowStateStore | undefined;
  isDev: boolean;
  isQuitting: () => boolean;
  isAutoLaunched?: () => boolean;
  onFirstReady?: ConstructorParameters<typeof MainWindowController>[0]['onFirstReady'];
  onDidFinishLoad?: ConstructorParameters<typeof MainWindowController>[0]['onDidFinishLoad'];
}

export function createMainWindowController(o: MainWindowSetup): MainWindowController {
  const store = o.store;
  return new MainWindowController({
    windows: o.windows,
    getWorkAreas: o.getWorkAreas,
    store: store && {
      get: <T>(key: string) => store()?.get<T>(key),
      set: (key, value) => store()?.set(key, value),
    },
    isDev: o.isDev,
    isQuitting: o.isQuitting,
    isAutoLaunched: o.isAutoLaunched,
    sendTo: (id, channel, ...args) => o.hub.sendTo(id, channel, ...args),
    onFirstReady: o.onFirstReady,
    onDidFinishLoad: o.onDidFinishLoad,
  });
}
