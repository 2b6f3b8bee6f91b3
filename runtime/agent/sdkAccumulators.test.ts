// The same provider streams read by the providers' own clients (`openai`, `@anthropic-ai/sdk`) and by the real
// gateway: what the gateway sends back as the assistant's turn, the usage it counts and the errors it reports must
// agree with what those clients make of the stream.
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelReply, type FakeModelServer, type RecordedModelRequest } from '../../testing/fakeModelServer';
import { isChatState, runEvents, startBothFormatsGateway, type StartedGateway, type TestClient } from '../testing/gatewayHarness';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Shared by all cases, including the fake server's reply queue and its request log, so each case
 * must use up the replies it queues.
 */
let model: FakeModelServer;
let gw: StartedGateway;
let c: TestClient;
let workdir: string;

beforeAll(async () => {
  model = await startFakeModelServer();
  // The gateway's own pause between attempts, not the harness's short one.
  ({ gw, c, workdir } = await startBothFormatsGateway(model, { DADADIDI_MODEL_RETRY_DELAY_MS: '' }));
});
// The gateway stops before the server it calls. The `?.` covers a setup that failed before these
// were assigned, which would otherwise hide the first error behind a second.
afterAll(async () => {
  await gw?.stop();
  await model?.close();
});

type Api = 'openai' | 'anthropic';

/**
 * The blank line at the end closes a server-sent event; without it two events would run together.
 */
const anthFrames = (events: Array<Record<string, unknown>>) => events.map((e) => `event: ${e.type}\ndata: ${JSON.stringify(e)}\n\n`);
/**
 * Pass `done` as false for a stream that breaks off with an error and never reaches its [DONE]
 * marker.
 */
const oaiFrames = (chunks: Array<Record<string, unknown>>, done = true) => [...chunks.map((c) => `data: ${JSON.stringify(c)}\n\n`), ...(done ? ['data: [DONE]\n\n'] : [])];

/**
 * These counts are only the opening ones; the usage given to `end` comes later in the same stream
 * and may revise them.
 */
const start = (usage: Record<string, number> = { input_tokens: 10, output_tokens: 1 }) => ({
  type: 'message_start',
  message: { id: 'msg_w', type: 'message', role: 'assistant', model: 'claude-x', content: [], stop_reason: null, stop_sequence: null, usage },
});
/**
 * With no deltas the block opens and closes at once, which suits redacted thinking: its data is
 * already complete in the start event.
 */
const block = (index: number, content_block: Record<string, unknown>, deltas: Array<Record<string, unknown>>) => [
  { type: 'content_block_start', index, content_block },
  ...deltas.map((delta) => ({ type: 'content_block_delta', index, delta })),
  { type: 'content_block_stop', index },
];
/**
 * The signature comes as a delta of its own after the text, so a reader has to attach it to the
 * block that is still open.
 */
const thinking = (index: number, text: string, signature: string) =>
  block(index, { type: 'thinking', thinking: '', signature: '' }, [{ type: 'thinking_delta', thinking: text }, { type: 'signature_delta', signature }]);
/**
 * Cut after five characters so that a reader must join deltas: 'Looking it up.' arrives as 'Looki'
 * and 'ng it up.'.
 */
const text = (index: number, t: string) => block(index, { type: 'text', text: '' }, [{ type: 'text_delta', text: t.slice(0, 5) }, { type: 'text_delta', text: t.slice(5) }]);
const toolUse = (index: number, id: string, input: Record<string, unknown>) => {
  const json = JSON.stringify(input);
  // Neither piece is valid JSON alone: {"path":"notes.txt"} is cut into {"pa and th":"notes.txt"},
  // so input can be parsed only once the block is joined.
  return block(index, { type: 'tool_use', id, name: 'read', input: {} }, [{ type: 'input_json_delta', partial_json: json.slice(0, 4) }, { type: 'input_json_delta', partial_json: json.slice(4) }]);
};
/**
 * The stop reason and the later usage travel in message_delta; message_stop carries nothing but
 * the end.
 */
const end = (stop: string, usage: Record<string, number>) => [{ type: 'message_delta', delta: { stop_reason: stop, stop_sequence: null }, usage }, { type: 'message_stop' }];

const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({ id: 'chatcmpl-w', object: 'chat.completion.chunk', created: 1, model: 'fake-model', choices: [{ index: 0, delta, finish_reason: finish }] });
/**
 * `choices` is empty here, so a reader that takes choices[0] for granted would fail on this chunk.
 */
