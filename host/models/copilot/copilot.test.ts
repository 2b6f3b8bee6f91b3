import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeGithub, type FakeGithub } from '../../../testing/fakeGithub';
import { isAllowedCopilotProxyHost } from './copilotProxy';
import { routeCopilotThroughProxy } from './copilotRouting';
import { CopilotService } from './copilotService';
import {
  COPILOT_MIN_REFRESH_DELAY_MS, COPILOT_RETRY_DELAY_MS, CopilotTokenManager, copilotExpiresAt, deriveCopilotApiBaseUrlFromToken, GITHUB_COPILOT_TOKEN_KEY, GithubCopilotClient,
} from './githubCopilot';

class Secrets {
  map = new Map<string, string>();
  get(n: string) { return this.map.get(n); }
  set(n: string, v: string) { this.map.set(n, v); }
  delete(n: string) { this.map.delete(n); }
}

let github: FakeGithub;
beforeAll(async () => { github = await startFakeGithub(); });
afterAll(() => github.close());

const endpoints = () => ({ githubBaseUrl: github.url, githubApiBaseUrl: github.url, clientId: 'client-1', apiBaseUrlOverride: github.url });

describe('Copilot tokens', () => {
  it('reads the API host and the expiry from the token answer', () => {
    const hosts: [string, string | null][] = [
      ['tid=1;proxy-ep=proxy.individual.githubcopilot.com;exp=2', 'https://api.individual.githubcopilot.com'],
      ['tid=1; PROXY-EP=https://Proxy.enterprise.example.com ;x', 'https://api.enterprise.example.com'],
      ['proxy-ep=copilot.example.com', 'https://copilot.example.com'],
      ['tid=1;xproxy-ep=proxy.a.com', null],
      ['tid=1;exp=2', null],
      ['  ', null],
    ];
    for (const [token, want] of hosts) expect(deriveCopilotApiBaseUrlFromToken(token), token).toBe(want);
    const now = 1_700_000_000_000;
    expect(copilotExpiresAt(1_700_000_900, now)).toBe(1_700_000_900_000);
    expect(copilotExpiresAt(1_700_000_900_000, now)).toBe(1_700_000_900_000);
    expect(copilotExpiresAt(undefined, now)).toBe(now + 30 * 60_000);
  });

  it('signs in with the device flow, refreshes in one flight, and resumes from the stored GitHub token', async () => {
    const secrets = new Secrets();
    const syncs: string[] = [];
    const service = new CopilotService({ endpoints, secrets: () => secrets, broadcast: () => {}, syncConfig: async (r) => { syncs.push(r); } });
    try {
      github.pendingPolls = 1;
      const signIn = await service.pollForToken({ deviceCode: 'dev-1', interval: 0, expiresIn: 30 });
      expect(signIn).toMatchObject({ success: true, githubUser: 'octo-user', baseUrl: github.url, token: github.copilotTokens.at(-1) });
      expect(secrets.get(GITHUB_COPILOT_TOKEN_KEY)).toBe('gho_github_token');
      expect(service.proxy.getPort()).toBeDefined();
      expect(syncs).toEqual(['github-copilot-signed-in']);

      const calls = github.copilotTokenCalls;
      const [a, b] = await Promise.all([service.manager.refreshCopilotTokenNow(), service.manager.refreshCopilotTokenNow()]);
      expect(github.copilotTokenCalls).toBe(calls + 1);
      expect(a).toEqual(b);

      // Another run of the host: nothing in memory, the stored token is enough.
      const later = new CopilotTokenManager({ client: new GithubCopilotClient(endpoints), secrets: () => secrets });
      expect((await later.refreshCopilotTokenNow()).copilotToken).toBe(github.copilotTokens.at(-1));
      later.signOut();

      expect((await service.pollForToken({ deviceCode: 'unknown', interval: 0, expiresIn: 5 }))).toMatchObject({ success: false, error: 'expired_token' });
    } finally {
      await service.signOut();
    }
    expect(secrets.get(GITHUB_COPILOT_TOKEN_KEY)).toBeUndefined();
    expect(service.proxy.getPort()).toBeUndefined();
  });

  it('arms the refresh no sooner than the minimum delay', () => {
    const armed: number[] = [];
    const manager = new CopilotTokenManager({
      client: new GithubCopilotClient(endpoints),
      secrets: () => new Secrets(),
      now: () => 1000,
      setTimer: (_fn, ms) => { armed.push(ms); return setTimeout(() => {}, 0); },
    });
    manager.setCopilotTokenState({ copilotToken: 't', baseUrl: 'b', expiresAt: 1000 + 10_000, githubToken: 'g' });
    manager.setCopilotTokenState({ copilotToken: 't', baseUrl: 'b', expiresAt: 1000 + 3_600_000, githubToken: 'g' });
    expect(armed[0]).toBe(COPILOT_MIN_REFRESH_DELAY_MS);
    expect(armed[1]).toBe(3_600_000 - 5 * 60_000);
    manager.signOut();
  });

  it.each([
    ['tries a failed scheduled refresh once more after its wait', false, 2],
    ['waits no more for that retry once signed out', true, 1],
  ])('%s', async (_what, signOutInWait, calls) => {
    vi.useFakeTimers();
    try {
      const getCopilotToken = vi.fn(async () => { throw new Error('GitHub is down'); });
      const manager = new CopilotTokenManager({ client: { getCopilotToken } as unknown as GithubCopilotClient, secrets: () => new Secrets(), now: () => 0 });
      manager.setCopilotTokenState({ copilotToken: 't', baseUrl: 'b', expiresAt: 1, githubToken: 'g' });
      await vi.advanceTimersByTimeAsync(COPILOT_MIN_REFRESH_DELAY_MS);
      expect(getCopilotToken).toHaveBeenCalledTimes(1);
      if (signOutInWait) manager.signOut();
      // The retry's wait is the one timer left, and a sign-out takes it.
      expect(vi.getTimerCount()).toBe(signOutInWait ? 0 : 1);
      await vi.advanceTimersByTimeAsync(COPILOT_RETRY_DELAY_MS * 3);
      expect(getCopilotToken).toHaveBeenCalledTimes(calls);
      expect(vi.getTimerCount()).toBe(0);
      manager.signOut();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Copilot loopback proxy', () => {
  it('checks the host and its own token, forwards with the Copilot token, retries once after a refresh, and stops with a held connection', async () => {
    const hosts: [string | undefined, boolean][] = [
      [undefined, true], ['127.0.0.1:4000', true], ['localhost', true], ['[::1]:4000', true],
      ['evil.example:4000', false], ['127.0.0.1.evil.example', false], ['[::2]:1', false],
    ];
    for (const [host, ok] of hosts) expect(isAllowedCopilotProxyHost(host), String(host)).toBe(ok);

    const secrets = new Secrets();
    secrets.set(GITHUB_COPILOT_TOKEN_KEY, 'gho_github_token');
    const service = new CopilotService({ endpoints, secrets: () => secrets, broadcast: () => {}, syncConfig: async () => {} });
    await service.resume();
    const base = service.proxy.getBaseUrl()!;
    const token = service.proxy.getAuthToken()!;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    try {
      const post = (headers: Record<string, string>) => fetch(`${base}/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{"model":"gpt-4.1"}' });
      expect((await post({ authorization: 'Bearer wrong' })).status).toBe(401);

      const ok = await post({ authorization: `Bearer ${token}` });
      expect(ok.status).toBe(200);
      expect(await ok.json()).toMatchObject({ choices: [{ message: { content: 'from copilot' } }] });
      expect(github.apiRequests.at(-1)).toMatchObject({ path: '/chat/completions', authorization: `Bearer ${github.copilotTokens.at(-1)}`, body: '{"model":"gpt-4.1"}' });

      // Copilot stops accepting the token: one refresh, one retry.
      github.copilotTokens.push('revoked');
      const before = github.copilotTokenCalls;
      expect((await post({ 'x-api-key': token })).status).toBe(200);
      expect(github.copilotTokenCalls).toBe(before + 1);

      const routed = routeCopilotThroughProxy([{ providerId: 'rivudazoz-copilot', sessionModelId: 'gpt-4.1', primaryModel: 'rivudazoz-copilot/gpt-4.1', providerConfig: { baseUrl: 'https://api.githubcopilot.com', api: 'openai-completions', models: [{ id: 'gpt-4.1', name: 'GPT-4.1' }] } } as never], base);
      expect(routed[0].providerConfig).toMatchObject({ baseUrl: base, apiKey: '${RIVUDAZOZ_COPILOT_PROXY_TOKEN}' });

      github.hangApi = true;
      await new Promise<void>((resolve) => {
        const req = http.request(`${base}/chat/completions`, { method: 'POST', headers: { authorization: `Bearer ${token}` } }, (res) => { res.once('data', () => resolve()); res.on('error', () => {}); });
        req.on('error', () => {});
        req.end('{}');
      });
      const started = Date.now();
      await service.proxy.stopCopilotLoopbackProxy();
      const took = Date.now() - started;
      expect(took).toBeGreaterThanOrEqual(900);
      expect(took).toBeLessThan(2500);
    } finally {
      github.hangApi = false;
      await service.signOut();
    }
  });
});
