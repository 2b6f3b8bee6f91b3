// Requests of the `localRecordings` namespace: the recordings kept on this computer.
import type { LocalRecordingItem } from '../../shared/recordings/localRecordings';
import { LocalRecordingsIpc as c, type LocalRecordingsResult } from '../channels/localRecordings';
import { bytes, fields, flag, id, none, one, request, result, sent, text } from '../contract';
import { z } from 'zod';

export const localRecordingsContracts = {
  [c.SaveAudioFile]: request(() => z.tuple([text, bytes]), result<LocalRecordingsResult<{ localPath: string; size: number }>>()),
  // The store checks the record's other fields when it writes it.
  [c.UpsertRecord]: request(() => one(fields({ id: text })), result<LocalRecordingsResult>(), sent<[record: LocalRecordingItem]>()),
  [c.GetById]: request(() => one(id), result<LocalRecordingsResult<LocalRecordingItem>>()),
  [c.ReadAudioFile]: request(() => one(text), result<LocalRecordingsResult<Uint8Array>>()),
  [c.DeleteRecord]: request(() => z.tuple([id, flag.optional()]), result<LocalRecordingsResult>()),
  [c.ListRecords]: request(none, result<LocalRecordingsResult<LocalRecordingItem[]>>()),
};
