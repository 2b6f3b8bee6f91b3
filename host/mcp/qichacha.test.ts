import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { McpIpc } from '../../bridge/channels/mcp';
import { memoryKeychain } from '../../testing/memoryKeychain';
import { SecretStore } from '../store/secretStore';
import { createChromiumLauncher } from '../shell/windows';
import { registerMcpHandlers } from './mcpHandlers';
import { McpOAuthService } from './mcpOAuth';
import { McpStore } from './mcpStore';
import { QICHACHA_MCP_SERVERS, QICHACHA_REGISTRY_ID, startQichachaMcpApiKeyLogin } from './qichacha';

// Qichacha's site: "/signed-in" stores a login token as the site does after a sign-in, "/signed-out" does not;
// the user's records answer the API key only to that token, the key coming from the credit record.
describe('Qichacha sign-in in a Chromium login window', () => {
  let site: http.Server;
  let base = '';
  const apiRequests: string[] = [];
  let dir = '';
  const launcher = createChromiumLauncher({ headless: true });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qichacha-'));
    site = http.createServer((req, res) => {
      const url = req.url ?? '/';
      if (url.startsWith('/api/')) {
        apiRequests.push(`${url} ${req.headers.authorization ?? ''}`);
        const ok = req.headers.authorization === 'Bearer login-token';
        const body = url === '/api/user/info' ? { data: { token: '' } } : { data: { token: ok ? 'qk-secret-1' : '' } };
        return res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      }
      const signIn = url.startsWith('/signed-in') ? `localStorage.setItem('auth-storage', JSON.stringify({ state: { token: 'login-token' } }));` : '';
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>Qichacha</title><script>${signIn}</script>`);
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('asks nothing of the site without a login token', async () => {
    apiRequests.length = 0;
    await expect(startQichachaMcpApiKeyLogin({ launcher, userDataPath: path.join(dir, 'a'), siteUrl: `${base}/signed-out`, intervalMs: 200, timeoutMs: 2_000 })).rejects.toThrow('The Qichacha sign-in timed out');
    expect(apiRequests).toEqual([]);
  }, 30_000);

  it('connects twice into the same servers with the key in a header', async () => {
    apiRequests.length = 0;
    const handlers = new Map<string, (e: unknown, ...a: any[]) => unknown>();
    const store = new McpStore(new Database(':memory:'), new SecretStore({ userDataPath: dir, backend: memoryKeychain() }));
    const syncs: string[] = [];
    registerMcpHandlers({
      hub: { handle: (c, h) => (handlers.set(c, h), () => undefined) },
      getRuntime: () => ({ getStore: () => store, ensureLaunchResolution: () => undefined, retryLaunchResolution: async () => undefined, resolveToolDiscoveryLaunch: (r) => ({ ...r }) }),
      syncConfig: async (reason) => void syncs.push(reason),
      clientVersion: '1',
      isDevelopment: false,
      oauth: new McpOAuthService({ getContext: () => undefined, openExternal: () => undefined }),
      qichacha: () => ({ mcpBaseUrl: 'https://mcp.qichacha.example', getApiKey: () => startQichachaMcpApiKeyLogin({ launcher, userDataPath: path.join(dir, 'b'), siteUrl: `${base}/signed-in`, intervalMs: 200, timeoutMs: 15_000 }) }),
    });
    const first = (await handlers.get(McpIpc.ConnectQichacha)!({})) as any;
    const second = (await handlers.get(McpIpc.ConnectQichacha)!({})) as any;
    expect(second.servers.map((s: { id: string }) => s.id)).toEqual(first.servers.map((s: { id: string }) => s.id));
    expect(second.servers.map((s: any) => [s.name, s.registryId, s.url, s.headers])).toEqual(
      QICHACHA_MCP_SERVERS.map((d) => [d.name, QICHACHA_REGISTRY_ID, `https://mcp.qichacha.example${d.path}`, { Authorization: 'Bearer qk-secret-1' }]),
    );
    // The info record carried no key, so the credit record was asked, each time with the login token.
    expect(apiRequests.slice(0, 2)).toEqual(['/api/user/info Bearer login-token', '/api/user-credit/credit Bearer login-token']);
    expect(syncs).toEqual(['qichacha-mcp-connected', 'qichacha-mcp-connected']);
    const unset = registerMcpHandlers({ hub: { handle: (c, h) => (handlers.set(c, h), () => undefined) }, getRuntime: () => ({ getStore: () => store } as never), syncConfig: async () => undefined, clientVersion: '1', isDevelopment: false, oauth: new McpOAuthService({ getContext: () => undefined, openExternal: () => undefined }) });
    expect(await handlers.get(McpIpc.ConnectQichacha)!({})).toEqual({ success: false, error: 'Qichacha sign-in is not configured' });
    unset();
  }, 60_000);
});
