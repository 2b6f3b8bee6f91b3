import { ShellIpc, type ShellOpenFailureReason } from '../channels/shell';
import { buildNamespace } from '../namespaceFactory';
import type { Result } from '../records';
import type { BridgeTransport } from '../wire';

export type ShellOpenResult = { success: true } | { success: false; error: string; reason?: ShellOpenFailureReason };

export interface ShellNamespace {
  openExternal(url: string): Promise<ShellOpenResult>;
  openPath(path: string): Promise<ShellOpenResult>;
  showItemInFolder(path: string): Promise<ShellOpenResult>;
}

export function createShellNamespace(transport: BridgeTransport): ShellNamespace {
  return buildNamespace<ShellNamespace>(transport, {
    openExternal: ['R', ShellIpc.OpenExternal],
    openPath: ['R', ShellIpc.OpenPath],
    showItemInFolder: ['R', ShellIpc.ShowItemInFolder],
  });
}
