// Upstream requests of the token proxy made in a few reader threads. A thread that both receives and sends
// every byte of a stream copies it twice through the kernel; with the reading elsewhere the proxy's thread
// only sends. Answers look like the HTTP client's own: status, headers and a body stream with backpressure.
import { existsSync } from 'node:fs';
import type { ProxyRoute } from '../network/proxyRoute';
import { Readable } from 'node:stream';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { logger } from '../shell/log';
import type { PacketScanOptions, ScanFindings, ScannedBody } from './proxyScan';
import { threadPoller } from './threadPolling';

export type ToUpstreamReader =
  | {
      kind: 'request';
      id: number;
      url: string;
      method: string;
      headers: Record<string, string>;
      body?: Uint8Array;
      scan?: PacketScanOptions;
      /** How the request leaves the host; straight when absent. */
      route?: ProxyRoute;
      /** Bytes the reader may send ahead of what the proxy has taken, for an event stream and a whole answer. */
      readAhead: number;
      wholeReadAhead: number;
    }
  /** The proxy has taken `bytes` more of the body: the reader may read that much further. */
  | { kind: 'taken'; id: number; bytes: number }
  | { kind: 'abort'; id: number }
  /** A request is on its way: the thread wakes while the proxy still reads it. */
  | { kind: 'wake' };

export interface UpstreamReaderError {
  name: string;
  message: string;
  code?: string;
  causeCode?: string;
}

export type FromUpstreamReader =
  | {
      kind: 'head';
      id: number;
      status: number;
      headers: Record<string, string | string[]>;
      /** The body is an event stream scanned in the reader: findings come with the bytes. */
      scanned: boolean;
      pieces?: BodyPiece[];
      findings?: ScanFindings;
    }
  | { kind: 'data'; id: number; pieces: BodyPiece[]; findings?: ScanFindings }
  | UpstreamReaderEnd;

/**
 * Memory a read went into, moved here whole, and where in it the body's bytes lie: starts and ends in turn (the
 * rest is head and framing).
 */
export interface BodyPiece {
  bytes: ArrayBuffer;
  ranges: number[];
}

export type UpstreamReaderEnd =
  | { kind: 'end'; id: number; trailing?: ScanFindings }
  | { kind: 'error'; id: number; error: UpstreamReaderError; trailing?: ScanFindings };

/** The role a thread of the reader entry is started in; a reader has a port to the scan thread. */
export type UpstreamReaderThreadData = { role: 'read'; scanPort: MessagePort } | { role: 'scan' };

/** To the scan thread from the pool: the port of a new reader. */
export type ToScanThread = { kind: 'reader'; port: MessagePort };

/**
 * An event stream's messages from its reader to the scan thread, which passes them on to the proxy with what it
 * found; `drop` ends one the proxy let go.
 */
export type ScanThreadInput =
  | (Extract<FromUpstreamReader, { kind: 'head' }> & { scan: PacketScanOptions })
  | Extract<FromUpstreamReader, { kind: 'data' }>
  | UpstreamReaderEnd
  | { kind: 'drop'; id: number };

export interface UpstreamReaderRequest {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  signal: AbortSignal;
  /** How event-stream answers are scanned in the reader. */
  scan?: PacketScanOptions;
  route?: ProxyRoute;
}

export interface UpstreamReaderAnswer {
  statusCode: number;
  headers: Record<string, string | string[]>;
  body: Readable;
  /** Set when the reader scanned the (event-stream) body. */
  scanned?: ScannedBody;
}

/**
 * Bytes of a body a reader may send ahead of what the proxy has taken. The bytes sent ahead, and those a
 * paused consumer has not read (up to the body's mark), are all a slow client makes the proxy hold.
 */
const UPSTREAM_READ_AHEAD_BYTES = 3 * 1024 * 1024;
/** For a whole answer, which comes in the memory of the socket's reads: a turn's reads of a fast upstream, twice. */
const WHOLE_ANSWER_READ_AHEAD_BYTES = 2 * 1024 * 1024;
/** Takings are reported in steps of this. */
const TAKEN_STEP_BYTES = UPSTREAM_READ_AHEAD_BYTES / 4;
const BODY_HIGH_WATER_MARK = 256 * 1024;
/** Reader threads per proxy: eight whole answers at once ran about a quarter faster on two than on one. */
const UPSTREAM_READER_THREADS = 2;
/**
 * How long this thread polls, rather than sleeps, for the head of a request just sent: a thread asleep takes a few
 * hundred microseconds to run again on some machines, which a fast upstream's answer would wait for. A slow
 * upstream costs this once per request.
 */
const AWAKE_FOR_HEAD_MS = 2;

interface Reader {
  worker: Worker;
  open: number;
}

