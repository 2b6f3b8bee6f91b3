/*
 * Checks the path from stored chat and mail settings to the channel section the runtime reads.
 * Test settings go into an in-memory IMStore, getConfig reads them back, toGatewayImSettings
 * reshapes them and buildChannelsSection renders the result. buildImSecretEnv takes the same
 * config, so the tests can hold both outputs against each other: secrets belong in the
 * environment, and the rendered section carries just references to them.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildChannelsSection } from '../engine/config/toolSections';
import { buildImSecretEnv, toGatewayImSettings } from './imGatewayView';
import { IMStore } from './imStore';

/**
 * Builds a fresh store on each call, so no settings carry over between test cases. Each platform
 * given gets one enabled instance with the id `<platform>-1`; an empty object gives a store
 * without platform instances, which the mailbox cases start from.
 */
function storeWith(instances: Partial<Record<'qq' | 'telegram' | 'discord' | 'dingtalk' | 'feishu' | 'wecom', Record<string, unknown>>>) {
  const map = new Map<string, string>();
  const store = new IMStore(new Database(':memory:'), { get: (n) => map.get(n), set: (n, v) => void map.set(n, v), delete: (n) => void map.delete(n) });
  // The cast to 'qq' just satisfies the type checker; the real platform name is passed at run
  // time. Because `fields` is spread last, a case can override the default name or enabled flag.
  for (const [platform, fields] of Object.entries(instances)) store.setInstanceConfig(platform as 'qq', `${platform}-1`, { instanceName: 'Bot', enabled: true, ...fields });
  return store;
}

/**
 * Every secret here ends in the same marker, so one pattern can find a leak from any platform. Ids
 * such as appId lack it, since they may appear in the rendered section.
 */
const CREDENTIALS = {
  qq: { appId: 'app-1', appSecret: 'qq-secret-zz' },
  telegram: { botToken: '1:tg-secret-zz' },
  discord: { botToken: 'dc-secret-zz' },
  dingtalk: { clientId: 'ding-1', clientSecret: 'ding-secret-zz' },
  feishu: { appId: 'cli_0123456789abcdef', appSecret: 'fs-secret-zz', domain: 'lark' },
  wecom: { botId: 'bot-1', secret: 'wc-secret-zz' },
};
/**
 * Channel keys can differ from the store's platform names while account ids keep the latter: the
 * qq instance is found at channels.qqbot.accounts['qq-1'].
 */
const CHANNEL_OF = { qq: 'qqbot', telegram: 'telegram', discord: 'discord', dingtalk: 'dingtalk-connector', feishu: 'feishu', wecom: 'wecom' } as const;

