// The user's choice of image and video generation models, its stored and older forms, and the turn's selection.

export const MediaPreferenceMode = { Inherit: 'inherit', Off: 'off', Selected: 'selected' } as const;
export type MediaPreferenceMode = (typeof MediaPreferenceMode)[keyof typeof MediaPreferenceMode];
export const MediaSelectionMode = { Auto: 'auto', Image: 'image', Video: 'video', None: 'none' } as const;
export type MediaSelectionMode = (typeof MediaSelectionMode)[keyof typeof MediaSelectionMode];
export const MediaSelectionSource = { User: 'user', Default: 'default', Off: 'off' } as const;
export type MediaSelectionSource = (typeof MediaSelectionSource)[keyof typeof MediaSelectionSource];
export const MediaDefaultsProtocol = { SchemaVersion: 1 } as const;

export const GPT_IMAGE_2_MODEL_ID = 'gpt-image-2';
export const GRELLOW_1_1_MODEL_ID = 'grellow-1.1';

/**
 * A model id and name exist on the selected form alone, so callers must narrow on `mode` before
 * they read them.
 */
export type MediaPreference =
  | { mode: typeof MediaPreferenceMode.Inherit | typeof MediaPreferenceMode.Off }
  | { mode: typeof MediaPreferenceMode.Selected; modelId: string; modelName: string };

export interface MediaPreferences {
  schemaVersion: 1;
  /**
   * Zero when the preferences come from the older form or from nothing; a stored one must be a
   * non-negative safe integer.
   */
  revision: number;
  image: MediaPreference;
  video: MediaPreference;
}

export interface MediaDefaultEntry {
  modelId: string;
  modelName: string;
  params: Record<string, unknown>;
  [key: string]: unknown;
}

export interface MediaDefaultPolicy {
  /**
   * When false the resolver ignores `defaults` altogether, as if no policy had been given.
   */
  eligible: boolean;
  policyVersion: string;
  defaults: { image?: MediaDefaultEntry; video?: MediaDefaultEntry };
}

export interface MediaSelectionState {
  mode: MediaSelectionMode;
  preferencesRevision: number;
  imagePreference: MediaPreferenceMode;
  videoPreference: MediaPreferenceMode;
  imageSource: MediaSelectionSource;
  videoSource: MediaSelectionSource;
  imageModelId?: string;
  videoModelId?: string;
  /**
   * The model of the first kind that has one, image before video; with both chosen, the video
   * model is found in `videoModelId` alone.
   */
  modelId?: string;
  modelName?: string;
  /**
   * Set when at least one kind took its model from the policy, and absent when the user chose
   * everything.
   */
  policyVersion?: string;
  imageDefault?: MediaDefaultEntry;
  videoDefault?: MediaDefaultEntry;
}

/**
 * The order counts: the resolver fills the shared `modelId` and `modelName` from the first kind
 * that has a model.
 */
const KINDS = ['image', 'video'] as const;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Media model ids compare without letter case or surrounding blanks. */
export const canonicalizeMediaModelId = (modelId: string): string => modelId.trim().toLowerCase();

/**
 * The two ids named here are shown as they are, whatever name comes with them. Other models take
 * the trimmed name, or the canonical id when the name is blank or no string.
 */
export function mediaModelDisplayName(modelId: string, fallbackName: unknown): string {
  const id = canonicalizeMediaModelId(modelId);
  if (id === GPT_IMAGE_2_MODEL_ID || id === GRELLOW_1_1_MODEL_ID) return id;
  const name = typeof fallbackName === 'string' ? fallbackName.trim() : '';
  return name || id;
}

/**
 * Builds a new object from the known fields, so extra keys are dropped: an inherit value with a
 * stray `modelId` comes back as its mode alone. A value that is no object is read as an empty one
 * and ends at the same error.
 */
