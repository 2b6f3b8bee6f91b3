// A reader thread of the token proxy: makes upstream requests and reads their bodies, so the proxy's own thread
// only writes to its clients. The HTTP client is undici; the body bytes it hands over lie in the memory of the
// socket's own reads, which moves to the proxy's thread as it is: past undici's copy into its parser, no byte of
// a whole answer is copied on its way. Event streams pass through the scan thread on their way (the same entry in
// its other role): reading and scanning a fast stream are each most of a core.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { Dispatcher } from 'undici';
import { contentCodings, createFindingsScanner, type ScanFindings } from './proxyScan';
import { threadPoller } from './threadPolling';
import { DIRECT_ROUTE, routeDispatchers } from '../network/proxyRoute';
import type {
  BodyPiece,
  FromUpstreamReader,
  ScanThreadInput,
  ToScanThread,
  ToUpstreamReader,
  UpstreamReaderEnd,
  UpstreamReaderError,
  UpstreamReaderThreadData,
} from './upstreamReaders';

/**
 * While a whole answer comes in quickly the thread keeps polling its sockets between reads instead of sleeping:
 * on loopback the sender's write does the receiving side's work too, waking a sleeping reader among it. A fast
 * upstream woke this thread about every other write and spent about a sixth more per megabyte than with a client
 * that is still busy when the next write comes. Once nothing came for this long the thread sleeps again, and reads
 * further apart than this start no polling: a slow upstream costs none.
 */
const POLL_AFTER_READ_MS = 0.25;
/**
 * How long the thread stays awake for a request the proxy has announced, and for the head of one it has sent. A
 * thread asleep takes a few hundred microseconds to run again on some machines (a virtual processor that halted
 * is woken by its host), and a short answer crosses this thread twice: a fast upstream's answer then waits more
 * for the wake-ups than for the upstream. A slow upstream costs this once per request.
 */
const AWAKE_FOR_REQUEST_MS = 2;

interface Call {
  controller?: Dispatcher.DispatchController;
  /** Let go by the proxy: nothing more is sent for it. */
  dropped: boolean;
  /** Bytes sent that the proxy has not taken yet, and how far that may go. */
  ahead: number;
  readAhead: number;
}

const port = parentPort!;
const role = workerData as UpstreamReaderThreadData | undefined;
const scanPort: MessagePort | undefined = role?.role === 'read' ? role.scanPort : undefined;
const calls = new Map<number, Call>();
/** This thread's dispatchers: a thread serves one token proxy. */
const dispatcherOf = routeDispatchers();
let lastRead = 0;
let awakeUntil = 0;
const keepPolling = threadPoller(() => {
  const now = performance.now();
  return now - lastRead < POLL_AFTER_READ_MS || now < awakeUntil;
});
/** Polls rather than sleeps for the next `ms`: what is due by then is taken up without a wake-up. */
const stayAwake = (ms: number) => {
  awakeUntil = Math.max(awakeUntil, performance.now() + ms);
  keepPolling();
};
/** A whole answer's bytes were read: poll on for a moment, if they came that soon after the last. */
const readFast = () => {
  const now = performance.now();
  const soon = now - lastRead < POLL_AFTER_READ_MS;
  lastRead = now;
  if (soon) keepPolling();
};
const post = (message: FromUpstreamReader, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);
const toScan = (message: ScanThreadInput, transfer?: ArrayBuffer[]) => scanPort!.postMessage(message, transfer);

function describe(error: unknown): UpstreamReaderError {
  const err = error as { name?: unknown; message?: unknown; code?: unknown; cause?: { code?: unknown } } | undefined;
  const out: UpstreamReaderError = {
    name: typeof err?.name === 'string' ? err.name : 'Error',
    message: typeof err?.message === 'string' ? err.message : String(error),
  };
  if (typeof err?.code === 'string') out.code = err.code;
  if (typeof err?.cause?.code === 'string') out.causeCode = err.cause.code;
  return out;
}

function abortError(): Error {
  return Object.assign(new Error('This operation was aborted'), { name: 'AbortError', code: 'UND_ERR_ABORTED' });
}

/**
 * Memory that may move to the proxy's thread: a socket read's own. Small joins of several reads come from the
 * shared buffer pool, which holds other buffers' bytes too.
 */
const movable = (memory: ArrayBufferLike): memory is ArrayBuffer => memory instanceof ArrayBuffer && memory.byteLength !== Buffer.poolSize;

/** Body bytes to send: the memory they lie in, each read's once, with where in it they are. */
interface Batch {
  pieces: BodyPiece[];
  transfer: ArrayBuffer[];
  length: number;
}

