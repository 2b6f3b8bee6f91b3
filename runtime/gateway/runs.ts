// Chat runs: one active run per session, its events in the order the host consumes them, steering, abort,
// exec approvals, and the session bookkeeping around each run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AgentEventStream, AgentLifecyclePhase, AgentToolPhase, DadaDidiChatState, DadaDidiGatewayEvent, DadaDidiSessionChangeReason, DadaDidiToolName, resolveAgentIdFromSessionKey, type DadaDidiErrorObservation, AgentCompactionPhase } from '../../shared/gateway/protocol';
import type { AgentEventDataByStream, DadaDidiAgentEventPayload, DadaDidiChatEventPayload, DadaDidiEventName, GatewayEventSent } from '../../shared/gateway/events';
import type { DadaDidiChatSendParams, DadaDidiChatSendResult, DadaDidiChatBtwParams } from '../../shared/gateway/chat';
import { DADADIDI_EXEC_APPROVAL_TIMEOUT_MS, DadaDidiApprovalDecision, DadaDidiExecAsk, DadaDidiExecSecurity } from '../../shared/gateway/execApprovals';
import type { DadaDidiExecApprovalRequestedPayload } from '../../shared/gateway/events';
import { DadaDidiErrorCode, DadaDidiErrorReason } from '../../shared/gateway/frames';
import { type DadaDidiGoalCommandResult, parseDadaDidiGoalCommand } from '../../shared/gateway/goals';
import type { DadaDidiContentBlock, DadaDidiMessage } from '../../shared/gateway/messages';
import { DadaDidiEnvVar } from '../../shared/gateway/process';
import { DadaDidiSessionStatus, type DadaDidiSessionsCompactResult } from '../../shared/gateway/sessions';
import { DADADIDI_AGENTS_MD_FILE, DADADIDI_BOOTSTRAP_MAX_CHARS, DADADIDI_IDENTITY_FILE, DADADIDI_SOUL_FILE, DadaDidiCompactionReason, AgentId } from '../../shared/gateway/stateFiles';
import { DadaDidiProviderId } from '../../shared/providers/enums';
import { SUBAGENT_RESULT_PREFIX } from '../../shared/gateway/conversationMarkers';
import { AgentLoopError, MODEL_RETRY_BASE_DELAY_MS, runAgentLoop, type ModelSelection } from '../agent/loop';
import type { McpManager, McpTurnServers } from '../agent/mcp';
import { MediaRunLifecycle } from '../../shared/media/mediaGeneration';
import { isSupportedModelApi, ModelHttpError, ModelStreamDropError, type ModelToolCall } from '../agent/models';
import { BUILTIN_TOOL_DEFINITIONS, execTimeout, liveEditDiff, runEdit, runExec, runRead, runWrite, toolPath, writeArgsProblem, type ToolResult, type UnaskedRun } from '../agent/tools';
import { judgeFileAccess, resolveOnFileSystem } from '../../shared/node/fileGate';
import { FileAccess, type FileAccessRequest } from '../../shared/permissions/fileAccess';
import type { AgentConfig, ProviderConfig } from './config';
import { decideExec, execAnswerScope, readExecApprovals, rememberAllowAlways, resolveExecPolicy } from './execApprovals';
import { rateCommand, type CommandPlace } from '../../shared/permissions/commandDanger';
import { mayRememberCommand } from '../../shared/permissions/commandAnswers';
import { commandPlaceOf, loadShellSyntaxFromPackages } from '../../shared/node/shellSyntaxNode';
import { QuestionManager, runQuestionTool } from './questions';
import { QUESTION_TOOL_DEFINITION } from '../agent/questionTool';
import type { GatewayOutput } from './output';
import type { SessionStore } from './sessionStore';
import { compactSession, estimateTokens, IN_RUN_COMPACTION_RATIO } from './compaction';
import { getPlanModeBlockedToolReason } from '../../shared/permissions/planMode';
import { AUTO_MODEL_REF } from '../../shared/gateway/stateFiles';
import { accountGoalTokens, applyGoalCommand } from './goals';
import { SUBAGENT_TOOL_DEFINITIONS } from '../agent/subagentTools';
import { buildSubagentAnnounceRunId, DadaDidiSubagentTool, MCP_SERVERS_STARTING_STEP, SUBAGENT_TASK_MARKER, SubagentYield, type DadaDidiSpawnResult, type DadaDidiYieldResult } from '../../shared/gateway/protocol';
import { redactSecretsInText } from '../../shared/formats/secretText';

/** Agent ids a spawn may name: plain names only, since they become part of keys and folder names. */
const PLAIN_AGENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

interface SubagentChild {
  /**
   * The session that may read and resume the child and that hears of its end; childOf() compares
   * it with the session of the asking run.
   */
  parentKey: string;
  childId: string;
  label: string;
}

const SIDE_QUESTION_SYSTEM =
  'Answer the user\'s side question briefly, from the conversation so far. Do not continue the task and do not use tools; this answer is not part of the conversation.';

export { AUTO_MODEL_REF };

export interface RuntimeConfigView {
  /**
   * Order counts: the first provider with models supplies the model when no reference names one,
   * and the first that lists a bare model id owns it.
   */
  providers: Map<string, ProviderConfig>;
  agents: Map<string, AgentConfig>;
  defaultModel?: string;
  /**
   * Names of environment variables that buildToolEnv() withholds from the agent's commands.
   */
  envRefs: string[];
}

export type Emit = <E extends DadaDidiEventName>(event: E, payload: GatewayEventSent<E>, audience?: 'all' | 'session-subscribers') => void;

interface PendingApproval {
  id: string;
  runId: string;
  agentId: string;
  command: string;
  payload: DadaDidiExecApprovalRequestedPayload;
  /**
   * `expired` marks an end without the user's answer: the time ran out or the run ended.
   */
  resolve(decision: DadaDidiApprovalDecision, expired: boolean, unasked?: UnaskedRun): void;
}

/** The answer to an approval: the decision, and how a command the host allowed unasked runs. */
interface ApprovalAnswer {
  decision: DadaDidiApprovalDecision;
  unasked?: UnaskedRun;
}

/** Whether "Don't ask again" may be kept for a command run in `folder` of a session working in `workFolder`, by the host's rating. */
async function mayRememberHere(command: string, folder: string, workFolder: string): Promise<boolean> {
  try {
    await loadShellSyntaxFromPackages();
  } catch {
    // Without the shell grammar the command cannot be rated, so the answer is no: that costs the
    // user another question later but grants nothing.
    return false;
  }
  const place: CommandPlace & { workFolder?: string } = { ...commandPlaceOf(folder), workFolder };
  return mayRememberCommand(rateCommand(command, place));
}

interface ActiveRun {
  runId: string;
  sessionKey: string;
  agentId: string;
  controller: AbortController;
  /**
   * One counter for the run's agent and chat events together, so their order can be told across
   * both kinds.
   */
  seq: number;
  /**
   * Steering messages not yet handed to the model. Each keeps the run id of its own request, under
   * which it is stored in the transcript.
   */
  pending: Array<{ runId: string; message: DadaDidiMessage }>;
  startedAt: number;
  /**
   * Resolves once the run's bookkeeping is finished, after failed and aborted runs too; abortAll()
   * and sendAfterAbort() wait on it.
   */
  done: Promise<void>;
  planMode: boolean;
  /** A channel plugin answers this run on the IM platform itself. */
  channelReplies: boolean;
}

/** How a run the gateway starts itself is answered. */
export interface RunStartOptions {
  channelReplies?: boolean;
}

/**
 * A refusal thrown straight at the caller, for example of send() or btw(). Trouble after a run has
 * started is reported through events instead.
 */
export class ChatSendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly reason?: string,
  ) {
    super(message);
  }
}

/** Variables no command of the agent may see: tokens and provider keys. */
export function buildToolEnv(env: NodeJS.ProcessEnv, secretNames: Iterable<string>): NodeJS.ProcessEnv {
  const secrets = new Set(secretNames);
  secrets.add(DadaDidiEnvVar.GatewayToken);
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) {
    // Three separate nets: names the configuration refers to, telling suffixes, and the gateway's
    // prefix. X_API_KEY and x_api_key both fall to the suffix test, which ignores case; MY_KEY
    // passes unless the configuration refers to it.
    if (secrets.has(k) || /(_API_KEY|_APIKEY|_ACCESS_TOKEN|_AUTH_TOKEN|_PROXY_TOKEN|_SECRET)$/i.test(k) || /^DADADIDI_GATEWAY_/.test(k)) continue;
    out[k] = v;
  }
  return out;
}

