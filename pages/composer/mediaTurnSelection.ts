// The user's media generation preferences, kept for the page so that every composer and queued follow-up sends
// the same choice with its turn, resolved with the service's default policy for the account.
import {
  MediaSelectionMode,
  migrateMediaPreferences,
  resolveMediaPreferences,
  type MediaDefaultPolicy,
  type MediaPreference,
  type MediaPreferences,
  type MediaSelectionState,
} from '../../shared/media/mediaPreferences';

export type MediaKind = 'image' | 'video';

interface MediaChoice {
  preferences: MediaPreferences;
  policy?: MediaDefaultPolicy;
}

let choice: MediaChoice = { preferences: migrateMediaPreferences() };
const listeners = new Set<() => void>();

export const getMediaChoice = (): MediaChoice => choice;
export function setMediaChoice(next: MediaChoice): void {
  choice = next;
  for (const l of listeners) l();
}
export function subscribeMediaChoice(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The preferences with one kind's choice changed: a change raises the revision. */
export function withPreference(preferences: MediaPreferences, kind: MediaKind, preference: MediaPreference): MediaPreferences {
  return { ...preferences, revision: preferences.revision + 1, [kind]: preference };
}

/** The selection the current choice resolves to. */
export const resolvedMediaSelection = (): MediaSelectionState => resolveMediaPreferences(choice.preferences, choice.policy);

/** The media selection a turn starts with, or nothing when no kind of media has a model. */
export function currentMediaTurnSelection(): MediaSelectionState | undefined {
  const selection = resolvedMediaSelection();
  return selection.mode === MediaSelectionMode.None ? undefined : selection;
}
