// Channel names of the GitHub Copilot sign-in namespace.
export const GithubCopilotIpc = {
  RequestDeviceCode: 'github-copilot:request-device-code',
  PollForToken: 'github-copilot:poll-for-token',
  RefreshToken: 'github-copilot:refresh-token',
  SignOut: 'github-copilot:sign-out',
  /** Host to pages: a refreshed Copilot token and its base URL. */
  TokenUpdated: 'github-copilot:token-updated',
} as const;

export interface CopilotTokenUpdate { token: string; baseUrl: string }