function parseModelRef(ref: string, providers: Map<string, ProviderConfig>): { providerId: string; modelId: string } | null {
  const text = ref.trim();
  const slash = text.indexOf('/');
  // A configured provider before the first slash decides. With a provider "a", the text "a/b/c"
  // gives provider "a" and model "b/c".
  if (slash > 0 && slash < text.length - 1 && providers.has(text.slice(0, slash))) return { providerId: text.slice(0, slash), modelId: text.slice(slash + 1) };
  // Otherwise the full text may be a model id, possibly with a slash of its own. When several
  // providers list it, the first in configuration order is taken.
  const owners = [...providers.values()].filter((p) => p.models.some((m) => m.id === text));
  if (owners.length) return { providerId: owners[0].id, modelId: text };
  // The provider is not configured at this point. The pair is returned all the same, and the
  // caller's provider lookup turns it into "Unknown model"; a bare unknown name returns null and
  // ends the same way.
  if (slash > 0 && slash < text.length - 1) return { providerId: text.slice(0, slash), modelId: text.slice(slash + 1) };
  return null;
}

export function resolveModelSelection(config: RuntimeConfigView, refs: Array<string | undefined>, traceId: string): ModelSelection {
  // The first usable reference wins, so callers put the most specific one first. Blank entries and
  // the auto reference are passed over, but a reference that names an unknown model is refused
  // below rather than skipped.
  let ref = refs.find((r) => r && r.trim() && r.trim() !== AUTO_MODEL_REF)?.trim();
  if (!ref) {
    const first = [...config.providers.values()].find((p) => p.models.length);
    if (!first) throw new ChatSendError('UNAVAILABLE', 'No model is configured.');
    ref = `${first.id}/${first.models[0].id}`;
  }
  const parsed = parseModelRef(ref, config.providers);
  const provider = parsed && config.providers.get(parsed.providerId);
  if (!parsed || !provider) throw new ChatSendError('UNAVAILABLE', `Unknown model "${ref}".`);
  // A model its provider does not list is still accepted if the provider was named; its limits and
  // reasoning setting are then undefined.
  const entry = provider.models.find((m) => m.id === parsed.modelId);
  // The model's own api comes before its provider's, as far as it is supported. If neither is, a
  // provider api among the four known names is kept, and another name falls back to
  // "openai-completions".
  const api = [entry?.api, provider.api].find((a): a is string => !!a && isSupportedModelApi(a)) ?? (isKnownTransport(provider.api) ? provider.api : 'openai-completions');
  const headers: Record<string, string> = {};
  if (provider.id === DadaDidiProviderId.RivudazozServer) {
    // W3C Trace Context layout: version, the run's 32-digit trace id, a fresh 16-digit parent id
    // from 8 random bytes, and flags.
    headers.traceparent = `00-${traceId}-${crypto.randomBytes(8).toString('hex')}-01`;
  }
  return { provider, modelId: parsed.modelId, api, maxTokens: entry?.maxTokens, contextWindow: entry?.contextWindow, reasoning: entry?.reasoning, headers };
}

function isKnownTransport(api: string): boolean {
  return ['openai-completions', 'anthropic-messages', 'openai-responses', 'google-generative-ai'].includes(api);
}

function newTraceId(): string {
  let id = '';
  // Trace Context does not accept a trace id made of zeros alone, so at least one other digit is
  // required. The start value has none, which makes the loop run at least once.
  while (!/[1-9a-f]/.test(id)) id = crypto.randomBytes(16).toString('hex');
  return id;
}

function readWorkspaceFile(workspace: string, fileName: string): string {
  try {
    const text = fs.readFileSync(path.join(workspace, fileName), 'utf8');
    // The notice after the cut tells the model that the file goes on; it comes on top of the
    // character limit.
    return text.length > DADADIDI_BOOTSTRAP_MAX_CHARS ? `${text.slice(0, DADADIDI_BOOTSTRAP_MAX_CHARS)}\n[... ${fileName} cut at ${DADADIDI_BOOTSTRAP_MAX_CHARS} characters ...]` : text;
  } catch {
    // A missing or unreadable file counts as having no text, and buildSystemPrompt() then leaves
    // its section out.
    return '';
  }
}

export function readAgentsMd(workspace: string): string {
  return readWorkspaceFile(workspace, DADADIDI_AGENTS_MD_FILE);
}

/**
 * Joins the prompt sections in a fixed order and omits blank ones. The workspace files are read on
 * each call, so an edit to them shows from the next run on.
 */
export function buildSystemPrompt(options: { agent: AgentConfig; cwd: string; extra?: string; toolNames: string[]; skills?: string }): string {
  const parts = [
    "Carry out the user's task with the tools you have: run shell commands with exec, inspect files with read, create files with write and change them with edit. Work step by step, check your results, and finish with a short answer to the user.",
    `Working directory: ${options.cwd}\nPlatform: ${process.platform} (${os.arch()})\nCurrent time: ${new Date().toISOString()}\nTools: ${options.toolNames.join(', ')}`,
  ];
  const agentsMd = readAgentsMd(options.agent.workspace);
  if (agentsMd.trim()) parts.push(`## Workspace instructions (${DADADIDI_AGENTS_MD_FILE})\n\n${agentsMd.trim()}`);
  if (options.skills?.trim()) parts.push(options.skills.trim());
  if (options.extra?.trim()) parts.push(options.extra.trim());
  // The agent's persona comes last and wins: how to work is shared, who the agent is and how it speaks are its own.
  const identity = readWorkspaceFile(options.agent.workspace, DADADIDI_IDENTITY_FILE).trim();
  const soul = readWorkspaceFile(options.agent.workspace, DADADIDI_SOUL_FILE).trim();
  if (identity || soul) {
    parts.push('## Who you are\n\nThe identity and instructions below are your own. Where anything above says otherwise, they take precedence.');
    if (identity) parts.push(`## Your identity (${DADADIDI_IDENTITY_FILE})\n\n${identity}`);
    if (soul) parts.push(`## Your instructions (${DADADIDI_SOUL_FILE})\n\n${soul}`);
  }
  return parts.join('\n\n');
}

/** Tells the model which enabled servers' tools it does not have yet, so it does not take them for missing. */
function mcpServersNote(servers: McpTurnServers): string {
  const lines = [
    ...servers.late.map((name) => `- ${name}: still starting; its tools are offered from a later step once it is in`),
    ...servers.failed.map((name) => `- ${name}: it could not be started; its tools are not available now`),
  ];
  // With no server to name, the heading is dropped too, and the caller filters the note out of the
  // prompt.
  return lines.length ? `## MCP servers not connected\n\nThese enabled MCP servers are not connected now:\n${lines.join('\n')}` : '';
}

/**
 * Builds the error fields that accompany a failed run's chat event. The class of the error picks
 * the code; with a null model the provider and model fields stay unset.
 */
export function observationFromError(err: unknown, model: ModelSelection | null): DadaDidiErrorObservation {
  const obs: DadaDidiErrorObservation = {};
  if (model) {
    obs.provider = model.provider.id;
    obs.model = model.modelId;
  }
  // Secrets are redacted before the text is cut: a cut through the middle of a key could leave a
  // piece that the redaction no longer recognises.
  const raw = redactSecretsInText(err instanceof Error ? err.message : String(err));
  if (err instanceof ModelHttpError) {
    obs.httpCode = String(err.status);
    if (err.providerErrorType) obs.providerErrorType = err.providerErrorType;
    obs.providerErrorMessagePreview = redactSecretsInText(err.providerMessage).slice(0, 200);
    // For example, 403 gives auth, 429 rate_limit, 503 server_error, and 400 request_rejected.
    obs.failoverReason = err.status === 401 || err.status === 403 ? 'auth' : err.status === 429 ? 'rate_limit' : err.status >= 500 ? 'server_error' : 'request_rejected';
    obs.errorCode = `http_${err.status}`;
  } else if (err instanceof ModelStreamDropError) {
    obs.errorCode = 'model_stream_interrupted';
  } else if (err instanceof AgentLoopError) {
    obs.errorCode = 'run_limit';
  } else {
    obs.errorCode = 'run_failed';
  }
  obs.rawErrorPreview = raw.slice(0, 200);
  // The hash covers the whole redacted message and not the 200-character preview, so two long
  // errors with the same beginning still differ.
  obs.rawErrorHash = crypto.createHash('sha256').update(raw).digest('hex').slice(0, 16);
  return obs;
}

