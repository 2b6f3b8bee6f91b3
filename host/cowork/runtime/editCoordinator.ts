// Message edits and version switches. The conversation lives twice, as local messages and as the gateway's
// entry tree; an edit rewinds the gateway to the edited user entry, replaces the local conversation from the
// edited message on and resends the prompt, keeping what it replaced as a message version; a switch moves the
// gateway to another version's branch and swaps in that version's snapshot. One lock per session keeps edits
// and switches of a session apart.
import { randomUUID } from 'node:crypto';
import { CoworkTurnOutcome, type CoworkMessage, type CoworkSession } from '../../../shared/cowork/types';
import type { DadaDidiChatHistoryResult } from '../../../shared/gateway/chat';
import type { DadaDidiHistoryMessage } from '../../../shared/gateway/messages';
import { DadaDidiGatewayMethod, type DadaDidiRequest } from '../../../shared/gateway/methods';
import { GATEWAY_BUSY_REJECTION } from '../../../shared/gateway/sessions';
import { stripDadaDidiLocalTimeContextFooter } from '../../engine/config/localTimeFooter';
import type { CoworkMessageEditStore, CoworkMessageVersionStore, GatewayActivePath, GatewayPosition, MessageEditOperation } from '../../store/coworkMessageVersions';
import { logger } from '../../shell/log';
import { retry } from '../../../shared/connections/retry';
import { restoreMediaReferences, type MediaReference } from './mediaReferences';
import { runtimeText, type RuntimeTranslate } from './runtimeTexts';
import type { TurnContinueOptions } from './turnOptions';

export const HISTORY_PAGE_LIMIT = 200;
/**
 * A conversation that still has more after this many pages is refused, because an edit needs the
 * complete path. With 200 messages asked per page, the ceiling is 10,000 messages.
 */
export const HISTORY_MAX_PAGES = 50;
export const HISTORY_PAGE_ATTEMPTS = 8;
/**
 * The wait is this step times the failures so far: 250, 500, 750 ms and so on.
 */
export const HISTORY_REBUILD_RETRY_MS = 250;
/**
 * Exclusive limit between a local message's time and its entry's time: 29,999 ms still matches,
 * 30,000 ms does not.
 */
export const LEGACY_MATCH_WINDOW_MS = 30_000;
export const EDIT_REQUEST_TIMEOUT_MS = 30_000;

export type FullHistory = Omit<DadaDidiChatHistoryResult, 'messages'> & { messages: DadaDidiHistoryMessage[] };

/** A refusal whose message is the translated text of `key`. */
export class CoworkEditError extends Error {
  /**
   * `key` stays beside the translated message, so code can tell refusals apart without comparing
   * text that depends on the language.
   */
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = 'CoworkEditError';
  }
}

export interface EditRequest {
  sessionId: string;
  messageId: string;
  prompt: string;
  removedImageIndexes?: number[];
}

