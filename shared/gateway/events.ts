// The gateway's events: one schema per payload, which is also its type. The gateway types what it sends by a
// schema's input and the host reads each event once, where it arrives, into the schema's output. A field the gateway
// may leave out is optional; a field of the wrong kind refuses the whole event. Where a reader needs more (an id to
// answer by, a question it can show), the schema says so and trims what it compares.
import { z } from 'zod';
import { AgentCompactionPhase, AgentEventStream, AgentLifecyclePhase, AgentToolPhase, DADADIDI_ERROR_OBSERVATION_FIELDS, DadaDidiChatState, DadaDidiGatewayEvent, DadaDidiPluginApproval, DadaDidiQuestion, DadaDidiQuestionStatus, DadaDidiSessionChangeReason, ModelRetryPhase } from './protocol';
import { DADADIDI_ENTRY_META_KEY } from './messages';
import { DadaDidiApprovalDecision, DadaDidiExecAsk, DadaDidiExecSecurity } from './execApprovals';
import { DadaDidiSessionStatus } from './sessions';
import { CronResultStatus, CronRunAction, RunDeliveryStatus } from './cronProtocol';
import { FileAccess } from '../permissions/fileAccess';
import { normalizeCoworkBtwQuestion } from '../cowork/normalizers';

const text = z.string().optional();
const number = z.number().optional();
const flag = z.boolean().optional();
const record = z.record(z.string(), z.unknown());
/** An id a reader answers or matches by: trimmed, never empty. */
const id = z.string().trim().min(1);
/** A text a reader compares: trimmed, '' when absent. */
const key = z.string().trim().default('');

/** Limits of a side result's ids. */
export const SIDE_RESULT_ID_MAX_CHARS = 256;
const DADADIDI_BTW_SESSION_KEY_MAX_CHARS = 512;

// ---- approvals ------------------------------------------------------------------------------------------

const fileAccessRequest = z.object({ access: z.enum(FileAccess), tool: text, path: text, resolvedPath: z.string() });

const execApprovalRequested = z.looseObject({
  id,
  request: z.looseObject({
    sessionKey: text,
    agentId: text,
    command: text,
    cwd: text,
    host: z.literal('gateway').optional(),
    security: z.enum(DadaDidiExecSecurity).optional(),
    ask: z.enum(DadaDidiExecAsk).optional(),
    resolvedPath: z.string().nullish(),
    runId: text,
    toolCallId: text,
    /** Present when a tool asks to read or write a file rather than to run a command. */
    fileAccess: fileAccessRequest.optional(),
  }),
  createdAtMs: number,
  expiresAtMs: number,
});

const DECISIONS: ReadonlySet<string> = new Set(Object.values(DadaDidiApprovalDecision));
const isDecision = (d: string): d is DadaDidiApprovalDecision => DECISIONS.has(d);

/** The decisions a plugin accepts: the known ones, trimmed and in lower case, each once. */
const allowedDecisions = z.array(z.string()).transform((list) => [...new Set(list.map((d) => d.trim().toLowerCase()).filter(isDecision))]);

const pluginApprovalRequested = z.looseObject({
  id,
  request: z.looseObject({ sessionKey: text, allowedDecisions: allowedDecisions.optional() }),
  createdAtMs: number,
  expiresAtMs: number,
});

const approvalResolved = z.looseObject({
  id,
  decision: z.enum(DadaDidiApprovalDecision).optional(),
  /** True when the gateway ended the wait by itself (time-out, abort, shutdown). */
  expired: flag,
});

// ---- runs -----------------------------------------------------------------------------------------------

const usage = z.object({ input: number, output: number, cacheRead: number, cacheWrite: number, totalTokens: number });

/** A reply as a chat event carries it; its content blocks are read by the turn's own readers. */
const chatMessage = z.object({
  role: text,
  content: z.union([z.string(), z.array(z.unknown())]).optional(),
  text,
  timestamp: number,
  model: text,
  provider: text,
  usage: usage.optional(),
  stopReason: text,
  errorMessage: text,
  toolCallId: text,
  toolName: text,
  isError: flag,
  details: record.optional(),
  [DADADIDI_ENTRY_META_KEY]: z.unknown().optional(),
});

