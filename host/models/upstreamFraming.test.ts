/*
 * Serves the same raw bytes to plain undici and to the shared reader pool and compares what each
 * made of them. In the table of framing cases no result is written down: what undici returns in
 * that run is the expectation. Either client has a server of its own, asks it for `/case` and then
 * `/next`, and the server's log of connection numbers shows whether the socket was kept. Failures
 * are turned into values, so a broken answer is compared like a whole one. Servers, sockets and
 * agents go after each test, the pool after the last.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';
import { Agent, request } from 'undici';
import { buildUpstreamReaderEntry } from '../../testing/upstreamReaderEntry';
import { UpstreamReaderPool } from './upstreamReaders';

// Raw answers, well formed and not, read by the proxy's reader threads and by undici on its own: the readers are
// to read each the way undici does (status, headers, body, the error and its text) and to use a connection again
// exactly when undici does.

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Newest first matters: `server.close` waits for
  // open connections, so the sockets, registered after it, have to be destroyed before it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
/**
 * Built once by top-level await, before the tests below are registered; closing it between tests
 * would leave the later ones without readers.
 */
const readers = new UpstreamReaderPool(await buildUpstreamReaderEntry());
afterAll(() => readers.close());

function listen(server: net.Server): Promise<number> {
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  // Port 0 lets the system pick a free port, which is known once the server listens.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)));
}

/**
 * The length matches the 4 bytes of `next`, so a client finds the end without a close and the
 * connection can stay open.
 */
const NEXT = 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nnext';

/**
 * Answers `/case` with `wire` (in pieces of `piece` bytes when given, each its own write) and anything else
 * with a plain answer; notes which connection served each request.
 */
async function scriptedServer(wire: string, close: boolean, piece?: number): Promise<{ origin: string; served: Array<[string, number]> }> {
  const served: Array<[string, number]> = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer((socket) => {
    const connection = ++connections;
    sockets.add(socket);
    // A client that rejects an answer may reset the connection while bytes are still being
    // written; without a listener that error would be uncaught.
    socket.on('error', () => undefined);
    let seen = '';
    socket.on('data', async (data) => {
      seen += data.toString('latin1');
      while (seen.includes('\r\n\r\n')) {
        const head = seen.slice(0, seen.indexOf('\r\n\r\n'));
        // The head is cut off before the first `await` below, so a `data` event that comes while
        // pieces are still going out does not find the same request again.
        seen = seen.slice(head.length + 4);
        // `GET /case HTTP/1.1` split at spaces gives `/case` at index 1.
        const path = head.split(' ')[1];
        served.push([path, connection]);
        if (path !== '/case') {
          socket.write(NEXT);
          continue;
        }
        // In latin1 one character is one byte, so a NUL or a bare LF goes out as written and
        // `piece` counts bytes.
        const bytes = Buffer.from(wire, 'latin1');
        if (!piece) socket.write(bytes);
        else
          for (let at = 0; at < bytes.length; at += piece) {
            socket.write(bytes.subarray(at, at + piece));
            // Without a wait the writes could reach the client joined in one read. At 3 bytes a
            // status line starts as `HTT`, `P/1`, `.1 `.
            await new Promise((r) => setTimeout(r, 1));
          }
        if (close) socket.end();
      }
    });
  });
  const port = await listen(server);
  cleanups.push(() => sockets.forEach((s) => s.destroy()));
  return { origin: `http://127.0.0.1:${port}`, served };
}

/**
 * Status and headers stay unset when the failure came before the head, so readings also differ by
 * how far the answer got.
 */
interface Reading {
  status?: number;
  headers?: Record<string, unknown>;
  body: string;
  error?: { name: string; code?: string; message: string };
}

const errorOf = (error: unknown): Reading['error'] => {
  const e = error as { name: string; code?: string; message: string; cause?: { code?: string } };
  // Plain fields leave stack and cause out of the comparison; the code is taken from the cause
  // when the error itself has none.
  return { name: e.name, code: e.code ?? e.cause?.code, message: e.message };
};

