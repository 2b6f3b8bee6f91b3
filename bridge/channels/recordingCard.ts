// Channels of the recording card: the Wi-Fi session with its network switching, and the host's Bluetooth
// LE central that the page driver talks to the card through.
import type { RecordingCardFile } from '../../shared/recordingCard/protocol';

export const RecordingCardWifiIpc = {
  GetCurrentWifi: 'recordingCardWifi:getCurrentWifi',
  HasSavedWifi: 'recordingCardWifi:hasSavedWifi',
  AutoConnect: 'recordingCardWifi:autoConnect',
  Connect: 'recordingCardWifi:connect',
  Disconnect: 'recordingCardWifi:disconnect',
  ListFiles: 'recordingCardWifi:listFiles',
  Download: 'recordingCardWifi:download',
  /** Event with a `RecordingCardInterruptionEvent`. */
  Interrupted: 'recordingCardWifi:interrupted',
} as const;

export const RecordingCardBleIpc = {
  GetAvailability: 'recordingCardBle:getAvailability',
  RequestDevice: 'recordingCardBle:requestDevice',
  Connect: 'recordingCardBle:connect',
  Write: 'recordingCardBle:write',
  Disconnect: 'recordingCardBle:disconnect',
  /** Event with the notification's bytes in Base64. */
  Notification: 'recordingCardBle:notification',
  /** Event when the link was lost without the page asking. */
  Disconnected: 'recordingCardBle:disconnected',
} as const;

export interface RecordingCardResult {
  success: boolean;
  error?: string;
}
export interface RecordingCardInterruptionEvent {
  filename: string;
  lastFrameIndex: number;
  lastFrameCrc: number;
}
export type RecordingCardFilesAnswer = RecordingCardResult & { files?: RecordingCardFile[] };
/** A downloaded recording is written into the user-data folder; the answer names the file. */
export type RecordingCardDownloadAnswer = RecordingCardResult & { path?: string; sizeBytes?: number };
export type RecordingCardBleAvailability = { state: 'Available' } | { state: 'Unavailable'; reason: string };
export type RecordingCardDeviceAnswer = RecordingCardResult & { device?: { id: string; name: string } };
