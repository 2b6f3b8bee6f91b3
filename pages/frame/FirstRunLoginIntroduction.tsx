// The first screen of a fresh installation: sign in to the maker's service, or continue as a guest.
import { useState } from 'react';
import { authService } from '../core';
import { reportOnboardingAction } from '../core/analytics';
import { useI18n } from '../core/i18n/useI18n';
import './texts';

/**
 * Signing in is handed to authService and its rejection is dropped here; this component does not
 * close itself on either path, so the parent decides when it goes away.
 */
export function FirstRunLoginIntroduction({ onContinueAsGuest }: { onContinueAsGuest(): Promise<void> }) {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  const continueAsGuest = async () => {
    // Stops a second run while the first is still waiting.
    if (busy) return;
    setBusy(true);
    setFailed(false);
    try {
      await onContinueAsGuest();
      // Reported after the guest choice has been completed, so a failed attempt is not counted.
      // busy stays true on success, which keeps the guest button disabled until the parent removes
      // the screen.
      reportOnboardingAction('login_introduction_skip_click', { source: 'first_run_gate' });
    } catch (err) {
      console.error('[Onboarding] failed to complete the guest choice:', err);
      setFailed(true);
      // Released on failure so the user can try again beside the error text.
      setBusy(false);
    }
  };

  return (
    <section className="login-introduction" role="dialog" aria-modal="true" aria-labelledby="login-introduction-title">
      <h1 id="login-introduction-title">{t('loginIntroductionTitle')}</h1>
      <p>{t('loginIntroductionBody')}</p>
      <div className="login-introduction-actions">
        <button type="button" className="login-introduction-sign-in" onClick={() => void authService.login().catch(() => undefined)}>{t('loginIntroductionSignIn')}</button>
        <button type="button" className="login-introduction-guest" disabled={busy} onClick={() => void continueAsGuest()}>{t('loginIntroductionGuest')}</button>
      </div>
      {failed && <p className="login-introduction-failed" role="alert">{t('loginIntroductionFailed')}</p>}
    </section>
  );
}
