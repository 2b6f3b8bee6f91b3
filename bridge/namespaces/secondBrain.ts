import { SecondBrainAutoUploadIpc, type SecondBrainAutoUploadStatus } from '../channels/secondBrain';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const secondBrainAutoUploadRequests = {
  getConfig: SecondBrainAutoUploadIpc.GetConfig,
  setConfig: SecondBrainAutoUploadIpc.SetConfig,
  triggerSync: SecondBrainAutoUploadIpc.TriggerSync,
} as const;

export interface SecondBrainAutoUploadNamespace extends RequestMembers<typeof secondBrainAutoUploadRequests> {
  onStatus(callback: (status: SecondBrainAutoUploadStatus) => void): () => void;
}

export function createSecondBrainAutoUploadNamespace(transport: BridgeTransport): SecondBrainAutoUploadNamespace {
  return buildNamespace<SecondBrainAutoUploadNamespace>(transport, {
    ...requestEntries(secondBrainAutoUploadRequests),
    onStatus: ['S', SecondBrainAutoUploadIpc.Status],
  });
}
