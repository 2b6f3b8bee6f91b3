/*
 * Checks how outgoing requests choose and use a proxy, from the routing rules alone up to a whole
 * gateway with a bot and a model. The servers run on loopback under `.test` names that the
 * forwarding proxy maps to their ports, so a request by such a name arrives only if it went
 * through the proxy. The failure cases count what the servers saw, to show that nothing is sent
 * twice. Each test closes the proxies and servers it started, even when an expectation fails.
 */
import http from 'node:http';
import https from 'node:https';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { deadProxyRule, startForwardingProxy, type ForwardingProxy, type ProxyFault } from '../../testing/fakeProxy';
import { startFakeDiscord } from '../../testing/fakeImPlatforms';
import { startFakeModelServer } from '../../testing/fakeModelServer';
import { openAiProviderConfig, startGateway } from '../testing/gatewayHarness';
import { scaled } from '../../testing/timeScale.mjs';
import { OutsideNetwork, proxyFor, routeOf } from './outside';

const proxyUrl = (rule: string) => `http://${rule.replace(/^PROXY /, '')}`;

describe('which requests take the proxy', () => {
  // Mixes the accepted spellings: upper and lower case variable names, a proxy with and without a
  // scheme, and exceptions given as a plain domain, a leading dot with a port, and a wildcard.
  const route = routeOf({ HTTPS_PROXY: 'http://p.test:3128', http_proxy: 'p.test:8080', NO_PROXY: 'corp.test, .inner.test:8443,*.wild.test' });
  // `corp.test` covers its subdomains but not `notcorp.test`, and `.inner.test:8443` covers that
  // port alone, so the same host on the default port takes the proxy. Loopback targets go direct
  // although `NO_PROXY` does not list them.
  it.each([
    ['https://api.example.com/x', 'http://p.test:3128/'],
    ['wss://api.example.com/x', 'http://p.test:3128/'],
    ['http://api.example.com/x', 'http://p.test:8080/'],
    ['https://corp.test/', null],
    ['https://a.b.corp.test/', null],
    ['https://notcorp.test/', 'http://p.test:3128/'],
    ['https://x.inner.test:8443/', null],
    ['https://x.inner.test/', 'http://p.test:3128/'],
    ['https://x.wild.test/', null],
    ['http://127.0.0.1:9/', null],
    ['ws://localhost:9/', null],
    ['http://[::1]:9/', null],
  ])('%s goes by %s', (target, proxy) => {
    expect(proxyFor(route, target)?.href ?? null).toBe(proxy);
  });
});