async function readAll(answer: { statusCode: number; headers: Record<string, unknown>; body: AsyncIterable<unknown> }): Promise<Reading> {
  const reading: Reading = { status: answer.statusCode, headers: answer.headers, body: '' };
  try {
    // Joining the chunks compares the body byte for byte and ignores where each client cut it.
    for await (const chunk of answer.body) reading.body += Buffer.from(chunk as Uint8Array).toString('latin1');
  } catch (error) {
    // A failure within the body keeps the status, the headers and the bytes read before it.
    reading.error = errorOf(error);
  }
  return reading;
}

async function settle(read: () => Promise<Reading>): Promise<Reading> {
  try {
    return await read();
  } catch (error) {
    // Here the request itself was rejected, so there is no head to report.
    return { body: '', error: errorOf(error) };
  }
}

const signal = () => new AbortController().signal;
/**
 * The agent is passed in so that connections belong to one round of a case and not to undici's
 * global dispatcher.
 */
const viaUndici = (dispatcher: Agent, url: string) => settle(async () => readAll(await request(url, { dispatcher })));
const viaReaders = (url: string) => settle(async () => readAll(await readers.request(url, { method: 'GET', headers: {}, signal: signal() })));

/** Whether the request after the case went on the case's connection. */
const reused = (served: Array<[string, number]>) => served.find(([p]) => p === '/case')?.[1] === served.find(([p]) => p === '/next')?.[1];

/**
 * Ends after the status line: a case adds its own headers and the blank line that closes the head.
 */
const OK = 'HTTP/1.1 200 OK\r\n';
const CHUNKED = `${OK}Transfer-Encoding: chunked\r\n`;
// [name, raw answer, close the connection after it]
const answers: Array<[string, string, boolean?]> = [
  ['a length', `${OK}Content-Length: 5\r\nX-Seen: a\r\nx-seen: b\r\n\r\nhello`],
  ['chunks with extensions and trailers', `${CHUNKED}\r\n5;name=v\r\nhello\r\n1\r\n \r\n5\r\nworld\r\n0\r\nX-Trailer: t\r\n\r\n`],
  ['both a length and chunks', `${CHUNKED}Content-Length: 3\r\n\r\n5\r\nhello\r\n0\r\n\r\n`],
  ['a length after chunks, then more bytes', `${OK}Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nhe\r\n0\r\n\r\nllo`],
  ['a space before a colon', `${OK}Content-Length : 5\r\n\r\nhello`],
  ['a NUL in a header value', `${OK}Content-Length: 5\r\nX-Odd: a\0b\r\n\r\nhello`],
  ['a chunk size with trailing spaces', `${CHUNKED}\r\n5  \r\nhello\r\n0\r\n\r\n`],
  ['bare LF line ends', 'HTTP/1.1 200 OK\nContent-Length: 5\n\nhello', true],
  ['bare LF in chunk framing', `${CHUNKED}\r\n5\nhello\n0\n\n`, true],
  ['two different lengths', `${OK}Content-Length: 1\r\nContent-Length: 2\r\n\r\nab`, true],
  ['two equal lengths', `${OK}Content-Length: 2\r\nContent-Length: 2\r\n\r\nab`, true],
  ['a length that is no number', `${OK}Content-Length: 5x\r\n\r\nhello`, true],
  ['a signed length', `${OK}Content-Length: +5\r\n\r\nhello`, true],
  ['a chunk size that is no number', `${CHUNKED}\r\nzz\r\nhello\r\n0\r\n\r\n`, true],
  ['a chunk size past 64 bits', `${CHUNKED}\r\n1ffffffffffffffff\r\nhello\r\n0\r\n\r\n`, true],
  ['chunk data longer than its size', `${CHUNKED}\r\n3\r\nhello\r\n0\r\n\r\n`, true],
  ['a folded header line', `${OK}Content-Length: 5\r\nX-Fold: a\r\n  b\r\n\r\nhello`, true],
  ['a space in a header name', `${OK}Content-Length: 5\r\nX Odd: b\r\n\r\nhello`, true],
  ['a status line of HTTP/2', 'HTTP/2 200\r\nContent-Length: 5\r\n\r\nhello', true],
  ['a status line without a reason', 'HTTP/1.1 200\r\nContent-Length: 5\r\n\r\nhello'],
  ['chunked that is not the last coding', `${OK}Transfer-Encoding: chunked, gzip\r\n\r\nto the end`, true],
  ['a body until the connection closes', `${OK}\r\nto the end`, true],
  ['an informational answer first', `HTTP/1.1 100 Continue\r\n\r\n${OK}Content-Length: 2\r\n\r\nok`],
  ['no content', 'HTTP/1.1 204 No Content\r\nX-Empty: 1\r\n\r\n'],
  ['a head larger than the usual limit', `${OK}Content-Length: 2\r\nX-Long: ${'x'.repeat(20 * 1024)}\r\n\r\nok`, true],
  ['a body cut short', `${OK}Content-Length: 100\r\n\r\nshort`, true],
  ['a head cut short', `${OK}Content-Len`, true],
  ['HTTP/1.0 with a length', 'HTTP/1.0 200 OK\r\nContent-Length: 5\r\n\r\nhello'],
  ['connection close with a length', `${OK}Connection: close\r\nContent-Length: 5\r\n\r\nhello`],
];

