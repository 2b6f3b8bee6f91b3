/*
 * Checks the request, address and token helpers as plain functions, then runs listMcpTools against
 * a real child process. The stdio cases start the fixture script with the Node binary that runs
 * the tests and pass its behaviour as the last argument. Each launch goes through normalization
 * first, so these cases cover the whole path from raw request to answer.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { McpToolDiscoveryErrorCode, normalizeMcpServerUrlInput } from '../../shared/mcp/mcpServers';
import { estimateMcpToolTokens, listMcpTools, normalizeMcpToolDiscoveryRequest, type NormalizedDiscoveryRequest } from './toolDiscovery';
import { scaled } from '../../testing/timeScale.mjs';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'discoveryFixtureServer.mjs');
/**
 * A normalized request already has the fields of a launch, so a copy is enough here.
 */
const launchAsIs = (r: NormalizedDiscoveryRequest) => ({ ...r });
const stdio = (mode: string) => ({ transportType: 'stdio', name: 'fixture', command: process.execPath, args: [FIXTURE, mode] });

describe('normalizeMcpToolDiscoveryRequest', () => {
  // A string on the right is a refusal, an object is the accepted request. In the env case ' K '
  // is trimmed, 1 and true become strings, and the blank key and the object value are dropped.
  it.each<[unknown, unknown]>([
    ['nope', 'Invalid request'],
    [{ transportType: 'websocket' }, 'Unsupported transport'],
    [{ transportType: 'stdio', command: '   ' }, 'Missing command'],
    [{ transportType: 'http', url: 'ftp://x' }, 'Invalid URL'],
    [
      { transportType: 'stdio', name: ' ', command: ' node ', args: ['a', 2, 'b'], env: { ' K ': 1, ' ': 'x', B: true, O: {} } },
      { name: 'mcp-server', transportType: 'stdio', command: 'node', args: ['a', 'b'], env: { K: '1', B: 'true' } },
    ],
    [
      { transportType: 'sse', serverId: 's1', name: 'Docs', url: 'run it with https://mcp.example/sse please', headers: { Authorization: 'Bearer t' } },
      { serverId: 's1', name: 'Docs', transportType: 'sse', url: 'https://mcp.example/sse', headers: { Authorization: 'Bearer t' } },
    ],
  ])('%j', (raw, expected) => {
    expect(normalizeMcpToolDiscoveryRequest(raw)).toEqual(expected);
  });
});

describe('normalizeMcpServerUrlInput', () => {
  // extracted tells that the address was cut out of longer text; trimming blanks does not count.
  // The same address twice is one address, two different ones are refused.
  it.each<[string | undefined, unknown]>([
    [undefined, { ok: false, error: 'empty' }],
    ['  ', { ok: false, error: 'empty' }],
    [' https://a.example/mcp ', { ok: true, url: 'https://a.example/mcp', extracted: false }],
    ['npx mcp-remote https://a.example/mcp.', { ok: true, url: 'https://a.example/mcp', extracted: true }],
    ['https://a.example/x and https://a.example/x', { ok: true, url: 'https://a.example/x', extracted: true }],
    ['https://a.example/x or http://b.example', { ok: false, error: 'multiple' }],
    ['mailto:me@example.com', { ok: false, error: 'invalid' }],
  ])('%j', (input, expected) => {
    expect(normalizeMcpServerUrlInput(input)).toEqual(expected);
  });
});

describe('estimateMcpToolTokens', () => {
  // The expected value is 14. Counting the emoji as its two UTF-16 units would give 15.
  it('counts non-ASCII characters one each and ASCII by four, rounded up once', () => {
    // {"name":"t","description":"数🙂","input_schema":{}} has 45 ASCII characters and 2 others.
    expect(estimateMcpToolTokens({ name: 't', description: '数🙂' })).toBe(Math.ceil(45 / 4 + 2));
    expect(estimateMcpToolTokens({ name: '' })).toBeGreaterThanOrEqual(1);
  });
});

describe('listMcpTools over stdio', () => {
  it('lists pages once each, stops on a repeated cursor and shapes the tools', async () => {
    const result = await listMcpTools(stdio('pages'), { resolveLaunch: launchAsIs });
    expect(result.success).toBe(true);
    if (!result.success) return;
    // ' alpha ' and the second page's 'alpha' are one tool after trimming. The second page returns
    // 'p2', the cursor just sent, so listing ends after two requests.
    expect(result.tools.map((t) => t.name)).toEqual(['alpha', 'beta', 'gamma']);
    // The fixture's title equals the trimmed name, so it is left out.
    expect(result.tools[0]).not.toHaveProperty('title');
    expect(result.tools[1]).toMatchObject({ title: 'Beta tool', description: 'Reads 数据 🙂' });
  }, scaled(20_000));

  // Only the silent server gets the short limit: a server that answers may take long to start on a loaded machine.
  it.each<[string, number, unknown]>([
    ['no-tools', 15_000, { success: true, tools: [] }],
    ['silent', 1500, { success: false, code: McpToolDiscoveryErrorCode.Timeout, error: 'No response within 1500ms', timeoutMs: 1500 }],
  ])('%s', async (mode, limitMs, expected) => {
    // The exact timeout text is that of the timer in discoverMcpTools, not of the client library's
    // own request timeout.
    const result = await listMcpTools(stdio(mode), { resolveLaunch: launchAsIs, timeouts: { Stdio: limitMs, Remote: limitMs } });
    expect(result).toMatchObject(expected as object);
  }, scaled(20_000));

  // The first line is the connection error itself; what the process wrote before exiting follows
  // on later lines.
  it('puts the stderr tail of a failing server after the message', async () => {
    const result = await listMcpTools(stdio('crash'), { resolveLaunch: launchAsIs });
    expect(result).toMatchObject({ success: false, code: McpToolDiscoveryErrorCode.Failed });
    if (result.success) return;
    const [first, ...rest] = result.error.split('\n');
    expect(first).not.toContain('missing API key');
    expect(rest.join('\n')).toContain('fixture: missing API key');
  }, scaled(20_000));
});
