// Host handlers of the `cowork` namespace that manage sessions rather than run turns: deletion, pins,
// IM binding, the session list and message pages, search, context usage, compaction, renames and the
// cowork configuration.
import {
  CoworkContextUsageFailureReason,
  CoworkContextUsageSource,
  CoworkIpcChannel,
  CoworkSessionErrorCode,
  GENERATE_SESSION_TITLE_CHANNEL,
} from '../../../bridge/channels/cowork';
import { errorMessage, fail } from '../../../bridge/records';
import { buildSessionTitleFromInput } from '../../../shared/cowork/normalizers';
import type { CoworkConfig, CoworkSessionContentSearchResult, CoworkSessionFilter } from '../../../shared/cowork/types';
import { COWORK_SESSION_PAGE_SIZE, type CoworkStore } from '../../store/coworkStore';
import { handleContracts, type BridgeHub, type ContractHandlers, type Disposable } from '../../shell/bridgeHub';
import { logger } from '../../shell/log';
import { DadaDidiConfigImpact, classifyCoworkConfigChange } from '../../engine/config/impact';
import { DadaDidiSessionIpc } from '../../../bridge/channels/dadadidiEngine';
import { recordSessionModelChange, type ModelChangeDeps } from './sessionModelChange';
import { sanitizeDadaDidiSessionPatch } from './sessionPatch';
import { isRecord, readIdentifier, type CoworkServiceRouter } from './serviceTypes';
import { isBootstrapFileName, readBootstrapFile, resolveExistingAgentWorkspacePath } from './bootstrapFiles';
import { folderRefusal, getFolderRefusalResponse, type FolderRules } from './turnHelpers';

import { COWORK_MESSAGE_PAGE_SIZE, COWORK_SEARCH_MESSAGE_PAGE_MAX_SIZE, COWORK_SEARCH_MESSAGE_PAGE_SIZE } from '../../../shared/cowork/types';
import type { CoworkContextUsage } from '../../../shared/cowork/contextUsage';
/**
 * Answers session, project and configuration requests from the windows by checking the raw input,
 * calling the store or the agent runtime, and turning the outcome into a plain result object.
 * Requests arrive untyped, so each handler narrows its fields itself before the store sees them.
 * The store and the runtime are fetched through getters at the time of each call. Deletions stop
 * the runtime first, remove the rows next and then run the clean-up hooks; configuration writes
 * compare the stored state before and after to decide what to pass on. Thrown errors are caught in
 * the handlers and become failure answers, or null for title generation.
 */
export { COWORK_MESSAGE_PAGE_SIZE };
export const COWORK_CONTENT_SEARCH_DEFAULT_LIMIT = 50;
export const COWORK_CONTENT_SEARCH_MAX_LIMIT = 100;
/**
 * Shared by session titles and project names. Text is trimmed first and then cut, so leading
 * blanks do not use up the limit.
 */
const TITLE_MAX_CHARS = 200;

export interface CoworkSessionHandlerOptions {
  /**
   * Both are getters rather than values, so registration can come before the store and runtime
   * exist. The handlers guard the router with optional calls, since it may still be absent.
   */
  getRouter(): CoworkServiceRouter;
  getStore(): CoworkStore;
  /** The content search off the host's thread; without it the store answers here. */
  searchContent?(query: { query: string; limit: number; agentId?: string }): Promise<CoworkSessionContentSearchResult[]>;
  /** The ids of a page of sessions whose title holds the text, found off the host's thread. */
  searchTitles?(query: { query: string; limit: number; offset: number; agentId?: string }): Promise<string[]>;
  /** True when an IM conversation drives the session. */
  isRemoteManaged?(sessionId: string): boolean;
  deleteImMapping?(sessionId: string): void;
  /** Per-session clean-up of other subsystems (image originals, notifications, media state). */
  onSessionDeleted?(sessionId: string): void;
  /** A window loaded a session (the main window showing it means its result is seen). */
  onSessionOpened?(sessionId: string, windowId: string): void;
  /** The gateway state folder and the agents, for the workspace bootstrap files. */
  getStateDir?(): string;
  /**
   * When absent, every agent id is treated as unknown by the bootstrap file reader's check.
   */
  hasAgent?(agentId: string): boolean;
  /** What the model change notice compares: an agent's model and the default model ("provider/model"). */
  modelChange?: ModelChangeDeps;
  /** The configuration sync: a cowork setting the gateway reads reaches it through here. */
  syncConfig?(options: { reason: string; expectedImpact: DadaDidiConfigImpact }): Promise<unknown>;
  /** Which folders the asking window may name as the default working folder (absent: any folder). */
  folderRules?: FolderRules;
}

