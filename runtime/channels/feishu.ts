// Feishu (and Lark) bot account: the platform SDK's long connection for inbound message events, so no public
// address is needed, and replies through its message interface, as text or, when the answer has Markdown, as
// the rich post format. The SDK is large: it loads with the first Feishu account, not with the gateway.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type * as Lark from '@larksuiteoapi/node-sdk';
import { str, type ChannelConnector, type ConnectorContext, type InboundContent, type InboundMessage, type TurnImage } from './connector';
import { feishuFailureText } from '../../shared/im/imChannels';
import { outsideNetwork } from '../network/outside';

const MESSAGE_EVENT = 'im.message.receive_v1';
const BOT_INFO_PATH = '/open-apis/bot/v3/info';
/** The SDK refuses other app ids without a word; we say why. */
const APP_ID = /^cli_[0-9a-fA-F]{16}$/;
const SEEN_LIMIT = 500;
const MAX_TEXT = 30_000;
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const MAX_FILE_BYTES = 100 * 1024 * 1024;
/** The SDK's words for a failed attempt that say nothing of why; the reason logged before them stays shown. */
const SDK_GENERIC_ERRORS = /^(\[ws\]\s*)?(ws )?(connect failed|ws error|new WebSocket error)$/i;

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

/** A picture or file of a message, fetched through the message-resource interface. */
interface FeishuResource {
  type: 'image' | 'file';
  key: string;
  name?: string;
}

interface FeishuMessageRead {
  text: string;
  resources: FeishuResource[];
  /** The message type the agent cannot take. */
  unsupported?: string;
}

const UNSUPPORTED_WORDS: Record<string, string> = { audio: 'voice messages', media: 'videos', sticker: 'stickers', share_chat: 'shared chats', share_user: 'shared contacts', interactive: 'cards', merge_forward: 'forwarded chat records', location: 'locations' };

/** The answer to a message the agent cannot take. */
function unsupportedReply(type: string): string {
  return `Sorry, I can read text, images and files, but not ${UNSUPPORTED_WORDS[type] ?? `${type} messages`}.`;
}

const raw = (v: unknown): string => (typeof v === 'string' ? v : '');

// The bot's own mention goes with the space typed after it, or "@bot hi" would read " hi".
const BOT_MENTION = '\u0000';
const BOT_MENTION_AND_SPACE = /\u0000[ \t\u00a0]*/g;
/** A mention key in a text message; "@_user_1" never matches the start of "@_user_12". */
const mentionKey = (key: string, withSpace: boolean) => new RegExp(`${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?!\\d)${withSpace ? '[ \\t\\u00a0]*' : ''}`, 'g');

/**
 * What the agent reads of a text, post, image or file message: text runs joined as sent, the bot's own
 * mention taken out and others named, links with their address, pictures and files as resources.
 */
