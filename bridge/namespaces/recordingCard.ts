import { RecordingCardBleIpc, RecordingCardWifiIpc, type RecordingCardInterruptionEvent } from '../channels/recordingCard';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const recordingCardWifiRequests = {
  getCurrentWifi: RecordingCardWifiIpc.GetCurrentWifi,
  hasSavedWifi: RecordingCardWifiIpc.HasSavedWifi,
  autoConnect: RecordingCardWifiIpc.AutoConnect,
  connect: RecordingCardWifiIpc.Connect,
  disconnect: RecordingCardWifiIpc.Disconnect,
  listFiles: RecordingCardWifiIpc.ListFiles,
  download: RecordingCardWifiIpc.Download,
} as const;

export interface RecordingCardWifiNamespace extends RequestMembers<typeof recordingCardWifiRequests> {
  onInterrupted(callback: (event: RecordingCardInterruptionEvent) => void): () => void;
}

const recordingCardBleRequests = {
  getAvailability: RecordingCardBleIpc.GetAvailability,
  requestDevice: RecordingCardBleIpc.RequestDevice,
  connect: RecordingCardBleIpc.Connect,
  write: RecordingCardBleIpc.Write,
  disconnect: RecordingCardBleIpc.Disconnect,
} as const;

export interface RecordingCardBleNamespace extends RequestMembers<typeof recordingCardBleRequests> {
  onNotification(callback: (base64: string) => void): () => void;
  onDisconnected(callback: () => void): () => void;
}

export function createRecordingCardWifiNamespace(transport: BridgeTransport): RecordingCardWifiNamespace {
  return buildNamespace<RecordingCardWifiNamespace>(transport, {
    ...requestEntries(recordingCardWifiRequests),
    onInterrupted: ['S', RecordingCardWifiIpc.Interrupted],
  });
}

export function createRecordingCardBleNamespace(transport: BridgeTransport): RecordingCardBleNamespace {
  return buildNamespace<RecordingCardBleNamespace>(transport, {
    ...requestEntries(recordingCardBleRequests),
    onNotification: ['S', RecordingCardBleIpc.Notification],
    onDisconnected: ['S', RecordingCardBleIpc.Disconnected],
  });
}
