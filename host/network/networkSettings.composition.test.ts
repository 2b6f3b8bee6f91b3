// The proxy as the host's one network settings service holds it, in the host made as it starts (services.ts): the
// system's proxy changes while the host runs, and the next IM request, skill and kit downloads and child go by the new one.
// The targets are names no resolver knows: only a proxy can take them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostServices, stopHostServices, type HostServices } from '../../testing/hostServices';
import { parseProxyRule } from './networkSettings';
import { scaled } from '../../testing/timeScale.mjs';
import { startFakeProxy, type FakeProxy } from '../../testing/fakeProxy';

describe('the network settings in the running host', () => {
  let base: string;
  let services: HostServices;
  let proxies: FakeProxy[];

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'network-settings-'));
    proxies = [await startFakeProxy(), await startFakeProxy()];
    services = await startHostServices(path.join(base, 'ud'), { RIVUDAZOZ_KIT_STORE_URL: 'http://kits.example.test/catalog', RIVUDAZOZ_DINGTALK_API_BASE_URL: 'http://im.example.test' });
  }, scaled(60_000));

  afterAll(async () => {
    await stopHostServices(services);
    services?.store.getStore().close();
    for (const proxy of proxies ?? []) await proxy.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('sends the next IM request, skill and kit downloads and child by the proxy the system names now', async () => {
    const network = services.network.getNetworkSettings();
    let answer = '';
    network.setSystemProxyResolver(async () => answer);
    const config = services.store.getStore().get('app_config') as Record<string, unknown> | undefined;
    services.store.getStore().set('app_config', { ...config, useSystemProxy: true });
    for (const [round, proxy] of proxies.entries()) {
      // The desktop's answer changes, as when the user sets another proxy in the system's settings.
      answer = proxy.rule;
      await network.setSystemProxyResolver(async () => answer);
      expect(network.currentRoute().httpProxy).toBe(parseProxyRule(proxy.rule));
      // The IM channels' own request: a DingTalk token, asked for by the host's IM group.
      await expect(services.im.getIMGatewayManager().getDingTalkAccessToken(`client-${round}`, 'secret')).rejects.toThrow('answered by the proxy');
      const imported = await services.skills.getSkillImporter().importSkill(`http://skills.example.test/round-${round}.zip`);
      expect(imported.success).toBe(false);
      await expect(services.skills.getKitStore().fetchMarketplace()).rejects.toThrow('Download failed (HTTP 404)');
      // git, a child of the import, reads the proxy from the variables it starts with (its tunnel is all it gets).
      expect(await services.skills.getSkillImporter().importSkill(`https://git.example.test/round-${round}.git`)).toMatchObject({ success: false });
      expect(proxy.asked).toEqual([
        'CONNECT im.example.test:80',
        'POST http://im.example.test/v1.0/oauth2/accessToken',
        'CONNECT skills.example.test:80',
        `GET http://skills.example.test/round-${round}.zip`,
        'CONNECT kits.example.test:80',
        'GET http://kits.example.test/catalog',
        'CONNECT git.example.test:443',
      ]);
    }
    // The host's own variables were never written.
    expect(process.env.HTTP_PROXY ?? '').not.toContain('127.0.0.1');
    expect(process.env.http_proxy ?? '').not.toContain('127.0.0.1');
  }, scaled(60_000));
});
