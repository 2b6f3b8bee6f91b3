import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { McpIpc } from '../../bridge/channels/mcp';
import { startTestHost, type TestHost } from '../../testing/hostServices';
import { createChromiumLauncher } from '../shell/windows';
import { QICHACHA_REGISTRY_ID } from '../../shared/mcp/mcpServers';
import { QICHACHA_CALLBACK_PAGE, QICHACHA_MCP_SERVERS, readQichachaSettings, registerQichachaClient, startCallbackServer, startQichachaMcpApiKeyLogin } from './qichacha';
import { FAKE_QICHACHA_LOGIN_TOKEN, startFakeQichacha, type FakeQichacha } from './testing/fakeQichacha';
import { findChromium } from '../../testing/chromium';
import { scaled } from '../../testing/timeScale.mjs';

const API_KEY = 'qk-secret-1';

describe('Qichacha OAuth pieces', () => {
  it('the callback answers only its own path and state, and hands over the code', async () => {
    const server = await startCallbackServer('state-1');
    try {
      expect(server.redirectUri).toMatch(/^http:\/\/localhost:\d+\/callback$/);
      const base = server.redirectUri.replace('localhost', '127.0.0.1').replace('/callback', '');
      const cases = [
        ['/callback?state=other&code=c1', 400, 'Invalid state', 'text/plain; charset=utf-8'],
        ['/callback?code=c1', 400, 'Invalid state', 'text/plain; charset=utf-8'],
        ['/other?state=state-1&code=c1', 404, 'Not found', 'text/plain; charset=utf-8'],
        ['/callback?state=state-1&code=c1', 200, QICHACHA_CALLBACK_PAGE, 'text/html; charset=utf-8'],
      ] as const;
      for (const [p, status, body, type] of cases) {
        const res = await fetch(base + p);
        expect([p, res.status, await res.text(), res.headers.get('content-type')]).toEqual([p, status, body, type]);
      }
      await expect(server.code).resolves.toBe('c1');
    } finally {
      server.close();
    }
  });

  describe('client registration', () => {
    let fake: FakeQichacha;
    beforeAll(async () => (fake = await startFakeQichacha({ apiKey: API_KEY })));
    afterAll(() => fake.close());

    it('registers a public client for the redirect and answers its trimmed id', async () => {
      fake.options.registrationStatus = undefined;
      const id = await registerQichachaClient(fetch, 'http://localhost:4321/callback', `${fake.url}/`);
      expect(id).toMatch(/^client-[0-9a-f-]+$/);
      expect(fake.registrations.at(-1)).toEqual({
        client_name: 'RivudazOZ',
        redirect_uris: ['http://localhost:4321/callback'],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        token_endpoint_auth_method: 'none',
      });
    });

    it.each([500, 400, 201])('a registration answered %i without a client id names the status', async (status) => {
      fake.options.registrationStatus = status;
      await expect(registerQichachaClient(fetch, 'http://localhost:1/callback', fake.url)).rejects.toThrow(`Qichacha OAuth client registration failed: HTTP ${status}`);
    });
  });

  it('settings: the issuer and the MCP service default to the site; unsafe addresses turn the sign-in off', () => {
    const table: Array<[NodeJS.ProcessEnv, ReturnType<typeof readQichachaSettings>]> = [
      [{}, undefined],
      [{ RIVUDAZOZ_QICHACHA_SITE_URL: 'https://qcc.example' }, { siteUrl: 'https://qcc.example', mcpBaseUrl: 'https://qcc.example', issuerUrl: 'https://qcc.example' }],
      [{ RIVUDAZOZ_QICHACHA_SITE_URL: 'https://qcc.example', RIVUDAZOZ_QICHACHA_ISSUER_URL: 'https://id.qcc.example/' }, { siteUrl: 'https://qcc.example', mcpBaseUrl: 'https://qcc.example', issuerUrl: 'https://id.qcc.example/' }],
      [{ RIVUDAZOZ_QICHACHA_SITE_URL: 'https://qcc.example', RIVUDAZOZ_QICHACHA_ISSUER_URL: 'http://id.qcc.example' }, undefined],
      [{ RIVUDAZOZ_QICHACHA_SITE_URL: 'http://qcc.example' }, undefined],
    ];
    for (const [env, expected] of table) expect(readQichachaSettings(env)).toEqual(expected);
  });
});

