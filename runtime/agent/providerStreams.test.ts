// Both wire formats through the real gateway process, against scripted upstreams whose streams are cut at odd
// byte counts (inside UTF-8 characters and `data:` lines): transient errors, thinking blocks, tool names, usage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelReply, type FakeModelServer, type RecordedModelRequest } from '../../testing/fakeModelServer';
import { isChatState, runEvents, startBothFormatsGateway, type StartedGateway, type TestClient } from '../testing/gatewayHarness';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * One gateway and one upstream serve all cases, so each test separates its own events and requests
 * by run id and by position.
 */
let model: FakeModelServer;
let gw: StartedGateway;
let c: TestClient;
let workdir: string;

// The model server must be up first, because the gateway is started with it as its upstream.
beforeAll(async () => {
  model = await startFakeModelServer();
  ({ gw, c, workdir } = await startBothFormatsGateway(model));
});
// The optional calls matter when the setup failed halfway: the cleanup then still stops what was
// started and does not hide the first error.
afterAll(async () => {
  await gw?.stop();
  await model?.close();
});

type Api = 'openai' | 'anthropic';
/**
 * The agent in the session key selects the wire format, so a case switches formats by agent name
 * alone.
 */
const AGENT: Record<Api, string> = { openai: 'main', anthropic: 'claude' };
/**
 * Characters of two, three and four bytes in UTF-8, so that cuts by byte count can fall inside
 * one. A decoder that handled each chunk alone would return damaged text.
 */
const TEXT = 'Grüße, 世界 🌍 — done';
/**
 * Cuts the stream every 7 bytes unless the reply names its own size, as the spread comes last.
 */
const cut = (reply: FakeModelReply): FakeModelReply => ({ cutBytes: 7, ...reply });
const fail = (status: number, type: string, headers?: Record<string, string>): FakeModelReply => ({ error: { status, type, message: `upstream says ${status}`, headers } });

/**
 * What one run left behind: its closing event, the upstream requests it caused, and its retry and
 * tool start events.
 */
interface Outcome {
  state: string;
  payload: any;
  requests: RecordedModelRequest[];
  retries: any[];
  toolStarts: any[];
}

/**
 * `replies` are answered in order, one for each upstream request, and `check` runs once for every
 * format in `apis`.
 */
interface Case {
  name: string;
  apis: Api[];
  replies: FakeModelReply[];
  check(o: Outcome, api: Api): void;
}

