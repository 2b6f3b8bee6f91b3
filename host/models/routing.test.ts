/*
 * Checks how the routing service picks, qualifies and gates the model of a turn, how automatic
 * routing chooses among candidates, and what the gateway is given as provider keys. The suites go
 * through makeService, which puts a real service over fixed session and agent tables and takes a
 * settings object plus option overrides. Where hosted models matter, a ServerModelCatalog is
 * filled directly or through a mocked fetch. The configuration check reads a real temporary file,
 * because the method under test goes through node:fs.
 */
import { describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ModelRoutingService, evaluatePromptComplexity, type AppConfigLike } from './routing';
import { ServerModelCatalog, ServerModelRunGateReason } from './serverModels';

const openaiEntry = (models: object[], extra: object = {}) => ({ enabled: true, apiKey: 'sk-o', apiFormat: 'openai', models, ...extra });

/**
 * The overrides are spread last, so a caller can replace the null proxy port or add account
 * getters. No access token is supplied by default, which keeps SERVER out of the exported keys.
 */
function makeService(config: AppConfigLike, opts: Partial<ConstructorParameters<typeof ModelRoutingService>[0]> = {}) {
  const serverModels = opts.serverModels ?? new ServerModelCatalog();
  // The padded override shows that values are trimmed. The second session has no override, so its
  // model has to come from the writer agent.
  const sessions: Record<string, { modelOverride?: string; agentId?: string }> = {
    's-override': { modelOverride: ' gpt-5.2 ', agentId: 'main' },
    's-agent': { agentId: 'writer' },
  };
  // One agent per qualification outcome against baseConfig: a single enabled provider, two enabled
  // providers, only a disabled provider, and only the hosted catalog.
  const agents: Record<string, { model?: string }> = {
    main: { model: 'gpt-5.2' },
    writer: { model: 'shared-model' },
    lonely: { model: 'nobody-has-this' },
    server: { model: 'srv-only' },
  };
  return new ModelRoutingService({
    getAppConfig: () => config,
    getSession: (id) => sessions[id],
    getAgent: (id) => agents[id],
    serverModels,
    getTokenProxyPort: () => null,
    ...opts,
  });
}

const baseConfig: AppConfigLike = {
  providers: {
    openai: openaiEntry([{ id: 'gpt-5.2' }, { id: 'shared-model' }]),
    openrouter: { enabled: true, apiKey: 'sk-r', models: [{ id: 'shared-model' }] },
    anthropic: { enabled: false, apiKey: 'sk-a', models: [{ id: 'nobody-has-this' }] },
  },
};

describe('turn model reference', () => {
  const serverModels = new ServerModelCatalog();
  serverModels.updateServerModelMetadataFromResponse([{ modelId: 'srv-only', modelName: 'Srv' }]);
  const service = makeService(baseConfig, { serverModels });

  // Overrides are returned without qualification, so 'gpt-5.2' stays bare from the session but
  // becomes 'openai/gpt-5.2' from the main agent. In the last row the agent 'nope' has no record,
  // hence the empty string and no fall back to main.
  it.each([
    ['session override stays bare', { sessionId: 's-override' }, 'gpt-5.2'],
    ['request override wins unchanged', { sessionId: 's-override', modelOverride: 'x/y' }, 'x/y'],
    ['agent model is qualified', { agentId: 'main' }, 'openai/gpt-5.2'],
    ['main is the default agent', {}, 'openai/gpt-5.2'],
    ['ambiguous agent model stays bare', { sessionId: 's-agent' }, 'shared-model'],
    ['model of a disabled provider stays bare', { agentId: 'lonely' }, 'nobody-has-this'],
    ['cached server model goes to the hosted provider', { agentId: 'server' }, 'rivudazoz-server/srv-only'],
    ['unknown session counts as none', { sessionId: 'missing', agentId: 'nope' }, ''],
  ])('%s', (_name, input, expected) => expect(service.resolveCoworkTurnModelRef(input)).toBe(expected));

  it('falls back to the default model for a run', () => {
    // Agent 'nope' has no model and baseConfig names no default, so the first enabled provider's
    // first model is used.
    expect(service.resolveCoworkRunModelRef({ agentId: 'nope' })).toBe('openai/gpt-5.2');
    // No provider lists 'not-configured', so the fallback runs, and there the recommended 'b'
    // beats 'a' although 'a' is listed first.
    const recommended = makeService({
      providers: { openai: openaiEntry([{ id: 'a' }, { id: 'b', isRecommended: true }]) },
      model: { defaultModel: 'not-configured' },
    });
    expect(recommended.resolveDefaultAgentModelRef()).toBe('openai/b');
    expect(makeService({ providers: {} }).resolveDefaultAgentModelRef()).toBe('');
  });
});