const usageChunk = (usage: Record<string, unknown>) => ({ id: 'chatcmpl-w', object: 'chat.completion.chunk', created: 1, model: 'fake-model', choices: [], usage });
/**
 * Only the first chunk has the id and the name. The argument pieces that follow are tied to their
 * call by `index` alone, which is why two calls in one stream need different indexes.
 */
const oaiCall = (index: number, id: string, args: string) => [
  chunk({ tool_calls: [{ index, id, type: 'function', function: { name: 'read', arguments: '' } }] }),
  chunk({ tool_calls: [{ index, function: { arguments: args.slice(0, 3) } }] }),
  chunk({ tool_calls: [{ index, function: { arguments: args.slice(3) } }] }),
];
/**
 * Both the stream's error and the expected texts use this object, so the message can be reworded
 * in one place; the code is also spelled out in the assertions.
 */
const RATE_LIMIT = { message: 'Rate limit reached for fake-model on requests per min (RPM): Limit 3, Used 3.', type: 'requests', param: null, code: 'rate_limit_exceeded' };

interface Case {
  name: string;
  api: Api;
  /** The stream under test; the gateway gets it `attempts` times in a row. */
  frames: string[];
  /**
   * One when left out. It has to equal the number of requests the gateway makes for the stream, or
   * the reply queue runs short or spills into the next case.
   */
  attempts?: number;
  /** The stream asks for tools: a closing "done" answers their results. */
  tools?: boolean;
}

/**
 * The test picks its assertions from the client's result, so a new case must fit a branch. An
 * error has to be an `openai` rate limit, `openai` tool calls must repeat the literal texts and
 * ids expected below, and an `openai` stream without calls must report cached_tokens, because the
 * last branch reads it.
 */
const CASES: Case[] = [
  {
    name: 'interleaved thinking, text and tool use',
    api: 'anthropic',
    frames: anthFrames([
      start(),
      ...thinking(0, 'I should look.', 'SIG-A'),
      ...text(1, 'Looking it up.'),
      ...toolUse(2, 'toolu_1', { path: 'notes.txt' }),
      ...block(3, { type: 'redacted_thinking', data: 'ENCRYPTED==' }, []),
      ...thinking(4, 'And search again.', 'SIG-B'),
      ...text(5, ' And searching.'),
      ...toolUse(6, 'toolu_2', { path: './notes.txt' }),
      ...end('tool_use', { output_tokens: 80 }),
    ]),
    tools: true,
  },
  {
    name: 'usage revised in message_delta',
    api: 'anthropic',
    frames: anthFrames([
      start({ input_tokens: 10, output_tokens: 1 }),
      ...text(0, 'All counted.'),
      ...end('end_turn', { input_tokens: 3210, cache_read_input_tokens: 2900, cache_creation_input_tokens: 40, output_tokens: 55 }),
    ]),
  },
  {
    name: 'interleaved reasoning, text and tool calls',
    api: 'openai',
    frames: oaiFrames([
      chunk({ role: 'assistant', content: '' }),
      chunk({ reasoning_content: 'I should look.' }),
      chunk({ content: 'Looking it up.' }),
      ...oaiCall(0, 'call_1', JSON.stringify({ path: 'notes.txt' })),
      chunk({ reasoning_content: 'And search again.' }),
      chunk({ content: ' And searching.' }),
      ...oaiCall(1, 'call_2', JSON.stringify({ path: './notes.txt' })),
      chunk({}, 'tool_calls'),
      usageChunk({ prompt_tokens: 120, completion_tokens: 30, total_tokens: 150 }),
    ]),
    tools: true,
  },
  {
    name: 'cached prompt tokens',
    api: 'openai',
    frames: oaiFrames([
      chunk({ role: 'assistant', content: '' }),
      chunk({ content: 'All counted.' }),
      chunk({}, 'stop'),
      usageChunk({ prompt_tokens: 3210, completion_tokens: 55, total_tokens: 3265, prompt_tokens_details: { cached_tokens: 2900 } }),
    ]),
  },
  {
    name: 'a rate limit inside the stream, every attempt',
    api: 'openai',
    frames: oaiFrames([chunk({ role: 'assistant', content: '' }), chunk({ content: 'Hal' }), { error: RATE_LIMIT }], false),
    attempts: 3,
  },
];

