/*
 * Exercises McpRuntime together with a real cowork adapter and router, an in-memory database and
 * the HTTP bridge on the loopback address. A question travels from the runtime through its
 * callbacks to the adapter, whose events the router passes on into a recorded list; the answer
 * goes back through the router's respondToPermission. Further tests cover the start of the bridge,
 * the registration of handlers and the replacement of secret values by references. Setup builds
 * all of this anew before each test, and teardown stops the runtime before closing the database
 * its store uses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MCP_BRIDGE_SECRET_ENV, McpBridgeRoute, MCP_BRIDGE_SECRET_HEADER, mcpTextResult } from '../../shared/mcp/mcpBridge';
import { CoworkEngineRouter } from '../cowork/runtime/coworkEngineRouter';
import { DadaDidiRuntimeAdapter } from '../cowork/runtime/dadaDidiRuntimeAdapter';
import { createTestCoworkStore } from '../../testing/realGateway';
import { createMcpAskUserExtension } from './askUserExtension';
import { McpRuntime } from './mcpRuntime';

/**
 * Given to the runtime as its bridge secret and sent in the header of the requests below, so both
 * sides must use this one constant.
 */
const SECRET = 'runtime-secret-0123456789abcdef012345';
let dir: string;
let db: Database.Database;
let cowork: ReturnType<typeof createTestCoworkStore>;
let runtime: McpRuntime;
let router: CoworkEngineRouter;
let adapter: DadaDidiRuntimeAdapter;
let ports: number[];
/**
 * Each entry is the event name followed by its arguments, so index 1 is the session id and index 2
 * the request or its id.
 */
let events: Array<[string, ...unknown[]]>;

function memorySecrets() {
  const map = new Map<string, string>();
  // The void operator drops what Map returns, so set and delete give back nothing.
  return { get: (k: string) => map.get(k), set: (k: string, v: string) => void map.set(k, v), delete: (k: string) => void map.delete(k) };
}

// The order matters: the router is built from the adapter, and the runtime's callbacks and the
// extension registered last tie the runtime to that same adapter.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-rt-'));
  db = new Database(':memory:');
  cowork = createTestCoworkStore();
  adapter = new DadaDidiRuntimeAdapter({
    store: cowork.store,
    engineManager: { getGatewayConnectionInfo: () => ({ url: null, token: null, generation: 0 }) },
  });
  router = new CoworkEngineRouter({ dadadidiRuntime: adapter });
  events = [];
  for (const name of ['permissionRequest', 'permissionResolved'] as const) router.on(name, (...args: unknown[]) => events.push([name, ...args]));
  ports = [];
  runtime = new McpRuntime({
    getDatabase: () => db,
    secrets: memorySecrets(),
    syncDadaDidiConfig: async () => ({ success: true }),
    bridgeSecret: SECRET,
    getBridgePreferredPort: () => undefined,
    // Records each bind, so the length of the list shows whether the bridge was started more than
    // once.
    onBridgePortBound: (port) => ports.push(port),
    resolveSessionId: (key) => adapter.resolveSessionIdBySessionKey(key),
    onAskUserRequested: (sessionId, request) => adapter.emitRuntimeEvent('permissionRequest', sessionId, request),
    // A dismissal without a session id emits nothing, since the event has no session to go to.
    onAskUserDismissed: (requestId, sessionId) => sessionId && adapter.emitRuntimeEvent('permissionResolved', sessionId, requestId),
    toolServices: { webSearch: async () => mcpTextResult('x'), transcribe: async () => mcpTextResult('x'), speak: async () => mcpTextResult('x') },
    userDataPath: dir,
  });
  // Connects the way back: through this extension an answer given to the router reaches the
  // question waiting in the runtime.
  adapter.registerExtension(createMcpAskUserExtension(runtime));
});

