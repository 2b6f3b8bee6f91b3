// The DadaDidi gateway protocol: every name, frame, method, event, stream, state, phase and status that the host,
// the pages and our gateway runtime agree on. Pure data and tiny pure helpers only; no Node or DOM imports, so every
// layer can import it. Values are wire values: renaming a member is fine, changing a value is a protocol change.
import { CoworkGoalStatus, type CoworkGoal } from './cowork/types';
import { GOAL_COMMAND_RE, readGoalObjective } from './cowork/goal';
import type { DadaDidiMethod } from './dadadidiMethods';
import type { DadaDidiEventName, DadaDidiQuestionOption } from './gateway/events';
// The method results that carry event payloads name them by their schemas' types.
export type { DadaDidiExecApprovalRequestedPayload, DadaDidiQuestionRecord } from './gateway/events';
export type { DadaDidiMethod, DadaDidiMethodMap, DadaDidiParams, DadaDidiRequest, DadaDidiResult, DadaDidiSessionPathResult } from './dadadidiMethods';

export const DADADIDI_PROTOCOL_VERSION = 1;

// ---------------------------------------------------------------------------------------------------------------
// Process: how the host starts the gateway and how it answers from outside.
// ---------------------------------------------------------------------------------------------------------------

/**
 * Environment variables of the gateway child. The host hands the token and the secret variables over stdin
 * (`SecretsOnStdin`); the token variable is for a gateway started by hand. Neither goes on the command line.
 */
export const DadaDidiEnvVar = {
  /** Engine base folder; holds `.dadadidi/exec-approvals.json`. */
  Home: 'DADADIDI_HOME',
  /** Gateway state folder: agents, sessions, locks. */
  StateDir: 'DADADIDI_STATE_DIR',
  /** Path of `dadadidi.json`; defaults to `<StateDir>/dadadidi.json`. */
  ConfigPath: 'DADADIDI_CONFIG_PATH',
  /** The gateway token (48 hex digits from the host's token file), when it does not come over stdin. */
  GatewayToken: 'DADADIDI_GATEWAY_TOKEN',
  /** "1": the token and the secret variables arrive on stdin as one `DadaDidiStartupSecrets` document. */
  SecretsOnStdin: 'DADADIDI_SECRETS_ON_STDIN',
  /** Port to bind when `--port` is not given. */
  GatewayPort: 'DADADIDI_GATEWAY_PORT',
  RepairPolicy: 'DADADIDI_SERVICE_REPAIR_POLICY',
  /** Milliseconds between `tick` events; tests shorten it. */
  TickIntervalMs: 'DADADIDI_TICK_INTERVAL_MS',
  /** The application's user-data folder: a private place to the agent's file tools. */
  AppDataDir: 'DADADIDI_APP_DATA_DIR',
} as const;
export type DadaDidiEnvVar = (typeof DadaDidiEnvVar)[keyof typeof DadaDidiEnvVar];

/** Command word and flags after the entry: `node <entry> gateway --port <port>`. */
export const DADADIDI_GATEWAY_COMMAND = 'gateway';
export const DadaDidiGatewayFlag = { Port: '--port' } as const;

export function buildDadaDidiGatewayArgs(port: number): string[] {
  return [DADADIDI_GATEWAY_COMMAND, DadaDidiGatewayFlag.Port, String(port)];
}

/**
 * What the host writes to the gateway's stdin at start (then closes it): the token and the variables that
 * "${NAME}" references of `dadadidi.json` resolve to. Kept out of the process environment, which any
 * command the agent runs could read from its parent.
 */
export interface DadaDidiStartupSecrets {
  token: string;
  env: Record<string, string>;
}

/** Upper bound of the stdin document; a larger one is refused. */
export const DADADIDI_STARTUP_SECRETS_MAX_BYTES = 1024 * 1024;

export function encodeDadaDidiStartupSecrets(secrets: DadaDidiStartupSecrets): string {
  return `${JSON.stringify({ token: secrets.token, env: secrets.env })}\n`;
}

/** The document, or null when it is not one. */
export function parseDadaDidiStartupSecrets(text: string): DadaDidiStartupSecrets | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { token, env } = value as { token?: unknown; env?: unknown };
  if (typeof token !== 'string' || !token.trim()) return null;
  if (env !== undefined && (!env || typeof env !== 'object' || Array.isArray(env))) return null;
  const vars: Record<string, string> = {};
  for (const [name, v] of Object.entries((env ?? {}) as Record<string, unknown>)) {
    if (typeof v !== 'string') return null;
    vars[name] = v;
  }
  return { token: token.trim(), env: vars };
}

