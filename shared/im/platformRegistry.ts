// The IM platforms known to host and pages: ids, gateway channel ids, labels and logos.

export const ImPlatform = {
  DingTalk: 'dingtalk',
  Feishu: 'feishu',
  QQ: 'qq',
  WeCom: 'wecom',
  Telegram: 'telegram',
  Discord: 'discord',
  Vyx: 'vyx',
  Kesh: 'kesh',
  Email: 'email',
  Weixin: 'weixin',
  Pellam: 'pellam',
} as const;
export type ImPlatform = (typeof ImPlatform)[keyof typeof ImPlatform];

/** Platforms whose settings hold a list of instances. */
export const MULTI_INSTANCE_PLATFORMS: readonly ImPlatform[] = [
  ImPlatform.DingTalk,
  ImPlatform.Feishu,
  ImPlatform.QQ,
  ImPlatform.WeCom,
  ImPlatform.Telegram,
  ImPlatform.Discord,
  ImPlatform.Vyx,
  ImPlatform.Kesh,
  ImPlatform.Email,
];

export interface PlatformDefinition {
  id: ImPlatform;
  label: string;
  /** The channel id in gateway session keys and configuration. */
  channel: string;
  /** Other channel ids the gateway's plugins have used for the platform. */
  channelAliases: readonly string[];
  /** File name of the logo under the pages' IM asset folder. */
  logo: string;
}

const DEFINITIONS: readonly PlatformDefinition[] = [
  { id: ImPlatform.DingTalk, label: 'DingTalk', channel: 'dingtalk-connector', channelAliases: ['dingtalk'], logo: 'dingtalk.svg' },
  { id: ImPlatform.Feishu, label: 'Feishu', channel: 'feishu', channelAliases: ['lark'], logo: 'feishu.svg' },
  { id: ImPlatform.QQ, label: 'QQ', channel: 'qqbot', channelAliases: ['qq'], logo: 'qq.svg' },
  { id: ImPlatform.WeCom, label: 'WeCom', channel: 'wecom', channelAliases: ['wecom-dadadidi-plugin'], logo: 'wecom.svg' },
  { id: ImPlatform.Telegram, label: 'Telegram', channel: 'telegram', channelAliases: [], logo: 'telegram.svg' },
  { id: ImPlatform.Discord, label: 'Discord', channel: 'discord', channelAliases: [], logo: 'discord.svg' },
  { id: ImPlatform.Vyx, label: 'Vyx', channel: 'vyx', channelAliases: ['dadadidi-vyx-channel'], logo: 'vyx.svg' },
  { id: ImPlatform.Kesh, label: 'Kesh', channel: 'dadabot-kesh', channelAliases: ['kesh'], logo: 'kesh.svg' },
  { id: ImPlatform.Email, label: 'Email', channel: 'email', channelAliases: ['dadamail-email'], logo: 'email.svg' },
  { id: ImPlatform.Weixin, label: 'Weixin', channel: 'weixin', channelAliases: ['dadadidi-weixin'], logo: 'weixin.svg' },
  { id: ImPlatform.Pellam, label: 'Pellam', channel: 'pellam', channelAliases: ['dadadidi-pellam'], logo: 'pellam.svg' },
];

const BY_ID = new Map<string, PlatformDefinition>(DEFINITIONS.map((d) => [d.id, d]));
const BY_CHANNEL = new Map<string, PlatformDefinition>(DEFINITIONS.flatMap((d) => [d.channel, ...d.channelAliases].map((c) => [c, d] as const)));

export const PlatformRegistry = {
  platforms: DEFINITIONS.map((d) => d.id) as readonly ImPlatform[],
  get(id: string): PlatformDefinition | undefined {
    return BY_ID.get(id);
  },
  logo(id: string): string | undefined {
    return BY_ID.get(id)?.logo;
  },
  channelOf(id: string): string | undefined {
    return BY_ID.get(id)?.channel;
  },
  /** The platform of a gateway channel id; nothing for a channel of no platform. */
  platformOfChannel(channel: string): ImPlatform | undefined {
    return typeof channel === 'string' ? BY_CHANNEL.get(channel.trim().toLowerCase())?.id : undefined;
  },
  isPlatform(id: unknown): id is ImPlatform {
    return typeof id === 'string' && BY_ID.has(id);
  },
};
