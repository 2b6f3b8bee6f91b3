// A context window chosen for a hosted model, through the built host, the real gateway and the token proxy: it is
// kept for the signed-in account, so after a restart the account's next session runs with it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makerBackendEnv, startFakeMakerBackend, type FakeMakerBackend } from './fakeMakerBackend';
import { signInThroughBridge, until } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 180_000;

describe.sequential('a remembered context window of a hosted model', () => {
  let run: ScriptedRun;
  let backend: FakeMakerBackend;

  beforeAll(async () => {
    backend = await startFakeMakerBackend();
    backend.models = [{
      modelId: 'hosted-window', modelName: 'Hosted Window', provider: 'openai', apiFormat: 'openai',
      supportsToolCalling: true, contextWindow: 128000, contextWindowOptions: [32000, 64000, 128000],
    }];
    run = await startScriptedRun('hosted-window', undefined, { window: false, config: false, opener: 'follow', host: { env: makerBackendEnv(backend) } });
    await signInThroughBridge(run.client, backend.loginUrl);
    expect(await run.client.bridge.auth.getModels()).toMatchObject({ success: true });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
    await backend?.close();
  }, scaled(60_000));

  it('is applied to the next session after a restart', async () => {
    expect(await run.client.bridge.modelContextWindows.set({ modelId: 'hosted-window', presetId: null, sessionId: null }, 64_000)).toEqual({
      success: true,
      data: { modelId: 'hosted-window', presetId: null, sessionId: null, override: 64_000 },
    });
    expect((await run.restart()).code).toBe(0);
    expect(await run.client.bridge.auth.getModels()).toMatchObject({ success: true });

    const started = await run.client.bridge.cowork.startSession({ prompt: 'Summarise the plan', cwd: run.workDir, modelOverride: 'rivudazoz-server/hosted-window' });
    if (!started.success) throw new Error(`start failed: ${JSON.stringify(started)}\n${run.host.output().slice(-3000)}`);
    const sessionId = started.session.id;
    await until(() => run.ended.has(sessionId), 'the end of the hosted turn', 90_000);
    const stored = await run.client.bridge.cowork.getSession(sessionId);
    if (!stored.success) throw new Error('session not readable');
    expect(stored.session).toMatchObject({ contextWindowOverride: 64_000 });
    // The gateway session runs with the chosen window, so usage and compaction count against it.
    const usage = await until(async () => {
      const answer = await run.client.bridge.cowork.getContextUsage(sessionId);
      return answer.success && answer.usage?.contextTokens ? answer : undefined;
    }, 'the usage of the session');
    expect(usage).toMatchObject({ usage: { contextTokens: 64_000 } });
  }, scaled(TIMEOUT));
});
