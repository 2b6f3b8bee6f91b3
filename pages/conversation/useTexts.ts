// The conversation view's texts. The page's root follows the language once for the whole page: a subscription
// of each message's every part would cost hooks and effects per part for as long as the conversation is open.
// Without that root (server rendering) the current language is read.
import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { i18nService } from '../core/i18n/i18nService';
import './i18n';

const subscribe = (notify: () => void) => i18nService.onLanguageChange(notify);
const snapshot = () => i18nService.getLanguage();
const PageLanguage = createContext<string | null>(null);

/** Re-renders the texts of everything under it when the language changes. */
export function PageLanguageRoot({ children }: { children: ReactNode }) {
  const language = useSyncExternalStore(subscribe, snapshot, snapshot);
  return createElement(PageLanguage.Provider, { value: language }, children);
}

export function useI18n() {
  const language = useContext(PageLanguage) ?? i18nService.getLanguage();
  return { t: i18nService.t.bind(i18nService), language };
}
