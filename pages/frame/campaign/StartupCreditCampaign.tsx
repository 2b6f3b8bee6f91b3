// The start-up credit offer of the main page: opens by itself once within its auto-popup window, or when an entry
// point raises the campaign's open event; the claim goes out with a kept idempotency key.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { LogReporterAction } from '../../../shared/analytics/usage';
import { authService } from '../../core';
import { reportQelAnalyzer } from '../../core/analytics';
import { useI18n } from '../../core/i18n/useI18n';
import {
  ActivityServerErrorCode, CampaignModalView, clearPendingStartupCreditClaim, fetchCurrentSnapshot, isValidClaimResponse, OneTimeCreditAction,
  preloadStartupCreditPoster, readPendingStartupCreditClaim, reportClaimFailure, reportStartupCreditCampaignEvent, setStartupCreditCampaignEntry,
  STARTUP_CREDIT_OPEN_EVENT, StartupCreditCampaignSource, writePendingStartupCreditClaim, type CampaignSnapshot,
} from './startupCredit';
import './campaignTexts';
import { hostBridge } from '../../core/hostBridge';
import { CloseOnEscape } from '../../core/useCloseOnEscape';

/**
 * An offer carries the source that opened it, for the claim's failure report; the two result views
 * carry the credits and their expiry instead. `kind` decides which fields exist, and the drawing
 * code below relies on that.
 */
type View = { kind: typeof CampaignModalView.Offer; source: string } | { kind: typeof CampaignModalView.Claimed | typeof CampaignModalView.AlreadyClaimed; credits: number; expiresAt: string | null };

/**
 * Looked up on each use and possibly undefined, so `load` and `claim` each test it first.
 */
const activity = () => hostBridge().activity;
const report = (params: Record<string, string | number | boolean>) => reportQelAnalyzer(params as never);
/**
 * Kept outside the component so that it survives unmounting: leaving the page and coming back does
 * not open the offer a second time. Reloading the script resets it.
 */
let autoPopupShown = false;

function showToast(text: string) {
  window.dispatchEvent(new CustomEvent('app:showToast', { detail: text }));
}

/**
 * Holds the campaign for the page and draws nothing until a view is set. `load` fetches the
 * snapshot and publishes the entry, one effect opens the offer by itself, the other answers the
 * open event, and `claim` sends the request and switches to the result view. With `enabled` false
 * neither effect runs, so nothing is fetched and the event goes unheard.
 */
