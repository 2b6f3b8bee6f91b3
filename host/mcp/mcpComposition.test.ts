// The host as it starts (services.ts), the real gateway from the build and a scripted model: a stored stdio
// server's tools reach a turn through its tool filter, its secret variable reaches it only through the
// environment, and the bridge answers only with its secret on its remembered port.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openHostPage, startHostServices, stopHostServices } from '../../testing/hostServices';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { MCP_BRIDGE_SECRET_HEADER, McpBridgeRoute, McpBridgeTool } from '../../shared/mcp/mcpBridge';
import { CoworkSessionStatus } from '../../shared/cowork/types';
import { ensureRuntimeBuilt } from '../../testing/runtimeBuild';
import { WEB_SEARCH_BRIDGE_FILE } from './toolServices';
import { scaled } from '../../testing/timeScale.mjs';

// Registered before the host's own setup, so the runtime is built by the time the services start.
// It has a separate time limit because a build can take long.
beforeAll(ensureRuntimeBuilt, 120_000);

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixture = path.join(repoRoot, 'host', 'mcp', 'testing', 'filesMcpServer.mjs');
/**
 * Both values are distinctive, so finding them in a file can only mean that the secret itself was
 * written there.
 */
const TOKEN = 'tok-fixture-SECRET-4242';
const HEADER_VALUE = 'Bearer hdr-SECRET-9191';

let dir: string;
let model: FakeModelServer;
let backend: http.Server;
let searches: unknown[];
let services: import('../app/services').Host;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-host-'));
  model = await startFakeModelServer();
  searches = [];
  // Plays the search service behind the bridge. It records each query, so a test can check what
  // was asked, and gives every query the same single result.
  backend = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      searches.push(JSON.parse(body));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, data: { query: 'weather', results: [{ title: 'Sunny', url: 'https://w.example/1', summary: 'Warm.' }] } }));
    });
  });
  // Port 0 lets the system choose a free port. The host needs the address as it starts, so the
  // server must be listening first.
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  services = await startHostServices(dir, { RIVUDAZOZ_ADMIN_API_BASE_URL: `http://127.0.0.1:${(backend.address() as AddressInfo).port}` });
  // Sends the only enabled model provider to the scripted model server, so the turns get the
  // replies queued by the tests.
  services.store.getStore().set('app_config', {
    model: { defaultModel: 'm1', defaultModelProvider: 'custom_1' },
    providers: { custom_1: { enabled: true, apiKey: 'sk-model-key', baseUrl: model.openaiBaseUrl, apiFormat: 'openai', models: [{ id: 'm1' }] } },
  });
}, scaled(60_000));

afterAll(async () => {
  // The services stop before their database closes, and the folder goes last, once nothing holds
  // its files open. The optional calls let the cleanup go on when the setup failed halfway.
  await stopHostServices(services);
  services?.store.getStore().close();
  await model?.close();
  await new Promise<void>((r) => backend.close(() => r()));
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
}, scaled(60_000));

/**
 * Names of the tools offered in one request to the model, counted from 0 over the whole run. The
 * first turn makes requests 0 and 1, the turn after the disabling makes request 2. A request
 * without tools gives an empty list.
 */
const toolNames = (index: number) => (model.requests[index].body.tools ?? []).map((t: { function: { name: string } }) => t.function.name);

