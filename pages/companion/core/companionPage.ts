// What every companion page does first: its texts, the configured language (not saved as the page's own
// choice) and the main window's theme.
import { configService } from '../../core/config/configService';
import { followLanguageChanges, i18nService } from '../../core/i18n/i18nService';
import { companionTexts } from './companionTexts';
import { observeCompanionTheme } from './companionTheme';

export async function startCompanionPage(): Promise<void> {
  i18nService.addTranslations(companionTexts);
  try {
    const config = await configService.init();
    i18nService.setLanguage(config.language, { persist: false });
  } catch (err) {
    console.warn('[DesktopCompanion] the settings could not be read:', err);
  }
  followLanguageChanges({ persist: false });
  observeCompanionTheme();
}

/** The surface a `desktop-companion` window shows, named in its address fragment. */
export function surfaceOfLocation(hash: string = globalThis.location?.hash ?? ''): string {
  return new URLSearchParams(hash.replace(/^#/, '')).get('surface') ?? '';
}
