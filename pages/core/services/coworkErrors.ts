// Error texts of cowork requests and engine actions as the page shows them.
import {
  DadaDidiConfigApplyPendingReason,
  DadaDidiGatewayRepairErrorCode,
  DadaDidiLoopbackRepairOutcome,
  DadaDidiRepairStage,
  type DadaDidiGatewayRepairResult as DadaDidiGatewayRepairAnswer,
} from '../../../bridge/channels/dadadidiEngine';
import type { DadaDidiEngineStatus } from './coworkBridge';

/**
 * The Chinese alternatives stand outside the \b groups because a JavaScript word boundary knows
 * ASCII word characters only and would not match between Chinese ones. Without the g flag, test
 * keeps no position between calls.
 */
const STILL_RUNNING_RE = /\b(?:still|already)\s+running\b|\bsession is (?:busy|running)\b|仍在运行|正在运行/i;

/** The host refused a turn because the session's run has not ended. */
export function isStillRunningError(text: unknown): boolean {
  return typeof text === 'string' && STILL_RUNNING_RE.test(text);
}

/** Both sides of the duplicate-notice check pass through this. */
export function normalizeErrorText(text: unknown): string {
  if (typeof text !== 'string') return '';
  // The prefix goes first, repeated ones included: "Error: error:  Session   Busy " becomes
  // "session busy".
  return text
    .replace(/^\s*(?:error:\s*)+/i, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

type T = (key: string, params?: Record<string, unknown>) => string;

export { DadaDidiGatewayRepairErrorCode };

export interface DadaDidiGatewayRepairResult extends DadaDidiGatewayRepairAnswer {
  status?: DadaDidiEngineStatus;
}

/**
 * The outcome is a plain string here; a value the message resolver does not recognise is worded as
 * a failed repair.
 */
export interface DadaDidiLoopbackRepairResult {
  outcome: string;
  detail?: string;
  manualCommand?: string;
  status?: DadaDidiEngineStatus;
}

/** One text per repair stage the host names. */
export const stageMessages: Record<string, string> = {
  [DadaDidiRepairStage.Preparation]: 'dadaDidiRepairStagePrepare',
  [DadaDidiRepairStage.Doctor]: 'dadaDidiRepairStageDoctor',
};

// Function replacers: a path holding "$&" or "$1" is inserted as it stands.
const fill = (text: string, name: string, value: string) => text.split(`{${name}}`).join(value);

export function isConfigApplyPendingStatus(status: DadaDidiEngineStatus | null | undefined): boolean {
  return Boolean(status?.configApplyPendingReason);
}

/**
 * A pending configuration outranks the general text, and a pending change of model settings has
 * its own wording.
 */
export function resolveEngineNotReadyMessage(status: DadaDidiEngineStatus | null | undefined, t: T): string {
  if (isConfigApplyPendingStatus(status)) {
    return t(status!.configApplyPendingReason === DadaDidiConfigApplyPendingReason.ModelSettings ? 'coworkErrorConfigApplyPendingForModel' : 'coworkErrorConfigApplyPending');
  }
  return t('coworkErrorEngineNotReady');
}

/**
 * A missing count is taken as 0 and gives an empty string, which the repair error below filters
 * out.
 */
export function resolveDadaDidiRepairHistoryWarning(result: DadaDidiGatewayRepairResult, t: T): string {
  const count = result.quarantinedSessionStoreCount ?? 0;
  return count > 0 ? fill(t('dadaDidiRepairHistoryWarning'), 'count', String(count)) : '';
}

/**
 * Busy and pending configuration return their text alone, without stage, paths or history warning.
 * Other failures are put together from the parts that are present, one per line.
 */
export function resolveDadaDidiRepairError(result: DadaDidiGatewayRepairResult, t: T, includeBackupPath = true): string {
  if (result.errorCode === DadaDidiGatewayRepairErrorCode.Busy) return t('dadaDidiRepairBusyError');
  if (result.errorCode === DadaDidiGatewayRepairErrorCode.ConfigApplyPending) return t('dadaDidiRepairConfigApplyPendingError');
  // A stage without an entry in the table adds no line, so its raw name is not shown.
  const stageKey = result.failedStage ? stageMessages[result.failedStage] : undefined;
  const stage = stageKey ? t(stageKey) : '';
  // The general failure text stands in only when there is neither an error nor a known stage. A
  // known stage with a blank error and a backup path gives two lines: the stage and the path.
  const error = (result.error ?? '').trim() || (stage ? '' : t('dadaDidiRepairFailed'));
  return [
    stage,
    error,
    result.failurePath ? fill(t('dadaDidiRepairFailurePath'), 'path', result.failurePath) : '',
    resolveDadaDidiRepairHistoryWarning(result, t),
    includeBackupPath && result.backupPath ? fill(t('dadaDidiRepairFilesPath'), 'path', result.backupPath) : '',
  ].filter(Boolean).join('\n');
}

export function resolveDadaDidiLoopbackRepairMessage(result: DadaDidiLoopbackRepairResult, t: T): string | undefined {
  // Undefined means there is nothing to tell: the repair worked.
  if (result.outcome === DadaDidiLoopbackRepairOutcome.Repaired) return undefined;
  if (result.outcome === DadaDidiLoopbackRepairOutcome.Cancelled) return t('coworkDadaDidiAllowLoopbackCancelled');
  if (result.outcome === DadaDidiLoopbackRepairOutcome.StillBlocked) return t('coworkDadaDidiAllowLoopbackStillBlocked');
  const lines = [t('coworkDadaDidiAllowLoopbackFailed')];
  const detail = (result.detail ?? '').trim();
  if (detail) lines.push(detail);
  // The command gets a line to itself below its introduction, so it can be copied whole.
  if (result.manualCommand) lines.push(t('coworkDadaDidiAllowLoopbackManual'), result.manualCommand);
  return lines.join('\n');
}

export function resolveSessionRequestErrorMessage(
  error: string | undefined,
  _code: string | undefined,
  engineStatus: DadaDidiEngineStatus | undefined,
  t: (key: string, params?: Record<string, unknown>) => string,
): string {
  // A known engine phase other than running outranks the request's own error. With no status
  // known, the error decides.
  if (engineStatus && engineStatus.phase !== 'running') return resolveEngineNotReadyMessage(engineStatus, t);
  // The replace applies to the fallback alone. Filled with an empty error, a text such as "Could
  // not start: " would end in a colon, ASCII or full width, which is cut to "Could not start".
  return error?.trim() || t('coworkStartFailed', { error: '' }).replace(/[:：]\s*$/, '');
}