/**
 * Turns away NaN and the infinities as well as numeric strings, which would otherwise pass through
 * the clamping or break it.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * Rounds down, then clamps: 12.7 gives 12, 0 gives 1 and 500 gives 100. Anything that is not a
 * finite number, such as the string "20", gives the default of 50.
 */
export function normalizeContentSearchLimit(value: unknown): number {
  if (!finite(value)) return COWORK_CONTENT_SEARCH_DEFAULT_LIMIT;
  return clamp(Math.floor(value), 1, COWORK_CONTENT_SEARCH_MAX_LIMIT);
}

/**
 * Paging values are corrected rather than refused: with a minimum of 0, an offset of -5 becomes 0
 * and 2.9 becomes 2. The fallback is returned as it is, without clamping, so callers must pass one
 * within range.
 */
function pageNumber(value: unknown, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  return finite(value) ? clamp(Math.floor(value), min, max) : fallback;
}

/** A session with its latest message page and where that page starts. */
function withMessageWindow(s: CoworkStore, sessionId: string) {
  const total = s.countSessionMessages(sessionId);
  const session = s.getSession(sessionId, COWORK_MESSAGE_PAGE_SIZE);
  // The page holds the newest messages, so its start is what remains before it: 120 messages with
  // 50 loaded give an offset of 70. A missing session passes through as its empty value for the
  // caller to check.
  return session && { ...session, messagesOffset: Math.max(0, total - session.messages.length), totalMessages: total };
}