type ObservationShape = { [F in (typeof DADADIDI_ERROR_OBSERVATION_FIELDS)[number]]: typeof text };
const errorObservation = Object.fromEntries(DADADIDI_ERROR_OBSERVATION_FIELDS.map((field) => [field, text])) as ObservationShape;

const chat = z.looseObject({
  ...errorObservation,
  runId: text,
  sessionKey: text,
  /** Per run, grows by one for every chat and agent event of the run. */
  seq: number,
  state: z.enum(DadaDidiChatState).optional(),
  /** "final": the reply as it ended (absent on a steer's bare final); "aborted": the reply so far. */
  message: z.union([z.string(), chatMessage]).optional(),
  /** "delta": the text the reply gained, at `offset` of the run's text. */
  delta: z.looseObject({ text: z.string(), offset: number }).optional(),
  usage: usage.optional(),
  /** As on the run's lifecycle start: a channel plugin sends this run's answer to the IM conversation itself. */
  channelReplies: flag,
});

/** `data` of each agent event stream. */
const AGENT_EVENT_DATA = {
  [AgentEventStream.Lifecycle]: z.looseObject({
    phase: z.enum(AgentLifecyclePhase),
    startedAt: number,
    endedAt: number,
    /** Set on "end" of an aborted run. */
    aborted: flag,
    error: text,
    willRetry: flag,
    /** Set on "start" of a run a channel plugin started for an inbound IM message: the plugin sends its answer. */
    channelReplies: flag,
  }),
  [AgentEventStream.Assistant]: z.looseObject({
    /** The open segment's text so far (starts over after each tool step): sent only with `replace`. */
    text,
    delta: text,
    /** Where `delta` goes in the open segment: its length before it. */
    offset: number,
    replace: flag,
  }),
  [AgentEventStream.Thinking]: z.looseObject({
    /** The thinking so far: older gateways sent it with each delta. */
    text,
    delta: text,
    /** Where `delta` goes in the thinking: its length before it. */
    offset: number,
  }),
  [AgentEventStream.Tool]: z.looseObject({
    phase: z.enum(AgentToolPhase).optional(),
    toolCallId: text,
    name: text,
    /** Older gateways' names of `name`, `args` and `result`. */
    toolName: text,
    args: record.optional(),
    input: record.optional(),
    /** "input_delta" of file tools: lines added and removed so far. */
    diff: z.looseObject({ added: z.number(), removed: z.number() }).optional(),
    /** "result": the tool's text output. */
    result: text,
    output: z.unknown().optional(),
    isError: flag,
    details: record.optional(),
  }),
  /** {phase:"start"} then {phase:"end", willRetry?, error?}. */
  [AgentEventStream.Compaction]: z.looseObject({
    phase: z.enum(AgentCompactionPhase),
    /** On "end": the run goes on with the compacted context. */
    willRetry: flag,
    /** On "end" of a failed compaction. */
    error: text,
    checkpointId: text,
  }),
  [AgentEventStream.ModelRetry]: z.looseObject({
    phase: z.enum(ModelRetryPhase),
    attempt: z.number().int().min(1),
    maxAttempts: z.number().int().min(1),
    delayMs: z.number().min(0).optional(),
    error: z.string().trim().optional(),
    errorCode: z.string().trim().optional(),
  }),
  /** Closes the open assistant segment; it carries nothing the host reads. */
  [AgentEventStream.Checkpoint]: z.looseObject({}),
} as const;

const agentBase = { runId: text, sessionKey: text, seq: number, ts: number };
const agentOfStream = <S extends AgentEventStream>(stream: S) => z.looseObject({ ...agentBase, stream: z.literal(stream), data: AGENT_EVENT_DATA[stream] });
/** The tool stream's older plural name; a stream-less event that names a tool call is a tool step too. */
const OLDER_TOOL_STREAM = 'tools';
const KNOWN_STREAMS: ReadonlySet<string> = new Set([...Object.values(AgentEventStream), OLDER_TOOL_STREAM]);

