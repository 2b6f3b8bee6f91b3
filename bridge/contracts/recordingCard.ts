// Requests of the recording card's Wi-Fi and Bluetooth LE namespaces.
import {
  RecordingCardBleIpc as ble,
  RecordingCardWifiIpc as wifi,
  type RecordingCardBleAvailability,
  type RecordingCardDeviceAnswer,
  type RecordingCardDownloadAnswer,
  type RecordingCardFilesAnswer,
  type RecordingCardResult,
} from '../channels/recordingCard';
import { count, none, one, request, result, text } from '../contract';
import { z } from 'zod';

/**
 * Both channel sets fill one object, so their channel names must not overlap: a later entry would
 * silently replace an earlier one. The two Connect requests are not alike, since Wi-Fi takes no
 * argument and Bluetooth needs one text. Wi-Fi Disconnect may be called with nothing, and Download
 * may leave out its count. GetCurrentWifi and HasSavedWifi answer bare values with no `success`
 * field.
 */
export const recordingCardContracts = {
  [wifi.GetCurrentWifi]: request(none, result<string | null>()),
  [wifi.HasSavedWifi]: request(() => one(text), result<boolean>()),
  [wifi.AutoConnect]: request(() => z.tuple([text, text]), result<RecordingCardResult>()),
  [wifi.Connect]: request(none, result<RecordingCardResult>()),
  [wifi.Disconnect]: request(() => z.tuple([text.optional()]), result<RecordingCardResult>()),
  [wifi.ListFiles]: request(none, result<RecordingCardFilesAnswer>()),
  [wifi.Download]: request(() => z.tuple([text, count.optional()]), result<RecordingCardDownloadAnswer>()),
  [ble.GetAvailability]: request(none, result<RecordingCardBleAvailability>()),
  [ble.RequestDevice]: request(none, result<RecordingCardDeviceAnswer>()),
  [ble.Connect]: request(() => one(text), result<RecordingCardResult>()),
  [ble.Write]: request(() => one(text), result<RecordingCardResult>()),
  [ble.Disconnect]: request(none, result<RecordingCardResult>()),
};
