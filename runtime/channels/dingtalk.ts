// DingTalk robot account: the stream connection for inbound robot messages (each acknowledged), replies
// through the open interface's robot send.
import WebSocket from 'ws';
import { outsideNetwork } from '../network/outside';
import {
  DINGTALK_DEFAULT_API_BASE_URL,
  DINGTALK_DIRECT_SEND_PATH,
  DINGTALK_GROUP_SEND_PATH,
  DingTalkTokenCache,
  buildDingTalkRobotMessage,
  dingTalkUrl,
} from '../../shared/node/dingtalkApi';
import { baseUrl, pause, reconnectPause, requestJson, str, type ChannelConnector, type ConnectorContext } from './connector';

export const DINGTALK_STREAM_OPEN_PATH = '/v1.0/gateway/connections/open';
export const DINGTALK_BOT_MESSAGE_TOPIC = '/v1.0/im/bot/messages/get';

const tokens = new DingTalkTokenCache((url, body) => requestJson(url, { body }));

export function createDingTalkConnector(ctx: ConnectorContext): ChannelConnector {
  const clientId = str(ctx.account.clientId);
  const clientSecret = str(ctx.account.clientSecret);
  const api = baseUrl(ctx.account, DINGTALK_DEFAULT_API_BASE_URL);
  const controller = new AbortController();
  let socket: WebSocket | null = null;
  let loop: Promise<void> = Promise.resolve();

  const ack = (ws: WebSocket, messageId: string, data: unknown) =>
    ws.readyState === ws.OPEN && ws.send(JSON.stringify({ code: 200, headers: { contentType: 'application/json', messageId }, message: 'OK', data: JSON.stringify(data) }));

  function onFrame(ws: WebSocket, raw: unknown) {
    let frame: any;
    try {
      frame = JSON.parse(String(raw));
    } catch {
      return;
    }
    const topic = str(frame?.headers?.topic);
    const messageId = str(frame?.headers?.messageId);
    if (frame?.type === 'SYSTEM') {
      if (topic === 'ping') ack(ws, messageId, safeParse(frame.data) ?? {});
      else if (topic === 'disconnect') ws.close(4000);
      return;
    }
    ack(ws, messageId, { response: null });
    if (frame?.type !== 'CALLBACK' || topic !== DINGTALK_BOT_MESSAGE_TOPIC) return;
    const m = safeParse(frame.data);
    const text = typeof m?.text?.content === 'string' ? m.text.content.trim() : '';
    const senderId = str(m?.senderStaffId) || str(m?.senderId);
    if (!text || !senderId) return;
    const group = str(m?.conversationType) === '2';
    const conversationId = str(m?.conversationId);
    ctx.onMessage({
      senderId,
      replyTo: group ? `group:${conversationId}` : `user:${senderId}`,
      chatType: group ? 'group' : 'direct',
      ...(group ? { groupId: conversationId, mentioned: m?.isInAtList === true } : {}),
      text,
      messageId: str(m?.msgId),
    });
  }

  async function connectOnce(): Promise<void> {
    const opened = await requestJson(`${api}${DINGTALK_STREAM_OPEN_PATH}`, {
      body: { clientId, clientSecret, subscriptions: [{ type: 'CALLBACK', topic: DINGTALK_BOT_MESSAGE_TOPIC }], ua: 'dadadidi' },
      signal: controller.signal,
    });
    const endpoint = str(opened?.endpoint);
    const ticket = str(opened?.ticket);
    if (!endpoint || !ticket) throw new Error('stream endpoint missing');
    await new Promise<void>((resolve, reject) => {
      const streamUrl = `${endpoint}${endpoint.includes('?') ? '&' : '?'}ticket=${encodeURIComponent(ticket)}`;
      const ws = new WebSocket(streamUrl, outsideNetwork().webSocketOptions(streamUrl));
      socket = ws;
      ws.on('open', () => ctx.onConnected());
      ws.on('message', (raw) => onFrame(ws, raw));
      ws.on('error', (err) => reject(new Error(`stream connection failed: ${(err as NodeJS.ErrnoException).code ?? err.message}`)));
      ws.on('close', (code) => {
        socket = null;
        if (code === 1000 || controller.signal.aborted) resolve();
        else reject(new Error(`stream connection closed (${code})`));
      });
    });
  }

  return {
    start() {
      if (!clientId || !clientSecret) {
        ctx.onError('clientId or clientSecret is not set');
        return;
      }
      loop = (async () => {
        let failures = 0;
        while (!controller.signal.aborted) {
          try {
            await connectOnce();
            failures = 0;
          } catch (err) {
            if (controller.signal.aborted) break;
            failures += 1;
            ctx.onError((err as Error).message);
          }
          await pause(reconnectPause(failures), controller.signal);
        }
      })();
    },
    async stop() {
      controller.abort();
      socket?.close(1000);
      await loop;
    },
    async send(to, text) {
      const token = await tokens.get(clientId, clientSecret, api);
      const [kind, ...rest] = to.split(':');
      const id = rest.length ? rest.join(':') : to;
      const message = buildDingTalkRobotMessage(text);
      const headers = { 'x-acs-dingtalk-access-token': token };
      const answer =
        kind === 'group'
          ? await requestJson(dingTalkUrl(api, DINGTALK_GROUP_SEND_PATH), { headers, body: { robotCode: clientId, openConversationId: id, ...message } })
          : await requestJson(dingTalkUrl(api, DINGTALK_DIRECT_SEND_PATH), { headers, body: { robotCode: clientId, userIds: [id], ...message } });
      const key = str(answer?.processQueryKey);
      if (!key) throw new Error('robot send answered without processQueryKey');
      return key;
    },
  };
}

function safeParse(text: unknown): any {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

