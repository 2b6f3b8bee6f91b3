// The about section: the application's version, the update check the user starts, the export of the log files
// (shown in their folder), and, where this machine has no sandbox for the commands the agent runs unasked, why.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  APP_UPDATE_FILE_INVALID_ERROR, APP_UPDATE_NOT_CONFIGURED_ERROR, APP_UPDATE_SERVICE_ERROR_PREFIX, APP_UPDATE_UNREACHABLE_ERROR,
  APP_UPDATE_URL_UNTRUSTED_ERROR, AppUpdateSource, AppUpdateStatus, isManualDownloadUrl, type AppUpdateState,
} from '../../shared/app/appUpdate';
import { CommandSandboxAbsence, type CommandSandboxStatus, type DadaDidiEngineStatus } from '../../shared/gateway/dadadidiEngineStatus';
import { useI18n } from '../core/i18n/useI18n';
import { SettingsAnalyticsSource, reportSettingsEvent } from './settingsAnalytics';
import { settingsBridge } from './settingsBridge';
import { getUpdateCheckStatusFromRuntimeStatus, updateButtonLabel, type UpdateCheckStatus } from './settingsHelpers';

/**
 * Draws the about section from three hooks. useAboutInfo takes its caller's error and notice
 * setters and returns the version, the busy flag and the export in the form AboutSection accepts
 * as props. useUpdateCheck runs inside the section and merges the state the host pushes, the
 * answer of a check started here and a failure of the bridge into one status, which the button and
 * UpdateOutcome draw from. useCommandSandbox asks for the engine's status once and then listens
 * for changes. Both subscriptions start on mount and end on unmount.
 */
const report = (result: string, extra: Record<string, number> = {}) => reportSettingsEvent(SettingsAnalyticsSource.About, { settingType: 'about', actionType: 'export_logs', result, ...extra });

