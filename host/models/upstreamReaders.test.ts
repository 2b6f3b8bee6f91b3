import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { buildUpstreamReaderEntry } from '../../testing/upstreamReaderEntry';
import { createUpstreamReaderPool, UpstreamReaderPool } from './upstreamReaders';
import { setLogSink } from '../shell/log';
import type { SseEvent } from '../../shared/formats/sseDecoder';
import { scaled } from '../../testing/timeScale.mjs';

const MB = 1024 * 1024;
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startUpstream(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(() => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function pool(entry?: URL): Promise<UpstreamReaderPool> {
  const readers = new UpstreamReaderPool(entry ?? (await buildUpstreamReaderEntry()));
  cleanups.push(() => readers.close());
  return readers;
}

const get = (signal = new AbortController().signal) => ({ method: 'GET', headers: {}, signal });

describe('upstream reader threads', () => {
  // What a paused consumer leaves in the body is bounded by the reader's read-ahead for the kind, a turn's reads of
  // the socket past it (the reader stops after the read that reaches it, and an event stream's reads of a turn come
  // as one piece) and the body's mark of 256 KB: 2 MB for a whole answer, 3 MB for an event stream.
  it.each([
    ['a whole answer', 'application/json', 64 * 1024, 2 * MB + 256 * 1024],
    // Written as a model server writes its events, a few at a time; scanned on the way, as the proxy asks.
    ['an event stream', 'text/event-stream', 4 * 1024, 4 * MB],
  ])('stop reading %s its consumer does not take, and hand all of it on once it does', async (_name, type, size, held) => {
    const piece = Buffer.from(`data: ${'x'.repeat(size - 8)}\n\n`);
    let written = 0;
    const base = await startUpstream(async (_req, res) => {
      res.writeHead(200, { 'content-type': type });
      for (let i = 0; i < (32 * MB) / size; i++) {
        written += piece.length;
        if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
      }
      res.end();
    });
    const readers = await pool();
    const answer = await readers.request(`${base}/big`, { ...get(), scan: { everyPacket: false } });
    expect(answer.statusCode).toBe(200);
    // Nothing marks that the reader has stopped reading ahead for good: a count still over 200 ms is taken as stopped.
    let last = -1;
    while (last !== written) {
      last = written;
      await new Promise((r) => setTimeout(r, 200));
    }
    // What the reader sent ahead and the body's own mark stay small against the 32 MB answer; the rest is in
    // the sockets' buffers or not yet written.
    expect(answer.body.readableLength).toBeLessThanOrEqual(held);
    expect(written).toBeLessThan(32 * MB);
    let got = 0;
    for await (const chunk of answer.body) got += (chunk as Buffer).length;
    expect(got).toBe(32 * MB);
  });

  it('hand on a whole answer byte for byte, framed by length and by chunks, each held chunk keeping its bytes', async () => {
    // Every byte tells where it belongs, so memory moved or read into again while a chunk is held shows as wrong bytes.
    const total = 8 * MB + 12345;
    const bytes = Buffer.alloc(total);
    for (let i = 0; i < total; i++) bytes[i] = (i * 7 + (i >> 12)) & 0xff;
    const base = await startUpstream(async (req, res) => {
      const chunked = req.url?.includes('chunked');
      res.writeHead(200, { 'content-type': 'application/json', ...(chunked ? {} : { 'content-length': total }) });
      // Writes of many sizes, so the framing falls anywhere in a read, a turn apart, so a reader often finds
      // nothing more to read when it goes on.
      for (let at = 0, n = 1; at < total; n = (n * 31 + 7) % 90_001) {
        const part = bytes.subarray(at, at + 1 + n);
        at += part.length;
        if (!res.write(part)) await new Promise((r) => res.once('drain', r));
        await new Promise((r) => setImmediate(r));
      }
      res.end();
    });
    const readers = await pool();
    const readChecked = async (path: string) => {
      const answer = await readers.request(`${base}${path}`, get());
      const held: Buffer[] = [];
      let at = 0;
      let checked = 0;
      let wrong = 0;
      const check = () => {
        const chunk = held.shift()!;
        if (!chunk.equals(bytes.subarray(checked, checked + chunk.length))) wrong += 1;
        checked += chunk.length;
      };
      // Chunks one by one as the proxy takes them (an iterator would hand on copies of joined chunks), held up now
      // and then, so that the readers stop, within reads and at their ends, and go on from there.
      let mark = 0;
      answer.body.on('data', (chunk: Buffer) => {
        held.push(chunk);
        at += chunk.length;
        while (held.length > 40) check();
        if (at - mark > MB) {
          mark = at;
          answer.body.pause();
          setTimeout(() => answer.body.resume(), 5);
        }
      });
      const error = await new Promise<Error | undefined>((resolve) => {
        answer.body.once('end', () => resolve(undefined));
        answer.body.once('error', resolve);
      });
      while (held.length) check();
      return { at, wrong, error };
    };
    // Several at once, as a busy proxy reads them: each reader thread has answers of several connections.
    for (const path of ['/length', '/chunked']) {
      const results = await Promise.all(Array.from({ length: 6 }, () => readChecked(path)));
      expect(results).toEqual(results.map(() => ({ at: total, wrong: 0, error: undefined })));
    }
  });

  it('poll for a whole answer only while its bytes come: a thread whose upstream holds back sleeps', async () => {
    const part = Buffer.alloc(4 * MB, 'y');
    let goOn!: () => void;
    const heldBack = new Promise<void>((r) => (goOn = r));
    cleanups.push(() => goOn());
    const base = await startUpstream(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write(part);
      await heldBack;
      res.end(part);
    });
    const readers = await pool();
    const answer = await readers.request(`${base}/held`, get());
    let got = 0;
    let gotPart!: () => void;
    const firstPart = new Promise<void>((r) => (gotPart = r));
    answer.body.on('data', (chunk: Buffer) => {
      got += chunk.length;
      if (got === part.length) gotPart();
    });
    const ended = new Promise((r) => answer.body.once('end', r));
    await firstPart;
    // Nothing marks the thread asleep, but a sleeping one leaves the process idle: wait until the process spends
    // under a quarter of the time between two looks (a thread polling on spends about all of it, and never gets there).
    let mark = { cpu: process.cpuUsage(), at: performance.now() };
    const busyShare = () => {
      const at = performance.now();
      if (at - mark.at < 50) return Infinity;
      const used = process.cpuUsage(mark.cpu);
      const share = (used.user + used.system) / 1000 / (at - mark.at);
      mark = { cpu: process.cpuUsage(), at };
      return share;
    };
    await expect.poll(busyShare, { interval: 100, timeout: scaled(10_000) }).toBeLessThan(0.25);
    goOn();
    await ended;
    expect(got).toBe(2 * part.length);
  });

  it('fail the open request when the reader thread is lost, and give up a reader that was never built', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upstream-reader-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const dying = path.join(dir, 'dying.mjs');
    fs.writeFileSync(dying, "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => process.exit(3));\n");
    const readers = await pool(pathToFileURL(dying));
    await expect(readers.request('http://127.0.0.1:9/never', get())).rejects.toThrow('The upstream reader thread stopped with code 3.');
    expect(createUpstreamReaderPool(pathToFileURL(path.join(dir, 'missing.mjs')))).toBeNull();
  });

  it('fail an event stream in flight when the scan thread is lost, and start afresh for the next answer', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upstream-reader-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const real = await buildUpstreamReaderEntry();
    const flag = path.join(dir, 'died');
    // A scan thread that stops at its first stream, once; readers are the real ones.
    const entry = path.join(dir, 'scan-dies.mjs');
    fs.writeFileSync(
      entry,
      [
        "import fs from 'node:fs';",
        "import { parentPort, workerData } from 'node:worker_threads';",
        `const flag = ${JSON.stringify(flag)};`,
        "if (workerData?.role === 'scan' && !fs.existsSync(flag)) {",
        "  parentPort.on('message', (m) => m.port.on('message', () => { fs.writeFileSync(flag, ''); process.exit(5); }));",
        `} else await import(${JSON.stringify(real.href)});`,
      ].join('\n'),
    );
    // A stream that goes on after its first packet (an answer whole at once is scanned in its reader).
    const base = await startUpstream(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"choices":[]}\n\n');
      // The upstream's own pace: the first packet leaves alone, so the answer is streamed, not whole at once.
      await new Promise((r) => setTimeout(r, 50));
      res.end('data: [DONE]\n\n');
    });
    const readers = await pool(pathToFileURL(entry));
    const request = () => readers.request(`${base}/stream`, { ...get(), scan: { everyPacket: false } });
    await expect(request()).rejects.toThrow('The upstream reader thread stopped with code 5.');
    const answer = await request();
    let text = '';
    const packets: SseEvent[] = [];
    for await (const chunk of answer.body) {
      text += String(chunk);
      packets.push(...(answer.scanned?.findingsOf(chunk as Buffer)?.packets ?? []));
    }
    expect(text).toBe('data: {"choices":[]}\n\ndata: [DONE]\n\n');
    expect(packets).toContainEqual({ event: 'message', data: '[DONE]' });
  });

  it('start the first reader and the scan thread when warmed, before any request, and only once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upstream-reader-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const marks = path.join(dir, 'loaded');
    const entry = path.join(dir, 'marking.mjs');
    // Stays up as a thread does: a scan thread that ended would take its readers with it.
    fs.writeFileSync(
      entry,
      `import fs from 'node:fs';\nimport { parentPort } from 'node:worker_threads';\nfs.appendFileSync(${JSON.stringify(marks)}, 'x');\nparentPort.on('message', () => {});\n`,
    );
    const readers = await pool(pathToFileURL(entry));
    // Threads are made within warm() and each says so: after both calls the count is final.
    const started: string[] = [];
    const previousSink = setLogSink({ write: (level, text) => (text.includes('thread') && started.push(text), previousSink.write(level, text)) });
    try {
      readers.warm();
      readers.warm();
    } finally {
      setLogSink(previousSink);
    }
    expect(started.map((line) => line.replace(/^.*\] /, ''))).toEqual(['event-stream scan thread started', 'upstream reader thread 1 started']);
    // Both run: each marks its load once.
    await expect.poll(() => (fs.existsSync(marks) ? fs.readFileSync(marks, 'utf8') : ''), { timeout: scaled(10_000) }).toBe('xx');
  });

  it('send each request by the route it names, a changed route from the next request on', async () => {
    // Two proxies that answer themselves and note the tunnels asked of them.
    const asked: string[][] = [[], []];
    const servers = await Promise.all(asked.map(async (log, i) => {
      const server = http.createServer((_req, res) => res.end(`by proxy ${i}`));
      server.on('connect', (req, socket) => {
        log.push(`CONNECT ${req.url}`);
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        server.emit('connection', socket);
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      cleanups.push(() => {
        server.closeAllConnections();
        return new Promise<void>((r) => server.close(() => r()));
      });
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    }));
    const readers = await pool();
    for (const [i, proxy] of servers.entries()) {
      const route = { httpProxy: proxy, httpsProxy: '', noProxy: '' };
      const answer = await readers.request('http://models.example.test/v1/chat', { ...get(), route });
      let body = '';
      for await (const chunk of answer.body) body += String(chunk);
      expect(body).toBe(`by proxy ${i}`);
    }
    expect(asked).toEqual([['CONNECT models.example.test:80'], ['CONNECT models.example.test:80']]);
  });

  it('reject when the request is aborted before the answer, and drop the upstream connection', async () => {
    let received!: () => void;
    let closed!: () => void;
    const upstreamReceived = new Promise<void>((r) => (received = r));
    const upstreamClosed = new Promise<void>((r) => (closed = r));
    const base = await startUpstream((req) => {
      req.socket.on('close', () => closed());
      received();
    });
    const readers = await pool();
    const abort = new AbortController();
    const pending = readers.request(`${base}/slow`, get(abort.signal));
    await upstreamReceived;
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await upstreamClosed;
  });
});
