// The IM channel requests: sending a message out through a connected channel, and the Weixin login this gateway
// refuses.
import { z } from 'zod';
import { wireFlag, wireName, wireNumber, wireObject, wireText } from './fields';

export const channelSendParams = wireObject({ channel: wireName, accountId: wireText.optional(), to: wireName, message: wireName });
export type DadaDidiChannelSendParams = z.infer<typeof channelSendParams>;

export const weixinLoginParams = {
  start: wireObject({ channel: wireText, force: wireFlag.optional(), timeoutMs: wireNumber.optional(), verbose: wireFlag.optional() }),
  wait: wireObject({ channel: wireText, sessionKey: wireText, timeoutMs: wireNumber.optional() }),
};
