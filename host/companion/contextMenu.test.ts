/*
 * Runs the orb menu's entries through the card form, the measured layout, the native form and the
 * lookup of a chosen entry, then checks that the skins' pictures and the host's texts exist. The
 * menu cases share one entry list, whose click callbacks append to one array, so the order of
 * choices can be compared. The text cases read real files and real translations, so a skin or hint
 * topic added without its picture or wording makes them fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMPANION_SKINS, CompanionSkinKind } from '../../shared/companion/state';
import { COMPANION_HINT_CATEGORIES, companionHintCopyKeys } from '../../shared/companion/analytics';
import { translateShell } from '../shell/shellTexts';
import { CompanionContextMenuSize as Size, findMenuEntry, measureCard, nativeTemplate, toCardItems, type CompanionMenuEntry } from './contextMenu';

describe('orb context menu', () => {
  const chosen: string[] = [];
  const entries: CompanionMenuEntry[] = [
    { id: 'skin', label: 'Skin', submenu: [{ id: 'a', label: 'A', checked: true, click: () => chosen.push('a') }, { id: 'b', label: 'B', checked: false, click: () => chosen.push('b') }] },
    { type: 'separator' },
    { id: 'settings', label: 'Settings', click: () => chosen.push('settings') },
  ];

  // With Chrome 6, Item 32 and Divider 9, the first top is 6, the second 6 + 32 + 9 = 47, and the
  // height 47 + 32 + 6 = 85.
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
    // A submenu's parent has no action of its own: without a sub-item id the lookup gives
    // undefined, so nothing is added to `chosen`.
    findMenuEntry(entries, 'skin')?.();
    findMenuEntry(entries, 'settings')?.();
    expect(chosen).toEqual(['b', 'settings']);
  });
});

describe('companion texts of the host', () => {
  it('ships a PNG picture for every picture skin and names every skin in the menu', () => {
    const pictures = COMPANION_SKINS.filter((skin) => skin.kind === CompanionSkinKind.Image);
    expect(pictures).toHaveLength(8);
    for (const skin of pictures) {
      const file = fs.readFileSync(path.resolve(__dirname, '../../pages/public', skin.asset!));
      // The first eight bytes of a file are the PNG signature, so a picture of another format with
      // a .png name fails here.
      expect(file.subarray(0, 8).toString('hex'), skin.id).toBe('89504e470d0a1a0a');
    }
    for (const skin of COMPANION_SKINS) expect(translateShell('en', skin.nameKey), skin.id).not.toBe(skin.nameKey);
  });

  // Taking a hint puts its prompt into the draft in the host's own words.
  it('has the prompt of every hint topic in both languages', () => {
    const keys = COMPANION_HINT_CATEGORIES.map((topic) => companionHintCopyKeys(topic, 1).prompt).filter(Boolean);
    // Topics without a prompt key were filtered out above; an empty list would let the loop below
    // pass without checking anything.
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) for (const language of ['zh', 'en'] as const) expect(translateShell(language, key), `${key} ${language}`).not.toBe(key);
  });
});