export function StartupCreditCampaign({ enabled = true }: { enabled?: boolean }) {
  const { t } = useI18n();
  const loggedIn = useSelector((s: { auth?: { isLoggedIn?: boolean } }) => s.auth?.isLoggedIn ?? false);
  // A ref, so that the event listener and `claim` read the newest snapshot without being rebuilt.
  // Writing it draws nothing by itself; a state change such as `setView` has to follow for the
  // dialog to appear.
  const snapshot = useRef<CampaignSnapshot | null>(null);
  const [view, setView] = useState<View | null>(null);
  const [claiming, setClaiming] = useState(false);

  const load = useCallback(async () => {
    const bridge = activity();
    // A missing bridge and a failed fetch both end as null, which is handled as no campaign.
    const next = bridge ? await fetchCurrentSnapshot(bridge).catch(() => null) : null;
    snapshot.current = next;
    // Publishes or withdraws the label that the home screen's entry shows, so each load also
    // brings the entry up to date.
    setStartupCreditCampaignEntry(next ? { available: true, label: next.descriptor.cardTitle } : null);
    // The poster is only fetched ahead of time; a failure is swallowed and does not hold back the
    // offer.
    if (next) void preloadStartupCreditPoster(next.descriptor.posterUrl).catch(() => false);
    return next;
  }, []);

  // At start-up: the offer opens by itself once, within its window, while it is not yet claimed.
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    void load().then((next) => {
      // `live` is false once this effect has been cleaned up, so an answer that arrives after
      // unmounting opens nothing.
      if (!live || !next || autoPopupShown || next.context.state.claimed) return;
      const now = Date.now();
      // The start belongs to the window and the end does not: with a window from 10:00 to 12:00,
      // 10:00 opens the offer and 12:00 no longer does.
      if (now < Date.parse(next.descriptor.autoPopupStartAt) || now >= Date.parse(next.descriptor.autoPopupEndAt)) return;
      // Set only after all checks have passed, so a start before the window does not use up the
      // one automatic opening.
      autoPopupShown = true;
      setView({ kind: CampaignModalView.Offer, source: StartupCreditCampaignSource.StartupAutoPopup });
    });
    return () => { live = false; };
  }, [enabled, load]);

  useEffect(() => {
    if (!enabled) return;
    const open = async (event: Event) => {
      // Uses the snapshot from start-up if there is one and fetches again only when that found
      // nothing, so a click can still succeed after a failed first load.
      const current = snapshot.current ?? (await load());
      if (!current) { showToast(t('startupCreditNotAvailable')); return; }
      const source = (event as CustomEvent<{ source?: string } | undefined>).detail?.source || StartupCreditCampaignSource.HomeNewConversation;
      reportStartupCreditCampaignEvent(report, LogReporterAction.ActivityEntryClick, current.descriptor, { entry_name: current.descriptor.cardTitle, source });
      const state = current.context.state;
      // Someone who has already claimed sees the credits and expiry from the snapshot and gets no
      // button to claim again.
      setView(state.claimed ? { kind: CampaignModalView.AlreadyClaimed, credits: state.rewardCredits, expiresAt: state.expiresAt ?? null } : { kind: CampaignModalView.Offer, source });
    };
    const listener = (e: Event) => void open(e);
    window.addEventListener(STARTUP_CREDIT_OPEN_EVENT, listener);
    // The same function object has to be removed, or each change of language or `enabled` would
    // leave another listener behind and one click would be handled several times.
    return () => window.removeEventListener(STARTUP_CREDIT_OPEN_EVENT, listener);
  }, [enabled, load, t]);

  // Sends the claim for the current snapshot. `source` is used only in the failure report.
  const claim = async (source: string) => {
    const current = snapshot.current;
    const bridge = activity();
    if (!current || !bridge || claiming) return;
    // Either the descriptor or the user's context can demand a login. The claim ends here and is
    // not resumed after the login, so the user presses the button again.
    if ((current.descriptor.loginRequired || current.context.loginRequired) && !loggedIn) { void authService.login().catch(() => undefined); return; }
    setClaiming(true);
    try {
      // A claim kept from an earlier try is used again only if activity and revision both match.
      // If the first request gets no answer, the second press then sends the same idempotency key,
      // by which the service can recognise it as the same claim. Otherwise a new claim is written
      // to storage before the request goes out.
      const kept = readPendingStartupCreditClaim(localStorage, Date.now());
      const pending = kept && kept.activityCode === current.descriptor.activityCode && kept.configRevision === current.descriptor.configRevision
        ? kept : writePendingStartupCreditClaim(localStorage, Date.now(), current);
      const answer = await bridge.executeAction({
        activityCode: current.descriptor.activityCode, actionId: OneTimeCreditAction.Claim, configRevision: current.descriptor.configRevision, idempotencyKey: pending.idempotencyKey,
      });
      // An answer marked as success must also pass the check against this snapshot; if it does
      // not, it is handled as a failure below and the kept claim stays.
      if (answer.success && isValidClaimResponse(answer.data, current)) {
        clearPendingStartupCreditClaim(localStorage);
        // Takes over the context from the answer, so opening the offer later goes by the state
        // after the claim without another fetch.
        snapshot.current = { descriptor: current.descriptor, context: answer.data.context };
        setView({ kind: CampaignModalView.Claimed, credits: answer.data.result.creditsGranted, expiresAt: answer.data.result.expiresAt });
        // Not waited for: the result view takes its numbers from the claim's answer.
        void authService.checkQuota();
        return;
      }
      // A failure counts as retryable only when the service gave no code. For example, an answer
      // with status 503 and no code is reported as 503 and retryable, while one with a code is
      // reported under that code and not retryable.
      const failure = answer.success ? { code: 'invalid_response', retryable: false } : { code: answer.code ?? answer.httpStatus ?? 'request_failed', retryable: answer.code === undefined };
      reportClaimFailure(report, current, source, failure.code, failure.retryable, t('startupCreditClaimFailed'));
      // A revision that moved on is looked up again once; the kept claim then belongs to nothing current.
      if (!answer.success && answer.code === ActivityServerErrorCode.RevisionMismatch) { clearPendingStartupCreditClaim(localStorage); await load(); }
      showToast(t('startupCreditClaimFailed'));
    } finally {
      // Runs on each way out of the `try`, the early return included, so the button cannot stay
      // disabled.
      setClaiming(false);
    }
  };

  const current = snapshot.current;
  // Both are needed: the view says what to show and the snapshot supplies the texts. If a reload
  // after a failed claim finds no campaign, the dialog disappears.
  if (!view || !current) return null;
  const d = current.descriptor;
  const close = () => setView(null);
  return (
    <div className="feedback-backdrop" onClick={close}>
      <div className="startup-credit-modal feedback-dialog" role="dialog" aria-modal="true" aria-label={d.modalTitle} data-view={view.kind} onClick={(e) => e.stopPropagation()}>
        <CloseOnEscape onEscape={close} />
        <img className="startup-credit-poster" src={d.posterUrl} alt={d.posterAlt} />
        <h2>{d.modalTitle}</h2>
        {view.kind === CampaignModalView.Offer ? (
          <>
            <p className="startup-credit-description">{d.modalDescription}</p>
            <p className="startup-credit-period">{d.periodLabel}</p>
            <button type="button" className="startup-credit-claim" disabled={claiming} onClick={() => void claim(view.source)}>{d.actionText}</button>
          </>
        ) : (
          <>
            <p className="startup-credit-result">{t(view.kind === CampaignModalView.Claimed ? 'startupCreditClaimed' : 'startupCreditAlreadyClaimed', { credits: view.credits })}</p>
            {view.expiresAt && <p className="startup-credit-valid">{t('startupCreditValidUntil', { date: view.expiresAt })}</p>}
          </>
        )}
        <button type="button" className="startup-credit-close" onClick={close}>{t('startupCreditClose')}</button>
      </div>
    </div>
  );
}