export function registerCoworkSessionHandlers(hub: BridgeHub, options: CoworkSessionHandlerOptions): Disposable {
  const store = () => options.getStore();
  const router = (): CoworkServiceRouter => options.getRouter();
  const idOf = (raw: unknown) => readIdentifier(raw);
  const badId = () => fail('Invalid session id.', CoworkSessionErrorCode.InvalidRequest);

  // Runs once the rows are gone. Each step has its own try, so one failing hook neither keeps the
  // others from running nor turns a finished deletion into a reported failure.
  const afterDelete = (sessionId: string) => {
    try {
      options.onSessionDeleted?.(sessionId);
    } catch (err) {
      logger.warn(`[CoworkIPC] clean-up after deleting session ${sessionId} failed:`, err);
    }
    try {
      options.deleteImMapping?.(sessionId);
    } catch {
      // The session is gone; a stale mapping is dropped by the IM side.
    }
    try {
      router()?.onSessionDeleted(sessionId);
    } catch {
      // The runtime forgets unknown sessions on its own.
    }
  };

  // Gives the project handlers one shared error path. It catches only what is thrown
  // synchronously, so the callback must not return a promise that may reject.
  const withProjects = <T,>(fallback: string, run: (projects: CoworkStore) => T) => {
    try {
      return run(store());
    } catch (err) {
      return fail(errorMessage(err, fallback));
    }
  };
  // Serves both the single and the bulk move, which differ only in whether the answer carries a
  // count.
  const moveSessions = (rawIds: unknown[], rawProject: unknown, many: boolean) => {
    const ids = rawIds.map((id) => idOf(id));
    // One bad id refuses the whole move, so a list is never moved in part because of its input. An
    // empty list is refused too.
    if (!ids.length || ids.some((id) => !id)) return badId();
    // Null, undefined and the empty string all mean taking the sessions out of their project and
    // become null. The next check tests for undefined exactly, because that marks an id that did
    // not validate.
    const projectId = rawProject === null || rawProject === undefined || rawProject === '' ? null : idOf(rawProject);
    if (projectId === undefined) return fail('Invalid project id.', CoworkSessionErrorCode.InvalidRequest);
    return withProjects('Failed to move sessions', (p) => {
      if (projectId && !p.getProject(projectId)) return fail(`Project ${projectId} not found.`);
      const changed = p.moveSessionsToProject(ids as string[], projectId);
      // The count is the number of ids asked for when the store reports a change, and 0 otherwise.
      return many ? { success: true as const, count: changed ? ids.length : 0 } : { success: true as const };
    });
  };

  const handlers: ContractHandlers = {
    [CoworkIpcChannel.DeleteSession]: (_e, raw) => {
      const sessionId = idOf(raw);
      if (!sessionId) return badId();
      try {
        // Stopping comes before the deletion so that no run is left working on a session without a
        // row. If the stop throws, nothing is deleted.
        router()?.stopSession(sessionId);
        store().deleteSession(sessionId);
      } catch (err) {
        return fail(errorMessage(err, 'Failed to delete session'));
      }
      // Placed after the try, because from here on the deletion has succeeded whatever the
      // clean-up does.
      afterDelete(sessionId);
      return { success: true };
    },
    [CoworkIpcChannel.DeleteSessions]: (_e, raw) => {
      if (!Array.isArray(raw)) return fail('Invalid session ids.', CoworkSessionErrorCode.InvalidRequest);
      // Unlike a move, a bulk deletion skips invalid ids instead of refusing the request. The set
      // merges duplicates, so ids a, b, a are stopped and cleaned up once each. A list with no
      // valid id still answers success.
      const ids = [...new Set(raw.map((id) => idOf(id)).filter((id): id is string => !!id))];
      try {
        // All sessions are stopped before any row is removed, so a failing stop leaves the whole
        // batch in the store.
        for (const id of ids) router()?.stopSession(id);
        store().deleteSessions(ids);
      } catch (err) {
        return fail(errorMessage(err, 'Failed to batch delete sessions'));
      }
      for (const id of ids) afterDelete(id);
      return { success: true };
    },
    [CoworkIpcChannel.SetSessionPinned]: (_e, raw) => {
      // The flag must be a real boolean; a truthy value such as 1 or "false" is refused rather
      // than taken as a pin.
      if (!isRecord(raw) || typeof raw.pinned !== 'boolean') return fail('Invalid pin request.', CoworkSessionErrorCode.InvalidRequest);
      const sessionId = idOf(raw.sessionId);
      if (!sessionId) return badId();
      try {
        // A missing order is sent as an explicit null, so the field is present in each successful
        // answer.
        return { success: true, pinOrder: store().setSessionPinned(sessionId, raw.pinned) ?? null };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to update session pin'));
      }
    },
    [CoworkIpcChannel.GetSessionRemoteManaged]: (_e, raw) => {
      const sessionId = idOf(raw);
      // Failure answers carry the flag as well, so a page that reads only this field gets false
      // rather than undefined.
      if (!sessionId) return { ...badId(), remoteManaged: false };
      try {
        return { success: true, remoteManaged: !!options.isRemoteManaged?.(sessionId) };
      } catch (err) {
        return { ...fail(errorMessage(err, 'Failed to check remote managed session')), remoteManaged: false };
      }
    },
    [CoworkIpcChannel.ListSessions]: async (_e, raw) => {
      try {
        const request = raw ?? {};
        const limit = pageNumber(request.limit, COWORK_SESSION_PAGE_SIZE, 1);
        const offset = pageNumber(request.offset, 0, 0);
        // A blank agent id becomes undefined, which means the list is not narrowed to one agent.
        const agentId = typeof request.agentId === 'string' && request.agentId.trim() ? request.agentId.trim() : undefined;
        const query = typeof request.searchQuery === 'string' ? request.searchQuery.trim() : '';
        const s = store();
        if (query) {
          // One row past the page tells whether there are more, without counting every title that matches.
          const started = Date.now();
          const titleQuery = { query, limit: limit + 1, offset, agentId };
          // The search off the host's thread returns only ids, so the rows are then loaded from
          // the store here. The direct search returns the sessions in one step.
          const found = options.searchTitles ? s.sessionSummaries(await options.searchTitles(titleQuery)) : s.searchSessions(titleQuery);
          // With a limit of 20 the query asks for 21: if 21 come back, 20 are returned and there
          // are more; if 20 or fewer come back, this is the last page.
          const sessions = found.slice(0, limit);
          logger.debug(`[CoworkIPC] searched sessions; queryLength=${query.length} returned=${sessions.length} offset=${offset} ms=${Date.now() - started}`);
          return { success: true, sessions, hasMore: found.length > limit };
        }
        const sessions = s.listSessions(limit, offset, agentId);
        // Without a search the total is counted instead: offset 40 with 20 sessions returned out
        // of 60 gives 60 < 60, so there are no more.
        return { success: true, sessions, hasMore: offset + sessions.length < s.countSessions(agentId) };
      } catch (err) {
        logger.error('[CoworkIPC] failed to list sessions:', err);
        // The answer holds a fixed text; the error itself goes only to the log.
        return fail('Failed to list sessions');
      }
    },
    [CoworkIpcChannel.GetSessionMessages]: (_e, raw) => {
      if (!isRecord(raw)) return badId();
      const sessionId = idOf(raw.sessionId);
      if (!sessionId) return badId();
      try {
        const limit = pageNumber(raw.limit, COWORK_MESSAGE_PAGE_SIZE, 1);
        const offset = pageNumber(raw.offset, 0, 0);
        const s = store();
        // The total is answered with each page, so the window can place the page within the whole
        // session without a second request.
        const total = s.countSessionMessages(sessionId);
        const messages = s.getPagedSessionMessages(sessionId, limit, offset);
        logger.debug(`[CoworkIPC] loaded message page for session ${sessionId} returned=${messages.length} total=${total} offset=${offset} limit=${limit}`);
        // Only a page that starts after the first message can begin in the middle of a turn, so
        // the lookup is skipped at offset 0 and for an empty page. The start time and usage then
        // let the window show a turn whose beginning it has not loaded.
        const context = offset > 0 && messages.length ? s.getTurnContextAt(sessionId, offset) : null;
        return {
          success: true,
          messages,
          offset,
          total,
          leadingTurnStartTimestamp: context?.startTimestamp ?? null,
          // An anchor without usage tells the page nothing.
          leadingTurnUsage: context?.usageAnchor?.turnUsage ? { userMessageId: context.usageAnchor.userMessageId, turnUsage: context.usageAnchor.turnUsage } : null,
        };
      } catch (err) {
        logger.error('[CoworkIPC] failed to get session messages:', err);
        return fail('Failed to get session messages');
      }
    },
    [CoworkIpcChannel.ListFilteredSessions]: (_e, raw) => {
      try {
        const request = raw ?? {};
        // Only fields of the right type are set, so a malformed one is left out as if it had not
        // been sent. Inside the arrays just the entries that are not strings are dropped, and an
        // array may therefore arrive at the store empty.
        const filter: CoworkSessionFilter = {};
        if (Array.isArray(request.statuses)) filter.statuses = request.statuses.filter((s): s is string => typeof s === 'string');
        if (Array.isArray(request.sessionIds)) filter.sessionIds = request.sessionIds.filter((s): s is string => typeof s === 'string');
        if (finite(request.updatedSince)) filter.updatedSince = request.updatedSince;
        if (finite(request.limit)) filter.limit = request.limit;
        const started = Date.now();
        const sessions = store().listFilteredSessions(filter);
        logger.debug(
          `[CoworkIPC] listed filtered sessions; statuses=${filter.statuses?.length ?? 0} ids=${filter.sessionIds?.length ?? 0} since=${filter.updatedSince ?? 'none'} returned=${sessions.length} ms=${Date.now() - started}`,
        );
        return { success: true, sessions };
      } catch (err) {
        logger.error('[CoworkIPC] failed to list filtered sessions:', err);
        return fail('Failed to list filtered sessions');
      }
    },
    [CoworkIpcChannel.SearchSessionContent]: async (_e, raw) => {
      try {
        const request = raw ?? {};
        const query = typeof request.query === 'string' ? request.query.trim() : '';
        const limit = normalizeContentSearchLimit(request.limit);
        const agentId = typeof request.agentId === 'string' && request.agentId.trim() ? request.agentId.trim() : undefined;
        const started = Date.now();
        const search = { query, limit, agentId };
        // An empty query answers no results without running a search. Otherwise the search off the
        // host's thread is preferred, and the store is the fallback.
        const results = !query ? [] : options.searchContent ? await options.searchContent(search) : store().searchSessionContent(search);
        // The log gets the length of the query and not its text, which may be private.
        logger.debug(`[CoworkIPC] searched session content; queryLength=${query.length} sessions=${results.length} ms=${Date.now() - started}`);
        return { success: true, results };
      } catch (err) {
        logger.error('[CoworkIPC] failed to search session content:', err);
        return fail('Failed to search session content');
      }
    },
    [CoworkIpcChannel.GetSessionSearchMessages]: (_e, raw) => {
      if (!isRecord(raw)) return badId();
      const sessionId = idOf(raw.sessionId);
      if (!sessionId) return badId();
      try {
        // This page size has its own upper bound, so a window cannot ask for the entire session at
        // once; larger values are lowered to the bound and not refused.
        const limit = pageNumber(raw.limit, COWORK_SEARCH_MESSAGE_PAGE_SIZE, 1, COWORK_SEARCH_MESSAGE_PAGE_MAX_SIZE);
        const offset = pageNumber(raw.offset, 0, 0);
        const cursor = typeof raw.cursor === 'string' ? raw.cursor : null;
        // A total the window already has is handed on to the store. Anything that is not a finite
        // number becomes undefined, as if no total had been given.
        const knownTotal = finite(raw.knownTotal) ? raw.knownTotal : undefined;
        const page = store().getSessionSearchMessagePage(sessionId, limit, offset, cursor, knownTotal);
        logger.debug(
          `[CoworkIPC] loaded lightweight search page for session ${sessionId} messages=${page.messages.length} offset=${page.offset} next=${page.nextOffset} total=${page.total}`,
        );
        return { success: true, ...page };
      } catch (err) {
        logger.error('[CoworkIPC] failed to load lightweight conversation search page:', err);
        return fail('Failed to get conversation search messages');
      }
    },
    [CoworkIpcChannel.GetContextUsage]: async (_e, raw) => {
      const sessionId = idOf(raw);
      if (!sessionId) return badId();
      try {
        // Without a runtime this gives undefined, which is answered as success with the source
        // marked unavailable. Only a thrown error counts as a gateway failure.
        const usage = await router()?.getContextUsage(sessionId);
        // The runtime's usage service answers the one context usage record, or nothing.
        return isRecord(usage)
          ? { success: true, usage: usage as unknown as CoworkContextUsage, source: CoworkContextUsageSource.Live }
          : { success: true, source: CoworkContextUsageSource.Unavailable };
      } catch (err) {
        return { ...fail(errorMessage(err, 'Failed to get context usage')), reason: CoworkContextUsageFailureReason.GatewayError };
      }
    },
    [CoworkIpcChannel.CompactContext]: async (_e, raw) => {
      const sessionId = idOf(raw);
      if (!sessionId) return badId();
      try {
        const r = router();
        // Compaction is an action, so a missing runtime is an error here, unlike in the usage
        // query. Throwing sends it through the same logging and failure answer as other errors.
        if (!r) throw new Error('The agent runtime is not available yet.');
        const result = await r.compactContext(sessionId);
        // The success flag comes after the spread so that a field of the same name in the
        // runtime's result cannot override it.
        return { ...(isRecord(result) ? result : {}), success: true };
      } catch (err) {
        logger.warn(`[CoworkIPC] manual context compaction failed for session ${sessionId}:`, err);
        return fail(errorMessage(err, 'Failed to compact context'));
      }
    },
    [CoworkIpcChannel.GetSession]: (e, raw) => {
      const sessionId = idOf(raw);
      if (!sessionId) return badId();
      try {
        const session = withMessageWindow(store(), sessionId);
        if (!session) return fail(`Session ${sessionId} not found.`, CoworkSessionErrorCode.SessionNotFound);
        // Reported only after the session was found, so a request for an unknown id does not count
        // as opening it.
        options.onSessionOpened?.(sessionId, e.sender.windowId);
        return { success: true, session };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to get session'));
      }
    },
    [CoworkIpcChannel.RenameSession]: (_e, raw) => {
      if (!isRecord(raw)) return badId();
      const sessionId = idOf(raw.sessionId);
      if (!sessionId) return badId();
      const title = typeof raw.title === 'string' ? raw.title.trim().slice(0, TITLE_MAX_CHARS) : '';
      if (!title) return fail('A title is required.', CoworkSessionErrorCode.InvalidRequest);
      try {
        const s = store();
        // Asks for the session with a message page of 0, since only its existence matters here.
        if (!s.getSession(sessionId, 0)) return fail(`Session ${sessionId} not found.`, CoworkSessionErrorCode.SessionNotFound);
        s.updateSession(sessionId, { title });
        return { success: true };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to rename session'));
      }
    },
    [CoworkIpcChannel.ForkSession]: (_e, raw) => {
      if (!isRecord(raw)) return badId();
      const sessionId = idOf(raw.sessionId);
      if (!sessionId) return badId();
      const messageId = idOf(raw.messageId);
      if (!messageId) return fail('Invalid message id.', CoworkSessionErrorCode.InvalidRequest);
      try {
        const s = store();
        if (!s.getSession(sessionId, 0)) return fail(`Session ${sessionId} not found.`, CoworkSessionErrorCode.SessionNotFound);
        const fork = s.forkSession({ sessionId, messageId });
        // The new session is read back through the same window as an ordinary load, so a page can
        // show the fork without another request.
        const session = withMessageWindow(s, fork.id);
        return session ? { success: true, session } : fail(`Session ${fork.id} not found.`, CoworkSessionErrorCode.SessionNotFound);
      } catch (err) {
        logger.warn(`[CoworkIPC] failed to fork session ${sessionId}:`, err);
        return fail(errorMessage(err, 'Failed to fork session'));
      }
    },
    [CoworkIpcChannel.GetSessionMessageRailIndex]: (_e, raw) => {
      const sessionId = idOf(raw);
      if (!sessionId) return badId();
      try {
        return { success: true, items: store().getSessionMessageRailIndex(sessionId) };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to get message rail index'));
      }
    },
    [DadaDidiSessionIpc.Patch]: (_e, raw) => {
      if (!isRecord(raw)) return badId();
      const sessionId = idOf(raw.sessionId);
      if (!sessionId) return badId();
      try {
        // Inside the try, so a patch the sanitizer rejects by throwing becomes a failure answer
        // and nothing is written.
        const patch = sanitizeDadaDidiSessionPatch(raw.patch);
        const s = store();
        const before = s.getSession(sessionId, 0);
        if (!before) return fail(`Session ${sessionId} not found.`, CoworkSessionErrorCode.SessionNotFound);
        // The model is the session's own choice; its next turn patches the gateway session to it.
        if (patch.model !== undefined) s.updateSession(sessionId, { modelOverride: patch.model ?? '' });
        // The handler does not await anything between the two reads, so no other request can
        // delete the row in between, which is what the non-null assertion relies on.
        const after = s.getSession(sessionId, 0)!;
        // Comes before the window is read, so a message this call adds to the session is part of
        // the page that is answered.
        if (options.modelChange) recordSessionModelChange(s, before, after, options.modelChange);
        const session = withMessageWindow(s, sessionId);
        return session ? { success: true, session } : fail(`Session ${sessionId} not found.`, CoworkSessionErrorCode.SessionNotFound);
      } catch (err) {
        return fail(errorMessage(err, 'Failed to patch session'));
      }
    },
    [CoworkIpcChannel.GetConfig]: () => {
      try {
        return { success: true, config: store().getConfig() };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to get cowork config'));
      }
    },
    [CoworkIpcChannel.SetConfig]: (e, raw) => {
      if (!isRecord(raw)) return fail('Invalid cowork config.', CoworkSessionErrorCode.InvalidRequest);
      try {
        // Must be read before the write: it supplies the current folder for the folder check and
        // the old side of the comparison further down.
        const before = store().getConfig();
        // The default working folder widens what windows read: a window moves it only to a folder the user chose there.
        const refusal = folderRefusal(raw.workingDirectory, [before.workingDirectory ?? ''], e?.sender?.windowId, options.folderRules ?? {});
        // Returns before anything is stored, so a refused folder also leaves the other settings of
        // the same patch unsaved.
        if (refusal) return getFolderRefusalResponse(refusal, store().getAppLanguage());
        store().setConfig(normalizeCoworkConfigPatch(raw as Partial<CoworkConfig>));
        // Read back instead of using the patch, because normalization may drop or change fields.
        // The comparison then covers only what was really stored.
        const after = store().getConfig();
        const decision = classifyCoworkConfigChange(before, after);
        if (decision.impact !== DadaDidiConfigImpact.None && options.syncConfig) {
          const reason = `cowork-config:${decision.reasons.join('+')}`;
          // Not awaited: the settings are already saved, so the window gets its answer without
          // waiting for the gateway. A rejected sync is only logged.
          void options.syncConfig({ reason, expectedImpact: decision.impact }).catch((err) => logger.warn(`[CoworkIPC] configuration sync failed (${reason}):`, err));
        }
        // Tells the runtime only about a real change of engine, not about each save that happens
        // to include the field.
        if (after.agentEngine !== before.agentEngine) router()?.handleEngineConfigChanged?.(after.agentEngine ?? '');
        return { success: true };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to set cowork config'));
      }
    },
    [CoworkIpcChannel.ReadBootstrapFile]: (_e, fileName, rawOptions) => {
      // The name is checked before any path is resolved, so only recognized bootstrap names reach
      // the file read.
      if (!isBootstrapFileName(fileName)) return fail('Invalid bootstrap file name.', CoworkSessionErrorCode.InvalidRequest);
      try {
        const stateDir = options.getStateDir?.();
        if (!stateDir) throw new Error('The agent workspace is not available yet.');
        // Options that are not an object count as no agent id, which leaves the choice of the
        // workspace to the resolver.
        const workspace = resolveExistingAgentWorkspacePath(isRecord(rawOptions) ? rawOptions.agentId : undefined, {
          stateDir,
          hasAgent: (id) => !!options.hasAgent?.(id),
        });
        return { success: true, content: readBootstrapFile(workspace, fileName) };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to read bootstrap file'));
      }
    },
    [CoworkIpcChannel.ListProjects]: () => withProjects('Failed to list projects', (p) => ({ success: true, projects: p.listProjects() })),
    [CoworkIpcChannel.CreateProject]: (_e, raw) => {
      // A wrong type, a missing name and a blank name all end as the empty string and share the
      // refusal below.
      const name = isRecord(raw) && typeof raw.name === 'string' ? raw.name.trim().slice(0, TITLE_MAX_CHARS) : '';
      if (!name) return fail('A project name is required.', CoworkSessionErrorCode.InvalidRequest);
      return withProjects('Failed to create project', (p) => ({ success: true, project: p.createProject(name) }));
    },
    [CoworkIpcChannel.UpdateProject]: (_e, raw) => {
      const id = isRecord(raw) ? idOf(raw.id) : undefined;
      // The record test is repeated only for the type checker, which does not carry the narrowing
      // over from the line above.
      if (!id || !isRecord(raw)) return fail('Invalid project id.', CoworkSessionErrorCode.InvalidRequest);
      // Holds only the fields the request really sets, so an absent name or order is not passed to
      // the store as a change.
      const changes: { name?: string; sortOrder?: number | null } = {};
      if (typeof raw.name === 'string') {
        // A name that is sent but blank is an error, while a name that is not sent leaves the
        // present one alone.
        if (!raw.name.trim()) return fail('A project name is required.', CoworkSessionErrorCode.InvalidRequest);
        changes.name = raw.name.trim().slice(0, TITLE_MAX_CHARS);
      }
      // Null is passed on as a value of its own, distinct from leaving the order out. Other types
      // are ignored without an error.
      if (raw.sortOrder === null || finite(raw.sortOrder)) changes.sortOrder = raw.sortOrder as number | null;
      return withProjects('Failed to update project', (p) => {
        const project = p.updateProject(id, changes);
        return project ? { success: true, project } : fail(`Project ${id} not found.`);
      });
    },
    [CoworkIpcChannel.DeleteProject]: (_e, raw) => {
      const id = idOf(raw);
      if (!id) return fail('Invalid project id.', CoworkSessionErrorCode.InvalidRequest);
      // A false result from the store means there was no such project, which is answered as a
      // failure rather than a silent success.
      return withProjects('Failed to delete project', (p) => (p.deleteProject(id) ? { success: true } : fail(`Project ${id} not found.`)));
    },
    [CoworkIpcChannel.ReorderProjects]: (_e, raw) => {
      if (!Array.isArray(raw)) return fail('Invalid project ids.', CoworkSessionErrorCode.InvalidRequest);
      // Entries that are not strings are skipped, and the order of the rest is kept, since that
      // order is the request. The answer then carries the project list as the store returns it.
      const ids = raw.filter((id): id is string => typeof id === 'string');
      return withProjects('Failed to reorder projects', (p) => ({ success: true, projects: p.reorderProjects(ids) }));
    },
    // A malformed request is passed on as an empty list, which the shared function answers as an
    // invalid session id.
    [CoworkIpcChannel.MoveSessionToProject]: (_e, raw) => moveSessions(isRecord(raw) ? [raw.sessionId] : [], isRecord(raw) ? raw.projectId : undefined, false),
    [CoworkIpcChannel.MoveSessionsToProject]: (_e, raw) =>
      moveSessions(isRecord(raw) && Array.isArray(raw.sessionIds) ? raw.sessionIds : [], isRecord(raw) ? raw.projectId : undefined, true),
    // Answers a title derived from the text, or nothing when the session was renamed meanwhile.
    [GENERATE_SESSION_TITLE_CHANNEL]: (_e, raw) => {
      if (!isRecord(raw)) return null;
      const sessionId = idOf(raw.sessionId);
      if (!sessionId || typeof raw.text !== 'string' || !raw.text.trim()) return null;
      try {
        const session = store().getSession(sessionId, 0);
        if (!session) return null;
        // When the window sends the title it last saw, a different stored title means a rename
        // happened meanwhile, and the newer title wins.
        if (typeof raw.expectedTitle === 'string' && session.title !== raw.expectedTitle) return null;
        // The empty fallback makes text that gives no title come out as an empty string, which the
        // next line turns into null.
        const title = buildSessionTitleFromInput(raw.text, '');
        // Nothing is stored here; the caller has to save the title. A title equal to the present
        // one is answered as null, so it causes no needless rename.
        return title && title !== session.title ? title : null;
      } catch (err) {
        logger.warn('[CoworkIPC] failed to generate a session title:', err);
        return null;
      }
    },
  };

  return handleContracts(hub, handlers);
}

