// The session requests: the list and its rows, patch and delete, the history, compaction and its checkpoints, and
// moving a session's active path (rewind, branch switch).
import { DadaDidiGatewayEvent, DadaDidiSessionChangeReason, resolveAgentIdFromSessionKey } from '../../shared/gateway/protocol';
import { DadaDidiErrorCode, DadaDidiErrorReason, GatewayRequestError } from '../../shared/gateway/frames';
import { DADADIDI_ENTRY_META_KEY } from '../../shared/gateway/messages';
import { DadaDidiGatewayMethod } from '../../shared/gateway/methods';
import { DadaDidiSessionStatus, GATEWAY_BUSY_REJECTION, type DadaDidiSessionPathResult, type DadaDidiSessionRow } from '../../shared/gateway/sessions';
import { AgentId } from '../../shared/gateway/stateFiles';
import { parseChannelSessionKey } from '../../shared/gateway/sessionKeys';
import type { GatewayContext, MethodHandlers } from './dispatch';
import { ChatSendError, resolveModelSelection } from './runs';

/**
 * Answers session requests from two sources: the store, which holds what is on disk, and the run
 * manager, which knows what is running now. Reads merge both into a row, so stored status alone
 * never decides whether a session counts as running. Patch, delete and path moves change the store
 * first and broadcast afterwards, so subscribers hear of a change already made. Keys and ids are
 * trimmed before lookup, as the store matches them exactly.
 */
const M = DadaDidiGatewayMethod;
type SessionMethod =
  | typeof M.SessionsList
  | typeof M.SessionsDelete
  | typeof M.SessionsPatch
  | typeof M.SessionsSubscribe
  | typeof M.SessionsUnsubscribe
  | typeof M.ChatHistory
  | typeof M.SessionsCompact
  | typeof M.SessionsCompactionList
  | typeof M.SessionsCompactionGet
  | typeof M.SessionsRewind
  | typeof M.SessionsBranchesSwitch;

/** Any trace id will do for a model reference that is only checked. */
const CHECK_TRACE_ID = '0'.repeat(31) + '1';