describe('Qichacha sign-in in a Chromium login window', () => {
  let fake: FakeQichacha;
  let dir = '';
  const launcher = createChromiumLauncher({ headless: true, executablePath: findChromium });
  const login = (sub: string, extra: Partial<Parameters<typeof startQichachaMcpApiKeyLogin>[0]> = {}) =>
    startQichachaMcpApiKeyLogin({ launcher, fetchOut: fetch, userDataPath: path.join(dir, sub), siteUrl: `${fake.url}/`, issuerUrl: fake.url, intervalMs: 200, timeoutMs: 15_000, ...extra });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qichacha-'));
    fake = await startFakeQichacha({ apiKey: API_KEY });
  });
  beforeEach(() => {
    fake.requests.length = 0;
    fake.options.consent = 'sign-in';
  });
  afterAll(async () => {
    await fake.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('asks nothing of the site without a login token', async () => {
    fake.options.consent = 'no-sign-in';
    const redeemed = fake.redeemed.length;
    // Long enough for a loaded machine to show the consent page; the sign-in still ends at its limit.
    await expect(login('a', { timeoutMs: 10_000 })).rejects.toThrow('The Qichacha sign-in timed out');
    expect(fake.requests.filter((r) => r.includes('/api/'))).toEqual([]);
    expect(fake.redeemed.length - redeemed).toBe(1);
  }, scaled(30_000));

  it('closes with the window that asked for it, which gets the focus back after a sign-in', async () => {
    const makeOwner = () => {
      const owner = Object.assign(new EventEmitter(), {
        destroyed: false,
        focused: 0,
        getBounds: async () => ({ x: 100, y: 50, width: 1200, height: 900 }),
        isDestroyed: () => owner.destroyed,
        focus: async () => void owner.focused++,
        once(event: string, fn: () => void) {
          EventEmitter.prototype.once.call(owner, event, fn);
          return () => void owner.off(event, fn);
        },
      });
      return owner;
    };
    const closing = makeOwner();
    fake.options.consent = 'hold';
    const held = login('owned', { owner: closing });
    await until(() => fake.requests.some((r) => r.startsWith('GET /oauth/authorize')));
    closing.destroyed = true;
    closing.emit('closed');
    await expect(held).rejects.toThrow('The Qichacha sign-in window was closed');
    expect(fake.requests.filter((r) => r.includes('/api/'))).toEqual([]);

    const staying = makeOwner();
    fake.options.consent = 'sign-in';
    const placed: unknown[] = [];
    const placing = { launch: (l: Parameters<typeof launcher.launch>[0]) => (placed.push(l.bounds), launcher.launch(l)) };
    await expect(login('owned', { owner: staying, launcher: placing })).resolves.toBe(API_KEY);
    expect([closing.focused, staying.focused, staying.listenerCount('closed')]).toEqual([0, 1, 0]);
    // Centred over the owner's 1200×900 at (100, 50).
    expect(placed).toEqual([{ x: 440, y: 140, width: 520, height: 720 }]);
  }, scaled(60_000));

  it('connects twice into the same servers; the key goes in a header, never in an address', async () => {
    // The host's own connector over the site here, its login window the host's headless Chromium.
    const host = await startTestHost({
      env: { RIVUDAZOZ_QICHACHA_SITE_URL: `${fake.url}/`, RIVUDAZOZ_QICHACHA_ISSUER_URL: fake.url, RIVUDAZOZ_QICHACHA_MCP_BASE_URL: 'https://mcp.qichacha.example' },
    });
    let unconfigured: TestHost | undefined;
    try {
      const { services, page } = host;
      const sync = vi.spyOn(services.engine.getDadaDidiConfigCoordinator(), 'syncDadaDidiConfig').mockResolvedValue({ success: true } as never);
      const windows = services.shell.getWindowManager();
      const looked = vi.spyOn(windows, 'get');
      const redeemedBefore = fake.redeemed.length;
      const first = await page.invoke(McpIpc.ConnectQichacha);
      const second = await page.invoke(McpIpc.ConnectQichacha);
      // Each login took the asking window as its owner.
      expect(looked.mock.calls.map(([id]) => id).filter((id) => id === page.windowId)).toHaveLength(2);
      expect(second.servers.map((s: { id: string }) => s.id)).toEqual(first.servers.map((s: { id: string }) => s.id));
      expect(second.servers.map((s: any) => [s.name, s.registryId, s.url, s.headers])).toEqual(
        QICHACHA_MCP_SERVERS.map((d) => [d.name, QICHACHA_REGISTRY_ID, `https://mcp.qichacha.example${d.path}`, { Authorization: `Bearer ${API_KEY}` }]),
      );
      // Each sign-in redeemed its code with the verifier, then asked the records with the login token: info first, then credit.
      expect(fake.redeemed.length - redeemedBefore).toBe(2);
      const api = fake.requests.filter((r) => r.includes('/api/'));
      expect(api.slice(0, 2)).toEqual([`GET /api/user/info Bearer ${FAKE_QICHACHA_LOGIN_TOKEN}`, `GET /api/user-credit/credit Bearer ${FAKE_QICHACHA_LOGIN_TOKEN}`]);
      expect(fake.requests.filter((r) => r.split(' ')[1].includes(API_KEY))).toEqual([]);
      expect(sync.mock.calls.map(([options]) => options.reason)).toEqual(['qichacha-mcp-connected', 'qichacha-mcp-connected']);

      fake.options.registrationStatus = 503;
      expect(await page.invoke(McpIpc.ConnectQichacha)).toEqual({ success: false, error: 'Qichacha OAuth client registration failed: HTTP 503' });
      fake.options.registrationStatus = undefined;
      await host.stop();
      // A host started without the site set.
      unconfigured = await startTestHost();
      expect(await unconfigured.page.invoke(McpIpc.ConnectQichacha)).toEqual({ success: false, error: 'Qichacha sign-in is not configured' });
    } finally {
      await host.stop();
      await unconfigured?.stop();
    }
  }, scaled(90_000));
});

async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // Polls the condition; the interval below is not a wait of its own.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}
