import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { McpIpc } from '../../bridge/channels/mcp';
import { MCP_INVALID_URL_MESSAGE } from '../../shared/mcp/mcpServers';
import { startTestHost, type TestHost } from '../../testing/hostServices';
import { MCP_MARKETPLACE_PATH, fetchMarketplaceCatalog } from './mcpHandlers';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Kept outside `setup` so that `afterEach` can stop the host even when a test fails halfway; it
 * stays undefined in the catalog tests, where the optional call does nothing.
 */
let host: TestHost | undefined;
afterEach(async () => {
  await host?.stop();
  // Cleared so that a later test which starts no host does not stop this one a second time.
  host = undefined;
});

/** The host's `mcp` channels over its bridge; launch resolutions and configuration syncs are recorded, not run. */
async function setup(env: Record<string, string> = {}) {
  host = await startTestHost({ env });
  const { services } = host;
  const runtime = services.mcp.getMcpRuntime();
  const store = runtime.getStore();
  const resolutions: string[] = [];
  // The name is looked up when the call comes in, so an entry such as `a:mcp-created` also proves
  // that the server was in the store before its resolution was requested; otherwise it would read
  // `undefined:mcp-created`.
  vi.spyOn(runtime, 'ensureLaunchResolution').mockImplementation((id, reason) => void resolutions.push(`${store.getServer(id)?.name}:${reason}`));
  const sync = vi.spyOn(services.engine.getDadaDidiConfigCoordinator(), 'syncDadaDidiConfig').mockResolvedValue({ success: true } as never);
  // `syncs` is a function because the reasons are read from the spy at the moment of asking, while
  // `resolutions` is the live array the spy pushes to.
  return { call: host.page.invoke, store, resolutions, syncs: () => sync.mock.calls.map(([options]) => String(options.reason)), services };
}

describe('mcp server handlers', () => {
  let h: Awaited<ReturnType<typeof setup>>;
  // The counts and server lists expected below assume a store that holds nothing yet, hence a new
  // host for each test.
  beforeEach(async () => {
    h = await setup();
  });

  it('creates with the URL picked out of pasted text and refuses bad names and URLs', async () => {
    const made = await h.call(McpIpc.Create, { name: 'Docs', description: '', transportType: 'http', url: 'use https://docs.example/mcp now' });
    expect(made.servers.map((s: { url: string }) => s.url)).toEqual(['https://docs.example/mcp']);
    expect(await h.call(McpIpc.Create, { name: 'Other', description: '', transportType: 'sse', url: 'not a url' })).toEqual({ success: false, error: MCP_INVALID_URL_MESSAGE });
    // The name is trimmed before it is compared, so ` Docs ` collides with the stored `Docs`, and
    // the message quotes the trimmed form.
    expect(await h.call(McpIpc.Create, { name: ' Docs ', description: '', transportType: 'http', url: 'https://x.example' })).toEqual({ success: false, error: 'An MCP server named "Docs" already exists' });
    expect(await h.call(McpIpc.Create, { name: ' ', description: '', transportType: 'stdio', command: 'node' })).toEqual({ success: false, error: 'MCP server name is required' });
    const id = made.servers[0].id;
    // Two addresses in one text leave no single URL to pick. The update names no transport, so the
    // stored `http` is what makes the handler look at the URL at all.
    expect(await h.call(McpIpc.Update, id, { url: 'two https://a.example and https://b.example' })).toEqual({ success: false, error: MCP_INVALID_URL_MESSAGE });
    expect(h.store.listServers()).toHaveLength(1);
    // Five calls were made but only the first succeeded; a refused change must not request a sync.
    expect(h.syncs()).toEqual(['mcp-server-created']);
  });

  it('starts launch resolutions of enabled stdio servers and toggles registry groups', async () => {
    await h.call(McpIpc.Create, { name: 'a', description: '', transportType: 'stdio', command: 'npx', args: ['-y', 'pkg'], registryId: 'reg' });
    const listed = await h.call(McpIpc.Create, { name: 'b', description: '', transportType: 'stdio', command: 'npx', args: ['-y', 'pkg2'], registryId: 'reg' });
    expect(await h.call(McpIpc.SetEnabledByRegistryId, { registryId: '  ', enabled: false })).toEqual({ success: false, error: 'MCP registry id is required' });
    const off = await h.call(McpIpc.SetEnabledByRegistryId, { registryId: ' reg ', enabled: false });
    expect(off.servers.map((s: { enabled: boolean }) => s.enabled)).toEqual([false, false]);
    // A group without members is no error. The call still reports its reason, which is why two
    // toggles are counted below, while the blank id refused earlier adds none.
    const none = await h.call(McpIpc.SetEnabledByRegistryId, { registryId: 'other', enabled: true });
    expect(none.success).toBe(true);
    await h.call(McpIpc.SetEnabled, { id: listed.servers[0].id, enabled: true });
    // Switching off starts nothing, and enabling `other` matches no server, so the third entry
    // comes from the single `SetEnabled` call alone.
    expect(h.resolutions).toEqual(['a:mcp-created', 'b:mcp-created', 'a:mcp-enabled']);
    expect(h.syncs().filter((r) => r === 'mcp-registry-toggled')).toHaveLength(2);
    const gone = await h.call(McpIpc.DeleteByRegistryId, 'reg');
    expect(gone.servers).toEqual([]);
  });
});

