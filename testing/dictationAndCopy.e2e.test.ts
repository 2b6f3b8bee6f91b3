// Dictation and message copy in the running application: the built host with the speech address of its settings
// pointing at a loopback fake service, its window in Chromium with a recorded tone as microphone. Dictation fills
// the composer; a user message copied with its image pastes back into a composer with that image.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { grantMicrophoneToPages } from '../host/shell/windows';
import { startFakeSpeechService, toneWav, type FakeSpeechService } from './fakeSpeechService';
import { makeTempDir, waitForEngineRunning } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const STEP_TIMEOUT = 120_000;
// A 1×1 transparent PNG.
const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe.sequential('dictation and copy in the running app', () => {
  let run: ScriptedRun;
  let audioDir = '';
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  let speech: FakeSpeechService;
  const page = () => run.win.page;

  beforeAll(async () => {
    speech = await startFakeSpeechService();
    audioDir = makeTempDir('rivudazoz-dictation-audio-');
    const wav = path.join(audioDir, 'tone.wav');
    fs.writeFileSync(wav, toneWav(48_000, 1));
    run = await startScriptedRun('rivudazoz-dictation', undefined, {
      host: { env: { RIVUDAZOZ_SPEECH_RECOGNITION_URL: `${speech.origin}/asr` } },
      browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
      config: false,
      gateway: false,
      // The copy test sets the working folder from the page.
      workingFolder: false,
      window: false,
    });
    await run.openWindow('#app-root');
    const origin = new URL(run.host.launchUrl).origin;
    // The test's window gets what the host grants its own windows, and a clipboard to read the copy back.
    await grantMicrophoneToPages(page().context(), origin);
    await page().context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await page().locator('.cowork-home textarea').waitFor({ state: 'visible', timeout: scaled(45_000) });
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
    if (audioDir) fs.rmSync(audioDir, { recursive: true, force: true });
    await speech?.close();
  }, scaled(60_000));

  it('dictation fills the composer behind the typed text', async () => {
    const p = page();
    const box = p.locator('.cowork-home textarea');
    await step('dictate', async () => {
      await box.fill('Please');
      await p.locator('.cowork-home .composer-voice').click();
      await expect.poll(() => box.inputValue(), { timeout: scaled(30_000) }).toBe('Please summarise the report');
      await p.locator('.cowork-home .composer-voice').click();
      await expect.poll(() => p.locator('.cowork-home .composer-voice').getAttribute('aria-pressed'), { timeout: scaled(10_000) }).toBe('false');
    });
    expect(speech.frames[0].toString('latin1', 0, 4)).toBe('RIFF');
  }, scaled(STEP_TIMEOUT));

  it('a used-up allowance shows the prompt, and the next press shows it without dictating', async () => {
    const p = page();
    const box = p.locator('.cowork-home textarea');
    const prompt = p.locator('.composer-voice-quota');
    speech.quota = { usedSecondsToday: 600, remainingSecondsToday: 0, limitSecondsToday: 600 };
    await step('the service says the allowance is used up', async () => {
      await box.fill('Keep');
      await p.locator('.cowork-home .composer-voice').click();
      await prompt.waitFor({ timeout: scaled(30_000) });
      expect(await prompt.locator('p').textContent()).toBe("Today's 10 min of free dictation is used up. Subscribers get 3 h a day.");
      await expect.poll(() => p.locator('.cowork-home .composer-voice').getAttribute('aria-pressed'), { timeout: scaled(10_000) }).toBe('false');
      await prompt.getByRole('button', { name: 'Got it' }).click();
      await prompt.waitFor({ state: 'detached' });
    });
    const connections = speech.connections;
    await step('the page remembers it', async () => {
      await p.locator('.cowork-home .composer-voice').click();
      await prompt.waitFor({ timeout: scaled(10_000) });
      await prompt.getByRole('button', { name: 'Got it' }).click();
    });
    expect(speech.connections).toBe(connections);
    expect(await box.inputValue()).toBe('Keep');
    speech.quota = undefined;
  }, scaled(STEP_TIMEOUT));

  it('a user message copied with its image pastes back with the image', async () => {
    const p = page();
    await step('send a task with an image', async () => {
      await waitForEngineRunning(p);
      await p.evaluate(async (cwd) => {
        await (window as unknown as { hostBridge: { cowork: { setConfig(c: unknown): Promise<unknown> } } }).hostBridge.cowork.setConfig({ workingDirectory: cwd });
      }, run.workDir);
      // The page reads the working folder at start.
      await p.reload();
      await p.locator('.cowork-home .composer-cwd', { hasText: run.workDir }).waitFor({ timeout: scaled(30_000) });
      // The new folder may have restarted the gateway.
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('look at this');
      await box.evaluate((el, b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const data = new DataTransfer();
        data.items.add(new File([bytes], 'dot.png', { type: 'image/png' }));
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, PNG_B64);
      await p.locator('.cowork-home .composer-attachment[data-kind="image"]').waitFor({ timeout: scaled(15_000) });
      // A restart the folder brought may begin after the page saw the engine running: a task sent then is refused
      // with "try again shortly", its text and image kept, and the person sends it again once the engine runs.
      const sent = p.locator('.cowork-session-detail .user-message', { hasText: 'look at this' });
      const refused = p.locator('.app-toast', { hasText: 'Please try again shortly.' });
      for (let attempt = 1; ; attempt++) {
        await box.press('Enter');
        await sent.or(refused).first().waitFor({ timeout: scaled(45_000) });
        if (await sent.isVisible()) break;
        expect(attempt).toBe(1);
        expect(await box.inputValue()).toBe('look at this');
        await p.locator('.cowork-home .composer-attachment[data-kind="image"]').waitFor({ timeout: scaled(5_000) });
        await refused.waitFor({ state: 'detached', timeout: scaled(30_000) }).catch(() => undefined);
        await waitForEngineRunning(p);
      }
    });
    await step('copy and paste back', async () => {
      const message = p.locator('.cowork-session-detail .user-message', { hasText: 'look at this' });
      await message.hover();
      await message.locator('.user-message-actions button[aria-label="Copy"]').click();
      await expect.poll(async () => p.evaluate(async () => {
        const items = await navigator.clipboard.read();
        const item = items.find((i) => i.types.includes('text/html'));
        return item ? (await item.getType('text/html')).text() : '';
      }), { timeout: scaled(10_000) }).toContain('<img');
      const sessionId = (await p.locator('.cowork-session-detail').getAttribute('data-session-id')) ?? '';
      const composer = p.locator(`.task-composer[data-draft-key="${sessionId}"] .composer-input`);
      await composer.evaluate(async (el) => {
        const items = await navigator.clipboard.read();
        const item = items.find((i) => i.types.includes('text/html'))!;
        const data = new DataTransfer();
        data.setData('text/html', await (await item.getType('text/html')).text());
        data.setData('text/plain', await (await item.getType('text/plain')).text());
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      });
      await p.locator(`.task-composer[data-draft-key="${sessionId}"] .composer-attachment[data-kind="image"]`).waitFor({ timeout: scaled(10_000) });
    });
    expect(await p.locator('.task-composer .composer-attachment[data-kind="image"]').count()).toBe(1);
  }, scaled(STEP_TIMEOUT));
});
