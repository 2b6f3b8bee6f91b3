// The experimental VivaVizo Derodir card's logic: the install label, the failure text we report, and the
// two analytics events of the card.
import { LogReporterAction } from '../../shared/analytics/usage';
import { DSH_NOT_ENABLED_MESSAGE, DshEngineErrorCode, DshEnginePhase, DshInstallStage, dshInstallPercent, type DshEngineState, type DshInstallProgress } from '../../shared/app/vivaVizoDerodir';

export const LogReporterSource = { SettingsExperimental: 'settings_experimental' } as const;
export const DshAnalyticsSettingKey = { Enabled: 'dsh_enabled' } as const;
export const DshAnalyticsActionType = { OpenWorkbench: 'open_workbench' } as const;
export const DshAnalyticsResult = { Succeeded: 'succeeded', Failed: 'failed' } as const;
export type DshAnalyticsResult = (typeof DshAnalyticsResult)[keyof typeof DshAnalyticsResult];
/**
 * The engine's own codes are spread in so that resolveDshOpenWorkbenchErrorCode can pass one on
 * unchanged.
 */
export const DshAnalyticsErrorCode = { NotEnabled: 'NotEnabled', Unknown: 'Unknown', ...DshEngineErrorCode } as const;
export type DshAnalyticsErrorCode = (typeof DshAnalyticsErrorCode)[keyof typeof DshAnalyticsErrorCode];
export const DSH_ANALYTICS_ERROR_DETAIL_MAX_LENGTH = 200;

/**
 * Divides by 1024 until the value drops below it or the units run out: 1536 gives 1.5 KB, and two
 * tebibytes stay 2048.0 GB because GB is the last unit.
 */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB'];
  let v = n / 1024;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(1)} ${units[i]}`;
}

export function installLabel(progress: DshInstallProgress, t: (key: string, vars?: Record<string, string>) => string): string {
  switch (progress.stage) {
    case DshInstallStage.Download:
      return t('dshInstallDownloading', { percent: String(dshInstallPercent(progress)), received: formatBytes(progress.receivedBytes), total: formatBytes(progress.totalBytes) });
    case DshInstallStage.Verify:
      return t('dshInstallVerifying');
    case DshInstallStage.Extract:
      return t('dshInstallExtracting');
    default:
      return t('dshInstallPreparing');
  }
}

/**
 * The second "Error:" is optional, since the wrapped message may or may not bring its own.
 */
const BRIDGE_PREFIX = /^Error invoking remote method '[^']*':\s*(Error:\s*)?/;
/**
 * Each pattern stops at the separator after the user name, so the rest of the path is still there
 * to read.
 */
const HOME_PATTERNS = [/[A-Za-z]:\\(?:Users|Documents and Settings)\\[^\\\s"'`]+/g, /\/(?:home|Users)\/[^/\s"'`]+|\/root(?=\/|\b)/g];
/**
 * The lookbehind skips slashes that follow a word character or ">", which keeps the remainder of
 * "<home>/.config" from turning into a second placeholder.
 */
const PATH_PATTERNS = [/[A-Za-z]:\\[^\s"'`]+/g, /(?<![\w:/.>])\/[^\s"'`]+/g];

/** A short single-line failure text without home folders, paths or URL queries. */
export function sanitizeDshErrorDetail(failure: unknown): string {
  // A value that is neither an Error nor a string gives an empty text, and the event then omits
  // errorDetail.
  let text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  text = text.replace(BRIDGE_PREFIX, '');
  text = text.replace(/(https?:\/\/[^\s?#"'`]*)\?[^\s#"'`]*/g, '$1');
  // Home folders must go before general paths, or the path patterns would swallow them whole.
  for (const re of HOME_PATTERNS) text = text.replace(re, '<home>');
  const urls: string[] = [];
  // URLs are parked so the path patterns cannot eat their slashes. push returns the new length, so
  // the first URL gets index 0 and is put back by that index below.
  text = text.replace(/https?:\/\/[^\s"'`]+/g, (u) => `\u0000${urls.push(u) - 1}\u0000`);
  for (const re of PATH_PATTERNS) text = text.replace(re, '<path>');
  text = text.replace(/\u0000(\d+)\u0000/g, (_m, i: string) => urls[Number(i)]!);
  text = text.replace(/\s+/g, ' ').trim();
  // Cuts one short of the limit to leave room for the ellipsis.
  if (text.length > DSH_ANALYTICS_ERROR_DETAIL_MAX_LENGTH) text = `${text.slice(0, DSH_ANALYTICS_ERROR_DETAIL_MAX_LENGTH - 1)}…`;
  return text;
}

/**
 * An unchanged value yields undefined, meaning there is no event to send.
 */
export function buildDshEnabledChangedEvent(previous: boolean, next: boolean) {
  if (previous === next) return undefined;
  return { action: LogReporterAction.ExperimentalSettingChanged, settingKey: DshAnalyticsSettingKey.Enabled, settingValue: next, previousValue: previous, source: LogReporterSource.SettingsExperimental };
}

export function resolveDshOpenWorkbenchErrorCode(state: DshEngineState | undefined, failure: unknown): DshAnalyticsErrorCode {
  const message = failure instanceof Error ? failure.message : String(failure ?? '');
  // Checked before the engine state, so this refusal wins over an error code left there. A
  // substring test is used because the bridge may put its prefix in front.
  if (message.includes(DSH_NOT_ENABLED_MESSAGE)) return DshAnalyticsErrorCode.NotEnabled;
  // In other phases the state's errorCode is not consulted.
  if (state && (state.phase === DshEnginePhase.Failed || state.phase === DshEnginePhase.NotInstalled)) return state.errorCode ?? DshAnalyticsErrorCode.Unknown;
  return DshAnalyticsErrorCode.Unknown;
}

export function buildDshOpenWorkbenchEvent(result: DshAnalyticsResult, failure: unknown, errorCode: DshAnalyticsErrorCode | undefined, phaseBefore: string, dshInstanceId: string) {
  const failed = result === DshAnalyticsResult.Failed;
  // An empty detail is left out of the event, and a successful result carries neither detail nor
  // code even if they were passed in.
  const detail = failed && failure !== undefined && failure !== null ? sanitizeDshErrorDetail(failure) : '';
  return {
    action: LogReporterAction.DshAction,
    actionType: DshAnalyticsActionType.OpenWorkbench,
    source: LogReporterSource.SettingsExperimental,
    phaseBefore,
    dshInstanceId,
    result,
    ...(failed ? { errorCode: errorCode ?? DshAnalyticsErrorCode.Unknown } : {}),
    ...(detail ? { errorDetail: detail } : {}),
  };
}
