// The window of a model the configuration gives none for comes from its provider's model list, read by the real
// gateway when the model is used: again after a failed read, but at most once a minute per provider.
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { isChatState, startGateway, type StartedGateway } from '../testing/gatewayHarness';
import { scaled } from '../../testing/timeScale.mjs';

let model: FakeModelServer | undefined;
let gw: StartedGateway | undefined;
afterEach(async () => {
  await gw?.stop();
  await model?.close();
  gw = model = undefined;
});

async function start(env: Record<string, string>) {
  model = await startFakeModelServer();
  gw = await startGateway({
    config: {
      models: { providers: { fake: { baseUrl: model.openaiBaseUrl, api: 'openai-completions', apiKey: '${FAKE_PROVIDER_KEY}', models: [{ id: 'fake-model' }] } } },
      agents: { defaults: { model: { primary: 'fake/fake-model' } } },
      browser: { enabled: false },
    },
    env,
  });
  const c = await gw.connect();
  const row = async (runId: string) => (await c.request('sessions.list', { search: runId })).sessions.find((r: any) => r.key === `agent:main:rivudazoz:${runId}`);
  const turn = async (runId: string) => {
    await c.request('chat.send', { sessionKey: `agent:main:rivudazoz:${runId}`, message: 'hi' }, runId);
    await c.waitFor(isChatState(runId, 'final'));
    return row(runId);
  };
  return { turn, row };
}

describe('windows from the provider’s model list', () => {
  it.each([
    ['within a minute of a failed read, the list is not asked again', {}, 1],
    ['once the pause is over, a failed read is tried again', { DADADIDI_MODEL_LIST_REREAD_MS: '1' }, 2],
  ])('%s', async (_label, env, reads) => {
    const { turn, row } = await start(env);
    expect(await turn('first')).not.toHaveProperty('contextTokens');
    model!.setModelList([{ id: 'fake-model', context_length: 32000 }]);
    const second = await turn('second');
    expect(model!.modelListReads()).toBe(reads);
    // The window read while the run went on reaches the session's row.
    if (reads === 2) await expect.poll(async () => (await row('second')).contextTokens).toBe(32000);
    else expect(second).not.toHaveProperty('contextTokens');
  }, scaled(60_000));
});
