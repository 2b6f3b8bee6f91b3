// Signing out on the page: the page's account state is cleared, the user is told, and the hosted gateway
// provider is switched off by the root's deactivation.
import { authService } from '../core';
import { i18nService } from '../core/i18n/i18nService';
import { APP_TOAST_EVENT } from '../core/toast';
import './texts';

export function logoutAndDeactivate(options: { silent?: boolean; toastMessage?: string } = {}): void {
  authService.applyLoggedOutState(false);
  const text = options.toastMessage ?? i18nService.t('sidebarSignedOut');
  if (!options.silent && text) window.dispatchEvent(new CustomEvent(APP_TOAST_EVENT, { detail: text }));
  window.dispatchEvent(new CustomEvent('app:deactivate'));
}
