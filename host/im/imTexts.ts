// Texts of the IM connectivity tests, by translation key, in the application's languages.
import { CHANNEL_TEXTS } from '../../shared/im/imChannels';

/**
 * A translator does not fail on an unknown key or an absent variable: the key itself, or the
 * placeholder in its braces, stays in the returned text.
 */
export type ImTranslate = (key: string, vars?: Record<string, string>) => string;

/**
 * English is also the fallback table, so a key absent from ZH still yields a sentence as long as
 * it stands here. The channel texts are spread last, so a key they share with the entries above
 * replaces that entry.
 */
const EN: Record<string, string> = {
  imMissingCredentials: 'Missing settings: {fields}',
  imFillCredentials: 'Fill in the missing settings and save.',
  imWecomFillBotIdSecret: 'Fill in the Bot ID and the Secret of the WeCom bot.',
  imWecomConfigReady: 'WeCom bot {botId} is configured.',
  imWecomDadaDidiHint: 'The gateway connects the WeCom bot when it starts.',
  imWeixinConfigReady: 'Weixin is configured.',
  imWeixinDadaDidiHint: 'The gateway connects the signed-in Weixin account when it starts.',
  imWeixinNotEnabled: 'Weixin is not enabled.',
  imWeixinEnableSuggestion: 'Turn Weixin on and sign in with the QR code.',
  imWeixinGatewayUnavailable: 'The gateway is not running, so Weixin sign-in cannot start.',
  imWeixinQrInvalidResponse: 'The gateway gave no usable Weixin QR code.',
  imWeixinNotSupported: 'This runtime has no Weixin channel, so Weixin sign-in is not available.',
  imVyxFillCredentials: 'Fill in the Vyx token, or the app key, account and token.',
  imVyxConfigReady: 'Vyx account {account} is configured.',
  imVyxDadaDidiHint: 'The gateway connects the Vyx account when it starts.',
  imVyxP2pOnly: 'Vyx bots answer direct messages only.',
  imVyxP2pOnlySuggestion: 'Write to the bot in a direct conversation.',
  imKeshFillWebhookCredentials: 'Fill in the app key, app secret, token and AES key of the Kesh bot.',
  imKeshFillWsCredentials: 'Fill in the app key, app secret and AES key of the Kesh bot.',
  imKeshConfigReady: 'The Kesh bot is configured.',
  imKeshDadaDidiHint: 'The gateway connects the Kesh bot when it starts.',
  imConfigReady: 'The settings are complete.',
  imGatewayConnected: 'The gateway is connected to the platform.',
  imGatewayNotConnected: 'The gateway is not connected to the platform yet.',
  imGatewayNotConnectedSuggestion: 'Save the settings so the gateway restarts the channel, then test again.',
  imConnectorMissing: 'This build cannot connect {platform}: its settings are kept, but it does not go online.',
  imRecentActivity: 'Started {startedAt}; last message in {inboundAt}, out {outboundAt}.',
  ...CHANNEL_TEXTS.en,
};

/**
 * The names in braces must match those in EN, because a caller passes one set of variables without
 * knowing which language is chosen.
 */
const ZH: Record<string, string> = {
  imMissingCredentials: '缺少配置：{fields}',
  imFillCredentials: '请填写缺少的配置并保存。',
  imWecomFillBotIdSecret: '请填写企业微信机器人的 Bot ID 和 Secret。',
  imWecomConfigReady: '企业微信机器人 {botId} 已配置。',
  imWecomDadaDidiHint: '网关启动时会连接企业微信机器人。',
  imWeixinConfigReady: '微信已配置。',
  imWeixinDadaDidiHint: '网关启动时会连接已登录的微信账号。',
  imWeixinNotEnabled: '微信未启用。',
  imWeixinEnableSuggestion: '请启用微信并扫码登录。',
  imWeixinGatewayUnavailable: '网关未运行，无法开始微信登录。',
  imWeixinQrInvalidResponse: '网关未返回可用的微信二维码。',
  imWeixinNotSupported: '当前运行时没有微信通道，无法使用微信登录。',
  imVyxFillCredentials: '请填写 Vyx 令牌，或 App Key、账号和令牌。',
  imVyxConfigReady: 'Vyx 账号 {account} 已配置。',
  imVyxDadaDidiHint: '网关启动时会连接 Vyx 账号。',
  imVyxP2pOnly: 'Vyx 机器人只回复私聊消息。',
  imVyxP2pOnlySuggestion: '请在私聊中与机器人对话。',
  imKeshFillWebhookCredentials: '请填写 Kesh 机器人的 App Key、App Secret、Token 和 AES Key。',
  imKeshFillWsCredentials: '请填写 Kesh 机器人的 App Key、App Secret 和 AES Key。',
  imKeshConfigReady: 'Kesh 机器人已配置。',
  imKeshDadaDidiHint: '网关启动时会连接 Kesh 机器人。',
  imConfigReady: '配置完整。',
  imGatewayConnected: '网关已连接到平台。',
  imGatewayNotConnected: '网关尚未连接到平台。',
  imGatewayNotConnectedSuggestion: '请保存配置以便网关重启该渠道，然后再测试。',
  imConnectorMissing: '此版本无法连接 {platform}：设置会保留，但不会上线。',
  imRecentActivity: '启动于 {startedAt}；最近收到 {inboundAt}，最近发出 {outboundAt}。',
  ...CHANNEL_TEXTS.zh,
};

/**
 * Takes a function instead of a fixed language, so a translator that is kept for long follows a
 * change of language at its next call.
 */
export function imTranslator(language: () => string): ImTranslate {
  return (key, vars) => {
    // Compares the beginning in lower case: 'zh', 'zh-CN' and 'ZH_TW' choose Chinese, while any
    // other value, an empty one included, gets English.
    const table = language().toLowerCase().startsWith('zh') ? ZH : EN;
    // Falls back from the chosen table to English and then to the bare key, so a forgotten text
    // shows up as its key and not as an empty message.
    const template = table[key] ?? EN[key] ?? key;
    // With { botId: 'b7' }, 'WeCom bot {botId} is configured.' becomes 'WeCom bot b7 is
    // configured.' The replacement is a function, so a value containing '$&' is inserted
    // literally, and braces inside a value are not expanded again.
    return template.replace(/\{(\w+)\}/g, (m, name: string) => (vars && name in vars ? vars[name] : m));
  };
}
