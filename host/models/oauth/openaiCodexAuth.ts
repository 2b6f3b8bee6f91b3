// ChatGPT sign-in for the `openai` provider: authorization code with PKCE in the browser, a loopback
// callback, and the auth file from which our runtime takes the credentials. The host sends these tokens
// nowhere; it only writes, reads and removes the file.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../shell/log';
import { CODEX_AUTH_FILE, readCodexAuthRecord, writeCodexAuthFile } from '../../../shared/node/codexAuthFile';
import { createPkcePair, decodeJwtPayload, randomToken, waitForLoopbackCode } from './loopbackOAuth';
import type { OutsideFetch } from '../../network/networkSettings';
import { loopbackFetch } from '../../network/loopbackFetch';

export const CodexEnv = {
  AuthBaseUrl: 'RIVUDAZOZ_CODEX_AUTH_BASE_URL',
  ClientId: 'RIVUDAZOZ_CODEX_CLIENT_ID',
  CallbackPort: 'RIVUDAZOZ_CODEX_CALLBACK_PORT',
} as const;
/** The runtime's variable that names the Codex home folder. */
export const CODEX_HOME_ENV = 'DADADIDI_CODEX_HOME';
export const CODEX_OAUTH_SCOPE = 'openid profile email offline_access';
export const CODEX_OAUTH_ORIGINATOR = 'rivudazoz';
export const CODEX_OAUTH_CALLBACK_PATH = '/auth/callback';
export const CODEX_LOGIN_TIMEOUT_MS = 5 * 60_000;
/** OpenAI's namespaced claim with the ChatGPT account. */
export const CODEX_AUTH_CLAIM = 'https://api.openai.com/auth';

export interface CodexSettings { authorizeUrl: string; tokenUrl: string; clientId: string; redirectUri: string; port: number }

export function resolveCodexSettings(env: NodeJS.ProcessEnv): CodexSettings {
  const base = (env[CodexEnv.AuthBaseUrl]?.trim() || 'https://auth.openai.com').replace(/\/+$/, '');
  const port = Number(env[CodexEnv.CallbackPort]) || 14551;
  return {
    authorizeUrl: `${base}/oauth/authorize`,
    tokenUrl: `${base}/oauth/token`,
    clientId: env[CodexEnv.ClientId]?.trim() ?? '',
    redirectUri: `http://127.0.0.1:${port}${CODEX_OAUTH_CALLBACK_PATH}`,
    port,
  };
}

export interface OpenAICodexTokens {
  accessToken: string;
  refreshToken: string;
  idToken?: string;
  accountId?: string;
  email?: string;
  expiresAt: number;
}

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

function identityOf(idToken: string | undefined): { email?: string; accountId?: string; exp?: number } {
  const payload = decodeJwtPayload(idToken) ?? {};
  const claim = payload[CODEX_AUTH_CLAIM] as Record<string, unknown> | undefined;
  return {
    email: text(payload.email),
    accountId: text(claim?.chatgpt_account_id) ?? text(claim?.chatgpt_account_user_id),
    exp: typeof payload.exp === 'number' ? payload.exp : undefined,
  };
}

export function buildAuthorizeUrl(settings: CodexSettings, challenge: string, state: string): string {
  const query = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', settings.clientId],
    ['redirect_uri', settings.redirectUri],
    ['scope', CODEX_OAUTH_SCOPE],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ['id_token_add_organizations', 'true'],
    ['codex_cli_simplified_flow', 'true'],
    ['originator', CODEX_OAUTH_ORIGINATOR],
  ]);
  return `${settings.authorizeUrl}?${query.toString()}`;
}

export async function exchangeCodeForTokens(settings: CodexSettings, code: string, verifier: string, fetchImpl: OutsideFetch = loopbackFetch, now = Date.now()): Promise<OpenAICodexTokens> {
  const r = await fetchImpl(settings.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams([
      ['grant_type', 'authorization_code'],
      ['code', code],
      ['redirect_uri', settings.redirectUri],
      ['client_id', settings.clientId],
      ['code_verifier', verifier],
    ]).toString(),
  });
  if (!r.ok) throw new Error(`Token exchange failed: HTTP ${r.status} ${await r.text().catch(() => '')}`);
  const body = (await r.json().catch(() => ({}))) as Record<string, unknown>;
  const accessToken = text(body.access_token);
  const refreshToken = text(body.refresh_token);
  if (!accessToken || !refreshToken) throw new Error('Token exchange returned an incomplete payload');
  const idToken = text(body.id_token);
  const { email, accountId } = identityOf(idToken);
  const expiresIn = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 0;
  return { accessToken, refreshToken, idToken, accountId, email, expiresAt: expiresIn ? now + expiresIn * 1000 : 0 };
}

export function getCodexAuthFilePath(codexHome: string): string {
  return path.join(codexHome, CODEX_AUTH_FILE);
}

export function readOpenAICodexAuthFile(codexHome: string): OpenAICodexTokens | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(getCodexAuthFilePath(codexHome), 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn('[OpenAICodexAuth] failed to read auth.json:', (err as Error).message);
    return undefined;
  }
  const tokens = readCodexAuthRecord(parsed);
  if (!tokens) return undefined;
  const identity = identityOf(tokens.idToken);
  return { ...tokens, email: identity.email, expiresAt: identity.exp ? identity.exp * 1000 : 0 };
}

export function logoutOpenAICodex(codexHome: string): void {
  try {
    fs.unlinkSync(getCodexAuthFilePath(codexHome));
    logger.info('[OpenAICodexAuth] auth.json removed');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn('[OpenAICodexAuth] failed to remove auth.json:', (err as Error).message);
  }
}

export interface CodexLoginDeps {
  codexHome: string;
  settings: CodexSettings;
  openExternal: (url: string) => Promise<void>;
  /** The network settings' fetch; without it only a loopback token service is reached. */
  fetch?: OutsideFetch;
  signal?: AbortSignal;
}

export async function startOpenAICodexLogin(deps: CodexLoginDeps): Promise<OpenAICodexTokens> {
  const { settings } = deps;
  if (!settings.clientId) throw new Error('ChatGPT sign-in is not configured (no client id).');
  const { verifier, challenge } = createPkcePair();
  const state = randomToken();
  const wait = await waitForLoopbackCode({
    port: settings.port, path: CODEX_OAUTH_CALLBACK_PATH, state, title: 'RivudazOZ · ChatGPT Login', timeoutMs: CODEX_LOGIN_TIMEOUT_MS, signal: deps.signal,
  });
  try {
    // The browser's page load ends only when this sign-in answers it, so the opener is not awaited first.
    deps.openExternal(buildAuthorizeUrl(settings, challenge, state)).catch((err) => wait.fail(err instanceof Error ? err : new Error(String(err))));
    const code = await wait.code;
    const tokens = await exchangeCodeForTokens(settings, code, verifier, deps.fetch);
    // Through an exclusive 0600 temporary file and a rename, so no reader sees half a file or other modes.
    writeCodexAuthFile(deps.codexHome, tokens);
    wait.finish(true, 'You can close this window and return to RivudazOZ.');
    return tokens;
  } catch (err) {
    wait.finish(false, (err as Error)?.message || 'ChatGPT login failed');
    throw err;
  }
}
