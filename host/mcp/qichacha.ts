// Qichacha's MCP servers: the user signs in to Qichacha in a login window of its own (its own Chromium profile,
// no page bridge), the host reads the user's API key from the signed-in site, and writes one server record per
// Qichacha MCP server. The key travels in a header, never in an address, and is kept by the secret store.
//
// The login window goes through Qichacha's OAuth first: a public client registered for a loopback callback,
// the issuer's consent page with PKCE and `state`, the code redeemed with its verifier; the window then shows the
// signed-in site, where the key is read.
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { isSafeServiceUrl } from '../../shared/analytics/endpoints';
import { startLoopbackCallbackServer, type LoopbackCallbackServer } from '../../shared/node/loopbackCallback';
import { McpAuthMode, QICHACHA_REGISTRY_ID, type McpServerCreateData } from '../../shared/mcp/mcpServers';
import { boundsOverOwner, followOwner, type ChromiumLauncher, type ShellWindow } from '../shell/windows';
import type { McpStore } from './mcpStore';
import type { OutsideFetch } from '../network/networkSettings';

/** Qichacha's site and its MCP service are settings. */
export const QICHACHA_SITE_URL_ENV = 'RIVUDAZOZ_QICHACHA_SITE_URL';
export const QICHACHA_MCP_BASE_URL_ENV = 'RIVUDAZOZ_QICHACHA_MCP_BASE_URL';
/** Qichacha's OAuth issuer; the site itself unless set. */
export const QICHACHA_ISSUER_URL_ENV = 'RIVUDAZOZ_QICHACHA_ISSUER_URL';
export const QICHACHA_CLIENT_NAME = 'RivudazOZ';
export const QICHACHA_CALLBACK_PAGE = '<h1>Qichacha authorization complete</h1><p>You can return to RivudazOZ.</p>';
export const QICHACHA_LOGIN_WINDOW_SIZE = { width: 520, height: 720 } as const;
const QICHACHA_REQUEST_TIMEOUT_MS = 15_000;
export const QICHACHA_LOGIN_PROFILE_DIR = 'qichacha-login-profile';
export const QICHACHA_PROBE_INTERVAL_MS = 1_500;
export const QICHACHA_LOGIN_TIMEOUT_MS = 10 * 60_000;

/** The Qichacha MCP servers, each at a path of the MCP service. */
export const QICHACHA_MCP_SERVERS = [
  { name: 'Qichacha Company Search', path: '/mcp/company', description: 'Company records and registration data' },
  { name: 'Qichacha Risk Insight', path: '/mcp/risk', description: 'Legal and operating risk records' },
] as const;

export interface QichachaProbe {
  href?: string;
  loginTokenPresent?: boolean;
  apiKey?: string;
}

/** Runs in the signed-in page: the login token from local storage, then the API key from the user's records. */
async function probeInPage(): Promise<QichachaProbe> {
  let stored: { state?: { token?: unknown }; token?: unknown } | null = null;
  try {
    stored = JSON.parse(localStorage.getItem('auth-storage') ?? 'null');
  } catch {
    stored = null;
  }
  const loginToken = (typeof stored?.state?.token === 'string' && stored.state.token) || (typeof stored?.token === 'string' && stored.token) || '';
  if (!loginToken) return { href: location.href, loginTokenPresent: false };
  const ask = async (p: string) => {
    const res = await window.fetch(p, { headers: { Authorization: `Bearer ${loginToken}` }, cache: 'no-store' });
    try {
      return (await res.json()) as { data?: { token?: unknown } } | null;
    } catch {
      return null;
    }
  };
  const keyOf = (body: { data?: { token?: unknown } } | null) => (typeof body?.data?.token === 'string' ? body.data.token : '');
  let apiKey = keyOf(await ask('/api/user/info'));
  if (!apiKey) apiKey = keyOf(await ask('/api/user-credit/credit'));
  return { href: location.href, loginTokenPresent: true, ...(apiKey ? { apiKey } : {}) };
}

export async function probeQichachaApiKey(page: Page | undefined): Promise<QichachaProbe> {
  if (!page || page.isClosed()) return {};
  return page.evaluate(probeInPage);
}

