import {
  RecordingCardBleIpc, RecordingCardWifiIpc, type RecordingCardBleAvailability, type RecordingCardDeviceAnswer,
  type RecordingCardDownloadAnswer, type RecordingCardFilesAnswer, type RecordingCardInterruptionEvent, type RecordingCardResult,
} from '../channels/recordingCard';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface RecordingCardWifiNamespace {
  getCurrentWifi(): Promise<string | null>;
  hasSavedWifi(ssid: string): Promise<boolean>;
  autoConnect(ssid: string, password: string): Promise<RecordingCardResult>;
  connect(): Promise<RecordingCardResult>;
  disconnect(returnToSsid?: string): Promise<RecordingCardResult>;
  listFiles(): Promise<RecordingCardFilesAnswer>;
  download(filename: string, fromFrame?: number): Promise<RecordingCardDownloadAnswer>;
  onInterrupted(callback: (event: RecordingCardInterruptionEvent) => void): () => void;
}

export interface RecordingCardBleNamespace {
  getAvailability(): Promise<RecordingCardBleAvailability>;
  requestDevice(): Promise<RecordingCardDeviceAnswer>;
  connect(deviceId: string): Promise<RecordingCardResult>;
  write(base64: string): Promise<RecordingCardResult>;
  disconnect(): Promise<RecordingCardResult>;
  onNotification(callback: (base64: string) => void): () => void;
  onDisconnected(callback: () => void): () => void;
}

export function createRecordingCardWifiNamespace(transport: BridgeTransport): RecordingCardWifiNamespace {
  return buildNamespace<RecordingCardWifiNamespace>(transport, {
    getCurrentWifi: ['R', RecordingCardWifiIpc.GetCurrentWifi],
    hasSavedWifi: ['R', RecordingCardWifiIpc.HasSavedWifi],
    autoConnect: ['R', RecordingCardWifiIpc.AutoConnect],
    connect: ['R', RecordingCardWifiIpc.Connect],
    disconnect: ['R', RecordingCardWifiIpc.Disconnect],
    listFiles: ['R', RecordingCardWifiIpc.ListFiles],
    download: ['R', RecordingCardWifiIpc.Download],
    onInterrupted: ['S', RecordingCardWifiIpc.Interrupted],
  });
}

export function createRecordingCardBleNamespace(transport: BridgeTransport): RecordingCardBleNamespace {
  return buildNamespace<RecordingCardBleNamespace>(transport, {
    getAvailability: ['R', RecordingCardBleIpc.GetAvailability],
    requestDevice: ['R', RecordingCardBleIpc.RequestDevice],
    connect: ['R', RecordingCardBleIpc.Connect],
    write: ['R', RecordingCardBleIpc.Write],
    disconnect: ['R', RecordingCardBleIpc.Disconnect],
    onNotification: ['S', RecordingCardBleIpc.Notification],
    onDisconnected: ['S', RecordingCardBleIpc.Disconnected],
  });
}
