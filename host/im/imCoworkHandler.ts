// Follows the cowork runtime for sessions that mirror IM conversations: nobody sits at the application to
// answer their permission requests, so they are denied when superseded or after a minute; turns nobody
// started from the conversation are collected and their answer relayed to it.
import { listenToCoworkRuntime, type CoworkRuntimeEventSource } from '../../shared/cowork/runtimeEvents';
import { CoworkMessageType, type CoworkMessage, type CoworkPermissionRequest, type CoworkPermissionResult } from '../../shared/cowork/types';
import { logger } from '../shell/log';
import type { IMStore } from './imStore';

export const IM_PERMISSION_TIMEOUT_MS = 60_000;
/** A background turn's messages are kept this long without an end. */
export const IM_BACKGROUND_ACCUMULATOR_TTL_MS = 10 * 60_000;
export const IM_EMPTY_REPLY_TEXT = '(no reply)';
export const IM_DENY_UNMAPPED = 'IM session mapping missing for permission request.';
export const IM_DENY_SUPERSEDED = 'Superseded by a newer permission request.';
/**
 * The 60s in this text is written out, not derived from IM_PERMISSION_TIMEOUT_MS, so the two have
 * to be changed together.
 */
export const IM_DENY_TIMEOUT = 'Permission request timed out after 60s';

export interface IMCoworkRuntimeLike extends CoworkRuntimeEventSource {
  respondToPermission(requestId: string, result: CoworkPermissionResult): Promise<unknown>;
}

export interface IMCoworkHandlerOptions {
  coworkRuntime: IMCoworkRuntimeLike;
  /**
   * Messages are expected oldest first: the turn search scans from the end for the latest match
   * and takes everything from there on as the turn.
   */
  coworkStore: { getSessionMessages(sessionId: string): CoworkMessage[] };
  imStore: Pick<IMStore, 'listSessionMappings'>;
  /**
   * Resolving to false and rejecting are treated alike: the reply counts as undelivered, is logged
   * and is not tried again.
   */
  sendAsyncReply(platform: string, conversationId: string, text: string): Promise<boolean>;
  /** Runs a channel plugin started for an inbound message: the plugin answers them, the relay does not. */
  isRunAnsweredOnChannel?(runId: string | undefined): boolean;
}

export interface IMMessageAccumulator {
  messages: CoworkMessage[];
  timeoutId?: ReturnType<typeof setTimeout>;
  turnStartedAt?: number;
  /**
   * Reset together with `messages` whenever a new input restarts the turn, so both describe the
   * same turn.
   */
  seenMessageIds: Set<string>;
  inboundMessageId?: string;
  /**
   * A copy of the conversation taken when the turn opened; a mapping reloaded later does not
   * redirect a reply already being collected.
   */
  backgroundDelivery?: { conversationId: string; platform: string };
}

export interface IMPendingPermission {
  key: string;
  sessionId: string;
  request: CoworkPermissionRequest;
  conversationId: string;
  platform: string;
  createdAt: number;
  timeoutId: ReturnType<typeof setTimeout>;
}

export interface TurnSelection {
  messages: CoworkMessage[];
  source: 'store-by-id' | 'store-turn-boundary' | 'accumulator';
}

const INPUT_TYPES: readonly string[] = [CoworkMessageType.User];
const TURN_TYPES: readonly string[] = [CoworkMessageType.User, CoworkMessageType.System, CoworkMessageType.Assistant, CoworkMessageType.ToolUse, CoworkMessageType.ToolResult];
const isInput = (m: CoworkMessage) => INPUT_TYPES.includes(m.type);
const isThinking = (m: CoworkMessage) => m.metadata?.isThinking === true;
/**
 * A message made up of nothing but a think block does not count as an answer, so it cannot settle
 * which copy of the turn is relayed.
 */
