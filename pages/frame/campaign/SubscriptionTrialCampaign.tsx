// The subscription trial popup of the main page: shown to a signed-in account with an open offer on its cadence;
// starting sends the user to the maker's portal.
import { useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import type { SubscriptionTrialState } from '../../../bridge/namespaces/auth';
import { LogReporterAction } from '../../../shared/analytics/usage';
import { localStore, store } from '../../core';
import { reportQelAnalyzer } from '../../core/analytics';
import { loadEndpoints } from '../../core/backend';
import { useI18n } from '../../core/i18n/useI18n';
import {
  dismissSubscriptionTrialPopup, firstSubscriptionTrialPopupState, readSubscriptionTrialPopupState, shouldShowSubscriptionTrialPopup,
  subscriptionTrialPopupKey, type SubscriptionTrialPopupState,
} from './subscriptionTrial';
import './campaignTexts';
import { hostBridge } from '../../core/hostBridge';
import { CloseOnEscape } from '../../core/useCloseOnEscape';

/**
 * Looked up at each use rather than once at load, so every step works with what hostBridge returns
 * at that moment.
 */
const bridge = () => hostBridge();
/**
 * Reads the account straight from the store, because buy has to compare it before and after an
 * await; the owner from useSelector stays as it was in the render that made the closure.
 */
const currentOwner = () => (store.getState() as { auth?: { ownerAccountKey?: string | null } }).auth?.ownerAccountKey ?? null;

export function reportSubscriptionTrialUnlockClick(campaignCode: string, loggedIn: boolean): void {
  void reportQelAnalyzer({ action: LogReporterAction.SubscriptionTrialUnlockClick, campaign_code: campaignCode, logged_in: loggedIn } as never);
}

export function SubscriptionTrialCampaign() {
  const { t } = useI18n();
  const owner = useSelector((s: { auth?: { ownerAccountKey?: string | null } }) => s.auth?.ownerAccountKey ?? null);
  const [offer, setOffer] = useState<{ trial: SubscriptionTrialState; popup: SubscriptionTrialPopupState; key: string } | null>(null);
  const [running, setRunning] = useState(false);
  const starting = useRef(false);

  useEffect(() => {
    // Drops the offer of the previous account at once, so its popup can't stay up while the new
    // account's status is loading.
    setOffer(null);
    const trialBridge = bridge()?.subscriptionTrial;
    if (!owner || !trialBridge) return;
    let live = true;
    void (async () => {
      // A failed status call becomes null and counts as no offer.
      const trial = await trialBridge.status().catch(() => null);
      if (!live || !trial?.available) return;
      const key = subscriptionTrialPopupKey(owner);
      const kept = await readSubscriptionTrialPopupState(localStore, key);
      const now = Date.now();
      // live is tested again because the account may have changed, or the component gone, during
      // the storage read.
      if (!live || !shouldShowSubscriptionTrialPopup(kept, trial.expiresAt, now)) return;
      const popup = kept ?? firstSubscriptionTrialPopupState(now, trial.expiresAt);
      // The first showing is recorded before the popup appears. A failed write doesn't stop it,
      // since the offer carries the same popup state for a later dismissal.
      if (!kept) await localStore.setItem(key, popup).catch(() => undefined);
      if (live) setOffer({ trial, popup, key });
    })();
    return () => { live = false; };
  }, [owner]);

  if (!offer) return null;

  const dismiss = () => {
    // Counts on from the state held in the offer and is not awaited, so the popup closes even when
    // the write fails.
    void localStore.setItem(offer.key, dismissSubscriptionTrialPopup(offer.popup, Date.now())).catch(() => undefined);
    setOffer(null);
  };

  const buy = async () => {
    // The ref changes at once, while running keeps its old value in this closure until the next
    // render; without the ref a quick second click could start twice.
    if (starting.current) return;
    starting.current = true;
    setRunning(true);
    const askedFor = currentOwner();
    try {
      reportSubscriptionTrialUnlockClick(offer.trial.campaignCode, !!askedFor);
      // Asked again because the offer may have ended or moved to another campaign while the popup
      // was open.
      const state = await bridge()?.subscriptionTrial?.status().catch(() => null);
      // The answer belongs to the account that clicked; after a switch nothing is opened, and the
      // finally block still frees the button.
      if (currentOwner() !== askedFor) return;
      if (!state || !state.available || state.campaignCode !== offer.trial.campaignCode) { setOffer(null); return; }
      const url = (await loadEndpoints()).getPortalSubscriptionTrialUrl(state.campaignCode, { checkout: true });
      const opened = url ? await bridge()?.shell?.openExternal(url).catch(() => undefined) : undefined;
      // Without a reported success the popup stays open, so the user can try again. No dismissal
      // is recorded on this path.
      if (opened?.success) setOffer(null);
    } finally {
      starting.current = false;
      setRunning(false);
    }
  };

  return (
    <div className="feedback-backdrop">
      <div className="subscription-trial-popup feedback-dialog" role="dialog" aria-modal="true" aria-label={t('subscriptionTrialTitle')}>
        <CloseOnEscape onEscape={dismiss} />
        <h2>{t('subscriptionTrialTitle')}</h2>
        <p>{t('subscriptionTrialDescription')}</p>
        <button type="button" className="subscription-trial-start" disabled={running} onClick={() => void buy()}>{t('subscriptionTrialStart')}</button>
        <button type="button" className="subscription-trial-later" onClick={dismiss}>{t('subscriptionTrialLater')}</button>
      </div>
    </div>
  );
}
