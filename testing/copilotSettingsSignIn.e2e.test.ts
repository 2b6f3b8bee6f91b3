// GitHub Copilot's device sign-in from Settings in the running application: switching the provider on starts
// the sign-in, the page shows the device code and its address (the system browser, a stand-in xdg-open, is
// sent there), the sign-in lands the Copilot provider in the gateway's configuration and a turn runs on it;
// signing out takes it away again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickVisibly, expectReachable } from './chromium';
import { startFakeGithub, type FakeGithub } from './fakeGithub';
import { until } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 180_000;

describe.sequential('GitHub Copilot sign-in in Settings', () => {
  let run: ScriptedRun;
  let github: FakeGithub;
  const opened = () => run.opened();
  const gatewayConfig = () => JSON.parse(fs.readFileSync(path.join(run.userDataDir, 'dadadidi', 'state', 'dadadidi.json'), 'utf8')) as { models: { providers: Record<string, unknown> } };

  // Scrolled to with the wheel over the provider list, as a person does.
  const openProvider = async (key: string) => {
    const p = run.win.page;
    const item = p.locator(`#provider-item-${key}`);
    await p.locator('.provider-list').hover();
    for (let i = 0; i < 30; i += 1) {
      if (await expectReachable(item, 500).then(() => true, () => false)) break;
      await p.mouse.wheel(0, 150);
    }
    await clickVisibly(item);
    // The list and the provider's pane scroll together: back to the pane's top, where its switch is.
    await p.locator('.model-settings').hover();
    await p.mouse.wheel(0, -3000);
  };

  beforeAll(async () => {
    github = await startFakeGithub();
    // The user takes a while to enter the code: polls stay pending until the test lets them through.
    github.pendingPolls = Number.MAX_SAFE_INTEGER;
    run = await startScriptedRun('rivudazoz-copilot-settings', () => () => ({ text: 'from the lab' }), {
      opener: 'remember',
      host: {
        env: {
          RIVUDAZOZ_GITHUB_BASE_URL: github.url,
          RIVUDAZOZ_GITHUB_API_BASE_URL: github.url,
          RIVUDAZOZ_COPILOT_API_BASE_URL: github.url,
          RIVUDAZOZ_GITHUB_COPILOT_CLIENT_ID: 'copilot-client',
        },
      },
    });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
    await github?.close();
  }, scaled(60_000));

  it('signs in with the device code from the provider switch, reaches the gateway and a turn, and signs out', async () => {
    const p = run.win.page;
    await run.step('switch Copilot on', async () => {
      await clickVisibly(p.locator('.sidebar-settings'));
      await openProvider('github-copilot');
      await clickVisibly(p.locator('#github-copilot-enabled'));
    });

    await run.step('the device code and its address', async () => {
      await expect.poll(() => p.locator('#copilot-signin .provider-signin-code').textContent(), { timeout: scaled(30_000) }).toBe('ABCD-1234');
      const address = p.locator('#copilot-signin .provider-signin-uri');
      expect(await address.textContent()).toBe(`${github.url}/login/device`);
      await expectReachable(address);
      await until(() => opened().find((u) => u === `${github.url}/login/device`), 'the verification address in the system browser');
      expect(await p.locator('#copilot-signin-button').isDisabled()).toBe(true);
    });

    await run.step('signed in, written at once and handed to the gateway', async () => {
      const before = run.host.output().length;
      github.pendingPolls = 0;
      await p.locator('#copilot-signin[data-state="authenticated"]', { hasText: 'octo-user' }).waitFor({ timeout: scaled(60_000) });
      expect(await p.locator('#github-copilot-enabled').isChecked()).toBe(true);
      await run.host.waitForOutput(/\[DadaDidiConfigSync\] synced reason=app-config/, 30_000, before);
      await until(() => gatewayConfig().models.providers['rivudazoz-copilot'], 'the Copilot provider in the gateway configuration');
      const saved = (await run.client.bridge.store.get('app_config')) as { providers: Record<string, { enabled?: boolean; authType?: string; apiKey?: string }> };
      expect(saved.providers['github-copilot']).toMatchObject({ enabled: true, authType: 'oauth' });
      // The Copilot token stays on the host.
      expect(JSON.stringify(saved)).not.toContain('gho_github_token');
      expect(JSON.stringify(gatewayConfig())).not.toContain('gho_github_token');
      // Nothing else is pending: the dialog closes on Escape without asking to discard.
      await p.keyboard.press('Escape');
      await p.locator('#settings-dialog').waitFor({ state: 'hidden', timeout: scaled(10_000) });
    });

    await run.step('a turn on Copilot', async () => {
      const before = github.apiRequests.length;
      const started = await run.client.bridge.cowork.startSession({ prompt: 'Hello Copilot', cwd: run.workDir, modelOverride: 'rivudazoz-copilot/gpt-4.1' });
      if (!started.success) throw new Error(`start failed: ${JSON.stringify(started)}`);
      await until(() => github.apiRequests.slice(before).find((r) => r.path === '/chat/completions'), 'the turn reaching the Copilot API', 90_000);
      const request = github.apiRequests.slice(before).find((r) => r.path === '/chat/completions')!;
      expect(request.authorization).toBe(`Bearer ${github.copilotTokens.at(-1)}`);
      expect(request.body).toContain('Hello Copilot');
    });

    await run.step('sign out', async () => {
      const before = run.host.output().length;
      await clickVisibly(p.locator('.sidebar-settings'));
      await openProvider('github-copilot');
      await clickVisibly(p.locator('#copilot-signout'));
      await p.locator('#copilot-signin[data-state="idle"] #copilot-signin-button').waitFor({ timeout: scaled(15_000) });
      expect(await p.locator('#github-copilot-enabled').isChecked()).toBe(false);
      await run.host.waitForOutput(/\[DadaDidiConfigSync\] synced reason=app-config/, 30_000, before);
      const saved = (await run.client.bridge.store.get('app_config')) as { providers: Record<string, { enabled?: boolean; authType?: string }> };
      expect(saved.providers['github-copilot']).toMatchObject({ enabled: false, authType: 'apikey' });
      expect(await run.client.bridge.githubCopilot.refreshToken()).toMatchObject({ success: false });
    });
  }, scaled(TIMEOUT));
});
