/*
 * Runs callModel against a fake model server that speaks both the OpenAI and the Anthropic
 * protocol, and checks the results it assembles as well as the requests it sends. Each test first
 * queues the replies it needs and then makes its calls, which use them up in order. The server is
 * shared, and its record of requests grows across tests, so checks look at the last request or at
 * those added since a noted count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { callModel, ModelHttpError, ModelStreamDropError, type ModelRequest } from './models';

let server: FakeModelServer;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(async () => {
  await server.close();
});

function request(api: string, extra: Partial<ModelRequest> = {}): ModelRequest {
  // The two protocols have different base URLs on the same fake server, so the address has to
  // follow the api.
  const baseUrl = api === 'anthropic-messages' ? server.anthropicBaseUrl : server.openaiBaseUrl;
  // The extra fields are spread last and can replace any default, the provider included.
  return {
    provider: { id: 'p', baseUrl, api, apiKey: 'k', models: [] },
    api,
    modelId: 'm',
    system: 'sys',
    messages: [{ role: 'user', content: 'hi' }],
    tools: [],
    signal: new AbortController().signal,
    ...extra,
  };
}

describe('model clients', () => {
  it.each(['openai-completions', 'anthropic-messages'])('%s: streams thinking, text and tool calls with usage', async (api) => {
    // One scripted reply serves both protocols, so both clients must arrive at the same result
    // from different streams.
    server.enqueue({ thinking: 'ponder', text: 'Hello', toolCalls: [{ id: 't1', name: 'read', arguments: { path: 'x' } }], usage: { input: 7, output: 3 } });
    const texts: string[] = [];
    const res = await callModel(request(api, { onText: (d) => texts.push(d) }));
    // Matches only the fields named here; others in the result, such as argumentsText, are not
    // compared.
    expect(res).toMatchObject({ text: 'Hello', thinking: 'ponder', toolCalls: [{ id: 't1', name: 'read', arguments: { path: 'x' } }], usage: { input: 7, output: 3 } });
    // Joined before comparing, since the number of pieces the text arrives in is not fixed.
    expect(texts.join('')).toBe('Hello');
  });

  it.each(['openai-completions', 'anthropic-messages'])('%s: a CRLF line ending split across two chunks still completes the reply', async (api) => {
    // The CR ends one chunk and the LF opens the next. A reader that took them for two line ends,
    // or dropped one, would break up the events and lose text.
    server.enqueue({ text: 'Hello there', splitCrlf: true });
    const res = await callModel(request(api));
    expect(res.text).toBe('Hello there');
  });

  it('sends the thinking level only to reasoning models, and the Anthropic signature back with its block', async () => {
    // Three replies for the three calls below, used in this order.
    server.enqueue({ thinking: 'a', text: 'b' }, { text: 'c' }, { text: 'd' });
    const first = await callModel(request('anthropic-messages', { thinking: 'high', reasoning: true }));
    // Compared exactly: the thinking block has to come first and carry the signature the server
    // streamed.
    expect(first.content).toEqual([{ type: 'thinking', thinking: 'a', signature: 'sig' }, { type: 'text', text: 'b' }]);
    // The level "high" turns into a budget of 16,384 tokens.
    expect(server.requests.at(-1)!.body.thinking).toEqual({ type: 'enabled', budget_tokens: 16384 });
    await callModel(
      request('anthropic-messages', {
        messages: [
          { role: 'user', content: 'hi' },
          { role: 'assistant', content: [{ type: 'thinking', thinking: 'a', signature: 'sig' }, { type: 'text', text: 'b' }] },
          { role: 'user', content: 'more' },
        ],
      }),
    );
    // Index 1 is the assistant message. Its thinking block must go back unchanged, although this
    // request asks for no thinking itself.
    expect(server.requests.at(-1)!.body.messages[1].content[0]).toEqual({ type: 'thinking', thinking: 'a', signature: 'sig' });
    // A level is set, but the model is not marked as reasoning, so the field must be left out.
    await callModel(request('openai-completions', { thinking: 'low', reasoning: false }));
    expect(server.requests.at(-1)!.body.reasoning_effort).toBeUndefined();
  });

  // Where an Anthropic base URL sends a turn: the same rule as Settings' connection test (it once was joined by hand).
  it.each([
    ['the host', ''],
    ['a trailing slash', '/'],
    ['the version', '/v1'],
    ['the endpoint itself', '/v1/messages'],
  ])('anthropic-messages: a base URL with %s reaches /v1/messages', async (_name, suffix) => {
    server.enqueue({ text: 'ok' });
    // Noting the count first limits the check to this call; exactly one request must have been
    // made.
    const before = server.requests.length;
    // The spaces around the address must be dropped too. A base URL that already ends in
    // /v1/messages must not become /v1/messages/v1/messages.
    await callModel(request('anthropic-messages', { provider: { id: 'p', baseUrl: ` ${server.anthropicBaseUrl}${suffix} `, api: 'anthropic-messages', apiKey: 'k', models: [] } }));
    expect(server.requests.slice(before).map((r) => r.path)).toEqual(['/v1/messages']);
  });

  it('turns HTTP errors and dropped streams into distinct errors', async () => {
    server.enqueue({ error: { status: 503, message: 'busy', type: 'overloaded' } });
    await expect(callModel(request('openai-completions'))).rejects.toBeInstanceOf(ModelHttpError);
    server.enqueue({ text: 'half', drop: true });
    // ModelHttpError does not extend ModelStreamDropError, so this check tells the two apart; a
    // caller can rely on the class to see that the stream broke off.
    await expect(callModel(request('anthropic-messages'))).rejects.toBeInstanceOf(ModelStreamDropError);
    // The limit also bounds the wait for the answer's head, which a busy machine can take a good part of a second to bring.
    server.enqueue({ hang: true });
    // The server never answers, so the idle limit of 2 s has to end the call.
    await expect(callModel(request('openai-completions', { idleTimeoutMs: 2_000 }))).rejects.toThrow(/stalled/);
  });
});