const agent = z.union([
  z.discriminatedUnion('stream', [
    agentOfStream(AgentEventStream.Lifecycle),
    agentOfStream(AgentEventStream.Assistant),
    agentOfStream(AgentEventStream.Thinking),
    agentOfStream(AgentEventStream.Tool),
    agentOfStream(AgentEventStream.Compaction),
    agentOfStream(AgentEventStream.ModelRetry),
    z.looseObject({ ...agentBase, stream: z.literal(AgentEventStream.Checkpoint), data: AGENT_EVENT_DATA[AgentEventStream.Checkpoint].optional() }),
    z.looseObject({ ...agentBase, stream: z.literal(OLDER_TOOL_STREAM), data: AGENT_EVENT_DATA[AgentEventStream.Tool] }),
  ]),
  z.looseObject({ ...agentBase, stream: z.undefined().optional(), data: AGENT_EVENT_DATA[AgentEventStream.Tool].optional() }),
  // Streams of a newer gateway pass with their data unread.
  z.looseObject({ ...agentBase, stream: z.string().refine((s) => !KNOWN_STREAMS.has(s), { message: 'a known stream whose data does not fit it', abort: true }), data: record.optional() }),
]);

const sideResult = z.looseObject({
  kind: z.literal('btw'),
  runId: id.max(SIDE_RESULT_ID_MAX_CHARS),
  sessionKey: id.max(DADADIDI_BTW_SESSION_KEY_MAX_CHARS),
  agentId: z.string().trim().max(SIDE_RESULT_ID_MAX_CHARS).transform((a) => a || undefined).optional(),
  /** One line: the question as it was asked, spaces folded. */
  question: z.string().regex(/^[^\r\n]*$/, 'a question is one line').transform(normalizeCoworkBtwQuestion).pipe(z.string().min(1)),
  text: z.string().default(''),
  isError: flag,
  ts: z.number(),
  seq: number,
});

// ---- sessions, cron, shutdown ---------------------------------------------------------------------------

const sessionsChanged = z.looseObject({
  reason: z.enum(DadaDidiSessionChangeReason).optional(),
  key: text,
  sessionId: z.string().nullish(),
  agentId: text,
  status: z.enum(DadaDidiSessionStatus).optional(),
  runId: text,
  updatedAt: number,
});

const cron = z.looseObject({
  jobId: text,
  ts: number,
  runAtMs: number,
  action: z.enum(CronRunAction).optional(),
  status: z.enum(CronResultStatus).optional(),
  error: text,
  summary: text,
  deliveryStatus: z.enum(RunDeliveryStatus).optional(),
  deliveryError: text,
  sessionId: text,
  sessionKey: text,
  durationMs: number,
  runId: text,
  delivered: flag,
  delivery: z.looseObject({ delivered: flag, resolved: z.looseObject({ channel: text, to: text, accountId: text }).optional() }).optional(),
  job: z.looseObject({ id: text, name: text, agentId: text }).optional(),
});

// ---- agent questions ------------------------------------------------------------------------------------

const questionOption = z.looseObject({ label: z.string(), description: text });
const questionItem = z.looseObject({
  questionId: z.string().min(1),
  question: z.string(),
  header: text,
  multiSelect: z.boolean(),
  /** The user may answer with a text of their own instead of an option. */
  isOther: z.boolean(),
  options: z.array(questionOption),
});

/** A question the user can be shown: the requested event, and each item of the list answer. */
const questionRequested = z.looseObject({
  id,
  status: z.enum(DadaDidiQuestionStatus),
  sessionKey: key,
  runId: key,
  toolCallId: text,
  createdAtMs: number,
  expiresAtMs: z.number(),
  questions: z.array(questionItem).min(1),
  /** Present once answered: question id to the chosen texts. */
  answers: z.record(z.string(), z.array(z.string())).optional(),
});

const questionResolved = questionRequested.partial().extend({ id, sessionKey: text, runId: text });

// ---- every event ----------------------------------------------------------------------------------------

