// The rail beside the conversation: one short line per turn of the whole session, a tooltip with the turn's
// words, and a control to the next turn.
import { memo, useState } from 'react';
import { useI18n } from './useTexts';
import './sessionPageTexts';
import { getRailLineWidth, RAIL_LINE_HEIGHT, type ConversationRailItem } from './railModel';

export type RailNavigationSource = 'rail_item_click' | 'rail_next_click';

interface Tooltip {
  index: number;
  top: number;
  right: number;
}

export const ConversationRail = memo(function ConversationRail({ items, currentIndex, onNavigate }: {
  items: readonly ConversationRailItem[];
  currentIndex: number;
  onNavigate: (index: number, source: RailNavigationSource) => void;
}) {
  const { t } = useI18n();
  const [hovered, setHovered] = useState<number | null>(null);
  const [tooltip, setTooltip] = useState<Tooltip | null>(null);
  if (items.length < 2) return null;
  const next = () => {
    const from = currentIndex < 0 ? items.length - 1 : currentIndex;
    if (from >= items.length - 1) return;
    onNavigate(from + 1, 'rail_next_click');
  };
  const shown = tooltip ? items[tooltip.index] : undefined;
  return (
    <nav className="cowork-conversation-rail" aria-label={t('coworkRailLabel')} onPointerLeave={() => setHovered(null)}>
      <div className="cowork-conversation-rail-lines">
        {items.map((item, i) => {
          const strong = hovered !== null ? hovered === i : currentIndex === i;
          return (
            <button
              key={item.key}
              type="button"
              className="cowork-conversation-rail-item"
              data-rail-index={i}
              data-current={currentIndex === i ? 'true' : undefined}
              data-placeholder={item.isPlaceholder ? 'true' : undefined}
              aria-label={item.label}
              onPointerEnter={(e) => {
                setHovered(i);
                const r = e.currentTarget.getBoundingClientRect();
                const top = Math.min(Math.max(8, r.top + r.height / 2), window.innerHeight - 8);
                setTooltip({ index: i, top, right: window.innerWidth - r.left + 8 });
              }}
              onPointerLeave={() => setTooltip(null)}
              onClick={() => onNavigate(i, 'rail_item_click')}
            >
              <span
                className={`cowork-conversation-rail-line${strong ? ' is-strong' : ''}`}
                style={{ width: getRailLineWidth(i, currentIndex, hovered), height: RAIL_LINE_HEIGHT }}
              />
            </button>
          );
        })}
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
