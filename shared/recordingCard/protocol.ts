// What the host, the pages and the test card agree on about the recording card: its service port, the
// frame patterns, command codes and GATT ids of its firmware, and the recorder device names.
// The header and footer patterns, GATT ids and the commands marked "ours" are not published by the card's
// maker; they are our reading of the firmware protocol and unverified against a real card.

export const RECORDER_SERVICE_PORT = 32769;
export const RECORDER_DEFAULT_IP = '192.168.1.1';
export const RECORDER_HOTSPOT_PREFIX = '192.168.1.';

/** Unverified. */
export const WIFI_HEADER = Uint8Array.from([0x52, 0x43, 0x57, 0x46, 0x2d, 0x48, 0x44, 0x52, 0xa5, 0x5a, 0xa5, 0x5a, 0x01, 0x00]);
/** Unverified. */
export const WIFI_FOOTER = Uint8Array.from([0x52, 0x43, 0x57, 0x46, 0x2d, 0x45, 0x4e, 0x44, 0x5a, 0xa5, 0x0d, 0x0a]);
export const FRAME_OVERHEAD = WIFI_HEADER.length + 10 + WIFI_FOOTER.length;
export const READY_SIGNAL = Uint8Array.from([0x01, 0x0c, 0x00]);

/** Command codes on the Wi-Fi connection, low byte then high byte. */
export const WifiCommand = {
  Ready: [0x0c, 0x00],
  Sync: [0x74, 0x00],
  Heartbeat: [0xff, 0x00],
  FileList: [0x1b, 0x00],
  Data: [0x1c, 0x00],
  DownloadDone: [0x1d, 0x00],
  WifiOff: [0x0b, 0x00],
  /** Ours, unverified: data is UTF-8 JSON {"file": name, "fromFrame": index}. */
  StartDownload: [0x1a, 0x00],
} as const satisfies Record<string, readonly [number, number]>;

/** "0x1b 0x00" */
export const formatCommand = (cmdL: number, cmdH: number): string =>
  `0x${cmdL.toString(16).padStart(2, '0')} 0x${cmdH.toString(16).padStart(2, '0')}`;

/** Unverified GATT ids of the card's command service. */
export const BLE_SERVICE_UUID = '0000ae30-0000-1000-8000-00805f9b34fb';
export const BLE_WRITE_CHARACTERISTIC_UUID = '0000ae01-0000-1000-8000-00805f9b34fb';
export const BLE_NOTIFY_CHARACTERISTIC_UUID = '0000ae02-0000-1000-8000-00805f9b34fb';

/** Command codes over Bluetooth LE; frames start 0x01, low byte, high byte. */
export const BleCommand = {
  Handshake: [0x01, 0x00],
  Unbind: [0x05, 0x00],
  Storage: [0x06, 0x00],
  OpenWifi: [0x0a, 0x00],
  /** Ours, unverified: no payload; the card stops its hotspot. */
  CloseWifi: [0x0b, 0x00],
  /** Ours, unverified: reply from byte 3 on is UTF-8 JSON like the Wi-Fi file list. */
  FileList: [0x1b, 0x00],
  DeleteFile: [0x1e, 0x00],
} as const satisfies Record<string, readonly [number, number]>;

/** Names the recorder advertises, compared without letter case. */
export const RECORDER_NAME_PREFIXES = ['RecCard', 'DDRec'] as const;

export interface BluetoothDeviceEntry {
  id: string;
  name: string;
}

/**
 * The recorder among scan results: a name with a recorder prefix (any case) or containing "BLE". Never
 * just the first device: the handshake hands the chosen device the user's id.
 */
export function selectRecorderBluetoothDevice(devices: readonly BluetoothDeviceEntry[]): string | undefined {
  const hit = devices.find((d) => RECORDER_NAME_PREFIXES.some((p) => d.name.toLowerCase().startsWith(p.toLowerCase())) || d.name.includes('BLE'));
  return hit?.id;
}

export const BLUETOOTH_SCAN_TIMEOUT_MS = 15_000;

/** A card file as its list gives it. */
export interface RecordingCardFile {
  file: string;
  size?: number;
  duration_ms?: number;
  creat_time?: number;
  [key: string]: unknown;
}
