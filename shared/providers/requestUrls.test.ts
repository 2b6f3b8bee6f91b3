import { describe, expect, it } from 'vitest';
import { buildChatCompletionsUrl } from './requestUrls';
import { buildOpenAICompatibleChatCompletionsUrl } from '../../pages/settings/providerRules';
import { buildOpenAIChatCompletionsURL } from '../../host/models/compatRequest';

// Saved base URLs as users type them, and where a Chat Completions request goes. The connection test, the
// host's own calls and the runtime's turns read the same rule, so they agree on every row.
describe('chat completions address of a saved base URL', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/', 'https://api.example.com/v1/chat/completions'],
    ['  https://api.example.com/v1/  ', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v4', 'https://api.example.com/v4/chat/completions'],
    ['https://api.example.com/api/paas/v4', 'https://api.example.com/api/paas/v4/chat/completions'],
    ['https://api.example.com/openai', 'https://api.example.com/openai/v1/chat/completions'],
    ['https://api.example.com/custom/chat/completions', 'https://api.example.com/custom/chat/completions'],
    ['http://127.0.0.1:11434', 'http://127.0.0.1:11434/v1/chat/completions'],
    ['https://generativelanguage.googleapis.com/v1', 'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions'],
    ['https://generativelanguage.googleapis.com/v1beta', 'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions'],
    ['https://api.githubcopilot.com', 'https://api.githubcopilot.com/chat/completions'],
    ['', '/v1/chat/completions'],
  ])('%j → %s', (base, expected) => {
    // The runtime knows no provider key; the settings' test passes a custom provider's.
    expect([buildChatCompletionsUrl(base), buildOpenAICompatibleChatCompletionsUrl(base, 'custom_0'), buildOpenAIChatCompletionsURL(base)]).toEqual([expected, expected, expected]);
  });
});
