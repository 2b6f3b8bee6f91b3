// Channels of the second brain's watch-folder upload.
export const SecondBrainAutoUploadIpc = {
  GetConfig: 'secondBrainAutoUpload:getConfig',
  SetConfig: 'secondBrainAutoUpload:setConfig',
  TriggerSync: 'secondBrainAutoUpload:triggerSync',
  /** Event with a `SecondBrainAutoUploadStatus`: whether the upload is on, the folder, a run under way. */
  Status: 'secondBrainAutoUpload:status',
} as const;

export interface SecondBrainAutoUploadConfig { watchDir: string }
export interface SecondBrainAutoUploadStatus { enabled: boolean; watchDir: string; isSyncing: boolean }
export interface SecondBrainAutoUploadRun { success: boolean; count: number }
export interface SecondBrainAutoUploadSetAnswer { success: boolean; config?: SecondBrainAutoUploadConfig; error?: string }
