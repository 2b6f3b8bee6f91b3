// Recharge packages, the payment code of the chosen one (drawn here from the order's payment address), and the
// wait for the payment.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { QrImage } from '../../core/QrImage';
import { useI18n } from '../../core/i18n/useI18n';
import { i18nService } from '../../core';
import { billingApi, formatPackagePrice, type BillingApi } from './billingApi';
import { PayFlow } from './payFlow';
import './billingTexts';
import { hostBridge } from '../../core/hostBridge';
import { CloseOnEscape } from '../../core/useCloseOnEscape';

/**
 * The value of the chosen entry is passed as it stands to `handlePay` and goes out as `payChannel`
 * in the order body, so changing a string here changes the request.
 */
export const PayChannel = { Wechat: 'wechat', Alipay: 'alipay' } as const;

/**
 * `api` is the key of the `useMemo` below, so a caller that passes its own must keep one stable
 * object. A fresh object on each render would build a new flow each time, dispose the old one and
 * load the packages again.
 */
export function PayModal({ onClose, onSuccess, api = billingApi }: { onClose(): void; onSuccess(): void; api?: PayFlowApi }) {
  const { t } = useI18n();
  // The flow lives as long as the screen; it reaches the newest callbacks through this.
  const done = useRef({ onClose, onSuccess });
  // Renewed on each render, because the flow is built once per `api` and would otherwise keep
  // calling the callbacks of the first render.
  done.current = { onClose, onSuccess };
  const flow = useMemo(() => new PayFlow({
    api,
    // A missing result becomes null, which `handlePay` treats like an unusable user id: it sets an
    // error and sends no order.
    getCredentials: async () => (await hostBridge().auth.getAuthCredentials()) ?? null,
    translate: (key) => i18nService.t(key),
    toast: (text) => window.dispatchEvent(new CustomEvent('app:showToast', { detail: text })),
    onSuccess: () => done.current.onSuccess(),
    onClose: () => done.current.onClose(),
  }), [api]);
  // `subscribe` and `getState` are arrow fields of the flow, so they work unbound and keep their
  // identity between renders. React compares snapshots by reference, which holds because the flow
  // replaces its state object on a change and never edits it in place.
  const state = useSyncExternalStore(flow.subscribe, flow.getState);
  // Held in the component and not in the flow: switching the channel only changes what the next
  // press of the pay button sends, and a code already drawn stays as it is.
  const [channel, setChannel] = useState<string>(PayChannel.Wechat);

  // Loading starts once per flow. The cleanup runs on unmount and also when a new `api` brings a
  // new flow, so the old one's poll timer ends with it.
  useEffect(() => {
    void flow.loadSpecs();
    return () => flow.dispose();
  }, [flow]);

  // The promise can be dropped because `handlePay` turns a failed order into `state.error`, which
  // is drawn below.
  const pay = () => { if (state.selected) void flow.handlePay(state.selected.version_id, channel); };

  // A click on the backdrop closes the screen, while the dialog stops its own clicks from bubbling
  // up, or choosing a package would close it too.
  return (
    <div className="feedback-backdrop" onClick={onClose}>
      <div className="pay-modal feedback-dialog" role="dialog" aria-modal="true" aria-label={t('payTitle')} onClick={(e) => e.stopPropagation()}>
        <CloseOnEscape onEscape={onClose} />
        <h2>{t('payTitle')}</h2>
        {state.loadingSpecs && <p>{t('payLoading')}</p>}
        {state.isStaff && <p className="pay-staff">{t('payStaff')}</p>}
        {!state.isStaff && state.specs.length > 0 && (
          <>
            <div className="pay-specs">
              {state.specs.map((spec) => (
                <button
                  key={String(spec.version_id)}
                  type="button"
                  className={`pay-spec${state.selected?.version_id === spec.version_id ? ' is-selected' : ''}`}
                  onClick={() => flow.handleSpecSelect(spec)}
                >
                  <span className="pay-spec-name">{spec.name}</span>
                  <span className="pay-spec-price">{formatPackagePrice(spec.amount)}</span>
                </button>
              ))}
            </div>
            <div className="pay-channels" role="radiogroup">
              {[PayChannel.Wechat, PayChannel.Alipay].map((c) => (
                <button key={c} type="button" role="radio" aria-checked={channel === c} className={`pay-channel${channel === c ? ' is-selected' : ''}`} onClick={() => setChannel(c)}>
                  {t(c === PayChannel.Wechat ? 'payChannelWechat' : 'payChannelAlipay')}
                </button>
              ))}
            </div>
            <button type="button" className="pay-submit" disabled={!state.selected || state.loadingQrCode} onClick={pay}>{t('payTitle')}</button>
          </>
        )}
        {state.loadingQrCode && <p>{t('payLoading')}</p>}
        {state.qrCodeUrl && (
          <div className="pay-qrcode">
            <QrImage value={state.qrCodeUrl} size={200} />
            <p>{t('payScanHint')}</p>
          </div>
        )}
        {state.error && <p className="pay-error" role="alert">{state.error}</p>}
        <button type="button" className="billing-close" onClick={onClose}>{t('billingClose')}</button>
      </div>
    </div>
  );
}

/**
 * Just the three calls `PayFlow` makes, so a caller can pass a small object in place of the whole
 * billing API.
 */
type PayFlowApi = Pick<BillingApi, 'fetchRechargeSpecs' | 'createPayOrder' | 'queryPayStatus'>;
