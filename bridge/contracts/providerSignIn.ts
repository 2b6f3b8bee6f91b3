// Requests of the `providerSignIn` namespace.
import { OpenAICodexOAuthIpc, XaiOAuthIpc } from '../channels/providerSignIn';
import { none, request, result } from '../contract';

/**
 * No request here takes an argument. The two Logout answers differ: the OpenAI Codex one resolves
 * to nothing, so there is no `success` to test, while the xAI one answers a record with `success`
 * and perhaps an `error`.
 */
export const providerSignInContracts = {
  [OpenAICodexOAuthIpc.Start]: request(none, result<{ success: boolean; email?: string | null; accountId?: string | null; expiresAt?: number; error?: string }>()),
  [OpenAICodexOAuthIpc.Status]: request(none, result<{ loggedIn: boolean; email?: string | null; accountId?: string | null; expiresAt?: number }>()),
  [OpenAICodexOAuthIpc.Logout]: request(none, result<void>()),
  [XaiOAuthIpc.Start]: request(none, result<{ success: boolean; email?: string | null; flow?: string; error?: string }>()),
  [XaiOAuthIpc.Logout]: request(none, result<{ success: boolean; error?: string }>()),
};
