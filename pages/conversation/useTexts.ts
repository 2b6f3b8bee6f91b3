// The conversation view's texts; re-renders on a language switch (also usable in server rendering).
import { useSyncExternalStore } from 'react';
import { i18nService } from '../core/i18n/i18nService';
import './i18n';

const subscribe = (notify: () => void) => i18nService.onLanguageChange(notify);
const snapshot = () => i18nService.getLanguage();

export function useI18n() {
  const language = useSyncExternalStore(subscribe, snapshot, snapshot);
  return { t: i18nService.t.bind(i18nService), language };
}
