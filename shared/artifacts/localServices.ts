// The record of a local web service, as the host's probe answers it and the panel lists it.

export interface LocalServiceRecord {
  /** "localhost:" and the port. */
  id: string;
  title: string;
  url: string;
  host: string;
  port: number;
  online: boolean;
  projectDirectory?: string;
  projectCandidates?: ProjectDirectoryCandidate[];
}

export interface ListLocalWebServicesRequest {
  preferredPorts?: number[];
}

export interface PreviewSessionResult {
  success: boolean;
  sessionId?: string;
  url?: string;
  error?: string;
}

export const localServiceId = (port: number) => `localhost:${port}`;

export const isValidPort = (port: unknown): port is number => typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;

/** Where a project directory candidate was found. */
export const ShareDeploymentCandidateSource = {
  TextLabeledPath: 'text_labeled_path',
  ToolCdCommand: 'tool_cd_command',
  ToolPwdResult: 'tool_pwd_result',
  Cache: 'cache',
  Manual: 'manual',
  ArtifactMetadata: 'artifact_metadata',
} as const;
export type ShareDeploymentCandidateSourceValue = (typeof ShareDeploymentCandidateSource)[keyof typeof ShareDeploymentCandidateSource];

/** A folder that may hold the project behind a local web service. */
export interface ProjectDirectoryCandidate {
  directory: string;
  source: ShareDeploymentCandidateSourceValue;
  /** 0 to 100, higher is surer. */
  confidence: number;
  reason?: string;
  evidence?: string;
  messageId?: string;
  detectedAt?: number;
}