/** Chunks copied into one piece of their own: an event stream's many small reads, one chunk for the proxy to write. */
function joined(chunks: Buffer[]): Batch {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  // Memory of its own, never the shared pool's: it moves to the proxy's thread.
  const piece = Buffer.allocUnsafeSlow(length);
  let at = 0;
  for (const chunk of chunks) at += chunk.copy(piece, at);
  const bytes = piece.buffer as ArrayBuffer;
  return { pieces: [{ bytes, ranges: [piece.byteOffset, piece.byteOffset + length] }], transfer: [bytes], length };
}

function batchOf(chunks: Buffer[], kept: WeakSet<ArrayBufferLike>): Batch {
  const pieces: BodyPiece[] = [];
  const transfer: ArrayBuffer[] = [];
  const byMemory = new Map<ArrayBufferLike, BodyPiece>();
  let length = 0;
  for (const chunk of chunks) {
    length += chunk.length;
    const memory = chunk.buffer;
    if (!movable(memory) || kept.has(memory)) {
      const copy = Buffer.allocUnsafeSlow(chunk.length);
      chunk.copy(copy);
      pieces.push({ bytes: copy.buffer as ArrayBuffer, ranges: [0, chunk.length] });
      transfer.push(copy.buffer as ArrayBuffer);
      continue;
    }
    const piece = byMemory.get(memory);
    if (piece) {
      piece.ranges.push(chunk.byteOffset, chunk.byteOffset + chunk.length);
      continue;
    }
    const next: BodyPiece = { bytes: memory, ranges: [chunk.byteOffset, chunk.byteOffset + chunk.length] };
    byMemory.set(memory, next);
    pieces.push(next);
    transfer.push(memory);
  }
  return { pieces, transfer, length };
}

/** What a scanner finds in the body bytes of some pieces, in order. */
function scanPieces(scanner: ReturnType<typeof createFindingsScanner>, pieces: readonly BodyPiece[]): ScanFindings | undefined {
  let out: ScanFindings | undefined;
  for (const { bytes, ranges } of pieces) {
    for (let i = 0; i < ranges.length; i += 2) {
      const found = scanner.push(new Uint8Array(bytes, ranges[i], ranges[i + 1] - ranges[i]));
      if (found) out = out ? { packets: [...out.packets, ...found.packets], quiet: out.quiet + found.quiet } : found;
    }
  }
  return out;
}

/**
 * A whole answer's bytes go to the proxy's thread in the memory undici read them into, gathered over a turn of the
 * event loop (one message for all the reads of a turn). The parser reads on in a read's memory only after a pause,
 * when it puts the rest back on the socket: bytes handed over while paused are copied, and their memory stays. An
 * event stream comes in many small reads: a turn's are copied into one piece, which its scan reads whole and the
 * proxy writes as one chunk. The head waits for the body bytes that came with it, so a short answer costs the
 * proxy's thread one message.
 */
