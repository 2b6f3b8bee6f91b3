// xAI sign-in for the `xai` provider: discovery with a trust check, the browser sign-in with PKCE, state
// and nonce, or a device code when the callback port is taken; the credential goes to the runtime's auth
// store, which keeps it. The host keeps no xAI tokens of its own.
import type { DeviceCodeInfo } from '../../../bridge/channels/providerSignIn';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isLoopbackHost } from '../../../shared/analytics/endpoints';
import { XaiAuthStoreErrorCode } from '../../../shared/providers/xaiAuthStore';
import { logger } from '../../shell/log';
import { CallbackPortBusyError, createPkcePair, decodeJwtPayload, randomToken, waitForLoopbackCode } from './loopbackOAuth';
import type { OutsideFetch } from '../../network/networkSettings';
import { loopbackFetch } from '../../network/loopbackFetch';

export const XaiEnv = {
  DiscoveryUrl: 'RIVUDAZOZ_XAI_DISCOVERY_URL',
  ClientId: 'RIVUDAZOZ_XAI_CLIENT_ID',
  CallbackPort: 'RIVUDAZOZ_XAI_CALLBACK_PORT',
} as const;
export const XAI_OAUTH_SCOPE = 'openid profile email offline_access api';
export const XAI_OAUTH_CALLBACK_PATH = '/oauth/callback';
export const XAI_OAUTH_FETCH_TIMEOUT_MS = 15_000;
export const XAI_LOGIN_TIMEOUT_MS = 5 * 60_000;
export const XAI_OAUTH_CALLBACK_CORS_ORIGIN_ALLOWLIST: readonly string[] = ['accounts.x.ai', 'auth.x.ai'];
export const XAI_TRUSTED_DOMAIN = 'x.ai';
export const XAI_AUTH_PROVIDER = 'xai';
export const XAI_AUTH_CREDENTIAL_TYPE = 'oauth';
export const DADADIDI_XAI_AUTH_STORE_ENTRY = path.join('dist', 'auth', 'xai-auth-store.mjs');
export const XaiSignInFlow = { Browser: 'browser', DeviceCode: 'device-code' } as const;

export interface XaiSettings { discoveryUrl: string; issuer: string; clientId: string; port: number; redirectUri: string }

export function resolveXaiSettings(env: NodeJS.ProcessEnv): XaiSettings {
  const discoveryUrl = env[XaiEnv.DiscoveryUrl]?.trim() || 'https://auth.x.ai/.well-known/openid-configuration';
  const port = Number(env[XaiEnv.CallbackPort]) || 14552;
  return { discoveryUrl, issuer: new URL(discoveryUrl).origin, clientId: env[XaiEnv.ClientId]?.trim() ?? '', port, redirectUri: `http://127.0.0.1:${port}${XAI_OAUTH_CALLBACK_PATH}` };
}

export interface XaiOAuthTokens { accessToken: string; refreshToken?: string; idToken?: string; expiresAt?: number }
export interface XaiIdentity { email?: string; displayName?: string; accountId?: string }
export interface XaiEndpoints { authorizationEndpoint?: string; tokenEndpoint?: string; deviceAuthorizationEndpoint?: string }
export type { DeviceCodeInfo };

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** xAI's own https hosts, or the discovery host itself; plain http only when discovery runs on this machine. */
export function requireTrustedXaiOAuthEndpoint(value: string, label: string, settings: XaiSettings): string {
  let url: URL;
  try { url = new URL(value); } catch { throw new Error(`xAI OAuth ${label} is not a valid URL`); }
  const issuer = new URL(settings.issuer);
  const host = url.hostname.toLowerCase();
  const onXai = host === XAI_TRUSTED_DOMAIN || host.endsWith(`.${XAI_TRUSTED_DOMAIN}`);
  const sameHost = url.host === issuer.host;
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(issuer.hostname) && sameHost);
  if (!secure || url.username || url.password || !(onXai || sameHost)) throw new Error(`xAI OAuth ${label} is not trusted: ${url.origin}`);
  return url.toString();
}

export async function fetchJson(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}, fetchImpl: OutsideFetch = loopbackFetch): Promise<{ ok: boolean; status: number; body: any }> {
  const r = await fetchImpl(url, { method: init.method ?? 'GET', headers: { Accept: 'application/json', ...(init.headers ?? {}) }, body: init.body, signal: AbortSignal.timeout(XAI_OAUTH_FETCH_TIMEOUT_MS) });
  const raw = await r.text().catch(() => '');
  let body: unknown;
  try { body = raw ? JSON.parse(raw) : undefined; } catch { body = undefined; }
  return { ok: r.ok, status: r.status, body };
}

