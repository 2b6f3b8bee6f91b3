// Fake IM platforms on 127.0.0.1 for tests: Telegram's Bot API (long polling), Discord's and QQ's bot
// gateways with their REST replies, and DingTalk's stream connection with its robot send. Each records
// what the bot sent and lets the test deliver a message from a sender.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { scaled } from './timeScale.mjs';

export interface SentMessage {
  to: string;
  text: string;
  /** The platform's message format, where it has several (e.g. "text", "post", "markdown"). */
  format?: string;
  /** The platform message it answers, where the reply names one. */
  inReplyTo?: string;
}

export interface FakeImPlatform {
  /** The channel key the platform's connector runs under. */
  channel: string;
  apiBaseUrl: string;
  /** Credential fields of one bot account for this fake. */
  credentials: Record<string, string | boolean>;
  sent: SentMessage[];
  /** Delivers a direct message from the sender once the bot listens. */
  deliver(senderId: string, text: string): Promise<void>;
  waitForSent(count: number, timeoutMs?: number): Promise<SentMessage[]>;
  /** Requests the bot made, as "METHOD path" (tokens left out). */
  requests: string[];
  close(): Promise<void>;
  /** Delivers a group message, with or without a mention of the bot, once the bot listens. */
  deliverGroup?(senderId: string, groupId: string, text: string, mentioned: boolean): Promise<void>;
  /** Drops the bot's live connection from the platform's side and waits until the bot is back. */
  dropConnection?(): Promise<void>;
  /** Environment the runtime needs to reach the fake (e.g. the trust of its certificate). */
  env?: Record<string, string>;
  /** The platform's sender id for a test's short id (e.g. a mail address), where the two differ. */
  senderIdOf?(id: string): string;
  /** The platform's id of the message delivered last, which a reply to it must name (thread, callback). */
  lastDeliveredId?(): string;
  /** What every delivered message carries that the agent must be told of (e.g. attachment names). */
  promptMentions?: string[];
}

export type Handler = (req: http.IncomingMessage, body: any, res: http.ServerResponse) => void;

export async function readBody(req: http.IncomingMessage): Promise<any> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return text;
  }
}

