// The agent's image and video tools on the host: admission by account and media selection, references resolved
// safely, the price confirmed by the user, the task submitted and followed, its files saved into the session's
// working folder and its outcome delivered to the conversation exactly once.
import { RUNTIME_TEXTS_BY_LANGUAGE } from '../../shared/cowork/runtimeTexts';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Database } from 'better-sqlite3';
import { logger } from '../shell/log';
import { mcpTextResult, type McpToolResult } from '../../shared/mcp/mcpBridge';
import { CoworkIpcChannel } from '../../bridge/channels/cowork';
import {
  MediaDeliveryStatus,
  MediaGenerationAction,
  MediaGenerationTool,
  MediaProtocol,
  MediaRunLifecycle,
  MediaTaskStatus,
  inferImageExtensionFromBytes,
  applyMediaReferencesToGenerationParams,
  countVideoImageInputs,
  enhanceImagePrompt,
  isMediaGenerationTool,
  isMediaReference,
  isTerminalMediaStatus,
  mediaServerFailureFields,
  normalizeMediaSelectionState,
  resolveGrellow11Selection,
  resolveMediaGenerationGate,
  sanitizeGeneratedImageFileName,
  sanitizeGeneratedVideoFileName,
} from '../../shared/media/mediaGeneration';
import type { CoworkMessage, CoworkMessageInput, CoworkMessageMetadata, CoworkMessageUpdate } from '../../shared/cowork/types';
import { compactMediaDetails, compactMessageMetadataMedia, mediaSourceKey } from '../store/coworkMediaCompaction';
import type { MediaConfirmationAnswer, MediaConfirmationOptions, MediaConfirmationQuestion } from './mediaConfirmationRequests';
import {
  MediaRunAccountScopes,
  MediaTurnRecords,
  mediaStatusPollKey,
  rememberMediaTaskOwnerAliases,
  MEDIA_STATUS_POLL_KEY_SEPARATOR,
  type MediaAccountScope,
  type MediaAccountState,
} from './mediaAccountScopes';
import { MediaBackendError, isDurableMediaTask, type MediaAsset, type MediaBackend, type MediaTaskRecord } from './mediaBackend';
import {
  MEDIA_DOWNLOAD_MAX_BYTES,
  MediaDownloadCoordinator,
  MediaReferenceError,
  decodeImageDataUrl,
  downloadMediaAsset,
  inferImageMimeTypeFromDataUrl,
  resolveParamReferences,
  gateParamReferences,
  writeGeneratedImage,
} from './generatedMedia';
import { FileAccess, HostFileTool, type HostFileGate } from '../../shared/permissions/fileAccess';
import type { EventBroadcast } from '../../bridge/events';
import type { OutsideFetch } from '../network/networkSettings';
import { loopbackFetch } from '../network/loopbackFetch';

/**
 * Default gap between polling cycles; the pollMs option replaces it.
 */
export const MEDIA_POLL_FAST_MS = 3_000;
/** An inline result is refused before decoding when its text could not hold the largest allowed file. */
const MEDIA_INLINE_MAX_CHARS = Math.ceil((MEDIA_DOWNLOAD_MAX_BYTES * 4) / 3) + 1024;
const TAG = '[MediaGeneration]';
/**
 * These three texts go back to the agent as tool errors, so each one also tells it whether a retry
 * makes sense.
 */
export const MEDIA_SIGN_IN_REQUIRED_TEXT = 'Tool unavailable: media generation needs a signed-in account. Ask the user to sign in, then try again. Do not retry before that.';
/**
 * Used in two places: when a call finds no valid scope although somebody is signed in, and when
 * the account switched while the cost question was open.
 */
export const MEDIA_ACCOUNT_CHANGED_TEXT = 'The account changed while this media request ran; nothing was generated. Do not retry.';
export const MEDIA_NOT_CONFIRMED_TEXT = 'The user did not confirm the cost of this generation; nothing was generated. Do not retry unless the user asks.';

/**
 * One submitted task being followed. The polling loop compares trackers by object identity, so
 * replacing the object in the map makes a status answer still under way for the old one be
 * dropped.
 */
export interface PendingMediaTask {
  sessionId: string;
  toolCallId?: string;
  taskId: string;
  ownerAccountKey: string;
  mediaType: 'image' | 'video';
  protocolVersion?: number;
  delivered: boolean;
}