/**
 * The three kinds a setting can have. They select the type check that a value must pass before it
 * is copied.
 */
const TEXT = 'text';
const FLAG = 'flag';
const NUMBER = 'number';
/** The cowork settings a page may write, each with its kind; nothing else is stored. */
const COWORK_CONFIG_FIELDS: Record<string, typeof TEXT | typeof FLAG | typeof NUMBER> = {
  workingDirectory: TEXT, systemPrompt: TEXT, executionMode: TEXT, agentEngine: TEXT,
  memoryEnabled: FLAG, memoryLlmJudgeEnabled: FLAG, skipMissedJobs: FLAG, dadaDidiHeartbeatEnabled: FLAG, dadaDidiSkillReviewEnabled: FLAG,
  dadaDidiMemoryFlushEnabled: FLAG, embeddingEnabled: FLAG, embeddingProvider: TEXT, embeddingModel: TEXT, embeddingLocalModelPath: TEXT,
  embeddingVectorWeight: NUMBER, embeddingRemoteBaseUrl: TEXT, embeddingRemoteApiKey: TEXT,
  dreamingEnabled: FLAG, dreamingFrequency: TEXT, dreamingModel: TEXT, dreamingTimezone: TEXT,
};
/**
 * Counted in characters, 65,536 of them. A longer text is dropped rather than cut, so the stored
 * setting stays as it was.
 */