export function parseMediaPreference(value: unknown): MediaPreference {
  const v = isObject(value) ? value : {};
  if (v.mode === MediaPreferenceMode.Inherit || v.mode === MediaPreferenceMode.Off) return { mode: v.mode };
  // A blank id is refused, but a blank name passes, because the display name then falls back to
  // the id.
  if (v.mode === MediaPreferenceMode.Selected && typeof v.modelId === 'string' && v.modelId.trim() && typeof v.modelName === 'string') {
    return { mode: MediaPreferenceMode.Selected, modelId: canonicalizeMediaModelId(v.modelId), modelName: mediaModelDisplayName(v.modelId, v.modelName) };
  }
  throw new Error('Invalid media preference');
}

/**
 * A stored value that is present decides alone: if it is malformed the call throws and does not
 * fall back to the legacy one. With neither, both kinds inherit.
 */
export function migrateMediaPreferences(stored?: unknown, legacy?: unknown): MediaPreferences {
  if (stored !== undefined && stored !== null) {
    if (!isObject(stored) || stored.schemaVersion !== MediaDefaultsProtocol.SchemaVersion
      || typeof stored.revision !== 'number' || !Number.isSafeInteger(stored.revision) || stored.revision < 0) {
      throw new Error('Invalid stored media preferences');
    }
    return { schemaVersion: 1, revision: stored.revision, image: parseMediaPreference(stored.image), video: parseMediaPreference(stored.video) };
  }
  if (legacy === undefined || legacy === null) {
    return { schemaVersion: 1, revision: 0, image: { mode: MediaPreferenceMode.Inherit }, video: { mode: MediaPreferenceMode.Inherit } };
  }
  if (!isObject(legacy)) throw new Error('Invalid legacy media preferences');
  // The mode is spread last, so it overrides one in the entry. A kind missing from a legacy object
  // means off, not inherit, and an entry that is no object has no id left and fails in the parser.
  const read = (entry: unknown): MediaPreference =>
    entry === undefined || entry === null ? { mode: MediaPreferenceMode.Off } : parseMediaPreference({ ...(isObject(entry) ? entry : {}), mode: MediaPreferenceMode.Selected });
  return { schemaVersion: 1, revision: 0, image: read(legacy.image), video: read(legacy.video) };
}

/**
 * Each kind is settled by itself: a selected model wins, inherit takes the policy's default if one
 * is offered, and off takes nothing. The overall mode is then read from which kinds ended up with
 * a model.
 */
export function resolveMediaPreferences(preferences: MediaPreferences, policy?: MediaDefaultPolicy | null): MediaSelectionState {
  const state: MediaSelectionState = {
    mode: MediaSelectionMode.None,
    preferencesRevision: preferences.revision,
    imagePreference: preferences.image.mode,
    videoPreference: preferences.video.mode,
    imageSource: MediaSelectionSource.Off,
    videoSource: MediaSelectionSource.Off,
  };
  for (const kind of KINDS) {
    const preference = preferences[kind];
    const offered = policy?.eligible ? policy.defaults?.[kind] : undefined;
    const chosen = preference.mode === MediaPreferenceMode.Selected ? preference : preference.mode === MediaPreferenceMode.Inherit ? offered : undefined;
    // An inherit preference without an offered default ends as off here, while `imagePreference`
    // or `videoPreference` still says inherit.
    const source = preference.mode === MediaPreferenceMode.Selected ? MediaSelectionSource.User : chosen ? MediaSelectionSource.Default : MediaSelectionSource.Off;
    state[`${kind}Source`] = source;
    if (!chosen) continue;
    state[`${kind}ModelId`] = chosen.modelId;
    if (state.modelId === undefined) {
      state.modelId = chosen.modelId;
      state.modelName = chosen.modelName;
    }
    if (source === MediaSelectionSource.Default && offered && policy) {
      state.policyVersion = policy.policyVersion;
      // Copied two levels deep, so a caller may change the entry or a top-level param without
      // touching the policy; objects nested inside params stay shared.
      state[`${kind}Default`] = { ...offered, params: { ...offered.params } };
    }
  }
  const image = state.imageModelId !== undefined;
  const video = state.videoModelId !== undefined;
  // With image selected as img-1 and video inheriting vid-1 both flags are true and the mode is
  // auto; with video off it would be image.
  state.mode = image && video ? MediaSelectionMode.Auto : image ? MediaSelectionMode.Image : video ? MediaSelectionMode.Video : MediaSelectionMode.None;
  return state;
}
