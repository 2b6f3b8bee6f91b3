// Host handlers of the `cowork` namespace on the road of a turn: start, continue, stop, answers to
// permission requests and questions, steer, side questions, goals and message versions.
import { CoworkIpcChannel, CoworkSessionErrorCode } from '../../../bridge/channels/cowork';
import { parseModelThinkingLevel } from '../../../shared/providers/enums';
import { AskUserAnswerField } from '../../../shared/gateway/conversationMarkers';
import { errorMessage, fail } from '../../../bridge/records';
import { buildSessionTitleFromInput, normalizeCoworkSelectedTextSnippets, readGoalSettingFromPrompt } from '../../../shared/cowork/normalizers';
import { isAutoModelRef } from '../../../shared/providers';
import { CoworkMessageType, CoworkSessionStatus, type CoworkImageAttachment, type CoworkPermissionResult, type CoworkSession } from '../../../shared/cowork/types';
import type { CoworkStore } from '../../store/coworkStore';
import type { BridgeHub, ContractHandler, Disposable } from '../../shell/bridgeHub';
import type { CoworkRunAnswer, CoworkTurnFields } from '../../../bridge/contracts/cowork';
import type { CoworkMediaReferenceInput } from '../../../shared/cowork/turnInputs';
import { logger } from '../../shell/log';
import { isAgentQuestionRequestId, isRecord, readIdentifier, trimmedNames, type CoworkServiceRouter } from './serviceTypes';
import { translate } from './texts';
import { COWORK_BTW_IDENTIFIER_MAX_CHARS } from '../runtime/sideQuestions';
import type { TurnContinueOptions, TurnStartOptions } from '../runtime/turnOptions';
import {
  buildCoworkUserSelectionMetadata,
  checkCoworkWorkingDirectory,
  getEngineNotReadyResponse,
  getFolderRefusalResponse,
  getWorkingDirectoryUnavailableResponse,
  mergeCoworkSystemPrompt,
  readImageAttachments,
  folderRefusal,
  validateCoworkImageAttachmentsForRuntime,
  type FolderRules,
  type EngineStatusLike,
} from './turnHelpers';
import { AgentId } from '../../../shared/gateway/stateFiles';

/**
 * Given to the title builder next to the prompt when a new session is created; no other handler
 * touches it.
 */
const DEFAULT_SESSION_TITLE = 'New task';
/**
 * Upper bound for the model a start request names, measured after trimming: 512 characters pass,
 * 513 are refused before the model is resolved or a session is created.
 */
const MODEL_REF_MAX_CHARS = 512;

/**
 * What the handlers need from the host. Router and store come through getters, so each request
 * asks for the current one instead of holding on to what existed at registration. An absent
 * optional member switches its step off and never fails the request by itself.
 */
export interface CoworkTurnHandlerOptions {
  getRouter(): CoworkServiceRouter;
  getStore(): CoworkStore;
  /**
   * The handlers go on only when the returned phase is 'running'; any other phase is turned into
   * the answer to the page. They pass null for the model when the resolved reference is empty.
   */
  ensureEngineRunning(admission: { taskModelRef?: string | null; joinsActiveTurn?: boolean }): Promise<EngineStatusLike>;
  /**
   * A start asks with the agent and the override (an empty string when none was given); the other
   * handlers ask with the session id alone.
   */
  resolveTurnModelRef(input: { sessionId?: string; agentId?: string; modelOverride?: string }): string;
  /** The automatic choice made physical and the run gate of a hosted model (absent: the reference as it is). */
  resolveTurnModel?(
    modelRef: string,
    input: { prompt: string; imageAttachments?: unknown[]; mediaReferences?: unknown[] },
  ): Promise<{ ok: true; modelRef: string } | { ok: false; modelRef: string; error: string }>;
  /** The agent's default working directory (else the cowork configuration's). */
  getDefaultWorkingDirectory(agentId: string): string;
  /** Which folders the asking window may start a task in (absent: any folder). */
  folderRules?: FolderRules;
  /** The application's own instructions, placed before a session's extra system prompt. */
  getBaseSystemPrompt?(): string;
  /**
   * Merged in after the base and extra instructions; absent counts as an empty text.
   */
  getScheduledTaskPrompt?(): string;
  /** Keeps the originals of pasted images; never fails a send. */
  /** Answers the attachments, each with the path of its retained original where one was written. */
  retainImageOriginals?(sessionId: string, attachments: CoworkImageAttachment[]): CoworkImageAttachment[];
  /**
   * Called for requests whose id is not an agent question's. If it throws, the error is logged and
   * the router still gets the answer.
   */
  resolveAskUser?(requestId: string, answer: { behavior: 'allow' | 'deny'; answers?: unknown; skippedQuestionIds?: unknown[] }): void;
  /**
   * Called once the answer has been handed to the router, without waiting for the router to
   * finish. Agent questions return earlier and do not reach it.
   */
  notifyPermissionResolved?(requestId: string): void;
  /** True when an IM conversation drives the session (its messages are not edited here). */
  isRemoteManaged?(sessionId: string): boolean;
  /**
   * Asked only for agents other than the main one; when absent, a well-formed agent id is accepted
   * without a lookup.
   */
  hasAgent?(agentId: string): boolean;
  /** What the agent is told of the turn's page annotations, with their screenshot crops. */
  browserAnnotationContext?(batches: unknown[]): { prompt: string; images: CoworkImageAttachment[] } | undefined;
}