/** Trackers that outlive the process, in the cowork database so a delivery and its mark share one transaction. */
export class MediaTaskStore {
  /**
   * The task id is the primary key, so a task has one row however often it is saved.
   */
  constructor(private readonly db: Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS media_task_trackers (
      task_id TEXT PRIMARY KEY, session_id TEXT NOT NULL, tool_call_id TEXT, owner_account_key TEXT NOT NULL,
      media_type TEXT NOT NULL, protocol_version INTEGER, delivered INTEGER NOT NULL DEFAULT 0)`);
  }
  /**
   * A task without a row counts as not delivered, the same as a row still holding 0.
   */
  delivered(taskId: string): boolean {
    const row = this.db.prepare('SELECT delivered FROM media_task_trackers WHERE task_id = ?').get(taskId) as { delivered: number } | undefined;
    return row?.delivered === 1;
  }
  /**
   * Inserts the tracker, or updates the row that is there. On a conflict only the delivered mark
   * and the tool call id change; session, owner and media type stay as first stored. MAX keeps the
   * mark from going back: saving 0 over a stored 1 gives MAX(1, 0) = 1, so a late save cannot make
   * a task deliverable again.
   */
  save(t: PendingMediaTask): void {
    this.db
      .prepare(
        `INSERT INTO media_task_trackers (task_id, session_id, tool_call_id, owner_account_key, media_type, protocol_version, delivered) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(task_id) DO UPDATE SET delivered = MAX(delivered, excluded.delivered), tool_call_id = excluded.tool_call_id`,
      )
      .run(t.taskId, t.sessionId, t.toolCallId ?? null, t.ownerAccountKey, t.mediaType, t.protocolVersion ?? null, t.delivered ? 1 : 0);
  }
  /** The undelivered trackers of earlier runs, to follow again. */
  undelivered(): PendingMediaTask[] {
    const rows = this.db.prepare('SELECT * FROM media_task_trackers WHERE delivered = 0').all() as Array<Record<string, unknown>>;
    // Null columns are left out rather than passed on as null, matching the optional fields of the
    // tracker. A media type other than 'video' is read as 'image'.
    return rows.map((r) => ({
      taskId: String(r.task_id),
      sessionId: String(r.session_id),
      ...(r.tool_call_id ? { toolCallId: String(r.tool_call_id) } : {}),
      ownerAccountKey: String(r.owner_account_key),
      mediaType: r.media_type === 'video' ? 'video' : 'image',
      ...(typeof r.protocol_version === 'number' ? { protocolVersion: r.protocol_version } : {}),
      delivered: false,
    }));
  }
  /**
   * Looks at delivered rows too, so a task's owner can still be checked after its outcome was sent
   * and after a restart.
   */
  owner(taskId: string): string | undefined {
    const row = this.db.prepare('SELECT owner_account_key AS owner FROM media_task_trackers WHERE task_id = ?').get(taskId) as { owner: string } | undefined;
    return row?.owner;
  }
  /**
   * Removes just the undelivered rows, so that a restart does not follow tasks of a deleted
   * session. Delivered rows stay and keep answering delivered() and owner().
   */
  forgetSession(sessionId: string): void {
    this.db.prepare('DELETE FROM media_task_trackers WHERE session_id = ? AND delivered = 0').run(sessionId);
  }
}

/**
 * A tool call as the bridge passes it on. Every context field is optional: without a session key a
 * media call is refused, and without a run id the account comes from the session's turn.
 */
export interface MediaToolRequest {
  tool: string;
  args: Record<string, unknown>;
  context: { sessionKey?: string; runId?: string; toolCallId?: string };
}

/** The media job steps usage analytics follows; each one guards its own failures. */
export interface MediaUsageHooks {
  /**
   * Returns an opaque job handle, which the service hands back unchanged to failure. Steps after a
   * restart have no such handle and get theirs through find, by task id.
   */
  start(call: { sessionId?: string; mediaType: 'image' | 'video'; callId?: string }): unknown;
  find(alias: string): unknown;
  submitting(callId: string, protocolVersion: number | undefined, modelId: string | undefined): void;
  confirmation(callId: string, outcome: string, modelId?: string): void;
  accept(callId: string, task: MediaTaskRecord & { upstreamModel?: string }): void;
  terminal(job: unknown, status: string, outputCount: number): void;
  persisted(job: unknown, savedCount: number, outputCount: number): void;
  failure(job: unknown, error: unknown, status?: string, fields?: Record<string, unknown>): void;
  /** Stamps a task's delivery message with the usage context of its job. */
  stampDelivery(sessionId: string, message: CoworkMessage, taskId: string): void;
}

export interface MediaGenerationServiceOptions {
  account: MediaAccountState;
  backend: MediaBackend;
  taskStore: MediaTaskStore;
  cowork: {
    addMessage(sessionId: string, message: CoworkMessageInput): CoworkMessage;
    /**
     * Runs the operation as one unit. The outcome message and the delivered mark are written
     * inside it, which is what makes delivery happen once; the task store must therefore use the
     * same database as the conversation.
     */
    runSessionTransaction<T>(operation: () => T): T;
    getSessionMessages(sessionId: string): CoworkMessage[];
    /**
     * Returns the tool rows that show a task, found by the original tool call or by the task id,
     * so that live details can be written onto them.
     */
    findMediaTaskMessages(sessionId: string, toolCallId: string | null | undefined, taskId: string | number | null | undefined): Array<{ id: string; metadata: CoworkMessageMetadata }>;
    getLatestUserMessage?(sessionId: string): CoworkMessage | undefined;
    updateMessage(sessionId: string, messageId: string, updates: CoworkMessageUpdate): void;
  };
  /**
   * An undefined answer means the key belongs to no known session, and the media call is refused.
   */
  resolveSessionId(sessionKey: string): string | undefined;
  getParentSessionId(sessionId: string): string | undefined;
  getWorkingDirectory(sessionId: string): string | undefined;
  /** The one file gate, for the local files a reference names: the working folder's and the attached unasked, else asked. */
  gateFileAccess?: HostFileGate;
  /**
   * Resolves once the user has answered; only the behavior 'allow' lets the generation go on.
   */
  askConfirmation(questions: MediaConfirmationQuestion[], sessionKey: string | undefined, options: MediaConfirmationOptions): Promise<MediaConfirmationAnswer>;
  broadcast: EventBroadcast;
  /** Tools of other owners on the same route (the skin runtime). */
  otherTools?: (request: MediaToolRequest) => Promise<McpToolResult>;
  /** Follows each generation call as a media job for usage analytics. */
  usage?: MediaUsageHooks;
  /** Notes a submitted task on the user message of the turn that asked for it, so the turn's usage counts it. */
  recordTurnMediaTask?(sessionId: string, userMessageId: string, taskId: string): void;
  pollMs?: number;
  /** How result files are downloaded: the network settings' fetch (only loopback addresses without it). */
  fetchOut?: OutsideFetch;
  /** The host's texts in the application's language, read at each use. */
  t?: (key: string) => string | undefined;
  /** True when a backend code says the enterprise account context no longer matches (after handling it). */
  handleEnterpriseAccountContextMismatch?(code: unknown, scope: MediaAccountScope): boolean;
}

/**
 * Arrays and null also have the type 'object' in JavaScript, so both are excluded by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Trims a string and treats a blank one as missing: ' cat ' gives 'cat', while '   ' or a number
 * gives undefined. Callers can then use ?? for their defaults.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/**
 * Takes a media call from admission to delivery. A generate call passes the gate, the account
 * check, the references and the cost question, is submitted, and leaves a tracker in memory and in
 * the store. From there the timer drives pollOnce, which refreshes the tool card until the status
 * is terminal; finishTask then saves the files and emits the outcome. The tool call itself returns
 * right after submission and does not wait for the result. Account changes and deleted sessions
 * remove trackers from the same map, so code that awaits must check the map again afterwards.
 */
export class MediaGenerationService {
  readonly runScopes: MediaRunAccountScopes;
  readonly turns: MediaTurnRecords;
  /**
   * The polling loop's work list, by task id. A task in here is still being followed; the timer
   * stops when the map is empty.
   */
  readonly pendingMediaTasks = new Map<string, PendingMediaTask>();
  /**
   * Task id to owning account key. It also holds the upstream id of a task, so a call naming
   * either id can be checked against the account.
   */
  readonly mediaTaskOwnerById = new Map<string, string>();
  readonly mediaTasksHandledByStatusPolling = new Set<string>();
  readonly mediaStatusPollCounts = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  /**
   * True while a cycle runs, so that timer ticks do not start a second one beside it.
   */
  private inFlight = false;
  private readonly downloads = new MediaDownloadCoordinator<Buffer>();

  constructor(private readonly o: MediaGenerationServiceOptions) {
    this.runScopes = new MediaRunAccountScopes(o.account);
    this.turns = new MediaTurnRecords({ account: o.account, getParentSessionId: o.getParentSessionId });
    // A switch drops what the previous account had in memory and every turn, since a turn's
    // selection and references were admitted under that account. The rows in the task store are
    // not touched here.
    o.account.onChanged((previous) => {
      if (previous) this.clearMediaPollingStateForOwner(previous.ownerAccountKey);
      this.turns.clear();
      if (!this.pendingMediaTasks.size) this.stopMediaPollTimer();
    });
  }

  /** Trackers of an earlier run that were not delivered are followed again. */
  resumeStoredTasks(): void {
    // The map is filled before the timer starts, because a cycle that ends with an empty map stops
    // the timer again.
    for (const t of this.o.taskStore.undelivered()) this.pendingMediaTasks.set(t.taskId, t);
    if (this.pendingMediaTasks.size) this.ensureMediaPollTimerRunning();
  }

  /** A turn starts: its media selection, the account that admits it and the references of its prompt are kept. */
  beginTurn(sessionId: string, turnOptions: { mediaSelection?: unknown; mediaReferences?: unknown }): void {
    // Without a signed-in account nothing can admit the turn. Ending it, rather than just
    // returning, keeps the session from reusing the selection of an earlier turn.
    const scope = this.o.account.current();
    if (!scope) {
      this.turns.end(sessionId);
      return;
    }
    // Entries that are not valid media references are dropped silently; a value that is not an
    // array counts as no references.
    const references = Array.isArray(turnOptions.mediaReferences) ? turnOptions.mediaReferences.filter(isMediaReference) : [];
    this.turns.begin(sessionId, scope, normalizeMediaSelectionState(turnOptions.mediaSelection), references);
  }

  endTurn(sessionId: string): void {
    this.turns.end(sessionId);
  }

  /** The function the bridge calls for every request of the media route. */
  route = (request: MediaToolRequest): Promise<McpToolResult> => this.handleMediaGenerationCallback(request);

  /**
   * Sorts a request three ways: run lifecycle notices, tools of other owners, and media calls.
   * Expected failures, such as a refused reference or a backend error, become tool errors the
   * agent can read; anything else is thrown on to the bridge.
   */
  async handleMediaGenerationCallback(request: MediaToolRequest): Promise<McpToolResult> {
    if (request.tool === MediaRunLifecycle.Tool) return this.lifecycle(request);
    if (!isMediaGenerationTool(request.tool)) {
      return this.o.otherTools ? this.o.otherTools(request) : mcpTextResult(`Media tool "${request.tool}" is not available.`, true);
    }
    try {
      // The await matters: returning the bare promise would let its rejection pass by the catch
      // below.
      return await this.mediaCall(request);
    } catch (err) {
      if (err instanceof MediaReferenceError || err instanceof MediaBackendError) return mcpTextResult(err.message, true);
      throw err;
    }
  }

  /**
   * Ties a run to the account current at its start, so that later calls of the run can be held to
   * that account. End does not need a run id check and always answers success; begin without a run
   * id is an error.
   */
  private lifecycle(request: MediaToolRequest): McpToolResult {
    const action = request.args.action;
    if (action === MediaRunLifecycle.End) {
      this.runScopes.end(request.context);
      return { content: [] };
    }
    if (action !== MediaRunLifecycle.Begin || !text(request.context.runId)) return { content: [], isError: true };
    this.runScopes.begin(request.context, this.o.account.current());
    // Reads the scope back at once, so the caller learns right away when the run has no account to
    // work under.
    return { content: [], isError: !this.runScopes.resolve(request.context) };
  }

  /** The account a call runs under: its run's scope, else the scope that admitted the session's turn. */
  private scopeOf(request: MediaToolRequest, sessionId: string): MediaAccountScope | undefined {
    // A call with a run id depends on its run's scope alone. There is no fallback to the turn,
    // which could belong to a different account than the one the run began with.
    if (text(request.context.runId)) return this.runScopes.resolve(request.context);
    const turn = this.turns.resolveTurnScope(sessionId);
    // The turn's scope counts only while its account is still the current one.
    return turn && this.o.account.isCurrent(turn) ? turn : undefined;
  }

  /**
   * The order of the checks is deliberate: session, selection gate, account, then the split
   * between status and generate. Nothing is quoted, asked or submitted before all of them have
   * passed, and a status call never reaches the cost question.
   */
  private async mediaCall(request: MediaToolRequest): Promise<McpToolResult> {
    const sessionKey = text(request.context.sessionKey);
    const sessionId = sessionKey ? this.o.resolveSessionId(sessionKey) : undefined;
    if (!sessionId) return mcpTextResult('Media generation is only available inside a Tessaro session.', true);
    // A missing or blank action means generate.
    const action = text(request.args.action) ?? MediaGenerationAction.Generate;
    const selection = this.turns.resolveSelection(sessionId);
    const gate = resolveMediaGenerationGate({ action, tool: request.tool, selection });
    if (!gate.allowed) return mcpTextResult(gate.message, true);
    const scope = this.scopeOf(request, sessionId);
    // Tells two cases apart for the agent: somebody is signed in but the call's scope no longer
    // holds, or nobody is signed in at all.
    if (!scope) return mcpTextResult(this.o.account.current() ? MEDIA_ACCOUNT_CHANGED_TEXT : MEDIA_SIGN_IN_REQUIRED_TEXT, true);
    if (action === MediaGenerationAction.Status) return this.statusCall(request, sessionId, scope);
    if (action !== MediaGenerationAction.Generate) return mcpTextResult(`Unknown media action "${action}".`, true);

    const mediaType = request.tool === MediaGenerationTool.Video ? 'video' : 'image';
    // The model chosen for this media type wins over the general one. With a videoModelId 'v1' and
    // a modelId 'm1', a video call uses 'v1' and an image call without an imageModelId uses 'm1'.
    const model = (mediaType === 'video' ? selection?.videoModelId : selection?.imageModelId) ?? selection?.modelId ?? '';
    const prompt = text(request.args.prompt) ?? '';
    if (!prompt) return mcpTextResult('A prompt is required.', true);
    // The turn's user message now, before any wait: a later message belongs to another turn.
    const turnUserMessageId = this.o.recordTurnMediaTask ? this.o.cowork.getLatestUserMessage?.(sessionId)?.id : undefined;
    // These three fields steer the call itself; the rest are the model's parameters. The prompt
    // travels separately in the payload.
    const { action: _a, prompt: _p, taskId: _t, ...rest } = request.args;
    const references = this.turns.resolveReferences(sessionId);
    const withReferences = applyMediaReferencesToGenerationParams(mediaType, rest, references);
    // Files the user attached to the turn may lie outside the working folder; nothing else outside it is read.
    const attached = new Set(references.map((r) => r.localPath?.trim()).filter((p): p is string => !!p));
    const fileGate = this.o.gateFileAccess;
    const gated = fileGate
      ? await gateParamReferences(withReferences, async (file) => {
          // A refusal throws and ends the whole call before any quote, and the callback turns it
          // into a tool error. An allowed file is answered with its resolved path, so what is used
          // later is the path that was checked.
          const answer = await fileGate(sessionId, file, FileAccess.Read, HostFileTool.MediaReference, [...attached]);
          if (!answer.allowed) throw new MediaReferenceError(`Reference "${file}" (${answer.resolvedPath}) was not allowed: ${answer.reason}.`);
          return answer.resolvedPath;
        })
      : { params: withReferences, allowed: new Set<string>() };
    // Runs after the gate and accepts two sets beyond the working folder: files attached to the
    // turn and files the gate has just allowed.
    let params = resolveParamReferences(gated.params, this.o.getWorkingDirectory(sessionId), new Set([...attached, ...gated.allowed]));
    let upstreamModel = model;
    if (mediaType === 'video') {
      // Looks at the resolved parameters, because the sub-model depends on the inputs as well as
      // on the chosen model. When it finds none, the selected model and the parameters stay as
      // they are.
      const sub = resolveGrellow11Selection(model, params);
      if (sub) {
        upstreamModel = sub.upstreamModel;
        params = { ...params, generationType: sub.type };
      }
    }
    // An image model gets the enhanced prompt; with a reference image only draft paper is replaced.
    const sentPrompt = mediaType === 'image' ? String(enhanceImagePrompt(prompt, { hasReferenceImage: countVideoImageInputs(params) > 0 })) : prompt;
    // One payload serves the quote, the refreshed quote and the submission, so the confirmed price
    // belongs to exactly what is sent. Changing it after the quote would break that.
    const payload = { mediaType, model: upstreamModel, prompt: sentPrompt, params } as const;

    const callId = request.context.toolCallId ?? '';
    const usage = this.o.usage;
    const job = usage?.start({ sessionId, mediaType, callId });
    const priced = await this.o.backend.quote(payload);
    // A quote of zero credits skips the question and goes straight to submission.
    if (priced.credits > 0) {
      usage?.confirmation(callId, 'requested', upstreamModel);
      // A function of the price, so a refreshed quote rebuilds the whole question. If the price
      // moves from 20 to 25 credits, both the sentence and estimatedCredits say 25.
      const questions = (credits: number): MediaConfirmationQuestion[] => [
        {
          question: `Generate ${mediaType === 'video' ? 'a video' : 'an image'} with ${upstreamModel} for ${credits} credits?`,
          header: mediaType === 'video' ? 'Video generation' : 'Image generation',
          options: [{ label: 'Generate' }, { label: 'Cancel' }],
          multiSelect: false,
          estimatedCredits: credits,
        },
      ];
      // Waits for the user, possibly for long. Calls of one run share a turnGroup; the null
      // character between its two parts keeps pairs such as 'ab' + 'c' and 'a' + 'bc' from giving
      // the same group.
      const answer = await this.o.askConfirmation(questions(priced.credits), sessionKey, {
        kind: mediaType,
        ...(request.context.runId ? { turnGroup: `${sessionKey}\u0000${request.context.runId}` } : {}),
        // Both callbacks are evaluated when the confirmation side calls them, so they see the
        // account and the price of that moment rather than those from when the question was asked.
        isCurrent: () => this.o.account.isCurrent(scope),
        refresh: async () => questions((await this.o.backend.quote(payload)).credits),
      });
      usage?.confirmation(callId, answer.behavior === 'allow' ? 'allowed' : 'denied');
      // Checked before the answer itself: after an account switch even an 'allow' must not spend
      // the new account's credits, and a refusal is then reported as an account change.
      if (!this.o.account.isCurrent(scope)) return mcpTextResult(MEDIA_ACCOUNT_CHANGED_TEXT, true);
      if (answer.behavior !== 'allow') return mcpTextResult(MEDIA_NOT_CONFIRMED_TEXT, true);
    }

    usage?.submitting(callId, undefined, upstreamModel);
    let task: MediaTaskRecord;
    try {
      task = await this.o.backend.submit(payload);
    } catch (err) {
      // Server failure fields are added only when the backend gave a code or enterprise quota
      // details. The error is thrown on, so the agent still gets its message.
      usage?.failure(job, err, undefined, err instanceof MediaBackendError && (err.code !== undefined || err.enterpriseQuota) ? mediaServerFailureFields(err.code, err.enterpriseQuota) : {});
      throw err;
    }
    usage?.accept(callId, { ...task, upstreamModel });
    if (turnUserMessageId) {
      // The task already exists at the backend here, so a failed note is logged and must not stop
      // the tracker from being created.
      try {
        this.o.recordTurnMediaTask?.(sessionId, turnUserMessageId, task.taskId);
      } catch (err) {
        logger.warn(`${TAG} could not note task ${task.taskId} on the turn:`, err);
      }
    }
    // Too late to refuse, since the backend has taken the task. It stays tracked under the account
    // that started it, not under the new one.
    if (!this.o.account.isCurrent(scope)) logger.warn(`${TAG} the account changed while task ${task.taskId} was submitted`);
    const tracker: PendingMediaTask = {
      sessionId,
      ...(request.context.toolCallId ? { toolCallId: request.context.toolCallId } : {}),
      taskId: task.taskId,
      ownerAccountKey: scope.ownerAccountKey,
      mediaType,
      protocolVersion: task.protocolVersion ?? MediaProtocol.Durable,
      delivered: false,
    };
    // The memory entry lets this process follow the task, and the stored row lets the next one
    // pick it up after a restart. Both are in place before the timer is started.
    this.pendingMediaTasks.set(task.taskId, tracker);
    this.o.taskStore.save(tracker);
    rememberMediaTaskOwnerAliases(this.mediaTaskOwnerById, scope.ownerAccountKey, [task.taskId, task.upstreamTaskId]);
    this.ensureMediaPollTimerRunning();
    return mcpTextResult(
      `Media task submitted.\nTask id: ${task.taskId}\nStatus: ${task.status}\nThe ${mediaType} will be saved into the working folder and announced in the conversation when it is ready; there is no need to wait for it.`,
    );
  }

  /**
   * Asks the backend once and answers with its current status. A task known to belong to another
   * account is refused before the backend is asked; a task with no known owner is passed through.
   */
  private async statusCall(request: MediaToolRequest, sessionId: string, scope: MediaAccountScope): Promise<McpToolResult> {
    const taskId = text(request.args.taskId);
    if (!taskId) return mcpTextResult('A status call needs the task id.', true);
    const owner = this.resolveMediaTaskOwner(taskId);
    if (owner && owner !== scope.ownerAccountKey) return mcpTextResult(this.text('mediaTaskAccountMismatch'), true);
    const task = await this.o.backend.status(taskId);
    const key = mediaStatusPollKey(sessionId, scope.ownerAccountKey, taskId);
    this.mediaStatusPollCounts.set(key, (this.mediaStatusPollCounts.get(key) ?? 0) + 1);
    // Has no effect on the following of a durable task, whose result the host still delivers by
    // itself.
    this.markMediaTaskHandledByStatusPolling(sessionId, scope.ownerAccountKey, taskId);
    return mcpTextResult(`Task id: ${task.taskId}\nStatus: ${task.status}${task.resultUrls.length ? `\nResults: ${task.resultUrls.join(', ')}` : ''}`);
  }

  private text(key: string): string {
    // Falls back from the application's language to English and then to the key. The || also skips
    // an empty translation, so the user does not see a blank message.
    return this.o.t?.(key) || RUNTIME_TEXTS_BY_LANGUAGE.en[key] || key;
  }

  /**
   * Asks the live trackers first, then the alias map, which also knows upstream ids, and last the
   * store, which still knows tasks from before a restart. Undefined means unknown, and callers let
   * that pass.
   */
  resolveMediaTaskOwner(taskId: unknown): string | undefined {
    const id = String(taskId ?? '').trim();
    if (!id) return undefined;
    return this.pendingMediaTasks.get(id)?.ownerAccountKey ?? this.mediaTaskOwnerById.get(id) ?? this.o.taskStore.owner(id);
  }

  /**
   * Hands a task that is not durable over to the agent's status calls: it leaves the polling loop,
   * which will then not announce it. The tracker is removed only when the asking account owns it.
   */
  markMediaTaskHandledByStatusPolling(sessionId: string, ownerAccountKey: string, taskId: string): void {
    const tracker = this.pendingMediaTasks.get(taskId);
    if (tracker && isDurableMediaTask(tracker)) return;
    this.mediaTasksHandledByStatusPolling.add(mediaStatusPollKey(sessionId, ownerAccountKey, taskId));
    if (tracker?.ownerAccountKey === ownerAccountKey) this.pendingMediaTasks.delete(taskId);
  }

  clearMediaPollingStateForOwner(ownerAccountKey: string): void {
    // Deleting the current entry while iterating over a Map is allowed in JavaScript, so no copy
    // is needed here.
    for (const [id, t] of this.pendingMediaTasks) if (t.ownerAccountKey === ownerAccountKey) this.pendingMediaTasks.delete(id);
    // Separators on both sides make the owner match as a whole part of the key. Writing the
    // separator as '|', the key 's1|u12|t9' contains '|u12|' but not '|u1|', so clearing u1 leaves
    // u12 alone.
    const marker = `${MEDIA_STATUS_POLL_KEY_SEPARATOR}${ownerAccountKey}${MEDIA_STATUS_POLL_KEY_SEPARATOR}`;
    for (const key of [...this.mediaStatusPollCounts.keys()]) if (key.includes(marker)) this.mediaStatusPollCounts.delete(key);
    for (const key of [...this.mediaTasksHandledByStatusPolling]) if (key.includes(marker)) this.mediaTasksHandledByStatusPolling.delete(key);
    for (const [id, owner] of this.mediaTaskOwnerById) if (owner === ownerAccountKey) this.mediaTaskOwnerById.delete(id);
  }

  /** A deleted session takes its trackers and poll records with it. */
  forgetSession(sessionId: string): void {
    for (const [id, t] of this.pendingMediaTasks) if (t.sessionId === sessionId) this.pendingMediaTasks.delete(id);
    // The trailing separator keeps session 's1' from also matching the keys of 's10'.
    const prefix = `${sessionId}${MEDIA_STATUS_POLL_KEY_SEPARATOR}`;
    for (const key of [...this.mediaStatusPollCounts.keys()]) if (key.startsWith(prefix)) this.mediaStatusPollCounts.delete(key);
    for (const key of [...this.mediaTasksHandledByStatusPolling]) if (key.startsWith(prefix)) this.mediaTasksHandledByStatusPolling.delete(key);
    this.turns.end(sessionId);
    this.o.taskStore.forgetSession(sessionId);
  }

  // ---- following tasks ----

  ensureMediaPollTimerRunning(): void {
    // Makes the call idempotent, so every submission can ask for the timer without creating a
    // second one.
    if (this.timer) return;
    this.timer = setInterval(() => {
      // A tick during a running cycle is skipped, not queued. With the 3-second default, a cycle
      // of 7 seconds lets the ticks at 3 and 6 seconds after its start pass, and the next one
      // begins at 9. The flag is cleared in finally, so a failed cycle does not block later ones.
      if (this.inFlight) return;
      this.inFlight = true;
      this.pollOnce()
        .catch((err) => logger.error(`${TAG} pending task polling cycle failed:`, err))
        .finally(() => {
          this.inFlight = false;
        });
    }, this.o.pollMs ?? MEDIA_POLL_FAST_MS);
    // The timer alone does not keep the process alive; tasks still open at exit are resumed from
    // the store.
    this.timer.unref?.();
  }

  /**
   * Ends future ticks only; a cycle already running goes on to its end. Clearing the field lets
   * ensureMediaPollTimerRunning start a new timer later.
   */
  stopMediaPollTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One cycle over the pending tasks; a task that fails to answer is tried again on the next cycle. */
  async pollOnce(): Promise<void> {
    // Works on a copy of the list, because trackers are added and removed while the loop awaits.
    // Tasks are handled one after another, so a slow save delays the ones behind it.
    for (const tracker of [...this.pendingMediaTasks.values()]) {
      let task: MediaTaskRecord;
      try {
        task = await this.o.backend.status(tracker.taskId);
      } catch (err) {
        logger.warn(`${TAG} status of ${tracker.taskId} failed: ${errorText(err)}`);
        continue;
      }
      // During the wait the session may have been deleted, the account changed or the task handed
      // to status calls. The answer counts only if this very tracker is still in the map.
      if (this.pendingMediaTasks.get(tracker.taskId) !== tracker) continue;
      const details = this.details(tracker, task);
      if (!isTerminalMediaStatus(task.status)) {
        this.persistMediaTaskCard(tracker, details);
        continue;
      }
      await this.finishTask(tracker, task, details);
    }
    if (!this.pendingMediaTasks.size) this.stopMediaPollTimer();
  }

  private details(tracker: PendingMediaTask, task: MediaTaskRecord, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      taskId: task.taskId,
      ...(task.upstreamTaskId ? { upstreamTaskId: task.upstreamTaskId } : {}),
      mediaType: tracker.mediaType,
      protocolVersion: tracker.protocolVersion ?? MediaProtocol.Durable,
      status: task.status,
      ...(task.phase ? { phase: task.phase } : {}),
      assets: task.assets,
      resultUrls: task.resultUrls,
      ...extra,
    };
  }

  /**
   * Saves the files of a finished task, settles the delivery status, updates the card and emits
   * the outcome. A failed or cancelled task skips the saving and is announced with its status.
   */
  private async finishTask(tracker: PendingMediaTask, task: MediaTaskRecord, details: Record<string, unknown>): Promise<void> {
    const cwd = this.o.getWorkingDirectory(tracker.sessionId);
    const saved: MediaAsset[] = [];
    const failed: string[] = [];
    // When the backend lists no assets, the bare result addresses stand in, each taken to be of
    // the tracker's media type.
    const assets = task.assets.length ? task.assets : task.resultUrls.map((url) => ({ type: tracker.mediaType, url }) as MediaAsset);
    if (task.status === MediaTaskStatus.Succeeded) {
      // Saves everything except videos, one by one, so one bad file does not lose the others. The
      // index is the position in the full list and goes into the fallback file name.
      for (const [index, asset] of assets.entries()) {
        if (asset.type === 'video') continue;
        try {
          if (!cwd) throw new Error('the session has no working folder');
          saved.push(await this.saveAsset(cwd, tracker, asset, index));
        } catch (err) {
          logger.warn(`${TAG} failed to save ${asset.type} of ${tracker.taskId}: ${errorText(err)}`);
          failed.push(errorText(err));
        }
      }
      // Videos go through the shared cache path instead. It answers undefined when there is no
      // usable address or no working folder, which counts here as one failure.
      if (assets.some((a) => a.type === 'video')) {
        const videos = await this.persistGeneratedVideos(tracker, assets);
        saved.push(...(videos?.saved ?? []));
        failed.push(...(videos ? videos.failed : ['the video was not saved']));
      }
    }
    // Saved means that every asset was stored and that there was at least one. Two of three saved
    // gives Failed, and so does a success with an empty list, where 0 === 0 alone would have
    // passed.
    const deliveryStatus = task.status === MediaTaskStatus.Succeeded && saved.length === assets.length && saved.length > 0 ? MediaDeliveryStatus.Saved : MediaDeliveryStatus.Failed;
    const job = this.o.usage?.find(tracker.taskId);
    this.o.usage?.terminal(job, task.status, assets.length);
    if (task.status === MediaTaskStatus.Succeeded) this.o.usage?.persisted(job, saved.length, assets.length);
    // Once anything was saved, the details list only the saved files with their local paths;
    // otherwise they keep the backend's assets.
    const finalDetails = { ...details, assets: saved.length ? saved : task.assets, deliveryStatus };
    this.persistMediaTaskCard(tracker, finalDetails);
    const content =
      deliveryStatus === MediaDeliveryStatus.Saved
        ? `The generated ${tracker.mediaType === 'video' ? 'video is' : 'image is'} ready: ${saved.map((a) => path.basename(a.filePath!)).join(', ')}`
        : task.status === MediaTaskStatus.Succeeded
          ? `The generated ${tracker.mediaType} could not be saved: ${failed.join('; ')}`
          : `The ${tracker.mediaType} generation ended without a result (${task.status}).`;
    this.emitMediaTaskMessage(tracker.sessionId, content, { toolResultDetails: finalDetails }, tracker);
    // Comes last on purpose. If storing the outcome throws, the tracker is still in the map and
    // the next cycle finishes the task again.
    this.pendingMediaTasks.delete(tracker.taskId);
  }

  /** Saved videos by session and source, so a video already saved for a session is not fetched again. */
  readonly generatedVideoCache = new Map<string, MediaAsset>();

  /** Saves a task's videos into the session's working folder; never throws, failures are logged per video. */
  async persistGeneratedVideos(tracker: PendingMediaTask, assets: readonly MediaAsset[]): Promise<{ saved: MediaAsset[]; failed: string[] } | undefined> {
    // The index is taken before filtering, so a video keeps its position among all assets. In a
    // list of one image and one video, the video has index 1 and its fallback name ends in '-2'.
    const videos = assets.map((asset, index) => ({ asset, index })).filter(({ asset }) => asset.type === 'video' && asset.url?.trim());
    if (!videos.length) return undefined;
    const cwd = this.o.getWorkingDirectory(tracker.sessionId);
    if (!cwd) {
      logger.warn(`${TAG} skipped video persistence because the session working directory was missing.`);
      return undefined;
    }
    // Keyed by the original address where there is one, so a saved record and its source give the
    // same key. The session is part of it because each session has its own folder.
    const cacheKey = (asset: MediaAsset) => `${tracker.sessionId}:${mediaSourceKey(asset.originalUrl ?? asset.url)}`;
    const cached = videos.map(({ asset }) => this.generatedVideoCache.get(cacheKey(asset))).filter((a): a is MediaAsset => !!a);
    const answerCached = () => (cached.length ? { saved: cached, failed: [] } : undefined);
    // Only videos without a cache entry are fetched; cached ones are returned as they were saved
    // before.
    const remaining = videos.filter(({ asset }) => !this.generatedVideoCache.has(cacheKey(asset)));
    if (!remaining.length) return answerCached();
    try {
      const saved: MediaAsset[] = [];
      const failed: string[] = [];
      for (const { asset, index } of remaining) {
        try {
          const record = await this.saveAsset(cwd, tracker, asset, index);
          // Set only after the file was written, so a video that failed is tried again on a later
          // call.
          this.generatedVideoCache.set(cacheKey(asset), record);
          saved.push(record);
        } catch (err) {
          logger.warn(`${TAG} failed to persist generated video:`, tracker.sessionId, errorText(err));
          failed.push(errorText(err));
        }
      }
      return { saved: [...cached, ...saved], failed };
    } catch (err) {
      logger.warn(`${TAG} failed to persist generated video assets:`, err);
      return answerCached();
    }
  }

  private async saveAsset(cwd: string, tracker: PendingMediaTask, asset: MediaAsset, index: number): Promise<MediaAsset> {
    // Only images and other non-video assets can arrive inline, and the scheme is compared without
    // regard to case. Videos are always downloaded.
    const inline = asset.type !== 'video' && asset.url.trim().slice(0, 5).toLowerCase() === 'data:';
    // Checked on the text, before decoding takes memory. Base64 needs 4 characters for 3 bytes, so
    // a limit of 3,000 bytes, for example, would allow 4,000 characters plus the 1,024 spare ones
    // for the header.
    if (inline && asset.url.length > MEDIA_INLINE_MAX_CHARS) throw new Error('Generated file too large');
    if (inline && !inferImageMimeTypeFromDataUrl(asset.url)) throw new Error('the generated file is not an image');
    const bytes = inline ? decodeImageDataUrl(asset.url)!.buffer : await this.downloads.run(asset.url, () => downloadMediaAsset(this.o.fetchOut ?? loopbackFetch, asset.url));
    // Used when the asset brings no usable name. Characters outside the listed set become '-': an
    // image task 'a:7' gives 'image-a-7' for its first asset and 'image-a-7-2' for its second.
    const fallback = `${tracker.mediaType}-${tracker.taskId}${index ? `-${index + 1}` : ''}`.replace(/[^A-Za-z0-9._-]/g, '-');
    let name: string;
    if (asset.type === 'video') name = sanitizeGeneratedVideoFileName(asset.filename && path.basename(asset.filename), fallback, '.mp4');
    else {
      // The extension follows the file's actual bytes, not its declared name or type. Bytes of no
      // known image format are refused before anything is written.
      const ext = inferImageExtensionFromBytes(bytes);
      if (!ext) throw new Error('the generated file is not an image');
      // Backslashes become slashes first, because on POSIX systems path.basename does not split at
      // them. 'out\cat.png' is thereby cut to 'cat.png', and no folder part of a supplied name is
      // used.
      name = sanitizeGeneratedImageFileName(asset.filename && path.basename(asset.filename.replace(/\\/g, '/')), fallback, ext);
    }
    const filePath = writeGeneratedImage(cwd, name, bytes);
    // An inline image is not kept inline in the message: the saved file stands for it.
    if (inline) return { type: asset.type, url: pathToFileURL(filePath).href, filePath, localPath: filePath, filename: path.basename(filePath) };
    // The name is read from the path actually written. originalUrl is carried along so that later
    // lookups by source still match.
    return { type: asset.type, url: asset.url, originalUrl: asset.originalUrl ?? asset.url, filePath, localPath: filePath, filename: path.basename(filePath) };
  }

  /** Writes the live details onto the task's tool rows; the rows of the agent's status calls also reach the pages. */
  persistMediaTaskCard(tracker: PendingMediaTask, raw: Record<string, unknown>): void {
    // Without a tool call id there is no card to update; the outcome message is still sent.
    if (!tracker.toolCallId) return;
    const details = compactMediaDetails(raw) as Record<string, unknown>;
    // The store picks the task's rows without reading the whole conversation on every status poll.
    for (const message of this.o.cowork.findMediaTaskMessages(tracker.sessionId, tracker.toolCallId, tracker.taskId)) {
      const meta = (message.metadata ?? {}) as Record<string, unknown>;
      const previous = isRecord(meta.toolResultDetails) ? meta.toolResultDetails : {};
      // mediaStatusDetails is replaced as a whole, while toolResultDetails is merged so that
      // fields the status does not carry survive. For example, { model: 'm', status: 'running' }
      // with { status: 'succeeded' } becomes { model: 'm', status: 'succeeded' }.
      this.o.cowork.updateMessage(tracker.sessionId, message.id, { metadata: { ...meta, mediaStatusDetails: details, toolResultDetails: { ...previous, ...details } } as CoworkMessageMetadata });
      if (typeof meta.toolUseId === 'string' && meta.toolUseId !== tracker.toolCallId) {
        this.o.broadcast(CoworkIpcChannel.StreamMediaStatus, { sessionId: tracker.sessionId, toolCallId: meta.toolUseId, details });
      }
    }
  }

  /** Stores the outcome and sends it to the pages; with a tracker only once, also across restarts. */
  emitMediaTaskMessage(sessionId: string, content: string, rawMetadata: Record<string, unknown>, tracker?: PendingMediaTask): void {
    const metadata = compactMessageMetadataMedia(rawMetadata) as CoworkMessageMetadata;
    // A provisional message with an id of its own. It reaches the pages only when there is no
    // tracker and storing fails; otherwise the stored message takes its place.
    let message: CoworkMessage = { id: `media-task-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`, type: 'system', content, timestamp: Date.now(), metadata };
    if (tracker) {
      // A cheap check that avoids opening a transaction for a task already delivered. The check
      // inside the transaction is the one that decides.
      if (this.o.taskStore.delivered(tracker.taskId)) return;
      message = this.o.cowork.runSessionTransaction(() => {
        if (this.o.taskStore.delivered(tracker.taskId)) return undefined;
        const stored = this.o.cowork.addMessage(sessionId, { type: 'system', content, metadata });
        // Message and mark are committed together: if either write fails, neither stays and the
        // task can be delivered later. A copy is saved, so the live tracker is not marked before
        // the commit.
        this.o.taskStore.save({ ...tracker, delivered: true });
        return stored;
      }) as CoworkMessage;
      // Undefined means the mark was already set, so nothing is broadcast a second time.
      if (!message) return;
      tracker.delivered = true;
      this.o.usage?.stampDelivery(sessionId, message, tracker.taskId);
    } else {
      try {
        message = this.o.cowork.addMessage(sessionId, { type: 'system', content, metadata });
      } catch (err) {
        logger.warn(`${TAG} could not store the media outcome: ${errorText(err)}`);
      }
    }
    // Comes after the commit, so with a tracker the pages are shown only a message that the
    // conversation really holds.
    this.o.broadcast(CoworkIpcChannel.StreamMessage, { sessionId, message });
  }

  /** The user's cancel of a task; never throws. */
  async cancelMediaTask(taskId: string): Promise<{ success: true } | { success: false; message: string }> {
    const scope = this.o.account.current();
    if (!scope) return { success: false, message: this.text('authLoginRequired') };
    const owner = this.resolveMediaTaskOwner(taskId);
    if (owner && owner !== scope.ownerAccountKey) return { success: false, message: this.text('mediaTaskAccountMismatch') };
    try {
      const tracker = this.pendingMediaTasks.get(taskId);
      // A task without a tracker, for instance one already finished, is cancelled as a durable
      // one. The tracker is not removed here; polling goes on and reports the final status.
      const answer = await this.o.backend.cancel(taskId, tracker ? isDurableMediaTask(tracker) : true);
      // The account may have switched during the wait, and then the answer is not reported as the
      // new account's result.
      if (!this.o.account.isCurrent(scope)) return { success: false, message: this.text('authAccountChanged') };
      const body = isRecord(answer.data) ? answer.data : undefined;
      // The mismatch handler is asked only when the body's code is not 0, and it may act on the
      // code itself; a true answer selects the matching message.
      if (body && body.code !== 0 && this.o.handleEnterpriseAccountContextMismatch?.(body.code, scope)) {
        return { success: false, message: this.text('enterpriseAccountContextMismatchMessage') };
      }
      // Only an explicit code 0 counts as success; an answer without a readable body falls through
      // to the failure texts.
      if (body?.code === 0) return { success: true };
      const message = typeof body?.message === 'string' ? body.message : answer.error ?? '';
      // The refusal of a running task is recognised by its message text, with case respected:
      // '409' or 'Conflict' match, 'conflict' does not.
      if (/409|running|Conflict/.test(message)) return { success: false, message: 'Task is already running and cannot be cancelled.' };
      return { success: false, message: message || 'Cancel failed' };
    } catch (err) {
      return { success: false, message: errorText(err) || 'Cancel failed' };
    }
  }
}
