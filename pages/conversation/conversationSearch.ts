// Find in the conversation: the searchable text of each stored message, matching in slices, the lightweight
// history kept for it, and the ranges and named highlights of matches in the rendered conversation.
import { createMediaTokenPattern } from '../../shared/gateway/conversationMarkers';
import type { CoworkSearchableMessage } from '../../shared/cowork/types';
import { extractPastedTextBlocks } from '../core/store/coworkReaders';
import { extractUserMessageFileAttachments } from '../library/mediaTasks';
import { parseProposedPlanBlock } from './proposedPlan';
import { isSilentAssistantMessage, isThinkingMessage, type ConversationMessage } from './turnModel';

/**
 * Bounds both the matches kept for a whole search and the occurrences looked at in one rendered
 * root.
 */
export const CONVERSATION_SEARCH_MATCH_LIMIT = 1000;
/**
 * How many messages are searched in one go before the event loop gets a turn.
 */
export const SEARCH_MESSAGE_BATCH_SIZE = 200;
export { COWORK_SEARCH_MESSAGE_PAGE_SIZE } from '../../shared/cowork/types';
/**
 * Code units are what a string's length counts. Both limits are inclusive: content of exactly this
 * size still passes.
 */
export const COWORK_SEARCH_HISTORY_MAX_MESSAGE_CONTENT_CODE_UNITS = 2_000_000;
export const COWORK_SEARCH_HISTORY_MAX_CONTENT_CODE_UNITS = 64_000_000;
/**
 * Applied before lower-casing and pattern matching, so a huge line or error message costs no more
 * than a short one.
 */
export const LOG_CLASSIFICATION_INPUT_LIMIT = 500;

/**
 * Here and below, a constant object and a type share one name: the object gives the values at run
 * time, the type their union.
 */
export const ConversationSearchStatus = { Idle: 'idle', Loading: 'loading', Ready: 'ready', Error: 'error' } as const;
export type ConversationSearchStatus = (typeof ConversationSearchStatus)[keyof typeof ConversationSearchStatus];
export const ConversationSearchDirection = { Next: 'next', Previous: 'previous' } as const;
export type ConversationSearchDirection = (typeof ConversationSearchDirection)[keyof typeof ConversationSearchDirection];
export const ConversationSearchShortcutTarget = { Conversation: 'conversation', History: 'history', None: 'none' } as const;
export type ConversationSearchShortcutTarget = (typeof ConversationSearchShortcutTarget)[keyof typeof ConversationSearchShortcutTarget];
export const ConversationSearchHistoryLimitKind = { TotalContentCodeUnits: 'total_content_code_units', MessageContentCodeUnits: 'message_content_code_units' } as const;
export type ConversationSearchHistoryLimitKind = (typeof ConversationSearchHistoryLimitKind)[keyof typeof ConversationSearchHistoryLimitKind];
/**
 * Keys in the browser's highlight registry. The ::highlight() rules of a stylesheet must use the
 * same names, or the ranges are registered without any visible paint.
 */
export const ConversationSearchHighlightName = { Match: 'cowork-conversation-search-match', Active: 'cowork-conversation-search-active' } as const;
export const ConversationSearchLogEventCategory = {
  Highlight: 'highlight', Settle: 'settle', TargetWindow: 'target_window', Navigation: 'navigation',
  History: 'history', Lifecycle: 'lifecycle', Matching: 'matching', Other: 'other',
} as const;
export type ConversationSearchLogEventCategory = (typeof ConversationSearchLogEventCategory)[keyof typeof ConversationSearchLogEventCategory];
export const ConversationSearchErrorCategory = {
  Aborted: 'aborted', Timeout: 'timeout', Permission: 'permission', Network: 'network', Ipc: 'ipc', InvalidData: 'invalid_data', Unknown: 'unknown',
} as const;
export type ConversationSearchErrorCategory = (typeof ConversationSearchErrorCategory)[keyof typeof ConversationSearchErrorCategory];

