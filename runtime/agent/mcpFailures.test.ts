// MCP servers that fail, reconnect, change their tools or come in great numbers, through the real gateway
// process with a short connect time-out.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelReply, type FakeModelServer } from '../../testing/fakeModelServer';
import { freeLoopbackPort, isChatState, openAiProviderConfig, runEvents, startGateway, type StartedGateway, type TestClient } from '../testing/gatewayHarness';
import { MCP_TOOL_SEARCH_TOOL, MODEL_REQUEST_TOOL_LIMIT, MODEL_REQUEST_TOOL_SCHEMA_BUDGET } from './mcp';
import { MCP_SERVERS_STARTING_STEP } from '../../shared/gateway/protocol';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * The path is taken from this module's own location, so the tests do not depend on the directory
 * they are run from.
 */
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'fixtureMcpServer.mjs');
const requirePackage = createRequire(import.meta.url);
/**
 * Resolves the package's package.json rather than its main export, then goes from that folder to
 * the script, which Node can run as a plain file.
 */
const everything = path.join(path.dirname(requirePackage.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js');
// A server's own start (a Node process) takes longer on a loaded machine; the time-out scales with it.
const CONNECT_TIMEOUT_MS = scaled(3_000);

/**
 * Settings of a fixture server run with the same Node binary as the tests. The servers differ only
 * in their FIXTURE_ variables, which select how each one behaves.
 */
const stdio = (env: Record<string, string> = {}) => ({ command: process.execPath, args: [fixture], env });
/**
 * Tool names in one request the model server received, counted from the end: -1 is the latest, -3
 * the third last. A request without tools gives an empty list, but an index with no request behind
 * it throws, so a turn must have run first.
 */
const offeredNames = (model: FakeModelServer, index = -1): string[] => (model.requests.at(index)!.body.tools ?? []).map((t: any) => t.function.name);
// The model's tool calls, without the turn's wait for its servers.
const toolResults = (c: TestClient, runId: string) =>
  runEvents(c.events, runId).filter((e) => e.payload.data?.phase === 'result' && e.payload.data.name !== MCP_SERVERS_STARTING_STEP).map((e) => e.payload.data);
/**
 * The pattern needs the g flag: without it, match returns the first hit with its groups instead of
 * every hit, and the result is no longer a count.
 */
const countOf = (text: string, re: RegExp) => (text.match(re) ?? []).length;

/**
 * Checks before it first sleeps, so a condition already met costs nothing. The deadline is looked
 * at only after a failed check, so a condition that turns true during the last sleep still passes.
 */
async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // Polls the condition; the interval below is not a wait of its own.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function startEverythingSse(port: number): Promise<ChildProcess> {
  // Only stderr is piped, since the line that tells the server is ready is read from there.
  const proc = spawn(process.execPath, [everything, 'sse'], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] });
  // The listener stays attached after the promise has settled; further calls of resolve do
  // nothing, and reading on keeps the pipe from filling up.
  await new Promise<void>((resolve) => proc.stderr!.on('data', (d: Buffer) => /listening|running/i.test(d.toString()) && resolve()));
  return proc;
}

async function stop(proc: ChildProcess | undefined): Promise<void> {
  // A process that has ended has either an exit code or a signal set. It would emit no second exit
  // event, so waiting for one here would hang.
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
  // Listens before the kill, so the exit cannot be missed. Waiting for it also means the process
  // is gone before a test starts another on the same port.
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGKILL');
  await exited;
}

/**
 * Takes getters rather than values, because the describe body calls this before beforeAll has
 * assigned the model server and the client.
 */
function turnRunner(model: () => FakeModelServer, c: () => TestClient) {
  return async (runId: string, ...replies: FakeModelReply[]): Promise<number> => {
    const started = Date.now();
    // The replies are queued before the message is sent, so the model server has them ready when
    // the gateway's first request arrives.
    model().enqueue(...replies);
    // The run id is also part of the session key, so turns with different ids do not share a
    // conversation.
    await c().request('chat.send', { sessionKey: `agent:main:rivudazoz:${runId}`, message: 'go' }, runId);
    // An error state ends the wait as well, so a failed turn shows up in the test's own
    // expectations and not as a time-out.
    await c().waitFor((e) => isChatState(runId, 'final')(e) || isChatState(runId, 'error')(e), 30_000);
    return Date.now() - started;
  };
}

