/*
 * Checks that one saved base URL leads to the same request address wherever the program builds
 * one. Each table row holds a base URL as a user might type it and the full address expected for
 * it. The row is passed to the shared builder and to the callers that make their own request, and
 * the results are compared as one array, so a caller that drifts from the rule fails the row. Chat
 * completions and responses compare five results, Anthropic messages three.
 */
import { describe, expect, it } from 'vitest';
import { buildAnthropicMessagesUrl, buildChatCompletionsUrl, buildResponsesUrl } from './requestUrls';
import { DadaDidiApi } from './enums';
import { buildConnectionTestRequest } from '../../pages/settings/connectionTest';
import { buildOpenAICompatibleChatCompletionsUrl as pageChatUrl, buildOpenAIResponsesUrl as pageResponsesUrl } from '../../pages/core/services/apiService';
import { buildUpstreamTargetUrls } from '../../host/models/compatRequest';
import { buildOneShotRequest } from '../../host/models/oneShotClient';

// Saved base URLs as users type them, and where a request goes. The runtime, Settings' connection test, the
// page API service, the compatible proxy and the one-shot client read the same rule, so they agree on every row.
const settings = (baseUrl: string, apiFormat: string, openaiApiMode?: string) =>
  buildConnectionTestRequest('custom_0', { enabled: true, apiKey: 'k', baseUrl, apiFormat, ...(openaiApiMode ? { openaiApiMode } : {}) }, { id: 'm' }).url;
/**
 * The API id decides which of the three builders is exercised, so the same helper serves every
 * table below; the key, model and prompt are fillers and just the resulting URL is read.
 */
const oneShot = (baseUrl: string, api: string) => buildOneShotRequest({ api, baseUrl, apiKey: 'k', model: 'm', providerName: 'custom_0' }, { prompt: 'hi' }).url;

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
    // The filled array must be as long as the list of builders; adding a caller means raising the
    // 5. buildUpstreamTargetUrls returns a list, and its first entry is the one compared.
    expect([
      buildChatCompletionsUrl(base),
      settings(base, 'openai'),
      pageChatUrl(base),
      buildUpstreamTargetUrls(base, 'chat')[0],
      oneShot(base, DadaDidiApi.OpenAICompletions),
    ]).toEqual(Array(5).fill(expected));
  });
});

describe('responses address of a saved base URL', () => {
  // The last row guards against doubling: a base that already ends in "/responses" comes back
  // unchanged.
  it.each([
    ['https://api.example.com', 'https://api.example.com/v1/responses'],
    [' https://api.example.com/v1/ ', 'https://api.example.com/v1/responses'],
    ['https://api.example.com/custom/responses', 'https://api.example.com/custom/responses'],
  ])('%j → %s', (base, expected) => {
    // The third argument to settings switches the connection test from chat completions to the
    // responses API under the same "openai" format.
    expect([buildResponsesUrl(base), settings(base, 'openai', 'responses'), pageResponsesUrl(base), buildUpstreamTargetUrls(base, 'responses')[0], oneShot(base, DadaDidiApi.OpenAIResponses)])
      .toEqual(Array(5).fill(expected));
  });
});

describe('anthropic messages address of a saved base URL', () => {
  // The runtime once joined these by hand: an address naming the endpoint got it twice, padding stayed in.
  it.each([
    ['https://api.anthropic.com', 'https://api.anthropic.com/v1/messages'],
    ['https://api.anthropic.com/v1/', 'https://api.anthropic.com/v1/messages'],
    ['https://api.anthropic.com/v1/messages', 'https://api.anthropic.com/v1/messages'],
    [' https://api.example.com/anthropic ', 'https://api.example.com/anthropic/v1/messages'],
  ])('%j → %s', (base, expected) => {
    // Three results are compared here, so the expected array is filled with three entries.
    expect([buildAnthropicMessagesUrl(base), settings(base, 'anthropic'), oneShot(base, DadaDidiApi.AnthropicMessages)]).toEqual(Array(3).fill(expected));
  });
});