export interface QichachaSettings {
  siteUrl: string;
  mcpBaseUrl: string;
  issuerUrl: string;
}

/** Qichacha's addresses from the environment; none when the site is not set or an address is not a safe one. */
export function readQichachaSettings(env: NodeJS.ProcessEnv): QichachaSettings | undefined {
  const siteUrl = env[QICHACHA_SITE_URL_ENV]?.trim();
  if (!siteUrl) return undefined;
  const settings = { siteUrl, mcpBaseUrl: env[QICHACHA_MCP_BASE_URL_ENV]?.trim() || siteUrl, issuerUrl: env[QICHACHA_ISSUER_URL_ENV]?.trim() || siteUrl };
  return Object.values(settings).every(isSafeServiceUrl) ? settings : undefined;
}

const issuerEndpoint = (issuerUrl: string, name: string) => `${issuerUrl.replace(/\/+$/, '')}/oauth/${name}`;

/** Registers the application as a public OAuth client (RFC 7591) for the redirect address; answers the client id. */
export async function registerQichachaClient(fetchOut: OutsideFetch, redirectUri: string, issuerUrl: string): Promise<string> {
  const res = await fetchOut(issuerEndpoint(issuerUrl, 'register'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      client_name: QICHACHA_CLIENT_NAME,
      redirect_uris: [redirectUri],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    }),
    signal: AbortSignal.timeout(QICHACHA_REQUEST_TIMEOUT_MS),
  });
  const text = await res.text().catch(() => '');
  let body: { client_id?: unknown } | null = null;
  try {
    body = JSON.parse(text) as { client_id?: unknown } | null;
  } catch {
    body = null;
  }
  const clientId = typeof body?.client_id === 'string' ? body.client_id.trim() : '';
  if (!res.ok || !clientId) throw new Error(`Qichacha OAuth client registration failed: HTTP ${res.status}`);
  return clientId;
}

/** The loopback listener Qichacha's consent page returns the login window to. */
export function startCallbackServer(expectedState: string, waitMs?: number): Promise<LoopbackCallbackServer> {
  return startLoopbackCallbackServer({ expectedState, waitMs, redirectHost: 'localhost', completePage: QICHACHA_CALLBACK_PAGE, portError: 'Failed to allocate Qichacha callback port' });
}

/** The issuer's consent page for this client, with the S256 challenge of the verifier and the state. */
export function qichachaAuthorizeUrl(o: { issuerUrl: string; clientId: string; redirectUri: string; verifier: string; state: string }): string {
  const challenge = createHash('sha256').update(o.verifier).digest('base64url');
  const query = new URLSearchParams({ response_type: 'code', client_id: o.clientId, redirect_uri: o.redirectUri, code_challenge: challenge, code_challenge_method: 'S256', state: o.state });
  return `${issuerEndpoint(o.issuerUrl, 'authorize')}?${query.toString()}`;
}

/** Redeems the code with its verifier: the issuer's word that this window's sign-in is the user's. */
async function redeemQichachaCode(fetchOut: OutsideFetch, o: { issuerUrl: string; clientId: string; redirectUri: string; verifier: string; code: string }): Promise<void> {
  const res = await fetchOut(issuerEndpoint(o.issuerUrl, 'token'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'authorization_code', code: o.code, redirect_uri: o.redirectUri, client_id: o.clientId, code_verifier: o.verifier }),
    signal: AbortSignal.timeout(QICHACHA_REQUEST_TIMEOUT_MS),
  });
  await res.arrayBuffer().catch(() => undefined);
  if (!res.ok) throw new Error(`Qichacha authorization failed: HTTP ${res.status}`);
}

export interface QichachaLoginOptions {
  launcher: ChromiumLauncher;
  userDataPath: string;
  siteUrl: string;
  issuerUrl: string;
  /** How the issuer is reached: the network settings' fetch. */
  fetchOut: OutsideFetch;
  /** The window of the page that asked: the login opens over it and closes with it. */
  owner?: Pick<ShellWindow, 'getBounds' | 'isDestroyed' | 'once' | 'focus'>;
  intervalMs?: number;
  timeoutMs?: number;
}

