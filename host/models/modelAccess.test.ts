/*
 * Runs ModelAccess against a real HTTP server on loopback that stands in for the backend and
 * records the authorization header of each request. The test follows the order the wiring depends
 * on: the proxy starts, the server models load, the routing then yields a plan provider, and a
 * chat request goes through the proxy to the upstream. Servers and accesses are collected in
 * shared arrays so that cleanup runs even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ModelAccess } from './modelAccess';

const servers: http.Server[] = [];
const accesses: ModelAccess[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its items, so nothing is stopped twice after a
  // later test.
  accesses.splice(0).forEach((a) => a.stop());
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('model access wiring', () => {
  it('offers the hosted models through the running proxy and forwards with the account token', async () => {
    const seen: Array<string | undefined> = [];
    const upstream = http.createServer((req, res) => {
      seen.push(req.headers.authorization);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"id":"x"}');
    });
    servers.push(upstream);
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    let remembered: number | undefined;
    const access = new ModelAccess({
      getAppConfig: () => ({ providers: {} }),
      getServerBaseUrl: () => `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
      getClientVersion: () => '9.9.9',
      getProxyToken: () => 'p'.repeat(40),
      rememberProxyPort: (port) => (remembered = port),
      account: {
        getAuthTokens: () => ({ accessToken: 'acct' }),
        refreshToken: async () => ({ status: 'ok' }),
        getSessionKey: () => 'k',
      },
      serverModelSource: { fetchServerModels: async () => [{ modelId: 'srv-1', modelName: 'Server One', apiFormat: 'openai' }] },
    });
    accesses.push(access);
    // Neither the proxy nor the model list is ready yet, so no plan is offered.
    expect(access.routing.getPlanProvider()).toBeUndefined();
    const port = await access.startTokenProxy();
    expect(remembered).toBe(port);
    expect(access.getTokenProxyBaseUrl()).toBe(`http://127.0.0.1:${port}/v1`);
    await access.serverModels.loadAvailableServerModels({ reason: 'test' });
    const plan = access.routing.getPlanProvider();
    expect(plan).toMatchObject({ baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'p'.repeat(40), models: [{ modelId: 'srv-1' }] });
    expect(access.routing.resolveAllProviderApiKeys()).toEqual({});

    const res = await fetch(`${plan!.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${plan!.apiKey}`, 'Content-Type': 'application/json' },
      body: '{"model":"srv-1"}',
    });
    expect(res.status).toBe(200);
    // The client sent the proxy token of forty p characters, yet the upstream saw the account
    // token: the proxy swaps the credentials.
    expect(seen).toEqual(['Bearer acct']);
    // The proxy still runs here, so the missing plan below comes from the cleared models alone.
    access.serverModels.clearServerModelMetadata();
    expect(access.routing.getPlanProvider()).toBeUndefined();
  });
});
