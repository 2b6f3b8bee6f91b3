/*
 * Runs published MCP servers as real processes behind a gateway and checks both what the model is
 * offered and what its calls bring back. The setup starts a fake model and two remote servers,
 * then a gateway that launches three more over stdio, and waits for their connections. The test
 * queues the model's replies before it sends one chat message. Afterwards it reads the requests
 * the model received and the events the client collected, with a direct connection to one server
 * as the baseline for the schemas.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { freeLoopbackPort, isChatState, openAiProviderConfig, runEvents, startGateway, type StartedGateway, type TestClient } from '../testing/gatewayHarness';
import { MCP_SERVERS_STARTING_STEP } from '../../shared/gateway/protocol';
import { scaled } from '../../testing/timeScale.mjs';

// The published reference servers, installed as development packages so that this runs offline.
const requirePackage = createRequire(import.meta.url);
/**
 * Resolves the package's package.json and steps to dist/index.js beside it, which gives a script
 * that node can run directly.
 */
const serverEntry = (name: string) => path.join(path.dirname(requirePackage.resolve(`@modelcontextprotocol/${name}/package.json`)), 'dist', 'index.js');
const everything = serverEntry('server-everything');

/**
 * The port travels in the PORT variable. A process that never prints the awaited words leaves this
 * pending until the hook's time limit.
 */
async function startEverything(transport: 'sse' | 'streamableHttp', port: number): Promise<ChildProcess> {
  const proc = spawn(process.execPath, [everything, transport], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] });
  // The listener stays attached after the first match, so the stderr pipe keeps being drained; a
  // later resolve has no effect.
  await new Promise<void>((resolve) => proc.stderr!.on('data', (d: Buffer) => /listening|running/i.test(d.toString()) && resolve()));
  return proc;
}

