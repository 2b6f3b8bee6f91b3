/*
 * Checks the account slice in two ways: the pure helpers for owner keys, credit figures and offers
 * are called directly with tables of inputs, while the reducers run through a real store from
 * createAppStore. Clock values are passed in as arguments, so no case depends on the time of the
 * run. The store test is one sequence, in which each dispatch builds on the state left by the one
 * before.
 */
import { describe, expect, it } from 'vitest';
import { createAccountOwnerKey } from '../../../shared/account/accountOwnerKey';
import { AuthSessionStatus } from '../../../shared/account/auth';
import { createAppStore } from './index';
import {
  formatPurchaseOfferCountdown, formatPurchaseOfferDiscount, getCreditQuotaSnapshot, getPurchaseOfferDiscountRate,
  getPurchaseOfferPortalTab, getPurchaseOfferRemainingMs, isAuthAccountRequestCurrent, isPurchaseOfferActive, invalidateAuthAccountContext,
  setLoggedIn, setLoggedOut, setProfileSummary, type PurchaseOffer,
} from './authSlice';

/**
 * The defaults leave 6,000 ms at the moment of receipt: the end at 10,000 less the service time of
 * 4,000. The local receipt time of 1,000,000 is on another scale on purpose, so mixing the two
 * clocks would give a plainly wrong result.
 */
const offer = (over: Partial<PurchaseOffer> = {}): PurchaseOffer => ({
  status: 'active', offerToken: 'tok', offerType: 'low_credit', expiresAtEpochMs: 10_000,
  serverTimeEpochMs: 4_000, receivedAtEpochMs: 1_000_000, eligibleProducts: ['boost_pack', 'pro'], discountRate: 0.8, ...over,
});

describe('account owner key', () => {
  // The rows pin that the mode is compared without regard to case or outer blanks, and that
  // enterprise mode without a usable id gives null instead of falling back to the personal key.
  it.each([
    [{ vid: ' v1 ', userId: 'u1' }, undefined, 'personal:v1'],
    [{ userId: 'u1' }, 7, 'enterprise:u1:7'],
    [{ vid: 'v1', accountMode: 'enterprise' }, Number.NaN, null],
    [{ vid: 'v1', accountMode: 'personal' }, '7', 'personal:v1'],
    [{ vid: 'v1', accountMode: ' ENTERPRISE ' }, undefined, null],
    [{ vid: '  ', userId: '' }, 3, null],
  ])('%j with enterprise %s → %s', (user, enterpriseId, key) => {
    expect(createAccountOwnerKey(user, enterpriseId)).toBe(key);
  });
});

