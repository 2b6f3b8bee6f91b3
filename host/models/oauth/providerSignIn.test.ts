import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOAuthServer, unsignedJwt, type FakeOAuthServer } from '../../../testing/fakeOAuthServer';
import * as runtimeXaiStore from '../../../runtime/auth/xaiAuthStore';
import { setLogSink } from '../../shell/log';
import { renderSignInCallbackHtml } from './loopbackOAuth';
import { logoutOpenAICodex, readOpenAICodexAuthFile, startOpenAICodexLogin, type CodexSettings } from './openaiCodexAuth';
import {
  buildXaiCredential, fetchXaiDiscovery, formatOAuthFailure, parseTokenResponse, resolveCorsOrigin, runXaiSignIn, xaiProfileId, type XaiAuthStore, type XaiSettings,
} from './xaiAuth';

let oauth: FakeOAuthServer;
let dir: string;
let logs: string[];
beforeAll(async () => { oauth = await startFakeOAuthServer(); });
afterAll(() => oauth.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sign-in-'));
  logs = [];
  setLogSink({ write: (_l, text) => { logs.push(text); } });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
/** The browser: follows the sign-in page back to the loopback callback. */
const browser = async (url: string) => { await fetch(url); };

describe('ChatGPT sign-in', () => {
  const settings = async (): Promise<CodexSettings> => {
    const port = await freePort();
    return { authorizeUrl: `${oauth.url}/oauth/authorize`, tokenUrl: `${oauth.url}/oauth/token`, clientId: 'codex-client', port, redirectUri: `http://127.0.0.1:${port}/auth/callback` };
  };

  it('signs in with PKCE and writes auth.json with exactly its keys, owner-only', async () => {
    oauth.claims = { email: 'user@example.com', sub: 'acct-42', 'https://api.openai.com/auth': { chatgpt_account_id: ' acct-chat ' } };
    const home = path.join(dir, 'codex');
    const opened: string[] = [];
    const tokens = await startOpenAICodexLogin({ codexHome: home, settings: await settings(), openExternal: async (u) => { opened.push(u); await browser(u); } });
    expect(tokens).toMatchObject({ email: 'user@example.com', accountId: 'acct-chat', expiresAt: expect.any(Number) });
    expect([...new URL(opened[0]).searchParams.keys()]).toEqual([
      'response_type', 'client_id', 'redirect_uri', 'scope', 'code_challenge', 'code_challenge_method', 'state', 'id_token_add_organizations', 'codex_cli_simplified_flow', 'originator',
    ]);
    const file = path.join(home, 'auth.json');
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(Object.keys(written)).toEqual(['OPENAI_API_KEY', 'auth_mode', 'tokens', 'last_refresh']);
    expect(Object.keys(written.tokens)).toEqual(['id_token', 'access_token', 'refresh_token', 'account_id']);
    expect(written).toMatchObject({ OPENAI_API_KEY: null, auth_mode: 'chatgpt', tokens: { access_token: oauth.issued.at(-1)!.access, account_id: 'acct-chat' } });
    expect(written.last_refresh).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(written, null, 2));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(home).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(home)).toEqual(['auth.json']);
    expect(readOpenAICodexAuthFile(home)).toMatchObject({ email: 'user@example.com', accountId: 'acct-chat' });
    expect(logs.join('\n')).not.toContain(oauth.issued.at(-1)!.access);
  });

  it('counts damaged or foreign auth files as signed out and removes quietly', async () => {
    const home = path.join(dir, 'codex');
    fs.mkdirSync(home);
    const file = path.join(home, 'auth.json');
    const cases: [string, unknown][] = [
      ['api key mode', { auth_mode: 'apikey', tokens: { access_token: 'a', refresh_token: 'r' } }],
      ['empty refresh token', { auth_mode: 'chatgpt', tokens: { access_token: 'a', refresh_token: ' ' } }],
    ];
    for (const [name, content] of cases) {
      fs.writeFileSync(file, JSON.stringify(content));
      expect(readOpenAICodexAuthFile(home), name).toBeUndefined();
    }
    fs.writeFileSync(file, JSON.stringify({ auth_mode: 'chatgpt', tokens: { access_token: 'a', refresh_token: 'r', id_token: unsignedJwt({ email: 'x@y' }) } }));
    expect(readOpenAICodexAuthFile(home)).toMatchObject({ email: 'x@y', expiresAt: 0 });
    logoutOpenAICodex(home);
    logoutOpenAICodex(home);
    expect(logs.filter((l) => l.includes('auth.json'))).toEqual(['[OpenAICodexAuth] auth.json removed']);
    expect(renderSignInCallbackHtml('t', false, '<img src=x>&')).toContain('&lt;img src=x&gt;&amp;');
  });

  it('refuses a callback with another state and writes nothing when the exchange fails', async () => {
    const s = await settings();
    const home = path.join(dir, 'codex');
    const login = startOpenAICodexLogin({
      codexHome: home,
      settings: s,
      openExternal: async (u) => {
        const forged = await fetch(`${s.redirectUri}?code=forged&state=not-the-state`);
        expect(forged.status).toBe(400);
        const real = new URL(u);
        // The code comes back, but the exchange is sent with a verifier the service does not accept.
        const back = await fetch(`${s.redirectUri}?code=unknown-code&state=${real.searchParams.get('state')}`);
        expect(await back.text()).toContain('Login failed');
      },
    });
    await expect(login).rejects.toThrow(/^Token exchange failed: HTTP 400 /);
    expect(fs.existsSync(path.join(home, 'auth.json'))).toBe(false);
  });
});