function readOAuthError(body: any): { error?: string; description?: string } {
  return { error: text(body?.error), description: text(body?.error_description) };
}

export function formatOAuthFailure(context: string, status: number, body: unknown): string {
  const { error, description } = readOAuthError(body);
  if (error && description) return `${context} failed (${status}): ${error} (${description})`;
  if (error) return `${context} failed (${status}): ${error}`;
  return `${context} failed (${status})`;
}

export async function fetchXaiDiscovery(settings: XaiSettings, fetchImpl?: OutsideFetch): Promise<XaiEndpoints> {
  const r = await fetchJson(settings.discoveryUrl, {}, fetchImpl);
  if (!r.ok) throw new Error(formatOAuthFailure('xAI OAuth discovery', r.status, r.body));
  const out: XaiEndpoints = {};
  const pairs: [keyof XaiEndpoints, string, string][] = [
    ['authorizationEndpoint', 'authorization_endpoint', 'authorization endpoint'],
    ['tokenEndpoint', 'token_endpoint', 'token endpoint'],
    ['deviceAuthorizationEndpoint', 'device_authorization_endpoint', 'device authorization endpoint'],
  ];
  for (const [key, field, label] of pairs) {
    const value = text(r.body?.[field]);
    if (value) out[key] = requireTrustedXaiOAuthEndpoint(value, label, settings);
  }
  return out;
}

export function buildAuthorizeUrl(settings: XaiSettings, endpoint: string, state: string, nonce: string, challenge: string): string {
  const url = new URL(endpoint);
  const params: [string, string][] = [
    ['response_type', 'code'], ['client_id', settings.clientId], ['redirect_uri', settings.redirectUri], ['scope', XAI_OAUTH_SCOPE],
    ['state', state], ['nonce', nonce], ['code_challenge', challenge], ['code_challenge_method', 'S256'], ['plan', 'generic'], ['referrer', 'dadadidi'],
  ];
  for (const [k, v] of params) url.searchParams.set(k, v);
  return url.toString();
}

export function parseTokenResponse(body: any, requireRefresh: boolean, now = Date.now()): XaiOAuthTokens {
  const accessToken = text(body?.access_token);
  if (!accessToken) throw new Error('xAI OAuth token response is missing access_token');
  const refreshToken = text(body?.refresh_token);
  if (requireRefresh && !refreshToken) throw new Error('xAI OAuth token response is missing refresh_token. Re-run the login; if the issue persists, the offline_access scope was likely rejected.');
  const exp = decodeJwtPayload(accessToken)?.exp;
  const expiresAt = typeof body?.expires_in === 'number' && body.expires_in > 0 ? now + body.expires_in * 1000
    : typeof exp === 'number' && exp > 0 ? exp * 1000 : undefined;
  return { accessToken, ...(refreshToken ? { refreshToken } : {}), ...(text(body?.id_token) ? { idToken: text(body.id_token) } : {}), ...(expiresAt ? { expiresAt } : {}) };
}

export async function exchangeToken(settings: XaiSettings, endpoint: string, form: Record<string, string>, context: string, requireRefresh: boolean, fetchImpl?: OutsideFetch): Promise<XaiOAuthTokens> {
  const url = requireTrustedXaiOAuthEndpoint(endpoint, 'token endpoint', settings);
  const r = await fetchJson(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form).toString() }, fetchImpl);
  if (!r.ok) throw Object.assign(new Error(formatOAuthFailure(context, r.status, r.body)), { oauthError: readOAuthError(r.body).error });
  return parseTokenResponse(r.body, requireRefresh);
}

export function resolveIdentity(tokens: XaiOAuthTokens): XaiIdentity {
  const payload = decodeJwtPayload(tokens.idToken ?? tokens.accessToken) ?? {};
  const out: XaiIdentity = {};
  if (text(payload.email)) out.email = text(payload.email);
  if (text(payload.name)) out.displayName = text(payload.name);
  if (text(payload.sub)) out.accountId = text(payload.sub);
  return out;
}

export function buildXaiCredential(identity: XaiIdentity, tokens: XaiOAuthTokens, tokenEndpoint: string, flow: string, settings: XaiSettings, deviceAuthorizationEndpoint?: string): Record<string, unknown> {
  const c: Record<string, unknown> = { type: XAI_AUTH_CREDENTIAL_TYPE, provider: XAI_AUTH_PROVIDER, access: tokens.accessToken };
  if (tokens.refreshToken) c.refresh = tokens.refreshToken;
  if (tokens.expiresAt) c.expires = tokens.expiresAt;
  if (identity.email) c.email = identity.email;
  if (identity.displayName) c.displayName = identity.displayName;
  c.tokenEndpoint = tokenEndpoint;
  c.issuer = settings.issuer;
  if (flow === XaiSignInFlow.DeviceCode) {
    c.authFlow = 'device-code';
    if (deviceAuthorizationEndpoint) c.deviceAuthorizationEndpoint = deviceAuthorizationEndpoint;
  }
  if (tokens.idToken) c.idToken = tokens.idToken;
  if (identity.accountId) c.accountId = identity.accountId;
  return c;
}

