// A small HTTP/1.1 client for the token proxy's reader threads. The socket reads straight into memory the caller
// gives (`net`'s `onread`), and body bytes are reported as ranges of it: a whole answer reaches the proxy's thread
// with the kernel's copy as its only one, where a general client copies each byte twice more (its parser's
// buffer, then ours). Keep-alive, timeouts, TLS verification and the error codes are those of the general
// client it stands in for; redirects are not followed, as they were not.
import net from 'node:net';
import tls from 'node:tls';

export interface UpstreamResponseHandler {
  /** Memory the next read goes into. */
  space(): Buffer;
  onHead(status: number, headers: Record<string, string | string[]>): void;
  /** `length` bytes were read into `read` (what `space` gave): head, framing and body alike. */
  onRead(read: Buffer, length: number): void;
  /** Body bytes at `[start, end)` of `read`, the buffer of the read just reported. */
  onBody(read: Buffer, start: number, end: number): void;
  onEnd(): void;
  onError(error: Error): void;
}

export interface UpstreamRequest {
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
}

export interface UpstreamCall {
  pause(): void;
  resume(): void;
  readonly paused: boolean;
  abort(error: Error): void;
}

export interface UpstreamHttpOptions {
  /** Certificates trusted beside the system's (a test's own authority). */
  ca?: string;
}

const CONNECT_TIMEOUT_MS = 10_000;
const HEADERS_TIMEOUT_MS = 300_000;
const BODY_TIMEOUT_MS = 300_000;
const KEEP_ALIVE_TIMEOUT_MS = 4_000;
/** A server's own keep-alive hint is trusted less this much, as it may close at the moment it named. */
const KEEP_ALIVE_MARGIN_MS = 1_000;
const MAX_HEAD_BYTES = 64 * 1024;
const MAX_LINE_BYTES = 4 * 1024;
/**
 * Where reads go between answers (only a server at fault sends anything then), and so the first read of an
 * answer on a connection used before: the socket takes new memory only as a read ends.
 */
const IDLE_READ_BYTES = 16 * 1024;

function clientError(name: string, message: string, code: string): Error {
  return Object.assign(new Error(message), { name, code });
}
const socketClosed = () => clientError('SocketError', 'other side closed', 'UND_ERR_SOCKET');
const badAnswer = (why: string) => clientError('HTTPParserError', `Response does not match the HTTP/1.1 protocol (${why})`, 'HPE_INVALID');

type Phase = 'head' | 'length' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailers' | 'until-close' | 'done';

function headerValue(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

/** The head's status and headers, or an error text. */
function parseHead(text: string): { version: string; status: number; headers: Record<string, string | string[]> } | string {
  const lines = text.split('\r\n');
  const status = /^HTTP\/(1\.[01]) (\d{3})(?: .*)?$/.exec(lines[0]);
  if (!status) return 'status line';
  const headers: Record<string, string | string[]> = {};
  let last: string | null = null;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (!line) continue;
    if ((line[0] === ' ' || line[0] === '\t') && last) {
      const value = headers[last];
      const more = line.trim();
      if (Array.isArray(value)) value[value.length - 1] += ` ${more}`;
      else headers[last] = `${value} ${more}`;
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) return 'header line';
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const had = headers[name];
    headers[name] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
    last = name;
  }
  return { version: status[1], status: Number(status[2]), headers };
}

class Connection {
  readonly socket: net.Socket;
  private call: Exchange | null = null;
  private idleRead = Buffer.allocUnsafe(IDLE_READ_BYTES);
  private idleTimer: NodeJS.Timeout | null = null;
  private waiting: Array<() => void> | null = [];

