// The selection card's record and commands, shared by the host's selection controller and the card page.
import type { CompanionSelectionAction } from './state';

export const DesktopCompanionSelectionMode = { Toolbar: 'toolbar', Answer: 'answer' } as const;
export type DesktopCompanionSelectionMode = (typeof DesktopCompanionSelectionMode)[keyof typeof DesktopCompanionSelectionMode];

export const DesktopCompanionSelectionCommandType = { Run: 'run', FocusInput: 'focus-input', Dismiss: 'dismiss', Pin: 'pin' } as const;
export type DesktopCompanionSelectionCommandType = (typeof DesktopCompanionSelectionCommandType)[keyof typeof DesktopCompanionSelectionCommandType];

export type DesktopCompanionSelectionCommand =
  | { type: typeof DesktopCompanionSelectionCommandType.Run; action: CompanionSelectionAction }
  | { type: typeof DesktopCompanionSelectionCommandType.FocusInput }
  | { type: typeof DesktopCompanionSelectionCommandType.Dismiss }
  | { type: typeof DesktopCompanionSelectionCommandType.Pin; pinned: boolean };

/** What the selection card shows; the card gets null while nothing is shown. */
export interface CompanionShownSelection {
  id: string;
  text: string;
  mode: DesktopCompanionSelectionMode;
  action?: CompanionSelectionAction;
  /** The actions offered for this text, best first. */
  actions: CompanionSelectionAction[];
  pinned: boolean;
  menuUp: boolean;
}
