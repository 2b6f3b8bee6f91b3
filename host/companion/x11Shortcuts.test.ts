/*
 * Checks the text side of global shortcuts: accelerators parsed to modifiers and a key, and the
 * key map that gives raw key codes the names those keys are compared with.
 */
import { describe, expect, it } from 'vitest';
import { hasShortcutModifier } from './companionShortcut';
import { parseKeymap } from './x11Input';
import { parseAccelerator } from './x11Shortcuts';

describe('shortcut accelerators', () => {
  // The flag and the parse result are independent: "Shift+K" parses without satisfying the
  // modifier rule, while "Cmd+" satisfies it but has no key to parse.
  it.each([
    ['Control+Space', true, { modifiers: ['control'], key: 'space' }],
    ['Alt+Shift+K', true, { modifiers: ['alt', 'shift'], key: 'k' }],
    ['CommandOrControl+Shift+F5', true, { modifiers: ['control', 'shift'], key: 'f5' }],
    ['Shift+K', false, { modifiers: ['shift'], key: 'k' }],
    ['K', false, { modifiers: [], key: 'k' }],
    ['Cmd+', true, undefined],
    ['Hyper+K', false, undefined],
  ])('%s', (accelerator, modifierRule, parsed) => {
    expect(hasShortcutModifier(accelerator)).toBe(modifierRule);
    const answer = parseAccelerator(accelerator);
    expect(answer && { modifiers: [...answer.modifiers], key: answer.key }).toEqual(parsed);
  });

  it('names key codes by their first key sym', () => {
    // Only the first sym after the equals sign counts, lower-cased; code 255 has none and gets no
    // entry.
    const map = parseKeymap('keycode  37 = Control_L NoSymbol Control_L\nkeycode  38 = a A a A\nkeycode 255 =\n');
    expect([...map]).toEqual([[37, 'control_l'], [38, 'a']]);
  });
});
