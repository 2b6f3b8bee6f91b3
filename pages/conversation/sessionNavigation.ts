// Reaching places in the rendered conversation: a rail target's message (with retries while it renders), the
// painted matches of find, and settling the view on the active match while the layout still moves.
import {
  applyConversationSearchHighlights, clearConversationSearchHighlights, getConversationSearchRanges, SEARCH_DRAWN_IN_VIEW_ATTRIBUTE, type ConversationSearchMatch,
} from './conversationSearch';
import { getRailNavigationDecision, RAIL_TARGET_SCROLL_RETRY_LIMIT } from './railModel';

export const SEARCH_FALLBACK_CLASS = 'cowork-conversation-search-fallback';
const SETTLE_FRAME_LIMIT = 90;
const SETTLE_STABLE_FRAMES = 4;
/** How long the view waits at a match whose text is drawn once in view (a busy page draws it late). */
const DRAWN_IN_VIEW_WAIT_MS = 5_000;

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
export const twoFrames = async () => {
  await frame();
  await frame();
};

export const messageElement = (container: Element, messageId: string) =>
  container.querySelector<HTMLElement>(`[data-rail-message-id="${CSS.escape(messageId)}"]`);

const turnElementOf = (container: Element, turnId: string | undefined) =>
  turnId ? container.querySelector<HTMLElement>(`[data-turn-id="${CSS.escape(turnId)}"]`) : null;

/** Scrolls to a message once it renders, trying a few frames; falls back to its turn's container. */
export async function scrollToRenderedMessage(
  container: HTMLElement,
  messageId: string,
  options: { isCurrent: () => boolean; turnId?: string; prepare?: (attempt: number) => void; log?: (line: string) => void; label?: string; block?: ScrollLogicalPosition },
): Promise<boolean> {
  for (let attempt = 0; attempt < RAIL_TARGET_SCROLL_RETRY_LIMIT; attempt++) {
    options.prepare?.(attempt);
    await twoFrames();
    if (!options.isCurrent()) return false;
    const el = messageElement(container, messageId);
    if (el && el.getBoundingClientRect().height > 0) {
      scrollElementIntoContainer(container, el, options.block ?? 'start');
      return true;
    }
  }
  options.log?.(`rail navigation could not find rendered message for item ${options.label ?? messageId} after ${RAIL_TARGET_SCROLL_RETRY_LIMIT} attempts; falling back to turn container.`);
  const turn = turnElementOf(container, options.turnId);
  if (turn) scrollElementIntoContainer(container, turn, 'start');
  return !!turn;
}

export function scrollElementIntoContainer(container: HTMLElement, el: Element, block: ScrollLogicalPosition): void {
  const decision = getRailNavigationDecision(container, el);
  const rect = el.getBoundingClientRect();
  const band = container.getBoundingClientRect();
  const offset = block === 'center' ? band.height / 2 - rect.height / 2 : 8;
  const top = container.scrollTop + rect.top - band.top - offset;
  container.scrollTo({ top, behavior: decision.behavior });
}

export interface PaintedSearch {
  activeRange?: Range;
  activeElement?: HTMLElement;
  /** The active match has no range yet: its text is drawn once what stands for it comes into view. */
  activeDrawnInView?: boolean;
}

/** Paints every loaded match and the active one; the active match's element when it has no usable range. */
export function paintConversationSearch(container: Element, query: string, matches: readonly ConversationSearchMatch[], activeKey: string | null): PaintedSearch {
  const byMessage = new Map<string, ConversationSearchMatch[]>();
  for (const m of matches) {
    const list = byMessage.get(m.messageId);
    if (list) list.push(m);
    else byMessage.set(m.messageId, [m]);
  }
  const ranges: Range[] = [];
  const out: PaintedSearch = {};
  for (const [messageId, list] of byMessage) {
    const el = messageElement(container, messageId);
    if (!el) continue;
    const standIns: Array<Element | undefined> = [];
    const found = getConversationSearchRanges(el, query, { maxOccurrences: list[list.length - 1].occurrenceIndex + 1, requiredOccurrenceIndexes: list.map((m) => m.occurrenceIndex), standIns });
    for (const m of list) {
      const r = found[m.occurrenceIndex];
      if (r) ranges.push(r);
      if (m.key === activeKey) {
        out.activeRange = r;
        // A match in text not drawn yet is reached through what stands for it (drawn once it is in view).
        const standIn = r ? undefined : standIns[m.occurrenceIndex];
        out.activeElement = nearestShown(standIn) ?? el;
        out.activeDrawnInView = !!standIn?.hasAttribute(SEARCH_DRAWN_IN_VIEW_ATTRIBUTE);
      }
    }
  }
  if (!applyConversationSearchHighlights(ranges, out.activeRange)) clearConversationSearchHighlights();
  return out;
}