/** The version, read when the dialog opens, and the log export; outcomes are told through `setError` and `setNotice`. */
export function useAboutInfo(setError: (text: string | null) => void, setNotice: (text: string | null) => void) {
  const { t } = useI18n();
  const [exportBusy, setExportBusy] = useState(false);
  const [version, setVersion] = useState('');

  useEffect(() => {
    // Cleared on unmount, so a version that arrives after the dialog has closed is dropped instead
    // of being set on a component that is gone.
    let live = true;
    settingsBridge()?.appInfo?.getVersion().then((v) => live && setVersion(typeof v === 'string' ? v : '')).catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const exportLogs = useCallback(async () => {
    const log = settingsBridge()?.log;
    // exportBusy is read from the render this callback was made in, so it has to stay in the
    // dependency list; without it the guard would keep seeing the first value.
    if (exportBusy || !log) return;
    setError(null);
    setNotice(null);
    setExportBusy(true);
    try {
      const answer = await log.exportZip();
      // A missing answer counts as a failure too, and then the translated text stands in for the
      // absent error.
      if (!answer?.success) {
        report('failed');
        setError(answer?.error || t('aboutExportLogsFailed'));
        return;
      }
      // A success without a path is treated like a cancel: it is reported, but the user gets
      // neither notice nor error. The finally block still frees the button.
      if (answer.canceled || !answer.path) return report('canceled');
      // Not awaited, and its failure is swallowed: the archive is already written, so a folder
      // that does not open must not turn the export into an error.
      void settingsBridge()?.shell?.showItemInFolder(answer.path).catch(() => undefined);
      const missing = answer.missingEntries ?? [];
      report('success', { missingEntryCount: missing.length });
      // With missing entries "a.log" and "b.log" the notice is the partial text followed by ":
      // a.log, b.log"; with none it is the plain success text.
      setNotice(missing.length > 0 ? `${t('aboutExportLogsPartial')}: ${missing.join(', ')}` : t('aboutExportLogsSuccess'));
    } catch (err) {
      report('failed');
      setError((err instanceof Error && err.message) || t('aboutExportLogsFailed'));
    } finally {
      setExportBusy(false);
    }
  }, [exportBusy, t, setError, setNotice]);

  return { version, exportBusy, exportLogs };
}

/** What a failed check says, in the user's language; `retry` when trying again can help. */
function updateFailureText(error: string | null | undefined, t: (key: string, params?: Record<string, string | number>) => string): { text: string; retry: boolean } {
  if (error === APP_UPDATE_NOT_CONFIGURED_ERROR) return { text: t('updateNotConfigured'), retry: false };
  if (error === APP_UPDATE_UNREACHABLE_ERROR) return { text: t('updateUnreachable'), retry: true };
  if (error === APP_UPDATE_FILE_INVALID_ERROR) return { text: t('updateInstallerRefused'), retry: true };
  if (error === APP_UPDATE_URL_UNTRUSTED_ERROR) return { text: t('updateAddressRefused'), retry: false };
  // Comes after the exact codes and takes whatever follows the prefix as the status: the prefix
  // followed by "503" gives the parameter status "503".
  if (error?.startsWith(APP_UPDATE_SERVICE_ERROR_PREFIX)) return { text: t('updateServiceAnswered', { status: error.slice(APP_UPDATE_SERVICE_ERROR_PREFIX.length) }), retry: true };
  return { text: error ? `${t('updateCheckFailed')}: ${error}` : t('updateCheckFailed'), retry: true };
}

/** The update button's state over the host's update state; `upToDate` once a check the user started found nothing. */
export function useUpdateCheck() {
  const [state, setState] = useState<AppUpdateState | null>(null);
  // Kept apart from the host's state, because a check that finds nothing leaves that state idle,
  // which looks the same as no check at all.
  const [upToDate, setUpToDate] = useState(false);
  // A failed check the host's state does not carry (the bridge itself failed) is still told.
  const [failure, setFailure] = useState<string | null>(null);
  // Changes heard so far: one heard after a read was asked is at least as new as the read's answer, which a busy
  // host may send behind it.
  const heard = useRef(0);
  // Returns the host's answer even when it does not store it. If heard is 2 when the read is asked
  // and a push makes it 3, the answer is older than what is shown: state stays as pushed, while
  // check still gets the answer to judge by.
  const read = useCallback(async () => {
    const before = heard.current;
    const next = await settingsBridge()?.appUpdate?.getState().catch(() => null);
    if (next && heard.current === before) setState(next);
    return next ?? null;
  }, []);

  useEffect(() => {
    const ns = settingsBridge()?.appUpdate;
    let live = true;
    void read();
    const off = ns?.onStateChanged((next) => {
      if (!live) return;
      // Counted before the state is set, so a read still under way sees that it has been overtaken
      // and leaves the newer state alone.
      heard.current++;
      setState(next);
      // A pushed state ends the "up to date" verdict, which belonged to the earlier check.
      setUpToDate(false);
    });
    return () => {
      live = false;
      off?.();
    };
  }, [read]);

  const runtime = getUpdateCheckStatusFromRuntimeStatus(state);
  // The verdict of a finished check comes first. A local failure shows only while the host is
  // idle: failure "x" with runtime "idle" gives "error", but with runtime "checking" the status
  // stays "checking".
  const status: UpdateCheckStatus = upToDate ? 'upToDate' : failure && runtime === 'idle' ? 'error' : runtime;
  const check = useCallback(async () => {
    const ns = settingsBridge()?.appUpdate;
    if (!ns || status === 'checking' || status === 'downloading') return;
    setUpToDate(false);
    setFailure(null);
    // A rejected call is turned into a failed answer, so the steps below handle both kinds of
    // failure in the same way.
    const answer = await ns.checkNow(AppUpdateSource.Manual).catch((err: unknown) => ({ success: false, error: err instanceof Error ? err.message : String(err) }));
    const next = await read();
    // A check that ends where it began, with nothing offered, found this version current.
    if (answer.success && next && next.source === AppUpdateSource.Manual && next.status === AppUpdateStatus.Idle && !next.info) setUpToDate(true);
    // When the host's state already carries the error of a manual check, that one is shown and
    // nothing is stored here. The word "unknown" keeps failure non-empty, since an empty text
    // would not count as an error in status.
    if (!answer.success && !(next?.source === AppUpdateSource.Manual && next.status === AppUpdateStatus.Error)) setFailure(answer.error || 'unknown');
  }, [status, read]);

  // Errors and offers are taken from manual checks alone, so a state left by another source does
  // not put a line under the button.
  const manual = state?.source === AppUpdateSource.Manual ? state : null;
  // The host's own error goes before the local one; outside the "error" status there is none, even
  // if an old failure is still held.
  const error = status === 'error' ? (manual?.status === AppUpdateStatus.Error ? manual.error : failure) : undefined;
  const available = manual?.status === AppUpdateStatus.Available && manual.info ? manual.info : null;
  return { available: !!settingsBridge()?.appUpdate, status, progress: state?.progress?.percent, check, error, offered: available };
}

/** The line under the update button: why a check failed (with Retry where it can help), or the version offered. */
function UpdateOutcome({ update }: { update: ReturnType<typeof useUpdateCheck> }) {
  const { t } = useI18n();
  if (update.status === 'error') {
    const failure = updateFailureText(update.error, t);
    return (
      <p id="about-update-outcome" role="alert" className="settings-error" data-outcome="error">
        {failure.text}
        {failure.retry && <button type="button" id="about-update-retry" onClick={() => void update.check()}>{t('updateRetry')}</button>}
      </p>
    );
  }
  if (update.offered) {
    // Held in a constant so that the check below still narrows its type inside the click handler,
    // which runs later.
    const url = update.offered.url;
    return (
      <p id="about-update-outcome" role="status" className="settings-notice" data-outcome="available">
        {t('updateAvailableVersion', { version: update.offered.version })}
        {url && isManualDownloadUrl(url) && (
          <button type="button" id="about-update-download" onClick={() => void settingsBridge()?.shell?.openExternal(url).catch(() => undefined)}>{t('updateOpenDownloadPage')}</button>
        )}
      </p>
    );
  }
  // The remaining statuses, such as a running check, are told by the button's label and leave this
  // line empty.
  if (update.status === 'upToDate') return <p id="about-update-outcome" role="status" className="settings-notice" data-outcome="upToDate">{t('updateUpToDate')}</p>;
  return null;
}

/** The engine's word on the command sandbox, as the status the host pushes to every window has it. */
function useCommandSandbox(): CommandSandboxStatus | undefined {
  const [sandbox, setSandbox] = useState<CommandSandboxStatus | undefined>(undefined);
  useEffect(() => {
    const engine = settingsBridge()?.dadadidi?.engine;
    let live = true;
    // A status that says nothing of the sandbox leaves the last known one in place, so a progress
    // message without that field does not make the notice vanish.
    const take = (status: DadaDidiEngineStatus | undefined) => {
      if (live && status?.commandSandbox) setSandbox(status.commandSandbox);
    };
    engine?.getStatus().then((answer) => take(answer?.status)).catch(() => undefined);
    const off = engine?.onProgress((status) => take(status));
    return () => {
      live = false;
      off?.();
    };
  }, []);
  return sandbox;
}

/**
 * Typed over the whole enum, so a reason added there fails to compile until it gets a text here.
 */
const SANDBOX_ABSENCE_TEXT: Record<CommandSandboxAbsence, string> = {
  [CommandSandboxAbsence.Unsupported]: 'aboutSandboxUnsupported',
  [CommandSandboxAbsence.Missing]: 'aboutSandboxMissing',
  [CommandSandboxAbsence.CannotStart]: 'aboutSandboxCannotStart',
  [CommandSandboxAbsence.KeepsCapabilities]: 'aboutSandboxKeepsCapabilities',
};

function SandboxNotice() {
  const { t } = useI18n();
  const sandbox = useCommandSandbox();
  // Until the engine has reported on the sandbox nothing is drawn, rather than claiming that it is
  // present or absent.
  if (!sandbox) return null;
  if (sandbox.available) return <p id="about-command-sandbox" role="status" className="settings-notice" data-reason="">{t('aboutSandboxHolds')}</p>;
  const why = sandbox.reason ? t(SANDBOX_ABSENCE_TEXT[sandbox.reason]) : '';
  return (
    <p id="about-command-sandbox" role="note" className="settings-warning" data-reason={sandbox.reason ?? ''}>
      {t('aboutSandboxAbsent')} {why}
      {sandbox.detail ? ` (${sandbox.detail})` : null}
    </p>
  );
}

/**
 * The update state lives as long as this component: unmounting drops the verdict and the local
 * failure, and the next mount reads the host's state anew.
 */
export function AboutSection({ version, exportBusy, onExportLogs }: { version: string; exportBusy: boolean; onExportLogs(): void }) {
  const { t } = useI18n();
  const update = useUpdateCheck();
  return (
    <div className="settings-about">
      {version && <p id="about-version">{t('aboutVersion', { version })}</p>}
      <SandboxNotice />
      {update.available && (
        <button type="button" id="about-check-update" data-status={update.status} disabled={update.status === 'checking' || update.status === 'downloading'} onClick={() => void update.check()}>
          {updateButtonLabel(update.status, update.progress, t)}
        </button>
      )}
      {update.available && <UpdateOutcome update={update} />}
      <button type="button" id="about-export-logs" disabled={exportBusy} onClick={onExportLogs}>
        {t(exportBusy ? 'aboutExportingLogs' : 'aboutExportLogs')}
      </button>
    </div>
  );
}