const CASES: Case[] = [
  {
    name: '429 with retry-after 1, then success',
    apis: ['openai', 'anthropic'],
    replies: [fail(429, 'rate_limit_error', { 'retry-after': '1' }), cut({ text: TEXT })],
    // `retry-after` counts in seconds, so 1 must show up as a delay of 1000 ms. The gap between
    // the requests is checked as well, to prove that the wait took place; 950 leaves room for
    // timer inaccuracy.
    check(o) {
      expect(o.state).toBe('final');
      expect(o.payload.message.content[0].text).toBe(TEXT);
      expect(o.retries).toMatchObject([{ phase: 'retrying', attempt: 1, maxAttempts: 3, delayMs: 1000, error: expect.stringContaining('upstream says 429') }]);
      expect(o.requests[1].receivedAt - o.requests[0].receivedAt).toBeGreaterThanOrEqual(950);
    },
  },
  {
    name: '503, then success',
    apis: ['openai', 'anthropic'],
    replies: [fail(503, 'overloaded'), cut({ text: TEXT })],
    check(o) {
      expect(o.state).toBe('final');
      expect(o.requests).toHaveLength(2);
      expect(o.retries).toMatchObject([{ phase: 'retrying', attempt: 1 }]);
    },
  },
  {
    name: '529 twice, then success',
    apis: ['openai', 'anthropic'],
    replies: [fail(529, 'overloaded_error'), fail(529, 'overloaded_error'), cut({ text: TEXT })],
    // Two failures and a success fit in the limit of three attempts, so the run ends well after
    // exactly three requests.
    check(o) {
      expect(o.state).toBe('final');
      expect(o.payload.message.content[0].text).toBe(TEXT);
      expect(o.requests).toHaveLength(3);
      expect(o.retries.map((r) => [r.phase, r.attempt, r.errorCode])).toEqual([
        ['retrying', 1, 'overloaded_error'],
        ['retrying', 2, 'overloaded_error'],
      ]);
    },
  },
  {
    name: 'retry-after-ms is honoured',
    apis: ['openai', 'anthropic'],
    replies: [fail(429, 'rate_limit_error', { 'retry-after-ms': '300', 'retry-after': '9' }), cut({ text: TEXT })],
    // Both headers are present and disagree: 300 ms against 9 seconds. The delay of 300 shows that
    // the finer header wins.
    check(o) {
      expect(o.state).toBe('final');
      expect(o.retries).toMatchObject([{ phase: 'retrying', attempt: 1, delayMs: 300 }]);
    },
  },
  {
    name: 'an overload every time gives up after three attempts with the provider message',
    apis: ['openai', 'anthropic'],
    replies: [fail(529, 'overloaded_error'), fail(529, 'overloaded_error'), fail(529, 'overloaded_error')],
    // The third failure uses up the attempts: it is reported as `exhausted` instead of `retrying`,
    // and no fourth request follows.
    check(o) {
      expect(o.state).toBe('error');
      expect(o.payload.errorMessage).toContain('upstream says 529');
      expect(o.requests).toHaveLength(3);
      expect(o.retries.map((r) => [r.phase, r.attempt, r.maxAttempts])).toEqual([
        ['retrying', 1, 3],
        ['retrying', 2, 3],
        ['exhausted', 3, 3],
      ]);
    },
  },
  {
    name: 'a refusal inside the stream keeps its own status and is not tried again',
    apis: ['openai', 'anthropic'],
    replies: [{ text: 'half', streamError: { type: 'invalid_request_error', message: 'prompt too long' } }],
    // The upstream had already answered 200 and sent some text, so the 400 can only come from the
    // error type inside the stream. A single request shows that this kind is not repeated.
    check(o) {
      expect(o.state).toBe('error');
      expect(o.payload).toMatchObject({ httpCode: '400', providerErrorType: 'invalid_request_error' });
      expect(o.payload.errorMessage).toBe('HTTP 400: prompt too long');
      expect(o.requests).toHaveLength(1);
    },
  },
  {
    name: 'an overload inside the stream keeps its kind and is tried again',
    apis: ['openai', 'anthropic'],
    replies: [{ text: 'half', streamError: { type: 'overloaded_error', message: 'Overloaded' } }, cut({ text: TEXT })],
    // Status 529 is derived from `overloaded_error`, not from the fallback of 500. The final text
    // equals `TEXT` exactly, so the `half` of the failed attempt must not be left in front of it.
    check(o) {
      expect(o.state).toBe('final');
      expect(o.payload.message.content[0].text).toBe(TEXT);
      expect(o.retries).toMatchObject([{ phase: 'retrying', attempt: 1, errorCode: 'overloaded_error', error: 'HTTP 529: Overloaded' }]);
    },
  },
  {
    name: '400 is never retried and ends with the provider message',
    apis: ['openai', 'anthropic'],
    // A retry would get the server's default reply and end as a success.
    replies: [fail(400, 'invalid_request_error')],
    check(o) {
      expect(o.state).toBe('error');
      expect(o.payload.errorMessage).toContain('upstream says 400');
      expect(o.requests).toHaveLength(1);
      expect(o.retries).toEqual([]);
    },
  },
  {
    name: 'two signed thinking blocks and a redacted one go back unchanged after a tool call',
    apis: ['anthropic'],
    replies: [
      cut({
        thinkingBlocks: [{ thinking: 'erst 思考', signature: 'SIG-ONE' }, { thinking: 'then more', signature: 'SIG-TWO' }, { redacted: 'ENCRYPTED==' }],
        toolCalls: [{ id: 'toolu_1', name: 'read', arguments: { path: 'notes.txt' } }],
      }),
      cut({ text: TEXT }),
    ],
    // The second request carries the history after the tool ran. `toEqual` checks order and every
    // field, since a signature that is changed or a block that is missing would make the real API
    // refuse the turn.
    check(o) {
      expect(o.state).toBe('final');
      const assistant = o.requests[1].body.messages.find((m: any) => m.role === 'assistant');
      expect(assistant.content).toEqual([
        { type: 'thinking', thinking: 'erst 思考', signature: 'SIG-ONE' },
        { type: 'thinking', thinking: 'then more', signature: 'SIG-TWO' },
        { type: 'redacted_thinking', data: 'ENCRYPTED==' },
        { type: 'tool_use', id: 'toolu_1', name: 'read', input: { path: 'notes.txt' } },
      ]);
    },
  },
  {
    name: 'a tool name repeated in every piece stays one name',
    apis: ['openai'],
    replies: [cut({ toolCalls: [{ id: 'call_w', name: 'read', arguments: { path: 'notes.txt' } }], repeatToolHeader: true }), cut({ text: TEXT })],
    // If the name were appended with each piece, it would become `readread...` and match no tool.
    // The check covers both the tool that ran and the call sent back in the history.
    check(o) {
      expect(o.toolStarts).toMatchObject([{ name: 'read', args: { path: 'notes.txt' } }]);
      const assistant = o.requests[1].body.messages.find((m: any) => m.role === 'assistant');
      expect(assistant.tool_calls).toMatchObject([{ id: 'call_w', function: { name: 'read' } }]);
      expect(o.requests[1].body.messages.find((m: any) => m.role === 'tool').content).toContain('weather: fine');
    },
  },
  // Each format's own stop reason of an answer that reached the output limit.
  ...([['openai', 'length'], ['anthropic', 'max_tokens']] as const).map(([api, stopReason]): Case => ({
    name: `a tool call cut off by the output limit (${stopReason}) is told so, one with broken arguments only that they are not JSON`,
    apis: [api],
    replies: [
      cut({ toolCalls: [{ id: 'call_cut', name: 'write', arguments: '{"path":"long.txt","content":"the first lines of a long' }], stopReason }),
      cut({ toolCalls: [{ id: 'call_bad', name: 'write', arguments: '{"path": nope}' }] }),
      cut({ text: TEXT }),
    ],
    // The third request holds the results of both failed calls. The first call ended with the
    // output limit as stop reason and the second did not, so equally broken JSON must lead to two
    // different explanations. Anthropic results are read from a string or from the first block of
    // a list.
    check(o) {
      expect(o.state).toBe('final');
      const messages = o.requests[2].body.messages;
      const toolTexts: string[] =
        api === 'openai'
          ? messages.filter((m: any) => m.role === 'tool').map((m: any) => m.content)
          : messages.flatMap((m: any) => (Array.isArray(m.content) ? m.content : [])).filter((b: any) => b.type === 'tool_result').map((b: any) => (typeof b.content === 'string' ? b.content : b.content[0].text));
      expect(toolTexts[0]).toMatch(/^The call of write was cut off: the answer reached the model's output limit/);
      expect(toolTexts[1]).toBe('The arguments of write are not valid JSON.');
    },
  })),
  {
    name: 'cached prompt tokens are counted',
    apis: ['openai', 'anthropic'],
    replies: [cut({ text: TEXT, usage: { input: 40, output: 5, cacheRead: 60 } })],
    // Cached tokens stay apart from `input` in both formats, so the total is 40 + 5 + 60 = 105. In
    // the OpenAI format, `input` is what remains of the prompt count after the cached part is
    // taken off.
    check(o) {
      expect(o.state).toBe('final');
      expect(o.payload.usage).toMatchObject({ input: 40, output: 5, cacheRead: 60, totalTokens: 105 });
    },
  },
];

describe('provider streams through the gateway', () => {
  // One row for each pair of case and format, so a failure names the format it happened in.
  const rows = CASES.flatMap((k) => k.apis.map((api) => [`${api}: ${k.name}`, api, k] as const));
  it.each(rows)('%s', async (_, api, k) => {
    // The position in `CASES` makes the id unique within a format. It is part of the session key
    // too, so no case sees the history of another.
    const runId = `run-${api}-${CASES.indexOf(k)}`;
    // The server records requests across all tests; this mark lets the outcome keep only those of
    // the present run.
    const before = model.requests.length;
    // Queued before the message is sent, because the gateway may call the model at once and would
    // then get the default reply.
    model.enqueue(...k.replies);
    await c.request('chat.send', { sessionKey: `agent:${AGENT[api]}:rivudazoz:${runId}`, message: 'go', cwd: workdir }, runId);
    // Waits for either ending, so a run that fails unexpectedly shows up in `check` as a wrong
    // state and not as a timeout.
    const end = await c.waitFor((e) => isChatState(runId, 'final')(e) || isChatState(runId, 'error')(e), 20_000);
    const events = runEvents(c.events, runId);
    const outcome: Outcome = {
      state: end.payload.state,
      payload: end.payload,
      requests: model.requests.slice(before),
      retries: events.filter((e) => e.payload.stream === 'model_retry').map((e) => e.payload.data),
      toolStarts: events.filter((e) => e.payload.stream === 'tool' && e.payload.data.phase === 'start').map((e) => e.payload.data),
    };
    k.check(outcome, api);
  }, scaled(30_000));
});
