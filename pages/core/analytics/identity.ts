// Who is signed in, as analytics see it, read from the auth slice when the page has one.

import { PublishingIdentityType } from '../../../shared/share/protocol';

export { PublishingIdentityType };
export const AuthSubscriptionStatus = { Active: 'active', Enterprise: 'enterprise' } as const;
export const EnterpriseAccountMode = { Enterprise: 'enterprise' } as const;

export interface AnalyticsIdentity {
  userId: string;
  isLoggedIn: boolean;
  identityType: PublishingIdentityType;
  isSubscriber: boolean;
  subscriptionStatus?: string;
}

export interface AuthSliceLike {
  isLoggedIn?: boolean;
  user?: { vid?: unknown; accountMode?: unknown } | null;
  quota?: { subscriptionStatus?: unknown; accountMode?: unknown } | null;
}

/**
 * Values that are not strings count as missing.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function readAnalyticsIdentity(auth: AuthSliceLike | undefined): AnalyticsIdentity {
  // Being signed in takes both the flag and a non-blank user id; the flag alone counts as logged
  // out.
  const userId = auth?.isLoggedIn ? text(auth.user?.vid) : '';
  const isLoggedIn = userId !== '';
  const status = isLoggedIn ? text(auth?.quota?.subscriptionStatus) : '';
  // The quota's account mode wins over the user's when both are given.
  const mode = text(auth?.quota?.accountMode) || text(auth?.user?.accountMode);
  const isSubscriber = isLoggedIn && status === AuthSubscriptionStatus.Active;
  // Enterprise is tested before subscription. An active subscriber in enterprise mode therefore
  // has the identity type Enterprise while `isSubscriber` stays true.
  const identityType = !isLoggedIn
    ? PublishingIdentityType.Free
    : mode === EnterpriseAccountMode.Enterprise || status === AuthSubscriptionStatus.Enterprise
      ? PublishingIdentityType.Enterprise
      : isSubscriber ? PublishingIdentityType.Subscription : PublishingIdentityType.Free;
  const out: AnalyticsIdentity = { userId, isLoggedIn, identityType, isSubscriber };
  // Set only when there is one, so that logged-out events carry no such parameter.
  if (status) out.subscriptionStatus = status;
  return out;
}
