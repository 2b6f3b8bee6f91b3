// The `openaiCodexOAuth` and `xaiOAuth` bridge namespaces.
import { OpenAICodexOAuthIpc, XaiOAuthIpc } from '../../../bridge/channels/providerSignIn';
import type { BridgeRequestHub } from '../../shell/bridgeHub';
import { logger } from '../../shell/log';
import { logoutOpenAICodex, readOpenAICodexAuthFile, startOpenAICodexLogin, type CodexSettings } from './openaiCodexAuth';
import { runXaiSignIn, type XaiAuthStore, type XaiSettings } from './xaiAuth';
import type { WindowEventSend } from '../../../bridge/events';
import type { OutsideFetch } from '../../network/networkSettings';

type Hub = BridgeRequestHub;

export interface ProviderSignInOptions {
  /** The network settings' fetch: the token exchanges leave by it. */
  fetch: OutsideFetch;
  codexSettings: CodexSettings;
  /** Throws when the configured discovery address is not one. */
  xaiSettings: () => XaiSettings;
  codexHome: () => string;
  xaiStore: () => XaiAuthStore;
  xaiStateDir: () => string;
  openExternal: (url: string) => Promise<void>;
  /** Sends to one window while it is connected; answers whether it was. */
  sendTo: WindowEventSend<boolean>;
  syncConfig: (reason: string) => Promise<unknown>;
}

export function registerProviderSignInHandlers(hub: Hub, o: ProviderSignInOptions): () => void {
  const offs = [
    hub.handle(OpenAICodexOAuthIpc.Start, async () => {
      try {
        const t = await startOpenAICodexLogin({ codexHome: o.codexHome(), settings: o.codexSettings, openExternal: o.openExternal, fetch: o.fetch });
        return { success: true, email: t.email ?? null, accountId: t.accountId ?? null, expiresAt: t.expiresAt };
      } catch (err) {
        return { success: false, error: (err as Error)?.message || 'ChatGPT login failed' };
      }
    }),
    hub.handle(OpenAICodexOAuthIpc.Status, () => {
      const t = readOpenAICodexAuthFile(o.codexHome());
      return t ? { loggedIn: true, email: t.email ?? null, accountId: t.accountId ?? null, expiresAt: t.expiresAt } : { loggedIn: false };
    }),
    hub.handle(OpenAICodexOAuthIpc.Logout, () => { logoutOpenAICodex(o.codexHome()); }),
    hub.handle(XaiOAuthIpc.Start, async (e) => {
      try {
        const result = await runXaiSignIn(
          { settings: o.xaiSettings(), store: o.xaiStore(), stateDir: o.xaiStateDir(), openExternal: o.openExternal, fetch: o.fetch },
          (info) => { o.sendTo(e.sender.windowId, XaiOAuthIpc.DeviceCode, info); },
        );
        void o.syncConfig('xai-oauth-login').catch((err) => logger.warn('[XaiAuth] config sync failed:', err));
        return { success: true, email: result.email, flow: result.flow };
      } catch (err) {
        return { success: false, error: (err as Error)?.message || 'xAI login failed' };
      }
    }),
    hub.handle(XaiOAuthIpc.Logout, async () => {
      try {
        await o.xaiStore().logout(o.xaiStateDir());
        void o.syncConfig('xai-oauth-logout').catch((err) => logger.warn('[XaiAuth] config sync failed:', err));
        return { success: true };
      } catch (err) {
        return { success: false, error: (err as Error).message };
      }
    }),
  ];
  return () => offs.forEach((off) => off());
}
