// Requests of the `localRecordings` namespace: the recordings kept on this computer.
import type { LocalRecordingItem } from '../../shared/recordings/localRecordings';
import { LocalRecordingsIpc as c, type LocalRecordingsResult } from '../channels/localRecordings';
import { bytes, count, fields, flag, id, jsonRecord, none, one, request, result, text } from '../contract';
import { z } from 'zod';

export const localRecordingsContracts = {
  [c.SaveAudioFile]: request(() => z.tuple([text, bytes]), result<LocalRecordingsResult<{ localPath: string; size: number }>>()),
  // The transcript's utterances and extracted items are the transcription service's JSON as it answered; the store
  // keeps them as JSON.
  [c.UpsertRecord]: request(() => one(fields({
    id: text, name: text, title: text, localPath: text, duration: text, durationMs: count, size: count, sourceType: text, status: text,
    createdAt: count, updatedAt: count, cardFileId: text.optional(), taskId: text.optional(), tosUrl: text.optional(), tosKey: text.optional(),
    transcriptText: text.optional(), transcribeError: text.optional(), utterances: z.array(jsonRecord).optional(), summary: text.optional(), items: z.array(jsonRecord).optional(),
  })), result<LocalRecordingsResult>()),
  [c.GetById]: request(() => one(id), result<LocalRecordingsResult<LocalRecordingItem>>()),
  [c.ReadAudioFile]: request(() => one(text), result<LocalRecordingsResult<Uint8Array>>()),
  [c.DeleteRecord]: request(() => z.tuple([id, flag.optional()]), result<LocalRecordingsResult>()),
  [c.ListRecords]: request(none, result<LocalRecordingsResult<LocalRecordingItem[]>>()),
};