const isVisibleAssistant = (m: CoworkMessage) => m.type === CoworkMessageType.Assistant && !isThinking(m) && stripThinking(m.content).trim() !== '';
const normalise = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Removes <think>…</think> and <thinking>…</thinking> blocks (an unclosed one runs to the end). */
export function stripThinking(text: string): string {
  // The closing tag must repeat the opening name: `<think>plan</think>Hi` leaves `Hi`, but
  // `<think>plan</thinking>Hi` has no matching end and is removed to the end of the text.
  return text.replace(/<(think|thinking)>[\s\S]*?(<\/\1>|$)/gi, '');
}

/**
 * Joins the visible assistant texts with a blank line between them. Tool, system and thinking
 * messages are skipped, so a turn holding only those still yields IM_EMPTY_REPLY_TEXT rather than
 * an empty string.
 */
export function formatReplyRaw(messages: CoworkMessage[]): string {
  const parts = messages
    .filter((m) => m.type === CoworkMessageType.Assistant && m.content && !isThinking(m))
    .map((m) => stripThinking(m.content).trim())
    .filter(Boolean);
  return parts.length ? parts.join('\n\n') : IM_EMPTY_REPLY_TEXT;
}

/**
 * Finds the index in the stored history where the turn starts, trying the surest evidence first:
 * the input's id, then the input's text, then the start time. Null means none of them matched.
 */
function findTurnBoundary(acc: IMMessageAccumulator, stored: CoworkMessage[]): number | null {
  if (!stored.length) return null;
  if (acc.inboundMessageId) {
    const at = stored.findIndex((m) => m.id === acc.inboundMessageId);
    if (at >= 0) return at;
  }
  const lastInput = [...acc.messages].reverse().find(isInput);
  if (lastInput) {
    // Searching backwards picks the latest of identical inputs: with "ok" stored at 0 and at 4,
    // the turn starts at 4, not at the older one.
    for (let i = stored.length - 1; i >= 0; i -= 1) {
      if (stored[i].type === lastInput.type && normalise(stored[i].content) === normalise(lastInput.content)) return i;
    }
  }
  if (acc.turnStartedAt !== undefined) {
    for (let i = stored.length - 1; i >= 0; i -= 1) if (isInput(stored[i]) && stored[i].timestamp >= acc.turnStartedAt) return i;
  }
  return null;
}

/**
 * Chooses which copy of the turn to relay. Stored messages are preferred to the collected ones,
 * first matched by id, then cut from the turn's start; the collected messages are the last resort.
 */
export function selectCurrentTurnMessages(acc: IMMessageAccumulator, stored: CoworkMessage[]): TurnSelection {
  const byId = new Map(stored.map((m) => [m.id, m]));
  const seen = new Set<string>();
  const picked: CoworkMessage[] = [];
  for (const m of acc.messages) {
    const found = byId.get(m.id);
    if (found && !seen.has(m.id)) {
      seen.add(m.id);
      picked.push(found);
    }
  }
  // Matches by id are enough when every collected message was found or one of them is a visible
  // answer. With an input and an answer collected but only the input stored under its id, this
  // fails and the boundary search runs.
  if (picked.length && (picked.length === acc.messages.length || picked.some(isVisibleAssistant))) return { messages: picked, source: 'store-by-id' };
  const boundary = findTurnBoundary(acc, stored);
  if (boundary !== null) {
    const turn = stored.slice(boundary).filter((m) => TURN_TYPES.includes(m.type));
    // A stored turn without a visible answer is passed over, so that text which was collected but
    // is not yet in the store can still be relayed.
    if (turn.length && turn.some(isVisibleAssistant)) return { messages: turn, source: 'store-turn-boundary' };
  }
  return { messages: acc.messages, source: 'accumulator' };
}

export class IMCoworkHandler {
  readonly messageAccumulators = new Map<string, IMMessageAccumulator>();
  readonly imSessionIds = new Set<string>();
  readonly sessionConversationMap = new Map<string, { conversationId: string; platform: string }>();
  /**
   * Keyed by platform and conversation, not by session: two sessions mapped to one conversation
   * share a single slot, and the newer request displaces the older.
   */
  readonly pendingPermissionByConversation = new Map<string, IMPendingPermission>();
  private readonly unlisten: () => void;

