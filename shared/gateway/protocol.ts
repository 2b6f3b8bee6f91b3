// The gateway's event names, the agent event streams and phases, the agent's tool names, session keys and the
// agent's questions. Event payloads are schemas in gateway/events.ts; the rest of the protocol (process, state files,
// frames, exec approvals, messages, and each method family with its schemas) is in shared/gateway/.
import { DadaDidiFrameType, type DadaDidiEventFrame, type DadaDidiRequestFrame, type DadaDidiResponseFrame } from './frames';
import { AgentId } from './stateFiles';
import type { DadaDidiQuestionOption } from './events';


// ---------------------------------------------------------------------------------------------------------------
// Events. Their payloads are schemas in gateway/events.ts.
// ---------------------------------------------------------------------------------------------------------------

export const DadaDidiGatewayEvent = {
  Tick: 'tick',
  Chat: 'chat',
  Agent: 'agent',
  ExecApprovalRequested: 'exec.approval.requested',
  ExecApprovalResolved: 'exec.approval.resolved',
  /** Session lifecycle, only to connections that sent `sessions.subscribe`. */
  SessionsChanged: 'sessions.changed',
  /** Sent to every connection right before the gateway closes them with `ServiceRestart`. */
  Shutdown: 'shutdown',
  /** The answer of a side question. */
  SideResult: 'chat.side_result',
  /** A cron run started or finished. */
  Cron: 'cron',
} as const;
export type DadaDidiGatewayEvent = (typeof DadaDidiGatewayEvent)[keyof typeof DadaDidiGatewayEvent];

/*
 * Events of one run, in order (payload `seq` counts 1, 2, 3 ... per run; frame `seq` per connection):
 *   agent lifecycle {phase:"start"}
 *   per model call: agent thinking {delta, offset}*, then agent assistant {delta, offset: where it goes in this
 *     segment} each followed by chat "delta" {delta: {text, offset: where it goes in the run's text}}; only what
 *     was added travels, so a long answer costs what it adds
 *   per tool call: agent tool {phase:"input_delta", diff} (write/edit while arguments stream),
 *     agent tool {phase:"start", args}, [exec.approval.requested ... resolved], agent tool {phase:"result", result, isError}
 *   a broken model stream: agent model_retry {phase:"retrying", attempt, maxAttempts, delayMs}; the next
 *     segment starts over (or {phase:"exhausted"} and the run fails)
 *   end: agent lifecycle {phase:"end"} then chat "final" {message, usage}
 *   abort: agent lifecycle {phase:"end", aborted:true} then chat "aborted"
 *   failure: agent lifecycle {phase:"error", error} then chat "error" {errorMessage, observation fields}
 * A send to a session with an active run steers it: the send's own run id gets one bare chat "final" (no message).
 */
export const DadaDidiChatState = { Delta: 'delta', Final: 'final', Aborted: 'aborted', Error: 'error' } as const;
export type DadaDidiChatState = (typeof DadaDidiChatState)[keyof typeof DadaDidiChatState];

/** Failure observation fields that `chat` error payloads carry beside `errorMessage` (all texts, all optional). */
export const DADADIDI_ERROR_OBSERVATION_FIELDS = [
  'code',
  'errorCode',
  'error',
  'errorMessage',
  'provider',
  'model',
  'failoverReason',
  'providerRuntimeFailureKind',
  'providerErrorType',
  'httpCode',
  'providerErrorMessagePreview',
  'rawErrorPreview',
  'rawErrorHash',
  'stopReason',
] as const;
export type DadaDidiErrorObservation = Partial<Record<(typeof DADADIDI_ERROR_OBSERVATION_FIELDS)[number], string>>;

export const AgentEventStream = {
  Lifecycle: 'lifecycle',
  Assistant: 'assistant',
  Thinking: 'thinking',
  Tool: 'tool',
  Compaction: 'compaction',
  ModelRetry: 'model_retry',
  Checkpoint: 'checkpoint',
} as const;
export type AgentEventStream = (typeof AgentEventStream)[keyof typeof AgentEventStream];

export const AgentLifecyclePhase = { Start: 'start', End: 'end', Error: 'error', Fallback: 'fallback' } as const;
export type AgentLifecyclePhase = (typeof AgentLifecyclePhase)[keyof typeof AgentLifecyclePhase];

export const AgentToolPhase = { InputDelta: 'input_delta', Start: 'start', Update: 'update', Result: 'result' } as const;
export type AgentToolPhase = (typeof AgentToolPhase)[keyof typeof AgentToolPhase];

/** `data` of the compaction stream: {phase:"start"} then {phase:"end", willRetry?, error?}. */
export const AgentCompactionPhase = { Start: 'start', End: 'end' } as const;
export type AgentCompactionPhase = (typeof AgentCompactionPhase)[keyof typeof AgentCompactionPhase];

export const ModelRetryPhase = { Retrying: 'retrying', Exhausted: 'exhausted' } as const;
export type ModelRetryPhase = (typeof ModelRetryPhase)[keyof typeof ModelRetryPhase];

/** Error codes of a retry the gateway names itself: a model server that gave no answer at all. */
export const ModelRetryErrorCode = { Unreachable: 'model_unreachable' } as const;
export type ModelRetryErrorCode = (typeof ModelRetryErrorCode)[keyof typeof ModelRetryErrorCode];

export const DadaDidiSessionChangeReason = {
  Created: 'created',
  Updated: 'updated',
  RunStarted: 'run-started',
  RunEnded: 'run-ended',
  Deleted: 'deleted',
} as const;
export type DadaDidiSessionChangeReason = (typeof DadaDidiSessionChangeReason)[keyof typeof DadaDidiSessionChangeReason];

