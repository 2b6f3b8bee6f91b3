// The orb's context menu: entries as the manager builds them, the card items the menu card draws, the
// card's measured height and the native menu form of the same entries.
import type { CompanionContextMenuCardItem } from '../../shared/companion/state';

export type CompanionMenuEntry =
  | { type: 'separator' }
  | { id: string; label: string; click: () => void; checked?: boolean }
  | { id: string; label: string; submenu: CompanionMenuEntry[] };

export const CompanionContextMenuSize = { Chrome: 6, Divider: 9, Item: 32 } as const;

export interface NativeMenuItem {
  type?: 'separator' | 'radio' | 'normal' | 'submenu';
  label?: string;
  checked?: boolean;
  click?: () => void;
  submenu?: NativeMenuItem[];
}

/** Card items: a separator marks the next item as divided and is no item itself. */
export function toCardItems(entries: readonly CompanionMenuEntry[]): CompanionContextMenuCardItem[] {
  const items: CompanionContextMenuCardItem[] = [];
  let divided = false;
  for (const entry of entries) {
    if (!('id' in entry)) {
      divided = items.length > 0;
      continue;
    }
    const item: CompanionContextMenuCardItem = { id: entry.id, label: entry.label };
    if ('checked' in entry && entry.checked !== undefined) item.checked = entry.checked;
    if ('submenu' in entry) item.submenu = toCardItems(entry.submenu);
    if (divided) item.divided = true;
    divided = false;
    items.push(item);
  }
  return items;
}

/** Item tops and the card height. */
export function measureCard(items: readonly CompanionContextMenuCardItem[]): { tops: number[]; height: number } {
  let y: number = CompanionContextMenuSize.Chrome;
  const tops: number[] = [];
  for (const item of items) {
    if (item.divided) y += CompanionContextMenuSize.Divider;
    tops.push(y);
    y += CompanionContextMenuSize.Item;
  }
  return { tops, height: y + CompanionContextMenuSize.Chrome };
}

export function nativeTemplate(entries: readonly CompanionMenuEntry[]): NativeMenuItem[] {
  return entries.map((entry): NativeMenuItem => {
    if (!('id' in entry)) return { type: 'separator' };
    if ('submenu' in entry) return { type: 'submenu', label: entry.label, submenu: nativeTemplate(entry.submenu) };
    return entry.checked === undefined ? { label: entry.label, click: entry.click } : { type: 'radio', label: entry.label, checked: entry.checked, click: entry.click };
  });
}

/** The entry a card choice names: an item, or within a submenu its sub-item. */
export function findMenuEntry(entries: readonly CompanionMenuEntry[], id: unknown, subId?: unknown): (() => void) | undefined {
  const entry = entries.find((e) => 'id' in e && e.id === id);
  if (!entry || !('id' in entry)) return undefined;
  if ('submenu' in entry) return subId === undefined ? undefined : findMenuEntry(entry.submenu, subId);
  return entry.click;
}
