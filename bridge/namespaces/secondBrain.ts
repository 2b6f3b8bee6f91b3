import {
  SecondBrainAutoUploadIpc, type SecondBrainAutoUploadConfig, type SecondBrainAutoUploadRun, type SecondBrainAutoUploadSetAnswer,
  type SecondBrainAutoUploadStatus,
} from '../channels/secondBrain';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface SecondBrainAutoUploadNamespace {
  getConfig(): Promise<SecondBrainAutoUploadConfig>;
  setConfig(config: { watchDir?: string }): Promise<SecondBrainAutoUploadSetAnswer>;
  triggerSync(): Promise<SecondBrainAutoUploadRun>;
  onStatus(callback: (status: SecondBrainAutoUploadStatus) => void): () => void;
}

export function createSecondBrainAutoUploadNamespace(transport: BridgeTransport): SecondBrainAutoUploadNamespace {
  return buildNamespace<SecondBrainAutoUploadNamespace>(transport, {
    getConfig: ['R', SecondBrainAutoUploadIpc.GetConfig],
    setConfig: ['R', SecondBrainAutoUploadIpc.SetConfig],
    triggerSync: ['R', SecondBrainAutoUploadIpc.TriggerSync],
    onStatus: ['S', SecondBrainAutoUploadIpc.Status],
  });
}
