// The notice at the end of a conversation when the account's credits run low or out: a way to buy more, with the
// live countdown of a time-limited offer, reported once when seen and on each click.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { LogReporterAction } from '../../shared/analytics/usage';
import {
  formatPurchaseOfferCountdown, formatPurchaseOfferDiscount, getPurchaseOfferDiscountRate, getPurchaseOfferPortalTab, getPurchaseOfferRemainingMs, isPurchaseOfferActive,
  type AuthState, type PurchaseOffer,
} from '../core/store/authSlice';
import { useI18n } from './useTexts';

/**
 * These strings are data: they go out as offerVariant in the events and into the banner's
 * data-variant attribute. The type below is derived from them, so a new variant is added here
 * only.
 */
export const LowCreditOfferVariant = { NoDiscount: 'no_discount', Discount: 'discount', TimedDiscount: 'timed_discount' } as const;
export type LowCreditOfferVariant = (typeof LowCreditOfferVariant)[keyof typeof LowCreditOfferVariant];
/** Below this many credits the banner shows; at zero it says they are used up. */
export const LOW_CREDIT_BANNER_THRESHOLD = 20;
/**
 * Counted in characters of the text handed to log, error message included. The console line is not
 * cut.
 */
const LOG_MAX = 500;

/**
 * A plain copy of what the banner shows at the time, so the exposure and click events are built
 * from the same fields. A null rate means that no discount applies to that product.
 */
export interface OfferEventContext {
  variant: LowCreditOfferVariant;
  creditsRemaining: number;
  offer: PurchaseOffer | null;
  boostDiscountRate: number | null;
  subscriptionDiscountRate: number | null;
  offerTokenAttached: boolean;
  portalTab: string;
  subscriptionButtonVisible: boolean;
}

/**
 * Values are flat and never null, which is why the builder leaves out absent fields instead of
 * sending null.
 */
type Report = (params: { action: string } & Record<string, string | number | boolean>) => void;

/**
 * Turns the context into a flat event. Zero credits give the stage exhausted and 12 give
 * low_balance, the same split the banner uses for its text.
 */
export function buildLowCreditPurchaseEvent(action: string, ctx: OfferEventContext): { action: string } & Record<string, string | number | boolean> {
  const event: { action: string } & Record<string, string | number | boolean> = {
    action,
    offerVariant: ctx.variant,
    creditStage: ctx.creditsRemaining <= 0 ? 'exhausted' : 'low_balance',
    creditsRemaining: ctx.creditsRemaining,
  };
  // Campaign and rate fields go out only with a discount variant, so an event without a discount
  // carries no offer details.
  if (ctx.variant !== LowCreditOfferVariant.NoDiscount) {
    if (ctx.offer?.campaignCode) event.campaignCode = ctx.offer.campaignCode;
    // Tests the type, not truthiness, so a count of 0 is still sent; an empty campaign code above
    // is dropped. The rates are compared with null for the same reason.
    if (typeof ctx.offer?.windowCount === 'number') event.windowCount = ctx.offer.windowCount;
    if (ctx.boostDiscountRate !== null) event.boostDiscountRate = ctx.boostDiscountRate;
    if (ctx.subscriptionDiscountRate !== null) event.subscriptionDiscountRate = ctx.subscriptionDiscountRate;
  }
  return { ...event, offerTokenAttached: ctx.offerTokenAttached, portalTab: ctx.portalTab, subscriptionButtonVisible: ctx.subscriptionButtonVisible };
}

/**
 * Does nothing when no reporter was passed in.
 */
export function reportLowCreditPurchaseEvent(report: Report | undefined, action: string, ctx: OfferEventContext): void {
  report?.(buildLowCreditPurchaseEvent(action, ctx));
}

/**
 * Writes to the console and to the optional log sink. The try covers both, so a sink that throws
 * synchronously cannot break a render effect or a click.
 */
export function logCreditQuotaBannerEvent(log: ((level: 'debug' | 'info' | 'warn' | 'error', tag: string, message: string) => void) | undefined, level: 'debug' | 'info' | 'warn' | 'error', message: string, error?: unknown): void {
  try {
    console.debug(`[CreditQuotaBanner] ${message}`);
    // Only a real Error adds its message; another thrown value leaves the plain text.
    const text = error instanceof Error ? `${message}: ${error.message}` : message;
    log?.(level, 'CreditQuotaBanner', text.slice(0, LOG_MAX));
  } catch {
    /* logging never fails the banner */
  }
}

