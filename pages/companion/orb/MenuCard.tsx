// The card that draws the orb's context menu, built and measured by the host.
import { useState } from 'react';
import type { CompanionContextMenuCardItem, DesktopCompanionState } from '../../../shared/companion/state';
import { companionBridge } from '../core/companionBridge';

/**
 * Both indexes count positions in items, so a caller passes -1 to mark no row. The card holds no
 * state of its own: pointer and click handlers report a row's index, and the caller decides what
 * changes.
 */
export interface MenuCardProps {
  items: readonly CompanionContextMenuCardItem[];
  at: { x: number; y: number };
  width: number;
  active: number;
  /**
   * Sets aria-expanded on the row with this index, and there only if the item has a submenu. The
   * card does not draw the submenu; the caller places a second card for it.
   */
  expanded: number;
  onRowEnter(index: number): void;
  onRowClick(index: number): void;
  onCardEnter(): void;
  onCardLeave(): void;
}

export function MenuCard(props: MenuCardProps) {
  // One item with checked defined, even as false, gives the whole card a check column. Rows
  // without a mark then get an empty span, which keeps their labels in line with the checked ones.
  const checkColumn = props.items.some((item) => item.checked !== undefined);
  return (
    <div
      className="companion-menu"
      role="menu"
      style={{ position: 'absolute', left: props.at.x, top: props.at.y, width: props.width }}
      onMouseDown={(event) => event.preventDefault()}
      onPointerEnter={props.onCardEnter}
      onPointerLeave={props.onCardLeave}
    >
      {props.items.map((item, index) => [
        item.divided ? <div key={`${item.id}-divider`} className="companion-menu-divider" role="separator" /> : null,
        <div
          key={item.id}
          tabIndex={-1}
          role={item.checked !== undefined ? 'menuitemradio' : 'menuitem'}
          aria-checked={item.checked !== undefined ? item.checked : undefined}
          aria-haspopup={item.submenu ? 'menu' : undefined}
          aria-expanded={item.submenu ? index === props.expanded : undefined}
          data-active={index === props.active || undefined}
          className="companion-menu-row"
          onPointerEnter={() => props.onRowEnter(index)}
          onClick={() => props.onRowClick(index)}
        >
          {checkColumn && <span className="companion-menu-check">{item.checked ? '✓' : ''}</span>}
          <span className="companion-menu-label">{item.label}</span>
          {item.submenu && <span className="companion-menu-chevron" aria-hidden="true">›</span>}
        </div>,
      ])}
    </div>
  );
}

/** The context menu surface: the host's menu, a submenu drawn beside its row's card. */
export function ContextMenuSurface(props: { state: DesktopCompanionState }) {
  const { items } = props.state.contextMenu;
  const [active, setActive] = useState(-1);
  const [expanded, setExpanded] = useState(-1);
  // Sends the choice to the host and drops a rejection. It does not hide the menu; that follows
  // from contextMenu.visible in the host's state.
  const choose = (id: string, subId?: string) => void companionBridge()?.desktopCompanion.chooseMenuItem(id, subId).catch(() => undefined);
  if (!props.state.contextMenu.visible) return null;
  // An index past the end of a changed list gives undefined, so no second card is drawn. The
  // card's top follows from the same index: for expanded 2 it is 8 + 3 * 32 = 104.
  const open = expanded >= 0 ? items[expanded] : undefined;
  return (
    <div className="companion-menu-surface">
      <MenuCard
        items={items}
        at={{ x: 0, y: 0 }}
        width={window.innerWidth}
        active={active}
        expanded={expanded}
        onRowEnter={setActive}
        onRowClick={(index) => {
          const item = items[index];
          if (!item) return;
          // A second click on the same row closes its submenu: with expanded at 2, clicking row 2
          // sets -1, while clicking row 3 moves straight to 3.
          if (item.submenu) setExpanded(expanded === index ? -1 : index);
          else choose(item.id);
        }}
        onCardEnter={() => undefined}
        onCardLeave={() => setActive(-1)}
      />
      {open?.submenu && (
        <MenuCard
          items={open.submenu}
          at={{ x: 16, y: 8 + (expanded + 1) * 32 }}
          width={window.innerWidth - 16}
          active={-1}
          expanded={-1}
          onRowEnter={() => undefined}
          onRowClick={(index) => {
            // A submenu choice carries two ids, the parent row's first.
            const sub = open.submenu?.[index];
            if (sub) choose(open.id, sub.id);
          }}
          onCardEnter={() => undefined}
          onCardLeave={() => undefined}
        />
      )}
    </div>
  );
}
