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

/** How a mailbox's IMAP connection is secured: TLS from the first byte, or plain text upgraded by STARTTLS before signing in. */
export const EmailImapSecurity = { Tls: 'tls', StartTls: 'starttls' } as const;
export type EmailImapSecurity = (typeof EmailImapSecurity)[keyof typeof EmailImapSecurity];
const IMPLICIT_TLS_IMAP_PORT = 993;
const word = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The server a mailbox signs in to: its own setting, else "imap." and the address's domain, on 993 by default. */
export function emailImapTarget(instance: Readonly<Record<string, unknown>>): { host: string; port: number } {
  const email = word(instance.email);
  const domain = email.includes('@') ? email.slice(email.lastIndexOf('@') + 1) : '';
  const host = word(instance.imapHost) || (domain ? `imap.${domain}` : '');
  const port = typeof instance.imapPort === 'number' && instance.imapPort > 0 ? instance.imapPort : IMPLICIT_TLS_IMAP_PORT;
  return { host, port };
}

/** The mailbox's own choice; without one, TLS from the start on 993 and STARTTLS on any other port. */
export function emailImapSecurity(choice: unknown, port: number): EmailImapSecurity {
  if (choice === EmailImapSecurity.Tls || choice === EmailImapSecurity.StartTls) return choice;
  return port === IMPLICIT_TLS_IMAP_PORT ? EmailImapSecurity.Tls : EmailImapSecurity.StartTls;
}

/** A server greets at once; waiting longer only delays the sentence that it speaks TLS on this port. */
export const EMAIL_GREETING_TIMEOUT_MS = 8_000;

/** A mailbox's connection failures, as sentences the pages show in the user's language. */
export const EMAIL_TLS_FAILED = 'The secure connection to the mail server failed: the server, its certificate or its TLS setup was not accepted.';
export const EMAIL_NO_GREETING = 'The mail server did not answer in plain text on this port: it may use TLS from the start. Choose "TLS from the start" for this mailbox.';
export const EMAIL_NOT_TLS = 'The mail server does not use TLS from the start on this port. Choose STARTTLS for this mailbox.';
/** Why a mail was refused and left unanswered: its sender could not be verified. */
export const EmailRefusal = {
  /** The mail carries no DKIM signature. */
  NotSigned: 'notSigned',
  /** A signature that does not verify: no key, a changed mail, a From: it does not cover. */
  BadSignature: 'badSignature',
  /** A valid signature, but of a domain other than the From: address's. */
  OtherDomain: 'otherDomain',
  /** The signing domain's key could not be looked up (no DNS, a temporary error). */
  Unreachable: 'unreachable',
  /** Over the size the mailbox downloads, so its signature cannot be checked. */
  TooLarge: 'tooLarge',
  /** The named server's topmost results do not vouch for the From: domain, or it wrote none. */
  ServerRefused: 'serverRefused',
} as const;
export type EmailRefusal = (typeof EmailRefusal)[keyof typeof EmailRefusal];
export const EMAIL_REFUSALS = Object.values(EmailRefusal) as readonly EmailRefusal[];

/** Mail refused since the mailbox started: how many, and why the latest was. */
export interface EmailRefusedMail {
  count: number;
  reason: EmailRefusal;
  at: number;
}

