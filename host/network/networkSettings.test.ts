/*
 * Exercises NetworkSettings without a host: how proxy rules are parsed, which route follows from
 * the start variables and the system's answer, and what a child process inherits. The system is
 * played by a resolver function passed in, so each case decides what it answers and when. The last
 * case uses a real HTTP server on a free loopback port to show that local requests bypass the
 * proxy.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { loopbackFetch } from './loopbackFetch';
import { NetworkSettings, parseProxyRule, routeOfEnvironment } from './networkSettings';

describe('network settings', () => {
  it.each([
    ['PROXY p.local:8080', 'http://p.local:8080'],
    ['SOCKS 10.0.0.1:1080', 'socks5://10.0.0.1:1080'],
    ['socks4 h:1', 'socks4://h:1'],
    ['HTTPS h:443', 'https://h:443'],
    ['https://h:8443/', 'https://h:8443'],
    ['DIRECT', null],
    ['PROXY h', null],
  ])('reads the proxy rule %s as %s', (rule, url) => {
    expect(parseProxyRule(rule)).toBe(url);
  });

  // In the last row the setting is on but the system answers DIRECT, so the start variables still
  // apply; the loopback names join `noProxy` only when the system names a proxy.
  it.each([
    ['off', false, 'PROXY corp:3128', { httpProxy: 'http://start:1', httpsProxy: '', noProxy: 'intranet' }],
    ['on, the system names a proxy', true, 'DIRECT; PROXY corp:3128', { httpProxy: 'http://corp:3128', httpsProxy: 'http://corp:3128', noProxy: 'intranet,localhost,127.0.0.1,::1' }],
    ['on, the system goes straight', true, 'DIRECT', { httpProxy: 'http://start:1', httpsProxy: '', noProxy: 'intranet' }],
  ])('with the setting %s, routes as the start variables or the system say', async (_name, use, answer, route) => {
    const settings = new NetworkSettings(routeOfEnvironment({ HTTP_PROXY: 'http://start:1', no_proxy: 'intranet' }));
    await settings.setSystemProxyResolver(async () => answer);
    await settings.setUseSystemProxy(use);
    expect(settings.currentRoute()).toEqual(route);
    // A child gets the same proxy, and the host's loopback servers straight.
    const env = settings.childEnvironment();
    expect([env.HTTP_PROXY, env.https_proxy]).toEqual([route.httpProxy, route.httpsProxy || route.httpProxy]);
    expect(env.NO_PROXY?.split(',')).toEqual(expect.arrayContaining(['intranet', '127.0.0.1']));
  });

  it('applies the latest setting when an earlier answer of the system comes late', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const settings = new NetworkSettings();
    // This await does not hang on `slow`: the setting is still off, so the resolver is stored but
    // not asked.
    await settings.setSystemProxyResolver(async () => (await slow, 'PROXY corp:3128'));
    const on = settings.setUseSystemProxy(true);
    // Switching off asks nobody and takes a later turn. When `release` lets the first answer
    // through, its turn is outdated and `corp:3128` is dropped.
    const off = settings.setUseSystemProxy(false);
    release();
    await Promise.all([on, off]);
    expect(settings.currentRoute().httpProxy).toBe('');
  });

  it('keeps its dispatcher while its route stays, whatever another host\'s settings ask for', async () => {
    const [a, b] = ['http://a.local:1', 'http://b.local:1'].map((proxy) => new NetworkSettings(routeOfEnvironment({ HTTP_PROXY: proxy })));
    const first = a.dispatcher();
    expect(b.dispatcher()).not.toBe(first);
    expect(a.dispatcher()).toBe(first);
    await Promise.all([a, b].map((settings) => settings.dispatcher().close()));
  });

  it('reaches this machine\'s own servers straight under a proxy, and the loopback fetch nothing else', async () => {
    const server = http.createServer((_req, res) => res.end('here'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    try {
      // A start proxy whose port nothing listens on, and no NO_PROXY: only a straight request answers.
      const settings = new NetworkSettings(routeOfEnvironment({ HTTP_PROXY: 'http://127.0.0.1:9' }));
      for (const host of ['127.0.0.1', 'localhost']) expect(await (await settings.fetch(`http://${host}:${port}/`)).text()).toBe('here');
      await settings.dispatcher().close();
      // A private address is not loopback, and a string that does not parse as a URL counts as not
      // loopback, so both are refused before any request.
      for (const url of ['http://example.test/', 'https://10.0.0.1/', 'not an address']) {
        await expect(loopbackFetch(url)).rejects.toThrow('only a loopback address is reached this way');
      }
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