describe('MCP servers through the running host', () => {
  it('offers only the filtered tools of a stored stdio server and its bridge web search, and keeps the secret out of files', async () => {
    const runtime = services.mcp.getMcpRuntime();
    const server = runtime.getStore().createServer({
      name: 'files',
      description: 'fixture',
      transportType: 'stdio',
      command: process.execPath,
      args: [fixture],
      env: { FIXTURE_TOKEN: TOKEN },
      toolFilter: { include: ['read_*'] },
    });
    // A remote server nobody answers: only its stored header value matters here.
    const remote = runtime.getStore().createServer({ name: 'remote', description: '', transportType: 'http', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: HEADER_VALUE } });
    const page = await openHostPage(services);
    // No gateway yet: the MCP screen's cards know no connection.
    expect(await page.bridge.mcp.serverStates()).toEqual({ success: true });
    const status = await services.engine.ensureDadaDidiRunningForCowork();
    expect(status.phase).toBe('running');

    // Two replies for one turn: the first calls both tools, the second ends the turn with text.
    // The tool results therefore travel in request 1.
    model.enqueue(
      { toolCalls: [{ id: 't1', name: 'files__read_token', arguments: {} }, { id: 't2', name: McpBridgeTool.WebSearch, arguments: { query: 'weather' } }] },
      { text: 'done' },
    );
    const store = services.cowork.getCoworkStore();
    const sessionId = store.createSession('MCP', dir, '', 'local', [], 'main').id;
    // Sent as the gateway has just started: the turn's first request waits for the server still starting.
    await services.cowork.getCoworkEngineRouter().startSession(sessionId, 'Use the tools');
    const session = store.getSession(sessionId)!;
    expect(session.status).toBe(CoworkSessionStatus.Completed);
    // The cards read each server's connection from the running gateway: in, or refused and trying again.
    const states = (await page.bridge.mcp.serverStates()).states ?? {};
    expect(states[server.id]).toBe('connected');
    expect(['starting', 'failed']).toContain(states[remote.id]);

    const offered = toolNames(0);
    // A server's tools carry its name as a prefix, so "read_token" of "files" is offered as
    // "files__read_token". The filter "read_*" lets both read tools through and holds back
    // "write_note".
    expect(offered).toEqual(expect.arrayContaining(['files__read_token', 'files__read_note', McpBridgeTool.WebSearch]));
    expect(offered).not.toContain('files__write_note');
    // Web search is offered under the bridge's name only, so the model has no second tool of that
    // kind to choose.
    expect(offered).not.toContain('web_search');
    const toolTexts = model.requests[1].body.messages.filter((m: { role: string }) => m.role === 'tool').map((m: { content: unknown }) => String(m.content));
    // The tool answers with the real token, so the value reached the server's process although the
    // config file checked below holds only a placeholder.
    expect(toolTexts.some((t: string) => t.includes(`token=${TOKEN}`))).toBe(true);
    expect(toolTexts.some((t: string) => t.includes('[Sunny](https://w.example/1)'))).toBe(true);
    // One search arrived, and the count of 5 was added on the way, since the model passed only a
    // query.
    expect(searches).toEqual([{ query: 'weather', count: 5 }]);

    const configText = fs.readFileSync(services.engine.getDadaDidiEngineManager().getConfigPath(), 'utf8');
    expect(configText).not.toContain(TOKEN);
    expect(configText).not.toContain(HEADER_VALUE);
    const written = JSON.parse(configText).mcp.servers;
    // The file names an environment variable in place of the value; the pattern accepts whichever
    // hexadecimal suffix the host chose.
    expect(written.files.env.FIXTURE_TOKEN).toMatch(/^\$\{RIVUDAZOZ_MCP_[0-9A-F]+\}$/);
    expect(written.remote).toEqual({ transport: 'http', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: expect.stringMatching(/^\$\{RIVUDAZOZ_MCP_[0-9A-F]+\}$/) } });
    const rows = services.store.getStore().db.prepare('SELECT config_json FROM mcp_servers').all() as Array<{ config_json: string }>;
    expect(rows.some((r) => r.config_json.includes(TOKEN))).toBe(false);
    // The prefix also matches the "-wal" and "-shm" files that SQLite may keep beside the
    // database, where a recent write can sit before it reaches the main file. The files are
    // searched as bytes because they are not text.
    for (const file of fs.readdirSync(dir).filter((f) => f.startsWith('rivudazoz.sqlite'))) {
      expect(fs.readFileSync(path.join(dir, file)).includes(HEADER_VALUE)).toBe(false);
    }

    // Disabled: the next turn is offered none of its tools.
    runtime.getStore().setEnabled(server.id, false);
    // Switching the server off changes the stored row; the sync then brings the config in line
    // before the next turn starts.
    expect((await services.engine.syncDadaDidiConfig({ reason: 'mcp-server-toggled' })).success).toBe(true);
    model.enqueue({ text: 'nothing to use' });
    const second = store.createSession('MCP 2', dir, '', 'local', [], 'main').id;
    await services.cowork.getCoworkEngineRouter().startSession(second, 'Again');
    expect(toolNames(2).filter((n: string) => n.startsWith('files__'))).toEqual([]);
    // A disabled server has no entry at all, rather than one with a state such as "failed".
    expect((await page.bridge.mcp.serverStates()).states?.[server.id]).toBeUndefined();
    page.close();
  }, scaled(90_000));

  // Uses the host shared with the test above, so the order of the two tests matters.
  it('serves the bridge on its remembered port, only with its secret', async () => {
    const runtime = services.mcp.getMcpRuntime();
    const url = runtime.getBridgeUrl()!;
    // The port and the secret are read from the host's own state file, so the test compares the
    // running bridge with what was remembered on disk.
    const state = JSON.parse(fs.readFileSync(path.join(dir, 'dadadidi', 'loopback-state.json'), 'utf8'));
    expect(url).toBe(`http://127.0.0.1:${state.ports['mcp-bridge']}`);
    const post = (headers: Record<string, string>) =>
      fetch(`${url}${McpBridgeRoute.WebSearch}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ query: 'weather' }) });
    // A missing secret and a wrong one get the same answer, so both cases are tried before the
    // right one.
    expect((await post({})).status).toBe(401);
    expect((await post({ [MCP_BRIDGE_SECRET_HEADER]: 'wrong' })).status).toBe(401);
    const ok = await post({ [MCP_BRIDGE_SECRET_HEADER]: state.mcpBridgeSecret });
    expect(ok.status).toBe(200);
    expect(JSON.stringify(await ok.json())).toContain('Sunny');
    const published = JSON.parse(fs.readFileSync(path.join(dir, WEB_SEARCH_BRIDGE_FILE), 'utf8'));
    // The published file names the page route, not the route called above, with the same secret.
    // The exact comparison also fails if another field is added to it.
    expect(published).toEqual({ version: 1, bridgeUrl: `${url}${McpBridgeRoute.WebSearchPage}`, bridgeSecret: state.mcpBridgeSecret });
  });
});
