// The turns of the window as a list that keeps in the page only the turns near the view, the last one (which may
// be streaming) and any the page holds on purpose. A turn out of reach gives up its elements and leaves a gap of
// its measured height, so the rows in view stay where they were and scrolling back shows the turn where it was.
// Rows and gaps are laid out in the normal flow: the browser keeps its scroll anchor when a row is measured anew.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { defaultRangeExtractor, elementScroll, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import type { ConversationTurn } from './turnModel';

/** Rows drawn beyond the view on each side: enough that a short scroll never reaches a gap. */
const OVERSCAN_TURNS = 3;
/** The height counted for a turn never drawn, until turns of the conversation were measured. */
const UNDRAWN_TURN_PX = 400;
/** Each drawn row carries its index among the window's turns (the attribute the list measures rows by). */
const TURN_INDEX_ATTRIBUTE = 'data-index';

export interface ConversationTurnListHandle {
  /** Draws these turns (beside the ones in view) until the next call; an empty list lets them go. */
  hold(turnIds: readonly string[]): void;
  /** The drawn turn rows in order, each with its index among the window's turns. */
  drawnRows(): Array<{ element: HTMLElement; index: number; turnId: string }>;
  /** Whether a turn's row is in the page now. */
  isDrawn(turnId: string): boolean;
}

interface ConversationTurnListProps {
  turns: readonly ConversationTurn[];
  setContent: (el: HTMLDivElement | null) => void;
  /** Turns always drawn besides the last one (the open inline editor, a version switch in progress). */
  keep: readonly (string | undefined)[];
  renderTurn: (turn: ConversationTurn) => ReactNode;
  /** Called after the drawn rows changed, once they are in the page. */
  onDrawn: () => void;
}

const rowKey = (turn: ConversationTurn) => turn.id;

/** The conversation's size as last reported: a list attached for the next session starts from it. */
const lastConversationRect = { width: 0, height: 0 };
function observeSizeAfterLayout(instance: Virtualizer<HTMLElement, Element>, done: (rect: { width: number; height: number }) => void) {
  const el = instance.scrollElement;
  if (!el) return;
  // Inside the observer's callback the layout is current: the reads cost nothing.
  const observer = new ResizeObserver(() => {
    lastConversationRect.width = el.clientWidth;
    lastConversationRect.height = el.clientHeight;
    done({ ...lastConversationRect });
  });
  observer.observe(el);
  return () => observer.disconnect();
}

/**
 * A finished answer up to this length lays out whole once drawn. Its parts would otherwise count a placeholder
 * height while just out of view, and the row's measured height would change as the reader reaches it; a longer
 * answer keeps skipping the parts out of view.
 */
const WHOLE_LAYOUT_MAX_CHARS = 16_000;
function answerLength(turn: ConversationTurn): number {
  let n = 0;
  for (const item of turn.assistantItems) if (item.variant !== 'tool_group') n += item.message.content?.length ?? 0;
  return n;
}

