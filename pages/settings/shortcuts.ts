// Keyboard binding texts of the settings: parsing, collision signatures, display and recording.

const MODIFIER_ALIASES: Record<string, 'meta' | 'ctrl' | 'alt' | 'shift' | 'commandOrControl'> = {
  cmd: 'meta', command: 'meta', meta: 'meta', super: 'meta',
  ctrl: 'ctrl', control: 'ctrl',
  alt: 'alt', option: 'alt',
  shift: 'shift',
  commandorcontrol: 'commandOrControl', cmdorctrl: 'commandOrControl', mod: 'commandOrControl',
};

/**
 * Maps short names to the lower-cased names that keyboard events use, so "Up" and "ArrowUp" parse
 * to the same key.
 */
const KEY_NAMES: Record<string, string> = { esc: 'escape', up: 'arrowup', down: 'arrowdown', left: 'arrowleft', right: 'arrowright', space: ' ' };

export interface ParsedShortcut {
  key: string;
  alt: boolean;
  ctrl: boolean;
  shift: boolean;
  meta: boolean;
  /**
   * Kept apart from ctrl and meta because parsing does not know the platform; the signature
   * resolves it later.
   */
  commandOrControl: boolean;
}

/**
 * Splits on "+", ignoring case and surrounding blanks. Returns null for a non-string, for empty
 * text and for modifiers without a key.
 */
export function parseShortcut(text: string | null | undefined): ParsedShortcut | null {
  if (typeof text !== 'string') return null;
  const tokens = text.split('+').map((t) => t.trim()).filter(Boolean);
  if (tokens.length === 0) return null;
  const out: ParsedShortcut = { key: '', alt: false, ctrl: false, shift: false, meta: false, commandOrControl: false };
  for (const token of tokens) {
    const lower = token.toLowerCase();
    const modifier = MODIFIER_ALIASES[lower];
    // Modifiers may stand in any order. If several plain keys appear the last one wins: "Ctrl+A+B"
    // parses as Ctrl with b.
    if (modifier) out[modifier] = true;
    else out.key = KEY_NAMES[lower] ?? lower;
  }
  return out.key ? out : null;
}

/**
 * Two bindings collide exactly when their signatures are equal strings. Null means there is no
 * usable binding, so callers must test for it before comparing, or two empty bindings would look
 * equal.
 */
export function getShortcutConflictSignature(text: string | null | undefined, options: { isMac: boolean }): string | null {
  const parsed = parseShortcut(text);
  if (!parsed) return null;
  // The portable modifier folds into one real modifier here, so "Mod+K" and "Ctrl+K" both give
  // "k|||ctrl|" off macOS.
  const ctrl = parsed.ctrl || (parsed.commandOrControl && !options.isMac);
  const meta = parsed.meta || (parsed.commandOrControl && options.isMac);
  // Fixed slots make the result independent of the order in which the modifiers were written.
  return [parsed.key, parsed.alt ? 'alt' : '', parsed.shift ? 'shift' : '', ctrl ? 'ctrl' : '', meta ? 'meta' : ''].join('|');
}

const KEY_DISPLAY: Record<string, string> = {
  ' ': 'Space', escape: 'Esc', enter: 'Enter', backspace: 'Backspace', delete: 'Delete', tab: 'Tab',
  arrowup: 'Up', arrowdown: 'Down', arrowleft: 'Left', arrowright: 'Right',
};

export function formatKeyForDisplay(key: string): string {
  const lower = (KEY_NAMES[key.toLowerCase()] ?? key.toLowerCase());
  if (KEY_DISPLAY[lower]) return KEY_DISPLAY[lower];
  // Names without a table entry change only in their first letter, so "f5" becomes "F5" and the
  // rest keeps its case.
  return key.length === 1 ? key.toUpperCase() : key.charAt(0).toUpperCase() + key.slice(1);
}

/**
 * Works token by token without parsing, so the written order stays and a text of modifiers alone
 * is still shown.
 */
export function formatShortcutForDisplay(text: string | null | undefined, options: { isMac: boolean }): string {
  if (typeof text !== 'string' || !text.trim()) return '';
  return text.split('+').map((t) => t.trim()).filter(Boolean).map((token) => {
    switch (MODIFIER_ALIASES[token.toLowerCase()]) {
      case 'commandOrControl': return options.isMac ? 'Cmd' : 'Ctrl';
      case 'meta': return 'Cmd';
      case 'ctrl': return 'Ctrl';
      case 'alt': return options.isMac ? 'Option' : 'Alt';
      case 'shift': return 'Shift';
      default: return formatKeyForDisplay(token);
    }
  }).join('+');
}

