// The page's backend client through the host's real `api.fetch` handler, against a fake backend.
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiIpc } from '../../../bridge/channels/shell';
import { registerShellBridge } from '../../../host/shell/handlers';
import { DirectHub, ScriptedDesktop, testFileAccess } from '../../../testing/scriptedDesktop';
import { createEndpoints, PortalPricingKeyfrom } from './endpoints';
import { createHttpClient } from './httpClient';

/**
 * Filled by the fake backend in order of arrival. Both client tests empty it in place, because the
 * server's handler pushes into this same array.
 */
const seen: { path: string; auth?: string; type?: string; body: string }[] = [];
let server: http.Server;
let base = '';
let hub: DirectHub;
let dispose: () => void;

// Starts the fake backend first, because the bridge's account origins are built from the port it
// gets. The requests then cross real HTTP, so the tests see the headers and body that arrive.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', auth: req.headers.authorization, type: req.headers['content-type'], body: Buffer.concat(chunks).toString() });
      // A path containing "missing" is answered with 404, still with a JSON body, which gives the
      // tests a failed response as opposed to none.
      res.statusCode = req.url?.includes('missing') ? 404 : 200;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ success: res.statusCode === 200, url: 'https://cdn.test/f.png' }));
    });
  });
  // Port 0 lets the system pick a free port; `address()` gives the real one only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  hub = new DirectHub();
  dispose = registerShellBridge({
    hub, desktop: new ScriptedDesktop(), version: '1', logEntries: () => [], attachmentsDir: path.join(os.tmpdir(), 'attachments'), fileAccess: testFileAccess(os.tmpdir()), // no file is saved here
    windows: { hasWindow: () => true, isFullscreen: () => false, toggleDevTools: () => undefined },
    account: { origins: () => [base], headers: () => ({ Authorization: 'Bearer acct' }) },
  });
});
afterAll(async () => {
  dispose();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Sends each request straight into the hub's fetch channel. An empty `admin` or `biz` leaves that
 * service unconfigured.
 */
const client = (admin: string, biz = '') => createHttpClient({
  getEndpoints: async () => ({ analyticsEndpoint: '', adminBaseUrl: admin, bizBaseUrl: biz, portalBaseUrl: '' }),
  fetch: () => (request) => hub.invoke(ApiIpc.Fetch, 'w1', request),
});

describe('httpClient', () => {
  it('resolves paths on the base, keeps absolute addresses, and never rejects', async () => {
    seen.length = 0;
    const c = client(base, 'http://127.0.0.1:9');
    expect(await c.admin.get('/api/client/user-profile')).toMatchObject({ ok: true, status: 200, data: { success: true } });
    // The absolute address lies on the account's origin, so the `Authorization` given here is
    // replaced by the account's, as the list of seen requests below confirms.
    expect(await c.admin.get(`${base}/billing/records`, { Authorization: 'Bearer gateway-own' })).toMatchObject({ ok: true });
    expect(await c.admin.post('/api/client/missing', { a: 1 })).toMatchObject({ ok: false, status: 404 });
    // Nothing listens on the business base: no response at all.
    expect(await c.biz.post('/api/trade/order', { n: 1 })).toMatchObject({ ok: false, status: 0, error: expect.any(String) });
    // `toEqual` also fixes that no `data` comes along, and the message names the base that has no
    // address.
    expect(await client('').admin.get('/api/client/user-profile')).toEqual({ ok: false, status: 0, error: 'The admin service is not configured' });
    // A rejection while looking up the endpoints must turn into a result record too. `fetch`
    // answers undefined here but is never asked for, because the lookup fails first.
    const broken = createHttpClient({ getEndpoints: async () => { throw new Error('bridge gone'); }, fetch: () => undefined });
    expect(await broken.admin.delete('/x')).toEqual({ ok: false, status: 0, error: 'bridge gone' });
    // Three entries only: the business request went to another port, and the last two calls failed
    // before anything was sent.
    expect(seen.map((s) => [s.path, s.auth])).toEqual([
      ['/api/client/user-profile', 'Bearer acct'],
      ['/billing/records', 'Bearer acct'],
      ['/api/client/missing', 'Bearer acct'],
    ]);
  });

  it('uploads the file bytes with its type', async () => {
    seen.length = 0;
    const name = 'shot 1.png';
    const r = await client(base).uploadFile(`/api/upload?folder=feedback&filename=${encodeURIComponent(name)}`, new Blob(['PNGDATA'], { type: 'image/png' }));
    expect(r).toMatchObject({ ok: true, data: { success: true, url: 'https://cdn.test/f.png' } });
    // The body arrives as the bare bytes with the blob's own type, neither JSON nor a form, and
    // the encoded space in the file name is still `%20` on arrival.
    expect(seen[0]).toMatchObject({ path: '/api/upload?folder=feedback&filename=shot%201.png', type: 'image/png', body: 'PNGDATA' });
  });
});

describe('portal addresses', () => {
  it('answer the portal pages, plain without arguments, empty without a portal', () => {
    // The portal base ends in a slash to show that joining it with a path does not double the
    // slash.
    const e = createEndpoints({ analyticsEndpoint: '', adminBaseUrl: 'https://admin.test', bizBaseUrl: '', portalBaseUrl: 'https://portal.test/' });
    expect(e.getPortalPricingUrl()).toBe('https://portal.test/pricing');
    // `searchParams` writes the space in "t 1" as `+`, whereas path parts go through
    // `encodeURIComponent`, which turns the slash in "a/b" below into `%2F`.
    expect(e.getPortalPricingUrl(PortalPricingKeyfrom.SiteDeployment, { traceId: 't 1' })).toBe('https://portal.test/pricing?keyfrom=site_deployment&traceId=t+1');
    expect(e.getPortalSubscriptionTrialUrl('spring', { checkout: true })).toBe('https://portal.test/subscription/trial?campaign=spring&checkout=1');
    expect(e.getEnterpriseMemberProfileUrl('a/b')).toBe('https://portal.test/enterprise/a%2Fb/member');
    expect(createEndpoints({ analyticsEndpoint: '', adminBaseUrl: '', bizBaseUrl: '', portalBaseUrl: '' }).getPortalLoginUrl()).toBe('');
  });
});
