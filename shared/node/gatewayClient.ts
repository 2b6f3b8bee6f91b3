// A small client of the gateway protocol: connect with the token, requests with ids and time-outs, events with
// their per-connection sequence numbers, and a close notice. The host's cowork connection and its short
// configuration requests (`openGatewayRequester`) both use it; the host bundles it with the gateway built from the
// same tree. Reconnecting is the caller's business. The token must never leave the machine, so only loopback addresses are dialled.
import WebSocket from 'ws';
import { isDadaDidiEventFrame, isDadaDidiResponseFrame } from '../gateway/protocol';
import { DADADIDI_PROTOCOL_VERSION, DadaDidiFrameType, GatewayRequestError, type DadaDidiHelloPayload } from '../gateway/frames';
import { DadaDidiGatewayMethod, type DadaDidiMethod, type DadaDidiParams, type DadaDidiResult } from '../gateway/methods';
import { isLoopbackHost } from '../analytics/endpoints';

export const GATEWAY_CLIENT_DEFAULT_TIMEOUT_MS = 30_000;
export const GATEWAY_CLIENT_CONNECT_TIMEOUT_MS = 10_000;

export interface GatewayEvent {
  event: string;
  payload: any;
  seq: number;
}

export interface GatewayClientOptions {
  url: string;
  token: string;
  clientName?: string;
  clientVersion?: string;
  /** Default time-out of `request` (ms). */
  requestTimeoutMs?: number;
  connectTimeoutMs?: number;
  onHelloOk?(hello: DadaDidiHelloPayload): void;
  onEvent?(event: GatewayEvent): void;
  onClose?(code: number, reason: string): void;
}

interface Pending {
  method: string;
  resolve(value: any): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout | null;
}

export class GatewayClient {
  private readonly options: GatewayClientOptions;
  private ws: WebSocket | null = null;
  private readonly pending = new Map<string, Pending>();
  private nextId = 1;
  private helloResolve!: (hello: DadaDidiHelloPayload) => void;
  private helloReject!: (err: Error) => void;
  private closedNotified = false;
  /** Settles with the hello payload once the handshake succeeded, or fails with the reason it did not. */
  readonly ready: Promise<DadaDidiHelloPayload>;
  hello: DadaDidiHelloPayload | null = null;

  constructor(options: GatewayClientOptions) {
    if (!isLoopbackUrl(options.url)) throw new Error(`Refusing a non-loopback gateway address: ${options.url}`);
    this.options = options;
    this.ready = new Promise((resolve, reject) => {
      this.helloResolve = resolve;
      this.helloReject = reject;
    });
    this.ready.catch(() => {});
  }

  get connected(): boolean {
    return !!this.hello && this.ws?.readyState === WebSocket.OPEN;
  }

  start(): void {
    if (this.ws) return;
    const ws = new WebSocket(this.options.url, { maxPayload: 64 * 1024 * 1024 });
    this.ws = ws;
    const connectTimer = setTimeout(() => {
      this.helloReject(new Error(`gateway handshake timed out after ${this.options.connectTimeoutMs ?? GATEWAY_CLIENT_CONNECT_TIMEOUT_MS}ms`));
      ws.terminate();
    }, this.options.connectTimeoutMs ?? GATEWAY_CLIENT_CONNECT_TIMEOUT_MS);
    ws.on('open', () => {
      this.send(DadaDidiGatewayMethod.Connect, {
        token: this.options.token,
        protocol: DADADIDI_PROTOCOL_VERSION,
        client: { name: this.options.clientName ?? 'dadadidi-client', version: this.options.clientVersion ?? '0' },
      }, this.options.connectTimeoutMs ?? GATEWAY_CLIENT_CONNECT_TIMEOUT_MS).then(
        (hello: DadaDidiHelloPayload) => {
          clearTimeout(connectTimer);
          this.hello = hello;
          this.helloResolve(hello);
          this.options.onHelloOk?.(hello);
        },
        (err: Error) => {
          clearTimeout(connectTimer);
          this.helloReject(err);
        },
      );
    });
    ws.on('message', (data) => this.onMessage(String(data)));
    ws.on('error', (err) => this.helloReject(err));
    ws.on('close', (code, reason) => {
      clearTimeout(connectTimer);
      const text = reason.toString();
      this.helloReject(new Error(`gateway closed the connection (${code}${text ? `: ${text}` : ''})`));
      this.failAll(new Error(`gateway connection closed (${code}${text ? `: ${text}` : ''})`));
      this.ws = null;
      if (!this.closedNotified) {
        this.closedNotified = true;
        this.options.onClose?.(code, text);
      }
    });
  }

