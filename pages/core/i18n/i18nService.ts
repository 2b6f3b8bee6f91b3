// The page's language service: the shared one with the frame's own texts, and the page's helpers around it.
import { getVisibleProviders as registryVisibleProviders } from '../../../shared/providers';
import {
  I18nService as LanguageService,
  i18nService,
  type Language,
  type LocalizedText,
  type TranslationPart,
} from '../../../shared/app/languageService';
import { coreTexts } from './core';
import { hostBridge } from '../hostBridge';

export { I18nServiceEvent, LANGUAGE_HINT_KEY, readLanguageHint, i18nService } from '../../../shared/app/languageService';
export type { Language, LocalizedText, TranslationPart } from '../../../shared/app/languageService';

i18nService.addTranslations(coreTexts as unknown as TranslationPart);

/** A separate service (tests, previews) that starts with the frame's texts too. */
export class I18nService extends LanguageService {
  constructor(options: ConstructorParameters<typeof LanguageService>[0] = {}) {
    super({ ...options, parts: [coreTexts as unknown as TranslationPart, ...(options.parts ?? [])] });
  }
}

export function resolveLocalizedText(value: LocalizedText): string {
  return i18nService.resolveLocalizedText(value);
}

export function getVisibleProviders(language: Language): string[] {
  return registryVisibleProviders(language);
}

let followingLanguage = false;
/** A language chosen in any window is taken here at once. */
export function followLanguageChanges(options: { persist?: boolean } = {}): void {
  if (followingLanguage) return;
  const subscribe = hostBridge().appInfo.onLanguageChanged;
  followingLanguage = true;
  subscribe((language) => {
    if (language === 'zh' || language === 'en') i18nService.setLanguage(language, options);
  });
}
