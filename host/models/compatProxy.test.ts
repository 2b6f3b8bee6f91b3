/*
 * Tests the translation between the Messages format and the two OpenAI formats at three levels.
 * Pure request helpers are called directly, a running proxy is placed between fetch and a fake
 * provider, and single stream chunks are fed to the stream functions. Streams are compared as
 * short text outlines, so an expected list shows the order and index of the blocks at a glance.
 * The proxy suites hold their upstream in a variable that must be set before a request is sent,
 * since the proxy looks it up through a callback.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { CoworkOpenAICompatProxy, isAllowedProxyHost, type CompatUpstream } from './compatProxy';
import {
  anthropicToOpenAI,
  extractLastUserMessageText,
  buildOpenAIChatCompletionsURL,
  buildOpenAIResponsesURL,
  buildUpstreamTargetUrls,
  cacheToolCallExtraContent,
  clampMaxTokensFromError,
  extractMaxTokensRange,
  hydrateOpenAIRequestToolCalls,
  mergeSystemMessagesForProvider,
  normalizeResponsesToolChoiceFromChat,
  shouldUseMaxCompletionTokensForModel,
  toolCallExtraContentById,
  MAX_TOOL_CALL_EXTRA_CONTENT_CACHE,
} from './compatRequest';
import {
  createCompatStreamState,
  createResponsesStreamContext,
  extractErrorMessageFromObject,
  extractStreamErrorMessage,
  processOpenAIChunk,
  processResponsesEvent,
} from './compatStream';
import { createSseDecoder } from '../../shared/formats/sseDecoder';

describe('request translation', () => {
  // The port plays no part, and the comparison is case-sensitive, so 'LOCALHOST:1' is refused. A
  // request without a Host header is let through.
  it.each([
    ['[::1]:4000', true],
    ['127.0.0.1:5555', true],
    ['localhost', true],
    ['LOCALHOST:1', false],
    ['evil.example:80', false],
    [undefined, true],
  ])('Host %s allowed=%s', (host, allowed) => {
    expect(isAllowedProxyHost({ headers: host === undefined ? {} : { host } })).toBe(allowed);
  });

  // A trailing slash is dropped. A base ending in /v1 is not given a second one, but for Responses
  // a /v2 base still gets /v1/responses added. On the Gemini host, the chat URL is moved to its
  // OpenAI-compatible path under v1beta.
  it.each([
    ['https://api.x.com/v1/', 'https://api.x.com/v1/chat/completions', 'https://api.x.com/v1/responses'],
    ['https://api.x.com/v2', 'https://api.x.com/v2/chat/completions', 'https://api.x.com/v2/v1/responses'],
    ['', '/v1/chat/completions', '/v1/responses'],
    ['https://generativelanguage.googleapis.com/v1', 'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions', 'https://generativelanguage.googleapis.com/v1/responses'],
  ])('URLs of %s', (base, chat, responses) => {
    expect(buildOpenAIChatCompletionsURL(base)).toBe(chat);
    expect(buildOpenAIResponsesURL(base)).toBe(responses);
  });

  it('puts the other Gemini version second', () => {
    // The list is ordered by preference: the v1beta address comes first although the base names
    // v1, and v1 remains as the alternative.
    expect(buildUpstreamTargetUrls('https://generativelanguage.googleapis.com/v1', 'chat')).toEqual([
      'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions',
      'https://generativelanguage.googleapis.com/v1/openai/chat/completions',
    ]);
  });

  // A value inside the range, 4096 in [1, 8192], is left alone, and a message without a range
  // changes nothing. Only a value above the maximum is brought down to it.
  it.each([
    ['max_tokens: value must be in [1, 8192]', 100000, { min: 1, max: 8192 }, { changed: true, clampedTo: 8192 }],
    ['max_tokens: value must be in [1, 8192]', 4096, { min: 1, max: 8192 }, { changed: false }],
    ['max_tokens must be between 1 and 4096', 9000, { min: 1, max: 4096 }, { changed: true, clampedTo: 4096 }],
    ['context too long', 9000, null, { changed: false }],
  ])('range of "%s" with max_tokens %s', (message, maxTokens, range, clamp) => {
    expect(extractMaxTokensRange(message)).toEqual(range);
    const request: Record<string, unknown> = { max_tokens: maxTokens };
    expect(clampMaxTokensFromError(request, message)).toEqual(clamp);
  });

  it('translates a Messages request: schema cleaning, tool choice, system merge, max_completion_tokens models', () => {
    const chat = anthropicToOpenAI({
      model: 'm',
      system: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }],
      messages: [{ role: 'user', content: 'hi' }],
      tools: [
        { name: 'fetch', input_schema: { type: 'object', properties: { url: { type: 'string', format: 'uri' }, d: { type: 'string', format: 'date' }, u: { anyOf: [{ format: 'uri' }] } } } },
        { type: 'BatchTool', name: 'batch' },
      ],
      tool_choice: { type: 'any' },
      metadata: { user_id: 'x' },
    });
    // The exact key list shows what is left out: `metadata` is not passed on, the batch tool adds
    // nothing here, and the separate system field has moved into the messages.
    expect(Object.keys(chat)).toEqual(['model', 'messages', 'tools', 'tool_choice']);
    const props = (chat.tools as any)[0].function.parameters.properties;
    // The uri format is removed from a direct property, while the date format and the contents of
    // `anyOf` stay untouched.
    expect(props).toEqual({ url: { type: 'string' }, d: { type: 'string', format: 'date' }, u: { anyOf: [{ format: 'uri' }] } });
    expect(chat.tool_choice).toEqual({ type: 'any' });
    expect(normalizeResponsesToolChoiceFromChat(chat.tool_choice)).toBe('required');
    // Merges in place and joins the system texts with a line break, so the assertion reads the
    // same `chat` object again.
    mergeSystemMessagesForProvider(chat);
    expect(chat.messages).toEqual([{ role: 'system', content: 'a\nb' }, { role: 'user', content: 'hi' }]);
    // The check ignores case and a provider prefix, so 'openai/GPT-5-mini' counts as a GPT-5
    // model.
    expect(['openai/GPT-5-mini', 'o3', 'gpt-4o'].map(shouldUseMaxCompletionTokensForModel)).toEqual([true, true, false]);
  });

  it('hydrates tool calls from the cache, else a Gemini fallback; the cache drops its first id when full', () => {
    // The cache belongs to the module and is shared between tests, so it is emptied first to make
    // the size check below exact.
    toolCallExtraContentById.clear();
    cacheToolCallExtraContent('known', { google: { thought_signature: 's1' } });
    // Built anew for each use because hydration writes into the request it is given.
    const request = () => ({ messages: [{ role: 'assistant', tool_calls: [{ id: 'known' }, { id: 'other' }] }] });
    const gemini = request();
    hydrateOpenAIRequestToolCalls(gemini, 'gemini', '');
    // The cached signature is used for the id that is known; the unknown id gets the fixed
    // fallback text, and only for Gemini. The second request, to another provider, leaves that
    // call without extra content.
    expect(gemini.messages[0].tool_calls.map((c: any) => c.extra_content?.google.thought_signature)).toEqual(['s1', 'skip_thought_signature_validator']);
    const plain = request();
    hydrateOpenAIRequestToolCalls(plain, 'custom_1', 'https://api.x.com');
    expect(plain.messages[0].tool_calls.map((c: any) => c.extra_content)).toEqual([{ google: { thought_signature: 's1' } }, undefined]);
    // Round 0 rewrites 'known', the only entry so far, and the other rounds add new ids until the
    // cache is exactly full. One more entry must then push out 'known', the oldest, and leave the
    // size at the maximum.
    for (let i = 0; i < MAX_TOOL_CALL_EXTRA_CONTENT_CACHE; i++) cacheToolCallExtraContent(i === 0 ? 'known' : `id${i}`, i);
    cacheToolCallExtraContent('last', 'x');
    expect(toolCallExtraContentById.has('known')).toBe(false);
    expect(toolCallExtraContentById.size).toBe(MAX_TOOL_CALL_EXTRA_CONTENT_CACHE);
  });

  it('reads stream packets and error messages', () => {
    // One space after the colon belongs to the syntax, so the second line keeps one of its two.
    // Both data lines join with a line break into a single event.
    expect(createSseDecoder().push('event: x\r\ndata: a\r\ndata:  b\r\n\r\n')).toEqual([{ event: 'x', data: 'a\n b' }]);
    expect(extractStreamErrorMessage('', '[DONE]')).toBeUndefined();
    // Under an event named error, even text that is not JSON is the message. Without that name, an
    // ordinary packet must not be mistaken for a failure, as the next check shows.
    expect(extractStreamErrorMessage('error', 'not json')).toBe('not json');
    expect(extractStreamErrorMessage('', '{"type":"response.output_text.delta"}')).toBeUndefined();
    expect(extractErrorMessageFromObject({ code: 42 })).toBe('Upstream API request failed with code 42');
  });
});

interface SseEvent {
  type: string;
  [key: string]: any;
}

/**
 * Calling `end` also yields a last packet that lacks its closing blank line. Whatever has data is
 * parsed as JSON, so a '[DONE]' marker leaking into the translated stream would make the test
 * throw.
 */
