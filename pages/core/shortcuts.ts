// Keyboard bindings of the settings record: parsing, matching key events, display, collision
// signatures on either system, recording, and the normalisation of stored bindings on load.

/** The actions of the `shortcuts` map. */
export const ShortcutAction = {
  Search: 'search',
  ConversationSearch: 'conversationSearch',
  SendMessage: 'sendMessage',
} as const;
export type ShortcutAction = (typeof ShortcutAction)[keyof typeof ShortcutAction];

/**
 * `normalizeShortcutsConfig` starts from a copy of this map, because the migration writes into the
 * map it is given and would otherwise change the defaults for later loads.
 */
export const DEFAULT_SHORTCUTS: Record<ShortcutAction, string> = {
  search: 'CommandOrControl+K',
  conversationSearch: 'CommandOrControl+F',
  sendMessage: 'Enter',
};

/** Earlier default texts that a load replaces by the current default. */
export const legacyShortcutDefaults: Partial<Record<ShortcutAction, readonly string[]>> = {
  search: ['CommandOrControl+P'],
};

/** Actions whose default moved to another combination. */
export const MOVED_SHORTCUT_DEFAULTS_V1: readonly { action: ShortcutAction; previous: string }[] = [
  { action: ShortcutAction.Search, previous: 'CommandOrControl+Shift+K' },
];

/**
 * A record stored with a lower version goes through `migrateMovedShortcutDefaults` on load.
 * Raising the number sends records of version 1 through it again, including the step that clears a
 * colliding conversation search.
 */
export const SHORTCUTS_MIGRATION_VERSION = 1;

/**
 * Looked up with the lower-cased token. The values are the field names of `ParsedShortcut`, so the
 * parser can set the flag directly.
 */
const MODIFIER_ALIASES: Record<string, 'meta' | 'ctrl' | 'alt' | 'shift' | 'commandOrControl'> = {
  cmd: 'meta', command: 'meta', meta: 'meta', super: 'meta',
  ctrl: 'ctrl', control: 'ctrl',
  alt: 'alt', option: 'alt',
  shift: 'shift',
  commandorcontrol: 'commandOrControl', cmdorctrl: 'commandOrControl', mod: 'commandOrControl',
};

/**
 * Brings the short names used in bindings to the lower-cased `KeyboardEvent.key` values, so that
 * `Up` in a binding and `ArrowUp` from an event both become `arrowup`.
 */
const KEY_NAMES: Record<string, string> = { esc: 'escape', up: 'arrowup', down: 'arrowdown', left: 'arrowleft', right: 'arrowright', space: ' ' };

export interface ParsedShortcut {
  key: string;
  alt: boolean;
  ctrl: boolean;
  shift: boolean;
  meta: boolean;
  /**
   * Kept apart from `ctrl` and `meta` because the text alone does not tell the system; each caller
   * resolves it.
   */
  commandOrControl: boolean;
}

/**
 * Splits at `+`, ignoring case, blanks and empty parts. The order of modifiers does not matter,
 * and of several ordinary keys the last one wins.
 */
export function parseShortcut(text: string | null | undefined): ParsedShortcut | null {
  if (typeof text !== 'string') return null;
  const tokens = text.split('+').map((t) => t.trim()).filter(Boolean);
  if (tokens.length === 0) return null;
  const out: ParsedShortcut = { key: '', alt: false, ctrl: false, shift: false, meta: false, commandOrControl: false };
  for (const token of tokens) {
    const lower = token.toLowerCase();
    const modifier = MODIFIER_ALIASES[lower];
    // The space key becomes `' '` only after trimming, so it survives as a key and still counts as
    // non-empty below.
    if (modifier) out[modifier] = true;
    else out.key = KEY_NAMES[lower] ?? lower;
  }
  // Modifiers alone, as in `Ctrl+Shift`, are no binding; callers treat null as matching and
  // colliding with nothing.
  return out.key ? out : null;
}

/**
 * Reduces a binding to a text that is equal for equal combinations on the given system.
 * `CommandOrControl+K` gives `k||||meta` on macOS and `k|||ctrl|` elsewhere, the latter being the
 * same as `Ctrl+K`.
 */
