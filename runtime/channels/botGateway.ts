// The bot gateway WebSocket that Discord and QQ both speak: hello with a heartbeat interval, identify,
// dispatches with a sequence number, heartbeats carrying the last sequence. Reconnects with a growing pause.
import WebSocket from 'ws';
import { outsideNetwork } from '../network/outside';
import { keepConnected } from './connector';

export const BotGatewayOp = { Dispatch: 0, Heartbeat: 1, Identify: 2, Resume: 6, Reconnect: 7, InvalidSession: 9, Hello: 10, HeartbeatAck: 11 } as const;

export interface BotGatewayOptions {
  /** Answers the WebSocket address (and refreshes credentials) before every connection. */
  connectUrl(signal: AbortSignal): Promise<string>;
  /**
   * Asked anew at each Hello; the result is sent as the `d` of the Identify frame.
   */
  identify(): Promise<Record<string, unknown>>;
  onDispatch(type: string, data: any): void;
  onError(message: string): void;
}

export class BotGatewaySession {
  private readonly controller = new AbortController();
  private socket: WebSocket | null = null;
  /**
   * Starts out resolved, so a `stop` before any `start` has nothing to wait for.
   */
  private loop: Promise<void> = Promise.resolve();

  constructor(private readonly o: BotGatewayOptions) {}

  start(): void {
    this.loop = this.run();
  }

  async stop(): Promise<void> {
    // Aborting comes before closing: the close handler then sees the aborted signal and resolves
    // whatever the close code, so a wanted stop is not reported as a lost connection.
    this.controller.abort();
    this.socket?.close(1000);
    await this.loop;
  }

  private run(): Promise<void> {
    const signal = this.controller.signal;
    return keepConnected(async () => this.connectOnce(await this.o.connectUrl(signal)), signal, (err) => this.o.onError((err as Error).message));
  }

  /** One connection, until it closes. */
  private connectOnce(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, outsideNetwork().webSocketOptions(url));
      this.socket = ws;
      // Belongs to this connection alone: a new one starts at null, and heartbeats carry null
      // until a frame brings a number.
      let seq: number | null = null;
      let heartbeat: NodeJS.Timeout | null = null;
      const send = (frame: unknown) => {
        // The heartbeat timer or a slow `identify` can get here once the socket is closing; such
        // frames are dropped.
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
      };
      ws.on('message', (raw) => {
        let frame: any;
        try {
          frame = JSON.parse(String(raw));
        } catch {
          return;
        }
        // Frames without a numeric `s` leave the last sequence as it was.
        if (typeof frame?.s === 'number') seq = frame.s;
        switch (frame?.op) {
          case BotGatewayOp.Hello: {
            // In milliseconds; a missing, zero or non-numeric interval falls back to 41250.
            const interval = Number(frame.d?.heartbeat_interval) || 41_250;
            heartbeat = setInterval(() => send({ op: BotGatewayOp.Heartbeat, d: seq }), interval);
            this.o.identify().then((d) => send({ op: BotGatewayOp.Identify, d }), (err) => {
              this.o.onError((err as Error).message);
              ws.close(4000);
            });
            break;
          }
          case BotGatewayOp.Heartbeat:
            send({ op: BotGatewayOp.Heartbeat, d: seq });
            break;
          case BotGatewayOp.Reconnect:
          case BotGatewayOp.InvalidSession:
            // Any code but 1000 takes the rejecting branch of the close handler, here with
            // "gateway connection closed (4000)".
            ws.close(4000);
            break;
          case BotGatewayOp.Dispatch:
            if (typeof frame.t === 'string') this.o.onDispatch(frame.t, frame.d);
            break;
        }
      });
      // A close event follows an error, but the promise settles once, so this more telling message
      // stands.
      ws.on('error', (err) => reject(new Error(`gateway connection failed: ${(err as NodeJS.ErrnoException).code ?? err.message}`)));
      ws.on('close', (code) => {
        // Without this the timer would outlive its socket, one more for each reconnect.
        if (heartbeat) clearInterval(heartbeat);
        this.socket = null;
        if (code === 1000 || this.controller.signal.aborted) resolve();
        else reject(new Error(`gateway connection closed (${code})`));
      });
    });
  }
}
