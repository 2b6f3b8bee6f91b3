// Qichacha's MCP servers: the user signs in to Qichacha in a login window of its own (its own Chromium profile,
// no page bridge), the host reads the user's API key from the signed-in site, and writes one server record per
// Qichacha MCP server. The key travels in a header, never in an address, and is kept by the secret store.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { McpAuthMode, type McpServerCreateData } from '../../shared/mcpServers';
import type { ChromiumLauncher } from '../shell/windows';
import type { McpStore } from './mcpStore';

/** The registry id of the Qichacha marketplace entry; every Qichacha server carries it. */
export const QICHACHA_REGISTRY_ID = 'qichacha';
/** Qichacha's site and its MCP service are settings. */
export const QICHACHA_SITE_URL_ENV = 'RIVUDAZOZ_QICHACHA_SITE_URL';
export const QICHACHA_MCP_BASE_URL_ENV = 'RIVUDAZOZ_QICHACHA_MCP_BASE_URL';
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
    const res = await fetch(p, { headers: { Authorization: `Bearer ${loginToken}` }, cache: 'no-store' });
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

export interface QichachaLoginOptions {
  launcher: ChromiumLauncher;
  userDataPath: string;
  siteUrl: string;
  intervalMs?: number;
  timeoutMs?: number;
}

/** Shows Qichacha's login and answers the user's API key once the signed-in site gives one. */
export async function startQichachaMcpApiKeyLogin(o: QichachaLoginOptions): Promise<string> {
  const context: BrowserContext = await o.launcher.launch({ profileDir: path.join(o.userDataPath, QICHACHA_LOGIN_PROFILE_DIR), appUrl: o.siteUrl });
  let closed = false;
  context.on('close', () => (closed = true));
  const deadline = Date.now() + (o.timeoutMs ?? QICHACHA_LOGIN_TIMEOUT_MS);
  try {
    for (;;) {
      if (closed) throw new Error('The Qichacha sign-in window was closed');
      if (Date.now() > deadline) throw new Error('The Qichacha sign-in timed out');
      const page = context.pages()[0];
      const probe = await probeQichachaApiKey(page).catch(() => ({}) as QichachaProbe);
      if (probe.apiKey) return probe.apiKey;
      await new Promise((r) => setTimeout(r, o.intervalMs ?? QICHACHA_PROBE_INTERVAL_MS));
    }
  } finally {
    if (!closed) await context.close().catch(() => undefined);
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