const SCHEMAS = {
  [DadaDidiGatewayEvent.Tick]: z.looseObject({ ts: number }),
  [DadaDidiGatewayEvent.Chat]: chat,
  [DadaDidiGatewayEvent.Agent]: agent,
  [DadaDidiGatewayEvent.ExecApprovalRequested]: execApprovalRequested,
  [DadaDidiGatewayEvent.ExecApprovalResolved]: approvalResolved,
  [DadaDidiGatewayEvent.SessionsChanged]: sessionsChanged,
  [DadaDidiGatewayEvent.Shutdown]: z.looseObject({ reason: text, restartExpectedMs: z.number().nullish() }),
  [DadaDidiGatewayEvent.SideResult]: sideResult,
  [DadaDidiGatewayEvent.Cron]: cron,
  [DadaDidiQuestion.RequestedEvent]: questionRequested,
  [DadaDidiQuestion.ResolvedEvent]: questionResolved,
  [DadaDidiPluginApproval.RequestedEvent]: pluginApprovalRequested,
  [DadaDidiPluginApproval.ResolvedEvent]: approvalResolved,
} as const;
type Schemas = typeof SCHEMAS;

export type DadaDidiEventName = keyof Schemas;
/** An event's payload as the host reads it: checked, trimmed where a reader compares it. */
export type GatewayEventPayload<E extends DadaDidiEventName> = z.output<Schemas[E]>;
/** An event's payload as the gateway sends it. */
export type GatewayEventSent<E extends DadaDidiEventName> = z.input<Schemas[E]>;

/** One gateway event with its payload as read off the wire, typed by its name. */
export type GatewayEvent<E extends DadaDidiEventName = DadaDidiEventName> = { [K in E]: { name: K; payload: GatewayEventPayload<K> } }[E];

export type DadaDidiChatEventPayload = GatewayEventSent<typeof DadaDidiGatewayEvent.Chat>;
export type DadaDidiTextDelta = NonNullable<DadaDidiChatEventPayload['delta']>;
/** `data` of each agent event stream. */
export type AgentEventDataByStream = { [S in AgentEventStream]: z.output<(typeof AGENT_EVENT_DATA)[S]> };
export type AgentLifecycleData = AgentEventDataByStream[typeof AgentEventStream.Lifecycle];
export type AgentCompactionData = AgentEventDataByStream[typeof AgentEventStream.Compaction];
export type AgentModelRetryData = AgentEventDataByStream[typeof AgentEventStream.ModelRetry];
/** An agent event of a known stream as the gateway sends it: every field set, `data` of the type of its stream. */
export type DadaDidiAgentEventPayload<S extends AgentEventStream = AgentEventStream> = {
  [K in S]: { runId: string; sessionKey: string; seq: number; stream: K; ts: number; data: AgentEventDataByStream[K] };
}[S];
export type DadaDidiExecApprovalRequestedPayload = GatewayEventSent<typeof DadaDidiGatewayEvent.ExecApprovalRequested>;
export type DadaDidiSideResultPayload = GatewayEventPayload<typeof DadaDidiGatewayEvent.SideResult>;
export type CronRunEventPayload = GatewayEventSent<typeof DadaDidiGatewayEvent.Cron>;
/** A question as the gateway keeps and sends it (the requested event, the list answer's items, the resolved event). */
export type DadaDidiQuestionRecord = GatewayEventSent<typeof DadaDidiQuestion.RequestedEvent>;
export type DadaDidiQuestionItem = z.input<typeof questionItem>;
export type DadaDidiQuestionOption = z.input<typeof questionOption>;

/** Whether an agent event is of this stream; its `data` then reads as that stream's. */
export function isAgentEventOfStream<S extends AgentEventStream>(event: { stream?: string; data?: unknown }, stream: S): event is { stream: S; data: AgentEventDataByStream[S] } {
  return event.stream === stream && typeof event.data === 'object' && event.data !== null;
}

function isEventName(name: string): name is DadaDidiEventName {
  return Object.hasOwn(READERS, name);
}

const noMatch = (issue: z.core.$ZodIssue) => issue.code === 'invalid_union' && !issue.errors.length;

/**
 * The way of a union that came closest to reading the payload: not one refused at the key that tells the ways apart
 * (the key where several ways failed), nor one that matched no option.
 */
function closestWay(issue: z.core.$ZodIssueInvalidUnion): z.core.$ZodIssue | undefined {
  const firsts = issue.errors.flatMap((way) => (way[0] ? [way[0]] : []));
  const key = (i: z.core.$ZodIssue) => i.path.map(String).join('.');
  const keys = firsts.map(key);
  const shared = new Set(keys.filter((k, n) => keys.indexOf(k) !== n));
  return firsts.find((i) => !noMatch(i) && !shared.has(key(i))) ?? firsts.find((i) => !noMatch(i)) ?? firsts[0];
}

