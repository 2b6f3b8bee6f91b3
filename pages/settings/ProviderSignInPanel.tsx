// The account sign-in block of a provider that offers one, above its key and address fields.
import { ProviderName } from '../../shared/providers';
import { useI18n } from '../core/i18n/useI18n';
import type { AccountStatus, ProviderSignIns, SignInPhase } from './providerSignIns';

/**
 * Shared by the account sign-ins and the Copilot block. The address is shown as the link's own
 * text, so it can also be read and typed on another device; it opens in a new tab that gets
 * neither a referrer nor a handle on this window.
 */
function DeviceCode({ userCode, verificationUri }: { userCode: string; verificationUri: string }) {
  const { t } = useI18n();
  return (
    <div className="provider-signin-device">
      <p>{t('signInDeviceCodeHint')}</p>
      <p><code className="provider-signin-code">{userCode}</code></p>
      <p className="settings-muted">{t('signInVerificationAddress')} <a className="provider-signin-uri" href={verificationUri} target="_blank" rel="noreferrer">{verificationUri}</a></p>
    </div>
  );
}

/**
 * Draws one account sign-in from two separate inputs: status says whether an account is signed in,
 * phase how the current attempt is going. The id prefixes the element ids, so it has to differ
 * between providers on the same page.
 */
function AccountSignIn({ id, label, button, phase, status, onSignIn, onSignOut }: { id: string; label: string; button: string; phase: SignInPhase; status: AccountStatus; onSignIn(): void; onSignOut(): void }) {
  const { t } = useI18n();
  // Both kinds disable the button and change its text, which prevents a second attempt from being
  // started while one is running.
  const waiting = phase.kind === 'pending' || phase.kind === 'device_code';
  // A signed-in status takes precedence over the phase for data-state and for the choice of
  // button, but the phase lines are drawn independently. With loggedIn true and phase "error",
  // data-state is "signed-in" and the error text still appears.
  return (
    <div className="provider-signin" id={`${id}-signin`} data-state={status.loggedIn ? 'signed-in' : phase.kind}>
      {status.loggedIn ? (
        <p className="settings-notice">{status.email ? t('signInSignedInAs', { name: status.email }) : t('signInSignedIn')}</p>
      ) : (
        <p className="settings-muted">{label}</p>
      )}
      {phase.kind === 'device_code' && <DeviceCode userCode={phase.userCode} verificationUri={phase.verificationUri} />}
      {phase.kind === 'pending' && <p className="settings-muted">{t('signInWaiting')}</p>}
      {phase.kind === 'error' && <p className="settings-error">{t('signInFailed', { error: phase.message })}</p>}
      <div className="settings-actions">
        {status.loggedIn
          ? <button type="button" id={`${id}-signout`} onClick={onSignOut}>{t('signOut')}</button>
          : <button type="button" id={`${id}-signin-button`} disabled={waiting} onClick={onSignIn}>{waiting ? t('signInWaitingButton') : button}</button>}
      </div>
    </div>
  );
}

/**
 * Can be rendered for any provider key: OpenAI and xAI share AccountSignIn, Copilot has its own
 * block, and other keys give null.
 */
export function ProviderSignInPanel({ providerKey, signIns }: { providerKey: string; signIns: ProviderSignIns }) {
  // Called before the first return because React needs the same hooks in the same order on each
  // render, whichever provider is shown.
  const { t } = useI18n();
  if (providerKey === ProviderName.OpenAI) {
    const s = signIns.openai;
    return <AccountSignIn id="openai" label={t('signInChatGPTHint')} button={t('signInChatGPTButton')} phase={s.phase} status={s.status} onSignIn={s.signIn} onSignOut={s.signOut} />;
  }
  if (providerKey === ProviderName.Xai) {
    const s = signIns.xai;
    return <AccountSignIn id="xai" label={t('signInXaiHint')} button={t('signInXaiButton')} phase={s.phase} status={s.status} onSignIn={s.signIn} onSignOut={s.signOut} />;
  }
  if (providerKey !== ProviderName.Copilot) return null;
  // Copilot reports through a single state object, where "authenticated" plays the part of
  // loggedIn and the status also carries the progress.
  const { state, signIn, signOut } = signIns.copilot;
  // Also guards the device code: a code left in the state after an error or a finished sign-in is
  // not drawn, since none of these three statuses applies then.
  const waiting = state.status === 'requesting' || state.status === 'awaiting_user' || state.status === 'polling';
  return (
    <div className="provider-signin" id="copilot-signin" data-state={state.status}>
      {state.status === 'authenticated' ? (
        <p className="settings-notice">{state.githubUser ? t('signInSignedInAs', { name: state.githubUser }) : t('signInSignedIn')}</p>
      ) : (
        <p className="settings-muted">{t('signInCopilotHint')}</p>
      )}
      {state.userCode && state.verificationUri && waiting && <DeviceCode userCode={state.userCode} verificationUri={state.verificationUri} />}
      {state.status === 'requesting' && <p className="settings-muted">{t('signInWaiting')}</p>}
      {state.status === 'error' && <p className="settings-error">{t('signInFailed', { error: state.error ?? '' })}</p>}
      <div className="settings-actions">
        {state.status === 'authenticated'
          ? <button type="button" id="copilot-signout" onClick={signOut}>{t('signOut')}</button>
          : <button type="button" id="copilot-signin-button" disabled={waiting} onClick={signIn}>{t(waiting ? 'signInWaitingButton' : 'signInCopilotButton')}</button>}
      </div>
    </div>
  );
}