describe('xAI sign-in', () => {
  const xaiSettings = async (): Promise<XaiSettings> => {
    const port = await freePort();
    return { discoveryUrl: `${oauth.url}/.well-known/openid-configuration`, issuer: oauth.url, clientId: 'xai-client', port, redirectUri: `http://127.0.0.1:${port}/oauth/callback` };
  };
  const store = (): XaiAuthStore => runtimeXaiStore as unknown as XaiAuthStore;

  it('trusts only xAI\'s endpoints and words failures as the service gives them', async () => {
    const s = await xaiSettings();
    oauth.discoveryOverride = { authorization_endpoint: 'https://evil.example/authorize', token_endpoint: `${oauth.url}/oauth/token` };
    await expect(fetchXaiDiscovery(s)).rejects.toThrow('xAI OAuth authorization endpoint is not trusted');
    oauth.discoveryOverride = { authorization_endpoint: 'https://accounts.x.ai/authorize', token_endpoint: `${oauth.url}/oauth/token` };
    expect(await fetchXaiDiscovery(s)).toEqual({ authorizationEndpoint: 'https://accounts.x.ai/authorize', tokenEndpoint: `${oauth.url}/oauth/token` });
    oauth.discoveryOverride = undefined;
    expect(formatOAuthFailure('xAI OAuth discovery', 400, { error: 'invalid_request', error_description: 'bad client' })).toBe('xAI OAuth discovery failed (400): invalid_request (bad client)');
    expect(formatOAuthFailure('ctx', 500, 'not json')).toBe('ctx failed (500)');

    const cors: [string | string[] | undefined, string | undefined][] = [
      ['https://accounts.x.ai', 'https://accounts.x.ai'],
      [['https://auth.x.ai:443', 'https://evil.example'], 'https://auth.x.ai'],
      ['http://accounts.x.ai', undefined],
      ['https://accounts.x.ai:8443', undefined],
      ['https://evil.example', undefined],
      [undefined, undefined],
    ];
    for (const [origin, want] of cors) expect(resolveCorsOrigin(origin), String(origin)).toBe(want);

    const exp = Math.floor(Date.now() / 1000) + 100;
    expect(parseTokenResponse({ access_token: unsignedJwt({ exp }), refresh_token: 'r' }, true).expiresAt).toBe(exp * 1000);
    expect(parseTokenResponse({ access_token: 'opaque' }, false).expiresAt).toBeUndefined();
    expect(() => parseTokenResponse({ access_token: 'a' }, true)).toThrow(/missing refresh_token/);
  });

  it('builds the credential in its field order under the right profile', () => {
    const s = { issuer: 'https://auth.x.ai' } as XaiSettings;
    const tokens = { accessToken: 'a', refreshToken: 'r', idToken: 'i', expiresAt: 5 };
    expect(Object.keys(buildXaiCredential({ email: 'e', displayName: 'n', accountId: 'id' }, tokens, 'https://auth.x.ai/token', 'device-code', s, 'https://auth.x.ai/device'))).toEqual([
      'type', 'provider', 'access', 'refresh', 'expires', 'email', 'displayName', 'tokenEndpoint', 'issuer', 'authFlow', 'deviceAuthorizationEndpoint', 'idToken', 'accountId',
    ]);
    expect(buildXaiCredential({}, { accessToken: 'a' }, 't', 'browser', s)).toEqual({ type: 'oauth', provider: 'xai', access: 'a', tokenEndpoint: 't', issuer: 'https://auth.x.ai' });
    expect([xaiProfileId({ email: 'e@x', accountId: 'id' }), xaiProfileId({ accountId: 'id' }), xaiProfileId({})]).toEqual(['xai:e@x', 'xai:id', 'xai:default']);
  });

  it('signs in in the browser, or with a device code when the callback port is taken; the runtime store keeps it', async () => {
    const stateDir = path.join(dir, 'state');
    oauth.claims = { email: 'x@example.com', sub: 'acct-x', name: 'X' };
    const s = await xaiSettings();
    const codes: unknown[] = [];
    const browserResult = await runXaiSignIn({ settings: s, store: store(), stateDir, openExternal: browser }, (c) => codes.push(c));
    expect(browserResult).toEqual({ email: 'x@example.com', flow: 'browser' });
    expect(codes).toEqual([]);
    const saved = runtimeXaiStore.readXaiCredential(stateDir)!;
    expect(saved.profileId).toBe('xai:x@example.com');
    expect(saved.credential).toMatchObject({ access: oauth.issued.at(-1)!.access, refresh: oauth.issued.at(-1)!.refresh, tokenEndpoint: `${oauth.url}/oauth/token` });
    expect(saved.credential.authFlow).toBeUndefined();
    expect(fs.statSync(path.join(stateDir, 'auth', 'xai-profiles.json')).mode & 0o777).toBe(0o600);

    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(s.port, '127.0.0.1', () => r()));
    try {
      oauth.pendingPolls = 1;
      const order: string[] = [];
      const result = await runXaiSignIn({ settings: s, store: store(), stateDir, openExternal: async () => { order.push('browser'); } }, (c) => { order.push('code'); codes.push(c); });
      order.push('done');
      expect(result).toEqual({ email: 'x@example.com', flow: 'device-code' });
      expect(order).toEqual(['code', 'done']);
      expect(codes).toEqual([{ userCode: 'WXYZ-9876', verificationUri: `${oauth.url}/device`, verificationUriComplete: `${oauth.url}/device?code=WXYZ-9876` }]);
      expect(runtimeXaiStore.readXaiCredential(stateDir)!.credential).toMatchObject({ authFlow: 'device-code', deviceAuthorizationEndpoint: `${oauth.url}/oauth/device/code` });
    } finally {
      await new Promise<void>((r) => blocker.close(() => r()));
    }

    await store().logout(stateDir);
    expect(await store().readStatus(stateDir)).toEqual({ loggedIn: false, profiles: [] });
    fs.writeFileSync(path.join(stateDir, 'auth', runtimeXaiStore.XAI_MIGRATION_MARKER), '');
    await expect(store().replaceCredential(stateDir, 'xai:default', { type: 'oauth', provider: 'xai', access: 'a' })).rejects.toMatchObject({ code: 'MIGRATION_PENDING' });
  });
});