// The tests share one gateway, one client and one set of servers, and some change them for good:
// the first replaces the SSE process, the last makes a server grow a tool. Log counts therefore
// cover the whole run up to that point, not a single test.
describe('MCP servers that fail or change', () => {
  let model: FakeModelServer;
  let gw: StartedGateway;
  let c: TestClient;
  let sse: ChildProcess | undefined;
  let ssePort: number;
  const turn = turnRunner(
    () => model,
    () => c,
  );

  beforeAll(async () => {
    model = await startFakeModelServer();
    // The port is kept for the suite, because the first test starts the SSE server again at the
    // address the gateway was configured with.
    ssePort = await freeLoopbackPort();
    sse = await startEverythingSse(ssePort);
    gw = await startGateway({
      env: { DADADIDI_MCP_CONNECT_TIMEOUT_MS: String(CONNECT_TIMEOUT_MS) },
      config: {
        ...openAiProviderConfig(model.openaiBaseUrl),
        browser: { enabled: false },
        mcp: {
          servers: {
            live_sse: { url: `http://127.0.0.1:${ssePort}/sse`, transport: 'sse', toolFilter: { include: ['echo'] } },
            broken: { command: process.execPath, args: ['-e', "process.stderr.write('boom: no token given\\n'); process.exit(2)"] },
            'a.b': stdio({ FIXTURE_NAME: 'dotted' }),
            a_b: stdio({ FIXTURE_NAME: 'underscored' }),
            grower: stdio({ FIXTURE_GROW: '1' }),
            slow: { ...stdio({ FIXTURE_NAME: 'slow' }), requestTimeoutMs: 1_500 },
          },
        },
      },
    });
    c = await gw.connect();
    // The server named broken is left out, as it exits at once and never connects. The 40 s limit
    // lies below the hook's own, unless scaling lowers that, so a failure names what was waited
    // for.
    await until(() => ['live_sse', 'a.b', 'a_b', 'grower', 'slow'].every((n) => gw.output().includes(`[mcp] ${n}: connected`)), 'the servers to connect', 40_000);
  }, scaled(60_000));
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The gateway stops first, while the
    // servers it talks to are still up.
    await gw?.stop();
    await stop(sse);
    await model?.close();
  });

  // Both outcomes are accepted because the call races the reconnect; what is ruled out is a call
  // that hangs or fails without naming its server.
  it('answers the next call of an SSE server restarted mid-session, or fails it within the connect time-out', async () => {
    await turn('sse-before', { toolCalls: [{ id: 's1', name: 'live_sse__echo', arguments: { message: 'one' } }] }, { text: 'ok' });
    expect(toolResults(c, 'sse-before')).toMatchObject([{ isError: false, result: 'Echo: one' }]);
    // SIGKILL gives the server no chance to say goodbye, so the gateway's session is cut off in
    // the middle.
    await stop(sse);
    sse = await startEverythingSse(ssePort);
    const elapsed = await turn('sse-after', { toolCalls: [{ id: 's2', name: 'live_sse__echo', arguments: { message: 'two' } }] }, { text: 'ok' });
    const [result] = toolResults(c, 'sse-after');
    if (result.isError) expect(result.result).toContain('MCP server live_sse is unavailable');
    else expect(result.result).toBe('Echo: two');
    // The turn may take the connect time-out plus a margin for the rest of the turn: 3 s and 5 s
    // make 8 s where nothing is scaled.
    expect(elapsed).toBeLessThan(CONNECT_TIMEOUT_MS + scaled(5_000));
    // Once back, the server answers.
    await until(() => countOf(gw.output(), /\[mcp\] live_sse: connected/g) >= 2, 'the SSE server to reconnect');
    // Unlike the call right after the restart, this one must succeed, since the second connected
    // line has been logged.
    await turn('sse-back', { toolCalls: [{ id: 's3', name: 'live_sse__echo', arguments: { message: 'three' } }] }, { text: 'ok' });
    expect(toolResults(c, 'sse-back')).toMatchObject([{ isError: false, result: 'Echo: three' }]);
  }, scaled(60_000));

  it('names a server that cannot start in the tool error, and logs its stderr once', async () => {
    // Waits for a second failed attempt on purpose: only then does a stderr count of one show that
    // the repeated failure did not log the same text again.
    await until(() => countOf(gw.output(), /\[mcp\] broken: failed to connect/g) >= 2, 'two failed attempts');
    await turn('broken', { toolCalls: [{ id: 'b1', name: 'broken__echo', arguments: { text: 'hi' } }] }, { text: 'ok' });
    const [result] = toolResults(c, 'broken');
    expect(result.isError).toBe(true);
    // A dot does not match a line break, so the server's stderr has to stand on the first line of
    // the error, right where the model reads the reason.
    expect(result.result).toMatch(/^MCP server broken is unavailable: .*boom: no token given/);
    expect(countOf(gw.output(), /boom: no token given/g)).toBe(1);
  }, scaled(30_000));

  // The config names a.b and a_b both turn into the prefix a_b. One server gets it plain, the
  // other with eight hex digits added, and this split has to survive a crash.
  it('keeps a tool name with its own server while that server reconnects', async () => {
    await turn('names', { text: 'look' });
    // If no hashed name was offered, this is undefined and the next expectation fails.
    const hashed = offeredNames(model).find((n) => /^a_b_[0-9a-f]{8}__print_env$/.test(n))!;
    expect(offeredNames(model)).toEqual(expect.arrayContaining(['a_b__print_env', hashed]));
    // Which server holds the plain names: the one that connected first.
    await turn('who', { toolCalls: [{ id: 'w1', name: 'a_b__print_env', arguments: {} }, { id: 'w2', name: hashed, arguments: {} }] }, { text: 'ok' });
    // Results come in the order of the calls, the plain name first. The fixture's answer starts
    // with its FIXTURE_NAME, so "server dotted; ..." yields "dotted".
    const [plainServer, hashedServer] = toolResults(c, 'who').map((r) => /^server (\w+);/.exec(r.result)![1]);
    // Sorted, because either server may have connected first; what matters is that the two names
    // reach two different servers.
    expect([plainServer, hashedServer].sort()).toEqual(['dotted', 'underscored']);
    // Answers carry the fixture's name, while the log and the errors carry the configured one, so
    // later checks need both.
    const plainConfigName = plainServer === 'dotted' ? 'a.b' : 'a_b';
    // The plain name's server crashes; while it comes back, its name must not pass to the other server.
    await turn(
      'reconnect',
      { toolCalls: [{ id: 'n1', name: 'a_b__crash', arguments: {} }] },
      { toolCalls: [{ id: 'n2', name: 'a_b__print_env', arguments: {} }, { id: 'n3', name: hashed, arguments: {} }] },
      { text: 'ok' },
    );
    const results = toolResults(c, 'reconnect');
    expect(results[0]).toMatchObject({ name: 'a_b__crash', isError: true });
    // The call may find its server back or still away, but the answer must never come from the
    // other server. The replace escapes the dot of a.b, which would otherwise match any character,
    // the underscore of a_b included.
    expect(results[1].result).toMatch(new RegExp(`^(server ${plainServer}; provider key absent|MCP server ${plainConfigName.replace('.', '\\.')} is unavailable: .*)$`));
    // The other server did not crash, so its call has to succeed in the same step.
    expect(results[2]).toMatchObject({ isError: false, result: `server ${hashedServer}; provider key absent` });
    await until(() => countOf(gw.output(), new RegExp(`\\[mcp\\] ${plainConfigName.replace('.', '\\.')}: connected`, 'g')) >= 2, 'the crashed server to reconnect');
    await turn('after', { text: 'look' });
    expect(offeredNames(model)).toEqual(expect.arrayContaining(['a_b__print_env', hashed]));
  }, scaled(40_000));

  it('gives up a call the server never answers after the time-out of its settings, saying so', async () => {
    // The limit comes from this server's requestTimeoutMs of 1,500, which the message gives as 1.5
    // s.
    const elapsed = await turn('hang', { toolCalls: [{ id: 'h1', name: 'slow__hang', arguments: {} }] }, { text: 'ok' });
    const [result] = toolResults(c, 'hang');
    expect(result).toMatchObject({ isError: true, result: 'MCP server slow did not answer in time: hang got no answer within 1.5 s, so the call was given up.' });
    // The lower bound shows that the call was really waited for, the upper one that it was this
    // setting that ended it and not the 30 s wait for the turn.
    expect(elapsed).toBeGreaterThanOrEqual(1_500);
    expect(elapsed).toBeLessThan(20_000);
  }, scaled(30_000));

  it('offers the tools a server announced as changed from the next request on', async () => {
    await turn('grow', { toolCalls: [{ id: 'g1', name: 'grower__grow', arguments: {} }] }, { text: 'ok' });
    expect(toolResults(c, 'grow')).toMatchObject([{ isError: false, result: 'added grown_1' }]);
    // The change notice is separate from the tool's result, so the finished turn does not prove
    // that the gateway has the new list yet.
    await until(() => gw.output().includes('[mcp] grower: tool list changed'), 'the changed list');
    await turn('grown', { text: 'look' });
    expect(offeredNames(model)).toContain('grower__grown_1');
  }, scaled(30_000));
});

