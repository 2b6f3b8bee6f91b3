// A fake WeCom intelligent-bot long connection on 127.0.0.1: subscription checked against the bot id and
// secret, pings answered, message callbacks pushed, and the bot's stream replies and proactive messages recorded.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { startBase, until, type FakeImPlatform } from './fakeImPlatforms';

export interface FakeWecom extends FakeImPlatform {
  /** Subscriptions accepted so far. */
  subscriptions(): number;
  pings(): number;
}

export async function startFakeWecom(): Promise<FakeWecom> {
  const botId = 'aibot-fake-01';
  const secret = 'wecom-fake-secret';
  let subscriptionCount = 0;
  let pingCount = 0;
  // Shared by pushed messages and proactive sends, so a number used in a `msg-` id does not come
  // back in a `sent-` id.
  let n = 0;
  // Sockets that passed the credential check and have not closed yet; pushes go to these, and
  // proactive sends are accepted only from them.
  const subscribed: WebSocket[] = [];
  /** Where the answer to a callback lands, by the callback's request id. */
  const callbacks = new Map<string, string>();
  let lastReqId = '';
  const base = await startBase('wecom', () => undefined);
  // Repeats the request id of the frame being answered, so the bot can match the answer to its
  // request. Code 0 is success, and `body` is left out when none is given.
  const answer = (ws: WebSocket, reqId: string, errcode = 0, errmsg = 'ok', body?: unknown) =>
    ws.send(JSON.stringify({ headers: { req_id: reqId }, errcode, errmsg, ...(body ? { body } : {}) }));
  base.wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      const reqId = String(frame?.headers?.req_id ?? '');
      switch (frame?.cmd) {
        case 'aibot_subscribe':
          if (frame.body?.bot_id !== botId || frame.body?.secret !== secret) {
            // The error frame goes out before the close, so the bot can read why it was refused.
            answer(ws, reqId, 40058, 'invalid bot_id or secret');
            return ws.close(4001);
          }
          subscriptionCount += 1;
          subscribed.push(ws);
          return answer(ws, reqId);
        case 'ping':
          pingCount += 1;
          return answer(ws, reqId);
        case 'aibot_respond_msg': {
          // The entry is kept after a lookup, so the successive frames of one stream, which share
          // a request id, all find their recipient.
          const to = callbacks.get(reqId);
          if (!to) return answer(ws, reqId, 40059, 'unknown req_id');
          const body = frame.body;
          // A stream is shown as it grows; the message is what it holds when finished.
          if (body?.msgtype === 'stream' && body.stream?.finish !== true) return answer(ws, reqId);
          // Other message types hold their content under a key named after the type: with msgtype
          // `markdown` the text is `body.markdown.content`.
          const text = body?.msgtype === 'stream' ? body.stream?.content : body?.[body?.msgtype]?.content;
          base.record({ to, text: String(text), format: String(body?.msgtype), inReplyTo: reqId });
          return answer(ws, reqId);
        }
        case 'aibot_send_msg':
          if (!subscribed.includes(ws)) return answer(ws, reqId, 40060, 'not subscribed');
          base.record({ to: String(frame.body?.chatid), text: String(frame.body?.markdown?.content ?? frame.body?.text?.content), format: String(frame.body?.msgtype) });
          return answer(ws, reqId, 0, 'ok', { msgid: `sent-${++n}` });
        default:
          return answer(ws, reqId, 40000, 'unknown cmd');
      }
    });
    ws.on('close', () => {
      const i = subscribed.indexOf(ws);
      // A socket that closed without subscribing is not in the list, and `splice(-1, 1)` would
      // remove somebody else's entry.
      if (i >= 0) subscribed.splice(i, 1);
    });
  });

  async function push(body: Record<string, unknown>, to: string) {
    // A test may deliver before the bot has connected; the message is held until there is a socket
    // to send it to.
    await until(() => subscribed.length > 0, 'the bot subscribing');
    const reqId = randomUUID();
    lastReqId = reqId;
    // Recorded before the frame is sent, since a reply carries nothing but this id to say which
    // chat it belongs to.
    callbacks.set(reqId, to);
    for (const ws of subscribed) ws.send(JSON.stringify({ cmd: 'aibot_msg_callback', headers: { req_id: reqId }, body: { msgid: `msg-${++n}`, aibotid: botId, ...body } }));
  }

  return {
    channel: 'wecom',
    apiBaseUrl: `ws://127.0.0.1:${base.port}`,
    credentials: { botId, secret },
    sent: base.sent,
    requests: base.requests,
    subscriptions: () => subscriptionCount,
    pings: () => pingCount,
    lastDeliveredId: () => lastReqId,
    // A direct message is answered to its sender, while a group message is answered to the group,
    // so the second argument differs between the two.
    deliver: (senderId, text) => push({ chattype: 'single', from: { userid: senderId }, msgtype: 'text', text: { content: text } }, senderId),
    async deliverGroup(senderId, groupId, text, mentioned) {
      // The platform hands the bot only the group messages that mention it.
      if (!mentioned) return;
      await push({ chatid: groupId, chattype: 'group', from: { userid: senderId }, msgtype: 'text', text: { content: `@FakeBot ${text}` } }, groupId);
    },
    async dropConnection() {
      const before = subscriptionCount;
      await until(() => subscribed.length > 0, 'the bot subscribing');
      // Iterates over a copy, because the close handler removes sockets from `subscribed`.
      for (const ws of subscribed.slice()) ws.terminate();
      // The count never falls, so a rise proves a new subscription. The list alone would not do: a
      // terminated socket stays in it until its close event. With one subscription at the start,
      // the wait needs a count of 2.
      await until(() => subscriptionCount > before && subscribed.length > 0, 'the bot subscribing again');
    },
    waitForSent: base.waitForSent,
    close: base.close,
  };
}
