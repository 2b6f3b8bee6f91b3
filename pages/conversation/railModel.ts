// The conversation rail (one line per turn of the whole session) and the scrolling rules around it: jump
// decisions, reading-position anchors across prepends, the entry settle, the entry animation and nested wheels.
import { getCoworkRailPreview } from '../../shared/cowork/railPreview';
import type { CoworkRailEntry } from '../../shared/cowork/types';
import { COWORK_RAIL_TOOLTIP_PREVIEW_MAX_LENGTH, COWORK_TEMP_SESSION_ID_PREFIX } from '../core/coworkConstants';
import { createProposedPlanParser, parseProposedPlanBlock, type ProposedPlanParse } from './proposedPlan';
import { isThinkingMessage, type ConversationTurn } from './turnModel';

/**
 * Stands as the label of a rail line that has no user message, and as the fallback for a summary
 * with nothing readable in it.
 */
export const PRODUCT_NAME = 'Tessaro';
/**
 * Widths by distance from the hovered line: 22 for the line itself, 16 for its neighbours, 12 for
 * the next ones. Lines further away have no entry and get the default.
 */
export const RAIL_LINE_HOVER_STEPS = [22, 16, 12] as const;
export const RAIL_LINE_DEFAULT_WIDTH = 8;
export const RAIL_LINE_ACTIVE_WIDTH = 16;
export const RAIL_LINE_HEIGHT = 2;
export const RAIL_LONG_JUMP_VIEWPORT_MULTIPLIER = 3;
export const RAIL_TARGET_SCROLL_RETRY_LIMIT = 6;
/**
 * Several elements are remembered, so a reading position survives when the first of them is gone
 * or hidden after the change.
 */
export const MAX_ANCHOR_CANDIDATES = 8;
export const CONVERSATION_ENTRY_SETTLE_MS = 1500;
export const READER_INTERRUPT_EVENTS = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;

/** Every rendered user and assistant message carries its id in the first; each turn its last message id in the second. */
export const ConversationScrollAnchorAttribute = { Message: 'data-rail-message-id', Turn: 'data-scroll-anchor-turn-id' } as const;
export type ConversationScrollAnchorAttribute = (typeof ConversationScrollAnchorAttribute)[keyof typeof ConversationScrollAnchorAttribute];

export interface ConversationRailItem {
  key: string;
  messageId?: string;
  /**
   * Position among the loaded turns, or -1 when the turn is not loaded. It shifts when earlier
   * turns are prepended.
   */
  turnIndex: number;
  /**
   * Position in the whole session, independent of what is loaded; it is counted in messages where
   * the offsets are known.
   */
  absoluteIndex: number;
  label: string;
  summary: string;
  contentLen: number;
  isLoaded: boolean;
  isPlaceholder?: boolean;
}

export const railTurnFallback = (n: number) => `Turn ${n}`;

/** The readable start of a content, plan text included; the fallback when nothing readable remains. */
export function getRailLabel(content: string, fallback: string, maxLength = 50, parse: (text: string) => ProposedPlanParse = parseProposedPlanBlock): string {
  // The optional parser lets a growing answer be read by one that remembers its last text; by
  // default the text is parsed from the start.
  const plan = parse(content ?? '');
  const joined = [plan.visibleText, plan.planText ?? ''].filter((p) => p.trim()).join('\n');
  // When the parse leaves nothing visible and no plan, the raw content is used for the preview
  // instead.
  const text = getCoworkRailPreview(joined || content, '', Number.MAX_SAFE_INTEGER);
  // The cut counts code points, not UTF-16 units, so an emoji at the limit is not split in half.
  return Array.from(text).slice(0, maxLength).join('') || fallback;
}

/** Answer text of a turn for the rail: its assistant messages that are not reasoning. */
function assistantAnswer(turn: ConversationTurn): { id?: string; content: string } {
  let id: string | undefined;
  let content = '';
  for (const item of turn.assistantItems) {
    if (item.variant !== 'assistant' || isThinkingMessage(item.message) || !item.message.content?.trim()) continue;
    // The first answer message gives the id, while the contents of all of them are joined without
    // a separator.
    id ??= item.message.id;
    content += item.message.content;
  }
  return { id, content };
}

/**
 * Makes a turn findable by its user message and by its first answer message. Later answers of the
 * same turn are not entered, so a lookup by their ids finds nothing.
 */
