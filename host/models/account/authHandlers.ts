// The `auth` bridge namespace of the host.
import { AuthIpcChannel, EnterpriseAccountIpcChannel } from '../../../bridge/channels/auth';
import type { BridgeEvent } from '../../shell/bridgeHub';
import type { AccountService } from './accountService';

export interface AuthHub {
  handle(channel: string, handler: (event: BridgeEvent, ...args: any[]) => unknown): () => void;
}

export function registerAuthHandlers(
  hub: AuthHub,
  account: () => AccountService,
  isMainWindow: (windowId: string) => boolean,
  getModels: () => Promise<{ success: boolean; models?: unknown[]; error?: string }>,
): () => void {
  const offs = [
    hub.handle(AuthIpcChannel.Login, (_e, url: unknown) => account().login(url)),
    hub.handle(AuthIpcChannel.CancelLogin, () => { account().cancelLogin(); }),
    hub.handle(AuthIpcChannel.Exchange, (_e, code: unknown) => account().exchange(code)),
    // Only the main page receives login codes.
    hub.handle(AuthIpcChannel.ListenCallback, (e) => (isMainWindow(e.sender.windowId) ? account().router.markListenerReadyAndConsumePending() ?? null : null)),
    hub.handle(AuthIpcChannel.GetUser, () => account().getAuthUser()),
    hub.handle(AuthIpcChannel.GetAccessToken, () => account().getAccessTokenMarker()),
    hub.handle(AuthIpcChannel.GetQuota, () => account().getQuota()),
    hub.handle(AuthIpcChannel.GetProfileSummary, () => account().getProfileSummary()),
    hub.handle(AuthIpcChannel.GetModels, () => getModels()),
    hub.handle(AuthIpcChannel.CheckQuota, () => account().checkQuota()),
    hub.handle(EnterpriseAccountIpcChannel.GetContext, () => account().refreshEnterpriseAccountContext()),
    hub.handle(EnterpriseAccountIpcChannel.GetIdentities, () => account().getEnterpriseIdentities()),
    hub.handle(EnterpriseAccountIpcChannel.RequestQuotaIncrease, (_e, enterpriseId: unknown, requestType: unknown) => account().requestQuotaIncrease(enterpriseId, requestType)),
    hub.handle(AuthIpcChannel.Logout, (e) => account().logout(e.sender.windowId)),
  ];
  return () => offs.forEach((off) => off());
}
