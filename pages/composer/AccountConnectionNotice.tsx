// The retry button shown where the hosted service's models are offered while the account is restored or its
// models are loading or could not be loaded.
import { useState } from 'react';
import { authService } from '../core';
import { useI18n } from '../core/i18n/useI18n';
import { AccountConnectionState } from './draftHelpers';
import './texts';

/**
 * Text keys for each connection state, not finished texts; the component passes the chosen key to
 * t when it renders. Typing the table as a Record over the enum makes a newly added state a
 * compile error until it has a key here.
 */
const STATE_TEXT: Record<AccountConnectionState, string> = {
  [AccountConnectionState.Restoring]: 'authConnectionRestoring',
  [AccountConnectionState.ModelsLoading]: 'authConnectionModelsLoading',
  [AccountConnectionState.ModelsUnavailable]: 'authConnectionModelsUnavailable',
};

export function AccountConnectionNotice(props: {
  state: AccountConnectionState;
  className?: string;
  iconOnly?: boolean;
  disabled?: boolean;
  recoverAccount?: () => Promise<void>;
}) {
  const { t } = useI18n();
  const [retrying, setRetrying] = useState(false);
  // One flag for a local retry still in flight and for the two states in which work is already
  // under way. It disables the button, spins the icon and stops a second retry; ModelsUnavailable
  // alone leaves it false.
  const busy = retrying || props.state === AccountConnectionState.Restoring || props.state === AccountConnectionState.ModelsLoading;
  // A running retry wins over the state's own text. The fallback key covers a state value that the
  // table does not hold at run time.
  const label = retrying ? t('authConnectionRetrying') : t(STATE_TEXT[props.state] ?? 'authConnectionModelsUnavailable');
  const retry = async () => {
    if (busy) return;
    setRetrying(true);
    try {
      // A recoverAccount passed in by the parent replaces the service's one. The default is
      // wrapped in an arrow so that it is still called as a method of authService.
      await (props.recoverAccount ?? (() => authService.recoverAccount()))();
    } catch {
      // The account state reports the outcome; the button only comes back.
    } finally {
      // Runs after success and failure alike. The button becomes usable again only if the state
      // passed in is no longer a busy one.
      setRetrying(false);
    }
  };
  return (
    <span className={`account-connection-notice${props.className ? ` ${props.className}` : ''}`} data-state={props.state}>
      <button
        type="button"
        disabled={busy || props.disabled}
        aria-busy={busy || undefined}
        aria-label={busy ? label : `${label}, ${t('retry')}`}
        onClick={() => void retry()}
      >
        <svg className={busy ? 'is-spinning' : undefined} width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
          <path d="M21 12a9 9 0 1 1-3-6.7M21 4v5h-5" />
        </svg>
        <span className={props.iconOnly ? 'visually-hidden' : undefined}>{label}</span>
        {!busy && !props.iconOnly ? <u>{t('retry')}</u> : null}
      </button>
      <span className="account-connection-notice-tip" role="tooltip">{busy ? label : t('authConnectionRetryHint')}</span>
    </span>
  );
}
