// Which key press sends the composer's text, per the `sendMessage` shortcut setting.

export const SendShortcut = {
  Enter: 'Enter',
  ShiftEnter: 'Shift+Enter',
  ControlEnter: 'Ctrl+Enter',
  AltEnter: 'Alt+Enter',
  Disabled: 'Disabled',
} as const;
export type SendShortcut = (typeof SendShortcut)[keyof typeof SendShortcut];

export interface KeyLike {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

export function matchesSendShortcut(shortcut: string | undefined, event: KeyLike, isMac: boolean): boolean {
  if (event.key !== 'Enter') return false;
  const { shiftKey: shift, ctrlKey: ctrl, metaKey: meta, altKey: alt } = event;
  switch (shortcut) {
    case SendShortcut.Disabled:
      return false;
    case SendShortcut.ShiftEnter:
      return shift && !ctrl && !meta && !alt;
    case SendShortcut.ControlEnter:
      return (isMac ? meta && !ctrl : ctrl && !meta) && !shift && !alt;
    case SendShortcut.AltEnter:
      return alt && !ctrl && !meta && !shift;
    default:
      return !shift && !ctrl && !meta && !alt;
  }
}

/** An input method is composing: its Enter confirms a candidate and never sends. */
export function isComposingKey(event: { isComposing?: boolean; keyCode?: number; nativeEvent?: { isComposing?: boolean } }): boolean {
  return Boolean(event.isComposing || event.nativeEvent?.isComposing || event.keyCode === 229);
}

/** The composer's hint: its text key and the keys it names, following the send shortcut setting. */
export function sendHint(shortcut: string | undefined, followUp: boolean, isMac: boolean): { key: string; keys?: string } {
  const base = followUp ? 'coworkComposerFollowUpPlaceholder' : 'coworkComposerPlaceholder';
  switch (shortcut) {
    case SendShortcut.Disabled:
      return { key: `${base}SendButton` };
    case SendShortcut.ShiftEnter:
      return { key: `${base}SendWith`, keys: 'Shift+Enter' };
    case SendShortcut.ControlEnter:
      return { key: `${base}SendWith`, keys: isMac ? 'Cmd+Enter' : 'Ctrl+Enter' };
    case SendShortcut.AltEnter:
      return { key: `${base}SendWith`, keys: isMac ? 'Option+Enter' : 'Alt+Enter' };
    default:
      return { key: base };
  }
}
