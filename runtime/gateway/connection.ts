// A WebSocket connection to the gateway: nothing but a small `connect` with the right token is read until the
// handshake succeeds; after it, every request frame goes to the dispatch and its answer comes back on the socket.
import crypto from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { DadaDidiGatewayEvent, DadaDidiQuestion, isDadaDidiRequestFrame } from '../../shared/gateway/protocol';
import { DADADIDI_HANDSHAKE_TIMEOUT_MS, DADADIDI_MAX_PRE_CONNECT_BYTES, DADADIDI_PROTOCOL_VERSION, DadaDidiCloseCode, DadaDidiErrorCode, DadaDidiFrameType, GatewayRequestError, connectParams, type DadaDidiErrorShape, type DadaDidiHelloPayload } from '../../shared/gateway/frames';
import { DadaDidiGatewayMethod } from '../../shared/gateway/methods';
import { DadaDidiCronMethod } from '../../shared/gateway/cronProtocol';
import { DadaDidiChannelMethod } from '../../shared/im/imChannels';
import type { RefusalLog } from '../../shared/connections/refusalLog';
import { isRecord } from './config';
import type { Connection } from './dispatch';
import type { GatewayOutput } from './output';

/**
 * What a connection needs of its gateway. `connections` is the gateway's own set:
 * `acceptConnection` adds to it and the socket's close removes from it, so broadcasts and the
 * shutdown see the current connections.
 */
export interface ConnectionHost {
  token: string;
  version: string;
  tickIntervalMs: number;
  out: GatewayOutput;
  refusals: RefusalLog;
  connections: Set<Connection>;
  dispatch(conn: Connection, id: string, method: string, params: Record<string, unknown>): Promise<unknown>;
}

/**
 * Compares SHA-256 digests because `timingSafeEqual` throws on inputs of unequal length, while two
 * digests have 32 bytes each whatever the length of the tokens.
 */
function tokenMatches(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b) && given.length === expected.length;
}

/**
 * Drops the frame when the socket is not open, so an answer that comes after the client has gone
 * is not an error.
 */
export function sendFrame(conn: Connection, frame: unknown): void {
  if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame));
}

/**
 * Takes a fresh socket through its life: registered at once, limited in bytes and time until
 * `connect` succeeds, then passing requests to `host.dispatch`. Closing undoes the registration,
 * the timer and the byte count, whichever side closed.
 */
export function acceptConnection(host: ConnectionHost, ws: WebSocket, socket: Socket): void {
  const conn: Connection = { id: crypto.randomUUID(), ws, authed: false, seq: 0, subscribedSessions: false, handshakeTimer: null, refused: false };
  host.connections.add(conn);
  const refuse = (cause: string, reason: string) => {
    // Set before the close, since the closing handshake takes time and frames that arrive
    // meanwhile must be ignored.
    conn.refused = true;
    host.refusals.note(cause);
    ws.close(DadaDidiCloseCode.PolicyViolation, reason);
  };
  // Until `connect` succeeds only a small frame is read: the bytes are counted as they arrive (ahead of
  // the frame parser), so a huge first frame closes the socket before it is buffered or parsed.
  let preConnectBytes = 0;
  const guard = (chunk: Buffer) => {
    preConnectBytes += chunk.length;
    // A count equal to the limit still passes. After a refusal the count no longer acts, so one
    // connection is not noted twice.
    if (preConnectBytes <= DADADIDI_MAX_PRE_CONNECT_BYTES || conn.refused) return;
    conn.refused = true;
    host.refusals.note('frame too large before connect');
    // Cut off at once: a closing handshake would go on reading from the peer.
    socket.destroy();
  };
  // `ws` already has its own data listener on the socket by now, so the guard has to be put in
  // front of it.
  socket.prependListener('data', guard);
  conn.handshakeTimer = setTimeout(() => refuse('handshake timeout', 'handshake timeout'), DADADIDI_HANDSHAKE_TIMEOUT_MS);
  ws.on('close', () => {
    if (conn.handshakeTimer) clearTimeout(conn.handshakeTimer);
    socket.off('data', guard);
    host.connections.delete(conn);
  });
  // An `error` event without a listener would be thrown and end the process; the cleanup is done
  // by the `close` that follows.
  ws.on('error', () => {});
  ws.on('message', (data) => {
    if (conn.refused) return;
    let frame: unknown;
    try {
      frame = JSON.parse(String(data));
    } catch {
      frame = null;
    }
    if (!isDadaDidiRequestFrame(frame)) {
      // Before the handshake a malformed frame ends the connection. Afterwards it is dropped
      // without an answer.
      if (!conn.authed) refuse('invalid frame before connect', 'invalid frame');
      return;
    }
    const params = isRecord(frame.params) ? frame.params : {};
    if (!conn.authed) {
      const connect = frame.method === DadaDidiGatewayMethod.Connect;
      const hello = connect ? connectParams.safeParse(params) : null;
      if (!hello?.success || !tokenMatches(hello.data.token, host.token)) {
        const error: DadaDidiErrorShape = { code: DadaDidiErrorCode.Unauthorized, message: connect ? 'invalid token' : 'connect first' };
        // Sent ahead of `refuse`: once the close has begun the socket is no longer open and
        // `sendFrame` would drop the answer.
        sendFrame(conn, { type: DadaDidiFrameType.Response, id: frame.id, ok: false, error });
        refuse(connect ? 'invalid token' : 'request before connect', 'unauthorized');
        return;
      }
      conn.authed = true;
      // Without this the count would go on over the whole connection, and ordinary traffic would
      // reach the limit and destroy the socket.
      socket.off('data', guard);
      if (conn.handshakeTimer) clearTimeout(conn.handshakeTimer);
      conn.handshakeTimer = null;
      const payload: DadaDidiHelloPayload = {
        protocol: DADADIDI_PROTOCOL_VERSION,
        server: { name: 'dadadidi-gateway', version: host.version, pid: process.pid },
        connId: conn.id,
        tickIntervalMs: host.tickIntervalMs,
        methods: [...Object.values(DadaDidiGatewayMethod), ...Object.values(DadaDidiChannelMethod), ...Object.values(DadaDidiCronMethod), DadaDidiQuestion.List, DadaDidiQuestion.Resolve],
        events: [...Object.values(DadaDidiGatewayEvent), DadaDidiQuestion.RequestedEvent, DadaDidiQuestion.ResolvedEvent],
      };
      sendFrame(conn, { type: DadaDidiFrameType.Response, id: frame.id, ok: true, payload });
      return;
    }
    const { id, method } = frame;
    // Not awaited, so a slow request does not hold up the next one. Answers may come back in
    // another order than the requests; the client matches them by `id`.
    void host.dispatch(conn, id, method, params).then(
      (payload) => sendFrame(conn, { type: DadaDidiFrameType.Response, id, ok: true, payload }),
      (err) => {
        const e = err instanceof GatewayRequestError ? err : null;
        // A `GatewayRequestError` is an expected refusal and keeps its code and details. Anything
        // else is logged with its stack and answered as `Internal`.
        if (!e) host.out.error(`[gateway] ${method} failed: ${(err as Error).stack ?? err}`);
        const error: DadaDidiErrorShape = { code: e?.code ?? DadaDidiErrorCode.Internal, message: (err as Error).message ?? String(err), ...(e?.details ? { details: e.details } : {}) };
        sendFrame(conn, { type: DadaDidiFrameType.Response, id, ok: false, error });
      },
    );
  });
}
