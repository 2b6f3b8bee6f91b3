// Turns on a hosted model through the built host, the real gateway and the token proxy: the model names its own
// gateway thinking levels, so a turn asks for the gateway level of the level the user picked (or of the model's
// default when it does not offer that one); a model under a runtime profile is listed with the profile's limits;
// a turn the enterprise's quota refuses says so and keeps the reason.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoworkMessageType } from '../shared/cowork/types';
import { EnterpriseQuotaMessageMetadataKey } from '../shared/account/enterpriseQuota';
import { makerBackendEnv, startFakeMakerBackend, type FakeMakerBackend } from './fakeMakerBackend';
import { signInThroughBridge, until } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 180_000;

describe.sequential('turns on a hosted model', () => {
  let run: ScriptedRun;
  let backend: FakeMakerBackend;
  const runTurn = async (prompt: string, extra: Record<string, unknown> = {}) => {
    const started = await run.client.bridge.cowork.startSession({ prompt, cwd: run.workDir, modelOverride: 'rivudazoz-server/hosted-think', ...extra });
    if (!started.success) throw new Error(`start failed: ${JSON.stringify(started)}\n${run.host.output().slice(-3000)}`);
    await until(() => run.ended.has(started.session.id), 'the end of the hosted turn', 90_000);
    const stored = await run.client.bridge.cowork.getSession(started.session.id);
    if (!stored.success) throw new Error('session not readable');
    return stored.session;
  };

  beforeAll(async () => {
    backend = await startFakeMakerBackend();
    backend.models = [{
      modelId: 'hosted-think', modelName: 'Hosted Think', provider: 'openai', apiFormat: 'openai',
      supportsThinking: true, supportsToolCalling: true, contextWindow: 128000,
      thinkingConfig: {
        options: [{ level: 'off', dadadidiLevel: 'off' }, { level: 'low', dadadidiLevel: 'minimal' }, { level: 'medium', dadadidiLevel: 'xhigh' }],
        defaultLevel: 'low',
      },
    }, {
      // Run under the Kimi K3 profile, whose limits stand over what the server states.
      modelId: 'kimi-k3', modelName: 'Kimi K3', provider: 'moonshot', apiFormat: 'openai', runtimeProfile: 'moonshot-kimi-k3',
      supportsImage: false, supportsThinking: false, supportsToolCalling: true, agenticReady: true, contextWindow: 8000, maxTokens: 100,
    }];
    run = await startScriptedRun('hosted-thinking', undefined, {
      window: false,
      config: false,
      opener: 'follow',
      host: { env: makerBackendEnv(backend) },
    });
    await signInThroughBridge(run.client, backend.loginUrl);
    expect(await run.client.bridge.auth.getModels()).toMatchObject({ success: true, models: [expect.objectContaining({ modelId: 'hosted-think' }), expect.anything()] });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
    await backend?.close();
  }, scaled(60_000));

  it('a hosted model under a runtime profile is listed with the profile\'s limits', async () => {
    const answer = await run.client.bridge.auth.getModels();
    const models = (answer.success ? answer.models ?? [] : []) as Array<Record<string, unknown>>;
    expect(models.find((m) => m.modelId === 'kimi-k3')).toMatchObject({
      supportsImage: true, supportsThinking: true, contextWindow: 262_144, maxTokens: 8192,
    });
    expect(models.find((m) => m.modelId === 'hosted-think')).toMatchObject({ supportsImage: false, contextWindow: 128000 });
  }, scaled(TIMEOUT));

  // The OpenAI transport sends the gateway's "xhigh" as its highest effort, "high".
  it.each([
    ['low', 'minimal'],
    ['medium', 'high'],
    ['high', 'minimal'],
  ])('a turn asking for %s asks the model for %s', async (level, effort) => {
    backend.gateway.enqueue({ text: `Thought at ${level}.` });
    const before = backend.gateway.requests.length;
    await runTurn(`Think ${level}`, { thinkingLevel: level });
    const request = backend.gateway.requests.slice(before).find((r) => r.body?.model === 'hosted-think');
    expect(request?.body.reasoning_effort).toBe(effort);
  }, scaled(TIMEOUT));

  it.each([
    ['the enterprise pool', 'zh', 'Enterprise credit pool exhausted (41607)', 'enterprise_pool_exhausted', '企业额度池已用完。'],
    ["the member's month", 'en', 'Monthly member quota reached [41606]', 'member_monthly_quota_exhausted', 'Your monthly enterprise quota is used up.'],
  ])('a turn refused for %s (%s) stores the quota message with its reason', async (_name, language, upstream, reason, text) => {
    const config = ((await run.client.bridge.store.get('app_config')) ?? {}) as Record<string, unknown>;
    await run.client.bridge.store.set('app_config', { ...config, language });
    backend.gateway.enqueue({ error: { status: 402, message: upstream } });
    const session = await runTurn('Use the enterprise quota');
    const error = session.messages.find((m) => m.type === CoworkMessageType.System && m.metadata?.isError);
    expect(error?.content).toBe(text);
    expect(error?.metadata?.[EnterpriseQuotaMessageMetadataKey.Reason]).toBe(reason);
  }, scaled(TIMEOUT));
});
