// The DadaDidi runtime's command line besides `gateway`: what the host runs for start-up preparation and
// Quick Repair, the lines and reports those commands leave, and the error envelope. Pure data only.

/** `node dadadidi.mjs <command> <sub> [flags]`. */
export const DadaDidiCliCommand = {
  Config: 'config',
  Doctor: 'doctor',
  Repair: 'repair',
  Sessions: 'sessions',
  Plugins: 'plugins',
  Startup: 'startup',
} as const;

export const DadaDidiCliSubcommand = {
  Validate: 'validate',
  Preflight: 'preflight',
  Snapshot: 'snapshot',
  ImportLegacy: 'import-legacy',
  MigrateInstalls: 'migrate-installs',
  Compatibility: 'compatibility',
  Migrate: 'migrate',
} as const;

export const DadaDidiCliFlag = {
  Json: '--json',
  Fix: '--fix',
  NonInteractive: '--non-interactive',
  Out: '--out',
  Mode: '--mode',
} as const;

export const DADADIDI_CONFIG_VALIDATE_ARGS = [DadaDidiCliCommand.Config, DadaDidiCliSubcommand.Validate, DadaDidiCliFlag.Json];
export const DADADIDI_DOCTOR_REPAIR_ARGS = [DadaDidiCliCommand.Doctor, DadaDidiCliFlag.Fix, DadaDidiCliFlag.NonInteractive];
export const DADADIDI_REPAIR_PREFLIGHT_ARGS = [DadaDidiCliCommand.Repair, DadaDidiCliSubcommand.Preflight];
export const DADADIDI_LEGACY_SESSION_IMPORT_ARGS = [DadaDidiCliCommand.Sessions, DadaDidiCliSubcommand.ImportLegacy, DadaDidiCliFlag.Json];
export const DADADIDI_PLUGIN_MIGRATE_INSTALLS_ARGS = [DadaDidiCliCommand.Plugins, DadaDidiCliSubcommand.MigrateInstalls];

/** A failed command prints this envelope as the last line of stdout. */
export const DADADIDI_CLI_ERROR_TYPE = 'dadadidi_cli_error';
export interface DadaDidiCliErrorEnvelope {
  ok: false;
  error: { type: typeof DADADIDI_CLI_ERROR_TYPE; message: string };
}
/** stderr line of a failed command: "[dadadidi] Reason: <cause>" with continuation lines. */
export const DADADIDI_CLI_REASON_MARKER = '[dadadidi] Reason:';

/** Exit codes of the commands. */
export const DadaDidiCliExitCode = { Ok: 0, Failed: 1, Usage: 64 } as const;

// --- configuration validation ---