// ---------------------------------------------------------------------------------------------------------------
// Tools the agent has (names and argument names that pages and the host recognise).
// ---------------------------------------------------------------------------------------------------------------

export const DadaDidiToolName = { Exec: 'exec', Read: 'read', Write: 'write', Edit: 'edit' } as const;
/** Tools that hand sub-tasks to subagents: a background child session `agent:<id>:subagent:<uuid>` per spawn. */
export const DadaDidiSubagentTool = {
  Spawn: 'sessions_spawn',
  Yield: 'sessions_yield',
  Resume: 'sessions_resume',
  Read: 'sessions_read',
} as const;
/**
 * A step of a turn that is no tool of the model's: its first model request waits for the MCP servers still starting
 * (`args.servers`, their names); its result is an error, naming those still not in one per line, when any is.
 */
export const MCP_SERVERS_STARTING_STEP = 'mcp_servers_starting';
/** `status` of the JSON result of `sessions_yield` while the agent waits for its subagents. */
export const SubagentYield = 'yielded';
/** Result text of `sessions_yield` (JSON). */
export interface DadaDidiYieldResult {
  status: typeof SubagentYield;
  message: string;
  error?: string;
}
/** The first line of a subagent's prompt. */
export const SUBAGENT_TASK_MARKER = '[Subagent Task]';
/** Run id of the run that tells a parent a child ended. */
export function buildSubagentAnnounceRunId(childRunId: string, childId: string): string {
  return `announce:${childRunId}:subagent:${childId}`;
}
/** Result text of `sessions_spawn` (JSON). */
export interface DadaDidiSpawnResult {
  status: 'accepted' | 'error';
  childSessionKey?: string;
  runId?: string;
  taskName?: string;
  error?: string;
}
/**
 * Arguments: exec {command, cwd?, timeoutMs?}; read {path, offset?, limit?}; write {path, content};
 * edit {path, oldText, newText, replaceAll?}. Aliases accepted on input: file_path for path,
 * old_string/new_string for oldText/newText, timeout (seconds) for timeoutMs.
 */
export type DadaDidiToolName = (typeof DadaDidiToolName)[keyof typeof DadaDidiToolName];
/** MCP tools are exposed as `<server>__<tool>` (non-word characters of the server name become "_"). */
export const DADADIDI_MCP_TOOL_SEPARATOR = '__';

// ---------------------------------------------------------------------------------------------------------------
// Session keys.
// ---------------------------------------------------------------------------------------------------------------

export const DADADIDI_SESSION_KEY_AGENT_PREFIX = 'agent';

/** The agent a session key belongs to: "agent:<id>:..." names it, every other form belongs to `main`. */
export function resolveAgentIdFromSessionKey(sessionKey: string): string {
  const parts = sessionKey.trim().split(':');
  if (parts.length >= 3 && parts[0].toLowerCase() === DADADIDI_SESSION_KEY_AGENT_PREFIX && parts[1].trim()) {
    return parts[1].trim();
  }
  return AgentId.Main;
}

export function isDadaDidiEventFrame(value: unknown): value is DadaDidiEventFrame {
  return isRecord(value) && value.type === DadaDidiFrameType.Event && typeof value.event === 'string';
}
export function isDadaDidiResponseFrame(value: unknown): value is DadaDidiResponseFrame {
  return isRecord(value) && value.type === DadaDidiFrameType.Response && typeof value.id === 'string';
}
export function isDadaDidiRequestFrame(value: unknown): value is DadaDidiRequestFrame {
  return isRecord(value) && value.type === DadaDidiFrameType.Request && typeof value.id === 'string' && typeof value.method === 'string';
}
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------------------------
// Agent questions: the agent's question tool holds its step until the user answers through the host.
// ---------------------------------------------------------------------------------------------------------------

export const DadaDidiQuestion = {
  /** Prefix that turns a question id into a permission request id. */
  RequestIdPrefix: 'dadadidi-question:',
  /** `toolName` of every question permission request; pages pick the question dialog by it. */
  ToolName: 'dadadidi_question',
  /** The tool the agent calls to ask; its arguments are `DadaDidiQuestionToolArgs`. */
  AgentTool: 'ask_user_question',
  List: 'questions.list',
  Resolve: 'questions.resolve',
  RequestedEvent: 'question.requested',
  ResolvedEvent: 'question.resolved',
} as const;

export const DadaDidiQuestionStatus = { Pending: 'pending', Answered: 'answered', Cancelled: 'cancelled', Expired: 'expired' } as const;
export type DadaDidiQuestionStatus = (typeof DadaDidiQuestionStatus)[keyof typeof DadaDidiQuestionStatus];

/** `details.reason` of a `questions.resolve` failure for a question that has already ended. */
export const DadaDidiQuestionErrorReason = {
  UnknownQuestion: 'unknown-question',
  QuestionAlreadyResolved: 'question-already-resolved',
  QuestionExpired: 'question-expired',
  InvalidAnswers: 'invalid-question-answers',
} as const;

/** How long a question waits for its answer before it expires. */
export const DADADIDI_QUESTION_TIMEOUT_MS = 30 * 60_000;

/** Arguments of the agent's question tool. */
export interface DadaDidiQuestionToolArgs {
  questions: Array<{
    question: string;
    header?: string;
    multiSelect?: boolean;
    allowOther?: boolean;
    options?: Array<string | DadaDidiQuestionOption>;
  }>;
}

/** Plugin approvals: a gateway plugin asks the user before one of its tool calls. */
export const DadaDidiPluginApproval = {
  RequestedEvent: 'plugin.approval.requested',
  ResolvedEvent: 'plugin.approval.resolved',
  /** Params `{ id, decision }` with a `DadaDidiApprovalDecision`. */
  Resolve: 'plugin.approval.resolve',
} as const;

