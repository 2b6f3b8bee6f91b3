// The host as it starts, headless, with its own folders: what its shell integration answers the pages.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiIpc } from '../bridge/channels/shell';
import type { TrafficLogEntry } from '../bridge/namespaces/api';
import { connectHostBridge, ensureBuilt, killProcessesUsing, makeTempDir, startBuiltHost, type HostBridgeClient, type RunningHost } from './hostHarness';

const TIMEOUT = 120_000;

describe.sequential('the shell of the composed host', () => {
  let userDataDir = '';
  let host: RunningHost;
  let client: HostBridgeClient;
  let server: http.Server;
  let base = '';

  beforeAll(async () => {
    await ensureBuilt();
    userDataDir = makeTempDir('shell-ud-');
    server = http.createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ path: req.url }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    host = await startBuiltHost({ userDataDir });
    client = await connectHostBridge(host);
  }, TIMEOUT);

  afterAll(async () => {
    client?.transport.close();
    if (host) expect((await host.quit()).code).toBe(0);
    await new Promise((resolve) => server?.close(resolve));
    if (userDataDir) killProcessesUsing(userDataDir);
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  }, TIMEOUT);

  it('keeps health probes and development-server chatter out of the traffic log the pages print', async () => {
    const cases: Array<[string, boolean]> = [
      ['/v1/items?page=2', true],
      ['/healthz', false],
      ['/api/health', false],
      ['/ready', false],
      ['/@vite/client', false],
      ['/main.hot-update.json', false],
    ];
    for (const [path] of cases) expect(await client.bridge.api.fetch({ url: `${base}${path}`, method: 'GET' }), path).toMatchObject({ ok: true });
    const logged = (await client.transport.invoke(ApiIpc.TrafficLogReady)) as TrafficLogEntry[];
    for (const [path, shown] of cases) {
      const kinds = logged.filter((e) => e.url === `${base}${path}`).map((e) => e.type);
      expect(kinds, path).toEqual(shown ? ['request', 'response'] : []);
    }
  });
});
