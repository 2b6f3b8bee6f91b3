// The token proxy against a direct connection to the same upstream: bulk throughput (one and eight streams),
// time to first byte, and how far a client that stops reading lets the upstream run ahead. The upstream and
// the clients run in their own threads, so the proxy has its thread to itself as it has in the host.
// Prints each figure beside its limit; exits 1 when one misses. Whole answers have no throughput limit (no model
// sends one at a pace the proxy would show in); their figures are printed for comparison. Run: npx tsx scripts/bench-token-proxy.ts
// (BENCH_PROXY_THREAD_ONLY=1 measures the proxy reading its upstreams on its own thread, for comparison.)
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import { DadaDidiTokenProxy } from '../host/models/tokenProxy';
import { LlmUsageContextRegistry } from '../host/models/usageContext';
import { setLogSink } from '../host/shell/log';
import { buildUpstreamReaderEntry } from '../testing/upstreamReaderEntry';

/** Event streams through the proxy against direct. */
const MIN_EVENT_STREAM_RATIO = 0.8;
const MAX_FIRST_BYTE_EXTRA_MS = 2;
/** What the proxy may hold for a client that stopped reading. */
const MAX_HELD_MB = 8;
const BULK_MB = 64;
const RUNS = 5;
/**
 * Bulk runs of each path, interleaved. A 64 MB whole answer takes 35–70 ms, and on a shared machine single runs of
 * the same path differ by a third: five runs left the ratio of the same code anywhere from 0.77 to 1.10.
 */
const BULK_RUNS = 11;
/**
 * Rounds of requests through each path before the first-byte rounds measured: the proxy's per-request code
 * (and the client's) runs optimised only after some hundreds of requests, as in a host that has been up a
 * while. The first round's figure is printed too.
 */
const FIRST_BYTE_WARM_UP_ROUNDS = 50;
const PROXY_TOKEN = 'bench-proxy-token';

setLogSink({ write: () => undefined });

// Upstream: an event stream or a whole answer of `mb` megabytes, written as fast as the socket takes it.
const UPSTREAM = `
const http = require('node:http');
const { parentPort } = require('node:worker_threads');
const packet = 'data: {"choices":[{"delta":{"content":"' + 'x'.repeat(200) + '"},"finish_reason":null}]}\\n\\n';
const bodies = new Map();
function body(mb) {
  if (!bodies.has(mb)) {
    const one = Buffer.from(packet.repeat(Math.ceil((mb * 1048576) / packet.length)));
    bodies.set(mb, Buffer.concat([one, Buffer.from('data: [DONE]\\n\\n')]));
  }
  return bodies.get(mb);
}
let written = 0;
const server = http.createServer(async (req, res) => {
  const url = new URL(req.url, 'http://x');
  for await (const _ of req);
  const mb = Number(url.searchParams.get('mb') || '0');
  const sse = url.searchParams.get('type') !== 'json';
  res.writeHead(200, { 'content-type': sse ? 'text/event-stream' : 'application/json' });
  if (mb === 0) {
    res.end('data: [DONE]\\n\\n');
    return;
  }
  const data = body(mb);
  // A model server writes its events as it makes them (here sixteen at a time); whole answers go in big slices.
  const slice = sse ? 16 * packet.length : 65536;
  written = 0;
  for (let at = 0; at < data.length; at += slice) {
    const part = data.subarray(at, at + slice);
    written += part.length;
    if (!res.write(part)) await new Promise((r) => res.once('drain', r));
  }
  res.end();
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
parentPort.on('message', (m) => { if (m === 'written') parentPort.postMessage({ written }); });
`;

