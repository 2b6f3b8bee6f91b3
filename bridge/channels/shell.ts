// Channel names of the namespaces the application shell serves.

export const DialogIpc = {
  SelectDirectory: 'dialog:selectDirectory',
  SelectFile: 'dialog:selectFile',
  SelectFiles: 'dialog:selectFiles',
  ShowMessageBox: 'dialog:showMessageBox',
  SaveInlineFile: 'dialog:saveInlineFile',
  ReadFileAsDataUrl: 'dialog:readFileAsDataUrl',
  ReadTextFile: 'dialog:readTextFile',
  SaveFileCopy: 'dialog:saveFileCopy',
  StatFile: 'dialog:statFile',
  /** Host to window: show the host's own chooser (no desktop dialog is available). */
  ChooserOpen: 'dialog:chooser:open',
  ChooserList: 'dialog:chooser:list',
  ChooserAnswer: 'dialog:chooser:answer',
  /** Host to window: ask for a pass-phrase in the window (no desktop password dialog is available). */
  PassphraseOpen: 'dialog:passphrase:open',
  PassphraseAnswer: 'dialog:passphrase:answer',
} as const;

/** What a pass-phrase protects: a new backup's keys, the keys of a backup being restored, or an exported providers file. */
export type PassphrasePurpose = 'backup' | 'restore' | 'providersExport';

export interface PassphraseRequest {
  requestId: string;
  purpose: PassphrasePurpose;
}

/** What the host's own chooser picks: files, one file, a folder, or a place to save. */
export type ChooserMode = 'files' | 'file' | 'directory' | 'save';

export interface ChooserRequest {
  requestId: string;
  mode: ChooserMode;
  multiple: boolean;
  /** The folder the chooser opens in. */
  startPath: string;
  title?: string;
  /** The file name a save chooser proposes. */
  defaultName?: string;
}

export interface ChooserEntry { name: string; path: string; isDirectory: boolean }

export interface ChooserListing {
  path: string;
  parent?: string;
  home: string;
  entries: ChooserEntry[];
}

export const ShellIpc = {
  OpenExternal: 'shell:openExternal',
  OpenPath: 'shell:openPath',
  ShowItemInFolder: 'shell:showItemInFolder',
  OpenPathWithApp: 'shell:openPathWithApp',
  OpenUrlWithApp: 'shell:openUrlWithApp',
  GetAppsForFile: 'shell:getAppsForFile',
  GetBrowserApps: 'shell:getBrowserApps',
} as const;

export const ClipboardIpc = {
  WriteText: 'clipboard:writeText',
  WriteTextAndHtml: 'clipboard:writeTextAndHtml',
  WriteImageFromDataUrl: 'clipboard:writeImageFromDataUrl',
} as const;

export const WindowIpc = {
  IsFullscreen: 'window:isFullscreen',
  StateChanged: 'window:stateChanged',
} as const;

export interface WindowState { isFullscreen: boolean; isMaximized: boolean; isFocused: boolean; isVisible: boolean }

export const AppInfoIpc = {
  GetVersion: 'appInfo:getVersion',
  GetKeyfromAttribution: 'appInfo:getKeyfromAttribution',
  GetServiceEndpoints: 'appInfo:getServiceEndpoints',
  ToggleDevTools: 'appInfo:toggleDevTools',
} as const;

export const LogIpc = {
  FromRenderer: 'log:fromRenderer',
  ExportZip: 'log:exportZip',
} as const;

export const FeedbackIpc = {
  Submit: 'feedback:submit',
} as const;

export const ApiIpc = {
  Fetch: 'api:fetch',
  /** A request to a model provider that the host signs with the provider's saved key. */
  ProviderFetch: 'api:providerFetch',
  TrafficLog: 'api:traffic-log',
  TrafficLogReady: 'api:traffic-log:ready',
} as const;

/** What the host tells the developer console of a request it made for a page. */
export type TrafficLogEntry =
  | { type: 'request'; method: string; url: string; headers?: Record<string, string>; body?: unknown }
  | { type: 'response'; method: string; url: string; status?: number; ok: boolean; responseData?: unknown }
  | { type: 'error'; method: string; url: string; error: string };

