// Telegram bot account over the Bot API: long polling of getUpdates, replies with sendMessage.
import { baseUrl, pause, reconnectPause, requestJson, str, type ChannelConnector, type ConnectorContext } from './connector';

export const TELEGRAM_DEFAULT_API_BASE_URL = 'https://api.telegram.org';
const POLL_TIMEOUT_S = 25;
const MAX_TEXT = 4096;

export function createTelegramConnector(ctx: ConnectorContext): ChannelConnector {
  const token = str(ctx.account.botToken);
  const api = baseUrl(ctx.account, TELEGRAM_DEFAULT_API_BASE_URL);
  // Any number is taken as it is, 0 included; other types fall back to 25 seconds.
  const pollTimeout = typeof ctx.account.pollTimeoutSeconds === 'number' ? ctx.account.pollTimeoutSeconds : POLL_TIMEOUT_S;
  const method = (name: string) => `${api}/bot${token}/${name}`;
  const controller = new AbortController();
  let loop: Promise<void> = Promise.resolve();
  let botUsername = '';

  async function poll(): Promise<void> {
    // The offset lives only in this loop and starts at 0 with each start of the connector.
    let offset = 0;
    let failures = 0;
    let connected = false;
    while (!controller.signal.aborted) {
      try {
        const answer = await requestJson(method('getUpdates'), { body: { offset, timeout: pollTimeout, allowed_updates: ['message'] }, signal: controller.signal });
        // Reported on the first answer after a start or a failure, not on each poll.
        if (!connected) {
          connected = true;
          ctx.onConnected();
        }
        failures = 0;
        for (const update of Array.isArray(answer?.result) ? answer.result : []) {
          // Asking from the highest id plus one tells Telegram that the earlier updates are done
          // with: after update 41 the next poll asks from 42. This comes before the filter below,
          // so a skipped update is not fetched again.
          if (typeof update?.update_id === 'number') offset = Math.max(offset, update.update_id + 1);
          const message = update?.message;
          const text = typeof message?.text === 'string' ? message.text : '';
          const senderId = str(message?.from?.id);
          const chatId = str(message?.chat?.id);
          if (!text || !senderId || !chatId || message?.from?.is_bot) continue;
          const direct = message.chat.type === 'private';
          ctx.onMessage({
            senderId,
            replyTo: chatId,
            chatType: direct ? 'direct' : 'group',
            ...(direct ? {} : { groupId: chatId, mentioned: !!botUsername && text.includes(`@${botUsername}`) }),
            text,
            messageId: str(message.message_id),
          });
        }
      } catch (err) {
        // stop() makes the open request fail; that is a normal end and not reported as an error.
        if (controller.signal.aborted) break;
        connected = false;
        failures += 1;
        ctx.onError((err as Error).message);
        await pause(reconnectPause(failures), controller.signal);
      }
    }
  }

  return {
    start() {
      if (!token) {
        ctx.onError('botToken is not set');
        return;
      }
      // getMe finishes before the first poll so that the bot's name is known when group messages
      // arrive. If it fails, polling still starts, but group messages then count as not mentioning
      // the bot.
      loop = (async () => {
        try {
          const me = await requestJson(method('getMe'), { signal: controller.signal });
          botUsername = str(me?.result?.username);
        } catch (err) {
          if (!controller.signal.aborted) ctx.log(`getMe failed: ${(err as Error).message}`);
        }
        await poll();
      })();
    },
    async stop() {
      // The abort ends the open long poll or the pause between tries, and stop() resolves only
      // once the loop has ended.
      controller.abort();
      await loop;
    },
    async send(to, text) {
      const chatId = to.replace(/^(user|group|chat):/, '');
      let last: string | undefined;
      // Text of 9,000 characters goes out as 4,096, 4,096 and 808, one after another to keep their
      // order. The second condition lets an empty text make one request too. The id of the last
      // part is returned.
      for (let i = 0; i < text.length || i === 0; i += MAX_TEXT) {
        const answer = await requestJson(method('sendMessage'), { body: { chat_id: chatId, text: text.slice(i, i + MAX_TEXT) } });
        last = str(answer?.result?.message_id) || last;
      }
      return last;
    },
  };
}
