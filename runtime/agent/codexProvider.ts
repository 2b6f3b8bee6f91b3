// The "openai-codex" provider: ChatGPT credentials from the auth.json in the Codex home the host names,
// requests in the OpenAI Responses format to the Codex endpoint (a setting), tokens renewed when they end.
import fs from 'node:fs';
import path from 'node:path';
import { CODEX_AUTH_FILE, readCodexAuthRecord, writeCodexAuthFile, type CodexAuthFileTokens } from '../../shared/node/codexAuthFile';
import type { DadaDidiMessage } from '../../shared/gateway/messages';
import { createSseDecoder } from '../../shared/formats/sseDecoder';
import { blocks, messageText, ModelHttpError, ModelStreamDropError, ModelUnreachableError, describeFetchFailure, isUnreachable, type ModelRequest, type ModelResult } from './modelCore';
import { outsideFetch } from '../network/outside';

export const CODEX_PROVIDER_ID = 'openai-codex';
export const CodexRuntimeEnv = {
  Home: 'DADADIDI_CODEX_HOME',
  BaseUrl: 'DADADIDI_CODEX_BASE_URL',
  TokenUrl: 'DADADIDI_CODEX_TOKEN_URL',
  ClientId: 'DADADIDI_CODEX_CLIENT_ID',
} as const;
const EXPIRY_MARGIN_MS = 60_000;

type CodexAuth = CodexAuthFileTokens;

function jwtExp(token: string | undefined): number | undefined {
  const part = token?.split('.')[1];
  if (!part) return undefined;
  try {
    const exp = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')).exp;
    return typeof exp === 'number' ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

function authFile(env: NodeJS.ProcessEnv): string {
  const home = env[CodexRuntimeEnv.Home];
  if (!home) throw new ModelHttpError(401, '', 'authentication_error', 'The ChatGPT sign-in is not available to the agent engine.');
  return path.join(home, CODEX_AUTH_FILE);
}

export function readCodexAuth(env: NodeJS.ProcessEnv = process.env): CodexAuth {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(authFile(env), 'utf8'));
  } catch (err) {
    if (err instanceof ModelHttpError) throw err;
    parsed = undefined;
  }
  const tokens = readCodexAuthRecord(parsed);
  if (!tokens) throw new ModelHttpError(401, '', 'authentication_error', 'Sign in with ChatGPT in the model settings first.');
  return tokens;
}

let refreshing: Promise<CodexAuth> | undefined;

/** One renewal at a time; the new tokens replace the file's. */
export function refreshCodexAuth(env: NodeJS.ProcessEnv = process.env, signal?: AbortSignal): Promise<CodexAuth> {
  refreshing ??= (async () => {
    const current = readCodexAuth(env);
    const url = env[CodexRuntimeEnv.TokenUrl];
    if (!url) throw new ModelHttpError(401, '', 'authentication_error', 'The ChatGPT sign-in has expired. Sign in again in the model settings.');
    const form = new URLSearchParams({ grant_type: 'refresh_token', refresh_token: current.refreshToken, ...(env[CodexRuntimeEnv.ClientId] ? { client_id: env[CodexRuntimeEnv.ClientId]! } : {}) });
    const r = await outsideFetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' }, body: form.toString(), signal });
    const body = (await r.json().catch(() => ({}))) as Record<string, unknown>;
    if (!r.ok || typeof body.access_token !== 'string' || !body.access_token) {
      throw new ModelHttpError(401, JSON.stringify(body), 'authentication_error', 'The ChatGPT sign-in has expired. Sign in again in the model settings.');
    }
    const next: CodexAuth = {
      accessToken: body.access_token,
      refreshToken: typeof body.refresh_token === 'string' && body.refresh_token ? body.refresh_token : current.refreshToken,
      idToken: typeof body.id_token === 'string' && body.id_token ? body.id_token : current.idToken,
      accountId: current.accountId,
    };
    writeCodexAuthFile(path.dirname(authFile(env)), next);
    return next;
  })().finally(() => { refreshing = undefined; });
  return refreshing;
}

function toResponsesInput(messages: DadaDidiMessage[]): unknown[] {
  const out: unknown[] = [];
  for (const m of messages) {
    if (m.role === 'assistant') {
      const text = messageText(m);
      if (text) out.push({ role: 'assistant', content: [{ type: 'output_text', text }] });
      for (const b of blocks(m)) if (b.type === 'toolCall') out.push({ type: 'function_call', call_id: b.id, name: b.name, arguments: JSON.stringify(b.arguments ?? {}) });
    } else if (m.role === 'toolResult' || m.role === 'tool') {
      out.push({ type: 'function_call_output', call_id: m.toolCallId ?? '', output: messageText(m) || '(no output)' });
    } else {
      const content = blocks(m).flatMap((b): unknown[] =>
        b.type === 'text' && b.text ? [{ type: 'input_text', text: b.text }] : b.type === 'image' ? [{ type: 'input_image', image_url: `data:${b.mimeType};base64,${b.data}` }] : []);
      if (content.length) out.push({ role: 'user', content });
    }
  }
  return out;
}

function parseArgs(text: string): Record<string, unknown> {
  try {
    const v = text.trim() ? JSON.parse(text) : {};
    return v && typeof v === 'object' && !Array.isArray(v) ? v : { value: v };
  } catch {
    return { __invalidJson: text };
  }
}