export function json(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startBase(channel: string, route: (path: string) => Handler | undefined) {
  const sent: SentMessage[] = [];
  const requests: string[] = [];
  const waiters: Array<() => void> = [];
  const server = http.createServer(async (req, res) => {
    const body = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const handler = route(url.pathname);
    requests.push(`${req.method} ${url.pathname.replace(/\/bot[^/]+\//, '/bot<token>/')}`);
    if (!handler) return json(res, 404, { message: 'not found' });
    handler(req, body, res);
  });
  const wss = new WebSocketServer({ server });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const record = (m: SentMessage) => {
    sent.push(m);
    for (const w of waiters.splice(0)) w();
  };
  const waitForSent = (count: number, timeoutMs = 20_000) =>
    new Promise<SentMessage[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${channel}: ${sent.length} of ${count} messages sent: ${JSON.stringify(sent)}`)), scaled(timeoutMs));
      const check = () => {
        if (sent.length >= count) {
          clearTimeout(timer);
          resolve(sent.slice());
        } else waiters.push(check);
      };
      check();
    });
  const close = async () => {
    for (const c of wss.clients) c.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return { sent, requests, record, waitForSent, close, wss, port, base: `http://127.0.0.1:${port}` };
}

/** Waits until a condition holds, polling. */
export async function until(test: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + scaled(timeoutMs);
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A chat the fake Telegram refuses to send to, as a user who blocked the bot. */
export const TELEGRAM_REFUSING_CHAT = '403403';

export async function startFakeTelegram(): Promise<FakeImPlatform> {
  const token = '123456:fake-telegram-token';
  const updates: any[] = [];
  let nextUpdate = 1;
  let polls = 0;
  let confirmed = 0;
  const pollers: Array<() => void> = [];
  let messageId = 100;
  const base = await startBase('telegram', (p) => {
    if (!p.startsWith(`/bot${token}/`)) return (_req, _b, res) => json(res, 401, { ok: false, description: 'Unauthorized' });
    const method = p.slice(`/bot${token}/`.length);
    if (method === 'getMe') return (_req, _b, res) => json(res, 200, { ok: true, result: { id: 1, is_bot: true, username: 'fake_bot' } });
    if (method === 'sendMessage')
      return (_req, b, res) => {
        if (String(b?.chat_id) === TELEGRAM_REFUSING_CHAT) return json(res, 403, { ok: false, error_code: 403, description: 'Forbidden: bot was blocked by the user' });
        base.record({ to: String(b?.chat_id), text: String(b?.text) });
        json(res, 200, { ok: true, result: { message_id: ++messageId } });
      };
    if (method === 'getUpdates')
      return (req, b, res) => {
        polls += 1;
        // As the Bot API does, an offset confirms every earlier update: a restarted bot never gets it again.
        confirmed = Math.max(confirmed, Number(b?.offset) || 0);
        const offset = confirmed;
        const answer = () => {
          const result = updates.filter((u) => u.update_id >= offset);
          json(res, 200, { ok: true, result });
        };
        if (updates.some((u) => u.update_id >= offset)) return answer();
        const timer = setTimeout(done, Math.min(1000, (Number(b?.timeout) || 1) * 1000));
        function done() {
          clearTimeout(timer);
          const i = pollers.indexOf(done);
          if (i >= 0) pollers.splice(i, 1);
          if (!res.writableEnded) answer();
        }
        pollers.push(done);
        req.on('close', () => clearTimeout(timer));
      };
    return undefined;
  });
  return {
    channel: 'telegram',
    apiBaseUrl: base.base,
    credentials: { botToken: token },
    sent: base.sent,
    requests: base.requests,
    async deliver(senderId, text) {
      await until(() => polls > 0, 'the bot polling');
      const id = Number(senderId.replace(/\D/g, '')) || 5;
      updates.push({ update_id: nextUpdate++, message: { message_id: nextUpdate, from: { id, is_bot: false }, chat: { id, type: 'private' }, text } });
      for (const p of pollers.splice(0)) p();
    },
    waitForSent: base.waitForSent,
    close: base.close,
  };
}

/** The op-code gateway of Discord and QQ: hello, identify checked against the token, dispatches. */
function botGateway(base: Awaited<ReturnType<typeof startBase>>, expectedToken: () => string) {
  const ready: WebSocket[] = [];
  let seq = 0;
  base.wss.on('connection', (ws) => {
    ws.send(JSON.stringify({ op: 10, d: { heartbeat_interval: 30_000 } }));
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      if (frame.op === 1) ws.send(JSON.stringify({ op: 11 }));
      if (frame.op === 2) {
        if (frame.d?.token !== expectedToken()) return ws.close(4004, 'authentication failed');
        ready.push(ws);
        ws.send(JSON.stringify({ op: 0, s: ++seq, t: 'READY', d: { user: { id: 'bot-self' }, session_id: 's1' } }));
      }
    });
    ws.on('close', () => ready.splice(ready.indexOf(ws), 1));
  });
  return {
    async dispatch(t: string, d: unknown) {
      await until(() => ready.length > 0, 'the bot identifying');
      for (const ws of ready) ws.send(JSON.stringify({ op: 0, s: ++seq, t, d }));
    },
  };
}

/** `gatewayHost` is the name the bot is told to connect its gateway by (a name only a test's proxy knows). */
export async function startFakeDiscord(gatewayHost = '127.0.0.1'): Promise<FakeImPlatform> {
  const token = 'fake-discord-token';
  let id = 1000;
  const base = await startBase('discord', (p) => {
    if (p === '/gateway/bot') return (req, _b, res) => (req.headers.authorization === `Bot ${token}` ? json(res, 200, { url: `ws://${gatewayHost}:${base.port}` }) : json(res, 401, { message: '401: Unauthorized' }));
    const m = /^\/channels\/([^/]+)\/messages$/.exec(p);
    if (m)
      return (req, b, res) => {
        if (req.headers.authorization !== `Bot ${token}`) return json(res, 401, { message: '401: Unauthorized' });
        base.record({ to: decodeURIComponent(m[1]), text: String(b?.content) });
        json(res, 200, { id: String(++id) });
      };
    return undefined;
  });
  const gw = botGateway(base, () => token);
  return {
    channel: 'discord',
    apiBaseUrl: base.base,
    credentials: { token },
    sent: base.sent,
    requests: base.requests,
    deliver: (senderId, text) => gw.dispatch('MESSAGE_CREATE', { id: String(++id), channel_id: `dm-${senderId}`, author: { id: senderId, bot: false }, content: text }),
    waitForSent: base.waitForSent,
    close: base.close,
  };
}

export async function startFakeQQ(): Promise<FakeImPlatform> {
  const appId = 'qq-app-77';
  const clientSecret = 'qq-fake-secret';
  const accessToken = 'qq-access-token-1';
  let id = 1;
  const authed = (req: http.IncomingMessage) => req.headers.authorization === `QQBot ${accessToken}`;
  const base = await startBase('qqbot', (p) => {
    if (p === '/app/getAppAccessToken')
      return (_req, b, res) => (b?.appId === appId && b?.clientSecret === clientSecret ? json(res, 200, { access_token: accessToken, expires_in: '7200' }) : json(res, 401, { message: 'invalid appsecret' }));
    if (p === '/gateway') return (req, _b, res) => (authed(req) ? json(res, 200, { url: `ws://127.0.0.1:${base.port}` }) : json(res, 401, { message: 'unauthorized' }));
    const m = /^\/v2\/(users|groups)\/([^/]+)\/messages$/.exec(p);
    if (m)
      return (req, b, res) => {
        if (!authed(req)) return json(res, 401, { message: 'unauthorized' });
        // Replies name the message they answer; only direct messages may be sent unasked (announcements).
        if (typeof b?.msg_id !== 'string' && m[1] !== 'users') return json(res, 400, { message: 'passive reply needs msg_id' });
        base.record({ to: `${m[1] === 'users' ? 'user' : 'group'}:${decodeURIComponent(m[2])}`, text: String(b?.content) });
        json(res, 200, { id: `m${++id}` });
      };
    return undefined;
  });
  const gw = botGateway(base, () => `QQBot ${accessToken}`);
  return {
    channel: 'qqbot',
    apiBaseUrl: base.base,
    credentials: { appId, clientSecret },
    sent: base.sent,
    requests: base.requests,
    deliver: (senderId, text) => gw.dispatch('C2C_MESSAGE_CREATE', { id: `in${++id}`, author: { user_openid: senderId }, content: text }),
    waitForSent: base.waitForSent,
    close: base.close,
  };
}

export async function startFakeDingTalk(): Promise<FakeImPlatform & { tokenRequests: () => number }> {
  const clientId = 'ding-client-1';
  const clientSecret = 'ding-fake-secret';
  let tokenRequests = 0;
  let n = 0;
  const acked = new Set<string>();
  const streams: WebSocket[] = [];
  const base = await startBase('dingtalk-connector', (p) => {
    if (p === '/v1.0/gateway/connections/open')
      return (_req, b, res) =>
        b?.clientId === clientId && b?.clientSecret === clientSecret ? json(res, 200, { endpoint: `ws://127.0.0.1:${base.port}/stream`, ticket: 'ticket-1' }) : json(res, 401, { message: 'invalid client' });
    if (p === '/v1.0/oauth2/accessToken')
      return (_req, b, res) => {
        tokenRequests += 1;
        if (b?.appKey !== clientId || b?.appSecret !== clientSecret) return json(res, 400, { message: 'invalid appSecret' });
        json(res, 200, { accessToken: 'ding-token-1', expireIn: 7200 });
      };
    if (p === '/v1.0/robot/oToMessages/batchSend')
      return (req, b, res) => {
        if (req.headers['x-acs-dingtalk-access-token'] !== 'ding-token-1') return json(res, 401, { message: 'token invalid' });
        const param = JSON.parse(String(b?.msgParam ?? '{}'));
        base.record({ to: `user:${(b?.userIds ?? [])[0]}`, text: String(param.content ?? param.text) });
        json(res, 200, { processQueryKey: `pq-${++n}` });
      };
    return undefined;
  });
  base.wss.on('connection', (ws, req) => {
    if (!String(req.url).includes('ticket=ticket-1')) return ws.close(4001);
    streams.push(ws);
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      if (frame?.code === 200 && frame.headers?.messageId) acked.add(frame.headers.messageId);
    });
    ws.on('close', () => streams.splice(streams.indexOf(ws), 1));
  });
  return {
    channel: 'dingtalk-connector',
    apiBaseUrl: base.base,
    credentials: { clientId, clientSecret },
    sent: base.sent,
    requests: base.requests,
    tokenRequests: () => tokenRequests,
    async deliver(senderId, text) {
      await until(() => streams.length > 0, 'the stream connection');
      const messageId = `msg-${++n}`;
      const data = { conversationType: '1', senderStaffId: senderId, conversationId: `cid-${senderId}`, msgtype: 'text', text: { content: text }, msgId: messageId };
      for (const ws of streams) ws.send(JSON.stringify({ specVersion: '1.0', type: 'CALLBACK', headers: { topic: '/v1.0/im/bot/messages/get', messageId, contentType: 'application/json' }, data: JSON.stringify(data) }));
      await until(() => acked.has(messageId), 'the stream acknowledgement');
    },
    waitForSent: base.waitForSent,
    close: base.close,
  };
}

export const FAKE_IM_PLATFORMS = { telegram: startFakeTelegram, discord: startFakeDiscord, qqbot: startFakeQQ, 'dingtalk-connector': startFakeDingTalk } as const;
