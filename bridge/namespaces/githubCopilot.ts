/*
 * Builds the page-side object for GitHub Copilot sign-in: requests for the device code, polling,
 * refresh and sign-out, plus one subscription to token updates.
 */
import { GithubCopilotIpc } from '../channels/githubCopilot';
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const githubCopilotRequests = {
  requestDeviceCode: GithubCopilotIpc.RequestDeviceCode,
  pollForToken: GithubCopilotIpc.PollForToken,
  refreshToken: GithubCopilotIpc.RefreshToken,
  signOut: GithubCopilotIpc.SignOut,
} as const;

/**
 * A page can thus follow token changes by subscription, besides the answers to its own requests.
 */
const githubCopilotEvents = {
  onTokenUpdated: GithubCopilotIpc.TokenUpdated,
} as const;

export interface GithubCopilotNamespace extends RequestMembers<typeof githubCopilotRequests>, SubscriptionMembers<typeof githubCopilotEvents> {}

/**
 * Combines both tables over the given transport and keeps nothing between calls.
 */
export function createGithubCopilotNamespace(transport: BridgeTransport): GithubCopilotNamespace {
  return buildNamespace<GithubCopilotNamespace>(transport, {
    ...requestEntries(githubCopilotRequests),
    ...subscriptionEntries(githubCopilotEvents),
  });
}
