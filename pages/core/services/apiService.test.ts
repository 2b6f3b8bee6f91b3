// Provider detection, endpoint addresses and provider request settings.
import { describe, expect, it } from 'vitest';
import { ApiService, buildOpenAICompatibleChatCompletionsUrl, buildOpenAIResponsesUrl, detectProvider } from './apiService';

describe('direct provider chat helpers', () => {
  // The rows pin the order of the checks. 'deepseek-v3-ep-x' also contains 'ep-', yet its prefix
  // is tested first, so it never reaches volcengine. 'xai' is no accepted hint in either letter
  // case, so the model id decides: 'claude-x' gives anthropic, and 'grok-2' matches no rule and
  // falls through to openai.
  it.each([
    ['deepseek-v3-ep-x', undefined, 'zudodivu'],
    ['zudodivu-coder', undefined, 'zudodivu'],
    ['my-ep-model', undefined, 'volcengine'],
    ['grok-2', 'xai', 'openai'],
    ['claude-x', 'XAI', 'anthropic'],
    ['anything', 'custom_3', 'custom_3'],
    ['o3-mini', undefined, 'openai'],
    ['kimi-k2', undefined, 'moonshot'],
    ['mimo-7b', undefined, 'xiaomi'],
  ])('detectProvider(%s, %s) = %s', (model, hint, expected) => {
    expect(detectProvider(model, hint)).toBe(expected);
  });

  // The chat builder accepts any of these version segments and adds only what is lacking, so
  // '/api/v4' gets '/chat/completions' and a complete chat address stays as it is.
  it.each([
    ['', '/v1/chat/completions', '/v1/responses'],
    ['https://x.test/v1/', 'https://x.test/v1/chat/completions', 'https://x.test/v1/responses'],
    ['https://x.test/api/v4', 'https://x.test/api/v4/chat/completions', 'https://x.test/api/v4/v1/responses'],
    ['https://x.test/custom/chat/completions', 'https://x.test/custom/chat/completions', 'https://x.test/custom/chat/completions/v1/responses'],
    ['https://x.test', 'https://x.test/v1/chat/completions', 'https://x.test/v1/responses'],
  ])('%s', (base, chat, responses) => {
    expect([buildOpenAICompatibleChatCompletionsUrl(base), buildOpenAIResponsesUrl(base)]).toEqual([chat, responses]);
  });

  it('provider settings: off or keyless gives none; runtime credentials win; Copilot without a token fails', async () => {
    const providers: Record<string, Record<string, unknown>> = {
      openai: { enabled: false, apiKey: 'k' },
      anthropic: { enabled: true, apiKey: '' },
      ollama: { enabled: true, apiKey: '', baseUrl: 'http://127.0.0.1:11434/v1', apiFormat: 'openai' },
      custom_1: { enabled: true, apiKey: 'c', baseUrl: 'https://x.test', apiFormat: 'openai', openaiApiMode: 'responses' },
      'github-copilot': { enabled: true, apiKey: '' },
    };
    // The bridge answers each refresh with a failure, so a Copilot token can only come from a
    // runtime credential.
    const s = new ApiService(() => providers as never, () => ({ githubCopilot: { refreshToken: async () => ({ success: false, error: 'signed out' }) } }));
    expect([s.getProviderConfig('openai'), s.getProviderConfig('anthropic'), s.getProviderConfig('missing')]).toEqual([null, null, null]);
    // Ollama is accepted without a key, and a record that names no API mode ends up with
    // chat-completions.
    expect(s.getProviderConfig('ollama')).toMatchObject({ apiKey: '', baseUrl: 'http://127.0.0.1:11434/v1', openaiApiMode: 'chat-completions' });
    expect(s.getProviderConfig('custom_1')).toMatchObject({ apiKey: 'c', apiFormat: 'openai', openaiApiMode: 'responses' });
    s.setProviderRuntimeCredential('custom_1', { apiKey: 'rt', baseUrl: 'https://rt.test' });
    expect(s.getProviderConfig('custom_1')).toMatchObject({ apiKey: 'rt', baseUrl: 'https://rt.test' });
    const copilot = { apiKey: '', baseUrl: '', provider: 'github-copilot', apiFormat: 'openai', openaiApiMode: 'chat-completions' };
    await expect(s.ensureGitHubCopilotRuntimeConfig(copilot)).rejects.toThrow('GitHub Copilot authentication is not available. Please sign in again.');
    // The bridge still fails here, so the pass shows that a held token is used before any refresh
    // is asked for.
    s.setProviderRuntimeCredential('github-copilot', { apiKey: 'tok' });
    expect(await s.ensureGitHubCopilotRuntimeConfig(copilot)).toMatchObject({ apiKey: 'tok' });
  });
});