export const DEFAULT_DADADIDI_GATEWAY_PORT = 18789;
/** The only address the gateway binds. */
export const DADADIDI_GATEWAY_HOST = '127.0.0.1';

/** Exit codes of the gateway process. */
export const DadaDidiExitCode = {
  Ok: 0,
  /** Start-up failed (port busy, lock held, missing token, ...). */
  StartupFailed: 1,
  /** `dadadidi.json` or `exec-approvals.json` is invalid; the issue lines were printed. */
  ConfigInvalid: 2,
} as const;

/** HTTP probe paths on the gateway port. All contain "/health" or "/ready" so request logs skip them. */
export const DadaDidiProbePath = {
  /** `{ ok: boolean, status: DadaDidiStartupStatus }`. */
  Startup: '/ready/startup',
  /** `{ ready: boolean }` for older hosts. */
  LegacyReady: '/ready',
  /** `{ ok: true, status }` liveness. */
  Health: '/health',
  Healthz: '/healthz',
} as const;

export const DadaDidiStartupStatus = { Loading: 'loading', Started: 'started', Stopping: 'stopping' } as const;
export type DadaDidiStartupStatus = (typeof DadaDidiStartupStatus)[keyof typeof DadaDidiStartupStatus];

export interface DadaDidiStartupProbeBody {
  ok: boolean;
  status: DadaDidiStartupStatus;
}

/** Static admin page, served at "/" from `dist/control-ui`. */
export const DADADIDI_CONTROL_UI_DIR = 'dist/control-ui';

/** Lines the gateway prints (stdout unless noted). */
export const DadaDidiOutputMarker = {
  /** Printed once, before the configuration is read. */
  LoadingConfig: '[gateway] loading config',
  /** `[gateway] listening on ws://127.0.0.1:<port>` once ready. */
  Listening: '[gateway] listening on',
  ConfigAutoRestored: '[gateway] config restored from backup',
  SelfRestart: '[gateway] restarting in place',
  /** stderr: header followed by "- path: message" lines (one per issue). */
  InvalidConfigPrefix: 'Invalid config at ',
  /** stderr: terminal failure header followed by "- detail" lines. */
  StartupFailed: 'Gateway start-up failed:',
  ShuttingDown: '[gateway] shutting down',
} as const;

