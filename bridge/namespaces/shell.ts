import { ShellIpc, type ShellOpenFailureReason } from '../channels/shell';
import { buildNamespace } from '../namespaceFactory';
import type { Result } from '../records';
import type { BridgeTransport } from '../wire';

export type ShellOpenResult = { success: true } | { success: false; error: string; reason?: ShellOpenFailureReason };
export interface OpenWithApp { name: string; path: string; isDefault?: boolean; icon?: string }

export interface ShellNamespace {
  openExternal(url: string): Promise<ShellOpenResult>;
  openPath(path: string): Promise<ShellOpenResult>;
  showItemInFolder(path: string): Promise<ShellOpenResult>;
  openPathWithApp(path: string, appPath: string): Promise<ShellOpenResult>;
  openUrlWithApp(url: string, appPath: string): Promise<ShellOpenResult>;
  getAppsForFile(filePath: string): Promise<Result<{ apps?: OpenWithApp[] }>>;
  getBrowserApps(options?: { projectDirectory?: string }): Promise<Result<{ apps?: OpenWithApp[] }>>;
}

export function createShellNamespace(transport: BridgeTransport): ShellNamespace {
  return buildNamespace<ShellNamespace>(transport, {
    openExternal: ['R', ShellIpc.OpenExternal],
    openPath: ['R', ShellIpc.OpenPath],
    showItemInFolder: ['R', ShellIpc.ShowItemInFolder],
    openPathWithApp: ['R', ShellIpc.OpenPathWithApp],
    openUrlWithApp: ['R', ShellIpc.OpenUrlWithApp],
    getAppsForFile: ['R', ShellIpc.GetAppsForFile],
    getBrowserApps: ['R', ShellIpc.GetBrowserApps],
  });
}
