// Requests of the provider sign-ins (OpenAI Codex and xAI).
import { OpenAICodexOAuthIpc as codex, XaiOAuthIpc as xai } from '../channels/providerSignIn';
import { none, request, result } from '../contract';

type Account = { email?: string | null; accountId?: string | null; expiresAt?: number };

export const providerSignInContracts = {
  [codex.Start]: request(none, result<Account & { success: boolean; error?: string }>()),
  [codex.Status]: request(none, result<Account & { loggedIn: boolean }>()),
  [codex.Logout]: request(none, result<void>()),
  [xai.Start]: request(none, result<{ success: boolean; email?: string | null; flow?: string; error?: string }>()),
  [xai.Logout]: request(none, result<{ success: boolean; error?: string }>()),
};