export function sessionMethods(ctx: GatewayContext): MethodHandlers<SessionMethod> {
  const { store, runs } = ctx;
  // Only builds the error; the caller throws it. The reason field tells this case apart from other
  // NotFound errors, such as an unknown checkpoint.
  const unknownSession = (key: string) => new GatewayRequestError(DadaDidiErrorCode.NotFound, `unknown session ${key}`, { reason: DadaDidiErrorReason.UnknownSession });

  // Joins the stored entry with live run state, or gives null for an unknown key. Empty optional
  // fields are left out of the row, while token totals fall back to 0 and the goal to null.
  const sessionRow = (key: string): DadaDidiSessionRow | null => {
    const rec = store.get(key);
    if (!rec) return null;
    const e = rec.entry;
    const active = !!runs.activeRun(key);
    // A stored Running status counts only while a run is live: an entry left at Running by a
    // process that ended mid-run is shown as Idle. An end time is likewise hidden while a run is
    // active.
    return {
      key,
      sessionId: e.sessionId,
      agentId: rec.agentId,
      updatedAt: e.updatedAt,
      createdAt: e.createdAt,
      status: active ? DadaDidiSessionStatus.Running : e.status === DadaDidiSessionStatus.Running ? DadaDidiSessionStatus.Idle : (e.status ?? DadaDidiSessionStatus.Idle),
      hasActiveRun: active,
      hasActiveSubagentRun: runs.hasActiveSubagentRun(key),
      ...(e.endedAt && !active ? { endedAt: e.endedAt } : {}),
      ...(e.model ? { model: e.model } : {}),
      ...(e.modelProvider ? { modelProvider: e.modelProvider } : {}),
      ...(e.modelOverride ? { modelOverride: e.modelOverride } : {}),
      inputTokens: e.inputTokens ?? 0,
      outputTokens: e.outputTokens ?? 0,
      totalTokens: e.totalTokens ?? 0,
      ...(e.contextTokens ? { contextTokens: e.contextTokens } : {}),
      ...(e.label ? { label: e.label } : {}),
      goal: e.goal ?? null,
      ...compactionFields(key),
      ...channelFields(key, e.updatedAt),
      ...(e.lastChannel ? { lastChannel: e.lastChannel } : {}),
      ...(e.lastTo ? { lastTo: e.lastTo } : {}),
      ...(e.lastAccountId ? { lastAccountId: e.lastAccountId } : {}),
      ...(e.origin ? { origin: e.origin } : {}),
    };
  };

  /** IM conversation keys carry where their replies go and when they were last active. */
  const channelFields = (key: string, updatedAt: number): Pick<DadaDidiSessionRow, 'deliveryContext' | 'lastActivityAt'> => {
    // A key that is not a channel conversation adds no fields to the row.
    const channel = parseChannelSessionKey(key);
    if (!channel) return {};
    // Takes the newest entry on the active path, so entries cut off by a rewind do not count. With
    // an empty path the index entry's update time stands in.
    const lastActivityAt = store.entries(key).at(-1)?.timestamp ?? updatedAt;
    return {
      deliveryContext: { channel: channel.channel, ...(channel.accountId ? { accountId: channel.accountId } : {}), to: channel.peerId, chatType: channel.peerKind },
      lastActivityAt,
    };
  };

  // The first call for a session parses its transcript, because compactions() loads through
  // allEntries(). The count includes checkpoints that modelHistory() passes over after a rewind.
  const compactionFields = (key: string): Pick<DadaDidiSessionRow, 'compactionCheckpointCount' | 'latestCompactionCheckpoint'> => {
    const list = store.compactions(key);
    const latest = list.at(-1);
    return { compactionCheckpointCount: list.length, ...(latest ? { latestCompactionCheckpoint: latest } : {}) };
  };

  const compactionCheckpoints = (rawKey: string) => {
    const key = rawKey.trim();
    if (!store.get(key)) throw unknownSession(key);
    return store.compactions(key);
  };

  // The session must exist, as both lookups are asserted non-null. Delete therefore builds its own
  // event instead of calling this.
  const announce = (key: string, reason: DadaDidiSessionChangeReason) => {
    const rec = store.get(key)!;
    ctx.broadcast(DadaDidiGatewayEvent.SessionsChanged, { reason, key, sessionId: rec.entry.sessionId, agentId: rec.agentId, status: sessionRow(key)!.status, updatedAt: rec.entry.updatedAt }, 'session-subscribers');
  };

  /** Rewind and branch switch: refused while a run is active, then the active path moves. */
  const movePath = (sessionKey: string, entryId: string, rewind: boolean): DadaDidiSessionPathResult => {
    if (!store.get(sessionKey)) throw unknownSession(sessionKey);
    // store.append() chains to whichever leaf is current, so a message written by a live run after
    // a move would land on the new path. Nothing here awaits, so no run can start between this
    // check and the move.
    if (runs.activeRun(sessionKey)) throw new GatewayRequestError(DadaDidiErrorCode.Unavailable, `${GATEWAY_BUSY_REJECTION}: a run is active`);
    // The two moves treat the given entry differently. On a path a, b, c, a rewind to b leaves a
    // as the leaf, while a switch to b makes b the leaf. A rewind needs an entry on the active
    // path; a switch takes any entry of the transcript.
    if (rewind ? !store.rewind(sessionKey, entryId) : !store.switchLeaf(sessionKey, entryId)) {
      throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, rewind ? `entry ${entryId} is not on the active path` : `unknown entry ${entryId}`);
    }
    announce(sessionKey, DadaDidiSessionChangeReason.Updated);
    // The session id is read again because a rewind gives the session a new one. The leaf is null
    // after rewinding to the first entry.
    return { ok: true, sessionKey, sessionId: store.get(sessionKey)!.entry.sessionId, activeLeafEntryId: store.activeLeaf(sessionKey) };
  };

  return {
    [M.SessionsList]: (params) => {
      // Rounded down, then held within 1 to 1000: 0 becomes 1, 2.9 becomes 2 and 5000 becomes
      // 1000.
      const limit = Math.max(1, Math.min(1000, Math.floor(params.limit ?? 100)));
      // A search or agent id that is blank after trimming is falsy and filters nothing.
      const search = params.search?.trim().toLowerCase();
      const agentId = params.agentId?.trim();
      // Without activeMinutes the bound is -Infinity, which every update time passes; 30 sets it
      // 1,800,000 ms back.
      const since = params.activeMinutes !== undefined ? Date.now() - params.activeMinutes * 60_000 : -Infinity;
      const rows = store
        .list()
        .map((r) => sessionRow(r.key)!)
        .filter((r) => r && r.updatedAt >= since && (!agentId || r.agentId === agentId) && (!search || r.key.toLowerCase().includes(search) || (r.label ?? '').toLowerCase().includes(search)))
        .sort((a, b) => b.updatedAt - a.updatedAt);
      // The count is taken before the cut: 250 matches with a limit of 100 give 100 rows and a
      // count of 250.
      return { sessions: rows.slice(0, limit), count: rows.length };
    },
    [M.SessionsDelete]: (params) => {
      const key = params.key.trim();
      // Comes before the delete because store.append() throws once the entry is gone, so a run
      // still writing would fail.
      runs.abort(key, undefined, 'session deleted');
      // Read before the delete, since the event needs the session id and the store no longer has
      // it afterwards.
      const rec = store.get(key);
      // Only an explicit false archives the transcript; leaving the option out deletes it.
      const deleted = store.delete(key, params.deleteTranscript !== false);
      if (deleted) {
        ctx.broadcast(
          DadaDidiGatewayEvent.SessionsChanged,
          { reason: DadaDidiSessionChangeReason.Deleted, key, sessionId: rec?.entry.sessionId ?? null, agentId: resolveAgentIdFromSessionKey(key), status: DadaDidiSessionStatus.Idle, updatedAt: Date.now() },
          'session-subscribers',
        );
      }
      return { ok: true, key, deleted };
    },
    [M.SessionsPatch]: (params) => {
      const key = params.key.trim();
      const view = ctx.view();
      // Patching an unknown key creates the session.
      const { record, created } = store.ensure(key);
      // A field set to undefined here is deleted by store.update(), while a field not set at all
      // stays as it is.
      const patch: Record<string, unknown> = {};
      const { model, label, contextWindow } = params;
      if (model === null || model === '') patch.modelOverride = undefined;
      else if (model !== undefined) {
        try {
          // Called only to see whether it throws; the resolved selection is discarded and the
          // trimmed reference is what gets stored.
          resolveModelSelection(view, [model], CHECK_TRACE_ID);
        } catch (err) {
          throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, (err as Error).message);
        }
        patch.modelOverride = model.trim();
      }
      // The `in` test separates a label that was not sent, which stays, from a null or blank one,
      // which is cleared.
      if ('label' in params) patch.label = label?.trim() || undefined;
      if (contextWindow !== undefined) patch.contextWindowOverride = contextWindow ?? undefined;
      // A session created just now holds none of the fields a patch clears: it is not written a second time.
      if (!created || Object.values(patch).some((v) => v !== undefined)) store.update(key, patch);
      const agent = view.agents.get(record.agentId) ?? view.agents.get(AgentId.Main);
      // The record shares its entry object with the store, so an override patched above is already
      // visible here without another lookup.
      const sel = resolveModelSelection(view, [record.entry.modelOverride, agent?.model, view.defaultModel], CHECK_TRACE_ID);
      announce(key, created ? DadaDidiSessionChangeReason.Created : DadaDidiSessionChangeReason.Updated);
      return { ok: true, key, entry: sessionRow(key), resolved: { modelProvider: sel.provider.id, model: sel.modelId } };
    },
    [M.SessionsSubscribe]: (_params, { conn }) => {
      conn.subscribedSessions = true;
      return { subscribed: true };
    },
    [M.SessionsUnsubscribe]: (_params, { conn }) => {
      conn.subscribedSessions = false;
      return { subscribed: false };
    },
    [M.ChatHistory]: (params) => {
      const sessionKey = params.sessionKey.trim();
      const limit = Math.max(1, Math.min(5000, Math.floor(params.limit ?? 200)));
      const offset = Math.max(0, Math.floor(params.offset ?? 0));
      const rec = store.get(sessionKey);
      const entries = rec ? store.entries(sessionKey) : [];
      // Pages run backwards from the newest entry, oldest first within a page. With 450 entries
      // and a limit of 200, offset 0 gives entries 250 to 449 and a next offset of 200, offset 200
      // gives 50 to 249, and offset 400 gives 0 to 49 and ends. An offset past the start gives an
      // empty page.
      const end = Math.max(0, entries.length - offset);
      const start = Math.max(0, end - limit);
      const page = entries.slice(start, end);
      const hasMore = start > 0;
      const row = rec ? sessionRow(sessionKey) : null;
      // An unknown session gets an empty history rather than an error. Messages are copied before
      // the metadata key is added, so the store's cached ones stay unchanged.
      return {
        sessionKey,
        sessionId: rec?.entry.sessionId ?? null,
        messages: page.map((e) => ({ ...e.message, [DADADIDI_ENTRY_META_KEY]: { id: e.id, parentId: e.parentId, ...(e.runId ? { runId: e.runId } : {}) } })),
        hasMore,
        nextOffset: hasMore ? offset + page.length : null,
        sessionInfo: { activeLeafEntryId: rec ? store.activeLeaf(sessionKey) : null, hasActiveRun: !!runs.activeRun(sessionKey), status: row?.status ?? DadaDidiSessionStatus.Idle },
        pendingInputs: { total: runs.pendingInputCount(sessionKey) },
      };
    },
    [M.SessionsCompact]: async (params) => {
      const key = params.key.trim();
      if (!store.get(key)) throw unknownSession(key);
      try {
        // The await matters: returning the bare promise would let a rejection slip past the catch
        // below.
        return await runs.compact(key);
      } catch (err) {
        // A ChatSendError keeps its own code; other failures are reported as Unavailable.
        if (err instanceof ChatSendError) throw new GatewayRequestError(err.code, err.message);
        throw new GatewayRequestError(DadaDidiErrorCode.Unavailable, `compaction failed: ${(err as Error).message}`);
      }
    },
    // Copied before reversing because the array is the store's own cache, kept oldest first.
    // Reversing it in place would make the row's latest checkpoint the oldest one.
    [M.SessionsCompactionList]: (params) => ({ checkpoints: [...compactionCheckpoints(params.key)].reverse() }),
    [M.SessionsCompactionGet]: (params) => {
      const checkpointId = params.checkpointId.trim();
      const found = compactionCheckpoints(params.key).find((c) => c.checkpointId === checkpointId);
      if (!found) throw new GatewayRequestError(DadaDidiErrorCode.NotFound, `unknown checkpoint ${checkpointId}`);
      return { checkpoint: found };
    },
    [M.SessionsRewind]: (params) => movePath(params.sessionKey.trim(), params.entryId.trim(), true),
    [M.SessionsBranchesSwitch]: (params) => movePath(params.sessionKey.trim(), params.leafEntryId.trim(), false),
  };
}