  stop(): void {
    const ws = this.ws;
    if (!ws) return;
    this.failAll(new Error('gateway client stopped'));
    ws.close(1000, 'client stopped');
    setTimeout(() => ws.terminate(), 1000).unref();
  }

  /** Sends one request; resolves with the gateway's payload or fails with a `GatewayRequestError`. */
  /** `options.id` sets the request id (for `chat.send` it becomes the run id unless `idempotencyKey` is given). */
  request<M extends DadaDidiMethod>(method: M, params: DadaDidiParams<M>, options: { timeoutMs?: number; id?: string } = {}): Promise<DadaDidiResult<M>> {
    if (!this.hello) return Promise.reject(new Error('gateway client is not connected'));
    return this.send(method, params, options.timeoutMs ?? this.options.requestTimeoutMs ?? GATEWAY_CLIENT_DEFAULT_TIMEOUT_MS, options.id);
  }

  private send<M extends DadaDidiMethod>(method: M, params: DadaDidiParams<M>, timeoutMs: number, requestId?: string): Promise<DadaDidiResult<M>> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('gateway connection is not open'));
    const id = requestId && !this.pending.has(requestId) ? requestId : `c${this.nextId++}-${Date.now().toString(36)}`;
    return new Promise<DadaDidiResult<M>>((resolve, reject) => {
      const entry: Pending = { method, resolve, reject, timer: null };
      if (timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new Error(`gateway request ${method} timed out after ${timeoutMs}ms`));
        }, timeoutMs);
      }
      this.pending.set(id, entry);
      ws.send(JSON.stringify({ type: DadaDidiFrameType.Request, id, method, params }), (err) => {
        if (!err) return;
        if (entry.timer) clearTimeout(entry.timer);
        this.pending.delete(id);
        reject(err);
      });
    });
  }

  private onMessage(text: string) {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (isDadaDidiResponseFrame(frame)) {
      const entry = this.pending.get(frame.id);
      if (!entry) return;
      this.pending.delete(frame.id);
      if (entry.timer) clearTimeout(entry.timer);
      if (frame.ok) entry.resolve(frame.payload);
      else entry.reject(GatewayRequestError.answered(entry.method, frame.error));
    } else if (isDadaDidiEventFrame(frame)) {
      this.options.onEvent?.({ event: frame.event, payload: frame.payload, seq: frame.seq });
    }
  }

  private failAll(err: Error) {
    for (const [id, entry] of this.pending) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(err);
      this.pending.delete(id);
    }
  }
}

function isLoopbackUrl(url: string): boolean {
  try {
    return isLoopbackHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** A gateway that answers requests and is closed when done. */
export interface GatewayRequester {
  request<M extends DadaDidiMethod>(method: M, params: DadaDidiParams<M>, options: { timeoutMs: number }): Promise<DadaDidiResult<M>>;
  close(): void;
}

/** A connection for a few requests: it dials on the first one and waits for the handshake. */
export function openGatewayRequester(options: GatewayClientOptions): GatewayRequester {
  const client = new GatewayClient(options);
  let opened: Promise<unknown> | null = null;
  return {
    async request(method, params, { timeoutMs }) {
      if (!opened) {
        client.start();
        opened = client.ready.catch((error: Error) => {
          throw new Error(`gateway connection unavailable: ${error.message}`);
        });
      }
      await opened;
      return client.request(method, params, { timeoutMs });
    },
    close: () => client.stop(),
  };
}
