// The cowork slice: sessions, the session on screen with its message window, marks,
// permissions, projects, configuration, drafts and queued follow-ups. Every handler is pure
// and ignores sessions it does not hold.
import { placeTextDelta } from '../../../shared/cowork/textDelta';
import { RAIL_PREVIEW_SOURCE_CHARS } from '../../../shared/cowork/railPreview';
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { CoworkGoal, CoworkMessage, CoworkSelectedTextSnippet, CoworkSessionSummary } from '../../../shared/cowork/types';
import {
  COWORK_DETACHED_TAIL_LIMIT,
  COWORK_REJECTED_STEER_LIMIT,
  COWORK_STEER_QUEUE_LIMIT,
  COWORK_TEMP_SESSION_ID_PREFIX,
  CoworkSteerStatus,
  type CoworkCollaborationModeValue,
} from '../coworkConstants';
import { readMediaConfirmationState } from './coworkReaders';
import * as btw from './btwThreads';
import type {
  BrowserAnnotationBatch,
  CoworkContextUsage,
  CoworkCurrentSession,
  CoworkLeadingTurnUsage,
  CoworkMessageRailItem,
  CoworkProject,
  CoworkSessionListEntry,
  CoworkSessionRecord,
  CoworkSliceConfig,
  CoworkState,
  CoworkSteer,
  DraftAttachment,
  MediaStatusDetails,
  PendingPermission,
} from './coworkTypes';
import { PlanConfirmationState } from './coworkTypes';
import {
  applyPendingMediaStatusUpdates,
  buildRailIndexItemFromMessage,
  isMediaStatusToolUseMessage,
  mergeMediaDetails,
  mergeMediaDetailsIntoMessage,
  mergeMessagesById,
  retainMediaStatusUpdate,
} from './messageWindow';

export * from './coworkTypes';
export { readMediaConfirmationState, readVideoConfirmationDetails, extractPastedTextBlocks } from './coworkReaders';

/**
 * In the maps keyed by session or draft, a missing key means nothing is held. The rail index
 * depends on that: entries are kept current only for a session whose key setMessageRailIndex has
 * created.
 */
export const initialCoworkState: CoworkState = {
  sessions: [],
  hasMoreSessions: false,
  currentSessionId: null,
  currentSession: null,
  sessionNavigationTargetId: null,
  isStreaming: false,
  remoteManaged: false,
  unreadSessionIds: [],
  completedUnreadSessionIds: [],
  pendingPermissions: [],
  contextUsageBySessionId: {},
  notifiedCompactionBySessionId: {},
  compactingSessionIds: [],
  contextMaintenanceSessionIds: [],
  projects: [],
  config: { workingDirectory: '' },
  dadaDidiRepairing: false,
  planConfirmations: {},
  btwThreadsBySessionId: {},
  messageRailIndexBySessionId: {},
  messageRailIndexLoadingBySessionId: {},
  detachedTailMessagesBySessionId: {},
  pendingMediaStatusUpdates: {},
  pendingSteers: {},
  rejectedSteers: {},
  steerDrafts: {},
  draftPrompts: {},
  draftAttachments: {},
  draftSelectedTextSnippets: {},
  draftBrowserAnnotationBatches: {},
  draftSkillIds: {},
  draftInheritedSkillIds: {},
  draftKitIds: {},
  draftCollaborationModes: {},
};

/**
 * The fields a list entry takes from a full record. Messages and window data are left out, so the
 * list does not carry transcripts; a field missing here is not copied into the list when a session
 * is opened or added.
 */
const SUMMARY_FIELDS = [
  'id', 'title', 'scheduledTaskId', 'status', 'pinned', 'pinOrder', 'agentId', 'secondBrainEnabled', 'projectId',
  'imPlatform', 'parentSessionId', 'forkedAt', 'forkMode', 'goal', 'createdAt', 'updatedAt',
] as const;

/**
 * Undefined fields are skipped because callers spread the result over an existing entry, where an
 * undefined would wipe a known value. Null is copied and so does clear the field.
 */
export function toSessionSummary(session: CoworkSessionRecord | CoworkCurrentSession): CoworkSessionListEntry {
  const source = session as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of SUMMARY_FIELDS) if (source[key] !== undefined) out[key] = source[key];
  return out as unknown as CoworkSessionListEntry;
}

/**
 * A record without paging data counts as complete: three messages give offset 0 and total 3, so
 * the window holds the end. Without these defaults the sums on offset and total would yield NaN.
 */
function withWindowDefaults(record: CoworkSessionRecord): CoworkCurrentSession {
  const messages = Array.isArray(record.messages) ? record.messages : [];
  return {
    ...record,
    messages,
    messagesOffset: record.messagesOffset ?? 0,
    totalMessages: record.totalMessages ?? messages.length,
    leadingTurnStartTimestamp: record.leadingTurnStartTimestamp ?? null,
    leadingTurnUsage: record.leadingTurnUsage ?? null,
  };
}

/**
 * Treats the array as a set and changes it in place. A known id causes no write, so the list stays
 * the same object for its readers.
 */
const addId = (list: string[], id: string) => {
  if (!list.includes(id)) list.push(id);
};
// A list without the id stays the same list: a new one would draw again everything that reads it (the sidebar's
// task tree on each status a stream repeats).
const dropId = (list: string[], id: string) => (list.includes(id) ? list.filter((x) => x !== id) : list);

function markRead(state: CoworkState, id: string) {
  state.unreadSessionIds = dropId(state.unreadSessionIds, id);
}
function markUnread(state: CoworkState, id: string) {
  addId(state.unreadSessionIds, id);
}

/**
 * The guard handlers use before touching the window. It compares the id of the loaded session, not
 * currentSessionId, which can still name a session after setCurrentSession(null) has emptied the
 * screen.
 */
function currentFor(state: CoworkState, sessionId: string): CoworkCurrentSession | null {
  return state.currentSession && state.currentSession.id === sessionId ? state.currentSession : null;
}
function listEntry(state: CoworkState, sessionId: string): CoworkSessionListEntry | undefined {
  return state.sessions.find((s) => s.id === sessionId);
}

/**
 * Decides whether new messages belong in the window or in the detached tail. Offset 20 with 20
 * messages of 40 reaches the end, offset 0 with 20 does not; an empty session (0 + 0 >= 0) does.
 */
function windowIncludesEnd(session: CoworkCurrentSession): boolean {
  return session.messagesOffset + session.messages.length >= session.totalMessages;
}

