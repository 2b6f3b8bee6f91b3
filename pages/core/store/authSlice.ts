// The page's record of the maker account (`auth`) and of a member's enterprise context (`enterpriseAccount`).
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { AuthSessionStatus, type AuthUserRecord } from '../../../shared/account/auth';

export interface AuthQuota {
  subscriptionStatus?: string;
  accountMode?: string;
  enterpriseId?: number;
  shareEntitled?: boolean;
  deploymentEntitled?: boolean;
  [field: string]: unknown;
}

/**
 * Two clocks meet in this record: expiresAtEpochMs and serverTimeEpochMs are read on the service's
 * clock, receivedAtEpochMs on the local one. Subtract only values of the same clock, as
 * getPurchaseOfferRemainingMs does.
 */
export interface PurchaseOffer {
  status: string;
  offerToken: string;
  offerType: string;
  expiresAtEpochMs?: number | null;
  serverTimeEpochMs: number;
  receivedAtEpochMs: number;
  eligibleProducts?: string[];
  /**
   * When this table is present it alone decides the rate, and discountRate is ignored even for a
   * product the table lacks.
   */
  productDiscountRates?: Record<string, number>;
  discountRate?: number;
  creditsRemaining?: number;
  defaultTab?: string;
  campaignCode?: string;
  windowCount?: number;
}

export interface ProfileSummary { totalCreditsRemaining?: number; [field: string]: unknown }
/**
 * Derived from the offer and the profile summary. Every reducer that changes one of these has to
 * rebuild or clear it, or readers see an outdated balance.
 */
export interface CreditQuotaSnapshot { creditsRemaining: number; purchaseOffer: PurchaseOffer | null }

export interface EnterpriseAccountContext {
  enterpriseId: number;
  role?: string;
  memberQuota?: { periodEndExclusive?: string; [field: string]: unknown };
  quotaStatus?: { available?: boolean; [field: string]: unknown };
  [field: string]: unknown;
}

export interface AuthState {
  isLoggedIn: boolean;
  isLoading: boolean;
  sessionStatus: AuthSessionStatus;
  user: AuthUserRecord | null;
  quota: AuthQuota | null;
  purchaseOffer: PurchaseOffer | null;
  creditQuotaSnapshot: CreditQuotaSnapshot | null;
  profileSummary: ProfileSummary | null;
  ownerAccountKey: string | null;
  /**
   * Only ever counts up, so that a request can tell whether the account context was invalidated
   * after it began.
   */
  accountGeneration: number;
  userBalance: number | null;
  userRole: string;
}

/**
 * isLoading starts as true and is lowered by the first sign-in, sign-out or expiry. Until then the
 * Unauthenticated status only means that no answer has arrived.
 */
export const initialAuthState: AuthState = {
  isLoggedIn: false,
  isLoading: true,
  sessionStatus: AuthSessionStatus.Unauthenticated,
  user: null,
  quota: null,
  purchaseOffer: null,
  creditQuotaSnapshot: null,
  profileSummary: null,
  ownerAccountKey: null,
  accountGeneration: 0,
  userBalance: null,
  userRole: 'individual',
};

/**
 * Narrows unknown values to usable numbers; NaN, the infinities and numeric strings are all
 * refused.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Takes the first finite figure, with the offer ahead of the summary, and raises negatives to 0.
 * An offer of 120 with a summary of 300 gives 120. Null means that no figure is known, which is
 * different from a balance of 0.
 */
export function getCreditQuotaSnapshot(offer: PurchaseOffer | null, summary: ProfileSummary | null): CreditQuotaSnapshot | null {
  const credits = [offer?.creditsRemaining, summary?.totalCreditsRemaining].find(finite);
  if (credits === undefined) return null;
  return { creditsRemaining: Math.max(0, credits), purchaseOffer: offer ?? null };
}

/**
 * Shared by sign-out and expiry, which differ only in the status they leave. It changes the draft
 * state in place and does not touch accountGeneration, because requests begun earlier are still
 * compared with that number.
 */
function signedOut(state: AuthState, status: AuthSessionStatus): void {
  Object.assign(state, {
    isLoggedIn: false, isLoading: false, sessionStatus: status,
    user: null, quota: null, purchaseOffer: null, profileSummary: null, creditQuotaSnapshot: null, ownerAccountKey: null,
  });
}

const authSlice = createSlice({
  name: 'auth',
  initialState: initialAuthState,
  reducers: {
    // Replaces the account's data as a whole: an omitted quota or offer becomes null, so nothing
    // of the previous one remains. The profile summary is kept and feeds the new snapshot.
    setLoggedIn(state, action: PayloadAction<{ user: AuthUserRecord; quota?: AuthQuota | null; purchaseOffer?: PurchaseOffer | null; ownerAccountKey: string }>) {
      const { user, quota, purchaseOffer, ownerAccountKey } = action.payload;
      state.isLoggedIn = true;
      state.isLoading = false;
      state.sessionStatus = AuthSessionStatus.Authenticated;
      state.user = user;
      state.quota = quota ?? null;
      state.purchaseOffer = purchaseOffer ?? null;
      state.ownerAccountKey = ownerAccountKey;
      // Must come after purchaseOffer is assigned, since it reads the new offer from the state.
      state.creditQuotaSnapshot = getCreditQuotaSnapshot(state.purchaseOffer, state.profileSummary);
    },
    setLoggedOut(state) { signedOut(state, AuthSessionStatus.Unauthenticated); },
    setAuthExpired(state) { signedOut(state, AuthSessionStatus.Expired); },
    // Makes requests already under way outdated without signing out or changing the owner key;
    // isAuthAccountRequestCurrent then returns false for them.
    invalidateAuthAccountContext(state) { state.accountGeneration += 1; },
    setProfileSummary(state, action: PayloadAction<ProfileSummary>) {
      state.profileSummary = action.payload;
      state.creditQuotaSnapshot = getCreditQuotaSnapshot(state.purchaseOffer, state.profileSummary);
    },
    clearProfileSummary(state) {
      state.profileSummary = null;
      // The offer may still hold a figure of its own, so the snapshot is worked out again and not
      // simply set to null.
      state.creditQuotaSnapshot = getCreditQuotaSnapshot(state.purchaseOffer, null);
    },
    // Both fields are required and overwrite what was there, so a caller that wants to keep the
    // offer has to pass it again.
    updateQuota(state, action: PayloadAction<{ quota: AuthQuota | null; purchaseOffer: PurchaseOffer | null }>) {
      state.quota = action.payload.quota;
      state.purchaseOffer = action.payload.purchaseOffer;
      state.creditQuotaSnapshot = getCreditQuotaSnapshot(state.purchaseOffer, state.profileSummary);
    },
    setUserBalance(state, action: PayloadAction<number | null>) { state.userBalance = action.payload; },
    setUserRole(state, action: PayloadAction<string>) { state.userRole = action.payload; },
  },
});

