/*
 * Builds the page-side object for local recordings, whose requests handle audio files and their
 * records separately.
 */
import { LocalRecordingsIpc } from '../channels/localRecordings';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

/**
 * Audio and record have separate channels: saveAudioFile and upsertRecord are two calls, and
 * nothing in this namespace joins them into one step.
 */
const localRecordingsRequests = {
  saveAudioFile: LocalRecordingsIpc.SaveAudioFile,
  upsertRecord: LocalRecordingsIpc.UpsertRecord,
  getById: LocalRecordingsIpc.GetById,
  readAudioFile: LocalRecordingsIpc.ReadAudioFile,
  deleteRecord: LocalRecordingsIpc.DeleteRecord,
  listRecords: LocalRecordingsIpc.ListRecords,
} as const;

export type LocalRecordingsNamespace = RequestMembers<typeof localRecordingsRequests>;

export function createLocalRecordingsNamespace(transport: BridgeTransport): LocalRecordingsNamespace {
  return buildNamespace<LocalRecordingsNamespace>(transport, requestEntries(localRecordingsRequests));
}
