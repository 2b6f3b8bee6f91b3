// What every model client shares: the request and result records, the errors, the text of a message.
import type { DadaDidiContentBlock, DadaDidiMessage } from '../../shared/dadadidiProtocol';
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

export interface ModelResult {
  text: string;
  thinking: string;
  /** Anthropic's signature of the thinking block; sent back with it on the next call. */
  thinkingSignature?: string;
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
  ) {
    super(`HTTP ${status}: ${providerMessage}`);
  }
}

/** The stream broke before the model finished; the request may be retried. */
export class ModelStreamDropError extends Error {}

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

