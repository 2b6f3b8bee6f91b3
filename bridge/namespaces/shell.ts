/*
 * Lets the page ask the host to open links, files and folders, either with the default program or
 * with a chosen app. It also declares the result and app records that go with those requests.
 */
import { ShellIpc, type ShellOpenFailureReason } from '../channels/shell';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

/**
 * Test success first: error exists only on the failed branch, and reason may be absent even there,
 * so callers need a path for a failure without one.
 */
export type ShellOpenResult = { success: true } | { success: false; error: string; reason?: ShellOpenFailureReason };
/**
 * isDefault and icon are optional, so a list of apps has to cope with no marked default and with
 * entries that have no icon.
 */
export interface OpenWithApp { name: string; path: string; isDefault?: boolean; icon?: string }

const shellRequests = {
  openExternal: ShellIpc.OpenExternal,
  openPath: ShellIpc.OpenPath,
  showItemInFolder: ShellIpc.ShowItemInFolder,
  openPathWithApp: ShellIpc.OpenPathWithApp,
  openUrlWithApp: ShellIpc.OpenUrlWithApp,
  getAppsForFile: ShellIpc.GetAppsForFile,
  getBrowserApps: ShellIpc.GetBrowserApps,
} as const;

export type ShellNamespace = RequestMembers<typeof shellRequests>;

export function createShellNamespace(transport: BridgeTransport): ShellNamespace {
  return buildNamespace<ShellNamespace>(transport, requestEntries(shellRequests));
}