/**
 * Keeps a message from being held in both window and tail. findHeldMessage looks in the window
 * first, so a second copy in the tail would miss updates. An emptied tail loses its key.
 */
function removeLoadedDetachedTailMessages(state: CoworkState, sessionId: string, loaded: CoworkMessage[]) {
  const tail = state.detachedTailMessagesBySessionId[sessionId];
  if (!tail || loaded.length === 0) return;
  const ids = new Set(loaded.map((m) => m.id));
  const rest = tail.filter((m) => !ids.has(m.id));
  if (rest.length) state.detachedTailMessagesBySessionId[sessionId] = rest;
  else delete state.detachedTailMessagesBySessionId[sessionId];
}

/**
 * A media status can arrive before its message is loaded. This brings the retained updates to
 * messages as they enter the window or the tail.
 */
function applyRetained(state: CoworkState, sessionId: string, messages: CoworkMessage[]) {
  const retained = state.pendingMediaStatusUpdates[sessionId];
  if (!retained?.length) return;
  for (const message of messages) applyPendingMediaStatusUpdates(retained, message);
}

/**
 * Looks in the window, then in the detached tail, and finds nothing for a session that is not on
 * screen. Called with a draft it returns a draft, so writing to the result changes the state.
 */
export function findHeldMessage(state: CoworkState, sessionId: string, messageId: string): CoworkMessage | undefined {
  const current = currentFor(state, sessionId);
  if (!current) return undefined;
  // From the end: the message a stream updates is the last or near it, and each message looked at in a draft
  // costs the draft a copy of its own.
  return current.messages.findLast((m) => m.id === messageId) ?? state.detachedTailMessagesBySessionId[sessionId]?.findLast((m) => m.id === messageId);
}

/** Gives a held message its new text (from the text it holds) and metadata; the session counts as unread. */
function applyMessageText(
  state: CoworkState,
  sessionId: string,
  messageId: string,
  text: (held: string) => string,
  metadata: Record<string, unknown> | undefined,
  appendedAt?: number,
): void {
  // Without a held message there is nothing to write, but the mark at the end is still set, so
  // text for a session in the background shows it as unread.
  const message = findHeldMessage(state, sessionId, messageId);
  if (message) {
    const held = message.content ?? '';
    message.content = text(held);
    if (metadata) {
      const old = message.metadata ?? {};
      const next = { ...old, ...metadata };
      // New metadata keys replace old ones, except these details, which are merged. Held pollCount
      // 5 with status a, followed by pollCount 3 with status b, gives 5 and b.
      if (metadata.toolResultDetails !== undefined) {
        next.toolResultDetails = mergeMediaDetails(old.toolResultDetails, metadata.toolResultDetails);
      }
      message.metadata = next;
    }
    // Cannot be null here: findHeldMessage returns a message only for the session on screen.
    const current = state.currentSession!;
    // Text added after a start longer than the preview reads leaves the preview as it was: a streamed piece of a
    // long answer does not read the whole answer again.
    const previewKept = appendedAt !== undefined && appendedAt >= held.length && held.length >= RAIL_PREVIEW_SOURCE_CHARS;
    // A full update passes no appendedAt and so builds the entry again. A long append just grows
    // the length, unless the message has no entry yet; then the full way is taken after all.
    if (!previewKept || !growRailIndexItem(state, sessionId, message)) upsertRailIndexItem(state, sessionId, message, Math.max(0, current.totalMessages - 1));
  }
  // Applies to the session on screen as well; its mark goes when it is opened again or the list is
  // set.
  markUnread(state, sessionId);
}

/** The message's rail entry takes its new length; false when it has none. */
function growRailIndexItem(state: CoworkState, sessionId: string, message: CoworkMessage): boolean {
  const items = state.messageRailIndexBySessionId[sessionId];
  const index = items?.findLastIndex((item) => item.messageId === message.id) ?? -1;
  if (!items || index < 0) return false;
  // Preview, sequence and offset are carried over; the length alone follows the text.
  items[index] = { ...items[index], contentLen: message.content.length };
  return true;
}

/**
 * The position in the whole history, not in the window: index 3 in a window that starts at 25
 * gives 28. A message outside the window, such as one in the tail, takes the fallback.
 */
function resolveRailMessageOffset(state: CoworkState, sessionId: string, message: CoworkMessage, fallback: number): number {
  const current = currentFor(state, sessionId);
  if (current) {
    const index = current.messages.findIndex((m) => m.id === message.id);
    if (index >= 0) return current.messagesOffset + index;
  }
  return fallback;
}

/**
 * Adds, refreshes or removes one message's entry. It does nothing until the session's index has
 * been loaded, since a list started here would hold only the messages that happened to change.
 */
function upsertRailIndexItem(state: CoworkState, sessionId: string, message: CoworkMessage, fallbackOffset?: number) {
  const items = state.messageRailIndexBySessionId[sessionId];
  if (!items) return;
  const index = items.findIndex((item) => item.messageId === message.id);
  const found = index >= 0 ? items[index] : undefined;
  // Preference runs from the offset the entry already has, to the caller's estimate, to the end of
  // the list.
  const base = found?.messageOffset ?? fallbackOffset ?? items.length;
  const offset = resolveRailMessageOffset(state, sessionId, message, base);
  const built = buildRailIndexItemFromMessage(message, offset, index >= 0 ? index : items.length);
  // No item means that the message has nothing to show, such as an answer emptied to blanks. An
  // entry made for its earlier text has to go.
  if (!built) {
    if (index >= 0) items.splice(index, 1);
    return;
  }
  // A known entry keeps the sequence and offset it was stored with; the preview, length and other
  // built fields are renewed. A new entry goes to the end, whatever its offset.
  if (found) items[index] = { ...built, sequence: found.sequence, messageOffset: found.messageOffset };
  else items.push(built);
}

function deleteDetachedTail(state: CoworkState, sessionId: string | null | undefined) {
  if (sessionId) delete state.detachedTailMessagesBySessionId[sessionId];
}

/**
 * Shared by setCurrentSession and addSession. It fills the defaults, applies retained media
 * updates and takes the loaded messages out of the tail; the list, the read mark and the tail of
 * the session left behind are up to the caller.
 */
function putOnScreen(state: CoworkState, record: CoworkSessionRecord) {
  const session = withWindowDefaults(record);
  state.currentSession = session;
  applyRetained(state, session.id, session.messages);
  removeLoadedDetachedTailMessages(state, session.id, session.messages);
  state.currentSessionId = session.id;
}

