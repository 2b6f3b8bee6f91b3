import type { LocalRecordingItem } from '../../shared/recordings/localRecordings';
import { LocalRecordingsIpc, type LocalRecordingsResult } from '../channels/localRecordings';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface LocalRecordingsNamespace {
  saveAudioFile(fileName: string, bytes: Uint8Array): Promise<LocalRecordingsResult<{ localPath: string; size: number }>>;
  upsertRecord(record: LocalRecordingItem): Promise<LocalRecordingsResult>;
  getById(id: string): Promise<LocalRecordingsResult<LocalRecordingItem>>;
  readAudioFile(localPath: string): Promise<LocalRecordingsResult<Uint8Array>>;
  deleteRecord(id: string, deleteFile?: boolean): Promise<LocalRecordingsResult>;
  listRecords(): Promise<LocalRecordingsResult<LocalRecordingItem[]>>;
}

export function createLocalRecordingsNamespace(transport: BridgeTransport): LocalRecordingsNamespace {
  return buildNamespace<LocalRecordingsNamespace>(transport, {
    saveAudioFile: ['R', LocalRecordingsIpc.SaveAudioFile],
    upsertRecord: ['R', LocalRecordingsIpc.UpsertRecord],
    getById: ['R', LocalRecordingsIpc.GetById],
    readAudioFile: ['R', LocalRecordingsIpc.ReadAudioFile],
    deleteRecord: ['R', LocalRecordingsIpc.DeleteRecord],
    listRecords: ['R', LocalRecordingsIpc.ListRecords],
  });
}
