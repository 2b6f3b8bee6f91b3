// What host and pages share of the VivaVizo Derodir engine: its state record and its codes.

export const DshEnginePhase = {
  Stopped: 'Stopped',
  Installing: 'Installing',
  NotInstalled: 'NotInstalled',
  Ready: 'Ready',
  Failed: 'Failed',
} as const;
export type DshEnginePhase = (typeof DshEnginePhase)[keyof typeof DshEnginePhase];

export const DshEngineErrorCode = {
  InstallFailed: 'InstallFailed',
  CrashedEarly: 'CrashedEarly',
  ReadyTimeout: 'ReadyTimeout',
  RuntimeMissing: 'RuntimeMissing',
  StartFailed: 'StartFailed',
} as const;
export type DshEngineErrorCode = (typeof DshEngineErrorCode)[keyof typeof DshEngineErrorCode];

export const DshInstallStage = { Manifest: 'Manifest', Download: 'Download', Verify: 'Verify', Extract: 'Extract' } as const;
export type DshInstallStage = (typeof DshInstallStage)[keyof typeof DshInstallStage];

export interface DshInstallProgress {
  stage: DshInstallStage;
  receivedBytes: number;
  totalBytes: number;
}

export interface DshEngineState {
  phase: DshEnginePhase;
  port: number | null;
  version: string | null;
  errorCode: DshEngineErrorCode | null;
  sessionStoreShared: boolean;
  install: DshInstallProgress | null;
}

export interface DshFeatureConfig {
  enabled: boolean;
}
/** What the settings card reads: the switch, and whether this build offers a runtime at all. */
export interface DshFeatureConfigAnswer extends DshFeatureConfig {
  available: boolean;
}

/** The host's refusal when the feature is off; pages recognise it by this text. */
export const DSH_NOT_ENABLED_MESSAGE = 'VivaVizo Derodir is not enabled';

/** Whole percent of received over total bytes (0 without a total). */
export function dshInstallPercent(progress: Pick<DshInstallProgress, 'receivedBytes' | 'totalBytes'>): number {
  if (!(progress.totalBytes > 0)) return 0;
  return Math.max(0, Math.min(100, Math.floor((progress.receivedBytes / progress.totalBytes) * 100)));
}
