// Re-renders a component when the language changes.
import { useSyncExternalStore } from 'react';
import { i18nService, type I18nService } from './i18nService';

/**
 * The snapshot is the language string, so a notice that leaves it unchanged causes no render.
 */
export function useI18n(service: I18nService = i18nService) {
  useSyncExternalStore(
    (notify) => service.onLanguageChange(notify),
    () => service.getLanguage(),
  );
  // Bound, so callers can destructure them without losing `this`.
  return { t: service.t.bind(service), language: service.getLanguage(), setLanguage: service.setLanguage.bind(service) };
}
