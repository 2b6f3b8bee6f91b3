/*
 * Two page-facing namespaces, one for model presets and one for context windows, are built here
 * from small tables that map a method name to an IPC channel. Each table is used twice: its type
 * gives the namespace type through RequestMembers, and its value goes through requestEntries into
 * buildNamespace. The caller supplies the transport, and the module keeps no state of its own.
 */
import { ModelContextWindowsIpc, ModelPresetsIpc } from '../channels/modelPresets';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

/**
 * To add a request, add a row here; the type and the built object both follow from this table.
 */
const modelPresetsRequests = {
  getPreferences: ModelPresetsIpc.GetPreferences,
  setPreference: ModelPresetsIpc.SetPreference,
  selectSession: ModelPresetsIpc.SelectSession,
} as const;
/**
 * The key is the name the page calls, so renaming it breaks callers even when the channel stays
 * the same.
 */
const contextWindowsRequests = { set: ModelContextWindowsIpc.Set, getRemembered: ModelContextWindowsIpc.GetRemembered } as const;

export type ModelPresetsNamespace = RequestMembers<typeof modelPresetsRequests>;
export type ModelContextWindowsNamespace = RequestMembers<typeof contextWindowsRequests>;

export function createModelPresetsNamespace(transport: BridgeTransport): ModelPresetsNamespace {
  return buildNamespace<ModelPresetsNamespace>(transport, requestEntries(modelPresetsRequests));
}

export function createModelContextWindowsNamespace(transport: BridgeTransport): ModelContextWindowsNamespace {
  return buildNamespace<ModelContextWindowsNamespace>(transport, requestEntries(contextWindowsRequests));
}
