// Requests of the `recordingCard` namespace.
import { z } from 'zod';
import { RecordingCardBleIpc, RecordingCardWifiIpc, type RecordingCardBleAvailability, type RecordingCardDeviceAnswer, type RecordingCardDownloadAnswer, type RecordingCardFilesAnswer, type RecordingCardResult } from '../channels/recordingCard';
import { count, none, one, request, result, text } from '../contract';

export const recordingCardContracts = {
  [RecordingCardWifiIpc.GetCurrentWifi]: request(none, result<string | null>()),
  [RecordingCardWifiIpc.HasSavedWifi]: request(one(text), result<boolean>()),
  [RecordingCardWifiIpc.AutoConnect]: request(z.tuple([text, text]), result<RecordingCardResult>()),
  [RecordingCardWifiIpc.Connect]: request(none, result<RecordingCardResult>()),
  [RecordingCardWifiIpc.Disconnect]: request(z.tuple([text.optional()]), result<RecordingCardResult>()),
  [RecordingCardWifiIpc.ListFiles]: request(none, result<RecordingCardFilesAnswer>()),
  [RecordingCardWifiIpc.Download]: request(z.tuple([text, count.optional()]), result<RecordingCardDownloadAnswer>()),
  [RecordingCardBleIpc.GetAvailability]: request(none, result<RecordingCardBleAvailability>()),
  [RecordingCardBleIpc.RequestDevice]: request(none, result<RecordingCardDeviceAnswer>()),
  [RecordingCardBleIpc.Connect]: request(one(text), result<RecordingCardResult>()),
  [RecordingCardBleIpc.Write]: request(one(text), result<RecordingCardResult>()),
  [RecordingCardBleIpc.Disconnect]: request(none, result<RecordingCardResult>()),
};