function readEvents(body: string): SseEvent[] {
  const sse = createSseDecoder();
  return [...sse.push(body), ...sse.end()].filter((e) => e.data).map((e) => JSON.parse(e.data));
}

/** One line per event: type, index, and the block or delta kind with what identifies it. */
function outline(events: SseEvent[]): string[] {
  return events.map((e) => {
    if (e.type === 'content_block_start') return `start ${e.index} ${e.content_block.type}${e.content_block.name ? ` ${e.content_block.name}` : ''}`;
    if (e.type === 'content_block_delta') {
      const d = e.delta;
      // Deltas other than JSON and text, such as thinking, show only their type, so an outline
      // does not check their content.
      return `delta ${e.index} ${d.type === 'input_json_delta' ? `json ${d.partial_json}` : d.type === 'text_delta' ? `text ${d.text}` : d.type}`;
    }
    if (e.type === 'content_block_stop') return `stop ${e.index}`;
    if (e.type === 'message_delta') return `message_delta ${e.delta.stop_reason} ${e.usage.input_tokens}/${e.usage.output_tokens}`;
    return e.type;
  });
}

describe('the proxy against a fake provider', () => {
  let model: FakeModelServer;
  // Read by the callback when a request is resolved, so each test assigns it before sending. Keys
  // other than custom_1 resolve to null.
  let upstream: CompatUpstream;
  const proxy = new CoworkOpenAICompatProxy({ resolveUpstream: (key) => (key === 'custom_1' ? upstream : null) });

  beforeAll(async () => {
    model = await startFakeModelServer();
    // Two starts at the same time must both resolve, and the proxy must be usable afterwards.
    await Promise.all([proxy.start(), proxy.start()]);
  });
  afterAll(async () => {
    await proxy.stop();
    await model.close();
  });
  beforeEach(() => {
    // Emptied in place, because the fake server goes on adding to this same array. Each test can
    // then count requests from zero.
    model.requests.length = 0;
  });

  // The default token is read at each call, after the proxy has started. `body` is spread last, so
  // a test can override any of the default fields.
  const send = (body: Record<string, unknown>, token = proxy.getAuthToken()!) =>
    fetch(`${proxy.getProviderBaseUrl('custom_1')}/v1/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': token },
      body: JSON.stringify({ model: 'm1', max_tokens: 1000, stream: true, messages: [{ role: 'user', content: 'go' }], ...body }),
    });

  // The second tool has empty arguments on purpose: the two upstream formats treat that case
  // differently in the expected outlines.
  const twoTools = {
    text: 'Hi',
    chunks: 1,
    toolCalls: [
      { id: 'call_a', name: 'read', arguments: { path: 'a' } },
      { id: 'call_b', name: 'list', arguments: '' },
    ],
    usage: { input: 7, output: 3 },
  };

  // From chat, the arguments arrive as two pieces, `{"path` and `":"a"}`, and a call without
  // arguments gets no delta at all. From Responses, the arguments come as one piece and empty ones
  // become `{}`. In both, a block is stopped before the next one starts, and the usage 7/3 comes
  // from the scripted answer.
  it.each([
    [
      'chat',
      [
        'message_start',
        'start 0 text',
        'delta 0 text Hi',
        'stop 0',
        'start 1 tool_use read',
        'delta 1 json {"path',
        'delta 1 json ":"a"}',
        'stop 1',
        'start 2 tool_use list',
        'stop 2',
        'message_delta tool_use 7/3',
        'message_stop',
      ],
    ],
    [
      'responses',
      [
        'message_start',
        'start 0 text',
        'delta 0 text Hi',
        'stop 0',
        'start 1 tool_use read',
        'delta 1 json {"path":"a"}',
        'stop 1',
        'start 2 tool_use list',
        'delta 2 json {}',
        'stop 2',
        'message_delta tool_use 7/3',
        'message_stop',
      ],
    ],
  ])('a %s stream of text and two tool calls becomes blocks 0, 1 and 2', async (apiType, expected) => {
    upstream = { providerName: 'custom_1', baseUrl: model.openaiBaseUrl, apiKey: 'sk-upstream', apiType };
    model.enqueue(twoTools);
    const res = await send({ tools: [{ name: 'read', input_schema: { type: 'object' } }] });
    expect(res.status).toBe(200);
    const events = readEvents(await res.text());
    expect(outline(events)).toEqual(expected);
    // The provider's own call id has to survive, since the later tool result refers to it.
    expect(events.find((e) => e.type === 'content_block_start' && e.index === 1)!.content_block.id).toBe('call_a');
    const sent = model.requests[0];
    expect(sent.headers.authorization).toBe('Bearer sk-upstream');
    expect(sent.path).toBe(apiType === 'responses' ? '/v1/responses' : '/v1/chat/completions');
    // Responses tools are flat, with name and parameters beside the type, whereas chat nests them
    // under `function`.
    if (apiType === 'responses') expect(sent.body.tools).toEqual([{ type: 'function', name: 'read', parameters: { type: 'object' } }]);
  });

  it('refuses a wrong token with 401 and a foreign Host with 403 before reaching the provider', async () => {
    upstream = { providerName: 'custom_1', baseUrl: model.openaiBaseUrl, apiKey: 'k', apiType: 'chat' };
    expect((await send({}, 'wrong')).status).toBe(401);
    // Sent with plain http.request so that the Host header can be set by hand. The token is the
    // right one, which leaves the Host as the only reason for the refusal.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: Number(new URL(proxy.getProviderBaseUrl('custom_1')!).port), path: '/custom_1/v1/messages', method: 'POST', headers: { host: 'evil.example', 'x-api-key': proxy.getAuthToken()! } },
        (res) => {
          // The body is not needed, but it has to be drained for the socket to be released.
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.on('error', reject);
      req.end('{}');
    });
    expect(status).toBe(403);
    // Neither refusal may cost a provider call.
    expect(model.requests).toHaveLength(0);
  });

  it('clamps max_tokens to the range an upstream error names and tries once more', async () => {
    upstream = { providerName: 'custom_1', baseUrl: model.openaiBaseUrl, apiKey: 'k', apiType: 'chat' };
    // The first answer names the permitted range and the second succeeds, so the client sees a
    // normal stream and nothing of the failed attempt.
    model.enqueue({ error: { status: 400, message: 'max_tokens: value must be in [1, 8192]' } }, { text: 'fine', chunks: 1 });
    const res = await send({ max_tokens: 100000 });
    expect(outline(readEvents(await res.text()))).toContain('delta 0 text fine');
    expect(model.requests.map((r) => r.body.max_tokens)).toEqual([100000, 8192]);

    // The retry fails as well, with a narrower range. There is no third attempt: the client
    // receives the second error, the one naming 4096. The total is 4 because the two requests from
    // the first half are still counted.
    model.enqueue({ error: { status: 400, message: 'max_tokens: value must be in [1, 8192]' } }, { error: { status: 400, message: 'max_tokens: value must be in [1, 4096]' } });
    const failed = await send({ max_tokens: 100000 });
    expect(failed.status).toBe(400);
    expect((await failed.json()).error.message).toContain('[1, 4096]');
    expect(model.requests).toHaveLength(4);
  });
});

describe('the proxy against a provider that compresses its answers', () => {
  // The callback names `upstream` before its declaration below. That works because it runs only
  // when a request arrives, long after the variable has been assigned.
  const proxy = new CoworkOpenAICompatProxy({ resolveUpstream: () => upstream });
  let upstream: CompatUpstream;
  // Changed between requests to choose what the provider claims in its content-encoding header.
  let coding = 'gzip';
  const provider = http.createServer((req, res) => {
    // The request body must be consumed, or the `end` event that triggers the answer never comes.
    req.resume();
    req.on('end', () => {
      // The provider picks its format from the Accept header, so the proxy has to ask for an event
      // stream when the client wants one.
      const stream = req.headers.accept === 'text/event-stream';
      const body = stream
        ? 'data: {"id":"c1","model":"m1","choices":[{"index":0,"delta":{"content":"你好"}}]}\n\ndata: {"id":"c1","model":"m1","choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n'
        : JSON.stringify({ id: 'c1', model: 'm1', choices: [{ index: 0, message: { role: 'assistant', content: '你好' }, finish_reason: 'stop' }] });
      res.writeHead(200, { 'content-type': stream ? 'text/event-stream' : 'application/json', 'content-encoding': coding });
      // For a coding other than gzip the body stays plain while the header says otherwise, so the
      // outcome rests on how the proxy treats the header.
      res.end(coding === 'gzip' ? zlib.gzipSync(body) : body);
    });
  });

  beforeAll(async () => {
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    upstream = { providerName: 'custom_1', baseUrl: `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1`, apiKey: 'k', apiType: 'chat' };
    await proxy.start();
  });
  afterAll(async () => {
    await proxy.stop();
    await new Promise((resolve) => provider.close(resolve));
  });

  const send = (stream: boolean) =>
    fetch(`${proxy.getProviderBaseUrl('custom_1')}/v1/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': proxy.getAuthToken()! },
      body: JSON.stringify({ model: 'm1', max_tokens: 100, stream, messages: [{ role: 'user', content: 'go' }] }),
    });

  it('reads a gzip stream and a gzip answer decoded, and fails one in a coding it cannot read', async () => {
    coding = 'gzip';
    // The characters take several bytes each in UTF-8, so a wrong decoding step would show up as
    // damaged text.
    expect(outline(readEvents(await (await send(true)).text()))).toContain('delta 0 text 你好');
    expect(((await (await send(false)).json()) as { content: { text: string }[] }).content[0].text).toBe('你好');
    coding = 'x-unknown';
    const failed = await send(false);
    // An unreadable coding is reported as a bad gateway answer that names the coding, instead of
    // passing on bytes the proxy could not interpret.
    expect(failed.status).toBe(502);
    expect(((await failed.json()) as { error: { message: string } }).error.message).toContain('x-unknown');
  });
});

