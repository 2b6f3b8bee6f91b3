// The about section: the application's version, the update check the user starts, and the export of the
// log files (shown in their folder).
import { useCallback, useEffect, useState } from 'react';
import { AppUpdateSource, AppUpdateStatus, type AppUpdateState } from '../../shared/appUpdate';
import { useI18n } from '../core/i18n/useI18n';
import { SettingsAnalyticsSource, reportSettingsEvent } from './settingsAnalytics';
import { settingsBridge } from './settingsBridge';
import { getUpdateCheckStatusFromRuntimeStatus, updateButtonLabel, type UpdateCheckStatus } from './settingsHelpers';

const report = (result: string, extra: Record<string, number> = {}) => reportSettingsEvent(SettingsAnalyticsSource.About, { settingType: 'about', actionType: 'export_logs', result, ...extra });

/** The version, read when the dialog opens, and the log export; outcomes are told through `setError` and `setNotice`. */
export function useAboutInfo(setError: (text: string | null) => void, setNotice: (text: string | null) => void) {
  const { t } = useI18n();
  const [exportBusy, setExportBusy] = useState(false);
  const [version, setVersion] = useState('');

  useEffect(() => {
    let live = true;
    settingsBridge()?.appInfo?.getVersion().then((v) => live && setVersion(typeof v === 'string' ? v : '')).catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const exportLogs = useCallback(async () => {
    const log = settingsBridge()?.log;
    if (exportBusy || !log) return;
    setError(null);
    setNotice(null);
    setExportBusy(true);
    try {
      const answer = await log.exportZip();
      if (!answer?.success) {
        report('failed');
        setError(answer?.error || t('aboutExportLogsFailed'));
        return;
      }
      if (answer.canceled || !answer.path) return report('canceled');
      void settingsBridge()?.shell?.showItemInFolder(answer.path).catch(() => undefined);
      const missing = answer.missingEntries ?? [];
      report('success', { missingEntryCount: missing.length });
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

/** The update button's state over the host's update state; `upToDate` once a check the user started found nothing. */
export function useUpdateCheck() {
  const [state, setState] = useState<AppUpdateState | null>(null);
  const [upToDate, setUpToDate] = useState(false);

  useEffect(() => {
    const ns = settingsBridge()?.appUpdate;
    let live = true;
    ns?.getState().then((next) => live && setState(next)).catch(() => undefined);
    const off = ns?.onStateChanged((next) => {
      if (!live) return;
      setState(next);
      setUpToDate(false);
    });
    return () => {
      live = false;
      off?.();
    };
  }, []);

  const status: UpdateCheckStatus = upToDate ? 'upToDate' : getUpdateCheckStatusFromRuntimeStatus(state);
  const check = useCallback(async () => {
    const ns = settingsBridge()?.appUpdate;
    if (!ns || status === 'checking' || status === 'downloading') return;
    setUpToDate(false);
    const answer = await ns.checkNow(AppUpdateSource.Manual).catch((err: unknown) => ({ success: false, error: err instanceof Error ? err.message : String(err) }));
    const next = await ns.getState().catch(() => null);
    if (next) setState(next);
    // A check that ends where it began, with nothing offered, found this version current.
    if (answer.success && next && next.source === AppUpdateSource.Manual && next.status === AppUpdateStatus.Idle && !next.info) setUpToDate(true);
  }, [status]);

  return { available: !!settingsBridge()?.appUpdate, status, progress: state?.progress?.percent, check };
}

export function AboutSection({ version, exportBusy, onExportLogs }: { version: string; exportBusy: boolean; onExportLogs(): void }) {
  const { t } = useI18n();
  const update = useUpdateCheck();
  return (
    <div className="settings-about">
      {version && <p id="about-version">{t('aboutVersion', { version })}</p>}
      {update.available && (
        <button type="button" id="about-check-update" data-status={update.status} disabled={update.status === 'checking' || update.status === 'downloading'} onClick={() => void update.check()}>
          {updateButtonLabel(update.status, update.progress, t)}
        </button>
      )}
      <button type="button" id="about-export-logs" disabled={exportBusy} onClick={onExportLogs}>
        {t(exportBusy ? 'aboutExportingLogs' : 'aboutExportLogs')}
      </button>
    </div>
  );
}