// Client: runs one measurement the main thread asks for and answers its figure.
const CLIENT = `
const http = require('node:http');
const { parentPort } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
function fetch(port, path, headers, onResponse) {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent }, (res) => {
      let bytes = 0;
      let first = null;
      onResponse?.(res);
      res.on('data', (c) => { if (first === null) first = process.hrtime.bigint(); bytes += c.length; });
      res.on('end', () => resolve({ bytes, firstMs: Number(first - start) / 1e6, totalMs: Number(process.hrtime.bigint() - start) / 1e6 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end('{"model":"m","stream":true}');
  });
}
let paused = null;
parentPort.on('message', async (m) => {
  if (m.kind === 'bulk') {
    const start = process.hrtime.bigint();
    const results = await Promise.all(Array.from({ length: m.streams }, () => fetch(m.port, m.path, m.headers)));
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    parentPort.postMessage({ mbPerSecond: results.reduce((n, r) => n + r.bytes, 0) / 1048576 / seconds });
  } else if (m.kind === 'first-byte') {
    const times = [];
    for (let i = 0; i < m.rounds; i++) times.push((await fetch(m.port, m.path, m.headers)).firstMs);
    times.sort((a, b) => a - b);
    parentPort.postMessage({ firstMs: times[Math.floor(times.length / 2)] });
  } else if (m.kind === 'pause') {
    fetch(m.port, m.path, m.headers, (res) => { res.pause(); paused = res; parentPort.postMessage({ paused: true }); })
      .then((r) => parentPort.postMessage({ resumedBytes: r.bytes }));
  } else if (m.kind === 'resume') {
    paused.resume();
  }
});
parentPort.postMessage({ ready: true });
`;

function startWorker(code: string): Promise<Worker> {
  const worker = new Worker(code, { eval: true });
  return new Promise((resolve) => worker.once('message', () => resolve(worker)));
}
const upstream = new Worker(UPSTREAM, { eval: true });
const upstreamPort = await new Promise<number>((resolve) => upstream.once('message', (m: { port: number }) => resolve(m.port)));
const client = await startWorker(CLIENT);
const ask = <T>(worker: Worker, message: unknown): Promise<T> =>
  new Promise((resolve) => {
    worker.once('message', resolve);
    worker.postMessage(message);
  });

// Wired as the host wires it: upstreams are read in the reader threads.
const upstreamReader = process.env.BENCH_PROXY_THREAD_ONLY ? undefined : await buildUpstreamReaderEntry();
const proxy = new DadaDidiTokenProxy({ usageContexts: new LlmUsageContextRegistry(), upstreamReader });
const { port: proxyPort } = await proxy.start({
  getAuthTokens: () => ({ accessToken: 'bench-account-token' }),
  refreshToken: async () => ({ status: 'ok' }),
  getServerBaseUrl: () => `http://127.0.0.1:${upstreamPort}`,
  getSessionKey: () => 'bench',
  onRequestFinished: () => undefined,
  getClientVersion: () => '0.0.0',
  getInboundAuthToken: () => PROXY_TOKEN,
});
const headers = { Authorization: `Bearer ${PROXY_TOKEN}`, 'Content-Type': 'application/json' };
const routes = (query: string) => ({
  direct: { port: upstreamPort, path: `/api/llm/v1/chat/completions?${query}`, headers },
  proxy: { port: proxyPort, path: `/v1/chat/completions?${query}`, headers },
});
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

let failures = 0;
const report = (name: string, figure: string, limit: string | null, ok: boolean) => {
  if (!ok) failures += 1;
  console.log(`${ok ? (limit ? 'ok  ' : '    ') : 'FAIL'} ${name}: ${figure} (${limit ? `limit ${limit}` : 'no limit'})`);
};

