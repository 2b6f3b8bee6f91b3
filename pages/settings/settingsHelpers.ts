// Small pure helpers of the settings dialog: Escape, automatic-start failures, the update button,
// text-field focus and keyboard shortcut text.

import { AppUpdateSource, AppUpdateStatus, type AppUpdateState } from '../../shared/app/appUpdate';

export const SettingsEscapeAction = { Ignore: 'ignore', DismissLayer: 'dismiss-layer', ClosePanel: 'close-panel' } as const;
export type SettingsEscapeAction = (typeof SettingsEscapeAction)[keyof typeof SettingsEscapeAction];

export interface EscapeLayer {
  isOpen: boolean;
  dismiss(): void;
}

export function resolveSettingsEscapeAction(request: { isBlocked: boolean; layers: readonly EscapeLayer[] }):
  | { action: typeof SettingsEscapeAction.Ignore | typeof SettingsEscapeAction.ClosePanel }
  | { action: typeof SettingsEscapeAction.DismissLayer; dismiss: () => void } {
  if (request.isBlocked) return { action: SettingsEscapeAction.Ignore };
  const layer = request.layers.find((l) => l.isOpen);
  if (layer) return { action: SettingsEscapeAction.DismissLayer, dismiss: layer.dismiss };
  return { action: SettingsEscapeAction.ClosePanel };
}

export { AppSettingsAutoLaunchErrorCode } from '../../bridge/channels/shell';
import { AppSettingsAutoLaunchErrorCode, PreventSleepErrorCode } from '../../bridge/channels/shell';

const PREVENT_SLEEP_ERROR_KEYS: Record<string, string> = {
  [PreventSleepErrorCode.ToolMissing]: 'preventSleepToolMissing',
  [PreventSleepErrorCode.NoSystemBus]: 'preventSleepNoSystemBus',
  [PreventSleepErrorCode.Refused]: 'preventSleepRefused',
};

/** Why the computer cannot be kept awake, in the user's language whatever the system's own words were. */
export function getPreventSleepErrorMessage(code: unknown, t: (key: string) => string): string {
  return t(PREVENT_SLEEP_ERROR_KEYS[typeof code === 'string' ? code : ''] ?? 'preventSleepRefused');
}

export function getAutoLaunchErrorMessage(code: unknown, t: (key: string) => string): string {
  return code === AppSettingsAutoLaunchErrorCode.RequiresApproval ? t('autoLaunchRequiresApproval') : t('autoLaunchUpdateFailed');
}

export type UpdateCheckStatus = 'idle' | 'checking' | 'downloading' | 'ready' | 'upToDate' | 'error';

const UPDATE_LABEL_KEYS: Record<UpdateCheckStatus, string> = {
  idle: 'checkForUpdate',
  checking: 'updateChecking',
  downloading: 'updateDownloadingBackground',
  ready: 'updateReadyTitle',
  upToDate: 'updateUpToDate',
  // The button keeps its own label after a failure: the line beside it says what went wrong.
  error: 'checkForUpdate',
};

/** The About button's state from the application's update state: only a check the user started moves it. */
export function getUpdateCheckStatusFromRuntimeStatus(state: Pick<AppUpdateState, 'source' | 'status'> | null | undefined): Exclude<UpdateCheckStatus, 'upToDate'> {
  if (!state || state.source !== AppUpdateSource.Manual) return 'idle';
  switch (state.status) {
    case AppUpdateStatus.Checking: return 'checking';
    case AppUpdateStatus.Downloading: return 'downloading';
    case AppUpdateStatus.Ready: return 'ready';
    case AppUpdateStatus.Error: return 'error';
    default: return 'idle';
  }
}

export function updateButtonLabel(status: UpdateCheckStatus, progress: number | undefined, t: (key: string) => string): string {
  if (status === 'downloading' && typeof progress === 'number' && Number.isFinite(progress)) {
    return `${t('updateDownloadingBackground')} ${Math.round(progress * 100)}%`;
  }
  return t(UPDATE_LABEL_KEYS[status] ?? 'checkForUpdate');
}

