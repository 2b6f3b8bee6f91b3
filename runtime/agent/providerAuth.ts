// Account credentials of providers that sign in instead of using a key: xAI reads the runtime's auth
// store and renews an ending access token with the refresh token and the endpoint that issued it.
import type { ProviderConfig } from '../gateway/config';
import { readXaiCredential, storeRenewedXaiCredential, XAI_PROVIDER } from '../auth/xaiAuthStore';
import { ModelHttpError } from './modelCore';
import { outsideFetch } from '../network/outside';

/**
 * A token within a minute of its end counts as ended, so it does not run out while a request is on
 * its way.
 */
const EXPIRY_MARGIN_MS = 60_000;
export const XAI_CLIENT_ID_ENV = 'DADADIDI_XAI_CLIENT_ID';

/**
 * The renewal in progress, shared by the whole process. Refresh tokens may be valid only once, so
 * parallel calls have to wait for the same renewal instead of each sending the token.
 */
let renewing: Promise<string> | undefined;

async function xaiAccessToken(stateDir: string, env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<string> {
  const found = readXaiCredential(stateDir);
  if (!found) throw new ModelHttpError(401, '', 'authentication_error', 'Sign in with xAI in the model settings first.');
  const { profileId, credential } = found;
  // A credential without an expiry is used as it is. One that ends in 50 seconds is renewed,
  // because 50 minus the margin of 60 already lies in the past.
  if (!credential.expires || credential.expires - EXPIRY_MARGIN_MS > Date.now()) return credential.access;
  if (!credential.refresh || !credential.tokenEndpoint) throw new ModelHttpError(401, '', 'authentication_error', 'The xAI sign-in has expired. Sign in again in the model settings.');
  renewing ??= (async () => {
    // The client id is sent only when the environment sets it.
    const form = new URLSearchParams({ grant_type: 'refresh_token', refresh_token: credential.refresh!, ...(env[XAI_CLIENT_ID_ENV] ? { client_id: env[XAI_CLIENT_ID_ENV]! } : {}) });
    const r = await outsideFetch(credential.tokenEndpoint!, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' }, body: form.toString(), signal });
    const body = (await r.json().catch(() => ({}))) as Record<string, unknown>;
    if (!r.ok || typeof body.access_token !== 'string' || !body.access_token) throw new ModelHttpError(401, '', 'authentication_error', 'The xAI sign-in has expired. Sign in again in the model settings.');
    const expiresIn = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : undefined;
    // Stored before the token is handed out, since a new refresh token may replace the old one.
    // Fields missing from the answer keep their previous value.
    storeRenewedXaiCredential(stateDir, profileId, {
      ...credential,
      access: body.access_token,
      ...(typeof body.refresh_token === 'string' && body.refresh_token ? { refresh: body.refresh_token } : {}),
      ...(expiresIn ? { expires: Date.now() + expiresIn * 1000 } : {}),
    });
    return body.access_token;
  })().finally(() => { renewing = undefined; });
  return renewing;
}

/** The provider with the account's token as its key, when it signs in with an account. */
export async function authorizeProvider(provider: ProviderConfig, env: NodeJS.ProcessEnv = process.env, signal?: AbortSignal): Promise<ProviderConfig> {
  // A configured key takes precedence over the account sign-in, and other providers pass through
  // untouched.
  if (provider.id !== XAI_PROVIDER || provider.apiKey) return provider;
  const stateDir = env.DADADIDI_STATE_DIR;
  if (!stateDir) return provider;
  return { ...provider, apiKey: await xaiAccessToken(stateDir, env, signal) };
}