/** Shows Qichacha's login and answers the user's API key once the signed-in site gives one. */
export async function startQichachaMcpApiKeyLogin(o: QichachaLoginOptions): Promise<string> {
  const timeoutMs = o.timeoutMs ?? QICHACHA_LOGIN_TIMEOUT_MS;
  const deadline = Date.now() + timeoutMs;
  const state = randomBytes(24).toString('base64url');
  const verifier = randomBytes(32).toString('base64url');
  const callback = await startCallbackServer(state, timeoutMs);
  let context: BrowserContext | undefined;
  let closed = false;
  let ownerClosed = false;
  // Tied to the owner before the window opens: an owner closed meanwhile closes the window as soon as it is there.
  const release = followOwner(o.owner, () => {
    ownerClosed = true;
    void context?.close().catch(() => undefined);
  });
  try {
    const clientId = await registerQichachaClient(o.fetchOut, callback.redirectUri, o.issuerUrl);
    const bounds = boundsOverOwner(await o.owner?.getBounds().catch(() => undefined), QICHACHA_LOGIN_WINDOW_SIZE);
    const appUrl = qichachaAuthorizeUrl({ issuerUrl: o.issuerUrl, clientId, redirectUri: callback.redirectUri, verifier, state });
    if (ownerClosed) throw new Error('The Qichacha sign-in window was closed');
    const win = await o.launcher.launch({ profileDir: path.join(o.userDataPath, QICHACHA_LOGIN_PROFILE_DIR), appUrl, bounds });
    context = win;
    const windowClosed = new Promise<never>((_, reject) =>
      win.on('close', () => {
        closed = true;
        reject(new Error('The Qichacha sign-in window was closed'));
      }),
    );
    windowClosed.catch(() => undefined);
    if (ownerClosed) void win.close().catch(() => undefined);
    // One time limit, one message: the callback's wait ends with the sign-in's own.
    const code = await Promise.race([callback.code, windowClosed]).catch((err: unknown) => {
      throw !closed && Date.now() >= deadline ? new Error('The Qichacha sign-in timed out') : err;
    });
    await redeemQichachaCode(o.fetchOut, { issuerUrl: o.issuerUrl, clientId, redirectUri: callback.redirectUri, verifier, code });
    callback.close();
    const page = win.pages()[0] ?? (await win.newPage());
    await Promise.race([page.goto(o.siteUrl), windowClosed]);
    for (;;) {
      if (closed) throw new Error('The Qichacha sign-in window was closed');
      if (Date.now() > deadline) throw new Error('The Qichacha sign-in timed out');
      const probe = await probeQichachaApiKey(win.pages()[0]).catch(() => ({}) as QichachaProbe);
      if (probe.apiKey) return probe.apiKey;
      await new Promise((r) => setTimeout(r, o.intervalMs ?? QICHACHA_PROBE_INTERVAL_MS));
    }
  } finally {
    callback.close();
    if (context && !closed) await context.close().catch(() => undefined);
    // The owner gets the focus once the login window is gone.
    release();
  }
}

/** The server data of one Qichacha server: the key in the Authorization header. */
export function qichachaServerData(def: (typeof QICHACHA_MCP_SERVERS)[number], mcpBaseUrl: string, apiKey: string): McpServerCreateData {
  return {
    name: def.name,
    description: def.description,
    transportType: 'http',
    url: `${mcpBaseUrl.replace(/\/+$/, '')}${def.path}`,
    headers: { Authorization: `Bearer ${apiKey}` },
    auth: McpAuthMode.None,
    isBuiltIn: true,
    registryId: QICHACHA_REGISTRY_ID,
  };
}

/** Creates or updates (same registry id and name) every Qichacha server with the key. */
export function writeQichachaServers(store: McpStore, mcpBaseUrl: string, apiKey: string): void {
  for (const def of QICHACHA_MCP_SERVERS) {
    const data = qichachaServerData(def, mcpBaseUrl, apiKey);
    const existing = store.listServers().find((s) => s.registryId === QICHACHA_REGISTRY_ID && s.name === def.name);
    if (existing) store.updateServer(existing.id, data);
    else store.createServer(data);
  }
}
