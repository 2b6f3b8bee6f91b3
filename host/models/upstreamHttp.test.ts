/*
 * Runs `requestUpstream` in this process against local servers and checks its callbacks against
 * fixed values. Most tests go through `fetchUpstream`, which gathers the callbacks into one answer
 * and resolves for a failure as well, so a test reads `error` instead of catching. The raw server
 * plays back given bytes and counts connections, which shows from outside whether one was used
 * again; real HTTP and HTTPS servers serve the tests on requests, pausing and TLS. The client's
 * pool is shared by the whole module and keyed by protocol, host with port, and `ca`, so
 * connections and TLS sessions can outlive a single request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';
import { requestUpstream, type UpstreamHttpOptions, type UpstreamRequest } from './upstreamHttp';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Runs the newest first, so a raw server's sockets are destroyed before the `server.close` that
  // would wait for them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function listen(server: net.Server): Promise<number> {
  // The callback's error is dropped, so closing a server that a test has already closed still
  // resolves.
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)));
}

/** A server that answers each request on a connection with the next of `answers`, as raw bytes. */
async function rawServer(answers: string[], closeAfter = false): Promise<{ url: string; connections: () => number }> {
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    // A client that gives up resets the connection.
    socket.on('error', () => undefined);
    let seen = '';
    // Counted per connection: a second connection starts again at `answers[0]`, which lets one
    // scripted answer serve several connections.
    let answered = 0;
    socket.on('data', (data) => {
      seen += data.toString('latin1');
      // A request here has no body: its head's end is the request's end.
      while (seen.includes('\r\n\r\n') && answered < answers.length) {
        seen = seen.slice(seen.indexOf('\r\n\r\n') + 4);
        // Once the list is used up, the loop condition leaves further requests on this connection
        // without an answer.
        socket.write(answers[answered++]);
        if (closeAfter) socket.end();
      }
    });
  });
  const port = await listen(server);
  cleanups.push(() => sockets.forEach((s) => s.destroy()));
  // `connections` is a function so that a test reads the count at the time it asks, not the 0 it
  // had here.
  return { url: `http://127.0.0.1:${port}/v1/x?y=1`, connections: () => connections };
}

interface Answer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body: string;
  error?: Error & { code?: string };
}

/** Runs one request; reads go into memory of `readBytes` at a time, so small sizes split every line. */
function fetchUpstream(url: string, readBytes = 64 * 1024, request: Partial<UpstreamRequest> = {}, options?: UpstreamHttpOptions): Promise<Answer> {
  return new Promise((resolve) => {
    const answer: Answer = { body: '' };
    const parts: Buffer[] = [];
    requestUpstream(
      new URL(url),
      { method: 'GET', headers: {}, ...request },
      {
        // The size of this memory caps a read. A connection used before takes its first read into
        // its own idle buffer instead, so a small size does not split that one.
        space: () => Buffer.alloc(readBytes),
        onRead: () => undefined,
        onHead: (status, headers) => Object.assign(answer, { status, headers }),
        // The range is copied because `read` may be the connection's idle buffer, which later
        // reads can overwrite.
        onBody: (read, start, end) => parts.push(Buffer.from(read.subarray(start, end))),
        onEnd: () => resolve({ ...answer, body: Buffer.concat(parts).toString('latin1') }),
        // What came before the failure is kept beside the error, so a test can tell a missing head
        // from a broken body.
        onError: (error) => resolve({ ...answer, body: Buffer.concat(parts).toString('latin1'), error }),
      },
      options,
    );
  });
}

/**
 * Each row holds a name, the raw answer, the body expected and some of the headers expected. In
 * the chunked row the sizes 5, 1 and 5 add up to the 11 bytes of `hello world`.
 */