  constructor(private readonly o: IMCoworkHandlerOptions) {
    this.loadMappedSessions();
    this.unlisten = listenToCoworkRuntime(o.coworkRuntime, {
      message: (id, m) => this.onMessage(id, m),
      messageUpdate: (id, messageId, content) => this.onMessageUpdate(id, messageId, content),
      permissionRequest: (id, r) => this.onPermissionRequest(id, r),
      complete: (id, runId) => void this.onComplete(id, runId),
      error: (id) => this.dropSession(id),
      sessionStopped: (id) => this.dropSession(id),
    });
  }

  /**
   * Only adds or overwrites entries. A mapping removed from the store stays known here until
   * destroy(), and if a session is listed twice the later row wins.
   */
  private loadMappedSessions(): void {
    for (const m of this.o.imStore.listSessionMappings()) {
      this.imSessionIds.add(m.coworkSessionId);
      this.sessionConversationMap.set(m.coworkSessionId, { conversationId: m.imConversationId, platform: m.platform });
    }
  }

  /** A session counts once a mapping names it; mappings made after creation are found on demand. */
  private isTracked(sessionId: string): boolean {
    if (this.imSessionIds.has(sessionId)) return true;
    this.loadMappedSessions();
    return this.imSessionIds.has(sessionId);
  }

  private openBackground(sessionId: string): IMMessageAccumulator | undefined {
    const conversation = this.sessionConversationMap.get(sessionId);
    if (!conversation) return undefined;
    const acc: IMMessageAccumulator = { messages: [], turnStartedAt: Date.now(), seenMessageIds: new Set(), backgroundDelivery: { ...conversation } };
    // The period runs from the turn's first message and is not extended by later ones. Comparing
    // the timer keeps an old one from deleting an accumulator that has since replaced its own.
    const timer = setTimeout(() => {
      if (this.messageAccumulators.get(sessionId)?.timeoutId === timer) this.messageAccumulators.delete(sessionId);
    }, IM_BACKGROUND_ACCUMULATOR_TTL_MS);
    acc.timeoutId = timer;
    this.messageAccumulators.set(sessionId, acc);
    return acc;
  }

  onMessage(sessionId: string, message: CoworkMessage): void {
    const tracked = this.isTracked(sessionId);
    logger.debug('[IMCoworkHandler:handleMessage] sessionId:', sessionId, 'tracked:', tracked, 'type:', message?.type);
    if (!tracked) return;
    const acc = this.messageAccumulators.get(sessionId) ?? this.openBackground(sessionId);
    if (!acc) return;
    // A new input starts the turn that is relayed: what came before it (history copied in after an
    // earlier turn) belongs to no answer still owed.
    if (isInput(message) && acc.messages.length) {
      acc.messages = [];
      acc.seenMessageIds.clear();
      acc.turnStartedAt = Date.now();
    }
    acc.messages.push(message);
    acc.seenMessageIds.add(message.id);
    // Remembered as the first clue for findTurnBoundary; a later input in the same accumulator
    // replaces it.
    if (isInput(message)) acc.inboundMessageId = message.id;
  }

  onMessageUpdate(sessionId: string, messageId: string, content: string): void {
    if (!this.isTracked(sessionId)) return;
    // An update replaces the whole content of a message already collected; one for an unknown id,
    // or arriving when no turn is open, is ignored.
    const m = this.messageAccumulators.get(sessionId)?.messages.find((x) => x.id === messageId);
    if (m) m.content = content;
  }

  private deny(request: CoworkPermissionRequest, message: string): void {
    void this.o.coworkRuntime.respondToPermission(request.requestId, { behavior: 'deny', message }).catch((err) => logger.warn('[IMCoworkHandler] could not deny a permission request:', err));
  }

