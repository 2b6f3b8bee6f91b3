import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  detectLoopbackBlock,
  DADADIDI_TERMINAL_STARTUP_DETAIL_LIMIT,
  evaluateGatewayStartupWait,
  extractDadaDidiConfigIssueLines,
  extractDadaDidiTerminalStartupFailure,
  gatewayStartupProgressPercent,
  GatewayStartupWaitOutcome,
  isGatewayLive,
  LOCAL_NO_PROXY_ENTRIES,
  mergeNoProxyValue,
  probeDadaDidiGatewayStartup,
  rewriteUtcTimestamps,
} from './probes';

/**
 * Small round numbers that make the boundaries easy to read: the base period ends at 1000 ms,
 * silence counts from 200 ms and the whole wait ends at 3000 ms.
 */
const policy = { baseTimeoutMs: 1000, idleTimeoutMs: 200, maxWaitMs: 3000 };

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Popping empties the list while closing, so the next test starts without leftovers even when
  // this one failed.
  while (closers.length) await closers.pop()!();
});

/**
 * Answers each listed path with its status and JSON body, and any other path with 404 and an empty
 * object. Leaving `/ready/startup` out therefore imitates a gateway without that route.
 */
async function serve(routes: Record<string, [number, unknown]>): Promise<number> {
  const server = http.createServer((req, res) => {
    const [code, body] = routes[req.url ?? ''] ?? [404, {}];
    res.writeHead(code, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise((r) => server.close(() => r())));
  return (server.address() as net.AddressInfo).port;
}

/**
 * Opens a port and closes it again, which yields a number that was just free and so refuses
 * connections.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('start-up wait', () => {
  // The rows sit on the boundaries. At 999 ms even 5000 ms of silence is still Waiting, silence of
  // exactly 200 ms is Stalled, and at 3000 ms the limit wins although output has just arrived.
  it.each([
    [0, 0, GatewayStartupWaitOutcome.Waiting],
    [999, 5000, GatewayStartupWaitOutcome.Waiting],
    [1000, 100, GatewayStartupWaitOutcome.Extended],
    [1500, 200, GatewayStartupWaitOutcome.Stalled],
    [3000, 0, GatewayStartupWaitOutcome.LimitReached],
  ])('elapsed %i, silent %i → %s', (elapsed, silent, outcome) => {
    expect(evaluateGatewayStartupWait(elapsed, silent, policy)).toBe(outcome);
  });

  // At 500 ms half of the first 80 points are added to 10, giving 50. At 2000 ms half of the last
  // 5 points, 2.5, rounds to 3 and gives 93; 9000 ms stays at the cap of 95.
  it.each([
    [0, 10],
    [500, 50],
    [1000, 90],
    [2000, 93],
    [3000, 95],
    [9000, 95],
  ])('progress at %i ms is %i', (elapsed, percent) => {
    expect(gatewayStartupProgressPercent(elapsed, policy)).toBe(percent);
  });
});

describe('output parsing', () => {
  // The second row mixes line endings and has two headers: the issue under the first one is
  // ignored, and `plain` ends the list because it does not look like an issue.
  it.each([
    ['one issue after a tagged header', '[gw] Invalid config at /x/dadadidi.json:\n- models.providers: Unrecognized key\nok', ['models.providers: Unrecognized key']],
    ['only the issues after the last header', 'Invalid config at /a:\n- a: one\nInvalid config at /b:\r\n- b: two\n- <root>: three\nplain', ['b: two', '<root>: three']],
    ['location prefix and colours removed', '\u001b[31mINVALID CONFIG AT /x:\u001b[0m\n- /x/dadadidi.json:12 — agents.list: expected array', ['agents.list: expected array']],
    ['no header', 'models: broken\n- a: b', []],
    ['header without issues', 'Invalid config at /x:\nsomething else', []],
  ])('config issues: %s', (_label, text, issues) => {
    expect(extractDadaDidiConfigIssueLines(text)).toEqual(issues);
  });

  it('takes the last terminal failure with its detail lines and cuts long details', () => {
    const marker = 'Gateway start-up failed:';
    // The second marker matches because its `[t]` tag is stripped first. `- old` belongs to the
    // earlier failure, and `next` ends the details as it has no dash.
    expect(extractDadaDidiTerminalStartupFailure(`x\n${marker}\n- old\n[t] ${marker}\n- port busy\n- retry later\nnext`, marker)).toBe(
      `${marker}\n- port busy\n- retry later`,
    );
    expect(extractDadaDidiTerminalStartupFailure('nothing here', marker)).toBeNull();
    const long = extractDadaDidiTerminalStartupFailure(`${marker}\n- ${'x'.repeat(1000)}`, marker)!;
    // 399 characters are kept and the ellipsis fills the last place, so the limit includes it.
    expect(long).toHaveLength(DADADIDI_TERMINAL_STARTUP_DETAIL_LIMIT);
    expect(long.endsWith('…')).toBe(true);
  });

  it('rewrites UTC stamps to local time with the offset and leaves invalid ones', () => {
    const tz = process.env.TZ;
    try {
      // Setting TZ at run time changes how later dates are shown locally, which makes the expected
      // offsets independent of the machine.
      process.env.TZ = 'Asia/Shanghai';
      expect(rewriteUtcTimestamps('at 2025-01-01T00:00:00Z ok')).toBe('at 2025-01-01T08:00:00.000+08:00 ok');
      expect(rewriteUtcTimestamps('2025-06-30T23:59:59.5Z')).toBe('2025-07-01T07:59:59.500+08:00');
      process.env.TZ = 'America/New_York';
      expect(rewriteUtcTimestamps('2025-01-01T00:00:00Z')).toBe('2024-12-31T19:00:00.000-05:00');
      // The stamp has the right shape but month 13 gives an invalid date, so the text must come
      // back unchanged.
      expect(rewriteUtcTimestamps('2025-13-45T99:00:00Z')).toBe('2025-13-45T99:00:00Z');
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", so an
      // unset TZ has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  it('merges no-proxy lists without case duplicates and adds the local entries', () => {
    const merged = mergeNoProxyValue('LOCALHOST, a.b', 'localhost,,c.d', undefined).split(',');
    // The first spelling, `LOCALHOST`, is kept, the later `localhost` is dropped as its duplicate,
    // and the empty entry between the commas disappears.
    expect(merged.slice(0, 3)).toEqual(['LOCALHOST', 'a.b', 'c.d']);
    expect(merged.slice(3)).toEqual(LOCAL_NO_PROXY_ENTRIES.filter((e) => e !== 'localhost'));
  });
});

describe('probes', () => {
  // Only the 404 case goes on to `/ready`. The 503 row has a body that says started, yet the
  // status alone keeps it from being ready.
  it.each([
    ['started', { '/ready/startup': [200, { ok: true, status: 'started' }] }, true, '/ready/startup → HTTP 200, status=started'],
    ['loading', { '/ready/startup': [200, { ok: true, status: 'loading' }] }, false, '/ready/startup → HTTP 200, status=loading'],
    ['legacy ready', { '/ready': [200, { ready: true }] }, true, '/ready/startup → HTTP 404; /ready → HTTP 200'],
    ['server error', { '/ready/startup': [503, { ok: true, status: 'started' }] }, false, '/ready/startup → HTTP 503, status=started'],
  ] as const)('start-up probe: %s', async (_label, routes, ready, detail) => {
    const port = await serve(routes as unknown as Record<string, [number, unknown]>);
    expect(await probeDadaDidiGatewayStartup(port)).toEqual({ ready, detail });
  });

  it('an unreachable start-up probe names the error and its code', async () => {
    const result = await probeDadaDidiGatewayStartup(await closedPort(), 500);
    expect(result.ready).toBe(false);
    expect(result.detail).toMatch(/^\/ready\/startup → .+ \(ECONNREFUSED\)$/);
  });

  it('liveness holds when only the TCP connect succeeds, and fails on a closed port', async () => {
    // Every accepted socket is destroyed at once, so both HTTP requests fail while the plain
    // connect succeeds.
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => server.close(() => r())));
    expect(await isGatewayLive((server.address() as net.AddressInfo).port)).toBe(true);
    expect(await isGatewayLive(await closedPort())).toBe(false);
  });

  it('loopback block needs every attempt blocked', async () => {
    const outcomes = ['blocked', 'passed'] as const;
    let i = 0;
    // `i++` runs before the code string is built, so the second call reports `t2`. That pass ends
    // the loop at attempt 2 of 3.
    const first = await detectLoopbackBlock({ attempts: 3, retryDelayMs: 1, selfTest: async () => ({ outcome: outcomes[i++], elapsedMs: 1, code: `t${i}` }) });
    expect(first).toEqual({ blocked: false, attempts: 2, last: { outcome: 'passed', elapsedMs: 1, code: 't2' } });
    const all = await detectLoopbackBlock({ attempts: 2, retryDelayMs: 1, selfTest: async () => ({ outcome: 'blocked', elapsedMs: 1, code: 'timeout' }) });
    expect(all).toMatchObject({ blocked: true, attempts: 2, last: { code: 'timeout' } });
    // Without a replacement `selfTest` this runs the real one, so it relies on loopback working on
    // the test machine.
    expect((await detectLoopbackBlock({ retryDelayMs: 1 })).blocked).toBe(false);
  });
});
