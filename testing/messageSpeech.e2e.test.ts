// Reading an answer aloud in the running application: the built host signed in to the fake maker backend, its
// window in Chromium, the real gateway and a scripted model. The turn's read-aloud button sends the answer's spoken
// text to the desktop-tools stand-in, plays the tone it answers, and a sign-out stops a read-aloud still playing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from './chromium';
import { makerBackendEnv, startFakeMakerBackend, type FakeMakerBackend } from './fakeMakerBackend';
import { toneWav } from './fakeSpeechService';
import {
  connectHostBridge, ensureBuilt, makeTempDir, openMainWindow, startBuiltHost, stepRunner, tearDownHostRun, until, waitForEngineRunning,
  type HostBridgeClient, type OpenedWindow, type RunningHost,
} from './hostHarness';
import { LanguageToolPath } from '../shared/companion/languageTools';

const STEP_TIMEOUT = 150_000;
const ANSWER = 'The **port** is set. See [the notes](https://notes.example/port) or https://notes.example\n\n```ini\nport = 8080\n```';

describe.sequential('reading an answer aloud in the running application', () => {
  let userDataDir = '';
  let workDir = '';
  let binDir = '';
  let backend: FakeMakerBackend;
  let browser: TestBrowser;
  let host: RunningHost | undefined;
  let client: HostBridgeClient | undefined;
  let win: OpenedWindow | undefined;
  const page = () => win!.page;
  const fail = (what: string) => `${what}\n--- page problems:\n${win?.problems.join('\n') ?? ''}\n--- host output:\n${host?.output().slice(-6000) ?? ''}`;
  const step = stepRunner(fail);
  const speechRequests = () => backend.desktopTools.requests.filter((r) => r.path === LanguageToolPath.Tts);

  beforeAll(async () => {
    await ensureBuilt();
    userDataDir = makeTempDir('rivudazoz-speech-');
    workDir = makeTempDir('rivudazoz-speech-work-');
    binDir = makeTempDir('rivudazoz-speech-bin-');
    // The system browser follows the login page back to the host's loopback callback.
    fs.writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh
exec "${process.execPath}" -e 'fetch(process.argv[1]).then((r) => r.text()).then(() => process.exit(0), () => process.exit(1))' "$1"
`, { mode: 0o755 });
    backend = await startFakeMakerBackend();
    backend.gateway.setResponder(() => ({ text: ANSWER }));
    browser = await launchTestBrowser();
    host = await startBuiltHost({ userDataDir, pathPrefix: [binDir], env: makerBackendEnv(backend) });
    await host.waitForOutput(/\[DadaDidi\] gateway ready on port/, 60_000);
    client = await connectHostBridge(host);
    const savedAt = host.output().length;
    await client.bridge.store.set('app_config', {
      language: 'en',
      providers: { custom_0: { enabled: true, apiKey: 'sk-speech-0123456789', baseUrl: backend.gateway.openaiBaseUrl, apiFormat: 'openai', displayName: 'Lab', models: [{ id: 'lab-model', name: 'Lab Model' }] } },
      model: { defaultModel: 'lab-model', defaultModelProvider: 'custom_0' },
    });
    await host.waitForOutput(/\[ConfigDelivery\] mode=/, 60_000, savedAt);
    await client.bridge.cowork.setConfig({ workingDirectory: workDir });
    // Signed in before the window opens, so the page restores the account at start.
    const codes: string[] = [];
    client.bridge.auth.onCallback(({ code }) => codes.push(code));
    await client.bridge.auth.listenCallback();
    expect(await client.bridge.auth.login(backend.loginUrl)).toMatchObject({ success: true });
    expect(await client.bridge.auth.exchange(await until(() => codes[0], 'the login code'))).toMatchObject({ success: true });
    win = await openMainWindow(browser.browser, host.launchUrl);
    await page().locator('.cowork-home textarea').waitFor({ state: 'visible', timeout: 45_000 });
  }, 180_000);

  afterAll(async () => {
    client?.transport.close();
    await tearDownHostRun({ win, browser, host, userDataDir, dirs: [workDir, binDir] });
    await backend?.close();
  }, 60_000);

  it('reads the answer without its code or bare address, plays it to the end, and stops on sign-out', async () => {
    const p = page();
    const button = p.locator('.assistant-turn .assistant-turn-footer .message-speech-button');
    await step('run a turn', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('what is the port');
      await box.press('Enter');
      await button.waitFor({ timeout: 60_000 });
    });

    await step('read the answer aloud to its end', async () => {
      backend.desktopTools.speak = () => [{ audio: toneWav(8000, 0.4).toString('base64'), mimeType: 'audio/wav' }];
      await expect.poll(() => button.getAttribute('aria-label'), { timeout: 15_000 }).toBe('Read aloud');
      await button.click();
      await expect.poll(() => button.getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');
      await expect.poll(() => button.getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('false');
      expect(speechRequests().map((r) => [r.signedIn, r.body?.text])).toEqual([[true, 'The port is set. See the notes or']]);
      expect(win!.problems.filter((line) => /audio|speech/i.test(line))).toEqual([]);
    });

    await step('a sign-out stops a read-aloud still playing', async () => {
      backend.desktopTools.speak = () => [{ audio: toneWav(8000, 20).toString('base64'), mimeType: 'audio/wav' }];
      await button.click();
      await expect.poll(() => button.getAttribute('aria-label'), { timeout: 15_000 }).toBe('Stop reading aloud');
      // The stream has ended; only the tone still plays.
      await until(() => speechRequests().length === 2 || undefined, 'the second read-aloud request');
      await new Promise((r) => setTimeout(r, 500));
      // Signed out from the harness's bridge client; the host's reset reaches the window well before the tone's end.
      expect(await client!.bridge.auth.logout()).toEqual({ success: true });
      await expect.poll(() => button.getAttribute('aria-pressed'), { timeout: 8_000 }).toBe('false');
    });
  }, STEP_TIMEOUT);
});