describe('the reference MCP servers through the gateway', () => {
  let model: FakeModelServer;
  let gw: StartedGateway;
  let c: TestClient;
  const remotes: ChildProcess[] = [];
  // Created while the describe body runs, since both the gateway's config and the calls below need
  // the path.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-reference-'));

  beforeAll(async () => {
    model = await startFakeModelServer();
    // Both ports are needed twice: to start the remote servers and in the addresses of the
    // gateway's config.
    const [httpPort, ssePort] = [await freeLoopbackPort(), await freeLoopbackPort()];
    remotes.push(await startEverything('streamableHttp', httpPort), await startEverything('sse', ssePort));
    // The files server gets this folder as an argument, so it exists before the gateway launches
    // that server.
    fs.mkdirSync(path.join(dir, 'files'));
    gw = await startGateway({
      config: {
        ...openAiProviderConfig(model.openaiBaseUrl),
        browser: { enabled: false },
        mcp: {
          servers: {
            everything: { command: process.execPath, args: [everything, 'stdio'] },
            everything_http: { url: `http://127.0.0.1:${httpPort}/mcp`, transport: 'http', toolFilter: { include: ['echo'] } },
            everything_sse: { url: `http://127.0.0.1:${ssePort}/sse`, transport: 'sse', toolFilter: { include: ['echo'] } },
            files: { command: process.execPath, args: [serverEntry('server-filesystem'), path.join(dir, 'files')] },
            memory: { command: process.execPath, args: [serverEntry('server-memory')], env: { MEMORY_FILE_PATH: path.join(dir, 'memory.jsonl') } },
          },
        },
      },
    });
    c = await gw.connect();
    // Started with the gateway; on a busy machine they take longer than a turn waits for them. Polls the
    // gateway's output, which has no event of its own.
    const end = Date.now() + 40_000;
    // Five is the number of configured servers. Running out of time does not fail here; a missing
    // server shows in the test's expectations.
    while ((gw.output().match(/\[mcp\] \S+: connected/g) ?? []).length < 5 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  }, scaled(60_000));
  afterAll(async () => {
    // The gateway stops before the folder goes, because its servers write there. The optional call
    // covers a setup that failed before the assignment.
    await gw?.stop();
    // These were spawned by the test itself, so stopping the gateway does not end them.
    for (const r of remotes) r.kill('SIGKILL');
    await model?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lists their tools with their schemas and round-trips calls on every transport', async () => {
    // Each echo carries its own message, so a result shows which transport it came through.
    const calls = [
      { name: 'everything__echo', arguments: { message: 'over stdio' } },
      { name: 'everything_http__echo', arguments: { message: 'over http' } },
      { name: 'everything_sse__echo', arguments: { message: 'over sse' } },
      { name: 'everything__get-env', arguments: {} },
      { name: 'everything__get-tiny-image', arguments: {} },
      { name: 'files__write_file', arguments: { path: path.join(dir, 'files', 'note.txt'), content: 'kept' } },
      { name: 'memory__create_entities', arguments: { entities: [{ name: 'Ada', entityType: 'person', observations: ['writes code'] }] } },
    ];
    // One reply per model request: seven calls t0 to t6, then the graph read, then the closing
    // text. Reading the graph in a second reply makes it run after the entity was created.
    model.enqueue({ toolCalls: calls.map((call, i) => ({ id: `t${i}`, ...call })) }, { toolCalls: [{ id: 'g', name: 'memory__read_graph', arguments: {} }] }, { text: 'done' });
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:reference', message: 'go' }, 'reference');
    // An error also ends the wait, so a failed run reaches the expectations instead of timing out.
    await c.waitFor((e) => isChatState('reference', 'final')(e) || isChatState('reference', 'error')(e), 40_000);

    // The offered schema is the one the server lists.
    const direct = new Client({ name: 'test', version: '1.0.0' });
    // A separate process of the same server, asked without the gateway in between.
    await direct.connect(new StdioClientTransport({ command: process.execPath, args: [everything, 'stdio'], stderr: 'ignore' }));
    const listed = (await direct.listTools()).tools;
    await direct.close();
    const offered = model.requests[0].body.tools;
    for (const name of ['echo', 'get-sum', 'get-env']) {
      expect(offered.find((t: any) => t.function.name === `everything__${name}`).function.parameters).toEqual(listed.find((t) => t.name === name)!.inputSchema);
    }
    // The server has more tools than this; its include filter leaves echo alone.
    expect(offered.map((t: any) => t.function.name).filter((n: string) => n.startsWith('everything_http__'))).toEqual(['everything_http__echo']);

    const results = runEvents(c.events, 'reference').filter((e) => e.payload.data?.phase === 'result' && e.payload.data.name !== MCP_SERVERS_STARTING_STEP).map((e) => e.payload.data);
    const byName = (name: string) => results.find((r) => r.name === name)!;
    for (const [server, text] of [['everything', 'over stdio'], ['everything_http', 'over http'], ['everything_sse', 'over sse']]) {
      expect(byName(`${server}__echo`)).toMatchObject({ isError: false, result: expect.stringContaining(text) });
    }
    // The server's environment holds neither the provider key nor the gateway's token.
    const env = byName('everything__get-env').result as string;
    // Looks for the key's value here and for its variable's name below, as either would show that
    // the gateway's environment was passed on.
    expect(env).not.toContain('sk-fake-provider-key');
    expect(env).not.toContain('FAKE_PROVIDER_KEY');
    // Read from disk, so the write is proved by its effect and not by the tool's answer.
    expect(fs.readFileSync(path.join(dir, 'files', 'note.txt'), 'utf8')).toBe('kept');
    expect(byName('memory__read_graph')).toMatchObject({ isError: false, result: expect.stringContaining('writes code') });
    // The tiny image reaches the model after the tool messages.
    const followUp = model.requests[1].body.messages;
    // The second request is the one that carries the results of the seven calls.
    expect(followUp.some((m: any) => m.role === 'user' && Array.isArray(m.content) && m.content.some((p: any) => p.type === 'image_url' && p.image_url.url.startsWith('data:image/png;base64,')))).toBe(true);
  }, scaled(60_000));
});