export function xaiProfileId(identity: XaiIdentity): string {
  return `${XAI_AUTH_PROVIDER}:${identity.email ?? identity.accountId ?? 'default'}`;
}

/** The allowed origin for a cross-origin request to the callback server, or none. */
export function resolveCorsOrigin(origin: string | string[] | undefined): string | undefined {
  const first = Array.isArray(origin) ? origin[0] : origin;
  if (!first) return undefined;
  let url: URL;
  try { url = new URL(first); } catch { return undefined; }
  if (url.protocol !== 'https:') return undefined;
  const host = url.hostname.toLowerCase() + (url.port && url.port !== '443' ? `:${url.port}` : '');
  return XAI_OAUTH_CALLBACK_CORS_ORIGIN_ALLOWLIST.includes(host) ? `https://${host}` : undefined;
}

// --- the runtime's auth store -----------------------------------------------------------------

export interface XaiAuthStore {
  readStatus(stateDir: string): Promise<unknown>;
  replaceCredential(stateDir: string, profileId: string, credential: Record<string, unknown>): Promise<void>;
  logout(stateDir: string): Promise<void>;
}

export interface XaiRuntimeLocation {
  runtimeRoots: () => string[];
  stateDir: () => string;
  translate: (key: string) => string;
}

/** Located afresh at every call, in the first runtime folder that has it. */
export function getDadaDidiXaiAuthStore(location: XaiRuntimeLocation): XaiAuthStore {
  const load = async (): Promise<XaiAuthStore> => {
    const file = location.runtimeRoots().map((root) => path.join(root, DADADIDI_XAI_AUTH_STORE_ENTRY)).find((f) => fs.existsSync(f));
    if (!file) throw new Error(location.translate('dadaDidiRuntimeFilesMissing'));
    return (await import(/* @vite-ignore */ pathToFileURL(file).href)) as XaiAuthStore;
  };
  const through = async <T>(op: (store: XaiAuthStore) => Promise<T>): Promise<T> => {
    const store = await load();
    try {
      return await op(store);
    } catch (err) {
      if ((err as { code?: unknown })?.code === XaiAuthStoreErrorCode.MigrationPending) throw new Error(location.translate('xaiAuthMigrationPending'));
      logger.warn('[XaiAuth] canonical auth store operation failed:', (err as Error)?.message);
      throw new Error(location.translate('xaiAuthStoreFailed'));
    }
  };
  return {
    readStatus: (dir) => through((s) => s.readStatus(dir)),
    replaceCredential: (dir, id, credential) => through((s) => s.replaceCredential(dir, id, credential)),
    logout: (dir) => through((s) => s.logout(dir)),
  };
}

// --- the two sign-ins -------------------------------------------------------------------------

export interface XaiLoginDeps {
  settings: XaiSettings;
  store: XaiAuthStore;
  stateDir: string;
  openExternal: (url: string) => Promise<void>;
  /** The network settings' fetch; without it only loopback addresses are reached. */
  fetch?: OutsideFetch;
  signal?: AbortSignal;
}

async function persist(deps: XaiLoginDeps, tokens: XaiOAuthTokens, tokenEndpoint: string, flow: string, deviceEndpoint?: string): Promise<{ email: string | null; flow: string }> {
  const identity = resolveIdentity(tokens);
  await deps.store.replaceCredential(deps.stateDir, xaiProfileId(identity), buildXaiCredential(identity, tokens, tokenEndpoint, flow, deps.settings, deviceEndpoint));
  return { email: identity.email ?? null, flow };
}

