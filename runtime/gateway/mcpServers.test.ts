/*
 * Tests how MCP tools are named and converted, then how a running gateway starts, offers, calls,
 * loses and regains their servers. The gateway cases share one fake model, one gateway and one
 * client, with a fixture script playing each server according to its environment variables. A case
 * queues model replies, sends a message through the turn helpers, and reads the outcome from the
 * model's requests, the client's events or the gateway's log. Order matters: later cases count log
 * lines and requests left by earlier ones, and the last case stops the gateway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { assignMcpToolNames, MCP_TURN_START_WAIT_MS, mcpToolResult } from '../agent/mcp';
import { freeLoopbackPort, isChatState, openAiProviderConfig, runEvents, startGateway, type StartedGateway, type TestClient } from '../testing/gatewayHarness';
import { MCP_SERVERS_STARTING_STEP } from '../../shared/gateway/protocol';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Built from this module's own address, so the working directory of the test run does not matter.
 */
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'fixtureMcpServer.mjs');
/**
 * The default env is a new object on each call. The setup later writes a different starts file
 * into each one, which a shared object would mix up.
 */
const stdio = (env: Record<string, string> = {}, extra: Record<string, unknown> = {}) => ({ command: process.execPath, args: [fixture], env, ...extra });
/**
 * The form that offered names must have: letters, digits, underscore and hyphen, 1 to 64
 * characters.
 */
const SAFE = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Index -1 is the latest request. A turn with one round of tool calls makes two requests, so -2 is
 * then the one that led to the call.
 */
const offeredNames = (model: FakeModelServer, index = -1): string[] => model.requests.at(index)!.body.tools.map((t: any) => t.function.name);
// The model's tool calls, without the turn's wait for its servers.
const toolResults = (c: TestClient, runId: string) =>
  runEvents(c.events, runId).filter((e) => e.payload.data?.phase === 'result' && e.payload.data.name !== MCP_SERVERS_STARTING_STEP).map((e) => e.payload.data);