const framings: Array<[string, string, string, Record<string, string | string[]>]> = [
  ['a length', 'HTTP/1.1 200 OK\r\nContent-Length: 11\r\nX-Seen: a\r\nx-seen: b\r\n\r\nhello world', 'hello world', { 'x-seen': ['a', 'b'] }],
  [
    'chunks with extensions and trailers',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\n5;name=v\r\nhello\r\n1\r\n \r\n5\r\nworld\r\n0\r\nX-Trailer: t\r\n\r\n',
    'hello world',
    { 'content-type': 'application/json' },
  ],
  ['an informational answer first', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok', 'ok', {}],
  ['no content', 'HTTP/1.1 204 No Content\r\nX-Empty: 1\r\n\r\n', '', { 'x-empty': '1' }],
];

describe('the upstream HTTP client', () => {
  describe.each(framings)('reads an answer framed by %s', (_name, wire, body, headers) => {
    // One byte splits each CRLF, 7 bytes cut lines at odd places (`HTTP/1.`, `1 200 O`), and 64 KB
    // can hold a whole answer.
    it.each([1, 7, 64 * 1024])('in reads of %i bytes, then the next on the same connection', async (readBytes) => {
      const server = await rawServer([wire, wire]);
      for (let i = 0; i < 2; i++) {
        const answer = await fetchUpstream(server.url, readBytes);
        expect(answer.error).toBeUndefined();
        expect(answer.body).toBe(body);
        expect(answer.headers).toMatchObject(headers);
      }
      // Also shows that framing was read to its very end: bytes left over after an answer, such as
      // an unread trailer, make the client destroy the connection, and the count would be 2.
      expect(server.connections()).toBe(1);
    });
  });

  it('reads an answer that runs until the connection closes, and does not use that connection again', async () => {
    // No length and no chunks: the server's close is what ends the body. One scripted answer is
    // enough, as each request gets a new connection.
    const server = await rawServer(['HTTP/1.1 200 OK\r\n\r\nto the end'], true);
    expect((await fetchUpstream(server.url, 3)).body).toBe('to the end');
    expect((await fetchUpstream(server.url, 3)).body).toBe('to the end');
    expect(server.connections()).toBe(2);
  });

  // The endless head is given up once more than 64 KB of it are carried over, before its 70 KB are
  // all read. The short body leaves 95 of its 100 bytes open when the server ends the connection.
  it.each([
    ['a status line that is no HTTP', 'HTTP/2 200\r\n\r\n', 'HPE_INVALID'],
    ['a chunk size that is no number', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 'HPE_INVALID'],
    ['two different lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab', 'HPE_INVALID'],
    ['a head without end', `HTTP/1.1 200 OK\r\nX-Long: ${'x'.repeat(70 * 1024)}`, 'UND_ERR_HEADERS_OVERFLOW'],
    ['a body cut short', 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nshort', 'UND_ERR_SOCKET'],
  ])('fails on %s', async (_name, wire, code) => {
    const server = await rawServer([wire], true);
    const answer = await fetchUpstream(server.url, 1024);
    expect(answer.error?.code).toBe(code);
  });

  it('reports a refused connection by its system code', async () => {
    const server = net.createServer();
    const port = await listen(server);
    // Listening first yields a port that was free a moment ago; after the close nothing accepts
    // connections on it.
    await new Promise<void>((r) => server.close(() => r()));
    expect((await fetchUpstream(`http://127.0.0.1:${port}/`)).error?.code).toBe('ECONNREFUSED');
  });

  it('sends the method, path, headers and body as given, with its length', async () => {
    let seen: { method?: string; url?: string; headers?: http.IncomingHttpHeaders; body?: string } = {};
    const server = http.createServer(async (req, res) => {
      let body = '';
      for await (const chunk of req) body += String(chunk);
      seen = { method: req.method, url: req.url, headers: req.headers, body };
      res.end('done');
    });
    const port = await listen(server);
    const answer = await fetchUpstream(`http://127.0.0.1:${port}/api/llm/v1/chat/completions?a=b`, 64 * 1024, {
      method: 'POST',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: Buffer.from('{"model":"m"}'),
    });
    expect(answer.body).toBe('done');
    // The caller passes neither `host` nor a length: the client takes the one from the URL and
    // counts the 13 bytes of the body for the other.
    expect(seen).toMatchObject({
      method: 'POST',
      url: '/api/llm/v1/chat/completions?a=b',
      headers: { authorization: 'Bearer t', 'content-type': 'application/json', 'content-length': '13', host: `127.0.0.1:${port}` },
      body: '{"model":"m"}',
    });
    // A header that would end the head early is not sent.
    const refused = await fetchUpstream(`http://127.0.0.1:${port}/`, 1024, { headers: { 'X-Bad': 'a\r\nX-Injected: 1' } });
    // Line breaks in names and values are looked for while the head is put together, before
    // anything is written to the socket.
    expect(refused.error?.code).toBe('UND_ERR_INVALID_ARG');
  });

  it('stops reading while paused and reads the rest once resumed; an abort closes the connection', async () => {
    // 256 of these pieces make the 16 MB of the whole answer.
    const piece = Buffer.alloc(64 * 1024, 'x');
    let written = 0;
    let closed!: () => void;
    const serverClosed = new Promise<void>((r) => (closed = r));
    const server = http.createServer(async (req, res) => {
      req.socket.on('close', () => closed());
      res.writeHead(200, { 'content-type': 'application/json' });
      for (let i = 0; i < 256; i++) {
        written += piece.length;
        // Waiting for `drain` ties the server to the client's reading; without it the loop would
        // count all 16 MB whether or not anyone read them.
        if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
      }
      res.end();
    });
    const port = await listen(server);
    let got = 0;
    let resumed = false;
    let settle!: (error?: Error) => void;
    const done = new Promise<Error | undefined>((r) => (settle = r));
    // The callbacks use `call` before its declaration seems complete; this works because the head
    // arrives in a later event, after the assignment.
    const call = requestUpstream(new URL(`http://127.0.0.1:${port}/`), { method: 'GET', headers: {} }, {
      space: () => Buffer.alloc(64 * 1024),
      onRead: () => undefined,
      // Pausing holds back further reads. Body bytes that came in the same read as the head are
      // still reported, so `got` may be above 0 before the resume.
      onHead: () => call.pause(),
      onBody: (_read, start, end) => {
        got += end - start;
        // Past half of it once resumed, the rest is given up.
        if (resumed && got > 8 * 1024 * 1024) call.abort(Object.assign(new Error('aborted'), { code: 'UND_ERR_ABORTED' }));
      },
      onEnd: () => settle(),
      onError: (error) => settle(error),
    });
    // The server stops once the socket buffers are full, far short of the 16 MB. Nothing tells that they are full for
    // good, so the count is read until it stops growing; the pause is the poll's interval, not a wait for a state.
    let last = -1;
    while (written !== last) {
      last = written;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(written).toBeLessThan(16 * 1024 * 1024);
    // Set before reading goes on, so that the abort in `onBody` can take place.
    resumed = true;
    call.resume();
    expect(await done).toMatchObject({ code: 'UND_ERR_ABORTED' });
    expect(got).toBeGreaterThan(8 * 1024 * 1024);
    // Waits for the server's side of the socket: an abort that left the connection open would end
    // in the test's timeout.
    await serverClosed;
  });

  it('verifies the TLS certificate: refused by default, read when its authority is trusted; a new connection resumes the session', async () => {
    const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    } as never);
    // Gets an entry per request that reaches the handler. The refused call fails in the handshake
    // and adds none.
    const resumed: boolean[] = [];
    const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      resumed.push((req.socket as import('node:tls').TLSSocket).isSessionReused());
      // Each answer on a connection of its own.
      res.writeHead(200, { 'content-type': 'application/json', connection: 'close' });
      // With no length set, the two writes go out as separate chunks, which the trusted calls read
      // at most 5 bytes at a time.
      res.write('{"over":');
      res.end('"tls"}');
    });
    const port = await listen(server);
    const url = `https://127.0.0.1:${port}/`;
    const refused = await fetchUpstream(url);
    expect(refused.error?.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    // No head was reported, so the refusal came before any answer was read.
    expect(refused.status).toBeUndefined();
    for (let i = 0; i < 2; i++) {
      // `ca` is part of the pool's key, so these calls share no connection or session with the
      // refused one.
      const trusted = await fetchUpstream(url, 5, {}, { ca: pems.cert });
      expect(trusted.error).toBeUndefined();
      expect(JSON.parse(trusted.body)).toEqual({ over: 'tls' });
    }
    // The first trusted call makes a full handshake and its session is kept under the key; the
    // second opens a new connection with that session.
    expect(resumed).toEqual([false, true]);
  });
});
