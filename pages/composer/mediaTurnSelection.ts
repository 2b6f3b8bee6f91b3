// The media models chosen in the composer, kept for the page so that every composer and queued follow-up sends
// the same choice with its turn.
import { MediaPreferenceMode, resolveMediaPreferences, type MediaPreference, type MediaSelectionState } from '../../shared/media/mediaPreferences';

export type MediaKind = 'image' | 'video';
export type PickedMedia = Partial<Record<MediaKind, { modelId: string; modelName: string }>>;

let picked: PickedMedia = {};
const listeners = new Set<() => void>();

export const getPickedMedia = (): PickedMedia => picked;
export function setPickedMedia(next: PickedMedia): void {
  picked = next;
  for (const l of listeners) l();
}
export function subscribePickedMedia(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The media selection a turn starts with, or nothing when no media model is chosen. */
export function currentMediaTurnSelection(): MediaSelectionState | undefined {
  if (!picked.image && !picked.video) return undefined;
  const preference = (k: MediaKind): MediaPreference => (picked[k] ? { mode: MediaPreferenceMode.Selected, ...picked[k]! } : { mode: MediaPreferenceMode.Off });
  return resolveMediaPreferences({ schemaVersion: 1, revision: 0, image: preference('image'), video: preference('video') });
}
