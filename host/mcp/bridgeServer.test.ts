/*
 * Drives a real McpBridgeServer over loopback HTTP and, for the question tests, through direct
 * method calls without a socket. `startBridge` wires a bridge to recording services and queues it
 * in `started`, which the `afterEach` hook empties, so ports are released between tests. `send`
 * issues raw requests whose status and parsed body are compared with tables of expected answers.
 * The request test depends on order: the refusals run while no browser handler is set, and the
 * handler is registered before the second table.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MCP_BRIDGE_MAX_BODY_BYTES, MCP_BRIDGE_SECRET_HEADER, McpBridgeRoute, mcpTextResult } from '../../shared/mcp/mcpBridge';
import { ASK_USER_DEFAULT_TIMEOUT_MS, McpBridgeServer, type BridgeToolServices } from './bridgeServer';

/**
 * Compared by digest in the bridge, so the wrong-secret case can add one character and still be
 * compared without a length error.
 */
const SECRET = 'bridge-secret-0123456789abcdef0123456789';
/**
 * Shared by all tests in the file; a bridge put here gets stopped after the test even when an
 * assertion fails.
 */
const started: McpBridgeServer[] = [];

/**
 * The returned `calls` array is the one the fakes push to, so a test sees which services ran and
 * in what order. A missing count is recorded as `-`. The optional `secondBrainTool` is left out.
 */
function services(): BridgeToolServices & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    webSearch: async (input) => {
      calls.push(`search:${input.query}:${input.count ?? '-'}`);
      return mcpTextResult(`found ${input.query}`);
    },
    transcribe: async () => {
      calls.push('transcribe');
      return mcpTextResult('text');
    },
    speak: async () => {
      calls.push('speak');
      return mcpTextResult('spoken');
    },
  };
}

/**
 * The bridge joins `started` once it is listening, so a start that rejects leaves nothing to stop.
 */
async function startBridge(preferred?: number) {
  const svc = services();
  const bridge = new McpBridgeServer(SECRET, svc);
  const port = await bridge.start(preferred);
  started.push(bridge);
  return { bridge, svc, port };
}

// Real timers come back first because `stop` relies on a timeout to cut busy connections, which
// would not fire under a fake clock. Stopping a bridge that the test already stopped returns
// early.
afterEach(async () => {
  vi.useRealTimers();
  while (started.length) await started.pop()!.stop();
});

/** A raw request, so Host, Origin and the body can be anything. */
function send(port: number, route: string, options: { body?: string | Buffer; headers?: Record<string, string>; host?: string } = {}): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: route, method: 'POST', headers: { Host: options.host ?? `127.0.0.1:${port}`, 'Content-Type': 'application/json', ...(options.headers ?? {}) } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : undefined }));
      },
    );
    // A refused big body ends the connection while the client still writes.
    req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' || err.code === 'EPIPE' ? undefined : reject(err)));
    // A socket `error` event without a listener would be thrown and fail the run.
    req.on('socket', (socket) => socket.on('error', () => undefined));
    req.end(options.body);
  });
}

describe('McpBridgeServer requests', () => {
  it('answers each request with its status and body; refused ones reach no handler', async () => {
    const { bridge, svc, port } = await startBridge();
    // One fake covers three outcomes: a throw for `boom`, an error result for `fail`, and an echo
    // of tool and arguments for other names.
    const browser = vi.fn(async (request: { tool: string; args: Record<string, unknown> }) => {
      if (request.tool === 'boom') throw new Error('tab crashed');
      if (request.tool === 'fail') return { ...mcpTextResult('no such tab', true), details: { tab: 3 } };
      return mcpTextResult(`ran ${request.tool} ${JSON.stringify(request.args)}`);
    });
    const ok = { [MCP_BRIDGE_SECRET_HEADER]: SECRET };
    // These run before a browser handler exists, which is what makes the `no handler` row answer
    // 503. The blank tool still gets 400 because the name is checked before the handler. The big
    // body is one byte over the limit.
    const cases: Array<[name: string, route: string, options: Parameters<typeof send>[2], status: number, body: unknown]> = [
      ['no secret', McpBridgeRoute.WebSearch, { body: '{"query":"x"}' }, 401, { error: 'Unauthorized' }],
      ['wrong secret', McpBridgeRoute.WebSearch, { body: '{"query":"x"}', headers: { [MCP_BRIDGE_SECRET_HEADER]: `${SECRET}x` } }, 401, { error: 'Unauthorized' }],
      ['foreign host', McpBridgeRoute.WebSearch, { body: '{"query":"x"}', headers: ok, host: `evil.example:${port}` }, 403, { error: 'Forbidden' }],
      ['any origin', McpBridgeRoute.WebSearch, { body: '{"query":"x"}', headers: { ...ok, Origin: `http://127.0.0.1:${port}` } }, 403, { error: 'Forbidden' }],
      ['too big', McpBridgeRoute.WebSearch, { body: Buffer.alloc(MCP_BRIDGE_MAX_BODY_BYTES + 1, 0x20), headers: ok }, 413, { error: 'Request body too large' }],
      ['unknown path', '/nothing', { body: '{}', headers: ok }, 404, { error: 'Not found' }],
      ['blank tool', McpBridgeRoute.BrowserTool, { body: '{"tool":"   "}', headers: ok }, 400, mcpTextResult('Missing browser tool name.', true)],
      ['no handler', McpBridgeRoute.BrowserTool, { body: '{"tool":"open"}', headers: ok }, 503, mcpTextResult('Tessaro in-app browser is not ready.', true)],
      ['null page request', McpBridgeRoute.WebSearchPage, { body: 'null', headers: ok }, 400, { success: false, error: 'Missing web search page operation.' }],
    ];
    // The case name sits in the compared tuple as well, so a mismatch shows which row failed.
    for (const [name, route, options, status, body] of cases) {
      const answer = await send(port, route, options);
      expect([name, answer.status, answer.body], name).toEqual([name, status, body]);
    }
    expect(svc.calls).toEqual([]);
    expect(browser).not.toHaveBeenCalled();

    // Set on a running bridge: the route reads the handler when a request is served, so no restart
    // is needed.
    bridge.setBrowserToolHandler(browser);
    // The text count `"9"` is dropped rather than converted, and the list given as `args` becomes
    // `{}`. A thrown error gives 500, while a result that carries `isError` still travels with
    // 200.
    const served: Array<[name: string, route: string, body: string, status: number, answer: unknown]> = [
      ['bad JSON', McpBridgeRoute.WebSearch, '{"query":', 500, { content: [{ type: 'text', text: expect.stringMatching(/^联网搜索失败: .*JSON/) }], isError: true }],
      ['count as text', McpBridgeRoute.WebSearch, '{"query":"cats","count":"9"}', 200, mcpTextResult('found cats')],
      ['args as a list', McpBridgeRoute.BrowserTool, '{"tool":"open","args":[1]}', 200, mcpTextResult('ran open {}')],
      ['handler throws', McpBridgeRoute.BrowserTool, '{"tool":"boom"}', 500, mcpTextResult('Tessaro browser error: tab crashed', true)],
      ['isError result', McpBridgeRoute.BrowserTool, '{"tool":"fail"}', 200, { ...mcpTextResult('no such tab', true), details: { tab: 3 } }],
    ];
    for (const [name, route, body, status, answer] of served) {
      const got = await send(port, route, { body, headers: ok });
      expect([name, got.status, got.body], name).toEqual([name, status, answer]);
    }
    // One entry from two search requests: the bad JSON fails in parsing before the service is
    // called, and the dropped count shows as `-`.
    expect(svc.calls).toEqual(['search:cats:-']);
  });
});