/**
 * A run enters through send(), which checks and registers it synchronously. execute() then drives
 * the agent loop, reports through events, and cleans up in its finally block, where open approvals
 * are closed and a subagent's result is handed to its parent. The `runs` map carries the rule of
 * one run per session: an entry there means that a new message steers or waits, no entry means
 * that it starts a run.
 */
export class RunManager {
  private readonly store: SessionStore;
  private readonly getConfig: () => RuntimeConfigView;
  private readonly mcp: McpManager;
  private readonly emit: Emit;
  private readonly output: GatewayOutput;
  private readonly execApprovalsPath: string;
  private readonly baseEnv: NodeJS.ProcessEnv;
  private readonly retryDelayMs: number;
  private readonly getSkillsPrompt: (agent: AgentConfig) => string;
  private readonly lookUpModelWindow?: (provider: ProviderConfig, modelId: string) => Promise<number | undefined>;
  /** The user's home folder and the application's own folders, which the file gate keeps private. */
  private readonly userHome: string;
  private readonly appDataDirs: readonly string[];
  /**
   * Keyed by session key, not by run id. An entry is added in send() before the run's first
   * asynchronous step and removed at the end of execute().
   */
  private readonly runs = new Map<string, ActiveRun>();
  /** Messages that came right after a stop, per session, waiting for the stopped run to end. */
  private readonly waitingAfterAbort = new Map<string, Set<string>>();
  private readonly approvals = new Map<string, PendingApproval>();
  /**
   * Side questions by run id, kept apart from `runs` so that they neither block nor steer the
   * session's own run.
   */
  private readonly sideRuns = new Map<string, { sessionKey: string; controller: AbortController }>();
  /** Child session key to its parent, for the announce and for reads and resumes by the parent only. */
  private readonly subagents = new Map<string, SubagentChild>();
  /**
   * Field initialisers run before the constructor body, when this.emit is not set yet; the arrow
   * function looks it up when an event is sent.
   */
  readonly questions = new QuestionManager({ emit: (event, payload) => this.emit(event, payload) });

  constructor(options: {
    store: SessionStore;
    getConfig: () => RuntimeConfigView;
    mcp: McpManager;
    emit: Emit;
    output: GatewayOutput;
    execApprovalsPath: string;
    env: NodeJS.ProcessEnv;
    retryDelayMs?: number;
    /** The enabled skills, read afresh for every run. */
    getSkillsPrompt?: (agent: AgentConfig) => string;
    /** The window of a model the configuration gives none for, from the provider's model list. */
    lookUpModelWindow?: (provider: ProviderConfig, modelId: string) => Promise<number | undefined>;
    /** The application's folders (its user data, the gateway's home and state): private to the file tools. */
    appDataDirs?: readonly string[];
  }) {
    this.store = options.store;
    this.getConfig = options.getConfig;
    this.mcp = options.mcp;
    this.emit = options.emit;
    this.output = options.output;
    this.execApprovalsPath = options.execApprovalsPath;
    this.baseEnv = options.env;
    this.retryDelayMs = options.retryDelayMs ?? MODEL_RETRY_BASE_DELAY_MS;
    this.getSkillsPrompt = options.getSkillsPrompt ?? (() => '');
    this.lookUpModelWindow = options.lookUpModelWindow;
    // Taken from the environment handed in; the system's answer is used when HOME is unset or
    // blank there.
    this.userHome = options.env.HOME || os.homedir();
    this.appDataDirs = options.appDataDirs ?? [];
  }

  activeRun(sessionKey: string): ActiveRun | undefined {
    return this.runs.get(sessionKey);
  }

  pendingInputCount(sessionKey: string): number {
    return this.runs.get(sessionKey)?.pending.length ?? 0;
  }

  listApprovals(): DadaDidiExecApprovalRequestedPayload[] {
    return [...this.approvals.values()].map((a) => a.payload);
  }

  /**
   * A session without a stored record still gets a complete event: a null session id, idle status
   * and the current time.
   */
  private sessionEvent(reason: DadaDidiSessionChangeReason, sessionKey: string, runId?: string) {
    const rec = this.store.get(sessionKey);
    this.emit(
      DadaDidiGatewayEvent.SessionsChanged,
      {
        reason,
        key: sessionKey,
        sessionId: rec?.entry.sessionId ?? null,
        agentId: resolveAgentIdFromSessionKey(sessionKey),
        status: rec?.entry.status ?? DadaDidiSessionStatus.Idle,
        ...(runId ? { runId } : {}),
        updatedAt: rec?.entry.updatedAt ?? Date.now(),
      },
      'session-subscribers',
    );
  }

  private userMessage(params: DadaDidiChatSendParams): DadaDidiMessage {
    const content: DadaDidiContentBlock[] = [{ type: 'text', text: params.message.replace(/\u0000/g, '') }];
    for (const a of params.attachments ?? []) {
      const data = a.content ?? a.base64Data ?? '';
      // Attachments that are not images, or that carry no data, are left out of the message.
      if (data && a.mimeType.startsWith('image/')) content.push({ type: 'image', mimeType: a.mimeType, data });
    }
    // A message of text alone is stored as a plain string. With one image it becomes an array of
    // two blocks, the text first.
    return { role: 'user', content: content.length === 1 ? (content[0] as { text: string }).text : content, timestamp: Date.now() };
  }

