// Requests of the `localRecordings` namespace.
import { z } from 'zod';
import type { LocalRecordingItem } from '../../shared/recordings/localRecordings';
import { LocalRecordingsIpc, type LocalRecordingsResult } from '../channels/localRecordings';
import { bytes, fields, id, none, one, record, request, result, sent, text } from '../contract';

export const localRecordingsContracts = {
  [LocalRecordingsIpc.SaveAudioFile]: request(z.tuple([text, bytes]), result<LocalRecordingsResult<{ localPath: string; size: number }>>(), sent<[fileName: string, bytes: Uint8Array]>()),
  [LocalRecordingsIpc.UpsertRecord]: request(one(fields({ id: text })), result<LocalRecordingsResult>(), sent<[record: LocalRecordingItem]>()),
  [LocalRecordingsIpc.GetById]: request(one(id), result<LocalRecordingsResult<LocalRecordingItem>>()),
  [LocalRecordingsIpc.ReadAudioFile]: request(one(text), result<LocalRecordingsResult<Uint8Array>>()),
  [LocalRecordingsIpc.DeleteRecord]: request(z.tuple([id, z.boolean().optional()]), result<LocalRecordingsResult>()),
  [LocalRecordingsIpc.ListRecords]: request(none, result<LocalRecordingsResult<LocalRecordingItem[]>>()),
};
