// The maker account through a proxy, in the host made as it starts, over a page's real bridge: with the system
// proxy on, the sign-in's code exchange, a signed-in backend call and the public pricing catalog reach the backend
// only through the proxy, under a name no resolver knows.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMakerBackend, type FakeMakerBackend } from '../../testing/fakeMakerBackend';
import { startForwardingProxy, type ForwardingProxy } from '../../testing/fakeProxy';
import { openHostPage, startHostServices, stopHostServices, type HostPage, type HostServices } from '../../testing/hostServices';
import { scaled } from '../../testing/timeScale.mjs';

const BACKEND = 'backend.example.test';

/** A fresh login code, as the backend's login page hands it to the browser it sends back. */
async function loginCode(backend: FakeMakerBackend): Promise<string> {
  const url = new URL('/login', backend.url);
  url.searchParams.set('redirect_uri', 'http://127.0.0.1:1/callback');
  const location = await new Promise<string>((resolve, reject) => {
    http.get(url, (res) => {
      res.resume();
      resolve(String(res.headers.location ?? ''));
    }).on('error', reject);
  });
  const code = new URL(location).searchParams.get('code');
  if (!code) throw new Error(`no code in ${location}`);
  return code;
}

describe('the maker account behind a proxy', () => {
  let base: string;
  let backend: FakeMakerBackend;
  let proxy: ForwardingProxy;
  let services: HostServices;
  let page: HostPage;

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-requests-'));
    backend = await startFakeMakerBackend();
    proxy = await startForwardingProxy({ [`${BACKEND}:80`]: Number(new URL(backend.url).port) });
    services = await startHostServices(path.join(base, 'ud'), { RIVUDAZOZ_SERVER_API_BASE_URL: `http://${BACKEND}` });
    const network = services.network.getNetworkSettings();
    await network.setSystemProxyResolver(async () => proxy.rule);
    const config = services.store.getStore().get('app_config') as Record<string, unknown> | undefined;
    services.store.getStore().set('app_config', { ...config, useSystemProxy: true });
    await network.settled();
    page = await openHostPage(services);
  }, scaled(60_000));

  afterAll(async () => {
    page?.close();
    await stopHostServices(services);
    services?.store.getStore().close();
    await proxy?.close();
    await backend?.close();
    fs.rmSync(base, { recursive: true, force: true });
  }, scaled(60_000));

  it('signs in, asks for the quota and reads the pricing catalog through the proxy', async () => {
    expect(services.network.getNetworkSettings().currentRoute().httpProxy).toBe(proxy.rule.replace('PROXY ', 'http://'));
    const exchanged = await page.bridge.auth.exchange(await loginCode(backend));
    expect(exchanged).toMatchObject({ success: true, user: { vid: backend.user.vid } });
    expect(await page.bridge.auth.getQuota()).toMatchObject({ success: true });
    page.bridge.window.reportView({ focused: true, sessionId: null });
    expect(await page.bridge.auth.getPricingCatalog()).toMatchObject({ success: true });

    const paths = backend.requests.map((r) => r.path);
    expect(paths).toEqual(expect.arrayContaining(['/api/auth/exchange', '/api/models/pricing-catalog']));
    expect(paths.filter((p) => p === '/api/auth/exchange')).toHaveLength(1);
    // The backend's name resolves nowhere: each of these came through a tunnel of the proxy.
    expect(proxy.tunnels.length).toBeGreaterThan(0);
    expect(new Set(proxy.tunnels)).toEqual(new Set([`${BACKEND}:80`]));
  }, scaled(60_000));
});