  /** `first` is the exchange the connection is made for: its memory takes the first read. */
  constructor(
    readonly key: string,
    url: URL,
    options: UpstreamHttpOptions,
    private readonly pool: ConnectionPool,
    first: Exchange,
  ) {
    this.call = first;
    const onread: net.OnReadOpts = { buffer: () => this.call?.space() ?? this.idleRead, callback: (n, buf) => this.read(n, buf as Buffer) };
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const secure: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      host,
      port,
      servername: net.isIP(host) ? undefined : host,
      ALPNProtocols: ['http/1.1'],
      ca: options.ca ? [...tls.rootCertificates, options.ca] : undefined,
      // A new connection to a server seen before resumes its TLS session: one round trip less.
      session: pool.session(key),
      onread,
    };
    this.socket = url.protocol === 'https:' ? tls.connect(secure) : net.connect({ host, port, onread });
    this.socket.on('session', (session: Buffer) => pool.keepSession(key, session));
    this.socket.setNoDelay(true);
    this.socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      const waiting = this.waiting ?? [];
      this.waiting = null;
      for (const ready of waiting) ready();
    });
    this.socket.on('error', (error) => this.lost(error, false));
    this.socket.on('end', () => this.lost(socketClosed(), true));
    this.socket.on('close', () => this.lost(socketClosed(), true));
  }

  get connected(): boolean {
    return this.waiting === null;
  }

  /** Runs `ready` once the connection (and its TLS) is up; not at all if it never is. */
  whenConnected(ready: () => void): void {
    if (this.waiting) this.waiting.push(ready);
    else ready();
  }

  take(call: Exchange): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.call = call;
  }

  /** The answer is read: the connection waits for the next request, or closes. */
  release(reusable: boolean, keepAliveMs: number): void {
    this.call = null;
    if (!reusable || this.socket.destroyed || this.socket.writableLength > 0) {
      this.socket.destroy();
      return;
    }
    if (this.socket.isPaused()) this.socket.resume();
    this.idleTimer = setTimeout(() => this.socket.destroy(), keepAliveMs).unref();
    this.socket.unref();
    this.pool.idle(this);
  }

  private read(n: number, buf: Buffer): boolean {
    if (this.call) return this.call.read(buf, n);
    // Bytes with no request asked: the connection is out of step.
    this.socket.destroy();
    return false;
  }

  /** `closed` when the server ended the connection, rather than it failing. */
  private lost(error: Error, closed: boolean): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.waiting = null;
    this.pool.forget(this);
    const call = this.call;
    this.call = null;
    if (!this.socket.destroyed) this.socket.destroy();
    call?.lost(error, closed);
  }
}

class ConnectionPool {
  private readonly free = new Map<string, Connection[]>();
  private readonly sessions = new Map<string, Buffer>();

  session(key: string): Buffer | undefined {
    return this.sessions.get(key);
  }

  keepSession(key: string, session: Buffer): void {
    this.sessions.set(key, session);
  }

  connection(url: URL, options: UpstreamHttpOptions, call: Exchange): Connection {
    const key = `${url.protocol}//${url.host} ${options.ca ?? ''}`;
    const free = this.free.get(key);
    const reused = free?.pop();
    if (free && !free.length) this.free.delete(key);
    if (reused) {
      reused.socket.ref();
      return reused;
    }
    return new Connection(key, url, options, this, call);
  }

  idle(connection: Connection): void {
    const free = this.free.get(connection.key) ?? [];
    free.push(connection);
    this.free.set(connection.key, free);
  }

  forget(connection: Connection): void {
    const free = this.free.get(connection.key);
    const index = free?.indexOf(connection) ?? -1;
    if (index >= 0) free!.splice(index, 1);
  }
}

const pool = new ConnectionPool();

/** One request and its answer on a connection. */
class Exchange implements UpstreamCall {
  private phase: Phase = 'head';
  /** Head or framing line bytes carried over from earlier reads. */
  private carried: Buffer | null = null;
  private line = '';
  private left = 0;
  /** HTTP/1.1 without `connection: close`, and framed by length. */
  private reusable = true;
  private keepAliveMs = KEEP_ALIVE_TIMEOUT_MS;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private wantsPause = false;

  private connection!: Connection;

  constructor(
    private readonly method: string,
    private readonly handler: UpstreamResponseHandler,
  ) {}

  get paused(): boolean {
    return this.wantsPause;
  }