export function getShortcutConflictSignature(text: string | null | undefined, options: { isMac: boolean }): string | null {
  const parsed = parseShortcut(text);
  if (!parsed) return null;
  const ctrl = parsed.ctrl || (parsed.commandOrControl && !options.isMac);
  const meta = parsed.meta || (parsed.commandOrControl && options.isMac);
  return [parsed.key, parsed.alt ? 'alt' : '', parsed.shift ? 'shift' : '', ctrl ? 'ctrl' : '', meta ? 'meta' : ''].join('|');
}

type MatchedEvent = Pick<KeyboardEvent, 'key' | 'code' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'> & { getModifierState?(key: string): boolean };

export function matchesShortcut(event: MatchedEvent, text: string | null | undefined): boolean {
  const parsed = parseShortcut(text);
  if (!parsed) return false;
  // AltGraph types characters; a binding must never swallow them.
  if (event.getModifierState?.('AltGraph')) return false;
  // With Alt held, a letter key may type another character, such as `˚` for Option+K on macOS. The
  // letter is then taken from `code`: `KeyK` gives `K`. The recorder does the same, so a recorded
  // binding matches again.
  const physical = event.altKey && /^Key[A-Z]$/.test(event.code ?? '') ? event.code.slice(3) : event.key;
  const lower = (physical ?? '').toLowerCase();
  if ((KEY_NAMES[lower] ?? lower) !== parsed.key) return false;
  // Alt and Shift must agree exactly, so `Ctrl+K` does not fire while Shift is held.
  if (event.altKey !== parsed.alt || event.shiftKey !== parsed.shift) return false;
  if (parsed.commandOrControl) return event.ctrlKey || event.metaKey;
  return event.ctrlKey === parsed.ctrl && event.metaKey === parsed.meta;
}

const KEY_DISPLAY: Record<string, string> = {
  ' ': 'Space', escape: 'Esc', enter: 'Enter', backspace: 'Backspace', delete: 'Delete', tab: 'Tab',
  arrowup: 'Up', arrowdown: 'Down', arrowleft: 'Left', arrowright: 'Right',
  pageup: 'PageUp', pagedown: 'PageDown', home: 'Home', end: 'End', insert: 'Insert',
};

/**
 * Goes through the same names as the parser, so `esc` and `Escape` both show as `Esc`. Single
 * characters are upper-cased; a name unknown to the table, such as `F5`, keeps its spelling.
 */
export function formatKeyForDisplay(key: string): string {
  const lower = KEY_NAMES[key.toLowerCase()] ?? key.toLowerCase();
  if (KEY_DISPLAY[lower]) return KEY_DISPLAY[lower];
  if (lower.length === 1) return lower.toUpperCase();
  return key;
}

/** Whether another action already has an equal binding, on macOS or elsewhere. */
export function isShortcutUsedByOtherAction(shortcuts: Record<string, string | undefined>, action: string, text: string | null | undefined): boolean {
  return [true, false].some((isMac) => {
    const signature = getShortcutConflictSignature(text, { isMac });
    if (!signature) return false;
    // Walks the known actions, including the send key, and not the keys of the map, so extra
    // entries in a stored record cannot collide.
    return Object.values(ShortcutAction).some((other) => other !== action && getShortcutConflictSignature(shortcuts[other], { isMac }) === signature);
  });
}

/**
 * Changes the given map in place. A moved default is recognised by its exact text and stays where
 * it is if the new combination is already taken.
 */
export function migrateMovedShortcutDefaults(shortcuts: Record<string, string>): void {
  for (const { action, previous } of MOVED_SHORTCUT_DEFAULTS_V1) {
    const next = DEFAULT_SHORTCUTS[action];
    if (shortcuts[action] === previous && !isShortcutUsedByOtherAction(shortcuts, action, next)) shortcuts[action] = next;
  }
  // Must follow the moves. If both searches hold `CommandOrControl+Shift+K`, the first moves to
  // `CommandOrControl+K` and the conversation search keeps its binding; checked earlier, it would
  // be cleared.
  if (isShortcutUsedByOtherAction(shortcuts, ShortcutAction.ConversationSearch, shortcuts[ShortcutAction.ConversationSearch])) {
    shortcuts[ShortcutAction.ConversationSearch] = '';
  }
}