describe('the reader threads read upstream answers as undici does', () => {
  it.each(answers)('%s', async (_name, wire, close = false) => {
    expect(answers.length).toBeGreaterThanOrEqual(16);
    // Whole, and in pieces of 3 bytes (a long head in larger ones), so every line and chunk size lies across reads.
    for (const piece of [undefined, wire.length > 1024 ? 1021 : 3]) {
      // The wire with the 20 KB header is 20,530 bytes: 21 writes at 1021 bytes, but 6,844 at 3
      // bytes, each followed by a timer.
      const direct = await scriptedServer(wire, close, piece);
      const dispatcher = new Agent();
      cleanups.push(() => dispatcher.destroy());
      const expected = await viaUndici(dispatcher, `${direct.origin}/case`);
      // The body ends before its connection is free again; a request at once would take a new one.
      await new Promise((r) => setImmediate(r));
      // A plain answer has to come through even after a broken one; the request also leaves the
      // `/next` entry that `reused` looks for.
      expect(await viaUndici(dispatcher, `${direct.origin}/next`)).toMatchObject({ status: 200, body: 'next' });
      const proxied = await scriptedServer(wire, close, piece);
      const read = await viaReaders(`${proxied.origin}/case`);
      expect(await viaReaders(`${proxied.origin}/next`)).toMatchObject({ status: 200, body: 'next' });
      expect(read).toEqual(expected);
      // `/case` on 1 and `/next` on 2 gives false, both on 1 gives true. Each server counts for
      // itself, so the outcomes are compared and not the numbers.
      expect(reused(proxied.served)).toBe(reused(direct.served));
    }
  });

  it('does not use a connection again that framed its answer both by length and by chunks', async () => {
    // Index 2 is the row with both a length and chunks; a row put in before it would change what
    // this test sends.
    const server = await scriptedServer(answers[2][1], false);
    await viaReaders(`${server.origin}/case`);
    await viaReaders(`${server.origin}/next`);
    // Needed for the next check to mean something: with `/case` alone in the log, `1 ===
    // undefined` would be false too and pass.
    expect(server.served.map(([path]) => path)).toEqual(['/case', '/next']);
    expect(reused(server.served)).toBe(false);
  });

  it('verifies the TLS certificate as undici does', async () => {
    const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    } as never);
    const server = https.createServer({ key: pems.private, cert: pems.cert }, (_req, res) => res.end('{}'));
    const url = `https://127.0.0.1:${await listen(server)}/`;
    const dispatcher = new Agent();
    cleanups.push(() => dispatcher.destroy());
    const expected = await viaUndici(dispatcher, url);
    // Pins the reason first; otherwise both clients failing alike for some other cause would pass.
    expect(expected.error?.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(await viaReaders(url)).toEqual(expected);
  });
});