export const ConversationTurnList = forwardRef<ConversationTurnListHandle, ConversationTurnListProps>(function ConversationTurnList(props, ref) {
  const { turns, keep } = props;
  const content = useRef<HTMLDivElement | null>(null);
  const [held, setHeld] = useState<readonly string[]>([]);
  const [scrollMargin, setScrollMargin] = useState(0);
  const attachedTo = useRef<Element | null>(null);

  // A turn never drawn counts the mean of the finished turns measured so far, taken again only when turns come
  // or go: a guess that moved while an answer streams would move every turn below a gap under the reader.
  const estimate = useRef(UNDRAWN_TURN_PX);
  const estimatedFor = useRef(-1);
  const sizes = useRef<Map<unknown, number> | null>(null);
  if (estimatedFor.current !== turns.length && sizes.current) {
    estimatedFor.current = turns.length;
    const lastKey = turns.length ? rowKey(turns[turns.length - 1]) : undefined;
    let sum = 0;
    let measured = 0;
    for (const [key, size] of sizes.current) {
      if (key === lastKey) continue;
      sum += size;
      measured += 1;
    }
    if (measured) estimate.current = Math.round(sum / measured);
  }

  const indexById = useMemo(() => new Map(turns.map((t, i) => [t.id, i] as const)), [turns]);
  const keepKey = keep.filter(Boolean).join('\n');
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = new Set(defaultRangeExtractor(range));
      if (turns.length) indexes.add(turns.length - 1);
      for (const id of [...held, ...keepKey.split('\n')]) {
        const i = indexById.get(id);
        if (i !== undefined) indexes.add(i);
      }
      return [...indexes].sort((a, b) => a - b);
    },
    [turns.length, held, keepKey, indexById],
  );
  const getItemKey = useCallback((i: number) => rowKey(turns[i]), [turns]);
  const virtualizer = useVirtualizer({
    // Rows that come into range are drawn in a task of their own: drawn inside the scroll event, they lengthened
    // the frame a following stream's scroll started, and a key typed then waited for all of it.
    useFlushSync: false,
    count: turns.length,
    // The conversation that scrolls is the list's own parent: known as soon as the list is in the page.
    getScrollElement: () => content.current?.parentElement ?? null,
    estimateSize: () => estimate.current,
    getItemKey,
    rangeExtractor,
    overscan: OVERSCAN_TURNS,
    // The row's own fractional height: a gap left by a row takes exactly its room, so rows leaving the page
    // never move the ones in view by a rounding.
    // Measured as the browser reports it after its own layout: a row read as it is put in the page (and the
    // conversation's size read as the list attaches) laid the whole new page out inside the commit that made it, at
    // a session's first drawing the longest task of the page. Until then a row counts what it measured last.
    measureElement: (el, entry, instance) => entry?.borderBoxSize?.[0]?.blockSize ?? instance.itemSizeCache.get(el.getAttribute('data-turn-key') ?? '') ?? estimate.current,
    observeElementRect: observeSizeAfterLayout,
    // The list attaches to a conversation just put in the page, which stands at its top: a write of that top would
    // lay the whole new page out inside the commit that made it.
    scrollToFn: (offset, options, instance) => {
      const attaching = attachedTo.current !== instance.scrollElement;
      attachedTo.current = instance.scrollElement;
      if (attaching && offset + (options.adjustments ?? 0) === 0 && !options.behavior) return;
      elementScroll(offset, options, instance);
    },
    initialRect: { ...lastConversationRect },
    scrollMargin,
    // Where the view is now: the list never moves the view when it attaches.
    initialOffset: () => content.current?.parentElement?.scrollTop ?? 0,
  });
  sizes.current = virtualizer.itemSizeCache;
  // A row that changes size does so in the flow, where the browser's scroll anchoring already keeps the view.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;

  // The list starts below whatever the conversation shows before it (its top padding, the older-page button).
  // Read when those come, go or change size, never at each render: a read after every streamed piece would
  // lay the whole page out in that piece's task.
  useLayoutEffect(() => {
    const el = content.current;
    const parent = el?.parentElement;
    if (!el || !parent) return;
    // The observer reports each element once it is observed, after the browser's layout: no read forces one.
    const read = () => setScrollMargin(el.offsetTop);
    const sizes = new ResizeObserver(read);
    const observeBefore = () => {
      sizes.disconnect();
      sizes.observe(parent);
      for (let node = el.previousElementSibling; node; node = node.previousElementSibling) sizes.observe(node);
    };
    observeBefore();
    const children = new MutationObserver(() => {
      observeBefore();
      read();
    });
    children.observe(parent, { childList: true });
    return () => {
      sizes.disconnect();
      children.disconnect();
    };
  }, []);

  const items = virtualizer.getVirtualItems();
  const drawnKey = items.map((i) => i.key).join('\n');
  const onDrawn = useRef(props.onDrawn);
  onDrawn.current = props.onDrawn;
  useEffect(() => onDrawn.current(), [drawnKey]);

  // The rows are the list's own children: a selector would match against every element of every drawn answer,
  // and the rail asks for the rows in each frame the conversation scrolls.
  const rowElements = () => [...(content.current?.children ?? [])].filter((el): el is HTMLElement => el instanceof HTMLElement && el.hasAttribute(TURN_INDEX_ATTRIBUTE));
  useImperativeHandle(ref, () => ({
    hold: (ids) => setHeld((prev) => (prev.length === ids.length && prev.every((id, i) => id === ids[i]) ? prev : [...ids])),
    drawnRows: () => rowElements().map((element) => ({ element, index: Number(element.getAttribute(TURN_INDEX_ATTRIBUTE)), turnId: element.dataset.turnKey ?? '' })),
    isDrawn: (id) => rowElements().some((element) => element.dataset.turnKey === id),
  }), []);

  const setContent = props.setContent;
  const setRef = useCallback((el: HTMLDivElement | null) => {
    content.current = el;
    setContent(el);
  }, [setContent]);

  const rows: ReactNode[] = [];
  let cursor = scrollMargin;
  for (const item of items) {
    const turn = turns[item.index];
    if (!turn) continue;
    if (item.start > cursor) rows.push(<div key={`gap:${item.key}`} className="conversation-turn-gap" aria-hidden style={{ height: item.start - cursor }} />);
    const whole = item.index < turns.length - 1 && answerLength(turn) <= WHOLE_LAYOUT_MAX_CHARS;
    rows.push(
      <div key={item.key} ref={virtualizer.measureElement} {...{ [TURN_INDEX_ATTRIBUTE]: item.index }} data-turn-key={turn.id}
        className={whole ? 'conversation-turn-row is-whole' : 'conversation-turn-row'}>
        {props.renderTurn(turn)}
      </div>,
    );
    cursor = Math.max(cursor, item.end);
  }
  const end = virtualizer.getTotalSize() + scrollMargin;
  if (end > cursor) rows.push(<div key="gap:end" className="conversation-turn-gap" aria-hidden style={{ height: end - cursor }} />);
  return <div ref={setRef} className="cowork-conversation-turns">{rows}</div>;
});

/** The turns whose rows show in the conversation's band now. */
export function turnsInView(container: Element, list: ConversationTurnListHandle): string[] {
  const band = container.getBoundingClientRect();
  return list.drawnRows().filter(({ element }) => {
    const r = element.getBoundingClientRect();
    return r.bottom > band.top && r.top < band.bottom;
  }).map((row) => row.turnId);
}

type Reveal = (messageId: string) => Promise<boolean>;
let reveal: Reveal | null = null;

/** The shown conversation draws a message's turn on request; the returned function withdraws the offer. */
export function registerConversationReveal(fn: Reveal): () => void {
  reveal = fn;
  return () => {
    if (reveal === fn) reveal = null;
  };
}

/** Draws the turn of a message of the shown conversation's window, wherever it is; false when it has none. */
export function revealConversationMessage(messageId: string): Promise<boolean> {
  return reveal ? reveal(messageId) : Promise.resolve(false);
}