/** The complete shortcuts map of a loaded record. */
export function normalizeShortcutsConfig(stored: unknown, storedVersion = 0): Record<string, string> {
  const out: Record<string, string> = { ...DEFAULT_SHORTCUTS };
  if (!stored || typeof stored !== 'object') return out;
  // Values that are not strings leave the default standing, while an empty string is kept, since
  // it means a cleared binding.
  for (const [k, v] of Object.entries(stored as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  for (const [action, legacy] of Object.entries(legacyShortcutDefaults)) {
    // Runs whatever the stored version is, unlike the migration below.
    if (legacy?.includes(out[action] ?? '')) out[action] = DEFAULT_SHORTCUTS[action as ShortcutAction];
  }
  if (storedVersion < SHORTCUTS_MIGRATION_VERSION) migrateMovedShortcutDefaults(out);
  return out;
}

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

const RECORDED_KEYS: Record<string, string> = {
  ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', ' ': 'Space', Escape: 'Esc',
  Enter: 'Enter', Backspace: 'Backspace', Delete: 'Delete', Tab: 'Tab',
};

/** Combinations the operating system keeps for itself; recording them would never fire. */
export function isSystemShortcut(e: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>, isMac: boolean): boolean {
  const key = e.key.toLowerCase();
  // Shift is not looked at, so Cmd+Shift+Q is refused as well.
  if (isMac) return e.metaKey && !e.ctrlKey && !e.altKey && ['q', 'h', 'm', 'tab', ' '].includes(key);
  return (e.altKey && (key === 'tab' || key === 'f4')) || (e.ctrlKey && e.altKey && key === 'delete');
}

type RecordedEvent = Pick<KeyboardEvent, 'key' | 'code' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>;

/**
 * Returns null when there is nothing to record: a modifier key itself, a press without Cmd, Ctrl
 * or Alt, or a combination the system keeps.
 */
export function formatShortcutFromEvent(e: RecordedEvent, isMac: boolean): string | null {
  if (['Meta', 'Control', 'Alt', 'Shift', 'AltGraph', 'OS'].includes(e.key)) return null;
  if (!e.metaKey && !e.ctrlKey && !e.altKey) return null;
  if (isSystemShortcut(e, isMac)) return null;
  const tokens: string[] = [];
  if (e.metaKey) tokens.push('Cmd');
  if (e.ctrlKey) tokens.push('Ctrl');
  if (e.altKey) tokens.push(isMac ? 'Option' : 'Alt');
  if (e.shiftKey) tokens.push('Shift');
  // The names come first because a raw space would be trimmed away when the binding is parsed.
  // Then follow the physical letter under Alt, the upper-cased character, and the event's own
  // name, as for `F5`.
  let key = RECORDED_KEYS[e.key];
  if (!key && e.altKey && /^Key[A-Z]$/.test(e.code ?? '')) key = e.code.slice(3);
  if (!key && e.key.length === 1) key = e.key.toUpperCase();
  if (!key) key = e.key;
  // `+` separates the tokens, so as a key it would be lost in parsing.
  if (!key || key === 'Unidentified' || key === '+') return null;
  tokens.push(key);
  return tokens.join('+');
}

/** Actions the shortcut section binds, in the order a collision is looked for. */
export const SettingsShortcutAction = {
  Search: ShortcutAction.Search,
  ConversationSearch: ShortcutAction.ConversationSearch,
} as const;
export type SettingsShortcutAction = (typeof SettingsShortcutAction)[keyof typeof SettingsShortcutAction];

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
  // A blank value has no signature, skips the collision check and is stored as an empty text,
  // which clears the binding.
  const binding = value.trim();
  const signature = getShortcutConflictSignature(binding, { isMac });
  if (signature) {
    const other = Object.values(SettingsShortcutAction).find(
      (a) => a !== action && getShortcutConflictSignature(shortcuts[a], { isMac }) === signature,
    );
    if (other) return { conflictWith: other, display: formatShortcutForDisplay(binding, { isMac }) };
  }
  // Returns a new map and leaves the caller's map unchanged.
  return { shortcuts: { ...shortcuts, [action]: binding } };
}
