/*
 * Runs the fake model server through real HTTP requests and checks what a client would see. Each
 * test gets its own server on a fresh port, queues a scripted reply, posts to a provider-style
 * path, then checks the answer and, in some cases, the recorded requests. Streamed replies go
 * through one helper that reduces the SSE text to its data payloads, so the tests can join the
 * pieces back together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from './fakeModelServer';

let server: FakeModelServer;
beforeEach(async () => {
  server = await startFakeModelServer();
});
afterEach(async () => {
  await server.close();
});

async function sse(path: string, body: unknown): Promise<string[]> {
  // The `x-test` header is there to be read back from the recorded request, which shows that
  // headers are kept.
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-test': '1' }, body: JSON.stringify(body) });
  const text = await res.text();
  // Reading the whole body first means a `data:` line cut across network chunks needs no handling.
  // Anthropic's `event:` lines are filtered out, and `slice(6)` removes the `data: ` prefix.
  return text
    .split('\n')
    .filter((l) => l.startsWith('data: '))
    .map((l) => l.slice(6));
}

describe('fake model server', () => {
  it('streams OpenAI text and tool calls that reassemble, and records the request', async () => {
    server.enqueue({ text: 'Hello there', toolCalls: [{ id: 'call_a', name: 'exec', arguments: { command: 'ls' } }] });
    const data = await sse('/v1/chat/completions', { model: 'm1', stream: true, messages: [] });
    expect(data.at(-1)).toBe('[DONE]');
    const chunks = data.slice(0, -1).map((d) => JSON.parse(d));
    // The usage chunk has an empty `choices` array, so the optional chaining lets it add an empty
    // string instead of throwing.
    const text = chunks.map((c) => c.choices[0]?.delta?.content ?? '').join('');
    const args = chunks.map((c) => c.choices[0]?.delta?.tool_calls?.[0]?.function?.arguments ?? '').join('');
    expect(text).toBe('Hello there');
    expect(JSON.parse(args)).toEqual({ command: 'ls' });
    expect(chunks.some((c) => c.choices[0]?.finish_reason === 'tool_calls')).toBe(true);
    // With no scripted usage the server reports 10 input and 5 output tokens, and that chunk comes
    // last before `[DONE]`.
    expect(chunks.at(-1).usage.total_tokens).toBe(15);
    expect(server.requests[0]).toMatchObject({ api: 'openai', path: '/v1/chat/completions', body: { model: 'm1' } });
    expect(server.requests[0].headers['x-test']).toBe('1');
  });

  it('streams Anthropic thinking, text and tool_use blocks', async () => {
    server.enqueue({ thinking: 'hmm', text: 'Hi', toolCalls: [{ name: 'read', arguments: { path: 'a.txt' } }] });
    const events = (await sse('/v1/messages', { model: 'claude', stream: true, messages: [] })).map((d) => JSON.parse(d));
    const types = events.map((e) => e.type);
    expect(types[0]).toBe('message_start');
    expect(types.at(-1)).toBe('message_stop');
    const blocks = events.filter((e) => e.type === 'content_block_start').map((e) => e.content_block.type);
    expect(blocks).toEqual(['thinking', 'text', 'tool_use']);
    // One piece alone need not parse: the arguments are cut into `{"path":` and `"a.txt"}`, so
    // they are joined before parsing.
    const json = events.filter((e) => e.delta?.type === 'input_json_delta').map((e) => e.delta.partial_json).join('');
    expect(JSON.parse(json)).toEqual({ path: 'a.txt' });
    expect(events.find((e) => e.type === 'message_delta').delta.stop_reason).toBe('tool_use');
  });

  it.each([
    ['openai', '/v1/chat/completions', (b: any) => b.error.message],
    ['anthropic', '/v1/messages', (b: any) => b.error.message],
  ])('answers a scripted %s error with its status and body', async (_api, path, read) => {
    // An error is answered before the stream flag is looked at, so the body is plain JSON although
    // the request asks for a stream.
    server.enqueue({ error: { status: 429, message: 'slow down' } });
    const res = await fetch(server.url + path, { method: 'POST', body: JSON.stringify({ stream: true }) });
    expect(res.status).toBe(429);
    expect(read(await res.json())).toBe('slow down');
  });

  it('drops a stream mid-way and falls back to the responder when the queue is empty', async () => {
    server.enqueue({ text: 'partial', drop: true });
    // The body read belongs inside the expectation, because the headers can arrive before the
    // connection is destroyed.
    await expect(fetch(server.url + '/v1/chat/completions', { method: 'POST', body: JSON.stringify({ stream: true }) }).then((r) => r.text())).rejects.toThrow();
    server.setResponder((_req, i) => ({ text: `reply ${i}` }));
    const res = await fetch(server.url + '/v1/chat/completions', { method: 'POST', body: JSON.stringify({}) });
    // The index counts recorded requests from 0, and the dropped one took 0.
    expect((await res.json()).choices[0].message.content).toBe('reply 1');
    await expect(server.waitForRequests(2, 100)).resolves.toHaveLength(2);
  });
});
