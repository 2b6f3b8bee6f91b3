// The about section: the application's version and the export of the log files (shown in their folder).
import { useCallback, useEffect, useState } from 'react';
import { useI18n } from '../core/i18n/useI18n';
import { SettingsAnalyticsSource, reportSettingsEvent } from './settingsAnalytics';
import { settingsBridge } from './settingsBridge';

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

export function AboutSection({ version, exportBusy, onExportLogs }: { version: string; exportBusy: boolean; onExportLogs(): void }) {
  const { t } = useI18n();
  return (
    <div className="settings-about">
      {version && <p id="about-version">{t('aboutVersion', { version })}</p>}
      <button type="button" id="about-export-logs" disabled={exportBusy} onClick={onExportLogs}>
        {t(exportBusy ? 'aboutExportingLogs' : 'aboutExportLogs')}
      </button>
    </div>
  );
}
