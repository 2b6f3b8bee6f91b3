// A reader thread of the token proxy: makes upstream requests and reads their bodies, so the proxy's own thread
// only writes to its clients. Bodies go back in pieces whose memory moves to the proxy's thread uncopied.
// The HTTP client is our own small one (`upstreamHttp.ts`), which reads into the memory it is given: a whole
// answer goes on in the memory the kernel wrote it to. Event streams pass through the scan thread on their way
// (the same entry in its other role): reading and scanning a fast stream are each most of a core.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { createFindingsScanner, type ScanFindings } from './proxyScan';
import { threadPoller } from './threadPolling';
import { requestUpstream, type UpstreamCall, type UpstreamResponseHandler } from './upstreamHttp';
import type {
  BodyRange,
  FromUpstreamReader,
  ScanThreadInput,
  ToScanThread,
  ToUpstreamReader,
  UpstreamReaderEnd,
  UpstreamReaderError,
  UpstreamReaderThreadData,
} from './upstreamReaders';

/**
 * Larger pieces than the proxy's own joins: each costs the proxy's thread a message, a buffer and a write. An
 * answer starts in a piece of the first size; once it fills one, it is fast, and the rest goes in large pieces.
 */
const FIRST_PIECE_BYTES = 256 * 1024;
const LARGE_PIECE_BYTES = 1024 * 1024;
/** A read gets at least this much room; a piece with less left goes on. */
const MIN_READ_BYTES = 64 * 1024;
/** How long the body bytes of a part-filled piece wait for more before they are copied out and sent. */
const STALL_MS = 2;
/**
 * Written pieces the proxy gave back, kept to be filled again, per size (6 MB at most): most of what a fast answer
 * has on its way in large pieces; more are let go.
 */
const SPARE_PIECES = new Map([
  [FIRST_PIECE_BYTES, 8],
  [LARGE_PIECE_BYTES, 4],
]);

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
  upstream?: UpstreamCall;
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
// Pieces come back once written: filling fresh memory costs a page fault every 4 KB, and freeing it costs the
// proxy's thread a collection.
const spare = new Map<number, ArrayBuffer[]>([...SPARE_PIECES.keys()].map((size) => [size, []]));
const newPiece = (size: number): Buffer => {
  const bytes = spare.get(size)!.pop();
  return bytes ? Buffer.from(bytes) : Buffer.allocUnsafeSlow(size);
};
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
 * A whole answer is read straight into pieces that go to the proxy's thread as they are, with the range of each
 * that is body (the rest is head and framing). A piece goes once it is nearly full, or when the answer ends;
 * the socket may still be reading into what is left of it until then, so the bytes of a piece left part-filled
 * for a moment are copied out instead. An event stream is copied into pieces of its own as it is read: its scan
 * reads each piece whole. The head waits for the body bytes that came with it, so a short answer costs the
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
  // Until the head says otherwise the answer may be whole: reads go into a piece that may be handed on.
  let whole = true;
  let read = newPiece(FIRST_PIECE_BYTES);
  let used = 0;
  let inRead = false;
  // The body in the read piece, in one stretch: read[bodyStart, bodyEnd).
  let bodyStart = 0;
  let bodyEnd = 0;
  const bodyBytes = () => bodyEnd - bodyStart;
  let stall: NodeJS.Timeout | null = null;
  // An event stream's own piece.
  let piece: Buffer | null = null;
  let filled = 0;
  let timer: NodeJS.Immediate | null = null;
  const sent = (bytes: number) => {
    call.ahead += bytes;
    if (call.ahead >= call.readAhead) call.upstream?.pause();
  };
  /** Posts the head if it waits, with `bytes` of the body when given. */
  const deliver = (data: { bytes: ArrayBuffer; length: number; body?: BodyRange; findings?: ScanFindings } | null) => {
    const transfer = data ? [data.bytes] : [];
    if (headPending && staged) toScan({ ...head!, ...data, scan: message.scan! }, transfer);
    else if (headPending) post({ ...head!, ...data }, transfer);
    else if (!data) return;
    else if (staged) toScan({ kind: 'data', id, bytes: data.bytes, length: data.length }, transfer);
    else post({ kind: 'data', id, ...data }, transfer);
    headPending = false;
  };
  /** Hands on the read piece; only while the socket reads elsewhere. */
  const sendRead = () => {
    if (stall) clearTimeout(stall);
    stall = null;
    const bytes = read.buffer as ArrayBuffer;
    const next = used + MIN_READ_BYTES > read.length ? LARGE_PIECE_BYTES : read.length;
    const length = bodyBytes();
    deliver({ bytes, length: used, body: [bodyStart, bodyEnd] });
    sent(length);
    read = newPiece(next);
    used = 0;
    bodyStart = bodyEnd = 0;
  };
  /** The body bytes of the read piece copied out, while the socket may read into the rest of it. */
  const sendCopy = () => {
    if (stall) clearTimeout(stall);
    stall = null;
    // Before the head has gone, its turn takes the bytes with it.
    const length = bodyBytes();
    if (call.dropped || !length || (headPending && timer)) return;
    const copy = Buffer.allocUnsafeSlow(length);
    read.copy(copy, 0, bodyStart, bodyEnd);
    deliver({ bytes: copy.buffer as ArrayBuffer, length });
    sent(length);
    bodyStart = bodyEnd = 0;
  };
  /** An event stream's piece, or the head alone. */
  const send = () => {
    if (timer) clearImmediate(timer);
    timer = null;
    if (call.dropped || !head) return;
    if (whole || !piece || !filled) {
      // The first bytes of a whole answer go with its head, copied: the socket may read on into their piece.
      if (whole && headPending && bodyBytes()) sendCopy();
      else if (headPending) deliver(null);
      return;
    }
    const bytes = piece.buffer as ArrayBuffer;
    // Read before the piece's memory moves on.
    const next = filled === piece.length ? LARGE_PIECE_BYTES : piece.length;
    const findings = scanner ? scanner.push(piece.subarray(0, filled)) : undefined;
    deliver({ bytes, length: filled, findings });
    sent(filled);
    piece = newPiece(next);
    filled = 0;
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
    if (call.dropped) return;
    // At the end of a read, or with the connection let go: the socket reads into this piece no more.
    if (whole && bodyBytes()) sendRead();
    else send();
    if (stall) clearTimeout(stall);
    calls.delete(id);
    if (staged) toScan(last);
    else post(scanner ? { ...last, trailing: scanner.end() } : last);
  };
  const copyIn = (from: Buffer, start: number, end: number) => {
    for (let at = start; at < end; ) {
      if (whole) {
        if (bodyBytes()) used = bodyEnd;
        // Here the socket has read into other memory, so the piece may go.
        if (used === read.length) {
          if (bodyBytes()) sendRead();
          else used = 0;
        }
        const n = from.copy(read, used, at, end);
        if (!bodyBytes()) bodyStart = used;
        used += n;
        bodyEnd = used;
        at += n;
        continue;
      }
      piece ??= newPiece(FIRST_PIECE_BYTES);
      const n = from.copy(piece, filled, at, end);
      filled += n;
      at += n;
      if (filled === piece.length) send();
    }
  };
  const handler: UpstreamResponseHandler = {
    space: () => {
      // An event stream's bytes are copied out as they are read: the same memory takes the next read.
      if (!whole) return read;
      // What was read after the body is framing, read over by the next read.
      if (bodyBytes()) used = bodyEnd;
      if (used + MIN_READ_BYTES > read.length) {
        if (bodyBytes()) sendRead();
        else used = 0;
      }
      return read.subarray(used);
    },
    onRead: (buf, length) => {
      if (whole) readFast();
      inRead = buf.buffer === read.buffer;
      if (inRead) used = buf.byteOffset + length;
    },
    onHead: (status, headers) => {
      const type = headers['content-type'];
      const stream = String(Array.isArray(type) ? type[0] : (type ?? '')).includes('text/event-stream');
      whole = !stream;
      if (whole) call.readAhead = message.wholeReadAhead;
      staged = stream && message.scan !== undefined && scanPort !== undefined;
      head = { kind: 'head', id, status, headers, scanned: staged };
      headPending = true;
      // A head alone goes out at the end of this turn, with what came with it when that is not still being read into.
      timer = setImmediate(send);
    },
    onBody: (buf, start, end) => {
      if (call.dropped) return;
      if (!whole || !inRead) {
        copyIn(buf, start, end);
        if (!whole && filled) timer ??= setImmediate(send);
        if (whole) stall ??= setTimeout(sendCopy, STALL_MS);
        return;
      }
      const from = buf.byteOffset + start;
      const length = end - start;
      // Framing read before these body bytes: they move over it, just read and so in cache, and the piece holds
      // its body in one stretch (the proxy's thread, the busier one, takes one chunk a piece).
      if (!bodyBytes()) bodyStart = bodyEnd = from;
      else if (bodyEnd !== from) read.copyWithin(bodyEnd, from, from + length);
      bodyEnd += length;
      stall ??= setTimeout(sendCopy, STALL_MS);
    },
    onEnd: () => finish({ kind: 'end', id }),
    onError: (error) => {
      if (call.dropped) return;
      if (!head) {
        calls.delete(id);
        post({ kind: 'error', id, error: describe(error) });
        return;
      }
      finish({ kind: 'error', id, error: describe(error) });
    },
  };
  const body = message.body && Buffer.from(message.body.buffer, message.body.byteOffset, message.body.byteLength);
  call.upstream = requestUpstream(new URL(message.url), { method: message.method, headers: message.headers, body }, handler);
  stayAwake(AWAKE_FOR_REQUEST_MS);
}

