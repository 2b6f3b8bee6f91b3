// Host side of the page bridge: a WebSocket endpoint on the page server, named request channels
// answered to the sender, one-way sends from pages, and events to one window or all of them.
// A connection is accepted only with its window's secret, the page server's Origin and Host.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { BRIDGE_SECRET_PARAM, BRIDGE_WS_PATH, decodeFrame, encodeFrame, type BridgeFrame } from '../../bridge/wire';
import { fail } from '../../bridge/records';
import { checkBridgeRequest, contractRefusal, type ContractArgs, type ContractChannel, type ContractResult } from '../../bridge/requestSchemas';
import { checkBridgeEvent, type EventArgs, type EventChannel } from '../../bridge/events';
import { checkBridgeSend, type SendArgs, type SendChannel } from '../../bridge/sends';
import { createRefusalLog } from '../../shared/connections/refusalLog';
import { logger } from './log';

export type Disposable = () => void;

/** Who sent a bridge message; always taken from the authenticated connection. */
export interface BridgeSender {
  windowId: string;
  kind: string;
}

export interface BridgeEvent {
  sender: BridgeSender;
}

export type BridgeRequestHandler = (event: BridgeEvent, ...args: any[]) => unknown;
/** A handler of a contract channel: its parameters and answer are the contract's, so a handler that differs does not compile. */
export type ContractHandler<C extends ContractChannel> = (event: BridgeEvent, ...args: ContractArgs<C>) => ContractResult<C> | Promise<ContractResult<C>>;
/** What registers request handlers: the hub itself, or a test's stand-in for it. */
export type BridgeRequestHub = Pick<BridgeHub, 'handle'>;
/** Handlers of contract channels by channel, each typed by its own entry. */
export type ContractHandlers = { [C in ContractChannel]?: ContractHandler<C> };

