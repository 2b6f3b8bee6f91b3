/*
 * Checks how a stored popup record is read and how dismissals space out the showings. Records come
 * from a tiny store that returns a fixed value, and times are plain numbers, so no clock is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, dismissSubscriptionTrialPopup, readSubscriptionTrialPopupState, shouldShowSubscriptionTrialPopup } from './subscriptionTrial';

const storeOf = (value: unknown) => ({ getItem: async <T,>() => value as T });

describe('subscription trial popup state', () => {
  it('reads current records as they are and older ones in the current cadence', async () => {
    const T = 1_800_000_000_000;
    // Pairs of stored value and expected reading. A record without cadence fields, or with a
    // dismiss count of -1, is converted: its next showing moves six days on and its count starts
    // at 0. An unusable time gives null.
    const cases: [unknown, unknown][] = [
      [{ nextShowAt: T, expiresAt: T + 9 * DAY_MS, firstShownDay: T - DAY_MS, dismissCount: 2, cadenceVersion: 2 }, { nextShowAt: T, dismissCount: 2, firstShownDay: T - DAY_MS }],
      [{ nextShowAt: T, expiresAt: T + 9 * DAY_MS }, { nextShowAt: T + 6 * DAY_MS, expiresAt: T + 9 * DAY_MS, firstShownDay: T - DAY_MS, dismissCount: 0, cadenceVersion: 2 }],
      [{ nextShowAt: T, expiresAt: T, firstShownDay: T, dismissCount: -1, cadenceVersion: 2 }, { nextShowAt: T + 6 * DAY_MS, dismissCount: 0 }],
      [{ nextShowAt: 'soon', expiresAt: T }, null],
      [null, null],
    ];
    for (const [stored, want] of cases) {
      const read = await readSubscriptionTrialPopupState(storeOf(stored), 'k');
      if (want === null) expect(read, JSON.stringify(stored)).toBeNull();
      else expect(read, JSON.stringify(stored)).toMatchObject(want as object);
    }
  });

  it('waits longer after each dismissal and never past the offer', () => {
    const start = { nextShowAt: 0, expiresAt: 30 * DAY_MS, firstShownDay: 0, dismissCount: 0, cadenceVersion: 2 };
    const once = dismissSubscriptionTrialPopup(start, 0);
    const twice = dismissSubscriptionTrialPopup(once, DAY_MS);
    // Dismissed at day 0 it waits one day; dismissed again at day 1 it waits three, which gives
    // day 4.
    expect([once.nextShowAt, twice.nextShowAt, twice.dismissCount]).toEqual([DAY_MS, 4 * DAY_MS, 2]);
    expect(shouldShowSubscriptionTrialPopup(twice, undefined, 3 * DAY_MS)).toBe(false);
    expect(shouldShowSubscriptionTrialPopup(twice, undefined, 4 * DAY_MS)).toBe(true);
    // The end is exclusive, so day 30 is already too late.
    expect(shouldShowSubscriptionTrialPopup(twice, undefined, 30 * DAY_MS)).toBe(false);
    expect(shouldShowSubscriptionTrialPopup(null, 5, 6)).toBe(false);
  });
});