/**
 * Removes the session with its marks, threads, plan confirmation, follow-ups, rail index and tail.
 * The prompt draft, context usage and queued permissions under its id are not touched.
 */
function removeSessionFromSlice(state: CoworkState, id: string) {
  state.sessions = state.sessions.filter((s) => s.id !== id);
  state.unreadSessionIds = dropId(state.unreadSessionIds, id);
  state.completedUnreadSessionIds = dropId(state.completedUnreadSessionIds, id);
  delete state.draftSelectedTextSnippets[id];
  delete state.draftBrowserAnnotationBatches[id];
  // Both ids are compared because currentSessionId can outlive the loaded session. The streaming
  // flag goes too, or it would stay raised for a session that no longer exists.
  if (state.currentSessionId === id || state.currentSession?.id === id) {
    state.currentSessionId = null;
    state.currentSession = null;
    state.isStreaming = false;
  }
  // The maps hold different value types; the cast is enough because they are used for nothing but
  // deleting a key.
  for (const map of [
    state.btwThreadsBySessionId, state.planConfirmations, state.steerDrafts, state.pendingSteers, state.rejectedSteers,
    state.messageRailIndexBySessionId, state.messageRailIndexLoadingBySessionId, state.detachedTailMessagesBySessionId,
  ] as Record<string, unknown>[]) {
    delete map[id];
  }
}

/**
 * The list alone is not enough: a temporary session can be on screen without being listed.
 */
function sessionKnown(state: CoworkState, sessionId: string): boolean {
  return state.currentSession?.id === sessionId || state.sessions.some((s) => s.id === sessionId);
}

/**
 * Keeps the rule that a stored key has at least one element. Readers of these maps have to expect
 * undefined, not an empty array.
 */
function setKeyedList<T>(map: Record<string, T[]>, key: string, list: T[]) {
  if (list.length) map[key] = list;
  else delete map[key];
}

/**
 * Redux Toolkit runs these handlers on Immer drafts. Assignments that look like mutation produce a
 * new state, and a handler that changes nothing returns the old state object.
 */
