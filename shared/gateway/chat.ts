// Runs of a session: `chat.send`, `chat.abort`, `chat.history`, and the side question `chat.btw`.
import { z } from 'zod';
import { wireFlag, wireName, wireNumber, wireObject, wireText } from './fields';
import type { DadaDidiHistoryMessage } from './messages';
import type { DadaDidiSessionStatus } from './sessions';

/** An image handed with a `chat.send`, as base64 in `content` (or `base64Data`). */
const chatAttachment = wireObject({
  type: wireText.optional(),
  mimeType: wireText,
  fileName: wireText.optional(),
  content: wireText.optional(),
  base64Data: wireText.optional(),
});

/** Params of `chat.send`. `idempotencyKey` (else the request id) becomes the run id. */
export const chatSendParams = wireObject({
  sessionKey: wireName,
  message: wireText,
  idempotencyKey: wireText.optional(),
  /** Extra system instructions (added after the agent's own prompt); kept for later sends of the session. */
  systemPrompt: wireText.optional(),
  attachments: z.array(chatAttachment, { error: 'must be an array' }).optional(),
  /** W3C trace id (32 hex) of the turn; sent upstream as `traceparent`. */
  traceId: wireText.optional(),
  llmTrace: wireObject({ traceId: wireText.optional() }).optional(),
  /** Working directory for tools; else the agent's `cwd`, else its workspace. */
  cwd: wireText.optional(),
  /** Thinking level for models that reason: "off", "minimal", "low", "medium", "high". */
  thinking: wireText.optional(),
  /** false: the reply is not delivered to an outside channel (IM); the run happens either way. */
  deliver: wireFlag.optional(),
  /** The run is aborted when it has lasted this long (ms). */
  timeoutMs: wireNumber.optional(),
  /** Plan mode: tool calls that change things are refused before they run. */
  planMode: wireFlag.optional(),
});
export type DadaDidiChatSendParams = z.infer<typeof chatSendParams>;

/** Params of `chat.btw`: a side question beside the session's run; `idempotencyKey` becomes the side run's id. */
export const chatBtwParams = wireObject({ sessionKey: wireName, question: wireName, idempotencyKey: wireText.optional() });
export type DadaDidiChatBtwParams = z.infer<typeof chatBtwParams>;

/** Params of `chat.abort`: the session's run, or only the side run `runId` names. */
export const chatAbortParams = wireObject({ sessionKey: wireName, runId: wireText.optional() });
export type DadaDidiChatAbortParams = z.infer<typeof chatAbortParams>;

/** Params of `chat.history`; `offset` is the number of newest entries to skip (the last page's `nextOffset`). */
export const chatHistoryParams = wireObject({ sessionKey: wireName, limit: wireNumber.optional(), offset: wireNumber.optional() });
export type DadaDidiChatHistoryParams = z.infer<typeof chatHistoryParams>;

/** The event that carries a side question's answer. */
export interface DadaDidiChatSendResult {
  runId: string;
  status: 'started' | 'steered';
  /** For a steer: the run that received the text. */
  steeredRunId?: string;
}
export interface DadaDidiChatAbortResult {
  ok: true;
  aborted: boolean;
  runIds: string[];
}
export interface DadaDidiChatHistoryResult {
  sessionKey: string;
  sessionId: string | null;
  messages: DadaDidiHistoryMessage[];
  hasMore: boolean;
  nextOffset: number | null;
  sessionInfo: { activeLeafEntryId: string | null; hasActiveRun: boolean; status: DadaDidiSessionStatus };
  pendingInputs: { total: number };
}
