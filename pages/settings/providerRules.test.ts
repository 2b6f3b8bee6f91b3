/*
 * Exercises the provider pane below its user interface: the pure rules, the edits on a working
 * copy of the provider map, the connection test and the dialog's small helpers. Provider maps are
 * short literals holding little more than the fields a rule reads, while default URLs and models
 * come from the registry behind the functions. Editing helpers return the map to go on with, and
 * some cases feed it into the next call. The connection test takes its sender as a function, so
 * the cases answer it with fixed results, a promise that never settles or an error.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderRecord, ProvidersMap } from '../core/config/providerSettings';
import {
  ApiFormatOption,
  CONNECTIVITY_TEST_TOKEN_BUDGET as B,
  buildModelCapabilityOverrides,
  buildOpenAICompatibleChatCompletionsUrl,
  buildOpenAIConnectionTestRequestBody,
  getApiFormatOption,
  hasEquivalentProviderModelId,
  hasProviderAuthConfigured,
  parseContextWindowInput,
  resolveApiFormatOption,
  resolveBaseUrl,
  shouldAutoSwitchProviderBaseUrl,
} from './providerRules';
import {
  EnableOutcome,
  addCustomProvider,
  applyProviderConfigChange,
  buildModelFromForm,
  changeModelFormId,
  commitContextWindowText,
  emptyModelForm,
  mergeSavedProviders,
  pickActiveAfterDeletion,
  toggleProviderEnabled,
} from './providerState';
import { buildConnectionTestRequest, readProviderError, runConnectionTest } from './connectionTest';
import { KEPT_SECRET } from '../../bridge/channels/store';
import { getDefaultProviders } from './providerRules';
import { resolveSettingsEscapeAction, SettingsEscapeAction, updateButtonLabel } from './settingsHelpers';

describe('when a provider counts as configured', () => {
  // The rows differ in which credential counts. Ollama and LM Studio need none, Minimax looks at
  // the key or the token depending on authType, OpenAI accepts OAuth without a token in the
  // record, and Copilot ignores its key altogether. Custom and unknown names fall under the plain
  // rule of a non-blank key.
  it.each<[string, ProviderRecord, boolean]>([
    ['ollama', {}, true],
    ['lm-studio', { apiKey: '' }, true],
    ['minimax', { authType: 'apikey', apiKey: ' k ' }, true],
    ['minimax', { authType: 'apikey', apiKey: '   ' }, false],
    ['minimax', { authType: 'oauth', apiKey: 'k', oauthAccessToken: '' }, false],
    ['minimax', { authType: 'oauth', oauthAccessToken: 'tok' }, true],
    ['openai', { authType: 'oauth' }, true],
    ['xai', { apiKey: 'k' }, true],
    ['xai', { apiKey: '' }, false],
    ['github-copilot', { authType: 'apikey', apiKey: 'ghu_x' }, false],
    ['github-copilot', { authType: 'oauth' }, true],
    ['custom_0', { apiKey: '' }, false],
    ['custom_0', { apiKey: 'sk-1' }, true],
    ['never-heard-of', { apiKey: 'x' }, true],
  ])('%s %j → %s', (key, record, expected) => {
    expect(hasProviderAuthConfigured(key, record)).toBe(expected);
  });

  it('refuses to enable an unconfigured provider, sends Copilot to its sign-in, always allows disabling', () => {
    // Copilot carries a key here on purpose: it still counts as unconfigured, and its outcome must
    // differ from that of a provider which merely lacks a key.
    const providers: ProvidersMap = { custom_0: { enabled: false, apiKey: '' }, 'github-copilot': { enabled: false, apiKey: 'x' }, ollama: { enabled: false } };
    // The refusal returns an equal map next to the outcome, so the provider is still disabled
    // afterwards.
    expect(toggleProviderEnabled(providers, 'custom_0')).toEqual({ providers, outcome: EnableOutcome.NeedsKey });
    expect(toggleProviderEnabled(providers, 'github-copilot').outcome).toBe(EnableOutcome.NeedsSignIn);
    expect(toggleProviderEnabled(providers, 'ollama').providers.ollama.enabled).toBe(true);
    // Enabled but without a key. If switching off went through the same check, such a provider
    // could not be disabled any more.
    const on = { custom_0: { enabled: true, apiKey: '' } };
    expect(toggleProviderEnabled(on, 'custom_0').providers.custom_0.enabled).toBe(false);
  });
});

describe('base URL following a format change', () => {
  // The stored format is openai in each row. In the last one the format therefore stays the same
  // and only the URL moves.
  const zudo = (baseUrl: string): ProvidersMap => ({ zudodivu: { apiFormat: 'openai', baseUrl, models: [] } });
  it.each([
    ['the OpenAI default moves to the Anthropic default', 'https://api.zudodivu.com/v1', 'anthropic', 'https://api.zudodivu.com/anthropic'],
    ['a default spelt with a trailing slash and capitals counts as untouched', 'HTTPS://api.zudodivu.com/v1/', 'anthropic', 'https://api.zudodivu.com/anthropic'],
    ['a typed URL stays', 'https://proxy.example/v1', 'anthropic', 'https://proxy.example/v1'],
    ['back to OpenAI', 'https://api.zudodivu.com/anthropic', 'openai', 'https://api.zudodivu.com/v1'],
  ])('%s', (_name, baseUrl, format, expected) => {
    const next = applyProviderConfigChange(zudo(baseUrl), 'zudodivu', 'apiFormat', format);
    expect(next.zudodivu).toMatchObject({ apiFormat: format, baseUrl: expected });
  });

  // The address of OpenAI is a default for openai but a typed URL for custom_1, because the
  // comparison looks only at the provider's own defaults.
  it.each([
    ['zudodivu', 'https://api.zudodivu.com/anthropic', true],
    ['zudodivu', 'https://other.example', false],
    ['custom_1', 'https://api.openai.com/v1', false],
    ['openai', 'https://api.openai.com/v1', true],
  ])('untouched(%s, %s) = %s', (key, url, expected) => {
    expect(shouldAutoSwitchProviderBaseUrl(key, url)).toBe(expected);
  });

  it('a fixed-format provider keeps its format whatever is chosen; an unknown choice stores the Anthropic pair', () => {
    // Choosing anthropic has no effect because openai is among the providers with a fixed format,
    // so its URL has no reason to move either.
    const next = applyProviderConfigChange({ openai: { baseUrl: 'https://api.openai.com/v1' } }, 'openai', 'apiFormat', 'anthropic');
    expect(next.openai).toMatchObject({ apiFormat: 'openai', baseUrl: 'https://api.openai.com/v1' });
    // A text that matches none of the options ends in the default branch, which is also the one
    // that serves the Anthropic option.
    expect(resolveApiFormatOption('nonsense')).toEqual({ apiFormat: 'anthropic', openaiApiMode: 'chat-completions' });
    expect(getApiFormatOption('custom_0', { apiFormat: 'openai', openaiApiMode: 'responses' })).toBe(ApiFormatOption.OpenAIResponses);
    expect(getApiFormatOption('custom_0', { apiFormat: 'gemini' })).toBe(ApiFormatOption.Gemini);
    // zhipu is neither Gemini nor a custom provider, so the stored gemini is passed over and the
    // registry's default format decides.
    expect(getApiFormatOption('zhipu', { apiFormat: 'gemini' })).toBe(ApiFormatOption.Anthropic);
  });

  it('a blank base URL resolves to the default of the format; coding plan switches restore the registry models', () => {
    expect(resolveBaseUrl('zudodivu', '  ', 'openai')).toBe('https://api.zudodivu.com/v1');
    // A custom provider has no registry default to fall back on; the result is an empty text, not
    // undefined.
    expect(resolveBaseUrl('custom_0', '', 'openai')).toBe('');
    // The single model is one the user added, which makes it visible whether the switch keeps or
    // replaces the list.
    const withAdded: ProvidersMap = { moonshot: { codingPlanEnabled: false, models: [{ id: 'mine', name: 'Mine' }] } };
    const on = applyProviderConfigChange(withAdded, 'moonshot', 'codingPlanEnabled', 'true');
    // The whole list is replaced, so "mine" is gone, and switching off below brings back the
    // registry's models but not this one.
    expect(on.moonshot.models!.map((m) => m.id)).toEqual(['kimi-for-coding']);
    const off = applyProviderConfigChange(on, 'moonshot', 'codingPlanEnabled', 'false');
    expect(off.moonshot.models!.map((m) => m.id)).toEqual(['kimi-k3', 'kimi-k2-turbo-preview']);
  });
});

describe('context window text', () => {
  // "2.0004k" is 2000.4 and rounds down, while 4096.5 rounds up to 4097. "1e6", "-5" and "12 kb"
  // do not fit the pattern at all; "999" and "20m" are read but lie outside 1,000 to 10,000,000.
  it.each<[string, number | undefined]>([
    ['128k', 128_000],
    ['  128 K ', 128_000],
    ['1.5M', 1_500_000],
    ['200,000', 200_000],
    ['2.0004k', 2_000],
    ['4096.5', 4_097],
    ['1e6', undefined],
    ['-5', undefined],
    ['12 kb', undefined],
    ['', undefined],
    ['999', undefined],
    ['20m', undefined],
  ])('%j reads %s', (text, expected) => {
    expect(parseContextWindowInput(text)).toBe(expected);
  });

  it('leaving the field takes a valid text and keeps the old value for an invalid one', () => {
    // 64,000 is the value held before typing, which an unreadable text must leave alone.
    const form = { ...emptyModelForm(), contextWindow: 64_000 };
    expect(commitContextWindowText({ ...form, contextWindowText: '1M' })).toMatchObject({ contextWindow: 1_000_000, contextWindowText: undefined });
    // The text is cleared in both cases, so a rejected entry does not linger in the form beside
    // the number that is in force.
    expect(commitContextWindowText({ ...form, contextWindowText: 'lots' })).toMatchObject({ contextWindow: 64_000, contextWindowText: undefined });
  });
});

describe('model id sameness', () => {
  // The second id has a vendor prefix and capitals, yet "kimi_k3" and " KIMI K3 " clash with it,
  // since they are compared in normalised form.
  const models = [{ id: 'gpt-4o', name: 'GPT-4o' }, { id: 'moonshot/Kimi-K3', name: 'Kimi' }];
  // The third column is the id of the model being edited, or null when adding one. Capitals tell
  // GPT-4o from gpt-4o because the loose comparison applies to Kimi K3 alone.
  it.each<[string, string, string | null, boolean]>([
    ['a trailing blank is the same id', 'gpt-4o ', null, true],
    ['letter case makes another id', 'GPT-4o', null, false],
    ['editing a model keeps its own id', 'gpt-4o', 'gpt-4o', false],
    ['every spelling of Kimi K3 is taken', 'kimi_k3', null, true],
    ['Kimi K3 spelt with blanks', ' KIMI K3 ', null, true],
    ['a blank id is never taken', '   ', null, false],
    ['another id', 'gpt-4.1', null, false],
  ])('%s', (_name, id, editing, expected) => {
    expect(hasEquivalentProviderModelId(models, id, editing)).toBe(expected);
  });

  it('the form: name follows the id, duplicates and bad fields are refused, overrides only where they differ', () => {
    let form = changeModelFormId(emptyModelForm(), 'my-model');
    // The second change matters: the name must still follow once it has been filled in from an
    // earlier id.
    form = changeModelFormId(form, 'my-model-2');
    expect(form.name).toBe('my-model-2');
    // A name that differs from the id counts as the user's own and survives a change of id.
    expect(changeModelFormId({ ...form, name: 'Own name' }, 'x').name).toBe('Own name');
    // The id ends in a blank, so this also shows that the duplicate check looks at the trimmed
    // text.
    expect(buildModelFromForm('custom_0', models, { ...form, id: 'gpt-4o ' }, null)).toEqual({ error: 'modelIdExists' });
    // 1.5 is a number but not a whole one, which a token limit has to be.
    expect(buildModelFromForm('custom_0', [], { ...form, maxTokens: '1.5' }, null)).toEqual({ error: 'modelMaxTokensInvalid' });
    // "[1]" is valid JSON, but a list; custom parameters have to be an object.
    expect(buildModelFromForm('custom_0', [], { ...form, customParams: '[1]' }, null)).toEqual({ error: 'modelCustomParamsInvalid' });
    const built = buildModelFromForm('custom_0', [], { ...form, supportsThinking: true, contextWindowText: '256k', maxTokens: '8192', customParams: '{"temperature":0.2}' }, null);
    // The texts have become values: "256k" is 256,000 and the JSON text an object. toEqual treats
    // a key holding undefined as absent, so this does not tell whether unused fields are left out
    // or set to undefined.
    expect(built).toEqual({ model: { id: 'my-model-2', name: 'my-model-2', supportsImage: false, supportsThinking: true, contextWindow: 256_000, maxTokens: 8192, customParams: { temperature: 0.2 } } });
    // The registry says Claude Sonnet 4.5 sees images under Anthropic: the same choice stores nothing.
    expect(buildModelCapabilityOverrides('anthropic', 'claude-sonnet-4-5', { supportsImage: true, supportsThinking: true })).toBeUndefined();
    // Thinking agrees with the registry and is left out; only the image choice differs and is
    // stored.
    expect(buildModelCapabilityOverrides('anthropic', 'claude-sonnet-4-5', { supportsImage: false, supportsThinking: true })).toEqual({ image: false });
  });
});

describe('connection test request', () => {
  // A base ending in a version gets only the endpoint path, a bare host gets /v1 first, and a
  // complete URL is not extended again. Gemini's host leads to /v1beta/openai whichever version
  // was typed, even under a custom key, and Copilot's gets no version.
  it.each([
    ['custom_0', 'https://host.example/v2/', 'https://host.example/v2/chat/completions'],
    ['custom_0', 'https://host.example', 'https://host.example/v1/chat/completions'],
    ['custom_0', '', '/v1/chat/completions'],
    ['custom_0', 'https://host.example/api/chat/completions/', 'https://host.example/api/chat/completions'],
    ['gemini', 'https://generativelanguage.googleapis.com/v1', 'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions'],
    ['gemini', 'https://generativelanguage.googleapis.com/v1beta/openai/', 'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions'],
    ['gemini', 'https://generativelanguage.googleapis.com/v1beta', 'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions'],
    ['custom_1', 'https://generativelanguage.googleapis.com', 'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions'],
    ['github-copilot', 'https://api.githubcopilot.com', 'https://api.githubcopilot.com/chat/completions'],
  ])('%s %s → %s', (key, base, expected) => {
    expect(buildOpenAICompatibleChatCompletionsUrl(base, key)).toBe(expected);
  });

  // max_completion_tokens needs both the openai provider and a matching model, so openrouter keeps
  // max_tokens for gpt-5.2. Kimi K3 adds reasoning_effort under a custom and a built-in provider
  // alike, but not on the Responses API.
  it.each<[string, string, boolean, Record<string, unknown>]>([
    ['openai', 'openai/GPT-5-mini', false, { max_completion_tokens: B }],
    ['openai', 'o3-mini', false, { max_completion_tokens: B }],
    ['openai', 'gpt-4o', false, { max_tokens: B }],
    ['openrouter', 'openai/gpt-5.2', false, { max_tokens: B }],
    ['custom_0', 'kimi-k3', false, { max_tokens: B, reasoning_effort: 'max' }],
    ['openai', 'moonshot/kimi-k3', false, { max_tokens: B, reasoning_effort: 'max' }],
    ['custom_0', 'kimi-k3', true, { input: [{ role: 'user', content: [{ type: 'input_text', text: 'Hi' }] }], max_output_tokens: B }],
  ])('%s %s (responses %s)', (provider, id, useResponsesApi, expected) => {
    const body = buildOpenAIConnectionTestRequestBody({ provider, model: { id }, useResponsesApi });
    // Responses rows carry their `input` in the expected column, so the chat messages are added
    // only for the others.
    const messages = useResponsesApi ? {} : { messages: [{ role: 'user', content: 'Hi' }] };
    expect(body).toEqual({ model: id, ...messages, ...expected });
  });

  it('Anthropic-format providers are tested on Messages with x-api-key; local servers send no key; a saved key stays with the host', () => {
    const anthropic = buildConnectionTestRequest('custom_0', { apiFormat: 'anthropic', baseUrl: 'http://127.0.0.1:9', apiKey: 'sk-a' }, { id: 'm' });
    expect(anthropic).toMatchObject({ url: 'http://127.0.0.1:9/v1/messages', placement: 'x-api-key', apiKey: 'sk-a' });
    // With a blank base URL the address comes from the provider's defaults, and the key is sent
    // along as an empty text.
    const ollama = buildConnectionTestRequest('ollama', { apiFormat: 'openai', baseUrl: '', apiKey: '' }, { id: 'llama3' });
    expect(ollama).toMatchObject({ url: 'http://127.0.0.1:11434/v1/chat/completions', placement: 'bearer', apiKey: '' });
    const saved = buildConnectionTestRequest('custom_0', { apiFormat: 'openai', baseUrl: 'http://127.0.0.1:9/v1', apiKey: KEPT_SECRET }, { id: 'm' });
    // `in` is stricter than a check for undefined: the property has to be missing altogether,
    // which keeps a saved key distinct from Ollama's empty one above.
    expect('apiKey' in saved).toBe(false);
    // The request names the place of the key in `placement`; no header may hold it yet, whatever
    // the letter case of the header's name.
    for (const request of [anthropic, ollama, saved]) expect(Object.keys(request.headers).filter((h) => /authorization|api-key/i.test(h))).toEqual([]);
  });

  it('maps failures to clear messages and never repeats the key', async () => {
    const record: ProviderRecord = { apiFormat: 'openai', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-secret-123', models: [{ id: 'm', name: 'm' }] };
    // The fake answer repeats the key inside its error text, and the detail must show *** in that
    // spot.
    const denied = await runConnectionTest('custom_0', record, async () => ({ ok: false, status: 401, data: { error: { message: 'Incorrect API key provided: sk-secret-123' } } }));
    expect(denied).toMatchObject({ success: false, messageKey: 'connectionTestUnauthorized', status: 401, detail: 'Incorrect API key provided: ***' });
    // Status 0 together with an error text stands for a connection that never gave an HTTP answer,
    // unlike the 401 above.
    const down = await runConnectionTest('custom_0', record, async () => ({ ok: false, status: 0, data: null, error: 'connect ECONNREFUSED 127.0.0.1:9' }));
    expect(down).toMatchObject({ success: false, messageKey: 'connectionTestNetworkError', detail: 'connect ECONNREFUSED 127.0.0.1:9' });
    // This promise never settles, so only the limit of 10 ms can end the run.
    const hung = await runConnectionTest('custom_0', record, () => new Promise(() => undefined), { timeoutMs: 10 });
    expect(hung.messageKey).toBe('connectionTestTimeout');
    // The sender throws if it is reached: a missing model, and below a missing base URL, must be
    // reported before anything is sent.
    expect(await runConnectionTest('custom_0', { ...record, models: [] }, async () => { throw new Error('not called'); })).toMatchObject({ messageKey: 'connectionTestNoModel' });
    expect(await runConnectionTest('custom_0', { ...record, baseUrl: '' }, async () => { throw new Error('not called'); })).toMatchObject({ messageKey: 'connectionTestBaseUrlRequired' });
    // A long error text is cut: 400 characters come back as 301.
    expect(readProviderError('x'.repeat(400), '')).toHaveLength(301);
  });
});

describe('working copy', () => {
  const defaults = getDefaultProviders();
  it('lays saved records over the defaults whole, activates the first enabled provider and normalises', () => {
    // openai is passed as the third argument but is not enabled in the result, so anthropic, the
    // first enabled record, becomes active.
    const { providers, activeProvider } = mergeSavedProviders({
      providers: {
        anthropic: { enabled: true, apiKey: 'k', apiFormat: 'openai', models: [{ id: 'claude-x', name: 'X' }] },
        qwen: { enabled: false, models: [{ id: 'vision-model', name: 'V' }, { id: 'coder-model', name: 'C' }, { id: 'coder-model', name: 'C2' }] },
        'github-copilot': { enabled: true, apiKey: 'tid=copilot', authType: 'apikey' },
      },
    }, defaults, 'openai');
    expect(activeProvider).toBe('anthropic');
    // The saved format openai gives way to the fixed one of Anthropic, and the model gains the
    // image support that the registry resolves for it.
    expect(providers.anthropic).toMatchObject({ apiFormat: 'anthropic', models: [{ id: 'claude-x', name: 'X', supportsImage: true }] });
    // The save had no baseUrl, and none appears. Merging field by field would have filled in the
    // default here.
    expect(providers.anthropic.baseUrl).toBeUndefined();
    // Neither saved id is left in the result, and the repeated coder-model causes no duplicate.
    expect(providers.qwen.models!.map((m) => m.id)).toEqual(['qwen3-max', 'qwen3-vl-plus', 'qwen3.5-plus']);
    // A saved Copilot key is blanked and the record moved to OAuth, the only mode in which Copilot
    // counts as configured.
    expect(providers['github-copilot']).toMatchObject({ authType: 'oauth', apiKey: '' });
    // A provider missing from the save keeps its default record.
    expect(providers.openai).toEqual(defaults.openai);
  });

  it('custom providers: keys run out, deletion picks the next active provider', () => {
    let providers: ProvidersMap = {};
    const keys: string[] = [];
    // Ends only when addCustomProvider returns nothing, so this test relies on the keys being
    // limited.
    for (;;) {
      const added = addCustomProvider(providers);
      if (!added) break;
      // The map has to be fed back, because the next free key depends on the ones already in it.
      providers = added.providers;
      keys.push(added.key);
    }
    expect(keys[0]).toBe('custom_0');
    expect(keys).toHaveLength(10);
    expect(providers.custom_0).toEqual({ enabled: false, apiKey: '', baseUrl: '', apiFormat: 'openai', models: [] });
    // Still lists custom_0, the provider being deleted, which must not be picked again.
    const visible = ['openai', 'anthropic', 'custom_0'];
    // An enabled provider wins over an earlier disabled one; with none enabled, as below, the
    // first remaining one is taken.
    expect(pickActiveAfterDeletion({ openai: {}, anthropic: { enabled: true } }, 'custom_0', visible)).toBe('anthropic');
    expect(pickActiveAfterDeletion({ openai: {}, anthropic: {} }, 'custom_0', visible)).toBe('openai');
  });
});

describe('dialog helpers', () => {
  it('Escape dismisses only the first open layer, is ignored while blocked and otherwise closes', () => {
    const dismissed: string[] = [];
    // The position in the list is the priority. The closed first layer is passed over, and the
    // third must stay open although it is open too.
    const layers = [
      { isOpen: false, dismiss: () => dismissed.push('delete') },
      { isOpen: true, dismiss: () => dismissed.push('editor') },
      { isOpen: true, dismiss: () => dismissed.push('test') },
    ];
    const decision = resolveSettingsEscapeAction({ isBlocked: false, layers });
    expect(decision.action).toBe(SettingsEscapeAction.DismissLayer);
    // The helper only returns the function and the caller runs it. Checking `action` first narrows
    // the result to the variant that has `dismiss`.
    if (decision.action === SettingsEscapeAction.DismissLayer) decision.dismiss();
    expect(dismissed).toEqual(['editor']);
    // Being blocked goes before the layers, even though two of them are open.
    expect(resolveSettingsEscapeAction({ isBlocked: true, layers }).action).toBe(SettingsEscapeAction.Ignore);
    expect(resolveSettingsEscapeAction({ isBlocked: false, layers: [] }).action).toBe(SettingsEscapeAction.ClosePanel);
  });

  it('update button label shows the rounded download progress and keeps its own after a failure', () => {
    const t = (k: string) => k;
    // 0.456 is 45.6 percent and rounds to 46.
    expect(updateButtonLabel('downloading', 0.456, t)).toBe('updateDownloadingBackground 46%');
    // A progress that is not a number drops the percentage instead of showing "NaN%".
    expect(updateButtonLabel('downloading', Number.NaN, t)).toBe('updateDownloadingBackground');
    expect(updateButtonLabel('upToDate', undefined, t)).toBe('updateUpToDate');
    // After a failure the button offers the check again instead of naming the error.
    expect(updateButtonLabel('error', undefined, t)).toBe('checkForUpdate');
  });
});
