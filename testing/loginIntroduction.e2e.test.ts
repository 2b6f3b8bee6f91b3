// A new installation opens on the login introduction: the built host on an empty user-data folder, its window
// in Chromium. The guest choice lets the user in, is stored by the host, and the introduction stays away after a
// reload and after a restart; in English and in Chinese.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickVisibly } from './chromium';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const STEP_TIMEOUT = 240_000;

const CASES = [
  { language: 'en', lang: 'en', title: 'Welcome', guest: 'Continue as guest' },
  { language: 'zh', lang: 'zh-CN', title: '欢迎使用', guest: '以访客身份继续' },
] as const;

describe.each(CASES)('the first-run login introduction in $language', ({ language, lang, title, guest }) => {
  let run: ScriptedRun;
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  const setViewport = () => run.win.page.setViewportSize({ width: 1400, height: 900 });

  beforeAll(async () => {
    run = await startScriptedRun(`rivudazoz-login-intro-${language}`, undefined, { workingFolder: false, host: { firstRun: true }, config: () => ({ language }), window: { ready: '#app-root' } });
    await setViewport();
  }, scaled(STEP_TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  it('is shown on a fresh folder and dismissed by the guest choice for good', async () => {
    const intro = () => run.win.page.getByRole('dialog', { name: title });
    const shell = () => run.win.page.locator(`#app-root.app-shell[lang="${lang}"] .cowork-home textarea`);

    await step('the introduction greets a new installation', async () => {
      await intro().waitFor({ state: 'visible', timeout: scaled(60_000) });
      expect(await run.win.page.locator('.cowork-home').count()).toBe(0);
      expect(await run.client.bridge.store.get('first_run_login_introduction')).toBeFalsy();
    });
    await step('the guest choice opens the application and is stored', async () => {
      await clickVisibly(intro().getByRole('button', { name: guest }));
      await shell().waitFor({ state: 'visible', timeout: scaled(60_000) });
      await expect.poll(() => run.client.bridge.store.get('first_run_login_introduction'), { timeout: scaled(15_000) }).toMatchObject({ choice: 'guest' });
    });
    await step('a reload goes straight to the application', async () => {
      await run.win.page.reload();
      await shell().waitFor({ state: 'visible', timeout: scaled(60_000) });
      expect(await intro().count()).toBe(0);
    });
    await step('so does a restart', async () => {
      expect(await run.restart()).toEqual({ code: 0, signal: null });
      await setViewport();
      await shell().waitFor({ state: 'visible', timeout: scaled(60_000) });
      expect(await intro().count()).toBe(0);
    });
  }, scaled(STEP_TIMEOUT));
});
