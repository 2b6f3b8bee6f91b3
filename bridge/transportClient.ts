// Page side of the bridge transport: a WebSocket to the host, authenticated with the window's secret.
// The secret arrives in the address fragment (never sent to a server), is kept in sessionStorage so a
// reload still connects, and is removed from the address bar at once. Each connection opens with the host's greeting,
// which names the start of the host that took it; nothing is sent before it.
import { retryDelay } from '../shared/connections/retry';
import { BRIDGE_SECRET_PARAM, BRIDGE_WS_PATH, decodeFrame, encodeFrame, type BridgeFrame, type BridgeTransport } from './wire';

interface LocationLike {
  protocol: string;
  host: string;
  hash: string;
  pathname: string;
  search: string;
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface HistoryLike {
  state: unknown;
  replaceState(state: unknown, unused: string, url?: string): void;
}

interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface TransportClientOptions {
  location?: LocationLike;
  storage?: StorageLike;
  history?: HistoryLike;
  createSocket?: (url: string) => SocketLike;
  /** Listens to changes of the address fragment (a new secret may arrive there); answers an unsubscribe function. */
  onHashChange?: (listener: () => void) => () => void;
  /** First reconnect delay; doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

/**
 * `connecting` before the first answer and during the one quick attempt after an open connection dropped;
 * after a failed attempt it stays `closed` until a connection opens.
 */
export type TransportStatus = 'connecting' | 'open' | 'closed';

/** Code of the failure of a request made while the host cannot be reached. */
export const HOST_UNREACHABLE_CODE = 'HostUnreachable';
/** Code of the failure of a request made of a start of the host that has ended, when another start took its place. */
export const HOST_RESTARTED_CODE = 'HostRestarted';

function unreachable(message: string, code = HOST_UNREACHABLE_CODE): Error {
  const err = new Error(message) as Error & { code?: string };
  err.code = code;
  return err;
}

export interface WebSocketTransport extends BridgeTransport {
  readonly status: TransportStatus;
  /** Listens to connection changes; answers an unsubscribe function. */
  onStatus(listener: (status: TransportStatus) => void): () => void;
  /**
   * Listens for a connection to another start of the host than the one this page last spoke to: what the page
   * holds is the old start's; answers an unsubscribe function.
   */
  onHostRestart(listener: () => void): () => void;
  close(): void;
}

const OPEN = 1;

/** Takes the secret out of the fragment (keeping it for reloads) or from sessionStorage. */
export function takeWindowSecret(location: LocationLike, storage?: StorageLike, history?: HistoryLike): string | undefined {
  const hash = location.hash.startsWith('#') ? location.hash.slice(1) : location.hash;
  const params = new URLSearchParams(hash);
  const fromHash = params.get(BRIDGE_SECRET_PARAM);
  if (fromHash) {
    try {
      storage?.setItem(BRIDGE_SECRET_PARAM, fromHash);
    } catch {
      /* storage may be disabled; the secret still works for this load */
    }
    params.delete(BRIDGE_SECRET_PARAM);
    const rest = params.toString();
    try {
      history?.replaceState(history.state, '', `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`);
    } catch {
      /* not fatal: the address keeps its fragment */
    }
    return fromHash;
  }
  try {
    return storage?.getItem(BRIDGE_SECRET_PARAM) ?? undefined;
  } catch {
    return undefined;
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  channel: string;
}

export function createWebSocketTransport(options: TransportClientOptions = {}): WebSocketTransport {
  const g = globalThis as unknown as {
    location?: LocationLike;
    sessionStorage?: StorageLike;
    history?: HistoryLike;
    WebSocket?: new (url: string) => SocketLike;
    addEventListener?: (type: string, listener: () => void) => void;
    removeEventListener?: (type: string, listener: () => void) => void;
  };
  const location = options.location ?? g.location;
  if (!location) throw new Error('The bridge transport needs a page location');
  let storage: StorageLike | undefined;
  try {
    storage = options.storage ?? g.sessionStorage;
  } catch {
    storage = undefined;
  }
  const history = options.history ?? g.history;
  let secret = takeWindowSecret(location, storage, history);
  const createSocket =
    options.createSocket ??
    ((url: string) => {
      if (!g.WebSocket) throw new Error('WebSocket is not available');
      return new g.WebSocket(url);
    });
  const backoff = { initialDelayMs: options.reconnectDelayMs ?? 250, maxDelayMs: options.maxReconnectDelayMs ?? 5000 };

  const pending = new Map<number, Pending>();
  const outbox: Array<{ text: string; id?: number }> = [];
  const sentIds = new Set<number>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const statusListeners = new Set<(status: TransportStatus) => void>();
  const restartListeners = new Set<() => void>();
  /** The start of the host this page last spoke to. */
  let hostInstance: string | undefined;
  let nextId = 1;
  let socket: SocketLike | undefined;
  /** Whether the host has said which start of it took the current socket. */
  let greeted = false;
  let status: TransportStatus = 'connecting';
  let failures = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const setStatus = (next: TransportStatus) => {
    if (status === next) return;
    status = next;
    for (const l of [...statusListeners]) l(next);
  };

  const urlFor = (value: string | undefined) => (value
    ? `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${BRIDGE_WS_PATH}?${BRIDGE_SECRET_PARAM}=${encodeURIComponent(value)}`
    : undefined);
  let wsUrl = urlFor(secret);

  const dispatch = (frame: BridgeFrame) => {
    if (frame.t === 'res') {
      const entry = pending.get(frame.id);
      if (!entry) return;
      pending.delete(frame.id);
      sentIds.delete(frame.id);
      if (frame.ok) entry.resolve(frame.value);
      else {
        const err = new Error(frame.error) as Error & { code?: string };
        if (frame.code !== undefined) err.code = frame.code;
        entry.reject(err);
      }
    } else if (frame.t === 'evt') {
      for (const l of [...(listeners.get(frame.ch) ?? [])]) {
        try {
          l(...frame.args);
        } catch (err) {
          console.error(`[Bridge] listener of ${frame.ch} failed`, err);
        }
      }
    }
  };

  /** Requests still waiting to be sent fail at once: the host is not there to take them. */
  const failQueued = (restarted = false) => {
    for (const item of outbox.splice(0)) {
      if (item.id === undefined) continue;
      const entry = pending.get(item.id);
      pending.delete(item.id);
      if (!entry) continue;
      entry.reject(restarted
        ? unreachable(`The application was started again ('${entry.channel}' was meant for the start that ended and was not sent)`, HOST_RESTARTED_CODE)
        : unreachable(`The application is not reachable ('${entry.channel}' was not sent)`));
    }
  };

  const connect = () => {
    if (stopped || !wsUrl) return;
    let ws: SocketLike;
    try {
      ws = createSocket(wsUrl);
    } catch {
      setStatus('closed');
      failQueued();
      scheduleReconnect();
      return;
    }
    socket = ws;
    greeted = false;
    let opened = false;
    ws.onopen = () => {
      opened = true;
      failures = 0;
    };
    // Nothing is sent before the host says which start of it this is: what waits was meant for the last one.
    const greet = (instance: string) => {
      if (socket !== ws || greeted) return;
      const restarted = hostInstance !== undefined && instance !== hostInstance;
      hostInstance = instance;
      greeted = true;
      if (restarted) failQueued(true);
      setStatus('open');
      while (outbox.length && ws.readyState === OPEN) {
        const item = outbox.shift()!;
        ws.send(item.text);
        if (item.id !== undefined) sentIds.add(item.id);
      }
      if (!restarted) return;
      for (const l of [...restartListeners]) {
        try {
          l();
        } catch (err) {
          console.error('[Bridge] host restart listener failed', err);
        }
      }
    };
    ws.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      let frame: BridgeFrame;
      try {
        frame = decodeFrame(ev.data);
      } catch (err) {
        console.error('[Bridge] malformed frame from the host', err);
        return;
      }
      if (frame.t === 'hello') {
        if (typeof frame.instance === 'string') greet(frame.instance);
        return;
      }
      dispatch(frame);
    };
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = undefined;
      // Requests already sent may or may not have run; their answers are gone with the connection.
      for (const id of sentIds) {
        const entry = pending.get(id);
        pending.delete(id);
        entry?.reject(new Error(`Bridge connection lost before '${entry.channel}' answered`));
      }
      sentIds.clear();
      if (opened) {
        // A drop of an open connection gets one quick attempt during which requests wait; if that
        // attempt fails too, the host is gone (or refuses this secret) and everything fails at once.
        setStatus('connecting');
      } else {
        setStatus('closed');
        failQueued();
      }
      scheduleReconnect();
    };
  };

  // A new address with a new secret in the same tab: take it and connect again at once.
  const onHashChange = () => {
    if (stopped || !new URLSearchParams(location.hash.replace(/^#/, '')).get(BRIDGE_SECRET_PARAM)) return;
    const next = takeWindowSecret(location, storage, history);
    if (!next || next === secret) return;
    secret = next;
    wsUrl = urlFor(next);
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    failures = 0;
    setStatus('connecting');
    const old = socket;
    socket = undefined;
    if (old) {
      old.onclose = null;
      old.close(1000, 'new window secret');
      for (const id of sentIds) {
        const entry = pending.get(id);
        pending.delete(id);
        entry?.reject(new Error(`Bridge connection replaced before '${entry.channel}' answered`));
      }
      sentIds.clear();
    }
    connect();
  };
  const stopHashWatch = options.onHashChange
    ? options.onHashChange(onHashChange)
    : (() => {
        g.addEventListener?.('hashchange', onHashChange);
        return () => g.removeEventListener?.('hashchange', onHashChange);
      })();

  const scheduleReconnect = () => {
    if (stopped || reconnectTimer) return;
    failures += 1;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      connect();
    }, retryDelay(backoff, failures));
  };

  const transmit = (text: string, id?: number) => {
    if (status === 'closed') {
      // Lost or refused: nothing waits for a connection that may never come back.
      if (id !== undefined) {
        const entry = pending.get(id);
        pending.delete(id);
        entry?.reject(unreachable(`The application is not reachable ('${entry.channel}' was not sent)`));
      }
      return;
    }
    if (socket && greeted && socket.readyState === OPEN) {
      socket.send(text);
      if (id !== undefined) sentIds.add(id);
    } else {
      outbox.push({ text, id });
    }
  };

  connect();

  return {
    get status() {
      return status;
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (!wsUrl) return Promise.reject(new Error('This page has no bridge secret; open it from the host'));
      if (stopped) return Promise.reject(new Error('The bridge transport is closed'));
      const id = nextId++;
      let text: string;
      try {
        text = encodeFrame({ t: 'req', id, ch: channel, args });
      } catch (err) {
        return Promise.reject(err);
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, channel });
        transmit(text, id);
      });
    },
    send(channel: string, ...args: unknown[]): void {
      if (!wsUrl || stopped) return;
      transmit(encodeFrame({ t: 'send', ch: channel, args }));
    },
    on(channel: string, listener: (...args: unknown[]) => void): () => void {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const own = set;
      // Wrap so that the same function subscribed twice is two listeners.
      const entry = (...args: unknown[]) => listener(...args);
      own.add(entry);
      return () => {
        own.delete(entry);
      };
    },
    onStatus(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    onHostRestart(listener) {
      const entry = () => listener();
      restartListeners.add(entry);
      return () => restartListeners.delete(entry);
    },
    close() {
      stopped = true;
      stopHashWatch();
      if (reconnectTimer) clearTimeout(reconnectTimer);
      const last = socket;
      socket = undefined;
      last?.close(1000, 'closed by page');
      for (const entry of pending.values()) entry.reject(new Error('The bridge transport is closed'));
      pending.clear();
      setStatus('closed');
    },
  };
}