describe('hosted models that cannot run', () => {
  it('refreshes once when the model is unknown, then reports the gate message', async () => {
    const fetchServerModels = vi.fn(async () => [{ modelId: 'kimi', modelName: 'Kimi K3', provider: 'MoonShot' }]);
    const serverModels = new ServerModelCatalog({ fetchServerModels, syncConfig: async () => undefined });
    const service = makeService(baseConfig, { serverModels });
    // 'ghost' is absent before and after the refresh, so the second gate result still says the
    // metadata is missing. That refresh also brings 'kimi' into the catalog.
    const missing = await service.resolveTurnModel('rivudazoz-server/ghost');
    expect(missing).toMatchObject({ ok: false, reason: ServerModelRunGateReason.MetadataMissing });
    expect(fetchServerModels).toHaveBeenCalledTimes(1);
    // 'kimi' is known by now and is refused for another reason, which triggers no refresh; the
    // call count therefore stays at 1.
    const kimi = await service.resolveTurnModel('rivudazoz-server/kimi');
    expect(kimi).toMatchObject({ ok: false, reason: ServerModelRunGateReason.RuntimeProfileMissing });
    // The ok test narrows the union so that error can be read. Had the check passed, the value
    // would be false and toMatch would fail.
    expect(!kimi.ok && kimi.error).toMatch(/cannot run tasks/);
    expect(fetchServerModels).toHaveBeenCalledTimes(1);
    expect(await service.resolveTurnModel('openai/gpt-5.2')).toEqual({ ok: true, modelRef: 'openai/gpt-5.2' });
  });

  it('turns the automatic reference into a physical model', async () => {
    // 'hi' is simple and takes the recommended model. 'refactor' is a complex keyword, and as no
    // model is both strong and recommended, the strong one wins.
    const service = makeService({ providers: { openai: openaiEntry([{ id: 'fast', isRecommended: true }, { id: 'deep', isStrong: true }]) } });
    expect(await service.resolveTurnModel('system/auto', { prompt: 'hi' })).toEqual({ ok: true, modelRef: 'openai/fast' });
    expect(await service.resolveTurnModel('auto', { prompt: 'please refactor this module' })).toEqual({ ok: true, modelRef: 'openai/deep' });
  });
});

