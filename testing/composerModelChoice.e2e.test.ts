// The composer's model choice in the running application: the built host, its window in Chromium, the real gateway
// and a scripted model server. A model chosen with a thinking level is the one the model server is asked for, with
// that level; the sidebar search then finds the task by a word of its messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from './chromium';
import { startFakeModelServer, type FakeModelServer } from './fakeModelServer';
import {
  connectHostBridge, ensureBuilt, makeTempDir, openMainWindow, startBuiltHost, tearDownHostRun, waitForEngineRunning,
  type HostBridgeClient, type OpenedWindow, type RunningHost,
  stepRunner,
} from './hostHarness';

const STEP_TIMEOUT = 120_000;

describe.sequential('model choice from the composer', () => {
  let userDataDir = '';
  let workDir = '';
  let model: FakeModelServer;
  let browser: TestBrowser;
  let host: RunningHost | undefined;
  let client: HostBridgeClient | undefined;
  let win: OpenedWindow | undefined;
  const page = () => win!.page;
  const fail = (what: string) => `${what}\n--- page problems:\n${win?.problems.join('\n') ?? ''}\n--- host output:\n${host?.output().slice(-6000) ?? ''}`;
  const step = stepRunner(fail);

  beforeAll(async () => {
    await ensureBuilt();
    userDataDir = makeTempDir('rivudazoz-model-choice-');
    workDir = makeTempDir('rivudazoz-model-choice-work-');
    model = await startFakeModelServer();
    browser = await launchTestBrowser();
    host = await startBuiltHost({ userDataDir });
    await host.waitForOutput(/\[DadaDidi\] gateway ready on port/, 60_000);
    client = await connectHostBridge(host);
    const savedAt = host.output().length;
    await client.bridge.store.set('app_config', {
      language: 'en',
      providers: {
        custom_0: {
          enabled: true, apiKey: 'sk-model-choice-0123456789', baseUrl: model.openaiBaseUrl, apiFormat: 'openai', displayName: 'Lab',
          models: [
            { id: 'plain-model', name: 'Plain Model' },
            {
              id: 'deep-model', name: 'Deep Model', supportsThinking: true, requestCapabilities: ['request-options-v1'],
              thinkingConfig: { options: [{ level: 'low', dadadidiLevel: 'low' }, { level: 'high', dadadidiLevel: 'high' }], defaultLevel: 'low' },
            },
          ],
        },
      },
      model: { defaultModel: 'plain-model', defaultModelProvider: 'custom_0' },
    });
    await host.waitForOutput(/\[ConfigDelivery\] mode=/, 60_000, savedAt);
    await client.bridge.cowork.setConfig({ workingDirectory: workDir });
    win = await openMainWindow(browser.browser, host.launchUrl);
    await page().locator('.cowork-home textarea').waitFor({ state: 'visible', timeout: 45_000 });
  }, 180_000);

  afterAll(async () => {
    client?.transport.close();
    await tearDownHostRun({ win, browser, host, userDataDir, model, dirs: [workDir] });
  }, 60_000);

  it('sends the task to the model chosen with its thinking level; the search finds the task by a word of its messages', async () => {
    const p = page();
    model.setResponder(() => ({ text: 'The zebra stripes are counted: forty-two.' }));
    await step('choose the model and its level', async () => {
      await expect.poll(() => p.textContent('.cowork-home .model-selector-button-name'), { timeout: 15_000 }).toBe('Plain Model');
      await p.locator('.cowork-home .model-selector-button').click();
      await p.locator('.model-selector-row[data-model-key="custom_0::deep-model"]').hover();
      await p.locator('.model-selector-card-thinking').hover();
      await p.locator('.model-thinking-menu [data-level="high"]').click();
      await expect.poll(() => p.textContent('.cowork-home .model-selector-button'), { timeout: 10_000 }).toBe('Deep ModelHigh');
      await p.keyboard.press('Escape');
    });
    await step('send', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('count the stripes of the okapi');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'zebra stripes' }).waitFor({ timeout: 60_000 });
    });
    const asked = model.requests.filter((r) => r.api === 'openai');
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.map((r) => [r.body.model, r.body.reasoning_effort])).toEqual(asked.map(() => ['deep-model', 'high']));
    const sessionId = (await p.locator('.cowork-session-detail').getAttribute('data-session-id')) ?? '';

    await step('search', async () => {
      await p.locator('.sidebar-new-task').click();
      await p.locator('.sidebar-task-search').click();
      // "zebra" stands only in the answer, not in the task or its title.
      await p.locator('.task-search-input').fill('zebra');
      await p.locator(`.task-search-hit.is-content[data-session-id="${sessionId}"]`).click();
      await p.locator(`.cowork-session-detail[data-session-id="${sessionId}"]`).waitFor({ timeout: 15_000 });
    });
  }, STEP_TIMEOUT);
});
