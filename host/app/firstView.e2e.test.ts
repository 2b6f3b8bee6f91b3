// The built host's start and what waits for the main page's first view: the pricing catalog a page asks for
// while it starts is fetched from the maker's service once that page has reported its view, and arrives.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_START_WAIT_MS } from './afterFirstView';
import { connectHostBridge, isBuilt, killProcessesUsing, makeTempDir, startBuiltHost, type HostBridgeClient, type RunningHost } from '../../testing/hostHarness';

const TEXT_MODELS = [{ id: 'catalog-model', name: 'Catalog Model' }];

describe.skipIf(!isBuilt())('the first view of the built host', () => {
  let backend: http.Server;
  let host: RunningHost | undefined;
  let client: HostBridgeClient | undefined;
  let userDataDir = '';
  const asked: string[] = [];

  beforeAll(async () => {
    backend = http.createServer((req, res) => {
      req.resume();
      asked.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(req.url?.startsWith('/api/models/pricing-catalog') ? { code: 0, data: { textModels: TEXT_MODELS } } : { code: 0, data: {} }));
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    userDataDir = makeTempDir('rivudazoz-first-view-');
    host = await startBuiltHost({ userDataDir, env: { RIVUDAZOZ_SERVER_API_BASE_URL: `http://127.0.0.1:${(backend.address() as AddressInfo).port}` } });
  });

  afterAll(async () => {
    client?.transport.close();
    await host?.quit(10_000).catch(() => undefined);
    killProcessesUsing(userDataDir);
    backend?.closeAllConnections();
    await new Promise((resolve) => backend?.close(resolve));
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('fetches the pricing catalog a starting page asks for once the page has reported its view, and answers it', async () => {
    client = await connectHostBridge(host!);
    const connectedAt = Date.now();
    const { bridge } = client;
    const catalog = bridge.auth.getPricingCatalog();
    // Requests are answered in turn: once a later one is, the host has taken the catalog request.
    await bridge.appInfo.getVersion();
    // Without a report the start goes on by itself after a while; only before that is the fetch known to be held.
    if (Date.now() - connectedAt < ENGINE_START_WAIT_MS / 2) expect(asked.filter((url) => url.startsWith('/api/models/pricing-catalog'))).toEqual([]);
    bridge.window.reportView({ focused: true, sessionId: null });
    await expect(catalog).resolves.toEqual({ success: true, textModels: TEXT_MODELS });
    expect(asked.filter((url) => url.startsWith('/api/models/pricing-catalog'))).toHaveLength(1);
  });
});
