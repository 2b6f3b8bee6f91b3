// What every model client shares: the request and result records, the errors, the text of a message.
import type { DadaDidiContentBlock, DadaDidiMessage } from '../../shared/gateway/messages';
import type { ProviderConfig } from '../gateway/config';

export interface ModelTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface ModelToolCall {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
  argumentsText: string;
}

export type ModelThinkingBlock = Extract<DadaDidiContentBlock, { type: 'thinking' }>;

export interface ModelResult {
  text: string;
  thinking: string;
  /**
   * The reply's blocks in the order they came, each as it came (thinking with its own signature, redacted thinking,
   * every text block, every tool call): the assistant message sent back. Absent: thinking, text, then the tool calls.
   */
  content?: DadaDidiContentBlock[];
  toolCalls: ModelToolCall[];
  usage: { input: number; output: number; cacheRead?: number; cacheWrite?: number };
  stopReason: string;
}

export interface ModelRequest {
  provider: ProviderConfig;
  api: string;
  modelId: string;
  system: string;
  messages: DadaDidiMessage[];
  tools: ModelTool[];
  maxTokens?: number;
  /** Thinking level ("minimal", "low", "medium", "high"); only sent to models marked as reasoning. */
  thinking?: string;
  reasoning?: boolean;
  headers?: Record<string, string>;
  signal: AbortSignal;
  idleTimeoutMs?: number;
  onText?(delta: string): void;
  onThinking?(delta: string): void;
  /** The arguments of tool call `index` as streamed so far. */
  onToolArgs?(index: number, id: string, name: string, argumentsSoFar: string): void;
}

export class ModelHttpError extends Error {
  constructor(
    readonly status: number,
    readonly bodyText: string,
    readonly providerErrorType: string | undefined,
    readonly providerMessage: string,
    /** How long the provider asked us to wait before trying again. */
    readonly retryAfterMs?: number,
  ) {
    super(`HTTP ${status}: ${providerMessage}`);
  }
}

/** The HTTP status an Anthropic error type stands for, so an error inside a stream keeps its own kind. */
const ANTHROPIC_ERROR_STATUS: Record<string, number> = {
  invalid_request_error: 400,
  authentication_error: 401,
  billing_error: 402,
  permission_error: 403,
  not_found_error: 404,
  request_too_large: 413,
  rate_limit_error: 429,
  api_error: 500,
  timeout_error: 504,
  overloaded_error: 529,
};

/** The status an error kind names (`rate_limit_exceeded` is 429), or undefined for a kind that names none. */
export function knownErrorStatus(type: unknown): number | undefined {
  if (typeof type !== 'string') return undefined;
  if (ANTHROPIC_ERROR_STATUS[type]) return ANTHROPIC_ERROR_STATUS[type];
  if (/rate_limit/.test(type)) return 429;
  if (/overloaded/.test(type)) return 529;
  return undefined;
}

export function errorStatusOfType(type: unknown, fallback: number): number {
  return knownErrorStatus(type) ?? fallback;
}

/** Statuses worth another attempt: time-outs, conflicts, rate limits and server-side failures. */
export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 409 || status === 429 || status >= 500;
}

/** The stream broke before the model finished; the request may be retried. */
export class ModelStreamDropError extends Error {}

/** The model server gave no answer at all: no connection, or no response headers in time. */
export class ModelUnreachableError extends ModelStreamDropError {}

/** Failures of the connection itself: the server was never reached. */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'EADDRNOTAVAIL', 'UND_ERR_CONNECT_TIMEOUT']);

function fetchFailureCode(err: unknown): string | undefined {
  const cause = (err as { cause?: { code?: unknown; errors?: Array<{ code?: unknown }> } })?.cause;
  const code = cause?.code ?? cause?.errors?.[0]?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isUnreachable(err: unknown): boolean {
  const code = fetchFailureCode(err);
  return code !== undefined && UNREACHABLE_CODES.has(code);
}

export function describeFetchFailure(err: unknown): string {
  const code = fetchFailureCode(err);
  const message = (err as Error)?.message ?? String(err);
  return code && !message.includes(code) ? `${message} (${code})` : message;
}


export function messageText(message: Pick<DadaDidiMessage, 'content'>): string {
  if (typeof message.content === 'string') return message.content;
  return message.content
    .filter((b): b is Extract<DadaDidiContentBlock, { type: 'text' }> => b.type === 'text')
    .map((b) => b.text)
    .join('');
}

export function blocks(message: DadaDidiMessage): DadaDidiContentBlock[] {
  return typeof message.content === 'string' ? (message.content ? [{ type: 'text', text: message.content }] : []) : message.content;
}