/**
 * Space must be recorded as a word: parsing trims each token, so a bare blank after "+" would
 * vanish.
 */
const RECORDED_KEYS: Record<string, string> = {
  ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', ' ': 'Space', Escape: 'Esc',
  Enter: 'Enter', Backspace: 'Backspace', Delete: 'Delete', Tab: 'Tab',
};

/** Combinations the operating system keeps for itself; recording them would never fire. */
export function isSystemShortcut(e: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>, isMac: boolean): boolean {
  const key = e.key.toLowerCase();
  // Shift is not examined, so Cmd+Shift+Q is refused as well as Cmd+Q.
  if (isMac) return e.metaKey && !e.ctrlKey && !e.altKey && ['q', 'h', 'm', 'tab', ' '].includes(key);
  return (e.altKey && (key === 'tab' || key === 'f4')) || (e.ctrlKey && e.altKey && key === 'delete');
}

type RecordedEvent = Pick<KeyboardEvent, 'key' | 'code' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>;

/**
 * Turns a key press into binding text, or null when it should not be recorded. Modifiers are
 * written in a fixed order, so the same combination gives the same text.
 */
export function formatShortcutFromEvent(e: RecordedEvent, isMac: boolean): string | null {
  if (['Meta', 'Control', 'Alt', 'Shift', 'AltGraph', 'OS'].includes(e.key)) return null;
  // Shift does not count as enough on its own, since Shift with a letter is ordinary typing.
  if (!e.metaKey && !e.ctrlKey && !e.altKey) return null;
  if (isSystemShortcut(e, isMac)) return null;
  const tokens: string[] = [];
  if (e.metaKey) tokens.push('Cmd');
  if (e.ctrlKey) tokens.push('Ctrl');
  if (e.altKey) tokens.push(isMac ? 'Option' : 'Alt');
  if (e.shiftKey) tokens.push('Shift');
  let key = RECORDED_KEYS[e.key];
  // Alt or Option can change the character produced, so for letter keys the physical code is used:
  // "KeyQ" gives Q even when the key reads "œ".
  if (!key && e.altKey && /^Key[A-Z]$/.test(e.code ?? '')) key = e.code.slice(3);
  if (!key && e.key.length === 1) key = e.key.toUpperCase();
  if (!key) key = e.key;
  // A plus sign is the separator of the stored text, so a binding to it could not be parsed back.
  if (!key || key === 'Unidentified' || key === '+') return null;
  tokens.push(key);
  return tokens.join('+');
}

/** Actions the shortcut section binds, in the order a collision is looked for. */
export const SettingsShortcutAction = {
  Search: 'search',
  ConversationSearch: 'conversationSearch',
} as const;
export type SettingsShortcutAction = (typeof SettingsShortcutAction)[keyof typeof SettingsShortcutAction];

/**
 * Typed as a full record, so an action added above without a label key fails type checking.
 */
export const SHORTCUT_LABEL_KEYS: Record<SettingsShortcutAction, string> = {
  search: 'shortcutSearch',
  conversationSearch: 'shortcutConversationSearch',
};

/** The result of binding `value` to `action`: the new map, or the action it collides with. */
export function applyShortcutChange(
  shortcuts: Record<string, string>,
  action: string,
  value: string,
  isMac: boolean,
): { shortcuts: Record<string, string> } | { conflictWith: string; display: string } {
  const binding = value.trim();
  const signature = getShortcutConflictSignature(binding, { isMac });
  // A blank or modifier-only value has no signature and goes straight to storage, which is how a
  // binding is cleared.
  if (signature) {
    // Searches the listed actions in declaration order and returns the first match. An unbound
    // action has a null signature and cannot equal the text being sought.
    const other = Object.values(SettingsShortcutAction).find(
      (a) => a !== action && getShortcutConflictSignature(shortcuts[a], { isMac }) === signature,
    );
    if (other) return { conflictWith: other, display: formatShortcutForDisplay(binding, { isMac }) };
  }
  // Returns a new map and leaves the given one alone, so the settings hook can pass it to its
  // state setter as a changed value.
  return { shortcuts: { ...shortcuts, [action]: binding } };
}
