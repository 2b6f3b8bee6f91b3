// The engine status record: what the engine manager reports, the bridge carries and the pages show.

export const DadaDidiEnginePhase = {
  NotInstalled: 'not_installed',
  Installing: 'installing',
  Ready: 'ready',
  Starting: 'starting',
  Running: 'running',
  Error: 'error',
} as const;
export type DadaDidiEnginePhase = (typeof DadaDidiEnginePhase)[keyof typeof DadaDidiEnginePhase];

export const DadaDidiConfigApplyPendingReason = { ModelSettings: 'model-settings' } as const;
export type DadaDidiConfigApplyPendingReason =
  (typeof DadaDidiConfigApplyPendingReason)[keyof typeof DadaDidiConfigApplyPendingReason];

export const DadaDidiEngineErrorCode = {
  StartupCompatibilityFailed: 'startup-compatibility-failed',
  MemoryDreamingMigrationFailed: 'memory-dreaming-migration-failed',
  StartupMigrationRefused: 'startup-migration-refused',
  ConfigInvalid: 'config-invalid',
  EntryMissing: 'entry-missing',
  NoPort: 'no-port',
  StartupTimeout: 'startup-timeout',
  ProcessExited: 'process-exited',
  CrashLoop: 'crash-loop',
  PreparationFailed: 'preparation-failed',
} as const;
export type DadaDidiEngineErrorCode = (typeof DadaDidiEngineErrorCode)[keyof typeof DadaDidiEngineErrorCode];

export interface DadaDidiConfigApplyStall {
  detail: string;
}

/** Why the commands the agent runs without asking have no sandbox on this machine. */
export const CommandSandboxAbsence = {
  /** No sandbox this application can use on the operating system. */
  Unsupported: 'unsupported',
  /** The sandbox program (bubblewrap) is not installed. */
  Missing: 'missing',
  /** It is installed but cannot start (the system allows no user namespaces). */
  CannotStart: 'cannot-start',
  /** It starts, but what runs inside keeps capabilities: it would not hold. */
  KeepsCapabilities: 'keeps-capabilities',
} as const;
export type CommandSandboxAbsence = (typeof CommandSandboxAbsence)[keyof typeof CommandSandboxAbsence];

export interface CommandSandboxStatus {
  available: boolean;
  reason?: CommandSandboxAbsence;
  /** What the sandbox program said when it could not start, at most 300 characters. */
  detail?: string;
}

export interface DadaDidiEngineStatus {
  phase: DadaDidiEnginePhase;
  version: string | null;
  /** At most 500 characters. */
  message?: string;
  canRetry: boolean;
  /** 0..99 while a long phase runs. */
  progressPercent?: number;
  configApplyStall?: DadaDidiConfigApplyStall;
  configApplyPendingReason?: DadaDidiConfigApplyPendingReason;
  /** Names the cause of a failed gateway start, when one is known. */
  errorCode?: DadaDidiEngineErrorCode;
  /** Whether the commands the agent runs without asking run in a sandbox, once that is known. */
  commandSandbox?: CommandSandboxStatus;
}