/** Reports the banner once per key: when a quarter of it is first seen, or by hand. */
export function useLowCreditOfferExposure(key: string, onExposure: () => void) {
  const element = useRef<HTMLDivElement>(null);
  // Remembers only the last key reported. Going from key A to B and back to A therefore reports A
  // a second time.
  const reported = useRef<string | null>(null);
  // Refreshed on each render, so an exposure reports the latest credits and offer without the
  // callback being a dependency that would rebuild the observer.
  const latest = useRef(onExposure);
  latest.current = onExposure;
  const ensureExposure = useCallback(() => {
    if (reported.current === key) return;
    // Set before the callback runs, so a nested call, or one after the callback throws, does not
    // report the same key twice.
    reported.current = key;
    latest.current();
  }, [key]);
  useEffect(() => {
    const el = element.current;
    // Nothing to watch when the key is already reported or the caller has not attached the ref to
    // an element.
    if (reported.current === key || !el) return;
    // Where the platform has no observer, the banner counts as seen at once.
    if (typeof IntersectionObserver === 'undefined') return ensureExposure();
    const observer = new IntersectionObserver((entries) => {
      // An observer also calls back when it starts, with whatever ratio holds then, so the ratio
      // is tested too. Of a banner 40 pixels high, 5 visible pixels give 0.125 and are ignored; 10
      // give 0.25 and count.
      if (entries.some((e) => e.isIntersecting && e.intersectionRatio >= 0.25)) {
        observer.disconnect();
        ensureExposure();
      }
    }, { threshold: 0.25 });
    observer.observe(el);
    return () => observer.disconnect();
  }, [key, ensureExposure]);
  // The caller must put ref on the banner's element. ensureExposure shares the key check, so
  // calling it by hand after the observer has fired does nothing.
  return { ref: element, ensureExposure };
}

/**
 * Keeps its own clock, so the ticks render this small part again and not the whole banner.
 */
export function PurchaseOfferCountdown({ offer }: { offer: PurchaseOffer }) {
  const { t } = useI18n();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // When the offer changes, the stored time may be old; it is refreshed before the first tick.
    setNow(Date.now());
    // An offer that has already run out starts no timer.
    if (getPurchaseOfferRemainingMs(offer) <= 0) return;
    // Ten ticks a second keep the shown seconds close to the real clock. The time is stored before
    // the check, so the last tick still draws the finished countdown before the timer stops.
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (getPurchaseOfferRemainingMs(offer, at) <= 0) clearInterval(timer);
    }, 100);
    return () => clearInterval(timer);
  }, [offer]);
  const text = formatPurchaseOfferCountdown(getPurchaseOfferRemainingMs(offer, now));
  // The two parts get a box each: a text of 04:32 gives minutes 04 and seconds 32.
  const [minutes, seconds] = text.split(':');
  const box = { padding: '0 4px', borderRadius: 4, background: 'rgba(198,40,40,.12)', fontVariantNumeric: 'tabular-nums' as const };
  return (
    <span className="purchase-offer-countdown" role="timer" aria-live="off" aria-label={t('lowCreditOfferCountdown', { time: text })} style={{ display: 'inline-flex', gap: 2, alignItems: 'center' }}>
      <span aria-hidden="true">⏱</span>
      <span className="purchase-offer-countdown-minutes" style={box}>{minutes}</span>:<span className="purchase-offer-countdown-seconds" style={box}>{seconds}</span>
    </span>
  );
}

type AccountLike = { auth: Pick<AuthState, 'isLoggedIn' | 'creditQuotaSnapshot' | 'purchaseOffer'> };

