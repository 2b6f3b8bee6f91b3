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
} as const;

/** The kv key of the agents' preset preferences. */
export const MODEL_PRESET_PREFERENCES_KEY = 'model_preset_preferences';

export type ModelPresetPreferences = Record<string, ModelPresetPreference>;

export interface ModelContextWindowTarget {
  modelId: string;
  presetId?: string | null;
  sessionId: string;
}

/** The control state of a model's context window for one session. */
export interface ModelContextWindowState {
  modelId: string;
  presetId: string | null;
  sessionId: string;
  /** The saved window in tokens, or null for the model's default. */
  override: number | null;
}
