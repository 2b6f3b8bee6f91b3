// The Copilot sign-in as the pages reach it: device code, the wait for the user's confirmation, refresh,
// sign-out; a signed-in account starts the loopback proxy that our gateway uses.
import { GithubCopilotIpc } from '../../../bridge/channels/githubCopilot';
import type { BridgeRequestHub } from '../../shell/bridgeHub';
import { logger } from '../../shell/log';
import { CopilotLoopbackProxy } from './copilotProxy';
import { CopilotTokenManager, GithubCopilotClient, GITHUB_COPILOT_TOKEN_KEY, type CopilotEndpoints } from './githubCopilot';
import type { EventBroadcast } from '../../../bridge/events';
import type { OutsideFetch } from '../../network/networkSettings';
import { loopbackFetch } from '../../network/loopbackFetch';

type Hub = BridgeRequestHub;
interface SecretSlot { get(name: string): string | undefined; set(name: string, value: string): void; delete(name: string): void }

export interface CopilotServiceOptions {
  endpoints: () => CopilotEndpoints;
  secrets: () => SecretSlot;
  broadcast: EventBroadcast;
  /** The gateway configuration names the proxy once it runs, and drops it again after sign-out. */
  syncConfig: (reason: string) => Promise<unknown>;
  /** The network settings' fetch; without it only loopback addresses are reached. */
  fetch?: OutsideFetch;
}

export class CopilotService {
  readonly client: GithubCopilotClient;
  readonly manager: CopilotTokenManager;
  readonly proxy: CopilotLoopbackProxy;

  constructor(private readonly options: CopilotServiceOptions) {
    this.client = new GithubCopilotClient(options.endpoints, options.fetch ?? loopbackFetch);
    this.manager = new CopilotTokenManager({
      client: this.client,
      secrets: options.secrets,
      onTokenUpdated: (update) => options.broadcast(GithubCopilotIpc.TokenUpdated, update),
    });
    this.proxy = new CopilotLoopbackProxy(this.manager, options.fetch ?? loopbackFetch);
  }

  hasStoredSignIn(): boolean {
    return !!this.options.secrets().get(GITHUB_COPILOT_TOKEN_KEY);
  }

  /** At start-up: a stored GitHub sign-in brings the proxy up; its token is fetched on first use. */
  async resume(): Promise<void> {
    if (!this.hasStoredSignIn()) return;
    await this.ensureProxy();
  }

  private async ensureProxy(): Promise<void> {
    if (this.proxy.getPort()) return;
    await this.proxy.startCopilotLoopbackProxy();
    void this.options.syncConfig('github-copilot-signed-in').catch((err) => logger.warn('[CopilotProxy] config sync failed:', err));
  }

  async pollForToken(request: { deviceCode: string; interval: number; expiresIn: number }): Promise<{ success: boolean; token?: string; githubUser?: string; baseUrl?: string; error?: string }> {
    try {
      const githubToken = await this.client.pollForAccessToken(request.deviceCode, request.interval, request.expiresIn);
      const githubUser = await this.client.getGitHubUser(githubToken);
      const copilot = await this.client.getCopilotToken(githubToken);
      this.manager.storeGithubToken(githubToken);
      this.manager.setCopilotTokenState({ copilotToken: copilot.token, baseUrl: copilot.baseUrl, expiresAt: copilot.expiresAt, githubToken });
      await this.ensureProxy();
      return { success: true, token: copilot.token, githubUser, baseUrl: copilot.baseUrl };
    } catch (err) {
      return { success: false, error: (err as Error)?.message || 'Authentication failed' };
    }
  }

  async signOut(): Promise<void> {
    this.manager.signOut();
    await this.proxy.stopCopilotLoopbackProxy();
    void this.options.syncConfig('github-copilot-signed-out').catch((err) => logger.warn('[CopilotProxy] config sync failed:', err));
  }

  register(hub: Hub): () => void {
    const offs = [
      hub.handle(GithubCopilotIpc.RequestDeviceCode, async () => {
        try {
          const d = await this.client.requestDeviceCode();
          return { userCode: d.user_code, verificationUri: d.verification_uri, deviceCode: d.device_code, interval: d.interval, expiresIn: d.expires_in };
        } catch (err) {
          throw new Error((err as Error)?.message || 'Failed to request device code');
        }
      }),
      hub.handle(GithubCopilotIpc.PollForToken, (_e, request: { deviceCode: string; interval: number; expiresIn: number }) => this.pollForToken(request)),
      hub.handle(GithubCopilotIpc.RefreshToken, async () => {
        try {
          const s = await this.manager.refreshCopilotTokenNow();
          return { success: true, token: s.copilotToken, baseUrl: s.baseUrl };
        } catch (err) {
          return { success: false, error: (err as Error)?.message || 'Token refresh failed' };
        }
      }),
      hub.handle(GithubCopilotIpc.SignOut, () => this.signOut()),
    ];
    return () => offs.forEach((off) => off());
  }
}
