// QQ bot account: an app access token, the bot gateway for direct and group messages, REST replies that
// refer to the message they answer.
import { BotGatewaySession } from './botGateway';
import { baseUrl, requestJson, str, type ChannelConnector, type ConnectorContext } from './connector';

export const QQ_DEFAULT_API_BASE_URL = 'https://api.sgroup.qq.com';
export const QQ_DEFAULT_TOKEN_BASE_URL = 'https://bots.qq.com';
/**
 * One number with bits 25 and 12 set (33,554,432 + 4,096 = 33,558,528), handed to the session in
 * identify().
 */
const INTENTS = (1 << 25) | (1 << 12);

export function createQQConnector(ctx: ConnectorContext): ChannelConnector {
  const appId = str(ctx.account.appId);
  const secret = str(ctx.account.clientSecret) || str(ctx.account.appSecret);
  const api = baseUrl(ctx.account, QQ_DEFAULT_API_BASE_URL);
  // An account that sets only apiBaseUrl gets its tokens from that address too. Trailing slashes
  // are cut because the path added below starts with one.
  const tokenBase = (str(ctx.account.tokenBaseUrl) || str(ctx.account.apiBaseUrl) || QQ_DEFAULT_TOKEN_BASE_URL).replace(/\/+$/, '');
  let token: { value: string; expiresAt: number } | null = null;
  let seqByMessage = 0;

  async function accessToken(signal?: AbortSignal): Promise<string> {
    // The token is reused while more than a minute of its life is left, so one granted for 7200 s
    // serves for 7140 s and the next call after that fetches a new one.
    if (token && token.expiresAt - Date.now() > 60_000) return token.value;
    const answer = await requestJson(`${tokenBase}/app/getAppAccessToken`, { body: { appId, clientSecret: secret }, signal });
    const value = str(answer?.access_token);
    if (!value) throw new Error('access token missing in the answer');
    // A missing, zero or non-numeric expires_in counts as 7200 s.
    token = { value, expiresAt: Date.now() + (Number(answer?.expires_in) || 7200) * 1000 };
    return value;
  }
  const auth = async (signal?: AbortSignal) => ({ Authorization: `QQBot ${await accessToken(signal)}` });

  const session = new BotGatewaySession({
    async connectUrl(signal) {
      const answer = await requestJson(`${api}/gateway`, { headers: await auth(signal), signal });
      const url = str(answer?.url);
      if (!url) throw new Error('gateway address missing');
      return url;
    },
    async identify() {
      return { token: `QQBot ${await accessToken()}`, intents: INTENTS, shard: [0, 1] };
    },
    onDispatch(type, d) {
      // Handled before the text check, which would otherwise drop it for having no content.
      if (type === 'READY') return ctx.onConnected();
      const text = typeof d?.content === 'string' ? d.content.trim() : '';
      const messageId = str(d?.id);
      if (!text) return;
      if (type === 'C2C_MESSAGE_CREATE') {
        const senderId = str(d?.author?.user_openid) || str(d?.author?.id);
        // The "user:" prefix, like "group:" below, is what send() later reads to pick the REST
        // path.
        if (senderId) ctx.onMessage({ senderId, replyTo: `user:${senderId}`, chatType: 'direct', text, messageId });
      } else if (type === 'GROUP_AT_MESSAGE_CREATE') {
        const senderId = str(d?.author?.member_openid) || str(d?.author?.id);
        const groupId = str(d?.group_openid);
        if (senderId && groupId) ctx.onMessage({ senderId, replyTo: `group:${groupId}`, chatType: 'group', groupId, mentioned: true, text, messageId });
      }
    },
    onError: ctx.onError,
  });

  return {
    start() {
      if (!appId || !secret) ctx.onError('appId or clientSecret is not set');
      else session.start();
    },
    stop: () => session.stop(),
    async send(to, text, inReplyTo) {
      // "group:abc" gives the group path with id "abc". Only the first colon separates, so
      // "user:a:b" keeps "a:b", and an address without a colon is taken whole as a user id.
      const [kind, ...rest] = to.split(':');
      const id = rest.length ? rest.join(':') : to;
      const path = kind === 'group' ? `/v2/groups/${encodeURIComponent(id)}/messages` : `/v2/users/${encodeURIComponent(id)}/messages`;
      // One counter serves the whole connector, so two replies to the same message carry different
      // msg_seq values, say 1 and 2. Sends that answer no message raise it as well, which leaves
      // gaps.
      seqByMessage += 1;
      const body = { content: text, msg_type: 0, ...(inReplyTo?.messageId ? { msg_id: inReplyTo.messageId, msg_seq: seqByMessage } : {}) };
      const answer = await requestJson(`${api}${path}`, { headers: await auth(), body });
      return str(answer?.id) || undefined;
    },
  };
}
