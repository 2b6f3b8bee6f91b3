import { ShellIpc } from '../channels/shell';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export type { OpenWithApp, ShellOpenResult } from '../contracts/shell';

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
