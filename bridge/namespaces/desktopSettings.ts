// Files opened with the application, and the switches the host keeps: start at login, prevent sleep,
// confirm before quitting.
import {
  AutoLaunchIpc, AppIpcChannel, OpenWithIpc, PreventSleepIpc, QuitConfirmationIpc, type AppSettingsAutoLaunchErrorCode,
} from '../channels/shell';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { ContractChannel } from '../requestSchemas';
import type { BridgeTransport } from '../wire';

const openWithRequests = { consumePaths: OpenWithIpc.ConsumePaths } as const;

export interface OpenWithNamespace extends RequestMembers<typeof openWithRequests> {
  onPathsAvailable(callback: () => void): () => void;
}

export interface SwitchAnswer { success: boolean; enabled?: boolean; error?: string; errorCode?: AppSettingsAutoLaunchErrorCode }

const autoLaunchRequests = { set: AutoLaunchIpc.Set, get: AutoLaunchIpc.Get } as const;
/** The three switches have the same members and answers. */
export type SwitchNamespace = RequestMembers<typeof autoLaunchRequests>;

export function createOpenWithNamespace(transport: BridgeTransport): OpenWithNamespace {
  return buildNamespace<OpenWithNamespace>(transport, {
    ...requestEntries(openWithRequests),
    onPathsAvailable: ['S', AppIpcChannel.OpenWithPathsAvailable],
  });
}

function switchNamespace(channels: { Get: ContractChannel; Set: ContractChannel }) {
  return (transport: BridgeTransport): SwitchNamespace => buildNamespace<SwitchNamespace>(transport, requestEntries({ set: channels.Set, get: channels.Get }));
}

export const createAutoLaunchNamespace = switchNamespace(AutoLaunchIpc);
export const createPreventSleepNamespace = switchNamespace(PreventSleepIpc);
export const createQuitConfirmationNamespace = switchNamespace(QuitConfirmationIpc);
