// IM requests by the network settings' route against a proxy that fails in each way a proxy fails: the platform
// is reached only through the proxy, a message send at most once, and nothing goes past the proxy. The platform
// is named by a host no resolver knows, so only the proxy can reach it.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DINGTALK_ACCESS_TOKEN_PATH, DINGTALK_DIRECT_SEND_PATH } from '../../shared/node/dingtalkApi';
import { deadProxyRule, startForwardingProxy, type ForwardingProxy, type ProxyFault } from '../../testing/fakeProxy';
import { NetworkSettings } from '../network/networkSettings';
import { createImHttp } from './imHttp';

const PLATFORM = 'im.example.test';

describe('IM requests by the route of the network settings', () => {
  let platform: http.Server;
  let proxy: ForwardingProxy;
  const received: string[] = [];

  beforeAll(async () => {
    platform = http.createServer((req, res) => {
      received.push(`${req.method} ${req.url}`);
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(req.url === DINGTALK_ACCESS_TOKEN_PATH ? '{"accessToken":"t","expireIn":7200}' : '{"processQueryKey":"sent"}');
      });
    });
    await new Promise<void>((r) => platform.listen(0, '127.0.0.1', r));
    proxy = await startForwardingProxy({ [`${PLATFORM}:80`]: (platform.address() as { port: number }).port });
  });
  afterAll(async () => {
    await proxy.close();
    await new Promise<void>((r) => platform.close(() => r()));
  });
  afterEach(() => vi.restoreAllMocks());

  const routedBy = async (rule: string) => {
    const network = new NetworkSettings();
    await network.setSystemProxyResolver(async () => rule);
    await network.setUseSystemProxy(true);
    return createImHttp((input, init) => network.fetch(input, init));
  };

  it.each<[string, ProxyFault | 'not-listening', { sends: number; tokens: number; ok: boolean }]>([
    ['a working proxy', 'none', { sends: 1, tokens: 1, ok: true }],
    ['a proxy that refuses the tunnel', 'refuse-connect', { sends: 0, tokens: 0, ok: false }],
    // The token is safe to ask for again and is, through the proxy; the send is not.
    ['a proxy that drops the answer after forwarding', 'drop-after-forwarding', { sends: 1, tokens: 3, ok: false }],
    ['a proxy that is not listening', 'not-listening', { sends: 0, tokens: 0, ok: false }],
  ])('%s: the send reaches the platform at most once and only through it', async (_what, fault, expected) => {
    received.length = 0;
    proxy.tunnels.length = 0;
    proxy.fault = fault === 'not-listening' ? 'none' : fault;
    const direct = vi.spyOn(globalThis, 'fetch');
    const im = await routedBy(fault === 'not-listening' ? await deadProxyRule() : proxy.rule);

    const send = im.postJson(`http://${PLATFORM}${DINGTALK_DIRECT_SEND_PATH}`, { msgKey: 'sampleText' }, { 'x-acs-dingtalk-access-token': 't' });
    const token = im.postJson(`http://${PLATFORM}${DINGTALK_ACCESS_TOKEN_PATH}`, { appKey: 'k', appSecret: 's' }, {}, { repeatable: true });
    const outcomes = await Promise.allSettled([send, token]);

    if (expected.ok) expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
    else expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(received.filter((r) => r === `POST ${DINGTALK_DIRECT_SEND_PATH}`)).toHaveLength(expected.sends);
    expect(received.filter((r) => r === `POST ${DINGTALK_ACCESS_TOKEN_PATH}`)).toHaveLength(expected.tokens);
    // Whatever reached the platform came through a tunnel of the proxy; nothing went out by the global fetch.
    if (fault !== 'not-listening') expect(new Set(proxy.tunnels)).toEqual(new Set([`${PLATFORM}:80`]));
    expect(direct).not.toHaveBeenCalled();
  });
});
