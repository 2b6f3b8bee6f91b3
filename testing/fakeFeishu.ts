// A fake Feishu open platform on 127.0.0.1: the tenant token, the bot's identity, the long connection's
// endpoint and its protobuf frames (pings, event frames and the client's acknowledgements), and the message
// send and reply interfaces.
import protobuf from 'protobufjs';
import type { WebSocket } from 'ws';
import { json, startBase, until, type FakeImPlatform } from './fakeImPlatforms';

// The long connection's frame, field for field as the platform's SDK encodes it.
const root = protobuf.Root.fromJSON({
  nested: {
    Header: { fields: { key: { type: 'string', id: 1, rule: 'required' }, value: { type: 'string', id: 2, rule: 'required' } } },
    Frame: {
      fields: {
        SeqID: { type: 'uint64', id: 1, rule: 'required' },
        LogID: { type: 'uint64', id: 2, rule: 'required' },
        service: { type: 'int32', id: 3, rule: 'required' },
        method: { type: 'int32', id: 4, rule: 'required' },
        headers: { type: 'Header', id: 5, rule: 'repeated' },
        payloadEncoding: { type: 'string', id: 6 },
        payloadType: { type: 'string', id: 7 },
        payload: { type: 'bytes', id: 8 },
        LogIDNew: { type: 'string', id: 9 },
      },
    },
  },
});
const Frame = root.lookupType('Frame');
/**
 * Values of a frame's `method`: pings and pongs travel as control frames, events and their
 * acknowledgements as data frames.
 */
const CONTROL = 0;
const DATA = 1;
/**
 * Goes into the connection URL as `service_id` and into each frame sent, so the two agree.
 */
const SERVICE_ID = 7;

/**
 * The part of a frame this code works with; `encode` fills in the other required fields.
 */
interface FrameShape {
  method: number;
  headers: Array<{ key: string; value: string }>;
  payload?: Uint8Array;
}

/**
 * The defaults stand before the spread, so a caller's `SeqID` replaces the 0, while a pong can
 * leave it out and still have every required field.
 */
const encode = (f: FrameShape & { SeqID?: number; LogID?: number; service?: number }) =>
  Frame.encode(Frame.fromObject({ SeqID: 0, LogID: 0, service: SERVICE_ID, ...f })).finish();
const header = (f: FrameShape, key: string) => f.headers.find((h) => h.key === key)?.value;

/**
 * Given both as the bot's own identity and as the id in a group mention, so that a bot comparing
 * the two finds itself mentioned.
 */
export const FEISHU_BOT_OPEN_ID = 'ou_fakebot0001';

/** A message as the platform's receive event carries it (content is the JSON text of the message type). */
export interface FeishuInboundMessage {
  senderId: string;
  chatType: 'p2p' | 'group';
  /**
   * Left out, it becomes a direct chat named after the sender.
   */
  chatId?: string;
  messageType: string;
  /**
   * Passed as a plain value; `typed` turns it into JSON text.
   */
  content: unknown;
  mentions?: unknown[];
}

export interface FakeFeishu extends FakeImPlatform {
  /** Event frames the bot acknowledged with code 200, by message id. */
  acknowledged: Set<string>;
  /** Long connections made so far. */
  connections(): number;
  /** Delivers a message of any type; answers its message id. */
  deliverMessage(message: FeishuInboundMessage): Promise<string>;
  /** Serves a picture or file through the message-resource interface, for any delivered message that names its key. */
  addResource(key: string, type: 'image' | 'file', contentType: string, body: Buffer): void;
  /** Resource downloads the bot made, as "messageId/key?type=...". */
  downloads: string[];
}

/**
 * Joins two halves: HTTP routes that the bot calls, and a WebSocket over which events go out and
 * acknowledgements come back. `typed` notes each inbound message in `origins`, which the reply and
 * resource routes look up later.
 */