/** Every output line starts with a UTC ISO time stamp, e.g. "2026-01-01T00:00:00.000Z [gateway] ...". */
export function formatDadaDidiOutputLine(text: string, now: Date = new Date()): string {
  return `${now.toISOString()} ${text}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Files in the state and home folders.
// ---------------------------------------------------------------------------------------------------------------

export const DADADIDI_CONFIG_FILE_NAME = 'dadadidi.json';
/** Configuration lock beside the file: `<config>.lock` holding `{ pid, createdAt, startTime }`, created exclusively. */
export const DADADIDI_CONFIG_LOCK_SUFFIX = '.lock';
export const DADADIDI_CONFIG_LOCK_RECLAIM_SUFFIX = '.lock.reclaim';
/** `<DADADIDI_HOME>/.dadadidi/exec-approvals.json`. */
export const DADADIDI_HOME_DOT_DIR = '.dadadidi';
export const DADADIDI_EXEC_APPROVALS_FILE_NAME = 'exec-approvals.json';
/**
 * Gateway lock: `<stateDir real path>/tmp/dadadidi-<uid>/gateway.<first 8 hex of sha256(abs config path)>.lock`
 * with a JSON owner record, plus an SQLite coordinator `<lock>.sqlite` held in an exclusive transaction while the
 * gateway lives.
 */
export const DADADIDI_GATEWAY_LOCK_DIR = 'tmp';
export const DADADIDI_GATEWAY_LOCK_COORDINATOR_SUFFIX = '.sqlite';
/** Transcripts: `<stateDir>/agents/<agentId>/sessions/<sessionId>.jsonl` and the index `sessions.json` there. */
export const DADADIDI_AGENTS_DIR = 'agents';
export const DADADIDI_SESSIONS_DIR = 'sessions';
export const DADADIDI_SESSIONS_INDEX_FILE = 'sessions.json';
export const DADADIDI_TRANSCRIPT_SUFFIX = '.jsonl';
export const DADADIDI_TRANSCRIPT_DELETED_INFIX = '.jsonl.deleted.';
/** `<stateDir>/agents/<agentId>/agent/models.json`: `{ providers: { <id>: { baseUrl, api, models: [{ id, contextWindow, ... }] } } }`, no keys. */
export const DADADIDI_AGENT_MODELS_FILE = 'models.json';
export const DADADIDI_AGENT_DIR = 'agent';
/** The main agent's workspace is `<stateDir>/workspace`, others `<stateDir>/workspace-<agentId>`. */
export const DADADIDI_MAIN_WORKSPACE_DIR = 'workspace';
export const DADADIDI_AGENT_WORKSPACE_PREFIX = 'workspace-';
export const DADADIDI_AGENTS_MD_FILE = 'AGENTS.md';
/** The persona files of an agent's workspace: who the agent is and how it works; the host writes, the runtime reads. */
export const DADADIDI_IDENTITY_FILE = 'IDENTITY.md';
export const DADADIDI_SOUL_FILE = 'SOUL.md';
/** How much of a workspace's AGENTS.md goes into the system prompt (characters). */
export const DADADIDI_BOOTSTRAP_MAX_CHARS = 20_000;
/** The model reference that lets the application choose the model. */
export const AUTO_MODEL_REF = 'system/auto';
/** Agent ids every side uses; `Main` is the default agent (an empty agent id means it). */
export const AgentId = { Main: 'main' } as const;

/** Session index entry (`sessions.json` maps session key to this). */
export interface DadaDidiSessionIndexEntry {
  sessionId: string;
  sessionFile?: string;
  agentId?: string;
  createdAt: number;
  updatedAt: number;
  status?: DadaDidiSessionStatus;
  /** When the session's last run ended (ms). */
  endedAt?: number;
  model?: string;
  modelProvider?: string;
  modelOverride?: string;
  /** The context window the user chose for this session, in tokens, over the model's own. */
  contextWindowOverride?: number;
  inputTokens?: number;
  outputTokens?: number;
  totalTokens?: number;
  contextTokens?: number;
  label?: string;
  /** The last `systemPrompt` a send carried; used by later sends that carry none. */
  systemPrompt?: string;
  goal?: DadaDidiGoal;
  /** IM conversations: where the last inbound message came from, the peer in its platform casing. */
  lastChannel?: string;
  lastTo?: string;
  lastAccountId?: string;
  origin?: DadaDidiSessionOrigin;
}

/** The IM origin of a conversation session; `to` is "<peerKind>:<peer>" in the platform's casing. */
export interface DadaDidiSessionOrigin {
  chatType: string;
  provider: string;
  accountId?: string;
  to: string;
}

/** Transcript lines: one header, then entries. */
export const DadaDidiTranscriptLineType = { Session: 'session', Message: 'message', Compaction: 'compaction', Leaf: 'leaf' } as const;
/** Moves the active leaf (a rewind or branch switch); the last one wins. `entryId` null: before the first entry. */
export interface DadaDidiLeafTranscriptLine {
  type: typeof DadaDidiTranscriptLineType.Leaf;
  entryId: string | null;
  timestamp: number;
}
export interface DadaDidiTranscriptHeader {
  type: 'session';
  version: 1;
  id: string;
  key: string;
  agentId: string;
  timestamp: number;
  cwd?: string;
}
export interface DadaDidiTranscriptEntry {
  type: 'message';
  id: string;
  parentId: string | null;
  runId?: string;
  timestamp: number;
  message: DadaDidiMessage;
}

/** A compaction of a session: the summary that stands for every message entry before `firstKeptEntryId`. */
export interface DadaDidiCompactionCheckpoint {
  checkpointId: string;
  createdAt: number;
  summary: string;
  /** "requested" (sessions.compact) or "overflow" (inside a run). */
  reason: string;
  tokensBefore: number;
  tokensAfter: number;
  /** The first message entry the model still sees; null when none was kept. */
  firstKeptEntryId: string | null;
}
/** The transcript line of a compaction. */
export interface DadaDidiCompactionTranscriptEntry extends DadaDidiCompactionCheckpoint {
  type: typeof DadaDidiTranscriptLineType.Compaction;
}
export interface DadaDidiSessionsCompactParams {
  key: string;
}
export interface DadaDidiSessionsCompactResult {
  compacted: boolean;
  reason?: string;
  checkpoint?: DadaDidiCompactionCheckpoint;
}
export const DadaDidiCompactionReason = {
  Requested: 'requested',
  Overflow: 'overflow',
  NothingToCompact: 'nothing to compact',
  RunActive: 'a run is active',
} as const;

// ---------------------------------------------------------------------------------------------------------------
// Execution approvals file.
// ---------------------------------------------------------------------------------------------------------------

export const DadaDidiExecSecurity = {
  /** No command runs. */
  Deny: 'deny',
  /** Only allow-listed commands run; others are asked (or denied when ask is off). */
  Allowlist: 'allowlist',
  /** Every command runs unless ask is "always". */
  Full: 'full',
} as const;
export type DadaDidiExecSecurity = (typeof DadaDidiExecSecurity)[keyof typeof DadaDidiExecSecurity];

export const DadaDidiExecAsk = { Off: 'off', OnMiss: 'on-miss', Always: 'always' } as const;
export type DadaDidiExecAsk = (typeof DadaDidiExecAsk)[keyof typeof DadaDidiExecAsk];

export interface DadaDidiExecAllowlistEntry {
  /** The command text that was allowed always (exact match after trimming). */
  pattern: string;
  /** The session's working folder (its real path) the answer was given in; an entry without one matches no run. */
  cwd?: string;
  /** The IM conversation ("<channel>:<conversation id>") of an answer given to an IM sender's command. */
  conversation?: string;
  lastUsedAt?: number;
}
export interface DadaDidiExecAgentPolicy {
  security?: DadaDidiExecSecurity;
  ask?: DadaDidiExecAsk;
  allowlist?: DadaDidiExecAllowlistEntry[];
}
export interface DadaDidiExecApprovalsFile {
  version: 1;
  /** Used for agents without an entry; built-in default is security "full", ask "off". */
  defaults?: DadaDidiExecAgentPolicy;
  agents?: Record<string, DadaDidiExecAgentPolicy>;
}

export const DadaDidiApprovalDecision = { AllowOnce: 'allow-once', AllowAlways: 'allow-always', Deny: 'deny' } as const;
export type DadaDidiApprovalDecision = (typeof DadaDidiApprovalDecision)[keyof typeof DadaDidiApprovalDecision];

/**
 * With an "allow-once" the host gave without asking anybody: the command runs inside this sandbox (the program's
 * absolute path; the one folder it may write to besides a private /tmp, or else the one it may read; absolute
 * paths inside that folder it is not shown).
 */
export interface DadaDidiExecSandbox {
  program: string;
  writableFolder?: string;
  readableFolder?: string;
  hidden?: string[];
}
/** The parameters of `exec.approval.resolve`. */
export interface DadaDidiExecApprovalResolveParams {
  id: string;
  decision: DadaDidiApprovalDecision;
  sandbox?: DadaDidiExecSandbox;
  /** The host allowed it without asking anybody: it runs with git's own safeguards, and nothing it started outlives it. */
  unasked?: boolean;
}
/** How long the gateway holds a command for a decision before denying it. */
export const DADADIDI_EXEC_APPROVAL_TIMEOUT_MS = 30 * 60_000;

// ---------------------------------------------------------------------------------------------------------------
// WebSocket frames.
// ---------------------------------------------------------------------------------------------------------------

export const DadaDidiFrameType = { Request: 'req', Response: 'res', Event: 'event' } as const;

export interface DadaDidiRequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}
export interface DadaDidiErrorShape {
  code: DadaDidiErrorCode | string;
  message: string;
  details?: { reason?: string; [key: string]: unknown };
}

/**
 * A gateway request answered with an error, on both ends of the connection: a gateway method throws it to answer
 * its code and details, and the clients reject with it when an answer is an error. An answer without a text says
 * which method failed.
 */
export class GatewayRequestError extends Error {
  override readonly name = 'GatewayRequestError';
  constructor(
    readonly code: DadaDidiErrorCode | string,
    message: string,
    readonly details?: DadaDidiErrorShape['details'],
  ) {
    super(message);
  }

  /** The error of the error answer `error` to a request of `method`. */
  static answered(method: string, error: DadaDidiErrorShape): GatewayRequestError {
    return new GatewayRequestError(error.code, error.message || `${method} failed`, error.details);
  }
}

export type DadaDidiResponseFrame =
  | { type: 'res'; id: string; ok: true; payload: unknown }
  | { type: 'res'; id: string; ok: false; error: DadaDidiErrorShape };
export interface DadaDidiEventFrame {
  type: 'event';
  event: string;
  payload: unknown;
  /** Per connection, starts at 1 and grows by one for every event frame. */
  seq: number;
}
export type DadaDidiFrame = DadaDidiRequestFrame | DadaDidiResponseFrame | DadaDidiEventFrame;

/** The first request on a connection must be `connect`; anything else, or a wrong token, closes it. */
export interface DadaDidiConnectParams {
  token: string;
  protocol?: number;
  client?: { name?: string; version?: string };
}
export interface DadaDidiHelloPayload {
  protocol: number;
  server: { name: string; version: string; pid: number };
  connId: string;
  tickIntervalMs: number;
  methods: DadaDidiMethod[];
  events: DadaDidiEventName[];
}

export const DadaDidiCloseCode = {
  Normal: 1000,
  /** Wrong token, browser origin, malformed handshake. */
  PolicyViolation: 1008,
  /** The gateway shuts down or restarts. */
  ServiceRestart: 1012,
} as const;

/** No `connect` within this time closes the socket. */
export const DADADIDI_HANDSHAKE_TIMEOUT_MS = 10_000;
export const DADADIDI_DEFAULT_TICK_INTERVAL_MS = 15_000;
/** A client that sees no tick for this long should treat the connection as dead. */
export const DADADIDI_TICK_TIMEOUT_MS = 60_000;
export const DADADIDI_MAX_FRAME_BYTES = 32 * 1024 * 1024;
/** Bytes a connection may send before its `connect` succeeds; more closes it unread. */
export const DADADIDI_MAX_PRE_CONNECT_BYTES = 64 * 1024;

export const DadaDidiErrorCode = {
  InvalidRequest: 'INVALID_REQUEST',
  Unauthorized: 'UNAUTHORIZED',
  MethodNotFound: 'METHOD_NOT_FOUND',
  NotFound: 'NOT_FOUND',
  /** Configuration write with a base hash that is not the current one. */
  ConfigHashConflict: 'CONFIG_HASH_CONFLICT',
  /** Configuration write whose text does not validate. */
  ConfigInvalid: 'CONFIG_INVALID',
  /** The configuration lock could not be taken in time. */
  ConfigLockTimeout: 'CONFIG_LOCK_TIMEOUT',
  Unavailable: 'UNAVAILABLE',
  Internal: 'INTERNAL',
} as const;
export type DadaDidiErrorCode = (typeof DadaDidiErrorCode)[keyof typeof DadaDidiErrorCode];

/** `details.reason` values. */
export const DadaDidiErrorReason = {
  BaseHashMismatch: 'base-hash-mismatch',
  BaseHashRequired: 'base-hash-required',
  ConfigValidation: 'config-validation',
  ConfigLockTimeout: 'config-lock-timeout',
  UnknownSession: 'unknown-session',
  UnknownApproval: 'unknown-approval',
  UnknownAgent: 'unknown-agent',
  MainAgentProtected: 'main-agent-protected',
  ShuttingDown: 'shutting-down',
} as const;

// ---------------------------------------------------------------------------------------------------------------
// Methods.
// ---------------------------------------------------------------------------------------------------------------

export const DadaDidiGatewayMethod = {
  Connect: 'connect',
  Health: 'health',
  ConfigGet: 'config.get',
  ConfigSet: 'config.set',
  /** {} → {schema, uiHints}: what the configuration file may hold, with form hints by dotted path. */
  ConfigSchema: 'config.schema',
  AgentsList: 'agents.list',
  AgentsDelete: 'agents.delete',
  SessionsList: 'sessions.list',
  SessionsDelete: 'sessions.delete',
  SessionsPatch: 'sessions.patch',
  SessionsSubscribe: 'sessions.subscribe',
  SessionsUnsubscribe: 'sessions.unsubscribe',
  ChatSend: 'chat.send',
  ChatHistory: 'chat.history',
  ChatAbort: 'chat.abort',
  ExecApprovalResolve: 'exec.approval.resolve',
  ExecApprovalList: 'exec.approval.list',
  SkillsStatus: 'skills.status',
  SkillsUpdate: 'skills.update',
  /** {} → {servers}: each configured MCP server's connection as the gateway holds it. */
  McpStatus: 'mcp.status',
  /** Older history summarised by the session's model into a checkpoint; {key} → {compacted, reason}. */
  SessionsCompact: 'sessions.compact',
  SessionsCompactionList: 'sessions.compaction.list',
  SessionsCompactionGet: 'sessions.compaction.get',
  /** {sessionKey, entryId} → {ok, sessionId, activeLeafEntryId}: the active path is cut right before the entry. */
  SessionsRewind: 'sessions.rewind',
  /** {sessionKey, leafEntryId} → {ok, sessionId, activeLeafEntryId}: the branch ending at that entry becomes active. */
  SessionsBranchesSwitch: 'sessions.branches.switch',
  /** A side question answered from the session's context, outside its transcript; answers {runId}, the answer comes as `chat.side_result`. */
  ChatBtw: 'chat.btw',
  /** {} → {dreaming}: the dreaming settings the gateway holds. */
  DoctorMemoryStatus: 'doctor.memory.status',
  /** {} → {path, exists, content}: the dream diary of the main agent's workspace. */
  DoctorMemoryDreamDiary: 'doctor.memory.dreamDiary',
} as const;

/** Where an MCP server's connection stands in the gateway. */
export const DadaDidiMcpServerState = { Connected: 'connected', Starting: 'starting', Failed: 'failed' } as const;
export type DadaDidiMcpServerState = (typeof DadaDidiMcpServerState)[keyof typeof DadaDidiMcpServerState];
export interface DadaDidiMcpServerStatus {
  name: string;
  state: DadaDidiMcpServerState;
  /** The tools it offers now. */
  tools: number;
}

/** The dreaming settings of `agents.defaults.dreaming` in dadadidi.json. */
export interface DadaDidiDreamingConfig {
  enabled: boolean;
  /** A cron expression. */
  frequency: string;
  model: string;
  timezone: string;
}
export const DEFAULT_DREAMING_FREQUENCY = '0 3 * * *';
/** The diary the dreaming keeps in the main agent's workspace. */
export const DREAM_DIARY_FILE_NAME = 'DREAMS.md';

/** Text inside the error of a rewind or branch switch refused because the session runs. */
export const GATEWAY_BUSY_REJECTION = 'session is busy';

export interface DadaDidiChatBtwParams {
  sessionKey: string;
  question: string;
  /** Becomes the side run's id. */
  idempotencyKey?: string;
}

/** Goal actions the gateway understands after "/goal"; the first three set an objective and run the agent. */
export const DadaDidiGoalAction = {
  Start: 'start',
  Set: 'set',
  Create: 'create',
  Pause: 'pause',
  Resume: 'resume',
  Complete: 'complete',
  Block: 'block',
  Clear: 'clear',
  Status: 'status',
  Budget: 'budget',
} as const;
export type DadaDidiGoalAction = (typeof DadaDidiGoalAction)[keyof typeof DadaDidiGoalAction];
export const DADADIDI_GOAL_ACTIONS: ReadonlySet<string> = new Set<string>(Object.values(DadaDidiGoalAction));
export const GOAL_BOOTSTRAP_ACTIONS: ReadonlySet<string> = new Set<string>([DadaDidiGoalAction.Start, DadaDidiGoalAction.Set, DadaDidiGoalAction.Create]);
/** Goal statuses and the goal record: the same texts and shape on both sides of the gateway. */
export const DadaDidiGoalStatus = CoworkGoalStatus;
export type DadaDidiGoalStatus = CoworkGoalStatus;
export type DadaDidiGoal = CoworkGoal;
/** Answer of a `chat.send` whose goal command needed no run. */
export interface DadaDidiGoalCommandResult {
  runId: string;
  status: 'goal';
  action: string;
  goal: DadaDidiGoal | null;
}

/** A goal command: "/goal" (any case) as its own word, an optional action, the argument text. */
export function parseDadaDidiGoalCommand(raw: string): { action: string; text: string } | undefined {
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  const match = GOAL_COMMAND_RE.exec(trimmed);
  if (!match) return undefined;
  const word = (match[1] ?? '').toLowerCase();
  const text = (match[2] ?? '').trim();
  if (!word) return { action: DadaDidiGoalAction.Status, text: '' };
  const action = GOAL_ACTION_ALIASES[word] ?? word;
  if (DADADIDI_GOAL_ACTIONS.has(action)) return { action, text: text.split(/\s+/).join(' ').trim() };
  return { action: DadaDidiGoalAction.Start, text: readGoalObjective(match[1], text) };
}
/** Words the composer offers that the runtime knows under another name. */
const GOAL_ACTION_ALIASES: Record<string, string> = { done: DadaDidiGoalAction.Complete, blocked: DadaDidiGoalAction.Block };
export type DadaDidiGatewayMethod = (typeof DadaDidiGatewayMethod)[keyof typeof DadaDidiGatewayMethod];

/** Configuration requests, as the engine's delivery code names them. */
export const DadaDidiConfigRpcMethod = { Get: DadaDidiGatewayMethod.ConfigGet, Set: DadaDidiGatewayMethod.ConfigSet } as const;
export const DadaDidiAgentRpcMethod = { List: DadaDidiGatewayMethod.AgentsList, Delete: DadaDidiGatewayMethod.AgentsDelete } as const;

/** Reply of `config.get`. Hashes are lowercase SHA-256 hex of the texts. */
export interface DadaDidiConfigSnapshot {
  path: string;
  exists: boolean;
  valid: boolean;
  /** Hash of the file text the gateway last read or wrote. */
  hash: string;
  /** Hash of the revision the gateway holds (same as `hash` once loaded). */
  configRevisionHash: string;
  /** Hash of the revision the gateway has applied to its running state. */
  appliedConfigHash: string;
  raw: string;
  parsed?: Record<string, unknown>;
  issues?: DadaDidiConfigIssue[];
}
export interface DadaDidiConfigIssue {
  path: string;
  message: string;
}
/** Params of `config.set`: the whole new text and the hash it was based on (`config.get`'s `hash`). */
export interface DadaDidiConfigSetParams {
  raw: string;
  baseHash: string;
  /** The older name of `baseHash`, still read when `baseHash` is absent. */
  hash?: string;
}
export interface DadaDidiConfigSetResult {
  ok: true;
  path: string;
  raw: string;
  hash: string;
  /** Sections applied live without a restart. */
  applied: string[];
  /** Sections that change only at the next start. */
  restartRequired: string[];
}

export interface DadaDidiAgentsListResult {
  defaultId: string;
  agents: Array<{ id: string; name?: string; workspace: string; model?: string }>;
}
export interface DadaDidiAgentsDeleteParams {
  agentId: string;
  deleteFiles?: boolean;
}
export interface DadaDidiAgentsDeleteResult {
  ok: boolean;
  agentId: string;
}

export const DadaDidiSessionStatus = {
  Idle: 'idle',
  Running: 'running',
  Done: 'done',
  Failed: 'failed',
  Aborted: 'aborted',
} as const;
export type DadaDidiSessionStatus = (typeof DadaDidiSessionStatus)[keyof typeof DadaDidiSessionStatus];

export interface DadaDidiSessionsListParams {
  limit?: number;
  activeMinutes?: number;
  search?: string;
  agentId?: string;
}
export interface DadaDidiSessionRow {
  key: string;
  sessionId: string;
  agentId: string;
  updatedAt: number;
  createdAt: number;
  status: DadaDidiSessionStatus;
  hasActiveRun: boolean;
  /** A subagent spawned from this session still runs. */
  hasActiveSubagentRun?: boolean;
  /** When the session's last run ended (ms). */
  endedAt?: number;
  model?: string;
  modelProvider?: string;
  /** The model chosen for this session (`sessions.patch`), over the agent's own. */
  modelOverride?: string;
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  contextTokens?: number;
  label?: string;
  compactionCheckpointCount?: number;
  latestCompactionCheckpoint?: DadaDidiCompactionCheckpoint;
  /** The session's goal; null when it has none. */
  goal?: DadaDidiGoal | null;
  /** IM conversation keys: where replies of the session are delivered. */
  deliveryContext?: DadaDidiDeliveryContext;
  /** Time of the session's last message (ms), for IM conversations. */
  lastActivityAt?: number;
  lastChannel?: string;
  lastTo?: string;
  lastAccountId?: string;
  origin?: DadaDidiSessionOrigin;
}
export interface DadaDidiDeliveryContext {
  channel: string;
  accountId?: string;
  to: string;
  chatType: string;
}
export interface DadaDidiSessionsListResult {
  sessions: DadaDidiSessionRow[];
  count: number;
}
export interface DadaDidiSessionsDeleteParams {
  key: string;
  deleteTranscript?: boolean;
}
export interface DadaDidiSessionsPatchParams {
  key: string;
  /** A qualified model reference, or null/"" to clear the override. */
  model?: string | null;
  label?: string | null;
  /** The context window chosen for the session in tokens, or null to go back to the model's own. */
  contextWindow?: number | null;
}

/** Params of `chat.send`. `idempotencyKey` (else the request id) becomes the run id. */
export interface DadaDidiChatSendParams {
  sessionKey: string;
  message: string;
  idempotencyKey?: string;
  /** Extra system instructions (added after the agent's own prompt); kept for later sends of the session. */
  systemPrompt?: string;
  /** Images as base64 in `content` (or `base64Data`). */
  attachments?: Array<{ type?: string; mimeType: string; fileName?: string; content?: string; base64Data?: string }>;
  /** W3C trace id (32 hex) of the turn; sent upstream as `traceparent`. */
  traceId?: string;
  llmTrace?: { traceId?: string };
  /** Working directory for tools; else the agent's `cwd`, else its workspace. */
  cwd?: string;
  /** Thinking level for models that reason: "off", "minimal", "low", "medium", "high". */
  thinking?: string;
  /** false: the reply is not delivered to an outside channel (IM); the run happens either way. */
  deliver?: boolean;
  /** The run is aborted when it has lasted this long (ms). */
  timeoutMs?: number;
  /** Plan mode: tool calls that change things are refused before they run. */
  planMode?: boolean;
}
export interface DadaDidiChatSendResult {
  runId: string;
  status: 'started' | 'steered';
  /** For a steer: the run that received the text. */
  steeredRunId?: string;
}
export interface DadaDidiChatAbortParams {
  sessionKey: string;
  runId?: string;
}
export interface DadaDidiChatAbortResult {
  ok: true;
  aborted: boolean;
  runIds: string[];
}
export interface DadaDidiChatHistoryParams {
  sessionKey: string;
  limit?: number;
  /** Number of newest entries to skip (from the previous page's `nextOffset`). */
  offset?: number;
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

// ---------------------------------------------------------------------------------------------------------------
// Message records (transcript and history).
// ---------------------------------------------------------------------------------------------------------------

export const DadaDidiHistoryRole = { User: 'user', Assistant: 'assistant', System: 'system', ToolResult: 'toolResult', Tool: 'tool' } as const;
export type DadaDidiHistoryRole = (typeof DadaDidiHistoryRole)[keyof typeof DadaDidiHistoryRole];

export type DadaDidiContentBlock =
  | { type: 'text'; text: string }
  /** `redacted`: the opaque data of a thinking block the provider sent encrypted, sent back to it as it came. */
  | { type: 'thinking'; thinking: string; signature?: string; redacted?: string }
  | { type: 'toolCall'; id: string; name: string; arguments: Record<string, unknown> }
  | { type: 'image'; mimeType: string; data: string };

export interface DadaDidiUsage {
  input: number;
  output: number;
  cacheRead?: number;
  cacheWrite?: number;
  totalTokens?: number;
}

export interface DadaDidiMessage {
  role: DadaDidiHistoryRole;
  content: string | DadaDidiContentBlock[];
  timestamp?: number;
  // assistant
  model?: string;
  provider?: string;
  usage?: DadaDidiUsage;
  stopReason?: string;
  errorMessage?: string;
  // toolResult
  toolCallId?: string;
  toolName?: string;
  isError?: boolean;
  details?: Record<string, unknown>;
}

/** The gateway's own block on history entries. */
export interface DadaDidiEntryMeta {
  id: string;
  parentId: string | null;
  runId?: string;
  truncated?: boolean;
}
export const DADADIDI_ENTRY_META_KEY = '__dadadidi';
export type DadaDidiHistoryMessage = DadaDidiMessage & { [DADADIDI_ENTRY_META_KEY]: DadaDidiEntryMeta };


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

/** Params of `Resolve`: answers, or a cancellation. */
export type DadaDidiQuestionResolveParams =
  | { id: string; answers: { answers: Record<string, string[]> } }
  | { id: string; cancel: true };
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