/** What the provider's own client makes of the stream: the finished message, or the error it throws. */
async function readWithSdk(k: Case): Promise<{ message?: any; usage?: any; error?: any }> {
  // One reply for one request; maxRetries is 0 in both clients so that they ask no more than once.
  model.enqueue({ frames: k.frames });
  // A thrown error is a result to compare here, so it is returned as a value and doesn't fail the
  // test.
  try {
    if (k.api === 'anthropic') {
      const client = new Anthropic({ apiKey: 'sk-fake', baseURL: model.anthropicBaseUrl, maxRetries: 0 });
      // finalMessage settles once the stream has ended, with the deltas already joined into whole
      // blocks by the client.
      const message = await client.messages.stream({ model: 'claude-x', max_tokens: 1024, messages: [{ role: 'user', content: 'go' }] }).finalMessage();
      return { message, usage: message.usage };
    }
    const client = new OpenAI({ apiKey: 'sk-fake', baseURL: model.openaiBaseUrl, maxRetries: 0 });
    // include_usage is how this API is asked for the closing usage chunk; the totals are compared
    // with the gateway's later.
    const completion = await client.chat.completions.stream({ model: 'fake-model', messages: [{ role: 'user', content: 'go' }], stream_options: { include_usage: true } }).finalChatCompletion();
    return { message: completion.choices[0].message, usage: completion.usage };
  } catch (error) {
    return { error };
  }
}

/** Anthropic's content blocks in the form a request carries them back. */
const anthropicRequestBlocks = (content: any[]) =>
  content.flatMap((b): Array<Record<string, unknown>> =>
    b.type === 'thinking'
      ? [{ type: 'thinking', thinking: b.thinking, signature: b.signature }]
      : b.type === 'redacted_thinking'
        ? [{ type: 'redacted_thinking', data: b.data }]
        : b.type === 'text'
          ? b.text
            ? [{ type: 'text', text: b.text }]
            : []
          : b.type === 'tool_use'
            ? [{ type: 'tool_use', id: b.id, name: b.name, input: b.input }]
            : [],
  );

/**
 * What one run left behind: the payload of its last chat event, the model requests it caused, the
 * data of its retry events and the session's stored messages.
 */
interface GatewayOutcome {
  end: any;
  requests: RecordedModelRequest[];
  retries: any[];
  history: any[];
}

async function runThroughGateway(k: Case, runId: string): Promise<GatewayOutcome> {
  // The log covers the whole suite, so the count taken before the run is what separates its
  // requests from earlier ones.
  const before = model.requests.length;
  const replies: FakeModelReply[] = Array.from({ length: k.attempts ?? 1 }, () => ({ frames: k.frames }));
  // With tools the gateway asks the model again after running them; 'done' answers that second
  // request and lets the run end.
  model.enqueue(...replies, ...(k.tools ? [{ text: 'done' }] : []));
  // The run id is part of the key, so a case starts with a session of its own and its history
  // holds no other case's messages. The agent named in the key depends on the API.
  const sessionKey = `agent:${k.api === 'anthropic' ? 'claude' : 'main'}:rivudazoz:${runId}`;
  await c.request('chat.send', { sessionKey, message: 'go', cwd: workdir }, runId);
  // Waiting for either ending lets a failed run return with its error at once, where waiting for
  // 'final' alone would sit out the 30 seconds.
  const end = await c.waitFor((e) => isChatState(runId, 'final')(e) || isChatState(runId, 'error')(e), 30_000);
  const history = await c.request('chat.history', { sessionKey });
  return {
    end: end.payload,
    requests: model.requests.slice(before),
    retries: runEvents(c.events, runId)
      .filter((e) => e.payload.stream === 'model_retry')
      .map((e) => e.payload.data),
    history: history.messages,
  };
}