/** The scan thread: scans the event streams of every reader and passes their messages on with what it found. */
function scanStreams(): void {
  port.on('message', (message: ToScanThread) => {
    // One reader's streams; they go with its port, should the reader be lost mid-stream.
    const scanners = new Map<number, ReturnType<typeof createFindingsScanner>>();
    const scan = (id: number, bytes: ArrayBuffer | undefined, length: number | undefined) =>
      bytes ? scanners.get(id)?.push(Buffer.from(bytes, 0, length ?? 0)) : undefined;
    message.port.on('message', (input: ScanThreadInput) => {
      if (input.kind === 'head') {
        const { scan: options, ...head } = input;
        scanners.set(head.id, createFindingsScanner(options));
        post({ ...head, findings: scan(head.id, head.bytes, head.length) }, head.bytes ? [head.bytes] : []);
      } else if (input.kind === 'data') {
        post({ ...input, findings: scan(input.id, input.bytes, input.length) }, [input.bytes]);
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
  if (message.kind === 'spare' || (message.kind === 'taken' && message.pieces)) {
    for (const bytes of message.pieces!) {
      const pool = spare.get(bytes.byteLength);
      if (pool && pool.length < SPARE_PIECES.get(bytes.byteLength)!) pool.push(bytes);
    }
    if (message.kind === 'spare') return;
  }
  const call = calls.get(message.id);
  if (!call) return;
  if (message.kind === 'taken') {
    call.ahead -= message.bytes;
    if (call.ahead < call.readAhead && call.upstream?.paused) call.upstream.resume();
  } else {
    calls.delete(message.id);
    call.dropped = true;
    scanPort?.postMessage({ kind: 'drop', id: message.id } satisfies ScanThreadInput);
    call.upstream?.abort(abortError());
  }
});
