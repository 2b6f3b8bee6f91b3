/*
 * Checks binding text from recording through collision to display, with the platform passed as a
 * flag so macOS and other rules run on one machine. Signatures are mostly compared with each other
 * and not with fixed text, so their format is pinned in one place. Recording cases feed partial
 * keyboard events through a helper that fills in the rest.
 */
import { describe, expect, it } from 'vitest';
import { applyShortcutChange, formatShortcutForDisplay, formatShortcutFromEvent, getShortcutConflictSignature } from './shortcuts';

/**
 * The base event is a plain K with no modifier. A case for another key has to override both key
 * and code where the recorder may read either.
 */
const key = (over: Partial<KeyboardEvent>) => ({ key: 'k', code: 'KeyK', metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...over }) as KeyboardEvent;

describe('shortcut bindings', () => {
  // The last two columns are the platform flag and whether the two bindings must count as the
  // same.
  it.each<[string, string, string, boolean, boolean]>([
    ['command-or-control is Cmd on macOS', 'CommandOrControl+K', 'Cmd+K', true, true],
    ['command-or-control is Ctrl elsewhere', 'CommandOrControl+K', 'Ctrl+K', false, true],
    ['command-or-control is not Ctrl on macOS', 'CommandOrControl+K', 'Ctrl+K', true, false],
    ['Cmd and Ctrl never collide', 'Cmd+K', 'Ctrl+K', false, false],
    ['Shift makes another binding', 'Ctrl+Shift+K', 'Ctrl+K', false, false],
    ['letter case does not matter', 'ctrl+k', 'Ctrl+K', false, true],
  ])('%s', (_name, a, b, isMac, same) => {
    expect(getShortcutConflictSignature(a, { isMac }) === getShortcutConflictSignature(b, { isMac })).toBe(same);
  });

  it('empty or modifier-only bindings have no signature and never conflict', () => {
    expect(getShortcutConflictSignature('', { isMac: false })).toBeNull();
    expect(getShortcutConflictSignature('Ctrl+Shift', { isMac: false })).toBeNull();
    // Pins the layout: key, alt, shift, ctrl, meta, with an empty slot for each modifier not used.
    expect(getShortcutConflictSignature('Ctrl+K', { isMac: false })).toBe('k|||ctrl|');
    // Both actions are unbound, yet clearing one is accepted: the blank text trims to nothing, has
    // no signature and skips the collision search.
    expect(applyShortcutChange({ search: '', conversationSearch: '' }, 'search', '  ', false)).toEqual({ shortcuts: { search: '', conversationSearch: '' } });
  });

  it('a colliding binding is refused and names the other action; a free one is stored trimmed', () => {
    // Off macOS the portable modifier resolves to Ctrl, so the differently written texts collide,
    // and the refusal shows the platform's form.
    expect(applyShortcutChange({ search: 'Ctrl+K' }, 'conversationSearch', 'CommandOrControl+K', false)).toEqual({ conflictWith: 'search', display: 'Ctrl+K' });
    expect(applyShortcutChange({ search: 'Ctrl+K' }, 'conversationSearch', ' Ctrl+F ', false)).toEqual({ shortcuts: { search: 'Ctrl+K', conversationSearch: 'Ctrl+F' } });
    // An action is not compared with itself, so storing its present binding again is no conflict.
    expect(applyShortcutChange({ search: 'Ctrl+K' }, 'search', 'Ctrl+K', false)).toEqual({ shortcuts: { search: 'Ctrl+K' } });
  });

  // Null means the key press is not recorded. The Option row gives "œ" as the key and KeyQ as the
  // code, so Q can only come from the code.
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
    // Lower-case "space" is first normalised to a blank character and then displayed as "Space".
    expect(formatShortcutForDisplay('CommandOrControl+Alt+space', { isMac: true })).toBe('Cmd+Option+Space');
    expect(formatShortcutForDisplay('CommandOrControl+Alt+esc', { isMac: false })).toBe('Ctrl+Alt+Esc');
    expect(formatShortcutForDisplay('', { isMac: false })).toBe('');
  });
});