/** Renders again when the account's credits or offer change, not with the conversation it closes. */
export const CreditQuotaBanner = memo(function CreditQuotaBanner({ openPricing, report, log }: {
  /**
   * Resolves to false when the page could not be opened. Without this function the banner has
   * nothing to offer and stays hidden.
   */
  openPricing?: () => Promise<boolean>;
  report?: Report;
  log?: (level: 'debug' | 'info' | 'warn' | 'error', tag: string, message: string) => void;
}) {
  const { t } = useI18n();
  const signedIn = useSelector((s: AccountLike) => s.auth.isLoggedIn);
  const snapshot = useSelector((s: AccountLike) => s.auth.creditQuotaSnapshot);
  const offer = snapshot?.purchaseOffer ?? null;
  // With no snapshot yet the credits count as infinite, so unknown credits are above the threshold
  // and show no warning.
  const credits = snapshot?.creditsRemaining ?? Number.POSITIVE_INFINITY;
  const active = isPurchaseOfferActive(offer);
  // Rates are read only from an active offer; otherwise both are null and the variant is
  // no_discount.
  const boost = active ? getPurchaseOfferDiscountRate(offer, 'boost_pack') : null;
  const subscription = active ? getPurchaseOfferDiscountRate(offer, 'subscription') : null;
  // An active offer with neither rate counts as no discount. With at least one rate, a set expiry
  // time gives timed_discount and a missing or zero one gives discount.
  const variant = !active || (boost === null && subscription === null) ? LowCreditOfferVariant.NoDiscount : offer?.expiresAtEpochMs ? LowCreditOfferVariant.TimedDiscount : LowCreditOfferVariant.Discount;
  const ctx: OfferEventContext = {
    variant, creditsRemaining: credits, offer: active ? offer : null, boostDiscountRate: boost, subscriptionDiscountRate: subscription,
    offerTokenAttached: false, portalTab: getPurchaseOfferPortalTab(offer), subscriptionButtonVisible: false,
  };
  // The limit is inclusive: 20 credits show the banner to a signed-in user, 21 do not.
  const shown = signedIn && credits <= LOW_CREDIT_BANNER_THRESHOLD && !!openPricing;
  // The key holds only whether credits are used up, not their number. A fall from 12 to 8 keeps
  // the key, while reaching 0 changes it and allows a new exposure.
  const { ref, ensureExposure } = useLowCreditOfferExposure(`${variant}:${offer?.offerToken ?? ''}:${credits <= 0}`, () => {
    reportLowCreditPurchaseEvent(report, LogReporterAction.LowCreditBannerExposure, ctx);
    logCreditQuotaBannerEvent(log, 'info', `shown; variant=${variant}; creditsRemaining=${credits}.`);
  });
  // Must come after every hook above, because React needs the same hooks in the same order on each
  // render.
  if (!shown) return null;
  // The rate of the product the pricing page opens on, else the other one.
  const rate = getPurchaseOfferPortalTab(offer) === 'boost' ? boost ?? subscription : subscription ?? boost;
  // Records the exposure first, so a click is preceded by one for the same key even if the
  // observer has not fired. The click is reported before the page opens and so counts when opening
  // fails.
  const buy = async () => {
    ensureExposure();
    reportLowCreditPurchaseEvent(report, LogReporterAction.LowCreditBannerClick, ctx);
    try {
      // The assertion holds because the button exists only when shown is true, which requires
      // openPricing. A false result is logged as a warning, a rejection as an error.
      if (!(await openPricing!())) logCreditQuotaBannerEvent(log, 'warn', 'the pricing page could not be opened');
    } catch (err) {
      logCreditQuotaBannerEvent(log, 'error', 'opening the pricing page failed', err);
    }
  };
  return (
    <div ref={ref} className="credit-quota-banner" role="status" data-variant={variant} data-stage={credits <= 0 ? 'exhausted' : 'low_balance'}
      style={{ display: 'flex', gap: 10, alignItems: 'center', border: '1px solid rgba(198,40,40,.35)', borderRadius: 10, padding: '8px 12px', margin: '8px 0', fontSize: 13 }}>
      <span style={{ flex: 1 }}>{t(credits <= 0 ? 'lowCreditExhausted' : 'lowCreditLow', { credits })}</span>
      {rate !== null ? <span className="purchase-offer-discount" style={{ color: '#c62828', fontWeight: 600 }}>{t('lowCreditOfferDiscount', { discount: formatPurchaseOfferDiscount(rate) })}</span> : null}
      {variant === LowCreditOfferVariant.TimedDiscount && offer ? <PurchaseOfferCountdown offer={offer} /> : null}
      <button type="button" className="credit-quota-banner-buy" onClick={() => void buy()}>{t('lowCreditBuy')}</button>
    </div>
  );
});
