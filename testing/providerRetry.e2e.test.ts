// A provider's rate limit in the running application: the built host, its window in Chromium, the real gateway
// and a scripted model that answers the turn's first request with a 429 and `retry-after`. The turn shows the
// reconnecting notice, then that the connection is back, and the answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from './chromium';
import { startFakeModelServer, type FakeModelReply, type FakeModelServer, type RecordedModelRequest } from './fakeModelServer';
import {
  connectHostBridge, ensureBuilt, makeTempDir, openMainWindow, startBuiltHost, stepRunner, tearDownHostRun, waitForEngineRunning,
  type HostBridgeClient, type OpenedWindow, type RunningHost,
} from './hostHarness';

const ANSWER = 'Answered after the rate limit — 答复。';

describe.sequential('a rate-limited turn in the running application', () => {
  let userDataDir = '';
  let workDir = '';
  let model: FakeModelServer;
  let browser: TestBrowser;
  let host: RunningHost | undefined;
  let client: HostBridgeClient | undefined;
  let win: OpenedWindow | undefined;
  let limited = 0;
  const page = () => win!.page;
  const fail = (what: string) => `${what}\n--- page problems:\n${win?.problems.join('\n') ?? ''}\n--- host output:\n${host?.output().slice(-6000) ?? ''}`;
  const step = stepRunner(fail);

  function responder(request: RecordedModelRequest): FakeModelReply {
    const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
    // Requests without the agent's tools (the title) answer at once.
    if (!tools.some((t) => t.function?.name === 'write')) return { text: 'Rate limit task' };
    if (limited++ === 0) return { error: { status: 429, type: 'rate_limit_error', message: 'slow down', headers: { 'retry-after': '3' } } };
    return { text: ANSWER, cutBytes: 5 };
  }

  beforeAll(async () => {
    await ensureBuilt();
    userDataDir = makeTempDir('rivudazoz-retry-');
    workDir = makeTempDir('rivudazoz-retry-work-');
    model = await startFakeModelServer();
    model.setResponder(responder);
    browser = await launchTestBrowser();
    host = await startBuiltHost({ userDataDir });
    await host.waitForOutput(/\[DadaDidi\] gateway ready on port/, 60_000);
    client = await connectHostBridge(host);
    const savedAt = host.output().length;
    await client.bridge.store.set('app_config', {
      language: 'en',
      providers: { custom_0: { enabled: true, apiKey: 'sk-retry-0123456789', baseUrl: model.openaiBaseUrl, apiFormat: 'openai', displayName: 'Lab', models: [{ id: 'lab-model', name: 'Lab Model' }] } },
      model: { defaultModel: 'lab-model', defaultModelProvider: 'custom_0' },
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

  it('shows the reconnecting notice while it waits, then the connection back and the answer', async () => {
    const p = page();
    await step('send the turn', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('answer despite the limit');
      await box.press('Enter');
    });
    const notice = p.locator('.cowork-system-notice[data-model-reconnect-status]');
    await step('the reconnecting notice', async () => {
      await notice.filter({ hasText: 'reconnecting (attempt 1/3)' }).waitFor({ timeout: 60_000 });
    });
    await step('the connection back and the answer', async () => {
      await p.locator('.cowork-assistant-message', { hasText: ANSWER }).waitFor({ timeout: 60_000 });
      await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toContain('The model connection is back.');
    });
    const turnRequests = model.requests.filter((r) => (r.body?.tools ?? []).some((t: any) => t.function?.name === 'write'));
    expect(turnRequests).toHaveLength(2);
    expect(turnRequests[1].receivedAt - turnRequests[0].receivedAt).toBeGreaterThanOrEqual(2_900);
  }, 150_000);
});
