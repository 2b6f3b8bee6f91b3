// A scripted fake model provider for tests: OpenAI Chat Completions, OpenAI Responses and Anthropic Messages on 127.0.0.1, streaming
// (SSE) or not. A test queues replies (text, thinking, tool calls, HTTP errors, stream drops, hangs) and reads back
// the requests the server received.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { scaled } from './timeScale.mjs';

export interface FakeToolCall {
  id?: string;
  name: string;
  /** A record is sent as JSON; a text is sent as given (to test broken argument JSON). */
  arguments: Record<string, unknown> | string;
}

export interface FakeModelReply {
  thinking?: string;
  text?: string;
  toolCalls?: FakeToolCall[];
  /** Answer this HTTP status with a provider-shaped error body (and these headers, e.g. `retry-after`) instead of a reply. */
  error?: { status: number; message?: string; type?: string; code?: string; headers?: Record<string, string> };
  /** Anthropic: thinking blocks each with its own signature and `redacted_thinking` blocks, in order, before the text. */
  thinkingBlocks?: Array<{ thinking: string; signature: string } | { redacted: string }>;
  /** OpenAI: repeat the call's id, type and name in every piece of its arguments, as some compatible servers do. */
  repeatToolHeader?: boolean;
  /** Write the whole stream in pieces of this many bytes (cuts inside UTF-8 characters and `data:` lines). */
  cutBytes?: number;
  /** An error in the middle of the stream after the text: Anthropic's `error` event, or an OpenAI chunk with an `error`. */
  streamError?: { type?: string; message: string };
  /** Destroy the connection after sending the text (a dropped stream). */
  drop?: boolean;
  /** Send the headers and then nothing until the client goes away or the server closes. */
  hang?: boolean;
  /** Wait before the first byte. */
  delayMs?: number;
  /** Wait before the first byte until this settles (a test lets the reply go once what it waits for is seen). */
  heldUntil?: Promise<unknown>;
  /** Pieces a text is cut into (default 3) and the pause between streamed frames. */
  chunks?: number;
  chunkDelayMs?: number;
  /** OpenAI frames: no pause once the text has gone, as a model sends its finish, usage and end at once. */
  endsAtOnce?: boolean;
  /** Called once the reply's last frame is written (a bench times what follows the model's end from it). */
  onSent?(): void;
  /** End lines with CRLF and send the CR and the LF of each frame's last line ending in separate writes. */
  splitCrlf?: boolean;
  /** `cacheRead`: prompt tokens read from the provider's cache (OpenAI counts them inside the prompt tokens). */
  usage?: { input: number; output: number; cacheRead?: number };
  stopReason?: string;
  model?: string;
  /** Stream these SSE frames exactly as given instead of frames built from the fields above. */
  frames?: string[];
}

export type FakeModelApi = 'openai' | 'anthropic' | 'responses';

export interface RecordedModelRequest {
  api: FakeModelApi;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
  rawBody: string;
  receivedAt: number;
}

export type FakeModelResponder = (request: RecordedModelRequest, index: number) => FakeModelReply | undefined;

