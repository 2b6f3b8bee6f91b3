import { GithubCopilotIpc } from '../channels/githubCopilot';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface GithubCopilotNamespace {
  requestDeviceCode(): Promise<{ userCode: string; verificationUri: string; deviceCode: string; interval: number; expiresIn: number }>;
  pollForToken(request: { deviceCode: string; interval: number; expiresIn: number }): Promise<{ success: boolean; token?: string; githubUser?: string; baseUrl?: string; error?: string }>;
  refreshToken(): Promise<{ success: boolean; token?: string; baseUrl?: string; error?: string }>;
  signOut(): Promise<void>;
  onTokenUpdated(callback: (update: { token: string; baseUrl: string }) => void): () => void;
}

export function createGithubCopilotNamespace(transport: BridgeTransport): GithubCopilotNamespace {
  return buildNamespace<GithubCopilotNamespace>(transport, {
    requestDeviceCode: ['R', GithubCopilotIpc.RequestDeviceCode],
    pollForToken: ['R', GithubCopilotIpc.PollForToken],
    refreshToken: ['R', GithubCopilotIpc.RefreshToken],
    signOut: ['R', GithubCopilotIpc.SignOut],
    onTokenUpdated: ['S', GithubCopilotIpc.TokenUpdated],
  });
}