const MAX_CONFIG_TEXT = 64 * 1024;
const MAX_KEEP_ALIVE_TEXT = 64;

/** The known settings of a page's patch, of the right kind and bounded; unknown keys and deeper values are dropped. */
function knownCoworkConfigFields(patch: Record<string, unknown>): Partial<CoworkConfig> {
  const out: Record<string, unknown> = {};
  // Walks the known settings and not the patch, so a key the page invents is never looked at.
  for (const [key, kind] of Object.entries(COWORK_CONFIG_FIELDS)) {
    const value = patch[key];
    // An absent setting is skipped and so stays out of the result. A null is not skipped here but
    // fails all three type checks, which drops it as well.
    if (value === undefined) continue;
    if (kind === TEXT && typeof value === 'string' && value.length <= MAX_CONFIG_TEXT) out[key] = value;
    else if (kind === FLAG && typeof value === 'boolean') out[key] = value;
    else if (kind === NUMBER && typeof value === 'number') out[key] = value;
  }
  // The session policy holds one value: how long idle gateway sessions stay alive.
  const policy = patch.dadaDidiSessionPolicy;
  // Handled apart from the table because its value is an object. It is rebuilt with its one known
  // key, so other keys inside it are not carried along.
  if (isRecord(policy)) {
    const keepAlive = policy.keepAlive;
    // A string of up to 64 characters, a finite number or a boolean is accepted. A value of
    // another type or a longer string matches neither branch, and the whole policy is left out of
    // the patch.
    if ((typeof keepAlive === 'string' && keepAlive.length <= MAX_KEEP_ALIVE_TEXT) || (typeof keepAlive === 'number' && Number.isFinite(keepAlive)) || typeof keepAlive === 'boolean') {
      out.dadaDidiSessionPolicy = { keepAlive };
    } else if (keepAlive === undefined) {
      // A policy sent without the value is kept as an empty object, which is different from not
      // sending a policy at all.
      out.dadaDidiSessionPolicy = {};
    }
  }
  return out as Partial<CoworkConfig>;
}