describe('channels rendered for the runtime', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['no policy set', {}, 'pairing'],
    ['open set by the user', { dmPolicy: 'open' }, 'open'],
    ['allowlist set by the user', { dmPolicy: 'allowlist', allowFrom: ['u1'] }, 'allowlist'],
  ])('%s: every connected platform renders its policy and no secret', (_name, policy, expected) => {
    const store = storeWith({
      qq: { ...CREDENTIALS.qq, ...policy },
      telegram: { ...CREDENTIALS.telegram, ...policy },
      discord: { ...CREDENTIALS.discord, ...policy },
      dingtalk: { ...CREDENTIALS.dingtalk, ...policy },
      feishu: { ...CREDENTIALS.feishu, ...policy },
      wecom: { ...CREDENTIALS.wecom, ...policy },
    });
    const config = store.getConfig();
    const channels = buildChannelsSection(toGatewayImSettings(config)) as Record<string, any>;
    for (const [platform, channel] of Object.entries(CHANNEL_OF)) {
      // Optional chaining turns a missing channel or account into a failed expectation labelled
      // with the channel, instead of a TypeError.
      expect(channels[channel]?.accounts?.[`${platform}-1`]?.dmPolicy, channel).toBe(expected);
    }
    const text = JSON.stringify(channels);
    expect(text).not.toMatch(/secret-zz/);
    // The secrets reach the runtime through its environment, named by the references in the file.
    const env = buildImSecretEnv(config);
    // The template yields a literal reference, `${NAME}`, which must occur in the rendered text.
    // The comma keeps both expectations inside the unbraced loop.
    for (const [name, value] of Object.entries(env)) expect(text).toContain(`\${${name}}`), expect(value).toMatch(/secret-zz/);
    // One secret for each of the six platforms. Without this count, an empty environment would
    // pass the loop above unnoticed.
    expect(Object.keys(env)).toHaveLength(6);
    expect(channels.feishu.accounts['feishu-1']).toMatchObject({ appId: 'cli_0123456789abcdef', domain: 'lark' });
  });

  // The last column lists just the fields a case checks. Security follows the port unless set: no
  // port gives 'tls', 1143 gives 'starttls', and 1993 with an explicit 'tls' keeps it.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no list: nobody', {}, { dmPolicy: 'allowlist', allowFrom: [] }],
    ['"*" typed: every authenticated sender', { allowFrom: ['*'] }, { dmPolicy: 'open', allowFrom: ['*'] }],
    ['listed senders only, and no pairing mail to strangers', { allowFrom: ['Boss@Example.test'] }, { dmPolicy: 'allowlist', allowFrom: ['Boss@Example.test'] }],
    ['an empty list: nobody', { allowFrom: [] }, { dmPolicy: 'allowlist', allowFrom: [] }],
    ['no server vouched for by default (not even the IMAP server), TLS from the start on 993', {}, { authServId: undefined, authServRemovesResults: undefined, imapSecurity: 'tls' }],
    ['a server named without saying it removes written results: its results still count for nothing, STARTTLS off 993', { authServId: ' mx.example.test ', imapPort: 1143 }, { authServId: 'mx.example.test', authServRemovesResults: undefined, imapSecurity: 'starttls' }],
    ['a server named that removes written results', { authServId: 'mx.example.test', authServRemovesResults: true }, { authServId: 'mx.example.test', authServRemovesResults: true }],
    ['the removal said without a server named', { authServRemovesResults: true }, { authServId: undefined, authServRemovesResults: undefined }],
    ['TLS from the start chosen off 993', { imapPort: 1993, imapSecurity: 'tls' }, { imapPort: 1993, imapSecurity: 'tls' }],
  ])('a mailbox over IMAP, %s', (_name, fields, expected) => {
    const store = storeWith({});
    store.setEmailInstanceConfig('email-1', { instanceName: 'Mail', enabled: true, transport: 'imap', email: 'me@example.test', password: 'mail-secret-zz', imapHost: 'imap.example.test', smtpPort: 587, ...fields });
    // A second enabled mailbox with the other transport, there to show that neither its account
    // nor its key reaches the outputs checked below.
    store.setEmailInstanceConfig('email-2', { instanceName: 'Service', enabled: true, transport: 'ws', email: 'svc@example.test', apiKey: 'k-secret-zz' });
    const config = store.getConfig();
    const channels = buildChannelsSection(toGatewayImSettings(config)) as Record<string, any>;
    expect(Object.keys(channels.email.accounts)).toEqual(['email-1']);
    const account = channels.email.accounts['email-1'];
    expect(account).toMatchObject({ email: 'me@example.test', imapHost: 'imap.example.test', smtpPort: 587 });
    // A field expected undefined must be absent.
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, account[k]]))).toEqual(expected);
    expect(JSON.stringify(channels)).not.toMatch(/secret-zz/);
    // Exact equality also proves that the 'ws' mailbox adds no variable. The instance id 'email-1'
    // appears in the name as EMAIL_1.
    expect(buildImSecretEnv(config)).toEqual({ DADADIDI_EMAIL_PASSWORD_EMAIL_1: 'mail-secret-zz' });
  });

  it('carries the bound agent and the interface address of an instance', () => {
    const store = storeWith({ qq: CREDENTIALS.qq, telegram: { ...CREDENTIALS.telegram, apiBaseUrl: 'http://127.0.0.1:9/' }, discord: CREDENTIALS.discord, dingtalk: CREDENTIALS.dingtalk });
    // Bindings are keyed by platform and instance id joined with a colon, so this one must affect
    // telegram-1 and leave qq-1 without an agent.
    store.setIMSettings({ platformAgentBindings: { 'telegram:telegram-1': 'writer' } });
    const channels = buildChannelsSection(toGatewayImSettings(store.getConfig())) as Record<string, any>;
    expect(channels.telegram.accounts['telegram-1']).toMatchObject({ agentId: 'writer', apiBaseUrl: 'http://127.0.0.1:9/' });
    expect(channels.qqbot.accounts['qq-1'].agentId).toBeUndefined();
  });
});