describe('fifty MCP servers', () => {
  let model: FakeModelServer;
  let gw: StartedGateway;
  let c: TestClient;
  let remote: ChildProcess;
  // Padded to two digits, srv01 to srv50, so that every name has the same length and sorts in
  // numeric order.
  const servers = Array.from({ length: 50 }, (_, i) => `srv${String(i + 1).padStart(2, '0')}`);
  const turn = turnRunner(
    () => model,
    () => c,
  );

  beforeAll(async () => {
    model = await startFakeModelServer();
    const port = await freeLoopbackPort();
    // One process plays all fifty servers: each has its own path on the same port, and the fixture
    // answers under the name in that path, as "server srv50" below shows.
    remote = spawn(process.execPath, [fixture], { env: { ...process.env, FIXTURE_HTTP_PORT: String(port), FIXTURE_PATH_NAMES: '1', FIXTURE_EXTRA: '8' }, stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => remote.stdout!.on('data', (d: Buffer) => d.toString().includes('listening') && resolve()));
    gw = await startGateway({
      config: {
        ...openAiProviderConfig(model.openaiBaseUrl),
        browser: { enabled: false },
        mcp: { servers: Object.fromEntries(servers.map((name) => [name, { url: `http://127.0.0.1:${port}/${name}/mcp`, transport: 'http' }])) },
      },
    });
    c = await gw.connect();
    await until(() => servers.every((name) => gw.output().includes(`[mcp] ${name}: connected`)), 'fifty servers to connect', 40_000);
  }, scaled(60_000));
  afterAll(async () => {
    await gw?.stop();
    await stop(remote);
    await model?.close();
  });

  it('stay under the tool limit, and a tool of the fiftieth is found through the search and called', async () => {
    await turn(
      'many',
      { toolCalls: [{ id: 'q1', name: MCP_TOOL_SEARCH_TOOL, arguments: { query: 'srv50 print_env' } }] },
      { toolCalls: [{ id: 'q2', name: 'srv50__print_env', arguments: {} }] },
      { text: 'done' },
    );
    // Three queued replies mean three model requests: -3 led to the search, -2 to the call of the
    // found tool, -1 to the closing text.
    const requests = model.requests.slice(-3);
    for (const request of requests) {
      expect(request.body.tools.length).toBeLessThanOrEqual(MODEL_REQUEST_TOOL_LIMIT);
      // Measured in characters of the whole list, which also holds the gateway's own tools such as
      // exec and read; the 20,000 on top leave room for them.
      expect(JSON.stringify(request.body.tools).length).toBeLessThan(MODEL_REQUEST_TOOL_SCHEMA_BUDGET + 20_000);
    }
    expect(offeredNames(model, -3)).toContain(MCP_TOOL_SEARCH_TOOL);
    // The tool must be missing at first, or finding it through the search would prove nothing.
    expect(offeredNames(model, -3)).not.toContain('srv50__print_env');
    expect(offeredNames(model, -3)).toEqual(expect.arrayContaining(['exec', 'read', 'srv01__print_env']));
    const [search, call] = toolResults(c, 'many');
    // The first line of the search result is not a hit, so index 1 is the best match.
    expect(search.result.split('\n')[1]).toMatch(/^- srv50__print_env: /);
    // The search has an effect on the very next request: the tool it found is now offered and can
    // be called by name.
    expect(offeredNames(model, -2)).toContain('srv50__print_env');
    expect(call).toMatchObject({ isError: false, result: 'server srv50; provider key absent' });
    // Fifty servers with twelve tools each make the 600.
    expect(gw.output()).toMatch(/\[mcp\] \d+ of 600 MCP tool\(s\) held back from the model request/);
  }, scaled(40_000));
});