describe('credit snapshot and offers', () => {
  // NaN is passed over and the summary's 300 is used, but -5 is a finite number, so it is chosen
  // first and then raised to 0; the summary does not replace it.
  it.each([
    [120, 300, 120],
    [Number.NaN, 300, 300],
    [-5, 300, 0],
  ])('offer %s, summary %s → %s credits', (fromOffer, fromSummary, credits) => {
    expect(getCreditQuotaSnapshot(offer({ creditsRemaining: fromOffer }), { totalCreditsRemaining: fromSummary })?.creditsRemaining).toBe(credits);
  });

  it('has no snapshot without any credit figure', () => {
    expect(getCreditQuotaSnapshot(null, {})).toBeNull();
  });

  it('measures the offer by the service clock, not a local clock moved back', () => {
    const o = offer();
    expect(getPurchaseOfferRemainingMs(o, 1_002_000)).toBe(4_000);
    // Local clock before receipt: counts as no time elapsed, not as extra time.
    expect(getPurchaseOfferRemainingMs(o, 0)).toBe(6_000);
    // 7,000 ms after receipt the service clock stands at 11,000, past the end at 10,000.
    expect(isPurchaseOfferActive(o, 1_007_000)).toBe(false);
    // Without an end time a first_purchase offer stays active at the largest clock value; given an
    // end time, as in the last check here, it runs out like other offers.
    const first = offer({ offerType: 'first_purchase', expiresAtEpochMs: null });
    expect(isPurchaseOfferActive(first, Number.MAX_SAFE_INTEGER)).toBe(true);
    expect(isPurchaseOfferActive(offer({ offerToken: '' }), 1_000_000)).toBe(false);
    expect(isPurchaseOfferActive(offer({ offerType: 'first_purchase', expiresAtEpochMs: 10_000 }), 1_007_000)).toBe(false);
  });

  // A per-product table replaces the flat rate altogether: pro is missing from the table in the
  // fourth row and gets null, although the offer still carries 0.8. The accepted range leaves out
  // 0 and includes 1.
  it.each([
    [offer(), 'pro', 0.8],
    [offer({ offerType: 'first_purchase' }), 'boost_pack', null],
    [offer({ offerType: 'first_purchase', productDiscountRates: { boost_pack: 0.5 } }), 'boost_pack', 0.5],
    [offer({ productDiscountRates: { boost_pack: 0.5 } }), 'pro', null],
    [offer({ discountRate: 1 }), 'pro', 1],
    [offer({ discountRate: 0 }), 'pro', null],
    [offer({ discountRate: 1.2 }), 'pro', null],
    [offer(), 'unknown', null],
  ])('discount rate of %j for %s → %s', (o, product, rate) => {
    expect(getPurchaseOfferDiscountRate(o, product)).toBe(rate);
  });

  it('opens the boost tab only for an offer on the top-up pack', () => {
    expect([getPurchaseOfferPortalTab(offer({ defaultTab: 'boost_pack' })), getPurchaseOfferPortalTab(offer({ defaultTab: 'pro' })), getPurchaseOfferPortalTab(null)])
      .toEqual(['boost', 'subscription', 'subscription']);
  });

  it.each([[0.75, '7.5'], [0.8, '8'], [0.855, '8.55']])('discount %s reads %s', (rate, text) => {
    expect(formatPurchaseOfferDiscount(rate)).toBe(text);
  });

  // Part tenths round up, so 59,950 ms becomes 600 tenths and carries into the minute, while 1 ms
  // still shows 0.1. Minutes are not split into hours.
  it.each([[65_432, '01:05.5'], [59_950, '01:00.0'], [59_900, '00:59.9'], [1, '00:00.1'], [0, '00:00.0'], [7_200_000, '120:00.0']])(
    'countdown %s ms reads %s', (ms, text) => { expect(formatPurchaseOfferCountdown(ms)).toBe(text); });
});

describe('auth slice in the page store', () => {
  it('applies, invalidates and clears an account, keeping the snapshot in step', () => {
    const store = createAppStore();
    const start = store.getState().auth;
    expect(start).toMatchObject({ isLoading: true, isLoggedIn: false, userRole: 'individual' });
    store.dispatch(setLoggedIn({ user: { vid: 'v1' }, purchaseOffer: offer({ creditsRemaining: undefined }), ownerAccountKey: 'personal:v1' }));
    // Neither the offer nor a summary holds a figure yet; the summary dispatched next supplies the
    // 42.
    expect(store.getState().auth.creditQuotaSnapshot).toBeNull();
    store.dispatch(setProfileSummary({ totalCreditsRemaining: 42 }));
    const signedIn = store.getState().auth;
    expect(signedIn).toMatchObject({ isLoggedIn: true, isLoading: false, sessionStatus: AuthSessionStatus.Authenticated, quota: null });
    expect(signedIn.creditQuotaSnapshot?.creditsRemaining).toBe(42);
    expect(isAuthAccountRequestCurrent(start, signedIn)).toBe(false);
    store.dispatch(invalidateAuthAccountContext());
    // Login state and owner key are equal on both sides here, so the raised generation alone makes
    // the request outdated.
    expect(isAuthAccountRequestCurrent(signedIn, store.getState().auth)).toBe(false);
    store.dispatch(setLoggedOut());
    // The generation stays at 1 after sign-out, since a reset to 0 could match a request begun
    // before the invalidation.
    expect(store.getState().auth).toMatchObject({ isLoggedIn: false, ownerAccountKey: null, profileSummary: null, creditQuotaSnapshot: null, accountGeneration: 1 });
  });
});
