// WeCom intelligent bot account in long-connection mode: one WebSocket that subscribes with the bot id and
// secret, keeps itself alive with pings, receives message callbacks and carries the replies (a finished stream
// frame answering the callback, or a proactive message). Reconnects with a growing pause.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { outsideNetwork } from '../network/outside';
import { keepConnected, str, type ChannelConnector, type ConnectorContext } from './connector';
import { WECOM_NOT_CONFIGURED, wecomFailureText } from '../../shared/im/imChannels';

export const WECOM_DEFAULT_WS_URL = 'wss://openws.work.weixin.qq.com';

export const WecomCommand = {
  Subscribe: 'aibot_subscribe',
  Ping: 'ping',
  MessageCallback: 'aibot_msg_callback',
  EventCallback: 'aibot_event_callback',
  Respond: 'aibot_respond_msg',
  Send: 'aibot_send_msg',
} as const;

const HEARTBEAT_MS = 30_000;
const ANSWER_TIMEOUT_MS = 15_000;
const CALLBACK_LIMIT = 500;
const MAX_TEXT = 20_000;

/**
 * A request waiting for its answer frame. Whoever settles it also clears the timer and takes it
 * out of the map.
 */
interface Pending {
  resolve(body: any): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Requests and incoming callbacks share one socket. Frames with a callback command go to
 * onCallback; the others are matched by req_id to a promise in `pending`. The reply path depends
 * on `callbacks`, which links a received message to the request id its answer must carry.
 */
export function createWecomConnector(ctx: ConnectorContext): ChannelConnector {
  const botId = str(ctx.account.botId);
  const secret = str(ctx.account.secret);
  const url = str(ctx.account.apiBaseUrl) || WECOM_DEFAULT_WS_URL;
  const controller = new AbortController();
  const pending = new Map<string, Pending>();
  /** The callback's request id by message id: a reply answers the callback it belongs to. */
  const callbacks = new Map<string, string>();
  let socket: WebSocket | null = null;
  let loop: Promise<void> = Promise.resolve();

  // Settles in one of three ways: the message handler finds the same req_id, the 15 s timer fires,
  // or the close handler rejects what is left. It resolves with the raw frame, so a refusal by the
  // platform also resolves, and callers pass the frame through checked().
  function request(ws: WebSocket, cmd: string | undefined, reqId: string, body?: unknown): Promise<any> {
    return new Promise((resolve, reject) => {
      if (ws.readyState !== ws.OPEN) return reject(new Error('the long connection is not open'));
      const timer = setTimeout(() => {
        pending.delete(reqId);
        reject(new Error(`${cmd ?? 'reply'} not answered`));
      }, ANSWER_TIMEOUT_MS);
      // Registered before sending, so the answer finds its entry.
      pending.set(reqId, { resolve, reject, timer });
      ws.send(JSON.stringify({ ...(cmd ? { cmd } : {}), headers: { req_id: reqId }, ...(body === undefined ? {} : { body }) }));
    });
  }

  // A frame without errcode counts as success; any code other than 0 becomes an error that names
  // the step.
  function checked(answer: any, what: string): any {
    const code = Number(answer?.errcode ?? 0);
    if (code !== 0) throw new Error(`${what} refused: ${code} ${str(answer?.errmsg)}`.trim());
    return answer;
  }

  function onCallback(reqId: string, body: any): void {
    const senderId = str(body?.from?.userid);
    const msgId = str(body?.msgid);
    let text = '';
    if (body?.msgtype === 'text') text = str(body?.text?.content);
    else if (body?.msgtype === 'mixed') text = (Array.isArray(body?.mixed?.msg_item) ? body.mixed.msg_item : []).map((i: any) => str(i?.text?.content)).filter(Boolean).join('\n');
    else if (body?.msgtype === 'voice') text = str(body?.voice?.content);
    // Message types not handled above leave the text empty and end here, as do messages without a
    // sender.
    if (!senderId || !text) return;
    if (msgId) {
      callbacks.set(msgId, reqId);
      // A Map keeps insertion order, so the first key is the oldest: the 501st message pushes out
      // the first. A reply to a message pushed out goes as a proactive message instead.
      if (callbacks.size > CALLBACK_LIMIT) callbacks.delete(callbacks.keys().next().value as string);
    }
    const group = str(body?.chattype) === 'group';
    const chatId = str(body?.chatid);
    ctx.onMessage({
      senderId,
      replyTo: group ? chatId : senderId,
      chatType: group ? 'group' : 'direct',
      // The platform hands a group message to the bot only when it is mentioned; the mention leads the text.
      ...(group ? { groupId: chatId, mentioned: true } : {}),
      text: group ? text.replace(/^@\S+\s*/, '') || text : text,
      messageId: msgId,
    });
  }

  // The promise lasts as long as the connection: it does not resolve on opening. It resolves when
  // the socket closes after stop() and rejects on any other end, which is how keepConnected learns
  // of a loss.
  async function connectOnce(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(url, outsideNetwork().webSocketOptions(url));
      socket = ws;
      let heartbeat: NodeJS.Timeout | null = null;
      let missed = 0;
      ws.on('open', () => {
        request(ws, WecomCommand.Subscribe, randomUUID(), { bot_id: botId, secret })
          .then((answer) => {
            checked(answer, 'subscription');
            ctx.onConnected();
            // Pings start only once the subscription is accepted. With no answers, ticks at 30 and
            // 60 s send pings and raise the count to 1 and 2; the tick at 90 s makes it 3 and cuts
            // the socket.
            heartbeat = setInterval(() => {
              // Two pings without an answer: the connection is gone even if the socket says otherwise.
              if (++missed > 2) return ws.terminate();
              // An answered ping sets the count back to 0. A failed one is swallowed here because
              // the count already records it.
              request(ws, WecomCommand.Ping, randomUUID()).then(() => (missed = 0), () => undefined);
            }, HEARTBEAT_MS);
          })
          .catch((err: Error) => {
            ctx.onError(wecomFailureText(err.message));
            // Closing is enough to end this attempt, as the close handler below rejects the outer
            // promise.
            ws.close(4000);
          });
      });
      ws.on('message', (raw) => {
        let frame: any;
        try {
          frame = JSON.parse(String(raw));
        } catch {
          return;
        }
        const reqId = str(frame?.headers?.req_id);
        const cmd = str(frame?.cmd);
        if (cmd === WecomCommand.MessageCallback) return onCallback(reqId, frame.body);
        if (cmd === WecomCommand.EventCallback) {
          // Another connection took over the bot; this one is closed by the platform.
          if (str(frame?.body?.event?.eventtype) === 'disconnected_event') ctx.log('the platform handed the bot to another connection');
          return;
        }
        // An answer that arrives after its timeout finds no entry and is dropped.
        const waiting = pending.get(reqId);
        if (waiting) {
          pending.delete(reqId);
          clearTimeout(waiting.timer);
          waiting.resolve(frame);
        }
      });
      // The socket emits close after an error, so the cleanup below still runs; its own reject
      // then has no effect and this message is the one reported.
      ws.on('error', (err) => reject(new Error(`long connection failed: ${(err as NodeJS.ErrnoException).code ?? err.message}`)));
      ws.on('close', (code) => {
        if (heartbeat) clearInterval(heartbeat);
        socket = null;
        // Requests still open fail at once instead of waiting out their 15 s, since no answer can
        // come over a closed socket.
        for (const [id, p] of pending) {
          clearTimeout(p.timer);
          p.reject(new Error('the long connection closed'));
          pending.delete(id);
        }
        if (controller.signal.aborted) resolve();
        else reject(new Error(`long connection closed (${code})`));
      });
    });
  }

  return {
    start() {
      if (!botId || !secret) return ctx.onError(WECOM_NOT_CONFIGURED);
      loop = keepConnected(connectOnce, controller.signal, (err) => ctx.onError(wecomFailureText((err as Error).message)));
    },
    async stop() {
      // The abort comes before the close so that the close handler sees it and resolves; in the
      // other order the close could count as a lost connection.
      controller.abort();
      socket?.close(1000);
      await loop;
    },
    async send(to, text, inReplyTo) {
      const ws = socket;
      if (!ws) throw new Error('the long connection is not open');
      const content = text.slice(0, MAX_TEXT);
      // Found only for messages received by this connector instance and still among the last 500;
      // the map survives a reconnect but not a new connector.
      const callback = inReplyTo?.messageId ? callbacks.get(inReplyTo.messageId) : undefined;
      if (callback) {
        // The whole answer as one finished stream frame on the callback it answers.
        checked(await request(ws, WecomCommand.Respond, callback, { msgtype: 'stream', stream: { id: randomUUID(), finish: true, content } }), 'reply');
        // The id of the answered message is returned here, as no id is read from the answer frame.
        return inReplyTo!.messageId;
      }
      // Addresses may come with a prefix, "group:abc" becoming "abc"; onCallback itself hands out
      // bare ids.
      const chatid = to.replace(/^(user|group|chat):/, '');
      const answer = checked(await request(ws, WecomCommand.Send, randomUUID(), { chatid, msgtype: 'markdown', markdown: { content } }), 'send');
      return str(answer?.body?.msgid) || undefined;
    },
  };
}
