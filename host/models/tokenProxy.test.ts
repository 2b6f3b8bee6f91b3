import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import http, { type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { setLogSink, type LogSink } from '../shell/log';
import { DadaDidiTokenProxy, NATIVE_RUN_TRACE_REPORT_PATH, hydrateGeminiChatCompletionsBody, readTopLevelJsonString, type DadaDidiTokenProxyConfig, type UsageOrigin } from './tokenProxy';
import { LlmUsageContextRegistry, LlmUsageHeader } from './usageContext';
import { buildUpstreamReaderEntry } from '../../testing/upstreamReaderEntry';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Bytes the kernel holds for TCP sockets with one end on one of `ports`: sent and not yet acknowledged, and
 * received and not yet read (Linux's socket table; 0 where there is none).
 */
async function queuedOnLoopback(ports: number[]): Promise<number> {
  const table = await readFile('/proc/net/tcp', 'utf8').catch(() => '');
  let bytes = 0;
  for (const line of table.split('\n').slice(1)) {
    const [, local, remote, , queues] = line.trim().split(/\s+/);
    if (!queues) continue;
    const onPort = [local, remote].some((address) => ports.includes(parseInt(address.split(':')[1], 16)));
    if (!onPort) continue;
    const [tx, rx] = queues.split(':').map((hex) => parseInt(hex, 16));
    bytes += tx + rx;
  }
  return bytes;
}

const PROXY_TOKEN = 'proxy-secret-0123456789';
const ACCOUNT_TOKEN = 'account-access-token-xyz';
const TRACE_A = '0af7651916cd43dd8448eb211c80319c';
const TRACE_B = '1bf7651916cd43dd8448eb211c80319d';
const tp = (trace: string) => `00-${trace}-b7ad6b7169203331-01`;

interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

type UpstreamHandler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void | Promise<void>;

// Every case runs twice: with the upstreams read on the proxy's own thread, and in its reader threads as the host has it.
function proxySuite(withReader: boolean) {
  let readerEntry: URL | undefined;
  beforeAll(async () => {
    if (withReader) readerEntry = await buildUpstreamReaderEntry();
  });

  let upstream: Server;
  let upstreamUrl: string;
  let handler: UpstreamHandler;
  let recorded: Recorded[];
  let proxy: DadaDidiTokenProxy;
  let registry: LlmUsageContextRegistry;
  let port: number;
  let finished: UsageOrigin[];
  let logLines: string[];
  let previousSink: LogSink;
  let sessionKey: string | null;

  function startProxy(overrides: Partial<DadaDidiTokenProxyConfig> = {}) {
    return proxy.start({
      getAuthTokens: () => ({ accessToken: ACCOUNT_TOKEN }),
      refreshToken: async () => ({ status: 'ok' }),
      getServerBaseUrl: () => upstreamUrl,
      getSessionKey: () => sessionKey,
      onRequestFinished: (origin) => finished.push(origin),
      getClientVersion: () => '1.2.3',
      getInboundAuthToken: () => PROXY_TOKEN,
      ...overrides,
    });
  }

  beforeEach(async () => {
    recorded = [];
    finished = [];
    logLines = [];
    sessionKey = 'account-1';
    previousSink = setLogSink({ write: (level, text) => logLines.push(`${level} ${text}`) });
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    };
    upstream = http.createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const body = Buffer.concat(chunks).toString('utf8');
      recorded.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      await handler(req, res, body);
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    registry = new LlmUsageContextRegistry();
    proxy = new DadaDidiTokenProxy({ usageContexts: registry, upstreamReader: readerEntry });
    ({ port } = await startProxy());
  });

  afterEach(async () => {
    proxy.stop();
    upstream.closeAllConnections();
    await new Promise<void>((r) => upstream.close(() => r()));
    setLogSink(previousSink);
    // Neither secret may ever reach a log line.
    for (const line of logLines) {
      expect(line).not.toContain(PROXY_TOKEN);
      expect(line).not.toContain(ACCOUNT_TOKEN);
    }
  });

  interface ClientResult {
    status: number;
    headers: IncomingHttpHeaders;
    body: string;
    aborted: boolean;
  }

  function call(
    path: string,
    opts: { headers?: Record<string, string>; body?: string; method?: string; onChunk?: (text: string) => void } = {},
  ): Promise<ClientResult> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path, method: opts.method ?? 'POST', headers: opts.headers },
        (res) => {
          let body = '';
          let aborted = false;
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            body += c;
            opts.onChunk?.(c);
          });
          res.on('aborted', () => (aborted = true));
          res.on('error', () => (aborted = true));
          res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, aborted: aborted || !res.complete }));
        },
      );
      req.on('error', reject);
      req.end(opts.body);
    });
  }

  const auth = { Authorization: `Bearer ${PROXY_TOKEN}`, 'Content-Type': 'application/json' };

  function sse(res: http.ServerResponse, extra: Record<string, string> = {}) {
    res.writeHead(200, { 'content-type': 'text/event-stream', ...extra });
    res.flushHeaders();
  }

  /** Streams `total` bytes from one reused chunk, so the test itself holds no large body. */
  function sendLargeBody(path: string, total: number, declareLength: boolean): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      const headers: Record<string, string> = { ...auth, ...(declareLength ? { 'Content-Length': String(total) } : {}) };
      let answered = false;
      const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => {
        answered = true;
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body });
          req.destroy();
        });
      });
      req.on('error', (err) => (answered ? undefined : reject(err)));
      let sent = 0;
      const pump = () => {
        while (sent < total && !answered) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        if (!answered) req.end();
      };
      pump();
    });
  }

  describe('request body limit', () => {
    it.each([
      ['streamed without a length', '/v1/chat/completions', false],
      ['with a declared length', '/v1/chat/completions', true],
      ['to the trace report', NATIVE_RUN_TRACE_REPORT_PATH, false],
    ])('answers 413 to a body above 64 MiB %s, keeping memory bounded', async (_name, path, declareLength) => {
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      const answer = await sendLargeBody(path, 320 * 1024 * 1024, declareLength).finally(() => clearInterval(sampler));
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 'request_too_large' } });
      expect(recorded).toEqual([]);
      expect(peak - before).toBeLessThan(200 * 1024 * 1024);
    }, scaled(60_000));

    it('still forwards a body just under the limit', async () => {
      const body = JSON.stringify({ model: 'm', pad: 'x'.repeat(63 * 1024 * 1024) });
      const answer = await call('/v1/chat/completions', { headers: auth, body });
      expect(answer.status).toBe(200);
      expect(recorded[0].body.length).toBe(body.length);
    }, scaled(60_000));
  });

  describe('inbound checks', () => {
    it.each([
      ['no token', { 'Content-Type': 'application/json' }, 401, 'Unauthorized: invalid or missing proxy token.'],
      ['wrong token', { Authorization: `Bearer ${PROXY_TOKEN}x` }, 401, 'Unauthorized: invalid or missing proxy token.'],
      ['shorter token', { Authorization: `Bearer ${PROXY_TOKEN.slice(1)}` }, 401, 'Unauthorized: invalid or missing proxy token.'],
      ['token with a blank', { Authorization: `Bearer ${PROXY_TOKEN} x` }, 401, 'Unauthorized: invalid or missing proxy token.'],
      ['foreign host', { ...auth, Host: 'evil.example:80' }, 403, 'Requests must target the loopback proxy address.'],
      ['foreign host without token', { Host: 'rebind.example' }, 403, 'Requests must target the loopback proxy address.'],
    ])('refuses a request with %s', async (_name, headers, status, message) => {
      const res = await call('/v1/chat/completions', { headers, body: '{}' });
      expect(res.status).toBe(status);
      expect(res.headers['content-type']).toBe('application/json');
      expect(JSON.parse(res.body).error).toMatchObject({ message, type: 'authentication_error' });
      expect(recorded).toHaveLength(0);
    });

    it.each([
      ['lower-case scheme and blanks', { authorization: `bearer   ${PROXY_TOKEN}  ` }],
      ['Anthropic key header', { 'x-api-key': PROXY_TOKEN }],
      ['localhost host', { ...auth, Host: `localhost:${0}` }],
    ])('accepts %s', async (_name, headers) => {
      const res = await call('/v1/messages', { headers: { 'Content-Type': 'application/json', ...headers }, body: '{"model":"m"}' });
      expect(res.status).toBe(200);
      expect(recorded).toHaveLength(1);
    });

    it('swaps the proxy token for the account token and forwards only the allowed headers', async () => {
      const res = await call('/v1/chat/completions?x=1', {
        headers: { ...auth, 'x-api-key': PROXY_TOKEN, Cookie: 'a=b', Accept: 'text/event-stream', traceparent: 'ff-bad' },
        body: '{"model":"m1"}',
      });
      expect(res.status).toBe(200);
      const [up] = recorded;
      expect(up.url).toBe('/api/llm/v1/chat/completions?x=1');
      expect(up.headers.authorization).toBe(`Bearer ${ACCOUNT_TOKEN}`);
      expect(up.headers['x-api-key']).toBeUndefined();
      expect(up.headers.cookie).toBeUndefined();
      expect(up.headers.accept).toBe('text/event-stream');
      expect(up.headers['x-rivudazoz-client-version']).toBe('1.2.3');
      expect(up.headers.traceparent).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
      expect(JSON.stringify(up.headers)).not.toContain(PROXY_TOKEN);
      expect(logLines.some((l) => l.includes('traceSource=generated'))).toBe(true);
    });

    it('answers 503 with Retry-After when the login cannot be verified for now', async () => {
      proxy.stop();
      ({ port } = await startProxy({ getAuthTokens: () => null, refreshToken: async () => ({ status: 'temporarily-unavailable' }) }));
      const res = await call('/v1/chat/completions', { headers: auth, body: '{}' });
      expect(res.status).toBe(503);
      expect(res.headers['retry-after']).toBe('1');
      expect(JSON.parse(res.body).error.code).toBe('auth_refresh_temporarily_unavailable');
      expect(recorded).toHaveLength(0);
    });
  });

  /** Writes `data` in slices of `slice` bytes, waiting for the socket whenever it is full. */
  async function writeSlices(res: http.ServerResponse, data: Buffer, slice: number): Promise<void> {
    for (let at = 0; at < data.length; at += slice) {
      if (!res.write(data.subarray(at, at + slice))) await new Promise((r) => res.once('drain', r));
    }
  }

  describe('bulk and slow clients', () => {
    const MB = 1024 * 1024;
    const filler = (bytes: number) => {
      const packet = 'data: {"choices":[{"delta":{"content":"abcdefghij 你好 0123456789"},"finish_reason":null}]}\n\n';
      return Buffer.from(packet.repeat(Math.ceil(bytes / Buffer.byteLength(packet))));
    };

    it('passes 50 MB of an event stream in small chunks byte for byte and sees a quota signal split over chunks', async () => {
      const quotaPacket = Buffer.from('data: {"error":{"message":"余额不足","code":"insufficient_quota"}}\n\n');
      const cut = quotaPacket.indexOf(Buffer.from('余')) + 2;
      const head = filler(25 * MB);
      const tail = Buffer.concat([filler(25 * MB), Buffer.from('data: [DONE]\n\n')]);
      handler = async (_req, res) => {
        sse(res);
        await writeSlices(res, head, 1_000);
        // The signal arrives in two pieces, cut inside a character.
        res.write(quotaPacket.subarray(0, cut));
        await new Promise((r) => setTimeout(r, 20));
        res.write(quotaPacket.subarray(cut));
        await writeSlices(res, tail, 1_000);
        res.end();
      };
      const received = await new Promise<Buffer>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path: '/v1/chat/completions', method: 'POST', headers: auth }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks)));
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end('{}');
      });
      const sent = Buffer.concat([head, quotaPacket, tail]);
      expect(received.length).toBe(sent.length);
      expect(received.equals(sent)).toBe(true);
      expect(proxy.consumeRecentQuotaError()).toMatchObject({ code: 'insufficient_quota', message: '余额不足' });
    }, scaled(60_000));

    it('streams a whole answer as it comes and still reads a small one split over chunks for signals', async () => {
      const big = filler(8 * MB);
      const small = Buffer.from('{"error":{"message":"余额不足","code":"insufficient_quota"}}');
      handler = async (req, res) => {
        res.writeHead(req.url?.includes('small') ? 402 : 200, { 'content-type': 'application/json' });
        if (req.url?.includes('small')) {
          res.write(small.subarray(0, 20));
          await new Promise((r) => setTimeout(r, 20));
          res.end(small.subarray(20));
          return;
        }
        await writeSlices(res, big, 4_096);
        res.end();
      };
      const bigAnswer = await call('/v1/chat/completions', { headers: auth, body: '{}' });
      expect(bigAnswer.body).toBe(big.toString('utf8'));
      expect(proxy.consumeRecentQuotaError()).toBeNull();
      const smallAnswer = await call('/v1/chat/completions?small=1', { headers: auth, body: '{}' });
      expect([smallAnswer.status, smallAnswer.body]).toEqual([402, small.toString('utf8')]);
      expect(proxy.consumeRecentQuotaError()).toMatchObject({ code: 'insufficient_quota' });
    }, scaled(60_000));

    it.each([
      ['an event stream', 'text/event-stream'],
      ['a whole answer', 'application/json'],
    ])('holds the upstream back while the client of %s is not reading', async (_name, type) => {
      const body = Buffer.concat([filler(64 * MB), Buffer.from('data: [DONE]\n\n')]);
      let written = 0;
      let finished = false;
      handler = async (_req, res) => {
        res.writeHead(200, { 'content-type': type });
        for (let at = 0; at < body.length; at += 64 * 1024) {
          const part = body.subarray(at, at + 64 * 1024);
          written += part.length;
          if (!res.write(part)) await new Promise((r) => res.once('drain', r));
        }
        res.end();
        finished = true;
      };
      let clientRes!: http.IncomingMessage;
      const responded = new Promise<void>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path: '/v1/chat/completions', method: 'POST', headers: auth }, (res) => {
          clientRes = res;
          res.pause();
          resolve();
        });
        req.on('error', reject);
        req.end('{}');
      });
      await responded;
      // Wait until the upstream stops making progress against the paused client. Not a wait on an event: nothing
      // marks that the proxy has stopped reading for good, so a count still over 300 ms is taken as stopped.
      let last = -1;
      while (last !== written) {
        last = written;
        await new Promise((r) => setTimeout(r, 300));
      }
      expect(finished).toBe(false);
      // The kernel's socket buffers on the two hops grow with the machine's load (this kind allows 32 MB of
      // receive buffer a socket), so only what is neither in them nor delivered is the proxy's own.
      const upstreamPort = Number(new URL(upstreamUrl).port);
      expect(written - (await queuedOnLoopback([upstreamPort, port]))).toBeLessThan(8 * MB);
      let got = 0;
      const done = new Promise<void>((r) => clientRes.on('end', r));
      clientRes.on('data', (c: Buffer) => (got += c.length));
      clientRes.resume();
      await done;
      expect(got).toBe(body.length);
    }, scaled(60_000));
  });

  describe('streams', () => {
    it('delivers the first chunk before the upstream finishes', async () => {
      let releaseRest!: () => void;
      const rest = new Promise<void>((r) => (releaseRest = r));
      handler = async (_req, res) => {
        sse(res);
        res.write('data: {"choices":[{"delta":{"content":"Hel"}}]}\n\n');
        await rest;
        res.write('data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\n');
        res.end('data: [DONE]\n\n');
      };
      const chunks: string[] = [];
      const pending = call('/v1/chat/completions', {
        headers: { ...auth, traceparent: tp(TRACE_A) },
        body: '{"model":"m","stream":true}',
        onChunk: (c) => {
          chunks.push(c);
          if (chunks.length === 1) releaseRest();
        },
      });
      const res = await pending;
      expect(chunks[0]).toContain('"Hel"');
      expect(res.aborted).toBe(false);
      expect(res.body.endsWith('data: [DONE]\n\n')).toBe(true);
      expect(proxy.getTraceStats(TRACE_A)).toMatchObject({ requests: 1, completed: 1, failed: 0 });
    });

    it('keeps a packet split inside a multi-byte character whole and detects a quota error', async () => {
      const packet = Buffer.from('event: error\ndata: {"error":{"message":"余额不足 insufficient_quota","code":"insufficient_quota"}}\n\n');
      handler = async (_req, res) => {
        sse(res);
        const cut = packet.indexOf(Buffer.from('余')) + 1;
        res.write(packet.subarray(0, cut));
        await new Promise((r) => setTimeout(r, 20));
        res.end(packet.subarray(cut));
      };
      const res = await call('/v1/chat/completions', { headers: { ...auth, traceparent: tp(TRACE_A) }, body: '{"stream":true}' });
      expect(res.body).toBe(packet.toString('utf8'));
      const quota = proxy.consumeRecentQuotaError();
      expect(quota).toMatchObject({ code: 'insufficient_quota' });
      expect(proxy.consumeRecentQuotaError()).toBeNull();
      expect(proxy.getTraceStats(TRACE_A)).toMatchObject({ failed: 1 });
      expect(logLines.some((l) => l.includes('outcome=upstream_error'))).toBe(true);
    });

    // Written as a compressing server writes an event stream: each packet flushed through the encoders as it is made.
    it.each([
      ['gzip', [() => zlib.createGzip()], true],
      ['deflate', [() => zlib.createDeflate()], true],
      ['br', [() => zlib.createBrotliCompress()], true],
      ['gzip, br', [() => zlib.createGzip(), () => zlib.createBrotliCompress()], true],
      ['x-unknown', [], false],
    ] as [string, (() => zlib.Gzip | zlib.BrotliCompress)[], boolean][])('reads an event stream encoded %s for its packets and hands it on readable', async (coding, encoders, decoded) => {
      const packets = ['data: {"choices":[{"delta":{"content":"你好"}}]}\n\n', 'data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\n', 'data: [DONE]\n\n'];
      handler = async (_req, res) => {
        sse(res, { 'content-encoding': coding });
        const chain = encoders.map((make) => make());
        if (!chain.length) return void res.end(packets.join(''));
        chain.forEach((step, i) => step.pipe(chain[i + 1] ?? res));
        for (const packet of packets) {
          chain[0].write(packet);
          for (const step of chain) await new Promise<void>((r) => step.flush(() => r()));
        }
        chain[0].end();
      };
      const res = await call('/v1/chat/completions', { headers: { ...auth, traceparent: tp(TRACE_A) }, body: '{"stream":true}' });
      expect(res.aborted).toBe(false);
      expect(res.body).toBe(packets.join(''));
      expect(res.headers['content-encoding']).toBe(decoded ? undefined : coding);
      expect(proxy.getTraceStats(TRACE_A)).toMatchObject({ requests: 1, completed: 1, failed: 0 });
    });

    it('breaks the client stream when the upstream ends without a terminal packet', async () => {
      handler = (_req, res) => {
        sse(res);
        res.write('data: {"choices":[{"delta":{"content":"a"},"finish_reason":""}]}\n\n');
        res.end('data: {"choices":[{"delta":{"content":"b"}}]}\n\n');
      };
      const res = await call('/v1/chat/completions', { headers: { ...auth, traceparent: tp(TRACE_B) }, body: '{}' });
      expect(res.aborted).toBe(true);
      expect(proxy.getTraceStats(TRACE_B)).toMatchObject({ requests: 1, completed: 0, failed: 1 });
      expect(logLines.some((l) => l.startsWith('error') && l.includes('outcome=unexpected_eof') && l.includes('events=2'))).toBe(true);
    });

    it('cancels the upstream once when the client goes away mid-stream', async () => {
      let upstreamClosed!: () => void;
      const closed = new Promise<void>((r) => (upstreamClosed = r));
      handler = (req, res) => {
        sse(res);
        res.write('data: {"choices":[{"delta":{"content":"x"}}]}\n\n');
        req.socket.on('close', () => upstreamClosed());
      };
      await new Promise<void>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path: '/v1/chat/completions', method: 'POST', headers: { ...auth, traceparent: tp(TRACE_A) } }, (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        req.on('error', () => undefined);
        req.end('{}');
        // A deadline for the first chunk, not a pause.
        setTimeout(() => reject(new Error('no first chunk')), 5000);
      });
      await closed;
      // The request's end is logged once the proxy has counted it.
      await expect.poll(() => logLines.filter((l) => l.includes('LLM request finished') && l.includes(TRACE_A)).length).toBe(1);
      expect(proxy.getTraceStats(TRACE_A)).toMatchObject({ requests: 1, completed: 0, failed: 1 });
      expect(logLines.some((l) => l.includes('outcome=client_closed'))).toBe(true);
    });

    it('passes a whole error answer through and counts it as failed', async () => {
      handler = (_req, res) => {
        res.writeHead(500, { 'content-type': 'application/json', 'x-rivudazoz-trace-id': 'srv-1' });
        res.end('{"error":{"message":"boom"}}');
      };
      const res = await call('/v1/chat/completions', { headers: { ...auth, traceparent: tp(TRACE_A) }, body: '{}' });
      expect(res.status).toBe(500);
      expect(res.body).toBe('{"error":{"message":"boom"}}');
      expect(proxy.getTraceStats(TRACE_A)).toMatchObject({ failed: 1 });
      expect(logLines.some((l) => l.includes('serverTrace=srv-1') && l.includes('outcome=http_error'))).toBe(true);
    });

    it('attributes usage to the right turn when two turns stream at once', async () => {
      registry.register(TRACE_A, 'session-a', 'first turn', { owner: 'account-1' });
      registry.register(TRACE_B, 'session-b', 'zweiter Zug ✓', { owner: 'account-1', modelPresetId: 'balanced', resolvedModelId: 'm-b' });
      const gates: Array<() => void> = [];
      handler = async (req, res) => {
        sse(res);
        res.write(`data: {"who":"${req.headers[LlmUsageHeader.Session.toLowerCase()]}"}\n\n`);
        await new Promise<void>((r) => {
          gates.push(r);
          if (gates.length === 2) gates.forEach((g) => g());
        });
        res.end('data: [DONE]\n\n');
      };
      const [a, b] = await Promise.all([
        call('/v1/chat/completions', { headers: { ...auth, traceparent: tp(TRACE_A) }, body: '{"model":"m-a"}' }),
        call('/v1/chat/completions', { headers: { ...auth, traceparent: tp(TRACE_B) }, body: '{"model":"m-b"}' }),
      ]);
      expect(a.body).toContain('"who":"session-a"');
      expect(b.body).toContain('"who":"session-b"');
      const byTurn = Object.fromEntries(recorded.map((r) => [r.headers['x-rivudazoz-turn'], r.headers]));
      expect(byTurn[TRACE_A]['x-rivudazoz-session']).toBe('session-a');
      expect(byTurn[TRACE_A]['x-rivudazoz-model-preset']).toBeUndefined();
      expect(byTurn[TRACE_B]['x-rivudazoz-session']).toBe('session-b');
      expect(byTurn[TRACE_B]['x-rivudazoz-user-message']).toBe(encodeURIComponent('zweiter Zug ✓'));
      expect(byTurn[TRACE_B]['x-rivudazoz-model-preset']).toBe('balanced');
      expect(finished).toHaveLength(2);
      expect(finished).toEqual(
        expect.arrayContaining([
          { owner: 'account-1', sessionId: 'session-a', traceId: TRACE_A },
          { owner: 'account-1', sessionId: 'session-b', traceId: TRACE_B },
        ]),
      );
    });

    it('drops an answer that arrives after the account changed', async () => {
      registry.register(TRACE_A, 'session-a', 'turn', { owner: 'account-1' });
      handler = async (_req, res) => {
        sessionKey = 'account-2';
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"secret":"for account-1"}');
      };
      const res = await call('/v1/chat/completions', { headers: { ...auth, traceparent: tp(TRACE_A) }, body: '{}' });
      expect(res.status).toBe(401);
      expect(JSON.parse(res.body).error.message).toBe('Account changed; retry.');
      expect(res.body).not.toContain('account-1');
      expect(finished).toHaveLength(0);
    });

    it('sends no usage headers and refreshes nothing for a turn of another account', async () => {
      registry.register(TRACE_A, 'session-a', 'turn', { owner: 'account-0' });
      const res = await call('/v1/chat/completions', { headers: { ...auth, traceparent: tp(TRACE_A) }, body: '{}' });
      expect(res.status).toBe(200);
      expect(recorded[0].headers['x-rivudazoz-session']).toBeUndefined();
      expect(finished).toHaveLength(0);
    });
  });

  describe('upstream failures', () => {
    it('answers 502 in the shell\'s network form when the upstream is unreachable', async () => {
      const closed = http.createServer();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
      const deadPort = (closed.address() as AddressInfo).port;
      await new Promise<void>((r) => closed.close(() => r()));
      proxy.stop();
      ({ port } = await startProxy({ getServerBaseUrl: () => `http://127.0.0.1:${deadPort}` }));
      const res = await call('/v1/chat/completions', { headers: { ...auth, traceparent: tp(TRACE_A) }, body: '{}' });
      expect(res.status).toBe(502);
      expect(JSON.parse(res.body)).toEqual({
        error: {
          message: 'RivudazOZ proxy upstream request failed: net::ERR_CONNECTION_REFUSED',
          type: 'proxy_network_error',
          code: 'ERR_CONNECTION_REFUSED',
        },
      });
      expect(proxy.getTraceStats(TRACE_A)).toMatchObject({ requests: 1, failed: 1 });
    });

    it('breaks the client stream and counts a transport error when the upstream dies mid-stream', async () => {
      handler = async (_req, res) => {
        sse(res);
        res.write('data: {"choices":[{"delta":{"content":"a"}}]}\n\n');
        // Paced as a real upstream is, so each write leaves as a packet of its own before the socket dies.
        await new Promise((r) => setTimeout(r, 50));
        // An unfinished quota error is the last thing the upstream said.
        res.write('data: {"error":{"code":"insufficient_quota","message":"Out of credits"}}');
        await new Promise((r) => setTimeout(r, 50));
        res.socket?.destroy();
      };
      const res = await call('/v1/chat/completions', { headers: { ...auth, traceparent: tp(TRACE_A) }, body: '{}' });
      expect(res.aborted).toBe(true);
      expect(res.body).toContain('"content":"a"');
      expect(proxy.getTraceStats(TRACE_A)).toMatchObject({ requests: 1, completed: 0, failed: 1 });
      expect(logLines.some((l) => l.includes('outcome=transport_error'))).toBe(true);
      expect(proxy.consumeRecentQuotaError()).toMatchObject({ code: 'insufficient_quota' });
    });

    it('refreshes a token the gateway refused once and retries the request with the new one', async () => {
      let token = ACCOUNT_TOKEN;
      proxy.stop();
      ({ port } = await startProxy({
        getAuthTokens: () => ({ accessToken: token }),
        refreshToken: async () => {
          token = 'account-access-token-renewed';
          return { status: 'ok' };
        },
      }));
      handler = (req, res) => {
        const ok = req.headers.authorization === 'Bearer account-access-token-renewed';
        res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' });
        res.end(ok ? '{"ok":true}' : '{"error":{"message":"token expired"}}');
      };
      const res = await call('/v1/chat/completions', { headers: auth, body: '{"model":"m"}' });
      expect([res.status, res.body]).toEqual([200, '{"ok":true}']);
      expect(recorded.map((r) => [r.headers.authorization, r.body])).toEqual([
        [`Bearer ${ACCOUNT_TOKEN}`, '{"model":"m"}'],
        ['Bearer account-access-token-renewed', '{"model":"m"}'],
      ]);
    });
  });

  describe('lifecycle and reports', () => {
    it('shares one start and keeps the running port', async () => {
      proxy.stop();
      const first = startProxy();
      const second = startProxy({ preferredPort: 1 });
      expect(second).toBe(first);
      const { port: p } = await first;
      expect((await startProxy({ preferredPort: 2 })).port).toBe(p);
      expect(proxy.getPort()).toBe(p);
    });

    it('falls back to an ephemeral port when the remembered one is taken', async () => {
      proxy.stop();
      const taken = (upstream.address() as AddressInfo).port;
      const { port: p } = await startProxy({ preferredPort: taken });
      expect(p).not.toBe(taken);
      expect(logLines.some((l) => l.includes(`preferred port ${taken}`) && l.includes('EADDRINUSE'))).toBe(true);
    });

    it('records native run reports and refuses malformed ones', async () => {
      const bad = await call('/internal/native-run-trace', { headers: auth, body: 'nope' });
      expect(bad.status).toBe(400);
      expect(JSON.parse(bad.body)).toEqual({ error: 'Invalid native run trace report' });
      const ok = await call('/internal/native-run-trace', {
        headers: auth,
        body: JSON.stringify({ runId: 'run-1', traceId: TRACE_B, trigger: 'cron', jobId: 'daily.report-1', sessionKey: 'agent:main:cron', model: 'm' }),
      });
      expect(ok.status).toBe(204);
      expect(registry.get(TRACE_B, 'account-1')?.sessionId).toBe('cron:daily.report-1');
    });

    it('reads the request\'s own model, not one named inside its conversation', async () => {
      proxy.stop();
      const observed: Array<string | null> = [];
      ({ port } = await startProxy({ observeRequest: ({ model }) => void observed.push(model) }));
      const toolCall = { id: 't', function: { name: 'f', arguments: '{"model":"gemini-2.5-pro"}' } };
      const nested = JSON.stringify({
        messages: [{ role: 'user', content: 'say "model": "x" \\' }, { role: 'assistant', tool_calls: [toolCall] }],
        metadata: { model: 'gemini-2.5-pro' },
        model: 'gpt-5',
      });
      const gemini = JSON.stringify({ messages: [{ role: 'assistant', tool_calls: [toolCall] }], model: 'gemini-2.5-flash' });
      for (const body of [nested, gemini]) await call('/v1/chat/completions', { headers: auth, body });
      expect(observed).toEqual(['gpt-5', 'gemini-2.5-flash']);
      expect(recorded[0].body).toBe(nested);
      expect(JSON.parse(recorded[1].body).messages[0].tool_calls[0].function.thought_signature).toBe('skip_thought_signature_validator');
    });

    it('hydrates Gemini tool calls and leaves other bodies byte for byte', () => {
      const body = Buffer.from(
        JSON.stringify({
          model: 'gemini-2.5-flash',
          messages: [{ role: 'assistant', tool_calls: [{ id: 't', function: { name: 'f', thought_signature: 'sig-1' } }, { id: 'u', function: { name: 'g' } }] }],
        }),
      );
      const out = JSON.parse(hydrateGeminiChatCompletionsBody(body).toString());
      const [first, second] = out.messages[0].tool_calls;
      expect(first.extra_content.google.thought_signature).toBe('sig-1');
      expect(first.function.extra_content.google.thought_signature).toBe('sig-1');
      expect(second.function.thought_signature).toBe('skip_thought_signature_validator');
      const other = Buffer.from('{"model":"gpt-5", "messages":[]}');
      expect(hydrateGeminiChatCompletionsBody(other)).toBe(other);
    });
  });
}

describe('readTopLevelJsonString', () => {
  it.each([
    ['{"model":"m"}', 'm'],
    [' \n{"model" : "spaced", "stream": true}', 'spaced'],
    ['{"messages":[{"model":"inner"}],"meta":{"model":"inner"},"model":"outer"}', 'outer'],
    ['{"a":"ends in \\\\","model":"after an escaped backslash"}', 'after an escaped backslash'],
    ['{"a":"quote \\" model \\":\\"x","model":"real"}', 'real'],
    ['{"mod\\u0065l":"escaped key","x":1}', 'escaped key'],
    ['{"model":"caf\\u00e9 中文"}', 'café 中文'],
    ['{"model":5}', undefined],
    ['{"meta":{"model":"inner"}}', undefined],
    ['["model","x"]', undefined],
    ['model: x', undefined],
    ['{"model":"never closed', undefined],
    ['{"bad\\xescape":1,"model":"m"}', undefined],
    ['{"model":"bad \\x escape"}', undefined],
  ])('%s', (text, expected) => {
    expect(readTopLevelJsonString(Buffer.from(text), 'model')).toBe(expected);
  });
});

describe('upstreams read on the proxy thread', () => proxySuite(false));
describe('upstreams read in reader threads', () => proxySuite(true));