describe('McpBridgeServer questions', () => {
  // With no callback the question was not shown to anyone, so there is nothing to dismiss. The
  // bridge needs no start for this.
  it('denies at once without a callback and calls no dismiss', async () => {
    const bridge = new McpBridgeServer(SECRET, services());
    const dismissed = vi.fn();
    bridge.setAskUserDismissCallback(dismissed);
    await expect(bridge.askUserInternal([{ question: 'Go?', options: [], multiSelect: false }])).resolves.toEqual({ behavior: 'deny' });
    expect(dismissed).not.toHaveBeenCalled();
    expect(bridge.pendingAskUser.size).toBe(0);
  });

  it('denies on time-out and withdraws the question; a late answer changes nothing', async () => {
    vi.useFakeTimers();
    const bridge = new McpBridgeServer(SECRET, services());
    const shown: Array<{ requestId: string; sessionKey?: string }> = [];
    const dismissed = vi.fn();
    bridge.setAskUserCallback((r) => shown.push(r));
    bridge.setAskUserDismissCallback(dismissed);
    // Passing `undefined` selects the default time-out. The session key of three spaces trims to
    // nothing and is left out of the request.
    const answer = bridge.askUserInternal([{ question: 'Go?', options: [{ label: 'Yes' }], multiSelect: false }], undefined, { sessionKey: '   ' });
    // No await is needed here, since the callback runs synchronously inside `askUserInternal`.
    expect(shown).toHaveLength(1);
    expect(shown[0].sessionKey).toBeUndefined();
    // Stops at 119,999 ms, one short of the limit; the next single millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(ASK_USER_DEFAULT_TIMEOUT_MS - 1);
    expect(dismissed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ behavior: 'deny' });
    expect(dismissed).toHaveBeenCalledWith(shown[0].requestId);
    bridge.resolveAskUser(shown[0].requestId, { behavior: 'allow', answers: { 'Go?': 'Yes' } });
    expect(bridge.pendingAskUser.size).toBe(0);
  });
});

describe('McpBridgeServer lifecycle', () => {
  it('binds its preferred port again after a stop, and falls back when the port is taken', async () => {
    const first = await startBridge();
    // Refused before a second server is created, so the running one keeps its port.
    await expect(first.bridge.start(first.port)).rejects.toThrow('McpBridgeServer is already running');
    await first.bridge.stop();
    expect(await first.bridge.start(first.port)).toBe(first.port);

    // The first bridge still holds the port at this point, which forces the second onto another
    // one.
    const second = await startBridge(first.port);
    expect(second.port).not.toBe(first.port);
    // Proves that the Host check follows the port really bound, not the preferred one.
    expect((await send(second.port, McpBridgeRoute.WebSearch, { body: '{"query":"q"}', headers: { [MCP_BRIDGE_SECRET_HEADER]: SECRET } })).status).toBe(200);
  });

  it('stops within two seconds though a client keeps an idle connection open', async () => {
    const { bridge, port } = await startBridge();
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((r) => socket.once('connect', () => r()));
    // Half a request keeps the connection busy, so only the forced close can end it.
    socket.write(`POST ${McpBridgeRoute.WebSearch} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    // Listening before `stop` is called, so the close event cannot be missed.
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    const t0 = Date.now();
    await bridge.stop();
    await closed;
    // The forced close comes after 2,000 ms; the other 800 ms are slack for a slow machine.
    expect(Date.now() - t0).toBeLessThan(2_800);
    expect(bridge.isRunning).toBe(false);
    // Already stopped, so it is taken off the clean-up list.
    started.splice(started.indexOf(bridge), 1);
  });
});
