// The application update built over what the composition root hands in: the update coordinator, the `appUpdate`
// namespace, and this start's channel attribution with the uninstall record. The root keeps the singleton.
import path from 'node:path';
import { AppUpdateIpc } from '../../../bridge/channels/appUpdate';
import { AppInfoIpc } from '../../../bridge/channels/shell';
import type { MainLogContext } from '../../../shared/analytics/mainLogUrl';
import { isSafeServiceUrl } from '../../../shared/analytics/endpoints';
import type { BridgeHub } from '../../shell/bridgeHub';
import { logger } from '../../shell/log';
import type { DesktopPlatform } from '../../shell/desktop/desktopPlatform';
import type { SqliteStore } from '../../store/sqliteStore';
import type { AccountService } from '../../models/account/accountService';
import { startUninstallAnalytics } from '../../platform/win32/uninstallAnalytics';
import { UPDATE_CACHE_DIR_NAME } from '../backup/migrationArchive';
import { AppUpdateCoordinator } from './appUpdateCoordinator';
import { registerAppUpdateHandlers, toPageState, type AppUpdateHub } from './appUpdateHandlers';
import { getOrCreateInstallationId } from './installationId';
import { selectUpdateInstaller } from './updateInstallers';
import { createAppUpdateGrayClient } from './grayClient';
import { readUpdateSigningKey } from './updateSignature';
import { KeyfromStoreKey, type InstallationAttribution } from './attribution';

export interface AppUpdateDeps {
  appVersion: string;
  /** The maker's backend. */
  serverApiBaseUrl: string;
  /** The version a development run claims to be. */
  appUpdateTestCurrentVersion?: string;
  /** This host's channel attribution and device id. */
  attribution: InstallationAttribution;
  isPackaged: boolean;
  isDevelopment(): boolean;
  getUserDataPath(): string;
  getResourcesPath(): string;
  getStore(): SqliteStore;
  getBridgeHub(): Pick<BridgeHub, 'broadcast'>;
  getDesktopPlatform(): DesktopPlatform;
  getAccountService(): AccountService;
  getAppUpdateCoordinator(): AppUpdateCoordinator;
  fetchWithAuth(url: string, init?: RequestInit): Promise<Response>;
  /** The update check and download go by the network settings' route. */
  fetchOut(input: string | URL, init?: RequestInit): Promise<Response>;
  /** Quits for the installer without asking. */
  quitForInstall(): void;
  /** Open documents with edits a quit would lose. */
  hasUnsafeDocumentEdits(): boolean;
  /** What every analytics event of the host carries. */
  captureMainLogContext(): MainLogContext;
  /** The update service's address when a run sets its own. */
  appUpdateServiceUrl?: string;
}

/** Needs the open store; staged-rollout releases are granted to the signed-in account.
 * Linux has no installer: there the coordinator offers the download page. */
export function createAppUpdateCoordinator(deps: Pick<
  AppUpdateDeps,
  | 'appUpdateServiceUrl' | 'appVersion' | 'attribution' | 'fetchWithAuth' | 'fetchOut' | 'getAccountService' | 'getBridgeHub' | 'getDesktopPlatform'
  | 'getResourcesPath' | 'getStore' | 'getUserDataPath' | 'hasUnsafeDocumentEdits' | 'isDevelopment' | 'quitForInstall' | 'serverApiBaseUrl' | 'appUpdateTestCurrentVersion'
>): AppUpdateCoordinator {
  const serviceUrl = deps.appUpdateServiceUrl;
  return new AppUpdateCoordinator({
    store: deps.getStore(),
    cacheDir: path.join(deps.getUserDataPath(), UPDATE_CACHE_DIR_NAME),
    appVersion: deps.appVersion,
    serviceUrl: serviceUrl && isSafeServiceUrl(serviceUrl) ? serviceUrl : undefined,
    signingKey: readUpdateSigningKey(deps.getResourcesPath()),
    isDevelopment: deps.isDevelopment(),
    testCurrentVersion: deps.appUpdateTestCurrentVersion,
    getInstallationId: () => getOrCreateInstallationId(deps.getStore()),
    getKeyfromAttribution: () => deps.attribution.read(deps.getStore()),
    quitForInstall: deps.quitForInstall,
    hasUnsafeDocumentEdits: deps.hasUnsafeDocumentEdits,
    fetch: deps.fetchOut,
    gray: createAppUpdateGrayClient({
      getSession: () => deps.getAccountService().getSessionKey(),
      getServerBaseUrl: () => deps.serverApiBaseUrl,
      fetchWithAuth: deps.fetchWithAuth,
    }),
    installUpdate: selectUpdateInstaller({ platform: process.platform, executablePath: process.execPath, desktop: deps.getDesktopPlatform() }),
    onStateChanged: (state) => deps.getBridgeHub().broadcast(AppUpdateIpc.StateChanged, toPageState(state)),
  });
}

/** This start's channel attribution (after the store opens), the device id, and the pages' read of the attribution. */
export function wireAttribution(deps: Pick<
  AppUpdateDeps,
  'attribution' | 'captureMainLogContext' | 'getStore' | 'getUserDataPath' | 'isPackaged'
> & { hub: AppUpdateHub }): () => void {
  deps.attribution.initializeKeyfromAttribution(deps.getStore());
  deps.attribution.getDeviceInfo();
  const stopUninstallFile = startUninstallAnalytics({
    isPackaged: deps.isPackaged,
    platform: process.platform,
    userDataPath: deps.getUserDataPath(),
    executablePath: process.execPath,
    store: deps.getStore(),
    captureContext: deps.captureMainLogContext,
    contextKeys: [KeyfromStoreKey.Attribution],
  });
  const off = deps.hub.handle(AppInfoIpc.GetKeyfromAttribution, () => {
    const { firstKeyfrom, latestKeyfrom } = deps.attribution.read(deps.getStore());
    return { firstKeyfrom, latestKeyfrom };
  });
  return () => { stopUninstallFile(); off(); };
}

/** The `appUpdate` namespace; an update downloaded before the last quit is offered again. */
export function wireAppUpdate(deps: Pick<AppUpdateDeps, 'getAppUpdateCoordinator'> & { hub: AppUpdateHub }): () => void {
  void deps.getAppUpdateCoordinator().restoreStoredReadyState().catch((err) => logger.warn('[AppUpdate] could not restore the ready update:', err));
  return registerAppUpdateHandlers(deps.hub, deps.getAppUpdateCoordinator);
}
