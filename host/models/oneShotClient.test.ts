/*
 * Checks how one model answer is requested and read, from the pure helpers up to a full streamed
 * call. The first two groups need no server: they feed hand-made events, URLs, error bodies and
 * turns to the functions of `oneShotClient` and compare the results. The last group starts a fake
 * model server and goes through `ModelAccess.streamOneShot`, so that configuration, request path,
 * stream decoding and error text are tested together. Its cases share one server, and each queues
 * a reply before it makes the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { DadaDidiApi } from '../../shared/providers';
import { ModelAccess } from './modelAccess';
import {
  OneShotTargetError,
  buildAnthropicMessagesUrl,
  buildOneShotRequest,
  extractApiErrorSnippet,
  readOneShotStreamEvent,
  resolveOneShotPreset,
  type OneShotTarget,
} from './oneShotClient';

describe('event splitting and readers', () => {
  // Strings pass through untouched so that a case can send data that isn't JSON, such as ` [DONE]
  // `; other values are serialized. The event name defaults to empty, which makes the reader rely
  // on the payload's `type`.
  const ev = (data: unknown, event = '') => ({ event, data: typeof data === 'string' ? data : JSON.stringify(data) });
  it.each([
    [DadaDidiApi.AnthropicMessages, ev({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'hi' } }), { kind: 'text', text: 'hi' }],
    [DadaDidiApi.AnthropicMessages, ev({}, 'message_stop'), { kind: 'done' }],
    [DadaDidiApi.AnthropicMessages, ev({ type: 'error', error: {} }), { kind: 'error', message: 'stream error' }],
    [DadaDidiApi.GoogleGenerativeAI, ev({ candidates: [{ content: { parts: [{ text: 'think', thought: true }, { text: 'answer' }] } }] }), { kind: 'text', text: 'answer' }],
    [DadaDidiApi.GoogleGenerativeAI, ev({ candidates: [{ content: { parts: [{ text: 'think', thought: true }] } }] }), { kind: 'none' }],
    [DadaDidiApi.GoogleGenerativeAI, ev({ error: { message: 'quota' }, candidates: [] }), { kind: 'error', message: 'quota' }],
    [DadaDidiApi.OpenAICompletions, ev({ choices: [{ delta: { content: '' } }] }), { kind: 'none' }],
    [DadaDidiApi.OpenAICompletions, ev(' [DONE] '), { kind: 'done' }],
    [DadaDidiApi.OpenAICompletions, ev('not json'), { kind: 'none' }],
    [DadaDidiApi.OpenAIResponses, ev({ type: 'response.output_text.delta', delta: 'x' }), { kind: 'text', text: 'x' }],
    [DadaDidiApi.OpenAIResponses, ev({}, 'response.incomplete'), { kind: 'done' }],
    [DadaDidiApi.OpenAIResponses, ev({ type: 'response.failed', response: { error: { message: 'bad' } } }), { kind: 'error', message: 'bad' }],
  ])('%s reader on %j', (api, event, step) => {
    expect(readOneShotStreamEvent(api, event)).toEqual(step);
  });

  // A base that already ends in `/messages` must not get the suffix twice, and one ending in `/v1`
  // gets only `/messages`. Trailing slashes and blank input are covered as well.
  it.each([
    ['https://a.x/v1/', 'https://a.x/v1/messages'],
    ['https://a.x/v1/messages/', 'https://a.x/v1/messages'],
    ['https://a.x/anthropic', 'https://a.x/anthropic/v1/messages'],
    ['  ', '/v1/messages'],
  ])('Messages URL of %j', (base, url) => {
    expect(buildAnthropicMessagesUrl(base)).toBe(url);
  });

  // The order of precedence matters here: in the first row both fields hold text, and `error` must
  // win over the top-level `message`. The fourth row is not JSON, so its runs of whitespace shrink
  // to single spaces.
  it.each([
    ['{"error":"plain wins","message":"top"}', 'plain wins'],
    ['{"error":{"message":" nested "}}', 'nested'],
    ['{"message":"top"}', 'top'],
    ['Bad\n  gateway\n\nerror', 'Bad gateway error'],
    ['', ''],
  ])('error snippet of %j', (body, snippet) => {
    expect(extractApiErrorSnippet(body)).toBe(snippet);
  });

  it('refuses a preset whose current model is not accessible', async () => {
    const target: OneShotTarget = { api: DadaDidiApi.AnthropicMessages, baseUrl: '', apiKey: 'k', model: 'rivudazoz-balanced', providerName: 'rivudazoz-server' };
    const signal = new AbortController().signal;
    // The model id and format would be acceptable on their own, so `accessible: false` alone
    // causes the refusal.
    await expect(resolveOneShotPreset(target, async () => ({ modelId: 'm', accessible: false, apiFormat: 'openai' }), signal)).rejects.toBeInstanceOf(OneShotTargetError);
    // The padded id ` m ` must come back trimmed, and the `openai` format must replace the
    // target's Anthropic API kind.
    expect(await resolveOneShotPreset(target, async () => ({ modelId: ' m ', accessible: true, apiFormat: 'openai' }), signal)).toMatchObject({ model: 'm', api: DadaDidiApi.OpenAICompletions });
  });
});

describe('a whole exchange', () => {
  const turns = [{ role: 'user', content: 'q1' }, { role: 'assistant', content: 'a1' }, { role: 'user', content: 'q2' }] as const;
  const target = (api: string): OneShotTarget => ({ api, baseUrl: 'https://m.x/v1', apiKey: 'k', model: 'm', providerName: 'p' });
  it.each([
    [DadaDidiApi.OpenAICompletions, (b: any) => b.messages, [{ role: 'system', content: 'sys' }, ...turns]],
    [DadaDidiApi.AnthropicMessages, (b: any) => b.messages, turns],
    [DadaDidiApi.OpenAIResponses, (b: any) => b.input, turns],
    [DadaDidiApi.GoogleGenerativeAI, (b: any) => b.contents.map((c: any) => ({ role: c.role, content: c.parts[0].text })),
      [{ role: 'user', content: 'q1' }, { role: 'model', content: 'a1' }, { role: 'user', content: 'q2' }]],
  ])('%s sends every turn in order', (api, read, expected) => {
    // `prompt` is set next to `messages` to show that it is not sent when an exchange is given.
    // The system text appears among the turns for Chat Completions only; the other kinds carry it
    // outside the list that `read` picks.
    const { body } = buildOneShotRequest(target(api), { prompt: 'ignored', system: 'sys', messages: turns });
    expect(read(body)).toEqual(expected);
  });
});

describe('one answer of the default model', () => {
  let model: FakeModelServer;
  beforeAll(async () => {
    model = await startFakeModelServer();
  });
  afterAll(() => model.close());

  const access = (entry: Record<string, unknown>) =>
    new ModelAccess({
      // `entry` is spread last so that a case can add to or override the provider's default
      // fields.
      getAppConfig: () => ({ model: { defaultModel: 'm1', defaultModelProvider: 'custom_1' }, providers: { custom_1: { enabled: true, apiKey: 'sk-1', models: [{ id: 'm1' }], ...entry } } }),
      getServerBaseUrl: () => 'http://127.0.0.1:9',
      getClientVersion: () => '1',
      getProxyToken: () => null,
    });

  // `baseUrl` is a function because the table is built while tests are collected, before
  // `beforeAll` has assigned `model`. The test body calls it once the server is running.
  it.each([
    ['Chat Completions', { baseUrl: () => model.openaiBaseUrl, apiFormat: 'openai' }, '/v1/chat/completions'],
    ['Responses', { baseUrl: () => model.openaiBaseUrl, apiFormat: 'openai', openaiApiMode: 'responses' }, '/v1/responses'],
    ['Anthropic Messages', { baseUrl: () => model.anthropicBaseUrl, apiFormat: 'anthropic' }, '/v1/messages'],
  ])('streams text pieces from %s', async (_what, entry, path) => {
    model.enqueue({ text: 'one two three', chunks: 3 });
    const pieces: string[] = [];
    const text = await access({ ...entry, baseUrl: entry.baseUrl() }).streamOneShot({ prompt: 'Say it', signal: new AbortController().signal, onText: (p) => pieces.push(p) });
    expect(text).toBe('one two three');
    // The joined text alone would also pass if everything arrived in one piece; the count shows
    // that the three queued chunks reached `onText` separately.
    expect(pieces.length).toBe(3);
    // The server is shared, so the last recorded request is the one this case made.
    expect(model.requests.at(-1)!.path).toBe(path);
  });

  it('fails with the provider error text', async () => {
    model.enqueue({ error: { status: 401, message: 'key rejected' } });
    await expect(access({ baseUrl: model.openaiBaseUrl }).streamOneShot({ prompt: 'x', signal: new AbortController().signal })).rejects.toThrow('key rejected');
  });
});
