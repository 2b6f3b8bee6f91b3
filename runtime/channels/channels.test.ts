import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approvePairingCode, listPairingRequests } from '../../shared/node/pairingStore';
import { FAKE_IM_PLATFORMS, type FakeImPlatform } from '../../testing/fakeImPlatforms';
import { LONG_CONNECTION_PLATFORMS } from '../../testing/fakeImPlatformSet';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { openAiProviderConfig, startGateway } from '../testing/gatewayHarness';
import { scaled } from '../../testing/timeScale.mjs';
import { FEISHU_CREDENTIALS_REFUSED, FEISHU_UNREACHABLE, feishuFailureText, WECOM_CONNECTION_CLOSED, WECOM_CREDENTIALS_REFUSED, WECOM_UNREACHABLE, wecomFailureText } from '../../shared/im/imChannels';

let model: FakeModelServer;
beforeAll(async () => {
  model = await startFakeModelServer();
});
afterAll(async () => {
  await model?.close();
});

const ALLOWED = '7777';
const STRANGER = '4242';

const ALL_PLATFORMS: Record<string, () => Promise<FakeImPlatform>> = { ...FAKE_IM_PLATFORMS, ...LONG_CONNECTION_PLATFORMS };

describe.each(Object.keys(ALL_PLATFORMS))('the %s connector against its fake', (channel) => {
  let platform: FakeImPlatform;
  beforeAll(async () => {
    platform = await ALL_PLATFORMS[channel]();
  });
  afterAll(async () => {
    await platform?.close();
  });

  it('answers allowed senders, pairs unknown ones, admits them once approved and drops all when disabled', async () => {
    const allowed = platform.senderIdOf?.(ALLOWED) ?? ALLOWED;
    const stranger = platform.senderIdOf?.(STRANGER) ?? STRANGER;
    const account = (dmPolicy?: string) => ({ ...platform.credentials, apiBaseUrl: platform.apiBaseUrl, allowFrom: [allowed], ...(dmPolicy ? { dmPolicy } : {}) });
    const config = { ...openAiProviderConfig(model.openaiBaseUrl), channels: { [channel]: { enabled: true, accounts: { bot1: account() } }, vyx: { enabled: true } } };
    const gw = await startGateway({ config, ...(platform.env ? { env: platform.env } : {}) });
    try {
      const c = await gw.connect();
      const status = await c.request('channels.status');
      expect(status.channels.vyx).toMatchObject({ supported: false, accounts: [] });
      expect(status.channels[channel].accounts[0]).toMatchObject({ accountId: 'bot1', running: true, dmPolicy: 'pairing' });

      model.enqueue({ text: 'Hello, known sender.' });
      const asked = model.requests.length;
      await platform.deliver(ALLOWED, 'hi there');
      const [first] = await platform.waitForSent(1);
      expect(first.text).toBe('Hello, known sender.');
      expect(first.to).toContain(ALLOWED);
      expect(model.requests.length).toBe(asked + 1);
      for (const mention of platform.promptMentions ?? []) expect(JSON.stringify(model.requests.at(-1))).toContain(mention);
      if (platform.lastDeliveredId) expect(first.inReplyTo).toBe(platform.lastDeliveredId());

      await platform.deliver(STRANGER, 'who are you?');
      const [, coded] = await platform.waitForSent(2);
      const code = /pairing code: ([A-Z0-9]{8})/i.exec(coded.text)?.[1];
      expect(code, coded.text).toBeTruthy();
      expect(model.requests.length).toBe(asked + 1);
      expect(listPairingRequests(channel, gw.stateDir)).toMatchObject([{ id: stranger, code, meta: { accountId: 'bot1' } }]);

      expect(await approvePairingCode(channel, ` ${code!.toLowerCase()} `, gw.stateDir)).toMatchObject({ id: stranger });
      model.enqueue({ text: 'Welcome aboard.' });
      await platform.deliver(STRANGER, 'approved now?');
      const sent = await platform.waitForSent(3);
      expect(sent[2]).toMatchObject({ text: 'Welcome aboard.' });
      expect(sent[2].to).toContain(STRANGER);

      const { sessions } = await c.request('sessions.list', { limit: 50 });
      const row = sessions.find((s: any) => s.key === `agent:main:${channel}:direct:${stranger}`);
      expect(row?.deliveryContext).toMatchObject({ channel, to: stranger, chatType: 'direct' });

      // Disabled: the account keeps running but admits nobody, the allow list included.
      const snapshot = await c.request('config.get');
      const next = { ...config, channels: { [channel]: { enabled: true, accounts: { bot1: account('disabled') } } } };
      await c.request('config.set', { raw: JSON.stringify(next), baseHash: snapshot.hash });
      const before = model.requests.length;
      await expect.poll(async () => (await c.request('channels.status')).channels[channel].accounts[0], { timeout: 20_000 })
        .toMatchObject({ dmPolicy: 'disabled', running: true, connected: true });
      await platform.deliver(ALLOWED, 'still there?');
      // The gateway's own word that the message came and is turned away.
      await expect.poll(() => gw.output().toLowerCase(), { timeout: 20_000 }).toContain(`[channels] ${channel}/bot1 ${allowed} is not admitted`.toLowerCase());
      expect(platform.sent).toHaveLength(3);
      expect(model.requests.length).toBe(before);
      expect(fs.readFileSync(path.join(gw.stateDir, 'credentials', `${channel}-bot1-allowFrom.json`), 'utf8')).toContain(stranger);
    } finally {
      await gw.stop();
    }
  }, scaled(60_000));
});

