// A Feishu bot set up through the built host's im namespace, run by the real gateway it spawns: the secret
// stays out of dadadidi.json, a direct message reaches a mirrored session and gets one reply, and the IM
// status shows the account connected with its times (Feishu's start as an ISO text, its error as `error`).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeFeishu, type FakeFeishu } from './fakeFeishu';
import { startFakeModelServer, type FakeModelServer } from './fakeModelServer';
import { connectHostBridge, ensureBuilt, killProcessesUsing, makeTempDir, rememberOwnGatewayPort, startBuiltHost, until, type HostBridgeClient, type RunningHost } from './hostHarness';

const TIMEOUT = 120_000;

describe.sequential('IM connectors in the composed host', () => {
  let userDataDir = '';
  let model: FakeModelServer;
  let feishu: FakeFeishu;
  let host: RunningHost;
  let client: HostBridgeClient;
  const configPath = () => path.join(userDataDir, 'dadadidi', 'state', 'dadadidi.json');
  const gatewayConfig = () => (fs.existsSync(configPath()) ? JSON.parse(fs.readFileSync(configPath(), 'utf8')) : {});

  beforeAll(async () => {
    await ensureBuilt();
    userDataDir = makeTempDir('im-connectors-ud-');
    rememberOwnGatewayPort(userDataDir);
    model = await startFakeModelServer();
    feishu = await startFakeFeishu();
    host = await startBuiltHost({ userDataDir });
    await host.waitForOutput(/\[Main\] host ready/);
    await host.waitForOutput(/\[DadaDidi\] gateway ready on port/, 45_000);
    client = await connectHostBridge(host);
    const savedAt = host.output().length;
    await client.bridge.store.set('app_config', {
      language: 'en',
      providers: { custom_0: { enabled: true, apiKey: 'sk-im-key', baseUrl: model.openaiBaseUrl, apiFormat: 'openai', models: [{ id: 'model-a', name: 'model-a' }] } },
      model: { defaultModel: 'model-a', defaultModelProvider: 'custom_0' },
    });
    await host.waitForOutput(/\[ConfigDelivery\] mode=/, 45_000, savedAt);
  }, TIMEOUT);

  afterAll(async () => {
    client?.transport.close();
    if (host) expect((await host.quit()).code).toBe(0);
    if (userDataDir) killProcessesUsing(userDataDir);
    await model?.close();
    await feishu?.close();
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  }, TIMEOUT);

  it('answers a Feishu direct message once, mirrors the conversation and reports the account connected', async () => {
    const im = client.bridge.im;
    const added = await im.addFeishuInstance('');
    const id = added.instance!.instanceId;
    const savedAt = host.output().length;
    const change = { ...feishu.credentials, apiBaseUrl: feishu.apiBaseUrl, dmPolicy: 'open', enabled: true };
    expect(await im.setFeishuInstanceConfig(id, change, { syncGateway: true })).toEqual({ success: true });
    await until(() => gatewayConfig().channels?.feishu?.accounts?.[id], 'the Feishu account reaching dadadidi.json');
    expect(gatewayConfig().channels.feishu.accounts[id]).toMatchObject({ appId: feishu.credentials.appId, domain: 'feishu', dmPolicy: 'open' });
    expect(fs.readFileSync(configPath(), 'utf8')).not.toContain(feishu.credentials.appSecret);
    await host.waitForOutput(/\[ConfigDelivery\] mode=|gateway ready on port/, 45_000, savedAt);

    model.enqueue({ text: 'Answered on Feishu.' });
    const asked = model.requests.length;
    await feishu.deliver('ou_e2esender01', 'hello from feishu');
    const [reply] = await feishu.waitForSent(1, 45_000);
    expect(reply).toMatchObject({ to: 'ou_e2esender01', text: 'Answered on Feishu.', format: 'text' });
    const shown = await until(async () => {
      const list = await client.bridge.cowork.listSessions({ limit: 50 });
      return list.success ? list.sessions.find((s) => s.title.includes('DM-ou_e2esender01')) : undefined;
    }, 'the Feishu conversation in the session list');
    expect(shown).toBeTruthy();

    const entry = await until(async () => {
      const status = await im.getStatus();
      const instance = status.status?.feishu.instances.find((i) => i.instanceId === id);
      return instance?.connected && instance.lastOutboundAt ? instance : undefined;
    }, 'the Feishu account connected in the IM status');
    expect(entry).toMatchObject({ connected: true, error: null });
    expect(typeof entry!.startedAt === 'string' && !Number.isNaN(Date.parse(entry!.startedAt))).toBe(true);
    expect(entry!.lastInboundAt).toBeGreaterThan(0);
    expect(entry!.lastOutboundAt).toBeGreaterThanOrEqual(entry!.lastInboundAt!);
    // By now a second answer to the one message would have gone out.
    expect(model.requests.length).toBe(asked + 1);
    expect(feishu.sent).toHaveLength(1);
    expect(host.output()).not.toContain(feishu.credentials.appSecret);
  }, TIMEOUT);
});