for (const type of ['sse', 'json']) {
  for (const streams of [1, 8]) {
    const mb = streams === 1 ? BULK_MB : BULK_MB / 4;
    const route = routes(`mb=${mb}&type=${type}`);
    const direct: number[] = [];
    const proxied: number[] = [];
    const run = async (path: typeof route.direct) => (await ask<{ mbPerSecond: number }>(client, { kind: 'bulk', streams, ...path })).mbPerSecond;
    // A round of each first, not counted: the upstream makes the body at its first request of this size.
    await run(route.direct);
    await run(route.proxy);
    // Interleaved, so both see the same load of the machine, and each goes first as often as the other.
    for (let i = 0; i < BULK_RUNS; i++) {
      if (i % 2) proxied.push(await run(route.proxy));
      direct.push(await run(route.direct));
      if (!(i % 2)) proxied.push(await run(route.proxy));
    }
    const ratio = median(proxied) / median(direct);
    // Each proxied run against the direct run beside it: the machine's pace drifts less within a pair.
    const paired = median(proxied.map((mbPerSecond, i) => mbPerSecond / direct[i]));
    const limit = type === 'sse' ? MIN_EVENT_STREAM_RATIO : null;
    report(
      `bulk ${type === 'sse' ? 'event stream' : 'whole answer'}, ${streams} stream(s) of ${mb} MB`,
      `proxy ${median(proxied).toFixed(0)} MB/s, direct ${median(direct).toFixed(0)} MB/s, ratio ${ratio.toFixed(2)} (run by run ${paired.toFixed(2)})`,
      limit === null ? null : `at least ${limit}`,
      limit === null || ratio >= limit,
    );
  }
}

{
  const route = routes('mb=0');
  const round = async () => ({
    direct: (await ask<{ firstMs: number }>(client, { kind: 'first-byte', rounds: 20, ...route.direct })).firstMs,
    proxied: (await ask<{ firstMs: number }>(client, { kind: 'first-byte', rounds: 20, ...route.proxy })).firstMs,
  });
  const first = await round();
  for (let i = 1; i < FIRST_BYTE_WARM_UP_ROUNDS; i++) await round();
  const direct: number[] = [];
  const proxied: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await round();
    direct.push(r.direct);
    proxied.push(r.proxied);
  }
  const extra = median(proxied) - median(direct);
  report(
    'time to first byte',
    `proxy ${median(proxied).toFixed(2)} ms, direct ${median(direct).toFixed(2)} ms, +${extra.toFixed(2)} ms ` +
      `(the first ${first.proxied.toFixed(2)} against ${first.direct.toFixed(2)} ms, +${(first.proxied - first.direct).toFixed(2)} ms)`,
    `+${MAX_FIRST_BYTE_EXTRA_MS} ms`,
    extra <= MAX_FIRST_BYTE_EXTRA_MS,
  );
}

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
// What the proxy holds while a client leaves a 64 MB answer unread: its own thread's buffers, and the
// resident size of the whole process, which also counts what its reader threads allocated.
const heldBytes = () => {
  collect();
  const m = process.memoryUsage();
  return { thread: m.arrayBuffers + m.heapUsed, process: m.rss };
};
const heldSince = (before: ReturnType<typeof heldBytes>) => {
  const now = heldBytes();
  return Math.max(now.thread - before.thread, now.process - before.process);
};
for (const type of ['sse', 'json']) {
  const route = routes(`mb=${BULK_MB}&type=${type}`);
  const before = heldBytes();
  await ask(client, { kind: 'pause', ...route.proxy });
  let last = -1;
  let written = 0;
  while (written !== last) {
    last = written;
    await new Promise((r) => setTimeout(r, 500));
    written = (await ask<{ written: number }>(upstream, 'written')).written;
  }
  const held = heldSince(before) / 1048576;
  const done = new Promise<{ resumedBytes: number }>((resolve) => client.once('message', resolve));
  client.postMessage({ kind: 'resume' });
  const { resumedBytes } = await done;
  report(
    `client stops reading a ${BULK_MB} MB ${type === 'sse' ? 'event stream' : 'whole answer'}`,
    `proxy holds ${held.toFixed(1)} MB (the upstream stalled ${(written / 1048576).toFixed(1)} MB in, socket buffers included); ` +
      `${(resumedBytes / 1048576).toFixed(1)} MB delivered after resuming`,
    `${MAX_HELD_MB} MB`,
    held <= MAX_HELD_MB && resumedBytes > BULK_MB * 1048576,
  );
}

proxy.stop();
await Promise.all([upstream.terminate(), client.terminate()]);
console.log(failures ? `${failures} figure(s) over their limit` : 'all figures within their limits');
process.exit(failures ? 1 : 0);