export function buildLoadedRailTurnMap(turns: readonly ConversationTurn[]): Map<string, number> {
  const map = new Map<string, number>();
  turns.forEach((turn, i) => {
    if (turn.userMessage) map.set(turn.userMessage.id, i);
    const a = assistantAnswer(turn).id;
    if (a) map.set(a, i);
  });
  return map;
}

// Turn objects are kept while their messages do not change, so their items are too (a streamed update
// then reads only the growing answer).
const railItemOfTurn = new WeakMap<ConversationTurn, ConversationRailItem | null>();

/** Each turn's reading of its answer for the summary, by turn id: a growing answer is read only where it grew. */
export type RailAnswerReaders = Map<string, (text: string) => ProposedPlanParse>;

/**
 * Builds one line per loaded turn that has something to show, reusing the item of a turn that has
 * neither changed nor moved. The optional readers belong to the caller and must be the same map on
 * each call to be of use.
 */
export function buildRailItems(turns: readonly ConversationTurn[], absoluteOffsets?: ReadonlyMap<string, number>, readers?: RailAnswerReaders): ConversationRailItem[] {
  const items: ConversationRailItem[] = [];
  const readerOf = (turnId: string) => {
    if (!readers) return parseProposedPlanBlock;
    let read = readers.get(turnId);
    // A reader remembers the text of one answer, so each turn needs its own; a shared one would
    // start over at every switch.
    if (!read) readers.set(turnId, (read = createProposedPlanParser()));
    return read;
  };
  if (readers) {
    const ids = new Set(turns.map((t) => t.id));
    // Drops the readers of turns that are gone, so the map does not keep their texts. Deleting
    // from a Map while walking its keys is well defined.
    for (const id of readers.keys()) if (!ids.has(id)) readers.delete(id);
  }
  turns.forEach((turn, i) => {
    const known = railItemOfTurn.get(turn);
    // Null marks a turn already found to have nothing to show, whereas undefined means it was not
    // looked at yet.
    if (known === null) return;
    // Without a known offset the line's own position stands in, which is the number of items
    // pushed so far.
    const absoluteIndex = (primary: string) => absoluteOffsets?.get(primary) ?? items.length;
    // A cached item also holds its positions, so it is reused only while both still fit. When
    // older turns are prepended, the turn object is the same but its index is not, and the item is
    // built again.
    if (known && known.turnIndex === i && known.absoluteIndex === absoluteIndex(known.messageId!)) {
      items.push(known);
      return;
    }
    const answer = assistantAnswer(turn);
    const primary = turn.userMessage?.id ?? answer.id;
    // Happens for a turn without a user message whose assistant items are all reasoning or blank.
    if (!primary) {
      railItemOfTurn.set(turn, null);
      return;
    }
    const user = turn.userMessage?.content ?? '';
    const item: ConversationRailItem = {
      key: `${turn.id}-turn`,
      messageId: primary,
      turnIndex: i,
      absoluteIndex: absoluteIndex(primary),
      label: turn.userMessage ? getRailLabel(user, railTurnFallback(i + 1)) : PRODUCT_NAME,
      summary: answer.content ? getRailLabel(answer.content, PRODUCT_NAME, COWORK_RAIL_TOOLTIP_PREVIEW_MAX_LENGTH, readerOf(turn.id)) : '',
      contentLen: user.length + answer.content.length,
      isLoaded: true,
    };
    railItemOfTurn.set(turn, item);
    items.push(item);
  });
  return items;
}

/**
 * Builds the lines from the index of the session, loaded or not. A user entry takes all assistant
 * entries directly after it, so user, assistant, assistant, user gives two lines. The loop steps
 * by hand because one line can use up several entries.
 */