/** Where and why a payload did not fit: its first issue, looking into the way of a union that came closest. */
function describeIssue(issue: z.core.$ZodIssue, at: PropertyKey[] = []): string {
  const path = [...at, ...issue.path];
  const inner = issue.code === 'invalid_union' ? closestWay(issue) : undefined;
  if (inner) return describeIssue(inner, path);
  return `${path.length ? ` at ${path.map(String).join('.')}` : ''}: ${issue.message}`;
}

type Fault = { fault: string };

function reader<E extends DadaDidiEventName, S extends z.ZodType>(name: E, schema: S) {
  return (payload: unknown): { name: E; payload: z.output<S> } | Fault => {
    const parsed = schema.safeParse(payload);
    return parsed.success ? { name, payload: parsed.data } : { fault: `event '${name}'${describeIssue(parsed.error.issues[0])}` };
  };
}

const READERS: { readonly [E in DadaDidiEventName]: (payload: unknown) => GatewayEvent<E> | Fault } = {
  [DadaDidiGatewayEvent.Tick]: reader(DadaDidiGatewayEvent.Tick, SCHEMAS[DadaDidiGatewayEvent.Tick]),
  [DadaDidiGatewayEvent.Chat]: reader(DadaDidiGatewayEvent.Chat, SCHEMAS[DadaDidiGatewayEvent.Chat]),
  [DadaDidiGatewayEvent.Agent]: reader(DadaDidiGatewayEvent.Agent, SCHEMAS[DadaDidiGatewayEvent.Agent]),
  [DadaDidiGatewayEvent.ExecApprovalRequested]: reader(DadaDidiGatewayEvent.ExecApprovalRequested, SCHEMAS[DadaDidiGatewayEvent.ExecApprovalRequested]),
  [DadaDidiGatewayEvent.ExecApprovalResolved]: reader(DadaDidiGatewayEvent.ExecApprovalResolved, SCHEMAS[DadaDidiGatewayEvent.ExecApprovalResolved]),
  [DadaDidiGatewayEvent.SessionsChanged]: reader(DadaDidiGatewayEvent.SessionsChanged, SCHEMAS[DadaDidiGatewayEvent.SessionsChanged]),
  [DadaDidiGatewayEvent.Shutdown]: reader(DadaDidiGatewayEvent.Shutdown, SCHEMAS[DadaDidiGatewayEvent.Shutdown]),
  [DadaDidiGatewayEvent.SideResult]: reader(DadaDidiGatewayEvent.SideResult, SCHEMAS[DadaDidiGatewayEvent.SideResult]),
  [DadaDidiGatewayEvent.Cron]: reader(DadaDidiGatewayEvent.Cron, SCHEMAS[DadaDidiGatewayEvent.Cron]),
  [DadaDidiQuestion.RequestedEvent]: reader(DadaDidiQuestion.RequestedEvent, SCHEMAS[DadaDidiQuestion.RequestedEvent]),
  [DadaDidiQuestion.ResolvedEvent]: reader(DadaDidiQuestion.ResolvedEvent, SCHEMAS[DadaDidiQuestion.ResolvedEvent]),
  [DadaDidiPluginApproval.RequestedEvent]: reader(DadaDidiPluginApproval.RequestedEvent, SCHEMAS[DadaDidiPluginApproval.RequestedEvent]),
  [DadaDidiPluginApproval.ResolvedEvent]: reader(DadaDidiPluginApproval.ResolvedEvent, SCHEMAS[DadaDidiPluginApproval.ResolvedEvent]),
};

/**
 * The event read off the wire, its payload parsed by its name's schema; `{ fault }` when its name is not a known
 * event or its payload does not fit that event's schema.
 */
export function readGatewayEvent<E extends DadaDidiEventName>(name: E, payload: unknown): GatewayEvent<E> | Fault;
export function readGatewayEvent(name: string, payload: unknown): GatewayEvent | Fault;
export function readGatewayEvent(name: string, payload: unknown): GatewayEvent | Fault {
  if (!isEventName(name)) return { fault: `unknown event '${name}'` };
  return READERS[name](payload);
}