/** The message format each platform's reply takes when the answer has Markdown. */
const MARKDOWN_FORMAT: Record<string, string> = { feishu: 'post', wecom: 'stream', email: 'text' };

// Groups, a dropped connection and the status record, for the platforms whose fakes hold a live connection.
describe.each(Object.keys(LONG_CONNECTION_PLATFORMS))('the %s connector in groups and across a dropped connection', (channel) => {
  let platform: FakeImPlatform;
  beforeAll(async () => {
    platform = await LONG_CONNECTION_PLATFORMS[channel]();
  });
  afterAll(async () => {
    await platform?.close();
  });

  it('answers a mention in a listed group once, ignores the rest, reconnects and reports it', async () => {
    const GROUP = 'oc_group01';
    const account = { ...platform.credentials, apiBaseUrl: platform.apiBaseUrl, allowFrom: [platform.senderIdOf?.(ALLOWED) ?? ALLOWED], groupPolicy: 'allowlist', groupAllowFrom: [GROUP] };
    const config = { ...openAiProviderConfig(model.openaiBaseUrl), channels: { [channel]: { enabled: true, accounts: { bot1: account } } } };
    const gw = await startGateway({ config, ...(platform.env ? { env: platform.env } : {}) });
    try {
      const c = await gw.connect();
      const accountStatus = async () => (await c.request('channels.status')).channels[channel].accounts[0];
      const asked = model.requests.length;
      if (platform.deliverGroup) {
        await platform.deliverGroup(STRANGER, GROUP, 'talking among ourselves', false);
        await platform.deliverGroup(STRANGER, 'oc_unlisted', 'hello bot', true);
      }
      model.enqueue({ text: 'Here is **the** answer.' });
      await (platform.deliverGroup ? platform.deliverGroup(STRANGER, GROUP, 'what is the answer?', true) : platform.deliver(ALLOWED, 'what is the answer?'));
      const [answer] = await platform.waitForSent(1);
      expect(answer.text).toBe('Here is **the** answer.');
      expect(answer.format).toBe(MARKDOWN_FORMAT[channel]);
      expect(model.requests.length).toBe(asked + 1);
      const first = await accountStatus();
      expect(first).toMatchObject({ running: true, connected: true, lastError: null });
      expect(first.lastInboundAt).toBeGreaterThan(0);
      expect(first.lastOutboundAt).toBeGreaterThanOrEqual(first.lastInboundAt);

      await platform.dropConnection!();
      model.enqueue({ text: 'Still here.' });
      await platform.deliver(ALLOWED, 'are you back?');
      const sent = await platform.waitForSent(2);
      expect(sent[1]).toMatchObject({ text: 'Still here.' });
      expect(sent[1].to).toContain(ALLOWED);
      // A message after the reconnection is answered next: a second turn for the one before would have come first.
      model.enqueue({ text: 'And this.' });
      await platform.deliver(ALLOWED, 'one more thing');
      const after = await platform.waitForSent(3);
      expect(after.map((m) => m.text)).toEqual(['Here is **the** answer.', 'Still here.', 'And this.']);
      expect(model.requests.length).toBe(asked + 3);
      expect(JSON.stringify(model.requests.at(-1)!.body.messages.at(-1))).toContain('one more thing');
      expect(await accountStatus()).toMatchObject({ connected: true });
      expect(gw.output()).not.toContain(platform.credentials[Object.keys(platform.credentials).find((k) => /secret|password/i.test(k))!]);
    } finally {
      await gw.stop();
    }
  }, scaled(60_000));

  it('answers a message through the account started again while its turn ran', async () => {
    const allowed = platform.senderIdOf?.(ALLOWED) ?? ALLOWED;
    const account = (allowFrom: string[]) => ({ ...platform.credentials, apiBaseUrl: platform.apiBaseUrl, allowFrom });
    const config = (allowFrom: string[]) => ({ ...openAiProviderConfig(model.openaiBaseUrl), channels: { [channel]: { enabled: true, accounts: { bot1: account(allowFrom) } } } });
    const gw = await startGateway({ config: config([allowed]), ...(platform.env ? { env: platform.env } : {}) });
    let release: (() => void) | undefined;
    try {
      const c = await gw.connect();
      const accountStatus = async () => (await c.request('channels.status')).channels[channel].accounts[0];
      model.enqueue({ text: 'Answered after the change.', heldUntil: new Promise<void>((r) => (release = r)) });
      const asked = model.requests.length;
      const sentBefore = platform.sent.length;
      await platform.deliver(ALLOWED, 'a question before the change');
      await expect.poll(() => model.requests.length, { timeout: scaled(20_000) }).toBe(asked + 1);
      const startedBefore = (await accountStatus()).lastStartAt;
      // Any change to the account starts its connector again, the one that took the message included.
      const snapshot = await c.request('config.get');
      await c.request('config.set', { raw: JSON.stringify(config([allowed, 'someone-else'])), baseHash: snapshot.hash });
      await expect.poll(async () => { const now = await accountStatus(); return now.lastStartAt > startedBefore && now.connected; }, { timeout: scaled(20_000) }).toBe(true);
      release!();
      const sent = await platform.waitForSent(sentBefore + 1);
      expect(sent.at(-1)).toMatchObject({ text: 'Answered after the change.' });
      expect(sent.at(-1)!.to).toContain(ALLOWED);
    } finally {
      release?.();
      await gw.stop();
    }
  }, scaled(60_000));
});

