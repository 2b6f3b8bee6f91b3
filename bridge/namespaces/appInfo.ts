import { AppInfoIpc } from '../channels/shell';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import type { PageServiceEndpoints } from '../../shared/analytics/endpoints';

export interface KeyfromAttribution { firstKeyfrom: string; latestKeyfrom: string }

export interface AppInfoNamespace {
  getVersion(): Promise<string>;
  getKeyfromAttribution(): Promise<KeyfromAttribution | undefined>;
  toggleDevTools(): Promise<void>;
  /** The maker's service addresses configured on the host; empty texts when unset. */
  getServiceEndpoints(): Promise<PageServiceEndpoints>;
}

export function createAppInfoNamespace(transport: BridgeTransport): AppInfoNamespace {
  return buildNamespace<AppInfoNamespace>(transport, {
    getVersion: ['R', AppInfoIpc.GetVersion],
    getKeyfromAttribution: ['R', AppInfoIpc.GetKeyfromAttribution],
    toggleDevTools: ['R', AppInfoIpc.ToggleDevTools],
    getServiceEndpoints: ['R', AppInfoIpc.GetServiceEndpoints],
  });
}
