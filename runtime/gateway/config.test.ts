/*
 * Drives a real gateway over its client connection and checks what reading and writing the
 * configuration does to the file, the running gateway and the next chat turn. Two fake model
 * servers and three small HTTP MCP servers are started first, since their addresses go into the
 * configuration. The tests share one gateway and one config file, so each starts from what the
 * earlier ones wrote; a write therefore reads the current text and hash first and sends that hash
 * back. The last block starts a separate gateway that must fail.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { MCP_SERVERS_STARTING_STEP } from '../../shared/gateway/protocol';
import { isChatState, openAiProviderConfig, runEvents, startGateway, type StartedGateway, type TestClient } from '../testing/gatewayHarness';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Polls every 25 ms, for conditions that no event announces. The deadline is looked at only after
 * a failed check, so a condition that is already true passes without any wait, and `what` names
 * the missing condition in the error.
 */
async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Resolved from this module's own location, so the path holds whatever directory the tests are run
 * from.
 */
const echoServer = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'echoMcpServer.mjs');

/** A stateless streamable-HTTP MCP server with one tool, on 127.0.0.1; it answers nothing before `opened` settles. */
async function startHttpMcp(opened?: Promise<void>): Promise<{ url: string; close(): Promise<void> }> {
  // Each request builds its own McpServer and transport, so nothing is remembered between requests
  // and no session has to be matched.
  const server = http.createServer(async (req, res) => {
    // Awaiting an undefined `opened` goes on at once; a pending promise holds every request here,
    // including the handshake, so the client sees a server that accepts connections but does not
    // answer.
    await opened;
    const mcp = new McpServer({ name: 'remote', version: '1.0.0' });
    mcp.registerTool('shout', { description: 'Upper-case the text', inputSchema: { text: z.string() } }, async ({ text }) => ({ content: [{ type: 'text', text: text.toUpperCase() }] }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    // Registered before the body is read, so the pair is also closed when the client leaves early
    // and the handler returns from the catch below.
    res.on('close', () => {
      void transport.close();
      void mcp.close();
    });
    let body = '';
    try {
      // This loop uses up the request stream, which is why the parsed body is handed to
      // handleRequest as its third argument.
      for await (const chunk of req) body += chunk;
    } catch {
      // A client that gave up on a held request has gone.
      return;
    }
    await mcp.connect(transport);
    await transport.handleRequest(req, res, body ? JSON.parse(body) : undefined);
  });
  // Port 0 lets the system pick a free port; the real one can be read from server.address() only
  // after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    // close() calls back only once no connection is left, so open ones, such as keep-alive or held
    // requests, are cut first.
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

let remoteMcp: { url: string; close(): Promise<void> };
// A server still starting when the turn begins: it lets its handshake through once the test opens it.
let lateMcp: { url: string; close(): Promise<void> };
/**
 * Set inside a Promise executor, which runs synchronously, so it is usable as soon as the promise
 * has been built.
 */
let openLate: () => void;
// One that never answers while the turn waits: it holds the turn no longer than its start time-out.
let stuckMcp: { url: string; close(): Promise<void> };
let openStuck: () => void;
/**
 * Given to the gateway through its environment and used again in the timing checks, so both sides
 * work from the same 3 seconds.
 */
const MCP_START_TIMEOUT_MS = 3_000;
/**
 * The provider address at start-up points here. The live write moves it to modelB, so a request
 * that still arrives at modelA would show that the old address was used.
 */
let modelA: FakeModelServer;
let modelB: FakeModelServer;
let gw: StartedGateway;
let c: TestClient;

beforeAll(async () => {
  modelA = await startFakeModelServer();
  modelB = await startFakeModelServer();
  remoteMcp = await startHttpMcp();
  lateMcp = await startHttpMcp(new Promise<void>((resolve) => (openLate = resolve)));
  stuckMcp = await startHttpMcp(new Promise<void>((resolve) => (openStuck = resolve)));
  // The lock time-out is cut to 300 ms so that the test with a held lock fails its write quickly.
  // The browser is disabled so that its MCP server does not join the ones under test.
  gw = await startGateway({
    config: { ...openAiProviderConfig(modelA.openaiBaseUrl), agents: { defaults: { model: { primary: 'fake/fake-model' } }, entries: { helper: { name: 'Helper' } } }, browser: { enabled: false } },
    env: { DADADIDI_CONFIG_LOCK_TIMEOUT_MS: '300', DADADIDI_MCP_CONNECT_TIMEOUT_MS: String(MCP_START_TIMEOUT_MS) },
  });
  c = await gw.connect();
});
// The optional calls let the clean-up run even when beforeAll stopped halfway. The gateway stops
// first, while the servers it talks to are still up, and each gate is opened before its server
// closes so that no handler stays waiting.
afterAll(async () => {
  await gw?.stop();
  await modelA?.close();
  await modelB?.close();
  await remoteMcp?.close();
  openLate?.();
  await lateMcp?.close();
  openStuck?.();
  await stuckMcp?.close();
});

describe('configuration read and write', () => {
  it('answers the snapshot fields with equal revision and applied hashes', async () => {
    const snap = await c.request('config.get');
    // Both hashes equal the file's hash here because the text on disk is the one the gateway is
    // running with.
    expect(snap.valid).toBe(true);
    expect(snap.raw).toBe(fs.readFileSync(gw.configPath, 'utf8'));
    expect(snap.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(snap.configRevisionHash).toBe(snap.hash);
    expect(snap.appliedConfigHash).toBe(snap.hash);
    // The file keeps the placeholder; the key only lives in memory.
    expect(snap.raw).toContain('${FAKE_PROVIDER_KEY}');
    // Each agent gets a model catalogue without keys, where the host looks up context windows.
    const catalog = fs.readFileSync(path.join(gw.stateDir, 'agents', 'main', 'agent', 'models.json'), 'utf8');
    expect(JSON.parse(catalog).providers.fake.models[0]).toMatchObject({ id: 'fake-model', contextWindow: 64000 });
    // Two checks, because the key's value and the field that would hold it could each leak without
    // the other.
    expect(catalog).not.toContain('sk-fake-provider-key');
    expect(catalog).not.toContain('apiKey');
  });

  it.each([
    ['stale base hash', (raw: string) => ({ raw, baseHash: 'f'.repeat(64) }), 'CONFIG_HASH_CONFLICT', 'base-hash-mismatch'],
    ['invalid text', (_raw: string, hash: string) => ({ raw: '{"models": {"providers": {"x": {"api": 3}}}}', baseHash: hash }), 'CONFIG_INVALID', 'config-validation'],
    ['broken JSON', (_raw: string, hash: string) => ({ raw: '{', baseHash: hash }), 'CONFIG_INVALID', 'config-validation'],
  ])('refuses a write with %s and leaves the file alone', async (_name, build, code, reason) => {
    // The text and hash are current, so each row is wrong in one respect only: the stale row sends
    // valid text with a hash of the right form, and the other two send the right hash with bad
    // text.
    const before = await c.request('config.get');
    // The rejection is turned into a value to inspect. If the write were accepted, the answer
    // would lack the expected code and the next check would fail.
    const err = await c.request('config.set', build(before.raw, before.hash)).catch((e) => e);
    expect(err).toMatchObject({ code, details: { reason } });
    expect(fs.readFileSync(gw.configPath, 'utf8')).toBe(before.raw);
  });

  it('refuses a write while another writer holds the config lock', async () => {
    const before = await c.request('config.get');
    const lock = `${gw.configPath}.lock`;
    // The lock names this running process and the present time, so it stands for a holder that is
    // alive and recent, not for a left-over lock.
    fs.writeFileSync(lock, JSON.stringify({ pid: process.pid, createdAt: new Date().toISOString() }));
    try {
      const err = await c.request('config.set', { raw: before.raw, baseHash: before.hash }).catch((e) => e);
      expect(err).toMatchObject({ code: 'CONFIG_LOCK_TIMEOUT', details: { reason: 'config-lock-timeout' } });
    } finally {
      // Removed even when the check fails, as later tests write the same config file and need its
      // lock.
      fs.rmSync(lock, { force: true });
    }
  });

  it('applies a valid write live: models and mcp.servers with its tool filter; the first request waits for the servers still starting, each up to its start time-out', async () => {
    const before = await c.request('config.get');
    const next = JSON.parse(before.raw);
    // Moving the provider to another server makes the live change visible: the chat below must
    // arrive at modelB without a restart.
    next.models.providers.fake.baseUrl = modelB.openaiBaseUrl;
    next.mcp = {
      servers: {
        demo: { command: process.execPath, args: [echoServer], toolFilter: { include: ['echo'] } },
        remote: { url: remoteMcp.url, transport: 'http' },
        late: { url: lateMcp.url, transport: 'http' },
        stuck: { url: stuckMcp.url, transport: 'http' },
      },
    };
    const raw = `${JSON.stringify(next, null, 2)}\n`;
    const res = await c.request('config.set', { raw, baseHash: before.hash });
    // Taken right after the write is answered, as the starting point for measuring how long the
    // first model request was held.
    const appliedAt = Date.now();
    expect(res).toMatchObject({ ok: true, raw, restartRequired: [] });
    expect(res.applied).toEqual(expect.arrayContaining(['models', 'mcp']));
    expect(fs.readFileSync(gw.configPath, 'utf8')).toBe(raw);
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, printed as
    // 600.
    expect((fs.statSync(gw.configPath).mode & 0o777).toString(8)).toBe('600');
    const after = await c.request('config.get');
    expect(after).toMatchObject({ hash: res.hash, configRevisionHash: res.hash, appliedConfigHash: res.hash });

    const connected = (name: string) => gw.output().includes(`[mcp] ${name}: connected`);
    // The first answer is held until the stuck server is in, so the second request shows it joining the turn.
    let stuckIn!: () => void;
    // The first answer calls one tool on a stdio server and one on an HTTP server, so both
    // transports are exercised in a single turn; the second answer ends the turn.
    modelB.enqueue(
      {
        toolCalls: [{ id: 'm1', name: 'demo__echo', arguments: { text: 'hi' } }, { id: 'm2', name: 'remote__shout', arguments: { text: 'loud' } }],
        heldUntil: new Promise<void>((resolve) => (stuckIn = resolve)),
      },
      { text: 'done' },
    );
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:cfg', message: 'use mcp' }, 'run-cfg');
    // Matches the start or result phase of the waiting step, and only for this run, as the
    // client's events are not limited to one chat.
    const step = (phase: string) => (e: { event: string; payload: any }) => e.payload?.runId === 'run-cfg' && e.payload.data?.name === MCP_SERVERS_STARTING_STEP && e.payload.data.phase === phase;
    const started = await c.waitFor(step('start'));
    expect(started.payload.data.args.servers).toEqual(expect.arrayContaining(['late', 'stuck']));
    // The step has started but no model request has gone out, which proves that the turn is
    // waiting before it calls the model.
    expect(modelB.requests).toHaveLength(0);
    openLate();
    const [first] = await modelB.waitForRequests(1, MCP_START_TIMEOUT_MS + 5_000);
    // The stuck server's wait ends at its start time-out from its start, not at the cap of all the waits.
    expect(Date.now() - appliedAt).toBeLessThan(MCP_START_TIMEOUT_MS + 2_000);
    // The late server was released during the wait, so it must be connected by the time the first
    // request is sent.
    expect(connected('late')).toBe(true);
    // The step's result names only the server that did not make it; the late one has joined and is
    // not listed.
    expect((await c.waitFor(step('result'))).payload.data).toMatchObject({ isError: true, result: 'stuck' });
    const tools = first.body.tools.map((t: any) => t.function.name);
    expect(tools).toEqual(expect.arrayContaining(['exec', 'read', 'write', 'edit', 'demo__echo', 'remote__shout', 'late__shout']));
    // The filter includes only `echo`, so the server's other tool must not reach the model.
    expect(tools).not.toContain('demo__secret');
    expect(tools.filter((n: string) => n.startsWith('stuck__'))).toEqual([]);
    // The model is told which server is still out, so it does not take its tools for missing.
    expect(JSON.stringify(first.body.messages[0])).toContain('stuck: still starting');
    // The order matters: the stuck server must be connected before the first answer is released,
    // or the second request could go out without its tools.
    openStuck();
    await until(() => connected('stuck'), 'the stuck server');
    stuckIn();
    await c.waitFor(isChatState('run-cfg', 'final'));
    expect(modelA.requests).toHaveLength(0);
    expect(modelB.requests[1].body.tools.map((t: any) => t.function.name)).toContain('stuck__shout');
    // The waiting step also reports a result, so it is filtered out to leave the two real tool
    // calls in order.
    const results = runEvents(c.events, 'run-cfg').filter((e) => e.payload.data?.phase === 'result' && e.payload.data.name !== MCP_SERVERS_STARTING_STEP).map((e) => e.payload.data);
    expect(results).toMatchObject([
      { name: 'demo__echo', result: 'echo: hi', isError: false },
      { name: 'remote__shout', result: 'LOUD', isError: false },
    ]);

    // With every server in, a turn goes straight to its model: no wait and no step.
    modelB.enqueue({ text: 'again' });
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:cfg2', message: 'again' }, 'run-cfg2');
    await c.waitFor(isChatState('run-cfg2', 'final'));
    expect(runEvents(c.events, 'run-cfg2').filter((e) => e.payload.data?.name === MCP_SERVERS_STARTING_STEP)).toEqual([]);
  }, scaled(30_000));

  it('asks for a restart only when the gateway section really changes: a missing mode is the local one each start writes', async () => {
    // Every row is compared with the configuration the row before it left, so their order is part
    // of the test. Row two drops `mode` and needs no restart because a missing mode counts as
    // local; row four adds `reload`, which is a real change.
    const steps: Array<[string, unknown, string[]]> = [
      ['the local mode written', { mode: 'local', port: 1234 }, ['gateway']],
      ['the same, without its mode', { port: 1234 }, []],
      ['the same, its keys in another order', { port: 1234, mode: 'local' }, []],
      ['another setting in it', { port: 1234, reload: 'off' }, ['gateway']],
      ['the whole section gone, back to the local mode alone', undefined, ['gateway']],
      ['the local mode alone, written', { mode: 'local' }, []],
    ];
    for (const [name, gateway, restartRequired] of steps) {
      const before = await c.request('config.get');
      const next = JSON.parse(before.raw);
      if (gateway === undefined) delete next.gateway;
      else next.gateway = gateway;
      const res = await c.request('config.set', { raw: `${JSON.stringify(next, null, 2)}\n`, baseHash: before.hash });
      // The name stands on both sides so that a failure shows which row broke.
      expect({ name, restartRequired: res.restartRequired }).toEqual({ name, restartRequired });
    }
  });

  it('lists agents and deletes one from the roster under the config lock, never main', async () => {
    const list = await c.request('agents.list');
    // Sorted because the test is about who is listed, not about the order.
    expect(list.agents.map((a: any) => a.id).sort()).toEqual(['helper', 'main']);
    await expect(c.request('agents.delete', { agentId: 'main' })).rejects.toMatchObject({ details: { reason: 'main-agent-protected' } });
    expect(await c.request('agents.delete', { agentId: 'helper', deleteFiles: false })).toEqual({ ok: true, agentId: 'helper' });
    expect((await c.request('agents.list')).agents.map((a: any) => a.id)).toEqual(['main']);
    expect(JSON.parse(fs.readFileSync(gw.configPath, 'utf8')).agents.entries).toEqual({});
  });
});

describe('start-up with an invalid configuration', () => {
  it('prints the issue lines the host parses and exits non-zero', async () => {
    // The gateway is expected not to start, so the rejection itself is caught and its exit code
    // and output are examined. A number as `baseUrl` gives one issue with a full path.
    const err = await startGateway({ configRaw: JSON.stringify({ models: { providers: { p: { baseUrl: 5 } } } }) }).catch((e) => e);
    expect(err.exitCode).toBe(2);
    expect(err.output).toMatch(/Invalid config at .*dadadidi\.json:\n- models\.providers\.p\.baseUrl: Expected string/);
  });
});