  /** Starts a run, or steers the session's active run. Answers at once; the run reports through events. */
  send(params: DadaDidiChatSendParams, requestId: string, startOptions: RunStartOptions = {}): DadaDidiChatSendResult | DadaDidiGoalCommandResult {
    const sessionKey = params.sessionKey.trim();
    // The idempotency key doubles as the run id, so a request sent again after a lost answer names
    // the same run.
    const runId = params.idempotencyKey?.trim() || requestId;
    const command = parseDadaDidiGoalCommand(params.message);
    if (command) {
      // Checked before ensure(), so that a goal command does not create a session for an agent
      // that is not configured.
      if (!this.getConfig().agents.has(resolveAgentIdFromSessionKey(sessionKey))) {
        throw new ChatSendError(DadaDidiErrorCode.NotFound, `Unknown agent "${resolveAgentIdFromSessionKey(sessionKey)}".`, DadaDidiErrorReason.UnknownAgent);
      }
      const { record } = this.store.ensure(sessionKey, {});
      const outcome = applyGoalCommand(record.entry.goal, command, Date.now());
      if (outcome.error) throw new ChatSendError(DadaDidiErrorCode.InvalidRequest, outcome.error);
      this.store.update(sessionKey, { goal: outcome.goal ?? undefined });
      this.sessionEvent(DadaDidiSessionChangeReason.Updated, sessionKey);
      // A command without a prompt ends here, its goal saved. Otherwise the prompt replaces the
      // typed command and takes the same path as an ordinary message, starting or steering a run.
      if (!outcome.runPrompt) return { runId, status: 'goal', action: command.action, goal: outcome.goal };
      params = { ...params, message: outcome.runPrompt };
    }
    const active = this.runs.get(sessionKey);
    // A stopped run stays in the map until its cleanup is done. This test comes before the steer
    // branch because a message pushed into such a run would be stored without being answered.
    if (active?.controller.signal.aborted) return this.sendAfterAbort(active, params, requestId, runId, startOptions);
    // A resent request of the running run (same id) is not a second message.
    if (active && (active.runId === runId || active.pending.some((p) => p.runId === runId))) {
      // Repeats the kind of answer the first request got, started or steered, and queues nothing
      // again.
      return active.runId === runId ? { runId, status: 'started' } : { runId, status: 'steered', steeredRunId: active.runId };
    }
    if (active) {
      // The loop collects it through takePendingInputs; if the run ends first, execute() writes it
      // to the transcript.
      active.pending.push({ runId, message: this.userMessage(params) });
      // The steer's own run id ends at once with a bare final; its text continues the active run.
      setImmediate(() => this.emit(DadaDidiGatewayEvent.Chat, { runId, sessionKey, seq: 1, state: DadaDidiChatState.Final }));
      return { runId, status: 'steered', steeredRunId: active.runId };
    }
    const config = this.getConfig();
    const agentId = resolveAgentIdFromSessionKey(sessionKey);
    const agent = config.agents.get(agentId);
    // Running an unknown agent as `main` would use the wrong model, workspace and identity.
    if (!agent) throw new ChatSendError(DadaDidiErrorCode.NotFound, `Unknown agent "${agentId}".`, DadaDidiErrorReason.UnknownAgent);
    const { record, created } = this.store.ensure(sessionKey, {});
    const traceId = (params.traceId ?? params.llmTrace?.traceId ?? '').trim().toLowerCase();
    // The session's override comes before the agent's model, and that before the general default.
    // The caller's trace id is kept if it is 32 hex digits after lower-casing; otherwise a fresh
    // one is made.
    const model = resolveModelSelection(config, [record.entry.modelOverride, agent.model, config.defaultModel], /^[0-9a-f]{32}$/.test(traceId) ? traceId : newTraceId());
    // The window the user chose for the session bounds what the run may fill before it compacts.
    if (record.entry.contextWindowOverride) model.contextWindow = record.entry.contextWindowOverride;
    const controller = new AbortController();
    const run: ActiveRun = { runId, sessionKey, agentId, controller, seq: 0, pending: [], startedAt: Date.now(), done: Promise.resolve(), planMode: params.planMode === true, channelReplies: startOptions.channelReplies === true };
    // Registered without an await since the check above, so a second send for this session finds
    // the run and steers it instead of starting another.
    this.runs.set(sessionKey, run);
    // A turn run again under its id (a gateway stopped during it) has its message in the session already.
    if (!this.store.entries(sessionKey).some((e) => e.runId === runId && e.message.role === 'user')) this.store.append(sessionKey, this.userMessage(params), runId);
    // The host may send its system prompt only when it changed; the session keeps the last one.
    const systemPrompt = params.systemPrompt ?? record.entry.systemPrompt;
    params = { ...params, systemPrompt };
    // contextTokens is left out while the window is unknown; the lookup below fills it in later.
    this.store.update(sessionKey, { systemPrompt, status: DadaDidiSessionStatus.Running, model: model.modelId, modelProvider: model.provider.id, ...(model.contextWindow ? { contextTokens: model.contextWindow } : {}) });
    if (created) this.sessionEvent(DadaDidiSessionChangeReason.Created, sessionKey);
    if (!model.contextWindow && this.lookUpModelWindow) {
      // Learned while the run goes on: its in-run compaction and the session's usage figures need it.
      void this.lookUpModelWindow(model.provider, model.modelId)
        .then((window) => {
          // The lookup may come back with nothing, and a window already set is not replaced.
          if (!window || model.contextWindow) return;
          // compactInRun() is handed this same object, so the value takes effect within the run
          // already going.
          model.contextWindow = window;
          // The session may have moved to another model meanwhile, whose figure must not be
          // overwritten with this one's.
          if (this.store.get(sessionKey)?.entry.model === model.modelId) this.store.update(sessionKey, { contextTokens: window });
        })
        .catch(() => undefined);
    }
    const runParams = params;
    // A run given a time limit is aborted when it is over.
    const limit = params.timeoutMs !== undefined && params.timeoutMs > 0 ? params.timeoutMs : undefined;
    const timer = limit ? setTimeout(() => controller.abort(new Error(`run timed out after ${limit} ms`)), limit) : undefined;
    timer?.unref();
    // The acknowledgement of the send goes out before the run's first event.
    run.done = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.execute(run, runParams, agent, model))
      .catch((err) => this.output.error(`[gateway] run ${runId} crashed: ${(err as Error).message}`))
      .finally(() => clearTimeout(timer));
    return { runId, status: 'started' };
  }

  private agentEvent<S extends AgentEventStream>(run: ActiveRun, stream: S, data: AgentEventDataByStream[S]) {
    // The lifecycle start takes number 1. A text delta later takes two numbers in a row, one as an
    // agent event and one as a chat event.
    const payload: DadaDidiAgentEventPayload<S> = { runId: run.runId, sessionKey: run.sessionKey, seq: ++run.seq, stream, ts: Date.now(), data };
    this.emit(DadaDidiGatewayEvent.Agent, payload);
  }

  private chatEvent(run: ActiveRun, state: DadaDidiChatState, extra: Partial<DadaDidiChatEventPayload> = {}) {
    this.emit(DadaDidiGatewayEvent.Chat, { runId: run.runId, sessionKey: run.sessionKey, seq: ++run.seq, state, ...extra, ...(run.channelReplies ? { channelReplies: true } : {}) });
  }

  /**
   * The turn's folder comes before the agent's. One that is missing or is not a folder falls
   * through to the next instead of failing the run; the workspace is the last resort and is
   * created if needed.
   */
  private resolveCwd(params: DadaDidiChatSendParams, agent: AgentConfig): string {
    for (const candidate of [params.cwd, agent.cwd]) {
      if (candidate && candidate.trim()) {
        try {
          if (fs.statSync(candidate).isDirectory()) return path.resolve(candidate);
        } catch {
          /* try the next */
        }
      }
    }
    fs.mkdirSync(agent.workspace, { recursive: true });
    return agent.workspace;
  }

  /**
   * The turn's first model request carries the tools of the servers on their way: it waits for them, shown as a
   * step naming them, whose result names those still not in.
   */
  private async awaitMcpServers(run: ActiveRun): Promise<McpTurnServers> {
    const toolCallId = `${MCP_SERVERS_STARTING_STEP}-${run.runId}`;
    const name = MCP_SERVERS_STARTING_STEP;
    let args: Record<string, unknown> | undefined;
    // The callback sets `args` when it sends the start event, so afterwards `args` tells whether a
    // result event is due: a result must not appear without its start.
    const servers = await this.mcp.awaitTurnServers(run.controller.signal, (waiting) => {
      args = { servers: waiting };
      this.agentEvent(run, AgentEventStream.Tool, { phase: AgentToolPhase.Start, toolCallId, name, args });
    });
    // Servers still on their way make the step an error. Those that failed to start are not named
    // here but in the system prompt's note.
    if (args) this.agentEvent(run, AgentEventStream.Tool, { phase: AgentToolPhase.Result, toolCallId, name, args, result: servers.late.join('\n'), isError: servers.late.length > 0 });
    return servers;
  }

  private async execute(run: ActiveRun, params: DadaDidiChatSendParams, agent: AgentConfig, model: ModelSelection): Promise<void> {
    const { sessionKey } = run;
    const signal = run.controller.signal;
    // runText holds the text of finished assistant messages, segmentText that of the one being
    // streamed; `persist` moves the second into the first.
    let runText = '';
    let segmentText = '';
    this.agentEvent(run, AgentEventStream.Lifecycle, { phase: AgentLifecyclePhase.Start, startedAt: run.startedAt, ...(run.channelReplies ? { channelReplies: true } : {}) });
    this.sessionEvent(DadaDidiSessionChangeReason.RunStarted, sessionKey, run.runId);
    const config = this.getConfig();
    // Made for the run's first tool call: a run that only answers never needs it.
    let toolEnv: NodeJS.ProcessEnv | undefined;
    let finalStatus: string = DadaDidiSessionStatus.Done;
    // The host learns of the media run once the first model request is on its way: its making on this thread goes
    // first. The run's tool calls wait for the host's answer, and its end follows its beginning.
    let mediaBegun: Promise<void> | undefined;
    // The first model request and the tool calls both ask for this, and `??=` makes them share one
    // promise. A failure is swallowed, so trouble with the media side does not stop the run.
    const beginMediaRun = () =>
      (mediaBegun ??= new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => this.mcp.mediaRunLifecycle(MediaRunLifecycle.Begin, { sessionKey, runId: run.runId }))
        .catch(() => undefined));
    try {
      const cwd = this.resolveCwd(params, agent);
      // send() has stored the user's message already, so the loop is not handed it separately.
      const history = this.store.modelHistory(sessionKey);
      const own = [...BUILTIN_TOOL_DEFINITIONS, QUESTION_TOOL_DEFINITION, ...SUBAGENT_TOOL_DEFINITIONS];
      // Awaited before the tool list is built, so that the tools of servers that came in meanwhile
      // can be part of the first request.
      const servers = await this.awaitMcpServers(run);
      const firstTools = this.mcp.requestTools({ own, sessionKey, history });
      const extra = [params.systemPrompt, mcpServersNote(servers)].filter(Boolean).join('\n\n');
      // The names come from firstTools, and toolsForCall hands out that same list for the first
      // model call, so prompt and request agree at the start.
      const system = buildSystemPrompt({ agent, cwd, extra, toolNames: firstTools.map((t) => t.name), skills: this.getSkillsPrompt(agent) });
      // Every later model call asks again: tools a search found, a server announced or a server that came in since
      // join the next request.
      let pendingFirst: typeof firstTools | undefined = firstTools;
      const toolsForCall = async () => {
        const tools = pendingFirst ?? this.mcp.requestTools({ own, sessionKey });
        pendingFirst = undefined;
        return tools;
      };
      const result = await runAgentLoop({
        model,
        system,
        history,
        tools: toolsForCall,
        signal,
        retryDelayMs: this.retryDelayMs,
        thinking: params.thinking,
        hooks: {
          onAssistantDelta: (segment, delta) => {
            segmentText = segment;
            // Only the added text travels: re-sending the whole text on each delta costs the square of the answer.
            const offset = segment.length - delta.length;
            this.agentEvent(run, AgentEventStream.Assistant, { delta, offset });
            // The agent event counts within the current segment, the chat event across the whole
            // run. With 8 characters in runText, the segment "Done" and the delta "ne", offset is
            // 2 and the chat offset is 10.
            this.chatEvent(run, DadaDidiChatState.Delta, { delta: { text: delta, offset: runText.length + offset } });
          },
          // `text` is the thinking so far with the delta included, so the difference in length is
          // where the delta begins.
          onThinkingDelta: (text, delta) => this.agentEvent(run, AgentEventStream.Thinking, { delta, offset: text.length - delta.length }),
          onToolArgs: (toolCallId, name, args) => {
            const diff = liveEditDiff(name, args);
            // Sent when there is both a diff and an id; without the id nothing would tie the diff
            // to its call.
            if (diff && toolCallId) this.agentEvent(run, AgentEventStream.Tool, { phase: AgentToolPhase.InputDelta, toolCallId, name, diff });
          },
          onToolStart: (call) => this.agentEvent(run, AgentEventStream.Tool, { phase: AgentToolPhase.Start, toolCallId: call.id, name: call.name, args: call.arguments }),
          onToolResult: (call, outcome) =>
            this.agentEvent(run, AgentEventStream.Tool, {
              phase: AgentToolPhase.Result,
              toolCallId: call.id,
              name: call.name,
              args: call.arguments,
              result: outcome.text,
              isError: outcome.isError,
              ...(outcome.details ? { details: outcome.details } : {}),
            }),
          onModelRetry: (data) => {
            // Text of the failed attempt is dropped, so that an abort before the next delta does
            // not store it as an answer. Finished segments in runText stay.
            segmentText = '';
            this.agentEvent(run, AgentEventStream.ModelRetry, data);
          },
          persist: (message) => {
            // The streamed text counts as finished now that its message is being stored. Clearing
            // the segment keeps the abort branch from storing the same text twice.
            if (message.role === 'assistant') {
              runText += segmentText;
              segmentText = '';
            }
            this.store.append(sessionKey, message, run.runId);
          },
          takePendingInputs: () => {
            // splice(0) takes the inputs and empties the list in one step, so none is handed over
            // twice. Each is stored under the run id of its own request.
            const inputs = run.pending.splice(0);
            for (const input of inputs) this.store.append(sessionKey, input.message, input.runId);
            return inputs.map((i) => i.message);
          },
          onModelRequest: () => void beginMediaRun(),
          executeTool: async (call, sig) => {
            await beginMediaRun();
            return this.executeTool(run, call, cwd, (toolEnv ??= buildToolEnv(this.baseEnv, config.envRefs)), sig);
          },
          compactIfNeeded: (conversation, lastInputTokens) => this.compactInRun(run, model, conversation, lastInputTokens),
        },
      });
      // The goal is charged with the whole run, while the session figures below take the last call
      // alone: its input already carries the conversation, and adding the calls up would count
      // that repeatedly.
      const goal = accountGoalTokens(this.store.get(sessionKey)?.entry.goal, result.usage.input + result.usage.output, Date.now());
      this.store.update(sessionKey, {
        status: DadaDidiSessionStatus.Done,
        endedAt: Date.now(),
        inputTokens: result.lastCallUsage.input,
        outputTokens: result.lastCallUsage.output,
        totalTokens: result.lastCallUsage.input + result.lastCallUsage.output,
        ...(goal ? { goal } : {}),
      });
      // Sent after the store update, so a host that reads the session on hearing this finds it
      // done.
      this.agentEvent(run, AgentEventStream.Lifecycle, { phase: AgentLifecyclePhase.End, startedAt: run.startedAt, endedAt: Date.now() });
      // These figures span the whole run, and the total includes cache tokens: input 100, output
      // 50, cache read 800 and cache write 0 give 950.
      const usage = { input: result.usage.input, output: result.usage.output, cacheRead: result.usage.cacheRead, cacheWrite: result.usage.cacheWrite, totalTokens: result.usage.input + result.usage.cacheRead + result.usage.cacheWrite + result.usage.output };
      this.chatEvent(run, DadaDidiChatState.Final, {
        message: { role: 'assistant', content: [{ type: 'text', text: result.runText }], model: model.modelId, provider: model.provider.id, usage, stopReason: result.stopReason, timestamp: Date.now() },
        usage,
        stopReason: result.stopReason,
      });
    } catch (err) {
      // The signal decides, not the kind of error, because a stop may surface as whatever the
      // interrupted call throws. A run over its time limit takes this path too.
      if (signal.aborted) {
        finalStatus = DadaDidiSessionStatus.Aborted;
        // Stores just the unfinished segment, since finished ones went in through `persist`. The
        // event below carries both, joined.
        if (segmentText) this.store.append(sessionKey, { role: 'assistant', content: [{ type: 'text', text: segmentText }], stopReason: 'aborted', model: model.modelId, provider: model.provider.id }, run.runId);
        this.store.update(sessionKey, { status: DadaDidiSessionStatus.Aborted, endedAt: Date.now() });
        this.agentEvent(run, AgentEventStream.Lifecycle, { phase: AgentLifecyclePhase.End, aborted: true, startedAt: run.startedAt, endedAt: Date.now() });
        // The aborts issued in this class pass an Error, so its message is what the host gets to
        // read.
        const reason = signal.reason instanceof Error ? signal.reason.message : typeof signal.reason === 'string' ? signal.reason : 'aborted';
        this.chatEvent(run, DadaDidiChatState.Aborted, { errorMessage: reason, stopReason: 'aborted', ...(runText + segmentText ? { message: { role: 'assistant', content: [{ type: 'text', text: runText + segmentText }] } } : {}) });
      } else {
        finalStatus = DadaDidiSessionStatus.Failed;
        // Provider texts can quote keys and signed addresses; none of them goes into logs or events.
        const message = redactSecretsInText(err instanceof Error ? err.message : String(err));
        const obs = observationFromError(err, model);
        this.output.warn(`[gateway] run ${run.runId} failed: ${message}`);
        this.store.update(sessionKey, { status: DadaDidiSessionStatus.Failed, endedAt: Date.now() });
        this.agentEvent(run, AgentEventStream.Lifecycle, { phase: AgentLifecyclePhase.Error, error: message, startedAt: run.startedAt, endedAt: Date.now() });
        this.chatEvent(run, DadaDidiChatState.Error, { errorMessage: message, ...obs, error: message });
      }
    } finally {
      // The values are copied first because resolving an approval deletes it from the map. Closing
      // it as an expired denial releases the waiting tool call and tells the host that it is over.
      for (const approval of [...this.approvals.values()]) if (approval.runId === run.runId) approval.resolve(DadaDidiApprovalDecision.Deny, true);
      // Steers that arrived after the last model call are kept in the transcript for the next run.
      for (const input of run.pending.splice(0)) this.store.append(sessionKey, input.message, input.runId);
      // Nothing awaits between the splice above and this line, so no steer can slip in and be
      // lost. The entry goes before the ended event and the announcement, which therefore find the
      // session without a run.
      if (this.runs.get(sessionKey) === run) this.runs.delete(sessionKey);
      // Chained on the begin promise so that the end cannot overtake it. A run that did not get as
      // far as a begin sends no end.
      void mediaBegun?.then(() => this.mcp.mediaRunLifecycle(MediaRunLifecycle.End, { sessionKey, runId: run.runId })).catch(() => undefined);
      this.sessionEvent(DadaDidiSessionChangeReason.RunEnded, sessionKey, run.runId);
      this.announceToParent(run, finalStatus, runText + segmentText);
    }
  }

  /** Whether a subagent spawned from this session still runs. */
  hasActiveSubagentRun(sessionKey: string): boolean {
    // A child stays in `subagents` after its run has ended, so being listed is not enough: it must
    // have an entry in `runs` now.
    for (const [childKey, child] of this.subagents) if (child.parentKey === sessionKey && this.runs.has(childKey)) return true;
    return false;
  }

  private spawnSubagent(run: ActiveRun, args: Record<string, unknown>): ToolResult {
    // Refusals go back as a tool result with an error status and not as a throw, so the calling
    // model can correct its arguments.
    const fail = (error: string): ToolResult => ({ text: JSON.stringify({ status: 'error', error } satisfies DadaDidiSpawnResult), isError: true });
    const task = typeof args.task === 'string' ? args.task.trim() : '';
    if (!task) return fail('"task" must not be empty');
    // Without an agent id the child runs as the same agent as its parent.
    const agentId = typeof args.agentId === 'string' && args.agentId.trim() ? args.agentId.trim() : run.agentId;
    if (!PLAIN_AGENT_ID.test(agentId)) return fail(`"${agentId}" is not an agent id`);
    if (!this.getConfig().agents.has(agentId)) return fail(`Unknown agent "${agentId}".`);
    const childId = crypto.randomUUID();
    // The random part gives the child a session of its own, even when the same agent is spawned
    // repeatedly.
    const childKey = `agent:${agentId}:subagent:${childId}`;
    const childRunId = crypto.randomUUID();
    const label = typeof args.label === 'string' && args.label.trim() ? args.label.trim() : '';
    // Recorded around send() because announceToParent() finds the parent here; the catch below
    // takes it back if the run could not be set up. Without a label, the announcement uses the
    // first line of the task, cut at 80 characters.
    this.subagents.set(childKey, { parentKey: run.sessionKey, childId, label: label || task.split('\n')[0].slice(0, 80) });
    try {
      this.send({ sessionKey: childKey, message: `${SUBAGENT_TASK_MARKER}\n${task}\n\nBegin. Execute the assigned task to completion.`, idempotencyKey: childRunId }, childRunId);
    } catch (err) {
      this.subagents.delete(childKey);
      return fail((err as Error).message);
    }
    const result: DadaDidiSpawnResult = { status: 'accepted', childSessionKey: childKey, runId: childRunId, ...(label ? { taskName: label } : {}) };
    return { text: JSON.stringify(result), isError: false };
  }

  private childOf(run: ActiveRun, args: Record<string, unknown>): { key: string; child: SubagentChild } | undefined {
    const key = typeof args.sessionKey === 'string' ? args.sessionKey.trim() : '';
    const child = this.subagents.get(key);
    // A child of another session gets the same answer as an unknown key, so these tools do not
    // reach across sessions.
    return child && child.parentKey === run.sessionKey ? { key, child } : undefined;
  }

  private readSubagent(run: ActiveRun, args: Record<string, unknown>): ToolResult {
    const found = this.childOf(run, args);
    if (!found) return { text: 'Not a subagent of this session.', isError: true };
    const lines = this.store.entries(found.key).map((e) => {
      const c = e.message.content;
      // Blocks without a text field, such as images, contribute nothing to the line.
      const text = typeof c === 'string' ? c : c.map((b) => ('text' in b && typeof b.text === 'string' ? b.text : '')).join('');
      return `${e.message.role}: ${text}`;
    });
    // The state word comes first and so is kept, whatever the cut at 50,000 characters removes.
    return { text: `${this.runs.has(found.key) ? 'running' : 'idle'}\n${lines.join('\n\n')}`.slice(0, 50_000), isError: false };
  }

  private resumeSubagent(run: ActiveRun, args: Record<string, unknown>): ToolResult {
    const found = this.childOf(run, args);
    const message = typeof args.message === 'string' ? args.message.trim() : '';
    if (!found || !message) return { text: found ? '"message" must not be empty' : 'Not a subagent of this session.', isError: true };
    // send() starts a new run when the child is idle and steers the one in progress otherwise.
    // Either way the returned id is the one made for this message.
    const result = this.send({ sessionKey: found.key, message, idempotencyKey: crypto.randomUUID() }, crypto.randomUUID());
    return { text: JSON.stringify({ status: 'accepted', childSessionKey: found.key, runId: result.runId }), isError: false };
  }

  /** A child run ended: its parent session hears of it in a run of its own (or as input to the running one). */
  private announceToParent(run: ActiveRun, status: string, text: string): void {
    const child = this.subagents.get(run.sessionKey);
    // Ordinary sessions are not in the map and stop here, as does a child whose parent session is
    // gone.
    if (!child || !this.store.get(child.parentKey)) return;
    const outcome = status === DadaDidiSessionStatus.Done ? 'finished' : status === DadaDidiSessionStatus.Aborted ? 'was stopped' : 'failed';
    const message = `${SUBAGENT_RESULT_PREFIX} "${child.label}" ${outcome} (session ${run.sessionKey}).\n\n${text.trim() || '(no answer)'}`;
    try {
      // Takes the normal way in: it starts a run when the parent is idle, steers an active one and
      // waits behind a stopped one. The id is derived from the child's run and the child itself.
      this.send({ sessionKey: child.parentKey, message, idempotencyKey: buildSubagentAnnounceRunId(run.runId, child.childId) }, run.runId);
    } catch (err) {
      this.output.warn(`[gateway] could not announce subagent ${run.sessionKey}: ${(err as Error).message}`);
    }
  }

  private modelForSession(sessionKey: string): ModelSelection {
    const config = this.getConfig();
    // An agent no longer configured falls back to the main one here, whereas send() refuses it.
    // The assertion relies on the main agent being configured.
    const agent = config.agents.get(resolveAgentIdFromSessionKey(sessionKey)) ?? config.agents.get(AgentId.Main)!;
    const rec = this.store.get(sessionKey);
    return resolveModelSelection(config, [rec?.entry.modelOverride, agent.model, config.defaultModel], newTraceId());
  }

  /** Manual compaction of an idle session. */
  async compact(sessionKey: string): Promise<DadaDidiSessionsCompactResult> {
    // A run in progress writes to the same history and has its own compaction, so the manual
    // request is turned down rather than queued.
    if (this.runs.has(sessionKey)) return { compacted: false, reason: DadaDidiCompactionReason.RunActive };
    const rec = this.store.get(sessionKey);
    const result = await compactSession({
      store: this.store,
      key: sessionKey,
      model: this.modelForSession(sessionKey),
      reason: DadaDidiCompactionReason.Requested,
      signal: AbortSignal.timeout(110_000),
      ...(rec?.entry.totalTokens ? { tokensBefore: rec.entry.totalTokens } : {}),
    });
    if (result.compacted) this.sessionEvent(DadaDidiSessionChangeReason.Updated, sessionKey);
    return result;
  }

  /** Inside a run: when the last model call filled the window, compact and go on with the new view. */
  private async compactInRun(run: ActiveRun, model: ModelSelection, conversation: DadaDidiMessage[], lastInputTokens: number): Promise<DadaDidiMessage[] | undefined> {
    // Read anew on each check, since the lookup in send() may fill it in during the run. While it
    // is unknown, no compaction takes place here.
    const window = model.contextWindow;
    // The greater of the reported input and the estimate counts, since the conversation may have
    // grown since the last call. With a window of 100,000, a last input of 60,000 and an estimate
    // of 70,000, it is 70,000 that is compared with the ratio's share of 100,000.
    if (!window || Math.max(lastInputTokens, estimateTokens(conversation)) < window * IN_RUN_COMPACTION_RATIO) return undefined;
    this.agentEvent(run, AgentEventStream.Compaction, { phase: AgentCompactionPhase.Start });
    try {
      const result = await compactSession({ store: this.store, key: run.sessionKey, model, reason: DadaDidiCompactionReason.Overflow, signal: run.controller.signal, tokensBefore: lastInputTokens });
      this.agentEvent(run, AgentEventStream.Compaction, {
        phase: AgentCompactionPhase.End,
        willRetry: true,
        ...(result.checkpoint ? { checkpointId: result.checkpoint.checkpointId } : {}),
        ...(result.compacted ? {} : { error: result.reason ?? 'not compacted' }),
      });
      // The view is read again from the store, which holds the compacted state; undefined tells
      // the loop that there is no new view.
      return result.compacted ? this.store.modelHistory(run.sessionKey) : undefined;
    } catch (err) {
      // An abort must reach execute(), which ends the run as aborted. Other failures are reported
      // in the event, and the run goes on uncompacted.
      if (run.controller.signal.aborted) throw err;
      this.agentEvent(run, AgentEventStream.Compaction, { phase: AgentCompactionPhase.End, error: (err as Error).message });
      return undefined;
    }
  }

  /**
   * Runs one tool call after the checks its kind needs. Refusals made here come back as error
   * results, so the model learns the reason and the run can go on.
   */
  private async executeTool(run: ActiveRun, call: ModelToolCall, cwd: string, env: NodeJS.ProcessEnv, signal: AbortSignal): Promise<ToolResult> {
    const args = call.arguments;
    // Plan mode is enforced here, before anything runs: the host's abort only follows.
    const blocked = run.planMode ? getPlanModeBlockedToolReason(call.name, args) : undefined;
    if (blocked) return { text: `Tool call refused in plan mode: ${blocked}. Only reading is allowed until the user confirms a plan.`, isError: true, details: { planModeBlocked: true, reason: blocked } };
    switch (call.name) {
      case DadaDidiToolName.Exec: {
        const command = typeof args.command === 'string' ? args.command : typeof args.cmd === 'string' ? args.cmd : '';
        // A relative folder starts from the run's own: "sub" under /work gives /work/sub, while an
        // absolute one replaces it.
        const dir = typeof args.cwd === 'string' && args.cwd.trim() ? path.resolve(cwd, args.cwd) : cwd;
        const { file, issues } = readExecApprovals(this.execApprovalsPath);
        // With an invalid approvals file no command runs at all, rather than running under rules
        // that were read in part.
        if (issues.length) return { text: `Command not run: ${path.basename(this.execApprovalsPath)} is invalid (${issues[0].path || '<root>'}: ${issues[0].message}).`, isError: true };
        // A remembered answer holds in the session's working folder (and IM conversation) it was given in only.
        const scope = execAnswerScope(cwd, dir, run.sessionKey);
        const policy = resolveExecPolicy(file, run.agentId, command, scope);
        // A deny returns at once, an ask waits for the host, and a remaining verdict goes straight
        // on to runExec().
        const verdict = decideExec(policy);
        if (verdict.kind === 'deny') return { text: `Command not run: ${verdict.reason}`, isError: true, details: { denied: true } };
        let unasked: UnaskedRun | undefined;
        if (verdict.kind === 'ask') {
          const answer = await this.requestApproval(run, call, { command, cwd: dir, security: policy.security, ask: policy.ask }, signal);
          // A denial also stands for an approval that timed out or whose run was aborted.
          if (answer.decision === DadaDidiApprovalDecision.Deny) return { text: `Command denied by the user: ${command}`, isError: true, details: { denied: true } };
          unasked = answer.unasked;
          if (answer.decision === DadaDidiApprovalDecision.AllowAlways) {
            // Remembering needs a scope to tie the answer to and a rating that permits it. If
            // either is missing, the command still runs this once.
            if (scope && (await mayRememberHere(command, dir, scope.cwd))) {
              try {
                rememberAllowAlways(this.execApprovalsPath, run.agentId, command, scope);
              } catch (err) {
                // Failing to save the answer leads to another question later but does not hold
                // back the command just allowed.
                this.output.warn(`[gateway] could not remember the allowed command: ${(err as Error).message}`);
              }
            } else this.output.warn('[gateway] an "allow-always" was taken as "allow-once": this command is asked about every time here');
          }
        }
        return runExec({ command, cwd: dir, env, timeoutMs: execTimeout(args), signal, ...(unasked ? { unasked } : {}) });
      }
      case DadaDidiToolName.Read:
      case DadaDidiToolName.Write:
      case DadaDidiToolName.Edit: {
        // Checked before the gate, so the user is not asked about a write whose arguments are
        // already known to be unusable.
        const problem = call.name === DadaDidiToolName.Read ? undefined : writeArgsProblem(call.name, args);
        if (problem) return { text: problem, isError: true };
        const file = await this.gateFile(run, call, cwd, call.name === DadaDidiToolName.Read ? FileAccess.Read : FileAccess.Write, signal);
        // A string is the path to use; an object is the refusal, returned as the tool's result.
        if (typeof file !== 'string') return file;
        return call.name === DadaDidiToolName.Read ? runRead(file, args) : call.name === DadaDidiToolName.Write ? runWrite(file, args) : runEdit(file, args);
      }
      case DadaDidiSubagentTool.Spawn:
        return this.spawnSubagent(run, args);
      case DadaDidiSubagentTool.Yield:
        // Nothing is waited for here. The text asks the model to end its turn, and
        // announceToParent() later brings the results in as messages.
        return {
          text: JSON.stringify({ status: SubagentYield, message: 'The results of your subagents will arrive as new messages; end this turn now.' } satisfies DadaDidiYieldResult),
          isError: false,
          details: { yielded: true },
        };
      case DadaDidiSubagentTool.Read:
        return this.readSubagent(run, args);
      case DadaDidiSubagentTool.Resume:
        return this.resumeSubagent(run, args);
      case QUESTION_TOOL_DEFINITION.name:
        return runQuestionTool(this.questions, { sessionKey: run.sessionKey, runId: run.runId, toolCallId: call.id, args, signal });
      default:
        // Reached by names that no case above matched, so a built-in tool wins over a server's
        // tool of the same name.
        if (this.mcp.has(call.name)) return this.mcp.call(call.name, args, signal, { sessionKey: run.sessionKey, runId: run.runId, toolCallId: call.id });
        return { text: `Unknown tool "${call.name}".`, isError: true };
    }
  }

  /**
   * The file gate for a tool's "path": where it lands, judged against the run's working folder (the one the host
   * handed in with the turn). What the gate cannot allow asks the host, which judges it again against the folder
   * it stored for the session and asks the user; answers the path to use, or the refusal.
   */
  private async gateFile(run: ActiveRun, call: ModelToolCall, cwd: string, access: FileAccess, signal: AbortSignal): Promise<string | ToolResult> {
    const raw = toolPath(call.arguments);
    if (!raw) return { text: 'Missing "path".', isError: true };
    const verdict = judgeFileAccess(raw, access, { workingFolder: cwd, home: this.userHome, appDataDirs: this.appDataDirs });
    // The resolved path is returned and not the one the model wrote, so the tool opens what was
    // judged.
    if (!verdict.asks) return verdict.resolvedPath;
    const fileAccess: FileAccessRequest = { access, tool: call.name, path: raw, resolvedPath: verdict.resolvedPath };
    // File requests share the approval channel of commands: `command` becomes a readable line of
    // tool name and path, and fileAccess tells the host what is really asked.
    const answer = await this.requestApproval(run, call, { command: `${call.name} ${verdict.resolvedPath}`, cwd, security: DadaDidiExecSecurity.Allowlist, ask: DadaDidiExecAsk.Always, fileAccess }, signal);
    if (answer.decision === DadaDidiApprovalDecision.Deny) return { text: `File ${access === FileAccess.Read ? 'read' : 'write'} denied by the user: ${verdict.resolvedPath}`, isError: true, details: { denied: true, path: verdict.resolvedPath } };
    // What was allowed is the path as it was shown: a link put on the way since then leads elsewhere.
    let now: string;
    try {
      now = resolveOnFileSystem(verdict.resolvedPath);
    } catch {
      now = '';
    }
    // A path that can no longer be resolved ends up here as well and is refused like one that now
    // leads elsewhere.
    if (now !== verdict.resolvedPath) return { text: `Not done: ${verdict.resolvedPath} changed while the user was asked.`, isError: true, details: { denied: true } };
    return verdict.resolvedPath;
  }

  /**
   * Asks the host and resolves with its answer. Running out of time or an abort gives a denial
   * instead of a rejection, so callers handle one kind of result.
   */
  private requestApproval(
    run: ActiveRun,
    call: ModelToolCall,
    asked: {
      command: string;
      cwd: string;
      security: DadaDidiExecApprovalRequestedPayload['request']['security'];
      ask: DadaDidiExecApprovalRequestedPayload['request']['ask'];
      fileAccess?: FileAccessRequest;
    },
    signal: AbortSignal,
  ): Promise<ApprovalAnswer> {
    const id = crypto.randomUUID();
    const now = Date.now();
    const { command, cwd, security, ask, fileAccess } = asked;
    const payload: DadaDidiExecApprovalRequestedPayload = {
      id,
      request: {
        sessionKey: run.sessionKey, agentId: run.agentId, command, cwd, host: 'gateway', security, ask, resolvedPath: fileAccess?.resolvedPath ?? null, runId: run.runId, toolCallId: call.id,
        ...(fileAccess ? { fileAccess } : {}),
      },
      createdAtMs: now,
      expiresAtMs: now + DADADIDI_EXEC_APPROVAL_TIMEOUT_MS,
    };
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(DadaDidiApprovalDecision.Deny, true), DADADIDI_EXEC_APPROVAL_TIMEOUT_MS);
      const onAbort = () => finish(DadaDidiApprovalDecision.Deny, true);
      const finish = (decision: DadaDidiApprovalDecision, expired: boolean, unasked?: UnaskedRun) => {
        // The first end wins: once the entry is gone, a late timer, abort or answer does nothing,
        // and the host gets a single resolved event for the id.
        if (!this.approvals.has(id)) return;
        this.approvals.delete(id);
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        this.emit(DadaDidiGatewayEvent.ExecApprovalResolved, { id, decision, ...(expired ? { expired: true } : {}) });
        // The unasked mark goes through with "allow-once" alone; with another decision it is
        // dropped.
        resolve({ decision, ...(unasked && decision === DadaDidiApprovalDecision.AllowOnce ? { unasked } : {}) });
      };
      // Stored before the event goes out, so an immediate answer finds it. Keeping `finish` as
      // `resolve` is how resolveApproval() and the cleanup in execute() reach this closure.
      this.approvals.set(id, { id, runId: run.runId, agentId: run.agentId, command, payload, resolve: finish });
      signal.addEventListener('abort', onAbort, { once: true });
      this.emit(DadaDidiGatewayEvent.ExecApprovalRequested, payload);
    });
  }

  resolveApproval(id: string, decision: DadaDidiApprovalDecision, unasked?: UnaskedRun): boolean {
    const approval = this.approvals.get(id);
    // False lets the request handler report an unknown approval.
    if (!approval) return false;
    approval.resolve(decision, false, unasked);
    return true;
  }

  /** Answers a side question from the session's context in a run of its own; nothing reaches the transcript. */
  btw(params: DadaDidiChatBtwParams, requestId: string): { runId: string; status: 'started' } {
    const sessionKey = params.sessionKey.trim();
    const question = params.question.trim();
    const runId = params.idempotencyKey?.trim() || requestId;
    if (!question) throw new ChatSendError(DadaDidiErrorCode.InvalidRequest, '"question" must not be empty');
    // A request sent again while its side run is going gets the same answer and causes no second
    // model call.
    if (this.sideRuns.has(runId)) return { runId, status: 'started' };
    const agentId = resolveAgentIdFromSessionKey(sessionKey);
    if (!this.getConfig().agents.has(agentId)) throw new ChatSendError(DadaDidiErrorCode.NotFound, `Unknown agent "${agentId}".`, DadaDidiErrorReason.UnknownAgent);
    const model = this.modelForSession(sessionKey);
    const controller = new AbortController();
    // Registered before the loop starts, so abortSide() finds the run from the moment its id is
    // returned.
    this.sideRuns.set(runId, { sessionKey, controller });
    // Read now, not when the loop starts. A session without a record is no error: the question is
    // then asked without context.
    const history = this.store.get(sessionKey) ? this.store.modelHistory(sessionKey) : [];
    const result = (text: string, isError: boolean) =>
      this.emit(DadaDidiGatewayEvent.SideResult, { kind: 'btw', runId, sessionKey, agentId, question, text, ...(isError ? { isError: true } : {}), ts: Date.now() });
    const noop = () => undefined;
    // Delays the loop until the current work is through, so the acknowledgement with the run id
    // can go out before a result event.
    setImmediate(() => {
      runAgentLoop({
        model,
        system: SIDE_QUESTION_SYSTEM,
        history: [...history, { role: 'user', content: question, timestamp: Date.now() }],
        tools: [],
        signal: controller.signal,
        retryDelayMs: this.retryDelayMs,
        hooks: { onAssistantDelta: noop, onThinkingDelta: noop, onToolArgs: noop, onToolStart: noop, onToolResult: noop, onModelRetry: noop, persist: noop, takePendingInputs: () => [], executeTool: async () => ({ text: 'Tools are not available here.', isError: true }) },
      })
        .then((r) => result(r.runText, false))
        .catch((err) => {
          // A stopped question ends with an aborted chat event, other failures with a side result
          // marked as an error, so the host hears of the end in both cases.
          if (controller.signal.aborted) this.emit(DadaDidiGatewayEvent.Chat, { runId, sessionKey, seq: 1, state: DadaDidiChatState.Aborted, errorMessage: 'aborted', stopReason: 'aborted' });
          else result(err instanceof Error ? err.message : String(err), true);
        })
        .finally(() => this.sideRuns.delete(runId));
    });
    return { runId, status: 'started' };
  }

  /**
   * A message right after a stop is not a steer of the stopped run, which is only winding down: it starts
   * the next run once that one has ended, so a follow-up that stopped a task continues it.
   */
  private sendAfterAbort(stopped: ActiveRun, params: DadaDidiChatSendParams, requestId: string, runId: string, startOptions: RunStartOptions): DadaDidiChatSendResult {
    const { sessionKey } = stopped;
    const waiting = this.waitingAfterAbort.get(sessionKey) ?? new Set<string>();
    // The same request sent again while it waits must not start or steer twice.
    if (waiting.has(runId)) return { runId, status: 'started' };
    waiting.add(runId);
    this.waitingAfterAbort.set(sessionKey, waiting);
    // `done` resolves after failed runs too, so waiting messages are not stuck. Their callbacks
    // run in order of arrival: the first starts the next run, and a second one then steers it.
    void stopped.done.then(() => {
      waiting.delete(runId);
      if (waiting.size === 0 && this.waitingAfterAbort.get(sessionKey) === waiting) this.waitingAfterAbort.delete(sessionKey);
      try {
        this.send(params, requestId, startOptions);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        this.output.warn(`[gateway] run ${runId} after a stop could not start: ${message}`);
        // The caller was already told "started", so a refusal at this point has to reach it as an
        // event under the same run id.
        this.emit(DadaDidiGatewayEvent.Chat, { runId, sessionKey, seq: 1, state: DadaDidiChatState.Error, errorMessage: message, error: message });
      }
    });
    return { runId, status: 'started' };
  }

  /** Stops a side run; answers whether one ran under the id. */
  abortSide(sessionKey: string, runId: string): boolean {
    const side = this.sideRuns.get(runId);
    // An id that belongs to another session is treated like one that does not exist.
    if (!side || side.sessionKey !== sessionKey) return false;
    side.controller.abort(new Error('aborted by request'));
    return true;
  }

  abort(sessionKey: string, runId?: string, reason = 'aborted by request'): string[] {
    const run = this.runs.get(sessionKey);
    // The id of a steer still waiting stops the run it joined: with run r1 and a pending s1,
    // aborting s1 returns ["r1"]. An id that fits neither leaves the run alone.
    if (!run || (runId && run.runId !== runId && !run.pending.some((p) => p.runId === runId))) return [];
    // This merely signals. The run stays in the map until execute() has cleaned up, and messages
    // sent in between go through sendAfterAbort().
    run.controller.abort(new Error(reason));
    return [run.runId];
  }

  async abortAll(reason: string): Promise<void> {
    const all = [...this.runs.values()];
    // The runs are all signalled first and then awaited together, so a slow one does not delay
    // stopping the others.
    for (const run of all) run.controller.abort(new Error(reason));
    // Waiting for `done` lets each run store its final status and partial answer before the caller
    // goes on.
    await Promise.all(all.map((r) => r.done));
  }
}
