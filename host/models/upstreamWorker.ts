// A reader thread of the token proxy: makes upstream requests and reads their bodies, so the proxy's own thread
// only writes to its clients. Bodies go back in 64 KB pieces whose memory moves to the proxy's thread uncopied.
import { parentPort } from 'node:worker_threads';
import type { Readable } from 'node:stream';
import { request, type Dispatcher } from 'undici';
import { createFindingsScanner } from './proxyScan';
import type { FromUpstreamReader, ToUpstreamReader, UpstreamReaderError, UpstreamScanOptions } from './upstreamReaders';

const PIECE_BYTES = 64 * 1024;

interface Call {
  abort: AbortController;
  body?: Readable;
  /** Bytes sent that the proxy has not taken yet, and how far that may go. */
  ahead: number;
  readAhead: number;
}

const port = parentPort!;
const calls = new Map<number, Call>();
const post = (message: FromUpstreamReader, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);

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

/**
 * Joins what one turn reads into pieces of up to `PIECE_BYTES` and sends each as its own memory. The head
 * waits for the body bytes that came with it, so a short answer costs the proxy's thread one message.
 */
function sendBody(
  id: number,
  call: Call,
  head: Extract<FromUpstreamReader, { kind: 'head' }>,
  body: Readable,
  scan: UpstreamScanOptions | undefined,
): void {
  const scanner = scan && head.scanned ? createFindingsScanner(scan) : null;
  let headPending = true;
  let piece = Buffer.allocUnsafeSlow(PIECE_BYTES);
  let filled = 0;
  let timer: NodeJS.Immediate | null = null;
  const send = () => {
    if (timer) clearImmediate(timer);
    timer = null;
    if (!filled && !headPending) return;
    const bytes = piece.buffer as ArrayBuffer;
    const findings = filled ? scanner?.push(piece.subarray(0, filled)) : undefined;
    const data = filled ? { bytes, length: filled, findings } : {};
    post(headPending ? { ...head, ...data } : { kind: 'data', id, bytes, length: filled, findings }, filled ? [bytes] : []);
    headPending = false;
    if (!filled) return;
    call.ahead += filled;
    if (call.ahead >= call.readAhead) body.pause();
    piece = Buffer.allocUnsafeSlow(PIECE_BYTES);
    filled = 0;
  };
  // Nothing read with the head yet: the client learns of the answer now, the bytes follow.
  if (body.readableLength === 0) send();
  body.on('data', (chunk: Buffer) => {
    for (let at = 0; at < chunk.length; ) {
      const n = Math.min(chunk.length - at, PIECE_BYTES - filled);
      chunk.copy(piece, filled, at, at + n);
      filled += n;
      at += n;
      if (filled === PIECE_BYTES) send();
    }
    if (filled) timer ??= setImmediate(send);
  });
  body.on('end', () => {
    send();
    calls.delete(id);
    post({ kind: 'end', id, trailing: scanner?.end() });
  });
  body.on('error', (error) => {
    if (!calls.has(id)) return;
    send();
    calls.delete(id);
    post({ kind: 'error', id, error: describe(error), trailing: scanner?.end() });
  });
}

async function start(message: Extract<ToUpstreamReader, { kind: 'request' }>): Promise<void> {
  const call: Call = { abort: new AbortController(), ahead: 0, readAhead: message.readAhead };
  calls.set(message.id, call);
  try {
    const response = await request(message.url, {
      method: message.method as Dispatcher.HttpMethod,
      headers: message.headers,
      body: message.body && Buffer.from(message.body.buffer, message.body.byteOffset, message.body.byteLength),
      signal: call.abort.signal,
    });
    if (!calls.has(message.id)) {
      response.body.on('error', () => undefined).destroy();
      return;
    }
    call.body = response.body;
    const headers = response.headers as Record<string, string | string[]>;
    const type = headers['content-type'];
    const scanned = String(Array.isArray(type) ? type[0] : (type ?? '')).includes('text/event-stream');
    const head = { kind: 'head', id: message.id, status: response.statusCode, headers, scanned } as const;
    sendBody(message.id, call, head, response.body, message.scan);
  } catch (error) {
    if (!calls.delete(message.id)) return;
    post({ kind: 'error', id: message.id, error: describe(error) });
  }
}

port.on('message', (message: ToUpstreamReader) => {
  if (message.kind === 'request') {
    void start(message);
    return;
  }
  const call = calls.get(message.id);
  if (!call) return;
  if (message.kind === 'taken') {
    call.ahead -= message.bytes;
    if (call.ahead < call.readAhead) call.body?.resume();
  } else {
    // The proxy has let go of the call: nothing more is sent for it.
    calls.delete(message.id);
    call.body?.on('error', () => undefined);
    call.body?.destroy();
    call.abort.abort();
  }
});