interface Call {
  reader: Reader;
  fail: (error: Error) => void;
  onMessage: (message: FromUpstreamReader) => void;
}

function toError(error: UpstreamReaderError): Error {
  const out = Object.assign(new Error(error.message), { name: error.name }) as Error & { code?: string };
  if (error.code) out.code = error.code;
  if (error.causeCode) out.cause = { code: error.causeCode };
  return out;
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
}

/** The reader pool for `entry`, or null when the entry was not built (a host run from its sources). */
export function createUpstreamReaderPool(entry: URL): UpstreamReaderPool | null {
  if (existsSync(entry)) return new UpstreamReaderPool(entry);
  logger.warn(`[DadaDidiTokenProxy] no upstream reader at ${entry.href}; upstreams are read on the proxy's own thread`);
  return null;
}

export class UpstreamReaderPool {
  private readonly readers: Reader[] = [];
  private readonly calls = new Map<number, Call>();
  private scanner: Worker | null = null;
  private nextId = 1;
  private closed = false;
  /** Requests whose head has not come yet, and until when this thread polls for them. */
  private headsDue = 0;
  private awakeUntil = 0;
  private readonly keepPolling = threadPoller(() => this.headsDue > 0 && performance.now() < this.awakeUntil);

  /** `entry` is the built reader thread beside the host's own entry. */
  constructor(
    private readonly entry: URL,
    private readonly threads = UPSTREAM_READER_THREADS,
  ) {}

  request(url: string, options: UpstreamReaderRequest): Promise<UpstreamReaderAnswer> {
    const { signal } = options;
    if (signal.aborted) return Promise.reject(abortError(signal));
    const reader = this.pickReader();
    const id = this.nextId++;
    reader.open += 1;
    const send = (message: ToUpstreamReader) => reader.worker.postMessage(message);
    return new Promise<UpstreamReaderAnswer>((resolve, reject) => {
      let body: Readable | null = null;
      // Chunks received and not yet taken by the body; it takes them as its consumer reads.
      const waiting: Buffer[] = [];
      let full = false;
      let ended = false;
      let taken = 0;
      const findings = new WeakMap<Buffer, ScanFindings>();
      let trailing: ScanFindings | undefined;
      let settled = false;
      let headDue = true;
      const headCame = () => {
        if (!headDue) return;
        headDue = false;
        this.headsDue -= 1;
      };
      const release = () => {
        headCame();
        if (settled) return;
        settled = true;
        this.calls.delete(id);
        signal.removeEventListener('abort', onAbort);
        reader.open -= 1;
        if (this.closed && reader.open === 0) this.retire(reader);
      };
      const fail = (error: Error) => {
        release();
        if (body) body.destroy(error);
        else reject(error);
      };
      const onAbort = () => {
        if (settled) return;
        send({ kind: 'abort', id });
        fail(abortError(signal));
      };
      signal.addEventListener('abort', onAbort);
      const hand = () => {
        if (!body) return;
        while (waiting.length && !full) {
          const chunk = waiting.shift()!;
          taken += chunk.length;
          full = !body.push(chunk);
        }
        if (!waiting.length && ended) {
          body.push(null);
          return;
        }
        // In steps only: the reader stops at the full read-ahead, which is several steps, so a consumer that
        // took everything has always reported enough to let it go on.
        if (taken >= TAKEN_STEP_BYTES) {
          if (!settled) this.sendTaken(reader, id, taken);
          taken = 0;
        }
      };
      const receive = (pieces: readonly BodyPiece[] | undefined, found: ScanFindings | undefined) => {
        let last: Buffer | undefined;
        for (const { bytes, ranges } of pieces ?? []) {
          for (let i = 0; i < ranges.length; i += 2) {
            last = Buffer.from(bytes, ranges[i], ranges[i + 1] - ranges[i]);
            waiting.push(last);
          }
        }
        // What the scan found in these bytes goes with the last of them. Noted before the push: a flowing body
        // hands the chunk on within it.
        if (found && last) findings.set(last, found);
        hand();
      };
      const onMessage = (message: FromUpstreamReader) => {
        if (message.kind === 'head') {
          headCame();
          body = new Readable({
            highWaterMark: BODY_HIGH_WATER_MARK,
            read: () => {
              full = false;
              hand();
            },
            destroy: (error, callback) => {
              if (!settled) {
                send({ kind: 'abort', id });
                release();
              }
              callback(error);
            },
          });
          const scanned: ScannedBody | undefined = message.scanned
            ? { findingsOf: (chunk) => findings.get(chunk), trailing: () => trailing }
            : undefined;
          if (message.pieces) receive(message.pieces, message.findings);
          resolve({ statusCode: message.status, headers: message.headers, body, scanned });
        } else if (message.kind === 'data') {
          receive(message.pieces, message.findings);
        } else if (message.kind === 'end') {
          trailing = message.trailing;
          release();
          ended = true;
          hand();
        } else {
          trailing = message.trailing;
          fail(toError(message.error));
        }
      };
      this.calls.set(id, { reader, fail, onMessage });
      send({ kind: 'request', id, url, method: options.method, headers: options.headers, body: options.body, scan: options.scan, route: options.route, readAhead: UPSTREAM_READ_AHEAD_BYTES, wholeReadAhead: WHOLE_ANSWER_READ_AHEAD_BYTES });
      this.headsDue += 1;
      this.stayAwake();
    });
  }

