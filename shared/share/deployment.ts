// Records of local-service deployments as the host and the pages exchange them.
export const ShareDeploymentPackageManager = { Npm: 'npm', Pnpm: 'pnpm', Yarn: 'yarn', Unknown: 'unknown' } as const;
/**
 * The type shares its name with the constant above, so one import gives both the values and their
 * union. The union is derived from the table, so a new entry there widens it; the other pairs
 * below work the same way.
 */
export type ShareDeploymentPackageManager = (typeof ShareDeploymentPackageManager)[keyof typeof ShareDeploymentPackageManager];

export const ShareDeploymentKind = { StaticSite: 'static_site', NodeService: 'node_service' } as const;
export type ShareDeploymentKind = (typeof ShareDeploymentKind)[keyof typeof ShareDeploymentKind];

export const ShareDeploymentCandidateSource = {
  ArtifactMetadata: 'artifact_metadata',
  Cache: 'cache',
  Manual: 'manual',
  TextLabeledPath: 'text_labeled_path',
  ToolCdCommand: 'tool_cd_command',
  ToolPwdResult: 'tool_pwd_result',
  // The host's own evidence: the process listening on the service's port, and the conversation's folder.
  ListeningProcess: 'listening_process',
  WorkingDirectory: 'working_directory',
} as const;
export type ShareDeploymentCandidateSource = (typeof ShareDeploymentCandidateSource)[keyof typeof ShareDeploymentCandidateSource];

/**
 * Code that switches over the status needs a branch for Unknown too, as it is an ordinary member
 * of the union.
 */
export const ShareDeploymentStatus = {
  Queued: 'queued', Deploying: 'deploying', Live: 'live', DeployFailed: 'deploy_failed', Expired: 'expired', Stopped: 'stopped',
  // A status the service sent that this version does not know.
  Unknown: 'unknown',
} as const;
export type ShareDeploymentStatus = (typeof ShareDeploymentStatus)[keyof typeof ShareDeploymentStatus];

export const ShareDeploymentPersistenceBindingKind = { Directory: 'directory', File: 'file' } as const;
export type ShareDeploymentPersistenceBindingKind = (typeof ShareDeploymentPersistenceBindingKind)[keyof typeof ShareDeploymentPersistenceBindingKind];
/**
 * Has no union type of its own; ShareDeploymentPersistence refers to its one value directly.
 */
export const ShareDeploymentPersistenceProvider = { Filesystem: 'filesystem' } as const;
export const ShareDeploymentPersistenceUpdateMode = { Preserve: 'preserve', Replace: 'replace' } as const;
export type ShareDeploymentPersistenceUpdateMode = (typeof ShareDeploymentPersistenceUpdateMode)[keyof typeof ShareDeploymentPersistenceUpdateMode];
export const ShareDeploymentAccessSyncOperation = { AccessMode: 'access_mode', Status: 'status' } as const;
export type ShareDeploymentAccessSyncOperation = (typeof ShareDeploymentAccessSyncOperation)[keyof typeof ShareDeploymentAccessSyncOperation];

/**
 * One guess at the project's folder. The directory, its source and a confidence are required; the
 * remaining fields are optional support for the guess. The type sets no range for confidence.
 */
export interface ShareDeploymentProjectCandidate {
  directory: string;
  source: ShareDeploymentCandidateSource;
  confidence: number;
  reason?: string;
  evidence?: string;
  messageId?: string;
  artifactId?: string;
  pid?: number;
  detectedAt?: number;
}

export interface ShareDeploymentPersistenceBinding {
  appPath: string;
  dataPath: string;
  kind: ShareDeploymentPersistenceBindingKind;
  sizeBytes?: number;
}

/**
 * The bindings list is required even when enabled is false, so having none is written as an empty
 * array.
 */
export interface ShareDeploymentPersistence {
  enabled: boolean;
  provider: typeof ShareDeploymentPersistenceProvider.Filesystem;
  mountPath?: string;
  quotaBytes?: number;
  bindings: ShareDeploymentPersistenceBinding[];
}

/**
 * Warnings and blockers are separate lists, both required, so empty arrays mean nothing was found.
 * The files list may be absent although totalFiles is given, so the count cannot be taken from its
 * length.
 */
export interface NodeServiceProjectAnalysis {
  success: boolean;
  projectDirectory: string;
  packageManager: ShareDeploymentPackageManager;
  nodeVersion: string;
  installCommand: string;
  buildCommand: string;
  startCommand: string;
  totalFiles: number;
  /** The files the package holds, as named in it: shown to the user before anything is uploaded. */
  files?: string[];
  totalBytes: number;
  excludedCount: number;
  warnings: string[];
  blockers: string[];
  deploymentKind?: ShareDeploymentKind;
  persistence?: ShareDeploymentPersistence;
}

/**
 * Just the id and the status are certain; readers must cope with any other field being absent.
 * Here accessMode, shareStatus and subscriptionRecoveryMode are plain strings, so the compiler
 * does not hold them to the enumerations of the share protocol.
 */
export interface ShareDeploymentRecord {
  deploymentId: string;
  status: ShareDeploymentStatus;
  deploymentKind?: ShareDeploymentKind;
  shareId?: string;
  url?: string;
  accessMode?: string;
  shareCode?: string;
  shareCodeUnavailable?: boolean;
  shareStatus?: string;
  /**
   * May be null as well as absent, so test for both.
   */
  disabledSource?: string | null;
  runtimeVersion?: string;
  installCommand?: string;
  buildCommand?: string;
  startCommand?: string;
  targetPort?: number;
  persistence?: ShareDeploymentPersistence;
  errorCode?: string;
  errorMessage?: string;
  expiresAt?: string;
  subscriptionRecoveryMode?: string;
}

/**
 * Check success first: it decides whether deployment or error exists. An analysis can come with
 * either outcome, and accessSyncError sits on the success branch, so a deployment can succeed and
 * still carry that error.
 */
export type ShareDeploymentResult =
  | { success: true; deployment: ShareDeploymentRecord; analysis?: NodeServiceProjectAnalysis; warnings?: string[]; accessSyncError?: string }
  | { success: false; error: string; code?: number; analysis?: NodeServiceProjectAnalysis };

/**
 * The host and online fields are literal types, so a service that is offline or on another host
 * cannot be expressed as this record.
 */
export interface LocalWebService { id: string; title: string; url: string; host: 'localhost'; port: number; online: true }