async function send(req: ModelRequest, base: string, auth: CodexAuth): Promise<Response> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'text/event-stream',
    authorization: `Bearer ${auth.accessToken}`,
    ...(auth.accountId ? { 'chatgpt-account-id': auth.accountId } : {}),
    ...(req.headers ?? {}),
  };
  const body: Record<string, unknown> = {
    model: req.modelId,
    instructions: req.system,
    input: toResponsesInput(req.messages),
    stream: true,
    store: false,
  };
  if (req.tools.length) body.tools = req.tools.map((t) => ({ type: 'function', name: t.name, description: t.description, parameters: t.parameters }));
  try {
    return await outsideFetch(`${base.replace(/\/+$/, '')}/responses`, { method: 'POST', headers, body: JSON.stringify(body), signal: req.signal });
  } catch (err) {
    if (req.signal.aborted) throw err;
    const message = `model request failed: ${describeFetchFailure(err)}`;
    throw isUnreachable(err) ? new ModelUnreachableError(message) : new ModelStreamDropError(message);
  }
}

export async function callCodexResponses(req: ModelRequest, env: NodeJS.ProcessEnv = process.env): Promise<ModelResult> {
  const base = env[CodexRuntimeEnv.BaseUrl];
  if (!base) throw new ModelHttpError(400, '', 'invalid_request_error', 'The ChatGPT model endpoint is not configured.');
  let auth = readCodexAuth(env);
  const exp = jwtExp(auth.accessToken);
  if (exp !== undefined && exp - EXPIRY_MARGIN_MS <= Date.now()) auth = await refreshCodexAuth(env, req.signal);
  let res = await send(req, base, auth);
  if (res.status === 401) {
    await res.body?.cancel().catch(() => undefined);
    auth = await refreshCodexAuth(env, req.signal);
    res = await send(req, base, auth);
  }
  if (!res.ok || !res.body) {
    const text = await res.text().catch(() => '');
    let message = text.slice(0, 500) || res.statusText;
    try { message = JSON.parse(text)?.error?.message ?? message; } catch { /* not JSON */ }
    throw new ModelHttpError(res.status, text, undefined, message);
  }
  return readResponsesStream(req, res.body);
}

async function readResponsesStream(req: ModelRequest, body: ReadableStream<Uint8Array>): Promise<ModelResult> {
  let text = '';
  let thinking = '';
  let completed = false;
  let stopReason = 'stop';
  const usage = { input: 0, output: 0 };
  const calls = new Map<string, { id: string; name: string; args: string; index: number }>();
  const sse = createSseDecoder();
  const handle = (data: string) => {
    let ev: any;
    try { ev = JSON.parse(data); } catch { return; }
    switch (ev?.type) {
      case 'response.output_text.delta':
        if (typeof ev.delta === 'string') { text += ev.delta; req.onText?.(ev.delta); }
        break;
      case 'response.reasoning_summary_text.delta':
      case 'response.reasoning_text.delta':
        if (typeof ev.delta === 'string') { thinking += ev.delta; req.onThinking?.(ev.delta); }
        break;
      case 'response.output_item.added':
        if (ev.item?.type === 'function_call') calls.set(ev.item.id, { id: ev.item.call_id || ev.item.id, name: ev.item.name ?? '', args: '', index: calls.size });
        break;
      case 'response.function_call_arguments.delta': {
        const c = calls.get(ev.item_id);
        if (c && typeof ev.delta === 'string') { c.args += ev.delta; req.onToolArgs?.(c.index, c.id, c.name, c.args); }
        break;
      }
      case 'response.output_item.done': {
        const c = ev.item?.type === 'function_call' ? calls.get(ev.item.id) : undefined;
        if (c && typeof ev.item.arguments === 'string') c.args = ev.item.arguments;
        break;
      }
      case 'response.completed':
      case 'response.incomplete':
        completed = true;
        usage.input = Number(ev.response?.usage?.input_tokens) || 0;
        usage.output = Number(ev.response?.usage?.output_tokens) || 0;
        if (ev.response?.status === 'incomplete') stopReason = 'length';
        break;
      case 'response.failed':
      case 'error':
        throw new ModelHttpError(500, data, ev.response?.error?.code ?? ev.code, String(ev.response?.error?.message ?? ev.message ?? 'stream error'));
    }
  };
  const reader = body.getReader();
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        if (req.signal.aborted) throw err;
        throw new ModelStreamDropError(`model stream interrupted: ${(err as Error).message}`);
      }
      const events = chunk.done ? [...sse.end()] : [...sse.push(chunk.value)];
      for (const e of events) handle(e.data);
      if (chunk.done || completed) break;
    }
  } finally {
    reader.releaseLock();
  }
  if (!completed) throw new ModelStreamDropError('model stream ended before the reply was complete');
  const toolCalls = [...calls.values()].sort((a, b) => a.index - b.index).map((c) => ({ id: c.id, name: c.name, arguments: parseArgs(c.args), argumentsText: c.args }));
  // An answer cut off by the output limit says so, with or without calls: a call it cut is incomplete.
  return { text, thinking, toolCalls, usage, stopReason: toolCalls.length && stopReason !== 'length' ? 'tool_calls' : stopReason };
}