export interface EditCoordinatorDeps {
  store: {
    getSession(sessionId: string, messageLimit?: number): CoworkSession | undefined;
    getSessionMessages(sessionId: string): CoworkMessage[];
    deleteMessage(sessionId: string, messageId: string): boolean;
    messageEdits: CoworkMessageEditStore;
    /**
     * Without this store an edit still works but keeps no version, and `switchVersion` ends in
     * `coworkVersionSwitchFailed`.
     */
    messageVersions?: CoworkMessageVersionStore;
  };
  request: DadaDidiRequest<never>;
  resolveSessionKey(sessionId: string): string | undefined;
  isBusy(sessionId: string): boolean;
  reset(sessionId: string): void;
  send(sessionId: string, prompt: string, options: TurnContinueOptions): Promise<void>;
  t?: RuntimeTranslate;
  sleep?(ms: number): Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns a missing or non-string value into '', so the code below can treat '' as "absent" with a
 * plain truth test.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const entryId = (m: DadaDidiHistoryMessage): string => str(m?.__dadadidi?.id);
const entryRunId = (m: DadaDidiHistoryMessage): string => str(m?.__dadadidi?.runId);
const isUserEntry = (m: DadaDidiHistoryMessage): boolean => m?.role === 'user' && !!entryId(m);

/**
 * Content is either a string or a list of blocks. Block texts are joined without a separator, and
 * blocks without text add nothing. The footer is removed last so the result can be compared with
 * the text stored locally.
 */
function entryText(m: DadaDidiHistoryMessage): string {
  const content = m.content as unknown;
  const text = typeof content === 'string' ? content : Array.isArray(content) ? content.map((b) => (isRecord(b) && typeof b.text === 'string' ? b.text : '')).join('') : '';
  return stripDadaDidiLocalTimeContextFooter(text).trim();
}

/** The prompt an entry holds is the user's text, possibly after the context blocks the turn start put in front. */
function promptMatches(entry: DadaDidiHistoryMessage, text: string): boolean {
  const held = entryText(entry);
  // The blank line is required: an entry "context\n\nfix it" matches "fix it", but "please fix it"
  // does not.
  return held === text || held.endsWith(`\n\n${text}`);
}

export function activePathOf(history: FullHistory): GatewayActivePath {
  const leaf = str(history.sessionInfo?.activeLeafEntryId);
  // Messages without an id are left out, so positions in this list can differ from positions in
  // `history.messages`.
  return { entryIds: history.messages.map(entryId).filter(Boolean), ...(leaf ? { leafEntryId: leaf } : {}) };
}

/** The user entry right after the fork point ('' stands before the first entry), or undefined. */
export function entryAfterForkPoint(history: FullHistory, forkEntryId: string): DadaDidiHistoryMessage | undefined {
  const entries = history.messages.filter((m) => !!entryId(m));
  const at = forkEntryId ? entries.findIndex((m) => entryId(m) === forkEntryId) : -1;
  // Without this check an unknown fork id would leave `at` at -1, the same as the '' case, and the
  // first entry of the conversation would be returned by mistake.
  if (forkEntryId && at < 0) return undefined;
  const next = entries[at + 1];
  return next && isUserEntry(next) ? next : undefined;
}

/**
 * Tries the strongest evidence first: a stored entry id, then the request id, then the text. Once
 * a message has one of the two ids, a miss does not fall through to a weaker test, so a wrong
 * entry is not rewound on a guess.
 */
export function findEditableEntry(message: CoworkMessage, localMessages: CoworkMessage[], history: FullHistory): DadaDidiHistoryMessage | undefined {
  const candidates = history.messages.filter(isUserEntry);
  const meta = message.metadata ?? {};
  const knownEntry = str(meta.dadadidiEntryId);
  if (knownEntry) return candidates.find((m) => entryId(m) === knownEntry);
  const requestId = str(meta.dadadidiRequestId);
  if (requestId) {
    const sent = candidates.filter((m) => entryRunId(m) === requestId);
    // Two entries with the same run id leave it open which one to rewind, so neither is used.
    return sent.length === 1 ? sent[0] : undefined;
  }
  const text = message.content.trim();
  // Text proves something only if it is unique, and that cannot be known while older pages are
  // unread. An empty text identifies nothing.
  if (history.hasMore || !text) return undefined;
  // The edited message counts itself, so exactly one hit means that no other local user message
  // has the same text.
  if (localMessages.filter((m) => m.type === 'user' && m.content.trim() === text).length !== 1) return undefined;
  const matches = candidates.filter((m) => !m.__dadadidi.truncated && promptMatches(m, text));
  if (matches.length !== 1) return undefined;
  const at = matches[0].timestamp;
  return typeof at === 'number' && Math.abs(at - message.timestamp) < LEGACY_MATCH_WINDOW_MS ? matches[0] : undefined;
}

/**
 * True only when there is proof that the prompt left no trace on the gateway: it has a request id
 * but no entry id, its turn ended stopped or failed, and no message of the history carries that
 * run id. Messages of every role are searched, so a reply alone is enough to count the turn as
 * delivered.
 */
export function isUndeliveredTurn(message: CoworkMessage, history: FullHistory): boolean {
  const meta = message.metadata ?? {};
  const requestId = str(meta.dadadidiRequestId);
  if (message.type !== 'user' || !requestId || str(meta.dadadidiEntryId)) return false;
  if (meta.turnOutcome !== CoworkTurnOutcome.Stopped && meta.turnOutcome !== CoworkTurnOutcome.Failed) return false;
  return !history.messages.some((m) => entryRunId(m) === requestId);
}

export interface EditBoundary {
  /** The gateway entry to rewind; absent: nothing on the gateway is rewound. */
  entry?: DadaDidiHistoryMessage;
  /**
   * The local message the entry belongs to. It is a later one than the edited message when that
   * one was never delivered.
   */
  ownerMessageId?: string;
}

/**
 * Has three results: a boundary with an entry to rewind, `{}` when the gateway holds nothing from
 * the edited message on, and `undefined` when the edit must be refused. For example, with `m1`
 * stopped before delivery and `m2` delivered as `e2`, editing `m1` rewinds `e2` and names `m2` as
 * owner.
 */
export function resolveEditBoundary(message: CoworkMessage, localMessages: CoworkMessage[], history: FullHistory): EditBoundary | undefined {
  const own = findEditableEntry(message, localMessages, history);
  if (own) return { entry: own, ownerMessageId: message.id };
  const at = localMessages.findIndex((m) => m.id === message.id);
  if (at < 0 || !isUndeliveredTurn(message, history)) return undefined;
  // Several undelivered turns can follow each other, so all of them are skipped to reach the first
  // one that may have an entry.
  const later = localMessages.slice(at + 1).find((m) => m.type === 'user' && !isUndeliveredTurn(m, history));
  if (!later) return {};
  const entry = findEditableEntry(later, localMessages, history);
  // A later turn that may be on the gateway but has no certain entry refuses the edit. Answering
  // `{}` here would leave that turn in the gateway's context.
  return entry ? { entry, ownerMessageId: later.id } : undefined;
}

/** Whether the history shows a position: a cut ends the path at the fork point, a tip is the active leaf. */
function historyShows(history: FullHistory, position: { leafEntryId: string | null; cutEntryId?: string }): boolean {
  const ids = activePathOf(history).entryIds;
  // An empty path reads as '', which equals the cut that stands before the first entry.
  if (position.cutEntryId !== undefined) return (ids.at(-1) ?? '') === position.cutEntryId;
  return str(history.sessionInfo?.activeLeafEntryId) === position.leafEntryId;
}

export class CoworkMessageEditCoordinator {
  /**
   * Held in memory and shared by edits, switches and reconciling. Each method tests and adds
   * without an `await` in between, so two calls cannot both get in.
   */
  readonly locks = new Set<string>();
  /** Run ids of conversations an edit replaced; their late events are dropped. */
  readonly discardedRunIds = new Set<string>();
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(readonly deps: EditCoordinatorDeps) {
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /**
   * Returns the error instead of throwing it, so call sites write `throw` and the compiler knows
   * that the code after it is not reached.
   */
  private fail(key: string): CoworkEditError {
    return new CoworkEditError(key, runtimeText(key, undefined, this.deps.t));
  }

  isLocked(sessionId: string): boolean {
    return this.locks.has(sessionId);
  }

  /**
   * Reads from the newest page back to the oldest and returns the whole path in order, or throws;
   * a partial history is not returned. Pages [c, d] and then [a, b] become [a, b, c, d].
   */
  async history(sessionKey: string): Promise<FullHistory> {
    let first: FullHistory | undefined;
    let collected: DadaDidiHistoryMessage[] = [];
    let offset: number | undefined;
    for (let page = 0; page < HISTORY_MAX_PAGES; page++) {
      const result = await this.readPage(sessionKey, offset);
      if (!Array.isArray(result?.messages)) throw this.fail('coworkEditRecoveryFailed');
      // If the session or its active leaf changes between two reads, the pages belong to different
      // paths, and joining them would give a history that never existed.
      if (first && (result.sessionId !== first.sessionId || str(result.sessionInfo?.activeLeafEntryId) !== str(first.sessionInfo?.activeLeafEntryId))) {
        throw this.fail('coworkEditChanged');
      }
      // The session info of the result comes from the first page, and later pages add only their
      // messages.
      first ??= result as FullHistory;
      collected = [...(result.messages as DadaDidiHistoryMessage[]), ...collected];
      if (!result.hasMore) return { ...first, messages: collected, hasMore: false };
      // An offset that is missing or equal to the one just asked for would fetch the same page
      // again, so the read gives up as unsupported.
      if (typeof result.nextOffset !== 'number' || result.nextOffset === offset) break;
      offset = result.nextOffset;
    }
    throw this.fail('coworkEditUnsupported');
  }

  private async readPage(sessionKey: string, offset: number | undefined): Promise<DadaDidiChatHistoryResult> {
    // The gateway answers "rebuilding" while it reindexes the history; the wait grows by a step each time.
    return retry(() => this.deps.request(DadaDidiGatewayMethod.ChatHistory, {
      sessionKey,
      limit: HISTORY_PAGE_LIMIT,
      ...(offset !== undefined ? { offset } : {}),
    }), {
      attempts: HISTORY_PAGE_ATTEMPTS,
      delays: (failures) => HISTORY_REBUILD_RETRY_MS * failures,
      // Only the rebuilding answer is worth waiting for; other errors reach the caller at the
      // first failure.
      retryIf: (err) => errorText(err).includes('rebuilding'),
      sleep: this.sleep,
    });
  }

  /**
   * Without a history only the local busy state is tested. With one, a run active on the gateway
   * or input waiting there refuses as well.
   */
  assertIdle(sessionId: string, history?: FullHistory): void {
    if (this.deps.isBusy(sessionId) || history?.sessionInfo?.hasActiveRun || (history?.pendingInputs?.total ?? 0) > 0) throw this.fail('coworkEditBusy');
  }

  /**
   * Rewinds the gateway and then reads the history again to prove the result. `history` must be
   * the one the entry was found in, because the expected path is cut from it.
   */
  async rewind(operation: MessageEditOperation, history: FullHistory): Promise<void> {
    try {
      await this.deps.request(DadaDidiGatewayMethod.SessionsRewind, { sessionKey: operation.sessionKey, entryId: operation.entryId ?? '' });
    } catch (err) {
      if (errorText(err).includes(GATEWAY_BUSY_REJECTION)) {
        // A busy answer is a clear refusal, so the prepared record is withdrawn. After other
        // errors it stays, since the gateway may have rewound before the failure.
        this.deps.store.messageEdits.cancelPrepared(operation);
        throw this.fail('coworkEditBusy');
      }
      throw err;
    }
    const after = await this.history(operation.sessionKey);
    const ids = activePathOf(history).entryIds;
    // The rewound entry goes too: for [e1, a1, e2, a2] and `e2`, the path must now be [e1, a1].
    const expected = ids.slice(0, ids.indexOf(operation.entryId!));
    const got = activePathOf(after).entryIds;
    // The rewind counts as done only if the session id is a new one and the remaining ids match in
    // number and order. Otherwise the edit stops before a local message is deleted.
    if (after.sessionId === history.sessionId || got.length !== expected.length || got.some((id, i) => id !== expected[i])) throw this.fail('coworkEditRecoveryFailed');
  }

  recordVersion(operation: MessageEditOperation): void {
    const versions = this.deps.store.messageVersions;
    if (!versions) return;
    // By now the new prompt has been accepted, so a version that cannot be stored is logged and
    // does not fail the edit.
    try {
      if (operation.entryId) versions.recordEdit(operation);
      else versions.recordUndeliveredEdit(operation);
    } catch (err) {
      logger.warn('[CoworkEdit] could not keep the replaced conversation as a version:', err);
    }
  }

  /**
   * All checks that can refuse the edit come before the first change. Then the order is: record
   * the operation, rewind the gateway, delete the local messages, reset the runtime, send. The
   * session stays locked until `send` settles.
   */
  async editMessage(request: EditRequest, turnOptions: TurnContinueOptions = {}): Promise<void> {
    const { sessionId, messageId } = request;
    if (this.locks.has(sessionId)) throw this.fail('coworkEditBusy');
    this.locks.add(sessionId);
    try {
      const sessionKey = this.deps.resolveSessionKey(sessionId);
      if (!sessionKey) throw this.fail('coworkEditUnsupported');
      this.settleLeftoverEdit(sessionId);
      const history = await this.history(sessionKey);
      this.assertIdle(sessionId, history);
      const messages = this.deps.store.getSessionMessages(sessionId);
      const at = messages.findIndex((m) => m.id === messageId);
      // An unknown id gives index -1, which reads as `undefined` and is refused below.
      const message = messages[at];
      if (!message || message.type !== 'user') throw this.fail('coworkEditUnsupported');
      const boundary = resolveEditBoundary(message, messages, history);
      if (!boundary) throw this.fail('coworkEditUnsupported');
      // Resolved this early because it can throw, and after the rewind there would be no
      // conversation left to return to.
      const mediaReferences = this.resendMediaReferences(message, turnOptions);
      const replaced = messages.slice(at);
      const operation: MessageEditOperation = { operationId: randomUUID(), sessionId, messageId, runId: randomUUID(), sessionKey };
      let forkKey: string | undefined;
      if (boundary.entry) {
        operation.entryId = entryId(boundary.entry);
        const path = activePathOf(history).entryIds;
        // The fork key is the entry just before the rewound one: `a1` for `e2` in [e1, a1, e2].
        // For the first entry the index is -1, so the key becomes ''.
        forkKey = path[path.indexOf(operation.entryId) - 1] ?? '';
      }
      // Written before the rewind, so a host that stops halfway leaves a record of the edit.
      // `switchVersion` refuses while such a record is pending.
      this.deps.store.messageEdits.prepare({
        operationId: operation.operationId,
        sessionId,
        messageId,
        ...(forkKey !== undefined ? { forkKey } : {}),
        ...(str(history.sessionInfo?.activeLeafEntryId) ? { leafEntryId: str(history.sessionInfo.activeLeafEntryId) } : {}),
        discardedRequestIds: replaced.map((m) => str(m.metadata?.dadadidiRequestId)).filter(Boolean),
      });
      if (operation.entryId) await this.rewind(operation, history);
      // Runs only after the rewind has been confirmed, so a failed rewind leaves the local
      // conversation complete. The edited message itself is among those deleted.
      for (const m of replaced) this.deps.store.deleteMessage(sessionId, m.id);
      this.deps.reset(sessionId);
      // The caller's options come first, so the operation id, the request id and the wrapped
      // `onAccepted` win over values of the same name.
      await this.deps.send(sessionId, request.prompt, {
        ...turnOptions,
        ...(mediaReferences ? { mediaReferences } : {}),
        messageEditOperationId: operation.operationId,
        requestId: operation.runId,
        onAccepted: () => {
          // The version is recorded before the caller's callback, which may read the versions.
          this.recordVersion(operation);
          // The caller learns that the stored conversation is replaced and its version kept.
          turnOptions.onAccepted?.();
        },
      });
    } finally {
      this.locks.delete(sessionId);
    }
  }

  /** The stored references of the edited message, with the data of the resent attachments, when the page sent none. */
  private resendMediaReferences(message: CoworkMessage, turnOptions: TurnContinueOptions): MediaReference[] | undefined {
    // A list sent with the request wins even when it is empty, as it already travels inside
    // `turnOptions`.
    if (Array.isArray(turnOptions.mediaReferences) || !Array.isArray(message.metadata?.mediaReferences)) return undefined;
    const images = turnOptions.imageAttachments ?? [];
    // Attachments are looked up by their position in the resent list, so their order matters.
    const restored = restoreMediaReferences(message.metadata.mediaReferences as unknown[], new Map(images.map((a, i) => [i, a])));
    // Sending without them would let the media tools pick the wrong files.
    if (restored === null) throw this.fail('coworkEditUnsupported');
    return restored;
  }

  /** An edit a stopped host left behind: kept as a version when its resent message exists, else dropped. */
  private settleLeftoverEdit(sessionId: string): void {
    const pending = this.deps.store.messageEdits.pending(sessionId);
    if (!pending) return;
    logger.warn(`[CoworkEdit] dropping the unfinished edit ${pending.operationId} of session ${sessionId}.`);
    this.deps.store.messageEdits.cancelPrepared(pending);
  }

  /**
   * Moves the gateway to a tip by switching branches, or to a cut by rewinding the user entry
   * after the fork point. With [e1, a1, e2, a2] and cut `a1`, rewinding `e2` leaves [e1, a1]; cut
   * '' rewinds `e1` and leaves nothing.
   */
  async moveGateway(sessionKey: string, history: FullHistory, position: { leafEntryId: string | null; cutEntryId?: string }): Promise<void> {
    if (position.cutEntryId === undefined) {
      if (!position.leafEntryId) throw new Error('A gateway position without a tip needs a fork point.');
      await this.deps.request(DadaDidiGatewayMethod.SessionsBranchesSwitch, { sessionKey, leafEntryId: position.leafEntryId });
      return;
    }
    let current = history;
    // The fork point may lie on another branch, where a rewind cannot find its next entry. The
    // branch of the known tip is made active first and the history read again.
    if (!entryAfterForkPoint(current, position.cutEntryId) && position.leafEntryId) {
      if (str(current.sessionInfo?.activeLeafEntryId) !== position.leafEntryId) {
        await this.deps.request(DadaDidiGatewayMethod.SessionsBranchesSwitch, { sessionKey, leafEntryId: position.leafEntryId });
      }
      current = await this.history(sessionKey);
    }
    const next = entryAfterForkPoint(current, position.cutEntryId);
    if (!next) throw new Error('The version fork point is not on the active gateway path.');
    await this.deps.request(DadaDidiGatewayMethod.SessionsRewind, { sessionKey, entryId: entryId(next) });
  }

  /**
   * Carries out the switch recorded in the store, gateway first and local snapshot second. It
   * takes no lock itself, so callers must hold the session's. Returns `undefined` when no switch
   * is pending.
   */
  async finishSwitch(sessionId: string): Promise<string | undefined> {
    const versions = this.deps.store.messageVersions;
    const pending = versions?.pendingSwitch(sessionId);
    if (!versions || !pending) return undefined;
    const sessionKey = this.deps.resolveSessionKey(sessionId);
    if (!sessionKey) throw this.fail('coworkVersionSwitchFailed');
    let history = await this.history(sessionKey);
    this.assertIdle(sessionId, history);
    // The cut is tested against `undefined` and not for truth, because '' is a real position
    // before the first entry.
    const target = { leafEntryId: pending.targetLeafEntryId || null, ...(pending.targetCutEntryId !== undefined ? { cutEntryId: pending.targetCutEntryId } : {}) };
    // A switch that was interrupted after the gateway had moved skips the move and goes on with
    // the local part.
    if (!historyShows(history, target)) {
      let refusal: unknown;
      try {
        await this.moveGateway(sessionKey, history, target);
      } catch (err) {
        // The error is kept and not thrown, because the history read next decides: a move that
        // took effect despite an error still counts as done.
        refusal = err;
        logger.warn('[CoworkEdit] the gateway refused a version switch:', err);
      }
      history = await this.history(sessionKey);
      if (!historyShows(history, target)) {
        versions.cancelSwitch(sessionId);
        throw this.fail(refusal && errorText(refusal).includes(GATEWAY_BUSY_REJECTION) ? 'coworkEditBusy' : 'coworkVersionSwitchFailed');
      }
    }
    let head: string | undefined;
    try {
      head = versions.applySwitch(sessionId);
    } catch (err) {
      logger.error('[CoworkEdit] could not show the switched version locally:', err);
      versions.cancelSwitch(sessionId);
      const live = { leafEntryId: pending.activeLeafEntryId || null, ...(pending.activeCutEntryId !== undefined ? { cutEntryId: pending.activeCutEntryId } : {}) };
      // The snapshot could not be applied, so the gateway is moved back to the position recorded
      // as active, to keep both sides on the same version. A failure here is swallowed, and the
      // caller gets the switch error either way.
      await this.moveGateway(sessionKey, history, live).catch(() => undefined);
      throw this.fail('coworkVersionSwitchFailed');
    }
    this.deps.reset(sessionId);
    return head;
  }

  async switchVersion(request: { sessionId: string; messageId: string; targetIndex: number }): Promise<string | undefined> {
    const { sessionId } = request;
    if (this.locks.has(sessionId)) throw this.fail('coworkEditBusy');
    if (this.deps.store.messageEdits.pending(sessionId)) throw this.fail('coworkEditRecoveryNeeded');
    this.locks.add(sessionId);
    try {
      // A switch left from before is finished first, so that the new one starts from a settled
      // position.
      await this.finishSwitch(sessionId);
      // A cheap local test before the history is read; the full test follows with the history in
      // hand.
      this.assertIdle(sessionId);
      const session = this.deps.store.getSession(sessionId, 0);
      const sessionKey = this.deps.resolveSessionKey(sessionId);
      if (!session || !sessionKey || str(session.scheduledTaskId) || session.goal) throw this.fail('coworkEditUnsupported');
      if (session.status === 'running') throw this.fail('coworkEditBusy');
      const history = await this.history(sessionKey);
      this.assertIdle(sessionId, history);
      try {
        // Stores the target together with the current path. `finishSwitch` then works from that
        // record, which lets an interrupted switch be resumed.
        this.deps.store.messageVersions!.beginSwitch(sessionId, request.messageId, request.targetIndex, activePathOf(history));
      } catch (err) {
        logger.warn('[CoworkEdit] the requested message version is unavailable:', err);
        throw this.fail('coworkVersionSwitchFailed');
      }
      // `await` matters here: returning the bare promise would run `finally` and release the lock
      // while the switch is still going on.
      return await this.finishSwitch(sessionId);
    } finally {
      this.locks.delete(sessionId);
    }
  }

  hasPendingSwitch(sessionId: string): boolean {
    // While the session is locked the answer is false, because the running edit or switch is in
    // charge of it.
    return !this.locks.has(sessionId) && !!this.deps.store.messageVersions?.pendingSwitch(sessionId);
  }

  /**
   * Resumes a switch that was left pending. A locked session is skipped silently, where
   * `switchVersion` would refuse as busy. If reading the history fails or the session is busy, the
   * error is passed on and the switch stays pending for a later call.
   */
  async reconcileVersionSwitch(sessionId: string): Promise<void> {
    if (this.locks.has(sessionId) || !this.deps.store.messageVersions?.pendingSwitch(sessionId)) return;
    this.locks.add(sessionId);
    try {
      await this.finishSwitch(sessionId);
    } finally {
      this.locks.delete(sessionId);
    }
  }
}

export type { GatewayPosition };