/** The fixture over streamable HTTP, as a process of its own. */
async function startRemoteFixture(port: number, env: Record<string, string> = {}): Promise<ChildProcess> {
  // The caller's variables are spread last so that they can replace the default name, as the setup
  // does with "kept".
  const proc = spawn(process.execPath, [fixture], { env: { ...process.env, FIXTURE_HTTP_PORT: String(port), FIXTURE_NAME: 'remote', ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  // Resolves on the first output that mentions listening, so callers can rely on the port being
  // open.
  await new Promise<void>((resolve) => proc.stdout!.on('data', (d: Buffer) => d.toString().includes('listening') && resolve()));
  return proc;
}

/**
 * The limit is scaled here, so callers pass plain milliseconds. The description ends up in the
 * error, which tells which wait failed.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + scaled(timeoutMs);
  // Polls the condition; the interval below is not a wait of its own.
  while (!check()) {
    // Checked after the condition, so a condition that came true late still passes.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('offered tool names', () => {
  it('are safe, at most 64 characters and unique for every pair of names', () => {
    // Longer than the 64-character limit on its own, whether it is used as a server or as a tool
    // name.
    const long = 'x'.repeat(73);
    const pairs = [
      { server: 'a.b', tool: 'print_env' },
      { server: 'a_b', tool: 'print_env' },
      { server: 'a', tool: 'b__print_env' },
      { server: 'dotted.name.server', tool: 'tool.with.dots' },
      { server: long, tool: 'one' },
      { server: long, tool: 'two' },
      { server: 'srv', tool: long },
      { server: 'srv', tool: `${long}y` },
      { server: long, tool: 'read_file' },
    ];
    // With the dot replaced, "a.b" and "a_b" both lead to a_b__print_env. The long pairs differ
    // only beyond the cut or in their tool, so plain truncation could make them equal.
    const names = assignMcpToolNames(pairs);
    for (const name of names) expect(name).toMatch(SAFE);
    expect(new Set(names).size).toBe(pairs.length);
    // Plain names stay readable; the same pairs always get the same names.
    expect(names[0]).toBe('a_b__print_env');
    // The plain name went to "a.b", which came first, so this pair is told apart by eight hex
    // digits after the server's part.
    expect(names[1]).toMatch(/^a_b_[0-9a-f]{8}__print_env$/);
    // The tool's name stays whole and the server's part is cut: "__read_file" takes 11 characters
    // and the suffix 9, which leaves at most 44 of the 73.
    expect(names[8]).toMatch(/^x+_[0-9a-f]{8}__read_file$/);
    expect(assignMcpToolNames(pairs)).toEqual(names);
    // A name given before stays with its pair, whatever order the pairs come in.
    const previous = new Map(pairs.map((p, i) => [`${p.server}\0${p.tool}`, names[i]]));
    // Reversed, "a_b" comes before "a.b", yet the map, keyed by server, NUL and tool, keeps the
    // plain name with "a.b".
    expect(assignMcpToolNames([...pairs].reverse(), previous)).toEqual([...names].reverse());
  });

  it('offer a bare-named server its tool names as they are, unless unsafe or already claimed', () => {
    const names = assignMcpToolNames([
      { server: 'early', tool: 'ppt_read' },
      { server: 'slides', tool: 'ppt_read', bare: true },
      { server: 'slides', tool: 'ppt_edit', bare: true },
      { server: 'slides', tool: 'bad.name', bare: true },
      { server: 'other', tool: 'ppt_edit', bare: true },
    ]);
    // The first server is not bare, so its prefix leaves ppt_read free for slides. The dot makes
    // bad.name unsafe, which brings back the prefix as well as an underscore. By the time "other"
    // asks for ppt_edit, slides has claimed it.
    expect(names).toEqual(['early__ppt_read', 'ppt_read', 'ppt_edit', 'slides__bad_name', 'other__ppt_edit']);
  });

  it('keep a link, an image placeholder and details beside the structured content', () => {
    const result = mcpToolResult({
      content: [
        { type: 'image', mimeType: 'image/png', data: 'AAAA' },
        { type: 'resource_link', uri: 'file:///tmp/a.txt', name: 'a.txt' },
        { type: 'resource', resource: { uri: 'file:///tmp/b.md', mimeType: 'text/markdown', text: '# B' } },
      ],
      structuredContent: { rows: 2 },
      details: { source: 'x' },
    });
    // A link becomes its name and address, while an embedded text resource brings its whole text
    // under a header line.
    expect(result.text).toContain('a.txt file:///tmp/a.txt');
    expect(result.text).toContain('[resource file:///tmp/b.md]\n# B');
    expect(result.text).toContain('[image image/png');
    // Fields of the structured content stand at the top level, and the server's own details go
    // under a key beside them.
    expect(result.details).toEqual({ rows: 2, details: { source: 'x' } });
  });
});

describe('MCP servers through the gateway', () => {
  let model: FakeModelServer;
  let gw: StartedGateway;
  let c: TestClient;
  let lateFixture: ChildProcess | undefined;
  let keptFixture: ChildProcess | undefined;
  let latePort: number;
  // The folder of this file also holds the starts files, so removing it at the end clears them
  // all.
  const pidFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-fixture-')), 'pid');
  const startsFile = (name: string) => path.join(path.dirname(pidFile), `starts-${name}`);
  // Filled by the setup and read by the first case, which counts the starts of these servers.
  let local: string[] = [];
  // Each row is a server name, its filter and the tools expected out of print_env, crash, hang and
  // media. "*r*s*" needs an r with an s later, which crash has and print_env lacks. Excluding
  // "*a*" removes crash, hang and media. A blank pattern matches nothing, and does not count as
  // having no filter.
  const filters: Array<[string, Record<string, string[]>, string[]]> = [
    ['f_star', { include: ['*'] }, ['print_env', 'crash', 'hang', 'media']],
    ['f_prefix', { include: ['print*'] }, ['print_env']],
    ['f_suffix', { include: ['*_env'] }, ['print_env']],
    ['f_spaces', { include: [' print_env '] }, ['print_env']],
    ['f_double', { include: ['**'] }, ['print_env', 'crash', 'hang', 'media']],
    ['f_middle', { include: ['*r*s*'] }, ['crash']],
    ['f_exclude', { exclude: ['*a*'] }, ['print_env']],
    ['f_empty', { include: [' '] }, []],
  ];

  beforeAll(async () => {
    model = await startFakeModelServer();
    // Nothing listens on this port until the case about the late server starts a fixture there, so
    // the gateway's first attempts are refused.
    latePort = await freeLoopbackPort();
    const keptPort = await freeLoopbackPort();
    // Runs before the gateway does, and with sessions turned on, which the case about a forgotten
    // session depends on.
    keptFixture = await startRemoteFixture(keptPort, { FIXTURE_SESSIONS: '1', FIXTURE_NAME: 'kept' });
    // Each entry sets up one situation: two names that become equal once made safe, a name of 56
    // characters, a paged tool list, a missing handshake, a command with a NUL character that Node
    // will not launch, and two remote servers.
    const servers: Record<string, unknown> = {
      'dup.srv': stdio({ FIXTURE_NAME: 'dotted' }),
      dup_srv: stdio({ FIXTURE_NAME: 'underscored' }),
      ['s'.repeat(56)]: stdio({ FIXTURE_NAME: 'long' }),
      paged: stdio({ FIXTURE_PAGES: '3', FIXTURE_EXTRA: '7', FIXTURE_PREFIX: 'p_' }),
      silent: stdio({ FIXTURE_NO_HANDSHAKE: '1', FIXTURE_PID_FILE: pidFile }),
      refused: { command: 'no\u0000de' },
      late: { url: `http://127.0.0.1:${latePort}/mcp`, transport: 'http' },
      kept: { url: `http://127.0.0.1:${keptPort}/mcp`, transport: 'http' },
    };
    for (const [name, toolFilter] of filters) servers[name] = stdio({}, { toolFilter });
    // Entries made by stdio() have an env and get a starts file; the refused and the remote ones
    // have none and are passed over.
    for (const [name, server] of Object.entries(servers) as Array<[string, { env?: Record<string, string> }]>) if (server.env) server.env.FIXTURE_STARTS_FILE = startsFile(name);
    // The silent server is left out here although it too was given a starts file.
    local = Object.keys(servers).filter((name) => (servers[name] as { env?: unknown }).env && name !== 'silent');
    const providers = openAiProviderConfig(model.openaiBaseUrl).models.providers;
    // The quotes are plain ones, so the config receives the placeholder text itself and not a
    // value. The agent "claude" below uses this provider.
    const anth = { baseUrl: model.anthropicBaseUrl, api: 'anthropic-messages', apiKey: '${FAKE_PROVIDER_KEY}', models: [{ id: 'claude-x' }] };
    gw = await startGateway({
      config: {
        models: { providers: { ...providers, anth } },
        agents: { defaults: { model: { primary: 'fake/fake-model' } }, entries: { claude: { model: { primary: 'anth/claude-x' } } } },
        browser: { enabled: false },
        mcp: { servers },
      },
    });
    c = await gw.connect();
    // Every stdio server but the silent one, before the first turn: on a busy machine they take longer than a turn waits.
    const stdioServers = Object.keys(servers).filter((name) => name !== 'silent' && name !== 'late' && name !== 'refused');
    // The list also takes in "kept", which is remote but already running.
    await until(() => stdioServers.every((name) => gw.output().includes(`[mcp] ${name}: connected`)), 'the servers to connect', 40_000);
  }, scaled(60_000));
  // The late fixture exists only if its case ran, and the gateway only if the setup got that far,
  // hence the optional calls.
  afterAll(async () => {
    lateFixture?.kill('SIGKILL');
    keptFixture?.kill('SIGKILL');
    // When the last case has run, the gateway was already stopped there and this is a second stop.
    await gw?.stop();
    await model?.close();
    fs.rmSync(path.dirname(pidFile), { recursive: true, force: true });
  });

  async function turn(runId: string, ...replies: Parameters<FakeModelServer['enqueue']>): Promise<void> {
    await turnOf('main', runId, ...replies);
  }
  // Queues the replies before sending, because the model may be asked as soon as the message
  // arrives. The run id is part of the session key, so turns with different ids do not share a
  // conversation. An error or an abort counts as an end too; the cases judge the outcome
  // themselves.
  async function turnOf(agent: string, runId: string, ...replies: Parameters<FakeModelServer['enqueue']>): Promise<void> {
    model.enqueue(...replies);
    await c.request('chat.send', { sessionKey: `agent:${agent}:rivudazoz:${runId}`, message: 'go' }, runId);
    await c.waitFor((e) => isChatState(runId, 'final')(e) || isChatState(runId, 'error')(e) || isChatState(runId, 'aborted')(e), 20_000).catch((err: unknown) => {
      // A turn that did not end keeps none of its replies for the next case's turn.
      model.takeUnused();
      throw err;
    });
  }
  /** The model request that carried the result of tool call `id` back (a turn left going may ask later). */
  const requestWithResult = (id: string) =>
    model.requests.findLast((r) => r.body.messages.some((m: any) => (m.role === 'tool' && m.tool_call_id === id) || (Array.isArray(m.content) && m.content.some((b: any) => b.type === 'tool_result' && b.tool_use_id === id))))!;

  // The gateway starts them while it loads and its MCP manager takes them over: none is started a second time.
  it('starts each local server once, and reports a launch that Node refuses as a failed start', async () => {
    // The number of lines in a starts file is taken as the number of starts. Comparing pairs with
    // the name makes a failure say which server it was.
    expect(local.map((name) => [name, fs.readFileSync(startsFile(name), 'utf8').trim().split('\n').length])).toEqual(local.map((name) => [name, 1]));
    // "null bytes" is part of Node's own message for such a command, so the match shows that the
    // launch itself was refused.
    await until(() => /\[mcp\] refused: failed to connect: .*null bytes/.test(gw.output()), 'the refused launch to be reported');
  });

  it('offers safe unique names that route to their own servers, every page once, each filter its tools; the first turn waits for the silent server at most 10 s', async () => {
    // Taken before the turn, so the measured time includes the wait for the silent server.
    const started = Date.now();
    await turn('names', { text: 'hello' });
    // The silent server's start time-out is far off: the turn's wait for it ends at the cap of all its waits.
    expect(Date.now() - started).toBeLessThan(MCP_TURN_START_WAIT_MS + scaled(3_000));
    const waits = runEvents(c.events, 'names').filter((e) => e.payload.data?.name === MCP_SERVERS_STARTING_STEP).map((e) => e.payload.data);
    // Matching a whole array also fixes its length: one start and one result, hence a single wait.
    // The result is an error because the silent server never became ready.
    expect(waits).toMatchObject([{ phase: 'start', args: { servers: expect.arrayContaining(['silent']) } }, { phase: 'result', isError: true, result: expect.stringContaining('silent') }]);
    const names = offeredNames(model);
    // A double underscore is taken as the mark of an MCP tool. Uniqueness is checked below over
    // the full list, the other tools included.
    const mcpNames = names.filter((n) => n.includes('__'));
    for (const name of mcpNames) expect(name).toMatch(SAFE);
    expect(new Set(names).size).toBe(names.length);
    // Twelve tools over three pages, the task-only one not offered.
    expect(mcpNames.filter((n) => n.startsWith('paged__')).sort()).toEqual(
      ['p_print_env', 'p_crash', 'p_hang', 'p_media', ...Array.from({ length: 7 }, (_, i) => `p_extra_${i}`)].map((t) => `paged__${t}`).sort(),
    );
    // The server's name is compared along with its tools, so a mismatch names the filter. The
    // blank filter expects an empty list.
    for (const [server, , tools] of filters) expect([server, mcpNames.filter((n) => n.startsWith(`${server}__`)).sort()]).toEqual([server, tools.map((t) => `${server}__${t}`).sort()]);

    // Accepts the name with or without the hex suffix, since either of the two servers may have
    // received the plain one.
    const dupNames = mcpNames.filter((n) => /^dup_srv(_[0-9a-f]{8})?__print_env$/.test(n));
    // Cut to 64 characters, the long server's part gives way: the tool keeps its own name.
    const longName = model.requests.at(-1)!.body.tools.find((t: any) => t.function.name.startsWith('sss') && t.function.description.startsWith('Name of this server')).function.name;
    expect(dupNames).toHaveLength(2);
    // 56 characters plus the 11 of "__print_env" make 67, three over the limit. With the
    // 9-character suffix, at most 44 of the s remain.
    expect(longName).toMatch(/^s+_[0-9a-f]{8}__print_env$/);
    // Calls all three names in one reply; each answer contains the name its server was started
    // with.
    await turn('route', { toolCalls: [...dupNames, longName].map((name, i) => ({ id: `r${i}`, name, arguments: {} })) }, { text: 'done' });
    const texts = toolResults(c, 'route').map((r) => r.result).sort();
    // Sorted on both sides, as it is not known which of the similar names belongs to which server.
    // Three different answers prove that no two names lead to the same one.
    expect(texts).toEqual(['server dotted; provider key absent', 'server long; provider key absent', 'server underscored; provider key absent']);
  }, scaled(40_000));

  it('fails a call at once when its server dies, and offers the server again after it came back', async () => {
    const started = Date.now();
    await turn('crash', { toolCalls: [{ id: 'c1', name: 'f_star__crash', arguments: {} }] }, { text: 'noted' });
    // Far below the turn helper's own 20 seconds, so a call that waited for a time-out would fail
    // here.
    expect(Date.now() - started).toBeLessThan(scaled(5_000));
    expect(toolResults(c, 'crash')).toMatchObject([{ name: 'f_star__crash', isError: true }]);
    // The first such line comes from the setup, so the second one marks the reconnect.
    await until(() => (gw.output().match(/\[mcp\] f_star: connected/g) ?? []).length >= 2, 'the reconnect');
    await turn('after-crash', { toolCalls: [{ id: 'c2', name: 'f_star__print_env', arguments: {} }] }, { text: 'ok' });
    // This server was configured without a name, so nothing stands between "server" and the
    // semicolon.
    expect(toolResults(c, 'after-crash')).toMatchObject([{ isError: false, result: 'server ; provider key absent' }]);
  }, scaled(40_000));

  it('connects a remote server that comes up after the gateway, and ends a call it drops within seconds', async () => {
    // Looks at the very first request the model received, made by an earlier case while nothing
    // listened on the late port.
    expect(offeredNames(model, 0).some((n) => n.startsWith('late__'))).toBe(false);
    lateFixture = await startRemoteFixture(latePort);
    const listening = Date.now();
    // Refused since the gateway started, it is tried again at most a few seconds apart, and its refusal was said once.
    await until(() => gw.output().includes('[mcp] late: connected'), 'the late server', 45_000);
    // The wait above allows 45 seconds so that a slow connection is reported here as too slow.
    // This bound is what limits the pause between attempts.
    expect(Date.now() - listening).toBeLessThan(scaled(5_000));
    // Several attempts have failed by now, but the log holds a single line about it.
    expect(gw.output().match(/\[mcp\] late: failed to connect/g)).toHaveLength(1);
    const started = Date.now();
    await turn('remote-crash', { toolCalls: [{ id: 'x1', name: 'late__crash', arguments: {} }] }, { text: 'seen' });
    expect(Date.now() - started).toBeLessThan(scaled(8_000));
    // The request before the last is the one answered with the call, so the tool was on offer when
    // the model used it.
    expect(offeredNames(model, -2)).toContain('late__crash');
    expect(toolResults(c, 'remote-crash')).toMatchObject([{ name: 'late__crash', isError: true }]);
  }, scaled(60_000));

  it('initialises again when a remote server no longer knows the session', async () => {
    await until(() => gw.output().includes('[mcp] kept: connected'), 'the remote server with sessions');
    // This tool makes the fixture drop its sessions while its process keeps running, unlike the
    // crash cases.
    await turn('forget', { toolCalls: [{ id: 'k1', name: 'kept__forget', arguments: {} }] }, { text: 'ok' });
    expect(toolResults(c, 'forget')).toMatchObject([{ isError: false, result: 'forgotten' }]);
    await turn('forgotten', { toolCalls: [{ id: 'k2', name: 'kept__print_env', arguments: {} }] }, { text: 'ok' });
    // The first call on the lost session is reported as failed and is not repeated unseen; the new
    // session serves later calls.
    expect(toolResults(c, 'forgotten')).toMatchObject([{ isError: true }]);
    // Without this wait the next turn could start before the new session exists.
    await until(() => (gw.output().match(/\[mcp\] kept: connected/g) ?? []).length >= 2, 'a new session');
    await turn('remembered', { toolCalls: [{ id: 'k3', name: 'kept__print_env', arguments: {} }] }, { text: 'ok' });
    expect(toolResults(c, 'remembered')).toMatchObject([{ isError: false, result: 'server kept; provider key absent' }]);
  }, scaled(30_000));

  it('hands an image result to the model in the wire format of each provider kind', async () => {
    await turn('image-openai', { toolCalls: [{ id: 'i1', name: 'f_star__media', arguments: {} }] }, { text: 'seen' });
    // Found by the id of the call, so requests from other turns cannot be picked up by position.
    const openai = requestWithResult('i1').body.messages;
    const toolAt = openai.findIndex((m: any) => m.role === 'tool');
    expect(openai[toolAt].content).toContain('report.txt file:///tmp/report.txt');
    // In this format the image does not go into the tool message: it follows directly in a user
    // message, after a text part.
    expect(openai[toolAt + 1]).toMatchObject({ role: 'user', content: [{ type: 'text' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } }] });

    // The agent "claude" has its model at the Anthropic-style provider, so the same tool result
    // takes the other format.
    await turnOf('claude', 'image-anthropic', { toolCalls: [{ id: 'i2', name: 'f_star__media', arguments: {} }] }, { text: 'seen' });
    const request = requestWithResult('i2');
    expect(request.api).toBe('anthropic');
    // Message content may be a plain string, which holds no blocks and counts as empty here.
    const result = request.body.messages.flatMap((m: any) => (Array.isArray(m.content) ? m.content : [])).find((b: any) => b.type === 'tool_result');
    // Here text and image stay together inside the tool result, with the same base64 data as
    // above.
    expect(result.content).toEqual([
      { type: 'text', text: expect.stringContaining('report.txt file:///tmp/report.txt') },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
    ]);
  }, scaled(20_000));

  it('applies the time limit of a send to its run', async () => {
    const started = Date.now();
    // A single reply is queued, because the run is aborted during the hanging call and does not
    // ask the model again. The turn helper is not used, as it has no way to pass a time limit.
    model.enqueue({ toolCalls: [{ id: 'h1', name: 'f_star__hang', arguments: {} }] });
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:limit', message: 'go', timeoutMs: 800 }, 'limit');
    await c.waitFor(isChatState('limit', 'aborted'), 10_000);
    // Allows for some delay after the 800 ms while still ruling out a run that waits for the tool.
    expect(Date.now() - started).toBeLessThan(scaled(5_000));
  }, scaled(20_000));

  it('leaves no process of a server that never finished its handshake once the gateway stops', async () => {
    // The fixture writes its process id to this file, so its presence shows that the process did
    // start.
    await until(() => fs.existsSync(pidFile), 'the silent server');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Stops the gateway that the cases above share, so this case has to stay the last one.
    await gw.stop();
    await until(() => {
      try {
        // Signal 0 delivers nothing and merely tests for the process. It throws once the process
        // is gone, which is the outcome awaited here.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the silent server to end', 5_000);
  }, scaled(20_000));
});
