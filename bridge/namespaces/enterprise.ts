// The `enterprise` namespace: the page settings of a company configuration package.
import { requestMember } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { EnterpriseIpc, type EnterpriseConfigResult } from '../channels/enterprise';

export interface EnterpriseNamespace {
  getConfig(): Promise<EnterpriseConfigResult>;
}

export function createEnterpriseNamespace(transport: BridgeTransport): EnterpriseNamespace {
  return Object.freeze({ getConfig: requestMember<[], EnterpriseConfigResult>(transport, EnterpriseIpc.GetConfig) });
}
