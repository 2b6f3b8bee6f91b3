// Requests of the `githubCopilot` namespace: the device sign-in and its token.
import { GithubCopilotIpc as c } from '../channels/githubCopilot';
import { count, fields, none, one, request, result, text } from '../contract';

/**
 * `PollForToken` needs `deviceCode`, `interval` and `expiresIn` as `RequestDeviceCode` answered
 * them, so the code request comes first. The token is optional even in a successful answer's type,
 * so callers must check for it.
 */
export const githubCopilotContracts = {
  [c.RequestDeviceCode]: request(none, result<{ userCode: string; verificationUri: string; deviceCode: string; interval: number; expiresIn: number }>()),
  [c.PollForToken]: request(
    () => one(fields({ deviceCode: text, interval: count, expiresIn: count })),
    result<{ success: boolean; token?: string; githubUser?: string; baseUrl?: string; error?: string }>(),
  ),
  [c.RefreshToken]: request(none, result<{ success: boolean; token?: string; baseUrl?: string; error?: string }>()),
  [c.SignOut]: request(none, result<void>()),
};
