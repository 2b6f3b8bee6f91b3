// Discord bot account: the bot gateway for inbound messages, the REST interface for replies.
import { BotGatewaySession } from './botGateway';
import { baseUrl, requestJson, str, type ChannelConnector, type ConnectorContext } from './connector';

export const DISCORD_DEFAULT_API_BASE_URL = 'https://discord.com/api/v10';
const INTENTS = (1 << 0) | (1 << 9) | (1 << 12) | (1 << 15);
const MAX_TEXT = 2000;

export function createDiscordConnector(ctx: ConnectorContext): ChannelConnector {
  const token = str(ctx.account.token) || str(ctx.account.botToken);
  const api = baseUrl(ctx.account, DISCORD_DEFAULT_API_BASE_URL);
  const auth = { Authorization: `Bot ${token}` };
  let selfId = '';
  const session = new BotGatewaySession({
    async connectUrl(signal) {
      const answer = await requestJson(`${api}/gateway/bot`, { headers: auth, signal });
      const url = str(answer?.url);
      if (!url) throw new Error('gateway address missing');
      return `${url}${url.includes('?') ? '&' : '?'}v=10&encoding=json`;
    },
    async identify() {
      return { token, intents: INTENTS, properties: { os: process.platform, browser: 'dadadidi', device: 'dadadidi' } };
    },
    onDispatch(type, d) {
      if (type === 'READY') {
        selfId = str(d?.user?.id);
        ctx.onConnected();
        return;
      }
      if (type !== 'MESSAGE_CREATE') return;
      const senderId = str(d?.author?.id);
      const text = typeof d?.content === 'string' ? d.content : '';
      const channelId = str(d?.channel_id);
      if (!senderId || !text || !channelId || d?.author?.bot || senderId === selfId) return;
      const guildId = str(d?.guild_id);
      const mentions: unknown[] = Array.isArray(d?.mentions) ? d.mentions : [];
      ctx.onMessage({
        senderId,
        replyTo: channelId,
        chatType: guildId ? 'group' : 'direct',
        ...(guildId ? { groupId: guildId, mentioned: mentions.some((m: any) => str(m?.id) === selfId) } : {}),
        text,
        messageId: str(d?.id),
      });
    },
    onError: ctx.onError,
  });

  async function channelFor(to: string): Promise<string> {
    const [kind, ...rest] = to.split(':');
    if (kind === 'channel' && rest.length) return rest.join(':');
    if (kind !== 'user' || !rest.length) return to;
    const dm = await requestJson(`${api}/users/@me/channels`, { headers: auth, body: { recipient_id: rest.join(':') } });
    const id = str(dm?.id);
    if (!id) throw new Error('direct channel not opened');
    return id;
  }

  return {
    start() {
      if (!token) ctx.onError('token is not set');
      else session.start();
    },
    stop: () => session.stop(),
    async send(to, text) {
      const channelId = await channelFor(to);
      let last: string | undefined;
      for (let i = 0; i < text.length || i === 0; i += MAX_TEXT) {
        const answer = await requestJson(`${api}/channels/${encodeURIComponent(channelId)}/messages`, { headers: auth, body: { content: text.slice(i, i + MAX_TEXT) } });
        last = str(answer?.id) || last;
      }
      return last;
    },
  };
}