describe('automatic routing', () => {
  // The length limit is exclusive: 400 characters are still simple, 401 are not. Keywords and
  // image extensions ignore case, and an https image link does not count as a local image.
  it.each([
    ['a'.repeat(400), 'simple'],
    ['a'.repeat(401), 'complex'],
    ['Please ANALYZE this', 'complex'],
    ['see ![x](/tmp/shot.PNG) here', 'complex'],
    ['see ![x](https://e.com/shot.png)', 'simple'],
  ])('complexity of %#', (prompt, expected) => expect(evaluatePromptComplexity(prompt)).toBe(expected));

  const config: AppConfigLike = {
    providers: {
      openai: openaiEntry([
        { id: 'text-rec', isRecommended: true },
        { id: 'text-strong', isStrong: true, isRecommended: true },
        { id: 'vis-plain', supportsImage: true },
        { id: 'vis-rec', supportsImage: true, isRecommended: true },
        { id: 'vis-best', supportsImage: true, isRecommended: true, isStrong: true },
      ]),
    },
  };
  const service = makeService(config);
  // The hasImages flag narrows the pool to image models but does not make the prompt complex, so
  // 'hello' gets the first recommended one, 'vis-rec'. An attachment does both and reaches
  // 'vis-best'.
  it.each([
    [{ prompt: 'hello' }, 'openai/text-rec'],
    [{ prompt: 'design a plan' }, 'openai/text-strong'],
    [{ prompt: 'hello', hasImages: true }, 'openai/vis-rec'],
    [{ prompt: 'hello', imageAttachments: [{}] }, 'openai/vis-best'],
  ])('routes %o', (input, ref) => expect(service.selectPhysicalModelForAutoRouting(input)).toBe(ref));

  it('routes a multimodal task among all models when none takes images', () => {
    // With no image model the pool stays whole; the attachment still makes the task complex, so
    // strong 'b' is taken over 'a'.
    const textOnly = makeService({ providers: { openai: openaiEntry([{ id: 'a' }, { id: 'b', isStrong: true }]) } });
    expect(textOnly.selectPhysicalModelForAutoRouting({ prompt: 'x', imageAttachments: [{}] })).toBe('openai/b');
    expect(makeService({ providers: {} }).selectPhysicalModelForAutoRouting({ prompt: 'x' })).toBeUndefined();
  });
});

describe('provider keys for the gateway', () => {
  // Covers the reasons for leaving a provider out: openai falls to the readable Codex file,
  // anthropic is disabled, minimax uses OAuth with an empty token despite its apiKey, and zhipu
  // needs a key it lacks.
  const config: AppConfigLike = {
    providers: {
      openai: { enabled: true, apiKey: '', models: [] },
      ollama: { enabled: true, apiKey: '', models: [] },
      anthropic: { enabled: false, apiKey: 'sk-a', models: [] },
      moonshot: { enabled: true, apiKey: '  sk-m ', models: [] },
      minimax: { enabled: true, authType: 'oauth', apiKey: 'sk-mm', oauthAccessToken: '', models: [] },
      zhipu: { enabled: true, apiKey: '', models: [] },
      custom_0: { enabled: true, apiKey: 'sk-c', models: [] },
    },
  };

  it('hands out each enabled key once, placeholders where no key is needed', () => {
    const keys = makeService(config, { canReadCodexAuthFile: () => true }).resolveAllProviderApiKeys();
    expect(keys).toEqual({ OLLAMA: 'xx-placeholder-key', MOONSHOT: 'sk-m', CUSTOM_0: 'sk-c' });
  });

  it('hands out the account token only while the proxy is stopped', () => {
    const account = { getAccessToken: () => 'acct', getServerBaseUrl: () => 'https://backend.example' };
    expect(makeService({}, { ...account, getTokenProxyPort: () => null }).resolveAllProviderApiKeys()).toEqual({ SERVER: 'acct' });
    expect(makeService({}, { ...account, getTokenProxyPort: () => 4321 }).resolveAllProviderApiKeys()).toEqual({});
  });
});


describe('server models in the gateway configuration', () => {
  it('answers by what dadadidi.json lists and false when it cannot be read', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routing-'));
    try {
      const file = path.join(dir, 'dadadidi.json');
      // The padded ' a ' must still match 'a', since ids are trimmed on both sides.
      fs.writeFileSync(file, JSON.stringify({ models: { providers: { 'rivudazoz-server': { models: [{ id: ' a ' }, { id: 'b' }] } } } }));
      const service = makeService({}, { getConfigPath: () => file });
      expect(service.dadaDidiConfigHasServerModels(['a', 'b'])).toBe(true);
      expect(service.dadaDidiConfigHasServerModels(['a', 'c'])).toBe(false);
      // A blank id is filtered out, leaving nothing to look for, which counts as present.
      expect(service.dadaDidiConfigHasServerModels([' '])).toBe(true);
      fs.writeFileSync(file, '{oops');
      expect(service.dadaDidiConfigHasServerModels(['a'])).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
