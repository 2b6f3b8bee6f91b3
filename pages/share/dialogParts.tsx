// Pieces the publishing dialogs share: the focus trap, the trial terms under a refusal, and the account
// read again for a refused decision.
import { useEffect, useState } from 'react';
import { useI18n } from '../conversation/useTexts';
import { authService } from '../core';
import { ArtifactSubscriptionBlockReason, getPublishingDialogTypeForSubscriptionReason, readArtifactSubscriptionSnapshot } from './entitlement';
import { buildPublishingTrialMessage } from './publishingTrial';
import './i18n';
import { hostBridge } from '../core/hostBridge';

/** The account read again from the host, as the decision of a refused share or deployment wants it. */
export const refreshSubscriptionSnapshot = async () => readArtifactSubscriptionSnapshot(await authService.refreshAuthState() as Parameters<typeof readArtifactSubscriptionSnapshot>[0]);

/** The class of what was thrown, for diagnostics lines, which never carry its message. */
export const diagnosticErrorType = (error: unknown): string => (error instanceof Error ? error.name || error.constructor.name : typeof error);

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab stay inside the dialog. */
export function trapFocus(dialog: HTMLElement, event: KeyboardEvent): void {
  const items = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (!items.length) return;
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement as HTMLElement | null;
  const inside = !!active && dialog.contains(active);
  let target: HTMLElement | undefined;
  if (!inside) target = event.shiftKey ? last : first;
  else if (event.shiftKey && active === first) target = last;
  else if (!event.shiftKey && active === last) target = first;
  if (target) {
    event.preventDefault();
    target.focus();
  }
}

/** Why sharing is refused, with the free trial's terms as the service states them. */
export function SubscriptionTrialNotice({ reason, feature = 'publishingFeatureShare', resource = 'file' }: { reason: string; feature?: string; resource?: 'file' | 'site' }) {
  const { t } = useI18n();
  const [policy, setPolicy] = useState<{ loading: boolean; terms?: { limit: number; accessTtlSeconds: number } }>({ loading: true });
  useEffect(() => {
    let live = true;
    const api = hostBridge().htmlShare;
    if (!api) { setPolicy({ loading: false }); return undefined; }
    api.getTrialPolicy().then(
      (answer) => live && setPolicy({ loading: false, terms: answer.success ? answer.data[resource] : undefined }),
      () => live && setPolicy({ loading: false }),
    );
    return () => { live = false; };
  }, [resource]);
  return (
    <p className="artifact-share-trial" data-dialog-type={getPublishingDialogTypeForSubscriptionReason(reason)}>
      {buildPublishingTrialMessage(policy.loading, policy.terms, reason === ArtifactSubscriptionBlockReason.LoginRequired, t(feature), t)}
    </p>
  );
}
