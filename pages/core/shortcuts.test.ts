/*
 * Checks the binding rules through tables of small cases: how two texts compare, what a key event
 * records or matches, how a binding is shown, and how a stored map is repaired on load. Key events
 * are plain objects built by two helpers, so no DOM is needed, and the system is passed in as a
 * flag wherever a result depends on it. The cases share no changing state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { applyShortcutChange, DEFAULT_SHORTCUTS, formatShortcutForDisplay, formatShortcutFromEvent, getShortcutConflictSignature, isShortcutUsedByOtherAction, matchesShortcut, normalizeShortcutsConfig, SHORTCUTS_MIGRATION_VERSION } from './shortcuts';

/**
 * An unmodified K press, with `over` replacing single fields. A row that changes `key` but not
 * `code` still reports `KeyK`, which matters once Alt is held, because the recorder then reads the
 * letter from `code`.
 */
const key = (over: Partial<KeyboardEvent>) => ({ key: 'k', code: 'KeyK', metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...over }) as KeyboardEvent;

describe('shortcut bindings', () => {
  it.each<[string, string, string, boolean, boolean]>([
    ['command-or-control is Cmd on macOS', 'CommandOrControl+K', 'Cmd+K', true, true],
    ['command-or-control is Ctrl elsewhere', 'CommandOrControl+K', 'Ctrl+K', false, true],
    ['command-or-control is not Ctrl on macOS', 'CommandOrControl+K', 'Ctrl+K', true, false],
    ['Cmd and Ctrl never collide', 'Cmd+K', 'Ctrl+K', false, false],
    ['Shift makes another binding', 'Ctrl+Shift+K', 'Ctrl+K', false, false],
    ['letter case does not matter', 'ctrl+k', 'Ctrl+K', false, true],
  ])('%s', (_name, a, b, isMac, same) => {
    // Each row names a real key, so neither side is null; two null signatures would also compare
    // equal and prove nothing.
    expect(getShortcutConflictSignature(a, { isMac }) === getShortcutConflictSignature(b, { isMac })).toBe(same);
  });

  it('empty or modifier-only bindings have no signature and never conflict', () => {
    expect(getShortcutConflictSignature('', { isMac: false })).toBeNull();
    expect(getShortcutConflictSignature('Ctrl+Shift', { isMac: false })).toBeNull();
    // The five slots are key, alt, shift, ctrl and meta, and a modifier that is not held leaves
    // its slot empty.
    expect(getShortcutConflictSignature('Ctrl+K', { isMac: false })).toBe('k|||ctrl|');
    // Both actions end up with an empty binding, yet no conflict is reported: a blank text has no
    // signature, so the search for a collision is skipped.
    expect(applyShortcutChange({ search: '', conversationSearch: '' }, 'search', '  ', false)).toEqual({ shortcuts: { search: '', conversationSearch: '' } });
  });

  it('a colliding binding is refused and names the other action; a free one is stored trimmed', () => {
    // Off macOS both texts give `k|||ctrl|`. The answer carries the refused binding in display
    // form, not as it was typed.
    expect(applyShortcutChange({ search: 'Ctrl+K' }, 'conversationSearch', 'CommandOrControl+K', false)).toEqual({ conflictWith: 'search', display: 'Ctrl+K' });
    expect(applyShortcutChange({ search: 'Ctrl+K' }, 'conversationSearch', ' Ctrl+F ', false)).toEqual({ shortcuts: { search: 'Ctrl+K', conversationSearch: 'Ctrl+F' } });
    // Binding an action to the keys it already has must succeed, so the action itself is left out
    // of the comparison.
    expect(applyShortcutChange({ search: 'Ctrl+K' }, 'search', 'Ctrl+K', false)).toEqual({ shortcuts: { search: 'Ctrl+K' } });
  });

  it.each<[string, Partial<KeyboardEvent>, boolean, string | null]>([
    ['Cmd+Shift+K on macOS', { metaKey: true, shiftKey: true, key: 'K' }, true, 'Cmd+Shift+K'],
    ['Option+Q records the physical letter', { altKey: true, key: 'œ', code: 'KeyQ' }, true, 'Option+Q'],
    ['Shift alone is no shortcut', { shiftKey: true, key: 'K' }, false, null],
    ['a modifier key itself', { ctrlKey: true, key: 'Control', code: 'ControlLeft' }, false, null],
    ['arrow keys have short names', { ctrlKey: true, key: 'ArrowUp', code: 'ArrowUp' }, false, 'Ctrl+Up'],
    ['Cmd+Q belongs to macOS', { metaKey: true, key: 'q', code: 'KeyQ' }, true, null],
    ['function keys keep their name', { altKey: true, key: 'F5', code: 'F5' }, false, 'Alt+F5'],
  ])('records %s', (_name, event, isMac, expected) => {
    expect(formatShortcutFromEvent(key(event), isMac)).toBe(expected);
  });

  it('shows bindings in the form of the platform', () => {
    expect(formatShortcutForDisplay('CommandOrControl+Alt+space', { isMac: true })).toBe('Cmd+Option+Space');
    expect(formatShortcutForDisplay('CommandOrControl+Alt+esc', { isMac: false })).toBe('Ctrl+Alt+Esc');
    expect(formatShortcutForDisplay('', { isMac: false })).toBe('');
  });
});