function readFeishuMessage(type: string, content: string, mentions: Mention[], botOpenId: string): FeishuMessageRead {
  let body: any;
  try {
    body = JSON.parse(content);
  } catch {
    return { text: '', resources: [] };
  }
  const isBot = (key: string) => !!key && (key === botOpenId || mentions.some((m) => m.key === key && !!botOpenId && m.id?.open_id === botOpenId));
  const resources: FeishuResource[] = [];
  if (type === 'text') {
    let text = raw(body?.text);
    for (const { key, name } of mentions) {
      if (!key) continue;
      const bot = isBot(key);
      text = text.replace(mentionKey(key, bot), () => (bot ? '' : `@${name ?? ''}`));
    }
    return { text: text.trim(), resources };
  }
  if (type === 'image') {
    const key = str(body?.image_key);
    return { text: '', resources: key ? [{ type: 'image', key }] : [] };
  }
  if (type === 'file') {
    const key = str(body?.file_key);
    return { text: '', resources: key ? [{ type: 'file', key, name: raw(body?.file_name) || key }] : [] };
  }
  if (type !== 'post') return { text: '', resources, unsupported: type };
  const post = Array.isArray(body?.content) ? body : (body?.zh_cn ?? body?.en_us ?? Object.values(body ?? {})[0]);
  const lines: string[] = [];
  if (raw(post?.title)) lines.push(raw(post.title));
  const element = (el: any): string => {
    switch (el?.tag) {
      case 'text':
      case 'md':
        return raw(el.text);
      case 'a': {
        const label = raw(el.text);
        const href = raw(el.href);
        return href && label && label !== href ? `${label} (${href})` : href || label;
      }
      case 'at': {
        const key = raw(el.user_id);
        if (isBot(key)) return BOT_MENTION;
        const named = raw(el.user_name) || mentions.find((m) => m.key === key)?.name || (key === 'all' ? 'all' : '');
        return `@${named}`;
      }
      case 'img':
        if (str(el.image_key)) resources.push({ type: 'image', key: str(el.image_key) });
        return '';
      case 'emotion':
        return raw(el.emoji_type) ? `:${raw(el.emoji_type)}:` : '';
      case 'code_block':
        return `\n\`\`\`${raw(el.language).toLowerCase()}\n${raw(el.text)}\n\`\`\`\n`;
      case 'hr':
        return '\n---\n';
      default:
        return raw(el?.text);
    }
  };
  for (const paragraph of Array.isArray(post?.content) ? post.content : []) {
    lines.push((Array.isArray(paragraph) ? paragraph : []).map(element).join('').replace(BOT_MENTION_AND_SPACE, ''));
  }
  return { text: lines.join('\n').trim(), resources };
}

/** Chat ids begin with "oc_"; anything else names a user by open id. */
const receiveIdType = (to: string) => (/^(chat:|group:)?oc_/.test(to) ? 'chat_id' : 'open_id');

/** The SDK hands its logger one array of parts; errors are given by their message only. */
const sdkText = (args: unknown[]): string =>
  args
    .flat()
    .map((a) => (a instanceof Error ? a.message : String(a)))
    .join(' ')
    .trim();

