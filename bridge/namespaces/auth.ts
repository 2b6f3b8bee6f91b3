/*
 * Builds four separate namespaces for the page: sign-in and quota, enterprise account, activity,
 * and subscription trial. Each pairs a table of channels with a type derived from it and a factory
 * that hands the table to `buildNamespace`. They share no state beyond the transport they are
 * given. Only the sign-in one also carries events; the rest are pure request and answer.
 */
import { ActivityIpcChannel, AuthIpcChannel, EnterpriseAccountIpcChannel, SubscriptionTrialIpcChannel } from '../channels/auth';
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export type { ActivityAnswer, AuthQuotaAnswer, SubscriptionTrialState } from '../contracts/auth';

const authRequests = {
  login: AuthIpcChannel.Login,
  cancelLogin: AuthIpcChannel.CancelLogin,
  exchange: AuthIpcChannel.Exchange,
  listenCallback: AuthIpcChannel.ListenCallback,
  getUser: AuthIpcChannel.GetUser,
  getAccessToken: AuthIpcChannel.GetAccessToken,
  getQuota: AuthIpcChannel.GetQuota,
  getProfileSummary: AuthIpcChannel.GetProfileSummary,
  checkQuota: AuthIpcChannel.CheckQuota,
  getModels: AuthIpcChannel.GetModels,
  getPricingCatalog: AuthIpcChannel.GetPricingCatalog,
  getAuthCredentials: AuthIpcChannel.GetAuthCredentials,
  logout: AuthIpcChannel.Logout,
} as const;

/**
 * Each name must differ from those in `authRequests`: the factory spreads this table last, so a
 * shared name would replace the request with a subscription.
 */
const authEvents = {
  onCallback: AuthIpcChannel.Callback,
  onSessionChanged: AuthIpcChannel.SessionChanged,
  onQuotaChanged: AuthIpcChannel.QuotaChanged,
  onLifecycle: AuthIpcChannel.Lifecycle,
} as const;

export interface AuthNamespace extends RequestMembers<typeof authRequests>, SubscriptionMembers<typeof authEvents> {}

export function createAuthNamespace(transport: BridgeTransport): AuthNamespace {
  // `getUser` turns into the entry `['R', AuthIpcChannel.GetUser]` and then into a function that
  // invokes that channel with the caller's arguments. Each `onCallback` call registers a listener
  // of its own, so the page has to call the unsubscribe it gets back for each one.
  return buildNamespace<AuthNamespace>(transport, {
    ...requestEntries(authRequests),
    ...subscriptionEntries(authEvents),
  });
}

const enterpriseAccountRequests = {
  getContext: EnterpriseAccountIpcChannel.GetContext,
  getIdentities: EnterpriseAccountIpcChannel.GetIdentities,
  requestQuotaIncrease: EnterpriseAccountIpcChannel.RequestQuotaIncrease,
} as const;

/**
 * An alias is enough while there are only requests. An event would need `SubscriptionMembers` here
 * and `subscriptionEntries` in the factory, as in `AuthNamespace`.
 */
export type EnterpriseAccountNamespace = RequestMembers<typeof enterpriseAccountRequests>;

export function createEnterpriseAccountNamespace(transport: BridgeTransport): EnterpriseAccountNamespace {
  return buildNamespace<EnterpriseAccountNamespace>(transport, requestEntries(enterpriseAccountRequests));
}

/**
 * `getContext` also exists in the enterprise account table; the two do not clash because each
 * namespace is its own object with its own channel.
 */
const activityRequests = {
  getSlot: ActivityIpcChannel.GetSlot,
  getContext: ActivityIpcChannel.GetContext,
  executeAction: ActivityIpcChannel.ExecuteAction,
} as const;

export type ActivityNamespace = RequestMembers<typeof activityRequests>;

export function createActivityNamespace(transport: BridgeTransport): ActivityNamespace {
  return buildNamespace<ActivityNamespace>(transport, requestEntries(activityRequests));
}

const subscriptionTrialRequests = {
  status: SubscriptionTrialIpcChannel.Status,
} as const;

export type SubscriptionTrialNamespace = RequestMembers<typeof subscriptionTrialRequests>;

/**
 * Answers an object with the single member `status`, a function that sends a new request on each
 * call; nothing is cached here.
 */
export function createSubscriptionTrialNamespace(transport: BridgeTransport): SubscriptionTrialNamespace {
  return buildNamespace<SubscriptionTrialNamespace>(transport, requestEntries(subscriptionTrialRequests));
}