/** Registers each handler of the map on its channel; answers the undo of them all. */
export function handleContracts(hub: BridgeRequestHub, handlers: ContractHandlers): Disposable {
  const offs = Object.entries(handlers).map(([channel, handler]) => hub.handle(channel as ContractChannel, handler as never));
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
/** A listener of one-way sends on channel C: its arguments are the send table's, checked before it sees them. */
export type BridgeSendListener<C extends SendChannel = SendChannel> = (event: BridgeEvent, ...args: SendArgs<C>) => void;
/** What registers send listeners: the hub itself, or a test's stand-in for it. */
export type BridgeSendHub = Pick<BridgeHub, 'on'>;
/** An event the hub did not send, as it was given. */
export type RefusedEventListener = (channel: string, payload: unknown) => void;

export interface BridgeHubOptions {
  /** Answers the window a secret belongs to (compared in constant time), or undefined. */
  authenticate(secret: string): BridgeSender | undefined;
  /** Origins pages are served from, e.g. "http://127.0.0.1:41234". */
  allowedOrigins(): string[];
  /** Host header values the endpoint answers to, e.g. "127.0.0.1:41234". */
  allowedHosts(): string[];
  maxPayloadBytes?: number;
}

interface Connection {
  socket: WebSocket;
  sender: BridgeSender;
}

const DEFAULT_MAX_PAYLOAD = 64 * 1024 * 1024;
const BAD_REQUEST = 'BadRequest';

/** The numeric id of a frame whose values could not be decoded, when its plain JSON names one. */
function requestIdOf(text: string): number | undefined {
  try {
    const raw = JSON.parse(text) as { id?: unknown } | null;
    return raw && typeof raw === 'object' && typeof raw.id === 'number' && Number.isSafeInteger(raw.id) ? raw.id : undefined;
  } catch {
    return undefined;
  }
}

export class BridgeHub {
  private readonly wss: WebSocketServer;
  private readonly handlers = new Map<string, BridgeRequestHandler>();
  /** Channels whose handlers a module registers when it loads: the first request loads it. */
  private readonly lazyChannels = new Map<string, () => Promise<unknown>>();
  private readonly listeners = new Map<string, Set<(event: BridgeEvent, ...args: unknown[]) => void>>();
  private readonly connections = new Set<Connection>();
  private readonly connectListeners = new Set<(sender: BridgeSender) => void>();
  private readonly disconnectListeners = new Set<(sender: BridgeSender) => void>();
  private readonly refusedEventListeners = new Set<RefusedEventListener>();
  private closed = false;
  /** This start of the host, as the pages are told it. */
  private readonly instance = randomUUID();
  private lastActivity = Date.now();
  private readonly refusals = createRefusalLog((line) => logger.warn(`[Bridge] ${line}`));
  private readonly eventRefusals = createRefusalLog((line) => logger.warn(`[Bridge] ${line}`), { what: 'page event' });
  private readonly sendRefusals = createRefusalLog((line) => logger.warn(`[Bridge] ${line}`), { what: 'page send' });

  constructor(private readonly options: BridgeHubOptions) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD });
  }

  /** Why an upgrade request is refused, or undefined when it may connect. */
  private checkUpgrade(req: IncomingMessage): { sender?: BridgeSender; refusal?: string } {
    const url = new URL(req.url ?? '/', 'http://placeholder');
    if (url.pathname !== BRIDGE_WS_PATH) return { refusal: 'unknown path' };
    const host = req.headers.host ?? '';
    if (!this.options.allowedHosts().includes(host)) return { refusal: 'foreign Host header' };
    const origin = req.headers.origin ?? '';
    if (!this.options.allowedOrigins().includes(origin)) return { refusal: 'foreign Origin' };
    const secret = url.searchParams.get(BRIDGE_SECRET_PARAM) ?? '';
    const sender = secret ? this.options.authenticate(secret) : undefined;
    if (!sender) return { refusal: 'invalid window secret' };
    return { sender };
  }

  /** Takes an HTTP upgrade from the page server. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    const { sender, refusal } = this.checkUpgrade(req);
    if (!sender) {
      this.refusals.note(refusal ?? 'refused');
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, sender));
  }

  private accept(socket: WebSocket, sender: BridgeSender): void {
    const connection: Connection = { socket, sender };
    this.connections.add(connection);
    // First of all, which start of the host this is: a page that spoke to another one starts afresh.
    this.reply(connection, { t: 'hello', instance: this.instance });
    logger.debug(`[Bridge] window ${sender.windowId} (${sender.kind}) connected`);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      void this.receive(connection, data.toString());
    });
    socket.on('close', () => {
      this.connections.delete(connection);
      for (const listener of this.disconnectListeners) listener(sender);
    });
    socket.on('error', (err) => logger.warn(`[Bridge] connection error of window ${sender.windowId}:`, err));
    for (const listener of this.connectListeners) {
      try {
        listener(sender);
      } catch (err) {
        logger.error('[Bridge] connect listener failed:', err);
      }
    }
  }

  private reply(connection: Connection, frame: BridgeFrame): void {
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    let text: string;
    try {
      text = encodeFrame(frame);
    } catch (err) {
      if (frame.t !== 'res') throw err;
      text = encodeFrame({ t: 'res', id: frame.id, ok: false, error: `Answer cannot cross the bridge: ${(err as Error).message}` });
    }
    connection.socket.send(text);
  }

  private async receive(connection: Connection, text: string): Promise<void> {
    let frame: BridgeFrame;
    try {
      frame = decodeFrame(text);
    } catch {
      logger.warn(`[Bridge] dropped a malformed frame from window ${connection.sender.windowId}`);
      // A request that names its id is answered, so the page does not wait for it forever.
      const id = requestIdOf(text);
      if (id !== undefined) this.reply(connection, { t: 'res', id, ok: false, error: 'Malformed request frame', code: BAD_REQUEST });
      return;
    }
    this.lastActivity = Date.now();
    // A fresh object per message, so a handler cannot change what the next one sees.
    const event: BridgeEvent = { sender: { ...connection.sender } };
    if (frame.t === 'req') {
      if (typeof frame.id !== 'number') {
        logger.warn(`[Bridge] dropped a request without an id from window ${connection.sender.windowId}`);
        return;
      }
      if (typeof frame.ch !== 'string' || !Array.isArray(frame.args)) {
        this.reply(connection, { t: 'res', id: frame.id, ok: false, error: 'Malformed request: a channel name and an argument list are required', code: BAD_REQUEST });
        return;
      }
      const handler = this.handlers.get(frame.ch) ?? (await this.loadLazyChannel(frame.ch));
      if (!handler) {
        this.reply(connection, { t: 'res', id: frame.id, ok: false, error: `No handler registered for '${frame.ch}'`, code: 'NoHandler' });
        return;
      }
      const malformed = checkBridgeRequest(frame.ch, frame.args);
      if (malformed) {
        this.refusals.note(`malformed request on '${frame.ch}'`);
        this.reply(connection, { t: 'res', id: frame.id, ok: true, value: contractRefusal(frame.ch, frame.args) ?? fail(malformed, BAD_REQUEST) });
        return;
      }
      try {
        const value = await handler(event, ...frame.args);
        this.reply(connection, { t: 'res', id: frame.id, ok: true, value });
      } catch (err) {
        const error = err instanceof Error ? err.message : String(err);
        const code = (err as { code?: unknown } | null)?.code;
        this.reply(connection, typeof code === 'string' ? { t: 'res', id: frame.id, ok: false, error, code } : { t: 'res', id: frame.id, ok: false, error });
      }
      return;
    }
    if (frame.t !== 'send') {
      const id = (frame as { id?: unknown }).id;
      if (typeof id === 'number') this.reply(connection, { t: 'res', id, ok: false, error: 'Malformed request frame', code: BAD_REQUEST });
      return;
    }
    if (typeof frame.ch !== 'string' || !Array.isArray(frame.args)) return;
    const listeners = this.listeners.get(frame.ch);
    if (!listeners) return;
    // No listener sees a send that does not fit its entry of the send table.
    const malformed = checkBridgeSend(frame.ch, frame.args);
    if (malformed) {
      this.sendRefusals.note(malformed);
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener(event, ...frame.args);
      } catch (err) {
        logger.error(`[Bridge] listener of '${frame.ch}' failed:`, err);
      }
    }
  }

  /** The handler `channel` gets once its module has loaded; a failed load answers as no handler. */
  private async loadLazyChannel(channel: string): Promise<BridgeRequestHandler | undefined> {
    const load = this.lazyChannels.get(channel);
    if (!load) return undefined;
    try {
      await load();
    } catch (err) {
      logger.error(`[Bridge] the handlers of '${channel}' could not be loaded:`, err);
    }
    return this.handlers.get(channel);
  }

  /** Answers requests on `channel`; one handler per channel. */
  handle<C extends ContractChannel>(channel: C, handler: NoInfer<ContractHandler<C>>): Disposable;
  handle(channel: string, typedHandler: (event: BridgeEvent, ...args: never) => unknown): Disposable {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.lazyChannels.delete(channel);
    // The argument check in `receive` runs before any handler sees the arguments of a contract channel.
    const handler = typedHandler as BridgeRequestHandler;
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel) || this.lazyChannels.has(channel);
  }

  /**
   * Names channels whose handlers `load` registers (through `handle`): the first request on any of them
   * waits for it, so the code behind them need not load before the first view. Requests that find no handler
   * yet call `load` again, so it runs its work once and may be retried after a failure.
   */
  handleLazily(channels: readonly string[], load: () => Promise<unknown>): Disposable {
    const mine = channels.filter((channel) => !this.handlers.has(channel));
    for (const channel of mine) this.lazyChannels.set(channel, load);
    return () => {
      for (const channel of mine) if (this.lazyChannels.get(channel) === load) this.lazyChannels.delete(channel);
    };
  }

  /** Listens to one-way sends on `channel`; a listener gets only sends that fit the channel's entry. */
  on<C extends SendChannel>(channel: C, typedListener: NoInfer<BridgeSendListener<C>>): Disposable {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // The check in `receive` runs before the listener sees the arguments.
    const listener = typedListener as (event: BridgeEvent, ...args: unknown[]) => void;
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(channel) === set) this.listeners.delete(channel);
    };
  }

  onDidConnect(listener: (sender: BridgeSender) => void): Disposable {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  /**
   * Hears of each event the hub refused to send: the pages never got it, and whoever sent it tells them what
   * they missed another way.
   */
  onDidRefuseEvent(listener: RefusedEventListener): Disposable {
    this.refusedEventListeners.add(listener);
    return () => this.refusedEventListeners.delete(listener);
  }

  onDidDisconnect(listener: (sender: BridgeSender) => void): Disposable {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  private emit(filter: (c: Connection) => boolean, channel: string, args: unknown[]): number {
    // The types hold every send site to the event table; this catches what a cast or a value from outside let by.
    const fault = checkBridgeEvent(channel, args);
    if (fault) {
      this.eventRefusals.note(fault);
      for (const listener of [...this.refusedEventListeners]) {
        try {
          listener(channel, args[0]);
        } catch (err) {
          logger.error(`[Bridge] a listener of refused events failed on '${channel}':`, err);
        }
      }
      return 0;
    }
    const text = encodeFrame({ t: 'evt', ch: channel, args });
    let count = 0;
    for (const connection of this.connections) {
      if (!filter(connection) || connection.socket.readyState !== connection.socket.OPEN) continue;
      connection.socket.send(text);
      count++;
    }
    return count;
  }

  /** Sends an event to one window; answers whether a connection of it received it. */
  sendTo<C extends EventChannel>(windowId: string, channel: C, ...args: EventArgs<C>): boolean {
    return this.emit((c) => c.sender.windowId === windowId, channel, args) > 0;
  }

  /** Sends an event to every connected window; answers how many connections received it. */
  broadcast<C extends EventChannel>(channel: C, ...args: EventArgs<C>): number {
    return this.emit(() => true, channel, args);
  }

  /** Sends an event to every connected window but one. */
  broadcastExcept<C extends EventChannel>(excludedWindowId: string | undefined, channel: C, ...args: EventArgs<C>): number {
    return this.emit((c) => c.sender.windowId !== excludedWindowId, channel, args);
  }

  /** Time of the last message from any page: the host's stand-in for user activity. */
  get lastActivityAt(): number {
    return this.lastActivity;
  }

  isConnected(windowId: string): boolean {
    for (const c of this.connections) if (c.sender.windowId === windowId) return true;
    return false;
  }

  /** Drops the connections of a window (it was closed or its secret revoked). */
  disconnectWindow(windowId: string): void {
    for (const c of [...this.connections]) {
      if (c.sender.windowId === windowId) c.socket.close(1000, 'window closed');
    }
  }

  close(): void {
    this.closed = true;
    this.refusals.dispose();
    this.eventRefusals.dispose();
    this.sendRefusals.dispose();
    for (const c of this.connections) c.socket.terminate();
    this.connections.clear();
    this.wss.close();
  }
}
