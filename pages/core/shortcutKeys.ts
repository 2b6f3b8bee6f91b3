// The application's key handling: a key event that matches a binding of the settings record
// announces the action as a page event; the views that own the action take it from there.
import { matchesShortcut, ShortcutAction } from './shortcuts';

export const ShortcutUiEvent = { Triggered: 'app:shortcut' } as const;

/** Actions handled here; the send key belongs to the composer, which tests it by its own rule. */
const HANDLED: readonly ShortcutAction[] = [ShortcutAction.Search, ShortcutAction.ConversationSearch];

export function watchShortcutKeys(target: EventTarget, getShortcuts: () => Record<string, string> | undefined): () => void {
  const onKeyDown = (e: Event) => {
    const event = e as KeyboardEvent;
    if (event.defaultPrevented || event.repeat) return;
    const shortcuts = getShortcuts() ?? {};
    const action = HANDLED.find((a) => matchesShortcut(event, shortcuts[a]));
    if (!action) return;
    event.preventDefault();
    target.dispatchEvent(new CustomEvent(ShortcutUiEvent.Triggered, { detail: { action } }));
  };
  target.addEventListener('keydown', onKeyDown);
  return () => target.removeEventListener('keydown', onKeyDown);
}