/** Marks an element whose registered text stands for content the document does not hold in full. */
export const SEARCH_VIRTUAL_TEXT_ATTRIBUTE = 'data-cowork-search-virtual-text';
/** On such an element: its text is drawn in the page once the element comes into view. */
export const SEARCH_DRAWN_IN_VIEW_ATTRIBUTE = 'data-cowork-search-drawn-in-view';
/** Sent (bubbling) from where text that stood in for find was just drawn: its matches can be painted now. */
export const SEARCH_TEXT_DRAWN_EVENT = 'cowork-search-text-drawn';
/** Text under an element with this attribute is not part of the message's own content. */
export const SEARCH_EXCLUDE_ATTRIBUTE = 'data-cowork-search-exclude';
/**
 * These subtrees are skipped whole by collectTextNodeSpans. Text counted there but absent from the
 * stored message would shift the numbers of all later occurrences; KaTeX's MathML, for one,
 * repeats the formula that is drawn beside it.
 */
const EXCLUDED_SELECTOR = `button, [${SEARCH_EXCLUDE_ATTRIBUTE}], .katex-mathml, .user-message-file-lines, .user-message-attachments, .user-message-actions`;

export interface ConversationSearchMatch {
  key: string;
  messageId: string;
  messageType: 'user' | 'assistant';
  /**
   * Position in the whole session, not in the window that happens to be loaded.
   */
  absoluteMessageIndex: number;
  /**
   * Counts from 0 within one message. getConversationSearchRanges numbers the occurrences of a
   * rendered root the same way, which is how a match in stored text finds its place in the page.
   */
  occurrenceIndex: number;
}

export type SearchableMessage = Pick<ConversationMessage, 'id' | 'type' | 'content' | 'metadata'> & { timestamp?: number; absoluteMessageIndex?: number };

/**
 * Trims the ends and lower-cases, but keeps inner spaces as typed. The searched text must be
 * lower-cased too, or capitals in it would not match.
 */
export const normalizeSearchQuery = (query: string) => query.trim().toLowerCase();
const normalizeLineBreaks = (text: string) => text.replace(/\r\n?/g, '\n');
const MARKDOWN_IMAGE = /!\[[^\]]*\]\([^)]*\)/g;

