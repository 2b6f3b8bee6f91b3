// The round-trip test's root: the page core started for real, its status, session count and language buttons.
import { useEffect, useState } from 'react';
import { useSelector } from 'react-redux';
import { configService, i18nService, startPageCore } from '..';
import type { Language } from '../i18n/i18nService';
import { useI18n } from '../i18n/useI18n';
import type { RootState } from '../store';

/**
 * Starts the page core on mount and shows its progress in the DOM, where `data-ready` turns "true"
 * once the start resolves. Pass a stable `onStarted`: a new function reruns the effect and calls
 * `startPageCore` again.
 */
export function App({ onStarted }: { onStarted?: () => void }) {
  const { t, language } = useI18n();
  const [ready, setReady] = useState(false);
  const sessions = useSelector((state: RootState) => state.cowork.sessions.length);

  useEffect(() => {
    // Cleared on unmount or before a rerun, so a start that resolves late neither sets state nor
    // calls an outdated `onStarted`.
    let live = true;
    startPageCore().then(() => {
      if (!live) return;
      setReady(true);
      onStarted?.();
    });
    return () => {
      live = false;
    };
  }, [onStarted]);

  // The language is set before the save begins, so the switch does not wait for it. A failed save
  // is logged and the chosen language is not set back here.
  const switchTo = (next: Language) => {
    i18nService.setLanguage(next);
    configService.updateConfig({ language: next }).catch((err) => console.error('[App] failed to save the language:', err));
  };

  return (
    <main id="app-root" data-ready={ready ? 'true' : 'false'} lang={language === 'zh' ? 'zh-CN' : 'en'}>
      <h1 id="app-title">{t('appName')}</h1>
      <p id="app-status">{ready ? t('appReady') : t('appLoading')}</p>
      <p id="app-sessions" hidden={sessions === 0}>{sessions}</p>
      <nav aria-label={t('switchLanguage')}>
        <button id="lang-zh" type="button" disabled={language === 'zh'} onClick={() => switchTo('zh')}>{t('languageChinese')}</button>
        <button id="lang-en" type="button" disabled={language === 'en'} onClick={() => switchTo('en')}>{t('languageEnglish')}</button>
      </nav>
    </main>
  );
}