  /** Polls this thread's sockets and ports while a head is due, for a moment after each request. */
  private stayAwake(): void {
    this.awakeUntil = performance.now() + AWAKE_FOR_HEAD_MS;
    this.keepPolling();
  }

  private sendTaken(reader: Reader, id: number, bytes: number): void {
    reader.worker.postMessage({ kind: 'taken', id, bytes } satisfies ToUpstreamReader);
  }

  /** Starts a first thread ahead of the first request, which would otherwise wait for it to load. */
  warm(): void {
    if (!this.closed && this.readers.length === 0) this.spawn();
  }

  /**
   * Wakes the thread the next request will likely go to, as soon as one comes in: a thread asleep takes a
   * hundred microseconds or more to run again, which otherwise add to every answer's first byte.
   */
  expect(): void {
    if (!this.closed) this.leastBusy()?.worker.postMessage({ kind: 'wake' } satisfies ToUpstreamReader);
  }

  /** Idle threads end now, busy ones once their last answer has been read. */
  close(): void {
    this.closed = true;
    for (const reader of [...this.readers]) if (reader.open === 0) this.retire(reader);
    this.endScanThreadWhenDone();
  }

  private leastBusy(): Reader | undefined {
    let best: Reader | undefined;
    for (const reader of this.readers) if (!best || reader.open < best.open) best = reader;
    return best;
  }

  private pickReader(): Reader {
    const best = this.leastBusy();
    if (best && (best.open === 0 || this.readers.length >= this.threads)) return best;
    return this.spawn();
  }

  private spawn(): Reader {
    const scan = this.scanThread();
    const { port1, port2 } = new MessageChannel();
    scan.postMessage({ kind: 'reader', port: port2 } satisfies ToScanThread, [port2]);
    const workerData: UpstreamReaderThreadData = { role: 'read', scanPort: port1 };
    const worker = new Worker(this.entry, { workerData, transferList: [port1] });
    worker.unref();
    const reader: Reader = { worker, open: 0 };
    logger.info(`[DadaDidiTokenProxy] upstream reader thread ${this.readers.length + 1} started`);
    this.listen(worker, (error) => {
      const index = this.readers.indexOf(reader);
      if (index >= 0) this.readers.splice(index, 1);
      for (const call of [...this.calls.values()]) if (call.reader === reader) call.fail(error);
    });
    this.readers.push(reader);
    return reader;
  }

  /** The one thread that scans the event streams of every reader, started with the first reader. */
  private scanThread(): Worker {
    if (this.scanner) return this.scanner;
    const workerData: UpstreamReaderThreadData = { role: 'scan' };
    const worker = new Worker(this.entry, { workerData });
    worker.unref();
    this.scanner = worker;
    logger.info('[DadaDidiTokenProxy] event-stream scan thread started');
    this.listen(worker, (error) => {
      if (this.scanner !== worker) return;
      this.scanner = null;
      // Every reader sends its streams through it: they go with it, and their answers fail.
      for (const reader of [...this.readers]) this.retire(reader);
      for (const call of [...this.calls.values()]) call.fail(error);
    });
    return worker;
  }

  private listen(worker: Worker, lost: (error: Error) => void): void {
    worker.on('message', (message: FromUpstreamReader) => this.calls.get(message.id)?.onMessage(message));
    worker.on('error', (error) => {
      logger.error('[DadaDidiTokenProxy] upstream reader thread failed:', error);
      lost(error);
    });
    worker.on('exit', (code) => lost(new Error(`The upstream reader thread stopped with code ${code}.`)));
  }

  private retire(reader: Reader): void {
    const index = this.readers.indexOf(reader);
    if (index >= 0) this.readers.splice(index, 1);
    void reader.worker.terminate();
    this.endScanThreadWhenDone();
  }

  private endScanThreadWhenDone(): void {
    if (!this.closed || this.readers.length || !this.scanner) return;
    const scanner = this.scanner;
    this.scanner = null;
    void scanner.terminate();
  }
}
