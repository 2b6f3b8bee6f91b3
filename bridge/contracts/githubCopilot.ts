// Requests of the `githubCopilot` namespace.
import { GithubCopilotIpc } from '../channels/githubCopilot';
import { count, fields, none, one, request, result, text } from '../contract';

export const githubCopilotContracts = {
  [GithubCopilotIpc.RequestDeviceCode]: request(none, result<{ userCode: string; verificationUri: string; deviceCode: string; interval: number; expiresIn: number }>()),
  [GithubCopilotIpc.PollForToken]: request(one(fields({ deviceCode: text, interval: count, expiresIn: count })), result<{ success: boolean; token?: string; githubUser?: string; baseUrl?: string; error?: string }>()),
  [GithubCopilotIpc.RefreshToken]: request(none, result<{ success: boolean; token?: string; baseUrl?: string; error?: string }>()),
  [GithubCopilotIpc.SignOut]: request(none, result<void>()),
};