/** What the renderer shows of Markdown: the words without the markup, line by line. */
export function markdownToVisibleText(markdown: string): string {
  const lines: string[] = [];
  let fenced = false;
  for (const raw of normalizeLineBreaks(markdown).split('\n')) {
    // A fence line only flips the state and is dropped along with its language name. Lines between
    // fences go out untouched, because markup there is shown as typed.
    if (/^\s{0,3}(```|~~~)/.test(raw)) {
      fenced = !fenced;
      continue;
    }
    if (fenced) {
      lines.push(raw);
      continue;
    }
    // Horizontal rules and the dashed row under a table's head show no words.
    if (/^\s{0,3}([-*_])(\s*\1){2,}\s*$/.test(raw) || /^\s*\|?\s*:?-{3,}/.test(raw)) continue;
    // The order matters. Images go before links, or the link rule would turn an image into "!" and
    // its alt text; list markers go before emphasis, so a leading star is not taken for an opening
    // one. "- [x] **Ship** [docs](u)" loses its link target, then the marker with its checkbox,
    // then the stars, and ends as "Ship docs".
    lines.push(
      raw
        .replace(MARKDOWN_IMAGE, '')
        .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
        .replace(/<\/?[a-zA-Z][^>]*>/g, '')
        .replace(/^\s{0,3}(#{1,6}\s+|>\s?|[-*+]\s+(\[[ xX]\]\s+)?|\d+[.)]\s+)/, '')
        .replace(/(\*\*|__|~~)(?=\S)([\s\S]*?\S)\1/g, '$2')
        .replace(/(^|[^\w*])[*_](?=\S)([^*_]*?\S)[*_](?!\w)/g, '$1$2')
        .replace(/`([^`]*)`/g, '$1')
        .replace(/\\([\\`*_{}[\]()#+\-.!|])/g, '$1')
        .replace(/^\s*\||\|\s*$/g, '')
        .replace(/\s*\|\s*/g, ' '),
    );
  }
  return lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

/**
 * Pasted blocks are taken out first, file attachments are then removed from what remains, and the
 * blocks follow the typed text. Apart from images, Markdown is kept as typed.
 */
function userVisibleText(message: SearchableMessage): string {
  const { text, blocks } = extractPastedTextBlocks(message.content ?? '');
  const shown = extractUserMessageFileAttachments(text).text;
  const visible = normalizeLineBreaks(shown).replace(MARKDOWN_IMAGE, '').trim();
  return [visible, ...blocks.map((b) => normalizeLineBreaks(b.text).trim())].filter(Boolean).join('\n\n');
}

/** The text a message offers to search, or none. */
export function getConversationSearchMessageText(message: SearchableMessage): string | null {
  if (message.type === 'user') return userVisibleText(message);
  if (message.type !== 'assistant') return null;
  const asMessage = message as ConversationMessage;
  // Null means the message is no part of the search at all, while an empty string means it belongs
  // but has no words. Finding skips both; reconcileConversationSearchStreamMessages drops only
  // null.
  if (isThinkingMessage(asMessage) || isSilentAssistantMessage(asMessage)) return null;
  const plan = parseProposedPlanBlock(message.content ?? '');
  const visible = plan.visibleText.replace(createMediaTokenPattern(), '').trimEnd();
  // Each part is converted by its own call, so a code fence left open in the visible text cannot
  // change how the plan is read.
  return [visible, plan.planText ?? ''].map((part) => (part ? markdownToVisibleText(part) : '')).filter(Boolean).join('\n\n');
}

/**
 * Matches do not overlap, since the search resumes after the whole query: "aa" in "aaaa" is found
 * at 0 and 2. The query must not be empty, as from would then never advance; both callers return
 * early in that case.
 */
function occurrences(text: string, query: string, cap: number, onMatch: (index: number) => void): number {
  let count = 0;
  let from = 0;
  while (count < cap) {
    const at = text.indexOf(query, from);
    if (at < 0) break;
    onMatch(at);
    count += 1;
    from = at + query.length;
  }
  return count;
}

/**
 * Missing, NaN and infinite values give the fallback; others are rounded down and kept from going
 * below zero, so 2.7 gives 2 and -3 gives 0.
 */
const capOf = (value: number | undefined, fallback: number) =>
  value === undefined || !Number.isFinite(value) ? fallback : Math.max(0, Math.floor(value));

export function findConversationSearchMatches(messages: readonly SearchableMessage[], query: string, absoluteOffset = 0, cap?: number): ConversationSearchMatch[] {
  const q = normalizeSearchQuery(query);
  const limit = capOf(cap, Number.POSITIVE_INFINITY);
  const out: ConversationSearchMatch[] = [];
  if (!q || limit === 0) return out;
  for (let i = 0; i < messages.length && out.length < limit; i++) {
    const m = messages[i];
    if (m.type !== 'user' && m.type !== 'assistant') continue;
    const text = getConversationSearchMessageText(m);
    if (!text) continue;
    // A message's own index wins. Otherwise the offset places the window: offset 40 and i = 2 give
    // 42.
    const absolute = m.absoluteMessageIndex ?? absoluteOffset + i;
    let n = 0;
    // The cap is the room still left, so one message full of matches cannot push the list past the
    // limit.
    occurrences(normalizeLineBreaks(text).toLowerCase(), q, limit - out.length, () => {
      out.push({ key: `${m.id}:${n}`, messageId: m.id, messageType: m.type as 'user' | 'assistant', absoluteMessageIndex: absolute, occurrenceIndex: n });
      n += 1;
    });
  }
  return out;
}

/**
 * A timer rather than a resolved promise, because promise callbacks run before the browser can
 * handle input or draw.
 */
const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Searches in slices, yielding between them; nothing when the request went stale. */
export async function findConversationSearchMatchesInBatches(
  messages: readonly CoworkSearchableMessage[],
  query: string,
  isCurrent: () => boolean,
): Promise<{ matches: ConversationSearchMatch[]; limitReached: boolean } | null> {
  const matches: ConversationSearchMatch[] = [];
  for (let start = 0; start < messages.length; start += SEARCH_MESSAGE_BATCH_SIZE) {
    if (!isCurrent()) return null;
    const room = CONVERSATION_SEARCH_MATCH_LIMIT - matches.length;
    // Asks for one match more than fits, to tell a full list from an overfull one. With 990 kept,
    // room is 10 and 11 are asked for: 11 found means ten are kept and the limit is reported.
    // Exactly 10 found lets the loop go on with room 0, and the limit is reported only if a later
    // slice holds another match. The offset can be 0 for each slice because stored entries carry
    // their own index.
    const found = findConversationSearchMatches(messages.slice(start, start + SEARCH_MESSAGE_BATCH_SIZE), query, 0, room + 1);
    if (found.length > room) {
      matches.push(...found.slice(0, room));
      return { matches, limitReached: true };
    }
    matches.push(...found);
    if (start + SEARCH_MESSAGE_BATCH_SIZE < messages.length) await yieldToLoop();
  }
  // Also covers an empty history, for which the loop never asks whether the request is current.
  return isCurrent() ? { matches, limitReached: false } : null;
}

export class ConversationSearchHistoryLimitError extends Error {
  constructor(readonly kind: ConversationSearchHistoryLimitKind | 'existingContentCodeUnits') {
    super(`Conversation search history exceeds ${kind}`);
    // This name is on the list of getSafeErrorType, so a log shows the failure as a RangeError and
    // not just as an object.
    this.name = 'RangeError';
  }
}

/**
 * Returns the sum including existing, so a caller can add a page to a history already measured
 * without counting that again. It throws at the first entry that breaks a limit.
 */
export function measureConversationSearchHistoryContentCodeUnits(entries: readonly CoworkSearchableMessage[], existing = 0): number {
  // A negative, fractional or NaN start would make the comparisons below meaningless.
  if (!Number.isInteger(existing) || existing < 0) throw new ConversationSearchHistoryLimitError('existingContentCodeUnits');
  if (existing > COWORK_SEARCH_HISTORY_MAX_CONTENT_CODE_UNITS) throw new ConversationSearchHistoryLimitError(ConversationSearchHistoryLimitKind.TotalContentCodeUnits);
  let total = existing;
  for (const entry of entries) {
    const size = entry.content?.length ?? 0;
    if (size > COWORK_SEARCH_HISTORY_MAX_MESSAGE_CONTENT_CODE_UNITS) throw new ConversationSearchHistoryLimitError(ConversationSearchHistoryLimitKind.MessageContentCodeUnits);
    total += size;
    if (total > COWORK_SEARCH_HISTORY_MAX_CONTENT_CODE_UNITS) throw new ConversationSearchHistoryLimitError(ConversationSearchHistoryLimitKind.TotalContentCodeUnits);
  }
  return total;
}

export function mergeConversationSearchHistoryMessages(older: readonly CoworkSearchableMessage[], newer: readonly CoworkSearchableMessage[]): CoworkSearchableMessage[] {
  const byId = new Map(older.map((e) => [e.id, e] as const));
  for (const entry of newer) {
    const known = byId.get(entry.id);
    // The same id at another position means messages were added or removed before it. Merging
    // would mix two numberings, and the sort below would put entries in the wrong places.
    if (known && known.absoluteMessageIndex !== entry.absoluteMessageIndex) throw new Error('Conversation search timeline shifted during tail refresh');
    // The newer copy replaces the older, so content that has changed since is brought up to date.
    byId.set(entry.id, entry);
  }
  return [...byId.values()].sort((a, b) => a.absoluteMessageIndex - b.absoluteMessageIndex);
}

/** Brings the history in line with the live window of a streaming reply. */
export function reconcileConversationSearchStreamMessages(history: readonly CoworkSearchableMessage[], live: readonly SearchableMessage[]) {
  const liveById = new Map<string, SearchableMessage>();
  // Live messages with nothing to offer the search, such as thinking, are left out here; otherwise
  // they would be reported as missing below.
  for (const m of live) if (getConversationSearchMessageText(m) !== null) liveById.set(m.id, m);
  let changed = false;
  const known = new Set<string>();
  const messages = history.map((entry) => {
    known.add(entry.id);
    const m = liveById.get(entry.id);
    // An unchanged entry is returned as the same object. A live message without a timestamp counts
    // as having the stored one, so that alone does not mark a change.
    if (!m || (m.type === entry.type && m.content === entry.content && (m.timestamp ?? entry.timestamp) === entry.timestamp)) return entry;
    changed = true;
    // The position is taken from the history, because the live message may carry none.
    return { id: m.id, type: m.type, content: m.content, timestamp: m.timestamp ?? entry.timestamp, absoluteMessageIndex: entry.absoluteMessageIndex } as CoworkSearchableMessage;
  });
  // Live messages the history lacks are only reported, not added: the result holds just the
  // entries that were there before.
  const hasMissing = [...liveById.keys()].some((id) => !known.has(id));
  // Measured anew because a streamed reply grows. This throws the limit error once the reply or
  // the whole history is too large.
  return { messages, contentCodeUnits: measureConversationSearchHistoryContentCodeUnits(messages), changed, hasMissing };
}

// ---- ranges in the rendered conversation -------------------------------------------------------

export interface TextSpan {
  /**
   * Null for registered text. start and end are offsets into the joined text of the whole root,
   * with end exclusive.
   */
  node: Text | null;
  start: number;
  end: number;
  /** For registered text: the element that stands for it. */
  standIn?: Element;
}

/**
 * Weak keys let a text go together with its element, so components need not unregister.
 */
const virtualTexts = new WeakMap<Element, string | (() => string)>();
/**
 * Components that keep only part of their text in the document register the whole of it here, or how to make it
 * (made once, when a find first reads it: most such text is never searched).
 */
export function registerVirtualSearchText(element: Element, text: string | (() => string)): void {
  virtualTexts.set(element, text);
}
function virtualTextOf(element: Element): string | undefined {
  const text = virtualTexts.get(element);
  // Covers both text that is ready and an element that was never registered, which gives
  // undefined.
  if (typeof text !== 'function') return text;
  const made = text();
  virtualTexts.set(element, made);
  return made;
}

/**
 * Joins the text in document order, so a match may run across several nodes. The spans follow each
 * other without gaps or overlaps: "Hel" and "lo" become 0 to 3 and 3 to 5. The binary search in
 * findTextNodeSpan relies on that order.
 */
export function collectTextNodeSpans(root: Element): { spans: TextSpan[]; text: string } {
  const spans: TextSpan[] = [];
  let text = '';
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode(node) {
      if (node.nodeType === Node.ELEMENT_NODE) {
        const el = node as Element;
        // Rejecting drops the whole subtree, where skipping would still visit its children. The
        // root is exempt, so a search may start inside an excluded part.
        if (el !== root && el.matches(EXCLUDED_SELECTOR)) return NodeFilter.FILTER_REJECT;
        return NodeFilter.FILTER_ACCEPT;
      }
      return NodeFilter.FILTER_ACCEPT;
    },
  });
  // Starts at the root itself, since nextNode() would pass it over along with any text registered
  // on it.
  for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
    if (node.nodeType === Node.ELEMENT_NODE) {
      const el = node as Element;
      // The walk still goes on into this element's children, so text there is added after the
      // registered text unless it is excluded.
      if (el.getAttribute(SEARCH_VIRTUAL_TEXT_ATTRIBUTE) === 'true') {
        const virtual = virtualTextOf(el);
        if (virtual) {
          spans.push({ node: null, start: text.length, end: text.length + virtual.length, standIn: el });
          text += virtual;
        }
      }
      continue;
    }
    const value = (node as Text).data;
    if (!value) continue;
    spans.push({ node: node as Text, start: text.length, end: text.length + value.length });
    text += value;
  }
  return { spans, text };
}

/**
 * Binary search over the spans. As end is exclusive, offset 3 in "Hel" and "lo" belongs to the
 * second span. An offset outside the text gives undefined.
 */
export function findTextNodeSpan(spans: readonly TextSpan[], offset: number): TextSpan | undefined {
  let lo = 0;
  let hi = spans.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const s = spans[mid];
    if (offset < s.start) hi = mid - 1;
    else if (offset >= s.end) lo = mid + 1;
    else return s;
  }
  return undefined;
}

export function createRange(spans: readonly TextSpan[], start: number, end: number): Range | undefined {
  const first = findTextNodeSpan(spans, start);
  // Looks up the last character, since end itself may lie in the next node or past the text. For
  // "ello" at 1 to 5 in "Hel" and "lo", the range runs from offset 1 in the first node to 5 - 3 =
  // 2 in the second.
  const last = findTextNodeSpan(spans, end - 1);
  // A range needs real text nodes at both ends, so a match that begins or ends in registered text
  // has none.
  if (!first?.node || !last?.node) return undefined;
  const range = first.node.ownerDocument.createRange();
  range.setStart(first.node, start - first.start);
  range.setEnd(last.node, end - last.start);
  return range;
}

/**
 * The result is indexed by occurrence number and may have holes: with only occurrence 2 required,
 * the array has length 3 and nothing at 0 and 1. Callers must not take its length for a number of
 * ranges.
 */
export function getConversationSearchRanges(
  root: Element,
  query: string,
  /** `standIns` gets, for a match in registered text (which has no range), the element standing for that text. */
  options: { maxOccurrences?: number; requiredOccurrenceIndexes?: Iterable<number>; standIns?: Array<Element | undefined> } = {},
): Array<Range | undefined> {
  const q = normalizeSearchQuery(query);
  const out: Array<Range | undefined> = [];
  if (!q) return out;
  const cap = Math.min(CONVERSATION_SEARCH_MATCH_LIMIT, capOf(options.maxOccurrences, CONVERSATION_SEARCH_MATCH_LIMIT));
  if (cap === 0) return out;
  let required: Set<number> | undefined;
  if (options.requiredOccurrenceIndexes) {
    // Indexes at or above the cap could never be reached. If none remains, the function returns
    // before the costly walk through the document.
    required = new Set([...options.requiredOccurrenceIndexes].filter((i) => Number.isInteger(i) && i >= 0 && i < cap));
    if (required.size === 0) return out;
  }
  const { spans, text } = collectTextNodeSpans(root);
  const lower = text.toLowerCase();
  let index = 0;
  let handled = 0;
  occurrences(lower, q, cap, (at) => {
    // occurrences() cannot be stopped from here, so once all required ones are handled the rest
    // are passed over without making ranges.
    if (required && handled >= required.size) return;
    if (!required || required.has(index)) {
      out[index] = createRange(spans, at, at + q.length);
      // Looked up by the start of the match, so a match that begins in ordinary text and ends in
      // registered text leaves undefined here as well.
      if (!out[index] && options.standIns) options.standIns[index] = findTextNodeSpan(spans, at)?.standIn;
      handled += 1;
    }
    index += 1;
  });
  return out;
}

type HighlightRegistry = { set(name: string, value: unknown): void; delete(name: string): boolean };
type HighlightCtor = new (...ranges: Range[]) => unknown;
/**
 * Read on each call and through a cast, because a browser without the highlight API has no such
 * property.
 */
const registry = (): HighlightRegistry | undefined => (globalThis as unknown as { CSS?: { highlights?: HighlightRegistry } }).CSS?.highlights;

/** Paints the ranges of the visible matches and of the active one; false where the page has no highlights. */
export function applyConversationSearchHighlights(matches: readonly Range[], active: Range | undefined): boolean {
  const reg = registry();
  const Highlight = (globalThis as unknown as { Highlight?: HighlightCtor }).Highlight;
  if (!reg || !Highlight) return false;
  // Setting a name replaces its former highlight, so a repaint needs no clearing first.
  reg.set(ConversationSearchHighlightName.Match, new Highlight(...matches));
  if (active) reg.set(ConversationSearchHighlightName.Active, new Highlight(active));
  else reg.delete(ConversationSearchHighlightName.Active);
  return true;
}

/**
 * Shared by all calls, so a failure that repeats on each clear does not fill the log.
 */
let clearFailureLogged = false;
export function clearConversationSearchHighlights(log?: (message: string) => void): void {
  const reg = registry();
  if (!reg) return;
  try {
    reg.delete(ConversationSearchHighlightName.Match);
    reg.delete(ConversationSearchHighlightName.Active);
  } catch {
    if (!clearFailureLogged) log?.('Failed to clear browser search highlights.');
    clearFailureLogged = true;
  }
}

export function resolveConversationSearchShortcutTarget(state: { coworkViewShown: boolean; hasCurrentSession: boolean; editingText: boolean; editorAllowed: boolean }): ConversationSearchShortcutTarget {
  // Text being edited keeps the shortcut for itself unless its editor is allowed to pass it on.
  // Without a shown conversation the shortcut goes to the history, or nowhere during editing.
  if (state.coworkViewShown && state.hasCurrentSession && (!state.editingText || state.editorAllowed)) return ConversationSearchShortcutTarget.Conversation;
  return state.editingText ? ConversationSearchShortcutTarget.None : ConversationSearchShortcutTarget.History;
}

// ---- diagnostics ---------------------------------------------------------------------------------

export function classifyConversationSearchLogEvent(line: string): ConversationSearchLogEventCategory {
  const t = line.slice(0, LOG_CLASSIFICATION_INPUT_LIMIT).toLowerCase();
  const has = (...words: string[]) => words.some((w) => t.includes(w));
  if (has('highlight')) return ConversationSearchLogEventCategory.Highlight;
  if (has('settle', 'geometry')) return ConversationSearchLogEventCategory.Settle;
  if (has('window')) return ConversationSearchLogEventCategory.TargetWindow;
  if (has('navigation', 'fallback', 'target', 'conversation turn')) return ConversationSearchLogEventCategory.Navigation;
  if (has('history')) return ConversationSearchLogEventCategory.History;
  if (has('opening', 'closing', 'resetting')) return ConversationSearchLogEventCategory.Lifecycle;
  if (has('search', 'result limit')) return ConversationSearchLogEventCategory.Matching;
  return ConversationSearchLogEventCategory.Other;
}

/**
 * An error's name can be set to any string, so only these well-known ones are passed on. Another
 * object gives "object", a thrown string gives "string".
 */
const SAFE_ERROR_NAMES = new Set(['AbortError', 'AggregateError', 'DOMException', 'Error', 'RangeError', 'ReferenceError', 'SyntaxError', 'TimeoutError', 'TypeError']);
export function getSafeErrorType(error: unknown): string {
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  if (typeof name === 'string' && SAFE_ERROR_NAMES.has(name)) return name;
  if (error === null) return 'null';
  const kind = typeof error;
  if (kind === 'object' || kind === 'function') return 'object';
  return ['string', 'number', 'boolean', 'bigint', 'symbol', 'undefined'].includes(kind) ? kind : 'unknown';
}

/**
 * The first rule that fits wins, so causes come before the place they occurred: "fetch timed out"
 * is a timeout, not a network failure. The patterns are in lower case and expect text in lower
 * case.
 */
const ERROR_RULES: Array<[RegExp, ConversationSearchErrorCategory]> = [
  [/\b(abort|aborted|cancel|canceled|cancelled|cancellation)\b/, ConversationSearchErrorCategory.Aborted],
  [/\b(timeout|timed out)\b/, ConversationSearchErrorCategory.Timeout],
  [/\b(permission|denied|forbidden|unauthori[sz]ed|not allowed)\b/, ConversationSearchErrorCategory.Permission],
  [/\b(network|fetch|offline|socket|econn\w*|enotfound|dns)\b/, ConversationSearchErrorCategory.Network],
  [/\b(ipc|message port|channel closed|main process)\b/, ConversationSearchErrorCategory.Ipc],
  [/\b(parse|malformed|invalid|serialize|clone|json|range)\b/, ConversationSearchErrorCategory.InvalidData],
];
export function getConversationSearchErrorCategory(error: unknown): ConversationSearchErrorCategory {
  // Anything but a string becomes empty text, so an unusual thrown value ends as unknown instead
  // of failing here.
  const cut = (v: unknown) => (typeof v === 'string' ? v.slice(0, LOG_CLASSIFICATION_INPUT_LIMIT) : '');
  const e = error as { name?: unknown; message?: unknown } | null;
  const text = (typeof error === 'string' ? cut(error) : [cut(e?.name), cut(e?.message)].join(' ')).toLowerCase();
  return ERROR_RULES.find(([re]) => re.test(text))?.[1] ?? ConversationSearchErrorCategory.Unknown;
}

/** A failure described by its kind, never by its text (which may quote the query). */
export function describeSearchFailure(error: unknown): string {
  // A TypeError with the message "Failed to fetch" gives "errorType=TypeError;
  // errorCategory=network".
  return `errorType=${getSafeErrorType(error)}; errorCategory=${getConversationSearchErrorCategory(error)}`;
}
