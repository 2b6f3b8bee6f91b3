/*
 * Checks three pure functions with plain values and no DOM: the accelerator text of a key press,
 * the toolbar order after a drag, and the focus target of Tab. In all of them `undefined` means
 * that nothing is to be done: no valid shortcut, no change of order, or the browser's usual focus
 * move. The tables pair each input with its exact result, so a changed rule shows up as one named
 * row.
 */
import { describe, expect, it } from 'vitest';
import { CompanionToolbarItem as I, DEFAULT_COMPANION_TOOLBAR_ORDER } from '../../shared/companion/state';
import { companionShortcutFromKeys, moveToolbarItem, wrapDialogFocus, type ShortcutKeyEvent } from './companionSettings';

/**
 * `held` lists the modifiers as letters, M for meta, C for control, A for alt and S for shift, so
 * 'CS' sets `ctrlKey` and `shiftKey`.
 */
const press = (code: string, key: string, held: string): ShortcutKeyEvent => ({
  code, key, metaKey: held.includes('M'), ctrlKey: held.includes('C'), altKey: held.includes('A'), shiftKey: held.includes('S'),
});

describe('companion settings rules', () => {
  it.each([
    [press('KeyK', 'K', 'S'), undefined],
    [press('KeyK', 'K', ''), undefined],
    [press('KeyK', 'K', 'CS'), 'Control+Shift+K'],
    [press('Space', ' ', 'M'), 'Command+Space'],
    [press('F13', 'F13', 'C'), 'Control+F13'],
    [press('F24', 'F24', 'A'), 'Alt+F24'],
    [press('F25', 'F25', 'A'), undefined],
    [press('Minus', '-', 'A'), undefined],
    [press('KeyA', 'a', 'MCAS'), 'Command+Control+Alt+Shift+A'],
    // The physical key counts, not the layout's character.
    [press('KeyQ', 'a', 'C'), 'Control+Q'],
    [press('Digit7', '&', 'CS'), 'Control+Shift+7'],
    [press('ArrowUp', 'ArrowUp', 'A'), 'Alt+Up'],
    [press('Enter', 'Enter', 'C'), 'Control+Return'],
    [press('Backspace', 'Backspace', 'C'), 'Control+Backspace'],
    [press('Delete', 'Delete', 'A'), 'Alt+Delete'],
    [press('Tab', 'Tab', 'A'), 'Alt+Tab'],
    [press('ControlLeft', 'Control', 'C'), undefined],
  ])('shortcut of %j is %s', (event, expected) => expect(companionShortcutFromKeys(event)).toBe(expected));

  // The moved item takes the index of its target. Translate goes from 0 to 4, where Explain was,
  // and so lands after it; Ask goes from 5 to 0 and lands before Translate.
  it.each([
    [I.Translate, I.Explain, [I.Copy, I.ReadAloud, I.Summarize, I.Explain, I.Translate, I.Ask]],
    [I.Ask, I.Translate, [I.Ask, I.Translate, I.Copy, I.ReadAloud, I.Summarize, I.Explain]],
    [I.Copy, I.Copy, undefined],
    [I.Copy, undefined, undefined],
    ['nonsense', I.Copy, undefined],
  ])('moving %s onto %s', (active, over, expected) => expect(moveToolbarItem(DEFAULT_COMPANION_TOOLBAR_ORDER, active, over)).toEqual(expected));

  it('wraps Tab between the first and the last enabled button only', () => {
    const buttons = ['first', 'middle', 'last'];
    // Only leaving the ring at its ends gives a target: forward from 'last' and backward from
    // 'first'. The next three rows stay inside it, and an empty ring has nowhere to go.
    expect([
      wrapDialogFocus(buttons, 'last', false),
      wrapDialogFocus(buttons, 'first', true),
      wrapDialogFocus(buttons, 'middle', false),
      wrapDialogFocus(buttons, 'first', false),
      wrapDialogFocus(buttons, 'last', true),
      wrapDialogFocus([], null, false),
    ]).toEqual(['first', 'last', undefined, undefined, undefined, undefined]);
  });
});