/** Known settings only; embedding texts kept trimmed and the vector weight within 0..1, whatever the page sends. */
export function normalizeCoworkConfigPatch(patch: Partial<CoworkConfig>): Partial<CoworkConfig> {
  // Filtering comes first, so the steps below work on a fresh object with checked types and the
  // caller's patch is not changed.
  const out: Partial<CoworkConfig> = knownCoworkConfigFields(patch as Record<string, unknown>);
  for (const key of ['embeddingProvider', 'embeddingModel', 'embeddingLocalModelPath', 'embeddingRemoteBaseUrl', 'embeddingRemoteApiKey'] as const) {
    const value = out[key];
    // Only the embedding texts are trimmed; the system prompt and the other texts keep their
    // blanks as typed. The length limit was applied before this, to the untrimmed text.
    if (typeof value === 'string') out[key] = value.trim();
  }
  // Skipped when the patch has no weight, so that saving another setting does not reset it to the
  // default.
  if (out.embeddingVectorWeight !== undefined) {
    const weight = Number(out.embeddingVectorWeight);
    // A weight of 1.4 becomes 1 and -0.2 becomes 0. NaN and the infinities pass the earlier type
    // check, since they are numbers, and are replaced by 0.7 here.
    out.embeddingVectorWeight = Number.isFinite(weight) ? Math.min(1, Math.max(0, weight)) : 0.7;
  }
  return out;
}
