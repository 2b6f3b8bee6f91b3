// The Feishu card of the IM settings in the running application: a bot whose platform cannot be reached shows
// why on its card, in the user's language, instead of connecting for ever, its detail says that groups are ignored
// until one is listed, and once the platform answers, a message that arrives is logged by the IM page service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConsoleMessage } from 'playwright-core';
import { clickVisibly } from './chromium';
import { startFakeFeishu, type FakeFeishu } from './fakeFeishu';
import { until } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 180_000;
const FRIEND = 'ou_cardfriend01';

let run: ScriptedRun;
let feishu: FakeFeishu;
// Nothing listens on the discard port: a port of the ephemeral range let go by a test can be taken by any
// server of the loaded machine before the bot calls it, and then answers with an HTTP status instead.
const CLOSED_ADDRESS = 'http://127.0.0.1:9';

beforeAll(async () => {
  feishu = await startFakeFeishu();
  run = await startScriptedRun('im-feishu-card', undefined, { workingFolder: false });
}, scaled(TIMEOUT));
// Every case starts on the page the window opened on, whatever the case before it left open.
beforeEach(() => run.resetWindow(), scaled(60_000));

afterAll(async () => {
  await run?.close();
  await feishu?.close();
}, scaled(60_000));

describe('the Feishu card in the running application', () => {
  it('shows why an unreachable platform does not connect, tells who the bot hears in groups and logs an arriving message', async () => {
    const p = run.win.page;
    const im = run.client.bridge.im;
    const id = (await im.addFeishuInstance(''))!.instance!.instanceId;
    await run.step('a bot whose platform cannot be reached', async () => {
      const change = { ...feishu.credentials, apiBaseUrl: CLOSED_ADDRESS, allowFrom: [FRIEND], enabled: true };
      expect(await im.setFeishuInstanceConfig(id, change, { syncGateway: true })).toEqual({ success: true });
    });

    await run.step('the card shows the reason', async () => {
      await clickVisibly(p.locator('.sidebar-settings'));
      await clickVisibly(p.locator('#settings-tab-im'));
      await clickVisibly(p.locator('.im-platforms button[data-platform="feishu"]'));
      const reason = p.locator(`.im-card[data-instance="${id}"] [data-testid="im-instance-error"]`);
      await reason.waitFor({ timeout: scaled(60_000) });
      expect(await reason.textContent()).toBe('The Feishu servers could not be reached. Check the network and the API address of the bot.');
      // The header says that the platform failed; why is said once, on the card.
      expect(await p.locator('[data-testid="im-platform-failure"]').textContent()).toBe('Feishu failed to connect; the reason is shown below.');
    });

    await run.step('in Chinese, the card says why in Chinese', async () => {
      await clickVisibly(p.locator('#settings-tab-general'));
      await p.locator('#general-language').selectOption('zh');
      await clickVisibly(p.locator('#settings-tab-im'));
      await clickVisibly(p.locator('.im-platforms button[data-platform="feishu"]'));
      const reason = p.locator(`.im-card[data-instance="${id}"] [data-testid="im-instance-error"]`);
      await expect.poll(() => reason.textContent(), { timeout: scaled(20_000) }).toBe('无法连接飞书服务器。请检查网络和机器人使用的 API 地址。');
      expect(await p.locator('[data-testid="im-platform-failure"]').textContent()).toBe('飞书 连接失败，原因见下方。');
      await clickVisibly(p.locator('#settings-tab-general'));
      await p.locator('#general-language').selectOption('en');
      await clickVisibly(p.locator('#settings-tab-im'));
      await clickVisibly(p.locator('.im-platforms button[data-platform="feishu"]'));
    });

    await run.step('the detail says that groups are ignored until one is listed, and that the bot failed', async () => {
      await clickVisibly(p.locator(`.im-card[data-instance="${id}"] .im-card-name`));
      expect(await p.locator('.im-detail [data-testid="im-instance-connected"]').textContent()).toBe('Connection failed');
      const reach = p.locator('.im-detail [data-testid="im-group-reach"]');
      await reach.waitFor();
      expect(await reach.textContent()).toBe('Group messages are ignored until a group is added under Allowed groups.');
      expect(await p.locator('.im-detail select[name="groupPolicy"]').inputValue()).toBe('allowlist');
    });

    const received: unknown[] = [];
    const listen = async (m: ConsoleMessage) => {
      if (!m.text().startsWith('[IM Service] Message received:')) return;
      received.push(await m.args()[1]?.jsonValue().catch(() => undefined));
    };
    p.on('console', (m) => void listen(m));
    await run.step('the platform answers and a message arrives', async () => {
      expect(await im.setFeishuInstanceConfig(id, { apiBaseUrl: feishu.apiBaseUrl }, { syncGateway: true })).toEqual({ success: true });
      await p.locator('[data-testid="im-status-pill"][data-state="Connected"]').waitFor({ timeout: scaled(60_000) });
      run.model.enqueue({ text: 'Hello from the desk.' });
      await feishu.deliver(FRIEND, 'is anyone there?');
      await feishu.waitForSent(1, 45_000);
      const logged = await until(() => received.find((r) => (r as { text?: string } | undefined)?.text === 'is anyone there?'), 'the IM page service logging the message', 45_000);
      expect(logged).toMatchObject({ platform: 'feishu', text: 'is anyone there?' });
    });
  }, scaled(TIMEOUT));
});