afterEach(async () => {
  // Comes first so that the shutdown below runs on real timers, even after a test that switched to
  // fake ones.
  vi.useRealTimers();
  await runtime.stop();
  router.stop();
  cowork.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates a stored session and ties the gateway key to it, which lets resolveSessionId find it.
 * Without that tie the question would be denied unseen.
 */
function sessionWithKey(key: string): string {
  const id = cowork.store.createSession('Q', dir, '', 'local', [], 'main').id;
  adapter.rememberSessionKey(id, key);
  return id;
}

describe('questions through the cowork permission answer', () => {
  it('the real respondToPermission ends the waiting question; late and unknown answers change nothing', async () => {
    const sessionId = sessionWithKey('agent:main:rivudazoz:q1');
    // The spaces around the key are deliberate: the question must still find its session. The
    // promise is not awaited here, as it settles only with the answer below.
    const asked = runtime.askUserInternal([{ question: 'Deploy?', options: [{ label: 'Yes' }, { label: 'No' }], multiSelect: false }], 60_000, { sessionKey: ' agent:main:rivudazoz:q1 ' });
    expect(events).toHaveLength(1);
    const [name, shownTo, request] = events[0] as [string, string, { requestId: string; toolName: string; toolInput: unknown }];
    expect([name, shownTo, request.toolName]).toEqual(['permissionRequest', sessionId, 'AskUserQuestion']);
    expect(adapter.getPendingQuestions()).toEqual([expect.objectContaining({ requestId: request.requestId, sessionId })]);

    await router.respondToPermission(request.requestId, { behavior: 'allow', updatedInput: { ...(request.toolInput as object), answers: { 'Deploy?': 'Yes' } } });
    await expect(asked).resolves.toEqual({ behavior: 'allow', answers: { 'Deploy?': 'Yes' }, skippedQuestionIds: [] });
    expect(adapter.getPendingQuestions()).toEqual([]);

    // The request is already settled, so a second answer must resolve quietly and leave the first
    // result as it was.
    await expect(router.respondToPermission(request.requestId, { behavior: 'deny' })).resolves.toBeUndefined();
    await expect(router.respondToPermission('no-such-request', { behavior: 'allow' })).resolves.toBeUndefined();
    // Still one event: a question answered by the user is not also reported as withdrawn.
    expect(events).toHaveLength(1);
  });

  it('a question nobody answers is denied at its time-out and withdrawn from the session', async () => {
    // Must come before the question is asked, so that its time-out is set on the fake clock and
    // five seconds pass without real waiting.
    vi.useFakeTimers();
    const sessionId = sessionWithKey('agent:main:rivudazoz:q2');
    const asked = runtime.askUserInternal([{ question: 'Continue?', options: [{ label: 'Yes' }], multiSelect: false }], 5_000, { sessionKey: 'agent:main:rivudazoz:q2' });
    const requestId = (events[0][2] as { requestId: string }).requestId;
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(asked).resolves.toEqual({ behavior: 'deny' });
    expect(events[1]).toEqual(['permissionResolved', sessionId, requestId]);
  });

  it('a question on the ask-user route waits for the page and answers its HTTP request', async () => {
    const sessionId = sessionWithKey('agent:main:rivudazoz:q3');
    await runtime.startAskUserServer();
    // Left pending on purpose: the response arrives only after the answer given further down, so
    // awaiting it here would block the test.
    const answer = fetch(`${runtime.getBridgeUrl()}${McpBridgeRoute.AskUser}`, {
      method: 'POST',
      headers: { [MCP_BRIDGE_SECRET_HEADER]: SECRET },
      body: JSON.stringify({ sessionKey: 'agent:main:rivudazoz:q3', questions: [{ question: 'Pick', options: [{ label: 'A' }, { label: 'B' }], multiSelect: true }, 'junk'] }),
    }).then((r) => r.json());
    // Waits up to 100 times 10 ms, about one second, for the HTTP request to reach the runtime and
    // raise its event.
    for (let i = 0; i < 100 && !events.length; i++) await new Promise((r) => setTimeout(r, 10));
    const [, shownTo, request] = events[0] as [string, string, { requestId: string; toolInput: { questions: unknown[] } }];
    expect(shownTo).toBe(sessionId);
    // The stray string 'junk' sent among the questions is dropped, and the valid question arrives
    // unchanged.
    expect(request.toolInput.questions).toEqual([{ question: 'Pick', options: [{ label: 'A' }, { label: 'B' }], multiSelect: true }]);
    await router.respondToPermission(request.requestId, { behavior: 'allow', updatedInput: { answers: { Pick: 'A|||B' }, skippedQuestionIds: [] } });
    expect(await answer).toEqual({ behavior: 'allow', answers: { Pick: 'A|||B' }, skippedQuestionIds: [] });
  });

  it('a question of no local session is denied without being shown', async () => {
    // The 60-second limit runs on the real clock, so the denial has to come from the missing
    // session and not from the time-out.
    await expect(runtime.askUserInternal([{ question: 'Hm?', options: [], multiSelect: false }], 60_000, { sessionKey: 'agent:main:rivudazoz:gone' })).resolves.toEqual({ behavior: 'deny' });
    expect(events).toEqual([]);
  });
});

describe('McpRuntime bridge and servers', () => {
  it('starts the bridge once and passes handlers registered before and after it', async () => {
    const before = vi.fn(async () => mcpTextResult('before'));
    const after = vi.fn(async () => mcpTextResult('editor'));
    // No bridge exists yet, so the runtime has to keep this handler and hand it over when the
    // bridge is created.
    runtime.setBrowserToolHandler(before);
    // Two calls at once and one after them must together bind a single port.
    await Promise.all([runtime.startAskUserServer(), runtime.startAskUserServer()]);
    await runtime.startAskUserServer();
    expect(ports).toHaveLength(1);
    // Registered on a running bridge; the id 'docs' becomes the first part of the route called
    // below.
    runtime.setEditorToolHandler('docs', 'Docs', after);
    const call = (route: string) =>
      fetch(`${runtime.getBridgeUrl()}${route}`, { method: 'POST', headers: { [MCP_BRIDGE_SECRET_HEADER]: SECRET }, body: JSON.stringify({ tool: 'open' }) }).then((r) => r.json());
    expect(await call(McpBridgeRoute.BrowserTool)).toEqual(mcpTextResult('before'));
    expect(await call('/docs/tool')).toEqual(mcpTextResult('editor'));
    expect(runtime.getWebSearchPageCallbackUrl()).toBe(`http://127.0.0.1:${ports[0]}${McpBridgeRoute.WebSearchPage}`);
    // The backslash stops the template from filling in a value, so the expected text is a literal
    // reference and not the secret.
    expect(runtime.getBridgeConfig()).toEqual({ url: `http://127.0.0.1:${ports[0]}`, secret: `\${${MCP_BRIDGE_SECRET_ENV}}` });
  });

  it('hands the gateway enabled servers with references in place of every secret value', () => {
    const store = runtime.getStore();
    store.createServer({ name: 'local', description: '', transportType: 'stdio', command: 'my-server', args: ['--x'], env: { API_KEY: 'k-1' } });
    store.createServer({ name: 'remote', description: '', transportType: 'sse', url: 'https://mcp.example/sse', headers: { Authorization: 'Bearer t-1' }, toolFilter: { exclude: ['drop_*'] }, requestTimeoutMs: 45_000 });
    const off = store.createServer({ name: 'off', description: '', transportType: 'stdio', command: 'x' });
    store.setEnabled(off.id, false);
    const servers = runtime.getGatewayMcpServers();
    expect(servers.map((s) => s.name)).toEqual(['local', 'remote']);
    const env = runtime.getSecretEnvVars();
    // Follows a reference back to its value: takes the name out of "${NAME}" and looks it up among
    // the secret variables. Text that is not exactly one reference yields no name, so a plain
    // value would fail the checks.
    const ref = (text: string | undefined) => env[/^\$\{(\w+)\}$/.exec(text ?? '')?.[1] ?? ''];
    expect(ref(servers[0].env?.API_KEY)).toBe('k-1');
    expect(servers[0]).toMatchObject({ command: 'my-server', args: ['--x'] });
    // These variables are added by the runtime and are not stored with the server, so they stay
    // readable instead of becoming references.
    expect(servers[0].env).toMatchObject({ NODE_USE_SYSTEM_CA: '1', RIVUDAZOZ_NODE_EXEC: process.execPath });
    expect(servers[1]).toMatchObject({ transportType: 'sse', url: 'https://mcp.example/sse', toolFilter: { exclude: ['drop_*'] }, requestTimeoutMs: 45_000 });
    expect(ref(servers[1].headers?.Authorization)).toBe('Bearer t-1');
    // Searches the whole serialized result, so a secret leaking into a field not checked above
    // would also be caught.
    expect(JSON.stringify(servers)).not.toMatch(/k-1|t-1/);
    expect(env[MCP_BRIDGE_SECRET_ENV]).toBe(SECRET);
  });
});
