// A reader thread of the token proxy: makes upstream requests and reads their bodies, so the proxy's own thread
// only writes to its clients. Bodies go back in pieces whose memory moves to the proxy's thread uncopied.
// The HTTP client's chunks are taken from its dispatch handler: a body stream per answer would cost a stream
// event for every small chunk of an event stream. Event streams pass through the scan thread on their way
// (the same entry in its other role): reading and scanning a fast stream are each most of a core.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { getGlobalDispatcher, type Dispatcher } from 'undici';
import { createFindingsScanner } from './proxyScan';
import type {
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
/**
 * Written pieces the proxy gave back, kept to be filled again, per size (6 MB at most): most of what a fast answer
 * has on its way in large pieces; more are let go.
 */
const SPARE_PIECES = new Map([
  [FIRST_PIECE_BYTES, 8],
  [LARGE_PIECE_BYTES, 4],
]);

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
// Pieces come back once written: filling fresh memory costs a page fault every 4 KB, and freeing it costs the
// proxy's thread a collection.
const spare = new Map<number, ArrayBuffer[]>([...SPARE_PIECES.keys()].map((size) => [size, []]));
const newPiece = (size: number): Buffer => {
  const bytes = spare.get(size)!.pop();
  return bytes ? Buffer.from(bytes) : Buffer.allocUnsafeSlow(size);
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
 * Joins what one turn reads into pieces and sends each as its own memory. The head
 * waits for the body bytes that came with it, so a short answer costs the proxy's thread one message.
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
  let piece = newPiece(FIRST_PIECE_BYTES);
  let filled = 0;
  let timer: NodeJS.Immediate | null = null;
  const send = () => {
    if (timer) clearImmediate(timer);
    timer = null;
    if (call.dropped || !head || (!filled && !headPending)) return;
    const bytes = piece.buffer as ArrayBuffer;
    // Read before the piece's memory moves on.
    const next = filled === piece.length ? LARGE_PIECE_BYTES : piece.length;
    const findings = scanner && filled ? scanner.push(piece.subarray(0, filled)) : undefined;
    const data = filled ? { bytes, length: filled, findings } : {};
    const transfer = filled ? [bytes] : [];
    if (headPending && staged) toScan({ ...head, ...data, scan: message.scan! }, transfer);
    else if (headPending) post({ ...head, ...data }, transfer);
    else if (staged) toScan({ kind: 'data', id, bytes, length: filled }, transfer);
    else post({ kind: 'data', id, bytes, length: filled, findings }, transfer);
    headPending = false;
    if (!filled) return;
    call.ahead += filled;
    if (call.ahead >= call.readAhead) call.controller?.pause();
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
    send();
    if (call.dropped) return;
    calls.delete(id);
    if (staged) toScan(last);
    else post(scanner ? { ...last, trailing: scanner.end() } : last);
  };
  const url = new URL(message.url);
  const body = message.body && Buffer.from(message.body.buffer, message.body.byteOffset, message.body.byteLength);
  getGlobalDispatcher().dispatch(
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
        staged = stream && message.scan !== undefined && scanPort !== undefined;
        head = { kind: 'head', id, status, headers: headers as Record<string, string | string[]>, scanned: staged };
        headPending = true;
        // The bytes that came with the head go with it; a head alone goes out at the end of this turn.
        timer = setImmediate(send);
      },
      onResponseData: (_controller, chunk) => {
        for (let at = 0; at < chunk.length; ) {
          const n = Math.min(chunk.length - at, piece.length - filled);
          chunk.copy(piece, filled, at, at + n);
          filled += n;
          at += n;
          if (filled === piece.length) send();
        }
        if (filled) timer ??= setImmediate(send);
      },
      onResponseEnd: () => finish({ kind: 'end', id }),
      onResponseError: (_controller, error) => {
        if (!head) {
          if (call.dropped) return;
          calls.delete(id);
          post({ kind: 'error', id, error: describe(error) });
          return;
        }
        finish({ kind: 'error', id, error: describe(error) });
      },
    },
  );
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
  if (message.kind === 'wake') return;
  if (message.kind === 'spare') {
    for (const bytes of message.pieces) {
      const pool = spare.get(bytes.byteLength);
      if (pool && pool.length < SPARE_PIECES.get(bytes.byteLength)!) pool.push(bytes);
    }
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