export function buildRailItemsFromIndex(index: readonly CoworkRailEntry[], turnMap: ReadonlyMap<string, number>): ConversationRailItem[] {
  const items: ConversationRailItem[] = [];
  for (let i = 0; i < index.length; ) {
    const entry = index[i];
    if (entry.type === 'user') {
      const answers: CoworkRailEntry[] = [];
      let j = i + 1;
      while (j < index.length && index[j].type === 'assistant') answers.push(index[j++]);
      let turnIndex = turnMap.get(entry.messageId) ?? -1;
      // The user message may lie outside the loaded part while an answer of it is inside, so the
      // answers are tried next, in order.
      if (turnIndex < 0) turnIndex = answers.map((a) => turnMap.get(a.messageId)).find((t) => t !== undefined) ?? -1;
      items.push({
        key: [entry.messageId, ...answers.map((a) => a.messageId)].join(':'),
        messageId: entry.messageId,
        turnIndex,
        absoluteIndex: entry.messageOffset,
        label: entry.preview,
        summary: answers.map((a) => a.preview).join(' '),
        contentLen: entry.contentLen + answers.reduce((n, a) => n + a.contentLen, 0),
        isLoaded: turnIndex >= 0,
      });
      i = j;
      continue;
    }
    // Reached by an entry with no user entry to belong to, such as an answer at the very start; it
    // gets a line of its own.
    const turnIndex = turnMap.get(entry.messageId) ?? -1;
    items.push({
      key: entry.messageId, messageId: entry.messageId, turnIndex, absoluteIndex: entry.messageOffset,
      label: PRODUCT_NAME, summary: entry.preview, contentLen: entry.contentLen, isLoaded: turnIndex >= 0,
    });
    i += 1;
  }
  return items;
}

export function buildPlaceholderRailItems(loaded: readonly ConversationRailItem[], totalMessages: number): ConversationRailItem[] {
  // NaN and negative totals become 0, which then returns a copy of the loaded items alone.
  const count = Math.max(0, Math.floor(totalMessages || 0));
  if (count <= loaded.length) return [...loaded];
  // The estimate takes two messages per turn, a question and an answer, but never gives fewer
  // lines than are loaded.
  const estimated = Math.max(loaded.length, Math.ceil(count / 2));
  const byPosition = new Map<number, ConversationRailItem>();
  for (const item of loaded) byPosition.set(Math.floor(item.absoluteIndex / 2), item);
  const out: ConversationRailItem[] = [];
  for (let i = 0; i < estimated; i++) {
    out.push(
      byPosition.get(i) ?? {
        key: `placeholder-${i}`, turnIndex: -1, absoluteIndex: Math.min(Math.max(0, count - 1), 2 * i),
        label: railTurnFallback(i + 1), summary: '', contentLen: 1, isLoaded: false, isPlaceholder: true,
      },
    );
  }
  return out;
}

/**
 * A shallow comparison is enough because the fields are plain values. The key counts are compared
 * too, since an optional field may be present in only one of the items.
 */
const sameRailItem = (a: ConversationRailItem, b: ConversationRailItem) => {
  const keys = Object.keys(a) as Array<keyof ConversationRailItem>;
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
};

/** The new items, each as its earlier object while it reads the same, so only changed lines render again. */
export function keepUnchangedRailItems(previous: readonly ConversationRailItem[], next: ConversationRailItem[]): ConversationRailItem[] {
  // Items are matched by key and not by position, so lines added at the front do not make the rest
  // look new.
  const earlier = new Map(previous.map((item) => [item.key, item]));
  return next.map((item) => {
    const before = earlier.get(item.key);
    return before && sameRailItem(before, item) ? before : item;
  });
}

/**
 * Maps each loaded turn to the first and last line that point at it. Lines with a turn index of -1
 * belong to no loaded turn and are left out.
 */
export function buildTurnToRailRange(items: readonly ConversationRailItem[]): Map<number, { first: number; last: number }> {
  const ranges = new Map<number, { first: number; last: number }>();
  items.forEach((item, i) => {
    if (item.turnIndex < 0) return;
    const r = ranges.get(item.turnIndex);
    if (r) r.last = i;
    else ranges.set(item.turnIndex, { first: i, last: i });
  });
  return ranges;
}

export function getRailLineWidth(index: number, current: number, hovered: number | null): number {
  if (hovered !== null && hovered >= 0) return RAIL_LINE_HOVER_STEPS[Math.abs(index - hovered)] ?? RAIL_LINE_DEFAULT_WIDTH;
  return index === current ? RAIL_LINE_ACTIVE_WIDTH : RAIL_LINE_DEFAULT_WIDTH;
}

export type RailNavigationDecision = { behavior: 'auto' | 'smooth'; distance: number; threshold: number; reason: 'reduced_motion' | 'long_distance' | 'nearby' };