export function createFeishuConnector(ctx: ConnectorContext): ChannelConnector {
  const appId = str(ctx.account.appId);
  const appSecret = str(ctx.account.appSecret);
  let connected = false;
  /** Until the long connection stands, the SDK's errors are why the account is not connected. */
  const sdkError = (...args: unknown[]) => {
    const text = sdkText(args);
    ctx.log(`sdk: ${text}`);
    const reason = text.replace(/^\[ws\]\s*/, '').trim();
    if (!connected && reason && !SDK_GENERIC_ERRORS.test(text)) ctx.onError(feishuFailureText(reason));
  };
  // The SDK's own logs may carry connection addresses with tickets: only its warnings and errors, as plain text.
  const logger = {
    error: sdkError,
    warn: (...args: unknown[]) => ctx.log(`sdk: ${sdkText(args)}`),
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
      if (!botOpenId) ctx.onError(feishuFailureText(`bot info refused: code ${str(answer?.code) || '?'} ${str(answer?.msg)}`.trim()));
    } catch (err) {
      ctx.log(`bot info failed: ${(err as Error).message}`);
      if (!connected) ctx.onError(feishuFailureText((err as Error).message));
    }
  }

  /** The bytes of a picture or file of the message, up to the limit. */
  async function download(messageId: string, resource: FeishuResource, limit: number): Promise<{ data: Buffer; mimeType: string }> {
    const answer = await client!.im.messageResource.get({ path: { message_id: messageId, file_key: resource.key }, params: { type: resource.type } });
    const chunks: Buffer[] = [];
    let size = 0;
    const stream: Readable = answer.getReadableStream();
    for await (const chunk of stream) {
      size += (chunk as Buffer).length;
      if (size > limit) {
        stream.destroy();
        throw new Error(`larger than ${Math.round(limit / 1024 / 1024)} MB`);
      }
      chunks.push(chunk as Buffer);
    }
    const type = String(answer.headers?.['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    return { data: Buffer.concat(chunks), mimeType: type || 'application/octet-stream' };
  }

  /** Pictures become the turn's images; files are kept in the state folder and named with their path. */
  async function loadContent(messageId: string, read: FeishuMessageRead): Promise<InboundContent> {
    const images: TurnImage[] = [];
    const notes: string[] = [];
    for (const resource of read.resources) {
      try {
        if (resource.type === 'image') {
          const { data, mimeType } = await download(messageId, resource, MAX_IMAGE_BYTES);
          if (!mimeType.startsWith('image/')) throw new Error(`not an image (${mimeType})`);
          images.push({ mimeType, content: data.toString('base64'), fileName: resource.key });
          continue;
        }
        const { data } = await download(messageId, resource, MAX_FILE_BYTES);
        const dir = path.join(ctx.stateDir, 'media', 'feishu', ctx.accountId.replace(/[^\w.-]/g, '_'), messageId.replace(/[^\w.-]/g, '_'));
        fs.mkdirSync(dir, { recursive: true });
        const file = path.join(dir, path.basename(resource.name || resource.key).replace(/[\u0000-\u001f]/g, '') || 'file');
        fs.writeFileSync(file, data);
        notes.push(`[File "${resource.name}" (${data.length} bytes) received, saved at ${file}]`);
      } catch (err) {
        ctx.log(`${resource.type} of message ${messageId} not fetched: ${(err as Error).message}`);
        notes.push(resource.type === 'image' ? `[An image could not be fetched: ${(err as Error).message}]` : `[File "${resource.name}" could not be fetched: ${(err as Error).message}]`);
      }
    }
    const text = [read.text, ...notes].filter(Boolean).join('\n');
    return { text: text || (images.length ? '[Image]' : ''), images };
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
    const type = str(message.message_type);
    const read = readFeishuMessage(type, typeof message.content === 'string' ? message.content : '', mentions, botOpenId);
    if (!read.text && !read.resources.length && !read.unsupported) return;
    const chatId = str(message.chat_id);
    const group = str(message.chat_type) !== 'p2p';
    const inbound: InboundMessage = {
      senderId,
      // Direct conversations are addressed by the user's open id, groups by their chat id.
      replyTo: group ? chatId : senderId,
      chatType: group ? 'group' : 'direct',
      ...(group ? { groupId: chatId, mentioned: !!botOpenId && mentions.some((m) => m.id?.open_id === botOpenId) } : {}),
      text: read.text,
      messageId,
      ...(read.unsupported ? { refusal: unsupportedReply(read.unsupported) } : {}),
      ...(read.resources.length && messageId ? { loadContent: () => loadContent(messageId, read), contentSource: { resources: read.resources } } : {}),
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
        const network = outsideNetwork();
        if (network.route.httpProxy || network.route.httpsProxy) {
          // The SDK's HTTP client would read the proxy variables itself, without a tunnel and past NO_PROXY.
          Object.assign(lark.defaultHttpInstance.defaults, { proxy: false, httpAgent: network.agent(false), httpsAgent: network.agent(true) });
        }
        client = new lark.Client(common);
        const up = () => {
          connected = true;
          ctx.onConnected();
        };
        ws = new lark.WSClient({
          ...common,
          ...network.webSocketOptions(String(common.domain)),
          onReady: up,
          onReconnected: up,
          onReconnecting: () => {
            connected = false;
            ctx.onError('long connection lost; reconnecting');
          },
          onError: (err: Error) => {
            connected = false;
            ctx.onError(err.message);
          },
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
    loadKeptContent(m) {
      const resources = (m.contentSource as { resources?: unknown } | undefined)?.resources;
      const kept = Array.isArray(resources) ? resources.filter((r): r is FeishuResource => typeof r?.key === 'string' && (r.type === 'image' || r.type === 'file')) : [];
      return loadContent(str(m.messageId), { text: m.text, resources: kept });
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
