// The appearance choice of the settings dialog: a mode and a theme, applied and saved at once.
import { useEffect, useState } from 'react';
import { i18nService } from '../core/i18n/i18nService';
import { useI18n } from '../core/i18n/useI18n';
import { THEME_DEFAULT_CHANGED_EVENT, themeService } from '../theme/themeService';
import { allThemes, THEME_MODES, type ThemeMode } from '../theme/themes';

/**
 * The keys are theme ids and each pair holds the Chinese name first. A theme in `allThemes` gets
 * its button label from here: `dawn` becomes the text key `themeName.dawn`, read as 晨曦 or Dawn.
 */
const THEME_NAMES: Record<string, [zh: string, en: string]> = {
  'classic-light': ['经典浅色', 'Classic light'],
  'classic-dark': ['经典深色', 'Classic dark'],
  dawn: ['晨曦', 'Dawn'],
  daylight: ['日光', 'Daylight'],
  paper: ['纸张', 'Paper'],
  sakura: ['樱花', 'Sakura'],
  midnight: ['午夜', 'Midnight'],
  ocean: ['海洋', 'Ocean'],
  emerald: ['翡翠', 'Emerald'],
  rose: ['玫瑰', 'Rose'],
  mocha: ['摩卡', 'Mocha'],
  sunset: ['日落', 'Sunset'],
  nord: ['北境', 'Nord'],
  cyber: ['赛博', 'Cyber'],
};

// Runs when the module is loaded, so the texts are registered before the section first renders.
i18nService.addTranslations({
  zh: {
    themeTitle: '外观',
    themeModeSystem: '跟随系统',
    themeModeLight: '浅色',
    themeModeDark: '深色',
    themeSaveFailed: '无法保存外观：{error}',
    ...Object.fromEntries(Object.entries(THEME_NAMES).map(([id, [zh]]) => [`themeName.${id}`, zh])),
  },
  en: {
    themeTitle: 'Appearance',
    themeModeSystem: 'Follow system',
    themeModeLight: 'Light',
    themeModeDark: 'Dark',
    themeSaveFailed: 'Could not save the appearance: {error}',
    ...Object.fromEntries(Object.entries(THEME_NAMES).map(([id, [, en]]) => [`themeName.${id}`, en])),
  },
});

const MODE_LABELS: Record<ThemeMode, string> = { system: 'themeModeSystem', light: 'themeModeLight', dark: 'themeModeDark' };

export function ThemeSection() {
  const { t } = useI18n();
  // The service holds the real selection; this state is a copy for rendering and must be read
  // again after each change.
  const [selection, setSelection] = useState(() => themeService.getDefaultSelection());
  const [error, setError] = useState<string | null>(null);

  // Picks up a default theme changed elsewhere while the section is shown. Add and remove need the
  // same function object, or the listener would outlive the section.
  useEffect(() => {
    const refresh = () => setSelection(themeService.getDefaultSelection());
    window.addEventListener(THEME_DEFAULT_CHANGED_EVENT, refresh);
    return () => window.removeEventListener(THEME_DEFAULT_CHANGED_EVENT, refresh);
  }, []);

  // Both kinds of change go through here. The selection is read back after success and failure
  // alike, so after a failed save the controls show what the service really holds and not what was
  // clicked. An earlier error is cleared first, so a message belongs to the latest attempt.
  const run = (change: () => Promise<unknown>) => {
    setError(null);
    change()
      .catch((err) => setError(t('themeSaveFailed', { error: err instanceof Error ? err.message : String(err) })))
      .finally(() => setSelection(themeService.getDefaultSelection()));
  };
  // Only themes of this appearance are listed, also when the mode is `system` and has to be
  // resolved first. Choosing a theme in `system` mode keeps that mode and changes just the theme
  // id; in the other modes the theme's own appearance is stored as the mode.
  const appearance = themeService.resolveModeAppearance(selection.mode);

  return (
    <fieldset className="settings-theme" id="settings-theme">
      <legend>{t('themeTitle')}</legend>
      <div className="settings-theme-modes" role="radiogroup">
        {THEME_MODES.map((mode) => (
          <label key={mode}>
            <input type="radio" name="theme-mode" id={`theme-mode-${mode}`} checked={selection.mode === mode} onChange={() => run(() => themeService.selectDefaultThemeMode(mode))} />
            {t(MODE_LABELS[mode])}
          </label>
        ))}
      </div>
      <div className="settings-theme-list">
        {allThemes.filter((theme) => theme.meta.appearance === appearance).map(({ meta }) => (
          <button
            key={meta.id}
            type="button"
            id={`theme-option-${meta.id}`}
            aria-pressed={selection.themeId === meta.id}
            onClick={() => run(() => themeService.persistAndApplyDefaultSelection({ mode: selection.mode === 'system' ? 'system' : meta.appearance, themeId: meta.id }))}
          >
            {t(`themeName.${meta.id}`)}
          </button>
        ))}
      </div>
      {error && <p className="settings-error" role="alert">{error}</p>}
    </fieldset>
  );
}