export interface FakeModelServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  /** Base URL for OpenAI-style clients: url + "/v1". */
  openaiBaseUrl: string;
  /** Base URL for Anthropic-style clients (they append "/v1/messages"). */
  anthropicBaseUrl: string;
  requests: RecordedModelRequest[];
  /** Queue replies; each request takes the next one. */
  enqueue(...replies: FakeModelReply[]): void;
  /** Empties the queue and answers the replies no request took. */
  takeUnused(): FakeModelReply[];
  /** Used when the queue is empty (default: the text "ok"). */
  setResponder(responder: FakeModelResponder | null): void;
  /** The entries `GET …/models` answers as `{ data }`; null (the default) answers 404. */
  setModelList(entries: Array<Record<string, unknown>> | null): void;
  /** How many times `GET …/models` was asked, answered or not. */
  modelListReads(): number;
  /** Resolves once at least `count` requests arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<RecordedModelRequest[]>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function split(text: string, pieces: number): string[] {
  if (!text) return [];
  const n = Math.max(1, Math.min(pieces, text.length));
  const size = Math.ceil(text.length / n);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function argsText(call: FakeToolCall): string {
  return typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments);
}

export async function startFakeModelServer(): Promise<FakeModelServer> {
  const queue: FakeModelReply[] = [];
  const requests: RecordedModelRequest[] = [];
  const waiters: Array<{ count: number; resolve: (r: RecordedModelRequest[]) => void }> = [];
  const sockets = new Set<Socket>();
  const hanging = new Set<http.ServerResponse>();
  let responder: FakeModelResponder | null = null;
  let modelList: Array<Record<string, unknown>> | null = null;
  let callCounter = 0;
  let listReads = 0;

  const nextReply = (req: RecordedModelRequest, index: number): FakeModelReply =>
    queue.shift() ?? responder?.(req, index) ?? { text: 'ok' };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void handle(req, res, Buffer.concat(chunks).toString('utf8')).catch(() => res.destroy());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, rawBody: string) {
    const path = (req.url ?? '/').split('?')[0];
    const api: FakeModelApi | null = /\/chat\/completions$/.test(path)
      ? 'openai'
      : /\/messages$/.test(path)
        ? 'anthropic'
        : /\/responses$/.test(path)
          ? 'responses'
          : null;
    if (req.method === 'GET' && /\/models$/.test(path)) listReads++;
    if (req.method === 'GET' && /\/models$/.test(path) && modelList) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: modelList }));
      return;
    }
    if (req.method !== 'POST' || !api) {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'not found' } }));
      return;
    }
    let body: any = null;
    try {
      body = JSON.parse(rawBody);
    } catch {
      body = null;
    }
    const record: RecordedModelRequest = { api, method: req.method, path, headers: req.headers, body, rawBody, receivedAt: Date.now() };
    const index = requests.push(record) - 1;
    for (const w of [...waiters]) {
      if (requests.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve([...requests]);
      }
    }
    const reply = nextReply(record, index);
    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.heldUntil) await reply.heldUntil.catch(() => undefined);
    if (reply.error) {
      const e = reply.error;
      const message = e.message ?? `fake error ${e.status}`;
      const payload =
        api === 'anthropic'
          ? { type: 'error', error: { type: e.type ?? 'api_error', message } }
          : { error: { message, type: e.type ?? 'server_error', code: e.code ?? null } };
      res.writeHead(e.status, { 'content-type': 'application/json', ...(e.headers ?? {}) }).end(JSON.stringify(payload));
      return;
    }
    const model = reply.model ?? (typeof body?.model === 'string' ? body.model : 'fake-model');
    const stream = body?.stream === true;
    if (!stream) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(api === 'openai' ? openaiJson(reply, model) : api === 'responses' ? responsesJson(reply, model) : anthropicJson(reply, model)));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    if (reply.hang) {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      res.write(': waiting\n\n');
      return;
    }
    const frames = reply.frames ?? (api === 'openai' ? openaiFrames(reply, model) : api === 'responses' ? responsesFrames(reply, model) : anthropicFrames(reply, model));
    if (reply.cutBytes) {
      const bytes = Buffer.from(frames.filter((f) => f !== DROP).join(''), 'utf8');
      for (let at = 0; at < bytes.length && !res.destroyed; at += reply.cutBytes) {
        res.write(bytes.subarray(at, at + reply.cutBytes));
        await sleep(1);
      }
      if (frames.includes(DROP)) res.socket?.destroy();
      else res.end();
      return;
    }
    // The role frame, the thinking and the text: what a pause stands between.
    const textFrames = reply.frames || api !== 'openai' ? frames.length : 1 + split(reply.thinking ?? '', reply.chunks ?? 3).length + split(reply.text ?? '', reply.chunks ?? 3).length;
    for (const [i, frame] of frames.entries()) {
      if (res.destroyed) return;
      if (frame === DROP) {
        res.socket?.destroy();
        return;
      }
      if (reply.splitCrlf) {
        const crlf = frame.replace(/\n/g, '\r\n');
        res.write(crlf.slice(0, -1));
        await sleep(5);
        res.write(crlf.slice(-1));
      } else res.write(frame);
      if (i === frames.length - 1) reply.onSent?.();
      if (reply.chunkDelayMs && !(reply.endsAtOnce && i >= textFrames - 1)) await sleep(reply.chunkDelayMs);
    }
    res.end();
  }

  const DROP = '\u0000drop';

  function toolId(call: FakeToolCall, prefix: string): string {
    return call.id ?? `${prefix}${++callCounter}`;
  }

  function openaiFrames(reply: FakeModelReply, model: string): string[] {
    const id = `chatcmpl-${++callCounter}`;
    const created = Math.floor(Date.now() / 1000);
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    const out: string[] = [chunk({ role: 'assistant', content: '' })];
    for (const piece of split(reply.thinking ?? '', reply.chunks ?? 3)) out.push(chunk({ reasoning_content: piece }));
    for (const piece of split(reply.text ?? '', reply.chunks ?? 3)) out.push(chunk({ content: piece }));
    if (reply.drop) return [...out, DROP];
    if (reply.streamError) return [...out, `data: ${JSON.stringify({ error: { message: reply.streamError.message, type: reply.streamError.type ?? 'server_error', code: null } })}\n\n`];
    (reply.toolCalls ?? []).forEach((call, index) => {
      const args = argsText(call);
      const id = toolId(call, 'call_');
      out.push(chunk({ tool_calls: [{ index, id, type: 'function', function: { name: call.name, arguments: '' } }] }));
      for (const piece of split(args, 2))
        out.push(chunk({ tool_calls: [reply.repeatToolHeader ? { index, id, type: 'function', function: { name: call.name, arguments: piece } } : { index, function: { arguments: piece } }] }));
    });
    const finish = reply.stopReason ?? (reply.toolCalls?.length ? 'tool_calls' : 'stop');
    out.push(chunk({}, finish));
    const usage = reply.usage ?? { input: 10, output: 5 };
    out.push(
      `data: ${JSON.stringify({
        id,
        object: 'chat.completion.chunk',
        created,
        model,
        choices: [],
        usage: {
          prompt_tokens: usage.input + (usage.cacheRead ?? 0),
          completion_tokens: usage.output,
          total_tokens: usage.input + (usage.cacheRead ?? 0) + usage.output,
          ...(usage.cacheRead !== undefined ? { prompt_tokens_details: { cached_tokens: usage.cacheRead } } : {}),
        },
      })}\n\n`,
    );
    out.push('data: [DONE]\n\n');
    return out;
  }

  /** Responses events: text deltas, then each function call's item, argument deltas and done events. */
  function responsesFrames(reply: FakeModelReply, model: string): string[] {
    const ev = (type: string, data: Record<string, unknown>) => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
    const response = responsesJson(reply, model);
    const out: string[] = [ev('response.created', { response: { id: response.id, model, status: 'in_progress', output: [] } })];
    let outputIndex = 0;
    if (reply.thinking) {
      for (const piece of split(reply.thinking, reply.chunks ?? 3)) out.push(ev('response.reasoning_summary_text.delta', { output_index: outputIndex, delta: piece }));
      outputIndex++;
    }
    if (reply.text) {
      for (const piece of split(reply.text, reply.chunks ?? 3)) out.push(ev('response.output_text.delta', { output_index: outputIndex, delta: piece }));
      if (reply.drop) return [...out, DROP];
      outputIndex++;
    } else if (reply.drop) return [...out, DROP];
    for (const item of response.output.filter((o) => o.type === 'function_call')) {
      const index = outputIndex++;
      const args = String(item.arguments ?? '');
      out.push(ev('response.output_item.added', { output_index: index, item: { ...item, arguments: '' } }));
      for (const piece of split(args, 2)) out.push(ev('response.function_call_arguments.delta', { output_index: index, item_id: item.id, delta: piece }));
      out.push(ev('response.function_call_arguments.done', { output_index: index, item_id: item.id, arguments: args }));
      out.push(ev('response.output_item.done', { output_index: index, item }));
    }
    out.push(ev('response.completed', { response }));
    return out;
  }

  function responsesJson(reply: FakeModelReply, model: string) {
    const usage = reply.usage ?? { input: 10, output: 5 };
    const output: Array<Record<string, unknown>> = [];
    if (reply.thinking) output.push({ type: 'reasoning', id: `rs_${++callCounter}`, summary: [{ type: 'summary_text', text: reply.thinking }] });
    if (reply.text) output.push({ type: 'message', id: `msg_${++callCounter}`, role: 'assistant', content: [{ type: 'output_text', text: reply.text }] });
    for (const call of reply.toolCalls ?? []) {
      output.push({ type: 'function_call', id: `fc_${++callCounter}`, call_id: toolId(call, 'call_'), name: call.name, arguments: argsText(call) });
    }
    return {
      id: `resp_${++callCounter}`,
      object: 'response',
      model,
      status: reply.stopReason === 'length' ? 'incomplete' : 'completed',
      ...(reply.stopReason === 'length' ? { incomplete_details: { reason: 'max_output_tokens' } } : {}),
      output,
      usage: { input_tokens: usage.input, output_tokens: usage.output, total_tokens: usage.input + usage.output },
    };
  }

  function anthropicFrames(reply: FakeModelReply, model: string): string[] {
    const ev = (type: string, data: Record<string, unknown>) => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
    const usage = reply.usage ?? { input: 10, output: 5 };
    const out: string[] = [
      ev('message_start', {
        message: {
          id: `msg_${++callCounter}`,
          type: 'message',
          role: 'assistant',
          model,
          content: [],
          stop_reason: null,
          usage: { input_tokens: usage.input, output_tokens: 1, ...(usage.cacheRead !== undefined ? { cache_read_input_tokens: usage.cacheRead } : {}) },
        },
      }),
    ];
    let index = 0;
    for (const block of reply.thinkingBlocks ?? []) {
      if ('redacted' in block) out.push(ev('content_block_start', { index, content_block: { type: 'redacted_thinking', data: block.redacted } }));
      else {
        out.push(ev('content_block_start', { index, content_block: { type: 'thinking', thinking: '' } }));
        for (const piece of split(block.thinking, reply.chunks ?? 3)) out.push(ev('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: piece } }));
        for (const piece of split(block.signature, 2)) out.push(ev('content_block_delta', { index, delta: { type: 'signature_delta', signature: piece } }));
      }
      out.push(ev('content_block_stop', { index }));
      index++;
    }
    if (reply.thinking) {
      out.push(ev('content_block_start', { index, content_block: { type: 'thinking', thinking: '' } }));
      for (const piece of split(reply.thinking, reply.chunks ?? 3)) out.push(ev('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: piece } }));
      out.push(ev('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'sig' } }));
      out.push(ev('content_block_stop', { index }));
      index++;
    }
    if (reply.text) {
      out.push(ev('content_block_start', { index, content_block: { type: 'text', text: '' } }));
      for (const piece of split(reply.text, reply.chunks ?? 3)) out.push(ev('content_block_delta', { index, delta: { type: 'text_delta', text: piece } }));
      if (reply.drop) return [...out, DROP];
      out.push(ev('content_block_stop', { index }));
      index++;
    } else if (reply.drop) return [...out, DROP];
    if (reply.streamError) {
      out.push(ev('error', { error: { type: reply.streamError.type ?? 'overloaded_error', message: reply.streamError.message } }));
      return out;
    }
    for (const call of reply.toolCalls ?? []) {
      out.push(ev('content_block_start', { index, content_block: { type: 'tool_use', id: toolId(call, 'toolu_'), name: call.name, input: {} } }));
      for (const piece of split(argsText(call), 2)) out.push(ev('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: piece } }));
      out.push(ev('content_block_stop', { index }));
      index++;
    }
    const stop = reply.stopReason ?? (reply.toolCalls?.length ? 'tool_use' : 'end_turn');
    out.push(ev('message_delta', { delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: usage.output } }));
    out.push(ev('message_stop', {}));
    return out;
  }

  function openaiJson(reply: FakeModelReply, model: string) {
    const usage = reply.usage ?? { input: 10, output: 5 };
    const toolCalls = (reply.toolCalls ?? []).map((c) => ({ id: toolId(c, 'call_'), type: 'function', function: { name: c.name, arguments: argsText(c) } }));
    return {
      id: `chatcmpl-${++callCounter}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model,
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: reply.text ?? null, ...(toolCalls.length ? { tool_calls: toolCalls } : {}) },
          finish_reason: reply.stopReason ?? (toolCalls.length ? 'tool_calls' : 'stop'),
        },
      ],
      usage: { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output },
    };
  }

  function anthropicJson(reply: FakeModelReply, model: string) {
    const usage = reply.usage ?? { input: 10, output: 5 };
    const content: unknown[] = [];
    if (reply.thinking) content.push({ type: 'thinking', thinking: reply.thinking, signature: 'sig' });
    if (reply.text) content.push({ type: 'text', text: reply.text });
    for (const c of reply.toolCalls ?? []) {
      content.push({ type: 'tool_use', id: toolId(c, 'toolu_'), name: c.name, input: typeof c.arguments === 'string' ? {} : c.arguments });
    }
    return {
      id: `msg_${++callCounter}`,
      type: 'message',
      role: 'assistant',
      model,
      content,
      stop_reason: reply.stopReason ?? (reply.toolCalls?.length ? 'tool_use' : 'end_turn'),
      usage: { input_tokens: usage.input, output_tokens: usage.output },
    };
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    port,
    openaiBaseUrl: `${url}/v1`,
    anthropicBaseUrl: url,
    requests,
    enqueue: (...replies) => void queue.push(...replies),
    takeUnused: () => queue.splice(0),
    setResponder: (r) => void (responder = r),
    setModelList: (entries) => void (modelList = entries),
    modelListReads: () => listReads,
    waitForRequests(count, timeoutMs = 10_000) {
      if (requests.length >= count) return Promise.resolve([...requests]);
      return new Promise((resolve, reject) => {
        const waiter = { count, resolve: (r: RecordedModelRequest[]) => (clearTimeout(timer), resolve(r)) };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`fake model server: ${requests.length} of ${count} requests after ${scaled(timeoutMs)}ms`));
        }, scaled(timeoutMs));
        waiters.push(waiter);
      });
    },
    async close() {
      for (const res of hanging) res.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