export async function startXaiOAuthLogin(deps: XaiLoginDeps): Promise<{ email: string | null; flow: string }> {
  const { settings } = deps;
  if (!settings.clientId) throw new Error('xAI sign-in is not configured (no client id).');
  const { verifier, challenge } = createPkcePair();
  const state = randomToken();
  const nonce = randomToken();
  // Taken port first: then the device code takes over without having opened a browser.
  const wait = await waitForLoopbackCode({
    port: settings.port, path: XAI_OAUTH_CALLBACK_PATH, state, title: 'RivudazOZ · xAI Login', timeoutMs: XAI_LOGIN_TIMEOUT_MS, signal: deps.signal,
    headersFor: (req): Record<string, string> => {
      const origin = resolveCorsOrigin(req.headers.origin);
      return origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
    },
  });
  try {
    const endpoints = await fetchXaiDiscovery(settings, deps.fetch);
    if (!endpoints.authorizationEndpoint || !endpoints.tokenEndpoint) throw new Error('xAI OAuth discovery names no authorization or token endpoint');
    // The browser's page load ends only when this sign-in answers it, so the opener is not awaited first.
    deps.openExternal(buildAuthorizeUrl(settings, endpoints.authorizationEndpoint, state, nonce, challenge)).catch((err) => wait.fail(err instanceof Error ? err : new Error(String(err))));
    const code = await wait.code;
    const tokens = await exchangeToken(settings, endpoints.tokenEndpoint, {
      grant_type: 'authorization_code', code, redirect_uri: settings.redirectUri, client_id: settings.clientId, code_verifier: verifier,
    }, 'xAI OAuth token exchange', true, deps.fetch);
    // The id token must answer this sign-in's nonce.
    if (tokens.idToken && decodeJwtPayload(tokens.idToken)?.nonce !== nonce) throw new Error('xAI OAuth id token does not match this sign-in');
    const result = await persist(deps, tokens, endpoints.tokenEndpoint, XaiSignInFlow.Browser);
    wait.finish(true, 'You can close this window and return to RivudazOZ.');
    return result;
  } catch (err) {
    wait.finish(false, (err as Error)?.message || 'xAI login failed');
    throw err;
  }
}

const sleep = (ms: number, signal?: AbortSignal) => new Promise<void>((resolve, reject) => {
  const t = setTimeout(resolve, ms);
  signal?.addEventListener('abort', () => { clearTimeout(t); reject(new Error('Sign-in was cancelled')); }, { once: true });
});

export async function startXaiDeviceCodeLogin(deps: XaiLoginDeps, onDeviceCode: (info: DeviceCodeInfo) => void): Promise<{ email: string | null; flow: string }> {
  const { settings } = deps;
  if (!settings.clientId) throw new Error('xAI sign-in is not configured (no client id).');
  const endpoints = await fetchXaiDiscovery(settings, deps.fetch);
  if (!endpoints.deviceAuthorizationEndpoint || !endpoints.tokenEndpoint) throw new Error('xAI OAuth discovery names no device authorization endpoint');
  const start = await fetchJson(endpoints.deviceAuthorizationEndpoint, {
    method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ client_id: settings.clientId, scope: XAI_OAUTH_SCOPE }).toString(),
  }, deps.fetch);
  if (!start.ok) throw new Error(formatOAuthFailure('xAI OAuth device authorization', start.status, start.body));
  const deviceCode = text(start.body?.device_code);
  const userCode = text(start.body?.user_code);
  const verificationUri = text(start.body?.verification_uri);
  if (!deviceCode || !userCode || !verificationUri) throw new Error('xAI OAuth device authorization answer is incomplete');
  const complete = text(start.body?.verification_uri_complete);
  onDeviceCode({ userCode, verificationUri, ...(complete ? { verificationUriComplete: complete } : {}) });
  let interval = Math.max(100, (typeof start.body?.interval === 'number' ? start.body.interval : 5) * 1000);
  const deadline = Date.now() + (typeof start.body?.expires_in === 'number' ? start.body.expires_in : 600) * 1000;
  while (Date.now() < deadline) {
    await sleep(interval, deps.signal);
    try {
      const tokens = await exchangeToken(settings, endpoints.tokenEndpoint, {
        grant_type: 'urn:ietf:params:oauth:grant-type:device_code', device_code: deviceCode, client_id: settings.clientId,
      }, 'xAI OAuth device token', true, deps.fetch);
      return await persist(deps, tokens, endpoints.tokenEndpoint, XaiSignInFlow.DeviceCode, endpoints.deviceAuthorizationEndpoint);
    } catch (err) {
      const code = (err as { oauthError?: string }).oauthError;
      if (code === 'authorization_pending') continue;
      if (code === 'slow_down') { interval += 5000; continue; }
      throw err;
    }
  }
  throw new Error('The xAI device code expired before the sign-in was confirmed');
}

/** The browser sign-in, or the device code when the callback port is taken. */
export async function runXaiSignIn(deps: XaiLoginDeps, onDeviceCode: (info: DeviceCodeInfo) => void): Promise<{ email: string | null; flow: string }> {
  try {
    return await startXaiOAuthLogin(deps);
  } catch (err) {
    if (!(err instanceof CallbackPortBusyError)) throw err;
    logger.info('[XaiAuth] callback port busy; signing in with a device code');
    return startXaiDeviceCodeLogin(deps, onDeviceCode);
  }
}