/**
 * A request after normalising. The image list sits in three places, `attachments`,
 * `options.imageAttachments` and `metadataInput.imageAttachments`, and whoever replaces it must
 * replace all three, as `retain` does.
 */
interface TurnRequest {
  prompt: string;
  options: TurnStartOptions;
  attachments?: CoworkImageAttachment[];
  mediaReferences?: CoworkMediaReferenceInput[];
  metadataInput: Parameters<typeof buildCoworkUserSelectionMetadata>[0];
}

/**
 * Returns either the parsed request or a string, which is the refusal text; callers must test for
 * the string before using the result. Only a missing prompt is refused here, so an empty one
 * passes.
 */
function readTurnRequest(request: CoworkTurnFields): TurnRequest | string {
  if (request.prompt === undefined) return 'A prompt is required.';
  const attachments = readImageAttachments(request.imageAttachments);
  // Missing snippets and unusable snippets differ: the first leaves the field out, the second
  // refuses the whole request.
  const snippets = request.selectedTextSnippets === undefined ? undefined : normalizeCoworkSelectedTextSnippets(request.selectedTextSnippets);
  if (snippets && !snippets.success) return 'The selected text cannot be sent.';
  const selectedTextSnippets = snippets?.success ? snippets.snippets : undefined;
  const kitIds = trimmedNames(request.kitIds);
  // Two skill lists are kept apart: this one goes into the stored message's metadata, the next one
  // is what the turn runs with.
  const messageSkillIds = trimmedNames(request.activeSkillIds);
  // The fallback applies only when the runtime list is null or undefined. An empty runtime list
  // beside an active list of one skill is therefore still used, and the active list does not
  // replace it.
  const skillIds = trimmedNames(request.runtimeSkillIds ?? request.activeSkillIds);
  const { kitReferences, resolvedKitCapabilities, mediaSelection, mediaReferences, browserAnnotations, analytics } = request;
  // Fields copied straight from the request may be undefined at this point; the loop further down
  // removes those keys, so spreading these options over others cannot overwrite a value with
  // undefined.
  const options: TurnStartOptions = { skillIds, messageSkillIds, kitReferences, resolvedKitCapabilities, mediaSelection, mediaReferences, browserAnnotations, analytics };
  if (kitIds.length) options.kitIds = kitIds;
  const kitContext = request.kitContextPrompt?.trim() ?? '';
  // Context for kits is dropped when no kit id is left after trimming, so the text never travels
  // without the kits it belongs to.
  if (kitContext && kitIds.length) options.kitContextPrompt = kitContext;
  if (attachments) options.imageAttachments = attachments;
  if (selectedTextSnippets?.length) options.selectedTextSnippets = selectedTextSnippets;
  if (request.collaborationMode) options.collaborationMode = request.collaborationMode;
  // The level is passed on only when parsing yields one; otherwise the turn carries no level and
  // the request is not refused.
  const thinkingLevel = parseModelThinkingLevel(request.thinkingLevel);
  if (thinkingLevel) options.thinkingLevel = thinkingLevel;
  // A field the request left out is not a turn option.
  for (const [key, value] of Object.entries(options)) if (value === undefined) Reflect.deleteProperty(options, key);
  return {
    prompt: request.prompt,
    options,
    attachments,
    mediaReferences,
    metadataInput: { prompt: request.prompt, skillIds: messageSkillIds, kitIds, kitReferences, resolvedKitCapabilities, imageAttachments: attachments, selectedTextSnippets, browserAnnotations },
  };
}

/** How long an edit's answer waits for the gateway to take the resent message. */
const EDIT_ACCEPT_WAIT_MS = 15_000;

/**
 * Starts a turn without waiting for it to end (the router's start lasts the whole turn). Refusals the
 * runtime raises before the turn begins (a session already running, a missing session) still reach the
 * caller; once the runtime says the turn began, its failures arrive as the runtime's `error` event and
 * stay in the session, however soon they come.
 */
async function launchTurn(run: (onBegun: () => void) => Promise<void>, label: string, begun?: Promise<void>): Promise<string | undefined> {
  // Written when the turn rejects, and read twice: right after the race for an early refusal, and
  // once the turn has settled for the log.
  let failure: string | undefined;
  let hasBegun = false;
  let onBegun!: () => void;
  // The promise executor runs at once, so `onBegun` is assigned before `run` receives it below.
  // The flag is set before resolving, so whoever wakes from the race already sees that the turn
  // began.
  const started = new Promise<void>((resolve) => (onBegun = () => ((hasBegun = true), resolve())));
  // Both outcomes are handled here, so `turn` itself never rejects: the races below cannot throw
  // because of it, and leaving it running causes no unhandled rejection. If `run` throws before
  // returning a promise, the error leaves through this function to the handler's catch.
  const turn = run(onBegun).then(
    () => undefined,
    (err) => void (failure = errorMessage(err, 'Failed to start the task')),
  );
  // Waits for the begin signal or the end of the turn, whichever is first. A runtime that never
  // calls `onBegun` therefore holds the answer until the whole turn is over.
  if (!begun) await Promise.race([started, turn]);
  else {
    // An edit has its own signal and a time limit. Accepted after 2 s, the wait ends at 2 s;
    // rejected after 3 s without acceptance, the failure is returned; with neither after 15 s, the
    // wait ends and the edit counts as launched.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([begun, turn, new Promise<void>((resolve) => (timer = setTimeout(resolve, EDIT_ACCEPT_WAIT_MS)))]);
    // Without this the timer would stay pending for the rest of the 15 s after an edit that was
    // accepted quickly.
    clearTimeout(timer);
  }
  // A failure once the runtime said the turn began is the session's to show, even one that came at once.
  const early = hasBegun ? undefined : failure;
  // Nobody awaits the turn from here on, so a failure that was not returned to the caller is at
  // least logged when the turn settles.
  if (!early) {
    void turn.then(() => {
      if (failure) logger.error(`[CoworkIPC] ${label} failed after it began: ${failure}`);
    });
  }
  // Undefined means the turn began, ended without failing, or outlasted the edit's wait; a string
  // is the failure the handler passes to the page.
  return early;
}