describe('sign-ins through the handlers', () => {
  const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'fakeMcpCli.mjs');
  // Each row turns the server id into the channel and argument that should end the sign-in,
  // because the id is known only after the server has been created.
  it.each<[string, (id: string) => [string, unknown]]>([
    ['disabling the server', (id) => [McpIpc.SetEnabled, { id, enabled: false }]],
    ['switching its registry group off', () => [McpIpc.SetEnabledByRegistryId, { registryId: 'docs', enabled: false }]],
  ])('%s ends a running sign-in with Cancelled', async (_name, stop) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-handlers-cli-'));
    try {
      const h = await setup({ FAKE_MCP_CLI_LOG: path.join(dir, 'log') });
      // The runtime's own CLI is the stand-in: the host's sign-in runs whatever runtime it has.
      fs.copyFileSync(cli, path.join(dir, 'dadadidi.mjs'));
      // Must be in place before the sign-in starts, so that the command is taken from the
      // temporary folder holding the copied script.
      vi.spyOn(h.services.engine.getDadaDidiEngineManager(), 'getRuntimeRoot').mockReturnValue(dir);
      const oauth = h.services.mcp.getMcpOAuthService();
      const made = await h.call(McpIpc.Create, { name: 'Docs', description: '', transportType: 'http', url: 'https://docs.example/mcp', auth: 'oauth', registryId: 'docs' });
      const id = made.servers[0].id;
      // Left unawaited on purpose: the call answers only once the sign-in ends, and the test has
      // to end it from outside.
      const login = h.call(McpIpc.OAuthLogin, id);
      // Without this wait the stop could arrive before anything is running, and there would be
      // nothing to cancel.
      await expect.poll(() => oauth.isRunning(id)).toBe(true);
      const [channel, arg] = stop(id);
      await h.call(channel, arg);
      expect(await login).toMatchObject({ success: false, code: 'cancelled' });
      // Both ways of stopping leave the server disabled, so a second attempt is refused.
      expect(await h.call(McpIpc.OAuthLogin, id)).toMatchObject({ success: false, error: 'Enable the MCP server before signing in.' });
    } finally {
      // The host is stopped before the folder is removed, since its runtime root and the command's
      // log lie in there. Clearing the variable keeps `afterEach` from stopping it again.
      await host?.stop();
      host = undefined;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, scaled(20_000));
});

describe('marketplace catalog', () => {
  const catalog = { servers: [{ id: 'files', name: 'Files', category: 'tools', transportType: 'stdio' }], categories: [{ id: 'tools' }] };
  let server: http.Server;
  let base = '';
  // Status and body by request path. A path without an entry gets 404, so asking for the wrong
  // catalog path shows up as a failure.
  const answers = new Map<string, [number, string]>();
  let dir = '';
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-catalog-'));
    server = http.createServer((req, res) => {
      const [status, body] = answers.get(req.url ?? '') ?? [404, 'no'];
      res.writeHead(status).end(body);
    });
    // Port 0 lets the system choose a free port, which is why `base` can be built only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The columns are the test name, the development flag, the service's answer, the local file to
  // offer and the expected result.
  it.each<[string, boolean, [number, string] | undefined, string | undefined, object]>([
    ['value as JSON text', false, [200, JSON.stringify({ data: { value: JSON.stringify(catalog) } })], undefined, { success: true, data: catalog }],
    ['value as object', true, [200, JSON.stringify({ data: { value: catalog } })], undefined, { success: true, data: catalog }],
    ['no value', false, [200, JSON.stringify({ data: {} })], undefined, { success: false, error: 'Invalid response: missing data.value' }],
    ['not found', false, [404, 'gone'], undefined, { success: false, error: 'HTTP 404' }],
    ['packaged ignores the file', false, [200, JSON.stringify({ data: { value: catalog } })], 'broken', { success: true, data: catalog }],
    ['development reads the file', true, undefined, 'good', { success: true, data: { servers: [], categories: [] } }],
    ['a file that is not JSON', true, undefined, 'broken', { success: false }],
  ])('%s', async (_name, isDevelopment, answer, file, expected) => {
    answers.clear();
    // The answer is stored only under the path that belongs to the row's mode, so the rows also
    // check which of the two paths is requested.
    if (answer) answers.set(isDevelopment ? MCP_MARKETPLACE_PATH.Development : MCP_MARKETPLACE_PATH.Packaged, answer);
    const files = { good: path.join(dir, 'good.json'), broken: path.join(dir, 'broken.json') };
    fs.writeFileSync(files.good, JSON.stringify({ servers: [], categories: [] }));
    fs.writeFileSync(files.broken, '{ nope');
    // The trailing slash is deliberate: if it were not stripped, the request path would begin with
    // two slashes and miss the entry in `answers`.
    const marketplace = { configServiceUrl: `${base}/`, ...(file ? { file: files[file as 'good' | 'broken'] } : {}) };
    // A partial match, so the row with broken JSON need not pin the parser's own error text.
    expect(await fetchMarketplaceCatalog({ isDevelopment, marketplace })).toMatchObject(expected);
  });
});
