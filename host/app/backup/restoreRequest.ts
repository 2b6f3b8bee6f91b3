// Name of the request a restore leaves for the next start; read before anything else opens the data folder.
export const PENDING_RESTORE_FILE_NAME = 'pending-data-restore.json';
