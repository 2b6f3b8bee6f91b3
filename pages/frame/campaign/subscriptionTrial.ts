// The subscription trial popup's cadence, kept per account in the page's key-value store.
export const DAY_MS = 86_400_000;
export const SUBSCRIPTION_TRIAL_CADENCE_VERSION = 2;
/** Days until the popup shows again after the first, second, … dismissal; the last step repeats. */
export const SUBSCRIPTION_TRIAL_DISMISS_STEPS_DAYS = [1, 3, 7];

export interface SubscriptionTrialPopupState { nextShowAt: number; expiresAt: number; firstShownDay: number; dismissCount: number; cadenceVersion: number }

interface KeyValue { getItem<T>(key: string): Promise<T | null>; setItem(key: string, value: unknown): Promise<void> }

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const subscriptionTrialPopupKey = (ownerAccountKey: string) => `subscriptionTrialPopup:${ownerAccountKey}`;

/** A record of the current cadence as it is; an older one is read in the current form. */
export async function readSubscriptionTrialPopupState(store: Pick<KeyValue, 'getItem'>, key: string): Promise<SubscriptionTrialPopupState | null> {
  const r = await store.getItem<Record<string, unknown>>(key).catch(() => null);
  if (!r || typeof r !== 'object' || !finite(r.nextShowAt) || !finite(r.expiresAt)) return null;
  if (r.cadenceVersion === SUBSCRIPTION_TRIAL_CADENCE_VERSION && finite(r.firstShownDay) && Number.isInteger(r.dismissCount) && (r.dismissCount as number) >= 0) {
    return { nextShowAt: r.nextShowAt, expiresAt: r.expiresAt, firstShownDay: r.firstShownDay, dismissCount: r.dismissCount as number, cadenceVersion: SUBSCRIPTION_TRIAL_CADENCE_VERSION };
  }
  return { nextShowAt: r.nextShowAt + 6 * DAY_MS, expiresAt: r.expiresAt, firstShownDay: r.nextShowAt - DAY_MS, dismissCount: 0, cadenceVersion: SUBSCRIPTION_TRIAL_CADENCE_VERSION };
}

const startOfDay = (ms: number) => { const d = new Date(ms); d.setHours(0, 0, 0, 0); return d.getTime(); };

/** Whether the popup may show now; a first showing starts the record. */
export function shouldShowSubscriptionTrialPopup(state: SubscriptionTrialPopupState | null, offerExpiresAt: number | undefined, now: number): boolean {
  if (!state) return offerExpiresAt === undefined || now < offerExpiresAt;
  return now >= state.nextShowAt && now < state.expiresAt;
}

export function firstSubscriptionTrialPopupState(now: number, offerExpiresAt: number | undefined): SubscriptionTrialPopupState {
  return { nextShowAt: now, expiresAt: offerExpiresAt ?? now + 30 * DAY_MS, firstShownDay: startOfDay(now), dismissCount: 0, cadenceVersion: SUBSCRIPTION_TRIAL_CADENCE_VERSION };
}

export function dismissSubscriptionTrialPopup(state: SubscriptionTrialPopupState, now: number): SubscriptionTrialPopupState {
  const steps = SUBSCRIPTION_TRIAL_DISMISS_STEPS_DAYS;
  const days = steps[Math.min(state.dismissCount, steps.length - 1)];
  return { ...state, nextShowAt: now + days * DAY_MS, dismissCount: state.dismissCount + 1 };
}
