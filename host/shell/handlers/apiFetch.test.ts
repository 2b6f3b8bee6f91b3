// Page requests through the host: its own loopback servers stay out of reach, account credentials go
// only to the maker's backend bases, and the configured service addresses reach the pages.
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiIpc, AppInfoIpc } from '../../../bridge/channels/shell';
import { DirectHub, ScriptedDesktop, testFileAccess } from '../../../testing/scriptedDesktop';
import { registerShellBridge } from './index';
import { pageConnectSources, resolvePageServiceEndpoints } from '../serviceEndpoints';
import { pageContentSecurityPolicy } from '../pageServer';

/**
 * One request as a loopback server received it. `path` is the raw request target with its query,
 * and `auth` is undefined when no Authorization header arrived.
 */
interface Seen { port: number; path: string; auth?: string }
/**
 * Shared by all seven servers and filled in order of arrival. Tests empty it with `seen.length =
 * 0`, because the server callbacks keep pushing into this same array.
 */
const seen: Seen[] = [];
const servers: http.Server[] = [];
const ports: number[] = [];

/**
 * Starts a server that records each request, then answers a redirect when the query has `to`, the
 * echoed credential under `/echo`, and `{"ok":true}` otherwise.
 */
async function listen(): Promise<number> {
  const server = http.createServer((req, res) => {
    // Looked up per request: by the time a request arrives the server is listening, so `address()`
    // is not null.
    const port = (server.address() as AddressInfo).port;
    seen.push({ port, path: req.url ?? '', auth: req.headers.authorization });
    // The base only makes a relative target such as `/hop?to=...` parseable. `searchParams` also
    // decodes the value, so `location` gets the plain address.
    const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to');
    if (to) {
      res.writeHead(302, { location: to });
      res.end();
      return;
    }
    res.setHeader('content-type', 'application/json');
    // An answer that repeats the caller's credential, as some error pages do.
    res.end(req.url?.startsWith('/echo') ? JSON.stringify({ error: `bad key ${req.headers.authorization ?? ''}` }) : '{"ok":true}');
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, hence
  // the wait before `address()` is read below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return (server.address() as AddressInfo).port;
}

/**
 * Set once in `beforeAll` and shared by the tests, so `hub.events` keeps growing from one test to
 * the next.
 */
let hub: DirectHub;
let dispose: () => void;
// Four stand-ins for the host's own servers, then a collector and two backends.
let own: number[];
let collector: number;
let admin: number;
let other: number;

beforeAll(async () => {
  // The order fixes the roles: indexes 0 to 3 are the own servers, 4 is the collector, 5 the admin
  // backend and 6 the other one.
  for (let i = 0; i < 7; i++) ports.push(await listen());
  own = ports.slice(0, 4);
  [collector, admin, other] = ports.slice(4);
  hub = new DirectHub();
  dispose = registerShellBridge({
    hub, desktop: new ScriptedDesktop(), version: '1.0.0', logEntries: () => [], attachmentsDir: path.join(os.tmpdir(), 'attachments'), fileAccess: testFileAccess(os.tmpdir()), // no file is saved here
    windows: { hasWindow: () => true, isFullscreen: () => false, toggleDevTools: () => undefined },
    endpoints: { analyticsEndpoint: `http://127.0.0.1:${collector}/rlog`, adminBaseUrl: `http://127.0.0.1:${admin}`, bizBaseUrl: '', portalBaseUrl: '' },
    // The null is a server without a port. With `own[3]` placed after it, the tests also prove
    // that a gap does not end the search through the list.
    ownServerPorts: () => [own[0], own[1], own[2], null, own[3]],
    account: { origins: () => [`http://127.0.0.1:${admin}`], headers: async () => ({ Authorization: 'Bearer account-token' }) },
    // Only `custom_0` has a saved key, and that key is bound to the origin of `other`. Another
    // provider name finds none.
    providerKeys: (provider) => (provider === 'custom_0' ? { apiKey: 'sk-saved-51f0', origins: [`http://127.0.0.1:${other}`] } : undefined),
  });
});
afterAll(async () => {
  dispose();
  await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
});

/**
 * Goes through the registered handler as window `w1`, so the checks, the sending and the traffic
 * report all run as they do for a page.
 */
const fetchVia = (url: string, headers?: Record<string, string>) => hub.invoke(ApiIpc.Fetch, 'w1', { url, method: 'GET', headers });

describe('api.fetch', () => {
  it('refuses every address of the host\'s own servers and lets other loopback services through', async () => {
    const refused = [
      (p: number) => `http://127.0.0.1:${p}/`,
      (p: number) => `http://localhost:${p}/x`,
      (p: number) => `http://[::1]:${p}/`,
      (p: number) => `http://0.0.0.0:${p}/`,
      (p: number) => `http://127.0.0.2:${p}/`,
      (p: number) => `http://[::ffff:127.0.0.1]:${p}/`,
      (p: number) => `http://LOCALHOST.:${p}/`.replace('LOCALHOST.', 'app.localhost'),
    ];
    seen.length = 0;
    for (const port of own) {
      for (const make of refused) {
        // Status 0 means that no HTTP answer was received. The second argument of `expect` names
        // the address in a failure, since this line runs for 28 combinations.
        expect(await fetchVia(make(port)), make(port)).toMatchObject({ ok: false, status: 0, error: expect.stringContaining('own servers') });
      }
    }
    // The refusal must come before sending: an error answer alone would not prove that the own
    // servers were left untouched.
    expect(seen).toEqual([]);
    // Same loopback host, but a port outside the own list, so the port decides and not the host
    // alone.
    expect(await fetchVia(`http://127.0.0.1:${collector}/rlog?action=a`)).toMatchObject({ ok: true, status: 200 });
    expect(seen.map((s) => s.port)).toEqual([collector]);
  });

  it('adds the account credentials only on the backend base origins', async () => {
    seen.length = 0;
    await fetchVia(`http://127.0.0.1:${admin}/api/client/user-profile`);
    await fetchVia(`http://127.0.0.1:${collector}/rlog?action=a`);
    await fetchVia(`http://127.0.0.1:${other}/api/client/user-profile`);
    await fetchVia(`http://localhost:${admin}/api/client/user-profile`);
    await fetchVia(`http://127.0.0.1:${other}/usage`, { Authorization: 'Bearer caller-own' });
    expect(seen.map((s) => [s.port, s.auth])).toEqual([
      [admin, 'Bearer account-token'],
      [collector, undefined],
      [other, undefined],
      [admin, undefined],
      [other, 'Bearer caller-own'],
    ]);
    // The traffic log never shows the added credential.
    expect(JSON.stringify(hub.events)).not.toContain('account-token');
  });

  it('checks every redirect hop like the first address', async () => {
    seen.length = 0;
    // The first address is an ordinary one that passes the check, so a refusal can only come from
    // the redirect. Encoding keeps the target's own `?` and `&` inside `to`.
    const via = (target: string) => `http://127.0.0.1:${other}/hop?to=${encodeURIComponent(target)}`;
    expect(await fetchVia(via(`http://127.0.0.1:${own[0]}/`))).toMatchObject({ ok: false, status: 0, error: expect.stringContaining('own servers') });
    expect(await fetchVia(via(`http://localhost:${own[3]}/x`))).toMatchObject({ ok: false, error: expect.stringContaining('own servers') });
    expect(await fetchVia(via('file:///etc/passwd'))).toMatchObject({ ok: false, error: expect.stringContaining('Unsupported protocol') });
    // Three calls leave three first hops at `other` and nothing else, so each target was refused
    // before it was contacted.
    expect(seen.map((s) => s.port)).toEqual([other, other, other]);
    // A redirect to an ordinary address is followed, without the credential the page set for the first site.
    seen.length = 0;
    // The two addresses differ only in port, which already makes them different origins, so the
    // Authorization header is dropped before the second hop.
    expect(await fetchVia(via(`http://127.0.0.1:${collector}/rlog`), { Authorization: 'Bearer caller-own' })).toMatchObject({ ok: true, status: 200 });
    expect(seen.map((s) => [s.port, s.auth])).toEqual([[other, 'Bearer caller-own'], [collector, undefined]]);
  });

  it('signs a provider request with the saved key only toward its saved address, and never shows the key back', async () => {
    // Every call carries a page-made Authorization header that must never arrive. `extra` is
    // spread last, so it can replace the placement or add `apiKey`; without `apiKey` the saved key
    // is used.
    const providerFetch = (url: string, extra: Record<string, unknown> = {}) =>
      hub.invoke(ApiIpc.ProviderFetch, 'w1', { provider: 'custom_0', request: { url, method: 'GET', headers: { Authorization: 'Bearer page-own' } }, placement: 'bearer', ...extra });
    seen.length = 0;
    // The server answers `bad key Bearer sk-saved-51f0`; the host replaces the key in the text
    // before parsing it, which leaves `bad key Bearer ***`.
    const echoed = await providerFetch(`http://127.0.0.1:${other}/echo`);
    expect(echoed).toMatchObject({ ok: true, data: { error: 'bad key Bearer ***' } });
    expect(JSON.stringify(hub.events)).not.toContain('sk-saved-51f0');
    // Toward another address, or through a redirect, the saved key does not travel.
    expect(await providerFetch(`http://127.0.0.1:${collector}/echo`)).toMatchObject({ ok: false, error: 'saved-key-elsewhere' });
    // A signed request follows no redirect: the 302 itself comes back, with `ok` false because it
    // is outside 200 to 299.
    expect(await providerFetch(`http://127.0.0.1:${other}/hop?to=${encodeURIComponent(`http://127.0.0.1:${collector}/`)}`)).toMatchObject({ ok: false, status: 302 });
    // A key typed in the page goes where the page tests it; an emptied one sends none.
    await providerFetch(`http://127.0.0.1:${collector}/v1`, { apiKey: 'sk-typed-2' });
    // An empty string still counts as a typed key, so the saved one is not looked up, and the
    // page's own header is removed too. The request goes out unsigned.
    await providerFetch(`http://127.0.0.1:${other}/v1`, { apiKey: '' });
    // This placement sends the key twice, as a bearer header and as `key` appended to the existing
    // query.
    await providerFetch(`http://127.0.0.1:${admin}/api/log?page_size=1`, { provider: 'custom_0', placement: 'bearer-and-query', apiKey: 'sk-q' });
    // Six calls leave five entries: the saved key aimed at the collector was refused before
    // anything was sent.
    expect(seen.map((s) => [s.port, s.path, s.auth])).toEqual([
      [other, '/echo', 'Bearer sk-saved-51f0'],
      [other, `/hop?to=${encodeURIComponent(`http://127.0.0.1:${collector}/`)}`, 'Bearer sk-saved-51f0'],
      [collector, '/v1', 'Bearer sk-typed-2'],
      [other, '/v1', undefined],
      [admin, '/api/log?page_size=1&key=sk-q', 'Bearer sk-q'],
    ]);
  });

  it('hands the configured service addresses to the pages; unsafe or unset ones stay empty', async () => {
    expect(await hub.invoke(AppInfoIpc.GetServiceEndpoints, 'w1')).toEqual({
      analyticsEndpoint: `http://127.0.0.1:${collector}/rlog`, adminBaseUrl: `http://127.0.0.1:${admin}`, bizBaseUrl: '', portalBaseUrl: '',
    });
    // Unset addresses are empty strings rather than missing members.
    expect(resolvePageServiceEndpoints({})).toEqual({ analyticsEndpoint: '', adminBaseUrl: '', bizBaseUrl: '', portalBaseUrl: '', speechRecognitionUrl: '' });
    // Plain http or ws to a remote host and an address with a user and password come out empty.
    // The trailing slash of the admin address and the spaces around the portal address are
    // removed.
    expect(resolvePageServiceEndpoints({
      RIVUDAZOZ_ANALYTICS_ENDPOINT: 'http://collector.example.com/rlog',
      RIVUDAZOZ_ADMIN_API_BASE_URL: 'https://admin.example.com/',
      RIVUDAZOZ_BIZ_API_BASE_URL: 'https://user:pw@biz.example.com',
      RIVUDAZOZ_PORTAL_BASE_URL: ' https://portal.example.com ',
      RIVUDAZOZ_SPEECH_RECOGNITION_URL: 'ws://speech.example.com/asr',
    })).toEqual({ analyticsEndpoint: '', adminBaseUrl: 'https://admin.example.com', bizBaseUrl: '', portalBaseUrl: 'https://portal.example.com', speechRecognitionUrl: '' });
    // Speech: wss anywhere or ws on this machine; its origin is the one further place the pages may connect to.
    for (const [url, origin] of [['wss://speech.example.com/asr', 'wss://speech.example.com'], ['ws://127.0.0.1:9/asr', 'ws://127.0.0.1:9'], ['https://speech.example.com', ''], ['wss://u:p@speech.example.com', '']]) {
      const endpoints = resolvePageServiceEndpoints({ RIVUDAZOZ_SPEECH_RECOGNITION_URL: url });
      expect(endpoints.speechRecognitionUrl).toBe(origin ? url : '');
      expect(pageConnectSources(endpoints)).toEqual(origin ? [origin] : []);
    }
    expect(pageContentSecurityPolicy('127.0.0.1:5', ['wss://speech.example.com'])).toContain("connect-src 'self' ws://127.0.0.1:5 wss://speech.example.com;");
  });
});