describe('stream translation details', () => {
  const sink = () => {
    const events: SseEvent[] = [];
    // Each write is decoded with a fresh decoder, so the code under test must write whole packets;
    // one split over two writes would not be put together again.
    return { events, write: (chunk: string) => void events.push(...readEvents(chunk)) };
  };

  it('starts without id or model as chatcmpl-<time> and "unknown"; a change of kind opens a new block, the same tool call does not', () => {
    const out = sink();
    const state = createCompatStreamState();
    processOpenAIChunk(out, state, { choices: [{ delta: { content: 'a' } }] });
    processOpenAIChunk(out, state, { choices: [{ delta: { reasoning_content: 'hm' } }] });
    processOpenAIChunk(out, state, { choices: [{ delta: { tool_calls: [{ index: 0, function: { arguments: '{' } }] } }] });
    processOpenAIChunk(out, state, { choices: [{ delta: { tool_calls: [{ index: 0, function: { arguments: '}' } }] } }] });
    // The finish reason 'length' becomes the stop reason max_tokens. The finishing chunk closes
    // the open block and reports usage but writes no message_stop, so the expected list ends at
    // message_delta.
    processOpenAIChunk(out, state, { choices: [{ delta: {}, finish_reason: 'length' }], usage: { prompt_tokens: 1, completion_tokens: 2 } });
    expect(out.events[0].message).toMatchObject({ id: expect.stringMatching(/^chatcmpl-\d+$/), model: 'unknown' });
    expect(outline(out.events)).toEqual([
      'message_start',
      'start 0 text',
      'delta 0 text a',
      'stop 0',
      'start 1 thinking',
      'delta 1 thinking_delta',
      'stop 1',
      'start 2 tool_use tool',
      'delta 2 json {',
      'delta 2 json }',
      'stop 2',
      'message_delta max_tokens 1/2',
    ]);
    expect(out.events.find((e) => e.index === 2 && e.type === 'content_block_start')!.content_block.id).toBe('tool_call_0');
  });

  it('shows a Responses call under its item id until the call id arrives, and finishes with tool_calls even when incomplete', () => {
    const out = sink();
    const state = createCompatStreamState();
    const context = createResponsesStreamContext();
    // The call id is still missing at this point, so the item id fc_1 serves as the tool call's id
    // for the time being.
    processResponsesEvent(out, state, context, '', { type: 'response.output_item.added', output_index: 0, item: { type: 'function_call', id: 'fc_1', name: 'run' } });
    expect(state.toolCalls.get(0)!.id).toBe('fc_1');
    // The finished item brings the call id, which replaces the temporary one under the same output
    // index 0.
    processResponsesEvent(out, state, context, '', { type: 'response.output_item.done', output_index: 0, item: { type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'run' } });
    expect(state.toolCalls.get(0)!.id).toBe('call_1');
    // The response stopped at its token limit but contains a function call, so the stop reason is
    // tool_use and not max_tokens. No arguments ever arrived, which gives the single `{}` delta,
    // and missing usage counts as 0/0.
    const done = processResponsesEvent(out, state, context, '', {
      type: 'response.incomplete',
      response: { status: 'incomplete', incomplete_details: { reason: 'max_output_tokens' }, output: [{ type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'run' }] },
    });
    // The return value tells the caller that this event ended the stream.
    expect(done).toBe(true);
    expect(outline(out.events)).toEqual(['message_start', 'start 0 tool_use run', 'delta 0 json {}', 'stop 0', 'message_delta tool_use 0/0', 'message_stop']);
  });

  // Tool results also travel in messages with the user role, so the newest user message is not
  // necessarily something the user wrote. The search goes further back until it finds text.
  it('passes over a last user message of tool results only', () => {
    const body = {
      messages: [
        { role: 'user', content: [{ type: 'text', text: 'find the file' }] },
        { role: 'assistant', content: 'ok' },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'x' }] },
      ],
    };
    expect(extractLastUserMessageText(body)).toBe('find the file');
  });
});
