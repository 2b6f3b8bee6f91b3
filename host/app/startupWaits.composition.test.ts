// The host's services as they start: a cowork start waits for the account token refresh that is running.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processesUsing } from '../../testing/hostHarness';
import { startHostServices, stopHostServices, type HostServices } from '../../testing/hostServices';
import { AUTH_REFRESH_PATH, AuthSessionStore } from '../models/account/authSession';
import { scaled } from '../../testing/timeScale.mjs';

let dir: string;
let backend: http.Server;
let services: HostServices;
let refreshArrived = false;
let releaseRefresh: () => void = () => undefined;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-waits-'));
  const released = new Promise<void>((resolve) => (releaseRefresh = resolve));
  backend = http.createServer((req, res) => {
    req.resume();
    if (req.url !== AUTH_REFRESH_PATH) {
      res.writeHead(404);
      return res.end();
    }
    refreshArrived = true;
    void released.then(() => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 0, data: { accessToken: 'fresh-access', refreshToken: 'fresh-refresh', expiresIn: 3600 } }));
    });
  });
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  services = await startHostServices(dir, { RIVUDAZOZ_SERVER_API_BASE_URL: `http://127.0.0.1:${(backend.address() as AddressInfo).port}` });
  new AuthSessionStore(() => services.store.getStore(), () => services.store.getSecretStore()).setAuthTokens({ accessToken: 'old-access', refreshToken: 'old-refresh', sessionId: 's1' });
});

afterAll(async () => {
  releaseRefresh();
  // The host's quit: its clean-up steps, with the gateway stop that startup.ts adds to them. Once they have
  // run, the start the test set off has ended and nothing of it writes into the folder any more.
  if (services) services.state.isQuitting = true;
  await stopHostServices(services);
  services?.store.getStore().close();
  backend?.closeAllConnections();
  await new Promise((r) => backend?.close(r));
  expect(processesUsing(dir)).toEqual([]);
  fs.rmSync(dir, { recursive: true, force: true });
}, scaled(60_000));

const until = async (check: () => boolean, timeoutMs: number) => {
  const end = Date.now() + timeoutMs;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  return check();
};

describe('a cowork start during a token refresh', () => {
  it('starts the model proxies only once the refresh has settled', async () => {
    const refresh = services.models.getAccountService().manager.refresh('test');
    expect(await until(() => refreshArrived, 10_000)).toBe(true);
    const proxyPort = () => services.models.getModelAccess().tokenProxy.getPort();
    void services.engine.getDadaDidiConfigCoordinator().ensureDadaDidiRunningForCowork().catch(() => undefined);
    // Without the wait the proxies come up at once; with it they stay down while the refresh runs.
    const startedEarly = await until(() => proxyPort() !== null, 3_000);
    releaseRefresh();
    expect(startedEarly).toBe(false);
    expect((await refresh).outcome).toBe('success');
    expect(await until(() => proxyPort() !== null, 30_000)).toBe(true);
  }, scaled(60_000));
});