  /**
   * Keeps at most one open request per conversation. Each path out of the pending map, by a newer
   * request, the timeout, or the session's end, removes the entry, and the first two also deny the
   * request.
   */
  onPermissionRequest(sessionId: string, request: CoworkPermissionRequest): void {
    if (!this.isTracked(sessionId)) return;
    const conversation = this.sessionConversationMap.get(sessionId);
    if (!conversation) return this.deny(request, IM_DENY_UNMAPPED);
    // The NUL character separates the two parts, so different pairs cannot run together into one
    // key as they could with a colon, which conversation ids contain themselves.
    const key = `${conversation.platform}\u0000${conversation.conversationId}`;
    const previous = this.pendingPermissionByConversation.get(key);
    if (previous) {
      // The old timer is stopped and the entry removed before the denial goes out, so the same
      // request is not denied a second time by its timeout.
      clearTimeout(previous.timeoutId);
      this.pendingPermissionByConversation.delete(key);
      this.deny(previous.request, IM_DENY_SUPERSEDED);
    }
    const timeoutId = setTimeout(() => {
      const current = this.pendingPermissionByConversation.get(key);
      if (current?.request.requestId !== request.requestId) return;
      this.pendingPermissionByConversation.delete(key);
      this.deny(request, IM_DENY_TIMEOUT);
    }, IM_PERMISSION_TIMEOUT_MS);
    this.pendingPermissionByConversation.set(key, { key, sessionId, request, ...conversation, createdAt: Date.now(), timeoutId });
    // Whatever was collected before the request is discarded; messages that follow it open a fresh
    // accumulator with its own start time.
    this.dropAccumulator(sessionId);
  }

  private async onComplete(sessionId: string, runId?: string): Promise<void> {
    if (!this.isTracked(sessionId)) return;
    const acc = this.messageAccumulators.get(sessionId);
    // Removed before anything is awaited: a message arriving while the reply is being sent then
    // opens a new turn instead of joining this one. `acc` still holds the finished turn.
    this.dropAccumulator(sessionId);
    if (!acc?.backgroundDelivery) return;
    // The channel plugin answered the inbound message that started this run; a relay would say it twice.
    if (this.o.isRunAnsweredOnChannel?.(runId)) return;
    const selection = selectCurrentTurnMessages(acc, this.o.coworkStore.getSessionMessages(sessionId));
    const text = formatReplyRaw(selection.messages);
    const { platform, conversationId } = acc.backgroundDelivery;
    const delivered = await this.o.sendAsyncReply(platform, conversationId, text).catch(() => false);
    if (!delivered) logger.warn(`[IMCoworkHandler] background reply not delivered to ${platform}:${conversationId}`);
  }

  private dropAccumulator(sessionId: string): void {
    const acc = this.messageAccumulators.get(sessionId);
    if (acc?.timeoutId) clearTimeout(acc.timeoutId);
    this.messageAccumulators.delete(sessionId);
  }

  /**
   * After an error or a stop nothing is relayed, and pending requests are forgotten without
   * sending a denial.
   */
  private dropSession(sessionId: string): void {
    if (!this.isTracked(sessionId)) return;
    this.dropAccumulator(sessionId);
    this.clearPendingPermissionsBySessionId(sessionId);
  }

  clearPendingPermissionsBySessionId(sessionId: string): void {
    // Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy
    // of the entries is needed.
    for (const [key, pending] of this.pendingPermissionByConversation) {
      if (pending.sessionId !== sessionId) continue;
      clearTimeout(pending.timeoutId);
      this.pendingPermissionByConversation.delete(key);
    }
  }

  /**
   * Timers are cleared before the maps that hold their handles; otherwise they could no longer be
   * reached and would still fire.
   */
  destroy(): void {
    for (const acc of this.messageAccumulators.values()) if (acc.timeoutId) clearTimeout(acc.timeoutId);
    for (const p of this.pendingPermissionByConversation.values()) clearTimeout(p.timeoutId);
    this.messageAccumulators.clear();
    this.pendingPermissionByConversation.clear();
    this.imSessionIds.clear();
    this.sessionConversationMap.clear();
    this.unlisten();
  }
}
