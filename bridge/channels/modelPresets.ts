// Channels of the `modelPresets` and `modelContextWindows` namespaces: the model preset of each agent and session,
// and a session's chosen context window.
import type { ModelPresetPreference } from '../../shared/providers/modelOptions';

export const ModelPresetsIpc = {
  GetPreferences: 'modelPresets:getPreferences',
  SetPreference: 'modelPresets:setPreference',
  SelectSession: 'modelPresets:selectSession',
} as const;

export const ModelContextWindowsIpc = {
  Set: 'modelContextWindows:set',
  /** The windows the signed-in account chose for hosted models, by `contextWindowPreferenceModelKey`. */
  GetRemembered: 'modelContextWindows:getRemembered',
} as const;

/** The kv key of the agents' preset preferences. */
export const MODEL_PRESET_PREFERENCES_KEY = 'model_preset_preferences';

export type ModelPresetPreferences = Record<string, ModelPresetPreference>;

export interface ModelContextWindowTarget {
  modelId: string;
  presetId?: string | null;
  /** The session of a hosted model's choice; a provider model's choice holds for every session. */
  sessionId?: string | null;
  /** Set for a model of the user's providers: the choice goes into that provider's record. */
  providerKey?: string | null;
}

/** The control state of a model's context window for one session, or for a provider model everywhere. */
export interface ModelContextWindowState {
  modelId: string;
  presetId: string | null;
  sessionId: string | null;
  providerKey?: string;
  /** The saved window in tokens, or null for the model's default. */
  override: number | null;
}
