// The local recording record as host and pages exchange it, and its statuses.

export const LocalRecordingStatus = {
  Pending: 'pending',
  Transcribing: 'transcribing',
  Transcribed: 'transcribed',
  Failed: 'failed',
  Synced: 'synced',
} as const;
export type LocalRecordingStatus = (typeof LocalRecordingStatus)[keyof typeof LocalRecordingStatus];

export const LOCAL_RECORDING_SOURCE_IMPORTED = 'imported';
export const LOCAL_RECORDING_SOURCE_CARD = 'card';

export interface RecordingUtterance {
  startTime: number;
  endTime: number;
  speaker?: string;
  text: string;
}

export interface RecordingExtractedItem {
  kind: string;
  text: string;
}

export interface LocalRecordingItem {
  id: string;
  name: string;
  title: string;
  localPath: string;
  duration: string;
  durationMs: number;
  size: number;
  sourceType: string;
  status: string;
  createdAt: number;
  updatedAt: number;
  cardFileId?: string;
  taskId?: string;
  tosUrl?: string;
  tosKey?: string;
  transcriptText?: string;
  transcribeError?: string;
  utterances?: RecordingUtterance[];
  summary?: string;
  items?: RecordingExtractedItem[];
}

/** Bytes that still fit one bridge frame once written as Base64 (frames are 64 MiB). */
export const LOCAL_RECORDING_MAX_BRIDGE_BYTES = 46 * 1024 * 1024;
