/*
 * Checks the analytics event built for a low-credit banner, the countdown text, the remaining time
 * of an offer and the banner's log line. The event cases vary one base context through `ctx`, and
 * each case gives both the fields that must be present and the keys that must be missing. The
 * clock values are passed in as numbers, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatPurchaseOfferCountdown, getPurchaseOfferRemainingMs, type PurchaseOffer } from '../core/store/authSlice';
import { buildLowCreditPurchaseEvent, LowCreditOfferVariant, logCreditQuotaBannerEvent, type OfferEventContext } from './CreditQuotaBanner';

const offer = { status: 'active', offerToken: 't', offerType: 'limited', serverTimeEpochMs: 0, receivedAtEpochMs: 0, campaignCode: 'c1', windowCount: 3 } as PurchaseOffer;
const ctx = (over: Partial<OfferEventContext>): OfferEventContext => ({
  variant: LowCreditOfferVariant.Discount, creditsRemaining: 5, offer, boostDiscountRate: 0.8, subscriptionDiscountRate: null,
  offerTokenAttached: false, portalTab: 'boost', subscriptionButtonVisible: false, ...over,
});

describe('low-credit offer', () => {
  it.each([
    ['a discount names its campaign and rates', ctx({}), { creditStage: 'low_balance', campaignCode: 'c1', windowCount: 3, boostDiscountRate: 0.8 }, ['subscriptionDiscountRate']],
    ['no discount leaves the offer fields out', ctx({ variant: LowCreditOfferVariant.NoDiscount, creditsRemaining: 0 }), { creditStage: 'exhausted', offerVariant: 'no_discount' }, ['campaignCode', 'windowCount', 'boostDiscountRate']],
  ])('%s', (_name, context, present, absent) => {
    const event = buildLowCreditPurchaseEvent('rivudazoz_low_credit_banner_click', context);
    expect(event).toMatchObject({ action: 'rivudazoz_low_credit_banner_click', offerTokenAttached: false, portalTab: 'boost', ...present });
    // `toMatchObject` accepts extra keys, so the left-out ones need a check of their own.
    for (const key of absent) expect(event).not.toHaveProperty(key);
  });

  // 65,020 ms is 1 minute and 5.02 seconds, and the text ends in .1: a started tenth counts as a
  // whole one.
  it.each([
    [65_020, '01:05.1'],
    [0, '00:00.0'],
  ])('%d ms remaining read %s', (ms, text) => expect(formatPurchaseOfferCountdown(ms)).toBe(text));

  it('counts down by the server clock when the client clock is ten minutes behind', () => {
    const client = 1_000_000;
    // The server stands 600,000 ms ahead at receipt and the offer ends 65,020 ms after that. One
    // second later 64,020 ms remain; measured on the client clock alone it would be 664,020.
    const ahead = { ...offer, serverTimeEpochMs: client + 600_000, receivedAtEpochMs: client, expiresAtEpochMs: client + 600_000 + 65_020 };
    expect(getPurchaseOfferRemainingMs(ahead, client + 1_000)).toBe(64_020);
  });

  it('cuts a long banner log line to 500 characters', () => {
    const lines: string[] = [];
    logCreditQuotaBannerEvent((_level, _tag, message) => void lines.push(message), 'warn', 'x'.repeat(600));
    // A log function that throws must not make the call throw.
    logCreditQuotaBannerEvent(() => { throw new Error('log down'); }, 'warn', 'ignored');
    expect(lines.map((l) => l.length)).toEqual([500]);
  });
});
