// The built host with our runtime: sessions that the running gateway holds with a model of a provider the user
// then removes move to the same model under a provider that still serves it, or back to their agent's model,
// through the gateway that runs on (its index is its own while it runs); their labels stay.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScriptedRun, type ScriptedRun } from '../../testing/scriptedRun';
import { scaled } from '../../testing/timeScale.mjs';

const TIMEOUT = 120_000;
const provider = (models: string[]) => ({ enabled: true, apiKey: 'sk-live-sessions', baseUrl: 'http://127.0.0.1:9/v1', apiFormat: 'openai', models: models.map((id) => ({ id, name: id })) });

describe.sequential('gateway sessions when a provider goes', () => {
  let run: ScriptedRun;
  let index = '';
  const sessions: Array<[string, string, string | undefined]> = [
    // key, the session's model, the model it has after the provider went
    ['agent:main:moved', 'custom_1/model-b', 'custom_0/model-b'],
    ['agent:main:dropped', 'custom_1/model-x', undefined],
    ['agent:main:kept', 'custom_0/model-a', 'custom_0/model-a'],
  ];

  beforeAll(async () => {
    run = await startScriptedRun('live-sessions', undefined, {
      workingFolder: false,
      window: false,
      prepare(_workDir, { userDataDir }) {
        index = path.join(userDataDir, 'dadadidi', 'state', 'agents', 'main', 'sessions', 'sessions.json');
        fs.mkdirSync(path.dirname(index), { recursive: true });
        const entries = sessions.map(([key, model], i) => [key, { sessionId: `s${i}`, createdAt: 1, updatedAt: 2, label: `label ${i}`, modelOverride: model }]);
        fs.writeFileSync(index, JSON.stringify(Object.fromEntries(entries)));
      },
      config: () => ({
        language: 'en',
        providers: { custom_0: provider(['model-a', 'model-b']), custom_1: provider(['model-b', 'model-x']) },
        model: { defaultModel: 'model-a', defaultModelProvider: 'custom_0' },
      }),
    });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  it('moves or frees the sessions of the removed provider and keeps the rest', async () => {
    const from = run.host.output().length;
    const config = (await run.client.bridge.store.get('app_config')) as Record<string, any>;
    await run.client.bridge.store.set('app_config', { ...config, providers: { custom_0: config.providers.custom_0 } });
    await run.host.waitForOutput(/session agent:main:dropped: model custom_1\/model-x is no longer served/, 90_000, from);
    await run.host.waitForOutput(/session agent:main:moved: model custom_1\/model-b is no longer served, now custom_0\/model-b/, 30_000, from);
    // The gateway writes its whole index a moment after the change (the change itself is journaled at once).
    await vi.waitFor(
      () => {
        const after = JSON.parse(fs.readFileSync(index, 'utf8'));
        for (const [i, [key, , model]] of sessions.entries()) {
          expect(after[key].modelOverride, key).toBe(model);
          expect(after[key].label, key).toBe(`label ${i}`);
        }
      },
      { timeout: scaled(15_000), interval: 100 },
    );
  }, scaled(TIMEOUT));
});
