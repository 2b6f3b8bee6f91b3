// Rules of the companion section: the accelerator of a key press, the toolbar's labels and order, and the
// focus ring of the toolbar dialog.
import { CompanionToolbarItem, type DesktopCompanionPreferences } from '../../shared/companion/state';

export const COMPANION_TOOLBAR_LABEL_KEYS: Record<CompanionToolbarItem, string> = {
  [CompanionToolbarItem.Translate]: 'desktopCompanionActionTranslate',
  [CompanionToolbarItem.Copy]: 'desktopCompanionSelectionCopy',
  [CompanionToolbarItem.ReadAloud]: 'desktopToolsReadAloud',
  [CompanionToolbarItem.Summarize]: 'desktopCompanionActionSummarize',
  [CompanionToolbarItem.Explain]: 'desktopCompanionActionExplain',
  [CompanionToolbarItem.Polish]: 'desktopCompanionActionPolish',
  [CompanionToolbarItem.Ask]: 'desktopCompanionActionAsk',
};

export type CompanionSwitchKey = 'enabled' | 'selectionToolbar' | 'dragAssist' | 'contextHints';
export type CompanionPreferencePatch = Partial<DesktopCompanionPreferences>;

export interface ShortcutKeyEvent {
  code: string;
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const NAMED_CODES: Record<string, string> = {
  Space: 'Space', ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right',
  Enter: 'Return', Backspace: 'Backspace', Delete: 'Delete', Tab: 'Tab',
};

/** The main key from the physical key; function keys are named by the key's value. */
function mainKeyOf(e: ShortcutKeyEvent): string | undefined {
  if (Object.hasOwn(NAMED_CODES, e.code)) return NAMED_CODES[e.code];
  const letter = /^Key([A-Z])$/.exec(e.code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(e.code);
  if (digit) return digit[1];
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(e.key);
  return fn ? fn[0] : undefined;
}

/** The accelerator text of a key press, or undefined without Command, Control or Alt (Shift alone is not enough). */
export function companionShortcutFromKeys(e: ShortcutKeyEvent): string | undefined {
  if (!e.metaKey && !e.ctrlKey && !e.altKey) return undefined;
  const main = mainKeyOf(e);
  if (!main) return undefined;
  const parts = [e.metaKey && 'Command', e.ctrlKey && 'Control', e.altKey && 'Alt', e.shiftKey && 'Shift'].filter((p): p is string => !!p);
  return [...parts, main].join('+');
}

/** The list moved as a drag ends: `active` takes the place of `over`; unknown ids keep the order. */
export function moveToolbarItem(order: readonly CompanionToolbarItem[], active: string, over: string | undefined): CompanionToolbarItem[] | undefined {
  const from = order.indexOf(active as CompanionToolbarItem);
  const to = over === undefined ? -1 : order.indexOf(over as CompanionToolbarItem);
  if (from < 0 || to < 0 || from === to) return undefined;
  const next = [...order];
  next.splice(to, 0, ...next.splice(from, 1));
  return next;
}

/** Where Tab moves in the dialog: round from the last enabled button to the first and back, else as usual. */
export function wrapDialogFocus<T>(buttons: readonly T[], current: T | null, shift: boolean): T | undefined {
  if (!buttons.length) return undefined;
  const first = buttons[0]!;
  const last = buttons[buttons.length - 1]!;
  if (!shift && current === last) return first;
  if (shift && current === first) return last;
  return undefined;
}