// A platform on this machine under a name only the proxy knows: whatever reaches it came through the proxy.
describe('a request through a proxy that fails', () => {
  let platform: http.Server;
  let wss: WebSocketServer;
  let port = 0;
  const seen: string[] = [];
  beforeAll(async () => {
    platform = http.createServer((req, res) => {
      // Recorded on arrival, before the body is read, so a request whose answer is lost later
      // still counts.
      seen.push(`${req.method} ${req.url}`);
      // Without a reader the body would stay unread, `end` would not fire and no answer would go
      // out.
      req.resume();
      req.on('end', () => res.end('{"ok":true}'));
    });
    wss = new WebSocketServer({ server: platform });
    wss.on('connection', (ws, req) => {
      seen.push(`WS ${req.url}`);
      ws.send('hello');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => platform.listen(0, '127.0.0.1', r));
    port = (platform.address() as { port: number }).port;
  });
  afterAll(async () => {
    wss.close();
    // Closing the WebSocket server leaves the HTTP server it was attached to running, and `close`
    // waits for open connections, so these are cut first.
    platform.closeAllConnections();
    await new Promise<void>((r) => platform.close(() => r()));
  });

  // Resolves with the first message rather than on `open`, which shows that data also came back
  // through the tunnel.
  const wsOpen = (network: OutsideNetwork, url: string) =>
    new Promise<string>((resolve, reject) => {
      const ws = new WebSocket(url, network.webSocketOptions(url));
      ws.once('message', (m) => {
        ws.close();
        resolve(String(m));
      });
      ws.once('error', reject);
    });

  it.each<[string, ProxyFault | 'dead', boolean]>([
    ['passes it', 'none', true],
    ['refuses the tunnel', 'refuse-connect', false],
    ['drops the answer', 'drop-after-forwarding', false],
    ['is not listening', 'dead', false],
  ])('reaches the platform at most once and only by the proxy when the proxy %s', async (_, fault, succeeds) => {
    // The cases share this array, so leftovers from one would spoil the counts of the next.
    seen.length = 0;
    let proxy: ForwardingProxy | null = null;
    let rule: string;
    if (fault === 'dead') rule = await deadProxyRule();
    else {
      proxy = await startForwardingProxy({ [`platform.test:${port}`]: port });
      proxy.fault = fault;
      rule = proxy.rule;
    }
    try {
      const network = new OutsideNetwork(routeOf({ HTTP_PROXY: proxyUrl(rule), HTTPS_PROXY: proxyUrl(rule) }));
      // Both outcomes are collected, so the failure of one request does not hide what happened to
      // the other.
      const [sent, opened] = await Promise.allSettled([
        network.fetch(`http://platform.test:${port}/send`, { method: 'POST', body: 'one message' }).then((r) => r.text()),
        wsOpen(network, `ws://platform.test:${port}/stream`),
      ]);
      if (succeeds) {
        expect([sent, opened]).toEqual([{ status: 'fulfilled', value: '{"ok":true}' }, { status: 'fulfilled', value: 'hello' }]);
        expect(proxy!.tunnels.every((t) => t === `platform.test:${port}`)).toBe(true);
      } else {
        expect([sent.status, opened.status]).toEqual(['rejected', 'rejected']);
      }
      // With `drop-after-forwarding` the POST reaches the platform before the answer is lost, so
      // the caller sees a failure while the count is 1; a retry would make it 2. A proxy that
      // refuses or is not listening lets nothing through, hence 0.
      expect(seen.filter((s) => s === 'POST /send').length).toBe(fault === 'none' || fault === 'drop-after-forwarding' ? 1 : 0);
      expect(seen.filter((s) => s.startsWith('WS ')).length).toBeLessThanOrEqual(1);
    } finally {
      // Stays null in the `dead` case, where no proxy was started.
      await proxy?.close();
    }
  });
});

it('opens a secure WebSocket inside the tunnel, checked against the platform\'s own name', async () => {
  // The host is given as a subject alternative name, which Node checks instead of the common name
  // when there is one.
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'secure.test' }], {
    keySize: 2048, algorithm: 'sha256', extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'secure.test' }] }],
  } as never);
  const server = https.createServer({ key: pems.private, cert: pems.cert });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => ws.send('secure hello'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const proxy = await startForwardingProxy({ [`secure.test:${port}`]: port });
  try {
    const network = new OutsideNetwork(routeOf({ HTTPS_PROXY: proxyUrl(proxy.rule) }));
    const open = (url: string, ca: string) => new Promise<string>((resolve, reject) => {
      // `ca` replaces Node's default roots for this connection, so the self-signed certificate is
      // accepted only when it is the one passed in.
      const ws = new WebSocket(url, { ...network.webSocketOptions(url), ca });
      ws.once('message', (m) => (ws.close(), resolve(String(m))));
      ws.once('error', reject);
    });
    expect(await open(`wss://secure.test:${port}/`, pems.cert)).toBe('secure hello');
    // Another certificate's trust does not hold for it.
    const other = await selfsigned.generate([{ name: 'commonName', value: 'other.test' }], { keySize: 2048, algorithm: 'sha256' } as never);
    await expect(open(`wss://secure.test:${port}/`, other.cert)).rejects.toThrow();
    // Two entries show that the rejected attempt also got its tunnel, so it failed in the TLS
    // handshake and not at the proxy.
    expect(proxy.tunnels).toEqual([`secure.test:${port}`, `secure.test:${port}`]);
  } finally {
    await proxy.close();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});

describe('the gateway behind a proxy', () => {
  it('connects its bot, asks its model and sends the reply only through the proxy, once', async () => {
    const model = await startFakeModelServer();
    const platform = await startFakeDiscord('discord.test');
    const modelPort = new URL(model.openaiBaseUrl).port;
    const platformPort = new URL(platform.apiBaseUrl).port;
    const proxy = await startForwardingProxy({ [`models.test:${modelPort}`]: Number(modelPort), [`discord.test:${platformPort}`]: Number(platformPort) });
    // The model's loopback address is replaced by a name, because loopback is exempt from the
    // proxy and would be reached directly.
    const config = {
      ...openAiProviderConfig(model.openaiBaseUrl.replace('127.0.0.1', 'models.test')),
      channels: { discord: { enabled: true, accounts: { bot1: { ...platform.credentials, apiBaseUrl: `http://discord.test:${platformPort}`, allowFrom: ['7777'] } } } },
    };
    const url = proxyUrl(proxy.rule);
    const gw = await startGateway({ config, env: { HTTP_PROXY: url, HTTPS_PROXY: url, NO_PROXY: 'localhost,127.0.0.1' } });
    try {
      // The answer is queued before the message is delivered, so it is ready when the gateway asks
      // the model.
      model.enqueue({ text: 'Answered behind the proxy.' });
      await platform.deliver('7777', 'hello through the proxy');
      const [reply] = await platform.waitForSent(1);
      expect(reply.text).toBe('Answered behind the proxy.');
      expect(model.requests).toHaveLength(1);
      // Compared as sets because the number of tunnels does not matter, only that both hosts were
      // reached this way and no others were asked for.
      expect(new Set(proxy.tunnels)).toEqual(new Set([`discord.test:${platformPort}`, `models.test:${modelPort}`]));
      // Nothing is sent twice.
      await expect.poll(() => platform.requests.filter((r) => r.startsWith('POST /channels/')).length).toBe(1);
      expect(platform.sent).toHaveLength(1);
    } finally {
      await gw.stop();
      await proxy.close();
      await platform.close();
      await model.close();
    }
  }, scaled(60_000));
});
