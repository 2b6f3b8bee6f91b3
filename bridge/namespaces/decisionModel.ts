// The `decisionModel` namespace: settings of the decision model tool.
import { requestMember } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { DecisionModelIpc, type DecisionModelConfigUpdate, type DecisionModelConfigView, type DecisionModelConnectionTest } from '../channels/decisionModel';

export interface DecisionModelNamespace {
  getConfig(): Promise<DecisionModelConfigView>;
  saveConfig(update: DecisionModelConfigUpdate): Promise<DecisionModelConfigView>;
  /** Tries the draft settings without saving them. */
  testConnection(draft: DecisionModelConfigUpdate): Promise<DecisionModelConnectionTest>;
}

export function createDecisionModelNamespace(transport: BridgeTransport): DecisionModelNamespace {
  return Object.freeze({
    getConfig: requestMember<[], DecisionModelConfigView>(transport, DecisionModelIpc.GetConfig),
    saveConfig: requestMember<[DecisionModelConfigUpdate], DecisionModelConfigView>(transport, DecisionModelIpc.SaveConfig),
    testConnection: requestMember<[DecisionModelConfigUpdate], DecisionModelConnectionTest>(transport, DecisionModelIpc.TestConnection),
  });
}
