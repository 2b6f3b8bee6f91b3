// A short-lived connection to the running gateway for configuration requests: connect with the token, send the
// requests, close. Loopback only.
import WebSocket from 'ws';
import {
  DADADIDI_HANDSHAKE_TIMEOUT_MS,
  DADADIDI_PROTOCOL_VERSION,
  DadaDidiFrameType,
  DadaDidiGatewayMethod,
  GatewayRequestError,
  isDadaDidiResponseFrame,
  type DadaDidiMethod,
  type DadaDidiParams,
  type DadaDidiResult,
} from '../../../shared/dadadidiProtocol';
import type { GatewayConfigRequester } from './delivery';

function isLoopbackUrl(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

export class GatewayConfigConnection implements GatewayConfigRequester {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<string, { method: string; resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private opening: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {
    // The token must never leave the machine.
    if (!isLoopbackUrl(url)) throw new Error(`Refusing a non-loopback gateway address: ${url}`);
  }

  private open(): Promise<void> {
    if (this.opening) return this.opening;
    this.opening = new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(this.url, { handshakeTimeout: DADADIDI_HANDSHAKE_TIMEOUT_MS });
      this.socket = socket;
      socket.on('message', (data) => this.onMessage(String(data)));
      socket.on('close', () => this.failAll(new Error('gateway connection closed')));
      socket.on('error', (error) => {
        this.failAll(new Error(`gateway connection unavailable: ${error.message}`));
        reject(new Error(`gateway connection unavailable: ${error.message}`));
      });
      socket.on('open', () => {
        this.send(DadaDidiGatewayMethod.Connect, { token: this.token, protocol: DADADIDI_PROTOCOL_VERSION, client: { name: 'rivudazoz-host-config' } }, DADADIDI_HANDSHAKE_TIMEOUT_MS).then(
          () => resolve(),
          reject,
        );
      });
    });
    return this.opening;
  }

  private onMessage(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isDadaDidiResponseFrame(frame)) return;
    const entry = this.pending.get(frame.id);
    if (!entry) return;
    this.pending.delete(frame.id);
    clearTimeout(entry.timer);
    if (frame.ok) entry.resolve(frame.payload);
    else entry.reject(GatewayRequestError.answered(entry.method, frame.error));
  }

  private failAll(error: Error): void {
    for (const [id, entry] of this.pending) {
      clearTimeout(entry.timer);
      entry.reject(error);
      this.pending.delete(id);
    }
  }

  private send(method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('gateway connection unavailable'));
    const id = `cfg-${this.nextId++}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`gateway request ${method} timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      this.pending.set(id, { method, resolve, reject, timer });
      socket.send(JSON.stringify({ type: DadaDidiFrameType.Request, id, method, params }));
    });
  }

  async request<M extends DadaDidiMethod>(method: M, params: DadaDidiParams<M>, options: { timeoutMs: number }): Promise<DadaDidiResult<M>> {
    await this.open();
    // The gateway answers the method's result; the frame itself is untyped JSON.
    return (await this.send(method, params, options.timeoutMs)) as DadaDidiResult<M>;
  }

  close(): void {
    this.failAll(new Error('gateway connection closed'));
    const socket = this.socket;
    this.socket = null;
    this.opening = null;
    if (socket && (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING)) {
      try {
        socket.close();
      } catch {
        socket.terminate();
      }
    }
  }
}
