import { GithubCopilotIpc } from '../channels/githubCopilot';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const githubCopilotRequests = {
  requestDeviceCode: GithubCopilotIpc.RequestDeviceCode,
  pollForToken: GithubCopilotIpc.PollForToken,
  refreshToken: GithubCopilotIpc.RefreshToken,
  signOut: GithubCopilotIpc.SignOut,
} as const;

export interface GithubCopilotNamespace extends RequestMembers<typeof githubCopilotRequests> {
  onTokenUpdated(callback: (update: { token: string; baseUrl: string }) => void): () => void;
}

export function createGithubCopilotNamespace(transport: BridgeTransport): GithubCopilotNamespace {
  return buildNamespace<GithubCopilotNamespace>(transport, {
    ...requestEntries(githubCopilotRequests),
    onTokenUpdated: ['S', GithubCopilotIpc.TokenUpdated],
  });
}
