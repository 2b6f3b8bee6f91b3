// One run of the agent: call the model with the conversation and the tools, carry out the tool calls it asks
// for, feed the results back, and repeat until the model answers without tools. Steered input joins at each turn.
import { ModelRetryErrorCode, ModelRetryPhase } from '../../shared/gateway/protocol';
import type { AgentModelRetryData } from '../../shared/gateway/events';
import type { DadaDidiContentBlock, DadaDidiMessage } from '../../shared/gateway/messages';
import { abortableSleep, retry, retryDelay } from '../../shared/connections/retry';
import type { ProviderConfig } from '../gateway/config';
import { isRetryableStatus, ModelUnreachableError } from './modelCore';
import { callModel, ModelHttpError, ModelStreamDropError, type ModelResult, type ModelTool, type ModelToolCall } from './models';
import type { ToolResult } from './tools';

export const MAX_MODEL_CALLS_PER_RUN = 60;
export const MODEL_MAX_ATTEMPTS = 3;
/** The first wait between attempts and the longest we choose ourselves (the providers' own clients: 0.5 s doubling to 8 s). */
export const MODEL_RETRY_BASE_DELAY_MS = 500;
const MODEL_RETRY_MAX_DELAY_MS = 8_000;
/** The longest a provider's `retry-after` may ask for. */
const MODEL_RETRY_AFTER_MAX_MS = 60_000;

/** A dropped stream, a rate limit or an overload is tried again; a refused request (400, 401, 403, 404) never. */
function isRetryableModelError(err: unknown): boolean {
  return err instanceof ModelStreamDropError || (err instanceof ModelHttpError && isRetryableStatus(err.status));
}

/** The provider's own wait when it named one (capped), else exponential back-off less up to a quarter of jitter. */
function modelRetryDelayMs(err: unknown, attempt: number, baseMs: number): number {
  if (err instanceof ModelHttpError && err.retryAfterMs !== undefined) return Math.min(err.retryAfterMs, MODEL_RETRY_AFTER_MAX_MS);
  return retryDelay({ initialDelayMs: baseMs, maxDelayMs: MODEL_RETRY_MAX_DELAY_MS, jitter: 0.25 }, attempt)!;
}

/** What a retry notice says of the failure. */
function modelRetryFacts(err: unknown): { error: string; errorCode?: string } {
  const errorCode = err instanceof ModelHttpError ? (err.providerErrorType ?? `http_${err.status}`) : err instanceof ModelUnreachableError ? ModelRetryErrorCode.Unreachable : undefined;
  return { error: (err as Error).message, ...(errorCode ? { errorCode } : {}) };
}

export interface ModelSelection {
  provider: ProviderConfig;
  modelId: string;
  api: string;
  maxTokens?: number;
  contextWindow?: number;
  reasoning?: boolean;
  headers?: Record<string, string>;
}

export interface AgentLoopHooks {
  onAssistantDelta(segmentText: string, delta: string): void;
  onThinkingDelta(thinkingText: string, delta: string): void;
  onToolArgs(toolCallId: string, name: string, argumentsSoFar: string): void;
  onToolStart(call: ModelToolCall): void;
  onToolResult(call: ModelToolCall, result: ToolResult): void;
  onModelRetry(data: AgentModelRetryData & { error: string }): void;
  /** A model request was made and is on its way (it may still fail). */
  onModelRequest?(): void;
  /** A finished message to keep in the transcript and in the conversation. */
  persist(message: DadaDidiMessage): void;
  /** Steered input that arrived meanwhile; each becomes a user message. */
  takePendingInputs(): DadaDidiMessage[];
  executeTool(call: ModelToolCall, signal: AbortSignal): Promise<ToolResult>;
  /** Before a model call after the first: a compacted conversation to go on with, or undefined. */
  compactIfNeeded?(conversation: DadaDidiMessage[], lastInputTokens: number): Promise<DadaDidiMessage[] | undefined>;
}

export interface AgentLoopOptions {
  model: ModelSelection;
  system: string;
  history: DadaDidiMessage[];
  /** The tools of each model call; a function is asked again before every call, so tools found meanwhile join. */
  tools: ModelTool[] | (() => Promise<ModelTool[]>);
  signal: AbortSignal;
  hooks: AgentLoopHooks;
  retryDelayMs?: number;
  thinking?: string;
}

export interface AgentLoopResult {
  /** The run's assistant text: every segment, in order, joined without separator. */
  runText: string;
  lastMessage: DadaDidiMessage | null;
  usage: { input: number; output: number; cacheRead: number; cacheWrite: number };
  lastCallUsage: { input: number; output: number };
  stopReason: string;
}

export class AgentLoopError extends Error {
  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
  }
}

/** Stop reasons of an answer that reached the output limit: OpenAI-style, Anthropic-style. */
const OUTPUT_LIMIT_STOPS = new Set(['length', 'max_tokens']);

/** A call whose arguments do not parse; cut off by the output limit, the model is told to make a shorter one. */
function invalidArgumentsText(tool: string, stopReason: string): string {
  if (!OUTPUT_LIMIT_STOPS.has(stopReason)) return `The arguments of ${tool} are not valid JSON.`;
  return `The call of ${tool} was cut off: the answer reached the model's output limit before its arguments were complete, so nothing was run. Make the call again with shorter arguments (split long content over several calls).`;
}

