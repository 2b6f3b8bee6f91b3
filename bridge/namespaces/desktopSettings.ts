// Files opened with the application, and the switches the host keeps: start at login, prevent sleep,
// confirm before quitting.
import { AutoLaunchIpc, AppIpcChannel, OpenWithIpc, PreventSleepIpc, QuitConfirmationIpc } from '../channels/shell';
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

/**
 * A single request, still kept as a table so that its type and its entry are derived as elsewhere.
 */
const openWithRequests = { consumePaths: OpenWithIpc.ConsumePaths } as const;

/**
 * The event's channel is defined in AppIpcChannel, not beside the request in OpenWithIpc; the two
 * meet only in this namespace.
 */
const openWithEvents = {
  onPathsAvailable: AppIpcChannel.OpenWithPathsAvailable,
} as const;

export interface OpenWithNamespace extends RequestMembers<typeof openWithRequests>, SubscriptionMembers<typeof openWithEvents> {}

// The three switches share one contract, so their members have one type.
const switchRequests = (channels: typeof AutoLaunchIpc | typeof PreventSleepIpc | typeof QuitConfirmationIpc) => ({ set: channels.Set, get: channels.Get });
/**
 * Taken from the helper's return type, so `set` and `get` are typed over the channels of all three
 * switches at once.
 */
export type SwitchNamespace = RequestMembers<ReturnType<typeof switchRequests>>;

export function createOpenWithNamespace(transport: BridgeTransport): OpenWithNamespace {
  return buildNamespace<OpenWithNamespace>(transport, {
    ...requestEntries(openWithRequests),
    ...subscriptionEntries(openWithEvents),
  });
}

/**
 * Works in two steps: the first call fixes the channels, the returned function takes the
 * transport. createAutoLaunchNamespace(transport) therefore yields `set` on AutoLaunchIpc.Set and
 * `get` on AutoLaunchIpc.Get.
 */
function switchNamespace(channels: Parameters<typeof switchRequests>[0]) {
  return (transport: BridgeTransport): SwitchNamespace => buildNamespace<SwitchNamespace>(transport, requestEntries(switchRequests(channels)));
}

/**
 * These run when the module loads but only bind channels; no transport is involved until a factory
 * is called.
 */
export const createAutoLaunchNamespace = switchNamespace(AutoLaunchIpc);
export const createPreventSleepNamespace = switchNamespace(PreventSleepIpc);
export const createQuitConfirmationNamespace = switchNamespace(QuitConfirmationIpc);