/** Issue path of the root record. */
export const ROOT_ISSUE_PATH = '<root>';
/** Message of an issue about keys the runtime does not know; the quoted names are the keys. */
export const UNRECOGNIZED_KEYS_MESSAGE = /^Unrecognized keys?: ((?:"[^"]*"(?:, )?)+)$/;
export function formatUnrecognizedKeysMessage(keys: string[]): string {
  return `Unrecognized key${keys.length === 1 ? '' : 's'}: ${keys.map((k) => JSON.stringify(k)).join(', ')}`;
}
/** Keys of the `gateway` section the runtime knows. */
export const DADADIDI_GATEWAY_KEYS = ['port', 'bind', 'mode', 'auth', 'reload', 'controlUi'] as const;

/**
 * The `gateway` section with the mode every start writes when it lacks one ("local"); answers the section itself
 * when it has a mode, and what is not a record as it is.
 */
export function withDefaultGatewayMode(section: unknown): unknown {
  if (section === undefined) return { mode: 'local' };
  if (typeof section !== 'object' || section === null || Array.isArray(section)) return section;
  const record = section as Record<string, unknown>;
  return typeof record.mode === 'string' && record.mode ? record : { ...record, mode: 'local' };
}

// --- repair ---

/** Progress line of a repair command: this prefix and a JSON record. */
export const DADADIDI_REPAIR_PROGRESS_PREFIX = '[dadadidi-repair-progress] ';
export const DadaDidiRepairPhase = { Snapshot: 'snapshot', Preflight: 'preflight' } as const;
export type DadaDidiRepairPhase = (typeof DadaDidiRepairPhase)[keyof typeof DadaDidiRepairPhase];
export const DadaDidiRepairProgressStage = { Scanning: 'scanning', Copying: 'copying', Done: 'done' } as const;
export type DadaDidiRepairProgressStage = (typeof DadaDidiRepairProgressStage)[keyof typeof DadaDidiRepairProgressStage];
export interface DadaDidiRepairProgress {
  phase: DadaDidiRepairPhase;
  stage: DadaDidiRepairProgressStage;
  files: number;
  bytes: number;
  totalFiles?: number;
  totalBytes?: number;
}
/** Files in a repair backup folder. */
export const DADADIDI_REPAIR_SNAPSHOT_DIR = 'original';
export const DADADIDI_REPAIR_SNAPSHOT_MANIFEST = 'snapshot-manifest.json';
export const DADADIDI_REPAIR_PREFLIGHT_REPORT = 'preflight-report.json';
export const repairPhaseReportName = (phase: DadaDidiRepairPhase) => `${phase}-report.json`;
/** Snapshot folders the runtime rebuilds by itself; left out of a snapshot. */
export const REGENERABLE_SNAPSHOT_DIR_NAMES = ['Cache', 'Code Cache', 'GPUCache', 'compile-cache', 'DawnCache'] as const;

// --- sessions ---

export const LEGACY_SESSION_SQLITE_IMPORT_MODE = 'legacy-session-import';
/** Issue codes of the session doctor that do not stop an import. */
export const WARNING_ISSUE_CODES = ['archived-legacy-store', 'empty-session'] as const;
/** Imported legacy stores are moved here (in the state folder or an agent folder). */
export const DADADIDI_SESSION_IMPORT_ARCHIVE_DIRECTORY = 'session-import-archive';

// --- start-up helpers ---

export const DADADIDI_STARTUP_MIGRATION_RESULT_PREFIX = '[dadadidi-startup-result] ';
export const DadaDidiStartupMigrationStatus = { NothingToMigrate: 'nothing-to-migrate', Migrated: 'migrated', Failed: 'failed' } as const;
export type DadaDidiStartupMigrationStatus = (typeof DadaDidiStartupMigrationStatus)[keyof typeof DadaDidiStartupMigrationStatus];
export const DadaDidiStartupMigrationOwner = { Sessions: 'sessions', Memory: 'memory', Cron: 'cron' } as const;
export type DadaDidiStartupMigrationOwner = (typeof DadaDidiStartupMigrationOwner)[keyof typeof DadaDidiStartupMigrationOwner];
export const DadaDidiStartupCompatibilityMode = { PrepareStartup: 'prepare-startup', RepairBindings: 'repair-bindings' } as const;
export type DadaDidiStartupCompatibilityMode = (typeof DadaDidiStartupCompatibilityMode)[keyof typeof DadaDidiStartupCompatibilityMode];
export const DADADIDI_STARTUP_COMPATIBILITY_ARGS = [DadaDidiCliCommand.Startup, DadaDidiCliSubcommand.Compatibility];
export const DADADIDI_STARTUP_MIGRATION_ARGS = [DadaDidiCliCommand.Startup, DadaDidiCliSubcommand.Migrate];
export interface DadaDidiStartupMigrationReport {
  status: DadaDidiStartupMigrationStatus;
  sourceCount: number;
  sourceCounts: Record<DadaDidiStartupMigrationOwner, number>;
  changes: string[];
  notices: string[];
  warnings: string[];
  remainingPaths: string[];
  probePaths?: string[];
  error?: string;
}

/** `state/dadadidi.sqlite` of the state folder: the runtime's own database, with `schema_meta`. */
export const DADADIDI_STATE_DATABASE = 'state/dadadidi.sqlite';
export const STARTUP_MIGRATION_META_KEY = 'startup-migration';
export const CURRENT_CONVERSATION_BINDINGS_TABLE = 'current_conversation_bindings';
