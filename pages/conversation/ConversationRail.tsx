// The rail beside the conversation: one short line per turn of the whole session, a tooltip with the turn's
// words, and a control to the next turn.
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useI18n } from './useTexts';
import './sessionPageTexts';
import { getRailLineWidth, RAIL_LINE_HEIGHT, type ConversationRailItem } from './railModel';

/**
 * Tells the page whether a line or the next button asked for the move.
 */
export type RailNavigationSource = 'rail_item_click' | 'rail_next_click';

/** Height of one line's button; only the lines in the rail's view (and a margin) are in the document. */
export const RAIL_ITEM_HEIGHT = 8;
/**
 * Lines drawn beyond each end of the view: 24 of 8px give 192px of scrolling before a blank could
 * show.
 */
const RAIL_OVERSCAN = 24;

/**
 * Distances are from the window's top and right edges; the index is the turn's place in the whole
 * list.
 */
interface Tooltip {
  index: number;
  top: number;
  right: number;
}

/** The current line, kept outside the page's state so a scroll re-renders only the rail. */
export function createRailCurrentIndex() {
  // -1 means that no line is current.
  let value = -1;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next: number) {
      // Setting the same line again tells nobody, so calls repeated during a scroll cost no
      // render.
      if (next === value) return;
      value = next;
      for (const l of listeners) l();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
export type RailCurrentIndex = ReturnType<typeof createRailCurrentIndex>;

export const ConversationRail = memo(function ConversationRail({ items, current, onNavigate }: {
  items: readonly ConversationRailItem[];
  current: RailCurrentIndex;
  onNavigate: (index: number, source: RailNavigationSource) => void;
}) {
  const currentIndex = useSyncExternalStore(current.subscribe, current.get, current.get);
  const { t } = useI18n();
  const [hovered, setHovered] = useState<number | null>(null);
  const [tooltip, setTooltip] = useState<Tooltip | null>(null);
  const enter = useCallback((i: number, r: DOMRect) => {
    setHovered(i);
    // Aims at the middle of the line but stays 8px inside the window. A line at 2px with a height
    // of 8 has its middle at 6 and gets 8.
    const top = Math.min(Math.max(8, r.top + r.height / 2), window.innerHeight - 8);
    // Counted from the right edge, with a gap of 8 beside the line: in a window 1200 wide, a line
    // starting at 1180 gives 28.
    setTooltip({ index: i, top, right: window.innerWidth - r.left + 8 });
  }, []);
  // Clears the tooltip only. The hovered line stays until the pointer leaves the whole rail, so
  // the widths do not spring back between two lines.
  const leave = useCallback(() => setTooltip(null), []);
  const lines = useRef<HTMLDivElement>(null);
  // The height is a first guess until the element is measured; with it the first render draws up
  // to 124 lines.
  const [view, setView] = useState({ top: 0, height: 800 });
  const frame = useRef(0);
  const measure = useCallback(() => {
    // At most one reading per frame: further scroll events wait for the frame already asked for.
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const el = lines.current;
      // Returning the same object when nothing moved lets React skip the render.
      if (el) setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
    });
  }, []);
  useEffect(() => {
    const el = lines.current;
    // With fewer than two turns there is no element to watch. The effect therefore also depends on
    // that condition, and runs again when the second turn arrives.
    if (!el) return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame.current);
      // A cancelled frame never runs, so it cannot reset this itself; left set, it would make
      // `measure` return early from then on.
      frame.current = 0;
    };
  }, [measure, items.length >= 2]);
  // The current line stays in the rail's view.
  useEffect(() => {
    const el = lines.current;
    if (!el || currentIndex < 0) return;
    const at = currentIndex * RAIL_ITEM_HEIGHT;
    if (at < el.scrollTop || at + RAIL_ITEM_HEIGHT > el.scrollTop + el.clientHeight) {
      el.scrollTop = Math.max(0, at - el.clientHeight / 2);
      measure();
    }
  }, [currentIndex, measure]);
  // Stands after the hooks, which React needs to run in the same order at each render.
  if (items.length < 2) return null;
  const first = Math.max(0, Math.floor(view.top / RAIL_ITEM_HEIGHT) - RAIL_OVERSCAN);
  const last = Math.min(items.length, Math.ceil((view.top + view.height) / RAIL_ITEM_HEIGHT) + RAIL_OVERSCAN);
  const next = () => {
    // Without a current line the reader counts as being at the last turn, so the button does
    // nothing.
    const from = currentIndex < 0 ? items.length - 1 : currentIndex;
    if (from >= items.length - 1) return;
    onNavigate(from + 1, 'rail_next_click');
  };
  // Undefined when the list has become shorter than the tooltip's index; the tooltip is then not
  // drawn.
  const shown = tooltip ? items[tooltip.index] : undefined;
  return (
    <nav className="cowork-conversation-rail" aria-label={t('coworkRailLabel')} data-item-count={items.length} onPointerLeave={() => setHovered(null)}>
      <div ref={lines} className="cowork-conversation-rail-lines" onScroll={measure}>
        <div className="cowork-conversation-rail-track" style={{ height: items.length * RAIL_ITEM_HEIGHT }}>
        {items.slice(first, last).map((item, k) => {
          // Back from the place in the slice to the place in the whole list, which sets the line's
          // position and the turn it leads to.
          const i = first + k;
          return (
          <RailLine
            key={item.key}
            item={item}
            index={i}
            current={currentIndex === i}
            strong={hovered !== null ? hovered === i : currentIndex === i}
            width={getRailLineWidth(i, currentIndex, hovered)}
            onEnter={enter}
            onLeave={leave}
            onNavigate={onNavigate}
          />
          );
        })}
        </div>
      </div>
      <button type="button" className="cowork-conversation-rail-next" aria-label={t('coworkRailNext')} title={t('coworkRailNext')} onClick={next}>⌄</button>
      {shown && tooltip ? (
        <div className="cowork-conversation-rail-tooltip" role="tooltip" style={{ top: tooltip.top, right: tooltip.right }}>
          <div className="cowork-conversation-rail-tooltip-label">{shown.label}</div>
          {shown.summary ? <div className="cowork-conversation-rail-tooltip-summary">{shown.summary}</div> : null}
        </div>
      ) : null}
    </nav>
  );
});

/** One line; only the lines whose look changes render again when the current or hovered line moves. */
const RailLine = memo(function RailLine({ item, index, current, strong, width, onEnter, onLeave, onNavigate }: {
  item: ConversationRailItem;
  index: number;
  current: boolean;
  strong: boolean;
  width: number;
  onEnter: (index: number, rect: DOMRect) => void;
  onLeave: () => void;
  /**
   * Compared by identity like the other props: a page that passes a new function at each render
   * makes every drawn line render again.
   */
  onNavigate: (index: number, source: RailNavigationSource) => void;
}) {
  return (
    <button
      type="button"
      className="cowork-conversation-rail-item"
      data-rail-index={index}
      data-current={current ? 'true' : undefined}
      data-placeholder={item.isPlaceholder ? 'true' : undefined}
      aria-label={item.label}
      style={{ top: index * RAIL_ITEM_HEIGHT }}
      onPointerEnter={(e) => onEnter(index, e.currentTarget.getBoundingClientRect())}
      onPointerLeave={onLeave}
      onClick={() => onNavigate(index, 'rail_item_click')}
    >
      <span className={`cowork-conversation-rail-line${strong ? ' is-strong' : ''}`} style={{ width, height: RAIL_LINE_HEIGHT }} />
    </button>
  );
});
