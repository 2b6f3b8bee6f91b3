// The second brain's watch-folder upload wired over what the composition root hands in; loaded on the first
// `secondBrainAutoUpload` request or after the first view.
import { SecondBrainAutoUploadIpc } from '../../../bridge/channels/secondBrain';
import type { BackendClient } from '../../shell/backendClient';
import { SecondBrainAutoUploadService } from '../../secondBrain/autoUpload';
import { registerSecondBrainHandlers } from '../../secondBrain/secondBrainHandlers';
import type { EventBroadcast } from '../../../bridge/events';
import type { OutsideFetch } from '../../network/networkSettings';

export interface SecondBrainAutoUploadDeps {
  hub: Parameters<typeof registerSecondBrainHandlers>[0] & { broadcast: EventBroadcast<unknown> };
  client: BackendClient;
  /** The network settings' fetch: the files go to the storage service by it. */
  fetchOut: OutsideFetch;
  /** The open store the upload keeps its settings and progress in. */
  store: Parameters<SecondBrainAutoUploadService['initialize']>[0];
}

export interface SecondBrainAutoUploadWiring {
  /** Stops serving the namespace. */
  unregister(): void;
  /** Stops the upload's timers. */
  dispose(): void;
}

/** Starts the watch-folder upload on the open store and serves its namespace. */
export function wireSecondBrainAutoUpload(deps: SecondBrainAutoUploadDeps): SecondBrainAutoUploadWiring {
  const service = new SecondBrainAutoUploadService({
    client: deps.client,
    put: deps.fetchOut,
    broadcast: (status) => void deps.hub.broadcast(SecondBrainAutoUploadIpc.Status, status),
  });
  service.initialize(deps.store);
  return { unregister: registerSecondBrainHandlers(deps.hub, service), dispose: () => service.dispose() };
}
