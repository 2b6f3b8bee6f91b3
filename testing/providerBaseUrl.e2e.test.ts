// A custom provider saved with a bare base URL (no "/v1"): Settings' "Test connection" and a real turn through
// the gateway both reach the same address on the fake model server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickVisibly } from './chromium';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 180_000;

describe.sequential('provider base URL', () => {
  let run: ScriptedRun;

  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-base-url', () => () => ({ text: 'pong' }));
    const savedAt = run.host.output().length;
    const config = (await run.client.bridge.store.get('app_config')) as { providers: Record<string, Record<string, unknown>> };
    // The address as a user copies it from a provider's page: the host alone. A saved key does not follow a new address, so it is typed again.
    await run.client.bridge.store.set('app_config', { ...config, providers: { ...config.providers, custom_0: { ...config.providers.custom_0, baseUrl: run.model.url, apiKey: 'sk-scripted-0123456789' } } });
    await run.host.waitForOutput(/\[ConfigDelivery\] mode=/, 60_000, savedAt);
    await run.win.page.reload();
    await run.win.page.locator('.cowork-home textarea').waitFor({ state: 'visible', timeout: scaled(45_000) });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  it('the connection test and a turn call the same address', async () => {
    const p = run.win.page;
    let testPath = '';
    await run.step('Test connection', async () => {
      const before = run.model.requests.length;
      await clickVisibly(p.locator('.sidebar-settings'));
      // The custom provider sits at the end of the list: scrolled to with the wheel, as a person does.
      const list = p.locator('.provider-list');
      await list.hover();
      await p.mouse.wheel(0, 2000);
      await clickVisibly(p.locator('#provider-item-custom_0'));
      await clickVisibly(p.locator('#provider-test'));
      await p.locator('#connection-test-result[data-success="true"]').waitFor({ timeout: scaled(30_000) });
      testPath = run.model.requests[before]!.path;
      await p.keyboard.press('Escape');
      await p.keyboard.press('Escape');
      await p.locator('#settings-dialog').waitFor({ state: 'hidden', timeout: scaled(10_000) });
    });
    await run.step('a turn', async () => {
      const before = run.model.requests.length;
      const box = p.locator('.cowork-home textarea');
      await box.fill('ping');
      await box.press('Enter');
      await p.locator('.cowork-session-detail', { hasText: 'pong' }).waitFor({ timeout: scaled(60_000) });
      const turn = run.model.requests.slice(before).find((r) => r.api === 'openai');
      expect(turn?.path).toBe(testPath);
    });
    expect(testPath).toBe('/v1/chat/completions');
  }, scaled(TIMEOUT));
});
