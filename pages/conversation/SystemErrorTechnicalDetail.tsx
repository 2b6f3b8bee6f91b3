// Under a failed turn's error: which model failed, and the stored technical detail folded away with a copy button.
import { useState } from 'react';
import type { CoworkErrorDetail } from '../../shared/cowork/types';
import { buildErrorModelLine, formatErrorDetailText } from './errorDetail';
import { MessageCopyButton } from './MessageCopyButton';
import { useI18n } from './useTexts';
import { useOptionalConversationServices } from './services';
import './i18n';

/** Asks the main window to open Settings. */
export const OPEN_SETTINGS_EVENT = 'app:open-settings';

/** What an "Open Settings" request may name: the provider whose settings to show. */
export interface OpenSettingsRequest {
  /**
   * Filled from the error detail's own `provider` when the button is clicked, and left undefined
   * when the detail names none, so a listener must accept a request without it.
   */
  provider?: string;
}

/** Failures the user mends in Settings: no model at all, a provider that refuses its key (401, 403). */
const CONFIGURATION_ERROR_KEYS = new Set(['coworkErrorNoModel']);
/**
 * Tried on the raw error text only. It accepts "api key", "api_key", "API-Key" and "apikey". The
 * word boundaries let "HTTP 401:" match while "14010" does not. There is no global flag, so `test`
 * keeps no position between calls.
 */
const KEY_FAILURE = /api[ _-]?key|unauthorized|authentication|\b401\b/i;
const REFUSED_KEY_STATUSES = new Set([401, 403]);

/**
 * Gives NaN when no status can be found. NaN is not in the set of refused statuses, so the caller
 * needs no separate check for "unknown".
 */
function refusedStatus(detail: Partial<CoworkErrorDetail>): number {
  // `Number` lets a status stored as text count too: "401" becomes 401. An undefined status
  // becomes NaN, fails the integer test and leads on to the error code.
  const status = Number(detail.statusCode);
  if (Number.isInteger(status)) return status;
  // The pattern is anchored at both ends and wants exactly three digits: "http_403" gives 403,
  // while "http_4031" gives no match and so NaN.
  return Number(/^http_(\d{3})$/.exec(detail.errorCode ?? '')?.[1]);
}

/**
 * Three signs are tried in turn, and the first hit decides: the stored error key, then the HTTP
 * status, then the wording of the raw message. The wording comes last, for failures that carry no
 * usable status.
 */
export function isConfigurationError(metadata: Record<string, unknown>): boolean {
  if (typeof metadata.errorKey === 'string' && CONFIGURATION_ERROR_KEYS.has(metadata.errorKey)) return true;
  // Metadata is untyped, so a null or missing detail is replaced by an empty object. The property
  // reads below then yield undefined instead of throwing.
  const detail = (metadata.errorDetail ?? {}) as Partial<CoworkErrorDetail>;
  if (REFUSED_KEY_STATUSES.has(refusedStatus(detail))) return true;
  return typeof detail.rawErrorMessage === 'string' && KEY_FAILURE.test(detail.rawErrorMessage);
}

/** Under a failed turn's error: Retry sends the turn's request again; a configuration error also offers Settings. */
export function SystemErrorActions({ metadata, sessionId, prompt }: { metadata: Record<string, unknown>; sessionId?: string; prompt?: string }) {
  const { t } = useI18n();
  const services = useOptionalConversationServices();
  const [busy, setBusy] = useState(false);
  // Retry needs a session, a prompt with more than whitespace, and a service that offers
  // `continueSession`. If one is missing the button is left out instead of being shown disabled.
  const canRetry = !!sessionId && !!prompt?.trim() && !!services?.continueSession;
  const settings = isConfigurationError(metadata);
  if (!canRetry && !settings) return null;
  const retry = async () => {
    // `busy` drops a click that arrives while a request is pending. The other two tests also
    // narrow the optional props to strings for the call below.
    if (!sessionId || !prompt || busy) return;
    setBusy(true);
    try {
      // The prompt goes out exactly as stored; trimming served only to detect a blank one.
      await services?.continueSession?.({ sessionId, prompt });
    } finally {
      // In `finally`, so the button becomes usable again after a rejected request as well as a
      // successful one.
      setBusy(false);
    }
  };
  return (
    <div className="cowork-error-actions" style={{ display: 'flex', gap: 8, marginTop: 4 }}>
      {canRetry ? <button type="button" className="cowork-error-retry" disabled={busy} onClick={() => void retry()}>{t('coworkErrorRetry')}</button> : null}
      {settings ? <button type="button" className="cowork-error-open-settings" onClick={() => window.dispatchEvent(new CustomEvent<OpenSettingsRequest>(OPEN_SETTINGS_EVENT, { detail: { provider: (metadata.errorDetail as Partial<CoworkErrorDetail> | undefined)?.provider } }))}>{t('coworkErrorOpenSettings')}</button> : null}
    </div>
  );
}

export function SystemErrorTechnicalDetail({ detail }: { detail: CoworkErrorDetail }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // The same string fills the folded block and the copy button, so what is copied is what is read.
  // An empty string hides the whole section, toggle included.
  const text = formatErrorDetailText(detail);
  if (!text) return null;
  return (
    <div className="cowork-error-technical">
      <button type="button" aria-expanded={open} onClick={() => setOpen((o) => !o)} style={{ background: 'none', border: 0, padding: 0, fontSize: 12, cursor: 'pointer', opacity: 0.8 }}>
        {t('coworkErrorTechnicalDetails')} {open ? '▾' : '▸'}
      </button>
      {open ? (
        <div style={{ position: 'relative' }}>
          <pre className="cowork-error-technical-text" style={{ fontFamily: 'monospace', whiteSpace: 'pre-wrap', wordBreak: 'break-word', maxHeight: 200, overflowY: 'auto', fontSize: 12, margin: '4px 0', paddingRight: 28 }}>{text}</pre>
          <span style={{ position: 'absolute', top: 0, right: 0 }}><MessageCopyButton content={text} /></span>
        </div>
      ) : null}
    </div>
  );
}

export function SystemErrorModelLine({ detail }: { detail: CoworkErrorDetail }) {
  const { t } = useI18n();
  // The builder receives `t` because it is a plain function and cannot call the hook itself. An
  // empty result draws no element, so no blank line is left under the error.
  const line = buildErrorModelLine(detail, t);
  return line ? <div className="cowork-error-model-line" style={{ fontSize: 12, opacity: 0.75 }}>{line}</div> : null;
}

/**
 * `size` sets both width and height in pixels. The icons use different grids but match in weight:
 * at size 14, a stroke of 4 on 48 units and a stroke of 2 on 24 units both come to about 1.17
 * pixels.
 */
type GlyphProps = { className?: string; size?: number };

/** A page outline whose lower right corner holds a circled exclamation mark: a notice of a failure. */
export function AbnormalIcon({ className, size = 14 }: GlyphProps) {
  // The dot of the exclamation mark is a line only 0.01 units long. The round line cap makes it
  // visible, so another cap style would lose it.
  return (
    <svg className={className} data-icon="abnormal" width={size} height={size} viewBox="0 0 48 48" fill="none" stroke="currentColor" strokeWidth={4} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M26 42H10a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h20l10 10v8" />
      <path d="M30 6v10h10" />
      <circle cx="36" cy="36" r="8" />
      <path d="M36 32v4.5M36 40h.01" />
    </svg>
  );
}

/** A circle with an "i": a notice that only informs. */
export function InformationCircleIcon({ className, size = 14 }: GlyphProps) {
  return (
    <svg className={className} data-icon="information" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5M12 8h.01" />
    </svg>
  );
}
