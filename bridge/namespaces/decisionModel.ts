// The `decisionModel` namespace: settings of the decision model tool.
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { DecisionModelIpc } from '../channels/decisionModel';

/**
 * Requests only: the namespace offers no subscription, so a page that wants the current settings
 * has to call getConfig.
 */
const decisionModelRequests = {
  getConfig: DecisionModelIpc.GetConfig,
  saveConfig: DecisionModelIpc.SaveConfig,
  testConnection: DecisionModelIpc.TestConnection,
} as const;

/**
 * Derived from the table, so it needs no edit when a request is added.
 */
export type DecisionModelNamespace = RequestMembers<typeof decisionModelRequests>;

export function createDecisionModelNamespace(transport: BridgeTransport): DecisionModelNamespace {
  // With no events or sends to merge, the request entries are the whole member table.
  return buildNamespace<DecisionModelNamespace>(transport, requestEntries(decisionModelRequests));
}
