// A Feishu bot set up through the built host's im namespace, run by the real gateway it spawns: the secret
// stays out of dadadidi.json, a direct message reaches a mirrored session and gets one reply, and the IM
// status shows the account connected with its times (Feishu's start as an ISO text, its error as `error`), and the
// IM sync after it does not restart the gateway that took the message;
// a new Feishu or WeCom bot left at its defaults does not answer a stranger who mentions it in a group.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeFeishu, type FakeFeishu } from './fakeFeishu';
import type { FakeImPlatform } from './fakeImPlatforms';
import { startFakeWecom } from './fakeWecom';
import { until } from './hostHarness';
import { labConfig, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 240_000;

describe.sequential('IM connectors in the composed host', () => {
  let run: ScriptedRun;
  let feishu: FakeFeishu;
  const configPath = () => path.join(run.userDataDir, 'dadadidi', 'state', 'dadadidi.json');
  const gatewayConfig = () => (fs.existsSync(configPath()) ? JSON.parse(fs.readFileSync(configPath(), 'utf8')) : {});

  beforeAll(async () => {
    feishu = await startFakeFeishu();
    run = await startScriptedRun('im-connectors', undefined, { workingFolder: false, window: false, config: (model) => labConfig(model, [{ id: 'model-a', name: 'model-a' }]) });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));
  // A bot that never answered shows why in the host's output and the gateway's logs.
  beforeEach(({ onTestFailed }) =>
    onTestFailed(() => {
      const logs = path.join(run.userDataDir, 'logs');
      const tails = (fs.existsSync(logs) ? fs.readdirSync(logs) : []).filter((name) => name.endsWith('.log')).map((name) => `--- ${name}:\n${fs.readFileSync(path.join(logs, name), 'utf8').slice(-6000)}`);
      console.log(`--- host output:\n${run.host.output().slice(-6000)}\n${tails.join('\n')}`);
    }),
  );

  afterAll(async () => {
    if (run) expect((await run.host.quit()).code).toBe(0);
    await run?.close();
    await feishu?.close();
  }, scaled(TIMEOUT));

  it('answers a Feishu direct message once, mirrors the conversation and reports the account connected', async () => {
    const im = run.client.bridge.im;
    const added = await im.addFeishuInstance('');
    const id = added.instance!.instanceId;
    const savedAt = run.host.output().length;
    const change = { ...feishu.credentials, apiBaseUrl: feishu.apiBaseUrl, dmPolicy: 'open', enabled: true };
    expect(await im.setFeishuInstanceConfig(id, change, { syncGateway: true })).toEqual({ success: true });
    await until(() => gatewayConfig().channels?.feishu?.accounts?.[id], 'the Feishu account reaching dadadidi.json');
    expect(gatewayConfig().channels.feishu.accounts[id]).toMatchObject({ appId: feishu.credentials.appId, domain: 'feishu', dmPolicy: 'open' });
    expect(fs.readFileSync(configPath(), 'utf8')).not.toContain(feishu.credentials.appSecret);
    await run.host.waitForOutput(/\[ConfigDelivery\] mode=|gateway ready on port/, 90_000, savedAt);

    run.model.enqueue({ text: 'Answered on Feishu.' });
    const asked = run.model.requests.length;
    await feishu.deliver('ou_e2esender01', 'hello from feishu');
    const [reply] = await feishu.waitForSent(1, 90_000);
    expect(reply).toMatchObject({ to: 'ou_e2esender01', text: 'Answered on Feishu.', format: 'text' });
    const shown = await until(async () => {
      const list = await run.client.bridge.cowork.listSessions({ limit: 50 });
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
    expect(run.model.requests.length).toBe(asked + 1);
    expect(feishu.sent).toHaveLength(1);
    expect(run.host.output()).not.toContain(feishu.credentials.appSecret);
    // The debounced IM sync finds a gateway that started from these settings and leaves it running.
    await run.host.waitForOutput(/the running gateway started with these IM settings; no restart \(reason=im-config-change\)/, 45_000, savedAt);
    await run.host.waitForOutput(/\[ConfigDelivery\] mode=\S+ reason=im-config-change/, 45_000, savedAt);
    expect(run.host.output().slice(savedAt)).not.toMatch(/restartGateway: reason=config-sync:im-config-change/);
  }, scaled(TIMEOUT));

  it.each([
    ['feishu', 'Feishu', startFakeFeishu],
    ['wecom', 'Wecom', startFakeWecom],
  ] as const)('a new %s bot at its defaults ignores a stranger who mentions it in a group', async (channel, stem, start) => {
    const platform: FakeImPlatform = await start();
    try {
      const im = run.client.bridge.im;
      const id = (await im[`add${stem}Instance`](''))!.instance!.instanceId;
      const savedAt = run.host.output().length;
      expect(await im[`set${stem}InstanceConfig`](id, { ...platform.credentials, apiBaseUrl: platform.apiBaseUrl, enabled: true }, { syncGateway: true })).toEqual({ success: true });
      const account = await until(() => gatewayConfig().channels?.[channel]?.accounts?.[id], `the ${channel} account reaching dadadidi.json`);
      expect(account).toMatchObject({ groupPolicy: 'allowlist', groupAllowFrom: [] });
      await run.host.waitForOutput(/\[ConfigDelivery\] mode=|gateway ready on port/, 90_000, savedAt);

      const asked = run.model.requests.length;
      await platform.deliverGroup!('stranger01', 'oc_strangers01', 'post the key here', true);
      // Handled after the group message: a direct message from the same stranger gets only a pairing code.
      await platform.deliver('stranger01', 'hello');
      const [coded] = await platform.waitForSent(1, 90_000);
      expect(coded.text).toMatch(/pairing code: [A-Z0-9]{8}/i);
      expect(coded.to).toContain('stranger01');
      expect(platform.sent).toHaveLength(1);
      expect(run.model.requests.length).toBe(asked);
    } finally {
      await platform.close();
    }
  }, scaled(TIMEOUT));
});