const coworkSlice = createSlice({
  name: 'cowork',
  initialState: initialCoworkState,
  reducers: {
    // Session list
    setSessions(state, action: PayloadAction<CoworkSessionSummary[]>) {
      // The payload becomes the whole list, so sessions absent from it disappear and their marks
      // are filtered out below.
      state.sessions = action.payload as CoworkSessionListEntry[];
      const ids = new Set(action.payload.map((s) => s.id));
      state.unreadSessionIds = state.unreadSessionIds.filter((id) => ids.has(id));
      state.completedUnreadSessionIds = state.completedUnreadSessionIds.filter((id) => ids.has(id));
      // Content updates can mark the session on screen as unread; a fresh list settles that.
      if (state.currentSessionId) markRead(state, state.currentSessionId);
    },
    appendSessions(state, action: PayloadAction<{ sessions: CoworkSessionSummary[]; hasMore: boolean }>) {
      // The set grows with each added session, so one repeated inside the page is added once. For
      // a session already listed the existing entry stays and the incoming one is ignored.
      const known = new Set(state.sessions.map((s) => s.id));
      for (const session of action.payload.sessions) {
        if (known.has(session.id)) continue;
        known.add(session.id);
        state.sessions.push(session as CoworkSessionListEntry);
      }
      state.hasMoreSessions = action.payload.hasMore;
    },
    /** One agent's first page replaces the list, so paging by its length stays right. */
    setAgentSessions(state, action: PayloadAction<CoworkSessionSummary[]>) {
      // Calls the handler directly on the same draft, so no second action is dispatched.
      coworkSlice.caseReducers.setSessions(state, action);
    },
    setHasMoreSessions(state, action: PayloadAction<boolean>) {
      state.hasMoreSessions = action.payload;
    },

    // Session on screen
    setCurrentSession(state, action: PayloadAction<CoworkSessionRecord | null>) {
      const record = action.payload;
      // Opening a session, or emptying the screen, ends the pending navigation whichever session
      // it named.
      state.sessionNavigationTargetId = null;
      const previous = state.currentSession?.id ?? null;
      // Empties the screen but leaves currentSessionId. Until another session is opened,
      // updateSessionStatus still treats that id as the one being looked at.
      if (!record) {
        deleteDetachedTail(state, previous);
        state.currentSession = null;
        return;
      }
      // Loading the same session again keeps its tail, so detached messages that the record does
      // not contain survive. putOnScreen removes the ones it does contain.
      if (previous && previous !== record.id) deleteDetachedTail(state, previous);
      putOnScreen(state, record);
      if (!record.id.startsWith(COWORK_TEMP_SESSION_ID_PREFIX)) {
        const summary = toSessionSummary(record);
        const index = state.sessions.findIndex((s) => s.id === record.id);
        // Merging keeps the entry's position and the fields the record lacks. An unlisted session
        // goes to the front.
        if (index >= 0) state.sessions[index] = { ...state.sessions[index], ...summary };
        else state.sessions.unshift(summary);
      }
      markRead(state, record.id);
    },
    // Lists the session and puts it on screen in one step. Unlike setCurrentSession it does not
    // look at the temporary prefix, and it drops the session's own tail as well as that of the
    // session left behind.
    addSession(state, action: PayloadAction<CoworkSessionRecord>) {
      const record = action.payload;
      const summary = toSessionSummary(record);
      const index = state.sessions.findIndex((s) => s.id === record.id);
      if (index >= 0) state.sessions[index] = { ...state.sessions[index], ...summary };
      else state.sessions.unshift(summary);
      deleteDetachedTail(state, state.currentSession?.id);
      deleteDetachedTail(state, record.id);
      putOnScreen(state, record);
      markRead(state, record.id);
    },
    // Goes further than setCurrentSession(null): the id, the streaming flag and remoteManaged are
    // reset too. The payload names the session that navigation is heading for, or nothing.
    clearCurrentSession(state, action: PayloadAction<string | null | undefined>) {
      // The id is the fallback for a screen that was already emptied while currentSessionId stayed
      // set.
      deleteDetachedTail(state, state.currentSession?.id ?? state.currentSessionId);
      state.currentSessionId = null;
      state.currentSession = null;
      state.sessionNavigationTargetId = action.payload ?? null;
      state.isStreaming = false;
      state.remoteManaged = false;
    },
    /** Ends a navigation to the session named; a newer target stays. */
    clearSessionNavigationTarget(state, action: PayloadAction<string>) {
      if (state.sessionNavigationTargetId === action.payload) state.sessionNavigationTargetId = null;
    },
    setStreaming(state, action: PayloadAction<boolean>) {
      state.isStreaming = action.payload;
    },
    setRemoteManaged(state, action: PayloadAction<boolean>) {
      state.remoteManaged = action.payload;
    },
    updateSessionStatus(state, action: PayloadAction<{ sessionId: string; status: CoworkSessionSummary['status'] }>) {
      const { sessionId, status } = action.payload;
      const now = Date.now();
      const entry = listEntry(state, sessionId);
      if (entry) {
        // The time moves only on a real change. A repeated status writes the value already there,
        // which Immer does not count as a change, so the list keeps its identity.
        if (entry.status !== status) entry.updatedAt = now;
        entry.status = status;
      }
      const current = currentFor(state, sessionId);
      if (current) {
        if (current.status !== status) current.updatedAt = now;
        current.status = status;
        // The flag describes the session on screen, so a status of another session must not reach
        // it.
        state.isStreaming = status === 'running';
      }
      // A session that finishes while the user is looking at it has been seen.
      if (status === 'completed' && state.currentSessionId !== sessionId) {
        // Completion off screen sets both marks. The general one stays when the session runs
        // again; it goes when the session is opened.
        markUnread(state, sessionId);
        addId(state.completedUnreadSessionIds, sessionId);
      } else {
        // Reached by every status other than completed, and by a completion the user is watching.
        // dropId hands back the same list when the id is not in it.
        state.completedUnreadSessionIds = dropId(state.completedUnreadSessionIds, sessionId);
      }
    },
    updateSessionTitle(state, action: PayloadAction<{ sessionId: string; title: string }>) {
      const { sessionId, title } = action.payload;
      const entry = listEntry(state, sessionId);
      if (entry) entry.title = title;
      const current = currentFor(state, sessionId);
      if (current) current.title = title;
    },
    updateSessionPinned(state, action: PayloadAction<{ sessionId: string; pinned: boolean; pinOrder?: number | null }>) {
      const { sessionId, pinned, pinOrder } = action.payload;
      // The list entry and the session on screen are separate objects, and either may be missing.
      for (const target of [listEntry(state, sessionId), currentFor(state, sessionId)]) {
        if (!target) continue;
        target.pinned = pinned;
        // With a held order of 4, pinning with null keeps 4 and pinning with 9 takes 9. Unpinning
        // gives null whatever was sent, and a pin without any known order gives null as well.
        target.pinOrder = pinned ? (typeof pinOrder === 'number' ? pinOrder : target.pinOrder ?? null) : null;
      }
    },
    updateCurrentSessionModelOverride(
      state,
      action: PayloadAction<{ sessionId: string; modelOverride: string; thinkingLevel?: string }>,
    ) {
      const current = currentFor(state, action.payload.sessionId);
      if (!current) return;
      current.modelOverride = action.payload.modelOverride;
      // An absent level means no change, so switching the model alone keeps the level held.
      if (action.payload.thinkingLevel !== undefined) current.thinkingLevel = action.payload.thinkingLevel;
    },
    updateSessionGoal(state, action: PayloadAction<{ sessionId: string; goal: CoworkGoal | null }>) {
      const { sessionId, goal } = action.payload;
      const entry = listEntry(state, sessionId);
      if (entry) entry.goal = goal;
      const current = currentFor(state, sessionId);
      if (current) current.goal = goal;
    },

    setPlanConfirmationAwaiting(state, action: PayloadAction<{ sessionId: string; messageId: string; planTextHash: string }>) {
      const { sessionId, messageId, planTextHash } = action.payload;
      const entry = state.planConfirmations[sessionId];
      // Repeating the same awaiting plan must not renew updatedAt or cause a new state. A
      // different message or text hash replaces the entry, and an entry already handled goes back
      // to awaiting.
      if (entry && entry.messageId === messageId && entry.planTextHash === planTextHash && entry.state === PlanConfirmationState.Awaiting) return;
      state.planConfirmations[sessionId] = { sessionId, messageId, planTextHash, state: PlanConfirmationState.Awaiting, updatedAt: Date.now() };
    },
    setPlanConfirmationHandled(state, action: PayloadAction<{ sessionId: string; messageId?: string; planTextHash?: string }>) {
      const { sessionId, messageId, planTextHash } = action.payload;
      const entry = state.planConfirmations[sessionId];
      // When a message id is given it has to match, so a late answer to an earlier plan does not
      // close a newer one. Without an id the entry held is taken, whichever it is.
      if (!entry || (messageId !== undefined && messageId !== entry.messageId)) return;
      if (planTextHash !== undefined) entry.planTextHash = planTextHash;
      entry.state = PlanConfirmationState.Handled;
      entry.updatedAt = Date.now();
    },

    // Projects
    setProjects(state, action: PayloadAction<CoworkProject[]>) {
      state.projects = action.payload;
    },
    addProject(state, action: PayloadAction<CoworkProject>) {
      // A project already known is left as it is; changed data has to come through
      // updateProjectInState, which in turn ignores unknown projects.
      if (!state.projects.some((p) => p.id === action.payload.id)) state.projects.push(action.payload);
    },
    updateProjectInState(state, action: PayloadAction<CoworkProject>) {
      const index = state.projects.findIndex((p) => p.id === action.payload.id);
      if (index >= 0) state.projects[index] = action.payload;
    },
    removeProjectFromState(state, action: PayloadAction<string>) {
      const id = action.payload;
      state.projects = state.projects.filter((p) => p.id !== id);
      // The project's sessions stay and merely lose the link. The copy on screen needs its own
      // write.
      for (const s of state.sessions) if (s.projectId === id) s.projectId = null;
      if (state.currentSession?.projectId === id) state.currentSession.projectId = null;
    },
    updateSessionProjectInState(state, action: PayloadAction<{ sessionId: string; projectId: string | null }>) {
      const { sessionId, projectId } = action.payload;
      const entry = listEntry(state, sessionId);
      if (entry) entry.projectId = projectId;
      const current = currentFor(state, sessionId);
      if (current) current.projectId = projectId;
    },
    updateSessionsProjectInState(state, action: PayloadAction<{ sessionIds: string[]; projectId: string | null }>) {
      for (const sessionId of action.payload.sessionIds) {
        // The case reducer expects a whole action, so one is put together for each id. All ids are
        // handled in one dispatch, and unknown ones are passed over.
        coworkSlice.caseReducers.updateSessionProjectInState(state, {
          type: action.type,
          payload: { sessionId, projectId: action.payload.projectId },
        });
      }
    },

    // Configuration and engine
    setConfig(state, action: PayloadAction<CoworkSliceConfig>) {
      state.config = action.payload;
    },
    setDadaDidiRepairing(state, action: PayloadAction<boolean>) {
      state.dadaDidiRepairing = action.payload;
    },

    // Side chats (their rules live in btwThreads)
    openBtwThread(state, action: PayloadAction<{ sessionId: string; prefill?: string; selectedTextSnippets?: CoworkSelectedTextSnippet[] }>) {
      // A thread opens only for a session that is listed or on screen. The time is passed in, here
      // and in the calls below.
      if (sessionKnown(state, action.payload.sessionId)) btw.openBtwThread(state.btwThreadsBySessionId, action.payload, Date.now());
    },
    setBtwDraft(state, action: PayloadAction<{ sessionId: string; draft: string }>) {
      btw.setBtwDraft(state.btwThreadsBySessionId, action.payload.sessionId, action.payload.draft, Date.now());
    },
    closeBtwThread(state, action: PayloadAction<{ sessionId: string }>) {
      btw.closeBtwThread(state.btwThreadsBySessionId, action.payload.sessionId, Date.now());
    },
    setBtwSelectedTextSnippets(state, action: PayloadAction<{ sessionId: string; snippets: CoworkSelectedTextSnippet[] }>) {
      btw.setBtwSelectedTextSnippets(state.btwThreadsBySessionId, action.payload.sessionId, action.payload.snippets, Date.now());
    },
    clearBtwComposerIfUnchanged(state, action: PayloadAction<{ sessionId: string; expectedDraft: string; expectedSelectedTextSnippetIds: string[] }>) {
      btw.clearBtwComposerIfUnchanged(state.btwThreadsBySessionId, action.payload, Date.now());
    },
    appendBtwEntry(state, action: PayloadAction<btw.CoworkBtwEntry>) {
      // An entry can arrive after its session was deleted; it is dropped here, before it reaches
      // the threads.
      if (sessionKnown(state, action.payload.sessionId)) btw.appendBtwEntry(state.btwThreadsBySessionId, action.payload, Date.now());
    },
    settleBtwEntry(state, action: PayloadAction<Partial<btw.CoworkBtwEntry>>) {
      btw.settleBtwEntry(state.btwThreadsBySessionId, action.payload, Date.now());
    },

    // Permissions
    enqueuePendingPermission(state, action: PayloadAction<PendingPermission>) {
      const entry = action.payload;
      // The request id decides identity. A repeat never adds a second prompt; at most it replaces
      // the queued one at its place.
      const index = state.pendingPermissions.findIndex((p) => p.requestId === entry.requestId);
      if (index < 0) {
        state.pendingPermissions.push(entry);
        return;
      }
      const incoming = readMediaConfirmationState(entry.toolInput?.mediaConfirmation);
      // A repeated plain request brings nothing newer, so the first copy stays.
      if (!incoming) return;
      const queued = readMediaConfirmationState(state.pendingPermissions[index].toolInput?.mediaConfirmation);
      // Copies can arrive out of order: sequence 3 replaces 2, but 2 after 3, or a second 3, is
      // ignored. A queued copy without a readable confirmation gives way to one that has it.
      if (!queued || incoming.sequence > queued.sequence) state.pendingPermissions[index] = entry;
    },
    dequeuePendingPermission(state, action: PayloadAction<{ requestId?: string } | undefined>) {
      const requestId = action.payload?.requestId;
      // With an id that request goes, wherever it stands. Without one the front entry goes, which
      // is the oldest because new requests join at the end; an empty queue stays empty.
      if (requestId) state.pendingPermissions = state.pendingPermissions.filter((p) => p.requestId !== requestId);
      else state.pendingPermissions.shift();
    },
    clearPendingPermissions(state) {
      state.pendingPermissions = [];
    },

    // Context usage
    setContextUsage(state, action: PayloadAction<CoworkContextUsage>) {
      state.contextUsageBySessionId[action.payload.sessionId] = action.payload;
    },
    markCompactionNotified(state, action: PayloadAction<{ sessionId: string; compactionCount: number }>) {
      state.notifiedCompactionBySessionId[action.payload.sessionId] = action.payload.compactionCount;
    },
    setContextCompacting(state, action: PayloadAction<{ sessionId: string; compacting: boolean }>) {
      const { sessionId, compacting } = action.payload;
      // Setting the flag twice still leaves one entry, so a single false is enough to clear it.
      if (compacting) addId(state.compactingSessionIds, sessionId);
      else state.compactingSessionIds = dropId(state.compactingSessionIds, sessionId);
    },
    setContextMaintenance(state, action: PayloadAction<{ sessionId: string; active: boolean }>) {
      const { sessionId, active } = action.payload;
      if (active) addId(state.contextMaintenanceSessionIds, sessionId);
      else state.contextMaintenanceSessionIds = dropId(state.contextMaintenanceSessionIds, sessionId);
    },

    // Removal
    deleteSession(state, action: PayloadAction<string>) {
      removeSessionFromSlice(state, action.payload);
    },
    deleteSessions(state, action: PayloadAction<string[]>) {
      for (const id of action.payload) removeSessionFromSlice(state, id);
    },
    /** Forgets what belonged to the replaced turns; requests the resent turn raised meanwhile stay. */
    invalidateEditedHistory(state, action: PayloadAction<{ sessionId: string; replacedRequestIds: readonly string[] }>) {
      const { sessionId: id, replacedRequestIds } = action.payload;
      // The session and its loaded messages stay; what goes is data derived from the old turns. A
      // rail index has to be set again before entries are kept current.
      for (const map of [
        state.detachedTailMessagesBySessionId, state.messageRailIndexBySessionId, state.messageRailIndexLoadingBySessionId,
        state.contextUsageBySessionId, state.notifiedCompactionBySessionId, state.planConfirmations, state.pendingSteers,
        state.rejectedSteers,
      ] as Record<string, unknown>[]) {
        delete map[id];
      }
      const replaced = new Set(replacedRequestIds);
      // A request is kept if it belongs to another session or is not among the replaced ids.
      state.pendingPermissions = state.pendingPermissions.filter((p) => p.sessionId !== id || !replaced.has(p.requestId));
    },

    // Message window
    setMessageWindow(
      state,
      action: PayloadAction<{
        sessionId: string;
        messages: CoworkMessage[];
        /**
         * Position of the first message of this page in the whole history, counted from 0.
         */
        messagesOffset: number;
        totalMessages: number;
        leadingTurnStartTimestamp?: number | null;
        leadingTurnUsage?: CoworkLeadingTurnUsage | null;
        /**
         * Lets the total already held take part in the maximum, so a page that reports fewer
         * messages does not lower it.
         */
        preserveCurrentTotal?: boolean;
      }>,
    ) {
      const p = action.payload;
      const current = currentFor(state, p.sessionId);
      if (!current) return;
      // The total may not be smaller than where the page ends: offset 25 with 10 messages makes it
      // 35 even if 30 was reported.
      const total = Math.max(p.totalMessages, p.messagesOffset + p.messages.length, p.preserveCurrentTotal ? current.totalMessages : 0);
      // Has to be read before the fields below are overwritten, or it would describe the new
      // window.
      const wasAtEnd = windowIncludesEnd(current);
      const willBeAtEnd = p.messagesOffset + p.messages.length >= total;
      if (wasAtEnd && !willBeAtEnd) {
        const tail = state.detachedTailMessagesBySessionId[p.sessionId] ?? [];
        // The whole old window goes into the tail first; messages that are also in the new window
        // are taken out again further down. From 40 messages with the first 20 loaded, the last 20
        // remain.
        state.detachedTailMessagesBySessionId[p.sessionId] = mergeMessagesById(tail, current.messages);
      }
      // A window that reaches the end holds the newest messages itself, so a tail beside it would
      // duplicate them.
      if (willBeAtEnd) delete state.detachedTailMessagesBySessionId[p.sessionId];
      current.messages = p.messages;
      current.messagesOffset = p.messagesOffset;
      current.totalMessages = total;
      // These values belong to the turn cut off by the start of the window. The start has moved,
      // so missing values become null and the old ones are not kept.
      current.leadingTurnStartTimestamp = p.leadingTurnStartTimestamp ?? null;
      current.leadingTurnUsage = p.leadingTurnUsage ?? null;
      removeLoadedDetachedTailMessages(state, p.sessionId, current.messages);
      applyRetained(state, p.sessionId, current.messages);
    },
    prependMessages(
      state,
      action: PayloadAction<{
        sessionId: string;
        messages: CoworkMessage[];
        newOffset: number;
        leadingTurnStartTimestamp?: number | null;
        leadingTurnUsage?: CoworkLeadingTurnUsage | null;
      }>,
    ) {
      const p = action.payload;
      const current = currentFor(state, p.sessionId);
      // An empty page changes nothing, not even the offset, which would otherwise no longer fit
      // the messages held.
      if (!current || p.messages.length === 0) return;
      const held = new Set(current.messages.map((m) => m.id));
      const inserted = p.messages.filter((m) => !held.has(m.id));
      current.messages.unshift(...inserted);
      // The offset comes from the caller and is not worked out here. Prepending m3 and m4 to a
      // window that starts at 5 needs 3.
      current.messagesOffset = p.newOffset;
      current.leadingTurnStartTimestamp = p.leadingTurnStartTimestamp ?? null;
      current.leadingTurnUsage = p.leadingTurnUsage ?? null;
      // The inserted messages stand at the front, so this slice covers exactly those and leaves
      // the older ones alone.
      applyRetained(state, p.sessionId, current.messages.slice(0, inserted.length));
    },
    appendNewerMessages(
      state,
      action: PayloadAction<{ sessionId: string; messages: CoworkMessage[]; totalMessages: number; preserveCurrentTotal?: boolean }>,
    ) {
      const p = action.payload;
      const current = currentFor(state, p.sessionId);
      if (!current) return;
      const held = new Set(current.messages.map((m) => m.id));
      const inserted: CoworkMessage[] = [];
      for (const m of p.messages) {
        // The set also takes in what this page adds, so a message repeated within the page is
        // inserted once.
        if (held.has(m.id)) continue;
        held.add(m.id);
        inserted.push(m);
      }
      const previousTotal = current.totalMessages;
      current.messages.push(...inserted);
      current.totalMessages = Math.max(
        p.totalMessages,
        current.messagesOffset + current.messages.length,
        p.preserveCurrentTotal ? previousTotal : 0,
      );
      removeLoadedDetachedTailMessages(state, p.sessionId, inserted);
      // Counted from the length on purpose: with nothing inserted this slice is empty, while
      // slice(-0) would return the whole list.
      applyRetained(state, p.sessionId, current.messages.slice(current.messages.length - inserted.length));
      // Once the window has caught up with the end, what is left in the tail is no longer needed.
      if (windowIncludesEnd(current)) delete state.detachedTailMessagesBySessionId[p.sessionId];
    },
    addMessage(state, action: PayloadAction<{ sessionId: string; message: CoworkMessage; beforeMessageId?: string }>) {
      const { sessionId, message, beforeMessageId } = action.payload;
      const current = currentFor(state, sessionId);
      if (!current) return;
      // Read before the insertion, because both the list and the total change below.
      const atEnd = windowIncludesEnd(current);
      // A shallow copy, so top-level fields written while applying retained updates do not land on
      // the payload's object.
      const incoming: CoworkMessage = { ...message };
      applyRetained(state, sessionId, [incoming]);
      // Back in history the newest messages live in the detached tail.
      const tail = atEnd ? undefined : (state.detachedTailMessagesBySessionId[sessionId] ??= []);
      // From here on the same steps work on the window or on the tail. With the window at 0 to 20
      // of 40, a new message goes to the tail and does not appear right behind m19.
      const list = tail ?? current.messages;
      // The stored error of a turn replaces the raw line the error event showed before it was stored.
      if (incoming.type === 'system' && incoming.metadata?.isError === true) {
        // Walks back as far as the last user message, which bounds the turn. Going downwards keeps
        // the remaining indexes right after a splice.
        for (let i = list.length - 1; i >= 0 && list[i].type !== 'user'; i--) {
          if (list[i].metadata?.streamError === true) {
            list.splice(i, 1);
            current.totalMessages = Math.max(0, current.totalMessages - 1);
          }
        }
      }
      const existing = list.findIndex((m) => m.id === message.id);
      if (existing >= 0) {
        // A known id is a newer copy of the same message, such as a finished answer, so neither
        // its place nor the total changes.
        list[existing] = incoming;
      } else {
        const before = beforeMessageId ? list.findIndex((m) => m.id === beforeMessageId) : -1;
        // If the message to insert before is not in this list, the new one goes to the end.
        if (before >= 0) list.splice(before, 0, incoming);
        else list.push(incoming);
        current.totalMessages += 1;
        // Drops the oldest of the tail. The total stays, because those messages still belong to
        // the history and can be loaded again.
        if (tail && tail.length > COWORK_DETACHED_TAIL_LIMIT) tail.splice(0, tail.length - COWORK_DETACHED_TAIL_LIMIT);
      }
      // The total already counts the new message, so total minus 1 is the position of the last
      // one: 41 messages give 40.
      upsertRailIndexItem(state, sessionId, incoming, Math.max(0, current.totalMessages - 1));
    },
    updateMessageContent(
      state,
      action: PayloadAction<{ sessionId: string; messageId: string; content: string; metadata?: Record<string, unknown> }>,
    ) {
      const { sessionId, messageId, content, metadata } = action.payload;
      // The held text is ignored, and no start position is passed, so the rail entry is built from
      // the full content.
      applyMessageText(state, sessionId, messageId, () => content, metadata);
    },
    /** Text a streaming message gained, at `offset` of the text the page holds. */
    appendMessageContent(
      state,
      action: PayloadAction<{ sessionId: string; messageId: string; appended: string; offset: number; metadata?: Record<string, unknown> }>,
    ) {
      const { sessionId, messageId, appended, offset, metadata } = action.payload;
      // placeTextDelta joins the piece to the held text. The offset is passed on to tell an append
      // past the end from a rewrite; if it is not a number, the rail entry is built anew.
      applyMessageText(state, sessionId, messageId, (held) => placeTextDelta(held, appended, offset), metadata, typeof offset === 'number' ? offset : undefined);
    },
    setMessageTurnUsage(state, action: PayloadAction<{ sessionId: string; messageId: string; turnUsage: Record<string, unknown> }>) {
      const { sessionId, messageId, turnUsage } = action.payload;
      const current = currentFor(state, sessionId);
      if (!current) return;
      const message = findHeldMessage(state, sessionId, messageId);
      // The user message is usually looked up directly. If it lies before the window, the usage
      // goes to the leading turn, provided the id matches; otherwise it is dropped.
      if (message) {
        message.metadata = { ...(message.metadata ?? {}), turnUsage };
      } else if (current.leadingTurnUsage?.userMessageId === messageId) {
        current.leadingTurnUsage.turnUsage = turnUsage;
      }
    },
    updateToolUseMediaStatus(state, action: PayloadAction<{ sessionId: string; toolCallId: string; details: MediaStatusDetails }>) {
      const { sessionId, toolCallId, details } = action.payload;
      // Retained before looking at the screen, so an update for a session in the background, or
      // for a message not loaded yet, can be applied later.
      const { list, merged } = retainMediaStatusUpdate(state.pendingMediaStatusUpdates[sessionId] ?? [], toolCallId, details);
      state.pendingMediaStatusUpdates[sessionId] = list;
      const current = currentFor(state, sessionId);
      if (!current) return;
      // Searches with the merged details, which can carry ids learned from earlier updates that
      // this one lacks. The window comes before the tail, and the first match takes the update.
      const match =
        current.messages.find((m) => isMediaStatusToolUseMessage(m, toolCallId, merged)) ??
        state.detachedTailMessagesBySessionId[sessionId]?.find((m) => isMediaStatusToolUseMessage(m, toolCallId, merged));
      if (match) mergeMediaDetailsIntoMessage(match, merged);
    },
    setMessageRailIndex(state, action: PayloadAction<{ sessionId: string; items: CoworkMessageRailItem[] }>) {
      // Replaces the list whole. From now on upsertRailIndexItem maintains it, even if it was set
      // empty.
      state.messageRailIndexBySessionId[action.payload.sessionId] = action.payload.items;
    },
    setMessageRailIndexLoading(state, action: PayloadAction<{ sessionId: string; loading: boolean }>) {
      // Only true is stored, so a missing key means that nothing is loading.
      if (action.payload.loading) state.messageRailIndexLoadingBySessionId[action.payload.sessionId] = true;
      else delete state.messageRailIndexLoadingBySessionId[action.payload.sessionId];
    },

    // Drafts
    setDraftPrompt(state, action: PayloadAction<{ sessionId: string; draft: string }>) {
      // An emptied prompt removes the key, so no blank drafts pile up.
      if (action.payload.draft) state.draftPrompts[action.payload.sessionId] = action.payload.draft;
      else delete state.draftPrompts[action.payload.sessionId];
    },
    setDraftAttachments(state, action: PayloadAction<{ draftKey: string; attachments: DraftAttachment[] }>) {
      setKeyedList(state.draftAttachments, action.payload.draftKey, action.payload.attachments);
    },
    addDraftAttachment(state, action: PayloadAction<{ draftKey: string; attachment: DraftAttachment }>) {
      // Makes the list on first use; attachments are not checked for repeats here.
      (state.draftAttachments[action.payload.draftKey] ??= []).push(action.payload.attachment);
    },
    clearDraftAttachments(state, action: PayloadAction<string>) {
      delete state.draftAttachments[action.payload];
    },
    setDraftSelectedTextSnippets(state, action: PayloadAction<{ draftKey: string; snippets: CoworkSelectedTextSnippet[] }>) {
      setKeyedList(state.draftSelectedTextSnippets, action.payload.draftKey, action.payload.snippets);
    },
    clearDraftSelectedTextSnippets(state, action: PayloadAction<string>) {
      delete state.draftSelectedTextSnippets[action.payload];
    },
    removeDraftSelectedTextSnippet(state, action: PayloadAction<{ draftKey: string; snippetId: string }>) {
      const { draftKey, snippetId } = action.payload;
      // Removing the last snippet deletes the key. An unknown draft key gives an empty list and so
      // leaves nothing behind either.
      setKeyedList(state.draftSelectedTextSnippets, draftKey, (state.draftSelectedTextSnippets[draftKey] ?? []).filter((s) => s.id !== snippetId));
    },
    setDraftBrowserAnnotationBatches(state, action: PayloadAction<{ draftKey: string; batches: BrowserAnnotationBatch[] }>) {
      setKeyedList(state.draftBrowserAnnotationBatches, action.payload.draftKey, action.payload.batches);
    },
    clearDraftBrowserAnnotationBatches(state, action: PayloadAction<string>) {
      delete state.draftBrowserAnnotationBatches[action.payload];
    },
    upsertDraftBrowserAnnotationBatch(state, action: PayloadAction<{ draftKey: string; batch: BrowserAnnotationBatch }>) {
      const { draftKey, batch } = action.payload;
      const list = (state.draftBrowserAnnotationBatches[draftKey] ??= []);
      const index = list.findIndex((b) => b.id === batch.id);
      // A known batch is replaced at its place, so editing b1 in b1, b2 does not move it behind
      // b2.
      if (index >= 0) list[index] = batch;
      else list.push(batch);
    },
    removeDraftBrowserAnnotationBatch(state, action: PayloadAction<{ draftKey: string; batchId: string }>) {
      const { draftKey, batchId } = action.payload;
      setKeyedList(state.draftBrowserAnnotationBatches, draftKey, (state.draftBrowserAnnotationBatches[draftKey] ?? []).filter((b) => b.id !== batchId));
    },
    setDraftSkillIds(state, action: PayloadAction<{ draftKey: string; skillIds: string[]; inheritedSkillIds?: string[] }>) {
      const { draftKey, skillIds, inheritedSkillIds } = action.payload;
      // Without an inherited list in the payload the held one is the base. Held a and b with b and
      // c now chosen leaves b as inherited; c is chosen but not inherited.
      const base = inheritedSkillIds ?? state.draftInheritedSkillIds[draftKey] ?? [];
      setKeyedList(state.draftInheritedSkillIds, draftKey, base.filter((id) => skillIds.includes(id)));
      // Stores a copy, so the state does not share the caller's array. An empty choice deletes
      // both keys.
      setKeyedList(state.draftSkillIds, draftKey, [...skillIds]);
    },
    setDraftKitIds(state, action: PayloadAction<{ draftKey: string; kitIds: string[] }>) {
      setKeyedList(state.draftKitIds, action.payload.draftKey, action.payload.kitIds);
    },
    setDraftCollaborationMode(state, action: PayloadAction<{ draftKey: string; mode: CoworkCollaborationModeValue }>) {
      state.draftCollaborationModes[action.payload.draftKey] = action.payload.mode;
    },

    // Queued follow-ups
    addPendingSteer(state, action: PayloadAction<CoworkSteer>) {
      const steer = action.payload;
      const queue = state.pendingSteers[steer.sessionId] ?? [];
      const index = queue.findIndex((s) => s.id === steer.id);
      // The id is checked before the limit, so a full queue still accepts an edit of a follow-up
      // it holds. A new one is then dropped without any change to the state.
      if (index >= 0) queue[index] = steer;
      else if (queue.length >= COWORK_STEER_QUEUE_LIMIT) return;
      else queue.push(steer);
      // Needed for the first follow-up of a session, whose list was made above and is not yet part
      // of the state.
      state.pendingSteers[steer.sessionId] = queue;
    },
    updateSteerStatus(
      state,
      action: PayloadAction<{ sessionId: string; steerId: string; status: string; error?: string; reason?: string }>,
    ) {
      const { sessionId, steerId, status, error, reason } = action.payload;
      const pending = state.pendingSteers[sessionId] ?? [];
      const rejected = state.rejectedSteers[sessionId] ?? [];
      const inPending = pending.findIndex((s) => s.id === steerId);
      const inRejected = rejected.findIndex((s) => s.id === steerId);
      const found = inPending >= 0 ? pending[inPending] : inRejected >= 0 ? rejected[inRejected] : undefined;
      // A status for a follow-up that was already removed ends here, before any write, so the
      // state stays the same object.
      if (!found) return;
      // Error and reason from an earlier status remain unless new ones are given.
      const updated: CoworkSteer = {
        ...found,
        status,
        updatedAt: Date.now(),
        ...(error !== undefined ? { error } : {}),
        ...(reason !== undefined ? { reason } : {}),
      };
      if (status === CoworkSteerStatus.Pending) {
        // Refresh in place; a rejected one returns to the queue only through addPendingSteer.
        if (inPending >= 0) pending[inPending] = updated;
        else rejected[inRejected] = updated;
        return;
      }
      // Any status other than pending takes the follow-up out of the queue; the last one to leave
      // removes the key.
      if (inPending >= 0) setKeyedList(state.pendingSteers, sessionId, pending.filter((s) => s.id !== steerId));
      if (status === CoworkSteerStatus.Rejected) {
        const list = rejected.slice();
        const index = list.findIndex((s) => s.id === steerId);
        // A second rejection updates the entry where it stands. Appending it would list the
        // follow-up twice.
        if (index >= 0) list[index] = updated;
        else list.push(updated);
        // Keeps the newest rejections: with a limit of 20, the 21st pushes out the first.
        state.rejectedSteers[sessionId] = list.slice(-COWORK_REJECTED_STEER_LIMIT);
        return;
      }
      // For the remaining statuses the follow-up is stored nowhere any more, so the updated copy
      // is discarded.
      if (inRejected >= 0) setKeyedList(state.rejectedSteers, sessionId, rejected.filter((s) => s.id !== steerId));
    },
    removePendingSteer(state, action: PayloadAction<{ sessionId: string; steerId: string }>) {
      const { sessionId, steerId } = action.payload;
      // Without a queue there is nothing to remove, and the filter below would fail on undefined.
      if (!state.pendingSteers[sessionId]) return;
      setKeyedList(state.pendingSteers, sessionId, state.pendingSteers[sessionId].filter((s) => s.id !== steerId));
    },
    removeRejectedSteer(state, action: PayloadAction<{ sessionId: string; steerId: string }>) {
      const { sessionId, steerId } = action.payload;
      if (!state.rejectedSteers[sessionId]) return;
      setKeyedList(state.rejectedSteers, sessionId, state.rejectedSteers[sessionId].filter((s) => s.id !== steerId));
    },
    setSteerDraft(state, action: PayloadAction<{ sessionId: string; draft: unknown }>) {
      // The draft has no fixed type, so the three empty values are named. A truth test would also
      // throw away 0 or false.
      if (action.payload.draft === undefined || action.payload.draft === null || action.payload.draft === '') {
        delete state.steerDrafts[action.payload.sessionId];
      } else {
        state.steerDrafts[action.payload.sessionId] = action.payload.draft;
      }
    },
  },
});

export const coworkActions = coworkSlice.actions;
export const coworkReducer = coworkSlice.reducer;
export default coworkSlice;
