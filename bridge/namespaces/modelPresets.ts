import type { ModelPresetPreference } from '../../shared/providers/modelOptions';
import type { CoworkSession } from '../../shared/cowork/types';
import { ModelContextWindowsIpc, ModelPresetsIpc, type ModelContextWindowState, type ModelContextWindowTarget, type ModelPresetPreferences } from '../channels/modelPresets';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

type Result<T> = { success: true; data: T; error?: undefined } | { success: false; error: string; data?: undefined };

export interface ModelPresetsNamespace {
  getPreferences(): Promise<Result<ModelPresetPreferences>>;
  setPreference(agentId: string, preference: ModelPresetPreference | null): Promise<{ success: boolean; error?: string }>;
  selectSession(request: { sessionId: string; presetId: string; thinkingLevel?: string }): Promise<Result<CoworkSession>>;
}

export interface ModelContextWindowsNamespace {
  set(target: ModelContextWindowTarget, contextWindow: number | null): Promise<Result<ModelContextWindowState>>;
}

export function createModelPresetsNamespace(transport: BridgeTransport): ModelPresetsNamespace {
  return buildNamespace<ModelPresetsNamespace>(transport, {
    getPreferences: ['R', ModelPresetsIpc.GetPreferences],
    setPreference: ['R', ModelPresetsIpc.SetPreference],
    selectSession: ['R', ModelPresetsIpc.SelectSession],
  });
}

export function createModelContextWindowsNamespace(transport: BridgeTransport): ModelContextWindowsNamespace {
  return buildNamespace<ModelContextWindowsNamespace>(transport, { set: ['R', ModelContextWindowsIpc.Set] });
}
