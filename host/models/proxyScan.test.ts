/*
 * Checks how answers are read on their way to a client: stream ends, structured errors, packet
 * splitting, error keys and the two pipes. Plain functions run through tables, the packet scanner
 * gets one text cut in many places, and the pipes write to a real HTTP server on loopback.
 * `serveOnce` tells what an ordinary client sees, `serveRaw` with `chunksOf` shows the chunk
 * borders such a client hides, and `pipeThrough` adds the outcomes the pipe reports. Servers, scan
 * states and quota memories are made per run, so no test depends on another.
 */
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  CoworkErrorI18nKey,
  QuotaErrorMemory,
  classifyErrorKey,
  classifyTerminalProxySSEPacket,
  createProxySSEStreamScanState,
  extractStructuredProxyError,
  ProxySSEPacketScanner,
  pipePushStreamResponseWithQuotaScan,
  pipeWholeBodyResponseWithQuotaScan,
  WHOLE_ANSWER_WRITE_BYTES,
  WHOLE_BODY_SCAN_LIMIT,
  scanProxyBodyForQuotaError,
  type ProxySSEStreamScanState,
} from './proxyScan';
import { createSseDecoder, type SseEvent } from '../../shared/formats/sseDecoder';

/** Serves one answer through `pipe` to a real client; answers what the client got. */
async function serveOnce(pipe: (res: ServerResponse) => void): Promise<{ body: string; broken: boolean }> {
  const { default: http } = await import('node:http');
  const server = http.createServer((_req, res) => pipe(res));
  // Port 0 lets the system pick a free port, so runs side by side do not collide; the real number
  // is read back once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  try {
    const port = (server.address() as { port: number }).port;
    return await new Promise<{ body: string; broken: boolean }>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/' }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        // A connection broken in mid-answer raises an error on the response; without a listener it
        // would be thrown and end the run instead of being reported as `broken`.
        res.on('error', () => undefined);
        // "close" follows a clean end and a cut alike, so the promise settles in both cases;
        // `complete` is true only when the whole answer was received and parsed.
        res.on('close', () => resolve({ body, broken: !res.complete }));
      });
      req.on('error', () => resolve({ body: '', broken: true }));
    });
  } finally {
    // `server.close` waits for open connections, so a kept-alive or half-finished one is dropped
    // first or the await could hang.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

/** Serves one answer through `pipe` to a client on a bare socket; answers the bytes of the answer as they came. */
async function serveRaw(pipe: (res: ServerResponse) => void): Promise<Buffer> {
  const { default: http } = await import('node:http');
  const { default: net } = await import('node:net');
  const server = http.createServer((_req, res) => pipe(res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  try {
    const port = (server.address() as { port: number }).port;
    return await new Promise<Buffer>((resolve, reject) => {
      const parts: Buffer[] = [];
      // The request is written and the sending side closed at once; "connection: close" makes the
      // server close the socket after its answer, and that close is what settles the promise.
      const socket = net.connect({ host: '127.0.0.1', port }, () => socket.end('GET / HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n'));
      socket.on('data', (c: Buffer) => parts.push(c));
      socket.on('error', reject);
      socket.on('close', () => resolve(Buffer.concat(parts)));
    });
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

/** The chunks of a chunked answer's body, in order. */
function chunksOf(answer: Buffer): Buffer[] {
  const out: Buffer[] = [];
  // The first blank line ends the headers; adding its 4 bytes lands on the size line of the first
  // chunk.
  let at = answer.indexOf('\r\n\r\n') + 4;
  for (;;) {
    const end = answer.indexOf('\r\n', at);
    // Sizes are hexadecimal: "100000" is 1048576 bytes. The closing chunk has size 0, and a
    // missing size gives NaN, so both end the loop.
    const size = parseInt(answer.toString('latin1', at, end), 16);
    if (!size) return out;
    out.push(answer.subarray(end + 2, end + 2 + size));
    // Steps over the line break after the size, the data, and the line break that follows the
    // data.
    at = end + 2 + size + 2;
  }
}

/** Pipes the chunks through the stream pipe to a real client; answers what the client got and the outcomes. */
async function pipeThrough(chunks: string[], state: ProxySSEStreamScanState, quota = new QuotaErrorMemory()) {
  // A list rather than a last value, so a pipe that reported its outcome twice would show.
  const outcomes: string[] = [];
  const result = await serveOnce((res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // Each string becomes one read of the upstream, so the array decides where the stream is cut.
    pipePushStreamResponseWithQuotaScan(Readable.from(chunks.map((c) => Buffer.from(c))), res, state, { quota, finish: (o) => outcomes.push(o) });
  });
  return { ...result, outcomes };
}

// The order of the checks shows in the rows: an empty payload is no end even under a telling event
// name, while a named `message_stop` counts before its payload is parsed, so "not json" does not
// matter.
describe('terminal packets', () => {
  it.each([
    ['', '[DONE]', 'done'],
    ['error', '{"x":1}', 'error'],
    ['message_stop', 'not json', 'message_stop'],
    ['', '{"choices":[{"finish_reason":""}]}', null],
    ['', '{"choices":[{"finish_reason":"stop"}]}', 'finish_reason'],
    ['', '{"type":"message_stop"}', 'message_stop'],
    ['', '{"error":null}', null],
    ['message_stop', '', null],
  ])('event %s payload %s', (event, payload, kind) => expect(classifyTerminalProxySSEPacket(event, payload)).toBe(kind));
});

// A bare code makes an error only when the event is unnamed and the code is not 0: 1001 is an
// error without an event name but not under "delta".
describe('structured errors', () => {
  it.each([
    ['{"code":"0","data":{}}', '', null],
    ['{"code":1001,"message":"bad"}', '', { message: 'bad', code: 1001 }],
    ['{"code":1001,"message":"bad"}', 'delta', null],
    ['{"error":{"message":"x","code":"c"}}', '', { message: 'x', code: 'c' }],
  ])('%s', (payload, event, expected) => expect(extractStructuredProxyError(payload, event)).toEqual(expected));

  it('reports a membership revocation once per whole answer and once per stream', async () => {
    const calls: unknown[] = [];
    const ctx = { onEnterpriseMembershipRevoked: (e: unknown) => calls.push(e), requestEnterpriseSession: 'snap' };
    const quota = new QuotaErrorMemory();
    scanProxyBodyForQuotaError(Buffer.from('{"code":40301,"message":"not a member"}'), 1, ctx, quota);
    expect(calls).toEqual([{ code: 40301, requestSession: 'snap' }]);
    const state = createProxySSEStreamScanState(undefined, ctx);
    // Here the code is a string nested in `error`, where the whole answer above had a top-level
    // number; both forms must be recognised.
    const packet = 'data: {"error":{"code":"40301","message":"gone"}}\n\n';
    await pipeThrough([packet + packet], state, quota);
    // One call came from the whole answer and one from the stream: the flag in `state` silences
    // the second packet, and the body scan does not touch that flag.
    expect(calls).toHaveLength(2);
  });

  it('counts the packets of a stream cut inside a packet, its unfinished tail at the end too', async () => {
    const state = createProxySSEStreamScanState(undefined, undefined);
    // The first separator is split after its "\r" and the name "ping" is split too. "data: a" and
    // the ping carry no signal word and are counted undecoded, and "data: par" is counted when the
    // stream ends, which makes 3.
    await pipeThrough(['data: a\r', '\n\r\nevent: pi', 'ng\n\ndata: par'], state);
    expect(state.eventCount).toBe(3);
  });
});

describe('packet scanner', () => {
  // The proxy once read packets with its own field parser; it now hands over what the runtime's decoder reads.
  it.each([
    ['keeps the second space after the colon', 'data:  [DONE]\n\n', [{ event: 'message', data: ' [DONE]' }]],
    ['counts a bare "data" line as an empty line of data', 'data\ndata: {"error":1}\n\n', [{ event: 'message', data: '\n{"error":1}' }]],
    ['drops a packet without data', 'event: error\n\ndata: {"error":2}\n\n', [{ event: 'message', data: '{"error":2}' }]],
    ['reads a named event over CRLF', 'event: error\r\ndata: {"a":1}\r\n\r\n', [{ event: 'error', data: '{"a":1}' }]],
  ])('%s, as the shared decoder does', (_name, text, events) => {
    const got: SseEvent[] = [];
    // A bare function as the hook means every packet is decoded and handed over, with none merely
    // counted.
    const scanner = new ProxySSEPacketScanner((p) => got.push(p));
    scanner.push(text);
    scanner.end();
    const decoder = createSseDecoder();
    expect(got).toEqual(events);
    expect([...decoder.push(text), ...decoder.end()]).toEqual(events);
  });

  it.each([
    ['LF separators', 'data: a\n\nevent: ping\ndata: b\n\ndata: c'],
    ['CRLF separators', 'data: a\r\n\r\ndata: 你好\r\n\r\n\r\n\r\ndata: c\r\n\r\n'],
    ['mixed separators', 'data: a\n\r\ndata: b\r\n\ndata: c'],
  ])('finds the same packets with %s wherever the chunks are cut', (_name, text) => {
    const whole: SseEvent[] = [];
    const once = new ProxySSEPacketScanner((p) => whole.push(p));
    once.push(text);
    once.end();
    // Guards the sweep below: with a single packet there would be no border between packets to
    // cut.
    expect(whole.length).toBeGreaterThan(1);
    // Tries each pair of cuts with a <= b, so pieces may be empty. Cuts fall between characters,
    // as each string piece is encoded on its own.
    for (let a = 0; a <= text.length; a++) {
      for (let b = a; b <= text.length; b++) {
        const got: SseEvent[] = [];
        const scanner = new ProxySSEPacketScanner((p) => got.push(p));
        for (const piece of [text.slice(0, a), text.slice(a, b), text.slice(b)]) scanner.push(piece);
        scanner.end();
        // The cut positions are part of the compared value, so a failure names the cut that caused
        // it.
        expect([a, b, got]).toEqual([a, b, whole]);
      }
    }
  });

  it('reads every signal packet when quiet packets are only counted, wherever the chunks are cut', () => {
    const text = 'data: {"a":1}\r\n\r\ndata: {"error":{"code":"x"}}\n\ndata: {"a":2}\n\ndata: 你好\n\ndata: [DONE]\n\n';
    const signals = [{ event: 'message', data: '{"error":{"code":"x"}}' }, { event: 'message', data: '[DONE]' }];
    const isSignal = (p: SseEvent) => /error|DONE/.test(p.data);
    for (let a = 0; a <= text.length; a++) {
      for (let b = a; b <= text.length; b += 3) {
        const got: SseEvent[] = [];
        let quiet = 0;
        const scanner = new ProxySSEPacketScanner({ onPacket: (p) => got.push(p), onQuietPackets: (n) => (quiet += n) });
        for (const piece of [text.slice(0, a), text.slice(a, b), text.slice(b)]) scanner.push(piece);
        scanner.end();
        // Finished packets of one view are decoded together when any of them holds a signal word,
        // so quiet ones may be handed over as well and are filtered out here.
        expect([a, b, got.filter(isSignal)]).toEqual([a, b, signals]);
        // Each of the 5 packets is either handed over or counted, never both. Cut at 17, right
        // after the first packet, 1 is counted and 4 are handed over; uncut, all 5 are handed
        // over.
        expect([a, b, quiet + got.length]).toEqual([a, b, 5]);
      }
    }
  });

  it.each([
    ['the longest signal word', undefined, 'data: {"type":"message_stop"}'],
    ['a further word', '"tool_use_id', 'data: {"tool_use_id":"t1"}'],
  ])('finds %s cut into three pieces in any place', (_name, alsoWord, signal) => {
    const text = `data: {"a":1}\n\n${signal}\n\ndata: {"a":2}\n\n`;
    for (let a = 0; a <= text.length; a++) {
      for (let b = a; b <= text.length; b++) {
        const got: SseEvent[] = [];
        let quiet = 0;
        // The second signal holds none of the built-in words, so only `alsoWord` gets it decoded.
        // A word over three pieces is found because the scanner searches the kept pieces joined
        // with the start of the new view.
        const scanner = new ProxySSEPacketScanner({ onPacket: (p) => got.push(p), onQuietPackets: (n) => (quiet += n), alsoWord });
        for (const piece of [text.slice(0, a), text.slice(a, b), text.slice(b)]) scanner.push(piece);
        scanner.end();
        expect([a, b, got.some((p) => `data: ${p.data}` === signal), quiet + got.length]).toEqual([a, b, true, 3]);
      }
    }
  });
});

// The first matching rule wins. The same balance text gives another key for one provider name,
// which is trimmed before it is compared.
describe('error classification', () => {
  it.each([
    ['Insufficient balance for this request', 'openai', CoworkErrorI18nKey.InsufficientBalance],
    ['Insufficient balance for this request', ' rivudazoz-server ', CoworkErrorI18nKey.ModelServiceUnavailable],
    ['model response timeout after 120s', undefined, CoworkErrorI18nKey.ModelResponseTimeout],
    ['something odd', undefined, null],
  ])('%s / %s', (text, provider, key) => expect(classifyErrorKey(text, provider)).toBe(key));
});

describe('stream pipe', () => {
  it.each([
    [['data: {"a":1}\n\n', 'data: [DONE]\n\n'], 'completed', false],
    [['data: {"a":1}\n\n'], 'unexpected_eof', true],
  ])('pipes %j to the end', async (chunks, outcome, broken) => {
    // The pipe needs a state to judge the end: without one it would just end the response and
    // report no outcome.
    const result = await pipeThrough(chunks, createProxySSEStreamScanState(undefined, undefined));
    // Even the stream without an end packet delivers its whole body: what was written is flushed
    // before the connection is broken, and only the missing clean end tells the client.
    expect(result).toEqual({ body: chunks.join(''), broken, outcomes: [outcome] });
  });
});

describe('whole-answer pipe', () => {
  // Small chunks are joined (copied) before they are written; large ones are written as they are.
  it.each([
    ['a short answer in small chunks', Array.from({ length: 12 }, (_, i) => `{"part":${i}}`.padEnd(1000, ' ')), true],
    ['a long answer in large chunks', Array.from({ length: 5 }, (_, i) => String(i).repeat(100 * 1024)), false],
  ])('passes on %s, and scans only what is short enough', async (_name, parts, scanned) => {
    const chunks: Buffer[] = parts.map((p) => Buffer.from(p));
    const scans: string[] = [];
    const outcomes: string[] = [];
    const result = await serveOnce((res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      pipeWholeBodyResponseWithQuotaScan(Readable.from(chunks), res, {
        quota: new QuotaErrorMemory(),
        finish: (o) => outcomes.push(o),
        scan: (body) => scans.push(body.toString()),
      });
    });
    expect(result).toEqual({ body: parts.join(''), broken: false });
    expect(outcomes).toEqual(['completed']);
    // The short answer is 12 * 1000 = 12000 bytes and is scanned once, whole. The long one is 5 *
    // 102400 = 512000 bytes; its third chunk brings it to 307200, past the limit of 262144, and
    // what was kept is let go.
    expect(scans).toEqual(scanned ? [parts.join('')] : []);
    // Ties the rows to the limit: if it were changed so that a row fell on the other side, this
    // would say so.
    expect(parts.join('').length > WHOLE_BODY_SCAN_LIMIT).toBe(!scanned);
  });

  it('writes a large piece as chunks of the write size, byte for byte', async () => {
    // Every byte tells where it belongs, so a chunk out of place or cut wrong shows.
    const piece = Buffer.alloc(1024 * 1024 + 4321);
    // Within 256 bytes no value repeats, and the pattern shifts by one every 1024 bytes.
    for (let i = 0; i < piece.length; i++) piece[i] = (i * 13 + (i >> 10)) & 0xff;
    const small = Buffer.from('tail');
    // Read from a bare socket because the HTTP client strips the chunk framing this test is about.
    const answer = await serveRaw((res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      pipeWholeBodyResponseWithQuotaScan(Readable.from([piece, small]), res, {
        quota: new QuotaErrorMemory(),
        finish: () => undefined,
        scan: () => undefined,
      });
    });
    const chunks = chunksOf(answer);
    expect(Buffer.concat(chunks).equals(Buffer.concat([piece, small]))).toBe(true);
    // Equality, not just an upper bound: the piece must also be cut no smaller than needed.
    expect(Math.max(...chunks.map((c) => c.length))).toBe(WHOLE_ANSWER_WRITE_BYTES);
    // The piece of 1052897 bytes makes two chunks, 1048576 and 4321, and the tail goes out as its
    // own, so 3 in all.
    expect(chunks.length).toBe(Math.ceil(piece.length / WHOLE_ANSWER_WRITE_BYTES) + 1);
  });
});
