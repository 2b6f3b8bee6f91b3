/*
 * Exposes the app's update requests and its state-change event as one frozen namespace, with types
 * and members both derived from the two channel tables.
 */
import { AppUpdateIpc } from '../channels/appUpdate';
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const appUpdateRequests = {
  getState: AppUpdateIpc.GetState,
  getCompletedUpdate: AppUpdateIpc.GetCompletedUpdate,
  retryDownload: AppUpdateIpc.RetryDownload,
  checkNow: AppUpdateIpc.CheckNow,
  installReady: AppUpdateIpc.InstallReady,
} as const;

const appUpdateEvents = {
  onStateChanged: AppUpdateIpc.StateChanged,
} as const;

export interface AppUpdateNamespace extends RequestMembers<typeof appUpdateRequests>, SubscriptionMembers<typeof appUpdateEvents> {}

export function createAppUpdateNamespace(transport: BridgeTransport): AppUpdateNamespace {
  // `getState` becomes an invoke that answers a promise; `onStateChanged` takes a callback and
  // answers its unsubscribe.
  return buildNamespace<AppUpdateNamespace>(transport, {
    ...requestEntries(appUpdateRequests),
    ...subscriptionEntries(appUpdateEvents),
  });
}
