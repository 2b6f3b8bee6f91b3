/*
 * Exposes a recording card to the page over two separate links, Wi-Fi and Bluetooth Low Energy.
 * Each link has its own request table, event table, interface and factory, and the two share
 * nothing but the transport type and the factory helpers. Commands go out as requests, while loss
 * of a link and incoming BLE data reach the page as events.
 */
import { RecordingCardBleIpc, RecordingCardWifiIpc } from '../channels/recordingCard';
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

/**
 * Both request tables have connect and disconnect on different channels. Merging them into one
 * object would let the later spread silently replace the earlier link's methods.
 */
const wifiRequests = {
  getCurrentWifi: RecordingCardWifiIpc.GetCurrentWifi,
  hasSavedWifi: RecordingCardWifiIpc.HasSavedWifi,
  autoConnect: RecordingCardWifiIpc.AutoConnect,
  connect: RecordingCardWifiIpc.Connect,
  disconnect: RecordingCardWifiIpc.Disconnect,
  listFiles: RecordingCardWifiIpc.ListFiles,
  download: RecordingCardWifiIpc.Download,
} as const;

/**
 * The write request carries data towards the device; data coming back is delivered through
 * onNotification in bleEvents, not necessarily as the result of write.
 */
const bleRequests = {
  getAvailability: RecordingCardBleIpc.GetAvailability,
  requestDevice: RecordingCardBleIpc.RequestDevice,
  connect: RecordingCardBleIpc.Connect,
  write: RecordingCardBleIpc.Write,
  disconnect: RecordingCardBleIpc.Disconnect,
} as const;

/**
 * The link events differ in name as well as in channel: a listener for a lost link is
 * onInterrupted here and onDisconnected for BLE.
 */
const wifiEvents = { onInterrupted: RecordingCardWifiIpc.Interrupted } as const;
const bleEvents = { onNotification: RecordingCardBleIpc.Notification, onDisconnected: RecordingCardBleIpc.Disconnected } as const;

export interface RecordingCardWifiNamespace extends RequestMembers<typeof wifiRequests>, SubscriptionMembers<typeof wifiEvents> {}

export interface RecordingCardBleNamespace extends RequestMembers<typeof bleRequests>, SubscriptionMembers<typeof bleEvents> {}

/**
 * The two factories are independent, so a caller can build one link's namespace without the other.
 */
export function createRecordingCardWifiNamespace(transport: BridgeTransport): RecordingCardWifiNamespace {
  return buildNamespace<RecordingCardWifiNamespace>(transport, {
    ...requestEntries(wifiRequests),
    ...subscriptionEntries(wifiEvents),
  });
}

export function createRecordingCardBleNamespace(transport: BridgeTransport): RecordingCardBleNamespace {
  return buildNamespace<RecordingCardBleNamespace>(transport, {
    ...requestEntries(bleRequests),
    ...subscriptionEntries(bleEvents),
  });
}