/**
 * Unlike `key`, this helper also supplies `getModifierState`, which `matchesShortcut` asks about
 * AltGraph before it compares anything else. In the AltGraph row the letter and Ctrl both fit
 * `Ctrl+K`, so that question alone makes the result false.
 */
const press = (k: string, code: string, mods: { ctrl?: boolean; meta?: boolean; alt?: boolean; shift?: boolean; altGraph?: boolean } = {}) => ({
  key: k, code, ctrlKey: !!mods.ctrl, metaKey: !!mods.meta, altKey: !!mods.alt, shiftKey: !!mods.shift,
  getModifierState: (m: string) => m === 'AltGraph' && !!mods.altGraph,
});

describe('matching key events', () => {
  it.each([
    ['Ctrl+K', press('k', 'KeyK', { ctrl: true }), true],
    ['Ctrl+K', press('K', 'KeyK', { ctrl: true, shift: true }), false],
    ['Ctrl+K', press('k', 'KeyK', { meta: true }), false],
    ['CommandOrControl+K', press('k', 'KeyK', { meta: true }), true],
    ['CommandOrControl+K', press('k', 'KeyK', { ctrl: true }), true],
    ['CommandOrControl+K', press('k', 'KeyK', { ctrl: true, meta: true }), true],
    ['Option+K', press('˚', 'KeyK', { alt: true }), true],
    ['Ctrl+Up', press('ArrowUp', 'ArrowUp', { ctrl: true }), true],
    ['Ctrl+K', press('k', 'KeyK', { ctrl: true, altGraph: true }), false],
    ['Ctrl+Shift', press('Shift', 'ShiftLeft', { ctrl: true, shift: true }), false],
    ['', press('k', 'KeyK', { ctrl: true }), false],
  ])('%s against %o', (binding, event, expected) => {
    // No system flag is passed here: a `CommandOrControl` binding accepts Ctrl, Cmd or both from
    // the event itself.
    expect(matchesShortcut(event, binding)).toBe(expected);
  });
});

describe('collisions and stored bindings', () => {
  it.each([
    ['a neutral binding equals Ctrl+K off macOS', { search: 'CommandOrControl+K' }, 'conversationSearch', 'Ctrl+K', true],
    ['a neutral binding equals Cmd+K on macOS', { search: 'CommandOrControl+K' }, 'conversationSearch', 'Cmd+K', true],
    ['Ctrl+K and Cmd+K differ everywhere', { search: 'Ctrl+K' }, 'conversationSearch', 'Cmd+K', false],
    ['an action never collides with itself', { search: 'Ctrl+K' }, 'search', 'Ctrl+K', false],
    ['only modifiers never collide', { search: 'Ctrl+Shift' }, 'conversationSearch', 'Ctrl+Shift', false],
  ])('%s', (_name, shortcuts, action, binding, expected) => {
    // The function tries both systems and one hit is enough, which is why a neutral binding
    // collides with `Ctrl+K` as well as with `Cmd+K`.
    expect(isShortcutUsedByOtherAction(shortcuts, action, binding)).toBe(expected);
  });

  it.each([
    ['no stored map gives the defaults', undefined, 0, DEFAULT_SHORTCUTS],
    ['a legacy default is replaced even at the current version', { search: 'CommandOrControl+P' }, SHORTCUTS_MIGRATION_VERSION, { search: 'CommandOrControl+K' }],
    ['a moved default moves before the migration ran', { search: 'CommandOrControl+Shift+K' }, 0, { search: 'CommandOrControl+K' }],
    ['a moved default stays after the migration ran', { search: 'CommandOrControl+Shift+K' }, 1, { search: 'CommandOrControl+Shift+K' }],
    ['a colliding conversation search is cleared by the migration', { search: 'Ctrl+F', conversationSearch: 'Ctrl+F' }, 0, { conversationSearch: '' }],
    ['and kept after it', { search: 'Ctrl+F', conversationSearch: 'Ctrl+F' }, 1, { conversationSearch: 'Ctrl+F' }],
    ['a cleared binding stays cleared', { search: '' }, 1, { search: '' }],
  ])('%s', (_name, stored, version, expected) => {
    // `toMatchObject` compares only the listed actions; the result also holds the defaults of the
    // others.
    expect(normalizeShortcutsConfig(stored, version)).toMatchObject(expected);
  });

  it.each([
    ['Ctrl+Up', false, 'Ctrl+Up'],
    ['Alt+Esc', true, 'Option+Esc'],
    ['Alt+Esc', false, 'Alt+Esc'],
    ['Ctrl+PageDown', false, 'Ctrl+PageDown'],
    ['Ctrl+F5', false, 'Ctrl+F5'],
  ])('%s shows as %s', (binding, isMac, shown) => {
    // `F5` is in neither name table and is longer than one character, so it comes back as written.
    expect(formatShortcutForDisplay(binding, { isMac: isMac as boolean })).toBe(shown);
  });
});