function start(message: Extract<ToUpstreamReader, { kind: 'request' }>): void {
  const { id } = message;
  const call: Call = { dropped: false, ahead: 0, readAhead: message.readAhead };
  calls.set(id, call);
  let head: Extract<FromUpstreamReader, { kind: 'head' }> | null = null;
  let headPending = false;
  // Set for an event stream to scan: all its messages go by the scan thread, in order; except for an answer
  // that is whole before its head goes out, which is scanned here (a short answer is not worth a second hop).
  let staged = false;
  let scanner: ReturnType<typeof createFindingsScanner> | null = null;
  let whole = true;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const kept = new WeakSet<ArrayBufferLike>();
  let timer: NodeJS.Immediate | null = null;
  const send = () => {
    if (timer) clearImmediate(timer);
    timer = null;
    if (call.dropped || !head || (!pending.length && !headPending)) return;
    const batch = !pending.length ? null : whole ? batchOf(pending, kept) : joined(pending);
    pending = [];
    pendingBytes = 0;
    const findings = batch && scanner ? scanPieces(scanner, batch.pieces) : undefined;
    const data = batch ? { pieces: batch.pieces, findings } : {};
    const transfer = batch?.transfer ?? [];
    if (headPending && staged) toScan({ ...head, ...data, scan: message.scan! }, transfer);
    else if (headPending) post({ ...head, ...data }, transfer);
    else if (staged) toScan({ kind: 'data', id, pieces: batch!.pieces }, transfer);
    else post({ kind: 'data', id, pieces: batch!.pieces, findings }, transfer);
    headPending = false;
    if (!batch) return;
    call.ahead += batch.length;
    if (call.ahead >= call.readAhead) call.controller?.pause();
  };
  /**
   * Sends what is held, then the last message. Apart from the head: the proxy writes the first bytes before it
   * closes the answer and notes the request done.
   */
  const finish = (last: UpstreamReaderEnd) => {
    if (staged && headPending) {
      staged = false;
      scanner = createFindingsScanner(message.scan!);
    }
    send();
    if (call.dropped) return;
    calls.delete(id);
    if (staged) toScan(last);
    else post(scanner ? { ...last, trailing: scanner.end() } : last);
  };
  const url = new URL(message.url);
  const body = message.body && Buffer.from(message.body.buffer, message.body.byteOffset, message.body.byteLength);
  dispatcherOf(message.route ?? DIRECT_ROUTE).dispatch(
    { origin: url.origin, path: url.pathname + url.search, method: message.method as Dispatcher.HttpMethod, headers: message.headers, body },
    {
      onRequestStart: (controller) => {
        call.controller = controller;
        if (call.dropped) controller.abort(abortError());
      },
      onResponseStart: (_controller, status, headers) => {
        // Informational answers come before the answer itself.
        if (status < 200) return;
        const type = headers['content-type'];
        const stream = String(Array.isArray(type) ? type[0] : (type ?? '')).includes('text/event-stream');
        whole = !stream;
        if (whole) call.readAhead = message.wholeReadAhead;
        // An encoded stream is decoded and scanned by the proxy: its bytes here are not packets.
        const encoded = contentCodings(headers['content-encoding']).length > 0;
        staged = stream && !encoded && message.scan !== undefined && scanPort !== undefined;
        head = { kind: 'head', id, status, headers: headers as Record<string, string | string[]>, scanned: staged };
        headPending = true;
        // The bytes that came with the head go with it; a head alone goes out at the end of this turn.
        timer = setImmediate(send);
      },
      onResponseData: (controller, chunk) => {
        // The parser reports an empty stretch at the end of some turns, in memory of its own it uses again.
        if (call.dropped || !chunk.length) return;
        if (whole) readFast();
        // What this turn read counts against the read-ahead too: a fast socket fills many reads before it is sent.
        pendingBytes += chunk.length;
        if (!controller.paused && call.ahead + pendingBytes >= call.readAhead) controller.pause();
        // Paused, the parser stops within this read and puts the rest of it back on the socket.
        if (controller.paused) kept.add(chunk.buffer);
        pending.push(chunk);
        timer ??= setImmediate(send);
      },
      // Within the parser's turn: its memory moves once that is over.
      onResponseEnd: () => queueMicrotask(() => finish({ kind: 'end', id })),
      onResponseError: (_controller, error) => {
        if (call.dropped) return;
        if (!head) {
          calls.delete(id);
          post({ kind: 'error', id, error: describe(error) });
          return;
        }
        const last: UpstreamReaderEnd = { kind: 'error', id, error: describe(error) };
        queueMicrotask(() => finish(last));
      },
    },
  );
  stayAwake(AWAKE_FOR_REQUEST_MS);
}

/** The memory of some pieces, each once, to move it on with them. */
const memoryOf = (pieces: readonly BodyPiece[] | undefined): ArrayBuffer[] => [...new Set(pieces?.map((piece) => piece.bytes))];

/** The scan thread: scans the event streams of every reader and passes their messages on with what it found. */
function scanStreams(): void {
  port.on('message', (message: ToScanThread) => {
    // One reader's streams; they go with its port, should the reader be lost mid-stream.
    const scanners = new Map<number, ReturnType<typeof createFindingsScanner>>();
    const scan = (id: number, pieces: readonly BodyPiece[] | undefined) => {
      const scanner = scanners.get(id);
      return scanner && pieces ? scanPieces(scanner, pieces) : undefined;
    };
    message.port.on('message', (input: ScanThreadInput) => {
      if (input.kind === 'head') {
        const { scan: options, ...head } = input;
        scanners.set(head.id, createFindingsScanner(options));
        post({ ...head, findings: scan(head.id, head.pieces) }, memoryOf(head.pieces));
      } else if (input.kind === 'data') {
        post({ ...input, findings: scan(input.id, input.pieces) }, memoryOf(input.pieces));
      } else if (input.kind === 'drop') {
        scanners.delete(input.id);
      } else {
        // The scanner's end (an unfinished last packet) follows its last bytes.
        const trailing = scanners.get(input.id)?.end();
        scanners.delete(input.id);
        post({ ...input, trailing });
      }
    });
    message.port.on('close', () => scanners.clear());
  });
}

if (role?.role === 'scan') scanStreams();
else port.on('message', (message: ToUpstreamReader) => {
  if (message.kind === 'request') {
    start(message);
    return;
  }
  // Woken ahead of a request: nothing to do but be awake when it comes.
  if (message.kind === 'wake') {
    stayAwake(AWAKE_FOR_REQUEST_MS);
    return;
  }
  const call = calls.get(message.id);
  if (!call) return;
  if (message.kind === 'taken') {
    call.ahead -= message.bytes;
    if (call.ahead < call.readAhead && call.controller?.paused) call.controller.resume();
  } else {
    calls.delete(message.id);
    call.dropped = true;
    scanPort?.postMessage({ kind: 'drop', id: message.id } satisfies ScanThreadInput);
    call.controller?.abort(abortError());
  }
});