describe('why a Feishu or WeCom bot is not connected', () => {
  it('is one known sentence for an unreachable platform or refused credentials, and the platform\'s own words otherwise', () => {
    const cases: Array<[(reason: string) => string, string, string]> = [
      [feishuFailureText, 'connect ECONNREFUSED 127.0.0.1:9', FEISHU_UNREACHABLE],
      [feishuFailureText, 'getaddrinfo ENOTFOUND open.feishu.cn', FEISHU_UNREACHABLE],
      [feishuFailureText, 'code: 514, app secret invalid', FEISHU_CREDENTIALS_REFUSED],
      [feishuFailureText, 'bot info refused: code 99991663 invalid access token', FEISHU_CREDENTIALS_REFUSED],
      [feishuFailureText, 'code: 1000040343, the app is not published', 'code: 1000040343, the app is not published'],
      [wecomFailureText, 'long connection failed: ECONNREFUSED', WECOM_UNREACHABLE],
      [wecomFailureText, 'subscription refused: 40001 invalid secret', WECOM_CREDENTIALS_REFUSED],
      [wecomFailureText, 'long connection closed (1006)', WECOM_CONNECTION_CLOSED],
      [wecomFailureText, 'ping refused: 45009 api freq out of limit', 'ping refused: 45009 api freq out of limit'],
    ];
    for (const [classify, reason, shown] of cases) expect(classify(reason), reason).toBe(shown);
  });
});
