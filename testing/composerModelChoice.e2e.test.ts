// The composer's model choice in the running application: the built host, its window in Chromium, the real gateway
// and a scripted model server. A model chosen with a thinking level is the one the model server is asked for, with
// that level; the sidebar search then finds the task by a word of its messages.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitForEngineRunning } from './hostHarness';
import { labConfig, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const STEP_TIMEOUT = 120_000;

describe.sequential('model choice from the composer', () => {
  let run: ScriptedRun;
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  const page = () => run.win.page;

  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-model-choice', undefined, {
      config: (model) => labConfig(model, [
        { id: 'plain-model', name: 'Plain Model' },
        {
          id: 'deep-model', name: 'Deep Model', supportsThinking: true, requestCapabilities: ['request-options-v1'],
          thinkingConfig: { options: [{ level: 'low', dadadidiLevel: 'low' }, { level: 'high', dadadidiLevel: 'high' }], defaultLevel: 'low' },
        },
      ]),
    });
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  it('sends the task to the model chosen with its thinking level; the search finds the task by a word of its messages', async () => {
    const p = page();
    run.model.setResponder(() => ({ text: 'The zebra stripes are counted: forty-two.' }));
    await step('choose the model and its level', async () => {
      await expect.poll(() => p.textContent('.cowork-home .model-selector-button-name'), { timeout: scaled(15_000) }).toBe('Plain Model');
      // Escape closes the list, its card too.
      await p.locator('.cowork-home .model-selector-button').click();
      await p.locator('.model-selector-row[data-model-key="custom_0::deep-model"]').hover();
      await p.locator('.model-selector-card').waitFor();
      await p.keyboard.press('Escape');
      await p.locator('.model-selector-list').waitFor({ state: 'hidden' });
      expect(await p.locator('.model-selector-card').count()).toBe(0);
      await p.locator('.cowork-home .model-selector-button').click();
      await p.locator('.model-selector-row[data-model-key="custom_0::deep-model"]').hover();
      await p.locator('.model-selector-card-thinking').hover();
      await p.locator('.model-thinking-menu [data-level="high"]').click();
      await expect.poll(() => p.textContent('.cowork-home .model-selector-button'), { timeout: scaled(10_000) }).toBe('Deep Model High');
      await p.keyboard.press('Escape');
    });
    await step('send', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('count the stripes of the okapi');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'zebra stripes' }).waitFor({ timeout: scaled(60_000) });
    });
    const asked = run.model.requests.filter((r) => r.api === 'openai');
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.map((r) => [r.body.model, r.body.reasoning_effort])).toEqual(asked.map(() => ['deep-model', 'high']));
    const sessionId = (await p.locator('.cowork-session-detail').getAttribute('data-session-id')) ?? '';

    await step('search', async () => {
      await p.locator('.sidebar-new-task').click();
      await p.locator('.sidebar-task-search').click();
      // "zebra" stands only in the answer, not in the task or its title.
      await p.locator('.task-search-input').fill('zebra');
      await p.locator(`.task-search-hit.is-content[data-session-id="${sessionId}"]`).click();
      await p.locator(`.cowork-session-detail[data-session-id="${sessionId}"]`).waitFor({ timeout: scaled(15_000) });
    });
  }, scaled(STEP_TIMEOUT));
});