/** The translation key of each mailbox sentence. */
const EMAIL_TEXT_KEYS: Readonly<Record<string, string>> = {
  [EMAIL_TLS_FAILED]: 'imEmailTlsFailed',
  [EMAIL_NO_GREETING]: 'imEmailNoGreeting',
  [EMAIL_NOT_TLS]: 'imEmailNotTls',
};
/** The translation key of the sentence that says why a mail was refused. */
export const emailRefusalKey = (reason: EmailRefusal) => `imEmailRefused_${reason}`;
const REFUSAL_TEXTS: Record<'en' | 'zh', Record<EmailRefusal, string>> = {
  en: {
    notSigned: 'it carries no DKIM signature, so the sender cannot be verified.',
    badSignature: 'its DKIM signature does not verify (no key, an altered mail, or a From address it does not cover).',
    otherDomain: 'it is signed by a domain other than the one in its From address.',
    unreachable: "the signing domain's key could not be looked up (no DNS or a temporary error). Later mail is checked again.",
    tooLarge: 'it is larger than this mailbox downloads, so its signature could not be checked.',
    serverRefused: 'the results of the mail server you named do not vouch for its sender, or it wrote none.',
  },
  zh: {
    notSigned: '它没有 DKIM 签名，无法验证发件人。',
    badSignature: '它的 DKIM 签名验证不通过（找不到密钥、邮件被改动，或签名没有覆盖发件人地址）。',
    otherDomain: '签名它的域名不是发件人地址中的域名。',
    unreachable: '无法查询签名域名的密钥（没有 DNS 或出现临时错误）。之后的邮件会重新检查。',
    tooLarge: '它超过了这个邮箱下载的大小，无法检查签名。',
    serverRefused: '你指定的邮件服务器的认证结果没有为发件人担保，或者它没有写入结果。',
  },
};
/** The mailbox sentences by key, in both languages, for the host's texts and the pages' alike. */
const EMAIL_TEXTS: Readonly<Record<'en' | 'zh', Readonly<Record<string, string>>>> = {
  en: {
    ...Object.fromEntries(Object.entries(EMAIL_TEXT_KEYS).map(([text, key]) => [key, text])),
    ...Object.fromEntries(EMAIL_REFUSALS.map((r) => [emailRefusalKey(r), REFUSAL_TEXTS.en[r]])),
  },
  zh: {
    imEmailTlsFailed: '与邮件服务器的安全连接失败：服务器、它的证书或 TLS 设置未被接受。',
    imEmailNoGreeting: '邮件服务器在这个端口上没有以明文应答：它可能从一开始就使用 TLS。请为这个邮箱选择“从一开始使用 TLS”。',
    imEmailNotTls: '邮件服务器在这个端口上并不从一开始就使用 TLS。请为这个邮箱选择 STARTTLS。',
    ...Object.fromEntries(EMAIL_REFUSALS.map((r) => [emailRefusalKey(r), REFUSAL_TEXTS.zh[r]])),
  },
};

/** Why a Feishu or WeCom bot is not connected, as sentences the pages show in the user's language. */
export const FEISHU_UNREACHABLE = 'The Feishu servers could not be reached. Check the network and the API address of the bot.';
export const FEISHU_CREDENTIALS_REFUSED = 'Feishu did not accept the App ID and App Secret. Check them in the Feishu developer console.';
export const WECOM_UNREACHABLE = 'The WeCom servers could not be reached. Check the network.';
export const WECOM_CREDENTIALS_REFUSED = 'WeCom did not accept the Bot ID and Secret. Check them in the WeCom admin console.';
export const WECOM_CONNECTION_CLOSED = 'The connection to WeCom closed. It is opened again shortly.';
export const WECOM_NOT_CONFIGURED = 'The Bot ID or Secret of the WeCom bot is not set.';
const BOT_TEXT_KEYS: Readonly<Record<string, string>> = {
  [FEISHU_UNREACHABLE]: 'imFeishuUnreachable',
  [FEISHU_CREDENTIALS_REFUSED]: 'imFeishuCredentialsRefused',
  [WECOM_UNREACHABLE]: 'imWecomUnreachable',
  [WECOM_CREDENTIALS_REFUSED]: 'imWecomCredentialsRefused',
  [WECOM_CONNECTION_CLOSED]: 'imWecomConnectionClosed',
  [WECOM_NOT_CONFIGURED]: 'imWecomNotConfigured',
};
/** The translation key of every connector sentence the pages and the host show translated. */
export const CHANNEL_TEXT_KEYS: Readonly<Record<string, string>> = { ...EMAIL_TEXT_KEYS, ...BOT_TEXT_KEYS };
/** The connector sentences by key, in both languages. */
export const CHANNEL_TEXTS: Readonly<Record<'en' | 'zh', Readonly<Record<string, string>>>> = {
  en: { ...EMAIL_TEXTS.en, ...Object.fromEntries(Object.entries(BOT_TEXT_KEYS).map(([text, key]) => [key, text])) },
  zh: {
    ...EMAIL_TEXTS.zh,
    imFeishuUnreachable: '无法连接飞书服务器。请检查网络和机器人使用的 API 地址。',
    imFeishuCredentialsRefused: '飞书不接受这个 App ID 和 App Secret。请在飞书开放平台中核对。',
    imWecomUnreachable: '无法连接企业微信服务器。请检查网络。',
    imWecomCredentialsRefused: '企业微信不接受这个 Bot ID 和 Secret。请在企业微信管理后台中核对。',
    imWecomConnectionClosed: '与企业微信的连接已断开，稍后会重新连接。',
    imWecomNotConfigured: '企业微信机器人的 Bot ID 或 Secret 尚未填写。',
  },
};