export const DataMigrationIpc = {
  Backup: 'dadadidi:dataMigration:backup',
  Restore: 'dadadidi:dataMigration:restore',
  GetLastRestoreResult: 'dadadidi:dataMigration:getLastRestoreResult',
} as const;

export interface DataMigrationBackupResult {
  success: boolean;
  canceled?: boolean;
  path?: string;
  sizeBytes?: number;
  /** False when the user gave no pass-phrase: the archive then carries no secrets. */
  secretsIncluded?: boolean;
  error?: string;
}

export interface DataMigrationRestoreResult {
  success: boolean;
  canceled?: boolean;
  scheduledRestart?: boolean;
  /** Whether the archive's sealed secrets come along. */
  secretsIncluded?: boolean;
  error?: string;
}

/** The outcome of the restore applied at this start. */
export interface DataMigrationLastRestoreResult {
  success: boolean;
  archivePath: string;
  finishedAt: string;
  error?: string;
  rolledBack?: boolean;
  /** Kept after a failed restore. */
  rollbackArchivePath?: string;
  secretsRestored: number;
}

export const ShellOpenFailureReason = {
  NotFound: 'NotFound',
  PermissionDenied: 'PermissionDenied',
  OpenFailed: 'OpenFailed',
  Unknown: 'Unknown',
} as const;
export type ShellOpenFailureReason = (typeof ShellOpenFailureReason)[keyof typeof ShellOpenFailureReason];

/** Host-to-page messages of the application shell. */
export const AppIpcChannel = {
  OpenWithPathsAvailable: 'openWith:pathsAvailable',
  OpenSettings: 'app:openSettings',
  NewTask: 'app:newTask',
  LanguageChanged: 'app:languageChanged',
} as const;

export const OpenWithIpc = {
  ConsumePaths: 'openWith:consumePaths',
} as const;

export const AutoLaunchIpc = {
  Get: 'autoLaunch:get',
  Set: 'autoLaunch:set',
} as const;

export const PreventSleepIpc = {
  Get: 'preventSleep:get',
  Set: 'preventSleep:set',
} as const;

export const QuitConfirmationIpc = {
  Get: 'quitConfirmation:get',
  Set: 'quitConfirmation:set',
} as const;

export const PermissionIpcChannel = {
  CheckCalendar: 'permissions:checkCalendar',
  RequestCalendar: 'permissions:requestCalendar',
} as const;

export const SystemPermissionStatus = {
  Authorized: 'authorized',
  NotDetermined: 'not-determined',
  NotSupported: 'not-supported',
} as const;
export type SystemPermissionStatus = (typeof SystemPermissionStatus)[keyof typeof SystemPermissionStatus];

export const AppSettingsAutoLaunchErrorCode = {
  RequiresApproval: 'requires-approval',
  UpdateFailed: 'update-failed',
} as const;
export type AppSettingsAutoLaunchErrorCode = (typeof AppSettingsAutoLaunchErrorCode)[keyof typeof AppSettingsAutoLaunchErrorCode];

/** Why the computer cannot be kept awake, for the settings page to say in the user's language. */
export const PreventSleepErrorCode = {
  /** No `systemd-inhibit` on this system. */
  ToolMissing: 'tool-missing',
  /** The system bus, and with it the login manager, cannot be reached. */
  NoSystemBus: 'no-system-bus',
  /** The login manager refused the lock. */
  Refused: 'refused',
} as const;
export type PreventSleepErrorCode = (typeof PreventSleepErrorCode)[keyof typeof PreventSleepErrorCode];

/** One-way messages of the quit dialog's page. */
export const AppQuitDialogIpc = {
  Ready: 'appQuitDialog:ready',
  Respond: 'appQuitDialog:respond',
} as const;

/** The main page tells the host whether it has the user's focus and which session it shows. */
export const AttentionIpc = {
  ReportView: 'window:reportView',
} as const;
export interface WindowViewReport { focused: boolean; sessionId: string | null }