describe('provider streams: the gateway agrees with the providers’ own clients', () => {
  it.each(CASES.map((k) => [`${k.api}: ${k.name}`, k] as const))('%s', async (_, k) => {
    // The client's read has to finish before the gateway's replies are queued, since both draw on
    // the same queue.
    const sdk = await readWithSdk(k);
    // The position in CASES gives each case its own run id, from sdk-0 on.
    const gwRun = await runThroughGateway(k, `sdk-${CASES.indexOf(k)}`);
    // The second request is the one that carries the assistant's turn back along with the tool
    // results. A run with a single request has none, and this stays undefined.
    const sentBack = gwRun.requests[1]?.body?.messages?.find((m: any) => m.role === 'assistant');
    // The first assistant message is the streamed turn; in a tools case the closing 'done' comes
    // after it.
    const stored = gwRun.history.find((m: any) => m.role === 'assistant');

    if (sdk.error) {
      // The client's error carries the provider's own message; the gateway keeps it, with the status the code names.
      expect(k.api).toBe('openai');
      // The outer `error` is the client's exception, and its inner `error` is the object the
      // provider sent in the stream.
      expect(sdk.error.error).toMatchObject({ code: 'rate_limit_exceeded', message: RATE_LIMIT.message });
      expect(gwRun.end).toMatchObject({ state: 'error', httpCode: '429', providerErrorType: 'rate_limit_exceeded' });
      expect(gwRun.end.errorMessage).toBe(`HTTP 429: ${RATE_LIMIT.message}`);
      expect(gwRun.requests).toHaveLength(3);
      // Without `retry-after`: the clients' schedule, 0.5 s then 1 s, less up to a quarter of jitter.
      const [first, second] = gwRun.retries;
      // Three attempts have two pauses between them, so only the first two entries are checked for
      // a delay; the third reports that the attempts are used up.
      expect(gwRun.retries.map((r) => [r.phase, r.attempt, r.errorCode])).toEqual([
        ['retrying', 1, 'rate_limit_exceeded'],
        ['retrying', 2, 'rate_limit_exceeded'],
        ['exhausted', 3, 'rate_limit_exceeded'],
      ]);
      // 500 ms less a quarter is 375.
      expect(first.delayMs).toBeGreaterThanOrEqual(375);
      expect(first.delayMs).toBeLessThanOrEqual(500);
      // The doubled pause, 1000 ms less a quarter, is 750.
      expect(second.delayMs).toBeGreaterThanOrEqual(750);
      expect(second.delayMs).toBeLessThanOrEqual(1000);
      // Measured at the server, this shows the announced delay was really waited; 5 ms are allowed
      // for timer and clock rounding.
      expect(gwRun.requests[1].receivedAt - gwRun.requests[0].receivedAt).toBeGreaterThanOrEqual(first.delayMs - 5);
      return;
    }

    const message = sdk.message;
    expect(gwRun.end.state).toBe('final');
    if (k.api === 'anthropic') {
      // Only a tool turn is sent back within the run, so its blocks are compared in the second
      // request, signatures and redacted data included. Other turns are compared by usage.
      if (message.stop_reason === 'tool_use') expect(sentBack.content).toEqual(anthropicRequestBlocks(message.content));
      else {
        const u = sdk.usage;
        // The expected numbers are the client's, not copied from the frames. The stream first says
        // 10 input tokens and later 3210, and the gateway must settle where the client does.
        expect(gwRun.end.usage).toMatchObject({ input: u.input_tokens, output: u.output_tokens, cacheRead: u.cache_read_input_tokens, cacheWrite: u.cache_creation_input_tokens });
      }
      // The transcript keeps every block in the order it came.
      expect(stored.content.map((b: any) => b.type)).toEqual(message.content.map((b: any) => (b.type === 'tool_use' ? 'toolCall' : b.type === 'redacted_thinking' ? 'thinking' : b.type)));
    } else if (message.tool_calls?.length) {
      // The wire has one text and a list of calls; the transcript keeps the order the pieces came in.
      expect(sentBack.content).toBe(message.content);
      // Arguments are compared parsed, so a difference in JSON spacing doesn't count.
      expect(sentBack.tool_calls.map((t: any) => ({ id: t.id, name: t.function.name, args: JSON.parse(t.function.arguments) }))).toEqual(
        message.tool_calls.map((t: any) => ({ id: t.id, name: t.function.name, args: JSON.parse(t.function.arguments) })),
      );
      // The order is written out because the client's message can't show it: it joins both texts
      // into one string and lists the calls apart. `text ?? thinking ?? id` picks the field each
      // block type has.
      expect(stored.content.map((b: any) => [b.type, b.text ?? b.thinking ?? b.id])).toEqual([
        ['thinking', 'I should look.'],
        ['text', 'Looking it up.'],
        ['toolCall', 'call_1'],
        ['thinking', 'And search again.'],
        ['text', ' And searching.'],
        ['toolCall', 'call_2'],
      ]);
    } else {
      const final = sdk.usage;
      // prompt_tokens includes the cached ones while the gateway counts them apart: 3210 in total
      // with 2900 cached leaves an input of 310.
      expect(gwRun.end.usage.input + gwRun.end.usage.cacheRead).toBe(final.prompt_tokens);
      expect(gwRun.end.usage).toMatchObject({ cacheRead: final.prompt_tokens_details.cached_tokens, output: final.completion_tokens });
      // The exact match also shows that the empty content of the first chunk left no block of its
      // own.
      expect(stored.content).toEqual([{ type: 'text', text: message.content }]);
    }
  }, scaled(60_000));
});