/** Network failures of a request or socket, by their system code or the words libraries wrap them in. */
const UNREACHABLE = /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|EHOSTUNREACH|ENETUNREACH|ECONNABORTED)\b|socket hang up|getaddrinfo|timeout of \d+ms exceeded|network error/i;
const FEISHU_CREDENTIALS = /app[ _]?secret|app[ _]?id|invalid access token|tenant_access_token|\bcode[:=]?\s*(10003|10014|99991663|99991664)\b/i;
const WECOM_CREDENTIALS = /\bsubscription refused\b|invalid (bot|secret)|\b(40001|40013|40014|40056|93000|93001)\b/i;

/** A Feishu bot's failure as the user reads it: the platform out of reach or the app's credentials refused; its own words otherwise. */
export function feishuFailureText(reason: string): string {
  if (UNREACHABLE.test(reason)) return FEISHU_UNREACHABLE;
  if (FEISHU_CREDENTIALS.test(reason)) return FEISHU_CREDENTIALS_REFUSED;
  return reason;
}

/** A WeCom bot's failure as the user reads it, like Feishu's. */
export function wecomFailureText(reason: string): string {
  if (UNREACHABLE.test(reason)) return WECOM_UNREACHABLE;
  if (WECOM_CREDENTIALS.test(reason)) return WECOM_CREDENTIALS_REFUSED;
  if (/long connection closed|the long connection closed/i.test(reason)) return WECOM_CONNECTION_CLOSED;
  return reason;
}

const TLS_CODES = /^(ERR_SSL_|ERR_TLS_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_OSSL_)/;

/**
 * An IMAP connection's failure as the user reads it: plain text where TLS was expected, silence where plain text
 * was, a refused TLS setup, each one sentence whatever OpenSSL said; the server's own words otherwise.
 */
export function emailConnectionErrorText(err: unknown): string {
  const e = err as Error & { code?: string; responseText?: string; cause?: { code?: string } };
  const code = String(e?.code ?? e?.cause?.code ?? '');
  const message = String(e?.message ?? '');
  if (code === 'GREETING_TIMEOUT' && /use TLS/i.test(message)) return EMAIL_NO_GREETING;
  if (code === 'ERR_SSL_WRONG_VERSION_NUMBER' || /wrong version number|packet length too long|unknown protocol/i.test(message)) return EMAIL_NOT_TLS;
  if (TLS_CODES.test(code) || /ssl routines|certificate|STARTTLS/i.test(message)) return EMAIL_TLS_FAILED;
  return e?.responseText ? `${message} (${e.responseText})` : message || String(err);
}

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
  /** What the account wants its owner to know while it runs. */
  notice?: string | null;
  /** Mail refused because its sender could not be verified. */
  refusedMail?: EmailRefusedMail | null;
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
