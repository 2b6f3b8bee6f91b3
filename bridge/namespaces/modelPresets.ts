import { ModelContextWindowsIpc, ModelPresetsIpc } from '../channels/modelPresets';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';


const modelPresetsRequests = {
  getPreferences: ModelPresetsIpc.GetPreferences,
  setPreference: ModelPresetsIpc.SetPreference,
  selectSession: ModelPresetsIpc.SelectSession,
} as const;

export type ModelPresetsNamespace = RequestMembers<typeof modelPresetsRequests>;

const modelContextWindowsRequests = {
  set: ModelContextWindowsIpc.Set,
} as const;

export type ModelContextWindowsNamespace = RequestMembers<typeof modelContextWindowsRequests>;

export function createModelPresetsNamespace(transport: BridgeTransport): ModelPresetsNamespace {
  return buildNamespace<ModelPresetsNamespace>(transport, requestEntries(modelPresetsRequests));
}

export function createModelContextWindowsNamespace(transport: BridgeTransport): ModelContextWindowsNamespace {
  return buildNamespace<ModelContextWindowsNamespace>(transport, requestEntries(modelContextWindowsRequests));
}