export async function startFakeFeishu(): Promise<FakeFeishu> {
  const appId = 'cli_0123456789abcdef';
  const appSecret = 'feishu-fake-secret';
  const tenantToken = 't-fake-tenant-token';
  // One counter for device, inbound, event and sent ids. They are unique but have gaps within a
  // kind: after device `d1` the first message is `om_in2` and its event `evt-3`.
  let n = 0;
  // Only ever rises, unlike `sockets`, which holds the connections open now; `dropConnection`
  // needs it to tell a new connection from the old one.
  let connectionCount = 0;
  const sockets: WebSocket[] = [];
  const acknowledged = new Set<string>();
  /** Where a reply to an inbound message lands: the sender of a direct message, the chat of a group one. */
  const origins = new Map<string, string>();
  let lastMessageId = '';
  const resources = new Map<string, { type: string; contentType: string; body: Buffer }>();
  const downloads: string[] = [];
  const clientConfig = { PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 1, ReconnectNonce: 0 };
  const authed = (auth: string | undefined) => auth === `Bearer ${tenantToken}`;
  // Gives a handler for a known path and undefined for others. The handlers use `base` although it
  // is still being assigned here; that works because they read it only when a request is served.
  const base = await startBase('feishu', (p) => {
    // Wrong credentials get HTTP 200 with a non-zero `code`, here and in the routes below, so a
    // client has to look at the code and not at the status.
    if (p === '/open-apis/auth/v3/tenant_access_token/internal')
      return (_req, b, res) =>
        b?.app_id === appId && b?.app_secret === appSecret ? json(res, 200, { code: 0, msg: 'ok', tenant_access_token: tenantToken, expire: 7200 }) : json(res, 200, { code: 10014, msg: 'app secret invalid' });
    if (p === '/open-apis/bot/v3/info')
      return (req, _b, res) => (authed(req.headers.authorization) ? json(res, 200, { code: 0, msg: 'ok', bot: { open_id: FEISHU_BOT_OPEN_ID, app_name: 'Fake Bot' } }) : json(res, 200, { code: 99991663, msg: 'invalid access token' }));
    // Each request hands out a URL with a fresh device id, also when the bot reconnects.
    if (p === '/callback/ws/endpoint')
      return (_req, b, res) =>
        b?.AppID === appId && b?.AppSecret === appSecret
          ? json(res, 200, { code: 0, msg: 'ok', data: { URL: `ws://127.0.0.1:${base.port}/ws?device_id=d${++n}&service_id=${SERVICE_ID}`, ClientConfig: clientConfig } })
          : json(res, 200, { code: 514, msg: 'app secret invalid' });
    const resource = /^\/open-apis\/im\/v1\/messages\/([^/]+)\/resources\/([^/]+)$/.exec(p);
    if (resource)
      return (req, _b, res) => {
        if (!authed(req.headers.authorization)) return json(res, 200, { code: 99991663, msg: 'invalid access token' });
        const [messageId, key] = [decodeURIComponent(resource[1]), decodeURIComponent(resource[2])];
        const type = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('type') ?? '';
        // Noted before the lookup, so a download that is then refused is listed too; one without a
        // valid token is not.
        downloads.push(`${messageId}/${key}?type=${type}`);
        const found = resources.get(key);
        // The key must be stored under the requested type and the message must have come from
        // `typed`; an image key asked for as "file" gets the 400.
        if (!found || !origins.has(messageId) || found.type !== type) return json(res, 400, { code: 234003, msg: 'file not in message' });
        res.writeHead(200, { 'Content-Type': found.contentType, 'Content-Length': found.body.length });
        res.end(found.body);
      };
    const reply = /^\/open-apis\/im\/v1\/messages\/([^/]+)\/reply$/.exec(p);
    if (p === '/open-apis/im/v1/messages' || reply)
      return (req, b, res) => {
        if (!authed(req.headers.authorization)) return json(res, 200, { code: 99991663, msg: 'invalid access token' });
        // The content is JSON text inside the JSON body, so it has to be parsed a second time.
        const content = JSON.parse(String(b?.content ?? '{}'));
        // For a `post` only the first element of the first paragraph under `zh_cn` is taken; other
        // types give their `text`, or an empty string without one.
        const text = b?.msg_type === 'post' ? String(content?.zh_cn?.content?.[0]?.[0]?.text ?? '') : String(content?.text ?? '');
        // A reply names only the message it answers, so its target comes from `origins`. An id not
        // found there is recorded as "unknown message", which a test's comparison then shows.
        const to = reply ? (origins.get(decodeURIComponent(reply[1])) ?? 'unknown message') : String(b?.receive_id);
        base.record({ to, text, format: String(b?.msg_type), ...(reply ? { inReplyTo: decodeURIComponent(reply[1]) } : {}) });
        json(res, 200, { code: 0, msg: 'ok', data: { message_id: `om_sent${++n}` } });
      };
    return undefined;
  });
  base.wss.on('connection', (ws, req) => {
    // Accepts only URLs of the form handed out by the endpoint route.
    if (!String(req.url).startsWith('/ws?device_id=')) return ws.close(4001);
    connectionCount += 1;
    sockets.push(ws);
    ws.on('message', (raw) => {
      // Converts 64-bit fields to plain numbers and the payload to a Buffer, which is what the
      // code below reads.
      const frame = Frame.toObject(Frame.decode(raw as Buffer), { longs: Number, bytes: Buffer }) as FrameShape;
      const type = header(frame, 'type');
      if (frame.method === CONTROL && type === 'ping') {
        ws.send(encode({ method: CONTROL, headers: [{ key: 'type', value: 'pong' }], payload: Buffer.from(JSON.stringify(clientConfig)) }));
      } else if (frame.method === DATA && frame.payload) {
        const answer = JSON.parse(Buffer.from(frame.payload).toString('utf8'));
        const id = header(frame, 'message_id');
        // Only code 200 counts. After any other answer the event stays open, and `push` sends it
        // again.
        if (id && answer?.code === 200) acknowledged.add(id);
      }
    });
    ws.on('close', () => sockets.splice(sockets.indexOf(ws), 1));
  });

  // Sends one event and resolves only when the bot has acknowledged it, so a test that awaits a
  // delivery knows that the event arrived.
  async function push(event: Record<string, unknown>) {
    await until(() => sockets.length > 0, 'the long connection');
    // The event's own id, separate from the `om_in` id of the message inside it. The
    // acknowledgement returns this one in its `message_id` header, so `acknowledged` holds `evt-`
    // ids.
    const messageId = `evt-${++n}`;
    const payload = { schema: '2.0', header: { event_id: messageId, event_type: 'im.message.receive_v1', create_time: String(Date.now()), app_id: appId, tenant_key: 'tk' }, event };
    const frame = encode({
      method: DATA,
      SeqID: n,
      headers: [
        { key: 'type', value: 'event' },
        { key: 'message_id', value: messageId },
        { key: 'sum', value: '1' },
        { key: 'seq', value: '0' },
        { key: 'trace_id', value: `trace-${n}` },
      ],
      payload: Buffer.from(JSON.stringify(payload)),
    });
    // Like the platform, an event no connection acknowledged goes out again, to the connections open then: a bot
    // that was restarting meanwhile gets it on its new connection.
    const end = Date.now() + 40_000;
    // Sends at once and again about every 3 s until the acknowledgement comes, checking every 25
    // ms. The last wait is cut short at the 40 s limit, after which it throws.
    for (;;) {
      // Each round goes to all connections open at that moment, with the same frame and so the
      // same id; an acknowledgement of any of the copies ends the loop.
      for (const ws of sockets) ws.send(frame);
      const retryAt = Math.min(end, Date.now() + 3_000);
      while (!acknowledged.has(messageId) && Date.now() < retryAt) await new Promise((r) => setTimeout(r, 25));
      if (acknowledged.has(messageId)) return;
      if (Date.now() >= end) throw new Error('timed out waiting for the event acknowledgement');
      await until(() => sockets.length > 0, 'the long connection');
    }
  }

  // Builds the event and registers its message before anything is sent, so that a reply or
  // download arriving while `push` still waits already finds it in `origins`.
  const typed = (senderId: string, chatId: string, chatType: 'p2p' | 'group', messageType: string, content: unknown, mentions: unknown[] = []) => {
    const messageId = `om_in${++n}`;
    lastMessageId = messageId;
    // A direct message from `ou_a` is answered to `ou_a`, a group message to the group's chat id.
    origins.set(messageId, chatType === 'p2p' ? senderId : chatId);
    return {
      sender: { sender_id: { open_id: senderId, union_id: `on_${senderId}` }, sender_type: 'user', tenant_key: 'tk' },
      message: { message_id: messageId, create_time: String(Date.now()), chat_id: chatId, chat_type: chatType, message_type: messageType, content: JSON.stringify(content), ...(mentions.length ? { mentions } : {}) },
    };
  };
  const message = (senderId: string, chatId: string, chatType: 'p2p' | 'group', text: string, mentions: unknown[] = []) => typed(senderId, chatId, chatType, 'text', { text }, mentions);

  return {
    channel: 'feishu',
    apiBaseUrl: base.base,
    credentials: { appId, appSecret },
    sent: base.sent,
    requests: base.requests,
    acknowledged,
    downloads,
    connections: () => connectionCount,
    // Returns the id of the message, which replies and resource downloads refer to, not the id of
    // the event.
    async deliverMessage(m) {
      const event = typed(m.senderId, m.chatId ?? `oc_dm_${m.senderId}`, m.chatType, m.messageType, m.content, m.mentions);
      await push(event);
      return event.message.message_id;
    },
    addResource: (key, type, contentType, body) => void resources.set(key, { type, contentType, body }),
    lastDeliveredId: () => lastMessageId,
    // The chat id is derived from the sender, so repeated messages of one sender land in the same
    // direct chat.
    deliver: (senderId, text) => push(message(senderId, `oc_dm_${senderId}`, 'p2p', text)),
    deliverGroup: (senderId, groupId, text, mentioned) =>
      push(message(senderId, groupId, 'group', mentioned ? `@_user_1 ${text}` : text, mentioned ? [{ key: '@_user_1', id: { open_id: FEISHU_BOT_OPEN_ID }, name: 'Fake Bot', tenant_key: 'tk' }] : [])),
    async dropConnection() {
      // Taken before the sockets are cut, so that even a very quick reconnect counts as new.
      const before = connectionCount;
      await until(() => sockets.length > 0, 'the long connection');
      // Works on a copy, because the close handler removes entries from `sockets`.
      for (const ws of sockets.slice()) ws.terminate();
      // The raised count rules out the old connection, and the second condition requires that one
      // is still open.
      await until(() => connectionCount > before && sockets.length > 0, 'the bot reconnecting');
    },
    waitForSent: base.waitForSent,
    close: base.close,
  };
}
