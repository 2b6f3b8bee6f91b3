// Reading an answer aloud in the running application: the built host signed in to the fake maker backend, its
// window in Chromium, the real gateway and a scripted model. The turn's read-aloud button sends the answer's spoken
// text to the desktop-tools stand-in, plays the tone it answers, and a sign-out stops a read-aloud still playing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makerBackendEnv, startFakeMakerBackend, type FakeMakerBackend } from './fakeMakerBackend';
import { toneWav } from './fakeSpeechService';
import { signInThroughBridge, until, waitForEngineRunning } from './hostHarness';
import { LanguageToolPath } from '../shared/companion/languageTools';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const STEP_TIMEOUT = 150_000;
const ANSWER = 'The **port** is set. See [the notes](https://notes.example/port) or https://notes.example\n\n```ini\nport = 8080\n```';

describe.sequential('reading an answer aloud in the running application', () => {
  let run: ScriptedRun;
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  let backend: FakeMakerBackend;
  const page = () => run.win.page;
  const speechRequests = () => backend.desktopTools.requests.filter((r) => r.path === LanguageToolPath.Tts);

  beforeAll(async () => {
    backend = await startFakeMakerBackend();
    backend.gateway.setResponder(() => ({ text: ANSWER }));
    run = await startScriptedRun('rivudazoz-speech', undefined, {
      // The system browser follows the login page back to the host's loopback callback.
      opener: 'follow',
      host: { env: makerBackendEnv(backend) },
      config: () => ({
        language: 'en',
        providers: { custom_0: { enabled: true, apiKey: 'sk-speech-0123456789', baseUrl: backend.gateway.openaiBaseUrl, apiFormat: 'openai', displayName: 'Lab', models: [{ id: 'lab-model', name: 'Lab Model' }] } },
        model: { defaultModel: 'lab-model', defaultModelProvider: 'custom_0' },
      }),
      window: false,
    });
    // Signed in before the window opens, so the page restores the account at start.
    await signInThroughBridge(run.client, backend.loginUrl);
    await run.openWindow();
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
    await backend?.close();
  }, scaled(60_000));

  it('reads the answer without its code or bare address, plays it to the end, and stops on sign-out', async () => {
    const p = page();
    const button = p.locator('.assistant-turn .assistant-turn-footer .message-speech-button');
    await step('run a turn', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('what is the port');
      await box.press('Enter');
      await button.waitFor({ timeout: scaled(60_000) });
    });

    await step('read the answer aloud to its end', async () => {
      backend.desktopTools.speak = () => [{ audio: toneWav(8000, 0.4).toString('base64'), mimeType: 'audio/wav' }];
      await expect.poll(() => button.getAttribute('aria-label'), { timeout: scaled(15_000) }).toBe('Read aloud');
      await button.click();
      await expect.poll(() => button.getAttribute('aria-pressed'), { timeout: scaled(15_000) }).toBe('true');
      await expect.poll(() => button.getAttribute('aria-pressed'), { timeout: scaled(15_000) }).toBe('false');
      expect(speechRequests().map((r) => [r.signedIn, r.body?.text])).toEqual([[true, 'The port is set. See the notes or']]);
      expect(run.win.problems.filter((line) => /audio|speech/i.test(line))).toEqual([]);
    });

    await step('a sign-out stops a read-aloud still playing', async () => {
      backend.desktopTools.speak = () => [{ audio: toneWav(8000, 20).toString('base64'), mimeType: 'audio/wav' }];
      await button.click();
      await expect.poll(() => button.getAttribute('aria-label'), { timeout: scaled(15_000) }).toBe('Stop reading aloud');
      // The service answers the whole stream at once: once the tone sounds, only the tone still plays.
      await until(() => speechRequests().length === 2 || undefined, 'the second read-aloud request');
      await expect.poll(() => button.getAttribute('data-speech-state'), { timeout: scaled(15_000) }).toBe('active');
      // Signed out from the harness's bridge client; the host's reset reaches the window well before the tone's end.
      expect(await run.client.bridge.auth.logout()).toEqual({ success: true });
      await expect.poll(() => button.getAttribute('aria-pressed'), { timeout: scaled(8_000) }).toBe('false');
    });
  }, scaled(STEP_TIMEOUT));
});