export function getRailNavigationDecision(container: Element, target: Element, reducedMotion = prefersReducedMotion()): RailNavigationDecision {
  // Both rectangles are measured against the window, so their difference plus the scroll position
  // gives the target's place inside the scrolled content.
  const top = container.scrollTop + target.getBoundingClientRect().top - container.getBoundingClientRect().top;
  const distance = Math.abs(top - container.scrollTop);
  // A container 800 high gives a threshold of 2400: a target further away is jumped to at once, a
  // nearer one is scrolled to smoothly. The minimum of 1 keeps the threshold above zero for a
  // container without height.
  const threshold = Math.max(1, container.clientHeight) * RAIL_LONG_JUMP_VIEWPORT_MULTIPLIER;
  if (reducedMotion) return { behavior: 'auto', distance, threshold, reason: 'reduced_motion' };
  return distance > threshold ? { behavior: 'auto', distance, threshold, reason: 'long_distance' } : { behavior: 'smooth', distance, threshold, reason: 'nearby' };
}

function prefersReducedMotion(): boolean {
  // The check lets the module run where matchMedia does not exist; there motion counts as allowed.
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

// ---- reading-position anchors ------------------------------------------------------------------

export interface ScrollAnchorCandidate {
  attribute: ConversationScrollAnchorAttribute;
  id: string;
  /**
   * Distance from the container's top to the measured edge; negative for a message that starts
   * above the visible band.
   */
  offset: number;
}
export type ScrollAnchor = ScrollAnchorCandidate[];

/**
 * A turn is known by its last message, so its bottom edge is the one that stays with that message
 * when earlier messages are added at its top. A message is measured by its top.
 */
const edgeOf = (rect: DOMRect, attribute: ConversationScrollAnchorAttribute) => (attribute === ConversationScrollAnchorAttribute.Turn ? rect.bottom : rect.top);

/**
 * Notes which elements are in view and where, to be called before the content changes;
 * restoreConversationScrollAnchor takes the result once the new layout is in place. Returns
 * undefined when nothing suitable is visible.
 */
export function captureConversationScrollAnchor(container: Element, useTurnFallback = true): ScrollAnchor | undefined {
  const band = container.getBoundingClientRect();
  const attributes = useTurnFallback ? [ConversationScrollAnchorAttribute.Message, ConversationScrollAnchorAttribute.Turn] : [ConversationScrollAnchorAttribute.Message];
  // Messages are tried first, and turns only when no message is in view, so one anchor never mixes
  // the two kinds.
  for (const attribute of attributes) {
    const found: ScrollAnchorCandidate[] = [];
    for (const el of container.querySelectorAll(`[${attribute}]`)) {
      const id = el.getAttribute(attribute);
      if (!id) continue;
      const rect = el.getBoundingClientRect();
      // Skips elements without height and those wholly above or below the band, including ones
      // that merely touch its edge.
      if (rect.height <= 0 || rect.bottom <= band.top || rect.top >= band.bottom) continue;
      found.push({ attribute, id, offset: edgeOf(rect, attribute) - band.top });
      if (found.length >= MAX_ANCHOR_CANDIDATES) break;
    }
    if (found.length) return found;
  }
  return undefined;
}

/**
 * Scrolls so that the first remembered element still present returns to its old offset. False
 * tells the caller that none was found and the position was left alone.
 */
export function restoreConversationScrollAnchor(container: Element, anchor: ScrollAnchor): boolean {
  const top = container.getBoundingClientRect().top;
  for (const c of anchor) {
    // The id is escaped because it is placed in a selector, where a quote or backslash would break
    // the query.
    const el = container.querySelector(`[${c.attribute}="${CSS.escape(c.id)}"]`);
    if (!el) continue;
    const rect = el.getBoundingClientRect();
    if (rect.height === 0) continue;
    // An element noted at offset 40 that now sits at 640, after 600 pixels came in above it, gives
    // an error of 600, and the scroll position grows by that much.
    const error = edgeOf(rect, c.attribute) - top - c.offset;
    // Errors up to half a pixel are ignored, so rounding in the layout causes no needless
    // scrolling. The new position is kept within the scrollable range.
    if (Math.abs(error) > 0.5) container.scrollTop = Math.min(Math.max(0, container.scrollTop + error), container.scrollHeight - container.clientHeight);
    return true;
  }
  return false;
}

// ---- entry animation and nested scrollers --------------------------------------------------------

export interface EntryAnimationState {
  sessionId: string | null;
  skipTurnId: string | null;
  /**
   * The key may outlive the turn id: when a temporary session gets its real id, the turn gets a
   * new id but keeps its first key.
   */
  mountedTurn: { turnId: string; key: string } | null;
}

const isTemporary = (id: string | null) => !!id && id.startsWith(COWORK_TEMP_SESSION_ID_PREFIX);

/**
 * Computes the next state without changing the given one, and returns the same object when nothing
 * differs, so a caller can compare by identity.
 */
export function nextEntryAnimationState(state: EntryAnimationState, sessionId: string | null, lastTurnId: string | null, hold: boolean): EntryAnimationState {
  let next = state;
  if (sessionId !== state.sessionId) {
    // True only for the step from a temporary session to a real one, the case in which the turn on
    // screen carries on under new ids.
    const replacesTemporary = isTemporary(state.sessionId) && !!sessionId && !isTemporary(sessionId);
    // If turn t1 was mounted in the temporary session and the real one reports t9, the result is
    // turn id t9 with key t1.
    const mountedTurn = replacesTemporary && lastTurnId && state.mountedTurn ? { turnId: lastTurnId, key: state.mountedTurn.key } : null;
    // Any other change of session clears both fields. If a temporary session is replaced without a
    // kept key, its last turn is marked to be skipped instead.
    next = { sessionId, mountedTurn, skipTurnId: replacesTemporary && !mountedTurn ? lastTurnId : null };
  }
  // Works on the state after a session change, so a new temporary session registers its last turn
  // in the same call.
  if (isTemporary(sessionId) && lastTurnId && next.mountedTurn?.turnId !== lastTurnId) next = { ...next, mountedTurn: { turnId: lastTurnId, key: lastTurnId } };
  if (hold && lastTurnId && next.skipTurnId !== lastTurnId) next = { ...next, skipTurnId: lastTurnId };
  return next;
}

export function isWheelHandledByNestedScroller(target: EventTarget | null, container: Element, deltaY: number): boolean {
  if (!(target instanceof Element)) return false;
  // Climbs from the element under the pointer and stops before the container, whose own scrolling
  // is not in question.
  for (let el: Element | null = target; el && el !== container; el = el.parentElement) {
    const style = getComputedStyle(el);
    const scrolls = (style.overflowY === 'auto' || style.overflowY === 'scroll') && el.scrollHeight > el.clientHeight;
    if (!scrolls) continue;
    const overscroll = style.overscrollBehaviorY;
    // These styles stop scrolling from passing to the parent, so the wheel stays with this element
    // even when it is at its end.
    if (overscroll === 'contain' || overscroll === 'none') return true;
    if (deltaY < 0 && el.scrollTop > 0) return true;
    // The slack of one pixel covers fractional scroll positions, which may never reach the exact
    // end.
    if (deltaY > 0 && el.scrollTop + el.clientHeight < el.scrollHeight - 1) return true;
  }
  return false;
}

/**
 * The rail item that the reading position lies in: that of the last drawn turn whose top is above the band's
 * upper third; at the very bottom, that of the last turn (the last turns may never reach that line). `rows` are
 * the drawn turn rows in order with their turn indexes (turns far from the view are not drawn at all).
 */
export function resolveCurrentRailIndex(container: Element, rows: ReadonlyArray<{ element: Element; index: number }>, items: readonly ConversationRailItem[]): number {
  const ranges = buildTurnToRailRange(items);
  if (rows.length === 0) return -1;
  const band = container.getBoundingClientRect();
  // The third is capped at 120 pixels: a band 240 high puts the line at 80, and any band of 360 or
  // more at 120.
  const line = band.top + Math.min(band.height / 3, 120);
  let current = -1;
  // Content too short to scroll also counts as being at the bottom, so the last drawn turn is
  // current there.
  if (container.scrollHeight - container.scrollTop - container.clientHeight < 2) current = rows[rows.length - 1].index;
  else {
    for (const row of rows) {
      // Rows come in order from top to bottom, so the first one below the line ends the search.
      if (row.element.getBoundingClientRect().top > line) break;
      current = row.index;
    }
  }
  // A turn without a line of its own hands over to the nearest earlier turn that has one. The
  // result is -1 when there is none, or when no row has reached the line.
  for (let i = current; i >= 0; i--) {
    const range = ranges.get(i);
    if (range) return range.last;
  }
  return -1;
}