export const {
  setLoggedIn, setLoggedOut, setAuthExpired, invalidateAuthAccountContext,
  setProfileSummary, clearProfileSummary, updateQuota, setUserBalance, setUserRole,
} = authSlice.actions;
export const authReducer = authSlice.reducer;

/**
 * The context sits inside an object because null is a valid value for it; each action replaces it
 * whole, with no merging of fields.
 */
const enterpriseAccountSlice = createSlice({
  name: 'enterpriseAccount',
  initialState: { context: null as EnterpriseAccountContext | null },
  reducers: {
    setEnterpriseAccountContext(state, action: PayloadAction<EnterpriseAccountContext | null>) { state.context = action.payload; },
  },
});

export const { setEnterpriseAccountContext } = enterpriseAccountSlice.actions;
export const enterpriseAccountReducer = enterpriseAccountSlice.reducer;

/** Answers begun under another account, sign-in state or generation may not be applied. */
export function isAuthAccountRequestCurrent(started: AuthState, current: AuthState): boolean {
  // The key alone is not enough: an invalidation keeps both the key and the login flag, and only
  // the generation reveals it. Pass the state captured when the request began as the first
  // argument.
  return started.isLoggedIn === current.isLoggedIn
    && started.ownerAccountKey === current.ownerAccountKey
    && started.accountGeneration === current.accountGeneration;
}

export function getPurchaseOfferRemainingMs(offer: PurchaseOffer | null, now = Date.now()): number {
  // An offer without an end time also yields 0, so 0 does not by itself mean expired;
  // isPurchaseOfferActive handles the open-ended case before it asks here.
  if (!offer || !offer.expiresAtEpochMs) return 0;
  // The local clock only measures the time since receipt; the service's clock decides the end.
  const elapsed = Math.max(0, now - offer.receivedAtEpochMs);
  // With an end at 10,000, a service time of 4,000 and 2,000 ms since receipt, 10,000 - 6,000
  // leaves 4,000.
  return Math.max(0, offer.expiresAtEpochMs - (offer.serverTimeEpochMs + elapsed));
}

export function isPurchaseOfferActive(offer: PurchaseOffer | null, now = Date.now()): boolean {
  if (!offer || offer.status !== 'active' || !offer.offerToken) return false;
  // Has to precede the time check, which would report 0 for a missing end. Only first_purchase may
  // be open-ended; other types without an end are inactive.
  if (offer.offerType === 'first_purchase' && offer.expiresAtEpochMs == null) return true;
  return getPurchaseOfferRemainingMs(offer, now) > 0;
}

/**
 * Returns the fraction of the price to pay, or null when the product is not eligible or has no
 * valid rate.
 */
export function getPurchaseOfferDiscountRate(offer: PurchaseOffer | null, productId: string): number | null {
  if (!offer?.eligibleProducts?.includes(productId)) return null;
  let candidate: unknown;
  if (offer.productDiscountRates) candidate = offer.productDiscountRates[productId];
  else if (offer.offerType === 'first_purchase' && productId === 'boost_pack') return null;
  else candidate = offer.discountRate;
  // Limits the result to above 0 and up to 1, so a missing table entry, a 0 or a 1.2 all end as
  // null.
  return finite(candidate) && candidate > 0 && candidate <= 1 ? candidate : null;
}

export function formatPurchaseOfferDiscount(rate: number): string {
  // Gives the rate in tenths with at most two decimals: 0.855 becomes 855 after scaling and
  // rounding, then 8.55. String drops trailing zeros, so 0.8 reads 8.
  return String(Math.round(rate * 10 * 100) / 100);
}

export function formatPurchaseOfferCountdown(ms: number): string {
  // Rounding up to whole tenths before the split keeps 00:00.0 for the true end and lets a carry
  // reach the minutes. 65,432 ms gives 655 tenths: 1 minute and 55 tenths, shown as 01:05.5.
  const tenths = Math.max(0, Math.ceil(ms / 100));
  const minutes = String(Math.floor(tenths / 600)).padStart(2, '0');
  // The width of 4 counts the decimal point, so 5.5 becomes 05.5.
  const seconds = ((tenths % 600) / 10).toFixed(1).padStart(4, '0');
  return `${minutes}:${seconds}`;
}

export function getPurchaseOfferPortalTab(offer: PurchaseOffer | null): 'boost' | 'subscription' {
  return offer?.defaultTab === 'boost_pack' ? 'boost' : 'subscription';
}
