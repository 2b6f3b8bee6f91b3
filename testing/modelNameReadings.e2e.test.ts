// The screens that name a model, read as a screen reader and a script read them (textContent, innerText and the
// browser's accessible names), in English and in Chinese: the model's name, its id and its provider's name never
// run into the text beside them. The built host as it starts, its window in Chromium, the real gateway and a
// scripted model server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickVisibly } from './chromium';
import { waitForEngineRunning } from './hostHarness';
import { labConfig, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { namesRunTogether, readTexts } from './textReadings';
import { scaled } from './timeScale.mjs';

const TIMEOUT = scaled(180_000);
const MODEL = { id: 'fake-1', name: 'Fake One' };
const PROVIDER = 'Acme Cloud';
const NAMES = [MODEL.name, MODEL.id, PROVIDER];

async function openModelSettings(p: Page): Promise<void> {
  await clickVisibly(p.locator('.sidebar-settings'));
  await p.locator('#provider-item-custom_0').scrollIntoViewIfNeeded();
  await clickVisibly(p.locator('#provider-item-custom_0'));
  await p.locator('.model-list li[data-model-id="fake-1"]').waitFor();
}

/** Each screen: how a person opens it from the home view, and the part of it that names the model. */
const SCREENS: Array<{ screen: string; root: string; open(p: Page): Promise<void> }> = [
  { screen: 'the composer model picker and its hover card', root: '.cowork-home .model-selector', open: async (p) => {
    await clickVisibly(p.locator('.cowork-home .model-selector-button'));
    await p.locator('.model-selector-row[data-model-key="custom_0::fake-1"]').hover();
    await p.locator('.model-selector-card').waitFor();
  } },
  { screen: 'a session and its turn footer', root: '.cowork-session-detail', open: async (p) => {
    // The first language's case runs the task; the second opens it again.
    if (await p.locator('.task-row').count()) await clickVisibly(p.locator('.task-row .task-row-open').first());
    else {
      await p.locator('.cowork-home textarea').fill('say hello');
      await p.locator('.cowork-home textarea').press('Enter');
    }
    await p.locator('.assistant-turn-footer .turn-model').waitFor({ timeout: scaled(60_000) });
  } },
  { screen: 'Settings › Models: the providers and the models of one', root: '#settings-dialog', open: openModelSettings },
  { screen: 'a new agent and its model', root: '.agent-modal', open: async (p) => {
    await clickVisibly(p.locator('.sidebar-new-agent'));
    await clickVisibly(p.locator('.agent-modal [role="tab"]').nth(1));
    await p.locator('.agent-modal select[name="model"]').waitFor();
  } },
  { screen: 'the scheduled task form', root: '.st-view', open: async (p) => {
    await clickVisibly(p.locator('.sidebar-scheduled-tasks'));
    await clickVisibly(p.locator('.st-new'));
    await p.locator('.st-form-model').waitFor();
  } },
];

describe.sequential('model names read apart from the text beside them', () => {
  let run: ScriptedRun;
  const page = (): Page => run.win.page;

  beforeAll(async () => {
    run = await startScriptedRun('model-readings', () => () => ({ text: 'Hello there.' }), {
      config: (model) => {
        const config = labConfig(model, [{
          ...MODEL, description: 'A model for tests', supportsThinking: true, requestCapabilities: ['request-options-v1'],
          thinkingConfig: { options: [{ level: 'low', dadadidiLevel: 'low' }, { level: 'high', dadadidiLevel: 'high' }], defaultLevel: 'low' },
        }]);
        (config.providers as Record<string, Record<string, unknown>>).custom_0.displayName = PROVIDER;
        return config;
      },
    });
  }, TIMEOUT);
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));
  afterAll(() => run?.close(), scaled(60_000));

  async function showLanguage(p: Page, language: string): Promise<void> {
    await p.evaluate((l) => localStorage.setItem('quorvan-language', l), language);
    await run.client.bridge.store.set('app_config', { ...(await run.client.bridge.store.get('app_config') as object), language });
    await p.reload();
    await p.locator(`#app-root[lang^="${language}"] .cowork-home textarea`).waitFor({ timeout: scaled(45_000) });
  }

  it.each(['en', 'zh'].flatMap((language) => SCREENS.map((screen) => ({ language, ...screen }))))('$language: $screen', async ({ language, root, open }) => {
    const p = page();
    if (!(await p.locator(`#app-root[lang^="${language}"]`).count())) await showLanguage(p, language);
    await waitForEngineRunning(p);
    await open(p);
    const readings = await readTexts(p, root);
    // The part shows the model at all, so finding nothing run together says something.
    expect(NAMES.some((name) => readings[0].text.includes(name))).toBe(true);
    expect(namesRunTogether(readings, NAMES)).toEqual([]);
  }, TIMEOUT);
});