const usable = (rect: DOMRect | undefined) => !!rect && (rect.width > 0 || rect.height > 0);

/** The element itself or its nearest ancestor that takes room on the page (a stand-in is often hidden). */
function nearestShown(el: Element | undefined): HTMLElement | undefined {
  for (let at = el; at; at = at.parentElement ?? undefined) if (at instanceof HTMLElement && usable(at.getBoundingClientRect())) return at;
  return undefined;
}

export interface SettleRequest {
  container: HTMLElement;
  match: ConversationSearchMatch;
  turnId?: string;
  index: number;
  count: number;
  repaint: () => PaintedSearch;
  isCurrent: () => boolean;
  log: (level: 'debug' | 'warn', line: string) => void;
}

/** Centres the active match and keeps correcting while the layout moves, until it stays put or the request is stale. */
export async function settleActiveSearchTarget(req: SettleRequest): Promise<void> {
  const { container, match } = req;
  try {
    let corrections = 0;
    let observed = 0;
    let stable = 0;
    let marked: HTMLElement | undefined;
    let range: Range | undefined;
    const waitForDrawUntil = performance.now() + DRAWN_IN_VIEW_WAIT_MS;
    for (let i = 0; i < SETTLE_FRAME_LIMIT && stable < SETTLE_STABLE_FRAMES; i++) {
      if (!req.isCurrent()) return;
      if (!range || !range.startContainer.isConnected || !container.contains(range.startContainer)) {
        const painted = req.repaint();
        range = painted.activeRange;
        const rect = range?.getBoundingClientRect();
        if (!usable(rect)) {
          range = undefined;
          const fallback = painted.activeElement ?? turnElementOf(container, req.turnId) ?? undefined;
          if (marked !== fallback) {
            marked?.classList.remove(SEARCH_FALLBACK_CLASS);
            fallback?.classList.add(SEARCH_FALLBACK_CLASS);
            marked = fallback;
          }
          if (!fallback) {
            req.log('warn', `Active search target had no visible geometry after settling; absoluteIndex=${match.absoluteMessageIndex}.`);
            return;
          }
          scrollElementIntoContainer(container, fallback, 'center');
          await frame();
          // Text still to be drawn holds the view there (frames of the wait count for nothing) until it is drawn.
          if (painted.activeDrawnInView && performance.now() < waitForDrawUntil) i -= 1;
          else stable += 1;
          continue;
        }
        marked?.classList.remove(SEARCH_FALLBACK_CLASS);
        marked = undefined;
      }
      const rect = range!.getBoundingClientRect();
      const band = container.getBoundingClientRect();
      const delta = rect.top + rect.height / 2 - (band.top + band.height / 2);
      if (Math.abs(delta) > 2) {
        const before = container.scrollTop;
        container.scrollTop = before + delta;
        if (container.scrollTop !== before) {
          corrections += 1;
          observed += Math.abs(container.scrollTop - before);
          stable = 0;
        } else stable += 1;
      } else stable += 1;
      await frame();
    }
    req.log('debug', `Settled active search target; result=${req.index + 1}/${req.count}; absoluteIndex=${match.absoluteMessageIndex}; corrections=${corrections}; observedDelta=${Math.round(observed)}.`);
  } catch (err) {
    req.log('warn', `Failed to settle active search target; absoluteIndex=${match.absoluteMessageIndex}. ${err instanceof Error ? err.name : typeof err}`);
  }
}
