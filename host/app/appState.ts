// The host's own flags, one set per host.

export const createAppState = () => ({
  /** The shell reported ready (start-up reached `initApp`). */
  isReady: false,
  /** The quit path started: windows stop hiding on close, focus requests and activation do nothing. */
  isQuitting: false,
  isCleanupInProgress: false,
  isCleanupFinished: false,
  currentAppCleanupStep: '',
  /** A data restore was requested; activation, second starts and open-file events are ignored. */
  isDataMigrationRestoreInProgress: false,
  /** Stop flag of the background media compaction. */
  mediaMetadataMigrationStopped: false,
});

export type AppState = ReturnType<typeof createAppState>;