/**
 * Builds the handlers as closures over the shared options, registers them on the hub and returns
 * one function that undoes the registrations. No state is held here between requests; what lasts
 * is in the store and the router.
 */
export function registerCoworkTurnHandlers(hub: BridgeHub, options: CoworkTurnHandlerOptions): Disposable {
  // Looked up per request, so a router replaced after registration is used by the next call.
  const router = (): CoworkServiceRouter => options.getRouter();
  // Needed to word refusals, so it must not fail itself: when the store cannot be read, English is
  // used.
  const language = () => {
    try {
      return options.getStore().getAppLanguage();
    } catch {
      return 'en' as const;
    }
  };
  // The agent's default folder and the configured one, blank entries removed. The folder check
  // receives them as the directories it may recreate, and a start also uses them to judge a folder
  // named by the page. If either lookup throws, the list is empty.
  const recreatable = (agentId: string): string[] => {
    try {
      return [options.getDefaultWorkingDirectory(agentId), options.getStore().getConfig().workingDirectory].filter((d): d is string => !!d?.trim());
    } catch {
      return [];
    }
  };
  // Base instructions come first, then the session's own, with a blank line between them; the
  // filter keeps an empty part from leaving a stray separator. Base "A" and extra " B " give "A",
  // a blank line, "B", which is then merged with the scheduled-task text.
  const systemPromptFor = (extra: string | undefined): string | undefined => {
    const base = options.getBaseSystemPrompt?.().trim() ?? '';
    const given = extra?.trim() ?? '';
    return mergeCoworkSystemPrompt([base, given].filter(Boolean).join('\n\n'), options.getScheduledTaskPrompt?.() ?? '');
  };
  /** Writes the originals and points the request's attachments (and the message previews) at them. */
  const retain = (sessionId: string, parsed: TurnRequest) => {
    // With no images, or no hook to keep them, the request stays as it was parsed.
    if (!parsed.attachments?.length || !options.retainImageOriginals) return;
    try {
      // Nothing is assigned until the hook has returned, so if it throws the request still holds
      // its first list in all three places and the send goes on. Message metadata must be built
      // after this step, or it would describe the attachments without their retained paths.
      const kept = options.retainImageOriginals(sessionId, parsed.attachments);
      parsed.attachments = kept;
      parsed.options.imageAttachments = kept;
      parsed.metadataInput = { ...parsed.metadataInput, imageAttachments: kept };
    } catch (err) {
      logger.warn('[CoworkImageOriginals] could not retain pasted images:', err);
    }
  };

  /** The annotations' description goes under the user's words and their crops with the images, neither stored. */
  const describeAnnotations = (turnOptions: TurnStartOptions) => {
    // Without a non-empty list of batches and a hook to describe them, the options are left alone.
    const batches = turnOptions.browserAnnotations;
    if (!Array.isArray(batches) || !batches.length || !options.browserAnnotationContext) return;
    const context = options.browserAnnotationContext(batches);
    if (!context) return;
    // Kept in a field of its own and not appended to the prompt, because the prompt is what gets
    // stored as the user's message.
    turnOptions.browserAnnotationPrompt = context.prompt;
    // Builds a new array on purpose: the existing one is the same object as the request's
    // attachments, and pushing the crops into it would change that list too.
    if (context.images.length) turnOptions.imageAttachments = [...(turnOptions.imageAttachments ?? []), ...context.images];
  };

  /** The model a turn runs on; a physical choice for the automatic reference travels with the turn. */
  const checkTurnModel = async (input: { sessionId?: string; agentId?: string; modelOverride?: string }, parsed: TurnRequest, turnOptions: TurnStartOptions) => {
    // This is the reference as configured and may still be the automatic one; the check below may
    // answer with a different one.
    const ref = options.resolveTurnModelRef(input);
    // Without a resolver the reference counts as accepted unchanged, so an automatic reference
    // stays automatic and no routed model is recorded.
    const check = options.resolveTurnModel
      ? await options.resolveTurnModel(ref, { prompt: parsed.prompt, imageAttachments: parsed.attachments, mediaReferences: parsed.mediaReferences })
      : ({ ok: true, modelRef: ref } as const);
    // Recorded only when an automatic reference became a concrete one. A turn that already named a
    // concrete model gets no `routedModelRef`, even if the check passed.
    if (check.ok && isAutoModelRef(ref) && check.modelRef && !isAutoModelRef(check.modelRef)) turnOptions.routedModelRef = check.modelRef;
    // Callers must look at `ok` first; on refusal they return its error and do not start the
    // engine.
    return check;
  };

  // Everything that can refuse the request (agent, model, engine, folder, images) runs before the
  // session is created, so a refusal leaves no empty session in the store. After that the order is
  // create, keep originals, store the first message, launch.
  const startSession: ContractHandler<typeof CoworkIpcChannel.StartSession> = async (event, raw) => {
    try {
      const parsed = readTurnRequest(raw);
      if (typeof parsed === 'string') return fail(parsed, CoworkSessionErrorCode.InvalidRequest);
      const agentText = raw.agentId?.trim() ?? '';
      // A blank id means the main agent, while a non-blank id that cannot be read as an identifier
      // is refused and not replaced by the default.
      const agentId = agentText ? readIdentifier(agentText) : AgentId.Main;
      if (!agentId) return fail('Invalid agent id.', CoworkSessionErrorCode.InvalidRequest);
      if (agentId !== AgentId.Main && options.hasAgent && !options.hasAgent(agentId)) return fail(`Agent ${agentId} not found`, CoworkSessionErrorCode.InvalidRequest);
      const modelOverride = raw.modelOverride?.trim() ?? '';
      if (modelOverride.length > MODEL_REF_MAX_CHARS) return fail('Invalid model.', CoworkSessionErrorCode.InvalidRequest);
      const r = router();

      // Collects the routed model before the turn options exist; it is spread over the parsed
      // options further down.
      const routing: TurnStartOptions = {};
      const model = await checkTurnModel({ agentId, modelOverride }, parsed, routing);
      if (!model.ok) return fail(model.error);
      // Uses the reference the check returned, not the one first resolved, so the engine is
      // prepared for the model that will run.
      const status = await options.ensureEngineRunning({ taskModelRef: model.modelRef || null });
      if (status.phase !== 'running') return getEngineNotReadyResponse(status);

      const requested = raw.cwd?.trim() ?? '';
      // A folder named in the request wins; the agent's default is only looked up when the request
      // has none.
      const cwd = requested || options.getDefaultWorkingDirectory(agentId);
      // Neither the request nor the agent gave a folder, so there is no path to show in the
      // answer.
      if (!cwd) return getWorkingDirectoryUnavailableResponse({ issue: 'Missing', directory: '' }, language());
      // From here on the directory returned by the check is used instead of the raw text, both for
      // the refusal rules and for the stored session.
      const check = checkCoworkWorkingDirectory(cwd, { recreatableDirectories: recreatable(agentId) });
      if (!check.ok && check.issue) return getWorkingDirectoryUnavailableResponse({ issue: check.issue, directory: check.directory }, language());
      // A folder the page names itself is the user's only when they chose it there; the default needs no new choice.
      const refusal = folderRefusal(check.directory, requested ? recreatable(agentId) : [check.directory], event?.sender?.windowId, options.folderRules ?? {});
      // A folder named by the page was compared with the agent's default and the configured
      // directory; a default folder was compared with itself, so it needs no choice made in the
      // window.
      if (refusal) return getFolderRefusalResponse(refusal, language());

      // Last check before anything is written to the store.
      const images = validateCoworkImageAttachmentsForRuntime(parsed.attachments);
      if (!images.ok) return fail(images.error);

      // Computed once and used twice: stored with the session, as an empty string if there is
      // none, and passed with the first turn.
      const systemPrompt = systemPromptFor(raw.systemPrompt);
      const store = options.getStore();
      const title = buildSessionTitleFromInput(parsed.prompt, DEFAULT_SESSION_TITLE);
      // The session keeps the request's active skills; the runtime list, which may differ, travels
      // only with the turn.
      const created = store.createSession(title, check.directory, systemPrompt ?? '', 'local', trimmedNames(raw.activeSkillIds), agentId);
      // The originals are kept under the new session's id, before its first message stores the previews.
      retain(created.id, parsed);
      // Must follow `retain`, which replaces the metadata input with one holding the retained
      // attachments.
      const metadata = buildCoworkUserSelectionMetadata(parsed.metadataInput);
      // Later turns name only the session when they ask for their model, so the override has to be
      // kept on the session itself.
      if (modelOverride) store.updateSession(created.id, { modelOverride });
      // A goal typed as the task is recorded as its objective, as the goal command records it.
      const goalSetting = readGoalSettingFromPrompt(parsed.prompt);
      // The goal is added to a copy of the selection metadata, or stands alone when there was
      // none.
      const userMetadata = goalSetting ? { ...(metadata ?? {}), goalSetting } : metadata;
      // For a goal the stored message shows only the objective, while the runtime below still
      // receives the prompt as typed.
      store.addMessage(created.id, { type: CoworkMessageType.User, content: goalSetting ? goalSetting.objective : parsed.prompt, ...(userMetadata ? { metadata: userMetadata } : {}) });

      // The user's message was stored just above, so the runtime is told to skip it; otherwise it
      // would appear twice. The routed model is spread after the parsed options and so takes
      // precedence.
      const turnOptions: TurnStartOptions = { ...parsed.options, ...routing, skipInitialUserMessage: true, agentId, systemPrompt };
      describeAnnotations(turnOptions);
      // Compared with undefined and not tested for truth, so whatever value the request did send
      // is passed on.
      if (raw.confirmationMode !== undefined) turnOptions.confirmationMode = raw.confirmationMode;
      if (raw.workflowKind !== undefined) turnOptions.workflowKind = raw.workflowKind;
      // The callback is added for this call only, which lets `launchTurn` tell a refusal before
      // the turn from a failure during it.
      const early = await launchTurn((onBegun) => r.startSession(created.id, parsed.prompt, { ...turnOptions, onBegun }), `start of session ${created.id}`);
      // The session and its message already exist at this point, so they are kept and the session
      // is marked as failed.
      if (early) {
        try {
          // Guarded separately, so that a store error here does not hide the reason the start was
          // refused.
          store.updateSession(created.id, { status: CoworkSessionStatus.Error });
        } catch {
          // The answer below still tells the page.
        }
        return fail(early);
      }
      // Read again after the launch, because the object returned at creation predates the message
      // and the override.
      const session = store.getSession(created.id) as CoworkSession;
      return { success: true, session };
    } catch (err) {
      logger.error('[CoworkIPC] failed to start session:', err);
      return fail(errorMessage(err, 'Failed to start session'));
    }
  };

  // Follows the same path as a start, but for a stored session: agent, folder and model come from
  // the session and not from the request.
  const continueSession: ContractHandler<typeof CoworkIpcChannel.ContinueSession> = async (event, raw) => {
    try {
      const sessionId = readIdentifier(raw.sessionId);
      if (!sessionId) return fail('Invalid session id.', CoworkSessionErrorCode.InvalidRequest);
      const parsed = readTurnRequest(raw);
      if (typeof parsed === 'string') return fail(parsed, CoworkSessionErrorCode.InvalidRequest);
      retain(sessionId, parsed);
      const r = router();
      const store = options.getStore();
      const session = store.getSession(sessionId, 0);
      if (!session) return fail(`Session ${sessionId} not found.`, CoworkSessionErrorCode.SessionNotFound);

      const routing: TurnStartOptions = {};
      // Only the session is named here; this handler reads no model override from the request.
      const model = await checkTurnModel({ sessionId }, parsed, routing);
      if (!model.ok) return fail(model.error);
      const status = await options.ensureEngineRunning({ taskModelRef: model.modelRef || null });
      if (status.phase !== 'running') return getEngineNotReadyResponse(status);

      // A session stored without a folder skips both folder checks.
      if (session.cwd) {
        const check = checkCoworkWorkingDirectory(session.cwd, { recreatableDirectories: recreatable(session.agentId) });
        if (!check.ok && check.issue) return getWorkingDirectoryUnavailableResponse({ issue: check.issue, directory: check.directory }, language());
        // A task stored at the root or in the application's data goes no further there.
        const refusal = folderRefusal(check.directory, [check.directory], event?.sender?.windowId, { neverWorksIn: options.folderRules?.neverWorksIn });
        // Only the folders no task may work in were applied: the session's own folder stands as
        // its permitted one, so continuing does not require choosing it again.
        if (refusal) return getFolderRefusalResponse(refusal, language());
      }
      const images = validateCoworkImageAttachmentsForRuntime(parsed.attachments);
      if (!images.ok) return fail(images.error);

      const metadata = buildCoworkUserSelectionMetadata(parsed.metadataInput);
      // Unlike a start, nothing is written to the store here; the prompt and its metadata are
      // handed over with the turn.
      const turnOptions: TurnContinueOptions = { ...parsed.options, ...routing };
      describeAnnotations(turnOptions);
      // A missing prompt leaves the option unset, while an empty one still sends the base
      // instructions. The two must not be merged into one test.
      if (raw.systemPrompt !== undefined) turnOptions.systemPrompt = systemPromptFor(raw.systemPrompt);
      if (metadata) turnOptions.userMessageMetadata = metadata;
      const early = await launchTurn((onBegun) => r.continueSession(sessionId, parsed.prompt, { ...turnOptions, onBegun }), `continuation of session ${sessionId}`);
      // The refusal is only reported; this handler does not change the session's status.
      if (early) return fail(early);
      return { success: true };
    } catch (err) {
      logger.error('[CoworkIPC] failed to continue session:', err);
      return fail(errorMessage(err, 'Failed to continue session'));
    }
  };

  // The payload is the session id itself, not an object. Success means the router took the call
  // without throwing.
  const stopSession: ContractHandler<typeof CoworkIpcChannel.StopSession> = (_event, raw) => {
    try {
      const sessionId = readIdentifier(raw);
      if (!sessionId) return fail('Invalid session id.', CoworkSessionErrorCode.InvalidRequest);
      router().stopSession(sessionId);
      return { success: true };
    } catch (err) {
      return fail(errorMessage(err, 'Failed to stop session'));
    }
  };

  // Validates the answer, checks that something still waits for it, then sends it along one of two
  // roads: agent questions go to the router alone, other requests go to the ask-user bridge, the
  // router and the notification.
  const respondToPermission: ContractHandler<typeof CoworkIpcChannel.RespondToPermission> = async (_event, raw) => {
    try {
      if (!isRecord(raw) || typeof raw.requestId !== 'string' || !raw.requestId.trim() || !isRecord(raw.result)) {
        return fail('Invalid permission answer.', CoworkSessionErrorCode.InvalidRequest);
      }
      const requestId = raw.requestId.trim();
      // Anything other than the exact word 'allow' counts as a denial, so a malformed behaviour
      // can never grant a permission.
      const behavior = raw.result.behavior === 'allow' ? 'allow' : 'deny';
      const updatedInput = isRecord(raw.result.updatedInput) ? raw.result.updatedInput : undefined;
      // Rebuilt field by field, so other properties of the payload do not get through. A lasting
      // grant needs both 'allow' and a literal true; sent with a denial it is dropped.
      const result: CoworkPermissionResult = {
        behavior,
        ...(updatedInput ? { updatedInput } : {}),
        ...(behavior === 'allow' && raw.result.allowAlways === true ? { allowAlways: true } : {}),
      };
      const r = router();
      // An answer to what no longer waits (the task was stopped, or an earlier start of the host asked) is not taken
      // as done: the page is told, in the user's language, so the dialog closes saying why.
      const pending = r.getPendingQuestions?.();
      if (pending && !pending.some((p) => p.requestId === requestId)) {
        logger.info(`[CoworkIPC] permission answer ${requestId} has no pending request`);
        return fail(translate(language(), 'coworkPermissionNotPending'), CoworkSessionErrorCode.RequestNotPending);
      }
      if (isAgentQuestionRequestId(requestId)) {
        // Awaited, unlike the call further down: if the router rejects, the page gets the error
        // and not a success.
        await r.respondToPermission(requestId, result);
        return { success: true };
      }
      if (options.resolveAskUser) {
        try {
          // Answers are passed only with an allow, while skipped question ids are passed with a
          // denial as well, provided they form an array.
          options.resolveAskUser(requestId, {
            behavior,
            ...(behavior === 'allow' && updatedInput ? { answers: updatedInput[AskUserAnswerField.Answers] } : {}),
            ...(Array.isArray(updatedInput?.[AskUserAnswerField.SkippedQuestionIds]) ? { skippedQuestionIds: updatedInput![AskUserAnswerField.SkippedQuestionIds] as unknown[] } : {}),
          });
        } catch (err) {
          // The bridge's failure does not end the handler; the router below must still receive the
          // answer, or the request would stay open.
          logger.warn('[CoworkIPC] ask-user bridge could not take the answer:', err);
        }
      }
      // Not awaited, so the page is answered at once and a later failure shows up only in the log.
      // The catch also prevents an unhandled rejection.
      void r.respondToPermission(requestId, result).catch((err) => logger.warn(`[CoworkIPC] permission answer ${requestId} failed:`, err));
      options.notifyPermissionResolved?.(requestId);
      return { success: true };
    } catch (err) {
      return fail(errorMessage(err, 'Failed to respond to permission'));
    }
  };

  // Answers with an empty list both when the router has no such method and when listing fails, so
  // the caller always receives an array.
  const getPendingQuestions: ContractHandler<typeof CoworkIpcChannel.GetPendingQuestions> = () => {
    try {
      return router().getPendingQuestions?.() ?? [];
    } catch (err) {
      logger.warn('[CoworkIPC] failed to list pending questions:', err);
      return [];
    }
  };

  // Methods a runtime may or may not have. The cast in `optionalRouter` proves nothing at run
  // time, so each handler tests for the method before calling it.
  type Optional = CoworkServiceRouter & {
    submitSteer?(sessionId: string, text: string, clientSteerId?: string): Promise<CoworkRunAnswer | undefined>;
    submitBtw?(sessionId: string, question: string, runId?: string): Promise<CoworkRunAnswer | undefined>;
    abortBtw?(sessionId: string, runId: string): Promise<{ success: boolean; aborted: boolean; runId: string; error?: string }>;
    runGoalCommand?(sessionId: string, command: string): Promise<unknown>;
    switchMessageVersion?(request: { sessionId: string; messageId: string; targetIndex: number }): Promise<string>;
    listSubagentSessions?(parentSessionId: string): unknown[];
    deleteSubagentSession?(request: { parentSessionId: string; runId: string }): Promise<boolean>;
  };
  const optionalRouter = () => router() as Optional;

  const submitSteer: ContractHandler<typeof CoworkIpcChannel.SubmitSteer> = async (_event, raw) => {
    try {
      // The text is trimmed only to see that it is not blank; it is forwarded as typed, with its
      // surrounding spaces.
      if (!isRecord(raw) || typeof raw.text !== 'string' || !raw.text.trim()) return fail('Invalid steer request.', CoworkSessionErrorCode.InvalidRequest);
      const sessionId = readIdentifier(raw.sessionId);
      if (!sessionId) return fail('Invalid session id.', CoworkSessionErrorCode.InvalidRequest);
      const r = optionalRouter();
      if (!r.submitSteer) return fail('Steering is not supported by the current runtime.');
      const answer = await r.submitSteer(sessionId, raw.text, typeof raw.clientSteerId === 'string' ? raw.clientSteerId : undefined);
      // An answer with a boolean `success` is passed through, so a refusal by the runtime reaches
      // the page. Anything else, including undefined, counts as accepted.
      return isRecord(answer) && typeof answer.success === 'boolean' ? answer : { success: true };
    } catch (err) {
      return fail(errorMessage(err, 'Failed to steer the task'));
    }
  };

  // Works like the steer handler: a blank question is refused, the text goes on untrimmed, and a
  // `runId` that is not a string is sent as undefined.
  const submitBtw: ContractHandler<typeof CoworkIpcChannel.SubmitBtw> = async (_event, raw) => {
    try {
      if (!isRecord(raw) || typeof raw.question !== 'string' || !raw.question.trim()) return fail('Invalid side question.', CoworkSessionErrorCode.InvalidRequest);
      const sessionId = readIdentifier(raw.sessionId);
      if (!sessionId) return fail('Invalid session id.', CoworkSessionErrorCode.InvalidRequest);
      const r = optionalRouter();
      if (!r.submitBtw) return fail('Side questions are not supported by the current runtime.');
      const answer = await r.submitBtw(sessionId, raw.question, typeof raw.runId === 'string' ? raw.runId : undefined);
      return isRecord(answer) && typeof answer.success === 'boolean' ? answer : { success: true };
    } catch (err) {
      return fail(errorMessage(err, 'Failed to ask the side question'));
    }
  };

  // Its answers always have the same form, with `success`, `aborted` and `runId`, so it builds its
  // own refusals and does not use `fail`.
  const abortBtw: ContractHandler<typeof CoworkIpcChannel.AbortBtw> = async (_event, raw) => {
    const sessionId = isRecord(raw) && typeof raw.sessionId === 'string' ? raw.sessionId.trim() : '';
    const runId = isRecord(raw) && typeof raw.runId === 'string' ? raw.runId.trim() : '';
    if (!sessionId || !runId || sessionId.length > COWORK_BTW_IDENTIFIER_MAX_CHARS || runId.length > COWORK_BTW_IDENTIFIER_MAX_CHARS) {
      // The id is cut to the limit before it is echoed, so an overlong one does not come back in
      // full.
      return { success: false, aborted: false, runId: runId.slice(0, COWORK_BTW_IDENTIFIER_MAX_CHARS), error: 'Invalid side question id.' };
    }
    try {
      logger.debug('[CoworkBtw] side-question stop IPC received.');
      const r = optionalRouter();
      if (!r.abortBtw) return { success: false, aborted: false, runId, error: 'Side questions are not available.' };
      const answer = await r.abortBtw(sessionId, runId);
      logger.debug(`[CoworkBtw] side-question stop IPC completed. Aborted ${answer?.aborted ? 'yes' : 'no'}`);
      return answer;
    } catch (err) {
      logger.debug('[CoworkBtw] side-question stop IPC failed.', err);
      // The page gets a fixed text; the actual error goes to the debug log only.
      return { success: false, aborted: false, runId, error: 'Failed to stop the side question.' };
    }
  };

  const runGoalCommand: ContractHandler<typeof CoworkIpcChannel.RunGoalCommand> = async (_event, raw) => {
    try {
      const sessionId = isRecord(raw) && typeof raw.sessionId === 'string' ? raw.sessionId.trim() : '';
      const command = isRecord(raw) && typeof raw.command === 'string' ? raw.command.trim() : '';
      if (!sessionId || !command) return fail('Session id and goal command are required.');
      // The identifier reader serves only as a test here; the trimmed id is what is used
      // afterwards.
      if (!readIdentifier(sessionId)) return fail('Invalid session id.', CoworkSessionErrorCode.InvalidRequest);
      // Takes the resolved reference as it is, without the model check that turns go through, and
      // so no routed model is chosen.
      const status = await options.ensureEngineRunning({ taskModelRef: options.resolveTurnModelRef({ sessionId }) || null });
      if (status.phase !== 'running') return getEngineNotReadyResponse(status);
      const r = optionalRouter();
      if (!r.runGoalCommand) return fail('Goal commands are not supported by the current runtime.');
      // Only for the log line; the router receives the whole command. "goal pause now" logs
      // "pause", and a single word such as "goal" logs "status".
      const action = command.split(/\s+/)[1] ?? 'status';
      logger.info(`[CoworkGoal] goal command action=${action} sessionId=${sessionId}`);
      return { success: true, goal: await r.runGoalCommand(sessionId, command) };
    } catch (err) {
      return fail(errorMessage(err, 'Failed to run goal command'));
    }
  };

  // Replaces a stored user message and runs its turn again through the router. Requests that
  // cannot be edited, such as those with a missing prompt, unreadable ids, an unknown message or a
  // remotely driven session, share one translated answer.
  const editMessage: ContractHandler<typeof CoworkIpcChannel.EditMessage> = async (_event, raw) => {
    const unsupported = () => fail(translate(language(), 'coworkEditUnsupported'), CoworkSessionErrorCode.InvalidRequest);
    // Tested before parsing, so the page gets the translated text and not the parser's own message
    // for a missing prompt.
    if (raw.prompt === undefined) return unsupported();
    const sessionId = readIdentifier(raw.sessionId);
    const messageId = readIdentifier(raw.messageId);
    if (!sessionId || !messageId) return unsupported();
    try {
      if (options.isRemoteManaged?.(sessionId)) return unsupported();
      const parsed = readTurnRequest(raw);
      if (typeof parsed === 'string') return fail(parsed, CoworkSessionErrorCode.InvalidRequest);
      retain(sessionId, parsed);
      const r = router() as CoworkServiceRouter & { editMessage?(request: Record<string, unknown>, options?: TurnContinueOptions): Promise<unknown> };
      // The message must exist in this session; checking first avoids starting the engine for an
      // edit that has nothing to replace.
      if (!options.getStore().getMessage(sessionId, messageId)) return unsupported();
      const status = await options.ensureEngineRunning({ taskModelRef: options.resolveTurnModelRef({ sessionId }) || null });
      if (status.phase !== 'running') return getEngineNotReadyResponse(status);
      const images = validateCoworkImageAttachmentsForRuntime(parsed.attachments);
      if (!images.ok) return fail(images.error);
      if (typeof r.editMessage !== 'function') return unsupported();
      const metadata = buildCoworkUserSelectionMetadata(parsed.metadataInput);
      const editRequest: Record<string, unknown> = { sessionId, messageId, prompt: parsed.prompt };
      // Keeps whole numbers from zero up: [0, 2, -1, 1.5] becomes [0, 2]. A request without the
      // list leaves the field out.
      if (raw.removedImageIndexes) editRequest.removedImageIndexes = raw.removedImageIndexes.filter((i) => Number.isInteger(i) && i >= 0);
      // The answer waits until the stored turn is replaced and kept as a version, so the page that reads the
      // session again shows the new turn with its versions at once.
      let accepted!: () => void;
      // The executor runs at once, so `accepted` is assigned before it is placed in the options
      // below.
      const begun = new Promise<void>((resolve) => (accepted = resolve));
      const turnOptions: TurnContinueOptions = { ...parsed.options, ...(metadata ? { userMessageMetadata: metadata } : {}), onAccepted: accepted };
      // The run function ignores the begin callback; the `begun` promise, resolved through
      // `onAccepted`, takes its place. A failure that arrives before the wait ends is therefore
      // returned to the page.
      const early = await launchTurn(async () => void (await r.editMessage!(editRequest, turnOptions)), `edit in session ${sessionId}`, begun);
      if (early) return fail(early);
      return { success: true };
    } catch (err) {
      logger.error('[CoworkEdit] failed to edit message:', err);
      return fail(errorMessage(err, 'The message could not be edited.'));
    }
  };

  // Asks the router to show another stored version of a message. The engine must be running first,
  // as for a turn.
  const switchMessageVersion: ContractHandler<typeof CoworkIpcChannel.SwitchMessageVersion> = async (_event, raw) => {
    const unsupported = () => fail(translate(language(), 'coworkEditUnsupported'), CoworkSessionErrorCode.InvalidRequest);
    const sessionId = isRecord(raw) ? readIdentifier(raw.sessionId) : undefined;
    const messageId = isRecord(raw) ? readIdentifier(raw.messageId) : undefined;
    const targetIndex = isRecord(raw) ? raw.targetIndex : undefined;
    // Versions are counted from 1, so 0, 1.5 and the text "2" are all refused before the engine is
    // touched.
    if (!sessionId || !messageId || typeof targetIndex !== 'number' || !Number.isInteger(targetIndex) || targetIndex < 1) return unsupported();
    try {
      if (options.isRemoteManaged?.(sessionId)) return unsupported();
      const status = await options.ensureEngineRunning({ taskModelRef: options.resolveTurnModelRef({ sessionId }) || null });
      if (status.phase !== 'running') return getEngineNotReadyResponse(status);
      const r = optionalRouter();
      if (!r.switchMessageVersion) return fail(translate(language(), 'coworkVersionSwitchFailed'));
      const shown = await r.switchMessageVersion({ sessionId, messageId, targetIndex });
      // Returns the id the router answered with, which the page should use from then on, since it
      // need not equal the id it sent.
      return { success: true, messageId: shown };
    } catch (err) {
      logger.error('[CoworkEdit] failed to switch message version:', err);
      return fail(errorMessage(err, translate(language(), 'coworkVersionSwitchFailed')));
    }
  };

  // The payload is the parent session's id itself. A runtime that cannot list subagents yields an
  // empty list with success, not an error.
  const listSubagentSessions: ContractHandler<typeof CoworkIpcChannel.ListSubagentSessions> = async (_event, raw) => {
    const parentSessionId = readIdentifier(raw);
    if (!parentSessionId) return fail('Invalid session id.', CoworkSessionErrorCode.InvalidRequest);
    try {
      const r = optionalRouter();
      return { success: true, runs: r.listSubagentSessions ? r.listSubagentSessions(parentSessionId) : [] };
    } catch (err) {
      return fail(errorMessage(err, 'Failed to list the subagents'));
    }
  };

  const deleteSubagentSession: ContractHandler<typeof CoworkIpcChannel.DeleteSubagentSession> = async (_event, raw) => {
    const parentSessionId = isRecord(raw) ? readIdentifier(raw.parentSessionId) : undefined;
    const runId = isRecord(raw) ? readIdentifier(raw.runId) : undefined;
    if (!parentSessionId || !runId) return fail('Invalid subagent id.', CoworkSessionErrorCode.InvalidRequest);
    try {
      const r = optionalRouter();
      // `success` says the request was handled, `deleted` whether something was removed; a runtime
      // without this method gives success with `deleted` false.
      return { success: true, deleted: r.deleteSubagentSession ? await r.deleteSubagentSession({ parentSessionId, runId }) : false };
    } catch (err) {
      return fail(errorMessage(err, 'Failed to delete the subagent'));
    }
  };

  // Keeps what each registration returns, so the function below can take them back.
  const disposables = [
    hub.handle(CoworkIpcChannel.ListSubagentSessions, listSubagentSessions),
    hub.handle(CoworkIpcChannel.DeleteSubagentSession, deleteSubagentSession),
    hub.handle(CoworkIpcChannel.SwitchMessageVersion, switchMessageVersion),
    hub.handle(CoworkIpcChannel.EditMessage, editMessage),
    hub.handle(CoworkIpcChannel.StartSession, startSession),
    hub.handle(CoworkIpcChannel.ContinueSession, continueSession),
    hub.handle(CoworkIpcChannel.StopSession, stopSession),
    hub.handle(CoworkIpcChannel.RespondToPermission, respondToPermission),
    hub.handle(CoworkIpcChannel.GetPendingQuestions, getPendingQuestions),
    hub.handle(CoworkIpcChannel.SubmitSteer, submitSteer),
    hub.handle(CoworkIpcChannel.SubmitBtw, submitBtw),
    hub.handle(CoworkIpcChannel.AbortBtw, abortBtw),
    hub.handle(CoworkIpcChannel.RunGoalCommand, runGoalCommand),
  ];
  // Ends the registrations only; turns already launched are not stopped by it.
  return () => {
    for (const dispose of disposables) dispose();
  };
}
