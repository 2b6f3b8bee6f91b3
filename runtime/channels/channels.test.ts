import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approvePairingCode, listPairingRequests } from '../../shared/pairingStore';
import { FAKE_IM_PLATFORMS, type FakeImPlatform } from '../../testing/fakeImPlatforms';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { openAiProviderConfig, startGateway } from '../testing/gatewayHarness';

let model: FakeModelServer;
beforeAll(async () => {
  model = await startFakeModelServer();
});
afterAll(async () => {
  await model?.close();
});

const ALLOWED = '7777';
const STRANGER = '4242';

describe.each(Object.keys(FAKE_IM_PLATFORMS) as Array<keyof typeof FAKE_IM_PLATFORMS>)('the %s connector against its fake', (channel) => {
  let platform: FakeImPlatform;
  beforeAll(async () => {
    platform = await FAKE_IM_PLATFORMS[channel]();
  });
  afterAll(async () => {
    await platform?.close();
  });

  it('answers allowed senders, pairs unknown ones, admits them once approved and drops all when disabled', async () => {
    const account = (dmPolicy?: string) => ({ ...platform.credentials, apiBaseUrl: platform.apiBaseUrl, allowFrom: [ALLOWED], ...(dmPolicy ? { dmPolicy } : {}) });
    const config = { ...openAiProviderConfig(model.openaiBaseUrl), channels: { [channel]: { enabled: true, accounts: { bot1: account() } }, feishu: { enabled: true } } };
    const gw = await startGateway({ config });
    try {
      const c = await gw.connect();
      const status = await c.request('channels.status');
      expect(status.channels.feishu).toMatchObject({ supported: false, accounts: [] });
      expect(status.channels[channel].accounts[0]).toMatchObject({ accountId: 'bot1', running: true, dmPolicy: 'pairing' });

      model.enqueue({ text: 'Hello, known sender.' });
      const asked = model.requests.length;
      await platform.deliver(ALLOWED, 'hi there');
      const [first] = await platform.waitForSent(1);
      expect(first.text).toBe('Hello, known sender.');
      expect(first.to).toContain(ALLOWED);
      expect(model.requests.length).toBe(asked + 1);

      await platform.deliver(STRANGER, 'who are you?');
      const [, coded] = await platform.waitForSent(2);
      const code = /pairing code: ([A-Z0-9]{8})/i.exec(coded.text)?.[1];
      expect(code, coded.text).toBeTruthy();
      expect(model.requests.length).toBe(asked + 1);
      expect(listPairingRequests(channel, gw.stateDir)).toMatchObject([{ id: STRANGER, code, meta: { accountId: 'bot1' } }]);

      expect(await approvePairingCode(channel, ` ${code!.toLowerCase()} `, gw.stateDir)).toMatchObject({ id: STRANGER });
      model.enqueue({ text: 'Welcome aboard.' });
      await platform.deliver(STRANGER, 'approved now?');
      const sent = await platform.waitForSent(3);
      expect(sent[2]).toMatchObject({ text: 'Welcome aboard.' });
      expect(sent[2].to).toContain(STRANGER);

      const { sessions } = await c.request('sessions.list', { limit: 50 });
      const row = sessions.find((s: any) => s.key === `agent:main:${channel}:direct:${STRANGER}`);
      expect(row?.deliveryContext).toMatchObject({ channel, to: STRANGER, chatType: 'direct' });

      // Disabled: the account keeps running but admits nobody, the allow list included.
      const snapshot = await c.request('config.get');
      const next = { ...config, channels: { [channel]: { enabled: true, accounts: { bot1: account('disabled') } } } };
      await c.request('config.set', { raw: JSON.stringify(next), baseHash: snapshot.hash });
      const before = model.requests.length;
      await new Promise((r) => setTimeout(r, 300));
      await platform.deliver(ALLOWED, 'still there?');
      await new Promise((r) => setTimeout(r, 800));
      expect(platform.sent).toHaveLength(3);
      expect(model.requests.length).toBe(before);
      expect(fs.readFileSync(path.join(gw.stateDir, 'credentials', `${channel}-bot1-allowFrom.json`), 'utf8')).toContain(STRANGER);
    } finally {
      await gw.stop();
    }
  }, 60_000);
});
