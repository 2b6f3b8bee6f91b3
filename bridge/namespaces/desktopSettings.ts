// Files opened with the application, and the switches the host keeps: start at login, prevent sleep,
// confirm before quitting.
import {
  AutoLaunchIpc, AppIpcChannel, OpenWithIpc, PreventSleepIpc, QuitConfirmationIpc, type AppSettingsAutoLaunchErrorCode,
} from '../channels/shell';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface OpenWithNamespace {
  consumePaths(): Promise<string[]>;
  onPathsAvailable(callback: () => void): () => void;
}

export interface SwitchAnswer { success: boolean; enabled?: boolean; error?: string; errorCode?: AppSettingsAutoLaunchErrorCode }

export interface SwitchNamespace {
  set(enabled: boolean): Promise<SwitchAnswer>;
  get(): Promise<SwitchAnswer>;
}

export function createOpenWithNamespace(transport: BridgeTransport): OpenWithNamespace {
  return buildNamespace<OpenWithNamespace>(transport, {
    consumePaths: ['R', OpenWithIpc.ConsumePaths],
    onPathsAvailable: ['S', AppIpcChannel.OpenWithPathsAvailable],
  });
}

function switchNamespace(channels: { Get: string; Set: string }) {
  return (transport: BridgeTransport): SwitchNamespace =>
    buildNamespace<SwitchNamespace>(transport, { set: ['R', channels.Set], get: ['R', channels.Get] });
}

export const createAutoLaunchNamespace = switchNamespace(AutoLaunchIpc);
export const createPreventSleepNamespace = switchNamespace(PreventSleepIpc);
export const createQuitConfirmationNamespace = switchNamespace(QuitConfirmationIpc);
