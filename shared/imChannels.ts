// What the host and our runtime share about the IM channels the runtime runs: gateway methods, direct-message
// policies, the channel status record and the channel keys that have a connector.

export const DadaDidiChannelMethod = {
  /** {} → DadaDidiChannelsStatus */
  Status: 'channels.status',
  /** {channel, accountId?, to, message} → {ok, channel, accountId, to, messageId?} */
  Send: 'send',
} as const;

/** Who may open a conversation: unknown direct senders get a pairing code unless the policy says otherwise. */
export const DadaDidiDmPolicy = { Pairing: 'pairing', Allowlist: 'allowlist', Open: 'open', Disabled: 'disabled' } as const;
export type DadaDidiDmPolicy = (typeof DadaDidiDmPolicy)[keyof typeof DadaDidiDmPolicy];

export function readDmPolicy(value: unknown): DadaDidiDmPolicy {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (Object.values(DadaDidiDmPolicy) as string[]).includes(text) ? (text as DadaDidiDmPolicy) : DadaDidiDmPolicy.Pairing;
}

/** Channel keys of `channels` in dadadidi.json that our runtime has a connector for. */
export const CONNECTOR_CHANNEL_KEYS = ['telegram', 'discord', 'qqbot', 'dingtalk-connector', 'feishu', 'wecom', 'email'] as const;
export type ConnectorChannelKey = (typeof CONNECTOR_CHANNEL_KEYS)[number];

export const CHANNEL_NOT_SUPPORTED = 'no connector for this channel in this runtime';

/** A mailbox's error when the secure connection to its mail server fails (the pages show it in the user's language). */
export const EMAIL_TLS_FAILED =
  'The secure connection to the mail server failed. Check the server and port: port 993 uses TLS from the start, other ports must offer STARTTLS.';

/** Notes a conversation's transcript shows while its reply waits for the platform, and when it went out or was given up. */
export const CHANNEL_REPLY_WAITING = 'The reply is waiting to be sent: the server could not be reached. It is tried again for up to a day.';
export const CHANNEL_REPLY_SENT_LATE = 'The waiting reply has been sent.';
export const CHANNEL_REPLY_GIVEN_UP = 'The waiting reply could not be sent within a day and was given up.';
/** The translation key of each note, for the pages to show it in the user's language. */
export const CHANNEL_REPLY_NOTE_KEYS: Readonly<Record<string, string>> = {
  [CHANNEL_REPLY_WAITING]: 'channelReplyWaiting',
  [CHANNEL_REPLY_SENT_LATE]: 'channelReplySentLate',
  [CHANNEL_REPLY_GIVEN_UP]: 'channelReplyGivenUp',
};

export interface DadaDidiChannelAccountStatus {
  accountId: string;
  enabled: boolean;
  configured: boolean;
  running: boolean;
  connected: boolean;
  dmPolicy: DadaDidiDmPolicy;
  lastStartAt: number | null;
  lastInboundAt: number | null;
  lastOutboundAt: number | null;
  lastError: string | null;
}

export interface DadaDidiChannelStatus {
  supported: boolean;
  /** Why the channel runs nothing, when it is not supported. */
  reason?: string;
  accounts: DadaDidiChannelAccountStatus[];
}

export interface DadaDidiChannelsStatus {
  ts: number;
  channels: Record<string, DadaDidiChannelStatus>;
}

export interface DadaDidiChannelSendParams {
  channel: string;
  accountId?: string;
  to: string;
  message: string;
}

export interface DadaDidiChannelSendResult {
  ok: boolean;
  channel: string;
  accountId: string;
  to: string;
  messageId?: string;
  /** The platform could not be reached: the text waits and is sent again later. */
  queued?: boolean;
}

/** Codes of failed Weixin deliveries; a delivery error text carries one, maybe with numeric details. */
export const WeixinDeliveryError = {
  ContextExpired: 'WEIXIN_CONTEXT_EXPIRED',
  AccountExpired: 'WEIXIN_ACCOUNT_EXPIRED',
  ReportUnavailable: 'WEIXIN_REPORT_UNAVAILABLE',
  Rejected: 'WEIXIN_REJECTED',
  Unknown: 'WEIXIN_UNKNOWN',
} as const;

/** Only the code and its numeric details: the rest of a delivery error may hold peer ids or tokens. */
export function sanitizeWeixinDeliveryError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const match = /\bWEIXIN_[A-Z_]+(?: (?:ret|errcode|status)=-?\d+)*/.exec(message);
  if (match && (Object.values(WeixinDeliveryError) as string[]).includes(match[0].split(' ')[0])) return match[0];
  return WeixinDeliveryError.Unknown;
}
