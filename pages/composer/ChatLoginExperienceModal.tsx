// The sign-in prompt of the composer: it hands the sign-in to the system browser and, when the browser could not
// be opened but the host offered the login address, shows that link to copy.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { authService } from '../core';
import { AuthLoginFailureReason } from '../../shared/account/auth';
import { useI18n } from '../core/i18n/useI18n';
import { useCopyLoginLink } from './loginLink';
import './texts';

export const CHAT_LOGIN_EXPERIENCE_SOURCE = 'chat_login_experience_prompt';

/** Keeps Tab inside the dialog: from the first button (or the dialog) back to the last, and from the last to the first. */
export function cycleDialogFocus(event: KeyboardEvent<HTMLElement>, dialog: HTMLElement | null): void {
  if (event.key !== 'Tab' || !dialog) return;
  // The buttons are collected anew at each Tab press because the set changes: the copy button
  // exists only once a link is shown, and the start button drops out while a login is pending.
  const buttons = Array.from(dialog.querySelectorAll<HTMLButtonElement>('button:not([disabled])'));
  if (buttons.length === 0) return;
  const first = buttons[0];
  const last = buttons[buttons.length - 1];
  const active = document.activeElement;
  // The dialog itself counts as a starting point because it holds the focus right after opening.
  // Between the two ends nothing is intercepted, so the browser moves the focus as usual.
  if (event.shiftKey && (active === first || active === dialog)) {
    // Without this the browser would carry out its own Tab move as well, starting from the newly
    // focused button.
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export function ChatLoginExperienceModal(props: { onClose(): void; onError(text: string): void; source?: string }) {
  const { t } = useI18n();
  const source = props.source ?? CHAT_LOGIN_EXPERIENCE_SOURCE;
  const dialog = useRef<HTMLDivElement | null>(null);
  const [pending, setPending] = useState(false);
  const [link, setLink] = useState<string | null>(null);
  const { copied, copy } = useCopyLoginLink(source);
  // Focus has to start inside the dialog, since the Escape and Tab handler sits on the dialog
  // element and sees only key events raised within it.
  useEffect(() => { dialog.current?.focus(); }, []);

  const start = async () => {
    if (pending) return;
    setPending(true);
    authService.writeAuthRendererLog('debug', `${source} primary action clicked; starting login handoff`);
    // Declared outside the try block so that the catch branch can still read the address after the
    // throw below.
    let offered: string | null = null;
    try {
      const result = await authService.login();
      // Must be read before the result is checked, because a failed login can still carry the
      // address. An empty string becomes null and so counts as no address.
      offered = result.redirectUrl || null;
      // A newer attempt took over; it reports for itself.
      if (!result.success && result.reason === AuthLoginFailureReason.Cancelled) return;
      // Throwing sends an unsuccessful result down the same path as a rejected login call, so
      // logging and the choice between link and error message live in one place.
      if (!result.success) throw new Error(result.error || t('welcomeLoginFailed'));
      authService.writeAuthRendererLog('info', `${source} login handoff succeeded`);
      props.onClose();
    } catch (err) {
      authService.writeAuthRendererLog('warn', `${source} login handoff failed: ${err instanceof Error ? err.message : String(err)}`);
      // Replaces what an earlier attempt left behind: if the first try offered an address and the
      // second offers none, the copy row disappears again.
      setLink(offered);
      // The error message is raised only when there is no link to show. With an address the dialog
      // stays open and presents that instead.
      if (!offered) props.onError(t('welcomeLoginFailed'));
    } finally {
      // Also runs after the early return for a cancelled attempt, which would otherwise leave the
      // start button disabled.
      setPending(false);
    }
  };

  return (
    <div className="login-experience-backdrop">
      <div
        ref={dialog}
        className="login-experience-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="login-experience-title"
        tabIndex={-1}
        onKeyDown={(e) => {
          // Stopping the event keeps the same key press from also reaching Escape handlers of
          // components around the dialog.
          if (e.key === 'Escape') { e.stopPropagation(); props.onClose(); return; }
          cycleDialogFocus(e, dialog.current);
        }}
      >
        <h2 id="login-experience-title">{t('loginExperienceTitle')}</h2>
        <p>{t('loginExperienceText')}</p>
        {link ? (
          <div className="login-experience-link">
            <span>{t('loginExperienceLinkHint')}</span>
            <input type="text" readOnly value={link} aria-label={t('loginExperienceLinkHint')} />
            <button type="button" className="login-experience-copy" onClick={() => void copy(link)}>{copied ? t('loginExperienceCopied') : t('loginExperienceCopy')}</button>
          </div>
        ) : null}
        <div className="login-experience-actions">
          <button type="button" className="login-experience-later" onClick={props.onClose}>{t('loginExperienceLater')}</button>
          <button type="button" className="login-experience-start" disabled={pending} onClick={() => void start()}>{t('loginExperienceStart')}</button>
        </div>
      </div>
    </div>
  );
}
