// Channels of the local recording store.
export const LocalRecordingsIpc = {
  SaveAudioFile: 'localRecordings:saveAudioFile',
  UpsertRecord: 'localRecordings:upsertRecord',
  GetById: 'localRecordings:getById',
  ReadAudioFile: 'localRecordings:readAudioFile',
  DeleteRecord: 'localRecordings:deleteRecord',
  ListRecords: 'localRecordings:listRecords',
} as const;

/**
 * `success` is a plain boolean, so checking it does not narrow `data`; without a type argument,
 * `data` can only be undefined.
 */
export interface LocalRecordingsResult<T = undefined> {
  success: boolean;
  data?: T;
  error?: string;
}
