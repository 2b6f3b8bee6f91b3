import { AppUpdateIpc } from '../channels/appUpdate';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import type { AppUpdateSource, AppUpdateState } from '../../shared/appUpdate';

export interface AppUpdateNamespace {
  getState(): Promise<AppUpdateState>;
  onStateChanged(callback: (state: AppUpdateState) => void): () => void;
  /** The update installed before this start, once. */
  getCompletedUpdate(): Promise<{ version?: string } | null>;
  retryDownload(): Promise<{ success: boolean; state?: AppUpdateState; error?: string }>;
  /** A check; `manual` when the user asked for it (the About section's button). */
  checkNow(source?: AppUpdateSource): Promise<{ success: boolean; error?: string }>;
  installReady(): Promise<{ success: boolean; error?: string }>;
}

export function createAppUpdateNamespace(transport: BridgeTransport): AppUpdateNamespace {
  return buildNamespace<AppUpdateNamespace>(transport, {
    getState: ['R', AppUpdateIpc.GetState],
    onStateChanged: ['S', AppUpdateIpc.StateChanged],
    getCompletedUpdate: ['R', AppUpdateIpc.GetCompletedUpdate],
    retryDownload: ['R', AppUpdateIpc.RetryDownload],
    checkNow: ['R', AppUpdateIpc.CheckNow],
    installReady: ['R', AppUpdateIpc.InstallReady],
  });
}
