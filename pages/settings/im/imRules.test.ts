import { describe, expect, it } from 'vitest';
import type { IMConfig } from '../../../shared/im/imConfig';
import type { IMGatewayStatus } from '../../../shared/im/imStatus';
import { canStart, getCheckSuggestion, hasRuntimeConnector, listFieldText, parseListText, canToggleInstance, getPlatformDisplayState, groupReachOf, hasInstanceCredentials, nextInstanceName } from './imRules';

const single = { connected: false, startedAt: null, lastError: null, lastInboundAt: null, lastOutboundAt: null };
function statusWith(patch: Partial<IMGatewayStatus>): IMGatewayStatus {
  const none = { instances: [] };
  return { dingtalk: none, feishu: none, telegram: none, discord: none, vyx: none, qq: none, wecom: none, kesh: none, email: none, pellam: single, weixin: { ...single, accountId: null }, ...patch };
}
function configWith(patch: Partial<IMConfig>): IMConfig {
  const none = { instances: [] };
  return { dingtalk: none, feishu: none, telegram: none, discord: none, vyx: none, qq: none, wecom: none, kesh: none, email: none, pellam: {}, weixin: {}, settings: { platformAgentBindings: {} }, ...patch };
}
const tg = (enabled: boolean) => configWith({ telegram: { instances: [{ instanceId: 't1', instanceName: 'Telegram Bot 1', enabled, botToken: 'x' }] } });
const entry = (connected: boolean, lastError: string | null = null) => ({ instanceId: 't1', connected, startedAt: connected ? 1 : null, lastError, lastInboundAt: null, lastOutboundAt: null });

describe('display state', () => {
  it.each([
    ['reminder wins over connected', tg(true), statusWith({ telegram: { instances: [entry(true)] } }), 'telegram', true, 'PendingSave'],
    ['reminder wins over off', tg(false), null, 'telegram', true, 'PendingSave'],
    ['off', tg(false), statusWith({ telegram: { instances: [entry(true)] } }), 'telegram', false, 'Disabled'],
    ['connected', tg(true), statusWith({ telegram: { instances: [entry(true)] } }), 'telegram', false, 'Connected'],
    ['a bot that failed says so', tg(true), statusWith({ telegram: { instances: [entry(false, 'boom')] } }), 'telegram', false, 'Failed'],
    ['one bot failing while another starts keeps starting', tg(true), statusWith({ telegram: { instances: [entry(false, 'boom'), { ...entry(false), instanceId: 't2', startedAt: 1 }] } }), 'telegram', false, 'Starting'],
    ['a Feishu bot whose platform is missing fails with the reason in `error`', configWith({ feishu: { instances: [{ instanceId: 'f1', instanceName: 'Feishu Bot 1', enabled: true, appId: 'a', appSecret: 'b' }] } }),
      statusWith({ feishu: { instances: [{ instanceId: 'f1', connected: false, startedAt: 1, error: 'no platform', lastInboundAt: null, lastOutboundAt: null }] } }), 'feishu', false, 'Failed'],
    ['a WeCom bot whose platform is missing fails', configWith({ wecom: { instances: [{ instanceId: 'w1', instanceName: 'WeCom Bot 1', enabled: true, botId: 'a', secret: 'b' }] } }),
      statusWith({ wecom: { instances: [{ instanceId: 'w1', connected: false, startedAt: 1, lastError: 'no platform', lastInboundAt: null, lastOutboundAt: null }] } }), 'wecom', false, 'Failed'],
    ['never started yet is connecting', tg(true), statusWith({ telegram: { instances: [entry(false)] } }), 'telegram', false, 'Connecting'],
    ['Weixin fails', configWith({ weixin: { enabled: true } }), statusWith({ weixin: { ...single, lastError: 'boom', accountId: null } }), 'weixin', false, 'Failed'],
  ] as const)('%s', (_n, config, status, platform, reminder, expected) => {
    expect(getPlatformDisplayState(config, status, platform, reminder)).toBe(expected);
  });
});

describe('credentials', () => {
  it.each([
    ['email', { email: 'a@b.c', apiKey: 'k' }, true],
    ['email', { email: 'a@b.c', transport: 'imap', password: 'p' }, true],
    ['email', { email: 'a@b.c', transport: 'imap', apiKey: 'k' }, false],
    ['vyx', { vyxToken: 'v' }, true],
    ['vyx', { appKey: 'a', account: 'b' }, false],
    ['kesh', { appKey: 'a', appSecret: 'b' }, false],
    ['telegram', { botToken: '  ' }, false],
  ] as const)('%s %j', (platform, instance, expected) => {
    expect(hasInstanceCredentials(platform, instance)).toBe(expected);
  });

  it('an enabled instance without credentials can still be switched off; Kesh can start without any', () => {
    expect(canToggleInstance('telegram', { enabled: true })).toBe(true);
    expect(canToggleInstance('telegram', { enabled: false })).toBe(false);
    expect(canStart(configWith({}), 'kesh')).toBe(true);
    expect(canStart(configWith({}), 'telegram')).toBe(false);
  });

  it('knows which platforms our runtime connects', () => {
    expect(['telegram', 'discord', 'qq', 'dingtalk', 'feishu', 'weixin', 'email', 'wecom', 'vyx', 'kesh', 'pellam'].filter(hasRuntimeConnector)).toEqual(['telegram', 'discord', 'qq', 'dingtalk', 'feishu', 'email', 'wecom']);
  });

  it('names a new instance after the count before it', () => {
    expect(nextInstanceName('DingTalk Bot', 2)).toBe('DingTalk Bot 3');
  });
});

describe('check suggestions', () => {
  const t = (key: string) => (key === 'imConnectivityCheckSuggestion_token_missing' ? 'Enter the token' : key);
  it.each([
    [{ code: 'x', level: 'warn', message: 'm', suggestion: 'own' }, 'own'],
    [{ code: 'gateway_running', level: 'pass', message: 'm' }, undefined],
    [{ code: 'token_missing', level: 'fail', message: 'm' }, 'Enter the token'],
    [{ code: 'unknown_code', level: 'fail', message: 'm' }, undefined],
  ] as const)('%j', (check, expected) => {
    expect(getCheckSuggestion(check, t)).toBe(expected);
  });
});

describe('list fields', () => {
  it('reads and parses comma-separated lists', () => {
    expect(listFieldText({}, 'allowFrom')).toBe('');
    expect(listFieldText({}, 'a2aAgentDomains')).toBe('');
    expect(listFieldText({ allowFrom: ['a@x.org', 'b@y.org'] }, 'allowFrom')).toBe('a@x.org, b@y.org');
    expect(parseListText(' a@x.org , , b@y.org ')).toEqual(['a@x.org', 'b@y.org']);
    expect(parseListText('')).toEqual([]);
  });
});

describe('who the bot hears in groups', () => {
  // A stored record without a policy reads as the platform's default (QQ open, the others the allow list).
  it.each([
    ['feishu', {}, 'unlisted'],
    ['wecom', { groupPolicy: 'allowlist', groupAllowFrom: [' '] }, 'unlisted'],
    ['wecom', { groupPolicy: 'allowlist', groupAllowFrom: ['chat-1'] }, null],
    ['telegram', {}, 'unlisted'],
    ['discord', { guilds: { '123': { requireMention: true } } }, null],
    ['qq', {}, 'open'],
    ['feishu', { groupPolicy: 'open' }, 'open'],
    ['dingtalk', { groupPolicy: 'disabled' }, null],
  ] as const)('%s %j', (platform, instance, expected) => {
    expect(groupReachOf(platform, instance)).toBe(expected);
  });
});
