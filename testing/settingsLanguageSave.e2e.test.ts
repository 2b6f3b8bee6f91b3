// Saving the language in Settings keeps what another window saved meanwhile: the built host, its window in
// Chromium, and a second bridge client standing for the other window.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickVisibly } from './chromium';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

type Settings = Record<string, unknown> & { shortcuts?: Record<string, string> };

describe.sequential('the language save in Settings', () => {
  let run: ScriptedRun;
  // The run's own bridge client stands for the other window.
  const other = () => run.client;
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);

  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-language-save', undefined, { workingFolder: false, config: () => ({ language: 'en', theme: 'light' }), gateway: false });
    await run.win.page.setViewportSize({ width: 1400, height: 900 });
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  it("keeps the other window's changes that this window never saw", async () => {
    const p = run.win.page;
    await step('open Settings › General', async () => {
      await clickVisibly(p.locator('.sidebar-settings'));
      await p.locator('#settings-dialog').waitFor({ timeout: scaled(20_000) });
      await clickVisibly(p.locator('#settings-tab-general'));
    });
    await step('the other window saves its theme and a shortcut', async () => {
      const saved = (await other().bridge.store.get<Settings>('app_config')) ?? {};
      await other().bridge.store.set('app_config', { ...saved, theme: 'dark', shortcuts: { ...saved.shortcuts, newChat: 'Mod+Shift+K' } });
    });
    await step('this window chooses Chinese', async () => {
      await p.locator('#general-language').selectOption('zh');
      await expect.poll(async () => (await other().bridge.store.get<Settings>('app_config'))?.language, { timeout: scaled(15_000) }).toBe('zh');
    });
    const stored = (await other().bridge.store.get<Settings>('app_config'))!;
    expect(stored.theme).toBe('dark');
    expect(stored.shortcuts?.newChat).toBe('Mod+Shift+K');
  }, scaled(180_000));
});
