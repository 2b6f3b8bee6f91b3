import { describe, expect, it } from 'vitest';
import { CompanionContextMenuSize as Size, findMenuEntry, measureCard, nativeTemplate, toCardItems, type CompanionMenuEntry } from './contextMenu';

describe('orb context menu', () => {
  const chosen: string[] = [];
  const entries: CompanionMenuEntry[] = [
    { id: 'skin', label: 'Skin', submenu: [{ id: 'a', label: 'A', checked: true, click: () => chosen.push('a') }, { id: 'b', label: 'B', checked: false, click: () => chosen.push('b') }] },
    { type: 'separator' },
    { id: 'settings', label: 'Settings', click: () => chosen.push('settings') },
  ];

  it('measures a divided second item and turns separators into a flag', () => {
    const items = toCardItems(entries);
    expect(items.map((i) => [i.id, !!i.divided])).toEqual([['skin', false], ['settings', true]]);
    expect(items[0]!.submenu?.map((i) => i.checked)).toEqual([true, false]);
    expect(measureCard(items)).toEqual({ tops: [Size.Chrome, Size.Chrome + Size.Item + Size.Divider], height: 2 * Size.Chrome + 2 * Size.Item + Size.Divider });
  });

  it('builds the native form with radio items and runs a chosen sub-item', () => {
    const native = nativeTemplate(entries);
    expect(native.map((i) => i.type)).toEqual(['submenu', 'separator', undefined]);
    expect(native[0]!.submenu!.map((i) => [i.type, i.checked])).toEqual([['radio', true], ['radio', false]]);
    findMenuEntry(entries, 'skin', 'b')?.();
    findMenuEntry(entries, 'skin')?.();
    findMenuEntry(entries, 'settings')?.();
    expect(chosen).toEqual(['b', 'settings']);
  });
});
