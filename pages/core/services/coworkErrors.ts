// Error texts of cowork requests as the page shows them.
import type { DadaDidiEngineStatus } from './coworkBridge';

const STILL_RUNNING_RE = /\b(?:still|already)\s+running\b|\bsession is (?:busy|running)\b|仍在运行|正在运行/i;

/** The host refused a turn because the session's run has not ended. */
export function isStillRunningError(text: unknown): boolean {
  return typeof text === 'string' && STILL_RUNNING_RE.test(text);
}

/** Both sides of the duplicate-notice check pass through this. */
export function normalizeErrorText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .replace(/^\s*(?:error:\s*)+/i, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

export function resolveEngineNotReadyMessage(status: DadaDidiEngineStatus, t: (key: string, params?: Record<string, unknown>) => string): string {
  if (status.phase === 'starting' || status.phase === 'installing' || status.phase === 'preparing') return t('coworkEngineStarting');
  return t('coworkEngineNotReady', { phase: status.message || status.phase });
}

export function resolveSessionRequestErrorMessage(
  error: string | undefined,
  _code: string | undefined,
  engineStatus: DadaDidiEngineStatus | undefined,
  t: (key: string, params?: Record<string, unknown>) => string,
): string {
  if (engineStatus && engineStatus.phase !== 'running') return resolveEngineNotReadyMessage(engineStatus, t);
  return error?.trim() || t('coworkStartFailed', { error: '' }).replace(/[:：]\s*$/, '');
}
