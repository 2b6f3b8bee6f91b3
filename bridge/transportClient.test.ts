/*
 * Runs the WebSocket transport against in-memory sockets, storage, history and address, so
 * connection order, queueing and restarts can be checked without a network. Each test builds a
 * transport through one helper, then plays the host by opening, answering or dropping the recorded
 * sockets, which are indexed in the order the transport created them. Frames pass through the real
 * wire encoder and decoder in both directions. Tests about reconnecting switch to fake timers and
 * advance them by exact delays; the others rely on closing the transport to cancel a waiting
 * reconnect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebSocketTransport, HOST_RESTARTED_CODE, HOST_UNREACHABLE_CODE, takeWindowSecret } from './transportClient';
import { decodeFrame, encodeFrame } from './wire';

/**
 * Stands in for a browser WebSocket whose events fire only when a test calls for them,
 * synchronously. The ready states follow the standard: 0 connecting, 1 open, 3 closed.
 */
class FakeSocket {
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Closing fires the close handler at once, within the caller's own call. The transport therefore
   * has to let go of the socket before closing it, or the handler would treat the close as a lost
   * connection and plan a reconnect.
   */
  close() {
    this.drop();
  }
  /** Opens as the hub does: its first frame names the start of the host that took the connection. */
  open(instance = 'start-1') {
    // The state must be open before the greeting arrives, because the transport flushes its queue
    // inside the greeting and only while the socket reads as open.
    this.readyState = 1;
    this.onopen?.({});
    this.answer({ t: 'hello', instance });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  /**
   * Encodes the frame just as the wire does, so the transport's own decoding is exercised too.
   */
  answer(frame: Parameters<typeof encodeFrame>[0]) {
    this.onmessage?.({ data: encodeFrame(frame) });
  }
}

/**
 * Builds a transport on fakes and returns the handles to drive it. The transport connects while it
 * is being created, so with a secret in the hash the first socket already exists on return.
 */
function setup(hash = '#bridgeSecret=s3cret&view=chat') {
  const sockets: FakeSocket[] = [];
  const location = { protocol: 'http:', host: '127.0.0.1:4000', hash, pathname: '/index.html', search: '' };
  let hashListener: (() => void) | undefined;
  const storage = new Map<string, string>();
  const replaced: string[] = [];
  const transport = createWebSocketTransport({
    location,
    // Holds the one listener the transport registers. Its unsubscribe clears it, so navigating
    // after a close does nothing.
    onHashChange: (listener) => {
      hashListener = listener;
      return () => { hashListener = undefined; };
    },
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    history: { state: null, replaceState: (_s, _u, url) => void replaced.push(String(url)) },
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    reconnectDelayMs: 10,
    maxReconnectDelayMs: 40,
  });
  // Changes the same location object the transport holds, then notifies it, in the order a browser
  // does: the listener reads the new hash from that object.
  const navigate = (next: string) => {
    location.hash = next;
    hashListener?.();
  };
  return { transport, sockets, storage, replaced, navigate };
}

// Restores real timers even after a failed assertion, so fake ones don't leak into the next test.
afterEach(() => vi.useRealTimers());

describe('window secret', () => {
  it('takes it from the fragment, keeps it for reloads and strips only it from the address', () => {
    const { sockets, storage, replaced, transport } = setup();
    expect(sockets[0].url).toBe('ws://127.0.0.1:4000/__bridge?bridgeSecret=s3cret');
    expect(storage.get('bridgeSecret')).toBe('s3cret');
    expect(replaced).toEqual(['/index.html#view=chat']);
    transport.close();
    // With no secret in the hash, the stored one is used, as on a reload.
    expect(takeWindowSecret({ protocol: 'http:', host: 'h', hash: '', pathname: '/', search: '' }, { getItem: () => 'kept', setItem: () => undefined })).toBe('kept');
  });

  it('rejects requests at once when the page has no secret', async () => {
    const { transport, sockets } = setup('');
    // Without a secret there is no URL to connect to, so no socket is created and a request fails
    // instead of queueing.
    expect(sockets).toHaveLength(0);
    await expect(transport.invoke('store:get', 'k')).rejects.toThrow(/no bridge secret/);
  });
});

describe('requests and events', () => {
  it('queues until open, answers by id, and rejects with the host error and code', async () => {
    const { transport, sockets } = setup();
    const first = transport.invoke('a:one', 1);
    const second = transport.invoke('a:two');
    transport.send('a:send', 'x');
    expect(sockets[0].sent).toEqual([]);
    sockets[0].open();
    const frames = sockets[0].sent.map(decodeFrame);
    expect(frames.map((f) => f.t)).toEqual(['req', 'req', 'send']);
    const [r1, r2] = frames as Array<{ id: number }>;
    // The second request is answered first, which shows that answers are matched by id and not by
    // order.
    sockets[0].answer({ t: 'res', id: r2.id, ok: false, error: 'nope', code: 'Bad' });
    sockets[0].answer({ t: 'res', id: r1.id, ok: true, value: undefined });
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toMatchObject({ message: 'nope', code: 'Bad' });
    transport.close();
  });

  it('rejects requests in flight when the connection drops, then reconnects with back-off and sends new ones', async () => {
    vi.useFakeTimers();
    const { transport, sockets } = setup();
    sockets[0].open();
    const lost = transport.invoke('a:slow');
    sockets[0].drop();
    await expect(lost).rejects.toThrow(/connection lost/);
    // One quick attempt follows the drop; a request made meanwhile waits for it.
    expect(transport.status).toBe('connecting');
    // The status is still connecting, so this request is queued rather than refused.
    const waiting = transport.invoke('a:waiting');
    vi.advanceTimersByTime(10);
    expect(sockets).toHaveLength(2);
    sockets[1].drop(); // refused: the host is gone; what waited fails, and so does what comes next
    await expect(waiting).rejects.toMatchObject({ code: HOST_UNREACHABLE_CODE });
    expect(transport.status).toBe('closed');
    await expect(transport.invoke('a:meanwhile')).rejects.toMatchObject({ code: HOST_UNREACHABLE_CODE });
    // The second failure in a row doubles the wait from 10 to 20 ms: nothing happens after the
    // first 10, and the third socket appears after the next 10.
    vi.advanceTimersByTime(10);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(10);
    expect(sockets).toHaveLength(3);
    sockets[2].open();
    const later = transport.invoke('a:later');
    const req = decodeFrame(sockets[2].sent[0]) as { id: number; ch: string };
    expect(req.ch).toBe('a:later');
    sockets[2].answer({ t: 'res', id: req.id, ok: true, value: 7 });
    await expect(later).resolves.toBe(7);
    transport.close();
  });

  it('fails queued requests when the first connection is refused', async () => {
    const { transport, sockets } = setup();
    const queued = transport.invoke('a:first');
    sockets[0].drop();
    await expect(queued).rejects.toMatchObject({ code: HOST_UNREACHABLE_CODE });
    transport.close();
  });

  it('takes a new secret from a new address in the same tab and connects with it at once', async () => {
    // Fake timers hold back the planned reconnect, so the second socket can only come from the new
    // address.
    vi.useFakeTimers();
    const { transport, sockets, storage, navigate } = setup();
    sockets[0].drop(); // the old secret is refused after a host restart (it never opened)
    expect(transport.status).toBe('closed');
    // A hash change without a secret is ignored and opens no connection.
    navigate('#view=chat');
    expect(sockets).toHaveLength(1);
    navigate('#bridgeSecret=fresh');
    expect(sockets).toHaveLength(2);
    expect(sockets[1].url).toBe('ws://127.0.0.1:4000/__bridge?bridgeSecret=fresh');
    expect(storage.get('bridgeSecret')).toBe('fresh');
    const call = transport.invoke('a:after');
    sockets[1].open();
    const req = decodeFrame(sockets[1].sent[0]) as { id: number; ch: string };
    expect(req.ch).toBe('a:after');
    sockets[1].answer({ t: 'res', id: req.id, ok: true, value: 'ok' });
    await expect(call).resolves.toBe('ok');
    transport.close();
  });

  it('sends nothing before the host names its start, and says when another start took the page', async () => {
    vi.useFakeTimers();
    const { transport, sockets, navigate } = setup();
    const restarts = vi.fn();
    transport.onHostRestart(restarts);
    const early = transport.invoke('a:early');
    // Opens the socket by hand, without the greeting, to show that an open socket alone doesn't
    // release the queue.
    sockets[0].readyState = 1;
    sockets[0].onopen?.({});
    expect([sockets[0].sent, transport.status]).toEqual([[], 'connecting']);
    sockets[0].answer({ t: 'hello', instance: 'start-1' });
    const first = decodeFrame(sockets[0].sent[0]) as { id: number; ch: string };
    expect(first.ch).toBe('a:early');
    sockets[0].answer({ t: 'res', id: first.id, ok: true, value: 1 });
    await expect(early).resolves.toBe(1);
    // A dropped connection that comes back to the same start is no restart.
    sockets[0].drop();
    vi.advanceTimersByTime(10);
    sockets[1].open('start-1');
    expect(restarts).not.toHaveBeenCalled();
    // The host started again and its new address came to this tab: an answer meant for the ended start is not sent.
    sockets[1].drop();
    vi.advanceTimersByTime(10);
    sockets[2].drop();
    // The new secret moves the status from closed back to connecting, so the next request waits in
    // the queue instead of failing as unreachable.
    navigate('#bridgeSecret=fresh');
    const stale = transport.invoke('cowork:permission:respond', { requestId: 'r1' });
    // The page last spoke to start-1, so this greeting counts as a restart: the queue is rejected
    // before anything is flushed.
    sockets[3].open('start-2');
    await expect(stale).rejects.toMatchObject({ code: HOST_RESTARTED_CODE });
    expect(sockets[3].sent).toEqual([]);
    expect(restarts).toHaveBeenCalledTimes(1);
    expect(transport.status).toBe('open');
    // What the page asks from then on goes to the new start.
    const fresh = transport.invoke('a:fresh');
    const req = decodeFrame(sockets[3].sent[0]) as { id: number; ch: string };
    expect(req.ch).toBe('a:fresh');
    sockets[3].answer({ t: 'res', id: req.id, ok: true, value: 2 });
    await expect(fresh).resolves.toBe(2);
    transport.close();
  });

  it('delivers events to each listener; an unsubscribe removes exactly its own', () => {
    const { transport, sockets } = setup();
    sockets[0].open();
    const a = vi.fn();
    const b = vi.fn();
    const offA = transport.on('evt:x', a);
    // The same function subscribed twice counts as two listeners, so the first event calls it
    // twice and the second, after one unsubscribe, once: three calls in all.
    transport.on('evt:x', a);
    transport.on('evt:x', b);
    sockets[0].answer({ t: 'evt', ch: 'evt:x', args: [{ n: 1 }] });
    offA();
    sockets[0].answer({ t: 'evt', ch: 'evt:x', args: [{ n: 2 }] });
    sockets[0].answer({ t: 'evt', ch: 'evt:other', args: [] });
    expect(a.mock.calls).toEqual([[{ n: 1 }], [{ n: 1 }], [{ n: 2 }]]);
    expect(b.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    transport.close();
  });

  it('refuses values that cannot cross and rejects what is pending on close', async () => {
    const { transport, sockets } = setup();
    // The encoder throws on a function, and the transport turns that into a rejected promise
    // before the request is recorded as pending.
    await expect(transport.invoke('a:fn', () => 1)).rejects.toThrow(/plain data/);
    const pending = transport.invoke('a:never');
    transport.close();
    await expect(pending).rejects.toThrow(/closed/);
    expect(sockets[0].readyState).toBe(3);
  });
});
