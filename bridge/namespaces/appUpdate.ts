import { AppUpdateIpc } from '../channels/appUpdate';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import type { AppUpdateState } from '../../shared/appUpdate';

const appUpdateRequests = {
  getState: AppUpdateIpc.GetState,
  getCompletedUpdate: AppUpdateIpc.GetCompletedUpdate,
  retryDownload: AppUpdateIpc.RetryDownload,
  checkNow: AppUpdateIpc.CheckNow,
  installReady: AppUpdateIpc.InstallReady,
} as const;

export interface AppUpdateNamespace extends RequestMembers<typeof appUpdateRequests> {
  onStateChanged(callback: (state: AppUpdateState) => void): () => void;
}

export function createAppUpdateNamespace(transport: BridgeTransport): AppUpdateNamespace {
  return buildNamespace<AppUpdateNamespace>(transport, {
    ...requestEntries(appUpdateRequests),
    onStateChanged: ['S', AppUpdateIpc.StateChanged],
  });
}
