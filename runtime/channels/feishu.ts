// Feishu (and Lark) bot account: the platform SDK's long connection for inbound message events, so no public
// address is needed, and replies through its message interface, as text or, when the answer has Markdown, as
// the rich post format. The SDK is large: it loads with the first Feishu account, not with the gateway.
import type * as Lark from '@larksuiteoapi/node-sdk';
import { str, type ChannelConnector, type ConnectorContext, type InboundMessage } from './connector';

const MESSAGE_EVENT = 'im.message.receive_v1';
const BOT_INFO_PATH = '/open-apis/bot/v3/info';
/** The SDK refuses other app ids without a word; we say why. */
const APP_ID = /^cli_[0-9a-fA-F]{16}$/;
const SEEN_LIMIT = 500;
const MAX_TEXT = 30_000;

const MARKDOWN = /(^|\n)\s{0,3}(#{1,6}\s|[-*+]\s|\d+\.\s|>\s|```)|\*\*[^*\n]+\*\*|`[^`\n]+`|\[[^\]\n]+\]\([^)\s]+\)/;

/** Whether an answer reads better as a post than as plain text. */
export function hasMarkdown(text: string): boolean {
  return MARKDOWN.test(text);
}

/** The message body and its type: plain text, or a post whose one paragraph is a Markdown element. */
export function feishuMessageBody(text: string): { msg_type: 'text' | 'post'; content: string } {
  if (!hasMarkdown(text)) return { msg_type: 'text', content: JSON.stringify({ text }) };
  return { msg_type: 'post', content: JSON.stringify({ zh_cn: { content: [[{ tag: 'md', text }]] } }) };
}

function domainOf(lark: typeof Lark, account: Record<string, unknown>): Lark.Domain | string {
  const own = str(account.apiBaseUrl).replace(/\/+$/, '');
  if (own) return own;
  return str(account.domain).toLowerCase() === 'lark' ? lark.Domain.Lark : lark.Domain.Feishu;
}

interface Mention {
  key?: string;
  name?: string;
  id?: { open_id?: string };
}

/** The readable text of a text or post message, with the bot's own mention taken out and others named. */
function messageText(type: string, content: string, mentions: Mention[], botOpenId: string): string {
  let body: any;
  try {
    body = JSON.parse(content);
  } catch {
    return '';
  }
  let text = '';
  if (type === 'text') text = typeof body?.text === 'string' ? body.text : '';
  else if (type === 'post') {
    const post = body?.content ? body : (body?.zh_cn ?? body?.en_us ?? Object.values(body ?? {})[0]);
    const lines: string[] = [];
    if (typeof post?.title === 'string' && post.title) lines.push(post.title);
    for (const paragraph of Array.isArray(post?.content) ? post.content : []) {
      lines.push((Array.isArray(paragraph) ? paragraph : []).map((el: any) => (el?.tag === 'at' ? `@${str(el.user_name)}` : str(el?.text))).join(''));
    }
    text = lines.join('\n');
  }
  for (const m of mentions) {
    if (!m.key) continue;
    text = text.split(m.key).join(m.id?.open_id && m.id.open_id === botOpenId ? '' : `@${m.name ?? ''}`);
  }
  return text.trim();
}

/** Chat ids begin with "oc_"; anything else names a user by open id. */
const receiveIdType = (to: string) => (/^(chat:|group:)?oc_/.test(to) ? 'chat_id' : 'open_id');

export function createFeishuConnector(ctx: ConnectorContext): ChannelConnector {
  const appId = str(ctx.account.appId);
  const appSecret = str(ctx.account.appSecret);
  // The SDK's own logs may carry connection addresses with tickets: only its warnings and errors, as plain text.
  const logger = {
    error: (...args: unknown[]) => ctx.log(`sdk: ${args.map(String).join(' ')}`),
    warn: (...args: unknown[]) => ctx.log(`sdk: ${args.map(String).join(' ')}`),
    info: () => undefined,
    debug: () => undefined,
    trace: () => undefined,
  };
  let client: Lark.Client | null = null;
  let ws: Lark.WSClient | null = null;
  let botOpenId = '';
  let stopped = false;
  const seen = new Set<string>();

  async function loadBotIdentity(): Promise<void> {
    try {
      const answer: any = await client!.request({ method: 'GET', url: BOT_INFO_PATH });
      botOpenId = str(answer?.bot?.open_id);
      if (!botOpenId) ctx.log(`bot info answered without open_id (code ${str(answer?.code) || '?'})`);
    } catch (err) {
      ctx.log(`bot info failed: ${(err as Error).message}`);
    }
  }

  function onEvent(data: any): void {
    const message = data?.message;
    const senderId = str(data?.sender?.sender_id?.open_id);
    const messageId = str(message?.message_id);
    if (!message || !senderId || data?.sender?.sender_type === 'app') return;
    // The long connection delivers at least once; a message is handed over once.
    if (messageId) {
      if (seen.has(messageId)) return;
      seen.add(messageId);
      if (seen.size > SEEN_LIMIT) seen.delete(seen.values().next().value as string);
    }
    const mentions: Mention[] = Array.isArray(message.mentions) ? message.mentions : [];
    const text = messageText(str(message.message_type), typeof message.content === 'string' ? message.content : '', mentions, botOpenId);
    if (!text) return;
    const chatId = str(message.chat_id);
    const group = str(message.chat_type) !== 'p2p';
    const inbound: InboundMessage = {
      senderId,
      // Direct conversations are addressed by the user's open id, groups by their chat id.
      replyTo: group ? chatId : senderId,
      chatType: group ? 'group' : 'direct',
      ...(group ? { groupId: chatId, mentioned: !!botOpenId && mentions.some((m) => m.id?.open_id === botOpenId) } : {}),
      text,
      messageId,
    };
    ctx.onMessage(inbound);
  }

  return {
    start() {
      if (!appId || !appSecret) return ctx.onError('appId or appSecret is not set');
      if (!APP_ID.test(appId)) return ctx.onError('appId is not a Feishu app id (cli_ and 16 hexadecimal digits)');
      void (async () => {
        const lark = await import('@larksuiteoapi/node-sdk');
        if (stopped) return;
        const common = { appId, appSecret, domain: domainOf(lark, ctx.account), logger, loggerLevel: lark.LoggerLevel.warn };
        client = new lark.Client(common);
        ws = new lark.WSClient({
          ...common,
          onReady: () => ctx.onConnected(),
          onReconnected: () => ctx.onConnected(),
          onReconnecting: () => ctx.onError('long connection lost; reconnecting'),
          onError: (err: Error) => ctx.onError(err.message),
        });
        const dispatcher = new lark.EventDispatcher({ logger, loggerLevel: lark.LoggerLevel.warn }).register({
          // Answer the event at once; the turn runs after the acknowledgement.
          [MESSAGE_EVENT]: async (data: unknown) => {
            onEvent(data);
          },
        } as Record<string, (data: unknown) => Promise<void>>);
        await loadBotIdentity();
        if (!stopped) await ws.start({ eventDispatcher: dispatcher });
      })().catch((err: Error) => ctx.onError(err.message));
    },
    async stop() {
      stopped = true;
      ws?.close({ force: true });
    },
    async send(to, text, inReplyTo) {
      if (!client) throw new Error('the account is not running');
      const body = feishuMessageBody(text.slice(0, MAX_TEXT));
      const answer: any = inReplyTo?.messageId
        ? await client.im.message.reply({ path: { message_id: inReplyTo.messageId }, data: body })
        : await client.im.message.create({ params: { receive_id_type: receiveIdType(to) }, data: { receive_id: to.replace(/^(user|chat|group):/, ''), ...body } });
      if (answer?.code !== undefined && answer.code !== 0) throw new Error(`send refused: code ${answer.code} ${str(answer.msg)}`);
      return str(answer?.data?.message_id) || undefined;
    },
  };
}