export async function runAgentLoop(options: AgentLoopOptions): Promise<AgentLoopResult> {
  const { model, hooks, signal } = options;
  const conversation = [...options.history];
  const usage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
  let lastCallUsage = { input: 0, output: 0 };
  let runText = '';
  let lastMessage: DadaDidiMessage | null = null;
  let stopReason = 'stop';

  const addPending = () => {
    const inputs = hooks.takePendingInputs();
    conversation.push(...inputs);
    return inputs.length;
  };

  for (let call = 0; ; call++) {
    if (call >= MAX_MODEL_CALLS_PER_RUN) throw new AgentLoopError(`The run stopped after ${MAX_MODEL_CALLS_PER_RUN} model calls without finishing.`);
    if (call > 0 && hooks.compactIfNeeded) {
      const compacted = await hooks.compactIfNeeded(conversation, lastCallUsage.input + lastCallUsage.output);
      if (compacted) conversation.splice(0, conversation.length, ...compacted);
    }
    const tools = typeof options.tools === 'function' ? await options.tools() : options.tools;
    // A dropped stream, a rate limit or an overload is tried again; the last failure ends the run.
    const result: ModelResult = await retry(async () => {
      let segment = '';
      let thinking = '';
      const pending = callModel({
        provider: model.provider,
        api: model.api,
        modelId: model.modelId,
        system: options.system,
        messages: conversation,
        tools,
        maxTokens: model.maxTokens,
        thinking: options.thinking,
        reasoning: model.reasoning,
        headers: model.headers,
        signal,
        onText: (delta) => {
          segment += delta;
          hooks.onAssistantDelta(segment, delta);
        },
        onThinking: (delta) => {
          thinking += delta;
          hooks.onThinkingDelta(thinking, delta);
        },
        onToolArgs: (_i, id, name, args) => hooks.onToolArgs(id, name, args),
      });
      hooks.onModelRequest?.();
      return await pending;
    }, {
      attempts: MODEL_MAX_ATTEMPTS,
      delays: (failures, err) => modelRetryDelayMs(err, failures, options.retryDelayMs ?? MODEL_RETRY_BASE_DELAY_MS),
      retryIf: (err, attempt) => {
        if (signal.aborted || !isRetryableModelError(err)) return false;
        if (attempt >= MODEL_MAX_ATTEMPTS) hooks.onModelRetry({ phase: ModelRetryPhase.Exhausted, attempt, maxAttempts: MODEL_MAX_ATTEMPTS, ...modelRetryFacts(err) });
        return true;
      },
      onRetry: (err, attempt, delayMs) => hooks.onModelRetry({ phase: ModelRetryPhase.Retrying, attempt, maxAttempts: MODEL_MAX_ATTEMPTS, delayMs, ...modelRetryFacts(err) }),
      sleep: (ms) => abortableSleep(ms, signal),
    });
    usage.input += result.usage.input;
    usage.output += result.usage.output;
    usage.cacheRead += result.usage.cacheRead ?? 0;
    usage.cacheWrite += result.usage.cacheWrite ?? 0;
    // The prompt of the last call, cached parts included: what fills the context window.
    lastCallUsage = { input: result.usage.input + (result.usage.cacheRead ?? 0) + (result.usage.cacheWrite ?? 0), output: result.usage.output };
    stopReason = result.stopReason;
    runText += result.text;

    const content: DadaDidiContentBlock[] = result.content ? [...result.content] : [];
    if (!result.content) {
      if (result.thinking) content.push({ type: 'thinking', thinking: result.thinking });
      if (result.text) content.push({ type: 'text', text: result.text });
      for (const tc of result.toolCalls) content.push({ type: 'toolCall', id: tc.id, name: tc.name, arguments: tc.arguments });
    }
    const assistant: DadaDidiMessage = {
      role: 'assistant',
      content,
      model: model.modelId,
      provider: model.provider.id,
      usage: {
        input: result.usage.input,
        output: result.usage.output,
        ...(result.usage.cacheRead ? { cacheRead: result.usage.cacheRead } : {}),
        ...(result.usage.cacheWrite ? { cacheWrite: result.usage.cacheWrite } : {}),
        totalTokens: result.usage.input + (result.usage.cacheRead ?? 0) + (result.usage.cacheWrite ?? 0) + result.usage.output,
      },
      stopReason: result.stopReason,
      timestamp: Date.now(),
    };
    conversation.push(assistant);
    hooks.persist(assistant);
    lastMessage = assistant;

    if (!result.toolCalls.length) {
      // Input steered in while the model was answering starts another turn of the same run.
      if (addPending()) continue;
      break;
    }
    for (const tc of result.toolCalls) {
      if (signal.aborted) throw signal.reason;
      hooks.onToolStart(tc);
      let outcome: ToolResult;
      if ('__invalidJson' in tc.arguments) outcome = { text: invalidArgumentsText(tc.name, result.stopReason), isError: true };
      else {
        try {
          outcome = await hooks.executeTool(tc, signal);
        } catch (err) {
          if (signal.aborted) throw err;
          outcome = { text: `Tool ${tc.name} failed: ${(err as Error).message}`, isError: true };
        }
      }
      hooks.onToolResult(tc, outcome);
      const toolMessage: DadaDidiMessage = {
        role: 'toolResult',
        toolCallId: tc.id,
        toolName: tc.name,
        content: [{ type: 'text', text: outcome.text }, ...(outcome.images ?? []).map((i) => ({ type: 'image' as const, mimeType: i.mimeType, data: i.data }))],
        isError: outcome.isError,
        ...(outcome.details ? { details: outcome.details } : {}),
        timestamp: Date.now(),
      };
      conversation.push(toolMessage);
      hooks.persist(toolMessage);
    }
    addPending();
  }
  return { runText, lastMessage, usage, lastCallUsage, stopReason };
}
