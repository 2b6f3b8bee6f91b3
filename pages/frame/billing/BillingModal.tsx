// The hosted gateway's token usage log, one row per record.
import { useEffect, useState } from 'react';
import { useI18n } from '../../core/i18n/useI18n';
import { billingApi, formatLogTime, type BillingApi } from './billingApi';
import './billingTexts';
import { CloseOnEscape } from '../../core/useCloseOnEscape';

type LogRow = Record<string, unknown>;
/**
 * Log fields arrive untyped; anything but a finite number becomes undefined, so each cell picks
 * its own substitute.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Fetches the log when mounted and shows loading, error, empty or table from two pieces of state.
 * Rows and error are independent, so a failed answer that still carries logs shows both. The
 * effect depends on `api`: a caller passing its own must keep the same object between renders, or
 * the log is fetched again.
 */
export function BillingModal({ onClose, api = billingApi }: { onClose(): void; api?: Pick<BillingApi, 'fetchBillingLogs'> }) {
  const { t } = useI18n();
  // Null means no answer yet and shows the loading text; an empty array means an answer without
  // records.
  const [rows, setRows] = useState<LogRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    void api.fetchBillingLogs().then((answer) => {
      if (!live) return;
      setRows(answer.logs as LogRow[]);
      setError(answer.success ? null : answer.error ?? null);
    });
    // Closing the dialog or changing `api` marks the pending request as stale, so its late answer
    // can't overwrite newer state.
    return () => { live = false; };
  }, [api]);

  // A click on the backdrop closes the dialog; clicks inside are stopped from bubbling there. In
  // the token column a missing count shows as 0, so 120 prompt tokens alone read `120 / 0`.
  return (
    <div className="feedback-backdrop" onClick={onClose}>
      <div className="billing-modal feedback-dialog" role="dialog" aria-modal="true" aria-label={t('billingTitle')} onClick={(e) => e.stopPropagation()}>
        <CloseOnEscape onEscape={onClose} />
        <h2>{t('billingTitle')}</h2>
        {error && <p className="billing-error" role="alert">{error}</p>}
        {rows === null && <p>{t('payLoading')}</p>}
        {rows && !error && rows.length === 0 && <p className="billing-empty">{t('billingEmpty')}</p>}
        {rows && rows.length > 0 && (
          <table className="billing-rows">
            <thead>
              <tr><th>{t('billingColumnTime')}</th><th>{t('billingColumnModel')}</th><th>{t('billingColumnTokens')}</th><th>{t('billingColumnCost')}</th></tr>
            </thead>
            <tbody>
              {rows.map((row, i) => (
                <tr key={String(row.id ?? i)} className="billing-row">
                  <td>{num(row.created_at) !== undefined ? formatLogTime(num(row.created_at)!) : ''}</td>
                  <td>{typeof row.model_name === 'string' ? row.model_name : ''}</td>
                  <td>{`${num(row.prompt_tokens) ?? 0} / ${num(row.completion_tokens) ?? 0}`}</td>
                  <td>{num(row.quota) ?? ''}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        <button type="button" className="billing-close" onClick={onClose}>{t('billingClose')}</button>
      </div>
    </div>
  );
}