  start(connection: Connection, url: URL, request: UpstreamRequest): void {
    this.connection = connection;
    const headers = [`${request.method} ${url.pathname}${url.search} HTTP/1.1`, `host: ${url.host}`];
    for (const [name, value] of Object.entries(request.headers)) {
      const lower = name.toLowerCase();
      if (lower === 'host' || lower === 'content-length' || lower === 'connection' || lower === 'transfer-encoding') continue;
      if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) {
        this.fail(clientError('InvalidArgumentError', `invalid ${name} header`, 'UND_ERR_INVALID_ARG'));
        return;
      }
      headers.push(`${name}: ${value}`);
    }
    const body = request.body ?? Buffer.alloc(0);
    if (body.length || !['GET', 'HEAD'].includes(request.method)) headers.push(`content-length: ${body.length}`);
    const head = Buffer.from(`${headers.join('\r\n')}\r\n\r\n`, 'latin1');
    this.connection.take(this);
    const socket = this.connection.socket;
    const headersTimeout = () => this.arm(HEADERS_TIMEOUT_MS, () => clientError('HeadersTimeoutError', 'Headers Timeout Error', 'UND_ERR_HEADERS_TIMEOUT'));
    if (this.connection.connected) headersTimeout();
    else {
      this.arm(CONNECT_TIMEOUT_MS, () =>
        clientError('ConnectTimeoutError', `Connect Timeout Error (attempted address: ${url.host}, timeout: ${CONNECT_TIMEOUT_MS}ms)`, 'UND_ERR_CONNECT_TIMEOUT'),
      );
      this.connection.whenConnected(() => !this.stopped && this.phase === 'head' && headersTimeout());
    }
    if (body.length) socket.cork();
    socket.write(head);
    if (body.length) {
      socket.write(body);
      socket.uncork();
    }
  }

  space(): Buffer {
    return this.handler.space();
  }

  pause(): void {
    if (this.stopped || this.wantsPause) return;
    this.wantsPause = true;
    // Only reading counts against the body's time.
    if (this.phase !== 'head') this.disarm();
    this.connection.socket.pause();
  }

  resume(): void {
    if (this.stopped || !this.wantsPause) return;
    this.wantsPause = false;
    if (this.phase !== 'head' && this.phase !== 'done') this.armBody();
    this.connection.socket.resume();
  }

  abort(error: Error): void {
    if (this.stopped) return;
    this.fail(error);
  }

  /** The connection went while the answer was open: the end of an answer that runs until it closes. */
  lost(error: Error, closed: boolean): void {
    if (this.stopped) return;
    if (closed && this.phase === 'until-close') this.finish();
    else this.fail(error);
  }

  read(buf: Buffer, n: number): boolean {
    this.timer?.refresh();
    this.handler.onRead(buf, n);
    let at = 0;
    while (at < n && !this.stopped) at = this.step(buf, at, n);
    // More than the answer framed: the connection cannot be trusted with another.
    if (at < n && this.phase === 'done') this.connection.socket.destroy();
    return !this.wantsPause;
  }

  /** Handles bytes from `at` and answers where it stopped. */
  private step(buf: Buffer, at: number, n: number): number {
    switch (this.phase) {
      case 'head':
        return this.readHead(buf, at, n);
      case 'length': {
        const end = Math.min(n, at + this.left);
        this.handler.onBody(buf, at, end);
        this.left -= end - at;
        if (this.left === 0) this.finish();
        return end;
      }
      case 'until-close':
        this.handler.onBody(buf, at, n);
        return n;
      case 'chunk-data': {
        const end = Math.min(n, at + this.left);
        this.handler.onBody(buf, at, end);
        this.left -= end - at;
        if (this.left === 0) this.phase = 'chunk-end';
        return end;
      }
      case 'chunk-size':
      case 'chunk-end':
      case 'trailers':
        return this.readLine(buf, at, n);
      case 'done':
        return n;
    }
  }

  private readHead(buf: Buffer, at: number, n: number): number {
    const fresh = buf.subarray(at, n);
    const carried = this.carried;
    const bytes = carried ? Buffer.concat([carried, fresh]) : fresh;
    // The end may straddle what was carried and what came.
    const from = carried ? Math.max(0, carried.length - 3) : 0;
    const end = bytes.indexOf('\r\n\r\n', from, 'latin1');
    if (end < 0) {
      if (bytes.length > MAX_HEAD_BYTES) this.fail(clientError('HeadersOverflowError', 'Headers Overflow Error', 'UND_ERR_HEADERS_OVERFLOW'));
      else this.carried = Buffer.from(bytes);
      return n;
    }
    this.carried = null;
    const used = end + 4 - (carried?.length ?? 0);
    const head = parseHead(bytes.toString('latin1', 0, end));
    if (typeof head === 'string') {
      this.fail(badAnswer(head));
      return n;
    }
    const { status, headers } = head;
    // Informational answers come before the answer itself.
    if (status < 200) {
      if (status === 101) this.fail(badAnswer('upgrade'));
      return at + used;
    }
    const connection = headerValue(headers.connection).toLowerCase();
    if (head.version !== '1.1' || connection.includes('close')) this.reusable = false;
    const hint = /timeout=(\d+)/i.exec(headerValue(headers['keep-alive']));
    if (hint) this.keepAliveMs = Math.min(KEEP_ALIVE_TIMEOUT_MS, Number(hint[1]) * 1000 - KEEP_ALIVE_MARGIN_MS);
    const coding = headerValue(headers['transfer-encoding']).toLowerCase();
    const length = headers['content-length'];
    this.handler.onHead(status, headers);
    if (this.stopped) return n;
    if (this.method === 'HEAD' || status === 204 || status === 304) {
      this.finish();
    } else if (coding) {
      if (!/(^|,)\s*chunked\s*$/.test(coding)) this.phase = 'until-close';
      else this.phase = 'chunk-size';
    } else if (length !== undefined) {
      const value = headerValue(length);
      if (!/^\d+$/.test(value) || (Array.isArray(length) && new Set(length).size > 1)) {
        this.fail(badAnswer('content-length'));
        return n;
      }
      this.left = Number(Array.isArray(length) ? length[0] : value);
      if (this.left === 0) this.finish();
      else this.phase = 'length';
    } else {
      this.phase = 'until-close';
    }
    if (this.phase === 'until-close') this.reusable = false;
    if (this.phase !== 'done') this.armBody();
    return at + used;
  }

  private readLine(buf: Buffer, at: number, n: number): number {
    const nl = buf.indexOf(0x0a, at);
    const stop = nl < 0 || nl >= n ? n : nl;
    this.line += buf.toString('latin1', at, stop);
    if (this.line.length > MAX_LINE_BYTES) {
      this.fail(badAnswer('chunk line'));
      return n;
    }
    if (stop === n) return n;
    const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
    this.line = '';
    if (this.phase === 'chunk-end') {
      if (line) this.fail(badAnswer('chunk end'));
      else this.phase = 'chunk-size';
    } else if (this.phase === 'chunk-size') {
      const size = /^([0-9a-fA-F]{1,15})[ \t]*(?:;.*)?$/.exec(line);
      if (!size) this.fail(badAnswer('chunk size'));
      else {
        this.left = parseInt(size[1], 16);
        this.phase = this.left === 0 ? 'trailers' : 'chunk-data';
      }
    } else if (!line) {
      this.finish();
    }
    return nl + 1;
  }

  private arm(ms: number, error: () => Error): void {
    this.disarm();
    this.timer = setTimeout(() => this.fail(error()), ms);
  }

  private armBody(): void {
    if (this.wantsPause) this.disarm();
    else this.arm(BODY_TIMEOUT_MS, () => clientError('BodyTimeoutError', 'Body Timeout Error', 'UND_ERR_BODY_TIMEOUT'));
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private finish(): void {
    this.phase = 'done';
    this.stopped = true;
    this.disarm();
    this.connection.release(this.reusable, this.keepAliveMs);
    this.handler.onEnd();
  }

  private fail(error: Error): void {
    if (this.stopped) return;
    this.stopped = true;
    this.disarm();
    this.connection.release(false, 0);
    this.handler.onError(error);
  }
}

/** Sends a request upstream; the answer comes to `handler`. */
export function requestUpstream(url: URL, request: UpstreamRequest, handler: UpstreamResponseHandler, options: UpstreamHttpOptions = {}): UpstreamCall {
  const call = new Exchange(request.method, handler);
  call.start(pool.connection(url, options, call), url, request);
  return call;
}
