// The `auth` bridge namespace of the host.
import { ActivityIpcChannel, AuthIpcChannel, EnterpriseAccountIpcChannel, SubscriptionTrialIpcChannel } from '../../../bridge/channels/auth';
import { ACTIVITY_CONTAINER_API_VERSION, ActivityAuthMode, createActivityFetch, executeActivityAction, getActivityContext, getActivitySlot } from './clientActivities';
import type { BridgeRequestHub } from '../../shell/bridgeHub';
import type { AccountService } from './accountService';
import type { FetchLike } from './authSession';

export interface AuthHub {
  handle: BridgeRequestHub['handle'];
}

export interface AuthHandlerOptions {
  getModels: () => Promise<{ success: boolean; models?: unknown[]; error?: string }>;
  getServerBaseUrl: () => string;
  appVersion: string;
  /** The network settings' fetch, for what needs no account (the pricing catalog, the activity slots). */
  fetchPublic: FetchLike;
}

export function registerAuthHandlers(hub: AuthHub, account: () => AccountService, isMainWindow: (windowId: string) => boolean, o: AuthHandlerOptions): () => void {
  const activities = () => createActivityFetch(account(), o.fetchPublic);
  const offs = [
    hub.handle(AuthIpcChannel.Login, (_e, url) => account().login(url)),
    hub.handle(AuthIpcChannel.CancelLogin, () => { account().cancelLogin(); }),
    hub.handle(AuthIpcChannel.Exchange, (_e, code) => account().exchange(code)),
    // Only the main page receives login codes.
    hub.handle(AuthIpcChannel.ListenCallback, (e) => (isMainWindow(e.sender.windowId) ? account().router.markListenerReadyAndConsumePending() ?? null : null)),
    hub.handle(AuthIpcChannel.GetUser, () => account().getAuthUser()),
    hub.handle(AuthIpcChannel.GetAccessToken, () => account().getAccessTokenMarker()),
    hub.handle(AuthIpcChannel.GetQuota, () => account().getQuota()),
    hub.handle(AuthIpcChannel.GetProfileSummary, () => account().getProfileSummary()),
    hub.handle(AuthIpcChannel.GetModels, () => o.getModels()),
    hub.handle(AuthIpcChannel.GetPricingCatalog, () => account().getPricingCatalog(o.fetchPublic)),
    hub.handle(AuthIpcChannel.GetAuthCredentials, () => account().getAuthCredentials()),
    hub.handle(SubscriptionTrialIpcChannel.Status, () => account().getSubscriptionTrialStatus()),
    hub.handle(ActivityIpcChannel.GetSlot, (_e, r) =>
      getActivitySlot(o.getServerBaseUrl(), activities(), { placement: r.placement, clientVersion: o.appVersion, containerApiVersion: ACTIVITY_CONTAINER_API_VERSION, platform: process.platform })),
    hub.handle(ActivityIpcChannel.GetContext, (_e, r) => getActivityContext(o.getServerBaseUrl(), activities(), r.activityCode, r.configRevision)),
    hub.handle(ActivityIpcChannel.ExecuteAction, (_e, r) => {
      // A claim grants credits: it goes with the account that asked for it, or fails.
      const { scopedFetch } = account().capturePublishingRequest();
      const send = activities();
      return executeActivityAction(o.getServerBaseUrl(), (u, i, mode) => (mode === ActivityAuthMode.Required ? scopedFetch(u, i) : send(u, i, mode)), r);
    }),
    hub.handle(AuthIpcChannel.CheckQuota, () => account().checkQuota()),
    hub.handle(EnterpriseAccountIpcChannel.GetContext, async () => {
      // Pages read the context as a plain record of fields.
      const answer = await account().refreshEnterpriseAccountContext();
      return { ...answer, context: answer.context ? { ...answer.context } : null };
    }),
    hub.handle(EnterpriseAccountIpcChannel.GetIdentities, () => account().getEnterpriseIdentities()),
    hub.handle(EnterpriseAccountIpcChannel.RequestQuotaIncrease, (_e, enterpriseId, requestType) => account().requestQuotaIncrease(enterpriseId, requestType)),
    hub.handle(AuthIpcChannel.Logout, (e) => account().logout(e.sender.windowId)),
  ];
  return () => offs.forEach((off) => off());
}
