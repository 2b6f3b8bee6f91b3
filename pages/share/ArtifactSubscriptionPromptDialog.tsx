// The prompt shown when sharing or deploying is refused: why, the free trial's terms, and the way forward
// (sign in, or the pricing page). Its showing and each click are reported for the attempt that led here.
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../conversation/useTexts';
import { authService } from '../core';
import { loadEndpoints, PortalPricingKeyfrom } from '../core/backend';
import { ArtifactSubscriptionBlockReason, ArtifactSubscriptionFeature, getPublishingDialogTypeForSubscriptionReason } from './entitlement';
import { SubscriptionTrialNotice, trapFocus } from './dialogParts';
import { PublishingAnalyticsActionType, PublishingAnalyticsCtaId, PublishingAnalyticsTarget, publishingAnalytics, type PublishingAnalyticsAttempt } from './publishingAnalytics';
import './i18n';
import { hostBridge } from '../core/hostBridge';

/**
 * The attempt comes from the share or deployment that was refused, so the exposure and clicks
 * reported here join that same attempt. The reason is a plain string, so a value outside the known
 * block reasons can arrive and has to be handled.
 */
export interface ArtifactSubscriptionPrompt { feature: ArtifactSubscriptionFeature; reason: string; attempt: PublishingAnalyticsAttempt }

const REASON_KEYS: Record<string, string> = {
  [ArtifactSubscriptionBlockReason.LoginRequired]: 'artifactShareLoginRequired',
  [ArtifactSubscriptionBlockReason.EnterpriseUnavailable]: 'artifactShareEnterpriseUnavailable',
  [ArtifactSubscriptionBlockReason.SubscriptionRequired]: 'artifactShareSubscriptionRequired',
};
/**
 * A reason without an entry gets the subscription text instead of an empty message: an unlisted
 * 'other' reads the same as SubscriptionRequired.
 */
export const subscriptionReasonKey = (reason: string) => REASON_KEYS[reason] ?? REASON_KEYS[ArtifactSubscriptionBlockReason.SubscriptionRequired];

/**
 * The trace id ties the pricing visit to the publishing attempt. Without a URL nothing opens, and
 * a failure of the shell to open the page is dropped, because the prompt has already closed by
 * then and has no place to show it.
 */
async function openPricing(traceId: string): Promise<void> {
  const url = (await loadEndpoints()).getPortalPricingUrl(PortalPricingKeyfrom.Publishing, { traceId });
  if (url) await hostBridge().shell.openExternal(url).catch(() => undefined);
}

export function ArtifactSubscriptionPromptDialog({ prompt, onClose }: { prompt: ArtifactSubscriptionPrompt; onClose(): void }) {
  const { t } = useI18n();
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // The state initializer runs on mount, not on later renders, so the exposure and each click
  // carry the same analytics dialog. A new prompt passed to a mounted instance would keep the
  // dialog made for the first one.
  const [dialog] = useState(() => publishingAnalytics().createDialog(prompt.attempt, getPublishingDialogTypeForSubscriptionReason(prompt.reason)));
  // The dialog object keeps its identity between renders, so a re-render does not report another
  // exposure.
  useEffect(() => {
    publishingAnalytics().reportDialogAction(dialog, { actionType: PublishingAnalyticsActionType.Exposure });
  }, [dialog]);
  useEffect(() => {
    // Focus waits for the next frame and starts on the close button, inside the dialog. Cleanup
    // cancels the frame, so closing at once leaves no late focus call behind.
    const frame = requestAnimationFrame(() => closeRef.current?.focus());
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') { e.preventDefault(); onClose(); } else if (e.key === 'Tab' && ref.current) trapFocus(ref.current, e);
    };
    document.addEventListener('keydown', onKey);
    return () => { cancelAnimationFrame(frame); document.removeEventListener('keydown', onKey); };
  }, [onClose]);

  const click = (target: string, ctaId: string) => publishingAnalytics().reportDialogAction(dialog, { actionType: PublishingAnalyticsActionType.Click, target, ctaId });
  // The click is reported and the prompt closed before sign-in starts. Login is not awaited, and a
  // failed or abandoned login is ignored: the user has to start the share or deployment again.
  const signIn = () => {
    click(PublishingAnalyticsTarget.Login, PublishingAnalyticsCtaId.Primary);
    onClose();
    void authService.login().catch(() => undefined);
  };
  // Both pricing buttons come through here and differ in the reported target and call to action.
  // Closing first does no harm to the opening, since openPricing works from the attempt id and
  // reads no component state.
  const pricing = (target: string, ctaId: string) => {
    click(target, ctaId);
    onClose();
    void openPricing(prompt.attempt.attemptId);
  };
  // Any feature other than Share takes the deployment wording and the 'site' resource.
  const isShare = prompt.feature === ArtifactSubscriptionFeature.Share;
  // The backdrop sits at z-index 1001, one above the deployment dialog's 1000.
  // EnterpriseUnavailable shows neither trial notice nor footer button, since neither signing in
  // nor buying is offered for it. LoginRequired offers sign-in, and SubscriptionRequired offers
  // benefits and pricing.
  return (
    <div className="subscription-prompt-backdrop" style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1001 }}>
      <div ref={ref} role="dialog" aria-modal="true" aria-label={t('publishingPromptTitle')} className="subscription-prompt" data-dialog-type={dialog.dialogType} data-feature={prompt.feature}
        style={{ background: 'var(--color-surface, #fff)', color: 'inherit', borderRadius: 8, padding: 16, width: 400, maxWidth: '90vw', display: 'grid', gap: 10 }}>
        <header style={{ display: 'flex', justifyContent: 'space-between' }}>
          <strong>{t('publishingPromptTitle')}</strong>
          <button ref={closeRef} type="button" className="subscription-prompt-close" aria-label={t('artifactShareClose')} onClick={onClose}>✕</button>
        </header>
        <p role="alert" className="subscription-prompt-reason">{t(subscriptionReasonKey(prompt.reason))}</p>
        {prompt.reason !== ArtifactSubscriptionBlockReason.EnterpriseUnavailable
          ? <SubscriptionTrialNotice reason={prompt.reason} feature={isShare ? 'publishingFeatureShare' : 'publishingFeatureDeploy'} resource={isShare ? 'file' : 'site'} /> : null}
        <footer style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          {prompt.reason === ArtifactSubscriptionBlockReason.LoginRequired ? <button type="button" className="subscription-prompt-login" onClick={signIn}>{t('publishingPromptLogin')}</button> : null}
          {prompt.reason === ArtifactSubscriptionBlockReason.SubscriptionRequired ? (
            <>
              <button type="button" className="subscription-prompt-benefits" onClick={() => pricing(PublishingAnalyticsTarget.LearnBenefits, PublishingAnalyticsCtaId.Secondary)}>{t('publishingPromptBenefits')}</button>
              <button type="button" className="subscription-prompt-pricing" onClick={() => pricing(PublishingAnalyticsTarget.Pricing, PublishingAnalyticsCtaId.Primary)}>{t('publishingPromptPricing')}</button>
            </>
          ) : null}
        </footer>
      </div>
    </div>
  );
}
